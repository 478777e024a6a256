// A pending approval across a restart whose start-up check of the model fails, in the built workbench reached by
// clicks: 批准 pressed while the check still runs waits with a spinner that says so; when the model fails, the card
// stays pending with 模型未通过验证 and a link to 模型接入 (never 执行失败, nothing run), the reason code only in its
// details; and the root says at once, in plain words, which model failed, its notice leading to 模型接入. The card then
// follows the model with no restart: a 批准 once the model answers again checks it for this run and sends the step, and
// with the endpoint stopped across a start a 批准 is held, and goes as soon as 检测 in 模型接入 passes, the root's
// notice of the failed check giving way to a line that the model passed.
import { beforeAll, expect, it } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, openAssistantFromHome, prepareShopProject } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 1000 };
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-model-check-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: VIEWPORT, apiKey: 'sk-4f1c9e0b7d2a',
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': '# shop\n' }));
    return env;
  },
});

const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
const gate = () => card().getByTestId('approval-gate');
const restartLog = () => join(shopRoot, 'dudud_logs', 'restart-detached.log');

const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantInShop();
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
}, 90_000);

it('after a restart whose model check fails, the card stays 待确认 and says where the model is fixed, and the root says so at once', async () => {
  await sendFromComposer(wb.page, '请重启');
  await card().waitFor({ timeout: 40_000 });
  const approvalId = await card().getAttribute('data-approval-id');
  expect(await card().getByTestId('approval-tool').textContent()).toBe('重启服务');

  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  // The new process's check of the model: the model answers late, and with a route kind no schema knows (its one
  // repair attempt too), so the check fails.
  const bad = JSON.stringify({ ...questionAdmissionProposal(), interactionRouteKind: 'no-such-route' });
  wb.model.enqueue({ kind: 'text', text: bad, headerDelayMs: 12_000 }, 'chat');
  wb.model.enqueue({ kind: 'text', text: bad }, 'chat');
  Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
  await wb.page.setViewportSize(VIEWPORT);
  await openAssistantInShop();
  await card().waitFor({ timeout: 40_000 });
  expect(await card().getAttribute('data-approval-id')).toBe(approvalId);

  // 批准 while the check runs: the card waits, and says for what.
  await card().getByTestId('approval-approve').click();
  await expect.poll(() => gate().getAttribute('data-state'), { timeout: 10_000 }).toBe('verifying');
  expect(await gate().textContent()).toMatch(/正在等待模型完成本次启动的验证（最多 \d+ 秒）/);
  expect(await card().locator('.qv-approval-spinner').count()).toBe(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-waiting.png'), fullPage: true });

  // The check fails: the card is still pending, in the user's words, with the way to 模型接入.
  await expect.poll(() => gate().getAttribute('data-state'), { timeout: 45_000 }).toBe('not-verified');
  expect(await gate().getByTestId('approval-gate-title').textContent()).toBe('模型未通过验证');
  expect(await gate().innerText()).toContain('模型「Stand-in」');
  expect(await gate().getByTestId('approval-model-access').textContent()).toBe('前往 模型接入 检测');
  expect(await gate().getByTestId('approval-gate-code').textContent()).toMatch(/schema/);
  expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
  const shown = await newestRequest().innerText();
  expect(shown).not.toMatch(/执行失败|AI 通道调用失败|profile-not-verified|not admitted/);
  expect(await card().getByTestId('approval-approve').isEnabled()).toBe(true);
  expect(existsSync(restartLog())).toBe(false);

  // The root's notice names the model and leads to 模型接入; the code stays in its details line.
  const notice = wb.page.getByTestId('root-notice').filter({ hasText: '未通过本次启动的验证' });
  await notice.waitFor({ timeout: 10_000 });
  expect(await notice.locator('.qv-root-notice__text').textContent()).toMatch(/^模型「Stand-in」未通过本次启动的验证（模型的回答不符合要求的结构）.*模型接入/);
  expect(await notice.locator('.qv-root-notice__text').textContent()).not.toMatch(/schema|semantic/);
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-pending.png'), fullPage: true });

  await gate().getByTestId('approval-model-access').click();
  await wb.page.getByTestId('hub-model-access').waitFor({ timeout: 15_000 });
  const entry = wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
  await expect.poll(() => entry.getByTestId('hub-model-status').textContent(), { timeout: 10_000 }).toBe('未通过验证');
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-model-access.png'), fullPage: true });
}, 240_000);

/** The restart the card approved went ahead: this build has no development tree, which the launch says. */
async function expectReleased(): Promise<void> {
  await expect.poll(async () => (await newestRequest().textContent()) ?? '', { timeout: 40_000 }).toContain('仅开发环境支持重启');
  expect(await card().count()).toBe(0);
  expect(await newestRequest().innerText()).not.toMatch(/模型未通过验证|没有通过/);
  // The turn went on past its card: nothing asks for a decision on it any more. The board takes the settled turn a
  // moment after the request shows it, later under load.
  await expect.poll(() => wb.page.getByTestId('assistant-task-board').innerText(), { timeout: 40_000 }).not.toContain('在确认卡片上批准或拒绝');
}

/** A full stop and start of the workbench on the same data directory, then the assistant in the shop project. */
async function restartWorkbench(): Promise<void> {
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
  await wb.page.setViewportSize(VIEWPORT);
  await openAssistantInShop();
}

it('a 批准 once the model answers again checks it for this run and sends the step, with no restart', async () => {
  // Where the test before left it: the check failed this start and the card still waits. The model answers well now.
  await openAssistantByClicking(wb.page);
  await card().waitFor({ timeout: 30_000 });
  answerAdmission(wb.model);
  await card().getByTestId('approval-approve').click();
  await expectReleased();
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-released-by-approve.png'), fullPage: true });
}, 120_000);

it('with the endpoint stopped across a start, 批准 is held and says why; 检测 in 模型接入 passing sends the step', async () => {
  await sendFromComposer(wb.page, '请重启服务');
  await card().waitFor({ timeout: 40_000 });
  const approvalId = await card().getAttribute('data-approval-id');

  // The endpoint stops, and the workbench starts without it: its start-up check meets a refused connection.
  const port = wb.model.port;
  await wb.model.stop();
  await restartWorkbench();
  await card().waitFor({ timeout: 40_000 });
  expect(await card().getAttribute('data-approval-id')).toBe(approvalId);

  // 批准 while it is still down: checked again, refused again, held, with the reason and the one way on.
  await card().getByTestId('approval-approve').click();
  await expect.poll(() => gate().getAttribute('data-state'), { timeout: 60_000 }).toBe('not-verified');
  expect(await gate().innerText()).toContain('模型服务拒绝连接');
  expect(await gate().innerText()).toContain('你的批准已记下');
  expect(await gate().getByTestId('approval-model-access').textContent()).toBe('前往 模型接入 检测');
  expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-held.png'), fullPage: true });

  // The endpoint is back on its port; the user checks the model where the card leads.
  wb.model = await startModelEndpointStandIn({ port, listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  answerAdmission(wb.model);
  await gate().getByTestId('approval-model-access').click();
  await wb.page.getByTestId('hub-model-access').waitFor({ timeout: 15_000 });
  // The root still says this start's check failed, until the model passes.
  const failedNotice = wb.page.getByTestId('root-notice').filter({ hasText: '未通过本次启动的验证' });
  expect(await failedNotice.locator('.qv-root-notice__text').textContent()).toMatch(/^模型「Stand-in」未通过本次启动的验证（模型服务拒绝连接）/);
  // The failure's code is no grey line on the notice: it waits under 详情, whose click leaves the notice standing.
  expect(await failedNotice.locator('.qv-root-notice__detail').count()).toBe(0);
  expect(await failedNotice.getByTestId('root-notice-codes').isVisible()).toBe(true);
  expect(await failedNotice.getByTestId('root-notice-codes').locator('code').isVisible()).toBe(false);
  await failedNotice.getByTestId('root-notice-codes').locator('summary').click();
  await expect.poll(() => failedNotice.getByTestId('root-notice-codes').locator('code').textContent()).toMatch(/connection_refused/);
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-notice-codes.png') });
  await failedNotice.getByTestId('root-notice-codes').locator('summary').click();
  await wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' }).click();
  await wb.page.getByTestId('hub-model-check').click();
  const entry = wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
  await expect.poll(() => entry.getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证 · 当前');
  // The notice follows the model: gone, a short line that it passed in its place.
  const passedNotice = wb.page.getByTestId('root-notice').filter({ hasText: '已通过检测' });
  await passedNotice.waitFor({ timeout: 10_000 });
  expect(await passedNotice.locator('.qv-root-notice__text').textContent()).toBe('模型「Stand-in」已通过检测，助手可以用它回答了。');
  expect(await failedNotice.count()).toBe(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-model-checked.png'), fullPage: true });

  // Back on the assistant, the held approval has gone: the step ran.
  await openAssistantByClicking(wb.page);
  await expectReleased();
  await wb.page.screenshot({ path: join(OUTPUT, 'failed-check-approval-released-by-check.png'), fullPage: true });
}, 240_000);
