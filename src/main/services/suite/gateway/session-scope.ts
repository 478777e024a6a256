// Which suite session a commercial call runs under: the scope resolver (the page's proof and tenant against the
// trusted session of the main process) and the embedded desktop session, obtained from the local suite by proving
// this installation with the desktop instance token and kept until shortly before it expires.
import * as z from 'zod';
import type { CommercialFetch } from './capability-bridge';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { ReadFields } from '@shared/json-object';
import { readDocument, readFields, textOnly } from '@shared/json-readings';

/** A suite session proof as a page hands it on; the suite checks it, this module reads only its tenant and ids. */
export type SessionProof = ReadFields<'sessionId' | 'sessionProofKeyId' | 'sessionProofThumbprint' | 'tenantId'>;
/** What a commercial call's payload may say about its scope. */
type ScopePayload = ReadFields<'tenantId' | 'sessionProof'>;
/** The suite's answer to the desktop instance's proof. */
const EstablishedSessionAnswer = z.object({
  status: z.unknown().optional(), sessionId: textOnly, sessionProofKeyId: textOnly, sessionProofThumbprint: textOnly, tenantId: textOnly, expiresAt: textOnly, decisionRef: textOnly,
});

const DEFAULT_PATH = '/quoravent/desktop/session';
export const DEFAULT_TIMEOUT_MS = 5000;
export const MAXIMUM_TIMEOUT_MS = 30_000;
const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_API_BASE = 'http://127.0.0.1:8080/api/v1';
const SESSION_SCOPE_TEXT = { tenantMismatch: '请求的业务范围与当前套件账号不匹配。' } as const;

export interface CommercialExecutionSessionScope {
  sessionProof: SessionProof | null;
  tenantId: string;
  source: 'suite-account' | 'renderer-session-proof' | 'renderer-tenant-with-trusted-session' | 'trusted-embedded-desktop-session';
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolveCommercialExecutionSessionScope(payloadInput: unknown, trustedInput: unknown): CommercialExecutionSessionScope {
  const payload = readFields<keyof ScopePayload>(payloadInput);
  const trusted = readFields<'source' | 'tenantId'>(trustedInput);
  const payloadTenant = text(payload.tenantId);
  if (trusted.source === 'suite-account') {
    if (payloadTenant && payloadTenant !== text(trusted.tenantId)) throw new Error(SESSION_SCOPE_TEXT.tenantMismatch);
    return { sessionProof: null, tenantId: text(trusted.tenantId), source: 'suite-account' };
  }
  if (isRecord(payload.sessionProof)) {
    const proof: SessionProof = payload.sessionProof;
    return { sessionProof: proof, tenantId: payloadTenant || text(proof.tenantId), source: 'renderer-session-proof' };
  }
  return {
    sessionProof: null, tenantId: payloadTenant || text(trusted.tenantId),
    source: payloadTenant ? 'renderer-tenant-with-trusted-session' : 'trusted-embedded-desktop-session',
  };
}

/**
 * Whether the page's payload carries a full session proof and a tenant. Nothing in the workbench calls this: the
 * desktop's own operations take their scope from the trusted session; it is kept for callers that must check the
 * page's proof before passing it on.
 * @partInterface
 */
export function hasCompleteRendererCommercialSessionScope(payloadInput: unknown): boolean {
  const payload = readFields<keyof ScopePayload>(payloadInput);
  const proof = readFields<keyof SessionProof>(payload.sessionProof);
  return Boolean(text(proof.sessionId) && text(proof.sessionProofKeyId) && text(proof.sessionProofThumbprint) && (text(payload.tenantId) || text(proof.tenantId)));
}

export interface EmbeddedDesktopSession {
  sessionId: string; sessionProofKeyId: string; sessionProofThumbprint: string; tenantId: string; expiresAt: string; decisionRef: string;
  source: 'trusted-embedded-desktop-session';
}

export interface EmbeddedDesktopSessionOptions {
  fetchImpl?: CommercialFetch | null;
  baseUrl?: string;
  instanceToken?: string;
  now?: () => string;
  timeoutMs?: unknown;
}

export interface EmbeddedDesktopSessionRuntime {
  get(): Promise<EmbeddedDesktopSession | null>;
  invalidate(): void;
  hasCachedSession(): boolean;
}

export const effectiveTimeoutMs = (value: unknown): number =>
  (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, MAXIMUM_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS);

export function createEmbeddedDesktopSessionRuntime(options: EmbeddedDesktopSessionOptions = {}): EmbeddedDesktopSessionRuntime {
  const fetchImpl = options.fetchImpl === undefined ? (globalThis.fetch as unknown as CommercialFetch) : options.fetchImpl;
  const baseUrl = (text(options.baseUrl) || DEFAULT_API_BASE).replace(/\/+$/, '');
  const token = text(options.instanceToken);
  const now = options.now ?? (() => new Date().toISOString());
  const timeoutMs = effectiveTimeoutMs(options.timeoutMs);
  let cached: EmbeddedDesktopSession | null = null;
  let inFlight: Promise<EmbeddedDesktopSession | null> | null = null;

  const current = (): EmbeddedDesktopSession | null => {
    if (!cached) return null;
    const expires = Date.parse(cached.expiresAt);
    const at = Date.parse(now());
    if (Number.isNaN(expires) || Number.isNaN(at) || !(expires - at > EXPIRY_MARGIN_MS)) cached = null;
    return cached;
  };

  async function establish(): Promise<EmbeddedDesktopSession | null> {
    if (!token || typeof fetchImpl !== 'function') return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await fetchImpl(`${baseUrl}${DEFAULT_PATH}`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Quoravent-Desktop-Instance-Token': token }, body: '{}', signal: controller.signal, redirect: 'error',
      });
      let sent: unknown = {};
      try { sent = JSON.parse(await answer.text()); } catch { /* a body that is not JSON is refused just below */ sent = {}; }
      const { status, ...fields } = readDocument(EstablishedSessionAnswer, sent);
      const session = { ...fields, source: 'trusted-embedded-desktop-session' as const };
      const accepted = answer.ok && status === 'established' && session.sessionId && session.sessionProofKeyId && session.sessionProofThumbprint
        && session.tenantId && session.expiresAt && !Number.isNaN(Date.parse(session.expiresAt));
      if (!accepted) return null;
      cached = session;
      return session;
    } catch {
      // No session: the caller asks again next time.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async get() {
      const usable = current();
      if (usable) return usable;
      if (!inFlight) inFlight = establish().finally(() => { inFlight = null; });
      return inFlight;
    },
    invalidate() { cached = null; },
    hasCachedSession: () => current() !== null,
  };
}
