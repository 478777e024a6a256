// What the panel hands the task board: the session's task blocks with their summaries and phases, the current
// request card with its plan, and the governance lines. The project load report reaches no page yet, so the
// governance lines read from empty facts ("…待识别").
import { computed, ref, watch } from 'vue';
import type { SpecPortfolio } from '../assistant-task-board/spec-portfolio';
import { pageSpecPortfolioLoader as portfolioLoader } from './spec-portfolio-host';
import { isProjectSpecCountQuestion } from '../assistant-task-board/reply-text-checks';
import { buildIntakePipelineSteps, buildQueueItems, type LaneRecord } from '../assistant-task-board/lane-queue';
import { buildExecutionSceneView } from '../assistant-task-board/execution-scene-view';
import { buildCurrentRequestCard, resolveCurrentRequestCardStatus, type PlanStepStatus } from '../assistant-task-board/current-request-card';
import { buildTaskDetailView } from '../assistant-task-board/task-detail-view';
import { buildClosureGateSummary, buildExecutionGuardrailSummary, buildOrchestrationSummary, buildSemanticSourceSummary } from '../assistant-task-board/governance-summaries';
import type { BoardBlockView } from '../assistant-task-board/AssistantTaskBoardPanel.vue';
import { buildTaskBlocksFromFlowItems, createTaskBlockSummaries, resolveTaskPhase, type TaskBlock } from './task-blocks';
import type { useAssistantPanel } from './assistant-panel-setup-seam';
import { toTrimmedText } from '../text/page-text-helpers';

type Panel = ReturnType<typeof useAssistantPanel>;
type Rec = Record<string, unknown>;

/**
 * Task files, commands, errors and meta lists may be absent for a request; anything that is not an
 * array counts as empty, so lengths read 0.
 */
const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The steps of a block: one per pipeline stage; the last one of a live request is the active step. */
function planOf(block: TaskBlock): BoardBlockView['steps'] {
  const live = block.status === 'running' || block.status === 'queued';
  return block.pipeline.map((node, i) => {
    const last = i === block.pipeline.length - 1;
    const failed = node.items.some((item) => item.status === 'failed');
    // Failure wins over position. In a running block of three stages with no failed item the steps
    // read done, done, active; in a queued block the last reads queued; once the block has ended,
    // all three read done.
    const status: PlanStepStatus = failed ? 'failed' : live && last ? (block.status === 'queued' ? 'queued' : 'active') : 'done';
    return { key: `${block.requestId}:${node.node}`, label: node.label, detail: node.latest, status };
  });
}

/**
 * Optional dependencies are getters so the computeds below read them when they run and follow
 * their changes. Call this during a component's setup, so that Vue stops the watch and computeds
 * along with the component.
 */
export function useTaskBoardHost(deps: { panel: Panel; workspacePath?: () => string; projectId?: () => string; laneId?: () => string; governanceFacts?: () => { orchestrationFacts?: unknown; governanceFacts?: unknown }; focusedRequestId?: () => string }) {
  const { state } = deps.panel;
  const portfolio = ref<SpecPortfolio | null>(null);
  // Holds the root the portfolio was loaded for, which lets specs tell "nothing loaded yet" from
  // "loaded and failed", where portfolio is null in both cases.
  const portfolioRoot = ref('');
  // Loaded for the project's root, and again (forced) after a turn that asked how many specs the project has.
  watch(() => [deps.workspacePath?.() ?? '', state.requests.at(-1)?.id ?? '', state.requests.at(-1)?.phase ?? ''] as const, async ([root, , phase]) => {
    // Without a root both refs are cleared, so the specs of a project that was left do not linger.
    if (!root) { portfolio.value = null; portfolioRoot.value = ''; return; }
    const latest = state.requests.at(-1);
    // Phase is part of the watched values so that the end of a turn reruns this. While the
    // counting question is queued or running the load is not forced; once it has ended, it is.
    const force = Boolean(latest && phase !== 'running' && phase !== 'queued' && isProjectSpecCountQuestion(latest.issue));
    // A failed load becomes null and still sets the root below, which shows as the could-not-read
    // label instead of a blank.
    const loaded = await portfolioLoader.loadProjectSpecPortfolio({ rootDir: root, force }).catch(() => null);
    // The root may have changed during the await; a result for the earlier root is dropped so it
    // cannot overwrite the current project's.
    if ((deps.workspacePath?.() ?? '') === root) { portfolio.value = loaded; portfolioRoot.value = root; }
  }, { immediate: true });
  const specs = computed(() => {
    const value = portfolio.value;
    // Null means there is nothing to show yet; a failed load returns the same shape as a good one,
    // with empty lists.
    if (!portfolioRoot.value) return null;
    if (!value) return { totalLabel: '项目 spec 总量：未能读取', scenes: [] as Array<{ sceneId: string; total: number; open: number }>, specIds: [] as string[] };
    // Scene and spec rows of the portfolio; the session's execution records join them once the lanes keep them.
    const view = buildExecutionSceneView({ portfolio: value, activeSessionPath: state.sessionPath });
    // The label counts the whole portfolio, while scenes and spec ids are cut to twelve. A scene's
    // open figure sums its specs, so specs with 2 and 3 open tasks give 5. Repeated spec ids keep
    // their first position and are removed before the cut, so they take up no slots.
    return {
      totalLabel: `项目 spec 总量：${value.summary.totalSpecs} · 场景 ${value.summary.sceneCount}`,
      scenes: view.sceneRows.slice(0, 12).map((scene) => ({ sceneId: scene.sceneId, total: scene.totalSpecs, open: scene.specs.reduce((n, spec) => n + spec.openTasks, 0) })),
      specIds: view.mergedSpecs.map((spec) => spec.specId).filter((id, i, all) => all.indexOf(id) === i).slice(0, 12),
    };
  });
  const blocks = computed<TaskBlock[]>(() => {
    // Read purely so that Vue tracks them: the blocks are rebuilt on each tick and when the number
    // of requests changes, whether or not the inspected task state is itself tracked.
    void state.nowTick;
    void state.requests.length;
    const task = deps.panel.inspectTaskState();
    const live = (id: string, phase: string) => state.requests.some((r) => r.id === id && r.phase === phase);
    const session = state.sessionPath;
    // Items that carry no session path are kept in every session, and with no session open nothing
    // is filtered out.
    return buildTaskBlocksFromFlowItems(task.items.filter((item) => !session || item.sessionPath === session || !item.sessionPath), {
      isRequestActive: (id) => live(id, 'running'), isRequestQueued: (id) => live(id, 'queued'), nowTick: state.nowTick,
      // Title falls from the request's own title to its raw input, then to the first flow item.
      // Values are trimmed first, so a blank title also falls through.
      resolveTaskBlockTitle: (items) => toTrimmedText(state.requests.find((r) => r.id === items[0]?.requestId)?.title) || toTrimmedText(task.inputs.get(items[0]?.requestId ?? '')) || toTrimmedText(items[0]?.title),
    });
  });
  const summaries = computed(() => {
    const task = deps.panel.inspectTaskState();
    // Reading blocks here ties the summaries to them: a rebuilt block list also yields fresh
    // summaries over the current task state.
    const byId = new Map(blocks.value.map((b) => [b.requestId, b]));
    return createTaskBlockSummaries({
      getMetaByRequestId: (id) => task.meta.get(id) as Rec | undefined,
      findTaskBlockByRequestId: (id) => byId.get(id),
      // filter returns a new array, so sorting oldest first does not reorder the shared task
      // items.
      getTaskFlowItemsByRequestId: (id) => task.items.filter((item) => item.requestId === id).sort((a, b) => a.createdAt - b.createdAt),
      // An item contributes its detail, or its title when the detail is empty; items with neither
      // are left out, and the stored order is kept.
      getTaskBlockEventDigest: (id) => task.items.filter((item) => item.requestId === id).map((item) => item.detail || item.title).filter(Boolean),
      getTaskBlockFileChanges: (id) => listOf(task.files[id]),
      getTaskBlockCommandRecords: (id) => listOf(task.commands[id]),
      getTaskBlockErrorRecords: (id) => listOf(task.errors[id]) as Array<{ message?: string }>,
      getRequestFacts: (id) => {
        const meta = (task.meta.get(id) ?? {}) as Rec;
        // A stated nextAction wins over the recommended one from the feedback, and the outcome is
        // the first non-blank line of the execution summary, so leading blanks do not hide it.
        return { nextStep: toTrimmedText(meta.nextAction) || toTrimmedText(meta.feedbackRecommendedAction), outcomeSummary: listOf(meta.feedbackExecutionSummary).map(toTrimmedText).find(Boolean) ?? '', goal: toTrimmedText(meta.goal), expected: toTrimmedText(meta.expectedResult), evidence: listOf(meta.evidence).map(toTrimmedText), handoff: toTrimmedText(meta.handoff), inputText: task.inputs.get(id) ?? '' };
      },
    });
  });
  const blockViews = computed<BoardBlockView[]>(() => blocks.value.map((block) => {
    const s = summaries.value;
    const task = deps.panel.inspectTaskState();
    // The phase is resolved from record counts as well as status; events is the sum over the
    // pipeline stages, so stages with 2 and 3 give 5.
    return {
      requestId: block.requestId, sessionPath: block.sessionPath, title: s.resolveTaskBlockDisplayTitle(block.requestId) || block.title, status: block.status, durationSec: block.durationSec,
      feedbackLines: s.buildTaskBlockFeedbackLines(block.requestId), latestLine: s.resolveTaskBlockLatestLine(block.requestId, block.status), completeness: s.scoreTaskBlockCompleteness(block.requestId),
      phase: resolveTaskPhase({ status: block.status, counts: { files: listOf(task.files[block.requestId]).length, commands: listOf(task.commands[block.requestId]).length, errors: listOf(task.errors[block.requestId]).length, events: block.pipeline.reduce((n, p) => n + p.count, 0) } }),
      steps: planOf(block),
    };
  }));
  const latest = computed(() => state.requests.at(-1));
  const card = computed(() => {
    const request = latest.value;
    // No request in the state means no card at all, not an empty one.
    if (!request) return null;
    const record = (request.record ?? {}) as Rec;
    // Blocked shares the failed tone, and any phase other than success, failed or blocked leaves
    // the tone empty. The two flags carry running and queued separately.
    return buildCurrentRequestCard({
      requestId: request.id, inputText: request.issue, feedbackText: request.replyText, progressText: request.status,
      receipt: { requestId: request.id, inputPreview: request.issue, statusLabel: request.status, statusTone: request.phase === 'success' ? 'success' : request.phase === 'failed' || request.phase === 'blocked' ? 'failed' : '', currentProjectId: record.currentProjectId, specId: record.scopeSpecId, sceneId: record.scopeSceneId },
      currentTurnRequestIsActive: request.phase === 'running', currentTurnRequestIsQueued: request.phase === 'queued',
    }) ?? null;
  });
  const plan = computed(() => {
    const id = latest.value?.id;
    // Reuses the steps already built for the block, so plan and board agree. The list is empty
    // while the latest request has no block, for example before its first flow item arrives.
    return blockViews.value.find((b) => b.requestId === id)?.steps ?? [];
  });
  const governance = computed(() => {
    const facts = deps.governanceFacts?.() ?? {};
    // Three of the four lines read the same governanceFacts; only orchestration has its own. When
    // the dependency is absent the builders receive undefined and supply the wording themselves.
    return [
      { key: 'orchestration', ...pick(buildOrchestrationSummary(facts.orchestrationFacts)) },
      { key: 'closure-gate', ...pick(buildClosureGateSummary(facts.governanceFacts)) },
      { key: 'guardrail', ...pick(buildExecutionGuardrailSummary(facts.governanceFacts)) },
      { key: 'semantic-sources', ...pick(buildSemanticSourceSummary(facts.governanceFacts)) },
    ];
  });
  // One default lane per project until the roster reaches the pages; a request with no news for 90 s looks stalled.
  const STALL_MS = 90_000;
  const lanes = computed(() => {
    // An empty project id also becomes 'global', since the lane record is keyed by it.
    const projectId = deps.projectId?.() || 'global';
    const request = latest.value;
    const task = deps.panel.inspectTaskState();
    const flow = request ? task.items.filter((item) => item.requestId === request.id) : [];
    // Newest of the request's flow items and its start: items at 1000 and 4000 with a start of
    // 2000 give 4000. The leading 0 keeps the result at 0, not -Infinity or NaN, when there is no
    // request.
    const updatedAt = Math.max(0, ...flow.map((item) => item.createdAt), request?.startedAt ?? 0);
    const active = request?.phase === 'running';
    const queued = request?.phase === 'queued';
    const record = (request?.record ?? {}) as Rec;
    // Only a running request is offered for cancelling; a queued one leaves the id empty, as does
    // no request.
    const lane: LaneRecord = { id: deps.laneId?.() || 'default', label: deps.laneId?.() || '默认通道', sessionPath: state.sessionPath, active: true, runStatus: active ? 'running' : queued ? 'queued' : 'idle', cancelableRequestId: active ? request?.id : '', updatedAt };
    // The same lane object is listed flat and under its project, so both views agree. A running
    // request counts as stalled only past the limit: last news at 10,000 is not stalled at 100,000
    // but is at 100,001. With updatedAt at 0 it is never stalled.
    return {
      projects: [{ projectId, label: projectId, workspacePath: deps.workspacePath?.() ?? '', active: true }],
      lanes: [lane], lanesByProjectId: { [projectId]: [lane] },
      queue: buildQueueItems(state.queueItems as unknown as Rec[], { requestId: request?.id, active, queued, title: request?.issue }),
      intakeSteps: buildIntakePipelineSteps({
        inputText: request?.issue, requestId: request?.id, specId: toTrimmedText(record.scopeSpecId), taskRef: toTrimmedText(record.scopeTaskRef), active, queued,
        concluded: request?.phase === 'success', failed: request?.phase === 'failed' || request?.phase === 'blocked',
        fileCount: request ? listOf(task.files[request.id]).length : 0, commandsRan: request ? listOf(task.commands[request.id]).length > 0 : false,
      }),
      updatedAt, now: state.nowTick,
      current: { requestId: request?.id, active, queued, stalled: Boolean(active && updatedAt && state.nowTick - updatedAt > STALL_MS), sessionPath: request?.sessionPath || state.sessionPath, sessionLabel: `${projectId} · ${lane.label}`, specId: toTrimmedText(record.scopeSpecId), title: request?.title || request?.issue },
    };
  });
  // The execution detail of the focused task, else of the latest one.
  const detail = computed(() => {
    const focused = deps.focusedRequestId?.() ?? '';
    // A focused id that has no block in this session falls back to the last block, so the detail
    // stays filled after a session switch if any block exists.
    const block = blocks.value.find((b) => b.requestId === focused) ?? blocks.value.at(-1);
    if (!block) return null;
    const task = deps.panel.inspectTaskState();
    // A block can come from flow items whose request is no longer in the state, so the request may
    // be undefined and its fields fall back to empty values.
    const request = state.requests.find((r) => r.id === block.requestId);
    const record = (request?.record ?? {}) as Rec;
    const meta = (task.meta.get(block.requestId) ?? {}) as Rec;
    const active = block.status === 'running';
    const queued = block.status === 'queued';
    // Tone and activity come from the block here, unlike card, which uses the request's phase, so
    // the detail also works for a block without a request.
    const cardStatus = resolveCurrentRequestCardStatus({
      requestId: block.requestId, feedbackText: request?.replyText, progressText: request?.status,
      receipt: { statusLabel: request?.status, statusTone: block.status === 'success' ? 'success' : block.status === 'failed' || block.status === 'blocked' ? 'failed' : '' },
      currentTurnRequestIsActive: active, currentTurnRequestIsQueued: queued,
    });
    const specId = toTrimmedText(record.scopeSpecId);
    // Needs both a spec id on the request's record and a loaded portfolio; an id the merged specs
    // do not contain leaves the detail without a spec part.
    const spec = specId && portfolio.value ? buildExecutionSceneView({ portfolio: portfolio.value, activeSessionPath: state.sessionPath }).mergedSpecs.find((row) => row.specId === specId) : undefined;
    return buildTaskDetailView({
      block, meta, summaries: summaries.value, cardStatus, replyText: request?.replyText ?? '',
      semanticMode: toTrimmedText(record.deliveryMode) || toTrimmedText(meta.deliveryMode),
      counts: { files: listOf(task.files[block.requestId]).length, commands: listOf(task.commands[block.requestId]).length, errors: listOf(task.errors[block.requestId]).length, evidence: listOf(meta.evidence).length },
      fileChanges: listOf(task.files[block.requestId]), eventDigest: task.items.filter((item) => item.requestId === block.requestId).map((item) => item.detail || item.title).filter(Boolean),
      spec: spec ? { specId: spec.specId, phase: spec.phase, totalTasks: spec.totalTasks, openTasks: spec.openTasks, runtimeTaskCount: spec.taskIds.length, blockerSummary: spec.blockerSummary } : undefined,
    });
  });
  // Callers get the finished block views under the name blocks; the raw task blocks stay internal.
  return { blocks: blockViews, card, plan, governance, specs, lanes, detail };
}

/**
 * Cuts a summary down to what a governance line shows, ready to be spread next to its key. Being a
 * const below its user is fine because the computed runs only when read, after the module has
 * loaded.
 */
const pick = (summary: { summaryLabel: string; tone: 'attention' | 'ready' | 'neutral' }) => ({ label: summary.summaryLabel, tone: summary.tone });
