// What a composer turn leaves behind in the page: one conversation of one-answer turns in the built workbench
// against the loopback model stand-in (as composer-turns.ts sends them), with the anonymous memory of the page's
// renderer and of the whole workbench after turns 10 and 100 (no collection forced, as a user's page runs, then once
// forced at the end), and the script allocation per turn over turns 26–30 under the DevTools heap sampling profiler,
// by the source line that allocated (each bundle frame traced back through its source map) and by module. A turn
// that rebuilds what earlier turns already showed allocates in proportion to the conversation: it shows here as a
// site that grows, and in the memory read at turn 100 as garbage the forced collection takes back.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-allocations.ts
import { join } from 'node:path';
import { activateStandInModelProfile, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openAssistantByClicking } from '../e2e/click-paths';
import type { CDPSession, Page } from 'playwright-core';
import { createPageFrameResolver, type FrameOrigin } from './page-cpu-profile';
import { treeMemory } from './process-memory';
import { QUICK, sized } from './quick';
import { answerOf, evaluationOf, openComposerBenchWorkbench } from './composer-conversation';

const TURNS = sized(100, 4);
const MEMORY_AFTER = QUICK ? [2, 4] : [10, 100];
/**
 * Turns sent after the collection forced at the end (one more before the start is read): what each heap of the
 * renderer grows by per turn from a clean start, and how many of the document's nodes a turn makes and keeps.
 */
const AFTER_COLLECTION = QUICK ? 2 : 5;
/** The turns sampled for allocation: past the first turns' one-off work, and again at the end of the conversation. */
const WINDOWS = QUICK ? [[2], [4]] : [[26, 27, 28, 29, 30], [96, 97, 98, 99, 100]];
const TOP_SITES = 25;



interface Memory { renderer: number; total: number; heapUsed: number; heapTotal: number; embedder: number; nodes: number; documents: number; allocators: Allocators }

/** The allocators a memory dump names at the top level (`v8`, `blink_gc`, `malloc`, …), MB. */
type Allocators = Map<string, number>;
/** The renderer's allocators shown, in this order: the script heap, the document's objects, and the rest. */
const SHOWN_ALLOCATORS = ['v8', 'blink_gc', 'malloc', 'partition_alloc', 'cc'];
/** The parts whose growth per turn after a collection is shown: the heaps' reserved sizes and the objects in them. */
const GROWING_PARTS: [string, string][] = [
  ['script heap, young', 'v8/main/heap/new_space'], ['script heap, old', 'v8/main/heap/old_space'], ['script heap, code', 'v8/main/heap/code_space'],
  ['document objects heap', 'blink_gc'], ['document objects in it', 'blink_gc/main/allocated_objects'], ['malloc', 'malloc'], ['partition_alloc', 'partition_alloc'],
];

/**
 * The page renderer's allocators from one memory dump of the browser's memory tracing, MB: how much each part of the
 * renderer holds (a heap's size counts the pages it keeps, the free ones between collections included).
 */
async function rendererAllocators(browserCdp: CDPSession, rendererPid: number): Promise<Allocators> {
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } }[] = [];
  const collect = (event: { value: object[] }) => events.push(...(event.value as typeof events));
  browserCdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
  await browserCdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] }, transferMode: 'ReportEvents' });
  await browserCdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await browserCdp.send('Tracing.end');
  await complete;
  browserCdp.off('Tracing.dataCollected', collect);
  // The last dump of the renderer: the one asked for (the tracing may add dumps of its own while it runs).
  const dump = events.filter((event) => event.ph === 'v' && event.pid === rendererPid).at(-1);
  const out: Allocators = new Map();
  const wanted = new Set(GROWING_PARTS.map(([, name]) => name));
  for (const [name, allocator] of Object.entries(dump?.args?.dumps?.allocators ?? {})) {
    if (!name.includes('/') || wanted.has(name)) out.set(name, parseInt(allocator.attrs?.size?.value ?? '0', 16) / 2 ** 20);
  }
  return out;
}

/**
 * The anonymous memory of the workbench beside the page's script heap (used, and reserved by V8) and the page's
 * own objects the script heap holds beside it (the document's nodes and the like, MB, and their count, unreachable
 * ones included until a collection takes them).
 */
async function memoryOf(cdp: CDPSession, browserCdp: CDPSession, root: number): Promise<Memory> {
  const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number };
  const counters = await cdp.send('Memory.getDOMCounters');
  const { renderer, total, rendererPid } = anonymousMemory(root);
  return { renderer, total, heapUsed: heap.usedSize / 2 ** 20, heapTotal: heap.totalSize / 2 ** 20, embedder: (heap.embedderHeapUsedSize ?? 0) / 2 ** 20, nodes: counters.nodes, documents: counters.documents, allocators: await rendererAllocators(browserCdp, rendererPid) };
}

interface HeapNode { callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; selfSize: number; id: number; children: HeapNode[] }

/** Anonymous memory of the workbench's processes, MB: the page's renderer (the largest renderer) and all of them. */
function anonymousMemory(root: number): { renderer: number; total: number; rendererPid: number } {
  const rows = treeMemory(root).rows;
  const renderer = rows.filter((row) => row.role === 'renderer').sort((a, b) => b.anon - a.anon)[0];
  return { renderer: renderer?.anon ?? 0, rendererPid: renderer?.pid ?? 0, total: rows.reduce((sum, row) => sum + row.anon, 0) };
}

/** Sends one turn from the composer and waits until its reply is shown and its request has settled. */
async function sendTurn(page: Page, turn: number): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('[data-testid="assistant-input"]') as HTMLTextAreaElement | null)?.value === '', undefined, { timeout: 20_000 });
  await page.getByTestId('assistant-input').fill(`第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`);
  await page.getByTestId('assistant-send').click();
  await page.waitForFunction((answer) => [...document.querySelectorAll('[data-testid="assistant-conversation"] [data-role="assistant"]')].some((node) => (node.textContent ?? '').includes(answer)), answerOf(turn), { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]'), undefined, { timeout: 30_000 });
}

interface Attributed { site: string; module: string }

/**
 * Bytes allocated over the sampled turns by each site (the allocating function's source line; a built-in such as
 * `filter` or `replace` counts for the script frame that called it), by each source module, and by the page's own
 * module nearest on the stack (what a library's allocation, such as Vue's virtual nodes, was made for).
 */
function allocationSites(head: HeapNode, resolve: (frame: HeapNode['callFrame']) => FrameOrigin | null) {
  const sites = new Map<string, number>();
  const modules = new Map<string, number>();
  const owners = new Map<string, number>();
  let total = 0;
  const add = (map: Map<string, number>, key: string, bytes: number) => map.set(key, (map.get(key) ?? 0) + bytes);
  const walk = (node: HeapNode, caller: Attributed | null, owner: string | null) => {
    const origin = node.callFrame.url ? resolve(node.callFrame) : null;
    const source = origin?.source.replace(/^(?:\.\.\/)+/, '').replace(/^.*node_modules\//, '') ?? null;
    const here: Attributed | null = origin && source ? { site: `${source}:${origin.line} ${node.callFrame.functionName || '(anonymous)'}`, module: source } : caller;
    const ownerHere = source && /^(?:pages\/src|src\/shared)\//.test(source) ? `${source}:${origin!.line} ${node.callFrame.functionName || '(anonymous)'}` : owner;
    if (node.selfSize > 0) {
      total += node.selfSize;
      const named = here ?? { site: node.callFrame.functionName || '(native)', module: node.callFrame.functionName || '(native)' };
      add(sites, named.site, node.selfSize);
      add(modules, named.module, node.selfSize);
      add(owners, ownerHere ?? '(no page module on the stack)', node.selfSize);
    }
    for (const child of node.children) walk(child, here, ownerHere);
  };
  walk(head, null, null);
  return { sites, modules, owners, total };
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-allocations-');
  const memory = new Map<number, Memory>();
  let collected: Memory | null = null;
  let afterCollection: { start: Memory; memory: Memory; made: number; kept: number; collectedBetween: boolean } | null = null;
  const heads: HeapNode[] = [];
  let cdp: CDPSession | null = null;
  try {
    await page.setViewportSize({ width: 1280, height: 1000 });
    const activation = await activateStandInModelProfile(page, model.url, 'sk-bench-allocations');
    if (!activation.saved || !activation.probe) throw new Error('the stand-in profile was not activated');
    await openAssistantByClicking(page);
    cdp = await page.context().newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await cdp.send('HeapProfiler.enable');
    for (let turn = 1; turn <= TURNS; turn += 1) {
      model.enqueueTurnEvaluation(evaluationOf(turn));
      model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
      // Objects collected since are counted too: what a turn allocates, not what it keeps.
      if (WINDOWS.some((window) => window[0] === turn)) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
      await sendTurn(page, turn);
      if (WINDOWS.some((window) => window[window.length - 1] === turn)) heads.push((await cdp.send('HeapProfiler.stopSampling')).profile.head as HeapNode);
      if (MEMORY_AFTER.includes(turn)) {
        // Read after the page has been idle a moment, as it would be between a user's turns.
        await page.waitForTimeout(500);
        memory.set(turn, await memoryOf(cdp, browserCdp, child.pid!));
      }
    }
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    collected = await memoryOf(cdp, browserCdp, child.pid!);
    // From that clean start, a few more turns with nothing forced: what the heaps grow by is what the turns
    // allocated and no collection has taken yet, and the node count rises by every node the turns made (a
    // collection in between shows as a count that fell). The first turn goes before the start is read: the script
    // heap often collects once more soon after a forced collection.
    const nodes = async () => (await cdp!.send('Memory.getDOMCounters')).nodes;
    const collectedNodes = await nodes();
    const send = async (turn: number) => {
      model.enqueueTurnEvaluation(evaluationOf(turn));
      model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
      await sendTurn(page, turn);
    };
    await send(TURNS + 1);
    await page.waitForTimeout(500);
    const start = await memoryOf(cdp, browserCdp, child.pid!);
    const counts = [await nodes()];
    for (let turn = TURNS + 2; turn <= TURNS + 1 + AFTER_COLLECTION; turn += 1) {
      await send(turn);
      counts.push(await nodes());
    }
    await page.waitForTimeout(500);
    const grown = await memoryOf(cdp, browserCdp, child.pid!);
    await cdp.send('HeapProfiler.collectGarbage');
    const collectedBetween = counts.some((count, i) => i > 0 && count < counts[i - 1]);
    // The nodes a turn makes: the middle of the turns' rises, since a turn with a collection in it rises less.
    const rises = counts.slice(1).map((count, i) => count - counts[i]).sort((a, b) => a - b);
    const made = Math.max(0, rises[Math.floor(rises.length / 2)] ?? 0);
    afterCollection = { start, memory: grown, made, kept: ((await nodes()) - collectedNodes) / (AFTER_COLLECTION + 1), collectedBetween };
  } finally {
    await cdp?.detach().catch(() => { /* the page may be gone when a turn failed */ });
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }

  console.log(`Anonymous memory of the workbench over ${TURNS} composer turns (the page idle 0.5 s after the turn), MB\n`);
  console.log(`| after | page renderer | all processes | page script heap used / reserved | document objects used | nodes (documents) | renderer's ${SHOWN_ALLOCATORS.join(' / ')} |\n| --- | --- | --- | --- | --- | --- | --- |`);
  const row = (what: string, m: Memory) => console.log(`| ${what} | ${m.renderer.toFixed(1)} | ${m.total.toFixed(1)} | ${m.heapUsed.toFixed(1)} / ${m.heapTotal.toFixed(1)} | ${m.embedder.toFixed(1)} | ${m.nodes} (${m.documents}) | ${m.allocators.size === 0 ? 'no dump of the renderer' : SHOWN_ALLOCATORS.map((name) => (m.allocators.get(name) ?? 0).toFixed(1)).join(' / ')} |`);
  for (const [turn, m] of memory) row(`turn ${turn}`, m);
  if (collected) row(`turn ${TURNS}, a collection forced`, collected);
  const [first, last] = MEMORY_AFTER.map((turn) => memory.get(turn)?.renderer ?? 0);
  console.log(`\npage renderer, turn ${MEMORY_AFTER[1]} ÷ turn ${MEMORY_AFTER[0]}: ${(last / first).toFixed(2)}× (target ≤ 1.3×)`);
  if (afterCollection) {
    const { start, memory: grown, made, kept, collectedBetween } = afterCollection;
    const span = `turns ${TURNS + 2}–${TURNS + 1 + AFTER_COLLECTION}`;
    console.log(`\nThe renderer's heaps soon after the forced collection, grown per turn over ${span} (nothing forced), KB${collectedBetween ? ' — a collection ran between: the heaps\' figures are low' : ''}\n`);
    console.log(`| ${GROWING_PARTS.map(([label]) => label).join(' | ')} | page renderer | document nodes made / kept |\n| ${GROWING_PARTS.map(() => '---').join(' | ')} | --- | --- |`);
    const perTurn = (name: string) => (((grown.allocators.get(name) ?? 0) - (start.allocators.get(name) ?? 0)) * 1024 / AFTER_COLLECTION).toFixed(0);
    console.log(`| ${GROWING_PARTS.map(([, name]) => perTurn(name)).join(' | ')} | ${((grown.renderer - start.renderer) * 1024 / AFTER_COLLECTION).toFixed(0)} | ${made.toFixed(0)} / ${kept.toFixed(0)} |`);
  }

  if (heads.length !== WINDOWS.length) return;
  const resolve = createPageFrameResolver(join(process.cwd(), 'dist', 'pages', 'assets'));
  const sampled = heads.map((head) => allocationSites(head, resolve));
  const span = (window: number[]) => `turns ${window[0]}–${window[window.length - 1]}`;
  const kb = (bytes: number, window: number[]) => (bytes / window.length / 1024).toFixed(0);
  console.log(`\nScript allocation per turn (heap sampling every 4 KB, collected objects counted), KB: ${WINDOWS.map((window, i) => `${span(window)} ${kb(sampled[i].total, window)}`).join(', ')}`);
  // Ranked by the last window: what grows with the conversation comes first.
  const table = (title: string, pick: (s: ReturnType<typeof allocationSites>) => Map<string, number>) => {
    console.log(`\n| ${title} | ${WINDOWS.map(span).join(' | ')} |\n| --- | ${WINDOWS.map(() => '---').join(' | ')} |`);
    const ranked = [...pick(sampled[sampled.length - 1])].sort((a, b) => b[1] - a[1]).slice(0, TOP_SITES);
    for (const [name] of ranked) console.log(`| ${name} | ${WINDOWS.map((window, i) => kb(pick(sampled[i]).get(name) ?? 0, window)).join(' | ')} |`);
  };
  table('module', (s) => s.modules);
  table('allocating line', (s) => s.sites);
  table('the page\'s own function nearest on the stack', (s) => s.owners);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
