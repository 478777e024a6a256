// The workbench's route tabs in the built workbench (`node dist/main/index.js`, headless), reached by clicking from
// the home page: a rail entry opens its page's tab (or selects the one already open) and leaves the query of the page
// it is clicked on behind, a page reached again keeps its one tab, and the tabs of two records of one kind, or of two
// pages of the application library, name what they show.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callBridge } from './workbench-process';
import { signInSuiteStandIn, useSuiteWorkbench } from './harness';
import { clickRailEntry, openLibraryInExplorer, openMaintenancePage, workbenchTabs } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

const wb = useSuiteWorkbench({
  prefix: 'qv-route-tabs-e2e-', viewport: { width: 1440, height: 900 },
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1' }], recordsFirst: true },
});
beforeAll(() => signInSuiteStandIn((member, payload) => callBridge(wb.page, member, payload)), 30_000);

const shot = (name: string) => wb.page.screenshot({ path: join(OUTPUT_DIR, `workbench-route-tabs-${name}.png`), fullPage: true });
const address = () => wb.page.evaluate(() => decodeURIComponent(location.hash));
/** The open route tabs, in strip order: their ids, labels and which one is selected. */
const routeTabs = () => workbenchTabs(wb.page).locator('.workbench-chrome__tab').evaluateAll((tabs) => tabs.map((tab) => ({
  id: tab.getAttribute('data-workbench-tab-key'),
  label: tab.querySelector('.workbench-chrome__tab-label')?.textContent ?? '',
  selected: tab.getAttribute('aria-selected') === 'true',
})));
const selectedTab = async () => (await routeTabs()).find((tab) => tab.selected);

describe('route tabs in the running workbench', () => {
  it('a rail entry selects its page\'s open tab and leaves the terminal\'s batch behind', async () => {
    await openMaintenancePage(wb.page, '配置检查');
    // The configuration check sends the user to the terminal with its batch to run.
    await wb.page.getByTestId('config-check-batch').filter({ hasText: 'health-check' }).click();
    await wb.page.getByTestId('maintenance-terminal').waitFor();
    await expect.poll(() => wb.page.getByTestId('terminal-output').innerText()).toContain('[info] 已加入命令批 health-check');
    expect(await address()).toBe('#/maintenance/terminal?batch=health-check');
    // This Linux machine is offered no Windows-only batch.
    expect(await wb.page.getByTestId('terminal-batch-health-check').count()).toBe(1);
    expect(await wb.page.getByTestId('terminal-batch-restart-desktop').count()).toBe(0);
    await shot('terminal-batch');

    await clickRailEntry(wb.page, '运维工作台');
    await wb.page.getByTestId('maintenance-workbench').waitFor();
    await expect.poll(address).toBe('#/maintenance/workbench');
    expect(await routeTabs()).toEqual([
      { id: '/maintenance/workbench', label: '运维工作台', selected: true },
      { id: '/maintenance/config', label: '配置检查', selected: false },
      { id: '/maintenance/terminal', label: '终端', selected: false },
    ]);
    await shot('workbench-again');

    // The terminal opened again from its button is the terminal's one tab.
    await wb.page.getByTestId('maintenance-workbench').getByRole('button', { name: '终端', exact: true }).click();
    await wb.page.getByTestId('maintenance-terminal').waitFor();
    await expect.poll(address).toBe('#/maintenance/terminal');
    expect(await selectedTab()).toEqual({ id: '/maintenance/terminal', label: '终端', selected: true });
    expect((await routeTabs()).filter((tab) => tab.label === '终端')).toHaveLength(1);

    // Nor does another page take the terminal's query along.
    await clickRailEntry(wb.page, '套件中心');
    await wb.page.getByTestId('suite-hub').waitFor();
    await clickRailEntry(wb.page, '运维诊断');
    await expect.poll(address).toBe('#/maintenance/diagnostics');
    await clickRailEntry(wb.page, '套件中心');
    await expect.poll(async () => (await selectedTab())?.label).toBe('套件中心');
    const labels = (await routeTabs()).map((tab) => tab.label);
    expect(labels).toEqual([...new Set(labels)]);
    expect((await routeTabs()).every((tab) => !tab.id?.includes('batch='))).toBe(true);
    await shot('no-duplicates');
  }, 60_000);

  it('the tabs of two shipments name their shipments', async () => {
    // The earlier cases left several tabs open; a window wide enough keeps both shipments' tabs in the strip, not in
    // its overflow list, which names a tab without its title.
    await wb.page.setViewportSize({ width: 1920, height: 900 });
    for (const shipment of ['SHP-2001', 'SHP-2002']) {
      await clickRailEntry(wb.page, '发运');
      const row = wb.page.getByTestId('shipment-table').locator('tbody tr', { hasText: shipment }).first();
      await row.waitFor();
      await row.click();
      await wb.page.getByTestId('shipment-detail').waitFor();
      await expect.poll(address).toBe(`#/records/shipments/${shipment}`);
    }
    const details = (await routeTabs()).filter((tab) => tab.id?.startsWith('/records/shipments/'));
    expect(details.map((tab) => tab.label)).toEqual(['SHP-2001 · 发运详情', 'SHP-2002 · 发运详情']);
    expect(details.at(-1)?.selected).toBe(true);
    const titles = await workbenchTabs(wb.page).locator('.workbench-chrome__tab[data-workbench-tab-key^="/records/shipments/"]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('title')));
    expect(titles).toEqual(['SHP-2001 · 发运详情 · 一张发运单的发运项与包裹', 'SHP-2002 · 发运详情 · 一张发运单的发运项与包裹']);
    await shot('shipments');
    await wb.page.setViewportSize({ width: 1440, height: 900 });
  }, 60_000);

  it('the library\'s tabs name their application and the function they opened', async () => {
    await openLibraryInExplorer(wb.page);
    await wb.page.locator('[data-library-path="section:application-library-quoravent-hub/leaf:popcommerce-storefront"]').click();
    await wb.page.getByTestId('application-context-workbench').waitFor();
    await expect.poll(async () => (await selectedTab())?.label).toBe('PopCommerce 店铺');
    await wb.page.getByTestId('application-function-entry').filter({ hasText: '店铺订单' }).first().click();
    await expect.poll(address).toContain('functionRoute=/storefront/orders');
    await expect.poll(async () => (await selectedTab())?.label).toBe('店铺订单 · PopCommerce 店铺');
    // The application's functions open in its one library tab, which now names the function.
    const library = (await routeTabs()).filter((tab) => tab.id?.startsWith('/runtime/context?'));
    expect(library.map((tab) => tab.label)).toEqual(['店铺订单 · PopCommerce 店铺']);
    expect(await workbenchTabs(wb.page).locator('.workbench-chrome__tab[aria-selected="true"]').getAttribute('title')).toBe('应用库 · PopCommerce 店铺 · 店铺订单');
    await shot('library');

    // The library's application and function stay in its tab: a rail page selects its own open tab.
    await clickRailEntry(wb.page, '运维诊断');
    await expect.poll(address).toBe('#/maintenance/diagnostics');
    expect(await selectedTab()).toEqual({ id: '/maintenance/diagnostics', label: '运维诊断', selected: true });
    const labels = (await routeTabs()).map((tab) => tab.label);
    expect(labels).toEqual([...new Set(labels)]);
  }, 60_000);

  it('a page opened from home after a hub leaf keeps one tab and none of the leaf\'s keys, 项目 names its tab, and 消息 gives the page back', async () => {
    const home = async () => {
      await clickRailEntry(wb.page, '工作台');
      await wb.page.getByTestId('workbench-home').waitFor();
    };
    await home();
    await wb.page.getByTestId('shortcut-hub-model-gateway').click();
    await expect.poll(address).toContain('functionRoute=/hub/model-gateway');
    await clickRailEntry(wb.page, '运维诊断');
    await expect.poll(address).toBe('#/maintenance/diagnostics');
    await home();
    await wb.page.getByTestId('shortcut-diagnostics').click();
    await expect.poll(address).toBe('#/maintenance/diagnostics');
    expect((await routeTabs()).filter((tab) => tab.label === '运维诊断')).toEqual([{ id: '/maintenance/diagnostics', label: '运维诊断', selected: true }]);
    const labels = (await routeTabs()).map((tab) => tab.label);
    expect(labels).toEqual([...new Set(labels)]);
    expect((await routeTabs()).filter((tab) => !tab.id?.startsWith('/runtime/context')).every((tab) => !tab.id?.includes('functionRoute='))).toBe(true);

    await home();
    await wb.page.getByTestId('shortcut-project-mgmt').click();
    await expect.poll(address).toBe('#/records/landing/projects');
    await expect.poll(async () => (await selectedTab())?.label).toBe('项目');
    await shot('projects-tab');

    // 消息 stands in for the page: Escape gives it back, and so does going to another page.
    await wb.page.getByTestId('topbar-messages').click();
    await wb.page.getByTestId('communication-surface').waitFor();
    await wb.page.keyboard.press('Escape');
    await expect.poll(() => wb.page.getByTestId('communication-surface').isVisible()).toBe(false);
    await wb.page.getByTestId('module-landing').waitFor();
    await wb.page.getByTestId('topbar-messages').click();
    await wb.page.getByTestId('communication-surface').waitFor();
    await shot('messages-open');
    await workbenchTabs(wb.page).getByRole('tab').filter({ hasText: '运维诊断' }).click();
    await expect.poll(address).toBe('#/maintenance/diagnostics');
    await expect.poll(() => wb.page.getByTestId('communication-surface').isVisible()).toBe(false);
    await shot('messages-left');
  }, 60_000);
});
