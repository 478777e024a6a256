// What one composer send is made of, from the send click to the reply shown: one conversation of one-answer turns in
// the built workbench against the loopback model stand-in, and per turn the page's own time before, between and
// after its bridge calls (a request id, the admission, the ask), each call's time in the main process (the admission
// and the ask split at their model requests), the model stand-in's requests (the held first request beside the
// admission among them) and the previous turn's delivery calls (history writes, settlement, receipt) that were still
// under way when the send began: a turn sent while they run is queued behind them and admitted only after them.
// The main process's side comes from a small module the bench puts before the entry (`--import`): it notes when each
// message of the page's socket lane arrives and leaves, on the same clock as the bench; the workbench itself has no
// such hook. With BENCH_SPLIT_PROFILE=1 the module also profiles the main process over each window of turns, and
// each stretch of the main process's time is listed by the functions it spent most in (inclusive, the workbench's
// own modules through the built source maps); the profiler slows the process, so the times of such a run run high.
// With BENCH_SPLIT_HEAP=1 the module samples the main process's allocations over each window (those collected since
// included), and the window's bytes a turn are listed by the nearest of the workbench's functions that made them.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-send-split.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> splits another build's sends; BENCH_SPLIT_DUMP=<file>
// writes the turns and the windows, their messages and profiles, to that file as JSON.)
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench, until } from '../e2e/workbench-process';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, lastPaintedFrame, sendAndAwaitReply } from './composer-driver';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createPageFrameResolver, type CpuProfile, type ProfileNode } from './page-cpu-profile';
import { QUICK } from './quick';
import { median } from './samples';
import { writeMainProbe } from './main-probe';

const WINDOWS = QUICK ? [[2, 3]] : [[2, 6], [25, 29]];
const TURNS = WINDOWS.at(-1)![1]!;
const PROFILE = process.env.BENCH_SPLIT_PROFILE === '1';
const TOP = Number(process.env.BENCH_SPLIT_TOP ?? 8);
const HEAP = process.env.BENCH_SPLIT_HEAP === '1';

// Runs inside the main process: every lane message in and out with its time, and on SIGUSR2 the window's start or
// end (its messages, and its profile when asked), written to the file the environment names.
const PROBE_SOURCE = `
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Session } from 'node:inspector';
import { performance, PerformanceObserver } from 'node:perf_hooks';
const out = process.env.QV_SPLIT_PROBE;
const profile = process.env.QV_SPLIT_PROFILE === '1';
const heap = process.env.QV_SPLIT_HEAP === '1';
const now = () => performance.timeOrigin + performance.now();
const { WebSocket } = createRequire(process.cwd() + '/package.json')('ws');
let messages = null;
// Each collection too, with its kind (1 a young one) and its length.
new PerformanceObserver((list) => { if (messages) for (const entry of list.getEntries()) messages.push([performance.timeOrigin + entry.startTime, 'gc', String(entry.detail.kind), entry.duration]); }).observe({ entryTypes: ['gc'] });
const emit = WebSocket.prototype.emit;
WebSocket.prototype.emit = function (name, data, ...rest) {
  if (messages && name === 'message') messages.push([now(), 'in', String(data).slice(0, 200)]);
  return emit.call(this, name, data, ...rest);
};
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (data, ...rest) {
  // An event batch's channels are read whole here: the text kept is only its start.
  if (messages) { const text = String(data); messages.push([now(), 'out', text.slice(0, 120), text.length, text.startsWith('{"v":[') ? [...text.matchAll(/"quoravent:event:([A-Za-z:-]+)"/g)].map((m) => m[1]) : [], text.startsWith('{"v":[') ? [...text.matchAll(/"stage":"([^"]+)"/g)].map((m) => m[1]) : []]); }
  return send.call(this, data, ...rest);
};
const session = new Session();
session.connect();
const post = (method, params = {}) => new Promise((resolve, reject) => session.post(method, params, (error, result) => error ? reject(error) : resolve(result)));
let window = 0;
process.on('SIGUSR2', async () => {
  if (!messages) {
    messages = [];
    // The profile's clock against the messages' own.
    const clock = [now(), Number(process.hrtime.bigint() / 1000n)];
    if (profile) { await post('Profiler.enable'); await post('Profiler.setSamplingInterval', { interval: 200 }); await post('Profiler.start'); }
    if (heap) { await post('HeapProfiler.enable'); await post('HeapProfiler.startSampling', { samplingInterval: 2048, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }); }
    messages.clock = clock;
    return;
  }
  const taken = messages;
  messages = null;
  window += 1;
  const cpu = profile ? (await post('Profiler.stop')).profile : null;
  const allocations = heap ? (await post('HeapProfiler.stopSampling')).profile.head : null;
  writeFileSync(out + '.' + window, JSON.stringify({ messages: taken, clock: taken.clock, cpu, allocations }));
});
`;

type Message = [at: number, way: 'in' | 'out' | 'gc', text: string, length?: number, events?: string[], stages?: string[]];
/** A node of the sampling heap profile: the bytes its frame allocated itself (of the samples taken), and its callees. */
interface AllocationNode { callFrame: ProfileNode['callFrame']; selfSize: number; children: AllocationNode[] }
interface Window { messages: Message[]; clock: [epochMs: number, hrUs: number]; cpu: (CpuProfile & { startTime: number }) | null; allocations: AllocationNode | null }
interface Turn { turn: number; click: number; shown: number; requests: { evaluation: boolean; held: boolean; sent: number; answered: number }[]; wire: PageWire[] }
/**
 * The page's side of its socket: each message it sent (as the browser's network side sent it, from the DevTools
 * protocol's monotonic clock) and each it read (when the page's handler first read its data).
 */
type PageWire = [at: number, way: 'sent' | 'read', text: string];

// Put in the page once it is open: the bridge's socket sends through the prototype's method and reads each message's
// data in its handler, so both are seen here, on the page's clock (epoch ms, as the bench's and the main process's).
// The bridge sends with the socket's own method it took at its start, so its sends are seen through the protocol.
const PAGE_WIRE = `(() => {
  if (window.__benchWire) return;
  window.__benchWire = [];
  const now = () => performance.timeOrigin + performance.now();
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  const seen = new WeakSet();
  Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() {
    const value = data.get.call(this);
    if (!seen.has(this) && typeof value === 'string') { seen.add(this); window.__benchWire.push([now(), 'read', value.slice(0, 60)]); }
    return value;
  } });
})()`;

const channelOf = (text: string) => /"c":"quoravent:desktop:([A-Za-z]+)"/.exec(text)?.[1] ?? '';
const idOf = (text: string) => /"id":(\d+)/.exec(text)?.[1] ?? '';

/** A turn's marks on one clock: each call's arrival and answer, its model requests, and the reply shown. */
function marksOf(turn: Turn, messages: Message[], nextClick: number) {
  const own = messages.filter(([at]) => at >= turn.click - 5 && at < nextClick);
  const call = (channel: string) => {
    const arrived = own.find(([at, way, text]) => way === 'in' && at >= turn.click && channelOf(text) === channel);
    const answered = arrived && own.find(([at, way, text]) => way === 'out' && at >= arrived[0] && text.startsWith(`{"v":{"id":${idOf(arrived[2])},`));
    if (!arrived || !answered) return null;
    // The page's own clock of the call: when it sent it, and when its handler read the answer.
    const sent = turn.wire.find(([, way, text]) => way === 'sent' && channelOf(text) === channel && idOf(text) === idOf(arrived[2]));
    const read = turn.wire.find(([, way, text]) => way === 'read' && text.startsWith(`{"v":{"id":${idOf(arrived[2])},`));
    return { in: arrived[0], out: answered[0], sent: sent?.[0] ?? Number.NaN, read: read?.[0] ?? Number.NaN };
  };
  const allocation = call('allocateAssistantRequestId');
  const admission = call('interpretAssistantSemanticIntent');
  const ask = call('askAssistant');
  const evaluation = turn.requests.find((request) => request.evaluation);
  const chats = turn.requests.filter((request) => !request.evaluation);
  if (!allocation || !admission || !ask || !evaluation || chats.length === 0) return null;
  // The turn's own model request is its last: the held one its turn took, or the one it sent after dropping it.
  const chat = chats.at(-1)!;
  const held = chats.find((request) => request.held);
  const delivering = own.filter(([at, way, text]) => way === 'in' && at < admission.in && /^(appendAssistantConversationHistoryMessage|settleAssistantRequest|acknowledgeAssistantRequest)$/.test(channelOf(text))).length;
  const collections = own.filter(([at, way]) => way === 'gc' && at >= turn.click && at < turn.click + turn.shown);
  return {
    delivering, held: held ? held.sent - turn.click : NaN, collections: collections.length, collected: collections.reduce((sum, [, , , ms = 0]) => sum + ms, 0),
    stretches: [
      ['page', 'click → request id asked', turn.click, allocation.in],
      ['main', 'request id', allocation.in, allocation.out],
      ['page', 'request id → admission asked', allocation.out, admission.in],
      ['main', 'admission, before its model request', admission.in, evaluation.sent],
      ['model', 'admission model request', evaluation.sent, evaluation.answered],
      ['main', 'admission, after its model request', evaluation.answered, admission.out],
      ['page', 'admission → ask sent', admission.out, ask.in],
      // Inside the row above: the answer on its way, the page's own work, the ask on its way (or waiting to be read).
      ['page, within', 'admission answered → read by the page', admission.out, admission.read],
      ['page, within', 'the page: admission read → ask sent', admission.read, ask.sent],
      ['page, within', 'ask sent → read by the main process', ask.sent, ask.in],
      ['main', 'ask, before its model request', ask.in, chat.sent],
      ['model', 'ask model request', chat.sent, chat.answered],
      ['main', 'ask, after its model request', chat.answered, ask.out],
      // Inside the two rows above, so not counted again in the main process's sum.
      ['main, within', 'ask in → its answer out', ask.in, ask.out],
      ['page', 'ask answered → reply shown', ask.out, turn.click + turn.shown],
      ['page, within', 'ask answered → read by the page', ask.out, ask.read],
    ] as [string, string, number, number][],
    // What the page was sent between the admission's answer and the ask's: each message's first channel and length.
    sentBefore: own.filter(([at, way, text]) => way === 'out' && at > admission.out && at < ask.out && !text.startsWith('{"v":{"id"')).map(([, , text, length, names = []]) => {
      const counts = [...new Set(names)].map((name) => `${names.filter((other) => other === name).length} × ${name}`);
      return `${counts.join(' + ') || text.slice(0, 24)}, ${length ?? 0} B`;
    }),
    // The reply's road: every message in and out from the ask's arrival (or its model answer, when that came first)
    // to the reply shown, with each event batch's stages, in ms after the ask's arrival.
    road: own.filter(([at]) => at >= Math.min(ask.in, chat.answered) && at <= turn.click + turn.shown).map(([at, way, text, length, names = [], stages = []]) => {
      const what = way === 'in' ? channelOf(text) : text.startsWith('{"v":{"id"') ? `answer ${idOf(text)}` : [...new Set(names)].map((name) => `${names.filter((other) => other === name).length} × ${name}`).join(' + ') || text.slice(0, 24);
      return `${(at - ask.in).toFixed(2)} ${way} ${what}${way === 'out' ? ` ${length ?? 0} B` : ''}${stages.length ? ` (${stages.join(', ')})` : ''}`;
    }).concat(`model sent ${(chat.sent - ask.in).toFixed(2)} answered ${(chat.answered - ask.in).toFixed(2)}`, `${(turn.click + turn.shown - ask.in).toFixed(2)} shown`),
  };
}

/** The inclusive milliseconds of the workbench's own functions in a stretch of the main process's profile. */
function createStretchProfiler(window: Window) {
  const cpu = window.cpu;
  if (!cpu) return null;
  const resolve = createPageFrameResolver(join(dirname(ENTRY)));
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const node of cpu.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const names = new Map<number, string>();
  const nameOf = (id: number) => {
    if (!names.has(id)) {
      const frame = byId.get(id)!.callFrame;
      const origin = frame.url && !frame.url.includes('/node_modules/') && !frame.url.startsWith('node:') ? resolve(frame) : null;
      names.set(id, origin ? `${frame.functionName || '(anonymous)'} ${origin.source.replace(/^(\.\.\/)+/, '')}:${origin.line}` : frame.url ? '' : frame.functionName);
    }
    return names.get(id)!;
  };
  // Sample times on the messages' clock.
  const offset = window.clock[0] - window.clock[1] / 1000;
  const times: number[] = [];
  let at = cpu.startTime;
  for (const delta of cpu.timeDeltas ?? []) { at += delta; times.push(at / 1000 + offset); }
  return (from: number, to: number, into: Map<string, number>, own?: Map<string, number>) => {
    const samples = cpu.samples ?? [];
    for (let index = 0; index < samples.length - 1; index += 1) {
      if (times[index]! < from || times[index]! >= to || byId.get(samples[index]!)!.callFrame.functionName === '(idle)') continue;
      const seen = new Set<string>();
      const took = times[index + 1]! - times[index]!;
      let nearest = '';
      for (let id: number | undefined = samples[index]; id !== undefined; id = parent.get(id)) if (nameOf(id)) { seen.add(nameOf(id)); nearest ||= nameOf(id); }
      for (const name of seen) into.set(name, (into.get(name) ?? 0) + took);
      // Own time, given to the nearest of the workbench's own functions: a library's or the engine's frames below it
      // (a schema's run, a copy) count for the function that called them.
      if (own) {
        const name = nearest || byId.get(samples[index]!)!.callFrame.functionName;
        own.set(name, (own.get(name) ?? 0) + took);
      }
    }
  };
}

/**
 * A window's sampled allocations by the nearest of the workbench's own functions (a library's or the engine's frames
 * below it count for it), bytes largest first.
 */
function allocationsByFunction(head: AllocationNode): [string, number][] {
  const resolve = createPageFrameResolver(join(dirname(ENTRY)));
  const bytes = new Map<string, number>();
  const visit = (node: AllocationNode, nearest: string) => {
    const frame = node.callFrame;
    const origin = frame.url && !frame.url.includes('/node_modules/') && !frame.url.startsWith('node:') ? resolve(frame) : null;
    const name = origin ? `${frame.functionName || '(anonymous)'} ${origin.source.replace(/^(\.\.\/)+/, '')}:${origin.line}` : nearest;
    const owner = name || frame.functionName || '(root)';
    if (node.selfSize) bytes.set(owner, (bytes.get(owner) ?? 0) + node.selfSize);
    for (const child of node.children ?? []) visit(child, name);
  };
  visit(head, '');
  return [...bytes].sort((a, b) => b[1] - a[1]);
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const probe = writeMainProbe('send-split', PROBE_SOURCE);
  const out = join(probe.dir, 'window');
  const loadBefore = loadavg()[0]!.toFixed(2);
  const turns: Turn[] = [];
  const windows: Window[] = [];
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-send-split-', {
    NODE_OPTIONS: probe.nodeOptions, QV_SPLIT_PROBE: out, QV_SPLIT_PROFILE: PROFILE ? '1' : '0', QV_SPLIT_HEAP: HEAP ? '1' : '0',
  });
  try {
    await openBenchAssistant({ page, model }, 'sk-3b7e1f90c2d4a6e8b0c1d2e3');
    await page.evaluate(PAGE_WIRE);
    const sent: PageWire[] = [];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol's clock is the system's monotonic one, as the bench's own high-resolution time.
    const monotonicToEpoch = performance.timeOrigin + performance.now() - Number(process.hrtime.bigint()) / 1e6;
    cdp.on('Network.webSocketFrameSent', (event: { timestamp: number; response: { payloadData: string } }) => {
      sent.push([event.timestamp * 1000 + monotonicToEpoch, 'sent', event.response.payloadData.slice(0, 200)]);
    });
    for (let turn = 1; turn <= TURNS + 1; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      const window = WINDOWS.findIndex(([from]) => from === turn);
      if (window >= 0) {
        process.kill(child.pid!, 'SIGUSR2');
        await page.waitForTimeout(200);
      }
      const from = model.requests.length;
      const click = performance.timeOrigin + performance.now();
      const shown = await sendAndAwaitReply(page, turn);
      // As the painted-frame benches go on: the next send waits for the reply's frame.
      await lastPaintedFrame(page);
      const requests = model.requests.slice(from).map((request) => ({
        evaluation: readEvaluation(request.rawBody), held: request.headers[HELD_RUN_HEADER] === '1', sent: performance.timeOrigin + request.receivedAt, answered: performance.timeOrigin + request.answeredAt,
      }));
      const wire = (await page.evaluate(() => { const w = window as unknown as { __benchWire: PageWire[] }; const taken = w.__benchWire; w.__benchWire = []; return taken; })).concat(sent.splice(0));
      turns.push({ turn, click, shown, requests, wire });
      // The window ends once the next send has begun, so the last turn's delivery calls are in it too.
      if (WINDOWS.some(([, to]) => to === turn - 1)) {
        await page.waitForTimeout(200);
        process.kill(child.pid!, 'SIGUSR2');
        const file = `${out}.${windows.length + 1}`;
        windows.push(await until(() => { try { return JSON.parse(readFileSync(file, 'utf8')) as Window; } catch { return null; } }, 'the window of the main process', 60_000));
      }
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
    probe.remove();
  }
  console.log(`One composer send split, ${ENTRY}: medians over each window of turns (ms from the send click), load ${loadBefore} → ${loadavg()[0]!.toFixed(2)}${PROFILE ? '; the main process under the profiler' : ''}${HEAP ? '; its allocations sampled' : ''}\n`);
  if (process.env.BENCH_SPLIT_DUMP) writeFileSync(process.env.BENCH_SPLIT_DUMP, JSON.stringify({ turns, windows }));
  WINDOWS.forEach(([from, to], index) => {
    const window = windows[index]!;
    const profileStretch = createStretchProfiler(window);
    const split = turns.filter(({ turn }) => turn >= from! && turn <= to!)
      .map((turn) => marksOf(turn, window.messages, turns.find((next) => next.turn === turn.turn + 1)?.click ?? Infinity))
      .filter((marks) => marks !== null);
    console.log(`### turns ${from}–${to} (${split.length} split), reply shown at ${median(turns.filter(({ turn }) => turn >= from! && turn <= to!).map(({ shown }) => shown)).toFixed(1)}; held first request left at ${median(split.map(({ held }) => held).filter(Number.isFinite), Number.NaN).toFixed(1)} (in ${split.filter(({ held }) => Number.isFinite(held)).length} of ${split.length}); sends that began during the previous turn's delivery: ${split.filter(({ delivering }) => delivering > 0).length} of ${split.length}\n`);
    console.log('| where | stretch | median ms |\n| --- | --- | --- |');
    const rows = split[0]?.stretches.map((_, row) => row) ?? [];
    for (const row of rows) {
      const [where, what] = split[0]!.stretches[row]!;
      console.log(`| ${where} | ${what} | ${median(split.map(({ stretches }) => stretches[row]![3] - stretches[row]![2])).toFixed(1)} |`);
    }
    console.log(`| main | collections between the click and the reply shown (their ms) | ${median(split.map(({ collections }) => collections))} (${median(split.map(({ collected }) => collected)).toFixed(1)}) |`);
    console.log(`| page | events sent between the admission's answer and the ask's, per turn | ${split.map(({ sentBefore }) => sentBefore.join(', ') || 'none').join(' / ')} |`);
    for (const { road } of split.slice(-3)) console.log(`| main | the reply's road (ms after the ask's arrival) | ${road.join('; ')} |`);
    for (const where of ['page', 'main', 'model']) {
      console.log(`| ${where} | all of it | ${median(split.map(({ stretches }) => stretches.filter(([w]) => w === where).reduce((sum, [, , a, b]) => sum + b - a, 0))).toFixed(1)} |`);
    }
    if (window.allocations) {
      const count = to! - from! + 1;
      const byFunction = allocationsByFunction(window.allocations);
      const total = byFunction.reduce((sum, [, size]) => sum + size, 0);
      console.log(`\nallocated by the main process over the window, KB a turn: ${(total / count / 1024).toFixed(0)} in all; ${byFunction.slice(0, TOP).map(([name, size]) => `${(size / count / 1024).toFixed(0)} ${name}`).join('; ')}`);
    }
    if (!profileStretch) return;
    for (const row of rows) {
      const [where, what] = split[0]!.stretches[row]!;
      // The page's stretch from the admission's answer to the ask is where the held run's own steps up to its model
      // request run in the main process: listed too.
      if (!where.startsWith('main') && what !== 'admission → ask sent') continue;
      const spent = new Map<string, number>();
      const own = new Map<string, number>();
      for (const { stretches } of split) profileStretch(stretches[row]![2], stretches[row]![3], spent, own);
      const top = [...spent].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([name, ms]) => `${(ms / split.length).toFixed(1)} ${name}`);
      console.log(`\n${what}${where.startsWith('main') ? '' : ' (the page\'s stretch)'}, main process, inclusive ms a turn: ${top.join('; ')}`);
      const selfTop = [...own].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([name, ms]) => `${(ms / split.length).toFixed(2)} ${name}`);
      console.log(`\n${what}, main process, own ms a turn (the nearest own function): ${selfTop.join('; ')}`);
    }
    console.log('');
  });
  if (QUICK) console.log('(quick run: small inputs)');
}

const readEvaluation = (rawBody: string) => rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN);

await main();
