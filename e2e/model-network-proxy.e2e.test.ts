// A profile set to an explicit proxy, through the real bridge: the probe and the turn go through the proxy
// stand-in, and once the proxy is stopped both fail with the proxy's own failure while the model endpoint is never
// reached directly.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startProxyStandIn, type ProxyStandIn } from '../tools/stand-ins/proxy/proxy-stand-in';
import { startOperationFamiliesHost, type OperationFamiliesHost } from './operation-families-host';

const ANSWER = 'Four, as the proxy carried it.';
let home: string;
/**
 * Hides the global `window` in this module: it is the host's window, set once the host has
 * started.
 */
let window: HostWindow;
let running: OperationFamiliesHost;
let standIn: ModelEndpointStandIn;
let proxy: ProxyStandIn;

beforeAll(async () => {
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
  proxy = await startProxyStandIn();
  home = mkdtempSync(join(tmpdir(), 'qv-proxy-e2e-'));
  mkdirSync(join(home, 'workspace'));
  running = await startOperationFamiliesHost({ home, title: 'proxy turn', modelVerificationSessionId: 'run-proxy' });
  window = running.window;
}, 60_000);

afterAll(async () => {
  await running?.dispose();
  // The test stops the proxy itself, so this is often a second stop. A rejection is swallowed to
  // let the remaining clean-up go on.
  await proxy?.stop().catch(() => undefined);
  await standIn?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Builds the bridge call as script text. The payload is written in as JSON, so it must be
 * serialisable, and fields set to undefined are dropped.
 */
const call = <T = Record<string, any>>(member: string, payload: unknown) => window.executeScript<T>(`desktopLocalConfig.${member}(${JSON.stringify(payload)})`);

it('probes and answers through the explicit proxy, and a stopped proxy is a classified failure with nothing sent directly', async () => {
  const target = new URL(standIn.url);
  const profile = {
    id: 'p-proxy', name: 'Through proxy', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-e2e-proxy-key',
    model: 'stand-in-model', enabled: true, proxyMode: 'explicit', proxyUrl: proxy.url,
  };
  // Saving makes this the active profile. The questions below name no profile and depend on it,
  // while the probes are handed the profile directly.
  expect(await call('saveAgentConfigState', { activeProfileId: profile.id, profiles: [profile] })).toMatchObject({ ok: true });
  const probe = await call('probeAssistantExecutionBackendModels', { profile });
  expect(probe).toMatchObject({ ok: true, data: { verificationSessionId: 'run-proxy', networkPolicy: expect.stringMatching(/^model-network:explicit:[0-9a-f]{12}$/) } });
  const throughProxy = () => proxy.requests.filter((r) => r.target === `${target.host}` || r.target.startsWith(`${standIn.url}/`)).length;
  expect(throughProxy()).toBeGreaterThan(0);

  const answer = await call('askAssistant', { requestId: 'req-1766300000000-proxy', issue: 'What is two and two?', context: {} });
  expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: ANSWER } });
  expect(standIn.requests.some((r) => r.protocol === 'chat' || r.protocol === 'responses')).toBe(true);

  await proxy.stop();
  const reachedBefore = standIn.requests.length;
  const failedTurn = await call('askAssistant', { requestId: 'req-1766300000001-proxy', issue: 'And three and three?', context: {} });
  expect(failedTurn.ok).toBe(false);
  expect(JSON.stringify(failedTurn)).toContain('model network proxy unreachable');
  expect(failedTurn.runtimeResult?.source?.providerState).toMatchObject({ kind: 'network_proxy_unavailable', rawReason: 'model_network_proxy_unreachable', actionHint: 'inspect_network_proxy' });
  const failedProbe = await call('probeAssistantExecutionBackendModels', { profile });
  // The same outage is classified differently here: the turn reports `network_proxy_unavailable`,
  // the probe `proxy_configuration`. The session id that was `run-proxy` after the successful
  // probe is now empty.
  expect(failedProbe).toMatchObject({ ok: false, data: { errorKind: 'proxy_configuration', verificationSessionId: '' } });
  // The probe was given the whole profile, key included, so its failure must not echo the key
  // back.
  expect(JSON.stringify(failedProbe)).not.toContain('sk-e2e-proxy-key');
  // Nothing went to the model endpoint around the stopped proxy.
  expect(standIn.requests.length).toBe(reachedBefore);
}, 90_000);
