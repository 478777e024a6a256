// The workbench root inside the running desktop workbench (`node dist/main/index.js`, headless): the real bridge
// reaches the page, the explorer lists the maintenance workspace the main process names (set by the environment), a write without the
// write authorisation is refused under an enforcing policy, and a second launch's project-scoped route moves the page without reloading it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, type LaunchedWorkbench } from './workbench-process';
import { openMaintenancePage } from './click-paths';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

let base: string;
let configHome: string;
let workspace: string;
const children: ChildProcess[] = [];
let browser: Browser;
let page: Page;

function launch(args: string[]): LaunchedWorkbench {
  const launched = launchWorkbench(configHome, args, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace });
  children.push(launched.child);
  return launched;
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-root-desktop-e2e-'));
  configHome = join(base, 'config');
  // The workspace (set by the environment) enforces maintenance writes: without a grant or lease, refused.
  workspace = join(base, 'shop');
  mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify({ enabled: true, enforce_actions: [] }));
  launch(['--remote-debugging-port=0']);
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.getByTestId('workbench-root').waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('workbench root in the desktop workbench', () => {
  it('shows its rails and tab strip in desktop mode, and the explorer answers from the main process', async () => {
    expect(await page.getByTestId('mode-badge').textContent()).toContain('桌面模式');
    await page.getByTestId('primary-rail').waitFor();
    await page.getByTestId('workbench-tabs').waitFor();
    // A narrow window hides the explorer for the content's sake; the toggle brings it back.
    if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
    await page.getByTestId('explorer-rail').waitFor();
    // The main process names its workspace (here the one the environment set) and lists it.
    await expect.poll(() => page.getByTestId('file-tree').locator('.qv-explorer-tree__row--root').getAttribute('data-node-path')).toBe(workspace);
    expect(await page.getByTestId('explorer-error').count()).toBe(0);
  });

  it('refuses a new folder without the write authorisation and creates nothing', async () => {
    const root = workspace;
    await page.locator(`.qv-file-tree__row[data-node-path="${root}"]`).click({ button: 'right' });
    await page.getByTestId('explorer-menu').getByRole('menuitem', { name: '新建目录' }).click();
    await page.getByTestId('text-prompt').locator('input').fill('unauthorised');
    await page.getByTestId('text-prompt').getByRole('button', { name: '确定' }).click();
    // The refusal asks for the maintenance login; declining it leaves the folder refused.
    await expect.poll(() => page.getByTestId('text-prompt').locator('label span').textContent()).toBe('用户名');
    await page.getByTestId('text-prompt').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('写入鉴权缺失：请先申请写授权租约（auth lease）。');
    expect(existsSync(join(root, 'unauthorised'))).toBe(false);
  });

  it('follows a second launch\'s project-scoped route without a reload', async () => {
    await page.evaluate(() => { (window as unknown as { qvMarker: string }).qvMarker = 'same-document'; });
    const second = launch(['--qv-initial-renderer-hash=/maintenance/terminal?session=root-e2e']);
    expect(await second.exited).toBe(0);
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/maintenance/terminal?session=root-e2e');
    expect(await page.evaluate(() => (window as unknown as { qvMarker?: string }).qvMarker)).toBe('same-document');
    await expect.poll(() => page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('终端');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-desktop.png` });
  });

  it('opens the project a second launch names: the explorer and the diff page read its folder', async () => {
    const other = join(base, 'other-shop');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'README.md'), '# other\n');
    // A project the user added earlier: the main process took its folder in.
    writeRegisteredProjectRoots(join(configHome, 'quoravent-desktop'), [other]);
    const second = launch([`--qv-initial-renderer-hash=/engineering/assistant?projectId=other-shop&workspacePath=${encodeURIComponent(other)}`]);
    expect(await second.exited).toBe(0);
    await page.getByTestId('assistant-composer').waitFor({ timeout: 15_000 });
    if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
    await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 15_000 }).toBe(other);
    await openMaintenancePage(page, '差异');
    await expect.poll(() => page.getByTestId('diff-root').textContent(), { timeout: 15_000 }).toContain(other);
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-second-launch-project.png` });
  });
});
