// The built workbench started on an existing profile (saved and probed in an earlier start): launch → DevTools port
// → the page's bridge → the first answered turn (a direct one-answer turn against the loopback model stand-in),
// beside the same run's bare headless Chromium start; then the idle memory of the whole process tree (PSS, from
// /proc) a few seconds after that turn, beside a bare headless Chromium holding one page. Prints a table; not a test.
// Needs `npm run build`. Run alone with: node --import tsx bench/workbench-start.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from '../src/main/platform/desktop/chromium-executable';
import { PAGE_ORIGIN } from '../src/main/platform/desktop/page-origin';
import { ENTRY, activateStandInModelProfile, launchWorkbench, openWorkbenchPage, removeTempTree, stopWorkbench } from '../e2e/workbench-process';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sized } from './quick';

const STARTS = sized(3, 1);
const IDLE_MS = sized(5_000, 1_000);
const KEY = 'sk-bench-start-000000000000';
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
const ms = (n: number) => `${n.toFixed(0)} ms`;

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

/** The pids of a process and everything below it, read from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const child of children.get(pid) ?? []) walk(child); };
  walk(root);
  return out;
}

/** The summed proportional set size of a process tree, in MB. */
function treePss(root: number): { mb: number; processes: number } {
  let kb = 0;
  const pids = processTree(root);
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n').find((l) => l.startsWith('Pss:'));
      kb += Number(line?.split(/\s+/)[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { mb: kb / 1024, processes: pids.length };
}

/** The reference: the same Chromium, headless, until its DevTools port is open and one page has loaded. */
async function bareChromium(profileDir: string): Promise<{ portMs: number; pss: number; child: ChildProcess }> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('no Chromium found');
  const started = performance.now();
  const child = spawn(executable, ['--headless', '--no-sandbox', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'data:text/html,<title>bare</title>'], { stdio: 'ignore' });
  const portFile = join(profileDir, 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 'the bare DevTools port', 20_000);
  const portMs = performance.now() - started;
  await new Promise((resolveIdle) => setTimeout(resolveIdle, IDLE_MS));
  return { portMs, pss: treePss(child.pid!).mb, child };
}

async function main() {
  if (!existsSync(ENTRY)) {
    process.stdout.write('the workbench is not built (npm run build)\n');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'bench-workbench-start-'));
  const standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'Two and two make four.' } });
  const proposal = () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('bench')) }, 'chat');
  const configHome = join(base, 'config');
  const env = { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'workspace') };
  mkdirSync(env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT, { recursive: true });
  try {
    // The profile is saved and probed once, as a user does on the first start.
    proposal();
    const first = await openWorkbenchPage(configHome, env, 60_000);
    const activated = await activateStandInModelProfile(first.page, standIn.url, KEY);
    if (!activated.saved || !activated.probe) throw new Error(`profile not activated: ${JSON.stringify(activated)}`);
    await stopWorkbench(first.browser, first.child, 5_000);

    const rows: Array<{ port: number; page: number; answer: number; pss: number; processes: number }> = [];
    for (let i = 0; i < STARTS; i += 1) {
      // The start-up re-verification asks the admission question again.
      proposal();
      // The file the last start left names a closed port.
      const portFile = join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort');
      rmSync(portFile, { force: true });
      const started = performance.now();
      const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], env);
      const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0].trim(), 'the DevTools port', 60_000);
      const portMs = performance.now() - started;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const attachedMs = performance.now() - started;
      try {
        const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN)), 'the workbench page', 60_000);
        const foundMs = performance.now() - started;
        await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: { askAssistant?: unknown } }).desktopLocalConfig?.askAssistant === 'function', undefined, { timeout: 60_000, polling: 5 });
        const pageMs = performance.now() - started;
        if (process.env.BENCH_START_PHASES) process.stdout.write(`phases: port ${ms(portMs)} attached ${ms(attachedMs)} page found ${ms(foundMs)} bridge ${ms(pageMs)}\n`);
        const answer = await page.evaluate(async () => (window as unknown as { desktopLocalConfig: { askAssistant: (p: unknown) => Promise<{ ok?: boolean; errorText?: string }> } })
          .desktopLocalConfig.askAssistant({ requestId: `req-${Date.now()}-start`, issue: 'What is two and two?', context: { readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false } }));
        const answerMs = performance.now() - started;
        if (answer?.ok !== true) throw new Error(`first turn failed: ${JSON.stringify(answer).slice(0, 300)}`);
        if (process.env.BENCH_START_PHASES) {
          const again = performance.now();
          await page.evaluate(async () => (window as unknown as { desktopLocalConfig: { askAssistant: (p: unknown) => Promise<unknown> } })
            .desktopLocalConfig.askAssistant({ requestId: `req-${Date.now()}-again`, issue: 'What is two and two?', context: { readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false } }));
          process.stdout.write(`phases: first turn ${ms(answerMs - pageMs)}, second turn ${ms(performance.now() - again)}\n`);
        }
        await new Promise((resolveIdle) => setTimeout(resolveIdle, IDLE_MS));
        rows.push({ port: portMs, page: pageMs, answer: answerMs, ...(() => { const pss = treePss(child.pid!); return { pss: pss.mb, processes: pss.processes }; })() });
      } finally {
        await stopWorkbench(browser, child, 5_000);
      }
    }
    const bare = await bareChromium(join(base, 'bare'));
    bare.child.kill('SIGKILL');
    process.stdout.write(`reference: bare headless Chromium, launch → DevTools port ${ms(bare.portMs)}; idle PSS with one page ${bare.pss.toFixed(0)} MB\n`);
    process.stdout.write(`workbench, existing profile (median of ${rows.length}): launch → DevTools port ${ms(median(rows.map((r) => r.port)))} | → bridge on the page ${ms(median(rows.map((r) => r.page)))} | → first answered turn ${ms(median(rows.map((r) => r.answer)))}\n`);
    process.stdout.write(`workbench idle PSS ${IDLE_MS / 1000} s after the first turn: ${median(rows.map((r) => r.pss)).toFixed(0)} MB over ${median(rows.map((r) => r.processes))} processes (${(median(rows.map((r) => r.pss)) / bare.pss).toFixed(2)}× the bare Chromium)\n`);
  } finally {
    await standIn.stop();
    await removeTempTree(base);
  }
}

await main();
