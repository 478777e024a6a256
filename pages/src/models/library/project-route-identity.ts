// The project a library leaf opens binds the route to that project's lane: the registered project the route names
// (matched by identity key: path, else id, else app key) confirms the route's project id, workspace path and lane.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { ApplicationAccessStub } from './access-stub-registry';
import { applyProjectRouteIdentity, buildProjectIdentityKey, type ProjectRouteResolver } from './library-tree';
import type { Rec } from './library-records';

/** The resolver over the registered projects: the one the query's project is, by identity key, else nothing. */
export function createRegisteredProjectRouteResolver(stubs: () => readonly ApplicationAccessStub[]): ProjectRouteResolver {
  return (query, appKey) => {
    const key = buildProjectIdentityKey({ workspacePath: query.workspacePath, projectId: query.projectId, appKey });
    if (!key) return null;
    // A query without a path names its project by id alone, whatever path the project has.
    const stub = stubs().find((candidate) => buildProjectIdentityKey(candidate) === key
      || (key.startsWith('project:') && buildProjectIdentityKey({ projectId: candidate.projectId }) === key));
    return stub ? { projectId: stub.projectId, workspacePath: stub.workspacePath, projectAgentId: toTrimmedText(query.projectAgentId) } : null;
  };
}

/**
 * A route query that names a registered project carries that project's lane (`laneOf` answers the project's
 * current lane); any other query stays as it is.
 */
export function bindProjectRouteLane(
  routeQuery: Rec, resolver: ProjectRouteResolver, laneOf: (scope: { projectId: string; workspacePath: string }) => string,
): Rec {
  const projectId = toTrimmedText(routeQuery.projectId);
  const workspacePath = toTrimmedText(routeQuery.workspacePath);
  if (!projectId && !workspacePath) return routeQuery;
  const projectAgentId = toTrimmedText(routeQuery.projectAgentId) || laneOf({ projectId, workspacePath });
  return applyProjectRouteIdentity({ routeQuery, projectId, workspacePath, projectAgentId }, resolver).query;
}
