// The one reader and writer of files under a project's `.zeq/` tree. Reads tolerate a missing file; writes go
// through a temporary sibling renamed over the target, so a reader never sees half a file; short refusals of the
// file system (a scanner or indexer holding the file, a full descriptor table) are retried on a fixed schedule.
// Every write is resolved inside the project root and refused when a symbolic link stands on the way; every read
// opens a regular file of bounded size whose real path stays inside the root, so a pipe, a device or a link out of
// the project never blocks or balloons a run.
import { promises as fsp, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { storedJson, storedRecord, storedText, userSourceText, writeRecordFileInPlace, type StoredText } from '../../../foundation/files/record-writer';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../../foundation/files/workspace-access';
import { BoundedReadError, MANIFEST_READ_LIMIT_BYTES, PROJECT_RECORD_READ_LIMIT_BYTES, readRegularFileText, type BoundedReadOptions } from '../../../foundation/files/bounded-read';
import {
  CONNECTOR_BINDINGS_REF, PERMISSION_FILE_ERROR_CODES, TRANSIENT_FILE_ERROR_CODES, TRANSIENT_FILE_RETRY_DELAYS_MS, WINDOWS_TRANSIENT_FILE_ERROR_CODES,
  buildDiagnostic, firstText, normalizeComparablePathLower, readRecord, type JsonRecord, type ProjectIntakeDiagnostic,
} from './intake-constants';

/** The file calls the layer makes; the real ones by default, a scripted one in tests. */
export interface ProjectFileSystem {
  /** The text of a regular file, bounded and kept inside `realRoot` (see `readRegularFileText`). */
  readFile(path: string, options: BoundedReadOptions): Promise<string>;
  writeStored(path: string, text: StoredText): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  access(path: string): Promise<void>;
}

export type ProjectFileErrorCode = 'invalid-json' | 'path-symlink' | 'path-outside-root' | 'path-invalid' | 'run-stopped';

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
  /** Which codes count as passing (EPERM only on Windows). */
  platform?: NodeJS.Platform;
  /** Told of each file put in place in a project, by the project's root (the workbench says what it writes there). */
  onWrite?: (rootDir: string) => void;
}

const realFs: ProjectFileSystem = {
  readFile: (path, options) => readRegularFileText(path, options),
  writeStored: (path, text) => writeRecordFileInPlace(path, text),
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

export function isTransientFileError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (error instanceof BoundedReadError || error instanceof ProjectFileError) return false;
  const code = errorCode(error);
  return TRANSIENT_FILE_ERROR_CODES.has(code) || (platform === 'win32' && WINDOWS_TRANSIENT_FILE_ERROR_CODES.has(code));
}

/** A refusal of the file system to let this user read or write the path (as opposed to a busy or missing file). */
export function isPermissionFileError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  return PERMISSION_FILE_ERROR_CODES.has(errorCode(error)) && !isTransientFileError(error, platform);
}

/**
 * Why a project file the intake wanted to look at could not be used: a warning for the answer, with the path.
 * A missing file is no problem and gives none.
 */
export function describeUnusableProjectFile(error: unknown, path: string, label: string): ProjectIntakeDiagnostic | undefined {
  const code = errorCode(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
  if (error instanceof ProjectFileError && error.code === 'invalid-json') {
    return buildDiagnostic('project-file-invalid-json', 'warning', `${label}不是有效的 JSON，已按缺失处理：${path}`, path);
  }
  if (error instanceof BoundedReadError) {
    return buildDiagnostic(`project-file-${error.code}`, 'warning', `${label}无法使用：${error.message}`, path);
  }
  if (isPermissionFileError(error)) {
    return buildDiagnostic('project-file-permission-denied', 'warning', `${label}没有读取权限（permission denied）：${path}`, path);
  }
  return buildDiagnostic('project-file-unreadable', 'warning', `${label}无法读取（${code || 'error'}），已按缺失处理：${path}`, path);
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
  /** A manifest or marker record: null when missing or unusable; `onUnusable` hears why it was unusable. */
  readJsonMarker(path: string, onUnusable?: (error: unknown, absolutePath: string) => void): Promise<JsonRecord | null>;
  /** The bounded text of a regular file inside the root, null when missing; other failures raise. */
  readTextIfExists(path: string, maxBytes?: number): Promise<string | null>;
  pathExists(path: string): Promise<boolean>;
  writeFileAtomically(path: string, text: string | StoredText): Promise<void>;
  writeJsonIfMissing(path: string, record: JsonRecord): Promise<boolean>;
  writeTextIfMissing(path: string, text: unknown): Promise<boolean>;
  mergeEngineJsonFile(path: string, payload: JsonRecord): Promise<JsonRecord>;
  /** Refuses (with the link's path) when a symbolic link stands between the root and the path, or is the path. */
  assertNoLink(path: string): void;
  /** Creates the directory and its missing parents, refused through a link like a write. */
  ensureDirectory(path: string): Promise<void>;
  /** The text as given, created only when nothing is at the path. */
  writeTextExactIfMissing(path: string, text: string): Promise<boolean>;
  /** Resolves once every write started through these files so far has landed or failed. */
  writesSettled(): Promise<void>;
}

export interface ProjectFileLayer {
  withTransientFileRetry<T>(operation: () => Promise<T>): Promise<T>;
  /** With a signal, every write (and directory creation) is refused once the signal is aborted. */
  forProject(rootDir: string, signal?: AbortSignal): ProjectFiles;
}

/**
 * Documents (DSL, Markdown) pass the text redaction on their way to disk; a JSON record is redacted as a value
 * and formatted again (the text rules could leave a bare number under a secret name unquoted). The user's own
 * connector bindings are their source, whose credentials a write must not destroy.
 */
const USER_OWNED_RECORDS: ReadonlySet<string> = new Set([CONNECTOR_BINDINGS_REF]);
const isUserOwnedRecord = (path: string) => USER_OWNED_RECORDS.has(path.replace(/\\/g, '/').replace(/^\.\//, ''));

function storedFileText(target: string, text: string | StoredText): StoredText {
  if (typeof text !== 'string') return text;
  const slashed = target.replace(/\\/g, '/');
  if ([...USER_OWNED_RECORDS].some((ref) => slashed.endsWith(`/${ref}`))) return userSourceText(text);
  if (!target.toLowerCase().endsWith('.json')) return storedText(text);
  try {
    return storedJson(JSON.parse(text), { indent: 2, end: text.endsWith('\n') ? '\n' : '' });
  } catch {
    return storedText(text);
  }
}

export function createProjectFileLayer(deps: ProjectFileLayerDeps = {}): ProjectFileLayer {
  const fs = deps.fs ?? realFs;
  const sleep = deps.sleep ?? realSleep;
  const clock = deps.clock ?? systemClock;
  const ids = deps.ids ?? systemRandomIds;
  const pid = deps.pid ?? process.pid;
  const platform = deps.platform ?? process.platform;

  async function withTransientFileRetry<T>(operation: () => Promise<T>): Promise<T> {
    for (let retry = 0; ; retry++) {
      try {
        return await operation();
      } catch (error) {
        if (!isTransientFileError(error, platform) || retry >= TRANSIENT_FILE_RETRY_DELAYS_MS.length) throw error;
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

  function forProject(rootDir: string, signal?: AbortSignal): ProjectFiles {
    const root = resolve(rootDir);
    const plainPath = (path: string) => (isAbsolute(path) ? resolve(path) : resolve(root, path));
    // The writes under way (from the temporary file to its rename, a directory being made): a run stopped early
    // keeps its project until they have landed or failed. A read, even one a merge waits on, is none of them.
    const writing = new Set<Promise<unknown>>();
    const tracked = <T>(write: Promise<T>): Promise<T> => {
      writing.add(write);
      void write.then(() => writing.delete(write), () => writing.delete(write));
      return write;
    };
    let realRoot: Promise<string> | undefined;
    // Reads stay inside the root's real path; a root that cannot be resolved keeps its own spelling.
    const realRootOf = () => (realRoot ??= fsp.realpath(root).catch(() => root));

    /** The write target inside the root, refused when it leaves the root or a link stands between. */
    function guardedTarget(path: string): string {
      if (signal?.aborted) throw new ProjectFileError('run-stopped', `本次接入已停止，不再写入：${plainPath(path)}`, plainPath(path));
      try {
        return resolveWorkspaceWritePath(openWorkspaceRoot(root), path).shown;
      } catch (error) {
        if (!isWorkspaceAccessRefusal(error)) throw error;
        if (error.code.startsWith('path-link') || error.code === 'path-changed') {
          throw new ProjectFileError('path-symlink', `路径经过符号链接，拒绝写入：${error.path}`, error.path);
        }
        const code = error.code === 'path-invalid' || error.code === 'path-too-long' ? 'path-invalid' : 'path-outside-root';
        throw new ProjectFileError(code, `写入路径不在项目目录内：${path}`, plainPath(path));
      }
    }

    async function readTextIfExists(path: string, maxBytes = PROJECT_RECORD_READ_LIMIT_BYTES): Promise<string | null> {
      const file = plainPath(path);
      const inside = await realRootOf();
      try {
        return await withTransientFileRetry(() => fs.readFile(file, { maxBytes, realRoot: inside }));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
    }

    async function readJsonIfExists(path: string, maxBytes = PROJECT_RECORD_READ_LIMIT_BYTES): Promise<JsonRecord | null> {
      const file = plainPath(path);
      const text = await readTextIfExists(file, maxBytes);
      if (text === null) return null;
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

    function writeThroughTemp(target: string, text: StoredText, place: (temp: string) => Promise<void>): Promise<void> {
      return tracked(placeThroughTemp(target, text, place).then(() => {
        try {
          deps.onWrite?.(root);
        } catch {
          // Telling of a write never fails the write.
        }
      }));
    }

    async function placeThroughTemp(target: string, text: StoredText, place: (temp: string) => Promise<void>): Promise<void> {
      guardedTarget(target);
      await fs.mkdir(dirname(target), { recursive: true });
      const temp = tempPathFor(target);
      try {
        await withTransientFileRetry(() => fs.writeStored(temp, text));
        // A run stopped while the temporary file was written does not put it in place.
        guardedTarget(target);
        await withTransientFileRetry(() => place(temp));
      } finally {
        await removeQuietly(temp);
      }
    }

    async function writeFileAtomically(path: string, text: string | StoredText): Promise<void> {
      const target = guardedTarget(path);
      await writeThroughTemp(target, storedFileText(target, text), (temp) => fs.rename(temp, target));
    }

    /** Creates the file only when nothing is there: a hard link of the complete temporary file fails on any existing one. */
    async function writeIfMissing(path: string, text: string | StoredText): Promise<boolean> {
      const target = guardedTarget(path);
      if (await pathExists(target)) return false;
      let created = true;
      await writeThroughTemp(target, storedFileText(target, text), async (temp) => {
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
        await tracked(withTransientFileRetry(() => fs.mkdir(target, { recursive: true })));
        // A link created while the parents were being made is refused all the same.
        guardedTarget(path);
      },
      writeTextExactIfMissing: (path, text) => writeIfMissing(path, text),
      readJsonIfExists: (path) => readJsonIfExists(path),
      readTextIfExists,
      async readJsonMarker(path, onUnusable) {
        const file = join(root, path);
        try {
          return await readJsonIfExists(file, MANIFEST_READ_LIMIT_BYTES);
        } catch (error) {
          onUnusable?.(error, file);
          return null;
        }
      },
      pathExists,
      writeFileAtomically,
      writeJsonIfMissing: (path, record) => writeIfMissing(path, storedJson(record ?? {}, { indent: 2 })),
      writeTextIfMissing: (path, text) => writeIfMissing(path, `${typeof text === 'string' ? text.trimEnd() : ''}\n`),
      async mergeEngineJsonFile(path, payload) {
        // The write's own refusal (a link on the way) comes first, before the read that would refuse it too.
        guardedTarget(path);
        const stored = await readJsonIfExists(path);
        // Secrets never reach a project record: whatever the payload or an older version of the file carried. The
        // connector bindings are the user's own source, whose credentials a merge must not destroy.
        const merged = mergeEngineJsonRecord(stored, payload, new Date(clock.now()).toISOString());
        const next = isUserOwnedRecord(path) ? merged : storedRecord(merged);
        await writeFileAtomically(path, isUserOwnedRecord(path) ? userSourceText(formatProjectJson(next)) : storedJson(next, { indent: 2 }));
        return next;
      },
      writesSettled: async () => {
        await Promise.allSettled([...writing]);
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

/** Keyed by the real path, so a linked spelling of a project waits for the same lock. */
function projectWriteLockKey(rootDir: string): string {
  const absolute = resolve(normalizeStringInput(rootDir) || '.');
  let real = absolute;
  try {
    real = realpathSync.native(absolute);
  } catch {
    // A root that does not exist (yet) keys by its own spelling.
  }
  return normalizeComparablePathLower(real);
}
