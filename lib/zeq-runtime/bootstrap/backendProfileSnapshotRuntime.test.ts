/*
 * Exercises how a request's model profile, model id and reasoning effort are resolved, using plain
 * in-memory records and no mocks. One TOML text and one profile record feed the normalising tests,
 * and a small stored state feeds the lookups that go through a payload reference. Later cases vary
 * the seed instead: the snapshot it carries, its explicit source and its reasoning policy.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeRuntimeKernelBackendProfileSnapshot,
  readRuntimeKernelTomlProviderTable,
  resolveRuntimeKernelSeedBackendProfileRef,
  resolveRuntimeKernelSeedBackendProfileSnapshot,
  resolveRuntimeKernelSeedModelId,
  resolveRuntimeKernelSeedReasoningPolicy,
} from './backendProfileSnapshotRuntime';

/**
 * The my_relay table has to be found behind a competing one, must run on past the double-bracket
 * header and must end at the profiles header. The CRLF joins show that line endings do not disturb
 * header matching.
 */
const CONFIG_TOML = [
  'model = "gpt-5"',
  'model_provider = " My Relay "',
  '',
  '[model_providers.other]',
  'name = "Other Relay"',
  'env_key = "OTHER_KEY"',
  'preferred_auth_method = "ApiKey"',
  '',
  '[model_providers.my_relay]',
  'name = "My Relay"',
  'env_key = "MY_RELAY_KEY" # trailing comment',
  'requires_openai_auth = TRUE',
  '[[model_providers.my_relay.extra]]',
  'wire_api = "responses"',
  '[profiles.next]',
  'name = "not this one"',
].join('\r\n');

/**
 * The mixed-case kinds and the padded endpoint let the expectations show which texts are
 * lower-cased and which are only trimmed.
 */
const profile = (overrides: Record<string, unknown> = {}) => ({
  id: 'profile-a',
  provider: 'OpenAI',
  transport: 'Responses',
  endpoint: ' https://relay.example/v1 ',
  model: 'gpt-5',
  apiKey: 'sk-test',
  ...overrides,
});

describe('backend profile snapshot', () => {
  it('reads the runtime provider fields from the provider table of config.toml', () => {
    // The number 7 is not a text and gives way to '{}', while the malformed body survives
    // unchanged because the snapshot does not parse it.
    const snapshot = normalizeRuntimeKernelBackendProfileSnapshot(profile({ configToml: CONFIG_TOML, customHeadersJson: 7, customBodyJson: '{not json' }));
    // The provider " My Relay " becomes the id my_relay, which selects the table. The auth method
    // is found although it stands under the other provider, since that key is searched in the
    // whole text.
    expect(snapshot).toEqual({
      profileId: 'profile-a',
      provider: 'openai',
      transport: 'responses',
      authMode: '',
      endpoint: 'https://relay.example/v1',
      model: 'gpt-5',
      apiKey: 'sk-test',
      customHeadersJson: '{}',
      customBodyJson: '{not json',
      runtimeProviderId: 'my_relay',
      runtimeProviderName: 'My Relay',
      runtimeApiEnvKey: 'MY_RELAY_KEY',
      preferredAuthMethod: 'apikey',
      requiresOpenaiAuth: true,
    });
    expect(readRuntimeKernelTomlProviderTable(CONFIG_TOML, 'my_relay')).toContain('wire_api = "responses"');
    expect(readRuntimeKernelTomlProviderTable(CONFIG_TOML, 'my_relay')).not.toContain('not this one');
  });

  it('is none for a record without any field and for a list', () => {
    // Custom headers alone do not make a profile: both JSON texts are left out of the emptiness
    // check.
    expect(normalizeRuntimeKernelBackendProfileSnapshot({ customHeadersJson: '{"a":1}' })).toBeNull();
    expect(normalizeRuntimeKernelBackendProfileSnapshot([profile()])).toBeNull();
  });

  const state = { profiles: [profile(), profile({ id: 'profile-off', enabled: false, model: 'off-model' })] };

  it('takes the stored, enabled profile the payload names, with requiresOpenaiAuth false when unset', () => {
    const payload = { context: { backendProfileId: 'profile-a' } };
    const snapshot = resolveRuntimeKernelSeedBackendProfileSnapshot({}, payload, { agentConfigState: state });
    expect(snapshot).toMatchObject({ profileId: 'profile-a', model: 'gpt-5', requiresOpenaiAuth: false });
    expect(resolveRuntimeKernelSeedModelId({}, payload, { agentConfigState: state })).toBe('gpt-5');
    // The disabled profile is filtered out before the lookup, and the empty seed carries no
    // snapshot to fall back on.
    expect(resolveRuntimeKernelSeedBackendProfileSnapshot({}, { context: { backendProfileId: 'profile-off' } }, { agentConfigState: state })).toBeNull();
  });

  it('uses a carried snapshot only when it belongs to the canonical reference', () => {
    const seed = (ref: string, carriedId: string) => ({
      modelGatewayRequest: { control: { backendProfileRef: ref, backendProfileSnapshot: profile({ id: carriedId, model: 'carried' }) } },
    });
    // With no stored state the carried snapshot is the only candidate, so the id comparison alone
    // decides.
    expect(resolveRuntimeKernelSeedBackendProfileSnapshot(seed('profile-x', 'profile-x'), {}, {})?.model).toBe('carried');
    expect(resolveRuntimeKernelSeedBackendProfileSnapshot(seed('profile-x', 'profile-y'), {}, {})).toBeNull();
  });

  it('gives an explicit seed without a reference no profile and the unknown model', () => {
    const payload = { context: { backendProfileId: 'profile-a' } };
    // The mixed case shows that the source is compared lower-cased.
    const options = { agentConfigState: state, runtimeKernelSeedSource: 'Explicit-Runtime-Seed' };
    expect(resolveRuntimeKernelSeedBackendProfileRef({}, payload, options)).toBe('');
    expect(resolveRuntimeKernelSeedBackendProfileSnapshot({}, payload, options)).toBeNull();
    expect(resolveRuntimeKernelSeedModelId({}, payload, options)).toBe('unknown-model');
    expect(resolveRuntimeKernelSeedModelId({ modelGatewayRequest: { executionPolicy: { modelId: 'named' } } }, payload, options)).toBe('named');
  });

  it('keeps a seed policy with a valid effective level and recomputes an invalid one', () => {
    const seed = (reasoning: unknown) => ({ modelGatewayRequest: { executionPolicy: { reasoning } } });
    // The missing requested level is filled from the effective one, and the missing source from
    // the default.
    expect(resolveRuntimeKernelSeedReasoningPolicy(seed({ effective: 'HIGH' }), {}, {})).toEqual({ requested: 'high', effective: 'high', source: 'scene-policy' });
    const payload = {
      agent: { reasoningEffort: 'low' },
      context: { reasoningEffortOverride: 'turbo', zeqReasoning: { turnOverride: 'xhigh' }, sceneExecutionPolicy: { reasoningEffort: 'medium' } },
    };
    // A set but invalid turn override skips the whole turn level, its later alternatives included.
    expect(resolveRuntimeKernelSeedReasoningPolicy(seed({ effective: 'bogus' }), payload, {})).toEqual({
      requested: 'medium',
      effective: 'medium',
      source: 'scene-policy',
    });
  });
});
