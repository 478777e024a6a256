// A project's scan sources: pointers to data stores that its configuration files do not reveal (a hand-written
// endpoint, or a MongoDB inside a Docker container on a deployment host reached over SSH). Both sides read them:
// the pages to list connections, the main process to resolve the source of a remote Mongo request. Reading goes
// through an injected text reader, so the same rules run over the bridge and over the file system.
import { parseAllDocuments } from 'yaml';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject, MutableJsonObject } from '../json-object';

export const SCAN_SOURCES_FILE = '.zeq/config/engineering-data-scan-sources.json';
const DEPLOY_SCRIPT_FILE = 'docker/scripts/deploy-multi-env.ps1';
const DEPLOY_COMPOSE_FILE = 'docker/production/docker-compose.yml';
const deploymentEnvFileOf = (environmentId: string) => `docker/environments/${environmentId}/.env.production`;

export type ScanSourceKind = 'static' | 'ssh-docker-mongodb';
export type SafetyLevel = 'standard' | 'privileged' | 'production';

export interface EngineeringDataScanSource {
  id: string;
  kind?: ScanSourceKind;
  name?: string;
  engine?: string;
  host?: string;
  port?: string;
  databaseName?: string;
  username?: string;
  password?: string;
  authType?: string;
  environment?: string;
  safetyLevel?: SafetyLevel;
  readOnly?: boolean;
  typeMode?: string;
  notes?: string;
  sshAlias?: string;
  sshRouteRequired?: boolean;
  sshJumpAlias?: string;
  sshJumpHost?: string;
  sshJumpPort?: string;
  sshJumpUser?: string;
  sshHost?: string;
  sshPort?: string;
  sshUser?: string;
  containerName?: string;
  sourcePath: string;
  origin?: string;
}

export interface ScanSourcesAnswer { sourcePath: string; sources: EngineeringDataScanSource[] }

/** The text of a project file, or an empty text when it cannot be read. */
/** Reads a project's file; `projectRoot` is the project it is read for, which the read stays inside. */
export type ProjectTextReader = (path: string, projectRoot?: string) => Promise<string>;

export interface ScanSourceInferenceSettings {
  fallbackContainerName: string;
  fallbackDatabaseName: string;
  fallbackRootUser: string;
  /** Empty on the page side: the built-in default lives in a main-process setting and never leaves it. */
  fallbackRootPassword: string;
  hostTokens: { production: string[]; test: string[]; development: string[] };
}

export const DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS: ScanSourceInferenceSettings = Object.freeze({
  fallbackContainerName: 'mongodb',
  fallbackDatabaseName: 'app',
  fallbackRootUser: 'admin',
  fallbackRootPassword: '',
  hostTokens: Object.freeze({ production: [], test: [], development: [] }) as unknown as ScanSourceInferenceSettings['hostTokens'],
}) as ScanSourceInferenceSettings;

const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value).trim());

/** The engine names discovery knows; anything else answers empty. */
export function normalizeDataEngineName(value: unknown): string {
  const name = text(value).toLowerCase();
  if (!name) return '';
  if (/postgres|pgsql/.test(name)) return 'postgresql';
  if (name.includes('mariadb') || name.includes('mysql')) return 'mysql';
  if (name.includes('mongo')) return 'mongodb';
  if (name.includes('redis')) return 'redis';
  if (name === 'h2' || name.startsWith('h2')) return 'h2';
  if (name.includes('sqlite')) return 'sqlite';
  if (name.includes('sqlserver') || name.includes('mssql')) return 'sqlserver';
  if (name.includes('oracle')) return 'oracle';
  return '';
}

/** What a database endpoint written down by hand names, read from its URL (`mysql://reader@db.example:3306/orders`). */
export interface HandWrittenEndpoint { engine: string; host: string; port: string; databaseName: string; username: string }

/**
 * A hand-written endpoint, or null when it is no URL of a database engine discovery knows, or names no host. The
 * password a URL may carry is not taken: the stored form of a scan source holds none.
 */
export function readHandWrittenEndpoint(endpoint: string): HandWrittenEndpoint | null {
  let url: URL;
  try {
    url = new URL(endpoint.trim());
  } catch {
    // Not a URL at all.
    return null;
  }
  const engine = normalizeDataEngineName(url.protocol.replace(/:$/, ''));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!engine || !host) return null;
  let databaseName = '';
  let username = '';
  try {
    databaseName = decodeURIComponent(url.pathname.replace(/^\/+/, '').split('/')[0] ?? '');
    username = decodeURIComponent(url.username);
  } catch {
    // A broken escape in the path or the user: no URL either.
    return null;
  }
  return { engine, host, port: url.port, databaseName, username };
}

/** Booleans and their common text forms; anything else is undefined. */
export function readFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const word = text(value).toLowerCase();
  if (['true', 'yes', '1', 'on'].includes(word)) return true;
  if (['false', 'no', '0', 'off'].includes(word)) return false;
  return undefined;
}

/** A port as text: the whole part of a positive number, else empty. */
export function normalizePortText(value: unknown): string {
  const number = Number(text(value));
  return Number.isFinite(number) && number > 0 ? String(Math.trunc(number)) : '';
}

export function normalizeSafetyLevel(value: unknown): SafetyLevel {
  const word = text(value).toLowerCase();
  if (word === 'production' || word === 'prod') return 'production';
  if (word === 'privileged' || word === 'high') return 'privileged';
  return 'standard';
}

/** Lower-case letters, digits, "_" and "-"; other runs become "-". */
export function idSlugOf(value: unknown): string {
  return text(value).toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
}

const firstPresent = (record: JsonObject, keys: readonly string[]): unknown => {
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(record, key)) return record[key];
  return undefined;
};
const hasAny = (record: JsonObject, keys: readonly string[]) => keys.some((key) => Object.prototype.hasOwnProperty.call(record, key));

function normalizeScanSource(record: JsonObject, filePath: string): EngineeringDataScanSource | null {
  const id = text(record.id);
  if (!id) return null;
  const source: EngineeringDataScanSource = { id, sourcePath: '' };
  const put = (field: keyof EngineeringDataScanSource, keys: readonly string[], read: (value: unknown) => unknown = text) => {
    if (hasAny(record, keys)) {
      const value = read(firstPresent(record, keys));
      if (value !== undefined) (source as unknown as MutableJsonObject)[field] = value;
    }
  };
  put('kind', ['kind'], (value) => (text(value) === 'ssh-docker-mongodb' ? 'ssh-docker-mongodb' : 'static'));
  put('name', ['name']);
  put('engine', ['engine'], (value) => normalizeDataEngineName(value) || undefined);
  put('host', ['host']);
  put('port', ['port']);
  put('databaseName', ['databaseName', 'database', 'db']);
  put('username', ['username', 'user']);
  put('password', ['password']);
  put('authType', ['authType']);
  put('environment', ['environment', 'env']);
  put('safetyLevel', ['safetyLevel'], normalizeSafetyLevel);
  put('readOnly', ['readOnly'], readFlag);
  put('typeMode', ['typeMode', 'mode']);
  put('notes', ['notes']);
  for (const key of ['sshAlias', 'sshJumpAlias', 'sshJumpHost', 'sshJumpUser', 'sshHost', 'sshUser', 'containerName', 'origin'] as const) put(key, [key]);
  put('sshRouteRequired', ['sshRouteRequired'], readFlag);
  put('sshJumpPort', ['sshJumpPort'], normalizePortText);
  put('sshPort', ['sshPort'], (value) => normalizePortText(value) || (text(value) ? '' : '22'));
  source.sourcePath = text(record.sourcePath) || `${filePath}#${id || 'scan-source'}`;
  return source;
}

/** The scan sources of a file's text: an object with a `scanSources` list, or a bare list. */
export function parseEngineeringDataScanSources(fileText: string, filePath: string): EngineeringDataScanSource[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    // A file that is not JSON declares no sources.
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.scanSources) ? parsed.scanSources : [];
  return list.flatMap((entry) => {
    const source = isRecord(entry) ? normalizeScanSource(entry, filePath) : null;
    return source ? [source] : [];
  });
}

const STORAGE_FIELDS = [
  'id', 'kind', 'name', 'engine', 'host', 'port', 'databaseName', 'username', 'authType', 'environment', 'safetyLevel', 'readOnly', 'typeMode',
  'notes', 'sshAlias', 'sshRouteRequired', 'sshJumpAlias', 'sshJumpHost', 'sshJumpPort', 'sshJumpUser', 'sshHost', 'sshPort', 'sshUser',
  'containerName', 'origin',
] as const;

/** The stored form of a scan source. Project facts hold no secret in the clear, so the password is never written. */
export function serializeEngineeringDataScanSource(source: EngineeringDataScanSource): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const field of STORAGE_FIELDS) {
    const value = source[field];
    if (value === undefined || value === null || value === '') continue;
    out[field] = value as string | boolean;
  }
  return out;
}

const unquote = (value: string) => value.replace(/^(['"])(.*)\1$/, '$2');

/** `.env` and `.properties` text: each "=" or ":" pair as it stands (the first of the two signs splits it), quotes removed. */
export function parseEnvStyleConfig(configText: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of configText.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || /^-(\s|$)/.test(line)) continue;
    const equals = line.indexOf('=');
    const colon = line.indexOf(':');
    const at = equals >= 0 && (colon < 0 || equals < colon) ? equals : colon;
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key) out[key] = unquote(line.slice(at + 1).trim());
  }
  return out;
}

function flattenYamlMap(map: Map<unknown, unknown>, path: string[], out: Record<string, string>): void {
  for (const [key, value] of map) {
    if (typeof key !== 'string' || !key.trim()) continue;
    const name = key.trim();
    if (value instanceof Map) flattenYamlMap(value, [...path, name], out);
    // Every scalar stays the text it was written as (failsafe schema); lists name no single setting.
    else if (typeof value === 'string' && value !== '') {
      out[[...path, name].join('.')] = value;
      out[name] = value;
    }
  }
}

/**
 * Spring YAML as the flat settings a `.properties` file would give: each value under its dotted path and under its
 * own name, later documents of a multi-document file over earlier ones. Values are kept as written ("0123" stays
 * text); a damaged part is skipped as far as the YAML reader recovers, so one bad line does not hide the rest.
 */
export function readSpringYamlConfig(configText: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const document of parseAllDocuments(configText, { schema: 'failsafe' })) {
    let value: unknown;
    try {
      value = document.toJS({ mapAsMap: true });
    } catch {
      // A document YAML cannot read is skipped; the others still count.
      continue;
    }
    if (value instanceof Map) flattenYamlMap(value, [], out);
  }
  return out;
}

/** The flat settings of a Spring configuration file: YAML by its extension, `.properties` otherwise. */
export function readSpringConfigText(configText: string, path: string): Record<string, string> {
  return /\.ya?ml$/i.test(path) ? readSpringYamlConfig(configText) : parseEnvStyleConfig(configText);
}

export interface ComposeMongoDefaults { containerName: string; port: string; rootUser: string; rootPassword: string; databaseName: string }

function composeValue(composeText: string, name: string): string {
  const match = composeText.match(new RegExp(`^\\s*-?\\s*["']?${name}["']?\\s*[:=]\\s*(.*)$`, 'm'));
  if (!match) return '';
  let value = unquote(match[1].replace(/\s+#.*$/, '').trim());
  const substitution = value.match(/^\$\{[A-Z0-9_]+:?-(.*)\}$/i);
  if (substitution) value = substitution[1];
  else if (/^\$\{.*\}$/.test(value)) value = '';
  return value.trim();
}

/** The MongoDB service of a compose file: container, published port onto 27017, root user, password and database. */
function readComposeMongoDefaults(composeText: string, settings: ScanSourceInferenceSettings = DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS): ComposeMongoDefaults {
  const container = composeText.match(/container_name:([^\n#]*)/);
  const containerName = container ? container[1].trim().replace(/^["']/, '').replace(/["']$/, '') : '';
  const port = composeText.match(/^\s*-\s*["']?(?:[\d.]+:)?(\d+):27017(?:\/tcp)?["']?\s*$/m);
  return {
    containerName: containerName || settings.fallbackContainerName,
    port: port ? port[1] : '27017',
    rootUser: composeValue(composeText, 'MONGO_INITDB_ROOT_USERNAME') || settings.fallbackRootUser,
    rootPassword: composeValue(composeText, 'MONGO_INITDB_ROOT_PASSWORD') || settings.fallbackRootPassword,
    databaseName: composeValue(composeText, 'MONGO_INITDB_DATABASE') || settings.fallbackDatabaseName,
  };
}

/** Environment word and safety level of a deployment environment; the first matching rule wins. */
function inferDeploymentEnvironmentSafety(environmentId: string, environmentName: string, settings: ScanSourceInferenceSettings = DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS): { environment: string; safetyLevel: SafetyLevel } {
  const haystack = `${environmentId} ${environmentName}`.toLowerCase();
  const has = (words: readonly string[]) => words.some((word) => word && haystack.includes(word.toLowerCase()));
  if (has(['正式', '生产', 'prod', 'production', ...settings.hostTokens.production])) return { environment: 'prod', safetyLevel: 'production' };
  if (has(['测试', 'test', 'uat', ...settings.hostTokens.test])) return { environment: 'test', safetyLevel: 'privileged' };
  return { environment: 'dev', safetyLevel: 'standard' };
}

export interface DeploymentEnvironment { id: string; name: string; host: string; sshPort: string; sshUser: string }

/**
 * The environments a deploy script declares: PowerShell hashtables such as
 * `@{ Id = "prod"; Name = "正式环境"; Host = "10.0.0.5"; SshPort = 22; SshUser = "deploy" }`.
 */
function parseDeployScriptEnvironments(scriptText: string): DeploymentEnvironment[] {
  const out: DeploymentEnvironment[] = [];
  for (const block of scriptText.matchAll(/@\{([^{}]*)\}/g)) {
    const fields: Record<string, string> = {};
    for (const pair of block[1].split(/[;\n]/)) {
      const match = pair.match(/^\s*["']?([A-Za-z]+)["']?\s*=\s*(.*?)\s*$/);
      if (match) fields[match[1].toLowerCase()] = unquote(match[2].trim());
    }
    const id = text(fields.id);
    const host = text(fields.host);
    if (!id || !host || out.some((entry) => entry.id === id)) continue;
    out.push({ id, name: text(fields.name) || id, host, sshPort: normalizePortText(fields.sshport), sshUser: text(fields.sshuser ?? fields.user) });
  }
  return out;
}

const joinPath = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${relative}`;

/** MongoDB scan sources inferred from the project's multi-environment deployment files. */
async function inferDeploymentMongoScanSources(
  projectRoot: string, scanSourcesFilePath: string, readText: ProjectTextReader, settings: ScanSourceInferenceSettings = DEFAULT_SCAN_SOURCE_INFERENCE_SETTINGS,
): Promise<EngineeringDataScanSource[]> {
  const environments = parseDeployScriptEnvironments(await readText(joinPath(projectRoot, DEPLOY_SCRIPT_FILE)));
  if (!environments.length) return [];
  const compose = readComposeMongoDefaults(await readText(joinPath(projectRoot, DEPLOY_COMPOSE_FILE)), settings);
  return Promise.all(environments.map(async (environment) => {
    const env = parseEnvStyleConfig(await readText(joinPath(projectRoot, deploymentEnvFileOf(environment.id))));
    const pick = (...values: Array<string | undefined>) => values.map((value) => text(value)).find(Boolean) ?? '';
    const id = `deploy-mongodb-${idSlugOf(environment.id)}`;
    const safety = inferDeploymentEnvironmentSafety(environment.id, environment.name, settings);
    const source: EngineeringDataScanSource = {
      id, kind: 'ssh-docker-mongodb', name: `${environment.name} MongoDB`, engine: 'mongodb',
      host: environment.host, port: compose.port, sshHost: environment.host, sshPort: environment.sshPort || '22', containerName: compose.containerName,
      databaseName: pick(env.DATABASE_NAME, compose.databaseName),
      username: pick(env.MONGO_ROOT_USER, env.DATABASE_USERNAME, compose.rootUser),
      password: pick(env.MONGO_ROOT_PASSWORD, env.DATABASE_PASSWORD, compose.rootPassword),
      authType: 'scram', readOnly: true, typeMode: 'standalone', environment: safety.environment, safetyLevel: safety.safetyLevel,
      sourcePath: `${scanSourcesFilePath}#${id}`, origin: 'project-inferred', notes: `项目部署配置自动推断：${environment.name}。`,
    };
    if (environment.sshUser) source.sshUser = environment.sshUser;
    return source;
  }));
}

const withSourcePath = (source: EngineeringDataScanSource, filePath: string): EngineeringDataScanSource => ({ ...source, sourcePath: source.sourcePath || `${filePath}#${source.id}` });

/** Stored user sources first, then the inferred ones (the user's fields win on the same id); stale inferred ones drop. */
export function mergeScanSources(stored: readonly EngineeringDataScanSource[], inferred: readonly EngineeringDataScanSource[], filePath: string): EngineeringDataScanSource[] {
  const merged: EngineeringDataScanSource[] = stored.filter((source) => source.id && source.origin !== 'project-inferred').map((source) => withSourcePath(source, filePath));
  for (const source of inferred) {
    if (!source.id) continue;
    const user = merged.findIndex((entry) => entry.id === source.id && entry.origin !== 'project-inferred');
    if (user >= 0) {
      const next: EngineeringDataScanSource = { ...source, ...merged[user] };
      if (merged[user].origin === undefined) delete next.origin;
      merged[user] = next;
      continue;
    }
    const storedCopy = stored.find((entry) => entry.id === source.id && entry.origin === 'project-inferred');
    const next = withSourcePath({ ...(storedCopy ?? {}), ...source, origin: 'project-inferred' }, filePath);
    const present = merged.findIndex((entry) => entry.id === source.id);
    if (present >= 0) merged[present] = next;
    else merged.push(next);
  }
  return merged;
}

export const scanSourcesFileOf = (projectRoot: string) => joinPath(projectRoot, SCAN_SOURCES_FILE);

/** The root's scan sources: the stored file (missing counts as empty) merged with the inferred deployment sources. */
export async function readEngineeringDataScanSources(projectRoot: string, readText: ProjectTextReader, settings?: ScanSourceInferenceSettings): Promise<ScanSourcesAnswer> {
  const sourcePath = scanSourcesFileOf(projectRoot);
  const stored = parseEngineeringDataScanSources(await readText(sourcePath), sourcePath);
  const inferred = await inferDeploymentMongoScanSources(projectRoot, sourcePath, readText, settings);
  return { sourcePath, sources: mergeScanSources(stored, inferred, sourcePath) };
}

/** The last balanced JSON array in a text (output lines may precede it); empty when there is none. */
export function extractTrailingJsonArray(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('[') && trimmed.endsWith(']')) return trimmed;
  const stack: number[] = [];
  let inString = false;
  let candidate = '';
  for (let index = 0; index < trimmed.length; index += 1) {
    const char = trimmed[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '[') stack.push(index);
    else if (char === ']' && stack.length) {
      const start = stack.pop()!;
      if (!stack.length) candidate = trimmed.slice(start, index + 1);
    }
  }
  return candidate;
}

export interface MongoInventoryTable { name: string; kindLabel: string; fields: Array<{ name: string; type: string; comment: string }>; rows: Array<{ name: string }> }
export interface MongoInventoryAnswer { databases: Array<{ name: string; tables: MongoInventoryTable[] }>; inventoryError: string }

export const MONGO_INVENTORY_EMPTY_TEXT = 'Mongo 库清单未返回有效结果。';
const SYSTEM_DATABASES = new Set(['admin', 'config', 'local']);

const collectionsTable = (names: readonly string[]): MongoInventoryTable => ({
  name: 'collections', kindLabel: '集合组', fields: [{ name: 'name', type: 'string', comment: '集合名称' }], rows: names.map((name) => ({ name })),
});

/** The inventory answer of one inventory script's output lines. */
export function buildMongoInventoryAnswer(outputLines: readonly string[], preferredDatabase: string): MongoInventoryAnswer {
  const preferred = text(preferredDatabase) || 'admin';
  const outputText = outputLines.join('\n').trim();
  const snippet = (outputText || outputLines.filter((line) => line.trim()).join(' ')).slice(0, 180);
  let parsed: unknown = [];
  try {
    parsed = JSON.parse(extractTrailingJsonArray(outputText) || '[]');
  } catch {
    // Output that is not a JSON list lists no servers.
    parsed = [];
  }
  const servers = (Array.isArray(parsed) ? parsed : []).flatMap((entry) => {
    if (!isRecord(entry) || !text(entry.name)) return [];
    const collections = (Array.isArray(entry.collections) ? entry.collections : []).map(text).filter(Boolean);
    return [{ name: text(entry.name), collections }];
  });
  if (!servers.length) return { databases: [{ name: preferred, tables: [collectionsTable([])] }], inventoryError: snippet || MONGO_INVENTORY_EMPTY_TEXT };
  const applicationOnes = servers.filter((entry) => !SYSTEM_DATABASES.has(entry.name));
  const shown = applicationOnes.length ? applicationOnes : servers;
  const ordered = [
    ...(servers.find((entry) => entry.name === preferred) ? [servers.find((entry) => entry.name === preferred)!] : [{ name: preferred, collections: [] as string[] }]),
    ...shown.filter((entry) => entry.name !== preferred),
  ];
  return { databases: ordered.map((entry) => ({ name: entry.name, tables: [collectionsTable(entry.collections)] })), inventoryError: '' };
}

/** Sample limits: the whole part of the number, 50 when missing, zero or not a number, within 1..200. */
export function clampSampleLimit(limit: unknown): number {
  const number = typeof limit === 'number' ? limit : Number(text(limit));
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  return whole === 0 ? 50 : Math.min(200, Math.max(1, whole));
}
