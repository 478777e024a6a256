/*
 * Drives the durable task transaction store over real files in a temporary directory and checks
 * both what the store answers and what stands on disk. A typical test builds a fixture, runs
 * requests through execute and settle, then calls reopen for another store over the same path,
 * which plays the part of a restarted process. Other tests write a snapshot or damage the journal
 * by hand to choose what a load finds, or wrap the node file operations to record appends or fail
 * a rename. A run's outcome reaches the journal after its answer, at the end of the loop's turn,
 * so tests that count lines after an execute first await nextTurn.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPage, createStoreFixture, createTempDir, deferred, nextTurn, readOnlyRecovery, sideEffectRecovery, T0 } from './ownership-test-kit';
import { readStoreFile } from './ownership-test-kit';
import { serializeEntry } from './transaction-record';
import { nodeOwnershipFileOps } from './ownership-file-ops';
import type { AssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Replaced before each test and removed after it, so that no store file, journal or set-aside copy
 * of one test is found by the next. The tests that list this directory rely on it holding nothing
 * but their own files.
 */
let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir(); });
afterEach(() => temp.cleanup());

/**
 * A record as an earlier process would have left it in the middle of a read-only run. The fields
 * come last in the spread, so a test overrides just what its case is about. The single operation
 * event needs both an id and a type, because a record with an event lacking either is read as
 * corrupt. Fields left out here, such as the disposition history, are read as their defaults.
 */
function storedTx(requestId: string, fields: Record<string, unknown> = {}) {
  return {
    schemaVersion: 'zeq-durable-task-transaction/v1', requestId, revision: 2, generation: 1, phase: 'executing', status: 'running',
    mutationRisk: 'read_only', admissionId: '', modelLease: null, modelLeaseHistory: [], grantConsumption: null, mutationJournal: [],
    operationJournal: [{ eventId: `${requestId}:operation:1`, eventType: 'operation_started' }], sideEffectBoundaryCrossed: false,
    request: readOnlyRecovery(), result: null, ownerLease: { fenceToken: 4, status: 'active' }, ownerFence: 4, startedAt: T0 - 1000, updatedAt: T0 - 1000,
    ...fields,
  };
}

/**
 * Writes a snapshot without going through a store, so the next load meets exactly these records.
 * It carries no journal sequence, which the reader takes as 0. Since extra is spread last, it can
 * also replace the fields set before it.
 */
function writeStore(statePath: string, transactions: unknown[], extra: Record<string, unknown> = {}) {
  writeFileSync(statePath, JSON.stringify({ schemaVersion: 'zeq-durable-task-transaction/v1', updatedAt: T0, transactions, ...extra }));
}

describe('loading', () => {
  it('starts empty without a file and writes none until the first change', () => {
    const { store, statePath } = createStoreFixture(temp.dir);
    expect(store.findOpenOperations()).toMatchObject({ state: 'idle' });
    // The question above must not create the file as a side effect.
    expect(existsSync(statePath)).toBe(false);
  });

  // A row holds a stored record, the fields expected after the load and the outcomes expected in
  // its mutation journal. The stored revision is 2, so the expected 3 shows that recovery counts
  // as one change. In the first row the lease is dropped but the fence stays at 4. In the second,
  // the boundary was crossed, so even the mutation noted as completed comes back uncertain; in the
  // third it was not, so the uncertain mutation becomes rejected.
  it.each([
    ['read-only executing comes back interrupted', storedTx('r1'), { phase: 'interrupted', status: 'recoverable', revision: 3, ownerLease: null, ownerFence: 4 }, []],
    ['side-effect executing past the boundary comes back uncertain',
      storedTx('r2', { mutationRisk: 'side_effect', sideEffectBoundaryCrossed: true, mutationJournal: [{ outcome: 'pending' }, { outcome: 'completed' }] }),
      { phase: 'uncertain', status: 'uncertain', revision: 3 }, ['uncertain', 'uncertain']],
    ['side-effect uncertain without the boundary is settled as not applied',
      storedTx('r3', { phase: 'uncertain', status: 'uncertain', mutationRisk: 'side_effect', mutationJournal: [{ outcome: 'uncertain' }] }),
      { phase: 'runtime_settled', evidenceVerdict: 'authoritative_not_applied', continuationDecision: 'new_explicit_request_required', revision: 3 }, ['rejected']],
    ['a recovered run without the boundary is settled whatever its risk',
      storedTx('r4', { request: { ...readOnlyRecovery(), recoveredRuntimeOwnership: true } }),
      { phase: 'runtime_settled', status: 'settled' }, []],
    // A phase no rule of the store knows would sit in the set forever, neither run, settled nor pruned.
    ['a phase this store does not know comes back uncertain', storedTx('r5', { phase: 'settling', status: 'settling' }), { phase: 'uncertain', status: 'settling' }, []],
  ])('%s', (_name, stored, expected, journal) => {
    const { statePath, reopen } = createStoreFixture(temp.dir);
    writeStore(statePath, [stored]);
    const store = reopen();
    const entry = store.inspect((stored as { requestId: string }).requestId)!;
    expect(entry).toMatchObject(expected);
    expect(entry.mutationJournal.map((e) => e.outcome)).toEqual(journal);
    // The recovered phase has to be on disk too, not just in memory, or the next start would begin
    // again from the state before recovery.
    expect(readStoreFile(statePath).transactions[0].phase).toBe(entry.phase);
  });

  it('lets an interrupted governed task go on instead of failing its lineage', async () => {
    const { store, reopen } = createStoreFixture(temp.dir);
    const governed = readOnlyRecovery({ goalDisposition: 'implement', goalId: 'goal-1' });
    // The runner's promise never resolves, so the request stays in its executing phase, as a run
    // does when its process is killed. Awaiting it would hang the test.
    const first = store.execute({ requestId: 'req-g', requestRecovery: governed }, createPage().event, () => new Promise(() => undefined));
    void first;
    await new Promise((r) => setImmediate(r));
    // The process dies here; a new store takes the file over.
    const restarted = reopen();
    expect(restarted.inspect('req-g')).toMatchObject({ phase: 'interrupted', dispositionReceipt: { disposition: 'interrupted', generation: 1 } });
    // No recovery facts are passed this time, so the second generation has to go by what the store
    // kept of the first.
    await restarted.execute({ requestId: 'req-g' }, createPage().event, () => ({ ok: true, toolCallResults: [{ toolName: TOOL.fileReader, ok: true }] }));
    // The interrupted first generation left a receipt in the disposition history, and the second
    // names it as its predecessor. Without that receipt the chain from generation 1 to 2 would
    // have a gap.
    expect(restarted.inspect('req-g')!.dispositionReceipt).toMatchObject({ disposition: 'continue_now', generation: 2, predecessorReceiptId: 'req-g:disposition:1' });
  });

  it('preserves an unreadable file beside the new one before writing over it', async () => {
    const { statePath, reopen } = createStoreFixture(temp.dir);
    // The text ends inside a string, so JSON parsing throws and the load goes down the unreadable
    // path, not the one for an unsupported schema. That path asks for the damage to be reported,
    // hence the single error expected below.
    writeFileSync(statePath, '{"schemaVersion": "zeq-durable-task-tr');
    const errors: string[] = [];
    const store = reopen({ onPersistenceError: (m) => errors.push(m) });
    expect(errors).toHaveLength(1);
    // A request with side effects is turned away while the earlier transactions cannot be read,
    // since nobody can tell whether its write was already made. Read-only requests still run, as
    // the next two calls show.
    await expect(store.execute({ requestId: 'req-w', requestRecovery: sideEffectRecovery() }, createPage().event, () => ({ ok: true }))).resolves.toMatchObject({
      terminalStopReason: 'durable_transaction_hydration_blocked',
    });
    await store.execute({ requestId: 'req-r', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    await store.execute({ requestId: 'req-r2', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    const aside = readdirSync(temp.dir).filter((name) => name.includes('.unreadable-'));
    // Several writes follow the failed load, yet there is one set-aside file: the damaged original
    // is moved once, and later writes must not set the new, sound file aside as well.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(temp.dir, aside[0]), 'utf8')).toBe('{"schemaVersion": "zeq-durable-task-tr');
    expect(store.getPersistenceError()).toContain(join(temp.dir, aside[0]));
    // The refused request is recorded along with the two that ran, so the new file shows that it
    // was asked for.
    expect(readStoreFile(statePath).transactions.map((t: any) => t.requestId)).toEqual(['req-w', 'req-r', 'req-r2']);
    // A new readable file does not lift the block within this store: what the old file held is
    // still unknown.
    expect(store.findOpenOperations()).toMatchObject({ state: 'corrupt' });
  });

  it('marks a request an earlier process was running as cut off by the close; one this process still runs is not', async () => {
    const { reopen } = createStoreFixture(temp.dir);
    const hang = () => new Promise(() => {});
    const first = reopen();
    void first.execute({ requestId: 'req-live', requestRecovery: readOnlyRecovery() }, createPage().event, hang);
    await new Promise((r) => setImmediate(r));
    // A page reloaded while the run goes on takes over a run that is still this process's own.
    expect(first.listRecoverable({}).map((t: any) => [t.requestId, t.interruptedByClose === true])).toEqual([['req-live', false]]);
    // After a restart the same request is one the quit cut off.
    expect(reopen().listRecoverable({}).map((t: any) => [t.requestId, t.phase, t.interruptedByClose === true])).toEqual([['req-live', 'interrupted', true]]);
  });

  // The last column lists the requests that must come back. Truncation leaves req-1 and req-2
  // whole in the snapshot, and the journal adds req-4. With garbage or a folder nothing of the
  // snapshot is left, so what returns is what the journal holds whole: req-4, which is new, and
  // req-1, which ran again. Nothing was journaled for req-2 or req-3 after the fresh snapshot, so
  // there they are lost.
  it.each([
    ['cut off in its third record', 'truncated', ['req-1', 'req-2', 'req-4']],
    ['garbage', 'garbage', ['req-1', 'req-4']],
    ['a folder', 'folder', ['req-1', 'req-4']],
  ] as const)('recovers from a snapshot that is %s: what stands before the damage and the journal', async (_name, damage, listed) => {
    const { statePath, reopen } = createStoreFixture(temp.dir);
    const hang = () => new Promise(() => {});
    const first = reopen();
    for (const id of ['req-1', 'req-2', 'req-3']) void first.execute({ requestId: id, requestRecovery: readOnlyRecovery() }, createPage().event, hang);
    await new Promise((r) => setImmediate(r));
    // A restart folds all three into a fresh snapshot; then one new request, and one that runs again, reach the journal.
    const second = reopen();
    void second.execute({ requestId: 'req-4', requestRecovery: readOnlyRecovery() }, createPage().event, hang);
    void second.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery(), recoveredRuntimeOwnership: true }, createPage().event, hang);
    await new Promise((r) => setImmediate(r));
    const snapshot = readFileSync(statePath, 'utf8');
    const journal = readFileSync(`${statePath}.journal`, 'utf8');
    // The cut falls ten characters into the match, just before the closing quote of the key, so
    // the third record is begun but has no readable request id. The two records before it stay
    // complete.
    if (damage === 'truncated') writeFileSync(statePath, snapshot.slice(0, snapshot.indexOf('"requestId": "req-3"') + 10));
    if (damage === 'garbage') writeFileSync(statePath, Buffer.from([0x7b, 0x00, 0xff, 0x22, 0x5b]));
    // A folder exists at the path but cannot be read as text, so the failure comes from the read
    // itself, before any JSON parsing, and the salvage starts from empty text.
    if (damage === 'folder') { rmSync(statePath); mkdirSync(statePath); }

    const damages: Array<{ reason: string; keptAs: string }> = [];
    const third = reopen({ onUnreadableStore: (d) => damages.push(d) });
    const recoverable = third.listRecoverable({});
    expect(recoverable.map((t: any) => t.requestId).sort()).toEqual([...listed]);
    expect(recoverable.every((t: any) => t.phase === 'interrupted' && String(t.persistenceError).includes('unreadable store preserved'))).toBe(true);
    expect(damages).toHaveLength(1);
    // The damaged snapshot alone went aside as it was; the sound journal, wholly in the recovered set, did not, and
    // the recovered set is the new store.
    const kept = damages[0].keptAs.split(', ');
    // Several kept paths would be joined by a comma, so the split also proves that there is just
    // one. The pattern wants the suffix directly after the snapshot's own name, which a set-aside
    // journal would not match.
    expect(kept).toEqual([expect.stringMatching(/assistant-durable-task-transactions\.json\.unreadable-/)]);
    if (damage === 'folder') expect(statSync(kept[0]).isDirectory()).toBe(true);
    if (damage === 'truncated') expect(readFileSync(kept[0], 'utf8')).toBe(snapshot.slice(0, snapshot.indexOf('"requestId": "req-3"') + 10));
    if (damage === 'garbage') expect(readFileSync(kept[0])).toEqual(Buffer.from([0x7b, 0x00, 0xff, 0x22, 0x5b]));
    expect(journal).toContain('req-4');
    expect(readdirSync(temp.dir).filter((name) => name.includes('.journal.unreadable-'))).toEqual([]);
    expect(readStoreFile(statePath).transactions.map((t: any) => t.requestId).sort()).toEqual([...listed]);
    // A later start reads the new store as sound.
    const fourth = reopen();
    // The recovered set was written as an ordinary store, so the error belongs to the start that
    // met the damage and does not come back on later ones.
    expect(fourth.getPersistenceError()).toBe('');
    expect(fourth.listRecoverable({}).map((t: any) => t.requestId).sort()).toEqual([...listed]);
  });

  // The two files fail at different depths. The first is rejected as a whole by its schema
  // version. The second has a valid snapshot, but one record holds an operation event with an id
  // and no type, so that record's operation journal reads as null and the message names the
  // request.
  it.each([
    ['another schema', { schemaVersion: 'zeq-durable-task-transaction/v0', transactions: [] }, 'unsupported durable task transaction schema'],
    ['a journal event without a type', { schemaVersion: 'zeq-durable-task-transaction/v1', transactions: [storedTx('ok-1'), storedTx('bad', { operationJournal: [{ eventId: 'x' }] })] }, 'durable operation journal is corrupt for bad'],
  ])('blocks loading on %s: writes are refused, reads go on', async (_name, file, message) => {
    const { statePath, reopen } = createStoreFixture(temp.dir);
    writeFileSync(statePath, JSON.stringify(file));
    const store = reopen();
    expect(store.getPersistenceError()).toBe(message);
    const refused = await store.execute({ requestId: 'req-w', requestRecovery: sideEffectRecovery() }, createPage().event, () => ({ ok: true }));
    expect(refused).toMatchObject({ errorText: `长任务事务仓不可读取，已阻止副作用执行：${message}` });
    await expect(store.execute({ requestId: 'req-r', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'read' }))).resolves.toMatchObject({ finalText: 'read' });
    const ids = readStoreFile(statePath).transactions.map((t: any) => t.requestId);
    expect(ids).toContain('req-r');
    // The first file holds no transactions, so ok-1 must be absent. In the second, ok-1 is sound
    // and has to survive the rewrite although its neighbour is corrupt.
    expect(ids.includes('ok-1')).toBe(file.transactions.length > 0);
  });
});

describe('writing', () => {
  it('writes the file owner-only with two-space indentation and a final line feed', async () => {
    const { store, statePath } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    const text = readFileSync(statePath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Index 0 is the opening brace, so index 1 is the first field, which shows both the
    // indentation and that the schema version leads the file.
    expect(text.split('\n')[1]).toBe('  "schemaVersion": "zeq-durable-task-transaction/v1",');
    // The mask strips the file type bits and leaves the permission bits. Windows has no such
    // owner, group and other modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(statePath).mode & 0o777).toBe(0o600);
    expect(existsSync(`${statePath}.tmp`)).toBe(false);
  });

  it('a failed rename removes the temporary file, answers the failure and the next write clears it', async () => {
    // The wrapper reads this flag at every rename, so one store can first fail and later succeed
    // without being reopened. The first change writes the whole snapshot, which ends in a rename,
    // and so the very first request meets the error.
    let failRename = true;
    const { store, statePath } = createStoreFixture(temp.dir, {
      fileOps: { ...nodeOwnershipFileOps, rename: (from, to) => { if (failRename) throw new Error('disk full'); nodeOwnershipFileOps.rename(from, to); } },
    });
    await expect(store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }))).resolves.toMatchObject({
      terminalStopReason: 'durable_transaction_persistence_failed', errorText: '长任务事务无法持久化：disk full',
    });
    expect(existsSync(`${statePath}.tmp`)).toBe(false);
    expect(store.inspect('req-1')!.phase).toBe('failed');
    failRename = false;
    await store.execute({ requestId: 'req-2', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    expect(store.getPersistenceError()).toBe('');
  });

  it('appends one flushed journal line per step: start, the boundary crossing, the outcome, the settlement', async () => {
    // Records each appended text and then performs the real append, so the counts come from what
    // was truly written to the journal.
    const lines: string[] = [];
    const { store, statePath } = createStoreFixture(temp.dir, { fileOps: { ...nodeOwnershipFileOps, appendDurable: (path, text) => { lines.push(text.text); nodeOwnershipFileOps.appendDurable(path, text); } } });
    // The first change writes the snapshot itself; every later one is a journal line.
    await store.execute({ requestId: 'req-0', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    await nextTurn();
    // Forgets the lines of req-0, so that the first count covers the start of req-1 alone.
    lines.length = 0;
    const perStep: number[] = [];
    // Notes how many lines were appended since the last mark and begins again at zero, so each
    // number belongs to one step.
    const mark = () => { perStep.push(lines.length); lines.length = 0; };
    await store.execute({ requestId: 'req-1', requestRecovery: sideEffectRecovery() }, createPage().event, async (_p, event) => {
      mark();
      // Twenty file changes under two alternating call ids, c0 and c1, give one line in all: the
      // first crosses the side-effect boundary and the rest have nothing new that must be on disk
      // before the tool goes on.
      for (let i = 0; i < 20; i += 1) event.sender!.send('assistant:progress', { toolCall: { toolName: TOOL.fileWriter, toolCallId: `c${i % 2}` }, fileChange: { path: 'a' } });
      mark();
      // Streamed answer text changes nothing durable, so even 200 events must cost no disk write.
      for (let i = 0; i < 200; i += 1) event.sender!.send('assistant:progress', { stage: 'final_answer_delta', message: 'x' });
      mark();
      return { ok: true };
    });
    // The outcome's line follows the answer, at the end of the loop's turn.
    await nextTurn();
    mark();
    const before = readFileSync(statePath, 'utf8');
    store.settle({ requestId: 'req-1' });
    mark();
    expect(perStep).toEqual([1, 1, 0, 1, 1]);
    // The settlement line names only what changed, and the snapshot is left alone.
    const settled = JSON.parse(lastLine(statePath));
    // A line with more names than these would mean that unchanged fields are written again. The
    // operation journal is missing from the fields on purpose: it travels as a delta holding the
    // new event alone, which the next check reads.
    expect(Object.keys(settled.changes[0].fields).sort()).toEqual(['continuationDecision', 'phase', 'revision']);
    expect(settled.changes[0].operationJournalDelta.items.map((e: any) => e.eventType)).toEqual(['durable_settlement']);
    expect(readFileSync(statePath, 'utf8')).toBe(before);
  });

  it("hands the run's answer back before its outcome's line is written, and writes that line within the loop's turn", async () => {
    const lines: string[] = [];
    const { store, reopen } = createStoreFixture(temp.dir, { fileOps: { ...nodeOwnershipFileOps, appendDurable: (path, text, flush) => { lines.push(text.text); nodeOwnershipFileOps.appendDurable(path, text, flush); } } });
    // The first change of a new store goes into the snapshot, not the journal. This request uses
    // that up, so the lines of req-1 can be observed as appends.
    await store.execute({ requestId: 'req-0', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    await nextTurn();
    const answer = await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'done' }));
    const written = lines.map((line) => JSON.parse(line).changes.map((change: any) => change.fields?.phase));
    // When the answer arrives, the newest line is still the one from the start of the run. An
    // outcome line already present here would mean that the caller had waited for the disk.
    expect({ answer, written: written.at(-1) }).toEqual({ answer: { ok: true, finalText: 'done' }, written: ['executing'] });
    await nextTurn();
    expect(JSON.parse(lines.at(-1)!).changes[0].fields).toMatchObject({ phase: 'runtime_settled', result: { finalText: 'done' } });
    // Nothing waits on a later write: a restart now reads the outcome.
    expect(reopen().inspect('req-1')).toMatchObject({ phase: 'runtime_settled', result: { finalText: 'done' } });
  });

  it('flushes a new generation with the crossing of its boundary, before the write runs, and flushes the settlement', async () => {
    const writes: Array<{ text: string; flush: boolean }> = [];
    const { store, statePath } = createStoreFixture(temp.dir, {
      fileOps: { ...nodeOwnershipFileOps, appendDurable: (path, text, flush) => { writes.push({ text: text.text, flush: flush !== false }); nodeOwnershipFileOps.appendDurable(path, text, flush); } },
    });
    await store.execute({ requestId: 'req-0', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    await nextTurn();
    writes.length = 0;
    let atCrossing: typeof writes = [];
    await store.execute({ requestId: 'req-1', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, event) => {
      event.sender!.send('assistant:progress', { toolCall: { toolName: TOOL.fileWriter, toolCallId: 'c1' }, fileChange: { path: 'a' } });
      // What the tool would now change rests on these lines being on disk.
      atCrossing = [...writes];
      return { ok: true };
    });
    await nextTurn();
    store.settle({ requestId: 'req-1' });
    const phases = (w: { text: string }) => JSON.parse(w.text).changes.map((c: any) => c.fields?.phase ?? c.fields?.sideEffectBoundaryCrossed ?? '-');
    // The start is appended without a flush and the crossing with one. Flushing a file also covers
    // what was appended to it earlier, so the one flush makes both lines durable.
    expect(atCrossing.map((w) => [phases(w), w.flush])).toEqual([[['executing'], false], [[true], true]]);
    // Past the first two writes come the outcome, which is not flushed on its own, and the
    // settlement, which is.
    expect(writes.slice(2).map((w) => w.flush)).toEqual([false, true]);
    expect(JSON.parse(lastLine(statePath)).changes[0].fields.phase).toBe(store.inspect('req-1')!.phase);
  });

  it('writes exactly the records in memory at every write, through settle, leases, reconciliation and model switches', async () => {
    // Stays undefined while the fixture is being built. The check returns early until it is set,
    // which also keeps it from touching fixture before that constant is initialised, which would
    // throw.
    let store: AssistantRuntimeRequestOwnershipRuntime | undefined;
    const mismatches: string[] = [];
    let checked = 0;
    const check = () => {
      if (!store) return;
      const onDisk = readStoreFile(fixture.statePath).transactions;
      // Serialising the record in memory with the clock at 0 means that a missing time would show
      // as 0 and not be hidden by a plausible value. The comparison is made on JSON text, so the
      // order of the fields counts as well as their values.
      const expected = onDisk.map((t: any) => serializeEntry(store!.inspect(t.requestId)!, 0));
      if (JSON.stringify(onDisk) !== JSON.stringify(expected)) mismatches.push(JSON.stringify(onDisk.map((t: any) => [t.requestId, t.phase, t.revision])));
      checked += 1;
    };
    const fixture = createStoreFixture(temp.dir, {
      fileOps: {
        ...nodeOwnershipFileOps,
        // The store writes in two ways, by appending a journal line and by renaming a new snapshot
        // into place, and the check follows both, so a field changed in memory but left out of a
        // write shows at that very write.
        appendDurable(path, text) { nodeOwnershipFileOps.appendDurable(path, text); check(); },
        rename(from, to) { nodeOwnershipFileOps.rename(from, to); check(); },
      },
    });
    store = fixture.store;
    const lease = (profileId: string) => ({ profileId, provider: 'openai', model: 'm' });
    for (let i = 0; i < 4; i += 1) await store.execute({ requestId: `r${i}`, modelLease: lease('p1'), requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    await store.execute({ requestId: 'w', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, e) => { e.sender!.send('assistant:progress', { fileChange: {} }); return { ok: false }; });
    store.settle({ requestId: 'r0' });
    fixture.clock.advance(5);
    store.settle({ requestId: 'r1', evidenceVerdict: 'accepted' });
    await store.execute({ requestId: 'r2', modelLease: lease('p2') }, createPage().event, () => ({ ok: true }));
    await store.execute({ requestId: 'r3', modelLease: lease('p2'), modelSwitchApproval: { approved: true, fromProfileId: 'p1', toProfileId: 'p2' } }, createPage().event, () => ({ ok: true, finalText: 'again' }));
    // The revision is read right before the call, because the steps before it may have moved it
    // and the call names the revision it expects. The same holds for the lease version and the
    // abandonment below.
    store.reconcileMutation({ requestId: 'w', expectedRevision: store.inspect('w')!.revision, evidence: { authority: 'runtime_adapter', outcome: 'still_uncertain', evidenceDigest: 'd', admissionId: 'adm-1', environmentRevision: 'env-7', observedAt: 1 } });
    store.releaseExecutionScopeLease({ requestId: 'w', expectedVersion: Number(store.inspect('w')!.executionScopeLease!.version) });
    store.abandonUncertainMutation({ requestId: 'w', expectedRevision: store.inspect('w')!.revision });
    store.settle({ requestId: 'w' });
    // Without this, a check that never ran would leave the list of mismatches empty and the test
    // would pass for nothing.
    expect(checked).toBeGreaterThan(10);
    expect(mismatches).toEqual([]);
  });

  it('caps each operation journal at 160 events', async () => {
    const { store } = createStoreFixture(temp.dir);
    // Ninety runs of one request, with a start and a finish event each, make 180 events, so at
    // least 20 have to go. The last event must still be a finish, which shows that the newest are
    // kept.
    for (let i = 0; i < 90; i += 1) await store.execute({ requestId: 'req-j', runtimeTransportRetryAttempt: 1, requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    const journal = store.inspect('req-j')!.operationJournal;
    expect(journal).toHaveLength(160);
    expect(journal[journal.length - 1].eventType).toBe('operation_finished');
  });
});

/**
 * Trimming removes the line feed that ends the journal; without it the split would yield an empty
 * last element. The journal must hold a line, or the callers' JSON parsing fails.
 */
function lastLine(statePath: string): string {
  const lines = readFileSync(`${statePath}.journal`, 'utf8').trim().split('\n');
  return lines[lines.length - 1];
}

describe('the journal beside the snapshot', () => {
  it('survives a torn last line and folds into a fresh snapshot on the next start', async () => {
    const { store, statePath, reopen } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'one' }));
    await store.execute({ requestId: 'req-2', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'two' }));
    await nextTurn();
    // The line breaks off in the middle of a value and has no line feed, as after a crash during
    // an append. Had it been applied, it would have removed req-1, which is why the test checks
    // that this record is still there.
    appendFileSync(`${statePath}.journal`, '{"seq":99,"changes":[{"requestId":"req-1","removed":tr');
    const restarted = reopen();
    expect(restarted.getPersistenceError()).toBe('');
    expect(restarted.inspect('req-2')).toMatchObject({ phase: 'runtime_settled', result: { finalText: 'two' } });
    expect(restarted.inspect('req-1')).not.toBeNull();
    // The start has folded the journal into the snapshot and cut it to nothing, so the torn tail
    // cannot end up in front of later lines, where it would count as corruption in the middle.
    expect(readFileSync(`${statePath}.journal`, 'utf8')).toBe('');
    expect(readFileSync(statePath, 'utf8')).toContain('"finalText": "two"');
  });

  it('writes a record whole once after the snapshot and only what changed after, and the journal alone recovers a lost snapshot', async () => {
    const { store, statePath, reopen } = createStoreFixture(temp.dir);
    // req-0 makes the snapshot; its later changes reach the journal only.
    await store.execute({ requestId: 'req-0', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'zero' }));
    store.settle({ requestId: 'req-0' });
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true, finalText: 'one' }));
    await store.execute({ requestId: 'req-w', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, e) => { e.sender!.send('assistant:progress', { fileChange: {} }); return { ok: false }; });
    store.settle({ requestId: 'req-1', evidenceVerdict: 'accepted' });
    // Keeps req-2 running while the files are compared and reopened, so that one record is still
    // executing at that point.
    const gate = deferred<{ ok: boolean }>();
    const running = store.execute({ requestId: 'req-2', requestRecovery: readOnlyRecovery() }, createPage().event, () => gate.promise);
    const lines = readFileSync(`${statePath}.journal`, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // Per record: which of its lines carry the whole record (its schema version is a field that never changes).
    const wholeLines = new Map<string, boolean[]>();
    for (const line of lines) for (const change of line.changes) if (change.fields) wholeLines.set(change.requestId, [...(wholeLines.get(change.requestId) ?? []), 'schemaVersion' in change.fields]);
    // For each request the first line with fields must be the whole record and no later one may
    // be. The first half lets the journal stand without its snapshot; the second keeps its lines
    // small.
    for (const [id, marks] of wholeLines) expect([id, marks[0], marks.slice(1).some(Boolean)]).toEqual([id, true, false]);
    expect(wholeLines.get('req-1')!.length).toBeGreaterThan(2);
    const withSnapshot = readStoreFile(statePath);
    // With no snapshot but a journal present, the reader starts from an empty set at sequence 0
    // and applies the lines to that. The result must equal the reading from both files.
    rmSync(statePath);
    const alone = readStoreFile(statePath);
    expect(alone.transactions).toEqual(withSnapshot.transactions);
    expect(alone.transactions.map((t: any) => [t.requestId, t.phase])).toEqual([
      ['req-0', 'evidence_settled'], ['req-1', 'evidence_settled'], ['req-w', store.inspect('req-w')!.phase], ['req-2', 'executing'],
    ]);
    // A restart from the journal alone finds the running request interrupted, as it would from both files.
    const restarted = reopen();
    expect(restarted.getPersistenceError()).toBe('');
    expect(restarted.inspect('req-1')).toMatchObject({ phase: 'evidence_settled', evidenceVerdict: 'accepted', result: { finalText: 'one' } });
    expect(restarted.inspect('req-2')).toMatchObject({ status: 'recoverable' });
    gate.resolve({ ok: true });
    await running;
  });

  it('ignores lines the snapshot already holds when a crash came between the rewrite and the cut', async () => {
    const { store, statePath, reopen } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    store.settle({ requestId: 'req-1' });
    const staleJournal = readFileSync(`${statePath}.journal`, 'utf8');
    expect(staleJournal).not.toBe('');
    // A later snapshot holds the acknowledged removal; the old lines must not bring the record back.
    store.inspect('req-1')!.request = null;
    const restarted = reopen();
    expect(restarted.inspect('req-1')).toMatchObject({ phase: 'evidence_settled' });
    // Puts back the lines that the restart has just folded in, which is how the files look when a
    // crash falls after the snapshot's rewrite and before the journal's cut.
    writeFileSync(`${statePath}.journal`, staleJournal);
    // Empties the transactions but leaves the snapshot's header with its journal sequence. If the
    // reader applied lines at or below that sequence, req-1 would return from the old journal, so
    // its absence proves that they are skipped.
    const text = readFileSync(statePath, 'utf8').replace(/"transactions": \[[\s\S]*\]\n\}\n$/, '"transactions": []\n}\n');
    writeFileSync(statePath, text);
    expect(reopen().inspect('req-1')).toBeNull();
  });

  it('blocks loading at a corrupt line in the middle and keeps the journal aside, not the sound snapshot, before writing again', async () => {
    const { store, statePath, reopen } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    store.settle({ requestId: 'req-1' });
    const journal = readFileSync(`${statePath}.journal`, 'utf8').split('\n');
    writeFileSync(`${statePath}.journal`, [journal[0], 'not json', ...journal.slice(1)].join('\n'));
    const restarted = reopen();
    expect(restarted.getPersistenceError()).toMatch(/journal is corrupt at line 2/);
    await restarted.execute({ requestId: 'req-2', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    const aside = readdirSync(temp.dir).filter((name) => name.includes('.unreadable-'));
    expect(aside.map((n) => n.replace(/unreadable-.*/, 'unreadable'))).toEqual(['assistant-durable-task-transactions.json.journal.unreadable']);
    expect(readFileSync(join(temp.dir, aside[0]), 'utf8')).toContain('not json');
    expect(readStoreFile(statePath).transactions.map((t: any) => t.requestId)).toEqual(['req-1', 'req-2']);
  });

  it('rewrites the snapshot later, off the operation, once the journal outgrows it', async () => {
    const deferred: (() => void)[] = [];
    // A minimum of one byte takes the size floor out of play, so what decides is the journal's
    // size against the snapshot's. Collecting the tasks instead of running them lets the test look
    // at the files before the rewrite.
    const { store, statePath } = createStoreFixture(temp.dir, { journalCompactionMinBytes: 1, deferCompaction: (task) => deferred.push(task) });
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    for (let i = 0; i < 5; i += 1) store.cancel({ requestId: 'req-1' });
    // The verdict of 4000 characters swells the journal well past the small snapshot. One task is
    // expected, however many of these changes came after the limit was passed.
    store.settle({ requestId: 'req-1', evidenceVerdict: 'x'.repeat(4000) });
    expect(deferred.length).toBe(1);
    expect(readFileSync(`${statePath}.journal`, 'utf8')).not.toBe('');
    deferred[0]();
    expect(readFileSync(`${statePath}.journal`, 'utf8')).toBe('');
    expect(readStoreFile(statePath).transactions[0]).toMatchObject({ requestId: 'req-1', phase: 'evidence_settled' });
  });
});

describe('pruning', () => {
  it('keeps 80 evidence-settled transactions, dropping the oldest first, and never prunes running ones', () => {
    const { statePath, reopen } = createStoreFixture(temp.dir);
    // The finish times rise by one millisecond, from s-0 to s-80, so with 81 records and room for
    // 80 just s-0 has to go.
    const settled = Array.from({ length: 81 }, (_, i) => storedTx(`s-${i}`, { phase: 'evidence_settled', status: 'settled', finishedAt: T0 - 1000 + i }));
    writeStore(statePath, settled);
    const store = reopen();
    store.listRecoverable({});
    expect(store.inspect('s-0')).toBeNull();
    expect(store.inspect('s-1')).not.toBeNull();
    expect(readStoreFile(statePath).transactions).toHaveLength(80);
  });

  it('drops unsettled outcomes after a day and caps idle ones, but keeps uncertain writes', () => {
    const { statePath, reopen, clock } = createStoreFixture(temp.dir, { maxIdleEntries: 2 });
    // With a limit of one day, the settled and the failed record finished 25 hours ago go, while
    // the one finished an hour ago stays. The uncertain write stays even after 90 days, since its
    // effect is still to be settled. Of the three idle records two may remain, and idle-1 has the
    // oldest update time, so it is dropped.
    writeStore(statePath, [
      storedTx('done-old', { phase: 'runtime_settled', status: 'settled', finishedAt: T0 - 25 * 3600_000 }),
      storedTx('done-new', { phase: 'runtime_settled', status: 'settled', finishedAt: T0 - 3600_000 }),
      storedTx('failed-old', { phase: 'failed', status: 'failed', finishedAt: T0 - 25 * 3600_000 }),
      storedTx('unsure', { phase: 'uncertain', status: 'uncertain', mutationRisk: 'side_effect', sideEffectBoundaryCrossed: true, finishedAt: T0 - 90 * 24 * 3600_000 }),
      ...[1, 2, 3].map((i) => storedTx(`idle-${i}`, { phase: 'interrupted', status: 'recoverable', updatedAt: T0 - 10_000 + i })),
    ]);
    const store = reopen();
    clock.advance(1);
    store.listRecoverable({});
    const left = readStoreFile(statePath).transactions.map((t: any) => t.requestId);
    expect(left).toEqual(['done-new', 'unsure', 'idle-2', 'idle-3']);
  });
});
