/*
 * Exercises the shell boundary that races a turn's runner against an idle timer and a cancel
 * signal, then closes the turn's progress. Fake timers make the deadlines exact to the
 * millisecond, and a relay with an in-memory sender and trace shows what reached the page and what
 * was logged. Most cases use a runner that never settles, so the answer can come only from the
 * timer or the cancel. The last group checks the two pure helpers that decide which progress
 * counts as a sign of life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAssistantChatProgressRelay } from '../host/chat-progress-relay';
import { buildAssistantChatIdleProgressFingerprint, buildAssistantChatTimeoutBoundary, runAssistantChatIpcShellBoundary, shouldRefreshAssistantChatIdleTimeout } from './chat-shell-boundary';
import type { AssistantChatProgressHandler, AssistantChatTurnRunner } from '../rights/chat-turn-types';
import { parseAssistantTurnRequest } from '../rights/turn-request';

/**
 * Parsed once and shared by the shell cases; the runners here ignore its content.
 */
const parsed = parseAssistantTurnRequest({ requestId: 'req-1', issue: 'look' });
if (!parsed.ok) throw new Error(parsed.error);
const turn = parsed.request;

const answer = { ok: true, runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: 'done', errorText: '', terminalStopReason: 'completed' } } as const;

/**
 * The two lists separate the relay's outputs: traced holds what would be persisted, sent what
 * would reach the page. A destroyed sender lets a test see progress that cannot be delivered.
 */
function harness(options: { destroyed?: boolean } = {}) {
  const traced: Record<string, any>[] = [];
  const sent: Record<string, any>[] = [];
  const sender = { send: (_channel: string, payload: any) => { sent.push(payload); }, isDestroyed: () => options.destroyed === true };
  const relay = createAssistantChatProgressRelay({ sender }, 'req-1', { persistTrace: (entry) => traced.push(entry) });
  return { relay, traced, sent };
}

/** A turn that never answers and ignores the abort; its progress handler and signal are kept for the test. */
function stallingTurn() {
  const state: { progress?: AssistantChatProgressHandler; signal?: AbortSignal } = {};
  const runner: AssistantChatTurnRunner = (_turn, _payload, progress, control) => {
    // Keeping the handler lets a test report progress from outside, even after the boundary has
    // answered.
    state.progress = progress;
    state.signal = control.signal;
    return new Promise(() => {});
  };
  return { state, runner };
}

/**
 * The defaults make two calls build equal records, which is what the repeated-progress case relies
 * on; a different message makes a different record.
 */
const tool = (message = 'reading a file') => ({ stage: 'tool.read', level: 'info', message, eventId: 'e1' });

describe('shell boundary', () => {
  // The fake clock must be in place before a boundary arms its timer. It also drives Date.now, so
  // elapsed times can be compared exactly.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('aborts an idle turn after one idle period, once, and nothing of it follows', async () => {
    const { relay, traced, sent } = harness();
    const { state, runner } = stallingTurn();
    let settled = false;
    const pending = runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 30_000 }).then((value) => { settled = true; return value; });
    // One millisecond short of the 30,000 ms period the turn must still be open; the next step of
    // 1 ms ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const response = await pending;
    expect(response).toMatchObject({ ok: false, finalText: '', errorText: '任务执行超时（>30s），已自动结束。请重试或缩小任务范围。', terminalStopReason: 'error_unrecoverable' });
    // The runner ignores the abort, so the answer above did not wait for it; the signal only tells
    // the turn to stop working.
    expect(state.signal?.aborted).toBe(true);
    expect((state.signal?.reason as Error).message).toBe('assistant chat idle timeout');
    expect(sent.map((record) => record.stage)).toEqual(['request.failed']);
    expect(sent[0]).toMatchObject({ requestId: 'req-1', level: 'error', message: '任务执行超时，已自动结束' });
    // A time-out leaves two trace lines: the request.failed record, then the final line, which has
    // no stage. Only the first is also sent to the page.
    expect(traced.map((entry) => [entry.event, entry.stage])).toEqual([['progress', 'request.failed'], ['final', undefined]]);
    // Progress after the answer is refused with false and leaves both lists as they were, so a
    // late turn cannot write past its final line.
    expect(state.progress!(tool('late'))).toBe(false);
    expect(traced).toHaveLength(2);
    expect(sent).toHaveLength(1);
  });

  // The timer first runs to 1,000 ms. The record at 800 moves the deadline to 1,800; the equal one
  // at 1,600 does not, or the turn would last until 2,600.
  it('material progress re-arms the timer, repeated identical progress does not', async () => {
    const { relay } = harness();
    const { state, runner } = stallingTurn();
    let settledAt = -1;
    const started = Date.now();
    void runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_000 }).then(() => { settledAt = Date.now() - started; });
    await vi.advanceTimersByTimeAsync(800);
    state.progress!(tool());
    await vi.advanceTimersByTimeAsync(800);
    expect(settledAt).toBe(-1);
    state.progress!(tool());
    await vi.advanceTimersByTimeAsync(200);
    expect(settledAt).toBe(1_800);
  });

  it('heartbeats and polls do not keep a turn alive', async () => {
    const { relay } = harness();
    const { state, runner } = stallingTurn();
    let settled = false;
    void runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_000 }).then(() => { settled = true; });
    // Three steps of 300 ms with a record after each, then 100 ms more, make exactly 1,000 ms: the
    // original deadline holds although the last record came at 900. The stages differ from one
    // another, so it is their kind, not repetition, that keeps them from counting.
    for (const stage of ['runtime.heartbeat', 'zeq.status.running', 'gateway.executor.poll']) {
      await vi.advanceTimersByTimeAsync(300);
      state.progress!({ stage, message: stage });
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });

  it('progress no page can receive does not re-arm the timer', async () => {
    const { relay } = harness({ destroyed: true });
    const { state, runner } = stallingTurn();
    let settled = false;
    void runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_000 }).then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(900);
    // The same kind of record re-arms the timer when the page is alive. Here delivery fails at 900
    // ms, so the turn still ends at 1,000.
    expect(state.progress!(tool())).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });

  it('a cancel answers its fixed text at once and sends no request.failed', async () => {
    const { relay, traced, sent } = harness();
    const { state, runner } = stallingTurn();
    const cancel = new AbortController();
    const pending = runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 30_000, abortSignal: cancel.signal });
    await vi.advanceTimersByTimeAsync(10);
    // The cancel comes at 10 ms, far before the 30,000 ms period, so the time-out has no part in
    // this answer. The abort reason's English text does not reach the user; the answer has its own
    // fixed wording.
    cancel.abort(new Error('assistant request canceled by user'));
    const response = await pending;
    expect(response).toMatchObject({ ok: false, errorText: '当前任务已由用户停止。', terminalStopReason: 'aborted', runtimeResult: { terminalStatus: 'failed', resultKind: 'runtime_error' } });
    expect(state.signal?.aborted).toBe(true);
    // Unlike a time-out or a failure, a cancel sends the page no progress record; its one trace is
    // the final line with the stop reason 'aborted'.
    expect(sent).toEqual([]);
    expect(traced.map((entry) => entry.event)).toEqual(['final']);
    expect(traced[0]).toMatchObject({ status: 'failed', terminalStopReason: 'aborted', errorText: '当前任务已由用户停止。' });
  });

  it('an already aborted signal cancels at once but still starts the turn with an aborted signal', async () => {
    const { relay, sent } = harness();
    const { state, runner } = stallingTurn();
    const cancel = new AbortController();
    cancel.abort();
    const response = await runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_000, abortSignal: cancel.signal });
    expect(response).toMatchObject({ ok: false, terminalStopReason: 'aborted' });
    // A defined signal shows that the runner was called at all, since only the runner stores it. A
    // runner must therefore check signal.aborted on entry: an abort listener added to an already
    // aborted signal does not fire.
    expect(state.signal?.aborted).toBe(true);
    expect(sent).toEqual([]);
  });

  it('the time-out beats the rejection that its own abort causes', async () => {
    const { relay } = harness();
    const runner: AssistantChatTurnRunner = (_turn, _payload, _progress, control) => new Promise((_resolve, reject) => {
      // The rejection happens inside the abort itself, so the turn fails at the very moment the
      // time-out is being answered. The outcome must already be fixed as a time-out, or 'fetch
      // aborted' would become the error text.
      control.signal?.addEventListener('abort', () => reject(new Error('fetch aborted')));
    });
    const pending = runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_500 });
    await vi.advanceTimersByTimeAsync(1_500);
    // 1,500 ms is shown as 2 s, so the seconds are not cut down to 1.
    expect(((await pending) as any)?.errorText).toBe('任务执行超时（>2s），已自动结束。请重试或缩小任务范围。');
  });

  it('drops what the turn reports while it is being aborted, so only one request.failed goes out', async () => {
    const { relay, sent, traced } = harness();
    const runner: AssistantChatTurnRunner = (_turn, _payload, progress, control) => new Promise(() => {
      // This record is reported from within the abort, before the boundary's promise has been
      // awaited to its end. It must be dropped while the boundary's own request.failed still goes
      // out, or the page would see two failures for one turn.
      control.signal?.addEventListener('abort', () => progress({ stage: 'request.failed', level: 'error', message: 'host saw the abort' }));
    });
    const pending = runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: runner, timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await pending;
    expect(sent.map((record) => record.message)).toEqual(['任务执行超时，已自动结束']);
    expect(traced.map((entry) => entry.event)).toEqual(['progress', 'final']);
  });

  // The rows cover what a runner may throw: an Error gives its message, a string is used as it is,
  // and undefined gives 'unknown error'. The last row throws before any promise exists, so the
  // call itself must be guarded too, not only its result.
  it.each<[string, () => Promise<never>, string]>([
    ['an error', () => Promise.reject(new Error('boom')), 'boom'],
    ['a plain text', () => Promise.reject('text failure'), 'text failure'],
    ['no value', () => Promise.reject(), 'unknown error'],
    ['a throwing runner', () => { throw new Error('sync boom'); }, 'sync boom'],
  ])('a turn that fails with %s answers its text and sends request.failed', async (_name, run, text) => {
    const { relay, sent, traced } = harness();
    const response = await runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: relay, runAgentAssistantChat: run as AssistantChatTurnRunner, timeoutMs: 1_000 });
    expect(response).toMatchObject({ ok: false, errorText: text, terminalStopReason: 'error_unrecoverable' });
    expect(sent).toEqual([expect.objectContaining({ stage: 'request.failed', message: text })]);
    expect(traced.map((entry) => entry.event)).toEqual(['progress', 'final']);
  });

  it('a reply is projected; nothing that is a record gives null and no final line', async () => {
    const first = harness();
    // With the time-out at 0 no timer runs, and toEqual also proves that a successful response has
    // no further defined fields. The single trace below is the final line; success adds no
    // progress record.
    expect(await runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: first.relay, runAgentAssistantChat: async () => answer, timeoutMs: 0 })).toEqual({ ok: true, runtimeResult: answer.runtimeResult });
    expect(first.traced.map((entry) => entry.status)).toEqual(['success']);
    const second = harness();
    // A string is not a record, so there is nothing to project and the caller gets null instead of
    // a failure response.
    expect(await runAssistantChatIpcShellBoundary(turn, { context: {} }, { progressRelay: second.relay, runAgentAssistantChat: async () => 'nope' as never })).toBeNull();
    expect(second.traced).toEqual([]);
    // This sender is not destroyed, so the false comes from the relay having been closed: the null
    // path ends progress as well.
    expect(second.relay.sendProgress({ stage: 'x' })).toBe(false);
  });

  it('arms no timer for a zero, negative or non-numeric time-out', async () => {
    for (const timeoutMs of [0, -5, 'soon']) {
      const { runner } = stallingTurn();
      let settled = false;
      // No relay is passed, so the boundary must also run without one. These turns stay pending
      // for good, which is why the promise is not awaited.
      void runAssistantChatIpcShellBoundary(turn, { context: {} }, { runAgentAssistantChat: runner, timeoutMs }).then(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      expect(settled).toBe(false);
    }
  });
});

describe('material progress and fingerprints', () => {
  // The rows also fix precedence: a stage ending in .running is ignored even with command_run,
  // while the same action counts for .output but not for .queued. An unknown stage does not count,
  // so a new kind of progress keeps a turn alive only once it is recognised.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['empty stage', { message: 'x' }, false],
    ['heartbeat', { stage: 'agent.heartbeat' }, false],
    ['running', { stage: 'zeq.doctor.running', actionType: 'command_run' }, false],
    ['accepted', { stage: 'request.accepted.spec_task' }, false],
    ['final answer delta', { stage: 'final_answer_delta' }, true],
    ['progress summary', { stage: 'request.executing.progress', actionType: 'progress_summary' }, true],
    ['executing without a summary', { stage: 'request.executing.progress' }, false],
    ['tool call', { stage: 'runtime.tool_call.started' }, true],
    ['file change', { stage: 'agent.file_change' }, true],
    ['command output', { stage: 'zeq.status.output', actionType: 'command_run' }, true],
    ['command other', { stage: 'zeq.status.queued', actionType: 'command_run' }, false],
    ['anything else', { stage: 'runtime.kernel.seed.ready' }, false],
  ])('%s', (_name, record, material) => {
    expect(shouldRefreshAssistantChatIdleTimeout(record)).toBe(material);
    // Both helpers must agree: a non-material record has an empty fingerprint, and a material one
    // never does.
    expect(buildAssistantChatIdleProgressFingerprint(record) !== '').toBe(material);
  });

  it('a grown preview is new progress, the same record is not', () => {
    // The preview is compared without its outer blanks, so ' ab ' equals 'ab' and would not re-arm
    // the timer, while the longer 'abc' would. A streamed answer thus stays alive only as long as
    // its text changes.
    const delta = (textPreview: string) => ({ stage: 'final_answer_delta', runtimeFinalAnswer: { textPreview } });
    expect(buildAssistantChatIdleProgressFingerprint(delta('ab'))).toBe(buildAssistantChatIdleProgressFingerprint(delta(' ab ')));
    expect(buildAssistantChatIdleProgressFingerprint(delta('ab'))).not.toBe(buildAssistantChatIdleProgressFingerprint(delta('abc')));
  });

  it('names the time-out in whole seconds', () => {
    expect((buildAssistantChatTimeoutBoundary(45_000).response as any).errorText).toContain('>45s');
  });
});
