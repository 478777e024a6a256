/*
 * Checks the pure decisions taken around a run: which text counts as an objective, how an outcome
 * and its evidence settle, and whether a reply can be resumed or retried. The cases hand plain
 * objects straight to the helpers and compare the returned records, mostly in full, so a changed
 * reason code or contract version fails here. Padded, blank, negative and wrongly shaped inputs
 * stand among the ordinary ones, since the expected results also fix how those are normalised.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAttemptProgressGuard,
  buildBoundedInquirySettlementReceipt,
  buildChannelLayerObjective,
  buildExecutionSettlement,
  isConcreteObjectiveText,
  isRecoverableFailureText,
  isRecoverableRuntimeFailureResponse,
  normalizeChannelLayerObjective,
  normalizeObjectiveExecutionSequence,
  readToolLoopContinuationCheckpoint,
  resolveRuntimeContinuationDisposition,
} from './execution-settlement';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('channel objective', () => {
  // The first four texts speak of continuing or name a task, hex or spec id without saying what to
  // change, so they are not concrete. The two true rows name the work itself, in Chinese or
  // English.
  it.each([
    ['继续完成今天的任务', false],
    ['请继续处理 task-42 问题', false],
    ['验证 3f9a0c1b2d4e5f6a 结果', false],
    ['当前的 spec:S-12 阶段', false],
    ['修复登录页报错', true],
    ['add the export button', true],
    ['', false],
  ])('%j is concrete: %s', (objective, concrete) => {
    expect(isConcreteObjectiveText(objective)).toBe(concrete);
  });

  it('normalises an ordered sequence without another objective to single, with the default settlement condition', () => {
    // The deferred list holds only the current objective again and a blank; both drop out, nothing
    // is left to follow X, and the mode falls to single. The second argument shows up as the
    // evidence because the input brings none of its own.
    expect(normalizeObjectiveExecutionSequence({ mode: 'ordered', currentObjective: 'X', deferredObjectives: ['X', ' '] }, 'fallback')).toEqual({
      mode: 'single',
      currentObjective: 'X',
      currentObjectiveSource: 'current-input',
      currentObjectiveEvidence: 'fallback',
      settlementCondition: '形成“X”的结算证据',
      orderedObjectives: ['X'],
      deferredObjectives: [],
    });
  });

  it('lets an ordered current objective lead, but keeps a proposed focus', () => {
    const objective = buildChannelLayerObjective({
      rawInput: '先修登录，再修导出',
      proposal: { currentBusinessObjective: 'something else', currentFocus: 'auth module' },
      intentFrame: { executionSequence: { mode: 'ordered', currentObjective: '修登录', deferredObjectives: ['修导出'] } },
    });
    // The sequence's current objective replaces the proposal's 'something else' in three fields,
    // while the proposed focus survives beside it.
    expect(objective).toMatchObject({ businessObjective: '修登录', activeRepairTarget: '修登录', nextAction: '修登录', currentFocus: 'auth module' });
    expect(objective.executionSequence).toMatchObject({ mode: 'ordered', orderedObjectives: ['修登录', '修导出'], deferredObjectives: ['修导出'] });
  });

  // Each value sits in its own row array because `it.each` spreads a row into arguments; without
  // that wrapping, the stored array ['x'] would reach the test as the text 'x'.
  it.each([[['x']], ['text'], [{ businessObjective: '  ' }]])('gives null for a stored %j', (stored) => {
    expect(normalizeChannelLayerObjective(stored)).toBeNull();
  });
});

describe('execution settlement', () => {
  // A failed or blocked disposition decides the outcome whatever the evidence says: blocked with
  // verified evidence is still denied. Success is granted only while required evidence is
  // verified; otherwise it settles as blocked. Verified evidence reads 'missing' on the failed row
  // but stays 'verified' on the blocked one. An empty disposition that requires no evidence
  // settles as completed.
  it.each<[string, boolean, boolean, string, string, string, string, string]>([
    ['failed', true, true, 'failed', 'missing', 'denied', 'failed', 'formal-execution-failed'],
    ['failed', false, false, 'failed', 'not-required', 'denied', 'failed', 'formal-execution-failed'],
    ['blocked', false, true, 'blocked', 'verified', 'denied', 'blocked', 'formal-execution-blocked'],
    ['blocked', true, false, 'blocked', 'missing', 'denied', 'blocked', 'formal-execution-blocked'],
    ['blocked', false, false, 'blocked', 'not-required', 'denied', 'blocked', 'formal-execution-blocked'],
    ['success', true, true, 'completed', 'verified', 'granted', 'succeeded', 'completed-and-settled'],
    ['success', true, false, 'blocked', 'missing', 'denied', 'blocked', 'required-execution-evidence-missing'],
    ['', false, false, 'completed', 'not-required', 'granted', 'succeeded', 'completed-and-settled'],
  ])('%j, required %s, verified %s', (disposition, evidenceRequired, evidenceVerified, executionOutcome, evidenceVerdict, continuationAuthority, ledgerStatus, reason) => {
    expect(buildExecutionSettlement({ disposition, evidenceRequired, evidenceVerified })).toEqual({
      contractVersion: 'quoravent.execution-settlement/v1',
      executionOutcome,
      evidenceVerdict,
      continuationAuthority,
      ledgerStatus,
      reason,
    });
  });
});

describe('continuation disposition', () => {
  // The reply has `ok: false` throughout, yet 'terminal' must still give success, so the
  // disposition decides and not the flag. The spaces around the reason code must be trimmed away.
  const reply = (disposition: string) => ({ ok: false, runtimeResult: { continuationControl: { disposition: { disposition, reasonCode: ' why ' } } } });
  it.each([
    ['terminal', 'success', 'final_answer'],
    ['repair_runtime', 'failed', 'runtime_repair'],
    ['replan', 'blocked', 'replan'],
    ['user_action_required', 'blocked', 'user_action_required'],
  ])('%s is %s with action %s', (disposition, executionDisposition, actionType) => {
    expect(resolveRuntimeContinuationDisposition(reply(disposition))).toEqual({ disposition, reasonCode: 'why', executionDisposition, actionType });
  });

  it('is null without a control record or disposition', () => {
    // Here the disposition is a bare string where a record with its own `disposition` field is
    // expected, so it is not read as 'terminal'.
    expect(resolveRuntimeContinuationDisposition({ runtimeResult: { continuationControl: { disposition: 'terminal' } } })).toBeNull();
    expect(resolveRuntimeContinuationDisposition(reply(' '))).toBeNull();
    expect(resolveRuntimeContinuationDisposition(null)).toBeNull();
  });
});

describe('checkpoints and recoverable failures', () => {
  const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', replayPolicy: 'resume_only', requestId: 'req-1', toolCallResults: [{ toolCallId: 'c1' }] };
  // The changes are spread over a valid checkpoint, so each refusal below comes from the one field
  // its row alters. The padded request id must still match 'req-1'.
  const entry = (changes: Record<string, unknown>) => ({ requestId: ' req-1 ', result: { runtimeResult: { continuationCheckpoint: { ...checkpoint, ...changes } } } });

  it('reads a resumable checkpoint of the same request unchanged', () => {
    const read = readToolLoopContinuationCheckpoint(entry({}));
    expect(read).toEqual(checkpoint);
  });

  it.each([
    ['another request', { requestId: 'req-2' }],
    ['empty results', { toolCallResults: [] }],
    ['another version', { contractVersion: 'zeq-tool-loop-checkpoint/v1' }],
    ['another replay policy', { replayPolicy: 'replay_all' }],
  ])('refuses a checkpoint of %s', (_name, changes) => {
    expect(readToolLoopContinuationCheckpoint(entry(changes))).toBeNull();
  });

  // The rows fix which signal wins. A resumable checkpoint makes an ordinary failure recoverable,
  // even with another request id on it, but an approval stop outweighs both the checkpoint and a
  // recoverable text. `ok: true` or a completed stop outweighs the text too. The reply's own text
  // counts only when there is no runtime result.
  it.each<[string, unknown, boolean]>([
    ['no reply', undefined, false],
    ['a text', 'stream read error', false],
    ['ok false with a resumable checkpoint and an ordinary failure text', { ok: false, errorText: 'bad input', runtimeResult: { errorText: 'bad input', continuationCheckpoint: { ...checkpoint, requestId: 'other' } } }, true],
    ['an approval stop with a resumable checkpoint', { ok: false, runtimeResult: { resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: 'stream read error', continuationCheckpoint: checkpoint } }, false],
    ['ok true, even with a recoverable error text', { ok: true, errorText: 'socket hang up', runtimeResult: { errorText: 'socket hang up' } }, false],
    ['a completed stop', { ok: false, runtimeResult: { terminalStopReason: 'Completed', errorText: 'timed out' } }, false],
    ['an answer without stop reason', { runtimeResult: { finalText: 'hi' } }, false],
    ['a cut stream', { ok: false, runtimeResult: { terminalStopReason: 'error_unrecoverable', errorText: 'stream read error: connection reset' } }, true],
    ['the reply text only without a runtime result', { ok: false, text: '请求超时' }, true],
    ['the reply text is not read when a runtime result exists', { ok: false, text: '请求超时', runtimeResult: { errorText: 'bad request' } }, false],
    ['a plain failure', { ok: false, runtimeResult: { errorText: 'the file does not exist' } }, false],
  ])('%s → %s', (_name, reply, recoverable) => {
    expect(isRecoverableRuntimeFailureResponse(reply)).toBe(recoverable);
  });

  // `resolveTurnSituation` turns a true answer into 'connection-lost' when no approval stop is
  // recorded, so the approval text has to be false or a wait for the user would read as a dropped
  // connection.
  it.each([
    ['ECONNRESET', true],
    ['HTTP 503 Service Unavailable', true],
    ['上游模型服务暂不可用', true],
    [`${TOOL.fileWriter} approval required before execution can continue`, false],
  ])('failure text %j is recoverable: %s', (failure, recoverable) => {
    expect(isRecoverableFailureText(failure)).toBe(recoverable);
  });
});

describe('progress guard, inquiry receipt and mutation boundary', () => {
  it.each([
    [3, true],
    [2, false],
  ])('attempts %s with the fingerprint twice and no evidence: no progress %s', (attempts, noProgress) => {
    // 'f' stands twice in the recent list, and the current fingerprint adds nothing to that count.
    // The same repeat means no progress at three attempts but not yet at two. The negative tool
    // call count becomes 0, and the counts left out read as 0.
    const guard = buildAttemptProgressGuard({ admissionId: ' a1 ', attempts, toolCalls: -4, recentFingerprints: ['f', 'g', 'f'], currentFingerprint: 'f' });
    expect(guard).toEqual({ admissionId: 'a1', attempts, toolCalls: 0, changedArtifacts: 0, newEvidence: 0, repeatedFingerprintCount: 2, noProgress, continuationAllowed: !noProgress });
  });

  it('never grants the inquiry power over its parent', () => {
    // Even an answered inquiry leaves its parent unsettled and its composition unrevised; the
    // receipt only names the request to return to.
    expect(buildBoundedInquirySettlementReceipt({ inquiry: { inquiryId: 'q1', returnToRequestId: 'req-1' } }, 'answered')).toEqual({
      contractVersion: 'quoravent.bounded-inquiry-settlement-receipt/v1',
      inquiryId: 'q1',
      returnToRequestId: 'req-1',
      inquiryOutcome: 'answered',
      parentRequestSettlementAuthority: 'denied',
      compositionRevisionAuthority: 'denied',
      mayReplaceActiveRequest: false,
      mayReviseComposition: false,
    });
  });
});
