/*
 * Pins the behaviour of the session envelope runtime with fixed examples: how stop reasons map to
 * states, what each ledger write derives, and which paths validation reports. Most cases start
 * from a frozen running envelope with its heads attached and pass it through a chain of writes,
 * each taking the result of the one before. A shared helper plays one complete turn, from declared
 * calls through tool results to the conclusion and the final answer. The last group checks
 * progression both on envelopes built by those writes and on one broken by hand, where the order
 * of the reported paths counts too.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  attachZeqHeadsToSessionEnvelope,
  createZeqSessionEnvelope,
  deriveZeqSessionAggregates,
  mapTerminalStopReasonToSessionTerminalState,
  markZeqSessionEnvelopeRequiresAction,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  materializeZeqSessionTurnLedgerEntry,
  syncZeqSessionTurnToolDeclarations,
  upsertZeqSessionFinalAnswerLedgerEntry,
  upsertZeqSessionToolLedgerEntry,
  upsertZeqSessionTurnLedgerEntry,
  validateZeqSessionEnvelope,
  validateZeqSessionLedgerProgression,
  type ZeqSessionEnvelope,
} from './sessionEnvelopeRuntime';
import { createZeqNormalizedInput } from '../input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '../input-intake/intentContractRuntime';
import { projectZeqContext } from '../context-projector/projectedContextRuntime';
import { TOOL } from '../tools/tool-test-kit';

describe('stop reason to session terminal state', () => {
  // An empty or missing reason counts as completed, and surrounding spaces are ignored. The %j in
  // the title prints the reason as JSON, which keeps the blanks visible.
  it.each([
    ['', 'completed'],
    [undefined, 'completed'],
    [' completed ', 'completed'],
    ['await_user', 'requires_action'],
    ['max_turns', 'budget_exhausted'],
    ['aborted', 'cancelled'],
    ['risk_blocked', 'guardrail_stopped'],
    ['error_unrecoverable', 'runtime_error'],
    ['replan_required', 'runtime_error'],
  ])('%j → %s', (reason, state) => {
    expect(mapTerminalStopReasonToSessionTerminalState(reason)).toBe(state);
  });
});

const normalizedInput = createZeqNormalizedInput({ rawInput: 'x', intakeKind: 'analysis', interactionScene: 's', persistencePolicy: 'p' });
/**
 * Starting point of most cases: heads are attached before the session is set running. The result
 * is frozen, so a write that changed its input would throw instead of leaking into a later
 * assertion.
 */
const withHeads = (projectedContext = projectZeqContext({ projectId: 'demo' })) =>
  deepFreeze(
    markZeqSessionEnvelopeRunning(
      attachZeqHeadsToSessionEnvelope(createZeqSessionEnvelope('S', '/srv/p', 't.json'), {
        inputId: 'req-1::input',
        intentId: 'req-1::intent',
        projectionId: 'req-1::projection',
        normalizedInput,
        intentContract: compileZeqIntentContract({ normalizedInput }),
        projectedContext,
      }),
      { activeModel: 'm' },
    ),
  );

/** One concluded turn with usage, two tools of it and its final answer. */
function concludedTurn(session: ZeqSessionEnvelope, turnId: string, usage: Record<string, unknown>, tools: Array<[string, number, number?]>): ZeqSessionEnvelope {
  // Calls are declared before their results and the turn is concluded before its answer, the same
  // order as in a real turn.
  let next = syncZeqSessionTurnToolDeclarations(session, { turnId, toolCallIds: tools.map(([id]) => id) });
  for (const [id, durationMs, hookDurationMs] of tools) {
    // Hook time has no argument of its own; it travels inside normalizedInput as hookDurationMs
    // and is left out when the tuple has no third number.
    next = upsertZeqSessionToolLedgerEntry(next, { toolCallId: id, turnId, sourceAssistantMessageId: 'm', toolName: TOOL.fileReader, normalizedInput: hookDurationMs === undefined ? {} : { hookDurationMs }, outcome: 'success', durationMs });
  }
  next = upsertZeqSessionTurnLedgerEntry(next, { turnId, requestId: 'req-1', terminalState: 'completed', toolCallIds: tools.map(([id]) => id), usage });
  return upsertZeqSessionFinalAnswerLedgerEntry(next, { answerId: `${turnId}::answer`, turnId, terminalState: 'completed', textResult: ' done ' });
}

describe('session envelope ledgers', () => {
  it('derives the aggregates of one turn: usage, cost, tool and hook time; and it validates', () => {
    const session = concludedTurn(withHeads(), 'req-1::turn-1', { inputTokens: 120, outputTokens: 48, cacheReadTokens: 12, cacheWriteTokens: 4, totalCostUsd: 0.18 }, [['c1', 180, 35], ['c2', 70]]);
    // Tool time is 180 + 70 = 250. Hook time is 35, from c1 alone, because c2 carries none.
    expect(session.aggregates).toEqual({ turnCount: 1, modelUsage: { inputTokens: 120, outputTokens: 48, cacheReadTokens: 12, cacheWriteTokens: 4 }, totalCostUsd: 0.18, turnToolDurationMs: 250, turnHookDurationMs: 35 });
    expect(session.sessionState.lifecycle).toBe('idle');
    // The answer went in as ' done ' and is stored trimmed.
    expect(session.ledgers.finalAnswerLedger[0]).toEqual({ answerId: 'req-1::turn-1::answer', turnId: 'req-1::turn-1', terminalState: 'completed', textResult: 'done', isApiError: false });
    expect(validateZeqSessionEnvelope(session)).toEqual([]);
  });

  it('counts only the latest turn for tool time and sums usage over all turns', () => {
    let session = concludedTurn(withHeads(), 'req-1::turn-1', { inputTokens: 100, outputTokens: 30, totalCostUsd: 0.1 }, [['a', 150]]);
    // The same turn is written twice with the same ids. The entries are replaced, so the count
    // stays at 1 and usage is not doubled.
    session = concludedTurn(session, 'req-1::turn-1', { inputTokens: 100, outputTokens: 30, totalCostUsd: 0.1 }, [['a', 150]]);
    expect(session.aggregates?.turnCount).toBe(1);
    session = concludedTurn(session, 'req-1::turn-2', { inputTokens: 80, outputTokens: 20, costUsd: 0.04 }, [['b', 90], ['c', 30]]);
    // Usage adds up over both turns: 100 + 80 = 180 in, 30 + 20 = 50 out, and 0.1 + 0.04 = 0.14,
    // where the second cost arrives under the name costUsd. Tool time is 90 + 30 = 120; the 150 of
    // the first turn no longer counts. Cache and hook fields are missing because no entry supplied
    // them.
    expect(session.aggregates).toEqual({ turnCount: 2, modelUsage: { inputTokens: 180, outputTokens: 50 }, totalCostUsd: 0.14, turnToolDurationMs: 120 });
  });

  // With a '::' separator the request id is the part before it; an id without one is used whole.
  it.each([
    ['req-1::turn-requested', 'req-1'],
    ['turn-6', 'turn-6'],
  ])('a declaration for %s creates its turn with the heads and the request id %s', (turnId, requestId) => {
    const session = syncZeqSessionTurnToolDeclarations(withHeads(), { turnId, toolCallIds: ['x', 'x'] });
    // The doubled 'x' is stored once. The terminal state 'completed' is only a placeholder at this
    // point, as the running lifecycle checked next shows: declaring a call does not conclude the
    // turn.
    expect(session.ledgers.turnLedger).toEqual([{ turnId, inputId: 'req-1::input', requestId, projectionId: 'req-1::projection', terminalState: 'completed', assistantMessageIds: [], toolCallIds: ['x'] }]);
    expect(session.sessionState.lifecycle).toBe('running');
  });

  it('materialises with the placeholder state of the lifecycle and keeps tool ids without declaring', () => {
    const waiting = markZeqSessionEnvelopeRequiresAction(withHeads(), { toolName: TOOL.fileWriter });
    // The placeholder follows the session: while it waits for the user, a new turn starts as
    // requires_action instead of completed.
    expect(materializeZeqSessionTurnEntry(waiting, { turnId: 'T' }).ledgers.turnLedger[0].terminalState).toBe('requires_action');
    const declared = syncZeqSessionTurnToolDeclarations(withHeads(), { turnId: 'T', toolCallIds: ['a'] });
    // The second write names no tool calls, yet 'a' from the declaration survives next to the new
    // message id.
    expect(materializeZeqSessionTurnLedgerEntry(declared, { turnId: 'T', assistantMessageIds: ['m1'] }).ledgers.turnLedger[0]).toMatchObject({ toolCallIds: ['a'], assistantMessageIds: ['m1'] });
    expect(materializeZeqSessionTurnEntry(withHeads(), {}).ledgers.turnLedger[0].turnId).toBe('unknown-turn');
  });

  it('builds a head without a task reference when there is no spec, and fills placeholders', () => {
    const session = withHeads(projectZeqContext({ projectId: 'demo', taskId: 'T', taskContext: { requestId: 'R' } }));
    expect(session.projectedContextHead).not.toHaveProperty('taskContextRef');
    expect(session.projectedContextHead?.projectionHash).toBe('demo:::T');
    // Text is not a record, so the input is dropped and the action is left with its four
    // placeholders.
    const pending = markZeqSessionEnvelopeRequiresAction(session, { input: 'text' });
    expect(pending.sessionState.pendingAction).toEqual({ toolName: 'unknown-tool', actionDescription: 'action required', toolUseId: 'unknown-tool-use', requestId: 'unknown-request' });
    // 'slow' is not a number, so no duration is stored. The outcome has no placeholder and stays
    // undefined.
    expect(upsertZeqSessionToolLedgerEntry(session, { durationMs: 'slow' }).ledgers.toolLedger[0]).toEqual({ toolCallId: 'unknown-tool-call', turnId: 'unknown-turn', sourceAssistantMessageId: 'unknown-message', toolName: 'unknown-tool', normalizedInput: {}, outcome: undefined });
    expect(upsertZeqSessionFinalAnswerLedgerEntry(session, {}).ledgers.finalAnswerLedger[0]).toMatchObject({ answerId: 'unknown-answer', turnId: 'unknown-turn', isApiError: false });
  });

  it('concludes a waiting turn into requires_action with its pending action, any other into idle without', () => {
    const pending = markZeqSessionEnvelopeRequiresAction(withHeads(), { toolName: TOOL.fileWriter, toolUseId: 'c1', requestId: 'req-1' });
    // Concluding as requires_action keeps the action set before it, recognisable by its toolUseId
    // 'c1'.
    const waiting = upsertZeqSessionTurnLedgerEntry(pending, { turnId: 'req-1::turn-1', requestId: 'req-1', terminalState: 'requires_action', terminalStopReason: 'await_user' });
    expect([waiting.sessionState.lifecycle, waiting.sessionState.pendingAction?.toolUseId]).toEqual(['requires_action', 'c1']);
    // Starts again from the same pending envelope. Any other ending removes the action and makes
    // the session idle.
    const done = upsertZeqSessionTurnLedgerEntry(pending, { turnId: 'req-1::turn-1', terminalState: 'completed' });
    expect(done.sessionState).toEqual({ lifecycle: 'idle', activeModel: 'm' });
    // Setting the session running clears the action as well, while the active model is kept
    // although no arguments are passed.
    expect(markZeqSessionEnvelopeRunning(waiting).sessionState).toEqual({ lifecycle: 'running', activeModel: 'm' });
  });
});

describe('ledger progression', () => {
  it('is valid for a new envelope, a waiting one before any turn and an earlier answer while a later turn runs', () => {
    expect(validateZeqSessionEnvelope(createZeqSessionEnvelope('S', '/srv/p', 't.json'))).toEqual([]);
    // A session may wait for the user before it has any turn.
    expect(validateZeqSessionEnvelope(markZeqSessionEnvelopeRequiresAction(createZeqSessionEnvelope('S', '/srv/p', 't.json')))).toEqual([]);
    const first = concludedTurn(withHeads(), 'req-1::turn-1', {}, [['a', 10]]);
    // Turn 2 has declared calls without results. That is allowed for the latest turn while the
    // session runs, and the answer of turn 1 remains valid beside it.
    const next = materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRunning(first), { turnId: 'req-1::turn-2', transitionReason: 'next_turn', toolCallIds: ['b', 'c'] });
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });

  // The anchor is the latest turn of a running session. It is still open, so neither a final
  // answer nor a stop reason may be attached to it.
  it.each([
    ['an answer on the running anchor', (s: ZeqSessionEnvelope) => upsertZeqSessionFinalAnswerLedgerEntry(materializeZeqSessionTurnEntry(s, { turnId: 'T' }), { answerId: 'T::answer', turnId: 'T', terminalState: 'completed' }), ['ledgers.finalAnswerLedger[0].turnId', 'sessionState.lifecycle']],
    ['a stop reason on the running anchor', (s: ZeqSessionEnvelope) => materializeZeqSessionTurnEntry(s, { turnId: 'T', terminalStopReason: 'completed' }), ['ledgers.turnLedger[0].terminalStopReason']],
    ['an earlier turn with an undelivered call', (s: ZeqSessionEnvelope) => {
      // T1 declares a and b, but only a gets a tool entry. Once T2 follows, T1 is no longer the
      // latest turn and the missing b is reported.
      const first = syncZeqSessionTurnToolDeclarations(s, { turnId: 'T1', toolCallIds: ['a', 'b'] });
      const withOne = upsertZeqSessionToolLedgerEntry(first, { toolCallId: 'a', turnId: 'T1', outcome: 'success' });
      return upsertZeqSessionTurnLedgerEntry(syncZeqSessionTurnToolDeclarations(withOne, { turnId: 'T2' }), { turnId: 'T2', terminalState: 'completed' });
    }, ['ledgers.turnLedger[0].toolCallIds']],
  ])('reports %s', (_name, build, errors) => {
    expect(validateZeqSessionEnvelope(deepFreeze(build(withHeads())))).toEqual(errors);
  });

  it('reports the ten paths of a broken envelope in order', () => {
    const base = createZeqSessionEnvelope('S', '/srv/p', 't.json');
    // Assembled by hand, because the write functions derive the aggregates and lifecycle
    // themselves and would not produce these contradictions.
    const broken = deepFreeze({
      ...base,
      sessionState: { lifecycle: 'idle' },
      ledgers: {
        turnLedger: [{ turnId: 'T', inputId: 'i', requestId: 'r', projectionId: 'p', terminalState: 'requires_action', assistantMessageIds: [], toolCallIds: ['c1'] }],
        toolLedger: [{ toolCallId: 'c9', turnId: 'ghost', outcome: 'success' }],
        finalAnswerLedger: [{ answerId: 'T::answer', turnId: 'T', terminalState: 'completed', isApiError: false }],
      },
      aggregates: { turnCount: 0, modelUsage: { inputTokens: 1 }, totalCostUsd: 0.01, turnToolDurationMs: 999, turnHookDurationMs: 100 },
    });
    // One turn exists but the count says 0; usage, cost and both durations have no entry behind
    // them. The turn waits while the session is idle and has no pending action. Tool c9 names the
    // turn 'ghost', which is not in the ledger, the answer says completed where its turn says
    // requires_action, and c1 has no tool entry.
    expect(validateZeqSessionLedgerProgression(broken)).toEqual([
      'aggregates.turnCount',
      'aggregates.modelUsage',
      'aggregates.totalCostUsd',
      'aggregates.turnToolDurationMs',
      'aggregates.turnHookDurationMs',
      'sessionState.lifecycle',
      'sessionState.pendingAction',
      'ledgers.toolLedger[0].turnId',
      'ledgers.finalAnswerLedger[0].terminalState',
      'ledgers.turnLedger[0].toolCallIds',
    ]);
  });

  it('accepts aggregates in numeric text except the turn count', () => {
    const session = concludedTurn(withHeads(), 'req-1::turn-1', { inputTokens: 5, totalCostUsd: 0.5 }, [['a', 10]]);
    // Cost and tokens are compared by numeric value, so '0.5' matches 0.5 and '5' matches 5.
    const asText = { ...session, aggregates: { ...session.aggregates, totalCostUsd: '0.5', modelUsage: { inputTokens: '5' } } };
    expect(validateZeqSessionLedgerProgression(asText)).toEqual([]);
    // The turn count has to be a real number; '1' is reported although the value is right.
    expect(validateZeqSessionLedgerProgression({ ...asText, aggregates: { ...asText.aggregates, turnCount: '1' } })).toEqual(['aggregates.turnCount']);
    // Without ledgers only the turn count remains, at 0; the other aggregates are absent rather
    // than zero.
    expect(deriveZeqSessionAggregates(null)).toEqual({ turnCount: 0 });
  });
});
