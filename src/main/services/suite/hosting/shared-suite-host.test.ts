import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSharedSuiteHostRuntime, preparePrivateUnixDirectory, resolveSharedSuiteLockPath, SHARED_SUITE_HOST_TEXT, unixSuiteSocketPath } from './shared-suite-host';
import { loadSharedSuiteControlToken, SHARED_SUITE_CONTROL_TOKEN_DAMAGED } from './shared-suite-control-token';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
const childScript = join(here, 'test-children', 'shared-host-child.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-shared-host-')); dirs.push(dir); return dir; };

/** Starts a client process and resolves with it once it printed a line beginning with `ready`. */
function client(args: string[], ready: string): Promise<{ child: ChildProcess; line: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  return new Promise((resolveStart, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk) => {
      buffer += String(chunk);
      for (const line of buffer.split('\n').slice(0, -1)) {
        lines.push(line);
        if (line.startsWith(ready)) resolveStart({ child, line, lines });
      }
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    });
    child.once('exit', (exitCode) => reject(new Error(`client exited ${exitCode} before "${ready}"`)));
  });
}

const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)));

describe('lifecycle lock across processes', () => {
  it('waits in 500 ms steps behind a live holder, leaves its endpoint alone, and times out with the message', async () => {
    const root = tempDir();
    const { child: holder } = await client(['hold', root], 'held');
    const endpoint = resolveSharedSuiteLockPath(root);
    const inode = statSync(endpoint).ino;
    const pauses: number[] = [];
    const host = createSharedSuiteHostRuntime({ rootDir: root, timeoutMs: 1_200, sleep: async (ms) => { pauses.push(ms); await new Promise((r) => setTimeout(r, ms)); } });
    await expect(host.withLifecycleLock(async () => 'ran')).rejects.toThrow(SHARED_SUITE_HOST_TEXT.lockTimeout);
    expect(pauses.length).toBeGreaterThanOrEqual(2);
    expect(new Set(pauses)).toEqual(new Set([500]));
    // The holder's endpoint is the same file and still answers.
    expect(statSync(endpoint).ino).toBe(inode);
    await new Promise<void>((r, reject) => { const s = createConnection(endpoint, () => { s.destroy(); r(); }); s.once('error', reject); });
    expect(holder.exitCode).toBeNull();
  });

  it('a holder killed with SIGKILL frees the lock at once, and the next waiter runs', async () => {
    const root = tempDir();
    const { child: holder } = await client(['hold', root], 'held');
    const waiting = client(['take', root, '60000'], 'took');
    await new Promise((r) => setTimeout(r, 300));
    holder.kill('SIGKILL');
    await exited(holder);
    const { child: waiter } = await waiting;
    await exited(waiter);
    const pauses: number[] = [];
    const host = createSharedSuiteHostRuntime({ rootDir: root, sleep: async (ms) => { pauses.push(ms); } });
    expect(await host.withLifecycleLock(async () => 'ran')).toBe('ran');
    expect(pauses).toEqual([]);
  });

  it('kills a holder mid-wait: the waiting process gets the lock without waiting for a time-out', async () => {
    const root = tempDir();
    const { child: holder } = await client(['hold', root], 'held');
    const pending = createSharedSuiteHostRuntime({ rootDir: root, timeoutMs: 300_000 }).withLifecycleLock(async () => 'after-holder');
    await new Promise((r) => setTimeout(r, 700));
    holder.kill('SIGKILL');
    expect(await pending).toBe('after-holder');
  });

  it('serialises two lock requests of one process and releases after an operation that raises', async () => {
    const root = tempDir();
    const a = createSharedSuiteHostRuntime({ rootDir: root });
    const b = createSharedSuiteHostRuntime({ rootDir: root });
    const order: string[] = [];
    const first = a.withLifecycleLock(async () => { order.push('a-start'); await new Promise((r) => setTimeout(r, 300)); order.push('a-end'); throw new Error('a failed'); });
    await new Promise((r) => setTimeout(r, 50));
    const second = b.withLifecycleLock(async () => { order.push('b'); return 'b'; });
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toBe('b');
    expect(order).toEqual(['a-start', 'a-end', 'b']);
  });
});

describe('private socket directory', () => {
  const uid = process.getuid!();
  it.each([
    ['a symbolic link', (dir: string) => { const target = join(dir, 'real'); mkdirSync(target, { mode: 0o700 }); symlinkSync(target, join(dir, 'ipc')); }, uid],
    ['mode 0755', (dir: string) => { mkdirSync(join(dir, 'ipc')); chmodSync(join(dir, 'ipc'), 0o755); }, uid],
    ['another owner', (dir: string) => { mkdirSync(join(dir, 'ipc'), { mode: 0o700 }); }, uid + 1],
    ['a file', (dir: string) => { writeFileSync(join(dir, 'ipc'), ''); }, uid],
  ])('refuses %s', (_label, make, owner) => {
    const dir = tempDir();
    make(dir);
    expect(() => preparePrivateUnixDirectory(join(dir, 'ipc'), owner)).toThrow(SHARED_SUITE_HOST_TEXT.unixDirectory);
  });

  it('accepts its own 0700 directory, and derives one endpoint for two paths of the same real root', () => {
    const dir = tempDir();
    preparePrivateUnixDirectory(join(dir, 'ipc'), uid);
    expect(statSync(join(dir, 'ipc')).mode & 0o777).toBe(0o700);
    const root = join(dir, 'root');
    mkdirSync(root);
    symlinkSync(root, join(dir, 'alias'));
    expect(resolveSharedSuiteLockPath(join(dir, 'alias'))).toBe(resolveSharedSuiteLockPath(root));
    expect(resolveSharedSuiteLockPath(root)).toMatch(new RegExp(`^/tmp/quoravent-suite-ipc-${uid}/[0-9a-f]{32}\\.sock$`));
    expect(() => unixSuiteSocketPath('relative/root', uid)).toThrow(SHARED_SUITE_HOST_TEXT.unixRoot);
    expect(() => unixSuiteSocketPath('/r', -1)).toThrow(SHARED_SUITE_HOST_TEXT.unixOwner);
  });
});

describe('client records', () => {
  it('writes compact records, counts a live client process, and prunes dead and unreadable-dead ones', async () => {
    const root = tempDir();
    const host = createSharedSuiteHostRuntime({ rootDir: root });
    const id = host.attach();
    expect(readFileSync(join(root, 'clients', `${id}.json`), 'utf8')).toBe(JSON.stringify({ pid: process.pid, clientId: id }));
    expect(statSync(join(root, 'clients', `${id}.json`)).mode & 0o777).toBe(0o600);
    // An empty record whose file-name pid is dead, a dead client's record and a name that is not a record.
    writeFileSync(join(root, 'clients', '999999-abc.json'), '');
    writeFileSync(join(root, 'clients', '999998-def.json'), JSON.stringify({ pid: 999998, clientId: '999998-def' }));
    writeFileSync(join(root, 'clients', 'Other-ABC.json'), 'x');
    expect(() => host.assertExclusiveControl()).not.toThrow();
    expect(readdirSync(join(root, 'clients')).sort()).toEqual(['Other-ABC.json', `${id}.json`].sort());

    const { child, line } = await client(['attach', root], 'attached');
    const otherId = line.split(' ')[1];
    expect(host.otherClients()).toEqual([{ pid: child.pid, clientId: otherId }]);
    expect(() => host.assertExclusiveControl()).toThrow(SHARED_SUITE_HOST_TEXT.otherClients);
    child.kill('SIGKILL');
    await exited(child);
    expect(() => host.assertExclusiveControl()).not.toThrow();
    expect(existsSync(join(root, 'clients', `${otherId}.json`))).toBe(false);

    // A damaged record of a live process blocks with its own message.
    writeFileSync(join(root, 'clients', `${process.pid}9-bad.json`.replace(/^(\d+)9/, '1')), '{');
    expect(() => host.otherClients()).toThrow(SHARED_SUITE_HOST_TEXT.recordDamaged);
    host.detach();
    host.detach();
  });

  it('attach removes earlier records of its own pid', () => {
    const root = tempDir();
    mkdirSync(join(root, 'clients'), { recursive: true });
    writeFileSync(join(root, 'clients', '100-abc.json'), '{}');
    const host = createSharedSuiteHostRuntime({ rootDir: root, pid: 100, isAlive: () => true });
    const id = host.attach();
    expect(readdirSync(join(root, 'clients'))).toEqual([`${id}.json`]);
    expect(host.otherClients()).toEqual([]);
  });
});

describe('shared suite control token', () => {
  it('creates a 43-character token owner-only once and answers the same token after', () => {
    const dir = join(tempDir(), 'shared-suite-host');
    const token = loadSharedSuiteControlToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'control-token')).mode & 0o777).toBe(0o600);
    expect(loadSharedSuiteControlToken(dir)).toBe(token);
    expect(readdirSync(dir)).toEqual(['control-token']);
  });

  it.each([['short'], [`${'a'.repeat(43)}\n`], ['a'.repeat(44)]])('refuses the damaged token %j and leaves it as it was', (content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'control-token'), content);
    expect(() => loadSharedSuiteControlToken(dir)).toThrow(SHARED_SUITE_CONTROL_TOKEN_DAMAGED);
    expect(readFileSync(join(dir, 'control-token'), 'utf8')).toBe(content);
  });
});
