// The assistant panel as the workbench root hands it to another page's request (the demo's compose hand-over): its
// dock (the assistant's page with its composer), the switch of its project through the panel's own project switch,
// and the project it works in. The root loads this module on demand, so it does not carry the panel itself.
import type { Router } from 'vue-router';
import type { FlowerDemoPanelOperations } from '../../commercial/pages/demo/flower-demo';
import { usePanelProjects, type PanelProjects } from '../../../models/lanes/projects/panel-projects';
import { useProjectContextStore } from '../../../models/lanes/projects/project-context-store';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { usePageAssistantPanel, type PageAssistantPanel } from './page-assistant-panel';

/** The switch outcomes after which the panel works in the target project. */
const SWITCHED_MODES = new Set(['committed', 'committed-with-pending-confirmation', 'same-project']);

export function createAssistantDockOperations(deps: { panel: Pick<PageAssistantPanel, 'showDock' | 'currentProject'>; projects: Pick<PanelProjects, 'switchTo'> }): FlowerDemoPanelOperations {
  return {
    showDock: () => deps.panel.showDock(),
    switchProject: async (project) => SWITCHED_MODES.has((await deps.projects.switchTo({ projectId: project.projectId, workspacePath: project.workspacePath })).mode),
    getCurrentProject: () => deps.panel.currentProject(),
  };
}

/** The page's one panel and its project list, reached from outside a view's set-up. */
export function useAssistantDock(router: Router): FlowerDemoPanelOperations {
  // The panel first: it creates the page's one project list with everything the list needs; this reads that one.
  const panel = usePageAssistantPanel(router);
  const query = () => router.currentRoute.value.query;
  const projects = usePanelProjects({ context: useProjectContextStore(), route: () => ({ projectId: toTrimmedText(query().projectId), workspacePath: toTrimmedText(query().workspacePath) }) });
  return createAssistantDockOperations({ panel, projects });
}
