import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER_PROFILE_NAME,
  PUBLIC_OPENAI_API_BASE_URL,
  isDefaultPlaceholderAgentConfigProfile,
  isProjectScopedPlaceholderShellState,
  isUsableAgentConfigProfile,
  isVerifiedAgentConfigProfile,
  resolveAgentProfileVerificationSignature,
  resolveProjectScopedAgentConfigContinuityState,
  resolveUsableAgentConfigProfileRef,
} from './agent-config-profiles';

const base = {
  id: 'p1',
  name: 'Work',
  provider: 'custom',
  endpoint: 'https://llm.example.test/v1',
  model: 'm-1',
  transport: 'openai-compatible',
  authMode: 'bearer',
  requiresOpenaiAuth: true,
  apiKey: 'sk-test-123456789',
  customHeadersJson: '{}',
  customBodyJson: '{}',
  authJson: '',
  proxyMode: 'direct',
  proxyUrl: '',
  enabled: true,
};

function verified(profile: Record<string, unknown>, sessionId?: string) {
  return {
    ...profile,
    verification: { status: 'verified', profileId: profile.id, signature: resolveAgentProfileVerificationSignature(profile), ...(sessionId ? { verificationSessionId: sessionId } : {}) },
  };
}

const placeholder = { id: 'ph', name: PLACEHOLDER_PROFILE_NAME, provider: 'openai', endpoint: PUBLIC_OPENAI_API_BASE_URL, transport: 'openai-compatible', authMode: 'bearer', apiKey: '' };

describe('profile signature', () => {
  it('has the fixed prefix and two 8-digit hashes', () => {
    expect(resolveAgentProfileVerificationSignature(base)).toMatch(/^profile-signature:v1:[0-9a-f]{16}$/);
    expect(resolveAgentProfileVerificationSignature('nope')).toBe('');
  });

  it.each([
    ['trailing slashes on the endpoint', { endpoint: 'https://llm.example.test/v1///' }],
    ['blanks around values', { model: '  m-1 ', apiKey: ' sk-test-123456789\n', id: ' p1 ' }],
    ['proxyEnabled false standing for direct', { proxyMode: '', proxyEnabled: false }],
    ['empty custom JSON standing for {}', { customHeadersJson: '', customBodyJson: '  ' }],
  ])('ignores %s', (_label, patch) => {
    expect(resolveAgentProfileVerificationSignature({ ...base, ...patch })).toBe(resolveAgentProfileVerificationSignature(base));
  });

  it('reads proxyEnabled true as the system proxy, and "{ }" as a different header text', () => {
    expect(resolveAgentProfileVerificationSignature({ ...base, proxyMode: '', proxyEnabled: true })).toBe(resolveAgentProfileVerificationSignature({ ...base, proxyMode: 'system' }));
    expect(resolveAgentProfileVerificationSignature({ ...base, customHeadersJson: '{ }' })).not.toBe(resolveAgentProfileVerificationSignature(base));
  });
});

describe('verification receipts', () => {
  const receiptHolder = verified(base);

  it.each([
    ['apiKey', { apiKey: 'sk-other' }],
    ['model', { model: 'm-2' }],
    ['endpoint', { endpoint: 'https://other.example.test/v1' }],
    ['provider', { provider: 'openai' }],
    ['transport', { transport: 'anthropic-compatible' }],
    ['authMode', { authMode: 'x-api-key' }],
    ['requiresOpenaiAuth', { requiresOpenaiAuth: false }],
    ['customHeadersJson', { customHeadersJson: '{"x":"1"}' }],
    ['customBodyJson', { customBodyJson: '{"y":1}' }],
    ['authJson', { authJson: '{"OPENAI_API_KEY":"k"}' }],
    ['proxy mode', { proxyMode: 'system' }],
    ['proxy URL', { proxyUrl: 'http://proxy.test:8080' }],
    ['id', { id: 'p2' }],
  ])('a change of %s voids the receipt', (_label, patch) => {
    expect(isVerifiedAgentConfigProfile({ ...receiptHolder, ...patch })).toBe(false);
  });

  it.each([
    ['a rename', { name: 'Renamed' }],
    ['disabling', { enabled: false }],
    ['a new remark and reasoning effort', { remark: 'x', reasoningEffort: 'low', updatedAt: 99 }],
  ])('%s keeps the receipt', (_label, patch) => {
    expect(isVerifiedAgentConfigProfile({ ...receiptHolder, ...patch })).toBe(true);
  });

  it('is exact about status and the session of the run', () => {
    expect(isVerifiedAgentConfigProfile({ ...receiptHolder, verification: { ...receiptHolder.verification, status: 'Verified' } })).toBe(false);
    expect(isVerifiedAgentConfigProfile(receiptHolder, { requiredSessionId: 'run-1' })).toBe(false);
    expect(isVerifiedAgentConfigProfile(verified(base, 'run-1'), { requiredSessionId: ' run-1 ' })).toBe(true);
    expect(isVerifiedAgentConfigProfile(verified(base, 'run-0'), { requiredSessionId: 'run-1' })).toBe(false);
  });

  it('needs an endpoint and a key to be usable', () => {
    expect(isUsableAgentConfigProfile(receiptHolder)).toBe(true);
    const keyless = verified({ ...base, apiKey: '' });
    expect(isVerifiedAgentConfigProfile(keyless)).toBe(true);
    expect(isUsableAgentConfigProfile(keyless)).toBe(false);
  });
});

describe('active profile and placeholder shell', () => {
  const usable = verified(base);
  it.each([
    ['the active enabled usable profile', { activeProfileId: 'p1', profiles: [usable] }, 'p1'],
    ['a disabled active profile', { activeProfileId: 'p1', profiles: [{ ...usable, enabled: false }] }, ''],
    ['no active id, even with a usable profile', { activeProfileId: '', profiles: [usable] }, ''],
    ['an unverified active profile beside a usable one', { activeProfileId: 'p2', profiles: [usable, { ...base, id: 'p2' }] }, ''],
  ])('%s', (_label, state, expected) => {
    expect(resolveUsableAgentConfigProfileRef(state)).toBe(expected);
  });

  it('tells the placeholder and a shell state', () => {
    expect(isDefaultPlaceholderAgentConfigProfile(placeholder)).toBe(true);
    expect(isDefaultPlaceholderAgentConfigProfile({ ...placeholder, apiKey: 'k' })).toBe(false);
    expect(isProjectScopedPlaceholderShellState({ activeProfileId: 'ph', profiles: [placeholder] })).toBe(true);
    expect(isProjectScopedPlaceholderShellState({ activeProfileId: 'ph', profiles: [placeholder, base] })).toBe(false);
  });
});

describe('continuity between the scoped and the machine-wide state', () => {
  const legacy = { activeProfileId: 'p1', profiles: [verified(base)] };
  const shell = { activeProfileId: 'ph', profiles: [placeholder] };
  const own = { activeProfileId: 'x', profiles: [{ ...base, id: 'x' }] };
  it.each([
    ['default instance, no scoped state: nothing carried', { legacyGlobalState: legacy }, null, '', false],
    ['default instance, namespaced, shell scoped state', { allowLegacyGlobalCarryover: true, scopedState: shell, legacyGlobalState: legacy }, legacy, 'legacy-global-carryover', true],
    ['project-scoped, no scoped state', { projectScoped: true, legacyGlobalState: legacy }, legacy, 'legacy-global-carryover', true],
    ['project-scoped, carry-over disabled', { projectScoped: true, disableLegacyGlobalCarryover: true, scopedState: shell, legacyGlobalState: legacy }, shell, 'scoped-placeholder-shell', false],
    ['project-scoped, own state', { projectScoped: true, scopedState: own, legacyGlobalState: legacy }, own, 'scoped', false],
    ['project-scoped, unusable legacy', { projectScoped: true, legacyGlobalState: { activeProfileId: 'p1', profiles: [base] } }, null, '', false],
  ])('%s', (_label, options, state, source, shouldPersist) => {
    expect(resolveProjectScopedAgentConfigContinuityState(options)).toEqual({ state, source, shouldPersist });
  });
});
