// One folder the user works on, in a real window (a private X server with a window manager), fresh profile, by
// clicks only: the explorer says 未打开项目 before any project; the repository is added through 应用库 (the folder
// picker answered by a stand-in); a fix asked for under 允许写入 shows its file row with the diff, `npm test` then
// shows its card with the exit code and the output's tail, and 差异 shows the same change; a question whose model
// wants to change a file stops at its card; after quitting and starting again the same project, channel and card
// (批准/拒绝 and the diff) are back, and 批准 writes once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import { changeAdmissionProposal, questionAdmissionProposal, startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { findExecutableOnPath } from '../src/main/foundation/process/path-executables';
import { answerAdmission, E2E_OUTPUT } from './harness';
import { clickRailEntry, openMaintenancePage } from './click-paths';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { createCalcProject, SUM_FIXED } from './calc-project';
import { startPrivateXServer, type PrivateXServer } from './x-server';
import { TOOL } from '@kernel/tools/tool-test-kit';

const TOOLS_PRESENT = ['Xvfb', 'openbox', 'xdotool'].every((name) => findExecutableOnPath(name) !== null);
const KEY = 'sk-479c952464c68b8668dbda9a';

let xServer: PrivateXServer | undefined;
let model: ModelEndpointStandIn;
let base: string;
let repo: string;
let configHome: string;
let binDir: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let shot = 0;

const snap = async (name: string) => {
  shot += 1;
  await page.screenshot({ path: join(E2E_OUTPUT, `one-folder-${String(shot).padStart(2, '0')}-${name}.png`) });
};

async function start(): Promise<void> {
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_HEADLESS: '', DISPLAY: xServer!.display, PATH: `${binDir}:${process.env.PATH ?? ''}`,
  });
  child = launched.child;
  const attached = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000);
  browser = attached.browser;
  page = attached.page;
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
}

/** Quits as a user does: the window manager closes the window (Alt+F4), and the workbench ends with its last window. */
async function quit(): Promise<void> {
  const env = { ...process.env, DISPLAY: xServer!.display };
  const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Quoravent'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  for (const id of ids) execFileSync('xdotool', ['windowactivate', '--sync', id, 'key', '--clearmodifiers', 'alt+F4'], { env });
  const running = child!;
  await expect.poll(() => running.exitCode !== null || running.signalCode !== null, { timeout: 20_000 }).toBe(true);
  await browser?.close().catch(() => undefined);
  rmSync(join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
}

beforeAll(async () => {
  if (!TOOLS_PRESENT) return;
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  xServer = await startPrivateXServer();
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  ({ base, repo, binDir, configHome } = createCalcProject('qv-one-folder-e2e-'));
  await start();
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  xServer?.stop();
  if (base) await removeTempTree(base);
});

const latestRequest = () => page.getByTestId('assistant-request').first();
const card = () => latestRequest().getByTestId('approval-card');
const explorerRoot = () => page.getByTestId('explorer-root').textContent();
const visibleFileNames = () => page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();

async function showExplorerFiles(): Promise<void> {
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
  await page.getByTestId('explorer-rail').waitFor();
  await page.getByTestId('explorer-mode').getByText('文件').click();
}

async function openAssistantFromHome(): Promise<void> {
  await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').waitFor();
  await page.getByTestId('home-assistant').click();
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
}

async function ask(text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await page.getByTestId('assistant-input').fill(text);
  await page.getByTestId('assistant-send').click();
}

/** A turn whose model writes sum.js: admitted as a change it writes at once; admitted as a question it stops at a card. */
function scriptWrite(id: string, content: string, options: { question?: boolean; answer?: string } = {}): void {
  const goal = options.question ? 'look at sum.js' : 'fix the sum';
  const facts = { routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [] };
  const change = { dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects: ['mutate'] };
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), ...facts, ...(options.question ? {} : change) }) });
  model.enqueue({ kind: 'text', text: '', toolCalls: [{ id, name: TOOL.fileWriter, arguments: { path: 'sum.js', content } }] }, 'chat');
  if (options.answer) model.enqueue({ kind: 'text', text: options.answer }, 'chat');
}

it.skipIf(!TOOLS_PRESENT)('one folder from a fresh profile to a restart: added by clicks, fixed, diffed, restored with its channel and pending card, approved once', async () => {
  // A fresh profile: no project, and nothing of the data directory is listed as if it were one.
  await page.getByTestId('workbench-home').waitFor();
  await showExplorerFiles();
  await expect.poll(explorerRoot, { timeout: 15_000 }).toBe('未打开项目');
  await page.getByTestId('explorer-no-project').waitFor();
  expect(await visibleFileNames()).toEqual([]);
  await snap('fresh-explorer');
  // 工程概览 works on no folder then, and writes none of its baseline into the data directory.
  await clickRailEntry(page, '工程概览');
  await expect.poll(() => page.getByTestId('engineering-section').innerText(), { timeout: 20_000 }).toContain('未定位工作区');
  expect(existsSync(join(configHome, 'quoravent-desktop', 'docs'))).toBe(false);
  await page.getByTestId('rail-home').click();

  // The model is set up by clicks on 模型接入.
  await page.getByTestId('home-model-access').click();
  await page.getByTestId('hub-model-access').waitFor();
  await page.getByTestId('hub-model-add').click();
  await page.getByTestId('hub-model-name').fill('Stand-in');
  await page.getByTestId('hub-model-endpoint').fill(`${model.url}/v1`);
  await page.getByTestId('hub-model-model').fill('stand-in-model');
  await page.getByTestId('hub-model-key').fill(KEY);
  await page.getByTestId('hub-model-save').click();
  answerAdmission(model);
  const entry = page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
  await page.getByTestId('hub-model-check').click();
  await expect.poll(() => entry.getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证');
  await page.getByTestId('hub-model-activate').click();
  await expect.poll(() => entry.getByTestId('hub-model-status').textContent()).toBe('已验证 · 当前');

  // The assistant says there is no project yet and offers to add one.
  await openAssistantFromHome();
  await page.getByTestId('assistant-no-project').waitFor();
  expect(await page.getByTestId('assistant-no-project').innerText()).toContain('未打开项目');
  await snap('fresh-assistant');

  // 应用库 → 添加项目目录: the stand-in picker answers the repository; the explorer then shows it.
  await page.getByTestId('toggle-explorer').click();
  await page.getByTestId('explorer-rail').waitFor();
  await page.getByTestId('explorer-mode').getByText('应用库').click();
  await page.getByTestId('library-add-directory').click();
  await expect.poll(() => page.getByTestId('root-notice').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
  await page.getByTestId('explorer-mode').getByText('文件').click();
  await expect.poll(explorerRoot, { timeout: 15_000 }).toBe(repo);
  await expect.poll(visibleFileNames).toEqual(expect.arrayContaining(['calc', 'sum.js', 'test.js']));
  await snap('project-added');

  // The fix, under 允许写入: the reply's file row for sum.js, read from the project's folder, opens its diff.
  await openAssistantFromHome();
  await expect.poll(() => page.getByTestId('assistant-composer').getAttribute('data-session-path'), { timeout: 20_000 }).toContain('/project/');
  await page.getByTestId('composer-write-mode').selectOption('workspace-write');
  scriptWrite('call_fix_sum', SUM_FIXED, { answer: '已修复 sum.js：加法写成了减法。' });
  await ask('npm test 失败了，请修复 sum.js');
  await expect.poll(() => latestRequest().getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  const row = page.locator('[data-testid="assistant-file-change"][data-path="sum.js"]').last();
  await row.waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId('assistant-file-changes-root').last().textContent()).toContain(repo);
  await row.getByTestId('assistant-file-change-toggle').click();
  await expect.poll(() => row.locator('[data-testid="diff-preview-line"].qv-diff-preview__line--diff-add').allInnerTexts(), { timeout: 15_000 }).toEqual(['+module.exports = (a, b) => a + b;']);
  await row.scrollIntoViewIfNeeded();
  await snap('reply-file-row-diff');

  // `npm test` now passes: its card shows the line, the folder, the exit code and the output's tail.
  // Admitted as a turn that runs a command: a question's admission would keep the command at its card.
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('run the tests', ['command'])) });
  model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_npm_test', name: TOOL.commandRunner, arguments: { command: 'npm', args: ['test'] } }] }, 'chat');
  model.enqueue({ kind: 'text', text: '测试已通过。' }, 'chat');
  await ask('再跑一下 npm test');
  const tested = page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '测试已通过。' });
  await expect.poll(() => tested.count(), { timeout: 60_000 }).toBe(1);
  const command = tested.getByTestId('assistant-command-card');
  await command.waitFor({ timeout: 15_000 });
  expect(await command.getByTestId('assistant-command-line').textContent()).toBe('npm test');
  expect(await command.getByTestId('assistant-command-end').textContent()).toBe('退出码 0');
  expect(await command.getByTestId('assistant-command-folder').textContent()).toBe('目录 · 项目根目录');
  expect(((await command.getByTestId('assistant-command-tail').textContent()) ?? '').split('\n').at(-1)).toBe('ok');
  await command.scrollIntoViewIfNeeded();
  await snap('npm-test-card');

  // 差异, reached from the console's page buttons, reads the same folder and lists the same change.
  await openMaintenancePage(page, '差异');
  await page.getByTestId('maintenance-diff').waitFor();
  await expect.poll(() => page.getByTestId('diff-root').textContent(), { timeout: 15_000 }).toContain(repo);
  await expect.poll(() => page.getByTestId('diff-file').allTextContents(), { timeout: 20_000 }).toContain('Msum.js');
  await page.locator('[data-testid="diff-file"][data-path="sum.js"]').click();
  await expect.poll(() => page.locator('[data-testid="diff-file-block"]').first().innerText(), { timeout: 15_000 }).toContain('a + b');
  await snap('diff-page');

  // 运维诊断 and 工程概览 name the same folder.
  await clickRailEntry(page, '运维诊断');
  await expect.poll(() => page.locator('body').innerText(), { timeout: 20_000 }).toContain(repo);
  await clickRailEntry(page, '工程概览');
  await expect.poll(() => page.getByTestId('engineering-section').innerText(), { timeout: 20_000 }).toContain(repo);
  await snap('engineering-overview');

  // In a second channel, a question whose model wants to change sum.js stops at its card; nothing is written.
  await openAssistantFromHome();
  const first = await page.getByTestId('assistant-composer').getAttribute('data-session-path');
  await page.getByTestId('assistant-lane-create').click();
  await expect.poll(() => page.getByTestId('assistant-lane').locator('button[aria-pressed]').allTextContents()).toEqual(['通道 1', '通道 2']);
  await expect.poll(() => page.getByTestId('assistant-composer').getAttribute('data-session-path')).not.toBe(first);
  const channel = await page.getByTestId('assistant-composer').getAttribute('data-session-path');
  scriptWrite('call_note_sum', `// 两数相加\n${SUM_FIXED}`, { question: true });
  await ask('sum.js 还缺什么说明？');
  await card().waitFor({ timeout: 60_000 });
  expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  await snap('pending-card');

  // Quit and start again: the same project, channel and pending card are back. The new process checks the model
  // once in the background; its check is answered.
  await quit();
  answerAdmission(model);
  await start();
  await page.getByTestId('home-model-access').click();
  await expect.poll(() => page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' }).getByTestId('hub-model-status').textContent(), { timeout: 30_000 }).toBe('已验证 · 当前');
  await showExplorerFiles();
  await expect.poll(explorerRoot, { timeout: 20_000 }).toBe(repo);
  await snap('restarted-explorer');
  await openAssistantFromHome();
  await expect.poll(() => page.getByTestId('assistant-composer').getAttribute('data-session-path'), { timeout: 20_000 }).toBe(channel);
  expect(await page.locator('[data-testid="assistant-lane"][data-active="true"] button[aria-pressed]').textContent()).toBe('通道 2');
  await card().waitFor({ timeout: 30_000 });
  expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
  expect(await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents()).toEqual(expect.arrayContaining(['// 两数相加']));
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  await card().scrollIntoViewIfNeeded();
  await snap('restarted-card');

  // 批准 writes what the card showed, once.
  model.enqueue({ kind: 'text', text: '已在 sum.js 开头加上说明。' }, 'chat');
  await card().getByTestId('approval-approve').click();
  await expect.poll(() => latestRequest().getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(`// 两数相加\n${SUM_FIXED}`);
  const written = statSync(join(repo, 'sum.js')).mtimeMs;
  await latestRequest().scrollIntoViewIfNeeded();
  await snap('approved');
  await page.waitForTimeout(1_500);
  expect(statSync(join(repo, 'sum.js')).mtimeMs).toBe(written);
  expect(await card().count()).toBe(0);
}, 420_000);
