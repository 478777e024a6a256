/*
 * Checks how entry points are normalised, identified, merged and relabelled, and how their
 * addresses are mapped between hosts. The cases go from raw stub records and application entries,
 * through environments and list merging, to rebasing and user-confirmed addresses. Small factories
 * supply the records, and a case states just the fields that matter to it. Results are compared as
 * literal ids, routes and URLs, so a change to a slug, prefix or numbering rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEntryEnvironmentIdentity, buildEnvironmentEntryPoints, buildEnvironmentFactFromEntryPoint, buildUserConfirmedEntryPoint, collectBaseUrlMappings,
  createEnvironmentEntryPoint, findEntryPointIndex, hasWorkbenchEntryPoint, mergeEntryPointLists, normalizeApplicationEntries, normalizeStubEntryPoints,
  rebaseUrl, relabelEntryPoints, resolveEntryEditability, resolveEntryUrls, type RuntimeEntryPoint,
} from './entry-points';

/**
 * The overrides are spread last, so a case replaces only what it names. The defaults appear in
 * expectations further down: label "E" in the relabel and merge cases, and port 3000 in the
 * environment fact, so changing them breaks those cases.
 */
const point = (fields: Partial<RuntimeEntryPoint>): RuntimeEntryPoint => ({ id: 'e', label: 'E', route: '/e', url: 'http://127.0.0.1:3000/', readonly: true, ...fields });

describe('stub entry points', () => {
  it('drops a record without label, URL or route and slugs the id from the label', () => {
    // Two of five inputs survive: the second has no URL, the third no label, and the fourth isn't
    // a record. The last has no URL or route of its own and takes both from its route query.
    const list = normalizeStubEntryPoints([
      { label: 'Shop Home', route: '/home', runtime_url: 'http://127.0.0.1:3000/' },
      { label: 'No url', route: '/x' },
      { url: 'http://127.0.0.1:1/', route: '/y' },
      'not a record',
      { label: 'Query', route_query: { runtimeUrl: 'http://127.0.0.1:2/', functionRoute: '/q' } },
    ]);
    expect(list.map((entry) => [entry.id, entry.route, entry.url])).toEqual([['shop-home', '/home', 'http://127.0.0.1:3000/'], ['query', '/q', 'http://127.0.0.1:2/']]);
    expect(list[0]).toMatchObject({ readonly: true, environmentId: 'entry:shop-home', environmentLabel: 'Shop Home', environmentRole: 'runtime' });
  });

  it('falls back from the route query connection id before "entry:" and a slug', () => {
    // The default point has the id "e", yet the connection id wins over an id-based environment
    // id. The next check blanks both the URL and the query, and then no environment id is made up.
    expect(applyEntryEnvironmentIdentity(point({ routeQuery: { connectionId: 'c1' } })).environmentId).toBe('c1');
    expect(applyEntryEnvironmentIdentity(point({ url: '', routeQuery: {} }))).not.toHaveProperty('environmentId');
  });

  // Each row is record, fallback kind and expected result. An explicit false is kept, `readonly:
  // false` implies an editable embedded entry, and a proven kind alone adds no editable flag. The
  // placeholder fallback implies editable, and an empty record yields nothing.
  it.each([
    [{ entryEditable: false }, '', { entryEditable: false }],
    [{ readonly: false }, '', { entryEditable: true, entryAccessKind: 'external-embedded' }],
    [{ entryAccessKind: 'external-embedded-proven' }, '', { entryAccessKind: 'external-embedded-proven' }],
    [{}, 'project-entry-placeholder', { entryEditable: true, entryAccessKind: 'project-entry-placeholder' }],
    [{}, '', {}],
  ])('editability of %j with fallback %s', (record, fallback, expected) => expect(resolveEntryEditability(record, fallback)).toEqual(expected));

  it('tells a workbench entry point by its admission', () => {
    expect(hasWorkbenchEntryPoint([{ url: 'http://a/', route: '/a' }])).toBe(false);
    expect(hasWorkbenchEntryPoint([{ url: 'http://a/', route: '/a', entryAdmission: '运行入口' }])).toBe(true);
    // No admission text here: the record passes with a runtime URL and environment id in its query
    // and `functionRoute` in place of `route`.
    expect(hasWorkbenchEntryPoint([{ routeQuery: { runtimeUrl: 'http://a/', environmentId: 'dev' }, functionRoute: '/a' }])).toBe(true);
  });
});

describe('application entries', () => {
  // The entries share route and project, so only the projection id can tell them apart.
  const feature = (projectionId: string) => ({ label: '看板', route: '/project-commercial-feature', routeQuery: { projectId: 'p1', projectionId }, entryAccessKind: 'project-commercial-feature' });
  it('collapses two feature entries of one projection and keeps two projections', () => {
    // The second input differs from the first in its label alone and is collapsed. The check reads
    // projection ids, so it doesn't settle which label survives.
    expect(normalizeApplicationEntries([feature('a'), { ...feature('a'), label: 'other' }, feature('b')]).map((entry) => entry.routeQuery?.projectionId)).toEqual(['a', 'b']);
    expect(normalizeApplicationEntries([feature('a')])[0].entryAccessKind).toBe('project-commercial-feature');
  });

  it('a placeholder saying entryEditable false has no entryEditable field; the route defaults to the project workbench', () => {
    // Here an explicit false disappears, whereas `resolveEntryEditability` on its own keeps it.
    const [entry] = normalizeApplicationEntries([{ label: '项目', entryEditable: false }]);
    expect(entry).toMatchObject({ route: '/project-workbench', entryAccessKind: 'project-entry-placeholder' });
    expect(entry).not.toHaveProperty('entryEditable');
  });
});

describe('environment entry points', () => {
  it('an environment with two runtime URLs gives two numbered entry points', () => {
    // Numbering starts at 1 and is applied to id, label and connection id alike. The colon in
    // "project:shop" turns into a hyphen inside the ecosystem id.
    const list = buildEnvironmentEntryPoints({ appKey: 'project:shop', environments: [{ id: 'dev', label: '开发', workbenchEntry: true, endpoints: ['http://127.0.0.1:1/', 'http://127.0.0.1:2/'] }] });
    expect(list.map((entry) => [entry.id, entry.label, entry.connectionId])).toEqual([['environment-entry-dev-1', '开发 1', 'environment-dev-1'], ['environment-entry-dev-2', '开发 2', 'environment-dev-2']]);
    expect(list[0].routeQuery).toMatchObject({ ecosystemId: 'merchant-ecosystem:project-shop', runtimeUrl: 'http://127.0.0.1:1/' });
    // A URL alone isn't enough: this environment has one but isn't marked `workbenchEntry`. It
    // also lacks an app key, so the check doesn't isolate the cause.
    expect(buildEnvironmentEntryPoints({ environments: [{ id: 'x', endpoints: ['http://127.0.0.1:1/'] }] })).toEqual([]);
  });

  it('relabelling never takes a generated label, and a route shared on the secondary side does not match', () => {
    const primary = [point({ id: 'a', url: 'http://a/', route: '/a' }), point({ id: 'b', url: 'http://b/', route: '/b' })];
    // "a" matches by id, but "开发环境" is a generated label, so "E" stays. "b" has no id match and
    // gets "Bee" through its equal URL; the routes differ.
    expect(relabelEntryPoints(primary, [point({ id: 'a', label: '开发环境' }), point({ id: 'x', url: 'http://b/', label: 'Bee' })]).map((e) => e.label)).toEqual(['E', 'Bee']);
    // Two secondary points claim "/b" under different ids and URLs, so the route is ambiguous and
    // neither label is taken.
    const shared = [point({ id: 'y', url: 'http://y/', route: '/b', label: 'Y' }), point({ id: 'z', url: 'http://z/', route: '/b', label: 'Z' })];
    expect(relabelEntryPoints(primary, shared).map((e) => e.label)).toEqual(['E', 'E']);
  });

  it('merges a list: same id merges in place, others are appended', () => {
    // For "a" the primary label stays and only the missing browser URL is filled in; "c" follows
    // after the existing items.
    const merged = mergeEntryPointLists([point({ id: 'a', label: 'Mine' })], [point({ id: 'a', label: 'Theirs', browserUrl: 'http://b/' }), point({ id: 'c', url: 'http://c/', route: '/c' })], true);
    expect(merged.map((entry) => [entry.id, entry.label])).toEqual([['a', 'Mine'], ['c', 'E']]);
    expect(merged[0].browserUrl).toBe('http://b/');
  });
});

describe('addresses', () => {
  // The rows cover a kept remainder with query and hash, "/apple" not counting as below "/app",
  // trailing slashes making no difference, a foreign host, and text that can't be parsed. The
  // failures give an empty string rather than throwing.
  it.each([
    ['http://h/app/x?q=1#f', 'http://h/app', 'http://e/base/', 'http://e/base/x?q=1#f'],
    ['http://h/apple', 'http://h/app', 'http://e/', ''],
    ['http://h/app', 'http://h/app/', 'http://e', 'http://e/'],
    ['http://other/app', 'http://h/app', 'http://e/', ''],
    ['not a url', 'http://h/', 'http://e/', ''],
  ])('rebases %s from %s onto %s', (url, from, to, expected) => expect(rebaseUrl(url, from, to)).toBe(expected));

  it('maps a browser address onto the embedded base and keeps it as browser URL', () => {
    const mappings = collectBaseUrlMappings({ hostMappings: [{ localBaseUrl: 'http://127.0.0.1:8080/', publicBaseUrl: 'https://shop.example/' }] });
    // Both directions must give the same pair, whether the entry was recorded with its public or
    // its local address.
    expect(resolveEntryUrls({ url: 'https://shop.example/cart' }, {}, mappings)).toEqual({ runtimeUrl: 'http://127.0.0.1:8080/cart', browserUrl: 'https://shop.example/cart' });
    expect(resolveEntryUrls({ url: 'http://127.0.0.1:8080/cart' }, {}, mappings)).toEqual({ runtimeUrl: 'http://127.0.0.1:8080/cart', browserUrl: 'https://shop.example/cart' });
  });

  it('a user-confirmed address becomes an editable, proven embedded entry point', () => {
    expect(buildUserConfirmedEntryPoint({ label: 'x' })).toBeNull();
    // The `!` only satisfies the type checker, since the function may return null, as the check
    // above shows.
    const entry = buildUserConfirmedEntryPoint({ name: 'Admin Panel', url: 'http://127.0.0.1:5000/admin' })!;
    // Route, environment id and connection id are all built from the slugged name plus "-entry".
    // The allowlisted host includes the port.
    expect(entry).toMatchObject({
      id: 'admin-panel-entry', route: '/runtime/project-environment/admin-panel-entry', readonly: false, entryAccessKind: 'external-embedded-proven',
      source: 'user-edited-entry', environmentId: 'environment:admin-panel-entry', connectionId: 'environment-admin-panel-entry',
      embedPolicy: { allowlistHosts: ['127.0.0.1:5000'] },
    });
  });

  it('a new entry point whose id and route are taken gets -2, then -3', () => {
    // Id and route are taken together in both calls, so the suffix has to move on both; the test
    // doesn't show what happens when only one is taken.
    const make = (takenIds: string[], takenRoutes: string[]) => createEnvironmentEntryPoint({ input: { label: 'Admin', url: 'http://127.0.0.1:5000/' }, takenIds, takenRoutes })!;
    expect(make(['admin-entry'], ['/runtime/project-environment/admin-entry'])).toMatchObject({ id: 'admin-entry-2', route: '/runtime/project-environment/admin-entry-2' });
    expect(make(['admin-entry', 'admin-entry-2'], ['/runtime/project-environment/admin-entry', '/runtime/project-environment/admin-entry-2']).id).toBe('admin-entry-3');
  });

  it('finds an entry point by previous URL, and the fact of a first entry without id names entry point 1', () => {
    const list = [point({ id: 'a', url: 'http://a/' }), point({ id: 'b', url: 'http://b/' })];
    expect(findEntryPointIndex(list, { previousUrl: 'http://b/' })).toBe(1);
    expect(findEntryPointIndex(list, { entryId: 'zz' })).toBe(-1);
    // The position 0 is used in two ways: the blank id becomes the zero-based "environment:0",
    // while the source reference counts from one and ends in "entryPoints.1".
    const fact = buildEnvironmentFactFromEntryPoint(point({ id: '', label: 'Site' }), 0);
    expect(fact).toMatchObject({ id: 'environment:0', endpoints: ['http://127.0.0.1:3000/'], signals: ['user-confirmed-runtime-url'] });
    expect(fact.sourceRefs).toEqual(['.zeq/metadata/application-intake.json', '.zeq/metadata/application-intake.json#entryPoints.1']);
  });
});
