/*
 * Drives the request store through its execute entry with runners the tests settle by hand, fake
 * pages and a clock they move, and pins whether a request id is joined, refused, replayed, resumed
 * or given a new generation. A test that needs a run in flight starts it, waits one turn of the
 * event loop for the deferred runner, sends through the relay event and then resolves the run. The
 * result is read from store.inspect, from the state file or from what the page received. Tests
 * share no store: a temp directory is made before each one and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssistantChatRunner } from '../rights/chat-turn-types';
import type { OwnershipRunner } from './execution';
import { createControlledRunner, createPage, createStoreFixture, createTempDir, nextTurn, readOnlyRecovery, readStoreFile, sideEffectRecovery } from './ownership-test-kit';
import { currentToolCallEffectJournal } from '../../foundation/request-records/tool-call-effects';
import { nodeOwnershipFileOps } from './ownership-file-ops';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Assigned in beforeEach, so it may be read only inside a test body; while the describe blocks are
 * being collected it is still undefined.
 */
let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir(); });
afterEach(() => temp.cleanup());

/**
 * Builds what a stopped tool loop leaves behind, with count write calls: checkpoint('req-k') lists
 * call-1, call-2 and call-3, checkpoint('req-cp', 1) lists call-1 alone. The id is a parameter
 * because a request resumes only from a checkpoint of its own.
 */
const checkpoint = (requestId: string, count = 3) => ({
  contractVersion: 'zeq-tool-loop-checkpoint/v2',
  replayPolicy: 'resume_only',
  requestId,
  toolCallResults: Array.from({ length: count }, (_, i) => ({ toolName: TOOL.fileWriter, toolCallId: `call-${i + 1}` })),
});

// The chat runner of a turn is what the store runs.
const chatRunnerFits: (runner: AssistantChatRunner) => OwnershipRunner = (runner) => runner;
// The check is done by the type checker: the assignment above stops compiling when the chat runner
// no longer fits what the store calls. The void only marks the constant as used, and nothing runs.
void chatRunnerFits;

describe('joining and passing through', () => {
  // The owner lease lasts 30 seconds in this fixture, so 45 quiet seconds let it lapse. The second
  // call must join all the same, because execute decides by the live run in this process and not
  // by the lease.
  it('shares one run between two calls with one request id, however long the run is quiet', async () => {
    const { store, clock } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const first = createPage();
    const second = createPage();
    const a = store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, first.event, runner);
    // The runner is started in a later turn of the event loop, so calls[0] does not exist until
    // this wait is over.
    await nextTurn();
    clock.advance(45_000); // well past the owner lease
    const b = store.execute({ requestId: 'req-1', requestRecovery: readOnlyRecovery() }, second.event, runner);
    // Identity and not equality: a join hands back the promise of the live run itself, so both
    // callers settle from one runner call.
    expect(b).toBe(a);
    calls[0].event.sender.send('assistant:progress', { stage: 'tool', message: 'after join' });
    calls[0].done.resolve({ ok: true, finalText: 'done' });
    await expect(a).resolves.toEqual({ ok: true, finalText: 'done' });
    expect(calls).toHaveLength(1);
    // The second page became a subscriber when it joined, so it receives what the run sends from
    // then on.
    expect(second.sent).toEqual([['assistant:progress', { stage: 'tool', message: 'after join' }]]);
    expect(store.inspect('req-1')).toMatchObject({ phase: 'runtime_settled', generation: 1 });
  });

  // Without an id there is nothing to join or replay under. The runner gets the caller's own
  // payload and event objects, and the third value is undefined because no abort controller is
  // made on this path.
  it('runs a call without request id at once, with no transaction and no signal', async () => {
    const { store } = createStoreFixture(temp.dir);
    const seen: unknown[] = [];
    const page = createPage();
    const answer = await store.execute({ issue: 'hi' }, page.event, (payload, event, control) => { seen.push(payload, event, control.signal); return 'ok'; });
    expect(answer).toBe('ok');
    expect(seen).toEqual([{ issue: 'hi' }, page.event, undefined]);
    expect(store.findOpenOperations()).toMatchObject({ state: 'idle' });
  });

  // The payload carries a stale project agent on purpose, next to a snapshot whose routing has to
  // win.
  it('hands the runner the payload without recovery fields and with the recovery routing', async () => {
    const { store } = createStoreFixture(temp.dir);
    let seen: Record<string, any> = {};
    await store.execute({
      requestId: 'req-r', runtimeTransportRetryAttempt: 0, requestRecovery: readOnlyRecovery(),
      context: { assistantProjectRouting: { projectAgentId: 'stale-agent' } },
    }, createPage().event, (payload) => { seen = payload; return { ok: true }; });
    // The snapshot and the retry count are for the store's own decisions and are taken out before
    // the runner is called.
    expect(seen.requestRecovery).toBeUndefined();
    expect(seen.runtimeTransportRetryAttempt).toBeUndefined();
    // toEqual matters here: toMatchObject would pass even if the stale projectAgentId were still
    // present beside the root directory.
    expect(seen.context.assistantProjectRouting).toEqual({ currentProjectRootDir: '/w/app' });
  });
});

describe('nested helpers', () => {
  // A helper payload: the flag marks it as nested, and extra supplies or leaves out the parent.
  // Its id differs from the parent's, so a test can check that no transaction was opened under it.
  const nested = (extra: Record<string, unknown>) => ({ requestId: 'req-p::convert-only', context: { assistantNestedHelper: true, ...extra } });

  // Each row holds the title, the extra context and the expected stop reason. Both refusals are
  // resolved answers with ok: false and not rejections, and the runner throws so that reaching it
  // would fail the test.
  it.each([
    ['without a parent id', {}, 'nested_helper_parent_required'],
    ['whose parent is not running', { assistantNestedParentRequestId: 'req-none' }, 'nested_helper_parent_not_running'],
  ])('refuses a helper %s', async (_name, context, reason) => {
    const { store } = createStoreFixture(temp.dir);
    const answer = await store.execute(nested(context), createPage().event, () => { throw new Error('must not run'); });
    expect(answer).toMatchObject({ ok: false, terminalStopReason: reason });
  });

  // The parent is kept in flight for the whole test, because a helper is accepted only while its
  // parent has both a running transaction and a live run in this process.
  it('runs a read-only helper of a running parent outside the transactions, with read-only tools only', async () => {
    const { store } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const parent = store.execute({ requestId: 'req-p', requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    await nextTurn();
    let seen: Record<string, any> = {};
    const answer = await store.execute(nested({ assistantNestedParentRequestId: 'req-p' }), createPage().event, (payload) => { seen = payload; return { ok: true } as unknown; });
    expect(answer).toEqual({ ok: true });
    expect(seen.context.assistantNestedToolScope).toBe('read_only');
    // A helper leaves no transaction under its own id, so there is nothing to replay or recover
    // for it later.
    expect(store.inspect('req-p::convert-only')).toBeNull();
    // The same helper is refused once its snapshot predicts writes. It is given the parent's
    // controlled runner, so the final count of one call shows that the refusal came before any
    // run.
    const writing = await store.execute({ ...nested({ assistantNestedParentRequestId: 'req-p' }), requestRecovery: sideEffectRecovery() }, createPage().event, runner);
    expect(writing).toMatchObject({ terminalStopReason: 'nested_helper_side_effect_forbidden' });
    calls[0].done.resolve({ ok: true });
    await parent;
    expect(calls).toHaveLength(1);
  });
});

describe('side-effect evidence and outcomes', () => {
  it('records relayed write evidence although no page is alive, and a failed run becomes uncertain', async () => {
    const { store, readFile } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const page = createPage();
    const run = store.execute({ requestId: 'req-w', requestRecovery: sideEffectRecovery() }, page.event, runner);
    await nextTurn();
    // The page is gone before the first send. The relay's isDestroyed follows ownership of the
    // request and not the page, so the run goes on reporting and the store still sees its evidence
    // of a write.
    page.destroy();
    const relay = calls[0].event.sender;
    expect(relay.isDestroyed()).toBe(false);
    relay.send('assistant:progress', { stage: 'tool', toolCall: { toolName: TOOL.fileWriter, toolCallId: 'c1' }, fileChange: { path: 'a.txt' } });
    // The same record a second time: both yield the event id req-w:tool_started:1:c1, so the
    // journal must hold a single tool_started event.
    relay.send('assistant:progress', { stage: 'tool', toolCall: { toolName: TOOL.fileWriter, toolCallId: 'c1' }, fileChange: { path: 'a.txt' } });
    // Read from the file and not from memory, because the first crossing of the boundary has to be
    // written at once instead of waiting for the grouped flush.
    const onDisk = readFile().transactions[0];
    expect(onDisk.sideEffectBoundaryCrossed).toBe(true);
    expect(onDisk.operationJournal.filter((e: any) => e.eventType === 'tool_started')).toHaveLength(1);
    expect(page.sent).toEqual([]);
    calls[0].done.resolve({ ok: false, errorText: 'boom' });
    await run;
    // Once a write was seen, an answer with ok: false does not tell what was changed, so the
    // request ends uncertain and the pending dispatch record of its generation turns uncertain
    // with it.
    expect(store.inspect('req-w')).toMatchObject({ phase: 'uncertain', status: 'uncertain' });
    expect(store.inspect('req-w')!.mutationJournal.map((e) => e.outcome)).toEqual(['uncertain']);
    // A retry count does not get past this state: execute refuses an uncertain request before it
    // considers a replay or a new generation, so the runner stays at one call.
    await expect(store.execute({ requestId: 'req-w', runtimeTransportRetryAttempt: 1 }, page.event, runner)).resolves.toMatchObject({ terminalStopReason: 'uncertain_mutation_outcome' });
    expect(calls).toHaveLength(1);
  });

  // Neither run sends progress or names a tool call, so there is no evidence of a write. Both end
  // as runtime_settled, and the single dispatch record tells them apart: completed for ok,
  // rejected for the failure.
  it.each([
    ['answers ok', { ok: true }, 'runtime_settled', 'completed'],
    ['fails without evidence', { ok: false, errorText: 'nope' }, 'runtime_settled', 'rejected'],
  ])('a side-effect run that %s settles with journal %s', async (_name, result, phase, outcome) => {
    const { store } = createStoreFixture(temp.dir);
    await store.execute({ requestId: 'req-s', requestRecovery: sideEffectRecovery() }, createPage().event, () => result);
    expect(store.inspect('req-s')!.phase).toBe(phase);
    expect(store.inspect('req-s')!.mutationJournal.map((e) => e.outcome)).toEqual([outcome]);
  });

  // The payload has a fileChange, which would count as evidence on assistant:progress. On another
  // channel the store does not look at it, so the boundary stays uncrossed.
  it('writes nothing for sends on other channels, but they refresh the lease and reach the pages', async () => {
    const { store, clock } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    const page = createPage();
    void store.execute({ requestId: 'req-o', requestRecovery: sideEffectRecovery() }, page.event, runner);
    await nextTurn();
    clock.advance(10_000);
    calls[0].event.sender.send('assistant:other', { fileChange: { path: 'a' } });
    // The lease first ran to 30 seconds after the start. The send at 10 seconds moves its end to
    // 30 seconds after that send, which is 40 seconds after the start.
    expect(store.inspect('req-o')).toMatchObject({ sideEffectBoundaryCrossed: false, ownerLease: { expiresAt: clock.now() + 30_000 } });
    expect(page.sent).toEqual([['assistant:other', { fileChange: { path: 'a' } }]]);
    calls[0].done.resolve({ ok: true });
  });

  // The failed receipt of generation 1 must not stop the task. Retry attempt 1 passes over the
  // stored failure, and generation 2 gets a receipt of its own with continue_now.
  it('lets a governed task go on after a generation whose run threw', async () => {
    const { store } = createStoreFixture(temp.dir);
    const request = readOnlyRecovery({ goalDisposition: 'implement', goalId: 'g' });
    await expect(store.execute({ requestId: 'req-f', requestRecovery: request }, createPage().event, () => { throw new Error('model down'); })).rejects.toThrow('model down');
    expect(store.inspect('req-f')!.dispositionReceipt).toMatchObject({ disposition: 'failed', generation: 1 });
    // No snapshot is sent this time. The new generation falls back to the one stored with its
    // predecessor, which is how the goal carries over.
    await store.execute({ requestId: 'req-f', runtimeTransportRetryAttempt: 1 }, createPage().event, () => ({ ok: true, toolCallResults: [{ toolName: TOOL.fileReader, ok: true }] }));
    expect(store.inspect('req-f')).toMatchObject({ phase: 'runtime_settled', dispositionReceipt: { disposition: 'continue_now', generation: 2 } });
  });

  it('counts every command of a writable request unless it only reads', async () => {
    const { store } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    void store.execute({ requestId: 'req-c', requestRecovery: sideEffectRecovery() }, createPage().event, runner);
    await nextTurn();
    // Both parts of this command only read, so the boundary stays uncrossed. The npm install below
    // changes files and crosses it, although neither record names a file change or a tool call.
    calls[0].event.sender.send('assistant:progress', { command: 'git status && ls -la' });
    expect(store.inspect('req-c')!.sideEffectBoundaryCrossed).toBe(false);
    calls[0].event.sender.send('assistant:progress', { command: 'npm install left-pad' });
    expect(store.inspect('req-c')!.sideEffectBoundaryCrossed).toBe(true);
    calls[0].done.resolve({ ok: true });
  });

  // The failure is kept in two places: the promise rejects with the runner's own error, and the
  // transaction stores an ok: false result with the same text. Nothing was written, so the phase
  // is failed and not uncertain.
  it('a read-only run that throws is failed and the caller sees the error', async () => {
    const { store } = createStoreFixture(temp.dir);
    await expect(store.execute({ requestId: 'req-t', requestRecovery: readOnlyRecovery() }, createPage().event, () => { throw new Error('kaput'); })).rejects.toThrow('kaput');
    expect(store.inspect('req-t')).toMatchObject({ phase: 'failed', result: { ok: false, errorText: 'kaput', terminalStopReason: 'runtime_execution_failed' } });
  });

  // The active scope lease goes on holding off other writes to the same scope while nobody knows
  // what the crashed run changed. Version 1 means that this is the request's first lease.
  it('a side-effect run that throws after a write command keeps its scope lease and is uncertain', async () => {
    const { store } = createStoreFixture(temp.dir);
    const run = store.execute({ requestId: 'req-x', requestRecovery: sideEffectRecovery() }, createPage().event, (_p, event) => {
      event.sender!.send('assistant:progress', { command: 'rm -rf build' });
      throw new Error('crashed');
    });
    await expect(run).rejects.toThrow('crashed');
    expect(store.inspect('req-x')).toMatchObject({ phase: 'uncertain', executionScopeLease: { status: 'active', version: 1 } });
  });
});

describe('retries and replays', () => {
  // The counter in the text tells a replay from a run. The second call has no retry field, which
  // counts as attempt 0, and gets the stored 'run 1'; attempt 1 asks for another run and gets 'run
  // 2'.
  it('replays a settled read-only answer, and runs generation 2 on a retry', async () => {
    const { store } = createStoreFixture(temp.dir);
    let runs = 0;
    const runner = () => ({ ok: true, finalText: `run ${++runs}` });
    await store.execute({ requestId: 'req-a', requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    await expect(store.execute({ requestId: 'req-a' }, createPage().event, runner)).resolves.toEqual({ ok: true, finalText: 'run 1' });
    await expect(store.execute({ requestId: 'req-a', runtimeTransportRetryAttempt: 1 }, createPage().event, runner)).resolves.toEqual({ ok: true, finalText: 'run 2' });
    // The fence rises together with the generation, which is what separates the new owner from a
    // run of the old one.
    expect(store.inspect('req-a')).toMatchObject({ generation: 2, ownerFence: 2 });
  });

  // No progress is sent, so the tool call listed in the answer is the evidence that the write ran.
  // After it, attempt 0 receives the stored answer and attempt 1 a refusal, and the counter stays
  // at 1 both times.
  it('never re-runs a side-effect request whose write completed', async () => {
    const { store } = createStoreFixture(temp.dir);
    let runs = 0;
    const runner = () => ({ ok: true, finalText: `wrote ${++runs}`, toolCallResults: [{ toolName: TOOL.fileWriter, toolCallId: 'c1' }] });
    await store.execute({ requestId: 'req-d', requestRecovery: sideEffectRecovery() }, createPage().event, runner);
    await expect(store.execute({ requestId: 'req-d' }, createPage().event, runner)).resolves.toMatchObject({ finalText: 'wrote 1' });
    await expect(store.execute({ requestId: 'req-d', runtimeTransportRetryAttempt: 1 }, createPage().event, runner)).resolves.toMatchObject({ terminalStopReason: 'new_explicit_request_required' });
    expect(runs).toBe(1);
  });

  // The first run stops with three finished write calls in its checkpoint. The request keeps its
  // scope lease while it waits to be resumed.
  it('resumes a checkpointed side-effect request with replay-protected effects first', async () => {
    const { store } = createStoreFixture(temp.dir);
    const seen: unknown[] = [];
    await store.execute({ requestId: 'req-k', requestRecovery: sideEffectRecovery() }, createPage().event, () => ({ ok: false, runtimeContinuationCheckpoint: checkpoint('req-k') }));
    expect(store.inspect('req-k')).toMatchObject({ phase: 'checkpointed', executionScopeLease: { status: 'active', version: 1 } });
    // The first record is the dispatch of generation 1, still pending because the run stopped
    // midway. The other three come from the checkpoint and are protected, so that a resume does
    // not repeat those writes.
    expect(store.inspect('req-k')!.mutationJournal.map((e) => [e.outcome, e.replayProtected])).toEqual([['pending', false], ['completed', true], ['completed', true], ['completed', true]]);
    // Attempt 1 keeps execute from replaying the stored answer, and the checkpoint sent along is
    // what puts the finished calls into the journal of generation 2.
    await store.execute({ requestId: 'req-k', runtimeTransportRetryAttempt: 1, runtimeContinuationCheckpoint: checkpoint('req-k') }, createPage().event, (p) => { seen.push(p); return { ok: true }; });
    const entry = store.inspect('req-k')!;
    expect(entry.generation).toBe(2);
    // The three effects are booked to generation 1, the one that ran them, and stand ahead of the
    // dispatch record of generation 2.
    expect(entry.mutationJournal.slice(0, 4).map((e) => [e.source, e.generation])).toEqual([
      ['continuation_checkpoint', 1], ['continuation_checkpoint', 1], ['continuation_checkpoint', 1], ['runtime_dispatch', 2],
    ]);
    expect(seen).toHaveLength(1);
  });

  // The two leases differ in profileId alone, and that is enough to pause the request.
  it('pauses on a model switch and runs again once the switch is approved', async () => {
    const { store } = createStoreFixture(temp.dir);
    const lease = (profileId: string) => ({ schemaVersion: 'zeq-model-lease/v1', profileId, provider: 'openai', model: 'm' });
    let runs = 0;
    const runner = () => ({ ok: true, finalText: String(++runs) });
    await store.execute({ requestId: 'req-m', modelLease: lease('p1'), requestRecovery: readOnlyRecovery() }, createPage().event, runner);
    // The attempt is 0 and an answer is stored, yet it is not replayed, because the model check
    // comes before the replay. The runner is not called either: the next run answers '2' and not
    // '3'.
    await expect(store.execute({ requestId: 'req-m', modelLease: lease('p2') }, createPage().event, runner)).resolves.toMatchObject({
      terminalStopReason: 'awaiting_model_switch_approval', modelSwitchApproval: { required: true, from: { profileId: 'p1' }, to: { profileId: 'p2' } },
    });
    expect(store.inspect('req-m')!.phase).toBe('awaiting_model_switch_approval');
    // The approval names both ends of the switch, p1 and p2, the same two that the stored and the
    // incoming lease hold. Once it is accepted the transaction becomes interrupted, so a new
    // generation runs even at attempt 0.
    const approval = { approved: true, fromProfileId: 'p1', toProfileId: 'p2' };
    await expect(store.execute({ requestId: 'req-m', modelLease: lease('p2'), modelSwitchApproval: approval }, createPage().event, runner)).resolves.toEqual({ ok: true, finalText: '2' });
    expect(store.inspect('req-m')).toMatchObject({ modelLease: { profileId: 'p2' }, modelLeaseHistory: [{ from: { profileId: 'p1' }, to: { profileId: 'p2' } }] });
  });
});

describe('write scopes', () => {
  // The two scopes are different strings, but /w/app contains /w/app/src, so they overlap.
  it('refuses an overlapping write until the other lease expires', async () => {
    const { store, clock } = createStoreFixture(temp.dir);
    const { runner, calls } = createControlledRunner();
    void store.execute({ requestId: 'req-1', requestRecovery: sideEffectRecovery({ executionWriteScopes: ['workspace:/w/app'] }) }, createPage().event, runner);
    await nextTurn();
    calls[0].event.sender.send('assistant:progress', { fileChange: { path: 'x' } });
    const second = () => store.execute({ requestId: 'req-2', requestRecovery: sideEffectRecovery({ executionWriteScopes: ['workspace:/w/app/src'] }) }, createPage().event, () => ({ ok: true }));
    await expect(second()).resolves.toMatchObject({ terminalStopReason: 'execution_scope_conflict', executionScopeConflict: { ownerRequestId: 'req-1', writeScopes: ['workspace:/w/app'] } });
    expect(store.getContinuationDiagnostics().metrics).toMatchObject({ scopeConflicts: 1 });
    // The conflict is found before an entry is stored, so the refused id leaves no trace and can
    // later be sent again as a new request.
    expect(store.inspect('req-2')).toBeNull();
    // The scope lease lasts 30 minutes from the start of the run. One millisecond more and the
    // conflict check passes over it, although req-1 has still not ended.
    clock.advance(30 * 60_000 + 1);
    await expect(second()).resolves.toEqual({ ok: true });
    calls[0].done.resolve({ ok: true });
  });

  it('finds the lease of a checkpointed write that a restarted store loaded from disk', async () => {
    const { store, reopen } = createStoreFixture(temp.dir);
    const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', replayPolicy: 'resume_only', requestId: 'req-1', toolCallResults: [{ toolName: TOOL.fileWriter, toolCallId: 'c1' }] };
    // The answer carries its checkpoint as continuationCheckpoint, where the resume test uses
    // runtimeContinuationCheckpoint. Either field leaves the transaction checkpointed.
    await store.execute({ requestId: 'req-1', requestRecovery: sideEffectRecovery({ executionWriteScopes: ['workspace:/w/app'] }) }, createPage().event, () => ({ ok: false, continuationCheckpoint: checkpoint }));
    expect(store.inspect('req-1')).toMatchObject({ phase: 'checkpointed', executionScopeLease: { status: 'active' } });
    // The reopened store shares no memory with the first one, so the refusal below can come only
    // from a lease that was written to disk and is found among the lease holders after loading.
    const restarted = reopen();
    const refused = await restarted.execute({ requestId: 'req-2', requestRecovery: sideEffectRecovery({ executionWriteScopes: ['workspace:/w/app/src'] }) }, createPage().event, () => ({ ok: true }));
    expect(refused).toMatchObject({ terminalStopReason: 'execution_scope_conflict', executionScopeConflict: { ownerRequestId: 'req-1' } });
  });
});

describe('take-over', () => {
  // The order array is the real check: the second runner may be called only after the first has
  // ended, not merely after it was told to stop.
  it('stops a run still live in this process and waits for it before the next generation starts', async () => {
    const { store } = createStoreFixture(temp.dir);
    const order: string[] = [];
    let firstSignal: AbortSignal | undefined;
    // After the abort this runner takes another 20 ms to answer. That gap is where a second run
    // would start too early if the store only sent the signal and did not wait.
    const first = store.execute({ requestId: 'req-o', requestRecovery: readOnlyRecovery() }, createPage().event, (_p, _e, control) => new Promise((resolve) => {
      firstSignal = control.signal;
      control.signal!.addEventListener('abort', () => setTimeout(() => { order.push('first ended'); resolve({ ok: false }); }, 20));
    }));
    await nextTurn();
    // A run that the store no longer counts as running (as after a restart of its owner) is taken over.
    store.inspect('req-o')!.status = 'recoverable';
    // With the status no longer running, execute does not join. An interrupted read-only request
    // goes on to a new generation, and that step is where the run still live under this id is
    // found and stopped.
    store.inspect('req-o')!.phase = 'interrupted';
    const second = store.execute({ requestId: 'req-o' }, createPage().event, () => { order.push('second started'); return { ok: true }; });
    await expect(second).resolves.toEqual({ ok: true });
    expect(firstSignal!.aborted).toBe(true);
    expect(order).toEqual(['first ended', 'second started']);
    // The stopped run ended as itself before generation 2 took the request.
    await expect(first).resolves.toEqual({ ok: false });
    // The stopped run's own ending did not overwrite the new generation, which holds the request
    // with fence 2.
    expect(store.inspect('req-o')).toMatchObject({ generation: 2, ownerFence: 2, phase: 'runtime_settled' });
  });
});

describe('write-ahead records of changing calls', () => {
  // The journal has to be ahead of the call: if the process dies between start and finish, the
  // file already names the call that may have changed something.
  it('has a changing call on disk before it starts, even when the request predicted no writes; a read writes nothing', async () => {
    const { store, statePath } = createStoreFixture(temp.dir, {
      fileOps: { ...nodeOwnershipFileOps, appendDurable: (path, text) => { appends += 1; nodeOwnershipFileOps.appendDurable(path, text); } },
    });
    let appends = 0;
    const seen: Record<string, unknown>[] = [];
    const answer = await store.execute({ requestId: 'req-fx', requestRecovery: readOnlyRecovery() }, createPage().event, async () => {
      // The journal is not an argument of the runner. It is found through the context the store
      // runs the runner in, which is how code deeper in a run reaches it too.
      const effects = currentToolCallEffectJournal()!;
      const before = appends;
      // A listing changes nothing, so it may run with a null effect id, and the unchanged append
      // count shows that no record was written for it.
      expect(effects.start({ toolName: TOOL.commandRunner, toolCallId: 'c1', input: { command: 'ls -la' } })).toEqual({ ok: true, effectId: null });
      expect(appends).toBe(before);
      // The redirect into a file makes this echo a changing command, although the request's
      // snapshot predicted reads alone.
      const started = effects.start({ toolName: TOOL.commandRunner, toolCallId: 'c2', input: { command: 'echo start >> effects.log' } });
      // Read between start and finish, so this is the state a restarted process would find if the
      // run were cut off here.
      seen.push(readStoreFile(statePath).transactions[0]);
      if (started.ok && started.effectId) effects.finish(started.effectId, 'completed');
      seen.push(readStoreFile(statePath).transactions[0]);
      return { ok: true, finalText: 'done' };
    });
    expect(answer).toMatchObject({ ok: true });
    // The risk was raised from read_only by the call itself.
    expect(seen[0]).toMatchObject({ phase: 'executing', mutationRisk: 'side_effect', sideEffectBoundaryCrossed: true });
    expect((seen[0].mutationJournal as any[])[0]).toMatchObject({ toolName: TOOL.commandRunner, toolCallId: 'c2', effectState: 'started', outcome: 'pending', inputHash: expect.stringMatching(/^sha256:/) });
    // A finished call is marked as protected against replay, and it is this record together with
    // the crossed boundary that bars the resend below.
    expect((seen[1].mutationJournal as any[])[0]).toMatchObject({ effectState: 'finished', outcome: 'completed', replayProtected: true });
    // The request ran its write: sending its id again never runs it a second time.
    let again = 0;
    const resent = await store.execute({ requestId: 'req-fx', runtimeTransportRetryAttempt: 1 }, createPage().event, () => { again += 1; return { ok: true }; });
    expect(resent).toMatchObject({ ok: false, terminalStopReason: 'new_explicit_request_required' });
    expect(again).toBe(0);
  });

  // The stored snapshot still says read-only. Taking the risk from it again on resume would lose
  // what the first generation was seen doing, so the recorded write has to win.
  it('keeps a request that was seen writing as one with side effects when its checkpoint is resumed', async () => {
    const { store } = createStoreFixture(temp.dir);
    const resumable = checkpoint('req-cp', 1);
    await store.execute({ requestId: 'req-cp', requestRecovery: readOnlyRecovery() }, createPage().event, () => {
      const effects = currentToolCallEffectJournal()!;
      const started = effects.start({ toolName: TOOL.fileWriter, toolCallId: 'call-1', input: { path: 'a', content: 'b' } });
      if (started.ok && started.effectId) effects.finish(started.effectId, 'completed');
      return { ok: false, continuationCheckpoint: resumable };
    });
    expect(store.inspect('req-cp')).toMatchObject({ phase: 'checkpointed', mutationRisk: 'side_effect' });
    await store.execute({ requestId: 'req-cp', runtimeTransportRetryAttempt: 1, runtimeContinuationCheckpoint: resumable }, createPage().event, () => ({ ok: true, finalText: 'resumed' }));
    const after = store.inspect('req-cp')!;
    // Generation 2 made no changing call of its own, so its side_effect can come only from its
    // predecessor.
    expect([after.generation, after.mutationRisk]).toEqual([2, 'side_effect']);
  });

  it('refuses to start a changing call whose record cannot be written, and outside an owned run there is no journal', async () => {
    let failAppends = false;
    const { store } = createStoreFixture(temp.dir, {
      fileOps: { ...nodeOwnershipFileOps, appendDurable: (path, text) => { if (failAppends) throw new Error('disk full'); nodeOwnershipFileOps.appendDurable(path, text); } },
    });
    // No run is active around this line, so there is no journal to find.
    expect(currentToolCallEffectJournal()).toBeNull();
    await store.execute({ requestId: 'req-0', requestRecovery: readOnlyRecovery() }, createPage().event, () => ({ ok: true }));
    let started: unknown;
    await store.execute({ requestId: 'req-fail', requestRecovery: sideEffectRecovery() }, createPage().event, () => {
      // The switch covers the one append made by start. The transaction was already stored before
      // the runner was called, and appends work again before the outcome of the run is recorded.
      failAppends = true;
      started = currentToolCallEffectJournal()!.start({ toolName: TOOL.fileWriter, toolCallId: 'w1', input: { path: 'a', content: 'b' } });
      failAppends = false;
      return { ok: false, errorText: 'refused' };
    });
    // The text is the store's fixed prefix followed by the message the failing append threw.
    expect(started).toEqual({ ok: false, reason: 'durable_transaction_persistence_failed', errorText: '长任务事务无法持久化：disk full' });
    // The id is made of the request, generation 1 and call w1. The record stays in the
    // transaction, but as refused, so a call that did not run is not taken for one that is pending
    // or cut off.
    expect(store.inspect('req-fail')!.mutationJournal.find((e) => e.commandId === 'req-fail:effect:1:w1')).toMatchObject({ outcome: 'rejected', effectState: 'refused' });
  });
});
