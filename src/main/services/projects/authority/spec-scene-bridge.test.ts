/*
 * Checks the spec-scene bridge against a fake dispatcher, a fixed clock and counted transaction
 * ids, so whole settlements can be compared exactly. `harness` wires these into a new bridge and
 * records what was dispatched, written back and warned about. Some cases call the validation,
 * fingerprint and settlement functions directly, others go through `execute`. A bridge remembers
 * its invocation ids, so the order of calls on one harness matters, while separate harnesses share
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { buildSettlement, createSpecSceneBridge, fingerprint, validateInvocation } from './spec-scene-bridge';

const NOW = '2026-12-27T09:00:00.000Z';
/**
 * A valid invocation with three claims; the fields in `over` replace whole top-level fields, not
 * nested ones. The blanks in ' c1 ' are deliberate test data: results must show the trimmed 'c1'.
 */
const invocation = (over: Record<string, unknown> = {}) => ({
  invocationId: 'inv-1', specId: '0042-07-price-review', runId: 'run-1', claimIds: [' c1 ', 'c2', 'c3'], sceneUseCaseRef: 'scene#ke',
  principal: { principalId: 'u', tenantId: 't', credentialRef: 'cred', policyContext: {} }, normalizedInputs: { evidenceId: 'ev-1' },
  expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T08:59:00.000Z', operationId: 'capture', ...over,
});
const supported = (ids: string[], refs = ['ke://1']) => ({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', evidenceRefs: refs, observableSignals: ['evidence-captured'], claimSupport: ids.map((claimId) => ({ claimId, supportStatus: 'supported', evidenceIds: ['ke://1'] })) });

/**
 * A function given as `result` is called on dispatch, which lets a test throw from inside the
 * dispatcher; any other value is returned as it is.
 */
function harness(result: unknown | (() => unknown), options: { writeSettlement?: (i: unknown, s: unknown) => unknown } = {}) {
  const dispatched: Array<Record<string, any>> = [];
  const written: unknown[] = [];
  const warnings: string[] = [];
  let n = 0;
  const bridge = createSpecSceneBridge({
    dispatcher: { dispatch: async (request) => { dispatched.push(request); return typeof result === 'function' ? (result as () => unknown)() : result; } },
    // The counter makes the ids predictable: the first transaction created on a harness is 'tx-1'.
    now: () => NOW, createTransactionId: () => `tx-${++n}`,
    writeSettlement: options.writeSettlement ?? (async (_i, s) => { written.push(s); }),
    env: { QUORAVENT_SCENE_TRANSACTION_AUDIT: '1' }, writeWarning: (line) => warnings.push(line),
  });
  return { bridge, dispatched, written, warnings };
}

describe('the spec-scene bridge', () => {
  it('validates the invocation, first failure first, and settles an invalid one without dispatch', async () => {
    const principal = invocation().principal;
    // Each case breaks one field of a valid invocation; the last, empty one proves that the base
    // passes.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ invocationId: ' ' }, 'INVOCATION_ID_MISSING'], [{ specId: '' }, 'SPEC_ID_MISSING'], [{ runId: 1 }, 'RUN_ID_MISSING'],
      [{ claimIds: 'c1' }, 'CLAIM_IDS_INVALID'], [{ claimIds: [] }, 'CLAIM_IDS_INVALID'], [{ claimIds: ['c1', ' '] }, 'CLAIM_IDS_INVALID'],
      [{ sceneUseCaseRef: '' }, 'SCENE_AUTHORITY_MISSING'], [{ principal: { ...principal, tenantId: '' } }, 'PRINCIPAL_UNRESOLVED'],
      [{ principal: { ...principal, roles: ['admin'] } }, 'CLIENT_AUTHORITY_FORBIDDEN'], [{ normalizedInputs: [] }, 'NORMALIZED_INPUTS_INVALID'],
      [{ expectedResult: { resultType: 'SceneResultEvidence' } }, 'EXPECTED_RESULT_INVALID'], [{ requestedAt: 'yesterday' }, 'REQUESTED_AT_INVALID'], [{}, ''],
    ];
    expect(cases.map(([over]) => validateInvocation(invocation(over)))).toEqual(cases.map(([, code]) => code));
    const h = harness(supported(['c1', 'c2', 'c3']));
    // Text instead of a list offers no claim ids to settle, so one placeholder claim carries the
    // negative outcome.
    const textClaims = await h.bridge.execute(invocation({ claimIds: 'c1' }), 'capture');
    expect(textClaims).toMatchObject({ status: 'unsupported', reasonCode: 'CLAIM_IDS_INVALID', claimSupport: [{ claimId: 'unresolved-claim', supportStatus: 'insufficient' }] });
    // Two faults at once: the blank id is checked before the principal's `roles`, so its code is
    // the one reported.
    const blank = await h.bridge.execute(invocation({ invocationId: ' ', principal: { ...principal, roles: [] } }), 'capture');
    expect(blank).toMatchObject({ invocationId: 'invalid-invocation', reasonCode: 'INVOCATION_ID_MISSING' });
    // Invalid invocations are not remembered, so the shared placeholder id cannot make two of them
    // conflict.
    expect(h.bridge.getSettlement('invalid-invocation')).toBeNull();
    expect([h.dispatched.length, h.written.length]).toEqual([0, 0]);
  });

  it('dispatches an invocation once: a repeat, concurrent or later, gets the same settlement and one write-back', async () => {
    const h = harness(supported(['c1', 'c2', 'c3']));
    // The second call begins while the first is still waiting. The padded ' capture ' must give
    // the same fingerprint, or the second call would settle as a conflict.
    const [first, concurrent] = await Promise.all([h.bridge.execute(invocation(), ' capture '), h.bridge.execute(invocation(), 'capture')]);
    const again = await h.bridge.execute(invocation(), 'capture');
    // `toBe` asks for the same object, not an equal one: a second dispatch would build a
    // settlement of its own and fail here.
    expect(concurrent).toBe(first);
    expect(again).toBe(first);
    expect([h.dispatched.length, h.written.length]).toEqual([1, 1]);
    expect(h.dispatched[0]).toMatchObject({ invocationId: 'inv-1', sceneTransactionId: 'tx-1', operationId: 'capture', normalizedInputs: { evidenceId: 'ev-1', claimIds: ['c1', 'c2', 'c3'] } });
    expect(first).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', evidenceRefs: ['ke://1'], completedAt: NOW });
    expect(first.claimSupport.map((c) => [c.claimId, c.supportStatus, c.reasonCode])).toEqual([['c1', 'supported', 'CLAIM_EVIDENCE_VERIFIED'], ['c2', 'supported', 'CLAIM_EVIDENCE_VERIFIED'], ['c3', 'supported', 'CLAIM_EVIDENCE_VERIFIED']]);
    expect(first.gateVerdict).toEqual({ gateId: 'runtime:scene-operation-dispatch', status: 'passed', evaluatedAt: NOW });
    expect(Object.isFrozen(first) && Object.isFrozen(first.claimSupport[0])).toBe(true);
    expect(await h.bridge.getSettlement(' inv-1 ')).toBe(first);
  });

  it('fingerprints with sorted keys; another invocation under a used id conflicts under the first transaction id', async () => {
    // Same fields, reversed key order, so a fingerprint over plain `JSON.stringify` output would
    // differ.
    const reordered = Object.fromEntries(Object.entries(invocation()).reverse());
    expect(fingerprint(reordered, 'capture')).toBe(fingerprint(invocation(), ' capture '));
    expect(fingerprint(invocation(), 'replay')).not.toBe(fingerprint(invocation(), 'capture'));
    const h = harness(supported(['c1', 'c2', 'c3']));
    const first = await h.bridge.execute(reordered, 'capture');
    expect(await h.bridge.execute(invocation(), 'capture')).toBe(first);
    // A request time moved by 30 seconds is enough to count as another invocation, just as changed
    // inputs are.
    for (const changed of [invocation({ requestedAt: '2026-12-27T08:59:30.000Z' }), invocation({ normalizedInputs: { evidenceId: 'ev-2' } })]) {
      const conflict = await h.bridge.execute(changed, 'capture');
      expect(conflict).toMatchObject({ status: 'failed', reasonCode: 'INVOCATION_ID_CONFLICT', sceneTransactionId: 'tx-1', observableSignals: ['idempotency-conflict'] });
      expect(conflict.claimSupport.every((c) => c.supportStatus === 'insufficient')).toBe(true);
    }
    // The conflicts above must not have replaced the stored settlement.
    expect(await h.bridge.getSettlement('inv-1')).toBe(first);
    expect([h.dispatched.length, h.written.length]).toEqual([1, 1]);
  });

  it('settles incomplete evidence as a failure, a contradiction as settled, and negative outcomes per claim', () => {
    const settle = (result: unknown) => buildSettlement(invocation(), 'tx', result, NOW);
    // No entry for c3, so the settlement fails as a whole: c1 and c2 end as insufficient too,
    // although their own evidence was in order.
    const twoOfThree = settle(supported(['c1', 'c2']));
    expect(twoOfThree).toMatchObject({
      status: 'failed', reasonCode: 'CLAIM_EVIDENCE_INCOMPLETE', evidenceRefs: [], observableSignals: ['evidence-captured'],
      gateVerdict: { gateId: 'runtime:claim-evidence-completeness', status: 'failed', evaluatedAt: NOW },
    });
    expect(twoOfThree.claimSupport.map((c) => c.supportStatus)).toEqual(['insufficient', 'insufficient', 'insufficient']);
    const outside = supported(['c1', 'c2', 'c3']);
    // The claim cites an id that is missing from the result's `evidenceRefs`, which leaves it
    // unproven even with the status 'supported'.
    outside.claimSupport[2].evidenceIds = ['ke://elsewhere'];
    expect(settle(outside).reasonCode).toBe('CLAIM_EVIDENCE_INCOMPLETE');
    const contradicted = supported(['c1', 'c2', 'c3']);
    // Contradicting evidence still answers the claim, so the settlement stays a success.
    contradicted.claimSupport[1].supportStatus = ' contradicted ';
    expect(settle(contradicted)).toMatchObject({ status: 'succeeded', claimSupport: [{ supportStatus: 'supported' }, { supportStatus: 'contradicted' }, { supportStatus: 'supported' }] });
    // Of two entries for one claim the last one counts.
    const later = supported(['c1', 'c2', 'c3']);
    later.claimSupport.push({ claimId: 'c3', supportStatus: 'unknown', evidenceIds: ['ke://1'] });
    expect(settle(later).status).toBe('failed');
    expect(settle({ status: 'succeeded', claimSupport: [] }).reasonCode).toBe('CLAIM_EVIDENCE_INCOMPLETE');
    // Only `denied` maps claims to 'unauthorized'; the abstention below gives 'insufficient'.
    expect(settle({ status: 'denied', reasonCode: 'ACCESS_DENIED', observableSignals: ['access-denied-without-leakage'] }).claimSupport.map((c) => [c.supportStatus, c.reasonCode]))
      .toEqual(Array(3).fill(['unauthorized', 'ACCESS_DENIED']));
    expect(settle({ status: 'abstained', reasonCode: 'X' }).claimSupport[0].supportStatus).toBe('insufficient');
    expect(settle({ status: 'weird' })).toMatchObject({ status: 'failed', reasonCode: 'SCENE_RESULT_INVALID', gateVerdict: { status: 'not-evaluated' } });
  });

  it('a failing dispatch or write-back becomes a final failure; the audit warning carries only name and code', async () => {
    // The message holds text that must stay out of the warning, which the exact match below
    // verifies.
    const thrown = harness(() => { throw Object.assign(new Error('suite said: password wrong'), { code: 'E_SUITE' }); });
    expect(await thrown.bridge.execute(invocation(), 'capture')).toMatchObject({ status: 'failed', reasonCode: 'ADAPTER_EXECUTION_FAILED' });
    expect(thrown.warnings).toEqual(['knowledge-evidence-scene-dispatch-failed name=Error code=E_SUITE']);
    let calls = 0;
    const failing = harness(supported(['c1', 'c2', 'c3']), { writeSettlement: async () => { calls += 1; throw new Error('disk full at /secret/path'); } });
    const settled = await failing.bridge.execute(invocation(), 'capture');
    // The success was already built when the write failed; its evidence is gone from the
    // replacement, but the transaction id is kept.
    expect(settled).toMatchObject({ status: 'failed', reasonCode: 'SPEC_WRITEBACK_FAILED', observableSignals: ['fallback-blocked'], sceneTransactionId: 'tx-1', evidenceRefs: [] });
    // The failure is final: a repeat gets the stored settlement and does not try the write again,
    // so `calls` stays at 1.
    expect(await failing.bridge.execute(invocation(), 'capture')).toBe(settled);
    expect(calls).toBe(1);
    expect(failing.warnings).toEqual(['knowledge-evidence-spec-writeback-failed name=Error code=UNCLASSIFIED']);
    expect(() => createSpecSceneBridge({} as never)).toThrow(new TypeError('SpecSceneBridge requires a dispatcher'));
  });
});
