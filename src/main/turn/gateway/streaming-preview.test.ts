/*
 * Exercises how answer previews are paced, split and replayed, and what a gateway progress record
 * holds. Live tests pass a growing event-stream text to the emitter with a shared state object,
 * which remembers the last preview, its time and how many deltas were already judged. Replay tests
 * hand over finished delta events instead and look at which snapshots are picked. Time comes from
 * the context, so expected timestamps and waits are exact; one replay test leaves the clock out
 * and relies on real event loop turns. The last group compares the previews with the text
 * materialized from the same stream.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRequesterGatewayProgress,
  createStreamingPreviewState,
  emitMaterializedFinalAnswerDeltaProgress,
  maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress,
  resolveDirectBackendStreamingVisibleMinGrowth,
  shouldEmitDirectBackendStreamingVisiblePreview,
  splitDirectBackendStreamingPreviewByMarkers,
  waitForDirectBackendStreamingVisibleDwell,
  type DirectBackendRequestContext,
} from './streaming-preview';
import { createOpenAiSseReader, materializeOpenAiCompatibleTransportResponse } from './response-materialization';
import { TOOL } from '@kernel/tools/tool-test-kit';

/** A context on a manual clock whose waits advance the clock and are recorded. */
function clockedContext(extra: Partial<DirectBackendRequestContext> = {}) {
  // Other tests depend on this start value: the throttle test sets its last emission to 10_000 so
  // that no time has passed, and the gateway test starts at 9_000 to get 1_000 ms elapsed.
  let now = 10_000;
  const waits: number[] = [];
  const emitted: Array<{ at: number; payload: Record<string, unknown> }> = [];
  // `extra` is spread last, so a test can replace any default, for instance blank the request id.
  const ctx: DirectBackendRequestContext = {
    requestId: 'req-1',
    turnId: 'turn-1',
    now: () => now,
    // Moving the clock here is what makes a dwell show up in the `at` of the next payload;
    // recording alone would leave all payloads at the same time.
    wait: async (ms) => { waits.push(ms); now += ms; },
    onProgress: (payload: Record<string, unknown>) => emitted.push({ at: now, payload }),
    ...extra,
  };
  // `advance` passes time without adding to `waits`, so a test can tell time that went by from
  // time the code asked to wait.
  return { ctx, waits, emitted, advance: (ms: number) => { now += ms; } };
}

/**
 * Builds the whole stream text so far, not just the newest part. A call with one more delta gives
 * a text that extends the earlier one, as the live emitter expects when it gets no `appended`
 * argument.
 */
function sseOf(deltas: string[]): string {
  const lines = [`data: ${JSON.stringify({ type: 'response.output_item.added', item: { type: 'message', id: 'msg-1' } })}\n\n`];
  for (const d of deltas) lines.push(`data: ${JSON.stringify({ type: 'response.output_text.delta', item_id: 'msg-1', delta: d })}\n\n`);
  return lines.join('');
}

const previewOf = (e: { payload: Record<string, unknown> }) => (e.payload.runtimeFinalAnswer as { textPreview: string }).textPreview;

describe('emission decision', () => {
  it('needs substance: two Latin letters no, three CJK characters yes', () => {
    const { ctx } = clockedContext();
    // Text without a CJK character needs eight characters after trimming; with one, three are
    // enough.
    expect(shouldEmitDirectBackendStreamingVisiblePreview(createStreamingPreviewState(), ctx, 'ab')).toBe(false);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(createStreamingPreviewState(), ctx, '你好吗')).toBe(true);
  });

  it('throttles by growth and by interval', () => {
    const { ctx, advance } = clockedContext();
    // The last preview has 100 characters and was emitted at the current time, so only growth can
    // pass at first. 120 characters grow by 20, under the default 32, and are refused; 132 grow by
    // exactly 32 and pass.
    const state = { ...createStreamingPreviewState(), lastPreview: 'x'.repeat(100), lastPreviewEmittedAt: 10_000 };
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(120))).toBe(false);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(132))).toBe(true);
    // Exactly the default interval: the same 120 characters now pass, since either enough growth
    // or enough time will do.
    advance(160);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(120))).toBe(true);
    // Time alone is not enough: a text no longer than the last preview is refused however long ago
    // that was.
    advance(100_000);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(100))).toBe(false);
  });

  // Too large a value is capped, but one below the minimum of 1 falls back to the default 32
  // rather than to 1. Numeric strings are converted and fractions rounded down.
  it.each([[1000, 240], [0, 32], ['48', 48], [12.9, 12]])('growth setting %j -> %j', (value, expected) => {
    expect(resolveDirectBackendStreamingVisibleMinGrowth({ streamingVisibleMinGrowth: value })).toBe(expected);
  });
});

describe('section split', () => {
  const three = 'Intro STREAM-FRESH-UI-CLOSE 01 alpha STREAM-FRESH-UI-CLOSE 02 beta STREAM-FRESH-UI-CLOSE 03 gamma';
  it('releases several new sections one by one', () => {
    // Each entry is cumulative: it runs from the start of the text up to the next marker and is
    // trimmed, so a page can replace the shown text instead of appending to it.
    expect(splitDirectBackendStreamingPreviewByMarkers('', three)).toEqual([
      'Intro STREAM-FRESH-UI-CLOSE 01 alpha',
      'Intro STREAM-FRESH-UI-CLOSE 01 alpha STREAM-FRESH-UI-CLOSE 02 beta',
      three,
    ]);
  });
  // Splitting starts only at two or more markers beyond those in the previous preview. The first
  // row has two markers against one before, so it stays whole. Number 00 is skipped, and 101 does
  // not match because at most two digits may precede the word boundary, so the other rows count no
  // markers at all.
  it.each([
    ['one new section', 'a STREAM-FRESH-UI-CLOSE 01 x', 'a STREAM-FRESH-UI-CLOSE 01 x STREAM-FRESH-UI-CLOSE 02 y'],
    ['section 00', '', 'a STREAM-FRESH-UI-CLOSE 00 x STREAM-FRESH-UI-CLOSE 00 y'],
    ['three digits', '', 'a STREAM-FRESH-UI-CLOSE 101 x STREAM-FRESH-UI-CLOSE 102 y'],
  ])('keeps the preview whole with %s', (_name, previous, next) => {
    expect(splitDirectBackendStreamingPreviewByMarkers(previous, next)).toEqual([next]);
  });

  it('emits a first preview holding three sections as three payloads 180 ms apart', async () => {
    const { ctx, emitted } = clockedContext();
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(createStreamingPreviewState(), ctx, sseOf([three]));
    expect(emitted.map(previewOf)).toEqual(splitDirectBackendStreamingPreviewByMarkers('', three));
    // The 180 ms pause falls between sections only; none follows the last one.
    expect(emitted.map((e) => e.at - emitted[0].at)).toEqual([0, 180, 360]);
  });
});

describe('live previews', () => {
  it('never emits a refused delta later, not even in the final pass', async () => {
    const { ctx, emitted, advance } = clockedContext();
    const state = createStreamingPreviewState();
    // The first delta gives 12 trimmed characters and is emitted. The others add 6, 7 and 8
    // characters to it within 30 ms, below both limits.
    const deltas = ['Hello there, ', 'world', '!', '?'];
    for (let i = 1; i <= deltas.length; i++) {
      await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(deltas.slice(0, i)));
      advance(10);
    }
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(deltas));
    expect(emitted.map(previewOf)).toEqual(['Hello there,']);
    // Refused deltas are counted too, so the final pass finds none left to judge. Their text
    // reaches a preview only through the snapshot of a later delta that passes.
    expect(state.emittedDeltaEventCount).toBe(4);
  });

  it('holds a short answer for the visible dwell from its first preview', async () => {
    const { ctx, waits } = clockedContext({ streamingVisibleDwellMs: 500 });
    const state = createStreamingPreviewState();
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(['A short reply here']));
    await waitForDirectBackendStreamingVisibleDwell(state, ctx);
    // The dwell runs from the first preview and time already passed is subtracted. The clock has
    // not moved here, so all 500 ms remain; the single entry also shows that a chunk dwell of 0
    // asks for no wait.
    expect(waits).toEqual([500]);
  });

  it('emits nothing without a request id, and no half surrogate pair', async () => {
    const silent = clockedContext({ requestId: '' });
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(createStreamingPreviewState(), silent.ctx, sseOf(['Plenty of text here']));
    expect(silent.emitted).toEqual([]);
    const { ctx, emitted } = clockedContext();
    // The lone surrogate is dropped before trimming, which is why the space in front of it goes as
    // well.
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(createStreamingPreviewState(), ctx, sseOf(['Smile please \ud83d']));
    expect(previewOf(emitted[0])).toBe('Smile please');
  });
});

describe('replay', () => {
  // Snapshots accumulate over the events: with a step of 10, the third event has a delta of 10
  // characters and a snapshot of 30.
  function evidenceOf(count: number, step: number) {
    let snapshot = '';
    const events = Array.from({ length: count }, () => {
      const delta = 'y'.repeat(step);
      snapshot += delta;
      return { kind: 'assistant_block_delta', requestId: 'req-1', textDelta: delta, textSnapshot: snapshot };
    });
    return { events };
  }

  // After the first event, one is picked when its snapshot is at least 80 characters longer than
  // the last pick: 10, 90, 170 and so on. The final event is added if not yet picked, which gives
  // 30 in the short case, and the list is then cut to six, so the long replay stops at 410 of its
  // 2000 characters.
  it.each([
    [200, [10, 90, 170, 250, 330, 410]],
    [3, [10, 30]],
  ])('a replay of %i events emits snapshots of %j characters', async (count, lengths) => {
    const { ctx, emitted, waits } = clockedContext();
    await emitMaterializedFinalAnswerDeltaProgress(ctx, evidenceOf(count, 10));
    expect(emitted.map((e) => (e.payload.runtimeFinalAnswer as { textPreview: string }).textPreview.length)).toEqual(lengths);
    expect(emitted[0].payload).toMatchObject({ message: '运行时结果增量已更新', event: { type: 'final_answer_delta', payload: { textDelta: 'y'.repeat(10) } }, runtimeFinalAnswer: { completed: false, answerStreamId: '' } });
    // A replay waits after each picked event, even for 0 ms, unlike the live path; the wait after
    // the last one is the visible dwell.
    expect(waits.length).toBe(lengths.length);
  });

  it('sends each snapshot in its own batch when no wait is set, as a window batches what one turn of the event loop sent', async () => {
    const batches: number[][] = [];
    let outbox: number[] = [];
    const onProgress = (payload: Record<string, unknown>) => {
      // This flush is queued during the emit, ahead of the replay's own `setImmediate` wait, so it
      // runs before the next snapshot is sent. Without that wait both snapshots would share one
      // batch.
      if (!outbox.length) setImmediate(() => { batches.push(outbox); outbox = []; });
      outbox.push((payload.runtimeFinalAnswer as { textPreview: string }).textPreview.length);
    };
    await emitMaterializedFinalAnswerDeltaProgress({ requestId: 'req-1', onProgress }, evidenceOf(3, 10));
    await new Promise<void>((resolve) => { setImmediate(resolve); });
    expect(batches).toEqual([[10], [30]]);
  });

  it('needs a request id', async () => {
    const { ctx, emitted } = clockedContext({ requestId: '' });
    // The event carries no request id either, because the replay would otherwise take the id from
    // the first picked event.
    await emitMaterializedFinalAnswerDeltaProgress(ctx, { events: [{ kind: 'assistant_block_delta', textSnapshot: 'abc' }] });
    expect(emitted).toEqual([]);
  });
});

describe('gateway progress', () => {
  it('builds the route and gateway records from context and options', () => {
    // The blank `source` and absent `requested` test the fallbacks: the source becomes
    // `provider-default` and the requested effort copies the effective one.
    const { ctx } = clockedContext({ requestProfile: { id: ' p-1 ' }, requestedModelId: 'gpt-x', reasoningPolicy: { effective: 'HIGH', source: '' } });
    const payload = buildDirectBackendRequesterGatewayProgress(ctx, '', '', { targetUrl: `http://h/${'p'.repeat(300)}`, status: 0, chunkCount: 0, startedAtMs: 9_000 });
    expect(payload).toMatchObject({
      requestId: 'req-1', taskId: 'req-1', stage: 'gateway.response.progress', level: 'info', message: '模型网关正在处理请求', actionType: 'model_gateway',
      runtimeRoute: { owner: 'backend-runtime-model-gateway-requester', selected: 'backend-runtime-model-gateway-ingress', profileId: 'p-1', modelId: 'gpt-x' },
      gateway: { modelId: 'gpt-x', chunkCount: 0, elapsedMs: 1_000, reasoning: { requested: 'high', effective: 'high', source: 'provider-default' } },
    });
    const gateway = payload.gateway as Record<string, unknown>;
    // The limit is 160 characters; the clipped text comes out one longer.
    expect(String(gateway.targetUrl).length).toBe(161);
    // A status must be above 0 to be recorded, while a chunk count of 0 is kept.
    expect(gateway.status).toBeUndefined();
    // `url` is used because no `targetUrl` is given. The user part is replaced before the text is
    // clipped, since the pattern needs the `@` that a cut could remove.
    const withCredentials = buildDirectBackendRequesterGatewayProgress(ctx, 's', 'm', { url: 'http://me:pw@gw.local/v1/responses' });
    expect((withCredentials.gateway as Record<string, unknown>).targetUrl).toBe('http://[redacted]@gw.local/v1/responses');
  });
});

describe('one stream reader for the preview and the final answer', () => {
  const data = (events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('') + 'data: [DONE]\n\n';
  const chunk = (id: string, delta: Record<string, unknown>, finish?: string) => ({ id, object: 'chat.completion.chunk', choices: [{ index: 0, delta, ...(finish ? { finish_reason: finish } : {}) }] });
  const long = (word: string) => `${word} ${'adds one more sentence to the streamed answer. '.repeat(2)}`;
  // The last column is text that must stay out of the answer. The completed stream carries its
  // answer twice, as a delta and in the closing output.
  it.each([
    ['chat content as a list of parts', data([
      chunk('c-1', { role: 'assistant', content: [{ type: 'text', text: long('First') }] }),
      chunk('c-1', { content: [{ type: 'reasoning', text: 'hidden thoughts' }, 'and a plain string part. '] }),
      chunk('c-1', { content: [{ type: 'output_text', text: long('Then') }] }, 'stop'),
    ]), 'hidden thoughts'],
    ['typed Responses deltas with reasoning and tool-argument deltas between', data([
      { type: 'response.created', response: { id: 'resp-1', status: 'in_progress' } },
      { type: 'response.reasoning_summary_text.delta', item_id: 'rs-1', delta: 'thinking about it' },
      { type: 'response.output_text.delta', item_id: 'msg-1', delta: long('Answer') },
      { type: 'response.function_call_arguments.delta', item_id: 'fc-1', delta: '{"path":"README' },
      { type: 'response.output_text.delta', item_id: 'msg-1', delta: long('More') },
    ]), 'thinking about it'],
    ['chat reasoning and tool-call deltas beside the content', data([
      chunk('c-2', { reasoning_content: 'weighing options' }),
      chunk('c-2', { content: long('Visible') }),
      chunk('c-2', { tool_calls: [{ index: 0, id: 'call-1', function: { name: TOOL.fileReader, arguments: '{"path"' } }] }),
      chunk('c-2', { content: long('still visible') }, 'stop'),
    ]), 'weighing options'],
    ['a completed Responses stream', data([
      { type: 'response.created', response: { id: 'resp-2' } },
      { type: 'response.output_text.delta', item_id: 'msg-2', delta: long('Done') },
      { type: 'response.completed', response: { id: 'resp-2', status: 'completed', output: [{ type: 'message', id: 'msg-2', content: [{ type: 'output_text', text: long('Done') }] }] } },
    ]), 'reasoning'],
  ])('%s: every preview is a prefix of the answer that lands', async (_shape, stream, hidden) => {
    // With a growth of 1 and no interval, any longer snapshot is emitted. Default pacing could
    // refuse the last one, and the final equality would fail.
    const { ctx, emitted } = clockedContext({ streamingVisibleMinGrowth: 1, streamingVisibleMinIntervalMs: 0 });
    const state = createStreamingPreviewState();
    let received = '';
    // Pieces of 37 characters cut lines in the middle of their JSON. Passing the piece along lets
    // the reader append it, as long as its consumed length plus the piece equals the received
    // length.
    for (let i = 0; i < stream.length; i += 37) {
      const piece = stream.slice(i, i + 37);
      received += piece;
      await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, received, piece);
    }
    // No piece is passed this time, so the reader goes through `update` with the full text.
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, received);
    const landed = materializeOpenAiCompatibleTransportResponse({ text: stream, requestId: 'req-1', bodyStream: true });
    const previews = emitted.map(previewOf);
    // Without this check the prefix loop would pass on an empty list.
    expect(previews.length).toBeGreaterThan(0);
    for (const preview of previews) expect(landed.finalText.startsWith(preview)).toBe(true);
    expect(previews.at(-1)).toBe(landed.finalText);
    expect(landed.finalText).not.toContain(hidden);
    expect(landed.finalText).not.toContain('"path"');
  });

  it('reads the same delta events fed whole or in pieces split anywhere, and a last line without its line end once finished', () => {
    // The end marker and the trailing line breaks are removed, which leaves the `lo` delta on an
    // unterminated line.
    const stream = data([
      { type: 'response.output_item.added', item: { type: 'message', id: 'msg-9' } },
      { type: 'response.output_text.delta', item_id: 'msg-9', delta: 'Hel' },
      { type: 'response.output_text.delta', item_id: 'msg-9', delta: 'lo' },
    ]).replace(/data: \[DONE\]\n\n$/, '').trimEnd();
    const whole = createOpenAiSseReader('r');
    whole.update(stream);
    const pieces = createOpenAiSseReader('r');
    for (let i = 0; i < stream.length; i += 7) pieces.append(stream.slice(i, i + 7));
    expect(pieces.deltaEvents).toEqual(whole.deltaEvents);
    // An unterminated line is held back, as more of it may still arrive; `finish` declares the
    // text complete and lets it be read.
    expect(whole.reply).toBe('Hel');
    whole.finish();
    expect(whole.reply).toBe('Hello');
    expect(whole.deltaEvents.map((e) => e.textSnapshot)).toEqual(['Hel', 'Hello']);
    expect(createOpenAiSseReader('').deltaEvents).toEqual([]);
  });
});
