import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import {
  DEFAULT_DUDUD_HTTP_PROVIDER_PATH, DUDUD_HTTP_PROVIDER_ID, buildProviderEndpointUrl, createAssistantRuntimeRemoteCoordinationProviderRegistry, resolveCoordinationTimeout,
} from './coordination-provider-registry';

const suites: BusinessSuiteStandIn[] = [];
// The splice empties the shared array while handing over its entries, so a suite is stopped once
// and the next test starts with an empty list, even after a failed assertion.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });
/**
 * Passed as deps.now, this number is taken as the current time, so a proof without a usable time
 * must show exactly this value.
 */
const NOW = 1_800_000_000_000;
const deps = { now: NOW };
const PROOF_PATH = `/api/v1${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}`;

/**
 * Makes the HTTP provider the default, so tests can leave out providerId. The suite is pushed
 * before the registry is built, which leaves it to the hook to stop. The extra options are spread
 * last and can add a time-out.
 */
async function suiteRegistry(extra: { timeoutMs?: number } = {}) {
  const suite = await startBusinessSuiteStandIn();
  suites.push(suite);
  const registry = createAssistantRuntimeRemoteCoordinationProviderRegistry({
    defaultProviderId: DUDUD_HTTP_PROVIDER_ID,
    dududHttpProvider: { endpointUrl: `${suite.apiBaseUrl}${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}`, authToken: 'tok', ...extra },
  });
  return { suite, registry };
}

/**
 * Finds a port that refuses connections: listening on 0 lets the system pick a free one, and
 * awaiting the close makes sure it is released before the number is returned.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('local proof adapter', () => {
  const registry = createAssistantRuntimeRemoteCoordinationProviderRegistry();
  // The last row has no entry of its own in the action table and therefore gets the receipt row,
  // the same as ack-encrypted-envelope.
  it.each([
    ['resolve-peer-route-hints', 'route-resolved', 'route-hint'],
    ['request-session-signal', 'signal-pending', 'session-signal'],
    ['ack-encrypted-envelope', 'remote-receipt-received', 'remote-receipt'],
    ['some-other-action', 'remote-receipt-received', 'remote-receipt'],
  ])('%s answers its default proof', async (action, state, proofKind) => {
    const result = await registry.execute(action, { projectId: 'p' }, deps);
    expect(result).toMatchObject({ ok: true, providerId: 'runtime-proof-local-adapter', providerReason: 'coordination_provider_local_adapter', context: { projectId: 'p' } });
    expect(result.remoteReachability).toMatchObject({ state, proofKind, observedAt: NOW });
  });

  it('keeps its own state and proof source against a page that claims more, carrying the page ids; a page may only lower it', async () => {
    // State, reason and proofSource are not among the carried fields, so the action's row wins,
    // while proofId and transport pass through. The time lies one day (86,400,000 ms) ahead and is
    // cut back to NOW.
    const claimed = await registry.execute('resolve-peer-route-hints', { state: 'bidirectional-reachable', proofSource: 'page', reason: 'made_up', proofId: 'pr-1', transport: 'ws', observedAt: NOW + 86_400_000 }, deps);
    expect(claimed.remoteReachability).toMatchObject({ state: 'route-resolved', reason: 'remote_peer_route_resolved', proofSource: 'resolve-peer-route-hints', proofId: 'pr-1', transport: 'ws', observedAt: NOW });
    // Lowering is the one state change a page can make. The adapter still answers ok, and the
    // registry turns that into ok false because the proof says peer-unreachable, clearing the
    // transport and the acknowledgement time of 5.
    const lowered = await registry.execute('request-session-signal', { state: 'peer-unreachable', transport: 'ws', ackedAt: 5 }, deps);
    expect(lowered).toMatchObject({ ok: false, providerState: 'accepted', providerReason: 'coordination_provider_local_adapter' });
    expect(lowered.remoteReachability).toMatchObject({ state: 'peer-unreachable', transport: '', ackedAt: 0, bidirectionalAt: 0 });
  });
});

describe('provider choice', () => {
  it('fails closed on an explicit unknown provider and on an unregistered default, never falling back', async () => {
    const registry = createAssistantRuntimeRemoteCoordinationProviderRegistry();
    // The requested id is echoed as provider id, label and proof source, so the caller can see
    // which name failed although the local adapter was available.
    expect(await registry.execute('request-session-signal', { providerId: 'nope' }, deps)).toMatchObject({
      ok: false, providerId: 'nope', providerLabel: 'nope', providerState: 'unavailable', providerReason: 'coordination_provider_requested_not_registered',
      remoteReachability: { state: 'peer-unreachable', proofSource: 'nope', proofKind: 'coordination-provider-failure' },
    });
    // An unregistered default is accepted at creation and only shows when a request is executed.
    // With no id to report, the proof source falls back to the action.
    const orphan = createAssistantRuntimeRemoteCoordinationProviderRegistry({ defaultProviderId: 'missing' });
    expect(await orphan.execute('request-session-signal', {}, deps)).toMatchObject({
      ok: false, providerId: '', providerLabel: '', providerReason: 'coordination_provider_unavailable', remoteReachability: { proofSource: 'request-session-signal' },
    });
  });

  it('turns a throwing provider into an unavailable result', async () => {
    const registry = createAssistantRuntimeRemoteCoordinationProviderRegistry();
    // The id is trimmed on registration, which is why the request below finds this provider under
    // "boom".
    expect(registry.registerProvider({ id: ' boom ', execute: async () => { throw new Error('exploded'); } })).toBe(true);
    expect(registry.registerProvider({ id: '', execute: async () => ({}) })).toBe(false);
    // The message of the thrown error becomes the detail; execute itself still resolves instead of
    // rejecting.
    expect(await registry.execute('x', { providerId: 'boom' }, deps)).toMatchObject({ ok: false, providerReason: 'coordination_provider_execute_failed', detail: 'exploded', remoteReachability: { state: 'peer-unreachable' } });
  });
});

describe('suite HTTP provider over loopback', () => {
  it('posts the proof request in its key order with the bearer token and takes the suite proof', async () => {
    const { suite, registry } = await suiteRegistry();
    // The scope comes from authorityScope, while envelopeId and observedAt are read from the
    // payload itself. The text "7" is sent as the number 7, and the unknown field extra is not
    // sent.
    const result = await registry.execute('ack-encrypted-envelope', { authorityScope: { rootDir: '/w', projectId: 'p', sessionPath: 's' }, envelopeId: 'e1', observedAt: '7', extra: 'x' }, deps);
    expect(result).toMatchObject({ ok: true, providerId: DUDUD_HTTP_PROVIDER_ID, providerReason: 'suite_proof_recorded', remoteReachability: { state: 'remote-receipt-received', proofSource: 'quoravent-udm' } });
    const posted = suite.requests.find((r) => r.path === PROOF_PATH)!;
    expect(posted.headers.authorization).toBe('Bearer tok');
    // Comparing the key arrays also checks their order, so moving a field in the request builder
    // fails here.
    expect(Object.keys(posted.body as object)).toEqual([
      'action', 'rootDir', 'workspacePath', 'projectId', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId', 'conversationId', 'proofId', 'routeHintId',
      'signalRequestId', 'envelopeId', 'recipientSelector', 'payloadDigest', 'transport', 'observedAt', 'ackedAt', 'bidirectionalAt', 'expiresAt', 'detail',
    ]);
    expect(posted.body).toMatchObject({ action: 'ack-encrypted-envelope', rootDir: '/w', workspacePath: '/w', sessionId: 's', envelopeId: 'e1', observedAt: 7, ackedAt: 0 });
  });

  // Each row gives the scripted HTTP answer, the expected part of the result and the final state.
  // Together they cover the order in which error text is looked up, a textual "FALSE" overruling a
  // positive proof, a data object replacing the outer body while an array does not, and an
  // accepted answer whose own proof says unreachable.
  it.each([
    ['503 with only error.code', { status: 503, body: { error: { code: 'suite_down' } } }, { ok: false, providerState: 'rejected', providerReason: 'coordination_provider_http_503', detail: 'suite_down' }, 'peer-unreachable'],
    ['500 with an empty error text', { status: 500, body: { error: '' } }, { ok: false, providerReason: 'coordination_provider_http_500', detail: '' }, 'peer-unreachable'],
    ['200 with ok "FALSE" and a positive proof', { status: 200, body: { ok: 'FALSE', remoteReachability: { state: 'bidirectional-reachable' } } }, { ok: false, providerState: 'accepted', providerReason: 'coordination_provider_http_accepted' }, 'peer-unreachable'],
    ['200 with data as an object', { status: 200, body: { data: { remoteReachabilityState: 'signal-pending', providerReason: 'inner' }, providerReason: 'outer' } }, { ok: true, providerReason: 'inner' }, 'signal-pending'],
    ['200 with data as an array', { status: 200, body: { data: [1], remoteReachabilityState: 'route-resolved' } }, { ok: true }, 'route-resolved'],
    ['200 with a peer-unreachable proof', { status: 200, body: { remoteReachability: { state: 'peer-unreachable', proofSource: 'suite', transport: 'ws' } } }, { ok: false, providerState: 'accepted', providerReason: 'coordination_provider_http_accepted', remoteReachability: { proofSource: 'suite' } }, 'peer-unreachable'],
  ])('%s', async (_name, step, expected, state) => {
    const { suite, registry } = await suiteRegistry();
    suite.script.push({ path: PROOF_PATH, ...step });
    const result = await registry.execute('resolve-peer-route-hints', { projectId: 'p' }, deps);
    expect(result).toMatchObject(expected);
    expect(result.remoteReachability.state).toBe(state);
    // The last row sends transport "ws" with its unreachable proof, so this shows that the
    // transport is cleared even when the rest of the proof is kept.
    if (state === 'peer-unreachable') expect(result.remoteReachability).toMatchObject({ transport: '', ackedAt: 0 });
  });

  it('reads an empty 200 body as success without a proof (invalid, with the provider detail), over a base and path joined by one slash', async () => {
    const raw = await startBusinessSuiteStandIn({ respond: (r) => (r.path === PROOF_PATH ? { status: 200, rawBody: '' } : undefined) });
    suites.push(raw);
    // Two slashes end the base and three begin the path; the joined URL must have exactly one
    // between them, as the recorded request path confirms below.
    const registryRaw = createAssistantRuntimeRemoteCoordinationProviderRegistry({ defaultProviderId: DUDUD_HTTP_PROVIDER_ID, dududHttpProvider: { baseUrl: `${raw.apiBaseUrl}//`, path: `//${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}` } });
    const result = await registryRaw.execute('request-session-signal', {}, deps);
    // The provider itself reports success here, and the registry rejects it for lack of a proof.
    // The provider's detail is not empty, so it is preferred to the registry's own text.
    expect(result).toMatchObject({ ok: false, providerState: 'rejected', providerReason: 'coordination_provider_response_invalid', detail: `coordination provider 已响应：endpoint=${raw.apiBaseUrl}${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}` });
    expect(raw.requests.map((r) => r.path)).toEqual([PROOF_PATH]);
  });

  it('clips a long detail to 280 characters', async () => {
    const { suite, registry } = await suiteRegistry();
    // Of the 300 characters, 279 are kept and the ellipsis is the 280th.
    suite.script.push({ path: PROOF_PATH, status: 400, body: { detail: 'x'.repeat(300) } });
    const { detail } = await registry.execute('request-session-signal', {}, deps);
    expect(detail).toHaveLength(280);
    expect(detail.endsWith('x…')).toBe(true);
  });

  it('fails closed when the suite is not listening, and when it never answers in time', async () => {
    const port = await closedPort();
    const down = createAssistantRuntimeRemoteCoordinationProviderRegistry({ defaultProviderId: DUDUD_HTTP_PROVIDER_ID, dududHttpProvider: { endpointUrl: `http://127.0.0.1:${port}/x` } });
    // The payload's time 1234 is earlier than NOW, so the failure record keeps it; the late case
    // below gives no time and gets NOW.
    expect(await down.execute('request-session-signal', { observedAt: 1234 }, deps)).toMatchObject({
      ok: false, providerState: 'unavailable', providerReason: 'coordination_provider_request_failed',
      remoteReachability: { state: 'peer-unreachable', proofSource: DUDUD_HTTP_PROVIDER_ID, proofKind: 'coordination-provider-failure', observedAt: 1234 },
    });
    const { suite, registry } = await suiteRegistry({ timeoutMs: 150 });
    // The delay of 5,000 ms is far beyond the 150 ms limit, so the positive proof in this answer
    // must not reach the result.
    suite.script.push({ path: PROOF_PATH, delayMs: 5_000, status: 200, body: { remoteReachability: { state: 'route-resolved' } } });
    const late = await registry.execute('request-session-signal', {}, deps);
    expect(late).toMatchObject({ ok: false, providerReason: 'coordination_provider_request_failed', remoteReachability: { state: 'peer-unreachable', observedAt: NOW } });
    // The text is the abort reason set by the provider's timer, which fetch rejects with.
    expect(late.detail).toContain('timed out after 150 ms');
  });

  // An empty path leaves the base alone, while an empty base gives an empty URL, which the
  // provider treats as not configured.
  it.each([
    ['http://h/api//', '//a/b', 'http://h/api/a/b'],
    ['http://h/api', '', 'http://h/api'],
    ['', '/a', ''],
  ])('joins base %s and path %s', (base, path, url) => expect(buildProviderEndpointUrl(base, path)).toBe(url));

  // Numbers and numeric strings are accepted when positive; everything else here falls back to
  // 5000.
  it.each([['abc', 5000], [0, 5000], [-3, 5000], ['250', 250], [800, 800]])('time-out %s gives %s', (value, ms) => expect(resolveCoordinationTimeout(value)).toBe(ms));
});
