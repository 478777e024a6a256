// The origin of a URL text, the one form in which addresses are compared and shown without path, user or password.

/** `scheme://host[:port]` of a URL text; empty for anything that is not text, is blank, does not parse or has no origin. */
export function readUrlOrigin(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    // Not a URL: no origin.
    return '';
  }
}

export type RedirectTarget = { ok: true; url: URL } | { ok: false; reason: 'redirect-location-missing' | 'redirect-location-invalid' };

/**
 * The target of a redirect: its Location read against the URL that answered. A server decides this text, so it is
 * parsed here, where a malformed one (such as "http://[") becomes a refusal instead of an exception.
 */
export function resolveRedirectTarget(location: unknown, answeredUrl: string | URL): RedirectTarget {
  const text = Array.isArray(location) ? location[0] : location;
  if (typeof text !== 'string' || !text.trim()) return { ok: false, reason: 'redirect-location-missing' };
  try {
    return { ok: true, url: new URL(text.trim(), answeredUrl) };
  } catch {
    return { ok: false, reason: 'redirect-location-invalid' };
  }
}
