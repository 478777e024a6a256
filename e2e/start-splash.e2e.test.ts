// The start as a user sees it: the splash is the first thing the main window's own document draws (no second
// window), it stands over the workbench for its minimum display time, and then the workbench is the window's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { SPLASH_ELEMENT_ID, SPLASH_MIN_DISPLAY_MS } from '../src/main/services/shell/window/quoravent-splash-runtime';
import { launchWorkbench, requireBuiltEntry, stopWorkbench, until, type LaunchedWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base = '';
let launched: LaunchedWorkbench;
let browser: Browser;
let page: Page;
/**
 * Set when the test first sees the splash, which can be later than its first paint, so a time
 * measured from here can fall short of the real one.
 */
let splashSeenAt = 0;
const dataDir = () => join(base, 'config', 'quoravent-desktop');
/**
 * A log that is not there yet reads as empty text, so a search in it finds nothing instead of
 * throwing.
 */
const readLog = () => { try { return readFileSync(join(dataDir(), 'logs', 'renderer-load.log'), 'utf8'); } catch { return ''; } };

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-start-splash-'));
  launched = launchWorkbench(join(base, 'config'), ['--remote-debugging-port=0']);
  // Attached as early as the port is there, without the harness's wait for the splash to go.
  const portFile = join(dataDir(), 'browser', 'DevToolsActivePort');
  // Port 0 lets the browser pick a free port, which it writes as the first line of this file; a
  // missing or still empty file gives an empty string, and the wait goes on.
  const port = await until(() => { try { return readFileSync(portFile, 'utf8').split('\n')[0]!.trim(); } catch { return ''; } }, 'the DevTools port');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${PAGE_ORIGIN}/index.html`)), 'the workbench page');
  await page.locator(`#${SPLASH_ELEMENT_ID}`).waitFor({ state: 'visible' });
  splashSeenAt = Date.now();
});

afterAll(async () => {
  // This runs even when the set-up failed half way, so the child and the folder may not exist.
  await stopWorkbench(browser, launched?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the start', () => {
  it('draws the splash in the main window, over the workbench, and opens no second window', async () => {
    // Attached asks only that the element is in the document, since the splash still covers it.
    await page.getByTestId('workbench-root').waitFor({ state: 'attached' });
    // The workbench is mounted beneath it, but what the window shows and what a click at its middle reaches is the splash.
    const hit = await page.evaluate((id) => {
      // The topmost element at the window's centre decides, so a splash that is present but lies
      // beneath the workbench fails. The id comes in as an argument because this function runs in
      // the page, where the test's imports do not exist.
      const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return { inSplash: !!at?.closest(`#${id}`), label: document.querySelector(`#${id} [role="img"]`)?.getAttribute('aria-label') };
    }, SPLASH_ELEMENT_ID);
    expect(hit).toEqual({ inSplash: true, label: 'Quoravent startup splash' });
    await page.screenshot({ path: `${OUTPUT_DIR}start-splash.png` });
    const pages = browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    // The whole list is compared, so a second page of any address fails.
    expect(pages).toEqual([expect.stringMatching(new RegExp(`^${PAGE_ORIGIN}/index\\.html`))]);
  });

  it('gives the window to the workbench once the splash has stood its minimum, in the order splash, window, close', async () => {
    await page.locator(`#${SPLASH_ELEMENT_ID}`).waitFor({ state: 'detached', timeout: 20_000 });
    // The 500 ms of slack make up for the late start of the measurement.
    expect(Date.now() - splashSeenAt).toBeGreaterThan(SPLASH_MIN_DISPLAY_MS - 500);
    // Playwright clicks only once the heading itself would receive the click, so a leftover cover
    // would fail here.
    await page.getByRole('heading', { level: 1, name: '工作台' }).click();
    await page.screenshot({ path: `${OUTPUT_DIR}start-after-splash.png` });
    const text = readLog();
    const at = (needle: string) => text.indexOf(needle);
    // A missing line gives -1. With the first position held at 0 or more, each later "greater
    // than" also proves that its own line was written.
    expect(at('splash-open iconPath=')).toBeGreaterThanOrEqual(0);
    expect(at('splash-visible')).toBeGreaterThan(at('splash-open iconPath='));
    expect(at('main-window-present reason=renderer-ready')).toBeGreaterThan(at('splash-visible'));
    expect(at('splash-close force=')).toBeGreaterThan(at('main-window-present reason=renderer-ready'));
  });

  it('serves later documents without the splash: a reload shows the workbench at once', async () => {
    await page.reload();
    await page.getByTestId('workbench-root').waitFor();
    // The count does not wait, so a splash shown even briefly at this moment fails.
    expect(await page.locator(`#${SPLASH_ELEMENT_ID}`).count()).toBe(0);
    expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).not.toContain(SPLASH_ELEMENT_ID);
  });
});
