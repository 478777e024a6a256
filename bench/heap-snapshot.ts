// A page's heap snapshot through the DevTools protocol, for the benches that read what the renderer keeps. Taking one
// collects the heap first, so what it holds is what the page keeps, not garbage waiting for a collection.
import type { CDPSession, Page } from 'playwright-core';

/** The snapshot, parsed, over a session the caller holds. */
export async function takeHeapSnapshot<T>(cdp: CDPSession): Promise<T> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => { chunks.push(event.chunk); };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return JSON.parse(chunks.join('')) as T;
}

/** The page's snapshot, over a session of its own. */
export async function takePageHeapSnapshot<T>(page: Page): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await takeHeapSnapshot<T>(cdp);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
