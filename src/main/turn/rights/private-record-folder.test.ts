/*
 * Tests the sealed record folder on its own, then the seal and the spend mark that rest on the
 * secret storage. The folder tests use a fixed key and a mark held in memory, so a test can write
 * seals by hand and decide what the mark answers. Most of them follow one path: write records,
 * copy the files, spend one, put the copy back, and open the folder anew to see that the spent
 * record stays unread. A new folder object over the same directory stands for a later process.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '@shared/content-hash';
import { createSecretStorage, type SecretStorage } from '../../foundation/platform/secret-storage';
import { createPrivateRecordFolder, type SpendMark } from './private-record-folder';
import { createRecordSeal, createSecretStoreRecordSeal, createSecretStoreSpendMark, RecordSealUnavailableError } from './record-seal';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-private-records-'));
  dirs.push(dir);
  return dir;
}

/**
 * Fixed, so that each folder object verifies what another one sealed and the helper below can make
 * matching seals without a key file.
 */
const KEY = Buffer.alloc(32, 7);
const seal = createRecordSeal(() => KEY);
const SCHEMA = 'quoravent.test-record/v1';
const fileNameOf = (key: string) => `${createHash('sha256').update(key).digest('hex')}.json`;
/** A seal of the earlier form: the content alone, under the same key. */
const unboundSealOf = (content: unknown) => `hmac-sha256:${createHmac('sha256', KEY).update(canonicalJson(content)).digest('hex')}`;

/** A mark as a test holds it: its count, and whether it answers. */
function memoryMark() {
  // Kept apart from the mark so that a test can change its answers midway. 'throws' is a mark that
  // cannot be read now, while 'lost' answers null as if nothing had been counted, though the value
  // is still held here.
  const state: { value: number | null; answers: 'yes' | 'throws' | 'lost' } = { value: null, answers: 'yes' };
  const mark: SpendMark = {
    read() {
      if (state.answers === 'throws') throw new Error('the store of the mark does not answer');
      return state.answers === 'lost' ? null : state.value;
    },
    // Does not look at `answers`: a write lands even while reads throw, so a test can see which
    // count the folder chose without being able to read the old one.
    write(generation) {
      state.value = generation;
    },
  };
  return { state, mark };
}

/**
 * Shared by the folders that folderOf builds and moved on by each look at the clock, so a later
 * write gets a later seal time.
 */
let now = 1_000;
const folderOf = (dir: string, more: { spendMark?: SpendMark; acceptUnboundSeals?: boolean } = {}) =>
  createPrivateRecordFolder({ dir: () => dir, store: 'test-store', schemaVersion: SCHEMA, seal, now: () => (now += 1), ...more });

describe('a private folder of sealed records', () => {
  it('lists and reads what it wrote in a later process, and keeps its files owner-only', () => {
    // A folder that does not exist yet, so the record folder has to make it and the mode checked
    // below is its own doing.
    const dir = join(tempDir(), 'records');
    const first = folderOf(dir);
    first.write('k1', { value: 1 });
    first.write('k2', { value: 2 });
    const later = folderOf(dir);
    // The schema version is part of what comes back, but the seal is not: toEqual would fail on
    // it.
    expect(later.read('k1')).toEqual({ value: 1, schemaVersion: SCHEMA });
    expect(later.list().map((record) => record.value).sort()).toEqual([1, 2]);
    if (process.platform !== 'win32') {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // The name is compared along with the mode so that a failure shows which file is too open.
      for (const name of readdirSync(dir)) expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
      expect(readdirSync(dir)).toContain('spent-ids.json');
    }
  });

  // The rows set the mark after the old folder is back in place. The lost mark is the subtle one:
  // null would also be the answer for a folder that was not counted yet, but here the list already
  // carries a count.
  it.each<[string, (state: ReturnType<typeof memoryMark>['state']) => void]>([
    ['is ahead of the list copied back', () => {}],
    ['cannot be read now', (state) => { state.answers = 'throws'; }],
    ['was lost after lists were counted', (state) => { state.answers = 'lost'; }],
  ])('keeps a spent record spent when the folder is copied back from before the spend and the mark %s', (_label, markNow) => {
    const dir = join(tempDir(), 'records');
    const { state, mark } = memoryMark();
    const first = folderOf(dir, { spendMark: mark });
    first.write('k1', { value: 1 });
    first.write('k2', { value: 2 });
    const copy = new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
    first.remove('k1');
    // With nothing copied back, the spend already holds in a later process. What follows therefore
    // tests the rollback and not the spend.
    expect(folderOf(dir, { spendMark: mark }).read('k1')).toBeNull();
    for (const [name, bytes] of copy) writeFileSync(join(dir, name), bytes);
    markNow(state);

    const later = folderOf(dir, { spendMark: mark });
    expect(later.read('k1')).toBeNull();
    // Checked besides read because listing goes by the files present and not by a key, so it needs
    // the same refusal.
    expect(later.list().map((record) => record.value)).not.toContain(1);
  });

  // A copy taken while k1 was live, then k1 spent; the folder or its list is deleted and the folder used again before
  // the copy is put back. The mark moves on from where it stood, never back to the count of a fresh folder.
  it.each<[string, (dir: string, state: ReturnType<typeof memoryMark>['state'], mark: SpendMark) => void]>([
    ['the folder deleted, a record written into it anew', (dir, _state, mark) => {
      rmSync(dir, { recursive: true, force: true });
      folderOf(dir, { spendMark: mark }).write('k3', { value: 3 });
    }],
    ['the list deleted, a record read meanwhile', (dir, _state, mark) => {
      rmSync(join(dir, 'spent-ids.json'));
      // k2 was not spent, yet it reads as null: without the list there is no telling which of the
      // older records were.
      expect(folderOf(dir, { spendMark: mark }).read('k2')).toBeNull();
    }],
    ['the list deleted, a record written meanwhile', (dir, _state, mark) => {
      rmSync(join(dir, 'spent-ids.json'));
      folderOf(dir, { spendMark: mark }).write('k3', { value: 3 });
    }],
    ['the folder deleted, a record written anew while the mark could not be read', (dir, state, mark) => {
      rmSync(dir, { recursive: true, force: true });
      // Reading fails during this write, so the folder cannot learn where the count stood. The
      // check further down still demands that the count does not fall below the one at the spend.
      state.answers = 'throws';
      folderOf(dir, { spendMark: mark }).write('k3', { value: 3 });
      state.answers = 'yes';
    }],
  ])('keeps a spent record spent when a copy from before the spend is put back after %s', (_label, meanwhile) => {
    const dir = join(tempDir(), 'records');
    const { state, mark } = memoryMark();
    const first = folderOf(dir, { spendMark: mark });
    first.write('k1', { value: 1 });
    first.write('k2', { value: 2 });
    const copy = new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
    first.remove('k1');
    // The count right after the spend, taken before the folder or its list is deleted.
    const spentAt = state.value!;
    meanwhile(dir, state, mark);
    // If the mark fell back, the list in the old copy could match it again and bring k1 back to
    // life.
    expect(state.value).toBeGreaterThanOrEqual(spentAt);
    // Clears away whatever was written meanwhile, k3 and the newer list included, so just the old
    // copy is left to read.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { mode: 0o700 });
    for (const [name, bytes] of copy) writeFileSync(join(dir, name), bytes);

    const later = folderOf(dir, { spendMark: mark });
    expect(later.read('k1')).toBeNull();
    expect(later.list().map((record) => record.value)).not.toContain(1);
  });

  it('keeps a spent id as long as its record could live, and a month for one that names no end', () => {
    const dir = join(tempDir(), 'records');
    // Set by hand, unlike the ticking clock above, because this test counts in whole days.
    let clock = 1_000_000;
    const day = 24 * 60 * 60_000;
    const folder = () => createPrivateRecordFolder({ dir: () => dir, store: 'test-store', schemaVersion: SCHEMA, seal, now: () => clock });
    // One record names its end, 60 days on, and the other names none. How long a spent id is kept
    // depends on that difference.
    folder().write('lasting', { expiresAt: clock + 60 * day });
    folder().write('endless', { value: 1 });
    const copies = ['lasting', 'endless'].map((key) => [key, readFileSync(join(dir, fileNameOf(key)))] as const);
    folder().remove('lasting');
    folder().remove('endless');
    const putBack = () => { for (const [key, bytes] of copies) writeFileSync(join(dir, fileNameOf(key)), bytes); };
    // Each later spend writes the list again: what it keeps is what a copy put back still meets.
    const spendAnother = (key: string) => { folder().write(key, {}); folder().remove(key); };
    clock += day;
    spendAnother('a day on');
    putBack();
    expect([folder().read('lasting'), folder().read('endless')]).toEqual([null, null]);
    // Now 32 days after the two spends: more than a month, but well within the 60 days of the
    // lasting record.
    clock += 31 * day;
    spendAnother('a month on');
    putBack();
    expect(folder().read('lasting')).toBeNull();
    // Past a month the id of one that named no end is let go.
    const ids = (JSON.parse(readFileSync(join(dir, 'spent-ids.json'), 'utf8')) as { spent: Array<{ id: string }> }).spent.map((item) => item.id);
    // 'a day on' is gone as well. It was spent on day 1 and named no end, so by day 32 its month
    // is over, while 'a month on' has just been spent.
    expect(ids).toEqual(['lasting', 'a month on'].map((key) => createHash('sha256').update(key).digest('hex')));
  });

  it('reads back in a later process a record written first thing into a folder whose list was lost', () => {
    const dir = join(tempDir(), 'records');
    folderOf(dir).write('old', { value: 0 });
    rmSync(join(dir, 'spent-ids.json'));
    // The new list begins with this very write. Were its start set later than the record's seal
    // time, k1 would count as stale under its own list.
    folderOf(dir).write('k1', { value: 1 });
    expect(folderOf(dir).read('k1')).toMatchObject({ value: 1 });
    expect(folderOf(dir).read('old')).toBeNull();
  });

  it('reads a record of the earlier form, which names no seal time, as older than a list that starts later', () => {
    const dir = join(tempDir(), 'records');
    // Starts the list at the current time. The planted record names no seal time, so it counts as
    // older and is refused even where its form is accepted.
    folderOf(dir).write('other', { value: 0 });
    const content = { value: 1, schemaVersion: SCHEMA };
    writeFileSync(join(dir, fileNameOf('k1')), JSON.stringify({ ...content, seal: unboundSealOf(content) }));
    expect(folderOf(dir, { acceptUnboundSeals: true }).read('k1')).toBeNull();
  });

  it.each<[string, boolean, (content: Record<string, unknown>) => Record<string, unknown>]>([
    ['in a folder that takes the earlier form, read by its key', true, (content) => content],
    ['in a folder that does not take it', false, (content) => content],
    ['naming its own key, though the earlier form sealed no key', true, (content) => ({ ...content, recordKey: 'k1' })],
  ])('reads a record sealed in the earlier form %s only where that form is taken', (_label, accepts, shape) => {
    const dir = join(tempDir(), 'records');
    folderOf(dir).write('other', { value: 0 }); // makes the folder and its list
    // Ten ticks ahead of the clock, so the record is newer than the list and a refusal cannot come
    // from its age.
    const content = shape({ value: 1, schemaVersion: SCHEMA, sealedAt: now + 10 });
    writeFileSync(join(dir, fileNameOf('k1')), JSON.stringify({ ...content, seal: unboundSealOf(content) }));
    const named = 'recordKey' in content;
    // Works out to true for the first row alone: the second does not accept the form, and the
    // third accepts it but the record names a key that its seal never vouched for.
    expect(folderOf(dir, { acceptUnboundSeals: accepts }).read('k1') !== null).toBe(accepts && !named);
    // Listed by file, with no key to read it under, it is never taken.
    expect(folderOf(dir, { acceptUnboundSeals: accepts }).list().map((record) => record.value)).toEqual([0]);
  });
});

describe('the seal of a kept record', () => {
  const purpose = { store: 'test-store', id: 'k1' };
  it('takes a seal of the earlier form only where the caller says it may', () => {
    const record = { value: 1 };
    const unbound = unboundSealOf(record);
    // With no option given, the earlier form is refused just as with an explicit false, so a
    // caller has to ask for it.
    expect(seal.verify(record, unbound, purpose)).toBe(false);
    expect(seal.verify(record, unbound, purpose, { acceptUnbound: false })).toBe(false);
    expect(seal.verify(record, unbound, purpose, { acceptUnbound: true })).toBe(true);
    // The option loosens what the seal must name, not what it covers: other content under the same
    // seal still fails.
    expect(seal.verify({ value: 2 }, unbound, purpose, { acceptUnbound: true })).toBe(false);
    expect(seal.verify(record, seal.seal(record, purpose), purpose)).toBe(true);
  });
});

describe('the seal key while the secret storage does not answer', () => {
  // Decrypt and encrypt fail in both cases; the argument changes what the status claims. So the
  // seal cannot go by the status alone when it decides whether a key is damaged.
  const locked = (real: SecretStorage, status: 'answers' | 'does not answer'): SecretStorage => ({
    ...real,
    status: () => ({ ...real.status(), encryptionAvailable: status === 'answers', reason: status === 'answers' ? '' : 'keyring locked' }),
    decrypt: () => ({ ok: false, value: '', reason: 'secret-key-unavailable' }),
    encrypt: () => { throw new Error('locked'); },
  });
  it.each<[string, boolean, 'answers' | 'does not answer']>([
    ['a kept key it cannot open now, though its status says it answers', true, 'answers'],
    ['no key yet', false, 'does not answer'],
  ])('replaces and makes nothing: %s', (_label, keyKept, status) => {
    const data = tempDir();
    const keyFile = join(data, 'record-seal.key');
    const real = createSecretStorage({ keyDir: data, keyring: null });
    real.status(); // the storage's own key, made when first asked
    if (keyKept) createSecretStoreRecordSeal({ storage: () => real, keyFile: () => keyFile }).seal({}, { store: 's', id: 'i' });
    // Taken after the storage has made its own key, so that file is not mistaken for a change.
    // Names and contents are both held, which would show a new key as well as one set aside.
    const before = readdirSync(data).map((name) => [name, readFileSync(join(data, name), 'utf8')]);
    const seal = createSecretStoreRecordSeal({ storage: () => locked(real, status), keyFile: () => keyFile });
    expect(() => seal.seal({}, { store: 's', id: 'i' })).toThrow(RecordSealUnavailableError);
    expect(readdirSync(data).map((name) => [name, readFileSync(join(data, name), 'utf8')])).toEqual(before);
  });
});

describe('the spend mark of a record folder', () => {
  it('is its own count for each store and each folder', () => {
    const data = tempDir();
    const storage = createSecretStorage({ keyDir: data, keyring: null });
    const markOf = (store: string, dir: string) => createSecretStoreSpendMark({ storage: () => storage, store, dir: () => join(data, dir) });
    markOf('approval-resume', 'approval-resume').write(5);
    expect(markOf('approval-resume', 'approval-resume').read()).toBe(5);
    // Another store over the same folder, and the same store in another data directory's folder, start uncounted.
    expect(markOf('restart-approvals', 'approval-resume').read()).toBeNull();
    // The last part of the path is the same, so the count must belong to the whole path and not to
    // the folder's name.
    expect(markOf('approval-resume', 'elsewhere/approval-resume').read()).toBeNull();
  });

  it('does not answer for a secret storage that keeps no counts', () => {
    // Set to undefined after the spread, so the storage is complete except for its counters.
    const storage = { ...createSecretStorage({ keyDir: tempDir(), keyring: null }), readCounter: undefined, writeCounter: undefined };
    const mark = createSecretStoreSpendMark({ storage: () => storage, store: 's', dir: () => '/x' });
    // It throws where an uncounted folder gives null, so a storage that cannot count is not
    // mistaken for a fresh start.
    expect(() => mark.read()).toThrow(/keeps no counts/);
    expect(() => mark.write(1)).toThrow(/keeps no counts/);
  });
});
