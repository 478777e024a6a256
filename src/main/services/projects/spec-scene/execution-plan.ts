// The execution plan of one spec: its top-level tasks with their latest ledger state, the re-entry order,
// and the one active task a governed turn may work on. A gate per turn holds the turn to that task.
import { existsSync } from 'node:fs';
import { normalizeTextInput, isPlainRecord } from '@shared/text';
import { parseSpecTaskNodes, resolveSpecDirectory, TASKS_FILE_NAME, type SpecTaskNode } from './spec-tasks';
import { reentryRank, resolveLatestTaskEntries, type SpecSceneExecutionLedgerEntry, type SpecSceneLedgerScope, type SpecSceneLedgerStore } from './execution-ledger';

/**
 * Only the not-found block carries a code; a spec without tasks is blocked with a reason text
 * alone.
 */
const SPEC_NOT_FOUND_REASON_CODE = 'spec-not-found-in-current-project';
const SPEC_NOT_FOUND_REASON = '当前 Spec 的 tasks.md 无法唯一定位，已停止执行。';
const SPEC_WITHOUT_TASKS_REASON = '当前 Spec 没有可执行的顶层任务节点，已停止执行。';

export interface SpecScenePlanTask extends SpecTaskNode {
  latestStatus: string;
  latestEntry: SpecSceneExecutionLedgerEntry | null;
}

/**
 * Only a ready or complete plan fills rootDir, specDir, activeTask and ledgerPath. Unscoped and
 * blocked plans leave them out and have empty lists, so check status before using them.
 */
export interface SpecSceneExecutionPlan {
  governed: boolean;
  status: 'unscoped' | 'blocked' | 'ready' | 'complete';
  reasonCode?: string;
  reason?: string;
  rootDir?: string;
  specId: string;
  sceneId: string;
  specDir?: string;
  sourceRef?: string;
  tasks: SpecScenePlanTask[];
  /**
   * Everything not succeeded, in file order, which includes failed and blocked tasks as well as
   * untouched ones.
   */
  pendingTasks: SpecScenePlanTask[];
  /**
   * Tasks whose status has a re-entry rank, sorted by that rank and then by their order in the
   * file.
   */
  reentry: SpecScenePlanTask[];
  /**
   * Null means that every task succeeded; undefined means that no task list was resolved.
   */
  activeTask?: SpecScenePlanTask | null;
  ledgerPath?: string;
}

function emptyLists() {
  return { tasks: [], pendingTasks: [], reentry: [] };
}

export function createSpecSceneExecutionPlanResolver(store: SpecSceneLedgerStore) {
  // The checks run from cheap to strict: missing input, missing directory, unregistered root,
  // unknown spec, no tasks. The ledger is read only after all of them pass.
  return function resolveAssistantSpecSceneExecutionPlan(payload: SpecSceneLedgerScope): SpecSceneExecutionPlan {
    const rootText = normalizeTextInput(payload.rootDir);
    const specId = normalizeTextInput(payload.specId);
    const sceneId = normalizeTextInput(payload.sceneId) || 'global';
    if (!rootText || !specId) return { governed: false, status: 'unscoped', specId, sceneId, ...emptyLists() };
    const notFound = (): SpecSceneExecutionPlan => ({
      governed: true, status: 'blocked', reasonCode: SPEC_NOT_FOUND_REASON_CODE, reason: SPEC_NOT_FOUND_REASON, specId, sceneId, ...emptyLists(),
    });
    // Tested before the store is asked, because the store throws for a missing root while a plan
    // should report it as blocked.
    if (!existsSync(rootText)) return notFound();
    // An existing but unregistered root raises here; the host turns that into a blocked plan.
    const location = store.resolveLedgerLocation(rootText);
    const { rootDir } = location;
    // Lookup uses the absolute root from the store, whereas the returned plan repeats the root
    // text it was given.
    const directory = resolveSpecDirectory(rootDir, specId);
    if (!directory) return notFound();
    const sourceRef = `${directory.specDir}/${TASKS_FILE_NAME}`;
    const nodes = parseSpecTaskNodes(directory, specId, sceneId);
    if (nodes.length === 0) return { governed: true, status: 'blocked', reason: SPEC_WITHOUT_TASKS_REASON, specId, sceneId, sourceRef, ...emptyLists() };

    // Narrowing to one spec and scene first is what lets the map below use the task id alone as
    // its key.
    const entries = store.readLedgerEntries(location).filter((entry) => entry.specId === specId && entry.sceneId === sceneId);
    const latestByTask = new Map(resolveLatestTaskEntries(entries).map((entry) => [entry.taskId, entry]));
    const tasks: SpecScenePlanTask[] = nodes.map((node) => {
      const latestEntry = latestByTask.get(node.taskId) ?? null;
      // The ledger overrides the checkbox in both directions.
      const latestStatus = latestEntry ? latestEntry.status : node.checked ? 'succeeded' : 'pending';
      return { ...node, latestStatus, latestEntry };
    });
    // The filter yields a new array, so sorting it leaves tasks in file order, which the choice of
    // active task depends on.
    const reentry = tasks
      .filter((task) => reentryRank(task.latestStatus) >= 0)
      .sort((a, b) => reentryRank(a.latestStatus) - reentryRank(b.latestStatus) || a.ordinal - b.ordinal);
    const pendingTasks = tasks.filter((task) => task.latestStatus !== 'succeeded');
    // The first unfinished task in file order, whatever its re-entry rank. With task 1 failed and
    // task 3 blocked, re-entry lists 3 then 1, but the active task is 1.
    const activeTask = pendingTasks[0] ?? null;
    return {
      governed: true,
      status: activeTask ? 'ready' : 'complete',
      rootDir: rootText,
      specId,
      sceneId,
      specDir: directory.specDir,
      sourceRef,
      tasks,
      pendingTasks,
      reentry,
      activeTask,
      ledgerPath: location.ledgerPath,
    };
  };
}

export interface SpecSingleTaskRunGate {
  /**
   * Empty when the turn is ungoverned and also when a governed plan has no active task; the first
   * accepts every id, the second none.
   */
  readonly activeTaskId: string;
  accepts(taskId: unknown): boolean;
  /**
   * Returns true only if the id was accepted. A refused id changes nothing, so the active task can
   * still be settled afterwards.
   */
  settle(taskId: unknown): boolean;
  block(taskId: unknown): boolean;
  isTerminal(): boolean;
}

/**
 * Anything that is not a plain record, null included, becomes an empty record and therefore counts
 * as ungoverned.
 */
function planRecord(plan: unknown): Record<string, unknown> {
  return isPlainRecord(plan) ? plan : {};
}

function planActiveTaskId(plan: Record<string, unknown>): string {
  return isPlainRecord(plan.activeTask) ? normalizeTextInput(plan.activeTask.taskId) : '';
}

/** One gate per turn: a governed turn accepts only its active task, and settles or blocks it once. */
export function createAssistantSpecSingleTaskRunGate(plan: unknown): SpecSingleTaskRunGate {
  const record = planRecord(plan);
  const governed = record.governed === true;
  const activeTaskId = governed ? planActiveTaskId(record) : '';
  // Lives in the closure of one gate, and nothing resets it, so each turn needs a gate of its own.
  let terminal = false;
  const accepts = (taskId: unknown) => {
    if (!governed) return true;
    // The empty check comes first so that, without an active task, a blank task id cannot match
    // the empty active id.
    return activeTaskId !== '' && !terminal && normalizeTextInput(taskId) === activeTaskId;
  };
  // Settle and block are this same function; the gate records that the turn ended, not how. An
  // ungoverned gate also turns terminal but keeps returning true.
  const finish = (taskId: unknown) => {
    if (!accepts(taskId)) return false;
    terminal = true;
    return true;
  };
  return { activeTaskId, accepts, settle: finish, block: finish, isTerminal: () => terminal };
}

/** The task id under which a progress event counts: the request's own alias and no id mean the active task. */
export function resolveAssistantSpecProgressTaskId(plan: unknown, eventTaskId: unknown, requestTaskId: unknown): string {
  const candidate = normalizeTextInput(eventTaskId);
  const record = planRecord(plan);
  const activeTaskId = planActiveTaskId(record);
  // Without a governed active task there is nothing to map to, so the normalised event id is
  // returned, possibly empty.
  if (record.governed !== true || !activeTaskId) return candidate;
  const alias = normalizeTextInput(requestTaskId);
  // With active task task-2 and alias req-1, both an empty id and req-1 give task-2. An id such as
  // task-7 falls through unchanged, so the gate can still refuse it.
  if (!candidate || (alias && candidate === alias)) return activeTaskId;
  return candidate;
}
