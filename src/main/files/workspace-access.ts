// The one way the workbench touches a workspace's files on its behalf. A cloned repository chooses what its files
// hold, never where the workbench reads or writes: the root's real path is taken once, every segment below it is
// looked at with lstat (a read may pass a link only while it stays inside the root; a write passes none), files are
// opened without following a last link (and exclusively to create), and the open descriptor itself is checked to lie
// inside the root, so a segment swapped for a link between the check and the open is caught too.
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, promises as fsp, readlinkSync, readSync, realpathSync, renameSync, rmSync, statSync, writeSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { normalizePathInput } from '@shared/text';
import { OUTSIDE_PROJECT_READ_TEXT } from '@shared/project-containment';
import { isPathWithin } from './linked-path';

export type WorkspaceAccessRefusalCode =
  | 'path-empty-root'
  | 'path-invalid'
  | 'path-too-long'
  | 'path-outside-root'
  | 'path-link-outside'
  | 'path-link-write'
  | 'path-link-loop'
  | 'path-changed'
  | 'path-many-names'
  | 'not-regular-file';

/** A read or write refused because of where the path leads; `code` is fixed, `path` the path as resolved. */
export class WorkspaceAccessRefusal extends Error {
  readonly code: WorkspaceAccessRefusalCode;
  readonly path: string;
  constructor(code: WorkspaceAccessRefusalCode, message: string, path: string) {
    super(message);
    this.name = 'WorkspaceAccessRefusal';
    this.code = code;
    this.path = path;
  }
}

export function isWorkspaceAccessRefusal(error: unknown): error is WorkspaceAccessRefusal {
  return error instanceof WorkspaceAccessRefusal;
}

export type WorkspaceAccessPurpose = 'read' | 'write';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const APPEND_FLAGS = constants.O_APPEND | NO_FOLLOW;
/** The longest path this module hands the platform; longer ones are refused as a value, not an exception. */
const PATH_MAX_CHARS = 4096;
const SEGMENT_MAX_BYTES = 255;

function refusalText(code: WorkspaceAccessRefusalCode, shown: string, purpose: WorkspaceAccessPurpose): string {
  const verb = purpose === 'write' ? '未写入' : '未读取';
  switch (code) {
    case 'path-empty-root': return `工作区根目录为空，${verb}：${shown}`;
    case 'path-invalid': return `路径含有不可用的字符，${verb}：${shown}`;
    case 'path-too-long': return `路径过长，${verb}：${shown.slice(0, 120)}…`;
    case 'path-outside-root': return purpose === 'read' ? `${OUTSIDE_PROJECT_READ_TEXT}${shown}` : `${shown} 不在工作区之内，${verb}。`;
    case 'path-link-outside': return purpose === 'read' ? `${OUTSIDE_PROJECT_READ_TEXT}${shown}（是指向工作区之外的链接，${verb}。）` : `${shown} 是指向工作区之外的链接，${verb}。`;
    case 'path-link-write': return `${shown} 是链接，${verb}。`;
    case 'path-link-loop': return `${shown} 是循环链接，${verb}。`;
    case 'path-changed': return `${shown} 在检查后被换成了指向别处的链接，${verb}。`;
    case 'path-many-names': return `${shown} 还有别的名称（硬链接），${verb}。`;
    case 'not-regular-file': return `${shown} 不是普通文件，${verb}。`;
  }
}

function refuse(code: WorkspaceAccessRefusalCode, path: string, purpose: WorkspaceAccessPurpose): WorkspaceAccessRefusal {
  return new WorkspaceAccessRefusal(code, refusalText(code, path, purpose), path);
}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? '';

export interface WorkspaceRoot {
  /** The root as given, made absolute. */
  readonly root: string;
  /** Its real path, taken once: every check compares against this. */
  readonly realRoot: string;
}

/** The root as given and its real path (the given path itself when it does not exist yet). */
export function openWorkspaceRoot(root: unknown): WorkspaceRoot {
  const text = normalizePathInput(root);
  if (!text) throw refuse('path-empty-root', '', 'read');
  const absolute = resolve(text);
  let real = absolute;
  try {
    real = realpathSync(absolute);
  } catch {
    // A root that does not exist yet: nothing below it can be a link either.
  }
  return { root: absolute, realRoot: real };
}

interface WorkspaceTarget {
  /** The path as the caller names it: under the root as given. */
  shown: string;
  /** The same path under the root's real path, before any link below the root is resolved. */
  target: string;
}

/** The requested path made absolute against the root, `..` folded by text; refused when it leaves the root. */
function targetOf(base: WorkspaceRoot, requested: unknown, purpose: WorkspaceAccessPurpose): WorkspaceTarget {
  const text = typeof requested === 'string' ? requested.trim() : '';
  if (text.includes('\0')) throw refuse('path-invalid', text.replace(/\0/g, '\\0'), purpose);
  if (text.length > PATH_MAX_CHARS) throw refuse('path-too-long', text, purpose);
  const target = !text ? base.root : isAbsolute(text) ? resolve(text) : resolve(base.root, text);
  let inside: string | null = null;
  if (isPathWithin(base.root, target)) inside = relative(base.root, target);
  else if (isPathWithin(base.realRoot, target)) inside = relative(base.realRoot, target);
  if (inside === null) throw refuse('path-outside-root', target, purpose);
  if (inside.split(sep).some((segment) => Buffer.byteLength(segment) > SEGMENT_MAX_BYTES)) throw refuse('path-too-long', target, purpose);
  return { shown: inside ? join(base.root, inside) : base.root, target: inside ? join(base.realRoot, inside) : base.realRoot };
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errnoOf(error) === 'ENAMETOOLONG') throw refuse('path-too-long', path, 'read');
    return null;
  }
}

/** Where a link leads, as the platform resolves it; a dangling link's target by text, a loop refused. */
function linkDestination(link: string, shown: string, purpose: WorkspaceAccessPurpose): string {
  try {
    return realpathSync(link);
  } catch (error) {
    if (errnoOf(error) === 'ELOOP') throw refuse('path-link-loop', shown, purpose);
    let target = '';
    try {
      target = readlinkSync(link);
    } catch {
      return link;
    }
    return resolve(dirname(link), target);
  }
}

/**
 * Walks the segments below the real root. A read may pass a link whose destination stays inside the root (the walk
 * goes on from there); a write refuses every link. Segments that do not exist yet end the walk: the caller creates.
 */
function walk(base: WorkspaceRoot, { shown, target }: WorkspaceTarget, purpose: WorkspaceAccessPurpose): string {
  let current = base.realRoot;
  const segments = relative(base.realRoot, target).split(sep).filter(Boolean);
  for (let index = 0; index < segments.length; index += 1) {
    const next = join(current, segments[index]!);
    const entry = lstatOrNull(next);
    if (!entry) return join(next, ...segments.slice(index + 1));
    if (!entry.isSymbolicLink()) {
      current = next;
      continue;
    }
    const destination = linkDestination(next, shown, purpose);
    const leaves = !isPathWithin(base.realRoot, destination);
    // A write refusal names the link itself: that is what the user has to look at.
    if (purpose === 'write') throw refuse(leaves ? 'path-link-outside' : 'path-link-write', join(base.root, relative(base.realRoot, next)), purpose);
    if (leaves) throw refuse('path-link-outside', shown, purpose);
    current = destination;
  }
  return current;
}

export interface WorkspacePath {
  /** The path as the caller names it (under the root as given). */
  shown: string;
  /** The real path the checks cleared: what is opened. */
  real: string;
}

/** The path a read of `requested` under the root opens, checked segment by segment; throws a refusal. */
export function resolveWorkspaceReadPath(base: WorkspaceRoot, requested: unknown): WorkspacePath {
  const target = targetOf(base, requested, 'read');
  return { shown: target.shown, real: walk(base, target, 'read') };
}

/** The path a write of `requested` under the root touches: no segment of it may be a link. */
export function resolveWorkspaceWritePath(base: WorkspaceRoot, requested: unknown): WorkspacePath {
  const target = targetOf(base, requested, 'write');
  return { shown: target.shown, real: walk(base, target, 'write') };
}

/** The real path an open descriptor stands for, where the platform says it; null where it does not. */
function descriptorPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** After the open: the descriptor must still be the file inside the root that the walk checked. */
function assertDescriptorInside(base: WorkspaceRoot, fd: number, opened: string, path: string, purpose: WorkspaceAccessPurpose): void {
  const real = descriptorPath(fd);
  if (real !== null) {
    if (!isPathWithin(base.realRoot, real)) throw refuse('path-changed', path, purpose);
    return;
  }
  // Without /proc: the real path of the name must be inside and name the same file as the descriptor.
  const descriptor = fstatSync(fd);
  let named: Stats | null = null;
  try {
    const resolved = realpathSync(opened);
    named = isPathWithin(base.realRoot, resolved) ? statSync(resolved) : null;
  } catch {
    named = null;
  }
  if (!named || named.ino !== descriptor.ino || named.dev !== descriptor.dev) throw refuse('path-changed', path, purpose);
}

/** The stat of an open descriptor that is still inside the root and a regular file; a refusal otherwise. */
function openedRegularFile(base: WorkspaceRoot, fd: number, opened: string, path: string, purpose: WorkspaceAccessPurpose): Stats {
  assertDescriptorInside(base, fd, opened, path, purpose);
  const stat = fstatSync(fd);
  if (!stat.isFile()) throw refuse('not-regular-file', path, purpose);
  return stat;
}

function translateOpenError(error: unknown, path: string, purpose: WorkspaceAccessPurpose): unknown {
  const code = errnoOf(error);
  if (code === 'ELOOP') return refuse(purpose === 'write' ? 'path-link-write' : 'path-changed', path, purpose);
  if (code === 'ENAMETOOLONG') return refuse('path-too-long', path, purpose);
  return error;
}

export interface WorkspaceFileRead {
  path: string;
  size: number;
  mtimeMs: number;
  bytes: Buffer;
  /** Bytes were left unread (before the range or after it). */
  truncated: boolean;
}

export interface WorkspaceReadOptions extends WorkspaceAccessHooks {
  maxBytes: number;
  fromEnd?: boolean;
  offset?: number;
}

/** Where a bounded read starts and how much it takes of a file of `size` bytes. */
function readRange(size: number, options: WorkspaceReadOptions): { start: number; length: number } {
  const offset = Math.min(Math.max(0, Math.trunc(options.offset ?? 0)), size);
  const length = Math.max(0, Math.min(options.maxBytes, size - offset));
  return { start: options.fromEnd && size > length ? size - length : offset, length };
}

/**
 * Reads at most `maxBytes` of a regular file under the root, from `offset` (the start by default) or (with `fromEnd`)
 * the end. A missing file fails with the platform's ENOENT; a link out of the root, a loop, a swapped segment or a
 * special file with a `WorkspaceAccessRefusal`.
 */
export async function readWorkspaceFile(base: WorkspaceRoot, requested: unknown, options: WorkspaceReadOptions): Promise<WorkspaceFileRead> {
  const { shown: path, real } = resolveWorkspaceReadPath(base, requested);
  await options.afterCheck?.();
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(real, READ_FLAGS);
  } catch (error) {
    throw translateOpenError(error, path, 'read');
  }
  try {
    assertDescriptorInside(base, handle.fd, real, path, 'read');
    const stat = await handle.stat();
    if (!stat.isFile()) throw refuse('not-regular-file', path, 'read');
    const { start, length } = readRange(stat.size, options);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return { path, size: stat.size, mtimeMs: stat.mtimeMs, bytes: buffer.subarray(0, bytesRead), truncated: start > 0 || stat.size > bytesRead };
  } finally {
    await handle.close();
  }
}

/**
 * Opens a regular file under the root to read, checked as `readWorkspaceFile` checks it; the caller closes `fd`.
 * For the ledgers that read a file and judge it by its descriptor in one synchronous step.
 */
export function openWorkspaceFileForReadSync(base: WorkspaceRoot, requested: unknown, hooks: { afterCheck?: () => void } = {}): { path: string; fd: number; stat: Stats } {
  const { shown: path, real } = resolveWorkspaceReadPath(base, requested);
  hooks.afterCheck?.();
  let fd: number;
  try {
    fd = openSync(real, READ_FLAGS);
  } catch (error) {
    throw translateOpenError(error, path, 'read');
  }
  try {
    return { path, fd, stat: openedRegularFile(base, fd, real, path, 'read') };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** `readWorkspaceFile` for the writers that read and append in one synchronous step. */
export function readWorkspaceFileSync(base: WorkspaceRoot, requested: unknown, options: Omit<WorkspaceReadOptions, 'afterCheck'> & { afterCheck?: () => void }): WorkspaceFileRead {
  const { path, fd, stat } = openWorkspaceFileForReadSync(base, requested, options);
  try {
    const { start, length } = readRange(stat.size, options);
    const bytes = readAllSync(fd, length, start);
    return { path, size: stat.size, mtimeMs: stat.mtimeMs, bytes, truncated: start > 0 || stat.size > bytes.length };
  } finally {
    closeSync(fd);
  }
}

/** Up to `length` bytes of an open file from `position`, fewer only where the file ends. */
export function readAllSync(fd: number, length: number, position = 0): Buffer {
  const buffer = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const count = readSync(fd, buffer, offset, length - offset, position + offset);
    if (count === 0) break;
    offset += count;
  }
  return buffer.subarray(0, offset);
}

/** The lstat of a path under the root after the read walk, or null when it does not exist. */
export async function statWorkspacePath(base: WorkspaceRoot, requested: unknown): Promise<{ path: string; stat: Stats } | null> {
  const { shown, real } = resolveWorkspaceReadPath(base, requested);
  const stat = await fsp.stat(real).catch((error: unknown) => {
    if (errnoOf(error) === 'ELOOP') throw refuse('path-link-loop', shown, 'read');
    return null;
  });
  return stat ? { path: shown, stat } : null;
}

/**
 * Creates the directories of `requested` under the root one segment at a time, never through a link: a segment that
 * is a link (or becomes one) is refused instead of followed.
 */
export function ensureWorkspaceDirectory(base: WorkspaceRoot, requested: unknown, mode?: number): WorkspacePath {
  const target = resolveWorkspaceWritePath(base, requested);
  let current = base.realRoot;
  mkdirSync(base.realRoot, { recursive: true });
  for (const segment of relative(base.realRoot, target.real).split(sep).filter(Boolean)) {
    current = join(current, segment);
    let entry = lstatOrNull(current);
    if (!entry) {
      try {
        mkdirSync(current, mode);
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw error;
      }
      entry = lstatOrNull(current);
    }
    if (!entry) throw refuse('path-changed', current, 'write');
    if (entry.isSymbolicLink()) throw refuse(isPathWithin(base.realRoot, linkDestination(current, current, 'write')) ? 'path-link-write' : 'path-link-outside', current, 'write');
    if (!entry.isDirectory()) throw Object.assign(new Error(`not a directory: ${current}`), { code: 'ENOTDIR' });
  }
  return target;
}

export interface WorkspaceAccessHooks {
  /** Runs between the path checks and the open; tests change the tree there. */
  afterCheck?: () => unknown;
}

export interface WorkspaceWriteOptions extends WorkspaceAccessHooks {
  /** Create only: a file (or link) already there is refused, never replaced. */
  exclusive?: boolean;
  /** Owner-only mode for a new file. */
  private?: boolean;
  /** The mode to give the written file (an edit keeps its file's mode). */
  mode?: number;
}

/**
 * A hidden name beside the target for its replacement. It never begins with "..": containment counts a first
 * segment that does as outside the root, so the temporary file of a top-level ".env" would be refused.
 */
function temporaryNameFor(name: string): string {
  return `.qv-write-${name.replace(/^\.+/, '').slice(0, 180)}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}.tmp`;
}

/** What both writes check before they open: the target's path, what is there now, and the file to open. */
function prepareWorkspaceWrite(base: WorkspaceRoot, requested: unknown, options: Pick<WorkspaceWriteOptions, 'exclusive' | 'mode' | 'private'>): { path: string; real: string; existed: Stats | null; mode: number; openPath: string } {
  const { shown: path, real } = resolveWorkspaceWritePath(base, requested);
  ensureWorkspaceDirectory(base, dirname(real));
  const existed = lstatOrNull(real);
  if (existed?.isSymbolicLink()) throw linkRefusal(base, real, path);
  if (existed && options.exclusive) throw Object.assign(new Error(`target already exists: ${path}`), { code: 'EEXIST' });
  if (existed && !existed.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: 'EISDIR' });
  const mode = options.mode ?? (options.private ? 0o600 : 0o666);
  const openPath = options.exclusive ? real : join(dirname(real), temporaryNameFor(basename(real)));
  return { path, real, existed, mode, openPath };
}

/**
 * Writes a file under the root. Exclusive: one O_CREAT|O_EXCL|O_NOFOLLOW open of the target. Otherwise through a
 * temporary file beside it, opened the same way, flushed and renamed over the target (a rename replaces a name and
 * never follows it), so a reader sees the old file or the new one. Parents are created without passing links.
 */
export async function writeWorkspaceFile(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: WorkspaceWriteOptions = {}): Promise<{ path: string; created: boolean }> {
  const { path, real, existed, mode, openPath } = prepareWorkspaceWrite(base, requested, options);
  await options.afterCheck?.();
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(openPath, CREATE_FLAGS, mode);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST' && options.exclusive) throw Object.assign(new Error(`target already exists: ${path}`), { code: 'EEXIST' });
    throw translateOpenError(error, path, 'write');
  }
  let renamed = false;
  try {
    try {
      assertDescriptorInside(base, handle.fd, openPath, path, 'write');
    } catch (refusal) {
      // The file was created by this open, wherever it landed; it must not stay there.
      const landed = descriptorPath(handle.fd);
      if (landed) await fsp.rm(landed, { force: true }).catch(() => undefined);
      renamed = true;
      throw refusal;
    }
    await handle.writeFile(content);
    if (options.mode !== undefined) await handle.chmod(options.mode).catch(() => undefined);
    await handle.sync();
    await handle.close();
    if (!options.exclusive) await fsp.rename(openPath, real);
    renamed = true;
    return { path, created: !existed };
  } finally {
    await handle.close().catch(() => undefined);
    if (!renamed) await fsp.rm(openPath, { force: true }).catch(() => undefined);
  }
}

/** `writeWorkspaceFile` for the writers that check what is there and replace it in one synchronous step. */
export function writeWorkspaceFileSync(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: Omit<WorkspaceWriteOptions, 'afterCheck'> & { afterCheck?: () => void } = {}): { path: string; created: boolean } {
  const { path, real, existed, mode, openPath } = prepareWorkspaceWrite(base, requested, options);
  options.afterCheck?.();
  let fd: number;
  try {
    fd = openSync(openPath, CREATE_FLAGS, mode);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST' && options.exclusive) throw Object.assign(new Error(`target already exists: ${path}`), { code: 'EEXIST' });
    throw translateOpenError(error, path, 'write');
  }
  let done = false;
  try {
    try {
      assertDescriptorInside(base, fd, openPath, path, 'write');
    } catch (refusal) {
      // The file was created by this open, wherever it landed; it must not stay there.
      const landed = descriptorPath(fd);
      if (landed) rmSync(landed, { force: true });
      done = true;
      throw refusal;
    }
    writeAllSync(fd, content);
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    if (!options.exclusive) renameSync(openPath, real);
    done = true;
    return { path, created: !existed };
  } finally {
    if (fd >= 0) closeSync(fd);
    if (!done) rmSync(openPath, { force: true });
  }
}

/** A write refusal's text for a path under the root, or '' when a write of it may go ahead. */
export function describeWorkspaceWriteRefusal(base: WorkspaceRoot, requested: unknown): string {
  try {
    resolveWorkspaceWritePath(base, requested);
    return '';
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) return error.message;
    throw error;
  }
}

/** The refusal for an existing link at a write target: out of the root, or merely a link. */
function linkRefusal(base: WorkspaceRoot, real: string, path: string): WorkspaceAccessRefusal {
  return refuse(isPathWithin(base.realRoot, linkDestination(real, path, 'write')) ? 'path-link-write' : 'path-link-outside', path, 'write');
}

export interface WorkspaceAppendOptions {
  /** Open for reading too: a ledger that checks its lines before it appends. */
  read?: boolean;
  /** The mode of a file this open creates. */
  mode?: number;
  /** The mode of the folders it creates on the way. */
  directoryMode?: number;
  afterCheck?: () => void;
}

export interface WorkspaceAppendFile {
  path: string;
  /** Open for appending (and reading, when asked); the caller closes it. */
  fd: number;
  created: boolean;
}

/**
 * Opens a file under the root to append to, creating it (O_CREAT|O_EXCL) when absent. No segment may be a link, the
 * last one is opened without following, and the descriptor must be a regular file inside the root with one name: a
 * hard link would carry the append to a file elsewhere. A file this open created and then refused is removed.
 */
export function openWorkspaceFileForAppendSync(base: WorkspaceRoot, requested: unknown, options: WorkspaceAppendOptions = {}): WorkspaceAppendFile {
  const { shown: path, real } = resolveWorkspaceWritePath(base, requested);
  ensureWorkspaceDirectory(base, dirname(real), options.directoryMode);
  const existed = lstatOrNull(real);
  if (existed?.isSymbolicLink()) throw linkRefusal(base, real, path);
  // A pipe or device is refused before the open: opening one to write may block.
  if (existed && !existed.isFile()) throw refuse('not-regular-file', path, 'write');
  options.afterCheck?.();
  const flags = (options.read ? constants.O_RDWR : constants.O_WRONLY) | APPEND_FLAGS | NON_BLOCK;
  let fd = -1;
  let created = false;
  try {
    if (!existed) {
      try {
        fd = openSync(real, flags | constants.O_CREAT | constants.O_EXCL, options.mode ?? 0o666);
        created = true;
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw error;
      }
    }
    if (fd < 0) fd = openSync(real, flags);
  } catch (error) {
    throw translateOpenError(error, path, 'write');
  }
  try {
    const stat = openedRegularFile(base, fd, real, path, 'write');
    if (stat.nlink !== 1) throw refuse('path-many-names', path, 'write');
  } catch (refusal) {
    const landed = created ? descriptorPath(fd) : null;
    if (landed) rmSync(landed, { force: true });
    closeSync(fd);
    throw refusal;
  }
  return { path, fd, created };
}

/** Writes every byte at the descriptor's position (the end, for an append). */
export function writeAllSync(fd: number, content: string | Uint8Array): number {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let written = 0;
  while (written < bytes.length) {
    const count = writeSync(fd, bytes, written, bytes.length - written);
    if (count <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
    written += count;
  }
  return written;
}

/** Appends to a file under the root in one write, opened as `openWorkspaceFileForAppendSync` opens it. */
export function appendWorkspaceFileSync(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: Omit<WorkspaceAppendOptions, 'read'> & { sync?: boolean } = {}): { path: string; created: boolean } {
  const { path, fd, created } = openWorkspaceFileForAppendSync(base, requested, options);
  try {
    writeAllSync(fd, content);
    if (options.sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { path, created };
}
