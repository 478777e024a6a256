/*
 * Tests the question box at three levels: the choice between the OS box and the window, the
 * runtime that opens and closes the window on a fake host, and the page's wait script in a real
 * Chromium. The fake host cannot run scripts, so its windows are given a ready answer for the wait
 * script. For the real page, the URL and script are first captured from a run of the runtime on
 * the fake host, so the browser runs just what the runtime would send. Those browser cases are
 * skipped where no Chromium is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findChromiumExecutable } from '../../../foundation/platform/desktop/chromium-executable';
import { chromiumCommandLine, spawnChromium, type ChromiumProcess } from '../../../foundation/platform/desktop/chromium-process';
import { DevToolsConnection } from '../../../foundation/platform/desktop/devtools-connection';
import type { ConfirmDialogOptions, ConfirmDialogResult, WindowOptions } from '../../../foundation/platform/desktop/desktop-host';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { buildQuestionWindowHtml, createQuestionWindowRuntime, placeQuestionWindow, withQuestionWindowFallback, type QuestionWindowRuntime } from './question-window';

/**
 * The message has a line break and the characters `<`, `>`, `&` and `"`, so one question covers
 * both the line split and the escaping.
 */
const question: ConfirmDialogOptions = { title: '添加项目目录', message: '把这个目录添加为项目吗？\n/tmp/<b>x</b> & "y"', confirmLabel: '添加', cancelLabel: '取消' };

/**
 * Counts on the returned object itself, so a test can read afterwards whether the window was asked
 * at all.
 */
function recording(answer: ConfirmDialogResult): QuestionWindowRuntime & { asked: number } {
  const runtime = { asked: 0, async showConfirmDialog() { runtime.asked += 1; return answer; } };
  return runtime;
}

describe('the question box where the OS has none', () => {
  // In each row the two boxes answer differently, so the result shows whose answer was used. A
  // plain `confirmed: false` from the OS is a real cancel; only the presence of `unavailable`
  // hands the question on.
  it.each([
    { name: 'the OS box answers: no window opens', os: { confirmed: true }, window: { confirmed: false }, answer: { confirmed: true }, opened: 0 },
    { name: 'the OS box is cancelled: no window opens', os: { confirmed: false }, window: { confirmed: true }, answer: { confirmed: false }, opened: 0 },
    { name: 'no zenity: the window asks, and its 添加 stands', os: { confirmed: false, unavailable: 'zenity-not-installed' }, window: { confirmed: true }, answer: { confirmed: true }, opened: 1 },
    { name: 'no zenity: the window is closed, which is 取消', os: { confirmed: false, unavailable: 'zenity-not-installed' }, window: { confirmed: false }, answer: { confirmed: false }, opened: 1 },
    { name: 'neither can open: the OS reason is kept', os: { confirmed: false, unavailable: 'no-display' }, window: { confirmed: false, unavailable: 'window-failed' }, answer: { confirmed: false, unavailable: 'no-display' }, opened: 1 },
  ] satisfies { name: string; os: ConfirmDialogResult; window: ConfirmDialogResult; answer: ConfirmDialogResult; opened: number }[])('$name', async ({ os, window, answer, opened }) => {
    const questionWindow = recording(window);
    const dialog = withQuestionWindowFallback({ showConfirmDialog: async (_options: ConfirmDialogOptions) => os }, questionWindow);
    expect(await dialog.showConfirmDialog(question)).toEqual(answer);
    expect(questionWindow.asked).toBe(opened);
  });

  it('shows the path as text, never as markup, each line its own, and offers the two labels', () => {
    const html = buildQuestionWindowHtml(question);
    // The break in the message yields two paragraphs. The ampersand is escaped before the other
    // characters, or `&lt;` would come out as `&amp;lt;`.
    expect(html).toContain('<div class="message" data-testid="question-window-message"><p>把这个目录添加为项目吗？</p><p>/tmp/&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;</p></div>');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toMatch(/data-testid="question-window-confirm"[^>]*>添加</);
    expect(html).toMatch(/data-testid="question-window-cancel"[^>]*>取消</);
  });
});

// The main process's own window, on a host that records what is asked of it: what the page's wait for a click answers
// (`answer`), what happens to the window meanwhile (`meanwhile`), and what the box says.
interface WindowCase {
  name: string;
  /**
   * The two words steer the setup: `pending` leaves the wait open and `rejected` makes it fail.
   * Any other value is handed back as the page's own answer.
   */
  answer?: 'pending' | 'rejected' | unknown;
  /**
   * `refused` fails before a window exists; `unloadable` opens one whose `load` then throws, so
   * that window still has to be closed.
   */
  opens?: 'refused' | 'unloadable';
  meanwhile?: (window: FakeHostWindow, abort: () => void) => void;
  result: ConfirmDialogResult;
}

/**
 * Only the boolean true confirms. The string 'true' fails the runtime's strict comparison and
 * counts as cancelled, as does a rejected wait.
 */
const WINDOW_CASES: WindowCase[] = [
  { name: '添加 clicked', answer: true, result: { confirmed: true } },
  { name: '取消 clicked, or Escape typed', answer: false, result: { confirmed: false } },
  { name: 'an answer that is not a plain yes', answer: 'true', result: { confirmed: false } },
  { name: 'the wait for a click fails', answer: 'rejected', result: { confirmed: false } },
  { name: 'the user closes the window', answer: 'pending', meanwhile: (window) => void window.close(), result: { confirmed: false } },
  {
    // As a browser's, the window is gone some time after it is asked to close, not at once.
    name: 'the asker gives up while it is open', answer: 'pending', result: { confirmed: false },
    meanwhile: (window, abort) => {
      // Keeps the real close so the replacement can call it 10 ms later. The answer then has to
      // come from the abort itself, because the window's closing comes too late to give it.
      const close = window.close.bind(window);
      window.close = () => new Promise((resolve) => setTimeout(resolve, 10)).then(close);
      abort();
    },
  },
  { name: 'the window cannot open', opens: 'refused', result: { confirmed: false, unavailable: 'window-failed' } },
  { name: 'the question does not load', opens: 'unloadable', result: { confirmed: false, unavailable: 'window-failed' } },
];

describe('the main process\'s own question window', () => {
  it.each(WINDOW_CASES.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    const host = new FakeDesktopHost();
    const open = host.openWindow.bind(host);
    // Replaces the method on this one host so that each window is prepared before the runtime
    // receives it. The bound `open` still does the real opening and recording.
    host.openWindow = async (options: WindowOptions) => {
      if (item.opens === 'refused') throw new Error('no display');
      const window = await open(options) as FakeHostWindow;
      if (item.opens === 'unloadable') window.load = async () => { throw new Error('load failed'); };
      const answer = item.answer === 'pending' ? new Promise(() => undefined) : item.answer === 'rejected' ? Promise.reject(new Error('target closed')) : item.answer;
      // Keyed by what only the wait for the answer names.
      window.scriptAnswers.set('question-window-confirm', answer);
      return window;
    };
    const controller = new AbortController();
    const asked = createQuestionWindowRuntime({ host }).showConfirmDialog({ ...question, signal: controller.signal });
    if (item.meanwhile) {
      // By the time the wait script runs, the runtime has attached its `closed` and abort
      // listeners, so what happens next is sure to be heard.
      await vi.waitFor(() => expect(host.openedWindows[0]?.calls.some((call) => call.method === 'executeScript')).toBe(true));
      item.meanwhile(host.openedWindows[0]!, () => controller.abort());
    }
    expect(await asked).toEqual(item.result);
    const window = host.openedWindows[0];
    // The replaced `openWindow` threw before the real one was called, so the host recorded no
    // window and there is nothing more to check.
    if (item.opens === 'refused') return expect(window).toBeUndefined();
    // A window of its own: shown, on its blank page first, with no bridge for its page to answer through; gone
    // once it has answered.
    expect(window!.options).toMatchObject({ url: 'about:blank', show: true, bridge: false, title: question.title });
    // The runtime percent-encodes the HTML into a data URL; decoding it must give back the same
    // page, Chinese text included.
    if (item.opens !== 'unloadable') expect(decodeURIComponent(window!.currentUrl)).toBe(`data:text/html;charset=UTF-8,${buildQuestionWindowHtml(question)}`);
    // The runtime starts the close without awaiting it, so the window may still exist when the
    // answer arrives.
    await vi.waitFor(() => expect(window!.destroyed).toBe(true));
  });

  it('opens over the window that asks, not in the screen\'s corner', async () => {
    const host = new FakeDesktopHost();
    // Opened before the method is replaced, so the asker takes index 0 and the question's window
    // index 1.
    const asker = await host.openWindow({ url: 'about:blank', bounds: { x: 200, y: 100, width: 1280, height: 800 } }) as FakeHostWindow;
    const open = host.openWindow.bind(host);
    host.openWindow = async (options: WindowOptions) => {
      const window = await open(options) as FakeHostWindow;
      window.scriptAnswers.set('question-window-confirm', true);
      return window;
    };
    expect(await createQuestionWindowRuntime({ host }).showConfirmDialog({ ...question, window: asker })).toEqual({ confirmed: true });
    // Centred across: (1280 - 520) / 2 = 380. A third of the way down: (800 - 260) / 3 = 180.
    expect(host.openedWindows[1]!.options.bounds).toEqual({ width: 520, height: 260, x: 200 + 380, y: 100 + 180 });
  });

  // For the small window 300 - 520 is negative and is raised to 0, so the question starts at the
  // asker's own corner, 10 and 20. A zero size is treated like no window: the result has no x or
  // y.
  it.each([
    { name: 'no asking window', over: null, placed: { width: 520, height: 260 } },
    { name: 'an asking window smaller than the question', over: { x: 10, y: 20, width: 300, height: 200 }, placed: { width: 520, height: 260, x: 10, y: 20 } },
    { name: 'an asking window with no size yet', over: { x: 10, y: 20, width: 0, height: 0 }, placed: { width: 520, height: 260 } },
  ])('placed with $name', ({ over, placed }) => {
    expect(placeQuestionWindow(over)).toEqual(placed);
  });

  it('asked with a signal already aborted, opens no window', async () => {
    const host = new FakeDesktopHost();
    // The signal is checked before anything is opened, and the answer is a plain cancel without
    // `unavailable`.
    expect(await createQuestionWindowRuntime({ host }).showConfirmDialog({ ...question, signal: AbortSignal.abort() })).toEqual({ confirmed: false });
    expect(host.openedWindows).toEqual([]);
  });
});

// The wait the window's page runs, in the system's Chromium: only a real click or key answers, so a script in the page
// (or one a page of the workbench could get run there) cannot answer for the user.
const executable = findChromiumExecutable({});
const browsers: ChromiumProcess[] = [];
const profiles: string[] = [];
// Browsers are killed before their profile directories are removed, since a running one still uses
// its files.
afterAll(() => {
  for (const browser of browsers.splice(0)) browser.kill();
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The page and the wait script, as the runtime hands them to its window. */
async function askedOfTheWindow(): Promise<{ url: string; script: string }> {
  const host = new FakeDesktopHost();
  const open = host.openWindow.bind(host);
  host.openWindow = async (options: WindowOptions) => {
    const window = await open(options) as FakeHostWindow;
    // An immediate answer lets the runtime finish; the recorded calls and URL can be read after
    // the window has closed.
    window.scriptAnswers.set('question-window-confirm', false);
    return window;
  };
  await createQuestionWindowRuntime({ host }).showConfirmDialog(question);
  const window = host.openedWindows[0]!;
  return { url: window.currentUrl, script: String(window.calls.find((call) => call.method === 'executeScript')!.args[0]) };
}

/** The question's page in a real browser, its wait for an answer started. */
async function questionInABrowser() {
  // Each browser gets a profile of its own, noted for removal before the launch so that a failed
  // start leaves no directory behind.
  const profileDir = mkdtempSync(join(tmpdir(), 'qv-question-window-'));
  profiles.push(profileDir);
  // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped for root
  // alone. `getuid` does not exist on Windows, hence the check.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = spawnChromium(executable!, chromiumCommandLine({ headless: true, sandbox: !isRoot, profileDir, args: [], startUrl: 'about:blank' }), process.env);
  browsers.push(browser);
  const connection = new DevToolsConnection(browser.transport);
  const { url, script } = await askedOfTheWindow();
  const { targetId } = await connection.root.send('Target.createTarget', { url });
  const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId, flatten: true });
  const page = connection.session(sessionId)!;
  // `awaitPromise` holds the reply until a promise in the page settles, which the wait script
  // depends on.
  const evaluate = async (expression: string) => (await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value;
  // The target's blank start document is complete too until the question's page commits: wait for the question itself.
  await vi.waitFor(async () => expect(await evaluate(`document.readyState === 'complete' && document.querySelectorAll('button[data-testid^="question-window-"]').length`)).toBe(2));
  const state = { settled: false };
  // Not awaited here, because it settles only once the user has answered. `state.settled` lets a
  // test see that no answer has come without blocking on it.
  const answer = page.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }).then((reply) => { state.settled = true; return reply.result.value; });
  const click = async (button: 'confirm' | 'cancel') => {
    // The middle of the button in viewport coordinates, which is what the mouse command expects.
    const { x, y } = await evaluate(`(() => { const box = document.querySelector('[data-testid="question-window-${button}"]').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`) as { x: number; y: number };
    // Input sent through DevTools reaches the page as trusted events, unlike `element.click()`. It
    // takes both the press and the release to make a click.
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  const press = async (key: string, code: string, keyCode: number, text?: string) => {
    // `text` makes the key also type a character, as Enter and Space do; Escape types none, so it
    // is left out.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  return { evaluate, answer, state, click, press };
}

describe.skipIf(!executable)('the wait for an answer, in a real page', () => {
  it.each([
    ['a real click on 添加', 'confirm', true],
    ['a real click on 取消', 'cancel', false],
    ['Escape typed', 'Escape', false],
  ] as const)('%s answers; a script-made click or key before it does not', async (_name, how, expected) => {
    const { evaluate, answer, state, click, press } = await questionInABrowser();
    // The buttons' listeners drop both made-up clicks because `isTrusted` is false. The made-up
    // Escape is held back while keys are quiet, and fails the same check afterwards.
    await evaluate(`for (const name of ['confirm', 'cancel']) document.querySelector('[data-testid="question-window-' + name + '"]').click();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
    // One more round trip: an answer the made-up events had given would have come back before it.
    await evaluate('true');
    expect(state.settled).toBe(false);

    if (how === 'Escape') {
      // A key counts once the window's first half second is over.
      await vi.waitFor(async () => expect(await evaluate('document.documentElement.dataset.keys')).toBe('taken'), { timeout: 5_000 });
      await press('Escape', 'Escape', 27);
    } else {
      // Clicks need no delay: the quiet time holds back key events only.
      await click(how);
    }
    expect(await answer).toBe(expected);
  });

  // With the focus on 取消, any of these keys would cancel the question if it got through, so each
  // must be held for the whole press.
  it.each([
    ['Enter', 'Enter', 13, '\r'],
    ['Space', 'Space', 32, ' '],
    ['Escape', 'Escape', 27, undefined],
  ] as const)('opens on 取消, and one %s typed as it opens answers nothing', async (_name, key, keyCode, text) => {
    const { evaluate, answer, state, click, press } = await questionInABrowser();
    expect(await evaluate(`document.activeElement?.dataset.testid ?? ''`)).toBe('question-window-cancel');
    // The table's name serves as the key's code; only Space differs, its `key` being a blank
    // character.
    await press(key === 'Space' ? ' ' : key, key, keyCode, text);
    await evaluate('true');
    expect(state.settled).toBe(false);
    // The missing mark proves the half second was not yet over, so the key really was typed during
    // the quiet time.
    expect(await evaluate('document.documentElement.dataset.keys ?? null')).toBeNull();
    // The question is still open: the real click that follows is its answer.
    await click('confirm');
    // True can come only from the confirm button; had the early key got through, the promise would
    // already have settled as false.
    expect(await answer).toBe(true);
  });
});
