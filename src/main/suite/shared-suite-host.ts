// The registration of this client with the suite host that every client of one OS user shares: one file per
// running client in `clients/`. The local suite may only be stopped when no other client is registered; a
// client that quits normally removes its file, and files of processes that no longer run count as gone.
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { checkProcessAlive } from '../process/process-functions';

export interface SharedSuiteHost {
  readonly rootDir: string;
  /** Registers this process; answers the client id (pid, a hyphen, a random UUID). Throws on file system failures. */
  attach(): string;
  /** Removes this client's registration; a missing file is no failure. */
  detach(): void;
  /** Registrations of other processes that still run. */
  otherClients(): string[];
}

export interface SharedSuiteHostOptions {
  rootDir: string;
  /** Wait limit of the lifecycle lock, kept for the stop path. */
  timeoutMs?: number;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  now?: () => string;
}

const CLIENTS_DIR = 'clients';

function pidOfClient(fileName: string): number {
  const pid = Number.parseInt(fileName.split('-')[0] ?? '', 10);
  return Number.isInteger(pid) && pid > 0 ? pid : 0;
}

export function createSharedSuiteHostRuntime(options: SharedSuiteHostOptions): SharedSuiteHost {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? ((p: number) => checkProcessAlive(p));
  const now = options.now ?? (() => new Date().toISOString());
  const clientsDir = join(options.rootDir, CLIENTS_DIR);
  let registration: string | null = null;

  function list(): string[] {
    try {
      return readdirSync(clientsDir).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
  }

  return {
    rootDir: options.rootDir,
    attach() {
      mkdirSync(clientsDir, { recursive: true, mode: 0o700 });
      // An earlier registration of this very process id belongs to a process that is gone, and so does one
      // whose process no longer runs (a launch that handed over to the running instance leaves one behind).
      for (const name of list()) {
        const owner = pidOfClient(name);
        if (owner === pid || (owner > 0 && !isAlive(owner))) {
          try { unlinkSync(join(clientsDir, name)); } catch { /* already gone */ }
        }
      }
      const clientId = `${pid}-${randomUUID()}`;
      const path = join(clientsDir, `${clientId}.json`);
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, `${JSON.stringify({ clientId, pid, attachedAt: now() }, null, 2)}`);
      } finally {
        closeSync(fd);
      }
      registration = path;
      return clientId;
    },
    detach() {
      const path = registration;
      registration = null;
      if (!path) return;
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    otherClients() {
      return list()
        .filter((name) => join(clientsDir, name) !== registration)
        .filter((name) => {
          const other = pidOfClient(name);
          return other > 0 && other !== pid && isAlive(other);
        })
        .map((name) => name.replace(/\.json$/, ''));
    },
  };
}
