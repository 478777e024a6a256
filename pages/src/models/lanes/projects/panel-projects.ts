// The projects of the assistant panel: the portfolio rows (the current project's row among them), the other
// projects with their lanes (a project that left the portfolio stays listed while it has lanes), and the switch to
// another project — the workbench's project changes through the workspace switch request, the route then moves to
// the target when it named another project, and the switch counts only when the workbench's project and the route
// show the target.
import { reactive } from 'vue';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { InteractionScopeTarget } from '../../turn/session-paths';
import { readPortfolioRows } from './project-records';
import { buildLaneItemsByProject, resolveSnapshotProjectAgentId, type ProjectLaneItem } from '../lane-model';
import { resolveAssistantProjectId, resolveAssistantRouteProjectContext, retainVisiblePortfolioRecords, upsertProjectRecordByIdentity, type AssistantPortfolioItem } from './portfolio';
import { pruneStaleLaneSpecContexts } from '../lane-commands';
import { fetchWorkspaceDirectoryListing } from '../../../bridge/wrappers/workspace-file-wrappers';
import { projectIdentityKey, projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { planProjectSwitch, resolveProjectSwitchCommit, sameProjectId, type ProjectSwitchCommit, type ProjectSwitchEntryMode } from './project-switching';
import { buildPreferredSwitchScope, buildSceneTargetScope, decideRouteSettle } from './project-switch-decisions';
import { buildSessionPath } from '../../turn/session-paths';
import { waitForWorkspaceSwitch, WORKSPACE_SWITCH_REQUEST_EVENT, type WorkspaceSwitchResult } from '../../routing/project-route-entry';
import { usePanelLanes, type PanelLanes } from '../panel-lanes';
import { useWorkbenchExplorerScopeStore } from '../explorer-scope-store';
import { useProjectContextStore, type ProjectContextStore } from './project-context-store';
import { pruneSpecRouteSnapshots } from './project-context-selection';
import { PROJECT_SCOPED_QUERY_KEYS } from './panel-project-removal';

type Scope = { projectId: string; workspacePath: string };

export interface PanelProjectContext {
  currentProjectId: string;
  currentWorkspacePath: string;
  resolveRouteSnapshot?(request: { projectId?: string; workspacePath?: string }): { query: Record<string, unknown> } | undefined;
}

/** What the switch reads of the route: its project keys, and (when known) its path, spec, whole query and hash. */
export interface PanelRouteFacts { projectId: string; workspacePath: string; path?: string; spec?: string; query?: Record<string, unknown>; hash?: string }

type RouteLocation = { path: string; query: Record<string, unknown>; hash?: string };

export interface ProjectSwitchOutcome { mode: ProjectSwitchEntryMode | ProjectSwitchCommit['mode']; projectId: string; workspacePath: string; laneId: string }

/** The notice of a switch that did not take place. */
const SWITCH_NOTICES: Partial<Record<ProjectSwitchOutcome['mode'], string>> = {
  'missing-project-id': '无法切换项目：缺少项目标识。',
  'already-switching': '正在切换项目，请稍候。',
  'candidate-intake': '该目录尚未登记为项目，请先在应用库中添加项目目录。',
  'candidate-missing-root-dir': '该目录尚未登记为项目，且缺少项目目录。',
  'missing-root-dir': '无法切换项目：该项目没有项目目录。',
  failed: '项目切换未生效，请重试。',
};

/** Asks the workbench to switch its workspace and waits for its answer. */
async function requestWorkspaceSwitch(target: Scope & { projectName: string }): Promise<WorkspaceSwitchResult> {
  if (typeof window === 'undefined') return { status: 'skipped' };
  const switchToken = `panel-switch-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const answer = waitForWorkspaceSwitch({ workspacePath: target.workspacePath, switchToken });
  window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { ...target, switchToken, source: 'assistant-panel' } }));
  return answer;
}

type SwitchContextResolver = (request: { rootDir: string; targetSnapshot: { query?: Record<string, unknown> } | null; targetProjectUiState: { projectId: string } }) => Promise<{ projectAgentId: string; preferredScope: InteractionScopeTarget | null } | null>;

export function createPanelProjects(deps: {
  lanes: PanelLanes;
  context: PanelProjectContext;
  route?: () => PanelRouteFacts;
  /** Roots the user removed from the panel: their projects stay out of the list (the current one excepted). */
  closedRoots?: () => readonly string[];
  readRows?: typeof readPortfolioRows;
  requestSwitch?: (target: Scope & { projectName: string }) => Promise<WorkspaceSwitchResult>;
  /** The lane and spec a project opens on when the switch names neither (the panel's switch context). */
  prepareSwitchContext?: SwitchContextResolver;
  /** Replaces the route (same page); a route that named another project is moved to the switched one through it. */
  replaceRoute?: (location: RouteLocation) => Promise<unknown>;
}) {
  const readRows = deps.readRows ?? readPortfolioRows;
  const requestSwitch = deps.requestSwitch ?? requestWorkspaceSwitch;
  const state = reactive({
    rows: [] as AssistantPortfolioItem[],
    /** The rows listed: the visible ones, then the ones kept while they have lanes. */
    records: [] as AssistantPortfolioItem[],
    laneItemsByProjectId: {} as Record<string, ProjectLaneItem[]>,
    switching: false,
    notice: '',
    /** The specs each project lists (by project id and workspace), once listed. */
    specIdsByScope: {} as Record<string, string[]>,
  });
  let retained: Record<string, AssistantPortfolioItem> = {};
  let selected: AssistantPortfolioItem | null = null;
  const cache = new Map<string, ProjectLaneItem[]>();
  let seenRevision = deps.lanes.roster.revision;
  let request = 0;
  const current = (): Scope => ({ projectId: toTrimmedText(deps.context.currentProjectId), workspacePath: toTrimmedText(deps.context.currentWorkspacePath) });

  function recompute(): void {
    // Another project's rows are built once; a change of the roster builds them again.
    if (deps.lanes.roster.revision !== seenRevision) {
      cache.clear();
      seenRevision = deps.lanes.roster.revision;
    }
    const scope = current();
    const closed = new Set((deps.closedRoots?.() ?? []).map((root) => projectPathKey(root)).filter(Boolean));
    const isClosed = (row: AssistantPortfolioItem) => {
      const key = projectPathKey(row.rootDir || row.workspacePath);
      return Boolean(key) && closed.has(key) && key !== projectPathKey(scope.workspacePath);
    };
    if (selected && isClosed(selected)) selected = null;
    retained = Object.fromEntries(Object.entries(retained).filter(([, row]) => !isClosed(row)));
    const managed = state.rows.filter((row) => row.entryKind !== 'candidate' && !isClosed(row));
    // The project switched to stays listed until the portfolio shows it.
    const visible = selected ? upsertProjectRecordByIdentity(managed, { ...selected, workspacePath: selected.rootDir || selected.workspacePath }) : managed;
    const laneItems = buildLaneItemsByProject({
      records: [...visible, ...Object.values(retained)], currentProjectId: scope.projectId, currentWorkspacePath: scope.workspacePath, cache,
      buildLaneItems: (projectId, workspacePath) => deps.lanes.rowsOf({ projectId, workspacePath }),
    });
    const kept = retainVisiblePortfolioRecords({ visibleRecords: visible, retainedRecordsByProjectId: retained, laneItemsByProjectId: laneItems });
    retained = kept.recordsByProjectId;
    state.records = kept.records;
    state.laneItemsByProjectId = laneItems;
  }

  async function refresh(): Promise<void> {
    const asked = ++request;
    const scope = current();
    const rows = scope.workspacePath ? await readRows({ current: { ...scope, projectName: '' }, discover: true }).catch(() => []) : [];
    if (asked !== request) return;
    state.rows = rows;
    recompute();
  }

  /**
   * Moves a route that names another project (a page opened from the library carries its project's keys) to the
   * project the workbench switched to: the same page, its project keys naming the target and the lane, and what named
   * a place in the other project dropped. A route that names no project, or the target already, stays.
   */
  async function followRoute(target: Scope & { laneId: string }): Promise<void> {
    const route = deps.route?.();
    if (!deps.replaceRoute || !route?.path || !route.query) return;
    const namedId = toTrimmedText(route.projectId);
    const namedPath = projectPathKey(route.workspacePath);
    const onTarget = (!namedId || sameProjectId(namedId, target.projectId)) && (!namedPath || namedPath === projectPathKey(target.workspacePath));
    if (onTarget) return;
    const query = Object.fromEntries(Object.entries(route.query).filter(([key]) => !PROJECT_SCOPED_QUERY_KEYS.includes(key)));
    Object.assign(query, { projectId: target.projectId, workspacePath: target.workspacePath }, target.laneId ? { projectAgentId: target.laneId } : {});
    await deps.replaceRoute({ path: route.path, query, ...(route.hash ? { hash: route.hash } : {}) }).catch(() => undefined);
  }

  /**
   * Switches the workbench to a project (the lane to show after it: the given one, else the one its last route
   * named). Once the workbench's project is the target, a route still on another project follows it. The switch
   * counts when the workbench answered it, or — its answer late or skipped — when the route and the project context
   * show the target; the board then lands on the preferred scope on that lane.
   */
  async function switchTo(target: {
    projectId?: unknown; workspacePath?: unknown; preferredLaneId?: unknown; preferredScope?: InteractionScopeTarget | null; preserveMainCanvas?: boolean;
  }): Promise<ProjectSwitchOutcome> {
    const scope = current();
    const plan = planProjectSwitch({
      portfolio: state.records, projectId: target.projectId, preferredWorkspacePath: target.workspacePath, preserveMainCanvas: target.preserveMainCanvas !== false,
      currentProjectId: scope.projectId, currentWorkspacePath: scope.workspacePath, globalProjectId: scope.projectId, globalWorkspacePath: scope.workspacePath, switching: state.switching,
    });
    const outcome = (mode: ProjectSwitchOutcome['mode'], laneId = ''): ProjectSwitchOutcome => {
      state.notice = SWITCH_NOTICES[mode] ?? '';
      return { mode, projectId: plan.projectId, workspacePath: plan.targetRootDir, laneId };
    };
    if (plan.entryDecision.mode === 'same-project') return outcome('same-project');
    if (plan.entryDecision.mode !== 'switch') return outcome(plan.entryDecision.mode);
    state.switching = true;
    try {
      const targetPath = deps.route?.().path ?? '';
      const answer = await requestSwitch({ projectId: plan.projectId, workspacePath: plan.targetRootDir, projectName: plan.targetProjectName });
      const after = current();
      const switchedScope = { projectId: plan.projectId, workspacePath: plan.targetRootDir };
      const snapshot = deps.context.resolveRouteSnapshot?.(switchedScope);
      const context = !toTrimmedText(target.preferredLaneId) && !target.preferredScope
        ? await deps.prepareSwitchContext?.({ rootDir: plan.targetRootDir, targetSnapshot: snapshot ?? null, targetProjectUiState: { projectId: plan.projectId } }).catch(() => null) : null;
      const laneId = toTrimmedText(target.preferredLaneId) || context?.projectAgentId || resolveSnapshotProjectAgentId({ rosterStore: deps.lanes.roster, ...switchedScope, snapshotQuery: snapshot?.query ?? null });
      const preferredScope = target.preferredScope ?? context?.preferredScope ?? null;
      // The route follows only a workbench that did switch: it never shows a project the workbench is not in.
      const workbenchSwitched = answer.status !== 'error'
        && (sameProjectId(after.projectId, plan.projectId) || (Boolean(after.workspacePath) && projectPathKey(after.workspacePath) === projectPathKey(plan.targetRootDir)));
      if (workbenchSwitched) await followRoute({ ...switchedScope, laneId });
      const route = deps.route?.() ?? { projectId: '', workspacePath: '' };
      const sessionPathOf = (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => buildSessionPath(args);
      const applied = buildPreferredSwitchScope({ preferredScope, targetProjectAgentId: laneId, ...switchedScope, buildSessionPath: sessionPathOf })
        ?? buildSceneTargetScope({ targetScope: preferredScope, routeSpecContext: route.spec ? { specId: route.spec } : null, projectAgentId: laneId, ...switchedScope, buildSessionPath: sessionPathOf });
      const settle = decideRouteSettle({
        appliedNavigationScope: applied, propagationStatus: answer.status, propagationReady: answer.status === 'ready',
        routePath: route.path ?? targetPath, routeProjectId: route.projectId, routeWorkspacePath: route.workspacePath,
        projectContextProjectId: after.projectId, projectContextWorkspacePath: after.workspacePath,
        targetPath, targetProjectId: plan.projectId, targetWorkspacePath: plan.targetRootDir,
        finalizedSpecId: applied?.specId, routeSpecId: route.spec, finalizedTargetScope: applied,
      });
      if (settle.mode === 'blocked') return outcome('failed');
      const commit = resolveProjectSwitchCommit({
        targetProjectId: plan.projectId, committedProjectId: after.projectId, targetWorkspacePath: plan.targetRootDir, committedWorkspacePath: after.workspacePath,
        routeProjectId: route.projectId, routeWorkspacePath: route.workspacePath, globalProjectId: after.projectId, globalWorkspacePath: after.workspacePath, switched: answer.status === 'ready',
      });
      if (!commit.committed) return outcome(commit.mode);
      selected = plan.targetRecord;
      cache.delete(scope.projectId);
      cache.delete(plan.projectId);
      if (laneId) await deps.lanes.selectLane(switchedScope, laneId);
      if (settle.settledNavigationScope) deps.lanes.navigateBoard(settle.settledNavigationScope);
      void refresh();
      return outcome(commit.mode, laneId);
    } finally {
      state.switching = false;
    }
  }

  /**
   * Drops a removed project from the list: its row (read as the current one until the next refresh, which the hub
   * never asks for, so the breadcrumb went on naming it), its retained record, its lanes, and the selection of it.
   */
  function forgetProject(project: { projectId: string; rootDir: string }) {
    const key = projectPathKey(project.rootDir);
    const isIt = (row: AssistantPortfolioItem | null) => Boolean(row) && (row!.projectId === project.projectId || (Boolean(key) && projectPathKey(row!.rootDir || row!.workspacePath) === key));
    if (state.rows.some(isIt)) state.rows = state.rows.filter((row) => !isIt(row));
    if (isIt(selected)) selected = null;
    retained = Object.fromEntries(Object.entries(retained).filter(([id, row]) => id !== project.projectId && !isIt(row)));
    cache.delete(project.projectId);
    recompute();
  }

  /** Focuses a lane of any listed project: a lane of another project switches to that project first. */
  async function focusLane(project: { projectId: string; workspacePath: string }, laneId: string) {
    return deps.lanes.focusLane(project, laneId, current(), async (request) => {
      const switched = await switchTo({ projectId: request.projectId, workspacePath: request.workspacePath, preferredLaneId: request.preferredLaneId, preferredScope: request.preferredScope });
      return switched.mode === 'committed' || switched.mode === 'committed-with-pending-confirmation' || switched.mode === 'same-project';
    });
  }

  return { state, refresh, recompute, switchTo, focusLane, forgetProject };
}

export type PanelProjects = ReturnType<typeof createPanelProjects>;

/** The spec directories of a project, as listed from its `.zeq/specs`; null when the listing failed. */
export type ListSpecIds = (workspacePath: string) => Promise<string[] | null>;

async function listProjectSpecIds(workspacePath: string): Promise<string[] | null> {
  const root = toTrimmedText(workspacePath).replace(/\\/g, '/').replace(/\/+$/, '');
  if (!root) return null;
  const answer = await fetchWorkspaceDirectoryListing(`${root}/.zeq/specs`, { allowExternal: true, fresh: true }).catch(() => null);
  if (!answer?.ok || !answer.data) return null;
  return (answer.data.entries ?? []).filter((entry) => entry.type === 'dir').map((entry) => toTrimmedText(entry.name)).filter(Boolean);
}

/**
 * Keeps the lane memories of a project in step with its specs: a lane's memory of a spec the project no longer has is
 * cleared, and a spec that was listed before and is gone now is forgotten by the lanes and the explorer state.
 */
export function createProjectSpecSync(deps: {
  lanes: PanelLanes; explorer?: { forgetSpec(filter: { projectId?: unknown; workspacePath?: unknown; specId?: unknown }): unknown }; listSpecIds?: ListSpecIds;
  /** The project context, whose remembered routes to a removed spec go too. */
  projectContext?: Pick<ProjectContextStore, 'projectRouteSnapshots'>;
}) {
  const listSpecIds = deps.listSpecIds ?? listProjectSpecIds;
  const known = new Map<string, string[]>();
  return async function syncProjectSpecs(scope: Scope): Promise<string[] | null> {
    const specIds = await listSpecIds(scope.workspacePath);
    if (!specIds) return null;
    const key = projectIdentityKey(scope.projectId, scope.workspacePath);
    for (const removed of (known.get(key) ?? []).filter((id) => !specIds.includes(id))) {
      deps.lanes.memories.specContexts.forgetSpec({ ...scope, specId: removed });
      deps.lanes.memories.sceneSessions.forgetSpec({ ...scope, specId: removed });
      deps.explorer?.forgetSpec({ ...scope, specId: removed });
      if (deps.projectContext) pruneSpecRouteSnapshots(deps.projectContext, scope.projectId, scope.workspacePath, removed);
    }
    known.set(key, specIds);
    pruneStaleLaneSpecContexts({
      ...scope, rosterStore: deps.lanes.roster, projectSpecContextStore: deps.lanes.memories.specContexts, sceneSessionContextStore: deps.lanes.memories.sceneSessions, validSpecIds: specIds,
    });
    return specIds;
  };
}

/** The panel's project when nothing is selected yet: the one the route names (its id, else the portfolio record on its workspace). */
export function resolveRouteProjectSelection(input: {
  routeQuery: Record<string, unknown>; selectedProjectId: string; selectedWorkspacePath: string; stored?: { projectId?: string; workspacePath?: string } | null;
  rows: readonly AssistantPortfolioItem[];
}): Scope | null {
  if (input.selectedProjectId || input.selectedWorkspacePath) return null;
  const query = input.routeQuery;
  const routeAppKey = toTrimmedText(query.app);
  const context = resolveAssistantRouteProjectContext({
    selectedProjectId: '', selectedWorkspacePath: '', routeProjectId: query.projectId, routeWorkspacePath: query.workspacePath, routeAppKey,
    storedProjectId: input.stored?.projectId, storedWorkspacePath: input.stored?.workspacePath,
  });
  const projectId = resolveAssistantProjectId({
    routeWorkspacePath: query.workspacePath, routeProjectId: query.projectId, routeAppKey, useStoredProjectContext: context.useStoredProjectContext,
    storedProjectId: input.stored?.projectId, storedWorkspacePath: input.stored?.workspacePath, bootstrapPortfolio: input.rows,
  });
  const workspacePath = context.projectScopedRootDir;
  return workspacePath && projectId && !workspacePath.startsWith('quoravent://') ? { projectId, workspacePath } : null;
}

let shared: (PanelProjects & { syncSpecs(scope: Scope): Promise<void> }) | null = null;
/** The page's one project list of the panel, with the spec sync of its lanes. */
export function usePanelProjects(input: {
  context: PanelProjectContext; route: () => PanelRouteFacts; closedRoots?: () => readonly string[]; prepareSwitchContext?: SwitchContextResolver;
  replaceRoute?: (location: RouteLocation) => Promise<unknown>;
}) {
  if (shared) return shared;
  const lanes = usePanelLanes();
  const projects = createPanelProjects({
    lanes, context: input.context, route: input.route, closedRoots: input.closedRoots, prepareSwitchContext: input.prepareSwitchContext, replaceRoute: input.replaceRoute,
  });
  const sync = createProjectSpecSync({ lanes, explorer: useWorkbenchExplorerScopeStore(), projectContext: useProjectContextStore() });
  shared = {
    ...projects,
    async syncSpecs(scope) {
      const specIds = await sync(scope);
      if (specIds) projects.state.specIdsByScope[`${scope.projectId}\n${scope.workspacePath}`] = specIds;
    },
  };
  return shared;
}
