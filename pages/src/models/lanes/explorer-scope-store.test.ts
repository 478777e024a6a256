/*
 * Runs the explorer scope functions on plain objects first, then drives a whole store through an
 * in-memory storage or a hand-fired storage event, and last checks the workbench route snapshot.
 * Most cases pass fixed clocks or timestamps, because the later `updatedAt` decides a merge. The
 * store cases depend on call order: each expectation reads the state left by the calls above it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExplorerRouteSnapshot, buildExplorerScopeKey, buildWorkspaceRouteSnapshot, clearExplorerSpecRouteSnapshots, createWorkbenchExplorerScopeStore, EXPLORER_SCOPE_STORAGE_KEY,
  mergeExplorerStates, normalizeExplorerState,
} from './explorer-scope-store';

/**
 * The returned `items` map lets a test read back the raw JSON the store wrote. A missing key must
 * answer null as real Storage does, and `getItem` and `setItem` are the two methods the store
 * calls, hence the cast.
 */
const storageOf = (initial: Record<string, string> = {}) => {
  const items = new Map(Object.entries(initial));
  return { items, storage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => { items.set(k, v); } } as unknown as Storage };
};

describe('explorer state', () => {
  it('normalises a stored state: texts trimmed, lists distinct, flags only as booleans, bad environment ids dropped', () => {
    // The string 'false' is no boolean, so that flag falls back to its default true, while the
    // real false beside it is kept.
    const state = normalizeExplorerState({
      moduleKeyword: ' crm ', libraryExpandedKeys: ['a', 'a', ' ', 'b'], engineeringDataRootExpanded: 'false', engineeringEnvironmentRootExpanded: false,
      engineeringEnvironmentExpandedIds: ['dev', 'bad id', 'prod'], engineeringSpecExpandedSceneId: '', updatedAt: '2026-01-01T09:00:00.000Z',
    }, 'shop@@/w/shop');
    // The primary id is the part of the scope key before "@@", so 'shop@@/w/shop' gives 'shop'.
    // The empty scene id becomes null.
    expect(state).toMatchObject({
      primaryId: 'shop', moduleKeyword: 'crm', libraryExpandedKeys: ['a', 'b'], engineeringDataRootExpanded: true, engineeringEnvironmentRootExpanded: false,
      engineeringEnvironmentExpandedIds: ['dev', 'prod'], engineeringSpecExpandedSceneId: null, routeSnapshot: null,
    });
  });

  it('merges by the later change: the newer keyword wins, an empty newer list takes the older entries', () => {
    const older = { moduleKeyword: 'old', devExplorerKeyword: 'kept', devExplorerExpandedPaths: ['/w/a'], libraryExpandedKeys: ['x'], engineeringDataRootExpanded: false, updatedAt: '2026-01-01T09:00:00.000Z' };
    // This side names no `engineeringDataRootExpanded`. The merge checks the raw record for a
    // boolean, since normalising would already have filled in true and hidden the older side's
    // false.
    const newer = { moduleKeyword: 'new', devExplorerKeyword: '', devExplorerExpandedPaths: [], libraryExpandedKeys: ['y'], updatedAt: '2026-01-01T10:00:00.000Z' };
    // Both argument orders must agree because the timestamps differ; on equal or unparsable times
    // the incoming state counts as the newer one.
    for (const merged of [mergeExplorerStates(older, newer, 'p'), mergeExplorerStates(newer, older, 'p')]) {
      // Lists are united with the newer entries first, ['y'] then ['x'], so a merge cannot
      // collapse a row that the older state had open.
      expect(merged).toMatchObject({ moduleKeyword: 'new', devExplorerKeyword: 'kept', devExplorerExpandedPaths: ['/w/a'], libraryExpandedKeys: ['y', 'x'], engineeringDataRootExpanded: false, updatedAt: newer.updatedAt });
    }
    expect(mergeExplorerStates(null, newer, 'p').moduleKeyword).toBe('new');
  });

  it('snapshots an explorer route with its tab and environment, falling back to the earlier route', () => {
    // Project and workspace are missing from the route's own query and come from the fallback's.
    // `applicationTab` is stored as `tab`.
    expect(buildExplorerRouteSnapshot({ path: '/runtime/context', query: { applicationTab: 'runtime', environmentId: 'dev' }, capturedAt: 't1' }, { query: { projectId: 'shop', workspacePath: '/w/shop' } }))
      .toEqual({ path: '/runtime/context', query: { projectId: 'shop', workspacePath: '/w/shop', tab: 'runtime', environmentId: 'dev' }, capturedAt: 't1' });
    // An environment is kept beside the runtime tab, or with no tab at all, which then becomes
    // runtime; beside 'audit' it is dropped.
    expect(buildExplorerRouteSnapshot({ path: '/runtime/context', query: { applicationTab: 'audit', environmentId: 'dev' } }).query).toEqual({ tab: 'audit' });
    expect(buildExplorerRouteSnapshot({ path: '/runtime/context', query: {} }).query).toEqual({ tab: 'browse' });
  });

  it('clears the route snapshots that open a removed spec of the project and keeps the others', () => {
    const spec = (specId: string) => ({ path: '/engineering/specs', query: { projectId: 'p', tab: 'spec', spec: specId }, capturedAt: 't' });
    // The mixed-case path '/w/P' ends up in the key as '/w/p', which is why the lookups below use
    // lower case.
    const state = { scopes: {
      [buildExplorerScopeKey('p', '/w/P')]: normalizeExplorerState({ routeSnapshot: spec('S') }, 'p'),
      [buildExplorerScopeKey('p', '/w/other')]: normalizeExplorerState({ routeSnapshot: spec('T') }, 'p'),
      [buildExplorerScopeKey('q', '/w/q')]: normalizeExplorerState({ routeSnapshot: spec('S') }, 'q'),
    } };
    // With no workspace in the filter, each scope of project p is considered; the second fails on
    // its spec id and the third on its project.
    expect(clearExplorerSpecRouteSnapshots(state, { projectId: 'p', specId: 'S' }, () => 'now')).toEqual(['p@@/w/p']);
    // The entry is replaced inside the passed `scopes` object, so the caller sees the change
    // without taking a new state back.
    expect(state.scopes['p@@/w/p'].routeSnapshot).toBeNull();
    expect(state.scopes['p@@/w/other'].routeSnapshot?.query).toMatchObject({ spec: 'T' });
    expect(state.scopes['q@@/w/q'].routeSnapshot?.query).toMatchObject({ spec: 'S' });
    // Without a spec id the function returns at once, so a project alone never clears its
    // snapshots.
    expect(clearExplorerSpecRouteSnapshots(state, { projectId: 'q' })).toEqual([]);
  });

  it('keeps the stored key: a state saved under the project id alone answers for that project, a change is saved under the full key', () => {
    const { items, storage } = storageOf({ [EXPLORER_SCOPE_STORAGE_KEY]: JSON.stringify({ shop: { devExplorerExpandedPaths: ['/w/shop/src'] } }) });
    const store = createWorkbenchExplorerScopeStore({ storage, now: () => '2026-01-01T10:00:00.000Z' });
    const key = buildExplorerScopeKey('shop', 'C:\\W\\Shop');
    // No entry exists under the full key yet; the lookup falls back to the part before "@@",
    // 'shop'.
    expect(store.hasScope(key)).toBe(true);
    expect(store.resolveScopeState(key).devExplorerExpandedPaths).toEqual(['/w/shop/src']);
    // A patch replaces the list, unlike a merge. The empty list is saved under the full key, which
    // from then on is found before the 'shop' entry.
    store.updateScopeState(key, { devExplorerExpandedPaths: [] });
    expect(store.resolveScopeState(key).devExplorerExpandedPaths).toEqual([]);
    expect(JSON.parse(items.get(EXPLORER_SCOPE_STORAGE_KEY) ?? '{}')[key].devExplorerExpandedPaths).toEqual([]);
    store.captureRouteSnapshot(key, { path: '/runtime/context', query: { applicationTab: 'dsl' } });
    expect(store.resolveScopeState(key).routeSnapshot?.query.tab).toBe('dsl');
    // A scope first saved by its route snapshot still shows the library sections a new scope shows open.
    const other = buildExplorerScopeKey('garden', '/w/garden');
    store.captureRouteSnapshot(other, { path: '/runtime/context', query: {} });
    expect(store.resolveScopeState(other).libraryExpandedKeys).toEqual(['section:application-library-quoravent-hub', 'section:application-library-projects']);
  });

  it('merges what another window saved into this window\'s states', () => {
    // Holds the handler the store registers while it is being created, so the test can play the
    // other window.
    let deliver: (event: { key?: string | null; newValue?: string | null }) => void = () => {};
    // Null switches storage off; leaving it undefined would pick up `localStorage` where one
    // exists.
    const store = createWorkbenchExplorerScopeStore({ storage: null, now: () => '2026-01-01T09:00:00.000Z', listen: (handler) => { deliver = handler; } });
    store.updateScopeState('p', { moduleKeyword: 'mine', libraryExpandedKeys: ['a'] });
    // Saved at 10:00 against this window's 09:00, so 'theirs' wins the keyword and 'b' goes ahead
    // of 'a'.
    deliver({ key: EXPLORER_SCOPE_STORAGE_KEY, newValue: JSON.stringify({ p: { moduleKeyword: 'theirs', libraryExpandedKeys: ['b'], updatedAt: '2026-01-01T10:00:00.000Z' } }) });
    expect(store.resolveScopeState('p')).toMatchObject({ moduleKeyword: 'theirs', libraryExpandedKeys: ['b', 'a'] });
    // A foreign key is ignored, and the unparsable value in the next call is swallowed, so neither
    // changes the merged state.
    deliver({ key: 'other', newValue: '{}' });
    deliver({ key: EXPLORER_SCOPE_STORAGE_KEY, newValue: 'broken' });
    expect(store.resolveScopeState('p').moduleKeyword).toBe('theirs');
  });
});

describe('workspace route snapshot', () => {
  const workspace = { activeWorkspaceId: ' runtime-context ', activeWorkspaceLabel: ' 应用库 ' };
  const clock = () => '2026-12-27T08:00:00.000Z';
  it.each([
    {
      case: 'a named route as the router gives it, on the given clock',
      input: { route: { path: '/engineering/specs', fullPath: '/engineering/specs?spec=S&x=1', name: ' specs ', params: { id: 'a' }, query: { spec: 'S', x: ['1'] } }, ...workspace, getNowIso: clock },
      expected: { path: '/engineering/specs', fullPath: '/engineering/specs?spec=S&x=1', name: 'specs', params: { id: 'a' }, query: { spec: 'S', x: ['1'] }, timestamp: '2026-12-27T08:00:00.000Z' },
    },
    {
      case: 'a route without name or full path: the full path is built from path and query',
      input: { route: { path: '/maintenance/files', query: { file: 'a b.txt', workspacePath: 'C:\\w\\shop' } }, ...workspace, getNowIso: clock },
      expected: { fullPath: '/maintenance/files?file=a+b.txt&workspacePath=C%3A%2Fw%2Fshop', name: null, params: {}, query: { file: 'a b.txt', workspacePath: 'C:\\w\\shop' }, timestamp: '2026-12-27T08:00:00.000Z' },
    },
    {
      case: 'a symbol name is none; an empty clock answer falls back to now',
      input: { route: { path: '/suite-hub', name: Symbol('hub'), query: {} }, ...workspace, getNowIso: () => ' ' },
      expected: { fullPath: '/suite-hub', name: null },
    },
  ])('$case', ({ input, expected }) => {
    const before = Date.now();
    const snapshot = buildWorkspaceRouteSnapshot(input);
    // The id and the label each fill two fields, trimmed. In the second case the built full path
    // carries C:/w/shop while the snapshot's query keeps its backslashes.
    expect(snapshot).toMatchObject({ ...expected, workspaceContext: 'runtime-context', workspaceMode: 'runtime-context', workspaceContextLabel: '应用库', workspaceModeLabel: '应用库' });
    // The blank clock answer trims to nothing, so real time is used and can just be bounded from
    // below.
    if (!('timestamp' in expected)) expect(Date.parse(snapshot.timestamp)).toBeGreaterThanOrEqual(before - 1);
  });

  it('copies the route: a later change of the route\'s query lists does not reach the snapshot', () => {
    const route = { path: '/a', query: { tag: ['x'] } };
    const snapshot = buildWorkspaceRouteSnapshot({ route, activeWorkspaceId: 'dev', activeWorkspaceLabel: '文件' });
    // Lists inside the query are copied one level deep; sharing the array would let this push show
    // up in the snapshot.
    route.query.tag.push('y');
    expect(snapshot.query).toEqual({ tag: ['x'] });
    // A null route counts as an empty one, and with no path no full path is built.
    expect(buildWorkspaceRouteSnapshot({ route: null, activeWorkspaceId: '', activeWorkspaceLabel: '' })).toMatchObject({ path: '', fullPath: '', name: null, query: {}, workspaceMode: '' });
  });
});
