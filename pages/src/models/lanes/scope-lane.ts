// The lane a project scope writes into, for callers outside the assistant's panels (the root's rail among them):
// kept apart from the composer's turn preparation so that reading a lane does not bring the composer into the
// page's first load.
import { usePanelLanes } from './panel-lanes';

/** The lane of a project scope: one default lane per project, named after the project and its directory. */
export function resolveProjectAgentIdForScope(scope: { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown }): string {
  const given = typeof scope.projectAgentId === 'string' ? scope.projectAgentId.trim() : '';
  if (given) return given;
  const project = typeof scope.projectId === 'string' ? scope.projectId.trim() : '';
  const workspace = typeof scope.workspacePath === 'string' ? scope.workspacePath.trim() : '';
  if (!project && !workspace) return '';
  // The project's lane in the page's roster: its active lane, else its default lane.
  return usePanelLanes().laneOf({ projectId: project, workspacePath: workspace });
}
