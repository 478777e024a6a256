// The application library in the built desktop workbench: a project registered in the shell state store before
// the start shows in the explorer's library with its entry, expanded rows survive a reload, a rename made through
// the row menu is stored and shown again after a restart, an entry opens its module route, and a project the page
// registers is in the stored record and kept by the start-up reconcile. An environment of the project facts shows as
// its own entry, and an opened entry carries the project's lane and shows the function's directory. The built pages
// without the bridge refuse the directory picker with the desktop-client text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { launchHeadlessBrowser, openPagesContext } from './harness';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { openLibraryInExplorer } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Used both to seed the record and to read it back, so the two cannot drift apart.
 */
const NAMESPACE = 'application-access.stubs';
const PROJECTS = 'section:application-library-projects';
const SHOP_ROW = `${PROJECTS}/section:project:flower-shop`;
/**
 * The last segment is the `id` of the seeded entry point, not its label or route.
 */
const ENTRY_ROW = `${SHOP_ROW}/leaf:storefront`;

let base: string;
let configHome: string;
let dataDir: string;
let shopRoot: string;
let server: Server;
let origin: string;
/**
 * The current run of the workbench. The tests share it, and the last one replaces it when it
 * restarts.
 */
let opened: OpenedWorkbench | undefined;

/**
 * Opens a new store on each call, so the answer comes from the data directory and not from an
 * object kept since setup. A missing record gives an empty list, while a failed read throws.
 */
const storedStubs = () => {
  const read = createQuoraventShellStateStore({ userDataPath: dataDir }).readRecord(NAMESPACE, 'registry');
  if (!read.ok) throw new Error(read.error);
  return ((read.data?.value as { stubs?: Array<Record<string, unknown>> } | undefined)?.stubs ?? []);
};

/**
 * Starts the workbench on the shared config directory and returns once the library is open. Call
 * `stop` before calling it again, because `opened` holds just one run.
 */
async function start(): Promise<Page> {
  // The port file of an earlier run would point the attach at a browser that is gone.
  rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  // Assigned before the waits below, so teardown can still stop the process if the page never
  // appears.
  opened = await openWorkbenchPage(configHome);
  const { page } = opened;
  await page.getByTestId('workbench-root').waitFor();
  await openLibraryInExplorer(page);
  return page;
}

/**
 * Can be called with nothing running, as happens in teardown when the start failed or a test has
 * already stopped the workbench.
 */
async function stop(): Promise<void> {
  await stopWorkbench(opened?.browser, opened?.child);
  // Cleared so that a second call does not try to stop the same browser and process again.
  opened = undefined;
}

const row = (page: Page, key: string) => page.locator(`[data-library-path="${key}"]`);
/**
 * Names at any depth below the projects section, in page order. A collapsed project adds only its
 * own name, so the same project reads as one name before expanding and as three after it.
 */
const projectRows = (page: Page) => page.locator(`[data-testid="library-tree"] [data-library-path^="${PROJECTS}/"] .qv-file-tree__name`).allTextContents();

// Seeds one project with a confirmed entry and a recorded environment, before any workbench runs.
// The port must be known before the record is written, because both URLs contain it.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  server = createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<h1>storefront</h1>'); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = mkdtempSync(join(tmpdir(), 'qv-library-e2e-'));
  configHome = join(base, 'config');
  // The tests read the stored record from here while the workbench runs with `configHome`, so both
  // paths have to lead to the same store.
  dataDir = join(configHome, 'quoravent-desktop');
  shopRoot = join(base, 'flower-shop');
  mkdirSync(shopRoot, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // The project was registered in an earlier session: its stub is in the shell state store before the start.
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord(NAMESPACE, 'registry', {
    revision: 3,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: shopRoot,
      appMode: 'project-staging', entryPoints: [{ id: 'storefront', label: '店铺前台', route: '/runtime/project-environment/storefront', url: `${origin}/` }],
      // An environment the intake recorded beside the confirmed entry.
      projectIntakeState: { applicationEnvironments: [{ id: 'staging', label: '预发环境', workbenchEntry: true, runtimeUrl: `${origin}/staging` }] },
    }],
  });
  // Stops at once on a failed write, which would otherwise show up later as a missing project row.
  if (!written.ok) throw new Error(written.error);
});

afterAll(async () => {
  // Comes before the server and directory are removed, because the running workbench may still be
  // using both.
  await stop();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// These tests run in order and build on each other: the first opens the window, the second renames
// the project, and the last expects the new name after a restart.
describe('the application library in the desktop workbench', () => {
  it('shows the hub and the registered project with its entry, and keeps expanded rows over a reload', async () => {
    const page = await start();
    // Only the project's name is listed, since its row starts collapsed.
    await expect.poll(() => projectRows(page)).toEqual(['花店项目']);
    expect(await row(page, 'section:application-library-quoravent-hub').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[data-library-path^="section:application-library-quoravent-hub/"]').count()).toBeGreaterThan(0);
    await row(page, SHOP_ROW).click();
    // The second child comes from `projectIntakeState.applicationEnvironments`, not from
    // `entryPoints`, and is listed after the confirmed entry.
    await expect.poll(() => projectRows(page)).toEqual(['花店项目', '店铺前台', '预发环境']);
    // The hub starts expanded and the project collapsed, so flipping both leaves each row in the
    // opposite of its starting state. The reload below then cannot pass just by showing the
    // defaults again.
    await row(page, 'section:application-library-quoravent-hub').click();
    await expect.poll(() => page.locator('[data-library-path^="section:application-library-quoravent-hub/"]').count()).toBe(0);
    await page.screenshot({ path: `${OUTPUT_DIR}application-library-tree.png` });

    await page.reload();
    await page.getByTestId('workbench-root').waitFor();
    await openLibraryInExplorer(page);
    // No row is clicked after the reload, so the two children are visible only if the expanded
    // state was restored.
    await expect.poll(() => projectRows(page)).toEqual(['花店项目', '店铺前台', '预发环境']);
    expect(await row(page, SHOP_ROW).getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[data-library-path^="section:application-library-quoravent-hub/"]').count()).toBe(0);
  });

  it('lists the project actions and stores a rename in the shell state record', async () => {
    const page = opened!.page;
    await row(page, SHOP_ROW).click({ button: 'right' });
    // Compares the whole menu in order, so adding, removing or moving an action means changing
    // this list.
    expect(await page.getByTestId('library-menu').getByRole('menuitem').allTextContents()).toEqual(['重命名', '打开规格', '从历史恢复', '添加入口', '移除项目']);
    await page.screenshot({ path: `${OUTPUT_DIR}application-library-menu.png` });
    await page.getByTestId('library-menu').getByRole('menuitem', { name: '重命名' }).click();
    await page.getByTestId('library-rename').locator('input').fill('花店二号');
    await page.getByTestId('library-rename').getByRole('button', { name: '确定' }).click();
    // Checks the tree only; the stored name is compared in the restart test through `storedStubs`.
    // The children stay listed, so renaming does not collapse the row.
    await expect.poll(() => projectRows(page)).toEqual(['花店二号', '店铺前台', '预发环境']);
  });

  it('opens an entry on its module route with the app query', async () => {
    const page = opened!.page;
    await row(page, ENTRY_ROW).click();
    // Waits for the route to change before the hash is read once for the checks that follow.
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toMatch(/^#\/runtime\/context\?/);
    const hash = await page.evaluate(() => decodeURIComponent(location.hash));
    expect(hash).toContain('app=project:flower-shop');
    expect(hash).toContain('functionRoute=/runtime/project-environment/storefront');
    expect(hash).toContain(`runtimeUrl=${origin}/`);
    // The project's leaf opens in the project's lane, and the page shows the function's directory.
    expect(hash).toMatch(/projectAgentId=flower-shop:default-[0-9a-z]+/);
    // Fixes the number and order of the four panes, while `stringContaining` leaves room for other
    // text inside each one.
    await expect.poll(() => page.getByTestId('application-context-pane').allTextContents()).toEqual([
      expect.stringContaining('功能屏'), expect.stringContaining('详情屏'), expect.stringContaining('AI 交互屏'), expect.stringContaining('执行报告屏'),
    ]);
    expect(await page.getByTestId('application-context-capabilities').textContent()).toContain('场景理解');
    await page.screenshot({ path: `${OUTPUT_DIR}application-library-entry-opened.png` });
  });

  it('stores a project the page registers, and both survive a restart and the start-up reconcile', async () => {
    const page = opened!.page;
    // Created under `base`, so teardown removes it together with the first project.
    const secondRoot = join(base, 'tea-house');
    mkdirSync(secondRoot, { recursive: true });
    // The callback runs inside the page and cannot see variables of the test, so the directory is
    // passed in as an argument.
    await page.evaluate((root) => {
      window.dispatchEvent(new CustomEvent('quoravent:project-added', {
        detail: { project: { appKey: 'project:tea-house', appName: '茶馆', projectId: 'tea-house', workspacePath: root }, intake: {} },
      }));
    }, secondRoot);
    await expect.poll(() => projectRows(page)).toContain('茶馆');
    // Polled because the row can show before the record is written. It also proves that the
    // earlier rename reached the store and that the new project was added after the existing one.
    await expect.poll(() => storedStubs().map((stub) => [stub.appKey, stub.appName])).toEqual([['project:flower-shop', '花店二号'], ['project:tea-house', '茶馆']]);
    // Ends the process, so what the next start shows has to come from disk and not from memory.
    await stop();

    const again = await start();
    // Uses `arrayContaining` because an expanded project also lists its entries between the two
    // names.
    await expect.poll(() => projectRows(again)).toEqual(expect.arrayContaining(['花店二号', '茶馆']));
    // Exact equality would catch a project that was dropped, doubled or reordered during the
    // start.
    expect(storedStubs().map((stub) => stub.appKey)).toEqual(['project:flower-shop', 'project:tea-house']);
    await again.screenshot({ path: `${OUTPUT_DIR}application-library-after-restart.png` });
  });
});

// Runs the pages in a browser of its own and uses neither `opened` nor the seeded record.
describe('the library pages without the bridge', () => {
  it('refuse the directory picker with the desktop-client text', async () => {
    const browser = await launchHeadlessBrowser();
    try {
      const context = await openPagesContext(browser);
      const page = await context.newPage();
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.goto(`${PAGE_ORIGIN}/`);
      await page.getByTestId('workbench-root').waitFor();
      await openLibraryInExplorer(page);
      await page.getByTestId('library-add-directory').click();
      // Other notices may be on screen at the same time, so it is enough that one of them contains
      // this text.
      await expect.poll(() => page.getByTestId('root-notice').allTextContents()).toEqual(expect.arrayContaining([
        expect.stringContaining('当前运行环境无法打开本机目录选择器，请在桌面客户端中使用添加应用。'),
      ]));
      await page.screenshot({ path: `${OUTPUT_DIR}application-library-web.png` });
    } finally {
      // `afterAll` knows nothing of this browser, so it has to be closed here even when an
      // expectation fails.
      await browser.close();
    }
  });
});
