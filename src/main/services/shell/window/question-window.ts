// The main process's own question box where the OS has none (no zenity, no display for it): a small window of the
// browser the workbench already drives, like the splash, with the question and two buttons. Its page has no bridge
// and answers only through the main process's DevTools session, so no workbench page can answer for the user; the
// click must be a real one (a script-made event is not).
import type { Bounds, ConfirmDialogOptions, ConfirmDialogResult, DesktopHost, HostWindow } from '../../../foundation/platform/desktop/desktop-host';

export interface QuestionWindowDeps {
  host: Pick<DesktopHost, 'openWindow'>;
}

export interface QuestionWindowRuntime {
  /** Asks in a window of its own; closing the window or aborting the signal answers as cancelled. */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
}

const QUESTION_WINDOW_SIZE = { width: 520, height: 260 };

/**
 * Where the question stands: over the window that asks, centred across it and a third of the way down, so the user
 * finds it where they clicked; its own size alone (the screen's corner) when that window's place is not known.
 */
export function placeQuestionWindow(over: Bounds | null): Partial<Bounds> {
  if (!over || !(over.width > 0) || !(over.height > 0)) return QUESTION_WINDOW_SIZE;
  return {
    ...QUESTION_WINDOW_SIZE,
    x: Math.round(over.x + Math.max(0, over.width - QUESTION_WINDOW_SIZE.width) / 2),
    y: Math.round(over.y + Math.max(0, over.height - QUESTION_WINDOW_SIZE.height) / 3),
  };
}

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function buildQuestionWindowHtml(options: Pick<ConfirmDialogOptions, 'title' | 'message' | 'confirmLabel' | 'cancelLabel'>): string {
  // The message names a path: shown as it is, line breaks kept, never as markup.
  const lines = options.message.split('\n').map((line) => `<p>${escapeHtml(line)}</p>`).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(options.title)}</title>
<style>
html,body{margin:0;height:100%;font-family:"Inter","PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f6f7fb;color:#1d2433}
main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;padding:20px 22px 18px;gap:10px}
h1{margin:0;font-size:16px;font-weight:600}
.message{flex:1;overflow:auto;font-size:14px;line-height:1.5}
.message p{margin:0 0 4px;overflow-wrap:anywhere}
.actions{display:flex;justify-content:flex-end;gap:10px}
button{font:inherit;font-size:14px;padding:6px 18px;border-radius:6px;border:1px solid #c5cbd8;background:#fff;cursor:pointer}
button.confirm{background:#2f5bea;border-color:#2f5bea;color:#fff}
</style>
</head>
<body>
<main role="dialog" aria-labelledby="question-title">
<h1 id="question-title">${escapeHtml(options.title)}</h1>
<div class="message" data-testid="question-window-message">${lines}</div>
<div class="actions">
<button type="button" class="cancel" data-testid="question-window-cancel" autofocus>${escapeHtml(options.cancelLabel)}</button>
<button type="button" class="confirm" data-testid="question-window-confirm">${escapeHtml(options.confirmLabel)}</button>
</div>
</main>
</body>
</html>`;
}

/** How long a new question takes no key: an Enter or Space meant for the composer lands in the window as it opens. */
const QUESTION_WINDOW_QUIET_MS = 500;

/**
 * Waits in the window's page for a real click (or Enter / Escape typed in it) and answers true for the confirm
 * button. Run by the main process's DevTools session; the page itself can send nothing anywhere. For its first
 * half second the page takes no key at all, and a key pressed then is held back through its release, so a key
 * typed before the window showed cannot press a button.
 */
const WAIT_FOR_ANSWER = `new Promise((resolve) => {
  // The page's root carries the mark once keys count.
  let quiet = true;
  setTimeout(() => { quiet = false; document.documentElement.dataset.keys = 'taken'; }, ${QUESTION_WINDOW_QUIET_MS});
  const early = new Set();
  const hold = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  for (const type of ['keydown', 'keypress', 'keyup']) {
    window.addEventListener(type, (event) => {
      if (type === 'keydown' && quiet) early.add(event.code);
      if (!early.has(event.code)) return;
      if (type === 'keyup') early.delete(event.code);
      hold(event);
    }, true);
  }
  const answer = (value) => (event) => { if (event.isTrusted) resolve(value); };
  document.querySelector('[data-testid="question-window-confirm"]').addEventListener('click', answer(true));
  document.querySelector('[data-testid="question-window-cancel"]').addEventListener('click', answer(false));
  document.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') resolve(false); });
})`;

export function createQuestionWindowRuntime(deps: QuestionWindowDeps): QuestionWindowRuntime {
  return {
    async showConfirmDialog(options) {
      if (options.signal?.aborted) return { confirmed: false };
      let window: HostWindow;
      try {
        // Opened on its blank page and loaded next, so the question is on the page before the wait for its answer.
        const over = options.window && !options.window.isDestroyed() ? await options.window.getBounds().catch(() => null) : null;
        window = await deps.host.openWindow({ url: 'about:blank', show: true, bridge: false, title: options.title, backgroundColor: '#f6f7fb', bounds: placeQuestionWindow(over) });
      } catch {
        // No window to ask in: the caller keeps the OS's own reason.
        return { confirmed: false, unavailable: 'window-failed' };
      }
      const close = () => { if (!window.isDestroyed()) void window.close().catch(() => undefined); };
      const closed = new Promise<boolean>((resolve) => {
        window.on('closed', () => resolve(false));
        options.signal?.addEventListener('abort', () => { close(); resolve(false); }, { once: true });
      });
      try {
        try {
          await window.load(`data:text/html;charset=UTF-8,${encodeURIComponent(buildQuestionWindowHtml(options))}`);
        } catch {
          // A question that did not load cannot be answered: the box counts as one that could not open.
          return { confirmed: false, unavailable: 'window-failed' };
        }
        await window.focus().catch(() => undefined);
        const clicked = window.executeScript<boolean>(WAIT_FOR_ANSWER).then((value) => value === true, () => false);
        return { confirmed: await Promise.race([clicked, closed]) };
      } finally {
        close();
      }
    },
  };
}

/**
 * The OS box where there is one; where the OS says it has none, the main process's own window asks instead, so a
 * folder can be added on a machine without zenity. Only when that window cannot open either is the box unavailable.
 */
export function withQuestionWindowFallback<P extends { showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult> }>(
  platform: P, questionWindow: QuestionWindowRuntime,
): Pick<P, 'showConfirmDialog'> {
  return {
    async showConfirmDialog(options) {
      const answer = await platform.showConfirmDialog(options);
      if (!('unavailable' in answer)) return answer;
      const asked = await questionWindow.showConfirmDialog(options);
      // Both gone: the OS's reason is the one the user can act on (install zenity).
      return 'unavailable' in asked ? answer : asked;
    },
  };
}
