// The local suite through the built workbench: a copy of the build laid out as an installed application whose
// packaged suite runtime holds the Java stand-in jar, run with a fake JDK 25 home. The page connects the local
// suite (which starts it), signs in, writes and reads records and signs out, hearing every change of the binding;
// after a quit the suite still answers, the next workbench attaches to it, and the page's stop ends it.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createSearchRuntimeHome } from '../tools/stand-ins/search-engine/search-runtime-home';
import { useInstalledWorkbenches } from './installed-app';
import { ROOT, until, callBridge } from './workbench-process';
import { freeLoopbackPort } from '../tools/stand-ins/loopback-port';

let port = 0;
let searchPort = 0;
const OUTPUT_DIR = join(ROOT, 'e2e', 'output');

const sharedRoot = () => join(app.base, 'shared');
const suitePid = () => Number(readFileSync(join(sharedRoot(), 'backend.pid'), 'utf8'));
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const searchOwner = () => JSON.parse(readFileSync(join(sharedRoot(), 'search-runtime', 'managed-process.json'), 'utf8')) as { pid: number; baseUrl: string };
const readyStatus = () => fetch(`http://127.0.0.1:${port}/api/v1/ready`).then((r) => r.status, () => 0);

const app = useInstalledWorkbenches({
  prefix: 'qv-local-suite-e2e-', bundledJre: false,
  prepare: async ({ appDir }) => {
    // The packaged search engine: a runtime home whose launcher runs the search stand-in.
    createSearchRuntimeHome(join(appDir, 'resources', 'search-runtime'));
    port = await freeLoopbackPort();
    searchPort = await freeLoopbackPort();
    return {
      DUDUD_BACKEND_PORT: String(port), SUITE_STAND_IN_ACCOUNT: 'demo:demo-password-1',
      QUORAVENT_SEARCH_PORT: String(searchPort), QUORAVENT_SEARCH_URL: '', ELASTICSEARCH_URL: '', elasticsearch_url: '',
    };
  },
  stopAlso: () => {
    try { process.kill(suitePid(), 'SIGKILL'); } catch { /* stopped by the test */ }
    try { process.kill(-searchOwner().pid, 'SIGKILL'); } catch { /* stopped by the test */ }
  },
});
const { launch } = app;

/** Attaches to the workbench last started and records every change of its suite binding the page hears. */
async function attach(): Promise<Page> {
  const page = await app.attach();
  await page.evaluate(() => {
    const w = window as unknown as { __suiteChanges: unknown[]; desktopLocalConfig: { onSuiteConnectionChanged(cb: (s: unknown) => void): unknown } };
    w.__suiteChanges = [];
    w.desktopLocalConfig.onSuiteConnectionChanged((snapshot) => w.__suiteChanges.push(snapshot));
  });
  return page;
}

const call = (page: Page, member: string, payload?: unknown) => callBridge(page, member, payload);

describe('the local suite in the built workbench', () => {
  it('starts and binds the suite on first access, signs in, reads and writes, signs out, and the suite outlives the quit', async () => {
    const first = launch();
    const page = await attach();
    const connected = await call(page, 'connectLocalSuite');
    expect(connected).toMatchObject({ ok: true, data: { generation: 1, sessionState: 'signed-out', apiBaseUrl: `http://127.0.0.1:${port}/api/v1` } });
    const pid = suitePid();
    expect(alive(pid)).toBe(true);
    // The suite was launched against its own managed search engine.
    const search = searchOwner();
    expect(search.baseUrl).toBe(`http://127.0.0.1:${searchPort}`);
    expect(alive(search.pid)).toBe(true);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(`-Delasticsearch_url=http://127.0.0.1:${searchPort}`);
    const status = await call(page, 'getZeqQuoraventSuiteStatus');
    expect(status).toMatchObject({ ok: true, data: { searchRuntime: { phase: 'ready', engine: 'opensearch', pid: search.pid }, backend: { ready: true, pid, alive: true, spawnedByApp: true } } });

    expect(await call(page, 'loginSuiteAccount', { generation: 1, username: 'demo', password: 'wrong' })).toMatchObject({ ok: false, code: 'suite-login-failed' });
    expect(await call(page, 'loginSuiteAccount', { generation: 1, username: 'demo', password: 'demo-password-1' })).toMatchObject({ ok: true, data: { generation: 2, sessionState: 'signed-in', username: 'demo' } });
    expect(await call(page, 'requestSuiteApi', { generation: 2, method: 'POST', path: '/demo/records', body: { text: 'order from the page' } })).toMatchObject({ ok: true, data: { status: 201 } });
    expect(await call(page, 'requestSuiteApi', { generation: 2, path: '/demo/records' })).toMatchObject({ ok: true, data: { ok: true, body: { data: { rows: ['order from the page'] } } } });
    expect(await call(page, 'logoutSuiteAccount', { generation: 2 })).toMatchObject({ ok: true, data: { generation: 3, sessionState: 'signed-out' } });
    expect(await call(page, 'requestSuiteApi', { generation: 3, path: '/demo/records' })).toMatchObject({ ok: false, code: 'suite-login-required' });
    const changes = await page.evaluate(() => (window as unknown as { __suiteChanges: Array<{ generation: number }> }).__suiteChanges.map((c) => c.generation));
    expect(changes).toEqual([1, 2, 3]);
    // The suite's own output, as the page reads it: the token it logged is redacted.
    const logs = await call(page, 'getSuiteRuntimeLogs', { target: 'embedded', source: 'stdout' });
    expect(logs).toMatchObject({ ok: true, data: { target: 'embedded', phase: 'ready', truncated: false } });
    expect(logs.data.content).toContain(`suite stand-in listening port=${port}`);
    expect(logs.data.content).toContain('desktop.instance.token=[REDACTED] locale=zh-CN');
    expect(logs.data.content).not.toMatch(/token=[A-Za-z0-9_-]{43}/);
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, 'local-suite-connected.png') });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // An ordinary quit stops nothing: the suite and its search engine keep answering for the next client.
    expect(alive(pid)).toBe(true);
    expect(alive(searchOwner().pid)).toBe(true);
    expect(await readyStatus()).toBe(200);
    expect(existsSync(join(sharedRoot(), 'shared-suite-host', 'clients'))).toBe(true);
  }, 120_000);

  it('attaches the next workbench to the running suite, and the page\'s stop ends it', async () => {
    const pid = suitePid();
    const searchPid = searchOwner().pid;
    const second = launch();
    const page = await attach();
    expect(await call(page, 'connectLocalSuite')).toMatchObject({ ok: true, data: { generation: 1 } });
    expect(suitePid()).toBe(pid);
    expect(await call(page, 'loginSuiteAccount', { generation: 1, username: 'demo', password: 'demo-password-1' })).toMatchObject({ ok: true });
    expect(await call(page, 'requestSuiteApi', { generation: 2, path: '/demo/records' })).toMatchObject({ data: { body: { data: { rows: ['order from the page'] } } } });
    expect(await call(page, 'controlZeqQuoraventSuite', { action: 'pause' })).toMatchObject({ ok: false, error: 'Unsupported Quoravent suite lifecycle action.' });

    const stopped = await call(page, 'controlZeqQuoraventSuite', { action: 'stop' });
    expect(stopped).toMatchObject({ ok: true, action: 'stop', data: { backend: { phase: 'idle', suiteDatabaseInitialized: true, ready: false, pid: null } } });
    await until(() => !alive(pid), 'the suite process to end', 20_000);
    await until(() => !alive(searchPid), 'the search engine to end', 20_000);
    expect(existsSync(join(sharedRoot(), 'search-runtime', 'managed-process.json'))).toBe(false);
    expect(await readyStatus()).toBe(0);
    expect(existsSync(join(sharedRoot(), 'backend.pid'))).toBe(false);
    // Its data was flushed on the termination signal.
    expect(readFileSync(join(sharedRoot(), 'backend-runtime', 'db', 'h2', 'dudud.mv.db'), 'utf8')).toBe('order from the page\n');
    await page.screenshot({ path: join(OUTPUT_DIR, 'local-suite-stopped.png') });
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 120_000);
});
