// The frame that draws a reply, in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// against the loopback model stand-in, reached from the home page through the assistant's rail entry: with the
// reader at the thread's foot and the conversation taller than the thread, a reply of many lines comes in below the
// view, and the very frame that draws it shows the thread at its foot with the reply whole in it. The frame lays the
// reply out before it finds what is in view, and not again after: an entry left to be found in view once the frame
// scrolled to the foot would be laid out a second time there, the renderer's trace shows it as a style-and-layout
// pass after the frame's intersection step. And every frame of a turn, from the send click to the frame that draws the
// board's settled turn, lays the page out once, on a renderer slowed fourfold, with the pointer resting on the send
// button: the browser then lays the page out at each frame's start to find what the pointer is over, so whatever the
// page's frame callbacks or observers write there (the thread's height measured again as the composer empties) is
// laid out a second time in that frame, and so is a box skipped out of view deciding again in the frame's own
// intersection step (a task-flow group as the running card grows above it, the board's new group of blocks).
import { expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { traced, type TraceEvent } from './page-trace';
import { TASK_BOARD_MAX_BLOCKS } from '../pages/src/features/assistant/task-board/task-blocks';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'blink'];

const question = (turn: number) => `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`;
const answer = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的导出已核对，索引覆盖完整。`;
// Many paragraphs: far taller than an entry's height before it is laid out.
const longAnswer = (turn: number) => Array.from({ length: 12 }, (_, i) => `第 ${turn} 轮第 ${i + 1} 段：分片 ${turn} 的第 ${i + 1} 部分已核对，索引与清单一致。`).join('\n\n');

const wb = useStandInWorkbench({
  prefix: 'qv-reply-frame-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-7e1d3c5b9a2f4e6d8c0b1a3e', openAssistant: true,
});

const settledRequest = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();

async function turn(number: number, text: string): Promise<void> {
  wb.model.enqueue({ kind: 'text', text }, 'chat');
  await wb.page.getByTestId('assistant-input').fill(question(number));
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-conversation"] [data-testid="assistant-message"][data-role="assistant"]', { hasText: text.slice(0, 20) }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
}

// Watched in the page: once the reply's node is in the DOM, the distance from the thread's foot at the end of the next
// frame (a task posted from its animation frame callback runs once that frame is handed on to be shown), with marks at
// both moments for the trace.
function replyFrame(first: string): Promise<{ below: number; replyHeight: number }> {
  return wb.page.evaluate((text) => new Promise<{ below: number; replyHeight: number }>((resolve, reject) => {
    const conversation = document.querySelector('[data-testid="assistant-conversation"]')!;
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no reply shown')); }, 30_000);
    const observer = new MutationObserver(() => {
      const node = [...conversation.querySelectorAll('[data-role="assistant"]')].find((item) => (item.textContent ?? '').includes(text));
      if (!node) return;
      observer.disconnect();
      clearTimeout(timer);
      performance.mark('reply-in-dom');
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark('reply-frame-end');
          const el = document.querySelector('[data-testid="assistant-cockpit-thread"]')!;
          resolve({ below: el.scrollHeight - el.scrollTop - el.clientHeight, replyHeight: node.getBoundingClientRect().height });
          channel.port1.close();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(conversation, { subtree: true, childList: true, characterData: true });
  }), first);
}

it('the frame that draws a long reply shows the thread at its foot', async () => {
  for (let number = 1; number <= 6; number += 1) await turn(number, answer(number));
  const thread = wb.page.getByTestId('assistant-cockpit-thread');
  expect(await thread.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await thread.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await wb.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const reply = longAnswer(7);
  const cdp = await wb.page.context().newCDPSession(wb.page);
  const { result: frame, events } = await traced(cdp, async () => {
    const atFrameEnd = replyFrame(reply.slice(0, 20));
    await turn(7, reply);
    return atFrameEnd;
  }, CATEGORIES);
  await cdp.detach();
  expect(frame.replyHeight).toBeGreaterThan(200);
  expect(frame.below).toBeLessThanOrEqual(2);
  const [from, to] = ['reply-in-dom', 'reply-frame-end'].map((name) => events.find((event) => event.name === name));
  expect(from && to).toBeTruthy();
  const page = events.filter((event) => event.ph === 'X' && event.pid === from!.pid && event.tid === from!.tid && event.ts > from!.ts && event.ts < to!.ts);
  const found = page.find((event) => event.name === 'IntersectionObserverController::computeIntersections');
  expect(found).toBeTruthy();
  // The frame is the task that runs that intersection step: a message of the bridge that came meanwhile is handled in a
  // task of its own, which may run before the task posted at the frame's start that marks its end.
  const frameTask = page.find((event) => event.name === 'RunTask' && event.ts <= found!.ts && found!.ts < event.ts + (event.dur ?? 0));
  expect(frameTask).toBeTruthy();
  const passes = (name: string, after = 0, before = Infinity) => page.filter((event) => event.name === name && event.ts > after && event.ts < before).length;
  expect(passes('Layout')).toBeGreaterThan(0);
  const frameEnd = frameTask!.ts + (frameTask!.dur ?? 0);
  expect({ style: passes('UpdateLayoutTree', found!.ts, frameEnd), layout: passes('Layout', found!.ts, frameEnd) }).toEqual({ style: 0, layout: 0 });
  await wb.page.getByTestId('assistant-cockpit').screenshot({ path: join(E2E_OUTPUT, 'assistant-reply-frame-long-reply.png') });
}, 120_000);

/** The style and layout passes of each main frame (the task that begins one) between the two marks. */
function passesPerFrame(events: readonly TraceEvent[], fromMark: string, toMark: string): number[] {
  const [from, to] = [fromMark, toMark].map((name) => events.find((event) => event.name === name));
  expect(from && to).toBeTruthy();
  const page = events.filter((event) => event.ph === 'X' && event.pid === from!.pid && event.tid === from!.tid && event.ts > from!.ts && event.ts < to!.ts);
  const begins = page.filter((event) => event.name === 'WebFrameWidgetImpl::BeginMainFrame');
  const frames = page.filter((event) => event.name === 'RunTask' && begins.some((begin) => begin.ts >= event.ts && begin.ts < event.ts + (event.dur ?? 0)));
  const within = (frame: TraceEvent, name: string) => page.filter((event) => event.name === name && event.ts >= frame.ts && event.ts < frame.ts + (frame.dur ?? 0)).length;
  return frames.map((frame) => Math.max(within(frame, 'UpdateLayoutTree'), within(frame, 'Layout')));
}

it('lays the page out once in every frame of a turn, on a slowed renderer, past twenty requests in the task flow', async () => {
  const first = await wb.page.locator('[data-testid="assistant-conversation"] [data-testid="assistant-message"][data-role="user"]').count();
  const cdp = await wb.page.context().newCDPSession(wb.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const turns: Array<{ turn: number; passes: number[] }> = [];
  const blocks = wb.page.getByTestId('assistant-task-block');
  // Past the tenth request the task flow holds a second group, past the twentieth a third, which move as the running
  // card above them grows and folds.
  for (let number = first + 1; number <= Math.max(first + 6, 23); number += 1) {
    const { events } = await traced(cdp, async () => {
      // From the send click in the page (the driver's own checks before it run frames of their own) to the frame
      // after the board beside the conversation took the settled turn in (once the page was idle after the reply).
      await wb.page.evaluate(() => document.addEventListener('click', () => performance.mark('turn-sent'), { capture: true, once: true }));
      await turn(number, answer(number));
      // The board takes the turn in once it has settled, its block among the others, in one frame of its own.
      await expect.poll(() => blocks.count(), { timeout: 30_000 }).toBe(Math.min(number, TASK_BOARD_MAX_BLOCKS));
      await wb.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        performance.mark('turn-end');
        resolve();
      }))));
    }, CATEGORIES);
    turns.push({ turn: number, passes: passesPerFrame(events, 'turn-sent', 'turn-end') });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // Each turn draws frames (its input, its card, its reply, the board), and none of them lays the page out twice.
  for (const { passes } of turns) expect(passes.length).toBeGreaterThan(1);
  expect(turns.filter(({ passes }) => passes.some((count) => count > 1))).toEqual([]);
  expect(await wb.page.locator('.qv-assistant-request-group').count()).toBe(3);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-reply-frame-one-pass.png') });
}, 300_000);
