// Which databases a project uses, found without asking the user: its scan sources, its registered connections, its
// runtime configuration files and its local state databases each become `EngineeringDataConnection` records,
// non-production ones are probed live by the main process, and duplicates merge. Nothing here writes a file.
import {
  idSlugOf, normalizeDataEngineName, normalizePortText, normalizeSafetyLevel, readFlag, readSpringConfigText,
  type EngineeringDataScanSource, type ProjectTextReader, type ScanSourcesAnswer,
} from '@shared/engineering-data/scan-sources';
import type { EngineeringDataConnection, EngineeringDataDatabase, EngineeringDataTable } from './engineering-data-connection';
import { fetchWorkspaceDirectoryListing } from '../../../bridge/wrappers/workspace-file-wrappers';
import { requestDataConnectionProbe } from '../../../bridge/wrappers/maintenance-wrappers';
import { cloneData } from '../library-records';
import { listRemoteMongoInventory, readEngineeringDataScanSources, readProjectText, type RemoteProbeBridge } from './scan-sources';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { JsonObject } from '@shared/json-object';

// A data connection as a project's config file or the probe answers it: read whole, by the keys each reader tries.

export interface EngineeringDataDiscoveryResult { connections: EngineeringDataConnection[]; scanSources: EngineeringDataScanSource[] }

export interface DataDiscoveryDeps {
  readText: ProjectTextReader;
  /** The file names of a directory, or null when it cannot be listed. */
  listFiles: (directory: string, projectRoot?: string) => Promise<string[] | null>;
  probe: (payload: JsonObject) => Promise<{ ok: boolean; data?: unknown }>;
  remote?: RemoteProbeBridge;
}

export const REGISTERED_CONNECTIONS_FILE = '.zeq/config/engineering-data-connections.json';
const INSPECT_PROPERTIES = 'backend/app/target/_inspect/application.properties';
const CONFIG_DIRECTORIES = ['src/main/resources', 'backend/app/src/main/resources', 'config'];
const STATE_DIRECTORY = '.zeq/state';

const bridgeDeps: DataDiscoveryDeps = {
  readText: readProjectText,
  listFiles: async (directory, projectRoot) => {
    const answer = await fetchWorkspaceDirectoryListing(directory, { allowExternal: true, fresh: true });
    if (!answer.ok || !answer.data) return null;
    return answer.data.entries.filter((entry) => entry.type === 'file').map((entry) => entry.name);
  },
  probe: (payload) => requestDataConnectionProbe(payload),
};

const joinPath = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${relative}`;
const baseNameOf = (path: string) => path.split('#')[0].replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';
const withoutExtension = (name: string) => name.replace(/\.[^.]+$/, '');

// ---- placeholders and defaults ----

/** The form of an empty inventory: Mongo's collections and Redis's keyspace tables, else a database without tables. */
function buildPlaceholderDatabases(engine: string, databaseName: string): EngineeringDataDatabase[] {
  const name = toTrimmedText(databaseName) || (engine === 'redis' ? 'db0' : 'default_db');
  if (engine === 'mongodb') return [{ name, tables: [{ name: 'collections', kindLabel: '集合组', fields: [{ name: 'name', type: 'string', comment: '集合名称' }], rows: [] }] }];
  if (engine === 'redis') return [{ name, tables: [{ name: 'keyspace', kindLabel: '键空间', fields: [{ name: 'pattern', type: 'string', comment: '键模式' }], rows: [] }] }];
  return [{ name, tables: [] }];
}

function normalizeDatabases(value: unknown): EngineeringDataDatabase[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const database = toPlainRecord(entry);
    const name = toTrimmedText(database?.name);
    if (!database || !name) return [];
    const tables = (Array.isArray(database.tables) ? database.tables : []).flatMap((item): EngineeringDataTable[] => {
      const table = toPlainRecord(item);
      const tableName = toTrimmedText(table?.name);
      if (!table || !tableName) return [];
      const fields = (Array.isArray(table.fields) ? table.fields : []).flatMap((field) => {
        const record = toPlainRecord(field);
        return record && toTrimmedText(record.name) ? [{ name: toTrimmedText(record.name), type: toTrimmedText(record.type), comment: toTrimmedText(record.comment) }] : [];
      });
      const rows = (Array.isArray(table.rows) ? table.rows : []).filter((row): row is JsonObject => Boolean(toPlainRecord(row)));
      return [{ name: tableName, kindLabel: toTrimmedText(table.kindLabel), fields, rows }];
    });
    return [{ name, tables }];
  });
}

const DEFAULT_AUTH: Record<string, string> = { mongodb: 'scram', redis: 'redis-auth', h2: 'none', sqlite: 'none' };

interface FilledEntry extends Partial<Omit<EngineeringDataConnection, 'databases'>> { idSeed: string; engine: string; databases?: unknown }

function buildDiscoveredDataConnection(entry: FilledEntry): EngineeringDataConnection {
  const engine = entry.engine;
  const host = toTrimmedText(entry.host);
  const databaseName = toTrimmedText(entry.databaseName) || (engine === 'redis' ? 'db0' : 'default_db');
  const databases = normalizeDatabases(entry.databases);
  return {
    id: `discovered-${entry.idSeed}`, name: toTrimmedText(entry.name), engine, typeMode: toTrimmedText(entry.typeMode) || 'standalone', host,
    port: toTrimmedText(entry.port), databaseName, username: toTrimmedText(entry.username), password: entry.password ?? '',
    authType: toTrimmedText(entry.authType) || DEFAULT_AUTH[engine] || 'password', environment: toTrimmedText(entry.environment) || 'dev',
    safetyLevel: entry.safetyLevel || 'standard', readOnly: entry.readOnly !== false, useSrv: entry.useSrv === true,
    timeoutMs: typeof entry.timeoutMs === 'number' && entry.timeoutMs > 0 ? entry.timeoutMs : 5000, notes: toTrimmedText(entry.notes),
    sampleProfile: 'default', sslEnabled: entry.sslEnabled === true, sslMode: toTrimmedText(entry.sslMode) || 'preferred',
    sslCertPath: toTrimmedText(entry.sslCertPath), sshEnabled: entry.sshEnabled === true, sshHost: toTrimmedText(entry.sshHost),
    sshPort: toTrimmedText(entry.sshPort) || '22', sshUser: toTrimmedText(entry.sshUser),
    reachable: host === 'local-file' ? true : typeof entry.reachable === 'boolean' ? entry.reachable : null,
    lastCheckedAt: toTrimmedText(entry.lastCheckedAt), sourcePath: toTrimmedText(entry.sourcePath), sourceKind: toTrimmedText(entry.sourceKind),
    statusLabel: toTrimmedText(entry.statusLabel), databases: databases.length ? databases : buildPlaceholderDatabases(engine, databaseName),
  };
}

// ---- URLs ----

interface ParsedUrl { engine: string; host: string; port: string; databaseName: string; typeMode?: string; notes?: string; username?: string; password?: string }

function parseJdbcConnectionUrl(value: string): ParsedUrl | null {
  const url = toTrimmedText(value);
  let match = url.match(/^jdbc:(mysql|mariadb|postgresql):\/\/([^/:?;]+)(?::(\d+))?\/([^?;]*)/i);
  if (match) {
    const engine = match[1].toLowerCase() === 'postgresql' ? 'postgresql' : 'mysql';
    return { engine, host: match[2], port: match[3] ?? (engine === 'mysql' ? '3306' : '5432'), databaseName: match[4] };
  }
  match = url.match(/^jdbc:h2:tcp:\/\/([^/:;]+)(?::(\d+))?\/([^;]*)/i);
  if (match) return { engine: 'h2', host: match[1], port: match[2] ?? '9092', databaseName: withoutExtension(baseNameOf(match[3])), typeMode: 'tcp' };
  match = url.match(/^jdbc:h2:(?:file:)?([^;]+)/i);
  if (match && !/^(mem|tcp|ssl):/i.test(match[1])) {
    const path = match[1].replace(/\\/g, '/');
    return { engine: 'h2', host: 'local-file', port: '', databaseName: withoutExtension(baseNameOf(path)), typeMode: 'file', notes: path };
  }
  return null;
}

/** Mongo, Redis and plain database URLs ("mongodb://user:pass@host:27017/db", "redis://:pass@host:6379/2"). */
function parseServiceUrl(value: string): ParsedUrl | null {
  const match = toTrimmedText(value).match(/^(mongodb(?:\+srv)?|rediss?|mysql|postgres(?:ql)?):\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/:?,]+)(?::(\d+))?(?:\/([^?]*))?/i);
  if (!match) return null;
  const engine = normalizeDataEngineName(match[1]);
  const decode = (text: string | undefined) => {
    try {
      return decodeURIComponent(text ?? '');
    } catch {
      // A malformed escape stays as written.
      return text ?? '';
    }
  };
  return { engine, host: match[4], port: match[5] ?? '', databaseName: decode(match[6]).replace(/\/$/, ''), username: decode(match[2]), password: decode(match[3]) };
}

// ---- configuration files ----

const PROFILE_LABELS: Record<string, string> = {
  default: '默认配置', dev: '开发配置', local: '本地配置', docker: 'Docker配置', test: '测试配置', uat: '验收配置', stage: '预发配置', staging: '预发配置', prod: '生产配置', production: '生产配置',
};

function profileOf(path: string): string {
  const name = baseNameOf(path).replace(/\.(properties|ya?ml)$/i, '');
  if (/^application$/i.test(name)) return 'default';
  const match = name.match(/^application[-.](.+)$/i);
  return match ? match[1] : '';
}

function resolveConfigProfileLabel(path: string): string {
  const profile = profileOf(path);
  return profile ? PROFILE_LABELS[profile.toLowerCase()] ?? profile : '';
}

function inferConfigEnvironmentSafety(path: string): { environment: string; safetyLevel: 'standard' | 'privileged' | 'production' } {
  const lower = path.split('#')[0].replace(/\\/g, '/').toLowerCase();
  const parts = lower.split('/');
  const fileName = parts.pop() ?? '';
  const matches = (words: string) => new RegExp(`^application[-.](?:.*[^a-z])?(?:${words})(?:[^a-z].*)?\\.(?:properties|ya?ml)$`).test(fileName) || parts.some((part) => new RegExp(`^(?:${words})$`).test(part));
  if (matches('prod|production')) return { environment: 'prod', safetyLevel: 'production' };
  if (matches('test|uat|stage|staging')) return { environment: 'test', safetyLevel: 'privileged' };
  return { environment: 'dev', safetyLevel: 'standard' };
}

function resolveDiscoveredConnectionName(raw: JsonObject, engine: string, databaseName: string, sourcePath: string): string {
  const plain = `${engine.toUpperCase()} · ${databaseName || baseNameOf(sourcePath)}`;
  const own = toTrimmedText(raw.name);
  const label = resolveConfigProfileLabel(sourcePath);
  if (toTrimmedText(raw.sourceKind) === 'zeq-runtime' && label && (!own || own === plain || own === `${plain} · ${profileOf(sourcePath)}`)) {
    return `${plain} · ${label}（${baseNameOf(sourcePath)}）`;
  }
  return own || plain;
}

const firstText = (raw: JsonObject, keys: readonly string[]) => keys.map((key) => toTrimmedText(raw[key])).find(Boolean) ?? '';

/** One raw finding as a connection; nothing when no engine is recognised. */
function normalizeDiscoveredConnectionEntry(raw: JsonObject, sourcePathArg: string, sourceKindArg: string, statusLabelArg: string): EngineeringDataConnection | null {
  const urlText = firstText(raw, ['url', 'jdbc', 'uri']);
  const url = urlText ? parseJdbcConnectionUrl(urlText) ?? parseServiceUrl(urlText) : null;
  const engine = normalizeDataEngineName(firstText(raw, ['engine', 'type', 'dbType'])) || url?.engine || '';
  if (!engine) return null;
  const sourcePath = firstText(raw, ['sourcePath', 'path']) || sourcePathArg;
  const databaseName = firstText(raw, ['databaseName', 'database', 'db']) || url?.databaseName || (engine === 'redis' ? 'db0' : baseNameOf(sourcePath));
  const host = firstText(raw, ['host']) || url?.host || (engine === 'h2' || engine === 'sqlite' ? 'local-file' : '');
  const ownId = toTrimmedText(raw.id).replace(/^discovered-/, '');
  const idSeed = ownId || `${baseNameOf(sourcePathArg)}-${engine}-${databaseName || host || 'connection'}`;
  const flag = (key: string) => (toTrimmedText(raw[key]) ? readFlag(raw[key]) : undefined);
  const timeout = Number(raw.timeoutMs);
  const sshPort = normalizePortText(raw.sshPort);
  return buildDiscoveredDataConnection({
    idSeed, engine, host, databaseName, sourcePath,
    name: resolveDiscoveredConnectionName(raw, engine, databaseName, sourcePath),
    port: firstText(raw, ['port']) || url?.port || '',
    username: firstText(raw, ['username', 'user']) || url?.username || '',
    password: toTrimmedText(raw.password) || url?.password || '',
    authType: toTrimmedText(raw.authType), sslCertPath: toTrimmedText(raw.sslCertPath), sshHost: toTrimmedText(raw.sshHost), sshUser: toTrimmedText(raw.sshUser),
    lastCheckedAt: toTrimmedText(raw.lastCheckedAt), databases: raw.databases,
    environment: firstText(raw, ['environment', 'env']) || 'dev', safetyLevel: normalizeSafetyLevel(raw.safetyLevel),
    readOnly: flag('readOnly') ?? true, typeMode: firstText(raw, ['typeMode', 'mode']) || url?.typeMode || 'standalone',
    notes: toTrimmedText(raw.notes) || url?.notes || '', useSrv: flag('useSrv') ?? false, sslEnabled: flag('sslEnabled') ?? false, sshEnabled: flag('sshEnabled') ?? false,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 5000, sslMode: toTrimmedText(raw.sslMode) || 'preferred', sshPort: sshPort || '22',
    reachable: flag('reachable') ?? null, sourceKind: toTrimmedText(raw.sourceKind) || sourceKindArg, statusLabel: toTrimmedText(raw.statusLabel) || statusLabelArg,
  });
}

/** Spring data sources, Redis and Mongo settings of one `.properties` or YAML text. */
function parseRuntimeConfigEntries(configText: string, path: string): JsonObject[] {
  const values = readSpringConfigText(configText, path);
  const safety = inferConfigEnvironmentSafety(path);
  const base = { sourceKind: 'zeq-runtime', environment: safety.environment, safetyLevel: safety.safetyLevel, sourcePath: path };
  const entries: JsonObject[] = [];
  for (const [key, value] of Object.entries(values)) {
    const match = key.match(/^(.*(?:datasource|mongodb)[^.]*(?:\.[^.]+)?)\.(url|jdbc-url|jdbcUrl|uri)$/i);
    if (!match || !value || !key.includes('.')) continue;
    const prefix = match[1];
    entries.push({ ...base, url: value, username: values[`${prefix}.username`] ?? values[`${prefix}.user`] ?? '', password: values[`${prefix}.password`] ?? '' });
  }
  for (const prefix of ['spring.redis', 'spring.data.redis']) {
    const host = values[`${prefix}.host`];
    if (!host) continue;
    entries.push({ ...base, engine: 'redis', host, port: values[`${prefix}.port`] || '6379', database: values[`${prefix}.database`] ?? '', password: values[`${prefix}.password`] ?? '' });
  }
  const mongoHost = values['spring.data.mongodb.host'];
  if (mongoHost && !entries.some((entry) => entry.url && /^mongodb/i.test(String(entry.url)))) {
    entries.push({ ...base, engine: 'mongodb', host: mongoHost, port: values['spring.data.mongodb.port'] || '27017', database: values['spring.data.mongodb.database'] ?? '', username: values['spring.data.mongodb.username'] ?? '', password: values['spring.data.mongodb.password'] ?? '' });
  }
  return entries;
}

function connectionsOfConfigText(configText: string, path: string): EngineeringDataConnection[] {
  return parseRuntimeConfigEntries(configText, path).flatMap((entry) => normalizeDiscoveredConnectionEntry(entry, path, 'zeq-runtime', '已从项目运行配置发现') ?? []);
}

const CONFIG_FILE = /^application(?:[-.][A-Za-z0-9_-]+)?\.(?:properties|ya?ml)$/i;
const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

async function discoverSpringConfigConnections(root: string, deps: DataDiscoveryDeps): Promise<EngineeringDataConnection[]> {
  const out: EngineeringDataConnection[] = [];
  const taken = new Set<string>();
  for (const directory of CONFIG_DIRECTORIES) {
    const names = await deps.listFiles(joinPath(root, directory));
    if (!names?.length) continue;
    for (const name of names.filter((entry) => CONFIG_FILE.test(entry)).sort(collator.compare)) {
      const path = joinPath(joinPath(root, directory), name);
      const key = path.replace(/\\/g, '/').toLowerCase();
      if (taken.has(key)) continue;
      taken.add(key);
      const content = await deps.readText(path);
      if (content.trim()) out.push(...connectionsOfConfigText(content, path));
    }
  }
  return out;
}

async function discoverStateDatabaseConnections(root: string, deps: DataDiscoveryDeps): Promise<EngineeringDataConnection[]> {
  const names = await deps.listFiles(joinPath(root, STATE_DIRECTORY));
  return (names ?? []).filter((name) => /\.(sqlite|db|sqlitedb)$/i.test(name)).map((name) => {
    const path = joinPath(joinPath(root, STATE_DIRECTORY), name);
    const database = withoutExtension(name);
    return buildDiscoveredDataConnection({
      idSeed: `${name}-sqlite`, name: name === 'zeq-state.sqlite' ? 'ZEQ 状态库' : `SQLite · ${database}`, engine: 'sqlite', host: 'local-file', port: '',
      databaseName: database, authType: 'none', environment: 'local', readOnly: true, notes: path, sourcePath: path, sourceKind: 'zeq-state', statusLabel: '已从 ZEQ 状态资源发现',
    });
  });
}

const SCAN_SOURCE_LABEL = '已从 ZEQ 扫描源发现';

async function discoverScanSourceConnections(root: string, deps: DataDiscoveryDeps, answer?: ScanSourcesAnswer): Promise<EngineeringDataConnection[]> {
  const scan = answer ?? await readEngineeringDataScanSources(root, deps.readText);
  const out: EngineeringDataConnection[] = [];
  for (const source of scan.sources) {
    const sourcePath = source.sourcePath || `${scan.sourcePath}#${source.id}`;
    const raw: JsonObject = { ...source, sourcePath, sourceKind: 'zeq-scan-source', statusLabel: SCAN_SOURCE_LABEL };
    if (source.kind === 'ssh-docker-mongodb') {
      const connection = normalizeDiscoveredConnectionEntry({ ...raw, engine: 'mongodb', sshEnabled: true }, scan.sourcePath, 'zeq-scan-source', SCAN_SOURCE_LABEL);
      if (!connection) continue;
      // A production deployment is listed from its files only; reaching into it waits for the user's explicit probe.
      if (connection.safetyLevel !== 'production') {
        const inventory = await listRemoteMongoInventory(root, source, source.username ?? '', source.password ?? '', connection.databaseName, deps.remote);
        if (!inventory.inventoryError) connection.databases = normalizeDatabases(inventory.databases);
        else connection.notes = mergeNotes(connection.notes, inventory.inventoryError);
      }
      out.push(connection);
      continue;
    }
    const connection = normalizeDiscoveredConnectionEntry(raw, scan.sourcePath, 'zeq-scan-source', SCAN_SOURCE_LABEL);
    if (connection) out.push(connection);
  }
  return out;
}

function parseRegisteredConnections(fileText: string, path: string): EngineeringDataConnection[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    // Not JSON: no registered connections.
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : Array.isArray(toPlainRecord(parsed)?.connections) ? (toPlainRecord(parsed)!.connections as unknown[]) : [];
  return list.flatMap((entry) => {
    const record = toPlainRecord(entry);
    return record ? normalizeDiscoveredConnectionEntry(record, path, 'zeq-cache', '已从 ZEQ 连接登记读取') ?? [] : [];
  });
}

// ---- probe and merge ----

const mergeNotes = (a: string, b: string) => [...new Set([toTrimmedText(a), toTrimmedText(b)].filter(Boolean))].join('；');
const PROBED_ENGINES = new Set(['mysql', 'postgresql', 'redis']);

async function enrichConnectionWithLiveProbe(root: string, connection: EngineeringDataConnection, deps: DataDiscoveryDeps): Promise<EngineeringDataConnection> {
  if (!PROBED_ENGINES.has(connection.engine) || connection.host === 'local-file' || !connection.host) return connection;
  const answer = await deps.probe({
    id: connection.id, name: connection.name, engine: connection.engine, host: connection.host, port: connection.port, databaseName: connection.databaseName,
    username: connection.username, password: connection.password, timeoutMs: connection.timeoutMs, sslEnabled: connection.sslEnabled, readOnly: connection.readOnly, rootDir: root,
  }).catch(() => null);
  const data = answer?.ok ? toPlainRecord(answer.data) : undefined;
  if (!data) return connection;
  const databases = normalizeDatabases(data.databases);
  return {
    ...connection,
    reachable: typeof data.reachable === 'boolean' ? data.reachable : connection.reachable,
    lastCheckedAt: toTrimmedText(data.lastCheckedAt) || connection.lastCheckedAt,
    statusLabel: toTrimmedText(data.statusLabel) || connection.statusLabel,
    notes: mergeNotes(connection.notes, toTrimmedText(data.notes)),
    databases: databases.length ? databases : connection.databases,
  };
}

const richnessOf = (connection: EngineeringDataConnection) => connection.databases.reduce((sum, database) => sum + database.tables.reduce((rows, table) => rows + table.rows.filter((row) => toTrimmedText(row.name)).length, 0), 0);

function mergeDiscoveredConnections(connections: readonly EngineeringDataConnection[]): EngineeringDataConnection[] {
  const byKey = new Map<string, number>();
  const out: EngineeringDataConnection[] = [];
  for (const connection of connections) {
    const key = [connection.engine, connection.host, connection.port, connection.databaseName].join('|').toLowerCase();
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, out.length);
      out.push(connection);
      continue;
    }
    const earlier = out[at];
    const [winner, loser] = richnessOf(connection) > richnessOf(earlier) ? [connection, earlier] : [earlier, connection];
    const pick = (field: 'username' | 'password' | 'notes' | 'lastCheckedAt') => toTrimmedText(winner[field]) ? winner[field] : loser[field];
    out[at] = {
      ...loser, ...winner,
      username: pick('username'), password: pick('password'), notes: pick('notes'), lastCheckedAt: pick('lastCheckedAt'),
      reachable: typeof winner.reachable === 'boolean' ? winner.reachable : loser.reachable,
      databases: richnessOf(winner) > 0 ? winner.databases : richnessOf(loser) > 0 ? loser.databases : winner.databases.length ? winner.databases : loser.databases,
    };
  }
  return out;
}

// ---- discovery ----

/** Every data connection of a project root, one step after the other. */
export async function discoverEngineeringDataConnections(projectRoot: string, given: DataDiscoveryDeps = bridgeDeps): Promise<EngineeringDataDiscoveryResult> {
  const root = toTrimmedText(projectRoot);
  if (!root) return { connections: [], scanSources: [] };
  // Every read of the discovery is made for this project and stays inside it.
  const deps: DataDiscoveryDeps = { ...given, readText: (path) => given.readText(path, root), listFiles: (directory) => given.listFiles(directory, root) };
  const scan = await readEngineeringDataScanSources(root, deps.readText);
  const scanIds = new Set(scan.sources.map((source) => `discovered-${source.id}`));
  const found: EngineeringDataConnection[] = [...await discoverScanSourceConnections(root, deps, scan)];
  const registeredPath = joinPath(root, REGISTERED_CONNECTIONS_FILE);
  found.push(...parseRegisteredConnections(await deps.readText(registeredPath), registeredPath).filter((connection) => !scanIds.has(connection.id)));
  const inspectPath = joinPath(root, INSPECT_PROPERTIES);
  const inspect = await deps.readText(inspectPath);
  if (inspect.trim()) found.push(...connectionsOfConfigText(inspect, inspectPath));
  found.push(...await discoverSpringConfigConnections(root, deps));
  found.push(...await discoverStateDatabaseConnections(root, deps));
  const enriched: EngineeringDataConnection[] = [];
  // Production connections are never probed as a side effect of listing them.
  for (const connection of found) enriched.push(connection.safetyLevel === 'production' ? connection : await enrichConnectionWithLiveProbe(root, connection, deps));
  return { connections: mergeDiscoveredConnections(enriched), scanSources: scan.sources };
}

const STORAGE_FIELDS = [
  'id', 'name', 'engine', 'typeMode', 'host', 'port', 'databaseName', 'username', 'authType', 'environment', 'safetyLevel', 'readOnly', 'useSrv', 'timeoutMs',
  'sslEnabled', 'sslMode', 'sslCertPath', 'sshEnabled', 'sshHost', 'sshPort', 'sshUser', 'reachable', 'lastCheckedAt', 'notes', 'sourcePath', 'sourceKind', 'statusLabel', 'databases',
] as const;

/** The stored form of a connection; the password is never part of it. */
export type StoredEngineeringDataConnection = Pick<EngineeringDataConnection, (typeof STORAGE_FIELDS)[number]>;

export function serializeEngineeringDataConnection(connection: EngineeringDataConnection): StoredEngineeringDataConnection {
  const entries = STORAGE_FIELDS.map((field) => [field, field === 'id' ? idSlugOf(connection.id) || connection.id : cloneData(connection[field])]);
  return Object.fromEntries(entries) as StoredEngineeringDataConnection;
}

const SUITE_TABLES = new Set(['order_header', 'order_item', 'invoice', 'invoice_item', 'shipment', 'party', 'product', 'facility', 'work_effort', 'moqui_entity']);
const SUITE_WORDS = ['共享数据库', '表域', 'dudud_runtime', '项目管理套件', '系统管理套件', 'ERP套件', '电商'];

/** Whether a connection is the business suite's own shared database rather than the project's. */
export function isSharedSuiteDatabaseConnection(connection: EngineeringDataConnection): boolean {
  const tables = connection.databases.flatMap((database) => database.tables.map((table) => table.name.toLowerCase()));
  if (!tables.some((name) => SUITE_TABLES.has(name))) return false;
  const haystack = [connection.name, connection.databaseName, connection.notes, ...connection.databases.map((database) => database.name)].join(' ');
  return SUITE_WORDS.some((word) => haystack.includes(word));
}

export interface ProjectConnectionRuntimeRow { id: string; name: string; runtime: string; container: string; imageTag: string; endpoint: string; cpu: string; memory: string; status: 'warning' | 'healthy' | 'watch'; lastEvent: string }

const endpointOf = (connection: EngineeringDataConnection) => (connection.host === 'local-file'
  ? connection.sourcePath.split('#')[0] || connection.databaseName
  : `${connection.host}${connection.port ? `:${connection.port}` : ''}/${connection.databaseName}`);

/** The row a connection shows in the project's runtime table. */
export function buildProjectConnectionRuntimeRow(connection: EngineeringDataConnection, index: number): ProjectConnectionRuntimeRow {
  const container = connection.sshHost
    ? `${connection.sshUser || 'ssh'}@${connection.sshHost}:${connection.sshPort || '22'}`
    : connection.host && connection.host !== 'local-file' ? `${connection.host}${connection.port ? `:${connection.port}` : ''}` : 'local-file';
  return {
    id: `project-connection-${idSlugOf(connection.id) || idSlugOf(String(index))}`,
    name: connection.name || connection.id || `项目连接 ${index + 1}`,
    runtime: connection.engine ? connection.engine.toUpperCase() : 'DATA', container, imageTag: connection.sourceKind || 'zeq-config', endpoint: endpointOf(connection),
    cpu: '-', memory: '-', status: connection.reachable === false ? 'warning' : connection.reachable === true ? 'healthy' : 'watch',
    lastEvent: connection.notes || connection.statusLabel || '已由当前项目 ZEQ 连接登记发现。',
  };
}
