// Two guards that keep a page route inside its project: a navigation from one project's engineering page into
// another project's spec route is detected (and refused by the shell), and a route query's project scope is tested
// against the page's current project session.
import { ENGINEERING_SPECS_ROUTE_PATH } from '@shared/scene-navigation/engineeringSpecRouteIdentity';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../kit/text/workspace-path';
import { readQueryText } from '../../bridge/contracts/route-query';

export { ENGINEERING_SPECS_ROUTE_PATH };

const SCENE_ID_PATTERN = /^[A-Za-z0-9._:-]+$/;

/** The shell's scene test: a scene id that may own the open spec route. */
export function isValidSceneId(value: unknown): boolean {
  return SCENE_ID_PATTERN.test(toTrimmedText(value));
}

export interface CrossProjectSpecRouteTarget {
  currentProjectId: string;
  currentWorkspacePath: string;
  currentSceneId: string;
  currentSpecId: string;
  targetProjectId: string;
  targetWorkspacePath: string;
  targetSceneId: string;
  targetSpecId: string;
  targetPath: string;
}

/** The shell's project-identity test: ids decide when both sides have one, else the normalised workspace paths. */
function isSameProject(a: { projectId: string; workspacePath: string }, b: { projectId: string; workspacePath: string }): boolean {
  if (a.projectId && b.projectId) return a.projectId === b.projectId;
  return a.workspacePath !== '' && a.workspacePath === b.workspacePath;
}

export function detectCrossProjectSpecRouteTarget(input: {
  currentPath: unknown; currentQuery: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown; targetPath: unknown; targetQuery: unknown;
}): CrossProjectSpecRouteTarget | null {
  const currentPath = toTrimmedText(input.currentPath);
  const targetPath = toTrimmedText(input.targetPath);
  if (!currentPath.startsWith('/engineering') || !targetPath.startsWith(ENGINEERING_SPECS_ROUTE_PATH)) return null;
  const currentSceneId = readQueryText(input.currentQuery, 'scene');
  const currentSpecId = readQueryText(input.currentQuery, 'spec');
  if (currentPath === ENGINEERING_SPECS_ROUTE_PATH && !(currentSpecId && isValidSceneId(currentSceneId))) return null;
  const current = {
    projectId: readQueryText(input.currentQuery, 'projectId') || toTrimmedText(input.currentProjectId),
    workspacePath: normalizeWorkspacePath(readQueryText(input.currentQuery, 'workspacePath') || toTrimmedText(input.currentWorkspacePath)),
  };
  const target = { projectId: readQueryText(input.targetQuery, 'projectId'), workspacePath: normalizeWorkspacePath(readQueryText(input.targetQuery, 'workspacePath')) };
  if (!(current.projectId || current.workspacePath) || !(target.projectId || target.workspacePath) || isSameProject(current, target)) return null;
  return {
    currentProjectId: current.projectId, currentWorkspacePath: current.workspacePath, currentSceneId, currentSpecId,
    targetProjectId: target.projectId, targetWorkspacePath: target.workspacePath,
    targetSceneId: readQueryText(input.targetQuery, 'scene'), targetSpecId: readQueryText(input.targetQuery, 'spec'), targetPath,
  };
}

/**
 * Whether a route query's project scope is the current one: naming another project or workspace, or naming one while
 * the global session is current, is not. Nothing in the workbench calls this: no page tests a routed project scope
 * against its session yet; it is kept beside the cross-project spec route test as the second project route guard.
 * @partInterface
 */
export function isRouteQueryProjectScopeCurrent(input: {
  query: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown; currentSessionPath?: unknown; globalSessionPath?: unknown;
}): boolean {
  const projectId = readQueryText(input.query, 'projectId');
  const workspacePath = normalizeWorkspacePath(readQueryText(input.query, 'workspacePath'));
  const currentProjectId = toTrimmedText(input.currentProjectId);
  const currentWorkspacePath = normalizeWorkspacePath(input.currentWorkspacePath);
  const sessionPath = toTrimmedText(input.currentSessionPath);
  const globalSessionPath = toTrimmedText(input.globalSessionPath) || '/';
  if (projectId && projectId !== currentProjectId) return false;
  if (workspacePath && workspacePath !== currentWorkspacePath) return false;
  if ((projectId || workspacePath) && (!sessionPath || sessionPath === globalSessionPath || sessionPath === '/')) return false;
  return true;
}
