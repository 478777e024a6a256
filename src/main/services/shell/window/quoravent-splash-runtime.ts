// The splash: a page generated in memory, shown while the hidden main window loads, and never closed
// before it has been visible for SPLASH_MIN_DISPLAY_MS so that it does not flash.
//
// Chromium app windows cannot be frameless, transparent or kept off the task bar, so the splash is an ordinary
// small app window with the splash's dark page; the page itself keeps the transparent backdrop so that a host
// that can do transparency shows it as intended. It is kept above other windows through the window manager
// where the host can ask one (X11).
import { readFileSync } from 'node:fs';
import { systemClock, toIsoString, type Clock } from '@shared/clock';
import type { DesktopHost, HostWindow } from '../../../foundation/platform/desktop/desktop-host';
import { SPLASH_MIN_DISPLAY_MS } from '../../../foundation/app-layout/main-constants';

export { SPLASH_MIN_DISPLAY_MS };

const DEFAULT_SPLASH_TITLE = 'Quoravent';
const DEFAULT_SPLASH_SUBTITLE = '项目空间、目录缓存与运行时能力正在编织成启动上下文。';

export interface SplashWindowOptions {
  width: number;
  height: number;
  resizable: false;
  show: false;
  paintWhenInitiallyHidden: true;
  frame: false;
  hasShadow: false;
  transparent: true;
  backgroundColor: '#00000000';
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  alwaysOnTop: true;
  autoHideMenuBar: true;
  icon: string;
  webPreferences: { contextIsolation: true; nodeIntegration: false; sandbox: false; backgroundThrottling: false };
}

function resolveQuoraventSplashWindowOptions(iconPath: string): SplashWindowOptions {
  return {
    width: 380,
    height: 380,
    resizable: false,
    show: false,
    paintWhenInitiallyHidden: true,
    frame: false,
    hasShadow: false,
    transparent: true,
    backgroundColor: '#00000000',
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    icon: iconPath,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false, backgroundThrottling: false },
  };
}

function escapeSplashText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function buildInlinePngDataUrl(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A PNG file as an inline data address; the empty text when the file cannot be read. */
export function readInlinePngDataUrl(path: string, readFile: (path: string) => Uint8Array = (p) => readFileSync(p)): string {
  try {
    return buildInlinePngDataUrl(readFile(path));
  } catch {
    // The empty text, as documented above.
    return '';
  }
}

export interface SplashPageOptions {
  iconDataUrl?: string;
  title?: string;
  subtitle?: string;
}

export function buildQuoraventSplashHtml(options: SplashPageOptions = {}): string {
  const title = escapeSplashText(options.title ?? DEFAULT_SPLASH_TITLE);
  const subtitle = escapeSplashText(options.subtitle ?? DEFAULT_SPLASH_SUBTITLE);
  const icon = escapeSplashText(options.iconDataUrl ?? '');
  const image = icon ? `<img class="icon" src="${icon}" alt="${title}">` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>
html,body{margin:0;height:100%;background:transparent;color-scheme:dark;overflow:hidden;font-family:"Inter","PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
body{display:flex;align-items:center;justify-content:center;animation:breathe 5.4s ease-in-out infinite}
.panel{width:min(324px,calc(100vw - 12px));display:flex;align-items:center;justify-content:center}
.emblem{position:relative;width:308px;height:308px;border-radius:50%;display:flex;align-items:center;justify-content:center}
.halo{position:absolute;inset:0;border-radius:50%;background:radial-gradient(circle,rgba(94,129,255,.55),rgba(20,24,48,0) 70%);filter:blur(18px);animation:pulse 4.8s ease-in-out infinite}
.ring{position:absolute;inset:6px;border-radius:50%;border:1px solid rgba(170,190,255,.45)}
.icon{position:absolute;inset:0;width:100%;height:100%;border-radius:50%;object-fit:cover;animation:materialise 1.24s ease-out both,float 4.8s ease-in-out 1.24s infinite}
.title{position:relative;text-transform:uppercase;letter-spacing:.32em;font-size:26px;font-weight:700;background:linear-gradient(90deg,#9fb4ff,#f0f4ff,#8be0ff,#9fb4ff);background-size:300% 100%;-webkit-background-clip:text;background-clip:text;color:transparent;animation:rise .9s ease-out .18s both,flow 1.55s linear infinite}
.sr-only{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
@keyframes breathe{0%,100%{opacity:.96}50%{opacity:1}}
@keyframes pulse{0%,100%{transform:scale(.96);opacity:.75}50%{transform:scale(1.04);opacity:1}}
@keyframes materialise{from{filter:blur(14px);opacity:0}to{filter:blur(0);opacity:1}}
@keyframes float{0%,100%{transform:translateY(0)}50%{transform:translateY(-8px)}}
@keyframes rise{from{transform:translateY(14px);opacity:0}to{transform:translateY(0);opacity:1}}
@keyframes flow{from{background-position:0% 50%}to{background-position:300% 50%}}
@media (prefers-reduced-motion: reduce){*,*::before,*::after{animation:none!important}.icon,.title{opacity:1;filter:none;transform:none}}
</style>
</head>
<body>
<main class="panel" role="img" aria-label="Quoravent startup splash">
<div class="emblem"><div class="halo"></div><div class="ring"></div>${image}<div class="title">${title}</div></div>
<p class="sr-only">${subtitle}</p>
</main>
</body>
</html>`;
}

export function buildQuoraventSplashDataUrl(options: SplashPageOptions = {}): string {
  return `data:text/html;charset=UTF-8,${encodeURIComponent(buildQuoraventSplashHtml(options))}`;
}

export interface SplashControllerDeps {
  host: DesktopHost;
  /** The brand icon path (development or packaged, as the settings resolve it). */
  brandIconPath: string;
  /** The window icon path (the main window's icon). */
  windowIconPath: string;
  /** The desktop authority's splash title. */
  title: string;
  /** Appends one line to renderer-load.log. */
  logRendererLoad: (line: string) => void;
  clock?: Clock;
  readFile?: (path: string) => Uint8Array;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Opens and closes the one splash window of the process. */
export function createQuoraventSplashRuntime(deps: SplashControllerDeps) {
  const clock = deps.clock ?? systemClock;
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let splash: HostWindow | null = null;
  let splashShownAt = 0;
  let splashCloseTimer: unknown = null;
  let splashClosePending = false;
  let opening: Promise<HostWindow> | null = null;

  const log = (text: string) => {
    try {
      deps.logRendererLoad(`[${toIsoString(clock.now())}] ${text}`);
    } catch {
      // Logging never stops the splash.
    }
  };

  const stopTimer = () => {
    if (splashCloseTimer !== null) clearTimer(splashCloseTimer);
    splashCloseTimer = null;
  };

  async function showQuoraventSplashWindow(): Promise<HostWindow> {
    if (splash && !splash.isDestroyed()) return splash;
    if (opening) return opening;
    opening = (async () => {
      const iconDataUrl = readInlinePngDataUrl(deps.brandIconPath, readFile);
      splashShownAt = 0;
      splashClosePending = false;
      const options = resolveQuoraventSplashWindowOptions(deps.windowIconPath);
      const window = await deps.host.openWindow({
        // The window stays on the blank page it opens on: its page is loaded below, once the reveal listens for it.
        url: 'about:blank',
        show: false,
        bridge: false,
        title: deps.title,
        backgroundColor: '#0b0f1f',
        bounds: { width: options.width, height: options.height },
      });
      splash = window;
      log(`splash-open iconPath=${deps.brandIconPath} iconLoaded=${iconDataUrl ? 'yes' : 'no'}`);
      let revealed = false;
      const reveal = () => {
        if (revealed || splash !== window || window.isDestroyed()) return;
        revealed = true;
        splashShownAt = clock.now();
        // Above the other windows once it is on screen (a window manager takes the state of a mapped window only).
        void (async () => {
          await window.show().catch(() => undefined);
          if (window.isDestroyed()) return;
          await window.setAlwaysOnTop(true).catch(() => false);
          await window.focus().catch(() => undefined);
        })();
        log('splash-visible');
        if (splashClosePending) {
          splashClosePending = false;
          closeQuoraventSplashWindow();
        }
      };
      window.on('did-finish-load', reveal);
      window.on('closed', () => {
        if (splash !== window) return;
        stopTimer();
        splashShownAt = 0;
        splashClosePending = false;
        splash = null;
      });
      await window.load(buildQuoraventSplashDataUrl({ iconDataUrl, title: deps.title })).catch(() => undefined);
      return window;
    })();
    try {
      return await opening;
    } finally {
      opening = null;
    }
  }

  function closeQuoraventSplashWindow(options: { force?: boolean } = {}): void {
    const window = splash;
    if (!window) {
      // The window is still being created: remember the close as one asked before it was visible.
      if (opening && !options.force) {
        splashClosePending = true;
        log('splash-close-pending reason=not-visible-yet');
      }
      return;
    }
    if (!options.force) {
      if (splashShownAt === 0) {
        splashClosePending = true;
        log('splash-close-pending reason=not-visible-yet');
        return;
      }
      const remaining = SPLASH_MIN_DISPLAY_MS - (clock.now() - splashShownAt);
      if (remaining > 0) {
        stopTimer();
        splashCloseTimer = setTimer(() => {
          splashCloseTimer = null;
          closeQuoraventSplashWindow({ force: true });
        }, remaining);
        return;
      }
    }
    splash = null;
    splashShownAt = 0;
    splashClosePending = false;
    stopTimer();
    if (window.isDestroyed()) return;
    log(`splash-close force=${options.force ? 'yes' : 'no'}`);
    void window.close().catch(() => undefined);
  }

  return {
    showQuoraventSplashWindow,
    closeQuoraventSplashWindow,
    /** The open splash window, if any (the foreground hand-off waits for its closing). */
    currentSplashWindow: () => splash,
    dispose: () => closeQuoraventSplashWindow({ force: true }),
  };
}

export type QuoraventSplashRuntime = ReturnType<typeof createQuoraventSplashRuntime>;
