/*
 * Checks that tool calls from Chat Completions, Responses and Anthropic answers, whole or
 * streamed, come out as one request record, and that ids and results are put into the form the
 * wire takes. Each case feeds plain objects or built event-stream text straight to the exported
 * functions, so no model endpoint is involved and no state passes between cases. Ids derived from
 * a hash are matched by prefix, position and digit count, which leaves the hash value itself free.
 */
import { describe, expect, it } from 'vitest';
import {
  PROVIDER_SAFE_TOOL_CALL_ID_RE,
  buildCanonicalToolCallRequest,
  createToolCallWireIdMap,
  dedupeCanonicalToolCallRequests,
  extractAnthropicToolCallRequests,
  extractOpenAiToolCallRequests,
  extractOpenAiToolCallRequestsFromSse,
  normalizeDirectBackendToolCallResultRecord,
  normalizeToolCallInput,
  safeStringifyDirectBackendToolCallInput,
} from './tool-call-extraction';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Objects become one `data:` line each, while strings go in untouched, which lets a case add
 * `data: [DONE]`. The blank line between entries ends one event before the next begins.
 */
const sse = (...events: unknown[]) => events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}`)).join('\n\n');

describe('input normalisation', () => {
  // Only a record, or JSON text that parses to one, counts as input. The text `[1]` is valid JSON
  // yet gives {} just like broken text.
  it.each([
    ['a record', { a: 1 }, { a: 1 }],
    ['the JSON text of a record', '{"path":"x"}', { path: 'x' }],
    ['the JSON text of a list', '[1]', {}],
    ['a blank text', '  ', {}],
    ['broken JSON', '{"a":', {}],
    ['a list', [1], {}],
    ['null', null, {}],
  ])('%s', (_l, value, expected) => {
    expect(normalizeToolCallInput(value)).toEqual(expected);
  });
  it('stringifies records compactly and anything else as {}', () => {
    expect(safeStringifyDirectBackendToolCallInput('{ "a" : 1 }')).toBe('{"a":1}');
    expect(safeStringifyDirectBackendToolCallInput([1, 2])).toBe('{}');
  });
});

describe('canonical requests', () => {
  it('fills the record defaults and needs a tool name', () => {
    // The default turn id is built on the default request id, and the default call id on both plus
    // the tool name. The padded tool name comes back trimmed.
    expect(buildCanonicalToolCallRequest({ toolName: ` ${TOOL.fileReader} `, input: '{}' })).toEqual({
      kind: 'tool_call_requested', requestId: 'unknown-request', turnId: 'unknown-request::turn-1', toolCallId: `unknown-request:unknown-request::turn-1:${TOOL.fileReader}:tool-call`, toolName: TOOL.fileReader, input: {},
    });
    expect(buildCanonicalToolCallRequest({ toolName: ' ' })).toBeNull();
  });

  it('keeps the first position of an identity and takes a later copy only with more input keys', () => {
    const base = { requestId: 'r', turnId: 't', toolCallId: 'c', toolName: 'x' };
    // Entry by entry: `c` takes slot 0, `d` takes slot 1, the copy of `c` with two keys replaces
    // slot 0, the copy with one key loses against two, and the string is skipped because it is not
    // a record.
    const out = dedupeCanonicalToolCallRequests([{ ...base, input: {} }, { ...base, toolCallId: 'd', input: {} }, { ...base, input: { a: 1, b: 2 } }, { ...base, input: { z: 1 } }, 'junk']);
    expect(out.map((e) => [e.toolCallId, e.input])).toEqual([['c', { a: 1, b: 2 }], ['d', {}]]);
  });
});

describe('plain OpenAI-compatible answers', () => {
  it('gives calls without ids distinct ids from their position and a hash of name and input', () => {
    // Both calls have the same name and input and so the same hash; only the position, 1 or 2,
    // tells them apart.
    const answer = { choices: [{ message: { tool_calls: [{ function: { name: TOOL.fileReader, arguments: '{"path":"a"}' } }, { function: { name: TOOL.fileReader, arguments: '{"path":"a"}' } }] } }] };
    const calls = extractOpenAiToolCallRequests(answer, 'r', 't');
    expect(calls.map((c) => c.toolCallId)).toEqual([expect.stringMatching(/^openai-message-tool-call-1-[0-9a-f]{8}$/), expect.stringMatching(/^openai-message-tool-call-2-[0-9a-f]{8}$/)]);
    const nextRound = extractOpenAiToolCallRequests(answer, 'r', 't', { round: 2 });
    expect(nextRound[0].toolCallId).toMatch(/^openai-message-tool-call-r2-1-/);
    expect(nextRound[0].toolCallId).not.toBe(calls[0].toolCallId);
  });

  it('reads a Responses function_call item by its call_id and skips message items', () => {
    // `call_id` must win over `id`, since the Responses API matches a returned result by
    // `call_id`.
    const answer = { output: [{ type: 'message', content: [] }, { type: 'function_call', id: 'fc_9', call_id: 'call_9', name: TOOL.folderLister, arguments: '{"path":"."}' }] };
    expect(extractOpenAiToolCallRequests(answer, 'r', 't')).toEqual([{ kind: 'tool_call_requested', requestId: 'r', turnId: 't', toolCallId: 'call_9', toolName: TOOL.folderLister, input: { path: '.' } }]);
  });

  it('answers nothing without request or turn id', () => {
    expect(extractOpenAiToolCallRequests({ output: [{ type: 'function_call', call_id: 'c', name: 'x' }] }, '', 't')).toEqual([]);
  });
});

describe('streamed OpenAI-compatible answers', () => {
  it('joins a Chat Completions call split over five chunks, id and name only in the first', () => {
    // Later chunks carry no id, so the index 0 is what ties their fragments to the first one.
    const chunk = (tc: Record<string, unknown>) => ({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, ...tc }] } }] });
    // The fragments join to {"pattern":"a b"}. One of them ends in a space, so trimming fragments
    // would turn the pattern into `ab`.
    const text = sse(
      chunk({ id: 'call_a', type: 'function', function: { name: TOOL.textSearcher, arguments: '' } }),
      chunk({ function: { arguments: '{"pattern":' } }),
      chunk({ function: { arguments: '"a ' } }),
      chunk({ function: { arguments: 'b"' } }),
      chunk({ function: { arguments: '}' } }),
      { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      'data: [DONE]',
    );
    expect(extractOpenAiToolCallRequestsFromSse(text, 'r', 't')).toEqual([{ kind: 'tool_call_requested', requestId: 'r', turnId: 't', toolCallId: 'call_a', toolName: TOOL.textSearcher, input: { pattern: 'a b' } }]);
  });

  // The first event opens the call with empty arguments, three deltas build the text, and the last
  // three events each repeat it whole. Whole text therefore has to replace what was collected, not
  // add to it.
  const responsesEvents = [
    { type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: TOOL.fileReader, arguments: '' } },
    { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"pa' },
    { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: 'th":"RE' },
    { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: 'ADME.md"}' },
    { type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"path":"README.md"}' },
    { type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: TOOL.fileReader, arguments: '{"path":"README.md"}' } },
    { type: 'response.completed', response: { output: [{ type: 'function_call', id: 'fc_1', call_id: 'call_1', name: TOOL.fileReader, arguments: '{"path":"README.md"}' }] } },
  ];
  // Five events end at the arguments-done event, before the finished item and the final response,
  // so in that row the call rests on the accumulator alone.
  it.each([
    ['the whole added/delta/done sequence', responsesEvents.length],
    ['the stream cut right after the arguments-done event', 5],
  ])('reads one Responses call from %s', (_l, count) => {
    expect(extractOpenAiToolCallRequestsFromSse(sse(...responsesEvents.slice(0, count)), 'r', 't')).toEqual([
      { kind: 'tool_call_requested', requestId: 'r', turnId: 't', toolCallId: 'call_1', toolName: TOOL.fileReader, input: { path: 'README.md' } },
    ]);
  });

  it('skips [DONE], comments and broken data lines, keeping the calls of the others', () => {
    // The usable payload has its arguments as an object and sits next to a broken data line
    // without a blank line between. Empty request and turn ids get defaults here, whereas the
    // non-streamed extractor answers with an empty list.
    const text = [': keep-alive', 'data: {broken', `data: ${JSON.stringify({ output: [{ type: 'tool_call', call_id: 'c1', name: TOOL.folderLister, arguments: { path: 'x' } }] })}`, 'data: [DONE]', 'event: ping'].join('\r\n');
    expect(extractOpenAiToolCallRequestsFromSse(text, '', '').map((c) => [c.requestId, c.toolCallId, c.input])).toEqual([['unknown-request', 'c1', { path: 'x' }]]);
  });

  it('does not count a nameless-id delta call twice and keeps two id-less calls apart', () => {
    const text = sse(
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: TOOL.fileReader, arguments: '{"path":"a"}' } }, { index: 1, function: { name: TOOL.fileReader, arguments: '{"path":"b"}' } }] } }] },
    );
    // Indexes 0 and 1 of the first choice become positions 1-1 and 1-2 in the derived ids.
    const calls = extractOpenAiToolCallRequestsFromSse(text, 'r', 't');
    expect(calls.map((c) => c.input)).toEqual([{ path: 'a' }, { path: 'b' }]);
    expect(new Set(calls.map((c) => c.toolCallId)).size).toBe(2);
  });
});

describe('Anthropic answers', () => {
  it('gives a tool_use block without id a position-and-hash id', () => {
    // The text block counts towards the position, so the tool_use block at array index 1 is number
    // 2.
    const calls = extractAnthropicToolCallRequests({ content: [{ type: 'text', text: 'hi' }, { type: 'tool_use', name: TOOL.fileReader, input: { path: 'a' } }] }, 'r', 't');
    expect(calls).toHaveLength(1);
    expect(calls[0].toolCallId).toMatch(/^anthropic-tool-use-2-[0-9a-f]{8}$/);
    expect(calls[0].input).toEqual({ path: 'a' });
  });
});

describe('results and wire ids', () => {
  it('keeps only the wire fields of a result and drops nameless ones', () => {
    expect(normalizeDirectBackendToolCallResultRecord({ toolName: 'x', output: 'o', isError: true, spillLocator: 's' })).toEqual({ toolCallId: 'x:tool-call', toolName: 'x', input: {}, outputText: 'o' });
    expect(normalizeDirectBackendToolCallResultRecord({ toolCallId: 'a' })).toBeNull();
  });

  it('maps every id to a safe, stable, unique wire id and leaves safe ids alone', () => {
    const map = createToolCallWireIdMap();
    // The two long ids share their first 27 characters, so after the cut only the hash part keeps
    // them apart.
    const ids = ['call_1', 'req-1:tool-loop-window:3', 'req-1:tool-loop-window:4', 'x'.repeat(64), 'x'.repeat(64) + 'y', 'ünïcödé id', ''];
    const wire = ids.map((id) => map.toWire(id));
    expect(wire[0]).toBe('call_1');
    for (const w of wire) expect(w).toMatch(PROVIDER_SAFE_TOOL_CALL_ID_RE);
    expect(new Set(wire).size).toBe(ids.length);
    expect(ids.map((id) => map.toWire(id))).toEqual(wire);
    expect(map.toSystem(wire[1])).toBe(ids[1]);
  });
});
