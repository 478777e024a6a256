// The engineering data console's records and pure rules: connections, tab ids and titles, the route state and its
// display form, the two presets, table merging and the data tree's node ids. Nothing here reads or changes a
// database; the only thing the console writes is its tab state (`engineering-data-tabs.ts`).
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { EngineeringDataConnection, EngineeringDataField, EngineeringDataTable } from '../../../models/library/runtime/engineering-data-connection';

export type { EngineeringDataConnection, EngineeringDataTable };

export type DatabaseSection = 'scripts' | 'strategy';
/**
 * The raw request, for example from a parsed tab id: any part may be absent or name something that
 * does not exist. resolveEngineeringDataRouteState turns it into the display state.
 */
export interface EngineeringDataRouteState {
  activeTab?: string; connectionId?: string; databaseName?: string; databaseSection?: DatabaseSection | string; tableName?: string; objectName?: string;
}
/**
 * The checked counterpart, in which a level that is not selected is an empty string, not
 * undefined.
 */
export interface EngineeringDataDisplayState { connectionId: string; databaseName: string; databaseSection: string; tableName: string; objectName: string }

// ---- workspace root ----

/** The workspace root a connection belongs to: the page's root when set, else derived from where it was found. */
export function resolveEngineeringDataWorkspaceRoot(connection: Pick<EngineeringDataConnection, 'sourcePath'> | null | undefined, rootDir?: string): string {
  const root = toTrimmedText(rootDir);
  if (root) return root;
  // Cuts the '#connection' suffix and settles on single forward slashes, so the markers below
  // match Windows paths too: 'D:\projects\app\.zeq\config\x.json#c1' becomes
  // 'D:/projects/app/.zeq/config/x.json'.
  const path = toTrimmedText(connection?.sourcePath).split('#')[0].replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (!path) return '';
  // The order of the markers decides when both occur: '/srv/backend/app/.zeq/x' gives
  // '/srv/backend/app', not '/srv'. Searching from index 1 skips a marker at the very start, which
  // would leave an empty root.
  for (const marker of ['/.zeq/', '/backend/']) {
    const at = path.indexOf(marker, 1);
    if (at > 0) return path.slice(0, at);
  }
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(0, slash) : path;
}

// ---- tab ids ----

const enc = (value: string) => encodeURIComponent(value);
/**
 * Reads a name part of an id. An absent part gives an empty string, so callers can index past the
 * end of a split id.
 */
const dec = (value: string | undefined) => {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape stays as written.
    return value;
  }
};

/**
 * Checks the form only, not whether the connection or database exists. Names are percent-encoded
 * when an id is built, so a colon is always taken as a separator, and an unencoded connection id
 * containing one fails the part count.
 */
export function isEngineeringDataTabId(value: unknown): boolean {
  if (typeof value !== 'string' || !value) return false;
  if (value === 'connections') return true;
  const parts = value.split(':');
  const nonEmpty = (from: number, to = parts.length) => parts.slice(from, to).every(Boolean);
  if (value.startsWith('connection:')) return parts.length === 2 && nonEmpty(1);
  // The test for 'database:' further down cannot catch these ids, since a hyphen follows
  // 'database' here; the order of the two checks is therefore free.
  if (value.startsWith('database-section:')) return parts.length === 4 && nonEmpty(1, 3) && (parts[3] === 'scripts' || parts[3] === 'strategy');
  if (value.startsWith('database:')) return parts.length === 3 && nonEmpty(1);
  // The optional fifth part, the object, may be empty: 'table:c1:db:t:' passes, and parsing it
  // leaves the object name out.
  if (value.startsWith('table:')) return (parts.length === 4 || parts.length === 5) && nonEmpty(1, 4);
  return false;
}

/**
 * The trailing string makes the type accept any text; the listed names serve as documentation, and
 * the builder sends other values to the connection list.
 */
export type EngineeringDataSectionKind = 'db-scripts' | 'db-strategy' | 'table' | 'database' | 'connection' | string;

/**
 * Joins trimmed parts without checking them. With an empty database the result is 'database:c1:',
 * which isEngineeringDataTabId rejects, so a caller has to supply the parts its section needs.
 */
export function buildEngineeringDataTabId(input: { section: EngineeringDataSectionKind; state: Partial<EngineeringDataDisplayState> }): string {
  const s = input.state ?? {};
  const connection = toTrimmedText(s.connectionId);
  const database = enc(toTrimmedText(s.databaseName));
  switch (input.section) {
    case 'db-scripts': return `database-section:${connection}:${database}:scripts`;
    case 'db-strategy': return `database-section:${connection}:${database}:strategy`;
    case 'table': {
      const object = toTrimmedText(s.objectName);
      // The object part is added only when there is one. Table 'a:b' in 'my db' gives
      // 'table:c1:my%20db:a%3Ab', which has four parts.
      return `table:${connection}:${database}:${enc(toTrimmedText(s.tableName))}${object ? `:${enc(object)}` : ''}`;
    }
    case 'database': return `database:${connection}:${database}`;
    case 'connection': return `connection:${connection}`;
    default: return 'connections';
  }
}

/**
 * Accepts ids that isEngineeringDataTabId would reject and still returns some text, using a
 * generic title where a part is missing.
 */
export function resolveEngineeringDataTabTitle(tabId: unknown, connections: readonly Pick<EngineeringDataConnection, 'id' | 'name'>[]): string {
  const id = typeof tabId === 'string' ? tabId : '';
  if (!id || id === 'connections' || id === 'overview') return '连接列表';
  const parts = id.split(':');
  // Joins the remaining parts again, so a connection id that itself contains a colon can still be
  // found by its full text.
  if (id.startsWith('connection:')) return connections.find((entry) => entry.id === parts.slice(1).join(':'))?.name || '连接详情';
  if (id.startsWith('database-section:')) return `${parts[3] === 'strategy' ? '维护策略' : '查询脚本'} · ${dec(parts[2]) || 'database'}`;
  if (id.startsWith('database:')) return dec(parts[2]) || 'database';
  if (id.startsWith('table:')) return dec(parts[4]) || dec(parts[3]) || 'table';
  return id;
}

/** The tab a tab id opens, as a route state ("connections" for the list and for every other text). */
export function parseEngineeringDataTabId(tabId: string): EngineeringDataRouteState {
  // Validating first lets the branches below index the parts without checking their count.
  if (!isEngineeringDataTabId(tabId) || tabId === 'connections') return { activeTab: 'connections' };
  const parts = tabId.split(':');
  // The connection id is taken as written because the builder does not encode it; only the names
  // go through dec.
  const base = { activeTab: tabId, connectionId: parts[1] };
  if (tabId.startsWith('connection:')) return base;
  if (tabId.startsWith('database-section:')) return { ...base, databaseName: dec(parts[2]), databaseSection: parts[3] };
  if (tabId.startsWith('database:')) return { ...base, databaseName: dec(parts[2]) };
  // Only the table form is left at this point, since the validator admits no other prefix.
  return { ...base, databaseName: dec(parts[2]), tableName: dec(parts[3]), ...(parts[4] ? { objectName: dec(parts[4]) } : {}) };
}

// ---- display state ----

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The kind label of the one group table that lists a Mongo database's collections. */
const MONGO_COLLECTION_GROUP_KIND = '集合组';
/**
 * Assigned by listDatabaseObjects to each collection it expands and tested by isCollectionObject,
 * so both depend on the same text.
 */
const MONGO_COLLECTION_KIND = '集合';

/**
 * The engine text is compared trimmed and in lower case, and a missing connection counts as not
 * Mongo.
 */
const isMongo = (connection: EngineeringDataConnection | null | undefined) => toTrimmedText(connection?.engine).toLowerCase() === 'mongodb';

/** Whether a data object is a collection of a Mongo connection, whose sample the main process reads. */
export const isCollectionObject = (connection: EngineeringDataConnection | null | undefined, object: EngineeringDataTable | null | undefined) =>
  isMongo(connection) && object?.kindLabel === MONGO_COLLECTION_KIND;

/**
 * The data objects of a database as the console lists them: a Mongo database's collection group becomes one object
 * per collection it names (the group itself stays when it names none, so the database is not shown empty).
 */
export function listDatabaseObjects(connection: EngineeringDataConnection | null | undefined, database: { tables: EngineeringDataTable[] } | null | undefined): EngineeringDataTable[] {
  if (!database) return [];
  // Hands back the database's own array, not a copy, so callers must not change the result.
  if (!isMongo(connection)) return database.tables;
  return database.tables.flatMap((table) => {
    if (table.kindLabel !== MONGO_COLLECTION_GROUP_KIND) return [table];
    // Collection names come from the group's rows; blanks and repeats are dropped. Rows named 'a',
    // ' a ' and '' yield the single object 'a'.
    const names = [...new Set(table.rows.map((row) => toTrimmedText(row.name)).filter(Boolean))];
    return names.length ? names.map((name) => ({ name, kindLabel: MONGO_COLLECTION_KIND, fields: [], rows: [] })) : [table];
  });
}

/**
 * Walks down from connection to database to section or table and stops at the first level that
 * cannot be found, keeping the levels above it. A stale route thus falls back to the nearest
 * existing parent.
 */
export function resolveEngineeringDataRouteState(state: EngineeringDataRouteState | null | undefined, connections: readonly EngineeringDataConnection[]): EngineeringDataDisplayState {
  const empty: EngineeringDataDisplayState = { connectionId: '', databaseName: '', databaseSection: '', tableName: '', objectName: '' };
  // Connection ids must match exactly after trimming, unlike database and table names, which also
  // ignore case.
  const connection = connections.find((entry) => entry.id === toTrimmedText(state?.connectionId));
  if (!connection) return empty;
  const databaseName = toTrimmedText(state?.databaseName);
  const database = databaseName ? connection.databases.find((entry) => sameName(entry.name, databaseName)) : undefined;
  if (!database) return { ...empty, connectionId: connection.id };
  const section = toTrimmedText(state?.databaseSection);
  // Decided before the table is looked up, so a state that has both a section and a table shows
  // the section and drops the table.
  if (section === 'scripts' || section === 'strategy') return { ...empty, connectionId: connection.id, databaseName: database.name, databaseSection: section };
  const tableName = toTrimmedText(state?.tableName);
  // Searches the listed objects and not database.tables, because a Mongo collection exists as an
  // object of its own only after the group is expanded.
  const table = tableName ? listDatabaseObjects(connection, database).find((entry) => sameName(entry.name, tableName)) : undefined;
  if (!table) return { ...empty, connectionId: connection.id, databaseName: database.name };
  const objectName = toTrimmedText(state?.objectName);
  // Names are returned in their stored spelling. The object name is passed on unchecked, as
  // nothing here lists the objects of a table.
  return { ...empty, connectionId: connection.id, databaseName: database.name, tableName: table.name, objectName };
}

// ---- presets ----

const ZEQ_STATE_STORE_CONNECTION_ID = 'zeq-state-store';
export const CLOUDFLARE_D1_CONNECTION_ID = 'official-site-d1';
const ZEQ_STATE_DATABASE = 'zeq-state';
const D1 = { host: 'api.cloudflare.com', databaseName: 'quoravent-official-site', databaseId: 'official-site-d1-schema', migrationsDir: 'migrations', configSource: 'wrangler.toml' };

/**
 * Each entry is a name with an optional type after a space: 'id INTEGER' gives type INTEGER, while
 * 'email' gets TEXT.
 */
const fields = (names: string[]): EngineeringDataField[] => names.map((entry) => {
  const [name, type] = entry.split(' ');
  return { name, type: type ?? 'TEXT', comment: '' };
});

/**
 * Object.freeze protects only the array itself; the tables, fields and rows inside stay writable.
 * The connection builder therefore has to hand out copies.
 */
const STATE_STORE_TABLES: readonly EngineeringDataTable[] = Object.freeze([
  { name: 'spec_ledger', kindLabel: '表', fields: fields(['spec_id', 'status', 'updated_at']), rows: [{ spec_id: '2116-01', status: 'active', updated_at: '2026-12-26 10:00:00' }, { spec_id: '2115-60', status: 'done', updated_at: '2026-12-20 09:12:00' }] },
  { name: 'scene_settlements', kindLabel: '表', fields: fields(['invocation_id', 'scene_id', 'status']), rows: [{ invocation_id: 'inv-1', scene_id: 'business-suite-knowledge-evidence', status: 'succeeded' }] },
  { name: 'task_board', kindLabel: '表', fields: fields(['task_id', 'lane', 'state']), rows: [{ task_id: 'T-1', lane: 'assistant', state: 'done' }] },
]);
/**
 * Holds field definitions without rows, in line with the "schema metadata only" note on the
 * connection built from it.
 */
const D1_TABLES: readonly EngineeringDataTable[] = Object.freeze([
  { name: 'download_leads', kindLabel: '表', fields: fields(['id INTEGER', 'email', 'created_at']), rows: [] },
  { name: 'issue_requests', kindLabel: '表', fields: fields(['id INTEGER', 'title', 'status']), rows: [] },
]);

/**
 * Copies the table, each field and each row, so callers may edit them freely. Without withRows the
 * copy has an empty row list, whatever the source holds.
 */
const copyTables = (tables: readonly EngineeringDataTable[], withRows: boolean): EngineeringDataTable[] => tables.map((table) => ({
  ...table, fields: table.fields.map((field) => ({ ...field })), rows: withRows ? table.rows.map((row) => ({ ...row })) : [],
}));

/**
 * The settings both presets share. The Omit type lists what is missing here, so the compiler
 * rejects a preset that forgets one of those properties. Being a function, it returns a new object
 * per call.
 */
const baseConnection = (): Omit<EngineeringDataConnection, 'id' | 'name' | 'typeMode' | 'host' | 'databaseName' | 'authType' | 'environment' | 'safetyLevel' | 'notes' | 'sampleProfile' | 'sslEnabled' | 'sslMode' | 'sourcePath' | 'sourceKind' | 'statusLabel' | 'databases'> => ({
  engine: 'sqlite', port: '', username: '', password: '', readOnly: true, useSrv: false, timeoutMs: 5000, sslCertPath: '',
  sshEnabled: false, sshHost: '', sshPort: '22', sshUser: '', reachable: true, lastCheckedAt: '',
});

/**
 * The source path is built so that the root can be derived from it again: '/w/app' gives
 * '/w/app/.zeq/state/zeq-state.db#zeq-state-store', which resolveEngineeringDataWorkspaceRoot cuts
 * back to '/w/app'. Without a root the path is empty.
 */
export function buildZeqStateStoreConnection(workspaceRoot: string): EngineeringDataConnection {
  const root = toTrimmedText(workspaceRoot).replace(/\\/g, '/').replace(/\/+$/, '');
  return {
    ...baseConnection(),
    id: ZEQ_STATE_STORE_CONNECTION_ID, name: 'ZEQ 状态库', typeMode: 'local-file', host: 'local-file', databaseName: ZEQ_STATE_DATABASE, authType: 'none',
    environment: 'local', safetyLevel: 'standard', notes: 'Quoravent壳与 ZEQ 的内部状态库，不属于业务应用数据库。', sampleProfile: 'zeq-state',
    sslEnabled: false, sslMode: 'preferred', sourcePath: root ? `${root}/.zeq/state/zeq-state.db#${ZEQ_STATE_STORE_CONNECTION_ID}` : '', sourceKind: 'zeq-state',
    statusLabel: 'ZEQ 内部状态库', databases: [{ name: ZEQ_STATE_DATABASE, tables: copyTables(STATE_STORE_TABLES, true) }],
  };
}

export function buildCloudflareD1Connection(workspaceRoot: string): EngineeringDataConnection {
  // Brings the root to forward slashes without a trailing one, so that appending '/' and a path
  // does not double the separator.
  const root = toTrimmedText(workspaceRoot).replace(/\\/g, '/').replace(/\/+$/, '');
  // Without a root the paths stay relative, so the source path still names the config file and the
  // migrations folder.
  const at = (path: string) => (root ? `${root}/${path}` : path);
  return {
    ...baseConnection(),
    id: CLOUDFLARE_D1_CONNECTION_ID, name: `Cloudflare D1 · ${D1.databaseName} (${D1.host})`, typeMode: 'cloudflare-d1', host: D1.host, databaseName: D1.databaseName,
    authType: 'cloudflare-binding', environment: 'production', safetyLevel: 'production',
    notes: `Cloudflare D1 SQLite-compatible managed database. database_id=${D1.databaseId}; migrations_dir=${D1.migrationsDir}; schema metadata only.`,
    sampleProfile: 'official-site-d1-schema-only', sslEnabled: true, sslMode: 'required', sourcePath: `${at(D1.configSource)} · ${at(D1.migrationsDir)}`,
    sourceKind: 'cloudflare-d1', statusLabel: `D1 database_id=${D1.databaseId} · migrations`, databases: [{ name: D1.databaseName, tables: copyTables(D1_TABLES, false) }],
  };
}

/**
 * Base tables overlaid by name: an overlay's properties replace the base's, its fields and rows only when non-empty.
 * Nothing in the workbench calls this: the console shows each connection's tables as they were discovered and overlays
 * none; it is kept as this module's table merge beside the two presets.
 * @partInterface
 */
export function mergeEngineeringDataTables(base: readonly EngineeringDataTable[], overlay: readonly Partial<EngineeringDataTable>[]): EngineeringDataTable[] {
  // The merge writes into this copy, which leaves the caller's base tables unchanged.
  const merged = copyTables(base, true);
  // Anything that is not an array counts as empty. Object entries are copied, so the merged tables
  // do not share field or row objects with the overlay.
  const list = (value: unknown) => (Array.isArray(value) ? value.map((entry) => (entry && typeof entry === 'object' ? { ...entry } : entry)) : []);
  for (const table of overlay) {
    const name = toTrimmedText(table?.name);
    // Looks in the merged list, not in base, so a second overlay with the same name updates the
    // table that the first one appended.
    const match = merged.find((entry) => sameName(entry.name, name));
    if (!match) {
      merged.push({ ...(table as EngineeringDataTable), name, fields: list(table.fields) as EngineeringDataField[], rows: list(table.rows) as Array<Record<string, unknown>> });
      continue;
    }
    const fieldsOf = list(table.fields);
    const rowsOf = list(table.rows);
    // The spread also takes over the overlay's spelling of the name, so 'orders' replaces
    // 'Orders'. Fields and rows are set after it, because an empty overlay list would otherwise
    // wipe the base values.
    Object.assign(match, { ...table, fields: fieldsOf.length ? fieldsOf : match.fields, rows: rowsOf.length ? rowsOf : match.rows });
  }
  return merged;
}

// ---- data tree node ids ----

export type EngineeringDataNodeKind = 'sources' | 'source' | 'database' | 'database-section' | 'table-group' | 'table' | 'object' | 'unknown';
/**
 * One shape for every kind of node; parts that a kind does not have are empty strings.
 */
export interface EngineeringDataNode { kind: EngineeringDataNodeKind; connectionId: string; databaseName: string; tableName: string; objectName: string; section: string }

const NODE = 'eng-data:';
/**
 * Reads what buildEngineeringDataNodeId writes, and also 'table-group', which that builder does
 * not produce. Text in no known form, or a value that is not a string, gives kind 'unknown'
 * without throwing.
 */
export function parseEngineeringDataNodeId(nodeId: unknown): EngineeringDataNode {
  const id = typeof nodeId === 'string' ? nodeId : '';
  const node = (kind: EngineeringDataNodeKind, parts: string[] = [], section = ''): EngineeringDataNode => ({
    kind, connectionId: parts[0] ?? '', databaseName: dec(parts[1]), tableName: dec(parts[2]), objectName: dec(parts[3]), section,
  });
  if (id === `${NODE}sources`) return node('sources');
  // Each prefix ends in a colon, so none is the beginning of another ('table:' does not match
  // 'table-group:') and the order of the list does not affect the result.
  const forms: Array<[string, EngineeringDataNodeKind]> = [['object:', 'object'], ['table-group:', 'table-group'], ['table:', 'table'], ['database-section:', 'database-section'], ['database:', 'database'], ['source:', 'source']];
  for (const [prefix, kind] of forms) {
    if (!id.startsWith(`${NODE}${prefix}`)) continue;
    const rest = id.slice(NODE.length + prefix.length);
    // Takes the whole remainder unsplit, so the id 'a:b' survives; in the other forms the first
    // colon ends the connection id.
    if (kind === 'source') return node('source', [rest]);
    const parts = rest.split(':');
    if (kind === 'database-section') {
      // An unknown section name is blanked while the node keeps its kind, so callers have to
      // expect a section node with an empty section.
      const section = parts[2] === 'scripts' || parts[2] === 'strategy' ? parts[2] : '';
      return node(kind, [parts[0], parts[1]], section);
    }
    return node(kind, parts);
  }
  return node('unknown');
}

/**
 * Tries the most specific form first. A table name takes precedence over a section here, the
 * reverse of resolveEngineeringDataRouteState, whose result does not carry both.
 */
export function buildEngineeringDataNodeId(state: EngineeringDataRouteState | null | undefined): string {
  const connection = toTrimmedText(state?.connectionId);
  if (!connection) return `${NODE}sources`;
  const database = toTrimmedText(state?.databaseName);
  const table = toTrimmedText(state?.tableName);
  const object = toTrimmedText(state?.objectName);
  const section = toTrimmedText(state?.databaseSection);
  // An object needs both its table and its database. With a database and an object but no table,
  // the object is ignored and the section or database form is used.
  if (database && table && object) return `${NODE}object:${connection}:${enc(database)}:${enc(table)}:${enc(object)}`;
  if (database && table) return `${NODE}table:${connection}:${enc(database)}:${enc(table)}`;
  if (database && (section === 'scripts' || section === 'strategy')) return `${NODE}database-section:${connection}:${enc(database)}:${section}`;
  if (database) return `${NODE}database:${connection}:${enc(database)}`;
  // Reached when no database is given; table, object and section names are then left out, as they
  // have no meaning without one.
  return `${NODE}source:${connection}`;
}

