// The deployment an application launches on, the launch route it opens, and the support surfaces a goal calls for.
import { normalizeRouteQueryRecord, formatRouteWithQuery, type RouteQueryRecord } from '../../../bridge/contracts/route-query';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import {
  SUITE_PROFILE_ROUTE_QUERY_KEY,
  resolveActiveSuiteRuntimeProfile,
  resolveApplicationSuiteIdentity,
  type SuiteRuntimeProfile,
} from '../../../bridge/contracts/suite-runtime-profile';
import { DEFAULT_SUPPORT_SURFACE_RULE, SUPPORT_SURFACE_RULES, type SupportSurfaceId, type SupportSurfaceLevel } from './support-surface-rules';

const DEPLOYMENT_PROFILE_SCHEMA = 'quoravent.deployment-profile/v1';
const DEPLOYMENT_DEFAULT_TIMEOUT_MS = 15_000;

export interface DeploymentProfile {
  schemaVersion: string;
  deploymentId: string;
  label: string;
  source: string;
  suiteProfile: string;
  publicBaseUrl: string;
  apiBaseUrl: string;
  healthUrl: string;
  readyUrl: string;
  routeQueryDefaults: RouteQueryRecord;
  auditNamespace: string;
  timeoutMs: number;
}

/**
 * The deployment profile of the active suite runtime profile.
 * Nothing in the workbench calls this: no page launches an application on a chosen suite deployment yet; it is kept
 * with the launch route and support surface decisions that such a launch needs.
 * @partInterface
 */
export function buildDefaultDeploymentProfile(profile: SuiteRuntimeProfile = resolveActiveSuiteRuntimeProfile()): DeploymentProfile {
  return {
    schemaVersion: DEPLOYMENT_PROFILE_SCHEMA,
    deploymentId: profile.profileId,
    label: profile.hostLabel,
    source: 'default-tresk',
    suiteProfile: profile.profileId,
    publicBaseUrl: profile.publicBaseUrl,
    apiBaseUrl: profile.apiBaseUrl,
    healthUrl: profile.gatewayHealthUrl,
    readyUrl: profile.gatewayReadyUrl,
    routeQueryDefaults: { [SUITE_PROFILE_ROUTE_QUERY_KEY]: profile.profileId },
    auditNamespace: `deployment:${profile.profileId}`,
    timeoutMs: DEPLOYMENT_DEFAULT_TIMEOUT_MS,
  };
}

export type LaunchRouteResolution =
  | { failClosed: true; reason: 'missing-launch-route'; appKey: string; deploymentId: string }
  | { failClosed: false; target: { route: string; query: RouteQueryRecord; relativeTarget: string; absoluteUrl: string } };

/**
 * The launch route of an application on a deployment, with the deployment's query defaults; fails closed when the
 * application declares no route. Nothing in the workbench calls this: no page launches an application on a chosen
 * deployment yet; it is kept with the deployment profile it reads.
 * @partInterface
 */
export function resolveApplicationLaunchRoute(app: { appKey?: string; defaultRoute?: string }, deployment: DeploymentProfile): LaunchRouteResolution {
  const route = toTrimmedText(app?.defaultRoute);
  const appKey = toTrimmedText(app?.appKey);
  if (!route) return { failClosed: true, reason: 'missing-launch-route', appKey, deploymentId: deployment.deploymentId };
  const identity = resolveApplicationSuiteIdentity({ appKey });
  const query = normalizeRouteQueryRecord({
    ...deployment.routeQueryDefaults,
    ...(identity.solutionPackage ? { solutionPackage: identity.solutionPackage } : {}),
    ...(identity.dududSuite ? { dududSuite: identity.dududSuite } : {}),
  });
  const relativeTarget = formatRouteWithQuery(route, query);
  const url = new URL(route, `${deployment.publicBaseUrl}/`);
  for (const [key, value] of Object.entries(query)) {
    url.searchParams.delete(key);
    for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(key, item);
  }
  return { failClosed: false, target: { route, query, relativeTarget, absoluteUrl: url.toString() } };
}

export interface SupportSurfaceMode {
  userFacingModeLabel: '';
  level: SupportSurfaceLevel;
  primarySurface: SupportSurfaceId;
  supportSurfaces: SupportSurfaceId[];
  reason: string;
  reversible: true;
  auditEvent: 'workbench-focus-changed';
}

const SURFACE_ORDER: readonly SupportSurfaceId[] = ['browse', 'spec', 'dsl', 'runtime', 'audit'];

/** Known surface ids only, each once, in the order given. */
function normalizeSupportSurfaceList(list: readonly string[]): SupportSurfaceId[] {
  const out: SupportSurfaceId[] = [];
  for (const id of list) {
    if ((SURFACE_ORDER as readonly string[]).includes(id) && !out.includes(id as SupportSurfaceId)) out.push(id as SupportSurfaceId);
  }
  return out;
}

/**
 * How much of the support surfaces (spec, DSL, runtime, audit) a user goal calls for, by keyword.
 * Nothing in the workbench calls this: the application pages offer all their tabs and let the user choose; it is kept
 * as the goal-driven choice of surfaces for a launch that wants one.
 * @partInterface
 */
export function resolveSupportSurfaceMode(goal: unknown): SupportSurfaceMode {
  const text = toTrimmedText(goal).toLowerCase();
  const rule = (text && SUPPORT_SURFACE_RULES.find((candidate) => candidate.keywords.some((keyword) => text.includes(keyword)))) || DEFAULT_SUPPORT_SURFACE_RULE;
  return {
    userFacingModeLabel: '',
    level: rule.level,
    primarySurface: rule.primarySurface,
    supportSurfaces: normalizeSupportSurfaceList(rule.supportSurfaces),
    reason: rule.reason,
    reversible: true,
    auditEvent: 'workbench-focus-changed',
  };
}
