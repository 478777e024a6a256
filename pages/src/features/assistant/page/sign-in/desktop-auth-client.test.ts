/*
 * The cases run the real client against a stubbed bridge and a stubbed direct post, so no request
 * leaves the test. One helper builds each client and records what is posted, which shows the road
 * a login took as well as its session and `lastError`. The tables cover the desktop answers first,
 * then the failures that lead on to the direct login, then the direct login's own failures.
 * Failure texts steer the control flow here: `allowsDirectLogin` matches their beginnings, so
 * rewording one can close or open the direct road.
 */
import { describe, expect, it } from 'vitest';
import { DesktopAuthClient, allowsDirectLogin } from './desktop-auth-client';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';

const creds = { username: 'admin', password: 'pw-123' };

/**
 * `direct` defaults to a failure without text, so a case that expects no post would still end
 * without a session if one were made. `extra` is spread last and may replace any dependency, as
 * the time-out case does with the timers.
 */
function client(bridge: unknown, direct: ApiV1Result = { success: false }, extra: Partial<ConstructorParameters<typeof DesktopAuthClient>[0]> = {}) {
  const posts: unknown[] = [];
  const c = new DesktopAuthClient({ getBridge: () => bridge as never, post: async (path, body) => { posts.push([path, body]); return direct; }, ...extra });
  return { c, posts };
}

describe('desktop auth client', () => {
  // Tokens are trimmed, so ' t1 ' becomes 't1' and '   ' becomes empty, which counts as missing.
  // Without a username in the answer, the display name falls back on the typed 'admin'.
  it.each([
    ['a token', { ok: true, data: { accessToken: ' t1 ', refreshToken: ' r1 ', username: 'Admin' } }, { accessToken: 't1', refreshToken: 'r1', displayName: 'Admin', email: null }, ''],
    ['no refresh token or name', { ok: true, data: { accessToken: 't1' } }, { accessToken: 't1', refreshToken: null, displayName: 'admin', email: null }, ''],
    ['a blank token', { ok: true, data: { accessToken: '   ' } }, null, '登录响应缺少 accessToken'],
    ['a refusal without text', { ok: false }, null, '登录失败'],
    ['a refusal with text', { ok: false, error: 'HTTP 401: 用户名或密码错误。' }, null, 'HTTP 401: 用户名或密码错误。'],
  ])('desktop answer with %s', async (_name, answer, session, error) => {
    const { c, posts } = client({ verifyMaintenanceLogin: async () => answer });
    expect(await c.login(creds)).toEqual(session);
    expect(c.lastError).toBe(error);
    // Neither a refusal nor a blank token may fall through to the direct login: their texts are
    // not empty and begin with none of the accepted prefixes.
    expect(posts).toEqual([]);
  });

  // With no operation to call, `loginViaDesktop` returns before it writes any text. `login` has
  // cleared `lastError` by then, and that empty text is what lets it go on to the direct login.
  it('a bridge without the login operation leaves lastError alone on the desktop path', async () => {
    const { c } = client({});
    c.lastError = 'earlier';
    expect(await c.loginViaDesktop(creds)).toBeNull();
    expect(c.lastError).toBe('earlier');
  });

  it('times out the desktop attempt in whole seconds', async () => {
    let fire = () => {};
    // The login promise never settles, so only the captured timer callback can end the race. The
    // text rounds 2400 / 1000 = 2.4 down to 2.
    const { c } = client({ verifyMaintenanceLogin: () => new Promise(() => {}) }, { success: false }, { timeoutMs: 2_400, setTimeout: (fn) => { fire = fn; return 1; }, clearTimeout: () => {} });
    const pending = c.loginViaDesktop(creds);
    // The callback is already captured here, because `loginViaDesktop` runs synchronously up to
    // the await on its race.
    fire();
    expect(await pending).toBeNull();
    expect(c.lastError).toBe('桌面鉴权超时（>2s）');
  });

  it.each([
    ['no bridge at all', null],
    ['the maintenance host missing', { verifyMaintenanceLogin: async () => ({ ok: false, error: '维护服务未安装：当前构建不包含此维护功能。' }) }],
    ['a transport failure', { verifyMaintenanceLogin: async () => { throw new Error('auth request failed: ECONNREFUSED'); } }],
  ])('signs in directly after %s', async (_name, bridge) => {
    const { c, posts } = client(bridge, { success: true, data: { accessToken: 'd1', emailAddress: ' a@x.test ', username: 'root' } });
    expect(await c.login(creds)).toEqual({ accessToken: 'd1', refreshToken: null, displayName: 'root', email: 'a@x.test' });
    expect(posts).toEqual([['/auth/login', creds]]);
    // Two of the bridges left a failure text behind in `lastError`; the direct success has to wipe
    // it.
    expect(c.lastError).toBe('');
  });

  // The error's message wins over its code, and the fixed text stands in when both are absent.
  // Success without data is still a failure, while an empty data record gets as far as the token
  // check.
  it.each([
    [{ success: false, error: { message: '用户名或密码错误。', code: 'login-invalid' } }, '用户名或密码错误。'],
    [{ success: false, error: { code: 'login-invalid' } }, 'login-invalid'],
    [{ success: true }, '登录失败'],
    [{ success: true, data: {} }, '登录响应缺少 accessToken'],
  ])('direct login failure %#', async (answer, error) => {
    const { c } = client(null, answer as ApiV1Result);
    expect(await c.login(creds)).toBeNull();
    expect(c.lastError).toBe(error);
  });

  // The match is by prefix because the time-out text carries its seconds, here 20, which change
  // with the configured limit.
  it.each([
    ['', true], ['维护服务未安装：当前构建不包含此维护功能。', true], ['桌面鉴权超时（>20s）', true],
    ['HTTP 401: 用户名或密码错误。', false], ['username and password are required', false], ['login response missing accessToken', false],
  ])('desktop failure %j allows the direct login: %s', (text, allowed) => {
    expect(allowsDirectLogin(text)).toBe(allowed);
  });
});
