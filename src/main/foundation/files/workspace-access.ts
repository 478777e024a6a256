// The one way the workbench touches a workspace's files on its behalf. A cloned repository chooses what its files
// hold, never where the workbench reads or writes, and a command running in the workspace may change the tree at any
// moment: so a path is checked once and then acted on by handle. The root's real path is taken once; the folder an
// operation works in is opened segment by segment below it, each segment without following a link, and every
// create, rename, remove, list, read, append and copy names only one entry relative to that open folder (on Linux
// through `/proc/self/fd/<folder>/<name>`, which pins the lookup to the folder that was checked; elsewhere the
// folder's path is checked to still be that folder right before the act and the result right after). Every open is
// non-blocking and checked on its descriptor before a byte moves: a pipe, socket, device or folder where a file is
// asked for is refused at once, as is a file with a second name (a hard link would carry a read or write elsewhere).
//
// For other modules: read with `readWorkspaceFile`, write whole with `writeWorkspaceFile` (exclusive to create),
// append with `appendWorkspaceFile`, list with `listWorkspaceDirectory`, and change entries with
// `removeWorkspaceEntry`, `renameWorkspaceEntry` and `copyWorkspaceEntry`; walk a tree folder by folder with
// `openWorkspaceFolderSync` and `openWorkspaceSubfolderSync`. A refusal is a `WorkspaceAccessRefusal`
// with a fixed `code`; a missing path fails with the platform's ENOENT, naming the path as the caller named it.
//
// A name is bytes: listings show it as text in which bytes that are not UTF-8 read `\xFF` and a backslash reads `\\`
// (`entry-names.ts`), and a requested path is turned back into those bytes here, segment by segment, so an action on a
// listed entry acts on that entry's own name. No new name this module makes is anything but UTF-8.
//
// A root that a turn or an opened project holds (`holdWorkspaceRoot`) is the folder it was when it was taken, by device
// and inode of its real path: every operation checks that it still is, refuses once it is gone or names another
// folder, and never creates it.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, promises as fsp, readdirSync, readlinkSync, read as readCallback, readSync, realpathSync, renameSync, rmdirSync, statSync, unlinkSync, write as writeCallback, writeSync, fsync as fsyncCallback, type BigIntStats, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { normalizePathInput } from '@shared/text';
import { sliceHeadWhole } from '@shared/code-point-cuts';
import { entryNameBytes, entryNameBytesFault, entryNameForFs, escapeEntryName, hasLoneSurrogate, isUtf8EntryName } from './entry-names';
import { OUTSIDE_PROJECT_READ_TEXT } from '@shared/project-containment';
import { isPathWithin } from './linked-path';

export type WorkspaceAccessRefusalCode =
  | 'path-empty-root'
  | 'path-invalid'
  | 'path-too-long'
  | 'name-too-long'
  | 'name-not-utf8'
  | 'root-missing'
  | 'root-changed'
  | 'path-outside-root'
  | 'path-link-outside'
  | 'path-link-write'
  | 'path-link-loop'
  | 'path-changed'
  | 'path-many-names'
  | 'path-is-root'
  | 'not-regular-file'
  | 'not-directory';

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
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NON_BLOCK;
const APPEND_FLAGS = constants.O_APPEND | NO_FOLLOW | NON_BLOCK;
/** Where folders can be opened as descriptors (not on Windows): the folder an operation works in is held open. */
const FOLDER_FLAGS = constants.O_DIRECTORY === undefined ? -1 : constants.O_RDONLY | constants.O_DIRECTORY | NO_FOLLOW | NON_BLOCK;
/** Linux names an open folder by `/proc/self/fd/<fd>`: a lookup below it cannot be redirected by a swapped segment. */
const FOLDER_FD_PATHS = process.platform === 'linux' && FOLDER_FLAGS !== -1 && existsSync('/proc/self/fd');
const COPY_CHUNK_BYTES = 256 * 1024;
/** The longest path this module hands the platform; longer ones are refused as a value, not an exception. */
const PATH_MAX_CHARS = 4096;
/** The longest name of one path segment, in bytes, as the file systems the workbench runs on count it. */
export const WORKSPACE_NAME_MAX_BYTES = 255;
const SHOWN_MAX_CHARS = 240;

/** A path in a message, cut where it is long, never inside a surrogate pair. */
const cutShown = (shown: string) => (shown.length > SHOWN_MAX_CHARS ? `${sliceHeadWhole(shown, SHOWN_MAX_CHARS)}…` : shown);

function refusalText(code: WorkspaceAccessRefusalCode, path: string, purpose: WorkspaceAccessPurpose): string {
  const verb = purpose === 'write' ? '未写入' : '未读取';
  const shown = cutShown(path);
  switch (code) {
    case 'path-empty-root': return `工作区根目录为空，${verb}：${shown}`;
    case 'path-invalid': return `路径含有不可用的字符，${verb}：${shown}`;
    case 'path-too-long': return `路径过长，${verb}：${shown}`;
    case 'name-too-long': return `名称过长（每个名称最多 ${WORKSPACE_NAME_MAX_BYTES} 字节），${verb}：${shown}`;
    case 'name-not-utf8': return `新名称不是有效的 UTF-8 文本，${verb}：${shown}`;
    case 'root-missing': return `工作区根目录已不存在，${verb}：${shown}`;
    case 'root-changed': return `工作区根目录已不是打开时的那个文件夹（被移走、替换或换成了链接），${verb}：${shown}。请重新打开该项目。`;
    case 'path-outside-root': return purpose === 'read' ? `${OUTSIDE_PROJECT_READ_TEXT}${shown}` : `${shown} 不在工作区之内，${verb}。`;
    case 'path-link-outside': return purpose === 'read' ? `${OUTSIDE_PROJECT_READ_TEXT}${shown}（是指向工作区之外的链接，${verb}。）` : `${shown} 是指向工作区之外的链接，${verb}。`;
    case 'path-link-write': return `${shown} 是链接，${verb}。`;
    case 'path-link-loop': return `${shown} 是循环链接，${verb}。`;
    case 'path-changed': return `${shown} 在检查后被换成了指向别处的链接，${verb}。`;
    case 'path-many-names': return `${shown} 还有别的名称（硬链接），${verb}。`;
    case 'path-is-root': return `工作区根目录本身不能这样改动，${verb}：${shown}`;
    case 'not-regular-file': return `不是普通文件：${shown}`;
    case 'not-directory': return `不是文件夹：${shown}`;
  }
}

function refuse(code: WorkspaceAccessRefusalCode, path: string, purpose: WorkspaceAccessPurpose): WorkspaceAccessRefusal {
  return new WorkspaceAccessRefusal(code, refusalText(code, path, purpose), path);
}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? '';

/** Which folder a root is: device and inode of its real path (as decimal texts, so they survive JSON whole). */
export interface WorkspaceRootIdentity {
  readonly dev: string;
  readonly ino: string;
}

export interface WorkspaceRoot {
  /** The root as given, made absolute. */
  readonly root: string;
  /** Its real path, taken once: every check compares against this. */
  readonly realRoot: string;
  /** A held root: the folder it was when taken (`identity`, null when it was missing), never created by an operation. */
  readonly held?: boolean;
  readonly identity?: WorkspaceRootIdentity | null;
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

const identityOf = (stat: { dev: bigint; ino: bigint }): WorkspaceRootIdentity => ({ dev: String(stat.dev), ino: String(stat.ino) });

export function sameWorkspaceRootIdentity(a: WorkspaceRootIdentity | null | undefined, b: WorkspaceRootIdentity | null | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

/** A root identity read back from a record (a stop's checkpoint): both fields decimal texts, else null. */
export function parseWorkspaceRootIdentity(value: unknown): WorkspaceRootIdentity | null {
  const record = value !== null && typeof value === 'object' ? value as Record<string, unknown> : {};
  const dev = typeof record.dev === 'string' && /^\d+$/.test(record.dev) ? record.dev : '';
  const ino = typeof record.ino === 'string' && /^\d+$/.test(record.ino) ? record.ino : '';
  return dev && ino ? { dev, ino } : null;
}

/**
 * Takes a root once for a turn or an opened project: its real path and which folder that is. A root missing now is
 * held as missing (every operation refuses it), never created. Only an empty root text throws.
 */
export function holdWorkspaceRoot(root: unknown): WorkspaceRoot {
  const opened = openWorkspaceRoot(root);
  return { ...opened, held: true, identity: folderIdentityOf(opened.realRoot) };
}

/** The refusal for a held root that is gone or names another folder now, or null while it is the folder it was. */
export function heldWorkspaceRootRefusal(base: WorkspaceRoot, purpose: WorkspaceAccessPurpose = 'read'): WorkspaceAccessRefusal | null {
  if (!base.held) return null;
  if (!base.identity) return refuse('root-missing', base.root, purpose);
  let stat;
  try {
    if (base.root !== base.realRoot && realpathSync(base.root) !== base.realRoot) return refuse('root-changed', base.root, purpose);
    stat = lstatSync(base.realRoot, { bigint: true });
  } catch (error) {
    return refuse(errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR' ? 'root-missing' : 'root-changed', base.root, purpose);
  }
  return stat.isDirectory() && sameWorkspaceRootIdentity(identityOf(stat), base.identity) ? null : refuse('root-changed', base.root, purpose);
}

/**
 * Which folder stands at a real path now, the entry itself (a link there is no folder): null when it is missing, a
 * link or not a folder. What a vouching takes, so that a later use can tell the folder from whatever took its name.
 */
export function folderIdentityOf(realPath: string): WorkspaceRootIdentity | null {
  try {
    const stat = lstatSync(realPath, { bigint: true });
    return stat.isDirectory() ? identityOf(stat) : null;
  } catch {
    // Missing or unreadable: no folder to name.
    return null;
  }
}

/** A root held as the folder a vouching took: its real path and identity as taken then, nothing resolved again. */
export function heldWorkspaceRootOf(realPath: string, identity: WorkspaceRootIdentity): WorkspaceRoot {
  const absolute = resolve(realPath);
  return { root: absolute, realRoot: absolute, held: true, identity };
}

export interface HeldWorkspaceRoots {
  /**
   * The root held for this path: the one kept since it was vouched or first used, else taken now (from `identity`,
   * the folder a vouching took, when given); checked by every operation.
   */
  hold(root: unknown, identity?: WorkspaceRootIdentity | null): WorkspaceRoot;
  /** The root kept for this path, if any: nothing is taken. */
  kept(root: unknown): WorkspaceRoot | undefined;
  /** Keeps a root taken when it was vouched: every later operation on its path acts on that folder or is refused. */
  keep(root: WorkspaceRoot): void;
  /** Forgets every held root: the next operation takes each anew (a project was opened). */
  release(): void;
}

/** The roots of opened projects, each held from its vouching (or first operation) until a project is opened again. */
export function createHeldWorkspaceRoots(): HeldWorkspaceRoots {
  const held = new Map<string, WorkspaceRoot>();
  const keyOf = (root: unknown) => openWorkspaceRoot(root).root;
  return {
    hold(root, identity) {
      const key = keyOf(root);
      const kept = held.get(key);
      if (kept) return kept;
      const taken = identity ? heldWorkspaceRootOf(key, identity) : holdWorkspaceRoot(key);
      // A root missing now is not kept: it refuses until it is there, and is then taken as it is.
      if (taken.identity) held.set(key, taken);
      return taken;
    },
    kept(root) {
      return held.get(keyOf(root));
    },
    keep(root) {
      if (root.held && root.identity) held.set(root.root, root);
    },
    release() {
      held.clear();
    },
  };
}

function assertRootHeld(base: WorkspaceRoot, purpose: WorkspaceAccessPurpose): void {
  const refusal = heldWorkspaceRootRefusal(base, purpose);
  if (refusal) throw refusal;
}

/** A missing path, named as the caller named it (never by the descriptor path it was looked up through). */
function notFound(shown: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`path not found: ${shown}`), { code: 'ENOENT', path: shown });
}

/**
 * The name one segment hands the file system (its text where that is its UTF-8, else its own bytes), refused as
 * `path-invalid` when those bytes would make it more than one name: a separator, a NUL, or `.` or `..` itself.
 */
function segmentForFs(segment: string, shown: string, purpose: WorkspaceAccessPurpose): string | Buffer {
  const name = entryNameForFs(segment);
  if (entryNameBytesFault(typeof name === 'string' ? Buffer.from(name, 'utf8') : name)) throw refuse('path-invalid', shown, purpose);
  return name;
}

/**
 * What the file system is handed for a path below the root (internal text: the real root, then shown segments):
 * the text itself when every segment's bytes are its UTF-8, else the root's bytes and each segment's own bytes, each
 * checked to be one name, so the bytes stay below the root that the text was checked against.
 */
function fsPathOf(base: WorkspaceRoot, real: string): string | Buffer {
  if (!real.includes('\\') || !isPathWithin(base.realRoot, real) || real === base.realRoot) return real;
  const segments = relative(base.realRoot, real).split(sep);
  const names = segments.map((segment) => segmentForFs(segment, real, 'read'));
  if (names.every((name) => typeof name === 'string')) return real;
  return Buffer.concat([Buffer.from(base.realRoot), ...names.flatMap((name) => [Buffer.from(sep), typeof name === 'string' ? Buffer.from(name) : name])]);
}

/** A real path the file system gave as bytes, as internal text: below the real root, each segment shown. */
function internalOf(base: WorkspaceRoot, bytes: Buffer): string {
  const root = Buffer.from(base.realRoot);
  if (bytes.equals(root)) return base.realRoot;
  const prefix = Buffer.concat([root, Buffer.from(sep)]);
  if (bytes.length > prefix.length && bytes.subarray(0, prefix.length).equals(prefix)) {
    const rest = bytes.subarray(prefix.length);
    const segments: string[] = [];
    let start = 0;
    for (let index = 0; index <= rest.length; index += 1) {
      if (index === rest.length || rest[index] === sep.charCodeAt(0)) {
        segments.push(escapeEntryName(rest.subarray(start, index)));
        start = index + 1;
      }
    }
    return join(base.realRoot, ...segments);
  }
  // A root whose own name is not UTF-8 has a real path text that is already decoded lossily: compare it so.
  const lossy = bytes.toString('utf8');
  return isPathWithin(base.realRoot, lossy) ? lossy : escapeEntryName(bytes);
}

interface WorkspaceTarget {
  /** The path as the caller names it: under the root as given. */
  shown: string;
  /** The same path under the root's real path, before any link below the root is resolved. */
  target: string;
}

/** The requested path made absolute against the root, `..` folded by text; refused when it leaves the root. */
function targetOf(base: WorkspaceRoot, requested: unknown, purpose: WorkspaceAccessPurpose): WorkspaceTarget {
  assertRootHeld(base, purpose);
  const text = typeof requested === 'string' ? requested.trim() : '';
  if (text.includes('\0')) throw refuse('path-invalid', text.replace(/\0/g, '\\0'), purpose);
  // A lone surrogate names no bytes: its UTF-8 would be U+FFFD, which is another name.
  if (hasLoneSurrogate(text)) throw refuse('path-invalid', text.replace(/[\ud800-\udfff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16)}`), purpose);
  if (text.length > PATH_MAX_CHARS) throw refuse('path-too-long', text, purpose);
  const target = !text ? base.root : isAbsolute(text) ? resolve(text) : resolve(base.root, text);
  let inside: string | null = null;
  if (isPathWithin(base.root, target)) inside = relative(base.root, target);
  else if (isPathWithin(base.realRoot, target)) inside = relative(base.realRoot, target);
  if (inside === null) throw refuse('path-outside-root', target, purpose);
  const segments = inside ? inside.split(sep).map((segment) => entryNameBytes(segment)) : [];
  if (segments.some((bytes) => entryNameBytesFault(bytes))) throw refuse('path-invalid', target, purpose);
  if (segments.some((bytes) => bytes.length > WORKSPACE_NAME_MAX_BYTES)) throw refuse('name-too-long', target, purpose);
  return { shown: inside ? join(base.root, inside) : base.root, target: inside ? join(base.realRoot, inside) : base.realRoot };
}

function lstatOrNull(base: WorkspaceRoot, path: string): Stats | null {
  try {
    return lstatSync(fsPathOf(base, path));
  } catch (error) {
    if (errnoOf(error) === 'ENAMETOOLONG') throw refuse('path-too-long', path, 'read');
    return null;
  }
}

/** Where a link leads, as the platform resolves it; a dangling link's target by text, a loop refused. */
function linkDestination(base: WorkspaceRoot, link: string, shown: string, purpose: WorkspaceAccessPurpose): string {
  try {
    // The native resolution works on the bytes: the JavaScript one decodes them, so 0xFF would name U+FFFD.
    return internalOf(base, realpathSync.native(fsPathOf(base, link), { encoding: 'buffer' }));
  } catch (error) {
    if (errnoOf(error) === 'ELOOP') throw refuse('path-link-loop', shown, purpose);
    let target = '';
    try {
      target = escapeEntryName(readlinkSync(fsPathOf(base, link), { encoding: 'buffer' }));
    } catch {
      // The link went meanwhile: report it as it was named.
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
    const entry = lstatOrNull(base, next);
    if (!entry) return join(next, ...segments.slice(index + 1));
    if (!entry.isSymbolicLink()) {
      current = next;
      continue;
    }
    const destination = linkDestination(base, next, shown, purpose);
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
function descriptorPath(base: WorkspaceRoot, fd: number): string | null {
  if (!FOLDER_FD_PATHS) return null;
  try {
    return internalOf(base, readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' }));
  } catch {
    // No descriptor path here: the caller checks the folder by name instead.
    return null;
  }
}

/**
 * A folder under the root, held open while an operation works in it. `real` is its real path when it was opened;
 * `fd` is -1 where the platform cannot open folders, and the path is then checked before every use.
 */
interface OpenedFolder {
  readonly fd: number;
  readonly real: string;
  /** The folder under the root as given: what refusals name. */
  readonly shown: string;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

/** Without `/proc`: the folder's path must still lead, without a link, to the folder that was opened. */
function assertFolderUnmoved(folder: OpenedFolder, purpose: WorkspaceAccessPurpose): void {
  let named: Stats | null = null;
  try {
    named = realpathSync(folder.real) === folder.real ? lstatSync(folder.real) : null;
  } catch {
    // A folder that is gone or moved is refused just below.
    named = null;
  }
  if (!named || !named.isDirectory() || (folder.fd >= 0 && !sameFile(named, fstatSync(folder.fd)))) throw refuse('path-changed', folder.shown, purpose);
}

/** The path that names `name` (shown text, turned back into its bytes) inside an open folder and nothing else. */
function entryIn(folder: OpenedFolder, name: string, purpose: WorkspaceAccessPurpose): string | Buffer {
  const bytes = segmentForFs(name, join(folder.shown, name), purpose);
  if (FOLDER_FD_PATHS) return typeof bytes === 'string' ? `/proc/self/fd/${folder.fd}/${bytes}` : Buffer.concat([Buffer.from(`/proc/self/fd/${folder.fd}/`), bytes]);
  assertFolderUnmoved(folder, purpose);
  return typeof bytes === 'string' ? join(folder.real, bytes) : Buffer.concat([Buffer.from(folder.real), Buffer.from(sep), bytes]);
}

/** The path of the open folder itself, for listing it. */
function folderItself(folder: OpenedFolder, purpose: WorkspaceAccessPurpose): string {
  if (FOLDER_FD_PATHS) return `/proc/self/fd/${folder.fd}`;
  assertFolderUnmoved(folder, purpose);
  return folder.real;
}

function closeFolder(folder: OpenedFolder): void {
  if (folder.fd >= 0) closeSync(folder.fd);
}

function openFolderFd(path: string | Buffer, shown: string, purpose: WorkspaceAccessPurpose): number {
  if (FOLDER_FLAGS === -1) {
    // No folder descriptors here: the entry must at least be a folder and no link right now.
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) throw refuse('path-changed', shown, purpose);
    if (!entry.isDirectory()) throw refuse('not-directory', shown, purpose);
    return -1;
  }
  try {
    return openSync(path, FOLDER_FLAGS);
  } catch (error) {
    const code = errnoOf(error);
    // The walk saw no link here (or resolved it): a link now is a segment swapped after the check.
    if (code === 'ELOOP') throw refuse('path-changed', shown, purpose);
    if (code === 'ENOTDIR') throw refuse('not-directory', shown, purpose);
    if (code === 'ENAMETOOLONG') throw refuse('path-too-long', shown, purpose);
    if (code === 'ENOENT') throw notFound(shown);
    throw error;
  }
}

/** The root folder itself, opened: for a held root it must still be the folder it was when taken. */
function openRootFd(base: WorkspaceRoot, purpose: WorkspaceAccessPurpose): number {
  let fd: number;
  try {
    fd = openFolderFd(base.realRoot, base.root, purpose);
  } catch (error) {
    if (!base.held) throw error;
    if (errnoOf(error) === 'ENOENT') throw refuse('root-missing', base.root, purpose);
    // A link or a file where the root folder was.
    if (isWorkspaceAccessRefusal(error) && (error.code === 'path-changed' || error.code === 'not-directory')) throw refuse('root-changed', base.root, purpose);
    throw error;
  }
  if (base.held && fd >= 0) {
    const stat = fstatSync(fd, { bigint: true });
    if (!sameWorkspaceRootIdentity(identityOf(stat), base.identity)) {
      closeSync(fd);
      throw refuse('root-changed', base.root, purpose);
    }
  }
  return fd;
}

/** A new name this module makes must be UTF-8: bytes that are not stay a name only the user gives. */
function assertNewName(name: string, shown: string, purpose: WorkspaceAccessPurpose): void {
  if (!isUtf8EntryName(entryNameBytes(name))) throw refuse('name-not-utf8', shown, purpose);
}

/**
 * Before anything is made for `real` (a path below the real root): every segment from the first missing one on is a
 * name this operation would make, so each must be one it may make. A refusal then leaves no folder made on the way.
 */
function assertNewNamesOnTheWay(base: WorkspaceRoot, real: string, purpose: WorkspaceAccessPurpose): void {
  let current = base.realRoot;
  let missing = false;
  for (const segment of relative(base.realRoot, real).split(sep).filter(Boolean)) {
    current = join(current, segment);
    if (!missing && lstatOrNull(base, current)) continue;
    missing = true;
    assertNewName(segment, join(base.root, relative(base.realRoot, current)), purpose);
  }
}

interface FolderCreation {
  /** The mode of the folders created on the way. */
  mode?: number;
}

/**
 * Opens the folder at `realDir` (a path below the root's real path that the walk cleared) one segment at a time, each
 * relative to the one before and without following a link; with `create`, missing folders are made on the way. The
 * opened descriptor must lie inside the root. The caller closes it.
 */
function openFolder(base: WorkspaceRoot, realDir: string, purpose: WorkspaceAccessPurpose, create?: FolderCreation): OpenedFolder {
  const shownOf = (real: string) => join(base.root, relative(base.realRoot, real));
  // A held root is never made: a root that went stays gone. Only an unheld one (a data folder) is made on first use.
  if (create && !base.held) mkdirSync(base.realRoot, { recursive: true });
  let folder: OpenedFolder = { fd: openRootFd(base, purpose), real: base.realRoot, shown: base.root };
  try {
    for (const segment of relative(base.realRoot, realDir).split(sep).filter(Boolean)) {
      const real = join(folder.real, segment);
      const shown = shownOf(real);
      let fd: number;
      try {
        fd = openFolderFd(entryIn(folder, segment, purpose), shown, purpose);
      } catch (error) {
        if (!create || errnoOf(error) !== 'ENOENT') throw error;
        assertNewName(segment, shown, purpose);
        try {
          mkdirSync(entryIn(folder, segment, purpose), create.mode);
        } catch (made) {
          if (errnoOf(made) !== 'EEXIST') throw made;
        }
        fd = openFolderFd(entryIn(folder, segment, purpose), shown, purpose);
      }
      closeFolder(folder);
      folder = { fd, real, shown };
    }
    const held = folder.fd >= 0 ? descriptorPath(base, folder.fd) : null;
    if (held !== null && !isPathWithin(base.realRoot, held)) throw refuse('path-changed', folder.shown, purpose);
    return folder;
  } catch (error) {
    closeFolder(folder);
    throw error;
  }
}

/** The folder a path lives in, opened, and the path's last segment; the root itself has no entry to name. */
interface OpenedEntry {
  folder: OpenedFolder;
  name: string;
  /** The path as the caller names it. */
  shown: string;
}

/**
 * Opens the folder of `requested` and names its last segment. `entryOnly` is for the actions that work on a name
 * itself (a link is renamed or removed as a link, never followed): only the folders on the way are walked.
 */
function openEntry(base: WorkspaceRoot, requested: unknown, purpose: WorkspaceAccessPurpose, create?: FolderCreation, entryOnly = false): OpenedEntry {
  if (entryOnly) {
    const target = targetOf(base, requested, purpose);
    if (target.target === base.realRoot) throw refuse('path-is-root', target.shown, purpose);
    const parent = walk(base, { shown: dirname(target.shown), target: dirname(target.target) }, purpose);
    if (create) assertNewNamesOnTheWay(base, join(parent, basename(target.target)), purpose);
    return { folder: openFolder(base, parent, purpose, create), name: basename(target.target), shown: target.shown };
  }
  const { shown, real } = purpose === 'read' ? resolveWorkspaceReadPath(base, requested) : resolveWorkspaceWritePath(base, requested);
  // The root is a folder: a read of it as a file is refused as one; nothing changes the root itself.
  if (real === base.realRoot) throw refuse(purpose === 'read' ? 'not-regular-file' : 'path-is-root', shown, purpose);
  if (create) assertNewNamesOnTheWay(base, real, purpose);
  return { folder: openFolder(base, dirname(real), purpose, create), name: basename(real), shown };
}

function lstatIn(folder: OpenedFolder, name: string, purpose: WorkspaceAccessPurpose): Stats | null {
  try {
    return lstatSync(entryIn(folder, name, purpose));
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function translateOpenError(error: unknown, path: string, purpose: WorkspaceAccessPurpose): unknown {
  const code = errnoOf(error);
  if (code === 'ELOOP') return refuse(purpose === 'write' ? 'path-link-write' : 'path-changed', path, purpose);
  if (code === 'ENAMETOOLONG') return refuse('path-too-long', path, purpose);
  if (code === 'ENOENT') return notFound(path);
  // A pipe without a reader or a socket, opened to write without blocking; a folder opened to write.
  if (code === 'ENXIO' || code === 'EISDIR' || code === 'EOPNOTSUPP') return refuse('not-regular-file', path, purpose);
  return error;
}

/** The descriptor must still be inside the root, a regular file, and (to read or append) the file's only name. */
function assertOpenedFile(base: WorkspaceRoot, fd: number, path: string, purpose: WorkspaceAccessPurpose, single: boolean): Stats {
  const held = descriptorPath(base, fd);
  if (held !== null && !isPathWithin(base.realRoot, held)) throw refuse('path-changed', path, purpose);
  const stat = fstatSync(fd);
  if (!stat.isFile()) throw refuse('not-regular-file', path, purpose);
  if (single && stat.nlink > 1) throw refuse('path-many-names', path, purpose);
  return stat;
}

/** Opens `name` in an open folder with `flags` (never following a link, never blocking) and checks the descriptor. */
function openFileIn(base: WorkspaceRoot, entry: OpenedEntry, flags: number, purpose: WorkspaceAccessPurpose, mode?: number): { fd: number; stat: Stats } {
  let fd: number;
  try {
    fd = openSync(entryIn(entry.folder, entry.name, purpose), flags | NO_FOLLOW | NON_BLOCK, mode);
  } catch (error) {
    throw translateOpenError(error, entry.shown, purpose);
  }
  try {
    // Without `/proc` the name is checked once more to be the file the descriptor holds.
    if (!FOLDER_FD_PATHS) {
      const named = lstatIn(entry.folder, entry.name, purpose);
      if (!named || !sameFile(named, fstatSync(fd))) throw refuse('path-changed', entry.shown, purpose);
    }
    return { fd, stat: assertOpenedFile(base, fd, entry.shown, purpose, true) };
  } catch (error) {
    closeSync(fd);
    // A file this open created and then refused goes again; only the pinned name is surely the one it created.
    if (FOLDER_FD_PATHS && (flags & constants.O_EXCL) !== 0) removeQuietly(entry.folder, entry.name);
    throw error;
  }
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
 * Opens a regular file under the root to read; the caller closes `fd`. For the ledgers that read a file and judge it
 * by its descriptor in one synchronous step. A link on the way may lead elsewhere inside the root, never out.
 */
export function openWorkspaceFileForReadSync(base: WorkspaceRoot, requested: unknown, hooks: { afterCheck?: () => void } = {}): { path: string; fd: number; stat: Stats } {
  const entry = openEntry(base, requested, 'read');
  try {
    hooks.afterCheck?.();
    const { fd, stat } = openFileIn(base, entry, constants.O_RDONLY, 'read');
    return { path: entry.shown, fd, stat };
  } finally {
    closeFolder(entry.folder);
  }
}

/**
 * Reads at most `maxBytes` of a regular file under the root, from `offset` (the start by default) or (with `fromEnd`)
 * the end. A missing file fails with the platform's ENOENT; a link out of the root, a loop, a swapped segment, a
 * special file or a file with a second name with a `WorkspaceAccessRefusal`.
 */
export async function readWorkspaceFile(base: WorkspaceRoot, requested: unknown, options: WorkspaceReadOptions): Promise<WorkspaceFileRead> {
  const entry = openEntry(base, requested, 'read');
  let fd: number;
  try {
    await options.afterCheck?.();
    fd = openFileIn(base, entry, constants.O_RDONLY, 'read').fd;
  } finally {
    closeFolder(entry.folder);
  }
  // The open is synchronous (a non-blocking open of one checked name); the bytes are read off the event loop.
  try {
    const stat = fstatSync(fd);
    const { start, length } = readRange(stat.size, options);
    const bytes = await readAllAsync(fd, length, start);
    return { path: entry.shown, size: stat.size, mtimeMs: stat.mtimeMs, bytes, truncated: start > 0 || stat.size > bytes.length };
  } finally {
    closeSync(fd);
  }
}

const readAsync = promisify(readCallback);
const writeAsync = promisify(writeCallback);
const fsyncAsync = promisify(fsyncCallback);

/** `readAllSync` off the event loop. */
async function readAllAsync(fd: number, length: number, position = 0): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const { bytesRead } = await readAsync(fd, buffer, offset, length - offset, position + offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/** `writeAllSync` off the event loop. */
async function writeAllAsync(fd: number, content: string | Uint8Array): Promise<number> {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await writeAsync(fd, bytes, written, bytes.length - written, null);
    if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
    written += bytesWritten;
  }
  return written;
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

/**
 * The entry itself at a path under the root (a link as a link), looked at inside its checked folder; null when there
 * is none. For the actions that work on a name (rename, delete) and must know what stands there.
 */
export function lstatWorkspaceEntry(base: WorkspaceRoot, requested: unknown): { path: string; stat: Stats } | null {
  const target = targetOf(base, requested, 'read');
  if (target.target === base.realRoot) {
    const fd = openRootFd(base, 'read');
    try {
      return { path: target.shown, stat: fd >= 0 ? fstatSync(fd) : lstatSync(base.realRoot) };
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }
  let entry: OpenedEntry;
  try {
    entry = openEntry(base, requested, 'read', undefined, true);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || (isWorkspaceAccessRefusal(error) && error.code === 'not-directory')) return null;
    throw error;
  }
  try {
    const stat = lstatIn(entry.folder, entry.name, 'read');
    return stat ? { path: entry.shown, stat } : null;
  } finally {
    closeFolder(entry.folder);
  }
}

/** Whether a value is a root this module opened or holds (and not a path text). */
export function isWorkspaceRoot(value: unknown): value is WorkspaceRoot {
  return value !== null && typeof value === 'object' && typeof (value as WorkspaceRoot).root === 'string' && typeof (value as WorkspaceRoot).realRoot === 'string';
}

/** The stat of a path under the root after the read walk (a link inside followed), or null when it does not exist. */
export async function statWorkspacePath(base: WorkspaceRoot, requested: unknown): Promise<{ path: string; stat: Stats } | null> {
  const { shown, real } = resolveWorkspaceReadPath(base, requested);
  const stat = await fsp.stat(fsPathOf(base, real)).catch((error: unknown) => {
    if (errnoOf(error) === 'ELOOP') throw refuse('path-link-loop', shown, 'read');
    return null;
  });
  return stat ? { path: shown, stat } : null;
}

/**
 * Creates the directories of `requested` under the root one segment at a time, each made and opened inside the one
 * before, never through a link: a segment that is a link (or becomes one) is refused instead of followed.
 */
export function ensureWorkspaceDirectory(base: WorkspaceRoot, requested: unknown, mode?: number): WorkspacePath {
  const target = resolveWorkspaceWritePath(base, requested);
  assertNewNamesOnTheWay(base, target.real, 'write');
  closeFolder(openFolder(base, target.real, 'write', { mode }));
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

const TEMPORARY_KINDS = { write: 'w', aside: 'a', copy: 'c' } as const;

/**
 * A hidden name beside the target for its replacement: short and of one fixed length (22 bytes), so a target name up
 * to the file system's limit still has one, and never beginning with ".." (containment counts such a first segment
 * as outside the root).
 */
function temporaryName(kind: keyof typeof TEMPORARY_KINDS = 'write'): string {
  return `.qv-${TEMPORARY_KINDS[kind]}-${randomBytes(6).toString('hex')}.tmp`;
}

function removeQuietly(folder: OpenedFolder, name: string): void {
  try {
    unlinkSync(entryIn(folder, name, 'write'));
  } catch {
    // Already gone, or the folder moved: nothing of ours is left to remove by this name.
  }
}

/** What a write checks before it opens: the folder (opened, created on the way) and what stands at the name now. */
function prepareWorkspaceWrite(base: WorkspaceRoot, requested: unknown, options: Pick<WorkspaceWriteOptions, 'exclusive' | 'mode' | 'private'>): { entry: OpenedEntry; existed: Stats | null; mode: number; openName: string } {
  const entry = openEntry(base, requested, 'write', {});
  try {
    const existed = lstatIn(entry.folder, entry.name, 'write');
    if (existed?.isSymbolicLink()) throw linkRefusal(base, entry);
    if (existed && options.exclusive) throw Object.assign(new Error(`target already exists: ${entry.shown}`), { code: 'EEXIST' });
    if (existed && !existed.isFile()) throw refuse('not-regular-file', entry.shown, 'write');
    const mode = options.mode ?? (options.private ? 0o600 : 0o666);
    if (!existed) assertNewName(entry.name, entry.shown, 'write');
    return { entry, existed, mode, openName: options.exclusive ? entry.name : temporaryName() };
  } catch (error) {
    closeFolder(entry.folder);
    throw error;
  }
}

/** Opens the file a write creates (the target itself, or the temporary file beside it) exclusively in its folder. */
function openCreated(base: WorkspaceRoot, entry: OpenedEntry, openName: string, mode: number, exclusive: boolean): number {
  let fd: number;
  try {
    fd = openSync(entryIn(entry.folder, openName, 'write'), CREATE_FLAGS, mode);
  } catch (error) {
    if (errnoOf(error) === 'EEXIST' && exclusive) throw Object.assign(new Error(`target already exists: ${entry.shown}`), { code: 'EEXIST' });
    throw translateOpenError(error, entry.shown, 'write');
  }
  try {
    assertOpenedFile(base, fd, entry.shown, 'write', false);
    return fd;
  } catch (error) {
    closeSync(fd);
    removeQuietly(entry.folder, openName);
    throw error;
  }
}

/** Puts the finished temporary file in place of the target: a rename inside the one open folder. */
function installTemporary(entry: OpenedEntry, openName: string): void {
  renameInFolders(entry.folder, openName, entry.folder, entry.name, entry.shown);
}

/**
 * Writes a file under the root. Exclusive: one O_CREAT|O_EXCL open of the target in its folder. Otherwise through a
 * temporary file beside it, created the same way, flushed and renamed over the target inside the same open folder
 * (a rename replaces a name and never follows it), so a reader sees the old file or the new one. Parents are created
 * without passing links; a write that fails for any reason leaves no temporary file.
 */
export async function writeWorkspaceFile(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: WorkspaceWriteOptions = {}): Promise<{ path: string; created: boolean }> {
  const { entry, existed, mode, openName } = prepareWorkspaceWrite(base, requested, options);
  let created = false;
  try {
    await options.afterCheck?.();
    const fd = openCreated(base, entry, openName, mode, options.exclusive === true);
    created = true;
    try {
      await writeAllAsync(fd, content);
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      await fsyncAsync(fd);
    } finally {
      closeSync(fd);
    }
    if (!options.exclusive) installTemporary(entry, openName);
    created = false;
    return { path: entry.shown, created: !existed };
  } finally {
    if (created) removeQuietly(entry.folder, openName);
    closeFolder(entry.folder);
  }
}

/** `writeWorkspaceFile` for the writers that check what is there and replace it in one synchronous step. */
export function writeWorkspaceFileSync(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: Omit<WorkspaceWriteOptions, 'afterCheck'> & { afterCheck?: () => void } = {}): { path: string; created: boolean } {
  const { entry, existed, mode, openName } = prepareWorkspaceWrite(base, requested, options);
  let created = false;
  try {
    options.afterCheck?.();
    const fd = openCreated(base, entry, openName, mode, options.exclusive === true);
    created = true;
    try {
      writeAllSync(fd, content);
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!options.exclusive) installTemporary(entry, openName);
    created = false;
    return { path: entry.shown, created: !existed };
  } finally {
    if (created) removeQuietly(entry.folder, openName);
    closeFolder(entry.folder);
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

/** The refusal for an existing link at a write target: out of the root, or merely a link (the text only). */
function linkRefusal(base: WorkspaceRoot, entry: OpenedEntry): WorkspaceAccessRefusal {
  const destination = linkDestination(base, join(entry.folder.real, entry.name), entry.shown, 'write');
  return refuse(isPathWithin(base.realRoot, destination) ? 'path-link-write' : 'path-link-outside', entry.shown, 'write');
}

/**
 * Renames one entry to another name, both inside open folders. With `/proc` both lookups are pinned to the folders
 * that were checked. Without it, the folders' paths are checked right before, and the moved entry is looked for at
 * its new name right after: when it is not there (a folder moved meanwhile), the move is undone where it can be and
 * refused.
 */
function renameInFolders(from: OpenedFolder, fromName: string, to: OpenedFolder, toName: string, shown: string): void {
  if (FOLDER_FD_PATHS) {
    renameSync(entryIn(from, fromName, 'write'), entryIn(to, toName, 'write'));
    return;
  }
  const moved = lstatIn(from, fromName, 'write');
  if (!moved) throw Object.assign(new Error(`path not found: ${shown}`), { code: 'ENOENT' });
  const destination = entryIn(to, toName, 'write');
  renameSync(entryIn(from, fromName, 'write'), destination);
  let landed: Stats | null = null;
  try {
    assertFolderUnmoved(to, 'write');
    landed = lstatSync(join(to.real, toName));
  } catch {
    // Unconfirmed: the check below treats it as not landed.
    landed = null;
  }
  if (landed && sameFile(landed, moved)) return;
  try {
    if (sameFile(lstatSync(destination), moved)) renameSync(destination, join(from.real, fromName));
  } catch {
    // Where it went cannot be named any more; the refusal says so.
  }
  throw refuse('path-changed', shown, 'write');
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

function prepareAppend(base: WorkspaceRoot, requested: unknown, options: WorkspaceAppendOptions): { entry: OpenedEntry; existed: Stats | null } {
  const entry = openEntry(base, requested, 'write', { mode: options.directoryMode });
  try {
    const existed = lstatIn(entry.folder, entry.name, 'write');
    if (existed?.isSymbolicLink()) throw linkRefusal(base, entry);
    if (existed && !existed.isFile()) throw refuse('not-regular-file', entry.shown, 'write');
    if (!existed) assertNewName(entry.name, entry.shown, 'write');
    return { entry, existed };
  } catch (error) {
    closeFolder(entry.folder);
    throw error;
  }
}

function openAppend(base: WorkspaceRoot, entry: OpenedEntry, existed: Stats | null, options: WorkspaceAppendOptions): WorkspaceAppendFile {
  const flags = (options.read ? constants.O_RDWR : constants.O_WRONLY) | APPEND_FLAGS;
  if (!existed) {
    try {
      return { path: entry.shown, fd: openFileIn(base, entry, flags | constants.O_CREAT | constants.O_EXCL, 'write', options.mode ?? 0o666).fd, created: true };
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
  }
  return { path: entry.shown, fd: openFileIn(base, entry, flags, 'write').fd, created: false };
}

/**
 * Opens a file under the root to append to, creating it (O_CREAT|O_EXCL) when absent. No segment may be a link, the
 * last one is opened in its open folder without following and without blocking, and the descriptor must be a regular
 * file inside the root with one name: a hard link would carry the append to a file elsewhere. A file this open
 * created and then refused is removed.
 */
export function openWorkspaceFileForAppendSync(base: WorkspaceRoot, requested: unknown, options: WorkspaceAppendOptions = {}): WorkspaceAppendFile {
  const { entry, existed } = prepareAppend(base, requested, options);
  try {
    options.afterCheck?.();
    return openAppend(base, entry, existed, options);
  } finally {
    closeFolder(entry.folder);
  }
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

/** `appendWorkspaceFileSync` with the bytes written off the event loop; returns the file's size after the append. */
export async function appendWorkspaceFile(base: WorkspaceRoot, requested: unknown, content: string | Uint8Array, options: Omit<WorkspaceAppendOptions, 'read' | 'afterCheck'> & WorkspaceAccessHooks = {}): Promise<{ path: string; created: boolean; size: number }> {
  const { entry, existed } = prepareAppend(base, requested, options);
  let opened: WorkspaceAppendFile;
  try {
    await options.afterCheck?.();
    opened = openAppend(base, entry, existed, options);
  } finally {
    closeFolder(entry.folder);
  }
  try {
    await writeAllAsync(opened.fd, content);
    return { path: opened.path, created: opened.created, size: fstatSync(opened.fd).size };
  } finally {
    closeSync(opened.fd);
  }
}

export interface WorkspaceDirectoryEntry {
  name: string;
  /** The entry's path under the root as given. */
  path: string;
  /** The entry itself (a link as a link). */
  stat: Stats;
  /** For a link: what it leads to while that stays inside the root; null for a link out, a loop or a dangling one. */
  linked?: Stats | null;
}

/**
 * The entries of a folder under the root, read from the folder opened by handle (a folder swapped for a link after
 * the check is refused, never listed). Each entry is looked at inside that folder; a link is followed only as far as
 * it stays inside the root.
 */
export async function listWorkspaceDirectory(base: WorkspaceRoot, requested: unknown, hooks: WorkspaceAccessHooks = {}): Promise<{ path: string; entries: WorkspaceDirectoryEntry[] }> {
  const { shown, real } = resolveWorkspaceReadPath(base, requested);
  await hooks.afterCheck?.();
  const folder = openFolder(base, real, 'read');
  try {
    const names = (await fsp.readdir(folderItself(folder, 'read'), { encoding: 'buffer' })).map(escapeEntryName);
    const entries: WorkspaceDirectoryEntry[] = [];
    for (const name of names) {
      const stat = await fsp.lstat(entryIn(folder, name, 'read')).catch(() => null);
      if (!stat) continue;
      const path = join(shown, name);
      if (!stat.isSymbolicLink()) {
        entries.push({ name, path, stat });
        continue;
      }
      let linked: Stats | null = null;
      try {
        linked = (await statWorkspacePath(base, path))?.stat ?? null;
      } catch {
        // A link whose target is gone is listed as a plain entry.
        linked = null;
      }
      entries.push({ name, path, stat, linked });
    }
    return { path: shown, entries };
  } finally {
    closeFolder(folder);
  }
}

/**
 * A folder under the root held open for a walk down a tree (the `.git` scan of a workspace): each folder below it is
 * opened inside it by one name without following a link, so a folder swapped for a link after its parent was listed
 * is refused, never entered, and a folder moved meanwhile is still the one that is listed. The caller closes it.
 */
export interface WorkspaceFolder {
  /** The folder under the root as given. */
  readonly path: string;
  /** The folder itself as it was opened: what a walk tells a changed folder by. */
  readonly stat: BigIntStats;
}

export interface WorkspaceFolderEntry {
  name: string;
  /** What the listing says the entry is, a link as a link. */
  kind: 'dir' | 'file' | 'link' | 'other';
}

const heldFolders = new WeakMap<WorkspaceFolder, OpenedFolder>();

function holdFolder(folder: OpenedFolder): WorkspaceFolder {
  try {
    let stat: BigIntStats;
    if (folder.fd >= 0) stat = fstatSync(folder.fd, { bigint: true });
    else {
      assertFolderUnmoved(folder, 'read');
      stat = lstatSync(folder.real, { bigint: true });
    }
    const held: WorkspaceFolder = { path: folder.shown, stat };
    heldFolders.set(held, folder);
    return held;
  } catch (error) {
    closeFolder(folder);
    throw error;
  }
}

function openedOf(folder: WorkspaceFolder): OpenedFolder {
  const opened = heldFolders.get(folder);
  if (!opened) throw Object.assign(new Error(`folder already closed: ${folder.path}`), { code: 'EBADF' });
  return opened;
}

/** Opens a folder under the root (the root itself for '') to walk down from; refused as a read of it would be. */
export function openWorkspaceFolderSync(base: WorkspaceRoot, requested: unknown): WorkspaceFolder {
  return holdFolder(openFolder(base, resolveWorkspaceReadPath(base, requested).real, 'read'));
}

/**
 * Opens the folder `name` of an open folder, without following a link: a link there is refused ("path-changed"),
 * as is a file ("not-directory"); a missing one fails with ENOENT.
 */
export function openWorkspaceSubfolderSync(parent: WorkspaceFolder, name: string): WorkspaceFolder {
  const folder = openedOf(parent);
  const shown = join(folder.shown, name);
  let fd: number;
  try {
    fd = openFolderFd(entryIn(folder, name, 'read'), shown, 'read');
  } catch (error) {
    // Linux answers a folder open of a link as of a file: a link there is told apart by looking at it.
    if (isWorkspaceAccessRefusal(error) && error.code === 'not-directory' && lstatIn(folder, name, 'read')?.isSymbolicLink()) throw refuse('path-changed', shown, 'read');
    throw error;
  }
  return holdFolder({ fd, real: join(folder.real, name), shown });
}

/** The entry `name` of an open folder itself (a link as a link), looked at inside it; null where there is none. */
export function lstatWorkspaceSubfolderEntrySync(parent: WorkspaceFolder, name: string): BigIntStats | null {
  return lstatSync(entryIn(openedOf(parent), name, 'read'), { bigint: true, throwIfNoEntry: false }) ?? null;
}

/** The entries of an open folder as its listing types them (no entry is looked at, no link followed). */
export function listWorkspaceFolderSync(folder: WorkspaceFolder): WorkspaceFolderEntry[] {
  return readdirSync(folderItself(openedOf(folder), 'read'), { withFileTypes: true, encoding: 'buffer' }).map((entry) => ({
    name: escapeEntryName(entry.name),
    kind: entry.isDirectory() ? 'dir' : entry.isSymbolicLink() ? 'link' : entry.isFile() ? 'file' : 'other',
  }));
}

export function closeWorkspaceFolder(folder: WorkspaceFolder): void {
  const opened = heldFolders.get(folder);
  if (!opened) return;
  heldFolders.delete(folder);
  closeFolder(opened);
}

/**
 * A path under the root as the text a child process is handed (a sandbox's binds): each name as its own text. Null
 * where there is none: a name that is not UTF-8 (arguments carry no such bytes), or a path the root does not hold.
 */
export function workspacePathText(base: WorkspaceRoot, requested: unknown): string | null {
  let target: string;
  try {
    target = targetOf(base, requested, 'read').target;
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) return null;
    throw error;
  }
  const names = relative(base.realRoot, target).split(sep).filter(Boolean).map((segment) => entryNameBytes(segment));
  return names.every((bytes) => isUtf8EntryName(bytes)) ? join(base.realRoot, ...names.map((bytes) => bytes.toString('utf8'))) : null;
}

/** Removes a folder's content entry by entry inside the opened folder, then the folder: never through a link. */
async function removeTreeIn(parent: OpenedFolder, name: string, shown: string): Promise<void> {
  const folder: OpenedFolder = { fd: openFolderFd(entryIn(parent, name, 'write'), shown, 'write'), real: join(parent.real, name), shown };
  try {
    for (const child of (await fsp.readdir(folderItself(folder, 'write'), { encoding: 'buffer' })).map(escapeEntryName)) await removeEntryIn(folder, child, join(shown, child));
  } finally {
    closeFolder(folder);
  }
  await fsp.rmdir(entryIn(parent, name, 'write'));
}

/** Removes one entry of an open folder: a folder with its content, anything else (a link too) as itself. */
async function removeEntryIn(folder: OpenedFolder, name: string, shown: string): Promise<'dir' | 'file' | null> {
  const stat = await fsp.lstat(entryIn(folder, name, 'write')).catch(() => null);
  if (!stat) return null;
  if (stat.isDirectory()) {
    await removeTreeIn(folder, name, shown);
    return 'dir';
  }
  await fsp.unlink(entryIn(folder, name, 'write'));
  return 'file';
}

/**
 * Removes an entry under the root: a file or link as itself, a folder (only with `recursive`) by a walk that looks at
 * every entry with lstat inside its opened folder. The root itself is never removed. A missing path fails with ENOENT.
 */
export async function removeWorkspaceEntry(base: WorkspaceRoot, requested: unknown, options: { recursive?: boolean } = {}): Promise<{ path: string; kind: 'dir' | 'file' }> {
  const entry = openEntry(base, requested, 'write', undefined, true);
  try {
    const stat = lstatIn(entry.folder, entry.name, 'write');
    if (!stat) throw Object.assign(new Error(`path not found: ${entry.shown}`), { code: 'ENOENT' });
    if (stat.isDirectory() && !options.recursive) throw Object.assign(new Error(`directory delete requires recursive=true: ${entry.shown}`), { code: 'EISDIR' });
    const kind = await removeEntryIn(entry.folder, entry.name, entry.shown);
    if (!kind) throw Object.assign(new Error(`path not found: ${entry.shown}`), { code: 'ENOENT' });
    return { path: entry.shown, kind };
  } finally {
    closeFolder(entry.folder);
  }
}

/**
 * Removes an empty file or an empty folder under the root, and only while it is the entry `expected` names (device
 * and inode): what someone wrote into it, or put in its place, stays. Answers whether it was removed.
 */
export function removeEmptyWorkspaceEntrySync(base: WorkspaceRoot, requested: unknown, expected: { dev: number; ino: number }): boolean {
  const entry = openEntry(base, requested, 'write', undefined, true);
  try {
    const stat = lstatIn(entry.folder, entry.name, 'write');
    if (!stat || stat.dev !== expected.dev || stat.ino !== expected.ino) return false;
    if (stat.isDirectory()) {
      try {
        // Refused by the system itself when the folder holds anything.
        rmdirSync(entryIn(entry.folder, entry.name, 'write'));
      } catch (error) {
        if (errnoOf(error) === 'ENOTEMPTY' || errnoOf(error) === 'EEXIST' || errnoOf(error) === 'ENOENT') return false;
        throw error;
      }
      return true;
    }
    if (!stat.isFile() || stat.size !== 0) return false;
    unlinkSync(entryIn(entry.folder, entry.name, 'write'));
    return true;
  } finally {
    closeFolder(entry.folder);
  }
}

export interface WorkspaceMoveOptions {
  /** Replace what is at the new name (moved aside first, removed only once the move succeeded). */
  replace?: boolean;
  /** The move itself between two pinned paths; tests replace it to fail after the move aside. */
  move?: (from: string | Buffer, to: string | Buffer) => Promise<void>;
}

/** Puts `source` (an entry of an open folder) at `target`'s name, moving what is there aside and back on failure. */
async function installEntry(source: OpenedEntry, target: OpenedEntry, replace: boolean, move?: WorkspaceMoveOptions['move']): Promise<void> {
  const moveIn = async () => {
    if (move) await move(entryIn(source.folder, source.name, 'write'), entryIn(target.folder, target.name, 'write'));
    else renameInFolders(source.folder, source.name, target.folder, target.name, target.shown);
  };
  if (!replace) {
    await moveIn();
    return;
  }
  const aside = temporaryName('aside');
  renameInFolders(target.folder, target.name, target.folder, aside, target.shown);
  try {
    await moveIn();
  } catch (error) {
    await removeEntryIn(target.folder, target.name, target.shown).catch(() => undefined);
    renameInFolders(target.folder, aside, target.folder, target.name, target.shown);
    throw error;
  }
  await removeEntryIn(target.folder, aside, join(dirname(target.shown), aside));
}

const alreadyThere = (path: string) => Object.assign(new Error(`target already exists: ${path}`), { code: 'EEXIST' });

/**
 * Renames an entry under the root (a link as a link) to a new name under it, creating the new name's folders. The
 * root is never renamed; an entry at the new name is refused unless `replace`.
 */
export async function renameWorkspaceEntry(base: WorkspaceRoot, from: unknown, to: unknown, options: WorkspaceMoveOptions = {}): Promise<{ path: string; nextPath: string; replaced: boolean }> {
  const source = openEntry(base, from, 'write', undefined, true);
  try {
    if (!lstatIn(source.folder, source.name, 'write')) throw Object.assign(new Error(`path not found: ${source.shown}`), { code: 'ENOENT' });
    const target = openEntry(base, to, 'write', {}, true);
    try {
      const existing = lstatIn(target.folder, target.name, 'write');
      if (existing && !options.replace) throw alreadyThere(target.shown);
      if (!existing) assertNewName(target.name, target.shown, 'write');
      await installEntry(source, target, Boolean(existing), options.move);
      return { path: source.shown, nextPath: target.shown, replaced: Boolean(existing) };
    } finally {
      closeFolder(target.folder);
    }
  } finally {
    closeFolder(source.folder);
  }
}

/** Copies one regular file of an open folder into a new file of another, by descriptors checked before a byte moves. */
async function copyFileIn(base: WorkspaceRoot, source: OpenedEntry, folder: OpenedFolder, name: string): Promise<void> {
  const { fd: input, stat } = openFileIn(base, source, constants.O_RDONLY, 'read');
  try {
    const output = openSync(entryIn(folder, name, 'write'), CREATE_FLAGS, stat.mode & 0o777);
    try {
      const chunk = Buffer.alloc(Math.min(COPY_CHUNK_BYTES, Math.max(1, stat.size)));
      for (let position = 0; ;) {
        const { bytesRead } = await readAsync(input, chunk, 0, chunk.length, position);
        if (bytesRead === 0) break;
        await writeAllAsync(output, chunk.subarray(0, bytesRead));
        position += bytesRead;
      }
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

/** Copies a folder's content entry by entry between two open folders; links are copied as links, never followed. */
async function copyTreeIn(base: WorkspaceRoot, source: OpenedFolder, target: OpenedFolder): Promise<void> {
  for (const name of (await fsp.readdir(folderItself(source, 'read'), { encoding: 'buffer' })).map(escapeEntryName)) {
    const shown = join(source.shown, name);
    const stat = await fsp.lstat(entryIn(source, name, 'read')).catch(() => null);
    if (!stat) continue;
    if (stat.isSymbolicLink()) {
      await fsp.symlink(await fsp.readlink(entryIn(source, name, 'read'), { encoding: 'buffer' }), entryIn(target, name, 'write'));
    } else if (stat.isDirectory()) {
      await fsp.mkdir(entryIn(target, name, 'write'), stat.mode & 0o777);
      const inner: OpenedFolder = { fd: openFolderFd(entryIn(source, name, 'read'), shown, 'read'), real: join(source.real, name), shown };
      try {
        const made: OpenedFolder = { fd: openFolderFd(entryIn(target, name, 'write'), join(target.shown, name), 'write'), real: join(target.real, name), shown: join(target.shown, name) };
        try {
          await copyTreeIn(base, inner, made);
        } finally {
          closeFolder(made);
        }
      } finally {
        closeFolder(inner);
      }
    } else {
      await copyFileIn(base, { folder: source, name, shown }, target, name);
    }
  }
}

/**
 * Copies a file or folder under the root to a new name under it, creating the new name's folders. The copy is made
 * under a temporary name beside the target and renamed into place, so a failed copy (a special file, a second name, a
 * swapped folder) leaves nothing behind; an entry at the new name is refused unless `replace`.
 */
export async function copyWorkspaceEntry(base: WorkspaceRoot, from: unknown, to: unknown, options: Omit<WorkspaceMoveOptions, 'move'> = {}): Promise<{ path: string; nextPath: string; kind: 'dir' | 'file'; replaced: boolean }> {
  const source = openEntry(base, from, 'read');
  try {
    const stat = lstatIn(source.folder, source.name, 'read');
    if (!stat) throw Object.assign(new Error(`path not found: ${source.shown}`), { code: 'ENOENT' });
    // Checked before the target's folders are made: a refused copy makes nothing.
    const sourceReal = join(source.folder.real, source.name);
    const planned = targetOf(base, to, 'write');
    if (stat.isDirectory() && isPathWithin(sourceReal, planned.target)) throw new Error(`cannot copy a directory into itself: ${planned.shown}`);
    const target = openEntry(base, to, 'write', {}, true);
    try {
      if (stat.isDirectory() && isPathWithin(sourceReal, join(target.folder.real, target.name))) throw new Error(`cannot copy a directory into itself: ${target.shown}`);
      const existing = lstatIn(target.folder, target.name, 'write');
      if (existing && !options.replace) throw alreadyThere(target.shown);
      if (!existing) assertNewName(target.name, target.shown, 'write');
      const temporary: OpenedEntry = { folder: target.folder, name: temporaryName('copy'), shown: target.shown };
      try {
        if (stat.isDirectory()) {
          await fsp.mkdir(entryIn(target.folder, temporary.name, 'write'), 0o700);
          const from: OpenedFolder = { fd: openFolderFd(entryIn(source.folder, source.name, 'read'), source.shown, 'read'), real: sourceReal, shown: source.shown };
          try {
            const into: OpenedFolder = { fd: openFolderFd(entryIn(target.folder, temporary.name, 'write'), target.shown, 'write'), real: join(target.folder.real, temporary.name), shown: target.shown };
            try {
              await copyTreeIn(base, from, into);
              if (into.fd >= 0) fchmodSync(into.fd, stat.mode & 0o777);
            } finally {
              closeFolder(into);
            }
          } finally {
            closeFolder(from);
          }
        } else {
          await copyFileIn(base, source, target.folder, temporary.name);
        }
        await installEntry(temporary, target, Boolean(existing));
      } catch (error) {
        await removeEntryIn(target.folder, temporary.name, target.shown).catch(() => undefined);
        throw error;
      }
      return { path: source.shown, nextPath: target.shown, kind: stat.isDirectory() ? 'dir' : 'file', replaced: Boolean(existing) };
    } finally {
      closeFolder(target.folder);
    }
  } finally {
    closeFolder(source.folder);
  }
}
