// Sends one model request to an Anthropic-compatible Messages endpoint: one URL, one model, one body, the answer
// streamed (live previews while it arrives; an error event in it is a failure, never a cut answer) unless the turn
// asks for no stream. Reasoning effort becomes an extended-thinking budget; earlier tool results are replayed as
// tool-use and tool-result turns.
import { redactSecretTextWith } from '@shared/secrets/secret-text-redaction';
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { list, rec, str } from '@shared/lenient-schema';
import { normalizeZeqReasoningEffort } from '@kernel/model-gateway/reasoningEffortRuntime';
import {
  PUBLIC_ANTHROPIC_API_HOST,
  createDirectBackendFetchTimeoutGuard,
  normalizeDirectBackendCanonicalProfile,
  parseApiKeyFromAuthJsonText,
  resolveAnthropicCompatibleAuthMode,
  summarizeErrorBody,
  type CanonicalProfile,
} from '../../services/models/transport/request-guards';
import { readDirectBackendResponseText } from './response-reader';
import {
  awaitModelRetry, describeModelRetryTooLong, describeRefusalFailure, isConnectionResetBeforeAnswer, MODEL_RETRY_WAIT_STAGE, normalizeModelRetryPolicy, parseRetryAfterMs, retryCauseOfStatus, type ModelRetryCause,
} from '../../services/models/transport/retry-policy';
import { emitDirectBackendRequesterGatewayProgress, type DirectBackendRequestContext, type ModelFetch } from './streaming-preview';
import { buildDirectBackendRuntimeTerminalProviderStateProjection } from './runtime-source';
import { redactEndpointForDisplay } from './endpoint-display';
import { partitionFocusedResearchBoundaryToolCallRequests } from './effective-tools';
import { selectNativeImageInputsForTransport, type NativeImageInput } from './prompt-context-sections';
import {
  DIRECT_BACKEND_CANCELLED_TEXT,
  buildDirectBackendRequesterFailureResult,
  buildDirectBackendStreamErrorResult,
  detailOfThrown,
  isDirectBackendExternallyAborted,
  normalizeDirectBackendRequesterThrownError,
  resolveDirectBackendTerminalStatus,
  type DirectBackendRequesterResult,
  withRetriesSpent,
  withRetryDeclined,
} from './requester-results';
import { createAnthropicSseReader, materializeAnthropicCompatibleTransportResponse, safeParseTransportJsonText } from './response-materialization';
import { thinEvidenceDeltas } from './openai-requester';
import {
  buildCanonicalToolCallRequestedEvents,
  createToolCallWireIdMap,
  extractAnthropicToolCallRequests,
  normalizeDirectBackendToolCallResultRecord,
  type DirectBackendWireToolCallResult,
  type ToolCallWireIdMap,
} from './tool-call-extraction';
import { buildAnthropicCompatibleToolsPayload, resolveDirectBackendCustomBody, resolveDirectBackendTransportToolDefinitions } from './tool-schemas';
import { maybeBuildDirectBackendProviderSyncSmokeFailureResult } from './transport-context';

const ANTHROPIC_VERSION = '2023-06-01';
const ANTHROPIC_COMPATIBLE_BODY_KIND = 'anthropic-compatible-messages';
const ANTHROPIC_DEFAULT_MAX_TOKENS = 1024;
const ANTHROPIC_THINKING_BUDGET_BY_EFFORT: Readonly<Record<string, number>> = Object.freeze({ minimal: 1024, low: 2048, medium: 4096, high: 8192, xhigh: 16384 });

type FetchImpl = ModelFetch;
/** A content block as the endpoint sends it (and as it is replayed): its type and id read, the rest kept whole. */
interface Block {
  readonly type?: unknown;
  readonly id?: unknown;
  readonly [field: string]: unknown;
}

/** What a failed round reads of the endpoint's answer: why it stopped, and its blocks to replay. */
const anthropicAnswerSchema = rec({ stop_reason: str, content: list });
type Message = { role: 'user' | 'assistant'; content: string | Block[] };

export function buildAnthropicCandidateUrl(endpoint: unknown): string {
  const base = normalizeTextInput(endpoint).replace(/\/+$/, '');
  if (!base) return '';
  return /\/v1$/i.test(base) ? `${base}/messages` : `${base}/v1/messages`;
}

function resolveAnthropicThinkingBudget(effort: unknown): number {
  return ANTHROPIC_THINKING_BUDGET_BY_EFFORT[normalizeZeqReasoningEffort(effort)] ?? 0;
}

function resolveAnthropicMaxTokens(maxOutputTokens: unknown, thinkingBudget: number): number {
  const limit = typeof maxOutputTokens === 'number' && Number.isFinite(maxOutputTokens) && maxOutputTokens > 0 ? Math.floor(maxOutputTokens) : ANTHROPIC_DEFAULT_MAX_TOKENS;
  return thinkingBudget > 0 ? Math.max(limit, thinkingBudget + 1024) : limit;
}

function buildAnthropicUserContent(promptText: unknown, images: unknown): Block[] {
  const content: Block[] = [{ type: 'text', text: contentTextInput(promptText) }];
  for (const image of Array.isArray(images) ? (images as NativeImageInput[]) : []) {
    if (!isPlainRecord(image)) continue;
    content.push({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.base64 } });
  }
  return content;
}

function userMessage(promptText: unknown, images: unknown): Message {
  const list = Array.isArray(images) ? images : [];
  return { role: 'user', content: list.length ? buildAnthropicUserContent(promptText, list) : contentTextInput(promptText) };
}

export interface AnthropicResumeOptions {
  /**
   * Content blocks of earlier answers that asked for tools, each list as the endpoint sent it (thinking
   * with its signature, text, tool use). A list whose every tool use has a result is replayed whole.
   */
  assistantTurns?: unknown;
  /** The request's wire-id map; a fresh one when absent. */
  wireIds?: ToolCallWireIdMap;
}

function recordedTurns(value: unknown): Block[][] {
  if (!Array.isArray(value)) return [];
  return value
    .map((turn) => (Array.isArray(turn) ? turn : isPlainRecord(turn) && Array.isArray(turn.content) ? turn.content : null))
    .filter((turn): turn is unknown[] => !!turn)
    .map((turn) => turn.filter(isPlainRecord) as Block[])
    .filter((turn) => turn.some((b) => b.type === 'tool_use' && normalizeTextInput(b.id)));
}

function buildAnthropicCompatibleResumeMessages(promptText: unknown, toolResults: unknown, images: unknown, options: AnthropicResumeOptions = {}): Message[] {
  const wire = options.wireIds ?? createToolCallWireIdMap();
  const results = (Array.isArray(toolResults) ? toolResults : []).map(normalizeDirectBackendToolCallResultRecord).filter((r): r is DirectBackendWireToolCallResult => !!r);
  const byId = new Map<string, DirectBackendWireToolCallResult>();
  for (const result of results) if (!byId.has(result.toolCallId)) byId.set(result.toolCallId, result);
  const turnOf = new Map<string, Block[]>();
  for (const turn of recordedTurns(options.assistantTurns)) {
    const ids = turn.filter((b) => b.type === 'tool_use').map((b) => normalizeTextInput(b.id));
    if (ids.every((id) => byId.has(id) && !turnOf.has(id))) for (const id of ids) turnOf.set(id, turn);
  }
  const messages: Message[] = [userMessage(promptText, images)];
  const done = new Set<string>();
  const toolResultBlock = (r: DirectBackendWireToolCallResult): Block => ({ type: 'tool_result', tool_use_id: wire.toWire(r.toolCallId), content: r.outputText });
  for (const result of results) {
    if (done.has(result.toolCallId)) continue;
    const turn = turnOf.get(result.toolCallId);
    if (turn) {
      const uses = turn.filter((b) => b.type === 'tool_use');
      messages.push({ role: 'assistant', content: turn.map((b) => (b.type === 'tool_use' ? { ...b, id: wire.toWire(normalizeTextInput(b.id)) } : b)) });
      messages.push({ role: 'user', content: uses.map((b) => toolResultBlock(byId.get(normalizeTextInput(b.id))!)) });
      for (const b of uses) done.add(normalizeTextInput(b.id));
      continue;
    }
    done.add(result.toolCallId);
    messages.push({ role: 'assistant', content: [{ type: 'tool_use', id: wire.toWire(result.toolCallId), name: result.toolName, input: result.input }] });
    messages.push({ role: 'user', content: [toolResultBlock(result)] });
  }
  return messages;
}

/** Whether the last assistant turn of a message list opens with its thinking, as thinking-on requests need. */
function anthropicMessagesKeepThinking(messages: Message[]): boolean {
  const last = [...messages].reverse().find((m) => m.role === 'assistant');
  if (!last) return true;
  const first = Array.isArray(last.content) ? last.content[0] : undefined;
  return !!first && (first.type === 'thinking' || first.type === 'redacted_thinking');
}

function parseHeaders(text: unknown): Record<string, string> {
  const parsed = typeof text === 'string' && text.trim() ? safeParseTransportJsonText(text) : null;
  const out: Record<string, string> = {};
  if (isPlainRecord(parsed)) for (const [k, v] of Object.entries(parsed)) if (v !== null && v !== undefined) out[k] = String(v);
  return out;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function buildAnthropicCompatibleRequestHeaders(profile: CanonicalProfile, apiKey: string, options: { publicAnthropicHost?: string; stream?: boolean } = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION };
  for (const [k, v] of Object.entries(parseHeaders(profile.customHeadersJson))) setHeader(headers, k, v);
  if (options.stream && !Object.keys(headers).some((k) => k.toLowerCase() === 'accept')) headers.Accept = 'text/event-stream';
  const mode = resolveAnthropicCompatibleAuthMode(profile, apiKey, { publicAnthropicHost: options.publicAnthropicHost ?? PUBLIC_ANTHROPIC_API_HOST });
  if (mode === 'bearer') setHeader(headers, 'Authorization', `Bearer ${apiKey}`);
  else if (mode !== 'none') setHeader(headers, 'x-api-key', apiKey);
  return headers;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export async function requestBackendRuntimeAnthropicCompatibleAssistant(ctx: DirectBackendRequestContext): Promise<DirectBackendRequesterResult> {
  const profile = normalizeDirectBackendCanonicalProfile(ctx.requestProfile);
  const apiKey = profile.apiKey || parseApiKeyFromAuthJsonText(profile.authJson);
  const model = normalizeTextInput(ctx.requestedModelId);
  if (!profile.endpoint || !apiKey) return buildDirectBackendRequesterFailureResult('missing endpoint/api key for anthropic-compatible mode');
  if (!model) return buildDirectBackendRequesterFailureResult('missing requestedModelId for anthropic-compatible mode');
  const stream = ctx.stream !== false;
  const headers = buildAnthropicCompatibleRequestHeaders(profile, apiKey, { publicAnthropicHost: normalizeTextInput(ctx.publicAnthropicHost) || undefined, stream });
  const url = buildAnthropicCandidateUrl(profile.endpoint);
  if (!url) return buildDirectBackendRequesterFailureResult('invalid anthropic endpoint');
  const smoke = maybeBuildDirectBackendProviderSyncSmokeFailureResult(ctx, url);
  if (smoke) return smoke;

  const promptText = contentTextInput(ctx.promptText);
  const images = selectNativeImageInputsForTransport(ctx.nativeImageInputs, 'anthropic-compatible');
  const toolResults = Array.isArray(ctx.toolCallResults) ? ctx.toolCallResults : [];
  const wireIds = createToolCallWireIdMap();
  const messages = toolResults.length
    ? buildAnthropicCompatibleResumeMessages(promptText, toolResults, images, { assistantTurns: ctx.anthropicAssistantTurns, wireIds })
    : [userMessage(promptText, images)];
  // A replayed tool use without the thinking block of its answer is refused while thinking is on, so such
  // a round goes without thinking rather than failing.
  const budget = anthropicMessagesKeepThinking(messages) ? resolveAnthropicThinkingBudget(ctx.reasoningPolicy?.effective) : 0;
  const body: Record<string, unknown> = {
    model,
    max_tokens: resolveAnthropicMaxTokens(ctx.maxOutputTokens, budget),
    messages,
    ...resolveDirectBackendCustomBody({ requestProfile: profile, semanticAdmissionNoTools: ctx.semanticAdmissionNoTools }),
  };
  if (stream) body.stream = true;
  const bodyStream = body.stream === true;
  if (budget > 0) body.thinking = { type: 'enabled', budget_tokens: budget };
  else if (toolResults.length) delete body.thinking;
  const definitions = resolveDirectBackendTransportToolDefinitions({ allowedTools: ctx.allowedTools, promptText, requestProfile: profile, semanticAdmissionNoTools: ctx.semanticAdmissionNoTools });
  Object.assign(body, buildAnthropicCompatibleToolsPayload(definitions));

  const idleTimeoutMs = positive(ctx.timeoutMs);
  const deadline = positive(ctx.deadlineAtMs);
  const now = typeof ctx.now === 'function' ? ctx.now : Date.now;
  const fetchImpl: FetchImpl = typeof ctx.fetchImplementation === 'function' ? ctx.fetchImplementation : (globalThis.fetch as FetchImpl);
  const shownUrl = redactEndpointForDisplay(url);
  // Error bodies and thrown errors may echo the request: neither the key nor URL credentials reach a text.
  const hide = (text: string) => {
    let out = redactSecretTextWith(text, [apiKey]);
    if (url !== shownUrl) out = out.split(url).join(shownUrl);
    return out.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1');
  };
  const requestId = normalizeTextInput(ctx.requestId);
  const turnId = normalizeTextInput(ctx.turnId);
  const round = positive(ctx.toolLoopRound);
  const cancelled = () => buildDirectBackendRequesterFailureResult(DIRECT_BACKEND_CANCELLED_TEXT, { terminalStopReason: 'cancelled', usedPath: url });
  const retryPolicy = normalizeModelRetryPolicy(ctx.modelRetryPolicy);
  const waitOut = (readCtx: DirectBackendRequestContext, progressOptions: Record<string, unknown>, cause: ModelRetryCause, retry: number, retryAfterMs: number | null, status: number) =>
    awaitModelRetry({
      cause, retry, retryAfterMs, policy: retryPolicy, deadlineAtMs: deadline, now, signal: ctx.abortSignal,
      onWait: (line, waitMs) => emitDirectBackendRequesterGatewayProgress(readCtx, MODEL_RETRY_WAIT_STAGE, line, { ...progressOptions, status, retry: { cause, attempt: retry, waitMs } }),
    });
  // A refusing server (429, 503, 529) or a reset before the answer is waited out; every other outcome returns.
  for (let retry = 1; ; retry++) {
    const budgetMs = deadline > 0 ? Math.max(1, deadline - now()) : idleTimeoutMs;
    const guard = createDirectBackendFetchTimeoutGuard(budgetMs, { signal: ctx.abortSignal, deadlineAtMs: deadline, now });
    const startedAt = now();
    const readCtx: DirectBackendRequestContext = {
      ...ctx, targetUrl: shownUrl, bodyKind: ANTHROPIC_COMPATIBLE_BODY_KIND, modelName: model, gatewayRequestStartedAtMs: startedAt, refreshTimeout: guard.refresh, answerStreamReader: createAnthropicSseReader,
    };
    const progressOptions = { targetUrl: shownUrl, bodyKind: ANTHROPIC_COMPATIBLE_BODY_KIND, modelName: model, startedAtMs: startedAt };
    try {
      emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.awaiting', '已向模型发送请求，等待首段响应', progressOptions);
      if (isDirectBackendExternallyAborted(ctx)) return cancelled();
      const response = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body), ...(guard.signal ? { signal: guard.signal } : {}) });
      guard.refresh();
      readCtx.responseStatus = response.status;
      readCtx.responseStatusText = response.statusText;
      emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.headers_received', '模型响应已建立，开始读取内容', { ...progressOptions, status: response.status, statusText: response.statusText });
      const text = await readDirectBackendResponseText(response, readCtx, bodyStream);
      if (!response.ok) {
        const summary = summarizeErrorBody(hide(text));
        const detail = `${response.status} ${response.statusText}${summary ? ` (${summary})` : ''}`.trim();
        const cause = retryCauseOfStatus(response.status);
        const retryAfterMs = parseRetryAfterMs(response.headers?.get?.('retry-after'), Date.now());
        const step = cause ? await waitOut(readCtx, progressOptions, cause, retry, retryAfterMs, response.status) : 'exhausted';
        if (step === 'cancelled') return cancelled();
        if (step === 'retry') continue;
        const tooLong = cause ? describeModelRetryTooLong(cause, retryPolicy, retry, retryAfterMs) : null;
        const failureText = `${shownUrl} -> ${detail}`;
        const failure = withRetriesSpent(buildDirectBackendRequesterFailureResult(describeRefusalFailure(tooLong, cause, retry - 1, failureText), { usedPath: url, classificationText: detail }), retry - 1);
        return tooLong ? withRetryDeclined(failure) : failure;
      }
      const materialized = materializeAnthropicCompatibleTransportResponse({
        text,
        requestId,
        turnId,
        includePartialStream: ctx.includePartialStream !== false,
        extractToolCallRequests: (source, r, t) => extractAnthropicToolCallRequests(source, r, t, round ? { round } : {}),
      });
      // An error the server sent inside its stream ends the answer: what came before it is partial, never the answer.
      if (materialized.streamErrorText) return buildDirectBackendStreamErrorResult(hide(materialized.streamErrorText), materialized.reply, url);
      const answer = anthropicAnswerSchema.parse(materialized.parsed);
      const split = partitionFocusedResearchBoundaryToolCallRequests(materialized.toolCallRequests, promptText);
      const accepted = split.toolCallRequests;
      const stop = materialized.terminalStopReason;
      if (materialized.finalText.trim() && !accepted.length && !split.precomputedToolCallResults.length) {
        const out: DirectBackendRequesterResult = {
          ok: true,
          reply: materialized.finalText,
          finalText: materialized.finalText,
          usedPath: shownUrl,
          terminalStopReason: stop,
          terminalStatus: resolveDirectBackendTerminalStatus(stop, true),
        };
        if (materialized.finalAnswerProjectionEvidence) out.finalAnswerProjectionEvidence = thinEvidenceDeltas(materialized.finalAnswerProjectionEvidence);
        return out;
      }
      if (stop && stop !== 'completed') {
        const rawReason = normalizeTextInput(answer?.stop_reason).toLowerCase() || (materialized.toolCallRequests.length ? 'tool_use' : '');
        const projection = buildDirectBackendRuntimeTerminalProviderStateProjection({ rawReason, terminalStopReason: stop, hasFinalAnswer: false });
        const errorText =
          hide(materialized.responseErrorText) || (accepted.length ? `${shownUrl} -> tool call requested without final answer` : `${shownUrl} -> terminal state ${stop} without final answer`);
        const failure = buildDirectBackendRequesterFailureResult(errorText, {
          terminalStopReason: stop,
          usedPath: url,
          providerState: projection.providerState,
          resultKind: projection.resultKind,
          canonicalRejectionReason: projection.canonicalRejectionReason,
          events: buildCanonicalToolCallRequestedEvents(accepted),
          precomputedToolCallResults: split.precomputedToolCallResults,
        });
        // The answer's blocks as received: a later round replays them whole, thinking and signature included.
        if (materialized.toolCallRequests.length && answer?.content) failure.anthropicAssistantContent = answer.content;
        return failure;
      }
      return buildDirectBackendRequesterFailureResult(hide(materialized.responseErrorText) || `${shownUrl} -> empty reply`, { usedPath: url });
    } catch (error) {
      const errorText = hide(normalizeDirectBackendRequesterThrownError(error, shownUrl, idleTimeoutMs));
      emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.failed', `模型请求失败：${errorText}`, { ...progressOptions, level: 'error', status: readCtx.responseStatus });
      if (isDirectBackendExternallyAborted(ctx)) return cancelled();
      // A connection dropped before any answer ran nothing yet: the same request goes again after a wait.
      if (isConnectionResetBeforeAnswer(error)) {
        const step = await waitOut(readCtx, progressOptions, 'connection_reset', retry, null, 0);
        if (step === 'cancelled') return cancelled();
        if (step === 'retry') continue;
      }
      return buildDirectBackendRequesterFailureResult(errorText, { usedPath: url, classificationText: hide(detailOfThrown(error)) });
    } finally {
      guard.clear();
    }
  }
}
