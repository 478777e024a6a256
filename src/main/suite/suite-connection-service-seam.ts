// The generation-guarded suite connection as the bridge needs it, until the hosting subsystem's own context
// lands: instance handshake and selection tickets, commit, login, logout, scoped REST requests and `run`,
// over the shared snapshot holder. Access tokens stay in this module; snapshots carry only their SHA-256.
import { createHash, randomUUID } from 'node:crypto';
import type { SuiteConnectionSnapshot } from '@shared/bridge/bridge-payloads';
import { asRecord, normalizeTextInput } from '@shared/text';
import type { SuiteConnectionContext } from './suite-connection-context';

/**
 * `code` tells failures apart without reading the message, which is Chinese text for display.
 */
export class SuiteOperationError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SuiteOperationError';
    this.code = code;
  }
}

export interface SuiteConnectionProfile {
  ecosystemId: string;
  connectionId: string;
  apiBaseUrl: string;
  /**
   * A recorded instanceId pins the profile to that instance: `prepare` refuses an address where
   * another one answers. Without it, whichever instance answers is accepted.
   */
  suiteInstance?: { instanceId?: string; version?: string } | null;
  [field: string]: unknown;
}

export interface SuiteInstanceDescriptor { instanceId: string; version: string; apiBaseUrl: string }

export type SuiteFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'error' | 'manual' }) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;

export interface SuiteConnectionServiceDeps {
  context: SuiteConnectionContext;
  fetch?: SuiteFetch;
  now?: () => number;
  newTicket?: () => string;
}

export const SUITE_TICKET_TTL_MS = 60_000;
/**
 * Bounds the selections that were prepared but never committed; the ninth ticket pushes out the
 * first.
 */
const MAX_TICKETS = 8;
const TEXT = {
  switching: '套件连接正在切换。',
  changed: '业务请求的套件上下文已失效。',
  active: '套件业务操作执行中，暂不能切换套件或账号。',
  unregistered: '请先登记套件连接。',
  handshake: '套件实例握手失败。',
  mismatch: '套件实例身份已变化。',
  expired: '套件选择已过期，请重新选择。',
  loginRequired: '请先登录当前套件的业务账号。',
  loginInvalid: '套件账号或密码错误。',
  loginFailed: '套件登录失败。',
  logoutFailed: '套件退出失败。',
  requestInvalid: '套件请求路径或方法无效。',
  network: '套件网络不可用。',
  writeUnknown: '套件写入结果未知：请求已发出但没有收到回应。',
};
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The usual path is `prepare`, `commit`, `login`, then `run` or `request`, each later step passing
 * the generation it was based on. Token, tickets and counters live in this closure while the
 * snapshot lives in the context, so two services over one context would not see each other's token
 * or running operations.
 */
export function createSuiteConnectionServiceSeam(deps: SuiteConnectionServiceDeps) {
  const { context } = deps;
  const now = deps.now ?? Date.now;
  const newTicket = deps.newTicket ?? randomUUID;
  const doFetch: SuiteFetch = deps.fetch ?? ((url, init) => fetch(url, init as RequestInit) as unknown as ReturnType<SuiteFetch>);
  const tickets = new Map<string, { profile: SuiteConnectionProfile; descriptor: SuiteInstanceDescriptor; expectedGeneration: number; expiresAt: number }>();
  // Belongs to the current snapshot: it is replaced or cleared just before the snapshot that
  // matches it is adopted, so the change hook never runs with the previous session's token still
  // held.
  let accessToken = '';
  let inFlight = 0;
  let switching = false;

  // No binding counts as generation 0, so the first commit passes 0 and creates generation 1.
  const generation = () => context.snapshot()?.generation ?? 0;

  // One timer covers both the request and the reading of its body. The caller's headers are spread
  // last and win over the defaults, and `redirect: 'error'` makes fetch reject a redirect instead
  // of following it.
  async function call(url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs: number }) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), init.timeoutMs);
    try {
      const response = await doFetch(url, {
        method: init.method ?? 'GET',
        headers: { accept: 'application/json', ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(init.headers ?? {}) },
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        signal: controller.signal,
        redirect: 'error',
      });
      // A body that is empty or not JSON becomes null, leaving the caller to decide by status.
      const body = await response.json().catch(() => null);
      return { status: response.status, ok: response.ok, body };
    } finally {
      clearTimeout(timer);
    }
  }

  // A switch needs an idle service and an up-to-date caller. With generation 4 bound, a caller
  // still holding 3 is refused, and so is one holding 4 while an operation runs.
  function guardSwitch(expectedGeneration: unknown) {
    if (inFlight > 0 || switching) throw new SuiteOperationError('suite-operation-active', TEXT.active);
    if (Number(expectedGeneration) !== generation()) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
  }

  async function handshake(apiBaseUrl: string): Promise<SuiteInstanceDescriptor> {
    let base: URL;
    try {
      base = new URL(apiBaseUrl);
    } catch {
      throw new SuiteOperationError('suite-address-invalid', '套件地址无效。');
    }
    // `new URL` also accepts schemes such as `file:`, so parsing alone does not make the address
    // usable.
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new SuiteOperationError('suite-address-invalid', '套件地址无效。');
    let answer;
    try {
      answer = await call(`${apiBaseUrl.replace(/\/+$/, '')}/quoravent/suite/instance`, { timeoutMs: 5_000 });
    } catch {
      throw new SuiteOperationError('suite-handshake-failed', TEXT.handshake);
    }
    const body = asRecord(answer.body);
    const instanceId = normalizeTextInput(body.instanceId);
    if (!answer.ok || !instanceId) throw new SuiteOperationError('suite-handshake-failed', TEXT.handshake);
    // A suite that names no protocol is accepted; only a different name is refused.
    if (normalizeTextInput(body.protocol) && normalizeTextInput(body.protocol) !== 'quoravent-suite/v1') {
      throw new SuiteOperationError('suite-protocol-incompatible', '套件协议版本不兼容。');
    }
    return { instanceId, version: normalizeTextInput(body.version), apiBaseUrl: apiBaseUrl.replace(/\/+$/, '') };
  }

  return {
    snapshot: () => context.snapshot(),
    pendingCount: () => inFlight,
    handshake,

    // Changes no binding: it asks the suite who it is and holds the answer under a ticket for
    // `commit`, so a failed handshake leaves the current suite in use.
    async prepare(profile: SuiteConnectionProfile) {
      if (!normalizeTextInput(profile.ecosystemId) || !normalizeTextInput(profile.connectionId)) {
        throw new SuiteOperationError('suite-connection-unregistered', TEXT.unregistered);
      }
      const expectedGeneration = generation();
      const descriptor = await handshake(normalizeTextInput(profile.apiBaseUrl));
      const recorded = normalizeTextInput(profile.suiteInstance?.instanceId);
      if (recorded && recorded !== descriptor.instanceId) throw new SuiteOperationError('suite-instance-mismatch', TEXT.mismatch);
      // The handshake awaited the network, and the binding may have moved meanwhile; a selection
      // made against the old one is dropped.
      if (generation() !== expectedGeneration) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
      const ticket = newTicket();
      tickets.set(ticket, { profile, descriptor, expectedGeneration, expiresAt: now() + SUITE_TICKET_TTL_MS });
      // A Map iterates in insertion order, so the first key is the oldest ticket.
      while (tickets.size > MAX_TICKETS) tickets.delete(tickets.keys().next().value as string);
      return { ticket, descriptor, expectedGeneration };
    },

    // Runs without awaiting, so no other operation can start between the guard and the new
    // binding. The result is always signed out, even when the same suite is chosen again.
    commit(ticket: string, expectedGeneration: number): SuiteConnectionSnapshot {
      guardSwitch(expectedGeneration);
      const held = tickets.get(ticket);
      // Removed before the expiry check, so a ticket works once and an expired one does not
      // linger. A refusal by the guard above comes earlier and leaves the ticket usable.
      tickets.delete(ticket);
      if (!held || held.expiresAt < now()) throw new SuiteOperationError('suite-selection-expired', TEXT.expired);
      accessToken = '';
      const next: SuiteConnectionSnapshot = {
        instanceId: held.descriptor.instanceId, ecosystemId: held.profile.ecosystemId, connectionId: held.profile.connectionId,
        apiBaseUrl: held.descriptor.apiBaseUrl, version: held.descriptor.version, generation: generation() + 1,
        sessionState: 'signed-out', principalId: '', username: '', tenantId: '', authorizationRevision: '',
      };
      context.adoptSnapshot(next);
      return context.snapshot() as SuiteConnectionSnapshot;
    },

    // Two calls make a login: the first yields a token, the second asks the suite whose session it
    // is. The token is stored only after both succeed, so a failure keeps the earlier session as
    // it was.
    async login(expectedGeneration: unknown, credentials: { username?: unknown; password?: unknown }) {
      guardSwitch(expectedGeneration);
      const bound = context.snapshot();
      if (!bound) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
      const username = normalizeTextInput(credentials.username);
      const password = typeof credentials.password === 'string' ? credentials.password : '';
      if (!username || !password) throw new SuiteOperationError('suite-login-invalid', TEXT.loginInvalid);
      // Set with no await since the guard, so a second login started meanwhile is refused, as are
      // `commit`, `logout` and `run`. The `finally` must clear it, or the service would stay
      // locked after a failed login.
      switching = true;
      try {
        let login;
        try {
          login = await call(`${bound.apiBaseUrl}/auth/login`, { method: 'POST', body: { username, password }, timeoutMs: 15_000 });
        } catch {
          throw new SuiteOperationError('suite-login-failed', TEXT.loginFailed);
        }
        if (login.status === 401 || login.status === 403) throw new SuiteOperationError('suite-login-invalid', TEXT.loginInvalid);
        const token = normalizeTextInput(asRecord(asRecord(login.body).data).accessToken);
        if (!login.ok || !token) throw new SuiteOperationError('suite-login-failed', TEXT.loginFailed);
        const session = await call(`${bound.apiBaseUrl}/auth/session`, { headers: { authorization: `Bearer ${token}` }, timeoutMs: 5_000 }).catch(() => null);
        const profile = asRecord(asRecord(session?.body).data);
        // The session must come from the very instance that was bound and must name a tenant,
        // because `request` sends that tenant with each call.
        if (!session?.ok || normalizeTextInput(profile.instanceId) !== bound.instanceId || !normalizeTextInput(profile.tenantId)) {
          throw new SuiteOperationError('suite-login-failed', TEXT.loginFailed);
        }
        // The context can also be changed from outside this service, so the generation is compared
        // again after the awaits.
        if (generation() !== bound.generation) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
        accessToken = token;
        context.adoptSnapshot({
          ...bound, generation: bound.generation + 1, sessionState: 'signed-in',
          principalId: normalizeTextInput(profile.principalId), username: normalizeTextInput(profile.username) || username,
          tenantId: normalizeTextInput(profile.tenantId), authorizationRevision: sha256Hex(token),
        });
        return context.snapshot() as SuiteConnectionSnapshot;
      } finally {
        switching = false;
      }
    },

    async logout(expectedGeneration: unknown) {
      guardSwitch(expectedGeneration);
      const bound = context.snapshot();
      if (!bound) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
      // Without a token there is no session to end at the suite, and only the local state moves
      // on.
      if (accessToken) {
        const answer = await call(`${bound.apiBaseUrl}/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${accessToken}` }, timeoutMs: 5_000 }).catch(() => null);
        // A 401 means the suite no longer accepts the token, which counts as logged out. Any other
        // failure keeps the token and snapshot, so the logout can be tried again.
        if (!answer || (!answer.ok && answer.status !== 401)) throw new SuiteOperationError('suite-logout-failed', TEXT.logoutFailed);
      }
      accessToken = '';
      context.adoptSnapshot({ ...bound, generation: bound.generation + 1, sessionState: 'signed-out', principalId: '', username: '', authorizationRevision: '' });
      return context.snapshot() as SuiteConnectionSnapshot;
    },

    /** Runs an operation with the bound snapshot, counted as in flight; refused when the generation moved. */
    async run<T>(expectedGeneration: unknown, operation: (snapshot: SuiteConnectionSnapshot) => Promise<T> | T): Promise<T> {
      if (switching) throw new SuiteOperationError('suite-switch-in-progress', TEXT.switching);
      const bound = context.snapshot();
      if (!bound || Number(expectedGeneration) !== bound.generation) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
      // While this is above zero `guardSwitch` refuses to switch. The `finally` lowers it for
      // failures too; a missed decrement would block switching for good.
      inFlight += 1;
      try {
        return await operation(bound);
      } finally {
        inFlight -= 1;
      }
    },

    // Reaches `run` through `this`, so it must be called as a method of the service and not as a
    // detached function.
    async request(expectedGeneration: unknown, input: Record<string, unknown>) {
      return this.run(expectedGeneration, async (bound) => {
        if (bound.sessionState !== 'signed-in' || !accessToken) throw new SuiteOperationError('suite-login-required', TEXT.loginRequired);
        const method = (normalizeTextInput(input.method) || 'GET').toUpperCase();
        const path = normalizeTextInput(input.path);
        // Paths are joined to the base address as text, and URL parsing would later fold dot
        // segments: `/a/../auth/login` would arrive as `/auth/login`. Refusing dots, percent signs
        // and backslashes keeps the checked path equal to the one sent. The `/auth` routes are
        // left to `login` and `logout`; `/authors` still passes.
        if (!METHODS.has(method) || !path.startsWith('/') || path.startsWith('//') || /%|\\|(^|\/)\.{1,2}(\/|$)|[?#]/.test(path) || /^\/auth(\/|$)/i.test(path)) {
          throw new SuiteOperationError('suite-request-invalid', TEXT.requestInvalid);
        }
        const scope = asRecord(input.scope);
        const headers: Record<string, string> = { authorization: `Bearer ${accessToken}`, 'x-quoravent-tenant-id': bound.tenantId };
        for (const [field, header] of [['operationId', 'x-quoravent-operation-id'], ['projectId', 'x-quoravent-project-id'], ['channelId', 'x-quoravent-channel-id'], ['revisionId', 'x-quoravent-revision-id']] as const) {
          const value = normalizeTextInput(scope[field]);
          if (value) headers[header] = value;
        }
        const locale = normalizeTextInput(input.locale);
        if (locale) headers['accept-language'] = locale;
        let answer;
        try {
          // A body given with GET is dropped, since fetch rejects such a request.
          answer = await call(`${bound.apiBaseUrl}${path}`, { method, headers, ...(input.body !== undefined && method !== 'GET' ? { body: input.body } : {}), timeoutMs: 30_000 });
        } catch {
          // A GET can simply be repeated, but a write may have taken effect before the connection
          // failed, so it gets its own code.
          throw method === 'GET' ? new SuiteOperationError('suite-network-unavailable', TEXT.network) : new SuiteOperationError('suite-write-outcome-unknown', TEXT.writeUnknown);
        }
        const current = context.snapshot();
        // Data read under an old binding is discarded, while a write's answer is still returned
        // because its effect has happened. If two GETs run at generation 4 and the first gets a
        // 401, the binding moves to 5 and the second ends here.
        if (method === 'GET' && current?.generation !== bound.generation) throw new SuiteOperationError('suite-context-changed', TEXT.changed);
        // The suite ended the session, so it is closed locally too. The generation check keeps a
        // late 401 from signing out a newer session.
        if (answer.status === 401 && current?.generation === bound.generation) {
          accessToken = '';
          context.adoptSnapshot({ ...bound, generation: bound.generation + 1, sessionState: 'signed-out', principalId: '', username: '', authorizationRevision: '' });
        }
        // Carries the generation the request ran under: after a 401 at generation 4 the snapshot
        // is at 5, but this still says 4.
        return { ok: answer.ok, status: answer.status, body: answer.body, generation: bound.generation, instanceId: bound.instanceId };
      });
    },
  };
}

export type SuiteConnectionService = ReturnType<typeof createSuiteConnectionServiceSeam>;
