// The renderer session proof: read from the page address, kept in page storage, sent as headers to the suite API.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { resolvePagesApiBase } from './pages-api-base';
import { pageSessionStorage } from './business-session';
import { readPageRuntimeFacts } from '../wrappers/runtime-facts';

export interface RendererSessionProof {
  sessionId: string;
  sessionProofKeyId: string;
  sessionProofThumbprint: string;
  appKey: string;
  capabilityId: string;
  tenantId?: string;
  proofBindingStatusId?: string;
}

const DEFAULT_PROOF_APP_KEY = 'quoravent-business-suite';
const DEFAULT_PROOF_CAPABILITY_ID = 'quoravent.workbench';
export const RENDERER_SESSION_PROOF_STORAGE_KEY = 'quoravent:renderer-session-proof';

const SESSION_PROOF_HEADERS = Object.freeze({
  sessionId: 'X-Quoravent-Session-Id',
  sessionProofKeyId: 'X-Quoravent-Session-Proof-Key-Id',
  sessionProofThumbprint: 'X-Quoravent-Session-Proof-Thumbprint',
  appKey: 'X-Quoravent-App-Key',
  capabilityId: 'X-Quoravent-Capability-Id',
});

/** Session kinds whose requests carry the proof. */
const PROOF_SESSION_KINDS: ReadonlySet<string> = new Set(['quoravent-session', 'business-backend']);

const PREFIXED_NAMES = {
  sessionId: 'quoraventSessionId',
  sessionProofKeyId: 'quoraventSessionProofKeyId',
  sessionProofThumbprint: 'quoraventSessionProofThumbprint',
  appKey: 'quoraventAppKey',
  capabilityId: 'quoraventCapabilityId',
  tenantId: 'quoraventTenantId',
} as const;

export function normalizeRendererSessionProof(value: unknown): RendererSessionProof | undefined {
  const record = toPlainRecord(value);
  if (!record) return undefined;
  const read = (name: keyof typeof PREFIXED_NAMES) => toTrimmedText(record[name]) || toTrimmedText(record[PREFIXED_NAMES[name]]);
  const sessionId = read('sessionId');
  const sessionProofKeyId = read('sessionProofKeyId');
  const sessionProofThumbprint = read('sessionProofThumbprint');
  if (!sessionId || !sessionProofKeyId || !sessionProofThumbprint) return undefined;
  const proof: RendererSessionProof = {
    sessionId,
    sessionProofKeyId,
    sessionProofThumbprint,
    appKey: read('appKey') || DEFAULT_PROOF_APP_KEY,
    capabilityId: read('capabilityId') || DEFAULT_PROOF_CAPABILITY_ID,
  };
  const tenantId = read('tenantId');
  if (tenantId) proof.tenantId = tenantId;
  const binding = toTrimmedText(record.proofBindingStatusId);
  if (binding) proof.proofBindingStatusId = binding;
  return proof;
}

function currentHref(): string {
  return typeof window === 'undefined' ? '' : window.location.href;
}

/** The query part of an address and the query inside its fragment (hash-routed pages carry theirs there). */
export function collectUrlQueryParameterSets(address: string = currentHref()): URLSearchParams[] {
  const text = toTrimmedText(address);
  if (!text) return [];
  const sets: URLSearchParams[] = [];
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // Not a URL: only the plain query is read below.
    url = undefined;
  }
  if (url) {
    if (url.search.length > 1) sets.push(new URLSearchParams(url.search));
    const fragment = url.hash.slice(1);
    const at = fragment.indexOf('?');
    if (at >= 0) {
      const inner = fragment.slice(at + 1).split('#')[0];
      if (inner) sets.push(new URLSearchParams(inner));
    }
    return sets;
  }
  const at = text.indexOf('?');
  if (at >= 0) {
    const inner = text.slice(at + 1).split('#')[0];
    if (inner) sets.push(new URLSearchParams(inner));
  }
  return sets;
}

export function readRendererSessionProofFromUrl(address: string = currentHref()): RendererSessionProof | undefined {
  for (const params of collectUrlQueryParameterSets(address)) {
    const record: Record<string, string> = {};
    for (const [name, prefixed] of Object.entries(PREFIXED_NAMES)) record[name] = params.get(name) || params.get(prefixed) || '';
    record.proofBindingStatusId = params.get('proofBindingStatusId') ?? '';
    const proof = normalizeRendererSessionProof(record);
    if (proof) return proof;
  }
  return undefined;
}

/**
 * Whether a request goes to the business-suite API: a path under the pages' API base, or an address under it on
 * this page's own origin or the suite's configured origin. The proof never goes to any other origin.
 */
function isBusinessSuiteApiUrl(url: string, locationHref: string = currentHref()): boolean {
  const apiBase = resolvePagesApiBase();
  const text = toTrimmedText(url);
  if (!text) return false;
  const underBase = (path: string) => path === apiBase || path.startsWith(`${apiBase}/`);
  if (text.startsWith('/') && !text.startsWith('//')) return underBase(text.split(/[?#]/)[0]);
  try {
    const target = new URL(text);
    const allowed = new Set<string>();
    try {
      if (locationHref) allowed.add(new URL(locationHref).origin);
    } catch {
      // an unparsable page address adds no origin
    }
    const backend = readPageRuntimeFacts().backendBaseUrl;
    try {
      if (backend) allowed.add(new URL(backend).origin);
    } catch {
      // nor does an unparsable backend address
    }
    return allowed.has(target.origin) && underBase(target.pathname);
  } catch {
    // Not a URL: no proof goes there.
    return false;
  }
}

function readStoredProof(storage: Storage | null): RendererSessionProof | undefined {
  try {
    const text = storage?.getItem(RENDERER_SESSION_PROOF_STORAGE_KEY);
    return text ? normalizeRendererSessionProof(JSON.parse(text)) : undefined;
  } catch {
    // A refused or damaged store holds no proof.
    return undefined;
  }
}

export function buildRendererSessionProofHeaders(input: { url: string; sessionKind: string; storage?: Storage | null; locationHref?: string }): Record<string, string> {
  const storage = input.storage === undefined ? pageSessionStorage() : input.storage;
  const href = input.locationHref || currentHref();
  if (!PROOF_SESSION_KINDS.has(toTrimmedText(input.sessionKind)) || !isBusinessSuiteApiUrl(input.url, href)) return {};
  let proof = readStoredProof(storage);
  if (!proof) {
    proof = readRendererSessionProofFromUrl(href);
    if (proof) {
      try {
        storage?.setItem(RENDERER_SESSION_PROOF_STORAGE_KEY, JSON.stringify(proof));
      } catch {
        // without storage the proof is read from the address again next time
      }
    }
  }
  if (!proof) return {};
  return {
    [SESSION_PROOF_HEADERS.sessionId]: proof.sessionId,
    [SESSION_PROOF_HEADERS.sessionProofKeyId]: proof.sessionProofKeyId,
    [SESSION_PROOF_HEADERS.sessionProofThumbprint]: proof.sessionProofThumbprint,
    [SESSION_PROOF_HEADERS.appKey]: proof.appKey,
    [SESSION_PROOF_HEADERS.capabilityId]: proof.capabilityId,
  };
}
