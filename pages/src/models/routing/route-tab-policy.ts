// Route-tab policy: which locations become tabs, how tab lists are deduplicated, and each tab's label, title,
// canonical query and restore target. Pure functions over a context of the root's own resolvers.
import { readQueryText, normalizeRouteQueryRecord, formatRouteWithQuery } from '../../bridge/contracts/route-query';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { baseNameOfPath, normalizeWorkspacePath } from '../../kit/text/workspace-path';
import { normalizeWorkbenchTabId } from './workbench-tab-list';
import {
  APPLICATION_LIBRARY_DEFAULT_TAB_LABEL, ATTACHMENT_QUERY, COMMERCIAL_ROUTE_KINDS, DIFF_FILE_QUERY_KEY, FORBIDDEN_ROUTE_QUERY_KEYS,
  MAINTENANCE_DIFF_ROUTE, NON_TAB_QUERY_KEYS, PROJECT_SCOPE_QUERY_KEYS, ROUTES_KEEPING_APP_KEY, SPEC_CONTEXT_TRANSIENT_KEYS,
  WORKSPACE_SURFACE_EXACT_ROUTES, WORKSPACE_SURFACE_ROUTE_PREFIXES, type CommercialRouteKind,
} from './route-tab-tables';
import type { MutableJsonObject } from '@shared/json-object';

/** A route's query as the router, the stores and the links hand it over: its keys are the page's and the link's own,
 * each value read (and written) by the key the reader names. */
export type RouteQuery = MutableJsonObject;

/**
 * An empty matched list means that no route claims the path, and such a location never becomes a
 * tab. The meta fields read below are the tab opt-outs, the layout, and the fallback label, title
 * and description.
 */
export interface ResolvedRouteLocation {
  path: string;
  query: RouteQuery;
  matched: ReadonlyArray<{ meta?: Record<string, unknown> }>;
  meta: Record<string, unknown>;
}

export interface NavigationTarget {
  path: string;
  query?: RouteQuery;
}

/**
 * When the path equals route exactly, label wins over the labels in the route's own meta. A
 * missing or empty routeQuery matches every query in matchesModuleRouteQuery, but the restore and
 * focus targets skip a default module that has none.
 */
export interface NavigationModuleLike {
  route?: string;
  label?: string;
  description?: string;
  routeQuery?: RouteQuery;
}

/**
 * Tab grouping reads appKey, projectionId and equivalentProjectionIds to fill in an application
 * that the query leaves out.
 */
export interface CommercialScenarioProof {
  appKey?: string;
  entryId?: string;
  entryRoute?: string;
  projectionId?: string;
  canonicalProjectionId?: string;
  equivalentProjectionIds?: string[];
  revisionId?: string;
}

export type ScenarioProofResolver = (path: string, query: RouteQuery) => CommercialScenarioProof | null | undefined;

/**
 * Every member is optional. A missing predicate counts as false and a missing label resolver as an
 * empty label, so its branch falls through to the next choice. Without resolveLocation no tab can
 * be resolved, and normalizeWorkspaceRouteTabs returns an empty list.
 */
export interface RouteTabContext {
  applicationLibraryContextRoute?: string;
  zeqAppRouteQueryKey?: string;
  normalizeTabId?: (id: string) => string;
  resolveLocation?: (id: string) => ResolvedRouteLocation;
  resolveModuleByLocation?: (path: string, query: RouteQuery) => NavigationModuleLike | null | undefined;
  resolveProjectCommercialRouteTabScenarioProof?: ScenarioProofResolver;
  resolveProjectCommercialRouteTabEntryLabel?: (path: string, query: RouteQuery) => string;
  resolveApplicationLibraryRouteTabEntryLabel?: (location: ResolvedRouteLocation) => string;
  resolveApplicationLibraryRouteTabTitle?: (location: ResolvedRouteLocation) => string;
  resolveProjectApplicationRouteTabEntryLabel?: (location: ResolvedRouteLocation) => string;
  resolveProjectApplicationRouteTabTitle?: (location: ResolvedRouteLocation) => string;
  isProjectApplicationRouteTabLocation?: (location: ResolvedRouteLocation) => boolean;
  translateKnownLabel?: (label: string) => string;
  isApplicationLibraryLeafQuery?: (query: RouteQuery) => boolean;
  isApplicationLibraryPlatformQuery?: (query: RouteQuery) => boolean;
  isApplicationRootQuery?: (query: RouteQuery) => boolean;
  /** A page shown under the library's route that is a page of its own, opened from the rail (the hub's pages). */
  isStandaloneLibraryPageQuery?: (query: RouteQuery) => boolean;
  buildApplicationLibraryNavigationQuery?: (query: RouteQuery) => RouteQuery;
  buildDirectBusinessNavigationQuery?: (path: string, query: RouteQuery) => RouteQuery;
  isApplicationLibraryRuntimeNavigationTarget?: (target: NavigationTarget) => boolean;
  isApplicationLibraryPlatformNavigationTarget?: (target: NavigationTarget) => boolean;
  resolveWorkspaceRouteTabNavigationTarget?: (tabId: string) => NavigationTarget | null | undefined;
  resolveWorkspaceRouteTabKey?: (path: string, query: RouteQuery) => string;
  currentPath?: string;
  currentRouteQuery?: RouteQuery;
  openTabs?: readonly string[];
  cachedRuntimeTarget?: NavigationTarget | null;
  currentProjectWorkbenchTarget?: NavigationTarget | null;
  defaultLeafModule?: NavigationModuleLike | null;
  defaultFocusModule?: NavigationModuleLike | null;
  startWorkbenchRoute?: string;
}

const DEFAULT_CONTEXT_ROUTE = '/runtime/context';
/**
 * An empty configured route also falls back to the default, so the result is never empty and an
 * empty path can never equal it.
 */
const contextRouteOf = (ctx: RouteTabContext) => ctx.applicationLibraryContextRoute || DEFAULT_CONTEXT_ROUTE;
const normalizerOf = (ctx: RouteTabContext) => ctx.normalizeTabId ?? normalizeWorkbenchTabId;

/**
 * Folds a missing resolver, a null answer and a thrown error into undefined, so one bad id in a
 * tab list cannot break the work on the others.
 */
function safeResolve(ctx: RouteTabContext, id: string): ResolvedRouteLocation | undefined {
  if (!ctx.resolveLocation) return undefined;
  try {
    return ctx.resolveLocation(id) ?? undefined;
  } catch {
    return undefined; // unknown locations have no tab
  }
}

/**
 * Splits before decoding, so an escaped slash stays inside its segment: "/a/b%2Fc" gives "a" and
 * "b/c". Leading, trailing and doubled slashes leave no empty segments.
 */
function pathSegments(path: string): string[] {
  return path.split('/').filter(Boolean).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      // A malformed escape stays as written.
      return segment;
    }
  });
}

/**
 * Whether a path is a workspace surface: the library context route, the suite hub, or a commercial, demo,
 * engineering or maintenance route. Nothing in the workbench calls this: no step of the root asks it yet; it is kept with
 * the route tables it reads.
 * @partInterface
 */
export function isWorkspaceSurfaceRoute(path: string, ctx: Pick<RouteTabContext, 'applicationLibraryContextRoute'> = {}): boolean {
  const text = toTrimmedText(path);
  if (text === contextRouteOf(ctx) || WORKSPACE_SURFACE_EXACT_ROUTES.includes(text)) return true;
  // The prefixes end in a slash, so "/maintenance/diff" passes here while a bare "/maintenance"
  // does not. The bare forms that do count are in the exact list above.
  return WORKSPACE_SURFACE_ROUTE_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** A bare library location: the context route when its query selects no concrete application function. */
function isApplicationLibraryLandingLocation(path: string, query: RouteQuery, ctx: RouteTabContext): boolean {
  if (path !== contextRouteOf(ctx)) return false;
  // Standalone pages are ruled out first because they share the context route and could otherwise
  // fall through to the last line, which treats a query that is neither leaf nor platform as a
  // bare library.
  if (ctx.isStandaloneLibraryPageQuery?.(query)) return false;
  if (ctx.isApplicationRootQuery?.(query)) return true;
  return !(ctx.isApplicationLibraryLeafQuery?.(query) || ctx.isApplicationLibraryPlatformQuery?.(query));
}

/**
 * The comparisons are strict, so absent meta or a text value such as "false" does not exclude a
 * route.
 */
function excludesTabs(meta: Record<string, unknown> | undefined): boolean {
  return meta?.workspaceRouteTabs === false || meta?.excludeFromTabs === true;
}

/**
 * Decides whether an id may be shown as a tab. Failure to resolve, the root path and a bare
 * library location all rule it out before the route records are asked.
 */
export function isWorkspaceRouteTabEligible(tabId: string, ctx: RouteTabContext): boolean {
  const id = toTrimmedText(tabId);
  if (!id) return false;
  const location = safeResolve(ctx, id);
  if (!location || !location.path || location.path === '/') return false;
  if (isApplicationLibraryLandingLocation(location.path, location.query, ctx)) return false;
  // One matched record that opts out is enough, so a parent route can keep its whole subtree out
  // of the tabs.
  if (!location.matched?.length || location.matched.some((record) => excludesTabs(record.meta))) return false;
  return location.meta?.workspaceRouteTabs !== false && location.meta?.workspaceLayout !== 'assistant-only';
}

/**
 * Keeps one entry per identity group, at the position where the group first appeared. With
 * "/a?x=1", "/b", "/a?x=2" grouped by path and "/a?x=2" preferred, the result is "/a?x=2", "/b".
 * Entries come back trimmed but not normalized, so a caller that needs normalized ids must
 * normalize them again.
 */
export function dedupeTabsByIdentity(
  list: readonly unknown[],
  identity: (id: string) => string,
  normalize: (id: string) => string,
  preferredId: string = '',
): string[] {
  const preferred = normalize(toTrimmedText(preferredId));
  // An entry without an identity groups by its normalized id. The prefix sets these fallback keys
  // apart from real identities such as the JSON arrays of the commercial pass.
  const groupOf = (entry: string, normalized: string) => identity(entry) || `path:${normalized}`;
  const preferredGroup = preferred ? groupOf(toTrimmedText(preferredId), preferred) : '';
  const kept: { group: string; entry: string; normalized: string }[] = [];
  const index = new Map<string, number>();
  for (const raw of list) {
    const entry = toTrimmedText(raw);
    const normalized = entry ? normalize(entry) : '';
    if (!normalized) continue;
    const group = groupOf(entry, normalized);
    const at = index.get(group);
    if (at === undefined) {
      index.set(group, kept.length);
      kept.push({ group, entry, normalized });
      continue;
    }
    const isPreferred = preferred !== '' && normalized === preferred;
    const keptIsPreferred = preferred !== '' && kept[at].normalized === preferred;
    // The preferred entry always takes over its group's slot. If it has not been kept yet, later
    // members of its group also replace earlier ones, so when the preferred id itself is not in
    // the list the last member of that group wins. In other groups the first member stays.
    if (isPreferred || (!keptIsPreferred && group === preferredGroup)) kept[at] = { group, entry, normalized };
  }
  return kept.map((item) => item.entry);
}

function commercialKindOf(path: string): CommercialRouteKind | undefined {
  const first = pathSegments(path)[0];
  return COMMERCIAL_ROUTE_KINDS.find((kind) => kind === first);
}

/** Identity of the first normalisation pass: route kind, project, projection, workspace and application. */
function resolveCommercialGroupIdentity(location: ResolvedRouteLocation, ctx: RouteTabContext): string {
  const kind = commercialKindOf(location.path);
  if (!kind) return '';
  const segments = pathSegments(location.path);
  const queryProject = readQueryText(location.query, 'projectId');
  const queryProjection = readQueryText(location.query, 'projectionId');
  // Project and projection may come from the path or the query, so
  // "/project-commercial-feature/p1/f1" and
  // "/project-commercial-feature?projectId=p1&projectionId=f1" get the same identity when
  // workspace and application agree.
  const project = segments[1] || queryProject;
  const projection = segments[2] || queryProjection;
  if (!project || !projection) return '';
  // A query that contradicts the path gives no identity, so the tab is grouped by its own id and
  // not merged with either project's tabs.
  if ((queryProject && queryProject !== project) || (queryProjection && queryProjection !== projection)) return '';
  const workspace = normalizeWorkspacePath(readQueryText(location.query, 'workspacePath'));
  let app = readQueryText(location.query, 'app');
  // A feature tab without an application borrows it from the scenario proof, which lets it merge
  // with a tab that names the application. The proof must be for this very projection and also
  // list it among its equivalents.
  if (!app && kind === 'project-commercial-feature') {
    const proof = ctx.resolveProjectCommercialRouteTabScenarioProof?.(location.path, location.query);
    if (proof && proof.projectionId === projection && (proof.equivalentProjectionIds ?? []).includes(projection)) app = toTrimmedText(proof.appKey);
  }
  // JSON keeps the field boundaries, so "a" and "bc" cannot produce the same key as "ab" and "c".
  return JSON.stringify([kind, project, projection, workspace, app]);
}

/**
 * Sorts a tab for the last step of normalizeWorkspaceRouteTabs. The leaf test comes first, so a
 * query that passes both tests counts as dominant, and anything off the context route is neutral.
 */
function dominantKindOf(location: ResolvedRouteLocation | undefined, ctx: RouteTabContext): 'dominant' | 'yielding' | 'other' {
  if (!location || location.path !== contextRouteOf(ctx)) return 'other';
  if (ctx.isApplicationLibraryLeafQuery?.(location.query)) return 'dominant';
  return ctx.isApplicationLibraryPlatformQuery?.(location.query) ? 'yielding' : 'other';
}

/**
 * Narrows the list in steps: merge commercial tabs, merge by the general tab key, drop repeated or
 * ineligible ids, then hide platform tabs beside an open leaf. The active key is the preferred one
 * in both merges, so the tab in use represents its group.
 */
export function normalizeWorkspaceRouteTabs(tabs: readonly unknown[], activeTabKey: string, ctx: RouteTabContext): string[] {
  const normalize = normalizerOf(ctx);
  const commercial = dedupeTabsByIdentity(tabs, (id) => {
    const location = safeResolve(ctx, id);
    return location ? resolveCommercialGroupIdentity(location, ctx) : '';
  }, normalize, activeTabKey);
  const general = dedupeTabsByIdentity(commercial, (id) => {
    const location = safeResolve(ctx, id);
    // Without a key resolver the identity is empty and this pass merges only entries with the same
    // normalized id.
    return location && ctx.resolveWorkspaceRouteTabKey ? normalize(ctx.resolveWorkspaceRouteTabKey(location.path, location.query)) : '';
  }, normalize, activeTabKey);
  // Entries with different identities can still normalize to the same id, so repeats are checked
  // once more on the normalized form.
  const seen = new Set<string>();
  const eligible: string[] = [];
  for (const entry of general) {
    const id = normalize(entry);
    if (!id || seen.has(id) || !isWorkspaceRouteTabEligible(id, ctx)) continue;
    seen.add(id);
    eligible.push(id);
  }
  // Once a concrete application leaf is open, the library's platform tabs give way (the active one stays).
  const kinds = eligible.map((id) => dominantKindOf(safeResolve(ctx, id), ctx));
  if (!kinds.includes('dominant')) return eligible;
  // The eligible ids are normalized, so the active key must be too, or an active platform tab
  // would not be recognized and would vanish.
  const active = normalize(toTrimmedText(activeTabKey));
  return eligible.filter((id, i) => kinds[i] !== 'yielding' || id === active);
}

const lower = (value: unknown) => toTrimmedText(value).toLowerCase();

function resolveCommercialRouteTabLabel(path: string, query: RouteQuery, ctx: Pick<RouteTabContext, 'resolveProjectCommercialRouteTabEntryLabel'> = {}): string {
  // The trailing slashes matter: a bare "/project-commercial-feature" gets no commercial label and
  // goes on to the general rules.
  if (!path.startsWith('/project-commercial-feature/') && !path.startsWith('/project-commercial-report/')) return '';
  return toTrimmedText(ctx.resolveProjectCommercialRouteTabEntryLabel?.(path, query)) || readQueryText(query, 'featureLabel') || readQueryText(query, 'reportLabel');
}

function moduleAt(location: ResolvedRouteLocation, ctx: RouteTabContext): NavigationModuleLike | undefined {
  return ctx.resolveModuleByLocation?.(location.path, location.query) ?? undefined;
}

/**
 * Tries the most specific name first: attachment, diff file, commercial entry, library entry,
 * project application, then module and route meta. resolveWorkspaceRouteTabTitle follows the same
 * order, so a change in one usually needs the same change in the other.
 */
export function resolveWorkspaceRouteTabLabel(tabId: string, ctx: RouteTabContext): string {
  const translate = (label: string) => (ctx.translateKnownLabel ? ctx.translateKnownLabel(label) : label);
  const location = safeResolve(ctx, toTrimmedText(tabId));
  // A tab that cannot be resolved is labelled with its own id; the generic word appears only when
  // the id is blank.
  if (!location) return translate(toTrimmedText(tabId) || '工作区');
  const { path, query } = location;
  const contextRoute = contextRouteOf(ctx);
  const attachmentPath = readQueryText(query, ATTACHMENT_QUERY.path);
  // File names and labels taken from the query are returned as they are, without passing through
  // the translator.
  if (path === contextRoute && attachmentPath) return readQueryText(query, ATTACHMENT_QUERY.label) || baseNameOfPath(attachmentPath) || attachmentPath;
  const diffFile = readQueryText(query, DIFF_FILE_QUERY_KEY);
  if (path === MAINTENANCE_DIFF_ROUTE && diffFile) return baseNameOfPath(diffFile) || diffFile;
  const commercial = resolveCommercialRouteTabLabel(path, query, ctx);
  if (commercial) return commercial;
  // Every remaining context-route tab ends here, so library tabs never take a label from a
  // navigation module.
  if (path === contextRoute) return translate(toTrimmedText(ctx.resolveApplicationLibraryRouteTabEntryLabel?.(location)) || APPLICATION_LIBRARY_DEFAULT_TAB_LABEL);
  if (ctx.isProjectApplicationRouteTabLocation?.(location)) {
    const label = toTrimmedText(ctx.resolveProjectApplicationRouteTabEntryLabel?.(location));
    if (label) return label;
  }
  const module = moduleAt(location, ctx);
  // Only an exact path match lets the module's label come before meta.moduleLabel. If the module's
  // route is "/a" and the path is "/a/b", the route's own moduleLabel is tried first.
  if (module?.label && module.route && path === module.route) return translate(module.label);
  const chosen = [location.meta?.moduleLabel, module?.label, location.meta?.title, path].map(toTrimmedText).find(Boolean) || '工作区';
  return translate(chosen);
}

export function resolveWorkspaceRouteTabTitle(tabId: string, ctx: RouteTabContext): string {
  const location = safeResolve(ctx, toTrimmedText(tabId));
  // An unresolved id has no description to add, so its title is just the label.
  if (!location) return resolveWorkspaceRouteTabLabel(tabId, ctx);
  const { path, query } = location;
  const contextRoute = contextRouteOf(ctx);
  const attachmentPath = readQueryText(query, ATTACHMENT_QUERY.path);
  // The full path follows the name, which tells apart tabs whose attachments share a file name in
  // different folders.
  if (path === contextRoute && attachmentPath) return `${baseNameOfPath(attachmentPath) || '附件'} · ${attachmentPath}`;
  const diffFile = readQueryText(query, DIFF_FILE_QUERY_KEY);
  if (path === MAINTENANCE_DIFF_ROUTE && diffFile) return `${baseNameOfPath(diffFile) || '差异'} · ${diffFile}`;
  const commercial = resolveCommercialRouteTabLabel(path, query, ctx);
  if (commercial) return commercial;
  if (path === contextRoute) return toTrimmedText(ctx.resolveApplicationLibraryRouteTabTitle?.(location)) || APPLICATION_LIBRARY_DEFAULT_TAB_LABEL;
  if (ctx.isProjectApplicationRouteTabLocation?.(location)) {
    const title = toTrimmedText(ctx.resolveProjectApplicationRouteTabTitle?.(location));
    if (title) return title;
  }
  const label = resolveWorkspaceRouteTabLabel(tabId, ctx);
  // The module's description wins over the one in the route meta; with neither, the title equals
  // the label.
  const description = toTrimmedText(moduleAt(location, ctx)?.description) || toTrimmedText(location.meta?.moduleDescription);
  return description ? `${label} · ${description}` : label;
}

/**
 * Without a builder it returns a shallow copy, so adding or removing keys on the result does not
 * change the query held in the context.
 */
function libraryQueryOf(ctx: RouteTabContext, query: RouteQuery): RouteQuery {
  return ctx.buildApplicationLibraryNavigationQuery ? ctx.buildApplicationLibraryNavigationQuery(query) : { ...query };
}

/** A runtime target as a navigation target, or nothing when it has no path or lands on a bare library location. */
function convertRuntimeTarget(target: NavigationTarget | null | undefined, ctx: RouteTabContext): NavigationTarget | undefined {
  if (!target?.path) return undefined;
  const query = target.query ?? {};
  const nextQuery = ctx.isApplicationLibraryPlatformNavigationTarget?.(target)
    ? (ctx.buildDirectBusinessNavigationQuery ? ctx.buildDirectBusinessNavigationQuery(target.path, query) : { ...query })
    : libraryQueryOf(ctx, query);
  // The landing test runs on the rebuilt query, not the one passed in, because the builder decides
  // which keys survive and the result may no longer select an application.
  return isApplicationLibraryLandingLocation(target.path, nextQuery, ctx) ? undefined : { path: target.path, query: nextQuery };
}

/**
 * Walks the open tabs from the right and skips those that give no path or are not accepted.
 * Without a filter, the first tab with a path wins.
 */
function rightmostTabTarget(ctx: RouteTabContext, accept: (target: NavigationTarget) => boolean = () => true): NavigationTarget | undefined {
  const tabs = ctx.openTabs ?? [];
  for (let i = tabs.length - 1; i >= 0; i -= 1) {
    const target = ctx.resolveWorkspaceRouteTabNavigationTarget?.(tabs[i]);
    if (target?.path && accept(target)) return target;
  }
  return undefined;
}

/**
 * Picks what to reopen, in falling order: the current leaf, the rightmost tab, the cached runtime
 * target, the project workbench, the default leaf module, and last the start route or "/". It
 * always returns a target.
 */
export function resolveRouteTabRestoreTarget(ctx: RouteTabContext): NavigationTarget {
  const contextRoute = contextRouteOf(ctx);
  const currentQuery = ctx.currentRouteQuery ?? {};
  // Only the query is tested, not currentPath; a leaf query is restored on the context route
  // whatever path it was read from.
  if (ctx.isApplicationLibraryLeafQuery?.(currentQuery)) {
    const query = libraryQueryOf(ctx, currentQuery);
    if (!isApplicationLibraryLandingLocation(contextRoute, query, ctx)) return { path: contextRoute, query };
  }
  const fromTabs = rightmostTabTarget(ctx);
  if (fromTabs) return fromTabs;
  const cached = ctx.cachedRuntimeTarget;
  // The cached target must still count as a library runtime target, and its conversion may yet
  // reject it as a bare library location, in which case the search goes on.
  if (cached?.path && ctx.isApplicationLibraryRuntimeNavigationTarget?.(cached)) {
    const converted = convertRuntimeTarget(cached, ctx);
    if (converted) return converted;
  }
  if (ctx.currentProjectWorkbenchTarget?.path) return ctx.currentProjectWorkbenchTarget;
  const leaf = ctx.defaultLeafModule;
  if (leaf?.route && leaf.routeQuery) {
    const query = libraryQueryOf(ctx, leaf.routeQuery);
    if (!isApplicationLibraryLandingLocation(leaf.route, query, ctx)) return { path: leaf.route, query };
  }
  return { path: ctx.startWorkbenchRoute || '/' };
}

/**
 * Offers a runtime to focus only when the user is on a bare library location with no project or
 * workspace in the query. Undefined means that the current location should stay.
 */
export function resolveDefaultRuntimeFocusTarget(ctx: RouteTabContext): NavigationTarget | undefined {
  const query = ctx.currentRouteQuery ?? {};
  if (readQueryText(query, 'projectId') || readQueryText(query, 'workspacePath')) return undefined;
  if (!isApplicationLibraryLandingLocation(ctx.currentPath ?? '', query, ctx)) return undefined;
  const isRuntime = (target: NavigationTarget) => Boolean(ctx.isApplicationLibraryRuntimeNavigationTarget?.(target));
  // Only the rightmost runtime tab is converted. If that conversion gives nothing, the search
  // moves to the cache and does not try tabs further left.
  const fromTab = convertRuntimeTarget(rightmostTabTarget(ctx, isRuntime), ctx);
  if (fromTab) return fromTab;
  const fromCache = convertRuntimeTarget(ctx.cachedRuntimeTarget, ctx);
  if (fromCache) return fromCache;
  const focus = ctx.defaultFocusModule;
  if (focus?.route && focus.routeQuery) return convertRuntimeTarget({ path: focus.route, query: focus.routeQuery }, ctx);
  return undefined;
}

/**
 * Opening one application's leaf closes the library tabs of other applications. For target app
 * "crm", a context-route tab with app "shop" goes, while a "/maintenance/diff" tab and a library
 * tab naming no application stay at this step.
 */
export function pruneApplicationLibraryTabsForLeaf(tabs: readonly string[], target: NavigationTarget, ctx: RouteTabContext): string[] {
  const contextRoute = contextRouteOf(ctx);
  const appKeyName = ctx.zeqAppRouteQueryKey || 'app';
  const targetQuery = target.query ?? {};
  const targetApp = readQueryText(targetQuery, appKeyName);
  // If the target is not a library leaf with an application, the tabs come back unfiltered as a
  // new array.
  if (target.path !== contextRoute || !ctx.isApplicationLibraryLeafQuery?.(targetQuery) || !targetApp) return [...tabs];
  const normalize = normalizerOf(ctx);
  const targetTab = ctx.resolveWorkspaceRouteTabKey
    ? ctx.resolveWorkspaceRouteTabKey(contextRoute, targetQuery)
    : formatRouteWithQuery(contextRoute, normalizeRouteQueryRecord(targetQuery));
  const kept = tabs.filter((raw) => {
    const id = toTrimmedText(raw);
    if (!id) return false;
    // The target's own tab is recognized before it is resolved, so it keeps its place even if the
    // resolver would reject it.
    if (normalize(id) === normalize(targetTab)) return true;
    const location = safeResolve(ctx, id);
    if (!location) return false;
    if (location.path !== contextRoute) return true;
    const app = readQueryText(location.query, appKeyName);
    return !app || app === targetApp;
  });
  // The target is appended and also passed as the active key. If it was already open, the merge
  // keeps the earlier position and no second tab appears.
  return normalizeWorkspaceRouteTabs([...kept, targetTab], targetTab, ctx);
}

/**
 * When isApplicationLibraryLeafRoute is given it alone decides what a leaf is;
 * isApplicationLibraryLeafQuery is asked only in its absence.
 */
export interface CanonicalTabQueryOptions {
  canonicalRouteQuery?: RouteQuery | null;
  transientQueryKeys?: readonly string[];
  isApplicationLibraryLeafRoute?: (path: string, query: RouteQuery) => boolean;
  isApplicationLibraryLeafQuery?: (query: RouteQuery) => boolean;
  applyApplicationLibraryLeafScopeQuery?: (query: RouteQuery) => RouteQuery;
  isProjectSpecContextQuery?: (query: RouteQuery) => boolean;
  isProjectScopedWorkspaceTabRoute?: (path: string) => boolean;
}

/**
 * Reduces a query to what identifies the tab. Library leaves keep their own remaining keys,
 * project-scoped routes keep theirs and fill gaps from the canonical query, and other routes take
 * the canonical query alone.
 */
export function canonicalizeWorkspaceTabRouteQuery(path: string, query: RouteQuery, options: CanonicalTabQueryOptions = {}): RouteQuery {
  let next: RouteQuery = { ...(query ?? {}) };
  // One-time keys go first, so the leaf and spec tests below already see the query without them.
  // The deletions act on a copy, not on the caller's object.
  for (const key of [...NON_TAB_QUERY_KEYS, ...(options.transientQueryKeys ?? []).map((k) => toTrimmedText(k)).filter(Boolean)]) delete next[key];
  const leaf = options.isApplicationLibraryLeafRoute ? options.isApplicationLibraryLeafRoute(path, next) : Boolean(options.isApplicationLibraryLeafQuery?.(next));
  if (leaf) {
    if (options.applyApplicationLibraryLeafScopeQuery) next = options.applyApplicationLibraryLeafScopeQuery(next);
    return normalizeRouteQueryRecord(next);
  }
  // A spec context keeps its app key but loses the keys that change within one tab, so moving to
  // another anchor does not create a new tab.
  if (options.isProjectSpecContextQuery?.(next)) {
    for (const key of ['functionRoute', 'runtimeUrl', ...SPEC_CONTEXT_TRANSIENT_KEYS]) delete next[key];
  } else {
    if (!ROUTES_KEEPING_APP_KEY.includes(path)) delete next.app;
    delete next.functionRoute;
  }
  const canonical = normalizeRouteQueryRecord(options.canonicalRouteQuery ?? {});
  const hasCanonical = Object.keys(canonical).length > 0;
  if (options.isProjectScopedWorkspaceTabRoute?.(path) && hasCanonical) {
    for (const key of PROJECT_SCOPE_QUERY_KEYS) {
      // Only gaps are filled: with projectId "p1" in the query and canonical projectId "p2" and
      // workspacePath "/w", the result keeps "p1" and gains "/w".
      if (!readQueryText(next, key) && readQueryText(canonical, key)) next[key] = canonical[key];
    }
    return normalizeRouteQueryRecord(next);
  }
  // Here the edited query is dropped. A route that is not project-scoped, or one without a
  // canonical query, carries none of its own keys into the tab.
  return hasCanonical ? { ...canonical } : {};
}

/**
 * Every key the module names must match, while extra keys in the query are ignored.
 */
export function matchesModuleRouteQuery(
  module: NavigationModuleLike,
  query: RouteQuery,
  options: { missingQueryValueFallbacks?: Record<string, unknown> } = {},
): boolean {
  const routeQuery = module?.routeQuery;
  if (!routeQuery || Object.keys(routeQuery).length === 0) return true;
  return Object.entries(routeQuery).every(([key, expected]) => {
    const wanted = toTrimmedText(Array.isArray(expected) ? expected[0] : expected);
    const actual = readQueryText(query, key);
    // A present value decides alone and the fallback serves only a missing one. If the module
    // wants tab "home" and the fallback is "home", an empty query matches but tab "x" does not.
    if (actual) return actual === wanted;
    const fallback = toTrimmedText(options.missingQueryValueFallbacks?.[key]);
    return fallback !== '' && fallback === wanted;
  });
}

/**
 * The location without the query keys that its path must not carry; nothing when it carries none. The root applies
 * it after every navigation.
 */
export function resolveRouteQueryCleanup(location: { path: string; query?: RouteQuery; hash?: string }): { path: string; query: RouteQuery; hash?: string } | undefined {
  const path = toTrimmedText(location.path);
  const forbidden = FORBIDDEN_ROUTE_QUERY_KEYS[path] ?? [];
  if (forbidden.length === 0) return undefined;
  const query = { ...(location.query ?? {}) };
  let removed = false;
  for (const key of forbidden) {
    // The test is for the key's presence, not its value, so a forbidden key with an empty or
    // undefined value is removed as well.
    if (key in query) {
      delete query[key];
      removed = true;
    }
  }
  // Returning nothing when no key was removed lets repeated use settle: "/suite-hub" with
  // projectId and app is reduced to app once, and the next pass asks for no change.
  if (!removed) return undefined;
  return location.hash !== undefined ? { path, query, hash: location.hash } : { path, query };
}
