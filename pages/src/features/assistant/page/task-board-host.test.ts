/*
 * Runs the real board host over the panel's own pipeline, with one hand-made request as the
 * current turn. A case changes that request, the task records or the clock, waits for the deferred
 * snapshot, then reads `shown`. Identity is checked as much as content, since a view that keeps
 * its reference is not drawn again. The pipeline's task state is not reactive, so records pushed
 * into it reach the board only when the clock or a request changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, watch } from 'vue';
import { createPageAssistantPanel } from './page-assistant-panel';
import { useTaskBoardHost } from './task-board-host';
import { normalizeTaskFlowItem } from './progress/task-structured-state';
import type { PanelRequestView } from './assistant-panel-setup';

/**
 * The request and the panel state both carry this path, because the board looks its current
 * request up within the channel shown.
 */
const SESSION = '/project/shop/channel/a';

/**
 * A running turn scoped to spec `export` in scene `ops`, which the card titles '进行中 · ops /
 * export'. `fields` comes last, so a case can override any part.
 */
function runningView(fields: Partial<PanelRequestView> = {}): PanelRequestView {
  return {
    id: 'r1', issue: '核对导出', title: '核对导出', phase: 'running', status: '正在读取 src/export.ts', replyText: '', log: [], records: { commands: [], files: [], errors: [] },
    subGoals: [], recovered: false, startedAt: 1_000, finishedAt: 0, progressSeen: true, meaningfulProgress: true, sessionLine: '', sessionPath: SESSION,
    record: { scopeSpecId: 'export', scopeSceneId: 'ops' }, ...fields,
  };
}

// The board as the page builds it: over the panel's own pipeline, reading the panel's one current turn.
function boardOver(view: PanelRequestView) {
  const page = createPageAssistantPanel({ traceSink: () => undefined });
  const { state } = page.pipeline;
  const before = { requests: [...state.requests], sessionPath: state.sessionPath };
  // The session and its request are in place before the host is created, because the host's
  // immediate watchers read the request list at once.
  state.sessionPath = SESSION;
  state.requests = [view];
  // The host's watchers and computed values belong to no component here; the scope owns them, and
  // stopping it in `restore` keeps them from reacting during later cases.
  const scope = effectScope();
  const board = scope.run(() => useTaskBoardHost({ panel: page.pipeline, currentTurnProducer: () => page.shownTurnProducer() }))!;
  const restore = () => { scope.stop(); state.requests = before.requests; state.sessionPath = before.sessionPath; };
  // The request is read back from the state instead of handing out `view`, so that the cases write
  // through the object the state gives out and their changes are noticed.
  return { page, board, request: state.requests[0], restore };
}

type Board = ReturnType<typeof useTaskBoardHost>;
type Views = Board['shown']['value'];

// What the board draws once a change has been taken in (without frames, on the next task).
async function drawnViews(board: Board): Promise<Views> {
  // The first tick runs the watchers on the change, the timer lets the snapshot take it in, and
  // the last tick runs the watchers on the snapshot.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
  return board.shown.value;
}

let restore: (() => void) | null = null;
// Runs after a failed expectation too, so a broken case does not leave its request in the panel's
// state.
afterEach(() => { restore?.(); restore = null; });

describe('the board over the current turn', () => {
  it('a progress record that changes none of the turn\'s facts leaves the turn, the card and the scene as they were', async () => {
    const opened = boardOver(runningView());
    restore = opened.restore;
    const { page, board, request } = opened;
    const turn = page.shownTurnProducer();
    const { card, executionScene } = board.shown.value;
    expect(card?.title).toBe('进行中 · ops / export');
    // The pipeline puts a new record in place, with the same fields.
    request.record = { ...request.record };
    const views = await drawnViews(board);
    // The new record is another object with equal fields, so a comparison by reference alone would
    // have made a new turn here.
    expect(page.shownTurnProducer()).toBe(turn);
    expect(views.card).toBe(card);
    expect(views.executionScene).toBe(executionScene);
  });

  it.each([
    ['its progress', (r: PanelRequestView) => { r.status = '正在写入 src/export.ts'; }, (v: Views) => JSON.stringify(v.overviewLines).includes('正在写入 src/export.ts'), true],
    ['its scope', (r: PanelRequestView) => { r.record = { ...r.record, scopeSpecId: 'billing' }; }, (v: Views) => [v.card?.title, v.executionScene.activeSpecId], ['进行中 · ops / billing', 'billing']],
    ['its settling', (r: PanelRequestView) => { r.phase = 'success'; r.replyText = '导出已核对。'; r.finishedAt = 2_000; }, (v: Views) => [v.card?.status, v.receipt?.tone], ['completed', 'success']],
  ])('a change of the turn\'s %s reaches the board, the parts it did not change kept', async (_name, change, read, expected) => {
    const opened = boardOver(runningView());
    restore = opened.restore;
    const { page, board, request } = opened;
    const before = page.shownTurnProducer();
    // Reads the board once before the change, so the change meets views that already exist and not
    // a first drawing.
    void board.shown.value;
    change(request);
    expect(read(await drawnViews(board))).toEqual(expected);
    const after = page.shownTurnProducer();
    expect(after).not.toBe(before);
    expect(after.interactionContract).toBe(before.interactionContract);
    // Only the scope row moves the request to another spec. In the progress and settling rows the
    // spec stays `export`, so the turn is new but its request must be the very same object.
    if (after.request?.scopeSpecId === before.request?.scopeSpecId) expect(after.request).toBe(before.request);
  });
});

describe('what the board draws', () => {
  it('takes a burst of the turn\'s records in once, after the frame that showed them', async () => {
    const opened = boardOver(runningView());
    restore = opened.restore;
    const { board, request } = opened;
    const drawn: string[] = [];
    const stop = watch(() => board.shown.value, (views) => { drawn.push(JSON.stringify(views.overviewLines)); });
    const before = board.shown.value;
    // The tick after each status gives the board three separate chances to redraw; it must still
    // hold the old snapshot after the last one.
    for (const status of ['正在写入 src/export.ts', '正在运行 npm test', '正在整理回复']) { request.status = status; await nextTick(); }
    expect(board.shown.value).toBe(before);
    // Without frames (no page), the board takes the change in on the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    stop();
    expect(drawn).toHaveLength(1);
    // The single drawing carries the last of the three statuses; the two before it are never
    // drawn.
    expect(drawn[0]).toContain('正在整理回复');
    expect(board.shown.value.card).toBe(before.card);
  });

  it('draws nothing of a turn whose progress waits its first grace, and the whole settled turn in the run that ends it', async () => {
    // The board waits as long as the newest request has `progressHeld` set, so this flag alone
    // separates the case from the burst above.
    const opened = boardOver(runningView({ progressHeld: true }));
    restore = opened.restore;
    const { board, request } = opened;
    const drawn: string[] = [];
    const stop = watch(() => board.shown.value, (views) => { drawn.push(String(views.card?.status)); });
    const before = board.shown.value;
    request.status = '正在整理回复';
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The same timer that released the burst has passed here, and the snapshot is still the old
    // one.
    expect(board.shown.value).toBe(before);
    // The reply settles the turn and ends the grace in one run: no frame is waited for.
    Object.assign(request, { phase: 'success', replyText: '导出已核对。', finishedAt: 2_000, progressHeld: false });
    await nextTick();
    await nextTick();
    stop();
    // Only ticks have passed since the reply, no timer, so a board that still waited for a frame
    // would fail here.
    expect(board.shown.value.card?.status).toBe('completed');
    expect(board.shown.value.receipt?.tone).toBe('success');
    // One entry means that neither the start nor the held status was ever drawn as a state of its
    // own.
    expect(drawn).toEqual(['completed']);
  });
});

describe('the clock\'s beat', () => {
  // The clock beats every second for the whole life of the panel; while no turn runs, what it moves on the board is
  // the last update's line, once a minute.
  it.each([
    ['a settled turn: nothing is drawn again until the last update\'s minute turns', 'success', false],
    ['a running turn: its block follows the clock', 'running', true],
  ] as const)('%s', async (_name, phase, follows) => {
    const opened = boardOver(runningView({ phase }));
    restore = opened.restore;
    const { page, board } = opened;
    const { state } = page.pipeline;
    // A flow line of the turn, as the pipeline appends it to the task state (which is not reactive).
    page.pipeline.inspectTaskState().items.push(normalizeTaskFlowItem({ sessionPath: SESSION, requestId: 'r1', status: phase, title: '结果', detail: '导出已核对。', source: 'progress' }, { normalizeTerminalSessionPath: (path) => path }));
    // Setting the clock is what makes the board read the item pushed above. It starts 1 s ahead of
    // now, and the steps below take it to 6 s and then 66 s.
    state.nowTick = Date.now() + 1_000;
    const before = await drawnViews(board);
    const drawn: unknown[] = [];
    const stop = watch(() => board.shown.value, (views) => { drawn.push(views); });
    const block = () => board.shown.value.blocks.find((view) => view.requestId === 'r1');
    const duration = block()?.durationSec;
    expect(duration).toBeTypeOf('number');
    state.nowTick += 5_000;
    await drawnViews(board);
    // For the settled turn the whole snapshot stays the same object through the 5 s step; for the
    // running one the growing duration forces a new one.
    expect(board.shown.value === before).toBe(!follows);
    expect(block()?.durationSec !== duration).toBe(follows);
    // At 66 s the last update's text reaches '1 分钟前', the one thing the clock may move for a
    // settled turn.
    state.nowTick += 60_000;
    const later = await drawnViews(board);
    stop();
    expect(later.lanes?.lastUpdated).toContain('1 分钟前');
    if (!follows) {
      // Both clock steps together cost the settled turn one drawing, and its list of blocks is
      // still the same object.
      expect(drawn).toHaveLength(1);
      expect(later.blocks).toBe(before.blocks);
    }
  });
});

describe('the task detail\'s execution context', () => {
  // The request's task is its block on the board: the context says the block's status, phase and next step.
  it.each([
    ['a running request', 'running' as const, {}, '进行中', ['阶段：执行'], ['下一步: 读取 src/export.ts']],
    ['a request stopped without a formal reply', 'blocked' as const, { feedbackBlockingSummary: '运行时未返回正式回复', feedbackRecommendedAction: '可在当前任务中直接补充或重试。' }, '已阻断',
      ['阶段：执行', '阻断：运行时未返回正式回复', '下一步：可在当前任务中直接补充或重试。'], ['下一步: 可在当前任务中直接补充或重试。']],
  ])('%s: the block\'s status, phase and next step', async (_name, phase, meta, label, taskLines, blockNext) => {
    const opened = boardOver(runningView({ phase }));
    restore = opened.restore;
    const { page, board } = opened;
    const task = page.pipeline.inspectTaskState();
    // The blocked request's flow item is recorded as failed, yet the context is expected to say
    // '已阻断': the request's own phase decides the label, not the item's status.
    task.items.push(normalizeTaskFlowItem({ sessionPath: SESSION, requestId: 'r1', status: phase === 'running' ? 'running' : 'failed', title: '执行', detail: '读取 src/export.ts', source: 'progress' }, { normalizeTerminalSessionPath: (path) => path }));
    task.meta.set('r1', { ...task.meta.get('r1'), ...meta });
    // The item and the meta were written to plain, non-reactive records; moving the clock makes
    // the board read them.
    page.pipeline.state.nowTick = Date.now();
    const views = await drawnViews(board);
    const block = views.blocks.find((view) => view.requestId === 'r1');
    const context = views.detail?.sections.find((section) => section.key === 'request-context');
    expect(context?.meta).toBe(label);
    // The filter keeps the three kinds of line under test, so session, version or route lines in
    // the same section do not matter.
    expect((context?.lines ?? []).filter((line) => /^(阶段|阻断|下一步)：/.test(String(line)))).toEqual(taskLines);
    // The board's block shows the same phase, and its own next step (a running one's is its latest line, not the task's).
    expect(block?.phase).toBe('execution');
    // These lines use a half-width colon where the context uses a full-width one; matching on
    // '下一步' alone leaves the difference to the expected text.
    expect(block?.feedbackLines.filter((line) => line.startsWith('下一步'))).toEqual(blockNext);
  });
});
