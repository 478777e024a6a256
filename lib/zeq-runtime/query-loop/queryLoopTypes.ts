// The records and vocabularies of the query loop: loop, turn, tool and answer states, the
// transition and stop reasons, the turn phases and the runtime guardrails.

export const ZEQ_RUNTIME_LOOP_VERSION = 'zeq-runtime-loop/v1';

/**
 * The list is frozen at runtime and typed as const, so the union below derives from it and the two
 * cannot drift apart: a new reason is added here once. Of these reasons,
 * decideZeqRuntimeGuardrails produces next_turn, reactive_compact_retry and
 * token_budget_continuation.
 */
const ZEQ_QUERY_LOOP_TRANSITION_REASONS = Object.freeze([
  'initial_query',
  'next_turn',
  'max_output_tokens_recovery',
  'reactive_compact_retry',
  'token_budget_continuation',
  'stop_hook_blocking',
  'await_user_resume',
] as const);
export type ZeqQueryLoopTransitionReason = (typeof ZEQ_QUERY_LOOP_TRANSITION_REASONS)[number];

/**
 * Each of these can come out of decideZeqRuntimeGuardrails, which puts one on its stop and
 * await_user results and none on continue or recover.
 */
const ZEQ_QUERY_LOOP_STOP_REASONS = Object.freeze(['completed', 'await_user', 'max_turns', 'aborted', 'risk_blocked', 'error_unrecoverable'] as const);
export type ZeqQueryLoopStopReason = (typeof ZEQ_QUERY_LOOP_STOP_REASONS)[number];

const ZEQ_TURN_PHASES = Object.freeze(['querying', 'executing_tools', 'guardrail_deciding', 'finished', 'failed'] as const);
export type ZeqTurnPhase = (typeof ZEQ_TURN_PHASES)[number];

const ZEQ_TOOL_STATUSES = Object.freeze(['queued', 'running', 'completed', 'committed', 'failed'] as const);
export type ZeqToolStatus = (typeof ZEQ_TOOL_STATUSES)[number];

/**
 * Every section and field is optional. The guardrail decision counts a switch only when it is
 * exactly true, so a missing section behaves like one with all its switches off.
 */
export interface ZeqRuntimeGuardrails {
  /**
   * The guardrail decision does not read these numbers; it is told through budgetExceeded that a
   * limit was hit.
   */
  budget?: {
    maxTurns?: number;
    executionWindowTurns?: number;
    renewalTurns?: number;
    maxRenewals?: number;
    maxOutputTokens?: number;
    toolBudget?: number;
    timeBudgetMs?: number;
  };
  recovery?: { maxRetryCount?: number; compactRetryAllowed?: boolean; tokenContinuationAllowed?: boolean };
  stop?: { riskBlocked?: boolean; manualStopAllowed?: boolean; hardStopOnHookFailure?: boolean };
  resume?: { awaitUserAllowed?: boolean; resumableOnBudget?: boolean; resumableOnPermission?: boolean; autoRenewOnTaskProgress?: boolean };
}

export interface ZeqRuntimeLoopFlags {
  awaitingToolResults: boolean;
  awaitingUserInput: boolean;
  recoveryActive: boolean;
  aborted: boolean;
}

export interface ZeqQueryLoopSeed {
  normalizedInputRef: string;
  intentContractRef: string;
  projectedContextRef: string;
  runtimeGuardrails: ZeqRuntimeGuardrails;
}

export interface ZeqQueryLoopState {
  contractVersion: string;
  loopId: string;
  seed: ZeqQueryLoopSeed;
  messages: string[];
  turnCount: number;
  pendingToolCalls: string[];
  toolResults: string[];
  /**
   * The union with string widens to plain string, so the compiler accepts any text here; a reader
   * must cope with values outside the list.
   */
  transition: ZeqQueryLoopTransitionReason | string;
  stopReason?: ZeqQueryLoopStopReason | string;
  runtimeFlags: ZeqRuntimeLoopFlags;
}

export interface ZeqTurnState {
  turnId: string;
  ordinal: number;
  transitionIn?: ZeqQueryLoopTransitionReason | string;
  assistantMessages: string[];
  toolCalls: string[];
  toolResults: string[];
  /**
   * Unlike the tool status below, this is a closed union, so the compiler rejects a phase outside
   * ZEQ_TURN_PHASES.
   */
  phase: ZeqTurnPhase;
}

export interface ZeqToolState {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  status: ZeqToolStatus | string;
  isConcurrencySafe?: boolean;
  pendingProgress?: string[];
  contextPatch?: string;
  resultRef?: string;
}

export interface ZeqAnswerAggregationState {
  answerStreamId: string;
  sourceMessageId?: string;
  textSnapshot?: string;
  completed: boolean;
  terminalStopReason?: string;
}
