// The business record pages in the built workbench (`node dist/main/index.js`, headless): the business-suite
// stand-in answers as the local suite (`DUDUD_BACKEND_HOST`/`DUDUD_BACKEND_PORT`), the suite is connected and
// signed in through the bridge, and the pages read and write the stand-in's records through `requestSuiteApi`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInAnswer } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;
let override: ((path: string, method: string) => StandInAnswer | undefined) | undefined;

const call = (member: string, payload?: unknown) => page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<any>> }).desktopLocalConfig;
  return bridge[member](payload);
}, { member, payload }) as Promise<Record<string, any>>;

const open = async (hash: string) => {
  await page.evaluate((target) => { window.location.hash = target; }, hash);
};
const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `business-records-${name}.png`), fullPage: true });
const requestsTo = (path: string, method = 'GET') => suite.requests.filter((r) => r.path === `/api/v1${path}` && r.method === method);

async function signIn() {
  const before = await call('getSuiteConnection');
  let generation = before?.data?.generation ?? 0;
  if (!before?.data?.instanceId) {
    await call('discoverSuites');
    const selected = await call('selectSuite', { generation, ecosystemId: 'quoravent-local', connectionId: 'default-suite' });
    expect(selected).toMatchObject({ ok: true });
    generation = selected.data.generation;
  }
  const signedIn = await call('loginSuiteAccount', { generation, username: 'demo', password: 'demo-password-1' });
  expect(signedIn).toMatchObject({ ok: true, data: { sessionState: 'signed-in' } });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1' }], recordsFirst: true, respond: (r) => override?.(r.path, r.method) });
  base = realpathSync(mkdtempSync(join(tmpdir(), 'qv-business-records-e2e-')));
  const configHome = join(base, 'config');
  mkdirSync(join(configHome, 'quoravent-desktop'), { recursive: true });
  child = launchWorkbench(configHome, ['--remote-debugging-port=0'], { DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.apiBaseUrl).port }).child;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.getByTestId('workbench-root').waitFor();
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn();
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('business record pages in the running workbench', () => {
  it('lists invoices with the status filter and paging, opens one with its items and adds an item', async () => {
    await open('#/records/invoices');
    const table = page.getByTestId('invoice-table');
    await table.locator('tbody tr').first().waitFor();
    expect(await table.locator('tbody tr').count()).toBe(20);
    await expect.poll(() => page.getByTestId('invoice-workbench').textContent()).toContain('第 1 / 2 页 · 共 23 张');
    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(3);
    await page.getByTestId('invoice-status-filter').selectOption('InvoicePaid');
    await expect.poll(() => table.locator('tbody tr').count()).toBe(7);
    expect(await table.textContent()).toContain('已付款');
    expect(requestsTo('/invoice').at(-1)!.query).toBe('?pageIndex=0&pageSize=20&status=InvoicePaid');
    await shot('invoices');

    await table.locator('tbody tr').first().click();
    const detail = page.getByTestId('invoice-detail');
    await detail.getByTestId('invoice-items').locator('tbody tr').first().waitFor();
    expect(await detail.getByTestId('invoice-items').textContent()).toContain('P-ROSE');
    await detail.getByTestId('invoice-item-new').click();
    const form = detail.getByTestId('invoice-item-form');
    await form.locator('input[name="productId"]').fill('P-LILY');
    await form.locator('input[name="quantity"]').fill('5');
    await form.locator('input[name="amount"]').fill('8.8');
    await form.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => detail.getByTestId('page-notice').textContent()).toBe('发票项已添加，明细已刷新。');
    await expect.poll(() => detail.getByTestId('invoice-items').locator('tbody tr').count()).toBe(2);
    const invoiceId = decodeURIComponent((await page.evaluate(() => location.hash)).split('/').pop()!);
    const held = suite.records!.records.invoices.find((row) => row.invoiceId === invoiceId)!;
    expect((held.items as Array<Record<string, unknown>>).at(-1)).toMatchObject({ productId: 'P-LILY', quantity: '5', amount: '8.8' });
    await shot('invoice-detail');
  }, 60_000);
});
