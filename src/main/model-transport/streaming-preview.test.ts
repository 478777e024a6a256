/*
 * Checks when growing answer text is shown as a preview, how it is split and paced, and what the
 * progress payloads hold. A preview state carries the last preview and the number of handled
 * deltas from call to call, so a throttling test reuses one state while independent checks create
 * new ones. Replay of finished evidence and the gateway records are tested without such a state.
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

/** A context on a manual clock whose waits advance the clock and are recorded. */
function clockedContext(extra: Partial<DirectBackendRequestContext> = {}) {
  let now = 10_000;
  const waits: number[] = [];
  const emitted: Array<{ at: number; payload: Record<string, unknown> }> = [];
  const ctx: DirectBackendRequestContext = {
    requestId: 'req-1',
    turnId: 'turn-1',
    now: () => now,
    wait: async (ms) => { waits.push(ms); now += ms; },
    onProgress: (payload: Record<string, unknown>) => emitted.push({ at: now, payload }),
    ...extra,
  };
  return { ctx, waits, emitted, advance: (ms: number) => { now += ms; } };
}

/**
 * The item event comes first because a delta is recorded only once a message id is known.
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
    expect(shouldEmitDirectBackendStreamingVisiblePreview(createStreamingPreviewState(), ctx, 'ab')).toBe(false);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(createStreamingPreviewState(), ctx, '你好吗')).toBe(true);
  });

  it('throttles by growth and by interval', () => {
    const { ctx, advance } = clockedContext();
    // The last preview has 100 characters and was emitted at the clock's current time. 120 grows
    // by 20 at once and is refused; 132 grows by 32 and passes. After 160 ms the growth of 20 is
    // enough, while no growth is refused even after a long wait.
    const state = { ...createStreamingPreviewState(), lastPreview: 'x'.repeat(100), lastPreviewEmittedAt: 10_000 };
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(120))).toBe(false);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(132))).toBe(true);
    advance(160);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(120))).toBe(true);
    advance(100_000);
    expect(shouldEmitDirectBackendStreamingVisiblePreview(state, ctx, 'x'.repeat(100))).toBe(false);
  });

  // Large values are capped at 240, 0 falls back to 32, numeric text is accepted and fractions are
  // cut.
  it.each([[1000, 240], [0, 32], ['48', 48], [12.9, 12]])('growth setting %j -> %j', (value, expected) => {
    expect(resolveDirectBackendStreamingVisibleMinGrowth({ streamingVisibleMinGrowth: value })).toBe(expected);
  });
});

describe('section split', () => {
  const three = 'Intro STREAM-FRESH-UI-CLOSE 01 alpha STREAM-FRESH-UI-CLOSE 02 beta STREAM-FRESH-UI-CLOSE 03 gamma';
  it('releases several new sections one by one', () => {
    // Each step is a prefix of the full text that ends before the next marker, so a reader sees
    // whole sections.
    expect(splitDirectBackendStreamingPreviewByMarkers('', three)).toEqual([
      'Intro STREAM-FRESH-UI-CLOSE 01 alpha',
      'Intro STREAM-FRESH-UI-CLOSE 01 alpha STREAM-FRESH-UI-CLOSE 02 beta',
      three,
    ]);
  });
  // A single new section needs no steps, and markers numbered 00 or with three digits do not count
  // as sections.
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
    expect(emitted.map((e) => e.at - emitted[0].at)).toEqual([0, 180, 360]);
  });
});

describe('live previews', () => {
  it('never emits a refused delta later, not even in the final pass', async () => {
    const { ctx, emitted, advance } = clockedContext();
    const state = createStreamingPreviewState();
    // The first delta gives a preview of 12 characters after trimming. The full text has 20, so
    // the growth is at most 8, and the last call comes 40 ms after the first: too little growth
    // and too little time throughout.
    const deltas = ['Hello there, ', 'world', '!', '?'];
    for (let i = 1; i <= deltas.length; i++) {
      await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(deltas.slice(0, i)));
      advance(10);
    }
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(deltas));
    expect(emitted.map(previewOf)).toEqual(['Hello there,']);
    // Refused deltas count as handled too; this is why the last call, fed the same stream, finds
    // nothing new.
    expect(state.emittedDeltaEventCount).toBe(4);
  });

  it('holds a short answer for the visible dwell from its first preview', async () => {
    const { ctx, waits } = clockedContext({ streamingVisibleDwellMs: 500 });
    const state = createStreamingPreviewState();
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, sseOf(['A short reply here']));
    await waitForDirectBackendStreamingVisibleDwell(state, ctx);
    // The clock stands still between the preview and the dwell, so the whole 500 ms remain.
    expect(waits).toEqual([500]);
  });

  it('emits nothing without a request id, and no half surrogate pair', async () => {
    const silent = clockedContext({ requestId: '' });
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(createStreamingPreviewState(), silent.ctx, sseOf(['Plenty of text here']));
    expect(silent.emitted).toEqual([]);
    const { ctx, emitted } = clockedContext();
    // The stream ends on the first half of a surrogate pair, as when an emoji is cut between
    // deltas. The preview drops that half and the space before it.
    await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(createStreamingPreviewState(), ctx, sseOf(['Smile please \ud83d']));
    expect(previewOf(emitted[0])).toBe('Smile please');
  });
});

describe('replay', () => {
  function evidenceOf(count: number, step: number) {
    let snapshot = '';
    const events = Array.from({ length: count }, () => {
      const delta = 'y'.repeat(step);
      snapshot += delta;
      return { kind: 'assistant_block_delta', requestId: 'req-1', textDelta: delta, textSnapshot: snapshot };
    });
    return { events };
  }

  // 200 events hold 2000 characters, yet the replay stops after six previews, spaced 80 characters
  // or eight events apart. Of three events the middle one is left out and the last is shown, so a
  // short answer ends complete.
  it.each([
    [200, [10, 90, 170, 250, 330, 410]],
    [3, [10, 30]],
  ])('a replay of %i events emits snapshots of %j characters', async (count, lengths) => {
    const { ctx, emitted, waits } = clockedContext();
    await emitMaterializedFinalAnswerDeltaProgress(ctx, evidenceOf(count, 10));
    expect(emitted.map((e) => (e.payload.runtimeFinalAnswer as { textPreview: string }).textPreview.length)).toEqual(lengths);
    expect(emitted[0].payload).toMatchObject({ message: '运行时结果增量已更新', event: { type: 'final_answer_delta', payload: { textDelta: 'y'.repeat(10) } }, runtimeFinalAnswer: { completed: false, answerStreamId: '' } });
    expect(waits.length).toBe(lengths.length);
  });

  it('needs a request id', async () => {
    const { ctx, emitted } = clockedContext({ requestId: '' });
    await emitMaterializedFinalAnswerDeltaProgress(ctx, { events: [{ kind: 'assistant_block_delta', textSnapshot: 'abc' }] });
    expect(emitted).toEqual([]);
  });
});

describe('gateway progress', () => {
  it('builds the route and gateway records from context and options', () => {
    // The profile id is trimmed, the effort is lower-cased and also used as the requested one, and
    // the blank source becomes provider-default.
    const { ctx } = clockedContext({ requestProfile: { id: ' p-1 ' }, requestedModelId: 'gpt-x', reasoningPolicy: { effective: 'HIGH', source: '' } });
    // Empty stage and message take defaults. Of the two zeros, status is dropped as no real status
    // while chunkCount 0 is kept as a true count. The elapsed 1000 ms is 10000 on the clock minus
    // the start at 9000.
    const payload = buildDirectBackendRequesterGatewayProgress(ctx, '', '', { targetUrl: `http://h/${'p'.repeat(300)}`, status: 0, chunkCount: 0, startedAtMs: 9_000 });
    expect(payload).toMatchObject({
      requestId: 'req-1', taskId: 'req-1', stage: 'gateway.response.progress', level: 'info', message: '模型网关正在处理请求', actionType: 'model_gateway',
      runtimeRoute: { owner: 'backend-runtime-model-gateway-requester', selected: 'backend-runtime-model-gateway-ingress', profileId: 'p-1', modelId: 'gpt-x' },
      gateway: { modelId: 'gpt-x', chunkCount: 0, elapsedMs: 1_000, reasoning: { requested: 'high', effective: 'high', source: 'provider-default' } },
    });
    const gateway = payload.gateway as Record<string, unknown>;
    // The address has 309 characters and is shortened to 161.
    expect(String(gateway.targetUrl).length).toBe(161);
    expect(gateway.status).toBeUndefined();
    // The address may also be given as url; its user name and password are masked before it is
    // reported.
    const withCredentials = buildDirectBackendRequesterGatewayProgress(ctx, 's', 'm', { url: 'http://me:pw@gw.local/v1/responses' });
    expect((withCredentials.gateway as Record<string, unknown>).targetUrl).toBe('http://[redacted]@gw.local/v1/responses');
  });
});
