/*
 * Pins the behaviour of runtime entries from the bottom up: first how URLs are normalised,
 * tokenised and moved between bases, then how a mapping policy yields an embedded and a browser
 * form. On top of that come the list clean-up, the entry builder with its collision handling, and
 * the searches and records derived from finished entries. The cases use plain in-memory values and
 * share no mutable state, so they can run in any order. Many assertions match only part of an
 * object, so added fields do not break them, whereas the toEqual cases fix the full shape.
 */
import { describe, expect, it } from 'vitest';
import {
  listProjectRuntimeAccessUrlPolicyMappings, normalizeProjectRuntimeDslUrl, projectRuntimeDslRouteTokenFromUrl, resolveProjectRuntimeAccessUrls,
  rewriteProjectRuntimeUrlBase,
} from './runtime-entry-urls';
import {
  buildProjectRuntimeDslEntryPoint, buildProjectRuntimeDslEnvironmentFact, buildProjectRuntimeDslLifecycle, buildProjectRuntimeDslServiceConnection,
  findProjectRuntimeDslEntryPoint, findProjectRuntimeDslTopLevelEntry, normalizeProjectRuntimeDslEntryPointList, resolveProjectRuntimeDslRouteTarget,
} from './runtime-entries';

/**
 * Builds mappings through the real policy reader, so the cases below depend on its key names and
 * its scheme completion too.
 */
const policy = (...mappings: Record<string, string>[]) => listProjectRuntimeAccessUrlPolicyMappings({ mappings });

describe('runtime URLs', () => {
  // A missing scheme becomes http, an existing one keeps its case, and anything that is not text
  // or not http(s) gives an empty text.
  it.each([
    ['ftp://h/x', ''], ['', ''], [42, ''], ['host:3000', 'http://host:3000'], ['HTTPS://h/a', 'HTTPS://h/a'], [' shop.local/app ', 'http://shop.local/app'],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeProjectRuntimeDslUrl(value)).toBe(expected);
  });

  // The hash route is preferred, then the path, then host and port. Without a port the token ends
  // in http even for an https address, hence h-http.
  it.each([
    ['http://h/#/orders/list', 'orders/list'], ['http://h/app/', 'app'], ['http://h:8080/', 'h-8080'], ['https://h/', 'h-http'], ['nope', ''],
  ])('route token of %s is %j', (url, token) => {
    expect(projectRuntimeDslRouteTokenFromUrl(url)).toBe(token);
  });

  // In the first row the base path /app is cut from /app/x and the remaining /x goes behind /shop,
  // keeping the query. An empty result means the source base does not cover the URL, and covering
  // goes by whole path segments.
  it.each([
    ['/app covers /app/x', 'http://h/app/x?q=1', 'http://h/app/', 'https://p/shop', 'https://p/shop/x?q=1'],
    ['/app does not cover /apple', 'http://h/apple', 'http://h/app', 'https://p/', ''],
    ['a root base moves the whole path', 'http://h/a/b', 'http://h', 'https://p/base/', 'https://p/base/a/b'],
    ['another port does not match', 'http://h:81/a', 'http://h:80/a', 'https://p', ''],
  ])('%s', (_what, url, source, target, expected) => {
    expect(rewriteProjectRuntimeUrlBase(url, source, target)).toBe(expected);
  });
});

describe('access URL mapping', () => {
  // The upper-case hosts are deliberate in effect: a rewritten URL comes out with a lower-case
  // host, an untouched one keeps its spelling, so the expected case shows which side was
  // rewritten. The local base also lacks a scheme and is read as http.
  const shop = policy({ publicBaseUrl: 'https://P/shop', localBaseUrl: 'L:8080' });
  // Inward means the request holds the public form and the runtime URL is moved to the local base;
  // outward means it holds the local form and the browser URL is derived. The row with two
  // mappings does both: L:8080 gives p/shop for the browser by the first mapping and inner:1 for
  // the runtime by the second.
  it.each([
    ['inward', { url: 'https://P/shop/cart?x=1#top' }, shop, 'http://l:8080/cart?x=1#top', 'https://P/shop/cart?x=1#top'],
    ['outward', { url: 'http://L:8080/cart' }, shop, 'http://L:8080/cart', 'https://p/shop/cart'],
    ['explicit browser URL kept', { url: 'https://P/shop/cart', browserUrl: 'https://other/x' }, shop, 'http://l:8080/cart', 'https://other/x'],
    ['scheme mismatch', { url: 'http://P/shop/cart' }, shop, 'http://P/shop/cart', ''],
    ['port mismatch', { url: 'http://L:9090/cart' }, shop, 'http://L:9090/cart', ''],
    ['trailing slash on a base', { url: 'https://P/shop/cart' }, policy({ browserBaseUrl: 'https://P/shop/', embeddedBaseUrl: 'http://L:8080/' }), 'http://l:8080/cart', 'https://P/shop/cart'],
    ['outward then inward', { url: 'http://L:8080/cart' }, policy({ embeddedBaseUrl: 'http://L:8080', browserBaseUrl: 'https://P/shop' }, { browserBaseUrl: 'http://L:8080', embeddedBaseUrl: 'http://inner:1' }),
      'http://inner:1/cart', 'https://p/shop/cart'],
    ['no requested URL rewrites nothing', { browserUrl: 'https://b' }, shop, '', 'https://b'],
  ])('%s', (_what, request, mappings, runtimeUrl, browserUrl) => {
    expect(resolveProjectRuntimeAccessUrls(request, undefined, mappings)).toEqual({ runtimeUrl, browserUrl });
  });

  it('drops mapping items with one base only or another scheme, the record source first', () => {
    // The first item lacks a browser base and the second has an ftp base, so both fall away. The
    // number list and the null stand for sources without mappings and must not throw.
    const mappings = listProjectRuntimeAccessUrlPolicyMappings(
      { hostMappings: [{ embeddedBaseUrl: 'http://a' }, { embeddedBaseUrl: 'ftp://a', browserBaseUrl: 'https://b' }, { iframeBaseUrl: 'http://1', directBaseUrl: 'https://2' }] },
      { urlMappings: [{ runtimeBaseUrl: 'http://3', homePageUrl: 'https://4' }] },
      [1], null,
    );
    // Different key names end up as the same two members, and exact equality also pins that the
    // first source's mappings come first.
    expect(mappings).toEqual([{ embeddedBaseUrl: 'http://1', browserBaseUrl: 'https://2' }, { embeddedBaseUrl: 'http://3', browserBaseUrl: 'https://4' }]);
  });

  it('moves a stored browser-form entry to the embedded form when the list is read under a policy', () => {
    // Reading the list is enough to move the URL: the stored public address becomes the browser
    // URL, and both forms are repeated in the route query.
    const [entry] = normalizeProjectRuntimeDslEntryPointList([{ id: 'shop', route: '/shop', url: 'https://P/shop/cart' }], shop);
    expect(entry).toMatchObject({ url: 'http://l:8080/cart', browserUrl: 'https://P/shop/cart', routeQuery: { runtimeUrl: 'http://l:8080/cart', browserUrl: 'https://P/shop/cart' } });
  });
});

describe('entry list normalisation', () => {
  it('keeps the first of each key, drops entries without URL or route, and lets a dropped entry claim its key', () => {
    // The first b has no route and is dropped, yet it has claimed the key, so the complete second
    // b is dropped too. The /c entry loses its ftp URL, the /d entry gets a scheme, and the empty
    // record has no key.
    const list = normalizeProjectRuntimeDslEntryPointList([
      { id: 'a', route: '/a', url: 'http://h/1' },
      { id: 'a', route: '/a2', url: 'http://h/2' },
      { id: 'b', url: 'http://h/3' },
      { id: 'b', route: '/b', url: 'http://h/4' },
      { route: '/c', url: 'ftp://h' },
      { route: '/d', url: 'h:9/d' },
      {},
    ]);
    // The /d entry has no id, so its route stands in for the comparison.
    expect(list.map((e) => [e.id ?? e.route, e.url])).toEqual([['a', 'http://h/1'], ['/d', 'http://h:9/d']]);
  });
});

describe('the entry builder', () => {
  it('builds admin, admin-2 and admin-3 for three new entries with the same token', () => {
    // The builder does not record what it hands out, so the test adds each route and id before
    // building the next entry, as a caller creating several must.
    const routes = new Set<string>();
    const ids = new Set<string>();
    const built = [1, 2, 3].map(() => {
      // The label gives no token here, so the URL path supplies admin. The third call collides on
      // admin and admin-2 before it settles on admin-3.
      const entry = buildProjectRuntimeDslEntryPoint({ label: '管理后台', url: 'http://L:8080/admin/' }, undefined, routes, ids)!;
      routes.add(entry.route);
      ids.add(entry.id);
      return entry;
    });
    expect(built.map((e) => [e.id, e.route])).toEqual([
      ['admin-entry', '/runtime/project-environment/admin'], ['admin-2-entry', '/runtime/project-environment/admin-2'], ['admin-3-entry', '/runtime/project-environment/admin-3'],
    ]);
    // The connection id shows two defaults stacked: environment:admin is normalised to
    // environment-admin and then prefixed with environment-.
    expect(built[0]).toMatchObject({
      environmentId: 'environment:admin', environmentLabel: '管理后台', uiSurfaceLabel: '管理后台', apiServiceLabel: 'http://L:8080/admin/',
      description: '打开管理后台环境入口。', statusLabel: '环境入口', readonly: false, entryEditable: true, entryAccessKind: 'external-embedded',
      routeQuery: { runtimeUrl: 'http://L:8080/admin/', connectionId: 'environment-environment-admin', ecosystemId: 'merchant-ecosystem:project' },
    });
    expect(built[0]).not.toHaveProperty('connectionId');
  });

  it('keeps the URL, route, ids and description of the entry a label-only upsert names', () => {
    const stored = { id: 'shop', label: 'Old', route: '/shop', url: 'http://h/', description: 'Mine', environmentId: 'environment:shop', extra: 1 };
    // The target's own id and route are listed as in use, which must not count as a collision with
    // itself.
    const entry = buildProjectRuntimeDslEntryPoint({ id: 'shop', label: 'New' }, stored, ['/shop'], ['shop'])!;
    expect(entry).toMatchObject({ id: 'shop', route: '/shop', url: 'http://h/', description: 'Mine', environmentLabel: 'New', uiSurfaceLabel: 'New', extra: 1 });
    // Overwritten members keep the position they had in the stored entry, so an update leaves the
    // key order unchanged.
    expect(Object.keys(entry).slice(0, 4)).toEqual(['id', 'label', 'route', 'url']);
  });

  it('does not take a directory intake candidate id on a new entry', () => {
    // The id of a directory intake candidate is ignored, so the token comes from the label Web and
    // the id is web-entry.
    const entry = buildProjectRuntimeDslEntryPoint({ id: 'application-entry:web:1', label: 'Web', url: 'http://h/web' }, undefined, [], [])!;
    expect(entry.id).toBe('web-entry');
  });

  it('answers nothing when the colliding id or route comes from the request or the target', () => {
    // A requested id or route is never renamed to get out of a collision, so the first two calls
    // answer nothing. The third succeeds because the held values belong to the target, and the
    // last fails for want of a URL.
    expect(buildProjectRuntimeDslEntryPoint({ id: 'taken', url: 'http://h' }, undefined, [], ['taken'])).toBeUndefined();
    expect(buildProjectRuntimeDslEntryPoint({ route: '/held', url: 'http://h' }, undefined, ['/held'], [])).toBeUndefined();
    expect(buildProjectRuntimeDslEntryPoint({ label: 'x', url: 'http://h' }, { id: 'mine', route: '/other-held', url: 'http://h' }, ['/other-held'], ['mine'])).toBeDefined();
    expect(buildProjectRuntimeDslEntryPoint({ label: 'x' }, undefined, [], [])).toBeUndefined();
  });

  it('moves on from a colliding entryId to a token-made id', () => {
    // Unlike id, entryId is only a first suggestion: attempt one collides on taken, and attempt
    // two builds taken-2-entry from the same token.
    const entry = buildProjectRuntimeDslEntryPoint({ entryId: 'taken', label: 'Shop', url: 'http://h' }, undefined, [], ['taken'])!;
    expect(entry.id).toBe('taken-2-entry');
  });
});

describe('target search, top-level entry, lifecycle and facts', () => {
  // Entry a carries its connection id only in the route query and entry b its environment id at
  // the top level, so the searches cover both places.
  const entries = [
    { id: 'a', label: 'A', route: '/a', url: 'http://h/a', routeQuery: { connectionId: 'c-a', browserUrl: 'https://pub/a' } },
    { id: 'b', label: 'B', route: '/b', url: 'http://h/b', environmentId: 'env:b' },
  ];

  it.each([
    [{ id: 'b' }, 'b'], [{ route: '/a' }, 'a'], [{ environmentId: 'env:b' }, 'b'], [{ connectionId: 'c-a' }, 'a'], [{ previousUrl: 'http://h/b' }, 'b'],
    [{ url: 'h/a' }, 'a'], [{ id: 'zz' }, undefined],
  ])('%j finds %s', (request, expected) => {
    expect(findProjectRuntimeDslEntryPoint(entries, request)?.id).toBe(expected);
  });

  it('finds the top-level entry by route target or page URL and resolves the route target', () => {
    // The page URL has no scheme and still matches, because both sides are normalised before the
    // comparison.
    expect(findProjectRuntimeDslTopLevelEntry({ homePageUrl: 'h/b' }, entries as never)?.id).toBe('b');
    expect(findProjectRuntimeDslTopLevelEntry({ routeTarget: '/a' }, entries as never)?.id).toBe('a');
    expect(resolveProjectRuntimeDslRouteTarget('/a', entries, '/project-workbench')).toBe('/a');
    expect(resolveProjectRuntimeDslRouteTarget('/gone', entries, '')).toBe('');
  });

  // The second row shows that the text "not deployed" outweighs an external-integrated mode. The
  // other rows cover a deployed project without entries and an empty record.
  it.each([
    [{ appMode: 'external-integrated', sourceTypeLabel: 'Ours' }, 0, { appMode: 'external-integrated', deploymentStatus: 'deployed', sourceTypeLabel: 'Ours', serviceConnectionGaps: ['project-runtime-entry-missing'], connectorGap: 'project-runtime-entry-missing' }],
    [{ deploymentStatus: 'not deployed', appMode: 'external-integrated' }, 2, { appMode: 'project-staging', deploymentStatus: 'environment-configured', routeTarget: '/project-workbench', serviceConnectionGaps: [] }],
    [{}, 0, { appMode: 'project-staging', deploymentStatus: 'undeployed', emptyInteractionStatusLabel: '未部署项目', serviceConnectionGaps: ['project-service-url-not-configured'] }],
  ])('lifecycle of %j with %i entries', (metadata, count, expected) => {
    // Only the length of the list matters to the lifecycle, so empty records are enough.
    expect(buildProjectRuntimeDslLifecycle(metadata, Array(count).fill({}))).toMatchObject(expected);
  });

  it('builds one environment fact and one service connection per entry with a URL', () => {
    const [a] = entries;
    // Index 0 becomes position 1 in the fallback id, and exact equality pins that no further
    // member appears.
    expect(buildProjectRuntimeDslEnvironmentFact(a, 0, 'T')).toEqual({
      id: 'environment:1', label: 'A', kind: 'runtime', role: 'runtime', confidence: 'confirmed', entryAdmission: 'workbench-entry', workbenchEntry: true,
      entryId: 'a', entryLabel: 'A', entryRoute: '/a',
      sourceRefs: ['.zeq/metadata/application-intake.json', '.zeq/metadata/application-intake.json#entryPoints.a'],
      signals: ['user-confirmed-runtime-url'], endpoints: ['http://h/a'], runtimeUrl: 'http://h/a', browserUrl: 'https://pub/a', route: '/a', connectionId: 'c-a', updatedAt: 'T',
    });
    // Entry b has no connection id, so its index 1 gives the id project-runtime-entry-2.
    expect(buildProjectRuntimeDslServiceConnection(entries[1], 1)).toMatchObject({
      id: 'project-runtime-entry-2', publicBaseUrl: 'http://h/b', routeTarget: '/b', environmentId: 'env:b', sourceRef: 'application-intake.entryPoints.b',
      status: 'configured', managedBy: 'project-runtime-entry-dsl',
    });
    expect(buildProjectRuntimeDslEnvironmentFact({ id: 'x', route: '/x' }, 0, 'T')).toBeUndefined();
  });
});
