/*
 * Checks the final-answer projection in three parts: gateway deltas streamed one after another,
 * usage counters merged on their own, and stored evidence replayed as delta events. The live cases
 * mostly go through run(), which hands the answer state and the optional session envelope of one
 * step to the next, as a caller has to. One loop and one turn, made by really starting a turn, are
 * shared by the live cases. They are deep-frozen, so a step that wrote to its input would throw
 * instead of leaking into another case.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  consumeZeqAssistantMessageStateAsFinalAnswer,
  consumeZeqModelGatewayDeltaAsFinalAnswerProjection,
  createZeqAnswerAggregationState,
  mergeUsageDelta,
  replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents,
} from './finalAnswerDeltaReplayRuntime';
import { createZeqQueryLoopState, startZeqRuntimeTurn } from './queryLoopRuntime';
import { validateZeqRuntimeEvent } from './runtimeEventRuntime';
import { createZeqSessionEnvelope, markZeqSessionEnvelopeRunning, materializeZeqSessionTurnEntry, validateZeqSessionEnvelope } from '../session-envelope/sessionEnvelopeRuntime';

const REQUEST = 'REQ-whitespace';
/**
 * The turn id is the request id plus "::turn-1", and the answer stream id adds "::answer" to it;
 * the expected ids below follow from these two rules.
 */
const loopStart = startZeqRuntimeTurn(createZeqQueryLoopState(`${REQUEST}::loop`, { normalizedInputRef: 'i', intentContractRef: 'c', projectedContextRef: 'p', runtimeGuardrails: {} }), `${REQUEST}::turn-1`);
const loop = deepFreeze(loopStart.loopState);
const turn = deepFreeze(loopStart.turnState);
/**
 * A new state per call, so the cases can also use it as the expected value for "nothing happened".
 */
const fresh = () => deepFreeze(createZeqAnswerAggregationState(turn.turnId));
const textDelta = (delta: string, messageId = 'msg-1', blockKind = 'text') => ({ kind: 'assistant_block_delta', requestId: REQUEST, messageId, blockId: 'b1', blockKind, delta });
const committed = (text: string, messageId = 'msg-1') => ({ kind: 'assistant_block_committed', requestId: REQUEST, messageId, contentBlock: { kind: 'text', text } });
/**
 * Absent arguments leave their key out, so messageState() carries no stopReason and exercises the
 * "completed" default.
 */
const messageState = (stopReason?: string, messageId = 'msg-1', usageDelta?: Record<string, unknown>) => ({ kind: 'assistant_message_state', requestId: REQUEST, messageId, ...(stopReason ? { stopReason } : {}), ...(usageDelta ? { usageDelta } : {}) });

/**
 * Feeds the deltas in order and collects the events that come back. A delta that gives no event
 * still passes its state on, so the final answerState reflects the whole sequence.
 */
function run(deltas: unknown[], session?: ReturnType<typeof anchored>) {
  let answerState = fresh();
  let envelope = session;
  const events: Record<string, unknown>[] = [];
  for (const delta of deltas) {
    const result = consumeZeqModelGatewayDeltaAsFinalAnswerProjection(loop, turn, answerState, deepFreeze(delta), envelope);
    answerState = result.answerState;
    // The envelope must be taken from each result: the completion returns an updated one, and the
    // frozen input keeps its old ledgers.
    envelope = result.sessionEnvelope;
    if (result.event) events.push(result.event as unknown as Record<string, unknown>);
  }
  return { answerState, events, envelope };
}

/**
 * The session already holds a turn ledger row for this turn, so a completion updates that row; the
 * exact one-row ledger expected below would show a second one.
 */
const anchored = () =>
  deepFreeze(materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRunning(createZeqSessionEnvelope('S', '/srv/p', 't.json')), { turnId: turn.turnId, requestId: REQUEST }));

describe('live final-answer projection', () => {
  // The 7 in the event id is the length of " hello " with both blanks; a trimmed text would give 5
  // and another id.
  it('keeps the blanks of the answer and counts them in the completed id', () => {
    const { events, answerState } = run([textDelta(' hello '), messageState()]);
    expect(events[0]).toMatchObject({ kind: 'final_answer_delta', textDelta: ' hello ', textSnapshot: ' hello ', sourceMessageId: 'msg-1', answerStreamId: `${REQUEST}::turn-1::answer` });
    expect(events[1]).toMatchObject({ kind: 'final_answer_completed', finalText: ' hello ', terminalStopReason: 'completed', eventId: 'final_answer_completed:REQ-whitespace:REQ-whitespace::turn-1::answer:7:completed' });
    expect(answerState).toMatchObject({ completed: true, terminalStopReason: 'completed', textSnapshot: ' hello ' });
    for (const event of events) expect(validateZeqRuntimeEvent(event)).toEqual([]);
  });

  // The committed text takes the place of "Hello " and is not appended to it. Its event has a
  // snapshot but no textDelta, because there is no streamed piece to report.
  it('lets a committed block replace the deltas', () => {
    const { events, answerState } = run([textDelta('Hello '), committed('Hello there, friend.')]);
    expect(events).toEqual([
      expect.objectContaining({ textDelta: 'Hello ', textSnapshot: 'Hello ' }),
      expect.not.objectContaining({ textDelta: expect.anything() }),
    ]);
    expect(events[1].textSnapshot).toBe('Hello there, friend.');
    expect(answerState.textSnapshot).toBe('Hello there, friend.');
  });

  // Each row stops at a different early return of the projection. The state must equal a fresh
  // one, so not even the source message id may be recorded.
  it.each([
    ['a thinking block', [textDelta('hm', 'msg-1', 'thinking')]],
    ['a blank piece', [textDelta('   ')]],
    ['a message state without any text', [messageState()]],
    ['a committed block of another kind', [{ ...committed('x'), contentBlock: { kind: 'tool_use', text: 'x' } }]],
    ['a delta of another kind', [{ kind: 'tool_call_requested', requestId: REQUEST, toolCallId: 'c' }]],
  ])('%s leaves the answer state as it was and gives no event', (_name, deltas) => {
    const { events, answerState } = run(deltas);
    expect(events).toEqual([]);
    expect(answerState).toEqual(fresh());
  });

  // The first delta ties the answer to msg-1, so a stop of msg-2 must not complete it, and only
  // the delta event comes out.
  it('ignores a message state of another message', () => {
    const { events, answerState } = run([textDelta('A'), messageState('completed', 'msg-2')]);
    expect(events).toHaveLength(1);
    expect(answerState.completed).toBe(false);
  });

  // The late await_user stop matters most here: taking it would change the stop reason after the
  // completed event had already gone out.
  it('changes nothing after completion: later deltas, blocks and message states give no event', () => {
    const { events, answerState } = run([textDelta('Done.'), messageState(), textDelta(' more'), committed('Rewritten'), messageState('await_user')]);
    expect(events.map((event) => event.kind)).toEqual(['final_answer_delta', 'final_answer_completed']);
    expect(answerState).toMatchObject({ textSnapshot: 'Done.', completed: true, terminalStopReason: 'completed' });
  });

  // The thinking count of 9 is not among the counters, so the ledger row ends with 100 and 40
  // only.
  it('lands a completion with usage on the session, which then validates', () => {
    const { envelope } = run([textDelta('All good.'), messageState('completed', 'msg-1', { inputTokens: 100, outputTokens: 40, thinking: 9 })], anchored());
    expect(envelope?.ledgers.turnLedger).toEqual([
      expect.objectContaining({ turnId: turn.turnId, terminalState: 'completed', terminalStopReason: 'completed', assistantMessageIds: ['msg-1'], usage: { inputTokens: 100, outputTokens: 40 } }),
    ]);
    expect(envelope?.ledgers.finalAnswerLedger).toEqual([expect.objectContaining({ answerId: `${turn.turnId}::answer`, textResult: 'All good.' })]);
    expect(envelope?.sessionState.lifecycle).toBe('idle');
    expect(validateZeqSessionEnvelope(envelope)).toEqual([]);
  });

  // The answer text becomes the description of the pending action and the message id its
  // toolUseId, so the question shown to the user and the ledger stem from the same event.
  it('waits on the user for an await_user stop and keeps that pending action', () => {
    const { envelope, answerState } = run([textDelta('Which file?'), messageState('await_user')], anchored());
    expect(answerState.terminalStopReason).toBe('await_user');
    expect(envelope?.sessionState).toMatchObject({ lifecycle: 'requires_action', pendingAction: { toolName: 'await_user', actionDescription: 'Which file?', toolUseId: 'msg-1', requestId: REQUEST, governance: { gate: 'session_requires_action' } } });
    expect(envelope?.sessionState.pendingAction?.input).toEqual({ turnId: turn.turnId, answerStreamId: `${turn.turnId}::answer`, terminalStopReason: 'await_user' });
    expect(envelope?.ledgers.finalAnswerLedger[0].terminalState).toBe('requires_action');
    expect(validateZeqSessionEnvelope(envelope)).toEqual([]);
  });

  // The partial text still completes the answer; it is the stop reason that decides the terminal
  // state of the turn and leaves the session without anything pending.
  it('ends in a runtime error on error_unrecoverable, idle without a pending action', () => {
    const { envelope } = run([textDelta('Partial'), messageState('error_unrecoverable')], anchored());
    expect(envelope?.ledgers.turnLedger[0].terminalState).toBe('runtime_error');
    expect(envelope?.sessionState).toEqual({ lifecycle: 'idle' });
  });

  // A seed is trimmed, unlike streamed text: " seed " is stored as "seed", and the completion then
  // needs no delta before it.
  it('completes directly from a seeded state', () => {
    const seeded = createZeqAnswerAggregationState(turn.turnId, 'msg-1', undefined, ' seed ');
    expect(seeded.textSnapshot).toBe('seed');
    expect(consumeZeqAssistantMessageStateAsFinalAnswer(loop, turn, seeded, messageState()).event).toMatchObject({ finalText: 'seed' });
  });
});

describe('usage merge', () => {
  // Row one: 10 + 5 is 15, the text "3" counts as 3, null counts as 0, and "other" is dropped
  // while the existing "extra" stays. Row two has nothing countable, so there is no usage at all.
  // In row three the unusable "x" counts as 0 before 2 is added.
  it.each([
    [{ inputTokens: 10, extra: 'kept' }, { inputTokens: 5, outputTokens: '3', cacheReadTokens: null, other: 8 }, { inputTokens: 15, outputTokens: 3, cacheReadTokens: 0, extra: 'kept' }],
    [undefined, { inputTokens: 'many' }, undefined],
    [{ inputTokens: 'x' }, { inputTokens: 2 }, { inputTokens: 2 }],
    [{ note: 1 }, {}, { note: 1 }],
  ])('%j + %j = %j', (existing, delta, merged) => {
    expect(mergeUsageDelta(existing, delta)).toEqual(merged);
  });
});

describe('evidence replay', () => {
  // The order is the point of this list: m0 comes first but is no block, and mx belongs to another
  // request, so m1 is the answering message. Its empty blockKind counts as text, its thinking
  // block is dropped, and its stop at the end must not become a completion.
  const evidence = [
    { kind: 'assistant_message_state', requestId: 'r', messageId: 'm0' },
    { kind: 'assistant_block_delta', requestId: 'x', messageId: 'mx', textDelta: 'other request' },
    { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', blockKind: '', textDelta: ' Hi ' },
    { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm2', textDelta: 'other message' },
    { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', blockKind: 'thinking', textDelta: 'hidden' },
    { kind: 'assistant_block_committed', requestId: 'r', messageId: 'm1', textSnapshot: ' Hi there ' },
    { kind: 'assistant_message_state', requestId: 'r', messageId: 'm1', stopReason: 'completed' },
  ];

  it('gives two deltas of the first answering message with its id and no completion', () => {
    const events = replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents(deepFreeze({ requestId: 'r', evidenceEvents: evidence }));
    expect(events).toEqual([
      { contractVersion: 'zeq-runtime-event/v1', kind: 'final_answer_delta', requestId: 'r', loopId: 'r::loop', turnId: 'r::turn-1', answerStreamId: 'r::turn-1::answer', textDelta: ' Hi ', textSnapshot: ' Hi ', sourceMessageId: 'm1' },
      { contractVersion: 'zeq-runtime-event/v1', kind: 'final_answer_delta', requestId: 'r', loopId: 'r::loop', turnId: 'r::turn-1', answerStreamId: 'r::turn-1::answer', textSnapshot: ' Hi there ', sourceMessageId: 'm1' },
    ]);
  });

  // In the third row a later block does have a message id, yet nothing is replayed: the first
  // block of the request decides alone.
  it.each([
    ['an empty request id', { requestId: ' ', evidenceEvents: evidence }],
    ['no block of the request', { requestId: 'r', evidenceEvents: [evidence[0], evidence[1]] }],
    ['a first block without message id', { requestId: 'r', evidenceEvents: [{ kind: 'assistant_block_delta', requestId: 'r', textDelta: 'a' }, evidence[2]] }],
    ['evidence that is no list', { requestId: 'r', evidenceEvents: 'nope' }],
  ])('gives nothing for %s', (_name, input) => {
    expect(replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents(input)).toEqual([]);
  });
});
