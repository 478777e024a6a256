/*
 * Pins the contract of the runtime events and of the governance records that approval events may
 * carry. Records are built with the real builders or written by hand, then passed to the
 * validators, which answer with a list of faulty field paths, empty when all is well. A table of
 * one valid event per kind drives a check over both kind families, and separate cases fix how ids
 * are inferred and how identities are formed. Expected lists are compared whole, so the order in
 * which a validator reports its errors is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  buildZeqArtifactProducedEvent,
  buildZeqContextProjectedEvent,
  buildZeqFinalAnswerCompletedEventIdentity,
  buildZeqIntentCompiledEvent,
  buildZeqScopeBoundEvent,
  buildZeqTerminalStateProjectedEventIdentity,
  buildZeqToolRequestedEvent,
  buildZeqTurnCompletedEvent,
  inferZeqRuntimeRequestIdFromTurnId,
  isZeqRuntimeProjectionEvent,
  validateZeqRuntimeEvent,
  ZEQ_RUNTIME_PROJECTION_EVENT_KINDS,
  ZEQ_RUNTIME_TRUTH_EVENT_KINDS,
} from './runtimeEventRuntime';
import { createZeqExecutionGateGovernance, validateZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The turn id holds the request id before "::turn-", so given and inferred request ids agree for
 * events built from it.
 */
const ids = { requestId: 'req-1', loopId: 'req-1::loop', turnId: 'req-1::turn-1' };

describe('execution gate governance', () => {
  it.each(['tool_permission', 'runtime_guardrail', 'session_requires_action'])('a record for %s validates', (gate) => {
    const governance = createZeqExecutionGateGovernance(gate);
    // toEqual on the list fixes both the ids and their order; adding or reordering a principle
    // must be matched here.
    expect(governance.principleIds).toEqual(['four-teachings.conscience', 'little-nine.01', 'little-nine.05', 'little-nine.06', 'little-nine.07', 'little-nine.08', 'little-nine.09']);
    // Compared as exact text, so any change of wording, spacing or punctuation fails this line.
    expect(governance.expectation).toBe('runtime loop 在执行中持续服从 guardrail、证据、闭环与连续推进原则，不把 UI 文案当真相。');
    expect(validateZeqExecutionGateGovernance(governance)).toEqual([]);
  });

  // Each row gives a name, the value and the full error list. A value that is no record yields the
  // single path governance, while a record is checked field by field. Creating a record for an
  // unknown gate does not throw; the validator is what rejects it. Repeated ids and blanks around
  // the phase are accepted.
  it.each([
    ['a gate outside the three', { ...createZeqExecutionGateGovernance('elsewhere') }, ['governance.gate']],
    ['nothing', undefined, ['governance']],
    ['null', null, ['governance']],
    ['a list', [], ['governance']],
    ['blank ids only', { ...createZeqExecutionGateGovernance('tool_permission'), principleIds: [' ', ''] }, ['governance.principleIds']],
    ['repeats of one id', { ...createZeqExecutionGateGovernance('tool_permission'), principleIds: ['a', 'a'] }, []],
    ['a phase with blanks', { ...createZeqExecutionGateGovernance('tool_permission'), phase: ' runtime_loop ' }, []],
    ['another phase and empty references', { ...createZeqExecutionGateGovernance('tool_permission'), phase: 'intake', expectation: '', rulesGuideRef: 0 }, ['governance.phase', 'governance.expectation', 'governance.rulesGuideRef']],
  ])('validation of %s', (_name, value, errors) => {
    expect(validateZeqExecutionGateGovernance(value)).toEqual(errors);
  });

  // Guards against a shared array: if the creator handed out one common list, the push on the
  // first record would show up in the second and in every later one.
  it('gives every record its own id list', () => {
    const first = createZeqExecutionGateGovernance('tool_permission');
    const second = createZeqExecutionGateGovernance('tool_permission');
    first.principleIds.push('extra');
    expect(second.principleIds).toHaveLength(7);
    // A record made after the push must still equal the untouched second one, which shows that the
    // source of the ids was not changed either.
    expect(createZeqExecutionGateGovernance('tool_permission')).toEqual(second);
  });
});

describe('runtime event contract', () => {
  it('builds four truth events of one request that validate without error', () => {
    const events = [
      buildZeqScopeBoundEvent({ ...ids, projectId: ' demo ', scopeLevel: 'spec', sceneId: 'scene.orders', specId: 'orders', bindingSource: 'manual_focus', taskId: ' ' }),
      buildZeqIntentCompiledEvent({ ...ids, intentContractRef: 'req-1::intent', allowedTools: [` ${TOOL.fileReader} `, '', TOOL.fileWriter], executionMode: 'implement', approvalPolicy: 'ask', contextPolicy: 'refs' }),
      buildZeqContextProjectedEvent({ ...ids, projectedContextRef: 'req-1::projection', toolSchemaRefs: ['tools.json'], sourceRefs: ['a.md'] }),
      buildZeqArtifactProducedEvent({ ...ids, artifactId: 'a1', artifactKind: 'svg', path: 'out/a.svg', evidenceRef: 'ev-1' }),
    ];
    for (const event of events) expect(validateZeqRuntimeEvent(event)).toEqual([]);
    // The padded project id comes back trimmed, and the blank taskId is left out rather than kept
    // as empty text. toEqual would fail on an extra field with a value.
    expect(events[0]).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'scope_bound', ...ids, projectId: 'demo', scopeLevel: 'spec', sceneId: 'scene.orders', specId: 'orders', bindingSource: 'manual_focus' });
    // The entries are trimmed and the empty one is dropped, while the order of the rest is kept.
    expect(events[1].allowedTools).toEqual([TOOL.fileReader, TOOL.fileWriter]);
  });

  it('infers the request id of a turn id', () => {
    // No requestId is given, so it is cut from the turn id at "::turn-". The builder sets
    // terminalStopReason itself.
    expect(buildZeqTurnCompletedEvent({ loopId: 'L', turnId: 'REQ-COMPLETED-EVENT::turn-1' })).toEqual({
      contractVersion: 'zeq-runtime-event/v1',
      kind: 'turn_completed',
      requestId: 'REQ-COMPLETED-EVENT',
      loopId: 'L',
      turnId: 'REQ-COMPLETED-EVENT::turn-1',
      terminalStopReason: 'completed',
    });
    // Without the marker the whole turn id serves as request id.
    expect(buildZeqToolRequestedEvent({ loopId: 'L', turnId: 'turn-4', toolCallId: 'c', toolName: TOOL.fileReader }).requestId).toBe('turn-4');
    // A marker at position 0 would leave an empty request id, so the id is returned whole.
    expect(inferZeqRuntimeRequestIdFromTurnId('::turn-2')).toBe('::turn-2');
    expect(inferZeqRuntimeRequestIdFromTurnId('  ')).toBeUndefined();
    // With no input the fallbacks apply, and the turn id is formed from the fallback request id.
    // toMatchObject is used because the event also holds its version, its kind and empty tool
    // fields.
    expect(buildZeqToolRequestedEvent({})).toMatchObject({ requestId: 'unknown-request', loopId: 'unknown-loop', turnId: 'unknown-request::turn-1' });
  });

  it('forms both identities from their inputs only', () => {
    // The length part is 3 because "ab " is counted with its trailing blank, while the stop reason
    // is trimmed. The answer stream id is not given, so it becomes the turn id plus "::answer".
    expect(buildZeqFinalAnswerCompletedEventIdentity({ requestId: 'req-1', turnId: 'req-1::turn-2', finalText: 'ab ', terminalStopReason: ' completed ' })).toEqual({
      requestId: 'req-1',
      eventId: 'final_answer_completed:req-1:req-1::turn-2::answer:3:completed',
    });
    // The missing rejection reason still takes its place as an empty part, hence the closing
    // colon; the number of parts does not depend on which texts are given.
    expect(buildZeqTerminalStateProjectedEventIdentity({ turnId: 'req-9::turn-1', terminalState: 'requires_action', terminalStopReason: 'await_user' })).toEqual({
      requestId: 'req-9',
      eventId: 'terminal_state_projected:req-9:req-9::turn-1:requires_action:await_user:',
    });
  });

  // One valid event of each kind; removing its required field gives that path.
  const valid: Record<string, Record<string, unknown>> = {
    turn_started: { loopId: 'L', turnId: 'T', ordinal: 1 },
    scope_bound: { ...ids, projectId: 'p', scopeLevel: 'spec' },
    intent_compiled: { ...ids, intentContractRef: 'i' },
    context_projected: { ...ids, projectedContextRef: 'p' },
    tool_requested: { ...ids, toolCallId: 'c', toolName: 't' },
    tool_started: { loopId: 'L', turnId: 'T', toolCallId: 'c' },
    tool_finished: { loopId: 'L', turnId: 'T', toolCallId: 'c', outcome: 'success', isError: false },
    artifact_produced: { ...ids, artifactId: 'a', artifactKind: 'svg' },
    turn_completed: { ...ids, terminalStopReason: 'completed' },
    turn_failed: { loopId: 'L', turnId: 'T', stopReason: 'max_turns', failureKind: 'terminal-stop', recoverable: false },
    approval_required: { ...ids, approvalId: 'a', toolCallId: 'c', toolName: 't', actionDescription: 'd' },
    final_answer_delta: { ...ids, answerStreamId: 's' },
    final_answer_completed: { ...ids, eventId: 'e', answerStreamId: 's', finalText: 'x' },
    terminal_state_projected: { ...ids, eventId: 'e', terminalState: 'completed' },
  };
  // Names for each kind one field whose absence must be reported. It has to be a field the
  // validator requires: tool_finished, for example, also carries outcome and isError above, but
  // leaving those out gives no error.
  const missing: Record<string, string> = {
    turn_started: 'ordinal', scope_bound: 'projectId', intent_compiled: 'intentContractRef', context_projected: 'projectedContextRef',
    tool_requested: 'toolName', tool_started: 'toolCallId', tool_finished: 'toolCallId', artifact_produced: 'artifactKind',
    turn_completed: 'requestId', turn_failed: 'failureKind', approval_required: 'actionDescription', final_answer_delta: 'answerStreamId',
    final_answer_completed: 'finalText', terminal_state_projected: 'terminalState',
  };

  // Runs once for each kind in the two exported lists, so a kind added there fails here until it
  // gets an entry in both valid and missing.
  it.each([...ZEQ_RUNTIME_TRUTH_EVENT_KINDS, ...ZEQ_RUNTIME_PROJECTION_EVENT_KINDS])('%s: valid, and one missing field is named', (kind) => {
    const event = deepFreeze({ contractVersion: 'zeq-runtime-event/v1', kind, ...valid[kind] });
    expect(validateZeqRuntimeEvent(event)).toEqual([]);
    // The computed key takes out the field chosen for this kind, and the rest pattern collects the
    // others into a new object, leaving event as it was.
    const { [missing[kind]]: _dropped, ...without } = event as Record<string, unknown>;
    // Exactly one path is expected, so a field checked twice for the same kind would fail here.
    expect(validateZeqRuntimeEvent(without)).toEqual([missing[kind]]);
    // The expected answer comes from the projection list itself, so truth kinds must give false
    // and projection kinds true.
    expect(isZeqRuntimeProjectionEvent(event)).toBe((ZEQ_RUNTIME_PROJECTION_EVENT_KINDS as readonly string[]).includes(kind));
  });

  // These rows cover what removing a field cannot. A completed turn must carry the literal
  // completed, and a governance fault inside an approval surfaces under its own path. Loop ids are
  // not trimmed before the presence check, so blanks pass. Values that are no record have no kind,
  // so only the three fields common to all kinds are reported.
  it.each([
    ['turn_completed with await_user', { contractVersion: 'zeq-runtime-event/v1', kind: 'turn_completed', ...ids, terminalStopReason: 'await_user' }, ['terminalStopReason']],
    ['approval with a faulty governance', { contractVersion: 'zeq-runtime-event/v1', kind: 'approval_required', ...valid.approval_required, governance: { ...createZeqExecutionGateGovernance('tool_permission'), phase: 'x' } }, ['governance.phase']],
    ['a loop id of blanks', { contractVersion: 'zeq-runtime-event/v1', kind: 'tool_started', loopId: '  ', turnId: 'T', toolCallId: 'c' }, []],
    ['null', null, ['contractVersion', 'loopId', 'turnId']],
    ['a list', [1], ['contractVersion', 'loopId', 'turnId']],
    ['a text', 'event', ['contractVersion', 'loopId', 'turnId']],
  ])('validation of %s', (_name, value, errors) => {
    expect(validateZeqRuntimeEvent(value)).toEqual(errors);
  });
});
