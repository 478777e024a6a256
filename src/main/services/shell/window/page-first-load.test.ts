/*
 * Checks how script paths are read out of a start document's HTML, and how the watch resolves its
 * promises as a window's responses arrive. No browser or network takes part: a fake session is fed
 * responses by hand, and the hook the watch puts on it decides which ones count. A watch must
 * exist before the responses are given, since it learns of them through that hook alone. The
 * number of hooks left on the session shows whether the watch took its own away.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkSession } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { readFirstLoadScriptPaths, watchFirstLoadScripts } from './page-first-load';

// The start document as the pages' build writes it.
const BUILT_INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <script type="module" crossorigin src="/assets/index-HBfhXLuB.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-vue-1LnrPSCJ.js">
    <link rel="stylesheet" crossorigin href="/assets/index-B-38h-99.css">
  </head>
  <body><div id="app"></div></body>
</html>`;

describe('the scripts of a start document', () => {
  // In the second row `assets/a.js` and `./assets/a.js` both resolve against the page origin to
  // `/assets/a.js`, so the set keeps one of them.
  it.each([
    ['the built document: entry and preload, not the style sheet', BUILT_INDEX, ['/assets/index-HBfhXLuB.js', '/assets/vendor-vue-1LnrPSCJ.js']],
    ['relative and unquoted addresses, attributes in any order, each once', '<script src=assets/a.js></script><script src="./assets/a.js"></script><link href="/b.js" rel="modulepreload">', ['/assets/a.js', '/b.js']],
    ['an inline script and a prefetch name nothing', '<script>boot()</script><link rel="prefetch" href="/later.js">', []],
  ])('%s', (_name, html, paths) => {
    expect(readFirstLoadScriptPaths(html, PAGE_ORIGIN)).toEqual(paths);
  });
});

describe('the watch of a window\'s first-load scripts', () => {
  const paths = ['/assets/index.js', '/assets/vendor.js'];
  // The defaults make a response that counts; a test overrides the window or the origin to make
  // one that does not. The return value is the headers as the hook left them.
  const answer = (session: FakeNetworkSession, path: string, windowId = 1, origin = PAGE_ORIGIN) =>
    session.respond({ url: `${origin}${path}`, resourceType: 'script', windowId }, { 'content-type': ['text/javascript'] });

  it('tells once every named script was answered for its window, leaves the headers alone and removes its hook', async () => {
    const session = new FakeNetworkSession();
    const watch = watchFirstLoadScripts(session, 1, PAGE_ORIGIN, paths);
    let told = false;
    void watch.answered.then(() => { told = true; });
    expect(answer(session, '/assets/index.js')).toEqual({ 'content-type': ['text/javascript'] });
    // Another window's copy, another origin's file of the same path and a file not named do not count.
    answer(session, '/assets/vendor.js', 2);
    answer(session, '/assets/vendor.js', 1, 'https://elsewhere.example');
    answer(session, '/assets/HomePage.js');
    // Lets a pending `then` callback run. Without this turn `told` would still be false even if
    // the watch had resolved too early.
    await Promise.resolve();
    expect(told).toBe(false);
    answer(session, '/assets/vendor.js');
    await watch.answered;
    // The hook removes itself in the same call that resolves `answered`, so it is already gone
    // when the await continues.
    expect(session.responseHooks).toHaveLength(0);
  });

  it('tells when the start document was answered for its window, before and apart from its scripts', async () => {
    const session = new FakeNetworkSession();
    // The document path joins the two scripts, so three answers are awaited and the hook outlives
    // the document's.
    const watch = watchFirstLoadScripts(session, 1, PAGE_ORIGIN, paths, '/index.html');
    const told: string[] = [];
    void watch.document.then(() => told.push('document'));
    void watch.answered.then(() => told.push('scripts'));
    // Another window's document does not count.
    session.respond({ url: `${PAGE_ORIGIN}/index.html`, resourceType: 'mainFrame', windowId: 2 }, {});
    await Promise.resolve();
    expect(told).toEqual([]);
    session.respond({ url: `${PAGE_ORIGIN}/index.html`, resourceType: 'mainFrame', windowId: 1 }, {});
    await watch.document;
    expect(told).toEqual(['document']);
    for (const path of paths) answer(session, path);
    await watch.answered;
    expect(told).toEqual(['document', 'scripts']);
    expect(session.responseHooks).toHaveLength(0);
  });

  it('never tells when the document names no script, and a stopped watch hooks nothing', async () => {
    const session = new FakeNetworkSession();
    // With nothing to wait for, the watch returns before it registers a hook.
    const none = watchFirstLoadScripts(session, 1, PAGE_ORIGIN, []);
    const stopped = watchFirstLoadScripts(session, 1, PAGE_ORIGIN, paths);
    stopped.stop();
    for (const path of paths) answer(session, path);
    // A promise that stays pending cannot be awaited, so a 20 ms timer races it; one resolved by
    // the answers above would win.
    const silence = new Promise<string>((resolve) => { setTimeout(() => resolve('silent'), 20); });
    // Without a document path named, its document is never told either.
    const outcome = await Promise.race([...[none.answered, stopped.answered, stopped.document].map((told) => told.then(() => 'told')), silence]);
    expect(outcome).toBe('silent');
    expect(session.responseHooks).toHaveLength(0);
  });
});
