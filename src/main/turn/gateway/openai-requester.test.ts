import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn, type ScriptedAnswer } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildOpenAiCompatibleRequestHeaders, requestBackendRuntimeOpenAiCompatibleAssistant, thinEvidenceDeltas, thinReplayEvidence } from './openai-requester';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests. Building a context while
 * the tests are still being declared would find it undefined.
 */
let standIn: ModelEndpointStandIn;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn();
});
afterAll(() => standIn.stop());
// The request log must be empty at the start, because many tests prove a stop or a retry by the
// exact number of requests. The default is set again because tests replace it.
beforeEach(() => {
  standIn.clearRequests();
  standIn.setDefaultAnswer({ kind: 'text', text: 'ok' });
});

/**
 * extra overrides fields of the call and profile overrides fields of the request profile; both are
 * spread last, so they win. A test that passes its own onProgress replaces the collector, and the
 * returned progress array then stays empty.
 */
function contextFor(extra: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) {
  const progress: Array<Record<string, unknown>> = [];
  return {
    progress,
    ctx: {
      requestProfile: { id: 'p1', provider: 'openai', endpoint: `${standIn.url}/v1`, apiKey: 'sk-test-key-1', model: 'm1', ...profile },
      promptText: 'hello?',
      requestId: 'req-1',
      turnId: 'req-1::turn-1',
      requestedModelId: 'm1',
      stream: true,
      timeoutMs: 5_000,
      allowedTools: [],
      // Keeps the events in the order they were reported, which the stage checks below depend on.
      onProgress: (p: Record<string, unknown>) => progress.push(p),
      ...extra,
    },
  };
}
const stagesOf = (progress: Array<Record<string, unknown>>) => progress.map((p) => p.stage);

describe('requestBackendRuntimeOpenAiCompatibleAssistant against the stand-in', () => {
  it('streams an answer: the text, the route used, the evidence and the progress in order', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'The answer streams in pieces.', chunkSize: 6 });
    const { ctx, progress } = contextFor();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'The answer streams in pieces.', reply: 'The answer streams in pieces.', usedPath: `${standIn.url}/v1/chat/completions`, terminalStopReason: 'completed', terminalStatus: 'succeeded' });
    // More than two events shows that the evidence records the pieces as they came in, not just
    // the finished text.
    expect((result.finalAnswerProjectionEvidence as { events: unknown[] }).events.length).toBeGreaterThan(2);
    const stages = stagesOf(progress);
    const order = ['gateway.response.awaiting', 'gateway.response.headers_received', 'gateway.response.first_chunk', 'final_answer_delta', 'gateway.response.completed'];
    // Compares the first position of each stage with a sorted copy, which holds only if the stages
    // first appear in this order; other stages may stand in between.
    expect(order.map((s) => stages.indexOf(s))).toEqual([...order.map((s) => stages.indexOf(s))].sort((a, b) => a - b));
    // Needed beside the order check: a missing stage has index -1, and if it were the first of the
    // list the sorted comparison would still pass.
    expect(order.every((s) => stages.includes(s))).toBe(true);
    expect(standIn.requests[0].headers.authorization).toBe('Bearer sk-test-key-1');
    // toMatchObject wants arrays of equal length, so this pins exactly two messages while leaving
    // the system text open.
    expect(standIn.requests[0].body).toMatchObject({ model: 'm1', stream: true, messages: [{ role: 'system' }, { role: 'user', content: 'hello?' }] });
  });

  // Two queued refusals use up the two chat bodies, and the default then answers the third
  // request. The count of messages tells the bodies apart: 2 is system plus user, 1 is a single
  // message, and input marks a body without a messages array.
  it('walks the ladder after a protocol mismatch: both chat bodies, then the Responses route', async () => {
    standIn.enqueueForPath('/v1/chat/completions', { kind: 'error', status: 404, body: { error: { message: 'no chat here' } } });
    standIn.enqueueForPath('/v1/chat/completions', { kind: 'error', status: 404, body: { error: { message: 'no chat here' } } });
    standIn.setDefaultAnswer({ kind: 'text', text: 'from responses' });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor().ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'from responses', usedPath: `${standIn.url}/v1/responses` });
    expect(standIn.requests.map((r) => [r.path, Array.isArray(r.body?.messages) ? (r.body!.messages as unknown[]).length : 'input'])).toEqual([
      ['/v1/chat/completions', 2],
      ['/v1/chat/completions', 1],
      ['/v1/responses', 'input'],
    ]);
  });

  // Only one refusal is queued. A second request would get the default ok and turn the result into
  // a success, so the single recorded request and the failure confirm each other.
  it('ends the ladder on 401 with its classification, without trying other routes', async () => {
    standIn.enqueueForPath('/v1/chat/completions', { kind: 'error', status: 401, body: { error: { message: 'unauthorized' } } });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor().ctx);
    expect(standIn.requests).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', providerState: { kind: 'request_config_incomplete' } });
    expect(String(result.errorText)).toContain('/v1/chat/completions [m1] -> 401');
  });

  // Waits of at most 50 ms keep these tests fast, while two retries are enough to tell a first
  // retry from the last.
  const quickRetries = { maxRetries: 2, baseDelayMs: 10, maxDelayMs: 50 };
  // Each row holds a name, the refusal and the exact progress line. A Retry-After of 0 reads as an
  // immediate retry. The other rows say one second although the cap is 50 ms, so the seconds shown
  // are not the exact wait.
  it.each<[string, ScriptedAnswer, string]>([
    ['429 with Retry-After 0', { kind: 'error', status: 429, body: { error: { message: 'too many requests' } }, headers: { 'retry-after': '0' } }, '模型服务限流，立即重试（第 1 次）'],
    ['503 without Retry-After', { kind: 'error', status: 503, body: { error: { message: 'service unavailable' } } }, '模型服务繁忙，1 秒后重试（第 1 次）'],
    ['529 overloaded', { kind: 'error', status: 529, body: { error: { message: 'overloaded' } } }, '模型服务繁忙，1 秒后重试（第 1 次）'],
    ['a reset before the first byte', { kind: 'reset' }, '模型连接中断，1 秒后重试（第 1 次）'],
  ])('waits out %s and sends the same request again', async (_name, refusal, line) => {
    // Queued once, so the first request is refused and the retry gets the default text.
    standIn.enqueue(refusal);
    standIn.setDefaultAnswer({ kind: 'text', text: 'after the wait' });
    const { ctx, progress } = contextFor({ modelRetryPolicy: quickRetries });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'after the wait', usedPath: `${standIn.url}/v1/chat/completions` });
    // Builds the expected list from the first request taken twice. It passes only if there were
    // exactly two requests with the same path and a byte-identical body, so the retry neither
    // moved along the ladder nor rebuilt its payload differently.
    expect(standIn.requests.map((r) => [r.path, r.rawBody])).toEqual([0, 1].map(() => [standIn.requests[0].path, standIn.requests[0].rawBody]));
    const waits = progress.filter((p) => p.stage === 'gateway.response.retry_wait');
    // Comparing the whole list also proves that a single wait was announced.
    expect(waits.map((p) => p.message)).toEqual([line]);
    expect(waits[0].modelRetry).toMatchObject({ attempt: 1 });
  });

  // The refusal is the default here, so it never runs out: one first request plus two retries make
  // the three that are expected.
  it('gives up after the last retry with the refusal and its classification', async () => {
    standIn.setDefaultAnswer({ kind: 'error', status: 429, body: { error: { message: 'too many requests' } }, headers: { 'retry-after': '0' } });
    const { ctx, progress } = contextFor({ modelRetryPolicy: quickRetries });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(standIn.requests).toHaveLength(3);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', providerState: { kind: 'rate_limit' } });
    // Said as the refusal it is, with the retries spent, the server's line behind it.
    expect(String(result.errorText)).toMatch(/^模型服务一直限流（已重试 2 次），稍后再试或点重试（.*\/v1\/chat\/completions \[m1\] -> 429/);
    // The number in the line counts the retries from 1, and no third wait is announced once both
    // are spent.
    expect(progress.filter((p) => p.stage === 'gateway.response.retry_wait').map((p) => p.message)).toEqual(['模型服务限流，立即重试（第 1 次）', '模型服务限流，立即重试（第 2 次）']);
  });

  // The server asks for 30 seconds against a cap of 50 ms. The wait is not shortened to the cap;
  // the refusal is returned after one request, without a wait stage.
  it('begins no wait when the server asks for longer than the cap: the refusal fails at once', async () => {
    standIn.setDefaultAnswer({ kind: 'error', status: 429, body: { error: { message: 'too many requests' } }, headers: { 'retry-after': '30' } });
    const { ctx, progress } = contextFor({ modelRetryPolicy: quickRetries });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(standIn.requests).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, providerState: { kind: 'rate_limit' } });
    // No retry was made, so the result carries no count of spent retries, not even a zero.
    expect(result.modelRetriesSpent).toBeUndefined();
    expect(progress.some((p) => p.stage === 'gateway.response.retry_wait')).toBe(false);
  });

  // The 60 seconds asked for lie under the cap of 120,000 ms, so a wait really begins. The
  // progress callback cancels at that moment, and finishing within 5 seconds shows that the wait
  // was broken off and not slept through.
  it('stops waiting at a cancel and answers cancelled', async () => {
    standIn.setDefaultAnswer({ kind: 'error', status: 429, body: { error: { message: 'too many requests' } }, headers: { 'retry-after': '60' } });
    const cancel = new AbortController();
    const { ctx } = contextFor({ modelRetryPolicy: { maxRetries: 3, maxDelayMs: 120_000 }, abortSignal: cancel.signal, onProgress: (p: Record<string, unknown>) => { if (p.stage === 'gateway.response.retry_wait') cancel.abort(); } });
    const started = Date.now();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'cancelled' });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(standIn.requests).toHaveLength(1);
  });

  // Covers three shapes of a failure inside a stream that began with status 200: an error object
  // as data, a named error event and a Responses error. All must end in the same result, whatever
  // the format.
  it.each<[string, string[]]>([
    ['an error object in place of a chunk', ['data: {"id":"c1","choices":[{"index":0,"delta":{"content":"Partial "}}]}\n\n', 'data: {"error":{"message":"upstream overloaded","code":502}}\n\n', 'data: [DONE]\n\n']],
    ['an error event', ['data: {"id":"c1","choices":[{"index":0,"delta":{"content":"Partial "}}]}\n\n', 'event: error\ndata: {"error":{"message":"upstream overloaded"}}\n\n']],
    ['a Responses error event', ['data: {"type":"response.output_text.delta","item_id":"m1","delta":"Partial "}\n\n', 'data: {"type":"error","code":"server_error","message":"upstream overloaded"}\n\n']],
  ])('ends the answer as a failure on %s, the text before it kept as partial', async (_name, pieces) => {
    standIn.enqueue({ kind: 'raw', pieces });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ modelRetryPolicy: quickRetries }).ctx);
    // A retry policy is given on purpose, yet there is one request: once text has arrived, the
    // call is not repeated.
    expect(standIn.requests).toHaveLength(1);
    // The piece sent was 'Partial ' with a space at the end; the partial text comes back trimmed.
    expect(result).toMatchObject({ ok: false, errorText: '模型服务中途报错：upstream overloaded', partialText: 'Partial', terminalStopReason: 'error_unrecoverable', providerState: { kind: 'stream_interrupted' } });
    // The text is available as partialText only, so a caller that reads finalText cannot take a
    // broken answer for a whole one.
    expect(result.finalText).toBeUndefined();
  });

  // The model name contains 429 and rate-limit, and the label in the error text repeats it. The
  // refusal itself says only that a route is missing, so an undefined providerState shows that the
  // label took no part in the classification. Eight refusals are queued so that later routes are
  // refused too.
  it('classifies the provider detail, not the model name or URL in the label', async () => {
    for (let i = 0; i < 8; i++) standIn.enqueue({ kind: 'error', status: 404, body: { error: { message: 'route missing' } } });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ requestedModelId: 'gpt-429-rate-limit' }).ctx);
    expect(result.ok).toBe(false);
    expect(String(result.errorText)).toContain('gpt-429-rate-limit');
    expect(result.providerState).toBeUndefined();
  });

  // The connection breaks after two chunks. As text had already been received, the other
  // candidates are not tried: a new generation could not continue the one that broke off.
  it('fails once on a socket drop mid-stream and starts no other candidate', async () => {
    standIn.enqueue({ kind: 'drop', text: 'a long generation that breaks off', afterChunks: 2, chunkSize: 4 });
    const { ctx, progress } = contextFor();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(standIn.requests).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', providerState: { kind: 'stream_interrupted' } });
    expect(String(result.errorText)).toMatch(/streamreaderror/);
    expect(stagesOf(progress)).toContain('gateway.response.failed');
    expect(progress.find((p) => p.stage === 'gateway.response.failed')?.level).toBe('error');
  });

  // The deadline lies one millisecond in the past, so the budget is spent before the first
  // request. The error names the endpoint instead of a route, as no route had been tried.
  it('answers a spent deadline with the budget text and sends nothing', async () => {
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ deadlineAtMs: Date.now() - 1 }).ctx);
    expect(result).toMatchObject({ ok: false, errorText: `${standIn.url}/v1 -> total request budget exhausted`, terminalStopReason: 'error_unrecoverable' });
    expect(standIn.requests).toHaveLength(0);
  });

  // The signal is aborted before the call. The stop reason is cancelled, not an error, and the
  // empty request log shows that the check comes before any sending.
  it('answers an abort before the request as cancelled and sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ abortSignal: controller.signal }).ctx);
    expect(result).toMatchObject({ ok: false, errorText: '当前长任务已由执行边界取消。', terminalStopReason: 'cancelled' });
    expect(standIn.requests).toHaveLength(0);
  });

  // A time-out before the headers costs one candidate only: nothing of an answer was received, so
  // the next request may start. A time-out in the middle of a stream, tested further down, ends
  // the ladder instead.
  it('records a time-out before the headers and moves on', async () => {
    // Wide margins on both sides of the bound: the late answer comes long after it, the next one long before it,
    // however loaded the machine is.
    standIn.enqueue({ kind: 'text', text: 'late', headerDelayMs: 5_000 });
    standIn.setDefaultAnswer({ kind: 'text', text: 'in time' });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ timeoutMs: 1_000 }).ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'in time' });
    expect(standIn.requests).toHaveLength(2);
  });

  // The HTTP call succeeds and carries text, yet the stop reason makes it a refusal. The missing
  // finalText keeps the filtered text from being shown as the answer.
  it('does not deliver a content-filtered answer as a success', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'partial text', stopReason: 'content_filter' });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ stream: false }).ctx);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'risk_blocked', resultKind: 'terminal_surface', providerState: { kind: 'refusal' } });
    expect(result.finalText).toBeUndefined();
  });

  it('reads a stream with each gateway stage once, in order, and the chunk count and status in the completed one', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'A streamed answer that is long enough to preview.', chunkSize: 10, chunkDelayMs: 15 });
    const { ctx, progress } = contextFor();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(result.ok).toBe(true);
    const stages = stagesOf(progress);
    // toEqual on the filtered list demands each gateway stage once and in this order, where the
    // first streaming test only compares first positions and would accept repeats.
    expect(stages.filter((s) => String(s).startsWith('gateway.'))).toEqual(['gateway.response.awaiting', 'gateway.response.headers_received', 'gateway.response.first_chunk', 'gateway.response.completed']);
    const completed = progress.find((p) => p.stage === 'gateway.response.completed') as { message: string; gateway: { chunkCount: number; status: number } };
    expect(completed.message).toBe('模型流式响应读取完成');
    // A lower bound, as the test does not fix how the pieces are counted.
    expect(completed.gateway.chunkCount).toBeGreaterThan(3);
    expect(completed.gateway.status).toBe(200);
    expect(stages).toContain('final_answer_delta');
  });

  // The gaps of 120 ms stay below the bound of 400 ms, while the answer as a whole takes longer
  // than 400 ms. Success is possible only if the bound measures silence between chunks and not the
  // total time.
  it('is re-armed by each chunk: slow chunks under the idle time succeed', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'one two three four five', chunkSize: 5, chunkDelayMs: 120 });
    const started = Date.now();
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ timeoutMs: 400 }).ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'one two three four five' });
    expect(Date.now() - started).toBeGreaterThan(400);
    expect(standIn.requests).toHaveLength(1);
  });

  // The server repeats the key in its own message, so it is the text received that must be
  // cleaned, not just the text the requester writes itself. The rest of the message has to stay
  // readable.
  it('summarises an error body with the key redacted', async () => {
    standIn.setDefaultAnswer({ kind: 'error', status: 404, body: { error: { message: 'no such route for key sk-test-key-1' } } });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor().ctx);
    expect(result.ok).toBe(false);
    expect(String(result.errorText)).toContain('/v1/chat/completions [m1] -> 404 Not Found (no such route for key [redacted])');
    expect(String(result.errorText)).not.toContain('sk-test-key-1');
  });

  // The endpoint carries a user name, a password and a query. The result may be a success or a
  // failure, so the first check reads whichever text is present; the host must still be shown
  // there.
  it('shows the endpoint without credentials and query in results and progress', async () => {
    standIn.setDefaultAnswer({ kind: 'text', text: 'fine' });
    const endpoint = `${standIn.url.replace('http://', 'http://user:pw@')}/v1?key=secret`;
    const { ctx, progress } = contextFor({}, { endpoint });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
    expect(String(result.errorText ?? result.usedPath)).toContain(standIn.url.replace('http://', ''));
    // Serialising the result and the progress together searches all nested fields at once, so a
    // new field that held the raw endpoint would fail here too.
    const shown = JSON.stringify([result, progress]);
    expect(shown).not.toContain('pw@');
    expect(shown).not.toContain('secret');
  });
});

describe('buildOpenAiCompatibleRequestHeaders', () => {
  // The second column lists the credential headers expected for the mode. Mode custom sends the
  // key both ways, and mode none sends no credential.
  it.each([
    ['none', {}],
    ['x-api-key', { 'x-api-key': 'k' }],
    ['custom', { 'x-api-key': 'k', Authorization: 'Bearer k' }],
    ['bearer', { Authorization: 'Bearer k' }],
    ['', { Authorization: 'Bearer k' }],
  ])('auth mode %s', (authMode, credentials) => {
    const headers = buildOpenAiCompatibleRequestHeaders({ authMode, customHeadersJson: '{"X-Extra":"1"}' }, 'k', true);
    // toEqual is exact, so an extra credential header fails a row just as a missing one does.
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'X-Extra': '1', Accept: 'text/event-stream', ...credentials });
  });

  // The two calls differ only in the auth mode. The first goes out without an authorization
  // header, while the second is refused with a configuration error.
  it('sends without a key in auth mode none and refuses a missing key otherwise', async () => {
    const none = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({}, { apiKey: '', authMode: 'none' }).ctx);
    expect(none.ok).toBe(true);
    expect(standIn.requests[0].headers.authorization).toBeUndefined();
    const bearer = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({}, { apiKey: '', authMode: 'bearer' }).ctx);
    expect(bearer).toMatchObject({ ok: false, errorText: 'missing endpoint/api key for openai-compatible mode' });
  });
});

describe('thinReplayEvidence', () => {
  // The snapshots grow from 10 to 2000 characters in steps of 10. Starting at 10 and adding 80
  // each time gives six entries up to 410, and the last delta of 2000 follows as a seventh. The
  // committed event, of length 1, is not in the result.
  it('hands the replay only the deltas it can show: the first, each 80 characters on, at most six, and the last', () => {
    const events = Array.from({ length: 200 }, (_, i) => ({ kind: 'assistant_block_delta', textSnapshot: 'x'.repeat((i + 1) * 10) }));
    const thinned = thinReplayEvidence({ events: [...events, { kind: 'assistant_block_committed', textSnapshot: 'x' }] }) as { events: Array<{ textSnapshot: string }> };
    expect(thinned.events.map((e) => e.textSnapshot.length)).toEqual([10, 90, 170, 250, 330, 410, 2000]);
    const short = { events: events.slice(0, 3) };
    // toBe checks identity: lengths 10, 20 and 30 need no thinning, and the same object is
    // returned instead of a copy.
    expect(thinReplayEvidence(short)).toBe(short);
  });
});

describe('ladder edges', () => {
  const jsonResponse = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // The first piece arrives and the next is due only after 5 seconds, so the bound of 1 second
  // expires during reading. One request shows that the ladder ends here, unlike after a time-out
  // before the headers.
  it('ends the ladder on an idle time-out while the stream is read', async () => {
    // The headers and first piece come at once, well inside the bound; the next piece only long after it.
    standIn.enqueue({ kind: 'text', text: 'slow slow slow slow', chunkSize: 4, chunkDelayMs: 5_000 });
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ timeoutMs: 1_000 }).ctx);
    expect(standIn.requests).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable' });
    expect(String(result.errorText)).toMatch(/\[m1\] -> request timed out after 1s$/);
  });

  // The first answer is formally completed but has an empty output list. The requester must not
  // report it as an empty success; it asks again with stream set to true and takes the text from
  // the completed event.
  it('retries a completed empty non-streamed Responses answer with the stream-recovery body', async () => {
    const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
    const fetchImplementation = async (url: string, init: { body: string }) => {
      const body = JSON.parse(init.body);
      sent.push({ url, body });
      // The fake server chooses by the request's own stream flag, so recovery works only if the
      // second body really asks for a stream.
      return body.stream === true
        ? new Response(`data: ${JSON.stringify({ type: 'response.completed', response: { id: 'r1', status: 'completed', output_text: 'recovered' } })}\n\n`, { status: 200 })
        : jsonResponse(200, { id: 'r0', status: 'completed', output: [] });
    };
    const result = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ stream: false, fetchImplementation }, { endpoint: 'https://api.openai.com/v1', provider: '' }).ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'recovered', usedPath: 'https://api.openai.com/v1/responses' });
    expect(sent.map((s) => s.body.stream)).toEqual([false, true]);
  });

  // The same refusal means two things. With images it names a mismatch with the model, and the
  // action hint says how to go on; without images it is an ordinary 400, and the ladder continues.
  it('stops on an image refusal only when images were sent', async () => {
    const refuse = async () => jsonResponse(400, { error: { message: 'this model does not support image input' } });
    const images = [{ dataUrl: 'data:image/png;base64,AA' }];
    const withImages = await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ fetchImplementation: refuse, nativeImageInputs: images }).ctx);
    expect(withImages).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', providerState: { kind: 'model_capability_mismatch', rawReason: 'image_input_unsupported', actionHint: 'remove_images_or_switch_vision_model' } });
    let calls = 0;
    // The comma expression counts the call before it returns the response.
    const counting = async () => (calls++, jsonResponse(400, { error: { message: 'this model does not support image input' } }));
    await requestBackendRuntimeOpenAiCompatibleAssistant(contextFor({ fetchImplementation: counting }).ctx);
    // Eight calls are the whole ladder for this context, so a change in the number of candidates
    // shows up here.
    expect(calls).toBe(8);
  });
});

// The 500 deltas end at 500 times 16, or 8000 characters, and 33 of them are kept. The final one
// must be among them, because it holds the full text, and the committed and state events keep
// their place at the end.
it('keeps a bounded number of deltas in the answer evidence, with the committed and state events', () => {
  const events = [...Array.from({ length: 500 }, (_, i) => ({ kind: 'assistant_block_delta', textSnapshot: 'y'.repeat((i + 1) * 16) })), { kind: 'assistant_block_committed', textSnapshot: 'all' }, { kind: 'assistant_message_state', stopReason: 'completed' }];
  const thinned = thinEvidenceDeltas({ events }) as { events: Array<{ kind: string; textSnapshot?: string }> };
  const deltas = thinned.events.filter((e) => e.kind === 'assistant_block_delta');
  expect(deltas).toHaveLength(33);
  expect(deltas.at(-1)?.textSnapshot?.length).toBe(8000);
  expect(thinned.events.slice(-2).map((e) => e.kind)).toEqual(['assistant_block_committed', 'assistant_message_state']);
});

// The cancel arrives with the first chunk, while pieces 200 ms apart are still to come, so the
// stream is cut off by the caller. It must be reported as cancelled, since a broken stream would
// look like a fault of the provider.
it('answers an abort while the stream is read as cancelled, not as a broken stream', async () => {
  standIn.enqueue({ kind: 'text', text: 'one two three four five six', chunkSize: 4, chunkDelayMs: 200 });
  const controller = new AbortController();
  const { ctx } = contextFor({ abortSignal: controller.signal, onProgress: (p: Record<string, unknown>) => { if (p.stage === 'gateway.response.first_chunk') controller.abort(); } });
  const result = await requestBackendRuntimeOpenAiCompatibleAssistant(ctx);
  expect(result).toMatchObject({ ok: false, errorText: '当前长任务已由执行边界取消。', terminalStopReason: 'cancelled' });
  expect(standIn.requests).toHaveLength(1);
});
