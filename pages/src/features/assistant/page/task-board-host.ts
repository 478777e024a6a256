// What the panel hands the task board: the session's task blocks with their summaries and phases, the current
// request card with its plan, and the governance lines, read from the project's load report (a project without one
// reads "…待识别").
import { computed, ref, watch } from 'vue';
import type { SpecPortfolio } from '../task-board/spec-portfolio';
import { pageSpecPortfolioLoader as portfolioLoader } from './documents/spec-portfolio-host';
import { isProjectSpecCountQuestion } from '../task-board/reply-text-checks';
import { buildIntakePipelineSteps, buildQueueItems, formatLastUpdatedText, toLaneProject, toLaneRecord, type LaneProject, type LaneRecord } from '../task-board/lane-queue';
import { buildExecutionSceneView } from '../task-board/execution-scene-view';
import { buildCurrentRequestCard, resolveCurrentRequestCardStatus, type PlanStepStatus } from '../task-board/current-request-card';
import { buildTaskDetailView } from '../task-board/task-detail-view';
import { createRequestTaskLookup, resolveBlockPhase, resolveRequestNextStep } from '../task-board/request-task';
import { buildClosureGateSummary, buildExecutionGuardrailSummary, buildOrchestrationSummary, buildSemanticSourceSummary } from '../task-board/governance-summaries';
import type { BoardBlockView } from '../task-board/board-context';
import { buildTaskBlocksFromRequestGroups, buildTimelineTaskFallbackBlocks, createTaskBlockSummaries, resolveRequestScopedTaskBlocks, TASK_BOARD_MAX_BLOCKS, TASK_PHASE_LABELS, type TaskBlock, type TaskPhase } from '../task-board/task-blocks';
import { createTaskFlowGrouper } from './progress/task-flow-groups';
import type { TaskFlowItem } from '../../../models/turn/task-flow-records';
import type { PanelRequestView, useAssistantPanel } from './assistant-panel-setup';
import {
  createRequestRegistryLookups, hasSessionActivity, isRequestVisibleOnRoute, resolveBoardTaskRequestId, resolveLaneActivityStatus,
  resolveLaneCommercialStatus, resolveRequestLatestFlowText, resolveSessionLatestBlockStatus,
} from './pipeline/request-lookups';
import { buildScopeDisplayLabel, buildSessionPath, describeSessionPathByName, isSessionPathSameLane, normalizeSessionPath, parseSessionPath } from '../../../models/turn/session-paths';
import { filterScopeForRoute, isSameInteractionScope, resolveSpecRouteScope } from './request-road/scope-targets';
import { buildRequestExecutionContext, buildRequestScopeViewModel } from './request-road/request-view-inputs';
import { readPageRuntimeFacts } from '../../../bridge/wrappers/runtime-facts';
import { resolveCurrentTurnSummary } from '../cockpit/timeline/conversation-timeline';
import { formatRouteFactTokens, resolveFeedbackModel, resolveRuntimeResultFacts } from '../../../models/turn/run-route-facts';
import { resolveFeedbackPreviewLines, selectCurrentTurnFeedback, shouldPreferPreviewOverFormalReply, type ScopeMessage } from '../../../models/turn/current-turn-reply';
import { endsWithOpenResultHeading, extractCurrentSpecId, extractMentionedSpecIds, isPlaceholderProgressText, isVisibleSpecOnlyCountReply } from '../task-board/reply-text-checks';
import { buildFeedbackSummaryText, scoreReplyTextSubstance } from '../task-board/current-request-card';
import { buildCurrentTurnAnchor, type CurrentTurnProducer } from '../task-board/current-turn';
import { resolveShownReplyText } from '../../../models/turn/reply-guards';
import { resolveIntakeWaitingText } from '../../../models/turn/intake-decision';
import { readPageOrchestrationFacts } from './commercial-surfaces/orchestration-plan-host';
import { readPageProjectGovernanceFacts, type ProjectGovernanceFacts } from './documents/project-load-report-host';
import type { OrchestrationFacts } from '../../../models/turn/long-reply-summary';
import { resolveExecutionReceiptText, resolveExecutionStatusTone } from '../../../models/turn/status-vocabulary';
import { resolveVisibleProjectIds } from '../task-board/lane-queue';
import { buildTaskFormOverviewLines, resolveFocusedLaneId, resolveFollowupComposerIntent } from '../task-board/task-board-state';
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { keepSameParts, keptComputed } from '../../../kit/behaviour/kept-computed';
import { createDeferredSnapshot } from '../../../kit/behaviour/deferred-snapshot';
import { applyTurnSituationToBlock, applyTurnSituationToCard, applyTurnSituationToDetail, dropSituationStatusLines, resolveTurnSituation } from './pipeline/turn-situation';

type Panel = ReturnType<typeof useAssistantPanel>;
// The board's views are made again on every progress record of the turn; each keeps its previous value while it holds
// the same values, and its unchanged parts this deep (the card's fields, the lanes by project, the detail's sections
// with their lines), so the board and its parts are drawn again only for what changed.
const VIEW_DEPTH = { card: 2, lanes: 3, detail: 4 } as const;

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/**
 * The steps of a block: one per pipeline stage; the last one of a live request is the active step. A step is keyed by
 * its stage alone, so the current plan, which shows the newest request's steps, patches its rows when a new turn
 * comes instead of drawing them anew.
 */
function planOf(block: TaskBlock): BoardBlockView['steps'] {
  const live = block.status === 'running' || block.status === 'queued';
  return block.pipeline.map((node, i) => {
    const last = i === block.pipeline.length - 1;
    const failed = node.items.some((item) => item.status === 'failed');
    const status: PlanStepStatus = failed ? 'failed' : live && last ? (block.status === 'queued' ? 'queued' : 'active') : 'done';
    return { key: node.node, label: node.label, detail: node.latest, status };
  });
}

/** The roster's lanes the board shows: the lane scope the composer writes into, its lane items, and every project's. */
export interface BoardLaneSource {
  scope: () => { projectId: string; workspacePath: string; label: string };
  laneItems: () => readonly unknown[];
  laneItemsByProjectId: () => Readonly<Record<string, readonly unknown[]>>;
  projects: () => readonly JsonObject[];
}

export function useTaskBoardHost(deps: { panel: Panel; currentTurnProducer: () => CurrentTurnProducer; workspacePath?: () => string; projectId?: () => string; laneId?: () => string; governanceFacts?: () => { orchestrationFacts?: unknown; governanceFacts?: unknown }; focusedRequestId?: () => string; routePath?: () => string; routeQuery?: () => Record<string, unknown>; laneSource?: BoardLaneSource; readOrchestrationFacts?: typeof readPageOrchestrationFacts }) {
  const { state } = deps.panel;
  const routePath = () => deps.routePath?.() ?? '/engineering/assistant';
  // The panel's three places of requests: running and waiting in the queue of the channel shown (the panel's index;
  // another channel's turn is not this board's), and the latest submitted one per session. Each is read once per
  // change of the list or of a phase, so a block asks a lookup, not a walk of every request; a progress change of the
  // running request changes none of them.
  const activeRequests = () => deps.panel.requestIndex.runningOf(state.sessionPath) as PanelRequestView[];
  const queuedRequests = () => deps.panel.requestIndex.queuedOf(state.sessionPath) as PanelRequestView[];
  const latestBySessionMap = computed(() => {
    const map: Record<string, PanelRequestView> = {};
    for (const request of state.requests) map[normalizeSessionPath(request.sessionPath || state.sessionPath)] = request;
    return map;
  });
  const latestBySession = () => latestBySessionMap.value;
  const requestOf = (id: string) => deps.panel.requestIndex.viewOf(id);
  // The key a request's task records are kept under (its number, unless another channel's request has that number).
  const recordKeyOf = (request: PanelRequestView) => request.key || request.id;
  const sessionOf = (r: PanelRequestView) => r.sessionPath || state.sessionPath;
  const aliasesOf = (r: PanelRequestView) => [normalizeSessionPath(sessionOf(r))];
  const specOf = (r: PanelRequestView) => toTrimmedText((r.record ?? {}).scopeSpecId);
  const registry = createRequestRegistryLookups<PanelRequestView>({
    getActiveRequests: activeRequests, getQueuedRequests: queuedRequests, getLatestSubmittedRequestsBySessionPath: latestBySession,
    getRequestSessionPath: sessionOf, resolveRequestSessionAliasPaths: aliasesOf,
  });
  // The composer's scope follows the page: the specs route implies its spec, other routes keep only what still applies.
  watch(() => [routePath(), JSON.stringify(deps.routeQuery?.() ?? {})] as const, ([path]) => {
    const query = deps.routeQuery?.() ?? {};
    const current = state.navigationScope;
    const routed = resolveSpecRouteScope({
      routePath: path, routeSpecId: query.specId, routeSceneId: query.sceneId, routeDoc: query.doc, currentScope: current,
      buildSessionPath: (specId) => buildSessionPath({ projectId: deps.projectId?.(), workspacePath: deps.workspacePath?.(), specId }),
    });
    const next = filterScopeForRoute({ currentScope: routed, routePath: path, hasLiveRequest: registry.hasLiveRequest });
    const context = { currentProjectId: deps.projectId?.(), currentWorkspacePath: deps.workspacePath?.() };
    if (!(next === null && current === null) && !isSameInteractionScope(next, current, context)) state.navigationScope = next;
  }, { immediate: true });
  const visibleOnRoute = (r: PanelRequestView | undefined) => isRequestVisibleOnRoute({
    request: r, routePath: routePath(), currentSessionPath: state.sessionPath, currentRouteScopedSpecId: toTrimmedText(state.navigationScope?.specId),
    getRequestSessionPath: sessionOf, getRequestScopeSpecId: specOf, isActive: registry.isActive, isQueued: registry.isQueued,
  });
  const portfolio = ref<SpecPortfolio | null>(null);
  const portfolioRoot = ref('');
  // Loaded for the project's root, and again (forced) after a turn that asked how many specs the project has.
  watch(() => [deps.workspacePath?.() ?? '', state.requests.at(-1)?.id ?? '', state.requests.at(-1)?.phase ?? ''] as const, async ([root, , phase]) => {
    if (!root) { portfolio.value = null; portfolioRoot.value = ''; return; }
    const latest = state.requests.at(-1);
    const force = Boolean(latest && phase !== 'running' && phase !== 'queued' && isProjectSpecCountQuestion(latest.issue));
    const loaded = await portfolioLoader.loadProjectSpecPortfolio({ rootDir: root, force }).catch(() => null);
    if ((deps.workspacePath?.() ?? '') === root) { portfolio.value = loaded; portfolioRoot.value = root; }
  }, { immediate: true });
  const specs = computed(() => {
    const value = portfolio.value;
    if (!portfolioRoot.value) return null;
    if (!value) return { totalLabel: '项目 spec 总量：未能读取', scenes: [] as Array<{ sceneId: string; total: number; open: number }>, specIds: [] as string[], countNotice: '', mentioned: [] as string[] };
    // Scene and spec rows of the portfolio; the session's execution records join them once the lanes keep them.
    const view = buildExecutionSceneView({ portfolio: value, activeSessionPath: state.sessionPath });
    // A count answer that only counted the visible spec is called out; the specs a reply names are marked.
    const last = state.requests.at(-1);
    const settledReply = last && last.phase !== 'running' && last.phase !== 'queued' ? last.replyText : '';
    const countNotice = settledReply && isProjectSpecCountQuestion(last?.issue) && isVisibleSpecOnlyCountReply(settledReply) ? '回复只数了当前可见的 spec；项目总量以上方为准。' : '';
    const mentioned = [...new Set([extractCurrentSpecId(settledReply), ...extractMentionedSpecIds(settledReply)].filter(Boolean))];
    return {
      countNotice, mentioned,
      totalLabel: `项目 spec 总量：${value.summary.totalSpecs} · 场景 ${value.summary.sceneCount}`,
      scenes: view.sceneRows.slice(0, 12).map((scene) => ({ sceneId: scene.sceneId, total: scene.totalSpecs, open: scene.specs.reduce((n, spec) => n + spec.openTasks, 0) })),
      specIds: view.mergedSpecs.map((spec) => spec.specId).filter((id, i, all) => all.indexOf(id) === i).slice(0, 12),
    };
  });
  // Each request's flow items, taken in as the task state's list grows (only its new items are read); a request
  // whose items did not change keeps its very list, so what is derived from it can be kept. The task state is not
  // reactive: its changes are read when the clock or the requests change, as the blocks are.
  const flow = createTaskFlowGrouper();
  const itemsOf = (id: string): readonly TaskFlowItem[] => {
    flow.sync(deps.panel.inspectTaskState().items);
    return flow.itemsOf(id);
  };
  // Each block is kept while its request's items, status and end are as they were (see task-blocks.ts), and the list
  // with them: the clock's beat, which reads the task state again, then leaves the board's views as they were while
  // no turn runs, instead of deriving and drawing them again every second.
  const blocks = keptComputed<TaskBlock[]>(() => {
    void state.nowTick;
    void state.requests.length;
    const task = deps.panel.inspectTaskState();
    const session = state.sessionPath;
    flow.sync(task.items);
    // A request scoped to another spec than the one in focus stays off the board.
    const visible = (id: string) => { const request = requestOf(id); return !request || visibleOnRoute(request); };
    const built = buildTaskBlocksFromRequestGroups(flow.newestOfSession(session, visible, TASK_BOARD_MAX_BLOCKS), {
      isRequestActive: registry.isActive, isRequestQueued: registry.isQueued, nowTick: state.nowTick,
      settledPhaseOf: (id) => requestOf(id)?.phase ?? '',
      resolveTaskBlockTitle: (items) => toTrimmedText(requestOf(items[0]?.requestId ?? '')?.title) || toTrimmedText(task.inputs.get(items[0]?.requestId ?? '')) || toTrimmedText(items[0]?.title),
    });
    if (built.length || state.requests.length) return built;
    // A session reopened without its task records still lists what the user asked, as earlier tasks.
    return buildTimelineTaskFallbackBlocks([{ path: session }], [session], {
      normalizeTerminalSessionPath: normalizeSessionPath,
      collectSessionTasks: () => state.messages.filter((m) => m.role === 'user' && toTrimmedText(m.text)).map((m) => ({ id: toTrimmedText(m.id), text: toTrimmedText(m.text), createdAt: Number(m.createdAt) || 0 })),
    });
  });
  const summaries = computed(() => {
    const task = deps.panel.inspectTaskState();
    const byId = new Map(blocks.value.map((b) => [b.requestId, b]));
    return createTaskBlockSummaries({
      getMetaByRequestId: (id) => task.meta.get(id),
      findTaskBlockByRequestId: (id) => byId.get(id),
      getTaskFlowItemsByRequestId: (id) => [...itemsOf(id)],
      getTaskBlockEventDigest: (id) => itemsOf(id).map((item) => item.detail || item.title).filter(Boolean),
      getTaskBlockFileChanges: (id) => listOf(task.files[id]),
      getTaskBlockCommandRecords: (id) => listOf(task.commands[id]),
      getTaskBlockErrorRecords: (id) => listOf(task.errors[id]) as Array<{ message?: string }>,
      getRequestFacts: (id) => {
        const meta = readFields<'feedbackExecutionSummary' | 'goal' | 'expectedResult' | 'evidence' | 'handoff'>(task.meta.get(id));
        return { nextStep: resolveRequestNextStep(task.meta.get(id)), outcomeSummary: listOf(meta.feedbackExecutionSummary).map(toTrimmedText).find(Boolean) ?? '', goal: toTrimmedText(meta.goal), expected: toTrimmedText(meta.expectedResult), evidence: listOf(meta.evidence).map(toTrimmedText), handoff: toTrimmedText(meta.handoff), inputText: task.inputs.get(id) ?? '' };
      },
    });
  });
  const recordOf = (id: string) => readFields<'scopeSceneId' | 'scopeSpecId'>(requestOf(id)?.record);
  // A block's view is made again only when something it reads changed: its block, the request's flow items, task
  // records and meta, its input and its request record. A settled request keeps its view through later turns.
  let heldViews = new Map<string, { inputs: unknown[]; view: BoardBlockView }>();
  const blockViews = computed<BoardBlockView[]>(() => {
    const task = deps.panel.inspectTaskState();
    const previous = heldViews;
    heldViews = new Map();
    return blocks.value.map((block) => {
      const id = block.requestId;
      const request = requestOf(id);
      const situation = resolveTurnSituation(request);
      const inputs = [block, itemsOf(id), task.meta.get(id), task.files[id], task.commands[id], task.errors[id], task.inputs.get(id), request?.record, situation?.key];
      const kept = previous.get(id);
      // Made again, it keeps the previous view while its values are the same, else the parts that are (its steps).
      const view = kept && kept.inputs.every((value, i) => value === inputs[i]) ? kept.view : keepSameParts(kept?.view, situation ? applyTurnSituationToBlock(blockViewOf(block), situation) : blockViewOf(block), 2);
      heldViews.set(id, { inputs, view });
      return view;
    });
  });
  const recordCountsOf = (id: string) => {
    const task = deps.panel.inspectTaskState();
    return { files: listOf(task.files[id]).length, commands: listOf(task.commands[id]).length, errors: listOf(task.errors[id]).length };
  };
  function blockViewOf(block: TaskBlock): BoardBlockView {
    const s = summaries.value;
    return {
      requestId: block.requestId, sessionPath: block.sessionPath, title: s.resolveTaskBlockDisplayTitle(block.requestId) || block.title, status: block.status, durationSec: block.durationSec,
      feedbackLines: s.buildTaskBlockFeedbackLines(block.requestId), latestLine: s.resolveTaskBlockLatestLine(block.requestId, block.status), completeness: s.scoreTaskBlockCompleteness(block.requestId),
      phase: resolveBlockPhase(block, recordCountsOf(block.requestId)),
      // A request without a scope belongs to the session's own scene and spec, so the board can still focus it.
      sceneId: toTrimmedText(recordOf(block.requestId).scopeSceneId) || 'session', specId: toTrimmedText(recordOf(block.requestId).scopeSpecId) || 'session',
      steps: planOf(block),
    };
  }
  // The current turn of the board's session, as the panel produces it: the session's live request first, else its
  // latest touched one, else the panel's latest request of the lane shown.
  const producer = computed(() => deps.currentTurnProducer());
  // The producer names its request by number: the one of that number in the board's channel.
  const latest = computed(() => {
    const id = turnRequest.value?.id;
    return id ? deps.panel.requestIndex.viewOfChannel(id, state.sessionPath) : undefined;
  });
  // The producer keeps its request while its fields are the same: the anchor is made again when the request changed.
  const turnRequest = computed(() => producer.value.request);
  const anchor = computed(() => buildCurrentTurnAnchor(turnRequest.value, (id) => deps.panel.inspectTaskState().scopes.get(id)?.taskRef ?? ''));
  // The orchestration facts of the spec the card's request (else the board's scope) works on, read from its plan.
  const orchestration = ref<OrchestrationFacts | null>(null);
  const orchestrationSpecId = () => anchor.value?.specId || toTrimmedText(state.navigationScope?.specId);
  watch(() => [deps.workspacePath?.() ?? '', orchestrationSpecId(), latest.value?.phase ?? ''] as const, async ([root, specId]) => {
    if (!root || !specId) { orchestration.value = null; return; }
    const facts = await (deps.readOrchestrationFacts ?? readPageOrchestrationFacts)({ rootDir: root, specId }).catch(() => null);
    if ((deps.workspacePath?.() ?? '') === root && orchestrationSpecId() === specId) orchestration.value = facts;
  }, { immediate: true });
  // A request's session by the names of its project and channel; its ids stay behind the card's 详情.
  const placeNameOf = (path: string) => {
    const scope = deps.laneSource?.scope();
    if (!scope) return '';
    const channels = deps.laneSource!.laneItems().map(toLaneRecord).flatMap((lane) => (lane?.label ? [{ id: lane.id, label: lane.label }] : []));
    const parts = parseSessionPath(path);
    if (parts.channelId && channels.some((lane) => lane.id === parts.channelId)) return describeSessionPathByName(path, { projectName: scope.label, channels });
    // A session of another project (the hub's, asked before this one was opened) is not named after this one.
    if (parts.projectId && parts.projectId !== scope.projectId) return '';
    return scope.label ? `项目 ${scope.label}` : '';
  };
  const card = keptComputed(() => {
    const turn = producer.value;
    const request = latest.value;
    if (!turn.request || !request) return null;
    const failed = toTrimmedText(turn.receipt?.statusTone) === 'failed';
    // The feedback the card reads: the turn's visible reply (what streamed so far while it runs), cleaned, and none
    // when it is only runtime noise (a known failure then explains itself); the task's own summary when it says more.
    const summaryText = buildFeedbackSummaryText(deps.panel.inspectTaskState().meta.get(recordKeyOf(request)));
    const replyText = resolveShownReplyText({ replyText: turn.visibleReplyText || turn.feedbackPreview, failed, errorText: request.records.errors.at(-1) ?? request.log.at(-1)?.text });
    const preferSummary = shouldPreferPreviewOverFormalReply({ formalReplyText: replyText, previewText: summaryText })
      || scoreReplyTextSubstance(summaryText) > scoreReplyTextSubstance(replyText);
    const built = buildCurrentRequestCard({
      placeName: placeNameOf(sessionOf(request)), requestId: turn.request.id, inputText: turn.inputText, feedbackText: preferSummary ? summaryText : replyText, progressText: turn.progressText, receipt: turn.receipt,
      currentTurnRequestIsActive: request.phase === 'running', currentTurnRequestIsQueued: request.phase === 'queued',
    });
    // Where the turn's reply comes from, so the card can say whether it has one of its own yet. A turn that waits,
    // was refused or lost its model says so in its own words.
    const situation = resolveTurnSituation(request);
    const worded = built && situation ? applyTurnSituationToCard(built, situation) : built;
    return worded ? { ...worded, replySource: turn.visibleReplySource } : null;
  }, VIEW_DEPTH.card);
  // The one-line receipt of the card's request while it waits or runs ("任务已排队，…", "任务已受理，正在执行。") and its tone.
  const receipt = keptComputed(() => {
    const value = producer.value.receipt;
    const situation = resolveTurnSituation(latest.value);
    if (value && situation) return { text: situation.sentence, tone: situation.tone };
    return value ? { text: resolveExecutionReceiptText(value), tone: resolveExecutionStatusTone(value) } : null;
  });
  // Kept while its steps read the same: the running request's block view is made anew on each of its records.
  const plan = keptComputed(() => {
    const id = latest.value?.id;
    return blockViews.value.find((b) => b.requestId === id)?.steps ?? [];
  });
  // The current project's load report, read again when the project changes.
  const reportFacts = ref<ProjectGovernanceFacts>({});
  watch(() => deps.workspacePath?.() ?? '', async (root) => {
    reportFacts.value = {};
    if (!root) return;
    const facts = await readPageProjectGovernanceFacts(root).catch(() => ({}));
    if ((deps.workspacePath?.() ?? '') === root) reportFacts.value = facts;
  }, { immediate: true });
  const governance = computed(() => {
    const facts = deps.governanceFacts?.() ?? reportFacts.value;
    return [
      { key: 'orchestration', ...pick(buildOrchestrationSummary(facts.orchestrationFacts)) },
      { key: 'closure-gate', ...pick(buildClosureGateSummary(facts.governanceFacts)) },
      { key: 'guardrail', ...pick(buildExecutionGuardrailSummary(facts.governanceFacts)) },
      { key: 'semantic-sources', ...pick(buildSemanticSourceSummary(facts.governanceFacts)) },
    ];
  });
  // The roster's lanes (one default lane when there are none yet); a request with no news for 90 s looks stalled.
  const STALL_MS = 90_000;
  // The roster's lanes of the composer's project and the pinned lanes of the others. The lane of the board's session
  // carries what its latest request shows; another lane runs while one of the panel's requests runs in its session.
  // A lane's session path may carry its workspace where a request's does not: they meet in the lane key.
  const inLane = (lanePath: string, path: string) => Boolean(lanePath) && (isSessionPathSameLane(lanePath, path) || normalizeSessionPath(lanePath) === normalizeSessionPath(path));
  const laneBusyStatus = (sessionPath: string) => {
    if (deps.panel.requestIndex.running().some((r) => inLane(sessionPath, sessionOf(r)))) return 'running';
    return deps.panel.requestIndex.queued().some((r) => inLane(sessionPath, sessionOf(r))) ? 'queued' : '';
  };
  function rosterLanes(source: BoardLaneSource, sessionLane: LaneRecord) {
    const scope = source.scope();
    const own = source.laneItems().map(toLaneRecord).filter((lane): lane is LaneRecord => lane !== null);
    if (!scope.projectId || own.length === 0) return null;
    let onSession: LaneRecord | null = null;
    const lanes = own.map((lane) => {
      if (!onSession && inLane(lane.sessionPath ?? '', state.sessionPath)) {
        onSession = { ...lane, runStatus: sessionLane.runStatus, meta: sessionLane.meta, updatedAt: Math.max(lane.updatedAt ?? 0, sessionLane.updatedAt ?? 0), cancelableRequestId: lane.cancelableRequestId || sessionLane.cancelableRequestId };
        return onSession;
      }
      return { ...lane, runStatus: laneBusyStatus(lane.sessionPath ?? '') || lane.runStatus };
    });
    const lanesByProjectId: Record<string, LaneRecord[]> = { [scope.projectId]: lanes };
    const projects: LaneProject[] = [{ projectId: scope.projectId, label: scope.label || scope.projectId, workspacePath: scope.workspacePath, active: true }];
    for (const record of source.projects()) {
      const project = toLaneProject(record);
      if (!project || project.projectId === scope.projectId) continue;
      projects.push(project);
      lanesByProjectId[project.projectId] = (source.laneItemsByProjectId()[project.projectId] ?? []).map(toLaneRecord).filter((lane): lane is LaneRecord => lane !== null);
    }
    return { projects, lanes, lanesByProjectId, sessionLane: onSession as LaneRecord | null };
  }
  const lanes = keptComputed(() => {
    const projectId = deps.projectId?.() || 'global';
    const request = latest.value;
    const task = deps.panel.inspectTaskState();
    const flow = request ? itemsOf(recordKeyOf(request)) : [];
    const updatedAt = Math.max(0, ...flow.map((item) => item.createdAt), request?.startedAt ?? 0);
    const active = request?.phase === 'running';
    const queued = request?.phase === 'queued';
    const record = readFields<'scopeSpecId' | 'scopeTaskRef'>(request?.record);
    // The lane's status: the live card status of its latest request, else the status of its latest block.
    const belongs = Boolean(request && normalizeSessionPath(sessionOf(request)) === normalizeSessionPath(state.sessionPath));
    const commercial = resolveLaneCommercialStatus({
      hasActiveLane: true, latestRequestId: request?.id, latestRequestBelongsToSession: belongs, feedbackText: request?.replyText, progressText: request?.status,
      receipt: { statusLabel: request?.status, statusTone: request?.phase === 'success' ? 'success' : request?.phase === 'failed' || request?.phase === 'blocked' ? 'failed' : '' },
      currentTurnRequestIsActive: registry.isActive(request?.id), currentTurnRequestIsQueued: registry.isQueued(request?.id),
    });
    const blockStatus = resolveSessionLatestBlockStatus({
      sessionPath: state.sessionPath, normalizeSessionPath, latestRequestId: request?.id, latestRequestBelongsToSession: belongs,
      getBlocksForRequest: (id) => resolveRequestScopedTaskBlocks({
        sessionPaths: [state.sessionPath], requestId: id, request: request?.record ?? null, normalizeSessionPath,
        resolveRequestScopedSessionPaths: (first, rest) => [first, ...rest], resolveTaskBlocksForSessionPath: () => blocks.value.filter((b) => b.requestId === id),
      }),
      getBlocksForSessionPath: () => blocks.value,
    });
    const idle = !hasSessionActivity({
      sessionPath: state.sessionPath, activeRequests: activeRequests(), queuedRequests: queuedRequests(), latestSubmittedRequestsBySessionPath: latestBySession(),
      resolveRequestSessionAliasPaths: aliasesOf, hasVisibleConversation: (messages) => Array.isArray(messages) && messages.length > 0, getSession: () => state.messages, normalizeSessionPath,
    });
    const flowText = resolveRequestLatestFlowText({
      requestId: request?.id, sessionPath: state.sessionPath, resolveRequestScopedSessionPaths: (path) => [normalizeSessionPath(path)],
      getTaskFlowItemsBySessionAndRequestId: (_path, id) => [...itemsOf(id)], getTaskFlowItemsForSessionPath: () => task.items,
      normalizeTaskFlowDisplayText: (item) => toTrimmedText(item.detail || item.title).replace(/\s+/g, ' ').slice(0, 60),
    });
    const laneId = deps.laneId?.() || 'default';
    // A lane whose turn waits, was refused or lost its model says that word, not its last flow line again.
    const situation = belongs ? resolveTurnSituation(request) : null;
    const sessionLane: LaneRecord = {
      id: laneId, label: deps.laneId?.() || '默认通道', sessionPath: state.sessionPath,
      active: resolveFocusedLaneId({ focusedChannelId: laneId, focusedChannelProjectId: projectId, currentProjectId: projectId, lanes: [{ id: laneId, projectId }] }) === laneId,
      runStatus: idle ? 'idle' : resolveLaneActivityStatus({ hasActiveLane: true, commercialStatus: commercial, latestBlockStatus: blockStatus }),
      cancelableRequestId: active ? request?.id : '', updatedAt, meta: situation?.word ?? flowText,
    };
    const roster = deps.laneSource ? rosterLanes(deps.laneSource, sessionLane) : null;
    const lane = roster?.sessionLane ?? sessionLane;
    const shown = roster ?? {
      projects: [{ projectId, label: projectId, workspacePath: deps.workspacePath?.() ?? '', active: true }].filter((p, _i, all) => resolveVisibleProjectIds(all, { [projectId]: [sessionLane] }).includes(p.projectId)),
      lanes: [sessionLane], lanesByProjectId: { [projectId]: [sessionLane] },
    };
    return {
      projects: shown.projects, lanes: shown.lanes, lanesByProjectId: shown.lanesByProjectId,
      queue: buildQueueItems(state.queueItems, { requestId: request?.id, active, queued, title: request?.issue }),
      intakeSteps: buildIntakePipelineSteps({
        inputText: request?.issue, requestId: request?.id, specId: toTrimmedText(record.scopeSpecId), taskRef: toTrimmedText(record.scopeTaskRef), active, queued,
        // A turn that waits, was refused or lost its model has not failed: its steps wait.
        concluded: request?.phase === 'success', failed: (request?.phase === 'failed' || request?.phase === 'blocked') && !resolveTurnSituation(request),
        fileCount: request ? listOf(task.files[recordKeyOf(request)]).length : 0, commandsRan: request ? listOf(task.commands[recordKeyOf(request)]).length > 0 : false,
      }),
      lastUpdated: formatLastUpdatedText(updatedAt, state.nowTick),
      current: { requestId: request?.id, active, queued, stalled: Boolean(active && updatedAt && state.nowTick - updatedAt > STALL_MS), sessionPath: request?.sessionPath || state.sessionPath, sessionLabel: `${deps.laneSource?.scope().label || projectId} · ${lane.label}`, specId: toTrimmedText(record.scopeSpecId), title: request?.title || request?.issue },
    };
  }, VIEW_DEPTH.lanes);
  // The execution detail of the focused task, else of the latest one. The blocks are listed newest first and the
  // lookup falls back on the last block it is given, so it is given them oldest first: the newest turn's report.
  const detail = keptComputed(() => {
    const focused = resolveBoardTaskRequestId({
      taskBlocks: [...blocks.value].reverse(), scopedRequestId: deps.focusedRequestId?.() ?? '', getBlockRequestId: (b) => b.requestId, currentSessionPath: normalizeSessionPath(state.sessionPath),
      activeRequests: activeRequests(), resolveRequestSessionAliasPaths: aliasesOf, getRequestId: (r) => r.id,
    });
    const block = blocks.value.find((b) => b.requestId === focused);
    if (!block) return null;
    const task = deps.panel.inspectTaskState();
    const request = requestOf(block.requestId);
    const record = request?.record ?? {};
    const recordFields = readFields<'deliveryMode' | 'runtimeResult'>(record);
    const taskMeta = task.meta.get(block.requestId) ?? {};
    const meta = readFields<'deliveryMode' | 'evidence' | 'followupCount' | 'runtimeResult'>(taskMeta);
    const active = block.status === 'running';
    const queued = block.status === 'queued';
    const cardStatus = resolveCurrentRequestCardStatus({
      requestId: block.requestId, feedbackText: request?.replyText, progressText: request?.status,
      receipt: { statusLabel: request?.status, statusTone: block.status === 'success' ? 'success' : block.status === 'failed' || block.status === 'blocked' ? 'failed' : '' },
      currentTurnRequestIsActive: active, currentTurnRequestIsQueued: queued,
    });
    const specId = toTrimmedText(record.scopeSpecId);
    const spec = specId && portfolio.value ? buildExecutionSceneView({ portfolio: portfolio.value, activeSessionPath: state.sessionPath }).mergedSpecs.find((row) => row.specId === specId) : undefined;
    const perRequest = {
      getTaskMetaForRequestId: (id: string) => task.meta.get(id),
      // The request's task as its block on the board shows it: the same status, phase and next step.
      getTaskForRequestId: createRequestTaskLookup({ findTaskBlockByRequestId: (id) => blocks.value.find((b) => b.requestId === id), getMetaByRequestId: (id) => task.meta.get(id), countRecords: recordCountsOf }),
      findSpecById: (id: string) => (spec && spec.specId === id ? (spec as unknown as JsonObject) : null),
      findTaskBlockByRequestId: (id: string) => (blocks.value.find((b) => b.requestId === id) as unknown as JsonObject | undefined), resolveQueueState: registry.resolveQueueState,
    };
    const found = registry.findRequestById(block.requestId);
    const requestRecord: MutableJsonObject = { ...record, id: block.requestId, input: found?.issue ?? '', sessionPath: found ? sessionOf(found) : block.sessionPath, createdAt: found?.startedAt };
    const scopeView = buildRequestScopeViewModel({
      ...perRequest, request: requestRecord, projectLabels: {}, contextModeLabel: (mode) => (mode === 'pinned' ? '随请求发送固定路径' : '聚焦当前范围'),
      formatInteractionScopeLabel: buildScopeDisplayLabel, formatExecutionPhaseLabel: (phase) => toTrimmedText(phase),
    });
    const context = buildRequestExecutionContext({
      ...perRequest, request: requestRecord, runtimeVersion: readPageRuntimeFacts().productVersion, normalizeSessionPath,
      readSession: (path) => (path === normalizeSessionPath(state.sessionPath) ? { sessionId: path, messages: state.messages } : null),
      formatTaskStatusLabel: (_id, tone) => ({ running: '进行中', queued: '排队中', success: '已完成', failed: '失败', blocked: '已阻断' } as Record<string, string>)[tone] ?? '',
      taskBlockEventDigest: (id) => itemsOf(id).map((item) => item.title).slice(-3).join(' → '),
    });
    const view = buildTaskDetailView({
      block, meta: taskMeta, summaries: summaries.value, cardStatus, replyText: request?.replyText ?? '',
      semanticMode: toTrimmedText(recordFields.deliveryMode) || toTrimmedText(meta.deliveryMode),
      counts: { files: listOf(task.files[block.requestId]).length, commands: listOf(task.commands[block.requestId]).length, errors: listOf(task.errors[block.requestId]).length, evidence: listOf(meta.evidence).length },
      fileChanges: listOf(task.files[block.requestId]), eventDigest: itemsOf(block.requestId).map((item) => item.detail || item.title).filter(Boolean),
      spec: spec ? { specId: spec.specId, phase: spec.phase, totalTasks: spec.totalTasks, openTasks: spec.openTasks, runtimeTaskCount: spec.taskIds.length, blockerSummary: spec.blockerSummary } : undefined,
    });
    // Where the request is addressed and what it runs in, after the task's own sections.
    const QUEUE_WORDS: Record<string, string> = { running: '运行中', queued: '排队中', canceled: '已取消', idle: '未运行' };
    if (scopeView) {
      view.sections.push({ key: 'request-scope', title: '请求范围', meta: QUEUE_WORDS[context?.queueState ?? 'idle'] ?? '', lines: [
        `范围：${scopeView.formatInteractionScopeLabel(scopeView.scopeTarget)}`, scopeView.inputPreview ? `输入：${scopeView.inputPreview}` : '', `上下文：${scopeView.contextModeLabel}`,
      ].filter(Boolean) });
    }
    const routeTokens = formatRouteFactTokens(resolveRuntimeResultFacts(meta.runtimeResult ?? recordFields.runtimeResult).nativeOutlet);
    if (context) {
      view.sections.push({ key: 'request-context', title: '执行上下文', meta: context.execution.statusLabel, lines: [
        `会话：${context.session.sessionPath} · ${context.session.turnIndex} 条消息`, context.zeq.version ? `运行时版本：${context.zeq.version}` : '',
        context.execution.phase ? `阶段：${TASK_PHASE_LABELS[context.execution.phase as TaskPhase] ?? context.execution.phase}` : '',
        context.execution.blockers.length ? `阻断：${context.execution.blockers.map(String).join(' / ')}` : '', context.execution.nextAction ? `下一步：${context.execution.nextAction}` : '',
        routeTokens ? `路由：${routeTokens}` : '',
        context.execution.eventDigest ? `事件：${String(context.execution.eventDigest)}` : '', context.meta?.followupCount ? `补充说明：${context.meta.followupCount} 次` : '',
      ].filter(Boolean) });
    }
    // A request of a spec run as a master-sub orchestration shows its topology, dependencies and waves.
    if (specId && orchestration.value?.sourceSpecId === specId) view.sections.push(...orchestration.value.detailSections);
    const situation = resolveTurnSituation(request);
    return situation ? applyTurnSituationToDetail(view, situation) : view;
  }, VIEW_DEPTH.detail);
  // The task-form lines of the current turn: how the input started (or joined) a task, with its merged follow-ups.
  const overviewLines = keptComputed(() => {
    const request = latest.value;
    if (!request) return [];
    const task = deps.panel.inspectTaskState();
    const meta = readFields<'deliveryMode' | 'feedbackModel' | 'feedbackResponseLines' | 'followupCount' | 'lastFollowupInput'>(task.meta.get(recordKeyOf(request)));
    const record = readFields<'assistantInteractionContract' | 'deliveryMode' | 'followupIntent' | 'scopeLevel'>(request.record);
    const live = registry.hasLiveRequest(request.id);
    const followupCount = Number(meta.followupCount) || (request.supplements?.length ?? 0);
    const followupIntent = toTrimmedText(record.followupIntent) || resolveFollowupComposerIntent(request.issue);
    // The turn's truth lines: its run route and its unsettled status, then its own feedback (the preview while it
    // runs, the session's reply of this turn once it has settled, else the block's lines).
    const runtimeLines = producer.value.runtimeTruthLines;
    const feedbackModel = resolveFeedbackModel(meta.feedbackModel);
    const modelLines = listOf(feedbackModel?.summary).map(toTrimmedText).filter(Boolean);
    const turnFeedback = live
      ? resolveFeedbackPreviewLines({ latestRuntimeTruthLines: runtimeLines, latestFeedbackPreview: request.replyText, previewLines: modelLines })
      : selectCurrentTurnFeedback({
        sessionMessages: state.messages as unknown as ScopeMessage[], latestSubmittedInputText: request.issue, currentTurnAnchorCreatedAt: request.startedAt,
        previewFeedbackLines: modelLines.length ? modelLines : summaries.value.buildTaskBlockFeedbackLines(recordKeyOf(request)), visibleReplyText: request.replyText, visibleReplySource: 'formal-meta',
        currentExecutionIsLatestReceipt: true, normalizeSessionFeedbackLines: (text) => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, 6),
        isLowSignalFeedbackLine: (line) => isPlaceholderProgressText(line),
      }).feedbackLines;
    // The lead line: the current turn's summary (its first visible fact, preview or progress) with its detail.
    const summary = resolveCurrentTurnSummary({
      feedbackLines: listOf(meta.feedbackResponseLines), renderedAssistantPreviewText: live ? '' : request.replyText, meaningfulProgressText: request.meaningfulProgress ? request.status : '',
      inputPreview: request.issue, fallbackTitle: request.title, hasVisibleCurrentTurnInputPrompt: true,
    });
    const lines = buildTaskFormOverviewLines({
      leadLines: [summary.title, summary.detail].filter(Boolean),
      mode: !live ? 'idle' : followupCount > 0 ? 'followup' : 'fresh', detailed: true, deliveryMode: toTrimmedText(record.deliveryMode) || toTrimmedText(meta.deliveryMode), followupIntent,
      interaction: { followupCount, lastFollowupInput: toTrimmedText(meta.lastFollowupInput) || request.supplements?.at(-1) },
      truth: { currentExecutionIsLatestReceipt: true, latestRuntimeTruthLines: runtimeLines, feedbackLines: turnFeedback },
      // While the turn waits with no status of substance, the line says what it waits for.
      statusLine: !isPlaceholderProgressText(request.status) ? request.status : live ? resolveIntakeWaitingText(
        toTrimmedText(readFields<'interactionMode'>(readFields<'intake'>(record.assistantInteractionContract).intake).interactionMode) || (followupCount > 0 ? 'merged_followup' : 'new_task'),
        toTrimmedText(record.scopeLevel), followupCount, followupIntent, toTrimmedText(record.deliveryMode) || toTrimmedText(meta.deliveryMode),
      ) : '',
      trackerLines: [...(orchestration.value?.trackerLines ?? []), ...(!live && endsWithOpenResultHeading(request.issue, request.replyText) ? ['回复停在结果标题处，可继续追问具体结果。'] : [])],
    });
    // A turn that waits, was refused or lost its model says so once, on the card's 状态, in its own words.
    const situation = resolveTurnSituation(request);
    return situation ? dropSituationStatusLines(lines, situation) : lines;
  });
  const executionScene = keptComputed(() => ({ sceneId: anchor.value?.sceneId || 'session', sessionPath: state.sessionPath, activeSpecId: anchor.value?.specId ?? '' }));
  const portfolioScenes = computed(() => (portfolio.value?.scenes ?? []).map((scene) => ({ sceneId: scene.sceneId, specs: scene.specs.map((spec) => ({ specId: spec.specId })) })));
  // What the board draws: the views above taken in once the frame that changed them has painted, so the conversation's
  // reply is drawn first and a burst of progress records redraws the board once. While the newest request's progress
  // waits its first grace the board waits with it, and takes in the turn in the run that ends the grace (the reply's
  // settlement, for a quick turn): the board draws no frame of its own for the turn's start, reply and settlement.
  const shown = createDeferredSnapshot(() => ({
    blocks: blockViews.value, card: card.value, receipt: receipt.value, plan: plan.value, governance: governance.value, specs: specs.value,
    lanes: lanes.value, detail: detail.value, overviewLines: overviewLines.value, executionScene: executionScene.value, portfolioScenes: portfolioScenes.value,
  }), { waits: () => state.requests.at(-1)?.progressHeld === true });
  return { shown };
}

const pick = (summary: { summaryLabel: string; tone: 'attention' | 'ready' | 'neutral' }) => ({ label: summary.summaryLabel, tone: summary.tone });
