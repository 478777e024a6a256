// Composition store timings on real files: the committed read and the runtime-available read (p50, p95) for four
// sources of about 10 KiB and about 500 KiB each, prepare plus commit, and the event-loop delay p99 meanwhile.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createProjectCommercialDslStorageRuntime } from '../src/main/services/suite/composition';
import { commitPayload, currentBase, makeWorkspace, ownerFor, preparePayload, settlePassed, sourceDocuments } from '../src/main/services/suite/composition/store-test-kit';
import { sized } from './quick';

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Replaces the items of every document with one shared filler array sized at roughly 120 bytes an
 * entry: 10 KiB gives 85 entries, 500 KiB gives 4,267. The max keeps at least one entry for a tiny
 * target.
 */
function sizedSources(targetBytes: number, label: string) {
  const docs = sourceDocuments(label);
  const filler = Array.from({ length: Math.max(1, Math.round(targetBytes / 120)) }, (_, i) => ({ id: `item-${i}`, text: `描述 ${i} ${'x'.repeat(80)}` }));
  for (const doc of Object.values(docs)) (doc as Record<string, unknown>).items = filler;
  return docs;
}

async function run(sizeLabel: string, bytes: number) {
  const workspace = makeWorkspace('qv-bench-store-');
  const owner = ownerFor(workspace.root);
  const store = createProjectCommercialDslStorageRuntime();
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  try {
    const writes: number[] = [];
    let last = { transactionId: '', revisionId: '' };
    for (let i = 0; i < sized(5, 2); i += 1) {
      const started = performance.now();
      const turnId = `turn-${i}`;
      // The base is read from the store again each round because the previous round's commit moved
      // it; the turn id also labels the sources.
      const prepared = store.prepareProjectCommercialDslTransaction(preparePayload(owner, { sources: sizedSources(bytes, turnId), turnId, expectedBase: currentBase(store, owner) }));
      const committed = store.commitProjectCommercialDslTransaction(commitPayload(owner, prepared.transactionId as string, 'ctx-1', turnId));
      writes.push(performance.now() - started);
      // The revision id exists only once the commit has returned its receipt, and settling needs
      // it together with the transaction id.
      last = { transactionId: prepared.transactionId as string, revisionId: ((committed.receipt as Record<string, Record<string, unknown>>).afterRevisionVector.revisionId) as string };
      // Runs after the sample is pushed, so settling isn't counted in the prepare plus commit
      // time.
      settlePassed(store, owner, last.transactionId, last.revisionId);
      // The store calls are synchronous; without this yield the loop would hold the event loop for
      // all rounds and the delay monitor could not sample between them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const reads = { committed: [] as number[], runtimeAvailable: [] as number[] };
    // With 40 samples p95 is index 38, the second slowest read; with the quick run's 5 it is index
    // 4, simply the slowest.
    for (let i = 0; i < sized(40, 5); i += 1) {
      let started = performance.now();
      store.readCommittedProjectCommercialDslBundle({ owner });
      reads.committed.push(performance.now() - started);
      started = performance.now();
      store.readRuntimeAvailableProjectCommercialDslBundle({ owner });
      reads.runtimeAvailable.push(performance.now() - started);
      await new Promise((resolve) => setImmediate(resolve));
    }
    histogram.disable();
    console.log(`${sizeLabel} sources: committed read p50 ${fmt(percentile(reads.committed, 50))} p95 ${fmt(percentile(reads.committed, 95))}; `
      + `runtime-available read p50 ${fmt(percentile(reads.runtimeAvailable, 50))} p95 ${fmt(percentile(reads.runtimeAvailable, 95))}; `
      + `prepare+commit p50 ${fmt(percentile(writes, 50))}; event-loop delay p99 ${fmt(histogram.percentile(99) / 1e6)}`);
  } finally {
    workspace.cleanup();
  }
}

await run('~10 KiB', 10 * 1024);
// Here sized picks a yes or no instead of a count, so a quick run skips the large sources. Each
// run has its own workspace, store and histogram, so the sizes don't mix.
if (sized(true, false)) await run('~500 KiB', 500 * 1024);
