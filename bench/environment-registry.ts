// Environment patches of one project with 10, 100 and 1,000 environments: latency of a patch on its own (p50, p95),
// queue wait of 50 patches submitted together, and bytes written per patch (the whole record each time).
// Prints a table; not a test.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createProjectFileLayer, createProjectWriteLock } from '../src/main/services/projects/intake';
import { createProjectEnvironmentRegistryRuntime } from '../src/main/services/projects/environment/project-environment-registry';
import { sized } from './quick';

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floored and capped at the
 * last one: 40 samples at 0.95 give index 38, the second largest, while 5 samples give index 4,
 * the maximum.
 */
const percentile = (samples: number[], p: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))];
const base = mkdtempSync(join(tmpdir(), 'bench-registry-'));
try {
  console.log('environments   p50 ms   p95 ms   50 queued: last wait ms   bytes per patch');
  for (const count of sized([10, 100, 1000], [10, 50])) {
    const root = join(base, `p${count}`);
    mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
    const projectId = `workspace:p${count}`;
    // The modulo keeps the octet valid past 250 environments, so addresses repeat: environment 250
    // has the same endpoint as environment 0.
    const environments = Array.from({ length: count }, (_, i) => ({ id: `env-${i}`, label: `环境 ${i}`, kind: 'runtime', revision: 1, endpoints: [`http://10.0.${i % 250}.1/`] }));
    const file = join(root, '.zeq/metadata/application-environments.json');
    writeFileSync(file, JSON.stringify({ schemaVersion: 'quoravent.application-environment-detection/v1', projectId, workspacePath: root, revision: 0, environments }));
    const registry = createProjectEnvironmentRegistryRuntime({ fileLayer: createProjectFileLayer(), writeLock: createProjectWriteLock() });
    let revision = 0;
    // Reads `revision` when called, so a patch must be built just before it is sent. Targets wrap
    // around: with 10 environments, patch 10 updates `env-0` again.
    const patch = (i: number) => ({
      projectId, operation: 'update', environmentId: `env-${i % count}`, baseRevision: revision, requestedBy: 'user',
      evidence: [{ sourceRef: 'bench', sourceKind: 'human-confirmation', relationPath: [`project:${projectId}`] }],
      changes: [{ path: 'purpose', proposedValue: `run ${i}`, sourceRefs: ['bench'], observedAt: new Date().toISOString(), risk: 'low' }],
    });
    const samples: number[] = [];
    for (let i = 0; i < sized(40, 5); i++) {
      const started = performance.now();
      const answer = await registry.applyProjectEnvironmentPatch({ rootDir: root, patch: patch(i) });
      samples.push(performance.now() - started);
      // The local count moves only on an accepted patch, so that the next `baseRevision` keeps
      // step with the record seeded at 0.
      if (answer.ok) revision += 1;
    }
    const queued = sized(50, 5);
    const started = performance.now();
    // All patches are built in one synchronous pass and so share one `baseRevision`. Each wait
    // runs from the common start until that patch resolves, whatever its answer says.
    const waits = await Promise.all(Array.from({ length: queued }, (_, i) => registry.applyProjectEnvironmentPatch({ rootDir: root, patch: patch(i) }).then(() => performance.now() - started)));
    revision += 1;
    // The last column is the record's size on disk after the final patch, not a sum over writes.
    console.log(`${String(count).padStart(12)}  ${percentile(samples, 0.5).toFixed(2).padStart(7)}  ${percentile(samples, 0.95).toFixed(2).padStart(7)}  ${Math.max(...waits).toFixed(1).padStart(24)}  ${String(statSync(file).size).padStart(16)}`);
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
