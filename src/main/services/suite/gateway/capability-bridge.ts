// The commercial capability bridge: short-lived authorisations bound to one exact scope (capability, operation,
// project, channel, revision, tenant), and the one GET or POST under /api/v1/ made for a caller that presents one.
// Read adapters and scene commands reach the suite only through here and never see a token, handle or host.
// Suite-account mode rides on the signed-in suite connection; delegated mode exchanges a session proof for a
// delegated handle that never leaves this module.
import { randomUUID } from 'node:crypto';
import type { SuiteRequestInput, SuiteRequestResult } from '../hosting/suite-rest-protocol';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { createRecentMap } from '@shared/collections/recent-map';

type Rec = Record<string, unknown>;

export const APPLICATION_ID = 'quoravent-business-suite';
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/api/v1';
const SUITE_ACCOUNT_AUTHORIZATION_TTL_MS = 30_000;
const REF_PREFIX = 'authorization://quoravent/commercial/';
/**
 * Drives the Scope type, the reading of input, the completeness checks and the comparison on
 * presentation. The echo check and the outgoing scope headers list their fields separately, so a
 * field added here does not reach them by itself.
 */
const SCOPE_FIELDS = ['capabilityId', 'operationId', 'projectId', 'channelId', 'revisionId'] as const;
/**
 * Tested by key presence on both the input and its session proof, so even an empty or undefined
 * value causes a refusal in delegated mode.
 */
const CLIENT_AUTHORITY_FIELDS = ['handle', 'delegatedHandle', 'authorization', 'token', 'route', 'url', 'credential'];
const ACCESS_DENIED = 'ACCESS_DENIED';
/** The store keeps at most this many authorisations; the oldest issued goes first. */
const MAX_HELD_CREDENTIALS = 1_024;

type Scope = Record<(typeof SCOPE_FIELDS)[number], string>;
/**
 * generation ties the record to the connection state it was issued under; instanceId also serves
 * transport as the mark that tells this kind of record from a delegated one.
 */
interface SuiteAccountCredential extends Scope { tenantId: string; expiresAt: string; generation: number; instanceId: string }
/**
 * expiresAt comes from the suite's grant here, not from the bridge's own 30-second lifetime.
 */
interface DelegatedCredential extends Scope { tenantId: string; expiresAt: string; handle: string; decisionRef: string }
type CommercialCredential = SuiteAccountCredential | DelegatedCredential;

export type CommercialFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal; redirect?: 'error' }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/**
 * Supplies a session proof in delegated mode when the page did not. After a failed exchange
 * invalidate is called before the second get, so an implementation that caches must drop its
 * session there.
 */
export interface TrustedSessionRuntime {
  get(): Promise<object | null | undefined> | object | null | undefined;
  invalidate(): void;
}

/** What the bridge uses of the suite connection. */
export interface BridgeSuiteContext {
  snapshot(): SuiteConnectionSnapshot | null;
  /**
   * Receives the generation stored at authorisation time, not the current one, so the connection
   * can compare the two.
   */
  request(expectedGeneration: unknown, input: SuiteRequestInput): Promise<SuiteRequestResult>;
}

export interface CommercialCapabilityBridgeOptions {
  /**
   * Leaving this undefined selects the global fetch; null means there is none, and each delegated
   * request then ends as status 503.
   */
  fetchImpl?: CommercialFetch | null;
  baseUrl?: string;
  /** The bridge clock: an ISO-8601 time text. */
  now?: () => string;
  trustedSessionRuntime?: TrustedSessionRuntime | null;
  /**
   * Its presence selects suite-account mode for the whole bridge; without it, every authorize call
   * takes the delegated route.
   */
  suiteContext?: BridgeSuiteContext | null;
  maxCredentials?: number;
}

export interface CommercialCapabilityBridgeRuntime {
  authorize(input: unknown): Promise<Rec>;
  transport(input: unknown): Promise<Rec>;
  credentialCount(): number;
}

const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
/**
 * Turns any value into trimmed text; objects, null and undefined become an empty string, so
 * callers can treat missing, blank and wrongly typed input alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');
const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Absent fields come out as empty strings rather than being left out, which is what lets later
 * checks test each field for emptiness.
 */
const scopeOf = (input: Rec): Scope => Object.fromEntries(SCOPE_FIELDS.map((field) => [field, text(input[field])])) as Scope;
const timeOf = (value: string) => Date.parse(value);
const nonEmpty = (values: unknown[]) => values.map(text).filter(Boolean);

export function createCommercialCapabilityBridge(options: CommercialCapabilityBridgeOptions = {}): CommercialCapabilityBridgeRuntime {
  const fetchImpl = options.fetchImpl === undefined ? (globalThis.fetch as unknown as CommercialFetch) : options.fetchImpl;
  // Request paths begin with a slash, so trailing ones are cut here: a base ending in "/api/v1//"
  // becomes "/api/v1".
  const baseUrl = (text(options.baseUrl) || DEFAULT_BASE_URL).replace(/\/+$/, '');
  const now = options.now ?? (() => new Date().toISOString());
  const trusted = options.trustedSessionRuntime ?? null;
  const suite = options.suiteContext ?? null;
  // Bounded as well as swept, so a page that authorises in a loop cannot grow it (and the handles it holds) without
  // end before they expire; presenting one does not keep it longer.
  const store = createRecentMap<CommercialCredential>(options.maxCredentials ?? MAX_HELD_CREDENTIALS, { order: 'write' });

  /** Expired records are swept whenever an authorisation is issued; an expired record is never honoured anyway. */
  const sweep = () => {
    const at = timeOf(now());
    // The negated comparison matters: an unreadable expiry parses to NaN, compares false and is
    // therefore removed, as is one equal to the current time.
    store.deleteWhere((record) => !(timeOf(record.expiresAt) > at));
  };
  const issueRef = () => `${REF_PREFIX}${randomUUID()}`;

  // Does not reject: a missing fetch, a network failure, an abort or an unreadable body all become
  // status 503, so callers need to look only at ok and status.
  async function httpRequest(path: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }): Promise<{ ok: boolean; status: number; body: unknown }> {
    if (typeof fetchImpl !== 'function') return { ok: false, status: 503, body: null };
    try {
      // redirect is written after the spread so that init cannot replace it. A redirect makes
      // fetch fail, which keeps the delegated handle in the headers from being carried to another
      // location.
      const answer = await fetchImpl(`${baseUrl}${path}`, { ...init, redirect: 'error' });
      const raw = await answer.text();
      let body: unknown = null;
      try { body = raw ? JSON.parse(raw) : null; } catch { /* a body that is not JSON still answers with its status */ body = null; }
      return { ok: answer.ok, status: answer.status, body };
    } catch {
      return { ok: false, status: 503, body: null };
    }
  }

  // Trades a proof for a handle and stores it under a fresh reference. The caller gets the
  // reference, scope, tenant and decision reference; the handle goes into the store alone.
  async function exchangeDelegatedSession(proof: Rec, tenantId: string, scope: Scope): Promise<{ ok: true; answer: Rec } | { ok: false; upstreamStatus: number; upstreamErrorCode: string }> {
    const request = {
      sessionId: text(proof.sessionId), sessionProofKeyId: text(proof.sessionProofKeyId), sessionProofThumbprint: text(proof.sessionProofThumbprint),
      tenantId, ...scope,
    };
    const answer = await httpRequest(`/quoravent/applications/${APPLICATION_ID}/delegated-sessions`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request),
    });
    const grant = recordOf(answer.body);
    const handle = text(grant.handle);
    const expiresAt = text(grant.expiresAt);
    // The grant must repeat these four values exactly as sent; capabilityId and the tenant are not
    // compared.
    const echoes = (['operationId', 'projectId', 'channelId', 'revisionId'] as const).every((field) => text(grant[field]) === scope[field]);
    if (!answer.ok || !handle || !expiresAt || Number.isNaN(timeOf(expiresAt)) || !echoes) {
      // The upstream status can be 200 here, when the reply succeeded but lacked a handle, had an
      // unreadable expiry or echoed a different scope.
      return { ok: false, upstreamStatus: answer.status || 0, upstreamErrorCode: text(grant.publicReasonCode) || text(grant.errorCode) };
    }
    const authorizationRef = issueRef();
    const decisionRef = text(grant.decisionRef);
    store.set(authorizationRef, { ...scope, tenantId, expiresAt, handle, decisionRef });
    return { ok: true, answer: { ok: true, authorizationRef, ...scope, tenantId, decisionRef } };
  }

  // Makes no request of its own: the record is built from the connection's current snapshot, and
  // the tenant is taken from there, never from the input.
  async function authorizeSuiteAccount(input: Rec, context: BridgeSuiteContext): Promise<Rec> {
    const snapshot = context.snapshot();
    if (!snapshot || snapshot.sessionState !== 'signed-in') return { ok: false, reason: 'suite-login-required' };
    const scope = scopeOf(input);
    const requestedTenant = text(input.tenantId);
    if (SCOPE_FIELDS.some((field) => !scope[field]) || (requestedTenant && requestedTenant !== snapshot.tenantId)) {
      return { ok: false, reason: 'commercial-capability-session-context-required' };
    }
    const authorizationRef = issueRef();
    // An unreadable clock text makes toISOString throw, which authorize turns into a refusal.
    const expiresAt = new Date(timeOf(now()) + SUITE_ACCOUNT_AUTHORIZATION_TTL_MS).toISOString();
    const record: SuiteAccountCredential = { ...scope, tenantId: snapshot.tenantId, expiresAt, generation: snapshot.generation, instanceId: snapshot.instanceId };
    store.set(authorizationRef, record);
    return { ok: true, authorizationRef, ...scope, tenantId: record.tenantId, generation: record.generation, instanceId: record.instanceId, expiresAt };
  }

  // Finds a complete proof and tenant, from the page or from the trusted runtime, then exchanges
  // them. Only a proof from the trusted runtime gets a second attempt.
  async function authorizeDelegated(input: Rec): Promise<Rec> {
    const given = isRecord(input.sessionProof) ? input.sessionProof : null;
    let proof: Rec = given ?? {};
    let tenantId = text(input.tenantId);
    const scope = scopeOf(input);
    const complete = (p: Rec) => Boolean(text(p.sessionId) && text(p.sessionProofKeyId) && text(p.sessionProofThumbprint));
    // True for a complete proof, and also for a partial one without a tenant, which is then
    // refused rather than filled in. A missing proof, or a partial one that names a tenant, may be
    // replaced from the trusted runtime.
    const fromPage = complete(proof) || (given !== null && !tenantId);
    if (CLIENT_AUTHORITY_FIELDS.some((field) => has(input, field) || has(proof, field))) return { ok: false, reason: 'commercial-capability-client-authority-forbidden' };
    // Replaces proof and tenantId in the enclosing call, or returns a refusal and leaves both
    // untouched. A tenant that is already known must agree with the session's: "a" against "b" is
    // refused, while an empty one accepts whatever the session holds.
    const adopt = (session: Rec): Rec | null => {
      const sessionTenant = text(session.tenantId);
      if (tenantId && sessionTenant && tenantId !== sessionTenant) return { ok: false, reason: 'commercial-capability-tenant-mismatch', publicReasonCode: ACCESS_DENIED };
      proof = session;
      tenantId = sessionTenant;
      return null;
    };
    if (!fromPage && (!complete(proof) || !tenantId) && trusted) {
      const refused = adopt(recordOf(await trusted.get()));
      if (refused) return refused;
    }
    if (!complete(proof) || !tenantId || SCOPE_FIELDS.some((field) => !scope[field])) return { ok: false, reason: 'commercial-capability-session-context-required' };
    let outcome = await exchangeDelegatedSession(proof, tenantId, scope);
    if (outcome.ok) return outcome.answer;
    // The held session may have gone stale, so it is dropped, fetched anew and tried once more.
    // The tenant adopted the first time still applies, so a new session for another tenant is
    // refused.
    if (!fromPage && trusted) {
      trusted.invalidate();
      const refused = adopt(recordOf(await trusted.get()));
      if (refused) return refused;
      outcome = await exchangeDelegatedSession(proof, tenantId, scope);
      if (outcome.ok) return outcome.answer;
    }
    return { ok: false, reason: 'commercial-capability-delegation-denied', publicReasonCode: ACCESS_DENIED, upstreamStatus: outcome.upstreamStatus, upstreamErrorCode: outcome.upstreamErrorCode };
  }

  // A missing or expired record is deleted and a scope mismatch is not, but both yield a null
  // record. The reference is returned either way so that transport can tell a refused reference
  // from none at all.
  function resolveAuthorization(presented: Rec): { ref: string; record: CommercialCredential | null } {
    const ref = text(presented.authorizationRef);
    const record = ref ? store.get(ref) : undefined;
    if (!record || !(timeOf(record.expiresAt) > timeOf(now()))) {
      if (ref) store.delete(ref);
      return { ref, record: null };
    }
    // The caller has to present the whole scope and tenant again along with the reference; the
    // reference alone is not enough.
    const matches = [...SCOPE_FIELDS, 'tenantId' as const].every((field) => text(presented[field]) === record[field]);
    return { ref, record: matches ? record : null };
  }

  // Status 0 marks a call that the bridge declined to send, as opposed to an HTTP answer.
  const refusal = (status: number, retryable: boolean): Rec => ({ ok: false, status, sourceRef: '', retryableAuthorizationFailure: retryable });

  async function transport(inputValue: unknown): Promise<Rec> {
    const input = recordOf(inputValue);
    const { ref, record } = resolveAuthorization(recordOf(input.authorization));
    const path = text(input.path);
    const method = text(input.method).toUpperCase();
    // Checked before the path and method, so a caller without a valid authorisation gets 401 even
    // for a path that would be refused anyway.
    if (!record) return refusal(401, Boolean(ref));
    if (!path.startsWith('/api/v1/') || (method !== 'GET' && method !== 'POST')) return refusal(0, false);
    const sourceRef = `java-api://${method}${path.split('?')[0]}`;
    // Both routes add the "/api/v1" base themselves, so "/api/v1/order" has to become "/order"
    // here.
    const rest = path.slice('/api/v1'.length);
    const query = Object.entries(recordOf(input.query)).filter(([, value]) => value !== null && value !== undefined);
    if ('instanceId' in record && record.instanceId) {
      if (!suite) return refusal(0, false);
      // Empty strings stay in the query on this route; the delegated route below filters them out.
      const search = new URLSearchParams(query.map(([key, value]) => [key, String(value)])).toString();
      const answer = await suite.request(record.generation, {
        method, path: search ? `${rest}?${search}` : rest, body: input.body, locale: input.locale,
        scope: { operationId: record.operationId, projectId: record.projectId, channelId: record.channelId, revisionId: record.revisionId },
      });
      return { ...answer, sourceRef, retryableAuthorizationFailure: false, authorizationDecisionRefs: nonEmpty([recordOf(answer.body).decisionRef]) };
    }
    const delegated = record as DelegatedCredential;
    // URL parsing would resolve such segments and could move the request out of the path prefix
    // checked above, so they are refused before sending.
    if (rest.split('?')[0].split('/').some((segment) => segment === '.' || segment === '..')) return refusal(0, false);
    const search = new URLSearchParams(query.filter(([, value]) => String(value).trim() !== '').map(([key, value]) => [key, String(value)])).toString();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json', Authorization: `Quoravent-Delegated ${delegated.handle}`,
      'X-Quoravent-Operation-Id': delegated.operationId, 'X-Quoravent-Tenant-Id': delegated.tenantId, 'X-Quoravent-Project-Id': delegated.projectId,
      'X-Quoravent-Channel-Id': delegated.channelId, 'X-Quoravent-Revision-Id': delegated.revisionId,
    };
    const locale = text(input.locale);
    if (locale) headers['Accept-Language'] = locale.replace(/_/g, '-');
    // A GET goes out without a body, and a POST always has one: input that is not a record is sent
    // as an empty object.
    const answer = await httpRequest(search ? `${rest}?${search}` : rest, {
      method, headers, ...(method === 'POST' ? { body: JSON.stringify(isRecord(input.body) ? input.body : {}) } : {}),
      signal: input.signal instanceof AbortSignal ? input.signal : undefined,
    });
    // The suite no longer accepts this handle, so its record is dropped and the caller must
    // authorise again, which the retryable flag signals.
    if (answer.status === 401) store.delete(ref);
    return {
      ok: answer.ok, status: answer.status, body: answer.body, sourceRef, retryableAuthorizationFailure: answer.status === 401,
      authorizationDecisionRefs: nonEmpty([delegated.decisionRef, recordOf(answer.body).decisionRef]),
    };
  }

  return {
    async authorize(inputValue) {
      try {
        const input = recordOf(inputValue);
        // Runs before issuing, so expired records free their places before the size bound could
        // push out a live one.
        sweep();
        // The awaits keep a rejection inside this try block; returning the bare promise would let
        // it escape the catch and reach the caller.
        return suite ? await authorizeSuiteAccount(input, suite) : await authorizeDelegated(input);
      } catch {
        return { ok: false, reason: 'commercial-capability-session-context-required' };
      }
    },
    transport,
    // Counts stored records, including expired ones that have been neither swept nor presented
    // since.
    credentialCount: () => store.size,
  };
}
