// Selecting the workbench's current project: one normalised selection record, handed to the project context store
// and to the app registry store (whose working directory follows the selected project); and forgetting the
// remembered spec routes of a spec that a project no longer has.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../../kit/text/workspace-path';
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';
import type { ProjectContextStore, ProjectRouteSnapshot } from './project-context-store';

export interface ProjectContextSelection {
  projectId: string;
  workspacePath: string;
  projectName: string;
  sourceKind: string;
  selectionSource: string;
  selectedAt: string;
}

const SOURCE_KINDS = new Set(['managed', 'candidate', 'manual', 'portfolio', 'imported']);
const SELECTION_SOURCES = new Set(['user', 'system', 'route', 'restore']);
const wordOf = (value: unknown, known: ReadonlySet<string>, fallback: string) => {
  const word = toTrimmedText(value).toLowerCase();
  return known.has(word) ? word : fallback;
};

/** The selection a record names, or null when it has neither a project id nor a workspace path. */
function normalizeProjectContextSelection(value: unknown): ProjectContextSelection | null {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const projectId = toTrimmedText(record.projectId);
  const workspacePath = normalizeWorkspacePath(record.workspacePath);
  if (!projectId && !workspacePath) return null;
  return {
    projectId, workspacePath, projectName: toTrimmedText(record.projectName),
    sourceKind: wordOf(record.sourceKind, SOURCE_KINDS, 'managed'), selectionSource: wordOf(record.selectionSource, SELECTION_SOURCES, 'user'),
    selectedAt: toTrimmedText(record.selectedAt) || new Date().toISOString(),
  };
}

/** Makes a project the current one of both stores; answers the selection, or null for a record that names none. */
export function selectWorkbenchProject(request: {
  projectContextStore: Pick<ProjectContextStore, 'selectProject' | 'setLastRouteProjectContext'>;
  appBundleStore?: { cwd: string } | null;
  projectId: string; workspacePath: string; projectName?: string; sourceKind?: string; selectionSource?: string;
}): ProjectContextSelection | null {
  const selection = normalizeProjectContextSelection(request);
  if (!selection) return null;
  request.projectContextStore.selectProject(selection.projectId, selection.workspacePath);
  request.projectContextStore.setLastRouteProjectContext?.({
    projectId: selection.projectId, workspacePath: selection.workspacePath, projectName: selection.projectName, sourceKind: selection.sourceKind, selectionSource: selection.selectionSource,
  });
  if (request.appBundleStore && selection.workspacePath) request.appBundleStore.cwd = selection.workspacePath;
  return selection;
}

const firstText = (value: unknown) => toTrimmedText(Array.isArray(value) ? value[0] : value);
const pathKey = (value: unknown) => normalizeWorkspacePath(firstText(value)).toLowerCase();

/**
 * Forgets the remembered spec routes of one spec: those of the given project (and workspace) go, another project's
 * route to a spec of the same id stays, as do routes to other specs or other pages. Always stores a new record.
 */
export function pruneSpecRouteSnapshots(store: Pick<ProjectContextStore, 'projectRouteSnapshots'>, projectId: string, workspacePath: string, specId: string): void {
  const spec = toTrimmedText(specId);
  if (!spec) return;
  const project = toTrimmedText(projectId);
  const workspace = pathKey(workspacePath);
  const kept: Record<string, ProjectRouteSnapshot> = { ...store.projectRouteSnapshots };
  for (const [key, snapshot] of Object.entries(kept)) {
    const query = snapshot.query ?? {};
    if (toTrimmedText(snapshot.path) !== ENGINEERING_SPECS_ROUTE_PATH || firstText(query.spec) !== spec) continue;
    // The route names its project in its query; a snapshot whose query does not is read by the project it was kept for.
    const ofProject = firstText(query.projectId) || toTrimmedText(snapshot.projectId);
    const ofWorkspace = pathKey(query.workspacePath) || pathKey(snapshot.workspacePath);
    if ((project && ofProject !== project) || (workspace && ofWorkspace !== workspace)) continue;
    delete kept[key];
  }
  store.projectRouteSnapshots = kept;
}
