/*
 * Checks how tool calls, permission decisions, approvals, results, final answers and terminal
 * states are projected onto a session envelope. The tests pass a session plus one event or
 * decision to a projection and compare the returned session's lifecycle, pending action, ledgers
 * or aggregates. The fixtures build on each other: a running session, then the same session with a
 * turn entry, and some tests feed one projection's output into the next. Fixture sessions are
 * deep-frozen, so a projection has to return a new session instead of writing into the one it got.
 * The last block applies the projections twice to show that a repeated event changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  applyZeqApprovalRequiredToSession,
  applyZeqFinalAnswerProjectionToSession,
  applyZeqTerminalStateProjectionToSession,
  applyZeqToolCallRequestedToSession,
  applyZeqToolExecutionResultToSession,
  applyZeqToolPermissionDecisionToSession,
} from './sessionEnvelopeProjectionRuntime';
import {
  attachZeqHeadsToSessionEnvelope,
  createZeqSessionEnvelope,
  markZeqSessionEnvelopeRequiresAction,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  validateZeqSessionEnvelope,
  type ZeqSessionEnvelope,
} from './sessionEnvelopeRuntime';
import { createZeqExecutionGateGovernance } from '../query-loop/executionGateGovernanceRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The request id is the prefix of the turn id, and the head ids below start with the same 'req-1'.
 * Tests that expect requestId 'req-1' from an event without one depend on these values agreeing.
 */
const TURN = 'req-1::turn-1';
/**
 * A function rather than a shared constant, so each use builds its own session. The heads are
 * attached before the session is marked running, and no turn entry exists yet, which lets tests
 * cover projections that have to create one.
 */
const running = (): ZeqSessionEnvelope =>
  deepFreeze(
    markZeqSessionEnvelopeRunning(
      attachZeqHeadsToSessionEnvelope(createZeqSessionEnvelope('S', '/srv/p', 't.json'), { inputId: 'req-1::input', intentId: 'req-1::intent', projectionId: 'req-1::projection' }),
    ),
  );
/**
 * Adds the turn entry without passing a terminalState. The entry still reads 'completed' in the
 * allow and deny cases below while the session lifecycle is 'running', so a turn's terminalState
 * alone does not tell whether the session is done.
 */
const anchored = (messageIds: string[] = []) => deepFreeze(materializeZeqSessionTurnEntry(running(), { turnId: TURN, requestId: 'req-1', assistantMessageIds: messageIds }));
/**
 * The decision says 'ask_user', but the tool ledger stores it as permissionDecision 'ask'. The
 * reason becomes the pending action's actionDescription.
 */
const ask = { behavior: 'ask_user', reason: 'write needs approval', governance: createZeqExecutionGateGovernance('tool_permission') };
/**
 * Matches only gate and phase, so further fields on the governance record do not break the tests.
 */
const governanceOf = (gate: string) => expect.objectContaining({ gate, phase: 'runtime_loop' });

describe('tool permission decisions and approvals', () => {
  // The two rows start from opposite ends: a session and turn already in requires_action but with
  // no tool approval attached, and a session with no turn entry at all. Both must end in the same
  // state, so the projection may not rely on an earlier step having created the turn.
  it.each<[string, ZeqSessionEnvelope]>([
    ['on a turn that already waits', deepFreeze(materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRequiresAction(running()), { turnId: TURN, terminalState: 'requires_action' }))],
    ['before any turn entry exists', running()],
  ])('an ask_user decision %s waits with the tool approval and validates', (_name, session) => {
    const next = applyZeqToolPermissionDecisionToSession(session, { requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileWriter, sourceAssistantMessageId: 'msg-1', normalizedInput: { path: 'a.txt' }, decision: ask });
    expect(next.sessionState.lifecycle).toBe('requires_action');
    expect(next.sessionState.pendingAction).toEqual({ toolName: TOOL.fileWriter, actionDescription: 'write needs approval', toolUseId: 'c1', requestId: 'req-1', input: { path: 'a.txt' }, governance: governanceOf('tool_permission') });
    // The whole ledger is compared, so a second entry for c1 would fail. The outcome is
    // 'pending_permission' because the call has been neither approved nor run.
    expect(next.ledgers.toolLedger).toEqual([{ toolCallId: 'c1', turnId: TURN, sourceAssistantMessageId: 'msg-1', toolName: TOOL.fileWriter, normalizedInput: { path: 'a.txt' }, permissionDecision: 'ask', outcome: 'pending_permission' }]);
    expect(next.ledgers.turnLedger).toEqual([expect.objectContaining({ turnId: TURN, terminalState: 'requires_action', toolCallIds: ['c1'] })]);
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });

  // An allowed call keeps the outcome 'pending_permission', since the decision alone does not run
  // it; a result projection sets the final outcome. A denied call ends at once as 'cancelled',
  // with the reason as its error, or 'permission denied' when no reason is given.
  it.each([
    ['allow', { behavior: 'allow' }, { permissionDecision: 'allow', outcome: 'pending_permission' }],
    ['deny with a reason', { behavior: 'deny', reason: 'outside the project' }, { permissionDecision: 'deny', outcome: 'cancelled', error: 'outside the project' }],
    ['deny without a reason', { behavior: 'deny' }, { permissionDecision: 'deny', outcome: 'cancelled', error: 'permission denied' }],
  ])('%s writes the tool entry and leaves the lifecycle running', (_name, decision, entry) => {
    const next = applyZeqToolPermissionDecisionToSession(anchored(), { requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileReader, decision });
    expect(next.sessionState).toEqual({ lifecycle: 'running' });
    // Neither the decision nor the turn names an assistant message, and no input is passed, so the
    // entry falls back to 'unknown-message' and an empty object.
    expect(next.ledgers.toolLedger).toEqual([{ toolCallId: 'c1', turnId: TURN, sourceAssistantMessageId: 'unknown-message', toolName: TOOL.fileReader, normalizedInput: {}, ...entry }]);
    expect(next.ledgers.turnLedger[0]).toMatchObject({ terminalState: 'completed', toolCallIds: ['c1'] });
  });

  // The source message comes from the turn entry if it holds one. Otherwise the approval id stands
  // in, here 'req-1:req-1::turn-1:c1:approval', so the ledger entry still has a source.
  it.each([
    ['a turn entry holding the assistant message', anchored(['msg-approval-runtime']), 'msg-approval-runtime'],
    ['no turn entry', running(), `req-1:${TURN}:c1:approval`],
  ])('an approval for %s takes the source message %s', (_name, session, source) => {
    // The event has no requestId and no source message of its own; the pending action must still
    // name 'req-1', and the source is found as the table rows describe.
    const event = deepFreeze({ kind: 'approval_required', turnId: TURN, approvalId: `req-1:${TURN}:c1:approval`, toolCallId: 'c1', toolName: TOOL.fileWriter, actionDescription: 'confirm write', input: { path: 'a' } });
    const next = applyZeqApprovalRequiredToSession(session, event);
    expect(next.ledgers.toolLedger[0]).toMatchObject({ sourceAssistantMessageId: source, toolName: TOOL.fileWriter, normalizedInput: { path: 'a' }, permissionDecision: 'ask', outcome: 'pending_permission' });
    expect(next.ledgers.turnLedger[0]).toMatchObject({ terminalState: 'requires_action', toolCallIds: ['c1'] });
    // Without governance on the event, the pending action gets a new tool_permission record.
    expect(next.sessionState.pendingAction).toMatchObject({ requestId: 'req-1', actionDescription: 'confirm write', governance: governanceOf('tool_permission') });
    expect(next.ledgers.finalAnswerLedger).toEqual([]);
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });
});

describe('tool calls and results', () => {
  // A request only adds the call id to the turn, creating the turn entry if needed. The tool
  // ledger stays empty until a decision, an approval or a result arrives.
  it('declares a requested call once and nothing else', () => {
    const delta = { kind: 'tool_call_requested', requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileReader, input: {} };
    const once = applyZeqToolCallRequestedToSession(running(), delta);
    expect(once.sessionState).toEqual({ lifecycle: 'running' });
    expect(once.ledgers.turnLedger).toEqual([expect.objectContaining({ turnId: TURN, requestId: 'req-1', toolCallIds: ['c1'] })]);
    expect(once.ledgers.toolLedger).toEqual([]);
    // Replaying the same request must leave toolCallIds as ['c1'], not ['c1', 'c1'].
    expect(applyZeqToolCallRequestedToSession(once, delta)).toEqual(once);
    expect(validateZeqSessionEnvelope(once)).toEqual([]);
  });

  it('keeps decisions and identity of a call pending approval and writes its result; the session still waits', () => {
    const waiting = applyZeqToolPermissionDecisionToSession(running(), { requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileWriter, sourceAssistantMessageId: 'msg-1', normalizedInput: { path: 'a' }, decision: ask });
    // The result carries no tool name, input or source message, so those must survive from the
    // entry the decision wrote. Only the outcome moves from 'pending_permission' to 'success', and
    // resultRef and durationMs are added.
    const next = applyZeqToolExecutionResultToSession(waiting, { turnId: TURN, toolCallId: 'c1', outcome: 'success', resultRef: 'results/c1.json', durationMs: 88 });
    expect(next.ledgers.toolLedger).toEqual([
      { toolCallId: 'c1', turnId: TURN, sourceAssistantMessageId: 'msg-1', toolName: TOOL.fileWriter, normalizedInput: { path: 'a' }, permissionDecision: 'ask', outcome: 'success', resultRef: 'results/c1.json', durationMs: 88 },
    ]);
    // A result for the call does not end the wait: the lifecycle stays requires_action even though
    // c1 now has a final outcome.
    expect(next.sessionState.lifecycle).toBe('requires_action');
  });

  // The tool time appears in the aggregates only when a result reports one: 42 ms gives
  // turnToolDurationMs 42, while the bare cancelled result leaves just turnCount.
  it.each([
    ['an error result', { outcome: 'error', error: 'read failed', durationMs: 42 }, { outcome: 'error', error: 'read failed', durationMs: 42 }, { turnCount: 1, turnToolDurationMs: 42 }],
    ['a bare cancelled result', { outcome: 'cancelled' }, { outcome: 'cancelled' }, { turnCount: 1 }],
  ])('%s for a declared call creates the entry with only what it holds', (_name, result, entry, aggregates) => {
    // The call is declared without a tool name and has no ledger entry yet, so the result has to
    // create one, with 'unknown-tool' and 'unknown-message' filling the gaps and no
    // permissionDecision.
    const declared = applyZeqToolCallRequestedToSession(running(), { turnId: TURN, toolCallId: 'c2' });
    const next = applyZeqToolExecutionResultToSession(declared, { turnId: TURN, toolCallId: 'c2', ...result });
    expect(next.ledgers.toolLedger).toEqual([{ toolCallId: 'c2', turnId: TURN, sourceAssistantMessageId: 'unknown-message', toolName: 'unknown-tool', normalizedInput: {}, ...entry }]);
    expect(next.aggregates).toEqual(aggregates);
  });
});

describe('final answers and projected terminal states', () => {
  // The padded text checks trimming: ' All done. ' must be stored as 'All done.'. The stream id,
  // 'req-1::turn-1::answer', becomes the answerId in the ledger.
  const answer = (stopReason: string) => ({ kind: 'final_answer_completed', turnId: TURN, answerStreamId: `${TURN}::answer`, finalText: ' All done. ', terminalStopReason: stopReason, sourceMessageId: 'msg-9' });

  it('a completed answer on the running anchor concludes the turn and leaves the session idle', () => {
    // The turn starts with no assistant messages, so 'msg-9' in assistantMessageIds can only come
    // from the answer's sourceMessageId.
    const next = applyZeqFinalAnswerProjectionToSession(anchored(), answer('completed'));
    expect(next.sessionState).toEqual({ lifecycle: 'idle' });
    expect(next.ledgers.turnLedger[0]).toMatchObject({ terminalState: 'completed', terminalStopReason: 'completed', assistantMessageIds: ['msg-9'] });
    expect(next.ledgers.finalAnswerLedger).toEqual([{ answerId: `${TURN}::answer`, turnId: TURN, assistantMessageId: 'msg-9', stopReason: 'completed', terminalState: 'completed', textResult: 'All done.', isApiError: false }]);
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });

  it('an answer that waits on the user adds the await-user pending action', () => {
    // The same answer with stop reason 'await_user' turns both the turn entry and the answer entry
    // to requires_action instead of completed. The answer is still recorded, unlike a projected
    // wait, which has no text.
    const next = applyZeqFinalAnswerProjectionToSession(anchored(), answer('await_user'));
    expect(next.ledgers.turnLedger[0]).toMatchObject({ terminalState: 'requires_action', terminalStopReason: 'await_user' });
    expect(next.ledgers.finalAnswerLedger[0]).toMatchObject({ terminalState: 'requires_action', stopReason: 'await_user' });
    expect(next.sessionState.lifecycle).toBe('requires_action');
    // The pending action is built from the answer: its trimmed text is the description and its
    // source message id serves as toolUseId. The gate is 'session_requires_action', which tells
    // this wait apart from a tool approval's 'tool_permission'.
    expect(next.sessionState.pendingAction).toEqual({
      toolName: 'await_user',
      actionDescription: 'All done.',
      toolUseId: 'msg-9',
      requestId: 'req-1',
      input: { turnId: TURN, answerStreamId: `${TURN}::answer`, terminalStopReason: 'await_user' },
      governance: governanceOf('session_requires_action'),
    });
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });

  it('keeps a pending tool approval instead of replacing it with the await-user one', () => {
    const waiting = applyZeqToolPermissionDecisionToSession(running(), { requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileWriter, decision: ask });
    // Had the answer replaced the approval, toolUseId would be 'msg-9' and the session would lose
    // track of the call the user still has to decide on.
    expect(applyZeqFinalAnswerProjectionToSession(waiting, answer('await_user')).sessionState.pendingAction?.toolUseId).toBe('c1');
  });

  it('a projected wait without a source message uses the event id as tool use id and writes no answer', () => {
    // The event has neither text nor source message, so the description falls back to a fixed
    // sentence and toolUseId to the event id. The rejection reason is carried into the pending
    // action's input.
    const event = { kind: 'terminal_state_projected', turnId: TURN, eventId: 'terminal_state_projected:x', terminalState: 'requires_action', terminalStopReason: 'await_user', canonicalRejectionReason: 'terminal_surface_requires_projection' };
    const next = applyZeqTerminalStateProjectionToSession(anchored(), event);
    expect(next.sessionState.pendingAction).toMatchObject({
      toolName: 'await_user',
      actionDescription: '等待人工确认后继续执行',
      toolUseId: 'terminal_state_projected:x',
      input: { turnId: TURN, terminalStopReason: 'await_user', canonicalRejectionReason: 'terminal_surface_requires_projection' },
    });
    expect(next.ledgers.finalAnswerLedger).toEqual([]);
    expect(validateZeqSessionEnvelope(next)).toEqual([]);
  });

  // The second row starts from a session that is already waiting, so it also shows that a terminal
  // error clears an existing pending action; the first row never had one.
  it.each([
    ['budget_exhausted', 'max_turns', anchored()],
    ['runtime_error', 'error_unrecoverable', deepFreeze(applyZeqTerminalStateProjectionToSession(anchored(), { turnId: TURN, terminalState: 'requires_action', terminalStopReason: 'await_user' }))],
  ])('a projected %s leaves the session idle without a pending action', (terminalState, terminalStopReason, session) => {
    const next = applyZeqTerminalStateProjectionToSession(session, { turnId: TURN, eventId: 'e', terminalState, terminalStopReason });
    expect(next.sessionState).toEqual({ lifecycle: 'idle' });
    expect(next.ledgers.turnLedger[0]).toMatchObject({ terminalState, terminalStopReason });
    expect(next.ledgers.finalAnswerLedger).toEqual([]);
  });
});

describe('every projection is idempotent', () => {
  // Each step fixes its event and leaves the session open, so the same event can be applied first
  // to the fixture and then to its own result.
  const steps: Array<[string, (s: ZeqSessionEnvelope) => ZeqSessionEnvelope]> = [
    ['tool call requested', (s) => applyZeqToolCallRequestedToSession(s, { turnId: TURN, toolCallId: 'c1' })],
    ['permission ask_user', (s) => applyZeqToolPermissionDecisionToSession(s, { requestId: 'req-1', turnId: TURN, toolCallId: 'c1', toolName: TOOL.fileWriter, decision: ask })],
    ['approval required', (s) => applyZeqApprovalRequiredToSession(s, { turnId: TURN, approvalId: 'a', toolCallId: 'c1', toolName: TOOL.fileWriter, actionDescription: 'x' })],
    ['tool result', (s) => applyZeqToolExecutionResultToSession(s, { turnId: TURN, toolCallId: 'c1', outcome: 'success', durationMs: 5 })],
    ['final answer', (s) => applyZeqFinalAnswerProjectionToSession(s, { turnId: TURN, answerStreamId: 'A', finalText: 'ok', terminalStopReason: 'await_user', sourceMessageId: 'm' })],
    ['terminal state', (s) => applyZeqTerminalStateProjectionToSession(s, { turnId: TURN, eventId: 'e', terminalState: 'requires_action', terminalStopReason: 'await_user' })],
  ];
  it.each(steps)('%s applied twice equals applied once', (_name, apply) => {
    const once = apply(anchored(['m0']));
    // The second run gets the frozen first result and must reproduce the whole envelope. For the
    // tool result this means the 5 ms may not be added again to make 10, and no ledger may gain a
    // duplicate entry.
    expect(apply(deepFreeze(once))).toEqual(once);
  });
});
