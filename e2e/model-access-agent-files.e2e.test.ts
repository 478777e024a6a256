// The model access dialog writes a saved runtime entry into its agent's own files, in the built workbench: the
// local configuration names the Codex and cc-switch folders (temporary ones), an empty entry is refused with nothing
// written, and a filled one lands in auth.json, config.toml, agent-proxy.env, the profile description and the
// cc-switch store.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openRailPage } from './click-paths';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const API_KEY = 'sk-agent-files-5f3c21';
let base: string;
let codex: string;
let ccSwitch: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-agent-files-e2e-'));
  codex = join(base, 'codex');
  ccSwitch = join(base, 'cc-switch');
  // Set-up: the machine's local configuration, as the user keeps it, names where the agents read their files.
  mkdirSync(join(base, 'config', 'quoravent-desktop'), { recursive: true });
  writeFileSync(join(base, 'config', 'quoravent-desktop', 'local-agent-config.json'), JSON.stringify({ codexConfigDir: codex, ccSwitchConfigDir: ccSwitch }));
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), { HOME: join(base, 'home') }, 60_000));
  await page.setViewportSize({ width: 1280, height: 1100 });
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

it('refuses to write an empty entry, then writes the saved entry into the agent\'s files and says which', async () => {
  await openRailPage(page, '运维工作台', page.getByTestId('maintenance-workbench'));
  await page.getByTestId('open-model-access').click();
  const dialog = page.getByRole('dialog', { name: '模型接入' });
  await dialog.waitFor();
  const entries = dialog.getByTestId('sysconf-entry');
  await expect.poll(() => entries.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await entries.first().click();
  // A custom compatible entry whose endpoint and model are left empty.
  await dialog.getByTestId('sysconf-preset').selectOption('custom-compatible');
  await dialog.getByTestId('sysconf-endpoint').fill('');
  await dialog.getByTestId('sysconf-model').fill('');
  await dialog.getByTestId('sysconf-save').click();
  const result = dialog.getByTestId('sysconf-agent-apply-result');
  await dialog.getByTestId('sysconf-agent-apply').click();
  await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe('这个模型配置是空的（没有接口地址，也没有模型），未写入任何文件。');
  expect(existsSync(codex)).toBe(false);
  expect(existsSync(ccSwitch)).toBe(false);
  await page.screenshot({ path: join(OUTPUT, 'model-access-agent-files-refused.png') });

  await dialog.getByTestId('sysconf-name').fill('Relay EU');
  await dialog.getByTestId('sysconf-endpoint').fill('https://relay.example/v1');
  await dialog.getByTestId('sysconf-key').fill(API_KEY);
  await dialog.getByTestId('sysconf-model').fill('relay-model');
  await dialog.getByTestId('sysconf-save').click();
  await expect.poll(() => entries.first().textContent()).toContain('Relay EU');
  await dialog.getByTestId('sysconf-agent-apply').click();
  await expect.poll(() => result.textContent(), { timeout: 15_000 })
    .toBe(`已写入 ${codex}：auth.json、config.toml、agent-proxy.env、dudud-agent-profile.json、Relay-EU.json`);
  expect(readdirSync(codex).sort()).toEqual(['agent-proxy.env', 'auth.json', 'config.toml', 'dudud-agent-profile.json']);
  // The key the page never holds comes from the stored entry.
  expect(readFileSync(join(codex, 'agent-proxy.env'), 'utf8')).toBe(`OPENAI_API_KEY='${API_KEY}'\nOPENAI_BASE_URL='https://relay.example/v1'\nOPENAI_MODEL='relay-model'`);
  expect(JSON.parse(readFileSync(join(codex, 'dudud-agent-profile.json'), 'utf8'))).toMatchObject({ name: 'Relay EU', endpoint: 'https://relay.example/v1', model: 'relay-model' });
  expect(JSON.parse(readFileSync(join(ccSwitch, 'profiles', 'Relay-EU.json'), 'utf8'))).toMatchObject({ endpoint: 'https://relay.example/v1', source: 'quoravent-desktop' });
  await page.screenshot({ path: join(OUTPUT, 'model-access-agent-files-written.png') });
}, 120_000);
