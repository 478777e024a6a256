// The flower demo suite through the built workbench: an installed application whose packaged suite runtime holds
// the Java stand-in jar and its own JRE. The page prepares the demo with the finance password, enters it and
// receives the demo binding, signs in, finds no OS keyring for remembering the password, reads the demo suite's
// redacted log tail, and the maintenance stop ends the demo suite too.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useInstalledWorkbenches } from './installed-app';
import type { Page } from 'playwright-core';
import { ROOT, until, callBridge } from './workbench-process';

const OUTPUT_DIR = join(ROOT, 'e2e', 'output');
const PASSWORD = 'flower-e2e-pass1';

const demoRoot = () => join(app.base, 'shared', 'flower-supply-chain');
const demoState = () => JSON.parse(readFileSync(join(demoRoot(), 'environment', 'desktop-state.json'), 'utf8')) as { pid: number; instanceId: string; port: number };
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

const app = useInstalledWorkbenches({
  prefix: 'qv-flower-demo-e2e-', bundledJre: true,
  stopAlso: () => { try { process.kill(demoState().pid, 'SIGKILL'); } catch { /* stopped by the test */ } },
});
const { launch, attach } = app;

const call = (page: Page, member: string, payload?: unknown) => callBridge(page, member, payload);

describe('the flower demo suite in the built workbench', () => {
  it('prepares and enters the demo from the page, signs in, reads its log tail, and the maintenance stop ends it', async () => {
    const workbench = launch();
    const page = await attach();
    expect(await call(page, 'getFlowerSupplyChainDemo')).toMatchObject({ ok: true, data: { exists: false, state: 'setup-required' } });
    expect(await call(page, 'prepareFlowerSupplyChainDemo', { password: 'short', passwordVerify: 'short' })).toMatchObject({ ok: false, error: '财务账户密码需为 12–128 位，且两次输入一致。', code: 'suite-operation-failed' });
    expect(existsSync(join(demoRoot(), 'environment'))).toBe(false);

    const prepared = await call(page, 'prepareFlowerSupplyChainDemo', { password: PASSWORD, passwordVerify: PASSWORD });
    expect(prepared).toMatchObject({ ok: true, data: { ready: true, state: 'ready', identity: { username: 'suhe' }, operation: { status: 'completed' } } });
    const state = demoState();
    expect(alive(state.pid)).toBe(true);
    expect(existsSync(join(demoRoot(), 'project', '.zeq', 'apps', 'quoravent-flower-supply-chain', '.zeq', 'knowledge', 'flower-supply-chain-foundation.json'))).toBe(true);

    const entered = await call(page, 'enterFlowerSupplyChainDemo', { generation: 0 });
    expect(entered).toMatchObject({ ok: true, data: { suiteConnection: { ecosystemId: 'quoravent-demo', connectionId: 'flower-supply-chain', instanceId: state.instanceId, generation: 1, sessionState: 'signed-out' } } });
    expect(await call(page, 'getSuiteConnection')).toMatchObject({ ok: true, data: { instanceId: state.instanceId, apiBaseUrl: `http://127.0.0.1:${state.port}/api/v1` } });
    // No OS keyring on this machine: nothing can be remembered, and the page types the password.
    expect(await call(page, 'readFlowerDemoCredentials', { generation: 1 })).toEqual({ ok: true, data: { available: false, saved: false, password: '' } });
    expect(await call(page, 'loginSuiteAccount', { generation: 1, username: 'suhe', password: PASSWORD })).toMatchObject({ ok: true, data: { generation: 2, sessionState: 'signed-in', username: 'suhe' } });
    expect(await call(page, 'saveFlowerDemoCredentials', { generation: 2, password: PASSWORD })).toMatchObject({ ok: false, error: '系统加密存储不可用，无法记住演示密码；可手动输入登录。' });
    expect(await call(page, 'readFlowerDemoCredentials', { generation: 1 })).toMatchObject({ ok: false, code: 'suite-context-changed' });

    const logs = await call(page, 'getSuiteRuntimeLogs', { target: 'flower-demo', source: 'stdout' });
    expect(logs).toMatchObject({ ok: true, data: { target: 'flower-demo' } });
    expect(logs.data.content).toContain(`suite stand-in listening port=${state.port} instance=${state.instanceId}`);
    expect(logs.data.content).toContain('desktop.instance.token=[REDACTED] locale=zh-CN');
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-entered.png') });

    const stopped = await call(page, 'controlZeqQuoraventSuite', { action: 'stop' });
    expect(stopped).toMatchObject({ ok: true, action: 'stop' });
    await until(() => !alive(state.pid), 'the demo suite to end', 25_000);
    workbench.child.kill('SIGTERM');
    expect(await workbench.exited).toBe(0);
  }, 180_000);
});
