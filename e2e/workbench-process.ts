// The built workbench started as a user starts it (`node dist/main/index.js`, headless, a temp data directory),
// and its page reached over the DevTools port it opens on loopback, as an outside debugging tool would.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { PLACEHOLDER_PATH } from '../src/main/foundation/platform/desktop/chromium-host-window';
import { SPLASH_ELEMENT_ID } from '../src/main/services/shell/window/quoravent-splash-runtime';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
// A benchmark may start another build (an older one copied aside, for an A/B in one run) by its entry.
export const ENTRY = process.env.QUORAVENT_WORKBENCH_ENTRY || join(ROOT, 'dist', 'main', 'index.js');

export function requireBuiltEntry(): void {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run "npm run build" first`);
}

export interface LaunchedWorkbench {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Starts the built workbench with a stand-in directory dialog first on PATH (`zenity`, which prints the choice as
 * the real one does, by the given shell line) and a maintenance workspace of its own under `base`, then attaches to
 * its page at the given size.
 */
export async function launchWithDirectoryDialog(base: string, dialogAnswer: string, viewport: { width: number; height: number }): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const bin = join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${dialogAnswer}\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const workspace = join(base, 'home');
  mkdirSync(workspace, { recursive: true });
  const configHome = join(base, 'config');
  const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: ':77',
  });
  const { browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'));
  await page.setViewportSize(viewport);
  await page.getByTestId('workbench-root').waitFor();
  return { child, browser, page };
}

/** Starts one workbench process; its output is kept so a test can read what it printed. */
export function launchWorkbench(configHome: string, args: string[], extraEnv: Record<string, string> = {}, entry = ENTRY): LaunchedWorkbench {
  let output = '';
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

export async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Attaches to the workbench page of the data directory's browser once its DevTools port is written. */
export async function attachToWorkbenchPage(dataDir: string, timeoutMs = 20_000): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, 'browser', 'DevToolsActivePort');
  const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0].trim(), 'the DevTools port', timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // A window's placeholder is on the page origin too.
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN) && !p.url().startsWith(`${PAGE_ORIGIN}${PLACEHOLDER_PATH}`)), 'the workbench page', timeoutMs);
  await waitForSplashGone(page, timeoutMs);
  return { browser, page };
}

export interface OpenedWorkbench {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * Starts the workbench with its DevTools port open (and the given launch arguments, e.g. the first route's
 * "--initial-hash=") and returns its page once the bridge is on it. A start that never shows the page stops the
 * process it started, so no workbench outlives a failed set-up.
 */
export async function openWorkbenchPage(configHome: string, extraEnv: Record<string, string> = {}, timeoutMs = 30_000, args: string[] = []): Promise<OpenedWorkbench> {
  const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0', ...args], extraEnv);
  try {
    const { browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), timeoutMs);
    await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
    // The root page mounts before the router's first navigation has settled (its page loads lazily); a hash set in
    // that while is taken up once it has. A route a test means to start on is given as the launch's hash.
    await page.getByTestId('workbench-root').waitFor({ timeout: timeoutMs });
    return { child, browser, page };
  } catch (error) {
    await stopWorkbench(undefined, child);
    throw error;
  }
}

/**
 * Waits until the splash the start document draws over the workbench has been taken away (it stands for its
 * minimum display time), so that what a test clicks or screenshots is the workbench. A page that never gets that
 * far (a start a test means to fail) is left to the test's own waits.
 */
export async function waitForSplashGone(page: Page, timeoutMs = 20_000): Promise<void> {
  // Once the document is parsed its splash, if it was served one, is in it.
  await page.waitForFunction((id) => document.readyState !== 'loading' && !document.getElementById(id), SPLASH_ELEMENT_ID, { timeout: timeoutMs, polling: 50 })
    .catch(() => { /* a navigation meanwhile, or a start without its main process: the test's own waits judge it */ });
}

/** Drops the DevTools connection and stops the process: a termination signal, then a kill if it still runs after the grace. */
export async function stopWorkbench(browser: Browser | undefined, child: ChildProcess | undefined, graceMs = 1_000): Promise<void> {
  await browser?.close().catch(() => {});
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The workbench closes its browser on SIGTERM; it gets up to `graceMs` for that, and is killed only after.
  child.kill('SIGTERM');
  if (await exitedWithin(child, graceMs)) return;
  child.kill('SIGKILL');
  await exitedWithin(child, 10_000);
}

/** Whether the child has exited, waiting for its exit event at most `ms`. */
function exitedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => { child.off('exit', onExit); resolve(false); }, ms);
    const onExit = () => { clearTimeout(timer); resolve(true); };
    child.once('exit', onExit);
  });
}

/** Waits until the data directory's renderer load log says the main window was presented. */
export async function waitForMainWindow(dataDir: string, timeoutMs = 20_000): Promise<void> {
  await until(() => {
    try { return readFileSync(join(dataDir, 'logs', 'renderer-load.log'), 'utf8').includes('main-window-present'); } catch { return false; }
  }, 'the main window to be presented', timeoutMs);
}

/** Saves one OpenAI-compatible profile for the model stand-in as the active one and probes it, as a user would; says whether both went through. */
export async function activateStandInModelProfile(page: Page, standInUrl: string, apiKey: string): Promise<{ saved: boolean; probe: boolean }> {
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standInUrl}/v1`, apiKey, model: 'stand-in-model', enabled: true };
  return page.evaluate(async (profile) => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, (...args: unknown[]) => Promise<{ ok?: boolean } | undefined>> }).desktopLocalConfig;
    const saved = await bridge.saveAgentConfigState({ activeProfileId: profile.id, profiles: [profile] });
    const probe = await bridge.probeAssistantExecutionBackendModels({ profile });
    return { saved: saved?.ok === true, probe: probe?.ok === true };
  }, profile);
}

// A browser or keyring daemon of an ended session may still write into its directories for a while. Node's own
// retries only retry the last rmdir (with a growing pause, up to half an hour), so the whole tree is removed again
// on each attempt, within a bound; a tree still there after it is left behind with a line, never a hung run.
export async function removeTempTree(dir: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (Date.now() >= deadline) {
        console.warn(`temp directory left behind: ${dir} (${String(error)})`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Calls one operation of the page's bridge as the workbench pages do. With `catchRejection` a rejected call answers
 * `{ rejected: <message> }` instead of failing the test, for tests that check the refusal itself.
 */
export function callBridge(page: Page, member: string, payload?: unknown, options: { catchRejection?: boolean } = {}): Promise<Record<string, any>> {
  return page.evaluate(async ({ member, payload, catchRejection }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<any>> }).desktopLocalConfig;
    if (!catchRejection) return bridge[member](payload);
    try {
      return await bridge[member](payload);
    } catch (error) {
      return { rejected: String((error as Error).message) };
    }
  }, { member, payload, catchRejection: options.catchRejection === true }) as Promise<Record<string, any>>;
}

/** Ids of the processes whose command line names the folder (a test's workbenches, their browsers, its sandboxes). */
export function processesNaming(folder: string): number[] {
  if (!folder || process.platform !== 'linux') return [];
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}
