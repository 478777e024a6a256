import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createAssistantModelNetworkPolicyRuntime } from '../../services/models/transport/model-network-policy';
import { createMainProcessModelGatewayExecutor, executeBackendRuntimeModelGatewayRequest, prepareBackendRuntimeModelGatewayAttempt, type ModelGatewayDeps } from './gateway-execution';
import { TOOL } from '@kernel/tools/tool-test-kit';

let standIn: ModelEndpointStandIn;
let spillRoot: string;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn();
  spillRoot = mkdtempSync(join(tmpdir(), 'gateway-spill-'));
});
afterAll(async () => {
  await standIn.stop();
  rmSync(spillRoot, { recursive: true, force: true });
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.setDefaultAnswer({ kind: 'text', text: 'ok' });
});

const profile = (extra: Record<string, unknown> = {}) => ({ id: 'p1', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', get endpoint() { return `${standIn.url}/v1`; }, apiKey: 'sk-test-1', model: 'm1', enabled: true, ...extra });
const stateWith = (...profiles: Record<string, unknown>[]) => ({ activeProfileId: profiles[0]?.id ?? '', profiles });

function inputFor(extra: { text?: string; ref?: string | null; host?: string; toolCallResults?: unknown[]; snapshot?: Record<string, unknown> } = {}) {
  const text = extra.text ?? 'What is two and two?';
  return {
    runtimeExecutionEntry: { requestId: 'req-1', turnId: 'req-1::turn-1', sessionId: 'sess-1', modelId: 'route-m1', input: { text }, host: { provider: extra.host ?? '' } },
    modelGatewayRequest: {
      control: { ...(extra.ref === null ? {} : { backendProfileRef: extra.ref ?? 'p1' }), ...(extra.snapshot ? { backendProfileSnapshot: extra.snapshot } : {}), timeoutMs: 5_000 },
      executionPolicy: { modelId: 'm1' },
      inputEnvelope: { contentBlocks: [{ text }] },
    },
    context: {},
    normalizedInput: {},
    ...(extra.toolCallResults ? { toolCallResults: extra.toolCallResults } : {}),
  };
}

const verifiedOnly = (id: string) => ({ requireVerifiedProfile: true as const, requiredVerificationSessionId: 'run-1', isProfileVerifiedInThisProcess: (p: Record<string, unknown>) => p.id === id });

describe('admission', () => {
  const network = createAssistantModelNetworkPolicyRuntime();
  it.each<[string, ReturnType<typeof inputFor>, ModelGatewayDeps, string, Record<string, unknown>?]>([
    ['a blank prompt, even without a profile reference', inputFor({ text: '   ', ref: null }), {}, 'missing-prompt-text'],
    ['no profile reference, though the state has an active profile', inputFor({ ref: null }), { readAgentConfigState: () => stateWith(profile()) }, 'missing-active-profile'],
    ['a reference nothing supplies', inputFor({ ref: 'gone' }), { readAgentConfigState: () => stateWith(profile()) }, 'missing-referenced-profile', { profileId: 'gone' }],
    ['a profile this run did not verify, under the host policy', inputFor(), { readAgentConfigState: () => stateWith(profile()), ...verifiedOnly('other') }, 'profile-not-verified', { admissionReason: 'profile-not-verified' }],
    ['a snapshot profile under the host policy', inputFor({ snapshot: profile({ profileId: 'p1' }) }), { readAgentConfigState: () => stateWith(), ...verifiedOnly('p1') }, 'profile-not-verified'],
    ['a host provider that contradicts the profile', inputFor({ host: 'claude' }), { readAgentConfigState: () => stateWith(profile()) }, 'route-transport-conflict'],
    ['bearer mode without a key', inputFor(), { readAgentConfigState: () => stateWith(profile({ apiKey: '' })) }, 'profile-incomplete'],
    ['an invalid explicit proxy', inputFor(), { readAgentConfigState: () => stateWith(profile({ proxyMode: 'explicit', proxyUrl: 'ftp://proxy.test' })), resolveFetchImplementation: (p) => network.resolveFetch(p) }, 'proxy_configuration'],
    ['a network policy without a client', inputFor(), { readAgentConfigState: () => stateWith(profile()), resolveFetchImplementation: () => ({ ok: true }) }, 'model-network-policy-unavailable'],
  ])('refuses %s', async (_name, input, deps, reason, outlet) => {
    const out = await executeBackendRuntimeModelGatewayRequest(input, deps);
    expect(out).toMatchObject({ admitted: false, reason, transport: expect.any(String) });
    if (outlet) expect(out.nativeOutlet).toMatchObject(outlet);
    if (reason === 'proxy_configuration') expect(out.error).toBe('指定代理地址无效，请填写 http:// 或 https:// 代理地址。');
    expect(standIn.requests).toHaveLength(0);
  });

  it.each([
    ['a snapshot without the host policy', inputFor({ snapshot: profile({ profileId: 'p1' }) }), { readAgentConfigState: () => stateWith() }],
    ['auth mode none without a key', inputFor(), { readAgentConfigState: () => stateWith(profile({ apiKey: '', authMode: 'none' })) }],
    ['a profile verified in this run', inputFor(), { readAgentConfigState: () => stateWith(profile()), ...verifiedOnly('p1') }],
  ])('admits %s', async (_name, input, deps) => {
    const out = await executeBackendRuntimeModelGatewayRequest(input, deps as ModelGatewayDeps);
    expect(out).toMatchObject({ admitted: true, ok: true, finalText: 'ok' });
  });

  it('lets the host policy win over the caller', async () => {
    const execute = createMainProcessModelGatewayExecutor(verifiedOnly('other'));
    const out = await execute(inputFor(), { readAgentConfigState: () => stateWith(profile()), requireVerifiedProfile: false } as never);
    expect(out).toMatchObject({ admitted: false, reason: 'profile-not-verified' });
  });

  it('prepares once per attempt record, whatever a later call passes', async () => {
    const attempt: Record<string, unknown> = {};
    const first = await prepareBackendRuntimeModelGatewayAttempt(inputFor(), { readAgentConfigState: () => stateWith(profile()), directBackendRequestAttempt: attempt });
    const second = await prepareBackendRuntimeModelGatewayAttempt(inputFor({ text: ' ' }), { directBackendRequestAttempt: attempt });
    expect(second).toBe(first);
    expect(first.admitted).toBe(true);
  });
});

describe('execution against the stand-in', () => {
  it('answers a streamed turn with the route used, the outlet and the pressure record, after the connecting progress', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'Four.', chunkSize: 2 });
    const progress: Array<Record<string, unknown>> = [];
    const out = await executeBackendRuntimeModelGatewayRequest(inputFor(), { readAgentConfigState: () => stateWith(profile()), onProgress: (p) => progress.push(p), contextPressureSpillRoot: spillRoot });
    expect(out).toMatchObject({
      admitted: true, ok: true, finalText: 'Four.', terminalStopReason: 'completed', terminalStatus: 'succeeded', transport: 'openai-compatible', requestedModelId: 'm1',
      nativeOutlet: { owner: 'backend-runtime-model-gateway-executor', selected: 'backend-runtime-model-gateway-ingress', profileId: 'p1', usedPath: `${standIn.url}/v1/chat/completions`, requestedModelId: 'm1', routeModelId: 'route-m1' },
      contextPressure: { contractVersion: 'zeq-context-pressure/v1', generation: 0 },
    });
    expect(progress.slice(0, 3).map((p) => p.stage)).toEqual(['gateway.executor.connecting', 'gateway.context_pressure.measured', 'gateway.response.awaiting']);
    expect(String(progress[0].message)).toContain('request=req-1 profile=p1 transport=openai-compatible model=m1');
  });

  it('retries a context overflow once over a checkpoint of the older tool results', async () => {
    const results = Array.from({ length: 6 }, (_, i) => ({ toolCallId: `call_${i}`, toolName: TOOL.fileReader, input: { path: `f${i}` }, outputText: `content ${i}` }));
    // Every candidate of the first send overflows (tool results never go in the legacy body, so six attempts).
    for (let i = 0; i < 6; i++) standIn.enqueue({ kind: 'error', status: 400, body: { error: { message: 'maximum context length exceeded' } } });
    standIn.setDefaultAnswer({ kind: 'text', text: 'fits now' });
    const progress: Array<Record<string, unknown>> = [];
    const out = await executeBackendRuntimeModelGatewayRequest(inputFor({ toolCallResults: results }), { readAgentConfigState: () => stateWith(profile()), onProgress: (p) => progress.push(p), contextPressureSpillRoot: spillRoot });
    expect(out).toMatchObject({ ok: true, finalText: 'fits now', contextPressure: { generation: 1, recovery: { kind: 'context_overflow', attempt: 1, sourceGeneration: 0, generation: 1 } } });
    expect((out.contextPressure as { recovery: { checkpoint: { contractVersion?: string; schemaVersion?: string } } }).recovery.checkpoint).toBeTruthy();
    const retried = standIn.requests[6].body!.messages as Array<Record<string, unknown>>;
    const toolMessages = retried.filter((m) => m.role === 'tool').map((m) => m.tool_call_id);
    expect(toolMessages.slice(1)).toEqual(['call_2', 'call_3', 'call_4', 'call_5']);
    // The checkpoint's own id ("req-1:context-compaction:1") goes out in a form providers accept.
    expect(String(toolMessages[0])).toMatch(/^req-1_context-compaction_1_[0-9a-f]{12}$/);
    expect(progress.filter((p) => p.stage === 'gateway.context_pressure.recovering')).toHaveLength(1);
    expect(standIn.requests).toHaveLength(7);
  });
});
