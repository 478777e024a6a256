/*
 * Checks which tenant and proof a commercial call ends up with, and how the embedded desktop
 * session is obtained, shared and dropped. The scope cases are plain function calls. The session
 * cases run a runtime with a fixed clock against a started suite whose answer each test chooses,
 * then count the requests the suite saw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInAnswer } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createEmbeddedDesktopSessionRuntime, effectiveTimeoutMs, hasCompleteRendererCommercialSessionScope, resolveCommercialExecutionSessionScope } from './session-scope';

/**
 * Deliberately without a tenant, so each case decides whether the tenant sits in the proof, in the
 * payload or nowhere.
 */
const proof = { sessionId: 's', sessionProofKeyId: 'k', sessionProofThumbprint: 't' };

describe('session scope', () => {
  // Columns are name, payload, trusted session and expected scope. In the second row the proof's
  // tenant-x causes no mismatch because only the payload's own tenant is compared. In the fourth,
  // tenant-b wins over tenant-c without an error, since the trusted source is not a suite account.
  it.each<[string, unknown, unknown, unknown]>([
    ['suite account ignores a page proof', { sessionProof: proof, tenantId: ' tenant-a ' }, { source: 'suite-account', tenantId: 'tenant-a' }, { sessionProof: null, tenantId: 'tenant-a', source: 'suite-account' }],
    ['suite account compares only the payload tenant', { sessionProof: { ...proof, tenantId: 'tenant-x' } }, { source: 'suite-account', tenantId: 'tenant-a' }, { sessionProof: null, tenantId: 'tenant-a', source: 'suite-account' }],
    ['a partial page proof is passed on', { sessionProof: { sessionId: 's', tenantId: 'tenant-p' } }, {}, { sessionProof: { sessionId: 's', tenantId: 'tenant-p' }, tenantId: 'tenant-p', source: 'renderer-session-proof' }],
    ['a page tenant with the trusted session', { tenantId: 'tenant-b' }, { tenantId: 'tenant-c' }, { sessionProof: null, tenantId: 'tenant-b', source: 'renderer-tenant-with-trusted-session' }],
    ['the trusted embedded session alone', {}, { tenantId: 'tenant-c' }, { sessionProof: null, tenantId: 'tenant-c', source: 'trusted-embedded-desktop-session' }],
  ])('%s', (_name, payload, trusted, expected) => {
    expect(resolveCommercialExecutionSessionScope(payload, trusted)).toEqual(expected);
  });

  it('refuses another tenant than the signed-in account, and judges page completeness', () => {
    expect(() => resolveCommercialExecutionSessionScope({ tenantId: 'tenant-b' }, { source: 'suite-account', tenantId: 'tenant-a' })).toThrow('请求的业务范围与当前套件账号不匹配。');
    expect(hasCompleteRendererCommercialSessionScope({ sessionProof: { ...proof, tenantId: 'tenant-a' } })).toBe(true);
    // The thumbprint is missing, and a tenant in the payload does not make up for it.
    expect(hasCompleteRendererCommercialSessionScope({ sessionProof: { sessionId: 's', sessionProofKeyId: 'k' }, tenantId: 'tenant-a' })).toBe(false);
  });
});

describe('embedded desktop session', () => {
  const suites: BusinessSuiteStandIn[] = [];
  // splice(0) empties the list while handing over its entries, so a suite is not stopped again
  // after the next test.
  afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });
  async function suiteWith(answer: () => StandInAnswer) {
    const suite = await startBusinessSuiteStandIn({ respond: (r) => (r.path === '/api/v1/quoravent/desktop/session' ? answer() : undefined) });
    suites.push(suite);
    return suite;
  }
  const established = (expiresAt: string, patch: Record<string, unknown> = {}): StandInAnswer => ({ status: 200, body: { status: 'established', ...proof, tenantId: 'tenant-a', expiresAt, decisionRef: 'd', ...patch } });

  it('makes one establishment for ten simultaneous calls, with the instance token', async () => {
    const suite = await suiteWith(() => established('2026-12-27T07:00:00Z'));
    const runtime = createEmbeddedDesktopSessionRuntime({ baseUrl: suite.apiBaseUrl, instanceToken: 'token-1', now: () => '2026-12-27T06:00:00Z' });
    const sessions = await Promise.all(Array.from({ length: 10 }, () => runtime.get()));
    // A Set compares objects by identity, so size 1 means all ten callers received the same
    // session object, not ten equal ones.
    expect(new Set(sessions).size).toBe(1);
    expect(sessions[0]).toMatchObject({ sessionId: 's', tenantId: 'tenant-a', source: 'trusted-embedded-desktop-session' });
    const posts = suite.requests.filter((r) => r.path === '/api/v1/quoravent/desktop/session');
    expect(posts).toHaveLength(1);
    expect(posts[0].headers['x-quoravent-desktop-instance-token']).toBe('token-1');
  });

  it('re-establishes when exactly 60 s are left, and caches nothing without a tenant', async () => {
    // One minute after the fixed clock: 60,000 ms remain, and the runtime keeps a session only
    // while more than 60,000 ms are left.
    let answer = established('2026-12-27T06:01:00Z');
    const suite = await suiteWith(() => answer);
    const runtime = createEmbeddedDesktopSessionRuntime({ baseUrl: suite.apiBaseUrl, instanceToken: 'token-1', now: () => '2026-12-27T06:00:00Z' });
    await runtime.get();
    // The first get still returned its fresh session; the margin is applied when the cache is next
    // looked at, which happens here.
    expect(runtime.hasCachedSession()).toBe(false);
    answer = established('2026-12-27T09:00:00Z', { tenantId: '' });
    expect(await runtime.get()).toBeNull();
    // One request for each get above; hasCachedSession looks at the cache without asking the
    // suite.
    expect(suite.requests.filter((r) => r.path === '/api/v1/quoravent/desktop/session')).toHaveLength(2);
    // Without an instance token the runtime gives null before it sends anything.
    expect(await createEmbeddedDesktopSessionRuntime({ baseUrl: suite.apiBaseUrl, now: () => '2026-12-27T06:00:00Z' }).get()).toBeNull();
  });

  // Values above the maximum are cut to 30,000, while zero, negatives and the string '10' fall
  // back to the default of 5000.
  it.each([[120_000, 30_000], [0, 5000], [-1, 5000], ['10', 5000], [2500, 2500]])('time-out %s is used as %s', (configured, used) => {
    expect(effectiveTimeoutMs(configured)).toBe(used);
  });
});
