// Signs the user in to the maintenance side of the business backend from the assistant panel: through the
// desktop bridge's `verifyMaintenanceLogin` first (the main process logs in and issues its short write grant),
// directly against "/auth/login" with the pages' business API client where the desktop road is not there or
// failed in a way that another road may mend. A failure ends in null, with its text in `lastError`.
//
// Choices of this panel: the desktop attempt is bounded at 20 s, a little over the main process's own 15 s
// backend request, so that the main process's own time-out text normally arrives first. The direct login is
// tried only when the desktop road could not ask the backend at all: no login operation (empty text), the
// maintenance host missing from this build, the page's own time-out, or a transport failure. A refused
// password, an HTTP status, missing credentials or a missing token are answers of the backend and stay final.
// The access token of the direct login is the data's `accessToken`, else its `token`.
import type { ReadFields } from '@shared/json-object';
import { readFields, toPlainRecord } from '../../../../kit/text/page-text-helpers';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';

export const DESKTOP_LOGIN_TIMEOUT_MS = 20_000;
export const MISSING_ACCESS_TOKEN_TEXT = '登录响应缺少 accessToken';
export const LOGIN_FAILED_TEXT = '登录失败';
const MAINTENANCE_UNAVAILABLE_PREFIX = '维护服务未安装';
const PAGE_TIMEOUT_PREFIX = '桌面鉴权超时';
const TRANSPORT_FAILURE_PREFIX = 'auth request failed';

export interface LoginCredentials {
  username: string;
  password: string;
}

export interface LoginSession {
  accessToken: string;
  refreshToken: string | null;
  displayName: string;
  email: string | null;
}

/** A sign-in's grant as the desktop or the suite answered it; each field is checked where it is read. */
export type SignInGrant = ReadFields<'accessToken' | 'token' | 'refreshToken' | 'username' | 'displayName' | 'email' | 'emailAddress' | 'authGrantToken' | 'authGrantExpiresAt'>;

/** A record read by its named fields, or null when the value is no record. */
function fieldsOrNull<K extends string>(value: unknown): ReadFields<K> | null {
  return toPlainRecord(value) ? readFields<K>(value) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function allowsDirectLogin(desktopError: string): boolean {
  const text = desktopError.trim();
  return text === '' || text.startsWith(MAINTENANCE_UNAVAILABLE_PREFIX) || text.startsWith(PAGE_TIMEOUT_PREFIX) || text.startsWith(TRANSPORT_FAILURE_PREFIX);
}

export interface DesktopAuthClientDeps {
  getBridge: () => { verifyMaintenanceLogin?: (payload: LoginCredentials) => Promise<unknown> } | null | undefined;
  post: (path: string, body: unknown) => Promise<ApiV1Result<unknown>>;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The desktop answer's data on success: the main process's write grant travels in it. */
  onDesktopGrant?: (data: SignInGrant) => void;
}

export class DesktopAuthClient {
  lastError = '';

  constructor(private readonly deps: DesktopAuthClientDeps) {}

  async loginViaDesktop(credentials: LoginCredentials): Promise<LoginSession | null> {
    const bridge = this.deps.getBridge();
    const verify = bridge?.verifyMaintenanceLogin;
    if (!bridge || typeof verify !== 'function') return null;
    const timeoutMs = this.deps.timeoutMs ?? DESKTOP_LOGIN_TIMEOUT_MS;
    const setTimer = this.deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
    const clearTimer = this.deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
    let timer: unknown;
    try {
      const answer = await Promise.race([
        verify.call(bridge, { username: credentials.username, password: credentials.password }),
        new Promise<never>((_, reject) => {
          timer = setTimer(() => reject(new Error(`桌面鉴权超时（>${Math.round(timeoutMs / 1000)}s）`)), timeoutMs);
        }),
      ]);
      const record = fieldsOrNull<'ok' | 'error' | 'data'>(answer);
      const data: SignInGrant | null = fieldsOrNull(record?.data);
      if (!record || record.ok !== true || !data) {
        this.lastError = str(record?.error) || LOGIN_FAILED_TEXT;
        return null;
      }
      const accessToken = str(data.accessToken);
      if (!accessToken) {
        this.lastError = MISSING_ACCESS_TOKEN_TEXT;
        return null;
      }
      this.lastError = '';
      this.deps.onDesktopGrant?.(data);
      return { accessToken, refreshToken: str(data.refreshToken) || null, displayName: str(data.username) || credentials.username, email: null };
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : LOGIN_FAILED_TEXT;
      return null;
    } finally {
      if (timer !== undefined) clearTimer(timer);
    }
  }

  async login(credentials: LoginCredentials): Promise<LoginSession | null> {
    this.lastError = '';
    if (this.deps.getBridge()) {
      const session = await this.loginViaDesktop(credentials);
      if (session) return session;
      if (!allowsDirectLogin(this.lastError)) return null;
    }
    let answer: ApiV1Result<unknown>;
    try {
      answer = await this.deps.post('/auth/login', { username: credentials.username, password: credentials.password });
    } catch (error) {
      this.lastError = error instanceof Error && error.message ? error.message : LOGIN_FAILED_TEXT;
      return null;
    }
    const data: SignInGrant | null = fieldsOrNull(answer?.data);
    if (!answer?.success || !data) {
      this.lastError = str(answer?.error?.message) || str(answer?.error?.code) || LOGIN_FAILED_TEXT;
      return null;
    }
    const accessToken = str(data.accessToken) || str(data.token);
    if (!accessToken) {
      this.lastError = MISSING_ACCESS_TOKEN_TEXT;
      return null;
    }
    this.lastError = '';
    return {
      accessToken,
      refreshToken: str(data.refreshToken) || null,
      displayName: str(data.displayName) || str(data.username) || credentials.username,
      email: str(data.email) || str(data.emailAddress) || null,
    };
  }
}
