// The page side of the maintenance write rules: a write refused for want of a grant asks for the suite login once,
// keeps the grant it earns for this page session (until it expires) and sends the write again with it.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { PageBridgeCallResult } from './desktop-bridge';

type Call = (payload: Record<string, unknown>) => Promise<PageBridgeCallResult>;
type Ask = (options: { title: string; message?: string; label: string; mode?: 'text' | 'password'; value?: string; confirmLabel?: string }) => Promise<string | undefined>;

/** The refusals the main process gives when a write lacks a grant or lease; any other failure is the write's own. */
const isMaintenanceWriteAuthRefusal = (error: unknown) => /^写入鉴权(缺失|失效|已过期)/.test(toTrimmedText(error));

export function createMaintenanceWriteLogin(deps: { login: Call; ask: Ask; now?: () => number }) {
  const now = deps.now ?? Date.now;
  let grant: { token: string; username: string; expiresAt: number } | null = null;

  const current = () => (grant && grant.expiresAt > now() ? grant : null);

  async function logIn(reason: string): Promise<{ ok: true } | { ok: false; error: string } | null> {
    const username = await deps.ask({ title: '维护登录', message: reason, label: '用户名', value: grant?.username ?? '', confirmLabel: '下一步' });
    if (username === undefined || !username.trim()) return null;
    const password = await deps.ask({ title: '维护登录', message: `以 ${username.trim()} 登录业务套件`, label: '密码', mode: 'password', confirmLabel: '登录' });
    if (password === undefined || !password) return null;
    const answer = await deps.login({ username: username.trim(), password });
    const data = (answer.ok ? answer.data : null) as Record<string, unknown> | null;
    const token = toTrimmedText(data?.authGrantToken);
    if (!answer.ok || !token) return { ok: false, error: `维护登录失败：${answer.ok ? '未返回写授权' : answer.error}` };
    const expiresAt = Date.parse(toTrimmedText(data?.authGrantExpiresAt));
    grant = { token, username: username.trim(), expiresAt: Number.isFinite(expiresAt) ? expiresAt : now() + 60_000 };
    return { ok: true };
  }

  /** Sends the write with the held grant; a grant refusal asks for the login and sends it once more. */
  function withWriteLogin(call: Call): Call {
    return async (payload) => {
      const held = current();
      const first = await call(held ? { ...payload, authGrantToken: held.token } : payload);
      if (first.ok || !isMaintenanceWriteAuthRefusal(first.error)) return first;
      grant = null;
      const login = await logIn(first.error ?? '');
      if (!login) return first;
      if (!login.ok) return { ...first, error: login.error };
      return call({ ...payload, authGrantToken: current()?.token ?? '' });
    };
  }

  return { withWriteLogin, get grantUsername() { return current()?.username ?? ''; } };
}
