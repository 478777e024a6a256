// How a tool-loop round ends is the kernel's query-loop decision: the guardrails the request's loop was seeded
// with and the runtime deltas active at the round say whether the loop goes on, renews its spent window, waits
// for the user or stops. The loop state is threaded from round to round so each decision sees the last one.
import { createZeqQueryLoopState, finalizeZeqRuntimeTurn, startZeqRuntimeTurn } from '@kernel/query-loop/queryLoopRuntime';
import type { ZeqQueryLoopState } from '@kernel/query-loop/queryLoopTypes';
import { resolveZeqRuntimeDeltaDecision, type ZeqRuntimeGuardrailDecision } from '@kernel/query-loop/runtimeDeltaDecisionRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';

export interface ToolLoopRoundFacts {
  /** The round that ends, counted from 1 over the whole request (a resumed loop goes on counting). */
  round: number;
  turnCompleted: boolean;
  /** The round's execution window is spent while the model still asks for tools. */
  budgetExceeded?: boolean;
  /** Set when the loop has no room left at all: its hard maximum of rounds is reached. */
  explicitTerminalStopReason?: 'max_turns';
}

export interface ToolLoopTurnGuardrails {
  decide(facts: ToolLoopRoundFacts): ZeqRuntimeGuardrailDecision;
}

export function createToolLoopTurnGuardrails(executorInput: DirectBackendExecutorInput): ToolLoopTurnGuardrails {
  const entry = executorInput.runtimeExecutionEntry ?? {};
  const requestId = normalizeTextInput(entry.requestId) || 'unknown-request';
  const seeded = executorInput.runtimeLoopSeed;
  // Without a seeded loop there are no guardrails, and the kernel reads missing guardrails as all flags off.
  let loop: ZeqQueryLoopState = seeded && isPlainRecord(seeded.seed)
    ? (seeded as unknown as ZeqQueryLoopState)
    : createZeqQueryLoopState(normalizeTextInput(entry.loopId) || `${requestId}::loop`, {});
  const deltas = executorInput.runtimeDeltas;
  return {
    decide(facts) {
      const round = Math.max(1, Math.floor(facts.round));
      const started = startZeqRuntimeTurn({ ...loop, turnCount: round - 1 }, `${requestId}::turn-${round}`);
      const finalized = finalizeZeqRuntimeTurn(started.loopState, started.turnState, {
        turnCompleted: facts.turnCompleted,
        budgetExceeded: facts.budgetExceeded === true,
        ...(facts.explicitTerminalStopReason ? { explicitTerminalStopReason: facts.explicitTerminalStopReason } : {}),
        runtimeDeltaDecision: resolveZeqRuntimeDeltaDecision(deltas, round),
      });
      loop = finalized.loopState;
      return finalized.decision;
    },
  };
}

/** A decision that ends the loop here, waiting for the user or stopping; none for going on. */
export function toolLoopStopOf(decision: ZeqRuntimeGuardrailDecision): { stopReason: string } | null {
  if (decision.action !== 'await_user' && decision.action !== 'stop') return null;
  return { stopReason: decision.stopReason ?? (decision.action === 'await_user' ? 'await_user' : 'error_unrecoverable') };
}
