import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMaintenanceAuthGrantTable, getMaintenanceEditAuditLogPath } from './maintenance-guards';
import {
  createMaintenanceLoginRuntime, createMaintenanceWriteAuthorizationRuntime, isMaintenanceWriteAuthEnforced, MAINTENANCE_WRITE_AUTH_TEXT,
} from './maintenance-write-authorization';
import { runZeqAuthLeaseCommand } from '../projects/authority/zeq-auth-lease-runtime';
import { waitForBackendReady } from '../suite/hosting/local-suite-runtime-data';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../tools/stand-ins/business-suite/business-suite-stand-in';

/**
 * Reassigned before each test, so helpers must read it when called; a path computed while the
 * tests are being declared would still see it undefined.
 */
let base: string;
beforeEach(() => { base = mkdtempSync(join(tmpdir(), 'qv-auth-')); });
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Leaves out the policy file only when `policy` is undefined; `null` would be written as JSON
 * null. A second call in the same test overwrites both files, which lets one test move from one
 * policy to the next.
 */
function project(policy: unknown, leases: unknown[] = []) {
  mkdirSync(join(base, '.zeq', 'state'), { recursive: true });
  mkdirSync(join(base, '.zeq', 'config'), { recursive: true });
  if (policy !== undefined) writeFileSync(join(base, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify(policy));
  writeFileSync(join(base, '.zeq', 'state', 'auth-leases.json'), JSON.stringify({ leases }));
}

describe('write decision', () => {
  // One movable clock feeds the grant table, the decision and the lease command, so all three
  // agree on the time. The fixed start also keeps the lease dates below meaningful.
  let clock = Date.parse('2026-12-27T06:00:00Z');
  const grants = createMaintenanceAuthGrantTable({ now: () => clock });
  // Each call builds a new runtime over the same grant table, so a grant issued earlier in a test
  // is still known. The default root is a function because `base` changes between tests.
  const decide = (fullAccess = false, root = () => base) => createMaintenanceWriteAuthorizationRuntime({
    grants, now: () => clock, isFullAccessEnabled: () => fullAccess, resolveWorkspaceRoot: root,
    readLeaseStatus: (input) => runZeqAuthLeaseCommand({ action: 'status', ...input }, { now: () => new Date(clock) } as never),
  }).requireMaintenanceWriteAuthorization;

  // An empty action list covers everything, while a list naming only `task.rerun` leaves
  // maintenance writes free. `enabled` must be the boolean true: the string 'true' does not
  // enforce.
  it.each([
    [{ enabled: true, enforce_actions: ['task.rerun'] }, false],
    [{ enabled: true, enforce_actions: [] }, true],
    [{ enabled: true, enforceActions: ['maintenance:write'] }, true],
    [{ enabled: true, enforce_actions: ['*'] }, true],
    [{ enabled: 'true' }, false],
    [null, false],
  ])('policy %j enforces maintenance writes: %s', (policy, expected) => expect(isMaintenanceWriteAuthEnforced(policy)).toBe(expected));

  // No lease is on file, so 'nope' would be refused if it were consulted. The first call passes
  // because the grant is decided before the lease status is read; the second shows that a bad
  // grant does not fall back to the lease.
  it('lets the grant win over the lease; an unknown grant fails even with a lease', async () => {
    project({ enabled: true, enforce_actions: [] });
    const grant = grants.issue({ username: 'admin', userId: '7' });
    await expect(decide()({ authGrantToken: grant.token, authLeaseId: 'nope' })).resolves.toMatchObject({ mode: 'app-grant', username: 'admin', userId: '7' });
    await expect(decide()({ token: 'unknown', authLeaseId: 'nope' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown);
  });

  it('accepts a grant at 14 minutes and refuses it at 15', async () => {
    const start = clock;
    const grant = grants.issue({ username: 'admin', userId: '' });
    clock = start + 14 * 60_000;
    await expect(decide()({ authToken: grant.token })).resolves.toMatchObject({ mode: 'app-grant' });
    // The repeated call shows that using a grant does not consume it.
    await expect(decide()({ authToken: grant.token })).resolves.toMatchObject({ mode: 'app-grant' });
    clock = start + 15 * 60_000;
    // At exactly 15 minutes the table no longer returns the grant, so the refusal is the unknown
    // text, not the expired one.
    await expect(decide()({ authToken: grant.token })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.grantUnknown);
    // The clock is shared by the whole group, so it goes back to 06:00 for the tests that follow.
    clock = start;
  });

  it('reads the project policy: not covering maintenance, covering it without a lease, with a live lease', async () => {
    project({ enabled: true, enforce_actions: ['task.rerun'] });
    await expect(decide()({})).resolves.toEqual({ mode: 'none', scope: 'maintenance.write', status: 'policy-not-enforced' });
    // With the clock at 06:00, L1 has an hour left and L2 was revoked an hour ago; L9, used below,
    // is not on file at all. L2 and L9 both end in the same refusal text.
    project({ enabled: true, enforce_actions: [] }, [{ lease_id: 'L1', scope: ['maintenance.write'], expires_at: '2026-12-27T07:00:00Z' }, { lease_id: 'L2', scope: ['maintenance.write'], revoked_at: '2026-12-27T05:00:00Z' }]);
    await expect(decide()({})).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    // The padded id under the older field name is trimmed before it is compared with the stored
    // lease.
    await expect(decide()({ auth_lease_id: ' L1 ' })).resolves.toMatchObject({ mode: 'zeq-lease', leaseId: 'L1', status: 'lease-active', leaseExpiresAt: '2026-12-27T07:00:00Z' });
    await expect(decide()({ authLeaseId: 'L2' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid);
    await expect(decide()({ authLeaseId: 'L9' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid);
  });

  it('answers "policy-disabled" without a policy, refuses a lease it cannot check, and full access comes first', async () => {
    await expect(decide()({})).resolves.toEqual({ mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' });
    // Without a readable policy a plain write is allowed, but a presented lease id is refused
    // because nothing can confirm it.
    const missingRoot = () => join(base, 'missing');
    await expect(decide(false, missingRoot)({})).resolves.toEqual({ mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' });
    await expect(decide(false, missingRoot)({ authLeaseId: 'L1' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseInvalid);
    // This policy would demand a lease, so the result below can only come from full access being
    // decided first. The requested scope is still trimmed and reported.
    project({ enabled: true });
    await expect(decide(true)({ authScope: ' project.write ' })).resolves.toEqual({ mode: 'none', scope: 'project.write', status: 'full-access-default' });
  });
});

describe('maintenance login', () => {
  let suite: BusinessSuiteStandIn;
  let answer: { status: number; body?: unknown; rawBody?: string } | undefined;
  const logs = () => join(base, 'logs');
  // The log holds one JSON record per line; a file that was never created counts as no lines.
  const auditLines = () => (existsSync(getMaintenanceEditAuditLogPath(logs())) ? readFileSync(getMaintenanceEditAuditLogPath(logs()), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  const login = (api: string, ready: string, timeoutMs?: number) => createMaintenanceLoginRuntime({
    grants: createMaintenanceAuthGrantTable(), apiBaseUrl: () => api, readyUrl: () => ready, waitForBackendReady, getLogsDir: logs, requestTimeoutMs: timeoutMs,
  }).verifyMaintenanceLogin;

  beforeEach(async () => {
    answer = undefined;
    suite = await startBusinessSuiteStandIn({
      accounts: [{ username: 'admin', password: 'pw' }],
      respond: (request) => (request.path === '/api/v1/auth/login' ? answer : undefined),
    });
  });
  afterEach(() => suite.stop());

  it('issues a grant from a token inside data and writes one audit line without secrets', async () => {
    // The token sits under `data` as `jwtToken`, the last of the three names tried, and the
    // numeric user id comes back as the text '42'.
    answer = { status: 200, body: { data: { jwtToken: 'jwt-1', userId: 42, refreshToken: 'r' } } };
    const grant = await login(suite.apiBaseUrl, `${suite.baseUrl}/api/v1/ready`)({ username: ' admin ', password: 'pw' });
    expect(grant).toMatchObject({ username: 'admin', userId: '42', accessToken: 'jwt-1', refreshToken: 'r' });
    expect(grant.authGrantToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(grant.authGrantExpiresAt) - Date.parse(grant.authGrantIssuedAt)).toBe(15 * 60_000);
    const lines = auditLines();
    expect(lines).toMatchObject([{ type: 'assistant.auth-grant-issued', operator: { username: 'admin', userId: '42' } }]);
    expect(JSON.stringify(lines)).not.toContain(grant.authGrantToken);
    expect(JSON.stringify(lines)).not.toContain('pw');
    // The suite receives the trimmed user name, not the padded one that was passed in.
    expect(suite.requests.find((r) => r.path === '/api/v1/auth/login')?.body).toEqual({ username: 'admin', password: 'pw' });
  });

  // The three cases stop at different stages: blanks trim to nothing before any request is sent, a
  // non-JSON 200 yields no token, and a 401 puts the suite's own message after the status.
  it.each([
    ['a blank password', { username: 'admin', password: '   ' }, undefined, 'username and password are required'],
    ['a 200 answer that is no JSON', { username: 'admin', password: 'pw' }, { status: 200, rawBody: 'ok' }, 'login response missing accessToken'],
    ['a refused login', { username: 'admin', password: 'bad' }, undefined, 'HTTP 401: 用户名或密码错误。'],
  ])('refuses %s and writes no audit line', async (_label, payload, custom, text) => {
    answer = custom;
    await expect(login(suite.apiBaseUrl, `${suite.baseUrl}/api/v1/ready`)(payload)).rejects.toThrow(text);
    expect(auditLines()).toEqual([]);
  });

  it('refuses when the suite is not ready, and times a stalled login out', async () => {
    // The login address is live here, so the refusal comes from the readiness address alone.
    await expect(login(suite.apiBaseUrl, 'http://127.0.0.1:9/api/v1/ready')({ username: 'a', password: 'b' })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.suiteNotReady);
    // Answers the readiness check but leaves the login request open, so only the request timeout
    // can end it.
    const stalled: Server = createServer((request, response) => {
      if (request.url === '/api/v1/ready') response.end('{}');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const port = (stalled.address() as { port: number }).port;
    try {
      // The 1,000 ms limit is rounded to whole seconds, which gives the '> 1s' in the message.
      await expect(login(`http://127.0.0.1:${port}/api/v1`, `http://127.0.0.1:${port}/api/v1/ready`, 1_000)({ username: 'a', password: 'b' })).rejects.toThrow('auth request timeout (> 1s)');
    } finally {
      // `close` only stops new connections, so those still open are ended first; otherwise they
      // could keep the server alive.
      stalled.closeAllConnections();
      stalled.close();
    }
    // The audit line is written only after a grant is issued, and neither attempt got that far.
    expect(auditLines()).toEqual([]);
  });
});
