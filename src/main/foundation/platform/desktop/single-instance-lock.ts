// One holder per data directory: the holder listens on a local socket inside the directory, and a later launch
// hands its command line over that socket and ends. Taken before Chromium starts, because a second Chromium on
// the same profile would itself hand over to the running browser and exit at once.
//
// Wire: one JSON line each way. The launch sends {token, argv, cwd}; the holder answers {ok:true} or
// {ok:false, reason}. The token lives in an owner-only file beside the socket, so only this OS user can hand over.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, promises as fsp, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir, writePrivateFileAtomic } from '../../files/json-files';
import type { SecondLaunch } from './desktop-host';

export const SOCKET_NAME = 'quoravent-instance.sock';
/** The owner-only hand-over token's file in the data directory. */
export const INSTANCE_TOKEN_FILE_NAME = 'quoravent-instance.token';
const TOKEN_NAME = INSTANCE_TOKEN_FILE_NAME;
/** sun_path holds 108 bytes on Linux and 104 on macOS; stay clear of both. */
const MAX_SOCKET_PATH = 100;
const MAX_LINE_BYTES = 1024 * 1024;
const STALE_LOCK_MS = 5_000;

export interface SingleInstancePaths {
  socketPath: string;
  tokenPath: string;
  recoveryLockPath: string;
}

/** Where the lock lives for a data directory; a long directory moves the socket to the runtime or temp folder. */
export function resolveSingleInstancePaths(dataDir: string, env: NodeJS.ProcessEnv = process.env): SingleInstancePaths {
  let socketPath = join(dataDir, SOCKET_NAME);
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    socketPath = `\\\\.\\pipe\\quoravent-${hash}`;
  } else if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
    const runtimeDir = (env.XDG_RUNTIME_DIR ?? '').trim();
    const base = runtimeDir && Buffer.byteLength(join(runtimeDir, 'x')) < 60 ? runtimeDir : tmpdir();
    socketPath = join(base, `quoravent-${hash}.sock`);
  }
  return { socketPath, tokenPath: join(dataDir, TOKEN_NAME), recoveryLockPath: join(dataDir, `${SOCKET_NAME}.lock`) };
}

export interface SingleInstanceLock {
  readonly paths: SingleInstancePaths;
  /** Launches received before the first listener are kept and delivered to it. */
  onSecondInstance(listener: (launch: SecondLaunch) => void): () => void;
  release(): Promise<void>;
}

export type SingleInstanceRequest =
  | { acquired: true; lock: SingleInstanceLock }
  | { acquired: false; handedOver: true }
  | { acquired: false; handedOver: false; reason: 'token-refused' | 'holder-unresponsive' | 'lock-unavailable'; message: string };

export interface SingleInstanceOptions {
  dataDir: string;
  argv?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** How long a launch waits for the holder's answer. */
  handOverTimeoutMs?: number;
}

type ProbeResult = { kind: 'listening'; server: Server } | { kind: 'in-use' } | { kind: 'error'; error: NodeJS.ErrnoException };

function tryListen(socketPath: string): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'EADDRINUSE' ? { kind: 'in-use' } : { kind: 'error', error });
    });
    server.listen(socketPath, () => resolve({ kind: 'listening', server }));
  });
}

function connect(socketPath: string): Promise<Socket | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error) => resolve(error as NodeJS.ErrnoException));
  });
}

function readLine(socket: Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let buffered = '';
    const finish = (line: string | null) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      resolve(line);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) finish(buffered.slice(0, end));
      else if (buffered.length > MAX_LINE_BYTES) finish(null);
    });
    socket.once('end', () => finish(null));
    socket.once('error', () => finish(null));
  });
}

/**
 * Takes the launch lock file exclusively: true when taken, false while another launch holds it, or the error that
 * keeps it from being made. A lock older than a few seconds belongs to a dead process and is removed.
 */
function takeLaunchLock(path: string): boolean | NodeJS.ErrnoException {
  try {
    closeSync(openSync(path, 'wx', 0o600));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return error as NodeJS.ErrnoException;
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_LOCK_MS) unlinkSync(path);
    } catch { /* another process removed it */ }
    return false;
  }
}

function removeQuietly(path: string): void {
  try { unlinkSync(path); } catch { /* already gone */ }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function handOver(paths: SingleInstancePaths, socket: Socket, launch: SecondLaunch, timeoutMs: number): Promise<'ok' | 'token-refused' | 'holder-unresponsive'> {
  let token = '';
  try { token = (await fsp.readFile(paths.tokenPath, 'utf8')).trim(); } catch { /* holder has not written it yet */ }
  socket.write(`${JSON.stringify({ token, argv: launch.argv, cwd: launch.cwd })}\n`);
  const line = await readLine(socket, timeoutMs);
  socket.destroy();
  if (line === null) return 'holder-unresponsive';
  try {
    return (JSON.parse(line) as { ok?: unknown }).ok === true ? 'ok' : 'token-refused';
  } catch {
    // A garbled answer is treated as a holder that does not respond.
    return 'holder-unresponsive';
  }
}

/** Becomes the holder of the data directory, or hands this launch's command line to the holder. */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceRequest> {
  const paths = resolveSingleInstancePaths(options.dataDir, options.env);
  const launch: SecondLaunch = { argv: options.argv ?? process.argv.slice(2), cwd: options.cwd ?? process.cwd() };
  const timeoutMs = options.handOverTimeoutMs ?? 5_000;
  await ensurePrivateDir(options.dataDir);
  const deadline = Date.now() + 10_000;
  let refusals = 0;
  while (Date.now() < deadline) {
    // Listening and clearing a dead holder's socket both happen under the launch lock. A socket another launch has
    // bound but not yet set listening refuses connections just like a dead holder's, so without the lock a launch
    // could remove a live holder's socket and listen beside it.
    const taken = takeLaunchLock(paths.recoveryLockPath);
    if (taken instanceof Error) return { acquired: false, handedOver: false, reason: 'lock-unavailable', message: `${taken.code ?? ''} ${taken.message}`.trim() };
    if (!taken) {
      await delay(20 + Math.floor(Math.random() * 30));
      continue;
    }
    let socket: Socket | Server;
    try {
      const probe = await tryListen(paths.socketPath);
      if (probe.kind === 'listening') socket = probe.server;
      else if (probe.kind === 'error') {
        return { acquired: false, handedOver: false, reason: 'lock-unavailable', message: `${probe.error.code ?? ''} ${probe.error.message}`.trim() };
      } else {
        const connected = await connect(paths.socketPath);
        if (connected instanceof Error) {
          // A holder that died leaves its socket file; only a file nobody listens on is removed, and under the lock
          // no one can be about to listen on it.
          if (connected.code === 'ECONNREFUSED') removeQuietly(paths.socketPath);
          continue;
        }
        socket = connected;
      }
    } finally {
      removeQuietly(paths.recoveryLockPath);
    }
    if (socket instanceof Server) return { acquired: true, lock: await becomeHolder(paths, socket) };
    const outcome = await handOver(paths, socket, launch, timeoutMs);
    if (outcome === 'ok') return { acquired: false, handedOver: true };
    if (outcome === 'holder-unresponsive') {
      return { acquired: false, handedOver: false, reason: outcome, message: 'The running instance did not answer the hand-over.' };
    }
    // A holder that has just started may not have written its token yet.
    if (++refusals >= 5) return { acquired: false, handedOver: false, reason: 'token-refused', message: 'The running instance refused the hand-over token.' };
    await delay(100);
  }
  return { acquired: false, handedOver: false, reason: 'lock-unavailable', message: 'The single-instance lock could not be settled in time.' };
}

async function becomeHolder(paths: SingleInstancePaths, server: Server): Promise<SingleInstanceLock> {
  const token = randomBytes(32).toString('hex');
  // The connection handler goes on before the first await: a launch may connect as soon as the socket listens,
  // and it is answered once the token file is written.
  const tokenWritten = writePrivateFileAtomic(paths.tokenPath, `${token}\n`);
  const expected = Buffer.from(token);
  const listeners = new Set<(launch: SecondLaunch) => void>();
  const backlog: SecondLaunch[] = [];
  const sockets = new Set<Socket>();
  let released = false;

  const accept = (launch: SecondLaunch) => {
    if (listeners.size === 0) backlog.push(launch);
    else for (const listener of [...listeners]) listener(launch);
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    void Promise.all([readLine(socket, 5_000), tokenWritten.catch(() => {})]).then(([line]) => {
      const message = line === null ? null : parseLaunch(line);
      const given = Buffer.from(typeof message?.token === 'string' ? message.token : '');
      const tokenOk = given.length === expected.length && timingSafeEqual(given, expected);
      if (!message || !tokenOk || !message.launch) {
        socket.end(`${JSON.stringify({ ok: false, reason: message && !tokenOk ? 'token-refused' : 'bad-request' })}\n`);
        return;
      }
      socket.end(`${JSON.stringify({ ok: true })}\n`);
      accept(message.launch);
    });
  });

  // The lock is ours once the socket listens: the browser may start while the token goes to disk, and a launch
  // that connects meanwhile is answered once it is there (a failed write refuses it, as a wrong token would).
  const tokenReady = tokenWritten.catch(() => {});
  return {
    paths,
    onSecondInstance(listener) {
      listeners.add(listener);
      for (const launch of backlog.splice(0)) listener(launch);
      return () => listeners.delete(listener);
    },
    async release() {
      if (released) return;
      released = true;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await tokenReady;
      removeQuietly(paths.tokenPath);
    },
  };
}

function parseLaunch(line: string): { token: unknown; launch: SecondLaunch | null } | null {
  try {
    const value = JSON.parse(line) as { token?: unknown; argv?: unknown; cwd?: unknown };
    if (!value || typeof value !== 'object') return null;
    const argvOk = Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string');
    const launch = argvOk && typeof value.cwd === 'string' ? { argv: value.argv as string[], cwd: value.cwd } : null;
    return { token: value.token, launch };
  } catch {
    // A garbled line is no launch request.
    return null;
  }
}
