// The query loop's state records: the loop seed of a request, the start of a turn and the
// validators of the loop state and its runtime guardrails.
import { isKernelRecord, readContractText, readRecord } from '../common/values';
import { ZEQ_RUNTIME_EVENT_VERSION } from './runtimeEventRuntime';

export const ZEQ_RUNTIME_LOOP_VERSION = 'zeq-runtime-loop/v1';

export interface ZeqRuntimeGuardrails {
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

export interface ZeqQueryLoopState {
  contractVersion: string;
  loopId: string;
  seed: { normalizedInputRef: string; intentContractRef: string; projectedContextRef: string; runtimeGuardrails: ZeqRuntimeGuardrails };
  messages: unknown[];
  turnCount: number;
  pendingToolCalls: unknown[];
  toolResults: unknown[];
  transition: string;
  stopReason?: string;
  runtimeFlags: ZeqRuntimeLoopFlags;
}

export interface ZeqTurnState {
  turnId: string;
  ordinal: number;
  transitionIn: string;
  assistantMessages: unknown[];
  toolCalls: unknown[];
  toolResults: unknown[];
  phase: string;
}

export interface ZeqTurnStartedEvent {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: 'turn_started';
  loopId: string;
  turnId: string;
  ordinal: number;
  transitionIn: string;
}

export interface CreateZeqRuntimeLoopSeedArgs {
  loopId?: unknown;
  normalizedInputRef?: unknown;
  intentContractRef?: unknown;
  projectedContextRef?: unknown;
  runtimeGuardrails?: ZeqRuntimeGuardrails | unknown;
}

const IDLE_FLAGS: ZeqRuntimeLoopFlags = Object.freeze({ awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false });

export function createZeqRuntimeLoopSeed(args?: CreateZeqRuntimeLoopSeedArgs | null): ZeqQueryLoopState {
  const input = readRecord(args);
  return {
    contractVersion: ZEQ_RUNTIME_LOOP_VERSION,
    loopId: readContractText(input.loopId) || 'unknown-loop',
    seed: {
      normalizedInputRef: readContractText(input.normalizedInputRef),
      intentContractRef: readContractText(input.intentContractRef),
      projectedContextRef: readContractText(input.projectedContextRef),
      // Carried as given: the caller owns the guardrails, and validation reports what is wrong with them.
      runtimeGuardrails: input.runtimeGuardrails as ZeqRuntimeGuardrails,
    },
    messages: [],
    turnCount: 0,
    pendingToolCalls: [],
    toolResults: [],
    transition: 'initial_query',
    runtimeFlags: { ...IDLE_FLAGS },
  };
}

export interface ZeqRuntimeTurnStart {
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  event: ZeqTurnStartedEvent;
}

export function startZeqRuntimeTurn(loopState: ZeqQueryLoopState, turnId: unknown, transitionIn?: unknown): ZeqRuntimeTurnStart {
  const loop = readRecord(loopState) as unknown as ZeqQueryLoopState;
  const ordinal = (typeof loop.turnCount === 'number' && Number.isFinite(loop.turnCount) ? loop.turnCount : 0) + 1;
  const transition = readContractText(transitionIn) || readContractText(loop.transition);
  const id = readContractText(turnId);
  return {
    loopState: { ...loop, turnCount: ordinal, transition, runtimeFlags: { ...IDLE_FLAGS } },
    turnState: { turnId: id, ordinal, transitionIn: transition, assistantMessages: [], toolCalls: [], toolResults: [], phase: 'querying' },
    event: { contractVersion: ZEQ_RUNTIME_EVENT_VERSION, kind: 'turn_started', loopId: readContractText(loop.loopId), turnId: id, ordinal, transitionIn: transition },
  };
}

const BUDGET_NUMBERS = ['maxTurns', 'executionWindowTurns', 'renewalTurns', 'maxRenewals', 'maxOutputTokens', 'toolBudget', 'timeBudgetMs'] as const;
const FLAGS: ReadonlyArray<readonly [string, string]> = [
  ['recovery', 'compactRetryAllowed'],
  ['recovery', 'tokenContinuationAllowed'],
  ['stop', 'riskBlocked'],
  ['stop', 'manualStopAllowed'],
  ['stop', 'hardStopOnHookFailure'],
  ['resume', 'awaitUserAllowed'],
  ['resume', 'resumableOnBudget'],
  ['resume', 'resumableOnPermission'],
  ['resume', 'autoRenewOnTaskProgress'],
];

function isNonNegativeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function validateZeqRuntimeGuardrails(guardrails: unknown): string[] {
  if (!isKernelRecord(guardrails)) return ['runtimeGuardrails'];
  const errors: string[] = [];
  for (const group of ['budget', 'recovery', 'stop', 'resume'] as const) if (!isKernelRecord(guardrails[group])) errors.push(group);
  const budget = readRecord(guardrails.budget);
  for (const field of BUDGET_NUMBERS) if (budget[field] !== undefined && !isNonNegativeNumber(budget[field])) errors.push(`budget.${field}`);
  const recovery = readRecord(guardrails.recovery);
  if (recovery.maxRetryCount !== undefined && !isNonNegativeNumber(recovery.maxRetryCount)) errors.push('recovery.maxRetryCount');
  for (const [group, flag] of FLAGS) {
    const value = readRecord(guardrails[group])[flag];
    if (value !== undefined && typeof value !== 'boolean') errors.push(`${group}.${flag}`);
  }
  return errors;
}

export function validateZeqQueryLoopState(loopState: unknown): string[] {
  const record = readRecord(loopState);
  const seed = readRecord(record.seed);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_RUNTIME_LOOP_VERSION) errors.push('contractVersion');
  if (!readContractText(record.loopId)) errors.push('loopId');
  for (const field of ['normalizedInputRef', 'intentContractRef', 'projectedContextRef'] as const) {
    if (!readContractText(seed[field])) errors.push(`seed.${field}`);
  }
  for (const error of validateZeqRuntimeGuardrails(seed.runtimeGuardrails)) errors.push(`seed.runtimeGuardrails.${error}`);
  for (const field of ['messages', 'pendingToolCalls', 'toolResults'] as const) if (!Array.isArray(record[field])) errors.push(field);
  return errors;
}

