/*
 * Drives the real router, route query runtime and tab sync together, to check where a rail click
 * lands and which tabs it leaves. The workbench helper starts a navigation, waits for it, then
 * syncs the tab store with the route that was reached; the sync must come last because it reads
 * the router's current route. Each test builds its own workbench, so history, open tabs and the
 * active application do not leak between tests. The rail entries come from the same shortcut list
 * the tests look links up in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createWorkbenchRouter } from './workbench-router';
import { createWorkbenchRouteTabContext } from '../models/routing/workbench-route-context';
import { resolveWorkspaceRouteTabLabel } from '../models/routing/route-tab-policy';
import { WORKBENCH_SHORTCUTS } from './workbench-shortcuts';
import { buildRailModules, navigateToRailModule, resolveApplicationLibraryRouteTabEntryLabel, syncRouteTabsWithRoute, type TabStoreLike } from './workbench-route-tabs';
import { isSameRouteLocation } from './route-query-values';
import { createWorkbenchRouteQueryRuntime } from './workbench-route-query';

const RAIL = buildRailModules(WORKBENCH_SHORTCUTS.flatMap((group) => group.items));

/** The root's navigation pieces over a memory router: the rail's clicks, the home page's links and the tab strip. */
function workbench() {
  // A memory history keeps the routes inside the test, with no browser address bar behind them.
  const router = createWorkbenchRouter(createMemoryHistory());
  // The root makes the application a route names the registry's active one, which a carried query would pick up.
  let activeApp = '';
  const queries = createWorkbenchRouteQueryRuntime({
    // These are functions because the route and the active application change after the runtime is
    // built; values taken here would stay those of the start.
    currentQuery: () => ({ ...router.currentRoute.value.query }), currentPath: () => router.currentRoute.value.path, activeAppKey: () => activeApp,
  });
  const ctx = createWorkbenchRouteTabContext(router, {
    resolveWorkspaceRouteTabKey: queries.resolveWorkspaceRouteTabKey, isApplicationLibraryLeafQuery: queries.isApplicationLibraryLeafQuery,
    // The stub list is empty, so a tab label cannot come from an application somebody added.
    resolveApplicationLibraryRouteTabEntryLabel: (location) => resolveApplicationLibraryRouteTabEntryLabel({ stubs: [] } as never, location.query),
  });
  // ensureTab appends without looking for a duplicate, so one tab per page has to be the work of
  // the tab sync under test. It also replaces the array instead of pushing, which leaves an array
  // read earlier unchanged.
  const store: TabStoreLike = { openTabs: [], get openTabsSafe() { return store.openTabs; }, persistTabs() {}, ensureTab(id) { store.openTabs = [...store.openTabs, id]; return id; } };
  const settle = () => {
    const { path, query } = router.currentRoute.value;
    // Set before the sync, since the query runtime reads the active application through
    // activeAppKey. A route without an app leaves the previous one active.
    if (typeof query.app === 'string') activeApp = query.app;
    syncRouteTabsWithRoute(store, queries.resolveWorkspaceRouteTabKey(path, { ...query }), ctx);
  };
  // A tab id is itself a location, path and query in one string, so the router can take it apart.
  const resolveTab = (id: string) => { const location = router.resolve(id); return { path: location.path, query: { ...location.query } as Record<string, unknown> }; };
  return {
    router, store,
    async clickRail(label: string) {
      const module = RAIL.find((entry) => entry.label === label)!;
      // The navigation callbacks store their promise here, because clickRail must wait for the
      // move before it settles; otherwise the sync would still see the page being left.
      let moved: Promise<unknown> = Promise.resolve();
      navigateToRailModule(module, store.openTabsSafe, resolveTab, {
        currentLocation: () => ({ path: router.currentRoute.value.path, query: { ...router.currentRoute.value.query } }),
        navigateWorkbench: (target, replace) => { moved = replace ? router.replace(target as never) : router.push(target as never); return moved.then(() => true); },
        buildDirectBusinessNavigationQuery: queries.buildDirectBusinessNavigationQuery,
        pruneTabs: () => undefined, setMainPaneContent: () => undefined, isSameLocation: isSameRouteLocation,
        runModuleAction: () => { moved = router.push('/engineering/assistant'); },
      });
      await moved;
      settle();
    },
    async open(location: string) { await router.push(location); settle(); },
    labels: () => store.openTabs.map((id) => resolveWorkspaceRouteTabLabel(id, ctx)),
  };
}

/**
 * Entries with a navigationAction run an action instead of naming a page of their own, so the
 * walks below leave them out.
 */
const PAGES = RAIL.filter((module) => !module.navigationAction).map((module) => module.label);
/**
 * Sorted, so the comparison ignores key order; an entry without a routeQuery must arrive with no
 * query keys.
 */
const ownKeys = (label: string) => Object.keys(RAIL.find((entry) => entry.label === label)!.routeQuery ?? {}).sort();

describe('the rail', () => {
  // A first visit loads each page's component (a lazy import), which takes a while for some forty pages.
  beforeAll(async () => {
    // This workbench is thrown away; what stays is the loaded page modules, which the later
    // routers import again from the module cache within the normal test timeout.
    const bench = workbench();
    for (const label of PAGES) await bench.clickRail(label);
  }, 120_000);

  it.each([
    { name: 'a hub function', from: '/runtime/context?app=quoravent-hub&functionRoute=/hub/model-access' },
    { name: 'a terminal batch in a project', from: '/maintenance/terminal?batch=health-check&projectId=p1&workspacePath=/w/p1' },
    { name: 'a release environment', from: '/engineering/release?tab=local&environmentId=local' },
    { name: 'a hub deep link', from: '/suite-hub?section=assets&route=/records/orders&app=quoravent-hub' },
  ])('from $name, every entry goes to its page with only its own query keys', async ({ from }) => {
    const bench = workbench();
    for (const label of PAGES) {
      await bench.open(from);
      // Opening the start page made a tab for it. With the strip emptied, the click cannot be
      // answered by bringing that tab forward, so the query checked is the one built for the
      // entry. The active application set by the start page remains.
      bench.store.openTabs = [];
      await bench.clickRail(label);
      // The label stands on both sides so that a failure names the entry that went wrong.
      expect({ label, keys: Object.keys(bench.router.currentRoute.value.query).sort() }).toEqual({ label, keys: ownKeys(label) });
    }
  });

  it('walking every entry twice leaves one tab per page, and the second walk opens none', async () => {
    const bench = workbench();
    for (const label of PAGES) await bench.clickRail(label);
    // Copied after the first walk; the comparison covers the order of the tabs as well as their
    // number.
    const afterFirst = [...bench.store.openTabs];
    for (const label of PAGES) await bench.clickRail(label);
    expect(bench.store.openTabs).toEqual(afterFirst);
    const labels = bench.labels();
    // Every page the rail opens has its one tab, named as the rail names it (the hub's pages and the dashboard too),
    // but the home page and the assistant's own layout, where the rail marks the open page instead.
    const tabbed = RAIL.filter((module) => !module.navigationAction && module.route !== '/');
    // Makes sure these three are among the expected pages, since the next check would also pass if
    // the rail had lost them.
    expect(tabbed.map((module) => module.label)).toEqual(expect.arrayContaining(['模型接入', '我的账号', '业务看板']));
    expect(labels).toEqual(tabbed.map((module) => module.label));
  });

  it('a page that has a tab comes forward as its tab shows it, and a home link to a page selects its tab', async () => {
    const bench = workbench();
    await bench.open('/maintenance/files?file=README.md');
    await bench.clickRail('运维诊断');
    await bench.clickRail('工作区文件');
    // The click brought back the file the tab was opened with, not the bare page of the rail
    // entry.
    expect(bench.router.currentRoute.value.fullPath).toBe('/maintenance/files?file=README.md');
    // The home page's shortcut and the rail's entry reach 套件中心 as one page, after a hub page or not.
    await bench.clickRail('模型接入');
    await bench.open(WORKBENCH_SHORTCUTS.flatMap((group) => group.items).find((item) => item.id === 'suite-hub')!.path);
    await bench.clickRail('模型接入');
    await bench.clickRail('套件中心');
    // Six navigations after the first page leave three more tabs: the second visits to 模型接入 and
    // 套件中心 found the ones already there.
    expect(bench.labels()).toEqual(['工作区文件', '运维诊断', '模型接入', '套件中心']);
  });

  it('a start on the terminal with a launch-time check and a later link to the terminal share one tab', async () => {
    const bench = workbench();
    await bench.open('/maintenance/terminal?smoke=pty');
    await bench.clickRail('运维工作台');
    // The maintenance workbench's link to the terminal pushes the bare path.
    await bench.open('/maintenance/terminal');
    // smoke=pty does not count towards the tab's identity, so the bare path finds the first tab.
    expect(bench.labels()).toEqual(['终端', '运维工作台']);
  });

  it('a file opened from two places of a reply keeps one tab', async () => {
    const bench = workbench();
    await bench.open('/maintenance/files?file=/w/NOTES.md&fileOrigin=assistant-cockpit-report');
    await bench.open('/maintenance/files?file=/w/NOTES.md&fileOrigin=assistant-cockpit');
    await bench.open('/maintenance/files?file=/w/README.md&fileOrigin=assistant-cockpit');
    expect(bench.labels()).toEqual(['工作区文件', '工作区文件']);
    // Three openings give two tabs: file tells tabs apart, while a different fileOrigin does not.
    // The tab ids are parsed because both labels read the same.
    expect(bench.store.openTabs.map((id) => new URLSearchParams(id.split('?')[1]).get('file'))).toEqual(['/w/NOTES.md', '/w/README.md']);
  });
});
