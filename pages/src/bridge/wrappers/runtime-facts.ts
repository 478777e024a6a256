// The runtime facts that the desktop shell copies onto the page once, at load (`desktopRuntime`).
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export interface PageRuntimeFacts {
  backendBaseUrl: string;
  releaseFlavor: string;
  productVersion: string;
  /** The realtime-voice capability adapter's base URL; empty in web mode. */
  pipecatAdapterUrl: string;
  suiteConnection: Record<string, unknown> | undefined;
  /** Where stored secrets are kept ("secret-service", "keychain", "credential-manager", "key-file"); empty in web mode. */
  secretStore: string;
  /** The maker's AI gateway host (an origin); empty in web mode. */
  aiGatewayHost: string;
}

/** The facts of this page load; empty texts in web mode, where no shell copied them. */
export function readPageRuntimeFacts(scope: unknown = typeof window === 'undefined' ? undefined : window): PageRuntimeFacts {
  const runtime = toPlainRecord(toPlainRecord(scope)?.desktopRuntime);
  return {
    backendBaseUrl: toTrimmedText(runtime?.backendBaseUrl),
    releaseFlavor: toTrimmedText(runtime?.releaseFlavor),
    productVersion: toTrimmedText(runtime?.productVersion),
    pipecatAdapterUrl: toTrimmedText(runtime?.pipecatAdapterUrl),
    suiteConnection: toPlainRecord(runtime?.suiteConnection),
    secretStore: toTrimmedText(toPlainRecord(runtime?.secretStorage)?.store),
    aiGatewayHost: toTrimmedText(runtime?.aiGatewayHost),
  };
}

/** An http(s) base URL as origin and path without trailing slashes; anything else is empty. */
export function normalizeHttpBaseUrl(value: unknown): string {
  const text = toTrimmedText(value);
  if (!text) return '';
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    // Not a URL: no address.
    return '';
  }
}
