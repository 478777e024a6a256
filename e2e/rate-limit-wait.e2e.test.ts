// A model server that answers 429 with Retry-After twice, in the built workbench against the loopback model stand-in:
// while the main process waits the server out, the composer says so in the panel's words with the seconds left
// counting down, the turn's card carries the same line, and the answer after the waits settles the turn.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const QUESTION = '订单导出为什么变慢了？';
const ANSWER = '导出在等待分片锁，限流之后的回答。';
const RATE_LIMITED = { kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '3' } } as const;

const wb = useStandInWorkbench({
  prefix: 'qv-rate-limit-e2e-', viewport: { width: 1280, height: 800 }, apiKey: 'sk-805748ba92e7225d2566d335', openAssistant: true,
  env: { QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: '5000', QUORAVENT_MODEL_RETRY_LIMIT: '3' },
});

it('counts the asked wait down in the composer and on the card, then settles with the answer', async () => {
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue({ kind: 'text', text: ANSWER }, 'chat');
  await wb.page.getByTestId('assistant-input').fill(QUESTION);
  await wb.page.getByTestId('assistant-send').click();

  const stage = wb.page.getByTestId('composer-wait-stage');
  const seen = new Set<string>();
  // Both waits are said, each with its seconds left; the seconds go down while the wait lasts.
  await expect.poll(async () => {
    const text = (await stage.textContent().catch(() => '')) ?? '';
    if (text) seen.add(text);
    return [...seen].some((line) => /（第 2 次）。还需等待 \d 秒。$/.test(line));
  }, { timeout: 20_000, interval: 100 }).toBe(true);
  const waits = [...seen].filter((line) => line.startsWith('模型服务触发限流，正在等待后重试'));
  expect(waits.some((line) => /^模型服务触发限流，正在等待后重试（第 1 次）。还需等待 [1-3] 秒。$/.test(line))).toBe(true);
  expect(new Set(waits.map((line) => line.match(/还需等待 (\d) 秒/)?.[1])).size).toBeGreaterThan(1);
  expect(await stage.getAttribute('data-stage')).toBe('reconnect');
  const card = wb.page.locator('[data-testid="assistant-request"]').filter({ hasText: QUESTION });
  // The card's view follows the composer's a frame late (it is drawn after what the user waits on), within the wait.
  await expect.poll(() => card.getByTestId('assistant-request-reconnect').textContent(), { timeout: 2_000 }).toBe('模型服务触发限流，正在等待后重试（第 2 次）。');
  await wb.page.screenshot({ path: join(OUTPUT, 'rate-limit-wait-countdown.png') });

  await expect.poll(() => card.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').textContent()).toContain(ANSWER);
  expect(await card.getByTestId('assistant-request-reconnect').count()).toBe(0);
}, 90_000);
