import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { readDirectBackendResponseText, STREAM_READ_ERROR_CODE } from './response-reader';

let model: ModelEndpointStandIn;
beforeAll(async () => {
  model = await startModelEndpointStandIn();
});
afterAll(() => model.stop());

/**
 * Each call makes its own payload list, so the events of one case can't leak into another.
 */
function recorder() {
  const payloads: Array<Record<string, unknown>> = [];
  return { payloads, ctx: { requestId: 'r-1', turnId: 't-1', onProgress: (p: Record<string, unknown>) => payloads.push(p) } };
}

describe('readDirectBackendResponseText over the stand-in', () => {
  it('reports an empty stream as read with no chunks', async () => {
    model.enqueue({ kind: 'empty-stream' }, 'responses');
    const { payloads, ctx } = recorder();
    const answer = await fetch(`${model.url}/v1/responses`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    expect(await readDirectBackendResponseText(answer as never, ctx, true)).toBe('');
    // A stream that ends before its first chunk gets the same closing message as a whole-body
    // read, because the streaming wording needs a chunk count above zero.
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
        // The first read succeeds, so the failure strikes mid-stream, after text has already been
        // decoded.
        if (reads === 1) return { done: false, value: new TextEncoder().encode('data: {}\n') };
        throw new Error('socket closed');
      },
      cancel: async (reason: unknown) => { cancelled = reason; },
    };
    // The empty context also shows that refreshTimeout is optional.
    const failure = await readDirectBackendResponseText({ body: { getReader: () => reader as never } }, {}, true).catch((e) => e);
    expect(failure.message).toBe('streamreaderror: socket closed');
    expect(failure.code).toBe(STREAM_READ_ERROR_CODE);
    expect((cancelled as Error).message).toBe('socket closed');
  });

  it('reads whole bodies once, counting characters', async () => {
    const { payloads, ctx } = recorder();
    let refreshed = 0;
    // isStream is true here, yet without a body the reader falls back to text().
    const text = await readDirectBackendResponseText({ text: async () => '{"ok":"é"}' }, { ...ctx, refreshTimeout: () => { refreshed += 1; } }, true);
    expect(text).toBe('{"ok":"é"}');
    expect(refreshed).toBe(1);
    // The count is the string's length: é is one UTF-16 unit, giving 10, though UTF-8 would need
    // 11 bytes.
    expect(payloads[0]).toMatchObject({ message: '模型响应读取完成', gateway: { bytesRead: 10 } });
  });
});
