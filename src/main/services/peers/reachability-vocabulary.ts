// The words of a remote peer's reachability proof that the proof's resolver and the authority registry both use:
// six states in a strict order, a default reason per state, the one proof record, and the field readers.

export type RemoteReachabilityState =
  | 'not-verified' | 'peer-unreachable' | 'route-resolved' | 'signal-pending' | 'remote-receipt-received' | 'bidirectional-reachable';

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

export function normalizeRemoteReachabilityState(value: unknown): RemoteReachabilityState {
  const text = typeof value === 'string' ? value.trim() : '';
  return text in STATE_RANKS && text !== 'not-verified' ? (text as RemoteReachabilityState) : 'not-verified';
}

export function defaultReasonForState(state: unknown): string {
  return typeof state === 'string' && state in DEFAULT_REASONS ? DEFAULT_REASONS[state as RemoteReachabilityState] : DEFAULT_REASONS['not-verified'];
}

export function stateRank(state: unknown): number {
  return typeof state === 'string' && state in STATE_RANKS ? STATE_RANKS[state as RemoteReachabilityState] : 0;
}

/** Epoch milliseconds: a finite number above 0 (numeric text included), else 0. */
export function normalizeTimestamp(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && !value.trim()) return 0;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A source field holds a value unless it is absent, null, empty text, 0, NaN or false. */
export function holdsValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value)));
}

/** The first of the named fields that holds a value (only that one is read, even if it normalises to nothing). */
export function firstValue<K extends string>(record: { readonly [P in K]?: unknown }, fields: readonly K[]): unknown {
  for (const field of fields) if (holdsValue(record[field])) return record[field];
  return undefined;
}
