// The macOS preview replace transaction as the three parties share it (the preparing application, the replace
// helper and the new build): derived paths, the plan and receipt files, private JSON writing, and the checks
// each party repeats. Also the preparation itself, which proves the download, the installed bundle and the new
// bundle, stages the new bundle beside the installed one and starts the detached helper.
//
// Bundled into the helper's own program as well: Node built-ins only.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync, chmodSync, closeSync, constants as fsConstants, existsSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync,
  renameSync, rmSync, unlinkSync, writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import {
  assertArtifactDigest, assertZipEntries, assertZipSafeLinks, BUNDLE_MESSAGES, BUNDLE_PLACES, checkedCommand, contained, defaultCommandRunner,
  digestFile, PREVIEW_BUNDLE_APP_ID, PREVIEW_BUNDLE_NAME, sameProof, validateBundle, type BundleIdentity, type BundleProof, type CommandRunner,
  type FileDigestRecord, type PreviewArch,
} from './mac-preview-bundle';

/**
 * Stands in the plan and in the receipts, and readAndValidatePlan requires it exactly. Changing it
 * makes plans written under the former value unreadable.
 */
export const PREVIEW_TRANSACTION_SCHEMA = 'quoravent-macos-preview-update/v1';
/**
 * 48 lower-case hex digits, the text of 24 bytes. The nonce becomes part of directory names, and
 * the anchored pattern keeps separators and dots out of them.
 */
export const NONCE_PATTERN = /^[0-9a-f]{48}$/;
export const PLAN_SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Three plain numbers: 1.9.0 passes, while 1.9 and 1.9.0-beta do not. The version also names a
 * directory below the download root.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const COMMIT_PATTERN = /^[0-9a-f]{40}$/;
export const DOWNLOAD_ROOT_NAME = 'shell-updates';
/**
 * The common start of the hand-over switches. Relaunch arguments beginning with it are dropped
 * while the plan is built.
 */
const PLAN_SWITCH_PREFIX = '--qv-preview-update-';
/** The helper's program as the stage root holds it. */
const HELPER_PROGRAM_FILE = 'preview-update-helper.mjs';
/** The helper's program as the build ships it, beside the main-process modules. */
const SHIPPED_HELPER_PROGRAM = 'mac-preview-update-helper.js';
export const POLL_INTERVAL_MS = 50;
const HELPER_READY_TIMEOUT_MS = 60_000;

/**
 * The fallback applies when an option is missing or not a number. The maximum is used twice, when
 * the plan is written and again when it is read, so lowering one can make an already written plan
 * invalid.
 */
const DEADLINES = {
  waitParentMs: { fallback: 45_000, max: 180_000 },
  readyTimeoutMs: { fallback: 300_000, max: 360_000 },
  waitShutdownMs: { fallback: 120_000, max: 180_000 },
} as const;

export const TRANSACTION_MESSAGES = {
  notMac: 'macOS 预览更新必须在 macOS 主机执行',
  releaseIdentity: 'macOS 预览更新通道身份不匹配',
  downloadRoot: '预览更新下载目录不属于本机用户数据',
  downloadPath: '预览更新 ZIP 不属于已下载目录',
  appNotLocal: '请将Quoravent移到本机可写的 Applications 目录后更新；不能直接更新磁盘映像或临时运行副本。',
  appNotWritable: '当前应用目录不可写，请将Quoravent移到用户 Applications 目录后更新。',
  oldIdentity: '旧Quoravent应用源码身份无效',
  stageExists: '预览更新暂存目录已存在',
  stagedProof: '预览更新暂存应用校验失败',
  parentPid: '预览更新旧进程身份无效',
  planChanged: '预览更新计划在准备后发生变化',
  planIdentity: '预览更新计划身份无效',
  planNotPrivate: '预览更新计划不属于本机私有目录',
  planInstallDir: '预览更新计划安装目录无效',
  removeNotOwned: '预览更新清理目录不属于本次事务',
  removeThroughLink: '预览更新清理目录被符号链接替换',
  downloadCleanupPath: '预览更新下载清理路径无效',
  launchDirectory: '预览更新启动目录必须是原始本机用户目录',
  helperExited: '预览更新辅助进程未能完成准备',
  helperFailed: '预览更新辅助进程准备失败',
  helperTimeout: '预览更新辅助进程准备超时',
} as const;

/**
 * The never return type lets the compiler treat the code after a failed check as unreachable,
 * which is what narrows the checked values in the callers.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The preparation writes "prepared". The launch waits for "helper-ready" or "failed", the new
 * build reports under "installed" or, for a shutdown, "stopping-new-version", and the cleanup acts
 * on "prepared" and "failed" alone.
 */
export type ReceiptStatus = 'prepared' | 'helper-ready' | 'installed' | 'completed' | 'stopping-new-version' | 'rolled-back' | 'recovery-required' | 'failed';

/**
 * Written once during the preparation and proven by digest afterwards. Progress goes into the
 * receipt, because any change to the plan file would break that digest.
 */
export interface MacPreviewUpdatePlan {
  schemaVersion: typeof PREVIEW_TRANSACTION_SCHEMA;
  nonce: string;
  userDataPath: string;
  stageRoot: string;
  currentAppPath: string;
  preparedAppPath: string;
  backupAppPath: string;
  receiptPath: string;
  readyPath: string;
  shutdownPath: string;
  version: string;
  sourceCommit: string;
  arch: PreviewArch;
  currentVersion?: string;
  parentPid: number;
  packageProof: BundleProof;
  oldIdentity: BundleIdentity;
  oldPackageProof: BundleProof;
  /**
   * Present together with artifactDigest, and just when the download belongs to the transaction.
   * Without it no cleanup touches the ZIP.
   */
  ownedDownloadedPath?: string;
  artifactDigest?: FileDigestRecord;
  waitParentMs: number;
  readyTimeoutMs: number;
  waitShutdownMs: number;
  relaunchArgs: string[];
}

/** A plan together with the digest it was proven against, which every receipt repeats. */
export type ProvenPlan = MacPreviewUpdatePlan & { planSha256: string };

/**
 * The part of a plan that the download cleanup needs. A whole plan fits this shape too, so the
 * same function serves before and after the plan exists.
 */
export interface OwnedDownloadRecord {
  userDataPath: string;
  version: string;
  ownedDownloadedPath?: string;
  artifactDigest?: FileDigestRecord;
}

/**
 * This name and the next two carry the nonce, so each party can recompute the paths and compare
 * them with the plan in place of believing it.
 */
export const stageRootName = (nonce: string) => `mac-preview-${nonce}`;
export const preparedAppName = (nonce: string) => `.Quoravent.update-${nonce}.app`;
export const backupAppName = (nonce: string) => `.Quoravent.backup-${nonce}.app`;

/** Writes `<path>.next` exclusively at 0600, then renames it into place: readers see one whole file or the other. */
export function writePrivateJson(path: string, value: unknown): void {
  const next = `${path}.next`;
  // The exclusive flag makes the open fail when the ".next" file already exists, be it a leftover
  // or a link. The target is untouched in that case.
  const fd = openSync(next, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  // Both names lie in one directory, so the rename replaces the old file in a single step. The
  // descriptor is closed before that.
  renameSync(next, path);
}

/**
 * Unlike writePrivateJson this writes straight to the final name and fails when the file exists.
 * It suits the helper program, which is written once into a new stage root.
 */
function writeExclusivePrivateFile(path: string, data: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

/**
 * A missing file or broken JSON throws. Valid JSON that is no object gives an empty record, so the
 * callers' field checks refuse it and need no case of their own.
 */
export function readJsonFile(path: string): JsonObject {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  return isPlainRecord(parsed) ? parsed : {};
}

/** A deadline option as a number of milliseconds, raised to 100 and lowered to its maximum. */
export function boundedDeadline(value: unknown, fallback: number, max = 180_000): number {
  // Number(null) and Number('') are 0, which would be raised to 100 ms. Treating blanks as no
  // number sends them to the fallback.
  const number = value === undefined || value === null || value === '' ? Number.NaN : Number(value);
  const chosen = Number.isFinite(number) ? number : fallback;
  return Math.min(Math.max(chosen, 100), max);
}

function sha256OfFile(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Compares in lower case and by whole path parts: /Volumes/Disk/X.app matches, /VolumesOld/X.app
 * does not. A translocated copy is recognised by a directory name anywhere in the path.
 */
function isOnVolumesOrTranslocated(path: string): boolean {
  const lower = path.toLowerCase();
  if (lower === '/volumes' || lower.startsWith('/volumes/')) return true;
  return lower.split(/[\\/]+/).includes('apptranslocation');
}

/**
 * True when no part of the path is a link. A path that does not exist makes realpathSync throw, so
 * callers either let that through or catch it.
 */
const isOwnRealPath = (path: string) => realpathSync(path) === path;

/** Answers the resolved bundle path when the bundle may be replaced in place. */
export function assertWritableApp(appPath: string): string {
  const resolved = resolve(appPath);
  const parent = dirname(resolved);
  if (!resolved.endsWith('.app') || isOnVolumesOrTranslocated(resolved)) fail(TRANSACTION_MESSAGES.appNotLocal);
  // lstat describes a link itself, where stat would describe its target and hide the link.
  const stat = lstatSync(resolved);
  if (!stat.isDirectory() || stat.isSymbolicLink() || !isOwnRealPath(resolved) || !isOwnRealPath(parent)) fail(TRANSACTION_MESSAGES.appNotLocal);
  try {
    accessSync(resolved, fsConstants.W_OK | fsConstants.X_OK);
    // The parent has to be writable as well, because the new bundle is staged beside the installed
    // one and the backup name lies there too.
    accessSync(parent, fsConstants.W_OK | fsConstants.X_OK);
  } catch {
    fail(TRANSACTION_MESSAGES.appNotWritable);
  }
  return resolved;
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    // Missing: not a file.
    return false;
  }
}

/**
 * Rejects strings, NaN and infinities before comparing; both limits are included.
 */
const inRange = (value: unknown, min: number, max: number) => typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** Answers the plan when it proves to be this machine's private, unchanged plan. */
export function readAndValidatePlan(planPath: string, expectedNonce?: string, expectedSha256?: string): MacPreviewUpdatePlan {
  const path = resolve(planPath);
  // The checks run from the outside in: a regular file, then its digest, then the content. With a
  // digest given, no content is interpreted before the bytes are proven.
  if (!isRegularFile(path)) fail(BUNDLE_MESSAGES.notRegularFile);
  // Without an expected digest this step is skipped. A malformed one counts as a mismatch.
  if (expectedSha256 !== undefined && (!PLAN_SHA256_PATTERN.test(expectedSha256) || sha256OfFile(path) !== expectedSha256)) {
    fail(TRANSACTION_MESSAGES.planChanged);
  }
  // The cast proves nothing. The checks below test the fields that identify the plan and the paths
  // that follow from it.
  const plan = readJsonFile(path) as unknown as MacPreviewUpdatePlan;
  const identityHolds = plan.schemaVersion === PREVIEW_TRANSACTION_SCHEMA
    && typeof plan.nonce === 'string' && NONCE_PATTERN.test(plan.nonce)
    && (expectedNonce === undefined || plan.nonce === expectedNonce)
    && Number.isSafeInteger(plan.parentPid) && plan.parentPid >= 1
    && (plan.arch === 'arm64' || plan.arch === 'x64')
    && typeof plan.version === 'string' && VERSION_PATTERN.test(plan.version)
    && typeof plan.sourceCommit === 'string' && COMMIT_PATTERN.test(plan.sourceCommit)
    && inRange(plan.waitParentMs, 100, DEADLINES.waitParentMs.max)
    && inRange(plan.readyTimeoutMs, 100, DEADLINES.readyTimeoutMs.max)
    && inRange(plan.waitShutdownMs, 100, DEADLINES.waitShutdownMs.max);
  // The nonce and the paths are used below, so their checks rely on this one having thrown first.
  if (!identityHolds) fail(TRANSACTION_MESSAGES.planIdentity);

  // Rebuilt from the data directory and the nonce. The plan's own paths must equal the result, so
  // a plan copied to another directory fails even if its content is intact.
  const stageRoot = join(resolve(String(plan.userDataPath)), DOWNLOAD_ROOT_NAME, stageRootName(plan.nonce));
  const privateHolds = plan.stageRoot === stageRoot && path === join(stageRoot, 'plan.json')
    && isOwnRealPath(stageRoot) && isOwnRealPath(path)
    && plan.receiptPath === join(stageRoot, 'receipt.json') && plan.readyPath === join(stageRoot, 'ready.json')
    && plan.shutdownPath === join(stageRoot, 'shutdown.json');
  if (!privateHolds) fail(TRANSACTION_MESSAGES.planNotPrivate);

  // The installed bundle itself is not looked up on disk, just its name and its parent, so a plan
  // can be read while nothing stands at that path.
  const current = typeof plan.currentAppPath === 'string' ? plan.currentAppPath : '';
  const parent = dirname(current);
  let parentIsReal = false;
  try {
    // A missing parent makes this throw. Catching it turns the file system error into the message
    // about the installation directory.
    parentIsReal = isOwnRealPath(parent);
  } catch {
    // A parent that cannot be checked is not real: refused below.
    parentIsReal = false;
  }
  // The prepared and backup bundles must be siblings of the installed one under this nonce's
  // names, so the plan cannot point the later steps at other directories.
  const installHolds = current.endsWith('.app') && !isOnVolumesOrTranslocated(current) && parentIsReal
    && plan.preparedAppPath === join(parent, preparedAppName(plan.nonce)) && plan.backupAppPath === join(parent, backupAppName(plan.nonce));
  if (!installHolds) fail(TRANSACTION_MESSAGES.planInstallDir);
  return plan;
}

/** Removes a directory of the transaction, only at its own place and never through a link. */
export function removeOwnedDirectory(dir: string, expectedParent: string, expectedName: string): void {
  // The caller states where the directory must stand, and the given path has to agree before the
  // disk is changed.
  if (dir !== join(expectedParent, expectedName) || !isOwnRealPath(expectedParent)) fail(TRANSACTION_MESSAGES.removeNotOwned);
  let stat;
  try {
    stat = lstatSync(dir);
  } catch (error) {
    // An absent directory is already the wanted result, so a cleanup may be repeated. Other errors
    // are passed on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // A link or a file at that place is refused, so the recursive delete below starts from a real
  // directory.
  if (!stat.isDirectory() || stat.isSymbolicLink() || !isOwnRealPath(dir)) fail(TRANSACTION_MESSAGES.removeThroughLink);
  rmSync(dir, { recursive: true, force: true });
}

/** Deletes the owned download the record names, while its digest still matches; answers whether it did. */
export function removeOwnedDownloadedArtifact(record: OwnedDownloadRecord): boolean {
  // No owned download is an ordinary case, answered with false and not with an error.
  if (!record.ownedDownloadedPath) return false;
  const path = resolve(record.ownedDownloadedPath);
  const versionDir = join(resolve(record.userDataPath), DOWNLOAD_ROOT_NAME, record.version);
  // The file must lie directly in the directory of its version below the download root; a deeper
  // or a neighbouring path is refused.
  if (dirname(path) !== versionDir) fail(TRANSACTION_MESSAGES.downloadCleanupPath);
  if (!isOwnRealPath(path)) fail(TRANSACTION_MESSAGES.downloadCleanupPath);
  // Measured again just before the deletion: a file that was replaced since the preparation fails
  // here and stays.
  assertArtifactDigest(digestFile(path), record.artifactDigest);
  unlinkSync(path);
  return true;
}

/** Answers the directory when it may serve as the working directory of a started process. */
export function stableLaunchDirectory(dir: string): string {
  // Problems with the kind or place of the directory end in one message.
  let ok = false;
  try {
    const stat = lstatSync(dir);
    ok = isAbsolute(dir) && stat.isDirectory() && !stat.isSymbolicLink() && isOwnRealPath(dir);
  } catch {
    // A folder that cannot be checked is refused just below.
    ok = false;
  }
  if (!ok) fail(TRANSACTION_MESSAGES.launchDirectory);
  // Stands outside the try, so missing permissions are reported by their own system error.
  accessSync(dir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
  return dir;
}

/** How one cleanup of the transaction went. */
export type PreviewCleanup = { passed: true; removed?: boolean } | { passed: false; message: string };

/** What a step of the helper adds to the receipt beside the plan's identity. */
export interface ReceiptDetail {
  helperPid?: number;
  newPid?: number;
  oldPid?: number;
  /** The new build's ready record, checked against the plan and kept as it wrote it. */
  ready?: JsonObject;
  artifactCleanup?: PreviewCleanup;
  backupCleanup?: PreviewCleanup;
  cleanup?: PreviewCleanup;
  rollbackRequired?: boolean;
  message?: string;
}

/** The receipt file the helper writes at each step: the plan's identity, the step's status and its detail. */
export interface ReceiptRecord extends ReceiptDetail, Pick<ProvenPlan, 'nonce' | 'version' | 'sourceCommit' | 'arch' | 'currentAppPath' | 'backupAppPath' | 'parentPid' | 'planSha256'> {
  schemaVersion: typeof PREVIEW_TRANSACTION_SCHEMA;
  status: ReceiptStatus;
  recordedAt: string;
}

/**
 * The identity fields come from the plan, so the receipt repeats what was proven. The detail is
 * spread last, and its type shares no field with the identity. The clock is a parameter, which
 * allows a fixed time.
 */
export function buildReceipt(plan: ProvenPlan, status: ReceiptStatus, detail: ReceiptDetail = {}, now = () => new Date().toISOString()): ReceiptRecord {
  return {
    schemaVersion: PREVIEW_TRANSACTION_SCHEMA,
    nonce: plan.nonce,
    status,
    version: plan.version,
    sourceCommit: plan.sourceCommit,
    arch: plan.arch,
    currentAppPath: plan.currentAppPath,
    backupAppPath: plan.backupAppPath,
    parentPid: plan.parentPid,
    planSha256: plan.planSha256,
    recordedAt: now(),
    ...detail,
  };
}

/** Writes the transaction's receipt privately and answers it. */
export function receipt(plan: ProvenPlan, status: ReceiptStatus, detail: ReceiptDetail = {}): ReceiptRecord {
  const record = buildReceipt(plan, status, detail);
  // Replaces the previous receipt. The file holds the latest step and no list of earlier ones.
  writePrivateJson(plan.receiptPath, record);
  return record;
}

/** What `prepareMacPreviewUpdate` needs of the release (a feed's `MacPreviewUpdateRelease` serves). */
export interface PreviewReleaseInput {
  version?: unknown;
  artifactUrl?: unknown;
  sha256?: unknown;
  sha512?: unknown;
  sizeBytes?: unknown;
  quoravent?: Record<string, unknown> | null;
}

/**
 * Narrower than Node's own overloaded spawn, so a test can pass a simple function in its place.
 */
export type HelperSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Values typed unknown are checked or converted during the preparation: the arch and parentPid are
 * refused when wrong, the deadlines are bounded and the relaunch arguments turned into strings.
 */
export interface PrepareMacPreviewUpdateOptions {
  platform?: string;
  manifest: PreviewReleaseInput;
  arch: unknown;
  userDataPath: string;
  downloadRootDir: string;
  downloadedPath: string;
  currentAppPath: string;
  currentVersion?: string;
  parentPid?: unknown;
  waitParentMs?: unknown;
  readyTimeoutMs?: unknown;
  waitShutdownMs?: unknown;
  relaunchArgs?: unknown;
  commandRunner?: CommandRunner;
  executablePath?: string;
  helperExecutable?: string;
  spawn?: HelperSpawn;
  env?: Record<string, string | undefined>;
  /** The shipped helper program; by default the file beside the main-process modules. */
  helperProgramPath?: string;
  /** How long `launchHelper` waits for "helper-ready" (60,000 ms). */
  helperReadyTimeoutMs?: number;
}

/**
 * The two functions act on the plan as it was prepared. After a successful launchHelper the
 * receipt is no longer "prepared", and cleanup then answers false without removing anything.
 */
export interface PreparedMacPreviewUpdate {
  kind: 'mac-preview-zip';
  stageRoot: string;
  preparedAppPath: string;
  planPath: string;
  receiptPath: string;
  launchHelper(): Promise<{ ok: true; pid: number }>;
  cleanup(): Promise<boolean>;
}

function defaultHelperProgramPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), SHIPPED_HELPER_PROGRAM);
}

/**
 * The version is stated twice in a release, at the top and in its identity record, and both must
 * agree. The arch must equal the one the caller passes, so an x64 release is refused for arm64.
 */
function checkReleaseAgainstBuild(release: PreviewReleaseInput, arch: unknown): { version: string; identity: BundleIdentity } {
  const id = release?.quoravent ?? null;
  const version = release?.version;
  const artifactUrl = typeof release?.artifactUrl === 'string' ? release.artifactUrl : '';
  const holds = !!id && typeof version === 'string' && VERSION_PATTERN.test(version)
    && id.version === version && id.platform === 'darwin'
    && (arch === 'arm64' || arch === 'x64') && id.arch === arch
    && id.releaseMode === 'preview' && id.signingMode === 'preview' && id.channel === 'preview'
    && id.appId === PREVIEW_BUNDLE_APP_ID
    && typeof id.sourceCommit === 'string' && COMMIT_PATTERN.test(id.sourceCommit)
    && /\.zip($|[?#])/i.test(artifactUrl);
  if (!holds) fail(TRANSACTION_MESSAGES.releaseIdentity);
  // The casts rest on the check above, which has thrown unless these values were tested.
  return { version: version as string, identity: { version: version as string, sourceCommit: id!.sourceCommit as string, arch: arch as PreviewArch } };
}

/**
 * The query and fragment are ignored and escapes decoded: an address whose path ends in
 * /1.9.0/New%20App.zip gives "New App.zip". An empty answer matches no download.
 */
function artifactFileName(artifactUrl: string): string {
  try {
    const segments = new URL(artifactUrl).pathname.split('/');
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    // A malformed address has no file name.
    return '';
  }
}

/**
 * For cleanup while another error is on its way out: a second failure must not replace the first.
 */
function ignoreFailure(step: () => unknown): void {
  try {
    step();
  } catch {
    // the failure that ends the preparation is the one reported
  }
}

/** Proves the download and both bundles, stages the new bundle and writes the private transaction directory. */
export async function prepareMacPreviewUpdate(options: PrepareMacPreviewUpdateOptions): Promise<PreparedMacPreviewUpdate> {
  // Works in three stages. It first proves the ZIP and leaves it alone on a mismatch. It then
  // proves the installed bundle without creating anything. Last it builds the stage root and the
  // staged bundle, and undoes them on failure. From the second stage on, a failure also deletes an
  // owned download.
  if ((options.platform ?? process.platform) !== 'darwin') fail(TRANSACTION_MESSAGES.notMac);
  const release = options.manifest;
  const { version, identity } = checkReleaseAgainstBuild(release, options.arch);
  const runner = options.commandRunner ?? defaultCommandRunner;

  // Both directories are reduced to their real paths first, so the string comparisons here and in
  // readAndValidatePlan hold when the caller's path leads through a link.
  const userDataPath = realpathSync(options.userDataPath);
  const downloadRoot = realpathSync(options.downloadRootDir);
  if (downloadRoot !== join(userDataPath, DOWNLOAD_ROOT_NAME)) fail(TRANSACTION_MESSAGES.downloadRoot);
  const downloadedPath = resolve(options.downloadedPath);
  // The download is resolved but not followed, so a link inside the download root is refused.
  if (!contained(downloadRoot, downloadedPath) || !isOwnRealPath(downloadedPath)) fail(TRANSACTION_MESSAGES.downloadPath);
  const artifactDigest = digestFile(downloadedPath);
  assertArtifactDigest(artifactDigest, release as FileDigestRecord);
  // Ownership needs both the version's directory and the file name from the release address. A ZIP
  // that was renamed or placed elsewhere is used but not deleted.
  const owned = dirname(downloadedPath) === join(downloadRoot, version) && basename(downloadedPath) === artifactFileName(String(release.artifactUrl));
  const ownedDownload: OwnedDownloadRecord = owned
    ? { userDataPath, version, ownedDownloadedPath: downloadedPath, artifactDigest }
    : { userDataPath, version };

  let currentAppPath: string;
  let oldIdentity: BundleIdentity;
  let oldPackageProof: BundleProof;
  try {
    assertZipSafeLinks(downloadedPath);
    currentAppPath = assertWritableApp(options.currentAppPath);
    const metadata = readJsonFile(join(currentAppPath, BUNDLE_PLACES.releaseMetadata));
    const oldVersion = metadata.appVersion;
    const oldCommit = metadata.sourceCommit;
    if (typeof oldVersion !== 'string' || !VERSION_PATTERN.test(oldVersion) || typeof oldCommit !== 'string' || !COMMIT_PATTERN.test(oldCommit)) {
      fail(TRANSACTION_MESSAGES.oldIdentity);
    }
    // The installed bundle's version and commit come from its own metadata, while its arch is
    // taken from the release: a bundle of the other arch does not fit the identity that is
    // validated next.
    oldIdentity = { version: oldVersion, sourceCommit: oldCommit, arch: identity.arch };
    oldPackageProof = validateBundle(currentAppPath, oldIdentity, runner);
  } catch (error) {
    // The ZIP matched its digest but cannot be used here. Its removal may fail quietly; the
    // original error is thrown.
    ignoreFailure(() => removeOwnedDownloadedArtifact(ownedDownload));
    throw error;
  }

  const nonce = randomBytes(24).toString('hex');
  const stageRoot = join(downloadRoot, stageRootName(nonce));
  const appParent = dirname(currentAppPath);
  const preparedAppPath = join(appParent, preparedAppName(nonce));
  const unpackRoot = join(stageRoot, 'unpacked');
  // The two flags record what this call has created or claimed. The catch block removes nothing
  // that was there before.
  let stageCreated = false;
  let preparedClaimed = false;
  try {
    // Not recursive: the download root must exist and the stage root must not.
    mkdirSync(stageRoot, { mode: 0o700 });
    stageCreated = true;
    // The mode given to mkdir is reduced by the process umask, so it is set again explicitly.
    chmodSync(stageRoot, 0o700);
    // The entry names are listed and checked before the archive is extracted; the other order
    // would write to disk first.
    assertZipEntries(checkedCommand('/usr/bin/unzip', ['-Z1', downloadedPath], runner));
    mkdirSync(unpackRoot, { mode: 0o700 });
    chmodSync(unpackRoot, 0o700);
    checkedCommand('/usr/bin/ditto', ['-x', '-k', downloadedPath, unpackRoot], runner);
    // The ZIP is measured again after both tools have read it, so a file exchanged in the meantime
    // ends the preparation.
    assertArtifactDigest(digestFile(downloadedPath), release as FileDigestRecord);
    const unpackedApp = join(unpackRoot, PREVIEW_BUNDLE_NAME);
    const packageProof = validateBundle(unpackedApp, identity, runner);
    // existsSync follows links and answers false for one that leads nowhere, so a link is asked
    // about separately.
    if (existsSync(preparedAppPath) || isLink(preparedAppPath)) fail(TRANSACTION_MESSAGES.stageExists);
    // Set before the copy starts, so that a half-written bundle is removed when the copy fails.
    preparedClaimed = true;
    checkedCommand('/usr/bin/ditto', [unpackedApp, preparedAppPath], runner);
    // The staged copy is validated in full and must give the same proof as the unpacked one, which
    // catches a copy that went wrong without an error.
    if (!sameProof(validateBundle(preparedAppPath, identity, runner), packageProof)) fail(TRANSACTION_MESSAGES.stagedProof);
    const parentPid = options.parentPid === undefined ? process.pid : options.parentPid;
    if (typeof parentPid !== 'number' || !Number.isSafeInteger(parentPid) || parentPid < 1) fail(TRANSACTION_MESSAGES.parentPid);

    const plan: MacPreviewUpdatePlan = {
      schemaVersion: PREVIEW_TRANSACTION_SCHEMA,
      nonce,
      userDataPath,
      stageRoot,
      currentAppPath,
      preparedAppPath,
      backupAppPath: join(appParent, backupAppName(nonce)),
      receiptPath: join(stageRoot, 'receipt.json'),
      readyPath: join(stageRoot, 'ready.json'),
      shutdownPath: join(stageRoot, 'shutdown.json'),
      version,
      sourceCommit: identity.sourceCommit,
      arch: identity.arch,
      ...(options.currentVersion !== undefined ? { currentVersion: String(options.currentVersion) } : {}),
      parentPid,
      packageProof,
      oldIdentity,
      oldPackageProof,
      ...(owned ? { ownedDownloadedPath: downloadedPath, artifactDigest } : {}),
      waitParentMs: boundedDeadline(options.waitParentMs, DEADLINES.waitParentMs.fallback, DEADLINES.waitParentMs.max),
      readyTimeoutMs: boundedDeadline(options.readyTimeoutMs, DEADLINES.readyTimeoutMs.fallback, DEADLINES.readyTimeoutMs.max),
      waitShutdownMs: boundedDeadline(options.waitShutdownMs, DEADLINES.waitShutdownMs.fallback, DEADLINES.waitShutdownMs.max),
      relaunchArgs: Array.isArray(options.relaunchArgs)
        ? options.relaunchArgs.map((arg) => String(arg)).filter((arg) => !arg.startsWith(PLAN_SWITCH_PREFIX))
        : [],
    };
    const planPath = join(stageRoot, 'plan.json');
    writePrivateJson(planPath, plan);
    // Taken from the file as written, because later readers hash the file's bytes and not the
    // object.
    const planSha256 = sha256OfFile(planPath);
    const helperPath = join(stageRoot, HELPER_PROGRAM_FILE);
    // The helper runs from this private copy and not from the program inside the installed bundle,
    // which is to be replaced.
    writeExclusivePrivateFile(helperPath, readFileSync(options.helperProgramPath ?? defaultHelperProgramPath()));
    // The proof is in the plan and the staged bundle stands, so the second copy of the application
    // is no longer needed.
    removeOwnedDirectory(unpackRoot, stageRoot, 'unpacked');
    const proven: ProvenPlan = { ...plan, planSha256 };
    // Written last, so a receipt saying "prepared" implies that the plan, the helper program and
    // the staged bundle are in place.
    receipt(proven, 'prepared');
    return {
      kind: 'mac-preview-zip',
      stageRoot,
      preparedAppPath,
      planPath,
      receiptPath: plan.receiptPath,
      launchHelper: () => launchHelper(proven, helperPath, options),
      cleanup: async () => cleanupPrepared(proven),
    };
  } catch (error) {
    // Each step is tried on its own, so a failure in one does not keep the others from running.
    if (preparedClaimed) ignoreFailure(() => removeOwnedDirectory(preparedAppPath, appParent, preparedAppName(nonce)));
    if (stageCreated) ignoreFailure(() => removeOwnedDirectory(stageRoot, downloadRoot, stageRootName(nonce)));
    ignoreFailure(() => removeOwnedDownloadedArtifact(ownedDownload));
    throw error;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    // Missing: no link.
    return false;
  }
}

/**
 * Used while polling, where the absence of a readable receipt means to look again and not to stop.
 */
function readReceiptQuietly(path: string): Record<string, unknown> | null {
  try {
    return readJsonFile(path);
  } catch {
    // A missing or damaged receipt is none.
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The environment of the helper: the script host gets no extra options from the caller's environment. */
function helperEnvironment(base: Record<string, string | undefined>): Record<string, string | undefined> {
  return { ...base, NODE_OPTIONS: '' };
}

async function launchHelper(plan: ProvenPlan, helperPath: string, options: PrepareMacPreviewUpdateOptions): Promise<{ ok: true; pid: number }> {
  // The plan was written earlier and may have changed since, so it is proven once more before a
  // process is started with it.
  readAndValidatePlan(join(plan.stageRoot, 'plan.json'), plan.nonce, plan.planSha256);
  const executable = options.executablePath ?? options.helperExecutable ?? process.execPath;
  const cwd = stableLaunchDirectory(plan.stageRoot);
  const spawn = options.spawn ?? (nodeSpawn as HelperSpawn);
  // Detached and without shared streams, the helper can outlive this process, which is the one it
  // waits for. It receives the nonce and the digest beside the path, so it can prove the plan for
  // itself.
  const child = spawn(executable, [helperPath, '--helper', join(plan.stageRoot, 'plan.json'), plan.nonce, plan.planSha256], {
    detached: true, stdio: 'ignore', windowsHide: true, cwd, env: helperEnvironment(options.env ?? process.env),
  });
  let startError: unknown = null;
  let exited = false;
  // A program that cannot be started reports through this event. The listener keeps it from
  // becoming an uncaught error, and the loop below throws it to the caller.
  child.once('error', (error) => { startError = error; });
  child.once('exit', () => { exited = true; });
  const deadline = Date.now() + (options.helperReadyTimeoutMs ?? HELPER_READY_TIMEOUT_MS);
  for (;;) {
    // The pause comes first, so the events of a failed start can arrive before the first look.
    await sleep(POLL_INTERVAL_MS);
    if (startError) throw startError;
    // The receipt is looked at before the exit, so a helper that reported its failure and ended is heard.
    const current = readReceiptQuietly(plan.receiptPath);
    if (current && current.nonce === plan.nonce) {
      // The pid must be that of the child started here, so a receipt left by another helper does
      // not count.
      if (current.status === 'helper-ready' && current.helperPid === child.pid) {
        // Releases this process's event loop from the child, so the application can end while the
        // helper runs on.
        child.unref();
        return { ok: true, pid: child.pid! };
      }
      if (current.status === 'failed') {
        throw new Error(typeof current.message === 'string' && current.message ? current.message : TRANSACTION_MESSAGES.helperFailed);
      }
    }
    // Reached when the receipt gave no answer. An exit then means failure, whatever the exit code.
    if (exited || child.exitCode !== null || child.signalCode !== null) fail(TRANSACTION_MESSAGES.helperExited);
    if (Date.now() >= deadline) {
      // Its parent is still running, so this helper was not yet allowed to move anything.
      if (child.exitCode === null && child.signalCode === null) ignoreFailure(() => child.kill('SIGTERM'));
      fail(TRANSACTION_MESSAGES.helperTimeout);
    }
  }
}

function cleanupPrepared(plan: ProvenPlan): boolean {
  const current = readJsonFile(plan.receiptPath);
  // In any other state the helper has taken over, and the staged or backup bundle may be in use.
  // False tells the caller that nothing was removed.
  if (current.status !== 'prepared' && current.status !== 'failed') return false;
  // The paths deleted below come from the plan, so it is proven first.
  readAndValidatePlan(join(plan.stageRoot, 'plan.json'), plan.nonce, plan.planSha256);
  removeOwnedDownloadedArtifact(plan);
  removeOwnedDirectory(plan.preparedAppPath, dirname(plan.currentAppPath), preparedAppName(plan.nonce));
  // The stage root goes last, because it holds the plan and the receipt that a repeated cleanup
  // would need after a failure in the steps before.
  removeOwnedDirectory(plan.stageRoot, dirname(plan.stageRoot), stageRootName(plan.nonce));
  return true;
}
