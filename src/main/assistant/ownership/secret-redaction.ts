// Secrets that ride along in request snapshots and results (a profile's API key, an authorization header) must
// never reach a file: every record is cleaned on its way to disk.

export const REDACTED_SECRET = '[redacted]';

const SECRET_KEY_PATTERN = /^(api[-_]?key|x[-_]api[-_]key|secret|client[-_]?secret|secret[-_]?key|password|passwd|passphrase|authorization|proxy[-_]?authorization|cookie|(access|refresh|auth|bearer|session|id)[-_]?token|private[-_]?key)$/i;

// Provider keys and bearer credentials as they appear inside free text.
const SECRET_VALUE_PATTERNS: RegExp[] = [
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}/g,
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{16,}/gi,
  /\b(AKIA|ASIA)[0-9A-Z]{16}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g,
];

export function isSecretKeyName(key: string): boolean {
  return SECRET_KEY_PATTERN.test(key);
}

export function redactSecretText(text: string): string {
  let out = text;
  for (const pattern of SECRET_VALUE_PATTERNS) {
    out = out.replace(pattern, (match, scheme: string | undefined) => (typeof scheme === 'string' && /^(bearer|basic)$/i.test(scheme) ? `${scheme} ${REDACTED_SECRET}` : REDACTED_SECRET));
  }
  return out;
}

/** A JSON replacer that drops secret-named values and masks secret-looking text. */
export function secretRedactingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key && isSecretKeyName(key) && value !== null && value !== undefined && value !== '') return REDACTED_SECRET;
  if (typeof value === 'string') return redactSecretText(value);
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return null;
  return value;
}

/** A deep, JSON-safe copy with secrets removed; a value that cannot be serialised becomes null. */
export function cloneRedacted<T = unknown>(value: T): T | null {
  if (value === undefined || value === null) return null;
  try {
    const text = JSON.stringify(value, secretRedactingReplacer);
    return text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}
