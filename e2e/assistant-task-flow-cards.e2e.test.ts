// The task flow of a long conversation in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) with the model stand-in on loopback: five turns sent from the composer. The newest three requests show
// whole; the earlier two collapse to their head and a one-line summary, and one opened by its button shows its
// reply and log again. The board's task blocks fold the same way. The conversation beside it keeps every reply.
// A further turn leaves the earlier settled cards and blocks as they were drawn: not one change reaches their elements.
// A longer flow keeps its cards, and the board its blocks, in groups of ten, and a group out of view is not rendered
// until it comes into view, nor is the conversation once the flow has pushed it out of view.
import { expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { PROGRESS_GRACE_MS } from '../pages/src/features/assistant/page/progress/progress-hold';

const TURNS = 5;
const answerOf = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的导出已核对，索引覆盖完整。`;

const wb = useStandInWorkbench({
  prefix: 'qv-task-flow-cards-e2e-', defaultAnswer: { kind: 'text', text: 'default answer' }, viewport: { width: 1280, height: 1400 },
  apiKey: 'sk-4504bf572a92e5ccb4d799fd', openAssistant: true,
  prepare: ({ base }) => {
    const workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

const cards = () => wb.page.getByTestId('assistant-request');

it('collapses earlier settled requests to their summary and opens one on click', async () => {
  for (let turn = 1; turn <= TURNS; turn += 1) {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
    wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
    await sendFromComposer(wb.page, `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`);
    await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count(), { timeout: 30_000 }).toBe(turn);
  }
  // Newest first: three whole cards with their reply and log, then two collapsed ones with their summary line.
  expect(await cards().evaluateAll((items) => items.map((item) => item.getAttribute('data-collapsed')))).toEqual([null, null, null, 'true', 'true']);
  for (let index = 0; index < 3; index += 1) {
    await expect.poll(() => cards().nth(index).getByTestId('assistant-reply').textContent()).toBe(answerOf(TURNS - index));
  }
  const oldest = cards().nth(4);
  expect(await oldest.getByTestId('assistant-request-summary').textContent()).toBe(answerOf(1));
  expect(await oldest.getByTestId('assistant-log').count()).toBe(0);
  expect(await oldest.getByTestId('assistant-reply').count()).toBe(0);
  // The conversation keeps every turn's reply.
  const replies = await assistantReplyTexts(wb.page);
  for (let turn = 1; turn <= TURNS; turn += 1) expect(replies.some((text) => text.includes(answerOf(turn)))).toBe(true);
  await wb.page.getByTestId('assistant-requests').screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-collapsed.png') });

  await oldest.getByTestId('assistant-request-toggle').click();
  await expect.poll(() => oldest.getAttribute('data-collapsed')).toBe(null);
  expect(await oldest.getByTestId('assistant-reply').textContent()).toBe(answerOf(1));
  // The log holds the turn's steps once each, in the order they came: those of its first run, taken in together with
  // its reply, among them.
  const log = await oldest.getByTestId('assistant-log').locator('li').allTextContents();
  expect(new Set(log).size).toBe(log.length);
  const at = (step: string) => log.findIndex((line) => line.includes(step));
  expect([at('任务已提交'), at('内容规范'), at('模型流式响应读取完成'), at('运行时结果已落定')].every((index, i, all) => index >= 0 && (i === 0 || index > all[i - 1]!))).toBe(true);
  expect(await oldest.getByTestId('assistant-request-toggle').textContent()).toBe('收起');
  await oldest.screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-opened.png') });

  await oldest.getByTestId('assistant-request-toggle').click();
  await expect.poll(() => oldest.getAttribute('data-collapsed')).toBe('true');
});

it("folds the board's earlier task blocks to their head and opens one on click", async () => {
  const blocks = wb.page.getByTestId('assistant-task-block');
  await expect.poll(() => blocks.count()).toBe(TURNS);
  expect(await blocks.evaluateAll((items) => items.map((item) => item.getAttribute('data-collapsed')))).toEqual([null, null, null, 'true', 'true']);
  const oldest = blocks.nth(4);
  expect(await oldest.getByTestId('assistant-task-focus').count()).toBe(0);
  await blocks.nth(2).scrollIntoViewIfNeeded();
  await wb.page.getByTestId('assistant-board-pane').screenshot({ path: join(E2E_OUTPUT, 'assistant-task-board-folded.png') });
  await oldest.getByTestId('assistant-task-expand').click();
  await expect.poll(() => oldest.getAttribute('data-collapsed')).toBe(null);
  expect(await oldest.getByTestId('assistant-task-focus').textContent()).toBe('定位');
  expect(await oldest.getByTestId('assistant-task-latest').count()).toBe(1);
  await oldest.screenshot({ path: join(E2E_OUTPUT, 'assistant-task-board-block-opened.png') });
});

it('leaves the earlier settled cards and blocks as they are while a further turn runs', async () => {
  const settledIds = await cards().evaluateAll((items) => items.slice(3).map((item) => item.getAttribute('data-request-id') ?? ''));
  expect(settledIds).toHaveLength(2);
  // Every change to the elements of those cards and blocks is counted while the next turn runs and settles.
  await wb.page.evaluate(`(function (ids) {
    var seen = window.__settledChanges = [];
    var observer = new MutationObserver(function (records) { records.forEach(function (r) { seen.push(r.type + ' ' + (r.target.nodeName || '')); }); });
    var selector = ids.map(function (id) { return '[data-testid="assistant-request"][data-request-id="' + id + '"], [data-testid="assistant-task-block"][data-request-id="' + id + '"]'; }).join(', ');
    var nodes = document.querySelectorAll(selector);
    nodes.forEach(function (node) { observer.observe(node, { subtree: true, childList: true, attributes: true, characterData: true }); });
    window.__settledObserved = nodes.length;
  })(${JSON.stringify(settledIds)})`);
  // The card in the task flow and the block on the board of each settled request.
  expect(await wb.page.evaluate('window.__settledObserved')).toBe(4);
  // The newest card that will fold at this turn: its element and its head are kept as it folds, not drawn anew.
  const folding = cards().nth(2);
  const [foldingCard, foldingHead] = [await folding.elementHandle(), await folding.getByTestId('assistant-request-status').elementHandle()];
  const turn = TURNS + 1;
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
  wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
  await sendFromComposer(wb.page, `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`);
  await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count(), { timeout: 30_000 }).toBe(turn);
  await expect.poll(async () => (await assistantReplyTexts(wb.page)).some((text) => text.includes(answerOf(turn)))).toBe(true);
  expect(await wb.page.evaluate('window.__settledChanges')).toEqual([]);
  expect(await foldingCard!.evaluate((card, head) => card.isConnected && card.getAttribute('data-collapsed') === 'true' && card.contains(head as Node), foldingHead)).toBe(true);
  // The oldest card still opens to its reply and log.
  const oldest = wb.page.locator(`[data-testid="assistant-request"][data-request-id="${settledIds[1]}"]`);
  expect(await oldest.getByTestId('assistant-request-summary').textContent()).toBe(answerOf(1));
  await oldest.getByTestId('assistant-request-toggle').click();
  expect(await oldest.getByTestId('assistant-reply').textContent()).toBe(answerOf(1));
  expect(await oldest.getByTestId('assistant-log').locator('li').count()).toBeGreaterThan(0);
  // The watch was live all along: opening the card is seen.
  expect((await wb.page.evaluate<string[]>('window.__settledChanges')).length).toBeGreaterThan(0);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-after-further-turn.png'), fullPage: true });
});

it("draws a long flow's earlier groups of cards only when they come into view, and they open as before", async () => {
  for (let turn = TURNS + 2; turn <= 12; turn += 1) {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
    wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
    await sendFromComposer(wb.page, `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`);
    await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count(), { timeout: 30_000 }).toBe(turn);
  }
  // Every card, newest first, across the groups: the two newest in a group of their own, the first ten in the other.
  expect(await cards().evaluateAll((items) => items.map((item) => item.closest('.qv-assistant-request-group')?.querySelectorAll('[data-testid="assistant-request"]').length))).toEqual([2, 2, ...Array(10).fill(10)]);
  // The oldest is still open from the turn before; folded again, it shows its summary.
  expect(await cards().evaluateAll((items) => items.map((item) => item.getAttribute('data-collapsed')))).toEqual([null, null, null, ...Array(8).fill('true'), null]);
  const oldest = cards().last();
  await oldest.getByTestId('assistant-request-toggle').click();
  await expect.poll(() => oldest.getAttribute('data-collapsed')).toBe('true');
  expect(await oldest.getByTestId('assistant-request-summary').textContent()).toBe(answerOf(1));
  // On a short window at the top of the page, the earlier group lies out of view and is not rendered (once the
  // toggle just clicked in it has let go of the focus, which keeps a group drawn).
  await wb.page.setViewportSize({ width: 1280, height: 400 });
  await wb.page.evaluate('document.activeElement.blur(); window.scrollTo(0, 0); document.querySelectorAll("*").forEach(function (node) { if (node.scrollTop) node.scrollTop = 0; })');
  const rendered = () => oldest.evaluate((item) => item.checkVisibility({ contentVisibilityAuto: true }));
  await expect.poll(rendered).toBe(false);
  // So do the board's earlier group of blocks, beneath the board's own scroll.
  const blocks = wb.page.getByTestId('assistant-task-block');
  expect(await blocks.evaluateAll((items) => items.map((item) => item.closest('.assistant-task-board__block-group')?.querySelectorAll('[data-testid="assistant-task-block"]').length))).toEqual([2, 2, ...Array(10).fill(10)]);
  const unrendered = (locator: typeof blocks) => locator.evaluate((node) => !node.checkVisibility({ contentVisibilityAuto: true }));
  await expect.poll(() => unrendered(blocks.last())).toBe(true);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-groups.png') });
  // And the conversation above the flow, once the page is scrolled down to the flow's oldest card.
  const firstReply = wb.page.locator('[data-testid="assistant-conversation"] [data-role="assistant"]', { hasText: answerOf(1) }).first();
  const oldestHead = oldest.getByTestId('assistant-request-status');
  await oldestHead.scrollIntoViewIfNeeded();
  await expect.poll(() => unrendered(firstReply)).toBe(true);
  for (const part of [blocks.last(), firstReply]) {
    await part.scrollIntoViewIfNeeded();
    await expect.poll(() => unrendered(part)).toBe(false);
  }
  await wb.page.evaluate('window.scrollTo(0, 0); document.querySelectorAll("*").forEach(function (node) { if (node.scrollTop) node.scrollTop = 0; })');
  // Opened by its button, the oldest card comes into view with its reply, as a card of the newest group does.
  await oldest.getByTestId('assistant-request-toggle').click();
  expect(await oldest.getByTestId('assistant-reply').textContent()).toBe(answerOf(1));
  await expect.poll(rendered).toBe(true);
  await wb.page.setViewportSize({ width: 1280, height: 1400 });
  await oldest.screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-group-opened.png') });
});

// The reply a turn waits for is painted first: a quick turn's card joins the flow in a later frame than the one that
// draws the reply in the conversation, not in the same update, where its drawing came before the reply's paint.
// A quick turn is one answered within its progress grace; on a loaded machine a turn may outlast it, and its card then
// rightly joins the flow once the grace runs out, which can be after the reply came and before a late frame painted it.
// Such a turn, told by its reply's time against the grace, is not the one this reads: the next turn is sent instead.
it("adds a quick turn's card to the flow after the frame that paints its reply", async () => {
  let quick: { reply: number; card: number; turn: number } | null = null;
  for (let turn = 40; turn < 43 && !quick; turn += 1) {
    const question = `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`;
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
    wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
    // Frames counted by the page's own animation frames; each added node noted with the frame it was added in.
    await wb.page.evaluate(`(function (answer, question) {
      if (window.__turnFramesObserver) window.__turnFramesObserver.disconnect();
      var seen = window.__turnFrames = { frame: 0, reply: -1, card: -1, cardPhase: '', startedAt: performance.now(), replyAt: -1 };
      (function tick() { if (window.__turnFrames !== seen) return; seen.frame += 1; requestAnimationFrame(tick); })();
      var observer = window.__turnFramesObserver = new MutationObserver(function (records) {
        records.forEach(function (record) {
          var target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          var into = target && target.closest('[data-testid="assistant-conversation"] [data-role="assistant"]');
          if (seen.reply < 0 && into && (into.textContent || '').indexOf(answer) >= 0) { seen.reply = seen.frame; seen.replyAt = performance.now(); }
          record.addedNodes.forEach(function (node) {
            if (node.nodeType !== 1) return;
            var reply = node.matches('[data-role="assistant"]') ? node : node.querySelector('[data-role="assistant"]');
            if (seen.reply < 0 && reply && reply.closest('[data-testid="assistant-conversation"]') && (reply.textContent || '').indexOf(answer) >= 0) { seen.reply = seen.frame; seen.replyAt = performance.now(); }
            var card = node.matches('[data-testid="assistant-request"]') ? node : node.querySelector('[data-testid="assistant-request"]');
            if (seen.card < 0 && card && (card.textContent || '').indexOf(question) >= 0) { seen.card = seen.frame; seen.cardPhase = card.getAttribute('data-phase') || ''; }
          });
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })(${JSON.stringify(answerOf(turn))}, ${JSON.stringify(question)})`);
    await sendFromComposer(wb.page, question);
    const card = cards().filter({ hasText: question });
    await expect.poll(() => card.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
    await expect.poll(() => card.getByTestId('assistant-reply').textContent()).toBe(answerOf(turn));
    const frames = await wb.page.evaluate('window.__turnFrames') as { reply: number; card: number; cardPhase: string; startedAt: number; replyAt: number };
    if (frames.cardPhase === 'success' && frames.replyAt - frames.startedAt <= PROGRESS_GRACE_MS) quick = { reply: frames.reply, card: frames.card, turn };
  }
  expect(quick, 'a turn answered within its grace').not.toBeNull();
  expect(quick!.reply).toBeGreaterThan(0);
  expect(quick!.card).toBeGreaterThan(quick!.reply);
  await cards().filter({ hasText: `第 ${quick!.turn} 轮：` }).screenshot({ path: join(E2E_OUTPUT, 'assistant-task-flow-quick-turn-card.png') });
});
