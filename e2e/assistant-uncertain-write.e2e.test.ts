// A write cut off mid-turn, as the user meets it in the built workbench (`node dist/main/index.js`, headless, temp
// data directory) with the model stand-in on loopback: the turn writes a file, the main process dies while the model
// still answers, and after the restart a "继续" in the same conversation is held by the reconciliation card. The card
// names the write; its probe (the main process reads the file back) settles it and frees "继续". A second turn's
// append, which no probe can read back, offers only the way out, which frees "继续" too.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerAdmission, launchStandInWorkbench, stopStandInWorkbench, type StandInWorkbench } from './harness';
import { activateStandInModelProfile, openWorkbenchPage, until, type OpenedWorkbench } from './workbench-process';
import { changeAdmissionProposal, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const API_KEY = 'sk-4d1c2a9e77b04f3aa1e5c0d2';
const NOTES = '# 说明\n导出按钮放在订单工具栏。\n';
const HELD = 'UNCERTAIN_WRITE_CONTINUE';
const BLOCK_TEXT = '原写入请求的结果仍处于不确定状态。本次“继续”已绑定原请求，没有创建或重放写任务；请先通过目标环境的权威证据完成对账。';

let wb: StandInWorkbench;
let current: OpenedWorkbench;
let workspace: string;
const env = () => ({ QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace });

beforeAll(async () => {
  wb = await launchStandInWorkbench({
    prefix: 'qv-uncertain-write-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, apiKey: API_KEY,
    prepare: ({ base }) => {
      workspace = join(base, 'shop');
      mkdirSync(workspace, { recursive: true });
      writeFileSync(join(workspace, 'README.md'), '# shop\n');
      return env();
    },
  });
  current = wb;
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await current.page.setViewportSize({ width: 1280, height: 960 });
}, 120_000);

afterAll(async () => {
  await stopStandInWorkbench({ ...wb, browser: current?.browser, child: current?.child }, wb?.model);
  for (const pid of processesOfThisTest()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
});

/** The processes whose command line names this test's folder (a killed workbench's browser among them). */
function processesOfThisTest(): number[] {
  if (!wb?.base || process.platform !== 'linux') return [];
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(wb.base)) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** Kills the main process outright (as a crash), waits for its browser to go, and starts the workbench again. */
async function crashAndRestart(): Promise<void> {
  current.child.kill('SIGKILL');
  await until(() => current.child.signalCode === 'SIGKILL', 'the main process to die', 10_000);
  await current.browser.close().catch(() => {});
  await until(() => processesOfThisTest().length === 0, 'the killed workbench\'s browser to end', 10_000).catch(() => {
    for (const pid of processesOfThisTest()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  });
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  // The start checks the saved profile again, as the activation below does: each asks for an admission.
  answerAdmission(wb.model);
  current = await openWorkbenchPage(wb.configHome, env());
  await current.page.setViewportSize({ width: 1280, height: 960 });
  // The profile is checked again in this run, as the user's first turn of the day would.
  answerAdmission(wb.model);
  expect(await activateStandInModelProfile(current.page, wb.model.url, API_KEY)).toEqual({ saved: true, probe: true });
}

const page = () => current.page;
const replies = () => page().locator('[data-testid="assistant-message"][data-role="assistant"]').allTextContents();

async function openAssistantFromHome() {
  await page().getByTestId('rail-home').click();
  await page().getByTestId('workbench-home').waitFor();
  await page().getByTestId('home-assistant').click();
  await page().getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
}

async function ask(text: string) {
  await expect.poll(() => page().getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await page().getByTestId('assistant-input').click();
  await page().getByTestId('assistant-input').fill(text);
  await page().getByTestId('assistant-send').click();
}

/** A turn that writes, then hangs on the model's next answer until the main process is killed. */
async function writeThenCrash(prompt: string, call: { path: string; content: string; mode?: string }, landed: () => boolean) {
  await openAssistantFromHome();
  await page().getByTestId('composer-write-mode').selectOption('workspace-write');
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal(prompt, ['mutate'])) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_${Date.now()}`, name: TOOL.fileWriter, arguments: call }] }, 'chat');
  wb.model.enqueue({ kind: 'text', text: HELD, holdUntil: new Promise(() => {}) }, 'chat');
  await ask(prompt);
  await until(landed, 'the write to land', 40_000);
  await crashAndRestart();
  await openAssistantFromHome();
}

/** "继续" in the conversation: held by the card while the write is uncertain. */
async function continueHeld() {
  await ask('继续');
  await expect.poll(replies, { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining(BLOCK_TEXT)]));
  const card = page().getByTestId('uncertain-write-card');
  await card.waitFor({ timeout: 10_000 });
  return card;
}

/** A second "继续" goes through: no new block text, and the model is asked. */
async function continueFreed() {
  const blocksBefore = (await replies()).filter((text) => text.includes(BLOCK_TEXT)).length;
  const postsBefore = wb.model.requests.length;
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('continue')) });
  await ask('继续');
  await expect.poll(() => wb.model.requests.length, { timeout: 30_000 }).toBeGreaterThan(postsBefore);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect((await replies()).filter((text) => text.includes(BLOCK_TEXT)).length).toBe(blocksBefore);
  expect(await page().getByTestId('uncertain-write-card').count()).toBe(0);
}

it('a file write cut off mid-turn is probed by the main process, and the card frees "继续" as it says', async () => {
  await writeThenCrash('把导出按钮的说明写进 NOTES.md', { path: 'NOTES.md', content: NOTES }, () => existsSync(join(workspace, 'NOTES.md')));
  const card = await continueHeld();
  // The card names the write and its file, says no more of it than that the call ran (done only once the probe says
  // so), and says what the probe does before it runs.
  await expect.poll(() => card.getByTestId('uncertain-write-item').allTextContents()).toEqual([expect.stringMatching(/写入文件\s*.*NOTES\.md\s*（已执行，结果未核验）/)]);
  expect(await card.textContent()).toContain('由主进程重新读取目标文件，按文件内容判定写入是否已完成；这次点击本身不算证据。');
  expect(await card.getByTestId('uncertain-write-abandon').count()).toBe(1);
  // The request's id is not the card's words: it waits under 详情, for whoever looks it up.
  const requestId = (await card.getAttribute('data-request-id')) ?? '';
  expect(requestId).not.toBe('');
  expect(await card.innerText()).not.toContain(requestId);
  await card.scrollIntoViewIfNeeded();
  await page().screenshot({ path: join(OUTPUT, 'uncertain-write-probe-offered.png') });
  await card.getByTestId('uncertain-write-ids').locator('summary').click();
  expect(await card.getByTestId('uncertain-write-ids').innerText()).toContain(`请求 ${requestId}`);
  await page().screenshot({ path: join(OUTPUT, 'uncertain-write-ids-opened.png') });

  await card.getByTestId('uncertain-write-probe').click();
  await expect.poll(() => card.getByTestId('uncertain-write-message').textContent(), { timeout: 10_000 }).toBe('目标环境已确认写入完成。“继续”已放行。');
  expect(await card.getAttribute('data-released')).toBe('true');
  expect(await card.getByTestId('uncertain-write-probe').count()).toBe(0);
  expect(await card.getByTestId('uncertain-write-item').allTextContents()).toEqual([expect.stringMatching(/NOTES\.md\s*（已确认完成）/)]);
  await page().screenshot({ path: join(OUTPUT, 'uncertain-write-probe-settled.png') });
  // The file itself is as the write left it: the probe only read it.
  expect(readFileSync(join(workspace, 'NOTES.md'), 'utf8')).toBe(NOTES);
  await continueFreed();
}, 240_000);

it('an append no probe can read back offers the way out, which frees "继续" and never runs the write again', async () => {
  const log = join(workspace, 'orders.log');
  writeFileSync(log, 'order 1\n');
  await writeThenCrash('在 orders.log 末尾追加一行', { path: 'orders.log', content: 'order 2\n', mode: 'append' }, () => readFileSync(log, 'utf8').includes('order 2'));
  const card = await continueHeld();
  await expect.poll(() => card.getByTestId('uncertain-write-item').allTextContents()).toEqual([expect.stringMatching(/写入文件\s*.*orders\.log\s*（已执行，结果未核验）/)]);
  expect(await card.getByTestId('uncertain-write-probe').count()).toBe(0);
  expect(await card.getByTestId('uncertain-write-message').textContent()).toBe('这次写入没有可核验的目标（如命令或追加写入），主进程无法确认结果；只能放弃此写入。');
  expect(await card.textContent()).toContain('放弃后写入仍记为“结果不确定”，原请求不会再运行；之后的“继续”按新的请求处理。');
  await card.scrollIntoViewIfNeeded();
  await page().screenshot({ path: join(OUTPUT, 'uncertain-write-way-out-offered.png') });

  await card.getByTestId('uncertain-write-abandon').click();
  await expect.poll(() => card.getByTestId('uncertain-write-message').textContent(), { timeout: 10_000 }).toBe('已放弃此写入：它仍记为结果不确定，原请求不会再运行。“继续”已放行。');
  expect(await card.getByTestId('uncertain-write-item').allTextContents()).toEqual([expect.stringMatching(/orders\.log\s*（已放弃，结果不确定）/)]);
  await page().screenshot({ path: join(OUTPUT, 'uncertain-write-way-out-taken.png') });
  await continueFreed();
  expect(readFileSync(log, 'utf8')).toBe('order 1\norder 2\n');
}, 240_000);
