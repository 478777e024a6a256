// The text file reader, file writer and directory lister behind read_file, read_spec, write_file and list_dir.
// Every path goes through the workspace boundary; results stay small because they are replayed every round.
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import { ensureWorkspaceDirectory, isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFile, resolveWorkspaceWritePath, writeWorkspaceFile } from '../../files/workspace-access';
import {
  DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX,
  DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX,
  DirectBackendRuntimeToolError,
  assertDirectBackendRuntimeCommercialWriteBoundary,
  buildDirectBackendRuntimeBoundaryError,
  resolveDirectBackendRuntimeReadablePath,
  resolveDirectBackendRuntimeWorkspaceRoot,
} from './workspace-paths';

/**
 * Bounds of one read in bytes, not characters. A requested cap is clamped between them, so asking
 * for 1000 gives 4096 and asking for 20000 gives 8192.
 */
const DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES = 8192;
const DIRECT_BACKEND_RUNTIME_READ_MIN_BYTES = 4096;
const DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES = 80;

/**
 * `size` is the whole file's size, not the slice's. `offset` is set only when the slice starts
 * past byte 0, and `nextOffset` only when bytes remain; passing it back as the `offset` option
 * reads on.
 */
export interface DirectBackendFileReadRecord {
  path: string;
  size: number;
  truncated: boolean;
  content: string;
  offset?: number;
  nextOffset?: number;
}

/**
 * `bytesWritten` counts this call's UTF-8 bytes while `size` is the file afterwards: appending 5
 * bytes to a file of 10 gives 5 and 15.
 */
export interface DirectBackendFileWriteRecord {
  path: string;
  mode: string;
  size: number;
  bytesWritten: number;
  created: boolean;
  appended: boolean;
}

export interface DirectBackendDirectoryEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
  size: number;
  mtimeMs: number;
}

export interface DirectBackendDirectoryListing {
  currentDir: string;
  entries: DirectBackendDirectoryEntry[];
  truncated: boolean;
  cursor?: number;
  nextCursor?: number;
}

/**
 * The name `AbortError` is the one Node's own aborted operations use, so a caller can tell a
 * cancelled turn from a failed tool by name.
 */
export function buildDirectBackendRuntimeCancelledError(): Error {
  const error = new Error('runtime request cancelled');
  error.name = 'AbortError';
  return error;
}

/** The tools call this before and between their effects, so a cancelled turn stops at the next one. */
export function assertDirectBackendRuntimeNotCancelled(options: { abortSignal?: AbortSignal | null } = {}): void {
  if (options.abortSignal?.aborted) throw buildDirectBackendRuntimeCancelledError();
}

/**
 * Null from here means "no usable number": undefined, blank or non-numeric text, NaN and
 * infinities. A null input counts as 0 instead, and numeric text such as '4096' is converted.
 */
function readNumber(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Without a usable number the cap is the maximum. Otherwise the value is rounded down and clamped:
 * 5000.7 becomes 5000, '9000' becomes 8192, and null, read as 0, becomes 4096.
 */
function resolveDirectBackendRuntimeReadCap(requested: unknown): number {
  const n = readNumber(requested);
  if (n === null) return DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES;
  return Math.max(DIRECT_BACKEND_RUNTIME_READ_MIN_BYTES, Math.min(Math.floor(n), DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES));
}

/**
 * Serves both the byte offset and the listing cursor: '12.9' becomes 12, while -3, 'abc' and
 * undefined fall back to 0, the start.
 */
function nonNegativeWhole(value: unknown): number {
  const n = readNumber(value);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

export interface ReadTextFileOptions {
  /** Byte offset to start from, so a long file can be read on in slices. */
  offset?: unknown;
}

/**
 * Returns one slice of a file. With 20000 bytes, no cap given and offset 8192, a read that fills
 * its cap ends at 16384, so `truncated` is true and `nextOffset` is 16384; the following slice
 * holds the last 3616 bytes and has no `nextOffset`.
 */
export async function readDirectBackendRuntimeTextFile(rootDir: unknown, requested: unknown, requestedCap?: unknown, options: ReadTextFileOptions = {}): Promise<DirectBackendFileReadRecord> {
  const path = resolveDirectBackendRuntimeReadablePath(rootDir, requested);
  const stat = await fsp.stat(path);
  if (!stat.isFile()) throw new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX} ${path}`);
  const cap = resolveDirectBackendRuntimeReadCap(requestedCap);
  // An offset past the end is pulled back to the file size, which leaves nothing to read rather
  // than causing an error.
  const offset = Math.min(nonNegativeWhole(options.offset), stat.size);
  // The read itself goes through the one workspace access: opened without following a last link, and refused
  // when the file it opened turns out to lie outside the workspace (a folder swapped for a link meanwhile).
  let read;
  try {
    read = await readWorkspaceFile(openWorkspaceRoot(resolveDirectBackendRuntimeWorkspaceRoot(rootDir)), path, { maxBytes: cap, offset });
  } catch (error) {
    // Only refusals of the workspace access become boundary errors; other failures, such as a file
    // deleted since the stat, reach the caller unchanged.
    if (isWorkspaceAccessRefusal(error)) throw buildDirectBackendRuntimeBoundaryError(path, error.code === 'not-regular-file' ? 'not-a-regular-file' : 'symlink-outside-workspace');
    throw error;
  }
  // Counted on the buffer, not on the decoded text, because offsets are bytes: 'é' is one
  // character but moves the offset by two.
  const bytesRead = read.bytes.length;
  const end = offset + bytesRead;
  const record: DirectBackendFileReadRecord = { path, size: read.size, truncated: read.size > end, content: read.bytes.toString('utf8') };
  if (offset > 0) record.offset = offset;
  if (record.truncated) record.nextOffset = end;
  return record;
}

const WRITE_MODES = new Set(['overwrite', 'append', 'create']);

export interface WriteTextFileOptions {
  abortSignal?: AbortSignal | null;
}

/**
 * Uses lstat, so a link whose target is missing still counts as existing. Only ENOENT means
 * absent; a permission error, for instance, is rethrown instead of being taken for a free name.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Path, commercial boundary and mode are all checked before the first effect, so a refused call
 * leaves the disk as it was.
 */
export async function writeDirectBackendRuntimeTextFile(rootDir: unknown, requested: unknown, content: unknown, requestedMode: unknown, options: WriteTextFileOptions = {}): Promise<DirectBackendFileWriteRecord> {
  const path = resolveDirectBackendRuntimeReadablePath(rootDir, requested, { forWrite: true });
  assertDirectBackendRuntimeCommercialWriteBoundary(rootDir, path);
  const mode = normalizeTextInput(requestedMode).toLowerCase() || 'overwrite';
  if (!WRITE_MODES.has(mode)) throw new DirectBackendRuntimeToolError(`unsupported write mode: ${mode}`, { reasonCode: 'unsupported-write-mode' });
  assertDirectBackendRuntimeNotCancelled(options);
  // The write itself goes through the one workspace access: no link on the way, opened without following one.
  const access = openWorkspaceRoot(resolveDirectBackendRuntimeWorkspaceRoot(rootDir));
  // Must be asked before the write, since afterwards the file exists either way and `created`
  // could not be told. In create mode a file that appears after this check is left to the
  // exclusive write, whose EEXIST becomes the same error below.
  const existed = await exists(path);
  if (mode === 'create' && existed) throw new DirectBackendRuntimeToolError(`file already exists: ${path}`, { code: 'EEXIST', reasonCode: 'file-already-exists', path });
  const text = typeof content === 'string' ? content : contentTextInput(content);
  const bytes = Buffer.from(text, 'utf8');
  // Last look at the signal: a cancellation arriving after this point does not interrupt the
  // write.
  assertDirectBackendRuntimeNotCancelled(options);
  try {
    if (mode === 'append') {
      ensureWorkspaceDirectory(access, dirname(path));
      resolveWorkspaceWritePath(access, path);
      // O_APPEND puts the bytes at the file's current end, and O_CREAT lets an append start a
      // missing file, which then reports `created` as true. O_NOFOLLOW makes the open fail on a
      // link in the last position; Windows does not define it, hence the 0.
      const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);
      const handle = await fsp.open(path, flags, 0o666);
      try {
        await handle.write(bytes);
      } finally {
        await handle.close();
      }
    } else {
      await writeWorkspaceFile(access, path, bytes, { exclusive: mode === 'create' });
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new DirectBackendRuntimeToolError(`file already exists: ${path}`, { code: 'EEXIST', reasonCode: 'file-already-exists', path });
    if (isWorkspaceAccessRefusal(error)) throw buildDirectBackendRuntimeBoundaryError(path, error.code === 'path-too-long' ? 'path-too-long' : 'write-through-symlink-forbidden');
    throw error;
  }
  const after = await fsp.stat(path);
  return { path, mode, size: after.size, bytesWritten: bytes.length, created: mode === 'create' || !existed, appended: mode === 'append' };
}

const HIDDEN_SPEC_IDS = new Set(['current-spec', 'spec-default', 'spec-spec']);

/**
 * Hides the three fixed ids and whatever ends in '-spec-spec', ignoring case: 'demo-spec-spec' is
 * hidden, 'demo-spec' is shown.
 */
function isDirectBackendRuntimeHiddenAssistantSpecId(id: unknown): boolean {
  const text = normalizeTextInput(id).toLowerCase();
  return HIDDEN_SPEC_IDS.has(text) || text.endsWith('-spec-spec');
}

const comparableDir = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * A fixed locale keeps the sort order from depending on the machine's language, which matters
 * because cursors are positions in that order.
 */
const collator = new Intl.Collator('zh-CN');

export interface ListDirectoryOptions {
  /** Number of sorted entries to skip: the `nextCursor` of an earlier listing. */
  cursor?: unknown;
}

/**
 * The folder is read, filtered and sorted anew on every call, then one page is cut out, so a
 * cursor refers to positions in the list as it is now.
 */
export async function listDirectBackendRuntimeDirectory(rootDir: unknown, requested: unknown = '.', options: ListDirectoryOptions = {}): Promise<DirectBackendDirectoryListing> {
  const dir = resolveDirectBackendRuntimeReadablePath(rootDir, normalizeTextInput(requested) || '.');
  const stat = await fsp.stat(dir);
  if (!stat.isDirectory()) throw new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX} ${dir}`);
  const dirents = await fsp.readdir(dir, { withFileTypes: true });
  let specsRoot = '';
  try {
    specsRoot = resolveDirectBackendRuntimeReadablePath(rootDir, '.zeq/specs');
  } catch { /* no specs root inside this workspace */ }
  // Spec ids are hidden only directly in the specs root; the empty check covers a workspace where
  // that root could not be resolved.
  const isSpecsRoot = specsRoot !== '' && comparableDir(specsRoot) === comparableDir(dir);
  const entries: DirectBackendDirectoryEntry[] = [];
  for (const dirent of dirents) {
    const path = join(dir, dirent.name);
    let entryStat: Stats;
    try {
      // An entry that vanished since readdir, or a link without a target, fails here and is
      // skipped, so one bad entry does not fail the listing.
      entryStat = await fsp.stat(path);
    } catch {
      continue;
    }
    if (dirent.name === '.git') continue;
    // A link whose target lies outside the workspace is not shown: its status would describe an outside file.
    if (dirent.isSymbolicLink()) {
      try {
        resolveDirectBackendRuntimeReadablePath(rootDir, path);
      } catch {
        continue;
      }
    }
    const isDir = dirent.isDirectory();
    if (isSpecsRoot && isDir && isDirectBackendRuntimeHiddenAssistantSpecId(dirent.name)) continue;
    entries.push({ name: dirent.name, path, type: isDir ? 'dir' : 'file', size: entryStat.size, mtimeMs: entryStat.mtimeMs });
  }
  // Folders come before files, then names are compared. Sorting has to precede the slice, or pages
  // would not join up.
  entries.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1));
  // With 200 entries, cursor 0 gives `nextCursor` 80, 80 gives 160, and 160 returns the last 40
  // without a `nextCursor`. A cursor of 500 is pulled back to 200 and yields an empty page.
  const cursor = Math.min(nonNegativeWhole(options.cursor), entries.length);
  const end = cursor + DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES;
  const listing: DirectBackendDirectoryListing = {
    currentDir: dir,
    entries: entries.slice(cursor, end),
    truncated: cursor === 0 ? dirents.length > DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES : entries.length > end,
  };
  if (cursor > 0) listing.cursor = cursor;
  if (entries.length > end) listing.nextCursor = end;
  return listing;
}
