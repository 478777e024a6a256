// The workbench root in headless Chromium: tab strip and rails, route tabs through the rail and the tab menu,
// the explorer over the maintenance workspace listing, and a project-scoped route pushed by the desktop shell.
// Web mode serves the built pages; a fake `desktopLocalConfig` injected before the page scripts stands in for the
// main process's listing, diagnostics and route event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessBrowser, openPagesContext } from './harness';
import { openLibraryInExplorer } from './click-paths';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';

/**
 * The URL ends in a slash and fileURLToPath keeps it, so the screenshot paths below append a bare
 * file name to this string without a separator.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

/** Runs in the page before its scripts: a desktop bridge with a fixed workspace and a route event to fire. */
function installFakeDesktopBridge(): void {
  // Playwright serialises this function and runs it in the page, so it must stay self-contained: a
  // reference to a module constant or import would be undefined there. The tree is flat, keyed by
  // absolute directory path, and its entries are deliberately unsorted (README.md before src) so
  // that the order asserted later has to come from the explorer.
  const tree: Record<string, Array<[string, 'dir' | 'file']>> = {
    '/srv/demo-ws': [['README.md', 'file'], ['src', 'dir'], ['package.json', 'file'], ['docs', 'dir'], ['.zeq', 'dir']],
    '/srv/demo-ws/src': [['main.ts', 'file'], ['lib', 'dir']],
    '/srv/demo-ws/src/lib': [['util.ts', 'file']],
    '/srv/demo-ws/docs': [['guide.md', 'file']],
    '/srv/demo-ws/.zeq': [],
  };
  const routeListeners: Array<(payload: unknown) => void> = [];
  const scope = window as unknown as Record<string, unknown>;
  // The init script runs again for each new document, so a reload starts with an empty call log
  // and no listeners from the old page.
  scope.__fakeBridgeCalls = [];
  // Lets a test play the main process: the payload goes synchronously to the listeners registered
  // through onProjectScopedHashRoute, and with none registered it is dropped.
  scope.__emitProjectScopedRoute = (payload: unknown) => routeListeners.forEach((listener) => listener(payload));
  const record = (name: string, payload: unknown) => (scope.__fakeBridgeCalls as unknown[]).push({ name, payload });
  scope.desktopLocalConfig = {
    getMaintenanceDiagnostics: async (payload: unknown) => {
      record('getMaintenanceDiagnostics', payload);
      return { ok: true, source: 'main', data: { workspace: { rootDir: '/srv/demo-ws', defaultRootDir: '/srv/demo-ws', source: 'env' } } };
    },
    listMaintenanceFiles: async (payload: { dirPath?: string }) => {
      record('listMaintenanceFiles', payload);
      const dir = String(payload?.dirPath ?? '');
      const items = tree[dir];
      // An unlisted path, including the empty string used when dirPath is absent, gives a failed
      // result rather than a rejected promise. The empty array of .zeq is truthy, so that
      // directory still lists successfully with no entries.
      if (!items) return { ok: false, source: 'main', error: `目录不存在：${dir}` };
      // Each entry's path is its parent plus its name: listing /srv/demo-ws/src gives lib the path
      // /srv/demo-ws/src/lib, which is itself a key of the tree, so expanding that row can be
      // answered in turn.
      return { ok: true, source: 'main', data: { rootDir: '/srv/demo-ws', currentDir: dir, entries: items.map(([name, type]) => ({ name, type, path: `${dir}/${name}`, size: 10, mtimeMs: 0 })) } };
    },
    // Answers for whatever path is asked, without consulting the tree or the call log; the second
    // content line is the text the file tab is checked for.
    readMaintenanceFile: async (payload: { filePath?: string }) => ({
      ok: true, source: 'main', data: { rootDir: '/srv/demo-ws', path: payload.filePath, size: 27, mtimeMs: 0, truncated: false, content: `// ${payload.filePath}\nexport const ok = true;\n` },
    }),
    onProjectScopedHashRoute: (listener: (payload: unknown) => void) => {
      routeListeners.push(listener);
      return () => routeListeners.splice(routeListeners.indexOf(listener), 1);
    },
    runZeqAppSurface: async (payload: { action?: string; app?: string; mode?: string }) => {
      record('runZeqAppSurface', payload);
      const summaries: Record<string, Record<string, string>> = {
        application: { runtime_version: '1.4.0', environment: 'test' },
        ontology: { dsl_version: 'dsl-7', triad_status: 'aligned' },
        engineering: { code_version: 'a1b2c3', current_branch: 'main' },
      };
      // Only mode-home carries a summary, chosen by mode: ontology yields dsl-7 and aligned, which
      // the library shows as "dsl-7 / aligned". Other actions get just the app key back.
      const parsed = payload.action === 'mode-home' ? { app_key: payload.app, summary: summaries[String(payload.mode)] } : { app_key: payload.app };
      return { ok: true, source: 'main', appSurfaceResult: { parsed, lines: [] } };
    },
    notifyRendererReady: () => undefined,
  };
}

let browser: Browser;
/**
 * Shared by the pages of all the suites and never cleared, so an uncaught error on one page also
 * fails the later checks that expect this list to be empty.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  browser = await launchHeadlessBrowser();
});

afterAll(async () => {
  // The browser is still undefined if launching it failed, and the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // The listener is attached before navigation so that errors thrown while the page starts up are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.getByTestId('workbench-root').waitFor();
  return page;
}

/** Opens the storefront application from its entry in the explorer's library, which makes it the route's app. */
async function openStorefrontFromLibrary(page: Page): Promise<void> {
  // The explorer has to show the library before its leaf can be clicked. The last wait matters to
  // callers: on return the status element already names the application, though its projection may
  // still be loading.
  await openLibraryInExplorer(page);
  await page.locator('[data-library-path="section:application-library-quoravent-hub/leaf:popcommerce-storefront"]').click();
  await page.getByTestId('library-active-app').filter({ hasText: 'popcommerce-storefront' }).waitFor();
}

/**
 * allTextContents reads what is there at that moment without waiting, so callers poll these
 * helpers unless an earlier wait has already settled the page.
 */
const tabLabels = (page: Page) => page.locator('.workbench-chrome__tab .workbench-chrome__tab-label').allTextContents();
const treeNames = (page: Page) => page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();

describe('workbench root in web mode', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // The cases of this suite share one page and run in order, each starting from the tabs and
    // explorer mode the previous one left. No bridge is installed, which is what makes this web
    // mode.
    context = await openPagesContext(browser);
    page = await openPage(context);
  });
  afterAll(async () => { await context?.close(); });

  it('shows the tab strip, the primary rail and the explorer rail with the web-mode notice', async () => {
    await page.getByTestId('workbench-tabs').waitFor();
    await page.getByTestId('primary-rail').waitFor();
    await page.getByTestId('explorer-rail').waitFor();
    await expect.poll(() => page.getByTestId('explorer-error').textContent()).toContain('Web 模式');
  });

  it('opens route tabs from the rail, closes them with the menu actions and keeps them over a reload', async () => {
    // Each page is opened once the one before it shows, as a user would: a click while the last page is still
    // loading replaces that navigation, and the page that never showed gets no tab.
    const opened: string[] = [];
    for (const [id, label] of [['suite-hub', '套件中心'], ['entity-catalog', '实体目录'], ['diagnostics', '运维诊断'], ['storefront-orders', '店铺订单']]) {
      await page.getByTestId(`rail-${id}`).click();
      opened.push(label);
      // Comparing the whole list, not just the newest label, also catches a duplicate or reordered
      // tab: after the second click it must be exactly 套件中心, 实体目录.
      await expect.poll(() => tabLabels(page)).toEqual(opened);
    }
    expect(await page.getByTestId('rail-storefront-orders').getAttribute('aria-current')).toBe('page');

    await page.locator('.workbench-chrome__tab', { hasText: '实体目录' }).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: '关闭右侧' }).click();
    await expect.poll(() => tabLabels(page)).toEqual(['套件中心', '实体目录']);
    // The selected tab, 店铺订单, was among those closed, so the page of the tab whose menu was used
    // must take its place.
    await page.getByTestId('catalog-page').waitFor();

    await page.locator('.workbench-chrome__tab', { hasText: '套件中心' }).click({ button: 'right' });
    // Role names match by substring by default; without exact, 关闭 would also match 关闭右侧 and the
    // locator would be ambiguous.
    await page.getByRole('menu').getByRole('menuitem', { name: '关闭', exact: true }).click();
    await expect.poll(() => tabLabels(page)).toEqual(['实体目录']);

    await page.getByTestId('rail-suite-hub').click();
    // A page opened again after its tab was closed goes to the end of the strip, so the order is
    // now the reverse of the first one. The reload below must preserve this order, not the rail's.
    await expect.poll(() => tabLabels(page)).toEqual(['实体目录', '套件中心']);
    await page.reload();
    // The tabs are read once after the reload, without polling, so the restored page has to be
    // showing first.
    await page.getByTestId('suite-hub').waitFor();
    expect(await tabLabels(page)).toEqual(['实体目录', '套件中心']);
    expect(await page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('套件中心');

    await page.mouse.click(700, 500);
    await page.locator('.workbench-chrome__tab', { hasText: '实体目录' }).click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    // These calls take no position: the left button is pressed where the right-click left the
    // pointer, over the tab. The menu is required to be gone only after the following click in the
    // content area.
    await page.mouse.down();
    await page.mouse.up();
    await page.locator('.qv-content').click({ position: { x: 400, y: 400 } });
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('answers the directory picker with the desktop-client refusal', async () => {
    await page.getByTestId('explorer-mode').getByText('应用库').click();
    await page.getByTestId('library-add-directory').click();
    // Other notices may be on screen at the same time; one entry containing the refusal is enough.
    await expect.poll(() => page.getByTestId('root-notice').allTextContents())
      .toContainEqual(expect.stringContaining('当前运行环境无法打开本机目录选择器，请在桌面客户端中使用添加应用。'));
    await page.screenshot({ path: `${OUTPUT_DIR}root-web-picker-refusal.png` });
    expect(pageErrors).toEqual([]);
  });

  it('makes the route\'s app the active app and shows why its projection could not be read', async () => {
    await openStorefrontFromLibrary(page);
    const status = page.getByTestId('library-active-app');
    // The status element carries both the message about the missing bundle and the underlying
    // web-mode reason. Both are polled because they can arrive after the application's name.
    await expect.poll(() => status.textContent()).toContain('app bundle payload is required before projection-home shells can hydrate');
    await expect.poll(() => status.textContent()).toContain('当前为 Web 模式，无法调用本机应用投影命令，请使用桌面客户端。');
    await page.screenshot({ path: `${OUTPUT_DIR}root-web-active-app.png` });
    expect(pageErrors).toEqual([]);
  });
});

describe('workbench root with the desktop bridge', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await openPagesContext(browser);
    // Init scripts affect only later navigations, so this must precede openPage; added afterwards,
    // the first document would load without a bridge and start in web mode.
    await context.addInitScript(installFakeDesktopBridge);
    page = await openPage(context);
  });
  afterAll(async () => { await context?.close(); });

  it('lists the maintenance workspace with directories first', async () => {
    expect(await page.getByTestId('mode-badge').textContent()).toContain('桌面模式');
    // The first name is the root row itself. Below it directories precede files, and package.json
    // before README.md shows that names are not compared by character code, where an uppercase R
    // would sort first.
    await expect.poll(() => treeNames(page)).toEqual(['demo-ws', '.zeq', 'docs', 'src', 'package.json', 'README.md']);
    const calls = await page.evaluate(() => (window as unknown as { __fakeBridgeCalls: Array<{ name: string; payload: unknown }> }).__fakeBridgeCalls);
    // The root is requested with external paths disallowed and with the same rootDir that the fake
    // diagnostics report.
    expect(calls).toContainEqual({ name: 'listMaintenanceFiles', payload: { dirPath: '/srv/demo-ws', allowExternal: false, rootDir: '/srv/demo-ws' } });
  });

  it('expands directories, opens a file in a tab and restores the expanded directories after a reload', async () => {
    await page.locator('[data-node-path="/srv/demo-ws/src"]').click();
    await page.locator('[data-node-path="/srv/demo-ws/src/lib"]').click();
    // Children follow their parent directly, and directories come first at each level: lib and its
    // util.ts precede main.ts, although the fake lists main.ts before lib.
    await expect.poll(() => treeNames(page)).toEqual(['demo-ws', '.zeq', 'docs', 'src', 'lib', 'util.ts', 'main.ts', 'package.json', 'README.md']);
    await page.locator('[data-node-path="/srv/demo-ws/src/lib/util.ts"]').click();
    await page.getByTestId('workspace-file-content').waitFor();
    expect(await page.getByTestId('workspace-file-content').textContent()).toContain('export const ok = true;');
    await expect.poll(() => tabLabels(page)).toContain('util.ts');
    expect(await page.locator('[data-node-path="/srv/demo-ws/src/lib/util.ts"]').getAttribute('class')).toContain('qv-explorer-tree__row--active');

    await page.locator('[data-node-path="/srv/demo-ws/docs"]').click({ button: 'right' });
    const menu = page.getByTestId('explorer-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['新建文件', '新建目录', '复制', '复制绝对路径', '复制工作区相对路径', '刷新']);
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-explorer.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    await page.reload();
    await page.getByTestId('workbench-root').waitFor();
    // The fake is rebuilt by the reload and remembers nothing, so the expanded rows can only come
    // from state the workbench itself kept.
    await expect.poll(() => treeNames(page)).toEqual(['demo-ws', '.zeq', 'docs', 'src', 'lib', 'util.ts', 'main.ts', 'package.json', 'README.md']);
    expect(await tabLabels(page)).toContain('util.ts');
  });

  it('follows a project-scoped route event without reloading the page', async () => {
    // A property on window lasts as long as its document. Finding it still set after the route
    // change proves that the page navigated by hash and was not loaded again.
    await page.evaluate(() => { (window as unknown as { __sameDocument: boolean }).__sameDocument = true; });
    // The path and routeTarget name different pages on purpose: the hash expected below is that of
    // routeTarget, query included, so it takes precedence over path.
    await page.evaluate(() => (window as unknown as { __emitProjectScopedRoute: (p: unknown) => void }).__emitProjectScopedRoute({
      path: '/maintenance/terminal', routeTarget: '#/maintenance/diagnostics?session=second-launch',
    }));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/maintenance/diagnostics?session=second-launch');
    await page.getByTestId('diagnostics-page').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect.poll(() => page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('运维诊断');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root.png` });
    expect(pageErrors).toEqual([]);
  });

  it('shows the root in English', async () => {
    await page.getByTestId('topbar-locale').getByRole('button', { name: 'English' }).click();
    await expect.poll(() => page.getByTestId('explorer-rail').locator('.qv-explorer__title strong').textContent()).toBe('Explorer');
    // The selected tab is the diagnostics page left open by the previous case. Its label changes
    // with the locale, so tab titles are not frozen in the language they were opened in.
    expect(await page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('Diagnostics');
    expect(await page.getByTestId('rail-suite-hub').textContent()).toContain('Suite hub');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-en.png` });
    await page.getByTestId('topbar-locale').getByRole('button', { name: '中文' }).click();
  });
});

describe('application library with the desktop bridge', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // A separate context and page give this suite its own bridge call log, free of calls from the
    // earlier suites.
    context = await openPagesContext(browser);
    await context.addInitScript(installFakeDesktopBridge);
    page = await openPage(context);
  });
  afterAll(async () => { await context?.close(); });

  it('loads the active app\'s bundle, homes and preview and shows what each home holds', async () => {
    await openStorefrontFromLibrary(page);
    const status = page.getByTestId('library-active-app');
    // Each home is shown as two summary values joined by a slash, in the order application,
    // ontology, engineering.
    await expect.poll(() => status.locator('[data-mode]').allTextContents()).toEqual(['1.4.0 / test', 'dsl-7 / aligned', 'a1b2c3 / main']);
    expect(await status.locator('.qv-library-tree__app-error').count()).toBe(0);
    const calls = await page.evaluate(() => (window as unknown as { __fakeBridgeCalls: Array<{ name: string; payload: { action?: string } }> }).__fakeBridgeCalls);
    // Sorting removes the dependence on the order in which the requests were issued, while the
    // exact list still fixes their number: one bundle, one preview and one mode-home for each of
    // the three modes. A repeated load would add entries and fail.
    expect(calls.filter((call) => call.name === 'runZeqAppSurface').map((call) => call.payload.action).sort())
      .toEqual(['app-bundle-show', 'app-engineering-preview', 'mode-home', 'mode-home', 'mode-home']);
    await page.screenshot({ path: `${OUTPUT_DIR}library-active-app-homes.png` });
    expect(pageErrors).toEqual([]);
  });
});
