/*
 * Drives the whole panel set-up over a scripted desktop bridge and an in-memory localStorage, both
 * placed on globalThis, and reads the outcome from panel.state and from the recorded bridge calls.
 * A test installs the bridge, creates a panel, bootstraps it and submits; settledOf then waits
 * until no request is queued or running. Replies are handed out in the order of the asks, so a
 * test's reply list also fixes which run gets which answer. A reload is played by tearing a panel
 * down and creating another over the same storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantPanelSetup, TASK_STREAM_STORAGE_KEY } from './assistant-panel-setup';
import { buildAskTimeoutText } from './pipeline/panel-lifecycle';
import { readRecoveredRequest } from './request-panel/panel-recovery';
import { PROGRESS_GRACE_MS } from './progress/progress-hold';
import { TASK_STREAM_PERSIST_DELAY_MS } from './progress/task-structured-state';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { requestsOfTaskFlow } from './lanes-and-channels/panel-channels';
import { resolveTurnSituation } from './pipeline/turn-situation';
import { READONLY_CHOSEN_TITLE, READONLY_REFUSED_STOP_REASON } from '@shared/requests/readonly-choice';

/**
 * The part of the web Storage interface these tests need. It lives outside install so that a test
 * can seed it first, or let a second panel read what the first one stored.
 */
class MemoryStorage {
  readonly data = new Map<string, string>();
  get length() { return this.data.size; }
  /**
   * A Map iterates in insertion order, so an index names the same key until one is removed; past
   * the end the answer is null, as with the web's own storage.
   */
  key(i: number) { return [...this.data.keys()][i] ?? null; }
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, v); }
  removeItem(k: string) { this.data.delete(k); }
}

describe('panel setup over a scripted bridge', () => {
  // The bridge and the window are globals, so one left in place would be picked up by the next
  // test's panel.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  // A function in the reply list is called when its ask arrives, which lets a test hold the answer
  // back behind a promise. Once the list is used up an ask resolves to undefined, which the panel
  // takes as a run without a reply.
  function install(replies: unknown[], storage = new MemoryStorage()) {
    // One list for the different bridge methods keeps their order relative to each other, so a
    // test can wait for a name to turn up in it or compare what was sent.
    const calls: Array<[string, any]> = [];
    const listeners = new Set<(event: unknown) => void>();
    // Ids count from req-1 for each install, which is why the tests can name req-1 and req-2
    // outright.
    let counter = 0;
    const win: Record<string, unknown> = { localStorage: storage, addEventListener: () => {}, removeEventListener: () => {} };
    (globalThis as Record<string, unknown>).window = win;
    (globalThis as Record<string, unknown>).desktopLocalConfig = {
      // The returned function unsubscribes, so the size of the set shows whether bootstrap
      // subscribed twice or teardown left a listener behind.
      onAssistantProgress: (listener: (event: unknown) => void) => { listeners.add(listener); return () => listeners.delete(listener); },
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      askAssistant: async (payload: unknown) => { calls.push(['ask', payload]); const next = replies.shift(); return typeof next === 'function' ? next() : next; },
      appendAssistantConversationHistoryMessage: async (payload: unknown) => { calls.push(['append', payload]); return { ok: true }; },
      // Revision 4 is an arbitrary number that must come back as resultRevision in the delivery
      // receipt the panel acknowledges with.
      settleAssistantRequest: async (payload: unknown) => { calls.push(['settle', payload]); return { ok: true, revision: 4 }; },
      acknowledgeAssistantRequest: async (payload: unknown) => { calls.push(['ack', payload]); return { ok: true }; },
    };
    // The window and globalThis share one bridge object. A test that replaces a method on the
    // returned api therefore changes it for both ways of reaching it.
    (win as Record<string, unknown>).desktopLocalConfig = (globalThis as Record<string, unknown>).desktopLocalConfig;
    const emit = (event: unknown) => { for (const listener of listeners) listener(event); };
    return { calls, listeners, emit, storage, api: (globalThis as Record<string, any>).desktopLocalConfig };
  }

  // Counts intervals started minus intervals cleared. A panel that has bootstrapped holds one, and
  // after teardown the count has to be back at 0.
  const clock = { intervals: 0 };
  const timers = {
    setInterval: () => { clock.intervals += 1; return clock.intervals; },
    clearInterval: () => { clock.intervals -= 1; },
    // The window is read at call time, so these shared timers find the one the current test
    // installed.
    getWindow: () => (globalThis as any).window,
  };
  // Polls at most 100 times with a 1 ms timer and then returns the requests whatever their phase,
  // so a run that hangs fails the assertion after it instead of blocking here. A blocked request
  // counts as settled, and an empty list returns at once.
  const settledOf = async (panel: ReturnType<typeof createAssistantPanelSetup>) => {
    for (let i = 0; i < 100 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    return panel.state.requests;
  };

  // A row gives the reply and the phase, status and last log line it must lead to. The approval
  // row has ok false but ends blocked, not failed, because its reply waits for a projection; the
  // cut stream is a real failure; an undefined reply leaves the request blocked with a line saying
  // no formal reply came.
  it.each([
    ['an answer', { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Four.', terminalStopReason: 'completed' } }, 'success', '已完成', '运行时结果已落定'],
    ['an approval stop', { ok: false, runtimeResult: { resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: `${TOOL.fileWriter} approval required` } }, 'blocked', '待继续', '本轮已停下，等待下一步'],
    ['a cut stream', { ok: false, runtimeResult: { resultKind: 'runtime_error', terminalStopReason: 'error_unrecoverable', errorText: 'streamreaderror: terminated' } }, 'failed', '失败', '运行时失败已确认'],
    ['no reply', undefined, 'blocked', '待继续', '本轮执行未完成 · 运行时未返回正式回复'],
  ])('settles %s as %s', async (_name, reply, phase, status, line) => {
    const bridge = install([reply]);
    clock.intervals = 0;
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // The second bootstrap must add neither a listener nor an interval; the counts checked next
    // stay at one of each.
    await panel.bootstrap();
    expect([bridge.listeners.size, clock.intervals]).toEqual([1, 1]);
    await panel.submit('What is two and two?');
    const [request] = await settledOf(panel);
    // The history's writes and the settlement follow the frame that draws the reply.
    for (let i = 0; i < 300 && reply !== undefined && !bridge.calls.some(([name]) => name === 'settle'); i += 1) await new Promise((r) => setTimeout(r, 1));
    expect([request.phase, request.status, request.log.at(-1)?.text]).toEqual([phase, status, line]);
    expect(bridge.calls.find(([name]) => name === 'ask')?.[1]).toMatchObject({ requestId: 'req-1', issue: 'What is two and two?', context: { sessionPath: '__global__' }, requestRecovery: { requestId: 'req-1', issue: 'What is two and two?', sessionPath: '__global__' } });
    const appended = bridge.calls.filter(([name]) => name === 'append').map(([, payload]) => payload.message.role);
    // What reaches the history depends on the reply: a success writes the question and the answer,
    // a formal reply without success writes the question alone, and a run without a reply writes
    // nothing.
    expect(appended).toEqual(phase === 'success' ? ['user', 'assistant'] : reply ? ['user'] : []);
    // The acknowledgement confirms that an answer was delivered, so it follows a success only. Its
    // receipt names the stored message, req-1::assistant, and the revision the settlement
    // returned.
    const ack = bridge.calls.find(([name]) => name === 'ack');
    if (phase === 'success') expect(ack?.[1]).toEqual({ requestId: 'req-1', deliveryReceipt: { requestId: 'req-1', sessionPath: '__global__', messageId: 'req-1::assistant', resultRevision: 4 } });
    else expect(ack).toBeUndefined();
    // A run without a formal reply is left with the main process, to be taken over again.
    expect(bridge.calls.some(([name]) => name === 'settle')).toBe(reply !== undefined);
    panel.teardown();
    expect([bridge.listeners.size, clock.intervals]).toEqual([0, 0]);
  });

  it('streams the reply through the guard, keeps structured records, and restores everything after a reload', async () => {
    // The resolver is taken out of the promise, so the test decides when the reply arrives and can
    // emit progress events before it.
    let answer: (value: unknown) => void = () => {};
    const bridge = install([() => new Promise((resolve) => { answer = resolve; })]);
    // Frames are collected instead of drawn. A test step runs them with splice(0), which empties
    // the list first, so a frame requested while they run waits for the next step.
    const frames: Array<() => void> = [];
    (globalThis as any).window.requestAnimationFrame = (fn: () => void) => frames.push(fn);
    // The running request's first grace ends when the test says; every other timer is the real one.
    const graces: Array<() => void> = [];
    const panel = createAssistantPanelSetup({
      ...timers,
      // For a grace timer, push returns a length above 0, so the expression gives the graces array
      // itself as the handle. clearTimeout below knows it by identity and leaves it alone, while
      // handles of real timers go to the real clearTimeout.
      setTimeout: (fn: () => void, ms: number) => (ms === PROGRESS_GRACE_MS ? graces.push(fn) && graces : setTimeout(fn, ms)),
      clearTimeout: (handle: unknown) => { if (handle !== graces) clearTimeout(handle as ReturnType<typeof setTimeout>); },
    });
    await panel.bootstrap();
    await panel.submit('Explain the export');
    await new Promise((r) => setTimeout(r, 1));
    // The snapshots carry 200 and then 20 of these 300 characters. The second is the shorter one
    // and must not win, so 200 is the length expected once a frame draws.
    const whole = 'x'.repeat(300);
    bridge.emit({ requestId: 'req-1', stage: 'final_answer_delta', event: { textSnapshot: whole.slice(0, 200) } });
    bridge.emit({ requestId: 'req-1', stage: 'final_answer_delta', event: { textSnapshot: whole.slice(0, 20) } });
    // In the request's first grace its records wait, frames or not; then they wait for the page's next frame like any
    // other, and the shorter snapshot does not cut the reply.
    frames.splice(0).forEach((fn) => fn());
    expect([panel.state.requests[0].replyText, panel.state.requests[0].progressHeld]).toEqual(['', true]);
    graces.splice(0).forEach((fn) => fn());
    // Ending the grace only lifts the hold. The text is still empty here because drawing it needs
    // one more frame.
    expect([panel.state.requests[0].replyText, panel.state.requests[0].progressHeld]).toEqual(['', false]);
    frames.splice(0).forEach((fn) => fn());
    expect(panel.state.requests[0].replyText).toHaveLength(200);
    // A tool's record waits for the page's next frame.
    bridge.emit({ requestId: 'req-1', stage: 'runtime.tool_call.completed', actionType: 'tool_result', message: 'ran ls', command: { cmd: 'ls', exit_code: 0 } });
    expect(panel.state.requests[0].log.map((l) => l.text)).not.toContain('工具调用 · ran ls');
    frames.splice(0).forEach((fn) => fn());
    expect(panel.state.requests[0].log.map((l) => l.text)).toContain('工具调用 · ran ls');
    // One that still waits when the reply comes is applied before it, not dropped as late.
    bridge.emit({ requestId: 'req-1', stage: 'request.progress', actionType: 'progress_summary', level: 'info', message: '正在核对导出' });
    // The progress event above is still waiting for a frame when this reply arrives, and no test
    // step runs the frames again. Its line in the log therefore shows that settling applies what
    // still waits.
    answer({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: whole, terminalStopReason: 'completed' } });
    await settledOf(panel);
    expect(panel.state.requests[0].log.map((l) => l.text)).toContain('执行进展 · 正在核对导出');
    panel.teardown();
    // The index is read straight after teardown with no further wait, so the task stream has to be
    // stored by then. Its key joins the request id and the session path, which keeps equal ids of
    // two channels apart.
    const stored = JSON.parse(bridge.storage.getItem(TASK_STREAM_STORAGE_KEY)!);
    expect(stored.requestIds).toEqual(['req-1#/__global__']);

    // The bridge's history is empty, so what the second panel shows of the request can come from
    // the stored task stream only.
    const again = createAssistantPanelSetup(timers);
    await again.bootstrap();
    const [restored] = again.state.requests;
    expect([restored.id, restored.phase, restored.replyText, restored.issue]).toEqual(['req-1', 'success', whole, 'Explain the export']);
    // The event's exit_code comes back as exitCode, and the outputs and log path the event did not
    // carry are empty strings, not undefined.
    expect(again.taskViews.taskBlockCommandRecords('req-1')).toEqual([{ cmd: 'ls', exitCode: 0, stdout: '', stderr: '', logPath: '' }]);
    expect(restored.log.some((l) => l.text === '运行时结果已落定')).toBe(true);
  });

  it("an agent's final message, shorter than the one a tool call followed, shows before the turn ends", async () => {
    let answer: (value: unknown) => void = () => {};
    const bridge = install([() => new Promise((resolve) => { answer = resolve; })]);
    // The grace is cut to 0 ms and the other timers keep their real delay, so streamed text can
    // show without the test driving the frames.
    const panel = createAssistantPanelSetup({ ...timers, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms === PROGRESS_GRACE_MS ? 0 : ms) });
    await panel.bootstrap();
    await panel.submit('Read the README');
    await new Promise((r) => setTimeout(r, 1));
    const first = 'Let me look at the directory layout first, then I will read the README and answer.';
    // The text comes as runtimeFinalAnswer.textPreview here and as event.textSnapshot in the test
    // before, and the panel has to read both. An index that is not given is left off the event
    // altogether.
    const streamed = (textPreview: string, messageIndex?: number) => ({ requestId: 'req-1', stage: 'final_answer_delta', runtimeFinalAnswer: { textPreview, ...(messageIndex === undefined ? {} : { messageIndex }) } });
    // This window has no requestAnimationFrame, so the helper waits 120 ms of real time for the
    // event to be drawn before it reads the reply.
    const replyAfter = async (event: unknown) => {
      bridge.emit(event);
      await new Promise((r) => setTimeout(r, 120));
      return panel.state.requests[0].replyText;
    };
    expect(await replyAfter(streamed(first, 0))).toBe(first);
    // The same message going backwards still cannot cut the reply.
    expect(await replyAfter(streamed('Let me look', 0))).toBe(first);
    // The agent's first message is repeated as a progress event, as happens when a tool call
    // follows it. What streams afterwards belongs to a new message.
    bridge.emit({ requestId: 'req-1', stage: 'request.executing.progress', actionType: 'progress_summary', message: first });
    // The new text has 14 characters against the 82 shown before. The rule against shrinking holds
    // within one message; index 1 after 0 marks a new message, so the shorter text replaces the
    // longer.
    expect(await replyAfter(streamed('Title is ws-a.', 1))).toBe('Title is ws-a.');
    // The final message has to be readable while the request is still running, before the reply
    // settles it.
    expect(panel.state.requests[0].phase).toBe('running');
    answer({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Title is ws-a.', terminalStopReason: 'completed' } });
    expect((await settledOf(panel))[0]).toMatchObject({ phase: 'success', replyText: 'Title is ws-a.' });
    panel.teardown();
  });

  // The flag decides when the test answers the evaluation: straight after it was asked for, or
  // only after submit has resolved and the turn is on the page.
  it.each([
    ['answers at once', true],
    ['answers only after the turn is shown', false],
  ])('a turn that runs at once is shown at once, sent once its evaluation is in, and asked once, when its evaluation %s', async (_name, quick) => {
    let evaluated: (value: unknown) => void = () => {};
    // These replies carry neither a result kind nor a stop reason; ok with a final text is enough
    // to settle as success.
    const bridge = install([{ ok: true, runtimeResult: { finalText: 'first' } }, { ok: true, runtimeResult: { finalText: 'second' } }]);
    bridge.api.interpretAssistantSemanticIntent = (payload: any) => {
      bridge.calls.push(['evaluate', payload]);
      return new Promise((resolve) => { evaluated = resolve; });
    };
    // What the page shows when the question goes out.
    const ask = bridge.api.askAssistant;
    bridge.api.askAssistant = (payload: any) => {
      bridge.calls.push(['shown at ask', panel.state.messages.map((m) => m.text)]);
      // The optional chain makes this false both when the request has no record yet and when its
      // summary line is not judged yet. Either way the judging has not happened before the ask.
      bridge.calls.push(['summary judged at ask', panel.inspectTaskState().meta.get(payload.requestId)?.interactionSummaryRoad !== undefined]);
      return ask(payload);
    };
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // The promise is kept instead of awaited, because the state to look at is the one while the
    // evaluation is still open.
    const submitted = panel.submit('one');
    for (let i = 0; i < 20 && !bridge.calls.some(([name]) => name === 'evaluate'); i += 1) await new Promise((r) => setTimeout(r, 0));
    // The input is shown while its evaluation is out, and offers no resend; nothing is asked yet.
    expect([bridge.calls.filter(([name]) => name === 'evaluate').map(([, p]) => [p.requestId, p.rawInput]), panel.state.messages.some((m) => m.text === 'one'), bridge.calls.some(([name]) => name === 'ask')]).toEqual([[['req-1', 'one']], true, false]);
    const input = panel.state.messages.find((m) => m.text === 'one')!;
    // A resend offered now would put the same question out twice, so the list is empty and the
    // lookup by id answers null until the turn has gone further.
    expect([panel.listResendableUserMessageIds(), panel.findResendableMessage(input.id)]).toEqual([[], null]);
    if (!quick) {
      // A slow evaluation does not hold the question back: it is shown and runs, and waits for the evaluation to be sent.
      await submitted;
      expect([panel.state.messages.some((m) => m.text === 'one'), panel.state.requests[0]?.phase, bridge.calls.some(([name]) => name === 'ask')]).toEqual([true, 'running', false]);
    }
    // A failed evaluation does not stop the run. The question is still asked, and its admission
    // carries a receipt saying the evaluation was attempted, did not succeed, and why.
    evaluated({ ok: false, reason: 'semantic-intent-unparsable' });
    await submitted;
    const [first] = await settledOf(panel);
    expect([first.phase, first.replyText]).toEqual(['success', 'first']);
    expect(bridge.calls.filter(([name]) => name === 'shown at ask').map(([, texts]) => texts.includes('one'))).toEqual([true]);
    // The admission's summary line is judged once the ask has left, and still kept and shown for the turn.
    expect([bridge.calls.find(([name]) => name === 'summary judged at ask')?.[1], panel.inspectTaskState().meta.get('req-1')?.interactionSummaryRoad?.safeFallback]).toEqual([false, true]);
    expect(bridge.calls.find(([name]) => name === 'ask')?.[1].context.interactionSummaryAdmission.modelEvaluationReceipt).toMatchObject({ attempted: true, succeeded: false, reason: 'semantic-intent-unparsable' });
    // A turn behind a running one is evaluated when it leaves the queue, not before.
    bridge.api.askAssistant = () => new Promise(() => {});
    // The ask has just been replaced by one that never resolves, so this turn keeps running and
    // the next stays in the queue. That is why the evaluations end at two, with none for three.
    await panel.submit('two');
    await panel.submit('three');
    expect(bridge.calls.filter(([name]) => name === 'evaluate').map(([, p]) => p.rawInput)).toEqual(['one', 'two']);
    expect(panel.state.requests.map((r) => r.status)).toContain('排队中');
  });

  it('a turn that runs at once sends its ask before its task log is drawn, and the log then holds the submission first', async () => {
    const bridge = install([{ ok: true, runtimeResult: { finalText: 'first' } }]);
    bridge.api.interpretAssistantSemanticIntent = async () => ({ ok: false, reason: 'semantic-intent-unparsable' });
    const ask = bridge.api.askAssistant;
    // The panel is declared further down. The closure may name it here because it runs only at the
    // ask, after the panel exists; calling it earlier would throw.
    const logOf = (id: string) => panel.state.requests.find((view) => view.id === id)?.log.map((line) => line.text) ?? [];
    bridge.api.askAssistant = (payload: any) => {
      bridge.calls.push(['log at ask', logOf(payload.requestId)]);
      return ask(payload);
    };
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('one');
    const [first] = await settledOf(panel);
    const atAsk = bridge.calls.find(([name]) => name === 'log at ask')?.[1] as string[];
    // At the ask the log has no submission line, so drawing it did not delay the question. Once
    // settled, that line is the first of the log, although it was drawn after the ask.
    expect([atAsk.some((line) => line.includes('任务已提交')), first.replyText, first.log[0]?.text]).toEqual([false, 'first', expect.stringContaining('任务已提交')]);
  });

  it('two turns submitted together are shown and run in the order they were submitted, whichever evaluation answers first', async () => {
    const bridge = install([{ ok: true, runtimeResult: { finalText: 'first' } }, { ok: true, runtimeResult: { finalText: 'second' } }]);
    let answerFirst: (value: unknown) => void = () => {};
    // The first question's evaluation stays open until the test answers it, while the second's is
    // answered at once. The later turn is thus ready first and must still wait its turn.
    bridge.api.interpretAssistantSemanticIntent = (payload: any) => {
      bridge.calls.push(['evaluate', payload.rawInput]);
      return payload.rawInput === 'one' ? new Promise((resolve) => { answerFirst = resolve; }) : Promise.resolve({ ok: false, reason: 'semantic-intent-unparsable' });
    };
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    const one = panel.submit('one');
    const two = panel.submit('two');
    // Five milliseconds give the second evaluation time to come in, so answering the first
    // afterwards really reverses the order of the answers.
    await new Promise((r) => setTimeout(r, 5));
    answerFirst({ ok: false, reason: 'semantic-intent-unparsable' });
    await Promise.all([one, two]);
    await settledOf(panel);
    // The order is checked in three places: the messages shown, the questions sent, and the reply
    // each request got. The last would show answers swapped between the two, since replies are
    // handed out by order of asking.
    expect([
      panel.state.messages.filter((m) => m.role === 'user').map((m) => m.text),
      bridge.calls.filter(([name]) => name === 'ask').map(([, p]) => p.issue),
      panel.state.requests.map((r) => [r.issue, r.replyText]),
    ]).toEqual([['one', 'two'], ['one', 'two'], [['one', 'first'], ['two', 'second']]]);
  });

  it('a second question waits for the first and runs after it', async () => {
    let first: (value: unknown) => void = () => {};
    const bridge = install([() => new Promise((resolve) => { first = resolve; }), { ok: true, runtimeResult: { finalText: 'second' } }]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('one');
    await panel.submit('two');
    // Positions are counted apart for running and waiting requests: the running one has 1, and the
    // first one waiting has 1 as well, not 2.
    expect(panel.state.queueItems.map((i) => [i.id, i.status, i.position])).toEqual([['req-1', 'running', 1], ['req-2', 'queued', 1]]);
    expect(panel.state.requests[1].status).toBe('排队中');
    first({ ok: true, runtimeResult: { finalText: 'first' } });
    const requests = await settledOf(panel);
    expect(requests.map((r) => [r.phase, r.replyText])).toEqual([['success', 'first'], ['success', 'second']]);
    expect(bridge.calls.filter(([name]) => name === 'ask').map(([, p]) => p.issue)).toEqual(['one', 'two']);
    // The second turn, built when it starts, carries the conversation before it (not its own question) and its own objective.
    const second = bridge.calls.filter(([name]) => name === 'ask')[1][1].context;
    // The first answer did not exist when this question was submitted. Finding it here shows that
    // the context is built at the start of the run and not at submission.
    expect(second.recentConversation.map((entry: { role: string; text: string }) => `${entry.role}:${entry.text}`)).toEqual(['user:one', 'assistant:first']);
    // The objective is the turn's own question and is marked as not inherited, although an earlier
    // turn in the same channel had one.
    expect([second.confirmedBusinessObjective, second.confirmedBusinessObjectiveInherited]).toEqual(['two', false]);
    expect(second.correctionAntecedent).toBeUndefined();
  });

  it('the queue operations move, take back and reroute a waiting request, and the one moved to the front runs next', async () => {
    let first: (value: unknown) => void = () => {};
    const bridge = install([() => new Promise((resolve) => { first = resolve; }), { ok: true, runtimeResult: { finalText: 'ran' } }, { ok: true, runtimeResult: { finalText: 'ran too' } }]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // The first question's reply is held back, so req-1 runs and req-2 to req-4 wait in the order
    // they were submitted.
    for (const issue of ['one', 'two', 'three', 'four']) await panel.submit(issue);
    const waiting = () => panel.listRequests().queued.map((r) => r.issue);
    expect(waiting()).toEqual(['two', 'three', 'four']);
    // The calls run from left to right. Moving req-4 up one gives two, four, three; req-2 is
    // already at the front and cannot go higher; req-1 is running and so is no longer in the
    // queue. The last two answer false and change nothing.
    expect([panel.moveQueuedRequest('req-4', -1), panel.moveQueuedRequest('req-2', -1), panel.moveQueuedRequest('req-1', 1)]).toEqual([true, false, false]);
    expect(waiting()).toEqual(['two', 'four', 'three']);
    expect(panel.state.queueItems.filter((i) => i.status === 'queued').map((i) => i.id)).toEqual(['req-2', 'req-4', 'req-3']);
    // Taken back for editing: its text answers, it leaves the queue and its view says so.
    expect(panel.editQueuedRequest('req-2')).toMatchObject({ issue: 'two' });
    // The first call took the request out of the queue, so a second finds nothing to give back and
    // answers null.
    expect(panel.editQueuedRequest('req-2')).toBeNull();
    expect(panel.state.requests.find((r) => r.id === 'req-2')).toMatchObject({ phase: 'blocked', status: '已取回编辑' });
    const lane = '/project/shop/channel/shop:lane-2';
    // The first reroute changes the lane. The second names the lane the request already has, and
    // the third a running request, so both answer false.
    expect([panel.rerouteQueuedRequest('req-3', lane), panel.rerouteQueuedRequest('req-3', lane), panel.rerouteQueuedRequest('req-1', lane)]).toEqual([true, false, false]);
    expect(panel.listRequests().queued.find((r) => r.id === 'req-3')?.sessionPath).toBe(lane);
    // Run next: it moves to the front and starts as soon as the running one settles.
    expect(panel.runQueuedRequest('req-3')).toBe(true);
    // The request moves to the front of the queue but does not interrupt the running one; it
    // starts when that reply arrives.
    expect(waiting()).toEqual(['three', 'four']);
    first({ ok: true, runtimeResult: { finalText: 'first' } });
    await settledOf(panel);
    const asked = bridge.calls.filter(([name]) => name === 'ask').map(([, p]) => p);
    // The asks follow the changed queue: three ran before four, and two, taken back for editing,
    // was never sent. That is why three replies are enough for four submissions.
    expect(asked.map((p) => p.issue)).toEqual(['one', 'three', 'four']);
    // The rerouted request ran in the lane it was sent to.
    expect(JSON.stringify(asked[1])).toContain(lane);
    expect(JSON.stringify(asked[2])).not.toContain(lane);
  });

  it('a supplement merged into a waiting task records the merged follow-up in its interaction', async () => {
    let first: (value: unknown) => void = () => {};
    install([() => new Promise((resolve) => { first = resolve; }), { ok: true, runtimeResult: { finalText: 'done' } }]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('one');
    // The waiting task starts with an interaction id and a follow-up count of 0, the values the
    // merge has to carry on from.
    await panel.submit('two', { context: { assistantInteractionContract: { interactionId: 'i-2', decision: { interactionId: 'i-2', followupCount: 0 } } } });
    // With this delivery intent the text is added to the waiting task instead of becoming a third
    // request, so two replies cover the three submissions.
    await panel.submit('and the refunds', { deliveryIntent: 'steer_current' });
    const [waiting] = panel.listRequests().queued;
    // The supplement is joined on a new line behind a fixed prefix. The contract then names i-2 as
    // the previous interaction, and its follow-up count goes from 0 to 1.
    expect(waiting.issue).toBe('two\n补充：and the refunds');
    expect((waiting.context as any).assistantInteractionContract.decision).toMatchObject({
      interactionMode: 'merged_followup', mergePolicy: 'append_to_active_task', previousInteractionId: 'i-2', followupCount: 1, lastFollowupInput: 'and the refunds',
    });
    first({ ok: true, runtimeResult: { finalText: 'first' } });
    await settledOf(panel);
  });

  it('asks the main process to end a run that outlived the time-out and still settles its reply', async () => {
    // The reply list stays empty because the ask is replaced below by one that answers only when
    // it is cancelled.
    const bridge = install([]);
    let answer: (reply: unknown) => void = () => {};
    bridge.api.askAssistant = (payload: unknown) => { bridge.calls.push(['ask', payload]); return new Promise((resolve) => { answer = resolve; }); };
    // Cancelling settles the open ask with an aborted reply before the cancel call itself returns,
    // so the run ends through its ordinary reply and not through a path of its own.
    bridge.api.cancelAssistantRequest = async (payload: unknown) => {
      bridge.calls.push(['cancel', payload]);
      answer({ ok: false, runtimeResult: { resultKind: 'runtime_error', terminalStopReason: 'aborted', errorText: 'request cancelled' } });
      return { ok: true, requestId: 'req-1' };
    };
    const fired: Array<() => void> = [];
    // Only the timer of the ask's time limit is captured, picked out by its 90,000 ms. Other
    // timers are dropped and never run, so nothing in this test may depend on one.
    const panel = createAssistantPanelSetup({ ...timers, setTimeout: (fn, ms) => { if (ms === 90_000) fired.push(fn); return 1; }, clearTimeout: () => {}, askTimeoutMs: 90_000 });
    await panel.bootstrap();
    await panel.submit('A long job');
    await new Promise((r) => setTimeout(r, 1));
    fired.forEach((fn) => fn());
    const [request] = await settledOf(panel);
    expect(bridge.calls.map(([name]) => name)).toContain('cancel');
    expect(request.log.map((l) => l.text)).toContain(`页面等待超时 · ${buildAskTimeoutText(90_000)}`);
    // An abort that follows the time limit ends as failed. The same kind of reply after the user's
    // own stop ends as blocked, as the test for 停止 shows.
    expect(request.phase).toBe('failed');
    // The late reply is still settled with the main process, so a request that timed out does not
    // stay open there.
    expect(bridge.calls.some(([name]) => name === 'settle')).toBe(true);
  });

  it('takes over a request the main process still owns, once', async () => {
    const bridge = install([{ ok: true, runtimeResult: { finalText: 'resumed answer' } }]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // A kept request is first read into the panel's own form. The reader may answer null for a
    // record it cannot use, hence the assertion marks on the next calls.
    const taken = readRecoveredRequest({ requestId: 'req-old', request: { issue: 'left running', context: { sessionPath: '__global__' } } });
    expect(panel.takeOverRecoveredRequest(taken!)).toBe(true);
    // A second take-over of a request that is already live changes nothing.
    expect(panel.takeOverRecoveredRequest(taken!)).toBe(false);
    const requests = await settledOf(panel);
    expect(requests.map((r) => [r.id, r.phase, r.recovered])).toEqual([['req-old', 'success', true]]);
    // The flag tells the main process that this ask takes up a run it already owns, and does not
    // begin a new one.
    expect(bridge.calls.find(([name]) => name === 'ask')?.[1].context.recoveredRuntimeOwnership).toBe(true);
    // The refused second take-over must not have sent anything either. A second ask would also
    // have found the reply list empty.
    expect(bridge.calls.filter(([name]) => name === 'ask')).toHaveLength(1);
  });

  it('submits a summary-failure notice\'s kept input again into its own message, once, for the shown session only', async () => {
    const bridge = install([{ ok: true, runtimeResult: { finalText: '已汇总' } }]);
    const notice = '当前模型配置无法完成 AI 汇总评估，本次输入已保留，未创建或执行任务。';
    const image = { kind: 'image', uri: 'file:///tmp/shot.png', name: 'shot.png' };
    // Nothing on the second record flags it as a notice. What ties it to the kept input is its
    // wording, the turn t1 and the message u1 it replies to.
    bridge.api.readAssistantConversationHistoryMessages = async () => ({ ok: true, records: [
      { message: { id: 'u1', role: 'user', text: '整理发票', turnId: 't1', createdAt: 100, attachments: [image] } },
      { message: { id: 'n1', role: 'assistant', text: notice, requestId: 't1', replyToMessageId: 'u1', createdAt: 101 } },
    ] });
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    expect(panel.state.messages.map((m) => m.id)).toEqual(['u1', 'n1']);
    // A session other than the shown one is refused with an empty string and uses nothing up: the
    // next retry still works and still gets the first id, req-1.
    expect(await panel.retrySummaryFailureNotice('n1', 'another-session')).toBe('');
    // Both calls start before either has finished, as a double click would. The notice is claimed
    // by the first, and the second answers with an empty string and no ask.
    const [first, second] = await Promise.all([panel.retrySummaryFailureNotice('n1', panel.state.sessionPath), panel.retrySummaryFailureNotice('n1', panel.state.sessionPath)]);
    expect([first, second]).toEqual(['req-1', '']);
    await settledOf(panel);
    const ask = bridge.calls.find(([name]) => name === 'ask')?.[1];
    // The text and the image are taken from the stored message, since the retry call passes only
    // the notice's id and the session.
    expect(ask).toMatchObject({ requestId: 'req-1', issue: '整理发票', context: { imageAttachments: [image] } });
    // The question keeps its one message; the notice is answered now and no longer offered.
    expect(panel.state.messages.filter((m) => m.role === 'user').map((m) => [m.id, m.requestId])).toEqual([['u1', 'req-1']]);
    expect(await panel.retrySummaryFailureNotice('n1', panel.state.sessionPath)).toBe('');
    expect(bridge.calls.filter(([name]) => name === 'ask')).toHaveLength(1);
  });

  it('sends a kept image again under the path it is found at, without its data', async () => {
    const bridge = install([{ ok: true, runtimeResult: { finalText: '已汇总' } }]);
    const notice = '当前模型配置无法完成 AI 汇总评估，本次输入已保留，未创建或执行任务。';
    // The two images differ in whether their file can still be read: the bridge below answers for
    // image1.png and reports image2.png as not found.
    const found = { kind: 'image', relativePath: 'assistant-images/image1.png', name: 'image1.png' };
    const gone = { kind: 'image', relativePath: 'assistant-images/image2.png', name: 'image2.png' };
    bridge.api.readAssistantConversationHistoryMessages = async () => ({ ok: true, records: [
      { message: { id: 'u1', role: 'user', text: '看截图', turnId: 't1', createdAt: 100, attachments: [found, gone] } },
      { message: { id: 'n1', role: 'assistant', text: notice, requestId: 't1', replyToMessageId: 'u1', createdAt: 101 } },
    ] });
    const reads: unknown[] = [];
    bridge.api.readMaintenanceBinaryFile = async (payload: { filePath: string; maxBytes: number; allowExternal: boolean }) => {
      reads.push(payload);
      return payload.filePath.endsWith('image1.png') ? { ok: true, data: { bytes: [137, 80, 78, 71], mimeType: 'image/png' } } : { ok: false, error: 'file not found' };
    };
    // The history keeps relative paths only, so the panel needs this resolver to know which file
    // to look for.
    const panel = createAssistantPanelSetup({ ...timers, resolveAttachmentFilePath: (attachment) => `/p/shop/${String(attachment.relativePath)}` });
    await panel.bootstrap();
    expect(await panel.retrySummaryFailureNotice('n1', panel.state.sessionPath)).toBe('req-1');
    await settledOf(panel);
    const ask = bridge.calls.find(([name]) => name === 'ask')?.[1];
    // The image that was found gains its absolute path and nothing else, so the bytes read from
    // disk do not travel with the ask. The one not found is sent as it was stored, neither dropped
    // nor a reason to stop the turn.
    expect(ask.context.imageAttachments).toEqual([{ ...found, filePath: '/p/shop/assistant-images/image1.png' }, gone]);
    // Both files are looked up once, in the order of the attachments, with a limit of 25,165,824
    // bytes (24 times 1024 times 1024).
    expect(reads).toEqual([
      { filePath: '/p/shop/assistant-images/image1.png', maxBytes: 24 * 1024 * 1024, allowExternal: true },
      { filePath: '/p/shop/assistant-images/image2.png', maxBytes: 24 * 1024 * 1024, allowExternal: true },
    ]);
  });

  it('a redo runs the original request again as a follow-up of its task', async () => {
    // The first reply has neither a result kind nor a stop reason; ok false with an error text
    // settles the request as failed.
    const bridge = install([{ ok: false, runtimeResult: { errorText: 'export step failed' } }, { ok: true, runtimeResult: { finalText: 'now it works' } }]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('- 修复导出\n- 补测试');
    await settledOf(panel);
    // The two list lines of the question become its sub-goals, with their leading dashes taken
    // off.
    expect(panel.state.requests[0]).toMatchObject({ phase: 'failed', subGoals: ['修复导出', '补测试'] });
    await panel.redo('req-1');
    const requests = await settledOf(panel);
    // The redo gets an id of its own and leaves the failed request as it was, so both attempts
    // stay visible.
    expect(requests.map((r) => [r.id, r.phase])).toEqual([['req-1', 'failed'], ['req-2', 'success']]);
    expect(bridge.calls.filter(([name]) => name === 'ask').map(([, p]) => p.issue)).toEqual(['- 修复导出\n- 补测试', '- 修复导出\n- 补测试']);
    // The new request points back to the one it repeats. As the first redo of that task it has a
    // follow-up count and an execution generation of 1.
    expect(panel.inspectTaskState().meta.get('req-2')).toMatchObject({ followupOfRequestId: 'req-1', followupCount: 1, followupExecutionGeneration: 1, feedbackExecutionStatus: 'completed' });
  });

  it('停止 ends the running request of its channel and goes out routed as a stop control', async () => {
    let first: (value: unknown) => void = () => {};
    const bridge = install([() => new Promise((resolve) => { first = resolve; }), { ok: true, runtimeResult: { finalText: '已停止' } }]);
    // Cancelling resolves the first ask with an aborted reply, so the running request can settle
    // and the stop turn can follow it.
    bridge.api.cancelAssistantRequest = async (payload: unknown) => {
      bridge.calls.push(['cancel', payload]);
      first({ ok: false, runtimeResult: { terminalStopReason: 'aborted', errorText: 'request cancelled' } });
      return { ok: true };
    };
    // The model's evaluation of every turn fails here: the stop is still a stop.
    bridge.api.interpretAssistantSemanticIntent = async () => ({ ok: false, reason: 'semantic-intent-unparsable' });
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('一个很长的任务');
    // The stop is sent only once the first question has really gone out, so that there is a run to
    // cancel.
    for (let i = 0; i < 100 && !bridge.calls.some(([name]) => name === 'ask'); i += 1) await new Promise((r) => setTimeout(r, 1));
    await panel.submit('停止');
    const requests = await settledOf(panel);
    expect(bridge.calls.find(([name]) => name === 'cancel')?.[1]).toEqual({ requestId: 'req-1' });
    // The stopped request is the user's own stop, not a failure.
    expect(requests.map((r) => [r.phase, r.status])).toEqual([['blocked', '已停止'], ['success', '已完成']]);
    // The stopped request shows a text of its own in place of the error the aborted reply carried.
    expect(requests[0].replyText).toBe('当前任务已由用户停止。');
    const stop = bridge.calls.filter(([name]) => name === 'ask')[1][1].context;
    // The route and the stop disposition come out although the evaluation failed, so they cannot
    // rest on the model. The first turn, whose evaluation failed in the same way, has its
    // disposition blocked instead.
    expect(stop.interactionSummaryAdmission).toMatchObject({ routeKind: 'cancellation-or-stop', disposition: 'stop_control', modelEvaluationSucceeded: false, modelEvaluationReceipt: { attempted: true, succeeded: false } });
    expect(bridge.calls.filter(([name]) => name === 'ask')[0][1].context.interactionSummaryAdmission).toMatchObject({ routeKind: 'new-independent-problem', disposition: 'model_evaluation_blocked' });
  });

  // The route is the same in the three rows; what changes is what the evaluation adds. The third
  // proposal puts commercial work on a status route with no planning intent, so its parts disagree
  // and it is blocked. It still counts as succeeded, because that flag says the model answered
  // with a proposal, not that the proposal was accepted.
  it.each([
    ['a failed evaluation', { ok: false }, 'status-or-progress-question', 'model_evaluation_blocked', false],
    ['an admitted status proposal', { ok: true, proposal: { goal: 'report progress', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'status-or-progress-question', workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.8 } }, 'status-or-progress-question', 'status_query', true],
    ['an inconsistent proposal', { ok: true, proposal: { goal: 'x', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'status-or-progress-question', workKind: 'commercial-composition', commercialPlanningIntent: 'none', requestedEffects: [], publicWebEvidenceRequired: false, confidence: 0.8 } }, 'status-or-progress-question', 'model_evaluation_blocked', true],
  ])('a status question with %s', async (_name, evaluation, routeKind, disposition, succeeded) => {
    const bridge = install([{ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '还在进行。', terminalStopReason: 'completed' } }]);
    bridge.api.interpretAssistantSemanticIntent = async (payload: any) => { bridge.calls.push(['evaluate', payload]); return evaluation; };
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('现在进展怎么样了？');
    await settledOf(panel);
    const evaluate = bridge.calls.find(([name]) => name === 'evaluate')?.[1];
    // The evaluation gets the raw text and the same request id as the ask, so the two can be
    // matched, and it names the panel as its origin.
    expect(evaluate).toMatchObject({ rawInput: '现在进展怎么样了？', requestId: 'req-1', interactionContext: { evaluationOrigin: 'assistant-panel-turn-evaluation' } });
    const sent = bridge.calls.find(([name]) => name === 'ask')?.[1].context.interactionSummaryAdmission;
    expect(sent).toMatchObject({ routeKind, disposition, modelEvaluationSucceeded: succeeded });
    // What was sent and what the task keeps must be equal, so a later look at the task shows the
    // admission the main process was given.
    expect(panel.inspectTaskState().meta.get('req-1')?.interactionSummaryAdmission).toEqual(sent);
    panel.teardown();
  });

  it.each([
    ['a new question', 'sum.js 做什么用？', { routeKind: 'new-independent-problem', disposition: 'new_request' }],
    ['a status question', '现在进展怎么样了？', null],
  ])('%s goes to its admission with the turn it would send on its route alone, or without one', async (_name, issue, provisional) => {
    const bridge = install([{ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '答。', terminalStopReason: 'completed' } }]);
    bridge.api.interpretAssistantSemanticIntent = async (payload: any) => { bridge.calls.push(['evaluate', payload]); return { ok: false }; };
    // With this option on, the evaluation may carry the turn itself, so that its run can begin
    // beside the admission.
    const panel = createAssistantPanelSetup({ ...timers, firstRequestBesideAdmission: true });
    await panel.bootstrap();
    await panel.submit(issue);
    await settledOf(panel);
    const evaluate = bridge.calls.find(([name]) => name === 'evaluate')?.[1];
    const ask = bridge.calls.find(([name]) => name === 'ask')?.[1];
    // A status question has no turn sent ahead: its evaluation goes out alone.
    if (!provisional) expect(evaluate.speculativeTurn).toBeUndefined();
    else {
      // The same turn the executor sends once admitted, but on the route it had before the admission answered.
      expect(evaluate.speculativeTurn).toMatchObject({ requestId: ask.requestId, issue, context: { sessionPath: ask.context.sessionPath, interactionSummaryAdmission: { ...provisional, speculative: true } } });
      // The admission is judged anew once the evaluation has failed. The turn sent ahead said
      // new_request and was marked speculative; the ask itself carries the blocked disposition.
      expect(ask.context.interactionSummaryAdmission).toMatchObject({ disposition: 'model_evaluation_blocked' });
    }
    panel.teardown();
  });

  it.each([
    ['answered, its delivery still under way: the next question is a new problem, its run beside its admission', true, { routeKind: 'new-independent-problem', disposition: 'new_request' }, false],
    ['still running: the next question is about the work under way, and waits for its admission', false, null, true],
  ])('a question sent while the channel\'s last turn is %s', async (_name, answered, provisional, inFlight) => {
    let release: (value: unknown) => void = () => {};
    let answer: (value: unknown) => void = () => {};
    // The first entry waits for the test and the second answers at once. Both resolvers start as
    // functions that do nothing, so calling one before its promise exists has no effect.
    const bridge = install([
      () => new Promise((resolve) => { answer = resolve; }),
      { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '第二答。', terminalStopReason: 'completed' } },
    ]);
    bridge.api.interpretAssistantSemanticIntent = async (payload: any) => { bridge.calls.push(['evaluate', payload]); return { ok: false }; };
    // The first turn's settlement waits, as a slow bridge round trip would: its reply is shown, its turn not yet done.
    bridge.api.settleAssistantRequest = (payload: any) => { bridge.calls.push(['settle', payload]); return new Promise((resolve) => { release = resolve; }); };
    const panel = createAssistantPanelSetup({ ...timers, firstRequestBesideAdmission: true });
    await panel.bootstrap();
    await panel.submit('sum.js 做什么用？');
    for (let i = 0; i < 100 && !bridge.calls.some(([name]) => name === 'ask'); i += 1) await new Promise((r) => setTimeout(r, 1));
    // In this row the reply is given and drawn, but its settlement is held open. The request
    // already reads as success while the turn is not yet finished, which is the moment the second
    // question is sent.
    if (answered) {
      answer({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '第一答。', terminalStopReason: 'completed' } });
      for (let i = 0; i < 300 && !bridge.calls.some(([name]) => name === 'settle'); i += 1) await new Promise((r) => setTimeout(r, 1));
      expect(panel.state.requests[0].phase).toBe('success');
    }
    const second = panel.submit('导出任务的分片核对结果如何？');
    // The wait is bounded because the second evaluation need not come while the first turn is
    // still running; the test then goes on and lets that turn finish.
    for (let i = 0; i < 100 && bridge.calls.filter(([name]) => name === 'evaluate').length < 2; i += 1) await new Promise((r) => setTimeout(r, 1));
    // In the answered row this promise is already resolved, so the call changes nothing. In the
    // other row it is what ends the first turn.
    answer({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '第一答。', terminalStopReason: 'completed' } });
    for (let i = 0; i < 300 && !bridge.calls.some(([name]) => name === 'settle'); i += 1) await new Promise((r) => setTimeout(r, 1));
    // The settlement has to have been called before this, since release does nothing until then
    // and the first turn would stay open.
    release({ ok: true, revision: 4 });
    await second;
    for (let i = 0; i < 300 && bridge.calls.filter(([name]) => name === 'evaluate').length < 2; i += 1) await new Promise((r) => setTimeout(r, 1));
    const evaluate = bridge.calls.filter(([name]) => name === 'evaluate')[1]?.[1];
    // The flag says whether the last turn was still being worked on when the question was sent. A
    // turn that has its answer counts as over, even with its settlement open.
    expect(evaluate.interactionContext.currentChannelInFlight).toBe(inFlight);
    if (!provisional) expect(evaluate.speculativeTurn).toBeUndefined();
    else expect(evaluate.speculativeTurn?.context.interactionSummaryAdmission).toMatchObject({ ...provisional, speculative: true });
    panel.teardown();
  });

  it.each([
    ['planners that may settle it: no run goes beside its admission', true, false],
    ['planners that settle it though they did not say they might: the run sent beside it is dropped at once', false, true],
  ])('a request the page settles itself: %s', async (_name, mayPlan, sentBeside) => {
    // The reply list is empty because no turn may reach the executor here; the final assertion
    // checks that no ask was made.
    const bridge = install([]);
    bridge.api.interpretAssistantSemanticIntent = async (payload: any) => { bridge.calls.push(['evaluate', payload]); return { ok: false }; };
    // The main process answers that it has no such request. The page has to carry on all the same,
    // since its own planner settles the turn.
    bridge.api.cancelAssistantRequest = async (payload: any) => { bridge.calls.push(['cancel', payload]); return { ok: false, status: 'missing' }; };
    const committed: string[] = [];
    const panel = createAssistantPanelSetup({
      ...timers,
      commercialPlanning: {
        // This is the planners' early word, asked before the evaluation goes out. If they may plan
        // the request, no run is sent beside it; in the second row they say no and plan it anyway.
        mayPlanRequest: () => mayPlan,
        planRequest: async () => ({ source: 'deterministic' }) as never,
        // The planner ends the request through the finish function it is given, which is how the
        // request reaches success without a reply from the executor.
        commitPlannedRequest: async (request, _reply, io) => { committed.push(request.id); io.finish('success', '已提交。'); },
      },
    });
    await panel.bootstrap();
    await panel.submit('sum.js 做什么用？');
    await settledOf(panel);
    for (let i = 0; i < 20 && committed.length === 0; i += 1) await new Promise((r) => setTimeout(r, 1));
    const evaluate = bridge.calls.find(([name]) => name === 'evaluate')?.[1];
    // A run sent ahead for a request the page settles itself would do the work twice, so it is
    // cancelled under the same request id. Where none was sent there is nothing to cancel.
    expect(evaluate.speculativeTurn !== undefined).toBe(sentBeside);
    expect(bridge.calls.filter(([name]) => name === 'cancel').map(([, payload]) => payload.requestId)).toEqual(sentBeside ? [evaluate.requestId] : []);
    // The page settled it: no turn went to the executor.
    expect(committed).toEqual([evaluate.requestId]);
    expect(bridge.calls.some(([name]) => name === 'ask')).toBe(false);
    panel.teardown();
  });

  // The model's proposal is the same in the three rows and only the user's text differs. It names
  // a compose intent on general work, which is accepted when the text asks for a page the panel
  // treats as a composition, and otherwise stays inconsistent and is blocked.
  it.each([
    ['a business page request is judged as the composition the panel detects', '请生成一个业务报表页面', 'new_request'],
    ['a new page request is judged as the composition it stands for', '请生成一个销售看板页面', 'new_request'],
    ['any other request keeps the proposal as given', '帮我整理一下日志', 'model_evaluation_blocked'],
  ])('%s', async (_name, issue, disposition) => {
    // The model's proposal names a compose intent on a general turn: inconsistent unless the planners take it up.
    const proposal = { goal: 'x', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general', commercialPlanningIntent: 'compose', requestedEffects: ['mutate'], publicWebEvidenceRequired: false, confidence: 0.9 };
    const bridge = install([{ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '好的。', terminalStopReason: 'completed' } }]);
    bridge.api.interpretAssistantSemanticIntent = async () => ({ ok: true, proposal });
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit(issue);
    await settledOf(panel);
    expect(bridge.calls.find(([name]) => name === 'ask')?.[1].context.interactionSummaryAdmission).toMatchObject({ disposition });
    panel.teardown();
  });

  it('sends the channel objective and the summary fields the evaluation left open, and a continuation keeps the channel objective', async () => {
    const bridge = install([
      { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '好的。', terminalStopReason: 'completed' } },
      { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '继续。', terminalStopReason: 'completed' } },
    ]);
    const proposal = {
      goal: '修复登录页', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general', commercialPlanningIntent: 'none',
      requestedEffects: ['mutate'], publicWebEvidenceRequired: false, confidence: 0.9, currentBusinessObjective: '修复登录页', currentFocus: '登录表单', routeRationale: '新问题', openBlockers: [],
    };
    // The evaluation reads this variable at each call, so the second turn can be given another
    // proposal without replacing the bridge method.
    let answer: unknown = { ok: true, proposal };
    bridge.api.interpretAssistantSemanticIntent = async () => answer;
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('修复登录页');
    await settledOf(panel);
    const asks = () => bridge.calls.filter(([name]) => name === 'ask').map(([, payload]) => payload.context.interactionSummaryAdmission);
    expect(asks()[0].channelLayer).toMatchObject({ businessObjective: '修复登录页', activeRepairTarget: '修复登录页', currentFocus: '登录表单', nextAction: '修复登录页', objectiveSource: expect.any(String) });
    // The proposal gives openBlockers as an empty list and leaves riskSignals out. An empty list
    // counts as an answer, so only riskSignals is reported as left open.
    expect(asks()[0].missingSummaryFields).toEqual(['riskSignals']);
    // The next turn continues the scene and names no objective of its own.
    answer = { ok: true, proposal: { ...proposal, goal: '继续', turnRelation: 'continues', interactionRouteKind: 'current-scene-continuation', currentBusinessObjective: '', currentFocus: '' } };
    await panel.submit('继续');
    await settledOf(panel);
    const second = asks()[1];
    expect(second.routeKind).toBe('current-scene-continuation');
    // The proposal's empty objective and focus are filled from the channel, so the values of the
    // first turn return, and the source says that they came from there.
    expect(second.channelLayer).toMatchObject({ businessObjective: '修复登录页', currentFocus: '登录表单', objectiveSource: 'current-channel-context' });
    panel.teardown();
  });

  it('sends the kernel snapshot of each turn with the active profile model, and its copy follows the terminal event', async () => {
    // The event names the request it concludes. It is sent with the first reply only, so the
    // second turn shows what happens without one.
    const terminal = { kind: 'terminal_state_projected', requestId: 'req-1', eventId: 'terminal_state_projected:req-1', turnId: 'req-1::turn-1', terminalState: 'completed', terminalStopReason: 'completed' };
    const bridge = install([
      { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Four.', terminalStopReason: 'completed', events: [terminal] } },
      { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Five.', terminalStopReason: 'completed' } },
    ]);
    // The active profile is the second in the list, so a snapshot that simply took the first would
    // carry the model other instead of m-2.
    bridge.api.getAgentConfigState = async () => ({ ok: true, data: { activeProfileId: 'p2', profiles: [{ id: 'p1', model: 'other' }, { id: 'p2', model: 'm-2' }] } });
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    await panel.submit('What is two and two?');
    await settledOf(panel);
    const snapshot = bridge.calls.find(([name]) => name === 'ask')?.[1].context.zeqKernelSnapshot;
    expect(snapshot).toMatchObject({ contractVersion: 'zeq-kernel-bootstrap/v1', requestId: 'req-1', loopId: 'req-1::loop', modelId: 'm-2', sessionId: '__global__' });
    expect(panel.state.requests[0].sessionLine).toBe('会话：已结束');
    // Without a concluding event the settled request says nothing of its session, from the reply on: the first
    // write of the settled turn finds the line gone.
    const append = bridge.api.appendAssistantConversationHistoryMessage;
    // The phase and the session line are noted at the moment of each history write, because a
    // check after settling could not tell whether the line had lingered for a while.
    const linesAtWrite: string[] = [];
    bridge.api.appendAssistantConversationHistoryMessage = async (payload: unknown) => { linesAtWrite.push(`${panel.state.requests[1]?.phase}:${panel.state.requests[1]?.sessionLine}`); return append(payload); };
    await panel.submit('And two and three?');
    await settledOf(panel);
    // Nothing follows the colon: the phase was already success and the session line already empty
    // when the first write of the second turn was made.
    expect(linesAtWrite[0]).toBe('success:');
    expect(panel.state.requests[1].sessionLine).toBe('');
    panel.teardown();
  });

  it('an admission step that outlasts its time-out keeps the input, reports once and runs the next request', async () => {
    const bridge = install([{ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Second.', terminalStopReason: 'completed' } }]);
    // The profile read never answers while this is set. Clearing it later lets the same panel
    // admit the same input.
    let hang = true;
    bridge.api.getAgentConfigState = () => (hang ? new Promise(() => {}) : Promise.resolve({ ok: true, data: {} }));
    // The limit of 20 ms makes the hanging step give up quickly, and it is this panel's own
    // option, so the other tests keep the usual limit.
    const panel = createAssistantPanelSetup({ ...timers, admissionStageTimeoutMs: 20 });
    await panel.bootstrap();
    await panel.submit('被卡住的问题');
    await settledOf(panel);
    const [failed] = panel.state.requests;
    expect([failed.phase, failed.status, failed.log.at(-1)?.text]).toEqual(['failed', '受理失败', '请求受理失败 · 请求受理等待超时']);
    expect(panel.state.feedback).toMatchObject({ tone: 'error', text: '本轮请求未能进入执行：请求受理等待超时。输入已保留，请重试；系统不会把本轮标记为已完成。' });
    // The input appears once and is followed by the same text the feedback shows, so the failure
    // is reported once in the conversation.
    expect(panel.state.messages.map((m) => m.text)).toEqual(['被卡住的问题', panel.state.feedback.text]);
    // The kept record holds the raw input, the step that hung and the mark that a retry is
    // allowed, which is what a later redo needs.
    expect(panel.inspectTaskState().meta.get('req-1')).toMatchObject({ rawRequest: '被卡住的问题', admissionSettlement: { status: 'failed', retryable: true, stage: 'model-profile' } });
    expect(bridge.calls.some(([name]) => name === 'ask')).toBe(false);
    // The kept input runs again on 重试, and this time it is admitted.
    hang = false;
    await panel.redo(failed.id);
    const requests = await settledOf(panel);
    expect(requests.at(-1)?.phase).toBe('success');
    panel.teardown();
  });

  // Two projects' first requests, both "REQ-0001", as the task stream kept them while each project numbered its own:
  // the shop's flow, then calc's under the same number; the record fields are the later turn's, so the shop's question
  // and answer are only in its own channel's conversation.
  const SHOP = '/project/shop/channel/shop:default';
  const CALC = '/project/calc/channel/calc:default';
  // The number n gives an item both its id and its time, so item 3 is f3 at 3,000. The items of
  // calc are therefore later than those of the shop.
  const item = (sessionPath: string, n: number, title: string, detail: string, source = 'local') => ({ id: `f${n}`, sessionPath, requestId: 'REQ-0001', status: 'success', title, detail, createdAt: 1_000 * n, source });
  const mergedItems = [
    item(SHOP, 1, '任务已提交', ''), item(SHOP, 2, '执行进展', '导出在等待分片锁', 'progress'),
    item(CALC, 3, '任务已提交', ''), item(CALC, 4, '执行进展', 'sum 用了减号', 'progress'),
  ];
  // The old form had room for one set of records per number. It holds calc's question, answer and
  // command, so the shop's question and answer have to come from its conversation.
  const calcRecords = { taskMeta: { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['sum 用了减号。'] }, taskInput: 'sum 为什么算错了？', requestSessionPath: CALC, taskCommandRecords: [{ cmd: 'node sum.js', exitCode: 0, stdout: '', stderr: '', logPath: '' }] };
  const entryKey = `${TASK_STREAM_STORAGE_KEY}:request:REQ-0001`;
  // The three rows store the same two requests in the three older layouts: items inside the
  // request's entry, items in the index, and one record holding all fields by request id. They
  // must lead to the same views.
  it.each([
    ['entries holding their items', { [TASK_STREAM_STORAGE_KEY]: { version: 4, requestIds: ['REQ-0001'], itemRuns: [0, 4] }, [entryKey]: { version: 4, requestId: 'REQ-0001', ...calcRecords, taskFlowItems: mergedItems } }],
    ['an index holding the items', { [TASK_STREAM_STORAGE_KEY]: { version: 3, requestIds: ['REQ-0001'], taskFlowItems: mergedItems }, [entryKey]: { version: 3, requestId: 'REQ-0001', ...calcRecords } }],
    ['one record of every field', { [TASK_STREAM_STORAGE_KEY]: { version: 2, taskFlowItems: mergedItems, taskMetaByRequestId: { 'REQ-0001': calcRecords.taskMeta }, taskInputByRequestId: { 'REQ-0001': calcRecords.taskInput }, requestSessionPathByRequestId: { 'REQ-0001': CALC }, taskCommandRecordsByRequestId: { 'REQ-0001': calcRecords.taskCommandRecords } } }],
  ])('two projects\' stored requests of one number, kept as %s, each stay in their own channel, and are stored apart', async (_name, seed) => {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(seed)) storage.setItem(key, JSON.stringify(value));
    // Reduces a channel's requests to what could be mixed up between the two projects: the
    // question, the log, the reply and the commands.
    const channelViews = (panel: ReturnType<typeof createAssistantPanelSetup>) => [SHOP, CALC].map((path) => {
      const views = requestsOfTaskFlow(panel.state.requests, path);
      return views.map((view) => ({ id: view.id, issue: view.issue, log: view.log.map((line) => line.text), reply: view.replyText, commands: view.records.commands }));
    });
    // Both requests have the same id, and the stored command belongs to calc alone, so the shop's
    // list of commands has to stay empty.
    const expected = [
      [{ id: 'REQ-0001', issue: '订单导出为什么变慢了？', log: ['任务已提交', '执行进展 · 导出在等待分片锁'], reply: '导出在等待分片锁。', commands: [] }],
      [{ id: 'REQ-0001', issue: 'sum 为什么算错了？', log: ['任务已提交', '执行进展 · sum 用了减号'], reply: 'sum 用了减号。', commands: [expect.stringContaining('node sum.js')] }],
    ];
    const bridge = install([], storage);
    const conversation = (path: string) => (path === SHOP ? [['user', '订单导出为什么变慢了？'], ['assistant', '导出在等待分片锁。']] : [['user', 'sum 为什么算错了？'], ['assistant', 'sum 用了减号。']])
      .map(([role, text], at) => ({ sessionPath: path, message: { id: `REQ-0001::${role}`, role, text, requestId: 'REQ-0001', createdAt: 10_000 + at } }));
    bridge.api.readAssistantConversationHistoryMessages = async ({ sessionPath }: { sessionPath: string }) => ({ ok: true, records: conversation(sessionPath) });
    // The task stream's saves wait for the test, so no other test's panel writes in between.
    const saves: Array<() => void> = [];
    const panel = createAssistantPanelSetup({ ...timers, setTimeout: (fn: () => void, ms: number) => (ms === TASK_STREAM_PERSIST_DELAY_MS ? saves.push(fn) : setTimeout(fn, ms)) });
    // The channel is chosen before bootstrap, so the first history read is the shop's and can fill
    // in the question and answer its stored items lack.
    await panel.setSessionPath(SHOP);
    await panel.bootstrap();
    expect(channelViews(panel)).toEqual(expected);
    // What the shop's conversation gave back is kept with its request.
    expect(saves).toHaveLength(1);
    // Running the one collected save writes the new layout. The list is emptied first, so a save
    // requested meanwhile would not run in this pass.
    saves.splice(0).forEach((save) => save());
    panel.teardown();
    // With the history now empty, the next panel can show the shop's question and answer only if
    // the save above stored them.
    bridge.api.readAssistantConversationHistoryMessages = async () => ({ ok: true, records: [] });
    // The old form is read once and written anew: the shop's and calc's requests each under their number and channel.
    const index = JSON.parse(storage.getItem(TASK_STREAM_STORAGE_KEY)!);
    // The key now joins the number and the channel path, so the two requests have an entry each,
    // and the entry under the bare number is removed.
    expect(index.requestIds).toEqual([`REQ-0001#${SHOP}`, `REQ-0001#${CALC}`]);
    expect(storage.getItem(entryKey)).toBeNull();
    const again = createAssistantPanelSetup(timers);
    await again.bootstrap();
    expect(channelViews(again)).toEqual(expected);
    again.teardown();
  });

  it('a stop the main process kept for calc\'s "REQ-0001" goes back to calc\'s request, not to the shop\'s of that number', async () => {
    const storage = new MemoryStorage();
    storage.setItem(TASK_STREAM_STORAGE_KEY, JSON.stringify({ version: 4, requestIds: ['REQ-0001'], itemRuns: [0, 4] }));
    storage.setItem(entryKey, JSON.stringify({ version: 4, requestId: 'REQ-0001', ...calcRecords, taskFlowItems: mergedItems }));
    install([], storage);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // The approval id and the call id belong to calc's turn. The request id alone would fit both
    // channels, so it cannot decide which card gets the stop.
    const approval = { kind: 'approval_required', requestId: 'REQ-0001', approvalId: 'REQ-0001:t:call-1:approval', toolCallId: 'call-1', toolName: TOOL.fileWriter, actionDescription: '当前写入需先人工确认。', input: { path: 'sum.js', content: 'x' }, approvalPreview: { kind: 'write', targetPath: 'sum.js', diffText: '', created: false } };
    // The outer reason is a different word, and the stop is still recognised: what counts are the
    // two events, an approval with its id and a terminal state that awaits the user.
    const result = { ok: false, terminalStopReason: 'user_action_required', runtimeResult: { events: [approval, { kind: 'terminal_state_projected', terminalStopReason: 'await_user' }] } };
    // The session path inside the kept request is what sends the stop to calc. The answer true
    // says that a card took it.
    expect(panel.restoreApprovalStop({ requestId: 'REQ-0001', phase: 'checkpointed', request: { requestId: 'REQ-0001', issue: 'sum 为什么算错了？', sessionPath: CALC }, result })).toBe(true);
    const stopOf = (path: string) => requestsOfTaskFlow(panel.state.requests, path).map((view) => view.approvalStop?.approvalId ?? '');
    // The shop has its one card with no stop on it, so the inner lists also show that no card was
    // added to either channel.
    expect([stopOf(SHOP), stopOf(CALC)]).toEqual([[''], [approval.approvalId]]);
    panel.teardown();
  });

  // A channel's thirteen answered questions in its history, and a task stream that kept the flow of none of them or
  // of the last six (the stream keeps the newest items over all channels; a busy channel elsewhere pushes the older
  // ones out): every stored question has its card, in the order asked, once.
  it.each([
    ['none of them', 13],
    ['the last six', 7],
  ])('after a reload whose task stream kept %s, each of the thirteen stored questions has its settled card', async (_name, older) => {
    const question = (n: number) => `第 ${n} 个问题`;
    const answer = (n: number) => `第 ${n} 个回答。`;
    const number = (n: number) => `REQ-${String(n).padStart(4, '0')}`;
    const bridge = install([]);
    // Numbering goes on from the older questions: with 7 of them, the first question asked here
    // gets REQ-0008.
    let next = older;
    bridge.api.allocateAssistantRequestId = async () => ({ ok: true, data: { requestId: number((next += 1)) } });
    // The answer's number is read from the digits in the question, so a reply placed on the wrong
    // card would show a number that does not match.
    bridge.api.askAssistant = async (payload: { issue: string }) => ({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: answer(Number(/\d+/.exec(payload.issue)![0])), terminalStopReason: 'completed' } });
    const first = createAssistantPanelSetup(timers);
    await first.setSessionPath(SHOP);
    await first.bootstrap();
    // With 13 older questions this loop does not run, and the first panel stores no flow for any
    // question. With 7 it asks the last six.
    for (let n = older + 1; n <= 13; n += 1) {
      await first.submit(question(n));
      await settledOf(first);
    }
    first.teardown();
    // The history as the main process keeps it: the older questions, then the ones the page asked now.
    const stored = (n: number, role: 'user' | 'assistant') => ({ sessionPath: SHOP, message: { id: `${number(n)}::${role}`, role, text: role === 'user' ? question(n) : answer(n), requestId: number(n), createdAt: 1_000 * n + (role === 'user' ? 0 : 500) } });
    // The newer half of the history is built from what the panel really wrote, so its ids and
    // times are those a reload would find.
    const asked = bridge.calls.filter(([name]) => name === 'append').map(([, payload]) => ({ sessionPath: payload.sessionPath, message: payload.message }));
    const history = [...Array.from({ length: older }, (_, i) => [stored(i + 1, 'user'), stored(i + 1, 'assistant')]).flat(), ...asked];
    bridge.api.readAssistantConversationHistoryMessages = async () => ({ ok: true, records: history });
    const again = createAssistantPanelSetup(timers);
    await again.setSessionPath(SHOP);
    await again.bootstrap();
    // The task flow lists the newest request first, so it is reversed to compare it with the order
    // of asking.
    const cards = requestsOfTaskFlow(again.state.requests, SHOP).reverse();
    expect(cards.map((view) => [view.id, view.issue, view.title, view.replyText, view.phase])).toEqual(Array.from({ length: 13 }, (_, i) => [number(i + 1), question(i + 1), question(i + 1), answer(i + 1), 'success']));
    // The cards made from the history belong to the shop's channel and must not appear in another
    // project's.
    expect(requestsOfTaskFlow(again.state.requests, CALC)).toEqual([]);
    // Read again on a channel change, the history adds no second card.
    await again.setSessionPath(CALC);
    await again.setSessionPath(SHOP);
    expect(requestsOfTaskFlow(again.state.requests, SHOP)).toHaveLength(13);
    // 清空任务流 clears them, and the history does not bring them back after the next reload.
    await again.clearTaskFlow();
    expect(requestsOfTaskFlow(again.state.requests, SHOP)).toEqual([]);
    again.teardown();
    const third = createAssistantPanelSetup(timers);
    await third.setSessionPath(SHOP);
    await third.bootstrap();
    expect(requestsOfTaskFlow(third.state.requests, SHOP)).toEqual([]);
    third.teardown();
  });

  // A 只读 refusal read back after a reload is still the user's choice, not a run that stopped: the board and the
  // chips name it from the view's situation, which a restored view without its choice lost (it read 已阻断).
  it('a turn refused for 只读 reads as that choice after a reload too', async () => {
    const refusal = `${READONLY_CHOSEN_TITLE}：本次请求不会重启或启动服务。`;
    // The stop reason stands both on the reply and in its runtime result, while the result kind is
    // that of an error, so only the reason tells this refusal from a failure.
    const bridge = install([{ ok: false, terminalStopReason: READONLY_REFUSED_STOP_REASON, runtimeResult: { resultKind: 'runtime_error', terminalStopReason: READONLY_REFUSED_STOP_REASON, errorText: refusal } }]);
    const first = createAssistantPanelSetup(timers);
    await first.bootstrap();
    await first.submit('重启', { context: { readonlyCapabilityRestricted: true } });
    const [asked] = await settledOf(first);
    // The status word and the situation are checked before the reload as well, so a difference
    // afterwards can only come from storing and restoring.
    expect([asked.status, resolveTurnSituation(asked)?.key]).toEqual([READONLY_CHOSEN_TITLE, 'readonly-refused']);
    first.teardown();
    expect(bridge.storage.getItem(TASK_STREAM_STORAGE_KEY)).toBeTruthy();
    const again = createAssistantPanelSetup(timers);
    await again.bootstrap();
    const [restored] = again.state.requests;
    // The restriction itself has to be restored with the request. Without it the situation could
    // not be told from a run that merely stopped.
    expect([restored.readOnly, restored.status, resolveTurnSituation(restored)?.word]).toEqual([true, READONLY_CHOSEN_TITLE, '拒绝']);
    again.teardown();
  });

  it('reads the lane sessions the history holds: related sessions and the lane continuation', async () => {
    const lane = '/project/shop/channel/lane-a';
    // The spec session's path lies below the lane's own path, which is how the two are related.
    const spec = `${lane}/spec/003-00-export`;
    const bridge = install([]);
    const record = (sessionPath: string, id: string, role: string, text: string, createdAt: number) => ({ sessionPath, message: { id, role, text, createdAt } });
    // The bridge returns the records of both sessions whatever path is asked for, so the panel has
    // to sort them by session path itself.
    bridge.api.readAssistantConversationHistoryMessages = async () => ({ ok: true, records: [
      record(lane, 'u1', 'user', '订单导出在哪里？', 1_000),
      record(spec, 'u2', 'user', '为导出按钮写规格', 2_000),
      record(spec, 'a2', 'assistant', '规格已建立。', 3_000),
    ] });
    const panel = createAssistantPanelSetup(timers);
    await panel.setSessionPath(lane);
    await panel.bootstrap();
    // The shown conversation holds the lane's own message only; the two records of the spec
    // session are not mixed into it.
    expect(panel.state.messages.map((m) => m.text)).toEqual(['订单导出在哪里？']);
    expect(panel.state.relatedSessionPaths).toEqual([spec]);
    // The lane can be continued in the spec session, which holds the latest records here, at 2,000
    // and 3,000 against 1,000. The page nevertheless goes on showing the lane, as the display path
    // confirms.
    expect(panel.state.continuationSessionPath).toBe(spec);
    expect(panel.state.displaySessionPath).toBe(lane);
    panel.teardown();
  });
});
