/*
 * Checks how a read plan is prepared from a committed bundle, and which inputs make it refuse. The
 * cases build a bundle that passes the gates, change one thing in it or in the request, and look
 * at the answer's reason or operations. A small wrapper supplies stub dependencies and counts
 * owner lookups, so a case can also show how early a refusal came. The last table tests the record
 * reference parser directly, without a bundle.
 */
import { describe, expect, it } from 'vitest';
import { bundledCatalog, compositionSources, readExecutionRequest } from './composition-test-kit';
import { parseEntityRecordRef, prepareCurrentProjectCommercialDslReadExecution } from './read-execution-plan';
import type { Rec } from './store-files';

const catalog = bundledCatalog();
const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: '/nowhere', workspaceRevision: `workspace-revision:sha256:${'3'.repeat(64)}` };

/**
 * The change callback edits the sources before they go into the bundle, so a case can break one
 * field and leave the rest acceptable. The same revisionId is placed in the bundle and its
 * manifest because the plan compares the two.
 */
function runtimeReady(change: (s: Record<string, any>) => void = () => {}): Rec {
  const { sources } = compositionSources();
  change(sources);
  const revisionId = `sha256:${'e'.repeat(64)}`;
  return {
    ok: true, status: 'runtime-ready', runtimeReady: true, revisionId, catalogRevision: `sha256:${catalog.sourceSha256}`,
    pointer: { projectionReceiptRef: '.zeq/state/commercial-composition-transactions/transactions/x/receipts/projection.json' },
    manifest: { revisionId, projectId: 'workspace:shop' }, sources, authority: { mayExecute: true },
  };
}

/**
 * Passing undefined as the payload selects the default request, which lets a case replace only the
 * bundle. The counter rises inside the resolveOwner stub, so zero means the plan refused before
 * asking for an owner.
 */
function prepare(payload: Rec = readExecutionRequest(), bundle: Rec = runtimeReady()) {
  let resolved = 0;
  const answer = prepareCurrentProjectCommercialDslReadExecution(payload, {
    catalogProjection: catalog, resolveOwner: () => { resolved += 1; return { ok: true, owner }; }, readCommittedBundle: () => bundle,
  });
  return { answer, resolved };
}

describe('read execution plan', () => {
  it('plans one read per binding and record, sorted, with stable ids and receipt', () => {
    const { answer } = prepare();
    expect(answer).toMatchObject({
      ok: true, status: 'prepared', businessCompletionVerdict: 'pending-native-read-back', effectVerdict: { requested: 'read', authorized: 'read-only' },
      authority: { mutationAuthority: 'denied', callerMaySelectRouteOrRecord: false }, preparationReceiptRef: expect.stringMatching(/^commercial-read-plan:\/\/[0-9a-f]{64}$/),
    });
    const operations = answer.operations as Rec[];
    expect(operations).toHaveLength(4);
    // The ids are copied into a new array before sorting, because sort works in place and would
    // otherwise reorder the very list it is compared with.
    expect(operations.map((o) => o.operationId)).toEqual([...operations.map((o) => String(o.operationId))].sort(new Intl.Collator('en').compare));
    const order = operations.find((o) => o.bindingRef === 'binding://orders')!;
    expect(order).toMatchObject({ instanceRef: 'entity-record://purchase-order/PO-1001', recordType: 'purchase-order', recordId: 'PO-1001', effect: 'read' });
    // Operation and claim share one digest under different prefixes, so cutting the operation
    // prefix off leaves the part the claim id must end with.
    expect(order.claimIds).toEqual([`commercial-native-read-back:${String(order.operationId).slice('commercial-read:'.length)}`]);
    expect(prepare().answer).toEqual(answer);
    // The turn id is part of the lineage hashed into the receipt but not part of an operation's
    // identity. A new turn therefore keeps the operations equal and changes only the receipt
    // reference.
    const otherTurn = prepare(readExecutionRequest({ turnId: 'turn-9' })).answer;
    expect(otherTurn.operations).toEqual(answer.operations);
    expect(otherTurn.preparationReceiptRef).not.toBe(answer.preparationReceiptRef);
  });

  it('refuses the whole plan for one binding that may also update', () => {
    // The altered binding is third in the list, so the two before it have already been turned into
    // operations when the refusal comes. The answer must still be a refusal, not a shorter plan.
    const { answer } = prepare(undefined, runtimeReady((s) => { s.binding.bindings[2].effectCeiling = ['read', 'update']; }));
    expect(answer).toMatchObject({ ok: false, reason: 'commercial-read-execution-read-only-binding-required', bindingRef: 'binding://ledger-entries', businessCompletionVerdict: 'blocked', mutationAuthority: 'denied' });
  });

  it('refuses a caller-chosen record before resolving the owner', () => {
    const { answer, resolved } = prepare({ ...readExecutionRequest(), recordId: 'PO-1' });
    expect(answer).toMatchObject({ reason: 'caller-selected-commercial-execution-authority-forbidden' });
    expect(resolved).toBe(0);
  });

  it.each([
    ['projection-failed', { status: 'projection-failed', runtimeReady: false }],
    ['empty', { status: 'empty', runtimeReady: false }],
  ])('refuses a %s revision', (committedStatus, patch) => {
    // The patch leaves ok at true, which is why the refusal can report the bundle's own status as
    // committedStatus instead of 'unavailable'.
    expect(prepare(undefined, { ...runtimeReady(), ...patch }).answer).toMatchObject({ reason: 'commercial-read-execution-runtime-ready-revision-required', committedStatus });
  });

  it('refuses another scope, catalog or capability version', () => {
    expect(prepare(readExecutionRequest({ scopeFingerprint: 'scope-2' })).answer).toMatchObject({ reason: 'commercial-read-execution-committed-lineage-mismatch' });
    expect(prepare(undefined, { ...runtimeReady(), catalogRevision: `sha256:${'0'.repeat(64)}` }).answer).toMatchObject({ reason: 'commercial-read-execution-catalog-revision-mismatch' });
    expect(prepare(undefined, runtimeReady((s) => { s.binding.bindings[0].capabilityVersion = '9'; })).answer).toMatchObject({ reason: 'commercial-read-execution-capability-binding-invalid', bindingRef: 'binding://orders' });
    expect(prepare(undefined, runtimeReady((s) => { s.binding.bindings[0].instanceRefs = []; })).answer).toMatchObject({ reason: 'commercial-read-execution-instance-ref-required' });
  });

  it('yields two operations for one record under two bindings', () => {
    // The binding reference is part of the hashed identity, so one record reached through two
    // bindings stays two separate reads and is not merged.
    const { answer } = prepare(undefined, runtimeReady((s) => { s.binding.bindings[1].instanceRefs = ['entity-record://purchase-order/PO-1001']; }));
    const same = (answer.operations as Rec[]).filter((o) => o.instanceRef === 'entity-record://purchase-order/PO-1001');
    expect(same).toHaveLength(2);
    expect(same[0].operationId).not.toBe(same[1].operationId);
  });

  // The 180 limit applies to the decoded id: '%E4%B8%AD' is nine characters that decode to one, so
  // 180 repeats pass although the raw text is 1620 long. 'a%2Fb' gets through the pattern and
  // fails only once decoding reveals the slash.
  it.each([
    [`entity-record://invoice/${'x'.repeat(180)}`, true],
    [`entity-record://invoice/${'x'.repeat(181)}`, false],
    [`entity-record://invoice/${'%E4%B8%AD'.repeat(180)}`, true],
    [`entity-record://invoice/${'%E4%B8%AD'.repeat(181)}`, false],
    ['entity-record://Invoice/1', false],
    ['entity-record://customer/1', false],
    ['entity-record://invoice/a%2Fb', false],
    ['entity-record://invoice/%E0%A4%A', false],
    ['entity-record://invoice/1?x', false],
    ['entity-record://three-way-match/M%201', true],
  ])('instance ref %s supported: %s', (ref, supported) => {
    expect(parseEntityRecordRef(ref) !== null).toBe(supported);
  });
});
