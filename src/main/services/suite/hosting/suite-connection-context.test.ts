/*
 * Exercises the suite connection context and the REST helpers beneath it, the latter partly
 * through direct calls and partly over HTTP to suite servers started per test. Most context tests
 * share one path: prepare probes the server and issues a ticket, commit turns that ticket into
 * generation 1, and a login raises it to 2, so the literal generations passed below follow from
 * that order. A respond hook can replace single server answers or hold them back, which lets tests
 * arrange overlapping operations. Failures are compared by code and by the exact user-facing
 * message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInAnswer } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from './suite-connection-context';
import { normalizeSuiteApiBaseUrl, resolveScopedRequestTarget, SuiteConnectionFailure } from './suite-rest-protocol';

/**
 * Servers started by the current test. Each one has to be registered here, or nothing stops it
 * when the test ends.
 */
const suites: BusinessSuiteStandIn[] = [];
// The splice empties the list while handing over its entries, so a server is stopped after its own
// test and not again after the next one.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

/**
 * Where respond returns undefined the server gives its normal answer, so a test overrides just the
 * paths it cares about. The clerk account has a password of three spaces, which can only sign in
 * if nothing on the way trims it.
 */
async function standIn(respond?: (request: { method: string; path: string }) => Promise<StandInAnswer | undefined> | StandInAnswer | undefined) {
  const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1' }, { username: 'clerk', password: '   ' }], respond });
  suites.push(suite);
  return suite;
}

/**
 * The extra fields are spread last, so a test can replace a default such as the trusted state or
 * the ecosystemId.
 */
const profile = (suite: { apiBaseUrl: string }, extra: Record<string, unknown> = {}) => ({
  ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' }, ...extra,
});

/**
 * Turns a rejection into a plain value that toEqual can compare. A null code means the error was
 * not a SuiteConnectionFailure, for example one thrown by fetch itself.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return { code: error instanceof SuiteConnectionFailure ? error.code : null, message: (error as Error).message };
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // it were the failure under test.
  throw new Error('expected a failure');
}

/**
 * Returns a context that is bound but signed out at generation 1, with that first snapshot already
 * in changes. The recorder is set after the options are spread, so an onChanged passed in options
 * would be replaced.
 */
async function bound(suite: BusinessSuiteStandIn, options: Parameters<typeof createSuiteConnectionContextRuntime>[0] = {}) {
  const changes: SuiteConnectionSnapshot[] = [];
  const context = createSuiteConnectionContextRuntime({ ...options, onChanged: (s) => changes.push(s) });
  const ticket = await context.prepare(profile(suite));
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  return { context, changes };
}

describe('address rule', () => {
  // The result ends in /api/v1 exactly once: a path that already ends in /api or /api/v1 is
  // completed or kept, and others get the whole suffix. The match is case-sensitive, so /API
  // becomes /API/api/v1. Host case, the default port 443 and a trailing slash are normalized away,
  // as the /erp/ row shows.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/v1'],
    ['http://localhost:8080/api/', 'http://localhost:8080/api/v1'],
    ['http://[::1]:9/api/v1/', 'http://[::1]:9/api/v1'],
    ['HTTPS://Suite.Example.COM:443/erp/', 'https://suite.example.com/erp/api/v1'],
    ['https://suite.example.com/API', 'https://suite.example.com/API/api/v1'],
    ['https://suite.example.com/api/v2', 'https://suite.example.com/api/v2/api/v1'],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeSuiteApiBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['http://10.0.0.5:8080', 'suite-address-untrusted'],
    ['https://user@suite.example.com', 'suite-address-untrusted'],
    ['https://suite.example.com/?', 'suite-address-untrusted'],
    ['https://suite.example.com/#x', 'suite-address-untrusted'],
    ['ftp://127.0.0.1/', 'suite-address-untrusted'],
    ['not a url', 'suite-address-invalid'],
    [42, 'suite-address-invalid'],
  ])('%s is refused with %s', (input, code) => {
    expect(() => normalizeSuiteApiBaseUrl(input)).toThrow(expect.objectContaining({ code }));
  });
});

describe('scoped request paths', () => {
  // Nothing listens here or needs to: resolving a target only computes a method and a URL.
  const base = 'http://127.0.0.1:1/api/v1';
  // Paths are judged by what they could mean to a server after decoding, not by their spelling:
  // /%61uth/log%69n decodes to /auth/login. Login, logout and refresh are refused in any letter
  // case, under a prefix, and with parameters or an extension added. The other rows are malformed
  // or would leave the base, such as /../orders and //host/x.
  it.each([
    '/auth/login', '/x/AUTH/Logout', '/auth/refresh/', '/auth/login;x', '/auth;x=1/login', '/AUTH;a/LOGIN;b=c/', '/%61uth/log%69n', '/auth/login%3Bx', '/../orders', '/a%2F..%2Fb', '/a%2Fb%3F', '//host/x', 'orders', '/a\\b', '/x#y', '/%zz',
    '/auth//login', '/auth%2flogin', '/auth%2Flogout', '/auth%5clogin', '/auth/login%20', '/auth/login.json', '/auth/Login.JSON;x', '/auth%20/refresh', '/auth/register%00',
  ])('refuses %s', (path) => {
    expect(() => resolveScopedRequestTarget(base, { path })).toThrow(expect.objectContaining({ code: 'suite-request-invalid', message: '无效的套件业务请求。' }));
  });
  // Near misses that must still go through, so that the refusals above don't grow too wide.
  // Matching is by whole segment: loginx, authx and login-history are ordinary names. Dot segments
  // are resolved as long as the result stays under the base, so /a/%2e%2e/b is sent as /b, while
  // an encoded slash inside an identifier is kept encoded.
  it.each([
    ['/auth/loginx', 'GET', `${base}/auth/loginx`],
    ['/authx;v=1/login', 'GET', `${base}/authx;v=1/login`],
    ['/orders?status=open', 'GET', `${base}/orders?status=open`],
    ['/a/%2e%2e/b', 'GET', `${base}/b`],
    ['/auth/login-history', 'GET', `${base}/auth/login-history`],
    ['/orders/report.json', 'GET', `${base}/orders/report.json`],
    ['/evidence/a%2Fb/replay', 'GET', `${base}/evidence/a%2Fb/replay`],
  ])('sends %s', (path, method, url) => {
    expect(resolveScopedRequestTarget(base, { path })).toEqual({ method, url });
  });
  it.each([['patch', 'PATCH'], ['', 'GET']])('method %j is sent as %s', (method, expected) => {
    expect(resolveScopedRequestTarget(base, { path: '/x', method }).method).toBe(expected);
  });
  // The lower-case spelling shows that letter case makes no difference to the refusal.
  it('refuses HEAD', () => {
    expect(() => resolveScopedRequestTarget(base, { path: '/x', method: 'head' })).toThrow(expect.objectContaining({ code: 'suite-request-invalid' }));
  });

  it('sends nothing, and so no bearer, for an auth call hidden behind ";" parameters, empty segments, encodings or an extension', async () => {
    const suite = await standIn();
    const { context } = await bound(suite);
    await context.login(1, { username: 'demo', password: 'demo-password-1' });
    // Counted after the login, because the handshake and the sign-in have themselves reached the
    // server by now.
    const before = suite.requests.length;
    for (const path of ['/auth/login;x', '/auth;x=1/login', '/Auth/Logout;jsessionid=1', '/auth//login', '/auth%2flogin', '/auth/login%20', '/auth/login.json']) {
      // Generation 2 is the signed-in one, so the binding and token checks pass and the refusal
      // can only come from the path rule.
      expect(await failureOf(context.request(2, { method: 'POST', path, body: { username: 'other' } }))).toEqual({ code: 'suite-request-invalid', message: '无效的套件业务请求。' });
    }
    expect(suite.requests.length).toBe(before);
  });

  it('sends exactly the protocol headers, the tenant always the binding\'s, and no body on a GET', async () => {
    const suite = await standIn();
    const { context } = await bound(suite);
    await context.login(1, { username: 'demo', password: 'demo-password-1' });
    // Each odd input has a counterpart in the checks below: the padded locale arrives trimmed, the
    // scope's tenantId loses to the one from the session, the unknown scope key produces no
    // header, and the body is dropped because this is a GET.
    await context.request(2, { method: 'GET', path: '/demo/orders', body: { no: 1 }, locale: ' zh-CN ', scope: { projectId: 'p1', tenantId: 'forged', other: 'x' } });
    const sent = suite.requests.at(-1)!;
    // Removes the headers that the HTTP client adds by itself. What remains must match the list
    // exactly, so a newly added protocol header fails this test until it is listed.
    const headers = Object.keys(sent.headers).filter((name) => !['host', 'connection', 'accept', 'accept-encoding', 'user-agent', 'sec-fetch-mode', 'content-length'].includes(name)).sort();
    expect(headers).toEqual(['accept-language', 'authorization', 'content-type', 'x-quoravent-project-id', 'x-quoravent-tenant-id']);
    expect(sent.headers).toMatchObject({ 'x-quoravent-tenant-id': 'tenant-demo', 'accept-language': 'zh-CN', 'content-type': 'application/json' });
    expect(sent.body).toBeNull();
  });
});

describe('probe and selection', () => {
  // A null code marks errors that come from the fetch or the parsing instead of the handshake
  // rules. Their wording belongs to the runtime, so any string is accepted. The redirect row fails
  // because the probe does not follow it.
  it.each([
    ['503 handshake', { status: 503, body: {} }, 'suite-handshake-failed', '套件握手失败（HTTP 503）。'],
    ['redirect', { status: 302, headers: { location: 'http://127.0.0.1:9/' } }, null, expect.any(String)],
    ['other authentication', { status: 200, body: { protocol: 'quoravent.suite-instance/v1', instanceId: 'i', version: '1', authentication: 'oauth' } }, 'suite-protocol-incompatible', '目标服务未提供兼容的Quoravent套件实例与账号协议。'],
    ['blank version', { status: 200, body: { protocol: 'quoravent.suite-instance/v1', instanceId: 'i', version: ' ', authentication: 'dudud-account' } }, 'suite-protocol-incompatible', '目标服务未提供兼容的Quoravent套件实例与账号协议。'],
    ['not JSON', { status: 200, rawBody: '<html>' }, null, expect.any(String)],
  ])('a %s fails prepare with %s', async (_label, answer, code, message) => {
    const suite = await standIn((request) => (request.path.endsWith('/suite/instance') ? answer as StandInAnswer : undefined));
    const context = createSuiteConnectionContextRuntime();
    expect(await failureOf(context.prepare(profile(suite)))).toEqual({ code, message });
  });

  // The blank ecosystemId is caught in prepare itself, the untrusted state before any request is
  // sent. The pinned instance can only be compared once the handshake has named the real one.
  it.each([
    [{ ecosystemId: ' ' }, 'suite-connection-unregistered', '请先登记套件连接。'],
    [{ trust: { state: 'pending' } }, 'suite-connection-revoked', '套件连接未获信任、已撤销或过期。'],
    [{ suiteInstance: { instanceId: 'pinned-elsewhere' } }, 'suite-instance-mismatch', '服务地址对应的实例发生变化，请核实连接身份。'],
  ])('refuses the profile %j', async (extra, code, message) => {
    const suite = await standIn();
    const before = suite.requests.length;
    const context = createSuiteConnectionContextRuntime();
    expect(await failureOf(context.prepare(profile(suite, extra)))).toEqual({ code, message });
    // Only the mismatch case may have contacted the server; for the other two the request count
    // must not move.
    if (code !== 'suite-instance-mismatch') expect(suite.requests.length).toBe(before);
  });

  // The clock is injected, so a minute passes without waiting.
  it('expires a ticket at exactly 60,000 ms and keeps only the last eight', async () => {
    const suite = await standIn();
    let clock = 1_000;
    const context = createSuiteConnectionContextRuntime({ now: () => clock });
    const first = await context.prepare(profile(suite));
    // The ticket was issued at 1,000 and expires at 61,000, which is exactly the time now. The end
    // is exclusive, so it is refused already.
    clock += 60_000;
    expect(await failureOf(context.commit(first.ticket, 0))).toEqual({ code: 'suite-selection-expired', message: '本次连接核验已过期，请重试。' });
    const tickets = [];
    // Nine tickets against a limit of eight: the ninth pushes out tickets[0], which makes
    // tickets[1] the oldest one still usable.
    for (let i = 0; i < 9; i += 1) tickets.push(await context.prepare(profile(suite)));
    expect(await failureOf(context.commit(tickets[0].ticket, 0))).toMatchObject({ code: 'suite-selection-expired' });
    expect(await context.commit(tickets[1].ticket, 0)).toMatchObject({ generation: 1, sessionState: 'signed-out', instanceId: suite.instanceId });
    // The commit removed every other ticket.
    expect(await failureOf(context.commit(tickets[2].ticket, 1))).toMatchObject({ code: 'suite-selection-expired' });
  });

  it('fails a prepare whose probe outlives a login, and refuses a commit while a request runs', async () => {
    let releaseHandshake: () => void = () => {};
    // Starts off so that the handshake made by bound gets through; only the later prepare is held.
    let holdHandshake = false;
    let releaseOrders: () => void = () => {};
    const suite = await standIn(async (request) => {
      if (holdHandshake && request.path.endsWith('/suite/instance')) await new Promise<void>((r) => { releaseHandshake = r; });
      if (request.path.endsWith('/demo/slow')) { await new Promise<void>((r) => { releaseOrders = r; }); return { status: 200, body: { ok: 1 } }; }
      return undefined;
    });
    const { context } = await bound(suite);
    holdHandshake = true;
    const pending = context.prepare(profile(suite));
    // Gives the probe time to reach the server. Until it does, releaseHandshake is still the empty
    // function, and calling that would leave the prepare hanging.
    await new Promise((r) => setTimeout(r, 50));
    // The held prepare noted generation 1 when it started. This login raises it to 2, so the
    // probe's answer belongs to an outdated choice.
    await context.login(1, { username: 'demo', password: 'demo-password-1' });
    releaseHandshake();
    expect(await failureOf(pending)).toEqual({ code: 'suite-context-changed', message: '当前连接已变化，请重新选择。' });
    holdHandshake = false;
    const ticket = await context.prepare(profile(suite));
    const slow = context.request(2, { path: '/demo/slow' });
    await new Promise((r) => setTimeout(r, 50));
    // Commit, logout and login share one code while a request runs, and differ only in the message
    // shown.
    expect(await failureOf(context.commit(ticket.ticket, 2))).toEqual({ code: 'suite-operation-active', message: '套件任务正在执行，请等待完成后切换。' });
    expect(await failureOf(context.logout(2))).toEqual({ code: 'suite-operation-active', message: '请等待套件任务结束后退出账号。' });
    expect(await failureOf(context.login(2, { username: 'demo', password: 'demo-password-1' }))).toEqual({ code: 'suite-operation-active', message: '请等待套件任务结束后再切换账号。' });
    releaseOrders();
    await slow;
    expect(context.pendingCount()).toBe(0);
    // The ticket refused above still works: a refused commit doesn't use it up, and no change of
    // generation has ended it in between. The switch lands signed out although an account was
    // signed in before.
    expect(await context.commit(ticket.ticket, 2)).toMatchObject({ generation: 3, sessionState: 'signed-out' });
  });
});

describe('login, logout and requests', () => {
  it('signs in from a wrapped or a bare login answer, keeps an untrimmed password, and refuses blank names', async () => {
    // Only the username "bare" gets this answer, with the token at the top level of the body. The
    // server has never issued that token, so the session check that follows the login turns it
    // down.
    const suite = await standIn((request) => (request.path.endsWith('/auth/login') && (request as { body?: { username?: string } }).body?.username === 'bare'
      ? { status: 200, body: { accessToken: 'bare-token' } } : undefined));
    const { context, changes } = await bound(suite);
    // The snapshot built by a commit has no username key at all; the key first appears with a
    // login.
    expect(changes.at(-1)).not.toHaveProperty('username');
    expect(await failureOf(context.login(1, { username: '  ', password: 'x' }))).toEqual({ code: 'suite-login-required', message: '请输入该套件的账号和密码。' });
    // Works only because the password is passed on as typed. Trimmed, it would be empty and
    // refused like the blank name above.
    const clerk = await context.login(1, { username: 'clerk', password: '   ' });
    expect(clerk).toMatchObject({ generation: 2, sessionState: 'signed-in', principalId: 'user-clerk', username: 'clerk', tenantId: 'tenant-demo' });
    // A bare token the session check refuses: nothing changes, the clerk stays signed in.
    expect(await failureOf(context.login(2, { username: 'bare', password: 'p' }))).toEqual({ code: 'suite-login-invalid', message: '无法核实套件业务账号。' });
    expect(context.snapshot()).toMatchObject({ generation: 2, username: 'clerk', sessionState: 'signed-in' });
    // Generation 1 was current before the clerk signed in. A caller still holding it is turned
    // away even though its credentials are right.
    expect(await failureOf(context.login(1, { username: 'demo', password: 'demo-password-1' }))).toEqual({ code: 'suite-context-changed', message: '套件连接已变化。' });
  });

  // The first row does carry an accessToken, but in an envelope marked unsuccessful, so it must
  // not be used.
  it.each([
    ['no token', { status: 200, body: { success: false, data: { accessToken: 't' } } }, null, '套件未返回有效登录会话。'],
    ['a 500', { status: 500, body: {} }, null, '套件登录失败（HTTP 500）。'],
  ])('a login answered with %s fails', async (_label, answer, _code, message) => {
    const suite = await standIn((request) => (request.path.endsWith('/auth/login') ? answer : undefined));
    const { context } = await bound(suite);
    expect((await failureOf(context.login(1, { username: 'demo', password: 'demo-password-1' }))).message).toBe(message);
  });

  // SELF is replaced by the real instance id when the server answers. In the last row the space
  // survives the replacement, which shows that the ids are compared without trimming.
  it.each([
    ['a foreign instance', { userId: 'u', tenantId: 't', instanceId: 'other' }, '套件登录返回的实例或执行范围不匹配。'],
    ['no user id', { tenantId: 't', instanceId: 'SELF' }, '套件账号缺少用户标识。'],
    ['an instance with a trailing space', { userId: 'u', tenantId: 't', instanceId: 'SELF ' }, '套件登录返回的实例或执行范围不匹配。'],
  ])('a session profile with %s fails the login', async (_label, session, message) => {
    let self = '';
    const suite = await standIn((request) => (request.path.endsWith('/suite/session')
      ? { status: 200, body: { success: true, data: Object.fromEntries(Object.entries(session).map(([k, v]) => [k, v.replace('SELF', self)])) } } : undefined));
    // The id exists only once the server has started. The hook reads self at request time, so
    // setting it here is early enough.
    self = suite.instanceId;
    const { context } = await bound(suite);
    expect(await failureOf(context.login(1, { username: 'demo', password: 'demo-password-1' }))).toEqual({ code: 'suite-login-invalid', message });
  });

  it('logs out on 2xx or 401, keeps the account on a 500, and without a session needs no call', async () => {
    let logoutStatus = 500;
    const suite = await standIn((request) => (request.path.endsWith('/auth/logout') ? { status: logoutStatus, body: {} } : undefined));
    const { context, changes } = await bound(suite);
    // With nobody signed in, the logout still counts as a change and moves the generation from 1
    // to 2.
    const signedOut = await context.logout(1);
    expect(signedOut).toMatchObject({ generation: 2, sessionState: 'signed-out' });
    expect(suite.requests.some((r) => r.path.endsWith('/auth/logout'))).toBe(false);
    await context.login(2, { username: 'demo', password: 'demo-password-1' });
    // The suite has not confirmed, so the token and the account stay and the same generation can
    // be used to try again.
    expect(await failureOf(context.logout(3))).toEqual({ code: 'suite-logout-failed', message: '套件尚未确认退出，请重试。' });
    expect(context.snapshot()).toMatchObject({ generation: 3, sessionState: 'signed-in' });
    // With a 401 the suite no longer accepts the token, which is as good as a confirmed logout.
    logoutStatus = 401;
    // The fields of the account are blanked, but the tenant stays from the previous snapshot.
    expect(await context.logout(3)).toMatchObject({ generation: 4, sessionState: 'signed-out', principalId: '', username: '', authorizationRevision: '', tenantId: 'tenant-demo' });
    // Commit, logout, login, logout: the failed attempt told the listener nothing.
    expect(changes.map((c) => c.generation)).toEqual([1, 2, 3, 4]);
  });

  it('signs out once on a 401, drops the other GET in flight and still returns the POST', async () => {
    // Collects one release function per held request in order of arrival, which the steps below
    // take to be the order in which the requests were made.
    const release: Array<() => void> = [];
    const suite = await standIn(async (request) => {
      if (!request.path.includes('/demo/held/')) return undefined;
      await new Promise<void>((r) => release.push(r));
      return request.path.endsWith('/expired') ? { status: 401, body: {} } : { status: request.method === 'POST' ? 201 : 200, body: { at: request.path } };
    });
    const { context, changes } = await bound(suite);
    await context.login(1, { username: 'demo', password: 'demo-password-1' });
    const expired = context.request(2, { path: '/demo/held/expired' });
    const other = context.request(2, { path: '/demo/held/other' });
    const write = context.request(2, { method: 'POST', path: '/demo/held/expired', body: { n: 1 } });
    // All three must be held at the server first, so that every one of them started under
    // generation 2.
    while (release.length < 3) await new Promise((r) => setTimeout(r, 10));
    release[0]();
    // The 401 comes back as an answer instead of an error, labelled with the generation it was
    // sent under, although the context is at 3 by now.
    expect(await expired).toEqual({ ok: false, status: 401, body: {}, generation: 2, instanceId: suite.instanceId });
    release[1]();
    // The server did answer this read with a 200, but after the sign-out, so the data is withheld.
    expect(await failureOf(other)).toEqual({ code: 'suite-context-changed', message: '业务响应所属的套件会话已失效，请重新登录后读取。' });
    release[2]();
    // A write may have taken effect, so its answer is handed over even when late. Its 401 belongs
    // to generation 2 and must not sign out again, which the list of changes confirms.
    expect(await write).toMatchObject({ ok: false, status: 401, generation: 2 });
    expect(changes.map((c) => `${c.generation}:${c.sessionState}`)).toEqual(['1:signed-out', '2:signed-in', '3:signed-out']);
    expect(await failureOf(context.request(3, { path: '/demo/orders' }))).toEqual({ code: 'suite-login-required', message: '请先登录当前套件的业务账号。' });
  });

  // The 307 is not followed and counts as no answer. A read can simply be repeated, while a write
  // may or may not have been carried out, hence the separate code that warns against resubmitting.
  it.each([
    ['GET', 'suite-network-unavailable', '套件请求未收到响应，请检查网络和服务状态。'],
    ['DELETE', 'suite-write-outcome-unknown', '写入请求未收到结果，提交状态尚未确认。请先核对执行回执或原始数据，勿直接重复提交。'],
  ])('a %s that gets no answer fails with %s', async (method, code, message) => {
    const suite = await standIn((request) => (request.path.endsWith('/demo/away') ? { status: 307, headers: { location: 'http://127.0.0.1:9/' } } : undefined));
    const { context } = await bound(suite);
    await context.login(1, { username: 'demo', password: 'demo-password-1' });
    expect(await failureOf(context.request(2, { method, path: '/demo/away' }))).toEqual({ code, message });
  });

  it('answers an HTML 500 with a null body, refuses requests while switching or without a binding, and ignores a failing listener', async () => {
    const suite = await standIn((request) => (request.path.endsWith('/demo/broken') ? { status: 500, rawBody: '<html>oops</html>' } : undefined));
    const unbound = createSuiteConnectionContextRuntime();
    expect(unbound.snapshot()).toBeNull();
    // Without a binding no generation is valid, not even the initial 0.
    expect(await failureOf(unbound.run(0, () => 1))).toEqual({ code: 'suite-context-changed', message: '业务请求的套件上下文已失效。' });
    const context = createSuiteConnectionContextRuntime({ onChanged: () => { throw new Error('listener broke'); } });
    const ticket = await context.prepare(profile(suite));
    await context.commit(ticket.ticket, 0);
    // Deliberately not awaited: login sets its switching flag before its first await, so the
    // request on the next line already meets it.
    const login = context.login(1, { username: 'demo', password: 'demo-password-1' });
    expect(await failureOf(context.request(1, { path: '/demo/orders' }))).toEqual({ code: 'suite-switch-in-progress', message: '套件连接正在切换。' });
    await login;
    // An unreadable error body does not hide the status: the caller gets the 500 with a null body.
    expect(await context.request(2, { path: '/demo/broken' })).toEqual({ ok: false, status: 500, body: null, generation: 2, instanceId: suite.instanceId });
  });
});
