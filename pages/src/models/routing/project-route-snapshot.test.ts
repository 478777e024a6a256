/*
 * These tests check which page is restored for a project and which route opens its specs. Small
 * stubs stand in for the left-tree cache and the project store, so each case sets the two
 * competing snapshots directly and sees which one wins. The capturedAt values matter only in
 * relation to each other, and the spec page and the ontology section have cases of their own
 * because they bend the time rule.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectSpecOpenRoute, resolveProjectRestoreRouteSnapshot, resolveRoutePrimaryId, SPEC_PAGE_ROUTE, type LeftTreeCacheStore, type RouteSnapshot } from './project-route-snapshot';

/**
 * Answers the same snapshot for whatever key is asked and records each key in reads, so a test can
 * prove that the cache was not consulted at all.
 */
const cacheOf = (snapshot: RouteSnapshot | null, reads: string[] = []): LeftTreeCacheStore => ({
  scopeKey: (p, w, id) => `${p}|${w}|${id}`,
  resolveScopeState: (key) => { reads.push(key); return { routeSnapshot: snapshot }; },
  normalizeRouteSnapshot: (s) => (s ? { ...s } : null),
});
/**
 * Called without an argument it answers undefined, which is a project that has no last route.
 */
const store = (snapshot?: RouteSnapshot) => ({ resolveRouteSnapshot: () => snapshot });

describe('primary id of a route', () => {
  // "/engineering/specs/x" starts with both "/engineering" and "/engineering/specs", and the
  // longer entry must win. The custom row shows that a primary query value names the section even
  // for a path that no table knows.
  it.each([
    ['', {}, ''],
    ['/runtime/context', {}, 'runtime-context'],
    ['/anything', { primary: 'custom' }, 'custom'],
    ['/maintenance/files', {}, 'workspace'],
    ['/engineering/specs/x', {}, 'specs'],
    ['/engineering/assistant', {}, 'engineering'],
    ['/unknown', {}, ''],
  ])('%s %o → %s', (path, query, id) => {
    expect(resolveRoutePrimaryId(path, query)).toBe(id);
  });
});

describe('route snapshot to restore', () => {
  const base = { projectId: 'shop', workspacePath: '/srv/ws', currentPath: '/maintenance/files', currentQuery: {} };
  // The project snapshot must be strictly later to win: 10:00 against 10:00 keeps the cached diff
  // page, while 11:00 against 10:00 moves to the terminal page.
  it('an equal capturedAt keeps the cached snapshot; a later project snapshot wins', () => {
    const cached = { path: '/maintenance/diff', query: {}, capturedAt: '2026-12-27T10:00:00Z' };
    expect(resolveProjectRestoreRouteSnapshot({ ...base, projectPrimaryLeftTreeCacheStore: cacheOf(cached), projectContextStore: store({ path: '/maintenance/terminal', query: {}, capturedAt: '2026-12-27T10:00:00Z' }) })?.path).toBe('/maintenance/diff');
    expect(resolveProjectRestoreRouteSnapshot({ ...base, projectPrimaryLeftTreeCacheStore: cacheOf(cached), projectContextStore: store({ path: '/maintenance/terminal', query: {}, capturedAt: '2026-12-27T11:00:00Z' }) })?.path).toBe('/maintenance/terminal');
  });

  // The project snapshot is almost a year older here, so a pass proves that the spec page rule is
  // applied regardless of the times.
  it('a cached spec page yields to any other project snapshot, even an older one', () => {
    const cached = { path: SPEC_PAGE_ROUTE, query: {}, capturedAt: '2026-12-27T12:00:00Z' };
    expect(resolveProjectRestoreRouteSnapshot({ ...base, currentPath: '/engineering/specs', projectPrimaryLeftTreeCacheStore: cacheOf(cached), projectContextStore: store({ path: '/maintenance/files', query: {}, capturedAt: '2026-01-01T00:00:00Z' }) })?.path).toBe('/maintenance/files');
  });

  // "/ontology/browse" belongs to the ontology-template section by its prefix but is not a
  // template page. The cache therefore stays unread although it holds a usable snapshot, and the
  // empty store leaves nothing to restore.
  it('an ontology section outside its template pages does not read the cache', () => {
    const reads: string[] = [];
    const result = resolveProjectRestoreRouteSnapshot({ ...base, currentPath: '/ontology/browse', projectPrimaryLeftTreeCacheStore: cacheOf({ path: '/ontology/template/a', query: {} }, reads), projectContextStore: store() });
    expect(reads).toEqual([]);
    expect(result).toBeNull();
  });

  // With no cache store the snapshot goes through the local normaliser. The path "relative" fails
  // because a restorable path must begin with a slash.
  it('without a cache the project snapshot is restored when restorable', () => {
    expect(resolveProjectRestoreRouteSnapshot({ ...base, projectContextStore: store({ path: '/storefront/orders', query: { page: 2 } }) })).toEqual({ path: '/storefront/orders', query: { page: 2 } });
    expect(resolveProjectRestoreRouteSnapshot({ ...base, projectContextStore: store({ path: 'relative', query: {} }) })).toBeNull();
  });
});

describe('spec open route', () => {
  // The whole snapshot is discarded, not just its path, so spec and doc cannot leak into the
  // project page's query.
  it('a project open from a spec snapshot lands on the project page without spec keys', () => {
    const route = buildProjectSpecOpenRoute({ workspacePath: '/srv/ws', projectId: 'shop', openProjectSpecs: false, targetSnapshot: { path: SPEC_PAGE_ROUTE, query: { spec: '003', doc: 'tasks' } } });
    expect(route).toEqual({ path: '/runtime/context', query: { workspacePath: '/srv/ws', projectId: 'shop' } });
  });

  // The spec id forces the spec page over the snapshot's own path. An empty open time is still a
  // given value and becomes null, whereas the open mode was not given at all, so the stale "tab"
  // is removed.
  it('opening a spec sets its keys, removes a stale open mode and keeps an empty open time', () => {
    const route = buildProjectSpecOpenRoute({
      projectId: 'shop', openProjectSpecs: true, targetSnapshot: { path: '/maintenance/files', query: { openMode: 'tab', file: 'a.ts', app: 'x', from: 'y' } },
      targetSpecContext: { specId: '003-00-export', sceneId: 'orders' }, specOpenAt: '',
    });
    expect(route).toEqual({ path: SPEC_PAGE_ROUTE, query: { projectId: 'shop', scene: 'orders', spec: '003-00-export', doc: 'tasks', openAt: null } });
  });

  // Neither the path nor the keep key survives from "nowhere". The doc comes from the fallback,
  // because the spec context names none.
  it('a target that is not restorable contributes nothing', () => {
    expect(buildProjectSpecOpenRoute({ projectId: 'shop', openProjectSpecs: true, targetSnapshot: { path: 'nowhere', query: { keep: 1 } }, targetSpecContext: { specId: 's' }, specDocFallback: 'design' }))
      .toEqual({ path: SPEC_PAGE_ROUTE, query: { projectId: 'shop', spec: 's', doc: 'design' } });
  });
});
