// The timeline command: the list and show of the project's snapshots, and the selective restore of chosen files
// in two separate steps, a content-addressed preview plan and a confirmed restore run as one transaction (lock,
// second check of every file, backups, atomic writes, rollback, receipt). The restore is the only write of the
// project authority commands.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { canonicalJson } from '@shared/content-hash';
import { describeThrown } from '@shared/results';
import { isPlainRecord } from '@shared/text';
import { storedJson, writeRecordFile } from '../../../foundation/files/record-writer';
import {
  authorityRootExists, authorityText, createAuthorityFailure, createAuthoritySuccess, EMPTY_ARG, formatProjectAuthorityCommand, INVALID_ARG,
  readRawAction, resolveAuthorityRoot, rootMissingError, type AuthorityAnswerInput, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import { readProjectJsonValue, readProjectJsonValueAt } from './project-authority-files';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

const TIMELINE_INDEX_REF = '.zeq/timeline/index.json';
const TIMELINE_SNAPSHOTS_REF = '.zeq/timeline/snapshots';
const TIMELINE_RESTORE_TRANSACTIONS_REF = '.zeq/timeline/restore-transactions';
/**
 * The restore builds the path of its lock separately, from the transactions folder; this constant
 * only feeds the message, and the two must keep naming the same file.
 */
const RESTORE_LOCK_REF = `${TIMELINE_RESTORE_TRANSACTIONS_REF}/restore.lock`;
/**
 * Applied twice: to the selection at preview, and again to the stored plan when it is restored.
 */
const MAX_RESTORE_FILES = 200;
/**
 * Part of the hashed plan core, so a new value here also changes the id of every new plan.
 */
const RESTORE_PLAN_SCHEMA = 'quoravent.timeline-selective-restore-plan/v1';
const RESTORE_RECEIPT_SCHEMA = 'quoravent.timeline-selective-restore-receipt/v1';
export const RESTORE_LOCK_EXISTS_MESSAGE =
  `恢复锁文件已存在：${RESTORE_LOCK_REF}。可能有另一个恢复正在进行，或上一次恢复被中断；确认没有恢复在运行后删除该文件再试。`;

const TIMELINE_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'timelineResult',
  successText: '时间线命令执行成功',
  failurePrefix: '时间线命令执行失败',
  defaultAction: 'list',
  failureOutputCarriesPayload: false,
};
const TIMELINE_ACTIONS = new Set(['list', 'show', 'preview-restore', 'restore']);
/**
 * The plan id becomes a file name under the plans folder. Only this exact shape is accepted, so an
 * id can contain neither slashes nor dots.
 */
const PLAN_ID_PATTERN = /^restore-plan-[a-f0-9]{64}$/;

const text = authorityText;

/**
 * A checkpoint as read from the index, with absent texts as empty strings or null and absent
 * numbers as 0. The timeline revision is a digest of these records, so adding or renaming a field
 * changes the revision, and previews made before that are refused as outdated.
 */
export interface TimelineSnapshotEntry {
  snapshot_id: string;
  created_at: string;
  trigger: string;
  event: string;
  summary: string;
  scene_id: string | null;
  session_id: string | null;
  command: string | null;
  file_count: number;
  total_bytes: number;
  path: string;
  /** The repository state the snapshot recorded; the listing reads its branch, head and dirtiness. */
  git: ReadFields<'branch' | 'head' | 'dirty' | 'dirty_count'>;
}

/** What the timeline commands read of their payload. */
type TimelinePayload = ReadFields<'limit' | 'snapshotId' | 'paths' | 'planId' | 'confirmed' | 'timelineRevision'>;

/**
 * `current_hash` is null when the project has no such file, which is what makes the status
 * `create`. The restore compares both hashes again before it writes.
 */
export interface TimelineRestoreFileEntry {
  path: string;
  status: 'create' | 'unchanged' | 'overwrite';
  size: number;
  snapshot_hash: string;
  current_hash: string | null;
}

export interface TimelineDeps {
  /** Awaited after each restored file; a failure there fails the restore and rolls it back. */
  afterRestoreWrite?: (write: { index: number; path: string }) => Promise<void> | void;
}

// ---- envelope ----

const createTimelineFailure = (action: string, rootDir: string, error: string, args: readonly unknown[]) =>
  createAuthorityFailure(TIMELINE_SPEC, { action, rootDir, error, args });
const createTimelineSuccess = (action: string, rootDir: string, args: readonly unknown[], payload: AuthorityAnswerInput['payload'], message?: string) =>
  createAuthoritySuccess(TIMELINE_SPEC, { action, rootDir, args, payload, message });

// ---- reading ----

function safeSnapshotId(value: unknown): string {
  // Each run of other characters becomes one hyphen, outer hyphens go, and 96 characters are kept:
  // `a b/c` gives `a-b-c`. Dots survive, so `..` is still possible here; `resolveSnapshotRoot`
  // refuses it by its location check.
  return text(value).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 96);
}

/**
 * Compares whole path components, so `/x/ab` is not inside `/x/a` although the text begins the
 * same. The parent counts as inside itself. The check is purely textual and does not follow links;
 * `rejectSymlinkPath` covers those.
 */
export function isPathInside(parent: string, candidate: string): boolean {
  const rel = relative(resolve(parent), resolve(candidate));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Accepts numbers and numeric strings, so `"12"` gives 12; blank text, other types, NaN and
 * infinities give 0.
 */
function finiteNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

const orNull = (value: string) => value || null;

/**
 * An element that is no record or has no id is dropped instead of failing the whole index.
 * `snapshot_path` is preferred to `path`, and if both are empty the folder is later derived from
 * the id.
 */
function readSnapshotEntry(element: unknown): TimelineSnapshotEntry | null {
  if (!isPlainRecord(element)) return null;
  const id = text(element.snapshot_id);
  if (!id) return null;
  return {
    snapshot_id: id,
    created_at: text(element.created_at),
    trigger: text(element.trigger),
    event: text(element.event),
    summary: text(element.summary),
    scene_id: orNull(text(element.scene_id)),
    session_id: orNull(text(element.session_id)),
    command: orNull(text(element.command)),
    file_count: finiteNumber(element.file_count),
    total_bytes: finiteNumber(element.total_bytes),
    path: text(element.snapshot_path) || text(element.path),
    git: readFields<'branch' | 'head' | 'dirty' | 'dirty_count'>(element.git),
  };
}

/**
 * Keeps the order of the index and does not sort. The list view takes the first entry as the
 * latest, so it relies on the index being written newest first.
 */
async function readTimelineIndex(root: string): Promise<TimelineSnapshotEntry[]> {
  const index = await readProjectJsonValue(root, TIMELINE_INDEX_REF);
  const snapshots = isPlainRecord(index) && Array.isArray(index.snapshots) ? index.snapshots : [];
  return snapshots.map(readSnapshotEntry).filter((entry): entry is TimelineSnapshotEntry => entry !== null);
}

/**
 * Finds the folder of a checkpoint, or null if the index points elsewhere. A recorded path is read
 * relative to the project root even with a leading slash; without one the folder is the id under
 * the snapshots folder.
 */
function resolveSnapshotRoot(root: string, entry: TimelineSnapshotEntry): string | null {
  const id = safeSnapshotId(entry.snapshot_id);
  if (!id) return null;
  const snapshots = resolve(root, TIMELINE_SNAPSHOTS_REF);
  let path = entry.path.replace(/\\/g, '/');
  if (path.startsWith('./')) path = path.slice(2);
  else if (path.startsWith('/')) path = path.slice(1);
  path = path.replace(/^\/+/, '');
  const candidate = path ? resolve(root, path) : join(snapshots, id);
  // The folder must lie below the snapshots folder and also bear the entry's own id. The second
  // condition stops an entry from serving the files of another checkpoint.
  return isPathInside(snapshots, candidate) && basename(candidate) === id ? candidate : null;
}

// ---- views ----

function summarizeTimelineAttention(entry: Partial<TimelineSnapshotEntry>): 'high' | 'medium' | 'low' {
  // The trigger decides before the repository state: a restore is high and a push is medium
  // whatever the dirty count. For other triggers a count above 0 gives medium, and an absent count
  // gives low.
  const trigger = text(entry.trigger).toLowerCase();
  if (trigger === 'restore') return 'high';
  if (trigger === 'push') return 'medium';
  const dirty = isPlainRecord(entry.git) ? entry.git.dirty_count : undefined;
  return typeof dirty === 'number' && dirty > 0 ? 'medium' : 'low';
}

/**
 * Turns empty texts into null for display. An entry with event `save`, scene `s1` and 3 files gets
 * the subtitle `save | scene=s1 | files=3`; empty pieces are left out along with their separator.
 */
function buildTimelineEntryViewModel(entry: TimelineSnapshotEntry) {
  const id = text(entry.snapshot_id);
  const trigger = text(entry.trigger);
  const event = text(entry.event);
  const scene = text(entry.scene_id);
  const fileCount = typeof entry.file_count === 'number' && Number.isFinite(entry.file_count) ? entry.file_count : 0;
  const dirty = entry.git?.dirty_count;
  return {
    snapshot_id: id || null,
    title: text(entry.summary) || `${trigger || 'timeline'} checkpoint`,
    subtitle: [event, scene ? `scene=${scene}` : '', `files=${fileCount}`].filter(Boolean).join(' | '),
    trigger: orNull(trigger),
    event: orNull(event),
    created_at: orNull(text(entry.created_at)),
    scene_id: orNull(scene),
    session_id: orNull(text(entry.session_id)),
    file_count: fileCount,
    branch: orNull(text(entry.git?.branch)),
    head: orNull(text(entry.git?.head)),
    dirty_count: typeof dirty === 'number' && Number.isFinite(dirty) ? dirty : 0,
    attention_level: summarizeTimelineAttention(entry),
    show_command: id ? formatProjectAuthorityCommand(['timeline', 'show', id, '--json']) : null,
    restore_command: null,
  };
}

/**
 * All figures cover only the entries passed in, which the list command has already cut to its
 * limit. The dirty count here looks at the `dirty` flag, whereas the attention level of an entry
 * looks at `dirty_count`.
 */
function buildTimelineListViewModel(parsed: { total?: number; snapshots: TimelineSnapshotEntry[] }) {
  const { snapshots } = parsed;
  const triggerCounts: Record<string, number> = {};
  for (const entry of snapshots) {
    const key = entry.trigger || 'unknown';
    triggerCounts[key] = (triggerCounts[key] ?? 0) + 1;
  }
  return {
    summary: {
      total: typeof parsed.total === 'number' ? parsed.total : snapshots.length,
      latest_snapshot_id: snapshots[0]?.snapshot_id ?? null,
      latest_created_at: snapshots[0]?.created_at ?? null,
      dirty_snapshot_count: snapshots.filter((entry) => entry.git.dirty === true).length,
      scene_count: new Set(snapshots.map((entry) => entry.scene_id).filter(Boolean)).size,
      trigger_counts: triggerCounts,
    },
    entries: snapshots.map(buildTimelineEntryViewModel),
  };
}

/**
 * Shows at most 20 files but reports the full number: with 50 declared and 30 listed, the preview
 * count is 20 and the total 50. If the declared count is 0 or absent, the length of the list is
 * used.
 */
function buildTimelineShowViewModel(entry: TimelineSnapshotEntry, files: unknown) {
  const list = isPlainRecord(files) && Array.isArray(files.files) ? files.files : [];
  const declared = isPlainRecord(files) ? finiteNumber(files.file_count) : 0;
  return {
    snapshot: buildTimelineEntryViewModel(entry),
    files_preview: list.slice(0, 20),
    file_preview_count: Math.min(20, list.length),
    file_total: declared || list.length,
    restore_command: null,
  };
}

// ---- list and show ----

const CONSISTENCY = { status: 'file-authority', source_ref: TIMELINE_INDEX_REF };

/**
 * Reads the leading integer, so `25abc` gives 25 and 2.9 gives 2. Zero, negative and unreadable
 * values take the fallback, and larger ones are capped: for the list command, 0 becomes 40 and 500
 * becomes 200.
 */
function normalizePositiveInteger(value: unknown, fallback: number, maximum: number): number {
  const raw = typeof value === 'number' ? String(value) : text(value);
  const match = /^[+-]?\d+/.exec(raw);
  const number = match ? Number.parseInt(match[0], 10) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return fallback;
  return Math.min(number, maximum);
}

async function runTimelineList(root: string, payload: TimelinePayload): Promise<ProjectAuthorityCommandResult> {
  const limit = normalizePositiveInteger(payload.limit, 40, 200);
  const args = ['timeline', 'list', '--limit', String(limit), '--json'];
  // The limit is applied before `total` is taken, so `total` is the number of entries returned,
  // not the size of the index.
  const snapshots = (await readTimelineIndex(root)).slice(0, limit);
  const parsed = {
    mode: 'timeline-list', success: true, read_source: 'file', consistency: CONSISTENCY, total: snapshots.length, snapshots,
    view_model: buildTimelineListViewModel({ total: snapshots.length, snapshots }),
  };
  return createTimelineSuccess('list', root, args, parsed);
}

async function runTimelineShow(root: string, payload: TimelinePayload): Promise<ProjectAuthorityCommandResult> {
  const id = safeSnapshotId(payload.snapshotId);
  const args = ['timeline', 'show', id || EMPTY_ARG, '--json'];
  if (!id) return createTimelineFailure('show', root, 'missing snapshot id', args);
  // The requested id has been normalised but the indexed one is compared as it stands, so an entry
  // is found only if its id already has the normalised form.
  const entry = (await readTimelineIndex(root)).find((candidate) => candidate.snapshot_id === id);
  if (!entry) return createTimelineFailure('show', root, `Timeline snapshot not found: ${id}`, args);
  const snapshotRoot = resolveSnapshotRoot(root, entry);
  if (!snapshotRoot) return createTimelineFailure('show', root, `Timeline snapshot path is outside workspace: ${id}`, args);
  const [metadata, files] = await Promise.all([
    readProjectJsonValueAt(root, join(snapshotRoot, 'snapshot.json')),
    readProjectJsonValueAt(root, join(snapshotRoot, 'files.json')),
  ]);
  const parsed = {
    mode: 'timeline-show', success: true, read_source: 'file', consistency: CONSISTENCY, snapshot: entry, metadata, files,
    view_model: buildTimelineShowViewModel(entry, files),
  };
  return createTimelineSuccess('show', root, args, parsed);
}

// ---- restore: paths and files ----

function normalizeRestorePath(value: unknown): string | null {
  // Returns a relative path with forward slashes, or null. `src\a.ts` becomes `src/a.ts` and `./a`
  // becomes `a`, while `/a`, `C:/a`, `a//b` and `a/../b` are refused. Selection, manifest and
  // stored plan all pass through here, which is why their paths can be compared as plain strings.
  let path = text(value).replace(/\\/g, '/');
  if (!path || path.startsWith('/') || /^[A-Za-z]:\//.test(path)) return null;
  if (path.startsWith('./')) path = path.slice(2);
  path = path.replace(/^\/+/, '');
  if (!path || isAbsolute(path) || path.includes(':')) return null;
  if (path.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  return path;
}

/**
 * Tests every component, not just the file name, and ignores case: `config/Secrets/a.txt` is
 * refused because of its folder, and `.env.local` by its prefix.
 */
function isSensitiveRestorePath(path: string): boolean {
  return path.split('/').some((component) => {
    const part = component.toLowerCase();
    if (part === '.env' || part.startsWith('.env.')) return true;
    if (/^(credentials?|secrets?|id_rsa|id_ed25519)(\..*)?$/.test(part)) return true;
    return /\.(pem|key|p12|pfx)$/.test(part);
  });
}

/**
 * Carries the refusals of the restore checks. The catch blocks treat it like any other error and
 * pass its message on, so the text thrown is what the caller sees.
 */
class RestoreError extends Error {}

/** Walks each component below the base without following links; a missing component is passed over. */
async function rejectSymlinkPath(base: string, path: string, shown: string): Promise<void> {
  // The base itself is not examined, only what lies below it. The last component may be a file,
  // but each existing one before it must be a directory.
  const parts = path.split('/');
  let current = resolve(base);
  for (let i = 0; i < parts.length; i += 1) {
    current = join(current, parts[i]);
    let stat;
    try {
      stat = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (stat.isSymbolicLink()) throw new RestoreError(`symbolic link is not restorable: ${shown}`);
    if (i < parts.length - 1 && !stat.isDirectory()) throw new RestoreError(`restore parent is not a directory: ${shown}`);
  }
}

/**
 * Hashes the file as a stream, so a large file is never held in memory as a whole.
 */
function sha256File(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('error', reject).on('data', (chunk) => hash.update(chunk)).on('end', () => resolvePromise(hash.digest('hex')));
  });
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    // Only a file that does not exist gives null. Other failures, such as denied access, are
    // passed on; taken for absence, they would make the plan say `create` for a file that is
    // there, and a rollback would delete it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Both the preview and the restore use this, so the second check applies the same rules as the
 * first. The links are examined before hashing because reading a file would follow them. One
 * refused path throws and thereby ends the whole preview or restore.
 */
async function describeRestoreFile(root: string, workspaceDir: string, path: string): Promise<TimelineRestoreFileEntry> {
  if (isSensitiveRestorePath(path)) throw new RestoreError(`credential path is not restorable: ${path}`);
  const source = resolve(workspaceDir, path);
  const destination = resolve(root, path);
  if (!isPathInside(workspaceDir, source) || !isPathInside(root, destination)) throw new RestoreError(`restore path escapes project scope: ${path}`);
  // Walked from the project root, so a link anywhere on the way to the saved copy (the snapshot root included) counts.
  await rejectSymlinkPath(root, relative(resolve(root), source).split(/[\\/]/).join('/'), path);
  await rejectSymlinkPath(root, path, path);
  // The saved copy must exist as a regular file; the destination may be absent but must otherwise
  // be a regular file too. Equal hashes give `unchanged`, no current hash gives `create`, and the
  // rest is `overwrite`.
  const sourceStat = await lstatOrNull(source);
  if (!sourceStat || !sourceStat.isFile()) throw new RestoreError(`snapshot payload is missing or not a regular file: ${path}`);
  const destinationStat = await lstatOrNull(destination);
  if (destinationStat && (!destinationStat.isFile() || destinationStat.isSymbolicLink())) throw new RestoreError(`restore destination is not a regular file: ${path}`);
  const snapshotHash = await sha256File(source);
  const currentHash = destinationStat ? await sha256File(destination) : null;
  return {
    path,
    status: currentHash === null ? 'create' : currentHash === snapshotHash ? 'unchanged' : 'overwrite',
    size: sourceStat.size,
    snapshot_hash: snapshotHash,
    current_hash: currentHash,
  };
}

/**
 * Collects the paths the checkpoint claims to hold; nothing outside this set can be previewed or
 * restored. An element may be a plain string or a record with `path` or `relative_path`, and
 * unusable ones are skipped.
 */
async function manifestPaths(root: string, snapshotRoot: string): Promise<Set<string>> {
  const manifest = await readProjectJsonValueAt(root, join(snapshotRoot, 'files.json'));
  const files = isPlainRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  const paths = new Set<string>();
  for (const element of files) {
    const raw = isPlainRecord(element) ? text(element.path) || text(element.relative_path) : element;
    const normal = normalizeRestorePath(raw);
    if (normal) paths.add(normal);
  }
  return paths;
}

/**
 * The revision of the timeline as it stands: a digest of its indexed checkpoints. A preview records it, and a
 * confirmed restore must name it again, so a restore never applies a preview made against another state.
 */
async function readTimelineRevision(root: string): Promise<string> {
  // The digest covers the entries as `readTimelineIndex` returns them, not the bytes of the file,
  // so reformatting the index or changing a field that is not read leaves the revision as it was.
  const entries = await readTimelineIndex(root);
  return `sha256:${createHash('sha256').update(canonicalJson(entries), 'utf8').digest('hex')}`;
}

export const RESTORE_TEXT = {
  confirmationIncomplete: '恢复确认未带上预览的历史节点与时间线版本，请重新生成预览',
  otherCheckpoint: '该恢复预览属于另一个历史节点，请为当前显示的节点重新生成预览',
  timelineChanged: '生成预览之后时间线已有变化，请重新生成预览',
} as const;

/** The plan's id: the digest of its canonical core, so the same preview always names the same plan. */
function planIdOf(core: JsonObject): string {
  return `restore-plan-${createHash('sha256').update(canonicalJson(core), 'utf8').digest('hex')}`;
}

const jsonFileText = (value: unknown) => storedJson(value, { indent: 2 });

/**
 * The temporary file sits beside the destination so that the rename stays within one folder and
 * replaces the file in one step; a copy that breaks off leaves the destination untouched. After a
 * successful rename the removal finds nothing, which `force` permits.
 */
async function copyFileAtomically(source: string, destination: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const temp = `${destination}.timeline-restore-${process.pid}-${Date.now()}.tmp`;
  try {
    await copyFile(source, temp);
    await rename(temp, destination);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

// ---- preview ----

async function runTimelinePreviewRestore(root: string, payload: TimelinePayload): Promise<ProjectAuthorityCommandResult> {
  const id = safeSnapshotId(payload.snapshotId);
  const args = ['timeline', 'preview-restore', id || EMPTY_ARG, '--json'];
  const fail = (error: string) => createTimelineFailure('preview-restore', root, error, args);
  // Unusable paths are dropped without an error; the request fails only if none remain. Duplicates
  // are removed and the rest sorted, so `b`, `./a`, `a` becomes `a`, `b`, and the order of
  // clicking cannot change the plan id.
  const selection = [...new Set((Array.isArray(payload.paths) ? payload.paths : []).map(normalizeRestorePath).filter((p): p is string => p !== null))].sort();
  if (!id) return fail('missing snapshot id');
  if (selection.length === 0) return fail('select at least one file');
  if (selection.length > MAX_RESTORE_FILES) return fail(`restore selection exceeds ${MAX_RESTORE_FILES} files`);
  const entry = (await readTimelineIndex(root)).find((candidate) => candidate.snapshot_id === id);
  if (!entry) return fail(`Timeline snapshot not found: ${id}`);
  const snapshotRoot = resolveSnapshotRoot(root, entry);
  if (!snapshotRoot) return fail(`Timeline snapshot path is outside snapshot authority: ${id}`);
  const manifest = await manifestPaths(root, snapshotRoot);
  const missing = selection.find((path) => !manifest.has(path));
  if (missing) return fail(`restore path is not in snapshot manifest: ${missing}`);
  const files: TimelineRestoreFileEntry[] = [];
  try {
    // The files are described one after another. If one is refused, the preview fails before a
    // plan is stored, so no plan exists for part of a selection.
    for (const path of selection) files.push(await describeRestoreFile(root, join(snapshotRoot, 'workspace'), path));
  } catch (error) {
    return fail(describeThrown(error));
  }
  // Only this core is hashed. The creation time and the timeline revision are added afterwards, so
  // previewing the same file states again yields the same id and rewrites the same plan file with
  // the current revision.
  const core = { schema_version: RESTORE_PLAN_SCHEMA, root_dir: root, snapshot_id: id, files };
  const plan = { ...core, plan_id: planIdOf(core), created_at: new Date().toISOString(), timeline_revision: await readTimelineRevision(root) };
  try {
    // This plan is the only thing the preview writes, and the restore finds it by its id, which is
    // also the file name.
    await writeRecordFile(join(root, TIMELINE_RESTORE_TRANSACTIONS_REF, 'plans', `${plan.plan_id}.json`), jsonFileText(plan));
  } catch (error) {
    return fail(describeThrown(error));
  }
  const count = (status: string) => files.filter((file) => file.status === status).length;
  return createTimelineSuccess('preview-restore', root, args, {
    mode: 'timeline-preview-restore',
    success: true,
    plan,
    summary: { selected: files.length, create: count('create'), overwrite: count('overwrite'), unchanged: count('unchanged') },
  }, '恢复预览已生成，确认前不会写入工作区');
}

// ---- restore ----

interface CompletedWrite {
  path: string;
  /**
   * Decides how a rollback treats the file: true copies the backup back, false deletes what the
   * restore created.
   */
  existed: boolean;
  /**
   * Set for every write, but a file exists there only when `existed` is true.
   */
  backup: string;
  destination: string;
}

/**
 * Runs in a fixed order: confirmation and plan checks that only read, the lock, a second check of
 * all files, and only then backup and write for each file. A failure after the lock attempt begins
 * goes through the rollback, and the lock is released last.
 */
async function runTimelineRestore(root: string, payload: TimelinePayload, deps: TimelineDeps): Promise<ProjectAuthorityCommandResult> {
  const planId = PLAN_ID_PATTERN.test(text(payload.planId)) ? text(payload.planId) : '';
  const args = ['timeline', 'restore', planId || EMPTY_ARG, '--confirmed', '--json'];
  const fail = (error: string) => createTimelineFailure('restore', root, error, args);
  const confirmed = payload.confirmed;
  if (!confirmed) return fail('explicit user confirmation is required');
  if (!planId) return fail('invalid restore plan id');
  const transactions = join(root, TIMELINE_RESTORE_TRANSACTIONS_REF);
  const plan = await readProjectJsonValueAt(root, join(transactions, 'plans', `${planId}.json`));
  // The stored plan must carry the id it was asked for and belong to this project root; a plan
  // file copied from another project is refused.
  if (!isPlainRecord(plan) || plan.plan_id !== planId || typeof plan.root_dir !== 'string' || resolve(plan.root_dir) !== root) {
    return fail('restore plan is missing or belongs to another project');
  }
  const snapshotId = text(plan.snapshot_id);
  // The confirmation names what the user saw: the checkpoint shown and the timeline revision of its preview.
  const confirmedSnapshotId = safeSnapshotId(payload.snapshotId);
  const confirmedRevision = text(payload.timelineRevision);
  if (!confirmedSnapshotId || !confirmedRevision) return fail(RESTORE_TEXT.confirmationIncomplete);
  if (confirmedSnapshotId !== snapshotId) return fail(RESTORE_TEXT.otherCheckpoint);
  // Two comparisons are needed. The first catches a plan file rewritten by a later preview, since
  // equal selections share one id; the second catches a timeline that has moved on since the
  // preview. Either one means the user confirmed something other than the present state.
  if (text(plan.timeline_revision) !== confirmedRevision || (await readTimelineRevision(root)) !== confirmedRevision) return fail(RESTORE_TEXT.timelineChanged);
  const entry = (await readTimelineIndex(root)).find((candidate) => candidate.snapshot_id === snapshotId);
  const snapshotRoot = entry ? resolveSnapshotRoot(root, entry) : null;
  if (!entry || !snapshotRoot) return fail('restore checkpoint is no longer indexed');
  const manifest = await manifestPaths(root, snapshotRoot);
  const workspaceDir = join(snapshotRoot, 'workspace');

  // Time plus random hex digits gives each attempt its own receipt folder, so the backups of two
  // attempts never overwrite each other.
  const restoreId = `restore-${Date.now()}-${randomBytes(4).toString('hex')}`;
  const attemptDir = join(transactions, 'receipts', restoreId);
  const backupRoot = join(attemptDir, 'workspace');
  const lockPath = join(transactions, 'restore.lock');
  // A function and not a value, so `completed_at` is taken when the receipt is made and not when
  // the restore starts.
  const receiptHead = () => ({ schema_version: RESTORE_RECEIPT_SCHEMA, restore_id: restoreId, plan_id: planId, snapshot_id: snapshotId, completed_at: new Date().toISOString() });
  // Stays null until this run has created the lock itself. The final step relies on that: a run
  // refused because of an existing lock must not delete the lock of another run.
  let lock: FileHandle | null = null;
  const completed: CompletedWrite[] = [];
  try {
    await mkdir(transactions, { recursive: true });
    try {
      // The `wx` flag tests for the file and creates it in one step. Checking first and creating
      // afterwards would let two restores both pass the check.
      lock = await open(lockPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new RestoreError(RESTORE_LOCK_EXISTS_MESSAGE);
      throw error;
    }
    // The plan comes back from disk, so its size is checked again and each of its paths is
    // normalised and looked up in the manifest again.
    const planned = Array.isArray(plan.files) ? plan.files : [];
    if (planned.length === 0 || planned.length > MAX_RESTORE_FILES) throw new RestoreError('restore plan has an invalid selection');
    const checked: string[] = [];
    // Every file is verified before the first one is written. If the third file is stale, the
    // first two have not been touched yet.
    for (const element of planned) {
      const file = isPlainRecord(element) ? element : {};
      const path = normalizeRestorePath(file.path);
      if (!path || !manifest.has(path)) throw new RestoreError(`restore path is no longer in snapshot manifest: ${isPlainRecord(element) ? String(file.path ?? '') : ''}`);
      const now = await describeRestoreFile(root, workspaceDir, path);
      // Both sides must match the preview: the saved copy and the file now in the project. An
      // absent current hash counts as null, so a file planned as `create` passes only if it still
      // does not exist.
      if (now.snapshot_hash !== file.snapshot_hash || (now.current_hash ?? null) !== (file.current_hash ?? null)) throw new RestoreError(`restore plan is stale for: ${path}`);
      checked.push(path);
    }
    // Walks all checked files, those marked `unchanged` included, so they too are backed up,
    // rewritten and counted as restored.
    for (let index = 0; index < checked.length; index += 1) {
      const path = checked[index];
      const destination = resolve(root, path);
      const existed = (await lstatOrNull(destination)) !== null;
      const backup = join(backupRoot, path);
      // The backup has to be complete before the next line replaces the file, since the rollback
      // has no other source for the old content.
      if (existed) await copyFileAtomically(destination, backup);
      await copyFileAtomically(join(workspaceDir, path), destination);
      // Recorded after the copy succeeds. If the copy throws, the destination still has its old
      // content and needs no rollback. The hook runs after this line, so a failure there undoes
      // the current file as well.
      completed.push({ path, existed, backup, destination });
      if (deps.afterRestoreWrite) await deps.afterRestoreWrite({ index, path });
    }
    const receipt = { ...receiptHead(), status: 'completed', restored: completed.map((write) => ({ path: write.path, previous_content_backed_up: write.existed })) };
    // Written inside the same try, so a receipt that cannot be stored fails the restore and rolls
    // the files back.
    await writeRecordFile(join(attemptDir, 'receipt.json'), jsonFileText(receipt));
    return createTimelineSuccess('restore', root, args, { mode: 'timeline-restore', success: true, receipt }, `已恢复 ${completed.length} 个文件`);
  } catch (error) {
    const message = describeThrown(error);
    const rollbackErrors: string[] = [];
    // Undoes the writes in reverse order. Each one has its own try, so a file that cannot be put
    // back does not keep the others from being tried. Folders created on the way are left in
    // place.
    for (const write of [...completed].reverse()) {
      try {
        if (write.existed) await copyFileAtomically(write.backup, write.destination);
        else await rm(write.destination, { force: true });
      } catch (rollbackError) {
        rollbackErrors.push(`${write.path}: ${describeThrown(rollbackError)}`);
      }
    }
    // Refusals before the first write, such as a held lock or a stale file, also arrive here; with
    // nothing completed they are recorded as `rolled-back` with no rollback errors.
    const receipt = { ...receiptHead(), status: rollbackErrors.length ? 'rollback-failed' : 'rolled-back', error: message, rollback_errors: rollbackErrors };
    // A failure to store this receipt is ignored so that the caller still gets the message of the
    // error that stopped the restore.
    await writeRecordFile(join(attemptDir, 'receipt.json'), jsonFileText(receipt)).catch(() => undefined);
    return fail(rollbackErrors.length ? `${message}; rollback failed: ${rollbackErrors.join(', ')}` : message);
  } finally {
    if (lock) {
      // Closed before it is deleted, because some platforms refuse to remove a file that is still
      // open. Errors in both steps are ignored so that they cannot replace the answer already
      // decided.
      await lock.close().catch(() => undefined);
      await rm(lockPath, { force: true }).catch(() => undefined);
    }
  }
}

// ---- entry ----

export async function runZeqTimelineCommand(payload: ZeqCommandRequest, deps: TimelineDeps = {}): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const rawAction = readRawAction(record.action);
  const accepted = TIMELINE_ACTIONS.has(rawAction) ? rawAction : '';
  // The root is checked before the action, so an unsupported action in an absent project is
  // reported as an absent root.
  if (!(await authorityRootExists(root))) {
    return createTimelineFailure(accepted || rawAction || TIMELINE_SPEC.defaultAction, root, rootMissingError(root), ['timeline', accepted || rawAction || INVALID_ARG, '--json']);
  }
  if (!accepted) return createTimelineFailure(rawAction || TIMELINE_SPEC.defaultAction, root, 'unsupported timeline action', ['timeline', rawAction || EMPTY_ARG, '--json']);
  try {
    // The `await` in these returns matters: without it a rejected promise would leave the try
    // block and never reach the catch below.
    if (accepted === 'list') return await runTimelineList(root, record);
    if (accepted === 'show') return await runTimelineShow(root, record);
    if (accepted === 'preview-restore') return await runTimelinePreviewRestore(root, record);
    return await runTimelineRestore(root, record, deps);
  } catch (error) {
    // A file-system failure that no step expected still answers inside the envelope.
    return createTimelineFailure(accepted, root, describeThrown(error), ['timeline', accepted, '--json']);
  }
}

/**
 * Binds the dependencies once, so callers pass only the payload; with none given, the restore runs
 * without a hook.
 */
export function createZeqTimelineRuntime(deps: TimelineDeps = {}) {
  return { runZeqTimelineCommand: (payload: ZeqCommandRequest) => runZeqTimelineCommand(payload, deps) };
}
