// Runs one admitted request from the moment it becomes active until its formal reply is settled:
//   1. build the payload, write the route fields, arm the waiting watchdog, ask under the time-out (asking again
//      after a rate limit, a busy provider or a lost connection, with the reconnect state reported);
//   2. normalise the reply and decide its disposition (no reply: blocked; a continuation disposition;
//      a terminal surface: blocked; ok with a final text: success; else failed);
//   3. write the formal fields and the execution settlement;
//   4. append the user and assistant messages to the history;
//   5. settle the durable task transaction;
//   6. acknowledge the delivery (re-append once on "delivery-not-persisted"; an uncertain mutation stays
//      unsettled and says so);
//   7. write the ledger entry, clear the watchdog, leave the active list and run the queue.
import { USER_STOPPED_STATUS, USER_STOPPED_TEXT } from '@shared/requests/user-stop';
import { MODEL_NOT_VERIFIED_TEXT, isModelNotVerifiedReason } from '@shared/model-access/verification-failure';
import { describeModelBackpressureFailure, describeModelConnectionFailure, isModelRetryDeclinedText, isModelStreamErrorText, readModelBackpressureFailureLine, readModelRetriesSpentLine } from '@shared/model-connection-failure';
import { isPlainRecord } from '@shared/text';
import { READONLY_REFUSED_STOP_REASON } from '@shared/requests/readonly-choice';
import { APPROVAL_STALE_STOP_REASON } from '@shared/requests/approval-stale';
import { isTerminalSurfaceProjectionReasonCode } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import type { ZeqApprovalDecision } from '@kernel/query-loop/toolPermissionRuntime';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { JsonObject, MutableJsonObject, ReadFields } from '@shared/json-object';
import type { SpecSceneLedgerCandidate } from '../documents/spec-scene-ledger-bridge';
import { buildExecutionSettlement, resolveRuntimeContinuationDisposition, type ExecutionSettlement } from '../progress/execution-settlement';
import { normalizeProviderStateFields, resolvePanelRuntimeFailureProviderState, resolveRuntimeResultView } from '../progress/runtime-result-projection';
import { describeReconnectState, RECONNECT_MODE_PROVIDER_BUSY, RECONNECT_MODE_RATE_LIMIT, RECONNECT_MODE_TRANSPORT } from './reconnect-states';
import { AskTimeoutError, askAssistantWithTimeout, buildAskTimeoutText, type PanelTimers } from '../pipeline/panel-lifecycle';
import type { Disposition, ExecutorRequest } from '../pipeline/panel-pipeline-types';
import { normalizeRuntimeDisplayText, RUNTIME_LABEL } from '../progress/runtime-display-text';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { buildMessageTokenUsage, resolveMessageSceneResultEvidence } from '../../cockpit/parts/reply-evidence';
import type { TaskFlowStatus } from '../../../../models/turn/task-flow-records';
import type { RuntimeFormalEvidence, TaskMeta } from '../progress/task-meta';
import { APPROVAL_WAITING_STATUS, approvalNextStep, approvalToolLabel, approvalWaitingReply, readApprovalStop, type ApprovalStop } from '../approvals/approval-stops';

type TurnPayload = BridgePayloadInput<'askAssistant'>;
type DeliveryReceipt = BridgePayloadInput<'acknowledgeAssistantRequest'>['deliveryReceipt'];
/** A line of the settlement or the ledger, as the step log and the spec-scene ledger take it. */
type SettleLedgerFields = { phase: 'settle'; status?: string; narrative?: string; sourceEventId?: string };
/** What the page reads of the main process's answer to a settlement or a delivery receipt. */
type SettlementAnswer = ReadFields<'ok' | 'reason' | 'revision'>;

export const BRIDGE_REPLY_SOURCE = 'desktop-bridge';
export const BRIDGE_FAILURE_TEXT = '运行时未返回可显示的结果';
export const NO_FORMAL_REPLY_TEXT = '本轮执行没有返回正式回复，任务已保留，可直接补充或重试。';
export const WATCHDOG_FIRST_DELAY_MS = 5_000;
export const WATCHDOG_REPEAT_MS = 10_000;
// After a cancel the main process normally answers at once; past this grace the run is left to it.
export const CANCEL_GRACE_MS = 30_000;
const SETTLEMENT_LINE: Record<Disposition, { message: string; stage: string; level: 'success' | 'error' | 'info'; actionType: string; stream: 'status' | 'stderr' }> = {
  success: { message: '运行时结果已落定', stage: 'final_answer_completed', level: 'success', actionType: 'final_answer', stream: 'status' },
  failed: { message: '运行时失败已确认', stage: 'request.failed.runtime_formal_result', level: 'error', actionType: 'error', stream: 'stderr' },
  blocked: { message: '本轮已停下，等待下一步', stage: 'request.blocked.runtime_formal_result', level: 'info', actionType: 'terminal_surface', stream: 'status' },
};

export interface ExecutionRoute {
  selectedBackend: string;
  effectiveBackend: string;
  routeSubstituted: boolean;
  routeLabel: string;
  routeDetail: string;
  eventLine?: string;
}

export interface NormalizedFormalReply {
  source?: string;
  ok?: boolean;
  text: string;
  canonicalRejectionReason?: string;
  errorText?: string;
  terminalStopReason?: string;
  finalText?: string;
  /** The main process's runtime result, read by the result views. */
  runtimeResult: JsonObject | null;
  providerState?: unknown;
}

/** What a reply's runtime result proves and cost, kept with the assistant message (and its history record). */
function replyRecordsOf(reply: NormalizedFormalReply): Pick<PanelConversationMessage, 'sceneEvidence' | 'tokenUsage'> {
  const evidence = resolveMessageSceneResultEvidence({ runtimeResult: reply.runtimeResult });
  const tokenUsage = buildMessageTokenUsage(reply.runtimeResult);
  return { ...(evidence ? { sceneEvidence: { ...evidence } } : {}), ...(tokenUsage ? { tokenUsage } : {}) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const MODEL_NOT_VERIFIED_REPLY_TEXT = `${MODEL_NOT_VERIFIED_TEXT}：本次启动后所选模型还没有通过检测，这一轮没有执行。请到 模型接入 检测该模型后再试。`;

/** Combines the visible text with a rejection reason, so a stopped turn says why. */
function projectRejectionText(visible: string, reason: string): string {
  if (!reason || visible.includes(reason)) return visible;
  return visible ? `${visible}\n（${reason}）` : `（${reason}）`;
}

export function normalizeFormalReply(reply: unknown): NormalizedFormalReply | undefined {
  if (reply === undefined || reply === null) return undefined;
  if (typeof reply === 'string') return { text: reply, source: 'string-reply', runtimeResult: null };
  if (!isPlainRecord(reply)) return undefined;
  const view = resolveRuntimeResultView(reply.runtimeResult, reply);
  const hasFinal = view.finalText.trim() !== '';
  const hasError = view.errorText.trim() !== '';
  const runtimeResult = isPlainRecord(view.runtimeResult) ? view.runtimeResult : null;
  const fromBridge = reply.source === BRIDGE_REPLY_SOURCE;
  if (fromBridge && !hasFinal && !hasError) {
    return { ...reply, ok: false, errorText: BRIDGE_FAILURE_TEXT, text: `AI 通道调用失败：${BRIDGE_FAILURE_TEXT}`, runtimeResult, ...(view.canonicalRejectionReason ? { canonicalRejectionReason: view.canonicalRejectionReason } : {}), ...(view.terminalStopReason ? { terminalStopReason: view.terminalStopReason } : {}) };
  }
  let visible: string;
  // Work stopped for a new plan (a blocked task) says why in its own words; it is no channel failure.
  const replan = resolveRuntimeContinuationDisposition(reply)?.disposition === 'replan';
  // A request refused because the user chose 只读 says so in the main process's words; it is no channel failure.
  // So does an approval of a stop the main process no longer keeps as it was: the user starts again.
  const readOnlyRefused = view.terminalStopReason === READONLY_REFUSED_STOP_REASON || view.terminalStopReason === APPROVAL_STALE_STOP_REASON;
  // A lost model connection says so in one line; its raw attempts stay in the error text. An error the server sent
  // mid-answer is already said in plain words.
  const lostConnection = hasError ? describeModelConnectionFailure(view.errorText) : null;
  // A model this run has not verified is the user's to fix in 模型接入, no channel failure; the gateway's code stays
  // in the error text.
  const notVerified = hasError && isModelNotVerifiedReason(view.errorText);
  // A refusal of the model service that outlasted its retries (its class rate_limit or overload) reads as that, with
  // the count the main process gave; its address and code stay in the error text, shown under 详情.
  const backpressure = hasError ? readModelRetriesSpentLine(view.errorText) ?? describeModelBackpressureFailure(failureKindOf(runtimeResult, reply)) : null;
  if (fromBridge || hasFinal || hasError) visible = hasFinal ? view.finalText : notVerified ? MODEL_NOT_VERIFIED_REPLY_TEXT : backpressure && !isModelRetryDeclinedText(view.errorText) ? backpressure : lostConnection ? lostConnection.line : hasError ? (replan || readOnlyRefused || isModelStreamErrorText(view.errorText) ? view.errorText : `AI 通道调用失败：${view.errorText}`) : '';
  else visible = typeof reply.text === 'string' ? reply.text : '';
  const out: NormalizedFormalReply = { ...reply, text: projectRejectionText(visible, view.canonicalRejectionReason), runtimeResult };
  if (hasFinal) out.ok = true;
  else if (hasError) out.ok = false;
  else if (typeof reply.ok === 'boolean') out.ok = reply.ok;
  else delete out.ok;
  if (view.canonicalRejectionReason) out.canonicalRejectionReason = view.canonicalRejectionReason;
  if (view.errorText !== (typeof reply.errorText === 'string' ? reply.errorText : '')) out.errorText = view.errorText;
  if (view.terminalStopReason) out.terminalStopReason = view.terminalStopReason;
  if (view.finalText) out.finalText = view.finalText;
  return out;
}

export function buildRuntimeRouteTaskFields(route: ExecutionRoute): TaskMeta {
  return {
    runtimeRouteSelected: route.selectedBackend,
    runtimeRouteEffective: route.effectiveBackend,
    runtimeRouteSubstituted: route.routeSubstituted,
    runtimeRouteLabel: route.routeLabel,
    runtimeRouteDetail: route.routeDetail,
    runtimeRoute: { selected: route.selectedBackend, effective: route.effectiveBackend, substituted: route.routeSubstituted, label: route.routeLabel, detail: route.routeDetail },
  };
}

const OUTLET_FIELDS = ['owner', 'selected', 'admissionReason', 'transport', 'profileId', 'requestedModelId', 'routeModelId', 'usedPath'] as const;

function sourceKindOf(result: JsonObject | null): string {
  if (!result) return '';
  const source = isPlainRecord(result.source) ? result.source : {};
  const kind = text(source.kind) || text(source.outletKind) || text(source.sourceKind);
  if (kind) return kind;
  return isPlainRecord(result.nativeOutlet) ? 'native-outlet' : '';
}

export function buildRuntimeFormalEvidence(reply: NormalizedFormalReply | undefined): RuntimeFormalEvidence {
  if (!reply) return {};
  const result = reply.runtimeResult;
  const out: RuntimeFormalEvidence = {};
  const kind = sourceKindOf(result);
  if (kind) out.sourceKind = kind;
  if (text(reply.terminalStopReason)) out.terminalStopReason = text(reply.terminalStopReason);
  const source = result && isPlainRecord(result.source) ? result.source : null;
  const provider = source ? normalizeProviderStateFields(source.providerState) : null;
  if (provider && Object.keys(provider).length > 0) out.providerState = provider;
  const outlet = result && isPlainRecord(result.nativeOutlet) ? result.nativeOutlet : null;
  if (outlet) {
    const fields = Object.fromEntries(OUTLET_FIELDS.filter((field) => text(outlet[field])).map((field) => [field, text(outlet[field])]));
    if (Object.keys(fields).length > 0) out.nativeOutlet = fields;
  }
  return out;
}

export function buildFormalResponseTaskFields(reply: NormalizedFormalReply): TaskMeta {
  const out: TaskMeta = { runtimeFormalResponseSource: reply.source ?? '' };
  if (typeof reply.ok === 'boolean') out.runtimeFormalResponseOk = reply.ok;
  if (text(reply.canonicalRejectionReason)) out.runtimeCanonicalRejectionReason = text(reply.canonicalRejectionReason);
  if (text(reply.terminalStopReason)) out.runtimeTerminalStopReason = text(reply.terminalStopReason);
  out.runtimeResultAvailable = reply.runtimeResult !== null;
  const evidence = buildRuntimeFormalEvidence(reply);
  if (Object.keys(evidence).length > 0) out.runtimeFormalEvidence = evidence;
  return out;
}

export function resolveReplyDisposition(reply: NormalizedFormalReply | undefined): Disposition {
  if (!reply) return 'blocked';
  const continuation = resolveRuntimeContinuationDisposition(reply);
  if (continuation && continuation.executionDisposition !== 'success') return continuation.executionDisposition;
  if (isTerminalSurfaceProjectionReasonCode(reply.canonicalRejectionReason)) return 'blocked';
  if (reply.terminalStopReason === READONLY_REFUSED_STOP_REASON || reply.terminalStopReason === APPROVAL_STALE_STOP_REASON) return 'blocked';
  if (reply.ok === true && text(reply.finalText ?? reply.text)) return 'success';
  return 'failed';
}

// Failures worth another attempt of the same request, by the reconnect mode the panel narrates.
const RECONNECT_MODE_BY_FAILURE_KIND: Record<string, string> = {
  rate_limit: RECONNECT_MODE_RATE_LIMIT, overload: RECONNECT_MODE_PROVIDER_BUSY, unavailable: RECONNECT_MODE_PROVIDER_BUSY, disconnect: RECONNECT_MODE_TRANSPORT,
};
export const MAX_RECONNECT_ATTEMPTS = 2;

/** The failure class the main process gave a failed reply (its provider state's kind), lower-cased; empty when none. */
function failureKindOf(runtimeResult: JsonObject | null, reply: Record<string, unknown>): string {
  const source = runtimeResult && isPlainRecord(runtimeResult.source) ? runtimeResult.source : {};
  const stated = isPlainRecord(source.providerState) ? source.providerState : isPlainRecord(runtimeResult?.providerState) ? runtimeResult.providerState : isPlainRecord(reply.providerState) ? reply.providerState : {};
  return text(stated.kind).toLowerCase();
}

/** The reconnect mode of a failed reply that another attempt may mend (rate limit, busy provider, lost connection); else empty. */
export function reconnectModeOfReply(reply: NormalizedFormalReply | undefined): string {
  if (!reply || reply.ok === true) return '';
  // The server asked for a longer wait than the cap: asking again after the panel's shorter wait would only be refused.
  if (isModelRetryDeclinedText(reply.errorText)) return '';
  const source = reply.runtimeResult && isPlainRecord(reply.runtimeResult.source) ? reply.runtimeResult.source : {};
  const stated = isPlainRecord(source.providerState) ? text(source.providerState.kind) : isPlainRecord(reply.providerState) ? text(reply.providerState.kind) : '';
  const kind = stated || text(resolvePanelRuntimeFailureProviderState(text(reply.errorText) || reply.text)?.kind);
  return RECONNECT_MODE_BY_FAILURE_KIND[kind.toLowerCase()] ?? '';
}

/** The wait before the next attempt: longer for a rate limit, growing with each attempt. */
export function defaultReconnectDelayMs(mode: string, attempt: number): number {
  const base = mode === RECONNECT_MODE_RATE_LIMIT ? 4_000 : mode === RECONNECT_MODE_TRANSPORT ? 1_500 : 3_000;
  return base * Math.max(1, attempt);
}

export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} 分 ${seconds % 60} 秒`;
}

const MODEL_CONFIGURATION_FAILURE = /api[_ -]?key|unauthori[sz]ed|\b401\b|\b403\b|model[_ -]?not[_ -]?found|no active profile|未配置模型|模型配置/i;

export interface RequestExecutorOptions extends PanelTimers {
  upsertTaskMetaRecord: (requestId: string, patch: TaskMeta) => boolean;
  getTaskMetaRecord: (requestId: string) => TaskMeta | undefined;
  pushTaskFlow: (request: ExecutorRequest, status: TaskFlowStatus, title: string, detail: string) => void;
  appendSessionEventChunk: (sessionPath: string, text: string, stream: 'meta', channel: 'system', requestId: string) => void;
  appendSessionEventLineIfNeeded?: (sessionPath: string, line: string, stream: 'status' | 'stderr', channel: 'system', weight: number, requestId: string, actionType: string) => void;
  pushAssistantTerminalLog?: (sessionPath: string, requestId: string, stage: string, title: string, message: string, level: 'info' | 'success' | 'error', details: JsonObject) => void;
  appendSpecSceneExecutionLedgerEntry?: (request: ExecutorRequest, entry: SpecSceneLedgerCandidate) => Promise<unknown> | unknown;
  getActiveRequests: () => readonly { id: string }[];
  isRequestCanceled: (requestId: string) => boolean;
  normalizeTaskFlowDisplayText?: (text: string) => string;
  onModelConfigurationFailure?: (request: ExecutorRequest, failure: { failureText: string; providerState: unknown }) => void;
  buildPayload: (request: ExecutorRequest) => TurnPayload;
  resolveExecutionRoute: (payload: TurnPayload) => ExecutionRoute;
  executePayload: (payload: TurnPayload, route: ExecutionRoute) => Promise<unknown>;
  /**
   * Delivers the progress that waits for the next frame, in the same run as the reply of the call that follows it:
   * the records still come before the reply, and both are drawn in one update.
   */
  deliverWaitingProgress?: () => void;
  cancelRequest: (requestId: string) => Promise<boolean>;
  /** `stopReason` is the main process's terminal stop reason of a settled reply (empty while it streams). */
  /** `detail` is what a failure said beyond its line (the address and code of a refusing model service), for 详情. */
  publishVisibleReply: (request: ExecutorRequest, text: string, disposition: Disposition | 'streaming', stopReason?: string, detail?: string) => void;
  appendHistoryMessage: (request: ExecutorRequest, message: PanelConversationMessage) => Promise<{ ok: boolean; error?: string }>;
  showConversation: (request: ExecutorRequest, messages: PanelConversationMessage[]) => void;
  /** Resolves once the frame that draws a reply just shown has been handed on (the history's writes wait for it). */
  afterReplyFrame?: () => Promise<void>;
  settleRequest: (requestId: string, settlement: ExecutionSettlement) => Promise<SettlementAnswer | undefined>;
  acknowledgeRequest: (requestId: string, receipt: DeliveryReceipt) => Promise<SettlementAnswer | undefined>;
  onRequestFinished: (request: ExecutorRequest, disposition: Disposition, settlement: ExecutionSettlement) => void;
  /**
   * Told of a run that stopped for the user's approval of one changing call. The request is then left unsettled in
   * the ownership store (its stop is what a reload shows again) until the user approves or refuses the call.
   */
  onApprovalStop?: (request: ExecutorRequest, stop: ApprovalStop) => void;
  /** Told of a request's reconnect or cool-down state while a failed attempt waits for the next one; none once it ended. */
  onChannelReconnectStateChange?: (request: ExecutorRequest, state: { mode: string; attempt: number } | null) => void;
  reconnectDelayMs?: (mode: string, attempt: number) => number;
  /** Whether the main process already waited out the refusal of this request's model request: the panel does not wait again. */
  waitedOutInMainProcess?: (requestId: string) => boolean;
  /** The wait itself (the page's timer by default). */
  waitBeforeReconnect?: (ms: number) => Promise<void>;
  maxReconnectAttempts?: number;
  /** The reply as the user sees it (runtime preamble off); the same text goes into the history. */
  cleanReply?: (request: ExecutorRequest, text: string) => string;
  askTimeoutMs?: number;
  watchdogFirstDelayMs?: number;
  watchdogRepeatMs?: number;
  cancelGraceMs?: number;
}

export function createAssistantRequestExecutor(options: RequestExecutorOptions) {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const display = (value: string) => normalizeRuntimeDisplayText(value);
  const title = display(RUNTIME_LABEL) || '运行时执行';
  const watchdogs = new Map<string, unknown>();
  const clean = (request: ExecutorRequest, value: string) => (options.cleanReply ? options.cleanReply(request, value) || value : value);

  function terminalLog(request: ExecutorRequest, stage: string, message: string, level: 'info' | 'success' | 'error', details: JsonObject) {
    options.pushAssistantTerminalLog?.(request.sessionPath, request.id, stage, title, display(message), level, details);
  }

  function chunk(request: ExecutorRequest, line: string) {
    options.appendSessionEventChunk(request.sessionPath, `${line}\n`, 'meta', 'system', request.id);
  }

  function recordSpecSceneLedgerEntry(request: ExecutorRequest, fields: SettleLedgerFields) {
    if (typeof options.appendSpecSceneExecutionLedgerEntry !== 'function' || request.specSceneExecutionPlan?.governed === true) return;
    const specId = text(request.scopeSpecId);
    const sceneId = text(request.scopeSceneId);
    const taskId = text(request.scopeTaskRef);
    if (!request.id || !specId || !sceneId || !taskId) return;
    const entry = { ledgerVersion: 'quoravent.zeq-spec-scene-execution-ledger/v1', specId, sceneId, taskId, requestId: request.id, createdAt: now(), acceptanceCondition: '', evidenceRefs: [], ...fields };
    void Promise.resolve().then(() => options.appendSpecSceneExecutionLedgerEntry?.(request, entry)).catch(() => {});
  }

  function logFormalResultSettlement(request: ExecutorRequest, detailInput: string, reply: NormalizedFormalReply | undefined, dispositionInput: string) {
    const disposition: Disposition = dispositionInput === 'failed' || dispositionInput === 'blocked' ? dispositionInput : 'success';
    const row = SETTLEMENT_LINE[disposition];
    const detail = detailInput.trim();
    const message = detail ? `${row.message} · ${detail}` : row.message;
    // The step log's details are free-form: the fields this settlement knows.
    const details: MutableJsonObject = { actionType: row.actionType };
    const continuation = reply ? resolveRuntimeContinuationDisposition(reply) : null;
    if (continuation && continuation.executionDisposition === disposition) {
      details.actionType = continuation.actionType;
      details.continuationDisposition = continuation.disposition;
      details.continuationReasonCode = continuation.reasonCode;
    }
    if (text(reply?.canonicalRejectionReason)) details.canonicalRejectionReason = text(reply?.canonicalRejectionReason);
    if (text(reply?.terminalStopReason)) details.terminalStopReason = text(reply?.terminalStopReason);
    const evidence = buildRuntimeFormalEvidence(reply);
    if (reply && Object.keys(evidence).length > 0) details.runtimeFormalEvidence = evidence;
    terminalLog(request, row.stage, message, row.level, details);
    options.appendSessionEventLineIfNeeded?.(request.sessionPath, `[${title}] ${display(message)}`, row.stream, 'system', 2400, request.id, String(details.actionType));
    options.pushTaskFlow(request, disposition === 'success' ? 'success' : disposition === 'failed' ? 'failed' : 'info', display(message), '');
  }

  /** A completed answer that progress already admitted stays the visible reply. */
  function hasCompletedAnswer(requestId: string): boolean {
    const meta = options.getTaskMetaRecord(requestId);
    return meta?.feedbackExecutionStatus === 'completed' && meta.runtimeFormalResponseSource === 'runtime-final-answer';
  }

  function settleNoFormalReply(request: ExecutorRequest) {
    const T = NO_FORMAL_REPLY_TEXT;
    if (!hasCompletedAnswer(request.id)) {
      options.publishVisibleReply(request, T, 'blocked');
      options.upsertTaskMetaRecord(request.id, {
        feedbackProblemActual: T, feedbackResponseLines: [T], feedbackExecutionSummary: [T], summary: [T],
        feedbackBlockingSummary: '运行时未返回正式回复',
        feedbackDiagnosisHypothesis: '当前执行没有返回正式 assistant 回复；失败终态已写入当前回合并释放执行占用。',
        feedbackRecommendedAction: '可在当前任务中直接补充或重试。',
        feedbackExecutionStage: 'blocked', feedbackExecutionStatus: 'blocked', feedbackStatusLabel: '待处理', feedbackStatusTone: 'warning',
      });
    }
    terminalLog(request, 'request.blocked.no_formal_reply', `运行时未返回正式回复 · ${T}`, 'info', { actionType: 'terminal_surface', canonicalRejectionReason: 'no_formal_reply' });
    options.pushTaskFlow(request, 'failed', '本轮执行未完成', '运行时未返回正式回复');
    chunk(request, `[no-formal-reply] ${T}`);
    recordSpecSceneLedgerEntry(request, { phase: 'settle', status: 'blocked', narrative: '运行时未返回正式回复，任务保留为可重入状态。', sourceEventId: `${request.id}:no-formal-reply` });
  }

  function clearWatchdog(requestId: string) {
    const handle = watchdogs.get(requestId);
    if (handle !== undefined) clearTimer(handle);
    watchdogs.delete(requestId);
  }

  function armWaitingWatchdog(request: ExecutorRequest, delayMs: number) {
    clearWatchdog(request.id);
    watchdogs.set(request.id, setTimer(() => {
      watchdogs.delete(request.id);
      const active = options.getActiveRequests().some((entry) => entry.id.trim() === request.id.trim());
      if (!active || options.isRequestCanceled(request.id)) return;
      const elapsed = Math.max(0, now() - request.createdAt);
      const heading = '仍在等待模型反馈';
      const detail = `已等待 ${formatElapsed(elapsed)}，尚未收到最终回复`;
      options.pushTaskFlow(request, 'info', heading, detail);
      terminalLog(request, 'request.waiting.no_final_reply', `${heading} · ${detail}`, 'info', { actionType: 'status', elapsedMs: elapsed });
      chunk(request, `[watchdog] ${detail}；可继续等待，或停止后重试。`);
      armWaitingWatchdog(request, options.watchdogRepeatMs ?? WATCHDOG_REPEAT_MS);
    }, delayMs));
  }

  function reportModelConfigurationFailure(request: ExecutorRequest, reply: NormalizedFormalReply | undefined, fallback: string) {
    if (!options.onModelConfigurationFailure) return;
    const failureText = text(reply?.errorText) || fallback.trim();
    const source = reply?.runtimeResult && isPlainRecord(reply.runtimeResult.source) ? reply.runtimeResult.source : {};
    const providerState = source.providerState;
    const kind = isPlainRecord(providerState) ? text(providerState.kind) : '';
    if (MODEL_CONFIGURATION_FAILURE.test(failureText) || /auth|configuration/i.test(kind)) options.onModelConfigurationFailure(request, { failureText, providerState });
  }

  /** Asks under the page's time-out; past it the main process is asked to end the run, whose reply is still awaited. */
  async function askUnderTimeout(request: ExecutorRequest, payload: TurnPayload, route: ExecutionRoute): Promise<unknown> {
    const asking = options.executePayload(payload, route).catch((error: unknown) => ({ source: BRIDGE_REPLY_SOURCE, ok: false, errorText: error instanceof Error ? error.message : String(error) }));
    try {
      return await askAssistantWithTimeout(payload, { ask: () => asking, timeoutMs: options.askTimeoutMs, setTimeout: options.setTimeout, clearTimeout: options.clearTimeout });
    } catch (error) {
      if (!(error instanceof AskTimeoutError)) throw error;
      const acknowledged = await options.cancelRequest(request.id);
      const seconds = Math.round(error.timeoutMs / 1000);
      if (acknowledged) {
        const line = buildAskTimeoutText(error.timeoutMs);
        options.pushTaskFlow(request, 'failed', '页面等待超时', line);
        terminalLog(request, 'request.timeout.page', line, 'error', { actionType: 'status', timeoutMs: error.timeoutMs });
        chunk(request, `[timeout] ${line}`);
      } else {
        options.pushTaskFlow(request, 'info', '页面等待超时', `任务已超时（${seconds} 秒），正在等待运行时确认结束`);
      }
      // The run's own reply still arrives after the cancel and is settled like any other.
      return await new Promise<unknown>((resolve) => {
        const grace = setTimer(() => resolve(undefined), options.cancelGraceMs ?? CANCEL_GRACE_MS);
        void asking.then((reply) => { clearTimer(grace); resolve(reply); });
      });
    }
  }

  async function deliver(request: ExecutorRequest, reply: NormalizedFormalReply, disposition: Disposition, settlement: ExecutionSettlement) {
    const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
    const finalText = clean(request, text(reply.finalText) ? String(reply.finalText) : reply.text);
    const assistant: PanelConversationMessage | null = disposition === 'success' ? { id: `${request.id}::assistant`, role: 'assistant', text: finalText, createdAt: now(), replyToMessageId: user.id, requestId: request.id, ...replyRecordsOf(reply) } : null;
    // Shown in the run that published the reply, before the history's writes answer: shown after them, the reply
    // was drawn from the request and then, a bridge round trip or two later, drawn again as the conversation's.
    options.showConversation(request, assistant ? [user, assistant] : [user]);
    // The history's writes wait for the frame that draws the reply: their digests and bridge messages stood in front
    // of it. Both messages then go out in one run, the question first: the main process writes them in the order they
    // come, and the settlement waits for both. Awaited one by one, a frame of the reply's drawing fell between them.
    await options.afterReplyFrame?.();
    await Promise.all([options.appendHistoryMessage(request, user), ...(assistant ? [options.appendHistoryMessage(request, assistant)] : [])]);
    const settled = await options.settleRequest(request.id, settlement);
    if (isPlainRecord(settled) && settled.reason === 'uncertain-mutation') {
      options.pushTaskFlow(request, 'info', '写入结果未确认', '本次请求保持未结算，等待运行时核对写入结果');
      chunk(request, '[uncertain-mutation] 写入结果未确认，本次请求保持未结算');
      return;
    }
    const revision = isPlainRecord(settled) && typeof settled.revision === 'number' ? settled.revision : undefined;
    if (!assistant || revision === undefined) return;
    const receipt = { requestId: request.id, sessionPath: request.sessionPath, messageId: assistant.id, resultRevision: revision };
    const acknowledged = await options.acknowledgeRequest(request.id, receipt);
    if (isPlainRecord(acknowledged) && acknowledged.reason === 'delivery-not-persisted') {
      await options.appendHistoryMessage(request, assistant);
      await options.acknowledgeRequest(request.id, receipt);
    }
  }

  /** A run stopped for approval: the question joins the conversation, the stop is shown, nothing is settled. */
  async function holdForApproval(request: ExecutorRequest, reply: NormalizedFormalReply, stop: ApprovalStop) {
    // The stop's reason stays on its card; the reply, the board and the step log each say the stop in their own words.
    const visible = approvalWaitingReply();
    options.publishVisibleReply(request, visible, 'blocked');
    options.upsertTaskMetaRecord(request.id, {
      ...buildFormalResponseTaskFields(reply),
      feedbackExecutionStatus: 'blocked', feedbackResponseLines: [visible], feedbackStatusLabel: APPROVAL_WAITING_STATUS, feedbackStatusTone: 'warning',
      feedbackRecommendedAction: approvalNextStep(),
    });
    options.pushTaskFlow(request, 'info', APPROVAL_WAITING_STATUS, approvalToolLabel(stop.toolName, stop.preview));
    const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
    if (!request.approvalDecisions) await options.appendHistoryMessage(request, user);
    options.showConversation(request, [user]);
    options.onApprovalStop?.(request, stop);
  }

  const asReply = (raw: unknown) => normalizeFormalReply(isPlainRecord(raw) ? { ...raw, source: text(raw.source) || BRIDGE_REPLY_SOURCE } : raw);
  const wait = options.waitBeforeReconnect ?? ((ms: number) => new Promise<void>((resolve) => { setTimer(resolve, ms); }));
  const stillRunning = (request: ExecutorRequest) => !options.isRequestCanceled(request.id) && options.getActiveRequests().some((entry) => entry.id.trim() === request.id.trim());

  /**
   * Asks, and after a rate limit, a busy provider or a lost connection asks the same request again (at most twice,
   * after a wait), telling the panel each reconnect state and none once the attempts ended. A retry is marked as one,
   * so the main process never runs a write again that already ran.
   */
  async function askWithReconnects(request: ExecutorRequest, payload: TurnPayload, route: ExecutionRoute): Promise<NormalizedFormalReply | undefined> {
    const ask = async (sent: TurnPayload) => asReply(await askUnderTimeout(request, sent, route));
    let reply = await ask(payload);
    const max = options.maxReconnectAttempts ?? MAX_RECONNECT_ATTEMPTS;
    let attempt = 0;
    try {
      // The records that came before a reply are taken in before it is judged: whether the main process already waited
      // out a refusal is told by them, and one still waiting for its frame would have this page ask a second time.
      const waitedOut = () => {
        options.deliverWaitingProgress?.();
        return options.waitedOutInMainProcess?.(request.id) === true;
      };
      for (let mode = reconnectModeOfReply(reply); mode && attempt < max && stillRunning(request) && !waitedOut(); mode = reconnectModeOfReply(reply)) {
        attempt += 1;
        const state = { mode, attempt };
        options.onChannelReconnectStateChange?.(request, state);
        const narrative = describeReconnectState(state);
        options.pushTaskFlow(request, 'info', '等待重试', narrative);
        chunk(request, `[reconnect] ${narrative}`);
        await wait((options.reconnectDelayMs ?? defaultReconnectDelayMs)(mode, attempt));
        if (!stillRunning(request)) break;
        const retryAttempt = (request.runtimeTransportRetryAttempt ?? 0) + attempt;
        reply = await ask({ ...payload, runtimeTransportRetryAttempt: retryAttempt });
      }
    } finally {
      if (attempt > 0) options.onChannelReconnectStateChange?.(request, null);
    }
    return reply;
  }

  async function executeRequest(request: ExecutorRequest) {
    let disposition: Disposition = 'blocked';
    let settlement = buildExecutionSettlement({ disposition: 'blocked', evidenceRequired: false, evidenceVerified: false });
    try {
      const payload = options.buildPayload(request);
      const route = options.resolveExecutionRoute(payload);
      options.upsertTaskMetaRecord(request.id, buildRuntimeRouteTaskFields(route));
      armWaitingWatchdog(request, options.watchdogFirstDelayMs ?? WATCHDOG_FIRST_DELAY_MS);
      const reply = await askWithReconnects(request, payload, route);
      // Taken in here, in the run that publishes the reply, not where the reply came in: an await between the two let
      // the page draw the records' update on its own before the reply's, twice the drawing for one frame.
      options.deliverWaitingProgress?.();
      if (!reply) {
        settleNoFormalReply(request);
        return;
      }
      disposition = resolveReplyDisposition(reply);
      const stop = options.onApprovalStop ? readApprovalStop(request.id, reply, request.runtimeTransportRetryAttempt ?? 0) : null;
      if (stop) {
        await holdForApproval(request, reply, stop);
        return;
      }
      // The user's own stop (Esc or 停止) ended the run: it reads as the cancel text, settled as a stop that waits
      // for nothing, never as a failure of the channel.
      const stoppedByUser = disposition !== 'success' && options.isRequestCanceled(request.id);
      if (stoppedByUser) disposition = 'blocked';
      const evidenceRequired = !stoppedByUser && disposition === 'blocked' && Boolean(request.directFix || request.directFixIntent || request.preferWritableExecution);
      settlement = buildExecutionSettlement({ disposition, evidenceRequired, evidenceVerified: false });
      const visible = disposition === 'success' ? clean(request, String(reply.finalText ?? reply.text)) : stoppedByUser ? USER_STOPPED_TEXT : reply.text;
      const detail = disposition !== 'success' && readModelBackpressureFailureLine(visible) ? text(reply.errorText) : '';
      options.publishVisibleReply(request, visible, disposition, typeof reply.terminalStopReason === 'string' ? reply.terminalStopReason : '', detail);
      options.upsertTaskMetaRecord(request.id, {
        // A next step an earlier stop of this turn asked for (the approval card's) is spent once the turn settles.
        feedbackRecommendedAction: '',
        ...buildFormalResponseTaskFields(reply),
        executionSettlement: settlement,
        feedbackExecutionStatus: disposition === 'success' ? 'completed' : disposition,
        feedbackResponseLines: visible.split('\n'),
        feedbackStatusLabel: disposition === 'success' ? '已完成' : stoppedByUser ? USER_STOPPED_STATUS : disposition === 'failed' ? '失败' : '待处理',
        feedbackStatusTone: disposition === 'success' ? 'success' : stoppedByUser ? 'neutral' : disposition === 'failed' ? 'error' : 'warning',
      });
      logFormalResultSettlement(request, '', reply, disposition);
      if (disposition === 'failed') reportModelConfigurationFailure(request, reply, reply.text);
      await deliver(request, reply, disposition, settlement);
      recordSpecSceneLedgerEntry(request, { phase: 'settle', status: disposition === 'success' ? 'completed' : disposition, narrative: display(SETTLEMENT_LINE[disposition].message), sourceEventId: `${request.id}:formal-result` });
    } finally {
      clearWatchdog(request.id);
      options.onRequestFinished(request, disposition, settlement);
    }
  }

  return { executeRequest, logFormalResultSettlement, settleNoFormalReply, armWaitingWatchdog, recordSpecSceneLedgerEntry, reportModelConfigurationFailure };
}
