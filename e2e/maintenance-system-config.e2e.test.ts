// The system configuration view in the built workbench against the model-endpoint stand-in: the user points the
// runtime entry at the stand-in, lists its models, checks the entry and activates it; after a restart of the
// workbench process the entry is still the active one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { openMaintenancePage } from './click-paths';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const API_KEY = 'sk-5a71928d444dc7ef7b2d54b4';
// What a model that understood the check's admission question answers.
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

let standIn: ModelEndpointStandIn;
let base: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

async function open(): Promise<void> {
  // A port file of the run before would point the attach at a browser that is gone.
  rmSync(join(base, 'config', 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {}, 60_000));
  await page.setViewportSize({ width: 1280, height: 1100 });
  await openMaintenancePage(page, '系统配置');
  await page.getByTestId('system-config-view').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model', 'other-model'] }, defaultAnswer: { kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) } });
  base = mkdtempSync(join(tmpdir(), 'qv-sysconf-e2e-'));
  await open();
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('lists the stand-in\'s models, activates the checked entry, and the entry is still active after a restart', async () => {
  const entries = page.getByTestId('sysconf-entry');
  await expect.poll(() => entries.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await entries.first().click();
  const profileId = await entries.first().getAttribute('data-profile-id');
  await page.getByTestId('sysconf-endpoint').fill(`${standIn.url}/v1`);
  await page.getByTestId('sysconf-key').fill(API_KEY);
  await page.getByTestId('sysconf-model').fill('');
  await page.getByTestId('sysconf-list-models').click();
  const status = page.getByTestId('sysconf-models-status');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toContain('已列出可用模型（2 个）');
  expect(await page.getByTestId('sysconf-models').textContent()).toContain('stand-in-model、other-model');
  // An empty model field takes the first listed model.
  expect(await page.getByTestId('sysconf-model').inputValue()).toBe('stand-in-model');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-system-config-models.png'), fullPage: true });

  await page.getByTestId('sysconf-check').click();
  const notice = page.getByTestId('sysconf-notice');
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe('检测通过，已验证。');
  const entry = page.locator(`[data-testid="sysconf-entry"][data-profile-id="${profileId}"]`);
  expect(await entry.getByTestId('sysconf-entry-status').textContent()).toBe('已验证');
  await page.getByTestId('sysconf-activate').click();
  await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe('已保存并启用模型连接，可以继续聊天。');
  expect(await entry.getAttribute('data-active')).toBe('true');
  expect(await entry.getByTestId('sysconf-entry-status').textContent()).toBe('已验证 · 当前');
  // The typed key went to the main process only.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(API_KEY);
  expect(standIn.requests.some((r) => r.path === '/v1/models' && r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-system-config-activated.png'), fullPage: true });

  await stopWorkbench(browser, child);
  await open();
  const restarted = page.locator(`[data-testid="sysconf-entry"][data-profile-id="${profileId}"]`);
  await expect.poll(() => restarted.getAttribute('data-active'), { timeout: 20_000 }).toBe('true');
  const stored = await page.evaluate(async () => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, () => Promise<{ data?: { activeProfileId?: string } }>> }).desktopLocalConfig;
    return (await bridge.getAgentConfigState()).data?.activeProfileId;
  });
  expect(stored).toBe(profileId);
  // The stored receipt comes back with it.
  expect(await restarted.getByTestId('sysconf-entry-status').textContent()).toBe('已验证 · 当前');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-system-config-restarted.png'), fullPage: true });
}, 180_000);
