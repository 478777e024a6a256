// The least this design can do on this machine, the floor the workbench's figures are set beside: the workbench's own
// Chromium (its binary, its command line, its `--app` window, headless as the benches run it) started by a Node
// process that does nothing but spawn it, on a page served from loopback; and, for memory, that window holding one
// page beside a bare Node process that imports the main bundle's external packages and idles. A module of helpers
// for the benches that print a figure beside its floor (workbench-start, composer-memory-paint, floors).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/foundation/platform/desktop/chromium-executable';
import { desktopBrowserLaunchOf } from '../src/main/foundation/platform/desktop/chromium-launch';
import { treeMemory, type ProcessMemory } from './process-memory';

const ROOT = join(import.meta.dirname, '..');

/**
 * The workbench's own browser command line, its first page `url` in place of the placeholder. The DevTools pipe stays
 * (the launcher opens it, as the host does) so that nothing of the browser's own start differs.
 */
export function floorCommandLine(profileDir: string, url: string): { executable: string; args: string[] } {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error(CHROMIUM_MISSING_MESSAGE);
  // The data directory's `browser` folder is the profile: the floor's profile is `profileDir` itself.
  const launch = desktopBrowserLaunchOf(executable, { dataDir: join(profileDir, '..'), headless: true });
  const args = launch.commandLine.map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profileDir}` : arg));
  return { executable, args };
}

// A Node process that spawns the window (the DevTools pipe's two ends open, as the host's are) and stays until it is
// told to stop, taking the window's process group with it.
const NODE_LAUNCHER = "const c=require('node:child_process').spawn(process.argv[1],process.argv.slice(2),{stdio:['ignore','ignore','ignore','pipe','pipe'],detached:true});"
  + "process.on('SIGTERM',()=>{try{process.kill(-c.pid,'SIGKILL')}catch{}process.exit(0)});setInterval(()=>{},1e6)";

const plainEnv = () => {
  const { NODE_OPTIONS: _unused, ...env } = process.env;
  return env;
};

interface FloorPage { server: Server; url: string; seen: Record<string, number>; arrived: Promise<void>; setStart(at: number): void }

/**
 * A loopback page that makes its first call and then one more round trip (what the workbench's page does with its
 * bridge before a turn), each timed from `setStart`: the page of the floor window and of the bare window alike.
 */
export async function floorPage(): Promise<FloorPage> {
  let started = 0;
  const seen: Record<string, number> = {};
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolveArrived) => { arrive = resolveArrived; });
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/') {
      response.setHeader('content-type', 'text/html');
      response.end("<!doctype html><title>floor</title><p>one page</p><script>fetch('/call',{method:'POST',body:'{}'}).then((r)=>r.text()).then(()=>fetch('/turn',{method:'POST',body:'{}'}))</script>");
      return;
    }
    seen[path] ??= performance.now() - started;
    response.end('{}');
    if (path === '/turn') arrive();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/`, seen, arrived, setStart: (at) => { started = at; } };
}

function stopLauncher(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolveExit) => { if (child.exitCode !== null || child.signalCode !== null) resolveExit(); else child.once('exit', () => resolveExit()); });
  child.kill('SIGTERM');
  return exited;
}

/**
 * The floor window's start: the Node launcher's spawn → the page's first call, and → that plus one round trip, ms.
 * `profileDir` reused across calls is a start after an earlier one, as the workbench's own later starts are.
 */
export async function floorWindowFirstTurn(profileDir: string): Promise<{ firstCall: number; turn: number }> {
  mkdirSync(profileDir, { recursive: true });
  const page = await floorPage();
  const { executable, args } = floorCommandLine(profileDir, page.url);
  const started = performance.now();
  page.setStart(started);
  const child = spawn(process.execPath, ['-e', NODE_LAUNCHER, executable, ...args], { stdio: 'ignore', env: plainEnv() });
  try {
    await Promise.race([page.arrived, new Promise((_r, reject) => setTimeout(() => reject(new Error('the floor window made no call')), 20_000))]);
    return { firstCall: page.seen['/call'] ?? 0, turn: page.seen['/turn'] ?? 0 };
  } finally {
    await stopLauncher(child);
    page.server.close();
  }
}

/**
 * The external packages the built main bundle imports by name (its own files read: what the workbench's main process
 * loads), in an order that keeps each file's own: a polyfill a file imports before a package stays before it.
 */
export function mainBundlePackages(mainDir = join(ROOT, 'dist', 'main')): string[] {
  const names: string[] = [];
  for (const file of readdirSync(mainDir).filter((name) => /^(index|workbench-main.*)\.js$/.test(name))) {
    let previous = -1;
    for (const match of readFileSync(join(mainDir, file), 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s*)"([^".][^"]*)"/g)) {
      const name = match[1]!;
      // A package's name, or a file of it (a quoted comma or word elsewhere in the code is neither).
      if (name.startsWith('node:') || !/^(@[\w.-]+\/)?[\w-][\w.-]*(\/[\w./-]+)?$/.test(name)) continue;
      const at = names.indexOf(name);
      if (at >= 0) previous = Math.max(previous, at);
      else names.splice((previous += 1), 0, name);
    }
  }
  return names;
}

export interface FloorMemory {
  /** The packages the bare Node process imported. */
  packages: string[];
  /** Both processes' trees: the window's (the launcher, the browser and its helpers) and the bare Node process. */
  read(): { rows: ProcessMemory[]; pss: number; anon: number; window: { pss: number; anon: number }; node: { pss: number; anon: number } };
  stop(): Promise<void>;
}

const sum = (rows: ProcessMemory[]) => ({ pss: rows.reduce((s, r) => s + r.pss, 0), anon: rows.reduce((s, r) => s + r.anon, 0) });

/**
 * The floor of memory, started and settled: the floor window with its one page, and a bare Node process that imported
 * the main bundle's external packages and idles. Read while both run, at the moments the workbench is read (the
 * pages of Chromium's and Node's own files are shared with every copy on the machine, so a reading taken at another
 * moment counts another share of them).
 */
export async function startFloorMemory(profileDir: string, settleMs: number): Promise<FloorMemory> {
  mkdirSync(profileDir, { recursive: true });
  const packages = mainBundlePackages();
  const page = await floorPage();
  const { executable, args } = floorCommandLine(profileDir, page.url);
  page.setStart(performance.now());
  const window = spawn(process.execPath, ['-e', NODE_LAUNCHER, executable, ...args], { stdio: 'ignore', env: plainEnv() });
  // The packages resolved from the repository, as the built bundle resolves them.
  const imports = packages.map((name) => `await import(${JSON.stringify(name)});`).join('');
  const node = spawn(process.execPath, ['--input-type=module', '-e', `${imports};process.stdout.write('ready\\n');setInterval(()=>{},1e6)`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: plainEnv() });
  const nodeReady = new Promise<void>((resolveReady, rejectReady) => {
    node.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolveReady(); });
    node.once('exit', (code) => rejectReady(new Error(`the bare Node process exited ${code} before importing ${packages.join(', ')}`)));
  });
  const stop = async () => {
    await stopLauncher(window);
    node.kill('SIGKILL');
    page.server.close();
  };
  try {
    await Promise.race([Promise.all([page.arrived, nodeReady]), new Promise((_r, reject) => setTimeout(() => reject(new Error('the floor did not start')), 20_000))]);
    await new Promise((settle) => setTimeout(settle, settleMs));
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    packages,
    read: () => {
      // The launcher is not counted: the bare Node process stands for the main process.
      const windowRows = treeMemory(window.pid!).rows.filter((row) => row.pid !== window.pid);
      const nodeRows = treeMemory(node.pid!).rows;
      const rows = [...windowRows, ...nodeRows];
      const all = sum(rows);
      return { rows, pss: all.pss, anon: all.anon, window: sum(windowRows), node: sum(nodeRows) };
    },
    stop,
  };
}
