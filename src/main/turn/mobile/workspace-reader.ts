// Every workspace access on behalf of a phone: the host's file operations and each tool call of a phone-started
// turn. Paths from outside become workspace-relative, protected names are refused, every step is taken without
// following links and nothing outside the canonical root is touched. Only bounded UTF-8 text is read; search is a
// literal, case-insensitive substring test (no pattern language, no outside program).
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { isToolName, TOOL_TABLE, type PhoneToolForm } from '@kernel/tools/tool-table';
import { MobileHostError } from './mobile-host-error';
import { DIRECT_BACKEND_RUNTIME_GOVERNED_RECORD_PATHS, DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_ROOTS } from '../direct-backend/tools/workspace-paths';

export const MAX_FILE_BYTES = 524_288;
const MAX_PATH_CHARS = 1_000;
const MAX_LISTED_ENTRIES = 1_000;
const MAX_QUERY_CHARS = 200;
const SEARCH_ENTRY_BUDGET = 500;
const SEARCH_BYTE_BUDGET = 8_388_608;
const MATCH_TEXT_CHARS = 500;
const SPEC_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;
const SPEC_DOCS = new Set(['requirements', 'design', 'tasks', 'report', 'verification', 'audit-checklist']);

const SECRET_SEGMENT_NAMES = new Set([
  '.git', 'node_modules', '.ssh', '.aws', '.gnupg', '.codex', 'secret', 'secrets', 'credential', 'credentials',
  'agent-config-backups', 'account-mailboxes', '.npmrc', '.netrc', '.pypirc', '.env',
]);
const SECRET_FILE_NAMES = new Set(['auth.json', 'config.toml', 'agent-config-state.json']);
const SECRET_FILE_ENDINGS = ['.enc', '.pem', '.key', '.p12', '.pfx', '.keystore', '.jks'];
const SECRET_FILE_WORDS = /api[-_]?key|access[-_]?token|secret|credential/;
// The commercial revision records and, for phones as for the tool loop, the records only their own operations change.
const GOVERNED_EDIT_PATHS = [...DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_ROOTS, ...DIRECT_BACKEND_RUNTIME_GOVERNED_RECORD_PATHS]
  .map((path) => path.toLowerCase());

export interface MobileFileContent { path: string; content: string; sha256: string; size: number }
export interface MobileDirectoryEntry { name: string; path: string; type: 'directory' | 'file'; size: number }
export interface MobileDirectoryListing { path: string; entries: MobileDirectoryEntry[] }
export interface MobileSearchMatch { path: string; line: number; text: string }
export interface MobileSearchResult { matches: MobileSearchMatch[]; truncated: boolean }
export interface CheckedPath { target: string; relative: string; exists: boolean }

const forbidden = () => new MobileHostError('path-forbidden', 403);

function isProtectedSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  if (SECRET_SEGMENT_NAMES.has(lower) || lower.startsWith('.env.')) return true;
  if (SECRET_FILE_NAMES.has(lower) || SECRET_FILE_ENDINGS.some((ending) => lower.endsWith(ending))) return true;
  return SECRET_FILE_WORDS.test(lower);
}

/** A path from outside as a workspace-relative path ("." for the root). */
export function relativePath(value: unknown): string {
  if (value === undefined || value === null) return '.';
  if (typeof value !== 'string' || value.length > MAX_PATH_CHARS) throw forbidden();
  if (/[\u0000-\u001f\\:]/.test(value) || value.startsWith('/') || isAbsolute(value)) throw forbidden();
  const segments = value.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..' || isProtectedSegment(segment))) throw forbidden();
  return segments.length ? segments.join('/') : '.';
}

/** A relative path that an edit may write: also outside the governed record directories. */
export function editablePath(value: unknown): string {
  const rel = relativePath(value);
  const lower = rel.toLowerCase();
  if (GOVERNED_EDIT_PATHS.some((governed) => lower === governed || lower.startsWith(`${governed}/`))) {
    throw new MobileHostError('governed-revision-write-forbidden', 403);
  }
  return rel;
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

async function lstatOrNull(path: string): Promise<Stats | NodeJS.ErrnoException> {
  try {
    return await fsp.lstat(path);
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
}

/** Resolves a path under the root step by step, refusing links and steps that leave the root. */
export async function checkedPath(root: string, value: unknown, allowMissing = false): Promise<CheckedPath> {
  const rel = relativePath(value);
  const target = join(root, rel);
  if (!inside(root, target)) throw forbidden();
  let rootStats: Stats;
  let rootReal: string;
  try {
    rootStats = await fsp.lstat(root);
    rootReal = await fsp.realpath(root);
  } catch {
    throw new MobileHostError('workspace-changed', 409);
  }
  if (rootStats.isSymbolicLink() || rootReal !== root) throw new MobileHostError('workspace-changed', 409);
  const segments = rel === '.' ? [] : rel.split('/');
  let current = root;
  for (let index = 0; index < segments.length; index += 1) {
    current = join(current, segments[index]);
    const last = index === segments.length - 1;
    const stats = await lstatOrNull(current);
    if (stats instanceof Error) {
      if (stats.code === 'ENOENT') {
        if (allowMissing && last) return { target, relative: rel, exists: false };
        throw new MobileHostError('file-not-found', 404);
      }
      throw new MobileHostError('path-unavailable', 403);
    }
    if (stats.isSymbolicLink()) throw forbidden();
    let real: string;
    try {
      real = await fsp.realpath(current);
    } catch {
      throw new MobileHostError('path-unavailable', 403);
    }
    if (!inside(root, real)) throw forbidden();
    if (!last && !stats.isDirectory()) throw new MobileHostError('path-not-directory', 400);
  }
  return { target, relative: rel, exists: true };
}

async function existingPath(root: string, value: unknown): Promise<CheckedPath> {
  const checked = await checkedPath(root, value);
  if (!checked.exists) throw new MobileHostError('file-not-found', 404);
  return checked;
}

/** A bounded UTF-8 text file, re-checked after opening so a swapped file or link is refused rather than read. */
export async function fileContents(root: string, value: unknown): Promise<MobileFileContent> {
  const checked = await existingPath(root, value);
  const before = await fsp.lstat(checked.target);
  if (before.isFile() && before.size > MAX_FILE_BYTES) throw new MobileHostError('file-too-large', 400);
  if (!before.isFile()) throw new MobileHostError('path-not-file', 400);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(checked.target, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw forbidden();
    throw error;
  }
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    await existingPath(root, value);
    if (opened.ino !== before.ino || opened.dev !== before.dev || opened.size > MAX_FILE_BYTES) {
      throw new MobileHostError('file-version-conflict', 409);
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_FILE_BYTES || bytes.includes(0)) throw new MobileHostError('file-not-text', 400);
  const content = bytes.toString('utf8');
  if (!Buffer.from(content, 'utf8').equals(bytes)) throw new MobileHostError('file-not-utf8', 400);
  return { path: checked.relative, content, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

function childPath(rel: string, name: string): string {
  return rel === '.' ? name : `${rel}/${name}`;
}

async function requireDirectory(root: string, value: unknown): Promise<CheckedPath> {
  const checked = await existingPath(root, value);
  const stats = await fsp.lstat(checked.target);
  if (!stats.isDirectory()) throw new MobileHostError('path-not-directory', 400);
  return checked;
}

async function firstEntries(directory: string, limit: number): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  const dir = await fsp.opendir(directory);
  try {
    for (let entry = await dir.read(); entry && entries.length < limit; entry = await dir.read()) entries.push(entry);
  } finally {
    await dir.close();
  }
  return entries;
}

/** Guarded status of a listed child, or null when it is not to be shown. */
async function shownChild(root: string, rel: string): Promise<Stats | null> {
  try {
    const checked = await checkedPath(root, rel);
    const stats = await fsp.lstat(checked.target);
    if (stats.isSymbolicLink() || !(stats.isDirectory() || stats.isFile())) return null;
    return stats;
  } catch {
    // Missing, outside the root or unreadable: not shown.
    return null;
  }
}

export async function directoryContents(root: string, value?: unknown): Promise<MobileDirectoryListing> {
  const checked = await requireDirectory(root, value);
  const entries: MobileDirectoryEntry[] = [];
  for (const entry of await firstEntries(checked.target, MAX_LISTED_ENTRIES)) {
    const path = childPath(checked.relative, entry.name);
    const stats = await shownChild(root, path);
    if (!stats) continue;
    entries.push({ name: entry.name, path, type: stats.isDirectory() ? 'directory' : 'file', size: stats.size });
  }
  entries.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
  return { path: checked.relative, entries };
}

export interface SearchRequest { path?: unknown; query?: unknown; maxResults?: unknown }

export async function searchContents(root: string, request: SearchRequest): Promise<MobileSearchResult> {
  const query = typeof request.query === 'string' ? request.query.trim() : '';
  if (!query || query.length > MAX_QUERY_CHARS) throw new MobileHostError('search-query-invalid', 400);
  const start = await requireDirectory(root, request.path);
  const wanted = Number.isInteger(request.maxResults) ? (request.maxResults as number) : 50;
  const limit = Math.min(100, Math.max(1, wanted));
  const needle = query.toLocaleLowerCase();
  const matches: MobileSearchMatch[] = [];
  const queue: string[] = [start.relative];
  let examined = 0;
  let bytesRead = 0;
  let truncated = false;
  while (queue.length && matches.length < limit && examined < SEARCH_ENTRY_BUDGET && bytesRead < SEARCH_BYTE_BUDGET) {
    const directory = await checkedPath(root, queue.shift());
    const entries = await fsp.readdir(directory.target, { withFileTypes: true });
    for (const entry of entries) {
      if (examined >= SEARCH_ENTRY_BUDGET || matches.length >= limit || bytesRead >= SEARCH_BYTE_BUDGET) {
        truncated = true;
        break;
      }
      examined += 1;
      const path = childPath(directory.relative, entry.name);
      const stats = await shownChild(root, path);
      if (!stats) continue;
      if (stats.isDirectory()) {
        queue.push(path);
        continue;
      }
      let file: MobileFileContent;
      try {
        file = await fileContents(root, path);
      } catch {
        // A file that cannot be read is left out of the bundle.
        continue;
      }
      bytesRead += file.size;
      const lines = file.content.split('\n');
      for (let index = 0; index < lines.length; index += 1) {
        if (!lines[index].toLocaleLowerCase().includes(needle)) continue;
        matches.push({ path, line: index + 1, text: lines[index].slice(0, MATCH_TEXT_CHARS) });
        if (matches.length >= limit) {
          truncated = true;
          break;
        }
      }
    }
  }
  return { matches, truncated: truncated || queue.length > 0 };
}

async function specDocument(root: string, input: Record<string, unknown>): Promise<MobileFileContent> {
  if (input.path !== undefined) return fileContents(root, input.path);
  const specId = input.specId;
  if (typeof specId !== 'string' || !SPEC_ID.test(specId)) throw new MobileHostError('spec-id-required', 400);
  const specs = await requireDirectory(root, '.zeq/specs');
  const names = (await fsp.readdir(specs.target, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && (entry.name === specId || entry.name.startsWith(`${specId}-`)))
    .map((entry) => entry.name);
  const chosen = names.includes(specId) ? specId : names.length === 1 ? names[0] : '';
  if (!chosen) throw new MobileHostError(names.length ? 'spec-id-ambiguous' : 'spec-not-found', 404);
  const doc = input.doc === undefined ? 'tasks' : input.doc;
  if (typeof doc !== 'string' || !SPEC_DOCS.has(doc)) throw new MobileHostError('spec-doc-invalid', 400);
  return fileContents(root, `.zeq/specs/${chosen}/${doc}.md`);
}

function phoneFormOf(name: string): PhoneToolForm | null {
  return isToolName(name) ? TOOL_TABLE[name].phone : null;
}

export interface MobileWorkspaceReadToolRequest { root: unknown; toolName: unknown; input?: unknown }

/** The read tools the table offers a phone-started turn, with the fields it names; everything else is refused. */
export async function executeMobileWorkspaceReadTool(request: MobileWorkspaceReadToolRequest): Promise<unknown> {
  const toolName = typeof request.toolName === 'string' ? request.toolName : '';
  const form = phoneFormOf(toolName);
  if (!form) throw new MobileHostError('mobile-tool-not-authorized', 403);
  if (typeof request.root !== 'string' || !isAbsolute(request.root)) throw new MobileHostError('workspace-not-authorized', 403);
  const root = normalize(request.root).replace(/(?<=.)[/\\]+$/, '');
  const input = request.input === undefined ? {} : request.input;
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new MobileHostError('invalid-parameters', 400);
  const record = input as Record<string, unknown>;
  if (Object.keys(record).some((key) => !form.fields.includes(key))) throw new MobileHostError('invalid-parameters', 400);
  const reads = form.reads;
  switch (reads) {
    case 'file': return fileContents(root, record.path);
    case 'folder': return directoryContents(root, record.path);
    case 'search': return searchContents(root, { path: record.path, query: record.pattern, maxResults: record.maxResults });
    case 'spec': return specDocument(root, record);
    default: {
      // A way of reading the table gives phones without a case here fails the type check.
      const unhandled: never = reads;
      void unhandled;
      throw new MobileHostError('mobile-tool-not-authorized', 403);
    }
  }
}
