// The workbench root inside the running desktop workbench (`node dist/main/index.js`, headless): the real bridge
// reaches the page, the explorer asks the main process for the maintenance workspace, and a second launch's
// project-scoped route moves the page without reloading it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../src/main/platform/desktop/page-origin';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join(ROOT, 'dist', 'main', 'index.js');
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

let base: string;
let configHome: string;
const children: ChildProcess[] = [];
let browser: Browser;
let page: Page;

function launch(args: string[]): { exited: Promise<number | null> } {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '' },
    stdio: 'ignore',
  });
  children.push(child);
  return { exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run "npm run build" first`);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-root-desktop-e2e-'));
  configHome = join(base, 'config');
  launch(['--remote-debugging-port=0']);
  const portFile = join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort');
  const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0].trim(), 'the DevTools port');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_ORIGIN)), 'the workbench page');
  await page.getByTestId('workbench-root').waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('workbench root in the desktop workbench', () => {
  it('shows its rails and tab strip in desktop mode, and the explorer answers from the main process', async () => {
    expect(await page.getByTestId('mode-badge').textContent()).toContain('桌面模式');
    await page.getByTestId('primary-rail').waitFor();
    await page.getByTestId('workbench-tabs').waitFor();
    // A narrow window hides the explorer for the content's sake; the toggle brings it back.
    if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
    await page.getByTestId('explorer-rail').waitFor();
    // Either the main process lists its workspace or it says why it cannot; never the web-mode text.
    await expect.poll(async () => (await page.locator('.qv-file-tree__row').count()) > 0 || (await page.getByTestId('explorer-error').count()) > 0).toBe(true);
    if (await page.getByTestId('explorer-error').count()) expect(await page.getByTestId('explorer-error').textContent()).not.toContain('Web 模式');
  });

  it('follows a second launch\'s project-scoped route without a reload', async () => {
    await page.evaluate(() => { (window as unknown as { qvMarker: string }).qvMarker = 'same-document'; });
    const second = launch(['--qv-initial-renderer-hash=/maintenance/terminal?session=root-e2e']);
    expect(await second.exited).toBe(0);
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/maintenance/terminal?session=root-e2e');
    expect(await page.evaluate(() => (window as unknown as { qvMarker?: string }).qvMarker)).toBe('same-document');
    await expect.poll(() => page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('终端');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-desktop.png` });
  });
});
