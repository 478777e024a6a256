// The local agent configuration ("local-agent-config.json" in the per-user data directory): where this machine's
// command-line agents keep their settings, and the e-mail delivery settings. The e-mail providers' API keys are sealed
// on disk and never reach the pages.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '@shared/clock';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import { isPlainRecord, normalizeStringInput as text, safeParseJsonObject } from '@shared/text';
import { ensurePrivateDir, fileIdentitySync, readJsonFileSafe, writeJsonFileAtomic } from '../../../foundation/files/json-files';
import { normalizeComparablePathInput } from '../../../foundation/files/paths';
import { getSecretStorageForDir, openSecretValue, sealSecretValue, type SecretStorage } from '../../../foundation/platform/secret-storage';
import {
  normalizeQuoraventEmailDeliveryConfig,
  QUORAVENT_EMAIL_PROVIDER_IDS,
  sanitizeQuoraventEmailDeliveryConfigForRenderer,
  type QuoraventEmailDeliveryConfig,
  type QuoraventEmailProviderId,
  type RendererEmailDeliveryConfig,
} from '../../maker/account/email-delivery-config';
import { LOCAL_CONFIG_FILE_NAME } from '../../../foundation/app-layout/main-constants';
import { readDirSource, resolveMachineUserDataDir, type DirSource } from './storage-dirs';


/** The same change applied to each provider entry, keeping the object by id. */
function mapProviders<T>(providers: QuoraventEmailDeliveryConfig['providers'], change: (provider: QuoraventEmailDeliveryConfig['providers'][QuoraventEmailProviderId]) => T): Record<QuoraventEmailProviderId, T> {
  return Object.fromEntries(QUORAVENT_EMAIL_PROVIDER_IDS.map((id) => [id, change(providers[id])])) as Record<QuoraventEmailProviderId, T>;
}

export { LOCAL_CONFIG_FILE_NAME };

export interface LocalAgentConfig {
  homeDir: string;
  platform: string;
  sceneEngineConfigDir: string;
  anthropicConfigDir: string;
  claudeConfigDir: string;
  codexConfigDir: string;
  geminiConfigDir: string;
  ccSwitchConfigDir: string;
  quoraventEmailDelivery: QuoraventEmailDeliveryConfig;
  /** Milliseconds since the epoch of the last normalisation. */
  updatedAt: number;
}

export interface RendererLocalAgentConfig extends Omit<LocalAgentConfig, 'quoraventEmailDelivery'> {
  quoraventEmailDelivery: RendererEmailDeliveryConfig;
}

/** The four directory overrides and the folder under `sceneEngineConfigDir` each one follows when left empty. */
const COMPATIBILITY_CONFIG_DIRS = [
  { field: 'anthropicConfigDir', folder: 'anthropic-direct' },
  { field: 'claudeConfigDir', folder: 'claude-host' },
  { field: 'codexConfigDir', folder: 'openai-compatible' },
  { field: 'geminiConfigDir', folder: 'gemini-direct' },
] as const;

export type CompatibilityConfigDirField = (typeof COMPATIBILITY_CONFIG_DIRS)[number]['field'];

/**
 * The configuration as the stored file or a page's record spells it: an own field (even empty or null) is taken,
 * an absent one comes from the stored configuration; each is checked as it is read.
 */
export type LocalConfigFields = ReadFields<
  'homeDir' | 'platform' | 'sceneEngineConfigDir' | 'ccSwitchConfigDir' | CompatibilityConfigDirField | 'quoraventEmailDelivery' | 'updatedAt'
>;

/** `field` of the payload when it has that own property (even empty or null), else of the base, else nothing. */
export function resolveLocalConfigPayloadField<K extends string>(input: { readonly [P in K]?: unknown }, base: { readonly [P in K]?: unknown } | undefined, field: K): unknown {
  if (Object.prototype.hasOwnProperty.call(input, field)) return input[field];
  if (base && Object.prototype.hasOwnProperty.call(base, field)) return base[field];
  return undefined;
}

/** The four derived directories; all empty while `sceneEngineConfigDir` is empty. */
function buildDerivedCompatibilityConfigDirs(sceneEngineConfigDir: unknown): Record<CompatibilityConfigDirField, string> {
  const root = text(sceneEngineConfigDir);
  const out = {} as Record<CompatibilityConfigDirField, string>;
  for (const { field, folder } of COMPATIBILITY_CONFIG_DIRS) out[field] = root ? join(root, 'providers', folder) : '';
  return out;
}

/** An override equal to its derived directory is stored empty, so an empty override always means "follow the root". */
function normalizeCompatibilityOverrideValue(value: unknown, derivedDir: string, sceneEngineConfigDir: unknown): string {
  const trimmed = text(value);
  if (!trimmed || !text(sceneEngineConfigDir)) return trimmed;
  return normalizeComparablePathInput(trimmed) === normalizeComparablePathInput(derivedDir) ? '' : trimmed;
}

export interface LocalConfigStorageDeps {
  /** The per-user data directory (read at each use). */
  userDataDir?: DirSource;
  /** The OS home directory, the default of `homeDir` and the parent of the cc-switch default. */
  osHomeDir?: string;
  platform?: string;
  clock?: Clock;
  /** Defaults to the process's secret storage keyed in the per-user data directory. */
  secretStorage?: SecretStorage;
}

export interface LocalConfigStorageRuntime {
  getLocalConfigFilePath(): string;
  createDefaultLocalConfig(): LocalAgentConfig;
  /** Reads a stored file or a page's record as a configuration, field by field; fields it lacks come from `base`. */
  normalizeLocalConfigPayload(input: LocalConfigFields, base?: LocalConfigFields): LocalAgentConfig;
  readLocalConfigFromDisk(): Promise<LocalAgentConfig>;
  /** Saves the page's record (often the configuration it was shown) over the stored one. */
  persistLocalConfig(input: JsonObject | RendererLocalAgentConfig): Promise<LocalAgentConfig>;
  sanitizeLocalConfigForRenderer(config: unknown): RendererLocalAgentConfig;
}

// Every save of this process, whichever runtime made it: a configuration kept before one is read again.
let localConfigWrites = 0;

const holdsUnreadableKey = (config: LocalAgentConfig) => Object.values(config.quoraventEmailDelivery.providers).some((provider) => (provider as { apiKeyUnreadable?: boolean }).apiKeyUnreadable === true);

export function createLocalConfigStorageRuntime(deps: LocalConfigStorageDeps = {}): LocalConfigStorageRuntime {
  const clock = deps.clock ?? systemClock;
  const osHomeDir = deps.osHomeDir ?? homedir();
  const runningPlatform = deps.platform ?? process.platform;
  const userDataDir = () => readDirSource(deps.userDataDir, () => resolveMachineUserDataDir());
  const secrets = () => deps.secretStorage ?? getSecretStorageForDir(userDataDir());

  function normalizeLocalConfigPayload(input: LocalConfigFields, stored?: LocalConfigFields): LocalAgentConfig {
    const field = (name: keyof LocalConfigFields) => resolveLocalConfigPayloadField(input, stored, name);
    const sceneEngineConfigDir = text(field('sceneEngineConfigDir'));
    const derived = buildDerivedCompatibilityConfigDirs(sceneEngineConfigDir);
    const nowMs = clock.now();
    const config: LocalAgentConfig = {
      homeDir: text(field('homeDir')) || osHomeDir,
      platform: text(field('platform')) || runningPlatform,
      sceneEngineConfigDir,
      anthropicConfigDir: '',
      claudeConfigDir: '',
      codexConfigDir: '',
      geminiConfigDir: '',
      // Built from the OS home, never from a configured homeDir.
      ccSwitchConfigDir: text(field('ccSwitchConfigDir')) || join(osHomeDir, '.cc-switch'),
      quoraventEmailDelivery: normalizeQuoraventEmailDeliveryConfig(
        readFields(input.quoraventEmailDelivery),
        stored && readFields(stored.quoraventEmailDelivery),
        nowMs,
      ),
      updatedAt: nowMs,
    };
    for (const { field: name } of COMPATIBILITY_CONFIG_DIRS) {
      config[name] = normalizeCompatibilityOverrideValue(field(name), derived[name], sceneEngineConfigDir);
    }
    return config;
  }

  function createDefaultLocalConfig(): LocalAgentConfig {
    return normalizeLocalConfigPayload({});
  }

  function getLocalConfigFilePath(): string {
    return join(userDataDir(), LOCAL_CONFIG_FILE_NAME);
  }

  /** Opens the sealed provider keys; a key that cannot be opened reads empty and is flagged. */
  function openEmailKeys(config: LocalAgentConfig): LocalAgentConfig {
    const storage = secrets();
    const providers = mapProviders(config.quoraventEmailDelivery.providers, (provider) => {
      const opened = openSecretValue(storage, provider.apiKey);
      if (!opened.unreadable) return { ...provider, apiKey: text(opened.value) };
      return { ...provider, apiKey: '', apiKeyUnreadable: true as const };
    });
    return { ...config, quoraventEmailDelivery: { ...config.quoraventEmailDelivery, providers } };
  }

  function sealEmailKeys(config: LocalAgentConfig): Record<string, unknown> {
    const storage = secrets();
    const providers = mapProviders(config.quoraventEmailDelivery.providers, ({ apiKeyUnreadable: _flag, ...provider }) => ({
      ...provider,
      apiKey: sealSecretValue(storage, provider.apiKey),
    }));
    return { ...config, quoraventEmailDelivery: { ...config.quoraventEmailDelivery, providers } };
  }

  let kept: { path: string; identity: string; writes: number; config: LocalAgentConfig } | null = null;

  /**
   * The stored configuration, read again only when its file is no longer the same file (size, time, inode) or this
   * process saved one since: every turn reads it, and a read through the thread pool put a wait on each turn's road.
   * Kept only as read whole, with its own time and every key opened; every answer is a copy of its own.
   */
  async function readLocalConfigFromDisk(): Promise<LocalAgentConfig> {
    const path = getLocalConfigFilePath();
    const identity = fileIdentitySync(path);
    if (kept && kept.path === path && kept.identity === identity && kept.writes === localConfigWrites) return structuredClone(kept.config);
    // No file there (or none this process may look at, which it could not open either): the defaults, without a read
    // through the thread pool that can only fail, on every turn of a user who never saved a configuration.
    if (identity === '') return createDefaultLocalConfig();
    const writes = localConfigWrites;
    const stored = await readJsonFileSafe(path);
    if (!isPlainRecord(stored)) return createDefaultLocalConfig();
    // Sealed keys pass the normaliser as opaque texts and are opened afterwards.
    const config = normalizeLocalConfigPayload(stored);
    const dated = typeof stored.updatedAt === 'number' && Number.isFinite(stored.updatedAt);
    if (dated) config.updatedAt = stored.updatedAt as number;
    const opened = openEmailKeys(config);
    const whole = dated && identity !== '' && writes === localConfigWrites && identity === fileIdentitySync(path);
    kept = whole && !holdsUnreadableKey(opened) ? { path, identity, writes, config: structuredClone(opened) } : null;
    return opened;
  }

  async function persistLocalConfig(input: JsonObject | RendererLocalAgentConfig): Promise<LocalAgentConfig> {
    const stored = await readLocalConfigFromDisk();
    const merged = normalizeLocalConfigPayload(input, stored);
    // Sealing comes before the write: a key that cannot be sealed fails the save instead of landing in the clear.
    const sealed = sealEmailKeys(merged);
    await ensurePrivateDir(userDataDir());
    localConfigWrites += 1;
    try {
      await writeJsonFileAtomic(getLocalConfigFilePath(), sealed, { private: true });
    } finally {
      localConfigWrites += 1;
    }
    return merged;
  }

  function sanitizeLocalConfigForRenderer(config: unknown): RendererLocalAgentConfig {
    const normalized = normalizeLocalConfigPayload(readFields(config));
    return { ...normalized, quoraventEmailDelivery: sanitizeQuoraventEmailDeliveryConfigForRenderer(normalized.quoraventEmailDelivery) };
  }

  return { getLocalConfigFilePath, createDefaultLocalConfig, normalizeLocalConfigPayload, readLocalConfigFromDisk, persistLocalConfig, sanitizeLocalConfigForRenderer };
}

/** A name safe for a file: path, drive and wildcard characters and white space become "-"; the fallback when empty. */
export function sanitizeFileName(value: unknown, fallback = 'profile'): string {
  const raw = typeof value === 'number' || typeof value === 'boolean' ? String(value) : typeof value === 'string' ? value : '';
  const safe = raw.trim().replace(/[\\/:*?"<>|]/g, '-').replace(/\s+/g, '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return safe || fallback;
}

/** Pasted auth.json / config.toml text without byte-order marks, CR LF or the bullets chat apps put before lines. */
export function sanitizeMultilineConfigText(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  return value
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.replace(/^\uFEFF/, '').replace(/^\s*[•·●▪◦]\s*(?=[\p{L}\p{N}_[])/u, ''))
    .join('\n')
    .trim();
}

const LOCAL_AUTH_JSON_KEY_FIELDS = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GEMINI_API_KEY'] as const;

/** The first non-blank provider key of an auth.json text, trimmed; empty for anything else. */
export function parseApiKeyFromAuthJsonText(value: unknown): string {
  const parsed = safeParseJsonObject(value);
  for (const field of LOCAL_AUTH_JSON_KEY_FIELDS) {
    const key = parsed[field];
    if (typeof key === 'string' && key.trim()) return key.trim();
  }
  return '';
}

/** An HTTP error body in one short line: the JSON error message when there is one, at most 220 characters. */
export function summarizeErrorBody(body: unknown): string {
  const raw = typeof body === 'string' ? body : '';
  if (!raw.trim()) return '';
  let summary: string;
  try {
    const parsed = JSON.parse(raw) as unknown;
    const error = isPlainRecord(parsed) && isPlainRecord(parsed.error) ? parsed.error : {};
    if (typeof error.message === 'string') summary = error.message;
    else if (isPlainRecord(parsed) && typeof parsed.message === 'string') summary = parsed.message;
    else summary = JSON.stringify(parsed);
  } catch {
    summary = raw.replace(/\s+/g, ' ');
  }
  return summary.slice(0, 220);
}
