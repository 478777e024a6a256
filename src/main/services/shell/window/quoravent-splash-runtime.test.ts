import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { buildQuoraventSplashHtml, buildQuoraventSplashDataUrl, createQuoraventSplashRuntime, SPLASH_MIN_DISPLAY_MS, buildInlinePngDataUrl } from './quoravent-splash-runtime';

describe('splash page', () => {
  it('escapes the title and keeps the single quote', () => {
    const html = buildQuoraventSplashHtml({ title: `<b>&"x'` });
    expect(html).toContain('<title>&lt;b&gt;&amp;&quot;x\'</title>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('lang="zh-CN"');
    expect(html).toContain('prefers-reduced-motion: reduce');
    expect(html).not.toContain('<img');
    expect(decodeURIComponent(buildQuoraventSplashDataUrl().replace('data:text/html;charset=UTF-8,', ''))).toContain('Quoravent startup splash');
    expect(buildInlinePngDataUrl(new Uint8Array([1, 2]))).toBe('data:image/png;base64,AQI=');
    expect(buildInlinePngDataUrl(new Uint8Array())).toBe('');
  });
});

describe('splash lifetime', () => {
  let host: FakeDesktopHost;
  let lines: string[];
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    host = new FakeDesktopHost();
    lines = [];
  });
  afterEach(() => vi.useRealTimers());

  const make = () => createQuoraventSplashRuntime({
    host, brandIconPath: '/missing/icon.png', windowIconPath: '/missing/icon.png', title: 'Quoravent', logRendererLoad: (l) => lines.push(l),
  });
  const window = () => host.openedWindows[0] as FakeHostWindow;

  it('closes at the minimum display time, not at presentation, and only once for two requests', async () => {
    const splash = make();
    await splash.showQuoraventSplashWindow();
    expect(window().visible).toBe(true);
    vi.advanceTimersByTime(300);
    splash.closeQuoraventSplashWindow();
    splash.closeQuoraventSplashWindow();
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS - 301);
    expect(window().destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window().destroyed).toBe(true);
    expect(lines.filter((l) => l.includes('splash-close force=')).length).toBe(1);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT.*Z\] splash-open iconPath=\/missing\/icon.png iconLoaded=no$/);
  });

  it.each<[string, () => Uint8Array, string]>([
    ['a readable icon', () => new Uint8Array([1, 2]), 'yes'],
    ['an empty icon file', () => new Uint8Array(), 'no'],
    ['an icon that cannot be read', () => { throw new Error('EACCES'); }, 'no'],
  ])('shows %s as loaded: %s', async (_label, readFile, loaded) => {
    const splash = createQuoraventSplashRuntime({
      host, brandIconPath: '/brand/icon.png', windowIconPath: '/brand/icon.png', title: 'Quoravent', logRendererLoad: (l) => lines.push(l), readFile,
    });
    await splash.showQuoraventSplashWindow();
    expect(lines[0]).toMatch(new RegExp(`splash-open iconPath=/brand/icon.png iconLoaded=${loaded}$`));
  });

  it('a close asked before the splash is visible waits for the full minimum after it shows', async () => {
    const splash = make();
    const opened = splash.showQuoraventSplashWindow();
    splash.closeQuoraventSplashWindow();
    await opened;
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'splash-close-pending reason=not-visible-yet', expect.stringMatching(/^splash-open/), 'splash-visible',
    ]);
    vi.advanceTimersByTime(SPLASH_MIN_DISPLAY_MS - 1);
    expect(window().destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window().destroyed).toBe(true);
  });

  it('is shown, then kept above other windows, then focused', async () => {
    const splash = make();
    await splash.showQuoraventSplashWindow();
    await vi.waitFor(() => expect(window().calls.map((c) => c.method)).toContain('focus'));
    expect(window().calls.filter((c) => ['show', 'setAlwaysOnTop', 'focus'].includes(c.method))).toEqual([
      { method: 'show', args: [] }, { method: 'setAlwaysOnTop', args: [true] }, { method: 'focus', args: [] },
    ]);
  });

  it('a forced close during the minimum time closes at once, and open returns the one splash', async () => {
    const splash = make();
    const first = await splash.showQuoraventSplashWindow();
    expect(await splash.showQuoraventSplashWindow()).toBe(first);
    vi.advanceTimersByTime(100);
    splash.closeQuoraventSplashWindow({ force: true });
    expect(window().destroyed).toBe(true);
    expect(lines.at(-1)).toMatch(/splash-close force=yes$/);
    expect(host.openedWindows).toHaveLength(1);
  });
});
