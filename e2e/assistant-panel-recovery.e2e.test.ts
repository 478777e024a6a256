// The assistant panel's retries in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// with the model stand-in on loopback: a turn the stand-in rate-limits shows the cool-down line with its ledger source
// event id while the panel waits, and is answered by the retry; a turn that stays rate-limited ends failed, and its
// user message is sent again in place (one copy of the question, the answer under it).
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeProjectStubRegistry, shopStub, openAssistantPanel, switchPanelToProject, sendFromComposer } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { callBridge } from './workbench-process';
import { PANEL_TURN_EVALUATION_ORIGIN } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '本周订单共 12 笔，已汇总。';
const RATE_LIMITED = { kind: 'error', status: 429, body: { error: { message: 'Too many requests', type: 'rate_limit_error' } } } as const;

let shopRoot: string;

const turnRequests = () => wb.model.requests.filter((request) => request.method === 'POST' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const messages = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => `${item.getAttribute('data-role')}:${item.textContent ?? ''}`));

const send = (text: string) => sendFromComposer(wb.page, text);
/** The main process's circuit of the stand-in profile the panel runs on. */
const circuit = () => callBridge(wb.page, 'inspectAssistantProviderCircuit', { profileId: 'p-standin' });

const wb = useStandInWorkbench({
  prefix: 'qv-panel-recovery-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-f30e6023c290e185d25060ef',
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    for (const dir of [dataDir, join(shopRoot, '.zeq')]) mkdirSync(dir, { recursive: true });
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
    rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-root').waitFor();
  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}, 120_000);

it('a rate-limited turn shows the cool-down line with its source event id, and the retry answers it', async () => {
  wb.model.setDefaultAnswer(RATE_LIMITED);
  const before = turnRequests().length;
  await send('汇总本周的订单');
  const line = wb.page.getByTestId('assistant-request-reconnect');
  // The main process waits out the refusal itself (2 s before its first retry); the request says so in the panel's words.
  await expect.poll(() => line.textContent(), { timeout: 30_000 }).toBe('模型服务触发限流，正在等待后重试（第 1 次）。');
  const request = wb.page.locator('[data-testid="assistant-request"]').filter({ has: line });
  const requestId = await request.getAttribute('data-request-id');
  expect(requestId).toBeTruthy();
  expect(await line.getAttribute('data-source-event-id')).toBe(`${requestId}:reconnect:1`);
  expect(await request.getAttribute('data-phase')).toBe('running');
  await expect.poll(() => request.getByTestId('assistant-request-status').textContent()).toBe('等待重试');
  await line.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-recovery-rate-limited.png') });
  // The provider recovers while the panel waits: the retry of the same request is answered.
  wb.model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  await wb.page.locator(`[data-testid="assistant-request"][data-request-id="${requestId}"][data-phase="success"]`).waitFor({ timeout: 30_000 });
  expect(await line.count()).toBe(0);
  await expect.poll(async () => (await messages()).filter((entry) => entry.startsWith('assistant:') && entry.includes(ANSWER)).length, { timeout: 20_000 }).toBe(1);
  expect(turnRequests().length - before).toBeGreaterThanOrEqual(2);
  expect(await wb.page.locator(`[data-testid="assistant-request"][data-request-id="${requestId}"] [data-testid="assistant-log"]`).textContent()).toContain('模型服务限流，2 秒后重试（第 1 次）');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-recovery-retried.png'), fullPage: true });
}, 90_000);

it('a user message whose turn stayed rate-limited is sent again in place and answered under it', async () => {
  wb.model.setDefaultAnswer(RATE_LIMITED);
  await send('列出本周的退货');
  // Three retries of the model request, then the failure.
  await wb.page.locator('[data-testid="assistant-request"][data-phase="failed"]').first().waitFor({ timeout: 60_000 });
  const resend = wb.page.getByTestId('assistant-resend');
  await expect.poll(() => resend.count(), { timeout: 20_000, message: `messages: ${JSON.stringify(await messages())}` }).toBe(1);
  await resend.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-recovery-failed.png'), fullPage: true });
  // The failed turn opened the provider's circuit in the main process.
  await expect.poll(() => circuit(), { timeout: 10_000 }).toMatchObject({ blocked: true });
  wb.model.setDefaultAnswer({ kind: 'text', text: '本周退货 2 笔。' });
  await wb.page.getByTestId('assistant-input').fill('草稿不动');
  await resend.click();
  const answered = (entry: string | undefined) => Boolean(entry?.startsWith('assistant:') && entry.includes('本周退货 2 笔。'));
  await expect.poll(async () => (await messages()).some(answered), { timeout: 30_000 }).toBe(true);
  const shown = await messages();
  const asked = shown.filter((entry) => entry.startsWith('user:') && entry.includes('列出本周的退货'));
  expect(asked).toHaveLength(1);
  expect(answered(shown[shown.indexOf(asked[0]) + 1])).toBe(true);
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('草稿不动');
  expect(await resend.count()).toBe(0);
  // The answered turn told the main process: the circuit is forgotten, not left to its cool-down.
  await expect.poll(() => circuit(), { timeout: 10_000 }).toMatchObject({ blocked: false, retryAfterMs: 0 });
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-recovery-resent.png'), fullPage: true });
}, 120_000);

it('the repair of the failed turn is sent with the project\'s spec enumeration read afresh', async () => {
  const failed = wb.page.locator('[data-testid="assistant-request"][data-phase="failed"]').filter({ hasText: '列出本周的退货' }).first();
  await failed.waitFor();
  const sentBefore = wb.model.requests.length;
  await failed.getByTestId('assistant-request-repair').click();
  const repair = wb.page.locator('[data-testid="assistant-request"]').filter({ hasText: '修复请求：' }).first();
  await expect.poll(() => repair.count(), { timeout: 10_000 }).toBe(1);
  const repairBodies = () => wb.model.requests.slice(sentBefore).map((logged) => logged.rawBody).filter((body) => body.includes('修复请求：'));
  await expect.poll(() => repairBodies().some((body) => body.includes('项目级 spec 权威枚举')), { timeout: 40_000 }).toBe(true);
  await expect.poll(() => repair.getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  await repair.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-recovery-repair.png') });
}, 90_000);
