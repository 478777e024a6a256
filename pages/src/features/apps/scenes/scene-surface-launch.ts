// The launch record of a scene surface: validated against the registry (and so against the live ticket) before
// any navigation, always opening in the managed-native business suite application.
import { resolveSceneSurfaceRuntime } from '@shared/scene-navigation/sceneSurfaceRuntimeRegistry';
import { EVIDENCE_REF_PATTERN } from '@shared/scene-navigation/liveSceneNavigationTicketRuntime';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { SceneLaunchIdentity } from './scene-launch-identity';

const SCENE_SURFACE_LAUNCH_SCHEMA = 'quoravent.zeq-scene-surface-launch/v1';

export interface SceneSurfaceLaunch extends SceneLaunchIdentity {
  schemaVersion: typeof SCENE_SURFACE_LAUNCH_SCHEMA;
  path: string;
  query: Readonly<Record<string, string>>;
}

/**
 * Trims the five fields first, so the checks, the path and the query all use the same cleaned
 * values. Checks run from cheap to costly: completeness, the form of the reference, then the
 * registry with the live ticket. The first failure throws and no partial launch is returned.
 */
export function buildSceneSurfaceLaunch(identity: Partial<Record<keyof SceneLaunchIdentity, unknown>>): SceneSurfaceLaunch {
  const sceneId = toTrimmedText(identity?.sceneId);
  const surfaceKey = toTrimmedText(identity?.surfaceKey);
  const navigationTransactionId = toTrimmedText(identity?.navigationTransactionId);
  const navigationTicketId = toTrimmedText(identity?.navigationTicketId);
  const evidenceRef = toTrimmedText(identity?.evidenceRef);
  if (!sceneId || !surfaceKey || !navigationTransactionId || !navigationTicketId) throw new Error('ZEQ scene launch identity is incomplete');
  // The reference is left out of the completeness check above, so a blank one fails here with its
  // own message.
  if (!EVIDENCE_REF_PATTERN.test(evidenceRef)) throw new Error('ZEQ scene launch evidence reference is invalid');
  // Throws for an unregistered scene or a ticket of another transaction; the result is needed here
  // just to compare the transaction id.
  const resolved = resolveSceneSurfaceRuntime(sceneId, surfaceKey, { navigationTicketId, navigationTransactionId, evidenceRef });
  if (resolved.transaction.navigationTransactionId !== navigationTransactionId) throw new Error('ZEQ scene launch navigation transaction identity drifted');
  // Object.freeze is shallow, so the nested query needs a freeze of its own.
  return Object.freeze({
    schemaVersion: SCENE_SURFACE_LAUNCH_SCHEMA,
    sceneId, surfaceKey, navigationTransactionId, navigationTicketId, evidenceRef,
    path: `/scene-surface/${encodeURIComponent(sceneId)}/${encodeURIComponent(surfaceKey)}`,
    query: Object.freeze({
      app: 'quoravent-business-suite',
      functionRoute: '/scene-surface',
      projectId: 'quoravent-business-suite',
      workspacePath: 'quoravent://managed-native/quoravent-business-suite',
      navigationTransactionId, navigationTicketId, evidenceRef,
    }),
  });
}
