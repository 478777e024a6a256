// The assistant panel's request pipeline, put together once per page: it creates the pipeline state and hands each
// part the others it calls (progress consumption, the request road, admission, the page-settled requests, the lane
// scope, submission and the queue, retries, approval decisions, the conversation history, direct fixes), runs the
// panel's lifecycle (one progress subscription, the status clock, the task-stream persist, the session actions and
// the focus flash), and offers the commands the panel components use. After a reload the conversation is read from
// the main process's history and the settled requests of earlier loads are shown again from the kept task state.
import { nextTick } from 'vue';
import { getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { createTaskFlowClearer } from '../task-board/task-blocks';
import type { TaskFlowStatus } from '../../../models/turn/task-flow-records';
import { createCockpitFocusFlash, createPanelLifecycle, createPanelProgressLifecycle, createPanelTaskFacade, createSessionActionRunner } from './pipeline/panel-lifecycle';
import { REFERENCE_LOCALIZATION_PROOF_EVENT } from '../../commercial/pages/reference-localization-proof-event';
import { normalizeTerminalSessionPath, type PanelRequest } from './pipeline/panel-pipeline-types';
import { createPanelPipelineState, type AssistantPanelSetupOptions } from './request-panel/panel-pipeline-state';
import { createPanelProgressConsumption } from './request-panel/panel-progress-consumption';
import { createPanelDirectFixes } from './request-panel/panel-direct-fixes';
import { createPanelRequestRoad } from './request-panel/panel-request-road';
import { createPanelTurnAdmission } from './request-panel/panel-turn-admission';
import { createPanelPageSettledRequests } from './request-panel/panel-page-settled-requests';
import { createPanelLaneScope } from './request-panel/panel-lane-scope';
import { createPanelSubmission } from './request-panel/panel-submission';
import { createPanelRetries } from './retries/panel-retries';
import { createPanelApprovalDecisions } from './request-panel/panel-approval-decisions';
import { createPanelConversationHistory } from './request-panel/panel-conversation-history';

// The panel components read the pipeline's request views and options from here.
export { TASK_STREAM_STORAGE_KEY } from './pipeline/panel-pipeline-types';
export type { PanelRequestView } from './pipeline/panel-pipeline-types';
export type { AssistantPanelSetupOptions } from './request-panel/panel-pipeline-state';

export function createAssistantPanelSetup(options: AssistantPanelSetupOptions = {}) {
  const pipeline = createPanelPipelineState(options);
  const { now, win, clearTimer, state, task, lists, turns, canceled, sessionEvents, terminalLogs, taskStore, schedulePersist, viewOf, requestIndex, refreshQueue, pushTaskFlowBySession, feedback, call, display, appendSessionEvent, scopeRuntime, taskViews } = pipeline;
  let clockTimer: unknown;
  let progressUnsubscribe: (() => void) | undefined;
  let bootstrapped = false;

  // Each part is created once; a part that calls one made after it reaches it through a link read at call time.
  const directFixes = createPanelDirectFixes(pipeline, { allocateRequestId: (issue, allocation) => submission.allocateRequestId(issue, allocation) });
  const progress = createPanelProgressConsumption(pipeline);
  const road = createPanelRequestRoad(pipeline, {
    directFixes,
    flushProgress: () => progress.frames.flush(),
    onGovernedRequestFinished: (request, disposition) => submission.governedHooks.onRequestFinished(request, disposition),
    runQueue: () => submission.runQueue(),
  });
  const pageSettled = createPanelPageSettledRequests(pipeline, {
    governed: () => submission.governed,
    activeProjectAgentId: () => laneScope.activeProjectAgentId(),
    runQueue: () => submission.runQueue(),
  });
  const admission = createPanelTurnAdmission(pipeline, {
    executor: () => road.executor,
    refreshActiveModelId: () => road.refreshActiveModelId(),
    buildTurnPayload: (request) => road.buildPayload(request),
    onAdmitted: (request) => submission.governedHooks.onRequestAdmitted(request),
    showTurnSummary: progress.showTurnSummary,
    directFixes,
    laneScope: () => laneScope,
    pageSettled: () => pageSettled,
    runQueue: () => submission.runQueue(),
  });
  const laneScope = createPanelLaneScope(pipeline, {
    setInteractionTaskRequestId: (id) => facade.setInteractionTaskRequestId(id),
    hasSessionActivity: (path) => conversation.hasSessionActivity(path),
  });
  const submission = createPanelSubmission(pipeline, { admission: () => admission });
  const retries = createPanelRetries(pipeline, { submit: (issue, turn, allocation) => submission.submit(issue, turn, allocation) });
  const approvals = createPanelApprovalDecisions(pipeline, { enqueue: (request, recovered) => submission.enqueue(request, recovered) });
  const conversation = createPanelConversationHistory(pipeline, { isBootstrapped: () => bootstrapped });
  const { runQueue } = submission;
  const { resumeWaitingLocalizations, onLocalizationProof } = pageSettled;

  const progressLifecycle = createPanelProgressLifecycle({
    now,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
    setNowTick: (at) => { state.nowTick = at; },
    getClockTimer: () => clockTimer,
    setClockTimer: (handle) => { clockTimer = handle; },
    getProgressUnsubscribe: () => progressUnsubscribe,
    setProgressUnsubscribe: (fn) => { progressUnsubscribe = fn; },
    subscribeProgress: (listener) => {
      const bridge = getDesktopBridge();
      return typeof bridge?.onAssistantProgress === 'function' ? bridge.onAssistantProgress.call(bridge, listener) : undefined;
    },
  });

  const onPageHide = () => teardown();
  const lifecycle = createPanelLifecycle({
    loadPersistedAssistantTaskStream: () => taskStore.loadPersistedAssistantTaskStream(),
    bootstrapProgress: (handler) => progressLifecycle.bootstrapProgress(handler),
    consumeAssistantProgress: (event) => progress.frames.push(event),
    bindWindowEvents: () => win()?.addEventListener?.('pagehide', onPageHide),
    clearPersistTimers: () => {
      const pending = pipeline.takePersistTimer();
      if (pending !== undefined) clearTimer(pending);
    },
    persistAssistantTaskStreamNow: () => taskStore.persistAssistantTaskStreamNow(),
    teardownProgress: () => { pipeline.progressHold.dispose(); progress.frames.dispose(); progress.coalescer.dispose(); progressLifecycle.teardownProgress(); },
    unbindWindowEvents: () => win()?.removeEventListener?.('pagehide', onPageHide),
  });

  const runner = createSessionActionRunner<PanelRequest>({
    normalizeTerminalSessionPath,
    isRunning: () => state.sessionActionRunning,
    setRunning: (running) => { state.sessionActionRunning = running; },
    setSessionActionFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms),
    getActiveRequests: () => lists.active,
    setActiveRequests: (next) => { lists.active = next; refreshQueue(); },
    getQueuedRequests: () => lists.queued,
    setQueuedRequests: (next) => {
      for (const request of lists.queued) {
        if (next.includes(request)) continue;
        const view = viewOf(request.id);
        if (view) Object.assign(view, { phase: 'blocked', status: '已取消', finishedAt: now() });
      }
      lists.queued = next;
      refreshQueue();
    },
    // A session switch asks the main process to end the run; its reply still settles the request.
    markRequestCanceled: (request) => {
      canceled.add(request.id);
      void call('cancelAssistantRequest', { requestId: request.id });
    },
    clearSessionEventStream: () => { sessionEvents.length = 0; },
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    clearTaskFlow: (path) => {
      // A running request keeps its flow; another session's items of a cleared request keep its records.
      const kept = task.items.filter((item) => item.sessionPath === path && lists.active.some((r) => r.id === item.requestId));
      const removed = new Set(createTaskFlowClearer({
        getItems: () => task.items.filter((item) => !kept.includes(item)),
        setItems: (items) => { task.items = [...items, ...kept].sort((a, b) => a.createdAt - b.createdAt); },
        clearRequestRecords: (id) => {
          delete task.files[id];
          delete task.commands[id];
          delete task.errors[id];
          task.counts.delete(id);
          task.meta = new Map([...task.meta].filter(([key]) => key !== id));
        },
        schedulePersist,
      }).clearTaskFlow(path));
      state.requests = state.requests.filter((view) => !removed.has(view.id));
      conversation.markFlowCleared(path);
    },
    clearTerminalLogs: () => { terminalLogs.length = 0; },
    normalizeTaskFlowDisplayText: display,
    runQueue,
  });

  const facade = createPanelTaskFacade({
    setInteractionTaskRequestIdState: (id) => { state.focusedRequestId = id; },
    schedulePersistAssistantTaskStream: schedulePersist,
  });

  const focus = createCockpitFocusFlash({
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    setInteractionTaskRequestId: (id) => facade.setInteractionTaskRequestId(id),
    nextTick: () => nextTick(),
    requestAnimationFrame: typeof win()?.requestAnimationFrame === 'function' ? (fn) => win()!.requestAnimationFrame(() => fn()) : undefined,
    getFocusTarget: () => (win()?.document?.querySelector?.(`[data-request-id="${state.focusedRequestId.replace(/["\\]/g, '\\$&')}"]`) as HTMLElement | null) ?? null,
  });

  async function bootstrap() {
    if (bootstrapped) return;
    bootstrapped = true;
    lifecycle.bootstrapPanel();
    conversation.restoreViews();
    await conversation.readHistory();
    state.ready = true;
    win()?.addEventListener?.(REFERENCE_LOCALIZATION_PROOF_EVENT, onLocalizationProof);
    void resumeWaitingLocalizations();
  }


  function teardown() {
    if (!bootstrapped) return;
    bootstrapped = false;
    win()?.removeEventListener?.(REFERENCE_LOCALIZATION_PROOF_EVENT, onLocalizationProof);
    lifecycle.teardownPanel();
  }

  return {
    state,
    bootstrap,
    teardown,
    submit: submission.submit,
    /** Checks the waiting localisation requests against the proofs stored now (also run on start and on each new proof). */
    resumeWaitingLocalizations,
    commitLocalTurn: conversation.commitLocalTurn,
    appendAssistantMessage: conversation.appendAssistantMessage,
    takeOverRecoveredRequest: submission.takeOverRecoveredRequest,
    approveStoppedCall: approvals.approveStoppedCall,
    refuseStoppedCall: approvals.refuseStoppedCall,
    restoreApprovalStop: approvals.restoreApprovalStop,
    revealStoppedCall: approvals.revealStoppedCall,
    /** A line of a request's task flow (a panel command's own step). */
    pushTaskFlow: (request: { id: string; sessionPath: string }, status: TaskFlowStatus, title: string, detail: string) => pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local'),
    /** The requests running now and those waiting in a channel queue (copies of the lists). */
    listRequests: () => ({ active: [...lists.active], queued: [...lists.queued] }),
    /** Ends a running or queued request: the main process is asked to end its run, whose reply still settles it. */
    cancelRunningRequest: submission.cancelRunningRequest,
    /**
     * The queue operations on a waiting request: move it by one place or to the front (it runs next, at once when
     * nothing runs), take it back for editing (its text answers; it leaves the queue), and send it to another lane's
     * session. A request that is no longer waiting answers false or null and nothing changes.
     */
    moveQueuedRequest: submission.moveQueuedRequest,
    runQueuedRequest: submission.runQueuedRequest,
    editQueuedRequest: submission.editQueuedRequest,
    rerouteQueuedRequest: submission.rerouteQueuedRequest,
    retrySummaryFailureNotice: retries.retrySummaryFailureNotice,
    findResendableMessage: retries.findResendableMessage,
    listResendableUserMessageIds: retries.listResendableUserMessageIds,
    canRetry: retries.canRetry,
    /** A request's view by id, the latest of a session path, and the running and waiting views: lookups, not walks. */
    requestIndex,
    /** A request's task meta record and the id of the user message it answers. */
    taskMetaOf: (requestId: string) => task.meta.get(requestId),
    userMessageIdOf: (requestId: string) => turns.get(requestId)?.userMessageId ?? '',
    retry: retries.retry,
    redo: retries.redo,
    requestRepair: retries.requestRepair,
    setSessionPath: conversation.setSessionPath,
    clearTaskFlow: () => runner.switchAgentSession('clear-task-flow', state.sessionPath, '清空任务流'),
    switchAgentSession: (kind: string, sessionPath: string, label: string) => runner.switchAgentSession(kind, sessionPath, label),
    focusRequest: (requestId: string) => focus.focusExecutionCockpitTarget(requestId),
    captureScreenshot: () => admission.admission.captureScreenshotToTerminal(),
    /** Points the panel at the scope of its latest submitted request. */
    focusLatestScope: laneScope.focusLatestScope,
    taskViews,
    scopeRuntime,
    /** For tests and the benchmark: the live task state. */
    inspectTaskState: () => task,
    /** The sessions the history answered with: timeline entries and their facts. */
    readTimeline: conversation.readTimeline,
  };
}

let sharedPanel: ReturnType<typeof createAssistantPanelSetup> | null = null;

/** The one panel of the page: created once, so a second view bootstraps nothing twice. */
export function useAssistantPanel(options?: AssistantPanelSetupOptions) {
  sharedPanel ??= createAssistantPanelSetup(options);
  return sharedPanel;
}
