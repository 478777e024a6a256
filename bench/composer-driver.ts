// How the composer benches drive a turn, and the same driving on a bare page for reference. The text goes in with
// Playwright's `fill` (as the CLIs' screens are driven too); the send is clicked and the turn waited for by one
// promise in the page, resolved by a MutationObserver when the reply shows, its request has settled and the input
// is empty again, instead of polling the page every frame (a poll scans the conversation each frame, and its
// garbage would be counted as the workbench's). The bare page has a text area, a send button and a conversation
// the page answers itself: what the driver alone leaves in a renderer, turn after turn.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/platform/desktop/chromium-executable';
import { CHROMIUM_QUIET_ARGS } from '../src/main/platform/desktop/chromium-desktop-host';
import { CHROMIUM_PAGE_HEAP_ARGS } from '../src/main/platform/desktop/chromium-launch';
import { answerOf } from './composer-conversation';

export const questionOf = (turn: number) => `第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`;

/**
 * Clicks send and waits in the page until the reply with `answer` shows in the conversation (resolving the time from
 * the click, ms), its request is neither running nor queued and the input is empty. Only the nodes a mutation
 * touched are looked at, so the wait costs the same however long the conversation is.
 */
const TURN_IN_PAGE = `function (answer, timeoutMs) {
  return new Promise(function (resolve, reject) {
    var input = document.querySelector('[data-testid="assistant-input"]');
    var shownAfter = -1;
    var started = 0;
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
    function check(records) {
      if (shownAfter < 0) {
        for (var r = 0; r < records.length && shownAfter < 0; r++) {
          var record = records[r];
          if (record.type !== 'childList') { if (replyIn(record.target)) shownAfter = performance.now() - started; continue; }
          if (replyIn(record.target)) { shownAfter = performance.now() - started; break; }
          for (var a = 0; a < record.addedNodes.length; a++) if (replyIn(record.addedNodes[a])) { shownAfter = performance.now() - started; break; }
        }
      }
      if (shownAfter >= 0 && settled()) { clearTimeout(timer); observer.disconnect(); resolve(shownAfter); }
    }
    var observer = new MutationObserver(check);
    var timer = setTimeout(function () { observer.disconnect(); reject(new Error(shownAfter < 0 ? 'no reply shown: ' + answer : 'the turn did not settle: ' + answer)); }, timeoutMs);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-phase', 'disabled'] });
    started = performance.now();
    document.querySelector('[data-testid="assistant-send"]').click();
  });
}`;

/** Types the turn's question with `fill`; the page must be idle (the last turn settled). */
export async function fillComposer(page: Page, turn: number): Promise<void> {
  await page.getByTestId('assistant-input').fill(questionOf(turn));
}

/** Clicks send and waits until the turn's reply shows and the turn has settled: the send → reply time, ms. */
export async function sendAndAwaitReply(page: Page, turn: number, timeoutMs = 60_000): Promise<number> {
  return page.evaluate<number>(`(${TURN_IN_PAGE})(${JSON.stringify(answerOf(turn))}, ${timeoutMs})`);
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
