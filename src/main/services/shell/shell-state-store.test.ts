/*
 * Exercises the shell state store through its public calls, on real SQLite and JSON files in a
 * temporary directory that is made anew for every test. The sqliteModule option picks the storage:
 * an engine gives sqlite mode, null gives the JSON fallback, and leaving it out uses the default
 * engine. The cases rest on one split: bad arguments throw, while storage failures come back as
 * results with ok false. Several tests change the files behind a living store, or hand it a
 * substitute connection class or file functions, and then look at the disk as well as the result
 * to see where data went.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEmbeddedSqlEngine, type SqliteDatabaseClass, type SqliteModule } from '../../foundation/files/sqlite-engine';
import { writeRecordFileSync } from '../../foundation/files/record-writer';
import {
  createQuoraventShellStateStore,
  QUORAVENT_SHELL_STATE_DB_FILE_NAME,
  QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME,
  type ShellStateStoreOptions,
} from './shell-state-store';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-shell-state-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call moves one second on, so the first gives 08:00:01 and the second 08:00:02. Without the
 * steps two quick writes could share a time stamp, and the updatedAt comparison would fail by
 * chance.
 */
function stepClock(): () => string {
  let ms = Date.UTC(2026, 2, 1, 8, 0, 0);
  return () => new Date((ms += 1000)).toISOString();
}

/**
 * The cast takes it as given that an engine loads here; the sqlite cases depend on it.
 */
const sqlite = loadEmbeddedSqlEngine() as SqliteModule;

// A real SQLite connection that can only read: every write or remove fails inside SQLite itself.
class ReadOnlyDatabase extends (Database as unknown as SqliteDatabaseClass) {
  constructor(filename: string, options?: Database.Options) {
    // The readonly flag comes after the spread, so it wins over whatever options the store passes.
    super(filename, { ...options, readonly: true });
  }
}

/**
 * The first entry is both the name in the test title and the storageMode that results are expected
 * to report.
 */
const modes: Array<[string, Partial<ShellStateStoreOptions>]> = [
  ['sqlite', { sqliteModule: sqlite }],
  ['json-fallback', { sqliteModule: null }],
];

describe('shell state store', () => {
  it('creates its table and index in the per-user data directory', () => {
    // The spaces around the path check that it is trimmed; untrimmed, dbPath would not equal the
    // joined path below.
    const store = createQuoraventShellStateStore({ userDataPath: ` ${dir} `, sqliteModule: sqlite });
    expect(store.getStatus()).toMatchObject({ storageMode: 'sqlite', fallbackReason: '', dbPath: join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME) });
    // A separate connection reads the schema, so the check does not rely on the store's own view
    // of its file.
    const db = new Database(join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME), { readonly: true });
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name").all().map((row) => (row as { name: string }).name);
    const columns = db.prepare('PRAGMA table_info(shell_state_records)').all().map((row) => (row as { name: string }).name);
    db.close();
    // arrayContaining leaves room for further names, such as an index SQLite creates itself for a
    // key. The column list below is exact, order included.
    expect(names).toEqual(expect.arrayContaining(['shell_state_records', 'idx_shell_state_records_updated_at']));
    expect(columns).toEqual(['namespace', 'record_key', 'value_json', 'metadata_json', 'created_at', 'updated_at', 'schema_version']);
  });

  it('uses better-sqlite3 by default', () => {
    expect(createQuoraventShellStateStore({ userDataPath: dir }).getStatus().storageMode).toBe('sqlite');
  });

  it.each(modes)('in %s mode keeps createdAt on a second write and advances updatedAt', (mode, extra) => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, now: stepClock(), ...extra });
    const first = store.writeRecord('shell.preferences', 'theme', { dark: true }, { by: 'user' });
    // The padded namespace and key must reach the record of the first write, and metadata that is
    // a list must be stored as an empty record.
    const second = store.writeRecord(' shell.preferences ', ' theme ', { dark: false }, ['not', 'a', 'record']);
    expect(first).toMatchObject({ ok: true, storageMode: mode });
    // The "ok &&" narrows the result type for the compiler; a failed write gives false here, which
    // does not match, so the test still fails.
    expect(second.ok && second.data).toMatchObject({ createdAt: first.ok && first.data.createdAt, value: { dark: false }, metadata: {} });
    // ISO time stamps of equal length sort as text in time order, so a plain string comparison is
    // enough.
    expect(second.ok && second.data.updatedAt > second.data.createdAt).toBe(true);
    expect(store.readRecord('shell.preferences', 'theme')).toMatchObject({ ok: true, data: second.ok ? second.data : null });
    // A record that does not exist is a successful read with null data, not a failure.
    expect(store.readRecord('shell.preferences', 'never-written')).toMatchObject({ ok: true, data: null });
    expect(store.removeRecord('shell.preferences', 'theme')).toMatchObject({ ok: true, data: true });
    // The second remove also succeeds; its data only tells that there was nothing left to remove.
    expect(store.removeRecord('shell.preferences', 'theme')).toMatchObject({ ok: true, data: false });
    expect(store.listRecords('communication.local-index')).toMatchObject({ ok: true, data: [] });
  });

  // The two modes order keys differently, and both orders are pinned. SQLite compares character
  // codes, B (66), C (67), a (97), so capitals come first; the fallback places a before B.
  it.each([
    ['sqlite', { sqliteModule: sqlite }, ['B', 'C', 'a']],
    ['json-fallback', { sqliteModule: null }, ['a', 'B', 'C']],
  ] as const)('lists keys in %s order', (_mode, extra, expected) => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, ...extra });
    // Written as B, a, C, which is neither expected order, so a list in order of insertion would
    // fail in both modes.
    for (const key of ['B', 'a', 'C']) store.writeRecord('application-access.stubs', key, key);
    const listed = store.listRecords('application-access.stubs');
    expect(listed.ok && listed.data.map((record) => record.key)).toEqual(expected);
  });

  it.each([
    ['an unknown namespace', 'suite.secrets', 'k', 'Unsupported shell state namespace: suite.secrets'],
    ['a namespace in another case', 'Shell.Preferences', 'k', 'Unsupported shell state namespace: Shell.Preferences'],
    ['an empty namespace', '  ', 'k', 'Unsupported shell state namespace: <empty>'],
    ['a namespace that is not text', 42, 'k', 'Unsupported shell state namespace: <empty>'],
    ['an empty key', 'shell.preferences', ' ', 'Shell state record key is required.'],
  ])('refuses %s by throwing, in both modes, without touching storage', (_label, namespace, key, message) => {
    // Both modes share one directory here, which works because no refused call may leave anything
    // behind for the next store.
    for (const [, extra] of modes) {
      const store = createQuoraventShellStateStore({ userDataPath: dir, ...extra });
      expect(() => store.writeRecord(namespace, key, 1)).toThrow(message);
      expect(() => store.readRecord(namespace, key)).toThrow(message);
    }
    expect(() => createQuoraventShellStateStore({ userDataPath: dir }).listRecords('nope')).toThrow('Unsupported shell state namespace: nope');
    // JSON-mode stores were created and used above, so this also shows that neither creating one
    // nor a refused call writes the fallback file.
    expect(existsSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME))).toBe(false);
  });

  it('requires a data directory', () => {
    expect(() => createQuoraventShellStateStore({ userDataPath: '  ' })).toThrow('Quoravent shell state store requires userDataPath.');
  });

  it('answers a failed SQLite write or remove as failed, and neither writes the JSON file nor loses the stored record', () => {
    // A writable store has to come first: a read-only connection can create neither the file nor
    // the table, nor the record that must survive.
    const writable = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    writable.writeRecord('merchant-ecosystem.connection-registry', 'registry', { suites: ['a'] });

    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: { engine: 'better-sqlite3', Database: ReadOnlyDatabase } });
    // Opening for reading is enough to pass the probe at creation, so the store stays in sqlite
    // mode and the failure shows up only at the write.
    expect(store.getStatus().storageMode).toBe('sqlite');
    const write = store.writeRecord('merchant-ecosystem.connection-registry', 'registry', { suites: ['b'] });
    expect(write).toMatchObject({ ok: false, data: null, storageMode: 'sqlite', reason: 'shell-state-operation-failed' });
    expect(write.ok ? '' : write.error).toMatch(/readonly/i);
    expect(store.removeRecord('merchant-ecosystem.connection-registry', 'registry')).toMatchObject({ ok: false });
    expect(existsSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME))).toBe(false);
    // The read goes through the read-only store, so its connection still serves reads after the
    // failed write and remove.
    expect(store.readRecord('merchant-ecosystem.connection-registry', 'registry')).toMatchObject({ ok: true, data: { value: { suites: ['a'] } } });
  });

  it('answers an operation on a database damaged after start as failed rather than from the JSON file', () => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    // The damage comes after creation, when the mode is already fixed. The repeated text runs to
    // 2,120 characters, well past SQLite's 100-byte header, so the engine finds a header it must
    // refuse, not a short or empty file.
    writeFileSync(join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME), 'this is not a database file, it is plain text padding'.repeat(40));
    const read = store.readRecord('shell.preferences', 'theme');
    expect(read).toMatchObject({ ok: false, storageMode: 'sqlite' });
    expect(read.ok ? '' : read.error).toMatch(/not a database/);
    expect(existsSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME))).toBe(false);
  });

  it('keeps one connection while its file stays the same, and reads what another connection wrote', () => {
    // Counts constructor calls, which means connections opened. The second store below uses the
    // plain engine and so adds nothing to the count.
    let opened = 0;
    class CountedDatabase extends (Database as unknown as SqliteDatabaseClass) {
      constructor(filename: string, options?: Database.Options) { super(filename, options); opened += 1; }
    }
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: { engine: 'better-sqlite3', Database: CountedDatabase } });
    store.writeRecord('application-access.stubs', 'default', { stubs: ['a'] });
    const other = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    other.writeRecord('application-access.stubs', 'default', { stubs: ['b'] });
    // Each read must show the other connection's value, so keeping the connection must not mean
    // keeping old data. Repeating it would expose a store that opens the file anew for every read.
    for (let i = 0; i < 5; i += 1) expect(store.readRecord('application-access.stubs', 'default')).toMatchObject({ ok: true, data: { value: { stubs: ['b'] } } });
    expect(store.listRecords('application-access.stubs')).toMatchObject({ ok: true, data: [{ key: 'default' }] });
    expect(store.removeRecord('application-access.stubs', 'default')).toMatchObject({ ok: true, data: true });
    expect(other.readRecord('application-access.stubs', 'default')).toMatchObject({ ok: true, data: null });
    // The probe at creation opened the one connection every later operation used.
    expect(opened).toBe(1);
  });

  it.each([
    ['removed', (path: string) => rmSync(path), null],
    ['replaced by another database', (path: string) => {
      // The other database is built in the same directory, so the rename stays on one file system
      // and puts a complete, valid file in place of the old one.
      const aside = `${path}.other`;
      const writer = createQuoraventShellStateStore({ userDataPath: dir, dbPath: aside, sqliteModule: sqlite });
      writer.writeRecord('shell.preferences', 'theme', 'from the other file');
      renameSync(aside, path);
    }, 'from the other file'],
  ] as const)('opens the database again when its file was %s under the kept connection', (_label, change, expected) => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    const path = join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME);
    store.writeRecord('shell.preferences', 'theme', 'kept');
    // On POSIX systems an open connection goes on using a file that was unlinked or renamed over,
    // so without a fresh open the store would still answer 'kept'.
    change(path);
    // A removed file leads to a new, empty database, so the read succeeds with null; a replaced
    // one yields the value the other store wrote.
    expect(store.readRecord('shell.preferences', 'theme')).toMatchObject({ ok: true, data: expected === null ? null : { value: expected } });
    expect(store.writeRecord('shell.preferences', 'theme', 'written again').ok).toBe(true);
    // Reads the file now at the path through its own connection. A write that went into the old,
    // detached file would look fine through the store but be missing here.
    const reader = new Database(path, { readonly: true });
    const row = reader.prepare('SELECT value_json FROM shell_state_records WHERE record_key = ?').get('theme') as { value_json: string };
    reader.close();
    expect(JSON.parse(row.value_json)).toBe('written again');
  });

  it('uses the database again once a damaged file is put right', () => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    const path = join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME);
    store.writeRecord('shell.preferences', 'theme', 'before');
    const good = readFileSync(path);
    // This overwrites the existing file in place, unlike the remove and rename cases above, so the
    // path still leads to the same file while its content is wrong.
    writeFileSync(path, 'this is not a database file, it is plain text padding'.repeat(40));
    expect(store.readRecord('shell.preferences', 'theme')).toMatchObject({ ok: false, storageMode: 'sqlite' });
    writeFileSync(path, good);
    // The same store is used throughout: one failed read must not leave it failing once the
    // content is good again.
    expect(store.readRecord('shell.preferences', 'theme')).toMatchObject({ ok: true, data: { value: 'before' } });
  });

  it('runs on the JSON file for its life when SQLite is not available, with the reason', () => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: null, now: stepClock() });
    expect(store.getStatus()).toMatchObject({ storageMode: 'json-fallback', fallbackReason: 'sqlite-unavailable' });
    // The name is outside ASCII, so reading the file back as UTF-8 also checks its encoding.
    store.writeRecord('quoravent-user.profile', 'default', { name: '王' });
    const text = readFileSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Only the listed fields are compared; others in the file, such as time stamps, do not matter
    // here.
    expect(JSON.parse(text)).toMatchObject({
      schemaVersion: 'quoravent-shell-state/v1',
      storageMode: 'json-fallback',
      records: { 'quoravent-user.profile': { default: { value: { name: '王' }, namespace: 'quoravent-user.profile', key: 'default' } } },
    });
    // Checks that a finished write leaves no temporary file beside the target.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME))).toBe(false);
  });

  it('stays on the JSON file with the probe error when the database cannot be opened', () => {
    // Here the damage exists before the store does, so the probe at creation meets it and the
    // store settles on JSON. Damage that comes later gives failed results instead, as the earlier
    // tests show.
    writeFileSync(join(dir, QUORAVENT_SHELL_STATE_DB_FILE_NAME), 'garbage that is certainly not a SQLite header'.repeat(40));
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: sqlite });
    const status = store.getStatus();
    expect(status.storageMode).toBe('json-fallback');
    expect(status.fallbackReason).toMatch(/not a database/);
    expect(store.writeRecord('shell.preferences', 'k', 1)).toMatchObject({ ok: true, storageMode: 'json-fallback' });
    expect(JSON.parse(readFileSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME), 'utf8')).records['shell.preferences'].k.value).toBe(1);
  });

  it('rewrites the JSON file on a remove that found nothing, and drops a namespace left empty', () => {
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: null });
    // No file exists yet, so the parse below succeeds only if this remove wrote one even though it
    // found nothing.
    expect(store.removeRecord('shell.preferences', 'missing')).toMatchObject({ ok: true, data: false });
    const path = join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME);
    expect(JSON.parse(readFileSync(path, 'utf8')).records).toEqual({});
    store.writeRecord('shell.preferences', 'a', 1);
    store.removeRecord('shell.preferences', 'a');
    // The result has to be an empty map, not one that still holds an empty 'shell.preferences'
    // entry.
    expect(JSON.parse(readFileSync(path, 'utf8')).records).toEqual({});
  });

  // Each row breaks a different level of the file: records map, namespace, single record, whole
  // envelope. The list rows matter because typeof calls an array an object too, so that test alone
  // would let them through.
  it.each([
    ['no records map', { schemaVersion: 'quoravent-shell-state/v1' }, 'Invalid shell state JSON records map: '],
    ['a namespace that is not a map', { records: { 'shell.preferences': [] } }, 'Invalid shell state JSON namespace record map: '],
    ['a record that is not an object', { records: { 'shell.preferences': { k: 5 } } }, 'Invalid shell state JSON record: '],
    ['a list instead of an envelope', [], 'Invalid shell state JSON envelope: '],
  ])('fails every fallback operation on a file with %s and leaves the file as it was', (_label, content, message) => {
    const path = join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME);
    writeFileSync(path, JSON.stringify(content));
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: null });
    // The write is the call that could do harm: starting from an empty envelope would replace a
    // file that may still be repaired by hand. The comparison after the loop shows that the text
    // is unchanged.
    for (const result of [store.readRecord('shell.preferences', 'k'), store.writeRecord('shell.preferences', 'k', 1), store.listRecords('shell.preferences')]) {
      expect(result).toMatchObject({ ok: false, storageMode: 'json-fallback', error: `${message}${path}` });
    }
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(content));
  });

  it.each([['sqlite', undefined], ['json-fallback', null]] as const)('keeps no secret a page put into a record (%s)', (_mode, sqliteModule) => {
    // The undefined row leaves the option out altogether, so this case runs on the default engine.
    const store = createQuoraventShellStateStore({ userDataPath: dir, ...(sqliteModule === null ? { sqliteModule: null } : {}) });
    // A secret does not make the write fail. Its text is replaced by a marker in both value and
    // metadata, while the harmless field beside it is kept.
    expect(store.writeRecord('shell.preferences', 'k', { note: 'ok', apiKey: 'sk-live-abcdefghijklmnop' }, { token: 'abcdefghijklmnop' }).ok).toBe(true);
    expect(store.readRecord('shell.preferences', 'k')).toMatchObject({ ok: true, data: { value: { note: 'ok', apiKey: '[redacted]' }, metadata: { token: '[redacted]' } } });
  });

  it('reads only own properties of the fallback file', () => {
    writeFileSync(join(dir, QUORAVENT_SHELL_STATE_FALLBACK_FILE_NAME), JSON.stringify({ records: { 'shell.preferences': {} } }));
    const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: null });
    // Every plain object inherits "constructor", so a bare property lookup would find a function
    // where no record was stored.
    expect(store.readRecord('shell.preferences', 'constructor')).toMatchObject({ ok: true, data: null });
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key,
    // and the record would then be missing from the JSON text. The read below proves that it was
    // stored as a key of its own.
    expect(store.writeRecord('shell.preferences', '__proto__', 'x')).toMatchObject({ ok: true });
    expect(store.readRecord('shell.preferences', '__proto__')).toMatchObject({ ok: true, data: { value: 'x' } });
  });

  // On win32 the wait doubles from 10 ms, and five waits allow six attempts. Two failures cost 10
  // and 20 ms before the third attempt succeeds; six failures use up all the waits and the write
  // fails. On linux the first refusal is final.
  it.each([
    ['win32', ['EPERM', 'EBUSY'], true, [10, 20]],
    ['win32', ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], false, [10, 20, 40, 80, 160]],
    ['linux', ['EPERM'], false, []],
  ] as const)('on %s retries a refused rename of the fallback file as the platform needs', (platform, failures, succeeds, expectedSleeps) => {
    const queue: string[] = [...failures];
    const sleeps: number[] = [];
    const store = createQuoraventShellStateStore({
      userDataPath: dir,
      sqliteModule: null,
      platform,
      // Only notes the requested wait, so the retries run without delay and their lengths can be
      // compared.
      sleepSync: (ms) => sleeps.push(ms),
      fs: {
        existsSync,
        readFileSync: (path, encoding) => readFileSync(path, encoding),
        mkdirSync: () => undefined,
        writeRecordFileSync: (path, text) => {
          // One code is used up per attempt, and an empty queue lets the real write through. A
          // seventh attempt on win32 or a second on linux would therefore succeed, so the expected
          // failures also prove where the retries stop.
          const code = queue.shift();
          if (code) throw Object.assign(new Error(`rename refused: ${code}`), { code });
          writeRecordFileSync(path, text);
        },
      },
    });
    expect(store.writeRecord('shell.preferences', 'k', 1).ok).toBe(succeeds);
    expect(sleeps).toEqual(expectedSleeps);
  });
});
