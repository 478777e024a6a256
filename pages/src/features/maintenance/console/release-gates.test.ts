/*
 * Pins the exact command lines and gate sentences that release-gates builds, along with the chunk
 * names resolveManualChunk gives for module paths. Cases are mostly rows of input and expected
 * text, so rewording a message in release-gates means changing it here too. The three long-run
 * collectors share the fixture passed(), whose metrics sit exactly on their budgets; a test
 * overrides single fields to open single issues. Diagnostics are handed in as plain objects
 * holding just the fields a gate reads.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAssistantTraceEnvelopeGateItem, buildMaintenanceDevRestartCommand, collectLongRunContinuityIssues, collectLongRunRendererHealthIssues,
  collectLongRunResourceBudgetIssues, describeReferenceBootstrapBlocker, describeRuntimeSmokeReleaseGateBlocker, MAINTENANCE_DEV_RESTART_COMMAND,
  resolveAssistantChunkSplitFacts,
} from './release-gates';
import { resolveManualChunk } from '@shared/assistantManualChunkRuntime';

describe('lifecycle lines', () => {
  // The expected lines are built from MAINTENANCE_DEV_RESTART_COMMAND, so these rows pin the added
  // argument and not the script or its switches. A quote is doubled, a blank hash adds nothing,
  // and outer spaces are trimmed before quoting.
  it.each([
    ["a'b", `${MAINTENANCE_DEV_RESTART_COMMAND} -InitialRendererHash 'a''b'`],
    ['  ', MAINTENANCE_DEV_RESTART_COMMAND],
    [' /maintenance/runtime ', `${MAINTENANCE_DEV_RESTART_COMMAND} -InitialRendererHash '/maintenance/runtime'`],
  ])('the restart line with hash %j', (hash, line) => {
    expect(buildMaintenanceDevRestartCommand(hash)).toBe(line);
  });
});

describe('support-bundle gate texts', () => {
  // The status picks the opening words and the message, when present, the ending. 'scheduled' and
  // 'running' share one sentence, ' seeding ' is trimmed, and 'idle' shows the sentence for
  // statuses with no branch of their own.
  it.each([
    [{ referenceBootstrapStatus: 'scheduled' }, '参考数据初始化仍在进行：还不能确认启动后的恢复步骤都已完成。'],
    [{ referenceBootstrapStatus: 'running', referenceBootstrapMessage: ' seeding ' }, '参考数据初始化仍在进行：seeding'],
    [{ referenceBootstrapStatus: 'failed', referenceBootstrapMessage: 'exit 1' }, '参考数据初始化未通过：exit 1'],
    [{ referenceBootstrapStatus: 'failed' }, '参考数据初始化未通过：还不能确认启动后的恢复步骤都已完成。'],
    [{ referenceBootstrapStatus: 'idle' }, '参考数据初始化尚未完成：还不能确认启动后的恢复步骤都已完成。'],
  ])('reference bootstrap %j', (backend, text) => {
    expect(describeReferenceBootstrapBlocker({ backend })).toBe(text);
  });

  // An absent gate and a 'missing' verdict read the same, even with available set to true. The
  // failed rows walk the fallbacks: the first scenario's summaryLine beats the summary line 'x',
  // then comes the first summary line, then a fixed sentence.
  it.each([
    [undefined, '还没有运行冒烟发布门禁的结果：还不能证明安装、升级或重启后整条流程真的走通。'],
    [{ available: true, verdict: 'missing' }, '还没有运行冒烟发布门禁的结果：还不能证明安装、升级或重启后整条流程真的走通。'],
    [{ available: true, verdict: 'failed', failedScenarios: [], summaryLines: [] }, 'runtime smoke release gate 未通过：当前 release gate 仍有未闭合场景。'],
    [{ available: true, verdict: 'failed', failedScenarios: [{ summaryLine: 'TD-RUNTIME-001A missing' }], summaryLines: ['x'] }, 'runtime smoke release gate 未通过：TD-RUNTIME-001A missing'],
    [{ available: true, verdict: 'failed', failedScenarios: [], summaryLines: [' first ', 'second'] }, 'runtime smoke release gate 未通过：first'],
  ])('runtime smoke gate %j', (gate, text) => {
    expect(describeRuntimeSmokeReleaseGateBlocker({ release: { runtimeSmokeReleaseGate: gate } })).toBe(text);
  });

  // Each metric equals its limit, such as 512 of 512, because the collectors object only above the
  // limit. Overrides are spread last, so an override of undefined replaces the default and stands
  // for a field the replay did not record.
  const passed = (over: { continuity?: Record<string, unknown>; budget?: Record<string, unknown> } = {}) => ({
    available: true, verdict: 'passed', summaryLine: '',
    continuity: { routeStable: true, projectScopeStable: true, currentTurnStable: true, finalReplyStable: true, profileIncompleteCount: 0, rendererCrashCount: 0, ...over.continuity },
    budget: {
      maxWorkingSetMb: 512, budgetMaxWorkingSetMb: 512, p95InteractionLatencyMs: 200, budgetP95InteractionLatencyMs: 200, maxInteractionLatencyMs: 900,
      budgetMaxInteractionLatencyMs: 900, assistantLargeChunkWarnings: 0, assistantCircularChunkWarnings: 0, ...over.budget,
    },
  });

  it('a passed replay at its budgets closes all three lists', () => {
    const replay = passed();
    expect([collectLongRunContinuityIssues(replay), collectLongRunRendererHealthIssues(replay), collectLongRunResourceBudgetIssues(replay)]).toEqual([[], [], []]);
  });

  it('lists the open issues of a passed replay', () => {
    // Every override opens one issue. The NaN limit must be reported as absent and not compared,
    // since 200 > NaN is false and would let the metric pass.
    const replay = passed({ continuity: { routeStable: false, profileIncompleteCount: undefined, rendererCrashCount: 2 }, budget: { maxWorkingSetMb: 600, budgetP95InteractionLatencyMs: Number.NaN } });
    // Flags come before the count. The two crashes do not appear in this list, because the
    // renderer health collector reports them.
    expect(collectLongRunContinuityIssues(replay)).toEqual(['long-run continuity 未闭合：route 在连续使用中发生漂移。', 'long-run continuity 未闭合：profile-incomplete 出现 missing 次。']);
    expect(collectLongRunRendererHealthIssues(replay)).toEqual(['long-run renderer health 未闭合：rendererCrashCount=2。']);
    expect(collectLongRunResourceBudgetIssues(replay)).toEqual([
      'long-run resource budget 回潮：working set (MB)=600 超过预算 512。', 'long-run resource budget 缺少指标：p95 interaction latency (ms) 或其预算未提供。',
    ]);
  });

  // The rows cover no record, a record not available, and a failed verdict without and with a
  // summary. The summary, when there is one, takes the place of the bare verdict.
  it.each([
    [null, '缺少 long-run current-build replay 证据，当前不能证明连续多轮使用后的 route / current-turn / 资源预算稳定。'],
    [{ available: false, verdict: 'missing', summaryLine: '' }, 'long-run current-build replay 证据缺失。'],
    [{ available: true, verdict: 'failed', summaryLine: '' }, 'long-run current-build replay 未通过：verdict=failed'],
    [{ available: true, verdict: 'failed', summaryLine: 'p95 over' }, 'long-run current-build replay 未通过：p95 over'],
  ])('a replay that has not passed gives its blocker in every list: %j', (replay, text) => {
    // The list holds the blocker alone: a replay that has not passed adds no findings about its
    // flags or budgets.
    for (const list of [collectLongRunContinuityIssues, collectLongRunRendererHealthIssues, collectLongRunResourceBudgetIssues]) expect(list(replay)).toEqual([text]);
  });

  // A trace counts only when exists is true, so the first row passes without an envelope. Two
  // reasons give the count 2, no reasons give the unknown-cause sentence, and an empty
  // verdictStatus passes because only 'incomplete' fails.
  it.each([
    [{ traces: [{ path: '/a', exists: false }] }, true, '当前没有需要放进支持包的助手对话记录。'],
    [{ traces: [{ path: '/a', exists: true }], latestEnvelope: null }, false, '助手对话记录已存在，但缺少标准的记录封装。'],
    [{ traces: [{ path: '/a', exists: true }], latestEnvelope: { tracePath: '/t', verdictStatus: 'incomplete', incompleteReasons: ['header.sessionId', 'route'] } }, false, '助手对话记录最新的封装不完整：缺 2 项。'],
    [{ traces: [{ path: '/a', exists: true }], latestEnvelope: { verdictStatus: 'incomplete' } }, false, '助手对话记录最新的封装不完整，原因未知。'],
    [{ traces: [{ path: '/a', exists: true }], latestEnvelope: { verdictStatus: '' } }, true, '助手对话记录已有标准封装。'],
  ])('trace envelope item of %j', (assistantTrace, passedFlag, text) => {
    const item = buildAssistantTraceEnvelopeGateItem({ assistantTrace });
    expect(item).toMatchObject({ id: 'assistant-trace-envelope', passed: passedFlag, text });
    // The envelope's own path wins, '/t' in the third row. Otherwise the path of an existing trace
    // is used, and the first row gives an empty text because '/a' does not exist.
    expect(item.tracePath).toBe((assistantTrace as { latestEnvelope?: { tracePath?: string } }).latestEnvelope?.tracePath || ((assistantTrace.traces[0].exists ? '/a' : '')));
  });
});

describe('page chunks', () => {
  // Paths with forward and with back slashes must land in the same chunk. An undefined result
  // means the rule names no chunk, as for left-pad, the home page and an empty path.
  it.each([
    ['/r/node_modules/vue/dist/vue.js', 'vendor-vue'],
    ['C:\\r\\node_modules\\@vue\\runtime-core\\index.js', 'vendor-vue'],
    ['/r/node_modules/vue-router/index.js', 'vendor-vue'],
    ['/r/node_modules/left-pad/index.js', undefined],
    ['/r/pages/src/features/assistant/composer/AssistantComposerPanel.vue', 'assistant-composer'],
    ['/r/pages/src/features/assistant/page/PageAssistantPanel.vue', undefined],
    ['/r/pages/src/root/HomePage.vue', undefined],
    ['', undefined],
  ])('%s goes to %s', (path, chunk) => {
    expect(resolveManualChunk(path)).toBe(chunk);
  });

  // The three named panels report their chunk, while the page panel reports true because the rule
  // gives it no name.
  it('reports the assistant split', () => {
    expect(resolveAssistantChunkSplitFacts()).toEqual({
      assistantTaskBoardChunk: 'assistant-task-board', assistantSessionCockpitChunk: 'assistant-session-cockpit', assistantComposerChunk: 'assistant-composer', pageAssistantPanelNaturalSplit: true,
    });
  });
});
