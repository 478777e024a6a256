// The main process's own memory over a long conversation: 100 composer turns in the built workbench against the
// loopback model stand-in, and the main process (Node.js) read at turns 1, 10 and 100 (the page idle 0.5 s) from
// /proc (RSS, PSS, its anonymous part, split by where it lies: the C allocator's main heap, its other arenas, thread
// stacks, the rest) and from inside (V8's heap committed and used, its spaces, memory held outside the heap and in
// array buffers, what V8 itself has from malloc, the open handles and threads). At turn 100 it reads once more after a
// full collection, so that what the collection takes back (garbage) and what stays (live) stand apart. Beside turn 100
// it reads the floors bench's bare Node process (importing the main bundle's packages, then idle) with the same probe,
// and prints what the main process holds over it, by place.
// The inside figures come from a small module the bench puts before the entry (`--import`) that answers SIGUSR2 by
// writing them to a file; the workbench itself has no such hook.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/main-process-memory.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> measures another build, for an A/B; run the two in turn.)
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ENTRY, ROOT, removeTempTree, requireBuiltEntry, stopWorkbench, until } from '../e2e/workbench-process';
import { mainBundlePackages } from './floor-window';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, sendAndAwaitReply } from './composer-driver';
import { processMemory, processTree } from './process-memory';
import { QUICK, sized } from './quick';
import { writeMainProbe } from './main-probe';

const TURNS = sized(100, 4);
const READ_AFTER = QUICK ? [1, 2, 4] : [1, 10, 100];
const IDLE_MS = sized(500, 200);
// After the last turn, the main process read again into a user's pause (seconds after the last turn's reading): the
// engine's memory reducer gives back free pages only once the process has been quiet a while.
const PAUSES_S = sized([3, 10], [1]);
// BENCH_MAIN_SNAPSHOT_DIR=<dir> also writes a heap snapshot of the main process after the collection at turns 1 and
// 100 (each read once more collected), for a look at what it holds in a snapshot viewer.
const SNAPSHOT_DIR = process.env.BENCH_MAIN_SNAPSHOT_DIR ? resolve(process.env.BENCH_MAIN_SNAPSHOT_DIR) : null;
// BENCH_MAIN_ALLOCATIONS=1 samples what the main process allocates from the second reading to the third (every
// object, kept or not, one sample per 16 KB) and prints the functions that allocate most, by their own allocations.
// The sampling runs through the process's own inspector session, which costs some memory of its own, so the memory
// figures of such a run are not comparable with a plain one's.
const ALLOCATIONS = Boolean(process.env.BENCH_MAIN_ALLOCATIONS);
// BENCH_MAIN_ALLOCATIONS=<file>.heapprofile keeps the sampled profile there too, for a viewer of its own.
const ALLOCATIONS_KEPT = ALLOCATIONS && process.env.BENCH_MAIN_ALLOCATIONS !== '1' ? resolve(process.env.BENCH_MAIN_ALLOCATIONS!) : null;

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const mb = (bytes: number) => bytes / 2 ** 20;

// Runs inside the main process: on SIGUSR2 it writes what Node and V8 say of the process's memory to the file the
// signal's request names, after a full collection when the request asks for one.
const PROBE_SOURCE = `
import { readFileSync, writeFileSync } from 'node:fs';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { Session } from 'node:inspector';
let session = null;
const request = process.env.QV_MAIN_MEMORY_PROBE;
// An A/B of engine flags for the main process: set here, before the entry loads, as the entry sets its own.
for (const flag of (process.env.QV_MAIN_MEMORY_V8_FLAGS ?? '').split(' ').filter(Boolean)) v8.setFlagsFromString(flag);
process.on('SIGUSR2', () => {
  const { out, collect, snapshot, sampling } = JSON.parse(readFileSync(request, 'utf8'));
  if (sampling === 'start') {
    session = new Session();
    session.connect();
    session.post('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  } else if (sampling) {
    session.post('HeapProfiler.stopSampling', (error, result) => { writeFileSync(sampling, JSON.stringify(error ? { error: String(error) } : result.profile)); session.disconnect(); });
  }
  if (collect) {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc');
    gc();
  }
  if (snapshot) v8.writeHeapSnapshot(snapshot);
  const handles = {};
  for (const handle of process.report.getReport().libuv) handles[handle.type] = (handles[handle.type] ?? 0) + 1;
  const resources = process.getActiveResourcesInfo().reduce((all, name) => ({ ...all, [name]: (all[name] ?? 0) + 1 }), {});
  writeFileSync(out, JSON.stringify({
    usage: process.memoryUsage(), heap: v8.getHeapStatistics(), spaces: v8.getHeapSpaceStatistics(),
    handles, resources, cpu: process.cpuUsage(), threads: readFileSync('/proc/self/status', 'utf8').match(/Threads:\\s+(\\d+)/)?.[1],
  }));
});
`;

interface Inside {
  usage: NodeJS.MemoryUsage;
  heap: { total_physical_size: number; malloced_memory: number; external_memory: number; number_of_native_contexts: number };
  spaces: { space_name: string; space_size: number; space_used_size: number; physical_space_size: number }[];
  handles: Record<string, number>;
  resources: Record<string, number>;
  threads: string;
  cpu: { user: number; system: number };
}

/** The anonymous memory of a process by where it lies, read from its smaps, in MB resident. The C allocator's
 * arenas other than the main one are reserved 64 MB at a time (the part in use readable and writable, the rest
 * not), thread stacks are 8 MB under a guard page; the rest is mostly V8's heap pages and large allocations. */
function anonymousByPlace(pid: number): { mainHeap: number; arenas: number; arenaCount: number; arenaSizes: number[]; stacks: number; other: number; anon: number } {
  const regions: { start: number; end: number; perms: string; name: string; anon: number }[] = [];
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) { regions.push({ start: parseInt(header[1]!, 16), end: parseInt(header[2]!, 16), perms: header[3]!, name: header[4]!, anon: 0 }); continue; }
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (anon && regions.length) regions[regions.length - 1]!.anon = Number(anon[1]) / 1024;
  }
  const out = { mainHeap: 0, arenas: 0, arenaCount: 0, arenaSizes: [] as number[], stacks: 0, other: 0, anon: 0 };
  const ARENA = 64 * 2 ** 20;
  for (let i = 0; i < regions.length; i += 1) {
    const region = regions[i]!;
    out.anon += region.anon;
    const next = regions[i + 1];
    const size = region.end - region.start;
    if (region.name === '[heap]') out.mainHeap += region.anon;
    else if (region.name === '[stack]') out.stacks += region.anon;
    else if (region.name === '' && region.start % ARENA === 0 && (size === ARENA || (next && next.start === region.end && next.perms === '---p' && next.end - region.start === ARENA))) {
      out.arenas += region.anon;
      out.arenaCount += 1;
      out.arenaSizes.push(region.anon);
    } else if (region.name === '' && size === 8 * 2 ** 20 && regions[i - 1]?.perms === '---p' && regions[i - 1]?.end === region.start) out.stacks += region.anon;
    else out.other += region.anon;
  }
  return out;
}

interface Reading { turn: number; label: string; pause?: number; mainThreadMs: number; rss: number; pss: number; anon: number; byPlace: ReturnType<typeof anonymousByPlace>; inside: Inside }

async function readMain(pid: number, probeRequest: string, turn: number, collect: boolean, tag = '', sampling?: string): Promise<Reading> {
  const out = `${probeRequest}.${turn}${tag}${collect ? '.collected' : ''}.json`;
  const snapshot = SNAPSHOT_DIR && collect ? join(SNAPSHOT_DIR, `main-turn-${turn}.heapsnapshot`) : undefined;
  writeFileSync(probeRequest, JSON.stringify({ out, collect, snapshot, sampling }));
  process.kill(pid, 'SIGUSR2');
  const inside = await until(() => existsSync(out) && (() => { try { return JSON.parse(readFileSync(out, 'utf8')) as Inside; } catch { return null; } })(), 'the main process\'s memory probe', 60_000);
  rmSync(out, { force: true });
  const rollup = processMemory(pid)!;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  // The main thread's own CPU time (utime + stime, in clock ticks of 10 ms), beside the whole process's from inside.
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const mainThreadMs = (Number(fields[11]) + Number(fields[12])) * 10;
  return { turn, mainThreadMs, label: collect ? `turn ${turn}, collected` : `turn ${turn}`, rss, pss: rollup.pss, anon: rollup.anon, byPlace: anonymousByPlace(pid), inside };
}

/** The floor's bare Node process (the main bundle's packages imported, then idle), with the probe loaded before. */
async function startBareNode(nodeOptions: string, probeRequest: string) {
  const imports = mainBundlePackages(dirname(ENTRY)).map((name) => `await import(${JSON.stringify(name)});`).join('');
  const node = spawn(process.execPath, ['--input-type=module', '-e', `${imports};process.stdout.write('ready\\n');setInterval(()=>{},1e6)`], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: nodeOptions, QV_MAIN_MEMORY_PROBE: probeRequest },
  });
  await new Promise<void>((ready, fail) => {
    node.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) ready(); });
    node.once('exit', (code) => fail(new Error(`the bare Node process exited ${code}`)));
  });
  return node;
}

const BARE_TURN = -1;

function print(readings: Reading[]): void {
  const head = (title: string) => console.log(`\n| ${title} | ${readings.map((r) => r.label).join(' | ')} |\n| --- |${readings.map(() => ' --- |').join('')}`);
  const row = (name: string, value: (r: Reading, i: number) => string) => console.log(`| ${name} | ${readings.map(value).join(' | ')} |`);
  const f = (n: number) => n.toFixed(1);
  head('main process, MB');
  row('RSS', (r) => f(r.rss));
  row('PSS', (r) => f(r.pss));
  row('anonymous (PSS)', (r) => f(r.anon));
  row('· C allocator, main heap', (r) => f(r.byPlace.mainHeap));
  row('· C allocator, other arenas (count)', (r) => `${f(r.byPlace.arenas)} (${r.byPlace.arenaCount})`);
  row('· · each arena', (r) => r.byPlace.arenaSizes.map((a) => a.toFixed(1)).sort((a, b) => Number(b) - Number(a)).join(' '));
  row('· thread stacks', (r) => f(r.byPlace.stacks));
  row('· other anonymous (V8 pages, large blocks)', (r) => f(r.byPlace.other));
  row('V8 heap committed (physical)', (r) => f(mb(r.inside.heap.total_physical_size)));
  row('V8 heap used', (r) => f(mb(r.inside.usage.heapUsed)));
  for (const space of readings[0]!.inside.spaces.filter((s) => readings.some((r) => (r.inside.spaces.find((x) => x.space_name === s.space_name)?.physical_space_size ?? 0) > 0)).map((s) => s.space_name)) {
    row(`· ${space} used / physical`, (r) => { const s = r.inside.spaces.find((x) => x.space_name === space); return s ? `${f(mb(s.space_used_size))} / ${f(mb(s.physical_space_size))}` : '–'; });
  }
  row('external (array buffers)', (r) => `${f(mb(r.inside.usage.external))} (${f(mb(r.inside.usage.arrayBuffers))})`);
  row('V8\'s own malloc', (r) => f(mb(r.inside.heap.malloced_memory)));
  row('native beyond V8\'s heap and external: anonymous − heap committed − external', (r) => f(r.anon - mb(r.inside.heap.total_physical_size) - mb(r.inside.usage.external)));
  row('native contexts', (r) => String(r.inside.heap.number_of_native_contexts));
  row('main process CPU since the previous column, ms a turn', (r, i) => { const prev = readings[i - 1]; if (r.turn === BARE_TURN) return '–'; if (!prev || prev.turn === r.turn) return r.pause && prev ? `${((r.inside.cpu.user + r.inside.cpu.system - prev.inside.cpu.user - prev.inside.cpu.system) / 1000).toFixed(0)} ms in all` : '–'; const cpu = (x: Reading) => (x.inside.cpu.user + x.inside.cpu.system) / 1000; return ((cpu(r) - cpu(prev)) / (r.turn - prev.turn)).toFixed(1); });
  row('main thread CPU since the previous column, ms a turn', (r, i) => { const prev = readings[i - 1]; return r.turn === BARE_TURN || prev?.turn === BARE_TURN || !prev || prev.turn === r.turn ? '–' : ((r.mainThreadMs - prev.mainThreadMs) / (r.turn - prev.turn)).toFixed(1); });
  row('threads', (r) => r.inside.threads);
  row('libuv handles', (r) => Object.entries(r.inside.handles).map(([k, v]) => `${k} ${v}`).join(', '));
  row('active resources', (r) => Object.entries(r.inside.resources).map(([k, v]) => `${k} ${v}`).join(', '));
}

/** What the main process at the last turn (0.5 s after it) holds over the bare Node process, by place. */
function printOverBare(readings: Reading[]): void {
  const main = readings.find((r) => r.turn === TURNS && !r.pause && !r.label.includes('collected'));
  const collected = readings.find((r) => r.turn === TURNS && r.label.includes('collected'));
  const bare = readings.find((r) => r.turn === BARE_TURN);
  if (!main || !bare) return;
  const d = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`;
  const space = (r: Reading, name: string, key: 'space_used_size' | 'physical_space_size') => mb(r.inside.spaces.find((x) => x.space_name === name)?.[key] ?? 0);
  const spaces = ['old_space', 'code_space', 'trusted_space', 'large_object_space', 'new_space'];
  console.log(`\nturn ${TURNS} over the bare Node process, MB: anonymous ${d(main.anon - bare.anon)} (collected ${collected ? d(collected.anon - bare.anon) : '–'}): `
    + `C allocator main heap ${d(main.byPlace.mainHeap - bare.byPlace.mainHeap)}, other arenas ${d(main.byPlace.arenas - bare.byPlace.arenas)}, thread stacks ${d(main.byPlace.stacks - bare.byPlace.stacks)}, `
    + `V8 pages and large blocks ${d(main.byPlace.other - bare.byPlace.other)}; V8 heap committed ${d(mb(main.inside.heap.total_physical_size - bare.inside.heap.total_physical_size))}, `
    + `used ${d(mb(main.inside.usage.heapUsed - bare.inside.usage.heapUsed))} (collected ${collected ? d(mb(collected.inside.usage.heapUsed - bare.inside.usage.heapUsed)) : '–'}; `
    + `${spaces.map((name) => `${name} ${d(space(main, name, 'space_used_size') - space(bare, name, 'space_used_size'))} / ${d(space(main, name, 'physical_space_size') - space(bare, name, 'physical_space_size'))}`).join(', ')} used / physical), `
    + `external ${d(mb(main.inside.usage.external - bare.inside.usage.external))}, threads ${Number(main.inside.threads) - Number(bare.inside.threads)}`);
}

interface SamplingNode { callFrame: { functionName: string; url: string; lineNumber: number }; selfSize: number; children: SamplingNode[] }

/** The functions that allocated most over the sampled turns, by their own allocations, in KB a turn. */
function printAllocations(profile: { head?: SamplingNode }, turns: number): void {
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  const byOwnCaller = new Map<string, number>();
  const walk = (node: SamplingNode, ownCaller: string) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const script = url.replace(/^.*\/(node_modules\/(?:@[^/]+\/)?[^/]+|dist\/main\/[^/]+)(\/.*)?$/, '$1') || '(native)';
    const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|dist)\//, '$1/')}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + node.selfSize);
    byScript.set(script, (byScript.get(script) ?? 0) + node.selfSize);
    const caller = url.includes('/dist/main/') ? key : ownCaller;
    byOwnCaller.set(caller, (byOwnCaller.get(caller) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, caller);
  };
  if (profile.head) walk(profile.head, '(outside the workbench\'s code)');
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  console.log(`\nallocated by the main process, turns ${READ_AFTER[1]! + 1}–${READ_AFTER[2]}: ${(total / turns / 1024).toFixed(0)} KB a turn\n\n| KB a turn | function (own allocations) |\n| --- | --- |`);
  for (const [key, bytes] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`| ${(bytes / turns / 1024).toFixed(1)} | ${key} |`);
  console.log('\n| KB a turn | the workbench\'s own function nearest on the stack (with what it calls outside its code) |\n| --- | --- |');
  for (const [key, bytes] of [...byOwnCaller].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`| ${(bytes / turns / 1024).toFixed(1)} | ${key} |`);
  console.log('\n| KB a turn | script |\n| --- | --- |');
  for (const [key, bytes] of [...byScript].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`| ${(bytes / turns / 1024).toFixed(1)} | ${key} |`);
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const loadBefore = loadavg();
  const probe = writeMainProbe('main-memory', PROBE_SOURCE);
  const probeRequest = join(probe.dir, 'request.json');
  const readings: Reading[] = [];
  const shown: number[] = [];
  try {
    const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-main-memory-', {
      NODE_OPTIONS: probe.nodeOptions, QV_MAIN_MEMORY_PROBE: probeRequest,
    });
    try {
      await openBenchAssistant({ page, model }, 'sk-5c0e9d41a7b28f6e3d10c4a9');
      for (let turn = 1; turn <= TURNS; turn += 1) {
        scriptTurn(model, turn);
        await fillComposer(page, turn);
        shown.push(await sendAndAwaitReply(page, turn));
        if (!READ_AFTER.includes(turn)) continue;
        await page.waitForTimeout(IDLE_MS);
        const sampling = !ALLOCATIONS ? undefined : turn === READ_AFTER[1] ? 'start' : turn === READ_AFTER[2] ? `${probeRequest}.allocations.json` : undefined;
        readings.push(await readMain(child.pid!, probeRequest, turn, false, '', sampling));
        if (sampling && sampling !== 'start' && ALLOCATIONS_KEPT) await until(() => existsSync(sampling), 'the allocation profile', 60_000).then(() => new Promise((r) => setTimeout(r, 500))).then(() => copyFileSync(sampling, ALLOCATIONS_KEPT));
        if (sampling && sampling !== 'start') printAllocations(await until(() => existsSync(sampling) && (() => { try { return JSON.parse(readFileSync(sampling, 'utf8')) as SamplingNode & { head?: SamplingNode }; } catch { return null; } })(), 'the allocation profile', 60_000), READ_AFTER[2]! - READ_AFTER[1]!);
        if (turn === TURNS) {
          let waited = 0;
          for (const pause of PAUSES_S) {
            await page.waitForTimeout((pause - waited) * 1000);
            waited = pause;
            readings.push({ ...await readMain(child.pid!, probeRequest, turn, false, `p${pause}`), label: `turn ${turn}, ${pause} s into a pause`, pause });
          }
        }
        if (turn === TURNS || (SNAPSHOT_DIR && turn === 1)) readings.push(await readMain(child.pid!, probeRequest, turn, true));
        if (turn === TURNS) {
          const bareRequest = `${probeRequest}.bare`;
          const bare = await startBareNode(probe.nodeOptions, bareRequest);
          try {
            await page.waitForTimeout(IDLE_MS);
            readings.push({ ...await readMain(bare.pid!, bareRequest, BARE_TURN, false), label: 'bare Node with the main bundle\'s packages' });
          } finally {
            bare.kill('SIGKILL');
          }
        }
      }
      const tree = processTree(child.pid!).map((pid) => processMemory(pid)).filter((row) => row !== null);
      const flags = process.env.QV_MAIN_MEMORY_V8_FLAGS ? `, engine flags ${process.env.QV_MAIN_MEMORY_V8_FLAGS}` : '';
      console.log(`Main process memory, ${TURNS} composer turns (${ENTRY}${flags}; load ${loadBefore} before, ${loadavg()} after)`);
      print(readings);
      printOverBare(readings);
      const all = tree.reduce((sum, row) => sum + row.anon, 0);
      const median = (turns: number[]) => [...turns.map((t) => shown[t - 1]!)].sort((a, b) => a - b)[Math.floor(turns.length / 2)]!;
      const windows = QUICK ? [[1, 2], [3, 4]] : [[2, 3, 4, 5, 6], [25, 26, 27, 28, 29], [95, 96, 97, 98, 99]];
      console.log(`\nsend click → reply shown, median ms: ${windows.map((w) => `turns ${w[0]}–${w[w.length - 1]} ${median(w).toFixed(1)}`).join(', ')}; turn 1 ${shown[0]!.toFixed(1)}`);
      console.log(`\nall processes at turn ${TURNS}: anonymous ${all.toFixed(1)} MB, of which the main process ${readings.find((r) => r.turn === TURNS)!.anon.toFixed(1)}`);
    } finally {
      await stopWorkbench(browser, child);
      await model.stop();
      await removeTempTree(base);
    }
  } finally {
    probe.remove();
  }
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
