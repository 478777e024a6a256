/*
 * Exercises the record seal and the checkpoint store against real files in temporary directories.
 * A restart is played by building a new seal or store over the same directory, so what still reads
 * back must have come from disk and not from memory. Tampering is played by rewriting the key file
 * or a kept copy between two calls, and expiry by moving an injected clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage } from '../platform/secret-storage';
import { createKeptCheckpointStore } from './kept-checkpoints';
import { createSecretStoreRecordSeal } from './record-seal';

const dirs: string[] = [];
// Taking the entries out with splice leaves the list empty, so the next clean-up does not go over
// directories already removed.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-kept-records-'));
  dirs.push(dir);
  return dir;
}

/** A seal as a process makes it at start-up: its key read (or made) through the secrets store of the data directory. */
const sealOf = (data: string) => createSecretStoreRecordSeal({ storage: () => createSecretStorage({ keyDir: data, keyring: null }), keyFile: () => join(data, 'record-seal.key') });

describe('the seal of the records a process keeps', () => {
  it('keeps its key sealed and owner-only, and a later process verifies what an earlier one sealed, edited copies not', () => {
    const data = tempDir();
    const record = { approvalId: 'a1', inputHash: 'sha256:1', checkpoint: { pendingToolCalls: [{ input: { path: 'E.txt' } }] } };
    const seal = sealOf(data).seal(record);
    const keyText = readFileSync(join(data, 'record-seal.key'), 'utf8');
    expect(keyText.startsWith('qv-secret:')).toBe(true);
    expect(statSync(join(data, 'record-seal.key')).mode & 0o777).toBe(0o600);
    const later = sealOf(data);
    expect(later.verify(record, seal)).toBe(true);
    // A changed scalar, a changed nested path and an added member each alter the canonical JSON
    // under the HMAC, so the old seal fits none of them.
    for (const edited of [
      { ...record, inputHash: 'sha256:2' },
      { ...record, checkpoint: { pendingToolCalls: [{ input: { path: 'E-other.txt' } }] } },
      { ...record, extra: true },
    ]) expect(later.verify(edited, seal)).toBe(false);
    // Right prefix, but 14 characters against the 76 of a real seal (12 of prefix, 64 of hex); the
    // length test settles it first, since timingSafeEqual throws on unequal lengths.
    expect(later.verify(record, 'hmac-sha256:00')).toBe(false);
    expect(later.verify(record, undefined)).toBe(false);
  });

  it('never replaces a key it cannot open: the records sealed under it read as unsealed, and nothing new is sealed', () => {
    const data = tempDir();
    const record = { approvalId: 'a1' };
    const seal = sealOf(data).seal(record);
    writeFileSync(join(data, 'record-seal.key'), 'qv-secret:v1:f:not-a-sealed-key');
    // A new seal is needed because one that has read its key keeps it in memory and would not
    // notice the damaged file. Here verify turns the failed key read into false, while seal lets
    // the error out.
    const later = sealOf(data);
    expect(later.verify(record, seal)).toBe(false);
    expect(() => later.seal(record)).toThrow();
    expect(readFileSync(join(data, 'record-seal.key'), 'utf8')).toBe('qv-secret:v1:f:not-a-sealed-key');
  });
});

describe('the kept checkpoints', () => {
  const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-1', pendingToolCalls: [{ toolCallId: 'c1', toolName: 'write_file', input: { path: 'a.txt' } }] };

  it('answers a kept copy by its id for its own request only, as long as it lives and is sealed as kept', () => {
    const data = tempDir();
    let now = 1_000;
    // Each call builds a store with a seal of its own, as a restarted process would, while all of
    // them read the one now variable, so moving it ages copies kept earlier.
    const store = () => createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), clock: { now: () => now }, ttlMs: 60_000 });
    const id = store().keep('req-1', checkpoint);
    expect(id).toMatch(/^checkpoint-[0-9a-z]{20}$/);
    // A later process reads it as kept, named by its id.
    expect(store().get(id, 'req-1')).toEqual({ ...checkpoint, checkpointId: id });
    expect(store().get(id, 'req-2')).toBeNull();
    expect(store().get('checkpoint-00000000000000000000', 'req-1')).toBeNull();
    expect(store().get('../kept', 'req-1')).toBeNull();
    const [file] = readdirSync(join(data, 'kept'));
    expect(statSync(join(data, 'kept', file)).mode & 0o777).toBe(0o600);

    // Edited on disk, a pending call changed: no longer the copy that was kept.
    const path = join(data, 'kept', file);
    const original = readFileSync(path, 'utf8');
    writeFileSync(path, original.replace('a.txt', 'b.txt'));
    expect(store().get(id, 'req-1')).toBeNull();
    // With the original text back the seal matches again, so the null that follows comes from age:
    // kept at 1,000 with 60,000 to live, read at 62,000.
    writeFileSync(path, original);
    now += 61_000;
    expect(store().get(id, 'req-1')).toBeNull();
    expect(readdirSync(join(data, 'kept'))).toEqual([]);
  });

  it('drops the expired copies when it keeps a new one', () => {
    const data = tempDir();
    let now = 1_000;
    const store = createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data), clock: { now: () => now }, ttlMs: 60_000 });
    store.keep('req-1', checkpoint);
    now += 61_000;
    const fresh = store.keep('req-2', { ...checkpoint, requestId: 'req-2' });
    // The copy kept at 1,000 has outlived its 60,000 by 62,000; one file left, and the new id
    // still answering, shows which of the two went.
    expect(readdirSync(join(data, 'kept'))).toHaveLength(1);
    expect(store.get(fresh, 'req-2')).toMatchObject({ checkpointId: fresh });
  });

  it('forgets every kept copy of a request and none of another', () => {
    const data = tempDir();
    const store = createKeptCheckpointStore({ dir: () => join(data, 'kept'), seal: sealOf(data) });
    // The same checkpoint kept twice for one request makes two copies instead of replacing the
    // first, which is why forget counts 2.
    const [a, b] = [store.keep('req-1', checkpoint), store.keep('req-1', checkpoint)];
    const other = store.keep('req-2', { ...checkpoint, requestId: 'req-2' });
    expect(store.forget('req-1')).toBe(2);
    expect([store.get(a, 'req-1'), store.get(b, 'req-1')]).toEqual([null, null]);
    expect(store.get(other, 'req-2')).toMatchObject({ checkpointId: other });
  });
});
