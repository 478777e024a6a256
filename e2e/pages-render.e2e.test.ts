/*
 * Opens the built home page in a headless browser and checks that it shows its title and brand
 * without an uncaught script error.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchHeadlessBrowser, openPagesContext } from './harness';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';

let browser: Browser;
beforeAll(async () => { browser = await launchHeadlessBrowser(); });
afterAll(async () => { await browser?.close(); });

it('the built pages render on the private origin', async () => {
  const context = await openPagesContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too; the
  // list is checked last.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.getByTestId('workbench-home').waitFor();
  expect(await page.title()).toBe('Quoravent · 工作台');
  expect(await page.locator('.qv-brand').textContent()).toContain('Quoravent');
  expect(errors).toEqual([]);
  await context.close();
});
