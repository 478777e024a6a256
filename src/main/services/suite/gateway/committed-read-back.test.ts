/*
 * Exercises the settling of one read operation of a committed plan, from the plan's preparation to
 * the evidence or refusal that comes back. Plan preparation, binding resolver and query registry
 * are the imported implementations; the harness supplies the owner, bundle, authorisation and
 * transport answers. A test takes an operation from the harness's plan, settles it by id under one
 * suite context, then compares the settlement with the recorded transport calls. Those calls and
 * the preparation counter show how far a request got before it settled or was refused.
 */
import { describe, expect, it } from 'vitest';
import { bundledCatalog, compositionSources, readExecutionRequest } from '../composition/composition-test-kit';
import { createCommittedReadBackRuntime, type CommittedReadBackContext } from './committed-read-back';
import { prepareCurrentProjectCommercialDslReadExecution } from '../composition/read-execution-plan';
import { createCommercialQueryAdapterRegistry } from './query-adapters';
import { createCommittedCommercialBindingResolver } from '../../../composition/commercial-operations';
import type { Rec } from '../composition/store-files';

const catalog = bundledCatalog();
const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: '/nowhere', workspaceRevision: `workspace-revision:sha256:${'3'.repeat(64)}` };
const revisionId = `sha256:${'e'.repeat(64)}`;

/**
 * The callback edits the sources in place before they go into the bundle, and its return value is
 * ignored. Both the plan and the resolved bindings then follow from the edited sources.
 */
function runtimeReady(change: (s: Record<string, any>) => void = () => {}): Rec {
  const { sources } = compositionSources();
  change(sources);
  return {
    ok: true, status: 'runtime-ready', runtimeReady: true, revisionId, catalogRevision: `sha256:${catalog.sourceSha256}`,
    pointer: { projectionReceiptRef: '.zeq/state/commercial-composition-transactions/transactions/x/receipts/projection.json' },
    manifest: { revisionId, projectId: 'workspace:shop' }, sources, authority: { mayExecute: true },
  };
}

/** The suite as the read registry meets it: an authorisation echoing its scope, and one answer per read. */
function harness(options: { bundle?: Rec; rows?: Rec[]; authorize?: (scope: Rec) => unknown; status?: number } = {}) {
  const bundle = options.bundle ?? runtimeReady();
  const calls: Rec[] = [];
  let prepared = 0;
  const prepareReadExecution = (payload: Rec) => {
    prepared += 1;
    return prepareCurrentProjectCommercialDslReadExecution(payload, { catalogProjection: catalog, resolveOwner: () => ({ ok: true, owner }), readCommittedBundle: () => bundle });
  };
  // The resolver reads the same bundle and owner as the plan preparation. The read-back compares
  // the capability of the resolved binding with that of the plan operation and fails with
  // VERSION_CONFLICT when they differ, so two separate bundles could break every read here.
  const resolveCommittedBinding = createCommittedCommercialBindingResolver({ resolveOwner: () => ({ ok: true, owner }), readRuntimeAvailableProjectCommercialDslBundle: () => bundle });
  const queryAdapters = createCommercialQueryAdapterRegistry({
    resolveCommittedBinding,
    authorize: options.authorize ?? ((scope) => ({ ok: true, authorizationRef: 'authorization://read-1', ...scope })),
    transport: (call) => {
      // Recorded before the status check, so a read that the suite fails still counts as a call.
      calls.push(call);
      if (options.status) return { ok: false, status: options.status, body: { errorCode: 'internal' } };
      const rows = options.rows ?? [];
      // The rows come back whatever the query asks for. Picking out the bound record is therefore
      // left to the read-back's own comparison of ids.
      return { ok: true, status: 200, sourceRef: 'suite://orders/page-0', body: { data: rows, totalCount: rows.length, pageIndex: 0, pageSize: 20 } };
    },
  });
  const context: CommittedReadBackContext = { snapshot: { instanceId: 'suite-1', principalId: 'demo' }, tenantId: 'tenant-shop', queryAdapters, resolveCommittedBinding };
  let tx = 0;
  const runtime = createCommittedReadBackRuntime({ prepareReadExecution, now: () => '2026-12-28T01:00:00.000Z', createTransactionId: () => `scene-tx-${++tx}` });
  const plan = prepareReadExecution(readExecutionRequest());
  // The preparation above only serves to learn the operation ids. Resetting the counter leaves it
  // counting the preparations made by settle alone.
  prepared = 0;
  const operationOf = (bindingRef: string) => (plan.operations as Rec[]).find((op) => op.bindingRef === bindingRef)!;
  // The payload is spread last, so a case can replace the admission or add a field that settle
  // must refuse.
  const settle = (payload: Rec) => runtime.settle({ ...readExecutionRequest(), ...payload }, context);
  return { calls, plan, operationOf, settle, prepared: () => prepared };
}

/**
 * The order id has to equal the record id bound in the fixture sources, since a purchase order is
 * matched on orderId.
 */
const ORDER = { orderId: 'PO-1001', orderName: '采购单', statusId: 'OrderApproved', currencyUomId: 'CNY', grandTotal: 10 };

describe('committed read-back of one plan operation', () => {
  it('settles a read that returns its record with the read\'s evidence, authorisation and a passed gate; a repeat is the same settlement', async () => {
    // Only the second row carries the bound id. The rowCount of 2 expected below counts the rows
    // returned, not the matches.
    const h = harness({ rows: [{ ...ORDER, orderId: 'PO-0999' }, ORDER] });
    const operation = h.operationOf('binding://orders');
    const answer = await h.settle({ operationId: operation.operationId });
    const settlement = answer.settlement as Rec;
    expect(settlement).toMatchObject({
      status: 'succeeded', sceneTransactionId: 'scene-tx-1', sceneUseCaseRef: h.plan.preparationReceiptRef, authorizationDecisionRefs: ['authorization://read-1'],
      gateVerdict: { gateId: 'runtime:scene-operation-dispatch', status: 'passed' },
      evidenceView: { recordType: 'purchase-order', recordId: 'PO-1001', readOperationId: 'order.list-orders', rowCount: 2 },
    });
    const evidence = settlement.evidenceRefs as string[];
    // The order is fixed by the read-back: the registry's audit receipt first, then the source
    // reference given by the transport.
    expect(evidence).toEqual([expect.stringMatching(/^commercial-query-receipt:\/\/[0-9a-f]{64}$/), 'suite://orders/page-0']);
    expect(settlement.claimSupport).toEqual([{ claimId: (operation.claimIds as string[])[0], supportStatus: 'supported', evidenceIds: evidence, reasonCode: 'COMMITTED_RECORD_READ_BACK' }]);
    // The record was searched by its id through the binding's own read.
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]).toMatchObject({ method: 'GET', path: '/api/v1/order', query: { searchKeyword: 'PO-1001' } });
    // The principal is the account by reference, and the invocation id follows from the plan and the operation.
    expect(answer.invocation).toMatchObject({ invocationId: expect.stringMatching(/^commercial-read-back:[0-9a-f]{64}$/), claimIds: operation.claimIds });

    // The same receipt and operation id hash to the same invocation id, and the first request time
    // is kept for it. The repeat yields the identical settlement object without a second transport
    // call, yet the plan is prepared again, hence two preparations.
    const again = await h.settle({ operationId: operation.operationId });
    expect(again.settlement).toBe(settlement);
    expect(h.calls).toHaveLength(1);
    expect(h.prepared()).toBe(2);
  });

  it('reads a project record back when the binding\'s own read settles for that project', async () => {
    // The project id is percent-encoded inside the reference; the plan operation carries it
    // decoded, as workspace:shop.
    const h = harness({ bundle: runtimeReady((s) => { s.binding.bindings[0].instanceRefs = ['entity-record://project/workspace%3Ashop']; }), rows: [] });
    const operation = h.operationOf('binding://orders');
    expect(operation).toMatchObject({ recordType: 'project', recordId: 'workspace:shop' });
    const settlement = (await h.settle({ operationId: operation.operationId })).settlement as Rec;
    expect(settlement).toMatchObject({ status: 'succeeded', evidenceView: { recordType: 'project', rowCount: 0 } });
    // A project record has no row field to match, so no search keyword is sent, and an empty page
    // is enough for success.
    expect(h.calls[0].query).toEqual({});
  });

  // The first case passes the registry and fails on the row comparison; the other two are registry
  // refusals translated into public reason codes.
  it.each([
    ['the read does not return the record', { rows: [{ ...ORDER, orderId: 'PO-0999' }] }, 'abstained', 'EVIDENCE_CAPTURE_FAILED'],
    ['the suite refuses the read', { authorize: () => ({ ok: false, reason: 'denied' }) }, 'denied', 'ACCESS_DENIED'],
    ['the suite fails the read', { status: 500 }, 'failed', 'ADAPTER_EXECUTION_FAILED'],
  ])('a negative settlement without evidence when %s', async (_label, options, status, reasonCode) => {
    const h = harness(options);
    const operation = h.operationOf('binding://orders');
    const settlement = (await h.settle({ operationId: operation.operationId })).settlement as Rec;
    expect(settlement).toMatchObject({ status, reasonCode, evidenceRefs: [] });
    expect((settlement.claimSupport as Rec[]).map((entry) => entry.supportStatus)).toEqual([status === 'denied' ? 'unauthorized' : 'insufficient']);
  });

  it('leaves an invoice record bound to a ledger read unsupported: that read cannot run without its organisation', async () => {
    const h = harness();
    const operation = (h.plan.operations as Rec[]).find((op) => op.recordType === 'invoice')!;
    const settlement = (await h.settle({ operationId: operation.operationId })).settlement as Rec;
    expect(settlement).toMatchObject({ status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', evidenceRefs: [] });
    // No transport call was made, so the abstention comes from the registry's refusal and not from
    // a page lacking the invoice.
    expect(h.calls).toEqual([]);
  });

  // The last column is the number of plan preparations. Forbidden fields are checked first, then
  // the operation id, and only then is a plan prepared; so the placeholder id x is never looked
  // up, even where the plan itself is refused.
  it.each([
    ['an operation the plan does not hold', { operationId: `commercial-read:${'0'.repeat(64)}` }, 'commercial-read-back-operation-not-in-plan', 1],
    ['no operation', {}, 'commercial-read-back-operation-required', 0],
    ['a record chosen by the caller', { operationId: 'x', recordId: 'PO-1001' }, 'caller-selected-commercial-execution-authority-forbidden', 0],
    ['a binding chosen by the caller', { operationId: 'x', bindingRef: 'binding://orders' }, 'caller-selected-commercial-execution-authority-forbidden', 0],
    ['an admission that did not pass its gate', { operationId: 'x', admission: { ...(readExecutionRequest().admission as Rec), gatePassed: false } }, 'commercial-read-execution-admission-required', 1],
  ])('refuses %s, reading nothing from the suite', async (_label, payload, reason, prepared) => {
    // The matching order is on offer, so a refusal cannot be put down to an empty answer.
    const h = harness({ rows: [ORDER] });
    expect(await h.settle(payload)).toMatchObject({ ok: false, reason, mutationAuthority: 'denied' });
    expect(h.calls).toEqual([]);
    expect(h.prepared()).toBe(prepared);
  });
});
