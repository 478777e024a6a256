// The desktop shell's namespaced record store: one SQLite table in the per-user data directory, with a JSON file
// beside it for installations where the SQL engine is missing or cannot open the database. The driver is chosen once
// at creation; records are never split between the two, so a failed database write is answered as failed instead of
// landing in the file where later database reads would not see it.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { isPlainRecord, normalizeStringInput as textOf } from '@shared/text';
import { storedJson, storedRecord, writeRecordFileSync, type StoredText } from '../../foundation/files/record-writer';
import { USER_DATA_ENTRIES } from '../../foundation/app-layout/main-constants';
import { loadEmbeddedSqlEngine, readSqliteEngineLoadError, type SqliteDatabase, type SqliteModule, type SqliteStatement } from '../../foundation/files/sqlite-engine';
import { readRegularFileTextSync } from '../../foundation/files/bounded-read';

const QUORAVENT_SHELL_STATE_SCHEMA_VERSION = 'quoravent-shell-state/v1';
export const QUORAVENT_SHELL_STATE_DB_FILE_NAME = USER_DATA_ENTRIES.shellStateSqlite;
export const QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME = USER_DATA_ENTRIES.shellStateJson;
/**
 * The list does two jobs: `as const` turns its entries into the `ShellStateNamespace` type, and
 * the same array is searched at run time by `isAllowedShellStateNamespace`. A namespace missing
 * here is refused before either driver is asked, so adding an entry is all a new one needs.
 */
const QUORAVENT_SHELL_STATE_ALLOWED_NAMESPACES = Object.freeze([
  'merchant-ecosystem.connection-registry',
  'application-access.stubs',
  'quoravent-user.profile',
  'shell.preferences',
  'communication.local-index',
  'project-workspace.feature-query-state',
  'project-workspace.command-view-state',
] as const);

export type ShellStateNamespace = (typeof QUORAVENT_SHELL_STATE_ALLOWED_NAMESPACES)[number];
export type ShellStateStorageMode = 'sqlite' | 'json-fallback';

/**
 * How long a connection waits on a lock held by another one before the call fails, in
 * milliseconds.
 */
const SQLITE_BUSY_TIMEOUT_MS = 3000;
/**
 * The waits between attempts at writing the JSON file. Five entries allow six attempts, with at
 * most 310 ms of sleeping in total, and that sleep blocks the thread.
 */
const WINDOWS_RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160];
const WINDOWS_RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/**
 * The shape callers get from either driver. `value` is null rather than undefined when nothing was
 * given, because undefined has no JSON form.
 */
export interface ShellStateRecord {
  schemaVersion: string;
  namespace: string;
  key: string;
  value: unknown;
  metadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

interface ShellStateEnvelopeBase {
  source: typeof DESKTOP_RESULT_SOURCE;
  /** The driver that served (or failed) this call. */
  storageMode: ShellStateStorageMode;
  dbPath: string;
  fallbackPath: string;
  /**
   * Empty while SQLite serves the store; otherwise the reason the JSON file was chosen at
   * creation. It does not change when a later call fails.
   */
  fallbackReason: string;
}

/**
 * Failures while a driver runs come back as `ok: false`, so callers must test `ok` before using
 * `data`. A null `data` with `ok: true` means that the record does not exist.
 */
export type ShellStateResult<T> =
  | (ShellStateEnvelopeBase & { ok: true; data: T })
  | (ShellStateEnvelopeBase & { ok: false; data: null; error: string; reason: 'shell-state-operation-failed' });

export interface ShellStateStatus {
  ok: true;
  source: typeof DESKTOP_RESULT_SOURCE;
  schemaVersion: string;
  storageMode: ShellStateStorageMode;
  dbPath: string;
  fallbackPath: string;
  fallbackReason: string;
  allowedNamespaces: string[];
}

export interface QuoraventShellStateStore {
  getStatus(): ShellStateStatus;
  readRecord(namespace: unknown, key?: unknown): ShellStateResult<ShellStateRecord | null>;
  writeRecord(namespace: unknown, key?: unknown, value?: unknown, metadata?: unknown): ShellStateResult<ShellStateRecord>;
  removeRecord(namespace: unknown, key?: unknown): ShellStateResult<boolean>;
  listRecords(namespace: unknown): ShellStateResult<ShellStateRecord[]>;
}

/** The file system calls of the fallback driver. */
export interface ShellStateFileSystem {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  /** Writes through a unique temporary file, then renames it over the target. */
  writeRecordFileSync(path: string, text: StoredText): void;
}

export interface ShellStateStoreOptions {
  userDataPath: unknown;
  dbPath?: string;
  fallbackPath?: string;
  fs?: ShellStateFileSystem;
  /** Current time as ISO-8601 UTC text. */
  now?: () => string;
  platform?: NodeJS.Platform;
  sleepSync?: (ms: number) => void;
  /** When the property is present at all it is the engine, even when null. */
  sqliteModule?: SqliteModule | null;
}

const defaultFileSystem: ShellStateFileSystem = {
  existsSync,
  // A regular file of a store's size only: a pipe or a device in its place must not hold the start.
  readFileSync: (path) => readRegularFileTextSync(path),
  mkdirSync: (path, options) => mkdirSync(path, options),
  writeRecordFileSync: (path, text) => writeRecordFileSync(path, text),
};

/**
 * Blocks the thread without spinning: the fresh array holds 0, which equals the expected value,
 * and nobody else has the buffer to notify it, so the wait ends only by its timeout. The store's
 * methods are synchronous, so a timer could not be awaited here.
 */
function defaultSleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a string, gives
 * the fallback text, so the answered error is not blank as long as the fallback is not.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/**
 * Goes through the prototype's method because the record maps are created without a prototype and
 * so have no `hasOwnProperty` of their own.
 */
function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isAllowedShellStateNamespace(namespace: unknown): namespace is ShellStateNamespace {
  return (QUORAVENT_SHELL_STATE_ALLOWED_NAMESPACES as readonly string[]).includes(textOf(namespace));
}

/**
 * Returns the normalized text, which is what the drivers must be given: the check runs on that
 * form, so using the raw input as a key could store a record under a name that was not checked.
 */
function assertAllowedNamespace(namespace: unknown): string {
  const trimmed = textOf(namespace);
  if (!isAllowedShellStateNamespace(trimmed)) throw new Error(`Unsupported shell state namespace: ${trimmed || '<empty>'}`);
  return trimmed;
}

/** The trimmed namespace and key of a record, or a thrown refusal. */
function assertAllowedShellStateRecord(namespace: unknown, key: unknown = 'default'): { namespace: string; key: string } {
  const trimmedNamespace = assertAllowedNamespace(namespace);
  const trimmedKey = textOf(key);
  if (!trimmedKey) throw new Error('Shell state record key is required.');
  return { namespace: trimmedNamespace, key: trimmedKey };
}

function resolveQuoraventShellStateDbPath(userDataPath: unknown): string {
  return join(textOf(userDataPath), QUORAVENT_SHELL_STATE_DB_FILE_NAME);
}

function resolveQuoraventShellStateFallbackPath(userDataPath: unknown): string {
  return join(textOf(userDataPath), QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME);
}

/**
 * Fills the gaps of a stored record as it is read. Nothing is written back, so a record stored
 * without times shows the `now` of each read instead of a fixed one.
 */
function normalizeRecord(raw: Record<string, unknown>, now: string): ShellStateRecord {
  return {
    schemaVersion: textOf(raw.schemaVersion) || QUORAVENT_SHELL_STATE_SCHEMA_VERSION,
    namespace: textOf(raw.namespace),
    key: textOf(raw.key),
    value: raw.value === undefined ? null : raw.value,
    metadata: isPlainRecord(raw.metadata) ? raw.metadata : {},
    createdAt: textOf(raw.createdAt) || now,
    updatedAt: textOf(raw.updatedAt) || now,
  };
}

/** The record a write stores: a rewrite keeps the stored creation time, both times are `stamp` otherwise. */
function buildWrittenRecord(namespace: string, key: string, value: unknown, metadata: Record<string, unknown>, storedCreatedAt: unknown, stamp: string): ShellStateRecord {
  // With a stored creation time T1 and a write at T2 the result is created T1, updated T2; with no
  // stored record both are T2. The schema version is the current one, whatever the old record
  // carried.
  return {
    schemaVersion: QUORAVENT_SHELL_STATE_SCHEMA_VERSION,
    namespace,
    key,
    value: value === undefined ? null : value,
    metadata,
    createdAt: textOf(storedCreatedAt) || stamp,
    updatedAt: stamp,
  };
}

/**
 * The contract both drivers meet: a missing record is null or false, and a failure is thrown. The
 * store's `run` turns the throw into an answer, so a driver must not swallow errors itself.
 */
interface ShellStateDriver {
  read(namespace: string, key: string): ShellStateRecord | null;
  write(namespace: string, key: string, value: unknown, metadata: Record<string, unknown>): ShellStateRecord;
  remove(namespace: string, key: string): boolean;
  list(namespace: string): ShellStateRecord[];
}

/**
 * A row as SQLite returns it, with the column names of `SCHEMA_SQL`. Both JSON columns are still
 * text here and are parsed in `rowToRecord`.
 */
interface RecordRow {
  namespace: string;
  record_key: string;
  value_json: string;
  metadata_json: string;
  created_at: string;
  updated_at: string;
  schema_version: string;
}

/**
 * Run on each open, which is why both statements tolerate existing objects. The primary key over
 * namespace and record key is also the conflict target that the upsert in `write` names.
 */
const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS shell_state_records (
  namespace TEXT NOT NULL,
  record_key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  schema_version TEXT NOT NULL,
  PRIMARY KEY (namespace, record_key)
);
CREATE INDEX IF NOT EXISTS idx_shell_state_records_updated_at ON shell_state_records (updated_at);
`;

function createSqliteDriver(engine: SqliteModule, dbPath: string, now: () => string): ShellStateDriver {
  // One connection for the store's life: opening one (and creating the schema) cost more than the read it served,
  // on every read a turn makes. It is opened again when the file under it is no longer the one it opened (removed or
  // replaced), and after any failure, so a database put right is used again and nothing is answered from a stale file.
  let open: { db: SqliteDatabase; identity: string; statements: Map<string, SqliteStatement> } | null = null;
  // Device and inode together tell whether the path still leads to the same file; a path alone
  // would look unchanged after a replacement. A missing file gives an empty identity, which
  // differs from that of an opened file and so forces a new open.
  const identityOf = (): string => {
    const stat = statSync(dbPath, { throwIfNoEntry: false });
    return stat ? `${stat.dev}:${stat.ino}` : '';
  };
  // The variable is cleared before the close, so even a close that throws leaves no half-closed
  // connection to be reused.
  function drop(): void {
    const held = open;
    open = null;
    try { held?.db.close(); } catch { /* closing is best effort: the connection is given up either way */ }
  }
  function connection(): SqliteDatabase {
    // Costs one stat per call. If the file was opened as `8:1201` and the path now holds `8:1305`,
    // the old connection is dropped and the new file opened with its schema ensured.
    if (open && open.identity === identityOf()) return open.db;
    drop();
    // The directory must exist before the database is opened, since SQLite creates a missing file
    // but not its parent folder.
    mkdirSync(dirname(dbPath), { recursive: true });
    // Reads wait for a lock as writes do: a read that failed fast would now be answered as failed, not from the file.
    const db = new engine.Database(dbPath, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    try {
      db.exec(SCHEMA_SQL);
    } catch (error) {
      // The connection is not yet held in `open`, so `drop` could not reach it; without this close
      // its file handle would stay behind.
      try { db.close(); } catch { /* the open failed already; that failure is the one answered */ }
      throw error;
    }
    // The identity is taken after the open because the file may only just have been created by it.
    // The statement map starts empty with each connection, since a prepared statement belongs to
    // the connection that prepared it.
    open = { db, identity: identityOf(), statements: new Map() };
    return db;
  }
  /** The connection, with its statements prepared once. */
  function withConnection<T>(run: (db: SqliteDatabase, statement: (sql: string) => SqliteStatement) => T): T {
    // The try spans the open, the query and the parsing of rows, so even a column that cannot be
    // parsed gives up the connection. The next call then opens a new one; this call is not
    // repeated.
    try {
      const db = connection();
      // Cannot be null here: `connection` either returned with `open` set or threw.
      const statements = open!.statements;
      return run(db, (sql) => {
        // Statements are cached by their exact SQL text, so a query must be a constant string with
        // its values bound as parameters. Building values into the text would add an entry for
        // each value.
        let prepared = statements.get(sql);
        if (!prepared) { prepared = db.prepare<unknown[]>(sql); statements.set(sql, prepared); }
        return prepared;
      });
    } catch (error) {
      drop();
      throw error;
    }
  }

  // Names the file, record and column in its error, so that one bad cell can be found. For a key
  // `default` the label ends in `/default:value` or `/default:metadata`.
  function parseColumn(text: string, namespace: string, key: string, column: 'value' | 'metadata'): unknown {
    const label = `${dbPath}:${namespace}/${key}:${column}`;
    // Stored JSON is never empty text, since even null is written as the four letters `null`; an
    // empty cell is therefore damage and not a missing value.
    if (typeof text !== 'string' || !text) throw new Error(`Invalid shell state JSON payload: ${label}`);
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new Error(`Invalid shell state JSON payload: ${label}: ${messageOf(error, 'parse failed')}`);
    }
  }

  function rowToRecord(row: RecordRow): ShellStateRecord {
    return normalizeRecord({
      schemaVersion: row.schema_version,
      namespace: row.namespace,
      key: row.record_key,
      value: parseColumn(row.value_json, row.namespace, row.record_key, 'value'),
      metadata: parseColumn(row.metadata_json, row.namespace, row.record_key, 'metadata'),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }, now());
  }

  // Shared by `read` and `write`, so both use the same cached statement.
  const selectOne = 'SELECT * FROM shell_state_records WHERE namespace = ? AND record_key = ?';

  return {
    read(namespace, key) {
      return withConnection((_db, statement) => {
        const row = statement(selectOne).get(namespace, key) as RecordRow | undefined;
        return row ? rowToRecord(row) : null;
      });
    },
    write(namespace, key, value, metadata) {
      return withConnection((db, statement) => {
        // One immediate transaction: the stored creation time and the upsert see the same row.
        const upsert = db.transaction(() => {
          const existing = statement(selectOne).get(namespace, key) as RecordRow | undefined;
          // `existing?.created_at` is undefined for a new key, which makes the creation time equal
          // to the update time.
          const record = buildWrittenRecord(namespace, key, value, metadata, existing?.created_at, now());
          // The update branch leaves `created_at` out, so a rewrite cannot move the creation time
          // even in the row itself.
          statement(`INSERT INTO shell_state_records
              (namespace, record_key, value_json, metadata_json, created_at, updated_at, schema_version)
            VALUES (?, ?, ?, ?, ?, ?, ?)
            ON CONFLICT (namespace, record_key) DO UPDATE SET
              value_json = excluded.value_json, metadata_json = excluded.metadata_json,
              updated_at = excluded.updated_at, schema_version = excluded.schema_version`)
            .run(namespace, key, JSON.stringify(record.value), JSON.stringify(metadata), record.createdAt, record.updatedAt, record.schemaVersion);
          return record;
        });
        // Immediate mode takes the write lock before the select. Started as a plain read, the
        // transaction would have to upgrade its lock for the upsert and could fail there if
        // another connection had written in between.
        return upsert.immediate();
      });
    },
    remove(namespace, key) {
      // The number of deleted rows is 0 or 1 because the two columns form the primary key, so this
      // tells whether the record existed.
      return withConnection((_db, statement) => statement('DELETE FROM shell_state_records WHERE namespace = ? AND record_key = ?').run(namespace, key).changes > 0);
    },
    list(namespace) {
      return withConnection((_db, statement) => {
        // Sorted by SQLite's default byte order. One row that cannot be parsed fails the entire
        // list instead of being left out.
        const rows = statement('SELECT * FROM shell_state_records WHERE namespace = ? ORDER BY record_key ASC').all(namespace) as RecordRow[];
        return rows.map(rowToRecord);
      });
    },
  };
}

/**
 * The whole JSON file: `records` maps a namespace to its keys, and each key to its raw record. The
 * records stay loosely typed until `normalizeRecord` shapes them.
 */
interface FallbackEnvelope {
  schemaVersion: string;
  storageMode: 'json-fallback';
  records: Record<string, Record<string, Record<string, unknown>>>;
  updatedAt: string;
}

/**
 * Keeps no copy in memory: each operation reads the file again, and a change rewrites it whole.
 * Within one process the synchronous calls cannot interleave between that read and that write.
 */
function createFallbackDriver(fallbackPath: string, deps: { fs: ShellStateFileSystem; now: () => string; platform: NodeJS.Platform; sleepSync: (ms: number) => void }): ShellStateDriver {
  const { fs, now } = deps;

  // Only a missing file counts as an empty store. A blank or malformed one throws, and since
  // `write` and `remove` read first, a damaged file is left as it is rather than replaced by a
  // nearly empty one.
  function readEnvelope(): FallbackEnvelope {
    if (!fs.existsSync(fallbackPath)) return { schemaVersion: QUORAVENT_SHELL_STATE_SCHEMA_VERSION, storageMode: 'json-fallback', records: Object.create(null), updatedAt: now() };
    const text = fs.readFileSync(fallbackPath, 'utf8');
    if (!text.trim()) throw new Error(`Invalid shell state JSON payload: ${fallbackPath}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`Invalid shell state JSON payload: ${fallbackPath}: ${messageOf(error, 'parse failed')}`);
    }
    if (!isPlainRecord(parsed)) throw new Error(`Invalid shell state JSON envelope: ${fallbackPath}`);
    if (!isPlainRecord(parsed.records)) throw new Error(`Invalid shell state JSON records map: ${fallbackPath}`);
    // Maps without a prototype, so a key such as "__proto__" or "constructor" is only ever a record name.
    const records: FallbackEnvelope['records'] = Object.create(null);
    // The check goes down every level before anything is returned, so one malformed record fails
    // the read for all namespaces, not just its own.
    for (const namespace of Object.keys(parsed.records)) {
      const byKey = parsed.records[namespace];
      if (!isPlainRecord(byKey)) throw new Error(`Invalid shell state JSON namespace record map: ${fallbackPath}`);
      records[namespace] = Object.create(null);
      for (const key of Object.keys(byKey)) {
        const record = byKey[key];
        if (!isPlainRecord(record)) throw new Error(`Invalid shell state JSON record: ${fallbackPath}`);
        records[namespace][key] = record;
      }
    }
    return {
      schemaVersion: textOf(parsed.schemaVersion) || QUORAVENT_SHELL_STATE_SCHEMA_VERSION,
      storageMode: 'json-fallback',
      records,
      updatedAt: textOf(parsed.updatedAt) || now(),
    };
  }

  function writeEnvelope(records: FallbackEnvelope['records']): void {
    const envelope: FallbackEnvelope = { schemaVersion: QUORAVENT_SHELL_STATE_SCHEMA_VERSION, storageMode: 'json-fallback', records, updatedAt: now() };
    // Serialized once before the loop, so each attempt writes the same text and a value that
    // cannot be serialized fails before the disk is touched.
    const text = storedJson(envelope, { indent: 2 });
    fs.mkdirSync(dirname(fallbackPath), { recursive: true });
    // Windows refuses a rename while another process (a scanner, an indexer) holds the target; that passes quickly.
    for (let attempt = 0; ; attempt += 1) {
      try {
        fs.writeRecordFileSync(fallbackPath, text);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        // Elsewhere than on Windows these codes are treated as lasting, so the first failure is
        // thrown at once.
        const retryable = deps.platform === 'win32' && WINDOWS_RETRYABLE_RENAME_CODES.has(code);
        // Attempts 0 to 4 sleep 10, 20, 40, 80 and 160 ms after failing. Attempt 5 finds no delay
        // left and throws the last error, which also keeps the index below within the array.
        if (!retryable || attempt >= WINDOWS_RENAME_RETRY_DELAYS_MS.length) throw error;
        deps.sleepSync(WINDOWS_RENAME_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  // Looks at own properties only on both levels and answers null when either is missing, so
  // callers need no separate check for an unknown namespace.
  function ownRecord(envelope: FallbackEnvelope, namespace: string, key: string): Record<string, unknown> | null {
    const byKey = hasOwn(envelope.records, namespace) ? envelope.records[namespace] : undefined;
    return byKey && hasOwn(byKey, key) ? byKey[key] : null;
  }

  return {
    read(namespace, key) {
      const raw = ownRecord(readEnvelope(), namespace, key);
      return raw ? normalizeRecord(raw, now()) : null;
    },
    write(namespace, key, value, metadata) {
      const envelope = readEnvelope();
      const existing = ownRecord(envelope, namespace, key);
      const record = buildWrittenRecord(namespace, key, value, metadata, existing?.createdAt, now());
      // A namespace's first record gets a map without a prototype, like those built in
      // `readEnvelope`, so that a key named `__proto__` becomes an ordinary entry.
      const byKey = hasOwn(envelope.records, namespace) ? envelope.records[namespace] : Object.create(null);
      byKey[key] = { ...record };
      envelope.records[namespace] = byKey;
      writeEnvelope(envelope.records);
      return record;
    },
    remove(namespace, key) {
      const envelope = readEnvelope();
      // Must be determined before the delete, which would otherwise make the answer false for a
      // record that was there.
      const existed = ownRecord(envelope, namespace, key) !== null;
      if (existed) {
        delete envelope.records[namespace][key];
        // A namespace that lost its last record is removed too, so the file does not collect empty
        // maps.
        if (Object.keys(envelope.records[namespace]).length === 0) delete envelope.records[namespace];
      }
      writeEnvelope(envelope.records);
      return existed;
    },
    list(namespace) {
      const envelope = readEnvelope();
      const byKey = hasOwn(envelope.records, namespace) ? envelope.records[namespace] : {};
      // Taken once, so records of one list that lack times share the same stamp.
      const stamp = now();
      return Object.keys(byKey)
        .sort((a, b) => a.localeCompare(b))
        .map((key) => normalizeRecord(byKey[key], stamp));
    },
  };
}

/**
 * Starts with the JSON driver and moves to SQLite only after a trial query has succeeded. The
 * choice then holds for the life of the store: a database that becomes usable later is picked up
 * only by a new store.
 */
export function createQuoraventShellStateStore(options: ShellStateStoreOptions): QuoraventShellStateStore {
  const userDataPath = textOf(options?.userDataPath);
  if (!userDataPath) throw new Error('Quoravent shell state store requires userDataPath.');
  const dbPath = textOf(options.dbPath) || resolveQuoraventShellStateDbPath(userDataPath);
  const fallbackPath = textOf(options.fallbackPath) || resolveQuoraventShellStateFallbackPath(userDataPath);
  const now = options.now ?? (() => new Date().toISOString());
  // Passing the property as null, or even as undefined, forces the JSON file; leaving it out loads
  // the embedded engine. A plain `??` could not tell these two cases apart.
  const engine = hasOwn(options, 'sqliteModule') ? options.sqliteModule ?? null : loadEmbeddedSqlEngine();

  const fallbackDriver = createFallbackDriver(fallbackPath, {
    fs: options.fs ?? defaultFileSystem,
    now,
    platform: options.platform ?? process.platform,
    sleepSync: options.sleepSync ?? defaultSleepSync,
  });
  let activeDriver: ShellStateDriver = fallbackDriver;
  let storageMode: ShellStateStorageMode = 'json-fallback';
  let fallbackReason = 'sqlite-unavailable';
  // The loader's error is relevant only when the loader was asked; an engine passed in as null
  // keeps the plain reason.
  if (!engine && !hasOwn(options, 'sqliteModule') && readSqliteEngineLoadError()) {
    fallbackReason = `sqlite-unavailable: ${readSqliteEngineLoadError()}`;
  }

  if (engine && typeof engine.Database === 'function') {
    const sqliteDriver = createSqliteDriver(engine, dbPath, now);
    try {
      // Creating the driver opens nothing, so this query is the real test: it makes the directory,
      // opens the file, ensures the schema and reads rows. The active driver is switched only
      // after it returns.
      sqliteDriver.list('shell.preferences');
      activeDriver = sqliteDriver;
      storageMode = 'sqlite';
      fallbackReason = '';
    } catch (error) {
      fallbackReason = messageOf(error, 'sqlite-open-failed');
    }
  }

  // The envelope describes the driver chosen at creation and is the same for success and failure.
  // A throwing operation is not tried on the other driver.
  function run<T>(operation: () => T): ShellStateResult<T> {
    const base = { source: DESKTOP_RESULT_SOURCE, storageMode, dbPath, fallbackPath, fallbackReason };
    try {
      return { ...base, ok: true, data: operation() };
    } catch (error) {
      const message = messageOf(error, storageMode === 'sqlite' ? 'sqlite-operation-failed' : 'json-fallback-operation-failed');
      return { ...base, ok: false, data: null, error: message, reason: 'shell-state-operation-failed' };
    }
  }

  return {
    // Reads no storage and so cannot fail. The namespaces are copied into a new array, which
    // callers may change without touching the frozen list.
    getStatus() {
      return {
        ok: true,
        source: DESKTOP_RESULT_SOURCE,
        schemaVersion: QUORAVENT_SHELL_STATE_SCHEMA_VERSION,
        storageMode,
        dbPath,
        fallbackPath,
        fallbackReason,
        allowedNamespaces: [...QUORAVENT_SHELL_STATE_ALLOWED_NAMESPACES],
      };
    },
    readRecord(namespace, key = 'default') {
      // Checked outside `run`, so an unsupported namespace or a blank key is thrown at the caller,
      // while storage failures are returned. The default key stands in only for an omitted or
      // undefined argument.
      const target = assertAllowedShellStateRecord(namespace, key);
      return run(() => activeDriver.read(target.namespace, target.key));
    },
    writeRecord(namespace, key = 'default', value = null, metadata = {}) {
      const target = assertAllowedShellStateRecord(namespace, key);
      // What either driver keeps is the record as the record writer stores it, the database as much as the file.
      return run(() => activeDriver.write(target.namespace, target.key, storedRecord(value), storedRecord(isPlainRecord(metadata) ? metadata : {})));
    },
    removeRecord(namespace, key = 'default') {
      const target = assertAllowedShellStateRecord(namespace, key);
      return run(() => activeDriver.remove(target.namespace, target.key));
    },
    listRecords(namespace) {
      const trimmed = assertAllowedNamespace(namespace);
      return run(() => activeDriver.list(trimmed));
    },
  };
}

let processStore: { userDataPath: string; store: QuoraventShellStateStore } | undefined;

/**
 * The process-wide store, created on first call. The per-user data directory comes from the caller (the settings
 * module owns it); later calls answer the store made first.
 */
export function getQuoraventShellStateStore(userDataPath: string): QuoraventShellStateStore {
  // Assigned only after creation succeeds: if it throws, for instance on an empty path, the next
  // call tries again. A different path on a later call has no effect.
  processStore ??= { userDataPath, store: createQuoraventShellStateStore({ userDataPath }) };
  return processStore.store;
}
