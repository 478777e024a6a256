// A long conversation's memory and its painted frames: 100 composer turns in the built workbench against the loopback
// model stand-in, with every process's memory (PSS, its anonymous part, USS) and the page renderer's script heap read
// at turns 10 and 100 (the page idle 0.5 s), beside the floor (floor-window.ts: the workbench's own Chromium in its
// --app window holding one page, and a bare Node process that imported the main bundle's packages), read at the same
// moments (the pages of Chromium's and Node's own files are shared with every copy on the machine, so a reading taken
// at another moment counts another share of them); and the
// next frame after each reply (the first animation frame after the reply's node appears, from the send click: its rAF
// callback, its start, and its end, the task posted from that callback) pooled over turns 2–29 and 95–99, beside a
// bare page that does the same DOM work (composer-driver.ts) in the same run, with the road between: the model
// endpoint's arrival of the turn's admission and answer requests and its answer written, so that asking early and
// drawing late show apart.
// Each turn is followed by the same turn typed into the interactive screens of Claude Code and Codex (in a pseudo
// terminal, cli-screens.ts), so both see the same moment's load, and the frame's end is set beside the fastest
// screen's bytes on its pty (BENCH_PAINT_SCREENS=0 leaves them out).
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-memory-paint.ts
import { mkdtempSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { treeMemory, type ProcessMemory } from './process-memory';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { openCliScreens, type CliScreenResult, type CliScreens } from './cli-screens';
import { startFloorMemory } from './floor-window';
import { loadLine, recordFigures } from './figures';
import { fillComposer, lastPaintedFrame, lastSendAt, openBareComposerPage, openLayoutMeter, pageClockOffset, sendAndAwaitReply } from './composer-driver';
import { PANEL_TURN_EVALUATION_ORIGIN, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { median } from './samples';
import { staticDocumentCopy } from './static-document';

const TURNS = sized(100, 4);
const turnsFrom = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
// Pooled: a 5-turn window's median moves by a quarter between two runs.
const WINDOWS = QUICK ? [turnsFrom(2, 4)] : [turnsFrom(2, 29), turnsFrom(95, 99)];
const MEMORY_AFTER = QUICK ? [2, 4] : [10, 100];
const IDLE_MS = sized(500, 200);
const SCREENS = process.env.BENCH_PAINT_SCREENS !== '0';

const span = (turns: number[]) => `${turns[0]}–${turns[turns.length - 1]}`;
const loadavg = loadLine;

interface MemoryRead { rows: ProcessMemory[]; pss: number; anon: number; heapUsed: number; heapTotal: number; heapLive: number; floor?: TreeMemory; paused?: PausedRead }
/** The same processes read again into a user's pause, before anything is collected, beside the floor then. */
interface PausedRead { afterMs: number; anon: number; rendererAnon: number; floorAnon: number }
/** How far into a pause after the last turn its processes are read again, ms from the reading 0.5 s after it. */
const PAUSED_READ_MS = sized(10_000, 1_000);

async function readMemory(page: Page, root: number, pause?: { ms: number; beside: () => TreeMemory }): Promise<MemoryRead> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; totalSize: number };
    const { rows, pss } = treeMemory(root);
    let paused: PausedRead | undefined;
    // The floor read at the same moment as the first reading, before the pause.
    const floor = pause?.beside();
    if (pause) {
      await page.waitForTimeout(pause.ms);
      const again = treeMemory(root).rows;
      paused = {
        afterMs: IDLE_MS + pause.ms, anon: again.reduce((sum, row) => sum + row.anon, 0),
        rendererAnon: again.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0]?.anon ?? Number.NaN, floorAnon: pause.beside().anon,
      };
    }
    // Then what the page keeps: the heap right after a collection (read last, so the figures above are the page's own).
    await cdp.send('HeapProfiler.collectGarbage');
    const live = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    return { rows, pss, anon: rows.reduce((sum, row) => sum + row.anon, 0), heapUsed: heap.usedSize / 2 ** 20, heapTotal: heap.totalSize / 2 ** 20, heapLive: live.usedSize / 2 ** 20, floor, paused };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A turn's road at the model endpoint, from the send click, ms: the admission's request, the answer's, its answer written. */
interface Road { admission: number; asked: number; answered: number; clockError: number }
interface Run { shown: number[]; painted: number[]; frameEnd: number[]; road: Road[]; layouts: number[]; layoutMs: number[]; memory: Map<number, MemoryRead>; beside: Map<number, TreeMemory> }

/** The endpoint's requests since `from`, on the page's clock from its send click. */
async function roadOf(page: Page, model: ModelEndpointStandIn, from: number, clock: { offset: number; roundTrip: number }): Promise<Road> {
  const sentAt = await lastSendAt(page);
  const at = (nodeNow: number) => performance.timeOrigin + nodeNow + clock.offset - sentAt;
  const requests = model.requests.slice(from).filter((request) => request.method === 'POST');
  const admission = requests.find((request) => request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
  const answer = requests.find((request) => !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN) && !request.superseded) ?? requests.find((request) => !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
  return { admission: admission ? at(admission.receivedAt) : Number.NaN, asked: answer ? at(answer.receivedAt) : Number.NaN, answered: answer?.answeredAt ? at(answer.answeredAt) : Number.NaN, clockError: clock.roundTrip / 2 };
}
type TreeMemory = { rows: ProcessMemory[]; pss: number; anon: number };

/** One conversation of TURNS turns, each timed send → reply shown and send → the next painted frame after it; at each
 * memory reading, `beside` is read right after; `afterTurn` runs once the turn is measured. */
async function drive(page: Page, root: number, fill: (turn: number) => Promise<void>, send: (turn: number) => Promise<number>, beside?: () => TreeMemory, afterTurn?: (turn: number) => Promise<void>, model?: ModelEndpointStandIn): Promise<Run> {
  const run: Run = { shown: [], painted: [], frameEnd: [], road: [], layouts: [], layoutMs: [], memory: new Map(), beside: new Map() };
  const { read: layoutMetrics, close: closeMeter } = await openLayoutMeter(page);
  for (let turn = 1; turn <= TURNS; turn += 1) {
    await fill(turn);
    const clock = model ? await pageClockOffset(page) : null;
    const from = model?.requests.length ?? 0;
    const before = await layoutMetrics();
    run.shown.push(await send(turn));
    const frame = await lastPaintedFrame(page);
    run.painted.push(frame.painted);
    run.frameEnd.push(frame.frameEnd);
    if (model && clock) run.road.push(await roadOf(page, model, from, clock));
    const after = await layoutMetrics();
    run.layouts.push(after.count - before.count);
    run.layoutMs.push(after.ms - before.ms);
    if (MEMORY_AFTER.includes(turn)) {
      await page.waitForTimeout(IDLE_MS);
      // After the last turn the workbench is read once more into a pause (its first reading as before).
      const pause = beside && turn === MEMORY_AFTER.at(-1) ? { ms: PAUSED_READ_MS, beside } : undefined;
      const read = await readMemory(page, root, pause);
      run.memory.set(turn, read);
      if (beside) run.beside.set(turn, read.floor ?? beside());
    }
    await afterTurn?.(turn);
  }
  await closeMeter();
  return run;
}

/** A bare page of the same Chromium and flags holding `html`, idle, read as the workbench's renderer is. */
async function readStaticCopy(html: string): Promise<{ pss: number; anon: number; heapUsed: number }> {
  const bare = await openBareComposerPage();
  try {
    await bare.page.setContent(html, { waitUntil: 'load' });
    await bare.page.waitForTimeout(IDLE_MS);
    const read = await readMemory(bare.page, bare.browserPid);
    const renderer = read.rows.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0];
    return { pss: renderer?.pss ?? Number.NaN, anon: renderer?.anon ?? Number.NaN, heapUsed: read.heapUsed };
  } finally {
    await bare.browser.close().catch(() => {});
  }
}

/** PSS and anonymous MB summed by role (the renderer, the browser, the Node.js main process, …). */
function roleSums(rows: ProcessMemory[]): Record<string, { pss: number; anon: number }> {
  const out: Record<string, { pss: number; anon: number }> = {};
  for (const row of rows) {
    const role = row.role.startsWith('Node.js') ? 'Node.js' : row.role;
    out[role] = { pss: (out[role]?.pss ?? 0) + row.pss, anon: (out[role]?.anon ?? 0) + row.anon };
  }
  return out;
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
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-memory-floor-'));
  const floor = await startFloorMemory(join(scratch, 'browser'), sized(3_000, 500));
  const screensOpen: CliScreens | null = SCREENS ? await openCliScreens() : null;
  let workbench: Run;
  let workbenchDom = '';
  try {
    const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-memory-paint-');
    try {
      await openBenchAssistant({ page, model }, 'sk-5c0e9d41a7b28f6e3d10c4a9');
      workbench = await drive(page, child.pid!, async (turn) => {
        scriptTurn(model, turn);
        await fillComposer(page, turn);
      }, (turn) => sendAndAwaitReply(page, turn), floor.read, async (turn) => { if (turn <= WINDOWS.flat().at(-1)!) await screensOpen?.turn(turn); }, model);
      workbenchDom = await page.evaluate(staticDocumentCopy);
    } finally {
      await stopWorkbench(browser, child);
      await model.stop();
      await removeTempTree(base);
    }
  } finally {
    await floor.stop();
    await removeTempTree(scratch);
  }
  const screens: CliScreenResult[] = screensOpen ? screensOpen.results() : [];
  await screensOpen?.stop();
  const bare = await openBareComposerPage();
  let barePage: Run;
  try {
    barePage = await drive(bare.page, bare.browserPid, (turn) => fillComposer(bare.page, turn), (turn) => sendAndAwaitReply(bare.page, turn));
  } finally {
    await bare.browser.close().catch(() => {});
  }
  const sameDom = await readStaticCopy(workbenchDom);
  const floorRead = workbench.beside.get(MEMORY_AFTER[1]!)!;

  console.log(`Composer memory and painted frames, ${TURNS} turns in one conversation (load ${loadBefore} before, ${loadavg()} after)\n`);
  console.log('| after | PSS MB, all | anon MB, all | processes | renderer script heap used / total / kept after a collection MB | renderer PSS / anon MB |\n| --- | --- | --- | --- | --- | --- |');
  const rendererOf = (read: MemoryRead) => read.rows.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0];
  for (const [label, run] of [['workbench', workbench], ['bare composer page', barePage]] as const) {
    for (const [turn, read] of run.memory) {
      const renderer = rendererOf(read);
      console.log(`| ${label}, turn ${turn} | ${read.pss.toFixed(1)} | ${read.anon.toFixed(1)} | ${read.rows.length} | ${read.heapUsed.toFixed(1)} / ${read.heapTotal.toFixed(1)} / ${read.heapLive.toFixed(1)} | ${renderer ? `${renderer.pss.toFixed(1)} / ${renderer.anon.toFixed(1)}` : '?'} |`);
    }
  }
  for (const [turn, read] of workbench.beside) {
    console.log(`| floor (the --app window with one page, bare Node with the main bundle's packages), at the workbench's turn ${turn} | ${read.pss.toFixed(1)} | ${read.anon.toFixed(1)} | ${read.rows.length} | | |`);
  }
  const [first, last] = MEMORY_AFTER.map((turn) => workbench.memory.get(turn)!);
  const rFirst = rendererOf(first);
  const rLast = rendererOf(last);
  console.log(`\nworkbench after turn ${MEMORY_AFTER[1]} against the floor read at the same moment: PSS ${last.pss.toFixed(0)} MB, floor + ${(last.pss - floorRead.pss).toFixed(0)} MB (target ≤ + 60); anonymous ${last.anon.toFixed(0)} MB, floor + ${(last.anon - floorRead.anon).toFixed(0)} MB (target ≤ + 75)`);
  if (last.paused) {
    const p = last.paused;
    console.log(`workbench after turn ${MEMORY_AFTER[1]}, read again ${(p.afterMs / 1000).toFixed(1)} s into a pause (before anything is collected): anonymous ${p.anon.toFixed(0)} MB, floor + ${(p.anon - p.floorAnon).toFixed(0)} MB; renderer anonymous ${p.rendererAnon.toFixed(1)} MB, ${rFirst ? (p.rendererAnon / rFirst.anon).toFixed(2) : '?'}× its turn-${MEMORY_AFTER[0]} reading`);
  }
  const rendererGrowth = rFirst && rLast ? rLast.pss / rFirst.pss : Number.NaN;
  console.log(`renderer, turn ${MEMORY_AFTER[1]} ÷ turn ${MEMORY_AFTER[0]}: PSS ${rendererGrowth.toFixed(2)}× (target ≤ 1.2×), anonymous ${rFirst && rLast ? (rLast.anon / rFirst.anon).toFixed(2) : '?'}× (target ≤ 1.2×), script heap used ${(last.heapUsed / first.heapUsed).toFixed(2)}×, kept after a collection ${(last.heapLive / first.heapLive).toFixed(2)}×`);
  if (rLast) {
    const bareRenderer = rendererOf(barePage.memory.get(MEMORY_AFTER[1]!)!);
    console.log(`renderer after turn ${MEMORY_AFTER[1]}, PSS / anon MB, script heap used: workbench ${rLast.pss.toFixed(1)} / ${rLast.anon.toFixed(1)}, ${last.heapUsed.toFixed(1)}`
      + ` | a bare page holding the workbench's document then (its elements and styles, ${(workbenchDom.length / 1024).toFixed(0)} KB, no script) ${sameDom.pss.toFixed(1)} / ${sameDom.anon.toFixed(1)}, ${sameDom.heapUsed.toFixed(1)}`
      + ` | the bare composer page ${bareRenderer ? `${bareRenderer.pss.toFixed(1)} / ${bareRenderer.anon.toFixed(1)}` : '?'}: the document, its style and layout hold ${sameDom.anon.toFixed(0)} MB anonymous of the renderer's ${rLast.anon.toFixed(0)}, the page's script and what it keeps the rest`);
  }
  printProcesses('Workbench processes', workbench.memory);
  printProcesses(`Floor at the same moments (the bare Node process imported ${floor.packages.join(', ')})`, workbench.beside);

  console.log('\nSend click → reply in the DOM / → the next frame\'s rAF callback (its start) / → that frame\'s end, ms (medians of the turns pooled)\n');
  console.log('| turns | workbench DOM | workbench rAF | workbench frame end | bare page DOM | bare page rAF | bare page frame end | DOM → frame end, workbench / bare |\n| --- | --- | --- | --- | --- | --- | --- | --- |');
  const pick = (samples: number[], turns: number[]) => turns.map((turn) => samples[turn - 1]!).filter((sample) => sample !== undefined && Number.isFinite(sample));
  const med = (samples: number[], turns: number[]) => median(pick(samples, turns), Number.NaN);
  for (const turns of WINDOWS) {
    const [ws, wp, we, bs, bp, be] = [workbench.shown, workbench.painted, workbench.frameEnd, barePage.shown, barePage.painted, barePage.frameEnd].map((samples) => med(samples, turns));
    const gap = (run: Run) => med(run.frameEnd.map((end, i) => end - run.shown[i]!), turns).toFixed(1);
    console.log(`| ${span(turns)} | ${ws.toFixed(1)} | ${wp.toFixed(1)} | ${we.toFixed(1)} | ${bs.toFixed(1)} | ${bp.toFixed(1)} | ${be.toFixed(1)} | ${gap(workbench)} / ${gap(barePage)} |`);
  }
  const roadSteps: Array<[string, (road: Road) => number]> = [['admission request at the endpoint', (r) => r.admission], ['answer request at the endpoint', (r) => r.asked], ['answer written by the endpoint', (r) => r.answered]];
  console.log(`\nThe workbench's road, send click → each step, ms (medians of the turns pooled; the endpoint's times set on the page's clock within ${median(workbench.road.map((r) => r.clockError)).toFixed(2)} ms)\n`);
  console.log(`| step | ${WINDOWS.map((turns) => `turns ${span(turns)}`).join(' | ')} |\n| --- |${WINDOWS.map(() => ' --- |').join('')}`);
  const steps: Array<[string, number[]]> = [...roadSteps.map(([name, of]) => [name, workbench.road.map(of)] as [string, number[]]), ['reply in the DOM', workbench.shown], ['its frame\'s rAF callback', workbench.painted], ['its frame\'s end', workbench.frameEnd]];
  for (const [name, samples] of steps) console.log(`| ${name} | ${WINDOWS.map((turns) => med(samples, turns).toFixed(1)).join(' | ')} |`);
  const fastest = WINDOWS.map(() => Infinity);
  if (screens.length > 0) {
    console.log(`\nThe CLIs' interactive screens in the same run, each turn right after the workbench's, Enter → each step, ms (medians of the turns pooled)\n`);
    console.log(`| screen | step | ${WINDOWS.map((turns) => `turns ${span(turns)}`).join(' | ')} |\n| --- | --- |${WINDOWS.map(() => ' --- |').join('')}`);
    for (const screen of screens) {
      if ('failed' in screen) { console.log(`| ${screen.name} | could not run here: ${screen.failed.slice(0, 200)} | |`); continue; }
      for (const [step, samples] of [['request at the endpoint', screen.asked], ['answer written by the endpoint', screen.answered], ['reply\'s bytes on the pty', screen.times]] as const) {
        console.log(`| ${screen.name} | ${step} | ${WINDOWS.map((turns) => med(samples, turns).toFixed(1)).join(' | ')} |`);
      }
      WINDOWS.forEach((turns, i) => { fastest[i] = Math.min(fastest[i]!, med(screen.times, turns)); });
    }
    if (fastest.every(Number.isFinite)) {
      console.log(`| workbench frame end ÷ fastest screen (target ≤ 1.2×) | | ${WINDOWS.map((turns, i) => `${(med(workbench.frameEnd, turns) / fastest[i]!).toFixed(2)}×`).join(' | ')} |`);
      console.log(`| workbench rAF ÷ fastest screen | | ${WINDOWS.map((turns, i) => `${(med(workbench.painted, turns) / fastest[i]!).toFixed(2)}×`).join(' | ')} |`);
      console.log(`| workbench DOM ÷ fastest screen | | ${WINDOWS.map((turns, i) => `${(med(workbench.shown, turns) / fastest[i]!).toFixed(2)}×`).join(' | ')} |`);
    }
  }
  const screenMedians = screens.flatMap((screen) => ('failed' in screen ? [] : [{ name: screen.name, windows: WINDOWS.map((turns) => med(screen.times, turns)) }]));
  recordFigures('composer-memory-paint', {
    turns: TURNS,
    memoryAfter: MEMORY_AFTER,
    workbench: { pss: last.pss, anon: last.anon, rendererPss: [rFirst?.pss ?? null, rLast?.pss ?? null], rendererAnon: [rFirst?.anon ?? null, rLast?.anon ?? null], byRole: roleSums(last.rows) },
    floor: { pss: floorRead.pss, anon: floorRead.anon, byRole: roleSums(floorRead.rows) },
    paused: last.paused ?? null,
    sameDomPage: { pss: sameDom.pss, anon: sameDom.anon, heapUsed: sameDom.heapUsed },
    windows: WINDOWS.map((turns) => ({ turns: span(turns), shown: med(workbench.shown, turns), painted: med(workbench.painted, turns), frameEnd: med(workbench.frameEnd, turns), bare: med(barePage.frameEnd, turns) })),
    screens: screenMedians,
    screensFailed: screens.flatMap((screen) => ('failed' in screen ? [{ name: screen.name, failed: screen.failed.slice(0, 200) }] : [])),
  });
  console.log('\nLayouts per turn, send click → the turn settled and the frame after its reply (medians): count / layout and style ms\n');
  console.log('| turns | workbench | bare page |\n| --- | --- | --- |');
  for (const turns of WINDOWS) {
    const cell = (run: Run) => `${med(run.layouts, turns)} / ${med(run.layoutMs, turns).toFixed(1)}`;
    console.log(`| ${span(turns)} | ${cell(workbench)} | ${cell(barePage)} |`);
  }
  console.log(`\nreply in the DOM → its frame's rAF callback / → its end, workbench, every turn: ${workbench.painted.map((p, i) => `${(p - workbench.shown[i]!).toFixed(0)}/${(workbench.frameEnd[i]! - workbench.shown[i]!).toFixed(0)}`).join(' ')}`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
