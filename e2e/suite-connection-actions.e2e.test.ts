// The suite connection section's own buttons in the running workbench, with the business-suite stand-in as the
// local suite, reached by clicks from the home page: connecting the local suite, signing in and out (the stand-in
// sees the session end), the suites' run logs (the tail of the local suite's log file, a credential in it
// redacted, a source without a file said so) and a second client (a process of its own, stopped again here).
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useSuiteWorkbench } from './harness';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const secondClients: number[] = [];

const wb = useSuiteWorkbench({
  prefix: 'qv-suite-actions-e2e-', viewport: { width: 1440, height: 1000 },
  suite: { accounts: [{ username: 'alice', password: 'alice-pass-1' }] },
  prepare: ({ dataDir }) => {
    // The local suite's standard output, where the workbench keeps it for a suite it started.
    mkdirSync(join(dataDir, 'logs'), { recursive: true });
    writeFileSync(join(dataDir, 'logs', 'backend.stdout.log'), 'suite booting\npassword=hunter2-secret\nsuite ready on 8080\n');
  },
});

/** Stops a second client the test opened: its own process group, a termination first. */
async function stopSecondClient(pid: number): Promise<void> {
  try { process.kill(-pid, 'SIGTERM'); } catch { return; }
  const deadline = Date.now() + 10_000;
  while (existsSync(`/proc/${pid}`) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
  try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
}

afterAll(async () => {
  for (const pid of secondClients) await stopSecondClient(pid);
});

describe('the suite connection\'s buttons', () => {
  it('connects the local suite, signs in and signs out', async () => {
    await wb.page.getByTestId('rail-hub-suite-connection').click();
    const binding = wb.page.getByTestId('suite-connection-binding');
    await wb.page.getByTestId('suite-connection-panel').waitFor();
    await wb.page.getByTestId('suite-connection-local').click();
    await expect.poll(() => binding.textContent(), { timeout: 20_000 }).toMatch(/当前绑定：.+ · 未登录/);
    // Bound to the local suite, the button that connects it is no longer offered.
    await expect.poll(() => wb.page.getByTestId('suite-connection-local').count()).toBe(0);

    await wb.page.getByTestId('suite-signin-username').fill('alice');
    await wb.page.getByTestId('suite-signin-password').fill('alice-pass-1');
    await wb.page.getByTestId('suite-signin-submit').click();
    await expect.poll(() => binding.textContent(), { timeout: 10_000 }).toContain('已登录alice');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'suite-actions-signed-in.png') });

    await wb.page.getByTestId('suite-connection-signout').click();
    await expect.poll(() => binding.textContent(), { timeout: 10_000 }).toContain('未登录');
    expect(await wb.page.getByTestId('suite-connection-status').textContent()).toContain('已退出套件账号');
    expect(wb.suite.requests.filter((request) => request.path === '/api/v1/auth/logout').map((request) => request.method)).toEqual(['POST']);
    expect(await wb.page.getByTestId('suite-connection-signout').count()).toBe(0);
    await wb.page.getByTestId('suite-connection-signin').waitFor();
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'suite-actions-signed-out.png') });
  }, 60_000);

  it('shows the end of the local suite\'s run log with its credential redacted, and a source without a file', async () => {
    await wb.page.getByTestId('suite-connection-logs').click();
    const content = wb.page.getByTestId('suite-log-content');
    await expect.poll(() => content.textContent(), { timeout: 10_000 }).toContain('suite ready on 8080');
    const text = (await content.textContent()) ?? '';
    expect(text).toContain('suite booting');
    expect(text).not.toContain('hunter2-secret');
    expect(await wb.page.getByTestId('suite-log-facts').textContent()).toContain('本机套件');
    expect(await wb.page.locator('[data-testid="suite-log-source"][aria-selected="true"]').getAttribute('data-source')).toBe('stdout');
    await wb.page.getByTestId('suite-connection-log-view').scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'suite-actions-run-log.png') });

    await wb.page.locator('[data-testid="suite-log-source"][data-source="stderr"]').click();
    await expect.poll(() => content.textContent()).toContain('该来源暂无日志');
    expect(await wb.page.locator('[data-testid="suite-log-source"][data-source="stderr"]').textContent()).toContain('无文件');

    await wb.page.getByTestId('suite-log-target').selectOption('flower-demo');
    await expect.poll(() => wb.page.getByTestId('suite-log-facts').textContent()).toContain('城市鲜花演示');
    await wb.page.getByTestId('suite-log-close').click();
    await wb.page.getByTestId('suite-connection-log-view').waitFor({ state: 'detached' });
  }, 30_000);

  it('opens a second client, a process of its own', async () => {
    await wb.page.getByTestId('suite-connection-second-client').click();
    const status = wb.page.getByTestId('suite-connection-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/已打开第二个客户端（进程 \d+）。/);
    const pid = Number(/进程 (\d+)/.exec((await status.textContent()) ?? '')![1]);
    secondClients.push(pid);
    expect(pid).not.toBe(wb.child.pid);
    // The second client keeps a data directory of its own beside this one's, and starts its own browser there.
    const ownBrowser = () => readdirSync(wb.configHome).filter((name) => name !== 'quoravent-desktop' && existsSync(join(wb.configHome, name, 'browser')));
    await expect.poll(ownBrowser, { timeout: 30_000 }).toHaveLength(1);
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'suite-actions-second-client.png') });
  }, 30_000);
});
