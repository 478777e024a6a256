import { describe, expect, it } from 'vitest';
import { buildProjectConnectionRuntimeRow, discoverEngineeringDataConnections, serializeEngineeringDataConnection, type DataDiscoveryDeps } from './data-connection-discovery';
import type { RemoteProbeBridge } from './scan-sources';

const ROOT = '/p';

function fixture(files: Record<string, string>, options: { probe?: DataDiscoveryDeps['probe']; remote?: RemoteProbeBridge } = {}) {
  const calls: string[] = [];
  const probes: Array<Record<string, unknown>> = [];
  const deps: DataDiscoveryDeps = {
    readText: async (path) => { calls.push(`read ${path}`); return files[path] ?? ''; },
    listFiles: async (directory) => {
      calls.push(`list ${directory}`);
      const names = Object.keys(files).filter((path) => path.startsWith(`${directory}/`) && !path.slice(directory.length + 1).includes('/')).map((path) => path.slice(directory.length + 1));
      return names.length ? names : null;
    },
    probe: options.probe ?? (async (payload) => { probes.push(payload); return { ok: false }; }),
    remote: options.remote ?? { has: () => false, call: async () => ({ ok: false }) },
  };
  return { deps, calls, probes };
}

const registered = (connections: unknown[]) => ({ '/p/.zeq/config/engineering-data-connections.json': JSON.stringify({ connections }) });

describe('discoverEngineeringDataConnections', () => {
  it('an empty root answers two empty lists without a call', async () => {
    const { deps, calls } = fixture({});
    expect(await discoverEngineeringDataConnections('  ', deps)).toEqual({ connections: [], scanSources: [] });
    expect(calls).toEqual([]);
  });

  it('a registered entry named after a scan source is left out; another id stays', async () => {
    const { deps } = fixture({
      '/p/.zeq/config/engineering-data-scan-sources.json': JSON.stringify([{ id: 'crm', engine: 'postgres', host: 'db', databaseName: 'crm', safetyLevel: 'prod' }]),
      ...registered([{ id: 'discovered-crm', engine: 'mysql', host: 'other', databaseName: 'x' }, { id: 'billing', engine: 'mysql', host: 'b', databaseName: 'bill' }]),
    });
    const { connections, scanSources } = await discoverEngineeringDataConnections(ROOT, deps);
    expect(scanSources.map((source) => source.id)).toEqual(['crm']);
    expect(connections.map((connection) => [connection.id, connection.engine, connection.sourceKind, connection.statusLabel])).toEqual([
      ['discovered-crm', 'postgresql', 'zeq-scan-source', '已从 ZEQ 扫描源发现'],
      ['discovered-billing', 'mysql', 'zeq-cache', '已从 ZEQ 连接登记读取'],
    ]);
  });

  it.each([
    ['Redis without a database', { engine: 'redis', host: 'r' }, { databaseName: 'db0', authType: 'redis-auth' }],
    ['MySQL without a database takes the file name', { engine: 'mysql', host: 'm' }, { databaseName: 'engineering-data-connections.json', authType: 'password', port: '' }],
    ['a MySQL URL with settings after "?"', { url: 'jdbc:mysql://db.local/orders?useSSL=false' }, { engine: 'mysql', host: 'db.local', port: '3306', databaseName: 'orders' }],
    ['a PostgreSQL URL with a port', { jdbc: 'jdbc:postgresql://pg:6543/crm;x=1' }, { engine: 'postgresql', port: '6543', databaseName: 'crm' }],
    ['an H2 file URL', { url: 'jdbc:h2:file:./data/demo.mv.db;MODE=MySQL' }, { engine: 'h2', host: 'local-file', typeMode: 'file', databaseName: 'demo.mv', authType: 'none', reachable: true }],
    ['another vendor survives only with an engine', { url: 'jdbc:oracle:thin:@h:1521:x', engine: 'oracle', host: 'h' }, { engine: 'oracle' }],
    ['a Mongo URI with credentials', { uri: 'mongodb://app:pw@mongo:27017/shop' }, { engine: 'mongodb', username: 'app', password: 'pw', authType: 'scram', databaseName: 'shop' }],
  ])('%s', async (_name, entry, expected) => {
    const { deps } = fixture(registered([{ id: 'x', ...entry }]));
    const [connection] = (await discoverEngineeringDataConnections(ROOT, deps)).connections;
    expect(connection).toMatchObject(expected);
  });

  it('drops an entry of an unknown vendor without an engine', async () => {
    const { deps } = fixture(registered([{ id: 'x', url: 'jdbc:oracle:thin:@h:1521:x' }]));
    expect((await discoverEngineeringDataConnections(ROOT, deps)).connections).toEqual([]);
  });

  it('reads profiled configuration files in order; a prod directory beats a dev file name', async () => {
    const { deps } = fixture({
      '/p/src/main/resources/application-dev.yml': 'spring:\n  datasource:\n    url: jdbc:mysql://dev-db:3306/shop\n    username: dev\n    password: devpw\n',
      '/p/src/main/resources/application.properties': 'spring.redis.host=cache\nspring.redis.port=6380\n',
      '/p/config/prod/x': '',
      '/p/config/application-prod.properties': 'spring.datasource.url=jdbc:postgresql://prod-db/shop\n',
    });
    deps.listFiles = async (directory) => (directory === '/p/src/main/resources' ? ['application-dev.yml', 'application.properties', 'notes.md']
      : directory === '/p/config' ? ['application-prod.properties'] : null);
    const { connections } = await discoverEngineeringDataConnections(ROOT, deps);
    expect(connections.map((connection) => [connection.name, connection.environment, connection.safetyLevel, connection.username])).toEqual([
      ['MYSQL · shop · 开发配置（application-dev.yml）', 'dev', 'standard', 'dev'],
      ['REDIS · db0 · 默认配置（application.properties）', 'dev', 'standard', ''],
      ['POSTGRESQL · shop · 生产配置（application-prod.properties）', 'prod', 'production', ''],
    ]);
    const { deps: prodDir } = fixture({ '/srv/prod/p/config/application-dev.yml': 'spring:\n  datasource:\n    url: jdbc:mysql://h/db\n' });
    const [prod] = (await discoverEngineeringDataConnections('/srv/prod/p', prodDir)).connections;
    expect(prod).toMatchObject({ environment: 'prod', safetyLevel: 'production' });
  });

  it('probes non-production network connections only, never local files or production ones', async () => {
    const { deps, probes } = fixture({
      ...registered([
        { id: 'dev', engine: 'mysql', host: 'dev-db', databaseName: 'a' }, { id: 'prod', engine: 'mysql', host: 'prod-db', databaseName: 'b', safetyLevel: 'production' },
        { id: 'h2', url: 'jdbc:h2:file:/d/x' }, { id: 'mongo', engine: 'mongodb', host: 'm', databaseName: 'c' },
      ]),
      '/p/.zeq/state/zeq-state.sqlite': '', '/p/.zeq/state/cache.db': '',
    });
    deps.probe = async (payload) => { probes.push(payload); return { ok: true, data: { reachable: false, statusLabel: '连接失败', notes: 'refused' } }; };
    const { connections } = await discoverEngineeringDataConnections(ROOT, deps);
    expect(probes.map((payload) => payload.id)).toEqual(['discovered-dev']);
    expect(probes[0]).toMatchObject({ rootDir: ROOT, host: 'dev-db' });
    expect(connections.find((connection) => connection.id === 'discovered-dev')).toMatchObject({ reachable: false, statusLabel: '连接失败' });
    expect(connections.filter((connection) => connection.sourceKind === 'zeq-state').map((connection) => [connection.name, connection.reachable, connection.databaseName])).toEqual([
      ['ZEQ 状态库', true, 'zeq-state'], ['SQLite · cache', true, 'cache'],
    ]);
  });

  it('merges two finds of one Mongo database into the richer inventory with the password of either', async () => {
    const collections = Array.from({ length: 12 }, (_, index) => ({ name: `c${index}` }));
    const { deps } = fixture({
      '/p/.zeq/config/engineering-data-scan-sources.json': JSON.stringify([{ id: 'm1', engine: 'mongodb', host: 'mongo', port: '27017', databaseName: 'shop', password: 'secret-pw' }]),
      ...registered([{ id: 'm2', engine: 'mongodb', host: 'mongo', port: '27017', databaseName: 'shop', databases: [{ name: 'shop', tables: [{ name: 'collections', rows: collections }] }] }]),
    });
    const { connections } = await discoverEngineeringDataConnections(ROOT, deps);
    expect(connections).toHaveLength(1);
    expect(connections[0]).toMatchObject({ id: 'discovered-m2', password: 'secret-pw' });
    expect(connections[0].databases[0].tables[0].rows).toHaveLength(12);
    expect(JSON.stringify(serializeEngineeringDataConnection(connections[0]))).not.toContain('secret-pw');
  });

  it('lists a deployment Mongo through the remote inventory unless it is production', async () => {
    const requests: Array<Record<string, unknown>> = [];
    const remote: RemoteProbeBridge = {
      has: () => true,
      call: async (_operation, payload) => { requests.push(payload); return { ok: true, data: { databases: [{ name: 'shop', tables: [{ name: 'collections', kindLabel: '集合组', fields: [], rows: [{ name: 'orders' }] }] }], inventoryError: '' } }; },
    };
    const { deps } = fixture({
      '/p/docker/scripts/deploy-multi-env.ps1': '@{ Id = "prod"; Name = "正式"; Host = "10.0.0.5" }\n@{ Id = "dev"; Name = "开发"; Host = "10.0.0.7" }',
    }, { remote });
    const { connections } = await discoverEngineeringDataConnections(ROOT, deps);
    expect(requests).toEqual([{ rootDir: ROOT, scanSourceId: 'deploy-mongodb-dev', databaseName: 'app', username: 'admin' }]);
    expect(connections.map((connection) => [connection.id, connection.sshEnabled, connection.databases[0].tables[0].rows.length])).toEqual([
      ['discovered-deploy-mongodb-prod', true, 0], ['discovered-deploy-mongodb-dev', true, 1],
    ]);
  });
});

describe('buildProjectConnectionRuntimeRow', () => {
  it.each([
    [{ reachable: false, sshHost: 'jump', sshUser: '', sshPort: '' }, { status: 'warning', container: 'ssh@jump:22' }],
    [{ reachable: true, host: 'local-file', sshHost: '' }, { status: 'healthy', container: 'local-file' }],
    [{ reachable: null, host: 'db', port: '5432', sshHost: '', engine: '', name: '', id: '' }, { status: 'watch', container: 'db:5432', runtime: 'DATA', name: '项目连接 3', id: 'project-connection-2' }],
  ])('%j', async (overrides, expected) => {
    const { deps } = fixture(registered([{ id: 'r', engine: 'mysql', host: 'db', databaseName: 'a' }]));
    const [connection] = (await discoverEngineeringDataConnections(ROOT, deps)).connections;
    expect(buildProjectConnectionRuntimeRow({ ...connection, ...overrides }, 2)).toMatchObject(expected);
  });
});
