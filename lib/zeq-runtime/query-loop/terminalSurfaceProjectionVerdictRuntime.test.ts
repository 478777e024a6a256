import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildZeqTerminalStateProjectedProjection,
  getTerminalSurfaceProjectionReason,
  isTerminalSurfaceProjectionReasonCode,
  normalizeTerminalSurfaceProjectionReasonCode,
  resolveZeqTerminalSurfaceCanonicalRejectionReason,
  resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission,
  resolveZeqTerminalSurfaceSessionProjectionCandidate,
} from './terminalSurfaceProjectionVerdictRuntime';
import { validateZeqRuntimeEvent } from './runtimeEventRuntime';
import { mapTerminalStopReasonToSessionTerminalState } from '../session-envelope/sessionEnvelopeRuntime';
import { applyZeqTerminalStateProjectionToSession } from '../session-envelope/sessionEnvelopeProjectionRuntime';
import { createZeqSessionEnvelope, markZeqSessionEnvelopeRunning, materializeZeqSessionTurnEntry } from '../session-envelope/sessionEnvelopeRuntime';

const PROJECTION = 'terminal_surface_requires_projection';
const REASONS = {
  projection: 'terminal-surface formal result must project through terminal_state_projected before final-answer consume',
  kind: '当前运行时 formal result not admitted as final answer: runtime_error',
  text: '当前运行时 formal result missing finalText',
  candidate: '当前运行时 formal result is not a terminal-surface session projection candidate',
  stop: '当前运行时 terminal-surface candidate missing terminalStopReason',
};

describe('terminal-state projection', () => {
  it('builds the event with description and source, and a record without the source', () => {
    const projection = buildZeqTerminalStateProjectedProjection({
      requestId: 'REQ-434-03',
      loopId: 'REQ-434-03::loop',
      turnId: 'REQ-434-03::turn-1',
      terminalState: 'requires_action',
      terminalStopReason: 'await_user',
      canonicalRejectionReason: PROJECTION,
      actionDescription: ' confirm the write ',
      sourceMessageId: 'msg-1',
    });
    expect(projection.event).toEqual({
      contractVersion: 'zeq-runtime-event/v1',
      kind: 'terminal_state_projected',
      requestId: 'REQ-434-03',
      eventId: 'terminal_state_projected:REQ-434-03:REQ-434-03::turn-1:requires_action:await_user:terminal_surface_requires_projection',
      loopId: 'REQ-434-03::loop',
      turnId: 'REQ-434-03::turn-1',
      terminalState: 'requires_action',
      terminalStopReason: 'await_user',
      canonicalRejectionReason: PROJECTION,
      actionDescription: 'confirm the write',
      sourceMessageId: 'msg-1',
    });
    expect(projection.runtimeTerminalState).toEqual({ terminalState: 'requires_action', terminalStopReason: 'await_user', canonicalRejectionReason: PROJECTION, actionDescription: 'confirm the write' });
    expect(validateZeqRuntimeEvent(projection.event)).toEqual([]);
  });

  it.each([
    [{ loopId: 'unknown-loop', terminalState: 'budget_exhausted', terminalStopReason: 'max_turns', canonicalRejectionReason: PROJECTION }, 'terminal_state_projected:unknown-request:unknown-request::turn-1:budget_exhausted:max_turns:terminal_surface_requires_projection', 'unknown-request::turn-1'],
    [{ requestId: 'REQ-434-03', turnId: 'REQ-434-03::turn-1', terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable' }, 'terminal_state_projected:REQ-434-03:REQ-434-03::turn-1:runtime_error:error_unrecoverable:', 'REQ-434-03::turn-1'],
  ])('falls back to placeholders and keeps empty parts: %j', (args, eventId, turnId) => {
    const { event, runtimeTerminalState } = buildZeqTerminalStateProjectedProjection(args);
    expect([event.eventId, event.turnId]).toEqual([eventId, turnId]);
    expect(event).not.toHaveProperty('actionDescription');
    expect(event).not.toHaveProperty('sourceMessageId');
    expect(runtimeTerminalState).not.toHaveProperty('actionDescription');
  });

  it('builds an event without terminal state that the validator refuses', () => {
    expect(validateZeqRuntimeEvent(buildZeqTerminalStateProjectedProjection({ requestId: 'r' }).event)).toEqual(['terminalState']);
  });
});

describe('reason codes', () => {
  it('reads the older wait-gate code as the projection code and keeps any other', () => {
    expect(normalizeTerminalSurfaceProjectionReasonCode(' metadata_only_wait_gate ')).toBe(PROJECTION);
    expect(isTerminalSurfaceProjectionReasonCode('metadata_only_wait_gate')).toBe(true);
    expect(normalizeTerminalSurfaceProjectionReasonCode(undefined)).toBe('');
    expect(getTerminalSurfaceProjectionReason()).toBe(REASONS.projection);
  });

  it.each<[unknown, unknown, unknown, unknown, string]>([
    ['metadata_only_wait_gate', 'final_answer', 'some text', true, PROJECTION],
    ['', 'terminal_surface', '', false, PROJECTION],
    ['', 'terminal_surface', '  ', true, PROJECTION],
    ['', 'terminal_surface', 'provider text', true, ''],
    ['provider_specific_terminal_boundary', 'runtime_error', '', false, 'provider_specific_terminal_boundary'],
    ['', 'final_answer', '', false, ''],
  ])('canonical reason of (%j, %j, %j, ok %j) is %j', (reason, kind, text, ok, expected) => {
    expect(resolveZeqTerminalSurfaceCanonicalRejectionReason(reason, kind, text, ok)).toBe(expected);
  });
});

describe('admission as final answer', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an explicit terminal event outranks kind and text', { resultKind: 'final_answer', finalText: 'x', explicitTerminalStateEvent: {} }, { admitted: false, reasonCode: PROJECTION, reason: REASONS.projection, resultKind: 'final_answer' }],
    ['the projection code outranks text', { resultKind: 'final_answer', finalText: 'x', canonicalRejectionReason: PROJECTION }, { admitted: false, reasonCode: PROJECTION, reason: REASONS.projection, resultKind: 'final_answer' }],
    ['the code without a kind', { canonicalRejectionReason: 'metadata_only_wait_gate' }, { admitted: false, reasonCode: PROJECTION, resultKind: 'terminal_surface' }],
    ['a terminal surface that is ok with text (row 3)', { resultKind: 'terminal_surface', finalText: 'x' }, { admitted: false, reasonCode: PROJECTION, resultKind: 'terminal_surface' }],
    ['another kind', { resultKind: ' runtime_error ', finalText: 'x' }, { admitted: false, reasonCode: 'result_kind_not_final_answer', reason: REASONS.kind, resultKind: 'runtime_error' }],
    ['no text, text waived', { resultKind: 'final_answer', finalText: '', requireFinalText: false }, { admitted: true, reasonCode: '', reason: '', resultKind: 'final_answer' }],
    ['no text, text waived by a non-false value only', { finalText: '', requireFinalText: 0 }, { admitted: false, reasonCode: 'missing_final_text', reason: REASONS.text, resultKind: 'final_answer' }],
    ['white-space text', { resultKind: 'final_answer', finalText: ' \n ' }, { admitted: false, reasonCode: 'missing_final_text' }],
    ['a final answer with text', { resultKind: 'final_answer', finalText: ' ok ' }, { admitted: true, reasonCode: '', reason: '', resultKind: 'final_answer' }],
    ['text without a kind', { finalText: 'ok' }, { admitted: true, resultKind: 'final_answer' }],
  ])('%s', (_name, input, expected) => {
    expect(resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission(input)).toMatchObject(expected);
  });
});

describe('session projection candidate', () => {
  const mapState = (reason: string) => (reason === 'await_user' ? 'requires_action' : 'budget_exhausted');
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an explicit event takes its own stop reason', { resultKind: 'final_answer', terminalStopReason: 'completed', explicitTerminalStateEvent: { terminalStopReason: 'await_user' } }, { candidate: true, reasonCode: '', resultKind: 'final_answer', terminalStopReason: 'await_user', sessionTerminalState: 'requires_action' }],
    ['an explicit event keeps its own state', { explicitTerminalStateEvent: { terminalState: 'runtime_error' } }, { candidate: true, resultKind: 'terminal_surface', terminalStopReason: '', sessionTerminalState: 'runtime_error' }],
    ['the older code with a stop reason', { resultKind: 'final_answer', terminalStopReason: 'max_turns', canonicalRejectionReason: 'metadata_only_wait_gate' }, { candidate: true, terminalStopReason: 'max_turns', sessionTerminalState: 'budget_exhausted' }],
    ['the code without a stop reason', { canonicalRejectionReason: PROJECTION }, { candidate: false, reasonCode: 'missing_terminal_stop_reason', reason: REASONS.stop, resultKind: 'terminal_surface', sessionTerminalState: '' }],
    ['a final answer that waits', { resultKind: 'final_answer', terminalStopReason: 'await_user' }, { candidate: false, reasonCode: 'not_terminal_surface_candidate', reason: REASONS.candidate, resultKind: 'final_answer', terminalStopReason: '', sessionTerminalState: '' }],
    ['a terminal surface without a stop reason', { resultKind: 'terminal_surface', terminalStopReason: ' ' }, { candidate: false, reasonCode: 'missing_terminal_stop_reason', reason: REASONS.stop }],
    ['a terminal surface with a stop reason', { resultKind: 'terminal_surface', terminalStopReason: 'await_user' }, { candidate: true, resultKind: 'terminal_surface', sessionTerminalState: 'requires_action' }],
  ])('%s', (_name, input, expected) => {
    expect(resolveZeqTerminalSurfaceSessionProjectionCandidate({ ...input, mapTerminalStopReasonToSessionTerminalState: mapState })).toMatchObject(expected);
  });

  it('gives an empty state without a mapping, and what the mapping gives empty text for an event without stop reason', () => {
    expect(resolveZeqTerminalSurfaceSessionProjectionCandidate({ resultKind: 'terminal_surface', terminalStopReason: 'max_turns' }).sessionTerminalState).toBe('');
    expect(resolveZeqTerminalSurfaceSessionProjectionCandidate({ explicitTerminalStateEvent: {}, mapTerminalStopReasonToSessionTerminalState }).sessionTerminalState).toBe('completed');
  });

  it('agrees with the session projection for an explicit runtime_error event without a stop reason', () => {
    const event = buildZeqTerminalStateProjectedProjection({ requestId: 'r', terminalState: 'runtime_error' }).event;
    const verdict = resolveZeqTerminalSurfaceSessionProjectionCandidate({ explicitTerminalStateEvent: event, mapTerminalStopReasonToSessionTerminalState });
    const session = applyZeqTerminalStateProjectionToSession(materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRunning(createZeqSessionEnvelope('S', '/p', 't')), { turnId: event.turnId }), event);
    expect(verdict.sessionTerminalState).toBe('runtime_error');
    expect(session.ledgers.turnLedger[0].terminalState).toBe(verdict.sessionTerminalState);
  });

  it('is never admitted as final answer and a candidate at once', () => {
    const text = fc.oneof(fc.constantFrom('', ' ', 'final_answer', 'terminal_surface', 'runtime_error', PROJECTION, 'metadata_only_wait_gate', 'await_user', 'max_turns', 'hello'), fc.string());
    fc.assert(
      fc.property(text, text, text, text, fc.option(fc.record({ terminalStopReason: text, terminalState: text }), { nil: undefined }), fc.boolean(), (resultKind, finalText, stopReason, reason, event, requireFinalText) => {
        const admission = resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission({ resultKind, finalText, explicitTerminalStateEvent: event, canonicalRejectionReason: reason, requireFinalText });
        const candidate = resolveZeqTerminalSurfaceSessionProjectionCandidate({ resultKind, terminalStopReason: stopReason, explicitTerminalStateEvent: event, canonicalRejectionReason: reason, mapTerminalStopReasonToSessionTerminalState });
        return !(admission.admitted && candidate.candidate);
      }),
      { numRuns: 2000 },
    );
  });
});
