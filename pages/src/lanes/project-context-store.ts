// The project context of the workbench: which project it shows and the last route of each project.
import { computed, reactive, toRef } from 'vue';
import { defineStore } from 'pinia';
import { toTrimmedText } from '../text/page-text-helpers';
import { normalizeWorkspacePath } from '../text/workspace-path';

export interface ProjectRouteSnapshot {
  projectId: string;
  workspacePath: string;
  path: string;
  query: Record<string, unknown>;
  /** When the route was shown (ISO time): the newer of two remembered routes wins. */
  capturedAt?: string;
}

export interface LastRouteProjectContext {
  projectId: string;
  workspacePath: string;
  projectName: string;
  sourceKind: string;
  selectionSource: string;
}

export interface ProjectContextStore {
  currentProjectId: string;
  currentWorkspacePath: string;
  readonly hasProjectSelection: boolean;
  lastRouteProjectContext: LastRouteProjectContext | null;
  /** The last route of each project, under its snapshot key (project id and normal workspace path). */
  projectRouteSnapshots: Record<string, ProjectRouteSnapshot>;
  selectProject(projectId: string, workspacePath: string): void;
  clearCurrentProjectContext(options?: { preserveRouteSnapshots?: boolean }): void;
  captureRouteSnapshot(snapshot: { projectId?: string; workspacePath?: string; path: string; query?: Record<string, unknown> }): void;
  resolveRouteSnapshot?(request: { projectId?: string; workspacePath?: string }): ProjectRouteSnapshot | undefined;
  setLastRouteProjectContext?(context: LastRouteProjectContext): void;
}

const snapshotKey = (projectId: string, workspacePath: string) => `${toTrimmedText(projectId)}\n${normalizeWorkspacePath(workspacePath)}`;

export function createProjectContextStore(): ProjectContextStore {
  const store = reactive({
    currentProjectId: '',
    currentWorkspacePath: '',
    lastRouteProjectContext: null as LastRouteProjectContext | null,
    projectRouteSnapshots: {} as Record<string, ProjectRouteSnapshot>,
    get hasProjectSelection(): boolean {
      return Boolean(store.currentProjectId || store.currentWorkspacePath);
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
    captureRouteSnapshot(snapshot: { projectId?: string; workspacePath?: string; path: string; query?: Record<string, unknown> }) {
      const projectId = toTrimmedText(snapshot.projectId);
      const workspacePath = normalizeWorkspacePath(snapshot.workspacePath);
      store.projectRouteSnapshots[snapshotKey(projectId, workspacePath)] = { projectId, workspacePath, path: toTrimmedText(snapshot.path), query: { ...(snapshot.query ?? {}) }, capturedAt: new Date().toISOString() };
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
    hasProjectSelection: computed(() => context.hasProjectSelection),
    selectProject: context.selectProject,
    clearCurrentProjectContext: context.clearCurrentProjectContext,
    captureRouteSnapshot: context.captureRouteSnapshot,
    resolveRouteSnapshot: context.resolveRouteSnapshot,
    setLastRouteProjectContext: context.setLastRouteProjectContext,
  };
});

// The lanes' spec focus is a lane memory of its own; it is re-exported here for the readers of the project context.
export type { ProjectSpecContext, ProjectSpecContextStore } from './lane-memories';
