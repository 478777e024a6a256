// The application library: the tree's first render (nodes of 200 registered projects with 10 entry points each, and
// the lazy rows the explorer draws, collapsed and fully expanded), the stored registry read back at start, and the
// fan-out of `setActiveAppKey` against an app surface that answers after 20 ms (one round of parallel loads is
// expected, so the whole switch takes about one delay). Prints a table; not a test.
// Run alone with: node --import tsx bench/application-library.ts
import { createApplicationAccessStubRegistryRuntime } from '../pages/src/models/library/access-stub-registry';
import { buildApplicationLibraryNodes, PROJECTS_SECTION_KEY, projectRowKey } from '../pages/src/models/library/library-nodes';
import { buildApplicationLibraryLazyRows } from '../pages/src/models/library/library-tree';
import { createAppRegistryStore } from '../pages/src/models/library/app-registry';
import { sized } from './quick';
import { pct } from './samples';

const STUBS = sized(200, 20);
const ENTRIES = 10;
const RUNS = sized(20, 3);
const DELAY_MS = 20;

const ms = (n: number) => `${n.toFixed(2)} ms`;

const stubs = Array.from({ length: STUBS }, (_, i) => ({
  appKey: `project:p${i}`, appName: `项目 ${i}`, projectId: `p${i}`, workspacePath: `/w/p${i}`, appMode: 'project-staging',
  entryPoints: Array.from({ length: ENTRIES }, (_, j) => ({ id: `e${j}`, label: `入口 ${j}`, route: `/runtime/project-environment/e${j}`, url: `http://127.0.0.1:${3000 + j}/p${i}` })),
}));

// The stored record as the start reads it back (every stub normalised once).
const stored = { revision: 1, stubs };
const bridge = {
  readShellStateRecord: async () => ({ ok: true, data: { value: stored } }),
  writeShellStateRecord: async () => ({ ok: true }),
};
const loadSamples: number[] = [];
let registry = createApplicationAccessStubRegistryRuntime({ bridge: () => bridge as never, log: () => {} });
for (let run = 0; run < RUNS; run += 1) {
  registry = createApplicationAccessStubRegistryRuntime({ bridge: () => bridge as never, log: () => {} });
  const started = performance.now();
  await registry.load();
  loadSamples.push(performance.now() - started);
}
const loaded = registry.state.stubs;

const measure = (run: () => unknown) => {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples;
};
let rowCount = 0;
const nodeSamples = measure(() => buildApplicationLibraryNodes({ stubs: loaded }));
const nodes = buildApplicationLibraryNodes({ stubs: loaded });
const firstRender = measure(() => {
  const rows = buildApplicationLibraryLazyRows(buildApplicationLibraryNodes({ stubs: loaded }), true, ['section:application-library-quoravent-hub', PROJECTS_SECTION_KEY]);
  rowCount = rows.length + rows.reduce((sum, row) => sum + (row.children?.length ?? 0), 0);
});
const allKeys = [PROJECTS_SECTION_KEY, ...loaded.map((stub) => projectRowKey(stub.appKey))];
let expandedCount = 0;
const expanded = measure(() => {
  const rows = buildApplicationLibraryLazyRows(nodes, true, allKeys);
  expandedCount = rows.reduce((sum, row) => sum + 1 + (row.children ?? []).reduce((inner, child) => inner + 1 + (child.children?.length ?? 0), 0), 0);
});

// setActiveAppKey: every app-surface call answers after the delay; the peak of calls in flight shows the rounds.
let inFlight = 0;
let peak = 0;
let calls = 0;
const store = createAppRegistryStore({
  runAppSurface: async (fields) => {
    calls += 1;
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
    inFlight -= 1;
    const app = String(fields.app ?? '');
    const parsed = fields.action === 'mode-home' ? { app_key: app, summary: { code_version: 'v1' } } : { app_key: app };
    return { ok: true, cwd: '/w', data: parsed, stderr: '' };
  },
});
const switchSamples: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const started = performance.now();
  await store.setActiveAppKey(`app-${i}`);
  switchSamples.push(performance.now() - started);
}

const rows: Array<[string, string, string]> = [
  [`registry read at start (${STUBS} stubs × ${ENTRIES} entries)`, ms(pct(loadSamples, 0.5)), ms(pct(loadSamples, 0.95))],
  ['library nodes', ms(pct(nodeSamples, 0.5)), ms(pct(nodeSamples, 0.95))],
  [`first render rows (${rowCount} rows, projects collapsed)`, ms(pct(firstRender, 0.5)), ms(pct(firstRender, 0.95))],
  [`all projects expanded (${expandedCount} rows)`, ms(pct(expanded, 0.5)), ms(pct(expanded, 0.95))],
  [`setActiveAppKey, ${DELAY_MS} ms per call (${calls / RUNS} calls, peak ${peak} in flight)`, ms(pct(switchSamples, 0.5)), ms(pct(switchSamples, 0.95))],
];
console.log(`${'measure'.padEnd(72)} ${'p50'.padStart(12)} ${'p95'.padStart(12)}`);
for (const [name, p50, p95] of rows) console.log(`${name.padEnd(72)} ${p50.padStart(12)} ${p95.padStart(12)}`);
const rounds = pct(switchSamples, 0.5) / DELAY_MS;
console.log(`setActiveAppKey took ${rounds.toFixed(2)} delays at the median: ${rounds < 2 ? 'one round of parallel loads' : 'more than one round'}`);
