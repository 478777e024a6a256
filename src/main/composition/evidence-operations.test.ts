/*
 * Runs the voice, peer and mobile handlers end to end without a real desktop shell. Each test
 * builds a new fake host, registers the operations through a real registry with the real payload
 * parser, then invokes a channel as a page would and checks the answer that comes back. The voice
 * and peer services are the real ones, while the mobile controller is a stub passed in by the test
 * or null.
 */
import { describe, expect, it } from 'vitest';
import { bridgeChannelOf, desktopChannel } from '@shared/member-table/bridge-members';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createIpcRegistryRuntime } from './ipc-registry';
import { registerEvidenceOperations } from './evidence-operations';
import { createPipecatGovernanceRuntime } from '../services/pipecat/pipecat-governance-services';
import { createAssistantSessionTables } from '../services/maintenance/assistant-session-tables';
import { createPeerCoordinationRuntime } from '../services/peers/peer-coordination-services';
import type { DesktopMobileController } from '../turn/mobile/desktop-mobile-controller';
import { memberPayloadParser } from './bridge-payload-parse';

/**
 * Handed to the peer runtime by setup in each test. The peer tests assert the provider reasons
 * that come out under these values, so an edit here can change their expected answers.
 */
const PEER_SETTINGS = {
  coordination: { providerId: 'runtime-proof-local-adapter', endpoint: 'http://127.0.0.1:9/x', token: '', timeoutMs: 5000 },
  peerAuthority: { apiBaseUrl: 'http://127.0.0.1:9/api/v1', timeoutMs: 2500 },
};

/**
 * Builds a host and registry of its own for each call, since a registry keeps the first handler of
 * a channel and a shared one would leak one test's controller into the next.
 */
function setup(controller: DesktopMobileController | null = null) {
  const host = new FakeDesktopHost();
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  // The folder check accepts whatever path it is asked about, so a blocked answer in these tests
  // comes from the service itself and not from the vouching step.
  registerEvidenceOperations(registry, { voice: createPipecatGovernanceRuntime({ readRegisteredProjectRoots: () => ['/w'] }), peers: createPeerCoordinationRuntime({ tables: createAssistantSessionTables(), settings: PEER_SETTINGS }).services, getMobileController: () => controller, vouchFolder: (path) => ({ ok: true, realPath: String(path), by: 'root', root: '/w', rootIdentity: null }) });
  return host;
}

describe('voice, peer and mobile host operations', () => {
  it('answers an empty evidence append as blocked', async () => {
    const host = setup();
    // The status shows up twice because the ledger wrapper nests the whole outcome under data and
    // repeats its status and error at the top level.
    expect(await host.invoke(desktopChannel('appendQuoraventPipecatEvidenceRecords'), { rootDir: '/w', records: [] })).toMatchObject({
      ok: false, status: 'blocked', error: 'pipecat_evidence_records_missing', data: { status: 'blocked' },
    });
  });

  it('answers a proof no live session takes with its reason as message', async () => {
    const host = setup();
    // The message is the proof's own reason; the fixed failure text would appear only if that
    // reason were empty.
    expect(await host.invoke(desktopChannel('recordEngineeringCommunicationPeerRouteHints'), { projectId: 'p' })).toMatchObject({ ok: false, message: 'provider_not_registered', data: { providerReason: 'coordination_provider_local_adapter' } });
  });

  // The record is handed to the coordination provider whole: a field no schema names still reaches it.
  it.each([
    ['a provider the page names', { providerId: 'elsewhere' }, { providerReason: 'coordination_provider_requested_not_registered' }],
    ['a state the page lowers', { state: 'peer-unreachable' }, { remoteReachability: expect.objectContaining({ state: 'peer-unreachable' }) }],
  ])('hands the provider %s from a peer record', async (_label, extra, data) => {
    const host = setup();
    // The extra field is spread beside projectId, and the changed data in the answer shows that it
    // got through the payload parser to the provider.
    expect(await host.invoke(desktopChannel('recordEngineeringCommunicationPeerRouteHints'), { projectId: 'p', ...extra })).toMatchObject({ ok: false, data });
  });

  it('starts the mobile host through the controller and answers failures without a code', async () => {
    let running = false;
    // The running flag lives in this closure, so the second start finds it set and reports reused,
    // which tells the two start answers apart below.
    const host = setup({
      start: async () => { if (running) return { enabled: true, reused: true }; running = true; return { enabled: true }; },
      stop: async () => { running = false; return { enabled: false }; },
      status: () => ({ enabled: running }),
    });
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'start'), {})).toEqual({ ok: true, data: { enabled: true } });
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'start'), {})).toEqual({ ok: true, data: { enabled: true, reused: true } });
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'status'))).toEqual({ ok: true, data: { enabled: true } });
    const missing = setup(null);
    // Registration succeeds without a controller; the lookup fails at call time and the registry
    // turns that throw into an answer. The exact match also fails if a code is added.
    expect(await missing.invoke(bridgeChannelOf('mobileRemote', 'stop'))).toEqual({ ok: false, error: '手机访问服务尚未就绪。' });
  });
});
