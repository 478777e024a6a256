/*
 * Drives a transaction store through the life of a request: `execute` runs it, `settle` closes it
 * with a verdict and `acknowledge` removes it once a delivery receipt is verified. Side branches
 * are cancelling a run, abandoning an uncertain write, listing what can be resumed and reading
 * diagnostics. The revision number ties the steps together: `settle` raises it by one, and a
 * receipt must carry the raised value. Each test builds its stores in a temporary directory of its
 * own, and runs that must stay open use a runner that the test finishes by hand.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendAssistantConversationHistoryEntry } from '../../services/conversation/history/conversation-history-store';
import { createAssistantDeliveryReceiptVerifier } from '../../services/conversation/history/conversation-history-reader';
import { createControlledRunner, createPage, createStoreFixture, createTempDir, nextTurn, readOnlyRecovery, sideEffectRecovery } from './ownership-test-kit';

/**
 * Reassigned before each test, so `temp.dir` can only be read inside a test body; a `describe`
 * body runs before the first `beforeEach`.
 */
let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir(); });
afterEach(() => temp.cleanup());

describe('settle, then acknowledge with a delivery receipt', () => {
  it('answers delivery-not-persisted until the history holds the message, then removes the transaction', async () => {
    const historyDir = join(temp.dir, 'assistant-conversation-history');
    // The verifier reads the same directory that the append further down writes to. With two
    // different directories the last acknowledgement would stay refused.
    const { store, readFile } = createStoreFixture(temp.dir, { verifyDeliveryReceipt: createAssistantDeliveryReceiptVerifier({ getBaseDir: () => historyDir }) });
    const sessionPath = '/project/p/channel/main';
    // The session path must be in the recovery request, because `acknowledge` compares the
    // receipt's path with the one stored on the transaction.
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery({ sessionPath }) }, createPage().event, () => ({ ok: true, finalText: 'answer' }));
    const before = store.inspect('req-1')!.revision;
    const settled = store.settle({ requestId: 'req-1', expectedRevision: before, evidenceVerdict: 'accepted' });
    expect(settled).toEqual({ ok: true, requestId: 'req-1', revision: before + 1, phase: 'evidence_settled' });
    const receipt = { requestId: 'req-1', sessionPath, messageId: 'assistant-1', resultRevision: before + 1 };
    // A receipt made for the revision before settling is stale. Here `expectedRevision` is the
    // store's number and `actualRevision` the receipt's, the reverse of a conflict in `settle`,
    // where `expectedRevision` is what the caller sent.
    expect(store.acknowledge({ requestId: 'req-1', deliveryReceipt: { ...receipt, resultRevision: before } })).toMatchObject({ reason: 'delivery-revision-conflict', expectedRevision: before + 1, actualRevision: before });
    // This receipt passes each field check, so the refusal comes from the verifier alone. The
    // transaction stays in the store, which lets the same receipt succeed later.
    expect(store.acknowledge({ requestId: 'req-1', deliveryReceipt: receipt })).toMatchObject({ ok: false, reason: 'delivery-not-persisted' });
    expect(store.inspect('req-1')).not.toBeNull();
    appendAssistantConversationHistoryEntry({ sessionPath, message: { id: 'assistant-1', role: 'assistant', text: 'answer', requestId: 'req-1' } }, { baseDir: historyDir });
    expect(store.acknowledge({ requestId: 'req-1', deliveryReceipt: receipt })).toEqual({ ok: true, requestId: 'req-1' });
    expect(store.inspect('req-1')).toBeNull();
    // The removal must also show in the state read back, since `acknowledge` puts the entry back
    // when persisting fails.
    expect(readFile().transactions).toEqual([]);
  });

  it.each([
    ['no receipt', {}, 'delivery-receipt-required'],
    ['another request', { deliveryReceipt: { requestId: 'req-x' } }, 'delivery-request-mismatch'],
    ['another session', { deliveryReceipt: { requestId: 'req-1', sessionPath: '/other', messageId: 'm' } }, 'delivery-session-mismatch'],
  ])('refuses an acknowledgement with %s', async (_name, payload, reason) => {
    // A verifier that agrees to everything proves that these refusals come from the receipt checks
    // that run before it.
    const { store } = createStoreFixture(temp.dir, { verifyDeliveryReceipt: () => true });
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    // The bridge refuses a malformed receipt before the store; a caller past the types still gets the store's refusal.
    const asked = { requestId: 'req-1', ...payload } as Parameters<typeof store.acknowledge>[0];
    // The phase is checked before the receipt is looked at, so the three payloads get the same
    // reason until the request is settled.
    expect(store.acknowledge(asked)).toMatchObject({ reason: 'evidence-not-settled' });
    store.settle({ requestId: 'req-1' });
    // Checks run in the order receipt, request, session, revision. The rows can therefore leave
    // out `resultRevision`: each is refused before that check is reached.
    expect(store.acknowledge(asked)).toMatchObject({ ok: false, reason });
  });

  it('counts a throwing verifier as not verified, and without one acknowledgement is unavailable', async () => {
    for (const [verify, reason] of [[() => { throw new Error('io'); }, 'delivery-not-persisted'], [undefined, 'delivery-verification-unavailable']] as const) {
      const { store } = createStoreFixture(join(temp.dir), { verifyDeliveryReceipt: verify as never, statePath: '' });
      await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
      // The receipt needs the revision that `settle` returns; an older one would end in
      // `delivery-revision-conflict` before the verifier is consulted.
      const { revision } = store.settle({ requestId: 'req-1' }) as { revision: number };
      expect(store.acknowledge({ requestId: 'req-1', deliveryReceipt: { requestId: 'req-1', sessionPath: '/project/p/channel/main', messageId: 'm', resultRevision: revision } })).toMatchObject({ reason });
    }
  });
});

describe('settle', () => {
  it('refuses a running request, a revision conflict and an uncertain write; defaults the verdict and decision', async () => {
    const { store } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    // Not awaited: the run stays open until the test resolves `calls[0].done`, which is what keeps
    // the request running for the first refusal.
    const run = store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    await nextTurn();
    expect(store.settle({ requestId: 'req-1' })).toMatchObject({ ok: false, reason: 'request-still-running' });
    calls[0].done.resolve({ ok: true });
    await run;
    expect(store.settle({ requestId: 'req-1', expectedRevision: 1 })).toEqual({ ok: false, requestId: 'req-1', reason: 'revision-conflict', expectedRevision: 1, actualRevision: 2 });
    // Only a positive integer counts as an expected revision, so 0 skips the comparison that
    // refused 1 just above. Settling then moves the revision from 2 to 3.
    expect(store.settle({ requestId: 'req-1', expectedRevision: 0 })).toMatchObject({ ok: true, revision: 3 });
    expect(store.inspect('req-1')).toMatchObject({ evidenceVerdict: 'pending', continuationDecision: 'denied', ownerLease: null });
    expect(store.settle({ requestId: 'nope' })).toMatchObject({ reason: 'request-not-found' });
  });
});

describe('an uncertain write has a way out', () => {
  it('can be abandoned with a still_uncertain record, then settled, and never runs again', async () => {
    const { store } = createStoreFixture(temp.dir);
    // The runner reports a file change and then fails, so whether the write took hold is unknown
    // and the run ends as `uncertain`.
    await store.execute({ requestId: 'req-u', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, event) => {
      event.sender!.send('assistant:progress', { fileChange: { path: 'a' } });
      return { ok: false, errorText: 'lost connection' };
    });
    const entry = store.inspect('req-u')!;
    expect(entry.phase).toBe('uncertain');
    expect(store.settle({ requestId: 'req-u' })).toMatchObject({ reason: 'uncertain-mutation' });
    expect(store.abandonUncertainMutation({ requestId: 'req-u', expectedRevision: entry.revision - 1 })).toMatchObject({ reason: 'revision-conflict' });
    // Abandoning moves the phase from `uncertain` to `runtime_settled`, and that is what lets the
    // `settle` at the end of this test through.
    expect(store.abandonUncertainMutation({ requestId: 'req-u', expectedRevision: entry.revision })).toMatchObject({ ok: true, phase: 'runtime_settled', outcome: 'still_uncertain' });
    expect(store.inspect('req-u')).toMatchObject({ evidenceVerdict: 'still_uncertain', continuationDecision: 'new_explicit_request_required' });
    expect(store.inspect('req-u')!.mutationJournal.every((e) => e.outcome === 'uncertain' && (e.reconciliation as any).authority === 'user_abandoned')).toBe(true);
    // The runner throws if it is called, so the refusal must come from the recorded abandonment
    // and not from a second run.
    const again = await store.execute({ requestId: 'req-u', runtimeTransportRetryAttempt: 1 }, createPage().event, () => { throw new Error('must not run'); });
    expect(again).toMatchObject({ ok: false, terminalStopReason: 'uncertain_mutation_abandoned' });
    expect(store.settle({ requestId: 'req-u' })).toMatchObject({ ok: true, phase: 'evidence_settled' });
  });

  it('a read-only governed run whose lineage breaks is failed, not uncertain', async () => {
    const { store } = createStoreFixture(temp.dir);
    const request = readOnlyRecovery();
    await store.execute({ requestId: 'req-g', requestRecovery: request }, createPage().event, () => ({ ok: true }));
    // Generation 2 is governed now, with no decided predecessor: its lineage is refused.
    await store.execute({ requestId: 'req-g', runtimeTransportRetryAttempt: 1, requestRecovery: { ...request, goalDisposition: 'implement' } }, createPage().event, () => ({ ok: true }));
    expect(store.inspect('req-g')).toMatchObject({ phase: 'failed', dispositionReceipt: { disposition: 'repair_runtime', reasonCode: 'missing_predecessor_disposition' } });
    expect(store.getContinuationDiagnostics().repairRequiredCount).toBe(1);
  });
});

describe('cancel', () => {
  it('signals a running generation once and refuses anything not running', async () => {
    const { store } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const run = store.execute({ requestId: 'req-c', requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    await nextTurn();
    expect(store.cancel({ requestId: 'req-c' })).toEqual({ ok: true, requestId: 'req-c', status: 'stop_requested' });
    expect(calls[0].control.signal!.aborted).toBe(true);
    expect((calls[0].control.signal!.reason as Error).message).toBe('assistant request canceled by user');
    // The first cancel stamps the entry but leaves it running until the runner returns. The second
    // finds the stamp and answers before reaching the abort.
    expect(store.cancel({ requestId: 'req-c' })).toMatchObject({ ok: true, repeated: true });
    calls[0].done.resolve({ ok: false, terminalStopReason: 'aborted' });
    await run;
    expect(store.cancel({ requestId: 'req-c' })).toMatchObject({ ok: false, status: 'settled', reason: 'request-not-running' });
    expect(store.cancel({ requestId: '' })).toMatchObject({ ok: false, status: 'missing', reason: 'request-not-found' });
  });
});

describe('recovery listing and open operations', () => {
  it('lists running and interrupted requests of a root, comparing case but not separators', async () => {
    const { store } = createStoreFixture(temp.dir);
    const { runner } = createControlledRunner();
    // These runs are never finished, and the listing follows without a wait, so `execute` has to
    // register its entry before it first yields.
    void store.execute({ requestId: 'req-a', requestRecovery: readOnlyRecovery({ currentProjectRootDir: 'd:\\srv\\a' }) }, createPage().event, runner);
    void store.execute({ requestId: 'req-b', requestRecovery: readOnlyRecovery({ currentProjectRootDir: 'd:/srv/a' }) }, createPage().event, runner);
    void store.execute({ requestId: 'req-c', requestRecovery: readOnlyRecovery({ currentProjectRootDir: '' }) }, createPage().event, runner);
    // Both sides are only lowercased: `D:\Srv\A` becomes `d:\srv\a`, which equals the root of
    // `req-a` but not `d:/srv/a`. A request with no root of its own is listed under any root.
    expect(store.listRecoverable({ rootDir: 'D:\\Srv\\A' }).map((t) => t.requestId)).toEqual(['req-a', 'req-c']);
    // More than one open operation in the store counts as corrupt; naming a request narrows the
    // search to that one.
    expect(store.findOpenOperations()).toMatchObject({ state: 'corrupt', count: 3, reason: 'multiple-open-operations' });
    expect(store.findOpenOperations({ requestId: 'req-b' })).toMatchObject({ state: 'open', count: 1 });
  });
});

describe('diagnostics', () => {
  it('reports leases, recovery states and the completion fence per root', async () => {
    const { store } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery({ currentProjectRootDir: 'C:\\Repo\\App' }) }, createPage().event, () => ({ ok: true }));
    await store.execute({ requestId: 'req-2', requestRecovery: readOnlyRecovery({ currentProjectRootDir: '/elsewhere' }) }, createPage().event, () => ({ ok: true }));
    store.settle({ requestId: 'req-1', evidenceVerdict: 'accepted' });
    // Unlike the recovery listing, this filter matches across separators as well as case:
    // `C:\Repo\App` is found by `c:/repo/app`.
    const report = store.getContinuationDiagnostics({ rootDir: 'c:/repo/app' });
    expect(report.transactions).toHaveLength(1);
    // The latest journal event is the one `settle` appends. An accepted verdict with both settled
    // flags set still leaves `terminal` false.
    expect(report.transactions[0]).toMatchObject({
      requestId: 'req-1', recoveryState: 'evidence_settled', writerLease: { status: 'released', fenceToken: 1 },
      completionFence: { runtimeSettled: true, evidenceSettled: true, terminal: false, evidenceVerdict: 'accepted', terminalProofRefs: [] },
      journalSummary: { latestEventType: 'durable_settlement' },
    });
    expect(report).toMatchObject({ schemaVersion: 'zeq-continuation-control-diagnostics/v1', sinceStartup: { scopeConflicts: 0 } });
  });
});
