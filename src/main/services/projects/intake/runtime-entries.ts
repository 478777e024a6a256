// The building blocks of a project's runtime entries (its user-confirmed access URLs in `entryPoints` of the
// intake record): identity, list normalisation, lifecycle, top-level entry, target search, the entry builder,
// and the environment fact and service connection each entry gives. All pure.
import { normalizeStringInput } from '@shared/text';
import { USER_CONFIRMED_ENTRY_ROUTE_PREFIX } from '@shared/requests/user-confirmed-entry-point';
import {
  APPLICATION_INTAKE_METADATA_REF, PROJECT_APPLICATION_DEFAULT_ROUTE, firstText, isDirectoryIntakeApplicationEntryId, readRecord,
  slugifyProjectToken, type JsonRecord,
} from './intake-constants';
import { metadataDeclaresDeployedRuntime, normalizeEntryPointId, type ApplicationEntryPoint } from './entry-points';
import {
  normalizeProjectRuntimeDslUrl, projectRuntimeDslRouteTokenFromUrl, resolveProjectRuntimeAccessUrls, type AccessUrlMapping,
} from './runtime-entry-urls';

export const RUNTIME_ENTRY_ROUTE_PREFIX = USER_CONFIRMED_ENTRY_ROUTE_PREFIX;
/**
 * Written as managedBy into each service connection built here, which marks those that come from
 * runtime entries.
 */
export const RUNTIME_ENTRY_DSL_MANAGER = 'project-runtime-entry-dsl';
export const DEFAULT_RUNTIME_ENTRY_AI_ROLE_LABEL = '辅助核对当前项目环境入口、运行 URL 和 ZEQ 追溯边界。';
export const DEFAULT_RUNTIME_ENTRY_GOVERNANCE_LABEL = '来自项目 DSL 的运行入口；Quoravent 只保存入口引用，不复制外部应用业务数据。';
/** Attempts of the id and route de-duplication; a real list never comes close. */
const MAX_COLLISION_ATTEMPTS = 1000;

/**
 * Every member is a text, and an empty one means the value is absent; comparisons therefore have
 * to rule out empty texts first.
 */
export interface RuntimeEntryIdentity {
  id: string;
  route: string;
  environmentId: string;
  connectionId: string;
  url: string;
  previousUrl: string;
}

/**
 * Reads the alternative member names an entry or a request may use, with the top level before the
 * route query. The builder, the list clean-up and the searches all go through it, so a new alias
 * belongs here.
 */
export function projectRuntimeDslEntryIdentity(value: unknown): RuntimeEntryIdentity {
  const entry = readRecord(value);
  const query = readRecord(entry.routeQuery);
  return {
    id: firstText(entry.id, entry.entryId),
    route: firstText(entry.route, entry.entryRoute, entry.routeTarget, entry.functionRoute),
    environmentId: firstText(entry.environmentId, query.environmentId),
    connectionId: firstText(entry.connectionId, query.connectionId),
    url: normalizeProjectRuntimeDslUrl(firstText(entry.url, entry.runtimeUrl, query.runtimeUrl)),
    previousUrl: normalizeProjectRuntimeDslUrl(firstText(entry.previousUrl, entry.previous_url, entry.oldUrl, entry.entryUrl)),
  };
}

/**
 * Returns new entries in list order, one for each key, and leaves out those without a URL or a
 * route. Anything but an array gives an empty list.
 */
export function normalizeProjectRuntimeDslEntryPointList(entries: unknown, mappings: readonly AccessUrlMapping[] = []): ApplicationEntryPoint[] {
  const list = Array.isArray(entries) ? entries : [];
  const claimed = new Set<string>();
  const out: ApplicationEntryPoint[] = [];
  for (const item of list) {
    // The shallow copy keeps the stored item unchanged when the URL members are set; routeQuery is
    // replaced by a new object below for the same reason.
    const entry = { ...readRecord(item) } as ApplicationEntryPoint;
    // The entry serves as both request and target, since a list read has no separate request.
    const resolved = resolveProjectRuntimeAccessUrls(entry, entry, mappings);
    const url = resolved.runtimeUrl || projectRuntimeDslEntryIdentity(entry).url;
    if (url) {
      entry.url = url;
      if (resolved.browserUrl) entry.browserUrl = resolved.browserUrl;
      entry.routeQuery = { ...readRecord(entry.routeQuery), runtimeUrl: url, ...(resolved.browserUrl ? { browserUrl: resolved.browserUrl } : {}) } as Record<string, string>;
    }
    // Read again after the rewrite, so an entry keyed by its URL is compared in the embedded form.
    const identity = projectRuntimeDslEntryIdentity(entry);
    const key = identity.id || identity.route || identity.url;
    if (!key || claimed.has(key)) continue;
    // The key is claimed before the completeness test. An incomplete first entry thus blocks a
    // later complete one with the same key.
    claimed.add(key);
    if (identity.url && identity.route) out.push(entry);
  }
  return out;
}

export interface RuntimeEntryLifecycle {
  appMode: 'external-integrated' | 'project-staging';
  runtimeOwnership: 'external' | 'project';
  deploymentStatus: string;
  sourceTypeLabel: string;
  routeTarget: string;
  serviceConnectionGaps: string[];
  emptyInteractionKind: string;
  emptyInteractionStatusLabel: string;
  connectorGap: string;
}

function isDeployedProjectRuntimeDslMetadata(metadata: unknown): boolean {
  return metadataDeclaresDeployedRuntime(metadata);
}

/**
 * Derives the project-level state from the stored metadata and the number of entries. The metadata
 * alone decides between external and project ownership; the count decides the gaps and, for a
 * staging project, the status.
 */
export function buildProjectRuntimeDslLifecycle(metadata: unknown, entries: readonly unknown[]): RuntimeEntryLifecycle {
  const stored = readRecord(metadata);
  const count = Array.isArray(entries) ? entries.length : 0;
  if (isDeployedProjectRuntimeDslMetadata(stored)) {
    // A deployed project keeps its stored status, source label and route target. The last three
    // members name the missing-entry state and do not depend on the count; serviceConnectionGaps
    // tells whether the gap exists.
    return {
      appMode: 'external-integrated',
      runtimeOwnership: 'external',
      deploymentStatus: normalizeStringInput(stored.deploymentStatus) || 'deployed',
      sourceTypeLabel: normalizeStringInput(stored.sourceTypeLabel) || '外部接入',
      routeTarget: normalizeStringInput(stored.routeTarget),
      serviceConnectionGaps: count > 0 ? [] : ['project-runtime-entry-missing'],
      emptyInteractionKind: 'deployed-project-entry-missing',
      emptyInteractionStatusLabel: '已部署项目缺少入口',
      connectorGap: 'project-runtime-entry-missing',
    };
  }
  // Stored values are ignored here: with two entries the status becomes environment-configured
  // even if the record says something else, and the route target is reset to the default.
  return {
    appMode: 'project-staging',
    runtimeOwnership: 'project',
    deploymentStatus: count > 0 ? 'environment-configured' : 'undeployed',
    sourceTypeLabel: '本地项目',
    routeTarget: PROJECT_APPLICATION_DEFAULT_ROUTE,
    serviceConnectionGaps: count > 0 ? [] : ['project-service-url-not-configured'],
    emptyInteractionKind: 'empty-project-default-shell',
    emptyInteractionStatusLabel: '未部署项目',
    connectorGap: 'project-service-url-not-configured',
  };
}

/**
 * Returns the first entry matching the route target or either page URL. The result is a normalised
 * copy, so changing it does not change the stored list.
 */
export function findProjectRuntimeDslTopLevelEntry(metadata: unknown, entries: readonly ApplicationEntryPoint[]): ApplicationEntryPoint | undefined {
  const stored = readRecord(metadata);
  const routeTarget = normalizeStringInput(stored.routeTarget);
  const embedded = normalizeProjectRuntimeDslUrl(stored.embeddedPageUrl);
  const home = normalizeProjectRuntimeDslUrl(stored.homePageUrl);
  // No mappings are passed, so URLs are compared in the form they are stored in.
  return normalizeProjectRuntimeDslEntryPointList(entries).find((entry) => {
    const identity = projectRuntimeDslEntryIdentity(entry);
    // The tests for empty text keep a blank metadata member from matching an entry that lacks the
    // same value.
    return (routeTarget !== '' && identity.route === routeTarget) || (embedded !== '' && identity.url === embedded) || (home !== '' && identity.url === home);
  });
}

/**
 * Keeps a route target only while some entry still has that route. After the entry is removed, or
 * with a blank target, the fallback applies.
 */
export function resolveProjectRuntimeDslRouteTarget(routeTarget: unknown, entries: readonly unknown[], fallback: string): string {
  const target = normalizeStringInput(routeTarget);
  const list = Array.isArray(entries) ? entries : [];
  return target && list.some((entry) => projectRuntimeDslEntryIdentity(entry).route === target) ? target : fallback;
}

/**
 * Reads the stored browser address only; it does not derive one from a mapping, so that has to
 * happen when the entry is built or normalised.
 */
function browserUrlOfEntry(entry: JsonRecord): string {
  const query = readRecord(entry.routeQuery);
  return normalizeProjectRuntimeDslUrl(firstText(entry.browserUrl, entry.externalOpenUrl, query.browserUrl, query.externalOpenUrl));
}

export interface RuntimeEnvironmentFact {
  id: string;
  label: string;
  kind: 'runtime';
  role: string;
  confidence: 'confirmed';
  entryAdmission: 'workbench-entry';
  workbenchEntry: true;
  entryId?: string;
  entryLabel?: string;
  entryRoute?: string;
  sourceRefs: string[];
  signals: string[];
  endpoints: string[];
  runtimeUrl: string;
  browserUrl?: string;
  route: string;
  connectionId: string;
  updatedAt: string;
}

/**
 * The index supplies fallback names, so it should be the entry's place in the same list each time:
 * an entry without an environment id gets environment:1 at index 0 and another id if it moves.
 */
export function buildProjectRuntimeDslEnvironmentFact(value: unknown, index: number, nowIso: string): RuntimeEnvironmentFact | undefined {
  const entry = readRecord(value);
  const identity = projectRuntimeDslEntryIdentity(entry);
  if (!identity.url) return undefined;
  const position = index + 1;
  const label = normalizeStringInput(entry.label);
  const environmentLabel = normalizeStringInput(entry.environmentLabel);
  // The cast is needed because the remaining required members are assigned below, one by one. Each
  // of them must be set before the return.
  const fact: RuntimeEnvironmentFact = {
    id: identity.environmentId || `environment:${position}`,
    label: environmentLabel || label || `运行环境 ${position}`,
    kind: 'runtime',
    role: normalizeStringInput(entry.environmentRole) || 'runtime',
    confidence: 'confirmed',
    entryAdmission: 'workbench-entry',
    workbenchEntry: true,
  } as RuntimeEnvironmentFact;
  if (identity.id) fact.entryId = identity.id;
  // The entry label prefers the entry's own label, whereas the fact label above prefers the
  // environment label.
  if (label || environmentLabel) fact.entryLabel = label || environmentLabel;
  if (identity.route) fact.entryRoute = identity.route;
  // The second reference points at the entry within the intake record, for example
  // entryPoints.shop, or entryPoints.1 when the first entry has no id.
  fact.sourceRefs = [APPLICATION_INTAKE_METADATA_REF, `${APPLICATION_INTAKE_METADATA_REF}#entryPoints.${identity.id || position}`];
  fact.signals = ['user-confirmed-runtime-url'];
  fact.endpoints = [identity.url];
  fact.runtimeUrl = identity.url;
  const browserUrl = browserUrlOfEntry(entry);
  if (browserUrl) fact.browserUrl = browserUrl;
  fact.route = identity.route;
  // Stays an empty text when the entry has no connection id, unlike the optional members above,
  // which are then left out.
  fact.connectionId = identity.connectionId;
  fact.updatedAt = nowIso;
  return fact;
}

export interface RuntimeServiceConnection {
  id: string;
  label: string;
  publicBaseUrl: string;
  connectorBaseUrl: string;
  browserUrl?: string;
  routeTarget: string;
  environmentId: string;
  sourceRef: string;
  status: 'configured';
  requiresConfirmation: false;
  inferred: false;
  managedBy: typeof RUNTIME_ENTRY_DSL_MANAGER;
}

/**
 * Counterpart of the environment fact for the same entry and index, and likewise undefined without
 * a URL.
 */
export function buildProjectRuntimeDslServiceConnection(value: unknown, index: number): RuntimeServiceConnection | undefined {
  const entry = readRecord(value);
  const identity = projectRuntimeDslEntryIdentity(entry);
  if (!identity.url) return undefined;
  const position = index + 1;
  const browserUrl = browserUrlOfEntry(entry);
  // Public and connector base both take the entry's runtime URL; a separate browser address
  // appears only in browserUrl.
  return {
    id: identity.connectionId || `project-runtime-entry-${position}`,
    label: firstText(entry.label, entry.environmentLabel) || `运行环境 ${position}`,
    publicBaseUrl: identity.url,
    connectorBaseUrl: identity.url,
    ...(browserUrl ? { browserUrl } : {}),
    routeTarget: identity.route,
    environmentId: identity.environmentId,
    sourceRef: `application-intake.entryPoints.${identity.id || position}`,
    status: 'configured',
    requiresConfirmation: false,
    inferred: false,
    managedBy: RUNTIME_ENTRY_DSL_MANAGER,
  };
}

/**
 * One shared identity value is enough, and the first such entry in the list wins, so list order
 * decides when several match. A request can name its target by previousUrl while its url already
 * holds the new address.
 */
export function findProjectRuntimeDslEntryPoint(entries: readonly unknown[], requestValue: unknown): ApplicationEntryPoint | undefined {
  const request = projectRuntimeDslEntryIdentity(requestValue);
  const list = Array.isArray(entries) ? entries : [];
  const found = list.find((item) => {
    const entry = projectRuntimeDslEntryIdentity(item);
    return (request.id !== '' && request.id === entry.id)
      || (request.route !== '' && request.route === entry.route)
      || (request.environmentId !== '' && request.environmentId === entry.environmentId)
      || (request.connectionId !== '' && request.connectionId === entry.connectionId)
      || (request.previousUrl !== '' && request.previousUrl === entry.url)
      || (request.url !== '' && request.url === entry.url);
  });
  // This is the list item itself, not a copy; the builder copies its target before changing it.
  return found as ApplicationEntryPoint | undefined;
}

/** Where a value of the entry came from: one fixed by the request or the target never changes between attempts. */
type Origin = 'fixed' | 'entryId' | 'token';

/**
 * Creates an entry, or updates the target when one is given. Request values generally win over
 * target values, and defaults fill the rest. The answer is undefined when no URL is known or when
 * a fixed id or route is already taken, so callers must handle that case.
 */
export function buildProjectRuntimeDslEntryPoint(
  requestValue: unknown, targetValue: unknown, routesInUse: Iterable<string>, idsInUse: Iterable<string>, mappings: readonly AccessUrlMapping[] = [],
): ApplicationEntryPoint | undefined {
  const request = readRecord(requestValue);
  const target = readRecord(targetValue);
  const targetIdentity = projectRuntimeDslEntryIdentity(target);
  const targetQuery = readRecord(target.routeQuery);
  // Copies allow any iterable and leave the caller's collections unchanged; the new id and route
  // are not added to them.
  const routes = new Set(routesInUse);
  const ids = new Set(idsInUse);

  const label = firstText(request.label, target.label) || '运行环境';
  const resolved = resolveProjectRuntimeAccessUrls(request, targetValue ? target : undefined, mappings);
  // A label-only update has no requested URL and so keeps the one the target has.
  const url = resolved.runtimeUrl || targetIdentity.url;
  if (!url) return undefined;

  // Ids given by the directory intake are treated as absent, so that a candidate's id does not
  // become the id of a confirmed entry.
  const usable = (value: unknown) => { const text = normalizeStringInput(value); return isDirectoryIntakeApplicationEntryId(text) ? '' : text; };
  const requestId = usable(request.id);
  const seed = requestId || usable(request.entryId);
  const baseToken = slugifyProjectToken(seed) || slugifyProjectToken(targetIdentity.id) || slugifyProjectToken(label)
    || slugifyProjectToken(projectRuntimeDslRouteTokenFromUrl(url)) || `environment-${routes.size + 1}`;
  // Not empty when the request or the target names a route; such a route is used as it stands and
  // gets no numeric suffix.
  const fixedRoute = firstText(request.route, request.entryRoute) || targetIdentity.route;

  let token = baseToken;
  let id = '';
  let route = '';
  // Tries the base token, then the token with -2, -3 and so on, until neither id nor route is
  // taken. Only token-made values change between attempts, so a free fixed id can be paired with a
  // numbered route.
  for (let attempt = 1; ; attempt++) {
    if (attempt > MAX_COLLISION_ATTEMPTS) return undefined;
    token = attempt === 1 ? baseToken : `${baseToken}-${attempt}`;
    // An entryId is tried once only. On later attempts just a real request id remains, and
    // otherwise the target's id or the numbered token takes over.
    const idSeed = attempt === 1 ? seed : requestId;
    let idOrigin: Origin;
    if (idSeed) {
      id = normalizeEntryPointId(idSeed);
      idOrigin = attempt === 1 && !requestId ? 'entryId' : 'fixed';
    } else if (targetIdentity.id) {
      id = normalizeEntryPointId(targetIdentity.id);
      idOrigin = 'fixed';
    } else {
      id = normalizeEntryPointId(`${token}-entry`);
      idOrigin = 'token';
    }
    route = fixedRoute || `${RUNTIME_ENTRY_ROUTE_PREFIX}${token}`;
    const routeOrigin: Origin = fixedRoute ? 'fixed' : 'token';
    // The target's own id and route are expected among those in use. Without these exceptions
    // every update would collide with itself.
    const idCollides = ids.has(id) && id !== targetIdentity.id;
    const routeCollides = routes.has(route) && route !== targetIdentity.route;
    if (!idCollides && !routeCollides) break;
    // A value taken from the request or the target comes out the same on every further attempt.
    if ((idCollides && idOrigin === 'fixed') || (routeCollides && routeOrigin === 'fixed')) return undefined;
  }

  // Comes after the loop because the default uses the settled token: a second admin entry gets
  // environment:admin-2.
  const environmentId = firstText(request.environmentId, target.environmentId, targetQuery.environmentId) || `environment:${token}`;
  const environmentRole = firstText(request.environmentRole, target.environmentRole, targetQuery.environmentRole) || 'runtime';
  // Derived from the environment id, so environment:admin gives environment-environment-admin
  // unless the request or the target has a connection id.
  const connectionId = firstText(request.connectionId, target.connectionId, targetQuery.connectionId) || `environment-${normalizeEntryPointId(environmentId)}`;
  const ecosystemId = firstText(request.ecosystemId, target.ecosystemId, targetQuery.ecosystemId)
    || `merchant-ecosystem:${slugifyProjectToken(request.appKey) || 'project'}`;
  const browserUrl = resolved.browserUrl;
  // Order matters: the request's query overrides the target's, and the computed members come last
  // so that neither can leave a stale URL or id behind.
  const routeQuery: Record<string, string> = {
    ...(targetQuery as Record<string, string>),
    ...(readRecord(request.routeQuery) as Record<string, string>),
    runtimeUrl: url,
    ...(browserUrl ? { browserUrl } : {}),
    environmentId,
    environmentLabel: label,
    environmentRole,
    ecosystemId,
    connectionId,
  };

  // Starts from the target so that its unknown members survive the update.
  const entry: JsonRecord = { ...target };
  // The connection id lives only in the route query.
  delete entry.connectionId;
  // Listed in the order new members are to appear; members the target already has keep their
  // position. The AI role and governance labels come from the target or the default, never from
  // the request.
  const set: Array<[string, unknown]> = [
    ['id', id], ['label', label], ['route', route], ['url', url], ...(browserUrl ? [['browserUrl', browserUrl] as [string, unknown]] : []),
    ['routeQuery', routeQuery], ['environmentId', environmentId], ['environmentRole', environmentRole], ['environmentLabel', label],
    ['description', firstText(request.description, target.description) || `打开${label}环境入口。`], ['uiSurfaceLabel', label],
    ['aiRoleLabel', firstText(target.aiRoleLabel) || DEFAULT_RUNTIME_ENTRY_AI_ROLE_LABEL], ['apiServiceLabel', url],
    ['governanceBoundaryLabel', firstText(target.governanceBoundaryLabel) || DEFAULT_RUNTIME_ENTRY_GOVERNANCE_LABEL],
    ['readonly', false], ['entryEditable', true], ['entryAccessKind', 'external-embedded'],
    ['statusLabel', firstText(request.statusLabel, target.statusLabel) || '环境入口'],
  ];
  for (const [key, value] of set) entry[key] = value;
  return entry as ApplicationEntryPoint;
}
