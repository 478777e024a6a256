/*
 * Pins down what the relay does with each record: hold it back, trace it, send it to the pages, or
 * refuse it. Fake senders and a trace callback collect what comes out in arrays, so a test can
 * check both outputs separately from the boolean answer. The throttle is tested first on a bare
 * state object, then through a whole relay, where the throttle, the trace and the send run in that
 * order. The last group checks the closing trace line, whose usage and timings appear only when
 * they can be worked out.
 */
import { describe, expect, it } from 'vitest';
import { countAssistantChatStreamMarkers, createAssistantChatProgressRelay, shouldForwardAssistantChatFinalAnswerDelta } from './chat-progress-relay';

/**
 * The text sits in `runtimeFinalAnswer`, the first place the throttle looks for a preview, so an
 * added `event` does not change the length it measures.
 */
const delta = (textPreview: string) => ({ stage: 'final_answer_delta', level: 'info', message: '运行时结果增量已更新', runtimeFinalAnswer: { textPreview } });

function makeSender(destroyed = false) {
  const sent: Array<[string, any]> = [];
  return { sent, sender: { send: (channel: string, payload: unknown) => { sent.push([channel, payload]); }, isDestroyed: () => destroyed } };
}

/**
 * `options` is spread last, so a test can replace the collecting trace function. No clock is
 * passed by default, which is why final lines built here carry no timings unless a test supplies
 * `now`.
 */
function makeRelay(options: Record<string, unknown> = {}, destroyed = false) {
  const traced: Record<string, any>[] = [];
  const { sent, sender } = makeSender(destroyed);
  const relay = createAssistantChatProgressRelay({ sender }, 'req-1', { persistTrace: (entry) => traced.push(entry), ...options });
  return { relay, traced, sent };
}

describe('delta throttle', () => {
  // At 20 units the base passes the first-preview minimum of 8, so it can set the starting point
  // for the rows that need a previous preview.
  const base = 'a'.repeat(20);
  // A null `previous` tests the first-preview rule; the other rows test growth over `base`. Growth
  // of 100 is under the 160 minimum and 160 exactly meets it. The marker row adds only 25 units
  // but raises the marker count from 0 to 1, which is enough by itself.
  it.each<[string, string | null, string, boolean]>([
    ['short first preview held back', null, 'ok', false],
    ['three CJK characters pass first', null, '你好呀', true],
    ['marker 01 with a colon passes however short', null, 'STREAM-FRESH-UI-CLOSE 01:', true],
    ['eight units pass first', null, 'abcdefgh', true],
    ['100 units longer is held back', base, base + 'b'.repeat(100), false],
    ['160 units longer passes', base, base + 'b'.repeat(160), true],
    ['a new marker passes when a little longer', base, base + ' STREAM-FRESH-UI-CLOSE 02', true],
    ['an equal preview is held back', base, base, false],
    ['a shorter preview is held back', base, base.slice(0, 12), false],
  ])('%s', (_name, previous, preview, expected) => {
    const state = { lastPreview: '', lastMarkerCount: 0 };
    // The throttle writes the forwarded preview into `state`, so this call is what gives the next
    // one something to compare with.
    if (previous !== null) expect(shouldForwardAssistantChatFinalAnswerDelta(delta(previous), state)).toBe(true);
    expect(shouldForwardAssistantChatFinalAnswerDelta(delta(preview), state)).toBe(expected);
  });

  // An agent's messages are numbered: a later one replaces the text before it, so it is not held back for being
  // shorter or only a little longer; the same message's text, or an earlier one's, is throttled as before.
  const message = (textPreview: string, messageIndex: number) => ({ ...delta(textPreview), runtimeFinalAnswer: { textPreview, messageIndex } });
  // 52 units long, so "The final answer." (17) is shorter and the variant with "!" (53) grows by
  // just 1. By length alone the throttle would hold back both, which leaves the message index to
  // decide.
  const first = `${base} and the first message said more`;
  it.each<[string, number, string, number, boolean]>([
    ['a later, shorter message passes', 0, 'The final answer.', 1, true],
    ['a later message a little longer passes', 0, `${first}!`, 1, true],
    ['the same message shorter is held back', 1, 'The final answer.', 1, false],
    ['an earlier message is held back', 2, `${first}!`, 1, false],
  ])('%s', (_name, previousIndex, preview, index, expected) => {
    const state = { lastPreview: '', lastMarkerCount: 0 };
    expect(shouldForwardAssistantChatFinalAnswerDelta(message(first, previousIndex), state)).toBe(true);
    expect(shouldForwardAssistantChatFinalAnswerDelta(message(preview, index), state)).toBe(expected);
    // A held-back preview must leave the state alone. If it moved the text or the index, later
    // growth would be measured against a preview that was never forwarded.
    expect(state).toMatchObject(expected ? { lastPreview: preview, lastMessageIndex: index } : { lastPreview: first, lastMessageIndex: previousIndex });
  });

  it('counts 1 and 01 as one marker', () => {
    // Markers are collected as numbers in a set, so "1" and "01" both become 1. Case and the space
    // before the digits do not matter, and the three matches give {1, 2}.
    expect(countAssistantChatStreamMarkers('STREAM-FRESH-UI-CLOSE 1 and stream-fresh-ui-close01 and STREAM-FRESH-UI-CLOSE 2')).toBe(2);
  });

  it('lets non-delta records through untouched', () => {
    expect(shouldForwardAssistantChatFinalAnswerDelta({ stage: 'tool_call_requested' }, { lastPreview: '', lastMarkerCount: 0 })).toBe(true);
  });

  it('a held-back delta is neither traced nor sent but counts as delivered', () => {
    const { relay, traced, sent } = makeRelay();
    // Two units with no CJK ideograph is not substantive. The relay answers true before it builds
    // a trace entry, so callers cannot tell a throttled preview from a delivered one.
    expect(relay.sendProgress(delta('ok'))).toBe(true);
    expect(traced).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('progress relay', () => {
  // The two outputs differ on purpose: the trace line uses the relay's own id and a trimmed
  // message, while the page copy lets the record's id override it and keeps the spaces. The seed
  // stays because this stage is not an answer delta.
  it('traces and sends a page copy without the envelope, and the record id wins', () => {
    const { relay, traced, sent } = makeRelay();
    expect(relay.sendProgress({ stage: 'tool.read', level: 'info', message: ' reading ', requestId: 'req-own', traceEnvelope: { big: true }, runtimeKernelSeed: { s: 1 } })).toBe(true);
    expect(traced).toEqual([{ event: 'progress', requestId: 'req-1', stage: 'tool.read', level: 'info', message: 'reading', canonicalRejectionReason: '' }]);
    expect(sent).toEqual([['assistant:progress', { requestId: 'req-own', stage: 'tool.read', level: 'info', message: ' reading ', runtimeKernelSeed: { s: 1 } }]]);
  });

  it('drops seed and snapshot from delta page copies', () => {
    const { relay, sent } = makeRelay();
    // The preview has to be long enough to pass the throttle, otherwise nothing is sent and
    // `sent[0]` does not exist.
    relay.sendProgress({ ...delta('a long enough preview'), runtimeKernelSeed: {}, runtimeKernelSnapshot: {} });
    expect(Object.keys(sent[0][1])).not.toContain('runtimeKernelSeed');
    expect(Object.keys(sent[0][1])).not.toContain('runtimeKernelSnapshot');
  });

  it('a silent relay traces and answers true without sending', () => {
    const { relay, traced, sent } = makeRelay({ silentRendererProgress: true });
    expect(relay.sendProgress({ stage: 'x' })).toBe(true);
    expect(traced).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  // The trace is written before the sender is looked at, so losing the page costs the delivery but
  // not the record of it.
  it('a destroyed sender still gets the trace line but answers false', () => {
    const { relay, traced, sent } = makeRelay({}, true);
    expect(relay.sendProgress({ stage: 'x' })).toBe(false);
    expect(traced).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('a failing trace function does not stop forwarding', () => {
    const { sent, sender } = makeSender();
    const relay = createAssistantChatProgressRelay({ sender }, 'req-1', { persistTrace: () => { throw new Error('disk'); } });
    expect(relay.sendProgress({ stage: 'x' })).toBe(true);
    expect(sent).toHaveLength(1);
    // `{ ok: false }` is enough to build a final line, so this false comes from the throwing
    // writer. `sendProgress` ignores that outcome, while `persistFinalResult` returns it.
    expect(relay.persistFinalResult({ ok: false })).toBe(false);
  });

  it('forwards an event-only record without a trace line, and keeps listed runtime events', () => {
    const { relay, traced, sent } = makeRelay();
    // With stage, level, message and rejection reason all blank no trace entry is built, even
    // though this event kind is on the traced list.
    relay.sendProgress({ event: { kind: 'tool_call_requested', toolName: 'read' } });
    expect(traced).toEqual([]);
    expect(sent).toHaveLength(1);
    // The event has no `kind`, so its `type` is checked against the list instead.
    relay.sendProgress({ stage: 'approval_required', event: { type: 'approval_required' } });
    relay.sendProgress({ stage: 'other', event: { kind: 'assistant_block_delta' } });
    expect(traced[0].runtimeEvents).toEqual([{ type: 'approval_required' }]);
    expect(traced[1].runtimeEvents).toBeUndefined();
  });

  describe('an event the request has already traced', () => {
    const live = { kind: 'final_answer_delta', processProjection: 'formal-answer', requestId: 'req-1', turnId: 'req-1::turn-1' };
    const liveDelta = (textPreview: string) => ({ ...delta(textPreview), event: live });
    const replayDelta = (textSnapshot: string) => ({ ...delta(textSnapshot), event: { type: 'final_answer_delta', payload: { textSnapshot } } });
    const tool = (toolCallId: string) => ({ stage: 'tool', event: { kind: 'tool_call_requested', toolCallId } });
    // Gives lengths 8, 208 and 408: the first just meets the minimum and each later one grows by
    // 200, so the throttle lets them all through and only the event comparison is tested.
    const long = (n: number) => 'x'.repeat(8 + 200 * n);
    // Events are compared by a digest of their JSON text over the whole request, not just with the
    // line before. That is why the second `c1` is caught although `c2` came between.
    it.each<[string, Record<string, unknown>[], boolean[]]>([
      ['live previews keep their one text-less event on the first line only', [liveDelta(long(0)), liveDelta(long(1)), liveDelta(long(2))], [true, false, false]],
      ['replay previews carry their own texts, so each keeps its event', [replayDelta(long(0)), replayDelta(long(1))], [true, true]],
      ['tool calls apart keep each event; the same call again does not', [tool('c1'), tool('c2'), tool('c1')], [true, true, false]],
    ])('%s', (_name, records, carries) => {
      const { relay, traced, sent } = makeRelay();
      for (const record of records) expect(relay.sendProgress(record)).toBe(true);
      expect(traced.map((line) => 'runtimeEvents' in line)).toEqual(carries);
      // The line itself stays, with everything but the repeated event, and the pages still get the whole record.
      expect(traced.map((line) => line.stage)).toEqual(records.map((record) => record.stage));
      expect(sent.map(([, copy]) => copy.event)).toEqual(records.map((record) => record.event));
    });

    it('counts an event as traced only once a line holding it was handed over', () => {
      let fail = true;
      const traced: Record<string, any>[] = [];
      const relay = createAssistantChatProgressRelay({ sender: makeSender().sender }, 'req-1', {
        persistTrace: (entry) => { if (fail) throw new Error('disk full'); traced.push(entry); },
      });
      // This write throws, so the event is not remembered, though the throttle has already moved
      // on to this preview. The second line therefore carries the event and the third omits it.
      relay.sendProgress(liveDelta(long(0)));
      fail = false;
      relay.sendProgress(liveDelta(long(1)));
      relay.sendProgress(liveDelta(long(2)));
      expect(traced.map((line) => line.runtimeEvents)).toEqual([[live], undefined]);
    });

    // The final line takes its events straight from the result and does not consult the set of
    // events already traced.
    it('leaves the final line\'s events whole', () => {
      const { relay, traced } = makeRelay();
      relay.sendProgress(liveDelta(long(0)));
      relay.persistFinalResult({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'done', events: [live] } });
      expect(traced[1]).toMatchObject({ event: 'final', runtimeEvents: [live] });
    });
  });

  it('cuts a 300-unit message to 277 units and "..."', () => {
    const { relay, traced } = makeRelay();
    relay.sendProgress({ stage: 'x', message: 'm'.repeat(300) });
    // 277 units plus the three dots make 280 in total.
    expect(traced[0].message).toBe('m'.repeat(277) + '...');
  });

  it('after closing, nothing is traced or sent', () => {
    const { relay, traced, sent } = makeRelay();
    relay.closeRequest();
    // Closing twice is harmless, since it only sets a flag that both methods check first.
    relay.closeRequest();
    expect(relay.sendProgress({ stage: 'x' })).toBe(false);
    expect(relay.persistFinalResult({ ok: true })).toBe(false);
    expect(traced).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('final trace line', () => {
  const evidence = (deltas: unknown[]) => ({
    events: deltas.map((usageDelta, index) => ({ kind: 'assistant_message_state', requestId: 'req-1', messageId: `m${index}`, usageDelta })),
  });

  it('records an admitted answer with summed usage and timings', () => {
    let clock = 1_000;
    // The relay reads the clock once on creation and again when the final result is persisted, so
    // it must be created before `clock` moves. 3500 - 1000 gives the 2500 ms below.
    const { relay, traced } = makeRelay({ now: () => clock });
    clock = 3_500;
    // Usage is summed over the evidence events: 10 plus the numeric string "5" under its
    // snake-case key gives 15. The entry with no known key adds nothing.
    const response = { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: ' done ', terminalStopReason: 'completed', finalAnswerProjectionEvidence: evidence([{ inputTokens: 10 }, { input_tokens: '5', outputTokens: 2 }, { junk: 'x' }]) } };
    expect(relay.persistFinalResult(response)).toBe(true);
    expect(traced[0]).toEqual({
      event: 'final', requestId: 'req-1', ok: true, status: 'success', terminalStopReason: 'completed', canonicalRejectionReason: '', providerState: '',
      usage: { inputTokens: 15, outputTokens: 2 },
      startedAt: '1970-01-01T00:00:01.000Z', finishedAt: '1970-01-01T00:00:03.500Z', durationMs: 2500,
      finalText: 'done', errorText: '',
    });
  });

  it('a refused result with text is a failed line without final text, usage or timings', () => {
    const { relay, traced } = makeRelay();
    relay.persistFinalResult({ ok: true, runtimeResult: { resultKind: 'runtime_error', finalText: 'partial', errorText: 'bad', terminalStopReason: 'max_turns', finalAnswerProjectionEvidence: evidence([]) } });
    expect(traced[0]).toMatchObject({ ok: false, status: 'failed', finalText: '', errorText: 'bad', terminalStopReason: 'max_turns' });
    // An empty evidence list yields no usage at all, not zeros, and without a clock the start time
    // is NaN, so the timing fields are left out too.
    expect(traced[0]).not.toHaveProperty('usage');
    expect(traced[0]).not.toHaveProperty('startedAt');
  });

  it('a clock that goes backwards gives no timings; a non-record gives no line', () => {
    let clock = 5_000;
    const { relay, traced } = makeRelay({ now: () => clock });
    clock = 4_000;
    // The null response writes no line, so `traced[0]` below belongs to the second call. There
    // 4000 is before 5000, and the line is kept without a negative duration.
    expect(relay.persistFinalResult(null)).toBe(false);
    relay.persistFinalResult({ ok: false, errorText: 'x' });
    expect(traced[0]).not.toHaveProperty('durationMs');
  });
});
