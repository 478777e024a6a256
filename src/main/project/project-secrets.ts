// Project facts hold credential references, never credentials. These tests and screens keep secrets out of the
// records intake writes and answers (data stores above all), whatever another writer put into the source files.
import { isPlainRecord, normalizeStringInput } from '@shared/text';

const CREDENTIAL_REFERENCE_PREFIXES = ['credential://', 'credential-ref:', 'vault://', 'keychain://', '1password://'];
const SECRET_PATH_SEGMENTS: ReadonlySet<string> = new Set(['password', 'passwd', 'pwd', 'secret', 'token', 'apikey', 'api_key', 'privatekey', 'private_key', 'authorization']);
/** Members whose text is an address or connection string that may carry a password. */
const URL_FORM_MEMBERS: ReadonlySet<string> = new Set(['url', 'connectionString', 'jdbcUrl', 'api']);

export function isCredentialReference(value: unknown): boolean {
  const text = normalizeStringInput(value).toLowerCase();
  return CREDENTIAL_REFERENCE_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** A dotted path or member name one of whose segments is a secret word; a longer name that contains one does not count. */
export function isSecretFactPath(value: unknown): boolean {
  return normalizeStringInput(value).split('.').some((segment) => SECRET_PATH_SEGMENTS.has(segment.trim().toLowerCase()));
}

/**
 * An address or connection string without its password: the password of the user part (`scheme://user:pw@`,
 * Oracle's `user/pw@`) and every password parameter (`?password=`, `&pwd=`, `;password=`) are removed.
 */
export function stripUrlCredentials(value: string): string {
  let text = value
    .replace(/^([a-z][a-z0-9+.-]*:(?:[a-z0-9+.-]*:)*\/\/)([^/\s:@]*):[^/\s@]*@/i, '$1$2@')
    .replace(/^(jdbc:oracle:[a-z]+:)([^/@\s:]+)\/[^@\s]*@/i, '$1$2@');
  text = text.replace(/([?&;])(?:password|passwd|pwd)=[^&;#]*/gi, '$1');
  return text.replace(/([?&;])[&;]+/g, '$1').replace(/[?&;]+(?=#|$)/g, '');
}

function sanitizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sanitizeValue);
  if (isPlainRecord(value)) return sanitizeDataStoreRecord(value);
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
