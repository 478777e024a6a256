// A first start whose route names a project's folder (fresh profile, no workbench running) opens that project, as a
// second launch into a running workbench does: the explorer and the diff page read its folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { openMaintenancePage, openRailPage, showExplorerMode } from './click-paths';
import { attachToWorkbenchPage, launchWorkbench, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';

let base: string;
let project: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-first-route-e2e-'));
  project = join(base, 'shop');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# shop\n');
  const configHome = join(base, 'config');
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0', `--qv-initial-renderer-hash=/engineering/assistant?projectId=shop&workspacePath=${encodeURIComponent(project)}`]));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) await removeTempTree(base);
});

it('the first route\'s project is the opened one: the explorer and the diff page read its folder', async () => {
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  // The launch named the folder, so opening it is never refused, not even before the project list has taken it in.
  await page.waitForTimeout(1_000);
  expect(await page.getByTestId('root-notice').allTextContents()).not.toContainEqual(expect.stringContaining('打开项目目录失败'));
  await showExplorerMode(page, '文件');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 20_000 }).toBe(project);
  await page.screenshot({ path: join(E2E_OUTPUT, 'first-route-project.png') });
  await openMaintenancePage(page, '差异');
  await expect.poll(() => page.getByTestId('diff-root').textContent(), { timeout: 15_000 }).toContain(project);
}, 90_000);

it('an address given while the first route still settles is the page shown once it has, the page the rail reaches from home', async () => {
  // A second workbench of its own: the page is asked for another address the moment its root has mounted.
  const other = await openWorkbenchPage(join(base, 'config-early'));
  try {
    await other.page.evaluate(() => { location.hash = '#/maintenance/diagnostics'; });
    await expect.poll(() => other.page.evaluate(() => location.hash), { timeout: 20_000 }).toBe('#/maintenance/diagnostics');
    await other.page.getByRole('heading', { name: '运维诊断' }).first().waitFor({ timeout: 20_000 });
    await other.page.screenshot({ path: join(E2E_OUTPUT, 'first-route-early-address.png') });
    // As a user reaches it: from the home page, by the rail.
    await openRailPage(other.page, '工作台');
    await other.page.getByTestId('home-start').waitFor({ timeout: 20_000 });
    await openRailPage(other.page, '运维诊断');
    await other.page.getByRole('heading', { name: '运维诊断' }).first().waitFor({ timeout: 20_000 });
    expect(await other.page.evaluate(() => location.hash)).toBe('#/maintenance/diagnostics');
  } finally {
    await stopWorkbench(other.browser, other.child);
  }
}, 90_000);
