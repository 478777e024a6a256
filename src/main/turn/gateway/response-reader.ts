// Reads a model response body, chunk by chunk (with gateway progress and live answer previews) or whole.
import {
  createStreamingPreviewState,
  emitDirectBackendRequesterGatewayProgress,
  maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress,
  waitForDirectBackendStreamingVisibleDwell,
  type DirectBackendRequestContext,
} from './streaming-preview';

export const STREAM_READ_ERROR_CODE = 'ZEQ_STREAM_READ_ERROR';

/**
 * Carries a fixed code, so callers can recognise a broken stream without parsing the message; the
 * original failure stays available as cause.
 */
export class StreamReadError extends Error {
  readonly code = STREAM_READ_ERROR_CODE;
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StreamReadError';
  }
}

/**
 * Takes the text of an Error or a thrown string; anything else, or an empty message, falls back to
 * the generic wording. An Error saying "socket closed" becomes "streamreaderror: socket closed".
 */
function createStreamReadError(failure: unknown): StreamReadError {
  const inner = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return new StreamReadError(`streamreaderror: ${inner || 'response stream failed'}`, failure);
}

/** What the reader takes of a body's stream reader: chunks, and a cancel that releases the connection. */
export interface ResponseBodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * Both members are optional so that a plain object can stand for a fetch Response; the reader
 * checks for each before using it.
 */
export interface ReadableResponseLike {
  readonly body?: { getReader?: () => ResponseBodyReader } | null;
  readonly text?: () => Promise<string>;
}

function gatewayOptions(ctx: DirectBackendRequestContext) {
  return {
    targetUrl: ctx.targetUrl,
    bodyKind: ctx.bodyKind,
    modelName: ctx.modelName,
    status: ctx.responseStatus,
    statusText: ctx.responseStatusText,
    startedAtMs: ctx.gatewayRequestStartedAtMs,
  };
}

export async function readDirectBackendResponseText(response: ReadableResponseLike, ctx: DirectBackendRequestContext, isStream: boolean): Promise<string> {
  const refresh = () => {
    if (typeof ctx.refreshTimeout === 'function') ctx.refreshTimeout();
  };
  const body = response.body;
  // All three conditions must hold for chunked reading; a streaming request whose response has no
  // usable body is read whole instead.
  if (isStream && body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const state = createStreamingPreviewState();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    let chunkCount = 0;
    let bytesRead = 0;
    // Refreshed before the first read and again on each chunk, so the wait for every chunk starts
    // with a renewed timeout.
    refresh();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        refresh();
        chunkCount += 1;
        bytesRead += value?.byteLength ?? 0;
        // Sent once per stream, before that chunk is decoded, so bytesRead is the size of the
        // first chunk alone.
        if (chunkCount === 1) {
          emitDirectBackendRequesterGatewayProgress(ctx, 'gateway.response.first_chunk', '已收到模型首段响应，正在解析流式内容', { ...gatewayOptions(ctx), chunkCount, bytesRead });
        }
        // Streaming mode holds back an incomplete character until its remaining bytes arrive: if é
        // (C3 A9) is split over two chunks, the first piece omits it and the second contains it
        // whole.
        const piece = decoder.decode(value, { stream: true });
        text += piece;
        // Awaited inside the try, so a rejection from the preview also cancels the reader and
        // surfaces as a StreamReadError.
        await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, text, piece);
      }
    } catch (failure) {
      // Release the connection before the attempt ends; a failing cancel changes nothing.
      await reader.cancel(failure).catch(() => undefined);
      throw createStreamReadError(failure);
    }
    // Flushes the decoder: bytes of a character that never completed come out as U+FFFD instead of
    // vanishing, and the preview gets this last piece too.
    const rest = decoder.decode();
    text += rest;
    refresh();
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, text, rest);
    await waitForDirectBackendStreamingVisibleDwell(state, ctx);
    emitDirectBackendRequesterGatewayProgress(ctx, 'gateway.response.completed', chunkCount > 0 ? '模型流式响应读取完成' : '模型响应读取完成', { ...gatewayOptions(ctx), chunkCount, bytesRead });
    return text;
  }
  refresh();
  // A rejection from text() passes through unchanged, without the StreamReadError wrapping of the
  // chunked path. With no text method the result is an empty string, still reported as completed.
  const text = typeof response.text === 'function' ? await response.text() : '';
  emitDirectBackendRequesterGatewayProgress(ctx, 'gateway.response.completed', '模型响应读取完成', { ...gatewayOptions(ctx), bytesRead: text.length });
  return text;
}
