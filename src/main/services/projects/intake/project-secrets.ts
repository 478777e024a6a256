// Project facts hold credential references, never credentials. These tests and screens keep secrets out of the
// records intake writes and answers (data stores above all), whatever another writer put into the source files.
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { isCredentialReference, isSecretKeyName, redactSecretText } from '@shared/secrets/secret-text-redaction';

export { isCredentialReference } from '@shared/secrets/secret-text-redaction';

/** Members whose text is an address or connection string that may carry a password. */
const URL_FORM_MEMBERS: ReadonlySet<string> = new Set(['url', 'connectionString', 'jdbcUrl', 'api']);

/** A dotted path or member name one of whose segments is a secret name; a longer name that only begins with one does not count. */
export function isSecretFactPath(value: unknown): boolean {
  return normalizeStringInput(value).split('.').some((segment) => isSecretKeyName(segment.trim()));
}

/**
 * An address or connection string without its password: the password of the user part (`scheme://user:pw@`,
 * Oracle's `user/pw@`, a password holding "/" or "@" included) and every password parameter (`?password=`,
 * `&pwd=`, `;password=`, a leading `Password=`, with blanks around the name) are removed.
 */
export function stripUrlCredentials(value: string): string {
  const source = typeof value === 'string' ? value : '';
  let text = source
    .replace(/^(\s*[a-z][a-z0-9+.-]*:(?:[a-z0-9+.-]+:)*\/\/)([^\s:/@]*):(?!\d+(?:[/?#]|$))[^\s?#]*@/i, '$1$2@')
    .replace(/^(\s*jdbc:oracle:[a-z]+:)([^/@\s:]+)\/\S*@(?=[^@\s]*$)/i, '$1$2@')
    .replace(/^(\s*)([A-Za-z][\w$#.]*)\/[^\s@/]+@(?=\/\/|\(|[\w.-]+:\d+)/, '$1$2@');
  text = text.replace(/(^|[?&;])\s*(?:password|passwd|pwd)\s*=\s*(?:"[^"]*"|'[^']*'|[^&;#]*)/gi, '$1');
  text = text.replace(/([?&;])[&;]+/g, '$1').replace(/^[;&]+/, '').replace(/[?&;]+(?=#|$)/g, '');
  // Whatever form is left (a key, a token parameter) is hidden rather than removed.
  return redactSecretText(text);
}

function sanitizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sanitizeValue);
  if (isPlainRecord(value)) return sanitizeDataStoreRecord(value);
  if (typeof value === 'string') return redactSecretText(value);
  return value;
}

/** A copy without secret members (unless they hold a credential reference) and with passwords cut out of addresses. */
export function sanitizeDataStoreRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isSecretFactPath(key) && !isCredentialReference(value)) continue;
    out[key] = URL_FORM_MEMBERS.has(key) && typeof value === 'string' ? stripUrlCredentials(value) : sanitizeValue(value);
  }
  return out;
}

/** The records of a list, each sanitised; anything else in the list is dropped. */
export function sanitizeDataStoreList(value: unknown): Record<string, unknown>[] {
  return (Array.isArray(value) ? value : []).filter(isPlainRecord).map(sanitizeDataStoreRecord);
}
