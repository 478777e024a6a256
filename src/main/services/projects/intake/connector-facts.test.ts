import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildConnectorRuntimeApiFacts, buildConnectorRuntimeEntryInputs, connectorBindingsDeclareConfirmedRuntime, connectorBindingsDeclareRuntimeSurface,
  dataStoreRuntimeRef, mergeConnectorBindingsFile, mergeConnectorRuntimeFacts, mergeDataStoreFacts, mergeExistingProjectServiceConnectionFacts,
  pruneNonAdmittedConnectorEntryPoints, runtimeEntryPointMatches, statusDeclaresConfirmedRuntime,
} from './connector-facts';
import { createProjectFileLayer } from './project-file-layer';
import { isSecretFactPath, stripUrlCredentials } from './project-secrets';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

describe('confirmed statuses and the runtime surface', () => {
  it.each([
    ['not-deployed', false], ['Ready', true], ['已部署', true], ['server-ready', true], ['candidate', false], [true, false], ['', false],
  ])('%j is a confirmed status: %s', (status, expected) => {
    expect(statusDeclaresConfirmedRuntime(status)).toBe(expected);
  });

  it('sees no runtime surface in bindings written only by intake', () => {
    const bindings = { serviceConnections: [{ id: 'c', status: 'configured', publicBaseUrl: 'http://h' }], dataStores: [{ id: 'db', path: 'data/app.db' }] };
    expect(connectorBindingsDeclareRuntimeSurface(bindings)).toBe(false);
    const folded = mergeConnectorRuntimeFacts({ entryPoints: [{ label: 'A', route: '/a', url: 'http://a' }], appMode: 'project-staging' }, bindings);
    expect(folded).toMatchObject({ appMode: 'project-staging', dataStores: [{ id: 'db', path: 'data/app.db' }] });
    expect(folded).not.toHaveProperty('runtimeDataStoreRef');
    expect(folded.entryPoints).toEqual([{ id: 'A', label: 'A', route: '/a', url: 'http://a', readonly: true }]);
  });

  it('confirms a default entry written as host and port, and builds its single input', () => {
    const bindings = { defaultApplicationEntry: { publicBaseUrl: 'shop.local:8080', appMode: 'external-integrated' } };
    expect(connectorBindingsDeclareConfirmedRuntime(bindings)).toBe(true);
    expect(buildConnectorRuntimeEntryInputs({ routeTarget: '/project-workbench' }, bindings)).toEqual([{
      id: 'default-runtime-entry', label: '项目运行入口', route: '/runtime/project-environment/default-runtime-entry', url: 'http://shop.local:8080',
      environmentId: 'environment:default-runtime', environmentRole: 'runtime', connectionId: 'project-default-runtime-entry',
      sourceRef: '.zeq/metadata/connector-bindings.json#defaultApplicationEntry', statusLabel: '可打开',
    }]);
  });

  it('does not confirm on a probe value that is a boolean', () => {
    expect(connectorBindingsDeclareConfirmedRuntime({ targetHostDeployment: { frontendRoutes: ['http://h/app'], probe: { web: true } } })).toBe(false);
    expect(connectorBindingsDeclareConfirmedRuntime({ targetHostDeployment: { frontendRoutes: ['http://h/app'], probe: { web: 'healthy' } } })).toBe(true);
  });
});

describe('the connector fold', () => {
  const apiBindings = {
    serviceConnections: [{ id: 'api', label: 'API', status: 'connected', host: '127.0.0.1', port: 8080, routes: ['app', '/admin', 'app'], workbenchEntry: true, type: 'backend' }],
  };

  it('turns a confirmed service route api on 8080 with app and /admin into two entries', () => {
    const inputs = buildConnectorRuntimeEntryInputs({}, apiBindings);
    expect(inputs.map((i) => [i.id, i.url, i.route, i.environmentRole, i.connectionId])).toEqual([
      ['service-route-api-app-entry', 'http://127.0.0.1:8080/app', '/runtime/project-environment/service-route-api-app-entry', 'backend', 'api'],
      ['service-route-api-admin-entry', 'http://127.0.0.1:8080/admin', '/runtime/project-environment/service-route-api-admin-entry', 'backend', 'api'],
    ]);
    const folded = mergeConnectorRuntimeFacts({ appKey: 'project:shop-1', sourceTypeLabel: '本地项目' }, apiBindings);
    expect(folded).toMatchObject({ appMode: 'external-integrated', runtimeOwnership: 'external', accessStatus: 'server-ready', deploymentStatus: 'deployed', sourceTypeLabel: '已部署项目' });
    const entries = folded.entryPoints as Array<Record<string, unknown>>;
    expect(entries.map((e) => [e.id, e.url, e.statusLabel])).toEqual([
      ['service-route-api-app-entry', 'http://127.0.0.1:8080/app', '可打开'], ['service-route-api-admin-entry', 'http://127.0.0.1:8080/admin', '可打开'],
    ]);
    expect(entries[0].routeQuery).toMatchObject({ connectionId: 'api', ecosystemId: 'merchant-ecosystem:project-shop-1' });
  });

  it('uses embedded pages first and numbers a page without id by its position', () => {
    const inputs = buildConnectorRuntimeEntryInputs({}, {
      deploymentStatus: 'deployed',
      embeddedPages: [{ id: 'shop', url: 'http://h/shop', entryAdmission: 'Runtime-Entry' }, { url: 'http://h/two', workbenchEntry: true, dataStoreId: 'db' }],
      serviceConnections: apiBindings.serviceConnections,
    });
    expect(inputs.map((i) => [i.id, i.environmentId, i.routeQuery])).toEqual([
      ['shop-entry', 'environment:shop', undefined], ['embedded-page-2-entry', 'environment:embedded-page-2', { dataStoreId: 'db' }],
    ]);
  });

  it('prunes a generated entry whose frontend route is not admitted and keeps the one the user added', () => {
    const bindings = { deploymentStatus: 'deployed', targetHostDeployment: { frontendRoutes: ['http://h/app'], frontendRouteEntries: [{ workbenchEntry: false }] } };
    const stored = [
      { id: 'gen', label: 'app', route: '/runtime/project-environment/app', url: 'http://h/app', statusLabel: '可打开' },
      { id: 'mine', label: 'Mine', route: '/mine', url: 'http://h/app' },
    ];
    expect(pruneNonAdmittedConnectorEntryPoints(stored, [], bindings).map((e) => e.id)).toEqual(['mine']);
    expect(mergeConnectorRuntimeFacts({ entryPoints: stored }, bindings).entryPoints).toEqual([
      { id: 'mine', label: 'Mine', route: '/mine', url: 'http://h/app', readonly: true, routeQuery: { runtimeUrl: 'http://h/app' } },
    ]);
  });

  it('admits a frontend route by its admission record and keeps stored entries when the fold finds none', () => {
    const bindings = { deploymentStatus: 'ready', targetHostDeployment: { frontendRoutes: ['http://h/app', 'http://h/app'], frontendRouteEntries: [{ entryRole: '运行入口' }] } };
    expect(buildConnectorRuntimeEntryInputs({}, bindings).map((i) => [i.id, i.route])).toEqual([['frontend-route-app-entry', '/runtime/project-environment/frontend-route-app-entry']]);
    const stored = { entryPoints: [{ label: 'x', route: '/x' }] };
    expect(mergeConnectorRuntimeFacts(stored, { deploymentStatus: 'deployed', embeddedPages: [{ url: 'http://h' }] }).entryPoints).toBe(stored.entryPoints);
  });

  it.each([
    [{ id: 'a', route: '/x' }, { id: 'b', route: '/x' }, false],
    [{ route: '/x' }, { route: '/x', id: 'b' }, true],
    [{ url: 'http://h' }, { url: 'http://h' }, true],
    [{ url: 'http://h' }, { url: 'http://h', environmentId: 'e' }, false],
  ])('%j matches %j: %s', (a, b, expected) => {
    expect(runtimeEntryPointMatches(a, b)).toBe(expected);
  });

  it('drops unconfirmed connections on opening before folding', () => {
    const folded = mergeExistingProjectServiceConnectionFacts({ serviceConnectionCandidates: [{ id: 'old' }] }, {
      serviceConnections: [...apiBindings.serviceConnections, { id: 'cand', status: 'candidate', host: 'h', port: 1, routes: ['x'], workbenchEntry: true }],
    });
    expect(folded.serviceConnectionCandidates).toEqual([]);
    expect((folded.entryPoints as unknown[]).length).toBe(2);
    expect(mergeExistingProjectServiceConnectionFacts({ a: 1 }, null)).toEqual({ a: 1, serviceConnectionCandidates: [] });
  });

  it('takes the runtime API facts from the metadata, then the deployment, then the first connection that has them', () => {
    expect(buildConnectorRuntimeApiFacts({ runtimeApi: { healthUrl: 'http://own/h' } }, { targetHostDeployment: { runtimeDraftApi: 'http://d' }, serviceConnections: [{ vornDraftApi: 'http://c' }] }))
      .toEqual({ healthUrl: 'http://own/h', draftReadUrl: 'http://d', draftWriteUrl: 'http://d' });
    expect(buildConnectorRuntimeApiFacts({}, {})).toBeUndefined();
  });
});

describe('data stores hold no secrets', () => {
  const stores = [
    { id: 'pg', type: 'postgres', password: 'hunter2', url: 'postgres://app:hunter2@db:5432/shop', nested: { token: 'abc', apiKey: 'credential://vault/pg' } },
    { id: 'jdbc', jdbcUrl: 'jdbc:mysql://root:s3cret@db1:3306/shop?useSSL=false&password=s3cret', connectionString: 'Server=db;User Id=sa;Password=s3cret;', passwordHint: 'kept' },
    { id: 'ora', jdbcUrl: 'jdbc:oracle:thin:scott/tiger@db:1521:orcl' },
  ];

  it('drops secret members and cuts passwords out of addresses in the fold', () => {
    const folded = mergeConnectorRuntimeFacts({ dataStores: [stores[0]] }, { dataStores: stores.slice(1) });
    const text = JSON.stringify(folded);
    for (const secret of ['hunter2', 's3cret', 'tiger', '"abc"']) expect(text).not.toContain(secret);
    expect(folded.dataStores).toEqual([
      { id: 'pg', type: 'postgres', url: 'postgres://app@db:5432/shop', nested: { apiKey: 'credential://vault/pg' } },
      { id: 'jdbc', jdbcUrl: 'jdbc:mysql://root@db1:3306/shop?useSSL=false', connectionString: 'Server=db;User Id=sa', passwordHint: 'kept' },
      { id: 'ora', jdbcUrl: 'jdbc:oracle:thin:scott@db:1521:orcl' },
    ]);
    expect(mergeDataStoreFacts([{ id: 'a', secret: 'x' }], [{ id: 'a', other: 1 }])).toEqual([{ id: 'a' }]);
  });

  it.each([
    [{ type: 'mysql', host: 'db1', databaseName: 'shop' }, 'mysql:db1:shop'],
    [{ engine: 'pg', host: 'db', port: 5432, database: 'x' }, 'pg:db:5432:x'],
    [{ url: 'postgres://app:hunter2@db/shop' }, 'postgres://app@db/shop'],
    [{ jdbcUrl: 'jdbc:postgresql://db/shop?user=a&password=b' }, 'jdbc:postgresql://db/shop?user=a'],
    [{ connectionString: 'mongodb://u:p@h/db?pwd=q#x' }, 'mongodb://u@h/db#x'],
    [{ url: 'mysql://app:p/w@d@db:3306/shop' }, 'mysql://app@db:3306/shop'],
    [{ connectionString: ' Password=se/cr@t;Server=db' }, 'Server=db'],
    [{ connectionString: 'Server=db; password = "a;b"; Database=x' }, 'Server=db; Database=x'],
    [{ jdbcUrl: 'jdbc:oracle:thin:scott/ti/g@r@db:1521:orcl' }, 'jdbc:oracle:thin:scott@db:1521:orcl'],
    [{ url: 'https://h/api?key=K3y0000001' }, 'https://h/api?key=[redacted]'],
  ])('the reference of %j is %j', (store, expected) => {
    expect(dataStoreRuntimeRef(store)).toBe(expected);
  });

  it.each([
    ['password', true], ['access.apiKey', true], ['x.private_key.y', true], ['Authorization', true], ['passwordHint', false], ['tokens', false],
  ])('%s is a secret path: %s', (path, expected) => {
    expect(isSecretFactPath(path)).toBe(expected);
  });

  it('leaves an address without credentials as it is', () => {
    expect(stripUrlCredentials('http://h:8080/a?x=1')).toBe('http://h:8080/a?x=1');
  });
});

describe('the bindings file', () => {
  const tempRoot = () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-bindings-'));
    dirs.push(root);
    mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
    return root;
  };
  const ref = '.zeq/metadata/connector-bindings.json';

  it('removes unconfirmed stored connections, keeps the stored one of a key and every field other writers put there', async () => {
    const root = tempRoot();
    writeFileSync(join(root, ref), JSON.stringify({
      createdAt: 'T0', embeddedPages: [{ id: 'p' }], serviceConnections: [{ id: 'cand', status: 'candidate' }, { id: 'conf', requiresConfirmation: true }, { id: 'X', label: 'L1' }],
    }));
    const files = createProjectFileLayer().forProject(root);
    const written = await mergeConnectorBindingsFile(files, ref, { appKey: 'k', serviceConnections: [{ id: 'X', label: 'L2' }, { publicBaseUrl: 'http://y', status: 'configured' }, { id: 'new', status: 'pending-confirmation' }] }, 'NOW');
    expect(written).toEqual({
      createdAt: 'T0', embeddedPages: [{ id: 'p' }], serviceConnections: [{ id: 'X', label: 'L1' }, { publicBaseUrl: 'http://y', status: 'configured' }], appKey: 'k', updatedAt: 'NOW',
    });
    expect(readFileSync(join(root, ref), 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
  });

  it('fails on an unparsable stored file and leaves it untouched', async () => {
    const root = tempRoot();
    writeFileSync(join(root, ref), '{oops');
    await expect(mergeConnectorBindingsFile(createProjectFileLayer().forProject(root), ref, {}, 'NOW')).rejects.toMatchObject({ code: 'invalid-json' });
    expect(readFileSync(join(root, ref), 'utf8')).toBe('{oops');
  });
});
