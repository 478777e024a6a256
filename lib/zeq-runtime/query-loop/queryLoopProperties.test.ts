// Properties of the loop over random turns: the decision's shape follows its action, each start adds a
// turn, pending calls are the queued ones minus the committed ones in queue order, a blocked request
// changes nothing, and no step changes its inputs.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  commitZeqToolResult,
  createZeqRuntimeLoopSeed,
  finalizeZeqRuntimeTurn,
  requestZeqToolCall,
  startZeqRuntimeTurn,
  type ZeqQueryLoopState,
  type ZeqTurnState,
} from './queryLoopRuntime';
import { resolveZeqRuntimeDeltaDecision } from './runtimeDeltaDecisionRuntime';
import { createZeqRuntimeDeltaRef } from '../context-projector/runtimeDeltaRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The switches that can sway a decision vary freely, while the budget stays empty; an exceeded
 * budget comes in through the facts instead.
 */
const guardrails = fc.record({
  budget: fc.constant({}),
  recovery: fc.record({ compactRetryAllowed: fc.boolean() }),
  stop: fc.record({ riskBlocked: fc.boolean() }),
  resume: fc.record({ awaitUserAllowed: fc.boolean(), resumableOnBudget: fc.boolean(), autoRenewOnTaskProgress: fc.boolean() }),
});
/**
 * The facts are drawn independently, so contradictory sets occur too, such as a completed turn
 * that is also risk blocked. The decision must keep its shape for those as well.
 */
const facts = fc.record({
  turnCompleted: fc.boolean(),
  explicitTerminalStopReason: fc.constantFrom(undefined, 'completed', 'await_user', 'max_turns', 'aborted', 'risk_blocked', 'error_unrecoverable'),
  budgetExceeded: fc.boolean(),
  riskBlocked: fc.boolean(),
  forceAwaitUser: fc.boolean(),
  failureKind: fc.constantFrom(undefined, 'recoverable', 'unrecoverable'),
});
/**
 * Only four ids are in use, so repeated requests for one id and commits of an id that was not
 * requested come up often.
 */
const step = fc.oneof(
  fc.record({ kind: fc.constant('request' as const), id: fc.constantFrom('a', 'b', 'c', 'd'), risky: fc.boolean() }),
  fc.record({ kind: fc.constant('commit' as const), id: fc.constantFrom('a', 'b', 'c', 'd') }),
);
/**
 * A decision built from a real risk reminder; steps drawn as risky pass it along with their
 * request.
 */
const risk = resolveZeqRuntimeDeltaDecision(createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas: [{ kind: 'risk_reminder', content: 'confirm' }] }), 1);

describe('query loop properties', () => {
  it('hold over random turns', () => {
    // Each of the 300 runs plays one to five turns of up to six steps on one loop. The loop and
    // the pending list carry over from turn to turn, so calls left open by one turn must still be
    // there in the next.
    fc.assert(
      fc.property(guardrails, fc.array(fc.record({ steps: fc.array(step, { maxLength: 6 }), facts }), { minLength: 1, maxLength: 5 }), (runtimeGuardrails, turns) => {
        // Each state is frozen before the next call gets it, so a write to an input throws and
        // fails the run.
        let loop: ZeqQueryLoopState = deepFreeze(createZeqRuntimeLoopSeed({ loopId: 'R::loop', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails }));
        // The model: a queued call is appended, a commit removes every occurrence of its id.
        let pending: string[] = [];
        turns.forEach((turn, index) => {
          const started = startZeqRuntimeTurn(loop, `R::turn-${index + 1}`);
          expect(started.loopState.turnCount).toBe(loop.turnCount + 1);
          loop = deepFreeze(started.loopState);
          let state: ZeqTurnState = deepFreeze(started.turnState);
          for (const s of turn.steps) {
            if (s.kind === 'request') {
              const result = requestZeqToolCall(loop, state, { toolCallId: s.id, toolName: TOOL.fileWriter, input: {}, status: 'queued' }, { runtimeDeltaDecision: s.risky ? risk : undefined });
              // A blocked request has to return the very same objects, which toBe checks by
              // identity; an equal copy would fail. The model list stays as it is in that case.
              if (result.status === 'blocked') {
                expect(result.loopState).toBe(loop);
                expect(result.turnState).toBe(state);
              } else pending.push(s.id);
              loop = deepFreeze(result.loopState);
              state = deepFreeze(result.turnState);
            } else {
              const result = commitZeqToolResult(loop, state, { toolCallId: s.id, toolName: TOOL.fileWriter, input: {}, status: 'completed' }, 'success');
              // After requests a, b, a, a commit of a leaves only b. A commit of an id that is not
              // queued leaves the list unchanged.
              pending = pending.filter((id) => id !== s.id);
              loop = deepFreeze(result.loopState);
              state = deepFreeze(result.turnState);
            }
            // Checked after each step, including blocked ones, and in order, not just by content.
            expect(loop.pendingToolCalls).toEqual(pending);
          }
          const done = finalizeZeqRuntimeTurn(loop, state, turn.facts);
          const { action, transition, stopReason } = done.decision;
          // Only a stop gives an event. A stop reason goes with await_user or stop, and a
          // transition with continue or recover, so a decision never has both.
          expect(done.event !== undefined).toBe(action === 'stop');
          expect(stopReason !== undefined).toBe(action === 'await_user' || action === 'stop');
          expect(transition !== undefined).toBe(action === 'continue' || action === 'recover');
          // Any stop reason other than "completed" must be reported as a failed turn.
          if (done.event) expect(done.event.kind).toBe(stopReason === 'completed' ? 'turn_completed' : 'turn_failed');
          loop = deepFreeze(done.loopState);
        });
      }),
      { numRuns: 300 },
    );
  });
});
