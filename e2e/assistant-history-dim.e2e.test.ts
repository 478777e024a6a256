// The earlier turns of a conversation as history, in the built workbench (`node dist/main/index.js`, headless, temp
// data directory) against the loopback model stand-in, reached from the home page through the assistant's rail entry:
// they show dimmed once the last input is answered and at full strength while the next one waits for its answer, and
// neither the send nor the reply lays any of them out again for it (the renderer's trace names each box laid out
// again and why): only their paint changes.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { traced } from './page-trace';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'blink', 'disabled-by-default-devtools.timeline.invalidationTracking'];

const question = (turn: number) => `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`;
const answer = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的导出已核对，索引覆盖完整。`;

const wb = useStandInWorkbench({
  prefix: 'qv-history-dim-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-4b2e6d8f0a1c3e5b7d9f1a2c', openAssistant: true,
});

const settledRequests = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();
const reply = (text: string) => wb.page.locator('[data-testid="assistant-conversation"] [data-testid="assistant-message"][data-role="assistant"]', { hasText: text.slice(0, 20) });

async function turn(number: number, text: string): Promise<void> {
  wb.model.enqueue({ kind: 'text', text }, 'chat');
  await wb.page.getByTestId('assistant-input').fill(question(number));
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => reply(text).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(settledRequests, { timeout: 30_000 }).toBe(0);
}

it('dims the earlier turns once the last input is answered, and lays none of them out again as it sends or answers', async () => {
  for (let number = 1; number <= 3; number += 1) await turn(number, answer(number));
  const history = wb.page.locator('[data-testid="assistant-conversation"] > .assistant-cockpit__item--historical');
  const opacities = () => history.evaluateAll((items) => [...new Set(items.map((item) => getComputedStyle(item).opacity))]);
  expect(await history.count()).toBeGreaterThan(2);
  expect(await opacities()).toEqual(['0.85']);

  let answerNow: () => void = () => {};
  wb.model.enqueue({ kind: 'text', text: answer(4), holdUntil: new Promise<void>((resolve) => { answerNow = resolve; }) }, 'chat');
  const cdp = await wb.page.context().newCDPSession(wb.page);
  const { events } = await traced(cdp, async () => {
    await wb.page.evaluate(() => document.addEventListener('click', () => performance.mark('turn-sent'), { capture: true, once: true }));
    await wb.page.getByTestId('assistant-input').fill(question(4));
    await wb.page.getByTestId('assistant-send').click();
    // While the input waits for its answer, the turns before it show at full strength.
    await expect.poll(opacities, { timeout: 30_000 }).toEqual(['1']);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-history-dim-waiting.png') });
    answerNow();
    await expect.poll(() => reply(answer(4)).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(opacities, { timeout: 30_000 }).toEqual(['0.85']);
    await wb.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
      performance.mark('turn-end');
      resolve();
    }))));
  }, CATEGORIES);
  await cdp.detach();
  await expect.poll(settledRequests, { timeout: 30_000 }).toBe(0);
  const [from, to] = ['turn-sent', 'turn-end'].map((name) => events.find((event) => event.name === name));
  expect(from && to).toBeTruthy();
  // An entry laid out again because its style changed: the history's dimming, were an entry to group its content
  // only while dimmed.
  const relaid = events.filter((event) => event.name === 'LayoutInvalidationTracking' && event.ts > from!.ts && event.ts < to!.ts
    && event.args?.data?.reason === 'Style changed' && (event.args.data.nodeName ?? '').startsWith("LI class='assistant-cockpit__item"));
  expect(relaid.map((event) => event.args?.data?.nodeName)).toEqual([]);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-history-dim-answered.png') });
}, 120_000);
