// The user's word at the edges, in the built workbench reached by clicks: under 只读 a scripted model's write and
// command are answered as unavailable, no card is offered, nothing changes and the request says 只读 was chosen; under
// 允许写入 a turn admitted as a question that writes stops at a card with its diff and why it waits; 批准 writes once,
// exactly what the card showed, also after a reload and after a full restart of the workbench; 拒绝 ends the turn
// without it; a built-in patch reads as a patch; "重启" under 只读 launches nothing; while a turn waits for approval the
// board's execution context reads the request's task: the phase the board shows and the step its block names.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { computeContentHash } from '../src/shared/content-hash';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { modelTurnCount, sendFromComposer, openAssistantFromHome, switchPanelToProject, prepareShopProject } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const README = '# shop\n旧的说明\n';
const SECRET_LINE = 'DB_PASSWORD=change-me-please\n';
let shopRoot: string;

/** From the home page to the assistant, as a user clicks, then into the shop project. */
const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

const setMode = (mode: 'read-only' | 'workspace-write') => wb.page.getByTestId('composer-write-mode').selectOption(mode);
const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
/** A panel turn's evaluation as the model answers it: the proposal with the channel facts the panel reads. */
const panelProposal = (goal: string, extra: Record<string, unknown> = {}) => ({
  ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [], ...extra,
});
const changeProposal = (goal: string) => panelProposal(goal, { dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects: ['mutate'] });

/** A turn admitted as a question whose model asks for one changing call. */
function scriptQuestionThatChanges(tool: string, args: Record<string, unknown>, id: string): void {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(panelProposal('look at the notes')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id, name: tool, arguments: args }] }, 'chat');
}

async function reopenAfterReload(): Promise<void> {
  await wb.page.reload();
  await wb.page.getByTestId('workbench-root').waitFor();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}

const wb = useStandInWorkbench({
  prefix: 'qv-approval-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1100 }, apiKey: 'sk-approval',
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': README }));
    return env;
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantInShop();
}, 90_000);

describe('the user\'s read-only choice and the approval of one changing call', () => {
  it('under 只读 a change request\'s write and command are answered as unavailable: no card, nothing changes, the request says 只读 was chosen', async () => {
    await setMode('read-only');
    const before = modelTurnCount(wb.model);
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeProposal('tidy the notes')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [
      { id: 'call_ro_write', name: TOOL.fileWriter, arguments: { path: 'RO1.txt', content: 'should not exist\n' } },
      { id: 'call_ro_cmd', name: TOOL.commandRunner, arguments: { command: 'touch', args: ['marker.txt'] } },
    ] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '当前为只读：README 的说明需要改成“导出按钮在订单工具栏”，切换为允许写入后可以直接修改。' }, 'chat');
    // A change request that names no fix: a direct fix under 只读 is refused by the page before it is sent.
    await sendFromComposer(wb.page, '整理一下 README 的说明，补上导出按钮的位置');
    // Both calls were refused: the turn reads as the 只读 refusal it was, not as a success, whatever the answer says.
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('blocked');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已选择只读');
    expect(await card().count()).toBe(0);
    expect(existsSync(join(shopRoot, 'RO1.txt'))).toBe(false);
    expect(existsSync(join(shopRoot, 'marker.txt'))).toBe(false);
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe(README);
    const note = await newestRequest().getByTestId('assistant-request-readonly').textContent();
    expect(note).toContain('已选择只读');
    expect(note).toContain('允许写入');
    // The model was told why and asked again: the turn and its second round.
    expect(modelTurnCount(wb.model) - before).toBe(2);
    const replay = wb.model.requests.filter((r) => r.protocol === 'chat').at(-1)!.rawBody;
    expect(replay).toContain('只读模式下不可用：写入文件');
    expect(replay).toContain('只读模式下不可用：执行命令');
    // The conversation says what did not happen, and counts no file updated and no command run.
    const steps = wb.page.getByTestId('assistant-cockpit');
    await expect.poll(() => steps.innerText(), { timeout: 15_000 }).toContain('只读：未写入 RO1.txt');
    const said = await steps.innerText();
    expect(said).toContain('只读：未执行命令');
    expect(said).not.toMatch(/已更新 \d+ 个文件|运行命令/);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-readonly-denied.png'), fullPage: true });
    await wb.page.getByTestId('assistant-cockpit').screenshot({ path: join(OUTPUT, 'approval-readonly-denied-conversation.png') });
  }, 120_000);

  it('under 允许写入 a question whose model writes stops at a card with the diff and why; 批准 writes it once', async () => {
    await setMode('workspace-write');
    const before = modelTurnCount(wb.model);
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'README.md', content: '# shop\n新的说明：导出按钮在订单工具栏\n' }, 'call_write_readme');
    await sendFromComposer(wb.page, 'README 里的说明为什么过时了？');
    await card().waitFor({ timeout: 40_000 });
    await expect.poll(() => card().getByTestId('approval-tool').textContent()).toBe('写入文件');
    expect(await card().getByTestId('approval-target').textContent()).toBe('README.md');
    expect(await card().locator('.qv-approval-reason').textContent()).toBe('这是一个问题，改动需要你确认。');
    const added = await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents();
    expect(added.join('\n')).toContain('新的说明：导出按钮在订单工具栏');
    expect(await card().locator('[data-testid="diff-row"] .qv-diff-old').allTextContents()).toContain('旧的说明');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe(README);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-question-write-card.png'), fullPage: true });

    wb.model.enqueue({ kind: 'text', text: 'README 已更新：导出按钮在订单工具栏。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe('# shop\n新的说明：导出按钮在订单工具栏\n');
    const written = statSync(join(shopRoot, 'README.md')).mtimeMs;
    // The first turn and the resumed one reached the model; the approved write was not asked for again.
    expect(modelTurnCount(wb.model) - before).toBe(2);
    expect(await card().count()).toBe(0);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-question-write-approved.png'), fullPage: true });
    expect(statSync(join(shopRoot, 'README.md')).mtimeMs).toBe(written);
  }, 120_000);

  it('a write of a secret-shaped line stops, the page reloads, 批准 writes exactly what the card stood for', async () => {
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'db.env', content: SECRET_LINE }, 'call_write_env');
    await sendFromComposer(wb.page, 'db.env 里现在缺什么？');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('db.env');
    // The card's copy is redacted; what runs is the call the main process kept.
    expect(await card().textContent()).not.toContain('change-me-please');
    expect(existsSync(join(shopRoot, 'db.env'))).toBe(false);

    const turnsBeforeReload = modelTurnCount(wb.model);
    await reopenAfterReload();
    await card().waitFor({ timeout: 30_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('db.env');
    expect(modelTurnCount(wb.model)).toBe(turnsBeforeReload);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-secret-card-after-reload.png'), fullPage: true });
    wb.model.enqueue({ kind: 'text', text: '已写入 db.env。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(readFileSync(join(shopRoot, 'db.env'), 'utf8')).toBe(SECRET_LINE);
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
  }, 120_000);

  it('the same after a full restart of the workbench: the stop is still pending and 批准 writes exactly the line', async () => {
    rmSync(join(shopRoot, 'db.env'), { force: true });
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'db.env', content: SECRET_LINE }, 'call_write_env_again');
    await sendFromComposer(wb.page, 'db.env 还缺什么？');
    await card().waitFor({ timeout: 40_000 });

    // A real restart: the process ends and a new one starts on the same data directory; its start-up probe of the
    // verified profile takes one admission answer.
    await stopWorkbench(wb.browser, wb.child);
    rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    answerAdmission(wb.model);
    const probesBefore = wb.model.requests.filter((r) => r.protocol === 'models').length;
    Object.assign(wb, await openWorkbenchPage(wb.configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot }));
    await wb.page.setViewportSize({ width: 1280, height: 1100 });
    await openAssistantInShop();
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('db.env');
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-secret-card-after-restart.png'), fullPage: true });
    expect(existsSync(join(shopRoot, 'db.env'))).toBe(false);
    // 显示 on the card read back after the restart shows the masked value, which this run never held in memory.
    const added = () => card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents();
    expect(await added()).toContain('DB_PASSWORD=[redacted]');
    await card().getByTestId('approval-reveal').click();
    await expect.poll(() => card().getByTestId('approval-masked').getAttribute('data-revealed'), { timeout: 15_000 }).toBe('true');
    expect(await added()).toContain(SECRET_LINE.trim());
    expect(await card().getByTestId('approval-reveal-error').count()).toBe(0);
    await card().scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-secret-revealed-after-restart.png') });
    await card().getByTestId('approval-reveal').click();
    await expect.poll(() => card().getByTestId('approval-masked').getAttribute('data-revealed')).toBe('false');
    // The profile was saved and probed through the bridge's own operations: the main process remembered it as
    // verified, so the new run probed it again at start-up and the resumed turn is not refused as unverified.
    await expect.poll(() => wb.model.requests.filter((r) => r.protocol === 'models').length, { timeout: 30_000 }).toBe(probesBefore + 1);
    wb.model.enqueue({ kind: 'text', text: '重启后已写入 db.env。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');
    expect(readFileSync(join(shopRoot, 'db.env'), 'utf8')).toBe(SECRET_LINE);
    // The request records the main process keeps hold no secret and no call to resume.
    const store = readFileSync(join(wb.dataDir, 'assistant-durable-task-transactions.json'), 'utf8');
    expect(store).not.toContain('change-me-please');
    expect(store).not.toContain('pendingToolCalls');
  }, 180_000);

  it('拒绝 ends the turn without the write, and a reload shows no card', async () => {
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'NOTES.md', content: '不该写入\n' }, 'call_write_notes');
    await sendFromComposer(wb.page, 'NOTES.md 里应该记什么？');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('NOTES.md');
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toContain('你已拒绝写入 NOTES.md');
    expect(existsSync(join(shopRoot, 'NOTES.md'))).toBe(false);
    await reopenAfterReload();
    await wb.page.waitForFunction(() => document.querySelector('[data-testid="assistant-composer"]') !== null);
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
    expect(existsSync(join(shopRoot, 'NOTES.md'))).toBe(false);
  }, 120_000);

  it('a command does not run until approved, and a built-in patch reads as a patch with the files it touches', async () => {
    scriptQuestionThatChanges(TOOL.commandRunner, { command: 'touch', args: ['marker.txt'] }, 'call_touch_marker');
    await sendFromComposer(wb.page, '标记文件在哪？');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-tool').textContent()).toBe('执行命令');
    expect(await card().getByTestId('approval-command').textContent()).toBe('touch marker.txt');
    expect(existsSync(join(shopRoot, 'marker.txt'))).toBe(false);
    wb.model.enqueue({ kind: 'text', text: '标记文件已生成。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(existsSync(join(shopRoot, 'marker.txt'))).toBe(true);

    const patch = ['*** Begin Patch', '*** Update File: README.md', '@@', '-新的说明：导出按钮在订单工具栏', '+新的说明：导出按钮在订单工具栏右侧', '*** End Patch'].join('\n');
    scriptQuestionThatChanges(TOOL.commandRunner, { command: 'apply_patch', args: [patch] }, 'call_apply_patch');
    await sendFromComposer(wb.page, 'README 的说明够具体吗？');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-tool').textContent()).toBe('应用补丁');
    expect(await card().getByTestId('approval-file').allTextContents()).toEqual(['README.md']);
    expect(await card().getByTestId('approval-command').count()).toBe(0);
    expect((await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents()).join('\n')).toContain('导出按钮在订单工具栏右侧');
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-patch-card.png'), fullPage: true });
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe('# shop\n新的说明：导出按钮在订单工具栏\n');
  }, 120_000);

  it.each([
    ['whose admission answer lacks the deep fields', 'incomplete', 'INCOMPLETE.md'],
    ['whose evaluation does not answer in time', 'held', 'HELD.md'],
  ] as const)('under 允许写入 a question %s: the write stops at a card saying why; 批准 writes it once', async (_label, evaluation, file) => {
    await setMode('workspace-write');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const answer = { ...questionAdmissionProposal('what is in the notes') };
    // The main process gets no answer it can admit: a proposal without the six deep fields, or none in time.
    wb.model.enqueueTurnEvaluation(evaluation === 'held'
      ? { kind: 'text', text: JSON.stringify(panelProposal('what is in the notes')), holdUntil: held }
      : { kind: 'text', text: JSON.stringify(answer) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_${evaluation}`, name: TOOL.fileWriter, arguments: { path: file, content: '写入一次\n' } }] }, 'chat');
    try {
      const before = modelTurnCount(wb.model);
      await sendFromComposer(wb.page, `${file} 里写了什么？`);
      await card().waitFor({ timeout: 60_000 });
      expect(await card().getByTestId('approval-target').textContent()).toBe(file);
      expect(await card().locator('.qv-approval-reason').textContent()).toBe('未能判断这是提问还是改动，改动需要你确认。');
      expect(existsSync(join(shopRoot, file))).toBe(false);
      await wb.page.screenshot({ path: join(OUTPUT, `approval-admission-${evaluation}-card.png`), fullPage: true });
      wb.model.enqueue({ kind: 'text', text: `${file} 已写入。` }, 'chat');
      await card().getByTestId('approval-approve').click();
      await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
      expect(readFileSync(join(shopRoot, file), 'utf8')).toBe('写入一次\n');
      // The turn and its resume reached the model; the approved write ran once and was not asked for again.
      expect(modelTurnCount(wb.model) - before).toBe(2);
      expect(await card().count()).toBe(0);
    } finally {
      release();
    }
  }, 150_000);

  it('an approval record edited on disk (its content changed, its hash recomputed) makes 批准 refuse and say so', async () => {
    await setMode('workspace-write');
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'E.txt', content: 'E\n' }, 'call_write_e');
    await sendFromComposer(wb.page, 'E.txt 应该写什么？');
    await card().waitFor({ timeout: 40_000 });
    const dir = join(wb.dataDir, 'approval-resume');
    const name = readdirSync(dir).find((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')).toolCallId === 'call_write_e')!;
    const record = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    const call = record.checkpoint.pendingToolCalls.find((c: Record<string, unknown>) => c.toolCallId === 'call_write_e');
    call.input = { ...call.input, path: 'E-other.txt' };
    record.inputHash = computeContentHash(call.input);
    writeFileSync(join(dir, name), JSON.stringify(record));
    const before = modelTurnCount(wb.model);
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-reply').textContent(), { timeout: 40_000 }).toBe('这次确认已失效，请重新发起。');
    expect(existsSync(join(shopRoot, 'E.txt'))).toBe(false);
    expect(existsSync(join(shopRoot, 'E-other.txt'))).toBe(false);
    expect(modelTurnCount(wb.model)).toBe(before);
    await newestRequest().scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-edited-record-refused.png'), fullPage: true });
  }, 120_000);

  it('"重启" under 只读 launches nothing and says 只读 was chosen', async () => {
    await setMode('read-only');
    const before = modelTurnCount(wb.model);
    await sendFromComposer(wb.page, '重启');
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent(), { timeout: 40_000 }).toBe('已选择只读');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toMatch(/^已选择只读：本次请求不会重启或启动服务/);
    expect(await newestRequest().textContent()).toContain('允许写入');
    expect(await newestRequest().textContent()).not.toContain('重启任务下发');
    expect(existsSync(join(shopRoot, 'dudud_logs', 'restart-detached.log'))).toBe(false);
    expect(modelTurnCount(wb.model) - before).toBeLessThanOrEqual(1);
    // The board reads it as the user's refusal: a 拒绝 chip and its own receipt, no red and no blocked word.
    const board = wb.page.getByTestId('assistant-task-board');
    await expect.poll(() => board.getByTestId('assistant-execution-detail-pill').allTextContents(), { timeout: 15_000 }).toEqual(['拒绝']);
    expect(await board.innerText()).toContain('只读：本轮没有改动任何文件');
    // Every task of the channel, drawn or folded out of the board's view, the ones read back after the reload and the
    // restart above included: the first 只读 refusal reads as the choice, the approval its edited record spent as spent.
    expect(await board.textContent()).not.toMatch(/已阻断|阻断中|当前执行已阻断|失败/);
    const statusOf = (title: string) => board.getByTestId('assistant-task-block').filter({ hasText: title }).first().getByTestId('assistant-task-status').textContent();
    expect([await statusOf('整理一下 README 的说明'), await statusOf('E.txt 应该写什么？')]).toEqual(['拒绝', '确认已失效']);
    expect(await board.getByTestId('assistant-current-request-card').getAttribute('data-tone')).not.toBe('failed');
    await board.screenshot({ path: join(OUTPUT, 'approval-readonly-restart-board.png') });
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-readonly-restart.png'), fullPage: true });
  }, 120_000);

  it('a fix asked for under 只读 is refused as the user\'s choice: a grey 拒绝 with a reply in the conversation, and no 重试 or 请求修复', async () => {
    await setMode('read-only');
    const before = modelTurnCount(wb.model);
    await sendFromComposer(wb.page, '帮我修复 README 里的错别字');
    await expect.poll(async () => (await newestRequest().textContent()) ?? '', { timeout: 20_000 }).toContain('帮我修复 README 里的错别字');
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent(), { timeout: 20_000 }).toBe('已选择只读');
    expect(modelTurnCount(wb.model)).toBe(before);
    await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 10_000 }).toContain('已选择只读：此请求包含删除或修改意图，本轮不会改动任何文件');
    expect(await newestRequest().getByTestId('assistant-retry').count()).toBe(0);
    expect(await newestRequest().getByTestId('assistant-request-repair').count()).toBe(0);
    const board = wb.page.getByTestId('assistant-task-board');
    await expect.poll(() => board.getByTestId('assistant-execution-detail-pill').allTextContents(), { timeout: 15_000 }).toEqual(['拒绝']);
    expect(await board.getByTestId('assistant-current-request-card').innerText()).not.toMatch(/已阻断|阻断中|失败/);
    expect(await board.getByTestId('assistant-current-request-card').getAttribute('data-tone')).not.toBe('failed');
    // The channel's chip says it as the board does, not as a failure.
    const chip = wb.page.getByTestId('assistant-lane-run-state').first();
    await expect.poll(() => chip.textContent(), { timeout: 10_000 }).toBe('拒绝');
    expect(await chip.getAttribute('data-status')).not.toMatch(/failed|blocked/);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-readonly-fix-refused.png'), fullPage: true });
  }, 60_000);
});

describe('the board over a turn stopped for approval', () => {
  it('the execution context reads the request\'s task: the phase the board shows and the step the block names', async () => {
    await setMode('workspace-write');
    scriptQuestionThatChanges(TOOL.fileWriter, { path: 'PLAN.md', content: '不该写入\n' }, 'call_write_plan');
    await sendFromComposer(wb.page, 'PLAN.md 里应该记什么？');
    await card().waitFor({ timeout: 40_000 });
    const board = wb.page.getByTestId('assistant-task-board');
    const step = '在确认卡片上批准或拒绝。';
    // The block says the next step in its own words.
    const block = board.getByTestId('assistant-task-block').first();
    await expect.poll(() => block.getByTestId('assistant-task-feedback').locator('li').allTextContents(), { timeout: 15_000 }).toContain(`下一步: ${step}`);
    const detail = wb.page.getByTestId('assistant-execution-detail');
    const context = detail.locator('[data-section="request-context"]');
    if ((await context.locator('button').getAttribute('aria-expanded')) !== 'true') await context.locator('button').click();
    const lines = () => context.locator('li').allTextContents();
    await expect.poll(lines, { timeout: 15_000 }).toContain(`下一步：${step}`);
    // The phase the board's heading shows for the session's tasks is the task's own.
    const heading = (await board.getByTestId('assistant-task-heading').textContent()) ?? '';
    const phase = /^任务 · (.+)阶段$/.exec(heading)?.[1];
    expect(phase).toBeTruthy();
    expect(await lines()).toContain(`阶段：${phase}`);
    // The context's status is the waiting turn's, not a failure.
    expect(await context.locator('.assistant-execution-detail-panel__section-meta').textContent()).toBe('等待你确认');
    await context.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-board-task-context.png') });
    await context.screenshot({ path: join(OUTPUT, 'approval-board-task-context-section.png') });
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(existsSync(join(shopRoot, 'PLAN.md'))).toBe(false);
  }, 120_000);
});
