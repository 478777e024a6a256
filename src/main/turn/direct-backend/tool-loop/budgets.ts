// How much work one direct backend turn may do: the hard maximum of tool rounds, the windows of rounds the
// model renews by asking for its next tool, the characters each replayed result may take, and the mutation
// boundary at which a reading turn's maximum is raised for a changing one.
import type { TurnContext, TurnGatewayRequest } from '../../gateway/turn-input';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { toolCallCrossedMutationBoundary } from '../../../foundation/request-records/request-facts';
import { buildDirectBackendRuntimeToolResultOutput } from '../tools/tool-names';
import type { ToolResultRecord } from '../tools/recovery-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';

/**
 * Selects a row of the character budgets below. The profile does not set the number of rounds,
 * which is derived separately from the same signals.
 */
export type ToolContextProfile = 'quick' | 'governed' | 'implementation' | 'extended';

/**
 * resultMaxChars limits one result and totalMaxChars the results together; quick, for example, has
 * room for three full results, 3 × 8192 = 24576. The clipper here applies the per-result limit and
 * takes what is left of the total from its caller as remainingChars.
 */
const DIRECT_BACKEND_RUNTIME_TOOL_CONTEXT_BUDGETS: Readonly<Record<ToolContextProfile, { resultMaxChars: number; totalMaxChars: number }>> = Object.freeze({
  quick: { resultMaxChars: 8192, totalMaxChars: 24576 },
  governed: { resultMaxChars: 16384, totalMaxChars: 131072 },
  implementation: { resultMaxChars: 24576, totalMaxChars: 262144 },
  extended: { resultMaxChars: 32768, totalMaxChars: 524288 },
});

/**
 * Size of the first window and of each renewal; the hard maximum still caps the first one.
 */
const DIRECT_BACKEND_RUNTIME_WINDOW_ROUNDS = 6;
const DIRECT_BACKEND_RUNTIME_PROMOTION_ROUNDS = 64;
/** Results shorter than this are never clipped: the envelope would be no shorter. */
const DIRECT_BACKEND_RUNTIME_CLIP_MIN_CHARS = 1024;
/**
 * Characters held back from the allowance for the envelope's own fields, so the excerpt gets
 * allowed - 480.
 */
const CLIP_ENVELOPE_RESERVE = 480;

export interface ToolContextBudget {
  profile: ToolContextProfile;
  resultMaxChars: number;
  totalMaxChars: number;
}

const text = (value: unknown) => normalizeTextInput(value);
const lower = (value: unknown) => text(value).toLowerCase();
/**
 * Takes the first value that is not empty after normalization, so an empty field falls through to
 * the next source where ?? would have stopped at it.
 */
const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';

/** The fields the signals read; the ingress built the input, so each has one place. */
function sources(executorInput: DirectBackendExecutorInput) {
  const entry = executorInput.runtimeExecutionEntry ?? {};
  const gateway = executorInput.modelGatewayRequest ?? {};
  const context = executorInput.context ?? {};
  // Unlike the three records above, this one has no fallback: the input must carry
  // normalizedInput, or the reads below throw.
  const normalized = executorInput.normalizedInput;
  return {
    gateway,
    context,
    plan: context.specSceneExecutionPlan ?? {},
    sceneAdmission: context.sceneAdmission ?? {},
    intentKind: lower(firstText(normalized.inputIntentKind, context.assistantInteractionContract?.intake?.inputIntentKind)),
    interactionScene: lower(firstText(normalized.interactionScene, context.interactionScene)),
    requestText: firstText(entry.input?.text, normalized.rawRequest, context.rawIssue),
    requestMode: lower(firstText(entry.host?.requestMode, entry.requestMode)),
    executionIntent: lower(firstText(entry.host?.executionIntent, entry.executionIntent)),
    persistencePolicy: lower(normalized.persistencePolicy),
    maxTurns: gateway.executionPolicy?.maxTurns,
  };
}

/**
 * Phrases that order work to be done, found anywhere in the request: an adverb directly followed
 * by a verb (继续修复), "until" followed by an outcome, or a fix on condition. A match does two
 * things: it grants the implementation budget and stops the text from counting as a short status
 * question.
 */
const EXECUTION_DIRECTIVE_RE = new RegExp([
  '(?:继续|开始|立即|直接|实际)(?:执行|推进|处理|修复|解决|部署|发布|实现|完成|验证|核验)',
  '直到(?:取得|完成|通过)',
  '不要把',
  '(?:如果|如)(?:需要|有问题|发现问题|需)(?:修复|修正|修改|处理|解决)',
  '(?:需要|需)(?:修复|修正|修改)(?:就|则)(?:修复|修正|修改)',
].join('|'));
/**
 * These words mark a status question wherever they stand in the text, unlike the endings below.
 */
const STATUS_QUESTION_WORD_RE = /是否|有没有|有无/;
/**
 * Anchored to the end, with any run of question marks or particles after the ending, including
 * none. 部署了吗 matches through 了吗, while the same words in mid-sentence do not.
 */
const STATUS_QUESTION_END_RE = /(?:了吗|了没|成功了|成功|完成了|完成|生效了|生效|更新了|更新|部署了|部署|发布了|发布|能访问|能打开|没)[吗呢？?]*$/;
/**
 * Tested without regard to case against the active task's id, title and acceptance condition, so
 * an id such as T14 is enough even when the title names no delivery.
 */
const DELIVERY_TASK_RE = /deploy|publish|public|公网|发布|部署|验收|T1[45]/i;

/**
 * The facts both resolvers decide from. Several flags can be true at once; which one wins is
 * settled by the order of the checks in the resolvers, not here.
 */
export interface ExecutionBudgetSignals {
  governedSpecTask: boolean;
  governedExternalDeliveryTask: boolean;
  shortNavigationInput: boolean;
  shortStatusVerificationInput: boolean;
  correctionVerificationInput: boolean;
  implementationBudgetRequired: boolean;
  sceneAdmission: NonNullable<TurnContext['sceneAdmission']>;
  modelGatewayRequest: TurnGatewayRequest;
}

function resolveDirectBackendRuntimeExecutionBudgetSignals(executorInput: DirectBackendExecutorInput): ExecutionBudgetSignals {
  const s = sources(executorInput);
  const activeTask = s.plan.activeTask;
  const governedSpecTask = s.plan.governed === true && s.plan.status === 'ready' && activeTask !== undefined;
  // The blanks between the fields keep a match from spanning two of them: id T1 and title "45
  // pages" joined directly would read T145 and match as a delivery task.
  const governedExternalDeliveryTask = governedSpecTask && DELIVERY_TASK_RE.test([text(activeTask?.taskId), text(activeTask?.title), text(activeTask?.acceptanceCondition)].join(' '));
  // This route is also folded into shortNavigationInput below, so it gets the short budget
  // whatever the request text says.
  const correctionVerificationInput = lower(s.sceneAdmission.routeKind) === 'correction-verification';
  const directive = EXECUTION_DIRECTIVE_RE.test(s.requestText);
  // The status question length is counted in code points through Array.from, so a character
  // outside the basic plane counts once; 120 still qualifies and 121 does not.
  return {
    governedSpecTask,
    governedExternalDeliveryTask,
    shortNavigationInput: s.intentKind === 'navigation' || s.interactionScene === 'scope_alignment' || correctionVerificationInput,
    shortStatusVerificationInput: Array.from(s.requestText).length <= 120 && !directive && (STATUS_QUESTION_WORD_RE.test(s.requestText) || STATUS_QUESTION_END_RE.test(s.requestText)),
    correctionVerificationInput,
    implementationBudgetRequired: ['implementation', 'direct-fix'].includes(s.requestMode)
      || ['implementation', 'implement', 'direct-fix'].includes(s.executionIntent)
      || s.persistencePolicy === 'execute'
      || directive,
    sceneAdmission: s.sceneAdmission,
    modelGatewayRequest: s.gateway,
  };
}

/**
 * Any one of three sources suffices: the governed task's wording, the admission flag or the
 * admission route. The flag must be the boolean true.
 */
function isExternalDelivery(signals: ExecutionBudgetSignals): boolean {
  return signals.governedExternalDeliveryTask || signals.sceneAdmission.externalDeliveryRequired === true || lower(signals.sceneAdmission.routeKind) === 'external-delivery';
}

/**
 * Navigation is short even inside a governed task. A status question there is not, because
 * answering it can need the task's own budget: 部署了吗 gets 32 rounds in a governed task and 6
 * outside one.
 */
const isShort = (signals: ExecutionBudgetSignals) => signals.shortNavigationInput || (signals.shortStatusVerificationInput && !signals.governedSpecTask);

export function resolveDirectBackendRuntimeToolContextBudget(executorInput: DirectBackendExecutorInput): ToolContextBudget {
  const signals = resolveDirectBackendRuntimeExecutionBudgetSignals(executorInput);
  const cognition = signals.sceneAdmission.cognitionBudget;
  // The execution policy is asked first, then the two admission fields. Of the requested names
  // only extended has an effect; any other leaves the choice to the signals.
  const requested = lower(firstText(signals.modelGatewayRequest.executionPolicy?.toolContextProfile, cognition?.toolContextProfile, cognition?.profile));
  const routeKind = lower(signals.sceneAdmission.routeKind);
  let profile: ToolContextProfile;
  // The order is the rule: a short input stays quick even if extended was requested, and an
  // implementation request inside a governed task gets the larger implementation budget.
  if (isShort(signals)) profile = 'quick';
  else if (requested === 'extended' || isExternalDelivery(signals)) profile = 'extended';
  else if (signals.implementationBudgetRequired) profile = 'implementation';
  else if (signals.governedSpecTask || ['current-task-continuation', 'project-knowledge-lookup', 'zeq-capability-assessment'].includes(routeKind)) profile = 'governed';
  else profile = 'quick';
  return { profile, ...DIRECT_BACKEND_RUNTIME_TOOL_CONTEXT_BUDGETS[profile] };
}

export function resolveDirectBackendRuntimeToolLoopMaxRounds(executorInput: DirectBackendExecutorInput): number {
  const signals = resolveDirectBackendRuntimeExecutionBudgetSignals(executorInput);
  // Returned before maxTurns is read, so a short input asking for 50 rounds still gets 6, exactly
  // one window.
  if (isShort(signals)) return 6;
  // The least the kind of work is granted, with the largest claim tested first. 0 means no floor
  // and lets the default of 8 apply below.
  const floor = isExternalDelivery(signals) ? 96 : signals.implementationBudgetRequired ? 64 : signals.governedSpecTask ? 32 : 0;
  const raw = sources(executorInput).maxTurns;
  // Blank text must become NaN explicitly, because Number(' ') is 0. Numeric text such as "12" is
  // accepted, and "many" becomes NaN and counts as no request.
  const requested = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  // The request is floored and held within 1 to 128 before the floor is applied: 0.5 gives 1, 200
  // gives 128, and 10 on an implementation request is raised to 64. Zero and negative numbers fall
  // through to the defaults.
  if (Number.isFinite(requested) && requested > 0) return Math.max(Math.min(128, Math.max(1, Math.floor(requested))), floor);
  return floor || 8;
}

export interface ToolLoopBudgetPlan {
  policy: 'task-progress-window';
  initialRounds: number;
  renewalRounds: number;
  hardMaxRounds: number;
}

export function resolveDirectBackendRuntimeToolLoopBudgetPlan(executorInput: DirectBackendExecutorInput): ToolLoopBudgetPlan {
  const hardMaxRounds = resolveDirectBackendRuntimeToolLoopMaxRounds(executorInput);
  // With a maximum of 8 the first window is 6 and a full renewal would reach 12, so whoever runs
  // the loop has to check hardMaxRounds besides the windows.
  return { policy: 'task-progress-window', initialRounds: Math.min(DIRECT_BACKEND_RUNTIME_WINDOW_ROUNDS, hardMaxRounds), renewalRounds: DIRECT_BACKEND_RUNTIME_WINDOW_ROUNDS, hardMaxRounds };
}

/**
 * Makes a whole number of at least 1 from anything: 2.9 gives 2, while 0, -3 and text that is not
 * a number give 1.
 */
const atLeastOne = (value: unknown) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

/**
 * Shapes the end of a window as a tool result, so the model reads the instruction to finish or go
 * on in the same form as its other results.
 */
export function buildDirectBackendRuntimeToolLoopWindowCheckpoint(executorInput: DirectBackendExecutorInput, round: unknown, allocatedRounds: unknown, hardMaxRounds: unknown): ToolResultRecord {
  const requestId = text(executorInput.runtimeExecutionEntry?.requestId) || 'request';
  // Used in both the id and the payload so the two agree. The id depends on request and round
  // alone, so building the same checkpoint twice gives the same id.
  const r = atLeastOne(round);
  return {
    toolCallId: `${requestId}:tool-loop-window:${r}`,
    toolName: 'runtime_tool_loop_budget',
    input: {},
    outputText: buildDirectBackendRuntimeToolResultOutput('runtime_tool_loop_budget', {
      ok: true,
      source: 'runtime_tool_loop_window_checkpoint',
      policy: 'task-progress-window',
      round: r,
      allocatedRounds: atLeastOne(allocatedRounds),
      hardMaxRounds: atLeastOne(hardMaxRounds),
      action: 'Evaluate the governed task acceptance state now. If all acceptance conditions are proven, return the final answer. If work remains and a concrete next action exists, request only the next necessary tool; that request renews another bounded execution window automatically. Do not stop merely because this window ended.',
    }),
  };
}

/** The members of the original result that a clipped one must keep, so that a failure never reads as success. */
function outcomeFieldsOf(outputText: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(outputText);
    if (!isPlainRecord(parsed)) return {};
    const kept: Record<string, unknown> = {};
    // ok is kept only as a boolean, since the envelope's own ok is taken from it. The other fields
    // keep whatever value they had; a null exitCode survives, because only absent members read as
    // undefined.
    if (typeof parsed.ok === 'boolean') kept.ok = parsed.ok;
    for (const key of ['accepted', 'status', 'exitCode'] as const) if (parsed[key] !== undefined) kept[key] = parsed[key];
    return kept;
  } catch {
    // Output that is not JSON keeps no fields.
    return {};
  }
}

/**
 * Returns the result itself when it fits and a copy with an envelope when it does not.
 * remainingChars is what the caller has left of the total; without it the per-result limit alone
 * applies.
 */
export function boundDirectBackendRuntimeToolCallResult<T extends { toolName?: unknown; outputText?: unknown }>(toolCallResult: T, budget: Partial<ToolContextBudget> = DIRECT_BACKEND_RUNTIME_TOOL_CONTEXT_BUDGETS.quick, remainingChars?: number): T {
  const result = (isPlainRecord(toolCallResult) ? toolCallResult : {}) as T;
  const outputText = typeof result.outputText === 'string' ? result.outputText : '';
  const toolName = text(result.toolName);
  // Progress milestones are tiny and must reach the model whole; short results cost less than an envelope.
  if (toolName === 'report_progress' || outputText.length < DIRECT_BACKEND_RUNTIME_CLIP_MIN_CHARS) return result;
  // The budget may be partial, so a missing or non-finite limit falls back to the quick one of
  // 8192.
  const resultMaxChars = Number.isFinite(budget.resultMaxChars) ? Number(budget.resultMaxChars) : DIRECT_BACKEND_RUNTIME_TOOL_CONTEXT_BUDGETS.quick.resultMaxChars;
  const remaining = typeof remainingChars === 'number' && Number.isFinite(remainingChars) ? remainingChars : resultMaxChars;
  // The tighter limit wins, and an overspent total counts as 0: with 8192 per result and -5
  // remaining, allowed is 0.
  const allowed = Math.max(0, Math.min(resultMaxChars, remaining));
  if (outputText.length <= allowed) return result;
  // With 2000 characters allowed the excerpt takes 1520. The same number goes out as
  // continuationOffset, the index of the first character left out.
  const excerptLength = Math.max(0, allowed - CLIP_ENVELOPE_RESERVE);
  const outcome = outcomeFieldsOf(outputText);
  const envelope = buildDirectBackendRuntimeToolResultOutput(toolName, {
    ok: outcome.ok ?? true,
    ...('accepted' in outcome ? { accepted: outcome.accepted } : {}),
    ...('status' in outcome ? { status: outcome.status } : {}),
    ...('exitCode' in outcome ? { exitCode: outcome.exitCode } : {}),
    truncated: true,
    originalChars: outputText.length,
    allowedChars: allowed,
    continuationOffset: excerptLength,
    contextProfile: text(budget.profile) || 'quick',
    message: 'Runtime context budget clipped this result. Continue from continuationOffset with a narrower targeted read; do not repeat the completed scan.',
    excerpt: outputText.slice(0, excerptLength),
  });
  // Replaces the text on a copy, so the caller's record keeps the full output and the other
  // fields, such as the call id, carry over.
  return { ...result, outputText: envelope };
}

/** One predicate for the whole system decides whether a call changes something; the loop only asks it. */
export function directBackendRuntimeToolCallCrossedMutationBoundary(toolCall: unknown): boolean {
  return toolCallCrossedMutationBoundary(toolCall, 'read_only');
}

/**
 * Raises the maximum when at least one call in the batch changes something. The new limit counts
 * from the round the turn resumed at and not from the current round, so repeated mutations do not
 * push it further: 28 with 20 resumed gives 84, and asking again gives 84.
 */
export function resolveDirectBackendRuntimePromotedHardMaxRounds(currentHardMaxRounds: unknown, resumedCompletedRound: unknown, toolCallEvents: unknown): number {
  const n = Number(currentHardMaxRounds);
  const current = Number.isFinite(n) ? Math.max(0, n) : 0;
  const list = Array.isArray(toolCallEvents) ? toolCallEvents : [];
  if (!list.some(directBackendRuntimeToolCallCrossedMutationBoundary)) return current;
  const resumed = Math.max(0, Number(resumedCompletedRound) || 0);
  // The maximum only grows here: a current 100 with 0 resumed stays at 100, although 0 + 64 is
  // less.
  return Math.max(current, resumed + DIRECT_BACKEND_RUNTIME_PROMOTION_ROUNDS);
}
