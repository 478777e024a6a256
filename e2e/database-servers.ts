// Real PostgreSQL, MariaDB and Redis servers for the data-probe tests: each in a fresh temp directory, bound to
// loopback on a free port, stopped (and its directory removed) by `stop`. PostgreSQL and MariaDB refuse to run as
// root, so under root they run as their packages' service users.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '../tools/stand-ins/loopback-port';

/**
 * Whoever starts a server has to await `stop`: nothing here ends it or removes its directory
 * otherwise.
 */
export interface DatabaseServer { port: number; stop(): Promise<void> }

/**
 * The first directory that holds initdb wins, so with 15 and 17 both installed the tests run on
 * 15. It is undefined when none does, which startPostgres turns into an error.
 */
const POSTGRES_BIN = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'].find((dir) => existsSync(join(dir, 'initdb')));
const MARIADB = existsSync('/usr/sbin/mariadbd') && existsSync('/usr/bin/mariadb-install-db');
const REDIS = existsSync('/usr/bin/redis-server');
export const databaseServersAvailable = { postgres: Boolean(POSTGRES_BIN), mariadb: MARIADB, redis: REDIS };

/** A listener that accepts connections and never answers: the time-out road of every client. */
export async function startSilentListener(): Promise<DatabaseServer> {
  // Open connections are kept here because `server.close` waits for them to end; with one still
  // open, `stop` would not finish.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket error with no listener is thrown as an uncaught exception and would end the test
    // process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose, so the port can be read from `address()` only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const isRoot = () => process.getuid?.() === 0;

function ownedTempDir(prefix: string, user: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // mkdtemp makes the directory for its owner alone; 0755 lets other users enter it, while the
  // chown under root lets the service user write there.
  chmodSync(dir, 0o755);
  if (isRoot()) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim();
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim();
    chownSync(dir, Number(id), Number(gid));
  }
  return dir;
}

/**
 * Without root the command runs as the current user and `user` is ignored. After `--`, runuser
 * leaves the command's own options alone.
 */
const asUser = (user: string, command: string, args: string[]) => (isRoot() ? { command: 'runuser', args: ['-u', user, '--', command, ...args] } : { command, args });

function runAs(user: string, command: string, args: string[]) {
  const call = asUser(user, command, args);
  const result = spawnSync(call.command, call.args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

/**
 * Polls about every 150 ms until the check passes. The exit code is looked at before each check,
 * so a server that dies at start, say with code 1, is reported at once instead of after the whole
 * budget.
 */
async function waitFor(check: () => Promise<boolean>, child: ChildProcess, what: string, budgetMs = 30000) {
  const until = Date.now() + budgetMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited early (${child.exitCode})`);
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`${what} did not start`);
}

/**
 * Only builds the stop function. A child that has already exited skips the wait, as its `exit`
 * event would not come again. Otherwise SIGTERM gets 8 seconds before SIGKILL, and an earlier exit
 * clears that timer.
 */
function stopChild(child: ChildProcess, dir: string) {
  return async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(undefined);
        }, 8000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve(undefined);
        });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

/** PostgreSQL with password login for `user` (the superuser) over TCP on loopback. */
export async function startPostgres(password: string, user = 'probe'): Promise<DatabaseServer> {
  if (!POSTGRES_BIN) throw new Error('PostgreSQL is not installed');
  const dir = ownedTempDir('qv-pg-', 'postgres');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password);
  // initdb runs as postgres and has to read this file, which root has just written.
  if (isRoot()) chownSync(pwfile, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  // initdb wants a missing or empty data directory, hence the `data` subdirectory: `dir` already
  // holds the password file. It finishes before the server is started on the same path.
  runAs('postgres', join(POSTGRES_BIN, 'initdb'), ['-D', join(dir, 'data'), '-U', user, '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freeLoopbackPort();
  // `-k` puts the Unix socket in the temp directory instead of the system's default place. `-F`
  // turns fsync off, which costs nothing for data that is thrown away.
  const call = asUser('postgres', join(POSTGRES_BIN, 'postgres'), ['-D', join(dir, 'data'), '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-F']);
  const child = spawn(call.command, call.args, { stdio: 'ignore' });
  const pgReady = join(POSTGRES_BIN, 'pg_isready');
  // pg_isready needs no password and exits with 0 once the server accepts connections.
  await waitFor(async () => spawnSync(pgReady, ['-h', '127.0.0.1', '-p', String(port)]).status === 0, child, 'postgres');
  return { port, stop: stopChild(child, dir) };
}

/** Runs SQL as the PostgreSQL superuser through psql. */
export function postgresSql(port: number, password: string, database: string, sql: string, user = 'probe') {
  // psql takes the password from PGPASSWORD, so it does not prompt. An SQL error gives a non-zero
  // status and is thrown; query output is not returned.
  const result = spawnSync('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', user, '-d', database, '-v', 'ON_ERROR_STOP=1', '-c', sql], {
    encoding: 'utf8', env: { ...process.env, PGPASSWORD: password },
  });
  if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
}

/** MariaDB with root reachable over its socket (for set-up) and `user`/`password` over TCP. */
export async function startMariadb(): Promise<DatabaseServer & { sql(sql: string): void }> {
  if (!MARIADB) throw new Error('MariaDB is not installed');
  const dir = ownedTempDir('qv-my-', 'mysql');
  const data = join(dir, 'data');
  const socket = join(dir, 'mysqld.sock');
  // `normal` gives root an ordinary login with an empty password. With socket authentication,
  // `-uroot` would work only for the system's own root user. `--no-defaults` has to come first and
  // keeps the machine's option files out.
  runAs('mysql', '/usr/bin/mariadb-install-db', ['--no-defaults', `--datadir=${data}`, '--auth-root-authentication-method=normal', '--skip-test-db']);
  const port = await freeLoopbackPort();
  const call = asUser('mysql', '/usr/sbin/mariadbd', ['--no-defaults', `--datadir=${data}`, `--socket=${socket}`, `--port=${port}`,
    '--bind-address=127.0.0.1', `--pid-file=${join(dir, 'mysqld.pid')}`, '--skip-log-bin', '--innodb-buffer-pool-size=16M']);
  const child = spawn(call.command, call.args, { stdio: 'ignore' });
  const sql = (statement: string) => {
    // The client would take its character set from the locale, which may be none: the statements are UTF-8.
    const result = spawnSync('mariadb', ['--no-defaults', '--default-character-set=utf8mb4', `--socket=${socket}`, '-uroot', '-e', statement], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`mariadb failed: ${result.stderr}`);
  };
  // A real query is the test, since the socket file alone would not show that statements are
  // answered.
  await waitFor(async () => spawnSync('mariadb', ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', 'SELECT 1']).status === 0, child, 'mariadbd');
  return { port, sql, stop: stopChild(child, dir) };
}

export async function startRedis(password: string): Promise<DatabaseServer> {
  if (!REDIS) throw new Error('Redis is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'qv-redis-'));
  const port = await freeLoopbackPort();
  // Both kinds of persistence are off. `--daemonize no` keeps the server as this very child, so
  // its exit code and the signals from `stop` concern the server itself.
  const child = spawn('/usr/bin/redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no',
    '--dir', dir, '--requirepass', password, '--daemonize', 'no'], { stdio: 'ignore' });
  // Looks for PONG in the output, because redis-cli can exit with 0 even when the reply is an
  // error.
  await waitFor(async () => spawnSync('redis-cli', ['-p', String(port), '-a', password, '--no-auth-warning', 'PING'], { encoding: 'utf8' }).stdout.includes('PONG'), child, 'redis-server');
  return { port, stop: stopChild(child, dir) };
}

/**
 * Arguments go without a shell, so values with spaces stay whole. Replies come back as trimmed
 * text: the integer 1 as '1', a missing key as ''.
 */
export function redisCommand(port: number, password: string, ...args: string[]) {
  const result = spawnSync('redis-cli', ['-p', String(port), '-a', password, '--no-auth-warning', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`redis-cli failed: ${result.stderr}`);
  return result.stdout.trim();
}
