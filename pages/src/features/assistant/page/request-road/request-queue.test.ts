/*
 * Checks the queue functions as pure input and output, with small literal records standing for
 * requests. Insertion, reordering and listing are compared as id, sequence and position, and some
 * cases feed one function's result into the next to show that the ordering rules agree. The
 * handoff gate has effects instead of a result alone, so a helper supplies recording callbacks and
 * the assertions read what they collected. The last groups cover splitting text into sub-goals,
 * merging follow-ups, the reset of feedback fields and the fallback order of task titles.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFollowupFeedbackReset,
  createTaskHandoffGate,
  createTaskTitleResolver,
  insertBySubmissionSequence,
  listRequestQueueItems,
  mergeFollowupInput,
  reorderQueuedRequest,
  shortenTitle,
  SPEC_GATE_FAILURE_DETAIL,
  splitRequestIntoSubGoals,
} from './request-queue';
import type { TaskFlowItem } from '../../../../models/turn/task-flow-records';

describe('queue insertion', () => {
  // All rows share this array, which works because insertion copies the queue. The gap between 1
  // and 3 leaves room for a sequence of 2.
  const base = [{ id: 'a', submissionSequence: 1 }, { id: 'b', submissionSequence: 3 }];
  it.each([
    ['c with sequence 2 goes between', { id: 'c', submissionSequence: 2 }, ['a', 'c', 'b']],
    ['d with an equal sequence goes after', { id: 'd', submissionSequence: 3 }, ['a', 'b', 'd']],
    ['e without a sequence is appended', { id: 'e' }, ['a', 'b', 'e']],
    ['a request already queued is not added twice', { id: ' a ', submissionSequence: 9 }, ['a', 'b']],
  ])('%s', (_name, request, ids) => {
    const next = insertBySubmissionSequence(base, request);
    expect(next.map((entry) => entry.id.trim())).toEqual(ids);
    // Even when the duplicate id adds nothing, the answer must be a new array rather than the
    // caller's own.
    expect(next).not.toBe(base);
  });

  it('a request without a sequence never lets a later one move ahead of it', () => {
    // x has no sequence and reads as 0, so it is not greater than 4 and is passed over. y with 5
    // is the first greater entry, and z goes in just before it.
    expect(insertBySubmissionSequence([{ id: 'x' }, { id: 'y', submissionSequence: 5 }], { id: 'z', submissionSequence: 4 }).map((e) => e.id)).toEqual(['x', 'z', 'y']);
  });
});

describe('queue reorder', () => {
  // A function, not a constant: reordering writes new sequences into the entries themselves, so a
  // shared array would carry one row's result into the next.
  const queue = () => [{ id: 'a', submissionSequence: 2 }, { id: 'b', submissionSequence: 5 }, { id: 'c', submissionSequence: 9 }];
  it.each([
    ['b up one', 'b', { kind: 'move', delta: -1 } as const, ['b:2', 'a:5', 'c:9']],
    ['a down one', 'a', { kind: 'move', delta: 1 } as const, ['b:2', 'a:5', 'c:9']],
    ['c to the front', 'c', { kind: 'front' } as const, ['c:2', 'a:5', 'b:9']],
    ['a up past the front', 'a', { kind: 'move', delta: -1 } as const, null],
    ['c down past the end', 'c', { kind: 'move', delta: 1 } as const, null],
    ['a to the front it already holds', 'a', { kind: 'front' } as const, null],
    ['an unknown id', 'x', { kind: 'front' } as const, null],
  ])('%s', (_name, id, reorder, expected) => {
    const next = reorderQueuedRequest(queue(), id, reorder);
    // The `next &&` lets a null answer through unchanged, so refused moves compare directly with
    // null.
    expect(next && next.map((entry) => `${entry.id}:${entry.submissionSequence}`)).toEqual(expected);
  });

  it('a request submitted after a move still lands behind the moved ones', () => {
    const moved = reorderQueuedRequest(queue(), 'c', { kind: 'front' })!;
    // After the move the queue reads c:2, a:5, b:9. No entry exceeds 10, so d is appended,
    // although c once held the 9.
    expect(insertBySubmissionSequence(moved, { id: 'd', submissionSequence: 10 }).map((entry) => entry.id)).toEqual(['c', 'a', 'b', 'd']);
  });
});

describe('queue view', () => {
  // Two flow items for one request, so the later time, 950, has to win over both 900 and the
  // request's own 100.
  const flow = [{ requestId: 'r1', createdAt: 900 }, { requestId: 'r1', createdAt: 950 }];
  it('lists running first, leaves out hidden and steering requests, and lists a request once', () => {
    const items = listRequestQueueItems({
      activeRequests: [{ id: 'r1', issue: 'Fix the export button on the orders page toolbar please', createdAt: 100, scopeSpecId: 'S-1', scopeTaskRef: 'T2' }],
      queuedRequests: [
        { id: 'r1', issue: 'dup' },
        { id: 'hidden', issue: 'x' },
        { id: 'steer', issue: 'y', continuationAfterActive: true, lastFollowupDeliveryIntent: 'steer_current' },
        { id: 'r2', sessionPath: '/workspace/w/channel/c', createdAt: 200 },
        { issue: 'no id' },
      ],
      hiddenRequestIds: [' hidden '],
      taskFlowItems: flow,
    });
    // r2 has position 2 because the second r1 is numbered in the queued list before it is dropped
    // as already seen. The hidden and steering requests are skipped earlier and take no number.
    expect(items.map((item) => [item.id, item.status, item.position])).toEqual([['r1', 'running', 1], ['r2', 'queued', 2]]);
    expect(items[0]).toMatchObject({ title: shortenTitle('Fix the export button on the orders page toolbar please'), detail: '规格 S-1 · 任务 T2', updatedAt: 950 });
    // Spreading counts code points, as the shortening does: 41 kept characters plus the ellipsis
    // make 42.
    expect([...items[0].title].length).toBe(42);
    // A request with no words of its own reads as untitled: neither its id nor its session path is the row's text.
    expect(items[1]).toMatchObject({ title: '未命名请求', detail: '', sessionPath: '/workspace/w/channel/c', updatedAt: 200 });
  });

  // Missing and 0 both mean the default of 8, 2.6 rounds to 3, and -4 is raised to 1.
  it.each([[undefined, 8], [0, 8], [2.6, 3], [-4, 1]])('a limit of %s shows at most %i items', (limit, count) => {
    const queuedRequests = Array.from({ length: 12 }, (_, i) => ({ id: `q${i}` }));
    expect(listRequestQueueItems({ activeRequests: [], queuedRequests, limit })).toHaveLength(count);
  });
});

describe('spec completion gate', () => {
  // Each call builds a gate with its own empty set of failed ids, so the announce-once rule starts
  // afresh in every test.
  function gate(meta: { action?: string; intent?: string; handoff?: unknown }) {
    const notices: string[] = [];
    const items: TaskFlowItem[] = [];
    const api = createTaskHandoffGate({
      getTaskProblemAction: () => meta.action,
      getTaskInputIntentKind: () => meta.intent,
      getTaskHandoff: () => meta.handoff,
      specGateFailedTaskIds: new Set(),
      pushTaskFlow: (_r, status, title) => notices.push(`flow:${status}:${title}`),
      // Besides the notice, this stores a real item in the array that `getTaskFlowItems` returns,
      // so a later upsert can find it and change it in place.
      pushTaskFlowBySession: (sessionPath, requestId, status, title, detail, source) => { items.push({ id: String(items.length), sessionPath, requestId, status, title, detail, createdAt: 1, source }); notices.push(`session:${title}`); },
      appendSessionEventLineIfNeeded: (_p, line, stream, _c, weight) => notices.push(`${stream}:${weight}:${line}`),
      setSessionActionFeedback: (message, tone, ms) => notices.push(`${tone}:${ms}:${message}`),
      getTaskFlowItems: () => items,
    });
    return { api, notices, items };
  }

  it('passes an analysis-only task and one that has its handoff', () => {
    // The action is trimmed and lower-cased before the comparison, so ' Analysis ' still lifts the
    // handoff requirement.
    expect(gate({ action: ' Analysis ' }).api.enforceTaskHandoffGate('/s', 't1', {})).toEqual({ blocked: false, detail: '' });
    expect(gate({ handoff: { to: 'review' } }).api.enforceTaskHandoffGate('/s', 't1', { directFix: true })).toEqual({ blocked: false, detail: '' });
    // A blank intent on the request falls through to the task's stored intent, here 'review',
    // which needs no handoff.
    expect(gate({ intent: 'review' }).api.enforceTaskHandoffGate('/s', 't1', { inputIntentKind: '' })).toEqual({ blocked: false, detail: '' });
  });

  it('blocks a direct fix without handoff and announces it once', () => {
    // The analysis action alone would pass; `directFix` is tested first and overrides it.
    const g = gate({ action: 'analysis' });
    expect(g.api.enforceTaskHandoffGate('/s', 't1', { id: 'r', directFix: true })).toEqual({ blocked: true, detail: SPEC_GATE_FAILURE_DETAIL });
    expect(g.notices).toEqual(['flow:failed:Spec 完成门禁失败', `stderr:900:[gate] ${SPEC_GATE_FAILURE_DETAIL}`, `error:4200:${SPEC_GATE_FAILURE_DETAIL}`]);
    expect(g.api.enforceTaskHandoffGate('/s', 't1', { id: 'r', directFix: true }).blocked).toBe(true);
    // The second call is still blocked, but the task id is already in the failed set, so the count
    // stays at three.
    expect(g.notices).toHaveLength(3);
  });

  it('updates a progress task-flow line in place only when it runs or is reopened', () => {
    const g = gate({});
    g.api.upsertProgressTaskFlowBySession('/s', 'r', 'running', '工具调用', 'a');
    g.api.upsertProgressTaskFlowBySession('/s', 'r', 'success', '工具调用', 'b');
    expect(g.items.map((i) => [i.status, i.detail])).toEqual([['success', 'b']]);
    g.api.upsertProgressTaskFlowBySession('/s', 'r', 'failed', '工具调用', 'c');
    // The stored line is already 'success' and the new status is 'failed'. Neither is running, so
    // a second line is added.
    expect(g.items).toHaveLength(2);
    g.api.upsertProgressTaskFlowBySession('/s', 'r', 'running', '工具调用', 'd');
    // Running reopens the newest matching line, the failed one, and leaves the older success
    // untouched.
    expect(g.items.map((i) => [i.status, i.detail])).toEqual([['success', 'b'], ['running', 'd']]);
    g.api.upsertProgressTaskFlowBySession('/s', 'r', 'running', '命令执行', 'e');
    expect(g.items).toHaveLength(3);
  });
});

describe('sub-goals and follow-ups', () => {
  // Text before the first marker stays as a goal of its own, as '要做：' shows. Six items are cut to
  // four, and '- a' twice leaves one distinct goal, which is below the minimum of two and gives an
  // empty list.
  it.each([
    ['three bullet lines', '- 加导出按钮\n- 写测试\n- 更新文档', ['加导出按钮', '写测试', '更新文档']],
    ['a single sentence', '把导出按钮放在工具栏右侧', []],
    ['six numbered items', '1. a\n2. b\n3. c\n4. d\n5. e\n6. f', ['a', 'b', 'c', 'd']],
    ['markers inside one line', '要做：一、 建表 二、 写接口', ['要做：', '建表', '写接口']],
    ['round bullets and full-width stops', '• 建表\n• 写接口\n三． 联调', ['建表', '写接口', '联调']],
    ['sentences split by semicolons', '先读代码；再改实现；最后跑测试', ['先读代码', '再改实现', '最后跑测试']],
    ['repeats dropped', '- a\n- a', []],
  ])('%s', (_name, raw, goals) => {
    expect(splitRequestIntoSubGoals(raw)).toEqual(goals);
  });

  it('merges follow-ups: count, sub-goals without repeats, duplicate flag', () => {
    const meta = { followupInputs: ['first', 'again please'], subGoals: ['a'] };
    const view = mergeFollowupInput({ rawInput: ' again   please ', meta, inferTaskSubGoalsFromRawRequest: () => ['a', 'b'] });
    // No count is stored, so the two earlier inputs give 2 + 1 = 3. The repeated text raises the
    // count as well as the flag.
    expect(view).toEqual({ normalizedInput: 'again please', followupInputs: ['first', 'again please'], mergedSubGoals: ['a', 'b'], followupCount: 3, isDuplicateLatestInput: true });
    expect(mergeFollowupInput({ rawInput: '', meta }).isDuplicateLatestInput).toBe(false);
    // The stored count of 5 wins over the empty input list and becomes 6, and the limit keeps the
    // first two goals.
    expect(mergeFollowupInput({ rawInput: 'x', meta: { followupCount: 5, subGoals: ['1', '2', '3'] }, maxSubGoals: 2 })).toMatchObject({ followupCount: 6, mergedSubGoals: ['1', '2'] });
  });

  it('a feedback reset clears the reply and waits when queued behind the active request', () => {
    expect(buildFollowupFeedbackReset({ generation: 2.4, queuedAfterActive: true })).toMatchObject({ followupExecutionGeneration: 2, feedbackExecutionStatus: 'queued', feedbackResponseLines: [], runtimeResultAvailable: false, runtimeFormalEvidence: null });
    // A missing generation reads as 0 and is lifted to 1.
    expect(buildFollowupFeedbackReset({})).toMatchObject({ followupExecutionGeneration: 1, feedbackExecutionStage: 'running' });
  });
});

describe('task titles', () => {
  const resolver = (meta: Record<string, unknown> = {}, input = '', ref = '') => createTaskTitleResolver({ getTaskInput: () => input, getTaskMeta: () => meta, getTaskRef: () => ref });
  // The rows walk down the fallback order, each leaving the earlier sources empty or unusable. '任务
  // 已接入' and 'status: running' are rejected for their leading status word, and the last row keeps
  // the final six characters of the id.
  it.each([
    ['the meta title first', resolver({ titleNorm: 'Export button', goal: 'g' }), [], 'Export button'],
    ['the remembered input', resolver({}, '  把导出按钮放在右侧  '), [], '把导出按钮放在右侧'],
    ['a flow line that is not a status word', resolver(), [{ title: '任务 已接入' }, { detail: 'Add an export button' }], 'Add an export button'],
    ['the task ref', resolver({}, '', 'T-7'), [{ title: 'status: running' }], '任务 T-7'],
    ['the id tail when nothing else', resolver(), [], '任务 abc123'],
  ])('%s', (_name, api, flow, title) => {
    expect(api.resolveTaskBlockTitle('req-xyz-abc123', flow)).toBe(title);
  });

  it('the redo input is the original request', () => {
    expect(resolver({ rawRequest: 'do the thing' }).resolveRedoSourceInput('r')).toBe('do the thing');
    expect(resolver().resolveRedoSourceInput('')).toBe('');
  });
});
