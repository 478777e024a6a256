import { describe, expect, it } from 'vitest';
import { normalizeRemoteReachabilityResult, resolveAssistantRuntimeRemoteReachability } from './remote-reachability';
import { resolveRemoteReachabilityReceipt } from './authority-registry';

describe('reachability proof record', () => {
  it.each([
    ['absent input', undefined, { state: 'not-verified', reason: 'remote_peer_reachability_not_verified', proofId: '', observedAt: 0, ackedAt: 0, detail: '' }],
    ['state with blanks', { state: '  route-resolved ' }, { state: 'route-resolved', reason: 'remote_peer_route_resolved' }],
    ['state in other case', { state: 'Route-Resolved' }, { state: 'not-verified' }],
    ['receipt-only word', { state: 'remote-receipt-observed' }, { state: 'not-verified' }],
    ['unfitting reason kept', { state: 'route-resolved', reason: 'custom_reason' }, { state: 'route-resolved', reason: 'custom_reason' }],
    ['ackedAt stands in for observedAt', { ackedAt: 1700 }, { observedAt: 1700, ackedAt: 1700 }],
    ['flat remoteAckedAt only', { remoteAckedAt: 1700 }, { observedAt: 0, ackedAt: 1700 }],
    ['ISO, negative and digit times (the first value alone is read)', { observedAt: '2026-01-01T00:00:00Z', ackedAt: -5, bidirectionalAt: '1234' }, { observedAt: 0, ackedAt: 0, bidirectionalAt: 1234 }],
    ['record form beats flat form', { state: 'signal-pending', remoteReachabilityState: 'route-resolved', proofId: 'a', remoteProofId: 'b' }, { state: 'signal-pending', proofId: 'a' }],
    ['blank record state hides the flat one', { state: '  ', remoteReachabilityState: 'route-resolved' }, { state: 'not-verified' }],
    ['flat names alone', { remoteReachabilityState: 'signal-pending', remoteProofKind: 'session-signal', remoteProofTransport: 'x' }, { state: 'signal-pending', proofKind: 'session-signal', transport: 'x' }],
    ['numeric id', { proofId: 42 }, { proofId: '42' }],
    ['receipt names are not read', { remoteReachabilityObservedAt: 99, remoteReachabilityDetail: 'd' }, { observedAt: 0, detail: '' }],
  ])('%s', (_name, input, expected) => {
    const record = normalizeRemoteReachabilityResult(input);
    expect(record).toMatchObject(expected);
    expect(Object.keys(record)).toEqual(['state', 'reason', 'proofSource', 'proofKind', 'proofId', 'routeHintId', 'signalRequestId', 'envelopeId', 'payloadDigest', 'transport', 'observedAt', 'ackedAt', 'bidirectionalAt', 'detail']);
  });

  it.each([
    ['flat first', { remoteReachabilityState: 'signal-pending', state: 'route-resolved', remoteReachabilityReason: 'r1', reason: 'r2' }, { remoteReachabilityState: 'signal-pending', remoteReachabilityReason: 'r1' }],
    ['observed word accepted', { state: 'remote-receipt-observed' }, { remoteReachabilityState: 'remote-receipt-received', remoteReachabilityReason: 'remote_peer_receipt_received' }],
    ['held receipt record', { state: 'route-resolved', remoteReachabilityReceipt: { state: 'signal-pending', observedAt: 5 } }, { remoteReachabilityState: 'signal-pending', remoteReachabilityObservedAt: 5 }],
    ['nothing', {}, { remoteReachabilityState: 'not-verified', remoteReachabilityObservedAt: 0, remoteReachabilityDetail: '' }],
  ])('registration receipt: %s', (_name, entry, expected) => {
    expect(resolveRemoteReachabilityReceipt(entry)).toMatchObject(expected);
  });
});

describe('strongest proof for a scope', () => {
  const scope = { projectId: 'p', projectAgentId: 'lane-a', sessionId: 's1' };
  it('takes the higher state even when older, the later time on equal states, and ignores root-only matches', () => {
    const pty = new Map<string, unknown>([
      ['p1', { authorityScope: scope, remoteReachability: { state: 'route-resolved', observedAt: 500 } }],
      ['p2', { authorityScope: { projectId: 'p', projectAgentId: 'lane-b' }, remoteReachability: { state: 'bidirectional-reachable', observedAt: 900 } }],
    ]);
    const terminals = new Map<string, unknown>([
      ['t1', { authorityScope: scope, remoteReachability: { state: 'signal-pending', observedAt: 100 } }],
      ['t2', { authorityScope: scope, remoteReachability: { state: 'signal-pending', observedAt: 200 } }],
    ]);
    const sources = { assistantPtySessions: pty, assistantTerminalSessions: terminals };
    expect(resolveAssistantRuntimeRemoteReachability(scope, sources)).toMatchObject({ state: 'signal-pending', observedAt: 200, transport: 'assistant-terminal', runtimeSessionId: 't2' });
    // p2 shares the project but sits on another lane: its strong proof is not this scope's.
    expect(resolveAssistantRuntimeRemoteReachability({ ...scope, projectAgentId: 'lane-c' }, sources)).toEqual(normalizeRemoteReachabilityResult({}));
  });

  it('answers a matching session without a proof as not verified with its transport and id', () => {
    const sources = { assistantPtySessions: new Map([['p1', { authorityScope: scope }]]), assistantTerminalSessions: new Map() };
    expect(resolveAssistantRuntimeRemoteReachability(scope, sources)).toMatchObject({ state: 'not-verified', transport: 'assistant-pty', runtimeSessionId: 'p1', observedAt: 0 });
    expect(resolveAssistantRuntimeRemoteReachability({ projectId: 'other' }, sources)).not.toHaveProperty('runtimeSessionId');
  });
});
