/*
 * Runs the page's write authorisation from a registered action id down to the result and the
 * stored lease. One group of tests sends lease requests to the main process's own auth lease
 * command over a fixture project, so policy and refusals come from real answers; where a lease has
 * to be granted, canned answers stand in for it. The operations set flags or throw, which shows
 * whether a write ran and how its failure is sorted. The last group drives the lease holder
 * directly and reads back what it put into an in-memory storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runZeqAuthLeaseCommand } from '../../../../src/main/services/projects/authority/zeq-auth-lease-runtime';
import { createFixtureProject, type FixtureProject } from '../../../../src/main/services/projects/authority/__fixtures__/authority-fixture';
import type { WriteLeaseAnswer } from './write-lease-requester';
import { createWorkspaceWriteAuthorization, createWriteLeaseHolder } from './workspace-write-authorization';
import { createWriteAuthStoreState, WRITE_AUTH_STORAGE_KEY, type PageStorage } from './write-auth-state';

/**
 * Holds the latest fixture and is not reset between tests, so the hook below can call remove again
 * on a project that is already gone, for instance after a test that uses canned answers.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());

/**
 * Writes the policy into a fresh fixture before building the authorisation. Leaving out the prompt
 * drops the key entirely, which makes the lease holder fall back to its own prompt that yields no
 * password.
 */
function setup(policy: unknown, openPasswordPrompt?: (reason: string) => Promise<string | null>) {
  project = createFixtureProject();
  project.write('.zeq/config/authorization-policy.json', policy);
  const actions: unknown[] = [];
  const authorization = createWorkspaceWriteAuthorization({
    getRootDir: () => project!.root,
    // The action is noted before the command runs, so a request that ends in a refusal is listed
    // too.
    runZeqAuthLease: async (request) => { actions.push(request.action); return (await runZeqAuthLeaseCommand(request)) as WriteLeaseAnswer; },
    ...(openPasswordPrompt ? { openPasswordPrompt } : {}),
  });
  return { authorization, actions };
}

describe('workspace write authorisation', () => {
  it('without a prompt of its own, refuses a write that needs a lease and never asks for a grant', async () => {
    // The action workspace.file.write carries the scope maintenance.write, the very scope this
    // policy enforces, so a lease is needed.
    const { authorization, actions } = setup({ enabled: true, enforce_actions: ['maintenance.write'] });
    let wrote = false;
    const result = await authorization.runWithWriteAuthorization('workspace.file.write', async () => { wrote = true; }, 'save a.ts');
    expect(result.ok).toBe(false);
    expect(wrote).toBe(false);
    // One status request reads the policy; the missing password then ends the attempt before a
    // grant request is sent.
    expect(actions).toEqual(['status']);
  });

  it('passes the reason to the prompt it was given, and runs a write no policy guards without asking', async () => {
    const reasons: string[] = [];
    const guarded = setup({ enabled: true, enforce_actions: ['maintenance.write'] }, async (reason) => { reasons.push(reason); return null; });
    expect((await guarded.authorization.runWithWriteAuthorization('workspace.file.write', async () => {}, 'save a.ts')).ok).toBe(false);
    expect(reasons).toEqual(['save a.ts']);
    // The next setup overwrites the shared variable, and the hook would then reach just the second
    // fixture, so the first is removed by hand here.
    project!.remove();

    const open = setup({ enabled: false }, async (reason) => { reasons.push(reason); return 'pw'; });
    let wrote = false;
    expect(await open.authorization.runWithWriteAuthorization('workspace.file.write', async () => { wrote = true; }, 'save b.ts')).toEqual({ ok: true });
    expect(wrote).toBe(true);
    // Still the single entry from the guarded write: with the policy off, the second prompt was
    // not called although it would have given a password.
    expect(reasons).toEqual(['save a.ts']);
  });
});

describe('sorted refusals of a write', () => {
  // Computed at each grant, 15 minutes ahead of the real clock, because this authorisation gets no
  // clock of its own and judges expiry by Date.now.
  const expiresAt = () => new Date(Date.now() + 15 * 60_000).toISOString();
  // Answers status with an enabled policy and any other action with lease L-1, so no fixture
  // project is needed. The answer names no scope; the lease holder itself records the lease with
  // the scope the requester asks for.
  const granting = () => createWorkspaceWriteAuthorization({
    getRootDir: () => '/p', openPasswordPrompt: async () => 'pw',
    runZeqAuthLease: async (request) => (request.action === 'status'
      ? { ok: true, authResult: { parsed: { policy: { enabled: true } } } }
      : { ok: true, authResult: { authorization: { leaseId: 'L-1', leaseExpiresAt: expiresAt() } } }) as WriteLeaseAnswer,
  });
  // The cases stop at different stages. 'nope' fails the action lookup before any lease request;
  // 'project:*' gets lease L-1 but fails the scope check, since the lease carries
  // maintenance.write; the throwing operations get through both, and their failure kind is derived
  // from the message text alone.
  it.each([
    ['a lease for maintenance writes covers a file write', 'workspace.file.write', async () => {}, { ok: true }],
    ['it does not cover a project-wide write', 'project:*', async () => {}, { ok: false, failureKind: 'auth', error: '当前 lease 不包含所需 scope：project:*' }],
    ['an unregistered action is invalid', 'nope', async () => {}, { ok: false, failureKind: 'validation', error: '未登记的写入动作：nope' }],
    ['a refusal naming the lease needs authorisation', 'workspace.file.write', async () => { throw new Error('auth lease expired'); }, { ok: false, failureKind: 'auth' }],
    ['a refusal naming a field is invalid', 'workspace.file.write', async () => { throw new Error('invalid field: content'); }, { ok: false, failureKind: 'validation' }],
    ['any other failure stays unsorted', 'workspace.file.write', async () => { throw new Error('disk full'); }, { ok: false, failureKind: 'unknown', error: 'disk full' }],
  ])('%s', async (_label, actionId, operation, expected) => {
    // A partial match: the cases that list no error text leave the message unchecked and pin just
    // the outcome and its kind.
    expect(await granting().runWithWriteAuthorization(actionId, operation, 'save')).toMatchObject(expected);
  });

  it('a write whose grant was refused needs authorisation, and its operation never runs', async () => {
    const { authorization } = setup({ enabled: true, enforce_actions: ['maintenance.write'] }, async () => null);
    let wrote = false;
    // Compared in full, so a refused grant has to come back as a result of kind 'auth' and not as
    // a thrown error.
    expect(await authorization.runWithWriteAuthorization('workspace.file.write', async () => { wrote = true; }, 'save')).toEqual({ ok: false, error: '未获得写入授权', failureKind: 'auth' });
    expect(wrote).toBe(false);
  });
});

describe('the write-authorisation store the lease holder keeps', () => {
  // Exposes its map so a test can look at the raw entries. A missing key gives null, as Web
  // Storage does, which the reader of the persisted state relies on to tell an absent entry from
  // text to parse.
  const memory = (): PageStorage & { items: Map<string, string> } => {
    const items = new Map<string, string>();
    return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => { items.set(key, value); }, removeItem: (key) => { items.delete(key); } };
  };
  // An absent entry parses to null, so a removed record can be told from a record without a lease.
  const stored = (storage: ReturnType<typeof memory>) => JSON.parse(storage.items.get(WRITE_AUTH_STORAGE_KEY) ?? 'null');

  it('keeps the policy it saw and no lease when the authority refuses the grant', async () => {
    project = createFixtureProject();
    project.write('.zeq/config/authorization-policy.json', { enabled: true, enforce_actions: ['maintenance.write'] });
    const storage = memory();
    const holder = createWriteLeaseHolder({
      getRootDir: () => project!.root, storage, now: () => 1_700,
      runZeqAuthLease: async (request) => (await runZeqAuthLeaseCommand(request)) as WriteLeaseAnswer, openPasswordPrompt: async () => 'pw',
    });
    expect((await holder.acquire('save a.ts')).ok).toBe(false);
    // The exact comparison also shows what is left out: storePath is empty and so not written,
    // while activeLease is written as null. The time is the fixed clock value 1_700, and the
    // policy was learned from the status answer before the grant failed.
    expect(stored(storage)).toEqual({ policyEnabled: true, lastCheckedAt: 1_700, activeLease: null });
    // The refusal text stays in the page's store; the stored record above has no field for it.
    expect(holder.store.error).toContain('写授权命令执行失败');
  });

  it('persists a granted lease, which the next page reads back, and drops it after a refused grant', async () => {
    const storage = memory();
    const expiresAt = new Date(Date.now() + 15 * 60_000).toISOString();
    // Read at the moment a grant request arrives, so changing it later affects requests that
    // follow.
    let grant = true;
    const holder = createWriteLeaseHolder({
      getRootDir: () => '/p', storage, openPasswordPrompt: async () => 'pw',
      runZeqAuthLease: async (request) => (request.action === 'status'
        ? { ok: true, authResult: { parsed: { policy: { enabled: true } } } }
        : grant ? { ok: true, authResult: { authorization: { leaseId: 'L-1', leaseExpiresAt: expiresAt } } } : { ok: false, message: 'denied' }) as WriteLeaseAnswer,
    });
    expect(await holder.acquire('save')).toEqual({ ok: true, lease: { leaseId: 'L-1', expiresAt } });
    // The scope comes from the holder, not from the grant answer, and stale is worked out while
    // the lease is normalised.
    expect(stored(storage)).toMatchObject({ policyEnabled: true, activeLease: { leaseId: 'L-1', expiresAt, active: true, stale: false, scope: ['maintenance.write'] } });
    // A second store over the same storage plays the page after a reload. The lease arrives as
    // persistedLease, not in the list of leases, and finding a lease or a policy flag is what
    // makes the source 'persisted'.
    const next = createWriteAuthStoreState(storage);
    expect([next.persistedLease?.leaseId, next.statusSource, next.policy]).toEqual(['L-1', 'persisted', { enabled: true }]);

    // An expired lease is asked for again; the refusal leaves no lease behind.
    const expired = createWriteLeaseHolder({
      getRootDir: () => '/p', storage, openPasswordPrompt: async () => 'pw',
      runZeqAuthLease: async (request) => (request.action === 'status' ? { ok: true, authResult: { parsed: { policy: { enabled: true } } } } : { ok: false, message: 'denied' }) as WriteLeaseAnswer,
    });
    grant = false;
    // This holder has its own empty lease id, even though its store has read L-1 from storage, so
    // it goes through status and grant again and is denied.
    expect(await expired.acquire('save')).toEqual({ ok: false, error: 'denied' });
    // The refusal clears the lease list and persistedLease together; clearing the list alone would
    // let the persisted lease be written back. The entry itself stays, because the policy and the
    // check time are still set.
    expect(stored(storage).activeLease).toBeNull();
  });
});
