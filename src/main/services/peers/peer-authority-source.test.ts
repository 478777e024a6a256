import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import {
  PEER_AUTHORITY_SERVICE_PATH, buildContextFingerprint, buildScopeKey, createEngineeringCommunicationPeerAuthorityRuntime,
  normalizeEngineeringCommunicationPeerAuthorityContext,
} from './peer-authority-source';

const suites: BusinessSuiteStandIn[] = [];
// splice(0) hands over the suites and empties the shared list in one step, so the next test does
// not stop them again.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });
const NOW = 1_800_000_000_000;
/**
 * The suite sees the full request path, while its apiBaseUrl already carries the /api/v1 prefix.
 * That is why this constant adds the prefix and the expected addresses below do not.
 */
const PATH = `/api/v1${PEER_AUTHORITY_SERVICE_PATH}`;
const SCOPE = { rootDir: '/w', projectId: 'p1', projectAgentId: 'a', sessionId: 's' };

async function runtimeOver(options: Parameters<typeof startBusinessSuiteStandIn>[0] = {}) {
  const suite = await startBusinessSuiteStandIn(options);
  suites.push(suite);
  // The extra slash after the base address exercises the trimming in the endpoint builder.
  // Untrimmed, the posted path would hold a double slash and no longer equal PATH.
  return { suite, runtime: createEngineeringCommunicationPeerAuthorityRuntime({ settings: { apiBaseUrl: `${suite.apiBaseUrl}/`, timeoutMs: 2500 }, now: () => NOW }) };
}

describe('peer authority context', () => {
  it('builds the scope key and fingerprint, the root standing in for the workspace', () => {
    // SCOPE names no workspace, scene or spec: the workspace falls back to /w, and the two empty
    // parts drop out of both strings instead of leaving bare labels.
    const context = normalizeEngineeringCommunicationPeerAuthorityContext(SCOPE);
    expect(context.workspacePath).toBe('/w');
    expect(buildScopeKey(context)).toBe('workspace:/w@@project:p1@@lane:a@@session:s');
    expect(buildContextFingerprint(context)).toBe('root=/w · workspace=/w · project=p1 · lane=a · session=s');
  });
});

describe('peer authority source over loopback', () => {
  it.each([
    ['no lane', { projectId: 'p1', sessionId: 's' }],
    ['sessionPath in place of sessionId', { projectId: 'p1', projectAgentId: 'a', sessionPath: 's' }],
  ])('an incomplete scope (%s) sends nothing', async (_name, payload) => {
    const { suite, runtime } = await runtimeOver();
    const answer = await runtime.getEngineeringCommunicationPeerAuthoritySource(payload);
    // The envelope is still ok: true, because the call was answered. The refusal shows in the
    // status and in the synthetic flag of the data.
    expect(answer).toMatchObject({ ok: true, data: { status: 'backend-authority-scope-incomplete', providerState: 'context-incomplete', synthetic: true, capturedAt: NOW, remoteReachabilityState: 'not-verified' } });
    expect(suite.requests).toEqual([]);
  });

  it('posts the context and answers the suite truth, ignoring its version and provider id and keeping the fixed evidence route', async () => {
    const { suite, runtime } = await runtimeOver({
      peerAuthority: {
        state: 'peer-unreachable', status: 'ready', failureCode: null, reason: 'r-plain', remoteReachabilityReason: 'r-prefixed', remoteProofKind: 'k-prefixed', proofKind: 'k-plain',
        recommendedRoute: '/elsewhere', sourceVersion: 'v9', providerId: 'suite-own', capturedAt: 77, synthetic: 'true',
      },
    });
    // The scripted answer sets rival fields against each other: reason beats
    // remoteReachabilityReason, but remoteProofKind beats proofKind. With no
    // remoteReachabilityState given, state supplies it, and the text 'true' does not count as a
    // synthetic flag.
    const source = await runtime.readEngineeringCommunicationPeerAuthoritySource(SCOPE);
    expect(suite.requests[0]).toMatchObject({ method: 'POST', path: PATH, body: { rootDir: '/w', projectId: 'p1', workspacePath: '/w', projectAgentId: 'a', sceneId: '', sessionId: 's', activeSpecId: '' } });
    // Comparing the key lists pins the order of the body as well as its content, and shows that
    // empty fields are sent as empty strings, not left out.
    expect(Object.keys(suite.requests[0].body as object)).toEqual(['rootDir', 'projectId', 'workspacePath', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId']);
    expect(source).toMatchObject({
      state: 'peer-unreachable', status: 'ready', failureCode: '', remoteReachabilityState: 'peer-unreachable', remoteReachabilityReason: 'r-plain', remoteProofKind: 'k-prefixed',
      recommendedRoute: '/elsewhere', sourceVersion: 'peer-authority-source/v5', providerId: 'dudud-backend-authority', capturedAt: 77, synthetic: false,
      evidenceText: 'peer authority source contract · /maintenance/runtime · Quoravent backend authority source returned a scoped truth result.',
    });
  });

  it.each([
    ['404 with a message', { status: 404, body: { message: 'no such scope' } }, 'no such scope'],
    ['success false without a message', { status: 200, body: { success: false } }, 'Quoravent backend authority source rejected {endpoint}'],
  ])('%s is an unavailable source carrying the suite detail', async (_name, step, detail) => {
    const { suite, runtime } = await runtimeOver();
    suite.script.push({ path: PATH, ...step });
    const source = await runtime.readEngineeringCommunicationPeerAuthoritySource(SCOPE);
    // The table is built before a suite is running, so the address can be filled in only here.
    const expected = detail.replace('{endpoint}', `${suite.apiBaseUrl}${PEER_AUTHORITY_SERVICE_PATH}`);
    expect(source).toMatchObject({ status: 'backend-authority-unavailable', providerReason: 'backend_authority_unreachable', synthetic: true, detail: expected, remoteProofDetail: expected });
  });

  it('reads an empty body as a non-synthetic source of defaults, and an absent failureCode as unavailable', async () => {
    // An empty 200 body parses as an empty record, which counts as a successful read. Hence
    // synthetic is false and capturedAt stays 0 instead of taking NOW.
    const { runtime } = await runtimeOver({ respond: (r) => (r.path === PATH ? { status: 200, rawBody: '' } : undefined) });
    expect(await runtime.readEngineeringCommunicationPeerAuthoritySource(SCOPE)).toMatchObject({
      synthetic: false, state: 'source_unavailable', providerReason: 'backend_authority_unavailable', failureCode: 'backend_unavailable', capturedAt: 0,
      detail: 'Quoravent backend authority source returned a scoped truth result.', scopeKey: 'workspace:/w@@project:p1@@lane:a@@session:s',
    });
  });

  it('answers a refused connection as the synthetic unavailable source naming the address', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where a connection is refused.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((r) => server.close(() => r()));
    const runtime = createEngineeringCommunicationPeerAuthorityRuntime({ settings: { apiBaseUrl: `http://127.0.0.1:${port}/api/v1`, timeoutMs: 2500 }, now: () => NOW });
    const source = await runtime.readEngineeringCommunicationPeerAuthoritySource(SCOPE);
    expect(source).toMatchObject({ synthetic: true, providerReason: 'backend_authority_unreachable', capturedAt: NOW });
    // Only the start is compared, since the text after the arrow comes from the fetch error and
    // can differ between platforms.
    expect(source.detail.startsWith(`http://127.0.0.1:${port}/api/v1${PEER_AUTHORITY_SERVICE_PATH} -> `)).toBe(true);
  });
});
