// End-to-end harness: the system's Chromium driven by playwright-core. No test tool ever downloads a browser.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/platform/desktop/chromium-executable';
import { PAGE_ORIGIN, readPageAsset } from '../src/main/platform/desktop/page-origin';
import { CHROMIUM_QUIET_ARGS } from '../src/main/platform/desktop/chromium-desktop-host';

export const BUILT_PAGES_DIR = fileURLToPath(new URL('../dist/pages', import.meta.url));

export function requireChromium(): string {
  const path = findChromiumExecutable();
  if (!path) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return path;
}

/** The desktop host's own quiet flags, with the proxy that seals the browser off the network. */
export const QUIET_CHROMIUM_ARGS = CHROMIUM_QUIET_ARGS;

export async function launchHeadlessBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
}

/** A context that serves the built workbench pages on the private origin. */
export async function openPagesContext(browser: Browser, pagesDir = BUILT_PAGES_DIR): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const asset = await readPageAsset(pagesDir, route.request().url());
    await route.fulfill({ status: asset.status, contentType: asset.contentType, body: asset.body });
  });
  return context;
}
