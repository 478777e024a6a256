import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, firstRequestWords, startModelEndpointStandIn, type ModelEndpointStandIn } from './model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Shared by the first group; a queued answer left unused here would be served to a later test's
 * request.
 */
let standIn: ModelEndpointStandIn;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn({ listing: { entries: ['a', 'b'] } });
});
afterAll(() => standIn.stop());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${standIn.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * Reads the JSON payloads out of an event stream. Each frame carries its JSON on one line, so
 * splitting on newlines is enough; the event lines are skipped, and [DONE] is left out because it
 * is not JSON.
 */
function dataLines(text: string): unknown[] {
  return text.split('\n').filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6)));
}

describe('model endpoint stand-in', () => {
  it('answers a path queue before the protocol queue, and only on that exact path', async () => {
    standIn.enqueueForPath('/v1/chat/completions', { kind: 'error', status: 404, body: { error: { message: 'no chat on v1' } } });
    standIn.enqueue({ kind: 'text', text: 'queued' }, 'chat');
    // This path also counts as chat, by its ending, but it is not the exact key of the path queue,
    // so it takes the text queued for the chat protocol and leaves the 404 for the next request.
    expect((await post('/chat/completions', { model: 'm' })).status).toBe(200);
    expect((await post('/v1/chat/completions', { model: 'm' })).status).toBe(404);
  });

  it('lists models for both protocols and logs every request', async () => {
    const listing = await (await fetch(`${standIn.url}/v1/models`, { headers: { 'x-api-key': 'k1' } })).json();
    // Text entries are sent as records with an id and an object member; toMatchObject lets the
    // extra member pass.
    expect(listing).toMatchObject({ data: [{ id: 'a' }, { id: 'b' }] });
    // The log is shared with the tests before, so the newest entry is read from the end instead of
    // by a fixed index.
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models', protocol: 'models', headers: { 'x-api-key': 'k1' } });
  });

  it('streams Chat Completions text, tool calls and the usage in order, ending with [DONE]', async () => {
    // Six characters cut by 3 give the deltas 'abc' and 'def'. Around them come a role chunk, then
    // the tool calls, the finish reason and the usage, which the negative indexes below count from
    // the end.
    standIn.enqueue({ kind: 'text', text: 'abcdef', chunkSize: 3, toolCalls: [{ id: 'call-1', name: TOOL.fileReader, arguments: { path: 'a.txt' } }] }, 'chat');
    const text = await (await post('/v1/chat/completions', { model: 'm', stream: true })).text();
    const events = dataLines(text) as Array<{ choices: Array<{ delta: Record<string, unknown>; finish_reason: string | null }>; usage?: unknown }>;
    // The usage chunk has no choices, hence the optional access; filter(Boolean) drops it together
    // with the role chunk's empty content and the chunks without content.
    expect(events.map((e) => e.choices[0]?.delta.content).filter(Boolean)).toEqual(['abc', 'def']);
    expect(events.at(-3)?.choices[0].delta.tool_calls).toEqual([{ index: 0, id: 'call-1', type: 'function', function: { name: TOOL.fileReader, arguments: '{"path":"a.txt"}' } }]);
    expect(events.at(-2)?.choices[0].finish_reason).toBe('tool_calls');
    // Output tokens are a quarter of the text length, rounded up: 6 / 4 gives 2, and with the
    // fixed 12 prompt tokens the total is 14.
    expect(events.at(-1)).toMatchObject({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 2, total_tokens: 14 } });
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect(standIn.requests.at(-1)?.body).toEqual({ model: 'm', stream: true });
  });

  it('answers Anthropic Messages as JSON with tool use and Responses as SSE with a message id', async () => {
    // The request below does not ask for a stream, so the answer comes as one JSON message. Its
    // stop reason follows from the tool call, not from the script.
    standIn.enqueue({ kind: 'text', text: 'hi', toolCalls: [{ id: 'tu-1', name: 'search', arguments: { q: 'x' } }] }, 'messages');
    const message = await (await post('/v1/messages', { model: 'claude' })).json();
    expect(message).toMatchObject({ type: 'message', stop_reason: 'tool_use', content: [{ type: 'text', text: 'hi' }, { type: 'tool_use', id: 'tu-1', name: 'search', input: { q: 'x' } }] });
    standIn.enqueue({ kind: 'text', text: 'yo', messageId: 'msg-7' }, 'responses');
    const events = dataLines(await (await post('/v1/responses', { stream: true })).text()) as Array<Record<string, unknown>>;
    // 'yo' is shorter than the default piece of 16 code points, so exactly one delta is expected,
    // and it carries the scripted message id.
    expect(events.filter((e) => e.type === 'response.output_text.delta').map((e) => e.item_id)).toEqual(['msg-7']);
    expect(events.at(-1)).toMatchObject({ type: 'response.completed', response: { output_text: 'yo' } });
  });

  it('scripts error statuses, empty streams and drops, then falls back on the default answer', async () => {
    // Without a protocol the answer goes to the shared queue, which any of the three model
    // protocols reads once its own queue is empty. A text body is sent as it is, not as a quoted
    // JSON string.
    standIn.enqueue({ kind: 'error', status: 429, body: 'Too Many Requests', headers: { 'retry-after': '3' } });
    const limited = await post('/v1/responses', {});
    expect([limited.status, limited.headers.get('retry-after'), await limited.text()]).toEqual([429, '3', 'Too Many Requests']);
    standIn.enqueue({ kind: 'empty-stream' });
    expect(await (await post('/v1/chat/completions', { stream: true })).text()).toBe('');
    // The role frame and the first delta 'ab' go out, then the socket is destroyed before 'cd'.
    // The status line has arrived by then, so fetch itself resolves and the failure shows up when
    // the body is read.
    standIn.enqueue({ kind: 'drop', text: 'abcdefgh', afterChunks: 1, chunkSize: 2, chunkDelayMs: 5 });
    const dropped = await post('/v1/chat/completions', { stream: true });
    await expect(dropped.text()).rejects.toThrow();
    // This replaces the default for the rest of the group: later requests that find no queued
    // answer get 'fallback' too.
    standIn.setDefaultAnswer({ kind: 'text', text: 'fallback' });
    expect(await (await post('/v1/chat/completions', {})).json()).toMatchObject({ choices: [{ message: { content: 'fallback' } }] });
  });

  // Each row breaks the id rule in its own way: colons, 41 characters where 40 is the limit, and a
  // space. The ids also sit in the different places where each protocol replays them.
  it.each([
    ['messages', '/v1/messages', { messages: [{ role: 'assistant', content: [{ type: 'tool_use', id: `req:1:${TOOL.fileReader}:tool-call`, name: 'x', input: {} }] }] }],
    ['chat', '/v1/chat/completions', { messages: [{ role: 'tool', tool_call_id: 'x'.repeat(41), content: '' }] }],
    ['responses', '/v1/responses', { input: [{ type: 'function_call_output', call_id: 'a b', output: '' }] }],
  ])('refuses a replayed %s tool-call id outside letters, digits, _ and - up to 40', async (_p, path, body) => {
    // The id check comes before an answer is taken, so nothing has to be queued here and a refusal
    // uses up no scripted answer.
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(/^Invalid tool call id/);
  });

  it('issues a signed thinking block and, with thinking on, wants it back before a replayed tool use', async () => {
    // The signature is made when this answer is built and remembered by the server, so the replays
    // below must go to the same instance.
    standIn.enqueue({ kind: 'text', text: '', thinking: 'plan', toolCalls: [{ id: 'tu_1', name: TOOL.fileReader, arguments: {} }] }, 'messages');
    const first = (await (await post('/v1/messages', { thinking: { type: 'enabled', budget_tokens: 1024 } })).json()) as { content: Array<Record<string, unknown>> };
    expect(first.content[0]).toMatchObject({ type: 'thinking', thinking: 'plan', signature: expect.any(String) });
    const toolUse = { type: 'tool_use', id: 'tu_1', name: TOOL.fileReader, input: {} };
    const result = { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'tu_1', content: 'ok' }] };
    // The last assistant turn opens with the tool use itself, which is refused while thinking is
    // enabled.
    const bare = await post('/v1/messages', { thinking: { type: 'enabled', budget_tokens: 1024 }, messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: [toolUse] }, result] });
    expect(bare.status).toBe(400);
    // The thinking block is in the right place, but its signature was never issued, and that is
    // checked before the order of blocks.
    const forged = await post('/v1/messages', { thinking: { type: 'enabled', budget_tokens: 1024 }, messages: [{ role: 'assistant', content: [{ ...first.content[0], signature: 'forged' }, toolUse] }, result] });
    expect(forged.status).toBe(400);
    // Replaying the whole content, thinking block first and unchanged, passes both checks; the
    // reply is then the default answer.
    const kept = await post('/v1/messages', { thinking: { type: 'enabled', budget_tokens: 1024 }, messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: first.content }, result] });
    expect(kept.status).toBe(200);
    // The same bare tool use is accepted when the request does not enable thinking, since both
    // checks are skipped.
    expect((await post('/v1/messages', { messages: [{ role: 'assistant', content: [toolUse] }, result] })).status).toBe(200);
  });

  it('closes each Responses item with output_item.done, namespaces tool calls and reports usage in both protocols', async () => {
    // Empty text together with a tool call produces no message item, so there are no text deltas
    // and the first output_item.done belongs to the call.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_1', name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: { path: 'a' } }] }, 'responses');
    const calls = dataLines(await (await post('/v1/responses', { stream: true })).text()) as Array<Record<string, any>>;
    expect(calls.filter((e) => e.type === 'response.output_text.delta')).toHaveLength(0);
    // toEqual pins the whole item: the item id is the call id with 'fc_' before it, and the
    // arguments are JSON text, not a record.
    expect(calls.find((e) => e.type === 'response.output_item.done')?.item).toEqual({ type: 'function_call', id: 'fc_call_1', call_id: 'call_1', name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: '{"path":"a"}', status: 'completed' });
    standIn.enqueue({ kind: 'text', text: 'hello' }, 'responses');
    const text = dataLines(await (await post('/v1/responses', { stream: true })).text()) as Array<Record<string, any>>;
    expect(text.find((e) => e.type === 'response.output_item.done')?.item).toMatchObject({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'hello' }] });
    expect(text.at(-1)?.response.usage).toMatchObject({ input_tokens: 12, output_tokens: 2, total_tokens: 14 });
    standIn.enqueue({ kind: 'text', text: 'hello' }, 'messages');
    const messages = dataLines(await (await post('/v1/messages', { stream: true })).text()) as Array<Record<string, any>>;
    // The opening message_start has a fixed output count of 1; the real count, 5 characters / 4
    // rounded up to 2, comes later in message_delta.
    expect(messages[0].message.usage).toEqual({ input_tokens: 12, output_tokens: 1 });
    expect(messages.find((e) => e.type === 'message_delta')?.usage).toEqual({ output_tokens: 2 });
  });
});

describe('model endpoint stand-in timing', () => {
  it('dates a request when it arrives and its answer only once the answer is written', async () => {
    const own = await startModelEndpointStandIn();
    let release!: () => void;
    // The promise runs its executor at once, so release is set before the request is even sent;
    // the answer's headers wait until it is called.
    own.enqueue({ kind: 'text', text: 'late', holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'messages');
    const sent = performance.now();
    // Not awaited here: the answer is held until release is called further down, so waiting for it
    // now would never end.
    const answer = fetch(`${own.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', stream: true }) });
    try {
      // The server logs a request before it starts to hold the answer, so the entry can be seen
      // while answeredAt is still 0.
      await expect.poll(() => own.requests.length).toBe(1);
      const [request] = own.requests;
      expect(request.receivedAt).toBeGreaterThanOrEqual(sent);
      expect(request.answeredAt).toBe(0);
      // Taken before the release, so that a finish time at or after it proves the answer was not
      // dated while it was held. Both sides read the same process clock.
      const released = performance.now();
      release();
      expect(await (await answer).text()).toContain('late');
      expect(request.answeredAt).toBeGreaterThanOrEqual(released);
    } finally {
      await own.stop();
    }
  });
});

describe('model endpoint stand-in lending a held request\'s answer', () => {
  // Unlike the helper of the same name above, this one returns the answer's text, so it suits
  // successful chat answers without streaming.
  const post = (url: string, messages: unknown[], held = false) => fetch(`${url}/v1/chat/completions`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(held ? { [HELD_RUN_HEADER]: '1' } : {}) }, body: JSON.stringify({ model: 'm', messages }),
  }).then(async (response) => ((await response.json()) as { choices: Array<{ message: { content: string } }> }).choices[0].message.content);
  // Put after the user's words, these make the last item a tool result, so the request no longer
  // counts as a first request: it takes the next queued answer and neither borrows nor ends a
  // loan.
  const toolStep = [{ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' } }] }, { role: 'tool', tool_call_id: 'c1', content: 'x' }];

  // Steps in order: an evaluation of some words, a first request on words (held: marked as sent by a held run), a
  // later step of a run on words; each request names the answer it must get. The last figure is how many requests end
  // up marked as answered again.
  type Step = ['eval', string] | ['eval', string, string] | ['ask' | 'held', string, string] | ['tool-step', string, string];
  // The first row, traced: the evaluation sets the words 'fix it', the held request takes A and
  // lends it, the plain request on those words gets A again and marks the held one as superseded,
  // and 'next' takes B. The count is therefore 1. In the last row the differing prompt misses the
  // loan and takes B but leaves the loan standing, so the exact prompt still gets A.
  it.each<[string, Step[], number]>([
    ['a dropped held request lends its answer to the turn that asks again', [
      ['eval', 'fix it'], ['held', 'fix it', 'A'], ['ask', 'fix it', 'A'], ['ask', 'next', 'B'],
    ], 1],
    ['a held request its turn took: the run\'s next step and the next turn take the next answers', [
      ['eval', 'hi'], ['held', 'hi', 'A'], ['tool-step', 'hi', 'B'], ['eval', 'other'], ['held', 'other', 'C'],
    ], 0],
    ['a held request that came before its evaluation lends the same way', [
      ['held', 'early', 'A'], ['eval', 'early'], ['ask', 'early', 'A'], ['ask', 'next', 'B'],
    ], 1],
    ['unmarked requests beside an evaluation take the queue as it comes, a retry on the same words included', [
      ['eval', 'same'], ['ask', 'same', 'A'], ['ask', 'same', 'B'], ['eval', 'same'], ['ask', 'same', 'C'],
    ], 0],
    ['the next turn\'s evaluation of other words ends the loan', [
      ['eval', 'same'], ['held', 'same', 'A'], ['eval', 'other'], ['ask', 'same', 'B'],
    ], 0],
    ['an evaluation of the same words for another request (a retry after its turn took the run) ends the loan', [
      ['eval', 'same', 'REQ-ONE-1'], ['held', 'same', 'A'], ['eval', 'same', 'REQ-TWO-2 REQ-ONE-1'], ['ask', 'same', 'B'],
    ], 0],
    ['an evaluation for the same request again keeps the loan', [
      ['eval', 'same', 'REQ-ONE-1'], ['held', 'same', 'A'], ['eval', 'same', 'REQ-ONE-1'], ['ask', 'same', 'A'],
    ], 1],
    ['a later held request on the same words replaces the loan', [
      ['eval', 'same'], ['held', 'same', 'A'], ['eval', 'same'], ['held', 'same', 'B'], ['ask', 'same', 'B'], ['ask', 'same', 'C'],
    ], 1],
    ['a loan on other words is not taken', [
      ['eval', 'one'], ['held', 'one', 'A'], ['ask', 'two', 'B'],
    ], 0],
    ['the turn\'s own prompt may differ around the evaluated words (its history grew)', [
      ['held', 'history: none\nask: 第二问', 'A'], ['eval', '第二问'], ['ask', 'history: 第一问 answered\nask: 第二问', 'A'],
    ], 1],
    ['without an evaluation the whole prompt must match', [
      ['held', 'history: none\nask: 第二问', 'A'], ['ask', 'history: 第一问 answered\nask: 第二问', 'B'], ['ask', 'history: none\nask: 第二问', 'A'],
    ], 1],
  ])('%s', async (_name, steps, answeredAgain) => {
    // Queue, evaluated words and loan live inside the server, so each row needs a new one.
    const own = await startModelEndpointStandIn();
    for (const text of ['A', 'B', 'C']) own.enqueue({ kind: 'text', text });
    try {
      for (const step of steps) {
        if (step[0] === 'eval') {
          // Evaluations have a queue of their own, so they leave A, B and C for the steps that
          // name an answer.
          own.enqueueTurnEvaluation({ kind: 'text', text: '{}' });
          // The origin text is what marks the request as an evaluation. Request ids must stand
          // before the "User input:" line, because everything after it is read as the user's
          // words.
          await post(own.url, [{ role: 'user', content: `origin ${PANEL_TURN_EVALUATION_ORIGIN}${step[2] ? ` requests ${step[2]}` : ''}\nUser input:\n${step[1]}` }]);
        } else {
          // Steps are awaited one by one, since each answer depends on the loan and queue the step
          // before left behind.
          expect(await post(own.url, [{ role: 'user', content: step[1] }, ...(step[0] === 'tool-step' ? toolStep : [])], step[0] === 'held')).toBe(step[2]);
        }
      }
      expect(own.requests.filter((request) => request.superseded).length).toBe(answeredAgain);
    } finally {
      await own.stop();
    }
  });

  it.each<[string, { kind: 'error'; status: number; body: Record<string, unknown> }]>([
    ['429', { kind: 'error', status: 429, body: { error: { message: 'Too many requests' } } }],
    ['503', { kind: 'error', status: 503, body: { error: { message: 'busy' } } }],
  ])('a held request the server refused (%s) lends nothing: the retry on its words gets the next answer', async (_status, refusal) => {
    const own = await startModelEndpointStandIn();
    // The refusal is queued first so that the held request takes it, leaving A for the retry.
    own.enqueue(refusal);
    own.enqueue({ kind: 'text', text: 'A' });
    try {
      own.enqueueTurnEvaluation({ kind: 'text', text: '{}' });
      await post(own.url, [{ role: 'user', content: `origin ${PANEL_TURN_EVALUATION_ORIGIN}\nUser input:\nbusy` }]);
      // Sent with fetch directly, because the post helper reads choices, which an error body does
      // not have.
      const refused = await fetch(`${own.url}/v1/chat/completions`, {
        method: 'POST', headers: { 'content-type': 'application/json', [HELD_RUN_HEADER]: '1' }, body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'busy' }] }),
      });
      expect(refused.status).toBe(refusal.status);
      expect(await post(own.url, [{ role: 'user', content: 'busy' }])).toBe('A');
      // No superseded mark shows that A came from the queue and not from a loan.
      expect(own.requests.filter((request) => request.superseded)).toHaveLength(0);
    } finally {
      await own.stop();
    }
  });

  // Blocks are joined without a separator, so 'he' and 'llo' read as 'hello'. A tool result gives
  // null even under the user role, and a function_call_output does so because it has no user role
  // at all.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['chat text', { messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'hello' }] }, 'hello'],
    ['messages blocks', { messages: [{ role: 'user', content: [{ type: 'text', text: 'he' }, { type: 'text', text: 'llo' }] }] }, 'hello'],
    ['messages tool result', { messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }] }] }, null],
    ['responses input items', { input: [{ role: 'user', content: [{ type: 'input_text', text: 'hello' }] }] }, 'hello'],
    ['responses tool output', { input: [{ role: 'user', content: 'q' }, { type: 'function_call_output', call_id: 'c', output: 'x' }] }, null],
    ['no body', null, null],
  ])('reads the words a first request ends on: %s', (_name, body, words) => {
    expect(firstRequestWords(body)).toBe(words);
  });
});
