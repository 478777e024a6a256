/*
 * Checks what an interrupted tool loop stores and under which conditions a later turn may take it
 * up again. The building cases feed generated results to the builders and look at the limits on
 * count and characters, the executed ids and the recovery details. The acceptance cases start from
 * a valid checkpoint, change one aspect and pass it through an executor input, as a resumed turn
 * would. Fixed request and turn ids tie the two halves together, since acceptance compares them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRuntimeCheckpointRecoveryDetails,
  buildDirectBackendRuntimeContinuationCheckpoint,
  resolveDirectBackendRuntimeContinuationCheckpoint,
} from './continuation-checkpoint';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Makes n results with ids c0, c1 and so on, oldest first, each with an output of exactly size
 * characters.
 */
const results = (n: number, size: number) => Array.from({ length: n }, (_, i) => ({ toolCallId: `c${i}`, toolName: TOOL.fileReader, input: { path: `f${i}` }, outputText: 'x'.repeat(size) }));
const refs = { requestId: 'req-1', turnId: 'req-1::turn-1' };
/**
 * The entry defaults to the ids the checkpoint was built with, so a case is refused for its own
 * change and not for a mismatch here.
 */
const resumeInput = (checkpoint: object, entry: Record<string, unknown> = refs) => executorInputOf({ runtimeExecutionEntry: entry, runtimeContinuationCheckpoint: checkpoint as Record<string, unknown> });

describe('building', () => {
  it('keeps the newest 128 results but lists every executed id', () => {
    const checkpoint = buildDirectBackendRuntimeContinuationCheckpoint(refs, 5, results(200, 1000), { transport: ' openai-compatible ' })!;
    expect(checkpoint.toolResultCount).toBe(128);
    // 200 - 128 = 72, so c0 to c71 are dropped. At 1000 characters each, the 128 kept stay well
    // under the character limit, and the count alone decides.
    expect(checkpoint.toolCallResults[0].toolCallId).toBe('c72');
    expect(checkpoint.executedToolCallIds).toHaveLength(200);
    expect(checkpoint.progressFingerprint.split('|')).toHaveLength(200);
    expect(checkpoint).toMatchObject({ transport: 'openai-compatible', completedRound: 5, replayPolicy: 'resume_only', mutationBoundaryCrossed: false });
    const accepted = resolveDirectBackendRuntimeContinuationCheckpoint(resumeInput(checkpoint))!;
    // Acceptance computes the fingerprint anew from the results it holds, hence 128 parts where
    // the builder wrote 200.
    expect(accepted.progressFingerprint.split('|')).toHaveLength(128);
  });

  it('cuts only the oldest retained result when characters run out', () => {
    const list = [...results(2, 100), ...results(2, 300000).map((r, i) => ({ ...r, toolCallId: `big${i}` }))];
    const checkpoint = buildDirectBackendRuntimeContinuationCheckpoint(refs, 1, list)!;
    // big1 is the newest and takes 300000 of the 524288 characters. big0 gets the remaining
    // 224288, and nothing is left for the two small older results.
    expect(checkpoint.toolCallResults.map((r) => [r.toolCallId, r.outputText.length])).toEqual([['big0', 224288], ['big1', 300000]]);
  });

  it('gives none without a named result, and records a failed command as uncertain', () => {
    expect(buildDirectBackendRuntimeContinuationCheckpoint(refs, 1, [{ outputText: 'x' }])).toBeNull();
    const details = buildDirectBackendRuntimeCheckpointRecoveryDetails(executorInputOf({ runtimeExecutionEntry: refs }), [{ toolCallId: 'k', toolName: TOOL.commandRunner, input: {}, isError: true, outputText: '' }]);
    expect(details.toolReceipts).toEqual([{ toolCallId: 'k', toolName: TOOL.commandRunner, outcome: 'error' }]);
    // A failed command may have changed something before it failed, so the journal records it as
    // uncertain, whereas the receipt simply says error.
    expect(details.mutationJournal).toEqual([{ effectIdentity: 'k', toolName: TOOL.commandRunner, outcome: 'uncertain' }]);
  });
});

describe('acceptance', () => {
  // A function, so each case changes a freshly built checkpoint whose recovery details name the
  // same request and turn.
  const base = () => buildDirectBackendRuntimeContinuationCheckpoint(refs, 3, results(2, 10), { recoveryDetails: buildDirectBackendRuntimeCheckpointRecoveryDetails(executorInputOf({ runtimeExecutionEntry: refs }), results(2, 10)) })!;
  it.each([
    ['the same request', (c: Record<string, unknown>) => c, refs, true],
    ['another request', (c: Record<string, unknown>) => c, { requestId: 'req-2', turnId: 'req-1::turn-1' }, false],
    ['an empty turn id for any turn', (c: Record<string, unknown>) => ({ ...c, turnId: '', recoveryDetails: null }), { requestId: 'req-1', turnId: 'other' }, true],
    ['a schema id with a trailing blank', (c: Record<string, unknown>) => ({ ...c, contractVersion: 'zeq-tool-loop-checkpoint/v2 ' }), refs, false],
    ['a replay policy with a trailing blank', (c: Record<string, unknown>) => ({ ...c, replayPolicy: 'resume_only ' }), refs, true],
    ['recovery details of another schema', (c: Record<string, unknown>) => ({ ...c, recoveryDetails: { ...(c.recoveryDetails as object), contractVersion: 'x/v1' } }), refs, false],
    ['recovery details of another request', (c: Record<string, unknown>) => ({ ...c, recoveryDetails: { ...(c.recoveryDetails as object), requestId: 'req-9' } }), refs, false],
    ['no usable result', (c: Record<string, unknown>) => ({ ...c, toolCallResults: [] }), refs, false],
  ])('%s', (_name, change, entry, accepted) => {
    // The empty turn id row also clears the recovery details, because their turn id must equal the
    // checkpoint's own and would refuse it. The two rows with a trailing blank show that the
    // schema id is compared raw and the replay policy trimmed.
    const result = resolveDirectBackendRuntimeContinuationCheckpoint(resumeInput(change(base() as unknown as Record<string, unknown>), entry));
    expect(result !== null).toBe(accepted);
  });

  it('rounds the stored round down and falls back to the result ids', () => {
    // Removes the stored id list so that acceptance has to take the ids from the results.
    const { executedToolCallIds: _ids, ...stored } = base();
    const accepted = resolveDirectBackendRuntimeContinuationCheckpoint(resumeInput({ ...stored, completedRound: 7.9 }))!;
    expect(accepted.completedRound).toBe(7);
    expect(accepted.executedToolCallIds).toEqual(['c0', 'c1']);
    expect(resolveDirectBackendRuntimeContinuationCheckpoint(resumeInput({ ...stored, completedRound: -3 }))!.completedRound).toBe(0);
  });
});
