// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildRendererSessionProofHeaders, collectUrlQueryParameterSets, normalizeRendererSessionProof, readRendererSessionProofFromUrl,
  RENDERER_SESSION_PROOF_STORAGE_KEY,
} from './renderer-session-proof';
import { BUSINESS_SESSION_STORAGE_PREFIX, createBusinessTokenStore, persistBusinessSessionSnapshot } from './business-session';
import { refreshBusinessAccessTokenIfDue } from './session-guards';
import { resolvePagesApiBase } from './pages-api-base';

beforeEach(() => sessionStorage.clear());

const proofQuery = 'sessionId=s1&sessionProofKeyId=k1&sessionProofThumbprint=t1';

describe('renderer session proof', () => {
  it('reads a proof from the fragment query with default app key and capability', () => {
    const href = `quoravent://pages/index.html?x=1#/suite-hub?${proofQuery}`;
    expect(collectUrlQueryParameterSets(href)).toHaveLength(2);
    expect(readRendererSessionProofFromUrl(href)).toEqual({ sessionId: 's1', sessionProofKeyId: 'k1', sessionProofThumbprint: 't1', appKey: 'quoravent-business-suite', capabilityId: 'quoravent.workbench' });
  });

  it.each([
    ['no thumbprint', { sessionId: 's', sessionProofKeyId: 'k' }, undefined],
    ['prefixed names, the plain one winning', { sessionId: 's', quoraventSessionId: 'x', quoraventSessionProofKeyId: 'k', quoraventSessionProofThumbprint: 't', tenantId: ' ' }, { sessionId: 's', sessionProofKeyId: 'k', sessionProofThumbprint: 't' }],
  ])('%s', (_label, record, expected) => {
    const proof = normalizeRendererSessionProof(record);
    if (expected) expect(proof).toMatchObject(expected);
    else expect(proof).toBeUndefined();
    expect(proof && 'tenantId' in proof).toBeFalsy();
  });

  it('reads quoraventAppKey from an address, and the binding status only under its plain name', () => {
    expect(readRendererSessionProofFromUrl(`http://x/?${proofQuery}&quoraventAppKey=shop&quoraventProofBindingStatusId=b`)).toMatchObject({ appKey: 'shop' });
    expect(readRendererSessionProofFromUrl(`http://x/?${proofQuery}&quoraventProofBindingStatusId=b`)?.proofBindingStatusId).toBeUndefined();
    expect(readRendererSessionProofFromUrl(`not a url ?${proofQuery}`)?.sessionId).toBe('s1');
  });

  it('sends headers only to the suite API, keeping a proof found in the address', () => {
    const href = `http://127.0.0.1:5173/#/x?${proofQuery}`;
    expect(buildRendererSessionProofHeaders({ url: 'https://elsewhere.example/api/v1/x', sessionKind: 'business-backend', storage: sessionStorage, locationHref: href })).toEqual({});
    expect(buildRendererSessionProofHeaders({ url: '/api/v1/orders', sessionKind: 'anonymous', storage: sessionStorage, locationHref: href })).toEqual({});
    const headers = buildRendererSessionProofHeaders({ url: '/api/v1/orders', sessionKind: 'business-backend', storage: sessionStorage, locationHref: href });
    expect(Object.values(headers)).toEqual(['s1', 'k1', 't1', 'quoravent-business-suite', 'quoravent.workbench']);
    expect(JSON.parse(sessionStorage.getItem(RENDERER_SESSION_PROOF_STORAGE_KEY)!).sessionId).toBe('s1');
    expect(buildRendererSessionProofHeaders({ url: 'http://127.0.0.1:5173/api/v1/x', sessionKind: 'quoravent-session', storage: sessionStorage, locationHref: 'http://127.0.0.1:5173/' })).toHaveProperty('X-Quoravent-Session-Id', 's1');
  });
});

describe('session snapshot, API base and token guard', () => {
  it('removes a stored e-mail when the new snapshot has none', () => {
    persistBusinessSessionSnapshot({ sessionKind: 'business-backend', backendRuntimeStatus: 'ready', email: 'a@b.c' });
    persistBusinessSessionSnapshot({ sessionKind: 'business-backend', backendRuntimeStatus: 'ready' });
    expect(sessionStorage.getItem(`${BUSINESS_SESSION_STORAGE_PREFIX}email`)).toBeNull();
    expect(sessionStorage.getItem(`${BUSINESS_SESSION_STORAGE_PREFIX}sessionKind`)).toBe('business-backend');
    expect(resolvePagesApiBase()).toBe('/api');
  });

  const soon = `h.${btoa(JSON.stringify({ exp: 1000 }))}.s`;
  it('refreshes a token that expires soon and clears tokens when the refresh is refused, answering true', async () => {
    const refresh = vi.fn().mockResolvedValueOnce({ accessToken: 'new' }).mockRejectedValueOnce(new Error('refused'));
    const tokens = createBusinessTokenStore({ refresh, now: () => 990_000 });
    tokens.setTokens(soon, 'r1');
    const ready = { sessionKind: 'business-backend', backendRuntimeStatus: 'ready' };
    expect(await refreshBusinessAccessTokenIfDue(ready, tokens)).toBe(true);
    expect(tokens.getAccessToken()).toBe('new');
    tokens.setTokens(soon, 'r1');
    expect(await refreshBusinessAccessTokenIfDue(ready, tokens)).toBe(true);
    expect(tokens.getAccessToken()).toBeUndefined();
    expect(await refreshBusinessAccessTokenIfDue({ sessionKind: 'quoravent-session', backendRuntimeStatus: 'ready' }, tokens)).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

