// Where the page renderer's and Chromium's other processes' memory goes, by the allocator that holds it: a
// memory-infra dump of every Chromium process of the built workbench (the script heaps, the document objects'
// heap, the partition allocator's partitions, malloc, Skia, the compositor, font and resource caches) after turns
// 10 and 100 of one composer conversation (the page idle 0.5 s), beside each process's anonymous memory as /proc
// tells it, and the renderer's named anonymous mappings. Says what is script heap, what is the document's and
// Blink's, and what is native, without a forced collection. Then what the page itself loads and keeps: its scripts
// and how much of them it never ran (by source module, through the build's source maps), what DevTools says of the
// page at each reading (its counters, the script heap's use, its compositing layers and their painted area against
// the window's), and after the last turn its script heap by kind once collected (a heap snapshot, taken last as it
// collects). Last, a bare page of the same Chromium holding the workbench's document as it then stood (its elements
// and style rules, no script), read the same way: what of the renderer is the document's, and what the page's own.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/renderer-memory-split.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> measures another build, for an A/B; its own pages are read.)
import type { Browser, Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, openBareComposerPage, sendAndAwaitReply } from './composer-driver';
import { staticDocumentCopy } from './static-document';
import { treeMemory } from './process-memory';
import { QUICK, sized } from './quick';
import { takePageHeapSnapshot } from './heap-snapshot';

const TURNS = sized(100, 4);
const READ_AFTER = QUICK ? [2, 4] : [10, 100];
const IDLE_MS = sized(500, 200);
const ASSETS = join(dirname(ENTRY), '..', 'pages', 'assets');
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

function print(title: string, split: Split, root: number, rendererAnon: Map<string, number>, only?: number): void {
  const tree = treeMemory(root);
  console.log(`\n${title}\n`);
  for (const [pid, { name, allocators }] of split) {
    if (only !== undefined && pid !== only) continue;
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
  let documentOnly = '';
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
      print(`After turn ${turn}`, await memoryDump(browser), child.pid!, anon);
      await pageFacts(page);
      await scriptsRun(page);
    }
    documentOnly = await page.evaluate(staticDocumentCopy);
    await scriptHeapByKind(page);
    // The snapshot collected the script heap and, with it, the document heap: what the renderer keeps once its
    // garbage is gone, beside the readings above that hold whatever the collectors had not yet taken.
    await page.waitForTimeout(IDLE_MS);
    const collected = treeMemory(child.pid!).rows.find((row) => row.pid === rendererPid(child.pid!));
    if (collected) console.log(`renderer once collected: PSS ${collected.pss.toFixed(1)}, anonymous ${collected.anon.toFixed(1)} MB`);
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  if (documentOnly) await readDocumentOnly(documentOnly);
  console.log(`\n(load ${loadavg()} after)${QUICK ? ' (quick run: small inputs)' : ''}`);
}

function rendererPid(root: number): number | undefined {
  return treeMemory(root).rows.filter((row) => row.role === 'renderer').sort((a, b) => b.pss - a.pss)[0]?.pid;
}

interface Layer { layerId: string; width: number; height: number; drawsContent: boolean; backendNodeId?: number }

/**
 * What DevTools says of the page: its document counters, the page's metrics (nodes, layout objects, layouts and
 * style passes so far), the script heap's use, and its compositing layers: how many, how many draw, and the area they
 * paint against the window's (a layer taller than the window is painted, and tiled near the view, whole).
 */
async function pageFacts(page: Page, still = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const counters = await cdp.send('Memory.getDOMCounters') as { documents: number; nodes: number; jsEventListeners: number };
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
    const mb = (bytes: number | undefined) => (bytes === undefined ? '?' : (bytes / 2 ** 20).toFixed(1));
    console.log(`document counters: ${counters.documents} documents, ${counters.nodes} nodes, ${counters.jsEventListeners} script listeners, ${metric('LayoutObjects')} layout objects`);
    console.log(`script heap: used ${mb(heap.usedSize)} of ${mb(heap.totalSize)} MB, the embedder's (document objects) ${mb(heap.embedderHeapUsedSize)}, array buffers' backing stores ${mb(heap.backingStorageSize)}`);
    const tree = new Promise<Layer[]>((resolve) => {
      cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: Layer[] }) => { if (event.layers) resolve(event.layers); });
      setTimeout(() => resolve([]), 2_000);
    });
    await cdp.send('LayerTree.enable');
    // A page that changes nothing sends no layer tree: one repaint of its root asks for it.
    if (still) await page.evaluate(() => { document.documentElement.style.outline = '0 solid transparent'; });
    const layers = await tree;
    await cdp.send('LayerTree.disable');
    const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const drawing = layers.filter((layer) => layer.drawsContent).sort((a, b) => b.width * b.height - a.width * a.height);
    const area = drawing.reduce((sum, layer) => sum + layer.width * layer.height, 0);
    const named = await Promise.all(drawing.slice(0, 6).map(async (layer) => {
      if (!layer.backendNodeId) return `${layer.width}×${layer.height}`;
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId }).catch(() => ({ node: null })) as { node: { nodeName: string; attributes?: string[] } | null };
      const at = node?.attributes?.indexOf('class') ?? -1;
      const cls = at >= 0 ? `.${node!.attributes![at + 1].split(' ')[0]}` : '';
      return `${layer.width}×${layer.height} ${node ? node.nodeName.toLowerCase() + cls : ''}`.trim();
    }));
    if (layers.length === 0) { console.log("compositing layers: none reported (a headless page may send no layer tree)"); return; }
    console.log(`compositing layers: ${layers.length}, ${drawing.length} drawing, painting ${(area / 1e6).toFixed(2)} Mpx against the window's ${((view.width * view.height) / 1e6).toFixed(2)}; largest ${named.join(', ')}`);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A bare page of the same Chromium and flags holding the workbench's document, idle, read as the renderer was. */
async function readDocumentOnly(html: string): Promise<void> {
  const bare = await openBareComposerPage();
  try {
    await bare.page.setContent(html, { waitUntil: 'load' });
    await bare.page.waitForTimeout(IDLE_MS);
    const renderer = rendererPid(bare.browserPid);
    print(`A bare page holding the workbench's document after the last turn (${(html.length / 1024).toFixed(0)} KB, no script)`, await memoryDump(bare.browser), bare.browserPid, renderer ? namedAnonymous(renderer) : new Map(), renderer ?? 0);
    await pageFacts(bare.page, true);
  } finally {
    await bare.browser.close().catch(() => {});
  }
}

/** Each generated offset of a built script → the source module it comes from, through the script's source map. */
function moduleAt(file: string, code: string): (offset: number) => string {
  const path = join(ASSETS, `${file}.map`);
  if (!existsSync(path)) return () => file;
  const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[]; mappings: string };
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const marks: Array<[offset: number, source: number]> = [];
  decode(map.mappings).forEach((segments, line) => { for (const segment of segments) if (segment.length >= 4) marks.push([lineStarts[line] + segment[0], segment[1]!]); });
  marks.sort((a, b) => a[0] - b[0]);
  return (offset) => {
    let low = 0, high = marks.length - 1, found = -1;
    while (low <= high) { const mid = (low + high) >> 1; if (marks[mid][0] <= offset) { found = mid; low = mid + 1; } else high = mid - 1; }
    return found < 0 ? file : map.sources[marks[found][1]].replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '');
  };
}

interface CoverageScript { url: string; functions: Array<{ ranges: Array<{ startOffset: number; endOffset: number; count: number }> }> }

/**
 * The page's scripts, and the bytes of them in functions it never called (best-effort coverage, each outermost such
 * function once), by source module: the code of screens and paths it loaded but did not open.
 */
async function scriptsRun(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    const { result } = await cdp.send('Profiler.getBestEffortCoverage') as unknown as { result: CoverageScript[] };
    const modules = new Map<string, { bytes: number; unrun: number }>();
    let bytes = 0, unrun = 0, scripts = 0;
    for (const script of result) {
      const file = script.url.split('?')[0].split('/').pop() ?? '';
      if (!file.endsWith('.js') || !existsSync(join(ASSETS, file))) continue;
      const code = readFileSync(join(ASSETS, file), 'utf8');
      const sourceOf = moduleAt(file, code);
      const entry = (name: string) => modules.get(name) ?? modules.set(name, { bytes: 0, unrun: 0 }).get(name)!;
      scripts += 1;
      bytes += code.length;
      for (let offset = 0; offset < code.length; offset += 256) entry(sourceOf(offset)).bytes += Math.min(256, code.length - offset);
      const never = script.functions.map((fn) => fn.ranges[0]).filter((range) => range && range.count === 0).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
      let end = -1;
      for (const range of never) {
        if (range.startOffset < end) continue;
        end = range.endOffset;
        unrun += range.endOffset - range.startOffset;
        entry(sourceOf(range.startOffset)).unrun += range.endOffset - range.startOffset;
      }
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`page scripts: ${scripts} loaded, ${kb(bytes)} KB, of which ${kb(unrun)} KB (${((100 * unrun) / Math.max(1, bytes)).toFixed(0)}%) in functions never run; the modules with most of it (KB never run / KB loaded):`);
    for (const [name, size] of [...modules].sort((a, b) => b[1].unrun - a[1].unrun).slice(0, 12)) console.log(`  ${kb(size.unrun).padStart(6)} / ${kb(size.bytes).padStart(6)}  ${name}`);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The page's script heap once collected, by the kind of what it holds (a heap snapshot, which collects first). */
async function scriptHeapByKind(page: Page): Promise<void> {
  const snapshot = await takePageHeapSnapshot<{ snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }>(page);
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length, typeAt = fields.indexOf('type'), nameAt = fields.indexOf('name'), sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const kinds = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    const size = snapshot.nodes[i + sizeAt];
    total += size;
    const kind = type === 'code'
      ? (/BytecodeArray|BytecodeWrapper|constant pool/.test(name) ? 'code: bytecode' : /InstructionStream|^system \/ Code$|TrustedByteArray|ProtectedFixedArray/.test(name) ? 'code: compiled machine code' : 'code: function and scope data')
      : /string/.test(type) ? 'strings' : name === 'system / ExternalStringData' ? 'scripts\' sources (external strings)' : type === 'native' ? 'native (document objects as seen)' : /object|array|closure|number|regexp|symbol/.test(type) ? 'objects, arrays, closures' : 'other';
    kinds.set(kind, (kinds.get(kind) ?? 0) + size);
  }
  console.log(`\nscript heap after the last turn, collected: ${(total / 2 ** 20).toFixed(2)} MB`);
  for (const [kind, size] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(40)} ${(size / 2 ** 20).toFixed(2).padStart(6)}`);
}

await main();
