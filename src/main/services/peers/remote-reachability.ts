// A remote peer's reachability proof: the normalisation of a proof result and the resolver that answers a
// scope's strongest proof from the live terminal session tables (the states and fields are in the vocabulary).
import { normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import {
  listAuthoritySessions, matchesAssistantAuthorityScope, normalizeAssistantAuthorityScopePayload, hasAssistantAuthorityScope,
  type AuthorityCollaborators, type SessionEntriesOrSources,
} from './authority-registry';
import {
  normalizeRemoteReachabilityState, defaultReasonForState, stateRank, normalizeTimestamp, holdsValue, firstValue,
  type RemoteReachabilityRecord, type RemoteReachabilityState,
} from './reachability-vocabulary';

const TEXT_FIELDS = [
  ['proofSource', 'remoteReachabilityProofSource'], ['proofKind', 'remoteProofKind'], ['proofId', 'remoteProofId'],
  ['routeHintId', 'remoteRouteHintId'], ['signalRequestId', 'remoteSignalRequestId'], ['envelopeId', 'remoteEnvelopeId'],
  ['payloadDigest', 'remotePayloadDigest'], ['transport', 'remoteProofTransport'],
] as const;

export function normalizeRemoteReachabilityResult(result?: unknown): RemoteReachabilityRecord {
  const record = readFields<'state' | 'remoteReachabilityState' | 'reason' | 'remoteReachabilityReason' | 'observedAt' | 'remoteProofObservedAt' | 'ackedAt' | 'remoteAckedAt'
    | 'bidirectionalAt' | 'remoteBidirectionalAt' | 'detail' | 'remoteProofDetail' | (typeof TEXT_FIELDS)[number][number]>(result);
  const state = normalizeRemoteReachabilityState(firstValue(record, ['state', 'remoteReachabilityState']));
  type Field = keyof typeof record;
  const text = (fields: readonly Field[]) => normalizeTextInput(firstValue(record, fields));
  const time = (fields: readonly Field[]) => normalizeTimestamp(firstValue(record, fields));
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

export type ResolvedRemoteReachability = RemoteReachabilityRecord & { runtimeSessionId?: string };

/** The strongest proof held by a session whose scope matches the context exactly; root sharing does not count. */
export function resolveAssistantRuntimeRemoteReachability(context: unknown, entriesOrSources: SessionEntriesOrSources, collaborators: AuthorityCollaborators = {}): ResolvedRemoteReachability {
  const { listed, collaborators: merged } = listAuthoritySessions(entriesOrSources, collaborators);
  const request = normalizeAssistantAuthorityScopePayload(context, merged);
  const candidates = listed
    .map((entry) => {
      const scope = normalizeAssistantAuthorityScopePayload(entry.authorityScope, merged);
      const stored = entry.remoteReachability;
      const proof = normalizeRemoteReachabilityResult(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : entry);
      return { scope, transport: normalizeTextInput(entry.transport), id: normalizeTextInput(entry.runtimeSessionId), proof };
    })
    .filter((candidate) => hasAssistantAuthorityScope(candidate.scope) && matchesAssistantAuthorityScope(candidate.scope, request));
  candidates.sort((a, b) => stateRank(b.proof.state) - stateRank(a.proof.state) || b.proof.observedAt - a.proof.observedAt);
  const chosen = candidates[0];
  if (!chosen) return normalizeRemoteReachabilityResult({});
  return { ...chosen.proof, transport: chosen.proof.transport || chosen.transport, runtimeSessionId: chosen.id };
}
