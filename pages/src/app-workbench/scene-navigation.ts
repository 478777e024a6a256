// Scene navigation facts the workbench root asks of the application workbench views: the project spec route,
// the cross-project spec guard, and live evidence admission. The guard is complete; scene launches are refused
// until the application workbench registers its surfaces.
import { toTrimmedText } from '../text/page-text-helpers';
import { normalizeWorkspacePath } from '../text/workspace-path';
import { readQueryText } from '../contracts/route-query';

export const PROJECT_SPEC_ROUTE = '/engineering/spec';
/**
 * Excludes slashes and spaces: "scene.order-fulfillment" passes, "a/b" does not. Empty text fails
 * too.
 */
const SCENE_ID_PATTERN = /^[A-Za-z0-9._:-]+$/;

export function isValidSceneId(value: unknown): boolean {
  return SCENE_ID_PATTERN.test(toTrimmedText(value));
}

/**
 * Both sides of a blocked navigation, so that the caller can tell the user which project is open
 * and which one the target belongs to.
 */
export interface CrossProjectSpecBlock {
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

/**
 * Returns a block when a navigation would lead from one project's engineering pages to another
 * project's spec, and undefined when it may proceed.
 */
export function detectCrossProjectSpecRouteTarget(input: {
  currentPath: string; currentQuery: Record<string, unknown>; currentProjectId?: string; currentWorkspacePath?: string;
  targetPath: string; targetQuery: Record<string, unknown>;
}): CrossProjectSpecBlock | undefined {
  const currentPath = toTrimmedText(input.currentPath);
  const targetPath = toTrimmedText(input.targetPath);
  // Any engineering page can be the origin, but only the spec route and paths beginning with it
  // count as a target.
  if (!currentPath.startsWith('/engineering') || !targetPath.startsWith(PROJECT_SPEC_ROUTE)) return undefined;
  const currentSpecId = readQueryText(input.currentQuery, 'spec');
  const currentSceneId = readQueryText(input.currentQuery, 'scene');
  // On the spec route itself there must be an open spec with a valid scene before anything is
  // guarded; other engineering pages do not need either.
  if (currentPath === PROJECT_SPEC_ROUTE && (!currentSpecId || !isValidSceneId(currentSceneId))) return undefined;
  const queryProject = readQueryText(input.currentQuery, 'projectId');
  const queryWorkspace = normalizeWorkspacePath(readQueryText(input.currentQuery, 'workspacePath'));
  // One identity in the query is enough to set aside both values passed by the caller. Mixing the
  // two sources could pair one project's id with another's workspace path.
  const named = Boolean(queryProject || queryWorkspace);
  const currentProjectId = named ? queryProject : toTrimmedText(input.currentProjectId);
  const currentWorkspacePath = named ? queryWorkspace : normalizeWorkspacePath(input.currentWorkspacePath);
  const targetProjectId = readQueryText(input.targetQuery, 'projectId');
  const targetWorkspacePath = normalizeWorkspacePath(readQueryText(input.targetQuery, 'workspacePath'));
  // When either side names no project at all there is nothing to compare, and the navigation is
  // let through.
  if (!(currentProjectId || currentWorkspacePath) || !(targetProjectId || targetWorkspacePath)) return undefined;
  // Ids decide when both sides have one, even if the paths differ; otherwise the paths do. If one
  // side has only an id and the other only a path, they count as different and the navigation is
  // blocked.
  const sameProject = currentProjectId && targetProjectId ? currentProjectId === targetProjectId : currentWorkspacePath === targetWorkspacePath;
  if (sameProject) return undefined;
  return {
    currentProjectId, currentWorkspacePath, currentSceneId, currentSpecId, targetProjectId, targetWorkspacePath,
    targetSceneId: readQueryText(input.targetQuery, 'scene'), targetSpecId: readQueryText(input.targetQuery, 'spec'), targetPath,
  };
}

/**
 * What a scene launch must carry. buildSceneSurfaceLaunch needs every field non-blank and checks
 * the transaction id against the registered surface.
 */
export interface SceneLaunchIdentity {
  sceneId: string;
  surfaceKey: string;
  navigationTransactionId: string;
  navigationTicketId: string;
  evidenceRef: string;
}

/** Live ERP scene evidence admission; refused until the application workbench provides its replay. */
export async function admitErpLiveSceneEvidence(_launch: unknown): Promise<SceneLaunchIdentity> {
  // Because the function is async, callers see a rejected promise and not a synchronous throw.
  throw new Error('ERP live scene replay is not available');
}

export const SCENE_SURFACE_LAUNCH_CONTRACT = 'quoravent.zeq-scene-surface-launch/v1';
/**
 * Anchored at both ends, so the reference is the scheme plus a single id: a further slash, a query
 * or a space makes it invalid.
 */
const EVIDENCE_REF = /^knowledge-evidence:\/\/[A-Za-z0-9._:-]+$/;

export interface SceneSurfaceLaunch {
  contractVersion: string;
  path: string;
  query: Record<string, string>;
}

/** Surfaces that the application workbench registers, keyed "{scene}/{surface}", with their transaction id. */
export const REGISTERED_SCENE_SURFACES = new Map<string, { navigationTransactionId: string }>();

/**
 * Tests only the scene and surface; the transaction, ticket and evidence reference are checked
 * when the launch is built.
 */
export function isSceneLaunchIdentity(value: unknown): value is SceneLaunchIdentity {
  const record = value as Record<string, unknown> | null;
  return Boolean(record && typeof record === 'object' && toTrimmedText(record.sceneId) && toTrimmedText(record.surfaceKey));
}

/**
 * Checks completeness first, then the evidence format, then the registration, and throws at the
 * first failure, so a returned launch has passed all three. Tests or other callers can pass their
 * own surface map.
 */
export function buildSceneSurfaceLaunch(identity: Partial<SceneLaunchIdentity>, surfaces = REGISTERED_SCENE_SURFACES): SceneSurfaceLaunch {
  const sceneId = toTrimmedText(identity.sceneId);
  const surfaceKey = toTrimmedText(identity.surfaceKey);
  const navigationTransactionId = toTrimmedText(identity.navigationTransactionId);
  const navigationTicketId = toTrimmedText(identity.navigationTicketId);
  const evidenceRef = toTrimmedText(identity.evidenceRef);
  if (!sceneId || !surfaceKey || !navigationTransactionId || !navigationTicketId) throw new Error('ZEQ scene launch identity is incomplete');
  if (!EVIDENCE_REF.test(evidenceRef)) throw new Error('ZEQ scene launch evidence reference is invalid');
  // An unregistered surface yields undefined, which never equals the non-blank transaction id, so
  // it fails with the same error as a changed id. While the default map is empty, every launch
  // that relies on it is refused here.
  if (surfaces.get(`${sceneId}/${surfaceKey}`)?.navigationTransactionId !== navigationTransactionId) throw new Error('ZEQ scene launch navigation transaction identity drifted');
  // The query is frozen separately because freezing is shallow. Encoding keeps each id within one
  // path segment: "a/b" becomes "a%2Fb".
  return Object.freeze({
    contractVersion: SCENE_SURFACE_LAUNCH_CONTRACT,
    path: `/scene-surface/${encodeURIComponent(sceneId)}/${encodeURIComponent(surfaceKey)}`,
    query: Object.freeze({
      app: 'quoravent-business-suite', projectId: 'quoravent-business-suite', functionRoute: '/scene-surface',
      workspacePath: 'quoravent://managed-native/quoravent-business-suite', navigationTransactionId, navigationTicketId, evidenceRef,
    }),
  }) as SceneSurfaceLaunch;
}
