/*
 * Checks that the task looked up for a request id reaches the request views unchanged. In-memory
 * blocks, metas and record counts feed one lookup, and that same lookup is handed to the builders
 * of the execution context and the scope view, so one expected task is compared with three
 * outputs. The last case covers a request without a block, where the lookup gives null and the
 * execution context takes its phase from the spec.
 */
import { describe, expect, it } from 'vitest';
import { createRequestTaskLookup } from './request-task';
import { buildRequestExecutionContext, buildRequestScopeViewModel } from '../page/request-road/request-view-inputs';
import type { TaskBlock } from './task-blocks';

/**
 * The lines argument becomes the count of the single pipeline node, which the phase resolver sums
 * into its event count.
 */
const block = (requestId: string, status: string, lines: number): TaskBlock => ({
  requestId, sessionPath: '/s', title: requestId, status, startedAt: 1, updatedAt: 2, durationSec: 1,
  pipeline: [{ node: 'runtime', label: '执行', count: lines, latest: '', items: [] }],
});
// The board of one session: a running request, a blocked one, a settled one whose record lists its reasons, and a
// request that never reached the board.
const blocks = [block('run', 'running', 1), block('stop', 'blocked', 1), block('done', 'success', 1)];
/**
 * The texts are padded on purpose so that trimming shows. In the done entry the blank reason must
 * vanish, the number 7 must come out as '7', and both '不读' fields must lose to the record's own
 * values.
 */
const metas: Record<string, unknown> = {
  run: { feedbackRecommendedAction: '' },
  stop: { feedbackBlockingSummary: ' 运行时未返回正式回复 ', feedbackRecommendedAction: ' 可在当前任务中直接补充或重试。 ' },
  done: { blockedReasons: ['缺少验收截图', ' ', 7], feedbackBlockingSummary: '不读', nextAction: '补一张截图', feedbackRecommendedAction: '不读' },
  lost: { nextAction: '没有块' },
};
const records: Record<string, { files: number; commands: number; errors: number }> = { done: { files: 0, commands: 0, errors: 0 } };
const getTaskForRequestId = createRequestTaskLookup({
  findTaskBlockByRequestId: (id) => blocks.find((b) => b.requestId === id), getMetaByRequestId: (id) => metas[id],
  countRecords: (id) => records[id] ?? { files: 0, commands: 0, errors: 0 },
});
const perRequest = {
  // Only spec-a is known, with the phase 'design', so that phase can come from nowhere but the
  // spec.
  getTaskMetaForRequestId: (id: string) => metas[id], getTaskForRequestId, findSpecById: (id: string) => (id === 'spec-a' ? { phase: 'design' } : null),
  findTaskBlockByRequestId: (id: string) => blocks.find((b) => b.requestId === id) as unknown, resolveQueueState: () => 'idle' as const,
};
const contextOf = (id: string, scopeSpecId = '') => buildRequestExecutionContext({
  ...perRequest, request: { id, sessionPath: '/s', scopeSpecId }, runtimeVersion: '1', normalizeSessionPath: String, readSession: () => ({ messages: [] }),
  // The label echoes the tone it was given, so statusLabel shows which status reached the
  // formatter.
  formatTaskStatusLabel: (_id, tone) => `label:${tone}`, taskBlockEventDigest: () => '',
});

describe('a request\'s task as the board holds it, read by the request views', () => {
  it.each([
    ['a running request: its block\'s status, in execution, nothing blocks it', 'run', { status: 'running', phase: 'execution', blockedReasons: [], nextAction: '' }],
    ['a blocked request: the page\'s summary of the block and its recommended step', 'stop', { status: 'blocked', phase: 'execution', blockedReasons: ['运行时未返回正式回复'], nextAction: '可在当前任务中直接补充或重试。' }],
    ['a settled request whose record lists its reasons and its own next step', 'done', { status: 'success', phase: 'execution', blockedReasons: ['缺少验收截图', '7'], nextAction: '补一张截图' }],
  ])('%s', (_name, id, task) => {
    expect(getTaskForRequestId(id)).toEqual(task);
    expect(contextOf(id)?.execution).toMatchObject({ statusTone: task.status, statusLabel: `label:${task.status}`, phase: task.phase, blockers: task.blockedReasons, nextAction: task.nextAction });
    expect(buildRequestScopeViewModel({ ...perRequest, request: { id }, contextModeLabel: String, formatInteractionScopeLabel: () => '', formatExecutionPhaseLabel: String })?.task).toEqual(task);
  });

  it('a request without a block has no task: its meta is not read as one, and the spec\'s phase stands', () => {
    expect(getTaskForRequestId('lost')).toBeNull();
    // A blank id trims to nothing and gives null before any source is asked.
    expect(getTaskForRequestId(' ')).toBeNull();
    // The meta of 'lost' does name a next step, so an empty nextAction here proves that the meta
    // is ignored without a block.
    expect(contextOf('lost', 'spec-a')?.execution).toMatchObject({ statusTone: '', phase: 'design', blockers: [], nextAction: '' });
    expect(contextOf('lost', 'spec-a')?.task).toBeNull();
  });
});
