// Submission and the queue of the assistant panel: a turn the composer hands over gets its request id (from the
// project's registry for governed work, else from the main process), is shown, held, steered into the task it
// supplements, or queued in submission order; the queue runs one request at a time, each holding its channel scope,
// and admits it as it leaves. The queue operations on a waiting request (cancel, move, run next, take back for
// editing, send to another lane) and the take-over of a request the main process still owns after a reload are here,
// and so is the governed continuation of spec work, which numbers requests and queues the next task.
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { normalizeMessageAttachments, type PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { createGovernedPipelineHooks, createPageGovernedContinuation } from '../commercial-surfaces/panel-governed-continuation';
import { insertBySubmissionSequence, reorderQueuedRequest, splitRequestIntoSubGoals } from '../request-road/request-queue';
import { createTaskContentRecordBuilder, isBareContinuationInstruction } from '../turn-context/turn-context';
import { classifyInputRouteKind, isExplicitNewSpecRequest, STOP_CONTROL_RE } from '../request-road/input-route';
import { buildIntakeFeedbackText, DIRECT_FIX_NOT_GRANTED_TEXT, DIRECT_FIX_UNAVAILABLE_TEXT, READONLY_CHOSEN_TITLE } from '../request-road/queued-admission';
import { patchRequestEverywhere } from '../pipeline/request-lookups';
import { buildMergedFollowupIntakeDecision } from '../../../../models/turn/intake-decision';
import { resolveAbsorbableRequest, mergeRequestAttachments, resolveChannelScopePath, restoreQueuedRequest, takeQueuedRequestForSteer } from '../../../../models/turn/steering';
import { ZEQ_PROGRESS_FALLBACK_MESSAGE } from '@shared/interaction-summary/zeqInteractionSummaryProgressFeedback';
import { APPROVAL_APPROVED_FLOW_TITLE } from '../approvals/approval-stops';
import {
  EARLY_ADMISSION_WAIT_MS,
  INTAKE_FEEDBACK_MS,
  normalizeTerminalSessionPath,
  createPanelRequestView,
  pickRequestProjectFields,
  isOpenRequestPhase,
  text,
  type PanelRequest,
  type PanelRequestView,
  type PanelTurn,
  type RequestIdAllocation,
} from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from './panel-pipeline-state';
import type { PanelTurnAdmission } from './panel-turn-admission';

export interface PanelSubmissionLinks {
  admission: () => PanelTurnAdmission;
}

export function createPanelSubmission(pipeline: PanelPipelineState, links: PanelSubmissionLinks) {
  const {
    options, now, state, task, lists, liveRequests, turns, canceled, metaStore, titles, viewOf, taskViews, refreshLog, refreshQueue, pushTaskFlow,
    pushTaskFlowBySession, appendSessionEvent, call, feedback, scopeRuntime, showMessages, appendHistoryMessage,
  } = pipeline;
  const buildTaskContentRecord = createTaskContentRecordBuilder({ ensureTaskRefByRequest: (id) => task.refs.get(id) ?? (text((lists.queued.find((r) => r.id === id) ?? lists.active.find((r) => r.id === id))?.scopeTaskRef) || '') });

  function runQueue() {
    if (lists.active.length > 0 || state.sessionActionRunning) return;
    const next = lists.queued[0];
    if (!next) return;
    // One attempt at a time holds a channel scope; a request whose scope is held waits in the queue.
    next.attempt = (next.attempt ?? 0) + 1;
    const lease = scopeRuntime.acquireChannelScope({ ...(next.record ?? {}), interactionSummaryAdmission: next.context?.interactionSummaryAdmission, sessionPath: next.sessionPath, id: next.id }, next.attempt);
    if (!lease.acquired) {
      const waiting = viewOf(next.id);
      if (waiting) waiting.status = `等待通道空闲（${lease.ownerRequestId}）`;
      return;
    }
    lists.queued.shift();
    lists.active = [...lists.active, next];
    const view = viewOf(next.id);
    if (view) {
      view.phase = 'running';
      view.status = '任务已接入';
      view.startedAt = now();
      view.summaryProgress = ZEQ_PROGRESS_FALLBACK_MESSAGE;
    }
    void announceReentry(next);
    refreshQueue();
    void links.admission().admission.executeDequeuedRequest(next);
  }

  /** The request's route as it enters its channel: whether the channel runs a turn, and the route kind that follows. */
  function classifyRoute(request: PanelRequest, stop: boolean): PanelRequest[] {
    // A turn whose reply is published runs no more work: what it still does is its delivery (the history's writes, its
    // settlement), and a question sent meanwhile is one the user asks after its answer, not about work under way.
    const stillRuns = (id: string) => { const view = viewOf(id); return !view || isOpenRequestPhase(view.phase); };
    const inFlight = lists.active.filter((entry) => entry.sessionPath === request.sessionPath && stillRuns(entry.id));
    request.channelInFlightAtSubmit = inFlight.length > 0;
    if (inFlight.length > 0) request.inFlightParentRequestId = inFlight[inFlight.length - 1]!.id;
    request.inputRouteKind = classifyInputRouteKind({ rawInput: request.issue, isStopControl: stop, isCurrentSceneContinuation: isBareContinuationInstruction(request.issue) || Boolean(request.followup), currentChannelInFlight: inFlight.length > 0 });
    return inFlight;
  }

  /**
   * A turn that runs at once has its input shown at once and its admission begun, and is queued (and sent) when that
   * is prepared, after at most `EARLY_ADMISSION_WAIT_MS`: the page draws the input while the evaluation is answered,
   * and the question goes out in the run that queues it.
   */
  function admitsEarly(request: PanelRequest, prepared: PanelTurn): boolean {
    const runsAtOnce = lists.active.length === 0 && lists.queued.length === 0 && !state.sessionActionRunning;
    const plain = !prepared.hold && prepared.deliveryIntent !== 'steer_current' && !(request.scopeSpecId && request.scopeSceneId) && request.directFixIntent !== true;
    return runsAtOnce && plain && !STOP_CONTROL_RE.test(request.issue);
  }
  async function waitForEarlyAdmission(request: PanelRequest) {
    classifyRoute(request, false);
    let timer: unknown;
    await Promise.race([
      links.admission().beginEarlyAdmission(request),
      new Promise<void>((resolve) => { timer = pipeline.setTimer(resolve, EARLY_ADMISSION_WAIT_MS); }),
    ]);
    pipeline.clearTimer(timer);
  }

  function enqueue(request: PanelRequest, recovered = false) {
    // Its view in its own channel: a stored request of another channel may hold the same number.
    const existing = pipeline.requestIndex.viewOfChannel(request.id, request.sessionPath);
    const view: PanelRequestView = existing ?? createPanelRequestView({ id: request.id, issue: request.issue, recovered, sessionPath: request.sessionPath, ...(request.record ? { record: request.record } : {}) });
    const queuedBehind = lists.active.length > 0 || lists.queued.length > 0;
    Object.assign(view, { phase: 'queued', status: queuedBehind ? '排队中' : '任务已接入', recovered, finishedAt: 0, readOnly: request.context?.readonlyCapabilityRestricted === true });
    // A retry of an attempt that ended without an answer carries that attempt's commands and changes on.
    const earlier = viewOf(text(request.followup?.followupOfRequestId));
    if (earlier && earlier.id !== request.id && (earlier.phase === 'failed' || earlier.phase === 'blocked')) view.earlierAttemptId = earlier.id;
    if (!existing) state.requests.push(view);
    metaStore.rememberTaskInput(request.id, request.issue);
    task.paths.set(request.id, request.sessionPath);
    const subGoals = splitRequestIntoSubGoals(request.issue);
    const stop = !recovered && STOP_CONTROL_RE.test(request.issue);
    const inFlight = classifyRoute(request, stop);
    // 停止 ends the runs of its channel: the main process is asked to end them, and their replies still settle.
    if (stop) for (const running of inFlight) { canceled.add(running.id); void call('cancelAssistantRequest', { requestId: running.id }); }
    const taskContent = buildTaskContentRecord(request as unknown as JsonObject, { sessionId: state.sessionPath }, null);
    metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'queued', rawRequest: request.issue, taskContent, inputRouteKind: request.inputRouteKind, explicitNewSpecRequest: isExplicitNewSpecRequest(request.issue), ...(subGoals.length > 0 ? { subGoals } : {}), ...(request.followup ?? {}) });
    view.title = titles.resolveTaskBlockTitle(request.id, taskViews.taskFlowItemsByRequestId(request.id));
    if (request.approvalResume) pushTaskFlow(request, 'info', APPROVAL_APPROVED_FLOW_TITLE, '按你的批准执行这一步');
    else pushTaskFlow(request, 'info', recovered ? '任务已接管' : '任务已提交', recovered ? '运行时仍持有该任务，重新接入执行' : '');
    if (!recovered) {
      links.admission().admission.rememberLatestSubmittedRequest(request);
      // A direct fix that the environment cannot give is refused here, with its reason, and never queued.
      if (links.admission().admission.blockUnavailableDirectFixRequest(request)) {
        // Under 只读 the refusal is the user's own choice, and says so; otherwise the environment lacks the means, which
        // is no refusal of the user's (the board would word 已拒绝 as 你已拒绝).
        const status = view.readOnly ? READONLY_CHOSEN_TITLE : '自动编辑不可用';
        const replyText = view.readOnly ? DIRECT_FIX_NOT_GRANTED_TEXT : DIRECT_FIX_UNAVAILABLE_TEXT;
        Object.assign(view, { phase: 'blocked', status, replyText, finishedAt: now() });
        metaStore.upsertTaskMetaRecord(request.id, {
          feedbackExecutionStatus: 'blocked', feedbackStatusLabel: status, feedbackStatusTone: view.readOnly ? 'neutral' : 'warning', feedbackResponseLines: [replyText],
          ...(view.readOnly ? { readOnlyRefusal: true } : {}),
        });
        // The refusal answers the question in the conversation, and is kept in its history, as any reply is.
        const reply: PanelConversationMessage = { id: `${request.id}::assistant`, role: 'assistant', text: replyText, createdAt: now(), replyToMessageId: request.userMessageId, requestId: request.id };
        showMessages([reply], request.sessionPath);
        void appendHistoryMessage(request, reply);
        refreshLog(request.id);
        return;
      }
      feedback.setSessionActionFeedback(buildIntakeFeedbackText({ request: { ...(request.record ?? {}), id: request.id, sessionPath: request.sessionPath } }), 'neutral', INTAKE_FEEDBACK_MS, 'intake');
    }
    // Admitted as it stands when it leaves the queue: a queue operation may have replaced it with a patched copy.
    if (!request.approvalResume) links.admission().admission.setPendingAdmission(request.id, () => links.admission().admitRequest(liveRequests().find((entry) => entry.id === request.id) ?? request, queuedBehind));
    lists.queued = request.continuationAfterActive
      ? [request, ...lists.queued]
      : insertBySubmissionSequence(lists.queued as unknown as JsonObject[], request as unknown as JsonObject) as unknown as PanelRequest[];
    refreshQueue();
    runQueue();
    // A new request that runs at once was never drawn: its progress may wait its first grace. One the page has
    // shown already (queued behind another, taken over, resumed after an approval) keeps its card in sight.
    if (!existing && !recovered && !queuedBehind && view.phase === 'running') pipeline.progressHold.begin(view);
  }

  /** A spec-scoped request starts with the tasks its spec's ledger asks to resume first. */
  async function announceReentry(request: PanelRequest) {
    const record = request.record ?? {};
    const root = text(record.currentProjectRootDir);
    const specId = text(record.scopeSpecId);
    if (!root || !specId) return;
    const entries = await scopeRuntime.readReentry(root, specId, text(record.scopeSceneId));
    if (entries.length > 0) pushTaskFlow(request, 'info', '待续接任务', entries.slice(0, 5).map((entry) => `${entry.taskId}（${entry.status}）`).join('、'));
  }

  // Governed spec work: request ids from the project's registry, task references, the next task, inquiry returns.
  const governed = createPageGovernedContinuation({
    current: () => options.governedScope?.() ?? { projectId: '', workspaceId: '', projectRootDir: '' }, appWorkingDirectory: () => '',
    readLedgerReentry: (root, spec, scene) => scopeRuntime.readReentry(root, spec, scene),
    hasQueuedRequestInScope: (path) => lists.queued.some((entry) => resolveChannelScopePath(entry.sessionPath) === resolveChannelScopePath(path)),
    recordSessionPath: (id, path) => { task.paths.set(id, path); }, buildContextAnchor: options.buildContextAnchor,
    listRequests: () => [...lists.active, ...lists.queued], upsertTaskMeta: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    // A request of the lane that already finished (an inquiry's parent, which ran before it): its id and channel.
    findRequest: (id, sessionPath) => {
      const view = pipeline.requestIndex.viewOfChannel(id, sessionPath);
      return view ? { id: view.id, issue: view.issue, sessionPath, createdAt: 0 } : undefined;
    },
    pushTaskFlow: (request, status, title, detail) => pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local'),
    addFeedback: (_path, tone, title, message) => feedback.setSessionActionFeedback(`${title}：${message}`, tone === 'success' ? 'success' : 'neutral', INTAKE_FEEDBACK_MS, 'localization'),
    refreshTaskViews: (id) => refreshLog(id), appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk), now,
  });
  const governedHooks = createGovernedPipelineHooks(governed, { enqueue: (request) => enqueue(request as PanelRequest), pushTaskFlow: (request, title, detail) => pushTaskFlow(request as PanelRequest, 'info', title, detail), listRequests: () => [...lists.active, ...lists.queued] });

  async function allocateRequestId(issue: string, allocation?: RequestIdAllocation): Promise<string> {
    const scope = state.navigationScope;
    if (options.governedScope) return governed.allocateRequestId(allocation?.rootDir ?? '', issue, allocation?.scope ?? { level: scope?.level, sceneId: scope?.sceneId, specId: scope?.specId, taskRef: scope?.taskRef }, state.sessionPath);
    const answer = await call('allocateAssistantRequestId', {});
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : isPlainRecord(answer) ? answer : {};
    const counter = pipeline.nextCounter();
    return text(data.requestId) || `req-${now()}-p${counter.toString(36)}`;
  }

  async function submit(issueInput: string, turn: PanelTurn | ((requestId: string) => PanelTurn | Promise<PanelTurn>) = {}, allocation?: RequestIdAllocation): Promise<string> {
    const issue = issueInput.trim();
    if (!issue) return '';
    const id = await allocateRequestId(issue, allocation);
    const prepared = typeof turn === 'function' ? await turn(id) : turn;
    const createdAt = prepared.resendOf?.createdAt ?? now();
    const userMessageId = prepared.resendOf?.userMessageId || `${id}::user`;
    const submissionSequence = pipeline.nextSubmissionSequence();
    // A resend answers the question already shown (and kept): the same message, not a second copy.
    // The question shows with the files it brought (saved already), so they can be opened from the conversation.
    const attachments = normalizeMessageAttachments(prepared.context?.imageAttachments);
    const sessionPath = text(prepared.sessionPath) || state.sessionPath;
    const scope = prepared.record ?? {};
    const request: PanelRequest = {
      id, issue, createdAt, sessionPath, userMessageId, submissionSequence, ...(prepared.flags ?? {}), context: prepared.context, record: prepared.record,
      ...(text(scope.scopeSpecId) ? { scopeSpecId: text(scope.scopeSpecId), scopeSceneId: text(scope.scopeSceneId), scopeTaskRef: text(scope.scopeTaskRef) } : {}),
      ...(prepared.followup ? { followup: prepared.followup } : {}),
    };
    turns.set(id, { issue, context: prepared.context, record: prepared.record, flags: prepared.flags, userMessageId, createdAt });
    // Turns are shown in the order they were submitted: one submitted while another waits for its admission comes after it.
    const before = showing;
    let shown: () => void = () => {};
    showing = new Promise<void>((resolve) => { shown = resolve; });
    await before;
    pipeline.admitting.add(id);
    try {
      showInput(request, prepared, attachments);
      // A turn that waits for nothing here lets the next one be shown while it is prepared.
      if (admitsEarly(request, prepared)) await waitForEarlyAdmission(request);
      else shown();
      return await enqueueShown(request, prepared);
    } finally {
      pipeline.admitting.delete(id);
      shown();
    }
  }
  let showing: Promise<void> = Promise.resolve();

  /** The user's input joins the conversation (a resend's is there already), and the composer hears of it. */
  function showInput(request: PanelRequest, prepared: PanelTurn, attachments: ReturnType<typeof normalizeMessageAttachments>) {
    const { id, issue, createdAt, userMessageId } = request;
    if (!prepared.resendOf) showMessages([{ id: userMessageId, role: 'user', text: issue, createdAt, requestId: id, ...(prepared.userMessageFields ?? {}), ...(attachments.length > 0 ? { attachments } : {}) }], request.sessionPath);
    prepared.onInputShown?.();
  }

  /** A shown input's turn: held, steered into the running turn, or queued. */
  async function enqueueShown(request: PanelRequest, prepared: PanelTurn): Promise<string> {
    const { id, issue, sessionPath } = request;
    if (prepared.hold) {
      // Held for the user's answer: shown with its reason, never sent.
      state.requests.push(createPanelRequestView({ id, issue, title: issue.slice(0, 80), phase: 'blocked', status: '等待确认项目', finishedAt: now(), holdReason: prepared.hold.reason, sessionPath, ...(prepared.record ? { record: prepared.record } : {}) }));
      return id;
    }
    if (prepared.deliveryIntent === 'steer_current' && steerInto(request)) return id;
    if (request.scopeSpecId && request.scopeSceneId) await governed.prepareGovernedRequest(request);
    // A turn that runs at once is sent from inside the queueing: its task log (what the board draws) is refreshed once
    // the ask has left, in the same run, where refreshed at its first line it stood before the send.
    pipeline.withOneLogRefresh(() => enqueue(request));
    // An early admission its request did not take (refused, or waiting for its channel) is asked again when it runs.
    links.admission().dropEarlyAdmission(id);
    const view = viewOf(id);
    if (view) view.sessionPath = sessionPath;
    return id;
  }

  /**
   * 补充当前: a queued task takes the input into its own request; a running one is followed by a supplement
   * that runs right after it as part of the same task and is not listed as a queue item of its own.
   */
  function steerInto(request: PanelRequest): boolean {
    const lane = resolveChannelScopePath(request.sessionPath);
    const inLane = (entry: PanelRequest) => resolveChannelScopePath(entry.sessionPath) === lane;
    const candidate = [...lists.queued].reverse().find((entry) => inLane(entry) && !entry.continuationAfterActive) ?? lists.active.find(inLane);
    // A request being cancelled, or one listed twice, takes no supplement: the input becomes its own request instead.
    const target = candidate ? resolveAbsorbableRequest({ targetRequestId: candidate.id, canAbsorb: (id) => !canceled.has(id), activeRequests: lists.active, queuedRequests: lists.queued, matchesLane: inLane }) : null;
    if (!target) return false;
    const plan = takeQueuedRequestForSteer(lists.queued, target.id, 'steer_current');
    if (plan.status === 'ready' && plan.request) {
      const taken = plan.request;
      taken.issue = `${taken.issue}\n补充：${request.issue}`;
      // The waiting task's interaction now records the follow-up merged into it.
      const contract = isPlainRecord(taken.context?.assistantInteractionContract) ? taken.context.assistantInteractionContract : null;
      if (contract) {
        const previous = isPlainRecord(contract.decision) ? contract.decision : {};
        contract.decision = buildMergedFollowupIntakeDecision({
          requestId: taken.id, sessionPath: taken.sessionPath, rawInput: request.issue, scopeSceneId: taken.scopeSceneId, scopeSpecId: taken.scopeSpecId,
          currentProjectId: text(taken.record?.currentProjectId), previousInteractionId: text(previous.interactionId) || text(contract.interactionId),
          followupCount: (Number(previous.followupCount) || 0) + 1,
        });
      }
      const incoming = Array.isArray(request.context?.imageAttachments) ? request.context.imageAttachments : [];
      if (taken.context && incoming.length > 0) taken.context.imageAttachments = mergeRequestAttachments(taken.context.imageAttachments ?? [], incoming);
      lists.queued = restoreQueuedRequest(plan.remainingRequests, plan);
      const view = viewOf(taken.id);
      if (view) view.supplements = [...(view.supplements ?? []), request.issue];
      refreshQueue();
      return true;
    }
    request.continuationAfterActive = true;
    request.lastFollowupDeliveryIntent = 'steer_current';
    request.followup = { ...(request.followup ?? {}), followupOfRequestId: target.id, lastFollowupDeliveryIntent: 'steer_current' };
    const view = viewOf(target.id);
    if (view) view.supplements = [...(view.supplements ?? []), request.issue];
    enqueue(request);
    return true;
  }

  /** A request the main process still owns after a reload, run again once (with its checkpoint when one is stored). */
  function takeOverRecoveredRequest(taken: { id: string; input: string; sessionPath: string; resumedAfterRestart?: true; runtimeContinuationCheckpoint?: JsonObject; runtimeTransportRetryAttempt?: number } & JsonObject): boolean {
    const id = text(taken.id);
    const issue = text(taken.input);
    if (!id || !issue || lists.active.some((r) => r.id === id) || lists.queued.some((r) => r.id === id)) return false;
    const submissionSequence = pipeline.nextSubmissionSequence();
    const record = pickRequestProjectFields(taken);
    enqueue({
      id, issue, createdAt: now(), sessionPath: text(taken.sessionPath) || state.sessionPath, recoveredRuntimeOwnership: true, userMessageId: `${id}::user`, submissionSequence,
      ...(Object.keys(record).length > 0 ? { record } : {}),
      ...(taken.runtimeContinuationCheckpoint ? { runtimeContinuationCheckpoint: taken.runtimeContinuationCheckpoint as never, runtimeTransportRetryAttempt: taken.runtimeTransportRetryAttempt ?? 1 } : {}),
    }, true);
    // A run an earlier quit cut off goes on by itself: its card says so, with 停止 beside it.
    const view = viewOf(id);
    if (view && taken.resumedAfterRestart === true) view.resumedAfterRestart = true;
    return true;
  }

  /** Ends a running or queued request: the main process is asked to end its run, whose reply still settles it. */
  function cancelRunningRequest(requestId: string): boolean {
    const waiting = lists.queued.find((entry) => entry.id === requestId);
    if (waiting) {
      lists.queued = lists.queued.filter((entry) => entry !== waiting);
      const view = viewOf(requestId);
      if (view) Object.assign(view, { phase: 'blocked', status: '已取消', finishedAt: now() });
      refreshQueue();
      return true;
    }
    if (!lists.active.some((entry) => entry.id === requestId)) return false;
    canceled.add(requestId);
    void call('cancelAssistantRequest', { requestId });
    return true;
  }

  /*
   * The queue operations on a waiting request: move it by one place or to the front (it runs next, at once when
   * nothing runs), take it back for editing (its text answers; it leaves the queue), and send it to another lane's
   * session. A request that is no longer waiting answers false or null and nothing changes.
   */
  function moveQueuedRequest(requestId: string, delta: number): boolean {
    const next = reorderQueuedRequest(lists.queued, requestId, { kind: 'move', delta });
    if (!next) return false;
    lists.queued = next;
    refreshQueue();
    return true;
  }

  function runQueuedRequest(requestId: string): boolean {
    const next = lists.queued[0]?.id === requestId ? lists.queued : reorderQueuedRequest(lists.queued, requestId, { kind: 'front' });
    if (!next) return false;
    lists.queued = next;
    refreshQueue();
    runQueue();
    return true;
  }

  function editQueuedRequest(requestId: string): { issue: string; sessionPath: string } | null {
    const waiting = lists.queued.find((entry) => entry.id === requestId);
    if (!waiting) return null;
    lists.queued = lists.queued.filter((entry) => entry !== waiting);
    const view = viewOf(requestId);
    if (view) Object.assign(view, { phase: 'blocked', status: '已取回编辑', finishedAt: now() });
    refreshQueue();
    return { issue: waiting.issue, sessionPath: waiting.sessionPath };
  }

  function rerouteQueuedRequest(requestId: string, sessionPath: string): boolean {
    const waiting = lists.queued.find((entry) => entry.id === requestId);
    const target = normalizeTerminalSessionPath(sessionPath);
    if (!waiting || !target || normalizeTerminalSessionPath(waiting.sessionPath) === target) return false;
    // The request moves in all three places the panel keeps it: active, queued, and the latest of its session.
    const patched = patchRequestEverywhere<PanelRequest>({
      requestId, patch: { sessionPath: target, ...(waiting.record ? { record: { ...waiting.record, sessionPath: target } } : {}) },
      activeRequests: lists.active, queuedRequests: lists.queued, latestSubmittedRequestsBySessionPath: lists.latestSubmitted, getRequestId: (entry) => entry.id,
    });
    lists.active = patched.activeRequests;
    lists.queued = patched.queuedRequests;
    lists.latestSubmitted = patched.latestSubmittedRequestsBySessionPath;
    const view = viewOf(requestId);
    if (view) view.sessionPath = target;
    refreshQueue();
    return true;
  }

  return {
    governed, governedHooks, runQueue, enqueue, allocateRequestId, submit, takeOverRecoveredRequest,
    cancelRunningRequest, moveQueuedRequest, runQueuedRequest, editQueuedRequest, rerouteQueuedRequest,
  };
}
