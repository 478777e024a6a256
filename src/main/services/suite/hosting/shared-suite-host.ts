// The host that every client of one OS user shares for one suite: a registry of attached clients (so a client
// stops, restarts or upgrades the suite only while no other live client is attached) and a lifecycle lock that
// lets one client at a time start, stop or maintain it. The lock is a listening local socket in a private
// per-user directory under /tmp (a named pipe on Windows): it is held exactly while the holder's server
// listens, so a holder that dies frees it — on POSIX its leftover socket file is recognised by a refused
// connection and removed, never a live holder's.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, unlinkSync, writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, posix, resolve } from 'node:path';
import { isProcessPresent } from '../../../foundation/process/process-functions';

export const SHARED_SUITE_HOST_TEXT = {
  recordDamaged: '套件客户端登记损坏，请检查宿主状态。',
  otherClients: '其他Quoravent客户端正在使用本机套件，请先关闭其他客户端再停止、重启或升级。',
  lockTimeout: '另一个Quoravent正在启动或维护套件，请等待阶段反馈后重试。',
  unixOwner: 'Cannot identify the current Unix suite owner',
  unixRoot: 'Unix suite root must be an absolute canonical path',
  unixDirectory: 'Unix suite IPC directory must be private, owned by the current user, and not a symlink',
} as const;

const SHARED_SUITE_LOCK_WAIT_MS = 500;
const SHARED_SUITE_LOCK_TIMEOUT_MS = 180_000;
export const LOCAL_SUITE_LOCK_TIMEOUT_MS = 300_000;

export interface SharedSuiteHostClientRecord { pid: number; clientId: string }

export interface SharedSuiteHost {
  readonly rootDir: string;
  readonly clientId: string;
  /** Registers this client; answers the client id (pid, a hyphen, a random UUID). */
  attach(): string;
  /** Removes this client's record; a record already gone is no failure. */
  detach(): void;
  /** The records of the other live clients; records of dead ones are pruned on the way. */
  otherClients(): SharedSuiteHostClientRecord[];
  /** Raises the refusal while another live client is attached (or a record is damaged). */
  assertExclusiveControl(): void;
  /** Runs the operation while holding this root's lifecycle lock, across processes and within this one. */
  withLifecycleLock<T>(operation: () => Promise<T>): Promise<T>;
}

export interface SharedSuiteHostOptions {
  rootDir: string;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  waitMs?: number;
  timeoutMs?: number;
  /** The pause between lock attempts (tests watch it). */
  sleep?: (ms: number) => Promise<void>;
}

const RECORD_NAME = /^(\d+)-[0-9a-f-]+\.json$/;


const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Creates the per-user socket directory and proves it private: a real directory of this uid, mode 0700. */
export function preparePrivateUnixDirectory(directory: string, uid: number): void {
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  }
  const stat = lstatSync(directory);
  if (!stat.isDirectory() || stat.isSymbolicLink() || stat.uid !== uid || (stat.mode & 0o7777) !== 0o700) {
    throw new Error(SHARED_SUITE_HOST_TEXT.unixDirectory);
  }
}

export function unixSuiteSocketPath(canonicalRoot: string, uid: number): string {
  if (!Number.isInteger(uid) || uid < 0 || uid > 4_294_967_295) throw new Error(SHARED_SUITE_HOST_TEXT.unixOwner);
  if (typeof canonicalRoot !== 'string' || !posix.isAbsolute(canonicalRoot)) throw new Error(SHARED_SUITE_HOST_TEXT.unixRoot);
  const key = createHash('sha256').update(canonicalRoot).digest('hex').slice(0, 32);
  // Always under /tmp: a socket path is limited to about 104 bytes on some systems.
  return `/tmp/quoravent-suite-ipc-${uid}/${key}.sock`;
}

/** The lock endpoint of a root; on POSIX it also prepares the private socket directory. */
export function resolveSharedSuiteLockPath(rootDir: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(rootDir);
  if (platform === 'win32') {
    const key = createHash('sha256').update(absolute.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\quoravent-suite-${key}`;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const path = unixSuiteSocketPath(realpathSync(absolute), uid);
  preparePrivateUnixDirectory(posix.dirname(path), uid);
  return path;
}

function listen(endpoint: string): Promise<Server | 'in-use'> {
  return new Promise((resolveListen, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error) => {
      server.close();
      if (code(error) === 'EADDRINUSE') resolveListen('in-use');
      else reject(error);
    });
    server.listen(endpoint, () => resolveListen(server));
  });
}

/** Whether someone listens on the endpoint: a refused (or vanished) endpoint has no holder. */
function holderAnswers(endpoint: string): Promise<boolean> {
  return new Promise((resolveProbe) => {
    const socket = connect(endpoint);
    socket.once('connect', () => { socket.destroy(); resolveProbe(true); });
    socket.once('error', (error) => {
      socket.destroy();
      const refused = code(error) === 'ECONNREFUSED' || code(error) === 'ENOENT';
      resolveProbe(!refused);
    });
  });
}

/**
 * Removes a leftover socket file of a dead holder and listens in its place. The removal runs under a
 * create-exclusive guard file in the private directory, and the endpoint is probed again inside the guard, so
 * two cleaners never remove each other's fresh endpoint.
 */
async function takeOverStaleEndpoint(endpoint: string, isAlive: (pid: number) => boolean): Promise<Server | 'in-use'> {
  const guard = `${endpoint}.guard`;
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    // A guard left by a cleaner that died is removed; a live cleaner is waited for.
    let owner = 0;
    try { owner = Number.parseInt(readFileSync(guard, 'utf8'), 10); } catch { /* being written or gone */ }
    if (owner > 0 && !isAlive(owner)) {
      try { unlinkSync(guard); } catch { /* another waiter removed it */ }
    }
    return 'in-use';
  }
  try {
    writeSync(fd, String(process.pid));
    closeSync(fd);
    if (await holderAnswers(endpoint)) return 'in-use';
    try {
      unlinkSync(endpoint);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
    return await listen(endpoint);
  } finally {
    try { unlinkSync(guard); } catch { /* already gone */ }
  }
}

export function createSharedSuiteHostRuntime(options: SharedSuiteHostOptions): SharedSuiteHost {
  const rootDir = resolve(options.rootDir);
  const clientsDir = join(rootDir, 'clients');
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? isProcessPresent;
  const waitMs = options.waitMs ?? SHARED_SUITE_LOCK_WAIT_MS;
  const timeoutMs = options.timeoutMs ?? SHARED_SUITE_LOCK_TIMEOUT_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const clientId = `${pid}-${randomUUID()}`;
  const recordPath = join(clientsDir, `${clientId}.json`);

  function listRecordNames(): string[] {
    try {
      return readdirSync(clientsDir).filter((name) => RECORD_NAME.test(name));
    } catch (error) {
      if (code(error) === 'ENOENT') return [];
      throw error;
    }
  }

  function removeQuietly(path: string): void {
    try {
      unlinkSync(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
  }

  const host: SharedSuiteHost = {
    rootDir,
    clientId,
    attach() {
      mkdirSync(clientsDir, { recursive: true, mode: 0o700 });
      // Earlier records of this pid belong to a process that is gone; so do records whose file-name pid no
      // longer runs (a launch that handed over to the running instance leaves one behind).
      for (const name of listRecordNames()) {
        const owner = Number(RECORD_NAME.exec(name)?.[1] ?? 0);
        if (owner === pid || !isAlive(owner)) removeQuietly(join(clientsDir, name));
      }
      // Written whole under a name no reader counts, then linked in: a reader never sees half a record, and
      // the link fails like a create-exclusive write when the name exists.
      const temporary = join(clientsDir, `.${clientId}.${randomUUID()}.tmp`);
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify({ pid, clientId } satisfies SharedSuiteHostClientRecord));
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temporary, recordPath);
      } finally {
        removeQuietly(temporary);
      }
      return clientId;
    },
    detach() {
      removeQuietly(recordPath);
    },
    otherClients() {
      const others: SharedSuiteHostClientRecord[] = [];
      for (const name of listRecordNames()) {
        const path = join(clientsDir, name);
        let record: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
          record = parsed as Record<string, unknown>;
        } catch (error) {
          if (code(error) === 'ENOENT') continue;
          // A record its dead writer left unreadable is pruned; one of a live process is real damage.
          const owner = Number(RECORD_NAME.exec(name)?.[1] ?? 0);
          if (!isAlive(owner)) {
            removeQuietly(path);
            continue;
          }
          throw new Error(SHARED_SUITE_HOST_TEXT.recordDamaged);
        }
        if (!(typeof record.pid === 'number' && Number.isInteger(record.pid) && isAlive(record.pid))) {
          removeQuietly(path);
          continue;
        }
        if (record.clientId === clientId) continue;
        others.push({ pid: record.pid, clientId: String(record.clientId ?? '') });
      }
      return others;
    },
    assertExclusiveControl() {
      if (host.otherClients().length > 0) throw new Error(SHARED_SUITE_HOST_TEXT.otherClients);
    },
    async withLifecycleLock(operation) {
      mkdirSync(rootDir, { recursive: true });
      const endpoint = resolveSharedSuiteLockPath(rootDir);
      const startedAt = Date.now();
      let server: Server | 'in-use' = 'in-use';
      for (;;) {
        server = await listen(endpoint);
        if (server === 'in-use' && process.platform !== 'win32' && !(await holderAnswers(endpoint))) {
          server = await takeOverStaleEndpoint(endpoint, isAlive);
        }
        if (server !== 'in-use') break;
        if (Date.now() - startedAt >= timeoutMs) throw new Error(SHARED_SUITE_HOST_TEXT.lockTimeout);
        await sleep(waitMs);
      }
      const held = server;
      try {
        return await operation();
      } finally {
        await new Promise<void>((r) => held.close(() => r()));
      }
    },
  };
  return host;
}
