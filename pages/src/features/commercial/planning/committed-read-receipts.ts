// The read-back of a committed commercial composition: the prepared read plan accepted only in its read-only
// form, one receipt per read operation whose settlement proves the read, and the canonical JSON of a receipt.
// None of these throws; a refusal is none.
import { writeCanonicalJson } from '@shared/canonical-json';
import type { ReadFields } from '@shared/json-object';
import { readFields, readFieldsOf } from '../../../kit/text/page-text-helpers';

// The fields the readers take of the main process's answers, each checked where it is read.
type PreparedPlanField = 'ok' | 'status' | 'schemaVersion' | 'businessCompletionVerdict' | 'authority' | 'revisionId' | 'catalogRevision' | 'projectId' | 'projectionReceiptRef' | 'preparationReceiptRef' | 'lineage' | 'operations';
/**
 * Taken from OPERATION_KEYS, so a key added to that list can be read from a planned operation
 * without a change here; effect and claimIds stand apart because they are not plain required
 * strings.
 */
type PlannedOperationField = (typeof OPERATION_KEYS)[number] | 'effect' | 'claimIds';
type ReadSettlementField = 'status' | 'sceneTransactionId' | 'evidenceRefs' | 'authorizationDecisionRefs' | 'gateVerdict' | 'claimSupport';
type ClaimSupport = ReadFields<'claimId' | 'supportStatus' | 'evidenceIds'>;

export const COMMITTED_READ_PLAN_SCHEMA = 'quoravent.commercial-committed-read-execution-plan/v1';

export interface CommittedReadOperation {
  operationId: string; bindingRef: string; capabilityId: string; capabilityVersion: string; instanceRef: string; recordType: string; recordId: string;
  effect: 'read'; claimIds: string[];
}
export interface CommercialCommittedReadExecutionPlan {
  schemaVersion: typeof COMMITTED_READ_PLAN_SCHEMA;
  status: 'prepared';
  revisionId: string; catalogRevision: string; projectId: string; projectionReceiptRef: string; preparationReceiptRef: string;
  lineage: { projectId: string; channelId: string; scopeFingerprint: string; candidateId: string; admissionId: string; requestId: string; turnId: string };
  operations: CommittedReadOperation[];
}
export interface CommittedReadOperationReceipt {
  operationId: string; bindingRef: string; instanceRef: string; recordType: string; recordId: string;
  effectVerdict: 'read-back-verified'; evidenceRefs: string[]; authorizationDecisionRefs: string[]; auditReceiptRef: string;
  gateVerdict: { gateId: string; status: 'passed' };
}

/**
 * Missing, wrongly typed and blank values all become '', so one emptiness test in the callers
 * covers the three cases.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Trims before the Set removes duplicates, and keeps first-seen order: [' a ', 'a', 7, ''] gives
 * ['a']. A value that is not an array gives an empty list.
 */
const refs = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).map(text).filter(Boolean))];

/**
 * Both key lists drive the copying and the emptiness check in the plan reader. Its results are
 * cast to the interface types, so a field added to an interface but not to its list would be
 * undefined at run time with no compile error.
 */
const LINEAGE_KEYS = ['projectId', 'channelId', 'scopeFingerprint', 'candidateId', 'admissionId', 'requestId', 'turnId'] as const;
const OPERATION_KEYS = ['operationId', 'bindingRef', 'capabilityId', 'capabilityVersion', 'instanceRef', 'recordType', 'recordId'] as const;

export function normalizeCommittedReadExecutionPlan(answer: unknown): CommercialCommittedReadExecutionPlan | null {
  const raw = readFieldsOf<PreparedPlanField>(answer);
  const authority = readFieldsOf<'mutationAuthority' | 'commercialServiceWriteAuthority'>(raw?.authority);
  // These markers are compared untrimmed, so ' prepared ' is refused, while the identifiers
  // further down are trimmed first.
  if (!raw || raw.ok !== true || raw.status !== 'prepared' || raw.schemaVersion !== COMMITTED_READ_PLAN_SCHEMA || raw.businessCompletionVerdict !== 'pending-native-read-back') return null;
  // Both authorities must be explicitly 'denied'; an absent authority object reads as undefined
  // and is refused too.
  if (authority?.mutationAuthority !== 'denied' || authority?.commercialServiceWriteAuthority !== 'denied') return null;
  const head = { revisionId: text(raw.revisionId), catalogRevision: text(raw.catalogRevision), projectId: text(raw.projectId), projectionReceiptRef: text(raw.projectionReceiptRef), preparationReceiptRef: text(raw.preparationReceiptRef) };
  if (Object.values(head).some((value) => !value)) return null;
  const lineageRaw = readFields<(typeof LINEAGE_KEYS)[number]>(raw.lineage);
  const lineage = Object.fromEntries(LINEAGE_KEYS.map((key) => [key, text(lineageRaw[key])])) as CommercialCommittedReadExecutionPlan['lineage'];
  // The project is named in the head and in the lineage, and the two must agree after trimming.
  if (LINEAGE_KEYS.some((key) => !lineage[key]) || lineage.projectId !== head.projectId) return null;
  const rawOperations = Array.isArray(raw.operations) ? raw.operations : [];
  if (!rawOperations.length) return null;
  const operations: CommittedReadOperation[] = [];
  for (const value of rawOperations) {
    const source = readFieldsOf<PlannedOperationField>(value);
    // One unacceptable operation refuses the whole plan instead of being skipped, so a returned
    // plan has as many operations as the answer listed.
    if (!source || source.effect !== 'read') return null;
    const fields = Object.fromEntries(OPERATION_KEYS.map((key) => [key, text(source[key])])) as Omit<CommittedReadOperation, 'effect' | 'claimIds'>;
    const claimIds = refs(source.claimIds);
    // An operation without claims must stop here: the every() over claimIds in
    // buildCommittedReadOperationReceipt is true for an empty list and would pass with no claim
    // supported.
    if (OPERATION_KEYS.some((key) => !fields[key]) || !claimIds.length) return null;
    operations.push({ ...fields, effect: 'read', claimIds });
  }
  // Built from the checked, trimmed values only, so extra fields in the answer do not travel on.
  return { schemaVersion: COMMITTED_READ_PLAN_SCHEMA, status: 'prepared', ...head, lineage, operations };
}

export function buildCommittedReadOperationReceipt(operation: CommittedReadOperation, settlement: unknown): CommittedReadOperationReceipt | null {
  const raw = readFieldsOf<ReadSettlementField>(settlement);
  if (!raw || raw.status !== 'succeeded') return null;
  const transaction = text(raw.sceneTransactionId);
  const evidenceRefs = refs(raw.evidenceRefs);
  const authorizationDecisionRefs = refs(raw.authorizationDecisionRefs);
  const gate = readFieldsOf<'gateId' | 'status'>(raw.gateVerdict);
  const gateId = text(gate?.gateId);
  if (!transaction || !evidenceRefs.length || !authorizationDecisionRefs.length || gate?.status !== 'passed' || !gateId) return null;
  // The last support entry of a claim counts.
  const support = new Map<string, ClaimSupport>();
  for (const entry of Array.isArray(raw.claimSupport) ? raw.claimSupport : []) {
    const claim = readFieldsOf<'claimId' | 'supportStatus' | 'evidenceIds'>(entry);
    // Keyed by the trimmed id, because the plan reader trims the operation's claimIds and the
    // lookup below needs an exact match.
    if (claim && text(claim.claimId)) support.set(text(claim.claimId), claim);
  }
  const evidence = new Set(evidenceRefs);
  // Each claim needs 'supported' and at least one evidence id among the settlement's own
  // evidenceRefs. With evidenceRefs ['e1', 'e2'], a claim citing ['e2', 'e9'] passes through e2,
  // while one citing only ['e9'] refuses the receipt.
  const supported = operation.claimIds.every((claimId) => {
    const entry = support.get(claimId);
    return entry?.supportStatus === 'supported' && refs(entry.evidenceIds).some((id) => evidence.has(id));
  });
  if (!supported) return null;
  // The operation's identity comes from the plan, not from the settlement, which supplies the
  // evidence, decisions, gate and transaction.
  return {
    operationId: operation.operationId, bindingRef: operation.bindingRef, instanceRef: operation.instanceRef, recordType: operation.recordType, recordId: operation.recordId,
    effectVerdict: 'read-back-verified', evidenceRefs, authorizationDecisionRefs, auditReceiptRef: `scene-transaction://${transaction}`,
    gateVerdict: { gateId, status: 'passed' },
  };
}

const RECEIPT_JSON_VALUE_BUDGET = 100_000;
const RECEIPT_JSON_MAX_DEPTH = 32;

/** The receipt's canonical JSON: array-index keys first, then by code unit, no whitespace; none past 100,000 values, 32 levels, a cycle or a non-plain value. */
export function canonicalReceiptJson(value: unknown): string | null {
  // Only undefined is turned away here; null goes on to the writer.
  if (value === undefined) return null;
  try {
    // JSON.stringify would write NaN as null and drop a function member without notice; the
    // 'refuse' settings ask for a refusal instead, which the catch turns into null.
    return writeCanonicalJson(value, {
      keyOrder: 'array-index-first', maxNodes: RECEIPT_JSON_VALUE_BUDGET, maxDepth: RECEIPT_JSON_MAX_DEPTH, countAbsentListElements: false,
      nonFinite: 'refuse', unsupported: 'refuse', plainRecordsOnly: true,
    });
  } catch {
    // A value the canonical writer refuses has no receipt.
    return null;
  }
}
