/*
 * Drives the runner from a payload to its result, in throwaway git repositories under the
 * temporary folder. The first group mostly lets real git run and swaps in hand-driven children
 * where the order of the queue has to be controlled. The second group keeps the runner's own start
 * options but puts a shell script in the command's place, so output limits, tree stops, sandbox
 * mounts and the environment are seen on real processes. Both groups share the list of folders
 * that is cleaned after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createCommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { findExecutableOnPath } from '../../foundation/process/path-executables';
import { createMaintenanceCommandRunner } from './maintenance-command-runner';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Makes a fresh repository whose only untracked file is notes.txt. Git does not report empty
 * folders, so sub stays out of the status output and serves only as a working directory.
 */
function gitWorkspace() {
  const root = mkdtempSync(join(tmpdir(), 'qv-maint-'));
  dirs.push(root);
  execFileSync('git', ['init', '-q'], { cwd: root });
  writeFileSync(join(root, 'notes.txt'), 'hello\n');
  mkdirSync(join(root, 'sub'));
  return root;
}

/** A child that ends only when told to (or when killed). */
function fakeChild(): ChildProcess & { finish(code: number): void } {
  const child = new EventEmitter() as ChildProcess & { finish(code: number): void };
  // kill emits close at once with a null code, as Node does for a child ended by a signal, so a
  // stopped fake settles without any real process.
  Object.assign(child, { stdout: new EventEmitter(), stderr: new EventEmitter(), kill: () => { child.emit('close', null); return true; } });
  child.finish = (code) => child.emit('close', code);
  return child;
}

describe('maintenance command runner', () => {
  it('runs an allowed command in the workspace and returns its output', async () => {
    const root = gitWorkspace();
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 2 });
    const result = await runner.runMaintenanceCommand({ command: 'git status --short' });
    expect(result).toMatchObject({ command: 'git status --short', cwd: root, ok: true, code: 0 });
    expect(result.output).toContain('?? notes.txt');
  });

  // The guard throws before a folder is resolved or a child started, and the async method turns
  // that into a rejection. Comparing the whole listing also catches files other than pwned.
  it.each(['git status; touch pwned', 'git status && touch pwned', 'git status $(touch pwned)', 'git status `touch pwned`'])(
    'refuses %j and leaves no trace on disk', async (command) => {
      const root = gitWorkspace();
      const before = readdirSync(root).sort();
      const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 2 });
      await expect(runner.runMaintenanceCommand({ command })).rejects.toThrow('command rejected by maintenance guard');
      expect(readdirSync(root).sort()).toEqual(before);
      expect(existsSync(join(root, 'pwned'))).toBe(false);
    });

  it('keeps the working directory inside the workspace unless an absolute external one is allowed', async () => {
    const root = gitWorkspace();
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1 });
    await expect(runner.runMaintenanceCommand({ command: 'git status', cwd: '../' })).rejects.toThrow(/outside the maintenance workspace/);
    expect(await runner.runMaintenanceCommand({ command: 'git status', cwd: 'sub' })).toMatchObject({ cwd: join(root, 'sub'), ok: true });
    // The external folder is a repository of its own, so git status can succeed there. Both the
    // flag and an absolute path are needed to skip the workspace check.
    const other = gitWorkspace();
    expect(await runner.runMaintenanceCommand({ command: 'git status', cwd: other, allowExternalCwd: true })).toMatchObject({ cwd: other, ok: true });
  });

  it('answers a command that cannot start with code -1 and the start error', async () => {
    const root = gitWorkspace();
    // The search path leads nowhere, so git cannot be started. The promise still resolves, with
    // the start error as the last output line.
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, platform: 'linux', env: { PATH: '/nonexistent' } });
    const result = await runner.runMaintenanceCommand({ command: 'git status' });
    expect(result).toMatchObject({ ok: false, code: -1 });
    expect(result.output.at(-1)).toMatch(/ENOENT/);
  });

  it('runs every row under the sandbox: changing rows with the workspace writable, read-only rows read-only', async () => {
    const root = gitWorkspace();
    // Needs a host where bubblewrap can run, since the labels below name it as the backend.
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, sandbox: createCommandSandboxRuntime() });
    expect(await runner.runMaintenanceCommand({ command: 'git status --short' })).toMatchObject({ ok: true, sandbox: { backend: 'bubblewrap', mode: 'read-only', network: false } });
    const cleaned = await runner.runMaintenanceCommand({ command: 'git clean -f -- notes.txt' });
    expect(cleaned).toMatchObject({ ok: true, sandbox: { backend: 'bubblewrap', mode: 'workspace-write' } });
    expect(existsSync(join(root, 'notes.txt'))).toBe(false);
  });

  it('without the sandbox starts no changing row ("command-sandbox-unavailable"), while read-only rows still run', async () => {
    const root = gitWorkspace();
    // Records each start before passing it on to the real spawn, so a refused row can be shown to
    // have started nothing.
    const spawned: string[] = [];
    const realSpawn = (await import('node:child_process')).spawn;
    const runner = createMaintenanceCommandRunner({
      // The no-bin folder is never created, so the sandbox finds no program to run with, even on a
      // host that has one.
      resolveWorkspaceRoot: () => root, concurrency: 1, sandbox: createCommandSandboxRuntime({ env: { PATH: join(root, 'no-bin') } }),
      spawn: ((command: string, args: string[], options: never) => { spawned.push([command, ...args].join(' ')); return realSpawn(command, args, options); }) as never,
    });
    const refused = await runner.runMaintenanceCommand({ command: 'git clean -f -- notes.txt' });
    expect(refused).toMatchObject({ ok: false, code: -1, reasonCode: 'command-sandbox-unavailable', sandbox: { backend: 'none' } });
    expect(existsSync(join(root, 'notes.txt'))).toBe(true);
    expect(await runner.runMaintenanceCommand({ command: 'git status --short' })).toMatchObject({ ok: true, sandbox: { backend: 'none', mode: 'unsandboxed' } });
    // git is started by the path it was found at on PATH, never by its bare name.
    expect(spawned).toEqual([`${findExecutableOnPath('git')} --no-pager status --ignore-submodules=all --short`]);
  });

  it('queues a third command behind two running ones and kills one that runs past its time-out', async () => {
    const root = gitWorkspace();
    const children: Array<ReturnType<typeof fakeChild>> = [];
    const runner = createMaintenanceCommandRunner({
      resolveWorkspaceRoot: () => root, concurrency: 2, timeoutMs: 200,
      spawn: (() => { const child = fakeChild(); children.push(child); return child; }) as never,
    });
    const first = runner.runMaintenanceCommand({ command: 'git status' });
    const second = runner.runMaintenanceCommand({ command: 'git status' });
    const third = runner.runMaintenanceCommand({ command: 'git status' });
    // git runs start once the repository's config names are read (asynchronously): wait for the two to start.
    await vi.waitFor(() => expect(children).toHaveLength(2));
    // Two children are also what a broken limit would show for a moment, so the pause gives a
    // wrongly started third time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(children).toHaveLength(2);
    children[0].finish(0);
    await first;
    // The freed slot is handed on only after the first result has settled, and the next start
    // waits for another turn of the event loop, so the third child may not exist yet when first
    // resolves.
    await vi.waitFor(() => expect(children).toHaveLength(3));
    children[2].finish(0);
    expect(await third).toMatchObject({ ok: true, code: 0 });
    // children[1] is never finished, so only the 200 ms time-out can end the second command. The
    // fake wrote nothing, which leaves the time-out line as the entire output.
    expect(await second).toMatchObject({ ok: false, code: -1, output: ['command timed out (200ms)'] });
  });
});

const realSpawn = (await import('node:child_process')).spawn;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Members of a process group still alive (ps lists none once the whole tree is gone). */
function groupMembers(pgid: number): string[] {
  try {
    // The equals signs drop the column headings. A state starting with Z is a process that has
    // already ended and only waits to be collected, so it does not count as alive.
    return execFileSync('ps', ['-o', 'pid=,stat=', '-g', String(pgid)], { encoding: 'utf8' }).split('\n').map((line) => line.trim()).filter((line) => line && !/\sZ/.test(line));
  } catch {
    // ps exits with an error when nothing matches, which execFileSync throws; here that means an
    // empty group.
    return [];
  }
}

/** Runs the allowed row's process, but with the command after bubblewrap's "--" (or the whole line) replaced. */
function substitute(script: string, pids: number[] = []) {
  return ((command: string, args: string[], options: never) => {
    // The first "--" is the one that matters: under the sandbox a git clean line has a second, its
    // own, further on. Everything up to the first is kept, so the script runs under the mounts the
    // runner planned. A plain git status has none and is replaced as a whole.
    const cut = args.indexOf('--');
    const child = cut >= 0 ? realSpawn(command, [...args.slice(0, cut + 1), 'sh', '-c', script], options) : realSpawn('sh', ['-c', script], options);
    if (child.pid) pids.push(child.pid);
    return child;
  }) as never;
}

describe('maintenance command runner with real processes', () => {
  it('keeps the last 800 of 1,000 lines, and a character split between chunks comes out whole', async () => {
    const root = gitWorkspace();
    // "中" is E4 B8 AD: the first byte ends one write, the rest starts the next, after a pause.
    const script = `i=1; while [ $i -le 1000 ]; do echo line-$i; i=$((i+1)); done; printf 'tail-\\344'; sleep 0.2; printf '\\270\\255-end\\n'`;
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, spawn: substitute(script) });
    const result = await runner.runMaintenanceCommand({ command: 'git status' });
    expect(result.output).toHaveLength(800);
    // The script prints 1,000 numbered lines and one tail line, 1,001 in all. Keeping 800 drops
    // the first 201, so the output runs from line-202 to line-1000 (799 lines) and then the tail.
    expect(result.output[0]).toBe('line-202');
    expect(result.output.at(-1)).toBe('tail-中-end');
  });

  it('ends the whole tree at the time-out: no grandchild of sh -c "sleep 300 & sleep 300" survives', async () => {
    const root = gitWorkspace();
    const pids: number[] = [];
    // One sleep runs in the background and one in the foreground, so ending only the shell would
    // leave both behind.
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, timeoutMs: 300, stop: { graceMs: 200 }, spawn: substitute('sleep 300 & sleep 300', pids) });
    const result = await runner.runMaintenanceCommand({ command: 'git status' });
    expect(result).toMatchObject({ ok: false, code: -1 });
    expect(result.output.at(-1)).toBe('command timed out (300ms)');
    // Longer than the 200 ms grace, so a member that outlasted the first stop has been dealt with
    // before the group is counted.
    await sleep(400);
    // The shell's pid can stand for the group only because the runner starts its child as the
    // leader of a group of its own.
    expect(groupMembers(pids[0])).toEqual([]);
  });

  it('in the sandbox a changing row writes inside the workspace but not outside it', async () => {
    const root = gitWorkspace();
    // Not under /tmp: the sandbox gives every command a private /tmp of its own.
    const outside = mkdtempSync('/var/tmp/qv-maint-outside-');
    dirs.push(outside);
    const script = `echo in > inside.txt; echo out > ${outside}/leak.txt; echo done`;
    // The git clean row is used because it is not read-only, which gives the run a writable
    // workspace; its file name is never used, as the script takes its place.
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, sandbox: createCommandSandboxRuntime(), spawn: substitute(script) });
    const result = await runner.runMaintenanceCommand({ command: 'git clean -f -- nothing.txt' });
    expect(result.sandbox).toMatchObject({ backend: 'bubblewrap', mode: 'workspace-write', network: false });
    expect(existsSync(join(root, 'inside.txt'))).toBe(true);
    expect(existsSync(join(outside, 'leak.txt'))).toBe(false);
    // A missing leak.txt alone could mean the script never ran. The shell's error line shows that
    // the write was tried and that the mount refused it.
    expect(result.output.join('\n')).toMatch(/Read-only file system/);
  });

  it('gives the command the scrubbed environment: no desktop secret, TERM kept', async () => {
    const root = gitWorkspace();
    const runner = createMaintenanceCommandRunner({
      // PATH is passed through so that the shell and env can still be found.
      resolveWorkspaceRoot: () => root, concurrency: 1, env: { PATH: process.env.PATH, TERM: 'xterm', OPENAI_API_KEY: 'sk-secret', QUORAVENT_TOKEN: 't' },
      spawn: substitute('env'),
    });
    const lines = (await runner.runMaintenanceCommand({ command: 'git status' })).output;
    expect(lines).toContain('TERM=xterm');
    // The first variable is looked for by its value and the second by its name, because a
    // one-letter value would turn up in unrelated lines.
    expect(lines.some((line) => /sk-secret|QUORAVENT_TOKEN/.test(line))).toBe(false);
  });

  it('at quit stops the running tree and answers the waiting command cancelled', async () => {
    const root = gitWorkspace();
    const pids: number[] = [];
    const runner = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, stop: { graceMs: 200 }, spawn: substitute('sleep 300 & sleep 300', pids) });
    const running = runner.runMaintenanceCommand({ command: 'git status' });
    const waiting = runner.runMaintenanceCommand({ command: 'git status' });
    // Planning a git run is asynchronous, and stopAll reaches only what has been queued or started
    // by then. The pause lets the first command start and the second take its place in the queue.
    await sleep(150);
    runner.stopAll();
    expect(await running).toMatchObject({ code: -1, output: ['command cancelled: the application is quitting'] });
    expect(await waiting).toMatchObject({ code: -1, output: ['command cancelled: the application is quitting'] });
    // A single pid shows that the waiting command was answered from the queue and that the slot
    // freed by the stop did not start it.
    expect(pids).toHaveLength(1);
    await sleep(350);
    expect(groupMembers(pids[0])).toEqual([]);
    // Both counts are back to zero: the queue was emptied by stopAll, and the running slot was
    // given back when its run settled.
    expect(runner.pending()).toBe(0);
  });
});
