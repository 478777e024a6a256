// Recovery of model profiles from the local agents' directories (auth.json, config.toml) when the workbench has no
// state of its own, the rule that lets a state of recovered drafts follow those directories, and the storage root of
// the agent configuration (shared by an additional client with the instance that opened it).
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { inferProviderByDir, resolveAgentConfigDirByProvider } from './agent-config-dirs';
import type { AgentConfigProfile, AgentConfigState } from './agent-config-profiles';
import { readRegularFileTextSync } from '../../../foundation/files/bounded-read';

export const RECOVERED_PROFILE_REMARK = 'Recovered from local agent directory';
const RECOVERED_PROFILE_ID_PREFIX = 'seed-';
const SHARED_AGENT_CONFIG_DIR_ENV = 'QUORAVENT_SHARED_AGENT_CONFIG_DIR';
const SEED_CANDIDATE_PROVIDERS = ['custom', 'claude', 'anthropic', 'gemini'] as const;
const AUTH_JSON_KEY_FIELDS = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GEMINI_API_KEY'] as const;

export interface SeedRecoverySettings {
  joinPath?: (...parts: string[]) => string;
  basename?: (path: string) => string;
  fileExists?: (path: string) => boolean;
  readFileText?: (path: string) => string;
  statSync?: (path: string) => { mtimeMs: number };
  normalizePathInput?: (path: string) => string;
  now?: () => number;
}

/** A state of recovered drafts: no active profile, the default queue settings. */
export interface RecoveredSeedAgentConfigState extends AgentConfigState {
  profiles: AgentConfigProfile[];
  activeProfileId: string | null;
  runtime: { maxParallelAgents: number; queueEnabled: boolean; historyMode: string };
}

export interface SeedCandidateEntry {
  providerHint: string;
  dir: string;
}

/** The real file system, for the main process; tests pass their own. */
export function createNodeSeedRecoverySettings(now: () => number = Date.now): SeedRecoverySettings {
  return {
    joinPath: join,
    basename,
    fileExists: (path) => existsSync(path),
    readFileText: (path) => readRegularFileTextSync(path),
    statSync: (path) => statSync(path),
    normalizePathInput: (path) => resolve(path.trim()).replace(/[\\/]+$/, '').toLowerCase(),
    now,
  };
}

function safeDirName(dir: string, settings: SeedRecoverySettings, n: number): string {
  const base = normalizeTextInput((settings.basename ?? basename)(dir));
  const safe = base
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return safe || `${RECOVERED_PROFILE_ID_PREFIX}${n}`;
}

function readTomlText(toml: string, key: string): string {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]+)"`, 'm');
  const match = pattern.exec(toml);
  return match ? match[1].trim() : '';
}

function readTomlBool(toml: string, key: string): boolean | null {
  const match = new RegExp(`^\\s*${key}\\s*=\\s*(true|false)\\b`, 'im').exec(toml);
  return match ? match[1].toLowerCase() === 'true' : null;
}

function authModeFor(provider: string): string {
  if (provider === 'claude') return 'none';
  if (provider === 'anthropic' || provider === 'gemini') return 'x-api-key';
  return 'bearer';
}

export function buildSeedProfileFromDir(dirValue: unknown, n = 1, settings: SeedRecoverySettings & { providerHint?: unknown } = {}): AgentConfigProfile | null {
  try {
    const dir = normalizeTextInput(dirValue);
    if (!dir) return null;
    const joinPath = settings.joinPath ?? join;
    const exists = settings.fileExists ?? (() => false);
    const read = settings.readFileText ?? (() => '');
    const authPath = joinPath(dir, 'auth.json');
    const tomlPath = joinPath(dir, 'config.toml');
    const hasAuth = exists(authPath);
    const hasToml = exists(tomlPath);
    if (!hasAuth && !hasToml) return null;
    const authText = hasAuth ? read(authPath) : '';
    const tomlText = hasToml ? read(tomlPath) : '';
    const provider = normalizeTextInput(settings.providerHint).toLowerCase() || inferProviderByDir(dir);
    const auth = safeParseJsonObject(authText);
    let apiKey = '';
    if (provider !== 'claude') {
      for (const field of AUTH_JSON_KEY_FIELDS) {
        const value = auth[field];
        if (typeof value === 'string' && value.trim()) { apiKey = value.trim(); break; }
      }
    }
    let stamp = Number.NaN;
    for (const [present, path] of [[hasAuth, authPath], [hasToml, tomlPath]] as const) {
      if (!present || Number.isFinite(stamp)) continue;
      try { stamp = Number(settings.statSync?.(path)?.mtimeMs); } catch { /* no time on the file: the clock's time below */ stamp = Number.NaN; }
    }
    const time = Number.isFinite(stamp) ? Math.round(stamp) : (settings.now ?? Date.now)();
    const name = safeDirName(dir, settings, n);
    const requiresOpenaiAuth = readTomlBool(tomlText, 'requires_openai_auth');
    return {
      id: `${RECOVERED_PROFILE_ID_PREFIX}${name}-${n}`,
      name: `Recovered ${name}`,
      provider,
      remark: RECOVERED_PROFILE_REMARK,
      siteUrl: '',
      endpoint: readTomlText(tomlText, 'base_url'),
      model: readTomlText(tomlText, 'model'),
      accountId: '',
      apiKey,
      billingUrl: '',
      proxyEnabled: true,
      transport: readTomlText(tomlText, 'wire_api').toLowerCase() === 'messages' ? 'anthropic-compatible' : 'openai-compatible',
      authMode: authModeFor(provider),
      requiresOpenaiAuth: requiresOpenaiAuth ?? true,
      customHeadersJson: '{}',
      customBodyJson: '{}',
      authJson: authText.trim() ? authText : '{}',
      configToml: tomlText,
      enabled: true,
      createdAt: time,
      updatedAt: time,
    };
  } catch {
    // A folder that cannot be read seeds no profile.
    return null;
  }
}

export function collectSeedAgentConfigCandidateEntries(localConfig: unknown, settings: SeedRecoverySettings = {}): SeedCandidateEntry[] {
  const normalize = settings.normalizePathInput ?? ((path: string) => path.trim());
  const seen = new Set<string>();
  const out: SeedCandidateEntry[] = [];
  for (const providerHint of SEED_CANDIDATE_PROVIDERS) {
    const dir = normalizeTextInput(resolveAgentConfigDirByProvider(providerHint, localConfig, { joinPath: join }));
    if (!dir) continue;
    const key = normalize(dir);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ providerHint, dir });
  }
  return out;
}

/**
 * Nothing in the workbench calls this: recovery needs each candidate's provider hint as well, so it reads the
 * entries. It answers only the directories, for a caller that shows where recovery looks.
 * @partInterface
 */
export function collectSeedAgentConfigCandidateDirs(localConfig: unknown, settings: SeedRecoverySettings = {}): string[] {
  return collectSeedAgentConfigCandidateEntries(localConfig, settings).map((entry) => entry.dir);
}

export function readSeedAgentConfigStateFromLocalConfig(localConfig: unknown, settings: SeedRecoverySettings = {}): RecoveredSeedAgentConfigState | null {
  const profiles: AgentConfigProfile[] = [];
  for (const entry of collectSeedAgentConfigCandidateEntries(localConfig, settings)) {
    const profile = buildSeedProfileFromDir(entry.dir, profiles.length + 1, { ...settings, providerHint: entry.providerHint });
    if (profile) profiles.push(profile);
  }
  if (profiles.length === 0) return null;
  return { profiles, activeProfileId: null, runtime: { maxParallelAgents: 2, queueEnabled: true, historyMode: 'spec' } };
}

function isRecoveredSeedProfile(profile: unknown): boolean {
  return isPlainRecord(profile)
    && normalizeTextInput(profile.id).startsWith(RECOVERED_PROFILE_ID_PREFIX)
    && normalizeTextInput(profile.remark) === RECOVERED_PROFILE_REMARK;
}

function isRecoveredSeedOnlyAgentConfigState(state: unknown): boolean {
  return isPlainRecord(state) && Array.isArray(state.profiles) && state.profiles.length > 0 && state.profiles.every(isRecoveredSeedProfile);
}

const storedText = (value: unknown) => (typeof value === 'string' ? value : '');

function profileShape(profile: unknown): string {
  const record = isPlainRecord(profile) ? profile : {};
  return JSON.stringify({
    id: normalizeTextInput(record.id),
    name: normalizeTextInput(record.name),
    provider: normalizeTextInput(record.provider),
    remark: normalizeTextInput(record.remark),
    endpoint: normalizeTextInput(record.endpoint),
    model: normalizeTextInput(record.model),
    proxyEnabled: record.proxyEnabled === true,
    transport: normalizeTextInput(record.transport),
    authMode: normalizeTextInput(record.authMode),
    requiresOpenaiAuth: record.requiresOpenaiAuth !== false,
    authJson: storedText(record.authJson),
    configToml: storedText(record.configToml),
    enabled: record.enabled !== false,
  });
}

function stateShape(state: Record<string, unknown>): string {
  const runtime = isPlainRecord(state.runtime) ? state.runtime : {};
  const maxParallelAgents = typeof runtime.maxParallelAgents === 'number' ? runtime.maxParallelAgents : 0;
  return JSON.stringify({
    activeProfileId: normalizeTextInput(state.activeProfileId),
    runtime: { maxParallelAgents, queueEnabled: runtime.queueEnabled === true, historyMode: normalizeTextInput(runtime.historyMode) },
    profiles: (Array.isArray(state.profiles) ? state.profiles : []).map(profileShape).sort(),
  });
}

export function shouldRefreshRecoveredSeedAgentConfigState(stored: unknown, fresh: unknown): boolean {
  if (!isRecoveredSeedOnlyAgentConfigState(stored) || !isRecoveredSeedOnlyAgentConfigState(fresh)) return false;
  return stateShape(stored as Record<string, unknown>) !== stateShape(fresh as Record<string, unknown>);
}

/**
 * The fresh recovery with what the user chose on the stored drafts kept: the active profile id (while the fresh set
 * still holds that profile) and each profile's verification receipt by id. A receipt whose connection material has
 * changed simply stops matching its signature, so nothing unverified becomes verified here.
 */
export function carryRecoveredSeedUserChoices(stored: unknown, fresh: AgentConfigState): AgentConfigState {
  if (!isPlainRecord(stored) || !Array.isArray(fresh.profiles)) return fresh;
  const storedProfiles = Array.isArray(stored.profiles) ? stored.profiles.filter(isPlainRecord) : [];
  const receipts = new Map(storedProfiles.filter((p) => isPlainRecord(p.verification)).map((p) => [normalizeTextInput(p.id), p.verification]));
  const profiles = fresh.profiles.map((profile) => {
    if (!isPlainRecord(profile)) return profile;
    const receipt = receipts.get(normalizeTextInput(profile.id));
    return receipt === undefined ? profile : { ...profile, verification: receipt };
  });
  const activeId = normalizeTextInput(stored.activeProfileId);
  const keepsActive = activeId !== '' && profiles.some((profile) => isPlainRecord(profile) && normalizeTextInput(profile.id) === activeId);
  return { ...fresh, profiles, activeProfileId: keepsActive ? activeId : fresh.activeProfileId ?? null };
}

export interface AgentConfigStorageRootOptions {
  sharedAgentConfigDir?: unknown;
  clientProfile?: unknown;
  machineUserDataPath?: unknown;
  userDataPath?: unknown;
}

export function resolveAgentConfigStorageRootDir(options: AgentConfigStorageRootOptions = {}): string {
  const shared = normalizeTextInput(options.sharedAgentConfigDir);
  if (shared) return resolve(shared);
  const machine = normalizeTextInput(options.machineUserDataPath);
  if (options.clientProfile === true && machine) return resolve(machine);
  const own = normalizeTextInput(options.userDataPath);
  return own ? resolve(own) : '';
}

export function resolveAdditionalClientLaunchEnv(options: { existingSharedAgentConfigDir?: unknown; primaryUserDataPath?: unknown } = {}): Record<string, string> {
  const dir = normalizeTextInput(options.existingSharedAgentConfigDir) || normalizeTextInput(options.primaryUserDataPath);
  return dir ? { [SHARED_AGENT_CONFIG_DIR_ENV]: resolve(dir) } : {};
}
