/*
 * Checks the splash markup as text, then follows one splash from the served start document to the
 * script that takes it out of the page. The lifetime tests build a runtime with make and move time
 * by hand under fake timers. They read the outcome from two records: the calls the fake main
 * window received and the lines given to the log callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import {
  buildQuoraventSplashMarkup, createQuoraventSplashRuntime, SPLASH_ELEMENT_ID, SPLASH_MIN_DISPLAY_MS, START_DOCUMENT_SPLASH_SLOT, buildInlinePngDataUrl,
} from './quoravent-splash-runtime';

/**
 * The slot stands beside the app element, not in it, so the splash can come and go without
 * touching app.
 */
const START_DOCUMENT = `<!doctype html><html><body>${START_DOCUMENT_SPLASH_SLOT}<div id="app"></div></body></html>`;

describe('splash markup', () => {
  it('escapes the title and keeps the single quote, and shows no image without an icon', () => {
    const html = buildQuoraventSplashMarkup({ title: `<b>&"x'` });
    // The ampersand has to be escaped before the other characters, or the one in &lt; would be
    // escaped again. A single quote may stay, since the markup puts its attributes in double
    // quotes.
    expect(html).toContain('&lt;b&gt;&amp;&quot;x\'</div>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('lang="zh-CN"');
    expect(html).toContain('prefers-reduced-motion: reduce');
    expect(html).toContain('aria-label="Quoravent startup splash"');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(buildQuoraventSplashMarkup({ iconDataUrl: 'data:image/png;base64,AQI=' })).toContain('<img class="qs-icon" src="data:image/png;base64,AQI=" alt="Quoravent">');
    // Bytes 1 and 2 are 16 bits, padded to 000000 010000 001000: the letters A, Q and I, then one
    // = as filler.
    expect(buildInlinePngDataUrl(new Uint8Array([1, 2]))).toBe('data:image/png;base64,AQI=');
    // No bytes give the empty text, not a data address without content, because the markup leaves
    // the image out only for an empty icon.
    expect(buildInlinePngDataUrl(new Uint8Array())).toBe('');
  });
});

describe('splash lifetime', () => {
  let host: FakeDesktopHost;
  let lines: string[];
  let main: FakeHostWindow;
  beforeEach(async () => {
    // The runtime takes a shown-at time of 0 as not visible yet, so the clock has to start at some
    // other value.
    vi.useFakeTimers({ now: 1_000_000 });
    host = new FakeDesktopHost();
    lines = [];
    main = await host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true }) as FakeHostWindow;
  });
  afterEach(() => vi.useRealTimers());

  // The default reader throws, so a test that does not care about the icon needs no file and gets
  // the markup without an image.
  const make = (readFile: () => Uint8Array = () => { throw new Error('ENOENT'); }) => createQuoraventSplashRuntime({
    brandIconPath: '/missing/icon.png', title: 'Quoravent', logRendererLoad: (l) => lines.push(l), readFile,
  });
  // Counts the removal scripts sent to the window by the element id they name; it does not look at
  // a page.
  const removals = () => main.calls.filter((c) => c.method === 'executeScript' && String(c.args[0]).includes(SPLASH_ELEMENT_ID)).length;
  // Drops the leading timestamp in brackets, so that log lines can be compared as fixed text.
  const texts = () => lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

  it('is served in the start document, and taken out of it at the minimum display time, once for two requests', () => {
    const splash = make();
    expect(splash.startDocumentWithSplash(START_DOCUMENT)).toContain(`<div id="${SPLASH_ELEMENT_ID}"`);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT.*Z\] splash-open iconPath=\/missing\/icon.png iconLoaded=no$/);
    splash.showQuoraventSplashWindow(main);
    splash.splashDrawn();
    vi.advanceTimersByTime(300);
    splash.closeQuoraventSplashWindow();
    // The second close cancels the first one's timer and sets its own for the same remaining time,
    // so a single removal follows.
    splash.closeQuoraventSplashWindow();
    // 300 ms have passed since the reveal, so this stops 1 ms short of the minimum: 300 + (minimum
    // - 301) = minimum - 1.
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS - 301);
    expect(removals()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(removals()).toBe(1);
    expect(texts().filter((l) => l.startsWith('splash-close force='))).toHaveLength(1);
    // A document served after the close (a reload) comes without it, and the slot is gone either way.
    const later = splash.startDocumentWithSplash(START_DOCUMENT);
    expect(later).not.toContain(SPLASH_ELEMENT_ID);
    expect(later).not.toContain(START_DOCUMENT_SPLASH_SLOT);
    // Without the slot, a document is returned unchanged, whatever state the splash is in.
    expect(splash.startDocumentWithSplash('<p>no slot</p>')).toBe('<p>no slot</p>');
  });

  it.each<[string, () => Uint8Array, string]>([
    ['a readable icon', () => new Uint8Array([1, 2]), 'yes'],
    ['an empty icon file', () => new Uint8Array(), 'no'],
    ['an icon that cannot be read', () => { throw new Error('EACCES'); }, 'no'],
  ])('serves %s as loaded: %s, and reads it once', (_label, readFile, loaded) => {
    const read = vi.fn(readFile);
    const splash = make(read);
    splash.startDocumentWithSplash(START_DOCUMENT);
    // The markup is kept after the first document, even when it was built without an icon, so a
    // failed read is not tried again and the opening is logged once.
    splash.startDocumentWithSplash(START_DOCUMENT);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`splash-open iconPath=/missing/icon.png iconLoaded=${loaded}$`));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its page\'s first finished load', (_splash: ReturnType<typeof make>) => main.emit('ready-to-show')],
    ['the main window telling it was drawn', (splash: ReturnType<typeof make>) => splash.splashDrawn()],
  ])('a close asked before the splash is visible waits the full minimum after %s', (_label, draw) => {
    const splash = make();
    splash.showQuoraventSplashWindow(main);
    splash.closeQuoraventSplashWindow();
    // No timer runs yet: a close asked before the reveal is only remembered, so no length of
    // waiting removes the splash.
    vi.advanceTimersByTime(5_000);
    expect(removals()).toBe(0);
    draw(splash);
    expect(texts()).toEqual(['splash-close-pending reason=not-visible-yet', 'splash-visible']);
    // The minimum counts from the reveal, not from the request, so the 5 seconds already waited
    // earn nothing.
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS - 1);
    expect(removals()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(removals()).toBe(1);
  });

  it('a forced close during the minimum time closes at once; a close before the window is bound is kept', () => {
    const splash = make();
    splash.closeQuoraventSplashWindow();
    expect(splash.showQuoraventSplashWindow(main)).toBe(main);
    // Binding again while the window lives returns the bound window and adds no second set of
    // listeners.
    expect(splash.showQuoraventSplashWindow(main)).toBe(main);
    splash.splashDrawn();
    vi.advanceTimersByTime(100);
    // The pending close runs from the reveal: a forced one does not wait for it.
    splash.closeQuoraventSplashWindow({ force: true });
    expect(removals()).toBe(1);
    expect(texts().at(-1)).toBe('splash-close force=yes');
    // The forced close also cancelled the timer the reveal had set; left running, it would be due
    // within this stretch.
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS);
    expect(removals()).toBe(1);
  });

  it('a forced close before the window is bound ends it: the window is not given the splash', () => {
    const splash = make();
    splash.closeQuoraventSplashWindow({ force: true });
    // Unlike a plain early close, which is kept until the reveal, a forced one marks the splash
    // closed for good, so binding gives null.
    expect(splash.showQuoraventSplashWindow(main)).toBeNull();
    expect(splash.startDocumentWithSplash(START_DOCUMENT)).not.toContain(SPLASH_ELEMENT_ID);
  });

  it('the main window closing while it stands ends the splash without a script in the gone page', async () => {
    const splash = make();
    splash.showQuoraventSplashWindow(main);
    splash.splashDrawn();
    await main.close();
    // The window's closed event has already unbound the splash and marked it closed, so this
    // request returns without setting a timer.
    splash.closeQuoraventSplashWindow();
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS);
    expect(removals()).toBe(0);
    expect(splash.startDocumentWithSplash(START_DOCUMENT)).not.toContain(SPLASH_ELEMENT_ID);
  });
});
