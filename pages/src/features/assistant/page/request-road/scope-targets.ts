// The scope target of the composer follows the page: when two targets are one scope, which scope the project specs
// route implies, and which scope still applies on another engineering route.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { comparableProjectPath } from '../../task-board/project-binding';
import { ENGINEERING_SPECS_ROUTE_PATH, normalizeSessionPath, parseSessionPath, type InteractionScopeTarget } from '../../../../models/turn/session-paths';

const t = toTrimmedText;
/**
 * Entries must stay lower case, because `normalizeBoardTarget` lower-cases a value before looking
 * it up.
 */
const SPEC_DOCS = new Set(['requirements', 'design', 'tasks']);
/**
 * The first character must be a letter or digit and a slash is allowed nowhere, so an empty id,
 * `.x` and `../x` fail while `a.b-1` passes.
 */
const SCENE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The spec document a board target names ("requirements", "design", "tasks"), else nothing. */
export const normalizeBoardTarget = (value: unknown) => (SPEC_DOCS.has(t(value).toLowerCase()) ? t(value).toLowerCase() : '');
export const isValidSceneId = (value: unknown) => SCENE_ID.test(t(value));

/**
 * These values are fallbacks for a session path that names no project or workspace; the route's
 * value goes before the current one.
 */
export interface ScopeProjectContext { routeProjectId?: unknown; routeWorkspacePath?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown }

/** The project a scope belongs to: what its session path names, else the route's project, else the current one. */
function projectBindingOf(scope: Partial<InteractionScopeTarget>, context: ScopeProjectContext) {
  // The channel comes from the session path alone and has no fallback in the context.
  const parts = parseSessionPath(scope.sessionPath);
  return {
    projectId: parts.projectId || t(context.routeProjectId) || t(context.currentProjectId),
    workspacePath: comparableProjectPath(parts.workspacePath || t(context.routeWorkspacePath) || t(context.currentWorkspacePath)),
    projectAgentId: parts.channelId,
  };
}

/**
 * The title is left out of the comparison, so a renamed scope stays the same scope.
 */
export function isSameInteractionScope(left: Partial<InteractionScopeTarget> | null | undefined, right: Partial<InteractionScopeTarget> | null | undefined, context: ScopeProjectContext = {}): boolean {
  // Two absent scopes are not the same scope either.
  if (!left || !right) return false;
  for (const key of ['level', 'sceneId', 'specId', 'requestId', 'taskRef'] as const) if (t(left[key]) !== t(right[key])) return false;
  if (normalizeSessionPath(left.sessionPath) !== normalizeSessionPath(right.sessionPath)) return false;
  // An unknown board target normalizes to nothing and so equals an absent one.
  if (normalizeBoardTarget(left.boardTarget) !== normalizeBoardTarget(right.boardTarget)) return false;
  // Both sides fall back to the same context, so a fallback can make a difference only when just
  // one of the two paths names the project or workspace.
  const a = projectBindingOf(left, context);
  const b = projectBindingOf(right, context);
  return a.projectId === b.projectId && a.workspacePath === b.workspacePath && a.projectAgentId === b.projectAgentId;
}

/**
 * Gives back the current scope untouched, the current scope rebuilt for the same spec, or a fresh
 * scope for another spec.
 */
export function resolveSpecRouteScope(args: {
  routePath: unknown; routeSpecId: unknown; routeSceneId?: unknown; routeDoc?: unknown; currentScope: InteractionScopeTarget | null | undefined; buildSessionPath?: (specId: string) => string;
}): InteractionScopeTarget | null {
  const current = args.currentScope ?? null;
  const specId = t(args.routeSpecId);
  if (t(args.routePath) !== ENGINEERING_SPECS_ROUTE_PATH || !specId) return current;
  const routeScene = t(args.routeSceneId);
  // An invalid scene refuses the whole change; the route's spec is not taken over with the current
  // scene instead.
  if (routeScene && !isValidSceneId(routeScene)) return current;
  // The route's document wins, otherwise the current board stays, even across specs: moving from
  // `spec-a` on `tasks` to `spec-b` without a document keeps `tasks`.
  const boardTarget = normalizeBoardTarget(args.routeDoc) || normalizeBoardTarget(current?.boardTarget);
  const withTarget = (scope: InteractionScopeTarget): InteractionScopeTarget => (boardTarget ? { ...scope, boardTarget } : scope);
  const currentScene = t(current?.sceneId);
  // Scenes conflict only when both are named and differ. A current scope without a session path
  // cannot be continued and is built afresh below.
  if (current && t(current.sessionPath) && t(current.specId) === specId && (!routeScene || !currentScene || routeScene === currentScene)) {
    // The level follows from the request or task reference, not from the current level: a `task`
    // scope that has neither becomes `spec`.
    const taskBound = Boolean(t(current.requestId) || t(current.taskRef));
    return withTarget({
      level: taskBound ? 'task' : 'spec', sessionPath: t(current.sessionPath), requestId: t(current.requestId), sceneId: routeScene || currentScene,
      specId, taskRef: t(current.taskRef), title: t(current.title) || specId,
    });
  }
  // Request and task belong to the spec being left, so they are cleared. The session path is the
  // built one, else the current one, else `/`.
  return withTarget({
    level: 'spec', sessionPath: t(args.buildSessionPath?.(specId)) || t(current?.sessionPath) || '/', requestId: '', sceneId: routeScene || currentScene,
    specId, taskRef: '', title: specId,
  });
}

export function filterScopeForRoute(args: { currentScope: InteractionScopeTarget | null | undefined; routePath: unknown; hasLiveRequest?: (requestId: string) => boolean }): InteractionScopeTarget | null {
  const scope = args.currentScope ?? null;
  if (!scope) return null;
  const route = t(args.routePath);
  // Outside `/engineering/` nothing is filtered, and on the specs route `resolveSpecRouteScope`
  // decides the scope.
  if (!route.startsWith('/engineering/') || route === ENGINEERING_SPECS_ROUTE_PATH) return scope;
  const board = normalizeBoardTarget(scope.boardTarget);
  // A spec scope on `requirements` or `design` stays if its session path names the same spec;
  // `tasks` falls through to the checks below.
  if (t(scope.level) === 'spec' && parseSessionPath(scope.sessionPath).specId === t(scope.specId) && t(scope.specId) && board && board !== 'tasks') return scope;
  const taskBound = Boolean(t(scope.requestId) || t(scope.taskRef) || t(scope.level) === 'task');
  if (taskBound) {
    // Without a liveness test a finished request cannot be told from a running one, so the scope
    // is kept.
    if (!args.hasLiveRequest) return scope;
    // With a test, a task scope that has no request id has nothing to ask about and is dropped.
    return t(scope.requestId) && args.hasLiveRequest(t(scope.requestId)) ? scope : null;
  }
  return null;
}
