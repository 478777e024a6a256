// The service control page's local suite buttons in the built workbench, laid out as an installed application whose
// packaged suite runtime holds the Java stand-in jar. From the home page the user opens 启停控制, starts the suite,
// restarts it (a new process answers) and stops it; after each action the page reads the suite's state again and
// shows whether the backend answers.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createSearchRuntimeHome } from '../tools/stand-ins/search-engine/search-runtime-home';
import { freeLoopbackPort } from '../tools/stand-ins/loopback-port';
import { useInstalledWorkbenches } from './installed-app';
import { ROOT, until } from './workbench-process';
import { openMaintenancePage } from './click-paths';

let port = 0;
const OUTPUT_DIR = join(ROOT, 'e2e', 'output');
const sharedRoot = () => join(app.base, 'shared');
const pidFile = () => join(sharedRoot(), 'backend.pid');
const suitePid = () => (existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8')) : 0);
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const readyStatus = () => fetch(`http://127.0.0.1:${port}/api/v1/ready`).then((r) => r.status, () => 0);
const searchOwnerPid = () => {
  try { return (JSON.parse(readFileSync(join(sharedRoot(), 'search-runtime', 'managed-process.json'), 'utf8')) as { pid: number }).pid; } catch { return 0; }
};

const app = useInstalledWorkbenches({
  prefix: 'qv-service-control-e2e-', bundledJre: false,
  prepare: async ({ appDir }) => {
    createSearchRuntimeHome(join(appDir, 'resources', 'search-runtime'));
    port = await freeLoopbackPort();
    return {
      DUDUD_BACKEND_PORT: String(port), QUORAVENT_SEARCH_PORT: String(await freeLoopbackPort()),
      QUORAVENT_SEARCH_URL: '', ELASTICSEARCH_URL: '', elasticsearch_url: '',
    };
  },
  stopAlso: () => {
    // A pid of 0 would name this test's own process group: only a known pid is killed.
    const suite = suitePid();
    const search = searchOwnerPid();
    if (suite > 0) try { process.kill(suite, 'SIGKILL'); } catch { /* stopped by the test */ }
    if (search > 0) try { process.kill(-search, 'SIGKILL'); } catch { /* stopped by the test */ }
  },
});

const ready = (page: Page) => page.getByTestId('service-backend-ready').getAttribute('data-ready');
const output = (page: Page) => page.getByTestId('suite-control-output').textContent();

async function act(page: Page, action: 'start' | 'stop' | 'restart', expectReady: boolean): Promise<void> {
  const before = (await output(page)) ?? '';
  await page.getByTestId(`suite-control-${action}`).click();
  await expect.poll(async () => ((await output(page)) ?? '').slice(before.length), { timeout: 90_000 }).toContain(`[ok] suite ${action} completed`);
  // The page read the suite's state again after the action: the card says whether the backend answers.
  await expect.poll(() => ready(page), { timeout: 20_000 }).toBe(String(expectReady));
  expect(await page.getByTestId('suite-control-start').isDisabled()).toBe(false);
}

describe('the service control page runs the local suite', () => {
  it('starts, restarts and stops the suite from its buttons, reading its state after each', async () => {
    app.launch();
    const page = await app.attach();
    await page.setViewportSize({ width: 1280, height: 1000 });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.getByTestId('rail-home').click();
    await page.getByTestId('workbench-home').waitFor();
    await openMaintenancePage(page, '启停控制');
    await page.getByTestId('maintenance-service-control').waitFor();
    // Nothing has started the suite yet: the page reads it as not answering.
    await expect.poll(() => ready(page), { timeout: 20_000 }).toBe('false');
    expect(await readyStatus()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'service-control-suite-idle.png'), fullPage: true });

    await act(page, 'start', true);
    const first = suitePid();
    expect(alive(first)).toBe(true);
    expect(await readyStatus()).toBe(200);
    expect(await page.getByTestId('service-backend-phase').getAttribute('data-phase')).toBe('ready');
    await page.screenshot({ path: join(OUTPUT_DIR, 'service-control-suite-started.png'), fullPage: true });

    await act(page, 'restart', true);
    const second = suitePid();
    expect(second).not.toBe(first);
    await until(() => !alive(first), 'the first suite process to end', 20_000);
    expect(alive(second)).toBe(true);
    expect(await readyStatus()).toBe(200);

    await act(page, 'stop', false);
    await until(() => !alive(second), 'the suite process to end', 20_000);
    expect(await readyStatus()).toBe(0);
    expect(await output(page)).toMatch(/> suite:start[\s\S]*> suite:restart[\s\S]*> suite:stop/);
    await page.screenshot({ path: join(OUTPUT_DIR, 'service-control-suite-stopped.png'), fullPage: true });
  }, 240_000);
});
