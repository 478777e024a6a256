// What a composer turn leaves behind in the page: one conversation of one-answer turns in the built workbench against
// the loopback model stand-in (as composer-turns.ts sends them), with the anonymous memory of the page's renderer and
// of the whole workbench after turns 10 and 100 (no collection forced, as a user's page runs; turn 100's again after a
// user's pause, then once forced at the end), and the script allocation per turn over turns 26–30 under the DevTools
// heap sampling profiler, by the source line that allocated (each bundle frame traced back through its source map) and
// by module. A turn that rebuilds what earlier turns already showed allocates in proportion to the conversation: it
// shows here as a site that grows, and in the memory read at turn 100 as garbage the forced collection takes back.
// Beside it, the same run's reference of the driver alone: a bare page with a text area, driven turn by turn the same
// way (see composer-driver.ts), read the same way; and what one typed key allocates in the document-objects heap and
// the script heap, in the composer and in the bare page's text area. Last, the document nodes a turn makes and drops by
// the part of the page they are in (the task flow, the conversation, the task board, the composer), and the documents
// it makes: what a full collection alone takes back.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-allocations.ts
import { dirname, join } from 'node:path';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import type { CDPSession, Page } from 'playwright-core';
import { createPageFrameResolver, type FrameOrigin } from './page-cpu-profile';
import { treeMemory } from './process-memory';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { driveComposerTurn, openBareComposerPage } from './composer-driver';

const TURNS = sized(100, 4);
const MEMORY_AFTER = QUICK ? [2, 4] : [10, 100];
/**
 * Turns sent after the collection forced at the end (one more before the start is read): what each heap of the
 * renderer grows by per turn from a clean start, and how many of the document's nodes a turn makes and keeps.
 */
const AFTER_COLLECTION = QUICK ? 2 : 5;
/**
 * The last turn's read again after a user's pause, ms from the turn's end: what the engine's memory reducer gave
 * back of each heap by itself once the page went quiet (nothing forced).
 */
const PAUSE = QUICK ? 3_000 : 10_000;
/**
 * The same pause sampled for script allocation (nothing forced), ms after the 0.5 s read: first what the turn still
 * does after its reply (deferred draws, saves), then the page left idle, which should allocate next to nothing (a timer
 * that draws or reads every second shows here), so that the engine's memory reducer finds the page quiet.
 */
const IDLE_SPANS: [string, number][] = QUICK ? [['after the turn', 1_000], ['idle', 1_000]] : [['after the turn', 1_500], ['idle', 7_500]];
/** The turns sampled for allocation: past the first turns' one-off work, and again at the end of the conversation. */
const WINDOWS = QUICK ? [[2], [4]] : [[26, 27, 28, 29, 30], [96, 97, 98, 99, 100]];
const TOP_SITES = 25;
/** The keys typed into the text area for the cost of one key (letters: each is one key press, no input method). */
const KEYS = 'abcdefghij'.repeat(QUICK ? 1 : 4);
/** The turns, last of all, whose document nodes are counted as each part of the page makes and drops them. */
const CHURN_TURNS = QUICK ? 1 : 3;
/** The parts of the page a turn's nodes are counted in: the nearest of them around the node's parent. */
const CHURN_AREAS: [string, string][] = [
  ['task flow', 'assistant-requests'], ['conversation', 'assistant-conversation'], ['task board', 'assistant-board-pane'], ['composer', 'assistant-composer'],
];



interface Memory { renderer: number; total: number; heapUsed: number; heapTotal: number; embedder: number; nodes: number; documents: number; allocators: Allocators }

/**
 * The allocators a memory dump names at the top level (`v8`, `blink_gc`, `malloc`, …) and the parts of them read
 * below, MB: what each holds (a heap's pages, the free ones between collections included) and what of it is objects.
 */
type Allocators = Map<string, { size: number; objects: number }>;
/** The renderer's allocators shown, in this order: the script heap, the document's objects, and the rest. */
const SHOWN_ALLOCATORS = ['v8', 'blink_gc', 'malloc', 'partition_alloc', 'cc'];
/** The parts whose growth per turn after a collection is shown: the heaps' reserved sizes and the objects in them. */
const GROWING_PARTS: [string, string][] = [
  ['script heap, young', 'v8/main/heap/new_space'], ['script heap, old', 'v8/main/heap/old_space'], ['script heap, code', 'v8/main/heap/code_space'],
  ['document objects heap', 'blink_gc'], ['document objects in it', 'blink_gc/main/allocated_objects'], ['malloc', 'malloc'], ['partition_alloc', 'partition_alloc'],
];
/**
 * The renderer's heaps split at the reads, what each holds beside what of it is objects: the script heap's young
 * generation, old space, code and large objects; the document objects' heap (Oilpan) and its vector backings (the
 * first of Blink's own spaces, which only a collection that reduces memory compacts); the C++ allocators.
 */
const SPLIT_PARTS: [string, string][] = [
  ['script heap, young', 'v8/main/heap/new_space'], ['script heap, old', 'v8/main/heap/old_space'], ['script heap, code', 'v8/main/heap/code_space'],
  ['script heap, trusted', 'v8/main/heap/trusted_space'], ['script heap, large objects', 'v8/main/heap/large_object_space'],
  ['document objects heap', 'blink_gc/main/heap'], ['of it, vector backings', 'blink_gc/main/heap/CustomSpace0'],
  ['malloc', 'malloc/partitions'], ['partition_alloc, buffers', 'partition_alloc/partitions/buffer'],
];

/**
 * The page renderer's allocators from one memory dump of the browser's memory tracing, MB: how much each part of the
 * renderer holds (a heap's size counts the pages it keeps, the free ones between collections included).
 */
async function rendererAllocators(browserCdp: CDPSession, rendererPid: number): Promise<Allocators> {
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string }; allocated_objects_size?: { value?: string } } }> } } }[] = [];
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
  const wanted = new Set([...GROWING_PARTS, ...SPLIT_PARTS].map(([, name]) => name));
  const mb = (value: string | undefined) => parseInt(value ?? '0', 16) / 2 ** 20;
  for (const [name, allocator] of Object.entries(dump?.args?.dumps?.allocators ?? {})) {
    if (!name.includes('/') || wanted.has(name)) out.set(name, { size: mb(allocator.attrs?.size?.value), objects: mb(allocator.attrs?.allocated_objects_size?.value) });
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

/** What one conversation left: the memory after the turns of MEMORY_AFTER and after a forced collection, and the growth after it. */
interface Conversation {
  memory: Map<number, Memory>;
  /** The last turn of MEMORY_AFTER read again after PAUSE. */
  paused: Memory | null;
  /** The script allocation sampled over each of IDLE_SPANS of that pause. */
  idle: HeapNode[];
  collected: Memory | null;
  afterCollection: { start: Memory; memory: Memory; made: number; kept: number; collectedBetween: boolean } | null;
  /** One typed key, KB: the document objects allocated (and not yet collected) and the script heap's growth. */
  key: { documentObjects: number; scriptHeap: number; collectedBetween: boolean } | null;
  /** Per turn: the nodes each part of the page made and dropped, and the documents made (none taken back between). */
  churn: { areas: Map<string, { made: number; dropped: number }>; documents: number; collectedBetween: boolean } | null;
}

interface Driven {
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
  /** The process whose tree holds the page's renderer. */
  root: number;
  /** One turn from filling the text area to its reply shown and settled. */
  send: (turn: number) => Promise<void>;
  /** Runs beside each turn (the heap sampling of the workbench's windows). */
  around?: { before: (turn: number) => Promise<void>; after: (turn: number) => Promise<void> };
}

/**
 * What typing one key costs the page: from a forced collection, KEYS typed one by one into the text area, the growth
 * of the document objects and of the script heap over them, per key (a collection that ran meanwhile shows as a fall
 * of the objects in between and makes the figure low). The text area is emptied again after.
 */
async function keyCost(d: Driven): Promise<Conversation['key']> {
  const input = d.page.getByTestId('assistant-input');
  await input.focus();
  await d.cdp.send('HeapProfiler.collectGarbage');
  await d.page.waitForTimeout(300);
  const objects = async () => (await rendererAllocators(d.browserCdp, anonymousMemory(d.root).rendererPid)).get('blink_gc/main/allocated_objects')?.size ?? 0;
  const used = async () => ((await d.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
  const [objectsBefore, usedBefore] = [await objects(), await used()];
  let collectedBetween = false;
  let last = objectsBefore;
  const half = Math.floor(KEYS.length / 2);
  await d.page.keyboard.type(KEYS.slice(0, half));
  const middle = await objects();
  if (middle < last) collectedBetween = true;
  last = middle;
  await d.page.keyboard.type(KEYS.slice(half));
  await d.page.waitForTimeout(300);
  const [objectsAfter, usedAfter] = [await objects(), await used()];
  if (objectsAfter < last) collectedBetween = true;
  await input.fill('');
  return { documentObjects: (objectsAfter - objectsBefore) * 1024 / KEYS.length, scriptHeap: (usedAfter - usedBefore) * 1024 / KEYS.length, collectedBetween };
}

/** The conversation of TURNS turns in one page, read as described at the top. */
async function runConversation(d: Driven): Promise<Conversation> {
  const out: Conversation = { memory: new Map(), paused: null, idle: [], collected: null, afterCollection: null, key: null, churn: null };
  for (let turn = 1; turn <= TURNS; turn += 1) {
    await d.around?.before(turn);
    await d.send(turn);
    await d.around?.after(turn);
    if (MEMORY_AFTER.includes(turn)) {
      // Read after the page has been idle a moment, as it would be between a user's turns.
      await d.page.waitForTimeout(500);
      out.memory.set(turn, await memoryOf(d.cdp, d.browserCdp, d.root));
      if (turn === MEMORY_AFTER[MEMORY_AFTER.length - 1]) {
        let waited = 500;
        for (const [, span] of IDLE_SPANS) {
          await d.cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
          await d.page.waitForTimeout(span);
          out.idle.push((await d.cdp.send('HeapProfiler.stopSampling')).profile.head as HeapNode);
          waited += span;
        }
        await d.page.waitForTimeout(Math.max(0, PAUSE - waited));
        out.paused = await memoryOf(d.cdp, d.browserCdp, d.root);
      }
    }
  }
  await d.cdp.send('HeapProfiler.collectGarbage');
  await d.page.waitForTimeout(500);
  out.collected = await memoryOf(d.cdp, d.browserCdp, d.root);
  // From that clean start, a few more turns with nothing forced: what the heaps grow by is what the turns
  // allocated and no collection has taken yet, and the node count rises by every node the turns made (a
  // collection in between shows as a count that fell). The first turn goes before the start is read: the script
  // heap often collects once more soon after a forced collection.
  const nodes = async () => (await d.cdp.send('Memory.getDOMCounters')).nodes;
  const collectedNodes = await nodes();
  await d.send(TURNS + 1);
  await d.page.waitForTimeout(500);
  const start = await memoryOf(d.cdp, d.browserCdp, d.root);
  const counts = [await nodes()];
  for (let turn = TURNS + 2; turn <= TURNS + 1 + AFTER_COLLECTION; turn += 1) {
    await d.send(turn);
    counts.push(await nodes());
  }
  await d.page.waitForTimeout(500);
  const grown = await memoryOf(d.cdp, d.browserCdp, d.root);
  await d.cdp.send('HeapProfiler.collectGarbage');
  const collectedBetween = counts.some((count, i) => i > 0 && count < counts[i - 1]);
  // The nodes a turn makes: the middle of the turns' rises, since a turn with a collection in it rises less.
  const rises = counts.slice(1).map((count, i) => count - counts[i]).sort((a, b) => a - b);
  const made = Math.max(0, rises[Math.floor(rises.length / 2)] ?? 0);
  out.afterCollection = { start, memory: grown, made, kept: ((await nodes()) - collectedNodes) / (AFTER_COLLECTION + 1), collectedBetween };
  out.key = await keyCost(d);
  out.churn = await nodeChurn(d, TURNS + AFTER_COLLECTION + 2);
  return out;
}

// Counts in the page, by part, every node (with the nodes under it) that a mutation adds or removes: a node a turn
// makes and drops again within it counts in both. Its own records are garbage too, so it runs after every other read.
const CHURN_IN_PAGE = `function (areas) {
  var selector = areas.map(function (area) { return '[data-testid="' + area[1] + '"]'; }).join(',');
  var names = {};
  areas.forEach(function (area) { names[area[1]] = area[0]; });
  var counts = window.__qvNodeChurn = {};
  function size(node) { var n = 1, walker = document.createTreeWalker(node); while (walker.nextNode()) n++; return n; }
  function count(target, key, n) {
    var element = target.nodeType === 1 ? target : target.parentElement;
    var area = element && element.closest(selector);
    var name = area ? names[area.getAttribute('data-testid')] : 'elsewhere';
    var row = counts[name] || (counts[name] = { made: 0, dropped: 0 });
    row[key] += n;
  }
  window.__qvNodeChurnObserver = new MutationObserver(function (records) {
    records.forEach(function (record) {
      record.addedNodes.forEach(function (node) { count(record.target, 'made', size(node)); });
      record.removedNodes.forEach(function (node) { count(record.target, 'dropped', size(node)); });
    });
  });
  window.__qvNodeChurnObserver.observe(document.body, { subtree: true, childList: true });
}`;

/** CHURN_TURNS more turns with the page's nodes counted by part as they are made and dropped, per turn. */
async function nodeChurn(d: Driven, firstTurn: number): Promise<Conversation['churn']> {
  const documents = async () => (await d.cdp.send('Memory.getDOMCounters')).documents;
  await d.page.evaluate(`(${CHURN_IN_PAGE})(${JSON.stringify(CHURN_AREAS)})`);
  const seen = [await documents()];
  for (let turn = firstTurn; turn < firstTurn + CHURN_TURNS; turn += 1) {
    await d.send(turn);
    seen.push(await documents());
  }
  const counted = await d.page.evaluate<Record<string, { made: number; dropped: number }>>('(function () { window.__qvNodeChurnObserver.disconnect(); return window.__qvNodeChurn; })()');
  const areas = new Map(Object.entries(counted).map(([name, row]) => [name, { made: row.made / CHURN_TURNS, dropped: row.dropped / CHURN_TURNS }]));
  return { areas, documents: (seen[seen.length - 1] - seen[0]) / CHURN_TURNS, collectedBetween: seen.some((n, i) => i > 0 && n < seen[i - 1]) };
}

/** The bare page driven the same way in a headless Chromium of its own (the system's, with the host's flags). */
async function runBareConversation(): Promise<Conversation> {
  const bare = await openBareComposerPage();
  try {
    const cdp = await bare.page.context().newCDPSession(bare.page);
    await cdp.send('HeapProfiler.enable');
    const browserCdp = await bare.browser.newBrowserCDPSession();
    return await runConversation({ page: bare.page, cdp, browserCdp, root: bare.browserPid, send: async (turn) => { await driveComposerTurn(bare.page, turn); } });
  } finally {
    await bare.browser.close().catch(() => { /* already gone */ });
  }
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-allocations-');
  let workbench: Conversation | null = null;
  const heads: HeapNode[] = [];
  let cdp: CDPSession | null = null;
  try {
    await openBenchAssistant({ page, model }, 'sk-50c7907f00c44a08b611ebc4');
    cdp = await page.context().newCDPSession(page);
    const pageCdp = cdp;
    const browserCdp = await browser.newBrowserCDPSession();
    await cdp.send('HeapProfiler.enable');
    workbench = await runConversation({
      page, cdp, browserCdp, root: child.pid!,
      send: async (turn) => {
        scriptTurn(model, turn);
        await driveComposerTurn(page, turn);
      },
      around: {
        // Objects collected since are counted too: what a turn allocates, not what it keeps.
        before: async (turn) => { if (WINDOWS.some((window) => window[0] === turn)) await pageCdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }); },
        after: async (turn) => { if (WINDOWS.some((window) => window[window.length - 1] === turn)) heads.push((await pageCdp.send('HeapProfiler.stopSampling')).profile.head as HeapNode); },
      },
    });
  } finally {
    await cdp?.detach().catch(() => { /* the page may be gone when a turn failed */ });
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  const bare = await runBareConversation();

  console.log(`Anonymous memory of the workbench over ${TURNS} composer turns (the page idle 0.5 s after the turn), MB\n`);
  console.log(`| after | page renderer | all processes | page script heap used / reserved | document objects used | nodes (documents) | renderer's ${SHOWN_ALLOCATORS.join(' / ')} |\n| --- | --- | --- | --- | --- | --- | --- |`);
  const row = (what: string, m: Memory) => console.log(`| ${what} | ${m.renderer.toFixed(1)} | ${m.total.toFixed(1)} | ${m.heapUsed.toFixed(1)} / ${m.heapTotal.toFixed(1)} | ${m.embedder.toFixed(1)} | ${m.nodes} (${m.documents}) | ${m.allocators.size === 0 ? 'no dump of the renderer' : SHOWN_ALLOCATORS.map((name) => (m.allocators.get(name)?.size ?? 0).toFixed(1)).join(' / ')} |`);
  const rows = (c: Conversation, who: string) => {
    for (const [turn, m] of c.memory) row(`${who}turn ${turn}`, m);
    if (c.paused) row(`${who}turn ${TURNS}, ${PAUSE / 1_000} s later`, c.paused);
    if (c.collected) row(`${who}turn ${TURNS}, a collection forced`, c.collected);
  };
  const ratio = (c: Conversation) => {
    const [first, last] = MEMORY_AFTER.map((turn) => c.memory.get(turn)?.renderer ?? 0);
    return (last / first).toFixed(2);
  };
  rows(workbench!, '');
  rows(bare, 'bare page, ');
  console.log(`\npage renderer, turn ${MEMORY_AFTER[1]} ÷ turn ${MEMORY_AFTER[0]}: ${ratio(workbench!)}× (target ≤ 1.3×); the bare page driven the same way: ${ratio(bare)}×`);
  // What of the growth is which heap, and what of each heap is objects: a heap that holds more than its objects holds
  // pages a collection freed (or has not compacted), one whose objects grew holds garbage not yet collected or state.
  const reads: [string, Memory | null | undefined][] = [
    ...MEMORY_AFTER.map((turn) => [`turn ${turn}`, workbench!.memory.get(turn)] as [string, Memory | undefined]),
    [`turn ${TURNS}, ${PAUSE / 1_000} s later`, workbench!.paused], [`turn ${TURNS}, forced`, workbench!.collected],
  ];
  console.log(`\nThe page renderer's heaps at the reads: held / in objects, MB\n`);
  console.log(`| part | ${reads.map(([what]) => what).join(' | ')} |\n| --- | ${reads.map(() => '---').join(' | ')} |`);
  for (const [label, name] of SPLIT_PARTS) {
    console.log(`| ${label} | ${reads.map(([, m]) => { const part = m?.allocators.get(name); return part ? `${part.size.toFixed(1)} / ${part.objects.toFixed(1)}` : '–'; }).join(' | ')} |`);
  }
  const span = `turns ${TURNS + 2}–${TURNS + 1 + AFTER_COLLECTION}`;
  console.log(`\nThe renderer's heaps soon after the forced collection, grown per turn over ${span} (nothing forced), KB\n`);
  console.log(`| page | ${GROWING_PARTS.map(([label]) => label).join(' | ')} | page renderer | document nodes made / kept |\n| --- | ${GROWING_PARTS.map(() => '---').join(' | ')} | --- | --- |`);
  for (const [who, c] of [['workbench', workbench!], ['bare page', bare]] as const) {
    if (!c.afterCollection) continue;
    const { start, memory: grown, made, kept, collectedBetween } = c.afterCollection;
    const perTurn = (name: string) => (((grown.allocators.get(name)?.size ?? 0) - (start.allocators.get(name)?.size ?? 0)) * 1024 / AFTER_COLLECTION).toFixed(0);
    console.log(`| ${who}${collectedBetween ? ' (a collection ran between: low)' : ''} | ${GROWING_PARTS.map(([, name]) => perTurn(name)).join(' | ')} | ${((grown.renderer - start.renderer) * 1024 / AFTER_COLLECTION).toFixed(0)} | ${made.toFixed(0)} / ${kept.toFixed(0)} |`);
  }
  console.log(`\nOne typed key (${KEYS.length} typed from a forced collection), KB a key\n`);
  console.log('| text area | document objects allocated | script heap grown |\n| --- | --- | --- |');
  for (const [who, c] of [['composer', workbench!], ['bare page', bare]] as const) {
    if (c.key) console.log(`| ${who}${c.key.collectedBetween ? ' (a collection ran between: low)' : ''} | ${c.key.documentObjects.toFixed(1)} | ${c.key.scriptHeap.toFixed(1)} |`);
  }

  console.log(`\nDocument nodes a turn makes and drops, by the part of the page they are in (${CHURN_TURNS} turns at the end, each node with the nodes under it)\n`);
  console.log('| page | part | made | dropped |\n| --- | --- | --- | --- |');
  for (const [who, c] of [['workbench', workbench!], ['bare page', bare]] as const) {
    if (!c.churn) continue;
    for (const [name, row] of [...c.churn.areas].sort((a, b) => b[1].made + b[1].dropped - a[1].made - a[1].dropped)) console.log(`| ${who} | ${name} | ${row.made.toFixed(0)} | ${row.dropped.toFixed(0)} |`);
    console.log(`| ${who} | documents made${c.churn.collectedBetween ? ' (a collection ran between: low)' : ''} | ${c.churn.documents.toFixed(1)} | |`);
  }

  const resolve = createPageFrameResolver(join(dirname(ENTRY), '..', 'pages', 'assets'));
  const idleOf = (c: Conversation) => c.idle.map((head) => allocationSites(head, resolve));
  const [idle, bareIdle] = [idleOf(workbench!), idleOf(bare)];
  if (idle.length === IDLE_SPANS.length) {
    const perSecond = (bytes: number, i: number) => (bytes / 1024 / (IDLE_SPANS[i][1] / 1_000)).toFixed(0);
    console.log(`\nScript allocation in the pause after turn ${TURNS}, from its 0.5 s read (heap sampling every 1 KB), KB a second: ${IDLE_SPANS.map(([what, span], i) => `${what} (${span / 1_000} s) ${perSecond(idle[i].total, i)}${bareIdle[i] ? ` (bare page ${perSecond(bareIdle[i].total, i)})` : ''}`).join(', ')}`);
    console.log(`\n| the page's own function nearest on the stack | ${IDLE_SPANS.map(([what]) => what).join(' | ')} |\n| --- | ${IDLE_SPANS.map(() => '---').join(' | ')} |`);
    const ranked = [...idle[idle.length - 1].owners].sort((a, b) => b[1] - a[1]).slice(0, 10);
    for (const [name] of ranked) console.log(`| ${name} | ${idle.map((s, i) => perSecond(s.owners.get(name) ?? 0, i)).join(' | ')} |`);
  }

  if (heads.length !== WINDOWS.length) return;
  const sampled = heads.map((head) => allocationSites(head, resolve));
  const windowSpan = (window: number[]) => `turns ${window[0]}–${window[window.length - 1]}`;
  const kb = (bytes: number, window: number[]) => (bytes / window.length / 1024).toFixed(0);
  console.log(`\nScript allocation per turn (heap sampling every 4 KB, collected objects counted), KB: ${WINDOWS.map((window, i) => `${windowSpan(window)} ${kb(sampled[i].total, window)}`).join(', ')}`);
  // Ranked by the last window: what grows with the conversation comes first.
  const table = (title: string, pick: (s: ReturnType<typeof allocationSites>) => Map<string, number>) => {
    console.log(`\n| ${title} | ${WINDOWS.map(windowSpan).join(' | ')} |\n| --- | ${WINDOWS.map(() => '---').join(' | ')} |`);
    const ranked = [...pick(sampled[sampled.length - 1])].sort((a, b) => b[1] - a[1]).slice(0, TOP_SITES);
    for (const [name] of ranked) console.log(`| ${name} | ${WINDOWS.map((window, i) => kb(pick(sampled[i]).get(name) ?? 0, window)).join(' | ')} |`);
  };
  table('module', (s) => s.modules);
  table('allocating line', (s) => s.sites);
  table('the page\'s own function nearest on the stack', (s) => s.owners);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
