/*
 * Checks the services of the main window as one set, built afresh by setUp for a development or a
 * packaged build around a fake host. The tests cover what differs between the two builds, the
 * evidence state shared by loading and supervision, and repeated installation of the embedded
 * session.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { createMainWindowRendererServices } from './main-window-renderer-services';

function setUp(isDev: boolean) {
  const host = new FakeDesktopHost();
  const lines: Array<[string, string]> = [];
  const services = createMainWindowRendererServices({
    host,
    settings: { isDev, userDataPath: '/nonexistent', backend: { baseUrl: 'http://127.0.0.1:8080' }, maker: { serviceOrigin: 'https://www.quoravent.com' } },
    env: { QV_RENDERER_HEALTH_HEARTBEAT_MS: '5000' },
    argv: [],
    log: { appendMainLog: (file, message) => { lines.push([file, String(message)]); } },
    // Readiness is reported at once, so the development loader launches directly as attempt 1 with
    // reason backend-ready, without a retry first.
    waitForBackendReady: async () => true,
  });
  return { host, lines, services };
}

describe('main window renderer services', () => {
  it('runs the watchdog in packaged builds only, with the heartbeat setting', async () => {
    for (const isDev of [false, true]) {
      const { host, services } = setUp(isDev);
      const window = (await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` })) as FakeHostWindow;
      const handle = services.attachRendererSupervision(window);
      window.emit('did-finish-load');
      handle.markRendererShellReady();
      // An undefined answer means that no watchdog took the request, which is expected in
      // development.
      expect(handle.requestRendererHealthCheck('manual', 10) !== undefined).toBe(!isDev);
      handle.dispose();
    }
  });

  it('loads the development pages on the page origin and shares the evidence state with the supervisor', async () => {
    const { host, services, lines } = setUp(true);
    const window = (await host.openWindow({ url: 'about:blank' })) as FakeHostWindow;
    const supervision = services.attachRendererSupervision(window);
    const loading = services.startDevRendererLoading(window)!;
    await loading.started;
    // started resolves before the load has run, because the loader queues it as a microtask and
    // does not await it. One timer turn lets the window's URL settle.
    await new Promise((r) => setTimeout(r, 0));
    // Any of the loader's four default candidates is accepted, since the choice depends on what is
    // being served on this machine.
    expect(host.pagesDevServer).toMatch(/^http:\/\/(localhost|127\.0\.0\.1):517[34]$/);
    expect(window.url()).toBe(`${PAGE_ORIGIN}/`);
    // Identity matters: launches recorded by the loader must be readable through the supervisor's
    // state.
    expect(loading.state).toBe(supervision.state);
    expect(supervision.state.lastLaunch).toMatchObject({ mode: 'dev', attempt: 1, reason: 'backend-ready' });
    expect(window.networkSession().responseHooks).toHaveLength(1);
    expect(services.startDevRendererLoading(window)).not.toBeNull();
    // Packaged builds have no development loading, so the answer is null rather than an idle
    // handle.
    expect(setUp(false).services.startDevRendererLoading(window)).toBeNull();
    expect(lines.some(([file]) => file === 'renderer-crash.log')).toBe(true);
  });

  it('installs the embedded session once per network session', async () => {
    const { host, services } = setUp(false);
    const window = (await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` })) as FakeHostWindow;
    expect(services.installEmbeddedWebSession(window)).toMatchObject({ installed: true });
    const second = (await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` })) as FakeHostWindow;
    // A repeat still counts as installed; only the reason tells it from the first installation.
    expect(services.installEmbeddedWebSession(second)).toEqual({ installed: true, reason: 'already-installed' });
  });
});
