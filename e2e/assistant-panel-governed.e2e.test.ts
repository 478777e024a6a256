// Governed spec work from the assistant panel, in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) with the model stand-in on loopback: the project "shop" has one spec "orders" in the scene
// "engineering" whose tasks.md holds two open tasks. A message sent with the spec focused on the board works on the
// plan's active task; when its answer is in and the task is done, the panel goes on by itself with the plan's next
// task as a new request in the same lane, and stops once the plan has no open task left.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { switchPanelToProject, openAssistantPanel, sendFromComposer, shopStub, writeProjectStubRegistry } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { loadEmbeddedSqlEngine, type SqliteModule } from '../src/main/foundation/files/sqlite-engine';
import { PANEL_TURN_EVALUATION_ORIGIN, type LoggedRequest, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const FIRST_ANSWER = '优惠券输入框已加到结算页。';
const SECOND_ANSWER = '订单导出为表格已完成。';
const MESSAGE = '继续推进当前规格的任务';
const TASKS = '# Tasks\n\n- [ ] 1. 结算页支持优惠券\n- [ ] 2. 订单导出为表格\n';
const ADMISSION_PROPOSAL = questionAdmissionProposal();

let shopRoot: string;

const tasksPath = () => join(shopRoot, '.zeq', 'specs', 'orders', 'tasks.md');
/** The model turns the panel ran (its per-turn evaluations and listings aside). */
const modelTurns = (): LoggedRequest[] => wb.model.requests.filter((request) => request.protocol !== 'models' && request.protocol !== 'unknown' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const requestIds = () => wb.page.getByTestId('assistant-request').evaluateAll((items) => items.map((item) => item.getAttribute('data-request-id')));

const wb = useStandInWorkbench({
  prefix: 'qv-panel-governed-e2e-', defaultAnswer: { kind: 'text', text: 'ok' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-61a681ccde7627e75d29c0ae', admission: ADMISSION_PROPOSAL,
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    const specDir = join(shopRoot, '.zeq', 'specs', 'orders');
    for (const dir of [dataDir, join(specDir, 'docs')]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(specDir, 'requirements.md'), '# 订单\n');
    writeFileSync(tasksPath(), TASKS);
    writeFileSync(join(specDir, 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'engineering', input: '订单流程' })}\n`);
    // A second spec of the scene, whose first task the model reports blocked.
    const refundsDir = join(shopRoot, '.zeq', 'specs', 'refunds');
    mkdirSync(join(refundsDir, 'docs'), { recursive: true });
    writeFileSync(join(refundsDir, 'tasks.md'), '# Tasks\n\n- [ ] 1. 退款审核\n- [ ] 2. 退款到账通知\n');
    writeFileSync(join(refundsDir, 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'engineering', input: '退款流程' })}\n`);
    writeFileSync(join(dataDir, 'assistant-project-roots-state.json'), JSON.stringify({ version: 2, projectRoots: [shopRoot] }));
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}, 90_000);

it('a message scoped to the spec works on its active task and continues once with the next task, then stops', async () => {
  // The lane has no request yet: the user picks the spec on the board of the panel opened from the rail, and sends at
  // once. The spec's scene comes from its own intake, not from the address.
  await wb.page.getByTestId('assistant-spec-id').filter({ hasText: 'orders' }).click({ timeout: 20_000 });
  await wb.page.getByTestId('assistant-task-board').screenshot({ path: join(OUTPUT, 'assistant-panel-governed-spec-picked.png') });
  wb.model.clearRequests();
  // The model settles each task with its evidence through the progress tool, then answers.
  for (const [taskId, answer] of [['task-1', FIRST_ANSWER], ['task-2', SECOND_ANSWER]]) {
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_${taskId.replace('-', '_')}`, name: TOOL.progressReporter, arguments: {
      task_id: taskId, phase: 'verify', status: 'succeeded', kind: 'verification', message: `${taskId} 已完成并验证。`,
      acceptance_condition: '页面可用', evidence: [`verify:${taskId}`],
    } }] });
    wb.model.enqueue({ kind: 'text', text: answer });
  }
  await sendFromComposer(wb.page, MESSAGE);

  // One request for the typed message, one continuation for the next task; both answered.
  await expect.poll(requestIds, { timeout: 40_000 }).toEqual(['REQ-0002', 'REQ-0001']);
  const requests = wb.page.getByTestId('assistant-request');
  await expect.poll(() => requests.evaluateAll((items) => items.map((item) => item.getAttribute('data-phase'))), { timeout: 30_000 }).toEqual(['success', 'success']);
  expect(await wb.page.getByTestId('assistant-focused-scope').textContent()).toContain('orders');
  expect(await wb.page.getByTestId('assistant-reply').allTextContents()).toEqual(expect.arrayContaining([FIRST_ANSWER, SECOND_ANSWER]));
  const [continued, typed] = await requests.evaluateAll((items) => items.slice(0, 2).map((item) => item.getAttribute('data-session-path')));
  expect(continued).toBe(typed);
  expect(typed).toContain('/spec/orders');
  await expect.poll(() => wb.page.getByTestId('assistant-panel').textContent(), { timeout: 10_000 }).toContain('继续下一个规格任务');

  // Two model turns per task (the progress call, then the answer): the first on task 1, the continuation on task 2.
  const turns = modelTurns();
  expect(turns).toHaveLength(4);
  expect(turns[0].rawBody).toContain('task-1');
  expect(turns[0].rawBody).toContain('1. 结算页支持优惠券');
  expect(turns[2].rawBody).toContain('task-2');
  expect(turns[2].rawBody).toContain('2. 订单导出为表格');
  expect(turns[2].rawBody).not.toContain('task-1');

  // The registry numbered the continuation in the same session with the next task; the ledger settled both tasks.
  const db = new (loadEmbeddedSqlEngine() as SqliteModule).Database(join(shopRoot, '.zeq', 'state', 'zeq-state.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT request_id, scene_id, spec_id, task_ref, session_path FROM assistant_request_registry WHERE request_id IN (\'REQ-0001\', \'REQ-0002\') ORDER BY sequence_number').all() as Array<Record<string, string>>;
    expect(rows.map((row) => [row.request_id, row.scene_id, row.spec_id, row.task_ref])).toEqual([['REQ-0001', 'engineering', 'orders', ''], ['REQ-0002', 'engineering', 'orders', 'task-2']]);
    // The typed request was numbered in its lane before its spec scope joined the path; the continuation in the path it ran in.
    expect(rows[1].session_path).toBe(continued);
    expect(continued?.startsWith(`${rows[0].session_path}/`)).toBe(true);
  } finally {
    db.close();
  }
  const settled = readFileSync(join(shopRoot, '.zeq', 'state', 'spec-scene-execution-ledger.jsonl'), 'utf8').trim().split('\n')
    .map((line) => JSON.parse(line) as Record<string, string>).filter((entry) => entry.status === 'succeeded');
  expect(settled.map((entry) => [entry.requestId, entry.sceneId, entry.taskId])).toEqual([['REQ-0001', 'engineering', 'task-1'], ['REQ-0002', 'engineering', 'task-2']]);

  // The plan has no open task left: nothing more is sent.
  await wb.page.waitForTimeout(3_000);
  expect(await requestIds()).toHaveLength(2);
  expect(modelTurns()).toHaveLength(4);
  await requests.first().scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-governed-continuation.png'), fullPage: true });
  await requests.nth(1).screenshot({ path: join(OUTPUT, 'assistant-panel-governed-first-task.png') });
}, 120_000);

it('a task the model reports blocked ends its request as blocked, not done: the ledger records the block and the panel does not go on', async () => {
  await wb.page.getByTestId('assistant-spec-id').filter({ hasText: 'refunds' }).click({ timeout: 20_000 });
  await expect.poll(() => wb.page.getByTestId('assistant-focused-scope').textContent({ timeout: 2_000 })).toContain('refunds');
  wb.model.clearRequests();
  // A blocked report names what blocks it; the model's closing text after it is never shown as a finished answer.
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_refunds_1', name: TOOL.progressReporter, arguments: {
    task_id: 'task-1', phase: 'execute', status: 'blocked', kind: 'finding', message: '退款审核缺少审批人配置，无法继续。',
    evidence: ['config:refunds.approvers 为空'],
  } }] });
  wb.model.enqueue({ kind: 'text', text: '退款审核被阻塞：缺少审批人配置。' });
  await sendFromComposer(wb.page, MESSAGE);
  await expect.poll(requestIds, { timeout: 30_000 }).toEqual(['REQ-0003', 'REQ-0002', 'REQ-0001']);
  const latest = wb.page.getByTestId('assistant-request').first();
  await expect.poll(() => latest.getAttribute('data-phase'), { timeout: 30_000 }).toBe('blocked');
  await expect.poll(() => latest.textContent(), { timeout: 10_000 }).toContain('退款审核缺少审批人配置');
  expect(await latest.textContent()).not.toMatch(/已完成|AI 通道调用失败/);
  // The ledger keeps the task's start and its block; nothing of the spec is settled, so task 1 stays the active one.
  const refunds = readFileSync(join(shopRoot, '.zeq', 'state', 'spec-scene-execution-ledger.jsonl'), 'utf8').trim().split('\n')
    .map((line) => JSON.parse(line) as Record<string, string>).filter((entry) => entry.specId === 'refunds');
  expect(refunds.map((entry) => [entry.requestId, entry.taskId, entry.status])).toEqual([['REQ-0003', 'task-1', 'running'], ['REQ-0003', 'task-1', 'blocked']]);
  await wb.page.waitForTimeout(3_000);
  expect(await requestIds()).toHaveLength(3);
  expect(modelTurns()).toHaveLength(1);
  await latest.screenshot({ path: join(OUTPUT, 'assistant-panel-governed-blocked.png') });
}, 90_000);
