/*
 * Checks the task board's blocks from the flow items up to the summaries and phases, using plain
 * objects in place of the page's stores. The block builders keep groups per list and blocks per
 * request between calls, so many cases call them twice and compare by identity (the kept block
 * came back) or by value (the result is right however it was reached). The held blocks belong to
 * the module and outlive a single test, so a case that depends on reuse works with its own request
 * ids. The later cases feed the clearer and the summaries through small accessors whose empty
 * answers bring out the fallback texts.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestTaskBlocks, buildSessionTaskFallbackBlocks, buildTaskBlocksFromFlowItems, createTaskBlockSummaries, createTaskFlowClearer, resolveOverallTaskPhase, resolveRequestScopedTaskBlocks, resolveTaskPhase, type TaskBlock, type TaskRequestFacts } from './task-blocks';
import { PIPELINE_NODE_LABELS, PIPELINE_NODES } from '../cockpit/parts/progress-feed';
import type { TaskFlowItem } from '../../../models/turn/task-flow-records';

/**
 * The default status is info, which settles nothing: a request with only such items and no other
 * facts reads as success.
 */
const item = (requestId: string, createdAt: number, extra: Partial<TaskFlowItem> = {}): TaskFlowItem => ({ id: `i-${requestId}-${createdAt}`, sessionPath: '/p/a', requestId, status: 'info', title: '进度', detail: '', createdAt, source: 'progress', ...extra });
/**
 * Nothing is active or queued by default, so blocks are settled and end at their last item;
 * nowTick counts only for running or queued ones.
 */
const deps = (extra: Record<string, unknown> = {}) => ({ isRequestActive: () => false, isRequestQueued: () => false, nowTick: 100_000, ...extra });

describe('task blocks', () => {
  it('gives no block without a request id and one per request, newest first', () => {
    const blocks = buildTaskBlocksFromFlowItems([item('', 1), item('a', 1_000), item('b', 5_000), item('a', 1_400, { status: 'success' })], deps());
    expect(blocks.map((b) => b.requestId)).toEqual(['b', 'a']);
    // The request lasted 400 ms, which rounds to 0 seconds and is raised to the minimum of 1.
    expect(blocks[1]).toMatchObject({ status: 'success', durationSec: 1, startedAt: 1_000, updatedAt: 1_400 });
    const running = buildTaskBlocksFromFlowItems([item('a', 1_000)], deps({ isRequestActive: () => true }));
    // A running block ends at the clock, not at its last item: (100000 - 1000) / 1000 = 99.
    expect(running[0]).toMatchObject({ status: 'running', durationSec: 99 });
  });

  it('builds a settled request\'s block once: a running request\'s lines and the clock build only the running one again', () => {
    const settled = [item('s1', 1_000), item('s1', 1_500, { status: 'success', title: '写入文件完成' })];
    const running = [item('r1', 5_000)];
    const first = buildTaskBlocksFromFlowItems([...settled, ...running], deps({ isRequestActive: (id: string) => id === 'r1' }));
    // A new array, so the requests are grouped afresh, yet s1 holds the same item objects with the
    // same status and end. That is what lets its block be reused although nowTick moved.
    const more = buildTaskBlocksFromFlowItems([...settled, ...running, item('r1', 6_000)], deps({ isRequestActive: (id: string) => id === 'r1', nowTick: 101_000 }));
    expect(more.find((b) => b.requestId === 's1')).toBe(first.find((b) => b.requestId === 's1'));
    expect(more.find((b) => b.requestId === 'r1')).not.toBe(first.find((b) => b.requestId === 'r1'));
    // Counted from the first item to the new clock: (101000 - 5000) / 1000 = 96.
    expect(more.find((b) => b.requestId === 'r1')).toMatchObject({ status: 'running', updatedAt: 6_000, durationSec: 96 });
    // The same request settling, or given another line, is built again.
    const settledNow = buildTaskBlocksFromFlowItems([...settled, ...running, item('r1', 6_000)], deps({ nowTick: 101_000 }));
    // No longer active and without a settled item, r1 falls back to success, and its end moves
    // from the clock to 6000, giving 1 second.
    expect(settledNow.find((b) => b.requestId === 'r1')).toMatchObject({ status: 'success', durationSec: 1 });
    const withLine = buildTaskBlocksFromFlowItems([...settled, item('s1', 1_700, { title: '补充' }), ...running], deps());
    expect(withLine.find((b) => b.requestId === 's1')).not.toBe(first.find((b) => b.requestId === 's1'));
    expect(withLine.find((b) => b.requestId === 's1')!.updatedAt).toBe(1_700);
    // A step's item updated in place (its status and detail) builds its block again.
    const step = item('u1', 2_000, { status: 'running', title: '执行命令', detail: 'npm test' });
    const before = buildTaskBlocksFromFlowItems([step], deps());
    // The object stays the same, so identity alone would not show the change; the held snapshot
    // copied the old status and detail and no longer matches them.
    Object.assign(step, { status: 'failed', detail: '[result] 测试失败' });
    const after = buildTaskBlocksFromFlowItems([step], deps());
    expect(after[0]).not.toBe(before[0]);
    expect(after[0]).toMatchObject({ status: 'failed', pipeline: [expect.objectContaining({ latest: '[result] 测试失败' })] });
  });

  it('keeps a request\'s block for each name its callers give it, so two callers asking in turn build nothing again', () => {
    const items = [item('n1', 1_000, { status: 'success', title: '完成' })];
    const named = (title: string) => buildTaskBlocksFromFlowItems(items, deps({ resolveTaskBlockTitle: () => title }))[0];
    const [board, focus] = [named('看板的标题'), named('聚焦的标题')];
    expect([board.title, focus.title]).toEqual(['看板的标题', '聚焦的标题']);
    // The second round asks for both names after both were stored. If a request kept a single
    // block, each name would push out the other and the toBe checks below would fail.
    expect([named('看板的标题'), named('聚焦的标题')]).toEqual([board, focus]);
    expect(named('看板的标题')).toBe(board);
    expect(named('聚焦的标题')).toBe(focus);
  });

  // Only blocked and failed override the items. With "success" or an empty phase the last settled
  // item decides, and here that is a success.
  it.each([['blocked', 'blocked'], ['failed', 'failed'], ['success', 'success'], ['', 'success']])('a request settled as %j reads as %s whatever its last step', (phase, status) => {
    const blocks = buildTaskBlocksFromFlowItems([item('a', 1_000, { status: 'success', title: '写入文件完成' })], deps({ settledPhaseOf: () => phase }));
    expect(blocks[0].status).toBe(status);
  });

  // The store appends to its list in place or replaces it; blocks asked of the same list again must follow it.
  const base = () => [item('a', 1_000), item('b', 2_000), item('a', 1_500, { status: 'success' }), item('c', 3_000)];
  // Ties show the order best. With a and d appended at 3000 beside c at 3000, the result is a, c,
  // d: the place where a request was first seen in the list decides, not the moment its item was
  // appended. The line moved in time must defeat the append shortcut, since a's items are then no
  // longer in time order.
  it.each([
    { name: 'appended in place', change: (list: TaskFlowItem[]) => { list.push(item('b', 2_500, { status: 'failed' }), item('d', 4_000)); return list; } },
    { name: 'appended in place, an older line of a request and a tie on the newest', change: (list: TaskFlowItem[]) => { list.push(item('c', 1_200), item('e', 3_500), item('', 9_000), item('a', 3_500)); return list; } },
    { name: 'appended in place, ties with a request it does not touch, seen before and after it', change: (list: TaskFlowItem[]) => { list.push(item('a', 3_000), item('d', 3_000)); return list; } },
    { name: 'an earlier line moved in time in place, then one appended', change: (list: TaskFlowItem[]) => { list[0].createdAt = 2_800; list.push(item('c', 3_100)); return list; } },
    { name: 'a step changed in place', change: (list: TaskFlowItem[]) => { Object.assign(list[3], { status: 'failed', detail: '写入失败' }); return list; } },
    { name: 'an item removed (a new list)', change: (list: TaskFlowItem[]) => list.filter((entry) => entry.requestId !== 'b') },
    { name: 'reordered (a new list)', change: (list: TaskFlowItem[]) => [...list].reverse() },
    { name: 'an earlier item swapped for a new one (a new list)', change: (list: TaskFlowItem[]) => [item('e', 500), ...list.slice(1)] },
  ])('blocks of a list that changed equal a full rebuild: $name', ({ change }) => {
    const list = base();
    const firstCall = buildTaskBlocksFromFlowItems(list, deps());
    // Asking twice before the change makes sure the groups of this list are held, so the change
    // meets remembered state and not a first build.
    expect(buildTaskBlocksFromFlowItems(list, deps())).toEqual(firstCall);
    const next = change(list);
    // The copy has a new array and new item objects. Held groups are found by array and held
    // blocks compared by item identity, so nothing remembered can answer for it.
    const fresh = JSON.parse(JSON.stringify(next)) as TaskFlowItem[];
    const rebuilt = buildTaskBlocksFromFlowItems(fresh, deps());
    expect(buildTaskBlocksFromFlowItems(next, deps())).toEqual(rebuilt);
    // Asked once more, now answered from the groups and blocks that the call before stored.
    expect(buildTaskBlocksFromFlowItems(next, deps())).toEqual(rebuilt);
  });

  // Three newest of five: d and e tie on their last item, so the one seen first in the list goes first.
  const ranked = [item('a', 1_000), item('b', 2_000), item('c', 3_000, { status: 'success' }), item('e', 4_000), item('d', 4_000), item('a', 1_200, { status: 'failed' }), item('', 9_000)];
  // The full order is e, d, c, b, a: the last item of a is at 1200, and the item at 9000 has no
  // request id and counts for nothing. With a limit of 3, b and a fall outside.
  it.each([
    { name: 'the newest', id: 'e' },
    { name: 'the one after a tie', id: 'd' },
    { name: 'the last shown', id: 'c' },
    { name: 'one past the limit', id: 'b' },
    { name: 'one past the limit with later items', id: 'a' },
    { name: 'a request not in the list', id: 'z' },
  ])('one request\'s block built alone is the one picked from all blocks: $name', ({ id }) => {
    const limited = deps({ taskBoardMaxBlocks: 3, isRequestActive: (r: string) => r === 'e' });
    const all = buildTaskBlocksFromFlowItems([...ranked], limited);
    expect(all.map((b) => b.requestId)).toEqual(['e', 'd', 'c']);
    // For a request past the limit or not in the list both sides are an empty array, not null: the
    // list does give blocks, just not this one.
    expect(buildRequestTaskBlocks([...ranked], id, limited)).toEqual(all.filter((b) => b.requestId === id));
  });

  it('a list that gives no block at all answers none for a request, so the caller can fall back', () => {
    expect(buildRequestTaskBlocks([], 'a', deps())).toBeNull();
    // Ids are trimmed before grouping, so one made of spaces counts as no id.
    expect(buildRequestTaskBlocks([item('', 1), item('  ', 2)], 'a', deps())).toBeNull();
    // A limit of 0 is honoured and not replaced by the default, so no group is shown and the
    // answer is null.
    expect(buildRequestTaskBlocks([item('a', 1)], 'a', deps({ taskBoardMaxBlocks: 0 }))).toBeNull();
  });

  it('says a turn still waits for its model only while it runs', () => {
    const wait = { title: '仍在等待模型反馈', detail: '已等待 52 秒，尚未收到最终回复' };
    const lines = [item('w', 1_000, { title: '系统', detail: '开始执行当前运行时预检' }), item('w', 2_000, wait)];
    const latest = (blocks: TaskBlock[]) => blocks[0].pipeline.map((node) => node.latest);
    expect(latest(buildTaskBlocksFromFlowItems(lines, deps({ isRequestActive: () => true })))).toContain(wait.detail);
    // Once settled, the waiting note still counts as an item of its stage but no longer sets the
    // stage's latest line.
    const failed = buildTaskBlocksFromFlowItems(lines, deps({ settledPhaseOf: () => 'failed' }));
    expect(failed[0].status).toBe('failed');
    expect(latest(failed).join('\n')).not.toMatch(/已等待|仍在等待/);
  });

  it('keeps the first 12 stages in pipeline order', () => {
    const items = PIPELINE_NODES.map((node, i) => item('a', 1_000 + i, { title: `[${node}] ${PIPELINE_NODE_LABELS[node]}` }));
    const pipeline = buildTaskBlocksFromFlowItems([...items].reverse(), deps())[0].pipeline;
    expect(pipeline.length).toBeLessThanOrEqual(12);
    const order = pipeline.map((n) => PIPELINE_NODES.indexOf(n.node as never));
    // The copy is sorted with a numeric comparator because the default sort compares as text and
    // would put 10 before 2.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('keeps the 20 newest of 30 recorded tasks as history blocks', () => {
    const tasks = Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, text: `第 ${i} 个任务`, createdAt: i }));
    const blocks = buildSessionTaskFallbackBlocks(tasks, '/p/a', { taskBoardMaxBlocks: 20 });
    // The cut takes the end of the list by position, so tasks must come oldest first: t10 to t29
    // remain, and the sort then puts t29 in front.
    expect(blocks).toHaveLength(20);
    expect(blocks[0]).toMatchObject({ requestId: 'session-task-t29', status: 'success', durationSec: 1 });
    expect(blocks.at(-1)!.requestId).toBe('session-task-t10');
    expect(blocks[0].pipeline[0].items[0]).toMatchObject({ title: '历史任务', source: 'local' });
  });

  it('gives a request seen on two scoped paths once, the newer block', () => {
    const block = (path: string, updatedAt: number): TaskBlock => ({ requestId: 'r1', sessionPath: path, title: 't', status: 'success', startedAt: 0, updatedAt, durationSec: 1, pipeline: [] });
    const blocks = resolveRequestScopedTaskBlocks({
      sessionPaths: ['/p/a', '/p/b'], requestId: 'r1', normalizeSessionPath: (p) => p,
      resolveRequestScopedSessionPaths: (first, rest) => [first, ...rest],
      // Both blocks share a request id and so one fingerprint. Sorting newest first before
      // dropping repeats is what keeps the one updated at 2.
      resolveTaskBlocksForSessionPath: (path) => [block(path, path === '/p/a' ? 1 : 2)],
    });
    expect(blocks.map((b) => b.sessionPath)).toEqual(['/p/b']);
  });

  it('clearing a session keeps the records of a request another session still shows', () => {
    let items = [item('shared', 1, { sessionPath: '/p/a' }), item('shared', 2, { sessionPath: '/p/b' }), item('own', 3, { sessionPath: '/p/a' })];
    const cleared: string[] = [];
    let persisted = 0;
    const clearer = createTaskFlowClearer({ getItems: () => items, setItems: (next) => { items = next; }, clearRequestRecords: (id) => cleared.push(id), schedulePersist: () => { persisted += 1; } });
    // The items of /p/a name both requests, but shared is still named by the item left in /p/b, so
    // only own loses its records and is returned.
    expect(clearer.clearTaskFlow('/p/a')).toEqual(['own']);
    expect(items.map((i) => i.sessionPath)).toEqual(['/p/b']);
    expect(cleared).toEqual(['own']);
    expect(persisted).toBe(1);
  });
});

describe('task block summaries and phases', () => {
  const block: TaskBlock = { requestId: 'r', sessionPath: '/p', title: '修复登录', status: 'success', startedAt: 0, updatedAt: 0, durationSec: 1, pipeline: [] };
  // Each override replaces one answer; the empty items and digest let the fallback texts show.
  const make = (overrides: { meta?: Record<string, unknown>; block?: TaskBlock; facts?: TaskRequestFacts; errors?: Array<{ message?: string }>; files?: unknown[]; commands?: unknown[] } = {}) => createTaskBlockSummaries({
    getMetaByRequestId: () => overrides.meta ?? {}, findTaskBlockByRequestId: () => overrides.block ?? block, getTaskFlowItemsByRequestId: () => [], getTaskBlockEventDigest: () => [],
    getTaskBlockFileChanges: () => overrides.files ?? [], getTaskBlockCommandRecords: () => overrides.commands ?? [], getTaskBlockErrorRecords: () => overrides.errors ?? [], getRequestFacts: () => overrides.facts ?? {},
  });

  it('titles skip a bare task number and a goal that repeats the input', () => {
    expect(make({ meta: { titleNorm: '任务 3', goal: '修复登录页' }, facts: { inputText: '其它' } }).resolveTaskBlockDisplayTitle('r')).toBe('修复登录页');
    // Titles are compared without spaces and punctuation, so the goal equals the input despite the
    // space and the first sub-goal is used.
    expect(make({ meta: { goal: '修复登录页', subGoals: ['补充回归用例'] }, facts: { inputText: '修复 登录页' } }).resolveTaskBlockDisplayTitle('r')).toBe('补充回归用例');
  });

  it('feedback lines: a finished block gives two lines, a failed one waits for the next step', () => {
    expect(make().buildTaskBlockFeedbackLines('r')).toEqual(['做了什么: 修复登录', '结果: 已完成']);
    // With no next step and an empty event digest, a block that did not succeed gets the fixed
    // waiting text as its third line.
    expect(make({ block: { ...block, status: 'failed' } }).buildTaskBlockFeedbackLines('r')).toEqual(['做了什么: 修复登录', '结果: 失败', '下一步: 等待下一步操作']);
    expect(make().resolveTaskBlockLatestLine('r', 'running')).toBe('执行中，等待下一条进度...');
    expect(make().resolveTaskBlockLatestLine('', 'running')).toBe('-');
  });

  it('rows map labels and drop the one that repeats the title', () => {
    // The leading numbers are stripped and the English labels mapped. The first row repeats the
    // block's title and is dropped; the third has no colon and takes the default label of its
    // position.
    expect(make({ meta: { summary: ['1) What: 修复登录', '2) Next: 补测试', '说明文字'] } }).buildTaskBlockExecutionSummaries('r')).toEqual([{ label: '下一步', text: '补测试' }, { label: '说明', text: '说明文字' }]);
  });

  it('scores 100 with every fact and 30 with three lines and a next step', () => {
    // A failed block with a next step yields three feedback lines, so every part counts: 20 + 18 +
    // 18 + 12 + 12 + 10 + 10 = 100.
    const full = make({ block: { ...block, status: 'failed' }, facts: { nextStep: '补测试', evidence: ['e'], handoff: '交接' }, errors: [{ message: 'x' }], files: [1], commands: [1] });
    expect(full.scoreTaskBlockCompleteness('r')).toBe(100);
    // Three lines give 20 and the next step 10; nothing else is present.
    expect(make({ block: { ...block, status: 'failed' }, facts: { nextStep: '补测试' } }).scoreTaskBlockCompleteness('r')).toBe(30);
    // With no expected result or goal in the facts, the target is the block's result line without
    // its label.
    expect(make().buildTaskBlockAcceptanceCriteria('r')[0]).toBe('结果可直接验证：已完成');
  });

  // The order of the checks matters. An error bars closure despite the handoff, and with no goal
  // or expected result the first row ends at the final default, execution; adding evidence makes
  // it verification.
  it.each([
    [{ handoff: '交接', status: 'success', counts: { errors: 1 } }, 'execution'],
    [{ handoff: '交接', status: 'success', counts: { errors: 1, evidence: 1 } }, 'verification'],
    [{ handoff: '交接', status: 'success' }, 'closure'],
    [{ expected: '页面可见' }, 'design'],
    [{ goal: '修复' }, 'planning'],
  ] as const)('phase of %j is %s', (input, phase) => {
    expect(resolveTaskPhase(input as never)).toBe(phase === 'execution' ? 'execution' : phase);
  });

  it('a running execution record outweighs a verification record', () => {
    // Without the running status the verification record would win, as it is tested before settled
    // execution.
    expect(resolveOverallTaskPhase([{ phase: 'execution', status: 'running' }, { phase: 'verification' }])).toBe('execution');
    // The empty list needs its own answer: every() is true on an empty array, so it would
    // otherwise read as closure.
    expect(resolveOverallTaskPhase([])).toBe('planning');
  });
});
