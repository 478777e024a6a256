// How the assistant panel states what one turn is about and how its formal reply settled: the channel
// objective with its execution sequence, the execution settlement, the runtime's continuation
// disposition, the resumable tool-loop checkpoint, the recoverable-failure test, the attempt progress
// guard, the bounded inquiry's receipt and the mutation-boundary test shared with the main process.
import type { JsonObject } from '@shared/json-object';
import { asRecord, isPlainRecord, normalizeTextInputExceptFalsy } from '@shared/text';
import { isTerminalSurfaceProjectionReasonCode } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { resolveRuntimeResultView } from './runtime-result-projection';
import type { ObjectiveExecutionSequence } from '../../../../models/turn/objective-execution-sequence';

export type { ObjectiveExecutionSequence };


const text = normalizeTextInputExceptFalsy;

const record = asRecord;

function distinctTexts(...lists: unknown[]): string[] {
  const out: string[] = [];
  for (const list of lists) {
    for (const value of Array.isArray(list) ? list : [list]) {
      const entry = text(value);
      if (entry && !out.includes(entry)) out.push(entry);
    }
  }
  return out;
}

// ---- channel objective ------------------------------------------------------------------------------------------

export const CHANNEL_LAYER_OBJECTIVE_SCHEMA = 'quoravent.channel-layer-objective/v1';
export const BOUNDED_INQUIRY_SETTLEMENT_RECEIPT_SCHEMA = 'quoravent.bounded-inquiry-settlement-receipt/v1';

const ID_WORDS_RE = /\b(?:task|spec|request|req)(?:[-_:#\s]+[a-z0-9][a-z0-9._-]*)?/giu;
const HEX_RUN_RE = /\b[0-9a-f]{12,}\b/giu;
const DEICTIC_RE = /(?:今天|当前|现在|上面|上述|前面|之前|刚才|剩余|剩下|这个|该)的?/gu;
const GENERIC_NOUN_RE = /任务|工作|问题|内容|目标|事项|阶段|结果|状态|结案/gu;
const FILLER_RE = /先|请|你|我们|把|继续|开始|停止|执行|处理|推进|完成|做完|弄完|解决|修好|修正|修复|收尾|核验|验证|检查|确认|等待/gu;
const PUNCTUATION_RE = /[\s，。！？、；：,.!?;:·()（）[\]【】_-]+/gu;

/** Whether an objective names something concrete once ids, deictic words, generic nouns and fillers are gone. */
export function isConcreteObjectiveText(value: unknown): boolean {
  const input = text(value);
  if (!input) return false;
  const rest = input
    .replace(ID_WORDS_RE, ' ')
    .replace(HEX_RUN_RE, ' ')
    .replace(DEICTIC_RE, ' ')
    .replace(GENERIC_NOUN_RE, ' ')
    .replace(FILLER_RE, ' ')
    .replace(PUNCTUATION_RE, '');
  return rest.length > 0;
}

export function normalizeObjectiveExecutionSequence(sequenceInput: unknown, fallbackInput: unknown): ObjectiveExecutionSequence {
  const sequence = record(sequenceInput);
  const fallback = text(fallbackInput);
  const current = text(sequence.currentObjective) || fallback;
  const deferred = distinctTexts(sequence.deferredObjectives).filter((entry) => entry !== current);
  const mode = text(sequence.mode) === 'ordered' && deferred.length > 0 ? 'ordered' : 'single';
  return {
    mode,
    currentObjective: current,
    currentObjectiveSource: text(sequence.currentObjectiveSource) === 'current-channel-context' ? 'current-channel-context' : 'current-input',
    currentObjectiveEvidence: text(sequence.currentObjectiveEvidence) || fallback,
    settlementCondition: text(sequence.settlementCondition) || `形成“${current}”的结算证据`,
    orderedObjectives: distinctTexts([current], sequence.orderedObjectives, deferred),
    deferredObjectives: mode === 'ordered' ? deferred : [],
  };
}

export interface ChannelLayerObjective {
  schemaVersion: string;
  businessObjective: string;
  activeRepairTarget: string;
  currentFocus: string;
  nextAction: string;
  objectiveSource: ObjectiveExecutionSequence['currentObjectiveSource'];
  objectiveEvidence: string;
  settlementCondition: string;
  executionSequence: ObjectiveExecutionSequence;
}

/**
 * The channel objective of a turn: what it must deliver in this channel, from the ordered sequence, the proposal or the input.
 * The panel's turn admission sends it as the admission's channel layer.
 */
export function buildChannelLayerObjective(args: { rawInput?: unknown; proposal?: unknown; intentFrame?: unknown } = {}): ChannelLayerObjective {
  const raw = text(args.rawInput);
  const proposal = record(args.proposal);
  const frame = record(args.intentFrame);
  const sequence = normalizeObjectiveExecutionSequence(frame.executionSequence, raw);
  const ordered = sequence.mode === 'ordered' ? sequence.currentObjective : '';
  const businessObjective = ordered || text(proposal.currentBusinessObjective) || text(frame.goal) || raw;
  const activeRepairTarget = ordered || text(proposal.activeRepairTarget) || businessObjective;
  return {
    schemaVersion: CHANNEL_LAYER_OBJECTIVE_SCHEMA,
    businessObjective,
    activeRepairTarget,
    currentFocus: text(proposal.currentFocus) || activeRepairTarget,
    nextAction: ordered || text(proposal.nextAction) || businessObjective,
    objectiveSource: sequence.currentObjectiveSource,
    objectiveEvidence: sequence.currentObjectiveEvidence,
    settlementCondition: sequence.settlementCondition,
    executionSequence: sequence,
  };
}

/**
 * A stored channel objective read back, or null when it has no business objective.
 * The turn admission reads the channel's last objective back through it when a continuation names none of its own.
 */
export function normalizeChannelLayerObjective(value: unknown): ChannelLayerObjective | null {
  if (!isPlainRecord(value)) return null;
  const business = text(value.businessObjective);
  if (!business) return null;
  const sequence = normalizeObjectiveExecutionSequence(value.executionSequence, business);
  return {
    schemaVersion: CHANNEL_LAYER_OBJECTIVE_SCHEMA,
    businessObjective: business,
    activeRepairTarget: text(value.activeRepairTarget) || business,
    currentFocus: text(value.currentFocus) || text(value.activeRepairTarget) || business,
    nextAction: text(value.nextAction) || business,
    objectiveSource: text(value.objectiveSource) === 'current-channel-context' ? 'current-channel-context' : sequence.currentObjectiveSource,
    objectiveEvidence: text(value.objectiveEvidence) || sequence.currentObjectiveEvidence,
    settlementCondition: text(value.settlementCondition) || sequence.settlementCondition,
    executionSequence: sequence,
  };
}

// ---- execution settlement ---------------------------------------------------------------------------------------

export const EXECUTION_SETTLEMENT_SCHEMA = 'quoravent.execution-settlement/v1';

export interface ExecutionSettlement {
  contractVersion: typeof EXECUTION_SETTLEMENT_SCHEMA;
  executionOutcome: 'completed' | 'blocked' | 'failed';
  evidenceVerdict: 'verified' | 'missing' | 'not-required';
  continuationAuthority: 'granted' | 'denied';
  ledgerStatus: 'succeeded' | 'blocked' | 'failed';
  reason: 'completed-and-settled' | 'required-execution-evidence-missing' | 'formal-execution-blocked' | 'formal-execution-failed';
}

function settlement(executionOutcome: ExecutionSettlement['executionOutcome'], evidenceVerdict: ExecutionSettlement['evidenceVerdict'], reason: ExecutionSettlement['reason']): ExecutionSettlement {
  const granted = executionOutcome === 'completed';
  return {
    contractVersion: EXECUTION_SETTLEMENT_SCHEMA,
    executionOutcome,
    evidenceVerdict,
    continuationAuthority: granted ? 'granted' : 'denied',
    ledgerStatus: granted ? 'succeeded' : executionOutcome,
    reason,
  };
}

export function buildExecutionSettlement(args: { disposition?: unknown; evidenceRequired?: unknown; evidenceVerified?: unknown } = {}): ExecutionSettlement {
  const disposition = text(args.disposition);
  const required = args.evidenceRequired === true;
  const verified = args.evidenceVerified === true;
  // A failed execution never counts its evidence as verified.
  if (disposition === 'failed') return settlement('failed', required ? 'missing' : 'not-required', 'formal-execution-failed');
  if (disposition === 'blocked') return settlement('blocked', verified ? 'verified' : required ? 'missing' : 'not-required', 'formal-execution-blocked');
  if (verified) return settlement('completed', 'verified', 'completed-and-settled');
  if (required) return settlement('blocked', 'missing', 'required-execution-evidence-missing');
  return settlement('completed', 'not-required', 'completed-and-settled');
}

// ---- continuation disposition -----------------------------------------------------------------------------------

export interface RuntimeContinuationDisposition {
  disposition: string;
  reasonCode: string;
  executionDisposition: 'success' | 'failed' | 'blocked';
  actionType: string;
}

export function resolveRuntimeContinuationDisposition(reply: unknown): RuntimeContinuationDisposition | null {
  const response = record(reply);
  const view = resolveRuntimeResultView(response.runtimeResult, response);
  const control = view.runtimeResult?.continuationControl;
  if (!isPlainRecord(control) || !isPlainRecord(control.disposition)) return null;
  const disposition = text(control.disposition.disposition);
  const reasonCode = text(control.disposition.reasonCode);
  if (!disposition) return null;
  if (disposition === 'terminal') return { disposition, reasonCode, executionDisposition: 'success', actionType: 'final_answer' };
  if (disposition === 'repair_runtime') return { disposition, reasonCode, executionDisposition: 'failed', actionType: 'runtime_repair' };
  if (disposition === 'replan') return { disposition, reasonCode, executionDisposition: 'blocked', actionType: 'replan' };
  return { disposition, reasonCode, executionDisposition: 'blocked', actionType: disposition };
}

// ---- checkpoints and recoverable failures -----------------------------------------------------------------------

export const TOOL_LOOP_CHECKPOINT_SCHEMA = 'zeq-tool-loop-checkpoint/v2';

/** The kernel's checkpoint of a stopped tool loop, handed back whole when the request resumes. */
export type ToolLoopContinuationCheckpoint = JsonObject & {
  contractVersion: typeof TOOL_LOOP_CHECKPOINT_SCHEMA;
  replayPolicy: 'resume_only';
  toolCallResults: unknown[];
  requestId?: unknown;
};

function isResumableCheckpoint(checkpoint: unknown): checkpoint is ToolLoopContinuationCheckpoint {
  return (
    isPlainRecord(checkpoint) &&
    checkpoint.contractVersion === TOOL_LOOP_CHECKPOINT_SCHEMA &&
    checkpoint.replayPolicy === 'resume_only' &&
    Array.isArray(checkpoint.toolCallResults) &&
    checkpoint.toolCallResults.length > 0
  );
}

/** The checkpoint of a recoverable request, only when it is resumable and belongs to that request. */
export function readToolLoopContinuationCheckpoint(entry: unknown): ToolLoopContinuationCheckpoint | null {
  const request = record(entry);
  const result = request.result;
  if (!isPlainRecord(result) || !isPlainRecord(result.runtimeResult)) return null;
  const checkpoint = result.runtimeResult.continuationCheckpoint;
  if (!isResumableCheckpoint(checkpoint)) return null;
  const requestId = text(request.requestId);
  return requestId && text(checkpoint.requestId) === requestId ? checkpoint : null;
}

// Failures that a retry of the same turn can overcome: a cut or reset connection, a time-out, an
// overloaded or rate-limited provider, a gateway that answered 502, 503 or 504.
const RECOVERABLE_FAILURE_RE =
  /stream\s*read\s*error|stream\s+(?:ended|closed|terminated|interrupted)|connection\s*(?:reset|closed|terminated|refused|aborted)|socket\s*hang\s*up|\beconn(?:reset|aborted|refused)\b|\betimedout\b|fetch\s+failed|network\s+error|timed?\s*out|time-?out|terminated\s+before\s+completion|\b(?:429|502|503|504)\b|too\s+many\s+requests|rate\s*limit|overloaded|temporarily\s+unavailable|通道中断|连接中断|连接被重置|网络(?:错误|异常|中断)|请求超时|响应超时|上游服务暂不可用|上游模型服务暂不可用/i;

export function isRecoverableFailureText(value: unknown): boolean {
  const failure = text(value);
  return failure !== '' && RECOVERABLE_FAILURE_RE.test(failure);
}

/**
 * Whether a formal reply failed in a way a retry of the same turn can overcome.
 * Nothing in the workbench calls this: the main process lists the recoverable requests and the panel re-queues them
 * by their checkpoint; the end-to-end tests read the page's verdict on a real reply through it.
 * @partInterface
 */
export function isRecoverableRuntimeFailureResponse(reply: unknown): boolean {
  if (!isPlainRecord(reply)) return false;
  const runtime = isPlainRecord(reply.runtimeResult) ? reply.runtimeResult : null;
  const view = resolveRuntimeResultView(runtime, reply);
  // A terminal surface waits on the user (an approval, a budget): only the user continues it, even
  // though its tool loop left a resumable checkpoint behind.
  if (isTerminalSurfaceProjectionReasonCode(view.canonicalRejectionReason)) return false;
  if (reply.ok === false && isResumableCheckpoint(runtime?.continuationCheckpoint)) return true;
  const stopReason = view.terminalStopReason.toLowerCase();
  if (reply.ok === true || stopReason === 'completed') return false;
  if (reply.ok !== false && !stopReason && view.finalText.trim() && !view.errorText.trim()) return false;
  return isRecoverableFailureText(view.errorText) || isRecoverableFailureText(reply.errorText) || (!runtime && isRecoverableFailureText(reply.text));
}

// ---- progress guard and inquiry receipt ------------------------------------------------------------------------

export interface AttemptProgressGuard {
  admissionId: string;
  attempts: number;
  toolCalls: number;
  changedArtifacts: 0;
  newEvidence: number;
  repeatedFingerprintCount: number;
  noProgress: boolean;
  continuationAllowed: boolean;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * The no-progress guard of a request that keeps making the same attempt.
 * Nothing in the workbench calls this: the executor bounds its retries by count and does not fingerprint attempts
 * yet; it is kept so a repeating loop can be stopped by this rule.
 * @partInterface
 */
export function buildAttemptProgressGuard(args: { admissionId?: unknown; attempts?: unknown; toolCalls?: unknown; newEvidence?: unknown; recentFingerprints?: unknown; currentFingerprint?: unknown } = {}): AttemptProgressGuard {
  const attempts = count(args.attempts);
  const newEvidence = count(args.newEvidence);
  const current = text(args.currentFingerprint);
  const repeatedFingerprintCount = Array.isArray(args.recentFingerprints) ? args.recentFingerprints.filter((entry) => text(entry) === current).length : 0;
  const noProgress = attempts > 2 && newEvidence === 0 && repeatedFingerprintCount >= 2;
  return { admissionId: text(args.admissionId), attempts, toolCalls: count(args.toolCalls), changedArtifacts: 0, newEvidence, repeatedFingerprintCount, noProgress, continuationAllowed: !noProgress };
}

export interface BoundedInquirySettlementReceipt {
  contractVersion: typeof BOUNDED_INQUIRY_SETTLEMENT_RECEIPT_SCHEMA;
  inquiryId: string;
  returnToRequestId: string;
  inquiryOutcome: unknown;
  parentRequestSettlementAuthority: 'denied';
  compositionRevisionAuthority: 'denied';
  mayReplaceActiveRequest: false;
  mayReviseComposition: false;
}

/** An inquiry settles only itself: it never gains power over its parent request or the commercial composition. */
export function buildBoundedInquirySettlementReceipt(envelope: unknown, outcome: unknown): BoundedInquirySettlementReceipt {
  const inquiry = record(record(envelope).inquiry);
  return {
    contractVersion: BOUNDED_INQUIRY_SETTLEMENT_RECEIPT_SCHEMA,
    inquiryId: text(inquiry.inquiryId),
    returnToRequestId: text(inquiry.returnToRequestId),
    inquiryOutcome: outcome,
    parentRequestSettlementAuthority: 'denied',
    compositionRevisionAuthority: 'denied',
    mayReplaceActiveRequest: false,
    mayReviseComposition: false,
  };
}
