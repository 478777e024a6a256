import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { executeZeqToolBatch, type ZeqToolExecutorResult } from './toolBatchExecutionRuntime';
import { createZeqRuntimeLoopSeed, finalizeZeqRuntimeTurn, startZeqRuntimeTurn, type ZeqToolState } from './queryLoopRuntime';
import { resolveZeqRuntimeDeltaDecision } from './runtimeDeltaDecisionRuntime';
import { createZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';
import { validateZeqRuntimeEvent } from './runtimeEventRuntime';
import { consumeZeqModelGatewayDeltaAsFinalAnswerProjection, createZeqAnswerAggregationState } from './finalAnswerDeltaReplayRuntime';
import { createZeqRuntimeDeltaRef } from '../context-projector/runtimeDeltaRuntime';
import {
  createZeqSessionEnvelope,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  syncZeqSessionTurnToolDeclarations,
  validateZeqSessionEnvelope,
  type ZeqSessionEnvelope,
} from '../session-envelope/sessionEnvelopeRuntime';
import { TOOL } from '../tools/tool-test-kit';

const refs = (deltas: unknown[]) => createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas });
const safe = (toolCallId: string, toolName = TOOL.fileReader): ZeqToolState => ({ toolCallId, toolName, input: { path: `${toolCallId}.md` }, status: 'running', isConcurrencySafe: true });
const GUARDRAILS = { budget: {}, recovery: {}, stop: {}, resume: { awaitUserAllowed: true } };

function seeded(turnId: string) {
  const loop = createZeqRuntimeLoopSeed({ loopId: 'L-1', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails: GUARDRAILS });
  const start = startZeqRuntimeTurn(loop, turnId);
  return { loop: deepFreeze(start.loopState), turn: deepFreeze(start.turnState) };
}
const runningSession = (): ZeqSessionEnvelope => deepFreeze(markZeqSessionEnvelopeRunning(createZeqSessionEnvelope('S', '/srv/p', 't.json')));

describe('tool batch execution', () => {
  it('queues two safe calls as one concurrent plan without results or session', () => {
    const { loop, turn } = seeded('REQ-1::turn-1');
    const result = executeZeqToolBatch(loop, turn, deepFreeze([safe('c1', TOOL.specReader), safe('c2')]), { sourceAssistantMessageId: 'msg-1' });
    expect(result.batchPlans.map((plan) => [plan.mode, plan.reason, plan.toolCalls.length])).toEqual([['concurrent', 'concurrency_safe', 2]]);
    expect(result.loopState.pendingToolCalls).toEqual(['c1', 'c2']);
    expect(result.turnState.phase).toBe('executing_tools');
    expect(result.events.map((event) => [event.kind, event.toolCallId])).toEqual([['tool_started', 'c1'], ['tool_started', 'c2']]);
    expect(result.updates).toEqual([{ kind: 'tool_queued', toolUseId: 'c1', batchMode: 'concurrent' }, { kind: 'tool_queued', toolUseId: 'c2', batchMode: 'concurrent' }]);
    expect(result.consumedResults).toEqual([]);
    expect(result).not.toHaveProperty('sessionEnvelope');
  });

  it('serialises both calls while a tool_availability_changed delta is active', () => {
    const { loop, turn } = seeded('REQ-1::turn-1');
    const decision = resolveZeqRuntimeDeltaDecision(refs([{ kind: 'tool_availability_changed', content: 'web is off' }]), 1);
    const result = executeZeqToolBatch(loop, turn, [safe('c1', TOOL.specReader), safe('c2')], { runtimeDeltaDecision: decision });
    expect(result.batchPlans.map((plan) => [plan.mode, plan.reason])).toEqual([['serial', 'side_effect_or_unknown'], ['serial', 'side_effect_or_unknown']]);
    expect(result.updates.map((update) => update.kind === 'tool_queued' && update.batchMode)).toEqual(['serial', 'serial']);
    expect(result.events.map((event) => event.concurrencyClass)).toEqual(['serialized', 'serialized']);
  });

  it.each([
    ['without a session', undefined],
    ['with a running session that has no entry for the turn', runningSession()],
  ])('blocks a write under a risk reminder and takes no result for it, %s', (_name, sessionEnvelope) => {
    const { loop, turn } = seeded('turn-9');
    const decision = resolveZeqRuntimeDeltaDecision(refs([{ kind: 'risk_reminder', content: 'confirm before writing' }]), 1);
    const write: ZeqToolState = { toolCallId: 'w1', toolName: TOOL.fileWriter, input: { path: 'a.txt' }, status: 'running' };
    const result = executeZeqToolBatch(loop, turn, [write], { runtimeDeltaDecision: decision, executionResults: [{ toolUseId: 'w1', outcome: 'success' }], sessionEnvelope });
    const governance = createZeqExecutionGateGovernance('tool_permission');
    expect(result.requestedTools[0]).toMatchObject({ status: 'blocked', permissionDecision: { behavior: 'ask_user', reason: 'confirm before writing', governance } });
    expect(result.updates).toEqual([{ kind: 'tool_blocked', toolUseId: 'w1', decision: 'ask_user', reason: 'confirm before writing' }]);
    expect(result.loopState.pendingToolCalls).toEqual([]);
    expect(result.events).toEqual([
      {
        contractVersion: 'zeq-runtime-event/v1',
        kind: 'approval_required',
        requestId: 'turn-9',
        loopId: 'L-1',
        turnId: 'turn-9',
        approvalId: 'turn-9:turn-9:w1:approval',
        toolCallId: 'w1',
        toolName: TOOL.fileWriter,
        actionDescription: 'confirm before writing',
        input: { path: 'a.txt' },
        governance,
      },
    ]);
    expect(validateZeqRuntimeEvent(result.events[0])).toEqual([]);
    expect(result.consumedResults).toEqual([]);
    if (!sessionEnvelope) return;
    const session = result.sessionEnvelope!;
    expect(session.sessionState).toMatchObject({
      lifecycle: 'requires_action',
      pendingAction: { toolName: TOOL.fileWriter, actionDescription: 'confirm before writing', toolUseId: 'w1', requestId: 'turn-9', input: { path: 'a.txt' }, governance },
    });
    expect(session.ledgers.turnLedger).toEqual([expect.objectContaining({ turnId: 'turn-9', toolCallIds: ['w1'], terminalState: 'requires_action' })]);
    expect(session.ledgers.toolLedger).toEqual([expect.objectContaining({ toolCallId: 'w1', permissionDecision: 'ask', outcome: 'pending_permission' })]);
    expect(session.aggregates).toEqual({ turnCount: 1 });
    expect([result.loopState.toolResults, result.turnState.toolResults]).toEqual([[], []]);
    expect(validateZeqSessionEnvelope(session)).toEqual([]);
  });

  it('folds results in their own order into loop, turn, ledger and events', () => {
    const { loop, turn } = seeded('REQ-1::turn-1');
    const session = deepFreeze(syncZeqSessionTurnToolDeclarations(runningSession(), { turnId: 'REQ-1::turn-1', toolCallIds: ['c1', 'c2'] }));
    const results: ZeqToolExecutorResult[] = [
      { toolUseId: 'c2', outcome: 'error', error: 'read failed', durationMs: 30 },
      { toolUseId: 'c1', outcome: 'success', resultRef: 'results/c1.json', durationMs: 120 },
      { toolUseId: 'c1', outcome: 'error', error: 'repeat' },
      { toolUseId: 'c7', outcome: 'success' },
      { toolUseId: ' ', outcome: 'success' },
    ];
    const result = executeZeqToolBatch(loop, turn, [safe('c1'), safe('c2')], { sourceAssistantMessageId: 'msg-1', executionResults: deepFreeze(results), sessionEnvelope: session });
    expect(result.loopState.pendingToolCalls).toEqual([]);
    expect([result.loopState.toolResults, result.turnState.toolResults]).toEqual([['c2', 'c1'], ['c2', 'c1']]);
    expect(result.turnState.phase).toBe('guardrail_deciding');
    expect(result.consumedResults).toEqual([results[0], results[1]]);
    expect(result.updates.slice(2)).toEqual([
      { kind: 'tool_result', toolUseId: 'c2', outcome: 'error', isError: true, error: 'read failed', durationMs: 30 },
      { kind: 'tool_result', toolUseId: 'c1', outcome: 'success', isError: false, resultRef: 'results/c1.json', durationMs: 120 },
    ]);
    expect(result.events.map((event) => [event.kind, event.toolCallId, event.outcome, event.isError, event.toolResultMessageId])).toEqual([
      ['tool_started', 'c1', undefined, undefined, undefined],
      ['tool_started', 'c2', undefined, undefined, undefined],
      ['tool_finished', 'c2', 'error', true, undefined],
      ['tool_finished', 'c1', 'success', false, 'results/c1.json'],
    ]);
    const ledger = result.sessionEnvelope!.ledgers.toolLedger;
    expect(ledger).toEqual([
      { toolCallId: 'c2', turnId: 'REQ-1::turn-1', sourceAssistantMessageId: 'msg-1', toolName: TOOL.fileReader, normalizedInput: { path: 'c2.md' }, outcome: 'error', error: 'read failed', durationMs: 30 },
      { toolCallId: 'c1', turnId: 'REQ-1::turn-1', sourceAssistantMessageId: 'msg-1', toolName: TOOL.fileReader, normalizedInput: { path: 'c1.md' }, outcome: 'success', resultRef: 'results/c1.json', durationMs: 120 },
    ]);
    expect(result.sessionEnvelope!.aggregates).toEqual({ turnCount: 1, turnToolDurationMs: 150 });
    expect(validateZeqSessionEnvelope(result.sessionEnvelope)).toEqual([]);
  });

  it('keeps the other call pending when only one result came, and declares both on a new turn entry', () => {
    const { loop, turn } = seeded('REQ-1::turn-1');
    const result = executeZeqToolBatch(loop, turn, [safe('c1'), safe('c2')], { executionResults: [{ toolUseId: 'c1', outcome: 'success' }], sessionEnvelope: runningSession() });
    expect(result.loopState).toMatchObject({ pendingToolCalls: ['c2'], toolResults: ['c1'], runtimeFlags: { awaitingToolResults: true } });
    expect(result.turnState.phase).toBe('executing_tools');
    expect(result.updates[2]).toEqual({ kind: 'tool_result', toolUseId: 'c1', outcome: 'success', isError: false });
    expect(result.sessionEnvelope!.ledgers.turnLedger).toEqual([expect.objectContaining({ turnId: 'REQ-1::turn-1', requestId: 'REQ-1', toolCallIds: ['c1', 'c2'] })]);
    expect(result.sessionEnvelope!.ledgers.toolLedger.map((entry) => entry.toolCallId)).toEqual(['c1']);
    expect(validateZeqSessionEnvelope(result.sessionEnvelope)).toEqual([]);
  });

  it.each<[unknown, number | undefined]>([
    ['45', 45],
    ['slow', undefined],
    [null, 0],
    ['', 0],
  ])('reports a duration given as %j as %j', (durationMs, expected) => {
    const { loop, turn } = seeded('REQ-1::turn-1');
    const result = executeZeqToolBatch(loop, turn, [safe('c1')], { executionResults: [{ toolUseId: 'c1', outcome: 'success', durationMs } as ZeqToolExecutorResult] });
    const update = result.updates.find((entry) => entry.kind === 'tool_result');
    expect(update && 'durationMs' in update ? update.durationMs : undefined).toBe(expected);
  });
});

describe('a scripted host driving a request through the kernel', () => {
  it('keeps the session envelope valid after every step, over any order of results', () => {
    fc.assert(
      fc.property(fc.shuffledSubarray([0, 1, 2], { minLength: 3, maxLength: 3 }), fc.array(fc.integer({ min: 0, max: 500 }), { minLength: 3, maxLength: 3 }), (order, durations) => {
        const steps: Array<[string, ZeqSessionEnvelope]> = [];
        let session = deepFreeze(materializeZeqSessionTurnEntry(runningSession(), { turnId: 'REQ-7::turn-1', requestId: 'REQ-7' }));
        steps.push(['request', session]);
        const { loop, turn } = seeded('REQ-7::turn-1');
        const calls = [safe('a'), safe('b'), safe('c')];
        const requested = executeZeqToolBatch(loop, turn, calls, { sourceAssistantMessageId: 'msg-1', sessionEnvelope: session });
        session = requested.sessionEnvelope!;
        steps.push(['requested', session]);
        const results = order.map((index) => ({ toolUseId: calls[index].toolCallId, outcome: 'success', durationMs: durations[index] }));
        const committed = executeZeqToolBatch(loop, turn, calls, { sourceAssistantMessageId: 'msg-1', sessionEnvelope: session, executionResults: results });
        session = committed.sessionEnvelope!;
        steps.push(['committed', session]);
        expect(committed.loopState.toolResults).toEqual(order.map((index) => calls[index].toolCallId));
        expect(session.aggregates?.turnToolDurationMs).toBe(durations[0] + durations[1] + durations[2]);
        const finalised = finalizeZeqRuntimeTurn(committed.loopState, committed.turnState, { turnCompleted: false });
        expect(finalised.decision.action).toBe('continue');
        const next = startZeqRuntimeTurn(finalised.loopState, 'REQ-7::turn-2', 'next_turn');
        session = materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRunning(session), { turnId: 'REQ-7::turn-2', transitionReason: 'next_turn' });
        steps.push(['finalised', session]);
        let answer = createZeqAnswerAggregationState(next.turnState.turnId);
        for (const delta of [
          { kind: 'assistant_block_delta', requestId: 'REQ-7', messageId: 'msg-2', blockKind: 'text', delta: 'Read ' },
          { kind: 'assistant_block_delta', requestId: 'REQ-7', messageId: 'msg-2', blockKind: 'text', delta: 'all three.' },
          { kind: 'assistant_message_state', requestId: 'REQ-7', messageId: 'msg-2', stopReason: 'completed', usageDelta: { inputTokens: 10, outputTokens: 4 } },
        ]) {
          const consumed = consumeZeqModelGatewayDeltaAsFinalAnswerProjection(next.loopState, next.turnState, answer, delta, session);
          answer = consumed.answerState;
          session = consumed.sessionEnvelope!;
          steps.push([`consume ${delta.kind}`, session]);
        }
        expect(session.sessionState.lifecycle).toBe('idle');
        expect(session.ledgers.finalAnswerLedger.map((entry) => entry.textResult)).toEqual(['Read all three.']);
        for (const [name, envelope] of steps) expect([name, validateZeqSessionEnvelope(envelope)]).toEqual([name, []]);
      }),
      { numRuns: 60 },
    );
  });
});
