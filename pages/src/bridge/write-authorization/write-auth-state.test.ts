/*
 * Pins how lease records are normalised, judged usable, stored and read back, and how the executor
 * slot behaves before and after registration. Leases are built through the normaliser itself, so
 * the later tests work on records of the shape the store holds. A map-backed storage shows the
 * exact text written, and a fixed time makes the expiry cases repeatable. The executor slot is
 * shared by the whole module, so it is emptied after each of its tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  WRITE_AUTH_STORAGE_KEY, createWriteAuthStoreState, findWriteActionById, isUsableWriteAuthLease, normalizeWriteAuthLease, persistWriteAuthState,
  readPersistedWriteAuthState, type PageStorage,
} from './write-auth-state';
import { executeWriteAction, registerWriteActionExecutor } from './write-action-executor';

/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are
 * serialised first. Without an argument the storage has no entry at all, which differs from a
 * stored null.
 */
function fakeStorage(initial?: unknown): PageStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  if (initial !== undefined) entries.set(WRITE_AUTH_STORAGE_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  return { entries, getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => { entries.set(k, v); }, removeItem: (k) => { entries.delete(k); } };
}
/**
 * One hour before the expiry that the default lease below carries, so an unpatched lease is usable
 * at this time.
 */
const NOW = Date.parse('2026-12-27T09:00:00Z');
/**
 * The padded id and the blank scope entry are there to be cleaned up. A patch is spread last and
 * wins over the defaults; the non-null assertion holds as long as the patch leaves a usable id.
 */
const lease = (patch: Record<string, unknown> = {}) => normalizeWriteAuthLease({ lease_id: ' L1 ', active: true, scope: [' maintenance.write ', ''], expires_at: '2026-12-27T10:00:00Z', ...patch })!;

describe('lease records', () => {
  it('normalise snake and camel fields, and a revoked lease is stale', () => {
    expect(lease()).toEqual({ leaseId: 'L1', subject: null, role: null, scope: ['maintenance.write'], expiresAt: '2026-12-27T10:00:00Z', revokedAt: null, active: true, stale: false });
    // The camel-case field is read because the default record has no revoked_at. The lease is
    // stale although active is still true.
    expect(lease({ revokedAt: '2026-12-27T08:00:00Z' }).stale).toBe(true);
    expect(normalizeWriteAuthLease({ active: true })).toBeNull();
  });

  // The expired case ends one second before the fixed time. A null expiry means the lease has no
  // end, not that it has already ended.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['active and unexpired', {}, true],
    ['expired', { expires_at: '2026-12-27T08:59:59Z' }, false],
    ['revoked while active', { revoked_at: '2026-12-27T08:00:00Z' }, false],
    ['inactive', { active: false }, false],
    ['without expiry', { expires_at: null }, true],
  ])('%s is usable: %s', (_name, patch, usable) => {
    expect(isUsableWriteAuthLease(lease(patch), NOW)).toBe(usable);
  });
});

describe('the persisted state', () => {
  // Wrongly typed fields are not converted: the text '12' becomes 0 and the text 'true' becomes
  // null, while the rest of the record is still read. Broken JSON cannot be read in part and gives
  // the empty state.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a lease without id, a text check time and a text policy flag', { activeLease: { active: true }, lastCheckedAt: '12', policyEnabled: 'true' }, { activeLease: null, lastCheckedAt: 0, policyEnabled: null }],
    ['corrupt text', '{nope', { activeLease: null, policyEnabled: null, storePath: '', lastCheckedAt: 0 }],
    ['a full record', { activeLease: { leaseId: 'L2', active: true }, policyEnabled: true, storePath: ' /s ', lastCheckedAt: 5 }, { policyEnabled: true, storePath: '/s', lastCheckedAt: 5 }],
  ])('%s', (_name, stored, expected) => {
    expect(readPersistedWriteAuthState(fakeStorage(stored))).toMatchObject(expected);
  });

  it('starts the store from it', () => {
    const state = createWriteAuthStoreState(fakeStorage({ activeLease: { leaseId: 'L2', active: true }, policyEnabled: false }));
    // A stored false is a known policy and must not be confused with null, which would leave the
    // policy unset.
    expect(state).toMatchObject({ statusSource: 'persisted', policy: { enabled: false }, persistedLease: { leaseId: 'L2' }, prompt: { open: false, mode: 'grant' } });
    expect(createWriteAuthStoreState(fakeStorage()).statusSource).toBe('unknown');
  });

  it('removes the entry when nothing is set, instead of writing an empty record', () => {
    const storage = fakeStorage({ policyEnabled: true });
    // Built from a different, empty storage, so the state has nothing to save while the target
    // storage still holds an older entry that has to go.
    const state = createWriteAuthStoreState(fakeStorage());
    persistWriteAuthState(state, storage, NOW);
    expect(storage.entries.has(WRITE_AUTH_STORAGE_KEY)).toBe(false);
  });

  it('keeps the first usable lease of the status, else the persisted lease even when it expired; a stale lease is not kept', () => {
    const storage = fakeStorage();
    const state = createWriteAuthStoreState(storage);
    // The stale lease comes first, so taking simply the first entry would store the wrong one.
    state.leases = [lease({ lease_id: 'stale', revoked_at: '2026-12-27T08:00:00Z' }), lease({ lease_id: 'good' })];
    state.storePath = '/leases';
    persistWriteAuthState(state, storage, NOW);
    expect(JSON.parse(storage.entries.get(WRITE_AUTH_STORAGE_KEY)!)).toMatchObject({ storePath: '/leases', activeLease: { leaseId: 'good' } });
    state.leases = [lease({ lease_id: 'stale', revoked_at: '2026-12-27T08:00:00Z' })];
    // With no usable lease in the list, the fallback is written without an expiry check, although
    // this one ended the day before the fixed time.
    state.persistedLease = lease({ lease_id: 'old', expires_at: '2026-12-26T00:00:00Z' });
    persistWriteAuthState(state, storage, NOW);
    const stored = JSON.parse(storage.entries.get(WRITE_AUTH_STORAGE_KEY)!);
    expect(stored.activeLease.leaseId).toBe('old');
    // The state has no policy, so the key is left out instead of being stored as null.
    expect(stored).not.toHaveProperty('policyEnabled');
  });

  it('finds write actions by trimmed id', () => {
    expect(findWriteActionById(' maintenance.write ')?.scope).toBe('maintenance.write');
    expect(findWriteActionById('nope')).toBeNull();
  });
});

describe('the write action executor slot', () => {
  // Without this, an executor registered by one test would still be in place for the next.
  afterEach(() => registerWriteActionExecutor(null));
  it('refuses before registration and after registering a non-function, then runs the executor with the three arguments', async () => {
    await expect(executeWriteAction('a', 1, {})).rejects.toThrow('写授权桥接尚未就绪，当前操作不能安全执行。');
    // Registering something that is not a function empties the slot, so the call is refused just
    // as it was before any registration.
    registerWriteActionExecutor('not a function');
    await expect(executeWriteAction('a', 1, {})).rejects.toThrow('写授权桥接尚未就绪，当前操作不能安全执行。');
    registerWriteActionExecutor(async (...args: unknown[]) => args);
    expect(await executeWriteAction('a', 1, { x: 1 })).toEqual(['a', 1, { x: 1 }]);
    registerWriteActionExecutor(async () => { throw new Error('denied'); });
    // The executor's own rejection reaches the caller unchanged; the slot does not turn it into a
    // result.
    await expect(executeWriteAction('a', 1, {})).rejects.toThrow('denied');
  });
});
