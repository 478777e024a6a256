import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendDirectBackendModelAttempt, tryDirectBackendCandidates, type ModelAttemptRequest } from './model-attempt';
import { readDirectBackendResponseText, STREAM_READ_ERROR_CODE } from './response-reader';

let model: ModelEndpointStandIn;
beforeAll(async () => {
  model = await startModelEndpointStandIn();
});
afterAll(() => model.stop());

const request = (stream = true): ModelAttemptRequest => ({
  url: `${model.url}/v1/responses`,
  headers: {},
  body: { model: 'm', stream, input: 'hi' },
  bodyKind: 'responses-input_text-stream',
  modelName: 'm',
});

function recorder() {
  const payloads: Array<Record<string, unknown>> = [];
  return { payloads, ctx: { requestId: 'r-1', turnId: 't-1', onProgress: (p: Record<string, unknown>) => payloads.push(p) } };
}

describe('model attempt over the stand-in', () => {
  it('reads a stream with first-chunk and completed progress in order', async () => {
    model.enqueue({ kind: 'text', text: 'A streamed answer that is long enough to preview.', chunkSize: 10, chunkDelayMs: 15 }, 'responses');
    const { payloads, ctx } = recorder();
    const result = await sendDirectBackendModelAttempt(fetch as never, request(), ctx, { timeoutMs: 2_000 });
    expect(result.ok).toBe(true);
    const stages = payloads.map((p) => p.stage);
    expect(stages.filter((s) => String(s).startsWith('gateway.'))).toEqual(['gateway.response.awaiting', 'gateway.response.headers_received', 'gateway.response.first_chunk', 'gateway.response.completed']);
    const completed = payloads.find((p) => p.stage === 'gateway.response.completed') as { message: string; gateway: { chunkCount: number; bytesRead: number; status: number } };
    expect(completed.message).toBe('模型流式响应读取完成');
    // 49 characters in pieces of 10 make five writes, but the network may join some, hence a lower
    // bound.
    expect(completed.gateway.chunkCount).toBeGreaterThan(3);
    expect(completed.gateway.status).toBe(200);
    expect(payloads.some((p) => p.stage === 'final_answer_delta')).toBe(true);
  });

  it('is re-armed by each chunk: slow chunks under the idle time succeed', async () => {
    // 23 characters in pieces of 5 give five chunks, whose four gaps alone take about 480 ms. The
    // total exceeds the 400 ms limit while each 120 ms gap stays below it.
    model.enqueue({ kind: 'text', text: 'one two three four five', chunkSize: 5, chunkDelayMs: 120 }, 'responses');
    const started = Date.now();
    const result = await sendDirectBackendModelAttempt(fetch as never, request(), {}, { timeoutMs: 400 });
    expect(result.ok).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(400);
  });

  it('times out when no chunk comes within the idle time', async () => {
    // The headers come after 600 ms, so the 150 ms limit must already run before them. The
    // reported 1s shows that a fraction of a second is not cut to 0.
    model.enqueue({ kind: 'text', text: 'late', headerDelayMs: 600 }, 'responses');
    const result = await sendDirectBackendModelAttempt(fetch as never, request(), {}, { timeoutMs: 150 });
    expect(result).toMatchObject({ ok: false, reason: 'timeout', errorText: 'request idle timed out after 1s' });
    // The pause now lies between chunks, so the limit must hold during the body too.
    model.enqueue({ kind: 'text', text: 'stalls between chunks', chunkSize: 4, chunkDelayMs: 600 }, 'responses');
    expect(await sendDirectBackendModelAttempt(fetch as never, request(), {}, { timeoutMs: 200 })).toMatchObject({ ok: false });
  });

  it('fails a dropped stream with the stream read code and tries no other candidate', async () => {
    model.enqueue({ kind: 'drop', text: 'partial answer that never finishes', afterChunks: 2, chunkSize: 6 }, 'responses');
    const { payloads, ctx } = recorder();
    // The log also holds requests of earlier tests, so a difference is taken. One new request
    // proves that the terminal result kept the second candidate from being tried.
    const before = model.requests.length;
    const { result, attempts } = await tryDirectBackendCandidates([request(), { ...request(), url: `${model.url}/v1/chat/completions` }], (c) => sendDirectBackendModelAttempt(fetch as never, c, ctx, { timeoutMs: 2_000 }));
    expect(result).toMatchObject({ ok: false, reason: 'stream-read', terminal: true, stopReason: 'error_unrecoverable' });
    expect((result as { errorText: string }).errorText).toMatch(/^streamreaderror: /);
    expect(attempts).toBe(1);
    expect(model.requests.length - before).toBe(1);
    expect(payloads.find((p) => p.stage === 'gateway.response.failed')?.level).toBe('error');
  });

  it('moves to the next candidate after an error status and summarises the body', async () => {
    model.enqueue({ kind: 'error', status: 404, body: { error: { message: 'no such route for key sk-abc' } } }, 'responses');
    // A terminal value of false leaves later candidates open, unlike the dropped stream above. The
    // secret travels with the request so it can be masked where the server echoes it.
    const first = await sendDirectBackendModelAttempt(fetch as never, { ...request(false), secrets: ['sk-abc'] }, {}, { timeoutMs: 2_000 });
    expect(first).toMatchObject({ ok: false, status: 404, terminal: false, errorText: 'model request failed: 404 Not Found (no such route for key [redacted])' });
  });

  it('reports an empty stream as read with no chunks', async () => {
    model.enqueue({ kind: 'empty-stream' }, 'responses');
    const { payloads, ctx } = recorder();
    const answer = await fetch(`${model.url}/v1/responses`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    // With zero chunks the completion message is the one used for whole bodies, not the streaming
    // one.
    expect(await readDirectBackendResponseText(answer as never, ctx, true)).toBe('');
    expect(payloads.at(-1)).toMatchObject({ stage: 'gateway.response.completed', message: '模型响应读取完成', gateway: { chunkCount: 0, bytesRead: 0 } });
  });
});

describe('readDirectBackendResponseText', () => {
  it('cancels the reader before failing on a broken stream', async () => {
    let cancelled: unknown = null;
    let reads = 0;
    const reader = {
      read: async () => {
        reads += 1;
        if (reads === 1) return { done: false, value: new TextEncoder().encode('data: {}\n') };
        throw new Error('socket closed');
      },
      cancel: async (reason: unknown) => { cancelled = reason; },
    };
    // The rejection becomes a value so message and code can both be checked; cancel receives the
    // original error, without the prefix.
    const failure = await readDirectBackendResponseText({ body: { getReader: () => reader as never } }, {}, true).catch((e) => e);
    expect(failure.message).toBe('streamreaderror: socket closed');
    expect(failure.code).toBe(STREAM_READ_ERROR_CODE);
    expect((cancelled as Error).message).toBe('socket closed');
  });

  it('reads whole bodies once, counting characters', async () => {
    const { payloads, ctx } = recorder();
    let refreshed = 0;
    // Without a body stream, text() is used although streaming was asked for. The content has 10
    // characters but 11 UTF-8 bytes, so bytesRead 10 is a character count.
    const text = await readDirectBackendResponseText({ text: async () => '{"ok":"é"}' }, { ...ctx, refreshTimeout: () => { refreshed += 1; } }, true);
    expect(text).toBe('{"ok":"é"}');
    expect(refreshed).toBe(1);
    expect(payloads[0]).toMatchObject({ message: '模型响应读取完成', gateway: { bytesRead: 10 } });
  });
});
