import { describe, expect, it } from 'vitest';
import { listRemoteMongoInventory, loadMongoCollectionSample, probeTcpReachability, REMOTE_PROBE_UNAVAILABLE_TEXT, TCP_ADDRESS_MISSING_TEXT, type RemoteProbeBridge } from './scan-sources';

function bridgeOf(answer: Record<string, unknown> | null) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const bridge: RemoteProbeBridge = {
    has: () => answer !== null,
    call: async (operation, payload) => { calls.push([operation, payload]); return answer as never; },
  };
  return { bridge, calls };
}

describe('probeTcpReachability', () => {
  it.each([
    ['local-file', '', true, 0], ['', '5432', null, 0], ['db', '', null, 0], ['db', '0', null, 0], ['db', 'abc', null, 0], ['db', '5432', false, 1],
  ])('host %j port %j gives %j', async (host, port, reachable, calls) => {
    const { bridge, calls: made } = bridgeOf({ ok: true, data: { reachable: false } });
    const answer = await probeTcpReachability('/p', host, port, bridge);
    expect(answer.reachable).toBe(reachable);
    expect(Number.isNaN(Date.parse(answer.lastCheckedAt))).toBe(false);
    expect(made).toHaveLength(calls);
    if (calls) expect(made[0]).toEqual(['probeTcpReachability', { host: 'db', port: 5432 }]);
  });

  it.each([
    ['no address to test', '', bridgeOf({ ok: true, data: { reachable: true } }).bridge, TCP_ADDRESS_MISSING_TEXT],
    ['no operation', '1', bridgeOf(null).bridge, REMOTE_PROBE_UNAVAILABLE_TEXT],
    ['a failing main process', '1', bridgeOf({ ok: false, error: 'x' }).bridge, 'x'],
    ['a thrown call', '1', { has: () => true, call: async () => { throw new Error('bridge closed'); } } satisfies RemoteProbeBridge, 'bridge closed'],
    ['an answer without a flag', '1', bridgeOf({ ok: true, data: { reachable: 'yes' } }).bridge, ''],
  ])('answers null with the reason for %s', async (_name, port, bridge, error) => {
    expect(await probeTcpReachability('/p', 'db', port, bridge)).toMatchObject({ reachable: null, error });
  });
});

describe('remote Mongo requests', () => {
  it('the inventory answers the preferred database with the refusal when the operation is missing or fails', async () => {
    expect(await listRemoteMongoInventory('/p', { id: 's' }, '', '', '', bridgeOf(null).bridge)).toMatchObject({ databases: [{ name: 'admin' }], inventoryError: REMOTE_PROBE_UNAVAILABLE_TEXT });
    const { bridge, calls } = bridgeOf({ ok: false, error: 'ssh: connect refused' });
    expect((await listRemoteMongoInventory('/p', { id: 's' }, 'u', 'pw', 'shop', bridge)).inventoryError).toBe('ssh: connect refused');
    expect(calls[0][1]).toEqual({ rootDir: '/p', scanSourceId: 's', databaseName: 'shop', username: 'u', password: 'pw' });
  });

  it.each([
    ['a missing collection', { connectionId: 'discovered-m', databaseName: 'shop', collectionName: '' }, 'Mongo 集合样例加载失败：缺少项目路径、连接标识或集合定位信息。'],
    ['a source file of another project', { connectionId: 'm', sourcePath: '/q/.zeq/config/engineering-data-scan-sources.json#m', databaseName: 'shop', collectionName: 'o' }, 'Mongo 集合样例加载失败：未读取到扫描源配置 /q/.zeq/config/engineering-data-scan-sources.json'],
  ])('the sample refuses %s before any request', async (_name, request, message) => {
    const { bridge, calls } = bridgeOf({ ok: true, data: {} });
    await expect(loadMongoCollectionSample('/p', request, bridge)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('asks for the scan source of the connection with the clamped limit and throws the main-process error', async () => {
    const { bridge, calls } = bridgeOf({ ok: true, data: { fields: [{ name: '_id', type: 'objectId', comment: '' }], rows: [{ _id: '1' }] } });
    expect(await loadMongoCollectionSample('/p', { connectionId: 'discovered-deploy-mongodb-qa', databaseName: 'shop', collectionName: "o'rders", limit: 500 }, bridge)).toEqual({ fields: [{ name: '_id', type: 'objectId', comment: '' }], rows: [{ _id: '1' }] });
    expect(calls[0][1]).toEqual({ rootDir: '/p', scanSourceId: 'deploy-mongodb-qa', databaseName: 'shop', collectionName: "o'rders", limit: 200 });
    await expect(loadMongoCollectionSample('/p', { connectionId: 'm', databaseName: 'shop', collectionName: 'o' }, bridgeOf({ ok: false, error: 'Mongo 集合样例加载失败：未解析到有效结果。' }).bridge)).rejects.toThrow('未解析到有效结果');
  });
});
