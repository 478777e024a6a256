// One relay per chat turn: it throttles streaming answer previews, traces every record it lets through,
// forwards a small bridge-safe copy to the pages, writes the final line, and once closed lets nothing pass.
import type { MutableJsonObject } from '@shared/json-object';
import { sha256Hex } from '@shared/content-hash';
import { readStreamedMessageIndex } from '@shared/streamed-message';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { projectAssistantRuntimeIpcValue } from './ipc-clone';
import { assistantRuntimeResultRuntime, type AssistantRuntimeResultRuntime } from './kernel/runtime-result';
import { normalizeTraceText } from '../../foundation/request-records/text-runtime';
import { ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT, projectAssistantChatFormalResponse } from './chat-surface';
import type { AssistantChatBridgeEvent, AssistantChatProgressRelay } from '../rights/chat-turn-types';

export const ASSISTANT_PROGRESS_CHANNEL = 'assistant:progress';
const ASSISTANT_CHAT_FINAL_ANSWER_FIRST_MIN_CHARS = 8;
const ASSISTANT_CHAT_FINAL_ANSWER_FIRST_MIN_CJK_CHARS = 3;
const ASSISTANT_CHAT_FINAL_ANSWER_MIN_GROWTH_CHARS = 160;

const TRACED_RUNTIME_EVENT_KINDS = new Set(['approval_required', 'final_answer_completed', 'final_answer_delta', 'terminal_state_projected', 'tool_call_requested']);
const STREAM_MARKER_ONE = /STREAM-FRESH-UI-CLOSE\s*0?1(?:[:：]|\b)/i;
const STREAM_MARKER = /STREAM-FRESH-UI-CLOSE\s*(\d{1,2})\b/gi;
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;
const PREVIEW_KEYS = ['textPreview', 'textSnapshot', 'finalText'] as const;
const USAGE_KEYS: ReadonlyArray<[string, string]> = [
  ['inputTokens', 'input_tokens'],
  ['outputTokens', 'output_tokens'],
  ['cacheReadTokens', 'cache_read_tokens'],
  ['cacheWriteTokens', 'cache_write_tokens'],
  ['totalTokens', 'total_tokens'],
];

export type AssistantChatTraceEntry = MutableJsonObject;
export type AssistantChatUsage = Partial<Record<'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'totalTokens', number>>;

export interface AssistantChatDeltaState {
  lastPreview: string;
  lastMarkerCount: number;
  /** The index of the agent message the last forwarded preview came from, when the stream numbers its messages. */
  lastMessageIndex?: number;
}

export interface AssistantChatProgressRelayOptions {
  persistTrace?: ((entry: AssistantChatTraceEntry) => unknown) | null;
  /** The turn's progress is traced but not sent to the page (a request smoke). */
  silentRendererProgress?: boolean;
  now?: (() => number) | null;
  structuredClone?: ((value: unknown) => unknown) | null;
  resultRuntime?: AssistantRuntimeResultRuntime;
}

function stageOf(record: Record<string, unknown>): string {
  return normalizeTextInput(record.stage).toLowerCase();
}

function isFinalAnswerDelta(record: Record<string, unknown>): boolean {
  return stageOf(record).startsWith('final_answer_delta');
}

function resolveAssistantChatProgressFinalAnswerPreview(record: unknown): string {
  if (!isPlainRecord(record)) return '';
  const event = isPlainRecord(record.event) ? record.event : {};
  const sources = [record.runtimeFinalAnswer, event.payload, event];
  for (const source of sources) {
    if (!isPlainRecord(source)) continue;
    for (const key of PREVIEW_KEYS) {
      const value = source[key];
      if (typeof value === 'string' ? value !== '' : typeof value === 'number' || typeof value === 'boolean') return normalizeTextInput(value);
    }
  }
  return '';
}

function isSubstantiveAssistantChatFinalAnswerPreview(preview: string): boolean {
  return preview.length >= ASSISTANT_CHAT_FINAL_ANSWER_FIRST_MIN_CHARS
    || (preview.length >= ASSISTANT_CHAT_FINAL_ANSWER_FIRST_MIN_CJK_CHARS && CJK_IDEOGRAPH.test(preview))
    || STREAM_MARKER_ONE.test(preview);
}

export function countAssistantChatStreamMarkers(text: string): number {
  const seen = new Set<number>();
  for (const match of text.matchAll(STREAM_MARKER)) seen.add(Number(match[1]));
  return seen.size;
}

/** Lets a streaming preview through only when it first becomes substantive, gains a marker, or grows enough. */
export function shouldForwardAssistantChatFinalAnswerDelta(record: unknown, state: AssistantChatDeltaState): boolean {
  if (!isPlainRecord(record) || !isFinalAnswerDelta(record)) return true;
  const preview = resolveAssistantChatProgressFinalAnswerPreview(record);
  if (!isSubstantiveAssistantChatFinalAnswerPreview(preview)) return false;
  const markers = countAssistantChatStreamMarkers(preview);
  const previous = state.lastPreview.trim();
  const messageIndex = readStreamedMessageIndex(record);
  // A later message of the agent replaces the text before it, so it goes through however long it is.
  const newMessage = messageIndex !== null && messageIndex > (state.lastMessageIndex ?? -1);
  if (!previous || newMessage) {
    state.lastPreview = preview;
    state.lastMarkerCount = markers;
    if (messageIndex !== null) state.lastMessageIndex = messageIndex;
    return true;
  }
  if (preview === previous || preview.length <= previous.length) return false;
  if (markers > state.lastMarkerCount || preview.length - previous.length >= ASSISTANT_CHAT_FINAL_ANSWER_MIN_GROWTH_CHARS) {
    state.lastPreview = preview;
    state.lastMarkerCount = markers;
    return true;
  }
  return false;
}

function projectAssistantChatRendererProgress(record: Record<string, unknown>, requestId: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { requestId, ...record };
  delete copy.traceEnvelope;
  if (isFinalAnswerDelta(record)) {
    delete copy.runtimeKernelSeed;
    delete copy.runtimeKernelSnapshot;
  }
  return copy;
}

function collectAssistantChatProgressRuntimeEvents(record: unknown): Record<string, unknown>[] {
  if (!isPlainRecord(record) || !isPlainRecord(record.event)) return [];
  const kind = normalizeTextInput(record.event.kind) || normalizeTextInput(record.event.type);
  return TRACED_RUNTIME_EVENT_KINDS.has(kind) ? [record.event] : [];
}

/**
 * What an event is known by among those a request has traced: a digest of its JSON text, as the envelope tells events
 * apart by that text, kept small however large a tool call's arguments are.
 */
function tracedEventKey(event: Record<string, unknown>): string | null {
  try {
    return sha256Hex(JSON.stringify(event));
  } catch {
    // A cyclic event cannot be compared, so it always counts as new.
    return null;
  }
}

function buildAssistantChatProgressTraceEntry(requestId: string, record: unknown, isNewEvent: (event: Record<string, unknown>) => boolean = () => true): AssistantChatTraceEntry | null {
  if (!isPlainRecord(record)) return null;
  const entry: AssistantChatTraceEntry = {
    event: 'progress',
    requestId,
    stage: normalizeTextInput(record.stage),
    level: normalizeTextInput(record.level),
    message: normalizeTraceText(record.message),
    canonicalRejectionReason: normalizeTextInput(record.canonicalRejectionReason),
  };
  if (!entry.stage && !entry.level && !entry.message && !entry.canonicalRejectionReason) return null;
  const events = collectAssistantChatProgressRuntimeEvents(record).filter(isNewEvent);
  if (events.length) entry.runtimeEvents = events;
  return entry;
}

function normalizeAssistantChatUsageDelta(delta: unknown): AssistantChatUsage | null {
  if (!isPlainRecord(delta)) return null;
  const out: AssistantChatUsage = {};
  for (const [key, snake] of USAGE_KEYS) {
    const raw = delta[key] !== undefined ? delta[key] : delta[snake];
    if (raw === undefined || raw === null || raw === '') continue;
    const value = Number(raw);
    if (Number.isFinite(value)) out[key as keyof AssistantChatUsage] = value;
  }
  return Object.keys(out).length ? out : null;
}

function mergeAssistantChatUsageDelta(running: AssistantChatUsage, delta: AssistantChatUsage): AssistantChatUsage {
  const out: AssistantChatUsage = { ...running };
  for (const [key, value] of Object.entries(delta) as Array<[keyof AssistantChatUsage, number]>) out[key] = (out[key] ?? 0) + value;
  return out;
}

function resolveAssistantChatFinalUsage(response: unknown, resultRuntime: AssistantRuntimeResultRuntime = assistantRuntimeResultRuntime): AssistantChatUsage | null {
  const evidence = resultRuntime.resolveAssistantRuntimeResultFinalAnswerProjectionEvidence(response);
  let usage: AssistantChatUsage = {};
  for (const event of evidence?.events ?? []) {
    if (normalizeTextInput(event.kind) !== 'assistant_message_state') continue;
    // The kernel's evidence names the usage once, under its one spelling.
    const delta = normalizeAssistantChatUsageDelta(event.usageDelta);
    if (delta) usage = mergeAssistantChatUsageDelta(usage, delta);
  }
  return Object.keys(usage).length ? usage : null;
}

function buildAssistantChatProviderStateTrace(response: unknown, resultRuntime: AssistantRuntimeResultRuntime = assistantRuntimeResultRuntime): string {
  return resultRuntime.resolveAssistantRuntimeResultTraceProviderStateSummary(response);
}

export interface AssistantChatTraceTimings {
  startedAt?: string;
  finishedAt?: string;
  durationMs?: number;
}

function buildAssistantChatFinalTraceEntry(
  requestId: string,
  response: unknown,
  timings: AssistantChatTraceTimings | null = null,
  resultRuntime: AssistantRuntimeResultRuntime = assistantRuntimeResultRuntime,
): AssistantChatTraceEntry | null {
  if (!isPlainRecord(response)) return null;
  const formal = projectAssistantChatFormalResponse(response, {
    fallbackErrorText: ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT,
    fallbackTerminalStopReason: 'error_unrecoverable',
    resultRuntime,
  });
  const outcome = resultRuntime.resolveAssistantRuntimeResultTraceOutcome(formal);
  const runtimeTrace = resultRuntime.resolveAssistantRuntimeResultTraceProjection(formal);
  const usage = resolveAssistantChatFinalUsage(formal, resultRuntime);
  const events = Array.isArray(formal.runtimeResult.events) ? formal.runtimeResult.events : [];
  const entry: AssistantChatTraceEntry = {
    event: 'final',
    requestId,
    ok: formal.ok === true,
    status: formal.ok === true ? 'success' : 'failed',
    terminalStopReason: normalizeTextInput(outcome?.terminalStopReason),
    canonicalRejectionReason: normalizeTextInput(outcome?.canonicalRejectionReason),
    providerState: buildAssistantChatProviderStateTrace(formal, resultRuntime),
  };
  if (runtimeTrace) entry.runtimeTrace = runtimeTrace;
  if (events.length) entry.runtimeEvents = events;
  if (usage) entry.usage = usage;
  if (timings) {
    entry.startedAt = timings.startedAt;
    entry.finishedAt = timings.finishedAt;
    entry.durationMs = timings.durationMs;
  }
  entry.finalText = normalizeTextInput(outcome?.finalText);
  entry.errorText = normalizeTextInput(outcome?.errorText);
  return entry;
}

function persistAssistantChatTrace(persistTrace: AssistantChatProgressRelayOptions['persistTrace'], entry: AssistantChatTraceEntry | null): boolean {
  if (!entry || typeof persistTrace !== 'function') return false;
  try {
    persistTrace(entry);
    return true;
  } catch {
    // A failing trace writer must not break the turn; false tells the caller it was not kept.
    return false;
  }
}

export function createAssistantChatProgressRelay(
  event: AssistantChatBridgeEvent | null | undefined,
  requestId: string,
  options: AssistantChatProgressRelayOptions = {},
): AssistantChatProgressRelay {
  const silent = options.silentRendererProgress === true;
  const now = typeof options.now === 'function' ? options.now : null;
  const resultRuntime = options.resultRuntime ?? assistantRuntimeResultRuntime;
  const startedAt = now ? now() : Number.NaN;
  const deltaState: AssistantChatDeltaState = { lastPreview: '', lastMarkerCount: 0 };
  // The runtime events this request's progress lines have kept. A streamed answer's live previews all carry the same
  // text-less event (the text rides beside it), and a line that would repeat one adds nothing its first line's envelope
  // does not hold: it is kept as a plain progress line, without the event and so without an envelope of its own.
  const tracedEvents = new Set<string>();
  let closed = false;

  function sendProgress(record: unknown): boolean {
    if (closed) return false;
    try {
      if (!shouldForwardAssistantChatFinalAnswerDelta(record, deltaState)) return true;
      const keys: string[] = [];
      const entry = buildAssistantChatProgressTraceEntry(requestId, record, (runtimeEvent) => {
        const key = tracedEventKey(runtimeEvent);
        if (key === null) return true;
        if (tracedEvents.has(key)) return false;
        keys.push(key);
        return true;
      });
      // An event counts as traced only once a line holding it was handed over, so a failed write does not lose it.
      if (persistAssistantChatTrace(options.persistTrace, entry)) for (const key of keys) tracedEvents.add(key);
      if (silent) return true;
      const sender = event?.sender;
      if (!sender || typeof sender.send !== 'function') return false;
      if (typeof sender.isDestroyed === 'function' && sender.isDestroyed()) return false;
      const copy = projectAssistantChatRendererProgress(isPlainRecord(record) ? record : {}, requestId);
      sender.send(ASSISTANT_PROGRESS_CHANNEL, projectAssistantRuntimeIpcValue(copy, { structuredClone: options.structuredClone }));
      return true;
    } catch {
      // The page may close mid-send; false tells the caller the progress was not delivered.
      return false;
    }
  }

  function persistFinalResult(response: unknown): boolean {
    if (closed) return false;
    const finishedAt = now ? now() : Number.NaN;
    const timed = Number.isFinite(startedAt) && Number.isFinite(finishedAt) && finishedAt >= startedAt;
    const timings = timed
      ? { startedAt: new Date(startedAt).toISOString(), finishedAt: new Date(finishedAt).toISOString(), durationMs: finishedAt - startedAt }
      : null;
    const entry = buildAssistantChatFinalTraceEntry(requestId, response, timings, resultRuntime);
    if (!entry) return false;
    return persistAssistantChatTrace(options.persistTrace, entry);
  }

  return {
    sendProgress,
    persistFinalResult,
    closeRequest() {
      closed = true;
    },
  };
}
