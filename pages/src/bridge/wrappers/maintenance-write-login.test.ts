/*
 * Runs the write login against in-memory fakes, so each case can check what was asked, what was
 * logged in with and which payloads were sent. `setup` scripts the prompt answers and wraps a fake
 * write that succeeds only when its payload carries the accepted grant token. The cases follow one
 * path: a refused write, two prompts, a login, then the same write with the token added. The
 * others cover an expired grant, a login that yields nothing, and a failure that must not prompt.
 */
import { describe, expect, it } from 'vitest';
import { createMaintenanceWriteLogin } from './maintenance-write-login';
import type { PageBridgeCallResult } from './desktop-bridge';

/**
 * The default text starts with a prefix the login code recognises as a grant refusal; another
 * text, as in the last case, is passed through as the write's own failure.
 */
const refused = (error = '写入鉴权缺失：请先输入管理员密码。'): PageBridgeCallResult => ({ ok: false, mode: 'desktop', error });
const done: PageBridgeCallResult = { ok: true, mode: 'desktop', data: { created: true } };

function setup(options: { answers: (string | undefined)[]; login?: PageBridgeCallResult; validToken?: string }) {
  const writes: Record<string, unknown>[] = [];
  const logins: Record<string, unknown>[] = [];
  const asked: string[] = [];
  // One hand-moved clock serves both the expiry the fake login issues and the expiry check, so no
  // real time has to pass.
  let clock = Date.parse('2026-01-01T00:00:00Z');
  const answers = [...options.answers];
  const login = createMaintenanceWriteLogin({
    now: () => clock,
    // Answers are used up in order; an `undefined` entry or an exhausted list counts as the user
    // cancelling the prompt.
    ask: async (prompt) => { asked.push(`${prompt.label}:${prompt.mode ?? 'text'}`); return answers.shift(); },
    login: async (payload) => {
      logins.push(payload);
      return options.login ?? { ok: true, mode: 'desktop', data: { authGrantToken: 'grant-1', authGrantExpiresAt: new Date(clock + 15 * 60_000).toISOString() } };
    },
  });
  const write = login.withWriteLogin(async (payload) => {
    writes.push(payload);
    return payload.authGrantToken === (options.validToken ?? 'grant-1') ? done : refused();
  });
  return { write, writes, logins, asked, login, advance: (ms: number) => { clock += ms; } };
}

describe('maintenance write login', () => {
  it('a refused write asks for the login, sends it again with the grant, and keeps the grant', async () => {
    // The trailing space shows that the user name is trimmed both in the login payload and in
    // `grantUsername`.
    const t = setup({ answers: ['admin ', 'secret'] });
    expect(await t.write({ action: 'write', filePath: 'a.txt' })).toEqual(done);
    expect(t.asked).toEqual(['用户名:text', '密码:password']);
    expect(t.logins).toEqual([{ username: 'admin', password: 'secret' }]);
    expect(t.writes).toEqual([{ action: 'write', filePath: 'a.txt' }, { action: 'write', filePath: 'a.txt', authGrantToken: 'grant-1' }]);
    expect(t.login.grantUsername).toBe('admin');
    expect(await t.write({ action: 'mkdir', filePath: 'b' })).toEqual(done);
    expect(t.writes[2]).toEqual({ action: 'mkdir', filePath: 'b', authGrantToken: 'grant-1' });
    expect(t.logins).toHaveLength(1);
  });

  it('an expired grant is not sent and the login is asked again', async () => {
    const t = setup({ answers: ['admin', 'secret', 'admin', 'secret'] });
    await t.write({ action: 'write' });
    // The grant lasts 15 minutes, so 16 put it past its expiry. Entries 0 and 1 of `writes` are
    // the first refusal and its resend, which makes entry 2 the bare attempt after expiry.
    t.advance(16 * 60_000);
    expect(await t.write({ action: 'write' })).toEqual(done);
    expect(t.writes[2]).toEqual({ action: 'write' });
    expect(t.logins).toHaveLength(2);
  });

  // Columns: label, prompt answers, login answer, expected error, expected login calls. Cancelling
  // keeps the write's own refusal, while a failed login replaces its error text.
  it.each([
    ['cancelled at the user name', [undefined], undefined, '写入鉴权缺失：请先输入管理员密码。', 0],
    ['cancelled at the password', ['admin', undefined], undefined, '写入鉴权缺失：请先输入管理员密码。', 0],
    ['a refused login', ['admin', 'bad'], { ok: false, mode: 'desktop', error: 'HTTP 401: bad credentials' }, '维护登录失败：HTTP 401: bad credentials', 1],
    ['a login without a grant', ['admin', 'pw'], { ok: true, mode: 'desktop', data: {} }, '维护登录失败：未返回写授权', 1],
  ] as const)('%s leaves the write refused', async (_label, answers, loginAnswer, error, loginCount) => {
    const t = setup({ answers: [...answers], login: loginAnswer as PageBridgeCallResult | undefined });
    const answer = await t.write({ action: 'write' });
    expect(answer).toMatchObject({ ok: false, error });
    expect(t.writes).toHaveLength(1);
    expect(t.logins).toHaveLength(loginCount);
  });

  it('a failure that is no grant refusal is answered without asking', async () => {
    // The throwing `ask` makes an unwanted prompt fail the test.
    const writeLogin = createMaintenanceWriteLogin({ ask: async () => { throw new Error('must not ask'); }, login: async () => done });
    const answer = await writeLogin.withWriteLogin(async () => refused('path is a symbolic link: a'))({ action: 'write' });
    expect(answer).toMatchObject({ ok: false, error: 'path is a symbolic link: a' });
  });
});
