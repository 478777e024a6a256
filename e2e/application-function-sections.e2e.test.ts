// The function sections of an application on its context page in the built desktop workbench: a registered
// project's entry opened from the library lists the project's functions with the DSL contract its application
// entries declare, a function opens by its button, and the business suite opened from the hub lists its catalog's
// business, tools and system sections beside its suite context facts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { openLibraryInExplorer } from './click-paths';

/**
 * Ends in a slash because the URL it is built from does, so screenshot names can be appended to it
 * directly.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Tree keys join their segments with slashes, and `project:lantern` is the `appKey` written in the
 * setup. Renaming one without the other leaves this locator without a match.
 */
const PROJECT_ROW = 'section:application-library-projects/section:project:lantern';
const HUB = 'section:application-library-quoravent-hub';

let base: string;
let server: Server;
/**
 * Set by the first test and reused by the second. It stays undefined when the launch fails, which
 * is why teardown reads it with `?.`.
 */
let opened: OpenedWorkbench | undefined;

const row = (page: Page, key: string) => page.locator(`[data-library-path="${key}"]`);
/**
 * Gives one `[heading, items]` pair per section in page order. The texts of an item's child
 * elements are joined by a space, so children reading `A` and `B` come back as `A B`; that is how
 * an entry and its contract end up in one string.
 */
const groups = (page: Page) => page.getByTestId('application-function-group').evaluateAll((sections) => sections.map((section) => [
  section.querySelector('h3')?.textContent?.trim(),
  [...section.querySelectorAll('li')].map((item) => [...item.children].map((part) => part.textContent?.trim()).join(' ')),
]));
/**
 * Turns a definition list into an object by pairing each `dt` with the element right after it. If
 * two terms have the same text, the later one wins.
 */
const facts = (page: Page, testId: string) => page.getByTestId(testId).evaluate((list) => Object.fromEntries(
  [...list.querySelectorAll('dt')].map((term) => [term.textContent?.trim(), term.nextElementSibling?.textContent?.trim()]),
));
/**
 * Decoded so the tests can compare with plain slashes and colons instead of their percent-encoded
 * forms.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

// The order matters: the server has to listen before its port is known, the stub needs that port
// in its URLs, and the record has to be on disk before the first test starts the workbench.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Every path gets the same page, so both `/` and `/admin` load.
  server = createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<h1>lantern</h1>'); });
  // Port 0 lets the system pick a free port, so the real one can be read only after this promise
  // resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = mkdtempSync(join(tmpdir(), 'qv-function-sections-e2e-'));
  // Lies inside the `config` directory that the first test passes to `openWorkbenchPage`, so the
  // workbench finds the record written here.
  const dataDir = join(base, 'config', 'quoravent-desktop');
  const projectRoot = join(base, 'lantern');
  mkdirSync(projectRoot, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:lantern', appName: '灯笼笔记', projectId: 'lantern', workspacePath: projectRoot,
      appMode: 'project-staging',
      entryPoints: [
        { id: 'front', label: '笔记前台', route: '/runtime/project-environment/front', url: `${origin}/` },
        { id: 'admin', label: '管理后台', route: '/runtime/project-environment/admin', url: `${origin}/admin` },
      ],
      // The admin console's contract is declared by an application entry of the same route.
      applicationEntries: [{ id: 'admin-contract', label: '后台合约', route: '/runtime/project-environment/admin', dslContract: { id: 'admin-console', summary: '后台管理合约' } }],
    }],
  });
  // The store reports a failed write in its result, so without this throw the tests would run
  // against an empty library.
  if (!written.ok) throw new Error(written.error);
});

afterAll(async () => {
  // The workbench stops first, so it no longer uses the server or the directory when they go away.
  await stopWorkbench(opened?.browser, opened?.child);
  // `close` waits for open connections, and a kept-alive one could hold teardown up.
  server?.closeAllConnections();
  // An error from `close` arrives as the resolved value, so it does not keep the directory below
  // from being removed.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  // The retries cover files that stay locked for a moment after the process has ended.
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('application function sections in the desktop workbench', () => {
  it('lists a project\'s functions with their DSL contracts and opens one by its button', async () => {
    opened = await openWorkbenchPage(join(base, 'config'));
    const { page } = opened;
    await page.getByTestId('workbench-root').waitFor();
    await openLibraryInExplorer(page);
    await row(page, PROJECT_ROW).click();
    // The slash after the key limits the match to rows below the project, leaving out the project
    // row itself.
    await page.locator(`[data-library-path^="${PROJECT_ROW}/"]`).filter({ hasText: '笔记前台' }).first().click();
    // Full equality also proves that there is only one group and that the entry without a declared
    // contract shows just its label.
    await expect.poll(() => groups(page)).toEqual([['业务功能', ['笔记前台', '管理后台 DSL 合约 · 后台管理合约']]]);
    expect(await page.locator('[data-function-route="/runtime/project-environment/front"] button').getAttribute('aria-current')).toBe('page');
    await page.getByTestId('application-function-sections').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUTPUT_DIR}application-function-sections-project.png` });

    // The filter matches substrings, but the contract text `后台管理合约` has the words in another
    // order, so the label alone decides the match.
    await page.getByTestId('application-function-entry').filter({ hasText: '管理后台' }).click();
    await expect.poll(() => hash(page)).toContain('functionRoute=/runtime/project-environment/admin');
    expect(await hash(page)).toContain('app=project:lantern');
    await expect.poll(() => page.locator('[data-function-route="/runtime/project-environment/admin"] button').getAttribute('aria-current')).toBe('page');
  });

  // Continues in the window the first test opened, so it cannot run alone.
  it('lists the business suite\'s catalog sections when it is opened from the hub', async () => {
    const page = opened!.page;
    // A click toggles the row, so clicking a hub that is already expanded would hide the suite
    // entry needed next.
    if ((await row(page, HUB).getAttribute('aria-expanded')) !== 'true') await row(page, HUB).click();
    await page.locator(`[data-library-path^="${HUB}/"]`).filter({ hasText: 'Quoravent 业务套件' }).first().click();
    await expect.poll(() => groups(page)).toEqual([
      ['业务功能', ['订单', '发票', '发货', '套件中心']],
      ['工具', ['实体浏览', '服务浏览']],
      ['系统', ['系统管理']],
    ]);
    await page.screenshot({ path: `${OUTPUT_DIR}application-function-sections-suite.png` });
    await page.getByTestId('application-function-entry').filter({ hasText: '发票' }).click();
    await expect.poll(() => hash(page)).toContain('functionRoute=/business/invoices');
    // Needs no polling, since the check above has already waited for the new route.
    expect(await hash(page)).toContain('dududScreenKey=InvoiceList');

    // The suite's context facts follow the opened function; the switcher picks the panel whose facts show.
    await expect.poll(() => facts(page, 'suite-page-facts')).toMatchObject({ 套件: 'Quoravent 业务套件', 当前路由: '/business/invoices', 解决方案包: 'quoravent-business', 'Dudud 分组': 'InvoiceList' });
    expect(await facts(page, 'suite-panel-facts')).toMatchObject({ 套件: 'Quoravent 业务套件', 'Dudud 工具': '按当前页面', 实体模型: 'Dudud shared entity model' });
    await page.getByTestId('suite-context-switcher').getByText('入口契约').click();
    // Waits for the panel to change before its facts are read; otherwise the next line could still
    // see the previous panel.
    await expect.poll(() => page.getByTestId('suite-panel-facts').getAttribute('data-panel')).toBe('suite-entry-contract');
    expect((await facts(page, 'suite-panel-facts'))['入口模式']).toBe('manual tree click and ZEQ entry use the same fail-closed contract');
    await page.getByTestId('suite-context-facts').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUTPUT_DIR}application-suite-context-facts.png` });
  });
});
