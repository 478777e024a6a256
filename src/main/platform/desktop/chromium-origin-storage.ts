// Clearing one origin's stored web data in the host's own browser profile, over a browser-level CDP session.
import type { BrowserContext } from 'playwright-core';

export async function clearChromiumOriginStorage(context: BrowserContext, origin: string, storageTypes: readonly string[]): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser of the desktop host is not reachable.');
  const session = await browser.newBrowserCDPSession();
  try {
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypes.join(',') });
  } finally {
    await session.detach().catch(() => {});
  }
}
