// Bridge round trip through the real Chromium host, beside a plain in-process call and a loopback WebSocket,
// and the cold start from launch to the first window whose page has called in, beside a bare headless Chromium
// that loads one page and exits. Each bridge figure is given as a ratio to the same run's Node-to-Node loopback
// WebSocket and to the same page's own WebSocket to a Node echo server (JSON written and read on the page, as the
// bridge does); the difference to the page's socket is the bridge's own cost. The cold start is given as a ratio
// to the bare start. Prints a table; not a test.
//
// The page's clock ticks in 0.1 ms steps, so page-side figures time runs of ten calls and give the time per call.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_TRANSPORT_GLOBAL } from '../src/shared/member-table/bridge-transport';
import { createChromiumDesktopHost, type ChromiumDesktopHost } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';
import { createIpcRegistryRuntime } from '../src/main/composition/ipc-registry';
import { desktopChannel } from '../src/shared/member-table/bridge-members';
import { desktopDataResult } from '../src/shared/results';
import { sized } from './quick';
import { memberPayloadParser } from '../src/main/composition/bridge-payload-parse';

const WARM_UP = sized(200, 10);
const CALLS = sized(1_000, 40);
/** Calls timed together on the page, whose clock is too coarse for one. */
const RUN = 10;
const LAUNCHES = sized(3, 1);
const PUSHED = sized(5_000, 200);

const BRIDGE = `var t = globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}]; delete globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}]; window.bench = t;`;
const PAGE = `<!doctype html><title>bench</title><script>bench.invoke('ready', null);</script>`;
/** JSON records of about 100 bytes each, adding up to the given size. */
function payloadOf(bytes: number): unknown[] {
  const records: unknown[] = [];
  for (let i = 0; JSON.stringify(records).length < bytes; i++) records.push({ id: i, name: `record-${i}`, note: 'x'.repeat(60), ok: true });
  return records;
}

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

async function timeLoop(run: () => Promise<unknown>): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return stats(samples);
}

async function launch(dataDir: string, pagesDir: string): Promise<{ host: ChromiumDesktopHost; readyMs: number }> {
  const start = performance.now();
  let ready!: () => void;
  const readyCall = new Promise<void>((r) => { ready = r; });
  const launched = await createChromiumDesktopHost({ dataDir, pagesDir, headless: true, bridgeScript: () => BRIDGE, heartbeatIntervalMs: 0, exitProcess: () => {} });
  if (!launched.ok) throw new Error(launched.message);
  launched.host.handle('ready', () => { ready(); return true; });
  await launched.host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
  await readyCall;
  return { host: launched.host, readyMs: performance.now() - start };
}

/** The reference start: the same Chromium, headless, loading one page and printing it, then exiting. */
async function bareStart(profileDir: string): Promise<number> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('no Chromium found');
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(executable, ['--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, '--dump-dom', 'data:text/html,<title>bare</title>'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  return performance.now() - start;
}

/**
 * A page's own WebSocket in a bare headless Chromium that no DevTools client watches: the page, served from
 * loopback, times the same JSON echo loop and sends its figures back through the socket. No lane out of a page
 * goes below it, so it is the floor the bridge is weighed against besides the Node-to-Node socket.
 */
async function barePageSocket(profileDir: string, sizes: Array<[string, number]>): Promise<Record<string, { median: number; p99: number }>> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('no Chromium found');
  const script = `(async function () {
    var ws = new WebSocket('ws://' + location.host + '/');
    await new Promise(function (resolve) { ws.onopen = resolve; });
    function stats(s) { s.sort(function (a, b) { return a - b; }); return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] }; }
    async function run(payload) { var t0 = performance.now(); for (var j = 0; j < ${RUN}; j++) await new Promise(function (resolve) { ws.onmessage = function (e) { resolve(JSON.parse(e.data)); }; ws.send(JSON.stringify(payload)); }); return (performance.now() - t0) / ${RUN}; }
    var out = {};
    var sizes = ${JSON.stringify(sizes.map(([label, bytes]) => [label, payloadOf(bytes)]))};
    for (var s = 0; s < sizes.length; s++) {
      for (var i = 0; i < ${Math.max(1, Math.floor(WARM_UP / RUN))}; i++) await run(sizes[s][1]);
      var samples = [];
      for (var r = 0; r < ${Math.max(1, Math.floor(CALLS / RUN))}; r++) samples.push(await run(sizes[s][1]));
      out[sizes[s][0]] = stats(samples);
    }
    ws.onmessage = null;
    ws.send('figures ' + JSON.stringify(out));
  })()`;
  const server = createServer((_request, response) => { response.setHeader('content-type', 'text/html'); response.end(`<!doctype html><title>bare socket</title><script>${script}</script>`); });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const figures = new Promise<string>((resolve) => sockets.on('connection', (socket) => socket.on('message', (data, isBinary) => {
    const text = String(data);
    if (text.startsWith('figures ')) resolve(text.slice('figures '.length));
    else socket.send(data, { binary: isBinary });
  })));
  const child = spawn(executable, ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profileDir}`, `http://127.0.0.1:${(server.address() as { port: number }).port}/`], { stdio: 'ignore' });
  try {
    return JSON.parse(await figures) as Record<string, { median: number; p99: number }>;
  } finally {
    child.kill('SIGKILL');
    sockets.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const pagesDir = join(root, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), PAGE);
  const rows: Array<[string, string, string]> = [];
  const fmt = (s: { median: number; p99: number }) => `${s.median.toFixed(3)} / ${s.p99.toFixed(3)}`;

  const coldStarts: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const { host, readyMs } = await launch(join(root, `cold-${i}`), pagesDir);
    coldStarts.push(readyMs);
    await host.dispose();
  }

  const bareStarts: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) bareStarts.push(await bareStart(join(root, `bare-${i}`)));

  const { host } = await launch(join(root, 'warm'), pagesDir);
  host.handle('echo', (payload) => payload);
  host.handleSync('echo-sync', (payload) => payload);
  // A member's channel through the registry, as the operation families register theirs: the payload goes through
  // everything the registry does before a handler runs.
  const member = 'appendQuoraventPipecatEvidenceRecords';
  createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser }).registerDesktopIpcHandle(member, (_sender, payload) => desktopDataResult(payload));
  const memberChannel = desktopChannel(member);
  const window = host.windows()[0];
  const sizes: Array<[string, number]> = [['1 KB', 1024], ['100 KB', 100 * 1024]];
  const results: Record<string, Record<string, string>> = {};
  // The same page's own WebSocket to a Node echo server, JSON written and read on the page as the bridge does: the
  // floor the browser's socket sets for any lane from the page. Its runs alternate with the bridge's, so that what
  // else the machine does weighs on both alike.
  const pageServer = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => pageServer.once('listening', () => r()));
  pageServer.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  const pagePort = (pageServer.address() as { port: number }).port;
  type Stats = { median: number; p99: number };
  for (const [label, bytes] of sizes) {
    const payload = payloadOf(bytes);
    const page = await window.executeScript<{ invoke: Stats; pageWs: Stats; sync: Stats; member: Stats }>(`(async function () {
      var payload = ${JSON.stringify(payload)};
      function stats(s) { s.sort(function (a, b) { return a - b; }); return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] }; }
      async function run(call) { var t0 = performance.now(); for (var j = 0; j < ${RUN}; j++) await call(); return (performance.now() - t0) / ${RUN}; }
      var ws = new WebSocket('ws://127.0.0.1:${pagePort}/');
      await new Promise(function (resolve) { ws.onopen = resolve; });
      function invoke() { return bench.invoke('echo', payload); }
      var memberPayload = { rootDir: '/srv/bench-project', ledgerPath: 'ledger.jsonl', records: payload };
      function member() { return bench.invoke(${JSON.stringify(memberChannel)}, memberPayload); }
      function echo() { return new Promise(function (resolve) { ws.onmessage = function (e) { resolve(JSON.parse(e.data)); }; ws.send(JSON.stringify(payload)); }); }
      function sync() { return Promise.resolve(bench.invokeSync('echo-sync', payload)); }
      for (var i = 0; i < ${WARM_UP}; i++) { await invoke(); await echo(); }
      for (var w = 0; w < ${WARM_UP}; w++) await member();
      var a = [], b = [], c = [], d = [];
      for (var r = 0; r < ${Math.max(1, Math.floor(CALLS / RUN))}; r++) { a.push(await run(invoke)); d.push(await run(member)); b.push(await run(echo)); }
      ws.close();
      for (var k = 0; k < ${Math.max(1, Math.floor(CALLS / 4 / RUN))}; k++) c.push(await run(sync));
      return { invoke: stats(a), pageWs: stats(b), sync: stats(c), member: stats(d) };
    })()`);
    const plain = await timeLoop(async () => (async (p: unknown) => p)(payload));
    const cloned = await timeLoop(async () => (async (p: unknown) => JSON.parse(JSON.stringify(p)))(JSON.parse(JSON.stringify(payload))));
    results[label] = { bridge: fmt(page.invoke), member: fmt(page.member), pageWs: fmt(page.pageWs), sync: fmt(page.sync), plain: fmt(plain), json: fmt(cloned) };
  }
  await new Promise<void>((r) => pageServer.close(() => r()));
  // Events pushed to the page: a burst (5,000, or 200 in a quick run), until the page has heard the last one.
  await window.executeScript(`window.heard = 0; bench.on('tick', function () { heard += 1; }); 1`);
  const pushStart = performance.now();
  for (let i = 0; i < PUSHED; i++) window.send('tick', { i });
  while ((await window.executeScript<number>('heard')) < PUSHED) await new Promise((r) => setTimeout(r, 1));
  const pushMs = performance.now() - pushStart;
  await host.dispose();

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => client.once('open', () => r()));
  for (const [label, bytes] of sizes) {
    const text = JSON.stringify(payloadOf(bytes));
    const ws = await timeLoop(() => new Promise((resolve) => { client.once('message', (d) => resolve(JSON.parse(String(d)))); client.send(text); }));
    results[label].ws = fmt(ws);
  }
  client.close();
  await new Promise<void>((r) => server.close(() => r()));
  // Node to Node again, with JSON written and read at both ends as the bridge's two ends do: what a call carried
  // as JSON over a loopback socket costs without any browser.
  const rpcServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => rpcServer.once('listening', () => r()));
  rpcServer.on('connection', (socket) => socket.on('message', (data) => socket.send(JSON.stringify(JSON.parse(String(data))))));
  const rpcClient = new WebSocket(`ws://127.0.0.1:${(rpcServer.address() as { port: number }).port}`);
  await new Promise<void>((r) => rpcClient.once('open', () => r()));
  for (const [label, bytes] of sizes) {
    const payload = payloadOf(bytes);
    const rpc = await timeLoop(() => new Promise((resolve) => { rpcClient.once('message', (d) => resolve(JSON.parse(String(d)))); rpcClient.send(JSON.stringify(payload)); }));
    results[label].rpc = fmt(rpc);
  }
  rpcClient.close();
  await new Promise<void>((r) => rpcServer.close(() => r()));
  const bareSocket = await barePageSocket(join(root, 'bare-socket'), sizes);
  for (const [label] of sizes) results[label].barePageWs = fmt(bareSocket[label]);

  for (const [label, key] of [
    ['bridge invoke, page → main → page', 'bridge'],
    ["a member's invoke through the registry (records ledger append)", 'member'],
    ['synchronous call (page blocked)', 'sync'],
    ['in-process await fn(p)', 'plain'],
    ['in-process with a JSON round trip', 'json'],
    ['loopback WebSocket, Node to Node (ws)', 'ws'],
    ['loopback WebSocket, Node to Node, JSON written and read at both ends', 'rpc'],
    ["the page's own WebSocket to Node (JSON on the page)", 'pageWs'],
    ["a bare Chromium page's own WebSocket, no DevTools client watching", 'barePageWs'],
  ] as const) rows.push([label, results['1 KB'][key], results['100 KB'][key]]);

  const median = (cell: string) => Number(cell.split(' / ')[0]);
  const both = (f: (size: string) => string): [string, string] => [f('1 KB'), f('100 KB')];
  for (const [label, key, reference] of [
    ['bridge invoke ÷ loopback WebSocket, Node to Node', 'bridge', 'ws'],
    ["bridge invoke ÷ the page's own WebSocket", 'bridge', 'pageWs'],
    ['bridge invoke ÷ Node to Node, JSON at both ends', 'bridge', 'rpc'],
    ['synchronous call ÷ loopback WebSocket, Node to Node', 'sync', 'ws'],
    ["bridge invoke ÷ a bare Chromium page's own WebSocket", 'bridge', 'barePageWs'],
    ["the page's own WebSocket ÷ loopback WebSocket, Node to Node", 'pageWs', 'ws'],
    ["a bare Chromium page's own WebSocket ÷ loopback WebSocket, Node to Node", 'barePageWs', 'ws'],
  ] as const) {
    rows.push([label, ...both((size) => `${(median(results[size][key]) / median(results[size][reference])).toFixed(2)}×`)]);
  }
  rows.push(["the registry's own cost: member invoke − bridge invoke (ms)", ...both((size) => (median(results[size].member) - median(results[size].bridge)).toFixed(3))]);
  rows.push(["bridge's own cost: bridge invoke − the page's own WebSocket (ms)", ...both((size) => (median(results[size].bridge) - median(results[size].pageWs)).toFixed(3))]);
  const cold = stats(coldStarts);
  const bare = stats(bareStarts);
  process.stdout.write(`Round trips in ms, median / p99 (${CALLS} calls after ${WARM_UP} warm-up, timed ${RUN} at a time on the page; synchronous ${Math.floor(CALLS / 4)})\n\n`);
  process.stdout.write('| path | 1 KB | 100 KB |\n| --- | --- | --- |\n');
  for (const [label, a, b] of rows) process.stdout.write(`| ${label} | ${a} | ${b} |\n`);
  process.stdout.write(`\nCold start, launch to the first window's page calling in (headless, ${LAUNCHES} launches): median ${cold.median.toFixed(0)} ms, slowest ${Math.max(...coldStarts).toFixed(0)} ms\n`);
  process.stdout.write(`Bare headless Chromium, start to exit after one page: median ${bare.median.toFixed(0)} ms; cold start ÷ bare start ${(cold.median / bare.median).toFixed(2)}×\n`);
  process.stdout.write(`${PUSHED} pushed events, coalesced per macrotask, until the page heard the last: ${pushMs.toFixed(0)} ms\n`);
  rmSync(root, { recursive: true, force: true });
}

await main();
