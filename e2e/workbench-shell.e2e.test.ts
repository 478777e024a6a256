/*
 * Drives the workbench's home page, locale switch and tab strip through a headless browser in web
 * mode. One page is opened before the tests and shared by them, so local storage, open tabs and
 * collected page errors carry over from one test to the next. The tests therefore depend on their
 * order: each tab test starts from the strip the one before it left behind. Results are checked
 * both in the DOM and in what the page writes to local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessBrowser, openPagesContext } from './harness';
import { clickRailEntry } from './click-paths';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Builds the local storage key of one scope's tab strip: 'alpha' gives
 * quoravent:workbench-tabs:alpha, and addresses that name no project are kept under 'default'.
 */
const TABS_KEY = (scope: string) => `quoravent:workbench-tabs:${scope}`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Nothing here empties this list, so a check that it is empty covers the uncaught page errors of
 * the earlier tests as well.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  browser = await launchHeadlessBrowser();
  context = await openPagesContext(browser);
  page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // Registered before the first navigation, so errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  // If the setup fails before a variable is assigned, the optional call skips it and the setup's
  // own error stays the one reported.
  await context?.close();
  await browser?.close();
});

/**
 * Parses inside the browser and hands back the plain value. A missing key gives null, while text
 * that is not JSON rejects the call and fails the test.
 */
async function readStored(key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/**
 * Reads the labels once, in DOM order, without waiting for them; callers poll it where the strip
 * may still be changing. The order counts, since the results are compared as arrays.
 */
async function tabLabels(): Promise<string[]> {
  return page.locator('.workbench-chrome__tab .workbench-chrome__tab-label').allTextContents();
}

describe('workbench shell in web mode', () => {
  it('renders the home page built from the kit', async () => {
    await page.goto(`${PAGE_ORIGIN}/`);
    const home = page.getByTestId('workbench-home');
    await home.waitFor();
    expect(await page.title()).toBe('Quoravent · 工作台');
    // Compares the first five classes in order: a class added after them is ignored, one inserted
    // among them fails.
    expect(await home.evaluate((el) => [...el.classList].slice(0, 5))).toEqual([
      'workbench-surface', 'zeq-viewport-fill', 'zeq-viewport-fill--flex', 'zeq-viewport-fill--height', 'zeq-viewport-shell',
    ]);
    expect(await page.locator('.workbench-metric-card').count()).toBe(4);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('工作台');
    expect(await page.getByTestId('mode-badge').textContent()).toContain('Web 模式');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-home.png` });
    expect(pageErrors).toEqual([]);
  });

  it('answers a wrapper call with its fixed web-mode text', async () => {
    await page.getByTestId('bridge-probe').click();
    const result = page.getByTestId('bridge-probe-result');
    await expect.poll(() => result.getAttribute('data-mode')).toBe('web');
    expect((await result.textContent())?.trim()).toBe('当前为 Web 模式，运维诊断仅在Quoravent 桌面端可用。');
  });

  it('persists a locale switch and announces it', async () => {
    // The listener must be in place before the click, because an event sent earlier would be lost.
    // The array hangs on window so a later evaluate can read it, and it is read before the reload,
    // which discards it. The event name goes in as an argument since the callback runs in the
    // browser and cannot see the test's variables.
    await page.evaluate((eventName) => {
      (window as unknown as { seenLocales: unknown[] }).seenLocales = [];
      window.addEventListener(eventName, (event) => (window as unknown as { seenLocales: unknown[] }).seenLocales.push((event as CustomEvent).detail));
    }, 'quoravent:locale-changed');
    await page.getByTestId('locale-switch').getByRole('button', { name: 'English' }).click();
    expect(await page.evaluate(() => localStorage.getItem('quoravent:locale'))).toBe('en-US');
    expect(await page.evaluate(() => (window as unknown as { seenLocales: unknown[] }).seenLocales)).toEqual([{ locale: 'en-US' }]);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Workbench');
    await page.reload();
    await page.getByTestId('workbench-home').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Workbench');
    expect(await page.getByTestId('metric-locale').locator('.workbench-metric-card__value').textContent()).toBe('English');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-home-en.png` });
    // Back to Chinese, because the tests below look tabs and menu items up by their Chinese
    // labels.
    await page.getByTestId('topbar-locale').getByRole('button', { name: '中文' }).click();
    expect(await page.evaluate(() => localStorage.getItem('quoravent:locale'))).toBe('zh-CN');
  });

  it('keeps tabs per project scope and restores them after a reload', async () => {
    await page.getByTestId('rail-suite-hub').click();
    await page.getByTestId('suite-hub').waitFor();
    await page.getByTestId('rail-diagnostics').click();
    await page.getByTestId('diagnostics-error').waitFor();
    expect(await page.getByTestId('diagnostics-error').getAttribute('data-mode')).toBe('web');
    expect(await tabLabels()).toEqual(['套件中心', '运维诊断']);
    expect(await readStored(TABS_KEY('default'))).toEqual({ tabs: ['/suite-hub', '/maintenance/diagnostics'] });
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-diagnostics.png` });

    // The address is the subject here: a project-scoped address opens that project's own tab strip (the web page has
    // no project of its own to choose in the library).
    await page.goto(`${PAGE_ORIGIN}/#/maintenance/diagnostics?projectId=alpha`);
    // Only the part after # changes, so no new document load marks the end of the switch and the
    // labels are polled.
    await expect.poll(tabLabels).toEqual(['运维诊断']);
    expect(await readStored(TABS_KEY('alpha'))).toEqual({ tabs: ['/maintenance/diagnostics?projectId=alpha'] });
    await page.reload();
    await page.getByTestId('diagnostics-page').waitFor();
    expect(await tabLabels()).toEqual(['运维诊断']);
    // Reached by a click from the project's page, the suite centre's address names no project either.
    await clickRailEntry(page, '套件中心');
    await page.getByTestId('suite-hub').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/suite-hub');
    await page.getByTestId('rail-diagnostics').click();
    await page.getByTestId('diagnostics-page').waitFor();

    // The suite centre belongs to no project: an address that names one there loses it, in place.
    await page.goto(`${PAGE_ORIGIN}/#/suite-hub?projectId=alpha&workspacePath=/w`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/suite-hub');
    await expect.poll(tabLabels).toEqual(['套件中心', '运维诊断']);

    // The address is the subject here too: the default scope's address brings back its own tabs, and so does a
    // reload of it. The rail keeps the scope it is clicked in.
    await page.goto(`${PAGE_ORIGIN}/#/maintenance/diagnostics`);
    // The address change above stays in the same document; the reload makes the page rebuild its
    // tabs from storage.
    await page.reload();
    await page.getByTestId('diagnostics-page').waitFor();
    await expect.poll(tabLabels).toEqual(['套件中心', '运维诊断']);
    expect(await page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('运维诊断');
  });

  it('closes the other tabs from the tab menu, keeping the menu inside the window', async () => {
    await page.getByTestId('rail-entity-catalog').click();
    await page.getByTestId('catalog-page').waitFor();
    await expect.poll(tabLabels).toEqual(['套件中心', '运维诊断', '实体目录']);
    await page.locator('.workbench-chrome__tab', { hasText: '运维诊断' }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const box = await menu.boundingBox();
    // With a 1440 pixel window the menu must lie between 8 and 1432: one 200 wide may start at
    // 1232 at most. A missing box is null and fails the check as well.
    expect(box && box.x >= 8 && box.x + box.width <= 1440 - 8).toBe(true);
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-tab-menu.png` });
    await menu.getByRole('menuitem', { name: '关闭其他' }).click();
    await page.getByTestId('diagnostics-page').waitFor();
    expect(await tabLabels()).toEqual(['运维诊断']);
    // Opens the suite centre again behind diagnostics, which gives the order and the active tab
    // the next test starts from.
    await clickRailEntry(page, '套件中心');
    await page.getByTestId('suite-hub').waitFor();
  });

  it('reorders tabs by dragging and closes the active tab to its neighbour', async () => {
    await expect.poll(tabLabels).toEqual(['运维诊断', '套件中心']);
    const source = await page.locator('.workbench-chrome__tab', { hasText: '套件中心' }).boundingBox();
    const target = await page.locator('.workbench-chrome__tab', { hasText: '运维诊断' }).boundingBox();
    if (!source || !target) throw new Error('tabs are not laid out');
    await page.mouse.move(source.x + 40, source.y + source.height / 2);
    await page.mouse.down();
    // Drags in two legs of four moves each, so the strip sees a run of pointer moves. With the
    // source at 200 and the target at 100, the pointer goes from 240 to 180 and then to 140.
    await page.mouse.move(source.x - 20, source.y + source.height / 2, { steps: 4 });
    await page.mouse.move(target.x + 40, target.y + target.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(tabLabels).toEqual(['套件中心', '运维诊断']);
    expect(await readStored(TABS_KEY('default'))).toEqual({ tabs: ['/suite-hub', '/maintenance/diagnostics'] });
    // The active tab is still the suite centre, opened last in the test before, so closing it has
    // to bring up diagnostics.
    await page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-close').click();
    await page.getByTestId('diagnostics-page').waitFor();
    expect(await tabLabels()).toEqual(['运维诊断']);
    expect(await readStored(TABS_KEY('default'))).toEqual({ tabs: ['/maintenance/diagnostics'] });
    expect(pageErrors).toEqual([]);
  });
});
