// The thin assistant panel host: it owns the panel state and creates each composable once: the task
// state store (kept across reloads), the task meta store, the progress coalescer and structured progress,
// the queue with its view items and titles, the lifecycle (one progress subscription, status clock,
// feedback line, session actions, focus flash) and the request executor. Its fixed answers stand in for
// the full panel set-up: the route is always native (the reply tagged "desktop-bridge"), one global
// session path, no kernel snapshot, no commercial, inquiry or back-pressure collaborators; after a reload
// the conversation is read from the main process's history and the requests it still owns are run again.
import { APPROVAL_APPROVED_FLOW_TITLE, APPROVAL_REFUSED_STATUS, APPROVAL_WAITING_STATUS, buildApprovalRefusalText, buildApprovalResendFields, readApprovalStopOfEntry, type ApprovalStop } from './approval-stops';
import { createTaskFlowClearer } from './task-blocks';
import { nextTick, reactive } from 'vue';
import { isPlainRecord } from '@shared/text';
import { findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';
import { resolveCommercialCompositionIntent } from '../app-workbench/commercial-planning/composition-intent';
import {
  appendConversationHistoryMessage,
  buildWelcomeMessage,
  dedupeConversationMessages,
  normalizeHistoryReadResult,
  type PanelConversationMessage,
  normalizeMessageAttachments,
} from './conversation-messages';
import { isRecoverableFailureText, type ExecutionSettlement } from './execution-settlement';
import { createGovernedPipelineHooks, createPageGovernedContinuation, type ContextAnchorLike, type RequestScope } from './panel-governed-continuation';
import { createProgressCoalescer, createTaskMetaRecordStore, progressRequestKey, type TaskMetaRecord } from './progress-coalescer';
import { createNativeExecutionRoute, type ExecutionRoute as NativeExecutionRoute } from './execution-route';
import { isExecutionProgressRecord, isMeaningfulProgressRecord } from '../assistant-composer/wait-inputs';
import { useProgressLineStore } from '../assistant-session-cockpit/progress-line-store';
import { createTerminalLogWriter, type TerminalLogItem } from '../assistant-session-cockpit/terminal-log';
import type { FileChangeRecord } from '../assistant-session-cockpit/file-changes';
import { buildStatusTextKeys, isRuntimeMetaStatusText, resolveRuntimeEntryStageLabel } from '../assistant-session-cockpit/stage-labels';
import { isBookkeepingStatusText, stripBookkeepingIds } from '../text/turn-display';
import {
  createTaskBlockViews,
  createTaskStructuredStateStore,
  normalizeTaskFlowItem,
  type TaskFlowItem,
  type TaskFlowStatus,
  type TaskRequestScope,
} from './task-structured-state';
import {
  classifyProgressPhase,
  extractWholeFinalAnswerText,
  hasExecutionPayload,
  normalizeStructuredProgressEvent,
  resolveProgressActionLabel,
  resolveProgressEventStatus,
  resolveProgressStageLabel,
  type ProgressPhase,
} from './structured-progress';
import {
  buildFollowupFeedbackReset,
  createTaskHandoffGate,
  createTaskTitleResolver,
  insertBySubmissionSequence,
  listRequestQueueItems,
  mergeFollowupInput,
  reorderQueuedRequest,
  splitRequestIntoSubGoals,
  type RequestQueueItem,
} from './request-queue';
import {
  createCockpitFocusFlash,
  createPanelLifecycle,
  createPanelProgressLifecycle,
  createPanelTaskFacade,
  createSessionActionFeedback,
  createSessionActionRunner,
  normalizeProviderCircuitRecord,
  type SessionActionFeedbackState,
} from './panel-lifecycle';
import { createAssistantRequestExecutor, BRIDGE_REPLY_SOURCE, type Disposition, type ExecutionRoute, type ExecutorRequest } from './request-executor';
import { normalizeRuntimeDisplayText } from './runtime-display-text';
import { mergeConversationMessages } from './reply-cleanup';
import { buildTurnContextFields, createTaskContentRecordBuilder, isBareContinuationInstruction } from './turn-context';
import {
  classifyInputRouteKind,
  combineRouteKinds,
  isExplicitNewSpecRequest,
  isModelEvaluationAdmitted,
  isReferencedReplyRecoverableFailure,
  resolveInteractionAdmissionDisposition,
  STOP_CONTROL_RE,
  type InputRouteKind,
} from './input-route';
import { buildKernelBootstrapFromInteractionContract, buildPlainInteractionContract, collectRuntimeEvents, createPageSessionEnvelopeMirror, describeSessionEnvelope } from './kernel-snapshot';
import { buildIntakeFeedbackText, createQueuedAdmission, loadImageAttachmentData, runAdmissionStage } from './queued-admission';
import { fetchWorkspaceBinaryFile } from '../bridge/workspace-file-wrappers';
import { requestScreenshotToolLaunch } from '../bridge/assistant-media-wrappers';
import { fetchWorkspaceTextFile } from '../bridge/workspace-file-wrappers';
import { requestMaintenanceEditsApply } from '../bridge/maintenance-wrappers';
import { prepareComposerTurn } from './composer-turn';
import { createDirectFix, SECONDARY_REPAIR_REPLY_TEXT, type DirectFixRequest, type VerificationResult } from './direct-fix';
import { useMaintenanceLogin } from './maintenance-login';
import { createRequestScopeRuntime, type DeliveryIntent } from './request-scope-runtime';
import { assessRepairRequestContext } from './repair-request-context';
import { patchRequestEverywhere } from './request-lookups';
import { validateSourceSpans } from '../assistant-task-board/long-reply-summary';
import { buildMergedFollowupIntakeDecision } from '../assistant-task-board/intake-decision';
import { resolveAbsorbableRequest, mergeRequestAttachments, resolveChannelScopePath, restoreQueuedRequest, takeQueuedRequestForSteer } from '../assistant-task-board/steering';
import { fetchWorkspaceDirectoryListing } from '../bridge/workspace-file-wrappers';
import { ZEQ_PROGRESS_FALLBACK_MESSAGE } from '@shared/zeqInteractionSummaryProgressFeedback';
import type { ZeqInteractionSummaryValidationContext } from '@shared/zeqInteractionSummaryValidator';
import { admitTurnInteractionSummary, buildTurnSummaryScope, interactionSummaryOfProposal, summarizeTurnSummaryOutcome } from './turn-summary-road';
import { buildAdmissionFactsFromEnvelope, completeTurnExecutionSequence, isSupplementSteerAdmissible, resolveTurnEvaluationSkipReason } from './turn-evaluation-facts';
import { createRequestContextFacade, createRequestScopeFocus, noAutoScope, noPortfolioForRequest } from './request-scope';
import {
  createVisibleSessionPathResolver,
  listRelatedSessionPaths,
  rememberSceneSessionContext,
  resolveDisplaySessionPath,
  resolveLaneAgentForScope,
  resolveLaneContinuationSessionPath,
  resolveNavigationSessionPath,
  type SessionFacts,
  type TimelineEntry,
} from './session-timeline';
import { useLaneMemories } from '../lanes/lane-memories';
import { createPanelRosterAdapter, usePanelLanes } from '../lanes/panel-lanes';
import { resolveSummaryFailureRetry, suppressDuplicateSummaryFailureFeedback } from '../hub/summary-failure-notices';
import { lookupValueBySessionPath, type InteractionScopeTarget } from '../assistant-task-board/session-paths';
import { createPanelReferenceLocalization, LOCALIZATION_VERIFIED_TEXT } from './panel-reference-localization';
import { REFERENCE_LOCALIZATION_PROOF_EVENT } from '../app-workbench/commercial/reference-localization-proof';
import type { PanelCommercialSurfaces } from './panel-commercial-surfaces';
import { buildProjectChannelSceneContextAnchor } from '../assistant-task-board/authority-grants';
import { resolveSessionChannelId } from './panel-reads';

type Rec = Record<string, unknown>;

export const PANEL_GLOBAL_SESSION_PATH = '__global__';
export const TASK_STREAM_STORAGE_KEY = 'quoravent.assistant.task-stream/v3';
export const TASK_STREAM_MAX_ITEMS = 400;
export const ASK_TIMEOUT_SETTING_KEY = 'quoravent.assistant.ask-timeout-ms';
/** The command that verifies a direct fix (run in the maintenance workspace); without one the changed files are read back. */
export const POST_FIX_VERIFICATION_COMMAND_KEY = 'quoravent.assistant.post-fix-verification-command';
// A little longer than the main process's own model time-out, so that one normally answers first.
export const PANEL_ASK_TIMEOUT_MS = 660_000;
const MIN_ASK_TIMEOUT_MS = 1_000;
export const ADMISSION_STAGE_TIMEOUT_MS = 15_000;
/** How long the model's evaluation of a turn may take before the turn goes on without it. */
export const TURN_EVALUATION_TIMEOUT_MS = 12_000;
/** Named in the evaluation's context, so that the evaluation can be told apart from the turn's own ask. */
export const TURN_EVALUATION_ORIGIN = 'assistant-panel-turn-evaluation';
const INTAKE_FEEDBACK_MS = 8_000;

export type PanelRequestPhase = 'queued' | 'running' | 'success' | 'failed' | 'blocked';

export interface PanelLogLine {
  text: string;
  status: TaskFlowStatus;
  phase: ProgressPhase;
  phaseLabel: string;
}

export interface PanelRequestView {
  id: string;
  issue: string;
  title: string;
  phase: PanelRequestPhase;
  status: string;
  replyText: string;
  log: PanelLogLine[];
  /** What the request ran, changed and ran into, from its structured progress. */
  /** The request's commands, files and errors as lines; `changes` are the changed files as the reply's cards read them. */
  records: { commands: string[]; files: string[]; errors: string[]; changes?: FileChangeRecord[] };
  subGoals: string[];
  settlement?: ExecutionSettlement;
  recovered: boolean;
  startedAt: number;
  finishedAt: number;
  /** Whether the executor reported (not only the preparation), and whether meaningful progress came back: the composer's wait stage. */
  progressSeen: boolean;
  meaningfulProgress: boolean;
  /** The submitted request record (scope and project fields) when the composer sent the turn. */
  record?: Rec;
  /** The page's copy of the request's session envelope, in words (empty until the snapshot is built). */
  sessionLine: string;
  /** What the assistant understood of the turn while it runs: the summary's progress line, else its fallback. */
  summaryProgress?: string;
  /** The admission receipts of the summary's candidates, as "surface:decision". */
  summaryReceipts?: string[];
  /** Why a request is held before it runs (an ambiguous target project); empty when it is not held. */
  holdReason?: string;
  /** The session path of the request's conversation (its project's lane after routing). */
  sessionPath?: string;
  /** Inputs that steered the task while it ran (补充当前). */
  supplements?: string[];
  /** The changing call the request stopped at, waiting for the user's 批准 or 拒绝. */
  approvalStop?: ApprovalStop;
}

export interface AssistantPanelState {
  sessionPath: string;
  messages: PanelConversationMessage[];
  requests: PanelRequestView[];
  queueItems: RequestQueueItem[];
  ready: boolean;
  nowTick: number;
  feedback: SessionActionFeedbackState;
  reloginHint: string;
  sessionActionRunning: boolean;
  focusedRequestId: string;
  /** The native terminal lines of the active session (the screenshot tool's reports), newest last. */
  nativeTerminalLines: Array<{ text: string; stream: string }>;
  /** Other sessions of the current lane that the history holds, spec sessions first. */
  relatedSessionPaths: string[];
  /** The session the panel shows (its own, a richer alias, or the one a running request owns). */
  displaySessionPath: string;
  /** The lane session a continuation of the current one would go on in, when that is another one. */
  continuationSessionPath: string;
  /** The session the focused scope navigates to. */
  navigationSessionPath: string;
  /** The scope of the latest submitted request once it was focused. */
  navigationScope: InteractionScopeTarget | null;
}

interface PanelRequest extends ExecutorRequest {
  submissionSequence: number;
  /** What the composer prepared for the turn: merged into the request context. */
  context?: Rec;
  record?: Rec;
  /** For a redo: the follow-up fields and the reset of the task's visible feedback. */
  followup?: Rec;
  /** How the turn relates to the work in its channel, read from its input when it was submitted. */
  inputRouteKind?: InputRouteKind;
  /** For a direct fix: the source files it is about, read while it was admitted. */
  directFixContext?: Rec;
  continuationAfterActive?: boolean;
  lastFollowupDeliveryIntent?: DeliveryIntent;
  attempt?: number;
  /** Whether another run of its channel was in flight when it was submitted. */
  channelInFlightAtSubmit?: boolean;
  interactionSummaryAdmission?: Rec;
  /** The scene interaction summary the model gave with the turn's evaluation, and the turn's six ids it is judged by. */
  interactionSummary?: unknown;
  summaryContext?: ZeqInteractionSummaryValidationContext;
  /** The action grant the main process issued on the turn's evaluation; only a planned commercial commit presents it. */
  semanticCausalEnvelope?: Rec;
  /** A resend that carries the user's approval of a stopped call: it was admitted already and is not evaluated again. */
  approvalResume?: boolean;
}

/** Where a new request's id is numbered: the root of its project and the scope it is sent in. */
export interface RequestIdAllocation { rootDir?: string; scope?: RequestScope }

/** What the composer hands over with a turn. A resend names the question it answers again. */
export interface PanelTurn {
  context?: Rec;
  record?: Rec;
  flags?: Pick<ExecutorRequest, 'directFix' | 'directFixIntent' | 'preferWritableExecution'>;
  resendOf?: { userMessageId: string; createdAt: number };
  followup?: Rec;
  /** The conversation the turn goes into when routing moved it to another project's lane. */
  sessionPath?: string;
  /** Set when the turn must wait for the user (its target project is ambiguous): shown, not run. */
  hold?: { reason: string };
  /** How the input enters a busy channel; "steer_current" supplements the running or queued task. */
  deliveryIntent?: DeliveryIntent;
  /** Fields the shown user message carries besides its text (its capability cards). */
  userMessageFields?: Pick<PanelConversationMessage, 'communicationCapabilityExperience'>;
}

export interface AssistantPanelSetupOptions {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** How long the page waits for a formal reply before it asks the main process to end the run. */
  askTimeoutMs?: number;
  watchdogFirstDelayMs?: number;
  watchdogRepeatMs?: number;
  getWindow?: () => (Window & typeof globalThis) | undefined;
  /** How long one admission step (reading the active profile, restoring a queued scope) may take. */
  admissionStageTimeoutMs?: number;
  turnEvaluationTimeoutMs?: number;
  /** The spec portfolio a request's automatic scope is chosen from (the panel's loader; none by default). */
  loadPortfolioForRequest?: (request: Rec) => Promise<unknown>;
  /** Told of every failed request with what it failed on (the panel records the provider's failure). */
  onRequestFailed?: (request: { id: string; sessionPath: string }, failureText: string) => void;
  /** Told of a running request's reconnect or cool-down state (none once its attempts ended). */
  onChannelReconnectStateChange?: (request: { id: string; scopeSpecId: string; scopeSceneId: string; currentProjectRootDir: string }, state: { mode: string; attempt: number } | null) => void;
  reconnectDelayMs?: (mode: string, attempt: number) => number;
  /** The reply a turn of a session follows up on (by its source request id); empty when none. */
  resolveFollowupReference?: (sessionPath: string, sourceRequestId: string) => string;
  /** Told once a request left the active list (its reply delivered or its failure settled). */
  onRequestSettled?: (requestId: string) => void;
  /** The project a request id is allocated for; without it the page numbers its requests itself. */
  governedScope?: () => { projectId: string; workspaceId: string; projectRootDir: string };
  /** The panel's current context anchor (the settlement scope of a bounded inquiry). */
  buildContextAnchor?: (evaluationId: string) => ContextAnchorLike;
  /** The panel's commercial planners: a planned business page request is committed instead of waiting for the model. */
  commercialPlanning?: Pick<PanelCommercialSurfaces, 'planRequest' | 'commitPlannedRequest'> & Partial<Pick<PanelCommercialSurfaces, 'evaluationContext'>>;
  /** Where an attachment's file lies (the panel's path resolution); an image sent again is read from there. */
  resolveAttachmentFilePath?: (attachment: Rec) => Promise<string> | string;
}

const RESENT_IMAGE_READ_LIMIT = 24 * 1024 * 1024;
const PHASE_LABELS: Record<ProgressPhase, string> = { plan: '规划', design: '设计', execution: '执行', verification: '验证', gate: '门禁', handoff: '交接' };
const DISPOSITION_STATUS: Record<Disposition, string> = { success: '已完成', failed: '失败', blocked: '待继续' };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function normalizeTerminalSessionPath(path: string): string {
  const value = path.trim();
  if (!value) return '/';
  return value.length > 1 ? value.replace(/\/+$/, '') || '/' : value;
}

function normalizeTaskScopeToken(token: unknown): string {
  return typeof token === 'number' && Number.isFinite(token) ? String(token) : text(token);
}

/** The project fields a request carries, kept with it by the main process so that its project can take it over. */
function recoveryScopeOf(request: { record?: Rec }): Rec {
  const record = request.record ?? {};
  return Object.fromEntries(['currentProjectId', 'currentProjectRootDir', 'currentWorkspaceId', 'projectAgentId'].filter((key) => text(record[key])).map((key) => [key, text(record[key])]));
}

function readAskTimeoutSetting(win: { localStorage?: Storage } | undefined): number | undefined {
  try {
    const raw = win?.localStorage?.getItem(ASK_TIMEOUT_SETTING_KEY);
    const value = raw ? Number(raw) : Number.NaN;
    return Number.isFinite(value) && value > 0 ? Math.max(MIN_ASK_TIMEOUT_MS, value) : undefined;
  } catch {
    return undefined;
  }
}

export function createAssistantPanelSetup(options: AssistantPanelSetupOptions = {}) {
  const now = options.now ?? Date.now;
  const win = () => (options.getWindow ? options.getWindow() : (globalThis as { window?: Window & typeof globalThis }).window);
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const state = reactive<AssistantPanelState>({
    sessionPath: PANEL_GLOBAL_SESSION_PATH, messages: [], requests: [], queueItems: [], ready: false, nowTick: now(),
    feedback: { text: '', tone: 'neutral', kind: 'generic' }, reloginHint: '', sessionActionRunning: false, focusedRequestId: '',
    nativeTerminalLines: [],
    relatedSessionPaths: [],
    displaySessionPath: '',
    continuationSessionPath: '',
    navigationSessionPath: '',
    navigationScope: null,
  });

  // The task state of every request: plain (not reactive) state, read by the views through refreshes.
  const task = {
    items: [] as TaskFlowItem[],
    files: {} as Rec,
    commands: {} as Rec,
    errors: {} as Rec,
    meta: new Map<string, TaskMetaRecord>() as ReadonlyMap<string, TaskMetaRecord>,
    counts: new Map<string, number>(),
    refs: new Map<string, string>(),
    inputs: new Map<string, string>(),
    paths: new Map<string, string>(),
    scopes: new Map<string, TaskRequestScope>(),
  };
  let persistTimer: unknown;
  let clockTimer: unknown;
  let progressUnsubscribe: (() => void) | undefined;
  let bootstrapped = false;
  let counter = 0;
  let submissionSequence = 0;
  let active: PanelRequest[] = [];
  let queued: PanelRequest[] = [];
  const canceled = new Set<string>();
  const persistedMessageIds = new Set<string>();
  const sessionEvents: string[] = [];
  const terminalLogs: TerminalLogItem[] = [];
  const terminalLog = createTerminalLogWriter({ getTerminalLogItems: () => terminalLogs, setTerminalLogItems: (next) => { terminalLogs.splice(0, terminalLogs.length, ...next); }, maxItems: 400, now });
  const progressLines = useProgressLineStore();
  const display = (value: string) => normalizeRuntimeDisplayText(value);

  const baseFeedback = createSessionActionFeedback({ feedback: state.feedback, setReloginHint: (value) => { state.reloginHint = value; }, getReloginHint: () => state.reloginHint, setTimeout: options.setTimeout, clearTimeout: options.clearTimeout });
  // A summary-failure notice that already stands in the conversation for this turn is not repeated on the feedback line.
  const feedback: typeof baseFeedback = {
    ...baseFeedback,
    setSessionActionFeedback: (message, tone, autoHideMs, kind) => baseFeedback.setSessionActionFeedback(suppressDuplicateSummaryFailureFeedback({ feedback: message, visibleMessages: state.messages }), tone, autoHideMs, kind),
  };

  let taskStore: ReturnType<typeof createTaskStructuredStateStore>;
  const schedulePersist = () => taskStore.schedulePersistAssistantTaskStream();
  const metaStore = createTaskMetaRecordStore({
    getTaskMetaRecord: () => task.meta,
    setTaskMetaRecord: (next) => { task.meta = next; },
    schedulePersistAssistantTaskStream: schedulePersist,
    taskInputs: task.inputs,
    maxTaskInputs: TASK_STREAM_MAX_ITEMS,
    requestTaskScopes: task.scopes,
    maxRequestTaskScopes: TASK_STREAM_MAX_ITEMS,
    normalizeTerminalSessionPath,
    normalizeTaskScopeToken,
  });
  const titles = createTaskTitleResolver({
    getTaskInput: (id) => task.inputs.get(id),
    getTaskMeta: (id) => task.meta.get(id),
    getTaskRef: (id) => task.refs.get(id),
  });
  taskStore = createTaskStructuredStateStore({
    storageKey: TASK_STREAM_STORAGE_KEY,
    maxItems: TASK_STREAM_MAX_ITEMS,
    getWindow: () => win() as { localStorage?: Storage } | undefined,
    getTaskFlowItems: () => task.items,
    setTaskFlowItems: (next) => { task.items = next; },
    getTaskFileChanges: () => task.files,
    setTaskFileChanges: (next) => { task.files = next; },
    getTaskCommandRecords: () => task.commands,
    setTaskCommandRecords: (next) => { task.commands = next; },
    getTaskErrorRecords: () => task.errors,
    setTaskErrorRecords: (next) => { task.errors = next; },
    getTaskMeta: () => task.meta,
    setTaskMeta: (next) => { task.meta = next as Map<string, TaskMetaRecord>; },
    getTaskApplyChangedCounts: () => task.counts,
    getTaskRefs: () => task.refs,
    getTaskInputs: () => task.inputs,
    getRequestSessionPaths: () => task.paths,
    getRequestTaskScopes: () => task.scopes,
    getPersistTimer: () => persistTimer,
    setPersistTimer: (handle) => { persistTimer = handle; },
    setTimer: options.setTimeout,
    normalizeTerminalSessionPath,
    normalizeTaskScopeToken,
    syncTaskOriginalRequestForRequest: (id, items) => {
      if (!task.inputs.get(id)) {
        const original = titles.resolveTaskOriginalRequestCandidate(id, items);
        if (original) task.inputs.set(id, original);
      }
    },
    trimTaskStructuredState: () => {
      if (task.items.length > TASK_STREAM_MAX_ITEMS * 2) task.items = task.items.slice(-TASK_STREAM_MAX_ITEMS);
    },
    reportPersistFailure: (message) => feedback.setSessionActionFeedback(message, 'error', 0, 'task-stream'),
    now,
  });

  const viewOf = (id: string) => state.requests.find((entry) => entry.id === id);
  const taskViews = createTaskBlockViews({
    getTaskFlowItems: () => task.items,
    getTaskFileChanges: () => task.files,
    getTaskCommandRecords: () => task.commands,
    getTaskErrorRecords: () => task.errors,
    getTerminalLogItems: () => terminalLogs,
    pushTaskFlow: ((request: ExecutorRequest, status: TaskFlowStatus, title: string, detail: string) => pushTaskFlow(request, status, title, detail)) as never,
  });

  function refreshLog(requestId: string) {
    const view = viewOf(requestId);
    if (!view) return;
    view.records = {
      commands: taskViews.taskBlockCommandRecords(requestId).map((record) => (record.exitCode >= 0 ? `${record.cmd}（退出码 ${record.exitCode}）` : record.cmd)),
      files: taskViews.taskBlockFileChanges(requestId).map((record) => `${record.code} ${record.path}${record.line ? `:${record.line}` : ''}`),
      // Kept with the task stream, so the reply's file cards come back after a reload.
      changes: taskViews.taskBlockFileChanges(requestId).map((record) => ({ path: record.path, code: record.code, ...(record.kind !== 'unknown' ? { kind: record.kind } : {}), previousPath: record.previousPath })),
      errors: taskViews.taskBlockErrorRecords(requestId).map((record) => record.message),
    };
    const goals = task.meta.get(requestId)?.subGoals;
    view.subGoals = Array.isArray(goals) ? goals.filter((goal): goal is string => typeof goal === 'string') : [];
    // The request's log as the user reads it: no configuration echoes, and a runtime status line once however it
    // is decorated (the panel's own lines, such as one receipt per plan item, all stay); a runtime-entry line is
    // labelled by its stage.
    const seen = new Set<string>();
    view.log = taskViews.taskFlowItemsByRequestId(requestId).flatMap((item) => {
      const line = item.detail ? `${item.title} · ${item.detail}` : item.title;
      if (item.source === 'progress') {
        if (item.detail && isRuntimeMetaStatusText(item.detail)) return [];
        const keys = buildStatusTextKeys(line);
        if (keys.some((key) => seen.has(key))) return [];
        keys.forEach((key) => seen.add(key));
      }
      const phase = classifyProgressPhase({ message: item.detail, level: item.status === 'failed' ? 'error' : '' }, item.title);
      return [{ text: line, status: item.status, phase, phaseLabel: resolveRuntimeEntryStageLabel({ title: item.title }) || PHASE_LABELS[phase] }];
    });
  }

  function refreshQueue() {
    state.queueItems = listRequestQueueItems({ activeRequests: active as unknown as Rec[], queuedRequests: queued as unknown as Rec[], taskMetaByRequestId: task.meta, taskFlowItems: task.items, limit: 8 });
  }

  function pushTaskFlowBySession(sessionPath: string, requestId: string, status: TaskFlowStatus, title: string, detail: string, source: 'progress' | 'local') {
    task.items.push(normalizeTaskFlowItem({ sessionPath, requestId, status, title, detail, source }, { normalizeTerminalSessionPath }, now));
    schedulePersist();
    refreshLog(requestId);
  }

  function pushTaskFlow(request: ExecutorRequest, status: TaskFlowStatus, title: string, detail: string) {
    pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local');
  }

  const gate = createTaskHandoffGate({
    getTaskProblemAction: (id) => task.meta.get(id)?.feedbackProblemAction,
    getTaskInputIntentKind: (id) => task.meta.get(id)?.inputIntentKind,
    getTaskHandoff: (id) => task.meta.get(id)?.handoff,
    specGateFailedTaskIds: new Set(),
    pushTaskFlow: (request, status, title, detail) => pushTaskFlow(request as unknown as ExecutorRequest, status, title, detail),
    pushTaskFlowBySession,
    appendSessionEventLineIfNeeded: (_path, line) => appendSessionEvent(line),
    setSessionActionFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms),
    getTaskFlowItems: () => task.items,
  });

  function appendSessionEvent(line: string) {
    sessionEvents.push(line.endsWith('\n') ? line : `${line}\n`);
    if (sessionEvents.length > 400) sessionEvents.splice(0, sessionEvents.length - 400);
  }

  const call = async (name: Parameters<typeof findBridgeOperation>[1], payload: unknown): Promise<unknown> => {
    const operation = findBridgeOperation(getDesktopBridge(), name);
    if (!operation) return undefined;
    try {
      return await operation(payload);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  const nativeRoute = createNativeExecutionRoute({ askNative: (payload) => call('askAssistant', payload) });

  // The model the active profile names, for the kernel snapshot of each turn; read again before each turn runs.
  let activeModelId = '';
  async function refreshActiveModelId(): Promise<void> {
    const answer = await call('getAgentConfigState', undefined);
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : {};
    const profiles = Array.isArray(data.profiles) ? data.profiles : [];
    const current = profiles.find((entry) => isPlainRecord(entry) && text(entry.id) === text(data.activeProfileId));
    activeModelId = isPlainRecord(current) ? text(current.model) : '';
  }

  // Direct fixes: the pinned files are the files a fix is about; edits go through the maintenance workspace
  // with the maintenance login's grant, and a repair is asked as a read-only request of its own.
  const maintenanceLogin = useMaintenanceLogin();
  let lastAutoFixPaths: string[] = [];
  let pinnedOfRequest: string[] = [];
  const contextFacade = createRequestContextFacade({
    getPinnedPaths: () => pinnedOfRequest,
    maxPaths: 12,
    getRoute: () => '/engineering/assistant',
    getActiveWorkspace: () => ({ id: state.sessionPath, label: state.sessionPath }),
  });
  function directFixRequestOf(request: PanelRequest): DirectFixRequest {
    pinnedOfRequest = Array.isArray(request.context?.pinnedContextPaths) ? (request.context!.pinnedContextPaths as unknown[]).map(text).filter(Boolean) : [];
    // The files a fix is about: the paths pinned to its request, distinct and bounded.
    const pinned = contextFacade.resolveRequestContextPaths('', 'pinned');
    return { id: request.id, input: request.issue, sessionPath: request.sessionPath, fullPath: text(request.context?.routePath) || '/engineering/assistant', path: pinned.join('\n'), targetFiles: pinned };
  }
  async function runPostFixVerification(_request: DirectFixRequest, _changed: number, _total: number, files: string[]): Promise<VerificationResult> {
    let command = '';
    try {
      command = win()?.localStorage?.getItem(POST_FIX_VERIFICATION_COMMAND_KEY)?.trim() ?? '';
    } catch {
      command = '';
    }
    if (command) {
      const answer = await call('runMaintenanceCommand', { command });
      const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : {};
      const output = Array.isArray(data.output) ? data.output.map(String) : [];
      const ok = isPlainRecord(answer) && answer.ok === true && data.ok !== false && (data.code === undefined || data.code === 0);
      const tail = output.slice(-20).join('\n') || (isPlainRecord(answer) ? text(answer.error) : '');
      return ok ? { ok: true, steps: [{ ok: true, command, outputTail: tail }] } : { ok: false, failedCommand: command, failedDetail: tail, failedFiles: files, steps: [{ ok: false, command, outputTail: tail }] };
    }
    const unreadable: string[] = [];
    for (const file of files) if (!(await fetchWorkspaceTextFile(file, 4096)).ok) unreadable.push(file);
    return unreadable.length === 0 ? { ok: true } : { ok: false, failedCommand: 'read back changed files', failedDetail: `无法读取：${unreadable.join(', ')}`, failedFiles: unreadable };
  }
  const directFix = createDirectFix({
    resolveRouteFileHints: (path) => path.split('\n').map((entry) => entry.trim()).filter(Boolean),
    readMaintenanceFile: (file, bytes) => fetchWorkspaceTextFile(file, bytes),
    buildAssistantPayload: (parent, prompt, extra) => ({
      requestId: parent.id, issue: prompt, context: { ...extra, sessionPath: parent.sessionPath },
      requestRecovery: { requestId: parent.id, issue: prompt, sessionPath: parent.sessionPath, createdAt: now() },
    }),
    allocateRequestId: (issue) => allocateRequestId(issue),
    askAssistant: async (payload) => {
      const requestId = text(payload.requestId);
      const context = isPlainRecord(payload.context) ? payload.context : {};
      const sessionPath = text(context.sessionPath) || state.sessionPath;
      const answer = await call('askAssistant', { ...payload, requestRecovery: { ...(isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : {}), requestId, sessionPath } });
      const reply = isPlainRecord(answer) ? answer : {};
      const runtime = isPlainRecord(reply.runtimeResult) ? reply.runtimeResult : {};
      const replyText = text(runtime.finalText) || text(reply.text) || text(reply.reply);
      // The repair is a request of its own: settled, its answer recorded in the conversation it belongs to (a short
      // line, not the edits), and acknowledged against that record like any other.
      const settled = await call('settleAssistantRequest', { requestId, evidenceVerdict: reply.ok === true ? 'accepted' : 'missing' });
      if (reply.ok === true && isPlainRecord(settled) && typeof settled.revision === 'number') {
        const message: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: SECONDARY_REPAIR_REPLY_TEXT, createdAt: now(), requestId };
        const appended = await appendHistoryMessage({ id: requestId, sessionPath, issue: text(payload.issue), createdAt: now(), userMessageId: '' }, message);
        if (appended.ok) await call('acknowledgeAssistantRequest', { requestId, deliveryReceipt: { requestId, sessionPath, messageId: message.id, resultRevision: settled.revision } });
      }
      return reply.ok === true ? { ok: true, text: replyText } : { ok: false, error: text(reply.error) || text(runtime.errorText) || text(runtime.canonicalRejectionReason) };
    },
    applyMaintenanceEdits: async (edits, dryRun, grant, audit) => {
      const answer = await requestMaintenanceEditsApply(edits, dryRun, { authGrantToken: grant }, audit);
      return { ok: answer.ok, data: isPlainRecord(answer.data) ? (answer.data as never) : undefined, error: answer.error };
    },
    getWriteAuthorization: () => maintenanceLogin.writeAuthorization(),
    pushTaskFlow: (request, status, title, detail) => {
      const owner = [...active, ...queued].find((entry) => entry.id === request.id) ?? { id: request.id, sessionPath: request.sessionPath } as PanelRequest;
      pushTaskFlow(owner, status, title, detail);
    },
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    normalizeTaskFlowDisplayText: display,
    getLastAutoFixTargetPaths: () => lastAutoFixPaths,
    setLastAutoFixTargetPaths: (paths) => { lastAutoFixPaths = paths; },
    runPostFixVerification,
  });

  // The page's copy of each request's session envelope, advanced by the approval and terminal events it sees.
  const envelopes = createPageSessionEnvelopeMirror();
  function followRuntimeEvents(requestId: string, source: unknown) {
    const next = envelopes.apply(requestId, collectRuntimeEvents(source));
    const view = next ? viewOf(requestId) : undefined;
    if (view) view.sessionLine = describeSessionEnvelope(next);
  }
  const turns = new Map<string, { issue: string; context?: Rec; record?: Rec; flags?: PanelTurn['flags']; userMessageId: string; createdAt: number }>();
  const scopeRuntime = createRequestScopeRuntime({
    getWindow: win,
    now,
    hasLiveRequest: (id) => active.some((entry) => entry.id === id) || queued.some((entry) => entry.id === id),
    listFiles: async (dir) => {
      const answer = await fetchWorkspaceDirectoryListing(dir, { allowExternal: true });
      return { ok: answer.ok, entries: answer.ok ? ((answer.data as { entries?: [] } | undefined)?.entries ?? []) : [] };
    },
    trace: (event, data) => appendSessionEvent(`[assistant-scope] ${event} ${JSON.stringify(data)}`),
    laneOf: (scope) => usePanelLanes().laneOf(scope),
  });

  function showMessages(messages: PanelConversationMessage[]) {
    const list = dedupeConversationMessages([...state.messages.filter((m) => !m.id.startsWith('welcome-')), ...messages]);
    state.messages = list.length > 0 ? list : [{ ...buildWelcomeMessage(now), id: `welcome-${now()}` }];
  }

  const structured = normalizeStructuredProgressEvent({
    getTaskCommandRecords: () => task.commands,
    setTaskCommandRecords: (next) => { task.commands = next; },
    getTaskErrorRecords: () => task.errors,
    setTaskErrorRecords: (next) => { task.errors = next; },
    getTaskFileChanges: () => task.files,
    setTaskFileChanges: (next) => { task.files = next; },
    schedulePersistAssistantTaskStream: schedulePersist,
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
  });

  function consumeAssistantProgress(event: unknown) {
    if (!isPlainRecord(event)) return;
    const request = active.find((entry) => entry.id === progressRequestKey(event));
    const view = request ? viewOf(request.id) : undefined;
    if (!request || !view || view.phase !== 'running') {
      // The workspace's git status is read once the turn's work is done and may land just after the panel settled
      // the request: its file changes still belong to that request's reply.
      if (isPlainRecord(event.fileChange) && viewOf(progressRequestKey(event))) progressLines.record(event);
      return;
    }
    followRuntimeEvents(request.id, event);
    progressLines.record(event);
    if (isExecutionProgressRecord(event)) view.progressSeen = true;
    if (isMeaningfulProgressRecord(event)) view.meaningfulProgress = true;
    const stage = text(event.stage);
    if (event.interactionSummary !== undefined || event.zeqInteractionSummary !== undefined) showTurnSummary(request, event.interactionSummary ?? event.zeqInteractionSummary);
    metaStore.upsertRequestTaskScope(request.id, request.sessionPath, event);
    structured.applyStructuredTaskProgress(request.id, event);
    const lowered = stage.toLowerCase();
    if (lowered.startsWith('final_answer_delta') || lowered.startsWith('final_answer_completed')) {
      const answer = extractWholeFinalAnswerText(event);
      const completed = lowered.startsWith('final_answer_completed');
      // The streaming guard refuses a patch that would make the shown reply go backwards.
      if (answer && (completed ? task.meta.get(request.id)?.feedbackExecutionStatus === 'completed' : metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: answer.split('\n') }))) view.replyText = answer;
      view.status = '模型响应';
      return;
    }
    const label = resolveProgressStageLabel(stage, display);
    // While a failed attempt waits for the next one, the failure's late progress does not rename the wait.
    if (label !== '执行进展' && !reconnecting.has(request.id)) view.status = label;
    const message = stripBookkeepingIds(display(text(event.message)));
    // The stage names a line best; the action type only when the record carries what it acted on.
    const title = label !== '执行进展' || !hasExecutionPayload(event) ? label : resolveProgressActionLabel(event, stage, display);
    // Bookkeeping lines (bindings, connections, ids) stay in the trace and the terminal log, out of the task flow.
    if (message && !isBookkeepingStatusText(message)) gate.upsertProgressTaskFlowBySession(request.sessionPath, request.id, resolveProgressEventStatus(event), title, message);
    refreshLog(request.id);
  }

  // Bursts of plain summaries reach the panel at most once per interval; anything important at once.
  const coalescer = createProgressCoalescer({ deliver: consumeAssistantProgress, getNow: now, setTimer: options.setTimeout, clearTimer: options.clearTimeout });

  async function appendHistoryMessage(request: ExecutorRequest, message: PanelConversationMessage) {
    if (message.role === 'user' && persistedMessageIds.has(message.id)) return { ok: true };
    const answer = await appendConversationHistoryMessage({ path: request.sessionPath || state.sessionPath }, message);
    if (answer.ok) persistedMessageIds.add(message.id);
    return answer;
  }

  const reconnecting = new Set<string>();
  async function inspectProviderCircuit(reply: Rec | undefined) {
    const outlet = isPlainRecord(reply?.runtimeResult) && isPlainRecord(reply.runtimeResult.nativeOutlet) ? reply.runtimeResult.nativeOutlet : {};
    const answer = await call('inspectAssistantProviderCircuit', { profileId: text(outlet.profileId) });
    const circuit = isPlainRecord(answer) && answer.blocked === true ? normalizeProviderCircuitRecord(answer.state) : null;
    if (circuit && circuit.cooldownUntil > now()) {
      feedback.setSessionActionFeedback(`模型服务暂时冷却，约 ${Math.ceil((circuit.cooldownUntil - now()) / 1000)} 秒后可重试。`, 'error', 6000, 'provider-circuit');
    }
  }

  const executor = createAssistantRequestExecutor({
    now,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    askTimeoutMs: options.askTimeoutMs ?? readAskTimeoutSetting(win()) ?? PANEL_ASK_TIMEOUT_MS,
    watchdogFirstDelayMs: options.watchdogFirstDelayMs,
    watchdogRepeatMs: options.watchdogRepeatMs,
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    getTaskMetaRecord: (id) => task.meta.get(id),
    cleanReply: (request, reply) => contextFacade.normalizeAssistantReply(request as unknown as Rec, reply),
    pushTaskFlow,
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    appendSessionEventLineIfNeeded: (_path, line) => appendSessionEvent(line),
    pushAssistantTerminalLog: (_path, requestId, stage, _title, message, level) => {
      terminalLog.pushAssistantTerminalLogBySession(_path, requestId, stage, _title, message, level);
    },
    getActiveRequests: () => active,
    isRequestCanceled: (id) => canceled.has(id),
    onChannelReconnectStateChange: (request, reconnect) => {
      const view = viewOf(request.id);
      if (reconnect) reconnecting.add(request.id);
      else reconnecting.delete(request.id);
      if (view && reconnect) view.status = '等待重试';
      options.onChannelReconnectStateChange?.({
        id: request.id, scopeSpecId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId), currentProjectRootDir: text((request as PanelRequest).record?.currentProjectRootDir),
      }, reconnect);
    },
    ...(options.reconnectDelayMs ? { reconnectDelayMs: options.reconnectDelayMs } : {}),
    normalizeTaskFlowDisplayText: display,
    appendSpecSceneExecutionLedgerEntry: (request, entry) => {
      const root = text((request as PanelRequest).record?.currentProjectRootDir);
      return root ? scopeRuntime.appendLedgerEntry(root, entry) : undefined;
    },
    buildPayload: (request) => {
      const composed = (request as PanelRequest).context ?? {};
      const followup = (request as PanelRequest).followup;
      // The turn's objective, the conversation that goes with it and, for a correction, what it corrects.
      const turn = buildTurnContextFields({
        requestId: request.id,
        issue: request.issue,
        messages: state.messages,
        correctionVerification: composed.correctionVerification === true,
        implementationContext: request.directFix === true || request.preferWritableExecution === true,
        specId: request.scopeSpecId,
        taskRef: request.scopeTaskRef,
        lastFollowupInput: Array.isArray(followup?.followupInputs) ? String(followup.followupInputs[followup.followupInputs.length - 1] ?? '') : '',
        mergedFollowup: Boolean(followup),
      });
      const context: Rec = { ...turn, ...composed, ...((request as PanelRequest).directFixContext ?? {}), sessionPath: request.sessionPath };
      // The main process resolves a spec's plan and writes its ledger under the request's own scene and spec;
      // without them it would guess both from the session path, and the page would read another scene's plan.
      if (text(request.scopeSpecId) && text(request.scopeSceneId)) Object.assign(context, { specId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId) });
      // The turn's admission, from its route and the model's evaluation of it while it was admitted.
      const admissionRecord = (request as PanelRequest).interactionSummaryAdmission;
      if (admissionRecord) context.interactionSummaryAdmission = admissionRecord;
      // The kernel's start of this turn, built from its interaction contract (a plain one for a taken-over or
      // redone request that has none); the main process takes its seed from it and ignores its roots and model.
      // The plain one classifies the text as the composer would, so the snapshot is whole and the main process admits it.
      const given = isPlainRecord(composed.assistantInteractionContract) ? composed.assistantInteractionContract : buildPlainInteractionContract(request.issue, request.sessionPath, request.directFix === true);
      const snapshot = buildKernelBootstrapFromInteractionContract({
        interactionContract: { ...given, zeqExecution: { ...(isPlainRecord(given.zeqExecution) ? given.zeqExecution : {}), requestId: request.id } },
        modelId: activeModelId, sessionPath: request.sessionPath, correctionVerification: composed.correctionVerification === true,
        projectRoot: text((request as PanelRequest).record?.currentProjectRootDir),
      });
      context.zeqKernelSnapshot = snapshot;
      envelopes.begin(request.id, snapshot.sessionEnvelope);
      const shown = viewOf(request.id);
      if (shown) shown.sessionLine = describeSessionEnvelope(snapshot.sessionEnvelope);
      if (request.recoveredRuntimeOwnership) context.recoveredRuntimeOwnership = true;
      if (request.runtimeContinuationCheckpoint) {
        context.runtimeContinuationCheckpoint = request.runtimeContinuationCheckpoint;
        context.runtimeTransportRetryAttempt = request.runtimeTransportRetryAttempt ?? 1;
      }
      scopeRuntime.decorateRequestContext(context, { id: request.id, issue: request.issue, sessionPath: request.sessionPath, record: (request as PanelRequest).record, activeParentRequestId: active.find((entry) => entry.id !== request.id)?.id }, {
        messages: state.messages as unknown as Rec[], submitted: [...turns.values()].map((entry) => ({ text: entry.issue, createdAt: entry.createdAt })), routePath: '/engineering/assistant',
      });
      // What the main process keeps to hand the request back after a reload, and checks a delivery against.
      const requestRecovery = { requestId: request.id, issue: request.issue, sessionPath: request.sessionPath, createdAt: request.createdAt, ...recoveryScopeOf(request as PanelRequest) };
      // An approval travels beside the stopped run's checkpoint, where the main process reads both.
      const approval = request.approvalDecisions
        ? { approvalDecisions: request.approvalDecisions, runtimeTransportRetryAttempt: request.runtimeTransportRetryAttempt ?? 1, ...(request.runtimeContinuationCheckpoint ? { runtimeContinuationCheckpoint: request.runtimeContinuationCheckpoint } : {}) }
        : {};
      return { requestId: request.id, issue: request.issue, context, requestRecovery, ...approval };
    },
    // Every turn goes out on the native route; its fields travel with the payload.
    resolveExecutionRoute: (payload) => nativeRoute.resolveExecutionRoute(payload),
    executePayload: async (payload, route) => {
      const raw = await nativeRoute.executePayload(payload, route as NativeExecutionRoute);
      followRuntimeEvents(text(isPlainRecord(payload) ? payload.requestId : ''), raw);
      return isPlainRecord(raw) ? { ...raw, source: BRIDGE_REPLY_SOURCE } : raw;
    },
    cancelRequest: async (requestId) => {
      const answer = await call('cancelAssistantRequest', { requestId });
      return isPlainRecord(answer) && answer.ok === true;
    },
    publishVisibleReply: (request, replyText, disposition) => {
      const view = viewOf(request.id);
      if (!view) return;
      view.replyText = replyText || view.replyText;
      if (disposition !== 'streaming') {
        view.phase = disposition;
        view.status = DISPOSITION_STATUS[disposition];
        view.finishedAt = now();
      }
    },
    appendHistoryMessage,
    showConversation: (_request, messages) => showMessages(messages),
    onApprovalStop: (request, stop) => {
      const view = viewOf(request.id);
      if (view) Object.assign(view, { approvalStop: stop, status: APPROVAL_WAITING_STATUS });
    },
    settleRequest: async (requestId, settlement) => {
      const answer = await call('settleAssistantRequest', { requestId, evidenceVerdict: settlement.evidenceVerdict === 'missing' ? 'missing' : 'accepted' });
      return isPlainRecord(answer) ? answer : undefined;
    },
    acknowledgeRequest: async (requestId, deliveryReceipt) => {
      const answer = await call('acknowledgeAssistantRequest', { requestId, deliveryReceipt });
      return isPlainRecord(answer) ? answer : undefined;
    },
    onRequestFinished: (request, disposition, settlement) => {
      const view = viewOf(request.id);
      if (view) {
        view.settlement = settlement;
        // A settled request whose copy saw no concluding event says nothing more of its session.
        if (envelopes.get(request.id)?.sessionState.lifecycle === 'running') view.sessionLine = '';
        if (view.phase === 'running') {
          view.phase = disposition;
          view.status = DISPOSITION_STATUS[disposition];
          view.finishedAt = now();
        }
      }
      if (disposition === 'failed') {
        const failureText = [view?.replyText ?? '', ...taskViews.taskBlockErrorRecords(request.id).map((record) => record.message)].map((entry) => entry.trim()).filter(Boolean).join('\n');
        try {
          options.onRequestFailed?.({ id: request.id, sessionPath: request.sessionPath }, failureText);
        } catch {
          // the panel's bookkeeping of a failure never stops the request's settlement
        }
        void inspectProviderCircuit(undefined);
      }
      // A task bound to a spec task may finish only with its handoff; the gate says so once per task.
      if (disposition === 'success') gate.enforceTaskHandoffGate(request.sessionPath, request.scopeTaskRef, request as unknown as Rec);
      // A direct fix's reply carries its edits: they are applied with the login's grant and verified.
      if (disposition === 'success' && request.directFix === true && view?.replyText) {
        void directFix.applyAssistantEditsReply(directFixRequestOf(request as PanelRequest), view.replyText).finally(() => refreshLog(request.id));
      }
      governedHooks.onRequestFinished(request as PanelRequest, disposition);
      scopeRuntime.releaseChannelScope(request.id);
      active = active.filter((entry) => entry.id !== request.id);
      refreshQueue();
      runQueue();
      options.onRequestSettled?.(request.id);
    },
  });

  /** The turn's summary judged against its six ids, routed with receipts (kept in the task meta), and its progress line shown. */
  function showTurnSummary(request: PanelRequest, summary: unknown) {
    const outcome = admitTurnInteractionSummary(summary, request.summaryContext ?? { ...buildTurnSummaryScope(request), admissionId: text(request.interactionSummaryAdmission?.admissionId) });
    metaStore.upsertTaskMetaRecord(request.id, { interactionSummaryRoad: summarizeTurnSummaryOutcome(outcome) });
    const view = viewOf(request.id);
    if (!view) return;
    view.summaryProgress = outcome.feedback.message;
    view.summaryReceipts = outcome.receipts.map((receipt) => `${receipt.targetSurface}:${receipt.decision}`);
  }

  const buildTaskContentRecord = createTaskContentRecordBuilder({ ensureTaskRefByRequest: (id) => task.refs.get(id) ?? (text((queued.find((r) => r.id === id) ?? active.find((r) => r.id === id))?.scopeTaskRef) || '') });

  function runQueue() {
    if (active.length > 0 || state.sessionActionRunning) return;
    const next = queued[0];
    if (!next) return;
    // One attempt at a time holds a channel scope; a request whose scope is held waits in the queue.
    next.attempt = (next.attempt ?? 0) + 1;
    const lease = scopeRuntime.acquireChannelScope({ ...(next.record ?? {}), interactionSummaryAdmission: next.context?.interactionSummaryAdmission, sessionPath: next.sessionPath, id: next.id }, next.attempt);
    if (!lease.acquired) {
      const waiting = viewOf(next.id);
      if (waiting) waiting.status = `等待通道空闲（${lease.ownerRequestId}）`;
      return;
    }
    queued.shift();
    active = [...active, next];
    const view = viewOf(next.id);
    if (view) {
      view.phase = 'running';
      view.status = '任务已接入';
      view.startedAt = now();
      view.summaryProgress = ZEQ_PROGRESS_FALLBACK_MESSAGE;
    }
    void announceReentry(next);
    refreshQueue();
    void admission.executeDequeuedRequest(next);
  }

  // Each request is admitted when it leaves the queue: the active profile's model is read for its kernel
  // snapshot and a queued request's scope is restored, each step bounded; a failure keeps the input.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimer(fn, ms),
    clearTimeout: (handle: unknown) => clearTimer(handle),
  };
  /**
   * The model's semantic evaluation of the turn (through the active profile), combined with its route: the
   * disposition the main process reads. An evaluation that fails or does not answer in time is a value: the
   * turn goes on as "model_evaluation_blocked" (a stop stays a stop, it needs no evaluation).
   */
  async function evaluateTurnAdmission(request: PanelRequest): Promise<Rec> {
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
      let timer: unknown;
      answer = await Promise.race([
        call('interpretAssistantSemanticIntent', {
          rawInput: request.issue, requestId: request.id, evaluationTimeoutMs: evaluationMs,
          interactionContext: {
            evaluationOrigin: TURN_EVALUATION_ORIGIN, sessionPath: request.sessionPath, currentChannelInFlight: inFlight, deterministicRouteKind: deterministic,
            interactionSummaryScope: summaryScope,
            // A business page proposal waiting in this lane, for the model to read the turn as its answer or not.
            ...(options.commercialPlanning?.evaluationContext?.(request) ?? {}),
          },
        }),
        new Promise((resolve) => { timer = setTimer(() => resolve({ ok: false, reason: 'page-evaluation-timeout' }), evaluationMs + 2_000); }),
      ]);
      clearTimer(timer);
    }
    const result = isPlainRecord(answer) ? answer : {};
    const causal = result.ok === true && isPlainRecord(result.semanticCausalEnvelope) ? result.semanticCausalEnvelope : undefined;
    if (causal) request.semanticCausalEnvelope = causal;
    // The model's quotes of the input count only where they quote it exactly.
    const proposal = result.ok === true && isPlainRecord(result.proposal) ? { ...result.proposal, sourceSpans: validateSourceSpans(request.issue, result.proposal.sourceSpans) } as Rec : undefined;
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
      resolveCommercialCompositionIntent: (given: Rec) => (resolveCommercialCompositionIntent(request.issue, given as never) as Rec | null) ?? given,
    };
    const admitted = isModelEvaluationAdmitted(evaluation);
    const combined = combineRouteKinds(deterministic, proposal, admitted);
    const routeKind = steerRefused && combined === 'current-scene-continuation' ? 'new-independent-problem' : combined;
    // An input naming its steps in order: the admitted sequence, completed, names the turn's sub goals.
    const sequence = admitted ? completeTurnExecutionSequence(request.issue, proposal) : null;
    if (sequence?.mode === 'ordered') metaStore.upsertTaskMetaRecord(request.id, { subGoals: sequence.orderedObjectives });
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
    return {
      routeKind, disposition, modelEvaluationSucceeded: receipt.succeeded, publicWebEvidenceRequired: admitted && proposal?.publicWebEvidenceRequired === true,
      modelEvaluationReceipt: receipt, contextAnchor: evaluationAnchorOf(request, receipt.evaluationId ?? ''),
      ...(text(causal?.admissionId) ? { admissionId: text(causal?.admissionId) } : {}),
      ...(sequence ? { executionSequence: sequence } : {}),
      ...(admissionFacts ? { admissionFacts } : {}),
      ...(steering ? { steerAdmissible } : {}),
    };
  }

  /** Where a project request's evaluation was made (its project, workspace, lane and session), under the evaluation's id. */
  function evaluationAnchorOf(request: PanelRequest, evaluationId: string): Rec {
    const record = request.record ?? {};
    const workspacePath = text(record.currentProjectRootDir) || text(record.currentWorkspaceId);
    if (!evaluationId || !text(record.currentProjectId) || !workspacePath) return { sessionPath: request.sessionPath };
    return buildProjectChannelSceneContextAnchor({ projectId: record.currentProjectId, workspacePath, channelId: resolveSessionChannelId(request.sessionPath), sessionPath: request.sessionPath, evaluationId }) as unknown as Rec;
  }

  async function admitRequest(request: PanelRequest, queuedBehind: boolean): Promise<boolean> {
    if (referenceLocalization.accepts(request.issue)) { void settleLocalizationConfigure(request); return true; }
    const stageMs = options.admissionStageTimeoutMs ?? ADMISSION_STAGE_TIMEOUT_MS;
    try {
      await runAdmissionStage('model-profile', refreshActiveModelId, stageMs, timers);
      request.interactionSummaryAdmission = await evaluateTurnAdmission(request);
      metaStore.upsertTaskMetaRecord(request.id, { interactionSummaryAdmission: request.interactionSummaryAdmission });
      showTurnSummary(request, request.interactionSummary);
      if (request.record) await runAdmissionStage('auto-scope', () => scopeFocus.applyAutoResolvedRequestScope(request.record as Rec, request.issue), stageMs, timers);
      if (request.record) rememberLaneScope(request);
      if (request.directFix === true) {
        request.directFixContext = await runAdmissionStage('direct-fix-context', () => directFix.buildDirectFixContextOverrides(directFixRequestOf(request)), stageMs, timers);
      }
      if (queuedBehind && request.record) {
        await runAdmissionStage('remember-intake-scope', async () => { metaStore.upsertRequestTaskScope(request.id, request.sessionPath, request.record as Rec); }, stageMs, timers);
      }
    } catch (error) {
      return admission.handleAdmissionFailure(request, error);
    }
    // A stop that came while the request was being admitted: it is never sent.
    if (canceled.has(request.id)) {
      const view = viewOf(request.id);
      if (view) Object.assign(view, { phase: 'blocked', status: '已停止', finishedAt: now() });
      metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'blocked', feedbackStatusLabel: '已停止' });
      pushTaskFlow(request, 'info', '任务已停止', '停止指令在本轮进入执行前到达，本轮未发送');
      return false;
    }
    // A business page request the panel's planners answer is committed from their plan; the model is not waited for.
    const planned = options.commercialPlanning ? await options.commercialPlanning.planRequest(request) : null;
    if (planned) {
      // The commit presents the admission's grant; a chat turn keeps its own rights, so only this road gets it.
      if (request.semanticCausalEnvelope) request.context = { ...(request.context ?? {}), semanticCausalEnvelope: request.semanticCausalEnvelope };
      void settleCommercialPlan(request, planned);
      return true;
    }
    // A turn the user narrowed to reading carries its admission too: the main process then intersects the grant
    // it issued for the admission with the narrowing. A writable chat turn keeps the workspace default.
    if (request.semanticCausalEnvelope && request.context?.readonlyCapabilityRestricted === true) {
      request.context = { ...request.context, semanticCausalEnvelope: request.semanticCausalEnvelope };
    }
    void executor.executeRequest(request);
    return true;
  }

  async function settleCommercialPlan(request: PanelRequest, reply: NonNullable<Awaited<ReturnType<NonNullable<AssistantPanelSetupOptions['commercialPlanning']>['planRequest']>>>) {
    const view = viewOf(request.id);
    const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
    const replyOf = (replyText: string): PanelConversationMessage => ({ id: `${request.id}::assistant`, role: 'assistant', text: replyText, createdAt: now(), replyToMessageId: user.id, requestId: request.id });
    let finalText = '';
    try {
      await options.commercialPlanning!.commitPlannedRequest(request, reply, {
        showReply: (replyText) => {
          if (view) Object.assign(view, { replyText, status: '商业功能仍在编排' });
          pushTaskFlow(request, 'info', '商业功能编排', replyText);
          showMessages([user, replyOf(replyText)]);
        },
        finish: (disposition, replyText, statusLabel, meta) => {
          finalText = replyText;
          if (view) Object.assign(view, { phase: disposition, status: statusLabel ?? DISPOSITION_STATUS[disposition], replyText, finishedAt: now() });
          metaStore.upsertTaskMetaRecord(request.id, {
            feedbackExecutionStatus: disposition === 'success' ? 'completed' : 'blocked', feedbackStatusLabel: statusLabel ?? DISPOSITION_STATUS[disposition], feedbackResponseLines: replyText.split('\n'),
            ...(meta?.committedReadReceipts ? { committedReadReceipts: meta.committedReadReceipts } : {}),
          });
          const lines = replyText.split('\n');
          const title = disposition === 'success' ? '商业功能已提交' : meta?.committed ? '商业功能已提交，回读未核验' : '商业功能未提交';
          pushTaskFlow(request, disposition === 'success' ? 'success' : 'failed', title, lines[1] ?? lines[0]);
        },
      });
    } catch (error) {
      finalText = error instanceof Error ? error.message : String(error);
      if (view) Object.assign(view, { phase: 'failed', status: DISPOSITION_STATUS.failed, replyText: finalText, finishedAt: now() });
    } finally {
      if (finalText) {
        showMessages([user, replyOf(finalText)]);
        await appendHistoryMessage(request, user);
        await appendHistoryMessage(request, replyOf(finalText));
      }
      scopeRuntime.releaseChannelScope(request.id);
      active = active.filter((entry) => entry.id !== request.id);
      refreshQueue();
      runQueue();
    }
  }

  // A native translation configure text becomes its workflow, shown as the request's result; it never asks the model.
  const referenceLocalization = createPanelReferenceLocalization({
    readFeature: (payload) => call('readCurrentProjectCommercialFeature', payload),
    readShellStateRecord: (payload) => call('readShellStateRecord', payload),
    runSceneCommand: (payload) => call('runCurrentProjectSceneCommand', payload),
  });
  type LocalizationOutcome = Awaited<ReturnType<typeof referenceLocalization.run>>;
  async function showLocalizationOutcome(request: { id: string; sessionPath: string }, outcome: LocalizationOutcome) {
    for (const line of outcome.receiptLines) pushTaskFlowBySession(request.sessionPath, request.id, 'info', '翻译配置回执', line, 'local');
    const view = viewOf(request.id);
    if (view) Object.assign(view, { phase: outcome.disposition, status: DISPOSITION_STATUS[outcome.disposition], replyText: outcome.message, finishedAt: now() });
    metaStore.upsertTaskMetaRecord(request.id, { feedbackStatusLabel: DISPOSITION_STATUS[outcome.disposition] });
    await governed.applyReferenceLocalizationResult({ ...outcome.workflow, requestId: request.id, sessionPath: request.sessionPath, verification: { verdict: outcome.disposition === 'success' ? 'verified' : 'pending' }, message: outcome.message, receipts: outcome.workflow?.receipts ?? [] });
  }
  async function settleLocalizationConfigure(request: PanelRequest) {
    try {
      // The lane the text was sent in: its project agent, else the channel its session path names.
      const channelId = text(request.record?.projectAgentId) || activeProjectAgentId || resolveSessionChannelId(request.sessionPath);
      const outcome = await referenceLocalization.run({ id: request.id, issue: request.issue, sessionPath: request.sessionPath, channelId });
      await showLocalizationOutcome(request, outcome);
      const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
      const reply: PanelConversationMessage = { id: `${request.id}::assistant`, role: 'assistant', text: outcome.message, createdAt: now(), replyToMessageId: user.id, requestId: request.id };
      showMessages([user, reply]);
      await appendHistoryMessage(request, user);
      await appendHistoryMessage(request, reply);
    } finally {
      scopeRuntime.releaseChannelScope(request.id);
      active = active.filter((entry) => entry.id !== request.id);
      refreshQueue();
      runQueue();
    }
  }
  // A localisation request left waiting for the page's proof completes once the proof is there: checked when the
  // panel starts and whenever a feature page of this window stores a new proof.
  let localizationResume: Promise<void> = Promise.resolve();
  function resumeWaitingLocalizations(): Promise<void> {
    localizationResume = localizationResume.then(async () => {
      for (const view of [...state.requests]) {
        const stored = task.meta.get(view.id)?.referenceLocalizationWorkflow;
        if (view.phase !== 'blocked' || !isPlainRecord(stored) || text((stored.verification as Rec | undefined)?.verdict) === 'verified') continue;
        const outcome = await referenceLocalization.resume(stored).catch(() => null);
        if (!outcome) continue;
        const sessionPath = text(view.sessionPath) || text(stored.sessionPath) || state.sessionPath;
        await showLocalizationOutcome({ id: view.id, sessionPath }, outcome);
        pushTaskFlowBySession(sessionPath, view.id, 'success', '原生翻译已核验', LOCALIZATION_VERIFIED_TEXT.replace(/。$/, ''), 'local');
      }
    });
    return localizationResume;
  }
  const onLocalizationProof = () => { void resumeWaitingLocalizations(); };

  const admission = createQueuedAdmission<PanelRequest>({
    executeRequest: (request) => executor.executeRequest(request),
    clearRequestAdmissionActive: (requestId) => {
      if (!active.some((entry) => entry.id === requestId)) return;
      active = active.filter((entry) => entry.id !== requestId);
      const view = viewOf(requestId);
      if (view && (view.phase === 'running' || view.phase === 'queued')) Object.assign(view, { phase: 'failed', status: '受理失败', finishedAt: now() });
      refreshQueue();
    },
    runQueue: () => runQueue(),
    setSubmitFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms, 'admission'),
    clearSubmitFeedback: () => feedback.setSessionActionFeedback('', 'neutral', 0, 'admission'),
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    appendAssistantMessage: (_path, replyText, { requestId }) => {
      const request = [...active, ...queued].find((entry) => entry.id === requestId);
      const message: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: replyText, createdAt: now(), requestId };
      showMessages([message]);
      // The question and the failure are kept in the history like any turn, so a reload shows both.
      const user = state.messages.find((entry) => entry.id === request?.userMessageId);
      if (request && user) void appendHistoryMessage(request, user).then(() => appendHistoryMessage(request, message));
    },
    pushTaskFlow: (request, status, title, detail) => pushTaskFlow(request, status, title, detail),
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    normalizeTerminalSessionPath,
    activeSessionPath: () => state.sessionPath,
    getLatestSubmittedBySessionPath: () => latestSubmitted,
    setLatestSubmittedBySessionPath: (next) => { latestSubmitted = next; },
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
  let latestSubmitted: Record<string, PanelRequest> = {};
  // The page's lane roster, and the lanes' scene session memory.
  const rosterStore = createPanelRosterAdapter(usePanelLanes());
  const sceneSessions = useLaneMemories().sceneSessions;
  let activeProjectAgentId = '';
  function rememberLaneScope(request: PanelRequest) {
    const record = request.record ?? {};
    const scope = { projectId: text(record.currentProjectId), workspacePath: text(record.currentProjectRootDir), projectAgentId: text(record.projectAgentId) };
    const agent = resolveLaneAgentForScope({ rosterStore, scope });
    if (agent) activeProjectAgentId = agent.id;
    rememberSceneSessionContext({
      input: { ...scope, sceneId: text(record.scopeSceneId), specId: text(record.scopeSpecId), sessionId: request.sessionPath },
      rosterStore, sceneSessionStore: sceneSessions,
    });
  }
  // The project lanes' portfolio and auto-scope resolver are not there yet: their stand-ins propose no scope.
  const scopeFocus = createRequestScopeFocus({
    getLatestSubmittedRequest: () => {
      // The latest request of the session, also when it was filed under another form of the session's path.
      const latest = lookupValueBySessionPath<PanelRequest>(latestSubmitted, state.sessionPath);
      return latest ? { ...(latest.record ?? {}), id: latest.id, sessionPath: latest.sessionPath } : null;
    },
    getActiveSessionPath: () => state.sessionPath,
    getCurrentSessionSpecId: () => '',
    setNavigationScope: (scope) => { state.navigationScope = scope; },
    setInteractionTaskRequestId: (id) => facade.setInteractionTaskRequestId(id),
    loadPortfolioForRequest: options.loadPortfolioForRequest ?? noPortfolioForRequest,
    resolveAutoScope: noAutoScope,
  });

  function enqueue(request: PanelRequest, recovered = false) {
    const existing = viewOf(request.id);
    const view: PanelRequestView = existing ?? reactive({ id: request.id, issue: request.issue, title: '', phase: 'queued', status: '', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered, startedAt: 0, finishedAt: 0, progressSeen: false, meaningfulProgress: false, sessionLine: '', sessionPath: request.sessionPath, ...(request.record ? { record: request.record } : {}) }) as PanelRequestView;
    const queuedBehind = active.length > 0 || queued.length > 0;
    Object.assign(view, { phase: 'queued', status: queuedBehind ? '排队中' : '任务已接入', recovered, finishedAt: 0 });
    if (!existing) state.requests.push(view);
    metaStore.rememberTaskInput(request.id, request.issue);
    task.paths.set(request.id, request.sessionPath);
    const subGoals = splitRequestIntoSubGoals(request.issue);
    const stop = !recovered && STOP_CONTROL_RE.test(request.issue);
    const inFlight = active.filter((entry) => entry.sessionPath === request.sessionPath);
    request.channelInFlightAtSubmit = inFlight.length > 0;
    request.inputRouteKind = classifyInputRouteKind({ rawInput: request.issue, isStopControl: stop, isCurrentSceneContinuation: isBareContinuationInstruction(request.issue) || Boolean(request.followup), currentChannelInFlight: inFlight.length > 0 });
    // 停止 ends the runs of its channel: the main process is asked to end them, and their replies still settle.
    if (stop) for (const running of inFlight) { canceled.add(running.id); void call('cancelAssistantRequest', { requestId: running.id }); }
    const taskContent = buildTaskContentRecord(request as unknown as Rec, { sessionId: state.sessionPath }, null);
    metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'queued', rawRequest: request.issue, taskContent, inputRouteKind: request.inputRouteKind, explicitNewSpecRequest: isExplicitNewSpecRequest(request.issue), ...(subGoals.length > 0 ? { subGoals } : {}), ...(request.followup ?? {}) });
    view.title = titles.resolveTaskBlockTitle(request.id, taskViews.taskFlowItemsByRequestId(request.id));
    if (request.approvalResume) pushTaskFlow(request, 'info', APPROVAL_APPROVED_FLOW_TITLE, '按你的批准执行这一步');
    else pushTaskFlow(request, 'info', recovered ? '任务已接管' : '任务已提交', recovered ? '运行时仍持有该任务，重新接入执行' : '');
    if (!recovered) {
      admission.rememberLatestSubmittedRequest(request);
      // A direct fix that the environment cannot give is refused here, with its reason, and never queued.
      if (admission.blockUnavailableDirectFixRequest(request)) {
        Object.assign(view, { phase: 'blocked', status: '已拒绝', finishedAt: now() });
        metaStore.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: 'blocked', feedbackStatusLabel: '已拒绝' });
        refreshLog(request.id);
        return;
      }
      feedback.setSessionActionFeedback(buildIntakeFeedbackText({ request: { ...(request.record ?? {}), id: request.id, sessionPath: request.sessionPath } }), 'neutral', INTAKE_FEEDBACK_MS, 'intake');
    }
    // Admitted as it stands when it leaves the queue: a queue operation may have replaced it with a patched copy.
    if (!request.approvalResume) admission.setPendingAdmission(request.id, () => admitRequest([...active, ...queued].find((entry) => entry.id === request.id) ?? request, queuedBehind));
    queued = request.continuationAfterActive
      ? [request, ...queued]
      : insertBySubmissionSequence(queued as unknown as Rec[], request as unknown as Rec) as unknown as PanelRequest[];
    refreshQueue();
    runQueue();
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
    hasQueuedRequestInScope: (path) => queued.some((entry) => resolveChannelScopePath(entry.sessionPath) === resolveChannelScopePath(path)),
    recordSessionPath: (id, path) => { task.paths.set(id, path); }, buildContextAnchor: options.buildContextAnchor,
    listRequests: () => [...active, ...queued], upsertTaskMeta: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    pushTaskFlow: (request, status, title, detail) => pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local'),
    addFeedback: (_path, tone, title, message) => feedback.setSessionActionFeedback(`${title}：${message}`, tone === 'success' ? 'success' : 'neutral', INTAKE_FEEDBACK_MS, 'localization'),
    refreshTaskViews: (id) => refreshLog(id), appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk), now,
  });
  const governedHooks = createGovernedPipelineHooks(governed, { enqueue: (request) => enqueue(request as PanelRequest), pushTaskFlow: (request, title, detail) => pushTaskFlow(request as PanelRequest, 'info', title, detail), listRequests: () => [...active, ...queued] });

  async function allocateRequestId(issue: string, allocation?: RequestIdAllocation): Promise<string> {
    const scope = state.navigationScope;
    if (options.governedScope) return governed.allocateRequestId(allocation?.rootDir ?? '', issue, allocation?.scope ?? { level: scope?.level, sceneId: scope?.sceneId, specId: scope?.specId, taskRef: scope?.taskRef }, state.sessionPath);
    const answer = await call('allocateAssistantRequestId', {});
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : isPlainRecord(answer) ? answer : {};
    counter += 1;
    return text(data.requestId) || `req-${now()}-p${counter.toString(36)}`;
  }

  async function submit(issueInput: string, turn: PanelTurn | ((requestId: string) => PanelTurn | Promise<PanelTurn>) = {}, allocation?: RequestIdAllocation): Promise<string> {
    const issue = issueInput.trim();
    if (!issue) return '';
    const id = await allocateRequestId(issue, allocation);
    const prepared = typeof turn === 'function' ? await turn(id) : turn;
    const createdAt = prepared.resendOf?.createdAt ?? now();
    const userMessageId = prepared.resendOf?.userMessageId || `${id}::user`;
    submissionSequence += 1;
    // A resend answers the question already shown (and kept): the same message, not a second copy.
    // The question shows with the files it brought (saved already), so they can be opened from the conversation.
    const attachments = normalizeMessageAttachments(prepared.context?.imageAttachments);
    if (!prepared.resendOf) showMessages([{ id: userMessageId, role: 'user', text: issue, createdAt, requestId: id, ...(prepared.userMessageFields ?? {}), ...(attachments.length > 0 ? { attachments } : {}) }]);
    const sessionPath = text(prepared.sessionPath) || state.sessionPath;
    const scope = prepared.record ?? {};
    const request: PanelRequest = {
      id, issue, createdAt, sessionPath, userMessageId, submissionSequence, ...(prepared.flags ?? {}), context: prepared.context, record: prepared.record,
      ...(text(scope.scopeSpecId) ? { scopeSpecId: text(scope.scopeSpecId), scopeSceneId: text(scope.scopeSceneId), scopeTaskRef: text(scope.scopeTaskRef) } : {}),
      ...(prepared.followup ? { followup: prepared.followup } : {}),
    };
    turns.set(id, { issue, context: prepared.context, record: prepared.record, flags: prepared.flags, userMessageId, createdAt });
    if (prepared.hold) {
      // Held for the user's answer: shown with its reason, never sent.
      state.requests.push(reactive({ id, issue, title: issue.slice(0, 80), phase: 'blocked', status: '等待确认项目', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered: false, startedAt: 0, finishedAt: now(), progressSeen: false, meaningfulProgress: false, sessionLine: '', holdReason: prepared.hold.reason, sessionPath, ...(prepared.record ? { record: prepared.record } : {}) }) as PanelRequestView);
      return id;
    }
    if (prepared.deliveryIntent === 'steer_current' && steerInto(request)) return id;
    if (request.scopeSpecId && request.scopeSceneId) await governed.prepareGovernedRequest(request);
    enqueue(request);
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
    const candidate = [...queued].reverse().find((entry) => inLane(entry) && !entry.continuationAfterActive) ?? active.find(inLane);
    // A request being cancelled, or one listed twice, takes no supplement: the input becomes its own request instead.
    const target = candidate ? resolveAbsorbableRequest({ targetRequestId: candidate.id, canAbsorb: (id) => !canceled.has(id), activeRequests: active, queuedRequests: queued, matchesLane: inLane }) : null;
    if (!target) return false;
    const plan = takeQueuedRequestForSteer(queued, target.id, 'steer_current');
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
      const incoming = Array.isArray(request.context?.imageAttachments) ? request.context.imageAttachments as Rec[] : [];
      if (taken.context && incoming.length > 0) taken.context.imageAttachments = mergeRequestAttachments((taken.context.imageAttachments ?? []) as Rec[], incoming);
      queued = restoreQueuedRequest(plan.remainingRequests, plan);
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

  /** A stalled turn is ended and its stored input sent again, without echoing the question a second time. */
  async function retry(requestId: string): Promise<string> {
    const stored = turns.get(requestId);
    const view = viewOf(requestId);
    if (!stored || !view) return '';
    if (view.phase === 'running' || view.phase === 'queued') {
      canceled.add(requestId);
      queued = queued.filter((entry) => entry.id !== requestId);
      await call('cancelAssistantRequest', { requestId });
      refreshQueue();
    }
    return submit(stored.issue, { context: stored.context, record: stored.record, flags: stored.flags, resendOf: { userMessageId: stored.userMessageId, createdAt: stored.createdAt } });
  }

  /**
   * The question a message of the shown conversation sends again: a summary-failure notice's kept input, or a user
   * message whose turn ended without an answer (not running, not queued, not held, and no reply to it).
   */
  function findResendableMessage(messageId: string): ReturnType<typeof resolveSummaryFailureRetry> {
    const notice = resolveSummaryFailureRetry({ messages: state.messages, messageId });
    if (notice) return notice;
    const user = state.messages.find((message) => message.id === messageId && message.role === 'user');
    const requestId = text(user?.requestId);
    if (!user || !text(user.text) || !requestId) return null;
    // The view is read first: its phase and settlement (written once the request left the active list, in the same
    // step) are what a view listing re-sendable messages follows.
    const view = viewOf(requestId);
    if (view && (view.holdReason || !view.settlement || view.phase !== 'failed' && view.phase !== 'blocked')) return null;
    if ([...active, ...queued].some((entry) => entry.id === requestId || entry.userMessageId === user.id)) return null;
    if (state.messages.some((message) => message.role === 'assistant' && text(message.replyToMessageId) === user.id)) return null;
    const attachments = (user.attachments ?? []).map((item) => ({ ...item }) as Rec);
    return { messageId: user.id, userMessageId: user.id, requestId, rawInput: text(user.text), ...(attachments.length ? { imageAttachments: attachments } : {}) };
  }

  /** Whether a request's stored turn can be sent again (the page still holds its turn and its view). */
  const canRetry = (requestId: string) => turns.has(requestId) && viewOf(requestId) !== undefined;

  /**
   * The images of a question sent again, as kept in its history: each one found under the project's roots and read,
   * so the turn names the file where it lies now. What goes out names the file; the image data stays in the page.
   */
  async function resolveResentImages(images: Rec[]): Promise<Rec[]> {
    const resolve = options.resolveAttachmentFilePath;
    if (!resolve) return images;
    const loaded = await loadImageAttachmentData(images, {
      resolveFilePath: (attachment) => resolve(attachment),
      readBinaryFile: (path) => fetchWorkspaceBinaryFile(path, RESENT_IMAGE_READ_LIMIT, { allowExternal: true }) as Promise<{ ok: boolean; data?: { bytes?: unknown; mimeType?: string } }>,
    });
    return loaded.map((entry, index) => (entry.dataUrl === images[index].dataUrl ? entry : (({ dataUrl: _read, ...rest }) => rest)(entry)));
  }

  const retryingNotices = new Set<string>();
  /**
   * A summary-failure notice's kept input, submitted again: only for a notice of the session that is both current
   * and shown, only while the notice still answers the same user message and request, and once at a time. The
   * question keeps its message (same id, same session) and its images; the composer's draft is not touched.
   */
  async function retrySummaryFailureNotice(messageId: string, shownSessionPath: string): Promise<string> {
    if (shownSessionPath !== state.sessionPath) return '';
    const asked = findResendableMessage(messageId);
    if (!asked || retryingNotices.has(asked.messageId)) return '';
    retryingNotices.add(asked.messageId);
    try {
      const user = state.messages.find((message) => message.id === asked.userMessageId);
      const sessionPath = state.sessionPath;
      const imageAttachments = asked.imageAttachments ? await resolveResentImages(asked.imageAttachments) : undefined;
      const id = await submit(asked.rawInput, {
        resendOf: { userMessageId: asked.userMessageId, createdAt: user?.createdAt ?? now() }, sessionPath,
        context: { sessionPath, ...(imageAttachments ? { imageAttachments } : {}) },
      });
      // The message now belongs to the request that answers it, so the notice is not offered again.
      if (id && user) user.requestId = id;
      return id;
    } finally {
      retryingNotices.delete(asked.messageId);
    }
  }

  /**
   * 请求修复: a failed request becomes a repair turn once its five facts are known (request, shown error, project,
   * workspace root, visible details); otherwise the missing facts are listed and nothing is sent.
   */
  async function requestRepair(requestId: string, furtherLines: readonly string[] = []): Promise<string> {
    const view = viewOf(requestId);
    if (!view) return '';
    const stored = turns.get(requestId);
    const record = view.record ?? stored?.record ?? {};
    const title = view.records.errors[0] || view.status;
    const assessment = assessRepairRequestContext({
      requestId, title, projectLabel: text(record.currentProjectId), workspaceRoot: text(record.currentProjectRootDir),
      visibleFields: { 状态: view.status, 错误: view.records.errors.join('\n'), 回复: view.replyText },
    });
    if (!assessment.ready) {
      feedback.setSessionActionFeedback(assessment.lines.join('\n'), 'error', 12_000, 'repair');
      return '';
    }
    const issue = [`修复请求：${view.title || view.issue}（${title}）`, ...assessment.lines, ...furtherLines].join('\n');
    return submit(issue, {
      // A fresh turn: the failed turn's interaction contract describes the failed question, not this repair.
      context: { repairRequestContext: { sourceRequestId: requestId, lines: assessment.lines }, ...(stored?.context?.projectRouting ? { projectRouting: stored.context.projectRouting } : {}) },
      ...(stored?.record ? { record: { ...stored.record } } : {}), ...(stored?.flags ? { flags: stored.flags } : {}),
      ...(view.sessionPath ? { sessionPath: view.sessionPath } : {}),
    });
  }

  /**
   * The user's 批准 of the call a request stopped at: the same request is sent again with the stopped run's
   * checkpoint and the approval of that call alone; a later changing call stops anew.
   */
  function approveStoppedCall(requestId: string): boolean {
    const view = viewOf(requestId);
    const stop = view?.approvalStop;
    const stored = turns.get(requestId);
    if (!view || !stop || active.some((r) => r.id === requestId) || queued.some((r) => r.id === requestId)) return false;
    view.approvalStop = undefined;
    submissionSequence += 1;
    enqueue({
      id: requestId, issue: stored?.issue ?? view.issue, createdAt: stored?.createdAt ?? now(), sessionPath: text(view.sessionPath) || state.sessionPath,
      userMessageId: stored?.userMessageId ?? `${requestId}::user`, submissionSequence, approvalResume: true,
      ...(stored?.context ? { context: stored.context } : {}), ...(stored?.record ?? view.record ? { record: { ...(stored?.record ?? view.record) } } : {}),
      ...(stored?.flags ?? {}), ...buildApprovalResendFields(stop),
    }, true);
    return true;
  }

  /** The user's 拒绝: the stopped call never runs and the turn ends as their refusal, settled like any answer. */
  async function refuseStoppedCall(requestId: string): Promise<boolean> {
    const view = viewOf(requestId);
    const stop = view?.approvalStop;
    if (!view || !stop) return false;
    view.approvalStop = undefined;
    const replyText = buildApprovalRefusalText(stop);
    Object.assign(view, { phase: 'blocked', status: APPROVAL_REFUSED_STATUS, replyText, finishedAt: now() });
    metaStore.upsertTaskMetaRecord(requestId, { feedbackExecutionStatus: 'blocked', feedbackStatusLabel: APPROVAL_REFUSED_STATUS, feedbackStatusTone: 'warning', feedbackResponseLines: [replyText] });
    const sessionPath = text(view.sessionPath) || state.sessionPath;
    pushTaskFlowBySession(sessionPath, requestId, 'info', APPROVAL_REFUSED_STATUS, replyText, 'local');
    const stored = turns.get(requestId);
    const userMessageId = stored?.userMessageId ?? `${requestId}::user`;
    const reply: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: replyText, createdAt: now(), replyToMessageId: userMessageId, requestId };
    const request = { id: requestId, sessionPath, issue: stored?.issue ?? view.issue, createdAt: stored?.createdAt ?? now(), userMessageId } as PanelRequest;
    showMessages([reply]);
    await appendHistoryMessage(request, reply);
    await call('settleAssistantRequest', { requestId, evidenceVerdict: 'accepted', continuationDecision: 'denied' });
    return true;
  }

  /**
   * A stopped request the ownership store still keeps after a reload: its card is shown again, and nothing runs
   * until the user decides. Answers false for any other kept request, which the recovery takes over as before.
   */
  function restoreApprovalStop(entry: Rec): boolean {
    const stop = readApprovalStopOfEntry(entry);
    if (!stop) return false;
    const stored = isPlainRecord(entry.request) ? entry.request : {};
    const id = stop.requestId;
    const issue = text(stored.issue) || text(stored.input);
    const sessionPath = text(stored.sessionPath) || state.sessionPath;
    if (!id || active.some((r) => r.id === id) || queued.some((r) => r.id === id)) return true;
    const record = Object.fromEntries(['currentProjectId', 'currentProjectRootDir', 'currentWorkspaceId', 'projectAgentId'].filter((key) => text(stored[key])).map((key) => [key, text(stored[key])]));
    let view = viewOf(id);
    if (!view) {
      view = reactive({ id, issue, title: issue, phase: 'blocked', status: APPROVAL_WAITING_STATUS, replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered: true, startedAt: 0, finishedAt: now(), progressSeen: true, meaningfulProgress: false, sessionLine: '', sessionPath, ...(Object.keys(record).length > 0 ? { record } : {}) }) as PanelRequestView;
      state.requests.push(view);
    }
    Object.assign(view, { phase: 'blocked', status: APPROVAL_WAITING_STATUS, replyText: stop.actionDescription, approvalStop: stop });
    if (!turns.has(id) && issue) {
      const createdAt = typeof stored.createdAt === 'number' ? stored.createdAt : now();
      // The page that made the turn is gone: its turn context is prepared again from the kept question, narrowed to
      // reading (the stop was outside the turn's rights; the approved call runs by its approval alone).
      const prepared = prepareComposerTurn({
        requestId: id, rawInput: issue, sessionPath, scope: null, attachments: [], writableWorkspace: false, pinnedContextPaths: [], contextMode: 'focus',
        project: { projectId: text(record.currentProjectId), workspacePath: text(record.currentProjectRootDir) || text(record.currentWorkspaceId), projectName: '' },
      });
      turns.set(id, { issue, context: prepared.context, record: { ...prepared.record, ...record } as Rec, flags: prepared.flags, userMessageId: `${id}::user`, createdAt });
    }
    return true;
  }

  /** Runs a finished task's request again as a follow-up generation of that task (its stored turn when the page still has it). */
  async function redo(requestId: string): Promise<string> {
    const stored = turns.get(requestId);
    const input = stored?.issue ?? titles.resolveRedoSourceInput(requestId);
    if (!input) return '';
    const merged = mergeFollowupInput({ rawInput: input, meta: task.meta.get(requestId) ?? {}, inferTaskSubGoalsFromRawRequest: (raw) => splitRequestIntoSubGoals(raw) });
    const followup = {
      ...buildFollowupFeedbackReset({ generation: merged.followupCount, queuedAfterActive: active.length > 0 }),
      followupOfRequestId: requestId,
      followupCount: merged.followupCount,
      followupInputs: [...merged.followupInputs, merged.normalizedInput],
      subGoals: merged.mergedSubGoals,
    };
    if (!stored) return submit(merged.normalizedInput, { followup });
    return submit(stored.issue, { context: stored.context, record: stored.record, flags: stored.flags, followup, resendOf: { userMessageId: stored.userMessageId, createdAt: stored.createdAt } });
  }

  /** The conversation the panel writes into; a change reads that session's history. */
  async function setSessionPath(path: string) {
    const next = path.trim() || PANEL_GLOBAL_SESSION_PATH;
    if (next === state.sessionPath) return;
    state.sessionPath = next;
    state.messages = [];
    if (bootstrapped) await readHistory();
  }

  // The sessions the history answered with, as timeline entries and the facts the session rules read.
  const timeline = { entries: [] as TimelineEntry[], sessions: new Map<string, SessionFacts>() };
  function rememberTimeline(entries: ReadonlyArray<{ sessionPath: string; message: PanelConversationMessage }>) {
    const byPath = new Map<string, PanelConversationMessage[]>();
    for (const entry of entries) byPath.set(entry.sessionPath, [...(byPath.get(entry.sessionPath) ?? []), entry.message]);
    timeline.entries = [...byPath].map(([path, list]) => ({ path, createdAt: Math.min(...list.map((m) => m.createdAt || 0)), updatedAt: Math.max(...list.map((m) => m.createdAt || 0)) }));
    timeline.sessions = new Map([...byPath].map(([path, list]) => [path, {
      messageCount: list.length, turnCount: list.filter((m) => m.role === 'user').length, texts: list.map((m) => m.text),
      firstUserText: list.find((m) => m.role === 'user')?.text ?? '',
    }]));
  }

  async function readHistory() {
    const answer = await call('readAssistantConversationHistoryMessages', { sessionPath: state.sessionPath });
    const all = normalizeHistoryReadResult(answer, state.sessionPath);
    rememberTimeline(all);
    // The session shown is the exact one, or an alias of it that carries its conversation further.
    const visible = createVisibleSessionPathResolver({ getSession: (path) => timeline.sessions.get(path), getTimelineEntries: () => timeline.entries }).resolveVisibleSessionPath(state.sessionPath) || state.sessionPath;
    const messages = all.filter((entry) => entry.sessionPath === visible || entry.sessionPath === state.sessionPath).map((entry) => entry.message);
    const getSession = (path: string) => timeline.sessions.get(path);
    state.relatedSessionPaths = listRelatedSessionPaths({ currentSessionPaths: [state.sessionPath, visible], timelineEntries: timeline.entries, limit: 4, getSession });
    const owned = active.find((entry) => entry.sessionPath)?.sessionPath ?? '';
    state.displaySessionPath = resolveDisplaySessionPath({ activeSessionPath: state.sessionPath, visibleSessionPath: visible, requestOwnedSessionPath: owned, normalizeSessionPath: normalizeTerminalSessionPath });
    const continuation = resolveLaneContinuationSessionPath({ sessionPath: state.sessionPath, timelineEntries: timeline.entries, getSession });
    state.continuationSessionPath = continuation && continuation !== state.sessionPath ? continuation : '';
    for (const message of messages) persistedMessageIds.add(message.id);
    // The history holds the conversation; questions shown here but not yet persisted join it once.
    const local = state.messages.filter((message) => !message.id.startsWith('welcome-'));
    state.messages = [];
    showMessages(mergeConversationMessages(messages as unknown as Rec[], local as unknown as Rec[]) as unknown as PanelConversationMessage[]);
  }

  /** A request the main process still owns after a reload, run again once (with its checkpoint when one is stored). */
  function takeOverRecoveredRequest(taken: { id: string; input: string; sessionPath: string; runtimeContinuationCheckpoint?: Rec; runtimeTransportRetryAttempt?: number } & Rec): boolean {
    const id = text(taken.id);
    const issue = text(taken.input);
    if (!id || !issue || active.some((r) => r.id === id) || queued.some((r) => r.id === id)) return false;
    submissionSequence += 1;
    const record = Object.fromEntries(['currentProjectId', 'currentProjectRootDir', 'currentWorkspaceId', 'projectAgentId'].filter((key) => text(taken[key])).map((key) => [key, text(taken[key])]));
    enqueue({
      id, issue, createdAt: now(), sessionPath: text(taken.sessionPath) || state.sessionPath, recoveredRuntimeOwnership: true, userMessageId: `${id}::user`, submissionSequence,
      ...(Object.keys(record).length > 0 ? { record } : {}),
      ...(taken.runtimeContinuationCheckpoint ? { runtimeContinuationCheckpoint: taken.runtimeContinuationCheckpoint as never, runtimeTransportRetryAttempt: taken.runtimeTransportRetryAttempt ?? 1 } : {}),
    }, true);
    return true;
  }

  /** Request views of what the task state kept: the settled requests of earlier page loads. */
  function restoreViews() {
    const order: string[] = [];
    for (const item of task.items) if (item.requestId && !order.includes(item.requestId)) order.push(item.requestId);
    for (const id of order) {
      if (viewOf(id)) continue;
      const meta = task.meta.get(id) ?? {};
      const status = text(meta.feedbackExecutionStatus);
      const phase: PanelRequestPhase = status === 'completed' ? 'success' : status === 'failed' ? 'failed' : 'blocked';
      const flow = taskViews.taskFlowItemsByRequestId(id);
      state.requests.push(reactive({
        id,
        issue: task.inputs.get(id) ?? titles.resolveTaskOriginalRequestCandidate(id, flow),
        title: titles.resolveTaskBlockTitle(id, flow),
        phase,
        status: ['completed', 'failed', 'blocked'].includes(status) ? text(meta.feedbackStatusLabel) || DISPOSITION_STATUS[phase] : '已中断',
        replyText: Array.isArray(meta.feedbackResponseLines) ? meta.feedbackResponseLines.join('\n') : '',
        log: [],
        progressSeen: true,
        meaningfulProgress: false,
        records: { commands: [], files: [], errors: [] },
        subGoals: [],
        sessionLine: '',
        settlement: isPlainRecord(meta.executionSettlement) ? (meta.executionSettlement as unknown as ExecutionSettlement) : undefined,
        recovered: false,
        startedAt: flow[0]?.createdAt ?? 0,
        finishedAt: flow[flow.length - 1]?.createdAt ?? 0,
      }) as PanelRequestView);
      refreshLog(id);
    }
  }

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
    consumeAssistantProgress: (event) => coalescer.deliver(event),
    bindWindowEvents: () => win()?.addEventListener?.('pagehide', onPageHide),
    clearPersistTimers: () => {
      if (persistTimer !== undefined) clearTimer(persistTimer);
      persistTimer = undefined;
    },
    persistAssistantTaskStreamNow: () => taskStore.persistAssistantTaskStreamNow(),
    teardownProgress: () => { coalescer.dispose(); progressLifecycle.teardownProgress(); },
    unbindWindowEvents: () => win()?.removeEventListener?.('pagehide', onPageHide),
  });

  const runner = createSessionActionRunner<PanelRequest>({
    normalizeTerminalSessionPath,
    isRunning: () => state.sessionActionRunning,
    setRunning: (running) => { state.sessionActionRunning = running; },
    setSessionActionFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms),
    getActiveRequests: () => active,
    setActiveRequests: (next) => { active = next; refreshQueue(); },
    getQueuedRequests: () => queued,
    setQueuedRequests: (next) => {
      for (const request of queued) {
        if (next.includes(request)) continue;
        const view = viewOf(request.id);
        if (view) Object.assign(view, { phase: 'blocked', status: '已取消', finishedAt: now() });
      }
      queued = next;
      refreshQueue();
    },
    // A session switch asks the main process to end the run; its reply still settles the request.
    markRequestCanceled: (request) => {
      canceled.add(request.id);
      void call('cancelAssistantRequest', { requestId: request.id });
    },
    clearSessionEventStream: () => { sessionEvents.length = 0; },
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    resetAssistantSession: () => {},
    clearTaskFlow: (path) => {
      // A running request keeps its flow; another session's items of a cleared request keep its records.
      const kept = task.items.filter((item) => item.sessionPath === path && active.some((r) => r.id === item.requestId));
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
    openExecutionCockpit: () => {},
    setInteractionTaskRequestId: (id) => facade.setInteractionTaskRequestId(id),
    nextTick: () => nextTick(),
    requestAnimationFrame: typeof win()?.requestAnimationFrame === 'function' ? (fn) => win()!.requestAnimationFrame(() => fn()) : undefined,
    getFocusTarget: () => (win()?.document?.querySelector?.(`[data-request-id="${state.focusedRequestId.replace(/["\\]/g, '\\$&')}"]`) as HTMLElement | null) ?? null,
  });

  async function bootstrap() {
    if (bootstrapped) return;
    bootstrapped = true;
    lifecycle.bootstrapPanel();
    restoreViews();
    await readHistory();
    state.ready = true;
    win()?.addEventListener?.(REFERENCE_LOCALIZATION_PROOF_EVENT, onLocalizationProof);
    void resumeWaitingLocalizations();
  }

  /**
   * A turn the page answered itself: the user's message and the reply are shown and written to the session's
   * history in that order; no request is made. Resolves once both appends have been answered.
   */
  async function commitLocalTurn(turn: { sessionPath: string; text: string; reply: string; feedback: string; userFields?: PanelTurn['userMessageFields'] }) {
    const createdAt = now();
    counter += 1;
    const turnId = `local-${createdAt.toString(36)}-${counter.toString(36)}`;
    const user: PanelConversationMessage = { id: `${turnId}::user`, role: 'user', text: turn.text, createdAt, turnId, ...(turn.userFields ?? {}) };
    const assistant: PanelConversationMessage = { id: `${turnId}::assistant`, role: 'assistant', text: turn.reply, createdAt: createdAt + 1, turnId, replyToMessageId: user.id };
    showMessages([user, assistant]);
    const session = { path: turn.sessionPath || state.sessionPath };
    const written = [await appendConversationHistoryMessage(session, user), await appendConversationHistoryMessage(session, assistant)];
    if (turn.feedback) feedback.setSessionActionFeedback(turn.feedback, 'neutral', INTAKE_FEEDBACK_MS, 'local-answer');
    return { ok: written.every((answer) => answer.ok), userMessageId: user.id, assistantMessageId: assistant.id };
  }

  /** Appends an assistant message to a session's history (and shows it when the session is the one shown). */
  async function appendAssistantMessage(sessionPath: string, reply: { text: string; replyToMessageId: string; requestId: string; turnId: string }) {
    const message: PanelConversationMessage = { id: `${reply.requestId}::assistant`, role: 'assistant', text: reply.text, createdAt: now(), requestId: reply.requestId, turnId: reply.turnId, ...(reply.replyToMessageId ? { replyToMessageId: reply.replyToMessageId } : {}) };
    if (normalizeTerminalSessionPath(sessionPath) === normalizeTerminalSessionPath(state.sessionPath)) showMessages([message]);
    const answer = await appendConversationHistoryMessage({ path: sessionPath }, message);
    if (answer.ok) persistedMessageIds.add(message.id);
    return answer;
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
    submit,
    /** Checks the waiting localisation requests against the proofs stored now (also run on start and on each new proof). */
    resumeWaitingLocalizations,
    commitLocalTurn,
    appendAssistantMessage,
    takeOverRecoveredRequest,
    approveStoppedCall,
    refuseStoppedCall,
    restoreApprovalStop,
    /** A line of a request's task flow (a panel command's own step). */
    pushTaskFlow: (request: { id: string; sessionPath: string }, status: TaskFlowStatus, title: string, detail: string) => pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local'),
    /** The requests running now and those waiting in a channel queue (copies of the lists). */
    listRequests: () => ({ active: [...active], queued: [...queued] }),
    /** Ends a running or queued request: the main process is asked to end its run, whose reply still settles it. */
    cancelRunningRequest: (requestId: string) => {
      const waiting = queued.find((entry) => entry.id === requestId);
      if (waiting) {
        queued = queued.filter((entry) => entry !== waiting);
        const view = viewOf(requestId);
        if (view) Object.assign(view, { phase: 'blocked', status: '已取消', finishedAt: now() });
        refreshQueue();
        return true;
      }
      if (!active.some((entry) => entry.id === requestId)) return false;
      canceled.add(requestId);
      void call('cancelAssistantRequest', { requestId });
      return true;
    },
    /**
     * The queue operations on a waiting request: move it by one place or to the front (it runs next, at once when
     * nothing runs), take it back for editing (its text answers; it leaves the queue), and send it to another lane's
     * session. A request that is no longer waiting answers false or null and nothing changes.
     */
    moveQueuedRequest: (requestId: string, delta: number) => {
      const next = reorderQueuedRequest(queued, requestId, { kind: 'move', delta });
      if (!next) return false;
      queued = next;
      refreshQueue();
      return true;
    },
    runQueuedRequest: (requestId: string) => {
      const next = queued[0]?.id === requestId ? queued : reorderQueuedRequest(queued, requestId, { kind: 'front' });
      if (!next) return false;
      queued = next;
      refreshQueue();
      runQueue();
      return true;
    },
    editQueuedRequest: (requestId: string) => {
      const waiting = queued.find((entry) => entry.id === requestId);
      if (!waiting) return null;
      queued = queued.filter((entry) => entry !== waiting);
      const view = viewOf(requestId);
      if (view) Object.assign(view, { phase: 'blocked', status: '已取回编辑', finishedAt: now() });
      refreshQueue();
      return { issue: waiting.issue, sessionPath: waiting.sessionPath };
    },
    rerouteQueuedRequest: (requestId: string, sessionPath: string) => {
      const waiting = queued.find((entry) => entry.id === requestId);
      const target = normalizeTerminalSessionPath(sessionPath);
      if (!waiting || !target || normalizeTerminalSessionPath(waiting.sessionPath) === target) return false;
      // The request moves in all three places the panel keeps it: active, queued, and the latest of its session.
      const patched = patchRequestEverywhere<PanelRequest>({
        requestId, patch: { sessionPath: target, ...(waiting.record ? { record: { ...waiting.record, sessionPath: target } } : {}) },
        activeRequests: active, queuedRequests: queued, latestSubmittedRequestsBySessionPath: latestSubmitted, getRequestId: (entry) => entry.id,
      });
      active = patched.activeRequests;
      queued = patched.queuedRequests;
      latestSubmitted = patched.latestSubmittedRequestsBySessionPath;
      const view = viewOf(requestId);
      if (view) view.sessionPath = target;
      refreshQueue();
      return true;
    },
    retrySummaryFailureNotice,
    findResendableMessage,
    canRetry,
    /** A request's task meta record and the id of the user message it answers. */
    taskMetaOf: (requestId: string) => task.meta.get(requestId),
    userMessageIdOf: (requestId: string) => turns.get(requestId)?.userMessageId ?? '',
    retry,
    redo,
    requestRepair,
    setSessionPath,
    clearTaskFlow: () => runner.switchAgentSession('clear-task-flow', state.sessionPath, '清空任务流'),
    switchAgentSession: (kind: string, sessionPath: string, label: string) => runner.switchAgentSession(kind, sessionPath, label),
    focusRequest: (requestId: string) => focus.focusExecutionCockpitTarget(requestId),
    captureScreenshot: () => admission.captureScreenshotToTerminal(),
    /** Points the panel at the scope of its latest submitted request. */
    focusLatestScope: () => {
      scopeFocus.focusLatestComposerReceiptScope();
      const latest = lookupValueBySessionPath<PanelRequest>(latestSubmitted, state.sessionPath);
      state.navigationSessionPath = resolveNavigationSessionPath({
        navigationScope: state.navigationScope, sceneSessionContext: sceneSessions.resolveContext({ projectId: text(latest?.record?.currentProjectId), workspacePath: text(latest?.record?.currentProjectRootDir), projectAgentId: activeProjectAgentId }), fallbackSessionPath: state.sessionPath, normalizeSessionPath: normalizeTerminalSessionPath,
        activeProjectAgentId, currentProjectId: text(latest?.record?.currentProjectId), currentWorkspacePath: text(latest?.record?.currentProjectRootDir),
        hasSessionActivity: (path) => (timeline.sessions.get(path)?.messageCount ?? 0) > 0,
      });
    },
    taskViews,
    scopeRuntime,
    /** For tests and the benchmark: the live task state. */
    inspectTaskState: () => task,
    /** The sessions the history answered with: timeline entries and their facts. */
    readTimeline: () => ({ entries: timeline.entries, getSession: (path: string) => timeline.sessions.get(path) }),
  };
}

let sharedPanel: ReturnType<typeof createAssistantPanelSetup> | null = null;

/** The one panel of the page: created once, so a second view bootstraps nothing twice. */
export function useAssistantPanel(options?: AssistantPanelSetupOptions) {
  sharedPanel ??= createAssistantPanelSetup(options);
  return sharedPanel;
}
