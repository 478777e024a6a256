// The explorer's library roots and its environment mode in the built desktop workbench: hiding the suite's
// application root from its row menu takes the row away and leaves a suite page that showed one of its applications
// for the assistant, the foot of the library brings it back (also after a reload), and the environment mode lists the
// workbench's release environments, whose rows open the release page on their environment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { clickRailEntry, openLibraryInExplorer } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const HUB_ROW = 'section:application-library-quoravent-hub';

let base: string;
let opened: OpenedWorkbench;
const page = () => opened.page;
const shot = (name: string) => page().screenshot({ path: join(OUTPUT_DIR, `explorer-${name}.png`) });
const hubRow = () => page().locator(`[data-library-path="${HUB_ROW}"]`);
const currentPath = () => page().evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
const currentQuery = () => page().evaluate(() => Object.fromEntries(new URLSearchParams(window.location.hash.split('?')[1] ?? '')));

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-explorer-roots-e2e-'));
  const workspace = join(base, 'workspace');
  mkdirSync(join(workspace, '.zeq', 'specs', '2101-01-orders'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'specs', '2101-01-orders', 'requirements.md'), '# 订单需求\n下单后发货。\n');
  opened = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace });
  await page().setViewportSize({ width: 1440, height: 900 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the explorer rail', () => {
  it('hides the suite applications from their row menu, leaves the suite page for the assistant, and shows them again', async () => {
    await openLibraryInExplorer(page());
    await hubRow().waitFor();
    if ((await hubRow().getAttribute('aria-expanded')) !== 'true') await hubRow().click();
    // A suite application of the root is on screen.
    const leaf = page().locator(`[data-library-path^="${HUB_ROW}/"]`).first();
    await leaf.click();
    await expect.poll(currentPath).toBe('/runtime/context');
    const shownApp = (await currentQuery()).app;
    expect(shownApp).toBeTruthy();

    await hubRow().click({ button: 'right' });
    const menu = page().getByTestId('library-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['隐藏此分组']);
    await shot('library-root-menu');
    await menu.getByRole('menuitem', { name: '隐藏此分组' }).click();

    await expect.poll(() => hubRow().count()).toBe(0);
    await expect.poll(currentPath).toBe('/engineering/assistant');
    await page().getByTestId('assistant-panel').waitFor();
    await shot('library-root-left-for-assistant');
    // The assistant shows alone; back home the library says what it hides.
    await page().getByTestId('rail-home').click();
    await openLibraryInExplorer(page());
    const hidden = page().getByTestId('library-hidden-roots');
    expect(await hidden.textContent()).toContain('Quoravent 应用');
    expect(await hubRow().count()).toBe(0);
    await shot('library-root-hidden');

    // A reload keeps the root hidden; the foot of the library brings it back.
    await page().reload();
    await page().getByTestId('workbench-root').waitFor();
    await openLibraryInExplorer(page());
    await page().getByTestId('library-hidden-roots').waitFor();
    expect(await hubRow().count()).toBe(0);
    await page().getByTestId('library-restore-hidden-roots').click();
    await hubRow().waitFor();
    expect(await page().getByTestId('library-hidden-roots').count()).toBe(0);
  });

  it('lists the release environments in its environment mode, and a row opens the release page on that environment', async () => {
    if (!(await page().getByTestId('explorer-rail').count())) await page().getByTestId('rail-home').click();
    await page().getByTestId('explorer-mode').getByText('环境').click();
    const rows = page().getByTestId('explorer-environment');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.qv-environment-list__label').allTextContents()).toEqual(['本机环境', '工作区', '发布门禁']);
    await rows.filter({ hasText: '工作区' }).click();
    await expect.poll(currentPath).toBe('/engineering/release');
    expect(await currentQuery()).toMatchObject({ tab: 'workspace', environmentId: 'workspace' });
    // The release page marks the environment the row named.
    const active = page().locator('[data-testid="release-tree-node"].is-active');
    await expect.poll(() => active.getAttribute('data-id')).toBe('workspace');
    expect(await rows.filter({ hasText: '工作区' }).getAttribute('class')).toContain('is-active');
    await shot('environment-mode');
  });

  it('the specs page fills the rail with its spec list, and shows the list itself while the rail is hidden', async () => {
    await clickRailEntry(page(), '工程规格');
    const rail = page().getByTestId('page-rail');
    await rail.waitFor();
    expect(await page().getByTestId('explorer-rail').count()).toBe(0);
    const row = rail.getByTestId('engineering-specs-row').filter({ hasText: '2101-01-orders' });
    await row.click();
    await expect.poll(() => page().getByTestId('engineering-specs-document').textContent()).toContain('下单后发货');
    expect(await page().getByTestId('engineering-specs-list').count()).toBe(0);
    await shot('specs-in-rail');
    // Hidden rail: the page draws its own list.
    await page().getByTestId('toggle-explorer').click();
    await page().getByTestId('engineering-specs-list').getByTestId('engineering-specs-row').first().waitFor();
    await shot('specs-rail-hidden');
    await page().getByTestId('toggle-explorer').click();
    await rail.waitFor();
    // Another page gives the rail back to the explorer.
    await page().getByTestId('rail-home').click();
    await page().getByTestId('explorer-rail').waitFor();
    expect(await page().getByTestId('page-rail').count()).toBe(0);
  });
});
