/*
 * Runs the tab and rail functions against a hand-made tab store, small stub registries and
 * recorded callbacks, so each case can read the outcome from a returned value or from state the
 * fake holds. Route knowledge comes from one tab context built at module level and shared by the
 * groups that work on tab keys. The tab cases follow a key from the sync decision into the store,
 * and the commercial and library cases go from a route's path and query to a registry entry and
 * then to its text or proof. The module case controls when each navigation settles, because the
 * order of completion is what it tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createWorkbenchRouter } from './workbench-router';
import { createWorkbenchRouteTabContext } from '../models/routing/workbench-route-context';
import { normalizeApplicationAccessStub, type ApplicationAccessStubRegistry } from '../models/library/access-stub-registry';
import type { WorkbenchNavigationModule } from '../models/library/library-tree';
import { useAccountCommunicationNavigation } from '../features/account/account-communication-navigation';
import {
  isNavigationModuleActive, navigateToModule, pruneApplicationRouteTabs, resolveApplicationLibraryRouteTabEntryLabel,
  resolveApplicationLibraryRouteTabTitle, resolveProjectCommercialRouteTabEntryLabel,
  resolveProjectCommercialRouteTabScenarioProof, resolveRouteTabSyncDecision, syncRouteTabsWithRoute, type TabStoreLike,
} from './workbench-route-tabs';
import { isSameRouteLocation } from './route-query-values';
import { resolveWorkspaceRouteTabLabel, resolveWorkspaceRouteTabTitle } from '../models/routing/route-tab-policy';

/**
 * The memory history lets the router resolve routes without a browser location. No case navigates
 * this router, so sharing it carries no state between them.
 */
const ctx = createWorkbenchRouteTabContext(createWorkbenchRouter(createMemoryHistory()));

/**
 * Copies the given list, so a case's own array is not changed. The count in persisted rises on
 * both write paths, which lets a case tell one write from two.
 */
function fakeStore(tabs: string[]): TabStoreLike & { persisted: number } {
  const store = {
    openTabs: [...tabs],
    persisted: 0,
    // A getter that reads through the variable, so a list assigned to openTabs is what the next
    // read returns. The second prune call below depends on this.
    get openTabsSafe() { return store.openTabs; },
    persistTabs() { store.persisted += 1; },
    // Appends without looking for a duplicate, so a needless ensure-tab decision would show up as
    // a repeated tab.
    ensureTab(id: string) { store.openTabs = [...store.openTabs, id]; store.persisted += 1; return id; },
  };
  return store;
}

describe('route tab synchronisation', () => {
  // The rows cover the three decisions. An open tab's key is appended and then collapses as a
  // duplicate, giving the same list: keep. A new key survives normalisation untouched: ensure-tab.
  // In the third row three tabs shrink to one, which matches neither the open list nor the
  // candidate: replace-tabs. An empty list at the root stays empty: keep.
  it.each([
    { tabs: ['/suite-hub'], current: '/suite-hub', decision: { action: 'keep' } },
    { tabs: ['/suite-hub'], current: '/maintenance/diagnostics', decision: { action: 'ensure-tab', tabKey: '/maintenance/diagnostics' } },
    { tabs: ['/suite-hub', '/suite-hub', '/'], current: '/', decision: { action: 'replace-tabs', tabs: ['/suite-hub'] } },
    { tabs: [], current: '/', decision: { action: 'keep' } },
  ])('$tabs at $current', ({ tabs, current, decision }) => {
    expect(resolveRouteTabSyncDecision(tabs, current, ctx)).toEqual(decision);
  });

  it('applies a replacement to the store and persists it', () => {
    const store = fakeStore(['/suite-hub', '/nowhere-known', '/suite-hub']);
    // The candidate has four entries, and normalising drops the unknown route and the repeat. The
    // current key is already part of the replacement, so the store is written once and ensureTab
    // is not called.
    syncRouteTabsWithRoute(store, '/catalog/entities', ctx);
    expect(store.openTabs).toEqual(['/suite-hub', '/catalog/entities']);
    expect(store.persisted).toBe(1);
  });

  it('prunes other applications\' library tabs when a leaf opens, keeping tabs outside the library', () => {
    const store = fakeStore(['/suite-hub', '/runtime/context?app=crm&functionRoute=%2Fa', '/runtime/context?app=erp&functionRoute=%2Fb']);
    // The crm tab goes, the erp tab on /b stays, and the target's own tab on /c is added although
    // it was not open before.
    const changed = pruneApplicationRouteTabs(store, { path: '/runtime/context', query: { app: 'erp', functionRoute: '/c' } }, ctx);
    expect(changed).toBe(true);
    expect(store.openTabs).toEqual(['/suite-hub', '/runtime/context?app=erp&functionRoute=%2Fb', '/runtime/context?app=erp&functionRoute=%2Fc']);
    // Runs on the list the first prune left. A target outside the library changes nothing, so the
    // result is false.
    expect(pruneApplicationRouteTabs(store, { path: '/suite-hub' }, ctx)).toBe(false);
  });
});

describe('rail modules', () => {
  it('a module with only a function route is active only on that function route', () => {
    const module: WorkbenchNavigationModule = { id: 'm', route: '/runtime/context', label: 'm', routeQuery: { functionRoute: '/orders' } };
    // The module names no app, so the app in the current query does not count against it.
    expect(isNavigationModuleActive(module, { currentPath: '/runtime/context', currentQuery: { app: 'x', functionRoute: '/orders' } })).toBe(true);
    expect(isNavigationModuleActive(module, { currentPath: '/runtime/context', currentQuery: { app: 'x', functionRoute: '/other' } })).toBe(false);
    // Without a route query or exactRoute, a path below the module's route is enough.
    expect(isNavigationModuleActive({ id: 'd', route: '/maintenance', label: 'd' }, { currentPath: '/maintenance/diff', currentQuery: {} })).toBe(true);
  });

  it('opening a module twice completes only the latest ticket', async () => {
    const communication = useAccountCommunicationNavigation(() => '', { storage: null });
    // Starts in a mode other than project, so that a completed navigation is visible as a change.
    communication.open('messages');
    // Holds the resolvers in call order, so the case decides when each navigation finishes.
    const settle: Array<(ok: boolean) => void> = [];
    const deps = {
      // The location stays at the root, so neither call takes the same-location shortcut, which
      // would complete its ticket at once.
      currentLocation: () => ({ path: '/', query: {} }),
      navigateWorkbench: () => new Promise<boolean>((resolve) => settle.push(resolve)),
      buildDirectBusinessNavigationQuery: (_path: string, query: Record<string, unknown>) => query,
      pruneTabs: vi.fn(),
      setMainPaneContent: vi.fn(),
      communication,
      isSameLocation: isSameRouteLocation,
    };
    const module: WorkbenchNavigationModule = { id: 'd', route: '/maintenance/diagnostics', label: 'd' };
    // The result is true while the navigation is still pending; completion is reported later
    // through the ticket.
    expect(navigateToModule(module, deps)).toBe(true);
    expect(navigateToModule(module, deps)).toBe(true);
    settle[0](true);
    // Gives the first navigation's callback a turn to run. Without it the next check would pass
    // before the stale ticket had been reported.
    await Promise.resolve();
    expect(communication.mode).toBe('messages');
    settle[1](true);
    await vi.waitFor(() => expect(communication.mode).toBe('project'));
    expect(deps.setMainPaneContent).toHaveBeenCalledTimes(2);
    // An empty route gives no target, so the call returns before it touches the pane, a ticket or
    // the tabs.
    expect(navigateToModule({ id: 'x', route: '', label: 'x' }, deps)).toBe(false);
  });
});

describe('commercial route tabs', () => {
  const demoEntry = {
    entryId: 'flower-supply-chain-case-08', entryRoute: '/project-demo/flower-supply-chain-08',
    projectionId: 'x', canonicalProjectionId: 'x', equivalentProjectionIds: ['x', 'y'],
  };
  // sceneNavigation is unknown so that incomplete records can be passed in. The app in routeQuery
  // matters too: the proof takes its appKey from there, not from the tab's query.
  const feature = (projectionId: string, sceneNavigation: unknown) => ({
    kind: 'project-commercial-feature', route: '/project-commercial-feature', entryAccessKind: 'project-commercial-feature', label: '订单看板',
    routeQuery: { app: 'shop', projectId: 'p1', projectionId, functionRoute: '/project-commercial-feature' },
    sceneNavigation,
  });
  // The padded revision of the first entry must come out trimmed, as the expected proof has rev-3.
  const registry: ApplicationAccessStubRegistry = { revision: 0, stubs: [normalizeApplicationAccessStub({
    appKey: 'shop', projectId: 'p1', workspacePath: '/w/shop',
    applicationEntries: [
      feature('x', { revisionId: ' rev-3 ', sceneRefs: [], scenes: [], operationSceneRefs: [], scenarioEntry: demoEntry }),
      // A scenario entry that names no demo recipe proves nothing.
      feature('z', { revisionId: 'rev-3', scenarioEntry: { entryId: 'e1', entryRoute: '/e1', projectionId: 'z', canonicalProjectionId: 'z', equivalentProjectionIds: ['z'] } }),
      // Without a revision the record does not normalise at all.
      feature('w', { scenarioEntry: { ...demoEntry, projectionId: 'w', canonicalProjectionId: 'w', equivalentProjectionIds: ['w'] } }),
    ],
  })!] };

  // The first row fails because the path says p1 and the query p2, a conflict that ends the lookup
  // before the registry is searched. The last two rows find their project in the path alone and
  // fail on the entry's navigation record.
  it.each([
    { path: '/project-commercial-feature/p1/x', query: { projectId: 'p2', app: 'shop' }, proof: undefined },
    { path: '/project-commercial-feature/p1/x', query: { projectId: 'p1', app: 'shop' }, proof: { ...demoEntry, revisionId: 'rev-3', appKey: 'shop' } },
    { path: '/project-commercial-feature/p1/z', query: { app: 'shop' }, proof: undefined },
    { path: '/project-commercial-feature/p1/w', query: { app: 'shop' }, proof: undefined },
  ])('proof for $path $query', ({ path, query, proof }) => {
    expect(resolveProjectCommercialRouteTabScenarioProof(registry, path, query)).toEqual(proof);
  });

  it('finds the entry label and uses an undecodable segment as it is', () => {
    expect(resolveProjectCommercialRouteTabEntryLabel(registry, '/project-commercial-feature/p1/x', { app: 'shop' })).toBe('订单看板');
    // %E4 is an incomplete UTF-8 sequence, so decoding throws and the raw text becomes the
    // projection id. No entry has that id, hence the empty label.
    expect(resolveProjectCommercialRouteTabEntryLabel(registry, '/project-commercial-feature/p1/%E4', { app: 'shop' })).toBe('');
    expect(resolveProjectCommercialRouteTabEntryLabel(registry, '/project-commercial-feature/p1', {})).toBe('');
  });
});

describe('application library tabs', () => {
  const registry: ApplicationAccessStubRegistry = { revision: 0, stubs: [normalizeApplicationAccessStub({
    appKey: 'shop-app', appName: 'Shop 二店', defaultRoute: '/home',
    entryPoints: [{ id: 'home', label: '首页', route: '/home', url: 'http://127.0.0.1:7001/' }, { id: 'orders', label: '订单', route: '/orders', url: 'http://127.0.0.1:7001/orders' }],
  })!] };
  // The two resolvers follow the spread so that they take precedence, and they bind the tab policy
  // to this registry.
  const libraryCtx = {
    ...ctx,
    resolveApplicationLibraryRouteTabEntryLabel: (location: { query: Record<string, unknown> }) => resolveApplicationLibraryRouteTabEntryLabel(registry, location.query),
    resolveApplicationLibraryRouteTabTitle: (location: { query: Record<string, unknown> }) => resolveApplicationLibraryRouteTabTitle(registry, location.query),
  };

  // /home is the stub's default route, so the function part is left out. /orders takes its entry's
  // label, and /unlisted has no entry, so the route itself stands in. The storefront has no stub
  // here and gets its name from the catalogue, while unknown-app is in neither and shows its key.
  it.each([
    { tab: '/runtime/context?app=shop-app&functionRoute=%2Fhome', label: 'Shop 二店', title: '应用库 · Shop 二店' },
    { tab: '/runtime/context?app=shop-app&functionRoute=%2Forders', label: '订单 · Shop 二店', title: '应用库 · Shop 二店 · 订单' },
    { tab: '/runtime/context?app=shop-app&functionRoute=%2Funlisted', label: '/unlisted · Shop 二店', title: '应用库 · Shop 二店 · /unlisted' },
    { tab: '/runtime/context?app=quoravent-business-suite&functionRoute=%2Fsuite-hub', label: 'Quoravent 业务套件', title: '应用库 · Quoravent 业务套件' },
    { tab: '/runtime/context?app=popcommerce-storefront&functionRoute=%2Fstorefront%2Forders', label: '店铺订单 · PopCommerce 店铺', title: '应用库 · PopCommerce 店铺 · 店铺订单' },
    { tab: '/runtime/context?app=unknown-app&functionRoute=%2Fa', label: '/a · unknown-app', title: '应用库 · unknown-app · /a' },
    // A library location that names no application keeps the library's own label.
    { tab: '/runtime/context?functionRoute=%2Fa', label: '应用库', title: '应用库' },
  ])('$tab is labelled $label', ({ tab, label, title }) => {
    // The label puts the function before the application; the title runs from library to
    // application to function.
    expect(resolveWorkspaceRouteTabLabel(tab, libraryCtx)).toBe(label);
    expect(resolveWorkspaceRouteTabTitle(tab, libraryCtx)).toBe(title);
  });
});
