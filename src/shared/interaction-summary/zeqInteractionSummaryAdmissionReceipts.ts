// One admission receipt for every candidate routed out of an interaction summary: what became of it, the
// authority it was meant for, the fields concerned, a machine reason and a text that is safe to show. It decides
// and records only; finding duplicates and conflicts is the business of each target's owner.
import type { ZeqInteractionSummaryCandidateRoutingResult, ZeqInteractionSummaryRoutedCandidate, ZeqInteractionSummaryTargetSurface } from './zeqInteractionSummaryCandidateRouter';
import { isPlainObject, text } from './zeqInteractionSummaryValidator';

export type ZeqInteractionSummaryAdmissionDecision = 'admitted' | 'rejected' | 'duplicate' | 'conflicted' | 'quarantined';

export interface ZeqInteractionSummaryAdmissionReceipt {
  receiptId: string;
  candidateId: string;
  targetSurface: ZeqInteractionSummaryTargetSurface;
  decision: ZeqInteractionSummaryAdmissionDecision;
  reasonCode: string;
  affectedFields: string[];
  authorityRef: string;
  safeUserSummary: string;
}

/**
 * What the routing result cannot know: the ids found to be duplicates or in conflict, and
 * replacements for the default texts. A replacement that is absent or blank leaves the default in
 * force.
 */
export interface ZeqInteractionSummaryAdmissionReceiptOptions {
  duplicateCandidateIds?: Iterable<string>;
  conflictedCandidateIds?: Iterable<string>;
  authorityRefs?: Partial<Record<ZeqInteractionSummaryTargetSurface, string>>;
  safeUserSummaryByCandidateId?: Record<string, string>;
  reasonCodeByCandidateId?: Record<string, string>;
}

/**
 * Typed over the whole surface union, so a new target surface does not compile until it has a
 * default authority here.
 */
const ZEQ_DEFAULT_AUTHORITY_REFS: Readonly<Record<ZeqInteractionSummaryTargetSurface, string>> = Object.freeze({
  'project-environment-registry': '.zeq/metadata/application-environments.json',
  'current-channel-context': '.zeq/state/project-channel-contexts',
  'durable-memory': '.zeq/memory/index.jsonl',
  'progress-projection': 'transient://zeq/progress-projection',
  'commercial-composition-planning': 'transient://zeq/commercial-composition-planning',
  'reject-quarantine': 'transient://zeq/reject-quarantine',
});

/**
 * Turns an id into one receipt token: lower case, a run of other characters becomes one hyphen,
 * outer hyphens go, 160 characters at most; `Plan A/b` gives `plan-a-b`. Ids that differ in case
 * alone share a token, so `candidateId` carries the exact id beside it.
 */
function receiptToken(value: unknown): string {
  const token = text(value).toLowerCase().replace(/[^a-z0-9._:-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 160);
  return token || 'receipt';
}

/**
 * The order settles the outcome. Quarantine and a failed gate come before the caller's lists, so a
 * blocked candidate named as a duplicate is still `rejected`; an id in both lists is `conflicted`.
 */
function decide(candidate: ZeqInteractionSummaryRoutedCandidate, duplicates: Set<string>, conflicts: Set<string>): ZeqInteractionSummaryAdmissionDecision {
  const id = candidate.envelope.candidateId;
  if (candidate.decision === 'quarantined' || candidate.envelope.targetSurface === 'reject-quarantine') return 'quarantined';
  if (candidate.decision === 'gate-blocked' || !candidate.gate.passed) return 'rejected';
  if (conflicts.has(id)) return 'conflicted';
  if (duplicates.has(id)) return 'duplicate';
  return 'admitted';
}

const DEFAULT_REASON: Record<ZeqInteractionSummaryAdmissionDecision, string> = {
  duplicate: 'duplicate-candidate', conflicted: 'confirmed-fact-conflict', quarantined: 'quarantined', rejected: 'gate-blocked', admitted: 'target-gate-pass',
};

function summaryText(decision: ZeqInteractionSummaryAdmissionDecision, surface: string): string {
  switch (decision) {
    case 'admitted': return `Candidate is ready for ${surface}.`;
    case 'duplicate': return 'Candidate duplicates an already admitted fact and will not create audit churn.';
    case 'conflicted': return 'Candidate conflicts with existing authority and requires review before mutation.';
    case 'quarantined': return 'Candidate was quarantined and did not update project, memory, channel, progress, or solved state.';
    default: return 'Candidate was rejected by its target-specific gate and did not update authority.';
  }
}

/**
 * Blocked fields name what stopped the candidate. Without them, an object under `fields` gives its
 * inner names, so `{ fields: { host, port } }` yields `host` and `port` rather than `fields`;
 * other payloads give their top-level names.
 */
function affectedFieldsOf(candidate: ZeqInteractionSummaryRoutedCandidate): string[] {
  // Copied, so that a change to the receipt's list leaves the gate as it was.
  if (candidate.gate.blockedFields.length > 0) return [...candidate.gate.blockedFields];
  const payload = candidate.envelope.payload;
  if (isPlainObject(payload.fields)) return Object.keys(payload.fields);
  return isPlainObject(payload) ? Object.keys(payload) : [];
}

/**
 * Blankness is judged on the trimmed text, but the value is passed on untrimmed.
 */
const nonEmpty = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

export function emitZeqInteractionSummaryAdmissionReceipts(
  routing: ZeqInteractionSummaryCandidateRoutingResult,
  options: ZeqInteractionSummaryAdmissionReceiptOptions = {},
): ZeqInteractionSummaryAdmissionReceipt[] {
  const duplicates = new Set([...(options.duplicateCandidateIds ?? [])].map(String));
  const conflicts = new Set([...(options.conflictedCandidateIds ?? [])].map(String));
  // A missing routing result yields no receipts instead of an exception.
  const candidates = Array.isArray(routing?.routedCandidates) ? routing.routedCandidates : [];
  return candidates.map((candidate) => {
    const id = candidate.envelope.candidateId;
    const surface = candidate.envelope.targetSurface;
    const decision = decide(candidate, duplicates, conflicts);
    const gateReason = candidate.gate.reasonCodes[0] ?? '';
    // Duplicates and conflicts presuppose a passed gate, which has no reason to give, hence their
    // own defaults. Otherwise the gate's first code wins: a block for `payload-empty` then
    // `raw-secret` reports `payload-empty`, and an admitted candidate falls back to
    // `target-gate-pass`.
    const fallbackReason = decision === 'duplicate' || decision === 'conflicted' ? DEFAULT_REASON[decision] : gateReason || DEFAULT_REASON[decision];
    return {
      receiptId: `admission:${receiptToken(id)}:${decision}`,
      candidateId: id,
      targetSurface: surface,
      decision,
      reasonCode: nonEmpty(options.reasonCodeByCandidateId?.[id]) || fallbackReason,
      affectedFields: affectedFieldsOf(candidate),
      authorityRef: nonEmpty(options.authorityRefs?.[surface]) || ZEQ_DEFAULT_AUTHORITY_REFS[surface],
      safeUserSummary: nonEmpty(options.safeUserSummaryByCandidateId?.[id]) || summaryText(decision, surface),
    };
  });
}
