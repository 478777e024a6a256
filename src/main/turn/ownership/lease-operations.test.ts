/*
 * Runs the lease and reconciliation calls against a real store in a temporary directory and
 * compares both the answers and the entry that `inspect` returns. Lease tests keep a request open
 * with a controlled runner, because its leases are exercised while the run is still going.
 * Reconciliation tests instead let a run end without success after it reported a command, which
 * leaves the request uncertain. Expected versions and revisions build up from one call to the next
 * inside a test, so the order of the calls is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createControlledRunner, createPage, createStoreFixture, createTempDir, nextTurn, readOnlyRecovery, sideEffectRecovery } from './ownership-test-kit';

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir(); });
afterEach(() => temp.cleanup());

describe('owner lease heartbeat', () => {
  // The refusals come in the order the code checks them: fence, then owner, then status and
  // expiry. Fence 0 is refused although the request is right, and the answer carries the actual
  // token 1.
  it('checks the fence, extends the lease, and records its expiry once', async () => {
    const { store, clock } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const run = store.execute({ requestId: 'req-h', requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    await nextTurn();
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 0 })).toMatchObject({ reason: 'writer-fence-conflict', actualFenceToken: 1 });
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 1, ownerId: 'main:other' })).toMatchObject({ reason: 'writer-owner-conflict' });
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 1, ttlMs: 5000 })).toMatchObject({ ok: true, expiresAt: clock.now() + 5000 });
    // Read after a successful heartbeat and compared again after the expiry below: neither raises
    // the entry's revision, so a heartbeat cannot make a revision held elsewhere stale.
    const revision = store.inspect('req-h')!.revision;
    // The last heartbeat set the expiry 5000 ms ahead, so 31,000 ms is well past it. The first
    // late heartbeat marks the lease expired, and the second then stops at the status check with a
    // different reason.
    clock.advance(31_000);
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 1 })).toMatchObject({ reason: 'writer-lease-expired' });
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 1 })).toMatchObject({ reason: 'writer-lease-not-active' });
    expect(store.inspect('req-h')!.revision).toBe(revision);
    // The run stays pending until this resolves, so awaiting `run` first would hang. Once it has
    // ended, no owner lease is found for the request.
    calls[0].done.resolve({ ok: true });
    await run;
    expect(store.heartbeatOwnerLease({ requestId: 'req-h', fenceToken: 1 })).toMatchObject({ reason: 'writer-lease-not-found' });
  });
});

describe('write-scope lease', () => {
  async function withLease() {
    const fixture = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    // Not awaited, because the runner keeps the request open for the whole test. The following
    // `nextTurn` gives the execution time to reach the point where the lease exists.
    void fixture.store.execute({ requestId: 'req-s', requestRecovery: sideEffectRecovery() }, createPage().event, runner);
    await nextTurn();
    return { ...fixture, calls };
  }

  it('renews, transfers and releases under its version, each raising version and revision', async () => {
    const { store } = await withLease();
    // Baseline for the `revision + 4` at the end: renew (1 to 2), transfer (2 to 3) and two
    // releases (3 to 4, 4 to 5) succeed, while the three refused calls add nothing.
    const revision = store.inspect('req-s')!.revision;
    expect(store.renewExecutionScopeLease({ requestId: 'req-s', expectedVersion: 2 })).toMatchObject({ reason: 'execution-scope-lease-version-conflict', actualVersion: 1 });
    expect(store.renewExecutionScopeLease({ requestId: 'req-s', expectedVersion: 1 })).toMatchObject({ ok: true, version: 2 });
    expect(store.transferExecutionScopeLease({ requestId: 'req-s', expectedVersion: 2, ownerSessionId: 's2' })).toMatchObject({ reason: 'execution-scope-transfer-identity-required' });
    expect(store.transferExecutionScopeLease({ requestId: 'req-s', expectedVersion: 2, ownerSessionId: 's2', idempotencyKey: 'k2' })).toMatchObject({ ok: true, version: 3 });
    expect(store.releaseExecutionScopeLease({ requestId: 'req-s', expectedVersion: 3 })).toMatchObject({ ok: true, version: 4 });
    // Releasing a lease that is already released succeeds, since a release checks the version but
    // not the status. A renewal does check the status and is refused next.
    expect(store.releaseExecutionScopeLease({ requestId: 'req-s', expectedVersion: 4 })).toMatchObject({ ok: true, version: 5 });
    expect(store.renewExecutionScopeLease({ requestId: 'req-s', expectedVersion: 5 })).toMatchObject({ reason: 'execution-scope-lease-not-active' });
    expect(store.inspect('req-s')).toMatchObject({ revision: revision + 4, executionScopeLease: { ownerSessionId: 's2', idempotencyKey: 'k2', status: 'released' } });
  });

  it('records an expired lease when renewed too late', async () => {
    const { store, clock } = await withLease();
    clock.advance(30 * 60_000);
    // The quoted version 1 was still right. Recording the expiry is a change of its own, so the
    // answer and the stored lease both carry version 2.
    expect(store.renewExecutionScopeLease({ requestId: 'req-s', expectedVersion: 1 })).toMatchObject({ reason: 'execution-scope-lease-expired', actualVersion: 2 });
    expect(store.inspect('req-s')!.executionScopeLease).toMatchObject({ status: 'expired', version: 2 });
  });
});

describe('reconciliation', () => {
  async function uncertain() {
    const fixture = createStoreFixture(temp.dir);
    // The command is only text in a progress event and nothing is pushed. A reported side effect
    // followed by `ok: false` is what leaves this request uncertain.
    await fixture.store.execute({ requestId: 'req-u', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, event) => {
      event.sender!.send('assistant:progress', { command: 'git push origin main' });
      return { ok: false };
    });
    return fixture;
  }
  // Evidence that passes every check for the request built above. Each test overrides one field,
  // so a refusal can be traced to that field alone.
  const evidence = (extra: Record<string, unknown> = {}) => ({ authority: 'authoritative_probe', outcome: 'completed', evidenceDigest: 'sha256:abc', admissionId: 'adm-1', environmentRevision: 'env-7', observedAt: 5, ...extra });

  it.each([
    [{ outcome: 'done' }, 'invalid-reconciliation-outcome'],
    [{ authority: 'guess' }, 'invalid-reconciliation-authority'],
    [{ observedAt: 0 }, 'incomplete-reconciliation-evidence'],
    [{ observedAt: 'yesterday' }, 'incomplete-reconciliation-evidence'],
    [{ admissionId: 'adm-2' }, 'reconciliation-admission-mismatch'],
    [{ environmentRevision: 'env-8' }, 'reconciliation-environment-mismatch'],
  ])('refuses evidence %j with %s', async (extra, reason) => {
    const { store } = await uncertain();
    // The current revision is quoted so that the request passes the first check and the evidence
    // itself is judged. An `observedAt` of 0 is finite but not positive, and 'yesterday' parses to
    // NaN, so both count as incomplete.
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: store.inspect('req-u')!.revision, evidence: evidence(extra) })).toMatchObject({ ok: false, reason });
  });

  // Both texts name the same instant: 2026-12-31T16:08:06.783Z is 1798733286783 in epoch
  // milliseconds. One goes through `Date.parse`, the other through the digits-only branch.
  it.each([['an ISO time', '2026-12-31T16:08:06.783Z'], ['epoch milliseconds as text', '1798733286783']])('takes the time a probe wrote as %s', async (_label, observedAt) => {
    const { store } = await uncertain();
    const revision = store.inspect('req-u')!.revision;
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: revision, evidence: evidence({ observedAt }) })).toMatchObject({ ok: true, outcome: 'completed' });
  });

  it('settles not_applied as rejected and answers the stored result on every retry', async () => {
    const { store } = await uncertain();
    const revision = store.inspect('req-u')!.revision;
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: revision, evidence: evidence({ outcome: 'not_applied' }) })).toEqual({ ok: true, requestId: 'req-u', revision: revision + 1, phase: 'runtime_settled', outcome: 'not_applied' });
    expect(store.inspect('req-u')!.mutationJournal.map((e) => e.outcome)).toEqual(['rejected']);
    // The runner throws if it is called, so a normal answer proves that the retry was served from
    // the stored result.
    const again = await store.execute({ requestId: 'req-u', runtimeTransportRetryAttempt: 3 }, createPage().event, () => { throw new Error('must not run'); });
    expect(again).toMatchObject({ ok: false, errorText: '目标环境已确认写入未发生；如仍需执行，请创建新的明确请求。' });
  });

  it('keeps a still_uncertain write uncertain with a new revision to quote', async () => {
    const { store } = await uncertain();
    const revision = store.inspect('req-u')!.revision;
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: revision, evidence: evidence({ outcome: 'still_uncertain' }) })).toMatchObject({ ok: true, phase: 'uncertain' });
    // The first reconciliation raised the revision even though it settled nothing, so the old
    // number is refused. Quoting `revision + 1` then settles the request, which shows that an
    // uncertain verdict leaves it open to later evidence.
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: revision, evidence: evidence() })).toMatchObject({ reason: 'revision-conflict', actualRevision: revision + 1 });
    expect(store.reconcileMutation({ requestId: 'req-u', expectedRevision: revision + 1, evidence: evidence() })).toMatchObject({ ok: true, phase: 'runtime_settled', outcome: 'completed' });
  });
});
