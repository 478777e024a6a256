// The vocabulary every writer and reader of a remote peer's reachability proof shares: six states in a strict
// order, a default reason per state, the one proof record, and the resolver that answers a scope's strongest
// proof from the live terminal session tables.
import { asRecord, normalizeTextInput } from '@shared/text';
import {
  listAuthoritySessions, matchesAssistantAuthorityScope, normalizeAssistantAuthorityScopePayload, hasAssistantAuthorityScope,
  type AuthorityCollaborators, type SessionEntriesOrSources,
} from './authority-registry';

export type RemoteReachabilityState =
  | 'not-verified' | 'peer-unreachable' | 'route-resolved' | 'signal-pending' | 'remote-receipt-received' | 'bidirectional-reachable';

/**
 * The order used to compare proofs: a higher rank is stronger evidence. A new state needs its
 * place here and a reason below, which the Record types enforce.
 */
const STATE_RANKS: Record<RemoteReachabilityState, number> = {
  'not-verified': 0, 'peer-unreachable': 1, 'route-resolved': 2, 'signal-pending': 3, 'remote-receipt-received': 4, 'bidirectional-reachable': 5,
};

const DEFAULT_REASONS: Record<RemoteReachabilityState, string> = {
  'not-verified': 'remote_peer_reachability_not_verified',
  'peer-unreachable': 'remote_peer_unreachable',
  'route-resolved': 'remote_peer_route_resolved',
  'signal-pending': 'remote_peer_signal_pending',
  'remote-receipt-received': 'remote_peer_receipt_received',
  'bidirectional-reachable': 'remote_peer_bidirectional_reachable',
};

/**
 * In a normalised record 0 stands for an unknown time, so readers need no check for missing time
 * fields.
 */
export interface RemoteReachabilityRecord {
  state: RemoteReachabilityState;
  reason: string;
  proofSource: string;
  proofKind: string;
  proofId: string;
  routeHintId: string;
  signalRequestId: string;
  envelopeId: string;
  payloadDigest: string;
  transport: string;
  observedAt: number;
  ackedAt: number;
  bidirectionalAt: number;
  detail: string;
}

/**
 * A value that is not text, or is blank, falls to not-verified, the weakest claim. Text is trimmed
 * here, unlike in the two functions below, so normalise a state before passing it to them.
 */
export function normalizeRemoteReachabilityState(value: unknown): RemoteReachabilityState {
  const text = typeof value === 'string' ? value.trim() : '';
  return text in STATE_RANKS && text !== 'not-verified' ? (text as RemoteReachabilityState) : 'not-verified';
}

export function defaultReasonForState(state: unknown): string {
  return typeof state === 'string' && state in DEFAULT_REASONS ? DEFAULT_REASONS[state as RemoteReachabilityState] : DEFAULT_REASONS['not-verified'];
}

/**
 * The text ' route-resolved ' with its spaces ranks 0 here, though the normaliser above would turn
 * it into a state of rank 2.
 */
export function stateRank(state: unknown): number {
  return typeof state === 'string' && state in STATE_RANKS ? STATE_RANKS[state as RemoteReachabilityState] : 0;
}

/** Epoch milliseconds: a finite number above 0 (numeric text included), else 0. */
export function normalizeTimestamp(value: unknown): number {
  // Number() would turn true into 1 and a Date into its milliseconds, so other types are refused
  // before the conversion.
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && !value.trim()) return 0;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A source field holds a value unless it is absent, null, empty text, 0, NaN or false. */
export function holdsValue(value: unknown): boolean {
  // Text '0', blanks and empty objects do count as held values.
  return !(value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value)));
}

/** The first of the named fields that holds a value (only that one is read, even if it normalises to nothing). */
export function firstValue(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (holdsValue(record[field])) return record[field];
  return undefined;
}

/**
 * Each pair names a field as a proof record spells it and as a session row spells it; the first is
 * preferred when both hold a value.
 */
const TEXT_FIELDS = [
  ['proofSource', 'remoteReachabilityProofSource'], ['proofKind', 'remoteProofKind'], ['proofId', 'remoteProofId'],
  ['routeHintId', 'remoteRouteHintId'], ['signalRequestId', 'remoteSignalRequestId'], ['envelopeId', 'remoteEnvelopeId'],
  ['payloadDigest', 'remotePayloadDigest'], ['transport', 'remoteProofTransport'],
] as const;

/**
 * Brings a nested proof record or a flat session row to one shape. Input without usable fields
 * gives not-verified with its default reason; a missing observedAt is filled from ackedAt, then
 * bidirectionalAt, so { ackedAt: 500 } is observed at 500.
 */
export function normalizeRemoteReachabilityResult(result?: unknown): RemoteReachabilityRecord {
  const record = asRecord(result);
  const state = normalizeRemoteReachabilityState(firstValue(record, ['state', 'remoteReachabilityState']));
  const text = (fields: readonly string[]) => normalizeTextInput(firstValue(record, fields));
  const time = (fields: readonly string[]) => normalizeTimestamp(firstValue(record, fields));
  const texts = Object.fromEntries(TEXT_FIELDS.map(([own, flat]) => [own, text([own, flat])])) as Record<(typeof TEXT_FIELDS)[number][0], string>;
  return {
    state,
    reason: text(['reason', 'remoteReachabilityReason']) || defaultReasonForState(state),
    proofSource: texts.proofSource, proofKind: texts.proofKind, proofId: texts.proofId, routeHintId: texts.routeHintId,
    signalRequestId: texts.signalRequestId, envelopeId: texts.envelopeId, payloadDigest: texts.payloadDigest, transport: texts.transport,
    observedAt: time(['observedAt', 'remoteProofObservedAt', 'ackedAt', 'bidirectionalAt']),
    ackedAt: time(['ackedAt', 'remoteAckedAt']),
    bidirectionalAt: time(['bidirectionalAt', 'remoteBidirectionalAt']),
    detail: text(['detail', 'remoteProofDetail']),
  };
}

/**
 * runtimeSessionId is set when a matching session supplied the proof and absent from the fallback.
 */
export type ResolvedRemoteReachability = RemoteReachabilityRecord & { runtimeSessionId?: string };

/** The strongest proof held by a session whose scope matches the context exactly; root sharing does not count. */
export function resolveAssistantRuntimeRemoteReachability(context: unknown, entriesOrSources: SessionEntriesOrSources, collaborators: AuthorityCollaborators = {}): ResolvedRemoteReachability {
  // The merged collaborators are used for both the request and the stored scopes, so both sides
  // are normalised alike before they are compared.
  const { listed, collaborators: merged } = listAuthoritySessions(entriesOrSources, collaborators);
  const request = normalizeAssistantAuthorityScopePayload(context, merged);
  const candidates = listed
    .map((entry) => {
      const scope = normalizeAssistantAuthorityScopePayload(asRecord(entry.authorityScope), merged);
      // A row may hold its proof as an object of its own or spread over its flat fields; a
      // missing, array or non-object value makes the row itself the source.
      const stored = entry.remoteReachability;
      const proof = normalizeRemoteReachabilityResult(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : entry);
      return { scope, transport: normalizeTextInput(entry.transport), id: normalizeTextInput(entry.runtimeSessionId), proof };
    })
    .filter((candidate) => hasAssistantAuthorityScope(candidate.scope) && matchesAssistantAuthorityScope(candidate.scope, request));
  // Strength decides before age: a receipt seen at 100 (rank 4) beats a route seen at 900 (rank
  // 2). Between equal ranks the later observedAt wins.
  candidates.sort((a, b) => stateRank(b.proof.state) - stateRank(a.proof.state) || b.proof.observedAt - a.proof.observedAt);
  const chosen = candidates[0];
  // No matching session is an ordinary answer, not an error: a not-verified record is returned.
  if (!chosen) return normalizeRemoteReachabilityResult({});
  // The proof's own transport wins; the session's fills the gap when the proof names none.
  return { ...chosen.proof, transport: chosen.proof.transport || chosen.transport, runtimeSessionId: chosen.id };
}
