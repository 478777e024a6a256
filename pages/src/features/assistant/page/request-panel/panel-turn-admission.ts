// The admission of a request as it leaves the panel's queue: the active profile's model is read for its kernel
// snapshot, the model evaluates the turn (bounded in time; a failure or silence is a value the turn goes on with),
// the evaluation is combined with the turn's route into the disposition the main process reads, the turn's summary
// is shown, its automatic scope, lane and direct-fix context are resolved, and a stop that came meanwhile is
// honoured. Then the request goes where it belongs: a localisation configure or a planned business page request is
// settled by the page, anything else runs through the executor. The queued-admission runtime's panel wiring
// (failures, the latest submitted request, unavailable direct fixes, the screenshot tool) lives here too.
import { nextTick } from 'vue';
import { isPlainRecord } from '@shared/text';
import { isQuestionLikeText } from '../../../../kit/text/question-text';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { requestScreenshotToolLaunch } from '../../../../bridge/wrappers/assistant-media-wrappers';
import { resolveCommercialCompositionIntent } from '../../../commercial/planning/composition-intent';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { buildChannelLayerObjective, isRecoverableFailureText, normalizeChannelLayerObjective } from '../progress/execution-settlement';
import {
  combineRouteKinds,
  isModelEvaluationAdmitted,
  isReferencedReplyRecoverableFailure,
  listMissingInteractionSummaryFields,
  resolveInteractionAdmissionDisposition,
} from '../request-road/input-route';
import { createQueuedAdmission, runAdmissionStage } from '../request-road/queued-admission';
import { applyAdmittedRequestIntent } from '../../../../models/turn/request-intent';
import { validateSourceSpans } from '../../../../models/turn/long-reply-summary';
import { buildTurnSummaryScope, interactionSummaryOfProposal } from '../turn-context/turn-summary-road';
import { buildAdmissionFactsFromEnvelope, completeTurnExecutionSequence, isSupplementSteerAdmissible, resolveTurnEvaluationSkipReason } from '../turn-context/turn-evaluation-facts';
import { buildProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { resolveSessionChannelId } from '../request-road/panel-reads';
import { ADMISSION_STAGE_TIMEOUT_MS, isOpenRequestPhase, normalizeTerminalSessionPath, TURN_EVALUATION_ORIGIN, TURN_EVALUATION_TIMEOUT_MS, text, type PanelRequest, type ExecutorRequest } from '../pipeline/panel-pipeline-types';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { PanelPipelineState } from './panel-pipeline-state';
import type { PanelDirectFixes } from './panel-direct-fixes';
import type { PanelLaneScope } from './panel-lane-scope';
import type { PanelPageSettledRequests } from './panel-page-settled-requests';

export interface PanelTurnAdmissionLinks {
  executor: () => { executeRequest: (request: ExecutorRequest) => Promise<unknown> };
  refreshActiveModelId: () => Promise<void>;
  showTurnSummary: (request: PanelRequest, summary: unknown) => void;
  directFixes: PanelDirectFixes;
  laneScope: () => PanelLaneScope;
  pageSettled: () => PanelPageSettledRequests;
  runQueue: () => void;
  /** The payload the turn leaves with; sent beside its admission so its first request goes out while it is asked. */
  buildTurnPayload?: (request: PanelRequest) => MutableJsonObject;
  /** A turn admitted to run, just before it goes to the executor (an inquiry suspends its parent here). */
  onAdmitted?: (request: PanelRequest) => void;
}

/**
 * The disposition a turn gets on its deterministic route alone, when it is one its first request may leave on before
 * the admission answers (a new problem, a plain continuation); else ''. The run that goes out reads, so words that ask
 * for a change (a direct fix, whose context comes with the admission, or any writable work), an approval, a resume or
 * a steering supplement wait for their admission as before. It goes only where the admission's likely answers keep it:
 * a new problem's run is kept by "new_request" and by "model_evaluation_blocked" (a question read as an inquiry with
 * no run in flight), a continuation's only by "continue_regular".
 */
export function speculativeDispositionOf(request: PanelRequest): '' | 'new_request' | 'continue_regular' {
  if (request.directFix === true || request.directFixIntent === true || request.preferWritableExecution === true) return '';
  // A take-over after a reload joins the run the main process still has, which would take no run sent beside it.
  if (request.approvalDecisions || request.runtimeContinuationCheckpoint || request.recoveredRuntimeOwnership === true) return '';
  if (request.lastFollowupDeliveryIntent === 'steer_current') return '';
  const route = request.inputRouteKind ?? 'new-independent-problem';
  if (route === 'current-scene-continuation') {
    // A question about the work under way is most likely read as an inquiry ("bounded_inquiry" while a run is in
    // flight, else blocked), neither of which keeps a continuation's run.
    return text(request.followup?.followupOfRequestId) || isQuestionLikeText(request.issue) ? '' : 'continue_regular';
  }
  // A status question is admitted as "status_query" and a bounded inquiry as "bounded_inquiry" (or blocked): neither
  // keeps a held run, so one sent beside them would only be dropped.
  return route === 'cancellation-or-stop' || route === 'status-or-progress-question' || route === 'bounded-context-inquiry' ? '' : 'new_request';
}

export type PanelTurnAdmission = ReturnType<typeof createPanelTurnAdmission>;

export function createPanelTurnAdmission(pipeline: PanelPipelineState, links: PanelTurnAdmissionLinks) {
  const {
    options, now, win, state, lists, canceled, metaStore, viewOf, refreshQueue, pushTaskFlow, appendSessionEvent, call, feedback, timers, setTimer,
    clearTimer, display, showMessages, appendHistoryMessage,
  } = pipeline;
  const { directFix, directFixRequestOf } = links.directFixes;
  // The channel objective each session's last turn was admitted with, as the admission carried it.
  const channelObjectives = new Map<string, unknown>();
  // Requests whose first request went with their admission: the main process holds that run until the turn comes.
  const heldBeside = new Set<string>();
  /** A turn that will not be sent after all (settled here, failed, stopped): its held run is dropped now. */
  const dropHeldBeside = (request: PanelRequest) => {
    if (heldBeside.delete(request.id)) void call('cancelAssistantRequest', { requestId: request.id });
  };

  /**
   * What the turn must deliver in its channel: its own objective, except that a continuation whose evaluation names
   * no objective of its own carries on with the channel's current one.
   */
  function resolveChannelLayer(request: PanelRequest, proposal: JsonObject | undefined, sequence: unknown, routeKind: string) {
    const own = buildChannelLayerObjective({ rawInput: request.issue, proposal, intentFrame: sequence ? { executionSequence: sequence } : undefined });
    const current = routeKind === 'current-scene-continuation' && !text(proposal?.currentBusinessObjective)
      ? normalizeChannelLayerObjective(channelObjectives.get(request.sessionPath))
      : null;
    const channelLayer = current ? { ...current, objectiveSource: 'current-channel-context' as const } : own;
    channelObjectives.set(request.sessionPath, channelLayer);
    return channelLayer;
  }
  /**
   * The model's semantic evaluation of the turn (through the active profile), combined with its route: the
   * disposition the main process reads. An evaluation that fails or does not answer in time is a value: the
   * turn goes on as "model_evaluation_blocked" (a stop stays a stop, it needs no evaluation).
   */
  async function evaluateTurnAdmission(request: PanelRequest): Promise<JsonObject> {
    const deterministic = request.inputRouteKind ?? 'new-independent-problem';
    const inFlight = request.channelInFlightAtSubmit === true;
    const evaluationMs = options.turnEvaluationTimeoutMs ?? TURN_EVALUATION_TIMEOUT_MS;
    // A bare greeting is answered by the main process's greeting fast path: no model is asked what it means.
    const skipReason = resolveTurnEvaluationSkipReason(request.issue);
    const asked = !skipReason && findBridgeOperation(getDesktopBridge(), 'interpretAssistantSemanticIntent') !== undefined;
    // The turn the model's summary must name as its own; the main process adds the admission it reserves.
    const summaryScope = buildTurnSummaryScope(request);
    const anchorAtEvaluation = evaluationAnchorOf(request, request.id);
    let answer: unknown;
    if (asked) {
      // A business page proposal waiting in this lane, for the model to read the turn as its answer or not.
      // Awaited only while the planners load: a value at hand sends the evaluation now, before the page draws the
      // turn it just took (a wait of a microtask lets that drawing go first, on the turn's critical path).
      const context = options.commercialPlanning?.evaluationContext?.(request);
      const commercialContext = context instanceof Promise ? await context : context;
      // The turn itself goes with its admission, on its deterministic route: the main process sends its first request
      // now and holds what comes back until the turn, admitted, takes it (or drops it when the admission says otherwise).
      let provisional = options.firstRequestBesideAdmission !== false && links.buildTurnPayload && !commercialContext ? speculativeDispositionOf(request) : '';
      // A business page request the planners may settle here sends no turn the main process would hold for nothing.
      if (provisional) {
        const plannable = options.commercialPlanning?.mayPlanRequest?.(request);
        if (plannable instanceof Promise ? await plannable : plannable === true) provisional = '';
      }
      if (provisional) heldBeside.add(request.id);
      const speculativeTurn = provisional
        ? links.buildTurnPayload!({ ...request, interactionSummaryAdmission: { routeKind: deterministic, disposition: provisional, modelEvaluationSucceeded: false, publicWebEvidenceRequired: false, speculative: true } })
        : undefined;
      let timer: unknown;
      answer = await Promise.race([
        call('interpretAssistantSemanticIntent', {
          rawInput: request.issue, requestId: request.id, evaluationTimeoutMs: evaluationMs,
          interactionContext: {
            evaluationOrigin: TURN_EVALUATION_ORIGIN, sessionPath: request.sessionPath, currentChannelInFlight: inFlight, deterministicRouteKind: deterministic,
            // The user's message the words belong to: a retry or a resend of it is answered from the admission made.
            ...(text(request.userMessageId) ? { userMessageId: text(request.userMessageId) } : {}),
            interactionSummaryScope: summaryScope,
            ...(commercialContext ?? {}),
          },
          ...(speculativeTurn ? { speculativeTurn } : {}),
        }),
        new Promise((resolve) => { timer = setTimer(() => resolve({ ok: false, reason: 'page-evaluation-timeout' }), evaluationMs + 2_000); }),
      ]);
      clearTimer(timer);
    }
    const result = isPlainRecord(answer) ? answer : {};
    const causal = result.ok === true && isPlainRecord(result.semanticCausalEnvelope) ? result.semanticCausalEnvelope : undefined;
    if (causal) request.semanticCausalEnvelope = causal;
    // The model's quotes of the input count only where they quote it exactly.
    const proposal = result.ok === true && isPlainRecord(result.proposal) ? { ...result.proposal, sourceSpans: validateSourceSpans(request.issue, result.proposal.sourceSpans) } as JsonObject : undefined;
    const receipt = {
      attempted: asked, succeeded: proposal !== undefined, available: result.available === true, attempts: Number(result.attempts) || 0,
      ...(text(result.evaluationId) ? { evaluationId: text(result.evaluationId) } : {}), ...(proposal ? {} : { reason: skipReason || text(result.reason) || 'no-evaluation' }),
    };
    // The summary is this evaluation's own, judged against the turn with the admission the main process issued.
    request.interactionSummary = interactionSummaryOfProposal(proposal);
    request.summaryContext = { ...summaryScope, admissionId: text(causal?.admissionId) };
    // A supplement steers the running task only while its evaluation still stands for the scope it was made in.
    const steering = request.lastFollowupDeliveryIntent === 'steer_current';
    const steerAdmissible = steering && isSupplementSteerAdmissible({ asked, receipt, proposal, anchorAtEvaluation, anchorNow: evaluationAnchorOf(request, receipt.evaluationId ?? '') });
    // One that no longer may is its own problem: it continues no task and retries no other request's failure.
    const steerRefused = steering && !steerAdmissible;
    // A write turn the commercial planners recognise is judged as the commercial composition proposal it stands for.
    const evaluation = {
      rawInput: request.issue, semanticIntentProposal: proposal, modelEvaluationReceipt: receipt, currentChannelInFlight: inFlight, requestId: request.id,
      resolveCommercialCompositionIntent: (given: JsonObject) => (resolveCommercialCompositionIntent(request.issue, given as never) as JsonObject | null) ?? given,
    };
    const admitted = isModelEvaluationAdmitted(evaluation);
    // Where the words and the admitted evaluation disagree on writing, the narrower reading holds.
    applyAdmittedRequestIntent(request, admitted ? proposal : undefined);
    const combined = combineRouteKinds(deterministic, proposal, admitted);
    const routeKind = steerRefused && combined === 'current-scene-continuation' ? 'new-independent-problem' : combined;
    // An input naming its steps in order: the admitted sequence, completed, names the turn's sub goals.
    const sequence = admitted ? completeTurnExecutionSequence(request.issue, proposal) : null;
    const admissionFacts = buildAdmissionFactsFromEnvelope(causal);
    const sourceRequestId = steerRefused ? '' : text(request.followup?.followupOfRequestId);
    const latestReply = [...state.messages].reverse().find((message) => message.role === 'assistant' && message.requestId !== request.id)?.text ?? '';
    // The reply this turn follows up on, as the panel resolves it (with what its reply view shows), else from the messages.
    const referenced = options.resolveFollowupReference?.(request.sessionPath, sourceRequestId);
    const disposition = resolveInteractionAdmissionDisposition({
      ...evaluation,
      hasRecoverableFailure: referenced !== undefined
        ? referenced !== '' && isRecoverableFailureText(referenced)
        : isReferencedReplyRecoverableFailure({ sourceRequestId, recentMessages: state.messages, latestAssistantReply: latestReply, currentDisplayTexts: [] }),
      sourceRequestId,
      providerBackpressureBlock: null,
    }, routeKind);
    const channelLayer = resolveChannelLayer(request, proposal, sequence, routeKind);
    return {
      routeKind, disposition, modelEvaluationSucceeded: receipt.succeeded, publicWebEvidenceRequired: admitted && proposal?.publicWebEvidenceRequired === true,
      channelLayer, missingSummaryFields: listMissingInteractionSummaryFields(proposal, { ...channelLayer, rawInput: request.issue }),
      modelEvaluationReceipt: receipt, contextAnchor: evaluationAnchorOf(request, receipt.evaluationId ?? ''),
      ...(text(causal?.admissionId) ? { admissionId: text(causal?.admissionId) } : {}),
      ...(sequence ? { executionSequence: sequence } : {}),
      ...(admissionFacts ? { admissionFacts } : {}),
      ...(steering ? { steerAdmissible } : {}),
    };
  }

  /** Where a project request's evaluation was made (its project, workspace, lane and session), under the evaluation's id. */
  function evaluationAnchorOf(request: PanelRequest, evaluationId: string): JsonObject {
    const record = request.record ?? {};
    const workspacePath = text(record.currentProjectRootDir) || text(record.currentWorkspaceId);
    if (!evaluationId || !text(record.currentProjectId) || !workspacePath) return { sessionPath: request.sessionPath };
    return buildProjectChannelSceneContextAnchor({ projectId: record.currentProjectId, workspacePath, channelId: resolveSessionChannelId(request.sessionPath), sessionPath: request.sessionPath, evaluationId }) as unknown as JsonObject;
  }

  /**
   * What the admission waits for, with nothing drawn: the profile's model and the model's evaluation (asked
   * together), the automatic scope and direct-fix context, and the commercial planners' answer. A failure is a value.
   */
  async function prepareAdmission(request: PanelRequest, queuedBehind: boolean): Promise<PreparedAdmission> {
    const stageMs = options.admissionStageTimeoutMs ?? ADMISSION_STAGE_TIMEOUT_MS;
    let evaluation: JsonObject | undefined;
    let scoped = false;
    try {
      // The profile's model is needed only when the turn runs: it is read beside the evaluation, not before it, and
      // asked after it, so the main process starts the evaluation's model request before it answers the read.
      // Its failure still comes first, as when the two ran in turn.
      const evaluated = evaluateTurnAdmission(request).then((value) => ({ value }), (error: unknown) => ({ error, value: undefined }));
      const profileFailure = runAdmissionStage('model-profile', links.refreshActiveModelId, stageMs, timers).then(() => null, (error: unknown) => ({ error }));
      const profile = await profileFailure;
      if (profile) return { failure: profile.error };
      const answered = await evaluated;
      if ('error' in answered) return { failure: answered.error };
      evaluation = answered.value;
      request.interactionSummaryAdmission = evaluation;
      const record = request.record;
      if (record) await runAdmissionStage('auto-scope', () => links.laneScope().scopeFocus.applyAutoResolvedRequestScope(record, request.issue), stageMs, timers);
      scoped = true;
      if (request.directFix === true) {
        request.directFixContext = await runAdmissionStage('direct-fix-context', () => directFix.buildDirectFixContextOverrides(directFixRequestOf(request)), stageMs, timers);
      }
      if (queuedBehind && request.record) {
        await runAdmissionStage('remember-intake-scope', async () => { metaStore.upsertRequestTaskScope(request.id, request.sessionPath, request.record); }, stageMs, timers);
      }
    } catch (error) {
      return { evaluation, scoped, failure: error };
    }
    // A stopped request is never planned; a business page request the planners answer is committed from their plan.
    if (canceled.has(request.id) || !options.commercialPlanning) return { evaluation, scoped, planned: null };
    try {
      return { evaluation, scoped, planned: await options.commercialPlanning.planRequest(request) };
    } catch (error) {
      return { evaluation, scoped, planned: null, thrown: error };
    }
  }

  /**
   * The admission's outcome drawn and carried out in one synchronous run: the evaluation's summary shown, a stop
   * honoured, the planned request settled by the page or the turn sent to the executor (its question goes out now).
   */
  function commitAdmission(request: PanelRequest, prepared: PreparedAdmission): boolean {
    const evaluation = prepared.evaluation;
    if (evaluation) {
      const sequence = evaluation.executionSequence as ReturnType<typeof completeTurnExecutionSequence> | undefined;
      if (sequence?.mode === 'ordered') metaStore.upsertTaskMetaRecord(request.id, { subGoals: sequence.orderedObjectives });
      request.interactionSummaryAdmission = evaluation;
      metaStore.upsertTaskMetaRecord(request.id, { interactionSummaryAdmission: evaluation });
    }
    // The summary's line is judged once the outcome is carried out, so an admitted turn's ask leaves first: the ask
    // reads nothing of it and the line is drawn in the same update, where judged first its half millisecond stood
    // between the admission's answer and the ask.
    try {
      return carryOutAdmission(request, prepared);
    } finally {
      if (evaluation) links.showTurnSummary(request, request.interactionSummary);
    }
  }

  function carryOutAdmission(request: PanelRequest, prepared: PreparedAdmission): boolean {
    const pageSettled = links.pageSettled();
    if (prepared.scoped && request.record) links.laneScope().rememberLaneScope(request);
    if ('failure' in prepared) {
      dropHeldBeside(request);
      return admission.handleAdmissionFailure(request, prepared.failure);
    }
    // A stop that came while the request was being admitted: it is never sent.
    if (canceled.has(request.id)) {
      dropHeldBeside(request);
      const view = viewOf(request.id);
      if (view) Object.assign(view, { phase: 'blocked', status: '已停止', finishedAt: now() });
      metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'blocked', feedbackStatusLabel: '已停止' });
      pushTaskFlow(request, 'info', '任务已停止', '停止指令在本轮进入执行前到达，本轮未发送');
      return false;
    }
    if ('thrown' in prepared) {
      dropHeldBeside(request);
      throw prepared.thrown;
    }
    if (prepared.planned) {
      dropHeldBeside(request);
      // The commit presents the admission's grant; a chat turn keeps its own rights, so only this road gets it.
      if (request.semanticCausalEnvelope) request.context = { ...(request.context ?? {}), semanticCausalEnvelope: request.semanticCausalEnvelope };
      void pageSettled.settleCommercialPlan(request, prepared.planned);
      return true;
    }
    // A turn the user narrowed to reading carries its admission too: the main process then intersects the grant
    // it issued for the admission with the narrowing. A writable chat turn keeps the workspace default.
    if (request.semanticCausalEnvelope && request.context?.readonlyCapabilityRestricted === true) {
      request.context = { ...request.context, semanticCausalEnvelope: request.semanticCausalEnvelope };
    }
    heldBeside.delete(request.id);
    links.onAdmitted?.(request);
    void links.executor().executeRequest(request);
    return true;
  }

  // Admissions begun as their turn was submitted, before it was shown: by request id, with what they were asked for.
  const early = new Map<string, EarlyAdmission>();
  const earlyKeyOf = (request: PanelRequest) => JSON.stringify([request.issue, request.sessionPath, request.inputRouteKind ?? '', request.channelInFlightAtSubmit === true]);

  /**
   * Begins the admission of a turn that will run at once, before the turn is shown: its evaluation and the profile
   * are asked now, while the page draws nothing. Answers once the admission is prepared (or at once for a turn the
   * page settles itself); the caller bounds the wait.
   */
  function beginEarlyAdmission(request: PanelRequest): Promise<void> {
    if (links.pageSettled().acceptsLocalizationConfigure(request.issue)) return Promise.resolve();
    const entry: EarlyAdmission = { request, key: earlyKeyOf(request), prepared: undefined, pending: Promise.resolve(undefined as never) };
    entry.pending = prepareAdmission(request, false).then((prepared) => { entry.prepared = prepared; return prepared; });
    early.set(request.id, entry);
    return entry.pending.then(() => undefined);
  }

  /** The early admission of this very request, while what it was asked for still holds; taken once. */
  function takeEarlyAdmission(request: PanelRequest, queuedBehind: boolean): EarlyAdmission | undefined {
    const entry = early.get(request.id);
    early.delete(request.id);
    return entry && !queuedBehind && entry.request === request && entry.key === earlyKeyOf(request) ? entry : undefined;
  }

  async function admitRequest(request: PanelRequest, queuedBehind: boolean): Promise<boolean> {
    const pageSettled = links.pageSettled();
    if (pageSettled.acceptsLocalizationConfigure(request.issue)) { void pageSettled.settleLocalizationConfigure(request); return true; }
    const begun = takeEarlyAdmission(request, queuedBehind);
    // One prepared already is committed in this same run: no update or frame comes between its answer and the send.
    const prepared = begun?.prepared ?? await (begun?.pending ?? prepareAdmission(request, queuedBehind));
    return commitAdmission(request, prepared);
  }

  const admission = createQueuedAdmission<PanelRequest>({
    executeRequest: (request) => links.executor().executeRequest(request),
    clearRequestAdmissionActive: (requestId) => {
      if (!lists.active.some((entry) => entry.id === requestId)) return;
      lists.active = lists.active.filter((entry) => entry.id !== requestId);
      const view = viewOf(requestId);
      if (view && isOpenRequestPhase(view.phase)) Object.assign(view, { phase: 'failed', status: '受理失败', finishedAt: now() });
      refreshQueue();
    },
    runQueue: () => links.runQueue(),
    setSubmitFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms, 'admission'),
    clearSubmitFeedback: () => feedback.setSessionActionFeedback('', 'neutral', 0, 'admission'),
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    appendAssistantMessage: (path, replyText, { requestId }) => {
      const request = [...lists.active, ...lists.queued].find((entry) => entry.id === requestId);
      const message: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: replyText, createdAt: now(), requestId };
      showMessages([message], request?.sessionPath || path);
      // The question and the failure are kept in the history like any turn, so a reload shows both.
      const user = state.messages.find((entry) => entry.id === request?.userMessageId);
      if (request && user) void appendHistoryMessage(request, user).then(() => appendHistoryMessage(request, message));
    },
    pushTaskFlow: (request, status, title, detail) => pushTaskFlow(request, status, title, detail),
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    normalizeTerminalSessionPath,
    activeSessionPath: () => state.sessionPath,
    getLatestSubmittedBySessionPath: () => lists.latestSubmitted,
    setLatestSubmittedBySessionPath: (next) => { lists.latestSubmitted = next; },
    // Automatic editing runs through the desktop runtime's tools; a page without that bridge cannot give it.
    directFixAvailable: () => Boolean(findBridgeOperation(getDesktopBridge(), 'askAssistant')),
    launchAssistantScreenshotTool: () => requestScreenshotToolLaunch(),
    normalizeTaskFlowDisplayText: display,
    appendNativeTerminalChunk: (_path, chunk, stream) => {
      state.nativeTerminalLines = [...state.nativeTerminalLines, { text: chunk.trimEnd(), stream }].slice(-20);
    },
    getActiveSessionPath: () => state.sessionPath,
    nextTick: () => nextTick(),
    focusComposer: () => (win()?.document?.querySelector?.('[data-testid="assistant-input"]') as HTMLElement | null)?.focus?.(),
  });

  return { admission, admitRequest, beginEarlyAdmission, dropEarlyAdmission: (requestId: string) => { early.delete(requestId); } };
}

/** What an admission waited for: the evaluation (when it answered), the planners' answer, or the failure. */
type PreparedAdmission =
  | { evaluation?: JsonObject; scoped?: boolean; failure: unknown }
  | { evaluation: JsonObject; scoped: boolean; planned: Awaited<ReturnType<NonNullable<PanelPipelineState['options']['commercialPlanning']>['planRequest']>>; thrown?: unknown };

interface EarlyAdmission {
  request: PanelRequest;
  key: string;
  prepared: PreparedAdmission | undefined;
  pending: Promise<PreparedAdmission>;
}
