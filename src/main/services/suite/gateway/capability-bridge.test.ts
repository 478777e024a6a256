import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn, type BusinessSuiteLoggedRequest, type BusinessSuiteStandIn, type StandInAnswer } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from './capability-bridge';

const suites: BusinessSuiteStandIn[] = [];
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

async function standIn(respond?: (request: BusinessSuiteLoggedRequest) => StandInAnswer | undefined) {
  const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-a' }], respond });
  suites.push(suite);
  return suite;
}

/**
 * Every scope field must be non-blank, otherwise both modes refuse; tests spread this object and
 * override one field to provoke a refusal.
 */
const scope = { capabilityId: 'order.order-lifecycle-management', operationId: 'order.list-orders', projectId: 'workspace:shop', channelId: 'channel-1', revisionId: `sha256:${'a'.repeat(64)}` };
const readRoute = (request: BusinessSuiteLoggedRequest): StandInAnswer | undefined =>
  request.path.startsWith('/api/v1/order') ? { status: 200, body: { success: true, data: [], totalCount: 0, decisionRef: 'decision://suite/1' } } : undefined;

/**
 * The order matters: prepare yields a ticket, commit consumes it, and login needs the generation
 * read from the snapshot after the commit. The bridge reads clock.at on each call, so changing the
 * returned clock object moves its time without rebuilding anything.
 */
async function suiteAccountBridge(clock = { at: Date.parse('2026-12-27T06:00:00Z') }, maxCredentials?: number) {
  const suite = await standIn(readRoute);
  const context = createSuiteConnectionContextRuntime();
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  const signedIn = await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createCommercialCapabilityBridge({ suiteContext: context, now: () => new Date(clock.at).toISOString(), maxCredentials });
  return { suite, context, bridge, clock, tenantId: signedIn.tenantId };
}

describe('capability bridge, suite-account mode', () => {
  // The connection runtime is created but never prepared or logged in, so authorize stops at the
  // session check, before a record is written.
  it('refuses without a signed-in binding and stores nothing', async () => {
    const bridge = createCommercialCapabilityBridge({ suiteContext: createSuiteConnectionContextRuntime() });
    expect(await bridge.authorize(scope)).toEqual({ ok: false, reason: 'suite-login-required' });
    expect(bridge.credentialCount()).toBe(0);
  });

  it('issues a scoped authorisation and carries the call with the scope headers; empty query values are sent', async () => {
    const t = await suiteAccountBridge();
    const authorization = await t.bridge.authorize({ ...scope, effect: 'read' });
    // The lifetime is 30 seconds from the injected clock: issued at 06:00:00, it expires at
    // 06:00:30.000.
    expect(authorization).toMatchObject({ ok: true, authorizationRef: expect.stringMatching(/^authorization:\/\/quoravent\/commercial\/[0-9a-f-]{36}$/), tenantId: t.tenantId, expiresAt: '2026-12-27T06:00:30.000Z' });
    const answer = await t.bridge.transport({ authorization, path: '/api/v1/order', method: 'get', query: { statusId: '', searchKeyword: 'SO 1', pageIndex: 0, skipped: null }, locale: 'zh_CN' });
    expect(answer).toMatchObject({ ok: true, status: 200, sourceRef: 'java-api://GET/api/v1/order', retryableAuthorizationFailure: false, authorizationDecisionRefs: ['decision://suite/1'] });
    const logged = t.suite.requests.find((r) => r.path === '/api/v1/order')!;
    // Only null and undefined are dropped in this mode, so the empty statusId and the number 0
    // survive while skipped disappears; URLSearchParams writes the space in "SO 1" as a plus.
    expect(logged.query).toBe('?statusId=&searchKeyword=SO+1&pageIndex=0');
    expect(logged.headers['x-quoravent-operation-id']).toBe('order.list-orders');
    expect(logged.headers['x-quoravent-revision-id']).toBe(scope.revisionId);
    expect(logged.headers['accept-language']).toBe('zh_CN');
    // A tenant may be omitted, but one that is given must equal the signed-in tenant.
    expect(await t.bridge.authorize({ ...scope, tenantId: 'tenant-other' })).toEqual({ ok: false, reason: 'commercial-capability-session-context-required' });
    // Field values are trimmed first, so a single space counts as a missing revision.
    expect(await t.bridge.authorize({ ...scope, revisionId: ' ' })).toEqual({ ok: false, reason: 'commercial-capability-session-context-required' });
  });

  it('answers 401 for an expired, rescoped or missing authorisation and status 0 outside GET/POST under /api/v1/', async () => {
    const t = await suiteAccountBridge();
    const authorization = await t.bridge.authorize(scope);
    // Sign-in has already produced traffic, so the final check compares against this count instead
    // of zero.
    const calls = t.suite.requests.length;
    expect(await t.bridge.transport({ authorization: { ...authorization, revisionId: `sha256:${'b'.repeat(64)}` }, path: '/api/v1/order', method: 'GET' }))
      .toEqual({ ok: false, status: 401, sourceRef: '', retryableAuthorizationFailure: true });
    // A scope mismatch refuses the call but keeps the record, so the same reference still works
    // when presented with its real scope.
    expect(t.bridge.credentialCount()).toBe(1);
    // With no reference presented there is nothing to renew, hence a 401 that is not marked
    // retryable.
    expect(await t.bridge.transport({ path: '/api/v1/order', method: 'GET' })).toMatchObject({ status: 401, retryableAuthorizationFailure: false });
    expect(await t.bridge.transport({ authorization, path: '/api/v2/order', method: 'GET' })).toMatchObject({ status: 0, retryableAuthorizationFailure: false });
    expect(await t.bridge.transport({ authorization, path: '/api/v1/order', method: 'PUT' })).toMatchObject({ status: 0, retryableAuthorizationFailure: false });
    // This lands exactly on the expiry instant. A record is valid only while its expiry is later
    // than now, so equality already counts as expired.
    t.clock.at += 30_000;
    expect(await t.bridge.transport({ authorization, path: '/api/v1/order', method: 'GET' })).toMatchObject({ status: 401, retryableAuthorizationFailure: true });
    // Presenting the expired reference removed its record; no new authorisation was needed to
    // trigger that.
    expect(t.bridge.credentialCount()).toBe(0);
    expect(t.suite.requests.length).toBe(calls);
  });

  // Two records are issued at the start and are past their 30 seconds after 31, so the third
  // authorize sweeps both and leaves just its own.
  it('sweeps expired records when it issues the next authorisation', async () => {
    const t = await suiteAccountBridge();
    await t.bridge.authorize(scope);
    await t.bridge.authorize(scope);
    t.clock.at += 31_000;
    await t.bridge.authorize(scope);
    expect(t.bridge.credentialCount()).toBe(1);
  });

  it('keeps no more than its bound of live authorisations, the oldest issued going first', async () => {
    const t = await suiteAccountBridge(undefined, 2);
    // The awaits in the array run one after another, which fixes the issue order that the eviction
    // depends on.
    const [first, second, third] = [await t.bridge.authorize(scope), await t.bridge.authorize(scope), await t.bridge.authorize(scope)];
    expect(t.bridge.credentialCount()).toBe(2);
    // An evicted reference looks the same to the caller as an expired one: 401, and worth
    // authorising again.
    expect(await t.bridge.transport({ authorization: first, path: '/api/v1/order', method: 'GET' })).toMatchObject({ status: 401, retryableAuthorizationFailure: true });
    for (const kept of [second, third]) expect(await t.bridge.transport({ authorization: kept, path: '/api/v1/order', method: 'GET' })).toMatchObject({ ok: true, status: 200 });
  });
});

describe('capability bridge, delegated mode', () => {
  const proof = { sessionId: 'session-1', sessionProofKeyId: 'key-1', sessionProofThumbprint: 'thumb-1' };
  // The echo callback lets a test alter the grant just before it is returned; by default the grant
  // repeats the requested scope faithfully.
  async function delegatedSuite(echo: (body: Record<string, unknown>) => Record<string, unknown> = (b) => b) {
    const suite = await standIn((request) => {
      if (request.path === '/api/v1/quoravent/applications/quoravent-business-suite/delegated-sessions') {
        const body = request.body as Record<string, unknown>;
        // No clock is injected in this group, so the expiry has to lie well ahead of the real
        // time.
        return { status: 200, body: echo({ handle: `handle-${body.sessionId}`, expiresAt: '2099-01-01T00:00:00Z', operationId: body.operationId, projectId: body.projectId, channelId: body.channelId, revisionId: body.revisionId, decisionRef: 'decision://grant' }) };
      }
      if (request.path.startsWith('/api/v1/order')) return { status: 200, body: { data: [] } };
      return undefined;
    });
    return { suite, bridge: createCommercialCapabilityBridge({ baseUrl: suite.apiBaseUrl }) };
  }

  it('refuses client authority fields, even empty, and a partial proof without tenant', async () => {
    const { suite, bridge } = await delegatedSuite();
    // The refusal depends on the key being present, not on its value, so an empty token is enough.
    expect(await bridge.authorize({ ...scope, tenantId: 't', sessionProof: proof, token: '' })).toEqual({ ok: false, reason: 'commercial-capability-client-authority-forbidden' });
    expect(await bridge.authorize({ ...scope, sessionProof: { sessionId: 'session-1' } })).toEqual({ ok: false, reason: 'commercial-capability-session-context-required' });
    expect(suite.requests).toHaveLength(0);
  });

  it('exchanges a page proof, then calls with the handle; empty query values are left out and the locale hyphenated', async () => {
    const { suite, bridge } = await delegatedSuite();
    const authorization = await bridge.authorize({ ...scope, tenantId: 'tenant-a', sessionProof: proof });
    // The exact comparison also proves that neither the expiry nor the handle is part of the
    // answer.
    expect(authorization).toEqual({ ok: true, authorizationRef: expect.any(String), ...scope, tenantId: 'tenant-a', decisionRef: 'decision://grant' });
    expect(JSON.stringify(authorization)).not.toContain('handle-');
    const answer = await bridge.transport({ authorization, path: '/api/v1/order', method: 'GET', query: { statusId: ' ', searchKeyword: 'x' }, locale: 'zh_CN' });
    expect(answer).toMatchObject({ ok: true, status: 200, authorizationDecisionRefs: ['decision://grant'] });
    const call = suite.requests.find((r) => r.path === '/api/v1/order')!;
    // Unlike the suite-account mode, a blank query value is removed here, and zh_CN goes out as
    // zh-CN.
    expect([call.query, call.headers.authorization, call.headers['accept-language'], call.headers['x-quoravent-tenant-id']]).toEqual(['?searchKeyword=x', 'Quoravent-Delegated handle-session-1', 'zh-CN', 'tenant-a']);
    const before = suite.requests.length;
    // The dot segment is refused before any request is made, which the unchanged request count
    // confirms.
    expect(await bridge.transport({ authorization, path: '/api/v1/order/./x', method: 'GET' })).toMatchObject({ status: 0, retryableAuthorizationFailure: false });
    expect(suite.requests.length).toBe(before);
  });

  // The suite answers 200, yet the differing channel voids the grant. The upstream status is still
  // reported as 200, and nothing is stored because the echo check comes before the write.
  it('treats an exchange that echoes another channel as denied', async () => {
    const { bridge } = await delegatedSuite((body) => ({ ...body, channelId: 'channel-other' }));
    expect(await bridge.authorize({ ...scope, tenantId: 'tenant-a', sessionProof: proof })).toEqual({
      ok: false, reason: 'commercial-capability-delegation-denied', publicReasonCode: 'ACCESS_DENIED', upstreamStatus: 200, upstreamErrorCode: '',
    });
    expect(bridge.credentialCount()).toBe(0);
  });
});
