import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEngineeringDataScanSources } from '@shared/engineering-data/scan-sources';
import { createProjectFileLayer, createProjectWriteLock } from '../intake/project-file-layer';
import { createScanSourcesWriterRuntime } from './scan-sources-writer';

let root: string;
let file: string;
let notices: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-scan-sources-'));
  file = join(root, '.zeq', 'config', 'engineering-data-scan-sources.json');
  notices = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writer(requireWriteAuthorization: (payload: Record<string, unknown>) => Promise<unknown> = async () => ({ mode: 'none' })) {
  const fileLayer = createProjectFileLayer({ onWrite: (at) => notices.push(at) });
  return createScanSourcesWriterRuntime({ fileLayer, writeLock: createProjectWriteLock(), requireWriteAuthorization }).storeEngineeringDataScanSource;
}
const read = () => JSON.parse(readFileSync(file, 'utf8'));

describe('writing a hand-written database endpoint into the scan sources file', () => {
  it('stores it as a static source that discovery reads back, without the URL\'s password, and names the project for the notice', async () => {
    const answer = await writer()({ rootDir: root, name: '订单库', endpoint: ' mysql://reader:s3cret@db.example:3306/orders?ssl=1 ', environment: 'test' });
    expect(answer).toMatchObject({ ok: true, written: true, path: file });
    expect(read()).toEqual({ scanSources: [{ id: 'manual-db-example-3306-orders', kind: 'static', name: '订单库', engine: 'mysql', host: 'db.example', port: '3306', databaseName: 'orders', username: 'reader', environment: 'test' }] });
    expect(readFileSync(file, 'utf8')).not.toContain('s3cret');
    const [source] = parseEngineeringDataScanSources(readFileSync(file, 'utf8'), file);
    expect(source).toMatchObject({ kind: 'static', engine: 'mysql', host: 'db.example', databaseName: 'orders' });
    expect(notices).toEqual([root]);
  });

  it.each([
    ['plain words', '订单库在测试机上'],
    ['a host and port only', 'db.example:3306'],
    ['a scheme no engine has', 'https://db.example/orders'],
    ['no host', 'postgres:///orders'],
    ['a broken escape', 'mysql://db.example/%E0%A4%A'],
  ])('refuses %s and writes nothing', async (_label, endpoint) => {
    const answer = await writer()({ rootDir: root, name: 'x', endpoint });
    expect(answer).toMatchObject({ ok: false, reason: 'endpoint-invalid' });
    expect(existsSync(join(root, '.zeq'))).toBe(false);
  });

  it('leaves the file alone when the write policy refuses, or when the file is not JSON', async () => {
    const refused = await writer(async () => { throw new Error('写入鉴权缺失：请先申请写授权租约（auth lease）。'); })({ rootDir: root, endpoint: 'redis://cache.example:6379/0' });
    expect(refused).toMatchObject({ ok: false, reason: 'write-refused', error: expect.stringContaining('auth lease') });
    expect(existsSync(file)).toBe(false);
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(file, '{ "scanSources": [ broken');
    expect(await writer()({ rootDir: root, endpoint: 'redis://cache.example:6379/0' })).toMatchObject({ ok: false, reason: 'scan-sources-unreadable' });
    expect(readFileSync(file, 'utf8')).toBe('{ "scanSources": [ broken');
  });

  it('keeps the other sources, their passwords and the file\'s shape; the same name replaces its entry, and an unchanged one writes nothing', async () => {
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    const mongo = { id: 'qa-mongo', kind: 'ssh-docker-mongodb', password: 'kept', containerName: 'mongo' };
    writeFileSync(file, JSON.stringify([mongo]));
    const store = writer();
    await store({ rootDir: root, name: 'Cache', endpoint: 'redis://cache.example:6379/0' });
    await store({ rootDir: root, name: 'Cache', endpoint: 'redis://cache-2.example:6380/1' });
    expect(read()).toEqual([mongo, { id: 'manual-cache', kind: 'static', name: 'Cache', engine: 'redis', host: 'cache-2.example', port: '6380', databaseName: '1' }]);
    notices.length = 0;
    expect(await store({ rootDir: root, name: 'Cache', endpoint: 'redis://cache-2.example:6380/1' })).toMatchObject({ ok: true, written: false });
    expect(notices).toEqual([]);
  });
});
