// Where the page renderer's and Chromium's other processes' memory goes, by the allocator that holds it: a
// memory-infra dump of every Chromium process of the built workbench (the script heaps, the document objects'
// heap, the partition allocator's partitions, malloc, Skia, the compositor, font and resource caches) after turns
// 10 and 100 of one composer conversation (the page idle 0.5 s), beside each process's anonymous memory as /proc
// tells it, and the renderer's named anonymous mappings. Says what is script heap, what is the document's and
// Blink's, and what is native, without a forced collection.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/renderer-memory-split.ts
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, sendAndAwaitReply } from './composer-driver';
import { treeMemory } from './process-memory';
import { QUICK, sized } from './quick';

const TURNS = sized(100, 4);
const READ_AFTER = QUICK ? [2, 4] : [10, 100];
const IDLE_MS = sized(500, 200);
const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** The allocators a dump names at its top level, with the size each holds (MB), per process. */
type Split = Map<number, { name: string; allocators: Map<string, number> }>;

interface TraceEvent { ph: string; pid: number; name: string; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> }; name?: string } }

/** One detailed memory dump of every process, through the browser's tracing. */
async function memoryDump(browser: Browser): Promise<Split> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => { events.push(...(data.value as unknown as TraceEvent[])); });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['disabled-by-default-memory-infra', '__metadata'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } } } as never);
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' } as never);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach().catch(() => {});
  const split: Split = new Map();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'process_name') split.set(event.pid, { name: event.args?.name ?? '?', allocators: split.get(event.pid)?.allocators ?? new Map() });
  }
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    const entry = split.get(event.pid) ?? { name: '?', allocators: new Map() };
    split.set(event.pid, entry);
    for (const [path, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      // Each allocator and two levels of its parts (the script heap's spaces, the document heap's, the thread
      // caches), but not its single objects, tiles or mailboxes.
      const keep = path.split('/').length <= 4 && !/\/(0x|thread_0x|worker|resource_|mailbox_|client_|provider_|__|[0-9a-f]{16})/i.test(path);
      if (!keep || size === undefined) continue;
      entry.allocators.set(path, parseInt(size, 16) / 2 ** 20);
    }
  }
  return split;
}

/** The renderer's anonymous memory by the name its mappings carry (PSS of anonymous pages, MB). */
function namedAnonymous(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let current = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) { current = head[1] || '(unnamed)'; continue; }
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (anon && Number(anon[1]) > 0) out.set(current, (out.get(current) ?? 0) + Number(anon[1]) / 1024);
  }
  return out;
}

function print(turn: number, split: Split, root: number, rendererAnon: Map<string, number>): void {
  const tree = treeMemory(root);
  console.log(`\nAfter turn ${turn}\n`);
  for (const [pid, { name, allocators }] of split) {
    const row = tree.rows.find((r) => r.pid === pid);
    console.log(`${name} (pid ${pid})${row ? `: PSS ${row.pss.toFixed(1)}, anonymous ${row.anon.toFixed(1)} MB` : ''}`);
    const top = [...allocators].filter(([, size]) => size >= 0.3).sort((a, b) => a[0].localeCompare(b[0]));
    for (const [path, size] of top) console.log(`  ${path.padEnd(48)} ${size.toFixed(1)}`);
  }
  console.log('\nrenderer anonymous memory by mapping name, MB');
  for (const [name, mb] of [...rendererAnon].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${name.padEnd(48)} ${mb.toFixed(1)}`);
}

async function main(): Promise<void> {
  requireBuiltEntry();
  console.log(`Renderer and Chromium memory by allocator, ${TURNS} composer turns (load ${loadavg()} before)`);
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-memory-split-');
  try {
    await openBenchAssistant({ page, model }, 'sk-5c0e9d41a7b28f6e3d10c4a9');
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      await sendAndAwaitReply(page, turn);
      if (!READ_AFTER.includes(turn)) continue;
      await page.waitForTimeout(IDLE_MS);
      const renderer = rendererPid(child.pid!);
      const anon = renderer ? namedAnonymous(renderer) : new Map<string, number>();
      print(turn, await memoryDump(browser), child.pid!, anon);
      await domCounters(page);
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  console.log(`\n(load ${loadavg()} after)${QUICK ? ' (quick run: small inputs)' : ''}`);
}

function rendererPid(root: number): number | undefined {
  return treeMemory(root).rows.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0]?.pid;
}

async function domCounters(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const counters = await cdp.send('Memory.getDOMCounters') as { documents: number; nodes: number; jsEventListeners: number };
    console.log(`document counters: ${counters.documents} documents, ${counters.nodes} nodes, ${counters.jsEventListeners} script listeners`);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

await main();
