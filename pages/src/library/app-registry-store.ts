// The application library's registry as the workbench root reads it: the active application, the registry's
// working directory, the engineering projection per application and the access stubs of project applications.
// Small until the application library takes it over with the same fields.
import { reactive } from 'vue';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { normalizeWorkspacePath } from '../text/workspace-path';
import { normalizeRouteQueryRecord, readQueryText, type RouteQueryRecord } from '../contracts/route-query';

export const ENGINEERING_PROJECTION_ERROR_TEXT = '读取 engineering preview 失败';

export interface EngineeringProjection {
  workspacePath: string;
  [field: string]: unknown;
}

export interface AppRegistryStore {
  activeAppKey: string;
  cwd: string;
  engineeringProjections: Record<string, EngineeringProjection>;
  engineeringProjectionError: string;
  loadEngineeringProjection(request: { appKey: string; force?: boolean }): Promise<EngineeringProjection | undefined>;
}

export function createAppRegistryStore(deps: { loadProjection?: (appKey: string) => Promise<EngineeringProjection | undefined> } = {}): AppRegistryStore {
  const inFlight = new Map<string, Promise<EngineeringProjection | undefined>>();
  const store: AppRegistryStore = reactive({
    activeAppKey: '',
    cwd: '',
    engineeringProjections: {} as Record<string, EngineeringProjection>,
    engineeringProjectionError: '',
    loadEngineeringProjection({ appKey, force }: { appKey: string; force?: boolean }) {
      const key = toTrimmedText(appKey);
      if (!key || !deps.loadProjection) return Promise.resolve(store.engineeringProjections[key]);
      if (!force && store.engineeringProjections[key]) return Promise.resolve(store.engineeringProjections[key]);
      const running = inFlight.get(key);
      if (running) return running;
      const load = deps.loadProjection(key).then(
        (projection) => {
          if (projection) store.engineeringProjections[key] = projection;
          store.engineeringProjectionError = '';
          return projection;
        },
        () => {
          store.engineeringProjectionError = ENGINEERING_PROJECTION_ERROR_TEXT;
          return undefined;
        },
      ).finally(() => inFlight.delete(key));
      inFlight.set(key, load);
      return load;
    },
  });
  return store;
}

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

export interface ApplicationAccessStubRegistry {
  stubs: ApplicationAccessStub[];
  revision: number;
}

export function createApplicationAccessStubRegistry(stubs: ApplicationAccessStub[] = []): ApplicationAccessStubRegistry {
  return reactive({ stubs, revision: 0 });
}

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
  const stub = registry.stubs.find((candidate) =>
    (appKey && candidate.appKey === appKey) || (projectId && toTrimmedText(candidate.projectId) === projectId) || (workspace && comparablePath(candidate.workspacePath) === workspace));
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
  if (!projectId || !projectionId || (!appKey && !workspace)) return undefined;
  const stubs = registry.stubs.filter((stub) => toTrimmedText(stub.projectId) === projectId
    && (!appKey || stub.appKey === appKey) && (!workspace || comparablePath(stub.workspacePath) === workspace));
  if (stubs.length !== 1) return undefined;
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

const supports = (profile: MerchantEcosystemConnectionProfile, appKey: string) => !appKey || profile.appKeys.includes(appKey);

export function resolveMerchantEcosystemConnectionProfile(request: { ecosystemId?: string; connectionId?: string; suiteProfile?: string; appKey?: string }): MerchantEcosystemConnectionProfile | undefined {
  const ecosystem = toTrimmedText(request.ecosystemId);
  const connection = toTrimmedText(request.connectionId);
  const suiteProfile = toTrimmedText(request.suiteProfile);
  const appKey = toTrimmedText(request.appKey);
  const pick = (test: (profile: MerchantEcosystemConnectionProfile) => boolean) => MERCHANT_ECOSYSTEM_CONNECTION_PROFILES.find(test);
  let found: MerchantEcosystemConnectionProfile | undefined;
  if (ecosystem && connection) found = pick((p) => p.ecosystemId === ecosystem && p.connectionId === connection);
  else if (connection) found = pick((p) => p.connectionId === connection);
  else if (ecosystem) found = pick((p) => p.ecosystemId === ecosystem);
  if (found) return supports(found, appKey) ? { ...found, appKeys: [...found.appKeys] } : undefined;
  if (ecosystem || connection) return undefined;
  found = suiteProfile ? pick((p) => p.suiteProfile === suiteProfile) : appKey ? pick((p) => p.appKeys.includes(appKey)) : undefined;
  return found ? { ...found, appKeys: [...found.appKeys] } : undefined;
}

/** Writes the matching profile's identity keys into the query, or clears them when no profile supports the application. */
export function applyMerchantEcosystemRouteIdentityQuery(query: Record<string, unknown>, options: { source?: Record<string, unknown>; appKey?: string } = {}): Record<string, unknown> {
  const source = toPlainRecord(options.source) ?? {};
  const read = (key: string) => readQueryText(query, key) || readQueryText(source, key);
  const named = MERCHANT_IDENTITY_KEYS.some((key) => read(key));
  if (!named) return query;
  const profile = resolveMerchantEcosystemConnectionProfile({ ecosystemId: read('ecosystemId'), connectionId: read('connectionId'), suiteProfile: read('suiteProfile'), appKey: options.appKey });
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
  const pick = <K extends keyof WorkbenchNavigationModule>(key: K) => (key in overrides ? overrides[key] : base[key]);
  const module: WorkbenchNavigationModule = {
    id: toTrimmedText(pick('id')),
    route: toTrimmedText(pick('route')),
    label: toTrimmedText(pick('label')),
    icon: pick('icon'),
    description: toTrimmedText(pick('description')),
    routeQuery: { ...(pick('routeQuery') ?? {}) },
    exactRoute: pick('exactRoute') === true,
  };
  if (pick('dslContract') !== undefined) module.dslContract = pick('dslContract');
  if (pick('navigationAction') === 'show-zeq-interaction') module.navigationAction = 'show-zeq-interaction';
  return module;
}
