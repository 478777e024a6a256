/*
 * Pins down the rules that decide whether a long-running task goes on, stops or changes course
 * after a turn. A request yields a snapshot of obligations, the result of a turn is classified as
 * progress and settles some of them, and the decision step turns the snapshot plus runtime signals
 * into a disposition receipt. That receipt is then projected onto the result handed back, and it
 * also serves as the predecessor that the next generation has to present. Request id, goal id and
 * generation tie these records together, and a mismatch throws. Write scopes and their leases are
 * covered separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExecutionScopeLease,
  buildGenerationEndDispositionReceipt,
  buildGoalObligationSnapshot,
  buildValidatedTurnReceipt,
  classifyMaterialProgress,
  decideContinuationDisposition,
  executionScopesOverlap,
  isGovernedLongTask,
  isValidationRunnerCommand,
  projectContinuationControlResult,
  resolveAttemptedActionFingerprints,
  resolveExecutionWriteScopes,
  stableFingerprint,
} from './continuation-control-runtime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The disposition sits deep in the capability lease here, while other cases put goalDisposition
 * directly on the request; both places are read. The taskRef becomes the goal id t-1.
 */
const implementRequest = { semanticCausalEnvelope: { actionGrant: { capabilityLease: { goalDisposition: 'implement', scope: { taskRef: 't-1' } } } } };

/**
 * Swaps in other obligations while the goal id, request id and generation stay consistent, so a
 * decision case can vary the obligations without tripping the lineage checks.
 */
function snapshotFor(generation: number, obligations = buildGoalObligationSnapshot({ request: implementRequest, requestId: 'r1' }).obligations) {
  return { ...buildGoalObligationSnapshot({ request: implementRequest, requestId: 'r1', generation }), obligations };
}

describe('obligation snapshot', () => {
  // An inspect goal has nothing to settle, and the decision table further down shows that an empty
  // list leads to terminal.
  it.each([
    ['implement', ['mutation', 'validation']],
    ['deliver', ['mutation', 'validation', 'delivery']],
    ['inspect', []],
  ])('goal disposition %s gives obligations %j', (goalDisposition, ids) => {
    const snapshot = buildGoalObligationSnapshot({ request: { goalDisposition }, requestId: 'r1' });
    expect(snapshot.obligations.map((o) => o.id)).toEqual(ids);
    expect(snapshot.obligations.every((o) => o.required && o.status === 'open')).toBe(true);
  });

  it('normalises explicit entries and takes the goal from the lease scope', () => {
    const request = { ...implementRequest, goalObligations: { items: ['Review', { status: 'DONE', settled: true }] } };
    const snapshot = buildGoalObligationSnapshot({ request, requestId: 'r1', generation: 3 });
    expect(snapshot).toMatchObject({ schemaVersion: 'zeq-goal-obligation-snapshot/v1', goalId: 't-1', requestId: 'r1', generation: 3 });
    // A plain string keeps its case as id but is lowercased as kind. An object without an id is
    // named by its one-based position, so the second item becomes obligation-2.
    expect(snapshot.obligations).toEqual([
      { id: 'Review', kind: 'review', required: true, status: 'open', evidenceRefs: [] },
      { id: 'obligation-2', kind: 'obligation-2', required: true, status: 'settled', evidenceRefs: [] },
    ]);
    // The source item is still a string, so normalising builds new entries and leaves the caller's
    // request alone.
    expect(request.goalObligations.items[0]).toBe('Review');
  });

  it('counts as governed by disposition, explicit records or a checkpoint', () => {
    expect(isGovernedLongTask(implementRequest, null)).toBe(true);
    // An empty continuationControl object is enough: its presence counts, not its content.
    expect(isGovernedLongTask({ continuationControl: {} }, null)).toBe(true);
    expect(isGovernedLongTask({}, { runtimeResult: { continuationCheckpoint: {} } })).toBe(true);
    expect(isGovernedLongTask({ goalDisposition: 'explain' }, {})).toBe(false);
  });
});

describe('material progress', () => {
  // When several kinds of evidence are present, the stronger one names the result: a read followed
  // by apply_patch is a mutation. A test runner counts as validation only on exit code 0, given as
  // number or string, and the command may sit on the call or under input. A failed run does not
  // even count as evidence gain. An explicit delivery record takes precedence over events, so
  // verified false hides a delivery_verified event.
  it.each([
    [`${TOOL.fileReader} only`, { toolCallResults: [{ toolName: TOOL.fileReader, ok: true, callId: 'c1' }] }, 'evidence_gain'],
    ['apply_patch', { toolCallResults: [{ toolName: TOOL.fileReader, ok: true }, { toolName: 'apply_patch', ok: true, callId: 'c2' }] }, 'mutation_applied'],
    ['test runner exit 0', { toolCallResults: [{ toolName: TOOL.commandRunner, command: 'npx vitest run', exitCode: 0, callId: 'c3' }] }, 'validation_passed'],
    ['npm run test:unit', { toolCallResults: [{ toolName: TOOL.commandRunner, input: { command: 'npm run test:unit' }, exitCode: '0' }] }, 'validation_passed'],
    ['test runner exit 1', { toolCallResults: [{ toolName: TOOL.commandRunner, command: 'npx vitest run', exitCode: 1 }] }, 'narrative_only'],
    ['cat latest.log is not a test', { toolCallResults: [{ toolName: TOOL.commandRunner, command: 'cat latest.log', exitCode: 0 }] }, 'evidence_gain'],
    ['delivery event', { events: [{ kind: 'deployment_verified', eventId: 'e9' }] }, 'delivery_verified'],
    ['explicit delivery record hides the event', { deliveryEvidence: { verified: false }, events: [{ kind: 'delivery_verified' }] }, 'narrative_only'],
    ['approval blocker', { runtimeResult: { events: [{ kind: 'approval_required' }] } }, 'blocker_observed'],
    ['nothing', { finalText: 'I will do it' }, 'narrative_only'],
  ])('%s', (_name, result, kind) => {
    expect(classifyMaterialProgress({ result }).kind).toBe(kind);
  });

  // There is no tool call to point to here, so the fixed reference runtime:mutation stands in for
  // a call id.
  it('lets the crossed boundary count as mutation with its reference', () => {
    expect(classifyMaterialProgress({ result: {}, sideEffectBoundaryCrossed: true })).toEqual({ kind: 'mutation_applied', evidenceKinds: ['mutation_applied'], evidenceRefs: ['runtime:mutation'] });
  });

  // The runner has to be the program being run, not a word somewhere in the line: echo test and
  // git commit -m build are refused, while a path in front of tsc is accepted.
  it.each([
    ['go test ./...', true], ['cargo clippy', true], ['make check', true], ['./node_modules/.bin/tsc --noEmit', true],
    ['echo test', false], ['cat latest.log', false], ['git commit -m build', false], ['npm install', false],
  ])('runner command %s → %s', (command, expected) => {
    expect(isValidationRunnerCommand(command)).toBe(expected);
  });
});

describe('fingerprints', () => {
  it('is FNV-1a over the normalised text', () => {
    // The value is the 32-bit FNV-1a hash of abc in hex behind the prefix act-. Changing the hash
    // or the normalisation would stop new fingerprints from matching those in earlier receipts,
    // and repeated actions would go unnoticed.
    expect(stableFingerprint('abc')).toBe('act-1a47e90b');
    expect(stableFingerprint('  ABC ')).toBe('act-1a47e90b');
    expect(stableFingerprint('Run  X')).toBe(stableFingerprint('run x'));
  });

  it('identifies calls by id, else by tool and command', () => {
    // The second event has no call id, so tool name and command are joined with a colon. LS and ls
    // give the same print because the text is lowercased before hashing.
    const prints = resolveAttemptedActionFingerprints({ events: [{ kind: 'tool_call_requested', toolCallId: 'call-1' }, { kind: 'tool_call_requested', toolName: TOOL.commandRunner, command: 'LS' }] });
    expect(prints).toEqual([stableFingerprint('call-1'), stableFingerprint(`${TOOL.commandRunner}:ls`)]);
  });
});

describe('turn receipt', () => {
  // The patch's callId p1 becomes the evidence reference of the mutation obligation. No test
  // runner ran in this turn, so validation stays open even though the turn itself ended as
  // completed.
  it('settles mutation but not validation from an applied patch', () => {
    const { receipt, obligationSnapshot } = buildValidatedTurnReceipt({
      requestId: 'r1', generation: 1, obligationSnapshot: snapshotFor(1),
      result: { runtimeResult: { terminalStopReason: 'completed', toolCallResults: [{ toolName: 'apply_patch', ok: true, callId: 'p1' }] } },
    });
    expect(receipt.terminalStopReason).toBe('completed');
    expect(obligationSnapshot.obligations.map((o) => [o.id, o.status, o.evidenceRefs])).toEqual([['mutation', 'settled', ['p1']], ['validation', 'open', []]]);
  });
});

describe('disposition decision', () => {
  const settledAll = snapshotFor(1).obligations.map((o) => ({ ...o, status: 'settled' as const }));
  // Extra fields are spread last, so a row can replace the default snapshot, whose two obligations
  // are open.
  const g1 = (extra: Record<string, unknown> = {}) => ({ requestId: 'r1', generation: 1, obligationSnapshot: snapshotFor(1), ...extra });

  // Several rows set competing signals to fix the order of precedence. An uncertain journal entry
  // wins over both await_user and settled obligations, since the state of the mutation has to be
  // cleared up first. A pending checkpoint blocks terminal even when everything is settled. The
  // thin progress threshold is 2, so the stale replay row with a streak of 1 gets its replan from
  // the shared act-1 alone. With no obligations, the all-settled condition holds trivially.
  it.each([
    ['uncertain journal entry beats a user gate', g1({ obligationSnapshot: snapshotFor(1, settledAll), terminalStopReason: 'await_user', mutationJournal: [{ outcome: 'uncertain' }] }), 'repair_runtime', 'uncertain_mutation_requires_repair'],
    ['runtime inconsistent', g1({ runtimeInconsistent: true }), 'repair_runtime', 'runtime_inconsistency_requires_repair'],
    ['AWAIT_USER', g1({ terminalStopReason: 'AWAIT_USER' }), 'user_action_required', 'concrete_user_gate'],
    ['wait external', g1({ waitExternal: true }), 'wait_external', 'external_condition_pending'],
    ['all settled', g1({ obligationSnapshot: snapshotFor(1, settledAll) }), 'terminal', 'all_required_obligations_settled'],
    ['settled but checkpoint pending', g1({ obligationSnapshot: snapshotFor(1, settledAll), pendingCheckpoint: true, executionWindowExhausted: true }), 'replan', 'execution_window_exhausted_with_open_obligations'],
    ['thin progress at threshold', g1({ thinProgressStreak: 2 }), 'replan', 'thin_progress_threshold_reached'],
    ['thin progress below threshold', g1({ thinProgressStreak: 1 }), 'continue_now', 'goal_obligations_open'],
    ['stale replay', g1({ thinProgressStreak: 1, attemptedActionFingerprints: ['act-1'], previousAttemptedActionFingerprints: ['act-1'] }), 'replan', 'stale_action_replay_rejected'],
    ['no obligations at all', { requestId: 'r1', generation: 1, obligationSnapshot: buildGoalObligationSnapshot({ request: {}, requestId: 'r1' }) }, 'terminal', 'all_required_obligations_settled'],
  ])('%s', (_name, input, disposition, reasonCode) => {
    const receipt = decideContinuationDisposition(input);
    expect([receipt.disposition, receipt.reasonCode]).toEqual([disposition, reasonCode]);
    expect(receipt.replanDeltaRequired).toBe(disposition === 'replan');
    // The in operator tests for the key itself, so a boundedPlanDelta set to undefined on another
    // disposition would fail here.
    expect('boundedPlanDelta' in receipt).toBe(disposition === 'replan');
  });

  // Just the overlap with the previous turn is reported: act-1 is new, act-2 was tried before. One
  // repeated action is enough even when the others are new.
  it('lists repeated fingerprints of a stale replay', () => {
    const receipt = decideContinuationDisposition(g1({ attemptedActionFingerprints: ['act-1', 'act-2'], previousAttemptedActionFingerprints: ['act-2'] }));
    expect(receipt.repeatedActionFingerprints).toEqual(['act-2']);
    // The id is built from request id, the word disposition and generation, which lets a later
    // receipt refer to it. A first generation has no predecessor, hence the empty string.
    expect(receipt.receiptId).toBe('r1:disposition:1');
    expect(receipt.predecessorReceiptId).toBe('');
  });

  // Built in the describe body because the table below needs it while the tests are being
  // collected, before a beforeEach hook would run.
  const predecessor = decideContinuationDisposition(g1());
  // Each row breaks one link while the rest stays valid; the row with a snapshot of another
  // generation passes a proper predecessor, so the error must come from the snapshot. Generation 1
  // may start without a predecessor, but generation 2 needs the receipt of generation 1. A goal id
  // of blanks counts as missing.
  it.each([
    ['missing snapshot', { requestId: 'r1', generation: 1 }, 'invalid_obligation_snapshot'],
    ['blank goal id', { requestId: 'r1', generation: 1, obligationSnapshot: buildGoalObligationSnapshot({ request: { goalId: '   ' }, requestId: 'r1' }) }, 'stale_goal_lineage'],
    ['snapshot of another request', { requestId: 'r2', generation: 1, obligationSnapshot: snapshotFor(1) }, 'stale_goal_lineage'],
    ['snapshot of another generation', { requestId: 'r1', generation: 2, obligationSnapshot: snapshotFor(1), predecessorDispositionReceipt: predecessor }, 'stale_generation_lineage'],
    ['generation 2 without predecessor', { requestId: 'r1', generation: 2, obligationSnapshot: snapshotFor(2) }, 'missing_predecessor_disposition'],
    ['predecessor of generation 2', { requestId: 'r1', generation: 2, obligationSnapshot: snapshotFor(2), predecessorDispositionReceipt: { ...predecessor, generation: 2 } }, 'stale_predecessor_disposition'],
    ['unknown progress kind', g1({ materialProgress: { kind: 'vibes' } }), 'invalid_material_progress_kind'],
  ])('refuses %s', (_name, input, code) => {
    expect(() => decideContinuationDisposition(input)).toThrow(code);
  });

  // A generation that ended badly still leaves a valid receipt, so the chain can resume from it;
  // otherwise an interruption would block the next generation as missing_predecessor_disposition.
  it('accepts an interrupted or failed predecessor generation', () => {
    for (const disposition of ['interrupted', 'failed'] as const) {
      const ended = buildGenerationEndDispositionReceipt({ requestId: 'r1', generation: 1, obligationSnapshot: snapshotFor(1), disposition });
      const next = decideContinuationDisposition({ requestId: 'r1', generation: 2, obligationSnapshot: snapshotFor(2), predecessorDispositionReceipt: ended });
      expect(next).toMatchObject({ disposition: 'continue_now', predecessorReceiptId: 'r1:disposition:1' });
    }
  });
});

describe('projection', () => {
  const receipt = { schemaVersion: 'x' };
  // These four dispositions mean the goal is unfinished, so a runtime status of succeeded becomes
  // incomplete. ok survives for continue_now and turns false for the other three. The stop reason
  // replaces completed, and two of them are renamed: replan to replan_required and repair_runtime
  // to repair_required.
  it.each([
    ['continue_now', true, true, 'continue_now'],
    ['user_action_required', true, false, 'user_action_required'],
    ['replan', true, false, 'replan_required'],
    ['repair_runtime', true, false, 'repair_required'],
  ])('%s', (disposition, ok, expectedOk, stop) => {
    const input = { ok, terminalStopReason: 'completed', runtimeResult: { terminalStatus: 'succeeded' } };
    const projected = projectContinuationControlResult(input, receipt, { disposition }) as Record<string, any>;
    expect([projected.ok, projected.terminalStopReason, projected.runtimeResult.terminalStatus, projected.runtimeResult.terminalStopReason]).toEqual([expectedOk, stop, 'incomplete', stop]);
    // The nested runtimeResult must be copied before it is changed; a shallow copy of the outer
    // object alone would alter the caller's record.
    expect(input.runtimeResult).toEqual({ terminalStatus: 'succeeded' });
  });

  it('keeps a terminal result and copies it into runtimeResult when it has none', () => {
    const projected = projectContinuationControlResult({ ok: true, finalText: 'done' }, receipt, { disposition: 'terminal' }) as Record<string, any>;
    expect(projected).toMatchObject({ ok: true, finalText: 'done', runtimeResult: { ok: true, finalText: 'done' } });
    // The first disposition is the whole decision record, the second its field.
    expect(projected.runtimeResult.continuationControl.disposition.disposition).toBe('terminal');
    // Without a turn receipt the result passes through and gains neither runtimeResult nor
    // continuationControl.
    expect(projectContinuationControlResult({ ok: true }, null, { disposition: 'terminal' })).toEqual({ ok: true });
  });
});

describe('write scopes', () => {
  it('normalises explicit scopes without merging raw duplicates', () => {
    // Backslashes, case and the trailing slash are levelled, so two spellings end up equal. Both
    // stay in the list, and callers must not expect unique entries.
    expect(resolveExecutionWriteScopes({ executionWriteScopes: ['C:\\Srv\\App'], writeScopes: ['c:/srv/app/'] })).toEqual(['c:/srv/app', 'c:/srv/app']);
  });

  it('builds scopes from root, spec, task and a deployment target', () => {
    const request = {
      currentProjectRootDir: 'D:\\proj',
      semanticCausalEnvelope: { target: '部署到测试环境', actionGrant: { capabilityLease: { scope: { specId: 's-1', taskRef: 't-3' } } } },
    };
    // Each scope carries a prefix for its kind, so a spec and an issue with the same id cannot
    // collide. The target text, which speaks of deploying to the test environment, adds the
    // deployment scope.
    expect(resolveExecutionWriteScopes(request)).toEqual(['workspace:d:/proj', 'spec:s-1', 'issue:t-3', 'deployment:部署到测试环境']);
    // Replacing the envelope also drops the lease scope, so spec and issue vanish along with the
    // deployment entry.
    expect(resolveExecutionWriteScopes({ ...request, semanticCausalEnvelope: { target: 'readme' } })).toEqual(['workspace:d:/proj']);
  });

  // Containment is decided on whole path segments: c:/proj covers c:/proj/app but not c:/project,
  // which merely starts with the same letters. The root covers everything below it, and an empty
  // list overlaps nothing.
  it.each([
    [['workspace:c:/proj'], ['workspace:c:/proj/app'], true],
    [['workspace:c:/proj'], ['workspace:c:/project'], false],
    [['WORKSPACE:C:\\proj\\'], ['workspace:c:/proj'], true],
    [['/'], ['/x'], true],
    [[], ['a'], false],
  ])('%j overlaps %j: %s', (a, b, expected) => {
    expect(executionScopesOverlap(a, b)).toBe(expected);
  });

  it('builds a lease with defaults', () => {
    // Unlike the scope resolver above, the lease removes duplicates after lowercasing, so A and a
    // become one entry. The default idempotency key joins request id and generation, which gives
    // the same generation the same key on a retry.
    expect(buildExecutionScopeLease({ requestId: 'r1', generation: 2, writeScopes: ['A', 'a'], expiresAt: 10 })).toEqual({
      schemaVersion: 'zeq-execution-scope-lease/v1', requestId: 'r1', generation: 2, ownerSessionId: '', idempotencyKey: 'r1:2',
      writeScopes: ['a'], version: 1, expiresAt: 10, status: 'active',
    });
  });
});
