// Secrets that ride along in request snapshots and results (a profile's API key, an authorization header) must
// never reach a file: every record is cleaned on its way to disk.

import { REDACTED_SECRET, isSecretKeyName, redactSecretText } from '@shared/secret-text-redaction';

export { REDACTED_SECRET, isSecretKeyName, redactSecretText } from '@shared/secret-text-redaction';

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
