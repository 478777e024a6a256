// Gateway progress of one model request, and the paced previews of the formal answer while it streams in
// (live) or after it has been read (replay): throttled by growth and time, released one numbered section at a
// time, and held on screen for the dwell times.
import type { JsonObject } from '@shared/json-object';
import { normalizeZeqReasoningEffort } from '@kernel/model-gateway/reasoningEffortRuntime';
import { dropLoneSurrogates } from '@shared/code-point-cuts';
import { clipLogLine, isPlainRecord, normalizeTextInput } from '@shared/text';
import { createOpenAiSseReader, type AnswerEvidence, type AnswerStreamReader } from './response-materialization';
import type { ModelRetryPolicy } from '../../services/models/transport/retry-policy';
import type { NativeImageInput } from './prompt-context-sections';
import type { ReadableResponseLike } from './response-reader';
import { DIRECT_BACKEND_RUNTIME_INGRESS_KIND } from './runtime-source';

const REQUESTER_OWNER = 'backend-runtime-model-gateway-requester';

/** The reasoning effort a request asks for, as the gateway resolved it from the execution policy. */
export interface DirectBackendReasoningPolicy {
  readonly requested?: string;
  readonly effective?: string;
  readonly source?: string;
}

/** What a requester reads of a model endpoint's response: its status, headers and body. */
export interface ModelFetchResponse extends ReadableResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers?: { get?: (name: string) => string | null } | null;
}

/** The fetch a request goes out through: the network policy's, else the platform's. */
export type ModelFetch = (url: string, init: Record<string, unknown>) => Promise<ModelFetchResponse>;

/**
 * The one record a model requester is handed: built by the transport context from the executor input, completed by
 * the gateway's admission (collaborators) and the tool loop (each round's results), and read here by the progress and
 * preview steps. Every field is optional to a requester, which still checks each one: its callers include tests.
 */
export interface DirectBackendRequestContext {
  requestId?: string;
  turnId?: string;
  /** The profile the request goes out with, as configured; each requester reads it through the canonical form. */
  requestProfile?: JsonObject;
  promptText?: string;
  requestedModelId?: string;
  stream?: boolean;
  includePartialStream?: boolean;
  timeoutMs?: number;
  totalTimeoutMs?: number;
  deadlineAtMs?: number;
  maxOutputTokens?: number;
  allowedTools?: readonly string[];
  allowModelFallback?: boolean;
  semanticAdmissionNoTools?: boolean;
  mobileRemoteBoundary?: boolean;
  nativeImageInputs?: readonly NativeImageInput[];
  reasoningPolicy?: DirectBackendReasoningPolicy;
  toolContractsRef?: string;
  requestSmokeMode?: string;
  requestSmokeProviderSyncErrorText?: string;
  sessionPath?: string;
  contextWindowTokens?: number;
  contextPressurePolicy?: JsonObject;
  /** Set by the context-pressure surface before each send. */
  contextPressureGeneration?: number;
  contextPressure?: JsonObject;
  contextPressureSpillRoot?: string;
  /** The tool results handed back to the model, as the tool loop holds them. */
  toolCallResults?: readonly unknown[];
  /** The content blocks of each earlier Anthropic-compatible answer that asked for tools, replayed whole. */
  anthropicAssistantTurns?: readonly unknown[];
  toolLoopRound?: number;
  /** The gateway's collaborators. */
  onProgress?: (payload: JsonObject) => unknown;
  fetchImplementation?: ModelFetch;
  networkPolicyId?: string;
  abortSignal?: AbortSignal;
  modelRetryPolicy?: ModelRetryPolicy;
  /** The public Anthropic host, for the tests that stand one in. */
  publicAnthropicHost?: string;
  /** Set per attempt by the requesters, for the progress lines. */
  gatewayRequestStartedAtMs?: number;
  targetUrl?: string;
  bodyKind?: string;
  modelName?: string;
  responseStatus?: number;
  responseStatusText?: string;
  refreshTimeout?: () => void;
  /** The pacing of the streamed previews; the defaults when absent. */
  streamingVisibleMinGrowth?: unknown;
  streamingVisibleMinIntervalMs?: unknown;
  streamingVisibleDwellMs?: unknown;
  streamingVisibleChunkDwellMs?: unknown;
  streamingSemanticChunkDwellMs?: unknown;
  /** The reader of the protocol the answer streams in; the OpenAI-compatible one when absent. */
  answerStreamReader?: (requestId: string) => AnswerStreamReader;
  /** Clock and timer of the previews; the platform's by default. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

const nowOf = (ctx: DirectBackendRequestContext) => (typeof ctx.now === 'function' ? ctx.now() : Date.now());
/**
 * A wait of 0 lets the event loop turn once (what comes next reaches the pages in a later batch than what came
 * before); a timer of 0 fires only after a millisecond or so, which a reply's replayed previews spent idle.
 */
const waitOf = (ctx: DirectBackendRequestContext, ms: number) => (typeof ctx.wait === 'function'
  ? ctx.wait(ms)
  : new Promise<void>((r) => { if (ms > 0) setTimeout(r, ms); else setImmediate(r); }));

function resolveSetting(value: unknown, min: number, cap: number, fallback: number): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min) return fallback;
  return Math.min(cap, Math.floor(n));
}

export const resolveDirectBackendStreamingVisibleMinGrowth = (ctx: DirectBackendRequestContext) => resolveSetting(ctx.streamingVisibleMinGrowth, 1, 240, 32);
const resolveDirectBackendStreamingVisibleMinIntervalMs = (ctx: DirectBackendRequestContext) => resolveSetting(ctx.streamingVisibleMinIntervalMs, 0, 1200, 160);
const resolveDirectBackendStreamingVisibleDwellMs = (ctx: DirectBackendRequestContext) => resolveSetting(ctx.streamingVisibleDwellMs, 0, 1200, 0);
const resolveDirectBackendStreamingVisibleChunkDwellMs = (ctx: DirectBackendRequestContext) => resolveSetting(ctx.streamingVisibleChunkDwellMs, 0, 240, 0);
const resolveDirectBackendStreamingSemanticChunkDwellMs = (ctx: DirectBackendRequestContext) => resolveSetting(ctx.streamingSemanticChunkDwellMs, 0, 240, 180);

const waitForDirectBackendStreamingSemanticChunkDwell = (ctx: DirectBackendRequestContext) => waitOf(ctx, resolveDirectBackendStreamingSemanticChunkDwellMs(ctx));
/** A dwell of 0 does not wait here, so a fast stream is not slowed by a timer per chunk. */
const waitForDirectBackendStreamingVisibleChunkDwell = (ctx: DirectBackendRequestContext) => {
  const ms = resolveDirectBackendStreamingVisibleChunkDwellMs(ctx);
  return ms > 0 ? waitOf(ctx, ms) : Promise.resolve();
};

/** Hands one progress record to the request's sink; nothing when there is no sink or no record. */
export function emitDirectBackendRequesterProgress(onProgress: unknown, progress: JsonObject | null): void {
  if (typeof onProgress !== 'function' || !progress) return;
  try {
    onProgress(progress);
  } catch {
    // progress never breaks a request
  }
}

export interface GatewayProgressOptions {
  profileId?: unknown;
  modelName?: unknown;
  modelId?: unknown;
  targetUrl?: unknown;
  url?: unknown;
  bodyKind?: unknown;
  status?: unknown;
  statusText?: unknown;
  chunkCount?: unknown;
  bytesRead?: unknown;
  startedAtMs?: unknown;
  level?: unknown;
  /** A wait before the request goes again: why, which retry and how long. */
  retry?: { cause: string; attempt: number; waitMs: number };
}

function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function buildDirectBackendRequesterGatewayProgress(ctx: DirectBackendRequestContext, stage: unknown, message: unknown, options: GatewayProgressOptions = {}): Record<string, unknown> {
  const requestId = normalizeTextInput(ctx.requestId);
  const turnId = normalizeTextInput(ctx.turnId);
  const profileId = normalizeTextInput(options.profileId) || normalizeTextInput(ctx.requestProfile?.id);
  const targetUrl = clipLogLine((normalizeTextInput(options.targetUrl) || normalizeTextInput(options.url)).replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1[redacted]@'), 160);
  const modelId = normalizeTextInput(options.modelName) || normalizeTextInput(options.modelId) || normalizeTextInput(ctx.requestedModelId);
  const gateway: Record<string, unknown> = {};
  if (targetUrl) gateway.targetUrl = targetUrl;
  const bodyKind = normalizeTextInput(options.bodyKind);
  if (bodyKind) gateway.bodyKind = bodyKind;
  if (modelId) gateway.modelId = modelId;
  const status = finiteNumber(options.status);
  if (status !== null && status > 0) gateway.status = status;
  const statusText = normalizeTextInput(options.statusText);
  if (statusText) gateway.statusText = statusText;
  const chunkCount = finiteNumber(options.chunkCount);
  if (chunkCount !== null && chunkCount >= 0) gateway.chunkCount = chunkCount;
  const bytesRead = finiteNumber(options.bytesRead);
  if (bytesRead !== null && bytesRead >= 0) gateway.bytesRead = bytesRead;
  const startedAt = finiteNumber(options.startedAtMs) ?? finiteNumber(ctx.gatewayRequestStartedAtMs);
  if (startedAt !== null && startedAt > 0) gateway.elapsedMs = Math.max(0, nowOf(ctx) - startedAt);
  const policy = ctx.reasoningPolicy;
  const effective = normalizeZeqReasoningEffort(policy?.effective);
  if (effective) gateway.reasoning = { requested: normalizeZeqReasoningEffort(policy?.requested) || effective, effective, source: normalizeTextInput(policy?.source) || 'provider-default' };

  const route: Record<string, unknown> = { owner: REQUESTER_OWNER, selected: DIRECT_BACKEND_RUNTIME_INGRESS_KIND, effective: DIRECT_BACKEND_RUNTIME_INGRESS_KIND };
  if (requestId) route.requestId = requestId;
  if (turnId) route.turnId = turnId;
  if (profileId) route.profileId = profileId;
  if (modelId) route.modelId = modelId;
  if (targetUrl) route.endpoint = targetUrl;
  const payload: Record<string, unknown> = {};
  if (requestId) {
    payload.requestId = requestId;
    payload.taskId = requestId;
  }
  payload.stage = normalizeTextInput(stage) || 'gateway.response.progress';
  payload.level = normalizeTextInput(options.level) || 'info';
  payload.message = normalizeTextInput(message) || '模型网关正在处理请求';
  payload.actionType = 'model_gateway';
  payload.runtimeRoute = route;
  if (Object.keys(gateway).length) payload.gateway = gateway;
  if (options.retry) payload.modelRetry = { ...options.retry };
  return payload;
}

export function emitDirectBackendRequesterGatewayProgress(ctx: DirectBackendRequestContext, stage: unknown, message: unknown, options: GatewayProgressOptions = {}): void {
  if (typeof ctx.onProgress !== 'function') return;
  emitDirectBackendRequesterProgress(ctx.onProgress, buildDirectBackendRequesterGatewayProgress(ctx, stage, message, options));
}

export interface StreamingMarker {
  marker: string;
  markerNumber: string;
  offset: number;
}

const MARKER_RE = /\bSTREAM-FRESH-UI-CLOSE\s*(\d{1,2})\b/gi;

function collectDirectBackendStreamingMarkerMatches(text: unknown): StreamingMarker[] {
  const source = typeof text === 'string' ? text : '';
  const out: StreamingMarker[] = [];
  for (const m of source.matchAll(MARKER_RE)) {
    const n = Number(m[1]);
    if (n === 0) continue;
    out.push({ marker: m[0], markerNumber: String(n).padStart(2, '0'), offset: m.index ?? 0 });
  }
  return out;
}

function countDirectBackendStreamingMarkers(text: unknown): number {
  return new Set(collectDirectBackendStreamingMarkerMatches(text).map((m) => m.markerNumber)).size;
}

export function splitDirectBackendStreamingPreviewByMarkers(previous: unknown, next: unknown): string[] {
  const preview = typeof next === 'string' ? next.trim() : '';
  if (!preview) return [];
  const prev = typeof previous === 'string' ? previous : '';
  const p = countDirectBackendStreamingMarkers(prev);
  const markers = collectDirectBackendStreamingMarkerMatches(preview);
  if (markers.length <= p + 1) return [preview];
  const kept: string[] = [];
  for (let i = p; i < markers.length; i++) {
    const end = i + 1 < markers.length ? markers[i + 1].offset : preview.length;
    const snapshot = preview.slice(0, end).trim();
    if (snapshot && snapshot !== prev && snapshot !== kept[kept.length - 1]) kept.push(snapshot);
  }
  return kept.length ? kept : [preview];
}

function isSubstantiveDirectBackendStreamingPreview(preview: unknown): boolean {
  const text = typeof preview === 'string' ? preview.trim() : '';
  return text.length >= 8 || (text.length >= 3 && /[\u4e00-\u9fff]/.test(text));
}

export interface StreamingPreviewState {
  lastPreview: string;
  firstPreviewEmittedAt?: number;
  lastPreviewEmittedAt?: number;
  emittedDeltaEventCount: number;
  /** The stream's reader (the same one that reads the final answer), so each chunk reads only the new lines. */
  reader?: AnswerStreamReader;
}

export function createStreamingPreviewState(): StreamingPreviewState {
  return { lastPreview: '', emittedDeltaEventCount: 0 };
}

export function shouldEmitDirectBackendStreamingVisiblePreview(state: StreamingPreviewState, ctx: DirectBackendRequestContext, preview: unknown): boolean {
  const text = typeof preview === 'string' ? preview.trim() : '';
  if (!text || !isSubstantiveDirectBackendStreamingPreview(text)) return false;
  if (!state.lastPreview) return true;
  if (text === state.lastPreview || text.length <= state.lastPreview.length) return false;
  if (text.length - state.lastPreview.length >= resolveDirectBackendStreamingVisibleMinGrowth(ctx)) return true;
  if (state.lastPreviewEmittedAt === undefined) return true;
  return nowOf(ctx) - state.lastPreviewEmittedAt >= resolveDirectBackendStreamingVisibleMinIntervalMs(ctx);
}

function buildDirectBackendRequesterFinalAnswerDeltaProgress(ctx: DirectBackendRequestContext, preview: unknown): Record<string, unknown> | null {
  const requestId = normalizeTextInput(ctx.requestId);
  const textPreview = dropLoneSurrogates(typeof preview === 'string' ? preview : '').trim();
  if (!requestId || !textPreview) return null;
  const turnId = normalizeTextInput(ctx.turnId);
  return {
    requestId,
    taskId: requestId,
    stage: 'final_answer_delta',
    message: 'ZEQ runtime final answer 生成中',
    level: 'info',
    actionType: 'final_answer',
    event: { kind: 'final_answer_delta', processProjection: 'formal-answer', requestId, turnId },
    runtimeFinalAnswer: { kind: 'final_answer_delta', requestId, turnId, textPreview, streamMode: 'stream' },
  };
}

async function emitSplit(state: StreamingPreviewState, ctx: DirectBackendRequestContext, candidate: string): Promise<void> {
  const previews = splitDirectBackendStreamingPreviewByMarkers(state.lastPreview, candidate);
  for (let i = 0; i < previews.length; i++) {
    state.lastPreview = previews[i];
    const at = nowOf(ctx);
    if (state.firstPreviewEmittedAt === undefined) state.firstPreviewEmittedAt = at;
    state.lastPreviewEmittedAt = at;
    emitDirectBackendRequesterProgress(ctx.onProgress, buildDirectBackendRequesterFinalAnswerDeltaProgress(ctx, previews[i]));
    if (i < previews.length - 1) await waitForDirectBackendStreamingSemanticChunkDwell(ctx);
  }
}

/**
 * `appended`, when given, is the text that arrived since the last call; the parser then reads only that
 * instead of searching the whole growing text again.
 */
export async function maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state: StreamingPreviewState | null | undefined, ctx: DirectBackendRequestContext, streamText: unknown, appended?: string): Promise<void> {
  if (!state || typeof ctx.onProgress !== 'function') return;
  const text = typeof streamText === 'string' ? streamText : '';
  const requestId = normalizeTextInput(ctx.requestId);
  state.reader ??= (typeof ctx.answerStreamReader === 'function' ? ctx.answerStreamReader : createOpenAiSseReader)(requestId);
  if (typeof appended === 'string' && state.reader.consumedLength + appended.length === text.length) state.reader.append(appended);
  else state.reader.update(text);
  const events = state.reader.deltaEvents;
  if (events.length) {
    while (state.emittedDeltaEventCount < events.length) {
      const index = state.emittedDeltaEventCount;
      const event = events[index];
      const candidate = normalizeTextInput(event.textSnapshot) || normalizeTextInput(event.textDelta);
      if (!candidate || !shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, candidate)) {
        state.emittedDeltaEventCount += 1;
        continue;
      }
      const sectionsBefore = countDirectBackendStreamingMarkers(state.lastPreview);
      await emitSplit(state, ctx, candidate);
      state.emittedDeltaEventCount += 1;
      if (index < events.length - 1 && countDirectBackendStreamingMarkers(state.lastPreview) > sectionsBefore) await waitForDirectBackendStreamingSemanticChunkDwell(ctx);
      await waitForDirectBackendStreamingVisibleChunkDwell(ctx);
    }
    return;
  }
  const reply = state.reader.reply;
  if (!reply || !shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, reply)) return;
  await emitSplit(state, ctx, reply);
  await waitForDirectBackendStreamingVisibleChunkDwell(ctx);
}

export async function waitForDirectBackendStreamingVisibleDwell(state: StreamingPreviewState, ctx: DirectBackendRequestContext): Promise<void> {
  const dwell = resolveDirectBackendStreamingVisibleDwellMs(ctx);
  if (state.firstPreviewEmittedAt === undefined || dwell <= 0) return;
  const left = dwell - (nowOf(ctx) - state.firstPreviewEmittedAt);
  if (left > 0) await waitOf(ctx, left);
}

function deltaSnapshot(event: JsonObject): string {
  return normalizeTextInput(event.textSnapshot) || normalizeTextInput(event.textDelta);
}

function resolveFinalAnswerProjectionDeltaEvents(evidence: AnswerEvidence): JsonObject[] {
  const events = evidence.events;
  if (!Array.isArray(events)) return [];
  return events.filter((e): e is JsonObject => isPlainRecord(e) && (e.kind === 'assistant_block_delta' || e.type === 'assistant_block_delta') && !!deltaSnapshot(e));
}

function selectVisibleFinalAnswerProjectionDeltaEvents(evidence: AnswerEvidence): JsonObject[] {
  const events = resolveFinalAnswerProjectionDeltaEvents(evidence);
  if (!events.length) return [];
  const selected = [events[0]];
  for (const event of events.slice(1)) {
    if (deltaSnapshot(event).length - deltaSnapshot(selected[selected.length - 1]).length >= 80) selected.push(event);
  }
  if (selected[selected.length - 1] !== events[events.length - 1]) selected.push(events[events.length - 1]);
  return selected.slice(0, 6);
}

export async function emitMaterializedFinalAnswerDeltaProgress(ctx: DirectBackendRequestContext, evidence: AnswerEvidence | null): Promise<void> {
  if (typeof ctx.onProgress !== 'function' || !evidence) return;
  const selected = selectVisibleFinalAnswerProjectionDeltaEvents(evidence);
  if (!selected.length) return;
  const requestId = normalizeTextInput(ctx.requestId) || normalizeTextInput(selected[0].requestId);
  if (!requestId) return;
  const turnId = normalizeTextInput(ctx.turnId);
  const answerStreamId = normalizeTextInput(evidence.answerStreamId);
  let last = '';
  for (let i = 0; i < selected.length; i++) {
    const snapshot = deltaSnapshot(selected[i]);
    const textDelta = normalizeTextInput(selected[i].textDelta);
    if (snapshot) {
      const previews = splitDirectBackendStreamingPreviewByMarkers(last, snapshot);
      for (let k = 0; k < previews.length; k++) {
        last = previews[k];
        const text = dropLoneSurrogates(previews[k]);
        emitDirectBackendRequesterProgress(ctx.onProgress, {
          requestId,
          taskId: requestId,
          stage: 'final_answer_delta',
          message: '运行时结果增量已更新',
          level: 'info',
          actionType: 'final_answer',
          event: { type: 'final_answer_delta', processProjection: 'formal-answer', requestId, turnId, payload: { requestId, turnId, answerStreamId, textDelta, textSnapshot: text } },
          runtimeFinalAnswer: { kind: 'final_answer_delta', requestId, turnId, answerStreamId, textDelta, textPreview: text, streamMode: 'stream', completed: false },
        });
        if (k < previews.length - 1) await waitForDirectBackendStreamingSemanticChunkDwell(ctx);
      }
    }
    // The replay's waits turn the event loop even at 0, so its payloads reach the pages in separate batches.
    if (i < selected.length - 1) await waitOf(ctx, resolveDirectBackendStreamingVisibleChunkDwellMs(ctx));
    else await waitOf(ctx, resolveDirectBackendStreamingVisibleDwellMs(ctx));
  }
}
