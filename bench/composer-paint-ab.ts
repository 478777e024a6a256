// The composer's next painted frame after each reply, two builds interleaved: round after round, each build runs one
// conversation of one-answer turns in a workbench of its own (the order of the two swapped every round), timed as
// composer-memory-paint.ts times it (send click → reply shown → the next animation frame, its rAF callback and its end), with the renderer's layouts
// a turn. Per band of turns it prints each build's median over all its rounds with the quartiles, and the median of
// the rounds' own differences with how many rounds the second build won: on this shared machine a figure swings
// with the load by more than most changes move it, and only a difference both in the pooled medians and in most
// rounds is one. Without a base build given, both sides are this build: the run then gives the noise floor.
// Give both builds the same kind of place (a worktree each, as main's is built): a copy of a build outside a checkout
// ran its later turns some 10 ms slower than the same build in one.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-paint-ab.ts
// (BENCH_PAINT_BASE=<another build's dist/main/index.js> is the first build, e.g. main's built in a worktree of its
// own; BENCH_PAINT_ROUNDS and BENCH_PAINT_TURNS size the run.)
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, lastPaintedFrame, openLayoutMeter, sendAndAwaitReply } from './composer-driver';
import { median, pct } from './samples';

const ROUNDS = Number(process.env.BENCH_PAINT_ROUNDS ?? sized(12, 1));
const TURNS = Number(process.env.BENCH_PAINT_TURNS ?? sized(30, 4));
const BANDS = (QUICK ? [[2, 3], [4, 4]] : [[2, 6], [7, 12], [25, 29], [2, 29]]).filter(([, to]) => to! <= TURNS);
const ONE_RUN = '--one-conversation';

/** `framed`: the painted frame's own work, its rAF callback to its end (style, layout, paint and commit). */
interface Conversation { shown: number[]; painted: number[]; frameEnd: number[]; framed: number[]; layouts: number[] }

/** One conversation in the build this process was started on (QUORAVENT_WORKBENCH_ENTRY), printed as JSON. */
async function runOne(): Promise<void> {
  requireBuiltEntry();
  const run: Conversation = { shown: [], painted: [], frameEnd: [], framed: [], layouts: [] };
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-paint-ab-');
  try {
    await openBenchAssistant({ page, model }, 'sk-6d2f9a0b3c4e5d6f7a8b9c0d');
    const meter = await openLayoutMeter(page);
    const layouts = async () => (await meter.read()).count;
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      const before = await layouts();
      run.shown.push(await sendAndAwaitReply(page, turn));
      const frame = await lastPaintedFrame(page);
      run.painted.push(frame.painted);
      run.frameEnd.push(frame.frameEnd);
      run.framed.push(frame.frameEnd - frame.painted);
      run.layouts.push((await layouts()) - before);
    }
    await meter.close();
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

const band = (samples: readonly number[], [from, to]: number[]) => samples.slice(from! - 1, to);

async function main(): Promise<void> {
  requireBuiltEntry();
  const builds = { base: process.env.BENCH_PAINT_BASE || ENTRY, this: ENTRY } as const;
  const same = builds.base === builds.this;
  const runs: Record<keyof typeof builds, Conversation[]> = { base: [], this: [] };
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of (round % 2 ? ['this', 'base'] : ['base', 'this']) as Array<keyof typeof builds>) {
      loads.push(loadavg()[0]!);
      const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ONE_RUN], {
        env: { ...process.env, QUORAVENT_WORKBENCH_ENTRY: builds[name], BENCH_PAINT_TURNS: String(TURNS) }, encoding: 'utf8', maxBuffer: 1 << 24, stdio: ['ignore', 'pipe', 'inherit'],
      });
      runs[name].push(JSON.parse(out.trim().split('\n').pop()!) as Conversation);
    }
  }
  console.log(`The composer's painted frame, ${same ? 'this build against itself (the noise floor)' : `${builds.base} (base) against ${builds.this} (this)`}: ${ROUNDS} interleaved rounds of ${TURNS} turns, load ${loads[0]!.toFixed(2)} → ${loads.at(-1)!.toFixed(2)} (1-minute averages, min ${Math.min(...loads).toFixed(2)}, max ${Math.max(...loads).toFixed(2)})\n`);
  console.log('| figure | turns | base: median [quartiles] | this: median [quartiles] | this − base, median of the rounds | rounds this is lower |\n| --- | --- | --- | --- | --- | --- |');
  for (const field of ['painted', 'frameEnd', 'framed', 'shown', 'layouts'] as const) {
    for (const turns of BANDS) {
      const pooled = (name: keyof typeof builds) => runs[name].flatMap((run) => band(run[field], turns));
      const digits = field === 'framed' ? 2 : 1;
      const cell = (samples: number[]) => `${median(samples, Number.NaN).toFixed(digits)} [${pct(samples, 0.25).toFixed(digits)}–${pct(samples, 0.75).toFixed(digits)}]`;
      const differences = runs.this.map((run, round) => median(band(run[field], turns), Number.NaN) - median(band(runs.base[round]![field], turns), Number.NaN));
      const label = field === 'layouts' ? 'layouts a turn' : field === 'framed' ? 'the frame, rAF → end, ms' : `send → ${field === 'frameEnd' ? 'frame end' : field}, ms`;
      console.log(`| ${label} | ${turns[0]}–${turns[1]} | ${cell(pooled('base'))} | ${cell(pooled('this'))} | ${median(differences, Number.NaN).toFixed(digits)} | ${differences.filter((d) => d < 0).length} of ${differences.length} |`);
    }
  }
  if (QUICK) console.log('\n(quick run: small inputs)');
}

if (process.argv.includes(ONE_RUN)) await runOne();
else await main();
