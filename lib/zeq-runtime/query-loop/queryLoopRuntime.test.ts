import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/deep-freeze';
import { createZeqRuntimeLoopSeed, startZeqRuntimeTurn, validateZeqQueryLoopState, validateZeqRuntimeGuardrails } from './queryLoopRuntime';
import { buildZeqFinalAnswerCompletedEventIdentity, resolveZeqRequestIdFromTurnId, ZEQ_RUNTIME_EVENT_VERSION } from './runtimeEventRuntime';

const guardrails = { budget: { maxTurns: 8 }, recovery: {}, stop: {}, resume: {} };

describe('loop seed and turn start', () => {
  it('seeds an idle loop and starts turn 1 with the loop transition', () => {
    const seed = deepFreeze(createZeqRuntimeLoopSeed({ loopId: ' R::loop ', normalizedInputRef: 'R::input', intentContractRef: 'R::intent', projectedContextRef: 'R::projection', runtimeGuardrails: guardrails }));
    expect(seed).toEqual({
      contractVersion: 'zeq-runtime-loop/v1',
      loopId: 'R::loop',
      seed: { normalizedInputRef: 'R::input', intentContractRef: 'R::intent', projectedContextRef: 'R::projection', runtimeGuardrails: guardrails },
      messages: [],
      turnCount: 0,
      pendingToolCalls: [],
      toolResults: [],
      transition: 'initial_query',
      runtimeFlags: { awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false },
    });
    expect(seed.seed.runtimeGuardrails).toBe(guardrails);
    const start = startZeqRuntimeTurn(seed, 'R::turn-1');
    expect(start.turnState).toEqual({ turnId: 'R::turn-1', ordinal: 1, transitionIn: 'initial_query', assistantMessages: [], toolCalls: [], toolResults: [], phase: 'querying' });
    expect(start.event).toEqual({ contractVersion: ZEQ_RUNTIME_EVENT_VERSION, kind: 'turn_started', loopId: 'R::loop', turnId: 'R::turn-1', ordinal: 1, transitionIn: 'initial_query' });
    const second = startZeqRuntimeTurn({ ...start.loopState, runtimeFlags: { ...start.loopState.runtimeFlags, aborted: true } }, 'R::turn-2', 'next_turn');
    expect(second.loopState).toMatchObject({ turnCount: 2, transition: 'next_turn', runtimeFlags: { aborted: false } });
    expect(createZeqRuntimeLoopSeed().loopId).toBe('unknown-loop');
  });

  it.each([
    ['a valid seed', guardrails, []],
    ['no guardrails', undefined, ['seed.runtimeGuardrails.runtimeGuardrails']],
    ['missing groups and bad values', { budget: { maxTurns: -1, toolBudget: Number.NaN, timeBudgetMs: '9' }, recovery: { maxRetryCount: 1.5, compactRetryAllowed: 'yes' } }, [
      'seed.runtimeGuardrails.stop',
      'seed.runtimeGuardrails.resume',
      'seed.runtimeGuardrails.budget.maxTurns',
      'seed.runtimeGuardrails.budget.toolBudget',
      'seed.runtimeGuardrails.budget.timeBudgetMs',
      'seed.runtimeGuardrails.recovery.compactRetryAllowed',
    ]],
  ])('loop validation: %s', (_name, runtimeGuardrails, errors) => {
    const loop = createZeqRuntimeLoopSeed(deepFreeze({ loopId: 'L', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails }));
    expect(validateZeqQueryLoopState(loop)).toEqual(errors);
  });

  it('reports the structure of a loop state that is not one, and never throws', () => {
    expect(validateZeqQueryLoopState(null)).toEqual([
      'contractVersion',
      'loopId',
      'seed.normalizedInputRef',
      'seed.intentContractRef',
      'seed.projectedContextRef',
      'seed.runtimeGuardrails.runtimeGuardrails',
      'messages',
      'pendingToolCalls',
      'toolResults',
    ]);
    expect(validateZeqRuntimeGuardrails([])).toEqual(['runtimeGuardrails']);
    expect(validateZeqRuntimeGuardrails({ stop: { riskBlocked: 1 } })).toEqual(['budget', 'recovery', 'resume', 'stop.riskBlocked']);
  });
});

describe('completed-answer identity', () => {
  it.each([
    ['the worked id', { requestId: 'req-1', turnId: 'req-1::turn-2', finalText: 'abc', terminalStopReason: 'completed' }, 'req-1', 'final_answer_completed:req-1:req-1::turn-2::answer:3:completed'],
    ['the request id from the turn id', { turnId: 'req-4::turn-4', finalText: ' hi ', terminalStopReason: ' await_user ' }, 'req-4', 'final_answer_completed:req-4:req-4::turn-4::answer:4:await_user'],
    ['a leading marker keeps the whole turn id', { turnId: '::turn-3' }, '::turn-3', 'final_answer_completed:::turn-3:::turn-3::answer:0:'],
    ['nothing at all', {}, 'unknown-request', 'final_answer_completed:unknown-request:unknown-request::turn-1::answer:0:'],
  ])('%s', (_name, input, requestId, eventId) => {
    expect(buildZeqFinalAnswerCompletedEventIdentity(deepFreeze(input))).toEqual({ requestId, eventId });
  });

  it('reads the request part of a turn id', () => {
    expect(resolveZeqRequestIdFromTurnId('req-1::turn-requested')).toBe('req-1');
    expect(resolveZeqRequestIdFromTurnId('turn-6')).toBe('turn-6');
    expect(resolveZeqRequestIdFromTurnId('  ')).toBe('');
  });
});
