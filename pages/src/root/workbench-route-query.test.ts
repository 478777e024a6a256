/*
 * Checks the route-query rules with plain functions in place of a router or a mounted root. The
 * runtime is built from a fixed current query plus the context members a case needs, and the
 * returned query or tab key is compared. Navigation cases depend on where the user comes from, so
 * they also supply a current path. Tab-key cases pass the location itself and leave the current
 * query empty. Cases that set no application list run against the shared application catalogue, so
 * some expectations rest on its entries.
 */
import { describe, expect, it } from 'vitest';
import { createProjectSpecContextStore } from '../models/lanes/lane-memories';
import { createWorkbenchRouteQueryRuntime, type ApplicationAccessStub, type Query, type RouteQueryContext } from './workbench-route-query';

/**
 * `extra` is spread last, so a case can replace the query or the active application as well as add
 * members. Without a `currentPath` the runtime cannot see a page change and carries the whole
 * current query.
 */
function runtime(current: Query, extra: Partial<RouteQueryContext> = {}) {
  return createWorkbenchRouteQueryRuntime({ currentQuery: () => current, activeAppKey: () => 'crm', ...extra });
}

describe('buildWorkbenchRouteQuery', () => {
  // The active application 'crm' is filled in midway because the old application was dropped, and
  // the second scope drop for platform queries takes it out again. That is why the result has no
  // `app` although one is active.
  it('a suite package patch without app drops the application and project scope but keeps its function route', () => {
    const q = runtime({ app: 'crm', workspacePath: '/w/p', projectId: 'p1', functionRoute: '/old' });
    expect(q.buildWorkbenchRouteQuery({ solutionPackage: 'popcommerce', functionRoute: '/orders' })).toEqual({ solutionPackage: 'popcommerce', functionRoute: '/orders' });
  });

  // The first row has no application and receives 'crm' from the runtime's active key. The second
  // already has 'erp', which blocks that fallback, so an open file does not switch applications.
  it.each([
    { current: {}, expected: { file: 'src/a.ts', app: 'crm' } },
    { current: { app: 'erp', nodeType: 'dir' }, expected: { file: 'src/a.ts', app: 'erp', nodeType: 'dir' } },
  ])('a file patch keeps the current application, else takes the active one ($current)', ({ current, expected }) => {
    expect(runtime(current).buildWorkbenchRouteQuery({ file: 'src/a.ts' })).toEqual(expected);
  });

  it('drops empty values and a stale mode tab when the function route changes', () => {
    const q = runtime({ app: 'crm', functionRoute: '/a', applicationTab: 'dsl' });
    // The function moves from /a to /b, so the 'dsl' tab of the old function is not carried. The
    // empty `note` disappears in normalization.
    expect(q.buildWorkbenchRouteQuery({ functionRoute: '/b', note: '' })).toEqual({ app: 'crm', functionRoute: '/b' });
    // Here the function stays /a and the application stays 'crm', so the tab is taken over from
    // the current query although the patch does not mention it.
    expect(q.buildWorkbenchRouteQuery({ x: '1' })).toEqual({ app: 'crm', functionRoute: '/a', applicationTab: 'dsl', x: '1' });
  });
});

describe('a navigation to another page', () => {
  // Gives the runtime a current path, which is what makes a navigation to a different path leave
  // the page's own keys behind.
  const from = (path: string, current: Query) => runtime(current, { currentPath: () => path });

  it.each([
    { name: 'the terminal batch stays behind; the project scope goes along', path: '/maintenance/terminal', current: { batch: 'health-check', projectId: 'p1', workspacePath: '/w/p1' },
      to: '/maintenance/workbench', expected: { projectId: 'p1', workspacePath: '/w/p1' } },
    { name: 'the terminal smoke check stays behind', path: '/maintenance/terminal', current: { smoke: 'pty' }, to: '/suite-hub', expected: { app: 'crm' } },
    { name: 'a hub deep link stays behind', path: '/suite-hub', current: { app: 'crm', section: 'assets', route: '/records/orders', panel: 'gap-handling' },
      to: '/maintenance/diagnostics', expected: {} },
    { name: 'a library leaf\'s function stays in the library', path: '/runtime/context', current: { app: 'popcommerce-storefront', functionRoute: '/storefront/home' },
      to: '/maintenance/diagnostics', expected: {} },
    { name: 'an engineering section tab stays behind', path: '/engineering/release', current: { tab: 'environments', environmentId: 'prod', projectId: 'p1' },
      to: '/engineering/communication', expected: { projectId: 'p1' } },
    // A hub page opened as a library leaf (from home, or from the library) keeps its application and function to its own tab.
    { name: 'a hub leaf\'s application and function stay behind', path: '/runtime/context', current: { app: 'quoravent-hub', functionRoute: '/hub/model-gateway' },
      to: '/maintenance/diagnostics', expected: {} },
    { name: 'a hub leaf\'s keys stay behind on the way to the assistant too', path: '/runtime/context', current: { app: 'quoravent-hub', functionRoute: '/hub/model-gateway', projectId: 'p1' },
      to: '/engineering/assistant', expected: { projectId: 'p1' } },
  ])('$name', ({ path, current, to, expected }) => {
    // The patch is empty, so what the result holds comes from the current query or the active
    // application. The smoke-check row shows the latter: its one key is left behind and 'crm' is
    // filled in.
    expect(from(path, current).buildDirectBusinessNavigationQuery(to, {})).toEqual(expected);
  });

  it.each([
    { name: 'a demo page drops its projection and revision keys', to: '/project-demo/flower', query: { projectionId: 'x', revisionId: 'r', featureLabel: 'F', commandViewRevisionId: 'c', demo: '1' }, expected: { demo: '1' } },
    { name: 'a command view revision asked for stays', to: '/suite-hub', query: { commandViewRevisionId: 'c' }, expected: { commandViewRevisionId: 'c' } },
  ])('$name', ({ to, query, expected }) => {
    // `toMatchObject` accepts extra keys, so this line alone would pass if a dropped key were
    // still present. The next line therefore looks at the key names for the demo page.
    expect(from('/maintenance/diagnostics', {}).buildDirectBusinessNavigationQuery(to, query)).toMatchObject(expected);
    if (to.startsWith('/project-demo/')) expect(Object.keys(from('/maintenance/diagnostics', {}).buildDirectBusinessNavigationQuery(to, query))).not.toContain('projectionId');
  });

  it('carries the workbench keys of the current query and the keys the patch names', () => {
    const q = from('/maintenance/terminal', { batch: 'health-check', app: 'erp', projectAgentId: 'agent-1', file: 'a.ts', applicationTab: 'dsl' });
    // `batch` belongs to the terminal and is missing from the carried keys, while the other four
    // go along. The tab survives because application and function are the same before and after;
    // `section` arrives through the patch, which is not filtered.
    expect(q.buildWorkbenchRouteQuery({ section: 'assets' }, '/suite-hub')).toEqual({ app: 'erp', projectAgentId: 'agent-1', file: 'a.ts', applicationTab: 'dsl', section: 'assets' });
  });

  it.each([
    { name: 'the same path', path: '/maintenance/terminal' },
    { name: 'no path (the navigation stays on the page)', path: undefined },
  ])('keeps the page\'s own keys on $name', ({ path }) => {
    // Both rows reach the same branch: an equal path and a missing path each return the current
    // query whole, so `batch` and `smoke` remain. The `app` in the expected result is the active
    // one, added because neither query names any.
    const q = from('/maintenance/terminal', { batch: 'health-check', smoke: 'pty' });
    expect(q.buildWorkbenchRouteQuery({ nodePath: 'src', nodeType: 'dir' }, path)).toEqual({ batch: 'health-check', smoke: 'pty', nodePath: 'src', nodeType: 'dir', app: 'crm' });
  });
});

describe('resolveWorkspaceRouteTabKey', () => {
  it.each([
    { path: '/maintenance/terminal', query: { batch: 'health-check' }, key: '/maintenance/terminal' },
    // A start route's launch-time check is no other page: a later link to the terminal selects its tab.
    { path: '/maintenance/terminal', query: { smoke: 'pty' }, key: '/maintenance/terminal' },
    { path: '/maintenance/terminal', query: { smoke: 'pty', batch: 'health-check', projectId: 'p1' }, key: '/maintenance/terminal?projectId=p1' },
    { path: '/maintenance/files', query: { file: 'src/a.ts', smoke: 'pty' }, key: '/maintenance/files?file=src%2Fa.ts' },
    { path: '/suite-hub', query: { section: 'assets', route: '/records/orders', panel: 'gap-handling' }, key: '/suite-hub' },
    { path: '/suite-hub', query: { app: 'erp' }, key: '/suite-hub?app=erp' },
    { path: '/engineering/specs', query: { spec: 's1', doc: 'tasks', scene: 'scene.one', projectId: 'p1' }, key: '/engineering/specs?projectId=p1' },
    { path: '/maintenance/files', query: { file: 'src/a.ts', nodePath: 'src', nodeType: 'dir' }, key: '/maintenance/files?file=src%2Fa.ts' },
    { path: '/maintenance/workbench', query: { file: 'src/a.ts', openAt: '3', projectId: 'p1' }, key: '/maintenance/workbench?projectId=p1' },
    // The same page opened from home (no keys) and from the rail after a hub leaf is one tab.
    { path: '/maintenance/diagnostics', query: {}, key: '/maintenance/diagnostics' },
    { path: '/maintenance/diagnostics', query: { app: 'quoravent-hub', functionRoute: '/hub/model-gateway' }, key: '/maintenance/diagnostics' },
    // A library leaf's application and function belong to the library's tab, not to a page they were carried to.
    { path: '/runtime/context', query: { app: 'popcommerce-storefront', functionRoute: '/storefront/orders' }, key: '/runtime/context?app=popcommerce-storefront&functionRoute=%2Fstorefront%2Forders' },
    { path: '/engineering/overview', query: { app: 'popcommerce-storefront', functionRoute: '/storefront/orders', tab: 'overview' }, key: '/engineering/overview' },
    { path: '/maintenance/diagnostics', query: { app: 'popcommerce-storefront', functionRoute: '/storefront/orders', projectId: 'p1' }, key: '/maintenance/diagnostics?projectId=p1' },
  ])('$path with $query is the tab $key', ({ path, query, key }) => {
    // The key is compared as text, so parameter order and encoding matter too: 'src/a.ts' must
    // appear as src%2Fa.ts. Two locations with an equal key share one tab, which is why a key too
    // many would open a second tab for the same page.
    expect(runtime({}).resolveWorkspaceRouteTabKey(path, query)).toBe(key);
  });
});

describe('buildProjectSpecAwareQuery', () => {
  const specContextStore = createProjectSpecContextStore({ storage: () => null });
  specContextStore.rememberScope({ projectId: 'p1', workspacePath: '/w/p1', projectAgentId: 'agent-1', sceneId: 'scene.one', specId: 'spec-1' });
  // Same project and workspace as the scope above, so the agent id is what tells them apart. Its
  // scene id contains a space and is expected to fail the scene check, which leaves 'spec-2'
  // unused.
  specContextStore.rememberScope({ projectId: 'p1', workspacePath: '/w/p1', projectAgentId: 'agent-2', sceneId: 'bad scene', specId: 'spec-2' });
  const ctx = { specContextStore, currentProject: () => ({ projectId: 'p1', workspacePath: '/w/p1' }) };

  // The first three rows each stop at a different point: the specs page itself, a query without an
  // agent, and a remembered scope with an unusable scene. The last row passes these checks and
  // receives 'spec-1'.
  it.each([
    { path: '/engineering/specs', patch: { projectAgentId: 'agent-1' }, spec: undefined },
    { path: '/engineering/home', patch: {}, spec: undefined },
    { path: '/engineering/home', patch: { projectAgentId: 'agent-2' }, spec: undefined },
    { path: '/engineering/home', patch: { projectAgentId: 'agent-1', file: 'a.ts' }, spec: 'spec-1' },
  ])('$path with $patch sets spec $spec', ({ path, patch, spec }) => {
    const result = runtime({}, ctx).buildProjectSpecAwareQuery(path, patch);
    expect(result.spec).toBe(spec);
    if (spec) expect(result).toMatchObject({ scene: 'scene.one', doc: 'tasks' });
    // The patch asked for `file`, yet adding a spec context removes it.
    if (spec) expect(result.file).toBeUndefined();
  });
});

describe('library leaf scope and leaf test', () => {
  // The query's own workspace counts when it is absolute and the project is another than the suite
  // itself. The second row fails on the relative path, the third on the project id, and both fall
  // back to the managed defaults.
  it.each([
    { workspacePath: 'C:/srv/demo', projectId: 'p1', kept: true },
    { workspacePath: 'srv/demo', projectId: 'p1', kept: false },
    { workspacePath: '/srv/demo', projectId: 'quoravent-business-suite', kept: false },
  ])('managed suite on the project-bound route: $workspacePath kept=$kept', ({ workspacePath, projectId, kept }) => {
    const query = runtime({}).applyApplicationLibraryLeafScopeQuery({ app: 'quoravent-business-suite', functionRoute: '/project-workbench', workspacePath, projectId, spec: 's', appAccess: '1' });
    expect(query).toEqual(kept
      ? { app: 'quoravent-business-suite', functionRoute: '/project-workbench', workspacePath, projectId, }
      : { app: 'quoravent-business-suite', functionRoute: '/project-workbench', workspacePath: 'quoravent://managed-native/quoravent-business-suite', projectId: 'quoravent-business-suite' });
  });

  it('takes a project application workspace from its access stub and drops suite-only keys', () => {
    // The stub has no `workspacePath`, so the next candidate, `projectRoot`, is used. It wins over
    // the /old of the query, which would count only if the stub named no place.
    const stub: ApplicationAccessStub = { appKey: 'shop', projectId: 'p9', projectRoot: '/w/shop' };
    const query = runtime({}, { findAccessStub: () => stub }).applyApplicationLibraryLeafScopeQuery({ app: 'shop', functionRoute: '/home', dududScreenKey: 'x', workspacePath: '/old' });
    expect(query).toEqual({ app: 'shop', functionRoute: '/home', workspacePath: '/w/shop', projectId: 'p9' });
  });

  it('a project entry opening in the workbench is a leaf without a runtime URL; an identity mismatch is not', () => {
    // Two entries share the route /orders and differ in their `entryId`, so the route alone cannot
    // choose between them.
    const stub: ApplicationAccessStub = {
      appKey: 'shop',
      interactionGroups: [{ items: [
        { route: '/orders', routeQuery: { entryId: 'e1' }, openInWorkbench: true },
        { route: '/orders', routeQuery: { entryId: 'e2' } },
      ] }],
    };
    const q = runtime({}, { findAccessStub: () => stub });
    expect(q.isApplicationLibraryLeafQuery({ app: 'shop', functionRoute: '/orders', entryId: 'e1' })).toBe(true);
    // The id finds the second entry, but nothing on it opens in the workbench. The next line adds
    // a runtime URL to the same query, and that is enough to make it a leaf.
    expect(q.isApplicationLibraryLeafQuery({ app: 'shop', functionRoute: '/orders', entryId: 'e2' })).toBe(false);
    expect(q.isApplicationLibraryLeafQuery({ app: 'shop', functionRoute: '/orders', entryId: 'e2', runtimeUrl: 'http://127.0.0.1:5173' })).toBe(true);
    // The finder returns the same stub for every key, so 'other' is also searched in these groups.
    // No entry has the route /x, hence no leaf.
    expect(q.isApplicationLibraryLeafQuery({ app: 'other', projectId: 'p', functionRoute: '/x' })).toBe(false);
  });

  it('a platform root query matches its suite application only', () => {
    const q = runtime({});
    expect(q.isPlatformApplicationRootQuery({ solutionPackage: 'popcommerce' }, 'popcommerce-storefront')).toBe(true);
    expect(q.isPlatformApplicationRootQuery({ solutionPackage: 'other' }, 'popcommerce-storefront')).toBe(false);
    // The package matches as in the first check, but a project in the query makes it a project
    // location rather than the application's root.
    expect(q.isPlatformApplicationRootQuery({ solutionPackage: 'popcommerce', projectId: 'p' }, 'popcommerce-storefront')).toBe(false);
  });
});
