/*
 * Exercises the query loop runtime from the outside: seeding a loop, starting a turn, requesting
 * and committing tool calls, and finalising the turn. The first groups check the building blocks
 * alone, namely validation, the resolving of deltas into policies, the guardrail decision table,
 * and the permission gate with its approval records and batch plans. The last group chains them,
 * feeding the loop and turn state returned by one step into the next, since the steps hand back
 * new records. Many inputs are deep-frozen first, so a step that wrote to its input would throw
 * instead of passing unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  commitZeqToolResult,
  createZeqQueryLoopState,
  createZeqRuntimeLoopSeed,
  finalizeZeqRuntimeTurn,
  queueZeqToolCall,
  requestZeqToolCall,
  requestZeqToolCallBatch,
  startZeqRuntimeTurn,
  validateZeqQueryLoopState,
  validateZeqRuntimeGuardrails,
  type ZeqRuntimeGuardrails,
  type ZeqToolState,
} from './queryLoopRuntime';
import { decideZeqRuntimeGuardrails, resolveZeqRuntimeDeltaDecision } from './runtimeDeltaDecisionRuntime';
import {
  buildZeqApprovalRequiredEvent,
  createZeqApprovalDecision,
  createZeqApprovalRequest,
  decideZeqToolPermission,
  isZeqToolPermissionBlocking,
  planZeqToolBatches,
  validateZeqApprovalDecision,
  validateZeqApprovalRequest,
} from './toolPermissionRuntime';
import { createZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';
import { validateZeqRuntimeEvent } from './runtimeEventRuntime';
import { createZeqRuntimeDeltaRef } from '../context-projector/runtimeDeltaRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The governance record expected on decisions of the guardrail gate. The permission and approval
 * tests build theirs from 'tool_permission' instead.
 */
const GOVERNANCE = createZeqExecutionGateGovernance('runtime_guardrail');
/**
 * Wraps raw deltas in the record that resolveZeqRuntimeDeltaDecision takes. Project and channel
 * are fixed because no expectation below looks at them.
 */
const refs = (deltas: unknown[]) => createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas });
/**
 * A running read call with no isConcurrencySafe key. Queueing treats nothing but a literal true as
 * safe, so a bare tool('x') is queued as 'serialized', and a test that wants parallel calls has to
 * pass the flag.
 */
const tool = (toolCallId: string, extra: Partial<ZeqToolState> = {}): ZeqToolState => ({ toolCallId, toolName: TOOL.fileReader, input: { path: 'README.md' }, status: 'running', ...extra });

/**
 * The four empty sections pass validation yet allow no retry, waiting or renewal, so a test that
 * needs one of these hands in its own guardrails. The text before '::' in the turn id matters: the
 * request id in events is read from it, 'REQ-1::turn-1' giving 'REQ-1'.
 */
function seeded(runtimeGuardrails: ZeqRuntimeGuardrails = { budget: {}, recovery: {}, stop: {}, resume: {} }, turnId = 'REQ-1::turn-1') {
  const loop = createZeqRuntimeLoopSeed({ loopId: 'REQ-1::loop', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails });
  // Freezing the loop makes this helper double as a check that starting a turn copies the loop
  // instead of changing it.
  return startZeqRuntimeTurn(deepFreeze(loop), turnId);
}

describe('loop state and guardrails', () => {
  it('creates a loop with "unknown-loop" for a blank id and validates a fresh one', () => {
    const loop = createZeqQueryLoopState('  ', { normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails: { budget: {}, recovery: {}, stop: {}, resume: {} } });
    expect(loop).toMatchObject({ loopId: 'unknown-loop', turnCount: 0, transition: 'initial_query' });
    // toMatchObject ignores extra keys, so the absence of a stop reason needs its own check.
    // Finalising adds the key when a decision carries a reason; a fresh loop must not have it.
    expect(loop).not.toHaveProperty('stopReason');
    expect(validateZeqQueryLoopState(loop)).toEqual([]);
  });

  // Rows give the input and the exact list of error paths, in order. Leaving out a budget number
  // or a flag is fine, but null is not: `riskBlocked: null` is reported. Numeric text such as '12'
  // counts as a number, while 'true' does not count as a flag, and 0 is the lowest number
  // accepted. `budget: null` yields the section name alone, with no field errors under it.
  it.each([
    ['a null budget', { budget: null, recovery: {}, stop: {}, resume: {} }, ['budget']],
    ['no guardrails', undefined, ['runtimeGuardrails']],
    ['maxTurns -1', { budget: { maxTurns: -1 }, recovery: {}, stop: {}, resume: {} }, ['budget.maxTurns']],
    ['a time budget of 0 and numeric text', { budget: { timeBudgetMs: 0, toolBudget: '12' }, recovery: {}, stop: {}, resume: {} }, []],
    ['a flag given as text', { budget: {}, recovery: {}, stop: {}, resume: { awaitUserAllowed: 'true' } }, ['resume.awaitUserAllowed']],
    ['a bad retry count and a bad flag', { budget: {}, recovery: { maxRetryCount: 'x', compactRetryAllowed: 1 }, stop: { riskBlocked: null }, resume: {} }, ['recovery.maxRetryCount', 'recovery.compactRetryAllowed', 'stop.riskBlocked']],
  ])('guardrails with %s', (_name, guardrails, errors) => {
    expect(validateZeqRuntimeGuardrails(guardrails)).toEqual(errors);
  });

  it('prefixes guardrail paths in a loop state and reports lists, not the turn count', () => {
    // The seed is built without guardrails, and the spread spoils two fields: pendingToolCalls is
    // text where a list belongs, and turnCount is text that the validator does not look at.
    const loop = { ...createZeqRuntimeLoopSeed({ loopId: 'L', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p' }), pendingToolCalls: 'x', turnCount: 'many' };
    // 'runtimeGuardrails' appears twice because the validator puts the prefix
    // 'seed.runtimeGuardrails.' before the name that the guardrail check returns for a missing
    // record.
    expect(validateZeqQueryLoopState(loop)).toEqual(['seed.runtimeGuardrails.runtimeGuardrails', 'pendingToolCalls']);
    // null is read as an empty record, so validation reports each required field instead of
    // throwing. The order is that of the checks: version and id, then the seed, then the lists.
    expect(validateZeqQueryLoopState(null)).toEqual([
      'contractVersion', 'loopId', 'seed.normalizedInputRef', 'seed.intentContractRef', 'seed.projectedContextRef', 'seed.runtimeGuardrails.runtimeGuardrails', 'messages', 'pendingToolCalls', 'toolResults',
    ]);
  });
});

describe('runtime delta decision', () => {
  // One delta for each of the five kinds, with distinct texts, so that a text ending up under the
  // wrong policy shows in the comparison.
  const five = [
    { deltaId: 'a', kind: 'tool_availability_changed', content: `${TOOL.fileWriter} is off`, appliesToTurn: 1 },
    { deltaId: 'h', kind: 'hook_additional_context', content: 'lint must pass', appliesToTurn: 1 },
    { deltaId: 'r', kind: 'risk_reminder', content: 'confirm before writing', appliesToTurn: 1 },
    { deltaId: 'g', kind: 'guardrail_await_user', content: 'wait for the review', appliesToTurn: 1 },
    { deltaId: 'n', kind: 'resume_nudge', content: 'resume from step 3', appliesToTurn: 1 },
  ];

  it('turns the five shaping kinds into their policies', () => {
    const decision = resolveZeqRuntimeDeltaDecision(deepFreeze(refs(five)), 1);
    // The active deltas keep the order they were given in.
    expect(decision.activeDeltas.map((delta) => delta.deltaId)).toEqual(['a', 'h', 'r', 'g', 'n']);
    // The patch joins the prefixed availability text and the hook text with a blank line between
    // them, while availabilityNotes holds the bare text. queueZeqToolCall later merges this patch
    // into the tool state.
    expect(decision.toolRuntime).toEqual({ forceSerializedExecution: true, contextPatch: `Tool availability changed: ${TOOL.fileWriter} is off\n\nlint must pass`, availabilityNotes: [`${TOOL.fileWriter} is off`] });
    // Waiting can be asked for in two separate places. The approval policy comes from the risk
    // reminder and feeds the permission gate; the guardrail policy comes from guardrail_await_user
    // and feeds the decision at the end of a turn.
    expect(decision.approval).toEqual({ shouldAwaitUser: true, reason: 'confirm before writing' });
    expect(decision.guardrail).toEqual({ forceAwaitUser: true, reason: 'wait for the review' });
    // A nudge is a preference. Whether it leads to waiting depends on awaitUserAllowed when the
    // turn is finalised.
    expect(decision.recovery).toEqual({ preferAwaitUserResume: true, reason: 'resume from step 3' });
  });

  // The reminder applies to turn 1 and expires after it, so asking for turn 2 finds nothing
  // active. An undefined record must give the same complete shape, which lets callers read the
  // policies without first checking for absence.
  it.each([
    ['a reminder that expired', refs([{ kind: 'risk_reminder', content: 'x', appliesToTurn: 1, expiresAfterTurn: 1 }]), 2],
    ['no record', undefined, 1],
  ])('%s gives the empty decision', (_name, ref, turn) => {
    // toEqual skips keys whose value is undefined, so this pins the false flags and empty lists,
    // and also that no reason or contextPatch has a value.
    expect(resolveZeqRuntimeDeltaDecision(ref, turn)).toEqual({
      activeDeltas: [],
      toolRuntime: { forceSerializedExecution: false, availabilityNotes: [] },
      approval: { shouldAwaitUser: false },
      recovery: { preferAwaitUserResume: false },
      guardrail: { forceAwaitUser: false },
    });
  });
});

// These rows call decideZeqRuntimeGuardrails directly with hand-set facts. In the loop,
// finalizeZeqRuntimeTurn gathers them from the loop state, the caller's facts and the delta
// decision.
describe('guardrail decision', () => {
  // Retry, waiting and both budget resume flags are on, so a row that stops with this value shows
  // a fact that outranks them. Other rows spread it and replace one section to take an allowance
  // away.
  const all: ZeqRuntimeGuardrails = { budget: {}, recovery: { compactRetryAllowed: true }, stop: {}, resume: { awaitUserAllowed: true, resumableOnBudget: true, autoRenewOnTaskProgress: true } };
  const loop = createZeqRuntimeLoopSeed({ loopId: 'L' });
  // The same loop with one flag changed. An earlier wait, with no other fact set, must lead to
  // waiting again.
  const waiting = { ...loop, runtimeFlags: { ...loop.runtimeFlags, awaitingUserInput: true } };
  // Spread into the expected decisions that carry a governance record. In the rows these are
  // waiting, recovery and risk stops; the other stops and 'continue' have none.
  const govern = { governance: GOVERNANCE };
  // The pending rows show what outranks outstanding tool calls: an explicit 'aborted', a risk
  // block from either source, and an exhausted budget that cannot resume. An unrecoverable failure
  // on a completed turn does not, so the loop continues. Without pending calls, an exhausted
  // budget is renewed while the turn still runs, waits for the user once the turn is completed,
  // and stops with 'max_turns' when resuming is not allowed. An explicit 'completed' gives
  // 'continue' even with waiting forced, and forced waiting needs no guardrail to allow it.
  it.each([
    ['pending + explicit aborted', { toolCallsPending: true, explicitTerminalStopReason: 'aborted' }, all, { action: 'stop', stopReason: 'aborted' }],
    ['pending + risk block', { toolCallsPending: true, riskBlocked: true }, all, { action: 'stop', stopReason: 'risk_blocked', ...govern }],
    ['pending + guardrail risk block', { toolCallsPending: true }, { ...all, stop: { riskBlocked: true } }, { action: 'stop', stopReason: 'risk_blocked', ...govern }],
    ['pending + exhausted budget, not resumable', { toolCallsPending: true, budgetExceeded: true }, { budget: {}, recovery: {}, stop: {}, resume: {} }, { action: 'stop', stopReason: 'max_turns' }],
    ['pending + unrecoverable on a completed turn', { toolCallsPending: true, failureKind: 'unrecoverable', turnCompleted: true }, all, { action: 'continue', transition: 'next_turn' }],
    ['explicit risk_blocked', { explicitTerminalStopReason: 'risk_blocked' }, all, { action: 'stop', stopReason: 'risk_blocked', ...govern }],
    ['explicit completed wins over forced waiting', { explicitTerminalStopReason: 'completed', forceAwaitUser: true }, undefined, { action: 'continue', transition: 'next_turn' }],
    ['explicit await_user', { explicitTerminalStopReason: 'await_user' }, undefined, { action: 'await_user', stopReason: 'await_user', ...govern }],
    ['forced waiting without guardrails', { forceAwaitUser: true }, undefined, { action: 'await_user', stopReason: 'await_user', ...govern }],
    ['a loop already waiting', { loopState: waiting }, undefined, { action: 'await_user', stopReason: 'await_user', ...govern }],
    ['budget renewal while the turn runs', { budgetExceeded: true }, all, { action: 'recover', transition: 'token_budget_continuation', ...govern }],
    ['budget exhausted on a completed turn', { budgetExceeded: true, turnCompleted: true }, all, { action: 'await_user', stopReason: 'await_user', ...govern }],
    ['budget exhausted, not resumable', { budgetExceeded: true }, { ...all, resume: {} }, { action: 'stop', stopReason: 'max_turns' }],
    ['recoverable, a nudge and waiting allowed', { failureKind: 'recoverable', preferAwaitUserResume: true }, all, { action: 'await_user', stopReason: 'await_user', ...govern }],
    ['recoverable, compact retry', { failureKind: 'recoverable', preferAwaitUserResume: true }, { ...all, resume: {} }, { action: 'recover', transition: 'reactive_compact_retry', ...govern }],
    ['recoverable, nothing allowed', { failureKind: 'recoverable' }, undefined, { action: 'stop', stopReason: 'error_unrecoverable' }],
    ['unrecoverable', { failureKind: 'unrecoverable' }, all, { action: 'stop', stopReason: 'error_unrecoverable' }],
    ['a completed turn', { turnCompleted: true }, all, { action: 'stop', stopReason: 'completed' }],
    ['nothing', {}, all, { action: 'continue', transition: 'next_turn' }],
  ])('%s', (_name, facts, runtimeGuardrails, decision) => {
    // The facts are spread last, so a row can replace the default idle loop with the waiting one.
    expect(decideZeqRuntimeGuardrails(deepFreeze({ loopState: loop, runtimeGuardrails, ...facts }))).toEqual(decision);
  });
});

describe('tool permission, approval and batches', () => {
  // The gate follows the approval policy. The reminder's text becomes the reason, and an empty
  // text falls back to a sentence naming the tool. A guardrail_await_user delta leaves the call
  // allowed, as its effect comes when the turn is finalised.
  it.each([
    ['no delta decision', undefined, { behavior: 'allow' }],
    ['a risk reminder', resolveZeqRuntimeDeltaDecision(refs([{ kind: 'risk_reminder', content: 'confirm writes' }]), 1), { behavior: 'ask_user', reason: 'confirm writes', governance: createZeqExecutionGateGovernance('tool_permission') }],
    ['a reminder without text', resolveZeqRuntimeDeltaDecision(refs([{ kind: 'risk_reminder', content: '' }]), 1), { behavior: 'ask_user', reason: `tool ${TOOL.fileWriter} requires user approval`, governance: createZeqExecutionGateGovernance('tool_permission') }],
    ['only a guardrail delta', resolveZeqRuntimeDeltaDecision(refs([{ kind: 'guardrail_await_user', content: 'wait' }]), 1), { behavior: 'allow' }],
  ])(`${TOOL.fileWriter} with %s`, (_name, decision, expected) => {
    const permission = decideZeqToolPermission(tool('c1', { toolName: TOOL.fileWriter }), decision);
    expect(permission).toEqual(expected);
    // Any behaviour except 'allow' is expected to block. These rows cover 'ask_user'; a 'deny'
    // decision is tried in the state machine group.
    expect(isZeqToolPermissionBlocking(permission)).toBe(expected.behavior !== 'allow');
  });

  it('builds approval requests and their event, with the one approval id form', () => {
    const governance = createZeqExecutionGateGovernance('tool_permission');
    const request = createZeqApprovalRequest(deepFreeze({ requestId: 'req-7', turnId: 'req-7::turn-1', toolCallId: 'tool-1', toolName: TOOL.fileWriter, actionDescription: '写入 a.md', input: { path: 'a.md' }, governance }));
    // The id joins request, turn and tool call ids and the word 'approval' with colons. The turn
    // id holds '::' itself, so splitting the result on ':' does not give the parts back.
    expect(request.approvalId).toBe('req-7:req-7::turn-1:tool-1:approval');
    expect(validateZeqApprovalRequest(request)).toEqual([]);
    const event = buildZeqApprovalRequiredEvent(request, 'req-7::loop');
    // The loop id is passed separately because the request does not hold it. The ids, tool name,
    // description, input and governance come from the request.
    expect(event).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'approval_required', requestId: 'req-7', loopId: 'req-7::loop', turnId: 'req-7::turn-1', approvalId: request.approvalId, toolCallId: 'tool-1', toolName: TOOL.fileWriter, actionDescription: '写入 a.md', input: { path: 'a.md' }, governance });
    expect(validateZeqRuntimeEvent(event)).toEqual([]);
    // A request built from nothing still passes validation, because placeholders fill the ids, the
    // tool name and the description. The turn id is derived from the placeholder request id, and
    // the approval id from all three ids.
    const empty = createZeqApprovalRequest();
    expect(empty).toEqual({ approvalId: 'unknown-request:unknown-request::turn-1:unknown-tool-call:approval', requestId: 'unknown-request', turnId: 'unknown-request::turn-1', toolCallId: 'unknown-tool-call', toolName: 'unknown-tool', actionDescription: 'approval required' });
    expect(validateZeqApprovalRequest(empty)).toEqual([]);
    // The builder lets a list through as input and the validator then reports it, since input has
    // to be a record.
    expect(validateZeqApprovalRequest(createZeqApprovalRequest({ input: ['a'] }))).toEqual(['input']);
    expect(validateZeqApprovalDecision({ approvalId: '', decision: 'unknown' })).toEqual(['approvalId', 'decision']);
    expect(validateZeqApprovalDecision(createZeqApprovalDecision({ approvalId: 'a', decision: 'deny', reason: 'no' }))).toEqual([]);
    // With nothing given, the decision falls to 'ask_user', so an absent answer is not read as
    // permission.
    expect(createZeqApprovalDecision()).toEqual({ approvalId: 'unknown-approval', decision: 'ask_user' });
  });

  // Concurrent calls share one plan, while serial calls get a plan each. A safe call listed with
  // an unsafe one, and without a message id, is planned serially under the reason
  // 'side_effect_or_unknown'. No calls give no plans.
  it.each([
    ['safe + safe with a message', [tool('a', { isConcurrencySafe: true }), tool('b', { isConcurrencySafe: true })], 'msg-1', [['concurrent', ['a', 'b'], 'concurrency_safe']]],
    ['unsafe + safe without a message', [tool('a', { isConcurrencySafe: false }), tool('b', { isConcurrencySafe: true })], undefined, [['serial', ['a'], 'side_effect_or_unknown'], ['serial', ['b'], 'side_effect_or_unknown']]],
    ['no calls', [], 'msg-1', []],
  ])('plans %s', (_name, states, message, plans) => {
    const result = planZeqToolBatches(deepFreeze(states), message);
    expect(result.map((plan) => [plan.mode, plan.toolCalls.map((call) => call.toolUseId), plan.reason])).toEqual(plans);
    // The assistant message id is copied onto each planned call and stays undefined when none was
    // given.
    for (const plan of result) for (const call of plan.toolCalls) expect(call.sourceAssistantMessageId).toBe(message);
  });

  it('gives a call whose input is no object an empty input', () => {
    expect(planZeqToolBatches([{ toolCallId: 'a', toolName: 't', input: 'x' }])[0].toolCalls[0].input).toEqual({});
  });
});

describe('state machine', () => {
  it('queues a safe read tool serialised under availability and hook deltas, with the merged context patch', () => {
    const { loopState, turnState } = seeded();
    const decision = resolveZeqRuntimeDeltaDecision(refs([{ kind: 'tool_availability_changed', content: 'web is off' }, { kind: 'hook_additional_context', content: 'use the cache' }]), 1);
    // The call is marked safe on purpose. The delta decision must switch that off, and both the
    // class in the event and the flag in the returned tool state have to show it.
    const queued = queueZeqToolCall(loopState, turnState, deepFreeze(tool('c1', { isConcurrencySafe: true })), { runtimeDeltaDecision: decision });
    expect(queued.event).toMatchObject({ kind: 'tool_started', concurrencyClass: 'serialized', toolCallId: 'c1' });
    expect(queued.toolState).toMatchObject({ isConcurrencySafe: false, status: 'running', contextPatch: 'Tool availability changed: web is off\n\nuse the cache' });
  });

  it('requests a safe batch: one concurrent plan, both queued, pending in order', () => {
    // Passing undefined keeps the default guardrails. The turn id has no '::', which the request
    // id check below relies on.
    const { loopState, turnState } = seeded(undefined, 'turn-4');
    const batch = requestZeqToolCallBatch(loopState, turnState, deepFreeze([tool('a', { isConcurrencySafe: true }), tool('b', { isConcurrencySafe: true })]), { sourceAssistantMessageId: 'msg-1' });
    expect(batch.batchPlans).toEqual([{ mode: 'concurrent', reason: 'concurrency_safe', toolCalls: [
      { toolUseId: 'a', toolName: TOOL.fileReader, input: { path: 'README.md' }, sourceAssistantMessageId: 'msg-1' },
      { toolUseId: 'b', toolName: TOOL.fileReader, input: { path: 'README.md' }, sourceAssistantMessageId: 'msg-1' },
    ] }]);
    // The status is tested first because the `event` field exists on queued results alone; the
    // test narrows the union type.
    expect(batch.requestedTools.map((result) => [result.status, result.status === 'queued' ? result.event.concurrencyClass : ''])).toEqual([['queued', 'parallel-safe'], ['queued', 'parallel-safe']]);
    // With no '::' to cut at, the whole turn id 'turn-4' serves as the request id.
    expect(batch.requestedTools[0].requestEvent).toMatchObject({ kind: 'tool_requested', requestId: 'turn-4' });
    // Each result holds the state as it was after its own call, so the second one lists both ids.
    // The batch hands back the state of the last result.
    expect(batch.requestedTools[1].loopState.pendingToolCalls).toEqual(['a', 'b']);
    expect([batch.loopState.pendingToolCalls, batch.turnState.phase]).toEqual([['a', 'b'], 'executing_tools']);

    // Starts again from the same loop and turn state, which works because the first batch returned
    // new records and left these as they were.
    const serial = requestZeqToolCallBatch(loopState, turnState, [tool('a', { isConcurrencySafe: true }), tool('b', { isConcurrencySafe: true })], {
      runtimeDeltaDecision: resolveZeqRuntimeDeltaDecision(refs([{ kind: 'tool_availability_changed', content: 'x' }]), 1),
    });
    // Plans are made from the tool states after the delta has been applied, so calls that came in
    // marked safe count as unsafe and get one serial plan each.
    expect(serial.batchPlans.map((plan) => [plan.mode, plan.reason, plan.toolCalls.length])).toEqual([['serial', 'side_effect_or_unknown', 1], ['serial', 'side_effect_or_unknown', 1]]);
    expect(serial.requestedTools.map((result) => [result.toolState.isConcurrencySafe, result.status === 'queued' && result.event.concurrencyClass])).toEqual([[false, 'serialized'], [false, 'serialized']]);
  });

  it('blocks a write while a risk reminder is active and stops the batch there', () => {
    const { loopState, turnState } = seeded();
    const decision = resolveZeqRuntimeDeltaDecision(refs([{ kind: 'risk_reminder', content: 'confirm writes' }]), 1);
    const single = requestZeqToolCall(loopState, turnState, tool('w', { toolName: TOOL.fileWriter }), { runtimeDeltaDecision: decision });
    expect(single).toMatchObject({ status: 'blocked', permissionDecision: { behavior: 'ask_user', reason: 'confirm writes', governance: createZeqExecutionGateGovernance('tool_permission') } });
    // A blocked call leaves no trace in the state: neither the pending list nor the turn's call
    // list gains its id, and the phase stays as it was.
    expect([single.loopState, single.turnState]).toEqual([loopState, turnState]);
    // Nothing was started, so there is no `event`. The requestEvent is still returned.
    expect(single).not.toHaveProperty('event');
    // These are read calls, and the reminder blocks the first of them just as it did the write.
    const batch = requestZeqToolCallBatch(loopState, turnState, [tool('w'), tool('x')], { runtimeDeltaDecision: decision });
    expect(batch.requestedTools).toHaveLength(1);
    // Planning happens before the gate, so the plans still hold the call that was not requested.
    expect(batch.batchPlans).toHaveLength(2);
    // A permission decision passed by the caller is used in place of the gate's own, so the call
    // is blocked without a delta.
    expect(requestZeqToolCall(loopState, turnState, tool('d'), { permissionDecision: { behavior: 'deny', reason: 'no', retryable: false } }).status).toBe('blocked');
  });

  it('commits results in order and leaves the last call pending until it lands', () => {
    const { loopState, turnState } = seeded();
    const batch = requestZeqToolCallBatch(loopState, turnState, [tool('a', { isConcurrencySafe: true }), tool('b', { isConcurrencySafe: true })]);
    // The results arrive out of order on purpose, 'b' before 'a'. An error clears the pending
    // entry just as a success does, and 'a' alone keeps the turn in 'executing_tools'.
    const first = commitZeqToolResult(batch.loopState, batch.turnState, tool('b', { resultRef: 'msg-b' }), 'error');
    expect([first.loopState.pendingToolCalls, first.loopState.runtimeFlags.awaitingToolResults, first.turnState.phase]).toEqual([['a'], true, 'executing_tools']);
    // toolResultMessageId is taken from the tool state's resultRef.
    expect(first.event).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'tool_finished', loopId: 'REQ-1::loop', turnId: 'REQ-1::turn-1', toolCallId: 'b', outcome: 'error', isError: true, toolResultMessageId: 'msg-b' });
    const second = commitZeqToolResult(first.loopState, first.turnState, tool('a'), 'success');
    // The result lists keep the order of arrival, not of the requests. The phase moves on to
    // 'guardrail_deciding' once nothing is pending.
    expect([second.loopState.pendingToolCalls, second.loopState.toolResults, second.turnState.toolResults, second.turnState.phase, second.loopState.transition]).toEqual([[], ['b', 'a'], ['b', 'a'], 'guardrail_deciding', 'next_turn']);
  });

  // Allows a compact retry and waiting for the user, with no budget resume flags. The second row
  // takes waiting away and leaves the retry in place.
  const resumable: ZeqRuntimeGuardrails = { budget: {}, recovery: { compactRetryAllowed: true }, stop: {}, resume: { awaitUserAllowed: true } };
  // Shared by two rows, so that their different outcomes come from the guardrails alone.
  const nudge = resolveZeqRuntimeDeltaDecision(refs([{ kind: 'resume_nudge', content: 'resume' }]), 1);
  // The nudge leads to waiting when awaitUserAllowed is true and falls back to the compact retry
  // when it is false. An explicit 'completed' lets the loop continue but still sets the turn's
  // phase to 'finished'. The last row shows that a risk reminder does not make finalising wait.
  it.each([
    ['recoverable with a nudge, waiting allowed', resumable, { turnCompleted: false, failureKind: 'recoverable', runtimeDeltaDecision: nudge }, { action: 'await_user', awaitingUserInput: true, recoveryActive: false, phase: 'finished', stopReason: 'await_user' }],
    ['recoverable with a nudge, waiting not allowed', { ...resumable, resume: { awaitUserAllowed: false } }, { turnCompleted: false, failureKind: 'recoverable', runtimeDeltaDecision: nudge }, { action: 'recover', transition: 'reactive_compact_retry', awaitingUserInput: false, recoveryActive: true }],
    ['explicit completed on a running turn', resumable, { turnCompleted: false, explicitTerminalStopReason: 'completed' }, { action: 'continue', transition: 'next_turn', phase: 'finished' }],
    ['explicit await_user', resumable, { turnCompleted: false, explicitTerminalStopReason: 'await_user' }, { action: 'await_user', awaitingUserInput: true, phase: 'finished' }],
    ['a guardrail-await delta', resumable, { turnCompleted: false, runtimeDeltaDecision: resolveZeqRuntimeDeltaDecision(refs([{ kind: 'guardrail_await_user', content: 'wait' }]), 1) }, { action: 'await_user', awaitingUserInput: true, phase: 'finished' }],
    ['a completed turn under a risk reminder', resumable, { turnCompleted: true, runtimeDeltaDecision: resolveZeqRuntimeDeltaDecision(refs([{ kind: 'risk_reminder', content: 'r' }]), 1) }, { action: 'stop', stopReason: 'completed', awaitingUserInput: false, phase: 'failed' }],
  ])('finalises %s', (_name, guardrails, facts, expected) => {
    // The row's guardrails travel inside the loop's seed, which is where finalising reads them
    // from.
    const { loopState, turnState } = seeded(guardrails);
    const done = finalizeZeqRuntimeTurn(loopState, turnState, facts);
    expect(done.decision.action).toBe(expected.action);
    // Waiting and recovery must name the guardrail gate in their governance record; the 'continue'
    // and 'stop' rows are left out of this check.
    if (expected.action !== 'continue' && expected.action !== 'stop') expect(done.decision.governance).toEqual(GOVERNANCE);
    // Gathers values from the decision, the loop and the turn into one flat record, so a row can
    // name them without nesting. toMatchObject then ignores the keys a row leaves out.
    const observed: Record<string, unknown> = {
      action: done.decision.action,
      awaitingUserInput: done.loopState.runtimeFlags.awaitingUserInput,
      recoveryActive: done.loopState.runtimeFlags.recoveryActive,
      phase: done.turnState.phase,
      transition: done.loopState.transition,
      stopReason: done.loopState.stopReason,
    };
    expect(observed).toMatchObject(expected);
  });

  it('ends a completed turn with turn_completed and a lost recovery with turn_failed', () => {
    const { loopState, turnState } = seeded();
    const completed = finalizeZeqRuntimeTurn(loopState, turnState, { turnCompleted: true });
    // No request id is handed to the finaliser; 'REQ-1' is read from the turn id.
    expect(completed.event).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'turn_completed', requestId: 'REQ-1', loopId: 'REQ-1::loop', turnId: 'REQ-1::turn-1', terminalStopReason: 'completed' });
    expect(validateZeqRuntimeEvent(completed.event)).toEqual([]);
    // The default guardrails allow neither waiting nor a retry, so even a recoverable failure ends
    // in a stop.
    const failed = finalizeZeqRuntimeTurn(loopState, turnState, { turnCompleted: false, failureKind: 'recoverable' });
    expect(failed.decision).toEqual({ action: 'stop', stopReason: 'error_unrecoverable' });
    // `recoverable` repeats the failure kind that was reported, not the outcome, which is why it
    // is true on a turn that stopped.
    expect(failed.event).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'turn_failed', loopId: 'REQ-1::loop', turnId: 'REQ-1::turn-1', stopReason: 'error_unrecoverable', failureKind: 'recoverable', recoverable: true });
    // With no failure kind given, the event falls back to 'terminal-stop' and `recoverable` is
    // false.
    expect(finalizeZeqRuntimeTurn(loopState, turnState, { turnCompleted: false, explicitTerminalStopReason: 'max_turns' }).event).toMatchObject({ failureKind: 'terminal-stop', recoverable: false });
  });

  it('a new turn after a recovery resets the flags; pending calls keep the loop continuing', () => {
    const { loopState, turnState } = seeded({ budget: {}, recovery: { compactRetryAllowed: true }, stop: {}, resume: {} });
    const recovered = finalizeZeqRuntimeTurn(loopState, turnState, { turnCompleted: false, failureKind: 'recoverable' });
    expect(recovered.loopState.runtimeFlags.recoveryActive).toBe(true);
    // No transition is passed, so the new turn inherits 'reactive_compact_retry' from the loop and
    // its transitionIn records why it was started.
    const next = startZeqRuntimeTurn(recovered.loopState, 'REQ-1::turn-2');
    // The recovery flag must not outlive the turn that set it.
    expect(next.loopState.runtimeFlags).toEqual({ awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false });
    expect(next.turnState).toMatchObject({ ordinal: 2, transitionIn: 'reactive_compact_retry' });
    const queued = queueZeqToolCall(next.loopState, next.turnState, tool('z'));
    // Starts turn 3 with 'z' still uncommitted. Pending ids survive the start of a turn, while the
    // flags go back to false.
    const later = startZeqRuntimeTurn(queued.loopState, 'REQ-1::turn-3');
    expect([later.loopState.pendingToolCalls, later.loopState.runtimeFlags.awaitingToolResults]).toEqual([['z'], false]);
    // The decision rests on the pending list, not on awaitingToolResults, so 'z' keeps the loop
    // going although that flag is false and the turn is reported as completed.
    expect(finalizeZeqRuntimeTurn(later.loopState, later.turnState, { turnCompleted: true }).decision).toEqual({ action: 'continue', transition: 'next_turn' });
  });
});
