// Where the main process's start goes, from a `--cpu-prof` profile of it: the inclusive milliseconds of the costs the
// start is made of (module loading, the HTTP client package and Node's own copy of it, the schema library, the
// browser's start, the operation families (all their code, and their creation alone), the project-roots seed and the
// yaml parser under it, garbage collection), each frame traced back through the built source maps to its source
// module. Used by the start bench; not a test.
import { readFileSync } from 'node:fs';
import { createPageFrameResolver, inclusiveTimes, type CpuProfile, type ProfileNode } from './page-cpu-profile';

type Frame = ProfileNode['callFrame'];

/** The costs named in a start's profile, each matched by its frame's script address, function or source module. */
const COSTS: ReadonlyArray<readonly [string, (frame: Frame, source: string) => boolean]> = [
  ['module loading', (frame) => frame.url.startsWith('node:internal/modules/')],
  ['operations chunk top level', (frame) => /workbench-main-workbench-operations-[^/]*\.js$/.test(frame.url) && frame.functionName === '' && frame.lineNumber === 0 && frame.columnNumber === 0],
  ['undici package', (frame) => frame.url.includes('/node_modules/undici/')],
  // Node's own copy of the client, which the direct model requests and the address guard run on.
  ["Node's own HTTP client", (frame) => frame.url.startsWith('node:internal/deps/undici/')],
  // The schema library: its core, the parsers it compiles for object schemas and their parses.
  ['zod package', (frame) => frame.url.includes('/node_modules/zod/')],
  ['startBrowser', (frame) => frame.functionName === 'startBrowser'],
  ['operation families', (_frame, source) => /composition\/(workbench-operations|operation-families)\.ts$/.test(source)],
  // The families' creation alone: the row above also counts their handlers, so the first turn too.
  ['operation families created', (frame) => frame.functionName === 'createWorkbenchOperations' || frame.functionName === 'createMainProcessOperationFamilyServices'],
  ['commercial family created', (frame) => frame.functionName === 'createCommercialFamilyGroup'],
  ['project-roots seed', (frame) => frame.functionName === 'ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts'],
  ['yaml package', (frame) => frame.url.includes('/node_modules/yaml/')],
  ['garbage collection', (frame) => frame.functionName === '(garbage collector)'],
];

export interface MainStartCosts { busy: number; costs: Record<string, number> }

/** The named costs of one profile of the built main process (`distMainDir` holds its bundles and their maps). */
export function mainStartCosts(profilePath: string, distMainDir: string): MainStartCosts {
  const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as CpuProfile;
  const resolveFrame = createPageFrameResolver(distMainDir);
  const costs: Record<string, number> = {};
  let busy = 0;
  for (const [name, matches] of COSTS) {
    const times = inclusiveTimes(profile, (frame) => (matches(frame, resolveFrame(frame)?.source ?? '') ? name : null));
    costs[name] = times.byName.get(name) ?? 0;
    busy = times.sampled;
  }
  return { busy, costs };
}

/** One line per cost: the median of the profiles and their range. */
export function describeMainStartCosts(runs: MainStartCosts[]): string {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const row = (name: string, values: number[]) => `${name} ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  const names = COSTS.map(([name]) => name);
  return [row('main thread busy', runs.map((run) => run.busy)), ...names.map((name) => row(name, runs.map((run) => run.costs[name] ?? 0)))].join(' | ');
}
