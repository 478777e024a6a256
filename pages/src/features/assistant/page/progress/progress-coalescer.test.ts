/*
 * Checks how progress records reach the assistant panel: when they are merged, batched per frame
 * or held back, and which patches the per-request records accept. Time never runs by itself where
 * order matters: the coalescer runs on fake timers, while the frame batch and the hold get
 * hand-run queues of callbacks. A record goes in through deliver or push, waits on such a
 * callback, and comes out in an array that the test compares at exact moments. The held-request
 * tests join a hold to a frame batch, so that the end of a grace releases what the batch kept. The
 * store tests need no clock and look at the map, the persist count and the order of keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProgressCoalescer,
  createProgressFrameBatch,
  createTaskMetaRecordStore,
  impliesWriteExecution,
  isCoalescibleProgress,
  isFormalAnswerProjection,
  resolveCoalesceIntervalMs,
} from './progress-coalescer';
import type { TaskMeta } from './task-meta';
import { createProgressHold, mustShowAtOnce } from './progress-hold';

/**
 * Carries the stage, action type and level that let a record be coalesced, so a table row can
 * spread it and change one field to see which change makes the record important.
 */
const summary = (message: string, requestId: string | undefined = 'r1') => ({ ...(requestId ? { requestId } : {}), stage: 'request.progress', actionType: 'progress_summary', level: 'info', message });

describe('coalescibility and interval', () => {
  // A number below the floor is raised, so 10 gives 32, while 500 passes unchanged. Zero is not
  // treated as a very short interval: like a missing or non-numeric value it falls back to 120.
  it.each<[unknown, number]>([[10, 32], [500, 500], [0, 120], [undefined, 120], ['fast', 120]])('interval %j is %s ms', (value, ms) => {
    expect(resolveCoalesceIntervalMs(value)).toBe(ms);
  });

  // Most rows differ from the plain summary in one field, so a failing row points at the condition
  // that broke. The toolbox row guards the word boundary: a bare prefix test for "tool" would
  // wrongly let it through as a tool segment. The last row has no level and spells its action type
  // in snake case, yet still counts.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain summary', summary('a'), true],
    ['a warning', { ...summary('a'), level: 'warning' }, false],
    ['evidence', { ...summary('a'), evidence: ['x'] }, false],
    ['a tool segment', { ...summary('a'), stage: 'gateway.tool.started' }, false],
    ['a word that only begins with tool', { ...summary('a'), stage: 'toolbox.step' }, true],
    ['a final answer', { ...summary('a'), stage: 'final_answer_delta' }, false],
    ['another action type', { ...summary('a'), actionType: 'command_run' }, false],
    ['a snake-case action type', { stage: 's', action_type: 'progress_summary' }, true],
  ])('%s: %s', (_name, event, coalescible) => {
    expect(isCoalescibleProgress(event)).toBe(coalescible);
  });
});

describe('coalescer', () => {
  // Fake timers also replace Date.now, which the coalescer gets as its clock, so the elapsed time
  // it computes and the timers it sets move together. Real timers come back after each test, so
  // the later groups are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const make = () => {
    const delivered: Array<Record<string, unknown>> = [];
    const coalescer = createProgressCoalescer({ deliver: (event) => delivered.push(event as Record<string, unknown>), getNow: () => Date.now() });
    return { delivered, coalescer };
  };

  // With the default interval of 120 ms, 'a' leaves at 0 and 'b' arrives at 50, so 'b' has 70 ms
  // left to wait. Advancing 69 reaches 119 and shows nothing new; one more millisecond reaches 120
  // and releases it.
  it('delivers the first summary at once and the next one when the interval has passed', () => {
    const { delivered, coalescer } = make();
    coalescer.deliver(summary('a'));
    vi.advanceTimersByTime(50);
    coalescer.deliver(summary('b'));
    expect(delivered.map((e) => e.message)).toEqual(['a']);
    vi.advanceTimersByTime(69);
    expect(delivered.map((e) => e.message)).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(delivered.map((e) => e.message)).toEqual(['a', 'b']);
  });

  it('keeps only the newest of three summaries inside one interval', () => {
    const { delivered, coalescer } = make();
    // All three arrive at time 0: 'a' leaves at once, 'b' becomes the pending one, and 'c' takes
    // its place. 'b' is therefore never delivered, which is acceptable only because a newer
    // summary replaces an older one.
    for (const message of ['a', 'b', 'c']) coalescer.deliver(summary(message));
    vi.advanceTimersByTime(120);
    expect(delivered.map((e) => e.message)).toEqual(['a', 'c']);
  });

  it('flushes a pending summary before an important event, and delivers an important one alone', () => {
    const { delivered, coalescer } = make();
    coalescer.deliver(summary('a'));
    coalescer.deliver(summary('b'));
    // 'b' is still pending here and has to go out first, or the user would see the approval before
    // the progress that led to it. The record for r2 finds nothing of its own waiting and passes
    // straight through.
    coalescer.deliver({ requestId: 'r1', stage: 'approval_required', message: 'approve' });
    coalescer.deliver({ requestId: 'r2', stage: 'request.done', message: 'done' });
    expect(delivered.map((e) => e.message)).toEqual(['a', 'b', 'approve', 'done']);
    // Running well past the interval shows that the flush also ended the pending delivery; a timer
    // left behind with its record would deliver 'b' a second time and make five.
    vi.advanceTimersByTime(500);
    expect(delivered).toHaveLength(4);
  });

  it('coalesces events without a request id under one key and drops pending ones on dispose', () => {
    const { delivered, coalescer } = make();
    coalescer.deliver(summary('a', undefined));
    coalescer.deliver(summary('b', undefined));
    // Disposal comes while 'b' still waits. 'a' was already out, so it stays, and the time that
    // passes afterwards must add nothing.
    coalescer.dispose();
    vi.advanceTimersByTime(500);
    expect(delivered.map((e) => e.message)).toEqual(['a']);
  });
});

describe('frame batch', () => {
  // A page whose frames and timers run when the test says.
  function page(withFrames = true, hold?: Pick<Parameters<typeof createProgressFrameBatch>[0], 'isHeld'>) {
    const delivered: string[] = [];
    const frames = new Map<number, () => void>();
    const timers = new Map<number, () => void>();
    // Frames and timers draw their handles from one counter that starts at 1, so no handle is zero
    // or shared between the two queues, and cancelling in one cannot hit an entry of the other.
    let next = 0;
    const batch = createProgressFrameBatch({
      ...hold,
      deliver: (event) => delivered.push(String((event as { message?: string }).message)),
      requestFrame: withFrames ? (fn) => { frames.set((next += 1), fn); return next; } : undefined,
      cancelFrame: (handle) => frames.delete(handle as number),
      setTimer: (fn) => { timers.set((next += 1), fn); return next; },
      clearTimer: (handle) => timers.delete(handle as number),
    });
    // The due callbacks are copied and the queue is emptied before the first one runs. A callback
    // that schedules again therefore lands in the next run, as a real frame requested during a
    // frame would, and does not loop inside this one.
    const run = (queue: Map<number, () => void>) => { const due = [...queue.values()]; queue.clear(); due.forEach((fn) => fn()); };
    // The count adds both queues, so zero means that neither a frame nor its fallback timer is
    // left.
    return { batch, delivered, drawFrame: () => run(frames), fireTimers: () => run(timers), scheduled: () => frames.size + timers.size };
  }
  const reply = (message: string) => ({ requestId: 'r1', stage: 'final_answer_delta', message });

  it('delivers the records of one frame once, in order, when the frame is drawn, and nothing waits after', () => {
    const { batch, delivered, drawFrame, fireTimers, scheduled } = page();
    batch.push(summary('a'));
    batch.push({ requestId: 'r1', stage: 'runtime.tool_call.completed', message: 'b' });
    expect(delivered).toEqual([]);
    drawFrame();
    // Drawing the frame must also cancel the fallback timer, hence the zero. If the timer
    // survived, fireTimers below could find work that the frame had already done.
    expect([delivered, scheduled()]).toEqual([['a', 'b'], 0]);
    fireTimers();
    expect(delivered).toEqual(['a', 'b']);
  });

  it.each<[string, (batch: ReturnType<typeof createProgressFrameBatch>) => void, string[]]>([
    // The call's reply follows its last records: they are drawn together, in one update, when it comes.
    ['a record carrying the reply waits for the frame', (batch) => batch.push(reply('reply')), []],
    ['the end of the request waits for the frame', (batch) => batch.push({ requestId: 'r1', stage: 'request.done', message: 'reply' }), []],
    ['the reply of the call delivers what waits, in order', (batch) => { batch.push(reply('reply')); batch.flush(); }, ['a', 'reply']],
  ])('%s', (_name, arrive, expected) => {
    const { batch, delivered, drawFrame, scheduled } = page();
    batch.push(summary('a'));
    arrive(batch);
    // One expectation covers both cases: while nothing is delivered something must still be
    // scheduled, and once the flush has delivered, nothing may be. In the flush row this reads
    // ['a', 'reply'] and false.
    expect([delivered, scheduled() > 0]).toEqual([expected, expected.length === 0]);
    // In the two waiting rows this frame makes the delivery; in the flush row it must add nothing,
    // so the three rows end with the same list, without duplicates.
    drawFrame();
    expect(delivered).toEqual(['a', 'reply']);
  });

  it('delivers each frame\'s and each flush\'s records inside one batch run, and runs none for an empty one', () => {
    const seen: string[] = [];
    let frame: (() => void) | null = null;
    const batch = createProgressFrameBatch({
      deliver: (event) => seen.push(String((event as { message?: string }).message)),
      // The brackets record where a batch run opens and closes around its deliveries. A run for
      // each record would give '[', 'a', ']', '[', 'b', ']', and the second flush, which finds
      // nothing waiting, would add an empty pair if it opened a run.
      inBatch: (deliverAll) => { seen.push('['); deliverAll(); seen.push(']'); },
      requestFrame: (fn) => { frame = fn; return 1; },
      cancelFrame: () => { frame = null; },
      setTimer: () => 2,
      clearTimer: () => undefined,
    });
    batch.push(summary('a'));
    batch.push(summary('b'));
    frame!();
    batch.push(reply('c'));
    batch.flush();
    batch.flush();
    expect(seen).toEqual(['[', 'a', 'b', ']', '[', 'c', ']']);
  });

  it('delivers by the fallback timer when the page draws no frames, and drops what waits on dispose', () => {
    // Without a requestFrame function the timer is the sole way out, so firing it must deliver.
    // The second page has both ways, and dispose has to close both: neither a frame nor a timer
    // may deliver afterwards.
    const hidden = page(false);
    hidden.batch.push(summary('a'));
    hidden.fireTimers();
    expect(hidden.delivered).toEqual(['a']);
    const shown = page();
    shown.batch.push(summary('a'));
    shown.batch.dispose();
    shown.drawFrame();
    shown.fireTimers();
    expect(shown.delivered).toEqual([]);
  });

  describe('a running request in its grace', () => {
    // The frame batch of a page with one request, r1, running in its grace; the grace ends when the test says.
    function heldPage() {
      // The grace timers live in a map apart from the page's frames and fallback timers, so a test
      // can draw frames while the grace goes on and end the grace without drawing.
      const graces = new Map<number, () => void>();
      let next = 0;
      const hold = createProgressHold({ setTimer: (fn) => { graces.set((next += 1), fn); return next; }, clearTimer: (handle) => graces.delete(handle as number) });
      const view: { id: string; progressHeld?: boolean } = { id: 'r1' };
      const shown = page(true, { isHeld: (event) => hold.holdsRecord(event) });
      // The hold and the batch know each other only through these two links: the batch asks the
      // hold about a record, and the hold tells the batch to release. The listener is registered
      // before begin, so it is in place for whatever ends the grace.
      hold.onShown(() => shown.batch.release());
      hold.begin(view);
      return { ...shown, hold, view, pendingGraces: () => graces.size, endGrace: () => { const due = [...graces.values()]; graces.clear(); due.forEach((fn) => fn()); } };
    }

    it('keeps its records from the frames until the grace ends, in the order they came', () => {
      const { batch, delivered, drawFrame, scheduled, endGrace, view } = heldPage();
      // Request r0 is not in a grace, so 'other' goes out with the first frame. 'a' is the first
      // held record and everything after it queues behind, even 'late', which belongs to r0 and
      // would not be held by itself.
      batch.push(summary('other', 'r0'));
      batch.push(summary('a'));
      batch.push({ requestId: 'r1', stage: 'runtime.tool_call.started', message: 'tool' });
      batch.push(summary('late', 'r0'));
      drawFrame();
      // What came before the first held record is drawn; the rest waits behind it, so nothing overtakes it.
      expect([delivered, scheduled(), view.progressHeld]).toEqual([['other'], 0, true]);
      // Ending the grace flips the view's flag at once, but the records come out with the next
      // frame, so drawFrame must follow before they are compared.
      endGrace();
      expect(view.progressHeld).toBe(false);
      drawFrame();
      expect(delivered).toEqual(['other', 'a', 'tool', 'late']);
    });

    // The reply itself does not end the grace: the request's end does, right after it settles.
    it.each<[string, (held: ReturnType<typeof heldPage>) => void, boolean]>([
      ['the reply of the call delivers them at once', (held) => held.batch.flush(), true],
      ['a wait before a retry shows at once', (held) => { held.batch.push({ requestId: 'r1', stage: 'gateway.response.retry_wait', message: 'wait' }); held.drawFrame(); }, false],
      ['an error shows at once', (held) => { held.batch.push({ requestId: 'r1', stage: 'runtime.step', level: 'error', message: 'wait' }); held.drawFrame(); }, false],
      ['the end of the request shows them', (held) => { held.hold.end('r1'); held.drawFrame(); }, false],
    ])('%s', (_name, act, stillHeld) => {
      const held = heldPage();
      held.batch.push(summary('a'));
      // Drawing a frame before the act proves that 'a' really is held, so its later appearance can
      // only come from the act under test.
      held.drawFrame();
      expect(held.delivered).toEqual([]);
      act(held);
      // Checking the first entry covers order as well: an urgent record that ends the grace must
      // still come after 'a', which was waiting before it.
      expect(held.delivered[0]).toBe('a');
      // The view's flag and the hold's own answer must agree, or the panel would hide progress
      // that the hold has let go. A flush delivers past the hold and leaves both true; the other
      // three acts turn both false.
      expect([held.view.progressHeld, held.hold.holds('r1')]).toEqual([stillHeld, stillHeld]);
    });

    it('leaves no view hiding its progress when the panel ends, and no grace timer behind', () => {
      const held = heldPage();
      // Confirms that begin started one grace timer, so the zero after dispose means it was
      // cleared and not that it never existed.
      expect(held.pendingGraces()).toBe(1);
      held.hold.dispose();
      expect([held.view.progressHeld, held.hold.holds('r1'), held.pendingGraces()]).toEqual([false, false, 0]);
    });
  });
});

describe('final-answer readers and write intent', () => {
  it('tells a formal-answer projection', () => {
    // The same event gives false at a progress stage and true at final_answer_completed, so the
    // mark inside the event is not enough by itself. The third check removes the mark and keeps
    // the stage, which shows that both are required.
    const event = { runtimeFinalAnswer: { textPreview: 'preview', delta: 'piece' }, event: { processProjection: 'formal-answer' } };
    expect(isFormalAnswerProjection(event, 'request.progress')).toBe(false);
    expect(isFormalAnswerProjection(event, 'final_answer_completed')).toBe(true);
    expect(isFormalAnswerProjection({ event: {} }, 'final_answer_completed')).toBe(false);
  });

  // The first text contains 修复 and so matches this pattern, yet it must give false because the
  // word is negated there. In the second text the negation covers analysis limits and the later
  // 请修复 is a plain request, so the answer is true.
  const patterns = { directFixIntentRe: /修复|fix/i };
  it.each([
    ['只分析原因，不要修复代码', false],
    ['只分析原因，请修复登录页', true],
    ['请修复登录页', true],
    ['解释一下这个函数', false],
    ['', false],
  ])('%j has write intent: %s', (text, expected) => {
    expect(impliesWriteExecution(text, patterns)).toBe(expected);
  });
});

describe('task meta store', () => {
  const make = (initial: Array<[string, TaskMeta]> = []) => {
    const map = new Map(initial);
    // The count sits in an object because the tests destructure what make returns; a bare number
    // would be copied at that moment and stay at 0.
    const persisted = { count: 0 };
    const store = createTaskMetaRecordStore({ getTaskMetaRecord: () => map, schedulePersistAssistantTaskStream: () => { persisted.count += 1; }, maxTaskInputs: 2 });
    return { store, get: () => map, persisted };
  };
  // Serves as the text already on screen in the streaming rows, long enough that 'Done.' or 'a
  // full' counts as a loss when it would replace it.
  const long = 'a full sentence that the reply already shows to the user, long enough to count';

  // Each row gives the record held, the patch and whether it is accepted. Reply lines that are
  // absent differ from lines that are empty: the first leaves the reply alone and is accepted, the
  // second would blank it and is refused. A higher message index excuses a shorter text, but not
  // an empty one and not a change to a completed reply.
  it.each<[string, TaskMeta, TaskMeta, boolean]>([
    ['a streaming patch after completion', { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['done'] }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['done and more'] }, false],
    ['a completed patch after streaming', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long] }, { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['x'] }, true],
    ['an empty streaming reply over shown text', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long] }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [] }, false],
    ['a streaming patch without reply lines', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long] }, { feedbackExecutionStatus: 'streaming', feedbackStatusLabel: '进行中' }, true],
    ['a much shorter streaming reply', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long] }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['a full'] }, false],
    // An agent's later message replaces the one shown; the same message, an earlier one or an unnumbered text may not
    // go backwards, and nothing reopens a completed reply.
    ['a later, shorter agent message', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long], feedbackResponseMessageIndex: 0 }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['Done.'], feedbackResponseMessageIndex: 1 }, true],
    ['the same agent message, shorter', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long], feedbackResponseMessageIndex: 1 }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['Done.'], feedbackResponseMessageIndex: 1 }, false],
    ['an earlier agent message, shorter', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long], feedbackResponseMessageIndex: 2 }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['Done.'], feedbackResponseMessageIndex: 1 }, false],
    ['a numbered message over an unnumbered text, shorter', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long] }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['Done.'], feedbackResponseMessageIndex: 1 }, false],
    ['a later agent message after completion', { feedbackExecutionStatus: 'completed', feedbackResponseLines: [long], feedbackResponseMessageIndex: 0 }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['Done.'], feedbackResponseMessageIndex: 1 }, false],
    ['a later, empty agent message', { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [long], feedbackResponseMessageIndex: 0 }, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: [], feedbackResponseMessageIndex: 1 }, false],
  ])('%s is accepted: %s', (_name, existing, patch, accepted) => {
    const { store, get, persisted } = make([['r1', existing]]);
    const before = get();
    const record = before.get('r1');
    expect(store.upsertTaskMetaRecord('r1', patch)).toBe(accepted);
    // The map stays; an accepted patch puts a new record in, the one before left as it was.
    expect(get()).toBe(before);
    // Acceptance shows as a new object under the same key, refusal as the very same object, so a
    // reader can compare references to notice a change. Persisting follows the same split, and a
    // refused patch schedules nothing.
    expect(get().get('r1') === record).toBe(!accepted);
    expect(persisted.count).toBe(accepted ? 1 : 0);
    if (accepted) expect(record).toEqual(existing);
  });

  it('drops the earliest input beyond the bound and keeps the place of one remembered again', () => {
    const { store } = make();
    store.rememberTaskInput('a', 'one');
    store.rememberTaskInput('b', 'two');
    // Remembering 'a' again updates it without moving it to the end. With a bound of two, adding
    // 'c' therefore drops 'a' as the earliest; had 'a' been moved, 'b' would have gone and the
    // keys would be 'a' and 'c'.
    store.rememberTaskInput('a', 'one again');
    store.rememberTaskInput('c', 'three');
    expect([...store.inputs.keys()]).toEqual(['b', 'c']);
  });

  it('keeps a request scope from the event, its task record and the scope before, an empty value counting as given', () => {
    const scopes = new Map();
    const store = createTaskMetaRecordStore({ getTaskMetaRecord: () => new Map(), requestTaskScopes: scopes, maxRequestTaskScopes: 2, normalizeTaskScopeToken: (t) => (typeof t === 'string' ? t.trim().toLowerCase() : '') });
    store.upsertRequestTaskScope('r1', '/s', { sceneId: 'Scene-A', task: { spec_id: 'SPEC-1', task_ref: ' T1 ', session_id: 's-1' } });
    // The empty specId is present in the event, so it overwrites the stored one. The scene,
    // session id and task reference are not mentioned and survive, and the empty session path
    // keeps '/s'.
    store.upsertRequestTaskScope('r1', '', { specId: '', task: {} });
    // The scene id passes through the lower-casing normalizer, whereas the task reference is
    // trimmed but keeps its capital: ' T1 ' becomes 'T1'.
    expect(scopes.get('r1')).toEqual({ sessionPath: '/s', sessionId: 's-1', sceneId: 'scene-a', specId: '', taskRef: 'T1' });
    store.upsertRequestTaskScope('r2', '', {});
    store.upsertRequestTaskScope('r3', '/x', {});
    // The bound is two, so adding r3 evicts r1, the earliest key. r2 had neither a session path
    // given nor an earlier scope to take one from, and so falls back to '/'.
    expect([...scopes.keys()]).toEqual(['r2', 'r3']);
    expect(scopes.get('r2').sessionPath).toBe('/');
  });

});

describe('what shows at once, grace or not', () => {
  // One sign is enough, whether it is in the stage, the level or an attached error, and the rows
  // need no hold or running request because the verdict depends on the record alone.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a wait before the model is asked again', { stage: 'gateway.response.retry_wait' }, true],
    ['an approval stage', { stage: 'runtime.tool.approval_required' }, true],
    ['a failed stage', { stage: 'request.failed.runtime' }, true],
    ['an error level', { stage: 'runtime.step', level: 'error' }, true],
    ['a record carrying an error', { stage: 'runtime.step', error: { message: 'x' } }, true],
    ['a tool step', { stage: 'runtime.tool_call.completed', level: 'info' }, false],
    ['streaming text', { stage: 'final_answer_delta', level: 'info' }, false],
    ['a plain summary', { stage: 'request.progress', actionType: 'progress_summary', level: 'info' }, false],
    // A word that only contains "error" is no error stage.
    ['a stage that names errors in passing', { stage: 'runtime.errorless_check' }, false],
  ])('%s: %s', (_name, event, urgent) => {
    expect(mustShowAtOnce(event)).toBe(urgent);
  });
});
