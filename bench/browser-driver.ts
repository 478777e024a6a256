// The desktop host's browser driver attaching to a freshly spawned headless Chromium over its pipe: how long the
// main thread is blocked from loading the driver to a context with its first page (the stalls of a 1 ms ticker,
// so waiting on the browser does not count), the process's CPU time and the wall time of the same, and a page
// evaluation round trip after it; then the whole desktop host on each driver, from its launch to its first window
// having loaded the built workbench page (needs `npm run build`). The lean DevTools client of the workbench
// beside playwright-core behind the same port, alternated in one run, each start in a fresh process so no module
// is cached. Prints tables; not a test.
// Run alone with: node --import tsx bench/browser-driver.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BrowserDriver } from '../src/main/foundation/platform/desktop/browser-driver';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';
import { chromiumCommandLine, spawnChromium } from '../src/main/foundation/platform/desktop/chromium-process';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { sized } from './quick';

const RUNS = Number(process.env.BENCH_DRIVER_RUNS) || sized(7, 1);
const DRIVERS = ['devtools', 'playwright'] as const;
type DriverName = (typeof DRIVERS)[number];
interface Sample { blockedMs: number; cpuMs: number; wallMs: number; evalMs: number }
interface HostSample { startedMs: number; loadedMs: number }
const PAGES_DIR = join(process.cwd(), 'dist', 'pages');

async function loadDriver(name: DriverName): Promise<BrowserDriver> {
  return name === 'devtools'
    ? (await import('../src/main/foundation/platform/desktop/devtools-browser-driver')).createDevToolsBrowserDriver()
    : (await import('../src/main/foundation/platform/desktop/playwright-browser-driver')).createPlaywrightBrowserDriver();
}

/** The host on one driver: launch → host started → the first window's page loaded. */
async function hostChild(name: DriverName): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-driver-host-'));
  const started = performance.now();
  const { createChromiumDesktopHost } = await import('../src/main/foundation/platform/desktop/chromium-desktop-host');
  // The lean client is the host's own default; the other is named.
  const launched = await createChromiumDesktopHost({
    dataDir, pagesDir: PAGES_DIR, headless: true, heartbeatIntervalMs: 0, exitProcess: () => {},
    driver: name === 'playwright' ? await loadDriver(name) : undefined,
  });
  if (!launched.ok) throw new Error(launched.message);
  try {
    const startedMs = performance.now() - started;
    const window = await launched.host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
    await new Promise<void>((resolve) => { window.on('did-finish-load', () => resolve()); });
    process.stdout.write(`${JSON.stringify({ startedMs, loadedMs: performance.now() - started } satisfies HostSample)}\n`);
  } finally {
    await launched.host.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function child(name: DriverName): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'qv-bench-driver-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = spawnChromium(findChromiumExecutable({})!, chromiumCommandLine({ headless: true, sandbox: !isRoot, profileDir, args: [], startUrl: 'about:blank' }), process.env);
  try {
    let blockedMs = 0;
    let last = performance.now();
    const ticker = setInterval(() => { const now = performance.now(); if (now - last > 2) blockedMs += now - last - 1; last = now; }, 1);
    const startedCpu = process.cpuUsage();
    const started = performance.now();
    // The module is part of the cost: loaded here, as the host loads it once the browser is spawned.
    const driver = await loadDriver(name);
    const context = await driver.connect(browser.transport, { timeoutMs: 30_000 });
    const page = context.pages()[0];
    if (!page) throw new Error('no first page');
    const wallMs = performance.now() - started;
    const cpu = process.cpuUsage(startedCpu);
    clearInterval(ticker);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const evalStarted = performance.now();
    for (let i = 0; i < 50; i++) await page.evaluate(`${i} + 1`);
    const evalMs = (performance.now() - evalStarted) / 50;
    process.stdout.write(`${JSON.stringify({ blockedMs, cpuMs, wallMs, evalMs } satisfies Sample)}\n`);
  } finally {
    browser.kill();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

function runChild<T>(mode: string, name: DriverName): T {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode, name], { encoding: 'utf8', timeout: 60_000 });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`${name} ${mode} run failed: ${result.stderr.slice(-500)}`);
  return JSON.parse(line) as T;
}

function printTable<T>(title: string, samples: Map<DriverName, T[]>, columns: Array<[string, keyof T, number]>): void {
  process.stdout.write(`${title}, median of ${RUNS} (load ${loadavg().map((n) => n.toFixed(2)).join(' ')})\n`);
  process.stdout.write(`${'driver'.padEnd(12)}${columns.map(([heading]) => heading.padStart(21)).join('')}\n`);
  for (const [name, list] of samples) {
    process.stdout.write(`${name.padEnd(12)}${columns.map(([, key, digits]) => `${median(list.map((s) => s[key] as number)).toFixed(digits)} ms`.padStart(21)).join('')}\n`);
  }
}

function main(): void {
  const attach = new Map<DriverName, Sample[]>(DRIVERS.map((name) => [name, []]));
  const hosts = new Map<DriverName, HostSample[]>(DRIVERS.map((name) => [name, []]));
  const withPages = existsSync(join(PAGES_DIR, 'index.html'));
  for (let run = 0; run < RUNS; run++) {
    for (const name of run % 2 === 0 ? DRIVERS : [...DRIVERS].reverse()) {
      attach.get(name)!.push(runChild<Sample>('--child', name));
      if (withPages) hosts.get(name)!.push(runChild<HostSample>('--host', name));
    }
  }
  printTable('browser driver attach', attach, [['main thread blocked', 'blockedMs', 0], ['process CPU', 'cpuMs', 0], ['load→first page', 'wallMs', 0], ['evaluate', 'evalMs', 2]]);
  if (withPages) printTable('desktop host on each driver (launch →)', hosts, [['host started', 'startedMs', 0], ['first window loaded', 'loadedMs', 0]]);
  else process.stdout.write('(no dist/pages: run `npm run build` for the host figures)\n');
}

if (process.argv[2] === '--child') await child(process.argv[3] as DriverName);
else if (process.argv[2] === '--host') await hostChild(process.argv[3] as DriverName);
else main();
