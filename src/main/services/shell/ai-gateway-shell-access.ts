// Shell access to the maker's AI-gateway console: each installation supplies a token (environment or token
// file; never part of the program). Requests of the main window's session to the console carry it in a
// header, the session holds it in a cookie, and the console can be opened in the system browser through an
// address that carries the token and a nonce. Nothing here logs, and callers never log the token or the
// external access address.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostCookieInit, HostNetworkSession } from '../../foundation/platform/desktop/desktop-host';

const DEFAULT_AI_GATEWAY_HOST = 'ai-gateway.quoravent.com';
const AI_GATEWAY_HOST_SETTING = 'QUORAVENT_AI_GATEWAY_HOST';
const AI_GATEWAY_CONSOLE_PATH = '/console';
const AI_GATEWAY_ACCESS_HEADER = 'X-Quoravent-Shell-Access';
const AI_GATEWAY_ACCESS_COOKIE = 'quoravent_ai_gateway_shell';
const AI_GATEWAY_TOKEN_ENV = 'QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN';
const AI_GATEWAY_TOKEN_FILE_ENV = 'QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN_FILE';
export const AI_GATEWAY_TOKEN_FILE_NAME = 'quoravent-ai-gateway-shell-access-token.txt';
const AI_GATEWAY_TOKEN_QUERY = 'quoravent_shell_access';
const AI_GATEWAY_NONCE_QUERY = 'quoravent_access_nonce';

const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{32,}$/;
const MAIN_DIR = dirname(fileURLToPath(import.meta.url));

type Env = Record<string, string | undefined>;

/** The gateway console's host name: a setting, with the maker's host by default. */
export function resolveQuoraventAiGatewayHost(env: Env = process.env): string {
  return (env[AI_GATEWAY_HOST_SETTING] ?? '').trim().toLowerCase() || DEFAULT_AI_GATEWAY_HOST;
}

function resolveQuoraventAiGatewayOrigin(host: string): string {
  return `https://${host}`;
}

export function normalizeQuoraventAiGatewayShellAccessToken(value: unknown): string {
  if (typeof value !== 'string') return '';
  const token = value.trim();
  return TOKEN_PATTERN.test(token) ? token : '';
}

export interface AiGatewayTokenOptions {
  env?: Env;
  appUserDataPath?: string;
  mainDir?: string;
  cwd?: string;
  homeDir?: string;
  exists?: (path: string) => boolean;
  readText?: (path: string) => string;
}

export function resolveQuoraventAiGatewayShellAccessTokenFileCandidates(options: AiGatewayTokenOptions = {}): string[] {
  const env = options.env ?? process.env;
  const mainDir = options.mainDir ?? MAIN_DIR;
  const cwd = options.cwd ?? process.cwd();
  let home = options.homeDir;
  if (home === undefined) {
    try {
      home = homedir();
    } catch {
      // No home known: no token file under it.
      home = '';
    }
  }
  const inGatewaySecrets = (base: string) => join(base, 'ai-gateway', 'secrets', AI_GATEWAY_TOKEN_FILE_NAME);
  const list = [
    (env[AI_GATEWAY_TOKEN_FILE_ENV] ?? '').trim(),
    options.appUserDataPath ? join(options.appUserDataPath, AI_GATEWAY_TOKEN_FILE_NAME) : '',
    home ? join(home, '.quoravent', AI_GATEWAY_TOKEN_FILE_NAME) : '',
    inGatewaySecrets(resolve(mainDir, '..', '..', '..', '..')),
    inGatewaySecrets(resolve(cwd, '..')),
    inGatewaySecrets(resolve(cwd, '..', '..')),
  ];
  const out: string[] = [];
  for (const path of list) {
    const key = path ? resolve(path) : '';
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

function readQuoraventAiGatewayShellAccessTokenFile(path: unknown, options: Pick<AiGatewayTokenOptions, 'exists' | 'readText'> = {}): string {
  if (typeof path !== 'string' || !path.trim()) return '';
  try {
    if (!(options.exists ?? existsSync)(path)) return '';
    return normalizeQuoraventAiGatewayShellAccessToken((options.readText ?? ((p) => readFileSync(p, 'utf8')))(path));
  } catch {
    // An unreadable token file is no token.
    return '';
  }
}

/** The token variable, else the first token file that holds a valid token; resolved afresh on every call. */
export function resolveQuoraventAiGatewayShellAccessToken(options: AiGatewayTokenOptions = {}): string {
  const env = options.env ?? process.env;
  const fromEnv = normalizeQuoraventAiGatewayShellAccessToken(env[AI_GATEWAY_TOKEN_ENV]);
  if (fromEnv) return fromEnv;
  for (const candidate of resolveQuoraventAiGatewayShellAccessTokenFileCandidates(options)) {
    const token = readQuoraventAiGatewayShellAccessTokenFile(candidate, options);
    if (token) return token;
  }
  return '';
}

/** An https address of the gateway host (any port). */
export function isQuoraventAiGatewayShellAccessUrl(address: unknown, host: string): boolean {
  if (typeof address !== 'string' || !host) return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' && url.hostname.toLowerCase() === host.toLowerCase();
  } catch {
    // Not a URL: not the gateway.
    return false;
  }
}

/** A copy with the access header set; an existing header of that name in any letter case keeps its name. */
export function buildQuoraventAiGatewayShellAccessHeaders(headers: Record<string, string> | undefined, token: unknown): Record<string, string> {
  const copy = { ...(headers ?? {}) };
  const valid = normalizeQuoraventAiGatewayShellAccessToken(token);
  if (!valid) return copy;
  const existing = Object.keys(copy).find((name) => name.toLowerCase() === AI_GATEWAY_ACCESS_HEADER.toLowerCase());
  copy[existing ?? AI_GATEWAY_ACCESS_HEADER] = valid;
  return copy;
}

function buildQuoraventAiGatewayShellAccessCookie(token: unknown, host: string): HostCookieInit | undefined {
  const valid = normalizeQuoraventAiGatewayShellAccessToken(token);
  if (!valid || !host) return undefined;
  return { url: resolveQuoraventAiGatewayOrigin(host), name: AI_GATEWAY_ACCESS_COOKIE, value: valid, path: '/', secure: true, httpOnly: true, sameSite: 'None' };
}

export function installQuoraventAiGatewayShellAccessCookie(session: Partial<Pick<HostNetworkSession, 'cookies'>> | null | undefined, token: unknown, host: string): boolean {
  const cookie = buildQuoraventAiGatewayShellAccessCookie(token, host);
  if (!cookie || !session?.cookies || typeof session.cookies.set !== 'function') return false;
  try {
    void Promise.resolve(session.cookies.set(cookie)).catch(() => {});
    return true;
  } catch {
    // A session that refuses cookies gets none: false says so.
    return false;
  }
}

export interface ExternalAccessOptions extends AiGatewayTokenOptions {
  host?: string;
  nonce?: unknown;
  nowMs?: () => number;
}

export type ExternalAccessUrlResult =
  | { ok: true; reason: 'created'; url: string }
  | { ok: false; reason: 'token-unavailable' | 'target-url-not-ai-gateway'; url: '' };

export function buildQuoraventAiGatewayExternalAccessUrl(target: unknown, options: ExternalAccessOptions = {}): ExternalAccessUrlResult {
  const host = options.host ?? resolveQuoraventAiGatewayHost(options.env ?? process.env);
  const token = resolveQuoraventAiGatewayShellAccessToken(options);
  if (!token) return { ok: false, reason: 'token-unavailable', url: '' };
  const given = typeof target === 'string' ? target.trim() : '';
  const address = given || `${resolveQuoraventAiGatewayOrigin(host)}${AI_GATEWAY_CONSOLE_PATH}`;
  if (!isQuoraventAiGatewayShellAccessUrl(address, host)) return { ok: false, reason: 'target-url-not-ai-gateway', url: '' };
  const url = new URL(address);
  // A blank or non-text nonce is no nonce: the address always carries a fresh one.
  const nonce = (typeof options.nonce === 'string' || typeof options.nonce === 'number') && String(options.nonce).trim()
    ? String(options.nonce).trim()
    : (options.nowMs ?? Date.now)().toString(36);
  url.searchParams.set(AI_GATEWAY_TOKEN_QUERY, token);
  url.searchParams.set(AI_GATEWAY_NONCE_QUERY, nonce);
  return { ok: true, reason: 'created', url: url.toString() };
}

export type AiGatewaySession = Partial<Pick<HostNetworkSession, 'onBeforeSendHeaders' | 'cookies'>>;

export interface AiGatewayInstallOptions extends AiGatewayTokenOptions {
  host?: string;
}

export type AiGatewayInstallResult =
  | { installed: true; reason: 'installed'; cookieInstalled: boolean }
  | { installed: true; reason: 'already-installed' }
  | { installed: false; reason: 'session-unavailable' | 'web-request-unavailable' | 'token-unavailable' };

/** For a session without the embedded web session, which carries the same header and cookie itself. */
export function createQuoraventAiGatewayShellAccessRuntime() {
  const installedSessions = new WeakSet<object>();
  return {
    installQuoraventAiGatewayShellAccess(session: AiGatewaySession | null | undefined, options: AiGatewayInstallOptions = {}): AiGatewayInstallResult {
      if (!session || typeof session !== 'object') return { installed: false, reason: 'session-unavailable' };
      if (installedSessions.has(session)) return { installed: true, reason: 'already-installed' };
      if (typeof session.onBeforeSendHeaders !== 'function') return { installed: false, reason: 'web-request-unavailable' };
      const host = options.host ?? resolveQuoraventAiGatewayHost(options.env ?? process.env);
      const token = resolveQuoraventAiGatewayShellAccessToken(options);
      if (!token) return { installed: false, reason: 'token-unavailable' };
      const cookieInstalled = installQuoraventAiGatewayShellAccessCookie(session, token, host);
      session.onBeforeSendHeaders(
        (url) => isQuoraventAiGatewayShellAccessUrl(url.href, host),
        (details) => (isQuoraventAiGatewayShellAccessUrl(details.url, host) ? buildQuoraventAiGatewayShellAccessHeaders(details.requestHeaders, token) : undefined),
      );
      installedSessions.add(session);
      return { installed: true, reason: 'installed', cookieInstalled };
    },
  };
}

const installQuoraventAiGatewayShellAccess = createQuoraventAiGatewayShellAccessRuntime().installQuoraventAiGatewayShellAccess;

export interface OpenAiGatewayExternalAccessDeps extends ExternalAccessOptions {
  /** The desktop host's external open (the system's default browser). */
  openExternal: (url: string) => Promise<{ ok: true } | { ok: false; reason: string }>;
}

/**
 * Opens the gateway console (the given address, else the console's own) in the system browser with the
 * desktop's access; throws a text when no access address can be made or the browser does not take it.
 */
export async function openQuoraventAiGatewayExternalAccess(target: unknown, deps: OpenAiGatewayExternalAccessDeps): Promise<true> {
  const access = buildQuoraventAiGatewayExternalAccessUrl(target, deps);
  if (!access.ok || !access.url) throw new Error(`ai-gateway external access unavailable: ${access.reason || 'unknown'}`);
  const opened = await deps.openExternal(access.url);
  // The address carries the token: the refusal names only the handler's reason.
  if (!opened.ok) throw new Error(`ai-gateway external access could not be opened: ${opened.reason || 'opener-failed'}`);
  return true;
}
