// The lean DevTools client against the system's Chromium over the real pipe: sessions kept apart, requests
// answered by routes, and every way a call can fail ending it with its reason.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DriverContext, DriverPage } from './browser-driver';
import { findChromiumExecutable } from './chromium-executable';
import { chromiumCommandLine, spawnChromium, type ChromiumProcess } from './chromium-process';
import { createDevToolsBrowserDriver } from './devtools-browser-driver';
import { DevToolsCallError, DevToolsConnection } from './devtools-connection';

/**
 * Runs the DevTools connection and the driver built on it against a real Chromium process; both
 * suites are skipped when no executable is found. The first suite mostly speaks to
 * DevToolsConnection directly, starting a browser per case, and checks that answers, events and
 * failures reach the call or session they belong to. The second shares one browser, context and
 * page, set up once with its routes in place before the page opens, and a loopback HTTP server
 * that records the headers of whatever gets through. Browsers and profile directories are
 * collected in module-level lists as they are started, and the last hook empties those lists.
 */
const executable = findChromiumExecutable({});
/**
 * Chromium will not start its sandbox as root, so the sandbox is switched off for that user only.
 * Windows has no process.getuid, hence the typeof test.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const dirs: string[] = [];
const browsers: ChromiumProcess[] = [];

/**
 * Each browser gets a fresh profile directory, so no cookies or profile lock carry over between
 * cases. The assertion on executable holds because the suites calling this are skipped without
 * one.
 */
function startBrowser(): ChromiumProcess {
  const profileDir = mkdtempSync(join(tmpdir(), 'qv-devtools-'));
  dirs.push(profileDir);
  const browser = spawnChromium(executable!, chromiumCommandLine({ headless: true, sandbox: !isRoot, profileDir, args: [], startUrl: 'about:blank' }), process.env);
  browsers.push(browser);
  return browser;
}

afterAll(async () => {
  // Browsers are killed before their profiles are removed, since a running one still writes there.
  // splice(0) hands over the items and empties the list in one step.
  for (const browser of browsers.splice(0)) browser.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executable)('the DevTools connection over the pipe', () => {
  it('routes answers and events by session: two pages, each hearing only its own', async () => {
    const connection = new DevToolsConnection(startBrowser().transport);
    const sessions = [];
    for (const title of ['first', 'second']) {
      // A target is made on a blank page and navigated once attached, so the test hears its load: a page created
      // with its address answers before that address has loaded, and a title read then is the blank page's.
      const { targetId } = await connection.root.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = connection.session(sessionId)!;
      // Load events are sent only once the Page domain is enabled, and the listener goes on before
      // the navigation starts, so the event cannot slip past.
      await session.send('Page.enable');
      const loaded = new Promise<void>((resolve) => { session.on('Page.loadEventFired', () => resolve()); });
      await session.send('Page.navigate', { url: `data:text/html,<title>${title}</title>` });
      await loaded;
      sessions.push(session);
    }
    const heard: string[][] = [[], []];
    // Each session writes into the slot of its own index, so an event delivered to the wrong
    // session would show up as a foreign or extra entry.
    sessions.forEach((session, i) => session.on('Runtime.consoleAPICalled', (event) => heard[i].push(event.args[0].value)));
    await Promise.all(sessions.map((session) => session.send('Runtime.enable')));
    // Sent together, so the answers cross on the pipe.
    const titles = await Promise.all(sessions.map((session) => session.send('Runtime.evaluate', { expression: 'console.log(document.title), document.title', returnByValue: true })));
    // The comma expression logs the title and then yields it, so a single call tests both an
    // answer and an event per session.
    expect(titles.map((answer) => answer.result.value)).toEqual(['first', 'second']);
    // Console events are messages separate from the answers and may be handled later, so this
    // polls instead of comparing once.
    await expect.poll(() => heard).toEqual([['first'], ['second']]);
  });

  it.each([
    {
      name: 'the browser refuses the command',
      reason: 'protocol-error',
      // No such protocol method exists, so the browser itself answers with an error; its wording
      // is left open by the pattern.
      act: async (connection: DevToolsConnection) => connection.root.send('Nothing.here'),
      message: /^Protocol error \(Nothing\.here\): .+/,
    },
    {
      name: 'no answer comes in time',
      reason: 'timeout',
      timeoutMs: 3_000,
      // The evaluated promise never settles and awaitPromise holds the answer back, so only the
      // call timeout of 3,000 ms can end this call.
      act: async (connection: DevToolsConnection) => {
        const { targetId } = await connection.root.send('Target.createTarget', { url: 'about:blank' });
        const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId, flatten: true });
        return connection.session(sessionId)!.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
      },
      message: /^Protocol error \(Runtime\.evaluate\): No answer in time\.$/,
    },
    {
      name: 'the page crashes under a pending call',
      reason: 'target-crashed',
      // The crash is sent on an extra session, not the page's own. It still fails because the
      // driver, on hearing of the crash, fails the pending calls of all sessions of that target.
      act: async (connection: DevToolsConnection, browser: ChromiumProcess) => {
        const context = await createDevToolsBrowserDriver().connect(browser.transport, { timeoutMs: 10_000 });
        const page = context.pages()[0];
        const session = await context.newCDPSession(page);
        // Page.crash never answers: the crash itself must end the call.
        return session.send('Page.crash');
      },
      message: /Target crashed\.$/,
    },
    {
      name: 'the pipe closes under a pending call',
      reason: 'pipe-closed',
      act: async (connection: DevToolsConnection, browser: ChromiumProcess) => {
        const { targetId } = await connection.root.send('Target.createTarget', { url: 'about:blank' });
        const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId, flatten: true });
        // The call is made before the timer that kills the browser is set, so it is already
        // waiting for its answer when the pipe goes.
        const pending = connection.session(sessionId)!.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
        setTimeout(() => browser.kill(), 100);
        return pending;
      },
      message: /The browser pipe is closed\.$/,
    },
  ])('fails a call with its reason when $name', async ({ reason, act, message, timeoutMs }) => {
    const browser = startBrowser();
    // The driver of the crash case takes the pipe over; the connection made here is then only its reference.
    const connection = new DevToolsConnection(browser.transport, { callTimeoutMs: timeoutMs });
    // Success is mapped to null, so a call that unexpectedly answers fails the instance check
    // below.
    const failure = await act(connection, browser).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(DevToolsCallError);
    expect((failure as DevToolsCallError).reason).toBe(reason);
    expect((failure as Error).message).toMatch(message);
  });

  it('fails every later call at once once the pipe has closed', async () => {
    const browser = startBrowser();
    const connection = new DevToolsConnection(browser.transport);
    // One answered call shows that the connection worked before the kill, so the later failures
    // come from the closing alone.
    await connection.root.send('Browser.getVersion');
    browser.kill();
    // The kill takes effect later, so the calls wait for the connection's own close notice.
    await new Promise<void>((resolve) => connection.onClose(resolve));
    const failures = await Promise.allSettled([connection.root.send('Browser.getVersion'), connection.root.send('Target.getTargets')]);
    expect(failures.map((f) => f.status === 'rejected' && (f.reason as DevToolsCallError).reason)).toEqual(['pipe-closed', 'pipe-closed']);
  });
});

describe.skipIf(!executable)('the lean driver\'s interception', () => {
  let context: DriverContext;
  let page: DriverPage;
  let server: Server;
  let origin: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    // The server's origin differs from the page's, so without the allow-origin header the page's
    // fetch would reject even though the server answered.
    server = createServer((request, response) => { seen.push(request.headers); response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }); response.end('from the network'); });
    // Port 0 lets the system choose a free port, so origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    context = await createDevToolsBrowserDriver().connect(startBrowser().transport, { timeoutMs: 10_000 });
    await context.route('https://app.quoravent.test/**', (route, request) => route.fulfill({
      status: 200, contentType: 'text/html', body: request.url().endsWith('/posted') ? `got ${request.postData()}` : '<title>fulfilled</title><body>from a route</body>',
    }));
    // This route was added last and is asked first. Its fallback passes on to the earlier route,
    // which does not match loopback addresses, so the request goes to the network with the new
    // header.
    await context.route((url) => url.origin === origin, async (route, request) => {
      if (request.url().endsWith('/refused')) return route.abort('connectionrefused');
      return route.fallback({ headers: { ...request.headers(), 'x-token': 'rewritten' } });
    });
    // A page of a public origin reaches loopback only with the grant, as the workbench's pages have it.
    await context.grantPermissions(['local-network-access'], { origin: 'https://app.quoravent.test' });
    page = await context.newPage();
    await page.goto('https://app.quoravent.test/index.html');
  });

  afterEach(() => { seen.length = 0; });
  afterAll(async () => {
    // The browser keeps its connections alive; they would hold the close up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('serves a page at an address no server has, from its route', async () => {
    expect(await page.evaluate('document.title + " " + document.body.textContent')).toBe('fulfilled from a route');
  });

  // The paths are functions because the table is built before beforeAll has set origin; a plain
  // string would hold undefined.
  it.each([
    { name: 'fulfils a posted body from the route', path: () => 'https://app.quoravent.test/posted', answer: 'got {"n":1}', token: null },
    { name: 'continues to the network with the headers a route set', path: () => `${origin}/through`, answer: 'from the network', token: 'rewritten' },
    { name: 'fails a request the route aborts', path: () => `${origin}/refused`, answer: 'failed: TypeError', token: null },
  ])('$name', async ({ path, answer, token }) => {
    // A string body makes this a plain text POST, which needs no CORS preflight, so the server
    // sees a single request. A network failure rejects fetch with a TypeError, which the second
    // callback turns into text.
    const text = await page.evaluate(`fetch(${JSON.stringify(path())}, { method: 'POST', body: '{"n":1}' }).then((r) => r.text(), (e) => 'failed: ' + e.name)`);
    expect(text).toBe(answer);
    // The empty list in the first and last rows shows that a fulfilled or aborted request did not
    // reach the server at all.
    expect(seen.map((headers) => headers['x-token'] ?? null)).toEqual(token ? [token] : []);
  });

  it('keeps cookies of the profile and gives each address only the ones that apply to it', async () => {
    // The first cookie comes with a url and so belongs to that host alone; the leading dot of the
    // second covers subdomains too, and it lasts an hour.
    await context.addCookies([
      { name: 'session', value: 'one', url: 'http://shop.quoravent.test/', httpOnly: true, sameSite: 'Strict', expires: -1 },
      { name: 'deep', value: 'two', domain: '.quoravent.test', path: '/account', secure: true, expires: Math.floor(Date.now() / 1000) + 3_600 },
    ]);
    await expect(context.addCookies([{ name: 'nowhere', value: 'x' }])).rejects.toThrow(/needs a url/);
    // Names are sorted because the order of the store is not part of the check. In the four
    // addresses below, news drops the host-only cookie, /accounting does not lie under /account,
    // and plain http drops the secure cookie.
    const names = async (url: string) => (await context.cookies(url)).map((cookie) => cookie.name).sort();
    expect(await names('https://shop.quoravent.test/account/orders')).toEqual(['deep', 'session']);
    expect(await names('https://news.quoravent.test/account')).toEqual(['deep']);
    expect(await names('https://shop.quoravent.test/accounting')).toEqual(['session']);
    expect(await names('http://shop.quoravent.test/account')).toEqual(['session']);
    const [session] = await context.cookies('https://shop.quoravent.test/');
    expect(session).toMatchObject({ name: 'session', value: 'one', domain: 'shop.quoravent.test', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Strict' });
  });

  it('reports a failed navigation and a closed page', async () => {
    const other = await context.newPage();
    const failed: string[] = [];
    // The refused document is the request looked for; other requests of the page would only blur
    // the comparison.
    other.on('requestfailed', (request) => { if (request.isNavigationRequest()) failed.push(`${request.url()} ${request.failure()?.errorText}`); });
    await expect(other.goto(`${origin}/refused`)).rejects.toThrow(/net::ERR_CONNECTION_REFUSED/);
    expect(failed).toEqual([`${origin}/refused net::ERR_CONNECTION_REFUSED`]);
    // The listener is in place before close() is called, because the event goes out while that
    // call is still running.
    const closed = new Promise<void>((resolve) => other.on('close', resolve));
    await other.close();
    await closed;
    expect(other.isClosed()).toBe(true);
    expect(context.pages()).not.toContain(other);
  });
});
