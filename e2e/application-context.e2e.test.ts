// The application context workbench in the running desktop workbench (`node dist/main/index.js`, headless, a
// temporary config home) for a temporary project: its engineering data console lists the ZEQ state store, opens a
// connection, a database and a table as tabs that survive a reload, previews a query over sample rows, runs a
// saved script that says nothing ran, and previews a maintenance action with the command it stands for; its runtime
// view shows the registered environments, reads a document inside the project and refuses one outside it. The
// project was registered in an earlier session and is opened from the explorer's library.
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { openLibraryInExplorer } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base: string;
let project: string;
let opened: OpenedWorkbench | undefined;
let host: Server | undefined;
let hostUrl = '';

/**
 * The last part repeats the appKey `project:shop` of the registry record written in beforeAll; the
 * two have to change together.
 */
const PROJECT_ROW = 'section:application-library-projects/section:project:shop';

/** Opens the project's context page from the explorer's library, as a double-click on its row does. */
async function openShopProject(page: Page): Promise<void> {
  // The row lives in the explorer's library, so the library is opened first. This works from
  // whatever page an earlier test left behind.
  await openLibraryInExplorer(page);
  await page.locator(`[data-library-path="${PROJECT_ROW}"]`).dblclick();
  // Returning after this wait lets callers use the section buttons and panels at once.
  await page.getByTestId('application-context-workbench').waitFor();
}

// Everything the workbench should find from an earlier session is put on disk before it is
// launched: the project files, the library record and the registered roots. The small web host
// starts earlier as well, though its address is first used by the embedding test.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-app-context-e2e-'));
  project = join(base, 'shop');
  mkdirSync(join(project, '.zeq', 'metadata'), { recursive: true });
  mkdirSync(join(project, 'docs'), { recursive: true });
  writeFileSync(join(project, 'docs', 'prod.md'), '# 生产环境\n\n容器部署，入口 https://shop.example。\n');
  // Two properties of this registry are used below. `prod` stands before `dev` in the file, while
  // the tree is expected to show them the other way round; and the deployment reference climbs out
  // of the project with `..`, which the runtime view must refuse, whereas `docs/prod.md` lies
  // inside and is readable.
  writeFileSync(join(project, '.zeq', 'metadata', 'application-environments.json'), JSON.stringify({
    revision: 2, workspacePath: project,
    environments: [
      { id: 'prod', label: '生产', purpose: '线上商城', application: { version: '2.1.0' }, deployment: { mode: 'docker' }, runtimeUrl: 'https://shop.example', contentRefs: { overview: 'docs/prod.md', deployment: '../outside/deploy.md' } },
      { id: 'dev', label: '开发', runtimeUrl: 'http://127.0.0.1:5173' },
    ],
  }, null, 2));
  // The intake record names the project's runtime dependencies; the audit tab lists them among its references.
  writeFileSync(join(project, '.zeq', 'metadata', 'application-intake.json'), JSON.stringify({ runtimeDependencyRefs: ['docker://shop-db'], applicationCapabilities: [{ dependencies: ['service://payments'] }] }));
  mkdirSync(join(project, '.zeq', 'specs', '2101-01-checkout'), { recursive: true });
  writeFileSync(join(project, '.zeq', 'specs', '2101-01-checkout', 'requirements.md'), '# 结算需求\n\n用户可以提交订单。\n');
  // The application's own host: one page for its order list.
  host = createServer((_request, response) => { response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); response.end('<!doctype html><title>orders</title><h1 id="orders">订单列表页</h1>'); });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The number exists
  // once the server is listening, hence the wait before the address is read.
  await new Promise<void>((resolve) => host!.listen(0, '127.0.0.1', () => resolve()));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  // The library's record of the project; one of its entries points at the workbench's own page.
  const dataDir = join(base, 'config', 'quoravent-desktop');
  // The record belongs in `config/quoravent-desktop`, the data directory beneath the `config`
  // folder that is passed to the launch further down.
  mkdirSync(dataDir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:shop', appName: '商城', projectId: 'shop', workspacePath: project, appMode: 'project-staging',
      entryPoints: [{ id: 'self', label: '工作台页面', route: '/runtime/project-environment/self', url: `${PAGE_ORIGIN}/index.html` }],
    }],
  });
  // The store returns its failure as a value; without this check a failed write would show up much
  // later as a project row that can't be found.
  if (!written.ok) throw new Error(written.error);
  // Has to happen before the launch as well, so that the workbench finds the project root already
  // registered.
  writeRegisteredProjectRoots(dataDir, [project]);
  opened = await openWorkbenchPage(join(base, 'config'));
  await opened.page.getByTestId('workbench-root').waitFor();
  await opened.page.setViewportSize({ width: 1440, height: 1000 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  // Closing a server calls back after its open connections have ended, and the embedded page may
  // hold one, so the browser is stopped first. When set-up never got as far as the host, the
  // promise resolves directly and the directory is still removed.
  await new Promise((resolve) => (host ? host.close(resolve) : resolve(undefined)));
  if (base) rmSync(base, { recursive: true, force: true });
});

// The tests share one page and run in order. The first opens the project, the next two carry on
// from it without opening it again, the embedding test moves the page to another application, and
// the last therefore opens the project anew.
describe('the application context workbench for a project', () => {
  it('the data console lists the ZEQ state store, its tabs survive a reload, queries and scripts run over samples only', async () => {
    const page = opened!.page;
    await openShopProject(page);
    const consoleView = page.getByTestId('engineering-data-console');
    await consoleView.waitFor();
    const tree = page.getByTestId('engineering-data-tree');
    await expect.poll(() => page.getByTestId('engineering-data-connections').locator('tbody tr').first().textContent()).toContain('ZEQ 状态库');
    expect(await page.getByTestId('engineering-data-status').textContent()).toBe('已载入 1 个数据连接。');
    await page.getByTestId('engineering-data-detect').click();
    // Detection must not list the same store a second time: the table holds one connection before
    // the click and still one, not two, after it.
    await expect.poll(() => page.getByTestId('engineering-data-connections').locator('tbody tr').count()).toBe(1);
    expect(await page.getByTestId('engineering-data-tree-error').count()).toBe(0);

    await page.getByTestId('engineering-data-connections').locator('[data-row-id="zeq-state-store"]').click();
    expect(await page.getByTestId('engineering-data-connection-facts').textContent()).toContain('Quoravent壳与 ZEQ 的内部状态库');
    // Tree node ids and tab ids share a pattern: the node
    // `eng-data:database:zeq-state-store:zeq-state` opens the tab
    // `database:zeq-state-store:zeq-state`, the same id without its first part. The list of tabs
    // below relies on this.
    await tree.locator('[data-node-id="eng-data:database:zeq-state-store:zeq-state"]').click();
    await page.getByTestId('engineering-data-objects').locator('tbody tr', { hasText: 'spec_ledger' }).getByRole('button').click();
    expect(await page.getByTestId('engineering-data-table-sample').locator('tbody tr').count()).toBe(2);
    // The condition has to work on the sample itself: of the two rows counted above, one has the
    // status `done` and remains. The message must still say that no database was touched.
    await page.getByTestId('engineering-data-query').fill("where status = 'done'");
    await page.getByTestId('engineering-data-query-run').click();
    await expect.poll(() => page.getByTestId('engineering-data-table-sample').locator('tbody tr').count()).toBe(1);
    expect(await page.getByTestId('engineering-data-query-message').textContent()).toContain('未访问数据库');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-data-table.png') });

    // A function and not a value, because it is read again after the reload and handed to the
    // poll. The ids come in the order in which the tabs stand on the page.
    const tabs = () => page.getByTestId('engineering-data-tabs').locator('[data-tab-id]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-tab-id')));
    const before = await tabs();
    // The order is the path just taken, from the connection list to a connection, its database and
    // one table, with each step leaving its tab open.
    expect(before).toEqual(['connections', 'connection:zeq-state-store', 'database:zeq-state-store:zeq-state', 'table:zeq-state-store:zeq-state:spec_ledger']);
    // A reload throws away everything held in the page's memory but keeps its address, so the
    // console must return without the project being opened again, and its tabs must come from
    // something stored.
    await page.reload();
    await consoleView.waitFor();
    await expect.poll(tabs).toEqual(before);
    // The selected tab has to be restored too; the same list with the first tab active would pass
    // the check above.
    expect(await page.getByTestId('engineering-data-tabs').locator('.eng-data__tab--active').getAttribute('data-tab-id')).toBe('table:zeq-state-store:zeq-state:spec_ledger');

    await tree.locator('[data-node-id="eng-data:database:zeq-state-store:zeq-state"]').click();
    await page.locator('[data-node-id="eng-data:database-section:zeq-state-store:zeq-state:scripts"]').click();
    // The console publishes its script modes; the page shows them as its mode tabs and hands the choice back.
    const modeTabs = page.getByTestId('application-context-dudud-data-operation-mode-tabs');
    expect(await modeTabs.getAttribute('aria-label')).toBe('数据库脚本模式切换');
    // The choice is tested in both directions: picking MongoDB in the page's mode tabs changes the
    // console's select, and setting the select back to `sql` must then mark the SQL tab as
    // pressed.
    await modeTabs.getByRole('button', { name: 'MongoDB' }).click();
    expect(await page.getByTestId('engineering-data-script-type').inputValue()).toBe('mongodb');
    await page.getByTestId('engineering-data-script-type').selectOption('sql');
    await expect.poll(() => modeTabs.getByRole('button', { name: 'SQL' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('engineering-data-script-content').fill('select * from spec_ledger');
    await page.getByTestId('engineering-data-script-run').click();
    expect(await page.getByTestId('engineering-data-script-message').textContent()).toBe('仅预览，未执行：以下为示例结果，未连接数据库。');
    // Reading the text of a locator fails when it matches several elements, so this also checks
    // that the sample result has exactly one row.
    expect(await page.getByTestId('engineering-data-script-result').locator('tbody tr').textContent()).toContain('1001');
    await page.getByTestId('engineering-data-script-save').click();
    expect(await page.getByTestId('engineering-data-saved-scripts').locator('li').count()).toBe(1);

    await page.locator('[data-node-id="eng-data:database-section:zeq-state-store:zeq-state:strategy"]').click();
    // The mode tabs belong to the scripts view, so they must be gone from the page once the
    // strategy section is shown, not left behind with modes that no longer apply.
    await expect.poll(() => modeTabs.count()).toBe(0);
    await page.getByTestId('engineering-data-strategies').locator('[data-strategy-id="zeq-state-store-zeq-state-backup-full"]').click();
    await page.locator('[data-action-id="verify-backup-manifest"]').click();
    expect(await page.getByTestId('engineering-data-strategy-message').textContent()).toBe('仅预览，未执行：核对备份清单');
    // The command is filled in from the chosen place, with the connection by its display name and
    // the database by its id. It is there to be read: the message above and the closure text below
    // both say nothing was run.
    expect(await page.getByTestId('engineering-data-strategy-content').inputValue()).toBe('python backup_verify.py --connection "ZEQ 状态库" --database "zeq-state" --manifest latest');
    expect(await page.getByTestId('engineering-data-closure').textContent()).toContain('仅预览，未执行');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-data-strategy.png') });
  });

  it('the runtime view shows the registered environments, reads a document inside the project, refuses one outside, and a refresh writes nothing', async () => {
    const page = opened!.page;
    const registryFile = join(project, '.zeq', 'metadata', 'application-environments.json');
    // The text is taken before the view is used, so the comparison after the refresh covers
    // opening and reading the documents as well as the refresh itself.
    const before = readFileSync(registryFile, 'utf8');
    await page.getByTestId('application-context-sections').getByRole('button', { name: '运行', exact: true }).click();
    const view = page.getByTestId('runtime-environment-view');
    await view.waitFor();
    const tree = page.getByTestId('runtime-environment-tree');
    // `开发` comes first although the file lists `prod` first, so the order shown is not the order
    // of the registry.
    await expect.poll(() => tree.locator('[data-environment-id]').allTextContents()).toEqual(['开发', '生产']);
    await tree.locator('[data-environment-id="prod"]').click();
    const rows = page.getByTestId('runtime-environment-rows');
    // Index 2 is the third cell of the row, where the value stands; the version comes from the
    // nested `application` object of the environment, while the entry below is its `runtimeUrl`.
    expect(await rows.locator('[data-row-key="version"] td').nth(2).textContent()).toBe('2.1.0');
    expect(await rows.locator('[data-row-key="entry"] td').nth(2).textContent()).toBe('https://shop.example');
    await page.getByTestId('runtime-environment-open-document').click();
    await expect.poll(() => page.getByTestId('runtime-environment-document').textContent()).toContain('容器部署');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-runtime.png') });

    // `prod` stays selected, so this section uses its reference `../outside/deploy.md`. No such
    // file was created, and the expected text names the location as the reason, so the path is
    // judged and not merely found missing.
    await tree.locator('[data-section="deployment"]').click();
    await page.getByTestId('runtime-environment-open-document').click();
    await expect.poll(() => page.getByTestId('runtime-environment-document').textContent()).toContain('不在当前项目目录内，未读取。');

    await page.getByTestId('runtime-environment-refresh').click();
    // The file is compared after the view reports `ready`, because a comparison made straight
    // after the click could come before a write that the refresh might make.
    await expect.poll(() => view.getAttribute('data-refresh-state')).toBe('ready');
    expect(readFileSync(registryFile, 'utf8')).toBe(before);

    await page.getByTestId('application-context-sections').getByRole('button', { name: '审计', exact: true }).click();
    // The order is fixed: the project folder, then the intake record's own
    // `runtimeDependencyRefs`, then the dependencies found inside its capabilities.
    await expect.poll(() => page.getByTestId('application-context-reference-paths').locator('li').allTextContents()).toEqual([project, 'docker://shop-db', 'service://payments']);
  });

  it("refuses to clear the cache of the workbench's own page origin", async () => {
    const page = opened!.page;
    // The origin is read from the running page and then compared with the entry's address, which
    // was built from PAGE_ORIGIN. This shows that the entry really points at the workbench itself
    // before its cache is asked to be cleared.
    const own = await page.evaluate(() => location.origin);
    await page.getByTestId('application-function-entry').filter({ hasText: '工作台页面' }).click();
    await expect.poll(() => page.getByTestId('application-context-entry-url').textContent()).toBe(`${own}/index.html`);
    await page.getByTestId('application-context-clear-cache').click();
    const notice = page.getByTestId('application-context-notice');
    await expect.poll(() => notice.textContent()).toBe('清缓存失败：此入口不是 http 或 https 网页地址，没有可清理的网页缓存');
    // The code is checked beside the text so that the reason stays identifiable apart from the
    // wording shown to the user.
    expect(await notice.getAttribute('data-code')).toBe('missing-runtime-origin');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-cache-refused.png') });
  });

  it('shows an entry embedded only on proof, with its cards and modes, and leaves an unproven one to the system browser', async () => {
    const page = opened!.page;
    const entry = `${hostUrl}/orders`;
    // The address is the subject here: an application the library does not know is shown from what its route alone
    // carries, as a navigation request or a pasted link opens it.
    const proven = new URLSearchParams({ app: 'orders-app', functionRoute: '/orders', runtimeUrl: entry, entryLabel: '订单列表', presentationMode: 'embedded-web-proven', framePolicy: 'embed-proven', authBoundary: 'none' });
    // Setting the hash moves the page within the running application without loading it again. The
    // route is passed as an argument because the function runs in the browser and can't see
    // variables of this test.
    await page.evaluate((hash) => { location.hash = hash; }, `#/runtime/context?${proven}`);
    const frame = page.getByTestId('application-entry-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(entry);
    // The `src` attribute shows merely what was asked for. Reading the heading inside the frame
    // proves that the host's page was really loaded and allowed to display.
    await expect.poll(() => page.frameLocator('[data-testid="application-entry-frame"]').locator('#orders').textContent(), { timeout: 10_000 }).toBe('订单列表页');
    expect(await page.getByTestId('application-entry-surface').getByRole('heading').first().textContent()).toBe('orders-app · 订单列表');
    expect(await page.getByTestId('application-capability-card').count()).toBe(2);
    const modes = page.getByTestId('application-interaction-mode');
    // Label and disabled state are read together: the three modes that look up, draft or check are
    // open, while the formal submission is shown but can't be chosen.
    expect(await modes.evaluateAll((items) => items.map((item) => [item.textContent?.trim(), (item as HTMLButtonElement).disabled]))).toEqual([['查状态', false], ['生成草稿', false], ['提交前校验', false], ['正式提交', true]]);
    // Index 1 is the draft mode. Its suggested question takes the name `订单列表` from the
    // `entryLabel` of the route, as the library has no record of this application.
    await modes.nth(1).click();
    expect(await page.getByTestId('application-mode-prompt').textContent()).toBe('建议提问：为订单列表生成可人工确认的草稿建议');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-entry-embedded.png') });

    // Same application, same address, but without the presentation mode, frame policy and sign-in
    // boundary, so nothing on the route vouches for embedding and the frame must not appear.
    const unproven = new URLSearchParams({ app: 'orders-app', functionRoute: '/orders', runtimeUrl: entry, entryLabel: '订单列表' });
    await page.evaluate((hash) => { location.hash = hash; }, `#/runtime/context?${unproven}`);
    // The external view is awaited first because `count` doesn't wait: taken right after the hash
    // change, it could still find the frame of the previous route.
    await page.getByTestId('application-entry-external').waitFor();
    expect(await page.getByTestId('application-entry-frame').count()).toBe(0);
  });

  it('opens a spec document in the spec reader and puts it on the route', async () => {
    const page = opened!.page;
    // The page still stands on the orders route of the test before, so the project has to be
    // opened again to reach its specs.
    await openShopProject(page);
    await page.getByTestId('application-context-sections').getByRole('button', { name: '规格', exact: true }).click();
    await page.getByTestId('application-spec-tree').getByRole('button', { name: '2101-01-checkout' }).click();
    await page.getByTestId('application-spec-file').filter({ hasText: 'requirements.md' }).click();
    await expect.poll(() => page.getByTestId('application-spec-document').textContent()).toContain('用户可以提交订单。');
    // The query sits inside the hash, after its own question mark, so `location.search` would not
    // contain it. Splitting at `?` leaves the part after the route path, such as
    // `applicationTab=spec` with its companions.
    const query = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]);
    // `doc` carries the document's name without the extension, `requirements`, while `nodePath`
    // keeps the file name `requirements.md`.
    expect([query.get('applicationTab'), query.get('spec'), query.get('doc'), query.get('nodePath')]).toEqual(['spec', '2101-01-checkout', 'requirements', 'requirements.md']);
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-spec-reader.png') });
    await page.getByTestId('application-context-sections').getByRole('button', { name: '应用', exact: true }).click();
    // Leaving the tab must take the spec off the route, otherwise the address would still name a
    // document that is no longer shown. The hash is read afresh on each poll, and a missing
    // parameter reads as null.
    await expect.poll(async () => new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]).get('spec')).toBeNull();
  });
});
