// fetch_url: a bounded text extract of a public web page or of a web search's RSS answer. Every hop's host is
// resolved and each of its addresses checked, redirects are followed here so each target passes the same
// checks, and the body is read only up to a bound within the time-out and the turn's cancellation.
import { isIP } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { normalizeTextInput } from '@shared/text';
import { checkHostAddresses, createGuardedWebFetch, isNonPublicAddress } from '../../../services/models/transport/address-guard';
import { buildCancelledError } from './workspace-file-tools';
import { resolveRedirectTarget } from '@shared/url-origin';

const DIRECT_BACKEND_RUNTIME_FETCH_MAX_BYTES = 65_536;
const DIRECT_BACKEND_RUNTIME_FETCH_MIN_CAP = 1_024;
const DIRECT_BACKEND_RUNTIME_FETCH_MAX_CAP = 262_144;
const DIRECT_BACKEND_RUNTIME_FETCH_TIMEOUT_MS = 15_000;
const DIRECT_BACKEND_RUNTIME_FETCH_MAX_REDIRECTS = 3;
const DIRECT_BACKEND_RUNTIME_WEB_SEARCH_ENDPOINT = 'https://www.bing.com/search';
const DIRECT_BACKEND_RUNTIME_WEB_SEARCH_HOSTS = Object.freeze(['bing.com', 'google.com', 'duckduckgo.com', 'baidu.com']);
const DIRECT_BACKEND_RUNTIME_FETCH_FAILURE_ACTION = 'Choose another public source URL and continue the same research task.';
const USER_AGENT = 'ZEQ-Runtime/1.0 fetch_url';
const ACCEPT = 'text/html, text/plain, application/json, application/rss+xml, application/xml;q=0.9, */*;q=0.1';

export interface DirectBackendRuntimeFetchResult {
  url: string;
  finalUrl: string;
  sourceKind: 'web_search_results' | 'public_web_source';
  query: string;
  status: number;
  contentType: string;
  redirects: number;
  bytesRead: number;
  truncated: boolean;
  content: string;
}

interface FetchResponseLike {
  status: number;
  url?: string;
  headers: { get(name: string): string | null };
  body?: { getReader?: () => { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } } | null;
  text(): Promise<string>;
}

export type DirectBackendRuntimeFetchImplementation = (url: string, init: Record<string, unknown>) => Promise<FetchResponseLike>;

export interface DirectBackendRuntimeFetchOptions {
  fetchImplementation?: unknown;
  /** Host resolution used by the address check of every hop; the system resolver by default. */
  lookup?: (host: string) => Promise<LookupAddress[]>;
  /** Non-public addresses the user's settings let the tool reach (none by default). */
  permittedAddresses?: readonly string[];
  abortSignal?: AbortSignal | null;
}

/** The address rule of every hop: public addresses, plus the exact addresses the settings permit. */
function addressPermit(permitted: readonly string[] | undefined): ((address: string) => boolean) | undefined {
  if (!permitted?.length) return undefined;
  const allowed = new Set(permitted.map((a) => a.trim().toLowerCase()).filter(Boolean));
  return (address) => allowed.has(address.toLowerCase()) || !isNonPublicAddress(address);
}

function clampWhole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

const normalizeDirectBackendRuntimeFetchMaxBytes = (value: unknown) => clampWhole(value, DIRECT_BACKEND_RUNTIME_FETCH_MAX_BYTES, DIRECT_BACKEND_RUNTIME_FETCH_MIN_CAP, DIRECT_BACKEND_RUNTIME_FETCH_MAX_CAP);
const normalizeDirectBackendRuntimeFetchTimeoutMs = (value: unknown) => clampWhole(value, DIRECT_BACKEND_RUNTIME_FETCH_TIMEOUT_MS, 1_000, 60_000);

/**
 * Hosts never fetched: names of the local machine and every literal address that is not public in either
 * family, whatever its spelling (the URL parser turns numeric and IPv4-mapped forms into canonical ones).
 */
export function isDirectBackendRuntimeRestrictedHostname(hostname: unknown, permitAddress?: (address: string) => boolean): boolean {
  const host = normalizeTextInput(hostname).toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!host) return true;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (isIP(host)) return permitAddress ? !permitAddress(host) : isNonPublicAddress(host);
  return false;
}

function validateDirectBackendRuntimeFetchUrl(address: unknown, permitAddress?: (address: string) => boolean): URL {
  const text = normalizeTextInput(address);
  if (!text) throw new Error('fetch_url requires url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid fetch_url target: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`fetch_url only supports public http(s): ${text}`);
  if (url.username || url.password) throw new Error('fetch_url does not allow embedded credentials');
  if (isDirectBackendRuntimeRestrictedHostname(url.hostname, permitAddress)) throw new Error(`fetch_url blocks loopback/private targets: ${url.hostname}`);
  return url;
}

export function resolveDirectBackendRuntimeFetchTarget(address: unknown, permitAddress?: (address: string) => boolean): { url: string; sourceKind: DirectBackendRuntimeFetchResult['sourceKind']; query: string } {
  const url = validateDirectBackendRuntimeFetchUrl(address, permitAddress);
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const query = normalizeTextInput(url.searchParams.get('q'));
  if (query && DIRECT_BACKEND_RUNTIME_WEB_SEARCH_HOSTS.includes(host) && /\/(?:search|html)\/?$/i.test(url.pathname)) {
    const target = new URL(DIRECT_BACKEND_RUNTIME_WEB_SEARCH_ENDPOINT);
    target.searchParams.set('q', query);
    target.searchParams.set('format', 'rss');
    return { url: target.toString(), sourceKind: 'web_search_results', query };
  }
  return { url: url.toString(), sourceKind: 'public_web_source', query: '' };
}

function decodeDirectBackendRuntimeHtmlEntities(value: unknown): string {
  return String(value ?? '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'");
}

export function extractDirectBackendRuntimeFetchText(body: unknown, contentType: unknown): string {
  const text = String(body ?? '');
  const type = normalizeTextInput(contentType).toLowerCase();
  if (type.includes('json')) {
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      // A body labelled JSON that is not is shown as it came.
      return text;
    }
  }
  if (type.includes('html')) {
    const titleMatch = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text);
    const bodyText = decodeDirectBackendRuntimeHtmlEntities(text)
      .replace(/<(script|style|svg|noscript)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const title = decodeDirectBackendRuntimeHtmlEntities(titleMatch?.[1] ?? '').replace(/\s+/g, ' ').trim();
    return title && !bodyText.startsWith(title) ? `Title: ${title}\n\n${bodyText}` : bodyText;
  }
  if (type.includes('xml') || type.includes('rss')) {
    return decodeDirectBackendRuntimeHtmlEntities(text)
      .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
      .replace(/<\/(?:item|entry)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ' ')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n\s*/g, '\n')
      .trim();
  }
  return text;
}

/** Reads at most a little more than the cap: the stream is cancelled once the cap is passed. */
async function readBoundedBody(response: FetchResponseLike, cap: number, aborted: Promise<never>): Promise<{ text: string; truncated: boolean }> {
  const reader = response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) {
    const whole = await Promise.race([response.text(), aborted]);
    return { text: whole.slice(0, cap), truncated: whole.length > cap };
  }
  const decoder = new TextDecoder('utf-8');
  const byteBound = cap * 4 + 4096;
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), aborted]);
    if (done) break;
    bytes += value?.byteLength ?? 0;
    text += decoder.decode(value, { stream: true });
    if (text.length > cap || bytes > byteBound) {
      await reader.cancel().catch(() => undefined);
      return { text: text.slice(0, cap), truncated: true };
    }
  }
  text += decoder.decode();
  return { text: text.slice(0, cap), truncated: text.length > cap };
}

async function assertPublicAddresses(url: URL, lookup: DirectBackendRuntimeFetchOptions['lookup'], permitAddress?: (address: string) => boolean): Promise<void> {
  const check = await checkHostAddresses(url.hostname, { ...(lookup ? { lookup } : {}), ...(permitAddress ? { permitAddress } : {}) });
  if (check.ok) return;
  if (check.reason === 'private-address') throw new Error(`fetch_url blocks loopback/private targets: ${url.hostname}`);
  throw new Error(`fetch_url could not resolve host: ${check.detail}`);
}

export async function fetchDirectBackendRuntimeUrl(input: unknown, options: DirectBackendRuntimeFetchOptions = {}): Promise<DirectBackendRuntimeFetchResult> {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const injected = typeof options.fetchImplementation === 'function' ? (options.fetchImplementation as DirectBackendRuntimeFetchImplementation) : null;
  const permitAddress = addressPermit(options.permittedAddresses);
  // Without an injected client the guarded one connects only to addresses it has checked itself. Every hop is
  // asked for with manual redirects, so the limit and the per-hop checks below see each redirect target.
  const guarded = injected ? null : createGuardedWebFetch({
    maxRedirects: DIRECT_BACKEND_RUNTIME_FETCH_MAX_REDIRECTS,
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(permitAddress ? { permitAddress } : {}),
  });
  const client: DirectBackendRuntimeFetchImplementation = injected ?? ((url, init) => guarded!.fetch(url, init) as unknown as Promise<FetchResponseLike>);
  const cap = normalizeDirectBackendRuntimeFetchMaxBytes(record.maxBytes);
  const timeoutMs = normalizeDirectBackendRuntimeFetchTimeoutMs(record.timeoutMs);
  const requested = normalizeTextInput(record.url);
  const target = resolveDirectBackendRuntimeFetchTarget(requested, permitAddress);
  try {
    let current = target.url;
    let redirects = 0;
    for (;;) {
      const url = validateDirectBackendRuntimeFetchUrl(current, permitAddress);
      if (injected) await assertPublicAddresses(url, options.lookup, permitAddress);
      if (options.abortSignal?.aborted) throw buildCancelledError();
      const controller = new AbortController();
      let reject!: (error: Error) => void;
      const aborted = new Promise<never>((_, r) => (reject = r));
      aborted.catch(() => undefined);
      const fail = (error: Error) => {
        reject(error);
        controller.abort(error);
      };
      const timer = setTimeout(() => fail(new Error(`fetch_url timed out after ${timeoutMs}ms`)), timeoutMs);
      const onCancel = () => fail(buildCancelledError());
      options.abortSignal?.addEventListener('abort', onCancel, { once: true });
      try {
        const response = await Promise.race([client(url.toString(), { method: 'GET', redirect: 'manual', signal: controller.signal, headers: { 'user-agent': USER_AGENT, accept: ACCEPT } }), aborted]);
        const location = normalizeTextInput(response.headers.get('location'));
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.getReader?.().cancel().catch(() => undefined);
          redirects += 1;
          if (redirects > DIRECT_BACKEND_RUNTIME_FETCH_MAX_REDIRECTS) throw new Error(`fetch_url exceeded redirect limit for ${requested}`);
          const next = resolveRedirectTarget(location, url);
          if (!next.ok) throw new Error(`fetch_url refused a redirect of ${requested}: ${next.reason}`);
          current = next.url.toString();
          continue;
        }
        const body = await readBoundedBody(response, cap, aborted);
        return {
          url: requested,
          finalUrl: normalizeTextInput(response.url) || url.toString(),
          sourceKind: target.sourceKind,
          query: target.query,
          status: Number.isFinite(response.status) ? response.status : 0,
          contentType: normalizeTextInput(response.headers.get('content-type')),
          redirects,
          bytesRead: Buffer.byteLength(body.text, 'utf8'),
          truncated: body.truncated,
          content: extractDirectBackendRuntimeFetchText(body.text, response.headers.get('content-type')),
        };
      } finally {
        clearTimeout(timer);
        options.abortSignal?.removeEventListener('abort', onCancel);
      }
    }
  } finally {
    await guarded?.dispose().catch(() => undefined);
  }
}

/** What the model sees when a fetch raised. */
export function buildFetchFailure(error: unknown): Record<string, unknown> {
  const message = error instanceof Error ? error.message : normalizeTextInput(error);
  return { ok: false, retryable: true, error: message || 'fetch_url failed', action: DIRECT_BACKEND_RUNTIME_FETCH_FAILURE_ACTION };
}
