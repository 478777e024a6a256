// A DevTools trace of the renderer's main thread, summed by event name: what a stretch of the page's time went to
// beyond its script (style, layout, paint, compiles). Used by the benchmarks; not a test.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

/**
 * Each event name's own time (its duration less that of the events inside it) on a renderer main thread of the
 * trace, ms: the busiest one, or that of the process `pid`. `keep` picks the events counted (a stretch of the trace).
 */
export function rendererMainOwnTimes(events: readonly TraceEvent[], options: { pid?: number; keep?: (event: TraceEvent) => boolean } = {}): Map<string, number> {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (options.pid === undefined || e.pid === options.pid)).map(key));
  const busiest = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && mains.has(key(e))) busiest.set(key(e), (busiest.get(key(e)) ?? 0) + (e.dur ?? 0));
  const main = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0];
  const list = events.filter((e) => e.ph === 'X' && key(e) === main && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const stack: { end: number; name: string; kept: boolean }[] = [];
  for (const event of list) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= event.ts) stack.pop();
    const kept = options.keep?.(event) ?? true;
    const dur = (event.dur ?? 0) / 1000;
    const parent = stack[stack.length - 1];
    if (kept && parent?.kept) own.set(parent.name, (own.get(parent.name) ?? 0) - dur);
    if (kept) own.set(event.name, (own.get(event.name) ?? 0) + dur);
    stack.push({ end: event.ts + (event.dur ?? 0), name: event.name, kept });
  }
  return own;
}

/**
 * Starts a trace of the renderer's main-thread events; the answer stops it and gives each event name's own time
 * (its duration less that of the events inside it) on the page's main thread, ms.
 */
export async function startEventTrace(cdp: CDPSession): Promise<() => Promise<Map<string, number>>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: Array<Record<string, string>> }) => { events.push(...(data.value as unknown as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'disabled-by-default-v8.compile', 'v8.execute'] }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return rendererMainOwnTimes(events);
  };
}
