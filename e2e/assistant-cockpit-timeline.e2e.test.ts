// The session cockpit's timeline in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) over the real history read and the loopback model stand-in: a session of 130 persisted messages
// read fifty at a time with the view held in place, records of one millisecond across a page boundary, a turn
// seen as input, waiting item, steps and one reply, an earlier turn's disclosure, and a long reply as its summary.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench, waitForRunningProgress } from './harness';
import { changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const TOTAL = 130;
const BASE_TIME = Date.UTC(2026, 11, 20, 8, 0, 0);
// Messages 78 to 81 share one millisecond; the newest page of 50 starts at message 80.
const timeOf = (i: number) => (i >= 78 && i <= 81 ? BASE_TIME + 78_000 : BASE_TIME + i * 1_000);
const textOf = (i: number) => (i % 2 === 0 ? `历史问题 ${i}` : `历史回答 ${i}：第 ${i} 条记录已核对。`);
const LONG_REPLY = [
  '结论：订单导出的三处瓶颈已经定位，可以按顺序修复。',
  '风险：导出任务与报表任务共用一个队列，高峰期会互相阻塞。',
  '产物：docs/export-review.md',
  '下一步：先拆分队列，再给导出加分页。',
  ...Array.from({ length: 60 }, (_, i) => `- 第 ${i + 1} 项细节：导出接口在第 ${i + 1} 个分片上耗时偏高，需要单独核对索引与批量大小。`),
].join('\n');

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

const wb = useStandInWorkbench({
  prefix: 'qv-cockpit-timeline-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-cockpit-standin', openAssistant: true,
});

const sessionMessages = () => wb.page.locator('[data-testid="assistant-message"][data-source="session"]');
const sessionTexts = () => sessionMessages().evaluateAll((items) => items.map((item) => item.querySelector('.qv-assistant-text')?.textContent?.trim() ?? ''));
const topOf = (itemId: string) => wb.page.locator(`[data-item-id="${itemId}"]`).evaluate((el) => el.getBoundingClientRect().top);

/** Scrolls the conversation into view and lets two frames pass, so its entries scrolled in are drawn. */
async function showConversation() {
  await wb.page.getByTestId('assistant-cockpit').scrollIntoViewIfNeeded();
  await wb.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function ask(question: string) {
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
}

it('reads the newest 50 of 130 messages, folds the start and pages older ones without moving the view', async () => {
  const sessionPath = (await wb.page.getByTestId('assistant-display-session').getAttribute('data-session-path'))?.trim() ?? '';
  expect(sessionPath).not.toBe('');
  await wb.page.evaluate(async ({ sessionPath, messages }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    for (const message of messages) {
      const answer = await bridge.appendAssistantConversationHistoryMessage({ sessionPath, message });
      if (!answer?.ok) throw new Error(`append failed: ${JSON.stringify(answer)}`);
    }
  }, { sessionPath, messages: Array.from({ length: TOTAL }, (_, i) => ({ id: `seed-${i}`, role: i % 2 === 0 ? 'user' : 'assistant', text: textOf(i), createdAt: timeOf(i) })) });
  await wb.page.reload();
  await wb.page.getByTestId('assistant-cockpit').waitFor();
  const fold = wb.page.getByTestId('assistant-history-fold');
  await fold.waitFor();
  // The newest 50 are read (messages 80 to 129); the window shows 20 before the last input, the rest is folded.
  await expect.poll(() => fold.textContent(), { timeout: 10_000 }).toContain('较早历史 28 条已折叠，可展开查看。');
  expect(await fold.textContent()).toContain(`最近收拢项：${textOf(107)}`);
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-fold.png') });
  await wb.page.getByTestId('assistant-history-expand').click();
  await expect.poll(sessionTexts).toEqual(Array.from({ length: 50 }, (_, i) => textOf(80 + i)));
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-long-conversation.png') });

  // Scroll to the top and load the next older page: the message on screen stays where it was.
  await wb.page.locator('.assistant-shell__main-thread').evaluate((el) => { el.scrollTop = 0; });
  const before = await topOf('seed-80');
  await wb.page.getByTestId('assistant-history-older').click();
  await expect.poll(() => sessionMessages().count(), { timeout: 10_000 }).toBe(100);
  expect(Math.abs((await topOf('seed-80')) - before)).toBeLessThanOrEqual(2);
  await wb.page.getByTestId('assistant-history-older').click();
  await expect.poll(() => sessionMessages().count(), { timeout: 10_000 }).toBe(TOTAL);
  // Every record appears once, the four of one millisecond included.
  expect(await sessionTexts()).toEqual(Array.from({ length: TOTAL }, (_, i) => textOf(i)));
  await expect(wb.page.getByTestId('assistant-history-older').count()).resolves.toBe(0);
}, 90_000);

it('a turn shows its input at once, then its progress and its steps, and one reply under the input', async () => {
  // The turn is admitted as one that runs a command: it runs without a card.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('check the workspace', ['command'])) });
  wb.model.enqueue({ kind: 'text', text: '', headerDelayMs: 1_500, toolCalls: [
    { id: 'call_status', name: TOOL.commandRunner, arguments: { command: 'git', args: ['status', '--short'] } },
    { id: 'call_progress', name: TOOL.progressReporter, arguments: { kind: 'finding', message: '工作区已核对完毕，没有发现未提交的改动。' } },
  ] }, 'chat');
  wb.model.enqueue({ kind: 'text', text: '工作区没有未提交的改动。', headerDelayMs: 400 }, 'chat');
  await ask('看看工作区状态');
  const input = wb.page.locator('[data-testid="assistant-message"][data-role="user"]').last();
  await expect.poll(() => input.textContent(), { timeout: 2_000 }).toContain('看看工作区状态');
  // Its progress shows once the turn has run a moment: the waiting item, or the step that took its place.
  await waitForRunningProgress(wb.page, '看看工作区状态', 5_000);
  expect(await input.getAttribute('data-awaiting-reply')).toBe('true');
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-waiting.png') });
  // The live turn while its steps arrive and before its reply: the board's card and the task flow beside it.
  await wb.page.getByTestId('assistant-step-item').first().waitFor({ timeout: 20_000 });
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-live-steps.png') });
  await showConversation();
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-live-steps-conversation.png') });
  const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '工作区没有未提交的改动。' });
  await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
  const request = wb.page.getByTestId('assistant-request').first();
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 20_000 }).toBe('success');
  expect(await wb.page.getByTestId('assistant-waiting-item').count()).toBe(0);
  expect(await input.getAttribute('data-awaiting-reply')).toBeNull();
  const steps = await wb.page.getByTestId('assistant-step-item').allTextContents();
  expect(steps.some((text) => /运行命令|执行命令 · git/.test(text))).toBe(true);
  expect(steps.some((text) => text.includes('工作区已核对完毕，没有发现未提交的改动。'))).toBe(true);
  // The reply stands right under its input with the turn's kicker, once, also after the history holds it.
  const order = await wb.page.locator('[data-testid="assistant-conversation"] > li').evaluateAll((items) => items.slice(-4).map((item) => `${item.getAttribute('data-role')}:${item.getAttribute('data-testid')}`));
  expect(order.at(-1)).toBe('assistant:assistant-message');
  expect(await reply.getByTestId('assistant-item-kicker').textContent()).toBe('本轮结果');
  await wb.page.waitForTimeout(1_500);
  expect(await reply.count()).toBe(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-turn.png') });
  await showConversation();
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-turn-conversation.png') });
}, 90_000);

it('an earlier turn folds into a disclosure with outcome and duration; a long reply shows as its summary', async () => {
  wb.model.enqueue({ kind: 'text', text: LONG_REPLY, chunkSize: 400 }, 'chat');
  await ask('评审一下订单导出');
  const summary = wb.page.getByTestId('assistant-long-summary');
  await summary.waitFor({ timeout: 30_000 });
  const text = (await summary.textContent()) ?? '';
  expect(text).toContain('结论：订单导出的三处瓶颈已经定位，可以按顺序修复。');
  expect(text.trim().endsWith('完整报告：详细内容已收纳为报告入口，可打开查看。')).toBe(true);
  const disclosure = wb.page.getByTestId('assistant-turn-disclosure').first();
  await disclosure.waitFor({ timeout: 10_000 });
  expect(await disclosure.textContent()).toMatch(/执行过程 · (?:已回复|已完成|已阻断) · 用时 \d+/);
  await disclosure.locator('button').click();
  await wb.page.getByTestId('assistant-disclosure-steps').first().waitFor();
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-disclosure.png') });
  // Saving needs the request's project and spec; without a spec nothing is written and the cockpit says why.
  await wb.page.getByTestId('assistant-report-save').click();
  await expect.poll(() => wb.page.getByTestId('assistant-report-notice').textContent()).toMatch(/报告未保存：|报告保存失败：/);
  await wb.page.getByTestId('assistant-report-open').click();
  const opened = wb.page.locator('[data-testid="assistant-message"]', { has: wb.page.getByTestId('assistant-reply-message') }).last();
  if (await opened.getByTestId('assistant-reply-full-toggle').count()) await opened.getByTestId('assistant-reply-full-toggle').click();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-message"]', { hasText: '第 60 项细节' }).count()).toBe(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'cockpit-timeline-long-reply.png'), fullPage: true });
}, 90_000);
