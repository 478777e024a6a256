// Which governed scenes have case pages, and where each page's navigation transaction comes from. Resolving a
// surface yields its projection, its case rendered from the transaction's bindings and the ready transaction, or
// throws; the ERP scene's transaction comes only from a live ticket of this page.
import {
  resolveSceneSurfaceCase, type SceneNavigationProjection, type SceneSurfaceCaseContract,
} from './sceneSemanticNavigationRuntime';
import type { ReadySceneNavigationTransaction, SceneNavigationTransaction } from './sceneNavigationTransactionRuntime';
import { ERP_PROCUREMENT_NAVIGATION_PROJECTION } from './erpProcurementSceneNavigationTransaction';
import { resolveLiveSceneNavigationTicket } from './liveSceneNavigationTicketRuntime';

export interface SceneSurfaceRuntimeLaunchIdentity {
  navigationTicketId?: unknown;
  navigationTransactionId?: unknown;
  evidenceRef?: unknown;
}

export interface SceneSurfaceRuntimeRegistration {
  projection: SceneNavigationProjection;
  resolveTransaction?: (launch: SceneSurfaceRuntimeLaunchIdentity) => SceneNavigationTransaction | undefined | null;
  buildTransaction?: () => SceneNavigationTransaction | undefined | null;
}

export interface ResolvedSceneSurfaceRuntime {
  projection: SceneNavigationProjection;
  sceneCase: Readonly<SceneSurfaceCaseContract>;
  transaction: ReadySceneNavigationTransaction;
}

const trimmed = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');

const REGISTRY: Readonly<Record<string, SceneSurfaceRuntimeRegistration>> = Object.freeze({
  [ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId]: Object.freeze({
    projection: ERP_PROCUREMENT_NAVIGATION_PROJECTION,
    // The registration names its own scene; the launch's scene id is never handed to the ticket store.
    resolveTransaction: (launch: SceneSurfaceRuntimeLaunchIdentity) => resolveLiveSceneNavigationTicket({
      ticketId: launch.navigationTicketId,
      sceneId: ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId,
      navigationTransactionId: launch.navigationTransactionId,
      evidenceRef: launch.evidenceRef,
    }),
  }),
});

/**
 * Nothing in the workbench calls this: launches name their scene and resolve it directly; it stays as the registry's
 * own list of the scenes that have case pages.
 * @partInterface
 */
export function registeredSceneSurfaceIds(): readonly string[] {
  return Object.freeze(Object.keys(REGISTRY));
}

/** Resolves against the given registry; the workbench uses the fixed one, tests may hand their own. */
export function resolveSceneSurfaceRuntimeIn(
  registry: Readonly<Record<string, SceneSurfaceRuntimeRegistration>>,
  sceneId: unknown,
  surfaceKey: unknown,
  launch: SceneSurfaceRuntimeLaunchIdentity = {},
): ResolvedSceneSurfaceRuntime {
  const scene = trimmed(sceneId);
  const key = trimmed(surfaceKey);
  const registration = Object.hasOwn(registry, scene) ? registry[scene] : undefined;
  if (!registration) throw new Error(`scene surface is not registered: ${scene || 'empty'}`);
  const surfaceCase = (registration.projection.surfaceCases ?? []).find((entry) => trimmed(entry?.key) === key);
  if (!surfaceCase) throw new Error(`scene surface case is not registered: ${key || 'empty'}`);
  const transaction = registration.resolveTransaction ? registration.resolveTransaction(launch) : registration.buildTransaction?.();
  if (!transaction) throw new Error(`scene surface transaction authority is unavailable: ${scene}`);
  if (transaction.status !== 'ready') throw new Error(transaction.error);
  const sceneCase = resolveSceneSurfaceCase(surfaceCase, transaction.resolvedBindings);
  return Object.freeze({ projection: registration.projection, sceneCase, transaction });
}

export function resolveSceneSurfaceRuntime(sceneId: unknown, surfaceKey: unknown, launch: SceneSurfaceRuntimeLaunchIdentity = {}): ResolvedSceneSurfaceRuntime {
  return resolveSceneSurfaceRuntimeIn(REGISTRY, sceneId, surfaceKey, launch);
}
