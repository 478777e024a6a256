// The locked batch append at growing index sizes: the snapshot hash over 1,000 and 10,000 index events, and one
// precondition-checked batch of 16 events appended to a real index file of that size (reads, folds and checks it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createMemoryGovernancePersistenceRuntime,
  MEMORY_INDEX_BATCH_PRECONDITION_VERSION,
  memoryGovernanceEventSnapshotHash,
} from '../src/main/services/knowledge/memory/memory-governance-store';
import { sized } from './quick';

const STAMP = '2026-01-02T03:00:00.000Z';
/**
 * Everything but the index and the root is fixed, so events differ only in their ids and the
 * number in their content.
 */
const event = (root: string, i: number) => ({
  contractVersion: 'zeq-memory-index-event/v1', eventId: `e-${i}`, kind: 'memory_upsert', recordedAt: STAMP,
  memory: {
    contractVersion: 'zeq-memory-governance/v1', memoryId: `mem-${i}`, layer: 'M1', type: 'fact', scope: { projectId: root }, content: `Remembered fact ${i}: ${'detail '.repeat(10)}`,
    status: 'proposed', sourceRefs: [], evidenceIds: [], applicability: { scope: 'project' }, createdAt: STAMP, updatedAt: STAMP,
  },
});

for (const count of sized([1_000, 10_000], [100])) {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-batch-'));
  try {
    const events = Array.from({ length: count }, (_, i) => event(root, i));
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    // One JSON object per line, written directly from the same events that are hashed below, so
    // the precondition's count and hash describe this file.
    writeFileSync(join(root, '.zeq', 'memory', 'index.jsonl'), `${events.map((e) => JSON.stringify(e)).join('\n')}\n`);
    let started = performance.now();
    const hash = memoryGovernanceEventSnapshotHash(events);
    const hashMs = performance.now() - started;
    const store = createMemoryGovernancePersistenceRuntime();
    // Numbering goes on where the index ends: with 1,000 events the batch runs from e-1000 to
    // e-1015, so no id repeats one already in the file.
    const batch = Array.from({ length: 16 }, (_, i) => event(root, count + i));
    started = performance.now();
    const result = store.appendMemoryGovernanceEventsBatch(root, batch, {
      precondition: { contractVersion: MEMORY_INDEX_BATCH_PRECONDITION_VERSION, expectedIndexEventCount: count, expectedIndexSnapshotHash: hash, expectedActivePromotion: null },
    });
    const batchMs = performance.now() - started;
    // A refusal would leave a time for something other than a full append, so it ends the run
    // instead of printing a figure; the finally block still removes the folder.
    if (!result.ok) throw new Error(`batch refused: ${result.error}`);
    console.log(`${count} index events: snapshot hash ${hashMs.toFixed(1)} ms, batch of 16 ${batchMs.toFixed(1)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
