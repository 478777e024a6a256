/*
 * Exercises the page's pure profile functions through direct calls, mostly as tables of input and
 * expected result, with no store or mock behind them. Two shared fixtures with a fixed id and time
 * serve as the starting point, and cases spread a patch over them so that a result can be traced
 * to the patched field. The signature cases also call the main process's own function on the same
 * input, which ties the two sides together. Later groups feed in small raw records, because
 * filling gaps and dropping bad values is what they check.
 */
import { describe, expect, it } from 'vitest';
import { resolveAgentProfileVerificationSignature as mainSignature } from '../../../../src/main/services/models/profiles/agent-config-profiles';
import {
  buildAgentConfigToml, describeProfileRuntime,
  computeProfileSignature,
  createModelProfile,
  hasProfileCredential,
  maskProfileSecrets,
  normalizeCodexStartupCommand,
  normalizeModelProfileState,
  PROVIDER_PRESETS,
  resolveProfileRuntimePreset,
  resolveProfileStartupSettings,
} from './model-profiles';

/**
 * The fixed id and clock keep the fixture the same on each run; without them the id would hold a
 * time and a random part.
 */
const base = createModelProfile('custom', { id: 'p1', now: 1 });
/**
 * The custom preset has an empty endpoint and model, so these are filled in to give the signature
 * cases a complete profile to patch.
 */
const withEndpoint = { ...base, endpoint: 'https://llm.example.test/v1', model: 'm-1', apiKey: 'sk-1' };

describe('model profile presets and new profiles', () => {
  // Columns are the provider, then the expected transport, auth mode and OpenAI auth flag; the
  // title prints them in that order.
  it.each([
    ['openai', 'openai-compatible', 'bearer', true],
    ['codex', 'openai-compatible', 'bearer', true],
    ['custom', 'openai-compatible', 'bearer', true],
    ['anthropic', 'anthropic-compatible', 'x-api-key', false],
    ['claude', 'anthropic-compatible', 'x-api-key', false],
    ['gemini', 'google-compatible', 'bearer', false],
  ])('%s: transport %s, auth %s, requiresOpenaiAuth %s', (provider, transport, authMode, requiresOpenaiAuth) => {
    const profile = createModelProfile(provider, { id: 'x', now: 5 });
    expect([profile.transport, profile.authMode, profile.requiresOpenaiAuth]).toEqual([transport, authMode, requiresOpenaiAuth]);
    expect(profile.id).toBe('x');
    // For custom the preset endpoint is empty, so this row expects an empty quoted base_url, not a
    // missing line.
    expect(profile.configToml).toContain(`base_url = "${PROVIDER_PRESETS[provider as keyof typeof PROVIDER_PRESETS].endpoint}"`);
  });

  it('a new profile starts with a fresh "profile" id, the openai placeholder and no receipt', () => {
    const profile = createModelProfile();
    expect(profile.id).toMatch(/^profile-/);
    // Both ids can be made within one millisecond, so the time part may be equal; the counter and
    // the random tail keep them apart.
    expect(profile.id).not.toBe(createModelProfile().id);
    expect([profile.name, profile.endpoint, profile.enabled, profile.verification]).toEqual(['Quoravent Runtime / OpenAI 直连', 'https://api.openai.com/v1', true, null]);
  });
});

describe('signature (one rule for page and main)', () => {
  // The patch is spread last, so it overrides the fixture, and an empty patch gives the reference
  // signature.
  const sig = (patch: Record<string, unknown>) => computeProfileSignature({ ...withEndpoint, ...patch });
  // The last column says whether the patched profile must sign the same as the unpatched one: true
  // for labels and remarks, false for what changes the connection.
  it.each([
    ['trailing slashes', { endpoint: 'https://llm.example.test/v1///' }, true],
    ['name', { name: 'Other' }, true],
    ['remark and reasoning effort', { remark: 'x', reasoningEffort: 'low' }, true],
    ['api key', { apiKey: 'sk-2' }, false],
    ['custom header', { customHeadersJson: '{"X-Team":"a"}' }, false],
    ['proxy url', { proxyUrl: 'http://127.0.0.1:8080' }, false],
    ['empty proxy mode with proxyEnabled reads system', { proxyMode: '', proxyEnabled: true }, false],
  ])('%s keeps the signature: %s', (_label, patch, same) => {
    expect(sig(patch) === sig({})).toBe(same);
    // Page and main must agree on the same input, otherwise a receipt issued on one side would not
    // match on the other.
    expect(sig(patch)).toBe(mainSignature({ ...withEndpoint, ...patch }));
  });

  it('an empty proxy mode with proxyEnabled signs as "system"', () => {
    // The right side keeps proxyEnabled false from the fixture, so the equality also shows that
    // the flag adds nothing of its own once the mode is settled.
    expect(sig({ proxyMode: '', proxyEnabled: true })).toBe(sig({ proxyMode: 'system' }));
    expect(computeProfileSignature(null)).toBe('');
  });
});

describe('agent configuration lines', () => {
  it('has eleven lines, wire_api by transport and the preset model as fallback', () => {
    // Lines are addressed by position from here on: index 5 is wire_api, 6 the auth flag and 10
    // the migration default, so moving a line in the builder breaks these checks.
    const lines = buildAgentConfigToml({ provider: 'anthropic', model: '', endpoint: 'https://a.test', transport: 'anthropic-compatible', requiresOpenaiAuth: false }).split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[5]).toBe('wire_api = "messages"');
    expect(lines[6]).toBe('requires_openai_auth = false');
    expect(lines[10]).toBe(`default = "${PROVIDER_PRESETS.anthropic.model}"`);
    // Just the anthropic-compatible transport selects "messages"; the Google one shares
    // "responses" with OpenAI.
    expect(buildAgentConfigToml({ transport: 'google-compatible' }).split('\n')[5]).toBe('wire_api = "responses"');
  });

  it('escapes quotes, backslashes and line breaks so a value cannot add a key', () => {
    // The model holds a real quote, a real backslash and a real line break followed by text that
    // looks like another key.
    const text = buildAgentConfigToml({ provider: 'custom', model: 'm"x\\y\nbase_url = "evil"', endpoint: 'https://e.test', transport: 'openai-compatible', requiresOpenaiAuth: true });
    expect(text.split('\n')).toHaveLength(11);
    expect(text.split('\n')[1]).toBe('model = "m\\"x\\\\y\\nbase_url = \\"evil\\""');
    // With the m flag, ^ matches at each line start, so a smuggled base_url line would raise the
    // count to two.
    expect(text.match(/^base_url/gm)).toHaveLength(1);
  });
});

describe('codex start-up commands and runtime presets', () => {
  // Rows cover moving the option before resume, dropping tui settings, detecting codex by its name
  // under another provider, and leaving subcommands, other programs and empty text alone.
  it.each([
    ['codex --no-alt-screen resume --last', 'codex', 'codex --no-alt-screen resume --last'],
    ['codex resume --no-alt-screen', 'codex', 'codex --no-alt-screen resume'],
    ['codex -c tui.theme="dark" --model x', 'codex', 'codex --model x --no-alt-screen'],
    ['codex.cmd --config \'tui.notifications=true\'', 'custom', 'codex.cmd --no-alt-screen'],
    ['codex exec --no-alt-screen "fix it"', 'codex', 'codex exec --no-alt-screen "fix it"'],
    ['claude --verbose', 'claude', 'claude --verbose'],
    ['', 'codex', ''],
  ])('%s (%s) → %s', (command, provider, expected) => {
    expect(normalizeCodexStartupCommand(command, provider)).toBe(expected);
  });

  // The first row shows the precedence: a codex command wins over an Anthropic provider and
  // transport. The last shows that an empty profile ends at the custom preset.
  it.each([
    [{ provider: 'anthropic', startupCommand: 'C:\\tools\\codex.cmd', transport: 'anthropic-compatible' }, 'openai-compatible-host'],
    [{ provider: 'anthropic', transport: 'anthropic-compatible' }, 'anthropic-direct'],
    [{ provider: 'custom', transport: 'anthropic-compatible' }, 'anthropic-compatible-host'],
    [{ provider: 'x', sceneStartupCommand: 'claude.exe' }, 'anthropic-compatible-host'],
    [{ provider: 'gemini', endpoint: 'https://generativelanguage.googleapis.com/v1beta' }, 'gemini-direct'],
    [{ provider: 'openai', transport: 'openai-compatible' }, 'openai-direct'],
    [{}, 'custom-compatible'],
  ])('%o → %s', (profile, preset) => {
    expect(resolveProfileRuntimePreset(profile)).toBe(preset);
  });

  // The first and third rows differ in the start command, which alone turns the plain interface
  // wording into the Codex host wording.
  it.each([
    [{ provider: 'custom', transport: 'openai-compatible', endpoint: 'http://127.0.0.1:9/v1' }, 'OpenAI 兼容接口'],
    [{ provider: 'codex', transport: 'openai-compatible' }, 'OpenAI 兼容宿主（Codex）'],
    [{ provider: 'custom', transport: 'openai-compatible', startupCommand: 'codex --full-auto' }, 'OpenAI 兼容宿主（Codex）'],
    [{ provider: 'openai', transport: 'openai-compatible' }, 'OpenAI 直连'],
  ])('%o runs as %s', (profile, words) => {
    expect(describeProfileRuntime(profile)).toBe(words);
  });

  it('start-up settings: given commands win, else the template only when asked', () => {
    expect(resolveProfileStartupSettings({ provider: 'codex', fallbackToProviderTemplate: true })).toEqual({ startupCommand: 'codex --no-alt-screen', sceneStartupCommand: 'codex --no-alt-screen', autoStartOnConnect: true, freshSessionOnNewScene: true });
    // Without the fallback flag even codex gets no commands, and both switches are off.
    expect(resolveProfileStartupSettings({ provider: 'codex' })).toEqual({ startupCommand: '', sceneStartupCommand: '', autoStartOnConnect: false, freshSessionOnNewScene: false });
    // One given command shuts the template out, so the scene command stays empty; the explicit
    // false beats the default of true that a command would bring.
    expect(resolveProfileStartupSettings({ provider: 'custom', startupCommand: 'run-agent', autoStartOnConnect: false, fallbackToProviderTemplate: true })).toEqual({ startupCommand: 'run-agent', sceneStartupCommand: '', autoStartOnConnect: false, freshSessionOnNewScene: false });
  });
});

describe('credentials', () => {
  // Rows probe the edges: a JSON array is not a credential document, broken JSON counts as
  // nothing, a bare scheme word is no credential, and header names match in any case.
  it.each([
    [{ apiKey: ' sk ' }, true],
    [{ apiKeyConfigured: true }, true],
    [{ authJson: '{"ANTHROPIC_AUTH_TOKEN":"t"}' }, true],
    [{ authJson: '["OPENAI_API_KEY"]' }, false],
    [{ authJson: '{bad' }, false],
    [{ customHeadersJson: '{"Authorization":"Bearer"}' }, false],
    [{ customHeadersJson: '{"authorization":"Bearer abc"}' }, true],
    [{ customHeadersJson: '{"X-Goog-Api-Key":"k"}' }, true],
    [{ customHeadersJson: '{"X-Team":"k"}' }, false],
  ])('%o → %s', (patch, expected) => {
    // The empty authJson comes before the patch, so a row that brings its own document replaces
    // it.
    expect(hasProfileCredential({ ...base, authJson: '{}', ...patch })).toBe(expected);
  });

  it('the masked form keeps no key, credential member or credential header', () => {
    // The same secret sits in all three places, so one substring check on the serialised result
    // covers them together.
    const masked = maskProfileSecrets({ ...base, apiKey: 'sk-secret', authJson: '{"OPENAI_API_KEY":"sk-secret"}', customHeadersJson: '{"x-api-key":"sk-secret","X-Team":"a"}' });
    expect(JSON.stringify(masked)).not.toContain('sk-secret');
    expect(masked.apiKeyConfigured).toBe(true);
    expect(JSON.parse(masked.customHeadersJson)).toEqual({ 'x-api-key': '********', 'X-Team': 'a' });
  });
});

describe('state normalisation', () => {
  // Builds a sparse stored record; the normaliser has to supply the other fields from the custom
  // provider's defaults.
  const profile = (id: string, extra: Record<string, unknown> = {}) => ({ id, provider: 'custom', endpoint: 'https://e.test', ...extra });
  it('a state of only the retired gpt-oss profile is null; beside others that id is retired', () => {
    expect(normalizeModelProfileState({ profiles: [profile('profile-local-gpt-oss-20b')] })).toBeNull();
    const state = normalizeModelProfileState({ profiles: [profile('profile-local-gpt-oss-20b'), profile('a')], retiredProfileIds: [' old ', ''] });
    expect(state?.profiles.map((p) => p.id)).toEqual(['a']);
    // Ids found in the profile list come first, then the stored ones, trimmed and without the
    // blank entry.
    expect(state?.retiredProfileIds).toEqual(['profile-local-gpt-oss-20b', 'old']);
  });

  it('without a recovery id the active id is the recovery candidate; ids name enabled profiles or are null', () => {
    expect(normalizeModelProfileState({ profiles: [profile('a'), profile('b')], activeProfileId: 'b' })).toMatchObject({ activeProfileId: 'b', recoveryProfileId: 'b' });
    // Here b exists but is disabled and zz does not exist; both become null, and a given but
    // unknown recovery id does not fall back to the active one.
    expect(normalizeModelProfileState({ profiles: [profile('a'), profile('b', { enabled: false })], activeProfileId: 'b', recoveryProfileId: 'zz' })).toMatchObject({ activeProfileId: null, recoveryProfileId: null });
    expect(normalizeModelProfileState('x')).toBeNull();
    expect(normalizeModelProfileState({ profiles: [profile('a'), profile('a', { name: 'dup' })] })?.profiles).toHaveLength(1);
  });
});
