// Removing a project from the assistant panel: its row and lanes leave the lane area, its root moves from the kept
// project roots to the closed ones (saved in the main process's project roots state, so it stays out after a
// reload), and when it was the current project the first other project takes over — or, with none left or a
// failed switch, the panel is left without a project rather than in the removed one.
import { planProjectRemoval, type ProjectRemovalPlan } from './project-switch-decisions';
import type { PortfolioRecord } from './project-switching';
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { normalizeWorkspacePath } from '../../../kit/text/workspace-path';
import type { PageAssistantPanelState, PanelNotice } from '../panel-state-records';
import type { JsonObject } from '@shared/json-object';
import { readFields, readFieldsOf, toPlainRecord } from '../../../kit/text/page-text-helpers';

// The route's query and the portfolio's records are read whole; the removal reads each field where it checks it.
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The roots the panel keeps and the roots the user closed, as the main process stores them. */
export interface ProjectRootLists { projectRoots: string[]; ignoredProjectRoots: string[] }

/** The route query keys that name a project, its lane or a place in it: gone once the panel has no project, and replaced once it switched to another. */
export const PROJECT_SCOPED_QUERY_KEYS = Object.freeze(['projectId', 'workspacePath', 'projectName', 'projectAgentId', 'projectContext', 'scene', 'spec', 'activeSpecId', 'doc', 'file', 'nodePath']);

export const PROJECT_REMOVAL_NOTICES = Object.freeze({
  switching: { message: '正在切换项目，请稍候再移除。', tone: 'error', autoHideMs: 3600 },
  missingTarget: { message: '未找到要移除的项目。', tone: 'error', autoHideMs: 3600 },
  missingRootDir: { message: '无法移除项目：该项目没有项目目录。', tone: 'error', autoHideMs: 3600 },
  saveRefused: { message: '项目移除未能保存，项目仍保留在面板中，请重试。', tone: 'error', autoHideMs: 4200 },
} satisfies Record<string, PanelNotice>);

export const removedNotice = (name: string, fallbackName = ''): PanelNotice => ({
  message: fallbackName ? `已从面板移除项目：${name}，已切换到 ${fallbackName}` : `已从面板移除项目：${name}`, tone: 'success', autoHideMs: 3200, untilProjectChange: true,
});
export const removedWithoutProjectNotice = (name: string): PanelNotice => ({ message: `已从面板移除项目：${name}。当前没有打开的项目。`, tone: 'success', autoHideMs: 3600, untilProjectChange: true });

export interface ProjectRemovalDeps<R extends PortfolioRecord> {
  state: PageAssistantPanelState;
  /** The projects the panel lists (the current one among them). */
  portfolio: () => readonly R[];
  /** A project switch under way (the panel's own flag or the project list's). */
  isSwitching: () => boolean;
  /** The stored root lists; null when they cannot be read. */
  readRootLists: () => Promise<ProjectRootLists | null>;
  /** Saves the root lists; answers the lists as stored, or null when the save was refused. */
  saveRootLists: (lists: ProjectRootLists) => Promise<ProjectRootLists | null>;
  /** Drops a project from the project list's own records (its retained record, its lanes, a selection of it). */
  forgetProject: (project: { projectId: string; rootDir: string }) => void;
  refreshProjects: () => Promise<void>;
  nextRender: () => Promise<void>;
  /** Switches to the fallback project (not keeping the main canvas, not opening its specs); true when it took effect. */
  switchToProject: (project: { projectId: string; workspacePath: string }) => Promise<boolean>;
  /** Clears the workbench's current project context and publishes the empty selection. */
  clearWorkbenchProject: () => void;
  getRoute: () => { path: string; query: JsonObject; hash?: string };
  replaceRoute: (location: { path: string; query: JsonObject; hash?: string }) => Promise<unknown> | unknown;
  showNotice: (notice: PanelNotice) => void;
  /** Tells the rest of the workbench (the library, the explorer) that the project is gone. */
  announceRemoved?: (project: { projectId: string; rootDir: string }) => void;
  trace?: (event: string, data: JsonObject) => void;
}

const withoutRoot = (roots: readonly string[], key: string) => roots.filter((root) => projectPathKey(root) !== key);

export function createProjectRemoval<R extends PortfolioRecord>(deps: ProjectRemovalDeps<R>) {
  const { state } = deps;
  const trace = deps.trace ?? (() => undefined);

  /** Reads the stored root lists into the panel state (the closed roots keep their projects out of the lane area). */
  async function loadProjectRoots(): Promise<void> {
    const lists = await deps.readRootLists().catch(() => null);
    if (!lists) return;
    state.persistedProjectRoots = [...lists.projectRoots];
    state.closedWorkspacePaths = [...lists.ignoredProjectRoots];
  }

  function dropFromLaneArea(plan: ProjectRemovalPlan<R>, key: string) {
    const isTarget = (record: JsonObject) => text(record.projectId) === plan.targetProjectId || (Boolean(key) && projectPathKey(text(record.rootDir) || text(record.workspacePath)) === key);
    state.retainedRecordsByProjectId = Object.fromEntries(Object.entries(state.retainedRecordsByProjectId).filter(([id, record]) => id !== plan.targetProjectId && !isTarget(record)));
    state.visibleRecords = state.visibleRecords.filter((record) => !isTarget(record));
    const { [plan.targetProjectId]: _dropped, ...laneItems } = state.laneItemsByProjectId;
    state.laneItemsByProjectId = laneItems;
    deps.forgetProject({ projectId: plan.targetProjectId, rootDir: plan.normalizedRootDir });
  }

  async function clearSelection() {
    state.selectedProjectRecord = null;
    deps.clearWorkbenchProject();
    state.currentProjectId = '';
    state.currentWorkspacePath = '';
    state.currentProjectRootDir = '';
    state.currentWorkspaceId = '';
    state.currentProjectName = '';
    state.currentProjectAgentId = '';
    const route = deps.getRoute();
    const query = Object.fromEntries(Object.entries(route.query).filter(([key]) => !PROJECT_SCOPED_QUERY_KEYS.includes(key)));
    if (Object.keys(query).length !== Object.keys(route.query).length) {
      try {
        await deps.replaceRoute({ path: route.path, query, ...(route.hash ? { hash: route.hash } : {}) });
      } catch {
        // the route keeps its project keys; the panel has no project all the same
      }
    }
  }

  /** Removes a project from the panel; true when it was removed (the notice says how), false when refused. */
  async function removeProjectFromPanel(projectId: unknown, preferredWorkspacePath?: unknown): Promise<boolean> {
    if (state.projectSwitching || deps.isSwitching()) {
      deps.showNotice(PROJECT_REMOVAL_NOTICES.switching);
      return false;
    }
    const plan = planProjectRemoval({
      portfolio: deps.portfolio(), projectId, preferredWorkspacePath, currentProjectId: state.currentProjectId, currentWorkspacePath: state.currentWorkspacePath,
    });
    trace('remove-project-from-panel', { mode: plan.mode, targetProjectId: plan.targetProjectId, rootDir: plan.rootDir, fallbackProjectId: plan.fallbackProjectId });
    if (plan.mode === 'missing-target') {
      deps.showNotice(PROJECT_REMOVAL_NOTICES.missingTarget);
      return false;
    }
    if (plan.mode === 'missing-root-dir') {
      deps.showNotice(PROJECT_REMOVAL_NOTICES.missingRootDir);
      return false;
    }
    // The closed root is saved before anything leaves the panel: a refused save keeps the project where it was.
    const key = projectPathKey(plan.normalizedRootDir);
    const stored = (await deps.readRootLists().catch(() => null)) ?? { projectRoots: state.persistedProjectRoots, ignoredProjectRoots: state.closedWorkspacePaths };
    const next: ProjectRootLists = {
      projectRoots: withoutRoot(stored.projectRoots, key),
      ignoredProjectRoots: [...withoutRoot(stored.ignoredProjectRoots, key), plan.normalizedRootDir],
    };
    const saved = await deps.saveRootLists(next).catch(() => null);
    if (!saved || !saved.ignoredProjectRoots.some((root) => projectPathKey(root) === key)) {
      trace('remove-project-from-panel:save-refused', { targetProjectId: plan.targetProjectId, rootDir: plan.rootDir });
      deps.showNotice(PROJECT_REMOVAL_NOTICES.saveRefused);
      return false;
    }
    state.persistedProjectRoots = [...saved.projectRoots];
    state.closedWorkspacePaths = [...saved.ignoredProjectRoots];
    dropFromLaneArea(plan, key);
    deps.announceRemoved?.({ projectId: plan.targetProjectId, rootDir: plan.normalizedRootDir });
    await deps.refreshProjects().catch(() => undefined);
    await deps.nextRender();
    const name = plan.targetProjectName || plan.targetProjectId;
    if (plan.mode === 'remove-inactive-project') {
      deps.showNotice(removedNotice(name));
      return true;
    }
    const fallback = plan.fallbackProject;
    if (plan.mode === 'remove-current-project-with-fallback' && fallback) {
      const switched = await deps.switchToProject({ projectId: plan.fallbackProjectId, workspacePath: normalizeWorkspacePath(text(fallback.rootDir) || text(fallback.workspacePath)) }).catch(() => false);
      if (switched) {
        deps.showNotice(removedNotice(name, text(fallback.projectName) || plan.fallbackProjectId));
        return true;
      }
      trace('remove-project-from-panel:fallback-switch-failed', { targetProjectId: plan.targetProjectId, fallbackProjectId: plan.fallbackProjectId });
    }
    await clearSelection();
    // The list read above still had the removed project as the current one (it was, then): read with none current,
    // no row of it is left for the breadcrumb or the board to read as current.
    await deps.refreshProjects().catch(() => undefined);
    deps.showNotice(removedWithoutProjectNotice(name));
    return true;
  }

  return { removeProjectFromPanel, loadProjectRoots };
}

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
const rootListsOf = (answer: unknown): ProjectRootLists | null => {
  const record = readFields<'ok' | 'data'>(answer);
  const data = readFieldsOf<'projectRoots' | 'ignoredProjectRoots'>(record.data);
  if (record.ok !== true || !data || !Array.isArray(data.projectRoots) || !Array.isArray(data.ignoredProjectRoots)) return null;
  return { projectRoots: listOf(data.projectRoots), ignoredProjectRoots: listOf(data.ignoredProjectRoots) };
};

/** The project roots state of the main process as root lists (read, and saved over the stored state's other fields). */
export function createBridgeRootLists(call: (name: 'getAssistantProjectState' | 'saveAssistantProjectState', payload?: unknown) => Promise<unknown> | undefined) {
  return {
    async read(): Promise<ProjectRootLists | null> {
      return rootListsOf(await call('getAssistantProjectState'));
    },
    async save(lists: ProjectRootLists): Promise<ProjectRootLists | null> {
      const stored = await call('getAssistantProjectState');
      // The stored state's other fields are kept as they are: its data is read whole.
      const answer = readFields<'ok' | 'data'>(stored);
      const base: JsonObject = answer.ok === true ? toPlainRecord(answer.data) ?? {} : {};
      return rootListsOf(await call('saveAssistantProjectState', { ...base, projectRoots: lists.projectRoots, ignoredProjectRoots: lists.ignoredProjectRoots }));
    },
  };
}
