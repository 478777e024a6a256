// The desktop host's browser driver attaching to a freshly spawned headless Chromium over its pipe: how long the
// main thread is blocked from loading the driver to a context with its first page (the stalls of a 1 ms ticker,
// so waiting on the browser does not count), the process's CPU time and the wall time of the same, and a page
// evaluation round trip after it. The lean
// DevTools client of the workbench beside playwright-core behind the same port, alternated in one run, each start
// in a fresh process so no module is cached. Prints a table; not a test.
// Run alone with: node --import tsx bench/browser-driver.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BrowserDriver } from '../src/main/platform/desktop/browser-driver';
import { findChromiumExecutable } from '../src/main/platform/desktop/chromium-executable';
import { chromiumCommandLine, spawnChromium } from '../src/main/platform/desktop/chromium-process';
import { sized } from './quick';

const RUNS = Number(process.env.BENCH_DRIVER_RUNS) || sized(7, 1);
const DRIVERS = ['devtools', 'playwright'] as const;
type DriverName = (typeof DRIVERS)[number];
interface Sample { blockedMs: number; cpuMs: number; wallMs: number; evalMs: number }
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
    const driver: BrowserDriver = name === 'devtools'
      ? (await import('../src/main/platform/desktop/devtools-browser-driver')).createDevToolsBrowserDriver()
      : (await import('../src/main/platform/desktop/playwright-browser-driver')).createPlaywrightBrowserDriver();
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

function main(): void {
  const samples = new Map<DriverName, Sample[]>(DRIVERS.map((name) => [name, []]));
  const self = fileURLToPath(import.meta.url);
  for (let run = 0; run < RUNS; run++) {
    for (const name of run % 2 === 0 ? DRIVERS : [...DRIVERS].reverse()) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', name], { encoding: 'utf8', timeout: 60_000 });
      const line = result.stdout.trim().split('\n').pop() ?? '';
      if (result.status !== 0 || !line.startsWith('{')) throw new Error(`${name} run failed: ${result.stderr.slice(-500)}`);
      samples.get(name)!.push(JSON.parse(line) as Sample);
    }
  }
  process.stdout.write(`browser driver attach, median of ${RUNS} (load ${loadavg().map((n) => n.toFixed(2)).join(' ')})\n`);
  const columns: Array<[string, keyof Sample, number]> = [['main thread blocked', 'blockedMs', 0], ['process CPU', 'cpuMs', 0], ['load→first page', 'wallMs', 0], ['evaluate', 'evalMs', 2]];
  process.stdout.write(`${'driver'.padEnd(12)}${columns.map(([title]) => title.padStart(21)).join('')}\n`);
  for (const [name, list] of samples) {
    process.stdout.write(`${name.padEnd(12)}${columns.map(([, key, digits]) => `${median(list.map((s) => s[key])).toFixed(digits)} ms`.padStart(21)).join('')}\n`);
  }
}

if (process.argv[2] === '--child') await child(process.argv[3] as DriverName);
else main();
