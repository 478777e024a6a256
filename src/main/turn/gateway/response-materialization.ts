// Turns the raw text of one model answer (OpenAI Responses or Chat Completions, Anthropic Messages; each one JSON
// document or an SSE stream) into a provider-neutral record: reply, final text, projection evidence, stop reasons,
// the provider's error text and the requested tool calls. Pure; an SSE text is walked once.
import { FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION } from '@kernel/bootstrap/runtimeResultProjectionFactory';
import { isPlainRecord, normalizeTextInput, uniqueRecordsByJson } from '@shared/text';
import { createEventStreamParser, eventStreamRecords, type EventStreamEvent } from '../../services/models/transport/event-stream';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

const BACKEND_RUNTIME_MODEL_GATEWAY_OPENAI_COMPATIBLE_SOURCE = 'backend-runtime-model-gateway-openai-compatible';
const BACKEND_RUNTIME_MODEL_GATEWAY_ANTHROPIC_COMPATIBLE_SOURCE = 'backend-runtime-model-gateway-anthropic-compatible';
const FINAL_ANSWER_PROJECTION_EVIDENCE_CONTRACT = FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION;

/** A provider's JSON record (a response, an event, a block): its shape is the provider's, read field by field. */
const rec = (v: unknown): JsonObject => (isPlainRecord(v) ? v : {});
const lower = (v: unknown) => normalizeTextInput(v).toLowerCase();

/** An answer's evidence as its readers take it: the events, each still checked where it is read. */
export interface AnswerEvidence {
  readonly events?: readonly unknown[];
  readonly answerStreamId?: unknown;
}

export interface ProjectionEvidence {
  contractVersion: typeof FINAL_ANSWER_PROJECTION_EVIDENCE_CONTRACT;
  source: string;
  events: JsonObject[];
}

export interface MaterializedTransportResponse {
  parsed: unknown;
  reply: string;
  finalText: string;
  finalAnswerProjectionEvidence: ProjectionEvidence | null;
  terminalStopReason: string;
  responseErrorText: string;
  /** The server's message when the stream carried an error (an error object or event); empty for a clean stream. */
  streamErrorText: string;
  providerStateRawReason: string;
  toolCallRequests: JsonObject[];
  shouldRetry: boolean;
  retryReason: string;
}

/** Provider stop reasons and the terminal stop reason each one means. */
const STOP_REASON_TABLE: Readonly<Record<string, string>> = Object.freeze({
  completed: 'completed', stop: 'completed', end_turn: 'completed', stop_sequence: 'completed',
  await_user: 'await_user', pause_turn: 'await_user', tool_use: 'await_user', tool_calls: 'await_user', incomplete: 'await_user',
  max_tokens: 'max_turns', max_output_tokens: 'max_turns', max_completion_tokens: 'max_turns', length: 'max_turns', max_turns: 'max_turns',
  risk_blocked: 'risk_blocked', content_filter: 'risk_blocked', content_filtered: 'risk_blocked', refusal: 'risk_blocked', safety: 'risk_blocked', policy_violation: 'risk_blocked',
  aborted: 'aborted', cancelled: 'aborted', canceled: 'aborted',
  error: 'error_unrecoverable', failed: 'error_unrecoverable', failure: 'error_unrecoverable', server_error: 'error_unrecoverable', rate_limit: 'error_unrecoverable', timeout: 'error_unrecoverable',
});

export function normalizeDirectBackendTerminalStopReason(value: unknown, fallback: unknown = ''): string {
  const v = lower(value);
  const fb = normalizeTextInput(fallback);
  if (!v) return fb;
  return Object.prototype.hasOwnProperty.call(STOP_REASON_TABLE, v) ? STOP_REASON_TABLE[v] : fb || v;
}

export function safeParseTransportJsonText(text: unknown): unknown {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    // Text that is not JSON is no transport body.
    return null;
  }
}

function textsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((b) => rec(b).text).filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

function extractAssistantReply(parsed: unknown): string {
  if (!isPlainRecord(parsed)) return '';
  if (typeof parsed.output_text === 'string' && parsed.output_text.trim()) return parsed.output_text.trim();
  if (Array.isArray(parsed.output)) {
    const items = parsed.output.flatMap((o) => (Array.isArray(rec(o).content) ? (rec(o).content as unknown[]) : [])).map(rec).filter((c) => typeof c.text === 'string');
    if (items.length) return items.map((c) => c.text as string).join('\n').trim();
  }
  if (Array.isArray(parsed.choices) && parsed.choices.length) {
    const choice = rec(parsed.choices[0]);
    const content = rec(choice.message).content;
    if (typeof content === 'string' && content.trim()) return content.trim();
    const parts = textsOf(content);
    if (parts.length) return parts.join('\n').trim();
    if (typeof choice.text === 'string' && choice.text.trim()) return choice.text.trim();
  }
  const blocks = textsOf(parsed.content);
  return blocks.length ? blocks.join('\n').trim() : '';
}

const ANSWER_PART_TYPES = new Set(['', 'text', 'output_text']);

/** The answer text of a Chat Completions chunk: its delta content, a text or a list of text parts. */
function extractOpenAiChatCompletionDeltaText(event: JsonObject): string {
  if (!Array.isArray(event.choices)) return '';
  let out = '';
  for (const c of event.choices) {
    const delta = rec(c).delta;
    if (!isPlainRecord(delta)) continue;
    if (typeof delta.content === 'string') out += delta.content;
    else if (Array.isArray(delta.content)) {
      for (const item of delta.content) {
        if (typeof item === 'string') out += item;
        // A reasoning or other typed part is not answer text.
        else if (typeof rec(item).text === 'string' && ANSWER_PART_TYPES.has(lower(rec(item).type))) out += rec(item).text as string;
      }
    }
  }
  return out;
}

/**
 * The answer text one stream event adds. A typed Responses delta counts only when it is output text: reasoning,
 * refusal and tool-call argument deltas never become part of the answer.
 */
function extractOpenAiStreamAnswerPiece(event: JsonObject, type: string): string {
  if (typeof event.delta === 'string') return !type || type.endsWith('output_text.delta') ? event.delta : '';
  const outputTextDelta = rec(event.output_text).delta;
  if (typeof outputTextDelta === 'string') return outputTextDelta;
  return extractOpenAiChatCompletionDeltaText(event) || (type ? '' : extractAssistantReply(event));
}

function resolveOpenAiMessageId(event: JsonObject): string {
  const first = Array.isArray(event.output) ? rec(event.output[0]).id : undefined;
  for (const v of [event.id, rec(event.response).id, event.item_id, rec(event.message).id, first]) {
    const t = normalizeTextInput(v);
    if (t) return t;
  }
  return '';
}

export interface UsageDelta {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  totalTokens?: number;
}

const USAGE_SOURCES: ReadonlyArray<[keyof UsageDelta, string[]]> = [
  ['inputTokens', ['input_tokens', 'inputTokens', 'prompt_tokens', 'promptTokens']],
  ['outputTokens', ['output_tokens', 'outputTokens', 'completion_tokens', 'completionTokens']],
  ['cacheReadTokens', ['cache_read_input_tokens', 'cacheReadTokens']],
  ['cacheWriteTokens', ['cache_creation_input_tokens', 'cacheWriteTokens']],
  ['totalTokens', ['total_tokens', 'totalTokens']],
];

function normalizeUsageDelta(value: unknown): UsageDelta | null {
  if (!isPlainRecord(value)) return null;
  const out: UsageDelta = {};
  for (const [field, sources] of USAGE_SOURCES) {
    const source = sources.map((s) => value[s]).find((v) => v !== undefined && v !== null);
    if (source === undefined || source === '' || typeof source === 'boolean') continue;
    const n = Number(source);
    if (Number.isFinite(n)) out[field] = n;
  }
  return Object.keys(out).length ? out : null;
}

const uniqueProjectionRecords = (list: unknown[]): JsonObject[] => uniqueRecordsByJson(list);

function buildCompletedProjectionEvidence(input: { requestId: string; messageId: string; finalText: string; usage: UsageDelta | null; deltaEvents: JsonObject[]; source: string; stopReason?: string; includePartialStream?: boolean }): ProjectionEvidence | null {
  if (!input.requestId || !input.messageId || !input.finalText.trim()) return null;
  const stopReason = normalizeDirectBackendTerminalStopReason(input.stopReason || 'completed', 'completed');
  const state: MutableJsonObject = { kind: 'assistant_message_state', requestId: input.requestId, messageId: input.messageId, stopReason };
  if (input.usage) state.usageDelta = input.usage;
  return {
    contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_CONTRACT,
    source: input.source,
    // Unique by construction: every delta adds a non-empty piece, so no two snapshots are equal, and the
    // committed and state events differ in kind. Comparing their JSON texts would cost the square of the stream.
    events: [
      ...(input.includePartialStream !== false ? input.deltaEvents.filter(isPlainRecord) : []),
      { kind: 'assistant_block_committed', requestId: input.requestId, messageId: input.messageId, textSnapshot: input.finalText },
      state,
    ],
  };
}

function resolveOpenAiTerminalStopReason(parsed: unknown): string {
  if (!isPlainRecord(parsed)) return 'completed';
  const status = normalizeTextInput(parsed.status);
  const incomplete = lower(rec(parsed.incomplete_details).reason);
  const finish = lower(rec(Array.isArray(parsed.choices) ? parsed.choices[0] : null).finish_reason) || lower(rec(Array.isArray(parsed.output) ? parsed.output[0] : null).finish_reason);
  if (incomplete) return normalizeDirectBackendTerminalStopReason(incomplete, status.toLowerCase() === 'incomplete' ? 'await_user' : '');
  if (finish) return normalizeDirectBackendTerminalStopReason(finish, '');
  if (status) return normalizeDirectBackendTerminalStopReason(status, status.toLowerCase() === 'completed' ? 'completed' : '');
  return 'completed';
}

function resolveOpenAiProviderStateRawReason(parsed: unknown): string {
  if (!isPlainRecord(parsed)) return '';
  const status = lower(parsed.status);
  for (const v of [rec(parsed.incomplete_details).reason, rec(Array.isArray(parsed.choices) ? parsed.choices[0] : null).finish_reason, rec(Array.isArray(parsed.output) ? parsed.output[0] : null).finish_reason, status !== 'completed' ? status : '']) {
    const t = lower(v);
    if (t) return t;
  }
  return '';
}

function resolveAnthropicTerminalStopReason(parsed: unknown): string {
  return isPlainRecord(parsed) ? normalizeDirectBackendTerminalStopReason(parsed.stop_reason, 'completed') : 'completed';
}

function resolveAnthropicProviderStateRawReason(parsed: unknown): string {
  return isPlainRecord(parsed) ? lower(parsed.stop_reason) : '';
}

function resolveDirectBackendResponseErrorText(parsed: unknown): string {
  if (!isPlainRecord(parsed)) return '';
  const error = rec(parsed.error);
  for (const v of [error.message, error.detail, parsed.message, parsed.detail]) {
    const t = normalizeTextInput(v);
    if (t) return t;
  }
  return '';
}

/**
 * The message of an error a stream event reports: an `error` member (a proxy whose upstream dropped sends
 * `{"error":{"message":…}}` in place of a chunk), a Responses or Messages "error" event, or a failed response.
 * Empty for any other event.
 */
function resolveStreamEventErrorText(event: JsonObject, type: string, response: JsonObject | null): string {
  const t = type.toLowerCase();
  const error = event.error;
  const carriesError = (isPlainRecord(error) && Object.keys(error).length > 0) || (typeof error === 'string' && error.trim() !== '');
  if (!carriesError && t !== 'error' && t !== 'response.failed') return '';
  const source = t === 'response.failed' && response ? response : event;
  return resolveDirectBackendResponseErrorText(source) || (typeof source.error === 'string' ? source.error.trim() : '')
    || normalizeTextInput(rec(source.error).code) || normalizeTextInput(rec(source.error).type) || normalizeTextInput(source.code) || 'unknown error';
}

function resolveProjectionEvidenceTerminalStopReason(evidence: unknown): string {
  const events = Array.isArray(rec(evidence).events) ? (rec(evidence).events as unknown[]) : [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = rec(events[i]);
    if (e.kind === 'assistant_message_state') return normalizeDirectBackendTerminalStopReason(e.stopReason, '');
  }
  return '';
}

function resolveProjectionEvidenceFinalText(evidence: unknown): string {
  const events = Array.isArray(rec(evidence).events) ? (rec(evidence).events as unknown[]) : [];
  for (const kind of ['assistant_block_committed', 'assistant_block_delta']) {
    for (let i = events.length - 1; i >= 0; i--) {
      const e = rec(events[i]);
      if (e.kind === kind && typeof e.textSnapshot === 'string' && e.textSnapshot.trim()) return e.textSnapshot;
    }
  }
  return '';
}

const COMPLETION_TYPES = new Set(['response.completed', 'response.incomplete', 'response.failed']);

/**
 * What the live preview reads of a streamed answer, whichever protocol streams it. It reads each complete line
 * once, so it can be fed the growing stream; every piece of answer text it takes is also an answer delta event, so
 * a preview built from its delta events is a prefix of the reply it reads.
 */
export interface AnswerStreamReader {
  /** Feed the whole stream text received so far; only what was not fed before is read. */
  update(streamText: string): void;
  /** Feed the text that arrived after everything fed so far. */
  append(piece: string): void;
  /** Read a last line that has no line end (the stream is over). */
  finish(): void;
  readonly consumedLength: number;
  /** Answer delta events with running snapshots; none until a message id and a request id are known. */
  readonly deltaEvents: readonly JsonObject[];
  /** The reply so far. */
  readonly reply: string;
  /** The first error the stream reported, in the server's words; empty while none came. */
  readonly streamErrorText: string;
}

/** Feeds an event stream to a visitor, each record once, whether it is given the growing text or only its new pieces. */
function createEventStreamFeed(visit: (record: JsonObject) => void) {
  const parser = createEventStreamParser();
  let consumed = 0;
  const visitAll = (events: EventStreamEvent[]) => {
    for (const event of events) for (const record of eventStreamRecords(event)) visit(record);
  };
  const append = (piece: string) => {
    if (!piece) return;
    consumed += piece.length;
    visitAll(parser.push(piece));
  };
  return {
    update(streamText: string) {
      if (streamText.length > consumed) append(streamText.slice(consumed));
    },
    append,
    end() {
      visitAll(parser.end());
    },
    get consumedLength() { return consumed; },
  };
}

/** The one reader of an OpenAI-compatible event stream, for the live preview and for the final answer alike. */
export interface OpenAiSseReader extends AnswerStreamReader {
  /** The reply: the completed response's text when the stream had one, else the answer pieces joined. */
  readonly reply: string;
  readonly stopReason: string;
  readonly rawReason: string;
  readonly errorText: string;
  evidence(includePartialStream: boolean): ProjectionEvidence | null;
}

export function createOpenAiSseReader(requestId: string): OpenAiSseReader {
  let completedReply = '';
  let messageId = '';
  let snapshot = '';
  let finalText = '';
  let usage: UsageDelta | null = null;
  let evidenceStop = 'completed';
  const deltas: JsonObject[] = [];
  let stopReason = '';
  let rawReason = '';
  let errorText = '';
  let streamErrorText = '';

  const visit = (event: JsonObject) => {
    const type = normalizeTextInput(event.type);
    const response = isPlainRecord(event.response) ? event.response : null;
    if (!streamErrorText) streamErrorText = resolveStreamEventErrorText(event, type, response);
    if (type === 'response.completed' && response) {
      const r = extractAssistantReply(response);
      if (r) completedReply = r;
    }
    if (!messageId) messageId = resolveOpenAiMessageId(event);
    const u = normalizeUsageDelta(event.usage !== undefined ? event.usage : response?.usage);
    if (u) usage = u;
    const piece = extractOpenAiStreamAnswerPiece(event, type);
    if (piece) {
      snapshot += piece;
      if (messageId && requestId) deltas.push({ kind: 'assistant_block_delta', requestId, messageId, blockId: 'block-1', blockKind: 'text', textDelta: piece, textSnapshot: snapshot });
    } else if (COMPLETION_TYPES.has(type) && response) {
      finalText = extractAssistantReply(response);
      if (!messageId) messageId = normalizeTextInput(response.id);
      evidenceStop = resolveOpenAiTerminalStopReason(response);
    }
    if (response) stopReason = resolveOpenAiTerminalStopReason(response);
    if (type.toLowerCase() === 'response.failed' && !stopReason) stopReason = 'error_unrecoverable';
    const responseRaw = response ? resolveOpenAiProviderStateRawReason(response) : '';
    if (responseRaw) rawReason = responseRaw;
    else if (!rawReason) rawReason = resolveOpenAiProviderStateRawReason(event);
    if (!errorText) errorText = (response ? resolveDirectBackendResponseErrorText(response) : '') || resolveDirectBackendResponseErrorText(event);
  };

  const feed = createEventStreamFeed(visit);

  return {
    update: feed.update,
    append: feed.append,
    finish() {
      feed.end();
    },
    get consumedLength() { return feed.consumedLength; },
    get deltaEvents() { return deltas; },
    get reply() { return (completedReply || snapshot).trim(); },
    get stopReason() { return stopReason; },
    get rawReason() { return rawReason; },
    get errorText() { return errorText; },
    get streamErrorText() { return streamErrorText; },
    evidence(includePartialStream) {
      return requestId
        ? buildCompletedProjectionEvidence({ requestId, messageId, finalText: finalText || snapshot, usage, deltaEvents: deltas, source: BACKEND_RUNTIME_MODEL_GATEWAY_OPENAI_COMPATIBLE_SOURCE, stopReason: evidenceStop, includePartialStream })
        : null;
    },
  };
}

interface SseScan {
  reply: string;
  evidence: ProjectionEvidence | null;
  stopReason: string;
  rawReason: string;
  errorText: string;
  streamErrorText: string;
}

/** Everything the SSE readers derive from one whole stream. */
function scanOpenAiSse(text: unknown, requestId: string, includePartialStream: boolean): SseScan {
  const reader = createOpenAiSseReader(requestId);
  if (typeof text === 'string') reader.update(text);
  reader.finish();
  return { reply: reader.reply, evidence: reader.evidence(includePartialStream), stopReason: reader.stopReason, rawReason: reader.rawReason, errorText: reader.errorText, streamErrorText: reader.streamErrorText };
}

/** What a streamed Messages answer says once read to its end. */
export interface AnthropicSseReader extends AnswerStreamReader {
  /**
   * The answer as the whole Messages answer would read: its id, content blocks in index order (thinking with its
   * signature, text, tool use with its input joined from the pieces), stop reason and usage. Null before the
   * stream named its message.
   */
  readonly message: JsonObject | null;
}

/** A streamed Messages answer that stopped before its stop reason: what came so far is no answer. */
const ANTHROPIC_STREAM_CUT_TEXT = '回答未结束，流已关闭';

/**
 * The reader of a Messages event stream (message_start, content_block_start/_delta/_stop, message_delta,
 * message_stop, ping, error), for the live preview and for the final answer alike. A text block's pieces are the
 * answer's deltas; thinking, signature and tool-input pieces are gathered into their blocks and never reach it.
 */
export function createAnthropicSseReader(requestId: string): AnthropicSseReader {
  let start: JsonObject | null = null;
  const blocks: MutableJsonObject[] = [];
  const inputJson = new Map<number, string>();
  let stopReason: unknown = null;
  let stopSequence: unknown = null;
  let usage: JsonObject = {};
  let stopped = false;
  let snapshot = '';
  let lastTextIndex = -1;
  let streamErrorText = '';
  const deltas: JsonObject[] = [];

  const indexOf = (event: JsonObject): number => (typeof event.index === 'number' && Number.isInteger(event.index) && event.index >= 0 && event.index < 4096 ? event.index : -1);
  const closeInput = (index: number) => {
    const json = inputJson.get(index);
    if (json === undefined) return;
    inputJson.delete(index);
    const block = blocks[index];
    if (!block) return;
    const parsed = json.trim() ? safeParseTransportJsonText(json) : {};
    block.input = isPlainRecord(parsed) ? parsed : {};
  };
  const visit = (event: JsonObject) => {
    const type = normalizeTextInput(event.type);
    if (!streamErrorText) streamErrorText = resolveStreamEventErrorText(event, type, null);
    if (type === 'message_start' && isPlainRecord(event.message)) {
      start = { ...event.message };
      if (Array.isArray(start.content)) start.content.forEach((b, i) => { if (isPlainRecord(b)) blocks[i] = { ...b }; });
      if (isPlainRecord(start.usage)) usage = { ...start.usage };
      if (start.stop_reason) stopReason = start.stop_reason;
      return;
    }
    const index = indexOf(event);
    if (type === 'content_block_start' && index >= 0 && isPlainRecord(event.content_block)) {
      blocks[index] = { ...event.content_block };
      return;
    }
    if (type === 'content_block_delta' && index >= 0 && isPlainRecord(event.delta)) {
      const delta = event.delta;
      const block = (blocks[index] ??= { type: delta.type === 'text_delta' ? 'text' : delta.type === 'input_json_delta' ? 'tool_use' : 'thinking' });
      if (delta.type === 'text_delta' && typeof delta.text === 'string') {
        block.text = `${typeof block.text === 'string' ? block.text : ''}${delta.text}`;
        if (!delta.text) return;
        // Text blocks join with a line feed, as the whole answer's reply joins them.
        const piece = lastTextIndex >= 0 && lastTextIndex !== index && snapshot ? `\n${delta.text}` : delta.text;
        lastTextIndex = index;
        snapshot += piece;
        const messageId = normalizeTextInput(start?.id);
        if (messageId && requestId) deltas.push({ kind: 'assistant_block_delta', requestId, messageId, blockId: 'block-1', blockKind: 'text', textDelta: piece, textSnapshot: snapshot });
      } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
        block.thinking = `${typeof block.thinking === 'string' ? block.thinking : ''}${delta.thinking}`;
      } else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') {
        block.signature = `${typeof block.signature === 'string' ? block.signature : ''}${delta.signature}`;
      } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
        inputJson.set(index, `${inputJson.get(index) ?? ''}${delta.partial_json}`);
      }
      return;
    }
    if (type === 'content_block_stop' && index >= 0) return closeInput(index);
    if (type === 'message_delta') {
      const delta = rec(event.delta);
      if (delta.stop_reason) stopReason = delta.stop_reason;
      if (delta.stop_sequence !== undefined) stopSequence = delta.stop_sequence;
      if (isPlainRecord(event.usage)) usage = { ...usage, ...event.usage };
      return;
    }
    if (type === 'message_stop') stopped = true;
  };

  const feed = createEventStreamFeed(visit);

  return {
    update: feed.update,
    append: feed.append,
    finish() {
      feed.end();
      for (const index of [...inputJson.keys()]) closeInput(index);
      if (start && !stopped && !stopReason && !streamErrorText) streamErrorText = ANTHROPIC_STREAM_CUT_TEXT;
    },
    get consumedLength() { return feed.consumedLength; },
    get deltaEvents() { return deltas; },
    get reply() { return snapshot.trim(); },
    get streamErrorText() { return streamErrorText; },
    get message() {
      if (!start) return null;
      const out: MutableJsonObject = { ...start, content: blocks.filter(isPlainRecord), stop_reason: stopReason };
      if (stopSequence !== null) out.stop_sequence = stopSequence;
      if (Object.keys(usage).length) out.usage = usage;
      return out;
    },
  };
}

/**
 * Nothing in the workbench calls this: the materialisation walks a stream once for everything it needs. It is kept
 * for a reader that wants only the reply of a whole stream.
 * @partInterface
 */
export function extractAssistantReplyFromSse(text: unknown): string {
  return scanOpenAiSse(text, '', true).reply;
}

/**
 * Nothing in the workbench calls this, for the same reason: it answers only the final-answer evidence of a whole
 * stream, null without a request id, a message id or any text.
 * @partInterface
 */
export function extractOpenAiProjectionEvidenceFromSse(text: unknown, requestId: unknown, includePartialStream = true): ProjectionEvidence | null {
  const id = normalizeTextInput(requestId);
  if (!id || typeof text !== 'string' || !text.trim()) return null;
  return scanOpenAiSse(text, id, includePartialStream).evidence;
}

function extractOpenAiProjectionEvidenceFromResponse(parsed: unknown, requestId: unknown): ProjectionEvidence | null {
  const id = normalizeTextInput(requestId);
  if (!isPlainRecord(parsed) || !id) return null;
  return buildCompletedProjectionEvidence({ requestId: id, messageId: resolveOpenAiMessageId(parsed), finalText: extractAssistantReply(parsed), usage: normalizeUsageDelta(parsed.usage), deltaEvents: [], source: BACKEND_RUNTIME_MODEL_GATEWAY_OPENAI_COMPATIBLE_SOURCE, stopReason: resolveOpenAiTerminalStopReason(parsed) });
}

function extractAnthropicProjectionEvidenceFromResponse(parsed: unknown, requestId: unknown): ProjectionEvidence | null {
  const id = normalizeTextInput(requestId);
  if (!isPlainRecord(parsed) || !id) return null;
  return buildCompletedProjectionEvidence({ requestId: id, messageId: normalizeTextInput(parsed.id), finalText: extractAssistantReply(parsed), usage: normalizeUsageDelta(parsed.usage), deltaEvents: [], source: BACKEND_RUNTIME_MODEL_GATEWAY_ANTHROPIC_COMPATIBLE_SOURCE, stopReason: resolveAnthropicTerminalStopReason(parsed) });
}

function isOpenAiCompletedEmptyResponse(parsed: unknown, targetUrl: unknown, bodyKind: unknown): boolean {
  return /\/responses$/i.test(normalizeTextInput(targetUrl)) && isPlainRecord(parsed) && bodyKind === 'responses-input_text-nonstream'
    && lower(parsed.status) === 'completed' && !extractAssistantReply(parsed) && Array.isArray(parsed.output) && parsed.output.length === 0;
}

type ToolCallExtractor = (source: unknown, requestId: string, turnId: string) => unknown;

export interface OpenAiMaterializationOptions {
  text: string;
  targetUrl?: string;
  bodyKind?: string;
  requestId?: string;
  turnId?: string;
  bodyStream?: boolean;
  includePartialStream?: boolean;
  parsed?: unknown;
  extractToolCallRequestsFromParsed?: ToolCallExtractor;
  extractToolCallRequestsFromSse?: ToolCallExtractor;
}

const callsOf = (fn: ToolCallExtractor | undefined, source: unknown, requestId: string, turnId: string): unknown[] => {
  if (typeof fn !== 'function') return [];
  const out = fn(source, requestId, turnId);
  return Array.isArray(out) ? out : [];
};

export function materializeOpenAiCompatibleTransportResponse(options: OpenAiMaterializationOptions): MaterializedTransportResponse {
  const text = typeof options.text === 'string' ? options.text : '';
  const requestId = normalizeTextInput(options.requestId);
  const turnId = normalizeTextInput(options.turnId);
  const parsed = options.parsed !== undefined && options.parsed !== null ? options.parsed : safeParseTransportJsonText(text);
  const sse = scanOpenAiSse(text, requestId, options.includePartialStream !== false);
  let reply = '';
  let evidence: ProjectionEvidence | null = null;
  let sseCalls: unknown[] = [];
  if (options.bodyStream === true) {
    reply = sse.reply;
    evidence = sse.evidence;
    sseCalls = callsOf(options.extractToolCallRequestsFromSse, text, requestId, turnId);
  }
  if (isOpenAiCompletedEmptyResponse(parsed, options.targetUrl, options.bodyKind)) {
    return {
      parsed, reply: '', finalText: '', finalAnswerProjectionEvidence: evidence,
      terminalStopReason: resolveOpenAiTerminalStopReason(parsed), responseErrorText: resolveDirectBackendResponseErrorText(parsed),
      streamErrorText: options.bodyStream === true ? sse.streamErrorText : '',
      providerStateRawReason: resolveOpenAiProviderStateRawReason(parsed), toolCallRequests: uniqueProjectionRecords(sseCalls),
      shouldRetry: true, retryReason: 'completed_empty_response',
    };
  }
  if (!reply) reply = extractAssistantReply(parsed);
  if (!evidence) evidence = extractOpenAiProjectionEvidenceFromResponse(parsed, requestId);
  const toolCallRequests = uniqueProjectionRecords([...sseCalls, ...(parsed ? callsOf(options.extractToolCallRequestsFromParsed, parsed, requestId, turnId) : [])]);
  const terminalStopReason = (resolveProjectionEvidenceTerminalStopReason(evidence) || sse.stopReason || resolveOpenAiTerminalStopReason(parsed)).trim() || 'completed';
  const finalText = reply || (terminalStopReason === 'completed' ? resolveProjectionEvidenceFinalText(evidence) : '');
  return {
    parsed, reply, finalText, finalAnswerProjectionEvidence: evidence, terminalStopReason,
    responseErrorText: sse.errorText || resolveDirectBackendResponseErrorText(parsed),
    streamErrorText: options.bodyStream === true ? sse.streamErrorText : '',
    providerStateRawReason: sse.rawReason || resolveOpenAiProviderStateRawReason(parsed),
    toolCallRequests, shouldRetry: false, retryReason: '',
  };
}

/**
 * A Messages answer, one JSON document or an event stream (whatever was asked: a proxy may stream either way). A
 * stream is read into the message it builds, so the reply, the stop, the tool calls and the replayed blocks read
 * the same as from a whole answer; its text deltas join the evidence.
 */
export function materializeAnthropicCompatibleTransportResponse(options: { text: string; requestId?: string; turnId?: string; parsed?: unknown; includePartialStream?: boolean; extractToolCallRequests?: ToolCallExtractor }): MaterializedTransportResponse {
  const requestId = normalizeTextInput(options.requestId);
  const text = typeof options.text === 'string' ? options.text : '';
  const whole = options.parsed !== undefined && options.parsed !== null ? options.parsed : safeParseTransportJsonText(text);
  let stream: AnthropicSseReader | null = null;
  if (whole === null && text.trim()) {
    stream = createAnthropicSseReader(requestId);
    stream.update(text);
    stream.finish();
  }
  const parsed = whole ?? stream?.message ?? null;
  const reply = extractAssistantReply(parsed);
  let evidence = extractAnthropicProjectionEvidenceFromResponse(parsed, requestId);
  if (evidence && stream && options.includePartialStream !== false) evidence = { ...evidence, events: [...stream.deltaEvents, ...evidence.events] };
  const toolCallRequests = uniqueProjectionRecords(parsed ? callsOf(options.extractToolCallRequests, parsed, requestId, normalizeTextInput(options.turnId)) : []);
  const terminalStopReason = resolveProjectionEvidenceTerminalStopReason(evidence) || resolveAnthropicTerminalStopReason(parsed);
  return {
    parsed, reply, finalText: reply || (terminalStopReason === 'completed' ? resolveProjectionEvidenceFinalText(evidence) : ''),
    finalAnswerProjectionEvidence: evidence, terminalStopReason, responseErrorText: resolveDirectBackendResponseErrorText(parsed), streamErrorText: stream?.streamErrorText ?? '',
    providerStateRawReason: resolveAnthropicProviderStateRawReason(parsed) || (toolCallRequests.length ? 'tool_use' : ''),
    toolCallRequests, shouldRetry: false, retryReason: '',
  };
}
