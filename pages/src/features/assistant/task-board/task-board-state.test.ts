/*
 * Checks the board's navigation state through its public methods and the resolver functions
 * through plain inputs. The state tests build a board on a stub host, drive it with focus targets,
 * saves and resumes, then compare the resulting state with what the host was told. Two arrays
 * carry that evidence: one records host calls in order, the other records trace event names. The
 * resolver and text tests are mostly tables whose rows pin down which rule wins when several could
 * apply.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NAV_WIDTH, NAV_WIDTH_MAX, buildTaskBlockFollowup, buildTaskFormOverviewLines, createTaskBoardState, isSuccessfulOutcome, resolveCurrentSpecId, resolveFocusedLaneId,
  resolveFollowupComposerIntent, resolvePreferredSceneAmongRows, resolveSelectedSpecId, type TaskBoardContext,
} from './task-board-state';

/**
 * Builds a fresh board per test, so saved scopes and pending specs do not leak between cases.
 * Overrides are spread last and therefore replace the stub callback of the same name.
 */
function setup(over: Partial<TaskBoardContext> = {}) {
  const log: string[] = [];
  const traces: string[] = [];
  const board = createTaskBoardState({
    getTaskRows: () => [{ requestId: 'r1', sceneId: 'scene-1', specId: 'spec-a' }],
    getExecutionSceneId: () => 'scene-exec', getCurrentSceneId: () => '', getCurrentSpecId: () => 'spec-cur', getCurrentSessionPath: () => '/s', getCurrentInteractionTitle: () => '当前交互',
    getFollowupAffordance: () => ({ prompt: '补充说明：继续。' }),
    selectTaskRequestId: (id) => log.push(`select:${id}`),
    resumeTaskWithFollowup: async (payload) => { log.push(`resume:${payload.requestId}:${payload.specId}:${payload.prompt}`); },
    emitFocusScopeChange: (target) => log.push(`focus:${target.level}:${target.requestId}:${target.focusSource}`),
    // Logging the render wait lets a test prove that the host was told about the focus before the
    // board waited for the screen.
    nextRender: async () => { log.push('render'); },
    trace: (event) => traces.push(event),
    ...over,
  });
  return { board, log, traces };
}

describe('board state per scope key', () => {
  it('a key without saved state restores the defaults; saved maps are copies', () => {
    const { board, traces } = setup();
    expect(board.restoreBoardState('unknown')).toEqual({ hierarchyDepth: 'task', selectedSceneId: '', selectedSpecId: '', selectedTaskId: '', selectedFocusLevel: 'task', navWidth: DEFAULT_NAV_WIDTH, preferredSpecByScene: {}, specViewTabBySpecId: {} });
    board.applyExternalFocusTarget({ level: 'spec', specId: 'spec-a', sceneId: 'scene-1', boardTarget: 'design' });
    board.saveBoardState('k1');
    // Switching to an unsaved key resets the live state to defaults, so the next restore has to
    // get its values from the saved copy.
    board.restoreBoardState('k2');
    // The padded key finds the entry saved as "k1" because keys are trimmed on both save and
    // restore.
    const restored = board.restoreBoardState(' k1 ');
    expect(restored).toMatchObject({ hierarchyDepth: 'spec', selectedSpecId: 'spec-a', preferredSpecByScene: { 'scene-1': 'spec-a' }, specViewTabBySpecId: { 'spec-a': 'design' } });
    // The returned object is the live state. Writing to its map must leave the saved entry
    // untouched, which the second restore of "k1" confirms.
    restored.preferredSpecByScene.x = 'y';
    expect(board.restoreBoardState('k1').preferredSpecByScene).toEqual({ 'scene-1': 'spec-a' });
    // Four restores ran: "unknown", "k2", " k1 " and "k1". A key with nothing saved is traced as
    // well.
    expect(traces.filter((t) => t === 'restore-board-state')).toHaveLength(4);
  });

  // A value that is not a number falls back to the default instead of being parsed, 9999 is cut to
  // the maximum, and 300 lies in range and passes unchanged.
  it.each([['wide', DEFAULT_NAV_WIDTH], [9999, NAV_WIDTH_MAX], [300, 300]])('a saved width %s restores as %i', (width, expected) => {
    const { board } = setup();
    board.setNavWidth(width);
    board.saveBoardState('k');
    expect(board.restoreBoardState('k').navWidth).toBe(expected);
  });
});

describe('external focus targets', () => {
  it('a target for another spec while one is pending is skipped and traced; the pending spec applies', () => {
    const { board, traces } = setup();
    // Setting the pending spec already selects it, which is why the skipped target below still
    // leaves "spec-a" selected.
    board.setPendingSpecTarget('spec-a', 'scene-1');
    expect(board.applyExternalFocusTarget({ level: 'spec', specId: 'spec-b' })).toBe(false);
    expect(traces.at(-1)).toBe('skip-stale-external-focus-target-during-pending-spec');
    expect(board.state.selectedSpecId).toBe('spec-a');
    // The target that names the pending spec is the one that settles it, so the pending entry is
    // gone afterwards.
    expect(board.applyExternalFocusTarget({ level: 'spec', specId: 'spec-a' })).toBe(true);
    expect(board.pendingSpecTarget).toBeNull();
  });

  it('a scene target keeps the selected spec and clears the task; a task target with "design" remembers the tab', () => {
    const { board } = setup();
    board.applyExternalFocusTarget({ level: 'task', specId: 'spec-s', sceneId: 'scene-1', requestId: 'r1', boardTarget: 'design' });
    expect(board.state).toMatchObject({ hierarchyDepth: 'task', selectedTaskId: 'r1', specViewTabBySpecId: { 'spec-s': 'design' } });
    // This target carries no spec, so the earlier "spec-s" survives, while the task is cleared
    // because the focus level is no longer "task".
    board.applyExternalFocusTarget({ level: 'scene', sceneId: 'scene-2' });
    expect(board.state).toMatchObject({ selectedFocusLevel: 'scene', hierarchyDepth: 'spec', selectedSceneId: 'scene-2', selectedSpecId: 'spec-s', selectedTaskId: '' });
    // Without a scene of its own, the target takes the execution scene, which replaces "scene-2".
    board.applyExternalFocusTarget({ level: 'spec', specId: 'spec-t' });
    expect(board.state.selectedSceneId).toBe('scene-exec');
    expect(board.applyExternalFocusTarget(null)).toBe(false);
  });
});

describe('task focus and resume', () => {
  it('focusing a row selects the task, calls the host and reports a user focus', async () => {
    const { board, log } = setup();
    // Scene and spec are passed empty, so both must come from the task row.
    expect(await board.focusTaskRequest('r1', '', '', 'user')).toBe(true);
    expect(log).toEqual(['select:r1', 'focus:task:r1:user', 'render']);
    expect(board.state).toMatchObject({ selectedTaskId: 'r1', selectedSceneId: 'scene-1', selectedSpecId: 'spec-a', selectedFocusLevel: 'task' });
  });

  it('an id without a row and without any scene does nothing; an empty id does nothing', async () => {
    const { board, log } = setup();
    // A spec alone is not enough: the stub's current scene is empty, so there is no complete place
    // to navigate to.
    expect(await board.focusTaskRequest('r9', 'spec-a')).toBe(false);
    expect(await board.focusTaskRequest('')).toBe(false);
    expect(log).toEqual([]);
  });

  it('resuming emits the scope change before the host call, with the current spec as fallback', async () => {
    const { board, log } = setup({ getTaskRows: () => [{ requestId: 'r1', sceneId: 'scene-1', specId: 'spec-a' }] });
    // Nothing has been focused yet, so there is no task to resume.
    expect(await board.resumeFocusedTaskWithFollowup()).toBe(false);
    // The source defaults to "sync", so this focus is not reported as a scope change.
    await board.focusTaskRequest('r1');
    // Replaces the focused task with one that lacks a spec, which forces the fallback to
    // "spec-cur" in the payload.
    board.setFocusedTask({ requestId: 'r1', sceneId: 'scene-1' });
    // Drops the select and render entries of the earlier focus, leaving the two calls whose order
    // matters here.
    log.length = 0;
    expect(await board.resumeFocusedTaskWithFollowup()).toBe(true);
    expect(log).toEqual(['focus:task:r1:user', 'resume:r1:spec-cur:补充说明：继续。']);
  });
});

describe('board resolvers', () => {
  // The first row shows that a failure word outweighs a success word in the same status. The label
  // rows show that a completion word counts when punctuation or the end follows, but not when a
  // digit does.
  it.each([
    ['success but blocked', 'success blocked', '', false],
    ['已完成 followed by "："', '', '已完成：全部', true],
    ['完成 followed by a digit', '', '完成3项', false],
    ['a bare label', '', '已评估', true],
    ['completion in the status text', '已完成', '', true],
  ])('successful outcome: %s', (_n, status, label, expected) => {
    expect(isSuccessfulOutcome(status, label)).toBe(expected);
  });

  // The first text holds both a scope word and decision words, and scope wins. The two rows with
  // the same neutral text differ only in the research flag.
  it.each([
    ['把范围改一下，给个方案建议', false, 'clarify_scope'],
    ['给个方案建议', false, 'decision_support'],
    ['为什么会这样', false, 'research'],
    ['继续', true, 'research'],
    ['继续', false, 'continue_execution'],
  ])('follow-up composer intent of %s', (text, research, expected) => {
    expect(resolveFollowupComposerIntent(text, research)).toBe(expected);
  });

  it('the focused lane matches case-insensitively and never across projects', () => {
    // Both ids match "MAIN" when case is ignored, so the project decides: the first lane belongs
    // to "p2" and is passed over.
    const lanes = [{ id: 'Main', projectId: 'p2' }, { id: 'main', projectId: 'p1' }];
    expect(resolveFocusedLaneId({ focusedChannelId: 'MAIN', focusedChannelProjectId: 'p1', lanes })).toBe('main');
    expect(resolveFocusedLaneId({ focusedChannelId: '', lanes })).toBe('');
  });

  it('spec and scene resolvers take the first candidate in their order', () => {
    expect(resolveCurrentSpecId({ receipt: { locatorSpecId: 'loc' }, currentSceneRow: { sceneId: 's', activeSpecId: 'act' } })).toBe('loc');
    // The execution scene supplies the current scene "session" but no spec, so the fallback spec
    // is reached at the very end of the order.
    expect(resolveSelectedSpecId({ executionScene: { sceneId: 'session', specIds: [] }, fallbackSpecId: 'fb', isFallbackScene: (s) => s === 'session' })).toBe('fb');
    const rows = [{ sceneId: 'a', specs: [{ specId: 'x' }] }, { sceneId: 'b', specs: [{ specId: 'y' }] }];
    // The focused scene is not among the rows, so the search moves on to the row that lists spec
    // "y".
    expect(resolvePreferredSceneAmongRows({ focusTarget: { sceneId: 'none' }, requestedSpecId: 'y' }, rows)).toBe('b');
    // No spec is known here, which leaves the receipt's scene to decide.
    expect(resolvePreferredSceneAmongRows({ receipt: { sceneId: 'a' } }, rows)).toBe('a');
  });
});

describe('task-form overview lines', () => {
  it('follow-up mode with two merged follow-ups in the detailed view', () => {
    const lines = buildTaskFormOverviewLines({ mode: 'followup', detailed: true, deliveryMode: 'execute', followupIntent: 'continue_execution', interaction: { followupCount: 2, lastFollowupInput: `改${'长'.repeat(100)}` }, statusLine: '进行中' });
    expect(lines).toContain('任务形态 · 补充说明已并入当前任务');
    expect(lines).toContain('已并入 2 次补充说明');
    // The input has 101 characters. It is cut to 71 plus an ellipsis, so 72 follow the prefix.
    expect(lines.find((l) => l.startsWith('最近补充：'))).toHaveLength('最近补充：'.length + 72);
  });

  // With "advise" the intent picks between two texts; with another delivery mode the intent is
  // ignored, as the last row shows.
  it.each([
    ['advise', 'decision_support', '任务形态 · 当前输入已启动决策支持链路'],
    ['advise', 'research', '任务形态 · 当前输入已启动调研链路'],
    ['execute', 'research', '任务形态 · 当前输入已启动新一轮执行'],
  ])('fresh mode with delivery %s and intent %s', (deliveryMode, followupIntent, line) => {
    expect(buildTaskFormOverviewLines({ mode: 'fresh', detailed: true, deliveryMode, followupIntent })).toEqual([line]);
  });

  // Only a line that equals the stated state word is dropped, after one closing full stop is
  // removed. The line stating the state stays, as does a line that adds a reason.
  it.each([
    ['a bare status word under the same stated state is left out', ['当前状态：失败', '失败'], ['当前状态：失败']],
    ['so is one with a full stop, and one stated with its attention label', ['当前状态：失败（高关注）', '失败。'], ['当前状态：失败（高关注）']],
    ['a line that says what failed stands', ['当前状态：失败', '失败：模型连接中断'], ['当前状态：失败', '失败：模型连接中断']],
    ['another word stands', ['当前状态：待处理', '失败'], ['当前状态：待处理', '失败']],
  ])('the truth lines: %s', (_name, latestRuntimeTruthLines, expected) => {
    expect(buildTaskFormOverviewLines({ mode: 'idle', detailed: true, deliveryMode: '', followupIntent: '', truth: { currentExecutionIsLatestReceipt: true, latestRuntimeTruthLines } })).toEqual(expected);
  });

  it('idle drops the status line unless the intent is to continue; the compact view has no form line', () => {
    expect(buildTaskFormOverviewLines({ mode: 'idle', detailed: true, deliveryMode: '', followupIntent: 'research', statusLine: '已完成' })).toEqual([]);
    expect(buildTaskFormOverviewLines({ mode: 'idle', detailed: true, deliveryMode: '', followupIntent: 'continue_execution', statusLine: '已完成' })).toEqual(['已完成']);
    // The mode is "fresh", which would produce a form line in the detailed view; here only the
    // lead and the status remain, in that order.
    expect(buildTaskFormOverviewLines({ mode: 'fresh', detailed: false, deliveryMode: '', followupIntent: '', statusLine: 's', leadLines: ['lead'] })).toEqual(['lead', 's']);
  });
});

describe('the follow-up a task block offers', () => {
  // The task title decides between the labels. The third title contains a switching word, so the
  // request is about scope, while the latest line supplies the detail in both hint and prompt.
  it.each([
    ['a blocked task asks for what it lacks', { status: 'blocked', latestLine: '缺少数据库连接', title: '整理订单' }, '补充说明', '当前任务被卡住，补充说明后会继续沿当前任务推进：缺少数据库连接', '补充说明：缺少数据库连接。处理后继续当前任务。'],
    ['a failed task asks for a fix direction', { status: 'failed', latestLine: '测试未通过', title: '修复订单' }, '补充说明', '当前执行未收口，建议先补充修正方向：测试未通过', '补充说明：测试未通过。处理后继续当前任务。'],
    ['a blocked task on its scope asks for the scope', { status: 'blocked', latestLine: '规格不明', title: '切换到订单规格' }, '补充范围', '当前范围需要补充后重新绑定：规格不明', '补充范围：规格不明。请按新范围重新绑定并继续。'],
  ])('%s', (_name, block, actionLabel, hint, prompt) => {
    expect(buildTaskBlockFollowup(block)).toEqual({ actionLabel, hint, prompt });
  });

  // The latest line is filled in on purpose: text to show does not by itself produce a button.
  it.each(['success', 'running', 'queued'])('a %s task offers no button', (status) => {
    expect(buildTaskBlockFollowup({ status, latestLine: '已完成', title: '整理订单' }).actionLabel).toBe('');
  });
});
