// The agent configuration state ("agent-config-state.json": the model profiles, the active profile and the runtime
// settings) in the agent-config storage root, with timestamped backups of which the newest 20 stay, and the restore of
// an unusable state file from the newest usable backup. Every profile field that holds a secret (`apiKey`, `authJson`,
// custom headers carrying credentials, a proxy address with credentials) is sealed in the state file and in every
// backup, in owner-only folders; every reader answers them opened. The pages get them only masked.
import { promises as fsp, statSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { systemClock, toIsoString, type Clock } from '@shared/clock';
import { isPlainRecord, normalizeStringInput as text, normalizeTextInput, parseJsonRecordText } from '@shared/text';
import { frozenCopy, plainCopy } from '@shared/collections/plain-copy';
import { ensurePrivateDir, readJsonFileSafe, writeJsonFileAtomic } from '../../../foundation/files/json-files';
import {
  resolveAgentProfileVerificationSignature,
  resolveProjectScopedAgentConfigContinuityState,
} from './agent-config-profiles';
import {
  carryRecoveredSeedUserChoices,
  createNodeSeedRecoverySettings,
  readSeedAgentConfigStateFromLocalConfig,
  resolveAgentConfigStorageRootDir,
  shouldRefreshRecoveredSeedAgentConfigState,
  type SeedRecoverySettings,
} from './agent-config-seed';
import { createLocalConfigStorageRuntime } from './local-config-storage';
import { getSecretStorageForDir, openSecretValue, sealSecretValue, type SecretStorage } from '../../../foundation/platform/secret-storage';
import { AGENT_CONFIG_BACKUPS_DIR_NAME, AGENT_CONFIG_STATE_FILE_NAME, AGENT_CONFIG_BACKUP_KEEP_COUNT } from '../../../foundation/app-layout/main-constants';
import { isTruthyEnvFlag, type MainSettings } from '../../shell/main-settings';
import { readDirSource, resolveMachineUserDataDir, type DirSource, type EnvRecord } from './storage-dirs';
import { containsSecretText, isSecretKeyName, knownSecretValuesGeneration, rememberSecretValues } from '@shared/secrets/secret-text-redaction';

export { AGENT_CONFIG_BACKUPS_DIR_NAME, AGENT_CONFIG_STATE_FILE_NAME, AGENT_CONFIG_BACKUP_KEEP_COUNT };
/** Fields sealed whenever they hold text. */
const AGENT_CONFIG_SECRET_FIELDS = ['apiKey', 'authJson'] as const;
/** Fields sealed only when they carry a credential (a secret-named header, a proxy password or user). */
const AGENT_CONFIG_CONDITIONAL_SECRET_FIELDS = ['customHeadersJson', 'proxyUrl'] as const;
/** What a masked secret value reads as in the pages; a save that sends it back keeps the stored value. */
export const AGENT_CONFIG_MASKED_VALUE = '********';
const SECRET_MEMBER_NAME = /auth|key|token|secret|password|passwd|cookie|session|credential|signature/i;
const BACKUP_FILE_PATTERN = /^agent-config-state\..+\.json$/i;

/** The state as stored: this layer validates none of its fields and changes only the profiles' secrets. */
export type AgentConfigStateRecord = Record<string, unknown> | unknown[];

export interface FileMeta {
  path: string;
  exists: boolean;
  size: number;
  mtimeMs: number;
}

/** What the continuity rule of the model profiles answers: the state to use and whether it must be written. */
export interface AgentConfigContinuityDecision {
  state: AgentConfigStateRecord | null;
  source: string;
  shouldPersist: boolean;
}

export interface AgentConfigContinuityOptions {
  projectScoped: boolean;
  allowLegacyGlobalCarryover: boolean;
  disableLegacyGlobalCarryover: boolean;
  scopedState: AgentConfigStateRecord | null;
  legacyGlobalState: AgentConfigStateRecord | null;
}

export interface AgentConfigInstanceFacts {
  /** Started as an additional client (the client-profile switch). */
  isAdditionalClient: boolean;
  /** A development build tied to one project root. */
  isProjectScoped: boolean;
  /** Started with an explicit namespace suffix. */
  hasExplicitNamespace: boolean;
}

export interface AgentConfigStorageDeps {
  /** This instance's per-user data directory (read at each use). */
  userDataDir?: DirSource;
  /** The machine-wide data directory of the default instance. */
  machineUserDataDir?: DirSource;
  env?: EnvRecord;
  /** The start's switches of the settings record (read once at start); none switched off without one. */
  switches?: AgentConfigStartSwitches;
  instance?: Partial<AgentConfigInstanceFacts> | (() => Partial<AgentConfigInstanceFacts>);
  clock?: Clock;
  /** The secret storage for a storage root; defaults to the process's storage keyed in that root. */
  secretStorageFor?: (storageRootDir: string) => SecretStorage;
  /** The model profiles' continuity rule; defaults to the project-scoped continuity decision. */
  resolveContinuity?: (options: AgentConfigContinuityOptions) => AgentConfigContinuityDecision;
  /** Recovers a seed state; defaults to recovery from the directories the local configuration names. */
  readSeedState?: () => Promise<AgentConfigStateRecord | null> | AgentConfigStateRecord | null;
  /** The local configuration the default seed reads; defaults to the file in the per-user data directory. */
  readLocalConfig?: () => Promise<unknown>;
  /**
   * The file `readLocalConfig` reads. The state in force is kept between reads only when every file it comes from is
   * known: with the default seed and local configuration, or an injected local configuration that names its file.
   */
  localConfigFilePath?: () => string;
  /** File access of the default seed; defaults to the real file system. */
  seedSettings?: SeedRecoverySettings;
  /** Whether a stored state of recovered drafts only should give way to the fresh seed. */
  shouldRefreshSeed?: (stored: AgentConfigStateRecord, seed: AgentConfigStateRecord) => boolean;
}

// Every state write of this process, whichever runtime made it: a kept state read before one is read again.
let agentConfigWrites = 0;

/** What a file is as far as a kept read is concerned: path, size, modification time and inode (or its absence). */
function fileIdentityOf(path: string, stat: Stats | undefined): string {
  return stat ? `${path}\u0000${stat.size}\u0000${stat.mtimeMs}\u0000${stat.ino}` : `${path}\u0000-`;
}

function holdsUnreadableSecret(state: AgentConfigStateRecord | null): boolean {
  const profiles = isPlainRecord(state) && Array.isArray(state.profiles) ? state.profiles : [];
  return profiles.some((profile) => isPlainRecord(profile) && Object.keys(profile).some((name) => name.endsWith('Unreadable') && profile[name] === true));
}

/** "agent-config-state." + the ISO time with ":" and "." as "-" + ".json". */
export function buildAgentConfigBackupFileName(nowMs: number): string {
  return `agent-config-state.${toIsoString(nowMs).replace(/[:.]/g, '-')}.json`;
}

export async function readFileMetaSafe(path: unknown): Promise<FileMeta> {
  const trimmed = text(path);
  if (!trimmed) return { path: trimmed, exists: false, size: 0, mtimeMs: 0 };
  try {
    const stat = await fsp.stat(trimmed);
    return { path: trimmed, exists: true, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    // A missing file is reported as such.
    return { path: trimmed, exists: false, size: 0, mtimeMs: 0 };
  }
}

function mapProfiles(state: AgentConfigStateRecord, mapProfile: (profile: Record<string, unknown>) => Record<string, unknown>): AgentConfigStateRecord {
  if (!isPlainRecord(state) || !Array.isArray(state.profiles)) return state;
  return { ...state, profiles: state.profiles.map((profile) => (isPlainRecord(profile) ? mapProfile(profile) : profile)) };
}

/** Whether a custom header text names a credential, or a proxy address carries one. */
function holdsAgentConfigCredential(field: string, value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  if (field === 'proxyUrl') return /^[a-z][a-z0-9+.-]*:\/\/[^/@\s]+@/i.test(value.trim());
  const headers = parseJsonRecordText(value);
  // A header text that does not parse cannot be told apart, so it is treated as secret.
  if (!headers) return value.trim() !== '{}';
  return Object.entries(headers).some(([name, member]) => SECRET_MEMBER_NAME.test(name) && normalizeTextInput(member) !== '');
}

/** The holder name under which the profiles' secrets are known to the redaction. */
const AGENT_CONFIG_SECRET_HOLDER = 'agent-config-profiles';

function secretLeaves(value: unknown, key: string, out: string[]): void {
  if (typeof value === 'string') {
    if (value.trim() && (isSecretKeyName(key) || SECRET_MEMBER_NAME.test(key) || containsSecretText(value))) out.push(value.trim());
  } else if (Array.isArray(value)) {
    for (const item of value) secretLeaves(item, key, out);
  } else if (isPlainRecord(value)) {
    for (const [name, member] of Object.entries(value)) secretLeaves(member, name, out);
  }
}

/**
 * Every secret the profiles hold, as plain values: the API keys, the credentials of the auth JSON and of the
 * custom headers, a proxy's password. The redaction then finds them in any text, whatever they were called there.
 */
function collectAgentConfigSecretValues(state: unknown): string[] {
  const out: string[] = [];
  const profiles = isPlainRecord(state) && Array.isArray(state.profiles) ? state.profiles : [];
  for (const profile of profiles) {
    if (!isPlainRecord(profile)) continue;
    const apiKey = text(profile.apiKey);
    if (apiKey && apiKey !== AGENT_CONFIG_MASKED_VALUE) out.push(apiKey);
    for (const field of ['authJson', 'customHeadersJson', 'customBodyJson'] as const) {
      const parsed = typeof profile[field] === 'string' ? parseJsonRecordText(profile[field]) : isPlainRecord(profile[field]) ? profile[field] : null;
      if (parsed) secretLeaves(parsed, '', out);
    }
    const proxy = /^[a-z][a-z0-9+.-]*:\/\/[^/@\s:]*:([^/@\s]+)@/i.exec(text(profile.proxyUrl));
    if (proxy?.[1]) out.push(decodeURIComponentSafe(proxy[1]), proxy[1]);
  }
  return out.filter((value) => value !== AGENT_CONFIG_MASKED_VALUE);
}

function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray % keeps the text as written.
    return value;
  }
}

/** A copy with every non-empty secret sealed and the read-side flags left out; the input is not changed. */
function sealAgentConfigSecrets(storage: SecretStorage, state: AgentConfigStateRecord): AgentConfigStateRecord {
  return mapProfiles(state, (profile) => {
    const copy: Record<string, unknown> = { ...profile };
    for (const field of [...AGENT_CONFIG_SECRET_FIELDS, ...AGENT_CONFIG_CONDITIONAL_SECRET_FIELDS]) {
      delete copy[`${field}Unreadable`];
      if (!(field in copy)) continue;
      const always = (AGENT_CONFIG_SECRET_FIELDS as readonly string[]).includes(field);
      if (always || holdsAgentConfigCredential(field, copy[field])) copy[field] = sealSecretValue(storage, copy[field]);
    }
    return copy;
  });
}

/** A copy with the secrets opened; one that cannot be opened reads empty with `<field>Unreadable` true. */
function openAgentConfigSecrets(storage: SecretStorage, state: AgentConfigStateRecord): AgentConfigStateRecord {
  return mapProfiles(state, (profile) => {
    const copy: Record<string, unknown> = { ...profile };
    for (const field of [...AGENT_CONFIG_SECRET_FIELDS, ...AGENT_CONFIG_CONDITIONAL_SECRET_FIELDS]) {
      if (!(field in copy)) continue;
      const opened = openSecretValue(storage, copy[field]);
      copy[field] = opened.value;
      if (opened.unreadable) copy[`${field}Unreadable`] = true;
      else delete copy[`${field}Unreadable`];
    }
    return copy;
  });
}

function previewSecret(value: string): string {
  if (!value) return '';
  return value.length <= 8 ? '****' : `${value.slice(0, 4)}...${value.slice(-4)}`;
}

function maskJsonMembers(value: unknown): unknown {
  const parsed = parseJsonRecordText(value);
  if (!parsed) return typeof value === 'string' && value.trim() && value.trim() !== '{}' ? AGENT_CONFIG_MASKED_VALUE : value;
  const masked = Object.fromEntries(Object.entries(parsed).map(([name, member]) => [name, SECRET_MEMBER_NAME.test(name) && normalizeTextInput(member) ? AGENT_CONFIG_MASKED_VALUE : member]));
  return JSON.stringify(masked);
}

function maskProxyUrl(value: unknown): unknown {
  if (!holdsAgentConfigCredential('proxyUrl', value)) return value;
  try {
    const url = new URL(String(value).trim());
    if (url.password) url.password = AGENT_CONFIG_MASKED_VALUE;
    else url.username = AGENT_CONFIG_MASKED_VALUE;
    return url.toString();
  } catch {
    // Not a URL: mask the whole value.
    return AGENT_CONFIG_MASKED_VALUE;
  }
}

/**
 * The state as the pages may see it: no key, auth token, credential header or proxy password in the clear. The main
 * process computes what needs them: each profile carries `verificationSignature`, the signature its receipt must hold.
 */
export function sanitizeAgentConfigStateForRenderer(state: unknown): AgentConfigStateRecord | null {
  if (!isPlainRecord(state) && !Array.isArray(state)) return null;
  return mapProfiles(state as AgentConfigStateRecord, (profile) => {
    const apiKey = normalizeTextInput(profile.apiKey);
    return {
      ...profile,
      apiKey: '',
      apiKeyConfigured: apiKey !== '',
      apiKeyPreview: previewSecret(apiKey),
      authJson: maskJsonMembers(profile.authJson),
      customHeadersJson: maskJsonMembers(profile.customHeadersJson),
      proxyUrl: maskProxyUrl(profile.proxyUrl),
      verificationSignature: resolveAgentProfileVerificationSignature(profile),
    };
  });
}

function restoreJsonMembers(incoming: unknown, stored: unknown): unknown {
  if (incoming === AGENT_CONFIG_MASKED_VALUE) return stored;
  const next = parseJsonRecordText(incoming);
  const previous = parseJsonRecordText(stored);
  if (!next || !previous) return incoming;
  let changed = false;
  const merged = Object.fromEntries(Object.entries(next).map(([name, member]) => {
    if (member !== AGENT_CONFIG_MASKED_VALUE || !(name in previous)) return [name, member];
    changed = true;
    return [name, previous[name]];
  }));
  return changed ? JSON.stringify(merged) : incoming;
}

function restoreProxyUrl(incoming: unknown, stored: unknown): unknown {
  if (incoming === AGENT_CONFIG_MASKED_VALUE || incoming === maskProxyUrl(stored)) return stored;
  if (typeof incoming !== 'string' || !incoming.includes(AGENT_CONFIG_MASKED_VALUE) || typeof stored !== 'string') return incoming;
  try {
    const next = new URL(incoming.trim());
    const previous = new URL(stored.trim());
    if (next.password === AGENT_CONFIG_MASKED_VALUE) next.password = previous.password;
    if (next.username === AGENT_CONFIG_MASKED_VALUE) next.username = previous.username;
    return next.toString();
  } catch {
    // Not a URL: nothing masked to restore, keep the incoming value.
    return incoming;
  }
}

/**
 * A state saved by the pages with the stored secrets put back where the pages sent the masked form (or an empty key,
 * unless `apiKeyClear` is true), matched by profile id. Page-only fields of the masked form are dropped.
 */
export function restoreAgentConfigSecretsFromStored(incoming: unknown, stored: unknown): AgentConfigStateRecord {
  const base = (isPlainRecord(incoming) || Array.isArray(incoming) ? incoming : {}) as AgentConfigStateRecord;
  const storedProfiles = new Map<string, Record<string, unknown>>();
  if (isPlainRecord(stored) && Array.isArray(stored.profiles)) {
    for (const profile of stored.profiles) if (isPlainRecord(profile)) storedProfiles.set(normalizeTextInput(profile.id), profile);
  }
  return mapProfiles(base, (profile) => {
    const { apiKeyConfigured: _configured, apiKeyPreview: _preview, verificationSignature: _signature, apiKeyClear, ...rest } = profile;
    const previous = storedProfiles.get(normalizeTextInput(profile.id));
    if (!previous) return rest;
    const out: Record<string, unknown> = { ...rest };
    if (apiKeyClear !== true && !normalizeTextInput(out.apiKey) && normalizeTextInput(previous.apiKey)) out.apiKey = previous.apiKey;
    if (apiKeyClear === true) out.apiKey = '';
    out.authJson = restoreJsonMembers(out.authJson, previous.authJson);
    out.customHeadersJson = restoreJsonMembers(out.customHeadersJson, previous.customHeadersJson);
    out.proxyUrl = restoreProxyUrl(out.proxyUrl, previous.proxyUrl);
    return out;
  });
}

/** The directories and instance facts of this process, as the settings read them at start. */
/** Whether the older machine-wide state is carried over and the state seeded from the local agents' directories. */
export interface AgentConfigStartSwitches { disableLegacyAgentConfigCarryover: boolean; disableAgentConfigSeed: boolean }

export function resolveAgentConfigStorageDepsFromSettings(
  settings: Pick<MainSettings, 'userDataPath' | 'machineWideDataPath' | 'namespace' | 'authority' | 'disableLegacyAgentConfigCarryover' | 'disableAgentConfigSeed'>,
): Pick<AgentConfigStorageDeps, 'userDataDir' | 'machineUserDataDir' | 'instance' | 'switches'> {
  return {
    userDataDir: settings.userDataPath,
    machineUserDataDir: settings.machineWideDataPath,
    // The record has already folded QUORAVENT_CLEAN_FIRST_RUN into both.
    switches: { disableLegacyAgentConfigCarryover: settings.disableLegacyAgentConfigCarryover, disableAgentConfigSeed: settings.disableAgentConfigSeed },
    instance: {
      isAdditionalClient: settings.namespace.clientProfile === true,
      isProjectScoped: settings.authority.projectScoped,
      hasExplicitNamespace: settings.namespace.hasExplicitNamespace,
    },
  };
}

export function createAgentConfigStorageRuntime(deps: AgentConfigStorageDeps = {}) {
  const clock = deps.clock ?? systemClock;
  const env = () => deps.env ?? process.env;
  const machineUserDataDir = () => resolve(readDirSource(deps.machineUserDataDir, () => resolveMachineUserDataDir(env())));
  const userDataDir = () => resolve(readDirSource(deps.userDataDir, machineUserDataDir));
  const instance = (): AgentConfigInstanceFacts => {
    const facts = typeof deps.instance === 'function' ? deps.instance() : deps.instance ?? {};
    return { isAdditionalClient: facts.isAdditionalClient === true, isProjectScoped: facts.isProjectScoped === true, hasExplicitNamespace: facts.hasExplicitNamespace === true };
  };
  const resolveContinuity = deps.resolveContinuity ?? ((options: AgentConfigContinuityOptions) => resolveProjectScopedAgentConfigContinuityState(options) as AgentConfigContinuityDecision);
  const shouldRefreshSeed = deps.shouldRefreshSeed ?? shouldRefreshRecoveredSeedAgentConfigState;
  const defaultLocalConfig = () => createLocalConfigStorageRuntime({ userDataDir: userDataDir, clock });
  const readLocalConfig = deps.readLocalConfig ?? (() => defaultLocalConfig().readLocalConfigFromDisk());
  const localConfigFilePath = deps.readLocalConfig ? deps.localConfigFilePath : () => defaultLocalConfig().getLocalConfigFilePath();
  // A read notes each file before it reads it (so a file changed meanwhile reads as changed next time).
  type NoteFile = (path: string) => void;
  const noFiles: NoteFile = () => undefined;
  const readSeedState = deps.readSeedState ?? (async (note: NoteFile = noFiles) => {
    const localPath = localConfigFilePath?.();
    if (localPath) note(localPath);
    const local = await readLocalConfig();
    const settings = deps.seedSettings ?? createNodeSeedRecoverySettings(() => clock.now());
    return readSeedAgentConfigStateFromLocalConfig(local, {
      ...settings,
      fileExists: (path) => { note(path); return settings.fileExists?.(path) ?? false; },
      readFileText: (path) => { note(path); return settings.readFileText?.(path) ?? ''; },
    });
  });
  // Kept only when every file the state comes from is known and is the real file system's.
  const keepsReads = !deps.readSeedState && !deps.seedSettings && Boolean(localConfigFilePath);

  /** Resolved at every call, so the paths follow the namespace and environment in force. */
  function resolveCurrentAgentConfigStorageRootDir(): string {
    return resolveAgentConfigStorageRootDir({
      sharedAgentConfigDir: env().QUORAVENT_SHARED_AGENT_CONFIG_DIR,
      clientProfile: instance().isAdditionalClient,
      machineUserDataPath: machineUserDataDir(),
      userDataPath: userDataDir(),
    }) || userDataDir();
  }

  const secretsFor = (root: string) => (deps.secretStorageFor ?? getSecretStorageForDir)(root);
  const secrets = () => secretsFor(resolveCurrentAgentConfigStorageRootDir());

  const getAgentConfigStateFilePath = () => join(resolveCurrentAgentConfigStorageRootDir(), AGENT_CONFIG_STATE_FILE_NAME);
  const getAgentConfigBackupsDirPath = () => join(resolveCurrentAgentConfigStorageRootDir(), AGENT_CONFIG_BACKUPS_DIR_NAME);
  const getLegacyGlobalAgentConfigStateFilePath = () => join(machineUserDataDir(), AGENT_CONFIG_STATE_FILE_NAME);
  const getLegacyGlobalAgentConfigBackupsDirPath = () => join(machineUserDataDir(), AGENT_CONFIG_BACKUPS_DIR_NAME);

  /** Backup files, newest modification time first; any failure answers an empty list. */
  async function listAgentConfigBackupFiles(backupsDir?: unknown): Promise<string[]> {
    const dir = text(backupsDir) || getAgentConfigBackupsDirPath();
    const absoluteDir = isAbsolute(dir) ? dir : resolve(dir);
    try {
      const entries = await fsp.readdir(absoluteDir, { withFileTypes: true });
      const files = entries.filter((entry) => entry.isFile() && BACKUP_FILE_PATTERN.test(entry.name)).map((entry) => join(absoluteDir, entry.name));
      const stamped = await Promise.all(files.map(async (path) => ({ path, mtimeMs: (await fsp.stat(path)).mtimeMs })));
      // Same-time files fall back to the name, which carries the time, so the order is stable.
      return stamped.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0)).map((entry) => entry.path);
    } catch {
      // No backup folder yet: no backups.
      return [];
    }
  }

  /** Writes a backup of the state (secrets sealed) and prunes all but the newest 20; answers the backup's path. */
  async function createAgentConfigBackup(payload?: unknown): Promise<string> {
    const state = (payload ?? {}) as AgentConfigStateRecord;
    const backupsDir = getAgentConfigBackupsDirPath();
    const backupPath = join(backupsDir, buildAgentConfigBackupFileName(clock.now()));
    await ensurePrivateDir(backupsDir);
    await writeJsonFileAtomic(backupPath, sealAgentConfigSecrets(secrets(), state), { private: true });
    const backups = await listAgentConfigBackupFiles(backupsDir);
    await Promise.all(backups.slice(AGENT_CONFIG_BACKUP_KEEP_COUNT).map((path) => fsp.rm(path, { force: true }).catch(() => undefined)));
    return backupPath;
  }

  /**
   * The state file's content when usable, else the newest usable backup, written back over the state file first.
   * Secrets are opened in the answer. A failed write-back is thrown.
   */
  async function readAgentConfigStateFromStoragePaths(statePath: unknown, backupsDir: unknown, note: NoteFile = noFiles): Promise<AgentConfigStateRecord | null> {
    const stateFile = text(statePath);
    if (!stateFile) return null;
    const folder = text(backupsDir) || getAgentConfigBackupsDirPath();
    const storage = secretsFor(dirname(resolve(stateFile)));
    note(stateFile);
    const current = await readJsonFileSafe<AgentConfigStateRecord>(stateFile);
    if (current) return openAgentConfigSecrets(storage, current);
    note(folder);
    for (const backupPath of await listAgentConfigBackupFiles(folder)) {
      note(backupPath);
      const restored = await readJsonFileSafe<AgentConfigStateRecord>(backupPath);
      if (!restored) continue;
      // Written back in its stored form; a backup from before sealing gets its secrets sealed on the way.
      await ensurePrivateDir(dirname(resolve(stateFile)));
      await writeJsonFileAtomic(stateFile, sealAgentConfigSecrets(storage, restored), { private: true });
      return openAgentConfigSecrets(storage, restored);
    }
    return null;
  }

  function readScopedAgentConfigStateFromDisk(note: NoteFile = noFiles): Promise<AgentConfigStateRecord | null> {
    return readAgentConfigStateFromStoragePaths(getAgentConfigStateFilePath(), getAgentConfigBackupsDirPath(), note);
  }

  /** Writes the state file, then a backup; when the state file cannot be written, no backup is made. */
  async function persistAgentConfigState(payload?: unknown): Promise<true> {
    agentConfigWrites += 1;
    rememberSecretValues(AGENT_CONFIG_SECRET_HOLDER, collectAgentConfigSecretValues(payload));
    const sealed = sealAgentConfigSecrets(secrets(), (payload ?? {}) as AgentConfigStateRecord);
    await ensurePrivateDir(resolveCurrentAgentConfigStorageRootDir());
    await writeJsonFileAtomic(getAgentConfigStateFilePath(), sealed, { private: true });
    await createAgentConfigBackup(sealed);
    return true;
  }

  const carryoverDisabled = () => deps.switches?.disableLegacyAgentConfigCarryover === true;
  const seedDisabled = () => deps.switches?.disableAgentConfigSeed === true;

  async function readLegacyGlobalAgentConfigStateFromDisk(note: NoteFile = noFiles): Promise<AgentConfigStateRecord | null> {
    if (carryoverDisabled()) return null;
    const facts = instance();
    if (!facts.isProjectScoped && !facts.hasExplicitNamespace) return null;
    const legacyPath = getLegacyGlobalAgentConfigStateFilePath();
    if (!legacyPath || legacyPath.trim().toLowerCase() === getAgentConfigStateFilePath().trim().toLowerCase()) return null;
    return readAgentConfigStateFromStoragePaths(legacyPath, getLegacyGlobalAgentConfigBackupsDirPath(), note);
  }

  async function readSeedAgentConfigStateFromDisk(note: NoteFile = noFiles): Promise<AgentConfigStateRecord | null> {
    if (seedDisabled()) return null;
    return (await readSeedState(note)) ?? null;
  }

  /** The state in force; its secrets become known to the redaction of every record and log line. */
  async function readAgentConfigStateFromDisk(): Promise<AgentConfigStateRecord | null> {
    if (!keepsReads) {
      const state = await readAgentConfigStateInForce();
      rememberSecretValues(AGENT_CONFIG_SECRET_HOLDER, collectAgentConfigSecretValues(state));
      return state;
    }
    const { state, remembered } = await readKeptAgentConfigState();
    // The kept state's secrets are known since it was read, while no holder told other ones meanwhile.
    if (remembered && rememberedGeneration === knownSecretValuesGeneration()) return state;
    rememberSecretValues(AGENT_CONFIG_SECRET_HOLDER, collectAgentConfigSecretValues(state));
    rememberedGeneration = knownSecretValuesGeneration();
    return state;
  }
  let rememberedGeneration = -1;

  // What decides the state besides its files: the directories, the instance and the switches in force.
  const readInputs = () => JSON.stringify([
    resolveCurrentAgentConfigStorageRootDir(), machineUserDataDir(), userDataDir(), instance(), carryoverDisabled(), seedDisabled(),
  ]);
  let kept: { inputs: string; files: Map<string, string>; writes: number; state: AgentConfigStateRecord | null } | null = null;

  /**
   * Whether every file the kept state came from is still the same file. Looked at in place: a turn reads the state
   * at several of its steps, and a stat each through the thread pool put as many waits on the turn's road.
   */
  function stillCurrent(held: NonNullable<typeof kept>): boolean {
    if (held.writes !== agentConfigWrites || held.inputs !== readInputs()) return false;
    for (const [path, identity] of held.files) {
      let stat: Stats | undefined;
      try { stat = statSync(path, { throwIfNoEntry: false }); } catch { /* a file that cannot be looked at is not the file kept */ stat = undefined; }
      if (fileIdentityOf(path, stat) !== identity) return false;
    }
    return true;
  }

  /**
   * The state in force, read again only when one of the files it came from (state, backups, local configuration,
   * the local agents' directories) is no longer the same file, or this process wrote the state since. A read that
   * wrote, or that could not open a secret, is not kept. Every answer is a copy of its own (the state came from JSON
   * files, so one walk copies it); the kept one is frozen.
   */
  async function readKeptAgentConfigState(): Promise<{ state: AgentConfigStateRecord | null; remembered: boolean }> {
    const held = kept;
    if (held && stillCurrent(held)) return { state: plainCopy(held.state), remembered: true };
    const writes = agentConfigWrites;
    const inputs = readInputs();
    const files = new Map<string, string>();
    const note: NoteFile = (path) => {
      if (!files.has(path)) files.set(path, fileIdentityOf(path, statSync(path, { throwIfNoEntry: false })));
    };
    const state = await readAgentConfigStateInForce(note);
    kept = writes === agentConfigWrites && !holdsUnreadableSecret(state) ? { inputs, files, writes, state: frozenCopy(state) } : null;
    return { state, remembered: false };
  }

  /** The state in force: scoped or carried over, then seeded or refreshed from the local agents; may write. */
  async function readAgentConfigStateInForce(note: NoteFile = noFiles): Promise<AgentConfigStateRecord | null> {
    const scopedState = await readScopedAgentConfigStateFromDisk(note);
    const legacyGlobalState = await readLegacyGlobalAgentConfigStateFromDisk(note);
    const facts = instance();
    const decision = resolveContinuity({
      projectScoped: facts.isProjectScoped,
      allowLegacyGlobalCarryover: facts.hasExplicitNamespace,
      disableLegacyGlobalCarryover: carryoverDisabled(),
      scopedState,
      legacyGlobalState,
    });
    if (decision.shouldPersist && decision.state) await persistAgentConfigState(decision.state);
    const seed = await readSeedAgentConfigStateFromDisk(note);
    if (!decision.state) {
      if (!seed) return null;
      await persistAgentConfigState(seed);
      return seed;
    }
    if (seed) {
      // The user's active choice and receipts survive a refresh of recovered drafts.
      const refreshed = carryRecoveredSeedUserChoices(decision.state, seed as Record<string, unknown>);
      if (shouldRefreshSeed(decision.state, refreshed)) {
        await persistAgentConfigState(refreshed);
        return refreshed;
      }
    }
    return decision.state;
  }

  return {
    resolveCurrentAgentConfigStorageRootDir,
    getAgentConfigStateFilePath,
    getAgentConfigBackupsDirPath,
    getLegacyGlobalAgentConfigStateFilePath,
    getLegacyGlobalAgentConfigBackupsDirPath,
    listAgentConfigBackupFiles,
    createAgentConfigBackup,
    readAgentConfigStateFromStoragePaths: (statePath: unknown, backupsDir: unknown) => readAgentConfigStateFromStoragePaths(statePath, backupsDir),
    readScopedAgentConfigStateFromDisk: () => readScopedAgentConfigStateFromDisk(),
    persistAgentConfigState,
    readLegacyGlobalAgentConfigStateFromDisk: () => readLegacyGlobalAgentConfigStateFromDisk(),
    readSeedAgentConfigStateFromDisk: () => readSeedAgentConfigStateFromDisk(),
    readAgentConfigStateFromDisk,
    readFileMetaSafe,
  };
}

