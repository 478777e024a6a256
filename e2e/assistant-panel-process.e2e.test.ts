// The assistant panel in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// against the loopback model stand-in: open 助手, ask, watch the request run and the reply stream, see it
// settle, find the conversation again after a reload, and a second question wait for the first.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';

const SENTENCE = '导出按钮放在订单页工具栏的筛选器右侧，点击后按当前筛选条件生成表格文件。';
const ANSWER = Array.from({ length: 14 }, () => SENTENCE).join('').slice(0, 500);
const SECOND = 'The second question was answered after the first one.';
const OUTPUT = join(process.cwd(), 'e2e', 'output');

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

const wb = useStandInWorkbench({
  prefix: 'qv-assistant-panel-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 20, chunkDelayMs: 15 }, viewport: { width: 1280, height: 900 }, apiKey: 'sk-panel-standin',
});

async function ask(question: string) {
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
}

const conversation = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role'), item.querySelector('.qv-assistant-text')?.textContent ?? '']));

it('asks, streams, settles and keeps the conversation across a reload', async () => {
  await openAssistantByClicking(wb.page);
  // Streamed for about a second: long enough for its running state to show past the page's short grace.
  wb.model.enqueue({ kind: 'text', text: ANSWER, chunkSize: 20, chunkDelayMs: 40 }, 'chat');
  await ask('导出按钮放在哪里？');
  const request = wb.page.getByTestId('assistant-request').first();
  await expect.poll(() => request.getByTestId('assistant-request-status').textContent(), { timeout: 20_000 }).toMatch(/任务已接入|模型响应/);
  await expect.poll(async () => (await request.getByTestId('assistant-reply').textContent().catch(() => ''))?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-streaming.png') });
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  expect(await request.getByTestId('assistant-request-status').textContent()).toBe('已完成');
  expect(await request.getByTestId('assistant-reply').textContent()).toBe(ANSWER);
  expect(await request.getByTestId('assistant-log').textContent()).toContain('运行时结果已落定');
  await expect.poll(conversation, { timeout: 10_000 }).toEqual([['user', '导出按钮放在哪里？'], ['assistant', ANSWER]]);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-settled.png'), fullPage: true });

  // The main process keeps the conversation: after F5 it reads back whole, each message once.
  await wb.page.reload();
  await wb.page.getByTestId('assistant-panel').waitFor();
  await expect.poll(conversation, { timeout: 15_000 }).toEqual([['user', '导出按钮放在哪里？'], ['assistant', ANSWER]]);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-restored.png'), fullPage: true });
  const settled = await wb.page.evaluate(async () => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.listRecoverableAssistantRequests({}));
  expect(settled.requests).toEqual([]);
}, 90_000);

it('runs a second question after the one that is still running', async () => {
  wb.model.enqueue({ kind: 'text', text: ANSWER, chunkSize: 10, chunkDelayMs: 40 }, 'chat');
  wb.model.enqueue({ kind: 'text', text: SECOND }, 'chat');
  await ask('第一个问题');
  await ask('第二个问题');
  const requests = wb.page.getByTestId('assistant-request');
  // The request settled before the reload is shown again from the kept task state, below the two new ones.
  await expect.poll(() => requests.count(), { timeout: 10_000 }).toBe(3);
  // Newest first: the second question waits while the first runs.
  expect(await requests.nth(0).getAttribute('data-phase')).toBe('queued');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-queued.png'), fullPage: true });
  await expect.poll(() => requests.nth(0).getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  expect(await requests.nth(1).getAttribute('data-phase')).toBe('success');
  expect(await requests.nth(0).getByTestId('assistant-reply').textContent()).toBe(SECOND);
  // As turns: both questions were asked before the first answer came, and each answer stands under the question it
  // answers. The messages are shown once the history append answered, which may trail the settled status.
  await expect.poll(async () => (await conversation()).map(([, text]) => text).slice(-4), { timeout: 10_000 }).toEqual(['第一个问题', ANSWER, '第二个问题', SECOND]);
  // The history holds each turn's question before its answer, as written: after F5 it reads back in that order (an
  // answer repeated word for word is read back once), and every delivery was acknowledged against it.
  await wb.page.reload();
  await wb.page.getByTestId('assistant-panel').waitFor();
  await expect.poll(async () => (await conversation()).map(([role, text]) => `${role}: ${text}`).slice(-4), { timeout: 15_000 })
    .toEqual(['user: 第一个问题', `assistant: ${ANSWER}`, 'user: 第二个问题', `assistant: ${SECOND}`]);
  const settled = await wb.page.evaluate(async () => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.listRecoverableAssistantRequests({}));
  expect(settled.requests).toEqual([]);
}, 90_000);
