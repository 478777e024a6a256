// Reading of an OpenAI-compatible server-sent-event stream into answer delta events and the reply text.
// The transport core will own the full materialisation; the streaming preview needs this much of it now.
// The parser is incremental: feeding it the growing stream text reads each complete line once.
import { asRecord } from '@shared/text';

export const FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION = 'zeq-runtime-final-answer-projection-evidence/v1';

export interface AnswerDeltaEvent {
  kind: 'assistant_block_delta';
  requestId: string;
  messageId: string;
  blockId: 'block-1';
  blockKind: 'text';
  /**
   * The piece just received, untrimmed; textSnapshot is all text up to and including it.
   */
  textDelta: string;
  textSnapshot: string;
}

export interface FinalAnswerProjectionEvidence {
  contractVersion: typeof FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION;
  source: string;
  events: Array<Record<string, unknown>>;
  answerStreamId?: string;
}

export interface OpenAiSseAccumulator {
  /** Feed the whole stream text received so far; only lines not yet read are parsed. */
  update(streamText: string): void;
  /** Feed the text that arrived after everything fed so far (cheaper than `update` on a growing text). */
  append(piece: string): void;
  /** Characters of stream text fed so far. */
  readonly consumedLength: number;
  /**
   * A live view of the internal array, which keeps growing as text is fed; copy it before keeping
   * or changing it.
   */
  readonly deltaEvents: readonly AnswerDeltaEvent[];
  readonly messageId: string;
  readonly joinedDeltas: string;
  readonly completedText: string;
  readonly stopReason: string;
}

/**
 * Looks for the id in the places where the two API styles put it, and the first hit wins. An
 * output item counts only when it is a message, so the id of another item type does not become the
 * answer's id.
 */
function messageIdOf(event: Record<string, unknown>): string {
  if (typeof event.item_id === 'string' && event.item_id) return event.item_id;
  const item = asRecord(event.item);
  if (item.type === 'message' && typeof item.id === 'string' && item.id) return item.id;
  const message = asRecord(event.message);
  if (typeof message.id === 'string' && message.id) return message.id;
  if (event.object === 'chat.completion.chunk' && typeof event.id === 'string' && event.id) return event.id;
  return '';
}

function textDeltaOf(event: Record<string, unknown>): string {
  const type = typeof event.type === 'string' ? event.type : '';
  if (type.endsWith('output_text.delta') && typeof event.delta === 'string') return event.delta;
  if (Array.isArray(event.choices)) {
    // Chat Completions may carry several choices; the first alone is read.
    const content = asRecord(asRecord(event.choices[0]).delta).content;
    if (typeof content === 'string') return content;
  }
  return '';
}

/**
 * A ready output_text wins, even an empty one; otherwise the output_text parts of all message
 * items are joined in order with nothing between them.
 */
function completedTextOf(response: Record<string, unknown>): string {
  if (typeof response.output_text === 'string') return response.output_text;
  const parts: string[] = [];
  for (const item of Array.isArray(response.output) ? response.output : []) {
    const record = asRecord(item);
    if (record.type !== 'message') continue;
    for (const c of Array.isArray(record.content) ? record.content : []) {
      const content = asRecord(c);
      if (content.type === 'output_text' && typeof content.text === 'string') parts.push(content.text);
    }
  }
  return parts.join('');
}

export function createOpenAiSseAccumulator(requestId: string): OpenAiSseAccumulator {
  let consumed = 0;
  // Holds the tail after the last newline. A final line without a newline stays here and is not
  // parsed, so a stream must end its last line to be read in full.
  let pending = '';
  let messageId = '';
  let snapshot = '';
  let completedText = '';
  let stopReason = '';
  const deltaEvents: AnswerDeltaEvent[] = [];

  const readLine = (line: string) => {
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (!data || data === '[DONE]') return;
    let event: Record<string, unknown>;
    try {
      event = asRecord(JSON.parse(data));
    } catch {
      // A broken data line is dropped and reading goes on, so one bad event does not cost the rest
      // of the answer.
      return;
    }
    // The first id found is kept for the whole stream, and it is taken before the delta so an
    // event that carries both is recorded.
    if (!messageId) messageId = messageIdOf(event);
    const delta = textDeltaOf(event);
    if (delta) {
      // The snapshot grows even while no id is known. If 'Hel' comes before the id and 'lo' with
      // it, the one recorded event has delta 'lo' and snapshot 'Hello'.
      snapshot += delta;
      if (messageId && requestId) deltaEvents.push({ kind: 'assistant_block_delta', requestId, messageId, blockId: 'block-1', blockKind: 'text', textDelta: delta, textSnapshot: snapshot });
    }
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === 'response.completed' || type === 'response.incomplete' || type === 'response.failed') {
      const response = asRecord(event.response);
      completedText = completedTextOf(response);
      // The reason for an incomplete answer says more than the bare status, so it comes first.
      stopReason = String(asRecord(response.incomplete_details).reason ?? response.status ?? '');
    }
    const finish = Array.isArray(event.choices) ? asRecord(event.choices[0]).finish_reason : undefined;
    if (typeof finish === 'string' && finish) stopReason = finish;
  };

  const append = (piece: string) => {
    if (!piece) return;
    consumed += piece.length;
    let buffer = pending + piece;
    let start = 0;
    for (;;) {
      const end = buffer.indexOf('\n', start);
      if (end < 0) break;
      // Lines may end in CRLF; the carriage return is removed once the line is whole, so a CR and
      // LF that arrive in separate pieces are still handled.
      readLine(buffer.slice(start, end).replace(/\r$/, ''));
      start = end + 1;
    }
    pending = buffer.slice(start);
    buffer = '';
  };

  return {
    update(streamText) {
      // Works by length alone: after 'abc', 'abcde' feeds 'de'. The text must extend what was fed
      // before, and an equal or shorter one changes nothing.
      if (streamText.length > consumed) append(streamText.slice(consumed));
    },
    append,
    get consumedLength() {
      return consumed;
    },
    get deltaEvents() {
      return deltaEvents;
    },
    get messageId() {
      return messageId;
    },
    get joinedDeltas() {
      return snapshot;
    },
    get completedText() {
      return completedText;
    },
    get stopReason() {
      return stopReason;
    },
  };
}

export function buildFinalAnswerProjectionEvidence(acc: OpenAiSseAccumulator, requestId: string, includePartialStream: boolean): FinalAnswerProjectionEvidence | null {
  // The final text outranks the joined deltas, which serve when the stream stopped before its
  // completion event.
  const text = (acc.completedText || acc.joinedDeltas).trim();
  if (!requestId || !acc.messageId || !text) return null;
  return {
    contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
    source: 'openai-compatible-sse',
    events: [
      ...(includePartialStream ? acc.deltaEvents.map((e) => ({ ...e })) : []),
      { kind: 'assistant_block_committed', requestId, messageId: acc.messageId, blockId: 'block-1', blockKind: 'text', text },
      { kind: 'assistant_message_state', requestId, messageId: acc.messageId, state: 'completed', stopReason: acc.stopReason },
    ],
  };
}

export function extractOpenAiProjectionEvidenceFromSse(streamText: unknown, requestId: unknown, includePartialStream: boolean): FinalAnswerProjectionEvidence | null {
  const id = typeof requestId === 'string' ? requestId.trim() : '';
  const acc = createOpenAiSseAccumulator(id);
  acc.update(typeof streamText === 'string' ? streamText : '');
  return buildFinalAnswerProjectionEvidence(acc, id, includePartialStream);
}

export function extractAssistantReplyFromSse(streamText: unknown): string {
  // Without a request id no delta events are stored, but the text is still gathered.
  const acc = createOpenAiSseAccumulator('');
  acc.update(typeof streamText === 'string' ? streamText : '');
  return (acc.completedText || acc.joinedDeltas).trim();
}
