// The cost of governed memory on every turn: ms per seed decoration over real index files of 1,000, 10,000 and
// 50,000 records (index size in MiB), split into read, validate, fold and project, and the event-loop delay p99.
import { sha256Hex as sha256 } from '../src/shared/content-hash';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createZeqMemoryRuntime } from '../lib/zeq-runtime/memory-governance/memoryRuntimeEntry';
import { createMemoryGovernanceIntegrationRuntime } from '../src/main/services/knowledge/memory/memory-governance-integration';
import { createMemoryGovernancePersistenceRuntime } from '../src/main/services/knowledge/memory/memory-governance-store';
import { sized } from './quick';

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at index floor(p / 100
 * × n), capped at the last one. With five samples p50 takes index 2, the middle value; a single
 * sample is returned for any p. The list must not be empty, as there would be no value to return.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const STAMP = '2026-01-02T03:00:00.000Z';

/**
 * Gives each record its own memoryId and eventId, so no upsert replaces an earlier one and the
 * index holds exactly count memories.
 */
function indexText(root: string, count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Every third record belongs to a spec and the others to the project alone. The target spec-3
    // in run needs i divisible by 3 and i % 20 equal to 3, which gives i = 3, 63, 123 and so on:
    // one record in 60, or four among 200.
    const spec = i % 3 === 0 ? { specId: `spec-${i % 20}` } : {};
    const memory = {
      contractVersion: 'zeq-memory-governance/v1', memoryId: `mem-${i}`, layer: spec.specId ? 'M2' : 'M1', type: i % 5 === 0 ? 'task_state' : 'fact',
      scope: { projectId: root, ...spec }, content: `Remembered fact number ${i}: ${'detail '.repeat(12)}`, status: 'proposed', sourceRefs: [{ kind: 'doc', ref: `docs/${i}.md` }],
      evidenceIds: [], applicability: { scope: spec.specId ? 'spec' : 'project' }, createdAt: STAMP, updatedAt: STAMP,
    };
    lines.push(JSON.stringify({ contractVersion: 'zeq-memory-index-event/v1', eventId: `e-${i}`, kind: 'memory_upsert', recordedAt: STAMP, memory }));
  }
  return `${lines.join('\n')}\n`;
}

async function run(count: number) {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-memory-'));
  try {
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    const path = join(root, '.zeq', 'memory', 'index.jsonl');
    writeFileSync(path, indexText(root, count));
    const mib = statSync(path).size / (1024 * 1024);
    const kernel = createZeqMemoryRuntime({ now: () => Date.now(), sha256 });
    const store = createMemoryGovernancePersistenceRuntime({ memoryRuntime: kernel });
    const integration = createMemoryGovernanceIntegrationRuntime();
    // These ids have to agree with the scopes written by indexText: projectId is root in both, and
    // spec-3 is a spec that has records.
    const seed = { projectedContext: { projectId: root, specId: 'spec-3', channelId: 'unbound-channel' }, sessionEnvelope: { sessionId: 's1' }, modelGatewayRequest: {} };
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    histogram.enable();
    const parts = { read: [] as number[], validate: [] as number[], fold: [] as number[], project: [] as number[], decorate: [] as number[] };
    for (let i = 0; i < sized(5, 1); i += 1) {
      let started = performance.now();
      const read = store.readMemoryGovernanceEvents(root);
      parts.read.push(performance.now() - started);
      started = performance.now();
      // The verdicts are dropped because only the time of a full validation pass matters here.
      for (const event of read.ok ? read.events : []) kernel.validateZeqMemoryIndexEvent(event);
      parts.validate.push(performance.now() - started);
      started = performance.now();
      // The fold's result is the input of the projection below, so these two steps keep their
      // order.
      const memories = store.materializeMemoryGovernanceIndex(read.ok ? read.events : []);
      parts.fold.push(performance.now() - started);
      started = performance.now();
      kernel.buildZeqMemoryProjection({ memories, target: { projectId: root, specId: 'spec-3', sessionId: 's1' } });
      parts.project.push(performance.now() - started);
      started = performance.now();
      // The decoration gets only the seed and root, none of the events or memories computed above,
      // so its time is a separate measurement and not the sum of the parts.
      const decorated = integration.decorateRuntimeKernelSeed(seed, root, {});
      parts.decorate.push(performance.now() - started);
      // Stops the run when nothing was attached, since the time of an empty decoration would say
      // nothing about the cost.
      if (decorated.memoryContext.memoryIds.length === 0) throw new Error('decoration attached no memory');
      // The timed steps contain no await, so they hold the event loop for the whole iteration.
      // Yielding here lets the loop turn, so that the delay histogram can register the blockage
      // before the next iteration.
      await new Promise((resolve) => setImmediate(resolve));
    }
    histogram.disable();
    const p50 = (values: number[]) => fmt(percentile(values, 50));
    console.log(
      `${count} records (${mib.toFixed(2)} MiB): decoration ${p50(parts.decorate)}; read ${p50(parts.read)} (validates every line), validate ${p50(parts.validate)}, fold ${p50(parts.fold)} (validates again), project ${p50(parts.project)}; event-loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Each size is awaited before the next starts, so their timings and delay histograms do not
// overlap.
for (const count of sized([1_000, 10_000, 50_000], [200])) await run(count);
