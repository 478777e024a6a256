// The one reader and writer of files under a project's `.zeq/` tree. Reads tolerate a missing file; writes go
// through a temporary sibling renamed over the target, so a reader never sees half a file; short refusals of the
// file system (a scanner or indexer holding the file, a full descriptor table) are retried on a fixed schedule.
// Every write is resolved inside the project root and refused when a symbolic link stands on the way.
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { createKeyedChain } from '@shared/keyed-work';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { redactSecretValue } from '@shared/secret-text-redaction';
import { resolveInsideRoot } from '../../files/paths';
import {
  TRANSIENT_FILE_ERROR_CODES, TRANSIENT_FILE_RETRY_DELAYS_MS, firstText, normalizeComparablePathLower, readRecord, type JsonRecord,
} from './intake-constants';

/** The file calls the layer makes; the real ones by default, a scripted one in tests. */
export interface ProjectFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, text: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  access(path: string): Promise<void>;
}

export type ProjectFileErrorCode = 'invalid-json' | 'path-symlink' | 'path-outside-root' | 'path-invalid';

/** A failure of the layer itself (as opposed to a file system error passed on): a fixed code and the path concerned. */
export class ProjectFileError extends Error {
  readonly code: ProjectFileErrorCode;
  readonly path: string;
  constructor(code: ProjectFileErrorCode, message: string, path: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProjectFileError';
    this.code = code;
    this.path = path;
  }
}

export interface ProjectFileLayerDeps {
  fs?: ProjectFileSystem;
  /** Waits between retries. */
  sleep?: (ms: number) => Promise<void>;
  clock?: Clock;
  ids?: RandomIds;
  pid?: number;
}

const realFs: ProjectFileSystem = {
  readFile: (path, encoding) => fsp.readFile(path, encoding),
  writeFile: (path, text, encoding) => fsp.writeFile(path, text, encoding),
  rename: (from, to) => fsp.rename(from, to),
  link: (existing, created) => fsp.link(existing, created),
  unlink: (path) => fsp.unlink(path),
  mkdir: (path, options) => fsp.mkdir(path, options),
  access: (path) => fsp.access(path),
};

const realSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const errorCode = (error: unknown): string => {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
};

export function isTransientFileError(error: unknown): boolean {
  return TRANSIENT_FILE_ERROR_CODES.has(errorCode(error));
}

/** Two-space JSON with one final newline; unset (undefined) fields are not written. */
export function formatProjectJson(record: unknown): string {
  return `${JSON.stringify(record ?? {}, null, 2)}\n`;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The next record of a metadata merge: stored fields in their order with payload values in their place, an unset
 * payload field removing the stored one, new payload fields after; `createdAt` kept, `updatedAt` the stamp.
 */
export function mergeEngineJsonRecord(stored: JsonRecord | null, payload: JsonRecord, nowIso: string): JsonRecord {
  const previous = stored ?? {};
  const stamp = nonEmptyText(payload.updatedAt) || nowIso;
  const next: JsonRecord = {};
  for (const [key, value] of Object.entries(previous)) {
    if (!(key in payload)) next[key] = value;
    else if (payload[key] !== undefined) next[key] = payload[key];
  }
  for (const [key, value] of Object.entries(payload)) {
    if (!(key in previous) && value !== undefined) next[key] = value;
  }
  next.createdAt = nonEmptyText(previous.createdAt) || nonEmptyText(payload.createdAt) || stamp;
  next.updatedAt = stamp;
  return next;
}

/** Previous connections first; one per key (id, else base URL); the stored one wins and is not merged field by field. */
export function mergeServiceConnections(previous: unknown, next: unknown): JsonRecord[] {
  const out: JsonRecord[] = [];
  const seen = new Set<string>();
  for (const list of [previous, next]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const record = readRecord(item);
      const key = normalizeStringInput(record.id) || firstText(record.publicBaseUrl, record.connectorBaseUrl, record.apiBaseUrl);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(record);
    }
  }
  return out;
}

/** The file operations of one project, with paths relative to its root (or absolute inside it). */
export interface ProjectFiles {
  readonly rootDir: string;
  resolvePath(path: string): string;
  readJsonIfExists(path: string): Promise<JsonRecord | null>;
  readJsonMarker(path: string): Promise<JsonRecord | null>;
  pathExists(path: string): Promise<boolean>;
  writeFileAtomically(path: string, text: string): Promise<void>;
  writeJsonIfMissing(path: string, record: JsonRecord): Promise<boolean>;
  writeTextIfMissing(path: string, text: unknown): Promise<boolean>;
  mergeEngineJsonFile(path: string, payload: JsonRecord): Promise<JsonRecord>;
  /** Refuses (with the link's path) when a symbolic link stands between the root and the path, or is the path. */
  assertNoLink(path: string): void;
  /** Creates the directory and its missing parents, refused through a link like a write. */
  ensureDirectory(path: string): Promise<void>;
  /** The text as given, created only when nothing is at the path. */
  writeTextExactIfMissing(path: string, text: string): Promise<boolean>;
}

export interface ProjectFileLayer {
  withTransientFileRetry<T>(operation: () => Promise<T>): Promise<T>;
  forProject(rootDir: string): ProjectFiles;
}

export function createProjectFileLayer(deps: ProjectFileLayerDeps = {}): ProjectFileLayer {
  const fs = deps.fs ?? realFs;
  const sleep = deps.sleep ?? realSleep;
  const clock = deps.clock ?? systemClock;
  const ids = deps.ids ?? systemRandomIds;
  const pid = deps.pid ?? process.pid;

  async function withTransientFileRetry<T>(operation: () => Promise<T>): Promise<T> {
    for (let retry = 0; ; retry++) {
      try {
        return await operation();
      } catch (error) {
        if (!isTransientFileError(error) || retry >= TRANSIENT_FILE_RETRY_DELAYS_MS.length) throw error;
        await sleep(TRANSIENT_FILE_RETRY_DELAYS_MS[retry]);
      }
    }
  }

  const tempPathFor = (target: string) =>
    `${target}.${pid}.${Buffer.from(ids.bytes(6)).toString('hex')}.tmp`;

  async function removeQuietly(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch {
      // A missing temporary file, or one the system will not let go of, must not hide the write's own outcome.
    }
  }

  function forProject(rootDir: string): ProjectFiles {
    const root = resolve(rootDir);
    const plainPath = (path: string) => (isAbsolute(path) ? resolve(path) : resolve(root, path));

    /** The write target inside the root, refused when it leaves the root or a link stands between. */
    function guardedTarget(path: string): string {
      const guarded = resolveInsideRoot(root, path);
      if (guarded.ok) return guarded.value;
      if (guarded.reason === 'path-symlink') {
        const linkPath = String(guarded.details?.path ?? path);
        throw new ProjectFileError('path-symlink', `路径经过符号链接，拒绝写入：${linkPath}`, linkPath);
      }
      const code = guarded.reason === 'path-invalid' ? 'path-invalid' : 'path-outside-root';
      throw new ProjectFileError(code, `写入路径不在项目目录内：${path}`, plainPath(path));
    }

    async function readJsonIfExists(path: string): Promise<JsonRecord | null> {
      const file = plainPath(path);
      let text: string;
      try {
        text = await withTransientFileRetry(() => fs.readFile(file, 'utf8'));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (cause) {
        throw new ProjectFileError('invalid-json', `JSON 文件不可解析：${path}`, file, { cause });
      }
      return isPlainRecord(parsed) ? parsed : {};
    }

    async function pathExists(path: string): Promise<boolean> {
      const file = plainPath(path);
      try {
        await withTransientFileRetry(() => fs.access(file));
        return true;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return false;
        throw error;
      }
    }

    async function writeThroughTemp(target: string, text: string, place: (temp: string) => Promise<void>): Promise<void> {
      await fs.mkdir(dirname(target), { recursive: true });
      const temp = tempPathFor(target);
      try {
        await withTransientFileRetry(() => fs.writeFile(temp, text, 'utf8'));
        await withTransientFileRetry(() => place(temp));
      } finally {
        await removeQuietly(temp);
      }
    }

    async function writeFileAtomically(path: string, text: string): Promise<void> {
      const target = guardedTarget(path);
      await writeThroughTemp(target, text, (temp) => fs.rename(temp, target));
    }

    /** Creates the file only when nothing is there: a hard link of the complete temporary file fails on any existing one. */
    async function writeIfMissing(path: string, text: string): Promise<boolean> {
      const target = guardedTarget(path);
      if (await pathExists(target)) return false;
      let created = true;
      await writeThroughTemp(target, text, async (temp) => {
        try {
          await fs.link(temp, target);
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
          created = false;
        }
      });
      return created;
    }

    return {
      rootDir: root,
      resolvePath: plainPath,
      assertNoLink: (path) => { guardedTarget(path); },
      async ensureDirectory(path) {
        const target = guardedTarget(path);
        await withTransientFileRetry(() => fs.mkdir(target, { recursive: true }));
        // A link created while the parents were being made is refused all the same.
        guardedTarget(path);
      },
      writeTextExactIfMissing: (path, text) => writeIfMissing(path, text),
      readJsonIfExists,
      async readJsonMarker(path) {
        try {
          return await readJsonIfExists(join(root, path));
        } catch {
          return null;
        }
      },
      pathExists,
      writeFileAtomically,
      writeJsonIfMissing: (path, record) => writeIfMissing(path, formatProjectJson(redactSecretValue(record))),
      writeTextIfMissing: (path, text) => writeIfMissing(path, `${typeof text === 'string' ? text.trimEnd() : ''}\n`),
      async mergeEngineJsonFile(path, payload) {
        const stored = await readJsonIfExists(path);
        // Secrets never reach a project record: whatever the payload or an older version of the file carried.
        const next = redactSecretValue(mergeEngineJsonRecord(stored, payload, new Date(clock.now()).toISOString()));
        await writeFileAtomically(path, formatProjectJson(next));
        return next;
      },
    };
  }

  return { withTransientFileRetry, forProject };
}

/**
 * One write lock per project: the scaffold, the runtime entry change, registry patches and spec governance hold it,
 * so two of them never interleave their read-merge-write steps on the same files.
 */
export function createProjectWriteLock() {
  const chain = createKeyedChain();
  return {
    run<T>(rootDir: string, task: () => Promise<T> | T): Promise<T> {
      return chain.run(projectWriteLockKey(rootDir), task);
    },
    pendingRoots: () => chain.pendingKeys(),
  };
}

export type ProjectWriteLock = ReturnType<typeof createProjectWriteLock>;

export function projectWriteLockKey(rootDir: string): string {
  return normalizeComparablePathLower(resolve(normalizeStringInput(rootDir) || '.'));
}
