// The vocabulary of the assistant panel's request pipeline, shared by the modules that build it: the panel state
// and request views the panel components read, the request record the pipeline moves through its queue, the turn
// the composer hands over, the set-up options, the pipeline's settings keys and time limits, and the few pure
// rules every part of the pipeline applies the same way. No state and no effects, so each part imports it freely.
import { shallowReactive } from 'vue';
import type { ApprovalGate, ApprovalStop } from '../approvals/approval-stops';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import type { ExecutionSettlement } from '../progress/execution-settlement';
import type { FileChangeRecord } from '../../cockpit/parts/file-changes';
import type { TaskCommandRecord, TaskFlowStatus } from '../../../../models/turn/task-flow-records';
import type { ProgressPhase } from '../progress/structured-progress';
import type { SessionActionFeedbackState } from './panel-lifecycle';
import type { InputRouteKind } from '../progress/task-meta';
import type { DeliveryIntent } from '../../../../models/turn/steering';
import type { ZeqApprovalDecision } from '@kernel/query-loop/toolPermissionRuntime';
import type { ZeqInteractionSummaryValidationContext } from '@shared/interaction-summary/zeqInteractionSummaryValidator';
import { parseSessionPath, type InteractionScopeTarget } from '../../../../models/turn/session-paths';
import type { PanelRequestContext, SubmittedRequestRecord } from '../../composer/composer-turn';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { readFields } from '../../../../kit/text/page-text-helpers';


/** The request record a turn keeps: its scope and project fields, as far as the road that made it knew them. */
export type PanelRequestRecord = Partial<SubmittedRequestRecord> & {
  /** How the intake routed the turn to a spec, when it did (a created or merged spec re-anchors the evaluation). */
  intakeRouteAction?: string;
  intakeRouteSpecId?: string;
  commercialTenantId?: string;
  /** When the road that made the record stamped it; the view's start stands in otherwise. */
  createdAt?: number;
  /** Set when the automatic scope moved the turn to another scene or spec, with how sure it was and why. */
  autoScopeChanged?: boolean;
  autoScopeConfidence?: number;
  autoScopeReason?: string;
};

/** What a redo or a steering input carries: the task it follows up and the reset of that task's visible feedback. */
export interface PanelFollowup {
  followupOfRequestId?: string;
  followupCount?: number;
  followupInputs?: string[];
  subGoals?: string[];
  lastFollowupDeliveryIntent?: DeliveryIntent;
}

export const PANEL_GLOBAL_SESSION_PATH = '__global__';
export const TASK_STREAM_STORAGE_KEY = 'quoravent.assistant.task-stream/v3';
export const TASK_STREAM_MAX_ITEMS = 400;
const ASK_TIMEOUT_SETTING_KEY = 'quoravent.assistant.ask-timeout-ms';
/** The command that verifies a direct fix (run in the maintenance workspace); without one the changed files are read back. */
export const POST_FIX_VERIFICATION_COMMAND_KEY = 'quoravent.assistant.post-fix-verification-command';
// A little longer than the main process's own model time-out, so that one normally answers first.
export const PANEL_ASK_TIMEOUT_MS = 660_000;
const MIN_ASK_TIMEOUT_MS = 1_000;
export const ADMISSION_STAGE_TIMEOUT_MS = 15_000;
/**
 * The longest a turn that runs at once waits for its admission (the model's evaluation) before it is shown: a quick
 * evaluation is answered before the page draws the turn, a slow one does not hold the question back noticeably.
 */
export const EARLY_ADMISSION_WAIT_MS = 40;
/** How long the model's evaluation of a turn may take before the turn goes on without it. */
export const TURN_EVALUATION_TIMEOUT_MS = 12_000;
/** Named in the evaluation's context, so that the evaluation can be told apart from the turn's own ask. */
export const TURN_EVALUATION_ORIGIN = 'assistant-panel-turn-evaluation';
/** How long the intake line of a submitted turn stays on the feedback line. */
export const INTAKE_FEEDBACK_MS = 8_000;

/** How a request's run ended. */
export type Disposition = 'success' | 'failed' | 'blocked';

/** The request the executor runs: its turn, its scope and what a previous run of it left. */
export interface ExecutorRequest {
  id: string;
  sessionPath: string;
  createdAt: number;
  issue: string;
  userMessageId: string;
  scopeSpecId?: string;
  scopeSceneId?: string;
  scopeTaskRef?: string;
  specSceneExecutionPlan?: { governed?: boolean } | null;
  directFix?: boolean;
  directFixIntent?: boolean;
  preferWritableExecution?: boolean;
  recoveredRuntimeOwnership?: boolean;
  runtimeTransportRetryAttempt?: number;
  runtimeContinuationCheckpoint?: JsonObject;
  /** The user's approval of the call a previous run of this request stopped at. */
  approvalDecisions?: ZeqApprovalDecision[];
}

export interface RequestQueueItem {
  id: string;
  status: 'running' | 'queued';
  inputText: string;
  title: string;
  detail: string;
  sessionPath: string;
  specId: string;
  createdAt: number;
  updatedAt: number;
  position: number;
}

export type PanelRequestPhase = 'queued' | 'running' | 'success' | 'failed' | 'blocked';

/** Whether a request in this phase has not ended yet: it waits in its queue or runs. */
export const isOpenRequestPhase = (phase: string | undefined): boolean => phase === 'running' || phase === 'queued';

export interface PanelLogLine {
  text: string;
  status: TaskFlowStatus;
  phase: ProgressPhase;
  phaseLabel: string;
}

export interface PanelRequestView {
  id: string;
  /**
   * The key its records are kept under, where another channel's request has the same number (numbers were once given
   * per project): its number and its channel (`assistantRequestKey`). Unset, its number is its key.
   */
  key?: string;
  issue: string;
  title: string;
  phase: PanelRequestPhase;
  status: string;
  replyText: string;
  /** What its failure said beyond the reply's line (a refusing service's address and code), shown under 详情. */
  failureDetail?: string;
  log: PanelLogLine[];
  /** What the request ran, changed and ran into, from its structured progress. */
  /** The request's commands, files and errors as lines; `changes` are the changed files as the reply's cards read them. */
  records: { commands: string[]; files: string[]; errors: string[]; changes?: FileChangeRecord[]; commandResults?: TaskCommandRecord[] };
  subGoals: string[];
  settlement?: ExecutionSettlement;
  recovered: boolean;
  /** Taken over after a restart: an earlier quit or crash cut its run off, and it went on by itself. */
  resumedAfterRestart?: boolean;
  startedAt: number;
  finishedAt: number;
  /** Whether the executor reported (not only the preparation), and whether meaningful progress came back: the composer's wait stage. */
  progressSeen: boolean;
  meaningfulProgress: boolean;
  /** While it runs, its progress is still in its first short grace and not drawn (a quick reply needs none). */
  progressHeld?: boolean;
  /** The submitted request record (scope and project fields) when the composer sent the turn. */
  record?: PanelRequestRecord;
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
  /**
   * What holds the user's 批准 back: the model's start-up check still running, or a model that failed it (the card
   * stays pending, and says so, instead of resuming a turn the main process would refuse).
   */
  approvalGate?: ApprovalGate;
  /** The user sent the request under 只读: it reads and answers, and changes nothing. */
  readOnly?: boolean;
  /** The attempt this request retries, when that one ended without an answer: its records stay on this reply. */
  earlierAttemptId?: string;
  /** The retry that answered for this attempt once it succeeded: this attempt is then done, not to be retried. */
  supersededBy?: string;
}

/**
 * A request's view as the panel's components read it, reactive in its own fields only: the pipeline replaces a
 * field's value whole when it changes (the log, the records, the settlement), so nothing under a field needs a
 * proxy. A deep view made a proxy and its dependency records for every line and record of every request the
 * conversation keeps, and kept them as long as the request.
 */
export function createPanelRequestView(fields: Pick<PanelRequestView, 'id' | 'issue'> & Partial<PanelRequestView>): PanelRequestView {
  return shallowReactive<PanelRequestView>({
    title: '', phase: 'queued', status: '', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [],
    recovered: false, startedAt: 0, finishedAt: 0, progressSeen: false, meaningfulProgress: false, sessionLine: '', ...fields,
  });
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

/** The pipeline's request: the executor's request with what the panel keeps of its turn while it waits and runs. */
export interface PanelRequest extends ExecutorRequest {
  submissionSequence: number;
  /** What the composer prepared for the turn: merged into the request context. */
  context?: PanelRequestContext;
  record?: PanelRequestRecord;
  /** For a redo: the follow-up fields and the reset of the task's visible feedback. */
  followup?: PanelFollowup & MutableJsonObject;
  /** How the turn relates to the work in its channel, read from its input when it was submitted. */
  inputRouteKind?: InputRouteKind;
  /** For a direct fix: the source files it is about, read while it was admitted. */
  directFixContext?: MutableJsonObject;
  continuationAfterActive?: boolean;
  lastFollowupDeliveryIntent?: DeliveryIntent;
  attempt?: number;
  /** Whether another run of its channel was in flight when it was submitted. */
  channelInFlightAtSubmit?: boolean;
  /** That run's request: the parent an inquiry submitted beside it branches from. */
  inFlightParentRequestId?: string;
  interactionSummaryAdmission?: JsonObject;
  /** The scene interaction summary the model gave with the turn's evaluation, and the turn's six ids it is judged by. */
  interactionSummary?: unknown;
  summaryContext?: ZeqInteractionSummaryValidationContext;
  /** The action grant the main process issued on the turn's evaluation; only a planned commercial commit presents it. */
  semanticCausalEnvelope?: JsonObject;
  /** A resend that carries the user's approval of a stopped call: it was admitted already and is not evaluated again. */
  approvalResume?: boolean;
}

/** The scope a request is sent in: its level, scene, spec and task. */
export interface RequestScope { level?: string; sceneId?: string; specId?: string; taskRef?: string }

/** Where a new request's id is numbered: the root of its project and the scope it is sent in. */
export interface RequestIdAllocation { rootDir?: string; scope?: RequestScope }

/** What the composer hands over with a turn. A resend names the question it answers again. */
export interface PanelTurn {
  context?: PanelRequestContext;
  record?: PanelRequestRecord;
  flags?: Pick<ExecutorRequest, 'directFix' | 'directFixIntent' | 'preferWritableExecution'>;
  resendOf?: { userMessageId: string; createdAt: number };
  followup?: PanelFollowup & MutableJsonObject;
  /** The conversation the turn goes into when routing moved it to another project's lane. */
  sessionPath?: string;
  /** Set when the turn must wait for the user (its target project is ambiguous): shown, not run. */
  hold?: { reason: string };
  /** How the input enters a busy channel; "steer_current" supplements the running or queued task. */
  deliveryIntent?: DeliveryIntent;
  /** Fields the shown user message carries besides its text (its capability cards). */
  userMessageFields?: Pick<PanelConversationMessage, 'communicationCapabilityExperience'>;
  /** Told when the input is shown in the conversation (the composer empties then, in the same frame). */
  onInputShown?: () => void;
}


/** A turn the page still holds, as it was submitted: what a retry, a redo or a repair sends again. */
export interface StoredPanelTurn {
  issue: string;
  context?: PanelRequestContext;
  record?: PanelRequestRecord;
  flags?: PanelTurn['flags'];
  userMessageId: string;
  createdAt: number;
}

export const RESENT_IMAGE_READ_LIMIT = 24 * 1024 * 1024;
export const PHASE_LABELS: Record<ProgressPhase, string> = { plan: '规划', design: '设计', execution: '执行', verification: '验证', gate: '门禁', handoff: '交接' };
export const DISPOSITION_STATUS: Record<Disposition, string> = { success: '已完成', failed: '失败', blocked: '待继续' };
/** The project fields a request record carries from one road to the next (recovery, take-over, approvals). */
const REQUEST_PROJECT_FIELDS = ['currentProjectId', 'currentProjectRootDir', 'currentWorkspaceId', 'projectAgentId'] as const;
type RequestProjectField = (typeof REQUEST_PROJECT_FIELDS)[number];

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function normalizeTerminalSessionPath(path: string): string {
  const value = path.trim();
  if (!value) return '/';
  return value.length > 1 ? value.replace(/\/+$/, '') || '/' : value;
}

export function normalizeTaskScopeToken(token: unknown): string {
  return typeof token === 'number' && Number.isFinite(token) ? String(token) : text(token);
}

/** The project fields of a source record that are set, trimmed. */
export function pickRequestProjectFields(value: unknown): Partial<Record<RequestProjectField, string>> {
  const source = readFields<RequestProjectField>(value);
  return Object.fromEntries(REQUEST_PROJECT_FIELDS.filter((key) => text(source[key])).map((key) => [key, text(source[key])]));
}

/**
 * The project fields a session path names (its project, its folder and its channel): what a request read back
 * without its record still says of where it belongs, so that its files lie in its own project's folder.
 */
export function requestProjectFieldsOfSessionPath(sessionPath: unknown): Partial<Record<RequestProjectField, string>> {
  const parts = parseSessionPath(sessionPath);
  return pickRequestProjectFields({ currentProjectId: parts.projectId, currentProjectRootDir: parts.workspacePath, currentWorkspaceId: parts.workspacePath, projectAgentId: parts.channelId });
}

/** The project fields a request carries, kept with it by the main process so that its project can take it over. */
export function recoveryScopeOf(request: { record?: PanelRequestRecord }): Partial<Record<RequestProjectField, string>> {
  return pickRequestProjectFields(request.record ?? {});
}

export function readAskTimeoutSetting(win: { localStorage?: Storage } | undefined): number | undefined {
  try {
    const raw = win?.localStorage?.getItem(ASK_TIMEOUT_SETTING_KEY);
    const value = raw ? Number(raw) : Number.NaN;
    return Number.isFinite(value) && value > 0 ? Math.max(MIN_ASK_TIMEOUT_MS, value) : undefined;
  } catch {
    // A refused store keeps the default time-out.
    return undefined;
  }
}
