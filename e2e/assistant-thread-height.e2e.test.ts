// The conversation's thread takes what the header, the channel rows and the composer leave of the first screen, and
// its height is measured again as they change within a turn (the composer's delivery row comes and goes). In the
// built workbench (`node dist/main/index.js`, headless, temp data directory) against the loopback model stand-in,
// reached from the home page through the assistant's rail entry: over a turn of a conversation of some turns, the
// height given to the thread changes, and the style passes of the turn's frames style only what changed with it, not
// the whole conversation below it. Given as a custom property on the conversation's card, each change of the height
// was inherited by every element of the card, and the renderer's trace showed each pass styling all of them.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { traced } from './page-trace';

const CATEGORIES = ['devtools.timeline', 'blink.user_timing'];

const question = (turn: number) => `第 ${turn} 轮：分片 ${turn} 的导出核对结果如何？`;
const answer = (turn: number) => `第 ${turn} 轮回答：分片 ${turn} 的导出已核对，索引覆盖完整。`;

const wb = useStandInWorkbench({
  prefix: 'qv-thread-height-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-3b8e1f6a9c2d4e7b0a5c8d1f', openAssistant: true,
});

const TURNS = 20;
const unsettled = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();

async function turn(number: number): Promise<void> {
  wb.model.enqueue({ kind: 'text', text: answer(number) }, 'chat');
  await wb.page.getByTestId('assistant-input').fill(question(number));
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-conversation"] [data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(number).slice(0, 12) }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(unsettled, { timeout: 30_000 }).toBe(0);
}

it('a change of the thread\'s height within a turn styles the thread, not the whole conversation', async () => {
  // Enough turns that the conversation's card holds far more elements than any pass of a turn's own changes styles.
  for (let number = 1; number <= TURNS; number += 1) await turn(number);
  const pane = wb.page.getByTestId('assistant-conversation-pane');
  // The conversation's window holds its last turns only: opened whole, the card holds every turn.
  await wb.page.getByTestId('assistant-history-expand').click();
  await pane.getByText(question(1), { exact: true }).waitFor({ timeout: 10_000 });
  // Every write of the height, on the thread or on the card around it, while the turn runs.
  await pane.evaluate((card) => {
    const thread = card.querySelector('[data-testid="assistant-cockpit-thread"]')!;
    const writes = { count: 0 };
    (window as unknown as { __heightWrites: typeof writes }).__heightWrites = writes;
    const observer = new MutationObserver((records) => { writes.count += records.length; });
    observer.observe(card, { attributes: true, attributeFilter: ['style'] });
    observer.observe(thread, { attributes: true, attributeFilter: ['style'] });
  });
  const cdp = await wb.page.context().newCDPSession(wb.page);
  const { events } = await traced(cdp, async () => {
    await wb.page.evaluate(() => performance.mark('thread-height-turn'));
    await turn(TURNS + 1);
  }, CATEGORIES);
  await cdp.detach();
  const writes = await wb.page.evaluate(() => (window as unknown as { __heightWrites: { count: number } }).__heightWrites.count);
  expect(writes).toBeGreaterThan(0);
  const mark = events.find((event) => event.name === 'thread-height-turn');
  expect(mark).toBeTruthy();
  const passes = events.filter((event) => event.name === 'UpdateLayoutTree' && event.ph === 'X' && event.pid === mark!.pid && event.tid === mark!.tid && event.ts > mark!.ts);
  expect(passes.length).toBeGreaterThan(0);
  const largest = Math.max(...passes.map((event) => event.args?.elementCount ?? 0));
  const cardElements = await pane.evaluate((card) => card.querySelectorAll('*').length);
  expect(cardElements).toBeGreaterThan(300);
  expect(largest).toBeLessThan(cardElements / 2);
  // The height still does its work: the whole composer stands in the first screen beside the conversation.
  const composer = await wb.page.getByTestId('assistant-composer').boundingBox();
  expect(composer && composer.y + composer.height).toBeLessThanOrEqual(1000);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-thread-height-after-turn.png') });
}, 120_000);
