/*
 * Drives a real headless Chromium host through recovery and crash records for broken pages, cookie
 * and header handling for embedded frames, and loading from a development server. One host and one
 * temporary data directory are made before the tests and shared by them, while each test opens its
 * own window and closes it at the end. Fixture pages are written to disk and opened on the page
 * origin; loopback servers play the embedded application, the gateway and the development server.
 * Results are read back from log files, from the shared list of recorded requests, or from scripts
 * run inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumDesktopHost, type ChromiumDesktopHost, type ChromiumHostWindow } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { createMainLogRuntime } from '../src/main/services/shell/main-log';
import { collectRendererCrashDiagnostics } from '../src/main/services/shell/renderer-supervision/renderer-crash-evidence';
import { registerRendererDiagnostics } from '../src/main/services/shell/renderer-supervision/renderer-supervision';
import { buildRendererDomSnapshotScript } from '../src/main/services/shell/renderer-supervision/renderer-dom-snapshot';
import { createQuoraventEmbeddedWebSessionRuntime, installQuoraventEmbeddedWebPresentationRuntime } from '../src/main/services/shell/window/embedded-web-session';
import { createMainWindowRendererServices } from '../src/main/services/shell/renderer-supervision/main-window-renderer-services';

/**
 * Distinctive enough to search for: it must reach the gateway as a header and a cookie, and must
 * not appear in the collected log lines.
 */
const TOKEN = 'e2e-shell-access-token-0123456789abcdef';

/**
 * Keys become file names in the pages directory, so a page is opened as the page origin plus its
 * key. In the overlay page the layer covers y 50 to 150, so the chat button at 10 to 40 stays free
 * and the logout button at 60 to 90 lies wholly beneath it.
 */
const PAGES: Record<string, string> = {
  // Mounts its root, then empties it as a broken page would.
  'blank.html': `<!doctype html><title>blank</title><body><div id="app"><main>workbench</main></div>
    <script>setTimeout(function () { document.getElementById('app').innerHTML = ''; }, 50);</script></body>`,
  'healthy.html': '<!doctype html><title>healthy</title><body><div id="app"><main>workbench</main></div></body>',
  'overlay.html': `<!doctype html><title>overlay</title><body><div id="app">
    <nav class="workspace" data-route-path="/chat"><button class="primary-nav__item" style="position:absolute;left:10px;top:10px;width:80px;height:30px">chat</button>
    <button class="primary-nav__logout" style="position:absolute;left:10px;top:60px;width:80px;height:30px">out</button></nav>
    <div class="modal-layer" style="position:fixed;left:0;top:50px;width:200px;height:100px;background:#0003"></div></div></body>`,
};

let dataDir: string;
let logsDir: string;
let host: ChromiumDesktopHost;
/**
 * Filled by listen and closed in afterAll, so a server started without listen would be left open.
 */
const servers: Server[] = [];
/**
 * Requests to the embedded application and to the gateway share this list in order of arrival. It
 * is not cleared, so entries are looked up by path.
 */
const seen: Array<{ path: string; cookie: string; access: string }> = [];

/**
 * A header that was not sent is stored as an empty string, which is what the test later compares
 * with to show that the access header stayed away from other hosts.
 */
function record(req: IncomingMessage): void {
  seen.push({ path: req.url ?? '', cookie: String(req.headers.cookie ?? ''), access: String(req.headers['x-quoravent-shell-access'] ?? '') });
}

/** The embedded application: its login sets a session cookie; its app page shows what cookies arrived. */
function embeddedApp(req: IncomingMessage, res: ServerResponse): void {
  record(req);
  if (req.url === '/login') {
    // Max-Age=0 tells the client to drop the second cookie at once. It is there to show that a
    // replay honours expiry and does not just repeat what a response set.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['sid=abc123; Path=/', 'gone=1; Path=/; Max-Age=0'] });
    res.end('<!doctype html><body>logged in</body>');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body>app ${req.url}</body>`);
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so
 * the address is read after that callback.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Returns only after the first page has finished loading, and its listener removes itself.
 * Listeners that callers add afterwards therefore see later loads only.
 */
async function openAt(url: string): Promise<ChromiumHostWindow> {
  const window = (await host.openWindow({ url })) as ChromiumHostWindow;
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
  return window;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-supervision-'));
  logsDir = join(dataDir, 'logs');
  const pagesDir = join(dataDir, 'pages');
  mkdirSync(pagesDir);
  for (const [name, text] of Object.entries(PAGES)) writeFileSync(join(pagesDir, name), text);
  // The empty exitProcess keeps a host that asks to exit from ending the test process.
  const launched = await createChromiumDesktopHost({
    dataDir, pagesDir, headless: true, heartbeatIntervalMs: 0, exitProcess: () => {},
    // The loopback gateway's certificate is self-signed.
    extraArgs: ['--ignore-certificate-errors'],
  });
  // A failed launch comes back as a result and does not throw; throwing here stops the suite with
  // the host's own message.
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
});

afterAll(async () => {
  // The host is unset when the launch failed, hence the optional call. It goes first because a
  // server's close calls back only when its connections have ended, and the data directory is
  // removed last, when nothing uses it.
  await host?.dispose();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('page supervision on the real host', () => {
  it('reloads a page that empties its root twice, then records the recovery as exhausted', async () => {
    const log = createMainLogRuntime({ getLogsDirPath: () => logsDir });
    // Starts on a healthy page so that the load counter and the watchdog are in place before the
    // broken page loads; this first load is not counted.
    const window = await openAt(`${PAGE_ORIGIN}/healthy.html`);
    let loads = 0;
    window.on('did-finish-load', () => { loads += 1; });
    // The check waits 400 ms after a load, well past the 50 ms at which the page empties its root.
    // A check before that moment would still find content.
    registerRendererDiagnostics(window, { enableRendererHealthWatchdog: true, env: {} }, { appendMainLog: log.appendMainLog, finishLoadCheckDelayMs: 400 });
    await window.load(`${PAGE_ORIGIN}/blank.html`);
    await expect.poll(async () => (await collectRendererCrashDiagnostics(logsDir)).latestEvidence?.event, { timeout: 15_000 })
      .toBe('renderer-blank-screen-recovery-exhausted');
    const loadLog = readFileSync(join(logsDir, 'renderer-load.log'), 'utf8');
    // The attempts figure counts the reloads already made: 0 and 1 still allow another, 2 does
    // not.
    expect(loadLog.match(/renderer-blank-screen trigger=did-finish-load reason=app-root-empty recoveryAllowed=(yes|no) attempts=\d/g)).toEqual([
      'renderer-blank-screen trigger=did-finish-load reason=app-root-empty recoveryAllowed=yes attempts=0',
      'renderer-blank-screen trigger=did-finish-load reason=app-root-empty recoveryAllowed=yes attempts=1',
      'renderer-blank-screen trigger=did-finish-load reason=app-root-empty recoveryAllowed=no attempts=2',
    ]);
    // The first load and the two reloads of the budget; nothing after.
    await new Promise((r) => setTimeout(r, 800));
    // The pause of 800 ms is twice the check delay, so one more check and reload would have had
    // time to raise the count above three.
    expect(loads).toBe(3);
    const latest = (await collectRendererCrashDiagnostics(logsDir)).latestEvidence!;
    expect(latest.details).toEqual({ url: `${PAGE_ORIGIN}/blank.html`, reason: 'app-root-empty' });
    expect(latest.lastDidFinishLoadUrl).toBe(`${PAGE_ORIGIN}/blank.html`);
    await window.close();
  });

  it('leaves a render-process-gone record for a crashed page that the reader returns', async () => {
    // A log directory of its own keeps the blank-screen evidence of the previous test from being
    // read as the latest record here.
    const crashLogs = join(dataDir, 'crash-logs');
    const log = createMainLogRuntime({ getLogsDirPath: () => crashLogs });
    const window = await openAt(`${PAGE_ORIGIN}/healthy.html`);
    registerRendererDiagnostics(window, { env: {} }, { appendMainLog: log.appendMainLog });
    // The listener is attached before the crash is asked for, so the event cannot slip by.
    const crashed = new Promise<void>((resolve) => { const off = window.on('crashed', () => { off(); resolve(); }); });
    // The command kills the process that would answer it, so its reply is neither awaited nor
    // allowed to reject; the crashed event is the signal to go on.
    void window.session.send('Page.crash').catch(() => {});
    await crashed;
    const diagnostics = await collectRendererCrashDiagnostics(crashLogs);
    expect(diagnostics.crashLog.exists).toBe(true);
    expect(diagnostics.latestEvidence).toMatchObject({ event: 'render-process-gone', details: { reason: 'crashed', url: `${PAGE_ORIGIN}/healthy.html` } });
    // With the m flag, $ matches at a line end, so the exit code must be blank in this record.
    expect(readFileSync(join(crashLogs, 'renderer-load.log'), 'utf8')).toMatch(/render-process-gone reason=crashed exitCode=$/m);
    await window.close();
  });

  it('the snapshot probe names the layer that covers a control', async () => {
    const window = await openAt(`${PAGE_ORIGIN}/overlay.html`);
    const snapshot = await window.executeScript<Record<string, any>>(buildRendererDomSnapshotScript(0));
    expect(snapshot.workspaceShell).toMatchObject({ mounted: true, routePath: '/chat' });
    // The order is fixed by the script: navigation button, logout button, header control.
    const [nav, logout, header] = snapshot.hitTests;
    expect(nav).toMatchObject({ found: true, same: true, contains: true });
    // The logout button lies inside the layer on both axes, so a probe at any point of it hits the
    // layer.
    expect(logout).toMatchObject({ found: true, same: false, contains: false, coveredByTarget: false, hit: { className: 'modal-layer' } });
    // The overlay page has no such control, so the entry says only that it was not found and
    // carries no hit.
    expect(header).toEqual({ selector: '.workspace-header-controls__button', found: false });
    await window.close();
  });
});

describe('embedded web session on the real host', () => {
  let appPort: number;
  let gatewayPort: number;
  let pageLines: string[];

  beforeAll(async () => {
    appPort = await listen(createHttpServer(embeddedApp));
    const keyDir = join(dataDir, 'tls');
    mkdirSync(keyDir);
    // Needs openssl on the path. The key is written without a passphrase, so the server below can
    // read it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(keyDir, 'key.pem'), '-out', join(keyDir, 'cert.pem')], { stdio: 'ignore' });
    gatewayPort = await listen(createHttpsServer({ key: readFileSync(join(keyDir, 'key.pem')), cert: readFileSync(join(keyDir, 'cert.pem')) }, (req, res) => {
      record(req);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body>console</body>');
    }));
    pageLines = [];
  });

  it('replays the cookies a trusted frame was given, with the stored ones, and sends the gateway header', async () => {
    const window = await openAt(`${PAGE_ORIGIN}/healthy.html`);
    const runtime = createQuoraventEmbeddedWebSessionRuntime();
    // The application's address sits inside the hash as a query value, so it is encoded to keep
    // its own separators from being read as part of the route.
    const routeUrl = () => `${PAGE_ORIGIN}/healthy.html#/runtime/context?runtimeUrl=${encodeURIComponent(`http://127.0.0.1:${appPort}/`)}`;
    const outcome = runtime.installQuoraventEmbeddedWebSessionRuntime(window.networkSession(), {
      env: { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: TOKEN }, aiGatewayHost: '127.0.0.1',
      // The URL is passed as a function because the route naming the application is loaded only
      // after the installation.
      getRendererUrl: () => window.url(), getMainWebContentsId: () => window.id, log: (l) => pageLines.push(l),
    });
    expect(outcome).toEqual({ installed: true, reason: 'installed', aiGatewayCookieInstalled: true });
    const presentation = installQuoraventEmbeddedWebPresentationRuntime(window, { log: (l) => pageLines.push(l) });
    expect(presentation.installed).toBe(true);
    // Put straight into the session's store, so no response ever carried it; the request to /app
    // must combine it with the captured cookie.
    await window.networkSession().cookies.set({ url: `http://127.0.0.1:${appPort}`, name: 'stored', value: 's1' });
    await window.load(routeUrl());

    // Resolves when the frame has loaded. The handler is set before the address, and
    // JSON.stringify turns the address into a quoted script literal.
    const frameTo = (url: string) => window.executeScript(`new Promise(function (resolve) {
      var f = document.createElement('iframe'); f.onload = function () { resolve(true); }; f.src = ${JSON.stringify(url)}; document.body.appendChild(f); })`);
    await frameTo(`http://127.0.0.1:${appPort}/login`);
    // The capture has to be logged before the next frame is opened, or the request to /app could
    // leave without the session cookie.
    await expect.poll(() => pageLines.some((l) => l.startsWith('cookie-capture'))).toBe(true);
    await frameTo(`http://127.0.0.1:${appPort}/app`);
    const app = seen.find((s) => s.path === '/app')!;
    const cookies = app.cookie.split(/;\s*/).sort();
    expect(cookies).toContain('sid=abc123');
    expect(cookies).toContain('stored=s1');
    // The browser's store and the replay could each supply this cookie, yet it must go out once.
    expect(cookies.filter((c) => c.startsWith('sid='))).toHaveLength(1);
    expect(cookies.some((c) => c.startsWith('gone='))).toBe(false);
    // The line gives cookie names without values. It lists the expired cookie too, since it
    // reports what the response set, not what is replayed.
    expect(pageLines).toContain(`cookie-capture resource=subFrame method=GET host=127.0.0.1:${appPort} cookies=sid,gone`);
    await expect.poll(() => window.page.frames().some((f) => f.url().endsWith('/app'))).toBe(true);
    const appFrame = window.page.frames().find((f) => f.url().endsWith('/app'))!;
    await expect.poll(() => appFrame.evaluate('document.documentElement.getAttribute("data-quoravent-embedded-presentation")')).toBe('true');

    // The gateway is another host: it is not trusted for cookies, but every request to it carries the header.
    await frameTo(`https://127.0.0.1:${gatewayPort}/console`);
    const gateway = seen.find((s) => s.path === '/console')!;
    expect(gateway.access).toBe(TOKEN);
    expect(seen.filter((s) => s.path !== '/console').every((s) => s.access === '')).toBe(true);
    // SameSite=None lets the cookie travel in a frame on another site, and browsers accept that
    // setting only together with Secure.
    const gatewayCookies = await window.networkSession().cookies.get(`https://127.0.0.1:${gatewayPort}/`);
    expect(gatewayCookies.find((c) => c.name === 'quoravent_ai_gateway_shell')).toMatchObject({ value: TOKEN, secure: true, httpOnly: true, sameSite: 'None' });
    expect(pageLines.join('\n')).not.toContain(TOKEN);
    expect(pageLines.join('\n')).not.toContain('abc123');
    await window.close();
  });
});

describe('development loading on the real host', () => {
  it('finds our page server, serves it on the page origin with the development policy, and keeps the first route', async () => {
    const devPort = await listen(createHttpServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Every path gets this HTML, the module script's included, and browsers refuse to run HTML
      // as a module, so the markup stays as it is. The inline script notes whether eval throws.
      res.end(`<!doctype html><title>dev</title><body><div id="app">dev pages</div><script type="module" src="/src/main.ts"></script>
        <script>window.evalBlocked = (function () { try { eval('1'); return false; } catch (e) { return true; } })();</script></body>`);
    }));
    const devLogs = join(dataDir, 'dev-logs');
    const lines = createMainLogRuntime({ getLogsDirPath: () => devLogs });
    const services = createMainWindowRendererServices({
      host,
      settings: { isDev: true, userDataPath: dataDir, backend: { baseUrl: 'http://127.0.0.1:8080' }, maker: { serviceOrigin: 'https://www.quoravent.com' } },
      env: { DUDUD_FRONTEND_URL: `http://127.0.0.1:${devPort}/` },
      argv: ['--qv-initial-renderer-hash=/engineering/assistant'],
      log: lines,
    });
    const window = await openAt(`${PAGE_ORIGIN}/healthy.html`);
    // Listening starts before the loading does, because the page may finish before the started
    // promise settles.
    const loaded = new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
    await services.startDevRendererLoading(window)!.started;
    await loaded;
    // The address shows the page origin with the route from the argument, although the content
    // came from the development server's port.
    expect(window.url()).toBe(`${PAGE_ORIGIN}/#/engineering/assistant`);
    expect(await window.executeScript('document.title')).toBe('dev');
    // The policy allows inline scripts but not eval.
    expect(await window.executeScript('window.evalBlocked')).toBe(true);
    expect(readFileSync(join(devLogs, 'renderer-load.log'), 'utf8'))
      .toContain(`renderer-launch mode=dev attempt=1 initialHash=#/engineering/assistant url=http://127.0.0.1:${devPort}/#/engineering/assistant`);
    // The development server is a setting of the shared host, so it is cleared before the host is
    // used again.
    host.setPagesDevServer(null);
    await window.close();
  });
});
