// The pages' lane roster: hydration plus the persisted form for 100 projects × 10 lanes and 5,000 tombstones; one
// durable commit (a lane close) whose synchronous save is the main process's authority merge and atomic write in
// this process (the page thread waits for exactly this work; the bridge's own round trip is in
// bridge-round-trip.ts); the same durable save as the page thread of the built workbench waits for it (the synchronous
// bridge save of the hydrated roster's persisted form); and the lane rows of 30 projects × 10 lanes, cache cold and
// warm. Prints a table; not a test.
// Run alone with: node --import tsx bench/project-lanes.ts (the built-workbench row needs `npm run build` first; it is
// left out when the build is missing)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readProjectChannelRosterAuthorityState, syncProjectChannelRosterAuthorityState } from '../src/main/services/projects/authority/project-channel-roster-authority';
import { createProjectAgentRosterStore } from '../pages/src/models/lanes/agent-roster';
import { buildPersistedRosterState, createRosterPersistence } from '../pages/src/models/lanes/roster-persistence';
import { buildLaneItemsByProject, buildProjectLaneItems, type ProjectLaneItem } from '../pages/src/models/lanes/lane-model';
import { sized } from './quick';
import { ENTRY, openWorkbenchPage, stopWorkbench } from '../e2e/workbench-process';
import { pct } from './samples';

const PROJECTS = sized(100, 5);
const LANES = 10;
const TOMBSTONES = sized(5_000, 50);
const RUNS = sized(20, 3);
const ms = (n: number) => `${n.toFixed(2)} ms`;

const lanesOf = (p: number) => Array.from({ length: LANES }, (_, l) => ({
  projectAgentId: l === 0 ? `p${p}:default` : `p${p}:lane-${l + 1}-t${p}x${l}`, projectId: `p${p}`, workspacePath: `/w/p${p}`,
  displayName: `通道 ${l + 1}`, displayNameSource: 'generated', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
}));
const agentsByProjectKey = Object.fromEntries(Array.from({ length: PROJECTS }, (_, p) => [`project:p${p}`, lanesOf(p)]));
const closedChannelTombstonesById = Object.fromEntries(Array.from({ length: TOMBSTONES }, (_, t) => [`p${t % PROJECTS}:lane-closed-${t}`, {
  projectAgentId: `p${t % PROJECTS}:lane-closed-${t}`, projectId: `p${t % PROJECTS}`, workspacePath: `/w/p${t % PROJECTS}`, reason: 'user-close', revision: 1, closedAt: '2026-01-01T00:00:00.000Z',
}]));
const stored = JSON.stringify({ version: 4, sourceAuthority: 'dsl-project-channel-roster', agentsByProjectKey, closedChannelTombstonesById, mutationRevision: 7, updatedAt: '2026-01-02T00:00:00.000Z' });
const memory = () => { const map = new Map<string, string>([['quoravent:project-channel-roster', stored]]); return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } }; };
const timers = { setTimer: () => 0, clearTimer: () => {} };

const hydrate: number[] = [];
const persisted: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const persistence = createRosterPersistence({ bridge: () => undefined, storage: memory, ...timers });
  let started = performance.now();
  const state = persistence.hydrateRosterState();
  hydrate.push(performance.now() - started);
  started = performance.now();
  buildPersistedRosterState(state);
  persisted.push(performance.now() - started);
}

// The durable close against the authority's merge and write in a temporary per-user directory.
const root = mkdtempSync(join(tmpdir(), 'qv-bench-lanes-'));
const commits: number[] = [];
try {
  syncProjectChannelRosterAuthorityState(root, JSON.parse(stored));
  const bridge = {
    getProjectChannelRosterSync: () => ({ ok: true, data: readProjectChannelRosterAuthorityState(root) }),
    saveProjectChannelRosterSync: (state: unknown) => ({ ok: true, data: syncProjectChannelRosterAuthorityState(root, state) }),
  };
  const store = createProjectAgentRosterStore({ persistence: createRosterPersistence({ bridge: () => bridge as never, storage: memory, ...timers }) });
  for (let run = 0; run < RUNS; run += 1) {
    const scope = { projectId: `p${run % PROJECTS}`, workspacePath: `/w/p${run % PROJECTS}` };
    const lane = store.createLane(scope)!;
    const started = performance.now();
    store.removeAgent({ ...scope, projectAgentId: lane.projectAgentId });
    commits.push(performance.now() - started);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}

// The page-thread time of the durable save in the built workbench: the page blocks on the synchronous bridge save.
async function pageThreadCommits(): Promise<number[]> {
  if (!existsSync(ENTRY)) return [];
  const state = buildPersistedRosterState(createRosterPersistence({ bridge: () => undefined, storage: memory, ...timers }).hydrateRosterState());
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-lanes-page-'));
  const { child, browser, page } = await openWorkbenchPage(join(base, 'config'));
  try {
    return await page.evaluate(({ state, runs }) => {
      const bridge = (window as unknown as { desktopLocalConfig: Record<string, (payload?: unknown) => unknown> }).desktopLocalConfig;
      const out: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const next = { ...state, mutationRevision: Number(state.mutationRevision ?? 0) + run + 1, updatedAt: new Date().toISOString() };
        const started = performance.now();
        bridge.saveProjectChannelRosterSync(next);
        out.push(performance.now() - started);
      }
      return out;
    }, { state: { ...state } as { mutationRevision?: number; [field: string]: unknown }, runs: RUNS });
  } finally {
    await stopWorkbench(browser, child);
    rmSync(base, { recursive: true, force: true });
  }
}
const pageCommits = await pageThreadCommits();

const ROW_PROJECTS = sized(30, 3);
const records = Array.from({ length: ROW_PROJECTS }, (_, p) => ({ projectId: `p${p}`, rootDir: `/w/p${p}` }));
const lanesByProject = new Map(records.map((record, p) => [record.projectId, lanesOf(p).map((lane) => ({ ...lane, role: 'custom' as const, parentAgentId: '', defaultBackendProfileId: '', enabledBackendProfileIds: [], pinned: false, displayNameSource: 'generated' as const }))]));
const build = (projectId: string, workspacePath: string) => buildProjectLaneItems({
  projectId, workspacePath, agents: lanesByProject.get(projectId) ?? [], activeAgentId: `${projectId}:default`,
  resolveSessionPath: (laneId, specId) => `/workspace/${workspacePath}/project/${projectId}/channel/${laneId}${specId ? `/spec/${specId}` : ''}`,
});
const cold: number[] = [];
const warm: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const cache = new Map<string, ProjectLaneItem[]>();
  let started = performance.now();
  buildLaneItemsByProject({ records, currentProjectId: 'p0', currentWorkspacePath: '/w/p0', cache, buildLaneItems: build });
  cold.push(performance.now() - started);
  started = performance.now();
  buildLaneItemsByProject({ records, currentProjectId: 'p0', currentWorkspacePath: '/w/p0', cache, buildLaneItems: build });
  warm.push(performance.now() - started);
}

console.table([
  { step: `hydration (${PROJECTS} × ${LANES} lanes, ${TOMBSTONES} tombstones)`, p50: ms(pct(hydrate, 0.5)), p95: ms(pct(hydrate, 0.95)) },
  { step: 'persisted form of the hydrated state', p50: ms(pct(persisted, 0.5)), p95: ms(pct(persisted, 0.95)) },
  { step: 'durable lane close (synchronous save: authority merge + atomic write)', p50: ms(pct(commits, 0.5)), p95: ms(pct(commits, 0.95)) },
  ...(pageCommits.length ? [{ step: 'durable save on the page thread of the built workbench (synchronous bridge save)', p50: ms(pct(pageCommits, 0.5)), p95: ms(pct(pageCommits, 0.95)) }] : []),
  { step: `lane rows of ${ROW_PROJECTS} projects × ${LANES}, cache cold`, p50: ms(pct(cold, 0.5)), p95: ms(pct(cold, 0.95)) },
  { step: `lane rows of ${ROW_PROJECTS} projects × ${LANES}, cache warm`, p50: ms(pct(warm, 0.5)), p95: ms(pct(warm, 0.95)) },
]);
