// How the composer benches drive a turn, and the same driving on a bare page for reference. The text goes in as one
// text input into the focused text area (as the CLIs' screens get it written whole); the send is clicked and the turn waited for by one
// promise in the page, resolved by a MutationObserver when the reply shows, its request has settled and the input
// is empty again, instead of polling the page every frame (a poll scans the conversation each frame, and its
// garbage would be counted as the workbench's). The bare page has a text area, a send button and a conversation
// the page answers itself: what the driver alone leaves in a renderer, turn after turn.
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/foundation/platform/desktop/chromium-executable';
import { CHROMIUM_QUIET_ARGS } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import { CHROMIUM_PAGE_HEAP_ARGS } from '../src/main/foundation/platform/desktop/chromium-launch';
import { answerOf } from './composer-conversation';

export const questionOf = (turn: number) => `第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`;

/**
 * Clicks send and waits in the page until the reply with `answer` shows in the conversation (resolving the time from
 * the click, ms), its request is neither running nor queued and the input is empty. Only the conversation's nodes a
 * mutation touched are looked at, so the wait costs the same however long the conversation is; the rest of the page
 * is watched for its requests' phases alone (and looked at again shortly while the reply is shown but the turn not yet
 * settled), as every node the page makes elsewhere would leave a mutation record in the renderer, counted as the page's.
 */
const TURN_IN_PAGE = `window.__benchTurn = function (answer, timeoutMs) {
  return new Promise(function (resolve, reject) {
    var input = document.querySelector('[data-testid="assistant-input"]');
    var conversation = document.querySelector('[data-testid="assistant-conversation"]') || document.body;
    var shownAfter = -1;
    var started = 0;
    var again = 0;
    var done = false;
    var framed = false;
    window.__benchPainted = -1;
    window.__benchFrameEnd = -1;
    function replyIn(node) {
      var element = node.nodeType === 1 ? node : node.parentElement;
      if (!element || !element.closest('[data-testid="assistant-conversation"]')) return false;
      var reply = element.closest('[data-role="assistant"]');
      if (reply && (reply.textContent || '').indexOf(answer) >= 0) return true;
      if (node.nodeType !== 1) return false;
      var inner = element.querySelectorAll('[data-role="assistant"]');
      for (var i = 0; i < inner.length; i++) if ((inner[i].textContent || '').indexOf(answer) >= 0) return true;
      return false;
    }
    function settled() {
      return input.value === '' && !document.querySelector('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]');
    }
    function finish() {
      if (done || shownAfter < 0) return;
      if (!settled()) { if (!again) again = setTimeout(function () { again = 0; finish(); }, 20); return; }
      done = true;
      clearTimeout(timer); clearTimeout(again); shown.disconnect(); phases.disconnect(); resolve(shownAfter);
    }
    function look(records) {
      for (var r = 0; r < records.length && shownAfter < 0; r++) {
        var record = records[r];
        if (replyIn(record.target)) { shownAfter = performance.now() - started; break; }
        if (record.type !== 'childList') continue;
        for (var a = 0; a < record.addedNodes.length; a++) if (replyIn(record.addedNodes[a])) { shownAfter = performance.now() - started; break; }
      }
      // The rAF callback runs at the frame's start, before its style, layout and paint; a task posted from it runs once
      // that frame is handed to the compositor: the frame's end, what a terminal's bytes on its pty stand beside.
      if (shownAfter >= 0 && !framed) {
        framed = true;
        requestAnimationFrame(function () {
          window.__benchPainted = performance.now() - started;
          var channel = new MessageChannel();
          channel.port1.onmessage = function () { window.__benchFrameEnd = performance.now() - started; channel.port1.close(); };
          channel.port2.postMessage(0);
        });
      }
      finish();
    }
    var shown = new MutationObserver(look);
    var phases = new MutationObserver(finish);
    var timer = setTimeout(function () { done = true; clearTimeout(again); shown.disconnect(); phases.disconnect(); reject(new Error(shownAfter < 0 ? 'no reply shown: ' + answer : 'the turn did not settle: ' + answer)); }, timeoutMs);
    shown.observe(conversation, { subtree: true, childList: true, characterData: true });
    phases.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-phase'] });
    started = performance.now();
    window.__benchSentAt = performance.timeOrigin + started;
    document.querySelector('[data-testid="assistant-send"]').click();
  });
};`;

/**
 * Types the turn's question as one text input into the focused text area (what typing or pasting it makes the page
 * handle), not with `fill`: its selector engine and actionability checks run in the renderer each turn, and a bare
 * text area filled that way grows by some 8 MB over 100 turns that would be counted as the page's.
 */
export async function fillComposer(page: Page, turn: number): Promise<void> {
  await page.evaluate(() => {
    const input = document.querySelector('[data-testid="assistant-input"]') as HTMLTextAreaElement;
    input.focus();
    input.select();
  });
  await page.keyboard.insertText(questionOf(turn));
}

/**
 * Clicks send and waits until the turn's reply shows and the turn has settled: the send → reply time, ms. The waiting
 * function is put in the page once and called with the turn's answer, so the page compiles no new script each turn.
 */
export async function sendAndAwaitReply(page: Page, turn: number, timeoutMs = 60_000): Promise<number> {
  const call = () => page.evaluate<number | null, [string, number]>(([answer, timeout]) => {
    const turnInPage = (window as unknown as { __benchTurn?: (answer: string, timeout: number) => Promise<number> }).__benchTurn;
    return turnInPage ? turnInPage(answer, timeout) : null;
  }, [answerOf(turn), timeoutMs]);
  const shown = await call();
  if (shown !== null) return shown;
  await page.evaluate(TURN_IN_PAGE);
  const again = await call();
  if (again === null) throw new Error('the turn waiter could not be put in the page');
  return again;
}

/**
 * The renderer's own counts of its layouts and of the time its layouts and style recalculations took (ms), read as
 * often as asked: read before a send and after its frame, a layout beyond the frames' own is one the page forced by
 * reading after it wrote.
 */
export async function openLayoutMeter(page: Page): Promise<{ read: () => Promise<{ count: number; ms: number }>; close: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    read: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
      const of = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return { count: of('LayoutCount'), ms: (of('LayoutDuration') + of('RecalcStyleDuration')) * 1000 };
    },
    close: () => cdp.detach().catch(() => {}),
  };
}

/** The last turn's frame after its reply, from the send click, ms: its rAF callback (the frame's start) and its end. */
export interface PaintedFrame { painted: number; frameEnd: number }

/**
 * The last turn's send click → the first animation frame after its reply appeared (the frame that paints it), at its
 * start and at its end; waited for when the turn settled before that frame ended.
 */
export async function lastPaintedFrame(page: Page): Promise<PaintedFrame> {
  const handle = await page.waitForFunction(() => {
    const stamps = window as unknown as { __benchPainted?: number; __benchFrameEnd?: number };
    const [painted, frameEnd] = [stamps.__benchPainted ?? -1, stamps.__benchFrameEnd ?? -1];
    return painted >= 0 && frameEnd >= 0 ? { painted, frameEnd } : null;
  }, undefined, { polling: 'raf', timeout: 10_000 });
  return (await handle.jsonValue()) as PaintedFrame;
}

/**
 * The page's clock against this process's: what to add to a `performance.now()` here to read it on the page's epoch
 * clock (`timeOrigin + now()`), taken from one round trip's middle (its error is under half the round trip, printed).
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; roundTrip: number }> {
  const before = performance.now();
  const pageEpoch = await page.evaluate(() => performance.timeOrigin + performance.now());
  const after = performance.now();
  return { offset: pageEpoch - (performance.timeOrigin + (before + after) / 2), roundTrip: after - before };
}

/** The last send click on the page's epoch clock (see pageClockOffset). */
export async function lastSendAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchSentAt?: number }).__benchSentAt ?? Number.NaN);
}

/** One whole turn: the question filled, sent, and its reply waited for. */
export async function driveComposerTurn(page: Page, turn: number): Promise<number> {
  await fillComposer(page, turn);
  return sendAndAwaitReply(page, turn);
}

// The bare page answers a question of turn N with the benches' own answer of turn N, a moment later, as its own
// conversation entry; the input empties on send, as the composer's does.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare composer</title>
<div data-testid="assistant-conversation"></div>
<form><textarea data-testid="assistant-input" rows="3"></textarea><button type="button" data-testid="assistant-send">send</button></form>
<script>
var answerOf = ${answerOf.toString()};
var conversation = document.querySelector('[data-testid="assistant-conversation"]');
var input = document.querySelector('[data-testid="assistant-input"]');
function entry(role, text) { var node = document.createElement('p'); node.setAttribute('data-role', role); node.textContent = text; conversation.appendChild(node); }
document.querySelector('[data-testid="assistant-send"]').addEventListener('click', function () {
  var text = input.value.trim();
  if (!text) return;
  input.value = '';
  entry('user', text);
  var turn = Number((/第 (\\d+) 轮/.exec(text) || [])[1] || 0);
  setTimeout(function () { entry('assistant', answerOf(turn)); }, 20);
});
</script>`;

export interface BareComposerPage { browser: Browser; page: Page; browserPid: number }

/** The system's Chromium, headless with the desktop host's quiet and heap flags, on the bare page. */
export async function openBareComposerPage(): Promise<BareComposerPage> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_ARGS, ...CHROMIUM_PAGE_HEAP_ARGS] });
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.setContent(BARE_PAGE);
    const cdp = await browser.newBrowserCDPSession();
    const info = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
    await cdp.detach();
    const browserPid = info.processInfo.find((entry) => entry.type === 'browser')?.id ?? 0;
    if (!browserPid) throw new Error('the bare browser did not name its process');
    return { browser, page, browserPid };
  } catch (error) {
    await browser.close().catch(() => { /* already gone */ });
    throw error;
  }
}
