// JSON file functions of the main process: tolerant reads, atomic writes, append-only JSON Lines, private files.
import { promises as fsp, mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync, unlinkSync, chmodSync, statSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { OWN_STORE_READ_LIMIT_BYTES, readRegularFileText, readRegularFileTextSync } from './bounded-read';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

function isJsonObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/**
 * What a file is for a copy kept from it: its size, modification time and inode, or empty when it is absent or
 * cannot be looked at (such a file is read again, never answered from memory). An atomic write renames a new file
 * into place, so a save always changes the inode.
 */
export function fileIdentitySync(filePath: string): string {
  try {
    const stat = statSync(filePath, { throwIfNoEntry: false });
    return stat ? `${stat.size}\u0000${stat.mtimeMs}\u0000${stat.ino}` : '';
  } catch {
    // Unreachable (a folder on the way not ours to look into): no identity, so nothing is kept from it.
    return '';
  }
}

/** The parsed object (arrays included) of a UTF-8 JSON file, or null for anything unusable. */
export async function readJsonFileSafe<T = unknown>(filePath: string): Promise<T | null> {
  if (!filePath) return null;
  try {
    // A regular file of a store's size only: a pipe or a device in its place, or a file of gigabytes, reads as none.
    const parsed: unknown = JSON.parse(await readRegularFileText(filePath, { maxBytes: OWN_STORE_READ_LIMIT_BYTES }));
    return isJsonObject(parsed) ? (parsed as T) : null;
  } catch {
    // Missing, unreadable or not JSON: null, as the name says.
    return null;
  }
}

/** When a file was last modified (ms since the epoch), or null when there is none to read. */
export function readFileModifiedAtSync(filePath: string): number | null {
  if (!filePath) return null;
  try {
    return statSync(filePath).mtimeMs;
  } catch {
    // Missing or unreadable: no time.
    return null;
  }
}

export function readJsonFileSafeSync<T = unknown>(filePath: string): T | null {
  if (!filePath) return null;
  try {
    const parsed: unknown = JSON.parse(readRegularFileTextSync(filePath));
    return isJsonObject(parsed) ? (parsed as T) : null;
  } catch {
    // Missing, unreadable or not JSON: null, as the name says.
    return null;
  }
}

export { safeParseJsonObject } from '@shared/text';

/**
 * A JSON file read and parsed again only when it is another file than last time: written by atomic rename, a new
 * write always shows a new inode, size or time. No file, or one that does not parse, answers `[]` (fail closed).
 */
export function createStampedJsonListReader<T>(getPath: () => string, parse: (json: unknown) => T[]): () => T[] {
  let cached: { path: string; stamp: string; items: T[] } | null = null;
  return () => {
    const path = getPath();
    let stamp: string;
    try {
      const stat = statSync(path);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      // No file yet: nothing in it.
      cached = null;
      return [];
    }
    if (cached && cached.path === path && cached.stamp === stamp) return [...cached.items];
    try {
      const items = parse(readJsonFileSafeSync(path));
      cached = { path, stamp, items };
      return [...items];
    } catch {
      // An unreadable file holds nothing: fail closed.
      return [];
    }
  };
}

export async function ensureDir(dirPath: string): Promise<void> {
  await fsp.mkdir(dirPath, { recursive: true });
}

export interface AtomicWriteOptions {
  /** Create the file owner-only (private state). */
  private?: boolean;
  clock?: Clock;
  ids?: RandomIds;
}

/** The temporary name beside the target: target.pid.ms.rand6.tmp, unique per call. */
function buildAtomicTempPath(targetPath: string, deps: { clock?: Clock; ids?: RandomIds } = {}): string {
  const clock = deps.clock ?? systemClock;
  const ids = deps.ids ?? systemRandomIds;
  return join(dirname(targetPath), `${basename(targetPath)}.${process.pid}.${clock.now()}.${ids.base36(6)}.tmp`);
}

function serializeJson(payload: unknown): string {
  return JSON.stringify(payload === undefined ? {} : payload, null, 2);
}

/**
 * Writes text through a unique temporary file in the same folder, flushed to disk, then renamed over the target,
 * so a reader sees the old file or the new one and never half of either. The temporary file is removed on failure.
 */
export async function writeFileAtomic(targetPath: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(dirname(targetPath), { recursive: true });
  const tempPath = buildAtomicTempPath(targetPath, options);
  const mode = options.private ? PRIVATE_FILE_MODE : 0o666;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', mode);
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tempPath, targetPath);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeFileAtomicSync(targetPath: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(targetPath), { recursive: true });
  const tempPath = buildAtomicTempPath(targetPath, options);
  const mode = options.private ? PRIVATE_FILE_MODE : 0o666;
  let fd: number | undefined;
  try {
    fd = openSync(tempPath, 'wx', mode);
    writeSync(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tempPath, targetPath);
  } catch (error) {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(tempPath); } catch { /* may not exist */ }
    throw error;
  }
}

/** Pretty JSON (two spaces, no final line break), written atomically; an absent payload is written as {}. */
export async function writeJsonFileAtomic(targetPath: string, payload?: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(targetPath, serializeJson(payload), options);
}


/** Creates a folder owner-only (or narrows an existing one). */
export async function ensurePrivateDir(dirPath: string): Promise<void> {
  await fsp.mkdir(dirPath, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') await fsp.chmod(dirPath, PRIVATE_DIR_MODE);
}

/** Narrows an existing file to owner-only. */
export async function narrowToPrivateFile(filePath: string): Promise<void> {
  if (process.platform !== 'win32') await fsp.chmod(filePath, PRIVATE_FILE_MODE);
}

/** Writes a private file atomically and owner-only. */
export async function writePrivateFileAtomic(targetPath: string, text: string | Uint8Array): Promise<void> {
  await writeFileAtomic(targetPath, text, { private: true });
  if (process.platform !== 'win32') chmodSync(targetPath, PRIVATE_FILE_MODE);
}

export { PRIVATE_FILE_MODE, PRIVATE_DIR_MODE };
