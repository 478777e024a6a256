/*
 * Runs the stores of stopped calls, restart approvals and kept checkpoints against real temporary
 * directories, with a seal key kept through the secret storage. A later process is played by
 * building a new seal or store over the same data directory, so whatever it knows comes from what
 * lies on disk. The tests seal or keep something, change the files behind the store's back by
 * editing, copying back or replacing them, and then ask a fresh instance what it still accepts.
 * The order matters throughout: bytes to be put back are read before the spend that removes them.
 * Clocks are plain counters wherever a test depends on time.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '@shared/content-hash';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage, type SecretStorage } from '../../foundation/platform/secret-storage';
import { createFileApprovalResumeStore } from './approval-resume-records';
import { createKeptCheckpointStore } from './kept-checkpoints';
import { createSecretStoreRecordSeal, createSecretStoreSpendMark, RecordSealUnavailableError } from './record-seal';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Shared by the tests of this suite: tempDir adds to it and the hook below empties it. splice(0)
 * takes the names out while handing them over, so a directory is not removed again after the next
 * test.
 */
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-kept-records-'));
  dirs.push(dir);
  return dir;
}

/** A seal as a process makes it at start-up: its key read (or made) through the secrets store of the data directory. */
const sealOf = (data: string) => createSecretStoreRecordSeal({ storage: () => createSecretStorage({ keyDir: data, keyring: null }), keyFile: () => join(data, 'record-seal.key') });

/**
 * The purpose a seal is bound to besides the content. Changing either the store or the id must
 * make the same seal fail, which the first test checks one at a time.
 */
const STOP = { store: 'approval-resume', id: 'a1' };
/**
 * Repeats the naming rule of the record folder: the SHA-256 of the key in hex, plus .json. If that
 * rule changed and this did not, planted copies would lie under names the store does not look up,
 * and some expectations of null would pass without proving a thing.
 */
const fileNameOf = (key: string) => `${createHash('sha256').update(key).digest('hex')}.json`;

describe('the seal of the records a process keeps', () => {
  it('keeps its key sealed and owner-only, and a later process verifies what an earlier one sealed, edited or re-purposed copies not', () => {
    const data = tempDir();
    const record = { approvalId: 'a1', inputHash: 'sha256:1', checkpoint: { pendingToolCalls: [{ input: { path: 'E.txt' } }] } };
    // The data directory is still empty, so this first seal also makes the key file that is read
    // next.
    const seal = sealOf(data).seal(record, STOP);
    const keyText = readFileSync(join(data, 'record-seal.key'), 'utf8');
    // The prefix shows that the file holds the secret storage's sealed text, not the bare key.
    expect(keyText.startsWith('qv-secret:')).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(data, 'record-seal.key')).mode & 0o777).toBe(0o600);
    const later = sealOf(data);
    expect(later.verify(record, seal, STOP)).toBe(true);
    // One edit changes a top field, one a value deep inside the checkpoint, and one adds a field.
    // The seal has to cover the whole content, not a chosen set of fields.
    for (const edited of [
      { ...record, inputHash: 'sha256:2' },
      { ...record, checkpoint: { pendingToolCalls: [{ input: { path: 'E-other.txt' } }] } },
      { ...record, extra: true },
    ]) expect(later.verify(edited, seal, STOP)).toBe(false);
    // The same content is not the same record in another store or under another id.
    expect(later.verify(record, seal, { store: 'restart-approvals', id: 'a1' })).toBe(false);
    expect(later.verify(record, seal, { store: 'approval-resume', id: 'a2' })).toBe(false);
    // The right prefix with a digest of two hex digits where SHA-256 gives 64. The answer must be
    // false, not an exception about the length.
    expect(later.verify(record, 'hmac-sha256-v2:00', STOP)).toBe(false);
    expect(later.verify(record, undefined, STOP)).toBe(false);
  });

  // Each row spoils the key file in its own way. The key of the wrong length is encrypted by the
  // same storage, so it opens properly and fails on its 16 bytes alone. The folder is not empty,
  // so it has to be moved aside as it is. Opening a pipe for reading waits for a writer, so the
  // kind of file must be looked at before it is read, or the test would hang.
  it.each([
    ['empty', (path: string) => writeFileSync(path, '')],
    ['garbage', (path: string) => writeFileSync(path, 'qv-secret:v1:f:not-a-sealed-key')],
    ['text that was never sealed', (path: string) => writeFileSync(path, 'just some words')],
    ['a key of the wrong length', (path: string, data: string) => writeFileSync(path, createSecretStorage({ keyDir: data, keyring: null }).encrypt(Buffer.alloc(16, 7).toString('base64')))],
    ['a folder', (path: string) => { rmSync(path); mkdirSync(path); writeFileSync(join(path, 'inside'), 'kept'); }],
    ['a named pipe, which no writer ever opens', (path: string) => { rmSync(path); execFileSync('mkfifo', [path]); }],
  ])('a key that is %s while the secret storage answers is set aside with one log line, and a new key seals from then on', (_name, damage) => {
    const data = tempDir();
    const record = { approvalId: 'a1' };
    // Sealing first puts a key file in place. The folder and pipe rows need it, because their
    // rmSync runs without force and throws when the file is missing.
    const oldSeal = sealOf(data).seal(record, STOP);
    const keyPath = join(data, 'record-seal.key');
    damage(keyPath, data);
    const logs: string[] = [];
    const later = createSecretStoreRecordSeal({ storage: () => createSecretStorage({ keyDir: data, keyring: null }), keyFile: () => keyPath, log: (line) => logs.push(line) });
    const newSeal = later.seal(record, STOP);
    expect(later.verify(record, newSeal, STOP)).toBe(true);
    // The price of a replaced key: whatever the old key sealed no longer verifies, even though the
    // record itself is untouched.
    expect(later.verify(record, oldSeal, STOP)).toBe(false);
    expect(logs).toHaveLength(1);
    const aside = readdirSync(data).filter((name) => name.startsWith('record-seal.key.unreadable-'));
    expect(aside).toHaveLength(1);
    // The log line has to name the file set aside, so that whoever reads it can find the old key.
    expect(logs[0]).toContain(aside[0]);
    // A third process reads the new key without a word.
    const third = createSecretStoreRecordSeal({ storage: () => createSecretStorage({ keyDir: data, keyring: null }), keyFile: () => keyPath, log: (line) => logs.push(line) });
    expect(third.verify(record, newSeal, STOP)).toBe(true);
    expect(logs).toHaveLength(1);
  });

  it('replaces nothing while the secret storage itself does not answer, says so plainly, and seals again once it is back', () => {
    const data = tempDir();
    const record = { approvalId: 'a1' };
    const keyPath = join(data, 'record-seal.key');
    const oldSeal = sealOf(data).seal(record, STOP);
    const keyText = readFileSync(keyPath, 'utf8');
    // The wrapper below looks at this flag on each call, so flipping it later brings the storage
    // back for the same seal object without building a new one.
    let available = false;
    const real = createSecretStorage({ keyDir: data, keyring: null });
    // A real storage whose answers can be switched off. It fails in the two ways the seal must
    // cope with: decrypt returns ok false with a reason, while encrypt throws.
    const storage: SecretStorage = {
      ...real,
      status: () => ({ ...real.status(), encryptionAvailable: available, reason: available ? '' : 'keyring locked' }),
      decrypt: (sealed) => (available ? real.decrypt(sealed) : { ok: false, value: '', reason: 'secret-key-unavailable' }),
      encrypt: (plain) => { if (!available) throw new Error('locked'); return real.encrypt(plain); },
    };
    const seal = createSecretStoreRecordSeal({ storage: () => storage, keyFile: () => keyPath });
    expect(() => seal.seal(record, STOP)).toThrow(RecordSealUnavailableError);
    // The message, in Chinese, says that the key storage is unavailable now. The same call is made
    // twice because one expectation checks the error's type and the other its text.
    expect(() => seal.seal(record, STOP)).toThrow(/密钥存储现在不可用/);
    // Unlike seal, verify does not throw while the key cannot be opened. It answers false, so a
    // record reads as unverified for the time being.
    expect(seal.verify(record, oldSeal, STOP)).toBe(false);
    // A key that merely cannot be opened at the moment must stay as it is. Setting it aside as in
    // the damage cases would lose every seal made with it.
    expect(readFileSync(keyPath, 'utf8')).toBe(keyText);
    expect(readdirSync(data).filter((name) => name.includes('.unreadable-'))).toEqual([]);
    available = true;
    // The same seal object verifies the old seal again, so an earlier failure to open the key must
    // not be remembered.
    expect(seal.verify(record, oldSeal, STOP)).toBe(true);
  });
});

/** The spend mark a process makes at start-up: a count in the secret storage of the data directory. */
const markOf = (data: string, store: string, dir: string) => createSecretStoreSpendMark({ storage: () => createSecretStorage({ keyDir: data, keyring: null }), store, dir: () => join(data, dir) });

describe('a spent record copied back', () => {
  // Moves on by one with every look at the clock, across the stores of this block. Records and
  // lists written one after another therefore get rising times, and the expiry of 9,999,999 stays
  // far out of reach.
  let now = 1_000;
  /** The stops' store as a new process opens it: seal key and spend mark read from the data directory. */
  const stopsOf = (data: string) => createFileApprovalResumeStore({
    dir: () => join(data, 'approval-resume'), seal: sealOf(data), spendMark: markOf(data, 'approval-resume', 'approval-resume'), clock: { now: () => (now += 1) },
  });
  const stop = (approvalId: string) => ({ approvalId, requestId: 'req-1', toolCallId: 'c1', toolName: TOOL.fileWriter, inputHash: 'sha256:1', checkpoint: null, expiresAt: 9_999_999 });
  const listPath = (data: string) => join(data, 'approval-resume', 'spent-ids.json');

  // Each row gets the data directory and the list's bytes from before the spend. In most rows the
  // list is gone, unreadable or no longer matches its seal. The last row is different: the old
  // list carries a genuine seal, so nothing inside the folder shows that it is out of date, and
  // the spend mark kept outside has to tell.
  it.each<[string, (data: string, before: Buffer) => void]>([
    ['deleted', (data) => rmSync(listPath(data))],
    ['emptied', (data) => writeFileSync(listPath(data), '')],
    ['garbled', (data) => writeFileSync(listPath(data), Buffer.from([0x7b, 0x00, 0xff, 0x22]))],
    ['torn', (data) => writeFileSync(listPath(data), readFileSync(listPath(data), 'utf8').slice(0, 40))],
    ['made a JSON list', (data) => writeFileSync(listPath(data), '[]')],
    ['edited to take the spent id out, its seal kept', (data) => {
      const list = JSON.parse(readFileSync(listPath(data), 'utf8')) as { spent: unknown[] };
      // The old seal stays in the spread object while the spent ids are emptied, so the JSON is
      // well formed and just the seal disagrees with it.
      writeFileSync(listPath(data), JSON.stringify({ ...list, spent: [] }));
    }],
    ['made a folder', (data) => { rmSync(listPath(data)); mkdirSync(listPath(data)); }],
    ['made a FIFO', (data) => { rmSync(listPath(data)); execFileSync('mkfifo', [listPath(data)]); }],
    ['rolled back to its sealed copy from before the spend', (data, before) => writeFileSync(listPath(data), before)],
  ])('stays spent when its spent list was %s', (_label, damage) => {
    const data = tempDir();
    const first = stopsOf(data);
    first.put(stop('appr-1'));
    first.put(stop('appr-2'));
    const record = join(data, 'approval-resume', fileNameOf('appr-1'));
    // Both must be read before the remove below, which takes the record's file away and writes the
    // spend into the list.
    const [recordBytes, listBefore] = [readFileSync(record), readFileSync(listPath(data))];
    first.remove('appr-1');
    writeFileSync(record, recordBytes);
    damage(data, listBefore);

    // A fresh store, because the first one could still know of the spend from its own memory.
    const later = stopsOf(data);
    expect(later.get('appr-1')).toBeNull();
    expect(later.listForRequest('req-1').map((r) => r.approvalId)).not.toContain('appr-1');
    // A list not trusted makes every record sealed before it stale; one kept afterwards reads, in a later process too.
    expect(later.get('appr-2')).toBeNull();
    // After distrusting the list, the store must still be usable: a new record is kept, and the
    // third store finds it through a list it can trust again.
    later.put(stop('appr-3'));
    const third = stopsOf(data);
    expect(third.get('appr-3')).toMatchObject({ approvalId: 'appr-3' });
    expect(third.get('appr-1')).toBeNull();
    // lstat looks at the entry itself. In the folder and FIFO rows this shows that a plain file
    // has taken the place of what was put there.
    expect(lstatSync(listPath(data)).isFile()).toBe(true);
  });

  it('stays spent when the whole folder is copied back from before the spend, and an unspent record reads after a plain restart', () => {
    const data = tempDir();
    const first = stopsOf(data);
    first.put(stop('appr-1'));
    first.put(stop('appr-2'));
    const folder = join(data, 'approval-resume');
    // Takes the list along with the records, so what is put back later is a folder that was fully
    // consistent at the time of the copy.
    const copy = new Map(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))]));
    first.remove('appr-1');

    // A restart with nothing copied back. Without this check, a store that refused every record
    // after a restart would pass the rest of the test.
    const restarted = stopsOf(data);
    expect(restarted.get('appr-2')).toMatchObject({ approvalId: 'appr-2' });
    expect(restarted.get('appr-1')).toBeNull();

    // The folder is emptied first, so no newer list survives beside the old copies.
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    for (const [name, bytes] of copy) writeFileSync(join(folder, name), bytes);
    // The record and its list agree and both seals are good. The count in the secret storage lies
    // outside the folder and was not rolled back, so it stands ahead of the copied list.
    expect(stopsOf(data).get('appr-1')).toBeNull();
  });
});

describe('a folder of sealed records', () => {
  let now = 1_000;
  // No spend mark is given here, so these tests rest on the seals and the spent list alone. Both
  // stores take their key from the same data directory, which means a foreign record cannot be
  // told by its key.
  const folderOf = (data: string, store: 'approval-resume' | 'restart-approvals', dir = store) =>
    createFileApprovalResumeStore({ dir: () => join(data, dir), store, seal: sealOf(data), clock: { now: () => (now += 1) } });
  const stop = { approvalId: 'appr-1', requestId: 'req-1', toolCallId: 'c1', toolName: TOOL.fileWriter, inputHash: 'sha256:1', checkpoint: null, expiresAt: 999_999 };

  it('reads a spent record copied back as stale, and a record of another key or store as absent', () => {
    const data = tempDir();
    const stops = folderOf(data, 'approval-resume');
    stops.put(stop);
    const file = fileNameOf('appr-1');
    const bytes = readFileSync(join(data, 'approval-resume', file));
    expect(stops.get('appr-1')).toMatchObject({ approvalId: 'appr-1' });

    stops.remove('appr-1');
    writeFileSync(join(data, 'approval-resume', file), bytes);
    expect(stops.get('appr-1')).toBeNull();
    expect(folderOf(data, 'approval-resume').listForRequest('req-1')).toEqual([]);

    // A stop's record copied into the restart approvals, under the name the restart store gives the same id, after
    // that store's list began: it is not stale there, only sealed for the other store.
    const restarts = folderOf(data, 'restart-approvals');
    // Both stores tick the same counter, so this put starts the restart list before appr-2 is
    // sealed, and the copy cannot be refused as stale. Its request is req-9, so a listing for
    // req-1 could find nothing but the planted copy.
    restarts.put({ ...stop, approvalId: 'restart-1', requestId: 'req-9' });
    stops.put({ ...stop, approvalId: 'appr-2' });
    // The name depends on the id and not on the store, so the same file name is looked up in
    // either folder.
    const second = fileNameOf('appr-2');
    mkdirSync(join(data, 'restart-approvals'), { recursive: true });
    writeFileSync(join(data, 'restart-approvals', second), readFileSync(join(data, 'approval-resume', second)));
    expect(restarts.get('appr-2')).toBeNull();
    expect(restarts.listForRequest('req-1')).toEqual([]);
    // Copied under another id's name in its own store, it is not that id's record either.
    writeFileSync(join(data, 'approval-resume', file), readFileSync(join(data, 'approval-resume', second)));
    expect(stops.get('appr-1')).toBeNull();
    // The refusals must not harm the genuine record, which still reads under its own id.
    expect(stops.get('appr-2')).toMatchObject({ approvalId: 'appr-2' });
  });

  it('reads records of the earlier seal form as absent for stops and restarts, and as kept for checkpoints', () => {
    const data = tempDir();
    sealOf(data).seal({}, STOP); // makes the key
    const storage = createSecretStorage({ keyDir: data, keyring: null });
    const opened = storage.decrypt(readFileSync(join(data, 'record-seal.key'), 'utf8').trim());
    // The opened key is base64 text. With its raw bytes the test can compute seals by hand, in
    // forms the current seal function does not write.
    const key = Buffer.from(opened.ok ? opened.value : '', 'base64');
    const writeUnbound = (dir: string, id: string, content: Record<string, unknown>) => {
      mkdirSync(join(data, dir), { recursive: true });
      // The earlier form signs the content alone, naming neither store nor id, and its prefix has
      // no v2.
      const seal = `hmac-sha256:${createHmac('sha256', key).update(canonicalJson(content)).digest('hex')}`;
      writeFileSync(join(data, dir, fileNameOf(id)), JSON.stringify({ ...content, seal }));
    };
    writeUnbound('approval-resume', 'appr-1', { ...stop, schemaVersion: 'quoravent.approval-resume-record/v1' });
    expect(folderOf(data, 'approval-resume').get('appr-1')).toBeNull();
    // Twenty characters after the prefix, as CHECKPOINT_ID_RE asks. With any other length, get
    // would answer null before it looked into the folder.
    const id = 'checkpoint-0123456789abcdefghij';
    // This store is built without a clock and so runs on the system's time, which is why the
    // expiry is set so far ahead. The id stands at the top of the record too, because get compares
    // it with the id asked for.
    writeUnbound('kept', id, { checkpointId: id, requestId: 'req-1', checkpoint: { requestId: 'req-1', checkpointId: id }, expiresAt: 9_999_999_999_999, schemaVersion: 'quoravent.kept-checkpoint/v1' });
    // The folder as the earlier version left it: its spent list named no generation.
    const listContent = { schemaVersion: 'quoravent.spent-record-ids/v1', since: 0, spent: [] };
    // The list itself is sealed in the bound form, with its own file name as the id. It starts at
    // 0, so a record that names no seal time does not count as older than it.
    const listSeal = `hmac-sha256-v2:${createHmac('sha256', key).update(canonicalJson({ purpose: { store: 'kept-checkpoints', id: 'spent-ids.json' }, content: listContent })).digest('hex')}`;
    writeFileSync(join(data, 'kept', 'spent-ids.json'), JSON.stringify({ ...listContent, seal: listSeal }));
    const checkpoints = createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), spendMark: markOf(data, 'kept-checkpoints', 'kept') });
    expect(checkpoints.get(id, 'req-1')).toMatchObject({ checkpointId: id });
    // Read again by a later process, once the list took a generation and the mark its count.
    expect(createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), spendMark: markOf(data, 'kept-checkpoints', 'kept') }).get(id, 'req-1')).toMatchObject({ checkpointId: id });
  });

  it('makes every older record stale when its spent list was damaged, and reads the newer ones', () => {
    const data = tempDir();
    const stops = folderOf(data, 'approval-resume');
    stops.put(stop);
    stops.put({ ...stop, approvalId: 'appr-3' });
    stops.remove('appr-3');
    // Taken at its word, this list would make everything live again: it starts at 0 and names no
    // spent id. It carries no seal, so it is not believed, and appr-1 goes stale although it was
    // not spent.
    writeFileSync(join(data, 'approval-resume', 'spent-ids.json'), '{"schemaVersion":"quoravent.spent-record-ids/v1","since":0,"spent":[]}');
    expect(folderOf(data, 'approval-resume').get('appr-1')).toBeNull();
    stops.put({ ...stop, approvalId: 'appr-4' });
    expect(folderOf(data, 'approval-resume').get('appr-4')).toMatchObject({ approvalId: 'appr-4' });
  });
});

describe('the kept checkpoints', () => {
  const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-1', pendingToolCalls: [{ toolCallId: 'c1', toolName: TOOL.fileWriter, input: { path: 'a.txt' } }] };

  it('answers a kept copy by its id for its own request only, as long as it lives and is sealed as kept', () => {
    const data = tempDir();
    let now = 1_000;
    // Builds a new store on each call, so every step below reads from disk as a later process
    // would. The clock reads the variable at the time of the call.
    const store = () => createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), clock: { now: () => now }, ttlMs: 60_000 });
    // Kept at 1,000 with a life of 60,000, so it expires at 61,000.
    const id = store().keep('req-1', checkpoint);
    expect(id).toMatch(/^checkpoint-[0-9a-z]{20}$/);
    // A later process reads it as kept, named by its id.
    expect(store().get(id, 'req-1')).toEqual({ ...checkpoint, checkpointId: id });
    expect(store().get(id, 'req-2')).toBeNull();
    // An id of the right form that was not kept is looked up and not found. The path-like one
    // after it fails the pattern and is refused before the folder is asked.
    expect(store().get('checkpoint-00000000000000000000', 'req-1')).toBeNull();
    expect(store().get('../kept', 'req-1')).toBeNull();
    const [file] = readdirSync(join(data, 'kept'));
    expect(statSync(join(data, 'kept', file)).mode & 0o777).toBe(0o600);

    // Edited on disk, a pending call changed: no longer the copy that was kept.
    const path = join(data, 'kept', file);
    const original = readFileSync(path, 'utf8');
    // The changed text is still valid JSON with the same ids and expiry, so just the seal can give
    // the edit away.
    writeFileSync(path, original.replace('a.txt', 'b.txt'));
    expect(store().get(id, 'req-1')).toBeNull();
    // Put back so that the next null has one possible cause, the time: 62,000 is past the expiry
    // of 61,000. That get also removes the file.
    writeFileSync(path, original);
    now += 61_000;
    expect(store().get(id, 'req-1')).toBeNull();
    expect(readdirSync(join(data, 'kept')).filter((name) => name !== 'spent-ids.json')).toEqual([]);
  });

  it('drops the expired copies when it keeps a new one', () => {
    const data = tempDir();
    let now = 1_000;
    const store = createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), clock: { now: () => now }, ttlMs: 60_000 });
    store.keep('req-1', checkpoint);
    now += 61_000;
    // The first copy expired at 61,000 and it is now 62,000. No get has touched it, so its file
    // can have gone only through the sweep that keep makes before writing.
    const fresh = store.keep('req-2', { ...checkpoint, requestId: 'req-2' });
    expect(readdirSync(join(data, 'kept')).filter((name) => name !== 'spent-ids.json')).toHaveLength(1);
    expect(store.get(fresh, 'req-2')).toMatchObject({ checkpointId: fresh });
  });

  it('forgets every kept copy of a request and none of another', () => {
    const data = tempDir();
    const store = createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data) });
    // The same content kept twice gives two copies, since the id is drawn at random and not
    // derived from the checkpoint. That is why forget answers 2.
    const [a, b] = [store.keep('req-1', checkpoint), store.keep('req-1', checkpoint)];
    const other = store.keep('req-2', { ...checkpoint, requestId: 'req-2' });
    expect(store.forget('req-1')).toBe(2);
    expect([store.get(a, 'req-1'), store.get(b, 'req-1')]).toEqual([null, null]);
    expect(store.get(other, 'req-2')).toMatchObject({ checkpointId: other });
  });
});
