// Selecting the workbench's current project: one normalised selection record, handed to the project context store
// and to the app registry store (whose working directory follows the selected project).
import { toTrimmedText } from '../text/page-text-helpers';
import { normalizeWorkspacePath } from '../text/workspace-path';
import type { ProjectContextStore } from './project-context-store';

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
export function normalizeProjectContextSelection(value: unknown): ProjectContextSelection | null {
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
