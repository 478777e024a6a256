// Each channel holds its own turns with two projects open, in the built workbench reached by clicks from the home
// page, against the scripted model endpoint: a question answered in the shop's first channel; a rate-limited turn in
// the calc project, during whose wait the shop shows neither its question, its wait nor a stop; a new calc channel
// holding none of the first's; and after a restart each channel again holds only its own turns.
import { beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer, writePortfolioProjects, shopStub } from './assistant-panel-harness';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { answerAdmission, restartIntoAssistant, useStandInWorkbench } from './harness';
import { openAssistantByClicking, openLibraryProjectEntry } from './click-paths';
import { stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 1000 };
const SHOP_QUESTION = '订单导出为什么变慢了？';
const SHOP_ANSWER = '导出在等待分片锁。';
const CALC_QUESTION = 'sum 为什么算错了？';
const CALC_ANSWER = '限流之后：sum 用了减号。';
const RATE_LIMITED = { kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '2' } } as const;
let shopRoot: string;
let calcRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-channel-records-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: VIEWPORT, apiKey: 'sk-standin-7Qx2mZp9wK',
  env: { QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: '5000', QUORAVENT_MODEL_RETRY_LIMIT: '3' },
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    calcRoot = join(base, 'calc');
    for (const root of [shopRoot, calcRoot]) mkdirSync(root, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writeFileSync(join(calcRoot, 'README.md'), '# calc\n');
    writePortfolioProjects(dataDir, [shopStub(shopRoot), { appKey: 'project:calc', appName: '计算器', projectId: 'calc', workspacePath: calcRoot }]);
  },
});

/** What the panel shows of the current channel: its conversation, task flow, queue, composer and board. */
const channelText = () => wb.page.getByTestId('assistant-panel').innerText();
const composerPath = () => wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');

async function switchTo(projectId: string): Promise<void> {
  await wb.page.getByTestId('assistant-other-project').and(wb.page.locator(`[data-project-id="${projectId}"]`)).getByTestId('assistant-project-switch').click();
  await expect.poll(composerPath, { timeout: 20_000 }).toContain(`/project/${projectId}/`);
}

async function openShopFromHome(): Promise<void> {
  await wb.page.getByTestId('workbench-home').waitFor();
  await openLibraryProjectEntry(wb.page, 'project:shop', '商店项目');
  await wb.page.getByTestId('application-context-sections').waitFor();
  await openAssistantByClicking(wb.page);
  await wb.page.waitForFunction(() => (document.querySelector('[data-testid="assistant-composer"]')?.getAttribute('data-session-path') ?? '').includes('/project/shop/'), undefined, { timeout: 20_000 });
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openShopFromHome();
}, 90_000);

it('a rate-limited turn in the calc project stays in its channel, and a new channel holds none of it', async () => {
  wb.model.enqueue({ kind: 'text', text: SHOP_ANSWER }, 'chat');
  await sendFromComposer(wb.page, SHOP_QUESTION);
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 40_000 }).toContain(SHOP_ANSWER);

  await switchTo('calc');
  await expect.poll(channelText, { timeout: 5_000 }).not.toMatch(new RegExp(`${SHOP_QUESTION}|${SHOP_ANSWER}`));
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue({ kind: 'text', text: CALC_ANSWER }, 'chat');
  await sendFromComposer(wb.page, CALC_QUESTION);
  await expect.poll(() => wb.page.getByTestId('composer-wait-stage').textContent().catch(() => ''), { timeout: 20_000 }).toMatch(/还需等待 \d+ 秒/);

  // While calc waits, the shop's channel shows none of it: no question, no wait, no stop.
  await switchTo('shop');
  await expect.poll(channelText, { timeout: 5_000 }).not.toContain(CALC_QUESTION);
  const shop = await channelText();
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-shop-during-calc-wait.png'), fullPage: true });
  expect(shop).toContain(SHOP_QUESTION);
  expect(shop).not.toContain(CALC_QUESTION);
  expect(await wb.page.getByTestId('composer-wait-stage').count()).toBe(0);
  expect(await wb.page.getByTestId('assistant-queue').count()).toBe(0);

  await switchTo('calc');
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 40_000 }).toContain(CALC_ANSWER);
  expect(await channelText()).not.toMatch(new RegExp(`${SHOP_QUESTION}|${SHOP_ANSWER}`));
  await wb.page.getByTestId('assistant-lane-create').click();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-lane"][data-active="true"]').innerText()).toContain('通道 2');
  await expect.poll(channelText, { timeout: 5_000 }).not.toMatch(new RegExp(`${CALC_QUESTION}|${CALC_ANSWER}|${SHOP_QUESTION}|${SHOP_ANSWER}`));
  const fresh = await channelText();
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-calc-new-channel.png'), fullPage: true });
  expect(fresh).not.toMatch(new RegExp(`${CALC_QUESTION}|${CALC_ANSWER}|${SHOP_QUESTION}|${SHOP_ANSWER}`));
}, 180_000);

it('after a restart each channel holds only its own turns', async () => {
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  answerAdmission(wb.model);
  await restartIntoAssistant(wb, VIEWPORT);
  // The panel comes back on the project it was last on: the shop is one click away in its list.
  await expect.poll(composerPath, { timeout: 20_000 }).toMatch(/\/project\/(shop|calc)\//);
  if (!(await composerPath())?.includes('/project/shop/')) await switchTo('shop');
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 30_000 }).toContain(SHOP_ANSWER);
  await wb.page.waitForTimeout(1_500);
  const shop = await channelText();
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-shop-after-restart.png'), fullPage: true });
  expect(shop).toContain(SHOP_QUESTION);
  expect(shop).not.toMatch(new RegExp(`${CALC_QUESTION}|${CALC_ANSWER}`));

  await switchTo('calc');
  await wb.page.getByTestId('assistant-lane').filter({ hasText: '通道 1' }).getByTestId('assistant-lane-pick').click();
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 30_000 }).toContain(CALC_ANSWER);
  await wb.page.waitForTimeout(1_500);
  expect(await channelText()).not.toMatch(new RegExp(`${SHOP_QUESTION}|${SHOP_ANSWER}`));
  await wb.page.getByTestId('assistant-lane').filter({ hasText: '通道 2' }).getByTestId('assistant-lane-pick').click();
  await wb.page.waitForTimeout(1_500);
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-calc-two-after-restart.png'), fullPage: true });
  expect(await channelText()).not.toMatch(new RegExp(`${CALC_QUESTION}|${CALC_ANSWER}|${SHOP_QUESTION}|${SHOP_ANSWER}`));
}, 180_000);

const CACHE_LINE = 'CACHE_URL=redis://127.0.0.1:6379/0\n';
const RELEASED_ANSWER = '已写入 cache.env。';
const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
const gate = () => card().getByTestId('approval-gate');

/** A full stop and start on the same data directory, then the assistant on calc's second channel. */
async function restartOnCalcTwo(): Promise<void> {
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  await restartIntoAssistant(wb, VIEWPORT);
  await expect.poll(composerPath, { timeout: 20_000 }).toMatch(/\/project\/(shop|calc)\//);
  if (!(await composerPath())?.includes('/project/calc/')) await switchTo('calc');
  await wb.page.getByTestId('assistant-lane').filter({ hasText: '通道 2' }).getByTestId('assistant-lane-pick').click();
}

it('a turn released by 检测 after a restart goes back to its own channel under its folder, and its 差异 opens its file', async () => {
  // In calc's second channel a write of a secret-shaped file stops at its card.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('what the cache needs')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_cache', name: TOOL.fileWriter, arguments: { path: 'cache.env', content: CACHE_LINE } }] }, 'chat');
  await sendFromComposer(wb.page, 'cache.env 里缺什么？');
  await card().waitFor({ timeout: 40_000 });
  const approvalId = await card().getAttribute('data-approval-id');
  const channel = await composerPath();

  // The endpoint stops and the workbench starts without it; 批准 is held until the model passes 检测.
  const port = wb.model.port;
  await wb.model.stop();
  await restartOnCalcTwo();
  await card().waitFor({ timeout: 40_000 });
  expect(await card().getAttribute('data-approval-id')).toBe(approvalId);
  await card().getByTestId('approval-approve').click();
  await expect.poll(() => gate().getAttribute('data-state'), { timeout: 60_000 }).toBe('not-verified');
  wb.model = await startModelEndpointStandIn({ port, listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  answerAdmission(wb.model);
  wb.model.enqueue({ kind: 'text', text: RELEASED_ANSWER }, 'chat');
  await gate().getByTestId('approval-model-access').click();
  await wb.page.getByTestId('hub-model-access').waitFor({ timeout: 15_000 });
  await wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' }).click();
  await wb.page.getByTestId('hub-model-check').click();
  await expect.poll(() => wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' }).getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证 · 当前');

  // Back on the assistant: the released turn stands in calc's second channel, its file in calc's folder alone.
  await openAssistantByClicking(wb.page);
  await expect.poll(() => readFileSync(join(calcRoot, 'cache.env'), 'utf8').toString(), { timeout: 40_000 }).toBe(CACHE_LINE);
  expect(existsSync(join(shopRoot, 'cache.env'))).toBe(false);
  await expect.poll(composerPath, { timeout: 20_000 }).toBe(channel);
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 40_000 }).toContain(RELEASED_ANSWER);
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-released-by-check.png'), fullPage: true });

  // No other channel holds it: calc's first, nor the shop's.
  await wb.page.getByTestId('assistant-lane').filter({ hasText: '通道 1' }).getByTestId('assistant-lane-pick').click();
  await wb.page.waitForTimeout(1_500);
  expect(await channelText()).not.toMatch(/cache\.env/);
  await switchTo('shop');
  await wb.page.waitForTimeout(1_500);
  expect(await channelText()).not.toMatch(/cache\.env/);

  // Its 差异 opens its own file, from calc's folder.
  await switchTo('calc');
  await wb.page.getByTestId('assistant-lane').filter({ hasText: '通道 2' }).getByTestId('assistant-lane-pick').click();
  const change = wb.page.locator('[data-testid="assistant-file-change"][data-path="cache.env"]').first();
  await change.waitFor({ timeout: 20_000 });
  await change.getByTestId('assistant-file-change-diff').click();
  await wb.page.getByTestId('maintenance-diff').waitFor({ timeout: 10_000 });
  // The page opens on calc's own file, read in calc's folder; calc is no repository, which it says in words.
  expect(decodeURIComponent(await wb.page.evaluate(() => location.hash))).toBe(`#/maintenance/diff?file=${join(calcRoot, 'cache.env')}`);
  await expect.poll(() => wb.page.getByTestId('diff-root').innerText(), { timeout: 10_000 }).toContain(calcRoot);
  await expect.poll(() => wb.page.getByTestId('maintenance-diff').innerText(), { timeout: 10_000 }).toContain('这个目录不是 Git 仓库');
  const shown = await wb.page.getByTestId('maintenance-diff').innerText();
  expect(shown).not.toContain('文件不存在');
  expect(shown).not.toContain('usage: git diff');
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-records-released-diff.png'), fullPage: true });
}, 240_000);
