// Test fixtures of governed scene navigation: four authorised replay receipts of one quantity-matched price
// mismatch, which any one test changes in one place.

export const ERP_EVIDENCE_REFS = {
  'purchase-order': 'knowledge-evidence://po.PO-100:v1',
  'receipt-qc': 'knowledge-evidence://qc.QC-7:v1',
  invoice: 'knowledge-evidence://inv.INV-55:v2',
  'three-way-match': 'knowledge-evidence://match.M-9:v1',
} as const;

type RecordType = keyof typeof ERP_EVIDENCE_REFS;

/**
 * Each entry pairs a record id with its projection. The totals differ in form between records
 * ('100' and '100.00', '100.1' and '100.10') and agree only after rounding to two decimals; their
 * difference is the match's -0.10.
 */
const PROJECTIONS: Record<RecordType, [string, Record<string, unknown>]> = {
  'purchase-order': ['PO-100', { orderId: 'PO-100', grandTotal: '100' }],
  'receipt-qc': ['QC-7', { receiptQcId: 'QC-7', orderId: 'PO-100', qcStatusId: 'QC_ACCEPTED' }],
  invoice: ['INV-55', { invoiceId: 'INV-55', invoiceTotal: '100.1' }],
  'three-way-match': ['M-9', { matchId: 'M-9', orderId: 'PO-100', invoiceId: 'INV-55', orderTotal: '100.00', invoiceTotal: '100.10', differenceAmount: '-0.10', matchStatus: 'MISMATCH', quantityMatched: 'Y', priceMatched: 'N' }],
};

/** The authorised replay receipt of one record, as the knowledge-evidence scene settles it. */
export function erpReplayReceipt(recordType: RecordType, projection: Record<string, unknown> = {}): Record<string, any> {
  // Overrides reach the projection only, while the route state and record keep the base id.
  // Overriding orderId on the purchase order thus produces an identity drift.
  const [recordId, base] = PROJECTIONS[recordType];
  const evidenceRef = ERP_EVIDENCE_REFS[recordType];
  const version = recordType === 'invoice' ? '2' : '1';
  return {
    status: 'succeeded',
    evidenceRefs: [evidenceRef],
    authorizationDecisionRefs: [`decision:${recordType}`],
    gateVerdict: { status: 'passed' },
    evidenceView: {
      evidenceRef,
      viewer: 'business-record',
      routeState: { recordType, recordId, version },
      record: { recordType, recordId, version, projection: { ...base, ...projection } },
    },
  };
}

/**
 * Every call builds new receipts and projections, so a test may change its bundle without touching
 * the next one.
 */
export function erpReplayBundle(): Record<RecordType, Record<string, any>> {
  return {
    'purchase-order': erpReplayReceipt('purchase-order'),
    'receipt-qc': erpReplayReceipt('receipt-qc'),
    invoice: erpReplayReceipt('invoice'),
    'three-way-match': erpReplayReceipt('three-way-match'),
  };
}
