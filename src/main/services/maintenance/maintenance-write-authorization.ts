// The maintenance write decision and the maintenance login. A presented app grant decides alone; without
// one the project's write policy, read through the lease status of the workspace's project authority,
// says whether a live lease is needed. Full access (a setting of the installation) comes before both.
import type { BridgePayload, BridgeWriteProof } from '@shared/member-table/bridge-schemas';
import { normalizeTextInput, isPlainRecord } from '@shared/text';
import { summarizeErrorBody } from '../models/profiles/local-config-storage';
import { MAINTENANCE_AUTH_REQUEST_TIMEOUT_MS } from '../../foundation/app-layout/main-constants';
import {
  appendMaintenanceEditAudit, readMaintenanceAuthActions, readMaintenanceAuthPolicy,
  type createMaintenanceAuthGrantTable, type MaintenanceAuthGrant,
} from './maintenance-guards';

/** Resolves with an authorization record when maintenance writes are allowed; rejects with its refusal text. */
export type RequireMaintenanceWriteAuthorization = (payload: MaintenanceWriteProofFields) => Promise<unknown>;

type ProofFieldName = keyof BridgeWriteProof | 'token' | 'authToken' | 'auth_scope' | 'auth_lease_id';
/**
 * The proof fields a payload carries: the members' own, and the older names a caller may still send (`token`,
 * `authToken`, `auth_scope`, `auth_lease_id`). Each is checked as it is read (a number stands for its digits), as a
 * caller inside the main process hands its own record; the payload's other fields ride along unread.
 */
export type MaintenanceWriteProofFields = { [K in ProofFieldName]?: unknown } & Record<string, unknown>;

const DEFAULT_MAINTENANCE_WRITE_SCOPE = 'maintenance.write';
const MAINTENANCE_AUTH_READY_TIMEOUT_MS = 1_000;

export const MAINTENANCE_WRITE_AUTH_TEXT = Object.freeze({
  grantMissing: '写入鉴权缺失：请先输入管理员密码。',
  grantUnknown: '写入鉴权失效：请重新输入管理员密码。',
  grantExpired: '写入鉴权已过期：请重新输入管理员密码。',
  leaseMissing: '写入鉴权缺失：请先申请写授权租约（auth lease）。',
  leaseInvalid: '写授权租约无效或已过期：请重新输入管理员密码申请租约。',
  suiteNotReady: '业务后台未启动，请先启用业务后台服务后再登录。',
});

export type MaintenanceWriteAuthorization =
  | { mode: 'none'; scope: string; status: 'full-access-default' | 'policy-not-enforced' | 'policy-disabled' }
  | { mode: 'app-grant'; scope: string; username: string; userId: string; expiresAt: string }
  | { mode: 'zeq-lease'; leaseId: string; leaseExpiresAt: string; scope: string; status: string };

/** The lease status of the workspace's project: the command's answer as the project authority gives it. */
export type ReadMaintenanceLeaseStatus = (input: { rootDir: string; scope: string; authLeaseId: string }) => Promise<unknown>;

type GrantTable = Pick<ReturnType<typeof createMaintenanceAuthGrantTable>, 'check' | 'issue'>;

export interface MaintenanceWriteAuthorizationDeps {
  grants: GrantTable;
  isFullAccessEnabled: () => Promise<boolean> | boolean;
  resolveWorkspaceRoot: () => string;
  readLeaseStatus: ReadMaintenanceLeaseStatus;
  now?: () => number;
}

/** The first of the keys holding a non-empty value, then trimmed (blanks alone count as missing). */
function readFirstPayloadText(payload: MaintenanceWriteProofFields, ...keys: ProofFieldName[]): string {
  for (const key of keys) {
    const value = payload[key];
    const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
    if (raw !== '') return raw.trim();
  }
  return '';
}

export function isMaintenanceWriteAuthEnforced(policy: unknown): boolean {
  if (!isPlainRecord(policy) || policy.enabled !== true) return false;
  const actions = readMaintenanceAuthActions(policy);
  return actions.length === 0 || actions.some((entry) => ['maintenance:write', 'maintenance.write', 'project:*', '*'].includes(entry));
}

const iso = (ms: unknown) => (typeof ms === 'number' && ms > 0 ? new Date(ms).toISOString() : '');

export function createMaintenanceWriteAuthorizationRuntime(deps: MaintenanceWriteAuthorizationDeps) {
  const now = deps.now ?? Date.now;

  function requireMaintenanceAuthGrant(payload: MaintenanceWriteProofFields): MaintenanceAuthGrant {
    const token = readFirstPayloadText(payload, 'authGrantToken', 'token', 'authToken');
    if (!token) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.grantMissing);
    const grant = deps.grants.check(token);
    if (!grant) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown);
    if (now() >= grant.expiresAt) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.grantExpired);
    return grant;
  }

  async function requireMaintenanceWriteAuthorization(payload: MaintenanceWriteProofFields): Promise<MaintenanceWriteAuthorization> {
    const scope = readFirstPayloadText(payload, 'authScope', 'auth_scope') || DEFAULT_MAINTENANCE_WRITE_SCOPE;
    if (await deps.isFullAccessEnabled()) return { mode: 'none', scope, status: 'full-access-default' };
    if (readFirstPayloadText(payload, 'authGrantToken', 'token', 'authToken')) {
      const grant = requireMaintenanceAuthGrant(payload);
      return { mode: 'app-grant', scope, username: grant.username, userId: grant.userId, expiresAt: iso(grant.expiresAt) };
    }
    const authLeaseId = readFirstPayloadText(payload, 'authLeaseId', 'auth_lease_id');
    let answer: Record<string, unknown> = {};
    try {
      const raw = await deps.readLeaseStatus({ rootDir: deps.resolveWorkspaceRoot(), scope, authLeaseId });
      answer = isPlainRecord(raw) ? raw : {};
    } catch {
      answer = { ok: false };
    }
    const result = isPlainRecord(answer.authResult) ? answer.authResult : {};
    const parsed = isPlainRecord(result.parsed) ? result.parsed : null;
    const policy = readMaintenanceAuthPolicy(parsed);
    if (!isMaintenanceWriteAuthEnforced(policy)) {
      // With no policy to read there is no lease to check either: a lease id then cannot be honoured.
      if (!policy && authLeaseId) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid);
      return { mode: 'none', scope, status: policy && policy.enabled === true ? 'policy-not-enforced' : 'policy-disabled' };
    }
    if (!authLeaseId) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    const authorization = parsed && isPlainRecord(parsed.authorization) ? parsed.authorization : {};
    if (answer.ok === true && normalizeTextInput(authorization.leaseId) === authLeaseId && normalizeTextInput(authorization.status) === 'lease-active') {
      return {
        mode: 'zeq-lease', leaseId: authLeaseId, leaseExpiresAt: normalizeTextInput(authorization.leaseExpiresAt),
        scope: normalizeTextInput(authorization.scope) || scope, status: 'lease-active',
      };
    }
    throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid);
  }

  /**
   * For rights that widen a model's turn (write and command tools, executing smokes, restarts): a project
   * whose policy does not enforce page writes is no proof, so only full access, a grant or a lease count.
   */
  async function requireMaintenanceWriteProof(payload: MaintenanceWriteProofFields): Promise<MaintenanceWriteAuthorization> {
    const authorization = await requireMaintenanceWriteAuthorization(payload);
    if (authorization.mode === 'none' && authorization.status !== 'full-access-default') throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    return authorization;
  }

  return { requireMaintenanceAuthGrant, requireMaintenanceWriteAuthorization, requireMaintenanceWriteProof };
}

/** The audit record of a write authorised by a lease; other modes leave no authorization block. */
export function leaseAuditBlock(authorization: MaintenanceWriteAuthorization | null | undefined) {
  if (!authorization || authorization.mode !== 'zeq-lease') return undefined;
  return { mode: 'zeq-auth-lease', leaseId: authorization.leaseId, leaseExpiresAt: authorization.leaseExpiresAt, scope: authorization.scope, status: authorization.status };
}

export interface MaintenanceLoginDeps {
  grants: GrantTable;
  apiBaseUrl: () => string;
  readyUrl: () => string;
  waitForBackendReady: (url: string, timeoutMs: number) => Promise<boolean>;
  getLogsDir: () => string;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  now?: () => Date;
}

export interface MaintenanceLoginGrant {
  username: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  authGrantToken: string;
  authGrantIssuedAt: string;
  authGrantExpiresAt: string;
}

const tokenText = (value: unknown) => (typeof value === 'number' ? String(value) : normalizeTextInput(value));

export function createMaintenanceLoginRuntime(deps: MaintenanceLoginDeps) {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.requestTimeoutMs ?? MAINTENANCE_AUTH_REQUEST_TIMEOUT_MS;
  const now = deps.now ?? (() => new Date());

  async function verifyMaintenanceLogin(payload: BridgePayload<'verifyMaintenanceLogin'>): Promise<MaintenanceLoginGrant> {
    const username = normalizeTextInput(payload.username);
    const password = normalizeTextInput(payload.password);
    if (!username || !password) throw new Error('username and password are required');
    if (!(await deps.waitForBackendReady(deps.readyUrl(), MAINTENANCE_AUTH_READY_TIMEOUT_MS))) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.suiteNotReady);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    try {
      response = await doFetch(`${deps.apiBaseUrl()}/auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }), signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`auth request timeout (> ${Math.round(timeoutMs / 1000)}s)`);
      throw new Error(`auth request failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    const body = await response.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(body);
    } catch {
      // A body that is not JSON is judged by its status below.
      parsed = null;
    }
    if (response.status < 200 || response.status > 299) {
      const summary = summarizeErrorBody(body);
      throw new Error(`HTTP ${response.status}${summary ? `: ${summary}` : ''}`);
    }
    const root = isPlainRecord(parsed) ? parsed : {};
    const data = isPlainRecord(root.data) ? root.data : root;
    const accessToken = tokenText(data.accessToken) || tokenText(data.token) || tokenText(data.jwtToken);
    if (!accessToken) throw new Error('login response missing accessToken');
    const grant = deps.grants.issue({ username, userId: tokenText(data.userId) });
    await appendMaintenanceEditAudit(deps.getLogsDir(), {
      type: 'assistant.auth-grant-issued', at: now().toISOString(),
      operator: { username: grant.username, userId: grant.userId },
      grant: { issuedAt: iso(grant.issuedAt), expiresAt: iso(grant.expiresAt) },
    });
    return {
      username, userId: grant.userId, accessToken, refreshToken: tokenText(data.refreshToken),
      authGrantToken: grant.token, authGrantIssuedAt: iso(grant.issuedAt), authGrantExpiresAt: iso(grant.expiresAt),
    };
  }

  return { verifyMaintenanceLogin };
}
