// Where a composer turn's page main-thread time goes: one conversation of one-answer turns in the built workbench
// against the loopback model stand-in, each turn under the DevTools CPU profiler from the send click until it has
// settled, and per window of turns the self time of each page function (traced back through the source maps to its
// source module and line; Vue's and the libraries' own frames named by their module), the garbage collector and the
// engine's own work ("(program)": native rendering, the bridge's messages, compilation), beside the inclusive time of
// Vue's scheduler flushes, component updates and patches and of the page's own groups of modules. With --trace each
// turn is traced too and the renderer main thread's events are listed by their own time (tracing beside the
// profiler inflates both: compare shares, not totals).
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/page-busy-profile.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> profiles another build.)
import { dirname, join } from 'node:path';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { createPageFrameResolver, type CpuProfile, type ProfileNode } from './page-cpu-profile';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, sendAndAwaitReply } from './composer-driver';
import type { CDPSession } from 'playwright-core';
import { median } from './samples';
import { startEventTrace } from './renderer-event-trace';

const TURNS = sized(Number(process.env.BENCH_BUSY_TURNS ?? 30), 4);
/**
 * The windows of turns whose medians are printed; BENCH_BUSY_WINDOWS=1;2;3;25,26,27,28,29 gives others, e.g. each of
 * the first turns alone, to see what the first turns spend that later ones do not.
 */
const WINDOWS = (process.env.BENCH_BUSY_WINDOWS
  ? process.env.BENCH_BUSY_WINDOWS.split(';').map((window) => window.split(',').map(Number))
  : QUICK ? [[2], [3]] : [[2, 3, 4, 5, 6], [25, 26, 27, 28, 29], [95, 96, 97, 98, 99]]).filter((turns) => turns[turns.length - 1]! <= TURNS);
const TOP = Number(process.env.BENCH_BUSY_TOP ?? 45);
/**
 * With --trace, each counted turn is traced too, and the renderer's own events are listed by their own time: with the
 * engine's compiles (V8.CompileCode, V8.ParseFunction: a function's first call) and tier-ups
 * (V8.FinalizeBaselineConcurrentCompilation, V8.BytecodeBudgetInterrupt) among them.
 */
const TRACED = process.argv.includes('--trace');


/** A turn's milliseconds by self frame, by module, inclusive by named group, and by the renderer's own trace events. */
interface TurnBusy { busy: number; bySelf: Map<string, number>; byModule: Map<string, number>; inclusive: Map<string, number>; byFunction: Map<string, number>; traced: Map<string, number> }

// Inclusive groups: a sample counts when a frame of the group is on its stack (Vue's by its function, the page's by module).
const INCLUSIVE: Record<string, (fn: string, source: string) => boolean> = {
  'Vue scheduler flush': (fn, source) => fn === 'flushJobs' && /runtime-core/.test(source),
  'component update': (fn, source) => fn === 'componentUpdateFn' && /runtime-core/.test(source),
  'patch': (fn, source) => fn === 'patch' && /runtime-core/.test(source),
  'computed recompute': (fn, source) => fn === 'refreshComputed' && /reactivity/.test(source),
  'progress pipeline': (_fn, source) => /assistant\/page\/progress\//.test(source),
  'cockpit derivation': (_fn, source) => /features\/assistant\/cockpit\//.test(source) && !/\.vue$/.test(source),
  'task board': (_fn, source) => /assistant\/task-board\/|task-board-host/.test(source),
  'composer': (_fn, source) => /assistant\/composer\/|composer-/.test(source),
  'session store': (_fn, source) => /routing\/workbench-tab-(store|list)\.ts$/.test(source),
};

function moduleOf(source: string): string {
  if (!source) return '(unmapped)';
  const inModules = /node_modules\/(@[^/]+\/[^/]+|[^/]+)\/(?:dist\/)?(.*)$/.exec(source);
  if (inModules) return `${inModules[1]}`;
  return source.replace(/^.*?(pages\/src\/|src\/|lib\/)/, '$1');
}

function nameInLine(text: string): string | null {
  const found = /(?:function\s*\*?\s*([\w$]+)|(?:const|let|var)\s+([\w$]+)\s*=|([\w$]+)\s*[:=]\s*(?:async\s*)?(?:function|\(|[\w$]+\s*=>)|^\s*(?:async\s+)?([\w$]+)\s*\([^)]*\)\s*\{)/.exec(text);
  return found ? (found[1] ?? found[2] ?? found[3] ?? found[4] ?? null) : null;
}

function analyse(profile: CpuProfile, resolve: ReturnType<typeof createPageFrameResolver>): TurnBusy {
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const named = new Map<number, { self: string; module: string; fn: string; source: string }>();
  const nameOf = (id: number) => {
    let out = named.get(id);
    if (!out) {
      const frame = byId.get(id)!.callFrame;
      const origin = frame.url ? resolve(frame) : null;
      const source = origin?.source ?? '';
      const module = frame.url ? moduleOf(source) : frame.functionName;
      // The bundle's names are minified: the function is named from its source line where the map reaches it.
      const fn = (origin && nameInLine(origin.text)) || frame.functionName || '(anonymous)';
      const self = frame.url ? `${module} ${fn}${origin && !/node_modules/.test(source) ? `:${origin.line}` : ''}` : frame.functionName;
      out = { self, module, fn, source };
      named.set(id, out);
    }
    return out;
  };
  const turn: TurnBusy = { busy: 0, bySelf: new Map(), byModule: new Map(), inclusive: new Map(), byFunction: new Map(), traced: new Map() };
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((leaf, index) => {
    const ms = (deltas[index + 1] ?? 0) / 1000;
    const leafName = nameOf(leaf);
    if (leafName.fn === '(idle)') return;
    turn.busy += ms;
    add(turn.bySelf, leafName.self, ms);
    // The module a sample is spent in: the nearest frame of the page's own sources, else the leaf's module.
    let own: string | null = null;
    const seen = new Set<string>();
    const functions = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const frame = nameOf(id);
      const ownFrame = Boolean(frame.source) && !/node_modules/.test(frame.source);
      if (!own && ownFrame) own = frame.module;
      if (ownFrame) functions.add(frame.self);
      for (const [group, test] of Object.entries(INCLUSIVE)) if (test(frame.fn, frame.source)) seen.add(group);
    }
    add(turn.byModule, own ?? `(no page frame) ${leafName.module}`, ms);
    for (const group of seen) add(turn.inclusive, group, ms);
    // A recursive function counts once a sample, as the groups do.
    for (const fn of functions) add(turn.byFunction, fn, ms);
  });
  return turn;
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const resolve = createPageFrameResolver(join(dirname(ENTRY), '..', 'pages', 'assets'));
  const turns = new Map<number, TurnBusy>();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-busy-');
  try {
    await openBenchAssistant({ page, model }, 'sk-bench-busy');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      const counted = WINDOWS.some((window) => window.includes(turn));
      if (counted) await cdp.send('Profiler.start');
      const stopTrace = counted && TRACED ? await startEventTrace(cdp) : null;
      await sendAndAwaitReply(page, turn);
      const traced = stopTrace ? await stopTrace() : new Map<string, number>();
      if (counted) turns.set(turn, { ...analyse((await cdp.send('Profiler.stop')).profile as CpuProfile, resolve), traced });
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  const span = (window: number[]) => `${window[0]}–${window[window.length - 1]}`;
  const of = (window: number[], pick: (turn: TurnBusy) => number) => median(window.map((turn) => pick(turns.get(turn)!)));
  const table = (title: string, field: 'bySelf' | 'byModule' | 'inclusive' | 'byFunction' | 'traced', top: number) => {
    const keys = [...new Set([...turns.values()].flatMap((turn) => [...turn[field].keys()]))];
    const score = (key: string) => of(WINDOWS[WINDOWS.length - 1]!, (turn) => turn[field].get(key) ?? 0) + of(WINDOWS[0]!, (turn) => turn[field].get(key) ?? 0);
    keys.sort((a, b) => score(b) - score(a));
    console.log(`\n${title}\n\n| ${field === 'inclusive' ? 'group' : 'frame'} | ${WINDOWS.map((w) => `turns ${span(w)}`).join(' | ')} |\n| --- | ${WINDOWS.map(() => '---').join(' | ')} |`);
    for (const key of keys.slice(0, top)) console.log(`| ${key.replace(/\|/g, '\\|')} | ${WINDOWS.map((w) => of(w, (turn) => turn[field].get(key) ?? 0).toFixed(2)).join(' | ')} |`);
  };
  console.log(`Page main-thread busy per composer turn under the profiler (100 µs), ms: ${WINDOWS.map((w) => `turns ${span(w)} ${of(w, (turn) => turn.busy).toFixed(1)}`).join(', ')}`);
  table('Inclusive time by group (a sample counts once per group on its stack), median ms a turn', 'inclusive', 30);
  table('Busy time by the nearest page module on the stack (else the leaf\'s library), median ms a turn', 'byModule', TOP);
  table('Self time by frame, median ms a turn', 'bySelf', TOP);
  table('Inclusive time by page function (its own and what it calls), median ms a turn', 'byFunction', TOP);
  if (TRACED) table('The renderer main thread\'s trace events by their own time (less the events inside), median ms a turn', 'traced', 30);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
