// The proofs of the macOS preview replace transaction: nothing is extracted, staged, installed, kept or deleted
// without first proving what it is. File digests, the downloaded ZIP's entry list and central directory (checked
// before the extraction tool writes anything), the extracted bundle tree, Mach-O architectures, the package
// record inside the packed resource archive, the validation of a whole bundle and one digest over a bundle tree.
//
// This file is bundled into the replace helper's own program, so it uses Node built-ins only. Everything is
// synchronous; the first rule that does not hold throws its fixed message, and file-system and JSON errors pass
// through unchanged.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';

export const PREVIEW_BUNDLE_NAME = 'Quoravent.app';
const PREVIEW_EXECUTABLE_NAME = 'Quoravent';
export const PREVIEW_BUNDLE_APP_ID = 'com.quoravent.desktop';
/** Places inside a bundle directory. */
export const BUNDLE_PLACES = {
  infoPlist: 'Contents/Info.plist',
  executable: 'Contents/MacOS/Quoravent',
  releaseMetadata: 'Contents/Resources/resources/official-release-metadata.json',
  resourceArchive: 'Contents/Resources/quoravent.pack',
} as const;
/** The package record member of the packed resource archive and the main-process entry it must name. */
export const PACKAGE_RECORD_MEMBER = 'package.json';
export const PACKAGE_RECORD_MAIN = 'dist/main/index.js';

const READ_CHUNK_BYTES = 1_048_576;
const OS_TOOL_TIMEOUT_MS = 180_000;
const OS_TOOL_OUTPUT_LIMIT = 33_554_432;
const ZIP_MAX_ENTRIES = 250_000;
const ZIP_MAX_CENTRAL_DIRECTORY = 32 * 1_048_576;
const ZIP_MAX_LINK_BYTES = 65_536;
/**
 * The end record has 22 fixed bytes and a comment of at most 65,535, so this window holds the
 * furthest-back start it can have: 22 + 65,535 = 65,557.
 */
const ZIP_TAIL_WINDOW = 65_557;
/**
 * Must cover the largest accepted fat header: 8 bytes plus 32 entries of 32 bytes is 1,032, so
 * raising the entry limit means checking this window too.
 */
const MACHO_HEADER_WINDOW = 4_096;
const MACHO_MAX_FAT_ENTRIES = 32;
const ARCHIVE_MAX_HEADER = 32 * 1_048_576;
const PACKAGE_RECORD_MAX_BYTES = 1_048_576;

export const BUNDLE_MESSAGES = {
  notRegularFile: '更新文件必须是原始普通文件',
  artifactDigest: 'macOS 预览更新 ZIP 大小或校验值不匹配',
  toolFailedPrefix: 'macOS 更新准备失败：',
  zipEntryCount: '预览更新 ZIP 内容为空或超出限制',
  zipUnsafePath: '预览更新 ZIP 包含不安全的安装路径',
  zipStructure: '预览更新 ZIP 结构无效',
  zipIncomplete: '预览更新 ZIP 不完整',
  zipDirectory: '预览更新 ZIP 目录无效',
  zip64Directory: '预览更新 ZIP64 目录无效',
  zip64Disk: '预览更新 ZIP64 磁盘无效',
  zipDirectoryLimit: '预览更新 ZIP 目录超出限制',
  zipRecord: '预览更新 ZIP 文件记录无效',
  zipAttributes: '预览更新 ZIP 文件属性无效',
  zipLocalHeader: '预览更新 ZIP 本地文件路径不匹配',
  zipDuplicate: '预览更新 ZIP 包含重复文件路径',
  zipSpecialFile: '预览更新 ZIP 包含特殊文件',
  zipLinkInvalid: '预览更新 ZIP 符号链接无效',
  zipLinkExternal: '预览更新 ZIP 包含外部符号链接',
  zipTrailingRecords: '预览更新 ZIP 目录包含未校验的文件记录',
  zipLinkEscapes: '预览更新 ZIP 符号链接可越过安装目录',
  zipLinkLoop: '预览更新 ZIP 符号链接循环',
  zipLinkOutside: '预览更新 ZIP 符号链接指向外部',
  bundleIsLink: '更新应用目录不能是符号链接',
  bundleExternalLink: '更新应用包含指向外部的符号链接',
  bundleSpecialFile: '更新应用包含非普通文件',
  machoMissing: '更新应用缺少 Mach-O 可执行文件',
  machoHeader: '更新应用 Mach-O 头无效',
  machoNotNative: '更新应用不是 macOS 原生可执行文件',
  bundleIdentity: '更新应用标识或版本不匹配',
  bundleMetadata: '更新应用源码身份或平台不匹配',
  bundlePackage: '更新应用预览包身份不匹配',
  bundleArch: '更新应用 CPU 架构不匹配',
  treeUnsupported: '预览更新应用包含不支持的文件类型',
  archivePrefix: '预览包资源归档头无效',
  archiveLimits: '预览包资源归档头超出限制',
  archiveHeader: '预览包资源归档头不完整',
  archiveEntry: '预览包记录条目无效',
  archiveRecord: '预览包记录不完整',
} as const;

/**
 * Lower-case only, matching what the hash digests give in hex; an expected value written in upper
 * case is refused, not converted.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * The `never` return type lets the compiler narrow values after a guard such as `if (!entry)
 * fail(...)`, so the lines below such guards need no second check.
 */
function fail(message: string): never {
  throw new Error(message);
}

export type PreviewArch = 'arm64' | 'x64';

export interface BundleIdentity {
  version: string;
  sourceCommit: string;
  arch: PreviewArch;
}

export interface FileDigestRecord {
  sha256: string;
  /**
   * Base64, unlike the hex of `sha256`; an expected value in hex would never match.
   */
  sha512: string;
  sizeBytes: number;
}

/**
 * `fileCount` and `sizeBytes` cover regular files only; directories and links enter the digest but
 * add nothing to either number.
 */
export interface BundleTreeProof {
  bundleTreeSha256: string;
  fileCount: number;
  sizeBytes: number;
}

export interface BundleProof extends BundleTreeProof {
  resourceArchiveSha256: string;
  executableSha256: string;
  metadataSha256: string;
}

/** The outcome of one OS tool run; `error` is set when it did not start, timed out or overflowed. */
export interface CommandRunResult {
  status: number | null;
  stdout: string;
  error?: unknown;
}
/**
 * A runner may report failure through `error`, through a status other than zero or by throwing;
 * `checkedCommand` treats all three as failure.
 */
export type CommandRunner = (command: string, args: readonly string[], options: { timeoutMs: number; maxOutputBytes: number }) => CommandRunResult;

export const defaultCommandRunner: CommandRunner = (command, args, options) => {
  // No shell is involved, so each argument reaches the tool exactly as written, spaces and quotes
  // included.
  const result = spawnSync(command, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: true,
  });
  // `stdout` can be null when the process never started, so it becomes an empty string to keep the
  // declared type.
  return { status: result.status, stdout: result.stdout ?? '', error: result.error };
};

/** Runs an OS tool by its absolute path and answers its standard output; any failure throws the tool's status. */
export function checkedCommand(command: string, args: readonly string[], runner: CommandRunner = defaultCommandRunner): string {
  let result: CommandRunResult;
  try {
    result = runner(command, args, { timeoutMs: OS_TOOL_TIMEOUT_MS, maxOutputBytes: OS_TOOL_OUTPUT_LIMIT });
  } catch {
    // A runner that throws is folded into the same result as a failed start, so callers see one
    // form of message.
    result = { status: null, stdout: '', error: new Error('spawn') };
  }
  if (result.error || result.status !== 0) {
    // A plain non-zero exit shows its number, such as "plutil (1)". A timeout, an overflow, a
    // failed start or an end by signal, where the status is null, shows "spawn".
    const status = !result.error && typeof result.status === 'number' ? String(result.status) : 'spawn';
    fail(`${BUNDLE_MESSAGES.toolFailedPrefix}${basename(command)} (${status})`);
  }
  return result.stdout;
}

/** True when `candidate` lies strictly inside `root` (the root itself is not inside). */
export function contained(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  // Compares path text only and resolves no links, so callers pass real paths where links matter.
  // For root `/a/App`, `/a/App/x` gives `x` and passes, while `/a/App2` gives `../App2` and fails.
  // A child named `..x` passes because only `..` followed by a separator counts as leaving. The
  // absolute case arises on Windows, between drives.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The memory is not cleared, so only the part filled by the latest read may be used.
 */
const chunk = () => Buffer.allocUnsafe(READ_CHUNK_BYTES);

/** Reads a regular file (never through a link) in 1 MiB chunks into the given hashes; answers its size. */
function hashFile(path: string, hashes: Array<ReturnType<typeof createHash>>): number {
  const stat = lstatSync(path);
  if (!stat.isFile()) fail(BUNDLE_MESSAGES.notRegularFile);
  const fd = openSync(path, 'r');
  try {
    const buffer = chunk();
    let total = 0;
    for (;;) {
      // A null position makes each read continue where the last one stopped; the buffer can be
      // reused because each hash has taken in its slice before the next read.
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const slice = buffer.subarray(0, read);
      for (const hash of hashes) hash.update(slice);
      total += read;
    }
    return total;
  } finally {
    closeSync(fd);
  }
}

/**
 * Feeds both hashes in one pass over the file, so the two digests and the size describe the same
 * bytes.
 */
export function digestFile(path: string): FileDigestRecord {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  const sizeBytes = hashFile(path, [sha256, sha512]);
  return { sha256: sha256.digest('hex'), sha512: sha512.digest('base64'), sizeBytes };
}

function sha256OfFile(path: string): string {
  const sha256 = createHash('sha256');
  hashFile(path, [sha256]);
  return sha256.digest('hex');
}

export function assertArtifactDigest(actual: FileDigestRecord, expected: { sha256?: unknown; sha512?: unknown; sizeBytes?: unknown } | null | undefined): void {
  // The expected values are checked for type and form before the comparison, so an absent or
  // malformed record fails with the same message as a mismatch. A size below 1 is refused, which
  // rules out an empty artifact.
  const ok = !!expected
    && typeof expected.sha256 === 'string' && SHA256_HEX.test(expected.sha256)
    && typeof expected.sha512 === 'string' && expected.sha512.length > 0
    && typeof expected.sizeBytes === 'number' && Number.isSafeInteger(expected.sizeBytes) && expected.sizeBytes >= 1
    && actual.sha256 === expected.sha256 && actual.sha512 === expected.sha512 && actual.sizeBytes === expected.sizeBytes;
  if (!ok) fail(BUNDLE_MESSAGES.artifactDigest);
}

function assertZipEntryName(name: string): void {
  const safe = !name.includes('\\')
    && !CONTROL_CHARACTER.test(name)
    && !name.startsWith('/')
    && !name.split('/').some((segment) => segment === '.' || segment === '..')
    && (name === PREVIEW_BUNDLE_NAME || name === `${PREVIEW_BUNDLE_NAME}/` || name.startsWith(`${PREVIEW_BUNDLE_NAME}/`) || name.startsWith('__MACOSX/'));
  if (!safe) fail(BUNDLE_MESSAGES.zipUnsafePath);
}

/** Checks an entry listing, one name a line, as the extraction tool would write it. */
export function assertZipEntries(listing: string): void {
  const names = String(listing).split(/\r?\n/).filter((line) => line.length > 0);
  // Blank lines were dropped above, so an empty listing arrives here with zero names and fails.
  if (names.length < 1 || names.length > ZIP_MAX_ENTRIES) fail(BUNDLE_MESSAGES.zipEntryCount);
  for (const name of names) assertZipEntryName(name);
}

/**
 * Reads at explicit offsets from a descriptor it does not own; `assertZipSafeLinks` opens and
 * closes it. The size is taken once, and every range is held against that figure.
 */
class BoundedFile {
  readonly size: number;
  constructor(private readonly fd: number) {
    this.size = fstatSync(fd).size;
  }

  /** At least `minimum` bytes at `offset`, and up to `length` where the file holds them. */
  readUpTo(offset: number, length: number, minimum: number): Buffer {
    // With 1,000 bytes in the file, asking for 60 at 950 with a minimum of 30 gives 50. At 980
    // only 20 remain, so the minimum is requested and `read` rejects it. An invalid offset is also
    // left for `read` to reject.
    const available = Number.isSafeInteger(offset) && offset >= 0 ? Math.max(0, Math.min(length, this.size - offset)) : minimum;
    return this.read(offset, Math.max(minimum, available));
  }

  read(offset: number, length: number): Buffer {
    // `Number.isSafeInteger` is false for NaN, so an oversized 64-bit offset turned into NaN by
    // `safeNumber` stops here.
    const bounded = Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length >= 0 && offset + length <= this.size;
    if (!bounded) fail(BUNDLE_MESSAGES.zipStructure);
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    // A read may return fewer bytes than asked for, hence the loop; zero bytes before the end
    // means the file no longer holds what its recorded size promised.
    while (done < length) {
      const read = readSync(this.fd, buffer, done, length - done, offset + done);
      if (read === 0) fail(BUNDLE_MESSAGES.zipIncomplete);
      done += read;
    }
    return buffer;
  }
}

interface ZipLink {
  path: string;
  target: string;
}

/**
 * Values above 2^53 - 1 become NaN instead of being rounded to a nearby number. Each use of the
 * result must therefore have a check that NaN fails.
 */
function safeNumber(value: bigint): number {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : Number.NaN;
}

/**
 * Not in fatal mode: invalid bytes decode to U+FFFD instead of throwing, so names differing only
 * in such bytes share one key and count as duplicates.
 */
const utf8 = new TextDecoder('utf-8');

/** Checks a ZIP's central directory, local headers and symbolic links, reading no file contents. */
export function assertZipSafeLinks(zipPath: string): void {
  const fd = openSync(zipPath, 'r');
  try {
    checkZipStructure(new BoundedFile(fd));
  } finally {
    closeSync(fd);
  }
}

function checkZipStructure(file: BoundedFile): void {
  const tailLength = Math.min(file.size, ZIP_TAIL_WINDOW);
  const tailStart = file.size - tailLength;
  const tail = file.read(tailStart, tailLength);
  let end = -1;
  // Searches backwards for a signature whose comment length ends exactly at the end of the file,
  // so the same four bytes inside a comment or entry data do not match by themselves. A file under
  // 22 bytes skips the loop and leaves `end` at -1.
  for (let at = tailLength - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === 0x06054b50 && at + 22 + tail.readUInt16LE(at + 20) === tailLength) {
      end = at;
      break;
    }
  }
  // Both disk numbers must be zero: the archive has to be a single volume. The test on `end` comes
  // first, since the reads after it would otherwise use a negative base.
  if (end < 0 || tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 6) !== 0) fail(BUNDLE_MESSAGES.zipDirectory);
  let count = tail.readUInt16LE(end + 10);
  let directorySize = tail.readUInt32LE(end + 12);
  let directoryOffset = tail.readUInt32LE(end + 16);
  // A field filled with ones means that its real value is in the ZIP64 record. One such field is
  // enough to take all three values from there.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const endAbsolute = tailStart + end;
    if (endAbsolute < 20) fail(BUNDLE_MESSAGES.zip64Directory);
    // The ZIP64 locator is 20 bytes long and sits directly before the end record; its field at
    // offset 8 gives the absolute position of the ZIP64 record.
    const locator = file.read(endAbsolute - 20, 20);
    if (locator.readUInt32LE(0) !== 0x07064b50) fail(BUNDLE_MESSAGES.zip64Directory);
    const record = file.read(safeNumber(locator.readBigUInt64LE(8)), 56);
    if (record.readUInt32LE(0) !== 0x06064b50 || record.readUInt32LE(16) !== 0 || record.readUInt32LE(20) !== 0) fail(BUNDLE_MESSAGES.zip64Disk);
    count = safeNumber(record.readBigUInt64LE(32));
    directorySize = safeNumber(record.readBigUInt64LE(40));
    directoryOffset = safeNumber(record.readBigUInt64LE(48));
  }
  // The size test is written as a negated `<=` because NaN makes every comparison false;
  // `directorySize > limit` would let NaN through.
  if (!Number.isSafeInteger(count) || count < 1 || count > ZIP_MAX_ENTRIES || !(directorySize <= ZIP_MAX_CENTRAL_DIRECTORY)) {
    fail(BUNDLE_MESSAGES.zipDirectoryLimit);
  }
  const directory = file.read(directoryOffset, directorySize);

  const seen = new Set<string>();
  // Every directory that holds an entry, so "an entry below a link" is one lookup.
  const parents = new Set<string>();
  const links: ZipLink[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    // The 46 fixed bytes of a record must be present before its fields are read. This also catches
    // a count larger than the number of records in the directory.
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) fail(BUNDLE_MESSAGES.zipRecord);
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const compressedSize = directory.readUInt32LE(at + 20);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    // The upper half of the external attributes holds the Unix mode. A link with mode 0o120777
    // gives 0xa1ff here, and the type mask below reduces it to 0xa000.
    const mode = directory.readUInt32LE(at + 38) >>> 16;
    const localOffset = directory.readUInt32LE(at + 42);
    // Bit 0 of the flags marks an encrypted entry. The length test keeps the name, extra field and
    // comment within the directory before the name is sliced out.
    if ((flags & 1) !== 0 || at + 46 + nameLength + extraLength + commentLength > directory.length) fail(BUNDLE_MESSAGES.zipAttributes);
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    const name = utf8.decode(nameBytes);
    assertZipEntryName(name);

    // The header and a name as long as the central one in one read; a name of another length is read apart.
    const local = file.readUpTo(localOffset, 30 + nameLength, 30);
    const localNameLength = local.readUInt16LE(26);
    const localExtraLength = local.readUInt16LE(28);
    const localName = localNameLength === nameLength && local.length === 30 + nameLength
      ? local.subarray(30)
      : file.read(localOffset + 30, localNameLength);
    // The checks in this loop use the central record, while an extraction tool may go by the local
    // header. Unless the two agree on flags, method and name, a pass here would say nothing about
    // what gets written.
    const headerAgrees = local.readUInt32LE(0) === 0x04034b50
      && local.readUInt16LE(6) === flags
      && local.readUInt16LE(8) === method
      && (localName.equals(nameBytes) || utf8.decode(localName) === name);
    if (!headerAgrees) fail(BUNDLE_MESSAGES.zipLocalHeader);

    // The trailing slash is dropped so that a directory `a/` and a file `a` collide as duplicates.
    const key = name.endsWith('/') ? name.slice(0, -1) : name;
    if (seen.has(key)) fail(BUNDLE_MESSAGES.zipDuplicate);
    seen.add(key);
    // For `Quoravent.app/Contents/Info.plist` this adds `Quoravent.app` and
    // `Quoravent.app/Contents`. Parents are recorded even when the archive has no entry of their
    // own for them.
    for (let slash = key.indexOf('/'); slash >= 0; slash = key.indexOf('/', slash + 1)) parents.add(key.slice(0, slash));

    const type = mode & 0xf000;
    // Type 0 is accepted because an entry need not carry a Unix mode; the other three are regular
    // file, directory and symbolic link. Devices, pipes and sockets fail.
    if (type !== 0 && type !== 0x8000 && type !== 0x4000 && type !== 0xa000) fail(BUNDLE_MESSAGES.zipSpecialFile);
    if (type === 0xa000) {
      // A link's target is stored as its file data, either plain (0) or deflated (8). The size is
      // limited before the data is read, and the inflated size is limited separately below.
      if (compressedSize > ZIP_MAX_LINK_BYTES || (method !== 0 && method !== 8)) fail(BUNDLE_MESSAGES.zipLinkInvalid);
      // The data starts after the local header's own name and extra field, whose lengths can
      // differ from the central ones, so the local lengths are used.
      const data = file.read(localOffset + 30 + localNameLength + localExtraLength, compressedSize);
      let targetBytes: Buffer;
      try {
        targetBytes = method === 8 ? inflateRawSync(data, { maxOutputLength: ZIP_MAX_LINK_BYTES }) : data;
      } catch {
        return fail(BUNDLE_MESSAGES.zipLinkInvalid);
      }
      const target = utf8.decode(targetBytes);
      if (!target || target.startsWith('/') || target.includes('\\') || CONTROL_CHARACTER.test(target)) fail(BUNDLE_MESSAGES.zipLinkExternal);
      // A target is relative to the link's directory: `Quoravent.app/A/Current` with text `B`
      // becomes `Quoravent.app/A/B`. Judging it waits until every entry is known, since a later
      // entry may be another link on its path or lie below this one.
      links.push({ path: key, target: posix.normalize(posix.join(posix.dirname(key), target)) });
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  // Bytes left over would be records that the declared count hid from the loop.
  if (at !== directory.length) fail(BUNDLE_MESSAGES.zipTrailingRecords);
  checkZipLinks(links, parents);
}

function checkZipLinks(links: ZipLink[], parents: Set<string>): void {
  // The bundle directory itself is not inside, so a link that resolves to exactly `Quoravent.app`
  // is refused.
  const inside = (path: string) => path.startsWith(`${PREVIEW_BUNDLE_NAME}/`);
  const byPath = new Map(links.map((link) => [link.path, link]));
  // The recorded link whose path is the given path or one of its parent directories.
  const linkOver = (path: string): ZipLink | undefined => {
    const exact = byPath.get(path);
    if (exact) return exact;
    for (let slash = path.lastIndexOf('/'); slash > 0; slash = path.lastIndexOf('/', slash - 1)) {
      const found = byPath.get(path.slice(0, slash));
      if (found) return found;
    }
    return undefined;
  };
  for (const link of links) {
    // An entry stored below a link's path would be written through that link, so a link may not
    // also be a parent. Links under `__MACOSX/` are refused wherever they point.
    if (!inside(link.target) || link.path.startsWith('__MACOSX/') || parents.has(link.path)) fail(BUNDLE_MESSAGES.zipLinkEscapes);
    let current = link.target;
    // Allows as many replacements as there are links. With a to b and b to a, passes 0 and 1
    // replace one each, and pass 2 still finds a link, which is reported as a loop.
    for (let pass = 0; pass <= links.length; pass += 1) {
      const found = linkOver(current);
      if (!found) break;
      if (pass === links.length) fail(BUNDLE_MESSAGES.zipLinkLoop);
      // Swaps the link's path for its target and keeps the rest: with `V/Current` pointing to
      // `V/A`, the path `V/Current/Lib` becomes `V/A/Lib`. The result is checked again because
      // each hop could lead outside.
      current = posix.normalize(found.target + current.slice(found.path.length));
      if (!inside(current)) fail(BUNDLE_MESSAGES.zipLinkOutside);
    }
  }
}

/** Checks that a bundle tree is self-contained: no link on the way to it, none leading out, no special files. */
export function assertBundleTree(bundlePath: string): void {
  const resolved = resolve(bundlePath);
  const stat = lstatSync(resolved);
  // The real path must equal the given one, so a link in a parent directory fails too. On macOS a
  // bundle under `/tmp` is refused, because `/tmp` is itself a link.
  if (!stat.isDirectory() || realpathSync(resolved) !== resolved) fail(BUNDLE_MESSAGES.bundleIsLink);
  const stack = [resolved];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const entry = lstatSync(path);
      if (entry.isSymbolicLink()) {
        const text = readlinkSync(path);
        // The link is resolved through every further link before the test, and one that resolves
        // to the bundle root fails because `contained` is strict. A dangling link makes
        // `realpathSync` throw its own error.
        if (isAbsolute(text) || !contained(resolved, realpathSync(path))) fail(BUNDLE_MESSAGES.bundleExternalLink);
      } else if (entry.isDirectory()) {
        stack.push(path);
      } else if (!entry.isFile()) {
        fail(BUNDLE_MESSAGES.bundleSpecialFile);
      }
    }
  }
}

const CPU_TYPES: Record<number, PreviewArch> = { 0x01000007: 'x64', 0x0100000c: 'arm64' };

/** The architectures ("arm64", "x64") of a 64-bit or fat Mach-O executable. */
export function binaryArchitectures(path: string): PreviewArch[] {
  const fd = openSync(path, 'r');
  let header: Buffer;
  try {
    const buffer = Buffer.alloc(MACHO_HEADER_WINDOW);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    header = buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
  if (header.length < 20) fail(BUNDLE_MESSAGES.machoMissing);
  const known = (cpu: number) => (CPU_TYPES[cpu] ? [CPU_TYPES[cpu]] : []);
  // A thin file may be in either byte order, so its magic is tried little-endian first and then
  // big-endian. The fat header is big-endian.
  if (header.readUInt32LE(0) === 0xfeedfacf) return known(header.readUInt32LE(4));
  const magic = header.readUInt32BE(0);
  if (magic === 0xfeedfacf) return known(header.readUInt32BE(4));
  if (magic === 0xcafebabe || magic === 0xcafebabf) {
    const entries = header.readUInt32BE(4);
    const entrySize = magic === 0xcafebabe ? 20 : 32;
    // Two 20-byte entries need 8 + 2 * 20 = 48 bytes. Java class files share the 0xcafebabe magic,
    // but their version number, 45 or more, lands in the entry count and exceeds the limit of 32.
    if (entries < 1 || entries > MACHO_MAX_FAT_ENTRIES || 8 + entries * entrySize > header.length) fail(BUNDLE_MESSAGES.machoHeader);
    const list: PreviewArch[] = [];
    for (let index = 0; index < entries; index += 1) list.push(...known(header.readUInt32BE(8 + index * entrySize)));
    return list;
  }
  return fail(BUNDLE_MESSAGES.machoNotNative);
}

function readExactly(fd: number, offset: number, length: number, message: string): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, offset + done);
    if (read === 0) fail(message);
    done += read;
  }
  return buffer;
}

/**
 * Accepts a number or a string of decimal digits: "1024" gives 1024, while "-1" and "1e3" give
 * NaN. A value that is already a number passes unchecked, so the caller tests its range.
 */
function archiveNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** Reads the package record from inside the packed resource archive without unpacking it. */
export function readPackageRecord(archivePath: string): Record<string, unknown> {
  const stat = lstatSync(archivePath);
  if (!stat.isFile()) fail(BUNDLE_MESSAGES.notRegularFile);
  const fd = openSync(archivePath, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size < 16) fail(BUNDLE_MESSAGES.archivePrefix);
    const prefix = readExactly(fd, 0, 16, BUNDLE_MESSAGES.archivePrefix);
    if (prefix.readUInt32LE(0) !== 4) fail(BUNDLE_MESSAGES.archivePrefix);
    const headerSize = prefix.readUInt32LE(4);
    const headerTextLength = prefix.readUInt32LE(12);
    // Bytes 8 to 15 belong to the header but come before its text, hence the 8 taken off. These
    // limits hold before the text buffer is allocated.
    if (headerSize < 8 || headerSize > ARCHIVE_MAX_HEADER || headerTextLength < 1 || headerTextLength > headerSize - 8) fail(BUNDLE_MESSAGES.archiveLimits);
    if (16 + headerTextLength > size) fail(BUNDLE_MESSAGES.archiveHeader);
    const header = JSON.parse(readExactly(fd, 16, headerTextLength, BUNDLE_MESSAGES.archiveHeader).toString('utf8')) as { files?: unknown };
    const files = header && typeof header.files === 'object' && header.files !== null ? (header.files as Record<string, unknown>) : null;
    // Only a member at the top level of `files` counts, and only as an own property.
    const entry = files && Object.prototype.hasOwnProperty.call(files, PACKAGE_RECORD_MEMBER) ? (files[PACKAGE_RECORD_MEMBER] as Record<string, unknown>) : null;
    if (!entry || typeof entry !== 'object' || entry.unpacked || entry.link) fail(BUNDLE_MESSAGES.archiveEntry);
    const offset = archiveNumber(entry.offset);
    const length = archiveNumber(entry.size);
    // Member offsets count from the end of the header. With `headerSize` 1,008 the text can fill
    // bytes 16 to 1,015, and a member at offset 0 starts at 8 + 1,008 = 1,016.
    const start = 8 + headerSize + offset;
    const valid = Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length >= 1
      && length <= PACKAGE_RECORD_MAX_BYTES && start + length <= size;
    if (!valid) fail(BUNDLE_MESSAGES.archiveEntry);
    return JSON.parse(readExactly(fd, start, length, BUNDLE_MESSAGES.archiveRecord).toString('utf8')) as Record<string, unknown>;
  } finally {
    closeSync(fd);
  }
}

function readRegularJson(path: string): Record<string, unknown> {
  if (!lstatSync(path).isFile()) fail(BUNDLE_MESSAGES.notRegularFile);
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  // JSON that is not an object becomes an empty one, so the comparisons in `validateBundle` fail
  // with the metadata message instead of a TypeError on null.
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Proves that a bundle is the build named by the identity; answers its proof. */
export function validateBundle(bundlePath: string, identity: BundleIdentity, runner: CommandRunner = defaultCommandRunner): BundleProof {
  const bundle = resolve(bundlePath);
  // Comes first because the steps below open fixed paths inside the bundle; without it, a linked
  // directory on such a path could lead them to files elsewhere.
  assertBundleTree(bundle);
  // Converts the property list, binary or XML, to JSON. `-o -` sends the result to standard
  // output; without it plutil would overwrite the file in the bundle.
  const info = JSON.parse(checkedCommand('/usr/bin/plutil', ['-convert', 'json', '-o', '-', join(bundle, BUNDLE_PLACES.infoPlist)], runner)) as Record<string, unknown>;
  // If the JSON is null, the optional access gives undefined, the first comparison already
  // differs, and the later property reads are skipped.
  if (info?.CFBundleIdentifier !== PREVIEW_BUNDLE_APP_ID || info.CFBundleShortVersionString !== identity.version || info.CFBundleExecutable !== PREVIEW_EXECUTABLE_NAME) {
    fail(BUNDLE_MESSAGES.bundleIdentity);
  }
  const metadataPath = join(bundle, BUNDLE_PLACES.releaseMetadata);
  const metadata = readRegularJson(metadataPath);
  const metadataHolds = metadata.appVersion === identity.version && metadata.sourceCommit === identity.sourceCommit
    && metadata.platform === 'darwin' && metadata.arch === identity.arch
    && metadata.releaseChannel === 'preview' && metadata.releaseFlavor === 'embedded-suite';
  if (!metadataHolds) fail(BUNDLE_MESSAGES.bundleMetadata);
  const archivePath = join(bundle, BUNDLE_PLACES.resourceArchive);
  const record = readPackageRecord(archivePath);
  const recordHolds = record.version === identity.version && record.quoraventPlatform === 'darwin' && record.quoraventArch === identity.arch
    && record.quoraventReleaseMode === 'preview' && record.quoraventReleaseChannel === 'preview' && record.quoraventSigningMode === 'preview'
    && record.quoraventReleaseFlavor === 'embedded-suite' && record.main === PACKAGE_RECORD_MAIN;
  if (!recordHolds) fail(BUNDLE_MESSAGES.bundlePackage);
  const executablePath = join(bundle, BUNDLE_PLACES.executable);
  if (!lstatSync(executablePath).isFile()) fail(BUNDLE_MESSAGES.notRegularFile);
  // Tests execute permission for the current user and throws the system's own error when it is
  // missing.
  accessSync(executablePath, fsConstants.X_OK);
  // A fat executable passes if one of its slices has the wanted architecture.
  if (!binaryArchitectures(executablePath).includes(identity.arch)) fail(BUNDLE_MESSAGES.bundleArch);
  const resourceArchiveSha256 = sha256OfFile(archivePath);
  const executableSha256 = sha256OfFile(executablePath);
  const metadataSha256 = sha256OfFile(metadataPath);
  const tree = bundleTreeProof(bundle);
  return { resourceArchiveSha256, executableSha256, metadataSha256, bundleTreeSha256: tree.bundleTreeSha256, fileCount: tree.fileCount, sizeBytes: tree.sizeBytes };
}

/**
 * Entries are serialized as they stand to form the digest, so adding, renaming or reordering a
 * field where they are built changes every bundle's digest and breaks comparison with proofs
 * stored earlier.
 */
type TreeEntry =
  | { path: string; mode: number; kind: 'directory' }
  | { path: string; mode: number; kind: 'file'; sizeBytes: number; sha256: string }
  | { path: string; mode: number; kind: 'symlink'; target: string };

/** One digest over every entry of a bundle (links not followed): content, permission bits and link texts. */
export function bundleTreeProof(bundlePath: string): BundleTreeProof {
  const root = resolve(bundlePath);
  const entries: TreeEntry[] = [];
  let fileCount = 0;
  let sizeBytes = 0;
  // The root is an entry of its own, so its permission bits count as well. Paths are kept relative
  // to it, which gives a bundle the same digest wherever it is placed.
  const stack: string[] = ['.'];
  const buffer = chunk();
  while (stack.length > 0) {
    const rel = stack.pop()!;
    const path = rel === '.' ? root : join(root, rel);
    const stat = lstatSync(path);
    // Keeps the nine permission bits: 0o100755 becomes 0o755. The file type is recorded through
    // `kind` instead.
    const mode = stat.mode & 0o777;
    if (stat.isSymbolicLink()) {
      entries.push({ path: rel, mode, kind: 'symlink', target: readlinkSync(path) });
    } else if (stat.isDirectory()) {
      entries.push({ path: rel, mode, kind: 'directory' });
      for (const name of readdirSync(path)) stack.push(rel === '.' ? name : `${rel}/${name}`);
    } else if (stat.isFile()) {
      const hash = createHash('sha256');
      let size = 0;
      const fd = openSync(path, 'r');
      try {
        for (;;) {
          const read = readSync(fd, buffer, 0, buffer.length, null);
          if (read === 0) break;
          hash.update(buffer.subarray(0, read));
          size += read;
        }
      } finally {
        closeSync(fd);
      }
      entries.push({ path: rel, mode, kind: 'file', sizeBytes: size, sha256: hash.digest('hex') });
      fileCount += 1;
      sizeBytes += size;
    } else {
      fail(BUNDLE_MESSAGES.treeUnsupported);
    }
  }
  // Directory listings and the stack give no fixed order, so sorting is what makes the digest
  // repeatable. Plain string comparison does not depend on the locale, as `localeCompare` would.
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const bundleTreeSha256 = createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex');
  return { bundleTreeSha256, fileCount, sizeBytes };
}

/** Two proofs are equal when their compact JSON texts are, fields in their fixed order. */
export function sameProof(a: BundleProof, b: unknown): boolean {
  const ordered = (p: BundleProof) => JSON.stringify({
    resourceArchiveSha256: p.resourceArchiveSha256, executableSha256: p.executableSha256, metadataSha256: p.metadataSha256,
    bundleTreeSha256: p.bundleTreeSha256, fileCount: p.fileCount, sizeBytes: p.sizeBytes,
  });
  // `b` must carry exactly these fields in this order, with nothing extra; `validateBundle`
  // returns them that way and a JSON round trip keeps the order. An undefined `b` gives no text
  // and compares as false.
  return JSON.stringify(b) === ordered(a);
}
