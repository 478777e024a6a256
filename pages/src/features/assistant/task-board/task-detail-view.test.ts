/*
 * Runs buildTaskDetailView on small fixtures and checks the pills, status words and sections it
 * returns. A block status and an optional meta record are the inputs that vary; the other fields
 * are fixed or derived from the status. The summaries come from createTaskBlockSummaries over
 * stubbed lookups and no section builder is mocked, so a changed rule in those modules can fail a
 * test here too.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskDetailView, type TaskDetailInput } from './task-detail-view';
import { createTaskBlockSummaries, type TaskBlock } from './task-blocks';

/**
 * The cast through unknown lets a partial record with a free string status pass as a TaskBlock, so
 * the type checker stays silent if the builders start to need another field.
 */
const block = (status: string): TaskBlock => ({ requestId: 'r1', sessionPath: '/s', title: '导出订单', status, startedAt: 1, updatedAt: 2, durationSec: 1, pipeline: [] } as unknown as TaskBlock);

/**
 * The same meta object reaches the view directly and through getMetaByRequestId, so both readers
 * see one record.
 */
function input(status: string, meta: Record<string, unknown> = {}): TaskDetailInput {
  const b = block(status);
  const summaries = createTaskBlockSummaries({
    getMetaByRequestId: () => meta, findTaskBlockByRequestId: () => b, getTaskFlowItemsByRequestId: () => [], getTaskBlockEventDigest: () => ['读取 src/orders.ts'],
    getTaskBlockFileChanges: () => [], getTaskBlockCommandRecords: () => [], getTaskBlockErrorRecords: () => [], getRequestFacts: () => ({}),
  });
  return { block: b, meta, summaries, cardStatus: status === 'success' ? 'completed' : 'failed-blocked', semanticMode: 'execute', replyText: '', counts: { files: 1, commands: 0, errors: 0, evidence: 0 }, fileChanges: ['src/orders.ts'], eventDigest: [] };
}

describe('task detail view', () => {
  it('a failed task can be continued; a successful one cannot', () => {
    expect(buildTaskDetailView(input('failed')).pills).toEqual(['失败', '可继续']);
    expect(buildTaskDetailView(input('failed')).statuses).toEqual({ detailStatus: '失败', progressStatus: '待修正' });
    expect(buildTaskDetailView(input('success')).pills).toEqual(['已完成', '成功']);
    expect(buildTaskDetailView(input('success')).statuses).toEqual({ detailStatus: '已完成', progressStatus: '已收口' });
  });

  it('a blocked feedback record counts as a blocker of the outcome, and the changed file is an artifact line', () => {
    const view = buildTaskDetailView(input('blocked', { feedbackExecutionStatus: 'blocked' }));
    expect(view.pills).toContain('阻断中');
    const artifacts = view.sections.find((s) => s.key === 'artifacts');
    // Index 1 pins the file below another line of the section. The text is shortened to the file
    // name while filePath keeps the whole path.
    expect(artifacts?.lines?.[1]).toMatchObject({ text: 'orders.ts', filePath: 'src/orders.ts' });
  });

  it('a running task shows the running outcome and no acceptance section', () => {
    const view = buildTaskDetailView(input('running'));
    expect(view.sections[0]).toMatchObject({ key: 'outcome', meta: '进行中' });
    expect(view.sections.some((s) => s.key === 'acceptance')).toBe(false);
    expect(view.pills).toEqual(['进行中']);
    expect(view.statuses.progressStatus).toBe('推进中');
  });

  it('a task blocked after a step that finished says so, never 已完成 beside 阻断中', () => {
    const view = buildTaskDetailView(input('success', { feedbackExecutionStatus: 'blocked', feedbackProblemActual: '已完成' }));
    expect(view.pills).not.toContain('已完成');
    expect(view.pills).toContain('阻断中');
    const outcome = view.sections.find((s) => s.key === 'outcome');
    // Outcome lines may be strings or objects, so both are reduced to text first; the pattern
    // accepts either colon width.
    expect((outcome?.lines ?? []).map((line) => (typeof line === 'string' ? line : line.text)).join('\n')).not.toMatch(/结果[:：]\s*已完成/);
  });
});
