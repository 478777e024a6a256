import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RECOVERED_PROFILE_REMARK,
  buildSeedProfileFromDir,
  carryRecoveredSeedUserChoices,
  collectSeedAgentConfigCandidateEntries,
  createNodeSeedRecoverySettings,
  readSeedAgentConfigStateFromLocalConfig,
  resolveAdditionalClientLaunchEnv,
  resolveAgentConfigStorageRootDir,
  shouldRefreshRecoveredSeedAgentConfigState,
} from './agent-config-seed';

let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'qv-seed-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

const settings = () => createNodeSeedRecoverySettings(() => 5_000);

function agentDir(name: string, files: { auth?: string; toml?: string; mtime?: number }): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (files.auth !== undefined) writeFileSync(join(dir, 'auth.json'), files.auth);
  if (files.toml !== undefined) writeFileSync(join(dir, 'config.toml'), files.toml);
  if (files.mtime) for (const file of ['auth.json', 'config.toml']) {
    try { utimesSync(join(dir, file), files.mtime, files.mtime); } catch { /* absent */ }
  }
  return dir;
}

describe('seed recovery', () => {
  it('recovers an inactive, unverified profile from a Codex directory', () => {
    const dir = agentDir('codex home', {
      auth: '{"OPENAI_API_KEY":"  ","ANTHROPIC_API_KEY":" sk-ant-1 "}',
      toml: 'model = "gpt-5"\nbase_url = "https://llm.example.test/v1"\nwire_api = "Messages"\nrequires_openai_auth = FALSE\n',
      mtime: 1_700_000_000,
    });
    const state = readSeedAgentConfigStateFromLocalConfig({ codexConfigDir: dir }, settings());
    expect(state).toMatchObject({ activeProfileId: null, runtime: { maxParallelAgents: 2, queueEnabled: true, historyMode: 'spec' } });
    expect(state?.profiles).toEqual([expect.objectContaining({
      id: 'seed-codex-home-1',
      name: 'Recovered codex-home',
      provider: 'custom',
      remark: RECOVERED_PROFILE_REMARK,
      endpoint: 'https://llm.example.test/v1',
      model: 'gpt-5',
      apiKey: 'sk-ant-1',
      proxyEnabled: true,
      transport: 'anthropic-compatible',
      authMode: 'bearer',
      requiresOpenaiAuth: false,
      createdAt: 1_700_000_000_000,
    })]);
    expect((state?.profiles as Array<Record<string, unknown>>)[0].verification).toBeUndefined();
  });

  it('takes no key from a Claude directory and numbers from the first built profile', () => {
    const claude = agentDir('claude', { auth: '{"ANTHROPIC_API_KEY":"sk-ant"}' });
    const state = readSeedAgentConfigStateFromLocalConfig({ codexConfigDir: join(root, 'missing'), claudeConfigDir: claude }, settings());
    expect(state?.profiles).toEqual([expect.objectContaining({ id: 'seed-claude-1', provider: 'claude', apiKey: '', authMode: 'none', transport: 'openai-compatible', requiresOpenaiAuth: true, configToml: '' })]);
  });

  it('gives "{}" auth JSON and the TOML time for a directory with only config.toml', () => {
    const dir = agentDir('only-toml', { toml: 'model = "m"\n', mtime: 1_600_000_000 });
    expect(buildSeedProfileFromDir(dir, 3, settings())).toMatchObject({ id: 'seed-only-toml-3', authJson: '{}', createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_000 });
    expect(buildSeedProfileFromDir(join(root, 'nothing'), 1, settings())).toBeNull();
  });

  it.each([
    ['a colon and a space', 'a: b', 'seed-a-b-1'],
    ['only unsafe characters', ':*?', 'seed-seed-1-1'],
  ])('makes a directory name with %s safe', (_label, name, id) => {
    expect(buildSeedProfileFromDir(join(root, name), 1, { ...settings(), fileExists: (path) => path.endsWith('auth.json'), readFileText: () => '{}' })?.id).toBe(id);
  });

  it('recovers one profile for a directory named twice, with the first provider', () => {
    const dir = agentDir('shared', { auth: '{}' });
    expect(collectSeedAgentConfigCandidateEntries({ codexConfigDir: dir, geminiConfigDir: `${dir}/` }, settings())).toEqual([{ providerHint: 'custom', dir }]);
  });

  it('finds nothing without file access', () => {
    const dir = agentDir('x', { auth: '{}' });
    expect(readSeedAgentConfigStateFromLocalConfig({ codexConfigDir: dir })).toBeNull();
  });
});

describe('refresh of recovered drafts', () => {
  const draft = (patch: Record<string, unknown> = {}) => ({ id: 'seed-a-1', name: 'Recovered a', provider: 'custom', remark: RECOVERED_PROFILE_REMARK, authJson: '{}', configToml: '', enabled: true, apiKey: 'k', updatedAt: 1, ...patch });
  const state = (profiles: unknown[], activeProfileId: string | null = null) => ({ profiles, activeProfileId, runtime: { maxParallelAgents: 2, queueEnabled: true, historyMode: 'spec' } });

  it.each([
    ['only the key and time differ', state([draft()]), state([draft({ apiKey: 'other', updatedAt: 2 })]), false],
    ['the auth JSON text differs', state([draft()]), state([draft({ authJson: '{"OPENAI_API_KEY":"n"}' })]), true],
    ['one profile is the user\'s own', state([draft(), { id: 'mine', remark: '' }]), state([draft({ model: 'x' })]), false],
  ])('%s', (_label, stored, fresh, expected) => {
    expect(shouldRefreshRecoveredSeedAgentConfigState(stored, fresh)).toBe(expected);
  });

  it('keeps the active choice and the receipt across a refresh', () => {
    const receipt = { status: 'verified', profileId: 'seed-a-1', signature: 'profile-signature:v1:0' };
    const stored = state([draft({ verification: receipt })], 'seed-a-1');
    const fresh = state([draft({ authJson: '{"OPENAI_API_KEY":"n"}' }), draft({ id: 'seed-b-2' })]);
    const carried = carryRecoveredSeedUserChoices(stored, fresh);
    expect(carried.activeProfileId).toBe('seed-a-1');
    expect((carried.profiles as Array<Record<string, unknown>>)[0].verification).toEqual(receipt);
    expect((carried.profiles as Array<Record<string, unknown>>)[1].verification).toBeUndefined();
    expect(shouldRefreshRecoveredSeedAgentConfigState(stored, carried)).toBe(true);
    // A profile that left the directories takes its active choice with it.
    expect(carryRecoveredSeedUserChoices(state([draft({ id: 'seed-gone-1' })], 'seed-gone-1'), fresh).activeProfileId).toBeNull();
  });
});

describe('storage root', () => {
  it.each([
    ['the shared directory for every instance', { sharedAgentConfigDir: ' /s ', clientProfile: false, machineUserDataPath: '/m', userDataPath: '/u' }, resolve('/s')],
    ['the machine-wide directory for an additional client', { clientProfile: true, machineUserDataPath: '/m', userDataPath: '/u' }, resolve('/m')],
    ['its own directory otherwise', { clientProfile: false, machineUserDataPath: '/m', userDataPath: '/u' }, resolve('/u')],
    ['nothing when nothing is given', {}, ''],
  ])('is %s', (_label, options, expected) => {
    expect(resolveAgentConfigStorageRootDir(options)).toBe(expected);
  });

  it('hands an additional client the shared directory', () => {
    expect(resolveAdditionalClientLaunchEnv({ existingSharedAgentConfigDir: '', primaryUserDataPath: '/u' })).toEqual({ QUORAVENT_SHARED_AGENT_CONFIG_DIR: resolve('/u') });
    expect(resolveAdditionalClientLaunchEnv({ existingSharedAgentConfigDir: '/s', primaryUserDataPath: '/u' })).toEqual({ QUORAVENT_SHARED_AGENT_CONFIG_DIR: resolve('/s') });
    expect(resolveAdditionalClientLaunchEnv({})).toEqual({});
  });
});
