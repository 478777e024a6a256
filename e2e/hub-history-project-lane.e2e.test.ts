// A question asked in the hub before any project was added stays in the hub, in the built workbench, fresh profile,
// by clicks only: the hub's answer is shown, then the project is added through 应用库's 添加项目目录 (the folder
// picker answered by a stand-in), and the project's conversation shows neither the hub's question nor its
// answer, while the hub's history still holds them. The folder picked is remembered across a quit and start: the
// next picker opens there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { questionAdmissionProposal, startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { answerAdmission, E2E_OUTPUT } from './harness';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { openAssistantByClicking, showExplorerMode } from './click-paths';
import { activateStandInModelProfile, attachToWorkbenchPage, callBridge, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { createCalcProject } from './calc-project';

const HUB_QUESTION = '中心里问的一个问题';
const HUB_ANSWER = '这是中心里的回答。';
let model: ModelEndpointStandIn;
let base: string;
let repo: string;
let configHome: string;
let binDir: string;
let child: ChildProcess | undefined;
let exited: Promise<number | null> | undefined;
let browser: Browser | undefined;
let page: Page;

const pickerStarts = () => readFileSync(join(base, 'zenity-args'), 'utf8').split('\n').filter((line) => line.startsWith('--filename='));

async function start(): Promise<void> {
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${binDir}:${process.env.PATH ?? ''}`, DISPLAY: ':77', HOME: join(base, 'home') });
  child = launched.child;
  exited = launched.exited;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 45_000));
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByTestId('workbench-home').waitFor({ timeout: 45_000 });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  ({ base, repo, binDir, configHome } = createCalcProject('qv-hub-history-e2e-'));
  mkdirSync(join(base, 'home'));
  // The stand-in picker keeps every start's arguments, then chooses the repository.
  writeFileSync(join(binDir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(base, 'zenity-args')}"\necho "${repo}"\n`);
  chmodSync(join(binDir, 'zenity'), 0o755);
  // The profile's probe checks the model once.
  answerAdmission(model);
  await start();
  expect(await activateStandInModelProfile(page, model.url, 'sk-159b8d9cc1691f70522e4ea7')).toEqual({ saved: true, probe: true });
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  if (base) await removeTempTree(base);
});

async function addProjectFromLibrary(): Promise<void> {
  await showExplorerMode(page, '应用库');
  await page.getByTestId('library-add-directory').click();
}

const conversationText = () => page.getByTestId('assistant-message').allInnerTexts().then((texts) => texts.join('\n'));
const sessionPath = () => page.getByTestId('assistant-composer').getAttribute('data-session-path');

it("the hub's question stays in the hub lane once a project is added and its channel shown", async () => {
  await openAssistantByClicking(page);
  await page.screenshot({ path: join(E2E_OUTPUT, 'hub-history-hub-lane.png') });
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('answer a question in the hub')) });
  model.enqueue({ kind: 'text', text: HUB_ANSWER }, 'chat');
  await sendFromComposer(page, HUB_QUESTION);
  await expect.poll(() => assistantReplyTexts(page), { timeout: 60_000 }).toEqual(expect.arrayContaining([expect.stringContaining(HUB_ANSWER)]));
  const hubSession = await sessionPath();
  expect(hubSession).toContain('quoravent-hub');

  await addProjectFromLibrary();
  await expect.poll(() => page.getByTestId('root-notice').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
  await openAssistantByClicking(page);
  await expect.poll(sessionPath, { timeout: 30_000 }).toContain('/project/');
  // The project's channel is shown: its conversation holds nothing of the hub's, even after the history has settled.
  await page.getByTestId('assistant-lanes').filter({ hasText: '通道 1' }).waitFor({ timeout: 20_000 });
  await expect.poll(conversationText, { timeout: 10_000 }).not.toContain(HUB_QUESTION);
  const board = () => page.getByTestId('assistant-task-board').innerText();
  for (let probe = 0; probe < 10; probe += 1) {
    expect(await conversationText()).not.toContain(HUB_QUESTION);
    expect(await conversationText()).not.toContain(HUB_ANSWER);
    // Nor does the right panel's current request speak of it.
    expect(await board()).not.toContain(HUB_QUESTION);
    await page.waitForTimeout(200);
  }
  await page.screenshot({ path: join(E2E_OUTPUT, 'hub-history-project-lane.png') });

  // The hub's lane still holds its conversation.
  const hubHistory = await callBridge(page, 'readAssistantConversationHistoryMessages', { sessionPath: hubSession });
  expect(JSON.stringify(hubHistory.messages)).toContain(HUB_ANSWER);
}, 150_000);

it('a quit and start opens the next picker in the folder chosen last', async () => {
  expect(pickerStarts()).toEqual([`--filename=${join(base, 'home')}/`]);
  await page.close({ runBeforeUnload: true });
  rmSync(join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
  const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
  expect(code).not.toBe('still running');
  await browser?.close().catch(() => undefined);
  await start();
  await addProjectFromLibrary();
  await expect.poll(pickerStarts, { timeout: 30_000 }).toEqual([`--filename=${join(base, 'home')}/`, `--filename=${repo}/`]);
}, 150_000);
