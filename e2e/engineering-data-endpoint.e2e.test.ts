// A database endpoint written down by hand in the engineering data console, in the built workbench: a URL that is
// not one is refused with nothing written; a database URL lands in the project's scan sources file (beside the
// source already there, without the URL's password), discovery lists it, and the project's write notice names the file.
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { showExplorerMode } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const PROJECTS = 'section:application-library-projects';
const SHOP_ROW = `${PROJECTS}/section:project:orders-shop`;
const ENTRY_ROW = `${SHOP_ROW}/leaf:storefront`;
const KEPT = { id: 'legacy-report-db', kind: 'static', name: '报表库', engine: 'postgresql', host: 'reports.internal', port: '5432', password: 'kept-by-user' };
let base: string;
let shopRoot: string;
let sourcesFile: string;
let opened: OpenedWorkbench | undefined;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-eng-data-endpoint-e2e-'));
  const dataDir = join(base, 'config', 'quoravent-desktop');
  shopRoot = join(base, 'orders-shop');
  sourcesFile = join(shopRoot, '.zeq', 'config', 'engineering-data-scan-sources.json');
  mkdirSync(join(shopRoot, '.zeq', 'config'), { recursive: true });
  writeFileSync(sourcesFile, JSON.stringify({ scanSources: [KEPT], note: 'the user\'s own member' }));
  mkdirSync(dataDir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:orders-shop', appName: '订单商城', projectId: 'orders-shop', workspacePath: shopRoot,
      appMode: 'project-staging', entryPoints: [{ id: 'storefront', label: '店铺前台', route: '/runtime/project-environment/storefront', url: 'http://127.0.0.1:9/' }],
    }],
  });
  if (!written.ok) throw new Error(written.error);
  writeRegisteredProjectRoots(dataDir, [shopRoot]);
  opened = await openWorkbenchPage(join(base, 'config'), {});
  await opened.page.setViewportSize({ width: 1440, height: 1000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a hand-written database endpoint', () => {
  it('refuses an address that is not a database URL, then writes one into the scan sources file and lists it', async () => {
    const page = opened!.page;
    await showExplorerMode(page, '应用库');
    await page.locator(`[data-library-path="${SHOP_ROW}"]`).click();
    await page.locator(`[data-library-path="${ENTRY_ROW}"]`).click();
    await page.getByTestId('engineering-data-console').waitFor();
    const form = page.getByTestId('engineering-data-endpoint-form');
    const before = readFileSync(sourcesFile, 'utf8');
    await form.getByTestId('engineering-data-endpoint-name').fill('订单库');
    await form.getByTestId('engineering-data-endpoint-url').fill('db.example:3306');
    await form.getByTestId('engineering-data-endpoint-save').click();
    const result = form.getByTestId('engineering-data-endpoint-result');
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe('数据库地址不是可用的 URL，应写成 引擎://主机:端口/数据库，例如 mysql://db.example:3306/orders；未写入。');
    expect(readFileSync(sourcesFile, 'utf8')).toBe(before);
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'engineering-data-endpoint-refused.png') });

    await form.getByTestId('engineering-data-endpoint-url').fill('mysql://reader:pw-in-url@db.example:3306/orders');
    await form.getByTestId('engineering-data-endpoint-environment').fill('test');
    await form.getByTestId('engineering-data-endpoint-save').click();
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe('已写入项目的扫描源文件 .zeq/config/engineering-data-scan-sources.json。');
    const stored = JSON.parse(readFileSync(sourcesFile, 'utf8'));
    expect(stored).toEqual({
      scanSources: [KEPT, { id: 'manual-db-example-3306-orders', kind: 'static', name: '订单库', engine: 'mysql', host: 'db.example', port: '3306', databaseName: 'orders', username: 'reader', environment: 'test' }],
      note: 'the user\'s own member',
    });
    expect(readFileSync(sourcesFile, 'utf8')).not.toContain('pw-in-url');
    // Discovery lists the new source beside the one already there.
    const tree = page.getByTestId('engineering-data-tree');
    await tree.locator('[data-node-id]', { hasText: '订单库' }).waitFor({ timeout: 15_000 });
    await tree.locator('[data-node-id]', { hasText: '报表库' }).waitFor();
    // The project's write notice, beside the project, names the file.
    const notice = page.locator(`[data-testid="project-writes-notice"][data-root="${shopRoot}"]`);
    await notice.waitFor({ timeout: 15_000 });
    if (await notice.getByTestId('project-writes-toggle').getAttribute('aria-expanded') !== 'true') await notice.getByTestId('project-writes-toggle').click();
    expect(await notice.locator('[data-testid="project-writes-entry"][data-path=".zeq/config/engineering-data-scan-sources.json"]').getAttribute('data-present')).toBe('true');
    await page.screenshot({ path: join(OUTPUT_DIR, 'engineering-data-endpoint-notice.png') });
    await tree.locator('[data-node-id]', { hasText: '订单库' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'engineering-data-endpoint-written.png') });
  }, 60_000);
});
