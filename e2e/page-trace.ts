// A DevTools trace of the page over one step of a test: the renderer's events while the step runs, for tests that
// count what a frame did (its style and layout passes, what each styled).
import type { CDPSession } from 'playwright-core';

export interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { elementCount?: number; data?: { reason?: string; nodeName?: string } } }

export async function traced<T>(cdp: CDPSession, run: () => Promise<T>, categories: string[]): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: Array<Record<string, string>> }) => { events.push(...(data.value as unknown as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await run();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}
