// The resumable state of an interrupted tool loop: the newest executed results to replay, the ids of every
// executed call so that none runs twice, the round reached and the project state it was taken in, and which folder
// the workspace root was, so a resume never acts in a folder put in its place.
import * as z from 'zod';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { recordOrNull, view } from '@shared/lenient-schema';
import { normalizeToolCallInput } from '../../gateway/tool-call-extraction';
import { directBackendRuntimeToolCallCrossedMutationBoundary } from './budgets';
import { normalizeDirectBackendRuntimeToolCallResults, type ToolResultRecord } from '../tools/recovery-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { parseWorkspaceRootIdentity, type WorkspaceRootIdentity } from '../../../foundation/files/workspace-access';

/**
 * Acceptance compares this exactly, so changing it makes checkpoints stored under the old value
 * impossible to resume.
 */
export const ZEQ_TOOL_LOOP_CHECKPOINT_VERSION = 'zeq-tool-loop-checkpoint/v2';
const ZEQ_CHECKPOINT_RECOVERY_DETAILS_VERSION = 'zeq-checkpoint-recovery-details/v1';
/**
 * Both limits hold at once: the walk from the newest result stops at 128 results or 524288
 * characters, whichever comes first.
 */
const CHECKPOINT_MAX_RESULTS = 128;
const CHECKPOINT_MAX_CHARS = 524288;
/**
 * Names the newest calls in the recovery details by id and tool alone, without their output.
 */
const RETAINED_TAIL = 8;

/** A call the loop stopped before, waiting for the user's approval; it runs on resume only if approved. */
export interface PendingToolCall {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
}

export interface ZeqToolLoopCheckpoint {
  contractVersion: typeof ZEQ_TOOL_LOOP_CHECKPOINT_VERSION;
  requestId: string;
  turnId: string;
  completedRound: number;
  /**
   * Counts the results retained below, which can be fewer than the calls executed.
   */
  toolResultCount: number;
  toolCallResults: ToolResultRecord[];
  /**
   * When built, covers the executed calls whose results were dropped for space too, so a resume
   * can still recognise them.
   */
  executedToolCallIds: string[];
  transport: string;
  progressFingerprint: string;
  mutationBoundaryCrossed: boolean;
  replayPolicy: 'resume_only';
  recoveryDetails: Record<string, unknown> | null;
  pendingToolCalls?: PendingToolCall[];
  /** Device and inode of the workspace root the stopped turn held. */
  workspaceRootIdentity?: WorkspaceRootIdentity;
}

const text = (value: unknown) => normalizeTextInput(value);
/** Text as the checkpoint's writer put it (numbers spelled out), trimmed. */
const textField = z.unknown().transform(text);

/**
 * Walks from the newest result backwards, so what is lost is the oldest. The result that meets the
 * character limit is cut to the space left, and older ones are dropped whole.
 */
function boundDirectBackendRuntimeContinuationToolResults(toolCallResults: unknown): ToolResultRecord[] {
  const all = normalizeDirectBackendRuntimeToolCallResults(toolCallResults);
  const kept: ToolResultRecord[] = [];
  let chars = 0;
  for (let i = all.length - 1; i >= 0; i -= 1) {
    // Stops instead of skipping to a smaller older result, so the replayed results are an unbroken
    // run up to the newest. It also ensures that free below is at least 1.
    if (kept.length >= CHECKPOINT_MAX_RESULTS || chars >= CHECKPOINT_MAX_CHARS) break;
    const free = CHECKPOINT_MAX_CHARS - chars;
    const result = all[i];
    // Keeps the beginning of the output: with 300000 characters already used, another 300000 is
    // cut to its first 224288.
    const outputText = result.outputText.length > free ? result.outputText.slice(0, free) : result.outputText;
    kept.push({ ...result, outputText });
    chars += outputText.length;
  }
  // They were collected newest first; replay needs them in the order they ran.
  return kept.reverse();
}

function buildDirectBackendRuntimeCheckpointFingerprint(_completedRound: unknown, toolCallResults: unknown): string {
  // One part per result, such as c0:write_file:10. The length stands in for the output, so two
  // outputs of equal length give the same part.
  return normalizeDirectBackendRuntimeToolCallResults(toolCallResults).map((r) => `${r.toolCallId}:${r.toolName}:${r.outputText.length}`).join('|');
}

/**
 * Describes where the turn stood: the projected project state, the task, the receipts and the
 * calls that may have changed something. The request and turn ids must equal those of the
 * checkpoint it is stored in, or acceptance refuses the whole checkpoint.
 */
export function buildDirectBackendRuntimeCheckpointRecoveryDetails(executorInput: DirectBackendExecutorInput, toolCallResults: unknown, options: { usage?: unknown } = {}): Record<string, unknown> {
  const entry = executorInput.runtimeExecutionEntry ?? {};
  const context = executorInput.context ?? {};
  const plan = context.specSceneExecutionPlan ?? {};
  const activeTask = plan.activeTask ?? {};
  const projected = executorInput.modelGatewayRequest?.projectedContext ?? {};
  const environment = projected.projectEnvironment ?? {};
  // Only a whole revision above 0 is recorded: 3.7 becomes 3, while a missing, negative or
  // non-numeric one is written as 0.
  const revision = Math.floor(Number(environment.revision));
  // The projection's task id takes precedence over the plan's active task, and the one value
  // serves both the projected context and the spec cursor so they cannot disagree.
  const taskId = text(projected.taskId) || text(activeTask.taskId);
  const results = normalizeDirectBackendRuntimeToolCallResults(toolCallResults);
  // Receipts and journal cover the newest 128 calls by count alone, so they can name calls whose
  // output the character limit left out of the checkpoint.
  const last = results.slice(-CHECKPOINT_MAX_RESULTS);
  return {
    contractVersion: ZEQ_CHECKPOINT_RECOVERY_DETAILS_VERSION,
    requestId: text(entry.requestId),
    turnId: text(entry.turnId),
    projectedContext: {
      projectionId: text(projected.projectionId),
      projectionHash: text(projected.projectionHash),
      projectId: text(projected.projectId),
      sceneId: text(projected.sceneId),
      specId: text(projected.specId),
      environmentFactsRef: text(projected.environmentFactsRef),
      taskId,
      environmentId: text(environment.environmentId) || text(environment.id),
      environmentRevision: Number.isFinite(revision) && revision > 0 ? revision : 0,
    },
    specCursor: { specId: text(projected.specId) || text(plan.specId), taskId, taskStatus: text(activeTask.status) },
    obligationSnapshot: isPlainRecord(context.obligationSnapshot) ? context.obligationSnapshot : isPlainRecord(plan.obligationSnapshot) ? plan.obligationSnapshot : null,
    toolReceipts: last.map((r) => ({ toolCallId: r.toolCallId, toolName: r.toolName, outcome: r.isError ? 'error' : 'completed' })),
    mutationJournal: last
      .filter((r) => r.toolName === 'write_file' || r.toolName === 'run_command')
      .map((r) => ({ effectIdentity: r.toolCallId, toolName: r.toolName, outcome: r.isError ? 'uncertain' : 'completed' })),
    usage: isPlainRecord(options.usage) ? options.usage : null,
    retainedTail: results.slice(-RETAINED_TAIL).map((r) => ({ toolCallId: r.toolCallId, toolName: r.toolName })),
  };
}

/**
 * Non-records are filtered out before their fields are read, because a null entry would throw in
 * the map. A call lacking an id or a tool name is dropped, since it could be neither matched to an
 * approval nor run.
 */
function normalizePendingToolCalls(list: unknown): PendingToolCall[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainRecord)
    .map((c) => ({ toolCallId: text(c.toolCallId), toolName: text(c.toolName), input: normalizeToolCallInput(c.input) }))
    .filter((c) => c.toolCallId && c.toolName);
}

export interface CheckpointOptions {
  transport?: unknown;
  recoveryDetails?: unknown;
  pendingToolCalls?: unknown;
  workspaceRootIdentity?: WorkspaceRootIdentity | null;
}

/**
 * Returns null when no usable result remains, so a turn that executed nothing leaves no
 * checkpoint.
 */
export function buildDirectBackendRuntimeContinuationCheckpoint(refs: { requestId?: unknown; turnId?: unknown }, round: unknown, toolCallResults: unknown, options: CheckpointOptions = {}): ZeqToolLoopCheckpoint | null {
  // Two lists from here on: bounded is what gets replayed, while the executed ids, the fingerprint
  // and the mutation flag come from the full list. Taking them from bounded would forget a write
  // whose result was dropped.
  const all = normalizeDirectBackendRuntimeToolCallResults(toolCallResults);
  const bounded = boundDirectBackendRuntimeContinuationToolResults(all);
  if (!bounded.length) return null;
  // A negative or non-finite round becomes 0. A fraction is kept here and floored on acceptance.
  const n = Number(round);
  const checkpoint: ZeqToolLoopCheckpoint = {
    contractVersion: ZEQ_TOOL_LOOP_CHECKPOINT_VERSION,
    requestId: text(refs.requestId),
    turnId: text(refs.turnId),
    completedRound: Number.isFinite(n) ? Math.max(0, n) : 0,
    toolResultCount: bounded.length,
    toolCallResults: bounded,
    executedToolCallIds: all.map((r) => r.toolCallId).filter(Boolean),
    transport: text(options.transport),
    progressFingerprint: buildDirectBackendRuntimeCheckpointFingerprint(round, all),
    mutationBoundaryCrossed: all.some(directBackendRuntimeToolCallCrossedMutationBoundary),
    replayPolicy: 'resume_only',
    recoveryDetails: isPlainRecord(options.recoveryDetails) ? options.recoveryDetails : null,
  };
  const pending = normalizePendingToolCalls(options.pendingToolCalls);
  // Set only when a call is waiting, so the property's presence itself says that the turn stopped
  // for approval.
  if (pending.length) checkpoint.pendingToolCalls = pending;
  // Copied so that the checkpoint does not share the caller's object.
  if (options.workspaceRootIdentity) checkpoint.workspaceRootIdentity = { ...options.workspaceRootIdentity };
  return checkpoint;
}

/** A checkpoint a stopped turn kept, as its acceptance reads it; its results, calls and root identity are bounded and parsed after. */
const storedCheckpointSchema = view({
  contractVersion: z.unknown(),
  replayPolicy: textField,
  requestId: textField,
  turnId: textField,
  transport: textField,
  completedRound: z.unknown(),
  toolCallResults: z.unknown(),
  executedToolCallIds: z.unknown(),
  mutationBoundaryCrossed: z.unknown(),
  recoveryDetails: recordOrNull,
  pendingToolCalls: z.unknown(),
  workspaceRootIdentity: z.unknown(),
});
const recoveryDetailsSchema = view({ contractVersion: z.unknown(), requestId: textField, turnId: textField });

/**
 * The checkpoint a resumed turn starts from, when it is this request's (and this turn's, where both name one) and
 * holds a result to replay: read once here into its typed record, its results bounded again and its round whole.
 */
export function resolveDirectBackendRuntimeContinuationCheckpoint(executorInput: DirectBackendExecutorInput): ZeqToolLoopCheckpoint | null {
  if (!executorInput.runtimeContinuationCheckpoint) return null;
  const stored = storedCheckpointSchema.parse(executorInput.runtimeContinuationCheckpoint);
  // The schema id is compared as stored, so even a trailing blank refuses it; the replay policy
  // has been trimmed by its schema first.
  if (stored.contractVersion !== ZEQ_TOOL_LOOP_CHECKPOINT_VERSION || stored.replayPolicy !== 'resume_only') return null;
  const entry = executorInput.runtimeExecutionEntry ?? {};
  const { requestId, turnId } = stored;
  if (requestId !== text(entry.requestId)) return null;
  // Compared only where both sides name a turn. A checkpoint without a turn id therefore fits any
  // turn of its request.
  if (turnId && text(entry.turnId) && turnId !== text(entry.turnId)) return null;
  if (stored.recoveryDetails) {
    const details = recoveryDetailsSchema.parse(stored.recoveryDetails);
    // Stricter than the turn check above: the details must match the checkpoint's own ids exactly,
    // so an empty turn id there requires an empty one here. A mismatch rejects the checkpoint as a
    // whole instead of dropping the details.
    if (details.contractVersion !== ZEQ_CHECKPOINT_RECOVERY_DETAILS_VERSION || details.requestId !== requestId || details.turnId !== turnId) return null;
  }
  // Bounded again because the stored list is read as unknown data and need not respect the limits.
  // An empty or malformed list ends in null, as there would be nothing to replay.
  const bounded = boundDirectBackendRuntimeContinuationToolResults(stored.toolCallResults);
  if (!bounded.length) return null;
  const round = Math.floor(Number(stored.completedRound));
  // The stored list is preferred because it can name calls whose results were dropped. The
  // retained results serve as a fallback only when the list is missing or not an array; a stored
  // empty array stays empty.
  const ids = Array.isArray(stored.executedToolCallIds) ? stored.executedToolCallIds.map(text) : bounded.map((r) => r.toolCallId);
  // Built field by field, so unknown members of the stored value are not carried on. The count and
  // the fingerprint are computed from the bounded results, and the round is made whole: 7.9 gives
  // 7 and -3 gives 0.
  const accepted: ZeqToolLoopCheckpoint = {
    contractVersion: ZEQ_TOOL_LOOP_CHECKPOINT_VERSION,
    requestId,
    turnId,
    completedRound: Number.isFinite(round) ? Math.max(0, round) : 0,
    toolResultCount: bounded.length,
    toolCallResults: bounded,
    executedToolCallIds: ids.filter(Boolean),
    transport: stored.transport,
    progressFingerprint: buildDirectBackendRuntimeCheckpointFingerprint(round, bounded),
    mutationBoundaryCrossed: stored.mutationBoundaryCrossed === true,
    replayPolicy: 'resume_only',
    recoveryDetails: stored.recoveryDetails,
  };
  const pending = normalizePendingToolCalls(stored.pendingToolCalls);
  if (pending.length) accepted.pendingToolCalls = pending;
  // Parsed anew instead of copied from the stored value; when parsing yields nothing, the field
  // stays absent and the checkpoint is still accepted.
  const identity = parseWorkspaceRootIdentity(stored.workspaceRootIdentity);
  if (identity) accepted.workspaceRootIdentity = identity;
  return accepted;
}
