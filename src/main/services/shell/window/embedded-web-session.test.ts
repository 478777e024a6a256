import { describe, expect, it } from 'vitest';
import { FakeDesktopHost, FakeNetworkSession, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import {
  buildQuoraventEmbeddedPresentationScript,
  createEmbeddedCookieJar,
  createQuoraventEmbeddedWebSessionRuntime,
  installQuoraventEmbeddedWebPresentationRuntime,
  isQuoraventEmbeddedHttpFrame,
  isTrustedEmbeddedWebRequest,
  mergeCookieRequestHeaders,
  resolveEmbeddedWebSessionPolicy,
  selectEmbeddedJarCookies,
  updateEmbeddedCookieJar,
} from './embedded-web-session';

const PAGE = 'https://app.quoravent.internal/index.html#/runtime/context';
const DECLARED = 'presentationMode=embedded-web&cookiePolicy=third-party-compatible&embedProven=TRUE&framePolicy=embed-proven';

describe('embedding trust policy', () => {
  it.each<[string, string, { enabled: boolean; hosts: string[] }]>([
    ['no query', PAGE, { enabled: false, hosts: [] }],
    ['a runtime address alone', `${PAGE}?runtimeUrl=http://App.Test:8080/x`, { enabled: true, hosts: ['app.test:8080'] }],
    ['a default port is left out', `${PAGE}?runtimeUrl=https://app.test:443/`, { enabled: true, hosts: ['app.test'] }],
    ['browser-only mode', `${PAGE}?presentationMode=browser-only&runtimeUrl=http://app.test/`, { enabled: false, hosts: [] }],
    ['a runtime address that is not web', `${PAGE}?runtimeUrl=file:///etc/passwd`, { enabled: false, hosts: [] }],
    ['the declared policy, values in any case', `${PAGE}?${DECLARED}&allowlistHosts=A.test,b.test:81&redirectHostAllowlist=b.test:81;c.test&runtimeUrl=http://other.test/`,
      { enabled: true, hosts: ['a.test', 'b.test:81', 'c.test'] }],
    ['frame policy missing: only the runtime host', `${PAGE}?${DECLARED.replace('&framePolicy=embed-proven', '')}&allowlistHosts=a.test&runtimeUrl=http://r.test/`,
      { enabled: true, hosts: ['r.test'] }],
  ])('%s', (_name, address, expected) => {
    expect(resolveEmbeddedWebSessionPolicy(address)).toEqual(expected);
  });

  it('trusts frame and data requests of the main page to a trusted host, never the page load itself', () => {
    const policy = { enabled: true, hosts: ['app.test:8080'] };
    const request = { url: 'http://app.test:8080/api', resourceType: 'xhr', windowId: 1 };
    expect(isTrustedEmbeddedWebRequest(request, policy, 1)).toBe(true);
    expect(isTrustedEmbeddedWebRequest({ ...request, resourceType: 'subFrame' }, policy, 1)).toBe(true);
    expect(isTrustedEmbeddedWebRequest({ ...request, resourceType: 'mainFrame' }, policy, 1)).toBe(false);
    expect(isTrustedEmbeddedWebRequest({ ...request, windowId: 2 }, policy, 1)).toBe(false);
    expect(isTrustedEmbeddedWebRequest({ ...request, url: 'http://app.test/api' }, policy, 1)).toBe(false);
  });
});

describe('cookie merge', () => {
  it('lets captured cookies win over stored ones and both over the page, keeping the page order', () => {
    expect(mergeCookieRequestHeaders({ cookie: 'a=1; =x; junk; b=2' }, [{ name: 'b', value: '3' }, { name: 'a', value: '4' }, { name: '' }]))
      .toEqual({ cookie: 'a=4; b=3' });
    const untouched = { accept: '*/*' };
    expect(mergeCookieRequestHeaders(untouched, [])).toBe(untouched);
    expect(mergeCookieRequestHeaders({}, [{ name: 'c', value: undefined }])).toEqual({ Cookie: 'c=' });
  });
});

describe('embedded cookie jar', () => {
  const now = Date.UTC(2026, 2, 1);
  const capture = (jar: ReturnType<typeof createEmbeddedCookieJar>, url: string, ...cookies: string[]) =>
    updateEmbeddedCookieJar(jar, new URL(url).host, { 'Set-Cookie': cookies }, { url, nowMs: now });

  it.each<[string, string, string[], string, Array<{ name: string; value: string }>]>([
    ['a plain cookie goes back to its host', 'http://app.test/login', ['sid=1'], 'http://app.test/x', [{ name: 'sid', value: '1' }]],
    ['a Secure cookie never goes over http', 'https://app.test/', ['sid=1; Secure; Path=/'], 'http://app.test/', []],
    ['a Secure cookie goes over https', 'https://app.test/', ['sid=1; Secure; Path=/'], 'https://app.test/', [{ name: 'sid', value: '1' }]],
    ['a Secure cookie from plain http is not kept', 'http://app.test/', ['sid=1; Secure'], 'https://app.test/', []],
    ['only under its path', 'http://app.test/', ['sid=1; Path=/admin'], 'http://app.test/administrator', []],
    ['under its path', 'http://app.test/', ['sid=1; Path=/admin'], 'http://app.test/admin/users', [{ name: 'sid', value: '1' }]],
    ['without Path, the directory of the request', 'http://app.test/app/login', ['sid=1'], 'http://app.test/other', []],
    ['Max-Age=-1 is an expiry', 'http://app.test/', ['sid=1; Max-Age=-1'], 'http://app.test/', []],
    ['an Expires date gone by is an expiry', 'http://app.test/', ['sid=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT'], 'http://app.test/', []],
    ['another port is another host', 'http://app.test:81/', ['sid=1'], 'http://app.test:82/', []],
    // Offered most specific last, so the merge keeps its value for the shared name.
    ['a shared name under two paths', 'http://app.test/', ['t=deep; Path=/a', 't=root; Path=/'], 'http://app.test/a/b', [{ name: 't', value: 'root' }, { name: 't', value: 'deep' }]],
  ])('%s', (_name, from, cookies, to, expected) => {
    const jar = createEmbeddedCookieJar();
    capture(jar, from, ...cookies);
    expect(selectEmbeddedJarCookies(jar, to, now)).toEqual(expected);
  });

  it('drops a cookie once its age has passed and removes a host left empty', () => {
    const jar = createEmbeddedCookieJar();
    expect(capture(jar, 'http://app.test/', 'sid=1; Max-Age=60', 'keep=2')).toEqual(['sid', 'keep']);
    expect(selectEmbeddedJarCookies(jar, 'http://app.test/', now + 59_000)).toHaveLength(2);
    expect(selectEmbeddedJarCookies(jar, 'http://app.test/', now + 60_000)).toEqual([{ name: 'keep', value: '2' }]);
    expect(capture(jar, 'http://app.test/', 'keep=; Max-Age=0')).toEqual(['keep']);
    expect(jar.size).toBe(0);
  });
});

describe('embedded web session install', () => {
  const TOKEN = 't'.repeat(40);
  const env = { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: TOKEN };
  function install(pageUrl: { current: string }, session = new FakeNetworkSession()) {
    const runtime = createQuoraventEmbeddedWebSessionRuntime();
    const lines: string[] = [];
    const outcome = runtime.installQuoraventEmbeddedWebSessionRuntime(session, {
      env, aiGatewayHost: 'gateway.quoravent.test', getRendererUrl: () => pageUrl.current, getMainWebContentsId: () => 1, log: (l) => lines.push(l),
    });
    return { runtime, session, lines, outcome };
  }

  it('captures cookies of a trusted host and replays them with the stored ones on later requests', async () => {
    const page = { current: `${PAGE}?runtimeUrl=http://127.0.0.1:9701/` };
    const { session, lines, outcome } = install(page);
    expect(outcome).toEqual({ installed: true, reason: 'installed', aiGatewayCookieInstalled: true });
    await session.cookies.set({ url: 'http://127.0.0.1:9701', name: 'stored', value: 's' });
    await session.cookies.set({ url: 'http://127.0.0.1:9701', name: 'secureOnly', value: 'x', secure: true });
    session.respond({ url: 'http://127.0.0.1:9701/login', resourceType: 'xhr', windowId: 1 }, { 'set-cookie': ['sid=abc; Path=/', 'lang=zh; Path=/'] });
    const sent = await session.request({ url: 'http://127.0.0.1:9701/app', resourceType: 'subFrame', windowId: 1, requestHeaders: { cookie: 'sid=old' } });
    expect(sent.cookie).toBe('sid=abc; stored=s; lang=zh');
    expect(await session.request({ url: 'http://127.0.0.1:9701/', resourceType: 'mainFrame', windowId: 1 })).toEqual({});
    expect(lines).toEqual([
      'cookie-capture resource=xhr method=GET host=127.0.0.1:9701 cookies=sid,lang',
      'cookie-bridge resource=subFrame method=GET host=127.0.0.1:9701 cookies=stored,sid,lang header=yes',
    ]);
    // The route drops the parameters: trust ends, the jar stays for when the host is trusted again.
    page.current = PAGE;
    expect(await session.request({ url: 'http://127.0.0.1:9701/app', windowId: 1 })).toEqual({});
    page.current = `${PAGE}?runtimeUrl=http://127.0.0.1:9701/`;
    expect((await session.request({ url: 'http://127.0.0.1:9701/app', windowId: 1 })).Cookie).toContain('sid=abc');
  });

  it('adds the gateway header whatever the policy, never logging the token or cookie values', async () => {
    const { session, lines } = install({ current: PAGE });
    expect(await session.request({ url: 'https://gateway.quoravent.test/console', resourceType: 'mainFrame' })).toEqual({ 'X-Quoravent-Shell-Access': TOKEN });
    expect(session.storedCookies).toMatchObject([{ name: 'quoravent_ai_gateway_shell', value: TOKEN, secure: true, httpOnly: true, sameSite: 'None' }]);
    const page = { current: `${PAGE}?runtimeUrl=https://gateway.quoravent.test/` };
    const second = install(page, new FakeNetworkSession());
    second.session.respond({ url: 'https://gateway.quoravent.test/x', resourceType: 'xhr', windowId: 1 }, { 'set-cookie': ['secretish=v4lue'] });
    await second.session.request({ url: 'https://gateway.quoravent.test/x', resourceType: 'xhr', windowId: 1 });
    expect([...lines, ...second.lines].join('\n')).not.toMatch(new RegExp(`${TOKEN}|v4lue`));
    expect(second.lines.length).toBeGreaterThan(0);
  });

  it('logs a failing store read and still sends the gateway header; a second install registers nothing', async () => {
    const { session, lines, runtime } = install({ current: `${PAGE}?runtimeUrl=https://gateway.quoravent.test/` });
    session.failCookieReads = true;
    expect(await session.request({ url: 'https://gateway.quoravent.test/api', resourceType: 'xhr', windowId: 1 })).toEqual({ 'X-Quoravent-Shell-Access': TOKEN });
    expect(lines).toEqual(['cookie-bridge-error cookie store unavailable']);
    expect(runtime.installQuoraventEmbeddedWebSessionRuntime(session, { env })).toEqual({ installed: true, reason: 'already-installed' });
    expect(session.requestHooks).toHaveLength(1);
    expect(runtime.installQuoraventEmbeddedWebSessionRuntime(null)).toEqual({ installed: false, reason: 'session-unavailable' });
    expect(runtime.installQuoraventEmbeddedWebSessionRuntime({})).toEqual({ installed: false, reason: 'web-request-unavailable' });
  });
});

describe('embedded web presentation', () => {
  it('styles http(s) sub-frames once they have loaded and logs the outcome', async () => {
    const host = new FakeDesktopHost();
    const window = (await host.openWindow({ url: PAGE })) as FakeHostWindow;
    const lines: string[] = [];
    const outcome = installQuoraventEmbeddedWebPresentationRuntime(window, { log: (l) => lines.push(l) });
    expect(outcome).toMatchObject({ installed: true, reason: 'installed' });
    window.frameScriptAnswers.set('f2', new Error('frame gone'));
    window.emit('frame-finish-load', { frameId: 'f1', url: 'http://127.0.0.1:9701/app', isMainFrame: false });
    window.emit('frame-finish-load', { frameId: 'f2', url: 'https://b.test/', isMainFrame: false });
    window.emit('frame-finish-load', { frameId: 'f3', url: 'about:blank', isMainFrame: false });
    window.emit('frame-finish-load', { frameId: 'f4', url: PAGE, isMainFrame: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(window.calls.filter((c) => c.method === 'executeScriptInFrame').map((c) => c.args[0])).toEqual(['f1', 'f2']);
    expect(lines).toEqual(['presentation-style-applied origin=http://127.0.0.1:9701', 'presentation-style-failed origin=https://b.test error=frame gone']);
    if (outcome.installed) outcome.dispose();
    window.emit('frame-finish-load', { frameId: 'f5', url: 'http://c.test/', isMainFrame: false });
    expect(window.calls.filter((c) => c.method === 'executeScriptInFrame')).toHaveLength(2);
    expect(installQuoraventEmbeddedWebPresentationRuntime(null)).toEqual({ installed: false, reason: 'web-contents-unavailable' });
    expect(installQuoraventEmbeddedWebPresentationRuntime({ on: window.on.bind(window) })).toEqual({ installed: false, reason: 'web-frame-main-unavailable' });
  });

  it('recognises http(s) sub-frames only and builds an idempotent style script', () => {
    expect([isQuoraventEmbeddedHttpFrame('http://a/', false), isQuoraventEmbeddedHttpFrame('http://a/', true), isQuoraventEmbeddedHttpFrame('file:///x', false)]).toEqual([true, false, false]);
    expect(buildQuoraventEmbeddedPresentationScript()).toContain('quoravent-embedded-presentation-contract');
  });
});
