import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/deep-freeze';
import {
  createZeqSessionEnvelope,
  mapTerminalStopReasonToSessionTerminalState,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  validateZeqSessionEnvelope,
  type ZeqSessionEnvelope,
} from './sessionEnvelopeRuntime';

describe('stop reason to session terminal state', () => {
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
    ['made_up', 'runtime_error'],
  ])('%j → %s', (reason, state) => {
    expect(mapTerminalStopReasonToSessionTerminalState(reason)).toBe(state);
  });
});

const running = (session: ZeqSessionEnvelope) => markZeqSessionEnvelopeRunning(session, { activeModel: 'm' });

describe('session envelope', () => {
  it('creates an idle envelope with defaults and a running one without a pending action', () => {
    const session = deepFreeze(createZeqSessionEnvelope(' ', ' /srv/p ', ''));
    expect(session).toEqual({
      contractVersion: 'zeq-session-envelope/v1',
      sessionId: 'unknown-session',
      projectIdentity: { projectRoot: '/srv/p', transcriptStoreRef: '' },
      sessionState: { lifecycle: 'idle' },
      ledgers: { turnLedger: [], toolLedger: [], finalAnswerLedger: [] },
    });
    const marked = markZeqSessionEnvelopeRunning(deepFreeze({ ...session, sessionState: { lifecycle: 'requires_action', pendingAction: { toolName: 'x' }, activeModel: 'old' } }));
    expect(marked.sessionState).toEqual({ lifecycle: 'running', activeModel: 'old' });
  });

  it('upserts a turn by its id in place, merges id lists and takes the request id from the turn id', () => {
    let session = deepFreeze(running(createZeqSessionEnvelope('S', '/srv/p', 't.json')));
    session = deepFreeze(materializeZeqSessionTurnEntry(session, { turnId: 'req-1::turn-6', toolCallIds: ['a', ' '] }));
    session = deepFreeze(materializeZeqSessionTurnEntry(session, { turnId: 'req-2::turn-1' }));
    session = deepFreeze(materializeZeqSessionTurnEntry(session, { turnId: 'req-1::turn-6', toolCallIds: ['a', 'b'], transitionReason: 'next_turn' }));
    expect(session.ledgers.turnLedger).toEqual([
      { turnId: 'req-1::turn-6', inputId: 'unknown-input', requestId: 'req-1', projectionId: 'unknown-projection', transitionReason: 'next_turn', terminalState: 'completed', assistantMessageIds: [], toolCallIds: ['a', 'b'] },
      { turnId: 'req-2::turn-1', inputId: 'unknown-input', requestId: 'req-2', projectionId: 'unknown-projection', terminalState: 'completed', assistantMessageIds: [], toolCallIds: [] },
    ]);
    expect(session.aggregates).toEqual({ turnCount: 2 });
    expect(session.sessionState.lifecycle).toBe('running');
  });

  it.each([
    ['a turn with declared calls missing from the tool ledger while another turn runs', (s: ZeqSessionEnvelope) => materializeZeqSessionTurnEntry(materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1', toolCallIds: ['c1'] }), { turnId: 'R::turn-2' }), ['ledgers.turnLedger[0].toolCallIds']],
    ['the running turn with a stop reason', (s: ZeqSessionEnvelope) => materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1', terminalStopReason: 'completed' }), ['ledgers.turnLedger[0].terminalStopReason']],
    ['stored aggregates that drifted', (s: ZeqSessionEnvelope) => ({ ...materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1' }), aggregates: { turnCount: 3 } }), ['aggregates.turnCount']],
    ['a tool of an unknown turn and an undeclared call', (s: ZeqSessionEnvelope) => {
      const withTurn = materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1' });
      return { ...withTurn, ledgers: { ...withTurn.ledgers, toolLedger: [{ toolCallId: 'x', turnId: 'R::turn-9' }, { toolCallId: 'y', turnId: 'R::turn-1' }] } };
    }, ['ledgers.toolLedger[0].turnId', 'ledgers.toolLedger[1].toolCallId']],
    ['a final answer of the running turn', (s: ZeqSessionEnvelope) => {
      const withTurn = materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1' });
      return { ...withTurn, ledgers: { ...withTurn.ledgers, finalAnswerLedger: [{ answerId: 'a', turnId: 'R::turn-1', terminalState: 'completed' }] } };
    }, ['ledgers.finalAnswerLedger[0].turnId']],
    ['a latest turn waiting for the user without the lifecycle or pending action', (s: ZeqSessionEnvelope) => ({ ...materializeZeqSessionTurnEntry(s, { turnId: 'R::turn-1', terminalState: 'requires_action' }), sessionState: { lifecycle: 'idle' } }), ['sessionState.lifecycle', 'sessionState.pendingAction']],
  ])('validation: %s', (_name, build, errors) => {
    const session = deepFreeze(build(running(createZeqSessionEnvelope('S', '/srv/p', 't.json'))));
    expect(validateZeqSessionEnvelope(session)).toEqual(errors);
  });

  it('reports the structure without failing on anything', () => {
    expect(validateZeqSessionEnvelope(null)).toEqual([
      'contractVersion',
      'sessionId',
      'projectIdentity.projectRoot',
      'projectIdentity.transcriptStoreRef',
      'sessionState.lifecycle',
      'ledgers.turnLedger',
      'ledgers.toolLedger',
      'ledgers.finalAnswerLedger',
    ]);
    expect(() => validateZeqSessionEnvelope('text')).not.toThrow();
  });
});
