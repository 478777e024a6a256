// The splash: drawn by the main window's own document, over the workbench, from its first paint, and taken away
// once the workbench is ready but never before it has been visible for SPLASH_MIN_DISPLAY_MS, so that it does not
// flash.
//
// A splash window of its own cost the browser a second window and a second page load beside the main window's,
// on the same main thread the main window's page waits on (some 35-50 ms of every start), and Chromium app windows
// can be neither frameless, transparent nor kept off the task bar anyway. So the start document has a slot that
// the page origin fills with the splash's markup as it serves the document, while the splash is still up; the
// splash is taken out of the document by a script the main process runs in it. Its markup sits outside the page's
// root element and runs no script: the page never reaches the main process through it.
import { readFileSync } from 'node:fs';
import { systemClock, toIsoString, type Clock } from '@shared/clock';
import type { HostWindow } from '../../../foundation/platform/desktop/desktop-host';
import { SPLASH_MIN_DISPLAY_MS } from '../../../foundation/app-layout/main-constants';

export { SPLASH_MIN_DISPLAY_MS };

const DEFAULT_SPLASH_TITLE = 'Quoravent';
const DEFAULT_SPLASH_SUBTITLE = '项目空间、目录缓存与运行时能力正在编织成启动上下文。';

/** The comment in the start document that the splash's markup takes the place of. */
export const START_DOCUMENT_SPLASH_SLOT = '<!--quoravent-splash-->';
/** The splash's element in the start document. */
export const SPLASH_ELEMENT_ID = 'quoravent-splash';
/** Takes the splash out of the document it stands in (nothing when it is gone already). */
const REMOVE_SPLASH_SCRIPT = `void document.getElementById(${JSON.stringify(SPLASH_ELEMENT_ID)})?.remove()`;
/**
 * A splash no one takes away (its document's main process gone, say) gives the window to the workbench by itself
 * after as long as the main window waits for its page at most.
 */
const SPLASH_SELF_REMOVAL_S = 15;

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

/**
 * The splash as markup for the start document: its styles (every rule under the splash's own element, so nothing
 * of the workbench's changes) and a layer over the whole window that holds the emblem centred, with the title
 * across it, and takes the pointer while it stands.
 */
export function buildQuoraventSplashMarkup(options: SplashPageOptions = {}): string {
  const title = escapeSplashText(options.title ?? DEFAULT_SPLASH_TITLE);
  const subtitle = escapeSplashText(options.subtitle ?? DEFAULT_SPLASH_SUBTITLE);
  const icon = escapeSplashText(options.iconDataUrl ?? '');
  const image = icon ? `<img class="qs-icon" src="${icon}" alt="${title}">` : '';
  const id = `#${SPLASH_ELEMENT_ID}`;
  return `<style>
${id}{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#0b0f1f;color-scheme:dark;overflow:hidden;font-family:"Inter","PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;animation:qs-leave .2s linear ${SPLASH_SELF_REMOVAL_S}s forwards}
${id} .qs-panel{width:min(324px,calc(100vw - 12px));display:flex;align-items:center;justify-content:center;animation:qs-breathe 5.4s ease-in-out infinite}
${id} .qs-emblem{position:relative;width:308px;height:308px;border-radius:50%;display:flex;align-items:center;justify-content:center}
${id} .qs-halo{position:absolute;inset:0;border-radius:50%;background:radial-gradient(circle,rgba(94,129,255,.55),rgba(20,24,48,0) 70%);filter:blur(18px);animation:qs-pulse 4.8s ease-in-out infinite}
${id} .qs-ring{position:absolute;inset:6px;border-radius:50%;border:1px solid rgba(170,190,255,.45)}
${id} .qs-icon{position:absolute;inset:0;width:100%;height:100%;border-radius:50%;object-fit:cover;animation:qs-materialise 1.24s ease-out both,qs-float 4.8s ease-in-out 1.24s infinite}
${id} .qs-title{position:relative;text-transform:uppercase;letter-spacing:.32em;font-size:26px;font-weight:700;background:linear-gradient(90deg,#9fb4ff,#f0f4ff,#8be0ff,#9fb4ff);background-size:300% 100%;-webkit-background-clip:text;background-clip:text;color:transparent;animation:qs-rise .9s ease-out .18s both,qs-flow 1.55s linear infinite}
${id} .qs-sr-only{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
@keyframes qs-breathe{0%,100%{opacity:.96}50%{opacity:1}}
@keyframes qs-pulse{0%,100%{transform:scale(.96);opacity:.75}50%{transform:scale(1.04);opacity:1}}
@keyframes qs-materialise{from{filter:blur(14px);opacity:0}to{filter:blur(0);opacity:1}}
@keyframes qs-float{0%,100%{transform:translateY(0)}50%{transform:translateY(-8px)}}
@keyframes qs-rise{from{transform:translateY(14px);opacity:0}to{transform:translateY(0);opacity:1}}
@keyframes qs-flow{from{background-position:0% 50%}to{background-position:300% 50%}}
@keyframes qs-leave{to{opacity:0;visibility:hidden;pointer-events:none}}
@media (prefers-reduced-motion: reduce){${id} *{animation:none!important}${id} .qs-icon,${id} .qs-title{opacity:1;filter:none;transform:none}}
</style>
<div id="${SPLASH_ELEMENT_ID}" lang="zh-CN"><main class="qs-panel" role="img" aria-label="Quoravent startup splash">
<div class="qs-emblem"><div class="qs-halo"></div><div class="qs-ring"></div>${image}<div class="qs-title">${title}</div></div>
<p class="qs-sr-only">${subtitle}</p>
</main></div>`;
}

export interface SplashControllerDeps {
  /** The brand icon path (development or packaged, as the settings resolve it). */
  brandIconPath: string;
  /** The desktop authority's splash title. */
  title: string;
  /** Appends one line to renderer-load.log. */
  logRendererLoad: (line: string) => void;
  clock?: Clock;
  readFile?: (path: string) => Uint8Array;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The one splash of the process, drawn in the main window's document. */
export function createQuoraventSplashRuntime(deps: SplashControllerDeps) {
  const clock = deps.clock ?? systemClock;
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let markup: string | null = null;
  /** The window whose document draws the splash; null before it is bound and once the splash is closed. */
  let splash: HostWindow | null = null;
  let splashShownAt = 0;
  let splashCloseTimer: unknown = null;
  let splashClosePending = false;
  /** Once closed, the splash stays closed: later documents (a reload, a recovery) are served without it. */
  let closed = false;
  const offs: Array<() => void> = [];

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

  const splashMarkup = () => {
    if (markup === null) {
      const iconDataUrl = readInlinePngDataUrl(deps.brandIconPath, readFile);
      markup = buildQuoraventSplashMarkup({ iconDataUrl, title: deps.title });
      log(`splash-open iconPath=${deps.brandIconPath} iconLoaded=${iconDataUrl ? 'yes' : 'no'}`);
    }
    return markup;
  };

  /** A start document as it is served: the splash in its slot while the splash stands, else the slot empty. */
  function startDocumentWithSplash(html: string): string {
    if (!html.includes(START_DOCUMENT_SPLASH_SLOT)) return html;
    return html.replace(START_DOCUMENT_SPLASH_SLOT, () => (closed ? '' : splashMarkup()));
  }

  /** The splash became visible: its document has drawn it. Said once; a close asked for meanwhile runs now. */
  function splashDrawn(): void {
    const window = splash;
    if (!window || splashShownAt !== 0 || window.isDestroyed()) return;
    splashShownAt = clock.now();
    log('splash-visible');
    if (splashClosePending) {
      splashClosePending = false;
      closeQuoraventSplashWindow();
    }
  }

  /**
   * Binds the splash to the main window, whose document draws it; it counts as visible once that document has
   * drawn (its ready signal, told by the main window, or its first finished load, whichever comes first).
   */
  function showQuoraventSplashWindow(window: HostWindow): HostWindow | null {
    if (closed) return null;
    if (splash && !splash.isDestroyed()) return splash;
    splash = window;
    splashShownAt = 0;
    offs.push(window.on('ready-to-show', splashDrawn));
    offs.push(window.on('closed', () => {
      if (splash !== window) return;
      stopTimer();
      splashShownAt = 0;
      splashClosePending = false;
      splash = null;
      closed = true;
    }));
    return window;
  }

  function closeQuoraventSplashWindow(options: { force?: boolean } = {}): void {
    const window = splash;
    if (!window) {
      // Not bound to its window yet: remember the close as one asked before it was visible; a forced one ends it.
      if (closed) return;
      if (options.force) closed = true;
      else if (!splashClosePending) {
        splashClosePending = true;
        log('splash-close-pending reason=not-visible-yet');
      }
      return;
    }
    if (!options.force) {
      if (splashShownAt === 0) {
        if (!splashClosePending) log('splash-close-pending reason=not-visible-yet');
        splashClosePending = true;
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
    // Closed first, so that a document served from now on comes without the splash.
    closed = true;
    splash = null;
    splashShownAt = 0;
    splashClosePending = false;
    stopTimer();
    for (const off of offs.splice(0)) off();
    if (window.isDestroyed()) return;
    log(`splash-close force=${options.force ? 'yes' : 'no'}`);
    void window.executeScript(REMOVE_SPLASH_SCRIPT).catch(() => undefined);
  }

  return {
    startDocumentWithSplash,
    showQuoraventSplashWindow,
    splashDrawn,
    closeQuoraventSplashWindow,
    dispose: () => closeQuoraventSplashWindow({ force: true }),
  };
}

export type QuoraventSplashRuntime = ReturnType<typeof createQuoraventSplashRuntime>;
