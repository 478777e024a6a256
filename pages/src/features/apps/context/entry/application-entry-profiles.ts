// The page's reading of one application of the library: the interaction item of a function route, the
// connection profiles its entries stand for, the function tab it opens, and the project's reference paths.
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

/** The fields a project record names its reference paths in; each is checked as it is read. */
type ProjectReferenceFields = ReadFields<'workspacePath' | 'projectRoot' | 'rootDir' | 'traceabilityRefs' | 'applicationRefs' | 'runtimeDependencyRefs' | 'applicationCapabilities'>;

/**
 * The fields are unknown because entries come from library stubs or a route query, so readers
 * convert them with toTrimmedText or queryOf before use. The index signature admits further fields
 * such as id and environmentId.
 */
export interface InteractionItem { label?: unknown; route?: unknown; runtimeUrl?: unknown; routeQuery?: unknown; ecosystemId?: unknown; connectionId?: unknown; [field: string]: unknown }
export interface ContextApplication {
  appKey?: unknown; appName?: unknown; environment?: unknown; accessStatus?: unknown; ecosystemId?: unknown; connectionId?: unknown; suiteProfile?: unknown;
  interactionGroups?: { items?: InteractionItem[] }[];
  environmentEntries?: InteractionItem[];
  [field: string]: unknown;
}
export interface ConnectionIdentity { ecosystemId?: unknown; connectionId?: unknown }

export interface MerchantEcosystemConnectionProfile {
  ecosystemId: string;
  connectionId: string;
  merchantId: string;
  displayName: string;
  merchantKind: 'service-provider';
  connectionMode: 'direct';
  endpoints: { publicBaseUrl: string; connectorBaseUrl: string };
  trust: { state: 'trusted' };
  auth: { scopes: string[] };
  reachability: { state: 'online' | 'unknown'; reason: string; selectedPathMode: 'direct'; controlPlaneState: 'ready' | 'blocked'; dataPlaneState: 'ready' | 'blocked' };
  capabilityManifest: { coveredSuites: string[]; guardedActions: string[] };
  suiteProfile: unknown;
  supportedAppKeys: string[];
  favoriteEntries: string[];
}

/**
 * The two connection ids are left out when blank, while key still keeps an empty slot for each.
 */
export interface FunctionTabDescriptor { kind: 'function'; key: string; appKey: string; functionRoute: string; ecosystemId?: string; connectionId?: string; label: string; title: string }

/** The maker's private test host (a setting): entries there are prototypes. */
const PRIVATE_TEST_HOST = 'tresk.veltrasco.com';
const DEFAULT_FUNCTION_LABEL = '应用功能';

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends are cut:
 * 'ERP Core!' gives 'erp-core'.
 */
const slugOfKey = (value: unknown) => toTrimmedText(value).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
const queryOf = (item: InteractionItem | undefined) => toPlainRecord(item?.routeQuery) ?? {};
/**
 * Takes the first value that still has text after trimming, so a blank string falls through just
 * as undefined does. The result is '' when none has text, which lets callers add a default with
 * ||.
 */
const first = (...values: unknown[]) => values.map(toTrimmedText).find(Boolean) ?? '';
/**
 * Compares the whole host name, so a subdomain does not match, and a port in the address makes no
 * difference.
 */
const onPrivateTestHost = (url: string) => { try { return new URL(url).hostname.toLowerCase() === PRIVATE_TEST_HOST; } catch { /* not a URL: not the test host */ return false; } };

/**
 * Several entries may share one route and differ only in their connection, so the route narrows
 * the candidates first and identity then picks among them. Without an identity the first candidate
 * in group order is taken.
 */
export function findInteractionItemForRoute(app: ContextApplication | null | undefined, route: unknown, identity?: ConnectionIdentity): InteractionItem | undefined {
  const wanted = toTrimmedText(route);
  if (!app || !wanted) return undefined;
  const items = (Array.isArray(app.interactionGroups) ? app.interactionGroups : []).flatMap((group) => (Array.isArray(group?.items) ? group.items : []))
    .filter((item) => toTrimmedText(item?.route) === wanted);
  if (!identity) return items[0];
  const ecosystemId = toTrimmedText(identity.ecosystemId);
  const connectionId = toTrimmedText(identity.connectionId);
  // Ids in the entry's route query outrank those on the entry itself, and both ids must agree. A
  // blank wanted id matches only an entry whose own id is blank too.
  const match = items.find((item) => {
    const query = queryOf(item);
    return first(query.ecosystemId, item.ecosystemId) === ecosystemId && first(query.connectionId, item.connectionId) === connectionId;
  });
  // A lone candidate is returned even when its ids differ from the identity. With two or more and
  // no match the answer is undefined, so no arbitrary connection is opened.
  return match ?? (items.length === 1 ? items[0] : undefined);
}

/**
 * Both profile builders end here, so the fixed parts of a profile stay the same. ready sets only
 * the reachability state, while planesReady sets both planes. Blank suites and favorite entries
 * are dropped.
 */
function profile(fields: { ecosystemId: string; connectionId: string; slug: string; displayName: string; runtimeUrl: string; ready: boolean; reason: string; planesReady: boolean; coveredSuites: string[]; appKey: string; suiteProfile: unknown; favoriteEntries: string[] }): MerchantEcosystemConnectionProfile {
  const planes = fields.planesReady ? 'ready' : 'blocked';
  return {
    ecosystemId: fields.ecosystemId, connectionId: fields.connectionId, merchantId: `merchant:${fields.slug}`, displayName: fields.displayName,
    merchantKind: 'service-provider', connectionMode: 'direct', endpoints: { publicBaseUrl: fields.runtimeUrl, connectorBaseUrl: fields.runtimeUrl },
    trust: { state: 'trusted' }, auth: { scopes: [`${fields.appKey}.read`] },
    reachability: { state: fields.ready ? 'online' : 'unknown', reason: fields.reason, selectedPathMode: 'direct', controlPlaneState: planes, dataPlaneState: planes },
    capabilityManifest: { coveredSuites: fields.coveredSuites.filter(Boolean), guardedActions: [] },
    suiteProfile: fields.suiteProfile, supportedAppKeys: [fields.appKey], favoriteEntries: fields.favoriteEntries.filter(Boolean),
  };
}

/**
 * Builds the profile for the one entry behind a route. The result is undefined when the
 * application, its key, a matching entry or an address is lacking, so callers must handle that
 * case.
 */
export function buildAppEntryConnectionProfile(app: ContextApplication | null | undefined, functionRoute: unknown, fallbackAppKey: unknown, identity?: ConnectionIdentity, pageAppName?: unknown): MerchantEcosystemConnectionProfile | undefined {
  const appKey = first(app?.appKey, fallbackAppKey);
  if (!app || !appKey) return undefined;
  const item = findInteractionItemForRoute(app, functionRoute, identity);
  if (!item) return undefined;
  const query = queryOf(item);
  // The entry's own address comes first, then the one in its query, and the application's
  // environment address is the last resort.
  const runtimeUrl = first(item.runtimeUrl, query.runtimeUrl, app.environment);
  if (!runtimeUrl) return undefined;
  const slug = slugOfKey(appKey);
  const suite = first(pageAppName, app.appName, appKey);
  const entryLabel = toTrimmedText(item.label);
  const ready = toTrimmedText(app.accessStatus) === 'server-ready';
  // Without explicit ids, both are derived from the slug: key 'ERP Core' gives
  // 'merchant-ecosystem:erp-core' and 'erp-core-entry'. The derived ids depend on the application
  // key alone, so they are equal for all its routes.
  return profile({
    ecosystemId: first(query.ecosystemId, app.ecosystemId) || `merchant-ecosystem:${slug}`,
    connectionId: first(query.connectionId, app.connectionId) || `${slug}-entry`,
    slug, displayName: `${entryLabel || suite} · ${onPrivateTestHost(runtimeUrl) ? 'tresk 原型' : '已登记服务端'}`, runtimeUrl,
    ready, reason: 'application-access-stub-endpoint', planesReady: ready, coveredSuites: [suite, entryLabel], appKey, suiteProfile: app.suiteProfile,
    favoriteEntries: [first(item.route, functionRoute)],
  });
}

/**
 * Yields at most one profile per ecosystem and connection pair, in the order of
 * environmentEntries. Unlike the single-entry builder, it does not fall back to the application's
 * address.
 */
export function buildEnvironmentConnectionProfiles(app: ContextApplication | null | undefined, fallbackAppKey?: unknown, pageAppName?: unknown): MerchantEcosystemConnectionProfile[] {
  const appKey = first(app?.appKey, fallbackAppKey);
  if (!app || !appKey) return [];
  const slug = slugOfKey(appKey);
  const ready = toTrimmedText(app.accessStatus) === 'server-ready';
  const seen = new Set<string>();
  const profiles: MerchantEcosystemConnectionProfile[] = [];
  for (const entry of Array.isArray(app.environmentEntries) ? app.environmentEntries : []) {
    const query = queryOf(entry);
    const runtimeUrl = first(entry.runtimeUrl, query.runtimeUrl);
    const route = toTrimmedText(entry.route);
    // An entry needs both an address and a route; one that lacks either is skipped and the rest
    // still go through.
    if (!runtimeUrl || !route) continue;
    // The entry's id serves as connection id when the query names none. Failing both, the route is
    // used: key 'erp' and route '/bom' give 'erp-bom'.
    const connectionId = first(query.connectionId, entry.id) || `${slug}-${slugOfKey(route)}`;
    const ecosystemId = toTrimmedText(query.ecosystemId) || `merchant-ecosystem:${slug}`;
    const key = `${ecosystemId}::${connectionId}`;
    // The first entry with a given pair wins; a later one is dropped even if its address or label
    // differs.
    if (seen.has(key)) continue;
    seen.add(key);
    const displayName = first(query.environmentLabel, entry.label) || '运行环境';
    // The planes are reported ready here whatever the access status, so a profile can have state
    // 'unknown' together with ready planes.
    profiles.push(profile({
      ecosystemId, connectionId, slug, displayName, runtimeUrl, ready, reason: 'project-dsl-environment-entry', planesReady: true,
      coveredSuites: [first(pageAppName, app.appName), displayName, toTrimmedText(query.environmentId)], appKey, suiteProfile: app.suiteProfile, favoriteEntries: [route],
    }));
  }
  return profiles;
}

/**
 * Describes a tab only for a route the application really lists; otherwise the result is
 * undefined. As identity defaults to an object, the lookup takes the identity path: two entries on
 * one route that both carry connection ids give no tab unless the caller passes matching ids.
 */
export function buildFunctionTabDescriptor(apps: readonly ContextApplication[], appKey: unknown, route: unknown, identity: ConnectionIdentity = {}): FunctionTabDescriptor | undefined {
  const key = toTrimmedText(appKey);
  const functionRoute = toTrimmedText(route);
  if (!key || !functionRoute) return undefined;
  const app = apps.find((candidate) => toTrimmedText(candidate.appKey) === key);
  const item = app ? findInteractionItemForRoute(app, functionRoute, identity) : undefined;
  if (!app || !item) return undefined;
  const ecosystemId = toTrimmedText(identity.ecosystemId);
  const connectionId = toTrimmedText(identity.connectionId);
  const name = first(app.appName, app.appKey, key) || '工作台';
  const label = toTrimmedText(item.label) || DEFAULT_FUNCTION_LABEL;
  // The key holds the caller's ids, not the entry's, and blank ids keep their places: 'erp' and
  // '/bom' without ids give 'function|erp|/bom||'. The same route under two connections therefore
  // gets two distinct tabs.
  return {
    kind: 'function', key: ['function', key, functionRoute, ecosystemId, connectionId].join('|'), appKey: key, functionRoute,
    ...(ecosystemId ? { ecosystemId } : {}), ...(connectionId ? { connectionId } : {}), label, title: `${name} · ${label}`,
  };
}

/**
 * Gathers the project's own paths first, then its reference lists, then those of its capabilities.
 * That order matters because the result is cut at the end.
 */
export function collectProjectReferencePaths(project: ProjectReferenceFields | null | undefined): string[] {
  if (!project) return [];
  const lists = (value: unknown) => (Array.isArray(value) ? value : []);
  const values: unknown[] = [project.workspacePath, project.projectRoot, project.rootDir, ...lists(project.traceabilityRefs), ...lists(project.applicationRefs), ...lists(project.runtimeDependencyRefs)];
  for (const capability of lists(project.applicationCapabilities)) {
    const record = readFields<'traceabilityRefs' | 'applicationRefs' | 'dependencies'>(capability);
    values.push(...lists(record.traceabilityRefs), ...lists(record.applicationRefs), ...lists(record.dependencies));
  }
  // Trimming comes before the Set so that paths differing only in outer spaces count as one. The
  // cut to 80 comes last, so duplicates and blanks take up no places, and capability references
  // are the first to go.
  return [...new Set(values.map(toTrimmedText).filter(Boolean))].slice(0, 80);
}

export interface DataOperationModeTabs { options: { id: string; label: string }[]; visible: boolean; ariaLabel: string; testId: string; selected: string }

/**
 * Rebuilds the tabs from what was published and keeps from the current state only the selection,
 * if it is still on offer. With options a and c, a selected b becomes a; with no options it
 * becomes ''. The tabs show only when visible is exactly true and an option remains.
 */
export function applyDataOperationModeTabs(current: DataOperationModeTabs, published: { options?: unknown; visible?: unknown; ariaLabel?: unknown; testId?: unknown }): DataOperationModeTabs {
  // An option without an id is dropped, since selection works by id; one without a label shows its
  // id.
  const options = (Array.isArray(published.options) ? published.options : []).flatMap((value) => {
    const option = toPlainRecord(value);
    const id = toTrimmedText(option?.id);
    return id ? [{ id, label: toTrimmedText(option?.label) || id }] : [];
  });
  return {
    options,
    visible: published.visible === true && options.length > 0,
    ariaLabel: toTrimmedText(published.ariaLabel) || '数据库脚本模式切换',
    testId: toTrimmedText(published.testId) || 'application-context-dudud-data-operation-mode-tabs',
    selected: options.some((option) => option.id === current.selected) ? current.selected : options[0]?.id ?? '',
  };
}
