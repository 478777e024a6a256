// Reads of files that live in a folder the user chose, where any name may be a named pipe, a device, a socket, a
// link out of the folder or a file of gigabytes: the file is opened without blocking and without following a final
// link, checked to be a regular file on the open descriptor, and read only up to a fixed size. So a read answers at
// once and in bounded memory whatever stands at the path.
import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import { isPathWithin } from './linked-path';

/** Manifests the intake looks at (package.json and the like). */
export const MANIFEST_READ_LIMIT_BYTES = 4 * 1024 * 1024;
/** Records under a project's `.zeq/` tree. */
export const PROJECT_RECORD_READ_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * A store the main process keeps itself: far above any it writes (the request store of a long-used workbench holds
 * a few MiB), far below what would hold the start for seconds.
 */
export const OWN_STORE_READ_LIMIT_BYTES = 64 * 1024 * 1024;

export type BoundedReadErrorCode = 'not-regular-file' | 'file-too-large' | 'path-outside-root';

/** A read refused because of what stands at the path; `code` is fixed, `path` the path as asked for. */
export class BoundedReadError extends Error {
  readonly code: BoundedReadErrorCode;
  readonly path: string;
  constructor(code: BoundedReadErrorCode, message: string, path: string) {
    super(message);
    this.name = 'BoundedReadError';
    this.code = code;
    this.path = path;
  }
}

export interface BoundedReadOptions {
  maxBytes: number;
  /**
   * The real path of the folder the file must stay in: a path whose real path leaves it (through a link on the
   * way or at the end) is refused. Without it links are followed as the platform does.
   */
  realRoot?: string;
}

// O_NONBLOCK makes opening a pipe that has no writer return at once instead of waiting for one; O_NOFOLLOW refuses a
// link at the last segment, which matters between the real-path check and the open. Neither exists on Windows,
// where the checks before and after the open stand alone.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

type StatKind = { isFIFO(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean; isSocket(): boolean; isDirectory(): boolean };
type SpecialKind = 'pipe' | 'device' | 'socket' | 'folder' | 'other';

/** What stands at a path that is no regular file. */
function specialKindOf(stat: StatKind): SpecialKind {
  if (stat.isFIFO()) return 'pipe';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'device';
  if (stat.isSocket()) return 'socket';
  if (stat.isDirectory()) return 'folder';
  return 'other';
}

/** The kinds as the user reads them, and as the main log says them. */
const KIND_WORDS: Readonly<Record<SpecialKind, string>> = { pipe: '命名管道', device: '设备文件', socket: '套接字', folder: '目录', other: '特殊文件' };
const KIND_LOG_WORDS: Readonly<Record<SpecialKind, string>> = { pipe: 'named pipe', device: 'device', socket: 'socket', folder: 'folder', other: 'special file' };

const describeKind = (stat: StatKind): string => KIND_WORDS[specialKindOf(stat)];

/**
 * The UTF-8 text of a regular file of at most `maxBytes` bytes. A missing file fails with the platform's ENOENT;
 * anything that is not a regular file, is larger than the limit or (with `realRoot`) lies outside the folder fails
 * with a `BoundedReadError`; other platform errors pass on unchanged.
 */
export async function readRegularFileText(path: string, options: BoundedReadOptions): Promise<string> {
  let target = path;
  if (options.realRoot !== undefined) {
    target = await fsp.realpath(path);
    if (!isPathWithin(options.realRoot, target)) {
      throw new BoundedReadError('path-outside-root', `文件经符号链接指向项目目录之外，已拒绝读取：${path}`, path);
    }
  }
  const handle = await fsp.open(target, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw new BoundedReadError('not-regular-file', `不是普通文件（${describeKind(stat)}），已拒绝读取：${path}`, path);
    }
    if (stat.size > options.maxBytes) {
      throw new BoundedReadError('file-too-large', `文件超过 ${formatLimit(options.maxBytes)} 读取上限，已拒绝读取：${path}`, path);
    }
    // Read to the end, never past one byte over the limit: a file that grew after its status is caught as well.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, options.maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > options.maxBytes) {
        throw new BoundedReadError('file-too-large', `文件超过 ${formatLimit(options.maxBytes)} 读取上限，已拒绝读取：${path}`, path);
      }
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The UTF-8 text of a file the main process keeps itself (a store read at start), read only when it is a regular
 * file of at most `maxBytes` (`OWN_STORE_READ_LIMIT_BYTES` unless given): a pipe, socket or device in its place, or a
 * larger file, fails at once with a `BoundedReadError` instead of blocking the read for good or for long. Links are
 * followed, as the platform does, unless `followLinks` is false: then a link at the path fails too (ELOOP where the
 * open refuses it). Other platform errors (ENOENT among them) pass on unchanged.
 */
export function readRegularFileTextSync(path: string, options: { followLinks?: boolean; maxBytes?: number } = {}): string {
  const followLinks = options.followLinks !== false;
  const maxBytes = options.maxBytes ?? OWN_STORE_READ_LIMIT_BYTES;
  // Where the open cannot refuse a link, it is looked for first.
  if (!followLinks && constants.O_NOFOLLOW === undefined && lstatSync(path).isSymbolicLink()) {
    throw new BoundedReadError('not-regular-file', 'a link stands where the file should be', path);
  }
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (followLinks ? 0 : constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new BoundedReadError('not-regular-file', `a ${KIND_LOG_WORDS[specialKindOf(stat)]} stands where the file should be`, path);
    const tooLarge = () => new BoundedReadError('file-too-large', `the file is larger than the ${formatLogLimit(maxBytes)} a store may hold`, path);
    if (stat.size > maxBytes) throw tooLarge();
    // Read to the end, never past one byte over the limit: a file that grew after its status is caught as well.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, maxBytes + 1 - total));
      const bytesRead = readSync(fd, chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge();
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function formatLogLimit(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`;
}

function formatLimit(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} 字节`;
}
