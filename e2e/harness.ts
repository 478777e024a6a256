// End-to-end harness: the system's Chromium driven by playwright-core. No test tool ever downloads a browser.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { findChromiumExecutable, CHROMIUM_MISSING_MESSAGE } from '../src/main/platform/desktop/chromium-executable';
import { PAGE_ORIGIN, readPageAsset } from '../src/main/platform/desktop/page-origin';

export const BUILT_PAGES_DIR = fileURLToPath(new URL('../dist/pages', import.meta.url));

export function requireChromium(): string {
  const path = findChromiumExecutable();
  if (!path) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return path;
}

export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-domain-reliability',
  '--no-pings',
  // Seals the browser from the network: pages are answered by interception before any proxy is asked.
  '--proxy-server=http://127.0.0.1:9',
];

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
