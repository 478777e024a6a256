/*
 * Launches one headless Chromium host for both tests and opens a small page in it with the bridge
 * script installed. The page notes in `window.atLoad` what it found while loading, and the tests
 * read that back through `executeScript`. Calls are checked from page to host and events from host
 * to page. The tests share the window and the `releaseFlavor` variable, and the second test leaves
 * that changed, so the one expecting 'dev' has to run first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridgeScriptSource } from '../src/page-script/bridge-script';
import { RUNTIME_FACTS_CHANNEL, bridgeEventChannel } from '../src/shared/member-table/bridge-members';
import { createChromiumDesktopHost, type ChromiumDesktopHost } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import type { BridgeSender, HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';

let dataDir: string;
let host: ChromiumDesktopHost;
let window: HostWindow;
/**
 * Read by the `runtimeFacts` callback at each call, so a new value reaches documents served
 * afterwards.
 */
let releaseFlavor = 'dev';
let syncFactsReads = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-host-bridge-'));
  const pagesDir = join(dataDir, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), `<!doctype html><title>bridge</title>
    <script>window.atLoad = { runtime: window.desktopRuntime && window.desktopRuntime.releaseFlavor, get: typeof desktopLocalConfig.get };
      window.layoutRefreshes = 0; desktopLocalConfig.onForceLayoutRefresh(function () { layoutRefreshes += 1; });</script>`);
  const source = buildBridgeScriptSource();
  const launched = await createChromiumDesktopHost({
    dataDir, pagesDir, headless: true, bridgeScript: () => source, heartbeatIntervalMs: 0,
    runtimeFacts: () => ({ backendBaseUrl: 'http://127.0.0.1:1', suiteConnection: null, releaseFlavor, productVersion: '0.1.0' }),
  });
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
  // The facts are carried into each document; a synchronous read of them would show here.
  host.handleSync(RUNTIME_FACTS_CHANNEL, () => { syncFactsReads += 1; return {}; });
  window = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
  // The tests read `atLoad` straight away, so the page's script must have run by then.
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
});

afterAll(async () => {
  // `host` is still undefined if the launch failed. The browser is closed before its data
  // directory goes.
  await host?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

it('the bridge script builds its objects on the host transport before page scripts run', async () => {
  expect(await window.executeScript('window.atLoad')).toEqual({ runtime: 'dev', get: 'function' });
  const calls: Array<[unknown, BridgeSender]> = [];
  host.handle('quoravent:desktop:get', (payload, sender) => { calls.push([payload, sender]); return { ok: true, data: { theme: 'dark' } }; });
  expect(await window.executeScript('desktopLocalConfig.get()')).toEqual({ ok: true, data: { theme: 'dark' } });
  expect(calls).toHaveLength(1);
  expect(calls[0][1]).toMatchObject({ windowId: window.id, isMainFrame: true, origin: PAGE_ORIGIN });
  // `send` returns nothing to wait for, so the page's counter is polled until it moves from 0 to
  // 1.
  window.send(bridgeEventChannel('force-layout-refresh'), undefined);
  await expect.poll(() => window.executeScript('layoutRefreshes')).toBe(1);
});

it('each document gets the facts of the moment it is served, without a synchronous read', async () => {
  releaseFlavor = 'embedded-suite';
  await window.reload();
  expect(await window.executeScript('window.atLoad.runtime')).toBe('embedded-suite');
  // The added query gives a second way to a fresh document, by navigation instead of reload.
  await window.load(`${PAGE_ORIGIN}/index.html?again`);
  expect(await window.executeScript('window.atLoad.runtime')).toBe('embedded-suite');
  // The counting handler was registered before the window opened, so this covers all three page
  // loads.
  expect(syncFactsReads).toBe(0);
});
