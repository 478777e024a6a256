// The assistant panel's harder roads in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) against the loopback model stand-in: a slow model, a stream cut mid-way, a reload while a request
// runs, and the page's own time-out, which asks the main process to end the run and still settles it.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';

const SLOW = 'The slow model answered after a long pause.';
const CUT = 'This answer is cut off long before it is finished, so nobody may treat it as final.';
const RELOADED = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：重新加载时任务仍在运行，接管后只回答一次。`).join('');
const OUTPUT = join(process.cwd(), 'e2e', 'output');

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

const wb = useStandInWorkbench({
  prefix: 'qv-assistant-road-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-road-standin', openAssistant: true,
});

async function ask(question: string) {
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
}

const newest = () => wb.page.getByTestId('assistant-request').first();
const logText = async () => (await newest().getByTestId('assistant-log').textContent()) ?? '';
const conversation = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role'), item.querySelector('.qv-assistant-text')?.textContent ?? '']));
const recoverable = () => wb.page.evaluate(async () => (await (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.listRecoverableAssistantRequests({})).requests.length as number);

it('a slow model: the waiting notice repeats with the time waited, then the answer settles', async () => {
  // The answer is held until the page has shown its waiting notice twice: the test waits on that, not on a clock.
  let release!: () => void;
  wb.model.enqueue({ kind: 'text', text: SLOW, holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await ask('慢模型的问题');
  await expect.poll(async () => (await logText()).match(/仍在等待模型反馈 · 已等待 \d+ 秒/g)?.length ?? 0, { timeout: 40_000, interval: 500 }).toBeGreaterThanOrEqual(2);
  const waited = [...(await logText()).matchAll(/已等待 (\d+) 秒/g)].map((match) => Number(match[1]));
  expect(waited[1]).toBeGreaterThan(waited[0]);
  expect(await newest().getByTestId('assistant-request-clock').textContent()).toMatch(/已运行 \d+ 秒/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-slow-model.png'), fullPage: true });
  release();
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 20_000 }).toBe('success');
  expect(await newest().getByTestId('assistant-reply').textContent()).toBe(SLOW);
}, 90_000);

it('a stream cut mid-way never settles as done', async () => {
  // Every attempt is cut, whatever the main process retries.
  wb.model.setDefaultAnswer({ kind: 'drop', text: CUT, afterChunks: 2, chunkSize: 8 });
  await ask('会被截断的问题');
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 40_000 }).toMatch(/failed|blocked/);
  const log = await logText();
  expect(log).toMatch(/本轮已停下，等待下一步|运行时失败已确认/);
  expect(log).not.toContain('运行时结果已落定');
  expect(await newest().getByTestId('assistant-request-status').textContent()).not.toBe('已完成');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-cut-stream.png'), fullPage: true });
  wb.model.setDefaultAnswer({ kind: 'text', text: 'default answer' });
  expect(await recoverable()).toBe(0);
  // 重试 runs the same question again as a follow-up of the cut task.
  await newest().getByTestId('assistant-retry').click();
  await expect.poll(() => wb.page.getByTestId('assistant-request').count(), { timeout: 10_000 }).toBeGreaterThan(2);
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  expect(await newest().getByTestId('assistant-reply').textContent()).toBe('default answer');
  expect(await newest().locator('.qv-assistant-request-issue').textContent()).toBe('会被截断的问题');
}, 60_000);

it('a reload while a request runs: it is taken over again and answered once', async () => {
  // The first answer stops after a few pieces and stays open until the reloaded page has taken the request over, so
  // the run is still going when the page reloads, however slowly the machine gets there.
  let endFirstAnswer!: () => void;
  const firstAnswerEnded = new Promise<void>((resolve) => { endFirstAnswer = resolve; });
  wb.model.enqueue({ kind: 'text', text: RELOADED, chunkSize: 8, chunkDelayMs: 20, pauseAfterChunks: 3, resumeWhen: firstAnswerEnded }, 'chat');
  // The take-over joins the run still going; were it asked anew, the model would give the same answer.
  wb.model.setDefaultAnswer({ kind: 'text', text: RELOADED, chunkSize: 40, chunkDelayMs: 5 });
  await ask('重新加载时仍在运行的问题');
  // The request's own card, not the newest one: until the page has added it, the newest is the previous answer.
  const request = wb.page.locator('[data-testid="assistant-request"]', { hasText: '重新加载时仍在运行的问题' });
  await expect.poll(async () => (await request.first().getByTestId('assistant-reply').textContent().catch(() => ''))?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await wb.page.reload();
  await wb.page.getByTestId('assistant-panel').waitFor();
  // Taken over: the reloaded page runs the request again instead of showing it interrupted; then the answer goes on.
  await expect.poll(() => request.first().getAttribute('data-phase'), { timeout: 40_000 }).toBe('running');
  endFirstAnswer();
  await expect.poll(() => request.first().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  expect(await request.count()).toBe(1);
  expect(await request.first().getByTestId('assistant-reply').textContent()).toBe(RELOADED);
  const texts = (await conversation()).map(([, text]) => text);
  expect(texts.filter((text) => text === '重新加载时仍在运行的问题')).toHaveLength(1);
  expect(texts.filter((text) => text === RELOADED)).toHaveLength(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-reload-running.png'), fullPage: true });
  wb.model.setDefaultAnswer({ kind: 'text', text: 'default answer' });
  await expect.poll(recoverable, { timeout: 10_000 }).toBe(0);
}, 90_000);

it('the page time-out asks the main process to end the run, settles it and keeps the question', async () => {
  await wb.page.evaluate(() => localStorage.setItem('quoravent.assistant.ask-timeout-ms', '3000'));
  await wb.page.reload();
  await wb.page.getByTestId('assistant-panel').waitFor();
  wb.model.setDefaultAnswer({ kind: 'text', text: 'too late', headerDelayMs: 20_000 });
  await ask('超时的问题');
  await expect.poll(logText, { timeout: 20_000 }).toContain('任务已超时（3 秒），系统已自动结束本次执行。');
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 20_000 }).toMatch(/failed|blocked/);
  expect(await logText()).not.toContain('运行时结果已落定');
  // The card names its state in words, never as the phase code.
  expect(await newest().textContent()).not.toMatch(/blocked|failed/);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-page-timeout.png'), fullPage: true });
  await expect.poll(recoverable, { timeout: 10_000 }).toBe(0);
  wb.model.setDefaultAnswer({ kind: 'text', text: 'default answer' });
  await wb.page.evaluate(() => localStorage.removeItem('quoravent.assistant.ask-timeout-ms'));
  await wb.page.reload();
  await wb.page.getByTestId('assistant-panel').waitFor();
  // Nothing is lost: the question is in the conversation and the request is shown again with its time-out line.
  await expect.poll(async () => (await conversation()).map(([, text]) => text), { timeout: 10_000 }).toContain('超时的问题');
  expect(await wb.page.locator('[data-testid="assistant-request"]', { hasText: '超时的问题' }).getByTestId('assistant-log').textContent()).toContain('任务已超时');
}, 90_000);

it('a follow-up carries the recent conversation into the model prompt, the last 8 entries', async () => {
  wb.model.clearRequests();
  await ask('继续');
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  const prompt = wb.model.requests.filter((r) => r.protocol === 'chat' && r.rawBody.includes('Recent visible assistant conversation')).at(-1)?.rawBody ?? '';
  const lines = JSON.parse(prompt).messages.map((m: { content: string }) => m.content).join('\n').split('\n').filter((line: string) => /^- \d+\. (user|assistant): /.test(line));
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.length).toBeLessThanOrEqual(8);
  expect(lines.some((line: string) => line.includes('user: 超时的问题'))).toBe(true);
  // The turn's own question is not part of its excerpt.
  expect(lines.some((line: string) => line.endsWith('user: 继续'))).toBe(false);
}, 60_000);
