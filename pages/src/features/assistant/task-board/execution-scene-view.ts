// The board's scene and spec rows: the session's execution records merged with the project's spec portfolio, a
// spec the user just asked for put in place at once, and the current scene and spec of the board. Pure.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { SpecPortfolio } from './spec-portfolio';
import type { JsonObject, ReadFields } from '@shared/json-object';

// The session's execution records of a spec and of a task, spread whole into the rows, with the fields read here.
type ExecutionSpecRecord = JsonObject & ReadFields<'specId' | 'sceneId' | 'sessionPath' | 'taskIds' | 'totalTasks' | 'openTasks' | 'unresolvedErrorTaskIds' | 'missingItems' | 'lifecycle' | 'updatedAt'>;
type ExecutionTaskRecord = JsonObject & ReadFields<'requestId' | 'specId'>;

export interface SpecRowLifecycle { requirementsReady: boolean; designReady: boolean; tasksReady: boolean; verified: boolean; closed: boolean; source: string }
export interface SpecRow {
  sceneId: string; specId: string; sessionPath: string; phase: string; taskIds: string[]; totalTasks: number; openTasks: number;
  unresolvedErrorTaskIds: string[]; missingItems: string[]; blockerSummary: string; lifecycle: SpecRowLifecycle; updatedAt: number; [field: string]: unknown;
}
/**
 * The status comes from the specs' blockers and open tasks, while active marks the execution scene
 * or one that has just received a pending spec, so a row can be 'active' in status with active
 * false.
 */
export interface SceneRow { sessionPath: string; sceneId: string; totalSpecs: number; totalTasks: number; blockerSummary: string; status: string; specs: SpecRow[]; activeSpecId: string; active: boolean; updatedAt: number }
export interface ExecutionScene { sceneId?: string; sessionPath?: string }

/**
 * Anything but a positive finite number becomes 0, which keeps NaN out of the Math.max calls
 * below.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
/**
 * Numbers pass through num, other values are parsed as date text into milliseconds, and unparsable
 * text gives 0, so it never wins a latest-time comparison.
 */
const timeOf = (value: unknown) => (typeof value === 'number' ? num(value) : Date.parse(toTrimmedText(value)) || 0);
const list = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
// A portfolio spec's phase follows its lifecycle: done specs are in closure, specs with tasks in execution.
const phaseOf = (state: string, total: number) => (state === 'completed' || state === 'done' ? 'closure' : total > 0 ? 'execution' : 'planning');

/**
 * Rows come out in portfolio order, followed by the execution specs the portfolio doesn't list.
 * Each record is joined by spec id to the first portfolio row that has it.
 */
export function mergeExecutionSpecRows(scene: ExecutionScene | null | undefined, executionRows: readonly ExecutionSpecRecord[], portfolio: SpecPortfolio | null | undefined, activeSessionPath = ''): SpecRow[] {
  const byId = new Map<string, ExecutionSpecRecord>();
  // Records without an id are dropped, and repeated ids are folded together with later fields
  // winning: { openTasks: 2 } followed by { totalTasks: 4 } keeps both values.
  for (const row of executionRows) { const id = toTrimmedText(row.specId); if (id) byId.set(id, { ...(byId.get(id) ?? {}), ...row }); }
  const order = [...new Set(executionRows.map((row) => toTrimmedText(row.specId)).filter(Boolean))];
  const sessionPath = toTrimmedText(scene?.sessionPath) || toTrimmedText(activeSessionPath) || '/';
  // Ids already joined to a row. This stops a record from being applied again in another scene and
  // from being appended once more at the end.
  const taken = new Set<string>();
  const out: SpecRow[] = [];
  for (const portfolioScene of portfolio?.scenes ?? []) {
    for (const spec of portfolioScene.specs) {
      if (!spec.specId) continue;
      const state = toTrimmedText(spec.lifecycleState).toLowerCase();
      // The row as the portfolio alone describes it. An active spec counts at least one open task,
      // so 5 of 5 done still gives 1 and 4 of 7 done gives 3; other states give 0.
      const base: SpecRow = {
        sceneId: spec.sceneId || portfolioScene.sceneId, specId: spec.specId, sessionPath, phase: phaseOf(state, spec.tasksTotal), taskIds: [], totalTasks: spec.tasksTotal,
        openTasks: state === 'active' ? Math.max(1, spec.tasksTotal - spec.tasksDone) : 0, unresolvedErrorTaskIds: [], missingItems: [], blockerSummary: '',
        lifecycle: { requirementsReady: true, designReady: true, tasksReady: spec.tasksTotal > 0, verified: spec.tasksDone > 0, closed: state === 'completed', source: 'filesystem' },
        updatedAt: timeOf(spec.updatedAt),
      };
      const exec = byId.get(spec.specId);
      if (!exec || taken.has(spec.specId)) { out.push(base); continue; }
      taken.add(spec.specId);
      // The spread order matters: the record's extra fields, phase and blockerSummary override the
      // base, then the fields listed after it are set again in cleaned form. The portfolio's scene
      // id wins, the larger task total is kept (7 against 2 gives 7), and the `in` check lets a
      // recorded 0 replace the base count.
      out.push({
        ...base, ...exec,
        sceneId: base.sceneId || toTrimmedText(exec.sceneId), specId: spec.specId, sessionPath: toTrimmedText(exec.sessionPath) || base.sessionPath,
        taskIds: list(exec.taskIds), totalTasks: Math.max(num(exec.totalTasks), base.totalTasks), openTasks: 'openTasks' in exec ? num(exec.openTasks) : base.openTasks,
        unresolvedErrorTaskIds: list(exec.unresolvedErrorTaskIds), missingItems: list(exec.missingItems),
        lifecycle: { ...base.lifecycle, ...((exec.lifecycle && typeof exec.lifecycle === 'object') ? (exec.lifecycle as Partial<SpecRowLifecycle>) : {}) },
        updatedAt: Math.max(base.updatedAt, timeOf(exec.updatedAt)),
      });
    }
  }
  // These records are appended as they came, without the cleaning above, so sceneId may be absent;
  // buildSceneRows then picks a group for them.
  for (const id of order) if (!taken.has(id)) out.push(byId.get(id) as SpecRow);
  return out;
}

const stubSpec = (sceneId: string, specId: string, sessionPath: string): SpecRow => ({
  sceneId, specId, sessionPath, phase: 'planning', taskIds: [], totalTasks: 0, openTasks: 0, unresolvedErrorTaskIds: [], missingItems: [], blockerSummary: '',
  lifecycle: { requirementsReady: false, designReady: false, tasksReady: false, verified: false, closed: false, source: 'pending' }, updatedAt: 0,
});

/**
 * Returns a new array and leaves the given rows unchanged. The scene is the target's own, else the
 * selected one, else the execution scene, else the first row.
 */
export function insertPendingSpecTarget(rows: readonly SceneRow[], target: { sceneId?: string; specId?: string } | null | undefined, sessionPath: string, selectedSceneId = '', executionSceneId = ''): SceneRow[] {
  const specId = toTrimmedText(target?.specId);
  if (!specId) return [...rows];
  const sceneId = toTrimmedText(target?.sceneId) || toTrimmedText(selectedSceneId) || toTrimmedText(executionSceneId) || rows[0]?.sceneId || '';
  // Reached when no scene is named anywhere and there is no first row to borrow one from.
  if (!sceneId) return [...rows];
  const path = toTrimmedText(sessionPath) || '/';
  const at = rows.findIndex((row) => row.sceneId === sceneId);
  if (at >= 0) {
    const row = rows[at];
    // Once the real spec is listed, its row is kept and no stub is added, so a pending target that
    // is still set does no harm.
    if (row.specs.some((s) => s.specId === specId)) return [...rows];
    const next = [...rows];
    // The stub has no tasks, so the task total and status stay as they were. An activeSpecId
    // already chosen is kept; the new spec fills it only when it is empty.
    next[at] = { ...row, totalSpecs: row.totalSpecs + 1, specs: [stubSpec(sceneId, specId, path), ...row.specs], active: true, activeSpecId: row.activeSpecId || specId };
    return next;
  }
  // Placed first so that the view's fallback to the first row lands on the new scene.
  return [{ sessionPath: path, sceneId, totalSpecs: 1, totalTasks: 0, blockerSummary: '', status: 'active', specs: [stubSpec(sceneId, specId, path)], activeSpecId: specId, active: true, updatedAt: 0 }, ...rows];
}

function buildSceneRows(scene: ExecutionScene | null | undefined, specs: readonly SpecRow[], tasks: readonly ExecutionTaskRecord[], selectedRequestId: string): SceneRow[] {
  const groups = new Map<string, SpecRow[]>();
  // Specs without a scene join the execution scene, or a fixed local group if there is none. The
  // Map keeps first-seen order, so scenes follow the order of the merged rows.
  for (const spec of specs) { const id = spec.sceneId || toTrimmedText(scene?.sceneId) || 'scene.local-specs'; groups.set(id, [...(groups.get(id) ?? []), spec]); }
  return [...groups].map(([sceneId, rows]) => {
    const blockers = rows.map((r) => r.blockerSummary).filter(Boolean);
    const selected = selectedRequestId ? tasks.find((t) => toTrimmedText(t.requestId) === selectedRequestId) : undefined;
    // The selected task's spec wins if it belongs to this scene; otherwise the first spec with
    // open tasks is used, and with neither the id stays empty.
    const active = rows.find((r) => r.specId === toTrimmedText(selected?.specId)) ?? rows.find((r) => r.openTasks > 0);
    // A single blocker makes the scene 'blocked' even when other specs have open tasks. Without
    // blockers, open counts of 1, 0 and 3 give 'active', and all zeros give 'done'.
    return {
      sessionPath: rows[0]?.sessionPath || toTrimmedText(scene?.sessionPath) || '/', sceneId, totalSpecs: rows.length, totalTasks: rows.reduce((n, r) => n + r.totalTasks, 0),
      blockerSummary: blockers[0] ?? '', status: blockers.length ? 'blocked' : rows.some((r) => r.openTasks > 0) ? 'active' : 'done', specs: rows, activeSpecId: active?.specId ?? '',
      active: sceneId === toTrimmedText(scene?.sceneId), updatedAt: Math.max(0, ...rows.map((r) => r.updatedAt)),
    };
  });
}

/**
 * Merges specs, groups them into scenes, inserts the pending spec and only then picks the current
 * scene and spec, so the pending one can be picked too.
 */
export function buildExecutionSceneView(input: {
  executionScene?: ExecutionScene | null; executionSpecs?: readonly ExecutionSpecRecord[]; executionTasks?: readonly ExecutionTaskRecord[]; portfolio?: SpecPortfolio | null; activeSessionPath?: string;
  selectedFocusLevel?: string; selectedTaskId?: string; pendingSpecTarget?: { sceneId?: string; specId?: string } | null; selectedSceneId?: string; selectedSpecId?: string;
}) {
  const mergedSpecs = mergeExecutionSpecRows(input.executionScene, input.executionSpecs ?? [], input.portfolio, input.activeSessionPath);
  // The selected task id counts only while the focus is on a task, and it is matched against the
  // tasks' requestId.
  const authoritativeSceneRows = buildSceneRows(input.executionScene, mergedSpecs, input.executionTasks ?? [], input.selectedFocusLevel === 'task' ? toTrimmedText(input.selectedTaskId) : '');
  const path = toTrimmedText(input.executionScene?.sessionPath) || toTrimmedText(input.activeSessionPath) || '/';
  // The stub goes into sceneRows alone; authoritativeSceneRows still holds just what the portfolio
  // and execution records support.
  const sceneRows = insertPendingSpecTarget(authoritativeSceneRows, input.pendingSpecTarget, path, input.selectedSceneId, input.executionScene?.sceneId);
  // A selection that matches no row falls back to the first scene, and the result is null when
  // there are no rows.
  const currentScene = sceneRows.find((row) => row.sceneId === toTrimmedText(input.selectedSceneId)) ?? sceneRows[0] ?? null;
  // With no matching selection the scene's first spec is taken, which is the stub right after an
  // insertion.
  const currentSpec = currentScene ? currentScene.specs.find((s) => s.specId === toTrimmedText(input.selectedSpecId)) ?? currentScene.specs[0] ?? null : null;
  return { mergedSpecs, authoritativeSceneRows, sceneRows, currentScene, currentSpec };
}
