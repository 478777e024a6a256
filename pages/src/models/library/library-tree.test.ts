/*
 * Checks the library tree from building to navigation: specs become nodes, nodes become keyed
 * rows, and a row key is the path that finds a node or its context again. Further cases cover the
 * navigation modules behind leaves, the identity read from a project context, the queries written
 * when a page opens, and the menu actions of an item. Contexts and trees come from small fixtures,
 * while route resolvers and query operations are passed in as plain functions, so a case decides
 * what its collaborators answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyProjectRouteIdentity, buildApplicationLibraryLazyRows, buildApplicationLibraryLeafNavigationQuery, buildApplicationLibraryNode, buildApplicationLibraryRows,
  buildApplicationSpecTabRouteQuery, buildProjectIdentityKey, buildWorkspaceRouteNavigationQuery, createWorkbenchNavigationModule, findLibraryNodeContext,
  findLibraryTreeNode, isInitialNavigationStillCurrent, listLibraryItemContextActions, resolveCatalogEntryNavigationModule, resolveProjectApplicationIdentity,
  resolveRouteAppKey, type ApplicationLibraryItemContext, type ApplicationLibraryNode, type LeafNavigationOperations,
} from './library-tree';

/**
 * The route is the same for all these modules, so only the id, used as label too, tells them
 * apart.
 */
const module = (id: string) => createWorkbenchNavigationModule({ id, route: '/runtime/context', label: id });
/**
 * The base context that cases spread and change by a field or two. Its app key matters: the
 * project id "shop" expected further down is the part after "project:".
 */
const shell: ApplicationLibraryItemContext = { kind: 'project-shell', target: 'application', appKey: 'project:shop', appName: 'Shop', workspacePath: '/w/shop' };

/**
 * Built anew on each call, so cases share no nodes. "hub" is a top-level leaf without a context
 * and "projects" a branch without a module. The null stands for a child the builder dropped,
 * showing that its results can be passed on unfiltered. "orders" has no context of its own while
 * "admin" has one, a difference the lookup cases depend on.
 */
function tree(): ApplicationLibraryNode[] {
  const leaf = (id: string, context?: ApplicationLibraryItemContext) => buildApplicationLibraryNode({ id, label: id, module: module(id), context })!;
  return [
    buildApplicationLibraryNode({ id: 'hub', label: 'Hub', module: module('hub') })!,
    buildApplicationLibraryNode({
      id: 'projects', label: 'Projects', description: ' mine ', children: [
        buildApplicationLibraryNode({ id: 'shop', label: 'Shop', context: shell, children: [leaf('orders'), leaf('admin', { ...shell, target: 'entry', entryId: 'admin' })] }),
        null,
      ],
    })!,
  ];
}

describe('library nodes and keys', () => {
  it('drops a spec without children and module; an empty children list is a leaf', () => {
    expect(buildApplicationLibraryNode({ id: 'x', label: 'X' })).toBeNull();
    // A given but empty list counts as children, so the node survives without a module, whereas
    // leaving the list out, as above, yields null.
    const empty = buildApplicationLibraryNode({ id: 'x', label: 'X', children: [] })!;
    expect(empty.children).toEqual([]);
    expect(buildApplicationLibraryRows([empty])[0].key).toBe('section:x');
    // Whether a lazy row is a branch depends on having at least one child, not on the list being
    // present.
    expect(buildApplicationLibraryLazyRows([empty])[0].branch).toBe(false);
  });

  it('keys a top-level leaf as a section, and nested rows by branch or leaf', () => {
    // A key is the parent's key, a slash and the row's own segment. The segment starts with
    // "section:" for a branch and for any top-level row, hence "section:hub" although the hub is a
    // leaf here; only nested leaves get "leaf:".
    const rows = buildApplicationLibraryRows(tree());
    expect(rows.map((row) => row.key)).toEqual(['section:hub', 'section:projects']);
    expect(rows[1].caption).toBe('mine');
    expect(rows[1].children?.[0].children?.map((row) => row.key)).toEqual([
      'section:projects/section:shop/leaf:orders', 'section:projects/section:shop/leaf:admin',
    ]);
    // The second argument switches captions off; with it left out, the description " mine "
    // arrives trimmed.
    expect(buildApplicationLibraryRows(tree(), false)[1].caption).toBeUndefined();
  });

  it('lazy rows: children only below expanded keys, never marked expanded', () => {
    // A collapsed branch reports branch: true but leaves children undefined, so a caller can still
    // tell that there is something to open.
    const collapsed = buildApplicationLibraryLazyRows(tree());
    expect(collapsed[1]).toMatchObject({ branch: true, expanded: false });
    expect(collapsed[1].children).toBeUndefined();
    // Expanded keys are trimmed and the blank one does no harm. Both levels must be named: the
    // first key yields the shop row, and only the second yields "orders" and "admin" below it.
    const open = buildApplicationLibraryLazyRows(tree(), true, [' section:projects ', '', 'section:projects/section:shop']);
    // The row stays expanded: false even though its children are filled in.
    expect(open[1].children?.[0]).toMatchObject({ key: 'section:projects/section:shop', branch: true, expanded: false });
    expect(open[1].children?.[0].children?.map((row) => row.id)).toEqual(['orders', 'admin']);
  });

  // The context is the nearest one on the path: "orders" has none and takes the shop's, whose
  // target is "application", while "admin" answers with its own, "entry". "hub" is found as a node
  // yet has no context anywhere above it, so the two expectations differ.
  it.each([
    { path: '', node: null, context: null },
    { path: 'section:nowhere', node: null, context: null },
    { path: 'section:hub', node: 'hub', context: null },
    { path: 'section:projects/section:shop/leaf:orders', node: 'orders', context: 'application' },
    { path: 'section:projects/section:shop/leaf:admin', node: 'admin', context: 'entry' },
  ])('finds $path', ({ path, node, context }) => {
    expect(findLibraryTreeNode({ nodes: tree(), path })?.node.id ?? null).toBe(node);
    expect(findLibraryNodeContext({ nodes: tree(), path })?.target ?? null).toBe(context);
  });
});

describe('navigation modules', () => {
  it('takes an override present with an empty value and keeps only the known navigation action', () => {
    const base = { id: 'a', route: '/r', label: 'A', description: 'd', navigationAction: 'show-zeq-interaction' as const };
    // What counts is that the key is present in the override, not that its value is filled: the
    // empty text replaces "d".
    expect(createWorkbenchNavigationModule(base, { description: '' }).description).toBe('');
    expect(createWorkbenchNavigationModule(base).navigationAction).toBe('show-zeq-interaction');
    // An unknown action in the override does not fall back to the valid one of the base; the field
    // ends up undefined.
    expect(createWorkbenchNavigationModule(base, { navigationAction: 'open-popup' }).navigationAction).toBeUndefined();
  });

  it('resolves a catalog entry by target or by app and function route, with its identity laid over', () => {
    const findModuleByLocation = vi.fn((path: string) => (path === '/runtime/context' || path === '/shop' ? module(path) : null));
    // Throwing for /bad plays a location that cannot be resolved. Any other location gets the
    // query a: '1', which makes it visible whether the resolved query was used.
    const options = { resolveRoute: (location: string) => { if (location === '/bad') throw new Error('x'); return { path: location.split('?')[0], query: { a: '1' } }; }, findModuleByLocation };
    // The query of the resolved target comes first and the entry's connectionId is added to it.
    expect(resolveCatalogEntryNavigationModule({ target: '/shop', connectionId: 'c1' }, options)?.routeQuery).toEqual({ a: '1', connectionId: 'c1' });
    // Without a target, the module is that of the context page and the query holds just the app
    // and function route; the resolver's a: '1' must not show up.
    expect(resolveCatalogEntryNavigationModule({ appKey: 'crm', functionRoute: '/leads' }, options)?.routeQuery).toEqual({ app: 'crm', functionRoute: '/leads' });
    // An unresolvable target never falls back to the app key and function route.
    expect(resolveCatalogEntryNavigationModule({ target: '/bad', appKey: 'crm', functionRoute: '/leads' }, options)).toBeNull();
    // An app key alone is not enough to navigate; the function route is needed with it.
    expect(resolveCatalogEntryNavigationModule({ appKey: 'crm' }, options)).toBeNull();
  });
});

describe('project identity', () => {
  // An id in the module's query wins, so "p7" replaces the "shop" taken from the app key. A
  // managed-native workspace address, an entry target or a suite application gives no identity at
  // all, not a partial one.
  it.each([
    { context: shell, query: {}, expected: { projectId: 'shop', workspacePath: '/w/shop', projectName: 'Shop' } },
    { context: shell, query: { projectId: 'p7' }, expected: { projectId: 'p7', workspacePath: '/w/shop', projectName: 'Shop' } },
    { context: { ...shell, workspacePath: 'quoravent://managed-native/x' }, query: {}, expected: null },
    { context: { ...shell, target: 'entry' }, query: {}, expected: null },
    { context: { ...shell, kind: 'suite-application' }, query: {}, expected: null },
  ])('of $context.kind $context.target $query', ({ context, query, expected }) => {
    expect(resolveProjectApplicationIdentity({ ...module('m'), routeQuery: query }, context)).toEqual(expected);
  });

  // The rows fix the precedence: workspace path, then project id, then app key, then an empty key.
  // A path is compared with forward slashes, no trailing slash and in lower case, so
  // C:\Projects\Shop\ becomes c:/projects/shop. A managed-native address does not count as a path,
  // and the project id takes over.
  it.each([
    [{ workspacePath: 'C:\\Projects\\Shop\\' }, 'workspace:c:/projects/shop'],
    [{ workspacePath: 'quoravent://managed-native/x', projectId: 'P1' }, 'project:p1'],
    [{ appKey: 'CRM' }, 'app:crm'],
    [{}, ''],
  ])('identity key of %j', (input, key) => expect(buildProjectIdentityKey(input)).toBe(key));

  it('writes the route identity only for a project the resolver knows', () => {
    // Only p1 is known. The agent id "x" it answers with differs from those in the inputs, so an
    // expectation would fail if the resolver's value were written instead of the caller's.
    const resolver = (query: Record<string, unknown>) => (query.projectId === 'p1' ? { projectId: 'p1', workspacePath: '/w', projectAgentId: 'x' } : null);
    expect(applyProjectRouteIdentity({ routeQuery: { a: 1 }, projectId: 'p2', workspacePath: '/w' }, resolver)).toEqual({ changed: false, query: { a: 1 } });
    // The project id is trimmed before comparing, so " p1 " equals the recorded p1 and nothing
    // counts as changed.
    expect(applyProjectRouteIdentity({ routeQuery: { projectId: 'p1', workspacePath: '/w', projectAgentId: 'l' }, projectId: ' p1 ', workspacePath: '/w', projectAgentId: 'l' }, resolver).changed).toBe(false);
    expect(applyProjectRouteIdentity({ routeQuery: {}, projectId: 'p1', workspacePath: '/w', projectAgentId: 'l2' }, resolver)).toEqual({ changed: true, query: { projectId: 'p1', workspacePath: '/w', projectAgentId: 'l2' } });
  });
});

describe('route queries', () => {
  const derive = (projectId: string) => `project:${projectId}`;
  // The app key is derived from the project id only when none is given. "requirements" is the
  // default document: a file or an explicit doc keeps it out. Since toEqual compares the whole
  // query, the rows without a project id also show that no projectId is written.
  it.each([
    [{ projectId: 'shop' }, { app: 'project:shop', projectId: 'shop', projectContext: 'spec', applicationTab: 'spec', doc: 'requirements' }],
    [{ appKey: 'a', file: 'x.md' }, { app: 'a', projectContext: 'spec', applicationTab: 'spec', file: 'x.md' }],
    [{ appKey: 'a', doc: 'design', spec: 's1' }, { app: 'a', projectContext: 'spec', applicationTab: 'spec', spec: 's1', doc: 'design' }],
  ])('spec tab of %j', (fields, query) => expect(buildApplicationSpecTabRouteQuery(fields, derive)).toEqual(query));

  // Just crm and shop are known applications, and /hub/account is the one function route that
  // belongs to the hub.
  const known = { isKnownAppKey: (key: string) => ['crm', 'shop'].includes(key), isHubFunctionRoute: (route: string) => route === '/hub/account' };
  // A pinned key wins outright and an empty path gives nothing. On the context page a hub function
  // route beats the app in the query; otherwise that app counts even with a project id. On
  // /orders, crm together with a project id gives no key. An unknown app gives way to the active
  // one, which must itself be known: "shop" is taken, "nope" is not.
  it.each([
    [{ routePath: '/x', pinnedAppKey: 'pinned' }, 'pinned'],
    [{ routePath: '' }, ''],
    [{ routePath: '/start' }, 'quoravent-hub'],
    [{ routePath: '/runtime/context', query: { functionRoute: '/hub/account', app: 'crm' } }, 'quoravent-hub'],
    [{ routePath: '/runtime/context', query: { app: 'crm', projectId: 'p1' } }, 'crm'],
    [{ routePath: '/orders', query: { app: 'crm', projectId: 'p1' } }, ''],
    [{ routePath: '/orders', query: { app: 'unknown' }, activeAppKey: 'shop' }, 'shop'],
    [{ routePath: '/orders', activeAppKey: 'nope' }, ''],
  ])('app key of %j', (input, key) => expect(resolveRouteAppKey(input, known)).toBe(key));

  // Simplified operations that each leave a visible mark, such as scoped: 'yes' or app: 'active',
  // so the resulting query tells which ones ran. The clearing operation returns nothing and
  // deletes from the query it is handed, unlike the others, whose return value carries the result.
  function leafOps(current: Record<string, unknown> = {}): LeafNavigationOperations {
    return {
      clearApplicationLibraryPlatformRouteQuery: (query) => { delete query.solutionPackage; },
      applyMerchantEcosystemRouteIdentityQuery: (query, options) => { const source = options.source as Record<string, unknown>; if (source?.connectionId) query.connectionId = source.connectionId; return query; },
      removeWorkbenchAppAccessRouteQueryKeys: (query) => { const next = { ...query }; delete next.appAccess; return next; },
      isApplicationLibraryLeafQuery: (query) => Boolean(query.functionRoute),
      applyApplicationLibraryLeafScopeQuery: (query) => { query.scoped = 'yes'; return query; },
      buildAppAwareQuery: (query) => ({ ...query, app: 'active' }),
      currentRouteQuery: () => current,
    };
  }

  // In the first two rows the current route belongs to crm and holds connection c9. The crm leaf
  // takes it over, the shop leaf must not, or it would open with another application's connection.
  // appAccess is gone from the first result. The platform row loses solutionPackage and keeps its
  // own app, while the last row, with no app, gets "active".
  it.each([
    ['a leaf takes the current identity of its own app', { app: 'crm', functionRoute: '/a', appAccess: 'manage' }, { app: 'crm', connectionId: 'c9' }, { app: 'crm', functionRoute: '/a', scoped: 'yes', connectionId: 'c9' }],
    ['a leaf of another app takes none', { app: 'shop', functionRoute: '/a' }, { app: 'crm', connectionId: 'c9' }, { app: 'shop', functionRoute: '/a', scoped: 'yes' }],
    ['a platform query is cleared', { app: 'crm', solutionPackage: 'erp' }, {}, { app: 'crm' }],
    ['any other query is app-aware', { q: 'x' }, {}, { q: 'x', app: 'active' }],
  ])('%s', (_label, query, current, expected) => {
    expect(buildApplicationLibraryLeafNavigationQuery(query, leafOps(current))).toEqual(expected);
  });

  it('a demo page loses its commercial projection keys; commandViewRevisionId stays only when given', () => {
    const ops = {
      isApplicationLibraryPlatformQuery: () => false,
      buildApplicationLibraryPlatformNavigationQuery: (_p: string, q: Record<string, unknown>) => q,
      removeWorkbenchAppAccessRouteQueryKeys: (q: Record<string, unknown>) => ({ ...q }),
      // The tab step adds a commandViewRevisionId to whatever it is given, so the cases can show
      // when the builder takes it out again.
      resolveWorkspaceRouteTabQuery: (_p: string, q: Record<string, unknown>) => ({ ...q, commandViewRevisionId: 'added' }),
      buildProjectSpecAwareQuery: (_p: string, q: Record<string, unknown>) => q,
    };
    const query = { app: 'a', projectionId: 'p', revisionId: 'r', featureLabel: 'f', commandViewRevisionId: 'c' };
    // On the demo path the three projection keys go, and commandViewRevisionId goes with them even
    // though the query brought one.
    expect(buildWorkspaceRouteNavigationQuery('/project-demo/case-1', query, ops)).toEqual({ app: 'a' });
    // The incoming query had no commandViewRevisionId, so the one added by the tab step is
    // removed.
    expect(buildWorkspaceRouteNavigationQuery('/orders', { app: 'a' }, ops)).toEqual({ app: 'a' });
    // Here the query came with "c", so the key stays, with the tab step's value "added" in place
    // of the original.
    expect(buildWorkspaceRouteNavigationQuery('/orders', query, ops)).toMatchObject({ projectionId: 'p', commandViewRevisionId: 'added' });
  });

  // A project id in the current query, a different path or a different serial means that the user
  // has moved on. Paths are compared trimmed, and a serial that is not a number, like 'x', is
  // ignored rather than taken as a difference. Fields left out do not make the navigation stale.
  it.each([
    [{ currentRouteQuery: { projectId: 'p' } }, false],
    [{ initialPath: '/a', currentPath: '/b' }, false],
    [{ initialNavigationSerial: 1, currentNavigationSerial: 2 }, false],
    [{ initialNavigationSerial: 1, currentNavigationSerial: 'x' }, true],
    [{ initialPath: '/a', currentPath: ' /a ', initialBootstrapSerial: 3, currentBootstrapSerial: 3 }, true],
  ])('initial navigation still current for %j', (state, expected) => expect(isInitialNavigationStillCurrent(state)).toBe(expected));
});

describe('context menu of a library item', () => {
  // The lists are compared in order, so they fix the menu's sequence too. An item without an app
  // key or of the suite kind has no menu, and navigationOnly reduces a project's menu to opening
  // it. For an entry, only entryEditable: true adds the edit action; renaming and removing remain
  // without it.
  it.each([
    [null, []],
    [{ ...shell, appKey: '' }, []],
    [{ ...shell, kind: 'suite-application' }, []],
    [{ ...shell, navigationOnly: true }, ['open-library-node']],
    [shell, ['rename-project-entry', 'toggle-project-spec-open', 'history-restore', 'add-application-entry', 'remove-project-entry']],
    [{ ...shell, target: 'entry', entryEditable: true }, ['rename-project-entry', 'edit-application-entry', 'remove-application-entry']],
    [{ ...shell, kind: 'project-access', target: 'entry' }, ['rename-project-entry', 'remove-application-entry']],
  ])('%j', (context, keys) => {
    expect(listLibraryItemContextActions(context as ApplicationLibraryItemContext | null).map((action) => action.key)).toEqual(keys);
  });

  it('labels the actions in the locale and the spec toggle by its state', () => {
    // With no locale given the labels are Chinese, and with no state given the toggle offers to
    // open the specs.
    expect(listLibraryItemContextActions(shell).map((action) => action.label)).toEqual(['重命名', '打开规格', '从历史恢复', '添加入口', '移除项目']);
    // The label names what the click will do, not the present state: specs that are open are
    // offered as "Close specs".
    expect(listLibraryItemContextActions(shell, 'en-US', { projectSpecOpenEnabled: true })[1].label).toBe('Close specs');
  });
});
