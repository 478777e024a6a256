// The pages' business API base: a build-time setting, "/api" unless the build names another, and the order of
// sources the suite REST client and the shell resolve it from.
import { readPageRuntimeFacts } from '../wrappers/runtime-facts';

const CONFIGURED_API_BASE = ((import.meta as { env?: Record<string, string | undefined> }).env?.VITE_QUORAVENT_API_BASE) ?? '/api';

const FILE_PAGE_API_BASE = 'http://127.0.0.1:8080/api/v1';
const RELATIVE_API_BASE = '/api/v1';

/** One leading slash, no trailing slash; an empty setting falls back to "/api". */
function normalizeApiBase(value: string): string {
  const text = value.trim().replace(/\/+$/, '');
  if (!text) return '/api';
  if (/^https?:\/\//i.test(text)) return text;
  return `/${text.replace(/^\/+/, '')}`;
}

export function resolvePagesApiBase(): string {
  return normalizeApiBase(CONFIGURED_API_BASE);
}

export interface ApiBaseSources {
  configured?: string;
  backendBaseUrl?: string;
  /** The protocol of the page's own address ("file:", "https:", ...). */
  pageProtocol?: string;
}

/** A base that ends in "/api" reaches the suite's "/api/v1" routes; any other base is taken as the versioned one. */
function versioned(base: string): string {
  const normalized = normalizeApiBase(base);
  return /\/api$/i.test(normalized) ? `${normalized}/v1` : normalized;
}

/** First match wins: the configured base, the runtime facts' backend base, the loopback suite for a `file:` page, "/api/v1". */
export function resolveApiBaseUrlFromSources(sources: ApiBaseSources): string {
  if (sources.configured?.trim()) return versioned(sources.configured);
  if (sources.backendBaseUrl?.trim()) return versioned(sources.backendBaseUrl);
  if (sources.pageProtocol === 'file:') return FILE_PAGE_API_BASE;
  return RELATIVE_API_BASE;
}

export function resolveShellApiBaseUrl(): string {
  return resolveApiBaseUrlFromSources({
    configured: CONFIGURED_API_BASE,
    backendBaseUrl: readPageRuntimeFacts().backendBaseUrl,
    pageProtocol: typeof location === 'undefined' ? undefined : location.protocol,
  });
}
