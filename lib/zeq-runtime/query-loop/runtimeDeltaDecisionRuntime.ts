// The two decisions that steer the query loop: the runtime delta decision turns the deltas active at
// a turn into policies, and the guardrail decision decides at the end of a turn whether the loop
// continues, recovers, waits for the user or stops.
import { readContractText, readRecord } from '../common/values';
import { resolveActiveZeqRuntimeDeltas, type ZeqRuntimeDelta } from '../context-projector/runtimeDeltaRuntime';
import { createZeqExecutionGateGovernance, type ZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';
import type { ZeqQueryLoopStopReason, ZeqQueryLoopTransitionReason, ZeqRuntimeGuardrails } from './queryLoopTypes';

/**
 * Each flag tells whether a delta of the matching kind is active, and reason is set only when the
 * first such delta carries text. A true flag without a reason is therefore a normal result.
 */
export interface ZeqRuntimeDeltaDecision {
  activeDeltas: ZeqRuntimeDelta[];
  toolRuntime: { forceSerializedExecution: boolean; contextPatch?: string; availabilityNotes: string[] };
  approval: { shouldAwaitUser: boolean; reason?: string };
  recovery: { preferAwaitUserResume: boolean; reason?: string };
  guardrail: { forceAwaitUser: boolean; reason?: string };
}

export type ZeqRuntimeGuardrailAction = 'continue' | 'recover' | 'await_user' | 'stop';

export interface ZeqRuntimeGuardrailDecision {
  action: ZeqRuntimeGuardrailAction;
  transition?: ZeqQueryLoopTransitionReason;
  stopReason?: ZeqQueryLoopStopReason;
  governance?: ZeqExecutionGateGovernance;
}

const ZEQ_TOOL_AVAILABILITY_PREFIX = 'Tool availability changed: ';

/** Parts trimmed, empty ones dropped, joined with one blank line; nothing when none remains. */
export function mergeZeqContextPatch(...parts: unknown[]): string | undefined {
  const kept = parts.map(readContractText).filter((part) => part !== '');
  return kept.length > 0 ? kept.join('\n\n') : undefined;
}

/**
 * Walks the active deltas once in the order given. Hook context and tool availability deltas feed
 * the context patch, while the first delta of each kind is remembered for the three policies built
 * at the end.
 */
export function resolveZeqRuntimeDeltaDecision(ref?: unknown, turn?: unknown): ZeqRuntimeDeltaDecision {
  const activeDeltas = resolveActiveZeqRuntimeDeltas(ref, turn);
  const contextBlocks: string[] = [];
  const availabilityNotes: string[] = [];
  const firstOf: Record<string, string | undefined> = {};
  // Kept apart from firstOf because a kind can be present without text: its entry in firstOf is
  // then undefined, yet its flag must still become true.
  const seen = new Set<string>();
  for (const delta of activeDeltas) {
    const kind = readContractText(delta.kind);
    const content = typeof delta.content === 'string' ? delta.content : readContractText(delta.content);
    if (kind === 'hook_additional_context') contextBlocks.push(content);
    else if (kind === 'tool_availability_changed') {
      availabilityNotes.push(content);
      // The prefix keeps the block from being empty, so even a blank note leaves a line in the
      // patch. The note itself goes without prefix into availabilityNotes, and one note is enough
      // to force serialized tool execution.
      contextBlocks.push(`${ZEQ_TOOL_AVAILABILITY_PREFIX}${content}`);
    }
    // Only the first delta of a kind can supply the reason. With two risk_reminder deltas, a blank
    // one followed by "check scope", shouldAwaitUser is true and no reason is given.
    if (!seen.has(kind)) {
      seen.add(kind);
      firstOf[kind] = readContractText(content) || undefined;
    }
  }
  // Builds one policy under the flag name its consumer expects. The cast is needed because
  // TypeScript does not keep the exact key type for a computed property.
  const policy = <K extends string>(kind: string, flag: K) =>
    ({ [flag]: seen.has(kind), ...(firstOf[kind] ? { reason: firstOf[kind] } : {}) }) as Record<K, boolean> & { reason?: string };
  const contextPatch = mergeZeqContextPatch(...contextBlocks);
  return {
    activeDeltas,
    toolRuntime: { forceSerializedExecution: availabilityNotes.length > 0, ...(contextPatch ? { contextPatch } : {}), availabilityNotes },
    approval: policy('risk_reminder', 'shouldAwaitUser'),
    recovery: policy('resume_nudge', 'preferAwaitUserResume'),
    guardrail: policy('guardrail_await_user', 'forceAwaitUser'),
  };
}

/**
 * The boolean fields count only when they are exactly true; a truthy text or number is treated as
 * not set.
 */
export interface DecideZeqRuntimeGuardrailsArgs {
  loopState?: unknown;
  runtimeGuardrails?: ZeqRuntimeGuardrails | unknown;
  turnCompleted?: boolean;
  explicitTerminalStopReason?: unknown;
  toolCallsPending?: boolean;
  budgetExceeded?: boolean;
  riskBlocked?: boolean;
  forceAwaitUser?: boolean;
  preferAwaitUserResume?: boolean;
  failureKind?: unknown;
}

const guardrailGovernance = () => createZeqExecutionGateGovernance('runtime_guardrail');
const proceed = (transition: ZeqQueryLoopTransitionReason): ZeqRuntimeGuardrailDecision => ({ action: 'continue', transition });
const awaitUser = (): ZeqRuntimeGuardrailDecision => ({ action: 'await_user', stopReason: 'await_user', governance: guardrailGovernance() });
/**
 * Only a risk block passes governed as true; the other stops go out without a governance record,
 * whereas awaitUser and recover attach one each time.
 */
const stop = (stopReason: ZeqQueryLoopStopReason, governed = false): ZeqRuntimeGuardrailDecision => ({
  action: 'stop',
  stopReason,
  ...(governed ? { governance: guardrailGovernance() } : {}),
});
const recover = (transition: ZeqQueryLoopTransitionReason): ZeqRuntimeGuardrailDecision => ({ action: 'recover', transition, governance: guardrailGovernance() });

/**
 * Reasons that end the loop before budget or pending tools are looked at. completed and await_user
 * are left out on purpose of order: given explicitly, they are weighed only after those checks.
 */
const HARD_STOPS: readonly string[] = ['aborted', 'risk_blocked', 'max_turns', 'error_unrecoverable'];

/**
 * The end-of-turn decision. A stop outranks pending tool calls: an explicit hard stop, a risk block
 * and an exhausted budget are decided first, so a call whose result never arrives cannot keep a
 * stopped, blocked or over-budget loop running.
 */
export function decideZeqRuntimeGuardrails(args: DecideZeqRuntimeGuardrailsArgs): ZeqRuntimeGuardrailDecision {
  const input = readRecord(args);
  const guardrails = readRecord(input.runtimeGuardrails);
  // Reads one switch of one section. readRecord stands in for a missing section, so the lookup
  // gives false instead of failing.
  const flag = (section: string, name: string) => readRecord(guardrails[section])[name] === true;
  const explicit = readContractText(input.explicitTerminalStopReason);
  const completed = input.turnCompleted === true;
  const failure = readContractText(input.failureKind);

  if (HARD_STOPS.includes(explicit)) return stop(explicit as ZeqQueryLoopStopReason, explicit === 'risk_blocked');
  if (input.riskBlocked === true || flag('stop', 'riskBlocked')) return stop('risk_blocked', true);
  // The budget is weighed before normal completion, so a finished turn over a budget that is not
  // resumable still ends as max_turns. With resumableOnBudget and autoRenewOnTaskProgress both on,
  // an unfinished turn recovers and a finished one waits for the user. autoRenewOnTaskProgress
  // alone changes nothing.
  if (input.budgetExceeded === true) {
    if (flag('resume', 'resumableOnBudget') && flag('resume', 'autoRenewOnTaskProgress') && !completed) return recover('token_budget_continuation');
    if (flag('resume', 'resumableOnBudget')) return awaitUser();
    return stop('max_turns');
  }
  // Tool results still outstanding need another turn, so this comes before any wait, failure or
  // completion check. Moving it below them could end a turn whose tool calls have no results yet.
  if (input.toolCallsPending === true) return proceed('next_turn');
  if (explicit === 'completed') return proceed('next_turn');
  if (explicit === 'await_user') return awaitUser();
  if (explicit) return stop(explicit as ZeqQueryLoopStopReason);
  // Two independent sources can demand the wait: the caller's force flag, or a loop state already
  // marked as awaiting input. Neither needs awaitUserAllowed.
  if (input.forceAwaitUser === true || readRecord(readRecord(input.loopState).runtimeFlags).awaitingUserInput === true) return awaitUser();
  // A recoverable failure tries its exits in order: waiting, if preferred and allowed; a compact
  // retry, if allowed; otherwise an unrecoverable stop. With preferAwaitUserResume set but
  // awaitUserAllowed off, the compact retry is still tried. This runs before the completion check,
  // so a completed turn with such a failure does not stop as completed.
  if (failure === 'recoverable') {
    if (input.preferAwaitUserResume === true && flag('resume', 'awaitUserAllowed')) return awaitUser();
    if (flag('recovery', 'compactRetryAllowed')) return recover('reactive_compact_retry');
    return stop('error_unrecoverable');
  }
  if (failure === 'unrecoverable') return stop('error_unrecoverable');
  if (completed) return stop('completed');
  return proceed('next_turn');
}
