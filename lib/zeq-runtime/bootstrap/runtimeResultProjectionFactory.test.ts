/*
 * Checks how a formal runtime result becomes canonical events and progress payloads, going through
 * the functions exported by the bootstrap runtime. Small builders assemble a result, its evidence
 * events and a fixed source, and the cases then compare whole projections, including the derived
 * ids. The first group covers when a final answer may be formed at all, the second how evidence is
 * normalised and matched against that answer, the third tool calls, approvals and terminal states.
 * The last table fixes how stop reasons map to session states. Nothing mutable is shared, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqRuntimeApprovalRequiredProgressPayloads,
  buildZeqRuntimeFinalAnswerCompletedProgress,
  buildZeqRuntimeFinalAnswerCompletedProjection,
  buildZeqRuntimeFinalAnswerDeltaProgressPayloads,
  buildZeqRuntimeTerminalStateProjectedProjection,
  buildZeqRuntimeToolCallRequestedProgressPayloads,
  resolveZeqRuntimeFinalAnswerProjectionAdmission,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  resolveZeqRuntimeFinalAnswerTerminalStopReason,
  resolveZeqRuntimeResultNativeOutlet,
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate,
  resolveZeqRuntimeToolCallRequests,
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission,
} from './kernelBootstrapRuntime';
import { mapTerminalStopReasonToSessionTerminalState } from '../session-envelope/sessionEnvelopeRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The turn, loop and stream ids below are built from this value, so the expected strings follow
 * the same derivation as the runtime's fallbacks.
 */
const REQUEST = 'req-1700000000004-proj1';
/**
 * Shaped like a kernel seed. The ref resolver also accepts gatewayRequest and loopState, which
 * would win over these two keys.
 */
const source = {
  modelGatewayRequest: { requestId: REQUEST, turnId: `${REQUEST}::turn-1` },
  runtimeLoopSeed: { loopId: `${REQUEST}::loop` },
};
/**
 * Mirrors the runtime rule that the answer stream id is the turn id followed by ::answer.
 */
const STREAM = `${REQUEST}::turn-1::answer`;
/**
 * The second argument lands beside runtimeResult, not inside it. Cases use it to reach the outer
 * canonicalRejectionReason and the outer event list.
 */
const formal = (runtimeResult: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ ok: true, runtimeResult, ...extra });

const evidence = (events: unknown[]) => ({ finalAnswerProjectionEvidence: { events } });
/**
 * This builder uses camelCase keys, the next one snake_case, and the message state mixes both, so
 * the evidence cases run through both spellings.
 */
const delta = (text: string, extra: Record<string, unknown> = {}) => ({ kind: 'assistant_block_delta', requestId: REQUEST, messageId: 'msg-1', textDelta: text, ...extra });
/**
 * Supplies the text under the key text, the last of the three names accepted for a committed
 * block.
 */
const committed = (text: string, extra: Record<string, unknown> = {}) => ({ kind: 'assistant_block_committed', request_id: REQUEST, message_id: 'msg-1', text, ...extra });
/**
 * The usage values cover three inputs: a numeric string that becomes 12, a plain number, and a
 * text that is no number and has to disappear.
 */
const state = (stopReason = 'completed', extra: Record<string, unknown> = {}) => ({
  kind: 'assistant_message_state',
  requestId: REQUEST,
  messageId: 'msg-1',
  stop_reason: stopReason,
  usage_delta: { input_tokens: '12', outputTokens: 30, totalTokens: 'many' },
  ...extra,
});

describe('final-answer completed projection', () => {
  // Content is not trimmed: two blanks, four characters and two blanks give the 8 in the event id.
  // With no stop reason in the result, the id ends in completed.
  it('keeps blanks in the text and counts them in the event id', () => {
    const projection = buildZeqRuntimeFinalAnswerCompletedProjection(source, formal({ finalText: '  hi 5  ' }));
    expect(projection?.event).toEqual({
      contractVersion: 'zeq-runtime-event/v1',
      kind: 'final_answer_completed',
      requestId: REQUEST,
      eventId: `final_answer_completed:${REQUEST}:${STREAM}:8:completed`,
      loopId: `${REQUEST}::loop`,
      turnId: `${REQUEST}::turn-1`,
      answerStreamId: STREAM,
      finalText: '  hi 5  ',
      terminalStopReason: 'completed',
    });
    // No evidence was supplied, so the record has no projectionEvidenceSummary.
    expect(projection?.runtimeFinalAnswer).toEqual({ answerStreamId: STREAM, terminalStopReason: 'completed', textPreview: '  hi 5  ' });
  });

  // The preview ends up with 161 characters, 160 of the text plus the ellipsis, while the id still
  // says 170 because it is computed from the unclipped text.
  it('clips the preview at 160 characters and keeps the full length in the id', () => {
    const text = 'x'.repeat(170);
    const progress = buildZeqRuntimeFinalAnswerCompletedProgress(source, formal({ finalText: text, terminalStopReason: 'max_turns' }));
    expect(progress).toMatchObject({ stage: 'final_answer_completed', level: 'success', message: '运行时结果已落定' });
    expect(progress?.eventId).toBe(`final_answer_completed:${REQUEST}:${STREAM}:170:max_turns`);
    expect((progress?.runtimeFinalAnswer as { textPreview: string }).textPreview).toBe(`${'x'.repeat(160)}…`);
  });

  // Each row has a text that looks like an answer but lacks the right to be projected as one: it
  // sits in the wrong field, or a rejection reason, a terminal-state event or another result kind
  // rules it out.
  it.each<[string, unknown]>([
    ['a reply outside the runtime result', { ok: true, reply: 'hello', runtimeResult: {} }],
    ['the projection requirement', formal({ finalText: 'hello', canonicalRejectionReason: 'terminal_surface_requires_projection' })],
    ['a metadata-only wait gate', formal({ finalText: 'hello' }, { canonicalRejectionReason: 'metadata_only_wait_gate' })],
    ['an explicit terminal-state event', formal({ finalText: 'hello', events: [{ kind: 'terminal_state_projected', terminalState: 'requires_action', actionDescription: '请确认' }] })],
    ['another result kind', formal({ finalText: 'hello', resultKind: 'tool_batch' })],
  ])('is not formed for %s', (_name, result) => {
    expect(buildZeqRuntimeFinalAnswerCompletedProjection(source, result)).toBeNull();
  });

  // The rejection reason is given outside runtimeResult, so this also covers the fallback to the
  // outer record and the conversion of metadata_only_wait_gate to the canonical reason code.
  it('explains why a metadata-only wait gate is not admitted', () => {
    expect(resolveZeqRuntimeFinalAnswerProjectionAdmission(formal({ finalText: 'hello' }, { canonicalRejectionReason: 'metadata_only_wait_gate' }), { requireFinalText: true })).toEqual({
      admitted: false,
      reasonCode: 'terminal_surface_requires_projection',
      reason: 'terminal-surface formal result must project through terminal_state_projected before final-answer consume',
      resultKind: 'terminal_surface',
    });
    // A text of blanks counts as missing when a text is required, although the blanks of a real
    // answer are kept.
    expect(resolveZeqRuntimeFinalAnswerProjectionAdmission(formal({ finalText: '  ' }), { requireFinalText: true }).reasonCode).toBe('missing_final_text');
    // The delta payloads ask for admission in this mode, since they can be built before a final
    // text exists.
    expect(resolveZeqRuntimeFinalAnswerProjectionAdmission(formal({ finalText: '' }), { requireFinalText: false }).admitted).toBe(true);
  });

  // The marker and the tool call are nested under source.providerState. The resolver looks for
  // events in the two events lists alone, so neither has an effect.
  it('neither blocks on nor reads provider-state markers', () => {
    const result = formal({
      finalText: 'ok',
      source: { providerState: { kind: 'provider_backpressure', toolCalls: [{ kind: 'tool_call_requested', toolName: TOOL.fileReader }] } },
    });
    expect(buildZeqRuntimeFinalAnswerCompletedProjection(source, result)).not.toBeNull();
    expect(buildZeqRuntimeToolCallRequestedProgressPayloads(source, result)).toEqual([]);
  });
});

describe('projection evidence', () => {
  // Three evidence events give two payloads, because the message state carries no text to show.
  it('summarises admitted evidence and replays it as two delta payloads', () => {
    const result = formal({ finalText: 'formal runtime result final answer', ...evidence([delta('formal '), committed('formal runtime result final answer'), state()]) });
    const projection = buildZeqRuntimeFinalAnswerCompletedProjection(source, result);
    expect(projection?.runtimeFinalAnswer.projectionEvidenceSummary).toEqual({
      source: 'runtime-final-answer-projection',
      eventCount: 3,
      kinds: ['assistant_block_delta', 'assistant_block_committed', 'assistant_message_state'],
      hasCompletedEvidence: true,
      stopReasons: ['completed'],
    });
    // The normalised event gains a contract version and camelCase names. Of the usage counters,
    // '12' becomes 12, 30 stays, and 'many' is dropped instead of turning into NaN.
    expect(resolveZeqRuntimeFinalAnswerProjectionEvidence(result)?.events[2]).toEqual({
      contractVersion: 'zeq-runtime-final-answer-projection-evidence/v1',
      kind: 'assistant_message_state',
      requestId: REQUEST,
      messageId: 'msg-1',
      stopReason: 'completed',
      usageDelta: { inputTokens: 12, outputTokens: 30 },
    });
    const deltas = buildZeqRuntimeFinalAnswerDeltaProgressPayloads(source, result);
    // The first payload has both the increment and the text so far; the committed block has a full
    // snapshot and hence no textDelta.
    expect(deltas.map((payload) => payload.runtimeFinalAnswer)).toEqual([
      { answerStreamId: STREAM, textDelta: 'formal ', textPreview: 'formal ', completed: false },
      { answerStreamId: STREAM, textPreview: 'formal runtime result final answer', completed: false },
    ]);
    expect(deltas[0]).toMatchObject({ stage: 'final_answer_delta', level: 'info', message: '运行时结果增量已更新', requestId: REQUEST });
    expect(deltas[0]).not.toHaveProperty('eventId');
  });

  // Each row breaks one alignment rule except the last. Without a message state there are two
  // errors, since both the completion and its stop reason are absent; the stop reason is found
  // wrong twice but listed once. In the request row the events agree with each other and fail only
  // against the expected id.
  it.each<[string, unknown[], string, string[]]>([
    ['two message ids', [delta('a'), state('completed', { messageId: 'msg-2' })], 'a', ['finalAnswerProjectionEvidence.messageId']],
    ['another request', [{ ...delta('a'), requestId: 'req-other' }, { ...state(), requestId: 'req-other' }], 'a', ['finalAnswerProjectionEvidence.requestId']],
    ['another stop reason', [delta('a'), state('max_turns')], 'a', ['finalAnswerProjectionEvidence.stopReason']],
    ['a committed text that differs', [committed('draft'), state()], 'final', ['finalAnswerProjectionEvidence.finalText']],
    ['no message state', [delta('a')], 'a', ['finalAnswerProjectionEvidence.completed', 'finalAnswerProjectionEvidence.stopReason']],
    ['a committed text equal apart from blanks', [committed('  final '), state()], ' final', []],
  ])('checks evidence with %s', (_name, events, finalText, errors) => {
    const result = formal({ finalText, ...evidence(events) });
    const alignment = { requestId: REQUEST, terminalStopReason: 'completed', finalText };
    expect(validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result, alignment).errors).toEqual(errors);
    // Rejected evidence does not cost the answer its projection; it only removes the summary.
    const summary = buildZeqRuntimeFinalAnswerCompletedProjection(source, result)?.runtimeFinalAnswer.projectionEvidenceSummary;
    expect(summary === undefined).toBe(errors.length > 0);
  });

  it('reports missing evidence and keeps a source of its own', () => {
    expect(validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(formal({ finalText: 'a' }), {})).toEqual({
      admitted: false,
      errors: ['finalAnswerProjectionEvidence.missing'],
    });
    // There is no finalText here: evidence is read independently of the answer it supports.
    const own = formal({ finalAnswerProjectionEvidence: { source: 'agent-transcript', events: [delta('a'), state()] } });
    expect(resolveZeqRuntimeFinalAnswerProjectionEvidence(own)?.source).toBe('agent-transcript');
    // An unknown kind is discarded, and evidence left with no events counts as no evidence.
    expect(resolveZeqRuntimeFinalAnswerProjectionEvidence(formal(evidence([{ kind: 'other', requestId: REQUEST, messageId: 'm' }])))).toBeNull();
  });
});

describe('runtime events of a result', () => {
  // Three events lead to one request: the call stands in both lists and is kept once, and the
  // event without a tool name is skipped. The source holds just a request id, so the turn id and
  // the tool call id are derived.
  it('normalises, completes and de-duplicates tool-call requests across both event lists', () => {
    const call = { kind: 'tool_call_requested', toolName: TOOL.fileReader, input: { path: 'a.md' } };
    const result = formal({ events: [call, { kind: 'tool_call_requested', input: {} }] }, { events: [call] });
    expect(resolveZeqRuntimeToolCallRequests({ requestId: REQUEST }, result)).toEqual([
      { kind: 'tool_call_requested', requestId: REQUEST, turnId: `${REQUEST}::turn-1`, toolCallId: `${REQUEST}:${REQUEST}::turn-1:${TOOL.fileReader}:tool-call`, toolName: TOOL.fileReader, input: { path: 'a.md' } },
    ]);
    const [payload] = buildZeqRuntimeToolCallRequestedProgressPayloads(source, result);
    expect(payload).toMatchObject({
      stage: 'tool_call_requested',
      message: `当前运行时请求调用工具：${TOOL.fileReader}`,
      actionType: 'tool_call',
      eventId: `tool_call_requested:${REQUEST}:${REQUEST}::turn-1:${REQUEST}:${REQUEST}::turn-1:${TOOL.fileReader}:tool-call`,
      runtimeToolCall: { toolName: TOOL.fileReader, input: { path: 'a.md' } },
    });
  });

  // The second event differs from the first mainly in lacking a description, which is enough to
  // drop it, as an approval has to say what is being approved.
  it('skips approval events without an action description', () => {
    const result = formal({
      events: [
        { kind: 'approval_required', toolCallId: 'c1', toolName: TOOL.fileWriter, actionDescription: '写入 a.md', governance: { gate: 'tool_permission' } },
        { kind: 'approval_required', toolCallId: 'c2', toolName: TOOL.fileWriter },
      ],
    });
    const payloads = buildZeqRuntimeApprovalRequiredProgressPayloads(source, result);
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatchObject({
      message: `当前运行时等待审批：${TOOL.fileWriter}`,
      eventId: `approval_required:${REQUEST}:${REQUEST}::turn-1:${REQUEST}:${REQUEST}::turn-1:c1:approval`,
      runtimeApproval: { approvalId: `${REQUEST}:${REQUEST}::turn-1:c1:approval`, actionDescription: '写入 a.md', governance: { gate: 'tool_permission' } },
    });
    // The input key is absent, not undefined, when the event had no input record.
    expect(payloads[0].runtimeApproval).not.toHaveProperty('input');
  });

  // A stop reason and a rejection reason together still yield no terminal state; an event that
  // names one is required.
  it('projects only an explicit terminal-state event', () => {
    expect(buildZeqRuntimeTerminalStateProjectedProjection(source, formal({ terminalStopReason: 'max_turns', canonicalRejectionReason: 'metadata_only_wait_gate' }))).toBeNull();
    const projection = buildZeqRuntimeTerminalStateProjectedProjection(
      source,
      formal({ events: [{ kind: 'terminal_state_projected', terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable' }] }),
    );
    // The id ends in a colon because its last part, the rejection reason, is empty. The position
    // is kept so that the parts stay aligned.
    expect(projection?.event.eventId).toBe(`terminal_state_projected:${REQUEST}:${REQUEST}::turn-1:runtime_error:error_unrecoverable:`);
    expect(projection?.runtimeTerminalState).toEqual({ terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable' });
  });

  // The state comes from the stop reason here, with no explicit event: await_user maps to
  // requires_action.
  it('treats a terminal surface as a session candidate and maps its state', () => {
    expect(resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(formal({ resultKind: 'terminal_surface', terminalStopReason: 'await_user' }))).toMatchObject({
      candidate: true,
      sessionTerminalState: 'requires_action',
    });
    expect(resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(formal({ finalText: 'a' }))).toMatchObject({
      candidate: false,
      reasonCode: 'not_terminal_surface_candidate',
    });
    expect(resolveZeqRuntimeFinalAnswerTerminalStopReason(formal({}))).toBe('completed');
    // The owner given in the result does not survive; normalisation puts the executor's name
    // there.
    expect(resolveZeqRuntimeResultNativeOutlet(formal({ nativeOutlet: { owner: 'bootstrap' } }))?.owner).toBe('backend-runtime-model-gateway-executor');
  });

  // An empty or padded reason still reads as completed, while an unknown one such as something_new
  // ends as runtime_error, so a new stop reason does not pass as success unnoticed.
  it.each([
    ['', 'completed'],
    [' completed ', 'completed'],
    ['await_user', 'requires_action'],
    ['max_turns', 'budget_exhausted'],
    ['aborted', 'cancelled'],
    ['risk_blocked', 'guardrail_stopped'],
    ['error_unrecoverable', 'runtime_error'],
    ['replan_required', 'runtime_error'],
    ['something_new', 'runtime_error'],
  ])('stop reason %j ends the session as %j', (stopReason, sessionState) => {
    expect(mapTerminalStopReasonToSessionTerminalState(stopReason)).toBe(sessionState);
  });
});
