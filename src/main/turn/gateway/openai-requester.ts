// Sends one model request to an OpenAI-compatible endpoint. Which routes, models and body shapes the endpoint
// takes is not known beforehand, so it walks a ladder (URL, then model, then body) and stops at the first
// final answer, tool call or explicit terminal state; streamed answers feed live previews while they arrive.
import { redactSecretTextWith } from '@shared/secrets/secret-text-redaction';
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { normalizeZeqReasoningEffort } from '@kernel/model-gateway/reasoningEffortRuntime';
import {
  createDirectBackendFetchTimeoutGuard, normalizeDirectBackendCanonicalProfile, summarizeErrorBody, type CanonicalProfile,
} from '../../services/models/transport/request-guards';
import { readDirectBackendResponseText } from './response-reader';
import {
  awaitModelRetry, describeModelRetryTooLong, describeRefusalFailure, isConnectionResetBeforeAnswer, MODEL_RETRY_WAIT_STAGE, normalizeModelRetryPolicy, parseRetryAfterMs, retryCauseOfStatus, type ModelRetryCause,
} from '../../services/models/transport/retry-policy';
import {
  emitDirectBackendRequesterGatewayProgress, emitMaterializedFinalAnswerDeltaProgress, type DirectBackendRequestContext, type ModelFetch, type ModelFetchResponse,
} from './streaming-preview';
import { buildDirectBackendRuntimeTerminalProviderStateProjection } from './runtime-source';
import { redactEndpointForDisplay } from './endpoint-display';
import {
  buildOpenAiCandidateUrls, buildOpenAiRequestBodyCandidates, isResponsesOnlyOpenAiCompatibleModel,
  shouldPreferOpenAiChatCompletionsForEndpoint, shouldPreferOpenAiChatCompletionsForThirdPartyEndpoint,
} from './request-candidates';
import {
  buildDirectBackendRequesterFailureResult, buildDirectBackendStreamErrorResult, DIRECT_BACKEND_CANCELLED_TEXT, withRetriesSpent, withRetryDeclined, detailOfThrown, isDirectBackendExternallyAborted,
  isDirectBackendStreamReadFailure, normalizeDirectBackendRequesterThrownError, resolveDirectBackendTerminalStatus, type DirectBackendRequesterResult,
} from './requester-results';
import { materializeOpenAiCompatibleTransportResponse, normalizeDirectBackendTerminalStopReason, type AnswerEvidence } from './response-materialization';
import { partitionFocusedResearchBoundaryToolCallRequests } from './effective-tools';
import { buildCanonicalToolCallRequestedEvents, extractOpenAiToolCallRequests, extractOpenAiToolCallRequestsFromSse } from './tool-call-extraction';
import { resolveDirectBackendCustomBody, resolveDirectBackendTransportToolDefinitions } from './tool-schemas';
import { maybeBuildDirectBackendProviderSyncSmokeFailureResult } from './transport-context';

/**
 * Returns null both for a missing header and for a response object whose `headers` has no `get`
 * function, so a custom fetch implementation may leave headers out; the caller then has no
 * retry-after value to work with.
 */
function headerOf(response: ModelFetchResponse, name: string): string | null {
  const headers = response.headers;
  return typeof headers?.get === 'function' ? headers.get(name) : null;
}

/**
 * The order is the order of trying, and membership is also the gate: only a requested model that
 * is itself in this list gets the others as fallbacks.
 */
const CODEX_MODEL_FALLBACKS = Object.freeze(['gpt-5.4-codex', 'gpt-5.3-codex', 'gpt-5-codex']);
/**
 * Statuses that say this route or body shape is not the endpoint's: the next candidate may fit. Every other
 * error status (authentication, proxy authentication, rate limit, server failure) would answer the same on
 * every candidate, so it ends the ladder with its own classification instead of being buried under retries.
 */
const PROTOCOL_MISMATCH_STATUSES: ReadonlySet<number> = new Set([400, 404, 405, 415, 422]);

type FetchImpl = ModelFetch;

/**
 * An empty key is acceptable only under this mode. The header builder applies the same test and
 * then adds no credentials of its own.
 */
function isDirectBackendAuthOptionalProfile(profile: CanonicalProfile): boolean {
  return normalizeTextInput(profile.authMode).toLowerCase() === 'none';
}

/**
 * Some of these patterns are broad (`expected text` can appear in unrelated validation errors), so
 * the requester consults them only when the request actually carried images.
 */
const IMAGE_UNSUPPORTED_RES = [
  /unknown variant\s["'`]?(?:image_url|input_image)/i,
  /expected\s["'`]?text/i,
  /image\s(?:input|content)[\s\S]{0,40}?(?:not supported|unsupported)/i,
  /does not support\s(?:image|vision)/i,
];

function isDirectBackendImageInputUnsupportedError(text: unknown): boolean {
  const value = normalizeTextInput(text);
  return value !== '' && IMAGE_UNSUPPORTED_RES.some((re) => re.test(value));
}

/**
 * The requested model always comes first: `gpt-5.3-codex` yields itself, then `gpt-5.4-codex`,
 * then `gpt-5-codex`. Only an explicit `false` turns fallbacks off; an undefined flag leaves them
 * on. An empty name is filtered out.
 */
function resolveOpenAiModelCandidates(model: string, allowModelFallback: unknown): string[] {
  const list = [model];
  if (allowModelFallback !== false && CODEX_MODEL_FALLBACKS.includes(model)) list.push(...CODEX_MODEL_FALLBACKS.filter((m) => m !== model));
  return [...new Set(list.filter(Boolean))];
}

/**
 * Accepts only a JSON object; arrays, primitives and broken JSON give no headers. Values are
 * turned into strings and null ones dropped, so `{"X-A":1,"X-B":null}` becomes `{"X-A":"1"}`.
 */
function parseHeaders(text: unknown): Record<string, string> {
  if (typeof text !== 'string' || !text.trim()) return {};
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (v !== null && v !== undefined) out[k] = String(v);
    return out;
  } catch {
    // Headers that are not a JSON object add none.
    return {};
  }
}

/**
 * Header names are case-insensitive, but object keys are not. Without the delete, a custom
 * `authorization` and a generated `Authorization` would both be sent under one name.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function buildOpenAiCompatibleRequestHeaders(profile: Record<string, unknown>, apiKey: string, stream: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Custom headers go in before the credentials, so they can replace the default content type,
  // while a credential header written below replaces a custom one of the same name.
  for (const [k, v] of Object.entries(parseHeaders(profile.customHeadersJson))) setHeader(headers, k, v);
  // A custom Accept header in any letter case wins over the event-stream default.
  if (stream && !Object.keys(headers).some((k) => k.toLowerCase() === 'accept')) headers.Accept = 'text/event-stream';
  const mode = normalizeTextInput(profile.authMode).toLowerCase();
  // The key goes out as `x-api-key`, as a Bearer token, or as both under `custom`. An empty or
  // unknown mode falls into the Bearer branch; `none` adds nothing, so a custom Authorization
  // header survives there.
  if (mode === 'x-api-key') setHeader(headers, 'x-api-key', apiKey);
  else if (mode === 'custom') {
    setHeader(headers, 'x-api-key', apiKey);
    setHeader(headers, 'Authorization', `Bearer ${apiKey}`);
  } else if (mode !== 'none') setHeader(headers, 'Authorization', `Bearer ${apiKey}`);
  return headers;
}

/**
 * The replay shows at most six deltas: the first, each one at least 80 characters longer than the last shown,
 * and the last. It reads every snapshot it is given, and the snapshots of a long stream add up to the square of
 * its length, so it is handed only the deltas it can show (plus the final one); the rest stay in the evidence.
 */
export function thinReplayEvidence<E extends AnswerEvidence>(evidence: E | null): E | null {
  // Passing false also drops the events that are not deltas, but only when thinning happens at
  // all: with seven deltas or fewer the evidence comes back unchanged, other events included.
  return thinEvidenceDeltas(evidence, 6, false);
}

/** Delta events kept in the answer's evidence: enough to replay and to recover a text, never one per chunk. */
const ANSWER_EVIDENCE_MAX_DELTAS = 32;

const isDeltaEvent = (event: unknown): event is JsonObject => isPlainRecord(event) && event.kind === 'assistant_block_delta';

/**
 * The deltas of an answer's evidence, thinned: the first, each one at least 80 characters longer than the last
 * kept, up to `max`, and the last delta always. Every delta carries the whole text so far, so keeping one per
 * chunk would make the result of a long answer the square of its size (4,000 chunks of 16 characters: 128 MB)
 * on its way to the pages.
 */
export function thinEvidenceDeltas<E extends AnswerEvidence>(evidence: E | null, max: number = ANSWER_EVIDENCE_MAX_DELTAS, keepOthers = true): E | null {
  const events = evidence?.events;
  if (!evidence || !Array.isArray(events)) return evidence;
  const deltas = events.filter(isDeltaEvent);
  // The last delta is added on top of `max`, so a thinned list can hold `max + 1` entries; at or
  // below that count there is nothing to gain. With the default, 33 deltas pass through untouched.
  if (deltas.length <= max + 1) return evidence;
  // Holds the event objects themselves, so the final filter picks by identity and keeps the
  // original order.
  const kept = new Set<unknown>();
  let lastLength = -1;
  for (const event of deltas) {
    if (kept.size >= max) break;
    const length = String(event.textSnapshot ?? '').length;
    // A `lastLength` of -1 means nothing is kept yet, so the first delta is taken even if its text
    // is empty. With 16-character chunks the kept lengths are 16, 96, 176 and so on, every fifth
    // delta, until the 32nd at 2,496; the final delta then makes 33.
    if (lastLength < 0 || length - lastLength >= 80) {
      kept.add(event);
      lastLength = length;
    }
  }
  // If the loop already kept the last delta, the set absorbs the duplicate.
  kept.add(deltas[deltas.length - 1]);
  // Builds a new object and leaves the given evidence alone. The requester depends on this: it
  // thins the same evidence twice, once for the replay and once for the result.
  return { ...evidence, events: events.filter((e) => kept.has(e) || (keepOthers && !isDeltaEvent(e))) };
}

/**
 * Zero stands for "not set" in the callers below. Numeric strings are rejected too, so `"30000"`
 * gives 0 rather than a limit.
 */
function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Works in two stages: settings that stay the same for the whole ladder are resolved once, then
 * nested loops send requests until one outcome is final. Outcomes that another candidate might
 * improve on are recorded and the loop moves on; the others return at once. If nothing returns,
 * the recorded failures become the result.
 */
export async function requestBackendRuntimeOpenAiCompatibleAssistant(ctx: DirectBackendRequestContext): Promise<DirectBackendRequesterResult> {
  const profile = normalizeDirectBackendCanonicalProfile(ctx.requestProfile);
  const endpoint = profile.endpoint;
  const apiKey = profile.apiKey;
  const promptText = contentTextInput(ctx.promptText);
  const model = normalizeTextInput(ctx.requestedModelId);
  const models = resolveOpenAiModelCandidates(model, ctx.allowModelFallback);
  if (!endpoint || (!apiKey && !isDirectBackendAuthOptionalProfile(profile))) return buildDirectBackendRequesterFailureResult('missing endpoint/api key for openai-compatible mode');
  if (!model) return buildDirectBackendRequesterFailureResult('missing requestedModelId for openai-compatible mode');

  const responsesOnly = isResponsesOnlyOpenAiCompatibleModel(model);
  const thirdParty = shouldPreferOpenAiChatCompletionsForThirdPartyEndpoint(endpoint);
  // A responses-only model overrides every preference for chat completions. Being a third-party
  // endpoint is not enough by itself: it counts only when the profile names a provider or the turn
  // is admitted without tools.
  const preferChatCompletions = !responsesOnly && (shouldPreferOpenAiChatCompletionsForEndpoint(endpoint) || (!!profile.provider && thirdParty) || (ctx.semanticAdmissionNoTools === true && thirdParty));
  const urls = buildOpenAiCandidateUrls(endpoint, { responsesOnly, preferChatCompletions });
  // Checked before any request is sent, so a result here ends the call without contacting the
  // endpoint.
  const smoke = maybeBuildDirectBackendProviderSyncSmokeFailureResult(ctx, urls[0] ?? endpoint);
  if (smoke) return smoke;

  const stream = ctx.stream !== false;
  const headers = buildOpenAiCompatibleRequestHeaders(profile, apiKey, stream);
  const customBody = resolveDirectBackendCustomBody({ requestProfile: profile, semanticAdmissionNoTools: ctx.semanticAdmissionNoTools });
  const toolDefinitions = resolveDirectBackendTransportToolDefinitions({ allowedTools: ctx.allowedTools, promptText, requestProfile: profile, semanticAdmissionNoTools: ctx.semanticAdmissionNoTools });
  // Fractions are cut off, so 1024.7 becomes 1024. Zero, negative and non-numeric limits become
  // undefined instead of being passed on as a limit.
  const maxOutputTokens = positiveNumber(ctx.maxOutputTokens) ? Math.floor(positiveNumber(ctx.maxOutputTokens)) : undefined;
  const idleTimeoutMs = positiveNumber(ctx.timeoutMs);
  const deadline = positiveNumber(ctx.deadlineAtMs);
  const reasoningEffort = normalizeZeqReasoningEffort(ctx.reasoningPolicy?.effective);
  const images = Array.isArray(ctx.nativeImageInputs) ? ctx.nativeImageInputs : [];
  const requestId = normalizeTextInput(ctx.requestId);
  const turnId = normalizeTextInput(ctx.turnId);
  const now = typeof ctx.now === 'function' ? ctx.now : Date.now;
  const fetchImpl: FetchImpl = typeof ctx.fetchImplementation === 'function' ? ctx.fetchImplementation : (globalThis.fetch as FetchImpl);
  // Error bodies and thrown errors may echo the request: the key, URL credentials and queries never reach a text.
  const rawUrls = [...urls, endpoint].filter((u) => u !== redactEndpointForDisplay(u)).sort((a, b) => b.length - a.length);
  const hide = (text: string) => {
    let out = redactSecretTextWith(text, [apiKey]);
    for (const raw of rawUrls) out = out.split(raw).join(redactEndpointForDisplay(raw));
    // Catches URLs that are not in the list above, such as one quoted by a proxy: whatever stands
    // between the scheme and the `@` is dropped.
    return out.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1');
  };
  const shownEndpoint = redactEndpointForDisplay(endpoint);
  // Two lists filled in step: `recorded` is the text shown, usually led by URL and model, while
  // `details` holds the same failure without that label and becomes the classification text, so a
  // model name or path does not take part in it.
  const recorded: string[] = [];
  const details: string[] = [];
  const record = (text: string, detail: string) => {
    recorded.push(text);
    details.push(detail);
  };
  const cancelled = (url: string) => buildDirectBackendRequesterFailureResult(DIRECT_BACKEND_CANCELLED_TEXT, { terminalStopReason: 'cancelled', usedPath: url });
  // A deadline of 0 means none was set, so this is then false at any time.
  const deadlinePassed = () => deadline > 0 && now() >= deadline;
  const retryPolicy = normalizeModelRetryPolicy(ctx.modelRetryPolicy);
  // Waits before the same request is sent again and reports the wait as progress. `retry` leads to
  // another attempt and `cancelled` ends the call; on any other answer the caller gives up on this
  // request.
  const waitOut = (readCtx: DirectBackendRequestContext, progressOptions: Record<string, unknown>, cause: ModelRetryCause, retry: number, retryAfterMs: number | null, status: number) =>
    awaitModelRetry({
      cause, retry, retryAfterMs, policy: retryPolicy, deadlineAtMs: deadline, now, signal: ctx.abortSignal,
      onWait: (line, waitMs) => emitDirectBackendRequesterGatewayProgress(readCtx, MODEL_RETRY_WAIT_STAGE, line, { ...progressOptions, status, level: 'warn', retry: { cause, attempt: retry, waitMs } }),
    });

  // The URL changes slowest and the body fastest. Two URLs, three models and two bodies allow up
  // to 12 candidates, each with its own retries.
  ladder: for (const url of urls) {
    const shownUrl = redactEndpointForDisplay(url);
    for (const modelName of models) {
      const label = `${shownUrl} [${modelName}]`;
      const bodies = buildOpenAiRequestBodyCandidates({ targetUrl: url, modelName, promptText, toolResults: ctx.toolCallResults, stream, maxOutputTokens, customBody, toolDefinitions, reasoningEffort, nativeImages: images });
      // `retry` counts attempts of one body and starts at 1 for each candidate. A plain `continue`
      // sends the same body again, while `continue candidates` moves to the next; mixing them up
      // would either repeat a rejected body or skip a permitted retry.
      candidates: for (const candidate of bodies) for (let retry = 1; ; retry++) {
        // Tested before every attempt, including one that follows a retry wait, so no request
        // starts after the deadline.
        if (deadlinePassed()) {
          record(`${shownEndpoint} -> total request budget exhausted`, 'total request budget exhausted');
          break ladder;
        }
        // With a deadline, the attempt gets all the time that is left: deadline 10,000 at time
        // 7,500 gives 2,500 ms. The clock is read again after the check above, so the floor of 1
        // keeps the budget from reaching zero. Without a deadline the idle timeout applies.
        const budget = deadline > 0 ? Math.max(1, deadline - now()) : idleTimeoutMs;
        const guard = createDirectBackendFetchTimeoutGuard(budget, { signal: ctx.abortSignal, deadlineAtMs: deadline, now });
        const startedAt = now();
        // A copy per attempt, so the status and body kind set here do not carry over into the next
        // attempt through `ctx`. `refreshTimeout` lets the code that reads the body refresh this
        // attempt's guard.
        const readCtx: DirectBackendRequestContext = { ...ctx, targetUrl: shownUrl, bodyKind: candidate.bodyKind, modelName, gatewayRequestStartedAtMs: startedAt, refreshTimeout: guard.refresh };
        const progressOptions = { targetUrl: shownUrl, bodyKind: candidate.bodyKind, modelName, startedAtMs: startedAt };
        try {
          emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.awaiting', '已向模型发送请求，等待首段响应', progressOptions);
          // Comes directly before the fetch, so a turn that is already cancelled sends nothing.
          if (isDirectBackendExternallyAborted(ctx)) return cancelled(url);
          const response = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(candidate.body), ...(guard.signal ? { signal: guard.signal } : {}) });
          guard.refresh();
          readCtx.responseStatus = response.status;
          readCtx.responseStatusText = response.statusText;
          emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.headers_received', '模型响应已建立，开始读取内容', { ...progressOptions, status: response.status, statusText: response.statusText });
          // Taken from the body actually sent, not from the `stream` setting, because candidates
          // may differ in it and the answer must be parsed to match.
          const bodyStream = candidate.body.stream === true;
          const text = await readDirectBackendResponseText(response, readCtx, bodyStream);
          if (!response.ok) {
            // Redaction runs before summarizing, since a key that was cut or reshaped by the
            // summary would no longer match.
            const summary = summarizeErrorBody(hide(text));
            const detail = `${response.status} ${response.statusText}${summary ? ` (${summary})` : ''}`.trim();
            const errorText = `${label} -> ${detail}`;
            // Must come before the mismatch check: such an error can arrive as a 400, which would
            // otherwise move on to the next candidate and bury the hint to remove the images.
            if (images.length && isDirectBackendImageInputUnsupportedError(errorText)) {
              return buildDirectBackendRequesterFailureResult(errorText, {
                usedPath: url, classificationText: detail,
                providerState: { kind: 'model_capability_mismatch', rawReason: 'image_input_unsupported', actionHint: 'remove_images_or_switch_vision_model' },
              });
            }
            if (PROTOCOL_MISMATCH_STATUSES.has(response.status)) {
              record(errorText, detail);
              continue candidates;
            }
            const cause = retryCauseOfStatus(response.status);
            // Retry-After may hold either seconds or an HTTP date, and a date can only be turned
            // into a wait by comparing it with wall-clock time.
            const retryAfterMs = parseRetryAfterMs(headerOf(response, 'retry-after'), Date.now());
            // A status with no retry cause skips the wait and is treated as exhausted.
            const step = cause ? await waitOut(readCtx, progressOptions, cause, retry, retryAfterMs, response.status) : 'exhausted';
            if (step === 'cancelled') return cancelled(url);
            if (step === 'retry') continue;
            const tooLong = cause ? describeModelRetryTooLong(cause, retryPolicy, retry, retryAfterMs) : null;
            const failureText = [...recorded, errorText].join('; ');
            // `retry` counts attempts, so `retry - 1` is the number of repeats: failing on the
            // third attempt reports 2. Earlier failures are joined into the message, but the
            // classification rests on this response alone.
            const failure = withRetriesSpent(buildDirectBackendRequesterFailureResult(describeRefusalFailure(tooLong, cause, retry - 1, failureText), { usedPath: url, classificationText: detail }), retry - 1);
            return tooLong ? withRetryDeclined(failure) : failure;
          }
          const materialized = materializeOpenAiCompatibleTransportResponse({
            text, targetUrl: url, bodyKind: candidate.bodyKind, requestId, turnId, bodyStream, includePartialStream: ctx.includePartialStream !== false,
            extractToolCallRequestsFromParsed: (parsed, r, t) => extractOpenAiToolCallRequests(parsed, r, t),
            extractToolCallRequestsFromSse: (raw, r, t) => extractOpenAiToolCallRequestsFromSse(raw, r, t),
          });
          // An error the server sent inside its stream ends the answer: what came before it is partial, never the answer.
          if (materialized.streamErrorText) return buildDirectBackendStreamErrorResult(hide(materialized.streamErrorText), materialized.reply, url);
          // An empty completion may be due to the body shape, so the next body is tried at once,
          // without a wait.
          if (materialized.shouldRetry) {
            record(`${label} -> completed empty reply on ${candidate.bodyKind}`, `completed empty reply on ${candidate.bodyKind}`);
            continue candidates;
          }
          await emitMaterializedFinalAnswerDeltaProgress(ctx, thinReplayEvidence(materialized.finalAnswerProjectionEvidence));
          // Checked before the final text, so an answer that contains both text and tool calls
          // ends as a tool request. Precomputed results alone are enough to take this branch.
          const split = partitionFocusedResearchBoundaryToolCallRequests(materialized.toolCallRequests, promptText);
          if (split.toolCallRequests.length || split.precomputedToolCallResults.length) {
            // Tool calls travel in a failure-shaped result because there is no final answer yet;
            // the `await_user` stop reason, the `tool_use` state and the events tell it apart from
            // an error.
            return buildDirectBackendRequesterFailureResult(`${label} -> tool call requested without final answer`, {
              resultKind: 'runtime_error', terminalStopReason: 'await_user', usedPath: url, canonicalRejectionReason: '',
              providerState: { kind: 'tool_use', rawReason: 'tool_calls' },
              events: buildCanonicalToolCallRequestedEvents(split.toolCallRequests), precomputedToolCallResults: split.precomputedToolCallResults,
            });
          }
          const stop = materialized.terminalStopReason;
          const rawReason = materialized.providerStateRawReason;
          // Text made only of whitespace counts as no answer and goes on to the terminal-state
          // check.
          if (materialized.finalText.trim()) {
            // A filtered answer is a partial or replaced text; delivering it as the answer would report a
            // refusal as a success, so it ends as the refusal it is.
            if (normalizeDirectBackendTerminalStopReason(stop) === 'risk_blocked' || normalizeDirectBackendTerminalStopReason(rawReason) === 'risk_blocked') {
              // The raw reason may be empty when only the stop reason reported the block, hence
              // the fallback. `hasFinalAnswer` is false although text exists, because that text is
              // withheld.
              const projection = buildDirectBackendRuntimeTerminalProviderStateProjection({ rawReason: rawReason || 'content_filter', terminalStopReason: 'risk_blocked', hasFinalAnswer: false });
              return buildDirectBackendRequesterFailureResult(`${label} -> terminal state risk_blocked: the provider filtered the answer`, {
                terminalStopReason: 'risk_blocked', usedPath: url, providerState: projection.providerState, resultKind: projection.resultKind, canonicalRejectionReason: projection.canonicalRejectionReason,
              });
            }
            const out: DirectBackendRequesterResult = {
              ok: true, reply: materialized.finalText, finalText: materialized.finalText, usedPath: shownUrl,
              terminalStopReason: stop, terminalStatus: resolveDirectBackendTerminalStatus(stop, true),
            };
            // Thinned from the full evidence, not from the replay's smaller selection, and the
            // events that are not deltas stay in.
            if (materialized.finalAnswerProjectionEvidence) out.finalAnswerProjectionEvidence = thinEvidenceDeltas(materialized.finalAnswerProjectionEvidence);
            return out;
          }
          // Without text, an explicit stop other than `completed` is final. A missing or
          // `completed` stop falls through, is recorded as an empty reply and leads to the next
          // candidate.
          if (stop && stop !== 'completed') {
            const projection = buildDirectBackendRuntimeTerminalProviderStateProjection({ rawReason, terminalStopReason: stop, hasFinalAnswer: false });
            return buildDirectBackendRequesterFailureResult(hide(materialized.responseErrorText) || `${label} -> terminal state ${stop} without final answer`, {
              terminalStopReason: stop, usedPath: url, providerState: projection.providerState, resultKind: projection.resultKind, canonicalRejectionReason: projection.canonicalRejectionReason,
            });
          }
          const emptyDetail = hide(materialized.responseErrorText) || 'empty reply';
          record(materialized.responseErrorText ? emptyDetail : `${label} -> empty reply`, emptyDetail);
        } catch (error) {
          const errorText = hide(normalizeDirectBackendRequesterThrownError(error, label, idleTimeoutMs));
          emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.failed', `模型请求失败：${errorText}`, { ...progressOptions, level: 'error', status: readCtx.responseStatus });
          // An abort surfaces here as a thrown error, so it has to be recognised before the checks
          // below, which could otherwise report it as a failure or move on to another candidate.
          if (isDirectBackendExternallyAborted(ctx)) return cancelled(url);
          // Skips the label and the four characters of ` -> ` after it, which relies on the
          // normalized text starting that way. If nothing is left, the detail comes from the
          // thrown error itself.
          const detail = errorText.slice(label.length + 4) || hide(detailOfThrown(error));
          // A broken stream may leave the generation running at the provider; another candidate would start it twice.
          if (isDirectBackendStreamReadFailure(error)) return buildDirectBackendRequesterFailureResult(errorText, { usedPath: url, classificationText: detail });
          // A connection dropped before any answer ran nothing yet: the same request goes again after a wait.
          if (isConnectionResetBeforeAnswer(error)) {
            // No response exists, so there is no retry-after value and the status is passed as 0.
            // Once retries run out, the failure is recorded and the next candidate follows, unlike
            // a retryable status, which ends the ladder.
            const step = await waitOut(readCtx, progressOptions, 'connection_reset', retry, null, 0);
            if (step === 'cancelled') return cancelled(url);
            if (step === 'retry') continue;
          }
          record(errorText, detail);
        } finally {
          // Runs on every way out of the attempt, including returns and both kinds of `continue`,
          // so no guard outlives its request.
          guard.clear();
        }
        // The retry loop has no end condition of its own. Without this line, an outcome that was
        // merely recorded, such as an empty reply, would send the same body again and again.
        continue candidates;
      }
      // Leaves before bodies are built for another model that could no longer be sent.
      if (deadlinePassed()) break ladder;
    }
    if (deadlinePassed()) break;
  }
  return buildDirectBackendRequesterFailureResult(recorded.join('; '), { classificationText: details.join('; ') });
}
