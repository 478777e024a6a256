// The query loop of one request, turn by turn: create and validate its state, seed it, start a turn,
// request, queue and commit tool calls through the permission gate, and finalise a turn through the
// guardrail decision. Every step returns new records and the runtime events that record it.
import { isKernelRecord, readContractText, readList, readRecord, toContractNumber } from '../common/values';
import {
  buildZeqToolRequestedEvent,
  buildZeqTurnCompletedEvent,
  ZEQ_RUNTIME_EVENT_VERSION,
  type ZeqRuntimeEvent,
} from './runtimeEventRuntime';
import { decideZeqRuntimeGuardrails, mergeZeqContextPatch, type ZeqRuntimeDeltaDecision, type ZeqRuntimeGuardrailDecision } from './runtimeDeltaDecisionRuntime';
import { decideZeqToolPermission, isZeqToolPermissionBlocking, planZeqToolBatches, type ZeqToolBatchPlan, type ZeqToolPermissionDecision } from './toolPermissionRuntime';
import {
  ZEQ_RUNTIME_LOOP_VERSION,
  type ZeqQueryLoopSeed,
  type ZeqQueryLoopState,
  type ZeqRuntimeGuardrails,
  type ZeqRuntimeLoopFlags,
  type ZeqToolState,
  type ZeqTurnState,
} from './queryLoopTypes';

export * from './queryLoopTypes';

/**
 * Returned by startZeqRuntimeTurn; the other steps return a ZeqRuntimeEvent. The transitionIn key
 * is left out when neither the caller nor the loop gives a transition.
 */
export interface ZeqTurnStartedEvent {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: 'turn_started';
  loopId: string;
  turnId: string;
  ordinal: number;
  transitionIn?: string;
}

/**
 * The fields are untyped because nothing is checked on the way in. A missing reference ends up as
 * undefined in the seed and is reported by validateZeqQueryLoopState.
 */
export interface CreateZeqRuntimeLoopSeedArgs {
  loopId?: unknown;
  normalizedInputRef?: unknown;
  intentContractRef?: unknown;
  projectedContextRef?: unknown;
  runtimeGuardrails?: ZeqRuntimeGuardrails | unknown;
}

/**
 * A function and not a shared constant, so that two loops do not hold the same flags object.
 */
const idleFlags = (): ZeqRuntimeLoopFlags => ({ awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false });

/** A new loop: no turns, nothing pending, transition "initial_query", all flags false; the seed is taken unchanged. */
export function createZeqQueryLoopState(loopId: unknown, seed: ZeqQueryLoopSeed | unknown): ZeqQueryLoopState {
  return {
    contractVersion: ZEQ_RUNTIME_LOOP_VERSION,
    loopId: readContractText(loopId) || 'unknown-loop',
    seed: seed as ZeqQueryLoopSeed,
    messages: [],
    turnCount: 0,
    pendingToolCalls: [],
    toolResults: [],
    transition: 'initial_query',
    runtimeFlags: idleFlags(),
  };
}

/**
 * Returns a whole loop state with the seed inside it, not the bare seed. The guardrails go in as
 * given, and finalizeZeqRuntimeTurn reads them back from there.
 */
export function createZeqRuntimeLoopSeed(args?: CreateZeqRuntimeLoopSeedArgs | null): ZeqQueryLoopState {
  const input = readRecord(args);
  return createZeqQueryLoopState(input.loopId, {
    normalizedInputRef: input.normalizedInputRef,
    intentContractRef: input.intentContractRef,
    projectedContextRef: input.projectedContextRef,
    runtimeGuardrails: input.runtimeGuardrails,
  } as ZeqQueryLoopSeed);
}

export interface ZeqRuntimeTurnStart {
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  event: ZeqTurnStartedEvent;
}

/**
 * Opens the next turn by adding one to the loop's count, so a count of 1 gives ordinal 2, which is
 * stored back as the new count. A transition passed by the caller wins over the one the previous
 * decision left in the loop. Flags are reset, while pending calls and results carry over.
 */
export function startZeqRuntimeTurn(loopState: ZeqQueryLoopState, turnId: unknown, transitionIn?: unknown): ZeqRuntimeTurnStart {
  const loop = readRecord(loopState) as unknown as ZeqQueryLoopState;
  const count = toContractNumber(loop.turnCount);
  // A count that is not finite is taken as 0, making this turn 1. Without the check, NaN would
  // spread into the ordinal and the stored count.
  const ordinal = (Number.isFinite(count) ? count : 0) + 1;
  const transition = readContractText(transitionIn) || readContractText(loop.transition);
  const id = readContractText(turnId);
  return {
    loopState: { ...loop, turnCount: ordinal, transition, runtimeFlags: idleFlags() },
    turnState: { turnId: id, ordinal, ...(transition ? { transitionIn: transition } : {}), assistantMessages: [], toolCalls: [], toolResults: [], phase: 'querying' },
    event: {
      contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
      kind: 'turn_started',
      loopId: readContractText(loop.loopId) || 'unknown-loop',
      turnId: id,
      ordinal,
      ...(transition ? { transitionIn: transition } : {}),
    },
  };
}

/** The tool state under the turn's delta decision: serialised when it forces that, its context patch merged. */
function resolveRuntimeAdjustedToolState(toolState: ZeqToolState, deltaDecision?: ZeqRuntimeDeltaDecision | null): ZeqToolState {
  const runtime = readRecord(readRecord(deltaDecision).toolRuntime);
  // The tool's own patch is taken out of the rest, so that an empty merge result leaves no
  // contextPatch key behind. The tool state must be an object, as destructuring null throws.
  const { contextPatch: own, ...rest } = toolState;
  const contextPatch = mergeZeqContextPatch(own, runtime.contextPatch);
  return {
    ...rest,
    ...(runtime.forceSerializedExecution === true ? { isConcurrencySafe: false } : {}),
    ...(contextPatch ? { contextPatch } : {}),
  } as ZeqToolState;
}

/**
 * Later spreads win: the defaults, then the loop's stored flags, then the new ones. A flag not
 * named by the caller keeps its value, and a loop without stored flags still gets all four.
 */
function withFlags(loop: ZeqQueryLoopState, flags: Partial<ZeqRuntimeLoopFlags>): ZeqRuntimeLoopFlags {
  return { ...idleFlags(), ...readRecord(loop.runtimeFlags), ...flags } as ZeqRuntimeLoopFlags;
}

export interface ZeqToolQueueResult {
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  toolState: ZeqToolState;
  event: ZeqRuntimeEvent;
}

/**
 * Records a call as started without asking for permission; requestZeqToolCall is the gated way in.
 * The id is appended to the loop's pending list and the turn's call list with no check for
 * duplicates.
 */
export function queueZeqToolCall(
  loopState: ZeqQueryLoopState,
  turnState: ZeqTurnState,
  toolState: ZeqToolState,
  options: { runtimeDeltaDecision?: ZeqRuntimeDeltaDecision | null } = {},
): ZeqToolQueueResult {
  // The delta has to be applied before the event is built, because the concurrency class is read
  // from the adjusted state: a call marked safe turns 'serialized' when the delta forces it.
  const adjusted = resolveRuntimeAdjustedToolState(toolState, options.runtimeDeltaDecision);
  const id = readContractText(adjusted.toolCallId);
  return {
    loopState: { ...loopState, pendingToolCalls: [...readList(loopState.pendingToolCalls), id] as string[], runtimeFlags: withFlags(loopState, { awaitingToolResults: true }) },
    turnState: { ...turnState, toolCalls: [...readList(turnState.toolCalls), id] as string[], phase: 'executing_tools' },
    toolState: adjusted,
    event: {
      contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
      kind: 'tool_started',
      loopId: readContractText(loopState.loopId) || 'unknown-loop',
      turnId: readContractText(turnState.turnId),
      toolCallId: id,
      toolName: readContractText(adjusted.toolName),
      concurrencyClass: adjusted.isConcurrencySafe === true ? 'parallel-safe' : 'serialized',
    },
  };
}

/**
 * Test `status` before reading `event`, which the blocked form lacks. A queued result holds the
 * tool state adjusted by the delta; a blocked one holds it, and the loop and turn state, as they
 * were passed in.
 */
export type ZeqToolCallRequestResult =
  | {
      status: 'queued';
      permissionDecision: ZeqToolPermissionDecision;
      loopState: ZeqQueryLoopState;
      turnState: ZeqTurnState;
      toolState: ZeqToolState;
      requestEvent: ZeqRuntimeEvent;
      event: ZeqRuntimeEvent;
    }
  | {
      status: 'blocked';
      permissionDecision: ZeqToolPermissionDecision;
      loopState: ZeqQueryLoopState;
      turnState: ZeqTurnState;
      toolState: ZeqToolState;
      requestEvent: ZeqRuntimeEvent;
    };

export function requestZeqToolCall(
  loopState: ZeqQueryLoopState,
  turnState: ZeqTurnState,
  toolState: ZeqToolState,
  options: { runtimeDeltaDecision?: ZeqRuntimeDeltaDecision | null; permissionDecision?: ZeqToolPermissionDecision | null } = {},
): ZeqToolCallRequestResult {
  // No request id is passed: it is read from the turn id.
  const requestEvent = buildZeqToolRequestedEvent({
    loopId: loopState.loopId,
    turnId: turnState.turnId,
    toolCallId: toolState.toolCallId,
    toolName: toolState.toolName,
    input: toolState.input,
  });
  // A decision given by the caller skips the gate altogether; null and undefined both fall through
  // to it.
  const permissionDecision = options.permissionDecision ?? decideZeqToolPermission(toolState, options.runtimeDeltaDecision);
  if (isZeqToolPermissionBlocking(permissionDecision)) {
    return { status: 'blocked', permissionDecision, loopState, turnState, toolState, requestEvent };
  }
  // The tool state is passed on unadjusted, since queueZeqToolCall applies the delta itself.
  const queued = queueZeqToolCall(loopState, turnState, toolState, { runtimeDeltaDecision: options.runtimeDeltaDecision });
  return { status: 'queued', permissionDecision, ...queued, requestEvent };
}

export interface ZeqToolBatchRequestResult {
  batchPlans: ZeqToolBatchPlan[];
  requestedTools: ZeqToolCallRequestResult[];
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
}

/**
 * Plans the whole list first, then requests the calls one by one in the given order. The plans are
 * advice on how to run the calls: they neither start anything nor depend on the gate. A value that
 * is no list is handled by readList.
 */
export function requestZeqToolCallBatch(
  loopState: ZeqQueryLoopState,
  turnState: ZeqTurnState,
  toolStates: unknown,
  options: { runtimeDeltaDecision?: ZeqRuntimeDeltaDecision | null; sourceAssistantMessageId?: unknown } = {},
): ZeqToolBatchRequestResult {
  const states = readList(toolStates) as ZeqToolState[];
  // These copies serve planning alone. The loop below passes the original states, because adjusted
  // ones would go through the patch merge a second time when queued.
  const adjusted = states.map((state) => resolveRuntimeAdjustedToolState(state, options.runtimeDeltaDecision));
  const batchPlans = planZeqToolBatches(adjusted, options.sourceAssistantMessageId);
  const requestedTools: ZeqToolCallRequestResult[] = [];
  let loop = loopState;
  let turn = turnState;
  for (const state of states) {
    const result = requestZeqToolCall(loop, turn, state, { runtimeDeltaDecision: options.runtimeDeltaDecision });
    requestedTools.push(result);
    // The next call must build on this result, or the ids queued so far would be lost: for 'a' and
    // 'b' the pending list grows from [] to ['a'] to ['a', 'b'].
    loop = result.loopState;
    turn = result.turnState;
    // The calls after a blocked one are neither requested nor queued; they stay in the plans.
    if (result.status === 'blocked') break;
  }
  return { batchPlans, requestedTools, loopState: loop, turnState: turn };
}

/**
 * Anything except 'success' sets isError in the event, so 'cancelled' is reported as an error too.
 */
export type ZeqToolOutcome = 'success' | 'error' | 'cancelled';

export interface ZeqToolCommitResult {
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  event: ZeqRuntimeEvent;
}

/**
 * Moves one call from pending to finished. The outcome reaches the event alone; the state keeps
 * just the id, whatever the result was. With 'a' and 'b' pending, committing 'b' leaves ['a'] and
 * the phase 'executing_tools'; committing 'a' then empties the list and sets 'guardrail_deciding'.
 */
export function commitZeqToolResult(loopState: ZeqQueryLoopState, turnState: ZeqTurnState, toolState: ZeqToolState, outcome: ZeqToolOutcome | string): ZeqToolCommitResult {
  const id = readContractText(readRecord(toolState).toolCallId);
  // Removes all entries with this id, so one commit clears an id that was queued twice. An id that
  // is not pending changes nothing here but is still added to the results.
  const pending = (readList(loopState.pendingToolCalls) as string[]).filter((entry) => entry !== id);
  const resultRef = readContractText(readRecord(toolState).resultRef);
  return {
    loopState: {
      ...loopState,
      pendingToolCalls: pending,
      toolResults: [...readList(loopState.toolResults), id] as string[],
      transition: 'next_turn',
      runtimeFlags: withFlags(loopState, { awaitingToolResults: pending.length > 0 }),
    },
    turnState: { ...turnState, toolResults: [...readList(turnState.toolResults), id] as string[], phase: pending.length > 0 ? 'executing_tools' : 'guardrail_deciding' },
    event: {
      contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
      kind: 'tool_finished',
      loopId: readContractText(loopState.loopId) || 'unknown-loop',
      turnId: readContractText(turnState.turnId),
      toolCallId: id,
      outcome,
      isError: outcome !== 'success',
      ...(resultRef ? { toolResultMessageId: resultRef } : {}),
    },
  };
}

/**
 * Pending calls and guardrails are not among the facts, because finalising reads them from the
 * loop state. Boolean facts count only when they are literally true.
 */
export interface FinalizeZeqRuntimeTurnFacts {
  turnCompleted: boolean;
  explicitTerminalStopReason?: unknown;
  budgetExceeded?: boolean;
  riskBlocked?: boolean;
  forceAwaitUser?: boolean;
  failureKind?: 'recoverable' | 'unrecoverable' | string;
  runtimeDeltaDecision?: ZeqRuntimeDeltaDecision | null;
}

/**
 * `event` is set when the decision is a stop; waiting, recovery and continuing return without one.
 */
export interface ZeqRuntimeTurnFinalization {
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  decision: ZeqRuntimeGuardrailDecision;
  event?: ZeqRuntimeEvent;
}

/**
 * Collects the facts for the guardrail decision, then writes its outcome into the loop and the
 * turn. Waiting is forced by either the caller's fact or the delta's guardrail policy, while the
 * nudge is handed over as a preference.
 */
export function finalizeZeqRuntimeTurn(loopState: ZeqQueryLoopState, turnState: ZeqTurnState, facts: FinalizeZeqRuntimeTurnFacts): ZeqRuntimeTurnFinalization {
  const input = readRecord(facts);
  const delta = readRecord(input.runtimeDeltaDecision);
  const failureKind = readContractText(input.failureKind);
  const explicit = readContractText(input.explicitTerminalStopReason);
  // Risk reminders act in the permission gate only; they are not passed on here.
  const decision = decideZeqRuntimeGuardrails({
    loopState,
    runtimeGuardrails: readRecord(loopState.seed).runtimeGuardrails,
    turnCompleted: input.turnCompleted === true,
    explicitTerminalStopReason: explicit,
    toolCallsPending: readList(loopState.pendingToolCalls).length > 0,
    budgetExceeded: input.budgetExceeded === true,
    riskBlocked: input.riskBlocked === true,
    forceAwaitUser: input.forceAwaitUser === true || readRecord(delta.guardrail).forceAwaitUser === true,
    preferAwaitUserResume: readRecord(delta.recovery).preferAwaitUserResume === true,
    failureKind,
  });
  // The old stop reason is dropped first, so that a loop that continues or recovers does not keep
  // the reason of an earlier decision.
  const { stopReason: _previous, ...rest } = loopState;
  // A decision without a transition, such as waiting, keeps the loop's current one. The two flags
  // are set from the action each time; awaitingToolResults and aborted keep their values.
  const nextLoop: ZeqQueryLoopState = {
    ...rest,
    transition: decision.transition ?? loopState.transition,
    ...(decision.stopReason ? { stopReason: decision.stopReason } : {}),
    runtimeFlags: withFlags(loopState, { awaitingUserInput: decision.action === 'await_user', recoveryActive: decision.action === 'recover' }),
  };
  // An explicit 'completed' finishes the turn even though its decision is to continue. Recovery
  // and an ordinary 'continue' leave the phase as it was.
  const phase =
    decision.action === 'stop' ? 'failed' : decision.action === 'await_user' || explicit === 'completed' ? 'finished' : turnState.phase;
  const result: ZeqRuntimeTurnFinalization = { loopState: nextLoop, turnState: { ...turnState, phase }, decision };
  if (decision.action !== 'stop') return result;
  const loopId = readContractText(loopState.loopId) || 'unknown-loop';
  const turnId = readContractText(turnState.turnId);
  if (decision.stopReason === 'completed') return { ...result, event: buildZeqTurnCompletedEvent({ loopId, turnId }) };
  // `recoverable` describes the reported failure, not the decision, so it can be true although the
  // turn stopped. A stop without a failure kind is labelled 'terminal-stop'.
  return {
    ...result,
    event: {
      contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
      kind: 'turn_failed',
      loopId,
      turnId,
      stopReason: decision.stopReason ?? '',
      failureKind: failureKind || 'terminal-stop',
      recoverable: failureKind === 'recoverable',
    },
  };
}

const BUDGET_NUMBERS = ['maxTurns', 'executionWindowTurns', 'renewalTurns', 'maxRenewals', 'maxOutputTokens', 'toolBudget', 'timeBudgetMs'] as const;
/**
 * Kept apart from the numbers because flags must be real booleans; the text 'true' and the number
 * 1 are both reported.
 */
const FLAGS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['recovery', ['compactRetryAllowed', 'tokenContinuationAllowed']],
  ['stop', ['riskBlocked', 'manualStopAllowed', 'hardStopOnHookFailure']],
  ['resume', ['awaitUserAllowed', 'resumableOnBudget', 'resumableOnPermission', 'autoRenewOnTaskProgress']],
];

/** A finite number of at least 0; numeric text is judged by its number. */
function isNonNegativeNumber(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  // Number('  ') is 0, so blank text would pass as a valid number without this line.
  if (typeof value === 'string' && value.trim() === '') return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0;
}

/**
 * Returns the paths of the bad fields, and an empty list when all is well. Sections that are not
 * records come first by name, and their fields are then skipped, so `budget: null` gives just
 * 'budget'.
 */
export function validateZeqRuntimeGuardrails(guardrails: unknown): string[] {
  if (!isKernelRecord(guardrails)) return ['runtimeGuardrails'];
  const errors: string[] = [];
  for (const section of ['budget', 'recovery', 'stop', 'resume'] as const) if (!isKernelRecord(guardrails[section])) errors.push(section);
  if (isKernelRecord(guardrails.budget)) {
    for (const field of BUDGET_NUMBERS) {
      // Only undefined counts as left out; null is reported like any other bad value.
      if (guardrails.budget[field] !== undefined && !isNonNegativeNumber(guardrails.budget[field])) errors.push(`budget.${field}`);
    }
  }
  if (isKernelRecord(guardrails.recovery) && guardrails.recovery.maxRetryCount !== undefined && !isNonNegativeNumber(guardrails.recovery.maxRetryCount)) {
    errors.push('recovery.maxRetryCount');
  }
  for (const [section, flags] of FLAGS) {
    const group = guardrails[section];
    if (!isKernelRecord(group)) continue;
    for (const flag of flags) if (group[flag] !== undefined && typeof group[flag] !== 'boolean') errors.push(`${section}.${flag}`);
  }
  return errors;
}

/**
 * Returns error paths and does not throw, even for null. The turn count, transition and flags are
 * not checked; startZeqRuntimeTurn copes with a bad count and resets the flags.
 */
export function validateZeqQueryLoopState(loopState: unknown): string[] {
  const record = readRecord(loopState);
  const seed = readRecord(record.seed);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_RUNTIME_LOOP_VERSION) errors.push('contractVersion');
  if (!readContractText(record.loopId)) errors.push('loopId');
  for (const field of ['normalizedInputRef', 'intentContractRef', 'projectedContextRef'] as const) {
    if (!readContractText(seed[field])) errors.push(`seed.${field}`);
  }
  // The prefix is put before whatever the guardrail check returns, so a bad maxTurns becomes
  // 'seed.runtimeGuardrails.budget.maxTurns'.
  for (const error of validateZeqRuntimeGuardrails(seed.runtimeGuardrails)) errors.push(`seed.runtimeGuardrails.${error}`);
  for (const field of ['messages', 'pendingToolCalls', 'toolResults'] as const) if (!Array.isArray(record[field])) errors.push(field);
  return errors;
}
