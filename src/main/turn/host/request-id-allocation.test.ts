/*
 * Checks how request ids are numbered from a project's SQLite registry, and which substitute is
 * given when that registry cannot be used. Each test gets an empty temporary root; the first
 * allocation creates the database there, so reading rows or holding the lock needs an earlier
 * allocation. Injected clock and random functions make the time-based ids exact. The later tests
 * cover roots that have no database, refused roots, a missing engine, and the difference between a
 * database that cannot be opened and a state directory that cannot be made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEmbeddedSqlEngine, type SqliteModule } from '../../foundation/files/sqlite-engine';
import { allocateAssistantRequestId } from './request-id-allocation';

const engine = loadEmbeddedSqlEngine() as SqliteModule;
let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'request-ids-')); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

const dbPath = () => join(root, '.zeq', 'state', 'zeq-state.sqlite');
const rows = () => {
  // A read-only connection does not create a missing file, so calling this before any allocation
  // throws instead of returning an empty list.
  const db = new engine.Database(dbPath(), { readonly: true });
  try {
    return db.prepare('SELECT * FROM assistant_request_registry ORDER BY sequence_number').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

/** A second process that takes the registry's write lock and keeps it until it is killed. */
function holdWriteLock(path: string): Promise<ChildProcess> {
  // Code run with -e resolves modules from the working directory, so the absolute path is worked
  // out here.
  const betterSqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  // BEGIN IMMEDIATE takes the write lock at once, and the missing COMMIT keeps it. The word locked
  // is printed only after the insert has succeeded, and the idle timer keeps the process alive.
  // The registry table must already exist.
  const script = `
    const Database = require(${JSON.stringify(betterSqlite)});
    const db = new Database(${JSON.stringify(path)});
    db.pragma('journal_mode = WAL');
    db.exec('BEGIN IMMEDIATE');
    db.exec("INSERT INTO assistant_request_registry (created_at, updated_at) VALUES (1, 1)");
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => { if (String(chunk).includes('locked')) resolve(child); });
    // This listener also fires when the test kills the holder later; by then the promise is
    // resolved and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`lock holder exited early with ${code}`)));
  });
}

describe('allocateAssistantRequestId', () => {
  it('starts a new project at REQ-0001 and records the scope of each request', () => {
    // The padded root and input come back trimmed, the numeric spec id is stored as text, and the
    // payload's own now is disregarded in favour of the injected clock.
    const first = allocateAssistantRequestId({ rootDir: ` ${root} `, currentProjectId: 'shop', sessionPath: '/s', scopeSpecId: 7, rawInput: '  修复导出  ', now: 'ignored' }, { now: () => 1_700_000_000_000 });
    expect(first).toEqual({
      ok: true, source: 'quoravent-desktop-main', message: 'Assistant request id allocated: REQ-0001',
      data: { requestId: 'REQ-0001', sequenceNumber: 1, rootDir: root, dbPath: dbPath(), createdAt: 1_700_000_000_000, storageMode: 'sqlite' },
    });
    const second = allocateAssistantRequestId({ rootDir: root });
    // A refused answer yields false here, so the comparison fails instead of reading data that is
    // not there.
    expect(second.ok && second.data.requestId).toBe('REQ-0002');
    expect(rows()[0]).toMatchObject({
      sequence_number: 1, request_id: 'REQ-0001', project_id: 'shop', workspace_id: '', session_path: '/s', spec_id: '7', raw_input: '修复导出',
      created_at: 1_700_000_000_000, updated_at: 1_700_000_000_000,
    });
  });

  it('a sequence id the process already holds (another project numbered it first) is replaced and recorded as such', () => {
    const taken = new Set(['REQ-0001']);
    // The replacement joins the time in base 36 with four random characters: 36 to the fourth
    // power is written 10000, and a random value of 0 gives 0000.
    const answer = allocateAssistantRequestId({ rootDir: root }, { now: () => 36 ** 4, random: () => 0, isRequestIdTaken: (id) => taken.has(id) });
    expect(answer.ok && answer.data.requestId).toBe('REQ-10000-0000');
    // The row keeps its sequence number 1 but stores the replacement id, so registry and answer
    // agree and the next request moves on to 2.
    expect(rows()[0]).toMatchObject({ sequence_number: 1, request_id: 'REQ-10000-0000' });
    expect(allocateAssistantRequestId({ rootDir: root }, { isRequestIdTaken: (id) => taken.has(id) }).ok).toBe(true);
    expect(rows()[1]).toMatchObject({ sequence_number: 2, request_id: 'REQ-0002' });
  });

  it('keeps all digits past 9999', () => {
    // SQLite's sequence table has an entry for the registry only after a first insert, which the
    // update below relies on.
    allocateAssistantRequestId({ rootDir: root });
    const db = new engine.Database(dbPath());
    // With the counter at 9999 the next insert gets 10000. Padding to four digits is a minimum
    // width, so the id becomes REQ-10000 and is not cut.
    db.prepare("UPDATE sqlite_sequence SET seq = 9999 WHERE name = 'assistant_request_registry'").run();
    db.close();
    const answer = allocateAssistantRequestId({ rootDir: root });
    expect(answer.ok && answer.data).toMatchObject({ requestId: 'REQ-10000', sequenceNumber: 10000 });
  });

  // The call blocks for the whole busy time-out, and the child process needs time to start, hence
  // the longer limit for this test.
  it('falls back to a time-based number while another process holds the write lock past the busy time-out', async () => {
    allocateAssistantRequestId({ rootDir: root });
    const holder = await holdWriteLock(dbPath());
    try {
      const started = Date.now();
      const answer = allocateAssistantRequestId({ rootDir: root }, { now: () => 1_700_000_000_000, random: () => 0.5 });
      // The elapsed time shows that the allocation waited for the lock and did not give up at the
      // first refusal.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      // A random value of 0.5 picks index 18 of the 36 digits, which is I, four times over. The
      // timestamp itself serves as the sequence number.
      expect(answer).toMatchObject({ ok: true, data: { storageMode: 'local-fallback', dbPath: '', requestId: `REQ-${(1_700_000_000_000).toString(36).toUpperCase()}-IIII`, sequenceNumber: 1_700_000_000_000 } });
      expect(answer.ok && answer.message).toMatch(/^sqlite request id allocation failed, fallback applied: database is locked/);
    } finally {
      holder.kill('SIGKILL');
      // Killing is asynchronous; the registry is read only after the holder has exited and its
      // lock is gone.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    // The holder's uncommitted row and the failed allocation both left nothing behind.
    expect(rows().map((row) => row.request_id)).toEqual(['REQ-0001']);
    // The rolled-back insert did not use up a number either, so the sequence continues without a
    // gap.
    const next = allocateAssistantRequestId({ rootDir: root });
    expect(next.ok && next.data.requestId).toBe('REQ-0002');
  }, 15_000);

  it('answers managed-native roots from the time-based sequence without touching a database', () => {
    // The loader throws if it is called, so this answer can only come from a path that never asks
    // for the engine.
    const answer = allocateAssistantRequestId({ rootDir: 'quoravent://managed-native/quoravent-hub' }, { loadSqlEngine: () => { throw new Error('must not load'); } });
    expect(answer).toMatchObject({ ok: true, message: 'Managed-native application request id allocated from the local profile sequence.', data: { storageMode: 'managed-native-fallback', dbPath: '', rootDir: 'quoravent://managed-native/quoravent-hub' } });
    // Clock and random source are the real ones here, so only the shape of the id can be checked.
    expect(answer.ok && answer.data.requestId).toMatch(/^REQ-[0-9A-Z]+-[0-9A-Z]{4}$/);
  });

  // A managed-native address with no application name after the slash is treated like a directory
  // that does not exist. Both are returned as refusals, not thrown, and no substitute id is given.
  it.each([
    [{ rootDir: 'quoravent://managed-native/' }, '当前工作区根目录不存在: quoravent://managed-native/'],
    [{ rootDir: '/nowhere/gone' }, '当前工作区根目录不存在: /nowhere/gone'],
  ])('refuses %j', (payload, error) => {
    expect(allocateAssistantRequestId(payload)).toEqual({ ok: false, source: 'quoravent-desktop-main', error });
  });

  // Missing, blank and non-text roots, and a missing payload, all count as no project. Unlike a
  // named root that does not exist, they still get an id.
  it.each([[{}], [{ rootDir: '   ' }], [{ rootDir: 42 }], [undefined]])('numbers a request of no project (%j) from the profile, without a database', (payload) => {
    const answer = allocateAssistantRequestId(payload, { loadSqlEngine: () => { throw new Error('must not load'); }, now: () => 1_700_000_000_000, random: () => 0.5 });
    expect(answer).toEqual({
      ok: true, source: 'quoravent-desktop-main', message: 'No project named: request id allocated from the local profile sequence.',
      data: { requestId: 'REQ-LOYW3V28-IIII', sequenceNumber: 1_700_000_000_000, rootDir: '', dbPath: '', createdAt: 1_700_000_000_000, storageMode: 'local-fallback' },
    });
  });

  it('uses the local fallback when the engine is missing', () => {
    const answer = allocateAssistantRequestId({ rootDir: root }, { loadSqlEngine: () => null });
    expect(answer).toMatchObject({ ok: true, data: { storageMode: 'local-fallback', dbPath: '' } });
    expect(answer.ok && answer.message).toContain('embedded SQL engine is not available');
    // Without an engine nothing may be left at the database path.
    expect(existsSync(dbPath())).toBe(false);
  });

  it('falls back when the database file cannot be opened', () => {
    // Creating the directory also creates its parents, so preparing the state directory succeeds
    // and only the opening of the database fails.
    mkdirSync(dbPath(), { recursive: true }); // a directory where the database should be
    const answer = allocateAssistantRequestId({ rootDir: root });
    expect(answer).toMatchObject({ ok: true, data: { storageMode: 'local-fallback' } });
    expect(answer.ok && answer.message).toMatch(/^sqlite request id allocation failed, fallback applied: /);
  });

  it('lets a state directory that cannot be created escape as an error', () => {
    // The file blocks the creation of the state directory beneath it. This failure is not turned
    // into a fallback id, so a caller has to expect an exception as well as a refusal.
    writeFileSync(join(root, '.zeq'), 'a file, not a directory');
    expect(() => allocateAssistantRequestId({ rootDir: root })).toThrow();
  });
});
