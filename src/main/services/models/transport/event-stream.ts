// The one reader of the event-stream format (text/event-stream) that model servers stream their answers in, as the
// HTML standard defines it: lines end in CR, LF or CRLF; a leading byte-order mark is dropped; a line starting with
// a colon is a comment (proxies send them as keep-alives); "field: value" loses one space after the colon, a line
// without a colon is a field with an empty value; data lines of one event join with LF; a blank line dispatches the
// event. It is fed decoded text in pieces cut anywhere, so a CR at the end of a piece waits for the next one.
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

export interface EventStreamEvent {
  /** The event field, "message" when the event named none. */
  readonly type: string;
  readonly data: string;
  readonly lastEventId: string;
}

export interface EventStreamParser {
  /** Reads one more piece of the stream; answers the events it completed. */
  push(piece: string): EventStreamEvent[];
  /**
   * The stream is over. The standard drops an event the stream did not close with a blank line; a model server
   * that closes right after its last data line still meant it (often the usage or the stop), so it is dispatched.
   */
  end(): EventStreamEvent[];
  /** The reconnection time the stream asked for, in milliseconds; null when it asked for none. */
  readonly retryMs: number | null;
}

export function createEventStreamParser(): EventStreamParser {
  let started = false;
  let carry = '';
  // A CR ended the last piece: an LF opening the next one belongs to it.
  let afterCr = false;
  let type = '';
  let data = '';
  let hasData = false;
  let lastEventId = '';
  let retryMs: number | null = null;

  const dispatch = (out: EventStreamEvent[]) => {
    if (hasData) out.push({ type: type || 'message', data: data.endsWith('\n') ? data.slice(0, -1) : data, lastEventId });
    type = '';
    data = '';
    hasData = false;
  };

  const readLine = (line: string, out: EventStreamEvent[]) => {
    if (line === '') return dispatch(out);
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') {
      data += `${value}\n`;
      hasData = true;
    } else if (field === 'event') type = value;
    else if (field === 'id') {
      if (!value.includes('\u0000')) lastEventId = value;
    } else if (field === 'retry') {
      if (/^\d+$/.test(value)) retryMs = Number(value);
    }
  };

  return {
    push(piece) {
      const out: EventStreamEvent[] = [];
      let text = piece;
      if (!started && text !== '') {
        started = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      let start = 0;
      if (afterCr && text.charCodeAt(0) === 0x0a) start = 1;
      if (text !== '') afterCr = false;
      for (let i = start; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code !== 0x0a && code !== 0x0d) continue;
        readLine(carry + text.slice(start, i), out);
        carry = '';
        if (code === 0x0d) {
          if (i + 1 === text.length) afterCr = true;
          else if (text.charCodeAt(i + 1) === 0x0a) i += 1;
        }
        start = i + 1;
      }
      carry += text.slice(start);
      return out;
    },
    end() {
      const out: EventStreamEvent[] = [];
      if (carry !== '') readLine(carry, out);
      carry = '';
      dispatch(out);
      return out;
    },
    get retryMs() { return retryMs; },
  };
}

/** Every event of a whole stream text. */
export function parseEventStream(text: string): EventStreamEvent[] {
  const parser = createEventStreamParser();
  return [...parser.push(text), ...parser.end()];
}

// An event's record is the provider's own JSON: each provider's reader gives it its shape; here it is only framed.
function parseRecord(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    // A frame that is not JSON is no event.
    return null;
  }
}

/**
 * The JSON records one event carries. An "error" event's record that has no `type` of its own (a proxy's
 * "event: error" with `{"error": …}`) is typed by the event's name. "[DONE]" and any other text that is no JSON object carry none. Some servers
 * put several records in one event, a data line each, without the blank line between them: when the joined data is
 * no JSON, each line is read on its own.
 */
export function eventStreamRecords(event: EventStreamEvent): JsonObject[] {
  const data = event.data.trim();
  if (!data || data === '[DONE]') return [];
  const named = (record: JsonObject): JsonObject => (event.type === 'error' && record.type === undefined ? { ...record, type: 'error' } : record);
  const whole = data.charCodeAt(0) === 0x7b ? parseRecord(data) : null;
  if (whole) return [named(whole)];
  if (!data.includes('\n')) return [];
  return data.split('\n').map((line) => line.trim()).filter((line) => line.charCodeAt(0) === 0x7b).map(parseRecord).filter((r): r is JsonObject => r !== null).map(named);
}
