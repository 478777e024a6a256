/*
 * Checks the life of a reachability test: how a check is worded, how a source's address is formed,
 * and how a runtime keeps one entry per source while probes are pending. A hand-released probe
 * lets the tests look at the state between start and answer, and settle answers out of order. The
 * last group follows a finished answer onto the connection that was found from the source.
 */
import { describe, expect, it } from 'vitest';
import { createScanSourceReachabilityRuntime, describeReachabilityCheck, scanSourceAddressOf } from './scan-source-reachability';
import type { TcpReachability } from '../../../models/library/runtime/scan-sources';

/**
 * Its seconds are 10, the one part of the time that the format check further down can fix whatever
 * the time zone.
 */
const AT = '2027-01-02T08:09:10.000Z';

/** A probe whose answers the test releases one by one. */
function deferredProbe() {
  // Entries are in call order, so pending[0] is the first probe started and pending[1] the second.
  const pending: Array<{ host: string; port: string; resolve: (answer: TcpReachability) => void; reject: (error: Error) => void }> = [];
  const probe = (_root: string, host: string, port: string) => new Promise<TcpReachability>((resolve, reject) => pending.push({ host, port, resolve, reject }));
  return { pending, probe };
}

describe('what a test of a scan source shows', () => {
  it.each([
    ['a host that answers', { reachable: true, lastCheckedAt: AT }, 'reachable', '可达', ''],
    ['a closed port', { reachable: false, lastCheckedAt: AT }, 'unreachable', '不可达', '该地址的端口没有应答。'],
    ['a source without a port', { reachable: null, lastCheckedAt: AT, error: '没有可测试的主机和端口。' }, 'unknown', '未知', '没有可测试的主机和端口。'],
    ['an answer that decides nothing', { reachable: null, lastCheckedAt: AT, error: '' }, 'unknown', '未知', '探测没有给出结果。'],
  ] as const)('%s', (_name, answer, state, word, detail) => {
    const view = describeReachabilityCheck({ address: 'db:1', running: false, answer });
    expect(view).toMatchObject({ state, word, detail, checkedAt: AT });
    // Date, hour and minute are left open because they depend on the machine's time zone; seconds
    // do not shift with it.
    expect(view.checkedAtText).toMatch(/^检测于 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:10$/);
  });

  it('a running test says so and has no time yet', () => {
    expect(describeReachabilityCheck({ address: 'db:1', running: true, answer: null })).toEqual({ state: 'running', word: '正在测试…', detail: '正在连接该地址的端口。', checkedAt: '', checkedAtText: '' });
  });

  // Covers trimming, a numeric port, the 'local-file' host shown alone, a port without a host, and
  // a source with neither.
  it.each([
    [{ host: ' db.internal ', port: 5432 }, 'db.internal:5432'], [{ host: 'local-file', port: '' }, 'local-file'], [{ host: '', port: '27017' }, '27017'], [{}, ''],
  ])('the address of %j is %j', (source, address) => {
    expect(scanSourceAddressOf(source).address).toBe(address);
  });
});

describe('testing scan sources', () => {
  it('shows the test running, then its answer, and starts no second test of the same address meanwhile', async () => {
    const { pending, probe } = deferredProbe();
    const runtime = createScanSourceReachabilityRuntime({ probe });
    const source = { id: 'cache', host: '127.0.0.1', port: '6379' };
    expect(runtime.viewOf(source)).toBeNull();
    const first = runtime.test('/p', source);
    // Not awaited: this call finds the same address already running and returns without probing.
    void runtime.test('/p', source);
    // Can be checked without awaiting, as test() reaches the probe before its first await. One
    // entry proves the second call started nothing.
    expect(pending.map((entry) => [entry.host, entry.port])).toEqual([['127.0.0.1', '6379']]);
    expect(runtime.viewOf(source)?.state).toBe('running');
    pending[0].resolve({ reachable: false, lastCheckedAt: AT });
    await first;
    expect(runtime.viewOf(source)).toMatchObject({ state: 'unreachable', checkedAt: AT });
    // Tested again, the new answer replaces the old one.
    const again = runtime.test('/p', source);
    pending[1].resolve({ reachable: true, lastCheckedAt: AT });
    await again;
    expect(runtime.viewOf(source)?.state).toBe('reachable');
  });

  it('shows no answer for a source that moved, and an old address\'s late answer does not stand for the new one', async () => {
    const { pending, probe } = deferredProbe();
    const runtime = createScanSourceReachabilityRuntime({ probe });
    const before = { id: 'orders', host: 'old.internal', port: '3306' };
    const after = { ...before, host: 'new.internal' };
    const old = runtime.test('/p', before);
    const moved = runtime.test('/p', after);
    // The newer probe answers first, so the older one arrives when the entry already belongs to
    // new.internal and must not overwrite it.
    pending[1].resolve({ reachable: false, lastCheckedAt: AT });
    await moved;
    pending[0].resolve({ reachable: true, lastCheckedAt: AT });
    await old;
    expect(runtime.viewOf(after)?.state).toBe('unreachable');
    // The single entry for 'orders' now holds the new address, so asking with the old one finds no
    // match.
    expect(runtime.viewOf(before)).toBeNull();
    // Another source keeps its own entry.
    expect(runtime.viewOf({ id: 'other', host: 'new.internal', port: '3306' })).toBeNull();
  });

  it('a probe that throws leaves the source unknown with the reason', async () => {
    const { pending, probe } = deferredProbe();
    const runtime = createScanSourceReachabilityRuntime({ probe });
    const source = { id: 'cache', host: 'db', port: '1' };
    const running = runtime.test('/p', source);
    // The runtime catches the rejection, so awaiting `running` below does not throw and the
    // message ends up as the detail.
    pending[0].reject(new Error('bridge closed'));
    await running;
    expect(runtime.viewOf(source)).toMatchObject({ state: 'unknown', detail: 'bridge closed' });
  });
});

describe('the connection a tested source became', () => {
  // The id is 'discovered-' plus the source id 'open-db' used below; that is how the two are
  // matched.
  const connection = { id: 'discovered-open-db', name: '订单库', reachable: null as boolean | null, lastCheckedAt: '' };

  // In the last row the answer is null, so the connection keeps its own reachability but still
  // takes the time of the test.
  it.each([
    ['a reachable test', { reachable: true, lastCheckedAt: AT }, true, AT],
    ['an unreachable test', { reachable: false, lastCheckedAt: AT }, false, AT],
    ['a test that decided nothing keeps what was known', { reachable: null, lastCheckedAt: AT, error: 'x' }, null, AT],
  ] as const)('takes %s', async (_name, answer, reachable, lastCheckedAt) => {
    const runtime = createScanSourceReachabilityRuntime({ probe: async () => answer });
    const source = { id: 'open-db', host: '127.0.0.1', port: '1' };
    await runtime.test('/p', source);
    expect(runtime.withLastTest(connection, [source])).toEqual({ ...connection, reachable, lastCheckedAt });
  });

  it('is left as found while the test runs, after the source moved, and for a connection of another source', async () => {
    const { pending, probe } = deferredProbe();
    const runtime = createScanSourceReachabilityRuntime({ probe });
    const source = { id: 'Open DB', host: '127.0.0.1', port: '1' };
    // Starts as false so that a true taken over from the test can be told from the value found.
    const found = { ...connection, id: 'discovered-open-db', reachable: false };
    const running = runtime.test('/p', source);
    // toBe asks for the same object, which shows that nothing was copied or changed while the test
    // runs.
    expect(runtime.withLastTest(found, [source])).toBe(found);
    pending[0].resolve({ reachable: true, lastCheckedAt: AT });
    await running;
    // The stored connection's id is the slug of the source's connection id.
    expect(runtime.withLastTest(found, [source]).reachable).toBe(true);
    // Another port makes another address, so the finished answer no longer applies.
    expect(runtime.withLastTest(found, [{ ...source, port: '2' }])).toBe(found);
    expect(runtime.withLastTest({ ...found, id: 'discovered-other' }, [source]).reachable).toBe(false);
  });
});
