/*
 * Checks how answer text is picked from a progress record, then runs the whole panel against a
 * fake desktop bridge. The bridge sits on `globalThis`, hands out scripted replies and records its
 * calls in one list. A test boots the panel, submits a question, waits until no request is queued
 * or running, then compares the shown request with the recorded calls. The bridge must be
 * installed before the panel boots, and the globals are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildAskTimeoutText, createAssistantPanelSetup, readProgressAnswerText } from './assistant-panel-setup-seam';

describe('answer text of a progress record', () => {
  // The preview can be shortened, as in "whole…", so rows that carry both sources prove that the
  // fuller text wins.
  it.each([
    ['the completed event text first', { stage: 'final_answer_completed', event: { finalText: 'whole answer' }, runtimeFinalAnswer: { textPreview: 'whole…' } }, 'whole answer'],
    ['the preview only when nothing else', { stage: 'final_answer_completed', runtimeFinalAnswer: { textPreview: 'short' } }, 'short'],
    ['the cumulative snapshot of a delta before its preview', { stage: 'final_answer_delta', event: { textSnapshot: 'abc def' }, runtimeFinalAnswer: { textPreview: 'abc' } }, 'abc def'],
    ['a payload snapshot', { stage: 'final_answer_delta', event: { payload: { textSnapshot: 'xyz' } } }, 'xyz'],
  ])('%s', (_name, progress, expected) => {
    expect(readProgressAnswerText(progress)).toBe(expected);
  });
});

describe('panel setup over a scripted bridge', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  // Replies are used up in order. Once the list is empty `askAssistant` answers undefined, which
  // is also how the no-reply case looks.
  function install(replies: unknown[]) {
    const calls: Array<[string, any]> = [];
    let subscriptions = 0;
    let counter = 0;
    (globalThis as Record<string, unknown>).window = globalThis;
    (globalThis as Record<string, unknown>).desktopLocalConfig = {
      onAssistantProgress: () => { subscriptions += 1; },
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      // Numbering restarts with each install, so the first request is req-1, the id that the
      // expectations spell out.
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      askAssistant: async (payload: unknown) => { calls.push(['ask', payload]); return replies.shift(); },
      appendAssistantConversationHistoryMessage: async (payload: unknown) => { calls.push(['append', payload]); return { ok: true }; },
      settleAssistantRequest: async (payload: unknown) => { calls.push(['settle', payload]); return { ok: true, revision: 4 }; },
      acknowledgeAssistantRequest: async (payload: unknown) => { calls.push(['ack', payload]); return { ok: true }; },
    };
    // The count is returned as a function because a plain number would be fixed at zero when
    // `install` returns.
    return { calls, subscriptions: () => subscriptions };
  }

  // The status clock never ticks and leaves no interval running after a test.
  const timers = { setInterval: () => 0, clearInterval: () => {} };
  const settledOf = async (panel: ReturnType<typeof createAssistantPanelSetup>) => {
    // `submit` resolves once the request is queued, not when it is answered, hence the polling.
    // The limit of 50 rounds turns a stuck request into a failed assertion instead of a hang.
    for (let i = 0; i < 50 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    return panel.state.requests;
  };

  // A reply with ok false has two outcomes: an approval stop is blocked and can go on, while a
  // runtime error is failed.
  it.each([
    ['an answer', { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'Four.', terminalStopReason: 'completed' } }, 'success', '已完成', '运行时结果已落定'],
    ['an approval stop', { ok: false, runtimeResult: { resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: 'write_file approval required' } }, 'blocked', '待继续', '运行时结果待继续投影'],
    ['a cut stream', { ok: false, runtimeResult: { resultKind: 'runtime_error', terminalStopReason: 'error_unrecoverable', errorText: 'streamreaderror: terminated' } }, 'failed', '失败', '运行时失败已确认'],
    ['no reply', undefined, 'blocked', '待继续', '运行时结果待继续投影'],
  ])('settles %s as %s', async (_name, reply, phase, status, line) => {
    const bridge = install([reply]);
    const panel = createAssistantPanelSetup(timers);
    await panel.bootstrap();
    // The second call must return early; otherwise progress would be subscribed twice and each
    // event handled twice.
    await panel.bootstrap();
    expect(bridge.subscriptions()).toBe(1);
    await panel.submit('What is two and two?');
    const [request] = await settledOf(panel);
    expect([request.phase, request.status, request.log.at(-1)]).toEqual([phase, status, line]);
    expect(bridge.calls.find(([name]) => name === 'ask')?.[1]).toMatchObject({ requestId: 'req-1', issue: 'What is two and two?', context: { sessionPath: '__global__' } });
    const appended = bridge.calls.filter(([name]) => name === 'append').map(([, payload]) => payload.message.role);
    expect(appended).toEqual(phase === 'success' ? ['user', 'assistant'] : ['user']);
    const ack = bridge.calls.find(([name]) => name === 'ack');
    // The receipt ties the delivery together: the message id is the request id plus ::assistant,
    // and revision 4 is the one the settle call answered.
    if (phase === 'success') expect(ack?.[1]).toEqual({ requestId: 'req-1', deliveryReceipt: { requestId: 'req-1', sessionPath: '__global__', messageId: 'req-1::assistant', resultRevision: 4 } });
    else expect(ack).toBeUndefined();
    // A missing reply gives nothing to settle, so the main process must not be told of a result.
    expect(bridge.calls.some(([name]) => name === 'settle')).toBe(reply !== undefined);
  });

  it('asks the main process to end a run that outlived the time-out and still settles its reply', async () => {
    const bridge = install([]);
    let answer: (reply: unknown) => void = () => {};
    const api = (globalThis as Record<string, any>).desktopLocalConfig;
    // The ask stays open until `answer` is called, which imitates a run that outlives the
    // time-out.
    api.askAssistant = (payload: unknown) => { bridge.calls.push(['ask', payload]); return new Promise((resolve) => { answer = resolve; }); };
    api.cancelAssistantRequest = async (payload: unknown) => {
      bridge.calls.push(['cancel', payload]);
      // The cancelled run's reply arrives through the original ask, before the cancel call itself
      // has answered.
      answer({ ok: false, runtimeResult: { resultKind: 'runtime_error', terminalStopReason: 'aborted', errorText: 'request cancelled' } });
      return { ok: true, requestId: 'req-1' };
    };
    let fire: () => void = () => {};
    // The stub runs nothing by itself and keeps only the callback set last, so `fire` must be
    // called while that is the time-out.
    const panel = createAssistantPanelSetup({ ...timers, setTimeout: (fn) => { fire = fn; return 1; }, clearTimeout: () => {}, askTimeoutMs: 90_000 });
    await panel.bootstrap();
    await panel.submit('A long job');
    // This real timer gives the admission time to finish and the ask time to go out; firing
    // earlier would find no run to end.
    await new Promise((r) => setTimeout(r, 1));
    fire();
    const [request] = await settledOf(panel);
    expect(bridge.calls.map(([name]) => name)).toContain('cancel');
    expect(request.log).toContain(buildAskTimeoutText(90_000));
    expect(buildAskTimeoutText(90_000)).toBe('任务已超时（90 秒），系统已自动结束本次执行。');
    expect(request.phase).toBe('failed');
    // Cancelling does not skip settlement: the late reply is still reported to the main process.
    expect(bridge.calls.some(([name]) => name === 'settle')).toBe(true);
  });
});
