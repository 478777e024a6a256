import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { createSecretStorage, type SecretStorage } from '../../../foundation/platform/secret-storage';
import { resolveAgentProfileVerificationSignature } from './agent-config-profiles';
import { RECOVERED_PROFILE_REMARK } from './agent-config-seed';
import { LOCAL_CONFIG_FILE_NAME } from './local-config-storage';
import { resolveMainSettings } from '../../shell/main-settings';
import {
  AGENT_CONFIG_BACKUPS_DIR_NAME,
  resolveAgentConfigStorageDepsFromSettings,
  AGENT_CONFIG_STATE_FILE_NAME,
  AGENT_CONFIG_MASKED_VALUE,
  buildAgentConfigBackupFileName,
  createAgentConfigStorageRuntime,
  restoreAgentConfigSecretsFromStored,
  sanitizeAgentConfigStateForRenderer,
  type AgentConfigStorageDeps,
} from './agent-config-storage';

let root: string;
let userData: string;
let machineData: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-agent-config-'));
  userData = join(root, 'user-data');
  machineData = join(root, 'machine-data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const API_KEY = 'sk-proj-VERYSECRETKEY-123456';
const AUTH_JSON = '{"OPENAI_API_KEY":"sk-auth-HIDDENVALUE-999"}';

function stateWithSecrets(name = 'main') {
  return {
    activeProfileId: 'p1',
    profiles: [{ id: 'p1', name, provider: 'custom', apiKey: API_KEY, authJson: AUTH_JSON, model: 'm' }, 'not-a-profile'],
    runtime: { maxParallelAgents: 2, queueEnabled: true, historyMode: 'spec' },
  };
}

function makeRuntime(extra: Partial<AgentConfigStorageDeps> = {}) {
  const clock = createManualClock(Date.UTC(2026, 2, 1, 8, 9, 10, 123));
  const storages = new Map<string, SecretStorage>();
  const secretStorageFor = (dir: string) => {
    if (!storages.has(dir)) storages.set(dir, createSecretStorage({ keyDir: dir, keyring: null }));
    return storages.get(dir)!;
  };
  const runtime = createAgentConfigStorageRuntime({ userDataDir: userData, machineUserDataDir: machineData, env: {}, clock, secretStorageFor, ...extra });
  return { runtime, clock, secretStorageFor };
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function writeBackup(dir: string, name: string, content: string, mtimeSeconds: number): void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content);
  utimesSync(path, mtimeSeconds, mtimeSeconds);
}

describe('agent configuration storage', () => {
  it('names backups after the time with ":" and "." as "-"', () => {
    expect(buildAgentConfigBackupFileName(Date.UTC(2026, 2, 1, 8, 9, 10, 123))).toBe('agent-config-state.2026-03-01T08-09-10-123Z.json');
  });

  it('never writes the API key or auth JSON in the clear, and reads them back plain', async () => {
    const { runtime } = makeRuntime();
    const payload = stateWithSecrets();
    await expect(runtime.persistAgentConfigState(payload)).resolves.toBe(true);
    expect(payload.profiles[0]).toMatchObject({ apiKey: API_KEY }); // the caller's record is not changed

    const files = filesUnder(root);
    expect(files.map((file) => basename(file))).toEqual(expect.arrayContaining([AGENT_CONFIG_STATE_FILE_NAME, 'agent-config-state.2026-03-01T08-09-10-123Z.json']));
    for (const file of files) {
      const content = readFileSync(file, 'utf8');
      for (const secret of ['VERYSECRETKEY', 'HIDDENVALUE', API_KEY, AUTH_JSON]) expect(content, file).not.toContain(secret);
    }
    const stored = JSON.parse(readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8'));
    expect(stored.profiles[0]).toMatchObject({ id: 'p1', model: 'm', apiKey: expect.stringMatching(/^qv-secret:v1:/) });
    expect(stored.profiles[1]).toBe('not-a-profile');

    expect(await runtime.readScopedAgentConfigStateFromDisk()).toEqual(payload);
    expect(await runtime.readAgentConfigStateFromDisk()).toEqual(payload);
  });

  it('keeps the 20 newest backups by modification time, whatever their names say', async () => {
    const { runtime, clock } = makeRuntime();
    const backupsDir = join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME);
    // An old file whose name sorts after every real backup: it must still be the first to go.
    writeBackup(backupsDir, 'agent-config-state.9999-old.json', '{}', 1_000_000);
    for (let n = 0; n < 25; n += 1) {
      clock.advance(1000);
      await runtime.persistAgentConfigState({ profiles: [], n });
    }
    const backups = await runtime.listAgentConfigBackupFiles(backupsDir);
    expect(backups).toHaveLength(20);
    expect(backups.map((path) => basename(path))).not.toContain('agent-config-state.9999-old.json');
    expect(JSON.parse(readFileSync(backups[0], 'utf8')).n).toBe(24);
    expect(JSON.parse(readFileSync(backups[19], 'utf8')).n).toBe(5);
  });

  it('lets a second backup in the same millisecond replace the first', async () => {
    const { runtime } = makeRuntime();
    await runtime.persistAgentConfigState({ n: 1 });
    await runtime.persistAgentConfigState({ n: 2 });
    const backups = await runtime.listAgentConfigBackupFiles('');
    expect(backups).toHaveLength(1);
    expect(JSON.parse(readFileSync(backups[0], 'utf8'))).toEqual({ n: 2 });
  });

  it('restores a broken state file from the newest usable backup, without making a new backup', async () => {
    const { runtime, secretStorageFor } = makeRuntime();
    const backupsDir = join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME);
    const sealedKey = secretStorageFor(userData).encrypt('restored-key');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), '{"profiles": [');
    writeBackup(backupsDir, 'agent-config-state.2026-01-03T00-00-00-000Z.json', 'corrupt', 3_000_000);
    writeBackup(backupsDir, 'agent-config-state.2026-01-02T00-00-00-000Z.json', JSON.stringify({ profiles: [{ id: 'second', apiKey: sealedKey }] }), 2_000_000);
    writeBackup(backupsDir, 'agent-config-state.2026-01-01T00-00-00-000Z.json', JSON.stringify({ profiles: [{ id: 'oldest' }] }), 1_000_000);

    expect(await runtime.readScopedAgentConfigStateFromDisk()).toEqual({ profiles: [{ id: 'second', apiKey: 'restored-key' }] });
    const restoredFile = JSON.parse(readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8'));
    expect(restoredFile).toEqual({ profiles: [{ id: 'second', apiKey: sealedKey }] });
    expect(readdirSync(backupsDir)).toHaveLength(3);
  });

  it.each([
    ['nothing at all', () => undefined],
    ['a state file that is a JSON scalar and only unusable backups', () => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), '42');
      writeBackup(join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME), 'agent-config-state.a.json', 'null', 1_000_000);
    }],
  ])('answers null for %s', async (_label, arrange) => {
    arrange();
    const { runtime } = makeRuntime();
    expect(await runtime.readScopedAgentConfigStateFromDisk()).toBeNull();
    expect(await runtime.readAgentConfigStateFromStoragePaths('  ', join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME))).toBeNull();
  });

  it('answers a state that is a JSON list unchanged', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), '[1,2]');
    expect(await makeRuntime().runtime.readScopedAgentConfigStateFromDisk()).toEqual([1, 2]);
  });

  it('reads secrets found in the clear, and seals them at the next persist', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), JSON.stringify(stateWithSecrets()));
    const { runtime } = makeRuntime();
    const read = await runtime.readScopedAgentConfigStateFromDisk();
    expect(read).toEqual(stateWithSecrets());
    await runtime.persistAgentConfigState(read);
    for (const file of filesUnder(userData)) expect(readFileSync(file, 'utf8')).not.toContain('VERYSECRETKEY');
  });

  it('reads a secret that cannot be opened as empty with its flag, and drops the flag when saved', async () => {
    const foreign = createSecretStorage({ keyDir: join(root, 'another-install'), keyring: null });
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), JSON.stringify({ profiles: [{ id: 'p1', apiKey: foreign.encrypt(API_KEY), authJson: '' }] }));
    const { runtime } = makeRuntime();
    const read = await runtime.readScopedAgentConfigStateFromDisk();
    expect(read).toEqual({ profiles: [{ id: 'p1', apiKey: '', apiKeyUnreadable: true, authJson: '' }] });
    expect(JSON.stringify(read)).not.toContain('qv-secret');
    await runtime.persistAgentConfigState(read);
    expect(JSON.parse(readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8'))).toEqual({ profiles: [{ id: 'p1', apiKey: '', authJson: '' }] });
  });

  it('writes no backup when the state file cannot be written', async () => {
    mkdirSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), { recursive: true });
    writeFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME, 'blocker'), 'x');
    const { runtime } = makeRuntime();
    await expect(runtime.persistAgentConfigState({ profiles: [] })).rejects.toThrow();
    expect(existsSync(join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME))).toBe(false);
  });

  it.each([
    ['the shared directory when it is set, for every instance', { QUORAVENT_SHARED_AGENT_CONFIG_DIR: ' shared-root ' }, false, () => join(process.cwd(), 'shared-root')],
    ['the machine-wide directory for an additional client', {}, true, () => machineData],
    ['the per-user data directory otherwise', {}, false, () => userData],
  ])('keeps the state in %s', async (_label, env, isAdditionalClient, expected) => {
    const { runtime } = makeRuntime({ env, instance: { isAdditionalClient } });
    expect(runtime.resolveCurrentAgentConfigStorageRootDir()).toBe(expected());
    expect(runtime.getAgentConfigStateFilePath()).toBe(join(expected(), AGENT_CONFIG_STATE_FILE_NAME));
  });

  it.each([
    ['an additional client shares the machine-wide directory', ['--qv-client-profile=second'], 'machineWideDataPath'],
    ['a namespaced instance keeps its own directory', ['--qv-instance=beta'], 'userDataPath'],
  ] as const)('with the settings of this process, %s', (_label, argv, expected) => {
    const settings = resolveMainSettings({ env: {}, argv, platform: 'linux', homeDir: root, appDirPath: root, isDev: false });
    const runtime = createAgentConfigStorageRuntime({ ...resolveAgentConfigStorageDepsFromSettings(settings), env: {} });
    expect(runtime.resolveCurrentAgentConfigStorageRootDir()).toBe(settings[expected]);
    expect(settings.userDataPath).not.toBe(settings.machineWideDataPath);
  });

  it('follows a change of the environment at the next call, and leaves the per-user directory without state', async () => {
    const env: Record<string, string | undefined> = {};
    const { runtime } = makeRuntime({ env });
    env.QUORAVENT_SHARED_AGENT_CONFIG_DIR = join(root, 'shared');
    await runtime.persistAgentConfigState({ profiles: [] });
    expect(existsSync(join(root, 'shared', AGENT_CONFIG_STATE_FILE_NAME))).toBe(true);
    expect(existsSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME))).toBe(false);
  });

  it('lists only plain files named like backups, and nothing for a missing folder', async () => {
    const { runtime } = makeRuntime();
    const dir = join(root, 'b');
    writeBackup(dir, 'AGENT-CONFIG-STATE.X.JSON', '{}', 2_000_000);
    writeBackup(dir, 'agent-config-state..json', '{}', 2_000_000);
    writeBackup(dir, 'agent-config-state.x.json.123.abc.tmp', '{}', 2_000_000);
    writeBackup(dir, 'other.json', '{}', 2_000_000);
    mkdirSync(join(dir, 'agent-config-state.dir.json'));
    expect((await runtime.listAgentConfigBackupFiles(dir)).map((path) => basename(path))).toEqual(['AGENT-CONFIG-STATE.X.JSON']);
    expect(await runtime.listAgentConfigBackupFiles(join(root, 'missing'))).toEqual([]);
  });

  it('reports file metadata, and a missing or empty path as absent', async () => {
    const { runtime } = makeRuntime();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'f.json'), '12345');
    expect(await runtime.readFileMetaSafe(` ${join(userData, 'f.json')} `)).toMatchObject({ path: join(userData, 'f.json'), exists: true, size: 5, mtimeMs: expect.any(Number) });
    expect(await runtime.readFileMetaSafe(join(userData, 'none'))).toEqual({ path: join(userData, 'none'), exists: false, size: 0, mtimeMs: 0 });
    expect(await runtime.readFileMetaSafe(7)).toEqual({ path: '', exists: false, size: 0, mtimeMs: 0 });
  });

  it.each([
    ['carries the machine-wide state over when the continuity rule says so', { isProjectScoped: true }, {}, 'legacy'],
    ['never reads the machine-wide state for a default instance', {}, {}, 'seed'],
    ['answers nothing when the settings record of a clean first run switches carry-over and seed off', { isProjectScoped: true }, { QUORAVENT_CLEAN_FIRST_RUN: 'yes' }, null],
    // The settings are the record's, read once at start: the environment seen later switches nothing.
    ['carries over when only the environment, not the record, says clean first run', { isProjectScoped: true }, {}, 'legacy', { QUORAVENT_CLEAN_FIRST_RUN: 'yes' }],
  ] as Array<[string, { isProjectScoped?: boolean }, Record<string, string>, 'legacy' | 'seed' | null, Record<string, string>?]>)('combined read %s', async (_label, instance, recordEnv, expected, laterEnv = {}) => {
    const legacy = makeRuntime({ userDataDir: machineData });
    await legacy.runtime.persistAgentConfigState({ profiles: [{ id: 'legacy', apiKey: 'legacy-key' }] });
    const seen: unknown[] = [];
    const { switches } = resolveAgentConfigStorageDepsFromSettings(resolveMainSettings({ homeDir: '/home/u', appDirPath: '/repo', resourcesPath: '', platform: 'linux', env: recordEnv }));
    const { runtime } = makeRuntime({
      instance,
      env: laterEnv,
      switches,
      resolveContinuity: (options) => {
        seen.push(options.legacyGlobalState);
        return options.legacyGlobalState ? { state: options.legacyGlobalState, source: 'legacy-global-carryover', shouldPersist: true } : { state: options.scopedState, source: '', shouldPersist: false };
      },
      readSeedState: () => ({ profiles: [{ id: 'seed-codex-1', apiKey: 'seed-key' }], activeProfileId: null }),
    });
    const state = (await runtime.readAgentConfigStateFromDisk()) as { profiles: Array<{ id: string; apiKey: string }> } | null;
    if (expected === null) {
      expect(state).toBeNull();
      expect(existsSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME))).toBe(false);
      return;
    }
    expect(state?.profiles[0]).toEqual({ id: expected === 'legacy' ? 'legacy' : 'seed-codex-1', apiKey: `${expected}-key` });
    expect(seen[0] === null).toBe(expected !== 'legacy');
    // What was chosen is now the instance's own state, with one backup, and its key sealed.
    const ownFile = readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8');
    expect(ownFile).not.toContain(`${expected}-key`);
    expect(readdirSync(join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME))).toHaveLength(1);
  });

  const HEADER_TOKEN = 'hdr-TOKENVALUE-777';
  const PROXY_PASSWORD = 'PROXYPASSWORD42';
  const credentialedProfile = {
    id: 'p1', name: 'Work', provider: 'custom', endpoint: 'https://llm.example.test/v1', model: 'm', transport: 'openai-compatible', authMode: 'bearer',
    apiKey: API_KEY, authJson: AUTH_JSON,
    customHeadersJson: JSON.stringify({ 'X-Trace': 'plain', 'X-Api-Token': HEADER_TOKEN }),
    proxyMode: 'explicit', proxyUrl: `http://alice:${PROXY_PASSWORD}@proxy.test:3128`,
  };

  it('seals credential headers and proxy credentials too, in owner-only files and folders', async () => {
    const { runtime } = makeRuntime();
    const state = { activeProfileId: 'p1', profiles: [credentialedProfile, { id: 'p2', customHeadersJson: '{"X-Trace":"open"}', proxyUrl: 'http://proxy.test:3128' }] };
    await runtime.persistAgentConfigState(state);
    const files = filesUnder(root);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) {
      const content = readFileSync(file, 'utf8');
      for (const secret of ['VERYSECRETKEY', 'HIDDENVALUE', HEADER_TOKEN, PROXY_PASSWORD]) expect(content, file).not.toContain(secret);
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o077, file).toBe(0);
    }
    if (process.platform !== 'win32') {
      for (const dir of [userData, join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME)]) expect(statSync(dir).mode & 0o077, dir).toBe(0);
    }
    // Values without a credential stay readable in the file.
    const stored = JSON.parse(readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8'));
    expect(stored.profiles[1]).toEqual(state.profiles[1]);
    expect(await runtime.readScopedAgentConfigStateFromDisk()).toEqual(state);
  });

  it('shows the pages masked secrets with the signature, and a save of the masked form keeps the stored secrets', () => {
    const stored = { activeProfileId: 'p1', profiles: [credentialedProfile] };
    const masked = sanitizeAgentConfigStateForRenderer(stored) as { profiles: Array<Record<string, unknown>> };
    const text = JSON.stringify(masked);
    for (const secret of ['VERYSECRETKEY', 'HIDDENVALUE', HEADER_TOKEN, PROXY_PASSWORD]) expect(text).not.toContain(secret);
    expect(masked.profiles[0]).toMatchObject({
      apiKey: '', apiKeyConfigured: true, apiKeyPreview: 'sk-p...3456',
      verificationSignature: resolveAgentProfileVerificationSignature(credentialedProfile),
    });
    expect(JSON.parse(masked.profiles[0].customHeadersJson as string)).toEqual({ 'X-Trace': 'plain', 'X-Api-Token': AGENT_CONFIG_MASKED_VALUE });

    const edited = { ...masked, profiles: [{ ...masked.profiles[0], name: 'Renamed' }] };
    const restored = restoreAgentConfigSecretsFromStored(edited, stored) as { profiles: Array<Record<string, unknown>> };
    expect(restored.profiles[0]).toEqual({ ...credentialedProfile, name: 'Renamed' });
    const cleared = restoreAgentConfigSecretsFromStored({ profiles: [{ ...masked.profiles[0], apiKeyClear: true }] }, stored) as { profiles: Array<Record<string, unknown>> };
    expect(cleared.profiles[0].apiKey).toBe('');
    const replaced = restoreAgentConfigSecretsFromStored({ profiles: [{ ...masked.profiles[0], apiKey: 'sk-new', customHeadersJson: '{"X-Api-Token":"t2"}' }] }, stored) as { profiles: Array<Record<string, unknown>> };
    expect(replaced.profiles[0]).toMatchObject({ apiKey: 'sk-new', customHeadersJson: '{"X-Api-Token":"t2"}' });
  });

  function writeLocalConfigNaming(dir: string): void {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, LOCAL_CONFIG_FILE_NAME), JSON.stringify({ codexConfigDir: dir }));
  }

  function writeCodexDir(authKey: string): string {
    const dir = join(root, 'codex');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: authKey }));
    writeFileSync(join(dir, 'config.toml'), 'model = "gpt-5"\nbase_url = "https://llm.example.test/v1"\n');
    return dir;
  }

  it('recovers an inactive profile from the provider files the local configuration names, with its key sealed', async () => {
    writeLocalConfigNaming(writeCodexDir('sk-RECOVEREDKEY-1'));
    const { runtime } = makeRuntime();
    const state = (await runtime.readAgentConfigStateFromDisk()) as { activeProfileId: unknown; profiles: Array<Record<string, unknown>> };
    expect(state.activeProfileId).toBeNull();
    expect(state.profiles).toEqual([expect.objectContaining({ id: 'seed-codex-1', remark: RECOVERED_PROFILE_REMARK, apiKey: 'sk-RECOVEREDKEY-1', model: 'gpt-5' })]);
    expect(readFileSync(join(userData, AGENT_CONFIG_STATE_FILE_NAME), 'utf8')).not.toContain('RECOVEREDKEY');
  });

  it('keeps the active recovered profile and its receipt when the provider files change', async () => {
    const dir = writeCodexDir('sk-first');
    writeLocalConfigNaming(dir);
    const { runtime, clock } = makeRuntime();
    const first = (await runtime.readAgentConfigStateFromDisk()) as { profiles: Array<Record<string, unknown>> };
    const profile = first.profiles[0];
    const receipt = { status: 'verified', profileId: profile.id, signature: resolveAgentProfileVerificationSignature(profile) };
    clock.advance(1000);
    await runtime.persistAgentConfigState({ ...first, activeProfileId: profile.id, profiles: [{ ...profile, verification: receipt }] });
    // The directory gains a second agent's files: the drafts refresh, and the user's choice survives.
    writeFileSync(join(dir, 'config.toml'), 'model = "gpt-5"\nbase_url = "https://llm.example.test/v1"\nwire_api = "responses"\n');
    clock.advance(1000);
    const after = (await runtime.readAgentConfigStateFromDisk()) as { activeProfileId: unknown; profiles: Array<Record<string, unknown>> };
    expect(after.profiles[0].configToml).toContain('wire_api');
    expect(after.activeProfileId).toBe(profile.id);
    expect(after.profiles[0].verification).toEqual(receipt);
  });

  it('carries a usable machine-wide state into a fresh project-scoped instance once, by the real continuity rule', async () => {
    const profile = { id: 'mine', name: 'Mine', provider: 'custom', endpoint: 'https://llm.example.test/v1', model: 'm', apiKey: 'sk-machine-1' };
    const machineState = { activeProfileId: 'mine', profiles: [{ ...profile, verification: { status: 'verified', profileId: 'mine', signature: resolveAgentProfileVerificationSignature(profile) } }] };
    await makeRuntime({ userDataDir: machineData }).runtime.persistAgentConfigState(machineState);
    const { runtime, clock } = makeRuntime({ instance: { isProjectScoped: true }, readSeedState: () => null });
    expect(await runtime.readAgentConfigStateFromDisk()).toEqual(machineState);
    expect(readdirSync(join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME))).toHaveLength(1);
    clock.advance(5000);
    expect(await runtime.readAgentConfigStateFromDisk()).toEqual(machineState);
    expect(readdirSync(join(userData, AGENT_CONFIG_BACKUPS_DIR_NAME))).toHaveLength(1);
    // An unverified machine-wide state is not carried over.
    rmSync(userData, { recursive: true, force: true });
    await makeRuntime({ userDataDir: machineData }).runtime.persistAgentConfigState({ activeProfileId: 'mine', profiles: [profile] });
    expect(await makeRuntime({ instance: { isProjectScoped: true }, readSeedState: () => null }).runtime.readAgentConfigStateFromDisk()).toBeNull();
  });
});

describe('the state in force between reads', () => {
  const STATE = { activeProfileId: 'p1', profiles: [{ id: 'p1', name: 'Work', provider: 'custom', endpoint: 'https://llm.example.test/v1', model: 'm', apiKey: 'sk-kept-1' }] };
  const statePath = () => join(userData, AGENT_CONFIG_STATE_FILE_NAME);
  const localPath = () => join(userData, LOCAL_CONFIG_FILE_NAME);

  // A local configuration naming a Codex directory, and a runtime that counts how often it reads that configuration
  // (every full read of the state in force does, for the seed).
  async function setUp(env: Record<string, string> = {}) {
    const codex = join(root, 'codex');
    mkdirSync(codex, { recursive: true });
    writeFileSync(join(codex, 'config.toml'), 'model = "gpt-5"\n');
    mkdirSync(userData, { recursive: true });
    writeFileSync(localPath(), JSON.stringify({ codexConfigDir: codex }));
    let reads = 0;
    const readLocalConfig = async () => { reads += 1; return JSON.parse(readFileSync(localPath(), 'utf8')); };
    const made = makeRuntime({ env, readLocalConfig, localConfigFilePath: localPath });
    await made.runtime.persistAgentConfigState(STATE);
    return { ...made, codex, env, reads: () => reads };
  }

  it.each([
    ['nothing changed', false, () => {}],
    ['another program rewrote the state file', true, () => writeFileSync(statePath(), JSON.stringify({ ...STATE, activeProfileId: 'other' }))],
    ['the state file was replaced by one of the same size and time', true, () => {
      const before = statSync(statePath());
      const text = readFileSync(statePath(), 'utf8').replace('"Work"', '"Wrok"');
      writeFileSync(`${statePath()}.next`, text);
      utimesSync(`${statePath()}.next`, before.atime, before.mtime);
      renameSync(`${statePath()}.next`, statePath());
    }],
    ['the state file is gone', true, () => rmSync(statePath())],
    ['the local configuration names another directory', true, () => writeFileSync(localPath(), JSON.stringify({ codexConfigDir: join(root, 'elsewhere', '.codex') }))],
    ['the agent directory gained its key file', true, (codex: string) => writeFileSync(join(codex, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-seed-2' }))],
    ['the shared configuration folder was named', true, (_codex: string, env: Record<string, string>) => { env.QUORAVENT_SHARED_AGENT_CONFIG_DIR = join(root, 'shared'); }],
  ] as const)('after %s, a read answers what a fresh read answers (read again: %s)', async (_label, readAgain, change) => {
    const { runtime, codex, env, reads } = await setUp();
    const first = await runtime.readAgentConfigStateFromDisk();
    const readsBefore = reads();
    change(codex, env);
    const second = await runtime.readAgentConfigStateFromDisk();
    expect(reads() - readsBefore).toBe(readAgain ? 1 : 0);
    const fresh = await makeRuntime({ env, readLocalConfig: async () => JSON.parse(readFileSync(localPath(), 'utf8')), localConfigFilePath: localPath }).runtime.readAgentConfigStateFromDisk();
    expect(second).toEqual(fresh);
    if (!readAgain) expect(second).toEqual(first);
  });

  it('reads again after a save of this process, even by another runtime, and answers each caller a copy of its own', async () => {
    const { runtime, reads } = await setUp();
    const first = (await runtime.readAgentConfigStateFromDisk()) as typeof STATE;
    first.profiles[0].model = 'changed by a caller';
    const second = (await runtime.readAgentConfigStateFromDisk()) as typeof STATE;
    expect(second.profiles[0].model).toBe('m');
    const readsBefore = reads();
    await makeRuntime().runtime.persistAgentConfigState({ ...STATE, activeProfileId: 'saved-elsewhere' });
    expect(await runtime.readAgentConfigStateFromDisk()).toMatchObject({ activeProfileId: 'saved-elsewhere' });
    expect(reads() - readsBefore).toBe(1);
  });

  it('keeps the kept state\'s key known to the redaction when another runtime told other keys under the same name', async () => {
    const { runtime, reads } = await setUp();
    const other = makeRuntime({ userDataDir: join(root, 'other-user-data') }).runtime;
    await other.persistAgentConfigState({ ...STATE, profiles: [{ ...STATE.profiles[0], apiKey: 'sk-other-runtime-2' }] });
    await runtime.readAgentConfigStateFromDisk();
    await other.readAgentConfigStateFromDisk();
    const readsBefore = reads();
    // The other runtime's key replaced this one's under the holder's name.
    expect(redactSecretText('key sk-kept-1 here')).toContain('sk-kept-1');
    await runtime.readAgentConfigStateFromDisk();
    expect(reads() - readsBefore).toBe(0);
    expect(redactSecretText('key sk-kept-1 here')).not.toContain('sk-kept-1');
  });

  it('reads every time when the seed comes from elsewhere, or a secret could not be opened', async () => {
    let seeds = 0;
    const { runtime } = makeRuntime({ readSeedState: () => { seeds += 1; return null; } });
    await runtime.persistAgentConfigState(STATE);
    await runtime.readAgentConfigStateFromDisk();
    await runtime.readAgentConfigStateFromDisk();
    expect(seeds).toBe(2);

    const { runtime: other, reads } = await setUp();
    // Sealed by a key this runtime does not hold: it reads as unreadable, and is tried again next time.
    const foreign = createSecretStorage({ keyDir: join(root, 'foreign'), keyring: null });
    writeFileSync(statePath(), JSON.stringify({ ...STATE, profiles: [{ ...STATE.profiles[0], apiKey: foreign.encrypt('sk-foreign') }] }));
    const unreadable = (await other.readAgentConfigStateFromDisk()) as { profiles: Array<Record<string, unknown>> };
    expect(unreadable.profiles[0]).toMatchObject({ apiKey: '', apiKeyUnreadable: true });
    const readsBefore = reads();
    await other.readAgentConfigStateFromDisk();
    expect(reads() - readsBefore).toBe(1);
  });
});
