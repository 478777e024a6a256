// A long conversation's memory and its painted frames: 100 composer turns in the built workbench against the loopback
// model stand-in, with every process's memory (PSS, its anonymous part, USS) and the page renderer's script heap read
// at turns 10 and 100 (the page idle 0.5 s), beside a bare headless Chromium holding one page, read at the same
// moments (the pages of Chromium's own files are shared with every Chromium on the machine, so a reading taken at
// another moment counts another share of them); and the
// next painted frame after each reply (the first animation frame after the reply's node appears, from the send click)
// at turns 2–6, 25–29 and 95–99, beside a bare page that does the same DOM work (composer-driver.ts) in the same run.
// The same run then types the same number of turns into the interactive screens of Claude Code and Codex (in a pseudo
// terminal, cli-screens.ts) and sets the painted frame beside the fastest screen (BENCH_PAINT_SCREENS=0 leaves them out).
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-memory-paint.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/foundation/platform/desktop/chromium-executable';
import { CHROMIUM_QUIET_ARGS } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import { treeMemory, type ProcessMemory } from './process-memory';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { measureCliScreens, type CliScreenResult } from './cli-screens';
import { fillComposer, lastPaintedFrame, openBareComposerPage, openLayoutMeter, sendAndAwaitReply } from './composer-driver';
import { median } from './samples';

const TURNS = sized(100, 4);
const WINDOWS = QUICK ? [[1, 2], [3], [4]] : [[2, 3, 4, 5, 6], [25, 26, 27, 28, 29], [95, 96, 97, 98, 99]];
const MEMORY_AFTER = QUICK ? [2, 4] : [10, 100];
const IDLE_MS = sized(500, 200);
const SCREENS = process.env.BENCH_PAINT_SCREENS !== '0';

const span = (turns: number[]) => `${turns[0]}–${turns[turns.length - 1]}`;
const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

interface MemoryRead { rows: ProcessMemory[]; pss: number; anon: number; heapUsed: number; heapTotal: number; heapLive: number }

async function readMemory(page: Page, root: number): Promise<MemoryRead> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; totalSize: number };
    const { rows, pss } = treeMemory(root);
    // Then what the page keeps: the heap right after a collection (read last, so the figures above are the page's own).
    await cdp.send('HeapProfiler.collectGarbage');
    const live = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    return { rows, pss, anon: rows.reduce((sum, row) => sum + row.anon, 0), heapUsed: heap.usedSize / 2 ** 20, heapTotal: heap.totalSize / 2 ** 20, heapLive: live.usedSize / 2 ** 20 };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

interface Run { shown: number[]; painted: number[]; layouts: number[]; layoutMs: number[]; memory: Map<number, MemoryRead>; beside: Map<number, TreeMemory> }
type TreeMemory = { rows: ProcessMemory[]; pss: number };

/** One conversation of TURNS turns, each timed send → reply shown and send → the next painted frame after it; at each
 * memory reading, `beside` is read right after. */
async function drive(page: Page, root: number, fill: (turn: number) => Promise<void>, send: (turn: number) => Promise<number>, beside?: () => TreeMemory): Promise<Run> {
  const run: Run = { shown: [], painted: [], layouts: [], layoutMs: [], memory: new Map(), beside: new Map() };
  const { read: layoutMetrics, close: closeMeter } = await openLayoutMeter(page);
  for (let turn = 1; turn <= TURNS; turn += 1) {
    await fill(turn);
    const before = await layoutMetrics();
    run.shown.push(await send(turn));
    run.painted.push(await lastPaintedFrame(page));
    const after = await layoutMetrics();
    run.layouts.push(after.count - before.count);
    run.layoutMs.push(after.ms - before.ms);
    if (MEMORY_AFTER.includes(turn)) {
      await page.waitForTimeout(IDLE_MS);
      run.memory.set(turn, await readMemory(page, root));
      if (beside) run.beside.set(turn, beside());
    }
  }
  await closeMeter();
  return run;
}

/** A bare headless Chromium with one page, idle, as the memory's reference: started, settled, read while it runs. */
async function startBareChromium(): Promise<{ read: () => TreeMemory; stop: () => Promise<void> }> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const profile = mkdtempSync(join(tmpdir(), 'qv-bench-bare-chromium-'));
  const child = spawn(executable, ['--headless', '--no-sandbox', ...CHROMIUM_QUIET_ARGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'data:text/html,<title>bare</title><p>one page</p>'], { stdio: 'ignore' });
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    for (const deadline = Date.now() + 20_000; !(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'));) {
      if (Date.now() > deadline) throw new Error('the bare Chromium did not open its port');
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, sized(3_000, 500)));
  } catch (error) {
    child.kill('SIGKILL');
    await removeTempTree(profile);
    throw error;
  }
  return {
    read: () => treeMemory(child.pid!),
    stop: async () => { child.kill('SIGKILL'); await removeTempTree(profile); },
  };
}

function printProcesses(title: string, reads: Map<number, { rows: ProcessMemory[] }>): void {
  console.log(`\n${title}\n\n| process | ${[...reads.keys()].map((turn) => `PSS / anon MB, turn ${turn}`).join(' | ')} |\n| --- |${[...reads.keys()].map(() => ' --- |').join('')}`);
  const roles = [...new Set([...reads.values()].flatMap((read) => read.rows.map((row) => row.role)))];
  for (const role of roles) {
    const cells = [...reads.values()].map((read) => {
      const rows = read.rows.filter((row) => row.role === role);
      return rows.length ? `${rows.reduce((s, r) => s + r.pss, 0).toFixed(1)} / ${rows.reduce((s, r) => s + r.anon, 0).toFixed(1)}${rows.length > 1 ? ` (${rows.length})` : ''}` : '–';
    });
    console.log(`| ${role} | ${cells.join(' | ')} |`);
  }
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const loadBefore = loadavg();
  const bareBrowser = await startBareChromium();
  let workbench: Run;
  try {
    const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-memory-paint-');
    try {
      await openBenchAssistant({ page, model }, 'sk-5c0e9d41a7b28f6e3d10c4a9');
      workbench = await drive(page, child.pid!, async (turn) => {
        scriptTurn(model, turn);
        await fillComposer(page, turn);
      }, (turn) => sendAndAwaitReply(page, turn), bareBrowser.read);
    } finally {
      await stopWorkbench(browser, child);
      await model.stop();
      await removeTempTree(base);
    }
  } finally {
    await bareBrowser.stop();
  }
  const bare = await openBareComposerPage();
  let barePage: Run;
  try {
    barePage = await drive(bare.page, bare.browserPid, (turn) => fillComposer(bare.page, turn), (turn) => sendAndAwaitReply(bare.page, turn));
  } finally {
    await bare.browser.close().catch(() => {});
  }
  const bareChromium = workbench.beside.get(MEMORY_AFTER[1]!)!;
  const loadBeforeScreens = loadavg();
  const screens: CliScreenResult[] = SCREENS ? await measureCliScreens(WINDOWS.flat().at(-1)!) : [];

  console.log(`Composer memory and painted frames, ${TURNS} turns in one conversation (load ${loadBefore} before, ${loadavg()} after)\n`);
  console.log('| after | PSS MB, all | anon MB, all | processes | renderer script heap used / total / kept after a collection MB | renderer PSS / anon MB |\n| --- | --- | --- | --- | --- | --- |');
  const rendererOf = (read: MemoryRead) => read.rows.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0];
  for (const [label, run] of [['workbench', workbench], ['bare composer page', barePage]] as const) {
    for (const [turn, read] of run.memory) {
      const renderer = rendererOf(read);
      console.log(`| ${label}, turn ${turn} | ${read.pss.toFixed(1)} | ${read.anon.toFixed(1)} | ${read.rows.length} | ${read.heapUsed.toFixed(1)} / ${read.heapTotal.toFixed(1)} / ${read.heapLive.toFixed(1)} | ${renderer ? `${renderer.pss.toFixed(1)} / ${renderer.anon.toFixed(1)}` : '?'} |`);
    }
  }
  const bareAnon = bareChromium.rows.reduce((s, r) => s + r.anon, 0);
  for (const [turn, read] of workbench.beside) {
    console.log(`| bare Chromium, one page idle, at the workbench's turn ${turn} | ${read.pss.toFixed(1)} | ${read.rows.reduce((s, r) => s + r.anon, 0).toFixed(1)} | ${read.rows.length} | | |`);
  }
  const [first, last] = MEMORY_AFTER.map((turn) => workbench.memory.get(turn)!);
  const rFirst = rendererOf(first);
  const rLast = rendererOf(last);
  console.log(`\nworkbench PSS after turn ${MEMORY_AFTER[1]} ÷ bare Chromium with one page: ${(last.pss / bareChromium.pss).toFixed(2)}× (target ≤ 1.15×); anonymous ${last.anon.toFixed(0)} MB (target ≤ 150), ${(last.anon / bareAnon).toFixed(2)}× the bare Chromium's`);
  console.log(`renderer, turn ${MEMORY_AFTER[1]} ÷ turn ${MEMORY_AFTER[0]}: PSS ${rFirst && rLast ? (rLast.pss / rFirst.pss).toFixed(2) : '?'}×, anonymous ${rFirst && rLast ? (rLast.anon / rFirst.anon).toFixed(2) : '?'}×, script heap used ${(last.heapUsed / first.heapUsed).toFixed(2)}×, kept after a collection ${(last.heapLive / first.heapLive).toFixed(2)}× (target ≤ 1.3×)`);
  printProcesses('Workbench processes', workbench.memory);
  printProcesses('Bare Chromium with one page, at the same moments', workbench.beside);

  console.log('\nSend click → reply shown / → next painted frame after it, ms (medians)\n');
  console.log('| turns | workbench shown | workbench painted | bare page shown | bare page painted | workbench painted ÷ bare | shown → painted, workbench / bare |\n| --- | --- | --- | --- | --- | --- | --- |');
  const pick = (samples: number[], turns: number[]) => turns.map((turn) => samples[turn - 1]!);
  for (const turns of WINDOWS) {
    const [ws, wp, bs, bp] = [workbench.shown, workbench.painted, barePage.shown, barePage.painted].map((samples) => median(pick(samples, turns)));
    const gap = (run: Run) => median(pick(run.painted.map((p, i) => p - run.shown[i]!), turns)).toFixed(1);
    console.log(`| ${span(turns)} | ${ws.toFixed(1)} | ${wp.toFixed(1)} | ${bs.toFixed(1)} | ${bp.toFixed(1)} | ${(wp / bp).toFixed(2)}× | ${gap(workbench)} / ${gap(barePage)} |`);
  }
  if (screens.length > 0) {
    console.log(`\nThe CLIs' interactive screens in the same run (load ${loadBeforeScreens} before), Enter → reply text on the screen, ms (medians), and the workbench's painted frame ÷ the fastest screen (target ≤ 1.0×)\n`);
    console.log(`| screen | ${WINDOWS.map((turns) => `turns ${span(turns)}`).join(' | ')} |\n| --- |${WINDOWS.map(() => ' --- |').join('')}`);
    const fastest = WINDOWS.map(() => Infinity);
    for (const screen of screens) {
      if ('failed' in screen) { console.log(`| ${screen.name} | could not run here: ${screen.failed.slice(0, 200)} |`); continue; }
      const medians = WINDOWS.map((turns) => median(pick(screen.times, turns)));
      medians.forEach((ms, i) => { fastest[i] = Math.min(fastest[i]!, ms); });
      console.log(`| ${screen.name} | ${medians.map((ms) => ms.toFixed(1)).join(' | ')} |`);
    }
    if (fastest.every(Number.isFinite)) console.log(`| workbench painted ÷ fastest screen | ${WINDOWS.map((turns, i) => `${(median(pick(workbench.painted, turns)) / fastest[i]!).toFixed(2)}×`).join(' | ')} |`);
  }
  console.log('\nLayouts per turn, send click → the turn settled and the frame after its reply (medians): count / layout and style ms\n');
  console.log('| turns | workbench | bare page |\n| --- | --- | --- |');
  for (const turns of WINDOWS) {
    const cell = (run: Run) => `${median(pick(run.layouts, turns))} / ${median(pick(run.layoutMs, turns)).toFixed(1)}`;
    console.log(`| ${span(turns)} | ${cell(workbench)} | ${cell(barePage)} |`);
  }
  console.log(`\nreply shown → painted frame, workbench, every turn: ${workbench.painted.map((p, i) => (p - workbench.shown[i]!).toFixed(0)).join(' ')}`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
