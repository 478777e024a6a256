// The wire protocol between the workbench and a business suite: the address rule, the instance handshake, the
// account login with its session check, the logout and the scoped business request. Nothing here keeps state;
// the connection context runs these exchanges and keeps what they answer. Every call refuses redirects, so a
// redirect counts as no answer and a token never follows one to another host.
import * as z from 'zod';
import { isPlainRecord } from '@shared/text';
import { readDocument, readFields, sectionOf, textOnly } from '@shared/json-readings';
import { readonlySet } from '@shared/collections/readonly-collections';
import { isLoopbackHost } from '@shared/loopback-host';

const PROTOCOL = 'quoravent.suite-instance/v1';
const SUITE_AUTHENTICATION = 'dudud-account';

const SUITE_TIMEOUTS = { handshakeMs: 5_000, loginMs: 15_000, sessionMs: 5_000, logoutMs: 5_000, requestMs: 30_000, accountSetupMs: 30_000 } as const;

/** A failure of the suite connection with a fixed code and the text the user reads. */
export class SuiteConnectionFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SuiteConnectionFailure';
    this.code = code;
  }
}

const SUITE_PROTOCOL_TEXT = {
  addressInvalid: '请输入有效的套件地址。',
  addressUntrusted: '远程套件需要 HTTPS 地址，地址中不能包含账号、密码或查询参数。',
  revoked: '套件连接未获信任、已撤销或过期。',
  handshakeFailed: (status: number) => `套件握手失败（HTTP ${status}）。`,
  incompatible: '目标服务未提供兼容的Quoravent套件实例与账号协议。',
  instanceMismatch: '服务地址对应的实例发生变化，请核实连接身份。',
  loginFailed: (status: number) => `套件登录失败（HTTP ${status}）。`,
  loginNoToken: '套件未返回有效登录会话。',
  loginUnverified: '无法核实套件业务账号。',
  loginNoUser: '套件账号缺少用户标识。',
  loginScopeMismatch: '套件登录返回的实例或执行范围不匹配。',
  logoutFailed: '套件尚未确认退出，请重试。',
  requestInvalid: '无效的套件业务请求。',
  networkUnavailable: '套件请求未收到响应，请检查网络和服务状态。',
  writeOutcomeUnknown: '写入请求未收到结果，提交状态尚未确认。请先核对执行回执或原始数据，勿直接重复提交。',
  noAnswer: '套件未响应（连接失败、超时或被重定向）。',
  notJson: '套件的应答不是有效的 JSON。',
} as const;

export interface SuiteInstanceDescriptor {
  protocol: typeof PROTOCOL;
  instanceId: string;
  version: string;
  authentication: typeof SUITE_AUTHENTICATION;
}

export interface SuiteSessionProfile { userId: string; username: string; tenantId: string; instanceId: string }

export interface SuiteRequestInput {
  method?: unknown;
  path?: unknown;
  body?: unknown;
  locale?: unknown;
  scope?: unknown;
}

export interface SuiteRequestResult { ok: boolean; status: number; body: unknown; generation: number; instanceId: string }

/** The profile fields a probe reads; the registry keeps every other field as it stands. */
export interface SuiteProbeProfile {
  ecosystemId?: unknown;
  connectionId?: unknown;
  endpoints?: unknown;
  trust?: unknown;
  suiteInstance?: unknown;
  [field: string]: unknown;
}

export type SuiteFetch = typeof fetch;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** The address rule: an https address (http on loopback only) without credentials, query or fragment, ending in /api/v1. */
export function normalizeSuiteApiBaseUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    throw new SuiteConnectionFailure('suite-address-invalid', SUITE_PROTOCOL_TEXT.addressInvalid);
  }
  const raw = text(value);
  const loopback = isLoopbackHost(url.hostname);
  const untrusted = (url.protocol !== 'https:' && url.protocol !== 'http:')
    || (url.protocol === 'http:' && !loopback)
    || url.username !== '' || url.password !== ''
    // A bare "?" or "#" leaves search and hash empty, so the raw text is asked too.
    || url.search !== '' || url.hash !== '' || /[?#]/.test(raw);
  if (untrusted) throw new SuiteConnectionFailure('suite-address-untrusted', SUITE_PROTOCOL_TEXT.addressUntrusted);
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/api/v1')) path = path.slice(0, -'/api/v1'.length);
  else if (path.endsWith('/api')) path = path.slice(0, -'/api'.length);
  url.pathname = `${path}/api/v1`;
  return url.toString().replace(/\/+$/, '');
}

function normalizeSuiteInstanceDescriptor(value: unknown): SuiteInstanceDescriptor {
  const record = isPlainRecord(value) ? value : {};
  const instanceId = text(record.instanceId);
  const version = text(record.version);
  if (record.protocol !== PROTOCOL || record.authentication !== SUITE_AUTHENTICATION || !instanceId || !version) {
    throw new SuiteConnectionFailure('suite-protocol-incompatible', SUITE_PROTOCOL_TEXT.incompatible);
  }
  return { protocol: PROTOCOL, instanceId, version, authentication: SUITE_AUTHENTICATION };
}

interface Answer { status: number; ok: boolean; text: string }

/** One exchange: no redirects, its own time-out; no answer at all raises a failure without a code. */
async function exchange(fetchImpl: SuiteFetch, url: string, init: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number }): Promise<Answer> {
  let response: Response;
  let bodyText: string;
  try {
    response = await fetchImpl(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    bodyText = await response.text();
  } catch {
    throw new Error(SUITE_PROTOCOL_TEXT.noAnswer);
  }
  return { status: response.status, ok: response.status >= 200 && response.status < 300, text: bodyText };
}

function parseJson(answer: Answer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new Error(SUITE_PROTOCOL_TEXT.notJson);
  }
}

/** The login answer: its token, checked below. */
const LoginAnswer = z.object({ accessToken: z.unknown().optional() });
/** The session check's answer: who is signed in, in which tenant, on which instance. */
const SessionAnswer = z.object({ userId: textOnly, username: textOnly, tenantId: textOnly, instanceId: z.unknown().optional() });
/** The account set-up answer: the suite's own envelope, its data handed on as it came. */
const AccountSetupAnswer = z.object({ success: z.unknown().optional(), error: sectionOf({ message: textOnly }), data: z.unknown().optional() });

/** The envelope rule of login and session: `data` when `success` is exactly true, else the answer itself. */
function payloadOf<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const envelope = readFields<'success' | 'data'>(value);
  return readDocument(schema, envelope.success === true ? envelope.data : value);
}

export async function handshake(fetchImpl: SuiteFetch, apiBaseUrl: string): Promise<SuiteInstanceDescriptor> {
  const answer = await exchange(fetchImpl, `${apiBaseUrl}/quoravent/suite/instance`, {
    method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: SUITE_TIMEOUTS.handshakeMs,
  });
  if (!answer.ok) throw new SuiteConnectionFailure('suite-handshake-failed', SUITE_PROTOCOL_TEXT.handshakeFailed(answer.status));
  return normalizeSuiteInstanceDescriptor(parseJson(answer));
}

/** Trust check, address rule, handshake and the pinned identity of a registered profile. */
export async function probeSuiteConnection(profile: SuiteProbeProfile, fetchImpl: SuiteFetch): Promise<{ apiBaseUrl: string; descriptor: SuiteInstanceDescriptor }> {
  const trust = text(readFields<'state'>(profile.trust).state);
  if (trust === 'pending' || trust === 'revoked' || trust === 'expired') {
    throw new SuiteConnectionFailure('suite-connection-revoked', SUITE_PROTOCOL_TEXT.revoked);
  }
  const apiBaseUrl = normalizeSuiteApiBaseUrl(readFields<'apiBaseUrl'>(profile.endpoints).apiBaseUrl);
  const descriptor = await handshake(fetchImpl, apiBaseUrl);
  const pinned = text(readFields<'instanceId'>(profile.suiteInstance).instanceId);
  if (pinned && pinned !== descriptor.instanceId) throw new SuiteConnectionFailure('suite-instance-mismatch', SUITE_PROTOCOL_TEXT.instanceMismatch);
  return { apiBaseUrl, descriptor };
}

/** Login, then the session check with the new token; a token that fails the check is dropped without a logout. */
export async function loginExchange(
  fetchImpl: SuiteFetch,
  bound: { apiBaseUrl: string; instanceId: string },
  credentials: { username: string; password: string },
): Promise<{ accessToken: string; profile: SuiteSessionProfile }> {
  const login = await exchange(fetchImpl, `${bound.apiBaseUrl}/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: credentials.username, password: credentials.password }), timeoutMs: SUITE_TIMEOUTS.loginMs,
  });
  if (!login.ok) throw new SuiteConnectionFailure('suite-login-failed', SUITE_PROTOCOL_TEXT.loginFailed(login.status));
  const { accessToken } = payloadOf(LoginAnswer, parseJson(login));
  if (typeof accessToken !== 'string' || !accessToken.trim()) throw new SuiteConnectionFailure('suite-login-invalid', SUITE_PROTOCOL_TEXT.loginNoToken);
  const session = await exchange(fetchImpl, `${bound.apiBaseUrl}/quoravent/suite/session`, {
    method: 'GET', headers: { Authorization: `Bearer ${accessToken}` }, timeoutMs: SUITE_TIMEOUTS.sessionMs,
  });
  if (!session.ok) throw new SuiteConnectionFailure('suite-login-invalid', SUITE_PROTOCOL_TEXT.loginUnverified);
  const profile = payloadOf(SessionAnswer, parseJson(session));
  const { userId, tenantId } = profile;
  if (!userId) throw new SuiteConnectionFailure('suite-login-invalid', SUITE_PROTOCOL_TEXT.loginNoUser);
  if (profile.instanceId !== bound.instanceId || !tenantId) throw new SuiteConnectionFailure('suite-login-invalid', SUITE_PROTOCOL_TEXT.loginScopeMismatch);
  return { accessToken, profile: { userId, username: profile.username, tenantId, instanceId: bound.instanceId } };
}

export async function logoutExchange(fetchImpl: SuiteFetch, apiBaseUrl: string, accessToken: string): Promise<void> {
  const answer = await exchange(fetchImpl, `${apiBaseUrl}/auth/logout`, {
    method: 'POST', headers: { Authorization: `Bearer ${accessToken}` }, timeoutMs: SUITE_TIMEOUTS.logoutMs,
  });
  if (!answer.ok && answer.status !== 401) throw new SuiteConnectionFailure('suite-logout-failed', SUITE_PROTOCOL_TEXT.logoutFailed);
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const SCOPE_HEADERS = [
  ['operationId', 'X-Quoravent-Operation-Id'],
  ['projectId', 'X-Quoravent-Project-Id'],
  ['channelId', 'X-Quoravent-Channel-Id'],
  ['revisionId', 'X-Quoravent-Revision-Id'],
] as const;

const AUTH_CALLS: ReadonlySet<string> = readonlySet(['login', 'logout', 'refresh', 'register']);

function invalidRequest(): never {
  throw new SuiteConnectionFailure('suite-request-invalid', SUITE_PROTOCOL_TEXT.requestInvalid);
}

/**
 * The path's segments as a lenient server may read them, for comparing against the auth calls: ";" parameters
 * dropped (before and after decoding), each segment percent-decoded, lower-cased, a trailing blank and an extension
 * trimmed ("login.json", "login%20"), empty segments dropped ("/auth//login"). An encoded "/" or "\\" inside a
 * segment splits it too, as some servers split after decoding ("/auth%2flogin"); an id may still hold one
 * ("/evidence/a%2Fb/replay"). A control character is refused.
 */
function normalisedPathSegments(pathname: string): string[] {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let plain: string;
    try {
      plain = decodeURIComponent(raw.split(';')[0]!);
    } catch {
      invalidRequest();
    }
    if (/[\u0000-\u001f\u007f]/.test(plain)) invalidRequest();
    for (const part of plain.split(/[/\\]/)) {
      const name = part.split(';')[0]!.trim().toLowerCase().replace(/\..*$/, '').trim();
      if (name) segments.push(name);
    }
  }
  return segments;
}

/** The endpoint of a scoped request, or the refusal: it stays under the API base and never reaches the auth calls. */
export function resolveScopedRequestTarget(apiBaseUrl: string, input: SuiteRequestInput): { method: string; url: string } {
  const method = (text(input.method) || 'GET').toUpperCase();
  const path = text(input.path);
  if (!METHODS.has(method)) invalidRequest();
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) invalidRequest();
  let endpoint: URL;
  try {
    endpoint = new URL(`${apiBaseUrl}${path}`);
  } catch {
    invalidRequest();
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(endpoint.pathname);
  } catch {
    invalidRequest();
  }
  const serialised = endpoint.toString();
  if (!serialised.startsWith(`${apiBaseUrl}/`) || endpoint.hash !== '' || serialised.includes('#')) invalidRequest();
  if (/[%\\?#]/.test(decoded)) invalidRequest();
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) invalidRequest();
  const segments = normalisedPathSegments(endpoint.pathname);
  if (segments.some((segment, index) => segment === 'auth' && AUTH_CALLS.has(segments[index + 1] ?? ''))) invalidRequest();
  return { method, url: serialised };
}

/** The scoped business request: exactly these headers, the tenant always the binding's own. */
export async function scopedRequestExchange(
  fetchImpl: SuiteFetch,
  bound: { apiBaseUrl: string; tenantId: string },
  accessToken: string,
  input: SuiteRequestInput,
): Promise<{ ok: boolean; status: number; body: unknown }> {
  const { method, url } = resolveScopedRequestTarget(bound.apiBaseUrl, input);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
  const scope = readFields<(typeof SCOPE_HEADERS)[number][0]>(input.scope);
  for (const [field, header] of SCOPE_HEADERS) {
    const value = text(scope[field]);
    if (value) headers[header] = value;
  }
  headers['X-Quoravent-Tenant-Id'] = bound.tenantId;
  const locale = text(input.locale);
  if (locale) headers['Accept-Language'] = locale;
  const sendsBody = method !== 'GET' && input.body !== undefined;
  let answer: Answer;
  try {
    answer = await exchange(fetchImpl, url, { method, headers, ...(sendsBody ? { body: JSON.stringify(input.body) } : {}), timeoutMs: SUITE_TIMEOUTS.requestMs });
  } catch {
    throw method === 'GET'
      ? new SuiteConnectionFailure('suite-network-unavailable', SUITE_PROTOCOL_TEXT.networkUnavailable)
      : new SuiteConnectionFailure('suite-write-outcome-unknown', SUITE_PROTOCOL_TEXT.writeOutcomeUnknown);
  }
  let body: unknown = null;
  try {
    body = answer.text ? JSON.parse(answer.text) : null;
  } catch {
    // A body that is not JSON still answers with its status.
    body = null;
  }
  return { ok: answer.ok, status: answer.status, body };
}

/** The local suite's first-administrator exchange, proved with the shared host's control token. */
export async function accountSetupExchange(
  fetchImpl: SuiteFetch,
  bound: { apiBaseUrl: string; instanceId: string },
  controlToken: string,
  request: { initialize: boolean; username?: unknown; password?: unknown; passwordVerify?: unknown },
  texts: { identityChanged: string; incomplete: string },
): Promise<unknown> {
  const descriptor = await handshake(fetchImpl, bound.apiBaseUrl).catch(() => null);
  if (!descriptor || descriptor.instanceId !== bound.instanceId) throw new Error(texts.identityChanged);
  const answer = await exchange(fetchImpl, `${bound.apiBaseUrl}/quoravent/suite/account-setup`, {
    method: request.initialize ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', 'X-Quoravent-Desktop-Instance-Token': controlToken },
    ...(request.initialize ? { body: JSON.stringify({ username: request.username, password: request.password, passwordVerify: request.passwordVerify }) } : {}),
    timeoutMs: SUITE_TIMEOUTS.accountSetupMs,
  });
  let sent: unknown = {};
  try {
    sent = JSON.parse(answer.text);
  } catch {
    // A body that is not JSON is refused just below.
    sent = {};
  }
  const body = readDocument(AccountSetupAnswer, sent);
  if (!answer.ok || body.success !== true) throw new Error(body.error.message || texts.incomplete);
  return body.data;
}
