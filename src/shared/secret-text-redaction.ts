// The one secret redaction of the workbench. Every record writer, page answer and log line passes its text or its
// record through here, on both sides of the bridge, so a page refuses what the main process would redact.
//
// Text forms: URL user-info of any scheme, Oracle's user/pass@, key=value and key: value (any case, any separator
// inside the key, quoted or not), command options (-p<secret> for database clients, --password[= ]…), header lines
// (Authorization, X-Api-Key, Cookie), query parameters, provider key forms and bearer/basic credentials, and by
// value every secret the workbench itself holds (profile keys, suite tokens), whatever name it went by.
import { PROVIDER_KEY_PATTERN_SOURCES } from '@kernel/common/secret-text';
import { readonlySet } from './readonly-collections';

const REDACTED_SECRET = '[redacted]';

const CREDENTIAL_REFERENCE = /^(?:credential:\/\/|credential-ref:|vault:\/\/|keychain:\/\/|keyring:|1password:\/\/|secret:\/\/|env:)[^\s]+$/i;

/** A reference to a stored credential (credential://…, vault://…, env:NAME …), which records may carry. */
export function isCredentialReference(value: unknown): boolean {
  return typeof value === 'string' && CREDENTIAL_REFERENCE.test(value.trim());
}

// Member and key names, compared without case and without separators ("DB_Password", "api-key", "apiKey").
const SECRET_NAME_SUFFIXES = ['password', 'passwd', 'passphrase', 'pwd', 'secret', 'token', 'apikey', 'privatekey', 'secretkey', 'accesskeysecret', 'authorization', 'cookie', 'credentials'];
const SECRET_NAMES_EXACT: ReadonlySet<string> = readonlySet(['pass', 'dbpass', 'userpass', 'adminpass', 'rootpass', 'pw', 'setcookie', 'xapikey', 'apisecret']);
// Names that end like a secret but hold none: counters, kinds and storage modes.
const NOT_SECRET_NAMES: ReadonlySet<string> = readonlySet(['maxtoken', 'tokentype', 'secretstorage', 'rawsecretstorage', 'secretref', 'passwordref', 'tokenref', 'nexttoken', 'pagetoken', 'cancellationtoken']);

function compactName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** A member or key name that stands for a secret: password, pwd, secret, token, api key and their compounds. */
export function isSecretKeyName(key: string): boolean {
  if (typeof key !== 'string' || !key) return false;
  const name = compactName(key);
  if (!name || NOT_SECRET_NAMES.has(name)) return false;
  return SECRET_NAMES_EXACT.has(name) || SECRET_NAME_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/**
 * Whether a member's value is hidden for its name. A counter under a token name (a fencing token) and a short
 * placeholder under the bare name "token" (an attachment's "image3") are no credentials; a credential reference stays.
 */
function isSecretMemberValue(key: string, value: unknown): boolean {
  if (!isSecretKeyName(key) || value === null || value === undefined || value === '' || typeof value === 'boolean') return false;
  const name = compactName(key);
  if (typeof value === 'number' || typeof value === 'bigint') return !name.endsWith('token');
  if (typeof value === 'string') {
    // A credential reference, or a value another redaction already replaced ("[redacted:sensitive]").
    if (isCredentialReference(value) || /^\[redacted(?::[a-z-]+)?\]$/.test(value.trim())) return false;
    return name !== 'token' || (value.trim().length >= 12 && !/\s/.test(value.trim()));
  }
  return !(Array.isArray(value) && value.length === 0);
}

// ---------------------------------------------------------------------------------------------------------------
// Secrets known by value.

const knownSecretValues = new Map<string, string[]>();
/** Shorter values would match ordinary words; such keys are still caught by their forms and names. */
const KNOWN_SECRET_MIN_LENGTH = 6;

/**
 * The secrets one holder keeps (its name: "agent-profiles", "suite-session" …); the list replaces what that holder
 * registered before, so a removed profile key stops being looked for.
 */
export function rememberSecretValues(holder: string, values: Iterable<unknown>): void {
  const list: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text.length >= KNOWN_SECRET_MIN_LENGTH && !isCredentialReference(text) && !list.includes(text)) list.push(text);
  }
  if (list.length) knownSecretValues.set(holder, list);
  else knownSecretValues.delete(holder);
  longestFirst = null;
  knownSecretsGeneration += 1;
}

let knownSecretsGeneration = 0;

/** Changes whenever the secrets known by value change: a text redacted before may then read differently. */
export function knownSecretValuesGeneration(): number {
  return knownSecretsGeneration;
}

/** Built when the known values change, not on every text redacted. */
let longestFirst: string[] | null = null;

function knownSecretsLongestFirst(): string[] {
  if (longestFirst) return longestFirst;
  const all = new Set<string>();
  for (const list of knownSecretValues.values()) for (const value of list) all.add(value);
  longestFirst = [...all].sort((a, b) => b.length - a.length);
  return longestFirst;
}

// ---------------------------------------------------------------------------------------------------------------
// Text forms. Each rule keeps the name of what it hides, so a reader still sees that a password was there.

const KEY_FORM = new RegExp(`\\b(?:${PROVIDER_KEY_PATTERN_SOURCES.join('|')})`, 'g');
const BEARER_OR_BASIC = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]{8,}=*/gi;
// Header lines: the whole value to the end of the line (or the closing quote of a quoted header argument).
const HEADER_LINE = /\b((?:proxy-)?authorization|x-api-key|api-key|x-auth-token|x-access-token|(?:set-)?cookie)([ \t]*:[ \t]*)(?!\[redacted\])([^\s"'][^\r\n"']*)/gi;
// scheme://user:password@host — the password may hold "@" and "/": the last "@" before the query, fragment or end.
// A "host:port/…@" (a port, then a path holding "@") is not user-info.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:(?:[a-z0-9+.-]+:)*\/\/)([^\s:/@'"<>]*):(?!\d+(?:[/?#\s'"]|$))([^\s'"<>?#]+)@/gi;
// Oracle: user/password@ followed by //host, a (DESCRIPTION…) block or host:port; or after sqlplus / jdbc:oracle.
const ORACLE_USER_PASS = /((?:^|[\s"'=(]))([A-Za-z][\w$#.]*)\/([^\s@/'"]+)@(?=\/\/|\(|[\w.-]+:\d+)/gi;
const ORACLE_AFTER_TOOL = /((?:sqlplus\s+|jdbc:oracle:[a-z]+:)[A-Za-z][\w$#.]*)\/([^\s@/'"]+)@/gi;
// Database and login clients whose short option is the password, not a port or a "make parents" switch:
// -p for the MySQL and Mongo families and sshpass, -a for redis-cli, -P for sqlcmd and bcp.
function clientPasswordOption(letter: string): RegExp {
  return new RegExp(`(\\s)(-${letter})(\\s*)(?!-)(?!\\[redacted\\])("[^"]*"|'[^']*'|[^\\s'"]+)`, 'g');
}
const PASSWORD_CLIENTS: readonly [RegExp, RegExp][] = [
  [/\b(?:mysql|mysqldump|mysqladmin|mysqlsh|mariadb(?:-dump|-admin)?|mongo|mongosh|mongodump|mongorestore|mongoexport|mongoimport|sshpass)\b[^\r\n|;&]*/gi, clientPasswordOption('p')],
  [/\bredis-cli\b[^\r\n|;&]*/gi, clientPasswordOption('a')],
  [/\b(?:sqlcmd|bcp)\b[^\r\n|;&]*/gi, clientPasswordOption('P')],
];
// Long options: --password=x, --password x, --db-password x, --token x, --api-key x, --client-secret x.
const LONG_OPTION = /(--(?:[a-z0-9]+-)*(?:password|passwd|pass|pwd|token|secret|api-key|apikey|access-key|secret-key|private-key))(=|\s+)(?!-)(?!\[redacted\])("[^"]*"|'[^']*'|[^\s'"]+)/gi;
// Query parameters whose name alone marks a secret even without a secret word (key, sig, signature …).
const QUERY_PARAMETER = /([?&;](?:key|sig|signature|access_token|x-amz-signature|x-amz-security-token|x-amz-credential|x-goog-signature)=)(?!\[redacted\])([^&#\s"'<>]+)/gi;
// key=value and key: value: a key ending in a secret word (optionally quoted), then "=" or ":", then a quoted or
// bare value. Only such keys are matched, so "failed: Password=x" still finds the password after "failed:".
const KEY_VALUE = /(["']?)(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]{0,80}?(?:password|passwd|passphrase|pwd|pass|pw|secret|token|api[-_.]?key|private[-_.]?key|authorization|cookie|credentials))\1([ \t]*(?:=|:)[ \t]*)("(?:[^"\\\r\n]|\\.)*"|'[^'\r\n]*'|\[redacted\]|\$\{[^}\s]*\}|[^\s"',;&}{)\]<>]+)/gi;
const ENV_REFERENCE = /^\$\{?[A-Za-z_][A-Za-z0-9_]*\}?$|^%[A-Za-z_][A-Za-z0-9_]*%$/;

function isKeptValue(value: string): boolean {
  const bare = value.replace(/^(["'])(.*)\1$/s, '$2').trim();
  return !bare || bare === REDACTED_SECRET || isCredentialReference(bare) || ENV_REFERENCE.test(bare) || /^\*+$/.test(bare);
}

function redactQuoted(value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return quote ? `${quote}${REDACTED_SECRET}${quote}` : REDACTED_SECRET;
}

// Writers redact the same texts again and again (every journal write of a request re-serialises its issue and
// answer), and each text runs through a dozen patterns: the result is kept per text until the known secrets
// change. Bounded by characters held; a full cache is emptied, not aged.
const REDACTED_CACHE_MAX_CHARS = 2 * 1024 * 1024;
const REDACTED_CACHE_MAX_TEXT = 64 * 1024;
const redactedTexts = new Map<string, string>();
let redactedCacheChars = 0;
let redactedCacheGeneration = -1;

/** Text with every secret form replaced by "[redacted]"; a non-text value becomes empty text. */
export function redactSecretText(text: string): string {
  if (typeof text !== 'string' || !text) return typeof text === 'string' ? text : '';
  if (text.length > REDACTED_CACHE_MAX_TEXT) return redactUncached(text);
  if (redactedCacheGeneration !== knownSecretsGeneration) {
    redactedTexts.clear();
    redactedCacheChars = 0;
    redactedCacheGeneration = knownSecretsGeneration;
  }
  const known = redactedTexts.get(text);
  if (known !== undefined) return known;
  const out = redactUncached(text);
  if (redactedCacheChars + text.length > REDACTED_CACHE_MAX_CHARS) {
    redactedTexts.clear();
    redactedCacheChars = 0;
  }
  redactedTexts.set(text, out);
  redactedCacheChars += text.length;
  return out;
}

function redactUncached(text: string): string {
  let out = text;
  for (const secret of knownSecretsLongestFirst()) if (out.includes(secret)) out = out.split(secret).join(REDACTED_SECRET);
  out = out.replace(HEADER_LINE, (_m, name: string, sep: string, value: string) => {
    const trailing = value.match(/\s*$/)?.[0] ?? '';
    return `${name}${sep}${REDACTED_SECRET}${trailing}`;
  });
  out = out.replace(BEARER_OR_BASIC, (_m, scheme: string) => `${scheme} ${REDACTED_SECRET}`);
  out = out.replace(URL_USER_INFO, (_m, scheme: string, user: string) => `${scheme}${user}:${REDACTED_SECRET}@`);
  out = out.replace(ORACLE_AFTER_TOOL, (_m, head: string) => `${head}/${REDACTED_SECRET}@`);
  out = out.replace(ORACLE_USER_PASS, (m, head: string, user: string, pass: string) => (pass === REDACTED_SECRET ? m : `${head}${user}/${REDACTED_SECRET}@`));
  for (const [client, option] of PASSWORD_CLIENTS) {
    out = out.replace(client, (command) => command.replace(option, (_m, space: string, flag: string, gap: string, value: string) => `${space}${flag}${gap}${redactQuoted(value)}`));
  }
  out = out.replace(LONG_OPTION, (_m, option: string, sep: string, value: string) => `${option}${sep}${redactQuoted(value)}`);
  out = out.replace(QUERY_PARAMETER, (_m, name: string) => `${name}${REDACTED_SECRET}`);
  out = out.replace(KEY_VALUE, (match, quote: string, key: string, sep: string, value: string) => {
    if (!isSecretKeyName(key) || isKeptValue(value)) return match;
    return `${quote}${key}${quote}${sep}${redactQuoted(value)}`;
  });
  out = out.replace(KEY_FORM, REDACTED_SECRET);
  return out;
}

/** Whether the text holds anything the redaction would hide. */
export function containsSecretText(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && redactSecretText(text) !== text;
}

// ---------------------------------------------------------------------------------------------------------------
// Records.

const REDACTION_MAX_DEPTH = 64;

/**
 * A deep copy of a JSON-like value without secrets: a secret-named member (password, pass, pwd, secret, token …,
 * at any depth) holds "[redacted]" (see isSecretMemberValue); every text is redacted by form.
 * Cycles and values deeper than the limit become "[redacted]" too, so nothing slips through unread.
 */
export function redactSecretValue<T = unknown>(value: T): T {
  return redactAt(value, '', 0, new Set()) as T;
}

function redactAt(value: unknown, key: string, depth: number, open: Set<object>): unknown {
  if (key && isSecretMemberValue(key, value)) return REDACTED_SECRET;
  if (typeof value === 'string') return redactSecretText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= REDACTION_MAX_DEPTH || open.has(value)) return REDACTED_SECRET;
  if (value instanceof Date) return value;
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactAt(item, '', depth + 1, open));
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) out[name] = redactAt(member, name, depth + 1, open);
    return out;
  } finally {
    open.delete(value);
  }
}

/** A JSON replacer that hides secret-named values and secret forms in text, for writers that stringify directly. */
export function secretRedactingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key && isSecretMemberValue(key, value)) return REDACTED_SECRET;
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
