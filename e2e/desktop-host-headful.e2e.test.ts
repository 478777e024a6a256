// App windows on a real X server: runs where Xvfb, openbox and xdotool are installed, and is skipped elsewhere (the
// above-others checks also need wmctrl, which asks the window manager, and xprop, which reads its answer).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_TRANSPORT_GLOBAL } from '../src/shared/member-table/bridge-transport';
import { createChromiumDesktopHost, type ChromiumDesktopHost, type ChromiumHostWindow } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import { findExecutableOnPath } from '../src/main/foundation/process/path-executables';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { promoteWindowToForeground } from '../src/main/services/shell/window/window-foreground';
import { startPrivateXServer, type PrivateXServer } from './x-server';

const TOOLS_PRESENT = ['Xvfb', 'openbox', 'xdotool'].every((name) => findExecutableOnPath(name) !== null);
const STACKING_TOOLS_PRESENT = TOOLS_PRESENT && ['wmctrl', 'xprop'].every((name) => findExecutableOnPath(name) !== null);
let env: NodeJS.ProcessEnv = process.env;
let xServer: PrivateXServer | undefined;
let dataDir: string;
let host: ChromiumDesktopHost;

function visibleAppWindows(): number {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Quoravent'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** The X11 id of the one window titled so, or empty while there is none. */
function x11WindowTitled(title: string): string {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' }).trim().split('\n')[0];
  } catch {
    return '';
  }
}

/** The window manager's state atoms of a window, as xprop reads them. */
const netWmState = (id: string) => execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' });

async function openLoaded(): Promise<HostWindow> {
  const window = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
  return window;
}

beforeAll(async () => {
  if (!TOOLS_PRESENT) return;
  xServer = await startPrivateXServer();
  env = { ...process.env, DISPLAY: xServer.display };
  dataDir = mkdtempSync(join(tmpdir(), 'qv-headful-'));
  const pagesDir = join(dataDir, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>headful</title><body>app</body>');
  const bridge = `window.tb = globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}];`;
  const launched = await createChromiumDesktopHost({ dataDir, pagesDir, headless: false, env, bridgeScript: () => bridge, heartbeatIntervalMs: 0 });
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
  host.handle('echo', (payload) => payload);
});

afterAll(async () => {
  await host?.dispose();
  xServer?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it.skipIf(!TOOLS_PRESENT)('app windows: two at once, real focus, hide and show, and a new window after the last one closed', async () => {
  // A try that failed part-way left its windows open; a retry starts without them.
  for (const window of host.windows()) await window.close();
  const first = await openLoaded();
  const second = await openLoaded();
  expect(await second.executeScript(`tb.invoke('echo', 'second')`)).toBe('second');
  expect(visibleAppWindows()).toBe(2);

  const focusEvents: string[] = [];
  first.on('focus', () => focusEvents.push('first+'));
  first.on('blur', () => focusEvents.push('first-'));
  await first.focus();
  await expect.poll(() => first.executeScript('document.hasFocus()'), { timeout: 10_000 }).toBe(true);
  await second.focus();
  await expect.poll(() => first.executeScript('document.hasFocus()'), { timeout: 10_000 }).toBe(false);
  // The window's blur reaches the host after its page has lost focus.
  await expect.poll(() => focusEvents, { timeout: 10_000 }).toContain('first-');

  await second.hide();
  expect(second.isVisible()).toBe(false);
  await expect.poll(visibleAppWindows, { timeout: 10_000 }).toBe(1);
  await second.show();
  await expect.poll(visibleAppWindows, { timeout: 10_000 }).toBe(2);

  await first.close();
  await second.close();
  const again = (await openLoaded()) as ChromiumHostWindow;
  expect(await again.executeScript(`tb.invoke('echo', 'again')`)).toBe('again');
  expect(host.windows().map((w) => w.id)).toEqual([again.id]);

  // The only window crashes: its replacement comes from a second launch handed to the running browser.
  const reloaded = new Promise<void>((resolve) => { const off = again.on('did-finish-load', () => { off(); resolve(); }); });
  void again.session.send('Page.crash').catch(() => {});
  await reloaded;
  expect(await again.executeScript(`tb.invoke('echo', 'replaced')`)).toBe('replaced');
  await expect.poll(visibleAppWindows, { timeout: 10_000 }).toBe(1);
});

// The splash is drawn in the main window's own document, so no window of its own is kept above the others.
it.skipIf(!STACKING_TOOLS_PRESENT)('above others (skipped without wmctrl and xprop): a promotion sets the state and clears it again', async () => {
  for (const window of host.windows()) await window.close();
  const main = await openLoaded();
  await main.setTitle('qv-promoted');
  await expect.poll(() => x11WindowTitled('qv-promoted'), { timeout: 10_000 }).not.toBe('');
  const id = x11WindowTitled('qv-promoted');
  expect(netWmState(id)).not.toContain('_NET_WM_STATE_ABOVE');
  await main.minimize();
  // Read as the promotion goes: the state is set while it raises the window, and gone once it is over.
  const seen: string[] = [];
  const setAlwaysOnTop = main.setAlwaysOnTop.bind(main);
  main.setAlwaysOnTop = async (flag) => {
    const applied = await setAlwaysOnTop(flag);
    seen.push(`${flag}:${netWmState(id).includes('_NET_WM_STATE_ABOVE')}`);
    return applied;
  };
  expect(promoteWindowToForeground(main, { platform: 'linux' })).toBe(true);
  await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['true:true', 'false:false']);
  expect(netWmState(id)).not.toContain('_NET_WM_STATE_ABOVE');
  await expect.poll(() => main.executeScript('document.hasFocus()'), { timeout: 10_000 }).toBe(true);

  // A window that was above others before stays so.
  await main.setAlwaysOnTop(true);
  seen.length = 0;
  promoteWindowToForeground(main, { platform: 'linux' });
  await main.moveTop();
  expect(seen).toEqual([]);
  expect(netWmState(id)).toContain('_NET_WM_STATE_ABOVE');
  await main.close();
}, 60_000);
