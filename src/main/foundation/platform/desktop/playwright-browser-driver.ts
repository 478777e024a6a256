// playwright-core behind the browser-driver port, for a host that asks for it by name. It is loaded on its
// first use only, as CommonJS (which it is; importing it as a module makes Node scan its multi-megabyte bundle
// for export names first): initialising it costs the main thread a third of a second or more.
import { createRequire } from 'node:module';
import type { CDPSession } from 'playwright-core';
import type { BrowserDriver, DriverContext, DriverSession } from './browser-driver';

/**
 * The in-process driver's own protocol session behind a CDP session object, when the driver exposes it; else the
 * object itself. Every call and event on the object passes through the driver's API layer (a captured stack
 * trace, a call log and two turns of the event loop each way), which cost the bridge most of its round trip. The
 * session underneath writes to the same pipe, so messages keep their order; its events come in protocol order
 * on one emitter, so a call never arrives before the context it came from is known.
 */
function directProtocolSession(session: CDPSession): DriverSession {
  const client = session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
  try {
    const impl = client._connection?.toImpl?.(session) as { _session?: unknown } | undefined;
    const direct = impl?._session as Partial<CDPSession> | undefined;
    if (direct && typeof direct.send === 'function' && typeof direct.on === 'function' && typeof direct.off === 'function') return direct as unknown as DriverSession;
  } catch { /* the driver keeps its layers to itself */ }
  return session as unknown as DriverSession;
}

export function createPlaywrightBrowserDriver(): BrowserDriver {
  return {
    name: 'playwright',
    async connect(transport, { timeoutMs }) {
      const require = createRequire(import.meta.url);
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      // The driver takes a transport object for its endpoint, though its types name only addresses.
      const browser = await chromium.connectOverCDP(transport as unknown as string, { timeout: timeoutMs });
      const context = browser.contexts()[0];
      if (!context) throw new Error('the browser has no default context');
      const newCDPSession = context.newCDPSession.bind(context);
      // The driver's own objects have the port's shape already, but for the sessions and the browser-wide calls.
      return Object.assign(context, {
        newCDPSession: async (page: Parameters<typeof newCDPSession>[0]) => directProtocolSession(await newCDPSession(page)),
        newBrowserSession: async () => (await browser.newBrowserCDPSession()) as unknown as DriverSession,
        // The driver's own new page is a tab of the first window, sharing that window's bounds with its pages.
        newPage: async () => {
          const session = await browser.newBrowserCDPSession();
          try {
            const appeared = context.waitForEvent('page');
            await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
            return await appeared;
          } finally {
            await session.detach().catch(() => { /* the browser went meanwhile */ });
          }
        },
        isConnected: () => browser.isConnected(),
      }) as unknown as DriverContext;
    },
  };
}
