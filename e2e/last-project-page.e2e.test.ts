// The last project page survives a restart: the workbench root keeps the page of a project the user is on, and after
// the next start the home page offers it again; one click there opens that page on that project. A kept page whose
// folder the user never picked brings no project back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { openRailPage, showExplorerMode } from './click-paths';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';

let base: string;
let project: string;
let configHome: string;
let dataDir: string;
/**
 * Each start replaces child, browser and page, so tests must read these variables afresh and not
 * hold on to a page from before a restart.
 */
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

/**
 * Starts a workbench on the shared data directory and waits until its root element shows. A caller
 * that restarts must stop the running workbench first, as both tests do.
 */
async function start(args: string[]): Promise<void> {
  // The port file of the run before names a browser that is gone.
  rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  // Port 0 lets the browser pick a free debugging port. The parentheses are needed because a
  // statement that begins with a brace would be parsed as a block.
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0', ...args]));
  ({ browser, page } = await attachToWorkbenchPage(dataDir, 30_000));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-last-page-e2e-'));
  project = join(base, 'shop');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# shop\n');
  configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  // The user picked the shop folder in an earlier run.
  writeRegisteredProjectRoots(dataDir, [project]);
  // The path is encoded because it travels as a query value inside the hash: /tmp/shop becomes
  // %2Ftmp%2Fshop.
  await start([`--qv-initial-renderer-hash=/engineering/assistant?projectId=shop&workspacePath=${encodeURIComponent(project)}`]);
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  // base is unset when the built entry was missing and setup threw before making the directory.
  if (base) await removeTempTree(base);
});

it('keeps the project page, and the home page of the next start opens it again by one click', async () => {
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  const routeFile = join(dataDir, 'project-recovery-route.json');
  // While the file does not exist the poll yields false, which fails the match and leads to
  // another try instead of a read error.
  await expect.poll(() => existsSync(routeFile) && JSON.parse(readFileSync(routeFile, 'utf8')), { timeout: 15_000 })
    .toMatchObject({ path: '/engineering/assistant', query: { projectId: 'shop', workspacePath: project } });
  // The home page of this run is no project's page: the kept one stays.
  await openRailPage(page, '工作台');
  await page.getByTestId('home-start').waitFor({ timeout: 20_000 });
  expect(JSON.parse(readFileSync(routeFile, 'utf8')).query.workspacePath).toBe(project);

  await stopWorkbench(browser, child, 10_000);
  // No initial hash is passed this time, so the offered project has to come from what the run
  // before kept on disk.
  await start([]);
  await page.getByTestId('home-start').waitFor({ timeout: 30_000 });
  const offer = page.getByTestId('home-last-project');
  await offer.waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('home-last-project-workspace').textContent()).toContain(project);
  await page.screenshot({ path: join(E2E_OUTPUT, 'last-project-page-offered.png') });
  await page.getByTestId('home-last-project-open').click();
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toContain('/engineering/assistant');
  // The hash may hold the path in encoded form, so it is decoded before the comparison with the
  // plain path.
  expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`workspacePath=${project}`);
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await showExplorerMode(page, '文件');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 20_000 }).toBe(project);
  // The matcher looks for the failure text ("opening the project directory failed") inside each
  // notice, so a longer notice counts as well. With no notices the list is empty and the check
  // passes.
  expect(await page.getByTestId('root-notice').allTextContents()).not.toContainEqual(expect.stringContaining('打开项目目录失败'));
  await page.screenshot({ path: join(E2E_OUTPUT, 'last-project-page-opened.png') });
}, 120_000);

it('a kept page naming a folder the user never picked brings back no project at the next start', async () => {
  const planted = join(base, 'planted');
  // The folder really exists, so a refusal cannot be put down to a missing directory; it differs
  // from shop in never having been registered.
  mkdirSync(planted, { recursive: true });
  // The workbench must have ended before the file is planted, or the running one could still write
  // its own route over it.
  await stopWorkbench(browser, child, 10_000);
  writeFileSync(join(dataDir, 'project-recovery-route.json'), JSON.stringify({ path: '/engineering/assistant', query: { projectId: 'x', workspacePath: planted } }));
  await start([]);
  await page.getByTestId('home-start').waitFor({ timeout: 30_000 });
  const state = await page.evaluate(() => (window as unknown as { desktopLocalConfig: { getAssistantProjectState(): Promise<{ data: { projectRoots: string[] } }> } }).desktopLocalConfig.getAssistantProjectState());
  expect(state.data.projectRoots).not.toContain(planted);
  // Asking for the folder directly must fail too, not just the restoring at start.
  const switched = await page.evaluate((root) => (window as unknown as { desktopLocalConfig: { setMaintenanceWorkspaceRoot(p: unknown): Promise<{ ok: boolean }> } }).desktopLocalConfig.setMaintenanceWorkspaceRoot({ rootDir: root }), planted);
  expect(switched.ok).toBe(false);
}, 120_000);
