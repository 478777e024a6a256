// The hub's timeline governance section: the current project's local history checkpoints, the files of one,
// a preview of restoring chosen files, and the restore itself only after the preview and the user's
// confirmation. All file work is the main process's timeline command.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { BridgeCommandResult } from '../../../../models/library/library-bridge';

/**
 * The command is injected and narrowed to the three fields the panel reads, so a caller can stand
 * in with a small function.
 */
export type TimelineCall = (payload: BridgePayloadInput<'runZeqTimeline'>) => Promise<Pick<BridgeCommandResult, 'ok' | 'message' | 'result'>>;

/**
 * `snapshotId` is never empty in rows built here, while `createdAt` may be; `fileCount` is 0 when
 * the answer has no usable number.
 */
export interface HistoryCheckpointRow { snapshotId: string; title: string; createdAt: string; triggerLabel: string; fileCount: number }
export interface HistoryRestorePreview {
  planId: string;
  /** The checkpoint and the timeline revision the preview was made for; a confirmation names both again. */
  snapshotId: string;
  timelineRevision: string;
  files: { path: string; status: string }[];
  summary: { create: number; overwrite: number; unchanged: number };
}

/**
 * Accepts finite numbers only: '3', NaN and undefined all become 0, so the totals can be displayed
 * without further checks.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * An unexpected shape at any level gives an empty list. Entries without an id are dropped, since
 * they could not be shown or restored, and the order received is kept because the first row is
 * opened automatically.
 */
function readCheckpointRows(parsed: unknown): HistoryCheckpointRow[] {
  const entries = toPlainRecord(toPlainRecord(parsed)?.view_model)?.entries;
  return (Array.isArray(entries) ? entries : []).flatMap((value) => {
    const entry = toPlainRecord(value);
    const snapshotId = toTrimmedText(entry?.snapshot_id);
    if (!entry || !snapshotId) return [];
    return [{ snapshotId, title: toTrimmedText(entry.title) || snapshotId || '历史节点', createdAt: toTrimmedText(entry.created_at), triggerLabel: toTrimmedText(entry.trigger) || 'checkpoint', fileCount: count(entry.file_count) }];
  });
}

/**
 * Takes plain texts or records, preferring `path` to `relative_path`. Backslashes become slashes,
 * so `src\a.ts` and `src/a.ts` read alike; repeated paths are not merged.
 */
export function readCheckpointFiles(parsed: unknown): string[] {
  const files = toPlainRecord(toPlainRecord(parsed)?.files)?.files;
  return (Array.isArray(files) ? files : [])
    .map((item) => (typeof item === 'string' ? item : toTrimmedText(toPlainRecord(item)?.path) || toTrimmedText(toPlainRecord(item)?.relative_path)))
    .map((path) => path.trim().replace(/\\/g, '/'))
    .filter(Boolean);
}

/**
 * Fills gaps instead of throwing, and leaves the judgement to its users: an empty `snapshotId`
 * fails the comparison in `previewHistoryRestore`, and an empty `planId` stops the restore. A
 * summary beside the plan takes precedence over one inside it.
 */
function readRestorePreview(parsed: unknown): HistoryRestorePreview {
  const record = toPlainRecord(parsed) ?? {};
  const plan = toPlainRecord(record.plan) ?? {};
  const summary = toPlainRecord(record.summary) ?? toPlainRecord(plan.summary) ?? {};
  const files = (Array.isArray(plan.files) ? plan.files : []).flatMap((value) => {
    const file = toPlainRecord(value);
    const path = toTrimmedText(file?.path).replace(/\\/g, '/');
    return path ? [{ path, status: toTrimmedText(file?.status) || 'unchanged' }] : [];
  });
  return { planId: toTrimmedText(plan.plan_id), snapshotId: toTrimmedText(plan.snapshot_id), timelineRevision: toTrimmedText(plan.timeline_revision), files, summary: { create: count(summary.create), overwrite: count(summary.overwrite), unchanged: count(summary.unchanged) } };
}

export interface TimelineRecoveryDeps {
  run: TimelineCall;
  /**
   * Called again for each command, so the current project is used rather than the one at creation.
   */
  rootDir: () => string;
  /**
   * Whatever this returns is the object the panel changes and exposes, which lets a caller supply
   * a reactive wrapper.
   */
  wrapState?: <T extends object>(state: T) => T;
}

const parsedOf = (answer: Pick<BridgeCommandResult, 'result'>) => toPlainRecord(answer.result?.parsed);
/**
 * An empty message counts as none, so `new Error('')` from a silent command answer ends in the
 * fallback text.
 */
const failure = (thrown: unknown, fallback: string) => (thrown instanceof Error && thrown.message ? thrown.message : fallback);

export const TIMELINE_RECOVERY_TEXT = {
  previewForAnotherCheckpoint: '该恢复预览不是当前显示的历史节点的，请重新生成预览后再确认。',
} as const;

export function createTimelineRecoveryPanel(deps: TimelineRecoveryDeps) {
  const state = (deps.wrapState ?? ((value) => value))({
    rows: [] as HistoryCheckpointRow[], selectedSnapshotId: '', files: [] as string[], selectedPaths: [] as string[],
    preview: null as HistoryRestorePreview | null, confirmed: false,
    listing: false, showing: false, previewing: false, restoring: false, error: '', success: '',
  });

  // Every change of checkpoint or selection starts a new preview generation: an answer for an older one is dropped.
  let previewGeneration = 0;
  // The three changes belong together: a confirmation cannot outlive its preview, and a request
  // still under way loses its claim to fill the state.
  const dropPreview = () => { previewGeneration += 1; state.preview = null; state.confirmed = false; };

  // Clears files, selection and preview before the wait, so nothing of the previous checkpoint
  // stands under the new id. A call made while another is running is ignored, not queued.
  async function showHistoryCheckpoint(snapshotId: string): Promise<void> {
    const id = toTrimmedText(snapshotId);
    if (!id || state.showing) return;
    state.selectedSnapshotId = id;
    state.files = [];
    state.selectedPaths = [];
    dropPreview();
    state.error = '';
    state.success = '';
    state.showing = true;
    try {
      const answer = await deps.run({ rootDir: deps.rootDir(), action: 'show', snapshotId: id });
      const parsed = parsedOf(answer);
      if (!answer.ok || !parsed) throw new Error(answer.message);
      // A new listing resets the selected id during the wait; files arriving for the earlier id
      // are then not stored.
      if (state.selectedSnapshotId === id) state.files = readCheckpointFiles(parsed);
    } catch (thrown) {
      state.error = failure(thrown, '无法读取历史节点');
    } finally {
      state.showing = false;
    }
  }

  // Empties the panel first, so a failure leaves no rows from an earlier listing. On success it
  // continues with the first row's files.
  async function listHistoryCheckpoints(): Promise<void> {
    state.rows = [];
    state.selectedSnapshotId = '';
    state.files = [];
    state.selectedPaths = [];
    dropPreview();
    state.error = '';
    state.success = '';
    const rootDir = deps.rootDir();
    if (!rootDir) { state.error = '请先选择一个本机项目'; return; }
    state.listing = true;
    try {
      const answer = await deps.run({ rootDir, action: 'list', limit: 200 });
      const parsed = parsedOf(answer);
      if (!answer.ok || !parsed) throw new Error(answer.message);
      state.rows = readCheckpointRows(parsed);
    } catch (thrown) {
      state.error = failure(thrown, '无法读取本机历史');
      // Skips opening a first row after a failure; the `finally` block still resets `listing`.
      return;
    } finally {
      state.listing = false;
    }
    // The timeline index lists the latest checkpoint first.
    if (state.rows[0]) await showHistoryCheckpoint(state.rows[0].snapshotId);
  }

  // Adds or removes the path and discards the preview, because its plan was made for the previous
  // selection.
  function togglePath(path: string): void {
    state.selectedPaths = state.selectedPaths.includes(path) ? state.selectedPaths.filter((entry) => entry !== path) : [...state.selectedPaths, path];
    dropPreview();
  }

  async function previewHistoryRestore(): Promise<void> {
    if (!state.selectedSnapshotId || !state.selectedPaths.length || state.previewing) return;
    state.previewing = true;
    state.error = '';
    state.success = '';
    dropPreview();
    // Must be read after `dropPreview`, which raises the number itself. If that call makes it 5,
    // this request holds 5; toggling a path during the wait makes it 6, and the answer is dropped.
    const generation = previewGeneration;
    const snapshotId = state.selectedSnapshotId;
    try {
      const answer = await deps.run({ rootDir: deps.rootDir(), action: 'preview-restore', snapshotId, paths: [...state.selectedPaths] });
      const parsed = parsedOf(answer);
      // Stands before the failure check, so an outdated request does not show its error either.
      if (generation !== previewGeneration || snapshotId !== state.selectedSnapshotId) return;
      if (!answer.ok || !parsed) throw new Error(answer.message);
      const preview = readRestorePreview(parsed);
      // The id asked for is not empty, so a plan that names no checkpoint is refused here too.
      if (preview.snapshotId !== snapshotId) throw new Error(TIMELINE_RECOVERY_TEXT.previewForAnotherCheckpoint);
      state.preview = preview;
    } catch (thrown) {
      state.error = failure(thrown, '无法生成恢复预览');
    } finally {
      state.previewing = false;
    }
  }

  async function restoreHistoryCheckpoint(): Promise<void> {
    // Never without a preview the user has confirmed.
    if (!state.preview?.planId || state.confirmed !== true || state.restoring) return;
    // Held locally so that the plan, checkpoint and revision sent all come from one preview
    // object.
    const preview = state.preview;
    // Compares again just before the restore, so a plan cannot be applied while another checkpoint
    // is displayed.
    if (preview.snapshotId !== state.selectedSnapshotId) {
      dropPreview();
      state.error = TIMELINE_RECOVERY_TEXT.previewForAnotherCheckpoint;
      return;
    }
    state.restoring = true;
    state.error = '';
    try {
      const answer = await deps.run({
        rootDir: deps.rootDir(), action: 'restore', planId: preview.planId, confirmed: true, snapshotId: preview.snapshotId, timelineRevision: preview.timelineRevision,
      });
      // Unlike the other commands, a restore needs no parsed result; `ok` and the message suffice.
      if (!answer.ok) throw new Error(answer.message);
      state.success = answer.message;
      // The rows and the file list stay; only the selection and the used preview go, so a second
      // restore needs a new round.
      state.selectedPaths = [];
      dropPreview();
    } catch (thrown) {
      state.error = failure(thrown, '恢复失败');
      // A refused or rolled-back plan is not confirmed again as it stands: the next try starts from a new preview.
      dropPreview();
    } finally {
      state.restoring = false;
    }
  }

  // A confirmation is stored only while a preview exists, and anything but `true` withdraws it.
  return { state, listHistoryCheckpoints, showHistoryCheckpoint, togglePath, previewHistoryRestore, restoreHistoryCheckpoint, setConfirmed: (value: boolean) => { state.confirmed = value === true && Boolean(state.preview); } };
}
