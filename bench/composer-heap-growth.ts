// What a composer turn leaves alive in the page: heap snapshots of the built workbench's page at two turns of one
// conversation (driven as composer-turns.ts drives it), and what the later one holds that the earlier did not, per
// turn: the growth by constructor; the objects made since, by the nearest earlier object that holds them on their
// shortest path from the roots (the store, list, map or component a turn adds to; a weak map's value counts as held
// by its key, not by the table); the page's reactive dependency records by the field they follow; the components
// alive by type; and the functions with code. A snapshot collects first, so all of it is live state.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-heap-growth.ts
import type { CDPSession } from 'playwright-core';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { driveComposerTurn } from './composer-driver';
import { QUICK, sized } from './quick';
import { takeHeapSnapshot } from './heap-snapshot';

/** The turns snapshotted: past the first turns' one-off work, then far enough on that a turn's share stands out
 * (`BENCH_HEAP_TURNS=10,100` sets them, e.g. to the memory bench's two readings). */
const [FROM, TO] = process.env.BENCH_HEAP_TURNS ? process.env.BENCH_HEAP_TURNS.split(',').map(Number) as [number, number] : sized([20, 60], [2, 4]);
const TOP = 25;

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A snapshot read into flat arrays: each node's type, name, size, id and first edge; each edge's type, name and target. */
function readSnapshot(raw: RawSnapshot) {
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const at = (fields: string[], name: string) => fields.indexOf(name);
  const [typeI, nameI, idI, sizeI, countI] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((name) => at(meta.node_fields, name));
  const [edgeTypeI, edgeNameI, toI] = ['type', 'name_or_index', 'to_node'].map((name) => at(meta.edge_fields, name));
  const count = raw.nodes.length / nf;
  const firstEdge = new Int32Array(count + 1);
  for (let n = 0, e = 0; n < count; n += 1) { firstEdge[n] = e; e += raw.nodes[n * nf + countI] * ef; }
  firstEdge[count] = raw.edges.length;
  const nodeType = (n: number) => meta.node_types[0][raw.nodes[n * nf + typeI]];
  const name = (n: number) => String(raw.strings[raw.nodes[n * nf + nameI]]);
  const edgeType = (e: number) => meta.edge_types[0][raw.edges[e + edgeTypeI]];
  const edgeName = (e: number) => {
    const type = edgeType(e);
    const value = raw.edges[e + edgeNameI];
    if (type === 'element') return '[]';
    if (type === 'hidden') return '(hidden)';
    return type === 'internal' ? `(${String(raw.strings[value]).replace(/^\d+ \/ part of key.*$/, 'weak entry').replace(/ @\d+/g, '')})` : String(raw.strings[value]);
  };
  const label = (n: number) => {
    const type = nodeType(n);
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return '(string)';
    return `${type === 'code' ? '(code)' : `${type}:`}${name(n).replace(/ @\d+/g, '').slice(0, 50)}`;
  };
  const target = (e: number) => raw.edges[e + toI] / nf;
  /** The node a named property or context slot of `n` points at, or -1. */
  const slot = (n: number, wanted: string) => {
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += ef) {
      const type = edgeType(e);
      if ((type === 'property' || type === 'internal' || type === 'context') && raw.strings[raw.edges[e + edgeNameI]] === wanted) return target(e);
    }
    return -1;
  };
  const ids = new Set<number>();
  for (let n = 0; n < count; n += 1) ids.add(raw.nodes[n * nf + idI]);
  return {
    count, ef, firstEdge, ids, label, edgeName, edgeType, target, slot, nodeType, name,
    id: (n: number) => raw.nodes[n * nf + idI], size: (n: number) => raw.nodes[n * nf + sizeI], edgeText: (e: number) => String(raw.strings[raw.edges[e + edgeNameI]]),
  };
}
type Snapshot = ReturnType<typeof readSnapshot>;

/** Each node's parent on a shortest path from the root over strong edges, an ephemeron's value hung below its key. */
function shortestRetainers(s: Snapshot): { parent: Int32Array; via: Int32Array } {
  const parent = new Int32Array(s.count).fill(-1);
  const via = new Int32Array(s.count).fill(-1);
  const indexOf = new Map<number, number>();
  for (let n = 0; n < s.count; n += 1) indexOf.set(s.id(n), n);
  const queue = new Int32Array(s.count);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  parent[0] = 0;
  const waiting: [key: number, value: number, edge: number][] = [];
  const drain = () => {
    while (head < tail) {
      const n = queue[head++];
      for (let e = s.firstEdge[n]; e < s.firstEdge[n + 1]; e += s.ef) {
        const type = s.edgeType(e);
        if (type === 'weak' || type === 'shortcut') continue;
        const to = s.target(e);
        if (parent[to] >= 0) continue;
        const key = type === 'internal' ? /part of key \(.*?@(\d+)\) -> value/.exec(s.edgeText(e)) : null;
        const keyNode = key ? indexOf.get(Number(key[1])) : undefined;
        if (keyNode !== undefined && keyNode !== to) { waiting.push([keyNode, to, e]); continue; }
        parent[to] = n;
        via[to] = e;
        queue[tail++] = to;
      }
    }
  };
  drain();
  for (let progress = true; progress;) {
    progress = false;
    for (const [key, value, edge] of waiting) {
      if (parent[value] >= 0 || parent[key] < 0) continue;
      parent[value] = key;
      via[value] = edge;
      queue[tail++] = value;
      progress = true;
    }
    drain();
  }
  return { parent, via };
}

type Tally = Map<string, { count: number; bytes: number }>;
const add = (tally: Tally, key: string, bytes: number, count = 1) => {
  const row = tally.get(key) ?? { count: 0, bytes: 0 };
  row.count += count;
  row.bytes += bytes;
  tally.set(key, row);
};

/** Bytes and count of every node by its label. */
function byConstructor(s: Snapshot): Tally {
  const out: Tally = new Map();
  for (let n = 0; n < s.count; n += 1) add(out, s.label(n), s.size(n));
  return out;
}

/** The objects of `later` that `earlier` did not have, by the nearest earlier object on their shortest path and the slot it holds them in. */
function byHolder(earlier: Snapshot, later: Snapshot): Tally {
  const { parent, via } = shortestRetainers(later);
  const out: Tally = new Map();
  for (let n = 0; n < later.count; n += 1) {
    if (earlier.ids.has(later.id(n)) || parent[n] < 0) continue;
    let node = n;
    let edge = -1;
    while (node !== 0 && !earlier.ids.has(later.id(node))) { edge = via[node]; node = parent[node]; }
    // The holder, with the two slots above it: a closure's context or a map's table says little alone.
    const above: string[] = [];
    for (let up = node, k = 0; k < 2 && up !== 0; k += 1, up = parent[up]) above.push(`${later.edgeName(via[up])} of ${later.label(parent[up])}`);
    add(out, `${later.label(node)} .${edge >= 0 ? later.edgeName(edge) : '?'}  (${above.join(', ')})`, later.size(n));
  }
  return out;
}

/** Reactive dependency records (an object with subscribers, a version and an active link) by the field they follow. */
function dependencyRecords(s: Snapshot): Tally {
  const out: Tally = new Map();
  for (let n = 0; n < s.count; n += 1) {
    if (s.slot(n, 'subs') < 0 || s.slot(n, 'version') < 0 || s.slot(n, 'activeLink') < 0) continue;
    const key = s.slot(n, 'key');
    const field = key < 0 ? (s.slot(n, 'computed') >= 0 ? '(a computed value)' : '(none)') : s.nodeType(key) === 'string' ? s.name(key) : s.label(key);
    add(out, field, s.size(n));
  }
  return out;
}

/** Component instances (an object with a uid, a sub tree and a type) by their component's name. */
function components(s: Snapshot): Tally {
  const out: Tally = new Map();
  for (let n = 0; n < s.count; n += 1) {
    if (s.slot(n, 'uid') < 0 || s.slot(n, 'subTree') < 0) continue;
    const type = s.slot(n, 'type');
    const named = type < 0 ? -1 : [s.slot(type, '__name'), s.slot(type, 'name')].find((slot) => slot >= 0) ?? -1;
    add(out, named >= 0 ? s.name(named) : '(anonymous)', s.size(n));
  }
  return out;
}

/** The functions whose closures point at code, and the code objects' bytes. */
function code(s: Snapshot): { functions: number; codeObjects: number; bytes: number } {
  const functions = new Set<string>();
  let codeObjects = 0;
  let bytes = 0;
  for (let n = 0; n < s.count; n += 1) {
    if (s.nodeType(n) === 'code') { codeObjects += 1; bytes += s.size(n); }
    if (s.nodeType(n) === 'closure' && s.slot(n, 'code') >= 0) functions.add(s.name(n));
  }
  return { functions: functions.size, codeObjects, bytes };
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  return readSnapshot(await takeHeapSnapshot<RawSnapshot>(cdp));
}

interface Read { snapshot: Snapshot; nodes: number; listeners: number; heapUsed: number }

async function main(): Promise<void> {
  requireBuiltEntry();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-heap-growth-');
  const reads: Read[] = [];
  try {
    await openBenchAssistant({ page, model }, 'sk-77449b6fc7239bde54d453b2');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    for (let turn = 1; turn <= TO; turn += 1) {
      scriptTurn(model, turn);
      await driveComposerTurn(page, turn);
      if (turn !== FROM && turn !== TO) continue;
      await page.waitForTimeout(300);
      const snapshot = await takeSnapshot(cdp);
      const counters = await cdp.send('Memory.getDOMCounters');
      const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
      reads.push({ snapshot, nodes: counters.nodes, listeners: counters.jsEventListeners, heapUsed: heap.usedSize / 2 ** 20 });
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  const [from, to] = reads;
  const turns = TO - FROM;
  const perTurn = (bytes: number) => (bytes / turns).toFixed(0);
  console.log(`The page's live state at turns ${FROM} and ${TO} of one conversation (heap snapshots, each after the collection it makes)\n`);
  console.log(`| turn | script heap used, MB | document nodes | listeners | functions with code | code objects, MB |\n| --- | --- | --- | --- | --- | --- |`);
  for (const [turn, read] of [[FROM, from], [TO, to]] as const) {
    const c = code(read.snapshot);
    console.log(`| ${turn} | ${read.heapUsed.toFixed(1)} | ${read.nodes} | ${read.listeners} | ${c.functions} | ${(c.bytes / 2 ** 20).toFixed(2)} |`);
  }
  const diff = (a: Tally, b: Tally) => [...new Set([...a.keys(), ...b.keys()])]
    .map((key) => ({ key, count: (b.get(key)?.count ?? 0) - (a.get(key)?.count ?? 0), bytes: (b.get(key)?.bytes ?? 0) - (a.get(key)?.bytes ?? 0) }));
  const table = (title: string, rows: { key: string; count: number; bytes: number }[]) => {
    console.log(`\n| ${title} | bytes a turn | a turn |\n| --- | --- | --- |`);
    for (const row of rows.sort((a, b) => b.bytes - a.bytes).slice(0, TOP)) console.log(`| ${row.key.replace(/\|/g, '\\|')} | ${perTurn(row.bytes)} | ${(row.count / turns).toFixed(1)} |`);
  };
  const grown = diff(byConstructor(from.snapshot), byConstructor(to.snapshot));
  console.log(`\nGrowth ${(grown.reduce((sum, row) => sum + row.bytes, 0) / turns / 1024).toFixed(1)} KB a turn over turns ${FROM}–${TO}`);
  table('constructor (what grew, net)', grown);
  table('holder of the objects made since (nearest earlier object, its slot, the slots above it)', [...byHolder(from.snapshot, to.snapshot)].map(([key, row]) => ({ key, ...row })));
  table('reactive dependency records, by the field followed (net)', diff(dependencyRecords(from.snapshot), dependencyRecords(to.snapshot)));
  console.log('\n| component | alive at the first | at the second |\n| --- | --- | --- |');
  const [before, after] = [components(from.snapshot), components(to.snapshot)];
  for (const [name, row] of [...after].sort((a, b) => b[1].count - a[1].count).slice(0, TOP)) console.log(`| ${name} | ${before.get(name)?.count ?? 0} | ${row.count} |`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
