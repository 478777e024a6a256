// Around the application library tree: where its context menu opens and which items it has, leaving a route whose
// project, application or library root has just gone, the content root modules of a hub or scope, capability
// groups, and restoring the per-scope explorer state.
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import { readQueryText } from '../bridge/contracts/route-query';
import { readPageText } from '../kit/locale/locale-texts';
import type { PageLocale } from '../kit/locale/locale';
import { APPLICATION_CATALOGUE, APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import { MERCHANT_IDENTITY_KEYS, resolveMerchantEcosystemConnectionProfile } from '../models/library/merchant-identity';
import { createDefaultExplorerState, DEFAULT_LIBRARY_EXPANDED_KEYS, type ProjectExplorerState, type WorkbenchExplorerScopeStore } from '../models/lanes/explorer-scope-store';
import { ASSISTANT_ROUTE, MANAGED_SUITE_ACCOUNT_ROUTE, MANAGED_SUITE_APP_KEY } from './route-query-tables';
import {
  createWorkbenchNavigationModule, findLibraryNodeContext, findLibraryTreeNode, listLibraryItemContextActions,
  type ApplicationLibraryItemContext, type ApplicationLibraryNode, type WorkbenchNavigationModule,
} from '../models/library/library-tree';
import type { NavigationTargetInput } from './workbench-navigation';

const LIBRARY_MENU_WIDTH = 144;
const LIBRARY_MENU_ITEM_HEIGHT = 32;
const LIBRARY_MENU_MARGIN = 8;
export const MANAGED_SUITE_LIBRARY_ROOT_ID = 'application-library-quoravent-hub';
const DEFAULT_SUITE_PROFILE = 'local-embedded';
const DEFAULT_APP_KEY = MANAGED_SUITE_APP_KEY;
const DASHBOARD_ROUTE = '/dashboard';
export { ASSISTANT_ROUTE };

export interface MenuItem {
  key: string;
  label: string;
  disabled?: boolean;
}

/** Left and top of a menu of `itemCount` items, kept 8 pixels inside the window; the lower bound wins when it is too small. */
export function placeLibraryContextMenu(
  click: { clientX?: number; clientY?: number },
  itemCount: number,
  windowSize: { width: number; height: number } | undefined = typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
): { x: number; y: number } {
  const { width, height } = windowSize ?? { width: 1920, height: 1080 };
  const menuHeight = itemCount * LIBRARY_MENU_ITEM_HEIGHT + 8;
  const clamp = (value: number, max: number) => Math.max(LIBRARY_MENU_MARGIN, Math.min(value, max));
  return {
    x: clamp(Number(click.clientX) || 0, width - LIBRARY_MENU_WIDTH - LIBRARY_MENU_MARGIN),
    y: clamp(Number(click.clientY) || 0, height - menuHeight - LIBRARY_MENU_MARGIN),
  };
}

export interface LibraryRootRecord {
  id: string;
  removalPolicy?: string;
  canRemove?: boolean;
  canHide?: boolean;
  labels?: Partial<Record<'open' | 'remove' | 'hide', Partial<Record<PageLocale, string>>>>;
}

export function buildLibraryRootMenuItems(input: { root: LibraryRootRecord; hasNavigationModule: boolean; locale: PageLocale }): MenuItem[] {
  const { root, locale } = input;
  const label = (action: 'open' | 'remove' | 'hide') => toTrimmedText(root.labels?.[action]?.[locale]);
  const items: MenuItem[] = [];
  if (input.hasNavigationModule) items.push({ key: 'open-library-node', label: label('open') || readPageText('workbenchOpenEntryLabel', locale) });
  const action = root.canRemove ? 'remove' : root.canHide ? 'hide' : '';
  if (action && label(action)) items.push({ key: `${action}-library-root:${root.id}`, label: label(action) });
  return items;
}

/**
 * The four capability groups (runtime, ontology, dev, ops) as lists of trimmed texts; a missing group is empty.
 * Nothing in the workbench calls this: no library root declares capability groups yet; it is kept with the root menus
 * that would read them.
 * @partInterface
 */
export function normalizeCapabilityGroups(groups: unknown): Record<'runtime' | 'ontology' | 'dev' | 'ops', string[]> {
  const record = toPlainRecord(groups) ?? {};
  const list = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
  return { runtime: list(record.runtime), ontology: list(record.ontology), dev: list(record.dev), ops: list(record.ops) };
}

function contentRootQuery(app: (typeof APPLICATION_CATALOGUE)[number] | undefined, appKey: string): Record<string, unknown> {
  const query: Record<string, unknown> = { app: appKey, suiteProfile: DEFAULT_SUITE_PROFILE };
  if (app?.solutionPackage) query.solutionPackage = app.solutionPackage;
  if (app?.dududSuite) query.dududSuite = app.dududSuite;
  const profile = resolveMerchantEcosystemConnectionProfile({ suiteProfile: DEFAULT_SUITE_PROFILE, appKey });
  if (profile) for (const key of MERCHANT_IDENTITY_KEYS) query[key] = profile[key];
  return query;
}

const suiteApplicationOf = (token: string) => APPLICATION_CATALOGUE.find((app) => token && (app.appKey === token || app.solutionPackage === token || app.dududSuite === token));

interface ContentRootInput { id: string; label: string; icon?: unknown; description?: string; scopeToken?: string }

/**
 * The content module of a hub library root: the context route with the root's suite application (else the default
 * application) and the default suite profile. Nothing in the workbench calls this: the library shows no hub or scope
 * root of its own yet; it is kept with the root menus that such a root needs.
 * @partInterface
 */
export function buildHubRootContentModule(input: ContentRootInput): WorkbenchNavigationModule {
  const app = suiteApplicationOf(toTrimmedText(input.scopeToken));
  return createWorkbenchNavigationModule({
    id: `${input.id}-root-content`, route: APPLICATION_LIBRARY_CONTEXT_ROUTE, label: input.label, icon: input.icon, description: input.description,
    routeQuery: contentRootQuery(app, app?.appKey || DEFAULT_APP_KEY), exactRoute: true,
  });
}

/**
 * The content module of a scope library root: like the hub's, with the scope token's application and its default
 * function route. Nothing in the workbench calls this: the library shows no hub or scope root of its own yet; it is kept
 * with the root menus that such a root needs.
 * @partInterface
 */
export function buildScopeRootContentModule(input: ContentRootInput): WorkbenchNavigationModule {
  const token = toTrimmedText(input.scopeToken);
  const app = suiteApplicationOf(token);
  const appKey = app?.appKey === 'my-account' ? DEFAULT_APP_KEY : app?.appKey || token || DEFAULT_APP_KEY;
  const query = contentRootQuery(app, appKey);
  if (app?.defaultRoute) query.functionRoute = app.defaultRoute;
  return createWorkbenchNavigationModule({
    id: `${input.id}-root-content`, route: APPLICATION_LIBRARY_CONTEXT_ROUTE, label: input.label, icon: input.icon, description: input.description,
    routeQuery: query, exactRoute: true,
  });
}

export function restoreExplorerScopeState(scopeKey: string, store: WorkbenchExplorerScopeStore | undefined): ProjectExplorerState {
  const key = toTrimmedText(scopeKey);
  if (!key || !store) return { ...createDefaultExplorerState(key), libraryExpandedKeys: [...DEFAULT_LIBRARY_EXPANDED_KEYS] };
  const resolved = store.resolveScopeState(key);
  return store.hasScope(key) ? resolved : { ...resolved, libraryExpandedKeys: [...DEFAULT_LIBRARY_EXPANDED_KEYS] };
}

export interface RemovalNavigationDeps {
  currentRoute: () => { path: string; query: Record<string, unknown>; meta?: Record<string, unknown> };
  navigate: (target: NavigationTargetInput, replace?: boolean) => Promise<boolean>;
  nextTick: () => Promise<unknown>;
  /** The root's removal step for an application key (drops its cached state and tabs). */
  releaseApplication?: (appKey: string) => void;
  releaseUnavailableApplications?: () => void;
  clearRouteNotice?: () => void;
  currentSuiteContext?: () => { suiteProfile?: string; solutionPackage?: string };
  isLibraryRootShown?: (rootId: string) => boolean;
  openDefaultLeafModule?: () => boolean;
  defaultLeafRootId?: string;
  activeAppKey?: () => string;
}

const ERP_SOLUTION_PACKAGE = 'erp';

export async function leaveRemovedProjectRoute(appKey: string, workspacePath: string, deps: RemovalNavigationDeps): Promise<boolean> {
  const key = toTrimmedText(appKey);
  if (!key) return false;
  deps.releaseApplication?.(key);
  const route = deps.currentRoute();
  const showsApp = readQueryText(route.query, 'app') === key;
  const removedWorkspace = normalizeWorkspacePath(workspacePath);
  const showsWorkspace = route.path === APPLICATION_LIBRARY_CONTEXT_ROUTE && removedWorkspace !== ''
    && normalizeWorkspacePath(readQueryText(route.query, 'workspacePath')) === removedWorkspace;
  if (!showsApp && !showsWorkspace) return false;
  deps.clearRouteNotice?.();
  await deps.nextTick();
  const suite = deps.currentSuiteContext?.() ?? {};
  const suiteProfile = readQueryText(route.query, 'suiteProfile') || toTrimmedText(suite.suiteProfile) || DEFAULT_SUITE_PROFILE;
  const solutionPackage = readQueryText(route.query, 'solutionPackage') || toTrimmedText(suite.solutionPackage) || ERP_SOLUTION_PACKAGE;
  const query: Record<string, unknown> = { suiteProfile, solutionPackage };
  const profile = resolveMerchantEcosystemConnectionProfile({ suiteProfile });
  if (profile) for (const identityKey of MERCHANT_IDENTITY_KEYS) query[identityKey] = profile[identityKey];
  await deps.navigate({ path: DASHBOARD_ROUTE, query });
  return true;
}

const accountRouteTarget = (): NavigationTargetInput => ({ path: APPLICATION_LIBRARY_CONTEXT_ROUTE, query: { app: MANAGED_SUITE_APP_KEY, functionRoute: MANAGED_SUITE_ACCOUNT_ROUTE } });

/**
 * After a library root is removed or hidden: releases its application and, when the route shows it, leaves for the
 * default leaf, the assistant or the managed suite's account page. The library menu's hide and remove items end here.
 */
export async function leaveRemovedLibraryRootRoute(rootId: string, appKey: string, deps: RemovalNavigationDeps): Promise<boolean> {
  const key = toTrimmedText(appKey);
  if (key) deps.releaseApplication?.(key);
  const route = deps.currentRoute();
  if (route.path !== APPLICATION_LIBRARY_CONTEXT_ROUTE || !key || readQueryText(route.query, 'app') !== key) return false;
  deps.clearRouteNotice?.();
  await deps.nextTick();
  if (toTrimmedText(rootId) === MANAGED_SUITE_LIBRARY_ROOT_ID) {
    const leafShown = deps.defaultLeafRootId ? deps.isLibraryRootShown?.(deps.defaultLeafRootId) : false;
    if (leafShown && deps.openDefaultLeafModule?.()) return true;
    await deps.navigate({ path: ASSISTANT_ROUTE, query: {} });
    return true;
  }
  await deps.navigate(accountRouteTarget(), true);
  return true;
}

/**
 * After the business-suite applications became unavailable: releases them and, when the route shows one, leaves for
 * the assistant or the managed suite's account page. Hiding the suite's library root makes them unavailable.
 */
export async function leaveUnavailableApplicationRoute(deps: RemovalNavigationDeps): Promise<boolean> {
  deps.releaseUnavailableApplications?.();
  const route = deps.currentRoute();
  const meta = route.meta ?? {};
  const solutionPackage = readQueryText(route.query, 'solutionPackage') || toTrimmedText(meta.solutionPackage);
  const dududSuite = readQueryText(route.query, 'dududSuite') || toTrimmedText(meta.dududSuite);
  const appKey = readQueryText(route.query, 'app') || (!solutionPackage && !dududSuite ? toTrimmedText(deps.activeAppKey?.()) : '');
  const suiteApp = APPLICATION_CATALOGUE.find((app) => (app.solutionPackage || app.dududSuite)
    && ((appKey && app.appKey === appKey) || (solutionPackage && app.solutionPackage === solutionPackage) || (dududSuite && app.dududSuite === dududSuite)));
  if (!suiteApp) return false;
  deps.clearRouteNotice?.();
  await deps.nextTick();
  if (!deps.isLibraryRootShown?.(MANAGED_SUITE_LIBRARY_ROOT_ID)) await deps.navigate({ path: ASSISTANT_ROUTE, query: {} });
  else await deps.navigate(accountRouteTarget(), true);
  return true;
}

export interface LibraryMenuState {
  open: boolean;
  x: number;
  y: number;
  target: ApplicationLibraryItemContext | null;
  navigationModule: WorkbenchNavigationModule | null;
  nodePath: string;
  items: MenuItem[];
}

export function createLibraryMenuState(): LibraryMenuState {
  return { open: false, x: 0, y: 0, target: null, navigationModule: null, nodePath: '', items: [] };
}

function openLibraryTreeContextMenu(
  state: LibraryMenuState,
  event: { clientX?: number; clientY?: number; nodePath?: string },
  target: ApplicationLibraryItemContext | null,
  items: MenuItem[],
  options: { navigationModule?: WorkbenchNavigationModule | null; closePopovers?: () => void; windowSize?: { width: number; height: number } } = {},
): void {
  options.closePopovers?.();
  const position = placeLibraryContextMenu(event, items.length, options.windowSize);
  Object.assign(state, { ...position, target, navigationModule: options.navigationModule ?? null, nodePath: toTrimmedText(event.nodePath), items, open: true });
}

export interface LibraryContextMenuDeps {
  state: LibraryMenuState;
  railMode: () => string;
  nodes: () => readonly ApplicationLibraryNode[];
  libraryRoots: () => readonly LibraryRootRecord[];
  locale: () => PageLocale;
  isProjectSpecOpen?: (context: ApplicationLibraryItemContext) => boolean;
  closePopovers?: () => void;
  windowSize?: { width: number; height: number };
}

export function handleLibraryTreeContextMenu(input: { event: MouseEvent | { clientX?: number; clientY?: number; stopPropagation?: () => void }; item: { path: string } }, deps: LibraryContextMenuDeps): boolean {
  const close = () => { deps.state.open = false; };
  if (deps.railMode() !== 'runtime-context') {
    close();
    return false;
  }
  const path = toTrimmedText(input.item?.path);
  const found = findLibraryTreeNode({ nodes: deps.nodes(), path });
  const context = findLibraryNodeContext({ nodes: deps.nodes(), path }) ?? null;
  const module = found?.node.module ?? null;
  const locale = deps.locale();
  const event = { clientX: input.event.clientX, clientY: input.event.clientY, nodePath: path };
  const open = (target: ApplicationLibraryItemContext | null, items: MenuItem[], navigationModule: WorkbenchNavigationModule | null) => {
    input.event.stopPropagation?.();
    openLibraryTreeContextMenu(deps.state, event, target, items, { navigationModule, closePopovers: deps.closePopovers, windowSize: deps.windowSize });
    return true;
  };
  const root = found ? deps.libraryRoots().find((candidate) => candidate.id === found.node.id) : undefined;
  if (root) {
    const items = buildLibraryRootMenuItems({ root, hasNavigationModule: Boolean(module) && root.removalPolicy === 'user-removable', locale });
    if (!items.length) {
      close();
      return false;
    }
    return open(context, items, module);
  }
  const kind = toTrimmedText(context?.kind);
  if (!context || !toTrimmedText(context.appKey) || (kind !== 'project-shell' && kind !== 'project-access')) {
    if (!module) {
      close();
      return false;
    }
    return open(null, [{ key: 'open-library-node', label: readPageText('workbenchOpenEntryLabel', locale) }], module);
  }
  const items = listLibraryItemContextActions(context, locale, { projectSpecOpenEnabled: deps.isProjectSpecOpen?.(context) === true });
  return open(context, items, module);
}
