// The origin of a URL text, the one form in which addresses are compared and shown without path, user or password.

/** `scheme://host[:port]` of a URL text; empty for anything that is not text, is blank, does not parse or has no origin. */
export function readUrlOrigin(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
