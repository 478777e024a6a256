// The model-gateway executor as the semantic interpretation needs it, until the full executor of the model
// transport serves it: one non-streaming request with the prompt text alone and no tools, over the profile's
// network policy, bounded by the call's shared deadline, answered in the executor's result shape.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { isVerifiedAgentConfigProfile } from '../../model-transport/agent-config-profiles';
import { buildAnthropicMessagesUrl, buildProbeHeaders } from '../../model-transport/endpoint-probe';
import { sendDirectBackendModelAttempt, type ModelAttemptRequest } from '../../model-transport/model-attempt';
import type { AssistantModelNetworkPolicyRuntime } from '../../model-transport/model-network-policy';
import type { SemanticIntentGatewayExecutor } from './semantic-intent-interpretation';

export interface SemanticIntentGatewaySeamDeps {
  networkPolicyRuntime: Pick<AssistantModelNetworkPolicyRuntime, 'resolveFetch'>;
  /** The host policy: only verified profiles (of this start's verification session, when given) may be used. */
  requireVerifiedProfile?: boolean;
  /**
   * A function rather than a value, so the session id is asked for at each call.
   */
  requiredVerificationSessionId?: () => string;
  now?: () => number;
}

const BUDGET_EXHAUSTED = 'total request budget exhausted';

/**
 * With duplicate ids the first profile wins; entries that are not records are skipped.
 */
function findProfile(state: unknown, profileId: string): Record<string, unknown> | null {
  const profiles = asRecord(state).profiles;
  if (!Array.isArray(profiles)) return null;
  const found = profiles.find((p) => isPlainRecord(p) && normalizeTextInput(p.id) === profileId);
  return isPlainRecord(found) ? found : null;
}

/**
 * Turns profile and policy into one request for either wire format. The `messages` body must carry
 * an output limit, so 1024 stands in when the policy has none; the chat-completions body leaves
 * the field out instead. A policy limit of 2048.9 is sent as 2048.
 */
function buildRequest(profile: Record<string, unknown>, transport: string, prompt: string, policy: Record<string, unknown>, modelId: string): ModelAttemptRequest {
  const maxTokens = typeof policy.maxOutputTokens === 'number' && policy.maxOutputTokens > 0 ? Math.floor(policy.maxOutputTokens) : undefined;
  const headers = buildProbeHeaders(profile);
  if (transport === 'anthropic-compatible') {
    return {
      url: buildAnthropicMessagesUrl(profile.endpoint), headers, bodyKind: 'messages', modelName: modelId,
      body: { model: modelId, max_tokens: maxTokens ?? 1024, stream: false, messages: [{ role: 'user', content: prompt }] },
    };
  }
  // Reasoning effort goes only into this format, and only when the policy names one.
  const reasoning = asRecord(policy.reasoning);
  return {
    url: `${normalizeTextInput(profile.endpoint).replace(/\/+$/, '')}/chat/completions`, headers, bodyKind: 'chat-completions', modelName: modelId,
    body: {
      model: modelId, stream: false, messages: [{ role: 'user', content: prompt }],
      ...(maxTokens ? { max_completion_tokens: maxTokens } : {}),
      ...(normalizeTextInput(reasoning.effective) ? { reasoning_effort: normalizeTextInput(reasoning.effective) } : {}),
    },
  };
}

/**
 * Pulls the reply text out of a response body. A body that is not JSON, or has no text where its
 * format keeps it, gives an empty string, which the executor reports as an empty reply.
 */
function replyOf(bodyText: string, transport: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return '';
  }
  const body = asRecord(parsed);
  if (transport === 'anthropic-compatible') {
    const blocks = Array.isArray(body.content) ? body.content : [];
    // Text blocks are joined without a separator; other kinds add nothing.
    return blocks.map((block) => (isPlainRecord(block) && block.type === 'text' ? normalizeTextInput(block.text) : '')).join('');
  }
  // Only the first choice is read, and its content counts only as a plain string.
  const choice = asRecord(Array.isArray(body.choices) ? body.choices[0] : null);
  const content = asRecord(choice.message).content;
  return typeof content === 'string' ? content : '';
}

/**
 * Checks prompt, profile, transport, model, verification, network and deadline in that order, then
 * sends. `admitted: false` means the input or profile was refused and no request went out;
 * `admitted: true` with `ok: false` means the call was acceptable but time ran out, the attempt
 * failed or the reply was empty.
 */
export function createSemanticIntentGatewayExecutor(deps: SemanticIntentGatewaySeamDeps): SemanticIntentGatewayExecutor {
  const now = deps.now ?? Date.now;
  return async (input, gatewayDeps) => {
    const gateway = asRecord(input.modelGatewayRequest);
    const control = asRecord(gateway.control);
    const policy = asRecord(gateway.executionPolicy);
    const blocks = asRecord(gateway.inputEnvelope).contentBlocks;
    // Blocks that are blank or not text are left out; the rest keep their order, one after another
    // on new lines.
    const prompt = Array.isArray(blocks) ? blocks.map((b) => (isPlainRecord(b) && b.kind === 'text' ? normalizeTextInput(b.text) : '')).filter(Boolean).join('\n') : '';
    if (!prompt) return { admitted: false, reason: 'missing-prompt-text' };
    const profileId = normalizeTextInput(control.backendProfileRef);
    const profile = findProfile(await gatewayDeps.readAgentConfigState(), profileId);
    if (!profile) return { admitted: false, reason: 'missing-referenced-profile' };
    const transport = normalizeTextInput(profile.transport).toLowerCase() || 'openai-compatible';
    if (transport !== 'openai-compatible' && transport !== 'anthropic-compatible') return { admitted: false, reason: `unsupported-transport:${transport}`, transport };
    const modelId = normalizeTextInput(policy.modelId) || normalizeTextInput(profile.model);
    if (!normalizeTextInput(profile.endpoint) || !modelId) return { admitted: false, reason: 'profile-incomplete', transport };
    // Stands before the network step, so no fetch is resolved for a profile that fails
    // verification.
    if (deps.requireVerifiedProfile && !isVerifiedAgentConfigProfile(profile, { requiredSessionId: deps.requiredVerificationSessionId?.() })) {
      return { admitted: false, reason: 'profile-not-verified', transport };
    }
    const resolved = await deps.networkPolicyRuntime.resolveFetch(profile);
    if (!resolved.ok) return { admitted: false, reason: 'model-network-policy-unavailable', errorText: resolved.error, transport };

    const deadlineAtMs = typeof control.deadlineAtMs === 'number' && control.deadlineAtMs > 0 ? control.deadlineAtMs : 0;
    // Checked after the awaits above, since they use up the shared budget too. A deadline of 5000
    // is spent at exactly 5000; 0 means there is none.
    if (deadlineAtMs && now() >= deadlineAtMs) return { admitted: true, ok: false, errorText: BUDGET_EXHAUSTED, transport, requestedModelId: modelId };
    const request = buildRequest(profile, transport, prompt, policy, modelId);
    const attempt = await sendDirectBackendModelAttempt(resolved.fetch, request, { requestId: asRecord(input.runtimeExecutionEntry).requestId }, {
      timeoutMs: typeof control.timeoutMs === 'number' ? control.timeoutMs : undefined,
      deadlineAtMs: deadlineAtMs || undefined,
      now,
    });
    if (!attempt.ok) {
      // The status is named as "HTTP <code>" so the failure classes can tell a key problem from an outage.
      let errorText = attempt.reason === 'http-status' ? `HTTP ${attempt.status}: ${attempt.errorText}` : attempt.errorText;
      // A timeout gets this note only if the shared deadline has passed, which separates it from
      // an attempt that hit its own `timeoutMs` earlier.
      if (attempt.reason === 'timeout' && deadlineAtMs && now() >= deadlineAtMs) errorText = `${errorText} (${BUDGET_EXHAUSTED})`;
      return { admitted: true, ok: false, errorText, transport, requestedModelId: modelId };
    }
    const reply = replyOf(attempt.text, transport);
    // A reply of nothing but white space is a failure; any other is passed on without this trim.
    if (!reply.trim()) return { admitted: true, ok: false, errorText: 'model completed empty reply', transport, requestedModelId: modelId };
    return { admitted: true, ok: true, reply, transport, requestedModelId: modelId };
  };
}
