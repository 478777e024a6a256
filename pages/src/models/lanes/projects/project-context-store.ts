// The project context of the workbench: which project it shows and the last route of each project.
import { computed, reactive, toRef } from 'vue';
import { defineStore } from 'pinia';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../../kit/text/workspace-path';
import { buildWorkspaceRouteSnapshot, type WorkspaceRouteSnapshot } from '../explorer-scope-store';
import type { LastRouteProjectContext, ProjectRouteCapture } from '../../routing/project-route-entry';

/**
 * A project's last route. A snapshot taken now carries the whole workspace route snapshot; one kept in the earlier
 * form has only its path and query, and a restore reads nothing else.
 */
export interface ProjectRouteSnapshot extends Partial<Omit<WorkspaceRouteSnapshot, 'path' | 'query'>> {
  projectId: string;
  workspacePath: string;
  path: string;
  query: Record<string, unknown>;
  /** When the route was shown (ISO time): the newer of two remembered routes wins. */
  capturedAt?: string;
}

/** The workspace the user works in (the explorer rail's mode), as it is shown. */
export interface ActiveWorkspace {
  id: string;
  label: string;
}

export interface ProjectContextStore {
  currentProjectId: string;
  currentWorkspacePath: string;
  readonly hasProjectSelection: boolean;
  lastRouteProjectContext: LastRouteProjectContext | null;
  /** The last route of each project, under its snapshot key (project id and normal workspace path). */
  projectRouteSnapshots: Record<string, ProjectRouteSnapshot>;
  /** Set by the workbench shell; every captured route carries it. */
  activeWorkspace: ActiveWorkspace;
  setActiveWorkspace(workspace: ActiveWorkspace): void;
  /** The directory the explorer shows, set by the workbench shell. */
  explorerWorkspacePath: string;
  /** The workspace the pages work in: the selected project's directory, else the one the explorer shows. */
  readonly effectiveWorkspacePath: string;
  setExplorerWorkspacePath(path: string): void;
  selectProject(projectId: string, workspacePath: string): void;
  clearCurrentProjectContext(options?: { preserveRouteSnapshots?: boolean }): void;
  captureRouteSnapshot(snapshot: ProjectRouteCapture): void;
  resolveRouteSnapshot?(request: { projectId?: string; workspacePath?: string }): ProjectRouteSnapshot | undefined;
  setLastRouteProjectContext?(context: LastRouteProjectContext): void;
}

const snapshotKey = (projectId: string, workspacePath: string) => `${toTrimmedText(projectId)}\n${normalizeWorkspacePath(workspacePath)}`;

export function createProjectContextStore(options: { getNowIso?: () => string } = {}): ProjectContextStore {
  const store = reactive({
    currentProjectId: '',
    currentWorkspacePath: '',
    lastRouteProjectContext: null as LastRouteProjectContext | null,
    projectRouteSnapshots: {} as Record<string, ProjectRouteSnapshot>,
    activeWorkspace: { id: '', label: '' } as ActiveWorkspace,
    explorerWorkspacePath: '',
    get effectiveWorkspacePath(): string {
      return store.currentWorkspacePath || store.explorerWorkspacePath;
    },
    setExplorerWorkspacePath(path: string) {
      store.explorerWorkspacePath = normalizeWorkspacePath(path);
    },
    get hasProjectSelection(): boolean {
      return Boolean(store.currentProjectId || store.currentWorkspacePath);
    },
    setActiveWorkspace(workspace: ActiveWorkspace) {
      store.activeWorkspace = { id: toTrimmedText(workspace.id), label: toTrimmedText(workspace.label) };
    },
    selectProject(projectId: string, workspacePath: string) {
      store.currentProjectId = toTrimmedText(projectId);
      store.currentWorkspacePath = normalizeWorkspacePath(workspacePath);
    },
    clearCurrentProjectContext(options: { preserveRouteSnapshots?: boolean } = {}) {
      store.currentProjectId = '';
      store.currentWorkspacePath = '';
      if (!options.preserveRouteSnapshots) store.projectRouteSnapshots = {};
    },
    captureRouteSnapshot(snapshot: ProjectRouteCapture) {
      const projectId = toTrimmedText(snapshot.projectId);
      const workspacePath = normalizeWorkspacePath(snapshot.workspacePath);
      const route = buildWorkspaceRouteSnapshot({
        route: snapshot, activeWorkspaceId: store.activeWorkspace.id, activeWorkspaceLabel: store.activeWorkspace.label, getNowIso: options.getNowIso,
      });
      store.projectRouteSnapshots[snapshotKey(projectId, workspacePath)] = { projectId, workspacePath, ...route, capturedAt: route.timestamp };
    },
    resolveRouteSnapshot(request: { projectId?: string; workspacePath?: string }) {
      const found = store.projectRouteSnapshots[snapshotKey(toTrimmedText(request.projectId), normalizeWorkspacePath(request.workspacePath))];
      return found ? { ...found, query: { ...found.query } } : undefined;
    },
    setLastRouteProjectContext(context: LastRouteProjectContext) {
      store.lastRouteProjectContext = { ...context };
    },
  });
  return store;
}

// A setup store keeps only refs, computed values and functions live: handing it the reactive record itself would
// copy its fields once, and `selectProject` would change a record nobody reads.
export const useProjectContextStore = defineStore('quoravent-project-context', () => {
  const context = createProjectContextStore();
  return {
    currentProjectId: toRef(context, 'currentProjectId'),
    currentWorkspacePath: toRef(context, 'currentWorkspacePath'),
    lastRouteProjectContext: toRef(context, 'lastRouteProjectContext'),
    projectRouteSnapshots: toRef(context, 'projectRouteSnapshots'),
    activeWorkspace: toRef(context, 'activeWorkspace'),
    setActiveWorkspace: context.setActiveWorkspace,
    explorerWorkspacePath: toRef(context, 'explorerWorkspacePath'),
    effectiveWorkspacePath: computed(() => context.effectiveWorkspacePath),
    setExplorerWorkspacePath: context.setExplorerWorkspacePath,
    hasProjectSelection: computed(() => context.hasProjectSelection),
    selectProject: context.selectProject,
    clearCurrentProjectContext: context.clearCurrentProjectContext,
    captureRouteSnapshot: context.captureRouteSnapshot,
    resolveRouteSnapshot: context.resolveRouteSnapshot,
    setLastRouteProjectContext: context.setLastRouteProjectContext,
  };
});

// The lanes' spec focus is a lane memory of its own; it is re-exported here for the readers of the project context.
export type { ProjectSpecContextStore } from '../lane-memories';
