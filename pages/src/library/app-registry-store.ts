// The application library's registry as the workbench root reads it: the active application, the registry's
// working directory, the engineering projection per application and the access stubs of project applications.
// Small until the application library takes it over with the same fields.
import { reactive } from 'vue';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { normalizeWorkspacePath } from '../text/workspace-path';
import { normalizeRouteQueryRecord, readQueryText, type RouteQueryRecord } from '../contracts/route-query';

export { createAppRegistryStore, ENGINEERING_PROJECTION_ERROR_TEXT, type AppRegistryStore } from './app-registry';

/**
 * Entries are open records: the index signature lets code here read kind and write
 * entryLabelSource and updatedAt, which have no declared field of their own.
 */
export interface InteractionEntry {
  id?: string;
  label?: string;
  route?: string;
  functionRoute?: string;
  routeQuery?: Record<string, unknown>;
  entryEditable?: boolean;
  entryAccessKind?: string;
  entryAdmission?: string;
  workbenchAdmission?: string;
  workbenchEntry?: boolean;
  openInWorkbench?: boolean;
  [field: string]: unknown;
}

/**
 * In this file appKey is compared exactly as stored, while projectId is trimmed and workspacePath
 * normalised first. The entryPoints items are unknown, so each must pass toPlainRecord before its
 * fields are read.
 */
export interface ApplicationAccessStub {
  appKey: string;
  appName?: string;
  projectId?: string;
  workspacePath?: string;
  projectRoot?: string;
  rootDir?: string;
  entryLabel?: string;
  entryPoints?: unknown[];
  applicationEntries?: InteractionEntry[];
  interactionGroups?: Array<{ items?: InteractionEntry[] }>;
}

/**
 * Functions here that change a stub raise revision by one afterwards; calls that find nothing to
 * change leave it alone. A new mutator has to do the same, or readers relying on the number miss
 * its change.
 */
export interface ApplicationAccessStubRegistry {
  stubs: ApplicationAccessStub[];
  revision: number;
}

/**
 * The given array is wrapped, not copied, so changes made through the registry reach the caller's
 * array too. The default is a new array per call, so two registries never share one.
 */
export function createApplicationAccessStubRegistry(stubs: ApplicationAccessStub[] = []): ApplicationAccessStubRegistry {
  return reactive({ stubs, revision: 0 });
}

/**
 * Both sides of a comparison must go through this, as it also drops letter case. Callers test
 * their own path for blank first, so a request without a workspace never matches a stub without
 * one.
 */
const comparablePath = (value: unknown) => normalizeWorkspacePath(value).toLowerCase();

/** The label of the first entry naming the projection, in the first stub matching key, project or workspace. */
export function findCommercialEntryLabelByProjection(
  registry: ApplicationAccessStubRegistry,
  request: { appKey?: string; projectId?: string; projectionId?: string; workspacePath?: string },
): string {
  const projectionId = toTrimmedText(request.projectionId);
  if (!projectionId) return '';
  const appKey = toTrimmedText(request.appKey);
  const projectId = toTrimmedText(request.projectId);
  const workspace = comparablePath(request.workspacePath);
  // One matching criterion is enough, and registry order decides, not the strength of the match.
  // With stub A holding project p1 ahead of stub B holding key k2, a request for k2 and p1 picks
  // A. Blank criteria are skipped.
  const stub = registry.stubs.find((candidate) =>
    (appKey && candidate.appKey === appKey) || (projectId && toTrimmedText(candidate.projectId) === projectId) || (workspace && comparablePath(candidate.workspacePath) === workspace));
  // Only the chosen stub is searched. If it lacks the projection the answer is blank, even when a
  // later stub has it.
  const entry = (stub?.applicationEntries ?? []).find((item) => readQueryText(item.routeQuery, 'projectionId') === projectionId);
  return toTrimmedText(entry?.label);
}

export const COMMERCIAL_FEATURE_ROUTE = '/project-commercial-feature';

/** Exactly one stub of the project and exactly one commercial feature entry of the projection in it, else nothing. */
export function findCommercialFeatureEntry(
  registry: ApplicationAccessStubRegistry,
  request: { appKey?: string; projectId?: string; projectionId?: string; workspacePath?: string },
): InteractionEntry | undefined {
  const projectId = toTrimmedText(request.projectId);
  const projectionId = toTrimmedText(request.projectionId);
  const appKey = toTrimmedText(request.appKey);
  const workspace = comparablePath(request.workspacePath);
  // Project and projection are both required, plus at least one of application key and workspace
  // to pin down the stub.
  if (!projectId || !projectionId || (!appKey && !workspace)) return undefined;
  // Unlike the label lookup above, every criterion given has to hold here; only a blank key or
  // workspace is passed over.
  const stubs = registry.stubs.filter((stub) => toTrimmedText(stub.projectId) === projectId
    && (!appKey || stub.appKey === appKey) && (!workspace || comparablePath(stub.workspacePath) === workspace));
  // Two stubs fitting the same request give nothing instead of the first, so an ambiguous registry
  // never opens an arbitrary application.
  if (stubs.length !== 1) return undefined;
  // The entry must agree with itself: its kind, route and access kind, and then a query repeating
  // the project, the projection and the route as functionRoute. An entry with the right route but
  // another projectId in its query is left out.
  const entries = (stubs[0].applicationEntries ?? []).filter((entry) => entry.kind === 'project-commercial-feature'
    && entry.route === COMMERCIAL_FEATURE_ROUTE && entry.entryAccessKind === 'project-commercial-feature'
    && readQueryText(entry.routeQuery, 'projectId') === projectId && readQueryText(entry.routeQuery, 'projectionId') === projectionId
    && readQueryText(entry.routeQuery, 'functionRoute') === COMMERCIAL_FEATURE_ROUTE);
  return entries.length === 1 ? entries[0] : undefined;
}

/** The navigation query of a library leaf on the context route: the query's non-empty texts. */
export function buildApplicationLibraryNavigationQuery(query: unknown): RouteQueryRecord {
  return normalizeRouteQueryRecord(query);
}

/** Merchant-ecosystem identity keys of a route query. */
export const MERCHANT_IDENTITY_KEYS = Object.freeze(['ecosystemId', 'connectionId', 'suiteProfile'] as const);

export interface MerchantEcosystemConnectionProfile {
  ecosystemId: string;
  connectionId: string;
  suiteProfile: string;
  appKeys: string[];
}

/** Registered connection profiles; none until the library registers its own. */
export const MERCHANT_ECOSYSTEM_CONNECTION_PROFILES: MerchantEcosystemConnectionProfile[] = [];

/**
 * A blank application key puts no restriction on the profile.
 */
const supports = (profile: MerchantEcosystemConnectionProfile, appKey: string) => !appKey || profile.appKeys.includes(appKey);

/**
 * Criteria are tried from most to least specific: ecosystem with connection, connection alone,
 * ecosystem alone, then suite profile, then application key. The first registered profile that
 * fits wins.
 */
export function resolveMerchantEcosystemConnectionProfile(request: { ecosystemId?: string; connectionId?: string; suiteProfile?: string; appKey?: string }): MerchantEcosystemConnectionProfile | undefined {
  const ecosystem = toTrimmedText(request.ecosystemId);
  const connection = toTrimmedText(request.connectionId);
  const suiteProfile = toTrimmedText(request.suiteProfile);
  const appKey = toTrimmedText(request.appKey);
  const pick = (test: (profile: MerchantEcosystemConnectionProfile) => boolean) => MERCHANT_ECOSYSTEM_CONNECTION_PROFILES.find(test);
  let found: MerchantEcosystemConnectionProfile | undefined;
  // When both ids are given both must fit the same profile; a wrong ecosystem is not forgiven
  // because the connection is known.
  if (ecosystem && connection) found = pick((p) => p.ecosystemId === ecosystem && p.connectionId === connection);
  else if (connection) found = pick((p) => p.connectionId === connection);
  else if (ecosystem) found = pick((p) => p.ecosystemId === ecosystem);
  // A profile found by its ids must also list the application, if one is named. The copy has its
  // own appKeys array, so a caller changing the result leaves the registered profile intact.
  if (found) return supports(found, appKey) ? { ...found, appKeys: [...found.appKeys] } : undefined;
  // Ids that were named but not found end the search. Falling through to the suite profile or
  // application key could answer with a different connection from the one asked for.
  if (ecosystem || connection) return undefined;
  found = suiteProfile ? pick((p) => p.suiteProfile === suiteProfile) : appKey ? pick((p) => p.appKeys.includes(appKey)) : undefined;
  return found ? { ...found, appKeys: [...found.appKeys] } : undefined;
}

/** Writes the matching profile's identity keys into the query, or clears them when no profile supports the application. */
export function applyMerchantEcosystemRouteIdentityQuery(query: Record<string, unknown>, options: { source?: Record<string, unknown>; appKey?: string } = {}): Record<string, unknown> {
  const source = toPlainRecord(options.source) ?? {};
  // The query's own value wins; the source only fills keys the query leaves blank.
  const read = (key: string) => readQueryText(query, key) || readQueryText(source, key);
  // The application key alone does not count as naming an identity, so a route carrying none of
  // the three keys comes back untouched.
  const named = MERCHANT_IDENTITY_KEYS.some((key) => read(key));
  if (!named) return query;
  const profile = resolveMerchantEcosystemConnectionProfile({ ecosystemId: read('ecosystemId'), connectionId: read('connectionId'), suiteProfile: read('suiteProfile'), appKey: options.appKey });
  // All three keys are set from one profile or all removed, so no mix of two identities survives.
  // A query holding only connectionId gains the matching ecosystemId and suiteProfile; if nothing
  // resolves, it loses connectionId. The passed object itself is changed and returned.
  for (const key of MERCHANT_IDENTITY_KEYS) {
    if (profile) query[key] = profile[key];
    else delete query[key];
  }
  return query;
}

export interface WorkbenchNavigationModule {
  id: string;
  route: string;
  label: string;
  icon?: unknown;
  description?: string;
  routeQuery?: Record<string, unknown>;
  exactRoute?: boolean;
  dslContract?: unknown;
  navigationAction?: 'show-zeq-interaction';
  type?: 'direct' | 'subsystem';
  children?: Array<{ route: string }>;
}

export function createWorkbenchNavigationModule(base: Partial<WorkbenchNavigationModule>, overrides: Partial<WorkbenchNavigationModule> = {}): WorkbenchNavigationModule {
  // Presence decides, not value: an override of { icon: undefined } removes the base's icon, while
  // leaving icon out keeps it.
  const pick = <K extends keyof WorkbenchNavigationModule>(key: K) => (key in overrides ? overrides[key] : base[key]);
  // The query is copied one level deep, so adding keys to the new module's query does not alter
  // the base. Only a literal true turns exactRoute on.
  const module: WorkbenchNavigationModule = {
    id: toTrimmedText(pick('id')),
    route: toTrimmedText(pick('route')),
    label: toTrimmedText(pick('label')),
    icon: pick('icon'),
    description: toTrimmedText(pick('description')),
    routeQuery: { ...(pick('routeQuery') ?? {}) },
    exactRoute: pick('exactRoute') === true,
  };
  // Optional keys are left off instead of set to undefined. If this module later serves as
  // overrides, a key present with undefined would hide the base's value.
  if (pick('dslContract') !== undefined) module.dslContract = pick('dslContract');
  if (pick('navigationAction') === 'show-zeq-interaction') module.navigationAction = 'show-zeq-interaction';
  return module;
}

/**
 * For an application only appKey matters to the saved check below; for an entry, entryId or
 * entryRoute has to identify it.
 */
export interface LibraryRenameTarget {
  appKey: string;
  target: 'application' | 'entry';
  kind?: string;
  entryId?: string;
  entryRoute?: string;
}

const stamp = () => new Date().toISOString();

/** Renames a matching entry point, else a matching application entry; the registry is unchanged when nothing matches. */
export function renameApplicationAccessStubEntry(
  registry: ApplicationAccessStubRegistry, appKey: string, match: { entryId?: string; entryRoute?: string }, label: string,
): ApplicationAccessStubRegistry {
  const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(appKey));
  if (!stub) return registry;
  const id = toTrimmedText(match.entryId);
  const route = toTrimmedText(match.entryRoute);
  // Either id or route is enough, and a blank one is ignored, so a request with neither matches no
  // entry.
  const matches = (entry: Record<string, unknown>) => (id && toTrimmedText(entry.id) === id) || (route && toTrimmedText(entry.route) === route);
  // Entry points are tried before application entries, and the first hit ends the search; only one
  // entry is renamed even if both lists hold the route.
  const point = (stub.entryPoints ?? []).map(toPlainRecord).find((entry): entry is Record<string, unknown> => Boolean(entry && matches(entry)));
  if (point) {
    point.label = label;
    point.uiSurfaceLabel = label;
    point.updatedAt = stamp();
    registry.revision += 1;
    return registry;
  }
  const entry = (stub.applicationEntries ?? []).find((candidate) => matches(candidate));
  if (!entry) return registry;
  entry.label = label;
  // The label is repeated inside the query, so it must change together with entry.label or the
  // opened route would carry the old name. Commercial features and reports hold one more copy
  // under their own key. The query is replaced by a new object, keeping its other keys.
  const routeQuery: Record<string, unknown> = { ...(entry.routeQuery ?? {}), entryLabel: label };
  if (entry.kind === 'project-commercial-feature') routeQuery.featureLabel = label;
  if (entry.kind === 'project-commercial-report') routeQuery.reportLabel = label;
  entry.routeQuery = routeQuery;
  entry.entryLabelSource = 'user-edited-entry';
  entry.updatedAt = stamp();
  registry.revision += 1;
  return registry;
}

/**
 * The name is stored as given, without trimming, and an unknown application key is ignored
 * silently.
 */
export function renameApplicationAccessStub(registry: ApplicationAccessStubRegistry, appKey: string, name: string, field: 'appName' | 'entryLabel'): void {
  const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(appKey));
  if (!stub) return;
  stub[field] = name;
  registry.revision += 1;
}

/** Whether the registry now shows the label where it was given. */
export function isLibraryItemLabelSaved(registry: ApplicationAccessStubRegistry, target: LibraryRenameTarget, label: string): boolean {
  const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(target.appKey));
  if (!stub) return false;
  // An application rename is judged by appName alone; entries are not looked at.
  if (target.target === 'application') return toTrimmedText(stub.appName) === label;
  const id = toTrimmedText(target.entryId);
  const route = toTrimmedText(target.entryRoute);
  // Identity and label must hold on the same entry. The stored label is trimmed but the expected
  // one is not, so callers pass trimmed text: " Sales " would never compare equal.
  const hit = (entry: Record<string, unknown> | undefined) => Boolean(entry && ((id && toTrimmedText(entry.id) === id) || (route && toTrimmedText(entry.route) === route)) && toTrimmedText(entry.label) === label);
  // The stub's own entryLabel also counts, because renameApplicationAccessStub can store an entry
  // label there.
  return (stub.entryPoints ?? []).some((entry) => hit(toPlainRecord(entry))) || (stub.applicationEntries ?? []).some((entry) => hit(entry)) || toTrimmedText(stub.entryLabel) === label;
}

/**
 * An entry opens either by target or by appKey together with functionRoute; the three identity
 * fields are optional additions.
 */
export interface CatalogEntry {
  target?: string;
  appKey?: string;
  functionRoute?: string;
  ecosystemId?: string;
  connectionId?: string;
  suiteProfile?: string;
}

/**
 * Route resolving and module lookup are handed in, so the function below depends on no router of
 * its own.
 */
export interface CatalogEntryModuleOptions {
  queryKey: string;
  contextRoute: string;
  resolveRoute: (target: string) => { path: string; query: Record<string, unknown> };
  findModuleByLocation: (path: string, query: Record<string, unknown>) => WorkbenchNavigationModule | undefined;
}

/** The module an entry of the catalog opens, with its query merged with the entry's merchant identity; else nothing. */
export function resolveCatalogEntryNavigationModule(entry: CatalogEntry, options: CatalogEntryModuleOptions): WorkbenchNavigationModule | undefined {
  const identity: Record<string, string> = {};
  // Blank identity fields are left out, since a blank would otherwise overwrite a value from the
  // resolved route when the two are merged.
  for (const key of MERCHANT_IDENTITY_KEYS) if (toTrimmedText(entry[key])) identity[key] = toTrimmedText(entry[key]);
  // An exception from either callback counts as an entry that cannot be opened, not as an error
  // for the caller.
  try {
    let path: string;
    let query: Record<string, unknown>;
    const target = toTrimmedText(entry.target);
    // A target takes precedence; appKey and functionRoute are used only when it is blank.
    if (target) ({ path, query } = options.resolveRoute(target));
    else if (toTrimmedText(entry.appKey) && toTrimmedText(entry.functionRoute)) {
      path = options.contextRoute;
      query = { [options.queryKey]: toTrimmedText(entry.appKey), functionRoute: toTrimmedText(entry.functionRoute) };
    } else return undefined;
    // Identity overrides the route's query, and the module is looked up with the merged result, so
    // lookup and opened route see the same values.
    const merged = { ...query, ...identity };
    const module = options.findModuleByLocation(path, merged);
    // The merged query also wins over the module's own defaults. The module is copied, leaving the
    // one that was found unchanged.
    return module ? { ...module, routeQuery: { ...(module.routeQuery ?? {}), ...merged } } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Puts the access stub of an added project application into the registry (replacing one of the same key), from
 * the project record the intake answers. Nothing without an application key.
 */
export function upsertProjectAccessStub(registry: ApplicationAccessStubRegistry, project: unknown): ApplicationAccessStub | undefined {
  const record = toPlainRecord(project) ?? {};
  const appKey = toTrimmedText(record.appKey);
  if (!appKey) return undefined;
  // Items that are not records are dropped and the rest copied one level deep; anything but an
  // array becomes an empty list.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item) => toPlainRecord(item)).map((item) => ({ ...(item as Record<string, unknown>) })) : []);
  // The stub is built afresh and not merged with an earlier one, so fields not set here, such as
  // interactionGroups, do not survive a replacement. A missing name falls back to displayName and
  // then to the key, a missing workspace to rootDir.
  const stub: ApplicationAccessStub = {
    appKey,
    appName: toTrimmedText(record.appName) || toTrimmedText(record.displayName) || appKey,
    projectId: toTrimmedText(record.projectId),
    workspacePath: normalizeWorkspacePath(record.workspacePath) || normalizeWorkspacePath(record.rootDir),
    entryLabel: toTrimmedText(record.entryLabel),
    entryPoints: list(record.entryPoints),
    applicationEntries: list(record.applicationEntries) as InteractionEntry[],
  };
  // Replacing in place keeps the stub's position, which matters because
  // findCommercialEntryLabelByProjection takes the first match.
  const at = registry.stubs.findIndex((candidate) => candidate.appKey === appKey);
  if (at >= 0) registry.stubs.splice(at, 1, stub);
  else registry.stubs.push(stub);
  registry.revision += 1;
  // This is the plain object, not Vue's reactive proxy of it. Later changes should go through
  // registry.stubs, or nothing watching the registry is notified.
  return stub;
}

/** Drops an application's stub; whether one was there. */
export function removeApplicationAccessStub(registry: ApplicationAccessStubRegistry, appKey: string): boolean {
  const at = registry.stubs.findIndex((candidate) => candidate.appKey === toTrimmedText(appKey));
  if (at < 0) return false;
  registry.stubs.splice(at, 1);
  registry.revision += 1;
  return true;
}

/** Replaces the entry points of an application with the ones the runtime entry change answered. */
export function replaceApplicationEntryPoints(registry: ApplicationAccessStubRegistry, appKey: string, entryPoints: unknown): boolean {
  const stub = registry.stubs.find((candidate) => candidate.appKey === toTrimmedText(appKey));
  // An answer that is no array leaves the old entry points standing, whereas an empty array is
  // accepted and clears them.
  if (!stub || !Array.isArray(entryPoints)) return false;
  // Only entryPoints is replaced; applicationEntries keeps its items.
  stub.entryPoints = entryPoints.filter((item) => toPlainRecord(item)).map((item) => ({ ...(item as Record<string, unknown>) }));
  registry.revision += 1;
  return true;
}
