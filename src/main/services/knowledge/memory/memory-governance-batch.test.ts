/*
 * Exercises the batch append of the memory store on real files in a temporary directory, with the
 * canonical JSON and snapshot hash it relies on. A test builds events, derives a precondition from
 * the events it believes are in the index, appends, then reads the index back and looks at the
 * result record, the file bytes and the lock file. The precondition must be computed before the
 * append it guards, because a refusal depends on the index having moved since. One store with a
 * fixed clock serves the whole suite, so the tests are kept apart only by a fresh root and an
 * emptied warning list.
 */
import { sha256Hex as sha256 } from '@shared/content-hash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { canonicalJson, createMemoryGovernancePersistenceRuntime, MEMORY_INDEX_BATCH_PRECONDITION_VERSION, memoryGovernanceEventSnapshotHash, type MemoryStoreFileSystem } from './memory-governance-store';
import { memoryEvent, memoryRecord } from './memory-test-kit';

/**
 * Pinned as a literal so that a change to the canonical form or the hashing shows up here, even if
 * writer and checker change together.
 */
const EMPTY_HASH = 'sha256:e4f60d0aa6d7f3d3b6a6494b1c861b99f649c6f9ec51abaf201b20f297327c95';
const kernel = createZeqMemoryRuntime({ now: () => Date.UTC(2026, 0, 2, 4), sha256 });
const warnings: string[] = [];
/**
 * The clock stands still at 04:00 UTC on 2 January 2026, so lock ages are set relative to that
 * moment. Warnings are collected instead of printed, so a test can assert that there were none.
 */
const store = createMemoryGovernancePersistenceRuntime({ now: () => Date.UTC(2026, 0, 2, 4), memoryRuntime: kernel, eol: '\n', warn: (line) => warnings.push(line) });
let root: string;
/**
 * The paths are functions because root changes before each test; a constant would be computed
 * before any root exists.
 */
const dir = () => join(root, '.zeq', 'memory');
const index = () => join(dir(), 'index.jsonl');
const lock = () => join(dir(), 'index.jsonl.lock');
/**
 * Different numbers give different event ids and different memory ids, so such events never clash
 * within a batch. Overrides go into the memory record, not into the event around it.
 */
const event = (n: number, overrides: Record<string, unknown> = {}) => memoryEvent({ eventId: `e-${n}` }, memoryRecord({ memoryId: `m-${n}`, ...overrides }));
/**
 * Describes the index as the caller believes it to be: the count and hash come from the events
 * passed in, and no active promotion is expected. The extra fields are spread last, so a test can
 * replace any of these, even with undefined.
 */
const precondition = (events: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  contractVersion: MEMORY_INDEX_BATCH_PRECONDITION_VERSION, expectedIndexEventCount: events.length, expectedIndexSnapshotHash: memoryGovernanceEventSnapshotHash(events), expectedActivePromotion: null, ...extra,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-memory-batch-'));
  // The array is emptied in place because the store's warn callback holds on to this same array.
  warnings.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('canonical JSON and the snapshot hash', () => {
  it('hashes the empty list to the fixed value and sorts keys by code units', () => {
    expect(memoryGovernanceEventSnapshotHash([])).toBe(EMPTY_HASH);
    // A value that is not a list hashes like the empty list instead of throwing.
    expect(memoryGovernanceEventSnapshotHash('x')).toBe(EMPTY_HASH);
    // Plain enumeration would put the integer-like key 9 before 10, but as strings "10" sorts
    // before "9", and é comes after b. An undefined property is dropped while an undefined array
    // slot becomes null, which keeps the positions of its neighbours.
    expect(canonicalJson({ b: 1, a: [undefined, { Z: true, a: null }], c: undefined, é: 'x', '10': 2, '9': 3 })).toBe('{"10":2,"9":3,"a":[null,{"Z":true,"a":null}],"b":1,"é":"x"}');
  });

  // Each row gives a value and the error expected for it, or null if it must pass. The shared
  // record shows that only a value inside itself counts as a cycle, not a second reference beside
  // the first. The limits are tested on both sides: 48 nested arrays pass and 49 fail, and since
  // the outer array counts as a node, 19,999 elements make exactly 20,000 nodes while 20,000
  // elements make one too many.
  it.each<[string, () => unknown, string | null]>([
    ['the same record twice side by side', () => { const shared = { a: 1 }; return [shared, shared]; }, null],
    ['a record that contains itself', () => { const self: Record<string, unknown> = {}; self.self = self; return self; }, 'canonical value contains a cycle'],
    ['depth 48', () => { let v: unknown = 1; for (let i = 0; i < 48; i++) v = [v]; return v; }, null],
    ['depth 49', () => { let v: unknown = 1; for (let i = 0; i < 49; i++) v = [v]; return v; }, 'canonical value exceeds the depth limit'],
    ['exactly 20,000 nodes', () => Array.from({ length: 19_999 }, () => 0), null],
    ['20,001 nodes', () => Array.from({ length: 20_000 }, () => 0), 'canonical value exceeds the node limit'],
    ['a BigInt', () => ({ a: 1n }), 'canonical value contains an unsupported type'],
    ['a Date', () => ({ a: new Date(0) }), 'canonical value contains an unsupported type'],
  ])('%s', (_label, build, error) => {
    // The value is built inside the checked function, so the table holds only builders and no
    // cyclic or huge value is made while the tests are collected.
    if (error) expect(() => canonicalJson(build())).toThrow(error);
    else expect(() => canonicalJson(build())).not.toThrow();
  });
});

describe('the batch append', () => {
  // 128 is the largest batch accepted; the refusal table below covers 129.
  it('appends 128 events to an empty index in order under the lock, and leaves no lock behind', () => {
    const events = Array.from({ length: 128 }, (_, i) => event(i));
    const result = store.appendMemoryGovernanceEventsBatch(root, events, { precondition: precondition() });
    expect(result).toMatchObject({ ok: true, atomic: true, preconditionMatched: true, appendedEventCount: 128 });
    expect(store.readMemoryGovernanceEvents(root).events).toEqual(events);
    expect(existsSync(lock())).toBe(false);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(index()).mode & 0o777).toBe(0o600);
  });

  // Columns are label, events, precondition overrides, error and, where it matters, the exact list
  // of validation paths. The promotion row with undefined shows that null, meaning that none is
  // expected, must be stated and cannot simply be left out.
  it.each<[string, unknown[], unknown, string, string[] | undefined]>([
    ['129 events', Array.from({ length: 129 }, (_, i) => event(i)), {}, 'memory event batch is empty or exceeds the event-count limit', undefined],
    ['no events', [], {}, 'memory event batch is empty or exceeds the event-count limit', undefined],
    ['no expected promotion', [event(1)], { expectedActivePromotion: undefined }, 'memory event batch precondition is invalid', ['precondition.expectedActivePromotion']],
    ['a bad promotion', [event(1)], { expectedActivePromotion: { knowledgeId: 'k', memoryId: ' m', revisionId: 'r', updatedAt: 'x' } }, 'memory event batch precondition is invalid', ['precondition.expectedActivePromotion.memoryId', 'precondition.expectedActivePromotion.updatedAt']],
    ['a feedback event first', [{ ...event(1), kind: 'feedback_recorded' }], {}, 'memory event batch is invalid', ['events[0].feedback', 'events[0].kind.batchRequiresMemoryUpsert']],
    ['two events of one memory', [event(1), memoryEvent({ eventId: 'e-2' }, memoryRecord({ memoryId: 'm-1' }))], {}, 'memory event batch is invalid', ['events[1].memory.memoryId.duplicateInBatch']],
  ])('refuses %s before the lock', (_label, events, extra, error, validationErrors) => {
    // The overrides are spread over the default precondition, so an undefined value really
    // replaces the null there.
    const result = store.appendMemoryGovernanceEventsBatch(root, events, { precondition: { ...precondition(), ...(extra as object) } });
    expect(result).toMatchObject({ ok: false, preconditionMatched: false, appendedEventCount: 0, error });
    if (validationErrors) expect(result.validationErrors).toEqual(validationErrors);
    // No index file may appear, which shows that the refusal came before anything was written.
    expect(existsSync(index())).toBe(false);
  });

  // The three refusals come in the order the index is judged: first against the precondition, then
  // for repeated event ids, then by folding the batch onto what is stored.
  it('refuses a changed index, a persisted event id and a batch that does not fold, releasing the lock', () => {
    const first = event(1, { status: 'proposed', updatedAt: '2026-01-02T03:30:00.000Z' });
    const planned = [first];
    store.appendMemoryGovernanceEventsBatch(root, planned, { precondition: precondition() });
    store.appendMemoryGovernanceEvent(root, event(2));
    // The precondition describes one event, but the single append before it has made two, so count
    // and hash no longer fit.
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(3)], { precondition: precondition(planned) })).toMatchObject({ ok: false, error: 'memory index changed after promotion planning', preconditionMatched: false });
    const read = store.readMemoryGovernanceEvents(root).events;
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(2)], { precondition: precondition(read) })).toMatchObject({ error: 'memory event batch contains an already persisted event ID' });
    // This event is well formed and has a new id, but it takes m-1 back from 03:30 to 03:00. Only
    // the fold can notice that, which is why the precondition is reported as matched although the
    // append fails.
    const older = memoryEvent({ eventId: 'e-old' }, memoryRecord({ memoryId: 'm-1', updatedAt: '2026-01-02T03:00:00.000Z' }));
    expect(store.appendMemoryGovernanceEventsBatch(root, [older], { precondition: precondition(read) })).toMatchObject({ ok: false, error: 'memory event batch does not materialize atomically', preconditionMatched: true });
    expect(store.readMemoryGovernanceEvents(root).events).toEqual(read);
    expect(existsSync(lock())).toBe(false);
  });

  it('refuses while another live holder has the lock and leaves its lock alone', () => {
    mkdirSync(dir(), { recursive: true });
    // The lock names this very test process on this host with a fresh start time, so its holder is
    // alive and the lock cannot count as abandoned.
    writeFileSync(lock(), JSON.stringify({ pid: process.pid, host: hostname(), startedAt: new Date().toISOString() }));
    const before = readFileSync(lock());
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(1)], { precondition: precondition() })).toMatchObject({ ok: false, error: `memory index batch lock is already held: ${lock()}` });
    expect(store.appendMemoryGovernanceEvent(root, event(1))).toMatchObject({ ok: false, error: `memory index batch lock is already held: ${lock()}` });
    expect(readFileSync(lock()).equals(before)).toBe(true);
    // A caller that states it already holds the lock gets past the check; without this option an
    // append made under one's own lock would refuse itself.
    expect(store.appendMemoryGovernanceEvent(root, event(1), { holdsIndexLock: true }).ok).toBe(true);
  });

  it('breaks a lock whose process on this host is gone, and one older than ten minutes', () => {
    mkdirSync(dir(), { recursive: true });
    // spawnSync returns only after the child has exited, so the printed process id belonged to a
    // real process that is now gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(lock(), JSON.stringify({ pid: Number(gone.stdout), host: hostname(), startedAt: new Date().toISOString() }));
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(1)], { precondition: precondition() })).toMatchObject({ ok: true });
    // The process id is alive here, but the lock names another host, so only its age can release
    // it.
    writeFileSync(lock(), JSON.stringify({ pid: process.pid, host: 'another-host' }));
    // Eleven minutes before the store's fixed clock, one minute past the limit. utimesSync takes
    // seconds, hence the division by 1000.
    const old = (Date.UTC(2026, 0, 2, 4) - 11 * 60_000) / 1000;
    utimesSync(lock(), old, old);
    expect(store.appendMemoryGovernanceEvent(root, event(2))).toMatchObject({ ok: true });
    expect(existsSync(lock())).toBe(false);
  });

  it('starts on a new line after an unterminated last line and leaves the index byte-identical when a write breaks off', () => {
    mkdirSync(dir(), { recursive: true });
    // Written without a final newline. If the batch did not add one first, event 2 would be glued
    // to event 1 and the joined line would no longer parse.
    writeFileSync(index(), JSON.stringify(event(1)));
    const read = store.readMemoryGovernanceEvents(root).events;
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(2), event(3)], { precondition: precondition(read) }).ok).toBe(true);
    const all = store.readMemoryGovernanceEvents(root);
    expect(all).toMatchObject({ errors: [], events: [event(1), event(2), event(3)] });
    const before = readFileSync(index());
    let calls = 0;
    // Everything but writeSync is the real file system, so the failure hits real bytes on disk and
    // the restored index can be compared with the copy taken before.
    const broken: MemoryStoreFileSystem = {
      ...fs,
      writeSync: ((fd: number, buffer: Buffer, offset?: number, length?: number) => {
        calls += 1;
        // The lock's owner record is written whole; the batch payload breaks off after its first half.
        if (calls === 1) return fs.writeSync(fd, buffer);
        // Call 2 writes half of the payload and reports that short count, so the writer has to go
        // on at an offset above zero; that call 3 throws, with half a batch already in the file.
        if ((offset ?? 0) > 0) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        return fs.writeSync(fd, buffer, 0, Math.floor((length ?? buffer.length) / 2));
      }) as typeof fs.writeSync,
    };
    const result = store.appendMemoryGovernanceEventsBatch(root, [event(4), event(5)], { precondition: precondition(all.events) }, { fs: broken });
    expect(result).toMatchObject({ ok: false, error: 'EIO: i/o error, write', preconditionMatched: false });
    // Comparing bytes rather than parsed events also catches a torn tail that the reader would
    // merely skip.
    expect(readFileSync(index()).equals(before)).toBe(true);
    expect(existsSync(lock())).toBe(false);
  });

  it('matches an expected active promotion only when exactly one active record carries it', () => {
    // The record carries the promotion's knowledge and revision ids but has the status proposed,
    // the one thing that keeps it from matching the expectation below.
    const promoted = (id: string, revisionId: string) =>
      memoryRecord({ memoryId: id, status: 'proposed', extensions: { knowledgePromotion: { contractVersion: 'zeq-knowledge-promotion/v1', knowledgeId: 'k-1', revisionId } } });
    expect(store.appendMemoryGovernanceEventsBatch(root, [memoryEvent({ eventId: 'p1' }, promoted('m-p', 'r-1'))], { precondition: precondition() }).ok).toBe(true);
    const read = store.readMemoryGovernanceEvents(root).events;
    const expectation = { knowledgeId: 'k-1', memoryId: 'm-p', revisionId: 'r-1', updatedAt: '2026-01-02T03:00:00.000Z' };
    // The record is proposed, not active: the expected active revision is not there.
    expect(store.appendMemoryGovernanceEventsBatch(root, [event(9)], { precondition: precondition(read, { expectedActivePromotion: expectation }) })).toMatchObject({ error: 'memory index changed after promotion planning' });
    expect(warnings).toEqual([]);
  });
});
