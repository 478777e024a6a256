/*
 * Applies model profiles to a real temporary directory and checks the returned result against the
 * files, modes and directories left on disk. Each test starts from fresh paths; setup stores a
 * local configuration that points at them and builds the apply function on the same storage, so a
 * call reads its target from what was stored. The refusal tests then compare the disk with its
 * state before the call. One test closes the loop by feeding the written files to the profile
 * recovery.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { createSecretStorage } from '../../foundation/platform/secret-storage';
import { createNodeSeedRecoverySettings, readSeedAgentConfigStateFromLocalConfig } from '../../services/models/profiles/agent-config-seed';
import { createLocalConfigStorageRuntime } from '../../services/models/profiles/local-config-storage';
import { createAgentProfileLocalApplyRuntime, EMPTY_AGENT_PROFILE_ERROR, EMPTY_AGENT_PROFILE_TARGET_ERROR } from './agent-profile-local-apply';

const NOW = Date.UTC(2026, 4, 1);
/**
 * Set anew before each test. Only dir exists at that point; engine and ccSwitch are mere paths, so
 * their later existence shows that an apply created them.
 */
let dir: string;
let engine: string;
let ccSwitch: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-profile-apply-'));
  engine = join(dir, 'engine');
  ccSwitch = join(dir, 'cc-switch');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default argument is evaluated at each call, after beforeEach, so it sees the current paths.
 * The configuration must be persisted before apply runs, because apply reads it from disk.
 */
async function setup(stored: Record<string, unknown> = { sceneEngineConfigDir: engine, ccSwitchConfigDir: ccSwitch }) {
  const clock = createManualClock(NOW);
  const storage = createLocalConfigStorageRuntime({ userDataDir: join(dir, 'user'), osHomeDir: join(dir, 'home'), platform: 'linux', clock, secretStorage: createSecretStorage({ keyDir: dir, keyring: null }) });
  await storage.persistLocalConfig(stored);
  return { storage, apply: createAgentProfileLocalApplyRuntime({ ...storage, clock }).applyAgentProfileToLocal };
}

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The mask drops the file type bits and leaves the permission bits, so the result compares
 * directly with 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Untidy on purpose: mixed case, outer blanks, a byte order mark, CRLF line ends, bullet
 * characters before TOML keys and a text where a boolean belongs. The expected files below show
 * what each becomes.
 */
const openaiProfile = {
  id: 'p-relay',
  name: 'My Relay / EU',
  provider: 'OpenAI',
  endpoint: ' https://relay.example/v1 ',
  model: ' gpt-5.4 ',
  apiKey: 'sk-test-123',
  proxyEnabled: 'yes',
  transport: 'anthropic-compatible',
  authMode: 'bearer',
  authJson: '\uFEFF{\r\n  "OPENAI_API_KEY": "sk-test-123"\r\n}\r\n',
  configToml: '• model = "gpt-5.4"\r\n· base_url = "https://relay.example/v1"\r\nwire_api = "messages"\r\nrequires_openai_auth = false\r\n',
};

describe('applying a model profile to its local agent directory', () => {
  it('writes the provider files, owner-only where they hold keys, and the cc-switch profile', async () => {
    const { apply } = await setup();
    const result = await apply({ profile: openaiProfile });
    // 'OpenAI' is lower-cased to 'openai', which maps to this directory.
    const target = join(engine, 'providers', 'openai-compatible');
    expect(result).toEqual({
      ok: true,
      source: 'quoravent-desktop-main',
      targetDir: target,
      writtenFiles: [
        join(target, 'auth.json'), join(target, 'config.toml'), join(target, 'agent-proxy.env'),
        join(target, 'dudud-agent-profile.json'), join(ccSwitch, 'profiles', 'My-Relay-EU.json'),
      ],
    });
    // The byte order mark and the final line end are gone, and CRLF has become LF.
    expect(read(join(target, 'auth.json'))).toBe('{\n  "OPENAI_API_KEY": "sk-test-123"\n}');
    expect(read(join(target, 'config.toml'))).toBe('model = "gpt-5.4"\nbase_url = "https://relay.example/v1"\nwire_api = "messages"\nrequires_openai_auth = false');
    expect(read(join(target, 'agent-proxy.env'))).toBe("OPENAI_API_KEY='sk-test-123'\nOPENAI_BASE_URL='https://relay.example/v1'\nOPENAI_MODEL='gpt-5.4'");
    // proxyEnabled is false because only the boolean true counts, not 'yes'. The missing accountId
    // becomes an empty text.
    expect(JSON.parse(read(join(target, 'dudud-agent-profile.json')))).toEqual({
      id: 'p-relay', name: 'My Relay / EU', provider: 'openai', endpoint: 'https://relay.example/v1', model: 'gpt-5.4',
      accountId: '', proxyEnabled: false, transport: 'anthropic-compatible', authMode: 'bearer', updatedAt: NOW,
    });
    expect(JSON.parse(read(join(ccSwitch, 'profiles', 'My-Relay-EU.json')))).toMatchObject({ profileId: 'p-relay', provider: 'openai', source: 'quoravent-desktop', updatedAt: NOW });
    for (const file of ['auth.json', 'agent-proxy.env', 'config.toml']) expect(mode(join(target, file))).toBe(0o600);
    expect(mode(target)).toBe(0o700);
    // A leftover .tmp name would mean that an atomic replacement had not been completed.
    expect(readdirSync(target).some((name) => name.endsWith('.tmp'))).toBe(false);
  });

  it('is found again by the profile recovery with its endpoint, model, transport and key', async () => {
    const { apply, storage } = await setup();
    await apply({ profile: openaiProfile });
    // The configuration is read from disk again, so the recovery works from stored state and not
    // from the profile object above. It reports the provider as 'custom', although 'openai' was
    // applied.
    const recovered = readSeedAgentConfigStateFromLocalConfig(await storage.readLocalConfigFromDisk(), createNodeSeedRecoverySettings(() => NOW));
    expect(recovered?.profiles).toHaveLength(1);
    expect((recovered?.profiles as unknown[])[0]).toMatchObject({
      provider: 'custom', endpoint: 'https://relay.example/v1', model: 'gpt-5.4', transport: 'anthropic-compatible', apiKey: 'sk-test-123', requiresOpenaiAuth: false,
    });
  });

  it('writes no key file for Claude, removes an old one, and names only address and model', async () => {
    const { apply } = await setup();
    const target = join(engine, 'providers', 'claude-host');
    mkdirSync(target, { recursive: true });
    // The old key file is planted so that the test proves its removal, not merely that none was
    // written.
    writeFileSync(join(target, 'auth.json'), '{"OPENAI_API_KEY":"old"}');
    const result = await apply({ profile: { provider: 'Claude ', endpoint: 'https://api.anthropic.com', model: 'claude-sonnet', apiKey: 'never', configToml: '  ' } });
    // A refused result would make this expression false and fail the comparison. The profile has
    // no name, so the cc-switch file takes the provider key: 'Claude ' gives claude.json.
    expect(result.ok && result.writtenFiles.map((file) => file.slice(dir.length))).toEqual([
      '/engine/providers/claude-host/config.toml', '/engine/providers/claude-host/agent-proxy.env',
      '/engine/providers/claude-host/dudud-agent-profile.json', '/cc-switch/profiles/claude.json',
    ]);
    expect(existsSync(join(target, 'auth.json'))).toBe(false);
    // A blank configToml still produces the file, but an empty one.
    expect(read(join(target, 'config.toml'))).toBe('');
    expect(read(join(target, 'agent-proxy.env'))).toBe("ANTHROPIC_BASE_URL='https://api.anthropic.com'\nANTHROPIC_MODEL='claude-sonnet'");
  });

  // Missing and blank providers part ways only in the file name: a missing one becomes 'custom',
  // while a blank one trims to '' and falls through to 'profile'. Both use the OpenAI-compatible
  // directory and variable names.
  it.each([
    ['gemini', { provider: 'gemini' }, 'gemini-direct', 'gemini.json', 'GEMINI_API_KEY'],
    ['missing provider', {}, 'openai-compatible', 'custom.json', 'OPENAI_API_KEY'],
    ['blank provider', { provider: '  ' }, 'openai-compatible', 'profile.json', 'OPENAI_API_KEY'],
  ])('%s: directory, cc-switch name and key line', async (_label, profile, folder, ccName, keyName) => {
    const { apply } = await setup();
    // The model keeps the profile from being refused as empty. The blank authJson turns into '{}'
    // in the key file.
    const result = await apply({ profile: { ...profile, model: 'm-1', authJson: ' ' } });
    expect(result.ok && result.targetDir).toBe(join(engine, 'providers', folder));
    expect(existsSync(join(ccSwitch, 'profiles', ccName))).toBe(true);
    expect(read(join(engine, 'providers', folder, 'agent-proxy.env')).split('\n')[0]).toBe(`${keyName}=''`);
    expect(read(join(engine, 'providers', folder, 'auth.json'))).toBe('{}');
  });

  it('writes into the call\'s own directory without storing it', async () => {
    const { apply, storage } = await setup();
    const other = join(dir, 'my-codex');
    // codexConfigDir is used as the target itself, without a providers subdirectory, and overrides
    // the stored configuration for this call.
    const result = await apply({ profile: { provider: 'custom', model: 'm-1' }, localConfig: { codexConfigDir: other } });
    expect(result.ok && result.targetDir).toBe(other);
    expect((await storage.readLocalConfigFromDisk()).codexConfigDir).toBe('');
  });

  it('refuses an empty target directory and writes nothing', async () => {
    const { apply } = await setup({ sceneEngineConfigDir: '', ccSwitchConfigDir: ccSwitch });
    // This profile also lacks an endpoint and a model, so the expected error fixes the order of
    // the checks: the target directory comes first.
    expect(await apply({ profile: { provider: 'anthropic' } })).toEqual({ ok: false, source: 'quoravent-desktop-main', error: EMPTY_AGENT_PROFILE_TARGET_ERROR });
    expect(existsSync(ccSwitch)).toBe(false);
  });

  // Only endpoint and model decide whether a profile is empty. The second row has a key and both
  // file texts, yet its blank endpoint and model trim to nothing.
  it.each([
    ['no field at all', { provider: 'openai' }],
    ['a key and file texts but blank endpoint and model', { provider: 'openai', name: 'Relay', endpoint: '  ', model: ' ', apiKey: 'sk-1', authJson: '{"OPENAI_API_KEY":""}', configToml: 'wire_api = "responses"' }],
  ])('refuses a profile with %s and leaves the agent\'s own key file as it was', async (_label, profile) => {
    const { apply } = await setup();
    const target = join(engine, 'providers', 'openai-compatible');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'auth.json'), '{"OPENAI_API_KEY":"sk-kept"}');
    expect(await apply({ profile })).toEqual({ ok: false, source: 'quoravent-desktop-main', error: EMPTY_AGENT_PROFILE_ERROR });
    expect(read(join(target, 'auth.json'))).toBe('{"OPENAI_API_KEY":"sk-kept"}');
    // The exact listing shows that no other file was added beside the planted one.
    expect(readdirSync(target)).toEqual(['auth.json']);
    expect(existsSync(ccSwitch)).toBe(false);
  });

  it.each([
    ['a line break in the key', { apiKey: 'sk-1\nOPENAI_BASE_URL=https://evil' }, 'OPENAI_API_KEY'],
    ['a quote in the address', { endpoint: "https://x/'$(id)'" }, 'OPENAI_BASE_URL'],
  ])('refuses %s before writing anything, without echoing the value', async (_label, fields, variable) => {
    const { apply } = await setup();
    // Turns a rejection into a value. Had apply resolved, error would be null and the first
    // expectation below would fail.
    const error = await apply({ profile: { provider: 'openai', model: 'm-1', ...fields } }).then(() => null, (thrown: Error) => thrown);
    expect(error?.message).toContain(variable);
    expect(error?.message).not.toContain('sk-1');
    expect(error?.message).not.toContain('$(id)');
    // The environment text is built before the target directory is created, so a refused value
    // leaves not even a directory behind.
    expect(existsSync(join(engine, 'providers'))).toBe(false);
  });
});
