// What the demo's compose answer asks of the assistant panel (its dock, its project switch and its current
// project), answered by the page root until the panel set-up offers these itself: the dock is the root's
// assistant pane, the switch selects the project in the workbench stores, and the current project is theirs.
import type { FlowerDemoPanelOperations } from './flower-demo';
import { selectWorkbenchProject } from '../lanes/project-context-selection';
import type { ProjectContextStore } from '../lanes/project-context-store';

export function createFlowerDemoPanelSeam(deps: {
  showAssistantPane: () => void;
  projectContextStore: Pick<ProjectContextStore, 'currentProjectId' | 'currentWorkspacePath' | 'selectProject' | 'setLastRouteProjectContext'>;
  appBundleStore: { cwd: string };
}): FlowerDemoPanelOperations {
  return {
    showDock: () => deps.showAssistantPane(),
    switchProject: (project) => selectWorkbenchProject({ projectContextStore: deps.projectContextStore, appBundleStore: deps.appBundleStore, ...project, sourceKind: 'managed', selectionSource: 'system' }) !== null,
    getCurrentProject: () => ({ projectId: deps.projectContextStore.currentProjectId, workspacePath: deps.projectContextStore.currentWorkspacePath }),
  };
}
