// Asks the requested or active model profile what one user input means, validates the proposal and, when another
// try can mend the reply, asks once more. Both tries share one deadline, fixed once after the configuration read,
// because a user is waiting. The call never throws: every outcome is a result with a failure class.
import { MODEL_LEASE_SCHEMA_VERSION, type ModelLease } from '@shared/member-table/bridge-payloads';
import { normalizeStringInput as text } from '@shared/text';
import type { z } from 'zod';
import { loose, rec, records } from '@shared/lenient-schema';
import { classifySemanticIntentFailure, type SemanticIntentErrorKind, type SemanticIntentFailure } from './semantic-intent-failure';
import { buildSemanticIntentPrompt } from './semantic-intent-prompt';
import { ASSISTANT_ISSUE_MAX_LENGTH } from '../../foundation/app-layout/main-constants';
import {
  extractJsonObject, validateSemanticIntentProposal, type SemanticIntentEvaluationMode, type SemanticIntentProposal, type SemanticIntentRequest,
} from './semantic-intent-proposal';

export { classifySemanticIntentFailure } from './semantic-intent-failure';
export { boundSemanticIntentContextValue, compactAdmissionContext } from './semantic-intent-prompt';
export { MODEL_LEASE_SCHEMA_VERSION, type ModelLease };

/**
 * The whole time of a deep evaluation; a time asked for by the caller has no effect there.
 */
const SEMANTIC_INTENT_TIMEOUT_MS = 20_000;
const SEMANTIC_INTENT_MAX_OUTPUT_TOKENS = 1400;
const SEMANTIC_INTENT_MAX_ATTEMPTS = 2;
const SEMANTIC_INTENT_ADMISSION_TIMEOUT_MS = 20_000;
/**
 * The ceiling for an admission evaluation whose caller asks for more than the default.
 */
const SEMANTIC_INTENT_MODEL_ACCESS_TIMEOUT_MS = 30_000;
const SEMANTIC_INTENT_ADMISSION_MAX_OUTPUT_TOKENS = 320;
/**
 * On reasoning models the reasoning tokens count against the output limit, so 320 could be used up
 * before the JSON is written.
 */
const SEMANTIC_INTENT_ADMISSION_REASONING_MAX_OUTPUT_TOKENS = 1024;
const SEMANTIC_INTENT_ADMISSION_MAX_ATTEMPTS = 2;

/**
 * Sent in both modes; it labels the nested gateway call and does not tell deep from admission.
 */
const SEMANTIC_ADMISSION_PHASE = 'semantic-admission';

/**
 * On success proposal is set, errorKind is '' and reason is absent; on failure reason and
 * errorKind are set and proposal is absent.
 */
export interface SemanticIntentResult {
  ok: boolean;
  available: boolean;
  proposal?: SemanticIntentProposal;
  reason?: string;
  errorKind: SemanticIntentErrorKind | '';
  retryable: boolean;
  /**
   * 0 means the evaluation ended before the executor was called.
   */
  attempts: number;
  evaluationId: string;
}

export interface SemanticIntentBudget {
  /**
   * Covers the whole evaluation with its repair, not a single attempt.
   */
  timeoutMs: number;
  maxOutputTokens: number;
  maxAttempts: number;
}

export interface SemanticIntentExecutionPolicy {
  modelId: string;
  stream: false;
  maxOutputTokens: number;
  /**
   * Left out unless the low setting applies, so other models are sent no reasoning instruction.
   */
  reasoning?: { requested: 'low'; effective: 'low'; source: 'scene-policy' };
}

/** The model-gateway executor (executor input, gateway dependencies); its result is read loosely. */
export type SemanticIntentGatewayExecutor = (input: Record<string, unknown>, gatewayDeps: { readAgentConfigState: () => unknown }) => unknown;

/**
 * Everything may be missing: without an executor the result is an unavailable gateway, without a
 * state reader no profile is found, and without a clock Date.now is used.
 */
export interface InterpretAssistantSemanticIntentDeps {
  executeBackendRuntimeModelGatewayRequest?: SemanticIntentGatewayExecutor | null;
  readAgentConfigState?: (() => unknown) | null;
  now?: () => number;
}

/** What the interpretation reads of the profile store's state: the enabled profiles and the active one. */
const profileStateSchema = rec({
  activeProfileId: loose,
  profiles: records({ id: loose, enabled: loose, transport: loose, provider: loose, model: loose }),
});
/** The gateway's answer: whether it admitted the call, why not, and the model's reply wherever it stands. */
const gatewayAnswerSchema = rec({
  admitted: loose, ok: loose, reason: loose, errorText: loose, reply: loose, finalText: loose,
  runtimeResult: rec({ finalText: loose, reply: loose }),
});
type GatewayAnswer = NonNullable<z.output<typeof gatewayAnswerSchema>>;

/**
 * Anything but "admission", compared without case or outer blanks, counts as deep, so a missing or
 * misspelt mode gets the deep rules.
 */
function resolveSemanticIntentEvaluationMode(request: SemanticIntentRequest): SemanticIntentEvaluationMode {
  return text(request.evaluationMode).toLowerCase() === 'admission' ? 'admission' : 'deep';
}

export function resolveSemanticIntentEvaluationBudget(mode: SemanticIntentEvaluationMode, requestedTimeoutMs?: unknown): SemanticIntentBudget {
  if (mode !== 'admission') {
    return { timeoutMs: SEMANTIC_INTENT_TIMEOUT_MS, maxOutputTokens: SEMANTIC_INTENT_MAX_OUTPUT_TOKENS, maxAttempts: SEMANTIC_INTENT_MAX_ATTEMPTS };
  }
  let timeoutMs = SEMANTIC_INTENT_ADMISSION_TIMEOUT_MS;
  // Only a finite number above the default counts, so callers can lengthen the time but not
  // shorten it: 15,000 stays at 20,000.
  if (typeof requestedTimeoutMs === 'number' && Number.isFinite(requestedTimeoutMs) && requestedTimeoutMs > SEMANTIC_INTENT_ADMISSION_TIMEOUT_MS) {
    // Rounds half up to whole milliseconds and then caps: 20,000.5 gives 20,001 and 45,000 gives
    // 30,000.
    timeoutMs = Math.min(SEMANTIC_INTENT_MODEL_ACCESS_TIMEOUT_MS, Math.floor(requestedTimeoutMs + 0.5));
  }
  return { timeoutMs, maxOutputTokens: SEMANTIC_INTENT_ADMISSION_MAX_OUTPUT_TOKENS, maxAttempts: SEMANTIC_INTENT_ADMISSION_MAX_ATTEMPTS };
}

/**
 * The version digit must be followed by the end, a dot or a hyphen: gpt-5 and gpt-5.5 match,
 * gpt-50 does not.
 */
const LOW_REASONING_MODEL_RE = /^gpt-[56](?:$|[.-])/i;

export function resolveSemanticIntentExecutionPolicy(lease: ModelLease, mode: SemanticIntentEvaluationMode, agentConfigState: unknown): SemanticIntentExecutionPolicy {
  // Called without the asked time because only the token limit is used here; the time travels in
  // the request's control block.
  const budget = resolveSemanticIntentEvaluationBudget(mode);
  const policy: SemanticIntentExecutionPolicy = { modelId: lease.model, stream: false, maxOutputTokens: budget.maxOutputTokens };
  const profile = profileStateSchema.parse(agentConfigState)?.profiles?.find((p) => text(p.id) === lease.profileId);
  if (!profile) return policy;
  const transport = text(profile.transport);
  // A transport that is set decides alone; the provider is consulted only when it is empty.
  const openAiCompatible = transport === 'openai-compatible' || (!transport && (lease.provider === 'openai' || lease.provider === 'codex'));
  if (openAiCompatible && LOW_REASONING_MODEL_RE.test(lease.model)) {
    // A classification must not be starved by the user's high execution effort on these models.
    policy.reasoning = { requested: 'low', effective: 'low', source: 'scene-policy' };
    // Deep mode needs no raise, as its limit of 1400 is already higher.
    if (mode === 'admission') policy.maxOutputTokens = SEMANTIC_INTENT_ADMISSION_REASONING_MAX_OUTPUT_TOKENS;
  }
  return policy;
}

export function resolveSemanticIntentModelLease(request: Pick<SemanticIntentRequest, 'modelLease'>, agentConfigState: unknown): ModelLease | null {
  const state = profileStateSchema.parse(agentConfigState) ?? {};
  // Only an explicit false disables a profile; a missing flag counts as enabled.
  const candidates = (state.profiles ?? []).filter((p) => p.enabled !== false);
  const requestedId = text(request.modelLease?.profileId);
  // A named profile that is missing or disabled gives no lease: never a silent switch to the active one.
  const wantedId = requestedId || text(state.activeProfileId);
  // Without a wanted id nothing is searched, otherwise a profile with an empty id would match it.
  const profile = wantedId ? candidates.find((p) => text(p.id) === wantedId) : undefined;
  if (!profile) return null;
  // The provider is put in lower case because the execution policy compares it with lower-case
  // names.
  const lease = { schemaVersion: MODEL_LEASE_SCHEMA_VERSION, profileId: text(profile.id), provider: text(profile.provider).toLowerCase(), model: text(profile.model) } as const;
  // A profile without id, provider or model gives null, which the caller reports as
  // missing-active-profile.
  return lease.profileId && lease.provider && lease.model ? lease : null;
}

/**
 * Builds the input of one attempt. Between attempts only the attempt id and the prompt differ; the
 * deadline is an absolute time and stays the same. Model fallback is off, so the call stays on the
 * leased model, and the empty tool list keeps the helper from using tools. Policy and lease are
 * copied, so replacing a field in one input does not reach the next.
 */
function buildExecutorInput(attemptId: string, evaluationId: string, rawInput: string, prompt: string, lease: ModelLease, policy: SemanticIntentExecutionPolicy, budget: SemanticIntentBudget, deadlineAtMs: number) {
  return {
    runtimeExecutionEntry: { requestId: attemptId, modelId: lease.model, input: { text: rawInput } },
    modelGatewayRequest: {
      control: {
        backendProfileRef: lease.profileId, timeoutMs: budget.timeoutMs, totalTimeoutMs: budget.timeoutMs, deadlineAtMs,
        includePartialStream: false, allowModelFallback: false,
      },
      projectedContext: { assistantNestedHelper: true, assistantNestedPhase: SEMANTIC_ADMISSION_PHASE, assistantNestedParentRequestId: evaluationId },
      executionPolicy: { ...policy },
      inputEnvelope: { contentBlocks: [{ kind: 'text', text: prompt }], intentOverrides: { allowedTools: [] } },
    },
    modelLease: { ...lease },
  };
}

/**
 * Takes the first candidate that is not blank, with the answer's own fields before those of the
 * runtime result; '' if none has text.
 */
function replyTextOf(result: GatewayAnswer): string {
  const runtime = result.runtimeResult ?? {};
  for (const candidate of [result.reply, result.finalText, runtime.finalText, runtime.reply]) {
    const value = text(candidate);
    if (value) return value;
  }
  return '';
}

function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

type AttemptOutcome = { ok: true; proposal: SemanticIntentProposal } | { ok: false; failure: SemanticIntentFailure };

/**
 * Turns the executor's answer into a proposal or a classified failure in three gates: admission,
 * JSON extraction, schema validation. Each gate relies on the one before it.
 */
function judgeExecutorResult(value: unknown, mode: SemanticIntentEvaluationMode, rawInput: string, context: unknown): AttemptOutcome {
  const result = gatewayAnswerSchema.parse(value) ?? {};
  // Admission must be stated as true, while ok fails only when it is exactly false; an answer
  // without ok goes on to the reply.
  if (result.admitted !== true || result.ok === false) {
    const reason = text(result.reason) || text(result.errorText) || 'semantic-gateway-rejected';
    return { ok: false, failure: classifySemanticIntentFailure(reason, reason !== 'profile-incomplete') };
  }
  const proposal = extractJsonObject(replyTextOf(result));
  if (!proposal) return { ok: false, failure: classifySemanticIntentFailure('semantic-proposal-invalid-json') };
  const validation = validateSemanticIntentProposal(proposal, mode, rawInput, context);
  if (validation.valid) return { ok: true, proposal };
  // Built by hand, because the classifier's schema row is not retryable, whereas here the
  // validator decides. An empty goal is reported as incomplete and may be asked again; a
  // dialogueAct of "shout" is invalid and final.
  return {
    ok: false,
    failure: {
      errorKind: 'schema_invalid',
      retryable: validation.repairable,
      available: true,
      reason: validation.repairable
        ? `semantic-proposal-schema-incomplete:${validation.missingFields.join(',')}`
        : `semantic-proposal-schema-invalid:${validation.invalidFields.join(',')}`,
    },
  };
}

const failed = (failure: SemanticIntentFailure, attempts: number, evaluationId: string): SemanticIntentResult => ({
  ok: false, available: failure.available, reason: failure.reason, errorKind: failure.errorKind, retryable: failure.retryable, attempts, evaluationId,
});

/**
 * Checks input, executor and lease in that order, each ending with 0 attempts, and then runs the
 * attempt loop. The order decides which reason is reported when several things are wrong.
 */
export async function interpretAssistantSemanticIntent(request: SemanticIntentRequest, deps: InterpretAssistantSemanticIntentDeps = {}): Promise<SemanticIntentResult> {
  const now = deps.now ?? Date.now;
  const record = request;
  const rawInput = text(record.rawInput);
  const evaluationId = text(record.requestId) || `semantic-intent-${now()}`;
  if (!rawInput) return failed({ errorKind: 'unknown', retryable: false, available: true, reason: 'missing-raw-input' }, 0, evaluationId);
  // Words a turn would refuse are never sent to a model to be judged.
  if (rawInput.length > ASSISTANT_ISSUE_MAX_LENGTH) return failed({ errorKind: 'unknown', retryable: false, available: true, reason: 'raw-input-too-long' }, 0, evaluationId);
  const execute = deps.executeBackendRuntimeModelGatewayRequest;
  if (typeof execute !== 'function') {
    return failed({ errorKind: 'transport_unavailable', retryable: true, available: false, reason: 'semantic-gateway-unavailable' }, 0, evaluationId);
  }

  const mode = resolveSemanticIntentEvaluationMode(record);
  const budget = resolveSemanticIntentEvaluationBudget(mode, record.evaluationTimeoutMs);
  let state: unknown;
  let lease: ModelLease | null;
  try {
    // Awaited inside the try, so a reader that throws and one whose promise rejects both become a
    // classified failure.
    state = deps.readAgentConfigState ? await deps.readAgentConfigState() : null;
    lease = resolveSemanticIntentModelLease(record, state);
  } catch (error) {
    return failed(classifySemanticIntentFailure(thrownText(error)), 0, evaluationId);
  }
  if (!lease) return failed({ errorKind: 'configuration', retryable: false, available: false, reason: 'missing-active-profile' }, 0, evaluationId);

  // One deadline for every attempt: a repair runs on what is left of it, never on a fresh budget.
  const deadlineAtMs = now() + budget.timeoutMs;
  // Worked out once, so the repair runs with the same model, token limit and reasoning as the
  // first attempt.
  const policy = resolveSemanticIntentExecutionPolicy(lease, mode, state);
  // Hands the executor the state the lease was taken from, so a profile edited in the meantime
  // cannot make an attempt disagree with its lease.
  const gatewayDeps = { readAgentConfigState: () => state };
  let last: SemanticIntentFailure = classifySemanticIntentFailure('');
  for (let attempt = 1; attempt <= budget.maxAttempts; attempt += 1) {
    const attemptId = attempt === 1 ? `${evaluationId}::semantic-intent` : `${evaluationId}::semantic-intent::retry-${attempt}`;
    let outcome: AttemptOutcome;
    try {
      // 0 on the first attempt and 1 on the second, which is what adds the repair wording.
      // Building the prompt inside the try turns an error there into a failure result as well.
      const prompt = buildSemanticIntentPrompt({ ...record, repairAttempt: attempt - 1 });
      const input = buildExecutorInput(attemptId, evaluationId, rawInput, prompt, lease, policy, budget, deadlineAtMs);
      outcome = judgeExecutorResult(await execute(input, gatewayDeps), mode, rawInput, record.interactionContext);
    } catch (error) {
      outcome = { ok: false, failure: classifySemanticIntentFailure(thrownText(error)) };
    }
    if (outcome.ok) {
      return { ok: true, available: true, proposal: outcome.proposal, errorKind: '', retryable: false, attempts: attempt, evaluationId };
    }
    last = outcome.failure;
    const repairableKind = last.errorKind === 'invalid_json' || last.errorKind === 'schema_invalid';
    // Stops on a final failure, on the last attempt, or in admission mode when the reply itself
    // was not at fault. A thrown 429 thus gets two attempts in deep mode and one in admission
    // mode.
    if (!last.retryable || (mode === 'admission' && !repairableKind) || attempt === budget.maxAttempts) {
      return failed(last, attempt, evaluationId);
    }
  }
  return failed(last, budget.maxAttempts, evaluationId);
}
