// Composer turns in the built workbench against the loopback model stand-in: one conversation of 100 one-answer
// turns sent from the composer, each timed in the page from the send click to its reply shown in the
// conversation. A turn should cost the same however many turns came before it: the figure is the median of
// turns 25–29 and 95–99 beside the same run's turns 2–6 (their ratio), with the page's element count after each block
// and how many of them the conversation, the task flow and the board hold, and the anonymous memory of the page's
// renderer and of the whole workbench after turns 10 and 100, 0.5 s after the turn and again after a user's pause of
// 3, 10 and 20 s (and once a collection is forced at the end). A second
// conversation runs each turn under the DevTools CPU profiler and gives the page's derivation time per turn (cockpit,
// progress feed, task board) with the same ratios, beside the page's whole busy time, its native rendering (style,
// layout, pre-paint, paint, layerize, commit, traced in the same turns) and the cockpit's two steps apart; a settled
// turn that is derived again shows as growth there. Last, the page's getAgentConfigState call (made before every
// send) kept, beside the same call read anew. Between the two conversations, the same run's reference:
// the interactive screens of Claude Code and Codex (in a pseudo terminal, against a stand-in endpoint of the same
// kind), send → reply text on the screen for the early and middle turns; and the memory of a bare page with a text
// area driven the same way (composer-driver.ts), what of the renderer's growth is the driver's own.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-turns.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> runs another build, e.g. main's copied aside, for an A/B.)
import { readdirSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import type { Page } from 'playwright-core';
import { AGENT_CONFIG_STATE_FILE_NAME } from '../src/main/foundation/app-layout/main-constants';
import { createPageFrameResolver, createPageModuleNamer, inclusiveTimes, type CpuProfile, type ProfileNode } from './page-cpu-profile';
import { treeMemory } from './process-memory';
import { RENDER_STEPS, startRenderTrace, type RenderTimes } from './page-render-trace';
import { QUICK, sized } from './quick';
import { measureCliScreens } from './cli-screens';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { driveComposerTurn, fillComposer, openBareComposerPage, sendAndAwaitReply } from './composer-driver';
import { median } from './samples';

const TURNS = sized(100, 4);
const EARLY = QUICK ? [1, 2] : [2, 3, 4, 5, 6];
const MIDDLE = QUICK ? [3] : [25, 26, 27, 28, 29];
const LATE = QUICK ? [4] : [95, 96, 97, 98, 99];
const WINDOWS = [EARLY, MIDDLE, LATE];
/** The turns after which the page's memory is read (without a collection forced, as a user's page runs). */
const MEMORY_AFTER = QUICK ? [2, 4] : [10, 100];
/**
 * The same turns read again after a pause as a user's between two turns, ms from the turn's end. The engine gives
 * back what it reserved while the turns ran only once its memory reducer, looking every second, finds the page
 * allocating little, a second or more into the pause: the 0.5 s read never sees it, the 3 s read in some runs.
 */
const PAUSED_READS = QUICK ? [1_000] : [3_000, 10_000, 20_000];
const CONFIG_READS = sized(10, 3);
/** The CLI screens' turns: enough for the early and middle windows (a CLI's screen keeps only its own scrollback). */
const CLI_TURNS = QUICK ? 3 : MIDDLE[MIDDLE.length - 1];

// The elements of the conversation, the task flow and the board: which part of the page grows with the turns.
const AREA_COUNTS = `[['conversation', 'assistant-cockpit'], ['task flow', 'assistant-requests'], ['board', 'assistant-board-pane']].map(function (area) {
  var node = document.querySelector('[data-testid="' + area[1] + '"]');
  return area[0] + ' ' + (node ? node.getElementsByTagName('*').length : 0);
}).join(', ')`;

// The page's own derivation modules: the cockpit timeline and its steps, the progress feed, the task board and what
// the cockpit host hands the cockpit. A sample counts when one of them is on its stack.
const DERIVATION = {
  cockpit: /assistant\/cockpit\/(?:timeline\/)?(?:cockpit-timeline|turn-steps|timeline-items|current-turn-placement|conversation-timeline|history-window|progress-display|stage-labels|timeline-item-keeper)\.ts$/,
  'progress feed': /assistant\/cockpit\/progress-feed\.ts$/,
  'task board': /assistant\/page\/progress\/(?:task-board-host|task-blocks)\.ts$/,
  'cockpit host': /assistant\/page\/documents\/cockpit-host\.ts$/,
};

// The cockpit's two steps, each a group of its own: the conversation (messages and the current turn placed) and the
// progress placement (steps, disclosures, waiting, flags). A frame counts for a step when its function is the step's
// (as the panel runs it, or as the whole derivation the panel ran before, so the figures of both builds compare).
const COCKPIT_STEPS: Record<string, RegExp> = {
  conversation: /function (?:deriveConversation|deriveCockpitConversation)\(/,
  'progress placement': /function (?:placeProgress|placeCockpitProgress)\(/,
};

function createCockpitStepNamer(assetsDir: string) {
  const resolveFrame = createPageFrameResolver(assetsDir);
  return (frame: ProfileNode['callFrame']): string | null => {
    const origin = resolveFrame(frame);
    if (!origin || !/assistant\/cockpit\/timeline\/cockpit-timeline\.ts$/.test(origin.source)) return null;
    return Object.entries(COCKPIT_STEPS).find(([, pattern]) => pattern.test(origin.text))?.[0] ?? null;
  };
}

interface Pass {
  times: number[];
  elements: Map<number, number>;
  areas: Map<number, string>;
  derivations: ReturnType<typeof inclusiveTimes>[];
  cockpitSteps: ReturnType<typeof inclusiveTimes>[];
  /** The page's native rendering of each profiled turn (style, layout, pre-paint, paint, layerize, commit), from a trace. */
  renders: RenderTimes[];
  /** getAgentConfigState as the page calls it before a send: read anew after its file was touched, and kept. */
  config: { anew: number[]; kept: number[] };
  /** Anonymous memory after the turns of MEMORY_AFTER, MB: the page's renderer and the whole process tree. */
  memory: Map<number, { renderer: number; total: number }>;
  /** The same after each pause of PAUSED_READS, by turn, then by pause. */
  paused: Map<number, Map<number, { renderer: number; total: number }>>;
  /** The same right after a collection forced at the end: what of it was garbage. */
  collected: { renderer: number; total: number } | null;
}

/** Anonymous memory of the workbench's processes, MB: the page's renderer (the largest renderer) and all of them. */
function anonymousMemory(root: number): { renderer: number; total: number } {
  const rows = treeMemory(root).rows;
  return { renderer: Math.max(0, ...rows.filter((row) => row.role === 'renderer').map((row) => row.anon)), total: rows.reduce((sum, row) => sum + row.anon, 0) };
}

/** One workbench, one conversation of TURNS turns; with `profiled`, each turn under the DevTools CPU profiler. */
async function runConversation(profiled: boolean): Promise<Pass> {
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-turns-');
  const pass: Pass = { times: [], elements: new Map(), areas: new Map(), derivations: [], cockpitSteps: [], renders: [], config: { anew: [], kept: [] }, memory: new Map(), paused: new Map(), collected: null };
  const assets = join(dirname(ENTRY), '..', 'pages', 'assets');
  const nameOf = createPageModuleNamer(assets, DERIVATION);
  const stepOf = createCockpitStepNamer(assets);
  try {
    await openBenchAssistant({ page, model }, 'sk-db87a25d0105f32acec6eedf');
    const cdp = profiled ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      if (cdp) await cdp.send('Profiler.start');
      const stopTrace = cdp ? await startRenderTrace(cdp) : null;
      // Send click → reply shown; the promise goes on until the turn has settled (its request left the running
      // phase and the input is empty) before the next is sent.
      pass.times.push(await sendAndAwaitReply(page, turn));
      if (stopTrace) pass.renders.push(await stopTrace());
      if (cdp) {
        const profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
        pass.derivations.push(inclusiveTimes(profile, nameOf));
        pass.cockpitSteps.push(inclusiveTimes(profile, stepOf));
      }
      pass.elements.set(turn, await page.evaluate<number>('document.getElementsByTagName("*").length'));
      // Read after the page has been idle a moment, as it would be between a user's turns.
      if (!profiled && MEMORY_AFTER.includes(turn)) {
        await page.waitForTimeout(500);
        pass.memory.set(turn, anonymousMemory(child.pid!));
        const reads = new Map<number, { renderer: number; total: number }>();
        let waited = 500;
        for (const pause of PAUSED_READS) {
          await page.waitForTimeout(pause - waited);
          waited = pause;
          reads.set(pause, anonymousMemory(child.pid!));
        }
        pass.paused.set(turn, reads);
      }
      if (WINDOWS.some((turns) => turn === turns[turns.length - 1])) pass.areas.set(turn, await page.evaluate<string>(AREA_COUNTS));
    }
    if (!profiled) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      pass.collected = anonymousMemory(child.pid!);
      await cdp.detach();
      pass.config = await timeAgentConfigReads(page, join(base, 'config'));
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  return pass;
}

/** The state file under the configuration home (its place follows the instance's storage root). */
function findStateFile(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === AGENT_CONFIG_STATE_FILE_NAME) return path;
    if (entry.isDirectory()) {
      const found = findStateFile(path);
      if (found) return found;
    }
  }
  return null;
}

/**
 * The page's getAgentConfigState round trip, as the composer makes it before each send: once right after the state
 * file was touched (a new modification time: read anew, the cost every send paid before the kept read), then kept.
 */
async function timeAgentConfigReads(page: Page, configHome: string): Promise<Pass['config']> {
  const stateFile = findStateFile(configHome);
  if (!stateFile) throw new Error('no agent configuration state file under the configuration home');
  const call = () => page.evaluate<number>(`(async function () { var t = performance.now(); await desktopLocalConfig.getAgentConfigState(); return performance.now() - t; })()`);
  const out: Pass['config'] = { anew: [], kept: [] };
  for (let i = 0; i < CONFIG_READS; i += 1) {
    const when = new Date(Date.now() - (i + 1) * 1_000);
    utimesSync(stateFile, when, when);
    out.anew.push(await call());
    out.kept.push(await call());
  }
  return out;
}

/** The bare page's renderer over TURNS turns driven as the composer's are: its memory after MEMORY_AFTER and collected. */
async function runBareConversation(): Promise<Pick<Pass, 'memory' | 'collected'>> {
  const bare = await openBareComposerPage();
  const out: Pick<Pass, 'memory' | 'collected'> = { memory: new Map(), collected: null };
  try {
    for (let turn = 1; turn <= TURNS; turn += 1) {
      await driveComposerTurn(bare.page, turn);
      if (MEMORY_AFTER.includes(turn)) {
        await bare.page.waitForTimeout(500);
        out.memory.set(turn, anonymousMemory(bare.browserPid));
      }
    }
    const cdp = await bare.page.context().newCDPSession(bare.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await bare.page.waitForTimeout(500);
    out.collected = anonymousMemory(bare.browserPid);
  } finally {
    await bare.browser.close().catch(() => { /* already gone */ });
  }
  return out;
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const timed = await runConversation(false);
  const bare = await runBareConversation();
  const screens = await measureCliScreens(CLI_TURNS);
  const profiled = await runConversation(true);
  const { times, elements, areas } = timed;
  const pick = (samples: number[], turns: number[]) => turns.map((turn) => samples[turn - 1]);
  const early = median(pick(times, EARLY));
  const late = median(pick(times, LATE));
  const span = (turns: number[]) => `${turns[0]}–${turns[turns.length - 1]}`;
  console.log(`Composer turns, send click → reply shown in the conversation, ms (${TURNS} turns in one conversation)\n`);
  console.log('| turns | median | slowest | page elements after | of them |\n| --- | --- | --- | --- | --- |');
  for (const turns of WINDOWS) {
    const samples = pick(times, turns);
    const last = turns[turns.length - 1];
    console.log(`| ${span(turns)} | ${median(samples).toFixed(0)} | ${Math.max(...samples).toFixed(0)} | ${elements.get(last) ?? '?'} | ${areas.get(last) ?? ''} |`);
  }
  console.log(`\nturns ${span(LATE)} ÷ turns ${span(EARLY)}: ${(late / early).toFixed(2)}× (turns ${span(MIDDLE)} ${(median(pick(times, MIDDLE)) / early).toFixed(2)}×; target ≤ 1.2×); turns ${span(EARLY)}: ${early.toFixed(0)} ms`);
  console.log(`every turn: ${times.map((ms) => ms.toFixed(0)).join(' ')}`);

  // The same run's reference: the CLIs' own interactive screens, Enter → the reply's text on the screen.
  console.log(`\nThe CLIs' interactive screens in the same run, Enter → reply text on the screen, ms (${CLI_TURNS} turns each)\n`);
  console.log(`| screen | ${WINDOWS.slice(0, 2).map((turns) => `turns ${span(turns)}`).join(' | ')} | composer ÷ fastest screen, turns ${span(EARLY)} |\n| --- | --- | --- | --- |`);
  const screenEarly: number[] = [];
  for (const screen of screens) {
    if ('failed' in screen) { console.log(`| ${screen.name} | could not run here: ${screen.failed.slice(0, 300)} | | |`); continue; }
    const [first, middle] = WINDOWS.slice(0, 2).map((turns) => median(pick(screen.times, turns)));
    screenEarly.push(first);
    console.log(`| ${screen.name} | ${first.toFixed(0)} | ${middle.toFixed(0)} | ${(early / first).toFixed(2)}× |`);
  }
  if (screenEarly.length > 0) console.log(`\ncomposer turns ${span(EARLY)} ${early.toFixed(0)} ms beside the fastest screen's ${Math.min(...screenEarly).toFixed(0)} ms (target ≤ 1.0×)`);

  // The same conversation again under the CPU profiler (its sampling slows the page, so it is timed apart).
  const derived = profiled.derivations.map((d) => d.total);
  const busy = profiled.derivations.map((d) => d.sampled);
  console.log(`\nPage CPU per turn under the profiler (a second conversation, 100 µs sampling), ms: derivation = samples with one of the page's derivation modules on the stack; page busy = every sample but idle\n`);
  console.log(`| turns | derivation | ${Object.keys(DERIVATION).join(' | ')} | page busy |\n| --- | --- | ${Object.keys(DERIVATION).map(() => '---').join(' | ')} | --- |`);
  for (const turns of WINDOWS) {
    const byGroup = Object.keys(DERIVATION).map((name) => median(pick(profiled.derivations.map((d) => d.byName.get(name) ?? 0), turns)).toFixed(1));
    console.log(`| ${span(turns)} | ${median(pick(derived, turns)).toFixed(1)} | ${byGroup.join(' | ')} | ${median(pick(busy, turns)).toFixed(1)} |`);
  }
  const derivedEarly = median(pick(derived, EARLY));
  const derivedLate = median(pick(derived, LATE));
  console.log(`\nderivation, turns ${span(LATE)} ÷ turns ${span(EARLY)}: ${(derivedLate / derivedEarly).toFixed(2)}× (target ≤ 1.2×; page busy ${(median(pick(busy, LATE)) / median(pick(busy, EARLY))).toFixed(2)}×)`);
  console.log(`derivation every turn: ${derived.map((ms) => ms.toFixed(1)).join(' ')}`);
  console.log(`page busy every turn: ${busy.map((ms) => ms.toFixed(1)).join(' ')}`);

  // The page's native rendering in the same turns, from a trace of its main thread: what the frames a turn draws cost.
  const renderMs = (step: (typeof RENDER_STEPS)[number]) => profiled.renders.map((r) => r.byStep[step]);
  console.log(`\nNative rendering per turn (the same profiled turns, traced), ms; a paint is a frame's paint of the document with the layers painted again inside it\n`);
  console.log(`| turns | ${RENDER_STEPS.join(' | ')} | all | frames | layouts | objects laid out | paints |\n| --- | ${RENDER_STEPS.map(() => '---').join(' | ')} | --- | --- | --- | --- | --- |`);
  for (const turns of WINDOWS) {
    console.log(`| ${span(turns)} | ${RENDER_STEPS.map((step) => median(pick(renderMs(step), turns)).toFixed(1)).join(' | ')} | ${median(pick(profiled.renders.map((r) => r.total), turns)).toFixed(1)} | ${median(pick(profiled.renders.map((r) => r.frames), turns))} | ${median(pick(profiled.renders.map((r) => r.layouts), turns))} | ${median(pick(profiled.renders.map((r) => r.laidOut), turns))} | ${median(pick(profiled.renders.map((r) => r.paints), turns))} |`);
  }

  // The cockpit's own two steps in the same profiles: a settled turn derived again shows as growth here first.
  const steps = Object.keys(COCKPIT_STEPS);
  const stepMs = (name: string) => profiled.cockpitSteps.map((d) => d.byName.get(name) ?? 0);
  console.log(`\nCockpit steps per turn under the profiler, ms\n`);
  console.log(`| turns | both | ${steps.join(' | ')} |\n| --- | --- | ${steps.map(() => '---').join(' | ')} |`);
  for (const turns of WINDOWS) console.log(`| ${span(turns)} | ${median(pick(profiled.cockpitSteps.map((d) => d.total), turns)).toFixed(1)} | ${steps.map((name) => median(pick(stepMs(name), turns)).toFixed(1)).join(' | ')} |`);
  const both = profiled.cockpitSteps.map((d) => d.total);
  console.log(`\ncockpit steps, turns ${span(LATE)} ÷ turns ${span(EARLY)}: ${(median(pick(both, LATE)) / median(pick(both, EARLY))).toFixed(2)}× (${steps.map((name) => `${name} ${(median(pick(stepMs(name), LATE)) / median(pick(stepMs(name), EARLY))).toFixed(2)}×`).join(', ')})`);
  console.log(`cockpit steps every turn: ${both.map((ms) => ms.toFixed(1)).join(' ')}`);

  // Memory the conversation leaves: what grows from the first turns to the last without a forced collection is
  // either state the page keeps or garbage it has not collected yet; the forced collection at the end tells them apart.
  console.log(`\nAnonymous memory of the workbench (first conversation, the page idle 0.5 s after the turn), MB\n`);
  console.log('| after | page renderer | all processes |\n| --- | --- | --- |');
  for (const [turn, row] of timed.memory) console.log(`| turn ${turn} | ${row.renderer.toFixed(1)} | ${row.total.toFixed(1)} |`);
  if (timed.collected) console.log(`| turn ${TURNS}, a collection forced | ${timed.collected.renderer.toFixed(1)} | ${timed.collected.total.toFixed(1)} |`);
  for (const [turn, row] of bare.memory) console.log(`| bare page, turn ${turn} | ${row.renderer.toFixed(1)} | ${row.total.toFixed(1)} |`);
  if (bare.collected) console.log(`| bare page, turn ${TURNS}, a collection forced | ${bare.collected.renderer.toFixed(1)} | ${bare.collected.total.toFixed(1)} |`);
  const ratio = (memory: Pass['memory']) => {
    const [first, last] = MEMORY_AFTER.map((turn) => memory.get(turn)?.renderer ?? 0);
    return (last / first).toFixed(2);
  };
  console.log(`\npage renderer, turn ${MEMORY_AFTER[1]} ÷ turn ${MEMORY_AFTER[0]}: ${ratio(timed.memory)}× (target ≤ 1.3×); the bare page driven the same way: ${ratio(bare.memory)}×`);
  const pausedRead = (turn: number, pause: number) => timed.paused.get(turn)?.get(pause)?.renderer ?? 0;
  console.log(`after a user's pause (read again, the page still idle): ${PAUSED_READS.map((pause) => {
    const [first, last] = MEMORY_AFTER.map((turn) => pausedRead(turn, pause));
    return `${pause / 1_000} s ${first.toFixed(1)} → ${last.toFixed(1)} MB, ${(last / first).toFixed(2)}×`;
  }).join('; ')}`);

  const { anew, kept } = timed.config;
  console.log(`\ngetAgentConfigState from the page after turn ${TURNS}, ms (${CONFIG_READS} each): kept p50 ${median(kept).toFixed(2)} (slowest ${Math.max(...kept).toFixed(2)}; target ≤ 2 ms) beside read anew after the state file was touched p50 ${median(anew).toFixed(2)}`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
