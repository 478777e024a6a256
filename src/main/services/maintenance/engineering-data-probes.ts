// Live checks of a project's data connections: a probe answers whether the connection works and what it holds
// (never throwing), a sample reads a few rows of one table (throwing on failure). Each opens its own connection
// and always closes it; the MySQL, PostgreSQL and Redis clients are optional and loaded on first use.
import { normalizeTextInput } from '@shared/text';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import {
  createEngineeringDataDrivers, createEngineeringDataProbeResult, ENGINEERING_DATA_DEFAULT_PORTS, escapePostgresIdentifier,
  normalizeEngineeringDataEngine, normalizeEngineeringDataLimit, normalizeEngineeringDataPort, normalizeEngineeringDataTimeout,
  normalizeMysqlTableKind, normalizePostgresTableKind,
} from './engineering-data-values';

/**
 * Passwords are handed to the redaction under this one holder name, always as the whole current
 * set and never one at a time.
 */
const ENGINEERING_DATA_SECRET_HOLDER = 'engineering-data-connections';

/**
 * A connection after normalisation. `port` is 0 when neither the input nor the engine's default
 * gave one, and the host-and-port checks then refuse it. `timeoutMs` lies between 1000 and 30000,
 * with 5000 for missing or unusable input.
 */
export interface EngineeringDataConnection {
  id: string;
  name: string;
  readOnly: boolean;
  engine: string;
  host: string;
  port: number;
  databaseName: string;
  username: string;
  password: string;
  timeoutMs: number;
  sslEnabled: boolean;
}

export interface EngineeringDataField { name: string; type: string; comment: string }
/**
 * In a probe's answer only the Redis keyspace table carries rows. MySQL and PostgreSQL discovery
 * fill `fields` and leave `rows` empty, since table data is read by a sample.
 */
export interface EngineeringDataTable { name: string; kindLabel: string; fields: EngineeringDataField[]; rows: Record<string, unknown>[] }
export interface EngineeringDataDatabase { name: string; tables: EngineeringDataTable[] }
export interface EngineeringDataProbeResult {
  /**
   * True when the server answered and false when the attempt failed. Null means no attempt could
   * be judged, for example an unsupported engine or a Redis database name that is not a number.
   */
  reachable: boolean | null;
  lastCheckedAt: string;
  statusLabel: string;
  notes: string;
  databases: EngineeringDataDatabase[];
}
export interface EngineeringDataTableSample { fields: EngineeringDataField[]; rows: Record<string, unknown>[] }

/** What a driver is told to connect with: the connection's own fields and the driver's options beside them. */
interface DriverConnectionOptions { host: string; port: number; [option: string]: unknown }
/** A driver's description of one result column (often a class instance, so members are read, never copied). */
type ColumnDescription = ReadFields<'name' | 'columnType' | 'type' | 'dataTypeID'>;
/** The keyspace line of one Redis database as the probe shows it. */
type RedisKeyspaceRow = { pattern: string; keys: number; expires: number; avg_ttl: number };

/** The connection fields as the member's schema parsed them: a probe sends them whole, a sample inside `connection`. */
export interface EngineeringDataConnectionFields {
  id?: string;
  name?: string;
  readOnly?: boolean;
  engine?: string;
  host?: string;
  port?: number | string;
  databaseName?: string;
  username?: string;
  password?: string;
  timeoutMs?: number | string;
  sslEnabled?: boolean;
}
/** A probe: the connection's fields, and the scan source it came from when it came from one. */
export interface EngineeringDataProbeRequest extends EngineeringDataConnectionFields {
  rootDir?: string;
  scanSourceId?: string;
}

/** A table sample: the connection (inside `connection` or beside the table's fields) and the table. */
export interface EngineeringDataSampleRequest extends EngineeringDataProbeRequest {
  /**
   * When present, credentials and address are read from here alone; of the connection fields
   * beside it, only `databaseName` still counts, and it wins over the nested one.
   */
  connection?: EngineeringDataConnectionFields;
  tableName?: string;
  /**
   * Read before `tableSchema`; either one stops `tableName` from being split at a dot.
   */
  schemaName?: string;
  tableSchema?: string;
  /**
   * Missing, zero, negative or non-numeric input gives 50, and larger values are cut to 200. A
   * fraction such as 0.5 truncates to 0 and is then raised to 1.
   */
  limit?: number;
}

export function normalizeEngineeringDataConnectionPayload(input: EngineeringDataConnectionFields): EngineeringDataConnection {
  // The engine comes first because the default port is looked up by its canonical name: `pgsql`
  // becomes `postgresql`, which gives 5432. An engine with no entry falls back to port 0.
  const engine = normalizeEngineeringDataEngine(input.engine);
  // The password is passed on exactly as given, without the text normalising of the other strings,
  // because a changed character would make it a different password. The two flags are true only
  // for a literal `true`, so the string 'true' counts as false.
  return {
    id: normalizeTextInput(input.id),
    name: normalizeTextInput(input.name),
    readOnly: input.readOnly === true,
    engine,
    host: normalizeTextInput(input.host),
    port: normalizeEngineeringDataPort(input.port, ENGINEERING_DATA_DEFAULT_PORTS[engine] ?? 0),
    databaseName: normalizeTextInput(input.databaseName),
    username: normalizeTextInput(input.username),
    password: input.password ?? '',
    timeoutMs: normalizeEngineeringDataTimeout(input.timeoutMs),
    sslEnabled: input.sslEnabled === true,
  };
}

/**
 * Matched as substrings of the lower-cased message, so entries must be lower case. The short
 * 'auth' also covers longer words such as 'authentication' or 'unauthorized'.
 */
const AUTH_WORDS = ['access denied', 'auth', 'password', 'invalid credentials'];
/**
 * 'timed out' also catches the deadline errors raised by the probes themselves, so 'Redis probe
 * timed out (5000ms)' gets the network prefix.
 */
const NETWORK_WORDS = ['timeout', 'timed out', 'econnrefused', 'enotfound', 'ehostunreach', 'network'];

/** One line for the page: authentication and network failures get their Chinese prefix. */
export function normalizeEngineeringDataError(error: unknown): string {
  // Null and undefined become an empty string here, otherwise `String(error)` would show the word
  // 'null' or 'undefined' to the user.
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error == null ? '' : String(error);
  // AggregateError (several addresses refused) carries its reason in the inner errors.
  const inner = error instanceof AggregateError && !raw.trim() ? error.errors.map((e) => (e instanceof Error ? e.message : String(e))).join('; ') : '';
  // The error code is the last resort, for errors whose message is blank but which still carry
  // something like ECONNREFUSED.
  const message = (raw.trim() || inner.trim() || normalizeTextInput((error as { code?: unknown } | null)?.code));
  if (!message) return '未知错误';
  const lower = message.toLowerCase();
  // Authentication is tested before the network, so a message containing words of both kinds is
  // reported as an authentication failure.
  if (AUTH_WORDS.some((word) => lower.includes(word))) return `认证失败：${message}`;
  if (NETWORK_WORDS.some((word) => lower.includes(word))) return `网络不可达：${message}`;
  return message;
}

/** The first of a catalogue row's spellings of a column that holds text (drivers differ in the case they answer). */
const text = <K extends string>(row: { readonly [P in K]?: unknown }, ...names: K[]) => {
  // The order of `names` is the order of preference. The PostgreSQL type, for instance, tries the
  // data type spellings first and uses the udt name only when those are blank.
  for (const name of names) {
    const value = normalizeTextInput(row[name]);
    if (value) return value;
  }
  return '';
};

function addField(table: EngineeringDataTable, name: string, type: string, comment: string) {
  // A table without columns arrives through the LEFT JOIN with a null column name; it adds no
  // field, but the table itself stays listed. When a column name repeats, the first row wins.
  if (!name || table.fields.some((field) => field.name === name)) return;
  table.fields.push({ name, type: type || 'string', comment });
}

/**
 * Folds a flat result with one row per column into one table per name. The Map keeps insertion
 * order, so tables and fields stay in the order the query sorted them.
 */
function buildMysqlDiscoveryDatabase(rows: unknown[], databaseName: string): EngineeringDataDatabase {
  const tables = new Map<string, EngineeringDataTable>();
  for (const item of rows) {
    const row = readFields<'tableName' | 'TABLE_NAME' | 'tableType' | 'TABLE_TYPE' | 'columnName' | 'COLUMN_NAME' | 'columnType' | 'DATA_TYPE' | 'columnComment' | 'COLUMN_COMMENT'>(item);
    const tableName = text(row, 'tableName', 'TABLE_NAME');
    if (!tableName) continue;
    let table = tables.get(tableName);
    if (!table) {
      // The kind is taken from the first row of a table; later rows only add fields.
      table = { name: tableName, kindLabel: normalizeMysqlTableKind(text(row, 'tableType', 'TABLE_TYPE')), fields: [], rows: [] };
      tables.set(tableName, table);
    }
    addField(table, text(row, 'columnName', 'COLUMN_NAME'), text(row, 'columnType', 'DATA_TYPE'), text(row, 'columnComment', 'COLUMN_COMMENT'));
  }
  // The fallback is only a display name for a connection configured without a database.
  return { name: databaseName || 'default_db', tables: [...tables.values()] };
}

function buildPostgresDiscoveryDatabase(rows: unknown[], databaseName: string): EngineeringDataDatabase {
  const tables = new Map<string, EngineeringDataTable>();
  for (const item of rows) {
    const row = readFields<'tableName' | 'table_name' | 'tableSchema' | 'table_schema' | 'tableType' | 'table_type' | 'columnName' | 'column_name'
      | 'columnType' | 'data_type' | 'udtName' | 'udt_name' | 'columnComment' | 'column_comment'>(item);
    const tableName = text(row, 'tableName', 'table_name');
    if (!tableName) continue;
    const schema = text(row, 'tableSchema', 'table_schema') || 'public';
    // Encoding the pair keeps different tables apart where a plain join would merge them: schema
    // `a.b` with table `c` and schema `a` with table `b.c` would both read `a.b.c`.
    const key = JSON.stringify([schema, tableName]);
    let table = tables.get(key);
    if (!table) {
      // Tables in `public` are shown bare and others as `schema.table`, the form
      // `resolvePostgresTableLocator` takes apart again when such a name is sent back for a
      // sample.
      const name = schema === 'public' ? tableName : `${schema}.${tableName}`;
      table = { name, kindLabel: normalizePostgresTableKind(text(row, 'tableType', 'table_type')), fields: [], rows: [] };
      tables.set(key, table);
    }
    addField(table, text(row, 'columnName', 'column_name'), text(row, 'columnType', 'data_type', 'udtName', 'udt_name'), text(row, 'columnComment', 'column_comment'));
  }
  return { name: databaseName || 'postgres', tables: [...tables.values()] };
}

/**
 * Returns at most one row per matching line of the selected database. With database 0 selected,
 * `db0:keys=12,expires=3,avg_ttl=500` gives pattern `db0`, keys 12, expires 3 and avg_ttl 500,
 * while a `db1:` line is skipped.
 */
export function parseRedisKeyspaceInfo(keyspaceText: unknown, selectedDatabase: unknown, dbSize: unknown): RedisKeyspaceRow[] {
  const selected = normalizeTextInput(selectedDatabase) || '0';
  const rows: RedisKeyspaceRow[] = [];
  for (const rawLine of String(keyspaceText ?? '').replace(/\r\n/g, '\n').split('\n')) {
    const line = rawLine.trim();
    // Header lines such as `# Keyspace` and blank lines fail this pattern and drop out.
    const match = /^db(\d+):(.*)$/i.exec(line);
    if (!match || match[1] !== selected) continue;
    const values: Record<string, string> = {};
    for (const part of match[2].split(',')) {
      // A part without an equals sign gets an empty key and is ignored, so an unfamiliar piece of
      // the line does not spoil the other counters.
      const at = part.indexOf('=');
      const key = at < 0 ? '' : part.slice(0, at).trim();
      if (key) values[key] = part.slice(at + 1).trim();
    }
    // A counter that is absent or not a finite number is reported as 0.
    const number = (key: string) => (Number.isFinite(Number(values[key])) && values[key] !== undefined ? Number(values[key]) : 0);
    rows.push({ pattern: `db${match[1]}`, keys: number('keys'), expires: number('expires'), avg_ttl: number('avg_ttl') });
  }
  const size = typeof dbSize === 'number' ? dbSize : Number(dbSize);
  // Redis lists only databases that hold keys, so an empty one has no line and its row is built
  // from DBSIZE. Null is ruled out explicitly because `Number(null)` is 0 and would pass for a
  // real count.
  if (rows.length === 0 && dbSize !== null && dbSize !== undefined && Number.isFinite(size)) {
    rows.push({ pattern: `db${selected}`, keys: size, expires: 0, avg_ttl: 0 });
  }
  return rows;
}

function buildRedisDiscoveryDatabase(connection: Pick<EngineeringDataConnection, 'databaseName'>, keyspaceText: unknown, dbSize: unknown): EngineeringDataDatabase {
  return {
    name: connection.databaseName || '0',
    tables: [{
      name: 'keyspace',
      kindLabel: '键空间',
      fields: [
        { name: 'pattern', type: 'string', comment: 'Redis 逻辑库' },
        { name: 'keys', type: 'number', comment: '键数量' },
        { name: 'expires', type: 'number', comment: '设置过期时间的键数量' },
        { name: 'avg_ttl', type: 'number', comment: '平均 TTL' },
      ],
      rows: parseRedisKeyspaceInfo(keyspaceText, connection.databaseName, dbSize),
    }],
  };
}

/** An explicit schema wins; else "schema.table" (a dot neither first nor last) splits at its first dot. */
export function resolvePostgresTableLocator(input: { schemaName?: unknown; tableSchema?: unknown; tableName?: unknown }) {
  // With an explicit schema the table name is kept whole, so a dot inside it stays part of the
  // name.
  const explicit = normalizeTextInput(input.schemaName) || normalizeTextInput(input.tableSchema);
  const tableName = normalizeTextInput(input.tableName);
  if (explicit) return { schemaName: explicit, tableName };
  const dot = tableName.indexOf('.');
  // `sales.orders.2024` becomes schema `sales` and table `orders.2024`. Names like `.orders` or
  // `orders.` would leave one side empty, so they stay whole and fall to `public`.
  if (dot > 0 && dot < tableName.length - 1) {
    return { schemaName: tableName.slice(0, dot).trim() || 'public', tableName: tableName.slice(dot + 1).trim() };
  }
  return { schemaName: 'public', tableName };
}

/**
 * The LEFT JOIN keeps tables that show no columns. The limit counts column rows, not tables: with
 * 25 columns each, 2000 rows cover 80 tables. The aliases must match the spellings read in
 * `buildMysqlDiscoveryDatabase`.
 */
const MYSQL_METADATA_SQL = `SELECT t.TABLE_NAME AS tableName, t.TABLE_TYPE AS tableType, c.COLUMN_NAME AS columnName,
  c.DATA_TYPE AS columnType, c.COLUMN_COMMENT AS columnComment
FROM information_schema.TABLES t
LEFT JOIN information_schema.COLUMNS c ON c.TABLE_SCHEMA = t.TABLE_SCHEMA AND c.TABLE_NAME = t.TABLE_NAME
WHERE t.TABLE_SCHEMA = ?
ORDER BY t.TABLE_NAME, c.ORDINAL_POSITION
LIMIT 2000`;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case. The pg_catalog
 * joins fetch column comments, which information_schema does not carry. Sorting `public` first
 * means that, when the 5000 rows run out, tables of other schemas are cut before those of
 * `public`.
 */
const POSTGRES_METADATA_SQL = `SELECT t.table_schema AS "tableSchema", t.table_name AS "tableName", t.table_type AS "tableType",
  c.column_name AS "columnName", c.data_type AS "columnType", c.udt_name AS "udtName", d.description AS "columnComment"
FROM information_schema.tables t
LEFT JOIN information_schema.columns c ON c.table_schema = t.table_schema AND c.table_name = t.table_name
LEFT JOIN pg_catalog.pg_namespace n ON n.nspname = t.table_schema
LEFT JOIN pg_catalog.pg_class k ON k.relnamespace = n.oid AND k.relname = t.table_name
LEFT JOIN pg_catalog.pg_attribute a ON a.attrelid = k.oid AND a.attname = c.column_name
LEFT JOIN pg_catalog.pg_description d ON d.objoid = k.oid AND d.objsubid = a.attnum
WHERE t.table_schema NOT IN ('pg_catalog', 'information_schema') AND t.table_type IN ('BASE TABLE', 'VIEW')
ORDER BY CASE WHEN t.table_schema = 'public' THEN 0 ELSE 1 END, t.table_schema, t.table_name, c.ordinal_position
LIMIT 5000`;

const connectedLabel = (count: number) => (count > 0 ? `已连接 · 已加载 ${count} 个对象` : '已连接 · 当前库暂无对象');

// A sample row's columns are the database's own: the row is copied whole.
const sampleRows = (rows: unknown): JsonObject[] =>
  (Array.isArray(rows) ? rows : []).map((row): JsonObject => (row && typeof row === 'object' && !Array.isArray(row) ? { ...row } : {}));

/**
 * `typeOf` picks the member that holds the type, since each driver names it differently. Entries
 * without a usable name are dropped.
 */
const sampleFields = (fields: unknown, typeOf: (field: ColumnDescription) => unknown): EngineeringDataField[] =>
  (Array.isArray(fields) ? fields : [])
    // Client libraries describe fields with class instances, so members are read, not copied as a plain record.
    .map((item): ColumnDescription => (item && typeof item === 'object' ? item : {}))
    .filter((field) => normalizeTextInput(field.name))
    .map((field) => {
      // The empty cases are tested one by one rather than by truthiness, because a driver's
      // numeric type code may be 0 and must come out as '0', not as 'string'.
      const type = typeOf(field);
      return { name: String(field.name), type: type === undefined || type === null || type === '' ? 'string' : String(type), comment: '' };
    });

/**
 * Only the members used here. Both query methods resolve to a pair, rows first and column
 * descriptions second.
 */
interface MysqlConnection {
  execute(sql: string, params: unknown[]): Promise<[unknown, unknown]>;
  query(sql: string): Promise<[unknown, unknown]>;
  end(): Promise<void>;
  destroy?(): void;
}
interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<{ rows: unknown[]; fields: unknown[] }>;
  end(): Promise<void>;
}
interface RedisClient {
  connect(): Promise<unknown>;
  sendCommand(args: string[]): Promise<unknown>;
  isOpen: boolean;
  /**
   * Either closing method may be absent depending on the client, so the teardown tries `destroy`
   * first and then `disconnect`.
   */
  destroy?(): void;
  disconnect?(): Promise<void>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Both parts can be supplied from outside, which lets the probes run with substitute clients and a
 * fixed clock.
 */
export interface EngineeringDataProbeDeps {
  drivers?: ReturnType<typeof createEngineeringDataDrivers>;
  now?: () => Date;
}

/**
 * Builds the probe and sample functions around shared state: the drivers, which keep a client
 * module once found, and the passwords known to the redaction. A second runtime has its own
 * password map.
 */
export function createEngineeringDataProbeRuntime(deps: EngineeringDataProbeDeps = {}) {
  const drivers = deps.drivers ?? createEngineeringDataDrivers();
  const now = deps.now ?? (() => new Date());
  // The check time is read when the result is built, so it marks the end of a probe rather than
  // its start.
  const result = (overrides: Partial<EngineeringDataProbeResult>) => createEngineeringDataProbeResult(overrides, now) as EngineeringDataProbeResult;
  const failed = (error: unknown) => result({ reachable: false, statusLabel: '连接失败', notes: normalizeEngineeringDataError(error) });
  // With SSL on, the server's certificate is verified, so a self-signed certificate the process
  // does not trust makes the connection fail.
  const tls = (connection: EngineeringDataConnection) => (connection.sslEnabled ? { ssl: { rejectUnauthorized: true } } : {});
  // The passwords of the connections probed in this run, by connection: the redaction knows them by value, so a
  // driver error or a log line quoting one never carries it; a connection probed again replaces its own.
  const probedPasswords = new Map<string, string>();
  // Runs before any connection is opened, so the password is already registered when a driver
  // error could quote it.
  const readConnection = (payload: EngineeringDataConnectionFields): EngineeringDataConnection => {
    const connection = normalizeEngineeringDataConnectionPayload(payload);
    // A connection without an id is recognised by engine, user and address, so probing it again
    // with a new password replaces the old entry instead of adding one.
    const key = connection.id || `${connection.engine}://${connection.username}@${connection.host}:${connection.port}`;
    if (connection.password) probedPasswords.set(key, connection.password);
    else probedPasswords.delete(key);
    // The whole map is passed each time, so replaced and deleted passwords are left out of the new
    // set.
    rememberSecretValues(ENGINEERING_DATA_SECRET_HOLDER, probedPasswords.values());
    return connection;
  };

  async function createMysqlProbeConnection(connection: EngineeringDataConnection): Promise<MysqlConnection> {
    const mysql = drivers.resolveMysqlPromiseRuntime() as { createConnection?: (options: DriverConnectionOptions) => Promise<MysqlConnection> } | null;
    if (!mysql || typeof mysql.createConnection !== 'function') throw new Error('MySQL driver is not available');
    if (!connection.host || !connection.port) throw new Error('MySQL connection requires host and port');
    // Blank settings are left out entirely, so the driver applies its own defaults instead of
    // receiving empty strings. Rows must arrive as objects keyed by column name: discovery reads
    // them by name, and `sampleRows` turns an array row into an empty object.
    return mysql.createConnection({
      host: connection.host,
      port: connection.port,
      ...(connection.username ? { user: connection.username } : {}),
      ...(connection.password ? { password: connection.password } : {}),
      ...(connection.databaseName ? { database: connection.databaseName } : {}),
      connectTimeout: connection.timeoutMs,
      ...tls(connection),
      rowsAsArray: false,
    });
  }

  /**
   * The whole MySQL exchange is bounded by the connection's time-out: at the deadline the connection (also one
   * still being opened) is destroyed, so a server that accepts and then stalls cannot hold the call.
   */
  async function withMysqlConnection<T>(connection: EngineeringDataConnection, work: (db: MysqlConnection) => Promise<T>): Promise<T> {
    let db: MysqlConnection | null = null;
    // Shared between the timer and the opening step, so whichever comes second knows that the
    // deadline has passed.
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // Swallows a failing destroy because it also runs inside the timer callback, where a throw
    // would reach no caller and would skip the rejection that follows.
    const destroy = (target: MysqlConnection) => {
      try {
        target.destroy?.();
      } catch {
        // already gone
      }
    };
    const opening = createMysqlProbeConnection(connection);
    const run = opening.then(async (opened) => {
      db = opened;
      // The connection opened only after the deadline. The timer had nothing to destroy at that
      // moment, so it is closed here and `work` never starts.
      if (timedOut) {
        destroy(opened);
        throw new Error(`MySQL probe timed out (${connection.timeoutMs}ms)`);
      }
      return work(opened);
    });
    // The driver's `connectTimeout` covers only connecting; this timer covers opening and querying
    // together.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        if (db) destroy(db);
        reject(new Error(`MySQL probe timed out (${connection.timeoutMs}ms)`));
      }, connection.timeoutMs);
    });
    // After the deadline wins, `run` usually still rejects later because its connection was
    // destroyed; that late failure has no reader and is swallowed.
    run.catch(() => undefined);
    try {
      return await Promise.race([run, deadline]);
    } finally {
      clearTimeout(timer);
      // The cast is needed because `db` is assigned inside a callback, which TypeScript does not
      // follow; it would treat the variable as still null here.
      const open = db as MysqlConnection | null;
      // A timed-out connection was already destroyed, so the polite goodbye is sent only on the
      // other paths. A failure while closing must not replace the result or the original error.
      if (open && !timedOut) await open.end().catch(() => undefined);
    }
  }

  function createPostgresProbeClient(connection: EngineeringDataConnection): PgClient {
    const pg = drivers.resolvePgRuntime() as { Client?: new (options: DriverConnectionOptions) => PgClient } | null;
    if (!pg || typeof pg.Client !== 'function') throw new Error('PostgreSQL driver is not available');
    if (!connection.host || !connection.port) throw new Error('PostgreSQL connection requires host and port');
    // The limits apply to connecting and to each query separately, not to the exchange as a whole.
    // With 5000 ms, a probe that connects and runs two queries may take up to about 15 seconds.
    return new pg.Client({
      host: connection.host,
      port: connection.port,
      ...(connection.username ? { user: connection.username } : {}),
      ...(connection.password ? { password: connection.password } : {}),
      ...(connection.databaseName ? { database: connection.databaseName } : {}),
      connectionTimeoutMillis: connection.timeoutMs,
      statement_timeout: connection.timeoutMs,
      query_timeout: connection.timeoutMs,
      ...tls(connection),
    });
  }

  async function withPostgresClient<T>(connection: EngineeringDataConnection, work: (client: PgClient) => Promise<T>): Promise<T> {
    // Created outside the `try`: if the driver or address is missing this throws before there is a
    // client to close.
    const client = createPostgresProbeClient(connection);
    try {
      await client.connect();
      return await work(client);
    } finally {
      // Also runs when `connect` failed. Its own error is ignored so that the caller sees the
      // first one.
      await client.end().catch(() => undefined);
    }
  }

  // Takes an already normalised connection. Failures of any step, a missing driver included, come
  // back as a result with `reachable` false.
  async function probeMysqlEngineeringDataConnection(connection: EngineeringDataConnection): Promise<EngineeringDataProbeResult> {
    try {
      const database = await withMysqlConnection(connection, async (db) => {
        // The database name is bound as a parameter, as it is compared as a value here; in a
        // sample it is an identifier and has to be escaped instead.
        const [rows] = await db.execute(MYSQL_METADATA_SQL, [connection.databaseName]);
        return buildMysqlDiscoveryDatabase(Array.isArray(rows) ? rows : [], connection.databaseName);
      });
      return result({ reachable: true, statusLabel: connectedLabel(database.tables.length), notes: 'MySQL 元数据已通过内置驱动探测。', databases: [database] });
    } catch (error) {
      return failed(error);
    }
  }

  async function probePostgresEngineeringDataConnection(connection: EngineeringDataConnection): Promise<EngineeringDataProbeResult> {
    // Asked before connecting so that a missing driver gives the undecided null; the throw in
    // `createPostgresProbeClient` would be reported as a failed connection.
    if (!drivers.resolvePgRuntime()) return result({ reachable: null, statusLabel: '待验证 · 缺少 PostgreSQL 驱动', notes: 'PostgreSQL driver is not available.' });
    try {
      const database = await withPostgresClient(connection, async (client) => {
        // Without a configured database the driver and server settle on one themselves, so the
        // server is asked which it is and the result carries that name.
        const current = await client.query('SELECT current_database() AS "databaseName"');
        const name = connection.databaseName || normalizeTextInput(readFields<'databaseName'>(current.rows[0]).databaseName) || 'postgres';
        const metadata = await client.query(POSTGRES_METADATA_SQL);
        return buildPostgresDiscoveryDatabase(metadata.rows, name);
      });
      return result({ reachable: true, statusLabel: connectedLabel(database.tables.length), notes: 'PostgreSQL 元数据已通过内置驱动探测。', databases: [database] });
    } catch (error) {
      return failed(error);
    }
  }

  async function probeRedisEngineeringDataConnection(connection: EngineeringDataConnection): Promise<EngineeringDataProbeResult> {
    const redis = drivers.resolveRedisRuntime() as { createClient?: (options: JsonObject) => RedisClient } | null;
    if (!redis || typeof redis.createClient !== 'function') return result({ reachable: null, statusLabel: '待验证 · 缺少 Redis 驱动', notes: 'Redis driver is not available.' });
    if (!connection.host || !connection.port) return result({ reachable: null, statusLabel: '连接配置不完整', notes: 'Redis connection requires host and port.' });
    // A database name that is no number would silently probe database 0 instead of the one configured.
    const index = connection.databaseName ? Number(connection.databaseName) : 0;
    // Refuses names such as `abc` (NaN), `1.5` and `-1`; a blank name has already become 0.
    if (!Number.isInteger(index) || index < 0) {
      return result({ reachable: null, statusLabel: '连接配置不完整', notes: 'Redis database name must be a logical database number.' });
    }
    let client: RedisClient | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Reconnecting is switched off so that a refused connection fails at once instead of being
      // retried until the deadline.
      client = redis.createClient({
        ...(connection.password ? { password: connection.password } : {}),
        socket: { host: connection.host, port: connection.port, connectTimeout: connection.timeoutMs, reconnectStrategy: false },
      });
      // An `error` event without a listener is thrown by Node's emitter and could end the process.
      // The failure still reaches the probe through the rejected command or connect promise.
      client.on('error', () => undefined);
      const open = client;
      const exchange = (async () => {
        await open.connect();
        // Must come before DBSIZE, which counts the keys of the selected database. A new
        // connection starts in database 0, so no command is needed for it.
        if (index > 0) await open.sendCommand(['SELECT', String(index)]);
        const ping = normalizeTextInput(await open.sendCommand(['PING'])) || 'PONG';
        const keyspace = await open.sendCommand(['INFO', 'keyspace']);
        const dbSize = await open.sendCommand(['DBSIZE']);
        const database = buildRedisDiscoveryDatabase(connection, String(keyspace ?? ''), Number(dbSize));
        // Everything needed has been read by now, so a failing goodbye does not turn a good probe
        // into a failed one.
        await open.sendCommand(['QUIT']).catch(() => undefined);
        // When neither the keyspace text nor DBSIZE gave a usable count there is no row, and the
        // label shows 0 keys.
        const keys = Number(database.tables[0].rows[0]?.keys ?? 0);
        return { ping, keys, database };
      })();
      exchange.catch(() => undefined);
      // `connectTimeout` does not cover a server that accepts the connection and then stays
      // silent, so this deadline bounds the whole exchange.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Redis probe timed out (${connection.timeoutMs}ms)`)), connection.timeoutMs);
      });
      const answer = await Promise.race([exchange, deadline]);
      return result({
        reachable: true,
        statusLabel: `已连接 · Redis ${answer.ping} · ${answer.keys} 个键`,
        notes: 'Redis 键空间已通过内置驱动探测。',
        databases: [answer.database],
      });
    } catch (error) {
      return failed(error);
    } finally {
      clearTimeout(timer);
      try {
        // Still open mainly after a time-out or a failed command. The disconnect promise is not
        // awaited, so the surrounding `try` cannot catch its rejection and it needs its own
        // handler.
        if (client?.isOpen) client.destroy ? client.destroy() : void client.disconnect?.().catch(() => undefined);
      } catch {
        // already closed
      }
    }
  }

  async function probeEngineeringDataConnection(payload: EngineeringDataProbeRequest): Promise<EngineeringDataProbeResult> {
    try {
      const connection = readConnection(payload);
      // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
      // below.
      if (connection.engine === 'mysql') return await probeMysqlEngineeringDataConnection(connection);
      if (connection.engine === 'postgresql') return await probePostgresEngineeringDataConnection(connection);
      if (connection.engine === 'redis') return await probeRedisEngineeringDataConnection(connection);
      // An engine that is recognised but has no probe ends here undecided, for example `mongo`,
      // which is normalised to `mongodb`.
      return result({
        reachable: null,
        statusLabel: '已发现配置 · 暂未内置实时探测',
        notes: `Engine ${connection.engine || 'unknown'} is not supported by the live probe yet.`,
      });
    } catch (error) {
      return failed(error);
    }
  }

  function sampleInput(input: EngineeringDataSampleRequest) {
    // Without a nested `connection` the request itself is read as one, so both shapes yield the
    // same fields.
    const connection = readConnection(input.connection ?? input);
    const databaseName = normalizeTextInput(input.databaseName) || connection.databaseName;
    // The chosen database is written back into the connection, so the driver connects to it
    // directly. PostgreSQL needs this, since a session cannot query tables of another database.
    return { input, connection: { ...connection, databaseName }, databaseName, limit: normalizeEngineeringDataLimit(input.limit) };
  }

  async function sampleMysqlEngineeringDataTable(payload: EngineeringDataSampleRequest): Promise<EngineeringDataTableSample> {
    const { input, connection, databaseName, limit } = sampleInput(payload);
    const tableName = normalizeTextInput(input.tableName);
    if (!databaseName || !tableName) throw new Error('MySQL sample query requires databaseName and tableName');
    // Identifiers cannot be bound as parameters, so both are escaped and quoted. The limit can be
    // inserted as it is because normalising leaves a whole number from 1 to 200.
    const sql = `SELECT * FROM ${drivers.escapeMysqlIdentifier(databaseName)}.${drivers.escapeMysqlIdentifier(tableName)} LIMIT ${limit}`;
    return withMysqlConnection(connection, async (db) => {
      const [rows, fields] = await db.query(sql);
      return { rows: sampleRows(rows), fields: sampleFields(fields, (field) => field.columnType ?? field.type) };
    });
  }

  async function samplePostgresEngineeringDataTable(payload: EngineeringDataSampleRequest): Promise<EngineeringDataTableSample> {
    const { input, connection, databaseName, limit } = sampleInput(payload);
    // For `sales.orders` without an explicit schema the statement reads from `"sales"."orders"`;
    // quoting the parts separately is what makes the dot a separator.
    const locator = resolvePostgresTableLocator(input);
    if (!databaseName || !locator.tableName) throw new Error('PostgreSQL sample query requires databaseName and tableName');
    const sql = `SELECT * FROM ${escapePostgresIdentifier(locator.schemaName)}.${escapePostgresIdentifier(locator.tableName)} LIMIT ${limit}`;
    return withPostgresClient(connection, async (client) => {
      const answer = await client.query(sql);
      // The type shown is the numeric type OID as text, for instance '23' for an int4 column, not
      // a type name as in discovery.
      return { rows: sampleRows(answer.rows), fields: sampleFields(answer.fields, (field) => field.dataTypeID) };
    });
  }

  async function sampleEngineeringDataTable(payload: EngineeringDataSampleRequest): Promise<EngineeringDataTableSample> {
    // Read here only to learn the engine. The chosen function gets the original payload and
    // normalises it again, with the same outcome.
    const { connection } = sampleInput(payload);
    if (connection.engine === 'mysql') return sampleMysqlEngineeringDataTable(payload);
    if (connection.engine === 'postgresql') return samplePostgresEngineeringDataTable(payload);
    // A sample has no undecided result to return, so an unsupported engine is an error here, where
    // a probe would answer null.
    throw new Error(`Engine ${connection.engine || 'unknown'} does not support live table samples yet`);
  }

  return {
    probeEngineeringDataConnection, sampleEngineeringDataTable,
    probeMysqlEngineeringDataConnection, probePostgresEngineeringDataConnection, probeRedisEngineeringDataConnection,
    sampleMysqlEngineeringDataTable, samplePostgresEngineeringDataTable,
    createMysqlProbeConnection, createPostgresProbeClient,
  };
}
