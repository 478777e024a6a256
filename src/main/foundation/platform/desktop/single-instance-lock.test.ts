/*
 * Exercises the lock in two ways: child Node processes contend for one data directory, and direct
 * calls to requestSingleInstanceLock play both holder and later launch inside the test process.
 * Child tests go through launch(), which turns the child's stdout into JSON events awaited by
 * name, while its exit code is awaited separately. Children and temporary directories are noted in
 * module-level arrays that afterEach empties. That cleanup does not cover locks taken in process,
 * so those tests release them themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestSingleInstanceLock, resolveSingleInstancePaths } from './single-instance-lock';

const FIXTURE = fileURLToPath(new URL('./__fixtures__/single-instance-launch.ts', import.meta.url));
// Absolute, so a launch from another working directory still finds the TypeScript loader.
const TSX_LOADER = new URL('../../../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
/**
 * Passed as TSX_TSCONFIG_PATH, so a child started in a temporary directory does not depend on a
 * config found from its cwd.
 */
const TSCONFIG = fileURLToPath(new URL('../../../../../tsconfig.json', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

function tempDir(prefix = 'qv-lock-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

interface Launch {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /**
   * Gives the first line with this event, even one that arrived before the call. Lines are not
   * consumed, so asking twice gives the same object.
   */
  next(event: string): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

/**
 * The data directory and tsconfig are spread last, so `env` cannot override them. Stderr is
 * inherited, which puts a child's crash in the test output and keeps stdout for events.
 */
function launch(dataDir: string, args: string[], cwd = process.cwd(), env: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, FIXTURE, ...args], {
    cwd, env: { ...process.env, ...env, QV_TEST_DATA_DIR: dataDir, TSX_TSCONFIG_PATH: TSCONFIG }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A chunk may hold half a line or several: `{"event":"ho` stays buffered until `lder"}` and
    // its newline arrive, then parses as one event.
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = async (event: string) => {
    for (;;) {
      const found = lines.find((l) => l.event === event);
      if (found) return found;
      // Waits for another line, then searches again. Racing against the exit makes a child that
      // dies early fail the test with a message instead of hanging it.
      await Promise.race([new Promise<void>((r) => waiters.push(r)), exit.then(() => { throw new Error(`exited before ${event}`); })]);
    }
  };
  return { child, lines, next, exit };
}

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock across real processes', () => {
  it('a second launch hands its argv and cwd to the holder and exits 0; another data dir runs beside it', async () => {
    const dataDir = tempDir();
    const first = launch(dataDir, ['--first']);
    await first.next('holder');
    const workDir = tempDir('qv-cwd-');
    const second = launch(dataDir, ['--open', '/home/u/project/file.txt'], workDir);
    expect(await second.exit).toBe(0);
    const received = await first.next('second-instance');
    expect(received).toMatchObject({ argv: ['--open', '/home/u/project/file.txt'], cwd: workDir });

    const other = launch(tempDir(), ['--other']);
    expect((await other.next('holder')).socket).not.toBe((await first.next('holder')).socket);
    expect(first.child.exitCode).toBeNull();
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dataDir, 'quoravent-instance.token')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['', '0'],
    // A socket bound but not yet listening refuses like a dead one; a launch must not clear it and listen beside it.
    [', even when each launch binds 50 ms before it listens', '50'],
  ])('a holder killed with SIGKILL leaves a stale socket that the next launch clears%s', async (_label, slowListenMs) => {
    const dataDir = tempDir();
    const first = launch(dataDir, []);
    const { socket } = await first.next('holder');
    first.child.kill('SIGKILL');
    // SIGKILL gives the holder no chance to run release(), so once it is gone the socket file must
    // still exist; the rest of the test rests on that.
    await first.exit;
    expect(existsSync(String(socket))).toBe(true);
    const env = { QV_TEST_SLOW_LISTEN_MS: slowListenMs };
    const starters = ['a', 'b', 'c'].map((arg) => launch(dataDir, [arg], process.cwd(), env));
    // The winner stays alive, so its `holder` event settles its race. A loser exits, which also
    // rejects its next(), but s.exit.then settles in fewer promise steps and wins. The expected
    // outcome is one `holder` and two `exit-0`, in no fixed order.
    const roles = await Promise.all(starters.map((s) => Promise.race([
      s.next('holder').then(() => 'holder'),
      s.exit.then((code) => `exit-${code}${code === 0 ? '' : JSON.stringify(s.lines)}`),
    ])));
    expect(roles.filter((r) => r === 'holder'), JSON.stringify(roles)).toHaveLength(1);
    expect(roles.filter((r) => r === 'exit-0'), JSON.stringify(roles)).toHaveLength(2);
  });
});

describe('single-instance lock in process', () => {
  it('refuses a hand-over with a bad token and delivers nothing', async () => {
    const dataDir = tempDir();
    const result = await requestSingleInstanceLock({ dataDir, argv: [], cwd: '/' });
    if (!result.acquired) throw new Error('expected to hold the lock');
    const received: unknown[] = [];
    result.lock.onSecondInstance((l) => received.push(l));
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(result.lock.paths.socketPath, () => {
        // 64 characters match the length of the real token (32 random bytes in hex), so the
        // refusal comes from comparing contents and not from the length check.
        socket.write(`${JSON.stringify({ token: 'f'.repeat(64), argv: ['--evil'], cwd: '/' })}\n`);
      });
      let text = '';
      socket.setEncoding('utf8').on('data', (d) => { text += d; }).on('close', () => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, reason: 'token-refused' });
    // The answer above was sent only after the holder's token write had settled, so that write
    // cannot replace this one. The request below reads `wrong`, and gives up on its fifth refusal
    // after four waits of 100 ms.
    writeFileSync(join(dataDir, 'quoravent-instance.token'), 'wrong\n');
    const refused = await requestSingleInstanceLock({ dataDir, argv: ['x'], cwd: '/' });
    expect(refused).toMatchObject({ acquired: false, handedOver: false, reason: 'token-refused' });
    expect(received).toEqual([]);
    await result.lock.release();
  });

  it('keeps launches that arrive before a listener and hands them to the first one', async () => {
    const dataDir = tempDir();
    const holder = await requestSingleInstanceLock({ dataDir });
    if (!holder.acquired) throw new Error('expected to hold the lock');
    expect(await requestSingleInstanceLock({ dataDir, argv: ['early'], cwd: '/tmp' })).toEqual({ acquired: false, handedOver: true });
    const received: unknown[] = [];
    holder.lock.onSecondInstance((l) => received.push(l));
    // No await is needed, because onSecondInstance empties the backlog into the new listener
    // before it returns.
    expect(received).toEqual([{ argv: ['early'], cwd: '/tmp' }]);
    await holder.lock.release();
    const again = await requestSingleInstanceLock({ dataDir });
    expect(again.acquired).toBe(true);
    if (again.acquired) await again.lock.release();
  });

  it('moves the socket out of a data dir whose path is too long for a socket', async () => {
    // The 130-character name alone passes the 100-byte limit, and the empty env leaves no runtime
    // directory, so the socket goes to the temp folder under a hashed name.
    const longDir = join(tempDir(), 'd'.repeat(130));
    const paths = resolveSingleInstancePaths(longDir, {});
    expect(Buffer.byteLength(paths.socketPath)).toBeLessThan(100);
    expect(paths.tokenPath.startsWith(longDir)).toBe(true);
    // One more character changes the hash, so two long directories do not share a socket.
    expect(resolveSingleInstancePaths(longDir + 'x', {}).socketPath).not.toBe(paths.socketPath);
    const holder = await requestSingleInstanceLock({ dataDir: longDir, env: {} });
    expect(holder.acquired).toBe(true);
    expect(await requestSingleInstanceLock({ dataDir: longDir, env: {}, argv: [] })).toMatchObject({ handedOver: true });
    if (holder.acquired) await holder.lock.release();
  });
});
