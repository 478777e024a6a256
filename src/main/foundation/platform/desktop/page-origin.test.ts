/*
 * Checks the page origin's asset reader, policy headers and warmed store against real files in a
 * temporary folder. One folder serves the whole run: it is built before the first case and removed
 * after the last. The store cases add scripts under names of their own, so `index.html` and
 * `assets/app.js` keep the contents the other cases expect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageAssetStoreRuntime, PACKAGED_CONTENT_SECURITY_POLICY, PAGE_ORIGIN, pageAssetPolicyHeaders, readPageAsset } from './page-origin';

let home: string;
let pagesDir: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'qv-page-origin-'));
  pagesDir = join(home, 'pages');
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html>index');
  writeFileSync(join(pagesDir, 'assets', 'app.js'), 'app');
  // Lies beside the pages folder, one level up, so a path that did climb out would find a real
  // file and answer 200 instead of 404.
  writeFileSync(join(home, 'secret.txt'), 'outside');
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('readPageAsset', () => {
  // The two climbing paths fail differently. `URL` itself resolves `%2e%2e`, leaving
  // `/secret.txt`, which the pages folder lacks; `..%2f` survives parsing, decodes to
  // `../secret.txt` and is stopped by the containment check. `%E0%A4%A` is a cut-off escape, so
  // decoding throws. The route without an extension falls back to the index, while `/missing.js`
  // has one and does not.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'app'],
    ['/engineering/assistant', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('%s answers %i', async (path, status, contentType, body) => {
    const asset = await readPageAsset(pagesDir, `${PAGE_ORIGIN}${path}`);
    expect(asset.status).toBe(status);
    expect(asset.contentType).toBe(contentType);
    expect(asset.body.toString('utf8')).toBe(body);
  });

  // `normalize` keeps a trailing separator, so the containment check gets a base that already ends
  // in one.
  it('serves from a pages folder given with a trailing separator', async () => {
    const asset = await readPageAsset(`${pagesDir}/`, `${PAGE_ORIGIN}/assets/app.js`);
    expect(asset.status).toBe(200);
  });
});

describe('the packaged pages policy', () => {
  it('goes on HTML documents only, and only when the host is given one', () => {
    expect(pageAssetPolicyHeaders({ contentType: 'text/html; charset=utf-8' }, PACKAGED_CONTENT_SECURITY_POLICY)).toEqual({ 'content-security-policy': [PACKAGED_CONTENT_SECURITY_POLICY] });
    expect(pageAssetPolicyHeaders({ contentType: 'text/javascript; charset=utf-8' }, PACKAGED_CONTENT_SECURITY_POLICY)).toEqual({});
    expect(pageAssetPolicyHeaders({ contentType: 'text/html; charset=utf-8' }, undefined)).toEqual({});
    // No inline script and no eval: scripts come from the page origin only.
    expect(PACKAGED_CONTENT_SECURITY_POLICY.split(';').map((part) => part.trim())).toContain("script-src 'self'");
  });
});

describe('the page asset store', () => {
  // Each case warms a path or not, changes the folder under it, and reads it twice: a held asset answers its first
  // request as first read, and is let go then; one not held, and every later request, answers what the folder holds now.
  it.each([
    { name: 'holds a warmed script', path: 'assets/held.js', first: 'one', warmed: true, memoryBytes: undefined, second: 'one' },
    { name: 'holds no asset it was not warmed with', path: 'assets/later.js', first: 'one', warmed: false, memoryBytes: undefined, second: 'changed' },
    { name: 'holds no missing asset', path: 'assets/missing.js', first: null, warmed: true, memoryBytes: undefined, second: 'changed' },
    { name: 'holds nothing past its bound', path: 'assets/large.js', first: 'twelve bytes', warmed: true, memoryBytes: 11, second: 'changed' },
  ])('$name', async ({ path, first, warmed, memoryBytes, second }) => {
    // For the bound case, `twelve bytes` is 12 bytes long: 0 + 12 exceeds 11, so warming drops the
    // entry and the read goes to the folder.
    const file = join(pagesDir, path);
    if (first !== null) writeFileSync(file, first);
    const store = createPageAssetStoreRuntime({ pagesDir, memoryBytes });
    if (warmed) await store.warm([`/${path}`]);
    else await store.read(`${PAGE_ORIGIN}/${path}`);
    writeFileSync(file, 'changed');
    const asset = await store.read(`${PAGE_ORIGIN}/${path}`);
    expect(asset.body.toString('utf8')).toBe(second);
    expect(asset.status).toBe(200);
    // The read above let go of a held entry, so even the warmed script must now come from the
    // folder.
    writeFileSync(file, 'changed again');
    expect((await store.read(`${PAGE_ORIGIN}/${path}`)).body.toString('utf8')).toBe('changed again');
  });

  it('answers warmed paths without reading the folder again, and reads a path named twice once', async () => {
    let reads = 0;
    const store = createPageAssetStoreRuntime({ pagesDir, readAsset: (dir, url) => { reads += 1; return readPageAsset(dir, url); } });
    // The second `/assets/app.js` finds the first one's pending read in the map and waits for it,
    // so three paths cost two reads.
    await store.warm(['/index.html', '/assets/app.js', '/assets/app.js']);
    const answers = await Promise.all([store.read(`${PAGE_ORIGIN}/assets/app.js`), store.read(`${PAGE_ORIGIN}/index.html`)]);
    expect(answers.map((asset) => asset.body.toString('utf8'))).toEqual(['app', '<!doctype html>index']);
    expect(reads).toBe(2);
  });
});
