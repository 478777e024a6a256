// A new user's first road through the built workbench, fresh profile, by clicks (and typing into fields) only: the
// model set up on 模型接入, a project folder added from the assistant with the folder picker answered by a stand-in, a fix
// asked for under 允许写入 whose file row opens its diff, `npm test` whose card shows its result, a question whose
// model wants a change stopping at its card, a reload and a quit and start that bring the card back, and 批准 that
// writes once. Every step is shot and looked at; the road prints its budget: the clicks it took, to the first answer
// and in all, and how long the workbench itself kept the user waiting (the model stand-in answers at once).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { changeAdmissionProposal, questionAdmissionProposal, startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { answerAdmission, E2E_OUTPUT } from './harness';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { createCalcProject, SUM_FIXED } from './calc-project';
import { TOOL } from '@kernel/tools/tool-test-kit';

const NOTED = `// 两数相加\n${SUM_FIXED}`;
const KEY = 'sk-a40aca19d32611515694a104';
const VIEWPORT = { width: 1440, height: 960 };

let model: ModelEndpointStandIn;
let base: string;
let repo: string;
let configHome: string;
let binDir: string;
let child: ChildProcess | undefined;
let exited: Promise<number | null> | undefined;
let browser: Browser | undefined;
let page: Page;

// The road's budget: every click the user makes, and the time spent waiting for the workbench after one.
const budget = { clicks: 0, waitMs: 0, firstAnswer: null as null | { clicks: number; waitMs: number } };
let shot = 0;

/** A user's click: counted. */
async function click(target: Locator): Promise<void> {
  await target.click();
  budget.clicks += 1;
}

/** Waits for what the workbench shows next; the time it takes is the workbench's own wait. */
async function waitFor<T>(what: () => Promise<T>): Promise<T> {
  const started = Date.now();
  try {
    return await what();
  } finally {
    budget.waitMs += Date.now() - started;
  }
}

/** Waits until a probe of the page gives what is expected, counting the time as the workbench's own wait. */
const until = (probe: () => Promise<unknown>, matches: (value: unknown) => boolean, timeout = 30_000) =>
  waitFor(async () => {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await probe().catch(() => undefined);
      if (matches(value)) return value;
      if (Date.now() > deadline) throw new Error(`the page did not show what was expected; last: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

const snap = async (name: string) => {
  shot += 1;
  await page.screenshot({ path: join(E2E_OUTPUT, `first-road-${String(shot).padStart(2, '0')}-${name}.png`) });
};

async function start(): Promise<void> {
  // The stand-in dialog is first on PATH and a display is named, so the workbench offers its folder picker.
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${binDir}:${process.env.PATH ?? ''}`, DISPLAY: ':77' });
  child = launched.child;
  exited = launched.exited;
  const attached = await waitFor(() => attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 45_000));
  browser = attached.browser;
  page = attached.page;
  await page.setViewportSize(VIEWPORT);
  await waitFor(() => page.getByTestId('workbench-home').waitFor({ timeout: 45_000 }));
}

/** Quits as a user does: the window is closed, and the workbench ends with its last window. */
async function quit(): Promise<void> {
  await page.close({ runBeforeUnload: true });
  const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
  expect(code).not.toBe('still running');
  await browser?.close().catch(() => undefined);
  rmSync(join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  ({ base, repo, binDir, configHome } = createCalcProject('qv-first-road-e2e-'));
  await start();
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  if (base) await removeTempTree(base);
});

const latestRequest = () => page.getByTestId('assistant-request').first();
const card = () => latestRequest().getByTestId('approval-card');
const replyWith = (text: string) => page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: text });

async function openAssistantFromHome(): Promise<void> {
  await click(page.getByTestId('rail-home'));
  await waitFor(() => page.getByTestId('workbench-home').waitFor());
  await click(page.getByTestId('home-assistant'));
  await waitFor(() => page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 }));
}

/** Types a question (typing is no click) and sends it with the button, once the composer is free. */
async function ask(text: string): Promise<void> {
  await until(() => page.getByTestId('assistant-input').inputValue(), (value) => value === '');
  await click(page.getByTestId('assistant-input'));
  await page.keyboard.type(text);
  await click(page.getByTestId('assistant-send'));
}

/** The model's evaluation of a turn and its answers: a change may write at once; a question stops at a card. */
function scriptWrite(id: string, content: string, options: { question?: boolean; answer?: string } = {}): void {
  const goal = options.question ? 'look at sum.js' : 'fix the sum';
  const facts = { routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [] };
  const change = { dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects: ['mutate'] };
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), ...facts, ...(options.question ? {} : change) }) });
  model.enqueue({ kind: 'text', text: '', toolCalls: [{ id, name: TOOL.fileWriter, arguments: { path: 'sum.js', content } }] }, 'chat');
  if (options.answer) model.enqueue({ kind: 'text', text: options.answer }, 'chat');
}

it('the first road from a fresh profile: model, project, change with diff, command result, pending card, reload, quit, start, approve', async () => {
  await snap('home');

  // The model, set up on 模型接入 by clicks and typing.
  await click(page.getByTestId('home-model-access'));
  await waitFor(() => page.getByTestId('hub-model-access').waitFor());
  await click(page.getByTestId('hub-model-add'));
  for (const [field, value] of [['hub-model-name', 'Stand-in'], ['hub-model-endpoint', `${model.url}/v1`], ['hub-model-model', 'stand-in-model'], ['hub-model-key', KEY]]) {
    await page.getByTestId(field).fill('');
    await click(page.getByTestId(field));
    await page.keyboard.type(value);
  }
  await snap('model-fields');
  await click(page.getByTestId('hub-model-save'));
  const entry = page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
  await until(() => entry.getByTestId('hub-model-status').textContent(), (value) => value === '待验证');
  answerAdmission(model);
  await click(page.getByTestId('hub-model-check'));
  await until(() => entry.getByTestId('hub-model-status').textContent(), (value) => value === '已验证');
  await click(page.getByTestId('hub-model-activate'));
  await until(() => entry.getByTestId('hub-model-status').textContent(), (value) => value === '已验证 · 当前');
  await snap('model-enabled');

  // The project folder, added from the assistant's 添加项目目录: the picker stand-in answers the repository; the
  // workbench says when it has loaded it, and the assistant works in it.
  await openAssistantFromHome();
  await waitFor(() => page.getByTestId('assistant-no-project').waitFor());
  await snap('assistant-without-project');
  await click(page.getByTestId('assistant-add-project'));
  await until(() => page.getByTestId('root-notice').allTextContents(), (value) => (value as string[] | undefined)?.some((line) => line.includes('项目加载完成')) === true);
  await snap('project-added');
  await until(() => page.getByTestId('assistant-composer').getAttribute('data-session-path'), (value) => typeof value === 'string' && value.includes('/project/'));

  // The change, under 允许写入 (chosen when it is not already: a choice in a list is two clicks, open and pick): the
  // reply's file row for sum.js opens its diff.
  const writeMode = page.getByTestId('composer-write-mode');
  if ((await writeMode.inputValue()) !== 'workspace-write') {
    await writeMode.selectOption('workspace-write');
    budget.clicks += 2;
  }
  scriptWrite('call_fix_sum', SUM_FIXED, { answer: '已修复 sum.js：加法写成了减法。' });
  await ask('npm test 失败了，请修复 sum.js');
  await until(() => replyWith('已修复 sum.js').count(), (value) => value === 1, 60_000);
  budget.firstAnswer = { clicks: budget.clicks, waitMs: budget.waitMs };
  await until(() => latestRequest().getAttribute('data-phase'), (value) => value === 'success', 60_000);
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  const row = page.locator('[data-testid="assistant-file-change"][data-path="sum.js"]').last();
  await waitFor(() => row.waitFor({ timeout: 15_000 }));
  await click(row.getByTestId('assistant-file-change-toggle'));
  await until(() => row.locator('[data-testid="diff-preview-line"].qv-diff-preview__line--diff-add').allInnerTexts(), (value) => JSON.stringify(value) === JSON.stringify(['+module.exports = (a, b) => a + b;']));
  await row.scrollIntoViewIfNeeded();
  await snap('change-with-diff');

  // The command result: `npm test` passes now, and its card says so.
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('run the tests', ['command'])) });
  model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_npm_test', name: TOOL.commandRunner, arguments: { command: 'npm', args: ['test'] } }] }, 'chat');
  model.enqueue({ kind: 'text', text: '测试已通过。' }, 'chat');
  await ask('再跑一下 npm test');
  const tested = replyWith('测试已通过。');
  await until(() => tested.count(), (value) => value === 1, 60_000);
  const command = tested.getByTestId('assistant-command-card');
  await waitFor(() => command.waitFor({ timeout: 15_000 }));
  expect(await command.getByTestId('assistant-command-line').textContent()).toBe('npm test');
  expect(await command.getByTestId('assistant-command-end').textContent()).toBe('退出码 0');
  expect(((await command.getByTestId('assistant-command-tail').textContent()) ?? '').split('\n').at(-1)).toBe('ok');
  await command.scrollIntoViewIfNeeded();
  await snap('command-result');

  // The pending card: a question whose model wants to change sum.js stops at its card; nothing is written.
  scriptWrite('call_note_sum', NOTED, { question: true });
  await ask('sum.js 还缺什么说明？');
  await waitFor(() => card().waitFor({ timeout: 60_000 }));
  expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  const board = page.getByTestId('assistant-task-board');
  await until(() => board.getByTestId('assistant-current-request-card').locator('h3').textContent(), (value) => String(value).startsWith('等待你确认'));
  // The card names the project and channel; their ids wait behind 详情.
  const requestCard = board.getByTestId('assistant-current-request-card');
  expect(await requestCard.locator('h3').textContent()).toMatch(/^等待你确认 · 项目 [^:]+ · 通道 1$/);
  expect(await requestCard.locator('dd[data-field="target"]').textContent()).not.toContain('workspace:');
  expect(await requestCard.getByTestId('page-details').locator('code').allTextContents()).toContainEqual(expect.stringMatching(/^workspace:/));
  // The channel's chip beside the composer says the same words.
  const chip = page.locator('[data-testid="assistant-lane"][data-active="true"] [data-testid="assistant-lane-run-state"]');
  await until(() => chip.textContent(), (value) => value === '等待你确认');
  await chip.scrollIntoViewIfNeeded();
  await snap('pending-chip');
  await card().scrollIntoViewIfNeeded();
  await snap('pending-card');

  // A reload (a key press, no click) brings the card back.
  await page.reload();
  await waitFor(() => page.getByTestId('workbench-root').waitFor({ timeout: 30_000 }));
  await waitFor(() => card().waitFor({ timeout: 30_000 }));
  expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
  await snap('card-after-reload');

  // Quit and start again: the project and the card are back; the new process checks the model once, answered here.
  await quit();
  answerAdmission(model);
  await start();
  await snap('started-again');
  await openAssistantFromHome();
  await waitFor(() => card().waitFor({ timeout: 40_000 }));
  expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(SUM_FIXED);
  await card().scrollIntoViewIfNeeded();
  await snap('card-after-start');

  // 批准 writes what the card showed, once.
  model.enqueue({ kind: 'text', text: '已在 sum.js 开头加上说明。' }, 'chat');
  await click(card().getByTestId('approval-approve'));
  await until(() => latestRequest().getAttribute('data-phase'), (value) => value === 'success', 60_000);
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe(NOTED);
  expect(await card().count()).toBe(0);
  await latestRequest().scrollIntoViewIfNeeded();
  await snap('approved');

  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  console.log(`first road budget: ${budget.firstAnswer!.clicks} clicks to the first answer (workbench waits ${seconds(budget.firstAnswer!.waitMs)} s); `
    + `${budget.clicks} clicks for the whole road (workbench waits ${seconds(budget.waitMs)} s)`);
}, 420_000);
