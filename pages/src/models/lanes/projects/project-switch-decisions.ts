// The rest of the panel's project moves, each a pure decision the panel carries out: which project takes over when
// a project is removed, which project and lane a navigation scope's session belongs to, the application route of a
// project, the board scope a switch lands on, and — after a navigation whose propagation did not confirm in time —
// whether the route has nevertheless settled on its target.
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../../kit/text/workspace-path';
import { ENGINEERING_SPECS_ROUTE_PATH, parseSessionPath, type InteractionScopeTarget } from '../../turn/session-paths';
import { APPLICATION_WORKBENCH_ROUTE_PATH } from '../../routing/spec-document-location';
import { buildApplicationRouteQuery } from '../../library/library-tree';
import { findTargetRecord, rootOf, sameProjectId, type PortfolioRecord } from './project-switching';
import { normalizeBoardTarget, type SessionPathBuilder } from '../navigation-scopes';

export type ProjectRemovalMode = 'missing-target' | 'missing-root-dir' | 'remove-current-project-with-fallback' | 'remove-current-project-without-fallback' | 'remove-inactive-project';

export interface ProjectRemovalPlan<R extends PortfolioRecord = PortfolioRecord> {
  mode: ProjectRemovalMode; projectId: string; targetProjectId: string; targetProjectName: string; targetRecord: R | null;
  rootDir: string; normalizedRootDir: string; removingCurrent: boolean; fallbackProject: R | null; fallbackProjectId: string;
}

/**
 * A project that can take over from a removed current one: a managed project (not a candidate directory) with a
 * project id and a root directory of its own (not a managed-native address), other than the removed one.
 */
function canTakeOver(record: PortfolioRecord, removed: { projectId: string; rootKey: string }): boolean {
  const projectId = toTrimmedText(record.projectId);
  const root = rootOf(record);
  if (!projectId || !root || root.includes('://')) return false;
  if (toTrimmedText(record.entryKind) === 'candidate' || toTrimmedText(record.sourceKind) === 'candidate') return false;
  return !sameProjectId(projectId, removed.projectId) && projectPathKey(root) !== removed.rootKey;
}

/** What removing a project from the panel does: nothing, remove an inactive one, or remove the current one (with the first project that can take over, in portfolio order). */
export function planProjectRemoval<R extends PortfolioRecord>(input: {
  portfolio: readonly R[]; projectId?: unknown; preferredWorkspacePath?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown;
}): ProjectRemovalPlan<R> {
  const givenId = toTrimmedText(input.projectId);
  const record = findTargetRecord(input.portfolio, givenId, toTrimmedText(input.preferredWorkspacePath));
  const targetProjectId = toTrimmedText(record?.projectId) || givenId;
  const rootDir = toTrimmedText(record?.rootDir) || toTrimmedText(record?.workspacePath);
  const plan = (mode: ProjectRemovalMode, extra: Partial<ProjectRemovalPlan<R>> = {}): ProjectRemovalPlan<R> => ({
    mode, projectId: givenId, targetProjectId, targetProjectName: toTrimmedText(record?.projectName), targetRecord: record, rootDir,
    normalizedRootDir: normalizeWorkspacePath(rootDir), removingCurrent: false, fallbackProject: null, fallbackProjectId: '', ...extra,
  });
  if (!record) return plan('missing-target');
  if (!rootDir) return plan('missing-root-dir');
  const currentId = toTrimmedText(input.currentProjectId);
  const rootKey = projectPathKey(rootDir);
  const currentKey = projectPathKey(input.currentWorkspacePath);
  const removingCurrent = (Boolean(currentId) && targetProjectId === currentId) || (Boolean(currentKey) && rootKey === currentKey);
  if (!removingCurrent) return plan('remove-inactive-project');
  const fallback = input.portfolio.find((other) => other !== record && canTakeOver(other, { projectId: targetProjectId, rootKey })) ?? null;
  return fallback
    ? plan('remove-current-project-with-fallback', { removingCurrent, fallbackProject: fallback, fallbackProjectId: toTrimmedText(fallback.projectId) })
    : plan('remove-current-project-without-fallback', { removingCurrent });
}

export interface SessionScopeProject { projectId: string; workspacePath: string; projectAgentId: string }

/**
 * The project, workspace and lane of a navigation scope's session. A session that names a project or workspace is
 * matched against the route's and the panel's values (the candidate denoting the same project — also by its
 * canonical alias — or the same path answers, else the session's own value); a route scope, when preferred and
 * present, wins. A session that names neither answers the route's values, else the panel's, and no lane.
 */
export function resolveSessionScopeProject(input: {
  routeProjectId?: unknown; routeWorkspacePath?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown;
  scope?: { sessionPath?: unknown } | null; preferRouteScope?: boolean;
}): SessionScopeProject {
  const route = { projectId: toTrimmedText(input.routeProjectId), workspacePath: toTrimmedText(input.routeWorkspacePath) };
  const panel = { projectId: toTrimmedText(input.currentProjectId), workspacePath: toTrimmedText(input.currentWorkspacePath) };
  const session = parseSessionPath(input.scope?.sessionPath);
  if (!session.projectId && !session.workspacePath) {
    return { projectId: route.projectId || panel.projectId, workspacePath: route.workspacePath || panel.workspacePath, projectAgentId: '' };
  }
  const matchedProject = !session.projectId ? '' : [route.projectId, panel.projectId].find((candidate) => candidate && sameProjectId(candidate, session.projectId)) || session.projectId;
  const sessionKey = projectPathKey(session.workspacePath);
  const matchedWorkspace = !sessionKey ? '' : [route.workspacePath, panel.workspacePath].find((candidate) => candidate && projectPathKey(candidate) === sessionKey) || session.workspacePath;
  if (input.preferRouteScope && (route.projectId || route.workspacePath)) {
    return {
      projectId: route.projectId || matchedProject || panel.projectId, workspacePath: route.workspacePath || matchedWorkspace || panel.workspacePath, projectAgentId: session.channelId,
    };
  }
  return { projectId: matchedProject, workspacePath: matchedWorkspace, projectAgentId: session.channelId };
}

export interface ProjectApplicationRoute { path: string; query: Record<string, unknown> }

/** The application workbench route of a project record (its app and default page); nothing without them or without a project id or root. */
export function buildProjectApplicationRoute(record: {
  appKey?: unknown; defaultRoute?: unknown; projectId?: unknown; rootDir?: unknown; workspacePath?: unknown; projectName?: unknown; entryLabel?: unknown;
} | null | undefined): ProjectApplicationRoute | null {
  const appKey = toTrimmedText(record?.appKey);
  const functionRoute = toTrimmedText(record?.defaultRoute);
  const projectId = toTrimmedText(record?.projectId);
  const workspacePath = toTrimmedText(record?.rootDir) || toTrimmedText(record?.workspacePath);
  if (!appKey || !functionRoute || (!projectId && !workspacePath)) return null;
  return {
    path: APPLICATION_WORKBENCH_ROUTE_PATH,
    query: buildApplicationRouteQuery({ appKey, functionRoute, projectId, workspacePath, projectName: record?.projectName, entryLabel: record?.entryLabel }),
  };
}

type ScopeSessionPathBuilder = (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => string;

/** The board scope a switch lands on from a preferred spec (or task) scope, on the target lane's session; nothing without a spec. */
export function buildPreferredSwitchScope(input: {
  preferredScope?: Partial<InteractionScopeTarget> | null; targetProjectAgentId?: unknown; projectId?: unknown; workspacePath?: unknown;
  buildSessionPath: ScopeSessionPathBuilder | SessionPathBuilder;
}): InteractionScopeTarget | null {
  const scope = input.preferredScope;
  const specId = toTrimmedText(scope?.specId);
  if (!scope || !specId) return null;
  const lane = toTrimmedText(input.targetProjectAgentId);
  const requestId = toTrimmedText(scope.requestId);
  const boardTarget = normalizeBoardTarget(scope.boardTarget);
  return {
    level: requestId ? 'task' : 'spec',
    sessionPath: lane ? input.buildSessionPath({ projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath), projectAgentId: lane, specId }) : '',
    requestId, sceneId: toTrimmedText(scope.sceneId), specId, taskRef: toTrimmedText(scope.taskRef), title: toTrimmedText(scope.title) || specId,
    ...(boardTarget ? { boardTarget } : {}),
  };
}

/** The board scope of a scene target: unchanged while the route names a spec, else the scene on the lane's session without a spec. */
export function buildSceneTargetScope(input: {
  targetScope?: Partial<InteractionScopeTarget> | null; routeSpecContext?: { specId?: unknown } | null; projectAgentId?: unknown; projectId?: unknown; workspacePath?: unknown;
  buildSessionPath: ScopeSessionPathBuilder | SessionPathBuilder;
}): InteractionScopeTarget | null {
  const target = input.targetScope;
  if (!target) return null;
  if (input.routeSpecContext && toTrimmedText(input.routeSpecContext.specId)) return target as InteractionScopeTarget;
  const lane = toTrimmedText(input.projectAgentId);
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const sceneId = toTrimmedText(target.sceneId);
  return {
    level: 'scene', sessionPath: lane ? input.buildSessionPath({ projectId, workspacePath, projectAgentId: lane, specId: '' }) : '',
    requestId: '', sceneId, specId: '', taskRef: '', title: sceneId || projectId || workspacePath || toTrimmedText(target.title),
  };
}

/** Whether the route (and the workbench's project context) show a target: the same path, and the target's project and workspace. */
export function routeMatchesProjectTarget(input: {
  routePath?: unknown; targetPath?: unknown; routeProjectId?: unknown; routeWorkspacePath?: unknown; projectContextProjectId?: unknown; projectContextWorkspacePath?: unknown;
  targetProjectId?: unknown; targetWorkspacePath?: unknown;
}): boolean {
  const routePath = toTrimmedText(input.routePath);
  if (!routePath || routePath !== toTrimmedText(input.targetPath)) return false;
  const targetProjectId = toTrimmedText(input.targetProjectId);
  if (targetProjectId) {
    if (toTrimmedText(input.projectContextProjectId) !== targetProjectId) return false;
    const routeProjectId = toTrimmedText(input.routeProjectId);
    if (routeProjectId && routeProjectId !== targetProjectId) return false;
  }
  const targetWorkspacePath = normalizeWorkspacePath(input.targetWorkspacePath);
  if (targetWorkspacePath) {
    if (normalizeWorkspacePath(input.projectContextWorkspacePath) !== targetWorkspacePath) return false;
    const routeWorkspacePath = normalizeWorkspacePath(input.routeWorkspacePath);
    if (routeWorkspacePath && routeWorkspacePath !== targetWorkspacePath) return false;
  }
  return true;
}

export interface RouteSettleDecision {
  mode: 'blocked' | 'ready' | 'canonical-spec-settled' | 'route-settled';
  settledNavigationScope: InteractionScopeTarget | null;
  routeSettledDespiteTimeout: boolean;
  canonicalSpecRouteSettledDespiteTimeout: boolean;
}

/** After a navigation scope was applied and its propagation waited for: blocked, ready, or settled on the route despite the time-out. */
export function decideRouteSettle(input: {
  appliedNavigationScope?: InteractionScopeTarget | null; propagationStatus?: unknown; propagationReady?: boolean; routePath?: unknown; routeProjectId?: unknown;
  routeWorkspacePath?: unknown; projectContextProjectId?: unknown; projectContextWorkspacePath?: unknown; targetPath?: unknown; targetProjectId?: unknown;
  targetWorkspacePath?: unknown; finalizedSpecId?: unknown; routeSpecId?: unknown; finalizedTargetScope?: InteractionScopeTarget | null;
}): RouteSettleDecision {
  const applied = input.appliedNavigationScope ?? null;
  if (toTrimmedText(input.propagationStatus) === 'error') return { mode: 'blocked', settledNavigationScope: null, routeSettledDespiteTimeout: false, canonicalSpecRouteSettledDespiteTimeout: false };
  if (input.propagationReady) return { mode: 'ready', settledNavigationScope: applied, routeSettledDespiteTimeout: false, canonicalSpecRouteSettledDespiteTimeout: false };
  const match = (targetPath: unknown) => routeMatchesProjectTarget({
    routePath: input.routePath, targetPath, routeProjectId: input.routeProjectId, routeWorkspacePath: input.routeWorkspacePath,
    projectContextProjectId: input.projectContextProjectId, projectContextWorkspacePath: input.projectContextWorkspacePath,
    targetProjectId: input.targetProjectId, targetWorkspacePath: input.targetWorkspacePath,
  });
  const routeSettledDespiteTimeout = match(input.targetPath);
  const finalizedSpecId = toTrimmedText(input.finalizedSpecId);
  const canonicalSpecRouteSettledDespiteTimeout = Boolean(finalizedSpecId) && finalizedSpecId === toTrimmedText(input.routeSpecId) && match(ENGINEERING_SPECS_ROUTE_PATH);
  const flags = { routeSettledDespiteTimeout, canonicalSpecRouteSettledDespiteTimeout };
  if (canonicalSpecRouteSettledDespiteTimeout) return { mode: 'canonical-spec-settled', settledNavigationScope: input.finalizedTargetScope ?? null, ...flags };
  if (routeSettledDespiteTimeout) return { mode: 'route-settled', settledNavigationScope: applied, ...flags };
  return { mode: 'blocked', settledNavigationScope: null, ...flags };
}
