/*
 * Checks the rule that turns workbench reads into a review-only remediation draft, using
 * hand-built read regions. A complete set of reads is built first, and the cases then alter one
 * part of it: a region, some rows, the relation results or the definition. Action ids and reasons
 * are compared as whole lists, so a changed order fails too.
 */
import { describe, expect, it } from 'vitest';
import { deriveStrategicCustomerDelayRemediation, RULE_REF, type StrategicCustomerDelayRemediationDraft } from './remediation-projection';

type Rec = Record<string, unknown>;
const definition = { schemaVersion: 'quoravent.review-only-remediation/v1', draftId: 'draft-1', title: ' 延期处置 ', ruleRef: RULE_REF, reviewOnly: true };
/**
 * The receipt differs by operation while the source ref is the same everywhere, which lets the
 * evidence test see that a repeated ref is kept once.
 */
const region = (operationId: string, rows: Rec[]) => ({ data: { rows }, executionTrace: { operationId, auditReceiptRef: `receipt://${operationId}`, source: { sourceRef: 'java-api://GET/x' } } });
/**
 * A key in the patch replaces that operation's rows whole. The array order matters: the cases
 * below address the shipment region as index 4 and the knowledge region as index 5.
 */
const everyRead = (patch: Record<string, Rec[]> = {}) => [
  region('customer.list-customers', patch.customers ?? [{}, {}]), region('order.list-orders', patch.orders ?? [{}]),
  region('project.list-work-items', patch.work ?? [{ delayState: 'on-track' }]), region('inventory.list-availability', patch.inventory ?? [{ availableToPromiseTotal: 5 }]),
  region('shipment.list-shipments', patch.shipments ?? [{ statusId: 'ShipPacked' }]), region('knowledge.replay-evidence', patch.knowledge ?? [{ status: 'resolved' }]),
];
const draft = (regions: unknown[], relationResults: unknown[] = [], def: unknown = definition) => deriveStrategicCustomerDelayRemediation({ definition: def, regions, relationResults });
const actions = (d: StrategicCustomerDelayRemediationDraft | null) => d!.actions.map((a) => a.actionId);

describe('strategic customer delay remediation draft', () => {
  it('is ready for review with every read present, still advising the inventory review', () => {
    const d = draft(everyRead())!;
    expect(d).toMatchObject({ status: 'ready-for-review', title: '延期处置', partialReasons: [], sourceFacts: { customerCount: 2, orderCount: 1, delayedWorkItemCount: 0, inventoryAvailable: true, shipmentReady: true, knowledgeResolved: true } });
    expect(actions(d)).toEqual(['review-inventory-protection']);
    // Each region contributes its receipt and then its source. The shared source is therefore
    // second, after the customer receipt, and the other five receipts follow: seven refs out of
    // twelve.
    expect(d.sourceEvidenceRefs).toEqual([...everyRead().map((r) => r.executionTrace.auditReceiptRef).slice(0, 1), 'java-api://GET/x', ...everyRead().slice(1).map((r) => r.executionTrace.auditReceiptRef)]);
    expect(d.authority).toEqual({ reviewOnly: true, mayWriteCommercialRecords: false, mayApprove: false, mayReserveInventory: false, mayDispatchShipment: false, maySendExternally: false });
  });

  // Columns are case name, regions, relation results, expected action ids and expected reasons.
  // The region awaiting input carries no execution trace, so its rows are filed under no operation
  // and the shipment read counts as missing. For inventory, 0 is not above zero and 'n/a' becomes
  // NaN, so the shortage action appears, yet the rows exist and no missing reason is added. Among
  // the relations, the string '2' counts as unresolved, 0 drops out and the padded ref is trimmed.
  it.each<[string, unknown[], unknown[], string[], string[]]>([
    ['no knowledge region', everyRead().slice(0, 5), [], ['review-inventory-protection', 'review-knowledge-evidence'], ['missing:knowledge.replay-evidence', 'knowledge-evidence-not-resolved']],
    ['a region awaiting input', [...everyRead().slice(0, 4), { data: { rows: [] }, status: 'awaiting-input' }, everyRead()[5]], [], ['review-inventory-protection', 'confirm-shipment-readiness'], ['missing:shipment.list-shipments']],
    ['picked by picking status only', everyRead({ shipments: [{ statusId: 'ShipInput', pickingStatus: 'PICKED' }] }), [], ['review-inventory-protection'], []],
    ['no available inventory', everyRead({ inventory: [{ availableToPromiseTotal: 0 }, { availableToPromiseTotal: 'n/a' }] }), [], ['escalate-inventory-shortage'], []],
    ['a delayed work item', everyRead({ work: [{ delayState: 'delayed' }] }), [], ['confirm-delay-owner-and-date', 'review-inventory-protection'], []],
    ['two unresolved relations', everyRead(), [{ relationRef: ' rel://a ', unresolvedCount: 1 }, { relationRef: 'rel://b', unresolvedCount: '2' }, { relationRef: 'rel://c', unresolvedCount: 0 }],
      ['verify-typed-relations', 'review-inventory-protection'], ['unresolved:rel://a', 'unresolved:rel://b']],
  ])('%s', (_name, regions, relations, expectedActions, reasons) => {
    const d = draft(regions, relations)!;
    expect(actions(d)).toEqual(expectedActions);
    expect(d.partialReasons).toEqual(reasons);
    expect(d.status).toBe(reasons.length ? 'partial-review-required' : 'ready-for-review');
  });

  it.each([['not review-only', { ...definition, reviewOnly: false }], ['another rule', { ...definition, ruleRef: 'ontology://business/remediation/other/v1' }], ['none', null]])('gives no draft for a definition %s', (_name, def) => {
    expect(draft(everyRead(), [], def)).toBeNull();
  });
});
