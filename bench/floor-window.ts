// The least this design can do on this machine, the floor the workbench's figures are set beside: the workbench's own
// Chromium (its binary, its command line, its `--app` window, headless as the benches run it) started by a Node
// process that does nothing but spawn it, on a page served from loopback; and, for memory, that window holding one
// page beside a bare Node process that imports the main bundle's external packages and idles; beside them, the
// workbench's own road with a page that runs no script, which says how much of a figure the road itself holds. A
// module of helpers for the benches that print a figure beside its floor (workbench-start, composer-memory-paint,
// floors).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { basename, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/foundation/platform/desktop/chromium-executable';
import { desktopBrowserLaunchOf } from '../src/main/foundation/platform/desktop/chromium-launch';
import { treeMemory, type ProcessMemory } from './process-memory';
// @ts-expect-error: a build script without declarations
import { BUNDLED_IMPORTS } from '../tools/build/bundled-packages.mjs';

const ROOT = join(import.meta.dirname, '..');

// The start document of a page that runs nothing: only the root element the benches wait for.
const SCRIPTLESS_PAGE = '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" /><title>Quoravent</title></head>'
  + '<body><div id="app"><div data-testid="workbench-root"></div></div></body></html>\n';

/**
 * The least the workbench's own road can do, its page aside: a copy of the build `entry` belongs to, in `dir`, whose
 * start document holds only the root element and no script. The same main process, browser, splash, main window,
 * bridge and turn; only what the page itself loads and runs is gone. Gives the copy's entry.
 */
export function writeScriptlessBuild(dir: string, entry: string): string {
  const dist = resolve(entry, '..', '..');
  const repo = join(dist, '..');
  const copy = join(dir, 'dist');
  // Copied, not linked: Node loads a linked module from its real path, which would serve the real pages beside it.
  cpSync(join(dist, 'main'), join(copy, 'main'), { recursive: true, filter: (source) => !source.endsWith('.map') });
  for (const name of readdirSync(dist).filter((name) => name !== 'main' && name !== 'pages')) symlinkSync(join(dist, name), join(copy, name));
  mkdirSync(join(copy, 'pages'));
  symlinkSync(join(dist, 'pages', 'assets'), join(copy, 'pages', 'assets'));
  writeFileSync(join(copy, 'pages', 'index.html'), SCRIPTLESS_PAGE);
  // What the main process reads from the repository it runs in.
  for (const name of ['node_modules', 'resources', 'package.json']) if (existsSync(join(repo, name))) symlinkSync(join(repo, name), join(dir, name));
  return join(copy, 'main', basename(entry));
}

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
 * loads), in an order that keeps each file's own: a polyfill a file imports before a package stays before it; and
 * the packages the build puts inside the bundle, which the bare process imports whole as before, so that the floor
 * stays the same whichever of its packages the bundle holds.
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
  return [...names, ...(BUNDLED_IMPORTS as string[]).filter((name) => !names.includes(name))];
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
