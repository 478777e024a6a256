// The shared vocabulary of one model request: the requester's success and failure results, readable texts for
// thrown transport errors, the terminal status of an answer, the connecting progress, the native outlet and the
// executor output the gateway answers with.
import { normalizeTextInput, uniqueRecordsByJson } from '@shared/text';
import type { z } from 'zod';
import { bool, json, list, num, rec, str } from '@shared/lenient-schema';
import type { JsonObject } from '@shared/json-object';
import { MODEL_STREAM_ERROR_PREFIX } from '@shared/model-connection-failure';
import { resolveAssistantRuntimeFailureProviderState } from '@kernel/model-gateway/failureClassificationRuntime';
import { BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR, buildZeqModelGatewayNativeOutlet } from '@kernel/model-gateway/nativeOutletRuntime';
import { normalizeDirectBackendRuntimeProviderStateRecord, DIRECT_BACKEND_RUNTIME_INGRESS_KIND, type DirectBackendRuntimeProviderState } from './runtime-source';
import { normalizeDirectBackendToolCallResults, type DirectBackendToolCallResult } from './tool-call-extraction';
import { normalizeDirectBackendTerminalStopReason, type ProjectionEvidence } from './response-materialization';
import type { DirectBackendRequestContext } from './streaming-preview';
import { redactEndpointForDisplay } from './endpoint-display';

const BACKEND_RUNTIME_MODEL_GATEWAY_REQUESTER_FAILED = 'backend-runtime-model-gateway-requester-failed';
export { BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR };
export const DIRECT_BACKEND_CANCELLED_TEXT = '当前长任务已由执行边界取消。';

/** What a model requester answers with: the answer, or the failure with its reason and what the caller may resume from. */
export interface DirectBackendRequesterResult {
  ok: boolean;
  terminalStopReason: string;
  terminalStatus?: 'succeeded' | 'failed';
  reply?: string;
  finalText?: string;
  /** The text that had arrived before the stream broke; never the answer. */
  partialText?: string;
  error?: string;
  errorText?: string;
  usedPath?: string;
  resultKind?: string;
  canonicalRejectionReason?: string;
  events?: JsonObject[];
  precomputedToolCallResults?: DirectBackendToolCallResult[];
  providerState?: DirectBackendRuntimeProviderState;
  finalAnswerProjectionEvidence?: ProjectionEvidence | null;
  modelRetriesSpent?: number;
  modelRetryDeclined?: boolean;
  /** The answer's content blocks, as an Anthropic-compatible endpoint sent them, for a later round to replay. */
  anthropicAssistantContent?: readonly unknown[];
}

/**
 * A requester's answer (or the gateway's output built from it) as the tool loop and the turn's results read it: read
 * once where it arrives, since a requester may be any function the caller hands in. A field of the wrong type reads
 * as absent; the fields named nowhere here are kept as they came, for the kernel that reads the output whole.
 */
const requesterAnswerSchema = rec({
  ok: bool, terminalStopReason: str, terminalStatus: str, reply: str, finalText: str, partialText: str, error: str, errorText: str,
  usedPath: str, resultKind: str, canonicalRejectionReason: str, transport: str, requestedModelId: str,
  events: list, precomputedToolCallResults: list, providerState: json, finalAnswerProjectionEvidence: json,
  modelRetriesSpent: num, modelRetryDeclined: bool, anthropicAssistantContent: list, usage: json, usageDelta: json,
  admitted: bool, nativeOutlet: json, contextPressure: json, reason: str,
});

export type DirectBackendRequesterAnswer = NonNullable<z.output<typeof requesterAnswerSchema>>;

/** The answer as its readers take it; an empty one when a requester answered with no record. */
export function readDirectBackendRequesterAnswer(value: unknown): DirectBackendRequesterAnswer {
  return requesterAnswerSchema.parse(value) ?? {};
}

export interface RequesterFailureOptions {
  terminalStopReason?: unknown;
  usedPath?: unknown;
  resultKind?: unknown;
  canonicalRejectionReason?: unknown;
  events?: unknown;
  precomputedToolCallResults?: unknown;
  providerState?: unknown;
  /**
   * The provider's own error detail, which alone is classified: the URL label and the model name in the
   * failure text could otherwise be read as a status (a model "x-429") or a failure word.
   */
  classificationText?: unknown;
}

const uniqueEvents = uniqueRecordsByJson;

function resolveDirectBackendRequesterFailureProviderState(text: unknown) {
  return resolveAssistantRuntimeFailureProviderState(normalizeTextInput(text));
}

export function buildDirectBackendRequesterFailureResult(errorText: unknown, options: RequesterFailureOptions = {}): DirectBackendRequesterResult {
  const text = normalizeTextInput(errorText) || BACKEND_RUNTIME_MODEL_GATEWAY_REQUESTER_FAILED;
  const out: DirectBackendRequesterResult = { ok: false, error: text, errorText: text, terminalStopReason: normalizeTextInput(options.terminalStopReason) || 'error_unrecoverable' };
  for (const field of ['usedPath', 'resultKind', 'canonicalRejectionReason'] as const) {
    const value = normalizeTextInput(options[field]);
    if (value) out[field] = field === 'usedPath' ? redactEndpointForDisplay(value) : value;
  }
  const events = uniqueEvents(options.events);
  if (events.length) out.events = events;
  const precomputed = normalizeDirectBackendToolCallResults(options.precomputedToolCallResults);
  if (precomputed.length) out.precomputedToolCallResults = precomputed;
  // A state the requester determined itself (a tool call, an image refusal, a terminal stop) is more exact than
  // any reading of the text; the text is classified only when no state was given.
  const explicit = normalizeDirectBackendRuntimeProviderStateRecord(options.providerState);
  const classificationText = options.classificationText !== undefined ? normalizeTextInput(options.classificationText) : text;
  const providerState = explicit ?? (classificationText ? normalizeDirectBackendRuntimeProviderStateRecord(resolveDirectBackendRequesterFailureProviderState(classificationText)) : null);
  if (providerState) out.providerState = providerState;
  return out;
}

/**
 * The failure of an answer whose stream carried an error: the server's message in plain words, the text that had
 * arrived kept as `partialText` only. It is no back-pressure the panel waits out: 重试 resumes the turn.
 */
export function buildDirectBackendStreamErrorResult(serverMessage: string, partialText: string, usedPath: string): DirectBackendRequesterResult {
  const out = buildDirectBackendRequesterFailureResult(`${MODEL_STREAM_ERROR_PREFIX}${serverMessage}`, {
    usedPath, providerState: { kind: 'stream_interrupted', rawReason: 'provider_stream_interrupted', actionHint: 'resume_checkpoint' },
  });
  if (partialText.trim()) out.partialText = partialText;
  return out;
}

/**
 * Marks a refusal the requester already waited out this many times (none leaves it unmarked): a caller with its own
 * back-off does not wait it out again, so the tries of one request stay bounded.
 */
export function withRetriesSpent(result: DirectBackendRequesterResult, retries: number): DirectBackendRequesterResult {
  if (retries > 0) result.modelRetriesSpent = retries;
  return result;
}

/**
 * Marks a refusal whose server asked for a longer wait than the cap: no caller asks again sooner than the server
 * said, so none waits it out with a shorter back-off of its own.
 */
export function withRetryDeclined(result: DirectBackendRequesterResult): DirectBackendRequesterResult {
  result.modelRetryDeclined = true;
  return result;
}

function errorFields(error: unknown): { name: string; code: string; message: string } {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  return { name: normalizeTextInput(record.name), code: normalizeTextInput(record.code), message: normalizeTextInput(record.message) };
}

function isDirectBackendAbortTimeoutError(error: unknown): boolean {
  const { name, code, message } = errorFields(error);
  const n = name.toLowerCase();
  const m = message.toLowerCase();
  return n === 'aborterror' || n === 'timeouterror' || code.toLowerCase() === 'abort_err' || m.includes('timed out') || m.includes('timeout') || m.includes('aborted');
}

export function isDirectBackendStreamReadFailure(error: unknown): boolean {
  const { code, message } = errorFields(error);
  return code.toUpperCase() === 'ZEQ_STREAM_READ_ERROR' || message.toLowerCase().includes('streamreaderror');
}

export function normalizeDirectBackendRequesterThrownError(error: unknown, urlLabel: unknown, timeoutMs: unknown): string {
  const label = normalizeTextInput(urlLabel);
  const timeout = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : 0;
  if (isDirectBackendAbortTimeoutError(error) && timeout > 0) return `${label} -> request timed out after ${Math.max(1, Math.round(timeout / 1000))}s`;
  const detail = detailOfThrown(error);
  return label ? `${label} -> ${detail}` : detail;
}

/** The thrown error's own words, without any label. */
export function detailOfThrown(error: unknown): string {
  const { message } = errorFields(error);
  if (message) return message;
  try {
    const text = String(error).trim();
    if (text) return text;
  } catch {
    // fall through
  }
  return 'unknown error';
}

export function isDirectBackendExternallyAborted(context: Pick<DirectBackendRequestContext, 'abortSignal'>): boolean {
  return context.abortSignal?.aborted === true;
}

export function resolveDirectBackendTerminalStatus(stopReason: unknown, ok = true): 'succeeded' | 'failed' {
  if (!ok) return 'failed';
  const normalized = normalizeDirectBackendTerminalStopReason(stopReason, 'completed');
  return normalized === 'risk_blocked' || normalized === 'aborted' || normalized === 'error_unrecoverable' ? 'failed' : 'succeeded';
}

export function buildDirectBackendRequesterConnectingProgress(ctx: DirectBackendRequestContext, options: { profileId?: unknown; transport?: unknown } = {}): Record<string, unknown> {
  const profile = ctx.requestProfile ?? {};
  const request = normalizeTextInput(ctx.requestId) || '-';
  const profileId = normalizeTextInput(options.profileId) || normalizeTextInput(profile.id) || '-';
  const transport = normalizeTextInput(options.transport) || 'openai-compatible';
  const shown = redactEndpointForDisplay(profile.endpoint);
  const endpoint = shown ? (shown.length > 160 ? `${shown.slice(0, 160)}…` : shown) : '-';
  const model = normalizeTextInput(ctx.requestedModelId) || '-';
  const timeoutMs = typeof ctx.timeoutMs === 'number' && ctx.timeoutMs > 0 ? ctx.timeoutMs : 0;
  const route: Record<string, unknown> = {
    owner: BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR, selected: DIRECT_BACKEND_RUNTIME_INGRESS_KIND, effective: DIRECT_BACKEND_RUNTIME_INGRESS_KIND,
    requestId: request, profileId, transport, modelId: model, endpoint,
  };
  if (timeoutMs) route.timeoutMs = timeoutMs;
  return {
    stage: 'gateway.executor.connecting',
    message: `Quoravent runtime / model-gateway ingress 正在连接后端：request=${request} profile=${profileId} transport=${transport} model=${model} endpoint=${endpoint}${timeoutMs ? ` timeout=${Math.max(1, Math.round(timeoutMs / 1000))}s` : ''}`,
    runtimeRoute: route,
  };
}

export interface NativeOutletFields {
  admissionReason?: unknown;
  transport?: unknown;
  profileId?: unknown;
  usedPath?: unknown;
  requestedModelId?: unknown;
  routeModelId?: unknown;
}

/** The executor's outlet on the ingress; the used path is shown without credentials or query. */
export function buildDirectBackendExecutorNativeOutlet(fields: NativeOutletFields = {}): Record<string, unknown> {
  return { ...buildZeqModelGatewayNativeOutlet({ ...fields, owner: BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR, selected: DIRECT_BACKEND_RUNTIME_INGRESS_KIND, usedPath: redactEndpointForDisplay(fields.usedPath) }) };
}

const FLAT_PROVIDER_STATE_FIELDS = [
  'providerState', 'providerStateKind', 'providerStateRawReason', 'providerStateActionHint', 'providerStateLandingSurface', 'providerStateConsumeAdmission',
  'providerStateConsumeCandidate', 'providerStateDeferTarget', 'providerStateOwnerBoundaryNote', 'toolCallRequests',
] as const;

export function buildDirectBackendRequesterExecutorOutput(source: DirectBackendRequesterAnswer, refs: { requestedModelId?: unknown } = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { ...source };
  for (const field of FLAT_PROVIDER_STATE_FIELDS) delete out[field];
  const requested = normalizeTextInput(source.requestedModelId) || normalizeTextInput(refs.requestedModelId);
  if (requested) out.requestedModelId = requested;
  else delete out.requestedModelId;
  const providerState = normalizeDirectBackendRuntimeProviderStateRecord(source.providerState);
  if (providerState) out.providerState = providerState;
  const events = uniqueEvents(source.events);
  if (events.length) out.events = events;
  return out;
}
