// Runtime entry URLs: the normalisation every runtime entry URL passes, the route token of a URL, and the access
// URL policy that pairs the address the workbench embeds with the address an ordinary browser opens.
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { readRecord } from './intake-constants';

export interface AccessUrlMapping {
  embeddedBaseUrl: string;
  browserBaseUrl: string;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // Not a URL.
    return null;
  }
}

/** The trimmed text (with http:// put in front when it names no scheme) when it is an http or https URL, else empty. */
export function normalizeProjectRuntimeDslUrl(value: unknown): string {
  const trimmed = normalizeStringInput(value);
  if (!trimmed) return '';
  const text = SCHEME_PREFIX.test(trimmed) ? trimmed : `http://${trimmed}`;
  const url = parseUrl(text);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? text : '';
}

export function projectRuntimeDslRouteTokenFromUrl(value: unknown): string {
  const url = parseUrl(normalizeStringInput(value));
  if (!url) return '';
  const fragment = url.hash.replace(/^#/, '').replace(/^\//, '');
  if (fragment) return fragment;
  const path = url.pathname.replace(/^\/+|\/+$/g, '');
  if (path) return path;
  return `${url.hostname}-${url.port || 'http'}`;
}

const firstPresent = (record: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && normalizeStringInput(value) !== '') return value;
  }
  return undefined;
};

const EMBEDDED_KEYS = ['embeddedBaseUrl', 'runtimeBaseUrl', 'quoraventBaseUrl', 'iframeBaseUrl', 'localBaseUrl'];
const BROWSER_KEYS = ['browserBaseUrl', 'externalBaseUrl', 'directBaseUrl', 'publicBaseUrl', 'homePageUrl'];

/** The mappings of each policy source in turn (the intake record's first, then the policy file's); bad items are dropped. */
export function listProjectRuntimeAccessUrlPolicyMappings(...sources: unknown[]): AccessUrlMapping[] {
  const out: AccessUrlMapping[] = [];
  for (const source of sources) {
    if (!isPlainRecord(source)) continue;
    const list = [source.mappings, source.hostMappings, source.urlMappings].find(Array.isArray);
    if (!list) continue;
    for (const item of list) {
      const record = readRecord(item);
      const embeddedBaseUrl = normalizeProjectRuntimeDslUrl(firstPresent(record, EMBEDDED_KEYS));
      const browserBaseUrl = normalizeProjectRuntimeDslUrl(firstPresent(record, BROWSER_KEYS));
      if (embeddedBaseUrl && browserBaseUrl) out.push({ embeddedBaseUrl, browserBaseUrl });
    }
  }
  return out;
}

/** The URL moved from the source base onto the target base; empty when it does not lie under the source base. */
export function rewriteProjectRuntimeUrlBase(value: unknown, sourceBase: unknown, targetBase: unknown): string {
  const url = parseUrl(normalizeStringInput(value));
  const source = parseUrl(normalizeStringInput(sourceBase));
  const target = parseUrl(normalizeStringInput(targetBase));
  if (!url || !source || !target) return '';
  if (url.protocol !== source.protocol || url.host !== source.host) return '';
  const basePath = source.pathname.replace(/\/+$/, '');
  if (basePath && url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) return '';
  const suffix = basePath ? url.pathname.slice(basePath.length) : url.pathname;
  const moved = new URL(target.href);
  moved.pathname = `${target.pathname.replace(/\/+$/, '')}${suffix}` || '/';
  moved.search = url.search;
  moved.hash = url.hash;
  return moved.href;
}

const browserUrlOf = (record: Record<string, unknown>) => normalizeProjectRuntimeDslUrl(firstPresent(record, ['browserUrl', 'externalOpenUrl', 'homePageUrl']));

export function resolveProjectRuntimeAccessUrls(request: unknown, storedEntry: unknown, mappings: readonly AccessUrlMapping[]): { runtimeUrl: string; browserUrl: string } {
  const req = readRecord(request);
  const stored = readRecord(storedEntry);
  const requested = normalizeProjectRuntimeDslUrl(firstPresent(req, ['url', 'runtimeUrl']));
  const storedBrowser = browserUrlOf(stored) || normalizeProjectRuntimeDslUrl(firstPresent(readRecord(stored.routeQuery), ['browserUrl', 'externalOpenUrl']));
  let runtimeUrl = requested;
  let browserUrl = browserUrlOf(req) || storedBrowser;
  for (const mapping of mappings) {
    if (!runtimeUrl || (browserUrl && runtimeUrl !== requested)) continue;
    const inward = rewriteProjectRuntimeUrlBase(requested, mapping.browserBaseUrl, mapping.embeddedBaseUrl);
    if (inward) {
      runtimeUrl = inward;
      if (!browserUrl) browserUrl = requested;
      continue;
    }
    const outward = rewriteProjectRuntimeUrlBase(requested, mapping.embeddedBaseUrl, mapping.browserBaseUrl);
    if (outward) {
      runtimeUrl = requested;
      if (!browserUrl) browserUrl = outward;
    }
  }
  return { runtimeUrl, browserUrl };
}
