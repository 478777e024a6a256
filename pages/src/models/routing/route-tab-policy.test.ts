/*
 * These tests drive the tab policy against the real workbench router on an in-memory history. They
 * cover which routes may become tabs, when two tabs count as one, how tabs are labelled, which tab
 * is restored, and how queries are cleaned and matched. The router and the context built from it
 * are shared by the cases, and a case that needs other behaviour spreads the context into a new
 * object instead of changing it. Tab ids are whole route strings, so their query and its encoding
 * are part of the identity being tested.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createWorkbenchRouter } from '../../root/workbench-router';
import { createWorkbenchRouteTabContext } from './workbench-route-context';
import {
  canonicalizeWorkspaceTabRouteQuery, dedupeTabsByIdentity, isWorkspaceRouteTabEligible, isWorkspaceSurfaceRoute, matchesModuleRouteQuery,
  normalizeWorkspaceRouteTabs, pruneApplicationLibraryTabsForLeaf, resolveRouteQueryCleanup,
  resolveRouteTabRestoreTarget, resolveWorkspaceRouteTabLabel, resolveWorkspaceRouteTabTitle, type CommercialScenarioProof,
} from './route-tab-policy';
import { buildStorefrontRouteMeta } from './route-meta';

/**
 * The memory history keeps its location in the process, so the router works without a browser
 * address bar.
 */
const router = createWorkbenchRouter(createMemoryHistory());
const ctx = createWorkbenchRouteTabContext(router);
/**
 * Builds a library leaf: an application plus the function opened in it. The encoding turns
 * "/orders" into "%2Forders", the same form the policy's own ids have in the pruning test.
 */
const leafOf = (app: string, fn = '/orders') => `/runtime/context?app=${app}&functionRoute=${encodeURIComponent(fn)}`;

describe('tab eligibility', () => {
  // The path "/runtime/context" appears on both sides: bare it is refused, and with an application
  // and function in its query it becomes a tab. Eligibility thus depends on the whole id, not just
  // on the path.
  it.each([
    ['', false],
    ['/', false],
    ['/engineering/assistant', false], // assistant-only layout
    ['/runtime/context', false], // a bare library location
    ['/no/such/route', false],
    [leafOf('crm'), true],
    ['/suite-hub', true],
    ['/maintenance/diff?file=src/a.ts', true],
  ])('%j is eligible: %s', (id, expected) => {
    expect(isWorkspaceRouteTabEligible(id, ctx)).toBe(expected);
  });

  // Being a surface is a different question from being a tab: the bare "/runtime/context" is
  // refused as a tab above but is a workspace surface here.
  it.each([
    ['/runtime/context', true], ['/project-demo/x', true], ['/maintenance/logs', true], ['/project-commercial-report', true], ['/storefront/orders', false],
  ])('%s is a workspace surface: %s', (path, expected) => {
    expect(isWorkspaceSurfaceRoute(path, ctx)).toBe(expected);
  });
});

describe('deduplication by identity', () => {
  // Ids beginning with g form one group. An empty identity means no group, so x and y stay
  // separate even though both answer the same empty string.
  const identity = (id: string) => (id.startsWith('g') ? 'group-g' : '');
  const same = (id: string) => id;
  // In the first row the active g2 takes over g1's position, so the tab order stays stable. In the
  // second the active g9 belongs to the group but is not in the list, and the last entry, g3,
  // survives. When the active tab lies outside the group, the first entry, g1, is kept.
  it.each([
    ['keeps the active tab in the first one\'s place', ['g1', 'x', 'g2'], 'g2', ['g2', 'x']],
    ['lets the last entry win in the active tab\'s group without the active tab', ['g1', 'g2', 'g3'], 'g9', ['g3']],
    ['keeps the first entry of any other group', ['g1', 'g2', 'x'], 'x', ['g1', 'x']],
    ['drops blanks and repeated paths', [' ', 'x', 'x ', 'y'], '', ['x', 'y']],
  ])('%s', (_label, list, preferred, expected) => {
    expect(dedupeTabsByIdentity(list, identity, same, preferred)).toEqual(expected);
  });
});

describe('commercial identity', () => {
  // The proof fits the feature tabs below: its entry route is their page, its projection id is the
  // last part of their path, and its application is the one that the first tab names.
  const proof: CommercialScenarioProof = {
    appKey: 'Shop', entryId: 'entry-1', entryRoute: '/project-commercial-feature', projectionId: 'sales', canonicalProjectionId: 'Sales-Main',
    equivalentProjectionIds: ['sales', 'sales-main', 'SALES'], revisionId: 'rev-7',
  };
  // All the tabs share one path, so only the query can tell them apart. A different projectId or
  // workspacePath separates them, while a different report label does not.
  it.each([
    ['a query naming another project keeps its tab', ['/project-commercial-report/p1/sales', '/project-commercial-report/p1/sales?projectId=p2'], 2],
    ['another workspace keeps its tab', ['/project-commercial-report/p1/sales?workspacePath=/w/a', '/project-commercial-report/p1/sales?workspacePath=/w/b'], 2],
    ['the same page with other labels is one tab', ['/project-commercial-report/p1/sales?reportLabel=A', '/project-commercial-report/p1/sales?reportLabel=B'], 1],
  ])('%s', (_label, tabs, count) => {
    // The last tab is passed as the active one.
    expect(normalizeWorkspaceRouteTabs(tabs, tabs[tabs.length - 1], ctx)).toHaveLength(count);
  });

  // Only one of the two tabs names its application. With a fitting proof they merge and the active
  // tab survives as written, without gaining the app key. A proof for the projection "other" does
  // not fit "sales", so both tabs remain.
  it('a feature tab without its application joins the one that names it when the proof holds', () => {
    const tabs = ['/project-commercial-feature/p1/sales?app=Shop&featureLabel=A', '/project-commercial-feature/p1/sales?featureLabel=B'];
    const proven = { ...ctx, resolveProjectCommercialRouteTabScenarioProof: () => proof };
    expect(normalizeWorkspaceRouteTabs(tabs, tabs[1], proven)).toEqual([tabs[1]]);
    expect(normalizeWorkspaceRouteTabs(tabs, tabs[1], { ...ctx, resolveProjectCommercialRouteTabScenarioProof: () => ({ ...proof, projectionId: 'other' }) })).toHaveLength(2);
  });

  // The surviving tab moves to the front because it takes the place of the first duplicate, ahead
  // of "/suite-hub".
  it('collapses two tabs of one commercial page and keeps the active one', () => {
    const tabs = ['/project-commercial-report/p1/sales?reportLabel=A', '/suite-hub', '/project-commercial-report/p1/sales?reportLabel=B'];
    expect(normalizeWorkspaceRouteTabs(tabs, tabs[2], ctx)).toEqual(['/project-commercial-report/p1/sales?reportLabel=B', '/suite-hub']);
  });
});

describe('labels and titles', () => {
  // A file gives its base name as the label, and the title adds the full path, as in "main.ts ·
  // src/main.ts". Where there is no further detail, title and label are equal. The text in
  // brackets only names the case.
  it.each([
    ['/runtime/context?app=a&functionRoute=%2Fx&attachmentPath=%2Fw%2Fdocs%2Fspec.md', '附件 label from base name', 'spec.md', 'spec.md · /w/docs/spec.md'],
    ['/maintenance/diff?file=src%2Fmain.ts', 'diff file', 'main.ts', 'main.ts · src/main.ts'],
    ['/project-commercial-feature/p1/sales?featureLabel=%E9%94%80%E5%94%AE%E7%9C%8B%E6%9D%BF', 'commercial', '销售看板', '销售看板'],
    [leafOf('crm'), 'library default', '应用库', '应用库'],
    ['/suite-hub', 'module meta', '套件中心', '套件中心 · 业务套件的标准场景与证据'],
  ])('%s (%s)', (id, _label, label, title) => {
    expect(resolveWorkspaceRouteTabLabel(id, ctx)).toBe(label);
    expect(resolveWorkspaceRouteTabTitle(id, ctx)).toBe(title);
  });

  // The stub changes one exact label and returns others untouched, so the result proves that the
  // module label went through the translation.
  it('passes module labels through the known-label translation', () => {
    expect(resolveWorkspaceRouteTabLabel('/suite-hub', { ...ctx, translateKnownLabel: (l) => (l === '套件中心' ? 'Suite Hub' : l) })).toBe('Suite Hub');
  });
});

describe('restore target and pruning', () => {
  // The start route "/" is accepted as a target although it is not eligible as a tab.
  it('falls back to the start route when nothing else gives a target', () => {
    expect(resolveRouteTabRestoreTarget({ ...ctx, openTabs: [], startWorkbenchRoute: '/' })).toEqual({ path: '/' });
  });

  // The right-most tab, "/maintenance/diff", has no navigation target here, so the search moves
  // left to "/suite-hub" and does not stop at the first failure.
  it('prefers the right-most open tab with a navigation target', () => {
    const target = resolveRouteTabRestoreTarget({ ...ctx, openTabs: ['/suite-hub', '/maintenance/diff'], resolveWorkspaceRouteTabNavigationTarget: (id) => (id === '/suite-hub' ? { path: '/suite-hub' } : null) });
    expect(target).toEqual({ path: '/suite-hub' });
  });

  // Opening function "/two" of application a keeps the tab of its function "/one". The library
  // location without an application and the leaf of b are dropped, and so is the unknown route,
  // although it lies outside the library. The new leaf goes to the end.
  it('keeps tabs of the same application and outside the library, drops others, appends the leaf', () => {
    const tabs = [leafOf('a', '/one'), '/runtime/context?dududSuite=dudud&dududTool=x', leafOf('b'), '/suite-hub', '/no/such/route'];
    const pruned = pruneApplicationLibraryTabsForLeaf(tabs, { path: '/runtime/context', query: { app: 'a', functionRoute: '/two' } }, ctx);
    expect(pruned).toEqual([leafOf('a', '/one'), '/suite-hub', '/runtime/context?app=a&functionRoute=%2Ftwo']);
  });
});

describe('canonical tab query and module match', () => {
  // Nothing of the route's own query survives, not even q; without a canonical query the result is
  // empty.
  it('gives a route that is not project-scoped exactly its canonical query', () => {
    expect(canonicalizeWorkspaceTabRouteQuery('/suite-hub', { app: 'x', q: 'orders', tabNonce: '1' }, { canonicalRouteQuery: { view: 'all' } })).toEqual({ view: 'all' });
    expect(canonicalizeWorkspaceTabRouteQuery('/suite-hub', { q: 'orders' })).toEqual({});
  });

  // The canonical query only fills gaps: the route's own p1 stays ahead of p9, while the absent
  // workspace path is taken over. The app and functionRoute keys are dropped.
  it('fills the project scope of a project-scoped route from the canonical query', () => {
    const query = canonicalizeWorkspaceTabRouteQuery('/project-demo/shop', { app: 'shop', projectId: 'p1', functionRoute: '/f' }, {
      canonicalRouteQuery: { projectId: 'p9', workspacePath: '/w/shop' },
      isProjectScopedWorkspaceTabRoute: (path) => path.startsWith('/project-demo/'),
    });
    expect(query).toEqual({ projectId: 'p1', workspacePath: '/w/shop' });
  });

  // No canonical query is given, yet app and functionRoute survive because the context recognises
  // the leaf; the extra focus key is removed.
  it('keeps a leaf query scoped by the leaf rule', () => {
    expect(canonicalizeWorkspaceTabRouteQuery('/runtime/context', { app: 'a', functionRoute: '/f', focus: 'x' }, { isApplicationLibraryLeafQuery: ctx.isApplicationLibraryLeafQuery }))
      .toEqual({ app: 'a', functionRoute: '/f' });
  });

  // A module without query values matches an empty query. Once it names a value, an absent key
  // fails just as a different value does.
  it.each([
    [{}, {}, true],
    [{ screen: 'A' }, { screen: 'A' }, true],
    [{ screen: 'A' }, { screen: 'B' }, false],
    [{ screen: 'A' }, {}, false],
  ])('module query %j against %j: %s', (routeQuery, query, expected) => {
    expect(matchesModuleRouteQuery({ routeQuery }, query)).toBe(expected);
  });

  // The fallback stands in for an absent key only. A screen that is present with the value B is
  // compared as it is and fails.
  it('uses the fallback for a missing value only when it equals the module value', () => {
    expect(matchesModuleRouteQuery({ routeQuery: { screen: 'A' } }, {}, { missingQueryValueFallbacks: { screen: 'A' } })).toBe(true);
    expect(matchesModuleRouteQuery({ routeQuery: { screen: 'A' } }, { screen: 'B' }, { missingQueryValueFallbacks: { screen: 'A' } })).toBe(false);
  });
});

describe('route meta and query clean-up', () => {
  it('builds storefront meta with its fixed facts', () => {
    expect(buildStorefrontRouteMeta({ moduleId: 'm', moduleLabel: 'M', moduleDescription: 'd', dududScreenKey: 'K', sourceScreen: 's' })).toMatchObject({
      requiresAuth: true, requiresBusinessBackend: false, storefrontBoundary: 'read-first', solutionPackage: 'popcommerce',
    });
  });

  // A result is given only when a key was removed, and it then carries the trimmed path and the
  // hash. The last case shows that the forbidden keys depend on the path: projectId is removed
  // from "/suite-hub" but left alone on "/other".
  it('removes forbidden keys and answers nothing when none is present', () => {
    expect(resolveRouteQueryCleanup({ path: ' /suite-hub ', query: { projectId: 'p', q: 'x' }, hash: '#a' })).toEqual({ path: '/suite-hub', query: { q: 'x' }, hash: '#a' });
    expect(resolveRouteQueryCleanup({ path: '/suite-hub', query: { q: 'x' } })).toBeUndefined();
    expect(resolveRouteQueryCleanup({ path: '/other', query: { projectId: 'p' } })).toBeUndefined();
  });
});
