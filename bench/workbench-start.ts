// The built workbench started on an existing profile (saved and probed in an earlier start): launch → DevTools port
// → the page's root mounted with its bridge → the first answered turn (a direct one-answer turn against the loopback
// model stand-in, asked once the root is mounted, as a user could), beside the same run's references: Codex's first
// turn (`codex exec` started cold against the same stand-in, one run before every start, so both see the same load),
// the floor window (floor-window.ts: the workbench's own Chromium and --app window started by a Node process that only
// spawns it), the workbench's own road with a page that runs no script (the same build, its start document only the
// root element: what the road holds before the page's own work) and a bare headless Chromium start, and each round's
// fresh browser profile's start beside it; then the idle memory of the whole process tree (PSS, from /proc) a few seconds
// after that turn, beside a bare headless Chromium holding one page. Prints a table; not a test.
// Needs `npm run build`. Run alone with: node --import tsx bench/workbench-start.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { ENTRY, activateStandInModelProfile, launchWorkbench, openWorkbenchPage, removeTempTree, stopWorkbench } from '../e2e/workbench-process';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { treeMemory, type ProcessMemory } from './process-memory';
import { describePageStartTraces, readPageStartTrace, writeTracingChromium, type PageStartTrace } from './page-start-trace';
import { readFirstLoadScriptPaths } from '../src/main/services/shell/window/page-first-load';
import { CODEX, OFFLINE_CLIENT_ENV, codexAlone } from './cli-alone';
import { sized } from './quick';
import { describeMainStartCosts, mainStartCosts, type MainStartCosts } from './main-cpu-profile';
import { median } from './samples';
import { connectDevToolsObserver, type DevToolsObserver, type ObservedPage } from './devtools-observer';
import { PLACEHOLDER_PATH } from '../src/main/foundation/platform/desktop/chromium-host-window';
import { BROWSER_PROFILE_FOLDER } from '../src/main/foundation/platform/desktop/chromium-launch';
import { floorPage, floorWindowFirstTurn, writeScriptlessBuild } from './floor-window';
import { loadLine, recordFigures } from './figures';

// BENCH_STARTS=N takes the median of N starts instead, for comparing two builds on a busy machine.
const STARTS = Number(process.env.BENCH_STARTS) || sized(3, 1);
// BENCH_START_ENTRIES=a/dist/main/index.js,dist/main/index.js starts two builds in turn, for an A/B in one run (a
// build kept elsewhere needs its dist/pages beside dist/main and node_modules reachable above it).
const ENTRIES = process.env.BENCH_START_ENTRIES ? process.env.BENCH_START_ENTRIES.split(',') : [ENTRY];
// BENCH_START_TRACE=1 starts each timed browser with Chromium's start-up trace and prints the page's start from it
// (the tracing slows the starts it watches: read its figures beside each other, not against an untraced run).
const TRACE = Boolean(process.env.BENCH_START_TRACE);
// BENCH_START_CPU_PROF=1 runs each timed main process under `--cpu-prof` and prints what its start spent where (the
// profiler slows the starts it watches: compare its figures with each other, not with an unprofiled run). A path in
// place of 1 keeps the profiles there, for a closer look.
const CPU_PROF = Boolean(process.env.BENCH_START_CPU_PROF);
// BENCH_START_OBSERVER=playwright watches each start through playwright's connectOverCDP, as the bench once did:
// its attach sets up every page and holds each new one until it has, which the start it watches waits for. By
// default a lean DevTools client watches, attached to the workbench page only once it is on the page origin.
const PLAYWRIGHT_OBSERVER = process.env.BENCH_START_OBSERVER === 'playwright';
// BENCH_START_ASK_AFTER_READY=<ms> asks the first turn that long after the page's shell has said it is ready, as a
// user who reads the window first does (right after it, the page's own start calls still come): with a second or so,
// the turn's own first-time cost without the page's start in it (launch → first answered turn then holds the wait).
// Unset, the turn is asked as soon as the page's root is mounted with its bridge.
const ASK_AFTER_READY_MS = process.env.BENCH_START_ASK_AFTER_READY === undefined ? null : Number(process.env.BENCH_START_ASK_AFTER_READY) || 0;
// BENCH_START_CPU_PROF_INTERVAL_US=<µs> samples that often instead of every millisecond: a first turn's cost is
// spread thin over hundreds of functions, each run once.
const CPU_PROF_INTERVAL_US = Number(process.env.BENCH_START_CPU_PROF_INTERVAL_US) || 0;
const CPU_PROF_KEPT = CPU_PROF && process.env.BENCH_START_CPU_PROF !== '1' ? resolve(process.env.BENCH_START_CPU_PROF!) : null;
const IDLE_MS = sized(5_000, 1_000);
// BENCH_START_FRESH=0 leaves out the fresh browser profile's start beside each start after an earlier one.
const FRESH = process.env.BENCH_START_FRESH !== '0';
// BENCH_START_FRESH_COMPILE_CACHE=1 starts that fresh start on an empty compiled-code cache as well (the main
// process's own, which the bench keeps in a folder of its own), as the first start after an install does.
const FRESH_COMPILE_CACHE = process.env.BENCH_START_FRESH_COMPILE_CACHE === '1';
// BENCH_START_SCRIPTLESS=0 leaves out the start of the workbench's road with a page that runs no script.
const SCRIPTLESS = process.env.BENCH_START_SCRIPTLESS !== '0';
const KEY = 'sk-fb78e8d85d098c416db2b3f3';
const ANSWER = 'Two and two make four.';
/** The spread of a few samples, for telling a change from the noise: the middle half and the extremes. */
const spread = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `quartiles ${at(0.25).toFixed(0)}–${at(0.75).toFixed(0)}, all ${at(0).toFixed(0)}–${at(1).toFixed(0)}`;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** What the page's first load fetches and compiles before it runs: the scripts its start page names (entry and preloads). */
function firstLoadScripts(): { files: number; bytes: number } {
  const pages = join(process.cwd(), 'dist', 'pages');
  const names = [...readFileSync(join(pages, 'index.html'), 'utf8').matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  return { files: names.length, bytes: names.reduce((sum, name) => sum + statSync(join(pages, name)).size, 0) };
}

/** The main process's start marks of some starts, each the median of the starts that have it, in their order. */
function phaseMedians(starts: Array<Record<string, number> | null>): { of: number; marks: Array<{ name: string; at: number; of: number }> } {
  const marked = starts.filter((phases): phases is Record<string, number> => phases !== null);
  // A mark one start lacks (a probe begun before the scripts were answered, say) is left out of its median.
  const marks = [...new Set(marked.flatMap((phases) => Object.keys(phases)))]
    .map((name) => ({ name, samples: marked.flatMap((phases) => (phases[name] === undefined ? [] : [phases[name]!])) }))
    .map(({ name, samples: values }) => ({ name, at: median(values), of: values.length }))
    .sort((a, b) => a.at - b.at);
  return { of: marked.length, marks };
}

function describePhases(starts: Array<Record<string, number> | null>): string | null {
  const { of: count, marks } = phaseMedians(starts);
  if (!count) return null;
  return `main-process phases, ms since it began (median of ${count}): ${marks.map(({ name, at, of }) => `${name} ${at.toFixed(0)}${of < count ? ` (${of})` : ''}`).join(' | ')}`;
}

/**
 * The start-up's phase marks the main process logged for its latest start (ms since it began), in the order they
 * happened, when it logs them: its phases line (written once the splash is open) and its probe line (written once
 * the start-up probe of the saved profile is answered, which the first turn waits for), merged.
 */
function startPhases(configHome: string): Record<string, number> | null {
  let log = '';
  try {
    log = readFileSync(join(configHome, 'quoravent-desktop', 'logs', 'renderer-load.log'), 'utf8');
  } catch {
    // No log yet: no marks.
    return null;
  }
  const marks = new Map<string, number>();
  for (const tag of ['start-phases ', 'start-probe-phases ', 'start-turn-phases ']) {
    const line = log.split('\n').filter((text) => text.includes(tag)).pop();
    for (const pair of line ? line.slice(line.indexOf(tag) + tag.length).trim().split(' ') : []) {
      const [name, value] = pair.split('=');
      if (name) marks.set(name, Number(value));
    }
  }
  return marks.size ? Object.fromEntries([...marks].sort((a, b) => a[1] - b[1])) : null;
}

/**
 * The page's own timeline of its first load, in ms since the launch: its navigation, each script and style it
 * fetched (request → last byte), and when its document and root were done; a line for the phases output.
 */
async function pageTimeline(page: ObservedPage, launchedAt: number): Promise<string> {
  // The page's own clock: the name `performance` in this file is Node's.
  const read = () => {
    const { performance } = window;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => /\.(js|css|woff2?)$/.test(new URL(r.name).pathname))
      .map((r) => ({ name: new URL(r.name).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}(?=\.)/, ''), start: r.startTime, end: r.responseEnd }));
    const paint = performance.getEntriesByType('paint').map((p) => ({ name: p.name, at: p.startTime }));
    return { origin: performance.timeOrigin, nav: nav ? { response: nav.responseEnd, interactive: nav.domInteractive, loaded: nav.loadEventEnd } : null, files, paint, now: performance.now() };
  };
  const entries = await page.evaluate<ReturnType<typeof read>>(`(${read.toString()})()`);
  const at = (pageMs: number) => (entries.origin + pageMs - launchedAt).toFixed(0);
  const parts = [`navigation ${at(0)}`];
  if (entries.nav) parts.push(`document ${at(entries.nav.response)}`, `interactive ${at(entries.nav.interactive)}`, ...(entries.nav.loaded > 0 ? [`load ${at(entries.nav.loaded)}`] : []));
  for (const file of entries.files) parts.push(`${file.name} ${at(file.start)}→${at(file.end)}`);
  for (const mark of entries.paint) parts.push(`${mark.name} ${at(mark.at)}`);
  parts.push(`probe answered ${at(entries.now)}`);
  return parts.join(' | ');
}

/** A turn asked of the page at one wall-clock moment and answered to the bench at another. */
interface AskedTurn { requestId: string; askedAt: number; answeredAt: number }

/**
 * Where a turn's time went, from the main process's chat trace of it (its start and final lines, stamped when they
 * happened): on its way to the main process, in it, and on its way back to the bench through the page. Null when
 * the trace has no such lines (an older build, or a trace written elsewhere). Both clocks are this machine's.
 */
function turnSplit(configHome: string, turn: AskedTurn): { toMain: number; inMain: number; back: number; pageReady: number | null } | null {
  let text = '';
  try {
    text = readFileSync(join(configHome, 'quoravent-desktop', 'logs', 'assistant-chat-trace.jsonl'), 'utf8');
  } catch {
    // No trace: no split.
    return null;
  }
  // Only the start line names the request; its final line is the first one after it (the bench asks one turn at a time).
  let start: number | undefined;
  let final: number | undefined;
  for (const line of text.split('\n')) {
    if (start === undefined ? !line.includes(turn.requestId) : !line.includes('"final"')) continue;
    try {
      const entry = JSON.parse(line) as { requestId?: string; event?: string; timestamp?: string };
      if (!entry.timestamp) continue;
      if (start === undefined && entry.requestId === turn.requestId && entry.event === 'start') start = Date.parse(entry.timestamp);
      else if (start !== undefined && entry.event === 'final') {
        final = Date.parse(entry.timestamp);
        break;
      }
    } catch {
      // A line cut by a start that ended: not this turn's.
    }
  }
  if (start === undefined || final === undefined) return null;
  const ready = pageShellReadyAt(configHome);
  return { toMain: start - turn.askedAt, inMain: final - start, back: turn.answeredAt - final, pageReady: ready === null ? null : ready - turn.askedAt };
}

/**
 * When the page's shell said it was ready (the main process's line for its ready signal, stamped on arrival), in ms
 * since the epoch; null when this start logged none. A page asked before it is ready answers only once its own start
 * (its scripts compiled and run, its root mounted and painted) lets it take the answer in.
 */
function pageShellReadyAt(configHome: string): number | null {
  let log = '';
  try {
    log = readFileSync(join(configHome, 'quoravent-desktop', 'logs', 'renderer-load.log'), 'utf8');
  } catch {
    return null;
  }
  const line = log.split('\n').filter((text) => text.includes('] renderer-shell-ready ')).pop();
  const stamp = line ? Date.parse(line.slice(1, line.indexOf(']'))) : Number.NaN;
  return Number.isNaN(stamp) ? null : stamp;
}

const describeReady = (at: number) => `the page's shell ready ${ms(Math.abs(at))} ${at < 0 ? 'before' : 'after'} the ask`;
const describeSplit = (split: ReturnType<typeof turnSplit>) => (split
  ? ` (to the main process ${ms(split.toMain)}, in it ${ms(split.inMain)}, back to the page and here ${ms(split.back)}`
    + `${split.pageReady === null ? '' : `; ${describeReady(split.pageReady)}`})`
  : '');

/** Waits for a probe to hold, looking every few milliseconds so the figures carry little waiting of their own. */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function printBreakdown(title: string, rows: ProcessMemory[], targets: string[]): void {
  process.stdout.write(`${title}\n${'PSS MB'.padStart(8)} ${'anon MB'.padStart(8)} ${'USS MB'.padStart(8)}  process\n`);
  for (const row of rows) process.stdout.write(`${row.pss.toFixed(1).padStart(8)} ${row.anon.toFixed(1).padStart(8)} ${row.uss.toFixed(1).padStart(8)}  ${row.role} (${row.pid})\n`);
  const sum = (key: 'pss' | 'anon' | 'uss') => rows.reduce((total, row) => total + row[key], 0).toFixed(1).padStart(8);
  process.stdout.write(`${sum('pss')} ${sum('anon')} ${sum('uss')}  all ${rows.length} processes\n  DevTools targets: ${targets.join(' | ') || 'none'}\n`);
}

/** The browser's DevTools targets (pages, browser UI, workers), each as its type and address. */
async function listTargets(browser: Browser): Promise<string[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.map((t) => `${t.type} ${t.url.length > 70 ? `${t.url.slice(0, 70)}…` : t.url}`);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The start watched through playwright's connectOverCDP, behind the same shape as the lean observer. */
async function playwrightObserver(port: string): Promise<DevToolsObserver> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    async findPage(wanted, timeoutMs) {
      const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url())), 'the workbench page', timeoutMs);
      return { evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T> };
    },
    targets: () => listTargets(browser),
    close: () => { void browser.close().catch(() => {}); },
  };
}

/**
 * Waits in the page until its root view is mounted and its bridge offers the turn, polling every few milliseconds
 * there: the bridge object exists from the document's start (its script runs before the page's own), so the mounted
 * root is what says the page itself is up. A document still on its way in (the page found before its navigation
 * committed) takes the evaluation with it; the next one is asked again.
 */
async function waitForBridge(page: ObservedPage): Promise<void> {
  const probe = `new Promise((resolve) => { const look = () => (typeof window.desktopLocalConfig?.askAssistant === 'function' && document.querySelector('[data-testid="workbench-root"]') ? resolve(true) : setTimeout(look, 5)); look(); })`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await page.evaluate(probe);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolveSoon) => setTimeout(resolveSoon, 5));
    }
  }
}

/** The reference: the same Chromium, headless, until its DevTools port is open and one page has loaded. */
async function bareChromium(profileDir: string): Promise<{ portMs: number; memory: ReturnType<typeof treeMemory>; targets: string[]; child: ChildProcess }> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('no Chromium found');
  const started = performance.now();
  const child = spawn(executable, ['--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'data:text/html,<title>bare</title>'], { stdio: 'ignore' });
  const portFile = join(profileDir, 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 'the bare DevTools port', 20_000);
  const portMs = performance.now() - started;
  await new Promise((resolveIdle) => setTimeout(resolveIdle, IDLE_MS));
  const memory = treeMemory(child.pid!);
  // Attached only once measured: a DevTools client adds to what the pages hold.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0].trim()}`);
  const targets = await listTargets(browser).finally(() => browser.close().catch(() => {}));
  return { portMs, memory, targets, child };
}

/**
 * The reference for the first answered turn: a bare headless Chromium window started cold whose page, served from
 * loopback, makes its first call and then one more round trip (what the workbench's page does with its bridge before
 * a turn can be answered), timed from the launch to that round trip's arrival. No DevTools client watches it.
 */
async function bareWindowFirstTurn(profileDir: string): Promise<{ firstCall: number; turn: number }> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('no Chromium found');
  const page = await floorPage();
  page.setStart(performance.now());
  const args = [executable, '--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, page.url];
  const child = spawn(args[0]!, args.slice(1), { stdio: 'ignore' });
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  try {
    await Promise.race([page.arrived, new Promise((_r, reject) => setTimeout(() => reject(new Error('the bare window made no call')), 20_000))]);
    return { firstCall: page.seen['/call'] ?? 0, turn: page.seen['/turn'] ?? 0 };
  } finally {
    child.kill('SIGKILL');
    await exited;
    page.server.close();
  }
}

async function main() {
  if (!existsSync(ENTRY)) {
    process.stdout.write('the workbench is not built (npm run build)\n');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'bench-workbench-start-'));
  const standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  const proposal = () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('bench')) }, 'chat');
  const configHome = join(base, 'config');
  // The main process's compiled-code cache lies in the bench's folder: what the starts find there is what this run's
  // starts wrote, not what another checkout's or an earlier run's left.
  const compileCacheHome = join(base, 'cache');
  const env = { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'workspace'), XDG_CACHE_HOME: compileCacheHome };
  mkdirSync(env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT, { recursive: true });
  try {
    // The profile is saved and probed once, as a user does on the first start.
    proposal();
    const first = await openWorkbenchPage(configHome, env, 60_000);
    const activated = await activateStandInModelProfile(first.page, standIn.url, KEY);
    if (!activated.saved || !activated.probe) throw new Error(`profile not activated: ${JSON.stringify(activated)}`);
    await stopWorkbench(first.browser, first.child, 5_000);

    mkdirSync(join(base, 'codex-user'), { recursive: true });
    // Codex's home and workspace lie in the bench's folder; it reaches only the stand-in.
    const codexTurn = existsSync(CODEX)
      ? codexAlone(join(base, 'codex-alone'), { cwd: env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT, endpoint: standIn.url, key: KEY, answer: ANSWER, env: { ...OFFLINE_CLIENT_ENV, HOME: join(base, 'codex-user') } })
      : null;
    const codexSamples: number[] = [];
    type StartRow = { port: number; page: number; answer: number; firstTurn: ReturnType<typeof turnSplit>; pss: number; processes: ProcessMemory[]; targets: string[]; phases: Record<string, number> | null; trace: PageStartTrace | null };
    const traceDir = join(base, 'traces');
    const browserPath = findChromiumExecutable();
    if (TRACE && !browserPath) throw new Error('no Chromium found to trace');
    const tracedEnv = TRACE ? (mkdirSync(traceDir, { recursive: true }), { ...env, QUORAVENT_CHROMIUM_PATH: writeTracingChromium(traceDir, browserPath!) }) : env;
    const profileDir = CPU_PROF_KEPT ?? join(base, 'cpu-profiles');
    const timedEnv = CPU_PROF ? (mkdirSync(profileDir, { recursive: true }), { ...tracedEnv, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --cpu-prof --cpu-prof-dir=${profileDir}${CPU_PROF_INTERVAL_US ? ` --cpu-prof-interval=${CPU_PROF_INTERVAL_US}` : ''}`.trim() }) : tracedEnv;
    // The last build compared, with a start document that runs nothing.
    const scriptlessEntry = SCRIPTLESS ? writeScriptlessBuild(join(base, 'scriptless'), ENTRIES[ENTRIES.length - 1]!) : null;
    const scriptlessRows: StartRow[] = [];
    const profiles = new Map<string, MainStartCosts[]>([...ENTRIES, ...(scriptlessEntry ? [scriptlessEntry] : [])].map((entry) => [entry, []]));
    const bareTurns: Array<{ firstCall: number; turn: number }> = [];
    const floorTurns: Array<{ firstCall: number; turn: number }> = [];
    // The floor's profile gets a start of its own first, as the workbench's had (its first start saved the profile).
    const floorProfile = join(base, 'floor-window', BROWSER_PROFILE_FOLDER);
    await floorWindowFirstTurn(floorProfile);
    // The scripts each build's start document names, read from that build's own pages.
    const scriptsOf = (entry: string) => readFirstLoadScriptPaths(readFileSync(join(resolve(entry), '..', '..', 'pages', 'index.html'), 'utf8'), PAGE_ORIGIN);
    const rows = new Map<string, StartRow[]>(ENTRIES.map((entry) => [entry, []]));
    const freshRows = new Map<string, StartRow[]>(ENTRIES.map((entry) => [entry, []]));
    // A fresh profile's start: the browser's profile (its caches, its code cache among them) removed first; the
    // workbench's own data, the saved model profile among it, stays.
    const startOnce = async (entry: string, freshBrowserProfile = false): Promise<StartRow> => {
      if (freshBrowserProfile) rmSync(join(configHome, 'quoravent-desktop', BROWSER_PROFILE_FOLDER), { recursive: true, force: true });
      if (freshBrowserProfile && FRESH_COMPILE_CACHE) rmSync(compileCacheHome, { recursive: true, force: true });
      // The start-up re-verification asks the admission question again.
      proposal();
      // The file the last start left names a closed port.
      const portFile = join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort');
      rmSync(portFile, { force: true });
      // The phases line of this start is the last one; an older build writes none, and the line of an earlier start must not count.
      rmSync(join(configHome, 'quoravent-desktop', 'logs', 'renderer-load.log'), { force: true });
      const started = performance.now();
      const tracesBefore = TRACE ? new Set(readdirSync(traceDir)) : new Set<string>();
      const profilesBefore = CPU_PROF ? new Set(readdirSync(profileDir)) : new Set<string>();
      const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], timedEnv, resolve(entry));
      // Its two lines: the port and the browser socket's path.
      const portLines = await until(() => {
        const lines = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n').map((line) => line.trim()).filter(Boolean) : [];
        return lines.length >= 2 && lines;
      }, 'the DevTools port', 60_000);
      const portMs = performance.now() - started;
      const observer = PLAYWRIGHT_OBSERVER ? await playwrightObserver(portLines[0]!) : await connectDevToolsObserver(`ws://127.0.0.1:${portLines[0]}${portLines[1]}`);
      const attachedMs = performance.now() - started;
      try {
        // A window's placeholder is on the page origin too.
        const page = await observer.findPage((url) => url.startsWith(PAGE_ORIGIN) && !url.startsWith(`${PAGE_ORIGIN}${PLACEHOLDER_PATH}`), 60_000);
        const foundMs = performance.now() - started;
        await waitForBridge(page);
        const pageMs = performance.now() - started;
        if (process.env.BENCH_START_PHASES) {
          process.stdout.write(`phases: port ${ms(portMs)} attached ${ms(attachedMs)} page found ${ms(foundMs)} bridge ${ms(pageMs)}\n`);
          process.stdout.write(`  page: ${await pageTimeline(page, performance.timeOrigin + started)}\n`);
        }
        const ask = async (requestId: string): Promise<{ turn: AskedTurn; answer: { ok?: boolean; errorText?: string } }> => {
          const askedAt = Date.now();
          const answer = await page.evaluate<{ ok?: boolean; errorText?: string }>(`window.desktopLocalConfig.askAssistant(${JSON.stringify({
            requestId, issue: 'What is two and two?', context: { readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false },
          })})`);
          return { turn: { requestId, askedAt, answeredAt: Date.now() }, answer };
        };
        if (ASK_AFTER_READY_MS !== null) {
          const readyAt = await until(() => pageShellReadyAt(configHome), "the page's ready signal", 60_000);
          await new Promise((resolveWait) => setTimeout(resolveWait, Math.max(0, readyAt + ASK_AFTER_READY_MS - Date.now())));
        }
        const askedMs = performance.now() - started;
        const first = await ask(`req-${Date.now()}-start`);
        const answerMs = performance.now() - started;
        if (first.answer?.ok !== true) throw new Error(`first turn failed: ${JSON.stringify(first.answer).slice(0, 300)}`);
        const again = process.env.BENCH_START_PHASES ? await ask(`req-${Date.now()}-again`) : null;
        await new Promise((resolveIdle) => setTimeout(resolveIdle, IDLE_MS));
        // Read after the idle wait: the chat trace's lines are written once the answer has gone.
        const firstTurn = turnSplit(configHome, first.turn);
        if (again) {
          process.stdout.write(`phases: first turn ${ms(answerMs - askedMs)}${describeSplit(firstTurn)}, `
            + `second turn ${ms(again.turn.answeredAt - again.turn.askedAt)}${describeSplit(turnSplit(configHome, again.turn))}\n`);
        }
        const phases = startPhases(configHome);
        if (process.env.BENCH_START_PHASES && phases) process.stdout.write(`  main process: ${Object.entries(phases).map(([name, at]) => `${name} ${at}`).join(' | ')}\n`);
        const memory = treeMemory(child.pid!);
        // The browser writes its trace a few seconds into its life, which may take a moment past the idle wait.
        const readTrace = () => {
          const name = readdirSync(traceDir).find((file) => file.endsWith('.json') && !tracesBefore.has(file));
          return name ? readPageStartTrace(join(traceDir, name), PAGE_ORIGIN, scriptsOf(entry)) : null;
        };
        const trace = TRACE ? await until(readTrace, 'the start-up trace', 10_000).catch(() => null) : null;
        return { port: portMs, page: pageMs, answer: answerMs, firstTurn, pss: memory.pss, processes: memory.rows, targets: await observer.targets(), phases, trace };
      } finally {
        observer.close();
        await stopWorkbench(undefined, child, 5_000);
        // The profile is written as the process exits.
        const written = CPU_PROF ? readdirSync(profileDir).find((file) => file.endsWith('.cpuprofile') && !profilesBefore.has(file)) : undefined;
        if (written) profiles.get(entry)!.push(mainStartCosts(join(profileDir, written), join(resolve(entry), '..')));
      }
    };
    for (let i = 0; i < STARTS; i += 1) {
      if (codexTurn) {
        const codexStarted = performance.now();
        await codexTurn();
        codexSamples.push(performance.now() - codexStarted);
      }
      // Builds compared take turns, the order swapped every round, so each sees the same load.
      // Each build's fresh start comes before its start after an earlier one (the fresh one is that earlier start).
      for (const entry of i % 2 === 0 ? ENTRIES : [...ENTRIES].reverse()) {
        if (FRESH) freshRows.get(entry)!.push(await startOnce(entry, true));
        rows.get(entry)!.push(await startOnce(entry));
      }
      if (scriptlessEntry) scriptlessRows.push(await startOnce(scriptlessEntry));
      floorTurns.push(await floorWindowFirstTurn(floorProfile));
      bareTurns.push(await bareWindowFirstTurn(join(base, `bare-window-${i}`)));
    }
    const bare = await bareChromium(join(base, 'bare'));
    bare.child.kill('SIGKILL');
    // PSS splits pages shared with other processes of the machine (another browser's copy of the same binary, say)
    // among them, so it moves with what else runs; USS counts only what a process holds alone.
    const last = rows.get(ENTRIES[ENTRIES.length - 1]!)!;
    const middle = [...last].sort((a, b) => a.pss - b.pss)[Math.floor(last.length / 2)]!;
    printBreakdown(`workbench processes ${IDLE_MS / 1000} s after the first turn (the start with the median total):`, middle.processes, middle.targets);
    printBreakdown('reference processes, bare headless Chromium with one page:', bare.memory.rows, bare.targets);
    process.stdout.write(`reference: bare headless Chromium, launch → DevTools port ${ms(bare.portMs)}; idle PSS with one page ${bare.memory.pss.toFixed(0)} MB\n`);
    const bareTurn = median(bareTurns.map((t) => t.turn));
    process.stdout.write(`reference: bare headless Chromium window (median of ${bareTurns.length}), launch → its page's first call ${ms(median(bareTurns.map((t) => t.firstCall)))} | → plus one round trip ${ms(bareTurn)}\n`);
    const floorTurn = median(floorTurns.map((t) => t.turn));
    process.stdout.write(`floor: the workbench's own Chromium, command line and --app window, started by a Node process that only spawns it, on a profile started before (median of ${floorTurns.length}), Node's launch → the page's first call ${ms(median(floorTurns.map((t) => t.firstCall)))} | → plus one round trip ${ms(floorTurn)} (${(floorTurn / bareTurn).toFixed(2)}× the bare window's) (load ${loadLine()})\n`);
    process.stdout.write(codexSamples.length
      ? `reference: Codex's first turn (codex exec, started cold, median of ${codexSamples.length}) ${ms(median(codexSamples))}\n`
      : 'reference: Codex is not installed\n');
    const scriptlessAnswer = scriptlessRows.length ? median(scriptlessRows.map((r) => r.answer)) : null;
    if (scriptlessAnswer !== null) {
      process.stdout.write(`reference: the workbench's own road with a page that runs no script (its start document only the root element; the same main process, browser, splash, window, bridge and turn), existing profile (median of ${scriptlessRows.length}): launch → first answered turn ${ms(scriptlessAnswer)} (${spread(scriptlessRows.map((r) => r.answer))}; ${(scriptlessAnswer / floorTurn).toFixed(2)}× the floor window) (load ${loadLine()})\n`);
      const phases = describePhases(scriptlessRows.map((r) => r.phases));
      if (phases) process.stdout.write(`  ${phases}\n`);
    }
    for (const [entry, samples] of rows) {
      const answer = median(samples.map((r) => r.answer));
      const label = ENTRIES.length > 1 ? ` ${entry}` : '';
      process.stdout.write(`workbench${label}, existing profile (median of ${samples.length}): launch → DevTools port ${ms(median(samples.map((r) => r.port)))} | → bridge on the page ${ms(median(samples.map((r) => r.page)))} | → first answered turn ${ms(answer)} (${spread(samples.map((r) => r.answer))}; ${(answer / floorTurn).toFixed(2)}× the floor window, ${(answer / bareTurn).toFixed(2)}× the bare window's first call plus one round trip${codexSamples.length ? `, ${(answer / median(codexSamples)).toFixed(2)}× Codex's first turn` : ''}) (load ${loadLine()})\n`);
      const fresh = freshRows.get(entry) ?? [];
      if (fresh.length) {
        const freshAnswer = median(fresh.map((r) => r.answer));
        process.stdout.write(`workbench${label}, fresh browser profile${FRESH_COMPILE_CACHE ? ' and compiled-code cache' : ''} (median of ${fresh.length}): launch → DevTools port ${ms(median(fresh.map((r) => r.port)))} | → bridge on the page ${ms(median(fresh.map((r) => r.page)))} | → first answered turn ${ms(freshAnswer)} (${spread(fresh.map((r) => r.answer))}; ${(freshAnswer / floorTurn).toFixed(2)}× the floor window)\n`);
        const freshPhases = describePhases(fresh.map((r) => r.phases));
        if (freshPhases) process.stdout.write(`    fresh: ${freshPhases}\n`);
      }
      const profiled = profiles.get(entry) ?? [];
      if (profiled.length) process.stdout.write(`  main process, --cpu-prof over its life (launch, first turn, idle, quit; median of ${profiled.length}, inclusive): ${describeMainStartCosts(profiled)}\n`);
      const splits = samples.map((r) => r.firstTurn).filter((split): split is NonNullable<typeof split> => split !== null);
      if (splits.length) {
        const m = (key: 'toMain' | 'inMain' | 'back') => ms(median(splits.map((split) => split[key])));
        const readies = splits.flatMap((split) => (split.pageReady === null ? [] : [split.pageReady]));
        process.stdout.write(`  first turn (medians of ${splits.length}): to the main process ${m('toMain')} | in it ${m('inMain')} | back to the page and the bench ${m('back')}`
          + `${readies.length ? ` | ${describeReady(median(readies))}` : ''}\n`);
      }
      const phases = describePhases(samples.map((r) => r.phases));
      if (phases) process.stdout.write(`  ${phases}\n`);
      const traces = samples.map((r) => r.trace).filter((trace): trace is PageStartTrace => trace !== null);
      if (TRACE) process.stdout.write(traces.length ? `  page start, traced (medians): ${describePageStartTraces(traces)}\n` : '  page start: no trace was written\n');
    }
    if (ENTRIES.length === 2) {
      // Each round started both builds back to back, so the difference within a round carries less of the load's swing.
      const [a, b] = ENTRIES.map((entry) => rows.get(entry)!.map((r) => r.answer));
      const differences = a!.map((value, round) => b![round]! - value);
      process.stdout.write(`first answered turn, ${ENTRIES[1]} − ${ENTRIES[0]} within each round (median of ${differences.length}): ${ms(median(differences))} (${spread(differences)})\n`);
    }
    const scripts = firstLoadScripts();
    process.stdout.write(`first page load: ${(scripts.bytes / 1024).toFixed(0)} KB of script in ${scripts.files} files\n`);
    process.stdout.write(`workbench idle PSS ${IDLE_MS / 1000} s after the first turn: ${middle.pss.toFixed(0)} MB over ${middle.processes.length} processes (${(middle.pss / bare.memory.pss).toFixed(2)}× the bare Chromium)\n`);
    const lastEntry = ENTRIES[ENTRIES.length - 1]!;
    const answers = (of: StartRow[]) => of.map((r) => r.answer);
    recordFigures('workbench-start', {
      floorWindow: { firstCall: median(floorTurns.map((t) => t.firstCall)), turn: floorTurn, samples: floorTurns.map((t) => t.turn) },
      bareWindow: { turn: bareTurn },
      existingProfile: { answer: median(answers(rows.get(lastEntry)!)), samples: answers(rows.get(lastEntry)!), road: phaseMedians(rows.get(lastEntry)!.map((r) => r.phases)).marks },
      freshProfile: FRESH ? { answer: median(answers(freshRows.get(lastEntry)!)), samples: answers(freshRows.get(lastEntry)!) } : null,
      scriptlessPage: scriptlessAnswer === null ? null : { answer: scriptlessAnswer, samples: answers(scriptlessRows) },
      codexFirstTurn: codexSamples.length ? median(codexSamples) : null,
    });
  } finally {
    await standIn.stop();
    await removeTempTree(base);
  }
}

await main();
