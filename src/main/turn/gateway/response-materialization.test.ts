/*
 * Pins down how the raw text of a model answer is turned into a reply, a stop reason and
 * projection evidence, using literal bodies and no network. Three small builders make the event
 * streams and their payloads, and the table cases feed them through the same materializing call.
 * Assertions compare just the fields a case names, so a case stays silent about the rest of the
 * result. Nothing is shared between tests except these pure builders, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  extractOpenAiProjectionEvidenceFromSse, materializeAnthropicCompatibleTransportResponse, materializeOpenAiCompatibleTransportResponse,
  normalizeDirectBackendTerminalStopReason,
} from './response-materialization';

/**
 * Objects are written as JSON, while strings go out as they are, so '[DONE]' reaches the parser
 * without quotes. The blank line after each data line ends the event.
 */
const sse = (...events: Array<Record<string, unknown> | string>) => events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');
/**
 * A null content gives an empty delta, so a closing chunk can carry a finish reason without adding
 * a piece of text. The fixed id is what the reader takes as the message id, without which it
 * records no deltas.
 */
const chatChunk = (content: string | null, finish: string | null = null) => ({ id: 'chatcmpl-1', choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] });

const responsesCompleted = (text: string, extra: Record<string, unknown> = {}) => ({
  type: 'response.completed',
  response: { id: 'resp_1', status: 'completed', output: [{ type: 'message', id: 'msg_1', content: [{ type: 'output_text', text }] }], usage: { input_tokens: 3, output_tokens: 2, total_tokens: 5 }, ...extra },
});

describe('materializeOpenAiCompatibleTransportResponse', () => {
  // When a stream yields text and both ids, the stop reason comes from the evidence; the
  // incomplete and failed cases have no text, hence no evidence, and fall back to the reader's own
  // stop reason. The reason 'odd' is not in the stop table, so the status 'incomplete' decides and
  // gives 'await_user'.
  it.each([
    {
      name: 'chat stream with a length finish',
      text: sse(chatChunk('X'), chatChunk('Y'), chatChunk(null, 'length'), '[DONE]'),
      stream: true,
      expected: { reply: 'XY', finalText: 'XY', terminalStopReason: 'completed', providerStateRawReason: 'length', deltas: ['X', 'XY'] },
    },
    {
      name: 'responses stream: the completed response wins over the joined deltas',
      text: sse({ type: 'response.created', response: { id: 'resp_1', status: 'in_progress' } }, { type: 'response.output_text.delta', item_id: 'msg_1', delta: 'Hel' }, { type: 'response.output_text.delta', item_id: 'msg_1', delta: 'lo!' }, responsesCompleted('Hello')),
      stream: true,
      expected: { reply: 'Hello', finalText: 'Hello', terminalStopReason: 'completed', deltas: ['Hel', 'Hello!'] },
    },
    {
      name: 'responses stream incomplete for max output tokens',
      text: sse({ type: 'response.incomplete', response: { id: 'r', status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, output: [] } }),
      stream: true,
      expected: { reply: '', finalText: '', terminalStopReason: 'max_turns', providerStateRawReason: 'max_output_tokens' },
    },
    {
      name: 'responses stream incomplete for an unknown reason',
      text: sse({ type: 'response.incomplete', response: { id: 'r', status: 'incomplete', incomplete_details: { reason: 'odd' }, output: [] } }),
      stream: true,
      expected: { terminalStopReason: 'await_user' },
    },
    {
      name: 'a data line without a blank, event lines and broken lines',
      text: 'event: x\ndata:{"id":"c","choices":[{"delta":{"content":"ok"}}]}\ndata: {broken\n: comment\n',
      stream: true,
      expected: { reply: 'ok', finalText: 'ok' },
    },
    {
      name: 'a JSON answer to a streamed body is read as JSON',
      text: JSON.stringify({ id: 'chatcmpl-2', choices: [{ message: { content: ' plain ' }, finish_reason: 'stop' }] }),
      stream: true,
      expected: { reply: 'plain', finalText: 'plain', terminalStopReason: 'completed' },
    },
    {
      name: 'non-streamed chat answer filtered by content policy',
      text: JSON.stringify({ id: 'c3', choices: [{ message: { content: 'partial' }, finish_reason: 'content_filter' }] }),
      stream: false,
      expected: { reply: 'partial', terminalStopReason: 'risk_blocked', providerStateRawReason: 'content_filter' },
    },
    {
      name: 'provider error inside a stream',
      text: sse({ type: 'response.failed', response: { id: 'r', status: 'failed', error: { message: 'boom' }, output: [] } }),
      stream: true,
      expected: { reply: '', terminalStopReason: 'error_unrecoverable', responseErrorText: 'boom' },
    },
  ])('$name', ({ text, stream, expected }) => {
    // The Responses streams use this chat URL too, because events are told apart by their type;
    // the URL and body kind matter only to the empty-answer retry check.
    const out = materializeOpenAiCompatibleTransportResponse({ text, requestId: 'req-1', bodyStream: stream, targetUrl: 'http://h/v1/chat/completions', bodyKind: 'x' });
    // The deltas are no field of the result, so they are split off before the match and compared
    // with the evidence events instead.
    const { deltas, ...fields } = expected as Record<string, unknown> & { deltas?: string[] };
    expect(out).toMatchObject(fields);
    if (deltas) {
      const events = out.finalAnswerProjectionEvidence?.events ?? [];
      // Snapshots are cumulative: the pieces 'X' and 'Y' give 'X' and then 'XY'.
      expect(events.filter((e) => e.kind === 'assistant_block_delta').map((e) => e.textSnapshot)).toEqual(deltas);
      // The committed text may differ from the last snapshot: the deltas add up to 'Hello!', but
      // the completed response says 'Hello' and is what gets committed.
      expect(events.at(-2)).toMatchObject({ kind: 'assistant_block_committed', textSnapshot: fields.finalText });
      expect(events.at(-1)).toMatchObject({ kind: 'assistant_message_state', stopReason: 'completed' });
    }
  });

  it('marks only a completed, empty non-streamed Responses answer for retry', () => {
    const text = JSON.stringify({ id: 'r', status: 'completed', output: [] });
    const base = { text, targetUrl: 'http://h/v1/responses', requestId: 'req-1' };
    expect(materializeOpenAiCompatibleTransportResponse({ ...base, bodyKind: 'responses-input_text-nonstream' })).toMatchObject({ shouldRetry: true, retryReason: 'completed_empty_response' });
    // Text and URL are unchanged, so the body kind alone turns the retry off.
    expect(materializeOpenAiCompatibleTransportResponse({ ...base, bodyKind: 'responses-legacy-text' }).shouldRetry).toBe(false);
  });

  it('gives no evidence without a request id or message id, and none of the deltas without the partial flag', () => {
    const text = sse(chatChunk('Hi'), chatChunk(' there'));
    expect(materializeOpenAiCompatibleTransportResponse({ text, bodyStream: true }).finalAnswerProjectionEvidence).toBeNull();
    // A request id is given here, so the missing message id is the sole reason for null.
    expect(extractOpenAiProjectionEvidenceFromSse(sse({ choices: [{ delta: { content: 'no id' } }] }), 'req-1')).toBeNull();
    const kinds = extractOpenAiProjectionEvidenceFromSse(text, 'req-1', false)?.events.map((e) => e.kind);
    // Dropping the deltas loses no text, since the committed event still holds the joined 'Hi
    // there'.
    expect(kinds).toEqual(['assistant_block_committed', 'assistant_message_state']);
  });
});

describe('materializeAnthropicCompatibleTransportResponse', () => {
  // The empty object covers an answer without a stop reason, which falls back to 'completed';
  // 'end_turn' gets there through the stop table.
  it.each([{ stop_reason: 'end_turn' }, {}])('reads a text block with %j', (extra) => {
    const out = materializeAnthropicCompatibleTransportResponse({ text: JSON.stringify({ id: 'msg_a', content: [{ type: 'text', text: 'Hi' }], ...extra }), requestId: 'r' });
    expect(out).toMatchObject({ finalText: 'Hi', terminalStopReason: 'completed' });
  });
});

describe('normalizeDirectBackendTerminalStopReason', () => {
  // The rows show the order of lookup: the value is trimmed and lowercased, then sought in the
  // table; an unknown value yields to the fallback, and is returned itself only when there is
  // none, as with 'in_progress'.
  it.each([['Canceled', '', 'aborted'], ['in_progress', '', 'in_progress'], ['', 'completed', 'completed'], ['weird', 'await_user', 'await_user'], [' LENGTH ', '', 'max_turns']])('%s / %s', (value, fallback, expected) => {
    expect(normalizeDirectBackendTerminalStopReason(value, fallback)).toBe(expected);
  });
});
