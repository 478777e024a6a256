// A long composer conversation in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// against the loopback model stand-in, reached from the home page through the assistant's rail entry: once earlier
// turns fold away while a turn runs, the running input stands with its waiting item or steps and none of the folded
// turns' replies, and the settled turns still shown keep their replies under their inputs.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { shootConversationEnd, useStandInWorkbench, waitForRunningProgress } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// Enough settled turns that the conversation folds (over 20 messages): while a request runs the window shows the
// 20 messages before the running input, as it did before the input was sent.
const SETTLED = 21;
const question = (turn: number) => `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`;
const answer = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的导出已核对，索引覆盖完整。`;

const wb = useStandInWorkbench({
  prefix: 'qv-cockpit-long-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-2a3458b0636b069f9c505624', openAssistant: true,
});

const conversationItems = () => wb.page.locator('[data-testid="assistant-conversation"] > li').evaluateAll((items) => items.map((item) => ({
  role: item.getAttribute('data-role') ?? '', testId: item.getAttribute('data-testid') ?? '', text: (item.textContent ?? '').trim(), id: item.getAttribute('data-item-id') ?? '',
})));

async function sendTurn(turn: number): Promise<void> {
  await wb.page.getByTestId('assistant-input').fill(question(turn));
  await wb.page.getByTestId('assistant-send').click();
}

// The conversation as the user sees it at its end: the thread scrolled to its last item.
const shootConversation = (name: string) => shootConversationEnd(wb.page, join(OUTPUT, name));

const settledRequest = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();

it('a running turn after many settled ones shows its input and its progress, and no folded turn\'s reply', async () => {
  for (let turn = 1; turn <= SETTLED; turn += 1) {
    wb.model.enqueue({ kind: 'text', text: answer(turn) }, 'chat');
    await sendTurn(turn);
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(turn) });
    await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  }
  let release = () => {};
  const running = SETTLED + 1;
  wb.model.enqueue({ kind: 'text', text: answer(running), holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await sendTurn(running);
  await waitForRunningProgress(wb.page, question(running));
  await wb.page.getByTestId('assistant-history-fold').waitFor({ timeout: 10_000 });
  const whileRunning = await conversationItems();
  const input = whileRunning.findIndex((item) => item.role === 'user' && item.text.includes(question(running)));
  expect(input).toBeGreaterThan(0);
  // After the running input: its waiting item or its steps, no reply of any earlier turn.
  const after = whileRunning.slice(input + 1);
  expect(after.length).toBeGreaterThan(0);
  expect(after.filter((item) => item.testId !== 'assistant-waiting-item' && item.testId !== 'assistant-step-item')).toEqual([]);
  // The turns still shown keep their replies under their inputs, and the folded ones are not shown.
  const shownInputs = whileRunning.filter((item) => item.role === 'user').map((item) => item.text);
  const firstShown = Array.from({ length: SETTLED }, (_, i) => i + 1).find((turn) => shownInputs.some((text) => text.includes(question(turn))))!;
  expect(firstShown).toBeGreaterThan(1);
  for (let turn = 1; turn < firstShown; turn += 1) expect(whileRunning.some((item) => item.testId === 'assistant-message' && item.text.includes(answer(turn))), `turn ${turn}`).toBe(false);
  for (let turn = firstShown; turn <= SETTLED; turn += 1) {
    const at = whileRunning.findIndex((item) => item.role === 'user' && item.text.includes(question(turn)));
    const next = whileRunning.findIndex((item, i) => i > at && item.role === 'user');
    expect(whileRunning.slice(at + 1, next).some((item) => item.testId === 'assistant-message' && item.text.includes(answer(turn))), `turn ${turn}`).toBe(true);
  }
  await shootConversation('cockpit-long-conversation-running.png');
  release();
  const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(running) });
  await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  // The settled turn's progress items fold away on the render after the settlement: the reply then stands last.
  await expect.poll(async () => (await conversationItems()).at(-1), { timeout: 10_000 }).toMatchObject({ role: 'assistant', testId: 'assistant-message' });
  expect((await conversationItems()).at(-1)!.text).toContain(answer(running));
  await shootConversation('cockpit-long-conversation-settled.png');
}, 180_000);

// Continues the conversation above (22 settled turns): the settled turns still shown stay the very elements drawn
// before while the next turn runs and settles, and they still change when the user acts on them: a disclosure opens,
// a failed turn is sent again and answered in place.
it('settled turns stay drawn through a new turn and still change when opened or sent again', async () => {
  const replyOf = (turn: number) => wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(turn) });
  const marked = (turn: number) => replyOf(turn).evaluate((node) => (node as unknown as { __drawnBefore?: boolean }).__drawnBefore === true);
  // Turn 14 lies above the last eight turns: the part of the window a narrower running window would have taken away.
  await replyOf(14).evaluate((node) => { (node as unknown as { __drawnBefore?: boolean }).__drawnBefore = true; });
  // The reader at the thread's foot: the new turn's input and reply are followed there, with nothing else scrolling it.
  const thread = wb.page.getByTestId('assistant-cockpit-thread');
  await thread.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await wb.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  let release = () => {};
  wb.model.enqueue({ kind: 'text', text: answer(23), holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await sendTurn(23);
  await waitForRunningProgress(wb.page, question(23));
  expect(await marked(14)).toBe(true);
  release();
  await expect.poll(() => replyOf(23).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  expect(await marked(14)).toBe(true);
  await expect.poll(() => thread.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2), { timeout: 5_000 }).toBe(true);
  expect(await thread.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  // A settled turn's disclosure opens on a click and shows its steps.
  const items = wb.page.locator('[data-testid="assistant-conversation"] > li');
  // The disclosure item that follows a turn's input.
  const disclosureAfter = async (turn: number) => {
    const shownNow = await conversationItems();
    const at = shownNow.findIndex((item, i) => i > 0 && item.testId === 'assistant-turn-disclosure' && shownNow[i - 1].role === 'user' && shownNow[i - 1].text.includes(question(turn)));
    expect(at, JSON.stringify(shownNow.map((item) => item.testId))).toBeGreaterThan(0);
    return wb.page.locator(`[data-testid="assistant-conversation"] > li[data-item-id="${shownNow[at].id}"]`);
  };
  const disclosure = await disclosureAfter(20);
  await disclosure.getByRole('button').click();
  await expect.poll(() => disclosure.getByTestId('assistant-disclosure-steps').locator('li').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await disclosure.scrollIntoViewIfNeeded();
  await wb.page.getByTestId('assistant-cockpit').screenshot({ path: join(OUTPUT, 'cockpit-long-conversation-disclosure-open.png') });

  // A turn the model refused settles as failed; sent again from its input it is answered under that input.
  wb.model.setDefaultAnswer({ kind: 'error', status: 400, body: { error: { message: 'bad request' } } });
  await sendTurn(24);
  const resend = wb.page.getByTestId('assistant-resend');
  await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  await shootConversation('cockpit-long-conversation-failed.png');
  await expect.poll(() => resend.count(), { timeout: 30_000, message: JSON.stringify((await conversationItems()).slice(-4)) }).toBe(1);
  wb.model.setDefaultAnswer({ kind: 'text', text: answer(24) });
  await resend.click();
  await expect.poll(() => replyOf(24).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  const shown = await conversationItems();
  const input = shown.findIndex((item) => item.role === 'user' && item.text.includes(question(24)));
  expect(shown.slice(input + 1).some((item) => item.testId === 'assistant-message' && item.text.includes(answer(24)))).toBe(true);
  expect(await items.filter({ hasText: question(24) }).count()).toBe(1);
  expect(await marked(14)).toBe(true);
  await shootConversation('cockpit-long-conversation-resent.png');
}, 180_000);

// Continues the conversation above (over twenty requests): the task flow draws its newest twenty cards, and the
// card of an earlier request the user focuses from its input in the conversation; asked for earlier ones, the rest,
// the first turn's among them.
it('the task flow draws its newest twenty requests, a focused earlier one, and earlier ones when asked', async () => {
  const flow = wb.page.getByTestId('assistant-requests');
  const cards = flow.getByTestId('assistant-request');
  const earlier = wb.page.getByTestId('assistant-requests-earlier');
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(20);
  // The conversation's window holds its last turns only, all of them in the flow's twenty newest requests; opened
  // whole, it shows an earlier turn that lies before them.
  const shownInputs = (await conversationItems()).filter((item) => item.role === 'user').map((item) => item.text);
  const firstShown = Array.from({ length: 24 }, (_, i) => i + 1).find((turn) => shownInputs.some((text) => text.includes(question(turn))))!;
  expect(await flow.filter({ hasText: question(firstShown) }).count()).toBe(1);
  await wb.page.getByTestId('assistant-history-expand').click();
  const oldest = 2;
  await wb.page.getByTestId('assistant-conversation').getByText(question(oldest), { exact: true }).waitFor({ timeout: 10_000 });
  expect(await flow.filter({ hasText: question(oldest) }).count()).toBe(0);
  await wb.page.getByTestId('assistant-conversation').getByText(question(oldest), { exact: true }).click();
  await expect.poll(() => flow.getByTestId('assistant-request').filter({ hasText: question(oldest) }).count(), { timeout: 10_000 }).toBe(1);
  expect(await cards.count()).toBe(21);
  const total = Number(/显示更早的 (\d+) 个请求/.exec(await earlier.innerText())?.[1]) + 21;
  expect(total).toBeGreaterThan(20);
  expect(await flow.filter({ hasText: question(1) }).count()).toBe(0);
  await earlier.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-flow-newest-requests.png') });
  await earlier.click();
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(Math.min(total, 30));
  if (total > 30) await earlier.click();
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(total);
  expect(await earlier.count()).toBe(0);
  expect(await flow.filter({ hasText: question(1) }).count()).toBe(1);
  await cards.filter({ hasText: question(1) }).scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-flow-earlier-requests.png') });
}, 60_000);

// Continues the conversation above to more requests than the page keeps progress lines for: the newest requests'
// cards still show their progress, the first request's card (asked for among the earlier ones) shows its reply and
// log as after a reload, without the progress lines the page has let go.
it('a conversation longer than the progress the page keeps: the first card keeps its reply, the newest their progress', async () => {
  const LAST = 66;
  for (let turn = 25; turn <= LAST; turn += 1) {
    wb.model.enqueue({ kind: 'text', text: answer(turn) }, 'chat');
    await sendTurn(turn);
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(turn) });
    await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(settledRequest, { timeout: 30_000 }).toBe(0);
  }
  const flow = wb.page.getByTestId('assistant-requests');
  const cardOf = (turn: number) => flow.getByTestId('assistant-request').filter({ hasText: question(turn) });
  const opened = async (turn: number) => {
    const card = cardOf(turn);
    const toggle = card.getByTestId('assistant-request-toggle');
    if (await toggle.count() && (await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await expect.poll(() => card.evaluate((node) => node.textContent ?? ''), { timeout: 10_000 }).toContain(answer(turn));
    return card;
  };
  const newest = await opened(LAST);
  expect(await newest.getByTestId('assistant-progress-entry').count()).toBeGreaterThan(0);
  const earlier = wb.page.getByTestId('assistant-requests-earlier');
  while (await earlier.count()) await earlier.click();
  const first = await opened(1);
  expect(await first.getByTestId('assistant-log').locator('li').count()).toBeGreaterThan(0);
  expect(await first.getByTestId('assistant-progress-entry').count()).toBe(0);
  await first.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'task-flow-first-request-after-long-conversation.png') });
}, 180_000);
