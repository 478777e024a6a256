import type { ZeqRuntimeKernelSeed } from '@kernel/bootstrap/runtimeKernelTypes';
import { describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_PROFILE_NAME, resolveAgentProfileVerificationSignature } from '../../services/models/profiles/agent-config-profiles';
import { buildRequestZeqOpsAssistantRuntimeRequestInput } from './ops-request-entry';
import { createAssistantRuntimeOpsRequestRuntime } from './ops-request';

const ops = createAssistantRuntimeOpsRequestRuntime();

function verified(profile: Record<string, unknown>) {
  return { ...profile, verification: { status: 'verified', profileId: profile.id, signature: resolveAgentProfileVerificationSignature(profile) } };
}

const active = verified({ id: 'active-1', provider: 'OpenAI ', endpoint: 'https://llm.local/v1', model: 'm1', apiKey: 'k-active', transport: 'openai-compatible', authMode: 'Bearer' });
const placeholder = { id: 'P', provider: 'openai', name: PLACEHOLDER_PROFILE_NAME, endpoint: 'https://api.openai.com/v1', transport: 'openai-compatible', authMode: 'bearer', apiKey: '' };
const stateWith = (...profiles: Record<string, unknown>[]) => ({ activeProfileId: 'active-1', profiles });

function seedPayload(control: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { runtimeKernelSeed: { modelGatewayRequest: { control: { keep: 1, ...control } } }, context: {}, ...extra };
}
const controlOf = (payload: unknown) => (payload as any).runtimeKernelSeed.modelGatewayRequest.control;

describe('canonical backend profile and placeholder demotion', () => {
  it.each([
    ['a placeholder agent with the explicit id gives way to the usable active profile', seedPayload({ backendProfileRef: 'P' }, { agent: placeholder }), stateWith(active), 'active-1', 'k-active'],
    ['an enabled placeholder profile of the state keeps its reference and gets the state snapshot', seedPayload({ backendProfileRef: 'P' }, { agent: placeholder }), stateWith(active, { ...placeholder, apiKey: '' }), 'P', ''],
    ['a carried snapshot with a key is kept', seedPayload({ backendProfileRef: 'active-1', backendProfileSnapshot: { profileId: 'active-1', apiKey: 'carried' } }), stateWith(active), 'active-1', 'carried'],
    ['a carried snapshot without a key is refreshed from the state', seedPayload({ backendProfileRef: 'active-1', backendProfileSnapshot: { profileId: 'active-1' } }), stateWith(active), 'active-1', 'k-active'],
  ])('%s', (_label, payload, state, ref, apiKey) => {
    const before = structuredClone(payload);
    const out = ops.injectStateBackedBackendProfileSnapshot(payload, state);
    expect(controlOf(out).backendProfileRef).toBe(ref);
    expect(controlOf(out).backendProfileSnapshot.apiKey).toBe(apiKey);
    expect(controlOf(out).keep).toBe(1);
    expect(payload).toEqual(before);
  });

  it('takes a receipt as the profile store signs it, and not once the connection changed after the probe', () => {
    const payload = () => seedPayload({ backendProfileRef: 'P' }, { agent: placeholder });
    expect(controlOf(ops.injectStateBackedBackendProfileSnapshot(payload(), stateWith(active))).backendProfileRef).toBe('active-1');
    // The proxy is part of the connection the receipt vouches for.
    const moved = { ...active, proxyMode: 'explicit', proxyUrl: 'http://127.0.0.1:8888' };
    expect(controlOf(ops.injectStateBackedBackendProfileSnapshot(payload(), stateWith(moved))).backendProfileRef).not.toBe('active-1');
  });

  it('lets the agent record of the same profile replace a carried snapshot with a key', () => {
    const agent = { profileId: 'active-1', provider: 'openai', endpoint: 'https://agent.local', apiKey: 'k-agent' };
    const out = ops.injectStateBackedBackendProfileSnapshot(seedPayload({ backendProfileRef: 'active-1', backendProfileSnapshot: { profileId: 'active-1', apiKey: 'carried' } }, { agent }), stateWith(active));
    expect(controlOf(out).backendProfileSnapshot).toMatchObject({ apiKey: 'k-agent', endpoint: 'https://agent.local', customHeadersJson: '{}' });
  });

  it.each([
    ['a config-incomplete smoke without reference passes unchanged', { context: { requestSmokeMode: 'Config-Incomplete' } }, stateWith(active), true],
    ['an unknown context profile with no usable or enabled active profile passes unchanged', { context: { backendProfileId: 'ghost' } }, { activeProfileId: 'x', profiles: [{ ...active, enabled: false }] }, true],
  ])('%s', (_label, payload, state, unchanged) => {
    expect(ops.injectStateBackedBackendProfileSnapshot(payload, state) === payload).toBe(unchanged);
  });

  it('names the canonical profile in the context and builds a lower-cased state snapshot', () => {
    const out = ops.injectStateBackedBackendProfileSnapshot({ context: { backendProfileId: 'ghost' } }, stateWith(active)) as any;
    expect([out.context.backendProfileId, out.context.defaultBackendProfileId]).toEqual(['active-1', 'active-1']);
    expect(ops.resolveStateBackedBackendProfileSnapshot({ context: {} }, stateWith(active))).toEqual({
      profileId: 'active-1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: 'https://llm.local/v1', model: 'm1', apiKey: 'k-active', customHeadersJson: '{}', customBodyJson: '{}',
    });
  });

  it('never takes a disabled profile from the state, though a reference naming it is passed on', () => {
    const disabled = { ...active, id: 'off', enabled: false };
    expect(ops.resolveStateBackedCanonicalBackendProfileRef({ context: { backendProfileId: 'off' } }, { activeProfileId: 'off', profiles: [disabled] })).toBe('off');
    expect(ops.resolveStateBackedBackendProfileSnapshot({ context: { backendProfileId: 'off' } }, { activeProfileId: 'off', profiles: [disabled] })).toBeNull();
  });

  it.each([
    ['an empty backendProfileId falls back to the default', { backendProfileId: '', defaultBackendProfileId: 'd' }, 'd'],
    ['a blank backendProfileId yields no reference', { backendProfileId: '  ', defaultBackendProfileId: 'd' }, ''],
    ['an absent backendProfileId falls back to the default', { defaultBackendProfileId: 'd' }, 'd'],
  ])('context reference: %s', (_label, context, ref) => {
    expect(ops.resolveCanonicalBackendProfileRef({ context })).toBe(ref);
  });
});

describe('request-smoke host seed', () => {
  const smoke = (context: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ context: { requestSmokeMode: 'chat', ...context }, ...extra });
  // A partial seed: only the host and the gateway request are read of it here.
  const builder = vi.fn(() => ({ host: { provider: 'openai', routeHint: '' }, modelGatewayRequest: {} }) as unknown as ZeqRuntimeKernelSeed);
  const withSeed = createAssistantRuntimeOpsRequestRuntime({ buildAssistantRuntimeKernelSeed: builder });

  it.each([
    ['route hint "Claude" under a maintenance path', smoke({ runtimeHostRouteHint: 'Claude', sessionPath: '/MAINTENANCE/smoke' }), { routeHint: 'claude', provider: 'openai' }],
    ['the maintenance smoke session id', smoke({ runtimeHostProvider: 'codex' }, { sessionId: 'maintenance-request-smoke' }), { routeHint: '', provider: 'codex' }],
    ['an unknown route hint', smoke({ runtimeHostRouteHint: 'gemini', sessionPath: '/maintenance/x' }), null],
    ['a host failure mode', smoke({ runtimeHostRouteHint: 'codex', sessionPath: '/maintenance/x', requestSmokeHostFailureMode: 'crash' }), null],
    ['a path without the trailing slash', smoke({ runtimeHostRouteHint: 'codex', sessionPath: '/maintenance' }), null],
    // A composer turn never reaches an agent by a hint it carries: not outside the maintenance checks, nor without a check mode.
    ['a project session', smoke({ runtimeHostRouteHint: 'codex', sessionPath: '/projects/a/sessions/s1' }), null],
    ['a maintenance turn that is no request check', { sessionId: 'maintenance-request-smoke', context: { runtimeHostRouteHint: 'claude', sessionPath: '/maintenance/s1' } }, null],
  ])('for %s', (_label, payload, host) => {
    const input = withSeed.buildZeqOpsAssistantRuntimeRequestInput({ taskPayload: payload, rootDir: ' /w ', userIssueText: ' hi ' });
    if (host === null) {
      expect(input.taskPayload.runtimeKernelSeed).toBeUndefined();
      expect(input.hostAuthority).toBeUndefined();
      return;
    }
    expect(input.taskPayload.runtimeKernelSeed).toMatchObject({ source: 'explicit-runtime-seed', host });
    // The host-built seed reaches the kernel as main-process authority, not as page data.
    expect(input.hostAuthority?.runtimeKernelSeed).toBe(input.taskPayload.runtimeKernelSeed);
  });

  it('carries npxCmd only when given and passes the time-out unchanged', () => {
    expect('npxCmd' in ops.buildZeqOpsAssistantRuntimeRequestInput({ taskPayload: {} })).toBe(false);
    expect(ops.buildZeqOpsAssistantRuntimeRequestInput({ taskPayload: {}, npxCmd: ' npx ', timeoutMs: 'soon' })).toMatchObject({ npxCmd: 'npx', timeoutMs: 'soon', directFix: false, agentConfigState: {} });
  });

  it('sets the local configuration on its own copy of the normalised payload', () => {
    const payload = { issue: 'x', context: {} };
    const turn = { payload, localConfig: { a: 1 }, directFix: false, agentConfigState: null, rootDir: '/r', timeoutMs: 5, userIssueText: 'x' };
    const input = buildRequestZeqOpsAssistantRuntimeRequestInput(turn, { buildZeqOpsAssistantRuntimeRequestInput: ops.buildZeqOpsAssistantRuntimeRequestInput });
    expect(input.taskPayload).toEqual({ issue: 'x', context: {}, localConfig: { a: 1 } });
    expect(input).toMatchObject({ directFix: false, rootDir: '/r', timeoutMs: 5, userIssueText: 'x', agentConfigState: {} });
    expect(payload).toEqual({ issue: 'x', context: {} });
  });
});

describe('request-smoke seed through the kernel bridge', () => {
  it('decides the host only when it arrives as main-process authority', async () => {
    const { createAssistantRuntimeKernelBridge } = await import('./kernel/kernel-bridge');
    const bridge = createAssistantRuntimeKernelBridge();
    const runtime = createAssistantRuntimeOpsRequestRuntime({ buildAssistantRuntimeKernelSeed: bridge.buildAssistantRuntimeKernelSeed });
    const input = runtime.buildZeqOpsAssistantRuntimeRequestInput({
      taskPayload: { requestId: 'req-3', issue: 'smoke', sessionId: 'maintenance-request-smoke', context: { requestSmokeMode: 'chat', runtimeHostRouteHint: 'codex' } },
      rootDir: '/tmp',
    });
    const granted = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(input.taskPayload, '/tmp', {}, input.hostAuthority);
    expect(granted.runtimeKernelValidationErrors).toEqual([]);
    expect((granted.runtimeExecutionEntry as any).host.routeHint).toBe('codex');
    // The same seed inside the payload alone, as a page could send it, decides nothing.
    const pageOnly = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(input.taskPayload, '/tmp', {});
    expect((pageOnly.runtimeExecutionEntry as any).host.routeHint).toBe('');
  });
});
