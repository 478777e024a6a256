// A restart asked for in a turn, in the built workbench reached by clicks: under 允许写入 the main process refuses it
// until the user approves, and the request shows a card for that; 批准 sends the id the main process issued and the
// restart goes ahead (this build has no development tree, so the launch itself answers that); a second approval of
// the same id is not honoured; 拒绝 ends the turn without a restart. A pending card comes back after a reload and
// after a full restart of the workbench, with the same issued id, and a spent or refused one does not. The right
// panel says 等待你确认 while the card waits and 你已拒绝 after a refusal, in neither case red or blocked.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer, openAssistantFromHome, switchPanelToProject, prepareShopProject } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 1000 };
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-restart-approval-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: VIEWPORT, apiKey: 'sk-restart',
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': '# shop\n' }));
    return env;
  },
});

const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
const restartLog = () => join(shopRoot, 'dudud_logs', 'restart-detached.log');
const board = () => wb.page.getByTestId('assistant-task-board');

/** The right panel says the turn's situation in its words, with no red and no blocked word, and is shot as it is. */
async function expectBoardSays(word: string, shot: string): Promise<void> {
  const card = board().getByTestId('assistant-current-request-card');
  await expect.poll(() => card.locator('h3').textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^${word}`));
  expect(await card.getAttribute('data-tone')).not.toBe('failed');
  expect(await board().getByTestId('assistant-receipt-line').getAttribute('data-tone')).not.toBe('failed');
  expect(await board().getByTestId('assistant-execution-detail-pill').allTextContents()).toEqual([word]);
  expect(await board().getByTestId('assistant-task-status').first().textContent()).toBe(word);
  // The turn's own parts of the panel (its steps, its card, its chips, its task) are in no danger colour; an earlier
  // turn's real failure below keeps its own.
  const own = [board().getByTestId('assistant-intake-steps'), board().getByTestId('assistant-current-request-card'), board().getByTestId('assistant-execution-detail'), board().getByTestId('assistant-task-block').first()];
  for (const part of own) expect(await part.locator('[data-status="failed"], .assistant-execution-detail-panel__meta-pill--danger, [data-tone="failed"]').count()).toBe(0);
  // The card's lines name no bare status word of the receipt beside the situation's word.
  expect(await board().getByTestId('assistant-task-form-lines').allInnerTexts()).not.toEqual(expect.arrayContaining([expect.stringMatching(/^((当前状态：)?(待确认|已拒绝|待处理)|正在执行，等待回复。)$/m)]));
  const shown = await board().innerText();
  expect(shown).not.toMatch(/已阻断|阻断中|当前执行已阻断|运行时结果待继续投影/);
  await board().screenshot({ path: join(OUTPUT, shot) });
}

/** From the home page to the assistant, as a user clicks, then into the shop project. */
const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

async function reopenAfterReload(): Promise<void> {
  await wb.page.reload();
  await wb.page.getByTestId('workbench-root').waitFor();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}

/** Asks for a restart and waits for its card: the id the main process issued for it. */
async function askForRestart(words: string): Promise<string> {
  await sendFromComposer(wb.page, words);
  await card().waitFor({ timeout: 40_000 });
  expect(await card().getByTestId('approval-tool').textContent()).toBe('重启服务');
  const approvalId = await card().getAttribute('data-approval-id');
  expect(approvalId).toMatch(/^restart-approval-\S+$/);
  return approvalId!;
}

/** 批准 on the card: past the approval the restart is launched; this build has no development tree, which the launch says. */
async function approveAndSeeItProceed(): Promise<void> {
  await card().getByTestId('approval-approve').click();
  await expect.poll(async () => (await newestRequest().textContent()) ?? '', { timeout: 40_000 }).toContain('仅开发环境支持重启');
  expect(await newestRequest().textContent()).not.toContain('重启未获批准');
  expect(await card().count()).toBe(0);
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantInShop();
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
}, 90_000);

describe('a restart waits for the user\'s approval on a card', () => {
  it('重启 stops at a card; 批准 sends the issued id and the restart goes ahead', async () => {
    await askForRestart('重启');
    expect(await card().getByTestId('approval-restart').textContent()).toBe('重启前后端服务');
    expect(await card().locator('.qv-approval-reason').textContent()).toContain('需要你的确认');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-card.png'), fullPage: true });
    await expectBoardSays('等待你确认', 'right-panel-pending-approval.png');

    await approveAndSeeItProceed();
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-approved.png'), fullPage: true });
  }, 120_000);

  it('拒绝 ends the turn without a restart', async () => {
    await askForRestart('重启一下服务');
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toContain('你已拒绝重启服务');
    expect(existsSync(restartLog())).toBe(false);
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-refused.png'), fullPage: true });
    await expectBoardSays('你已拒绝', 'right-panel-after-refusal.png');
  }, 120_000);

  it('a pending card comes back after a reload with the same id; 批准 then goes ahead, and a reload after that shows no card', async () => {
    const approvalId = await askForRestart('重启服务');
    await reopenAfterReload();
    await card().waitFor({ timeout: 30_000 });
    expect(await card().getAttribute('data-approval-id')).toBe(approvalId);
    expect(await card().getByTestId('approval-restart').textContent()).toBe('重启前后端服务');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-card-after-reload.png'), fullPage: true });

    await approveAndSeeItProceed();
    // The id is spent: nothing offers it again.
    await reopenAfterReload();
    await wb.page.getByTestId('assistant-request').first().waitFor({ timeout: 30_000 });
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
  }, 150_000);

  it('拒绝 after a reload ends it, and a further reload shows no card', async () => {
    await askForRestart('重启下服务');
    await reopenAfterReload();
    await card().waitFor({ timeout: 30_000 });
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toContain('你已拒绝重启服务');
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-refused-after-reload.png'), fullPage: true });
    await reopenAfterReload();
    await wb.page.getByTestId('assistant-request').first().waitFor({ timeout: 30_000 });
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
    expect(existsSync(restartLog())).toBe(false);
  }, 150_000);

  it('a pending card comes back after a full restart of the workbench with the same id, and 批准 goes ahead', async () => {
    const approvalId = await askForRestart('请重启');

    // A real restart: the process ends and a new one starts on the same data directory; its start-up probe of the
    // verified profile takes one admission answer.
    await stopWorkbench(wb.browser, wb.child);
    rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    answerAdmission(wb.model);
    Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
    await wb.page.setViewportSize(VIEWPORT);
    await openAssistantInShop();
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getAttribute('data-approval-id')).toBe(approvalId);
    expect(await card().getByTestId('approval-tool').textContent()).toBe('重启服务');
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-card-after-restart.png'), fullPage: true });

    await approveAndSeeItProceed();
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-approved-after-restart.png'), fullPage: true });
  }, 180_000);
});
