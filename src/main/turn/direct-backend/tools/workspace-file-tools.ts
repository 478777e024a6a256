// The text file reader, file writer and directory lister behind read_file, read_spec, write_file and list_dir.
// Every path goes through the workspace boundary; results stay small because they are replayed every round.
// `rootDir` is the turn's held root (or a root text, held for the one call). Names travel as the workspace access
// shows them (bytes that are not UTF-8 as `\xFF`), so a listed entry is read, written or listed again by its own bytes.
import { join, relative, sep } from 'node:path';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import { appendWorkspaceFile, ensureWorkspaceDirectory, isWorkspaceAccessRefusal, listWorkspaceDirectory, readWorkspaceFile, statWorkspacePath, writeWorkspaceFile, type WorkspaceDirectoryEntry } from '../../../foundation/files/workspace-access';
import {
  DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX,
  DirectBackendRuntimeToolError,
  assertDirectBackendRuntimeCommercialWriteBoundary,
  directBackendRuntimeToolErrorOf,
  directBackendRuntimeWorkspaceAccess,
  resolveDirectBackendRuntimeReadablePath,
} from './workspace-paths';

const DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES = 8192;
const DIRECT_BACKEND_RUNTIME_READ_MIN_BYTES = 4096;
const DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES = 80;
/** The largest file a tool reads whole to rewrite it. */
const DIRECT_BACKEND_RUNTIME_REWRITE_MAX_BYTES = 16 * 1024 * 1024;

export interface DirectBackendFileReadRecord {
  path: string;
  size: number;
  truncated: boolean;
  content: string;
  offset?: number;
  nextOffset?: number;
}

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

export function buildCancelledError(): Error {
  const error = new Error('runtime request cancelled');
  error.name = 'AbortError';
  return error;
}

/** The tools call this before and between their effects, so a cancelled turn stops at the next one. */
export function assertDirectBackendRuntimeNotCancelled(options: { abortSignal?: AbortSignal | null } = {}): void {
  if (options.abortSignal?.aborted) throw buildCancelledError();
}

function readNumber(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function resolveDirectBackendRuntimeReadCap(requested: unknown): number {
  const n = readNumber(requested);
  if (n === null) return DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES;
  return Math.max(DIRECT_BACKEND_RUNTIME_READ_MIN_BYTES, Math.min(Math.floor(n), DIRECT_BACKEND_RUNTIME_READ_MAX_BYTES));
}

function nonNegativeWhole(value: unknown): number {
  const n = readNumber(value);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

export interface ReadTextFileOptions {
  /** Byte offset to start from, so a long file can be read on in slices. */
  offset?: unknown;
}

/**
 * What a tool path met in the workspace access, as the error the model reads. A missing path is named as the model
 * named it in the workspace (`missing.txt`), never by the descriptor path the access looked it up through.
 */
function toolErrorOf(rootDir: unknown, path: string, error: unknown, forWrite: boolean): unknown {
  if (isWorkspaceAccessRefusal(error)) return directBackendRuntimeToolErrorOf(rootDir, path, error, forWrite);
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
    const access = accessOf(rootDir);
    const inside = relative(access.realRoot, path);
    const shown = inside && !inside.startsWith('..') ? inside.split(sep).join('/') : path;
    return new DirectBackendRuntimeToolError(`path not found: ${shown}`, { code: 'ENOENT', path });
  }
  return error;
}

const accessOf = directBackendRuntimeWorkspaceAccess;

export async function readDirectBackendRuntimeTextFile(rootDir: unknown, requested: unknown, requestedCap?: unknown, options: ReadTextFileOptions = {}): Promise<DirectBackendFileReadRecord> {
  const path = resolveDirectBackendRuntimeReadablePath(rootDir, requested);
  const cap = resolveDirectBackendRuntimeReadCap(requestedCap);
  const offset = nonNegativeWhole(options.offset);
  // The read goes through the one workspace access: by handle, non-blocking, a regular file with one name only.
  let read;
  try {
    read = await readWorkspaceFile(accessOf(rootDir), path, { maxBytes: cap, offset });
  } catch (error) {
    // A folder keeps its own answer: the model is told to list it instead.
    if (isWorkspaceAccessRefusal(error) && error.code === 'not-regular-file' && (await statWorkspacePath(accessOf(rootDir), path).catch(() => null))?.stat.isDirectory()) {
      throw new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX} ${path}`);
    }
    throw toolErrorOf(rootDir, path, error, false);
  }
  const start = Math.min(offset, read.size);
  const end = start + read.bytes.length;
  const record: DirectBackendFileReadRecord = { path, size: read.size, truncated: read.size > end, content: read.bytes.toString('utf8') };
  if (start > 0) record.offset = start;
  if (record.truncated) record.nextOffset = end;
  return record;
}

/** At most `maxBytes` of a workspace file as UTF-8 text, read as `read_file` reads (for the built-in `sed -n`). */
export async function readWorkspaceText(rootDir: unknown, path: string, maxBytes: number): Promise<{ text: string; size: number; truncated: boolean }> {
  try {
    const read = await readWorkspaceFile(accessOf(rootDir), path, { maxBytes });
    return { text: read.bytes.toString('utf8'), size: read.size, truncated: read.truncated };
  } catch (error) {
    throw toolErrorOf(rootDir, path, error, false);
  }
}

/** The whole UTF-8 text of a workspace file for a tool that rewrites it (the patch tool), read as `read_file` reads. */
export async function readWholeTextFile(rootDir: unknown, path: string): Promise<string> {
  const read = await readWorkspaceText(rootDir, path, DIRECT_BACKEND_RUNTIME_REWRITE_MAX_BYTES);
  if (read.truncated) throw new DirectBackendRuntimeToolError(`file too large to rewrite (more than ${DIRECT_BACKEND_RUNTIME_REWRITE_MAX_BYTES} bytes): ${path}`, { reasonCode: 'file-too-large', path });
  return read.text;
}

/** Creates a workspace folder and the folders on the way, each inside the one before and never through a link. */
export function ensureCommandWorkspaceDirectory(rootDir: unknown, path: string): void {
  try {
    ensureWorkspaceDirectory(accessOf(rootDir), path);
  } catch (error) {
    throw toolErrorOf(rootDir, path, error, true);
  }
}

/** The entries of a workspace folder as the one workspace access lists it (by handle), for the built-in `ls`. */
export async function listWorkspaceEntries(rootDir: unknown, dir: string): Promise<WorkspaceDirectoryEntry[]> {
  try {
    return (await listWorkspaceDirectory(accessOf(rootDir), dir)).entries;
  } catch (error) {
    throw toolErrorOf(rootDir, dir, error, false);
  }
}

const WRITE_MODES = new Set(['overwrite', 'append', 'create']);

export interface WriteTextFileOptions {
  abortSignal?: AbortSignal | null;
}

export async function writeDirectBackendRuntimeTextFile(rootDir: unknown, requested: unknown, content: unknown, requestedMode: unknown, options: WriteTextFileOptions = {}): Promise<DirectBackendFileWriteRecord> {
  const path = resolveDirectBackendRuntimeReadablePath(rootDir, requested, { forWrite: true });
  assertDirectBackendRuntimeCommercialWriteBoundary(rootDir, path);
  const mode = normalizeTextInput(requestedMode).toLowerCase() || 'overwrite';
  if (!WRITE_MODES.has(mode)) throw new DirectBackendRuntimeToolError(`unsupported write mode: ${mode}`, { reasonCode: 'unsupported-write-mode' });
  assertDirectBackendRuntimeNotCancelled(options);
  const text = typeof content === 'string' ? content : contentTextInput(content);
  const bytes = Buffer.from(text, 'utf8');
  // Every mode goes through the one workspace access: by handle in the checked folder, no link, nothing that blocks.
  try {
    if (mode === 'append') {
      const appended = await appendWorkspaceFile(accessOf(rootDir), path, bytes);
      return { path, mode, size: appended.size, bytesWritten: bytes.length, created: appended.created, appended: true };
    }
    const written = await writeWorkspaceFile(accessOf(rootDir), path, bytes, { exclusive: mode === 'create' });
    return { path, mode, size: bytes.length, bytesWritten: bytes.length, created: written.created, appended: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new DirectBackendRuntimeToolError(`file already exists: ${path}`, { code: 'EEXIST', reasonCode: 'file-already-exists', path });
    throw toolErrorOf(rootDir, path, error, true);
  }
}

const HIDDEN_SPEC_IDS = new Set(['current-spec', 'spec-default', 'spec-spec']);

function isDirectBackendRuntimeHiddenAssistantSpecId(id: unknown): boolean {
  const text = normalizeTextInput(id).toLowerCase();
  return HIDDEN_SPEC_IDS.has(text) || text.endsWith('-spec-spec');
}

const comparableDir = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');
const collator = new Intl.Collator('zh-CN');

export interface ListDirectoryOptions {
  /** Number of sorted entries to skip: the `nextCursor` of an earlier listing. */
  cursor?: unknown;
}

export async function listDirectBackendRuntimeDirectory(rootDir: unknown, requested: unknown = '.', options: ListDirectoryOptions = {}): Promise<DirectBackendDirectoryListing> {
  const dir = resolveDirectBackendRuntimeReadablePath(rootDir, normalizeTextInput(requested) || '.');
  // Listed from the folder opened by handle: a folder swapped for a link after the check is never listed.
  let listed;
  try {
    listed = await listWorkspaceDirectory(accessOf(rootDir), dir);
  } catch (error) {
    throw toolErrorOf(rootDir, dir, error, false);
  }
  let specsRoot = '';
  try {
    specsRoot = resolveDirectBackendRuntimeReadablePath(rootDir, '.zeq/specs');
  } catch { /* no specs root inside this workspace */ }
  const isSpecsRoot = specsRoot !== '' && comparableDir(specsRoot) === comparableDir(dir);
  const entries: DirectBackendDirectoryEntry[] = [];
  for (const entry of listed.entries) {
    if (entry.name === '.git') continue;
    // A link whose target lies outside the workspace (or nowhere) is not shown: its status would describe an outside file.
    const stat = entry.linked === undefined ? entry.stat : entry.linked;
    if (!stat) continue;
    const isDir = stat.isDirectory();
    if (isSpecsRoot && isDir && isDirectBackendRuntimeHiddenAssistantSpecId(entry.name)) continue;
    entries.push({ name: entry.name, path: join(dir, entry.name), type: isDir ? 'dir' : 'file', size: stat.size, mtimeMs: stat.mtimeMs });
  }
  entries.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1));
  const cursor = Math.min(nonNegativeWhole(options.cursor), entries.length);
  const end = cursor + DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES;
  const listing: DirectBackendDirectoryListing = {
    currentDir: dir,
    entries: entries.slice(cursor, end),
    truncated: cursor === 0 ? listed.entries.length > DIRECT_BACKEND_RUNTIME_LIST_MAX_ENTRIES : entries.length > end,
  };
  if (cursor > 0) listing.cursor = cursor;
  if (entries.length > end) listing.nextCursor = end;
  return listing;
}
