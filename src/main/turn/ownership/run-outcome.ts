// How a generation ends: fenced when it lost the request, else its evidence, checkpoint, journal outcomes and
// continuation decision are recorded, its owner lease ends and the file is written.
import type { MutableJsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { loose, rec, records } from '@shared/lenient-schema';
import {
  buildValidatedTurnReceipt,
  decideContinuationDisposition,
  isGovernedLongTask,
  listOpenObligationIds,
  projectContinuationControlResult,
} from '@kernel/governance/continuation-control-runtime';
import { hasRuntimeSideEffectBoundaryEvidence, normalizeRequestId } from '../../foundation/request-records/request-facts';
import { DISPOSITION_HISTORY_CAP, cloneSerializable, recordGenerationEnd, resolveResumableRuntimeCheckpoint, type DurableTaskTransaction } from './transaction-record';
import { type TransactionStoreCore } from './transaction-store';

/** A tool call's result as the operation journal names it. */
const toolResultSchema = { toolName: loose, name: loose, toolCallId: loose, callId: loose, isError: loose, replay: loose };
/**
 * A run's answer, read once where the run hands it over: its verdict and the tool results it carries, at the top
 * and in its runtime result. The answer stays whole (the continuation control reads it as the kernel wrote it).
 */
const runAnswerSchema = rec({ ok: loose, toolCallResults: records(toolResultSchema), runtimeResult: rec({ toolCallResults: records(toolResultSchema) }) });
/**
 * NonNullable because parsing may yield nothing; recordRunOutcome then goes on with an empty
 * record.
 */
type RunAnswer = NonNullable<ReturnType<typeof runAnswerSchema.parse>>;

/** What the ending generation needs to know of the one before it (the map holds only the newest). */
export interface PredecessorFacts {
  /**
   * A value of `checkpointed` here is enough to put the next generation under continuation
   * control, whatever its own request looks like.
   */
  phase: string;
  dispositionReceipt: MutableJsonObject | null;
  turnReceipt: MutableJsonObject | null;
  generation: number;
}

export const FENCED_ERROR_TEXT = 'The runtime writer lease was fenced by a newer owner.';

/**
 * Goes back in place of the run's own answer when ownership is lost; the token is the one the
 * losing generation held, not the current owner's.
 */
function buildFencedReply(requestId: string, fenceToken: number) {
  return {
    ok: false,
    finalText: '',
    errorText: FENCED_ERROR_TEXT,
    terminalStopReason: 'writer_lease_fenced',
    writerLease: { requestId, fenceToken, status: 'fenced' },
  };
}

/**
 * Compares the entry by object identity, not by id, so a generation whose entry was replaced in
 * the map fails even though the request id still matches. The token catches a lease that changed
 * hands on the same entry. Once endOwnership has cleared the lease, the token no longer matches
 * either, so a generation can be ended only once.
 */
export function ownsRequest(core: TransactionStoreCore, entry: DurableTaskTransaction, fenceToken: number): boolean {
  return core.entries.get(entry.requestId) === entry && entry.ownerLease?.fenceToken === fenceToken;
}

/** Completed, replay-protected journal entries for the effects a checkpoint already carries out. */
export function buildCheckpointEffectJournal(checkpoint: MutableJsonObject, entry: { requestId: string; admissionId: string; grantId: string; generation: number }, at: number): MutableJsonObject[] {
  const results = Array.isArray(checkpoint.toolCallResults) ? checkpoint.toolCallResults : [];
  return results.filter(isPlainRecord).map((tool, i) => {
    // Takes the first of the three ids that is not empty after normalizing. With none, the
    // position among the valid records stands in: the second record becomes `checkpoint-effect-2`,
    // so such an identity holds only while the order stays the same.
    const effectIdentity = [tool.effectIdentity, tool.toolCallId, tool.callId].map(normalizeRequestId).find(Boolean) || `checkpoint-effect-${i + 1}`;
    return {
      commandId: `${entry.requestId}:${effectIdentity}`,
      effectIdentity,
      admissionId: entry.admissionId,
      grantId: entry.grantId,
      generation: entry.generation,
      outcome: 'completed',
      replayProtected: true,
      source: 'continuation_checkpoint',
      updatedAt: at,
    };
  });
}

/**
 * Stands in when deciding the disposition throws, so the generation still ends with a receipt that
 * names its predecessor. It reads the turn receipt and obligation snapshot from the entry, which
 * must be set beforehand. The reason code is the thrown message, or `invalid_continuation_lineage`
 * when that is empty.
 */
function buildRepairReceipt(entry: DurableTaskTransaction, predecessor: MutableJsonObject | null, reasonCode: string): MutableJsonObject {
  const turn = entry.turnReceipt ?? {};
  return {
    schemaVersion: 'zeq-continuation-disposition-receipt/v1',
    controlVersion: 'zeq-continuation-control/v1',
    receiptId: `${entry.requestId}:disposition:${entry.generation}`,
    predecessorReceiptId: normalizeRequestId(predecessor?.receiptId),
    requestId: entry.requestId,
    generation: entry.generation,
    goalId: normalizeRequestId(entry.obligationSnapshot?.goalId),
    disposition: 'repair_runtime',
    reasonCode: reasonCode || 'invalid_continuation_lineage',
    materialProgress: cloneSerializable(turn.materialProgress),
    openObligationIds: listOpenObligationIds(entry.obligationSnapshot),
    replanDeltaRequired: false,
    attemptedActionFingerprints: Array.isArray(turn.attemptedActionFingerprints) ? [...turn.attemptedActionFingerprints] : [],
    repeatedActionFingerprints: [],
  };
}

function listToolResults(result: RunAnswer) {
  // Top-level results come first, then those of the runtime result; a missing list counts as
  // empty.
  return [...(result.toolCallResults ?? []), ...(result.runtimeResult?.toolCallResults ?? [])];
}

/**
 * Closes the generation on the entry and must be the last change that relies on ownership, since
 * clearing the owner lease makes ownsRequest fail from here on. Nothing is written to disk here;
 * the callers do that next.
 */
function endOwnership(core: TransactionStoreCore, entry: DurableTaskTransaction, keepScopeLease: boolean) {
  const at = core.now();
  const lease = entry.executionScopeLease;
  if (lease && !keepScopeLease) {
    // A new object with a raised version, so a holder of the old lease object sees no change in
    // it. A lease without a version counts as 0 and is released as 1.
    entry.executionScopeLease = { ...lease, status: 'released', version: Number(lease.version || 0) + 1 };
  }
  entry.revision += 1;
  entry.updatedAt = at;
  entry.finishedAt = at;
  entry.ownerLease = null;
  entry.executionController = undefined;
}

/**
 * Ends a generation whose run returned, even if it returned a failure; a thrown run goes to
 * recordRunFailure. The steps build on each other: boundary evidence decides the journal outcomes,
 * these feed the turn receipt, the receipt feeds the disposition, and that helps to choose the
 * phase.
 */
export function recordRunOutcome(core: TransactionStoreCore, entry: DurableTaskTransaction, fenceToken: number, predecessor: PredecessorFacts | null, resultInput: unknown): unknown {
  // Checked before anything is touched, so a late run cannot overwrite the newer owner's state.
  if (!ownsRequest(core, entry, fenceToken)) return buildFencedReply(entry.requestId, fenceToken);
  const at = core.now();
  // An empty record has no `ok`, and the tests below ask for exactly `false`, so such an answer is
  // not treated as a failure.
  const result: RunAnswer = runAnswerSchema.parse(resultInput) ?? {};
  // Only ever raised here, so evidence noted earlier in the run survives an answer that shows
  // none. It must precede the two verdicts below, which read it.
  if (hasRuntimeSideEffectBoundaryEvidence(result, entry.mutationRisk)) entry.sideEffectBoundaryCrossed = true;
  const checkpoint = resolveResumableRuntimeCheckpoint(result, entry.requestId);
  const sideEffect = entry.mutationRisk === 'side_effect';
  // A checkpoint rules out uncertainty: the run can be resumed from it, even when the answer says
  // `ok: false`.
  const uncertainMutation = sideEffect && result.ok === false && entry.sideEffectBoundaryCrossed && !checkpoint;
  // A run that answered a failure without any write evidence applied nothing.
  const rejected = result.ok === false && !entry.sideEffectBoundaryCrossed && !checkpoint;

  // The first match wins. With a checkpoint, a replay-protected entry still becomes `completed`
  // while an ordinary one becomes `pending`. Without one, a failed side-effect run gives
  // `uncertain` if the boundary was crossed and `rejected` if not.
  entry.mutationJournal = entry.mutationJournal.map((e) => ({
    ...e,
    outcome: e.replayProtected ? 'completed' : checkpoint ? 'pending' : uncertainMutation ? 'uncertain' : rejected ? 'rejected' : 'completed',
    updatedAt: at,
  }));

  if (checkpoint) {
    const toolResults = Array.isArray(checkpoint.toolCallResults) ? checkpoint.toolCallResults : [];
    core.appendOperationJournal(entry, 'checkpoint', { contractVersion: checkpoint.contractVersion, toolResultCount: toolResults.length, replayPolicy: 'never' });
    const grantId = normalizeRequestId(entry.grantConsumption?.grantId);
    const effects = buildCheckpointEffectJournal(checkpoint, { requestId: entry.requestId, admissionId: entry.admissionId, grantId, generation: entry.generation }, at);
    // Built from the journal as it stood before this checkpoint, so effects carried over from
    // earlier are not added again. With three effects of which one is known, the metric rises by
    // one and two are added, though only for a side-effect run.
    const known = new Set(entry.mutationJournal.map((e) => e.effectIdentity));
    const fresh = effects.filter((e) => !known.has(e.effectIdentity));
    core.metrics.duplicateEffectsBlocked += effects.length - fresh.length;
    if (sideEffect) entry.mutationJournal.push(...fresh);
  }

  let answer: unknown = resultInput;
  let disposition = '';
  // A predecessor's receipt is enough, so control, once begun, carries on through the following
  // generations.
  const underControl = predecessor?.phase === 'checkpointed' || !!predecessor?.dispositionReceipt || isGovernedLongTask(entry.request, result);
  if (underControl) {
    const built = buildValidatedTurnReceipt({
      requestId: entry.requestId, generation: entry.generation, result, obligationSnapshot: entry.obligationSnapshot,
      mutationJournal: entry.mutationJournal, sideEffectBoundaryCrossed: entry.sideEffectBoundaryCrossed,
    });
    entry.turnReceipt = built.receipt as unknown as MutableJsonObject;
    entry.obligationSnapshot = built.obligationSnapshot as unknown as MutableJsonObject;
    // Must be updated before the decision below, which reads it. A streak of 2 becomes 3 after a
    // turn of narrative only, and any other kind of progress sets it back to 0.
    entry.thinProgressStreak = built.receipt.materialProgress.kind === 'narrative_only' ? entry.thinProgressStreak + 1 : 0;
    let receipt: MutableJsonObject;
    // A throw here must not lose the run's outcome, so it is turned into a `repair_runtime`
    // receipt.
    try {
      receipt = decideContinuationDisposition({
        requestId: entry.requestId,
        generation: entry.generation,
        obligationSnapshot: entry.obligationSnapshot,
        materialProgress: built.receipt.materialProgress,
        mutationJournal: entry.mutationJournal,
        terminalStopReason: built.receipt.terminalStopReason,
        pendingCheckpoint: !!checkpoint,
        executionWindowExhausted: !!checkpoint,
        thinProgressStreak: entry.thinProgressStreak,
        attemptedActionFingerprints: built.receipt.attemptedActionFingerprints,
        previousAttemptedActionFingerprints: predecessor?.turnReceipt?.attemptedActionFingerprints,
        predecessorDispositionReceipt: predecessor?.dispositionReceipt ?? undefined,
      }) as unknown as MutableJsonObject;
    } catch (error) {
      receipt = buildRepairReceipt(entry, predecessor?.dispositionReceipt ?? null, (error as Error)?.message ?? '');
    }
    entry.dispositionReceipt = receipt;
    // The history holds a copy, so later changes to the current receipt do not reach it; the slice
    // drops the oldest beyond the cap.
    entry.dispositionHistory = [...entry.dispositionHistory, cloneSerializable(receipt) as MutableJsonObject].slice(-DISPOSITION_HISTORY_CAP);
    disposition = normalizeRequestId(receipt.disposition);
    // Counts runs that reported themselves completed while the decision was to go on.
    if (built.receipt.terminalStopReason.toLowerCase() === 'completed' && disposition !== 'terminal') core.metrics.falseTerminalRejected += 1;
    if (receipt.reasonCode === 'thin_progress_threshold_reached') core.metrics.thinProgressReplans += 1;
    // Generation 1 has nothing to recover from and is left out.
    if (predecessor && entry.generation > 1) {
      const counts = core.metrics.recoveryFirstDispositions;
      counts[disposition] = (counts[disposition] ?? 0) + 1;
    }
    answer = projectContinuationControlResult(result, entry.turnReceipt, receipt);
  }

  // The order matters: a checkpoint stays resumable even when the disposition is `repair_runtime`,
  // and a failure without uncertainty or repair still ends as `settled`.
  if (checkpoint) { entry.phase = 'checkpointed'; entry.status = 'resumable'; }
  else if (uncertainMutation || (disposition === 'repair_runtime' && sideEffect)) { entry.phase = 'uncertain'; entry.status = 'uncertain'; }
  else if (disposition === 'repair_runtime') { entry.phase = 'failed'; entry.status = 'failed'; } // nothing to reconcile for a read-only run
  else { entry.phase = 'runtime_settled'; entry.status = 'settled'; }

  // The JSON round trip detaches the stored result from the object returned to the caller and
  // drops what JSON cannot hold, such as functions. An answer that is no plain record is stored as
  // null.
  entry.result = isPlainRecord(answer) ? (JSON.parse(JSON.stringify(answer)) as MutableJsonObject) : null;
  for (const tool of listToolResults(result)) {
    core.appendOperationJournal(entry, 'tool_finished', {
      toolName: normalizeRequestId(tool.toolName) || normalizeRequestId(tool.name),
      toolCallId: normalizeRequestId(tool.toolCallId) || normalizeRequestId(tool.callId),
      outcome: tool.isError ? 'error' : 'completed',
      replayPolicy: tool.replay === 'safe' ? 'safe' : 'never',
    });
  }
  // Reads the stop reason from the stored result, so it has to follow the assignment above.
  core.appendOperationJournal(entry, 'operation_finished', {
    outcome: checkpoint ? 'checkpointed' : uncertainMutation ? 'uncertain' : 'settled',
    terminalStopReason: normalizeRequestId(entry.result?.terminalStopReason),
    replayPolicy: 'never',
  });
  // A checkpointed run keeps its execution scope lease; every other end here releases it.
  endOwnership(core, entry, !!checkpoint);
  // Written at the end of this turn of the event loop, once the answer has gone back to the page: its line waited in
  // front of the reply's first frame. A best-effort change either way (see persistEntriesBestEffort).
  core.scheduleFlush(entry);
  // Outside continuation control this is the run's own answer, unchanged.
  return answer;
}

/** Records a thrown run; answers the fenced reply when the generation lost the request, else rethrows. */
export function recordRunFailure(core: TransactionStoreCore, entry: DurableTaskTransaction, fenceToken: number, error: unknown): unknown {
  // A fenced run's error is swallowed: the caller gets the fenced reply and no exception.
  if (!ownsRequest(core, entry, fenceToken)) return buildFencedReply(entry.requestId, fenceToken);
  const at = core.now();
  if (hasRuntimeSideEffectBoundaryEvidence(error, entry.mutationRisk)) entry.sideEffectBoundaryCrossed = true;
  // No checkpoint is looked for in a thrown error, so the boundary alone decides between
  // `uncertain` and `failed`.
  const uncertain = entry.mutationRisk === 'side_effect' && entry.sideEffectBoundaryCrossed;
  entry.phase = uncertain ? 'uncertain' : 'failed';
  entry.status = uncertain ? 'uncertain' : 'failed';
  // Copes with any thrown value: the text `x` gives `x`, while undefined and null give the default
  // message.
  const message = (error as Error)?.message || (error === undefined || error === null ? '' : String(error)) || 'runtime execution failed';
  entry.result = { ok: false, errorText: message, terminalStopReason: 'runtime_execution_failed' };
  core.appendOperationJournal(entry, 'operation_finished', { outcome: uncertain ? 'uncertain' : 'failed', terminalStopReason: 'runtime_execution_failed', replayPolicy: 'never' });
  // Same rule as for a returned failure, without `pending`.
  entry.mutationJournal = entry.mutationJournal.map((e) => ({ ...e, outcome: e.replayProtected ? 'completed' : uncertain ? 'uncertain' : 'rejected', updatedAt: at }));
  recordGenerationEnd(entry, 'failed', 'runtime_execution_failed');
  // An uncertain failure keeps the scope lease; a plain one releases it.
  endOwnership(core, entry, uncertain);
  // Must come before the rethrow, as nothing after it runs.
  core.persistEntriesBestEffort(entry);
  throw error;
}
