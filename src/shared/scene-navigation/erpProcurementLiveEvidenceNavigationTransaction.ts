// Four authorised business-record replays (purchase order, receipt quality check, supplier invoice, three-way match)
// turned into the price-mismatch scene's navigation transaction. Only when the four agree with one another on a
// quantity-matched price mismatch does the transaction become ready; any other answer blocks it with one message.
import { isPlainRecord } from '../text';
import { buildSceneNavigationTransaction, type SceneNavigationBindingResolution, type SceneNavigationTransaction } from './sceneNavigationTransactionRuntime';
import { ERP_PROCUREMENT_NAVIGATION_PROJECTION } from './erpProcurementSceneNavigationTransaction';
import { EVIDENCE_REF_PATTERN, LIVE_EVIDENCE_PROFILE } from './liveSceneNavigationTicketRuntime';

/**
 * resolveErpBindings destructures its receipts in this order, so moving an entry would hand, say,
 * the invoice to the variable that is checked as the purchase order. The order also fixes the
 * sequence of evidence and transaction ids, and with it the navigation transaction id.
 */
export const ERP_RECORD_REQUIREMENTS = Object.freeze([
  { recordType: 'purchase-order', bindingKey: 'purchaseOrderId' },
  { recordType: 'receipt-qc', bindingKey: 'receiptQcId' },
  { recordType: 'invoice', bindingKey: 'invoiceId' },
  { recordType: 'three-way-match', bindingKey: 'threeWayMatchId' },
] as const);
export type ErpRecordType = (typeof ERP_RECORD_REQUIREMENTS)[number]['recordType'];

/**
 * Values stay unknown because each receipt is checked at run time. A record type left out of the
 * bundle is not skipped: normalizeReceipt rejects it as an unsuccessful replay.
 */
export type ErpProcurementLiveEvidenceBundle = Partial<Record<ErpRecordType, unknown>>;

/**
 * What is left of a receipt once normalizeReceipt has accepted it: identity texts are trimmed and
 * non-empty, there is exactly one evidence reference and at least one decision reference.
 */
interface NormalizedEvidenceReceipt {
  recordType: string;
  recordId: string;
  version: string;
  evidenceRef: string;
  authorizationDecisionRefs: readonly string[];
  projection: Readonly<Record<string, unknown>>;
}

/** Receipt texts trimmed; null, false and the number 0 read as empty. */
function receiptText(value: unknown): string {
  // Only the number 0 is empty, not the text '0'. A grandTotal of 0 therefore fails as a missing
  // field, while '0' goes through and becomes '0.00'.
  if (value === undefined || value === null || value === false || value === 0) return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '';
}

/**
 * A value that is not a plain record turns into an empty one, so nested reads give undefined and
 * end in the message of the check at hand instead of a TypeError.
 */
const record = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {});
/**
 * Blank entries drop out before anything is counted, so a list of one blank and one reference
 * counts as a single reference.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.map(receiptText).filter(Boolean) : []);

/**
 * The checks run from replay outcome to gate, viewer, identity and projection, and the first one
 * that fails supplies the message. That message becomes the error of the blocked transaction.
 */
function normalizeReceipt(receipt: unknown, type: string): NormalizedEvidenceReceipt {
  const source = record(receipt);
  // The status is compared as it stands, without the trimming the later texts get.
  if (!isPlainRecord(receipt) || source.status !== 'succeeded') throw new Error(`authorized evidence replay is not successful: ${type}`);
  if (receiptText(record(source.gateVerdict).status) !== 'passed') throw new Error(`authorized evidence gate did not pass: ${type}`);
  const view = record(source.evidenceView);
  if (receiptText(view.viewer) !== 'business-record') throw new Error(`authorized evidence viewer is invalid: ${type}`);
  const routeState = record(view.routeState);
  if (receiptText(routeState.recordType) !== type) throw new Error(`authorized evidence record type drifted: ${type}`);
  const recordId = receiptText(routeState.recordId);
  const version = receiptText(routeState.version);
  if (!recordId || !version) throw new Error(`authorized evidence identity is incomplete: ${type}`);
  const refs = textList(source.evidenceRefs);
  // Exactly one reference is required because it stands for the record from here on, in the
  // evidence list, the snapshot and the transaction id.
  if (refs.length !== 1 || !EVIDENCE_REF_PATTERN.test(refs[0])) throw new Error(`authorized evidence reference is invalid: ${type}`);
  const decisions = textList(source.authorizationDecisionRefs);
  if (decisions.length === 0) throw new Error(`authorized evidence decision is missing: ${type}`);
  const viewRecord = record(view.record);
  // The route state and the record each state type, id and version. All three must agree, or the
  // projection could belong to another record or another version. Both sides are texts, so a
  // version of 1 equals '1'.
  if (receiptText(viewRecord.recordType) !== type || receiptText(viewRecord.recordId) !== recordId || receiptText(viewRecord.version) !== version) {
    throw new Error(`authorized evidence record projection identity drifted: ${type}`);
  }
  if (!isPlainRecord(viewRecord.projection)) throw new Error(`authorized evidence projection: ${type} is invalid`);
  // The projection is copied before it is frozen, so the caller's receipt stays changeable. The
  // freeze covers the top level only.
  return Object.freeze({
    recordType: type, recordId, version, evidenceRef: refs[0],
    authorizationDecisionRefs: Object.freeze(decisions),
    projection: Object.freeze({ ...viewRecord.projection }),
  });
}

/**
 * Returns a field as non-empty text or throws. Null, undefined, arrays and objects are reported as
 * invalid; a blank text, false or the number 0 as missing.
 */
function readField(receipt: NormalizedEvidenceReceipt, field: string): string {
  const value = receipt.projection[field];
  if (value === undefined || value === null || Array.isArray(value) || typeof value === 'object') {
    throw new Error(`authorized evidence projection field is invalid: ${receipt.recordType}.${field}`);
  }
  const textForm = receiptText(value);
  if (!textForm) throw new Error(`authorized evidence projection field is missing: ${receipt.recordType}.${field}`);
  return textForm;
}

/**
 * An optional minus, digits, and one to four decimals after a point. '+5', '.5', '1,000' and '1e3'
 * do not fit.
 */
const AMOUNT = /^-?[0-9]+(\.[0-9]{1,4})?$/;

/** An amount as a double and its two-decimal text (fixed-point, a tie away from zero). */
function readAmount(receipt: NormalizedEvidenceReceipt, field: string): { value: number; text: string } {
  const textForm = readField(receipt, field);
  const value = Number(textForm);
  // Number alone would accept '1e3' or '0x10', hence the pattern. The finite check stops a digit
  // run so long that it overflows to Infinity.
  if (!AMOUNT.test(textForm) || !Number.isFinite(value)) throw new Error(`authorized evidence amount is invalid: ${receipt.recordType}.${field}`);
  return { value, text: value.toFixed(2) };
}

function expectEqual(actual: string, expected: string, location: string): void {
  if (actual !== expected) throw new Error(`authorized evidence projection drifted: ${location}`);
}

function resolveErpBindings(bundle: ErpProcurementLiveEvidenceBundle): SceneNavigationBindingResolution {
  const source = record(bundle);
  const [order, receipt, invoice, match] = ERP_RECORD_REQUIREMENTS.map(({ recordType }) => normalizeReceipt(source[recordType], recordType));
  const all = [order, receipt, invoice, match];
  // Distinct references also keep the four transaction ids distinct; equal ids would be merged
  // later when the transaction is built.
  if (new Set(all.map((entry) => entry.evidenceRef)).size !== all.length) throw new Error('authorized evidence bundle contains duplicate evidence references');
  expectEqual(readField(order, 'orderId'), order.recordId, 'purchase-order.orderId');
  expectEqual(readField(receipt, 'receiptQcId'), receipt.recordId, 'receipt-qc.receiptQcId');
  expectEqual(readField(invoice, 'invoiceId'), invoice.recordId, 'invoice.invoiceId');
  expectEqual(readField(match, 'matchId'), match.recordId, 'three-way-match.matchId');
  // The quality check must name this order, and the match must name both this order and this
  // invoice, so the four receipts describe one case.
  expectEqual(readField(receipt, 'orderId'), order.recordId, 'receipt-qc.orderId');
  expectEqual(readField(match, 'orderId'), order.recordId, 'three-way-match.orderId');
  expectEqual(readField(match, 'invoiceId'), invoice.recordId, 'three-way-match.invoiceId');
  const orderTotal = readAmount(order, 'grandTotal');
  const invoiceTotal = readAmount(invoice, 'invoiceTotal');
  // Totals are compared as two-decimal text, so '100' on the order equals '100.00' on the match.
  expectEqual(readAmount(match, 'orderTotal').text, orderTotal.text, 'three-way-match.orderTotal');
  expectEqual(readAmount(match, 'invoiceTotal').text, invoiceTotal.text, 'three-way-match.invoiceTotal');
  const difference = readAmount(match, 'differenceAmount');
  // The sign is dropped because the match may subtract in either direction. For totals 100 and
  // 100.1 the double difference is slightly under 0.1; rounding after the subtraction gives
  // '0.10', which equals the variance of '-0.10'.
  const variance = Math.abs(difference.value).toFixed(2);
  expectEqual(variance, Math.abs(orderTotal.value - invoiceTotal.value).toFixed(2), 'three-way-match.differenceAmount');
  const matchStatus = readField(match, 'matchStatus');
  const quantityMatched = readField(match, 'quantityMatched');
  const priceMatched = readField(match, 'priceMatched');
  // This status has to be present but its value is not judged; it is passed on as a binding.
  const receiptQcStatus = readField(receipt, 'qcStatusId');
  if (matchStatus !== 'MISMATCH' || quantityMatched !== 'Y' || priceMatched !== 'N') {
    throw new Error('authorized evidence does not describe a quantity-matched price mismatch');
  }
  // The projection's own bindings come first, so the live values replace them and keys not listed
  // here keep the projection's value. differenceAmount keeps its sign ('-0.10') while
  // varianceAmount does not ('0.10').
  const bindings = Object.freeze({
    ...ERP_PROCUREMENT_NAVIGATION_PROJECTION.bindings,
    purchaseOrderId: order.recordId,
    receiptQcId: receipt.recordId,
    invoiceId: invoice.recordId,
    threeWayMatchId: match.recordId,
    investigationId: match.recordId,
    purchaseOrderTotal: orderTotal.text,
    invoiceTotal: invoiceTotal.text,
    differenceAmount: difference.text,
    varianceAmount: variance,
    matchStatus, quantityMatched, priceMatched,
    quantityMatchResult: 'PASS',
    priceMatchResult: 'FAIL',
    receiptQcStatus,
    evidenceRef: match.evidenceRef,
  });
  // The profile must equal the one handed to the transaction builder, or the result is blocked.
  // Each evidence entry keeps its evidenceRef, which ticket issuing looks up in the transaction;
  // the projection is left out.
  return {
    profile: LIVE_EVIDENCE_PROFILE,
    bindings,
    evidence: Object.freeze(all.map(({ recordType, recordId, version, evidenceRef, authorizationDecisionRefs }) => Object.freeze({ recordType, recordId, version, evidenceRef, authorizationDecisionRefs }))) as unknown[],
    transactionIds: all.map((entry) => `${entry.evidenceRef}@${entry.version}`),
    snapshot: Object.freeze(Object.fromEntries(all.map((entry) => [entry.recordType, Object.freeze({ recordId: entry.recordId, version: entry.version, evidenceRef: entry.evidenceRef })]))),
  };
}

export function buildErpProcurementLiveEvidenceNavigationTransaction(bundle: ErpProcurementLiveEvidenceBundle): SceneNavigationTransaction {
  return buildSceneNavigationTransaction({
    projection: ERP_PROCUREMENT_NAVIGATION_PROJECTION,
    profile: LIVE_EVIDENCE_PROFILE,
    // Resolution runs inside the builder's try block, so each throw above turns into a blocked
    // transaction. Calling it beforehand would let the error reach the caller.
    resolveBindings: () => resolveErpBindings(bundle),
  });
}
