// What the root adds to the route tabs and the rail: tab labels, commercial tab proofs, keeping the open tabs in
// step with the route, pruning application tabs when a library leaf opens, opening a navigation module and
// choosing the active rail module.
import { toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeRouteQueryRecord, readQueryText } from '../bridge/contracts/route-query';
import {
  isWorkspaceRouteTabEligible, matchesModuleRouteQuery, normalizeWorkspaceRouteTabs, pruneApplicationLibraryTabsForLeaf,
  type CommercialScenarioProof, type RouteTabContext,
} from '../models/routing/route-tab-policy';
import { APPLICATION_CATALOGUE, APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import { APPLICATION_LIBRARY_DEFAULT_TAB_LABEL } from '../models/routing/route-tab-tables';
import { findCommercialEntryLabelByProjection, findCommercialFeatureEntry, type ApplicationAccessStubRegistry } from '../models/library/access-stub-registry';
import type { WorkbenchNavigationModule } from '../models/library/library-tree';
import { buildApplicationFunctionGroups } from '../models/library/application-function-sections';
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { HUB_SECTION_LABELS, resolveHubSectionOfLocation } from '../bridge/contracts/hub-routes';
import { QUORAVENT_HUB_DISPLAY_NAME } from '../features/assistant/capabilities/communication-tables';
import type { NavigationTargetInput } from './workbench-navigation';
import type { Query } from './workbench-route-query';

function decodeSafely(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape stays as written.
    return value;
  }
}

const segmentsOf = (path: string) => toTrimmedText(path).split('/').filter(Boolean).map(decodeSafely);
const decodedQueryText = (query: Query, key: string) => decodeSafely(readQueryText(query, key));

export function resolveProjectCommercialRouteTabEntryLabel(registry: ApplicationAccessStubRegistry, path: string, query: Query): string {
  const segments = segmentsOf(path);
  const projectId = decodedQueryText(query, 'projectId') || segments[1] || '';
  const projectionId = decodedQueryText(query, 'projectionId') || segments[2] || '';
  if (!projectionId) return '';
  return findCommercialEntryLabelByProjection(registry, {
    appKey: decodedQueryText(query, 'app'), projectId, projectionId, workspacePath: decodedQueryText(query, 'workspacePath'),
  });
}

export function resolveProjectCommercialRouteTabScenarioProof(registry: ApplicationAccessStubRegistry, path: string, query: Query): CommercialScenarioProof | undefined {
  const segments = segmentsOf(path);
  if (segments[0] !== 'project-commercial-feature') return undefined;
  const queryProject = decodedQueryText(query, 'projectId');
  const queryProjection = decodedQueryText(query, 'projectionId');
  if (segments[1] && queryProject && segments[1] !== queryProject) return undefined;
  if (segments[2] && queryProjection && segments[2] !== queryProjection) return undefined;
  const projectId = segments[1] || queryProject;
  const projectionId = segments[2] || queryProjection;
  const entry = findCommercialFeatureEntry(registry, {
    appKey: decodedQueryText(query, 'app'), projectId, projectionId, workspacePath: decodedQueryText(query, 'workspacePath'),
  });
  // Only a navigation record that normalises, with a scenario entry that names a demo recipe, proves a scenario.
  const navigation = normalizeProjectSceneNavigation(entry?.sceneNavigation);
  const appKey = readQueryText(entry?.routeQuery, 'app');
  if (!navigation?.scenarioEntry || !appKey) return undefined;
  return { ...navigation.scenarioEntry, revisionId: navigation.revisionId, appKey };
}

/** What a library tab shows: its application's name, and the function it opened unless that is the application's home. */
function describeApplicationLibraryTab(registry: ApplicationAccessStubRegistry, query: Query): { appName: string; functionLabel: string } | undefined {
  const appKey = readQueryText(query, 'app');
  if (!appKey) return undefined;
  // A hub page is named as the rail names it.
  const hubSection = resolveHubSectionOfLocation(query);
  if (hubSection) return { appName: QUORAVENT_HUB_DISPLAY_NAME, functionLabel: HUB_SECTION_LABELS[hubSection] };
  const descriptor = APPLICATION_CATALOGUE.find((app) => app.appKey === appKey);
  const stub = registry.stubs.find((candidate) => candidate.appKey === appKey);
  const appName = toTrimmedText(descriptor?.label) || toTrimmedText(stub?.appName) || appKey;
  const functionRoute = readQueryText(query, 'functionRoute');
  if (!functionRoute || functionRoute === toTrimmedText(descriptor?.defaultRoute ?? stub?.defaultRoute)) return { appName, functionLabel: '' };
  const entry = buildApplicationFunctionGroups({ descriptor, stub }).flatMap((group) => group.items).find((item) => item.route === functionRoute);
  return { appName, functionLabel: toTrimmedText(entry?.label) || functionRoute };
}

/** A library tab's label: its function, then its application, so that two tabs of the library tell their pages apart. */
export function resolveApplicationLibraryRouteTabEntryLabel(registry: ApplicationAccessStubRegistry, query: Query): string {
  const tab = describeApplicationLibraryTab(registry, query);
  if (!tab) return '';
  if (resolveHubSectionOfLocation(query)) return tab.functionLabel;
  return tab.functionLabel ? `${tab.functionLabel} · ${tab.appName}` : tab.appName;
}

/** A library tab's title: the library, the application and the function it opened. */
export function resolveApplicationLibraryRouteTabTitle(registry: ApplicationAccessStubRegistry, query: Query): string {
  const tab = describeApplicationLibraryTab(registry, query);
  if (!tab) return '';
  return [APPLICATION_LIBRARY_DEFAULT_TAB_LABEL, tab.appName, tab.functionLabel].filter(Boolean).join(' · ');
}

export type RouteTabSyncDecision = { action: 'replace-tabs'; tabs: string[] } | { action: 'ensure-tab'; tabKey: string } | { action: 'keep' };

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** Keep the list when the route's tab is in it and it is already clean; add the route's tab; else replace the list. */
export function resolveRouteTabSyncDecision(openTabs: readonly string[], currentTabKey: string, ctx: RouteTabContext): RouteTabSyncDecision {
  const key = toTrimmedText(currentTabKey);
  const eligible = key !== '' && isWorkspaceRouteTabEligible(key, ctx);
  const candidate = eligible ? [...openTabs, key] : [...openTabs];
  const normalized = normalizeWorkspaceRouteTabs(candidate, eligible ? key : '', ctx);
  if (sameList(normalized, openTabs)) return { action: 'keep' };
  if (eligible && sameList(normalized, candidate)) return { action: 'ensure-tab', tabKey: key };
  return { action: 'replace-tabs', tabs: normalized };
}

export interface TabStoreLike {
  openTabs: string[];
  readonly openTabsSafe: string[];
  persistTabs(): void;
  ensureTab(id: string): string;
}

export function syncRouteTabsWithRoute(store: TabStoreLike, currentTabKey: string, ctx: RouteTabContext): RouteTabSyncDecision {
  const decision = resolveRouteTabSyncDecision(store.openTabsSafe, currentTabKey, ctx);
  if (decision.action === 'replace-tabs') {
    store.openTabs = decision.tabs;
    store.persistTabs();
  } else if (decision.action === 'ensure-tab') {
    store.ensureTab(decision.tabKey);
  }
  return decision;
}

export function pruneApplicationRouteTabs(store: TabStoreLike, target: NavigationTargetInput, ctx: RouteTabContext): boolean {
  const next = pruneApplicationLibraryTabsForLeaf(store.openTabsSafe, target, ctx);
  if (sameList(next, store.openTabsSafe)) return false;
  store.openTabs = next;
  store.persistTabs();
  return true;
}

export interface RailPrefixRule {
  primaryId: string;
  prefixes: string[];
}

export const BUILT_IN_RAIL_RULE: RailPrefixRule = Object.freeze({ primaryId: 'eng-zeq', prefixes: ['/engineering/assistant', '/engineering/assurance'] }) as RailPrefixRule;

export interface ModuleActivityContext {
  currentPath: string;
  currentQuery: Query;
  isActionActive?: (module: WorkbenchNavigationModule) => boolean;
}

const pathUnder = (path: string, route: string, exact: boolean) => path === route || (!exact && route !== '/' && path.startsWith(`${route}/`));

export function isNavigationModuleActive(module: WorkbenchNavigationModule, ctx: ModuleActivityContext): boolean {
  if (module.navigationAction) return Boolean(ctx.isActionActive?.(module));
  const routeQuery = module.routeQuery ?? {};
  if (module.route && ctx.currentPath === module.route && Object.keys(routeQuery).length > 0 && matchesModuleRouteQuery(module, ctx.currentQuery)) return true;
  if (!module.route || !pathUnder(ctx.currentPath, module.route, module.exactRoute === true)) return false;
  const app = readQueryText(routeQuery, 'app');
  const functionRoute = readQueryText(routeQuery, 'functionRoute');
  if (!app && !functionRoute) return Object.keys(routeQuery).length === 0;
  if (app && app !== readQueryText(ctx.currentQuery, 'app')) return false;
  if (functionRoute && functionRoute !== readQueryText(ctx.currentQuery, 'functionRoute')) return false;
  return true;
}

export interface ModuleNavigationDeps {
  currentLocation: () => { path: string; query: Query };
  navigateWorkbench: (target: NavigationTargetInput, replace?: boolean) => Promise<boolean>;
  buildDirectBusinessNavigationQuery: (path: string, query: Query) => Query;
  pruneTabs: (target: NavigationTargetInput) => void;
  setMainPaneContent: () => void;
  communication?: { beginProjectNavigation(): number; completeProjectNavigation(ticket: number, ok: boolean): void };
  runModuleAction?: (module: WorkbenchNavigationModule) => void;
  isFunctionRouteHandledInPlace?: (functionRoute: string) => boolean;
  accountFunctionRoute?: string;
  isAccountSignedIn?: () => boolean;
  runAccountSignIn?: () => void;
  isSameLocation: (a: NavigationTargetInput, b: NavigationTargetInput) => boolean;
}

function buildModuleNavigationTarget(module: WorkbenchNavigationModule, deps: Pick<ModuleNavigationDeps, 'buildDirectBusinessNavigationQuery'>): NavigationTargetInput | undefined {
  const route = toTrimmedText(module.route);
  if (!route) return undefined;
  const query = route === APPLICATION_LIBRARY_CONTEXT_ROUTE
    ? normalizeRouteQueryRecord(module.routeQuery ?? {})
    : deps.buildDirectBusinessNavigationQuery(route, normalizeRouteQueryRecord(module.routeQuery ?? {}));
  return { path: route, query };
}

export function navigateToModule(module: WorkbenchNavigationModule, deps: ModuleNavigationDeps, trackProjectNavigation = true): boolean {
  const functionRoute = readQueryText(module.routeQuery, 'functionRoute');
  if (module.navigationAction) {
    deps.runModuleAction?.(module);
    return true;
  }
  if (functionRoute && deps.isFunctionRouteHandledInPlace?.(functionRoute)) return true;
  if (functionRoute && deps.accountFunctionRoute && functionRoute === deps.accountFunctionRoute && !deps.isAccountSignedIn?.()) {
    deps.runAccountSignIn?.();
    return true;
  }
  const target = buildModuleNavigationTarget(module, deps);
  if (!target) return false;
  deps.setMainPaneContent();
  const ticket = trackProjectNavigation && deps.communication ? deps.communication.beginProjectNavigation() : -1;
  deps.pruneTabs(target);
  const current = deps.currentLocation();
  if (deps.isSameLocation(current, target)) {
    deps.communication?.completeProjectNavigation(ticket, true);
    return true;
  }
  void deps.navigateWorkbench(target, current.path === target.path).then(
    (ok) => deps.communication?.completeProjectNavigation(ticket, ok === true),
    () => deps.communication?.completeProjectNavigation(ticket, false),
  );
  return true;
}

/** A rail shortcut as it is written: its path, with its own query after a "?". */
export interface RailShortcut {
  id: string;
  path: string;
  label: Record<string, string>;
  navigationAction?: WorkbenchNavigationModule['navigationAction'];
}

/** The rail's modules: each goes to its shortcut's path with the shortcut's own query and nothing else. */
export function buildRailModules<T extends RailShortcut>(items: readonly T[]): Array<WorkbenchNavigationModule & { shortcutId: string; shortcut: T }> {
  return items.map((item) => {
    const [path = '', search = ''] = item.path.split('?');
    return {
      id: item.id, shortcutId: item.id, shortcut: item, route: path, label: item.label['zh-CN'] ?? item.id, type: 'direct' as const,
      routeQuery: Object.fromEntries(new URLSearchParams(search)), exactRoute: path === '/',
      ...(item.navigationAction ? { navigationAction: item.navigationAction } : {}),
    };
  });
}

/**
 * Where a rail entry goes. A page that already has a tab comes forward as that tab shows it (its own state kept, one
 * tab per page); otherwise the entry's path with only its own query: what the page before it carried (an
 * application, a function, a project, a section) stays with that page.
 */
export function resolveRailModuleTarget(module: WorkbenchNavigationModule, openTabs: readonly string[], resolveTab: (tabId: string) => { path: string; query: Query }): NavigationTargetInput | undefined {
  const route = toTrimmedText(module.route);
  if (!route) return undefined;
  const own = normalizeRouteQueryRecord(module.routeQuery ?? {});
  for (const tab of openTabs) {
    const location = resolveTab(tab);
    if (location.path === route && Object.entries(own).every(([key, value]) => readQueryText(location.query, key) === String(value))) return { path: location.path, query: { ...location.query } };
  }
  return { path: route, query: own };
}

/** Opens a rail entry: its action, or the target above, by the same steps as any module (sign-in, in-place functions). */
export function navigateToRailModule(module: WorkbenchNavigationModule, openTabs: readonly string[], resolveTab: (tabId: string) => { path: string; query: Query }, deps: ModuleNavigationDeps): boolean {
  if (module.navigationAction) return navigateToModule(module, deps);
  const target = resolveRailModuleTarget(module, openTabs, resolveTab);
  if (!target) return false;
  return navigateToModule({ ...module, routeQuery: target.query ?? {} }, { ...deps, buildDirectBusinessNavigationQuery: (_path, query) => query });
}

/**
 * The display name of an application key: its catalogue label, else a rail subsystem's label, else a known title,
 * else the key. Nothing in the workbench calls this: tab and notice labels come from the route and the access stubs; it
 * is kept as the name rule for an application known only by its key.
 * @partInterface
 */
export function resolveApplicationDisplayName(appKey: string, modules: readonly WorkbenchNavigationModule[] = [], knownTitles: Readonly<Record<string, string>> = {}): string {
  const key = toTrimmedText(appKey);
  if (!key) return '';
  const catalogued = APPLICATION_CATALOGUE.find((app) => app.appKey === key);
  if (catalogued?.label) return catalogued.label;
  const subsystem = modules.find((module) => module.type === 'subsystem' && module.id === key);
  return toTrimmedText(subsystem?.label) || toTrimmedText(knownTitles[key]) || key;
}
