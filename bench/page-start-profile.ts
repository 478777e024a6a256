// What the page's start runs, by source module: the built workbench started (after an earlier start, as a user's
// second start is) with Chromium's start-up trace and its CPU profiler on, so the window's first document is seen
// whole in a renderer that has run nothing before. A reload would not show what such a start pays once: the page
// reloaded in the same renderer takes its compiled code from the engine's cache, and the engine's collation data,
// the storage areas and the fonts are loaded already. Each sample is traced back through the source maps. Prints the
// page's own modules by inclusive time, every frame by self time, the page's functions by inclusive time, the
// modules' top-level statements by source line and the main thread's trace events by own time, all within the first
// BENCH_START_PROFILE_WINDOW_MS after the document was asked for. On a minified build a sample maps to its function's
// start and a top-level one to a whole line; read them on a build without minifying (`vite build --minify false`),
// where each function keeps its name and place and each statement a line of its own. Prints tables; not a test.
// Run alone with: npm run build && node --import tsx bench/page-start-profile.ts
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';
import { ENTRY, launchWorkbench, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench, until } from '../e2e/workbench-process';
import { createPageFrameResolver, type ProfileNode } from './page-cpu-profile';
import { writeTracingChromium } from './page-start-trace';
import { sized } from './quick';
import { rendererMainOwnTimes, type TraceEvent } from './renderer-event-trace';

const ROUNDS = sized(Number(process.env.BENCH_START_PROFILE_ROUNDS ?? 5), 1);
const TOP = Number(process.env.BENCH_START_PROFILE_TOP ?? 30);
const WINDOW_MS = Number(process.env.BENCH_START_PROFILE_WINDOW_MS ?? 300);
const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink', 'loading', 'v8', 'disabled-by-default-v8.compile', 'disabled-by-default-v8.cpu_profiler'];

interface ChunkEvent extends TraceEvent {
  id?: string;
  args?: TraceEvent['args'] & { data?: { url?: string; cpuProfile?: { nodes?: Array<ProfileNode & { parent?: number }>; samples?: number[] }; timeDeltas?: number[]; lines?: number[]; startTime?: number } };
}

requireBuiltEntry();
const assets = join(dirname(ENTRY), '..', 'pages', 'assets');
const resolveFrame = createPageFrameResolver(assets);
const executable = findChromiumExecutable();
if (!executable) throw new Error('no Chromium found');
const base = mkdtempSync(join(tmpdir(), 'qv-start-profile-'));
const configHome = join(base, 'config');
const inclusive = new Map<string, number>();
const self = new Map<string, number>();
const functions = new Map<string, number>();
const topLevel = new Map<string, number>();
const traced = new Map<string, number>();
const add = (table: Map<string, number>, name: string, ms: number) => table.set(name, (table.get(name) ?? 0) + ms / ROUNDS);
const shortName = (source: string) => source.replace(/^(\.\.\/)+/, '').replace(/^main\/node_modules\//, '');

/** Reads one start's trace into the tables: its page renderer's samples and main-thread events within the window. */
function readStart(events: ChunkEvent[]): void {
  const document = events.find((e) => e.name === 'ResourceSendRequest' && /\/index\.html/.test(e.args?.data?.url ?? ''));
  const entryAsked = events.find((e) => e.name === 'ResourceSendRequest' && /\/assets\/index-[^/]*\.js$/.test(e.args?.data?.url ?? ''));
  if (!document || !entryAsked) throw new Error('the trace holds no start of the page');
  const renderer = entryAsked.pid;
  const windowEnd = document.ts + WINDOW_MS * 1000;
  const profile = events.find((e) => e.pid === renderer && e.name === 'Profile');
  const nodes = new Map<number, ProfileNode & { parent?: number }>();
  const samples: Array<{ node: number; ts: number; line?: number }> = [];
  let clock = profile?.args?.data?.startTime ?? 0;
  for (const chunk of events) {
    if (chunk.pid !== renderer || chunk.name !== 'ProfileChunk' || chunk.id !== profile?.id) continue;
    const data = chunk.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data?.cpuProfile?.samples ?? []).forEach((node, index) => {
      clock += data?.timeDeltas?.[index] ?? 0;
      samples.push({ node, ts: clock, line: data?.lines?.[index] });
    });
  }
  const frameOf = (id: number) => ({ functionName: '', url: '', lineNumber: 0, columnNumber: 0, ...nodes.get(id)?.callFrame });
  const moduleOf = (id: number) => {
    const frame = frameOf(id);
    const origin = resolveFrame(frame);
    return origin ? shortName(origin.source) : frame.url ? frame.url.split('/').pop()! : frame.functionName || '(native)';
  };
  const functionOf = (id: number) => {
    const frame = frameOf(id);
    const origin = resolveFrame(frame);
    return `${frame.functionName || '(anonymous)'} ${origin ? `${shortName(origin.source)}:${origin.line}` : frame.url.split('/').pop() ?? ''}`;
  };
  samples.forEach((sample, index) => {
    // A sample's time is the gap to the next one.
    const ms = ((samples[index + 1]?.ts ?? sample.ts) - sample.ts) / 1000;
    if (sample.ts < document.ts || sample.ts > windowEnd || frameOf(sample.node).functionName === '(idle)') return;
    add(self, moduleOf(sample.node), ms);
    const leaf = frameOf(sample.node);
    // A script's own top level is the one function without a name that starts at its first line.
    if (!leaf.functionName && leaf.lineNumber === 0 && leaf.columnNumber === 0 && sample.line !== undefined && /\.js$/.test(leaf.url)) {
      const origin = resolveFrame({ ...leaf, lineNumber: sample.line - 1 });
      add(topLevel, origin ? `${shortName(origin.source)}:${origin.line} ${origin.text.trim().slice(0, 90)}` : `${leaf.url.split('/').pop()}:${sample.line}`, ms);
    }
    const modules = new Set<string>();
    const called = new Set<string>();
    for (let id: number | undefined = sample.node; id !== undefined && nodes.has(id); id = nodes.get(id)!.parent) {
      modules.add(moduleOf(id));
      called.add(functionOf(id));
    }
    for (const name of modules) add(inclusive, name, ms);
    for (const name of called) add(functions, name, ms);
  });
  const inWindow = (event: TraceEvent) => event.ts >= document.ts && event.ts < windowEnd;
  for (const [name, ms] of rendererMainOwnTimes(events, { pid: renderer, keep: inWindow })) add(traced, name, ms);
}

try {
  // The start the profiled ones come after: the browser's profile and the workbench's own data are made there.
  const first = await openWorkbenchPage(configHome);
  await stopWorkbench(first.browser, first.child, 5_000);
  for (let round = 0; round < ROUNDS; round += 1) {
    const traceDir = join(base, `trace-${round}`);
    mkdirSync(traceDir, { recursive: true });
    const { child } = launchWorkbench(configHome, [], { QUORAVENT_CHROMIUM_PATH: writeTracingChromium(traceDir, executable, CATEGORIES) });
    try {
      // The browser writes its trace once the traced seconds are over.
      const events = await until(() => {
        const name = readdirSync(traceDir).find((file) => file.endsWith('.json'));
        try {
          return name ? (JSON.parse(readFileSync(join(traceDir, name), 'utf8')) as { traceEvents: ChunkEvent[] }).traceEvents : null;
        } catch {
          // Still being written.
          return null;
        }
      }, 'the start-up trace', 30_000);
      readStart(events);
    } finally {
      await stopWorkbench(undefined, child, 5_000);
      rmSync(traceDir, { recursive: true, force: true });
    }
  }
} finally {
  await removeTempTree(base);
}
const table = (title: string, rows: Map<string, number>, keep: (name: string) => boolean) => {
  process.stdout.write(`${title} (ms a start, mean of ${ROUNDS}, the first ${WINDOW_MS} ms after the document was asked for)\n`);
  for (const [name, ms] of [...rows].filter(([name]) => keep(name)).sort((a, b) => b[1] - a[1]).slice(0, TOP)) process.stdout.write(`  ${ms.toFixed(1).padStart(7)}  ${name}\n`);
};
table('page modules, inclusive', inclusive, (name) => name.includes('pages/src/'));
table('all frames, self', self, () => true);
table('functions, inclusive', functions, (name) => !name.startsWith('(root)') && !name.startsWith('(program)'));
table('the scripts\' top level, self, by source line', topLevel, () => true);
table('renderer main thread, own time by trace event', traced, () => true);
