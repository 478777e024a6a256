// A composer conversation longer than one history page in the built workbench (`node dist/main/index.js`, headless,
// temp data directory) against the loopback model stand-in, reached from the home page through the assistant's rail
// entry, then the page reloaded: the history reads only its newest page, and the panel still holds the earliest
// requests' replies. While the next turn runs, those replies wait for their page instead of standing under the
// running input; once the older page is read they stand under their own inputs.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { shootConversationEnd, useStandInWorkbench, waitForRunningProgress } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// One page of history is 50 messages: 27 settled turns leave the first two turns' messages on the unread page.
const SETTLED = 27;
const question = (turn: number) => `第 ${turn} 轮：分片 ${turn} 的索引核对结果如何？`;
const answer = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的索引已核对，没有缺页。`;

const wb = useStandInWorkbench({
  prefix: 'qv-cockpit-unread-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-2acdd6f0c4158faf87ada78d', openAssistant: true,
});

const conversationItems = () => wb.page.locator('[data-testid="assistant-conversation"] > li').evaluateAll((items) => items.map((item) => ({
  role: item.getAttribute('data-role') ?? '', testId: item.getAttribute('data-testid') ?? '', text: (item.textContent ?? '').trim(),
})));

async function sendTurn(turn: number): Promise<void> {
  await wb.page.getByTestId('assistant-input').fill(question(turn));
  await wb.page.getByTestId('assistant-send').click();
}

const unsettledRequests = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();

const shootConversation = (name: string) => shootConversationEnd(wb.page, join(OUTPUT, name));

it('after a reload, the replies of turns on the unread history page wait for it and never stand under the running input', async () => {
  for (let turn = 1; turn <= SETTLED; turn += 1) {
    wb.model.enqueue({ kind: 'text', text: answer(turn) }, 'chat');
    await sendTurn(turn);
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(turn) });
    await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(unsettledRequests, { timeout: 30_000 }).toBe(0);
  }
  await wb.page.reload();
  await wb.page.getByTestId('assistant-cockpit').waitFor();
  await wb.page.getByTestId('assistant-history-older').waitFor({ timeout: 10_000 });

  let release = () => {};
  const running = SETTLED + 1;
  wb.model.enqueue({ kind: 'text', text: answer(running), holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await sendTurn(running);
  await waitForRunningProgress(wb.page, question(running));
  const whileRunning = await conversationItems();
  const input = whileRunning.findIndex((item) => item.role === 'user' && item.text.includes(question(running)));
  expect(input).toBeGreaterThan(0);
  expect(whileRunning.slice(input + 1).filter((item) => item.testId !== 'assistant-waiting-item' && item.testId !== 'assistant-step-item')).toEqual([]);
  for (const turn of [1, 2]) expect(whileRunning.some((item) => item.text.includes(answer(turn))), `turn ${turn}`).toBe(false);
  await shootConversation('cockpit-unread-history-running.png');

  release();
  const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(running) });
  await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(unsettledRequests, { timeout: 30_000 }).toBe(0);
  // Reading the older page brings the first turns in, each reply under its own input, and the last reply stays last.
  await wb.page.getByTestId('assistant-history-older').click();
  await expect.poll(async () => (await conversationItems()).some((item) => item.role === 'user' && item.text.includes(question(1))), { timeout: 10_000 }).toBe(true);
  const read = await conversationItems();
  for (const turn of [1, 2]) {
    const at = read.findIndex((item) => item.role === 'user' && item.text.includes(question(turn)));
    const next = read.findIndex((item, i) => i > at && item.role === 'user');
    expect(read.slice(at + 1, next).filter((item) => item.text.includes(answer(turn))), `turn ${turn}`).toHaveLength(1);
  }
  expect(read.at(-1)!.text).toContain(answer(running));
  await shootConversation('cockpit-unread-history-settled.png');
}, 240_000);
