// The page's native rendering from a DevTools trace of its renderer's main thread: style recalculation, layout,
// pre-paint, paint, layerization and commit, in milliseconds, with the frames drawn, the layouts and paints run and
// the layout objects they laid out again. Used by the benchmarks; not a test.
import type { CDPSession } from 'playwright-core';

/** The trace events of each rendering step, as the renderer names them. */
const STEPS: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'pre-paint', Paint: 'paint', Layerize: 'layerize', Commit: 'commit',
};
export const RENDER_STEPS = ['style', 'layout', 'pre-paint', 'paint', 'layerize', 'commit'] as const;
export type RenderStep = typeof RENDER_STEPS[number];
export interface RenderTimes {
  byStep: Record<RenderStep, number>;
  total: number;
  frames: number;
  /** Layout passes, and the layout objects they laid out again (each pass's dirty objects, summed). */
  layouts: number;
  laidOut: number;
  /** Paint passes: a frame's paint of the document, with the layers it painted again inside it counted in it. */
  paints: number;
}

interface TraceEvent {
  name: string; ph: string; pid: number; tid: number; ts: number; dur?: number;
  args?: { name?: string; beginData?: { dirtyObjects?: number } };
}

/** Starts a trace of the page's rendering steps; the answer stops it and sums the steps of the page's main thread. */
export async function startRenderTrace(cdp: CDPSession): Promise<() => Promise<RenderTimes>> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string records; they carry numbers and nested records as the trace format has them.
  const collect = (data: { value: Array<Record<string, string>> }) => { events.push(...(data.value as unknown as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return sumRenderSteps(events);
  };
}

/**
 * The rendering steps of the renderer main thread that drew the most (the page's, not a splash's or a worker's).
 * A step's time is that of its outermost events: the renderer records a paint event for the document and one inside
 * it for each layer it paints again, so adding them all up would count a layer's paint twice or more.
 */
function sumRenderSteps(events: readonly TraceEvent[]): RenderTimes {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mainThreads = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key));
  const drawn = new Map<string, number>();
  for (const event of events) if (event.ph === 'X' && STEPS[event.name] && mainThreads.has(key(event))) drawn.set(key(event), (drawn.get(key(event)) ?? 0) + 1);
  const page = [...drawn].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byStep = Object.fromEntries(RENDER_STEPS.map((step) => [step, 0])) as Record<RenderStep, number>;
  const out: RenderTimes = { byStep, total: 0, frames: 0, layouts: 0, laidOut: 0, paints: 0 };
  const ends = new Map<RenderStep, number>();
  const ordered = events.filter((event) => event.ph === 'X' && STEPS[event.name] && key(event) === page).sort((a, b) => a.ts - b.ts);
  for (const event of ordered) {
    const step = STEPS[event.name] as RenderStep;
    const end = event.ts + (event.dur ?? 0);
    if (event.ts < (ends.get(step) ?? -Infinity)) continue;
    ends.set(step, end);
    byStep[step] += (event.dur ?? 0) / 1000;
    if (step === 'commit') out.frames += 1;
    if (step === 'paint') out.paints += 1;
    if (step === 'layout') { out.layouts += 1; out.laidOut += event.args?.beginData?.dirtyObjects ?? 0; }
  }
  out.total = RENDER_STEPS.reduce((sum, step) => sum + byStep[step], 0);
  return out;
}
