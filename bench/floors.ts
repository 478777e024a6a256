// Every figure of the workbench beside its floor, in one run: the start after an earlier one (and a fresh browser
// profile's) against the floor window (workbench-start.ts), the memory after a long conversation and the renderer's
// growth against the floor's memory and the composer's painted frame against the CLIs' screens turn by turn, in two
// runs (composer-memory-paint.ts), Codex and Claude Code through the workbench against each alone (agent-turns.ts), and a
// composer turn's disk bytes by file (turn-bytes.ts). Each bench runs in its own process, as run.ts runs it, and
// hands its figures on (figures.ts); this one prints its own lines after theirs, each with the load it was taken at.
// Prints tables; not a test. Run alone with: npm run build && npm run bench -- floors [--quick]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireBuiltEntry } from '../e2e/workbench-process';
import { FIGURES_DIR_SETTING, loadLine, readFigures } from './figures';

interface StartFigures {
  floorWindow: { firstCall: number; turn: number };
  existingProfile: { answer: number; road?: Array<{ name: string; at: number }> };
  freshProfile: { answer: number } | null;
  scriptlessPage?: { answer: number } | null;
}
interface MemoryFigures {
  memoryAfter: [number, number];
  workbench: { pss: number; anon: number; rendererPss: [number | null, number | null]; rendererAnon?: [number | null, number | null]; byRole: Record<string, { pss: number; anon: number }> };
  floor: { pss: number; anon: number; byRole: Record<string, { pss: number; anon: number }> };
  sameDomPage: { pss: number; anon: number; heapUsed: number };
  paused?: { afterMs: number; anon: number; rendererAnon: number; floorAnon: number } | null;
  windows: Array<{ turns: string; shown: number; painted: number; frameEnd: number; bare: number }>;
  screens: Array<{ name: string; windows: number[] }>;
  screensFailed: Array<{ name: string; failed: string }>;
}
interface AgentFigures { runs: Array<{ host: string; mode: string; workbench: number; alone: number; byRound: number; lifeAfterAnswer: number; load: string }> }
interface BytesFigures { perTurn: number; byKind: Record<string, number> }

const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
// Through the page and its bridge only: the main-process-only leg is agent-turns' own.
// The composer's conversation runs twice, each interleaved turn by turn with the screens: a frame figure is read from
// two runs, not one.
const BENCHES: Array<{ name: string; args: string[]; runs?: number }> = [
  { name: 'workbench-start', args: [] },
  { name: 'composer-memory-paint', args: [], runs: 2 },
  { name: 'agent-turns', args: ['--mode=page'] },
  { name: 'turn-bytes', args: [] },
];

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–');
const mb = (n: number) => `${n.toFixed(1)} MB`;
const times = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}×` : '–');
const lines: string[] = [];
let label = '';
const line = (text: string, load: string) => lines.push(`${label}${text} (load ${load})`);

function runBench(name: string, args: string[], dir: string): boolean {
  process.stdout.write(`\n-- ${name} (load ${loadLine()})\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.ts`), ...args, ...flags], {
    stdio: 'inherit', env: { ...process.env, [FIGURES_DIR_SETTING]: dir },
  });
  if (result.status !== 0) process.stdout.write(`${name} failed with ${result.status ?? result.signal}\n`);
  return result.status === 0;
}

function startLines(start: StartFigures & { load: string }): void {
  const floor = start.floorWindow.turn;
  line(`floor window: the workbench's Chromium, flags and --app window started by a bare Node process, → its page's first call ${ms(start.floorWindow.firstCall)}, → plus one round trip ${ms(floor)}`, start.load);
  line(`start after an earlier one → first answered turn ${ms(start.existingProfile.answer)}: ${times(start.existingProfile.answer / floor)} the floor window (target ≤ 2.4×)`, start.load);
  // The main process's own marks of that start, on its clock (the bench's launch is a few ms before it began).
  if (start.existingProfile.road?.length) line(`  its road, ms since the main process began (medians): ${start.existingProfile.road.map(({ name, at }) => `${name} ${at.toFixed(0)}`).join(' | ')} | beside the floor window's first call ${ms(start.floorWindow.firstCall)}, plus one round trip ${ms(floor)}`, start.load);
  if (start.freshProfile) line(`fresh browser profile's start → first answered turn ${ms(start.freshProfile.answer)}: ${times(start.freshProfile.answer / floor)} the floor window`, start.load);
  if (start.scriptlessPage) line(`the workbench's own road with a page that runs no script → first answered turn ${ms(start.scriptlessPage.answer)}: ${times(start.scriptlessPage.answer / floor)} the floor window (the page's own work is the rest of the start's)`, start.load);
}

function memoryLines(memory: MemoryFigures & { load: string }): void {
  const [early, late] = memory.memoryAfter;
  const { workbench, floor } = memory;
  line(`floor memory (the --app window with one page + bare Node with the main bundle's packages): PSS ${mb(floor.pss)}, anonymous ${mb(floor.anon)}`, memory.load);
  line(`after ${late} turns: PSS ${mb(workbench.pss)} = floor + ${mb(workbench.pss - floor.pss)} (target ≤ + 60 MB); anonymous ${mb(workbench.anon)} = floor + ${mb(workbench.anon - floor.anon)} (target ≤ + 75 MB)`, memory.load);
  const roles = [...new Set([...Object.keys(workbench.byRole), ...Object.keys(floor.byRole)])];
  const byRole = roles.map((role) => {
    const [w, f] = [workbench.byRole[role], floor.byRole[role]];
    return `${role} ${w ? w.pss.toFixed(1) : '–'} / ${w ? w.anon.toFixed(1) : '–'} against ${f ? f.pss.toFixed(1) : '–'} / ${f ? f.anon.toFixed(1) : '–'}`;
  });
  line(`  by process, PSS / anonymous MB, workbench against floor: ${byRole.join('; ')}`, memory.load);
  const [first, last] = workbench.rendererPss;
  line(`renderer PSS turn ${early} → ${late}: ${first?.toFixed(1) ?? '?'} → ${last?.toFixed(1) ?? '?'} MB, ${first && last ? times(last / first) : '–'} (target ≤ 1.2×)`, memory.load);
  const [firstAnon, lastAnon] = workbench.rendererAnon ?? [null, null];
  line(`renderer anonymous turn ${early} → ${late}: ${firstAnon?.toFixed(1) ?? '?'} → ${lastAnon?.toFixed(1) ?? '?'} MB, ${firstAnon && lastAnon ? times(lastAnon / firstAnon) : '–'} (target ≤ 1.2×)`, memory.load);
  if (memory.paused && firstAnon) {
    const p = memory.paused;
    line(`  the same read again ${(p.afterMs / 1000).toFixed(1)} s into a pause: anonymous ${mb(p.anon)} = floor + ${mb(p.anon - p.floorAnon)}; renderer anonymous ${mb(p.rendererAnon)}, ${times(p.rendererAnon / firstAnon)} its turn-${early} reading`, memory.load);
  }
  // The main process against a bare Node process that imports the main bundle's outside packages and does nothing.
  const [main, bareNode] = [workbench.byRole['Node.js'], floor.byRole['Node.js']];
  if (main && bareNode) line(`main process after ${late} turns: anonymous ${mb(main.anon)} = bare Node + ${mb(main.anon - bareNode.anon)}, PSS ${mb(main.pss)} = bare Node + ${mb(main.pss - bareNode.pss)}`, memory.load);
  const renderer = workbench.byRole.renderer;
  if (renderer) line(`renderer after ${late} turns ${mb(renderer.pss)} PSS / ${mb(renderer.anon)} anonymous, against a bare page holding its document (elements and styles, no script) ${mb(memory.sameDomPage.pss)} / ${mb(memory.sameDomPage.anon)} and the floor's page ${mb(floor.byRole.renderer?.pss ?? Number.NaN)} / ${mb(floor.byRole.renderer?.anon ?? Number.NaN)}`, memory.load);
  for (const [i, window] of memory.windows.entries()) {
    const screens = memory.screens.map((screen) => ({ name: screen.name, at: screen.windows[i]! }));
    const fastest = screens.reduce((best, screen) => (screen.at < best.at ? screen : best), { name: 'none', at: Infinity });
    line(`the reply's frame, turns ${window.turns} pooled: composer DOM ${ms(window.shown)}, rAF ${ms(window.painted)}, frame end ${ms(window.frameEnd)} | ${screens.map((screen) => `${screen.name} screen's bytes ${ms(screen.at)}`).join(' | ') || 'no screen ran'}`
      + ` | frame end ${times(window.frameEnd / fastest.at)} the fastest screen (target ≤ 1.2×), rAF ${times(window.painted / fastest.at)} | bare page's frame end ${ms(window.bare)}`, memory.load);
  }
  for (const failed of memory.screensFailed) line(`  ${failed.name}'s screen could not run here: ${failed.failed}`, memory.load);
}

function agentLines(agents: AgentFigures & { load: string }): void {
  for (const run of agents.runs) {
    line(`${run.host} to the answer: through the workbench ${ms(run.workbench)} | alone ${ms(run.alone)} | ${times(run.workbench / run.alone)} (by round ${times(run.byRound)}; target ≤ 1.1×); its child lived on at most ${ms(run.lifeAfterAnswer)} after its answer (target < 100 ms)`, run.load);
  }
}

function bytesLines(bytes: BytesFigures & { load: string }): void {
  const parts = Object.entries(bytes.byKind).sort((a, b) => b[1] - a[1]).map(([kind, value]) => `${kind} ${(value / 1024).toFixed(1)} KB`);
  line(`bytes per composer turn ${(bytes.perTurn / 1024).toFixed(1)} KB: ${parts.join(', ')}`, bytes.load);
}

requireBuiltEntry();
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-floors-'));
let failed = 0;
try {
  for (const { name, args, runs = 1 } of BENCHES) {
    for (let run = 1; run <= runs; run += 1) if (!runBench(name, args, runs > 1 ? join(dir, `run-${run}`) : dir)) failed += 1;
  }
  const start = readFigures<StartFigures>(dir, 'workbench-start');
  const memories = [1, 2].map((run) => readFigures<MemoryFigures>(join(dir, `run-${run}`), 'composer-memory-paint'));
  const agents = readFigures<AgentFigures>(dir, 'agent-turns');
  const bytes = readFigures<BytesFigures>(dir, 'turn-bytes');
  if (start) startLines(start);
  for (const [i, memory] of memories.entries()) {
    label = `composer run ${i + 1}: `;
    if (memory) memoryLines(memory);
    label = '';
  }
  if (agents) agentLines(agents);
  if (bytes) bytesLines(bytes);
  process.stdout.write(`\n== Floors: every figure beside its floor, this run\n${lines.join('\n')}\n`);
  const missing = [['workbench-start', start], ...memories.map((memory, i) => [`composer-memory-paint (run ${i + 1})`, memory] as const), ['agent-turns', agents], ['turn-bytes', bytes]].filter(([, figures]) => !figures).map(([name]) => name);
  if (missing.length) process.stdout.write(`no figures from ${missing.join(', ')}\n`);
  if (missing.length) failed += 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
