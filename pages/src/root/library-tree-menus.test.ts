/*
 * Checks the library tree's menus and the navigation that follows when a project, root or suite
 * goes away. The helpers that place a menu, build its items and make route modules are tested as
 * plain functions, and the handler then runs them against a small tree. The navigation tests use a
 * fixed route and record the calls made. The scope tests use a store without storage, so no state
 * outlives them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorkbenchExplorerScopeStore } from '../models/lanes/explorer-scope-store';
import type { ApplicationLibraryNode } from '../models/library/library-tree';
import {
  createLibraryMenuState, handleLibraryTreeContextMenu, type LibraryRootRecord,
  buildHubRootContentModule, buildLibraryRootMenuItems, buildScopeRootContentModule, leaveRemovedLibraryRootRoute, leaveRemovedProjectRoute,
  leaveUnavailableApplicationRoute, MANAGED_SUITE_LIBRARY_ROOT_ID, normalizeCapabilityGroups, placeLibraryContextMenu, restoreExplorerScopeState,
  type RemovalNavigationDeps,
} from './library-tree-menus';

describe('library context menu', () => {
  it('keeps the menu inside the window, the lower bound winning in a tiny window', () => {
    // Three items make a menu 3 * 32 + 8 = 104 high. With 8 kept free below, the lowest top edge
    // in a window 1080 high is 1072 - 104 = 968, so a click at 1070 moves up to it.
    expect(placeLibraryContextMenu({ clientX: 1900, clientY: 1070 }, 3, { width: 1920, height: 1080 })).toEqual({ x: 1768, y: 1072 - (3 * 32 + 8) });
    // The upper limits turn negative here: 60 - 8 - 104 = -52 for the top edge. The lower limit of
    // 8 must be applied last, or the menu would start outside the window.
    expect(placeLibraryContextMenu({ clientX: 50, clientY: 50 }, 3, { width: 100, height: 60 })).toEqual({ x: 8, y: 8 });
    // Without a window size the result equals that of a 1920 by 1080 window: one item is 40 high,
    // and 1072 - 40 = 1032.
    expect(placeLibraryContextMenu({ clientX: 1900, clientY: 1070 }, 1, undefined)).toEqual({ x: 1768, y: 1032 });
  });

  // A root that can be both removed and hidden gets the removal item alone, after the open item if
  // it has a module. The last root can be hidden but has no label for it, and gets no item.
  it.each([
    { root: { id: 'r', canRemove: true, labels: { remove: { 'zh-CN': '移除' } } }, nav: false, keys: ['remove-library-root:r'] },
    { root: { id: 'r', canRemove: true, canHide: true, labels: { remove: { 'zh-CN': '移除' }, hide: { 'zh-CN': '隐藏' } } }, nav: true, keys: ['open-library-node', 'remove-library-root:r'] },
    { root: { id: 'r', canHide: true, labels: {} }, nav: false, keys: [] },
  ])('root menu items $keys', ({ root, nav, keys }) => {
    const items = buildLibraryRootMenuItems({ root, hasNavigationModule: nav, locale: 'zh-CN' });
    expect(items.map((item) => item.key)).toEqual(keys);
    if (nav) expect(items[0].label).toBe('打开');
  });

  it('normalises capability groups', () => {
    // Texts are trimmed, empty ones dropped and the number 3 turned into "3". A group that is no
    // array becomes empty, and all four groups are present even for null, so readers need no check
    // for a missing group.
    expect(normalizeCapabilityGroups({ runtime: ['  a ', '', 3], dev: 'x' })).toEqual({ runtime: ['a', '3'], ontology: [], dev: [], ops: [] });
    expect(normalizeCapabilityGroups(null)).toEqual({ runtime: [], ontology: [], dev: [], ops: [] });
  });

  it('builds content root modules on the context route', () => {
    // Compared exactly: with an empty scope token the query must not hold solutionPackage or
    // dududSuite, not even as empty values.
    expect(buildHubRootContentModule({ id: 'hub', label: 'Hub', scopeToken: '' }).routeQuery).toEqual({ app: 'quoravent-business-suite', suiteProfile: 'local-embedded' });
    expect(buildHubRootContentModule({ id: 'hub', label: 'Hub', scopeToken: 'dudud' })).toMatchObject({
      id: 'hub-root-content', route: '/runtime/context', exactRoute: true,
      routeQuery: { app: 'quoravent-business-suite', solutionPackage: 'quoravent-business', dududSuite: 'dudud', suiteProfile: 'local-embedded' },
    });
    // The popcommerce token is mapped to its storefront application and start page, while a token
    // without such a mapping is used as the app itself.
    expect(buildScopeRootContentModule({ id: 's', label: 'S', scopeToken: 'popcommerce' }).routeQuery).toMatchObject({ app: 'popcommerce-storefront', functionRoute: '/storefront/home' });
    expect(buildScopeRootContentModule({ id: 's', label: 'S', scopeToken: 'custom' }).routeQuery).toMatchObject({ app: 'custom' });
  });
});

/**
 * Holds the route still and lets navigate succeed, so a test sees the decision and not its effect.
 * Entries in "extra" come last and replace the defaults.
 */
function removalDeps(path: string, query: Record<string, unknown>, extra: Partial<RemovalNavigationDeps> = {}) {
  const navigate = vi.fn(async () => true);
  const releaseApplication = vi.fn();
  return { navigate, releaseApplication, deps: { currentRoute: () => ({ path, query }), navigate, nextTick: () => Promise.resolve(), releaseApplication, ...extra } };
}

describe('removal navigation', () => {
  it('leaves a route showing the removed project for the dashboard with the suite context', async () => {
    // The route's workspace path ends in a slash and the removed one does not; they must still
    // count as the same project. The suite profile is carried over, and the solution package is
    // filled in although the route had none.
    const t = removalDeps('/runtime/context', { workspacePath: '/w/shop/', suiteProfile: 'sp' });
    expect(await leaveRemovedProjectRoute('shop', '/w/shop', t.deps)).toBe(true);
    expect(t.releaseApplication).toHaveBeenCalledWith('shop');
    expect(t.navigate).toHaveBeenCalledWith({ path: '/dashboard', query: { suiteProfile: 'sp', solutionPackage: 'erp' } });
  });

  it('changes no route when the removed application is not on screen', async () => {
    const t = removalDeps('/runtime/context', { app: 'crm', workspacePath: '/w/crm' });
    expect(await leaveRemovedProjectRoute('shop', '/w/shop', t.deps)).toBe(false);
    expect(t.navigate).not.toHaveBeenCalled();
    // The removed application is released even though the screen shows another one; releasing does
    // not depend on navigating.
    expect(t.releaseApplication).toHaveBeenCalledWith('shop');
    expect(await leaveRemovedProjectRoute('', '/w', t.deps)).toBe(false);
  });

  // The target holds the full argument list of navigate and is spread into the check. Leaving the
  // project roots passes true as a second argument, while leaving the managed suite passes the
  // location alone.
  it.each([
    { rootId: 'project-roots', leafShown: false, target: [{ path: '/runtime/context', query: { app: 'quoravent-business-suite', functionRoute: '/my-account' } }, true] },
    { rootId: MANAGED_SUITE_LIBRARY_ROOT_ID, leafShown: false, target: [{ path: '/engineering/assistant', query: {} }] },
  ])('leaving a removed library root $rootId', async ({ rootId, leafShown, target }) => {
    const t = removalDeps('/runtime/context', { app: 'shop' }, { isLibraryRootShown: () => leafShown, defaultLeafRootId: 'leaf-root' });
    expect(await leaveRemovedLibraryRootRoute(rootId, 'shop', t.deps)).toBe(true);
    expect(t.navigate).toHaveBeenCalledWith(...target);
  });

  it('opens the default leaf module when its root is still shown', async () => {
    // Answers true to say that it opened a module. The removal then counts as handled, and a
    // further navigate call would replace the module just opened.
    const openDefaultLeafModule = vi.fn(() => true);
    const t = removalDeps('/runtime/context', { app: 'shop' }, { isLibraryRootShown: () => true, defaultLeafRootId: 'leaf-root', openDefaultLeafModule });
    expect(await leaveRemovedLibraryRootRoute(MANAGED_SUITE_LIBRARY_ROOT_ID, 'shop', t.deps)).toBe(true);
    expect(openDefaultLeafModule).toHaveBeenCalled();
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('leaves a suite application route once the suite is unavailable', async () => {
    const t = removalDeps('/storefront/orders', { solutionPackage: 'popcommerce' }, { isLibraryRootShown: () => false });
    expect(await leaveUnavailableApplicationRoute(t.deps)).toBe(true);
    expect(t.navigate).toHaveBeenCalledWith({ path: '/engineering/assistant', query: {} });
    // A page outside the suite's applications is left alone, so the answer is false and the user
    // stays there.
    const other = removalDeps('/maintenance/diff', {});
    expect(await leaveUnavailableApplicationRoute(other.deps)).toBe(false);
  });
});

describe('explorer scope state', () => {
  it('restores defaults without a scope and the stored state with one', () => {
    // Without storage the state lives in this store alone, and the fixed clock keeps its
    // timestamps the same on every run.
    const store = createWorkbenchExplorerScopeStore({ storage: null, now: () => '2026-01-01T00:00:00.000Z' });
    // The empty key list is stored on purpose. It means that the user closed every section, and
    // must come back empty rather than be replaced by the default sections.
    store.updateScopeState('p1', { devExplorerExpandedPaths: ['/w/a'], libraryExpandedKeys: [] });
    expect(restoreExplorerScopeState('', store)).toMatchObject({ devExplorerExpandedPaths: [], libraryExpandedKeys: ['section:application-library-quoravent-hub', 'section:application-library-projects'], engineeringEnvironmentRootExpanded: true });
    expect(restoreExplorerScopeState('p1', store)).toMatchObject({ devExplorerExpandedPaths: ['/w/a'], libraryExpandedKeys: [] });
    // A scope that was never stored gets the defaults, unlike p1 with its stored empty list.
    expect(restoreExplorerScopeState('p2', store).libraryExpandedKeys).toEqual(['section:application-library-quoravent-hub', 'section:application-library-projects']);
  });
});

describe('library tree context menu handler', () => {
  const module = { id: 'm', route: '/runtime/context', label: 'm' };
  // Fills the required fields of a node, so the tree below states only what decides the menu:
  // module, context and children.
  const node = (fields: Partial<ApplicationLibraryNode> & { id: string }): ApplicationLibraryNode => ({
    label: fields.id, icon: '', description: '', modeMarker: '', modeMarkerLabel: '', expanded: false, module: null, ...fields,
  });
  const nodes: ApplicationLibraryNode[] = [
    node({ id: 'removable', module }),
    node({ id: 'fixed' }),
    node({ id: 'projects', children: [
      node({ id: 'shop', context: { kind: 'project-shell', target: 'application', appKey: 'shop' }, children: [
        node({ id: 'orders', context: { kind: 'project-shell', target: 'entry', appKey: 'shop', entryEditable: true } }),
      ] }),
      node({ id: 'leaf', module }),
    ] }),
  ];
  // The first root may be removed by its policy, yet its record has canRemove false and no labels;
  // its expected menu has no removal item.
  const roots: LibraryRootRecord[] = [
    { id: 'removable', removalPolicy: 'user-removable', canRemove: false },
    { id: 'fixed', removalPolicy: 'system' },
  ];
  // Makes a new menu state for every call, so a menu opened by one case cannot make the next one
  // pass. The path names the nodes from the root down, with "section:" or "leaf:" before an id.
  const run = (path: string, railMode = 'runtime-context') => {
    const state = createLibraryMenuState();
    const handled = handleLibraryTreeContextMenu({ event: { clientX: 10, clientY: 10 }, item: { path } }, { state, railMode: () => railMode, nodes: () => nodes, libraryRoots: () => roots, locale: () => 'zh-CN', windowSize: { width: 1920, height: 1080 } });
    return { handled, state };
  };

  // The items follow from the node found at the path: a project shell, one of its entries, or a
  // node with just a module. The fixed root has neither module nor context, so the handler answers
  // false and leaves the menu closed.
  it.each([
    { path: 'section:removable', keys: ['open-library-node'] },
    { path: 'section:fixed', keys: null },
    { path: 'section:projects/section:shop', keys: ['rename-project-entry', 'toggle-project-spec-open', 'history-restore', 'add-application-entry', 'remove-project-entry'] },
    { path: 'section:projects/section:shop/leaf:orders', keys: ['rename-project-entry', 'edit-application-entry', 'remove-application-entry'] },
    { path: 'section:projects/leaf:leaf', keys: ['open-library-node'] },
  ])('$path opens $keys', ({ path, keys }) => {
    const { handled, state } = run(path);
    expect(handled).toBe(keys !== null);
    expect(state.open).toBe(keys !== null);
    if (keys) expect(state.items.map((item) => item.key)).toEqual(keys);
    if (keys) expect(state.nodePath).toBe(path);
  });

  it('opens nothing outside the library rail mode', () => {
    // The same path opens five items in the library mode, so the rail mode alone makes the
    // difference here.
    expect(run('section:projects/section:shop', 'dev-explorer').state.open).toBe(false);
  });
});
