// The one secret redaction of the workbench. Every record writer, page answer and log line passes its text or its
// record through here, on both sides of the bridge, so a page refuses what the main process would redact.
//
// Text forms: URL user-info of any scheme, Oracle's user/pass@, key=value and key: value (any case, any separator
// inside the key, quoted or not), command options (-p<secret> for database clients, --password[= ]…), header lines
// (Authorization, X-Api-Key, Cookie), query parameters, provider key forms and bearer/basic credentials, and by
// value every secret the workbench itself holds (profile keys, suite tokens), whatever name it went by.
import { PREFIXED_PROVIDER_KEY_PATTERN_SOURCES, SHAPED_PROVIDER_KEY_PATTERNS } from '@kernel/common/secret-text';
import { readonlySet } from '../collections/readonly-collections';
import { setOwnMember } from '../collections/plain-copy';
import { base64Unpadded, createDisguisedSecretRedaction, DISGUISED_SECRET_MIN_LENGTH } from './held-secret-disguises';

/** The placeholders, one constant per spelling. Records and answers write the first. */
export const REDACTED_SECRET_TEXT = '[redacted]';
/** The spelling of the suite's log tails, as their view shows a hidden value and a hidden private key. */
export const REDACTED_LOG_TEXT = '[REDACTED]';
export const REDACTED_LOG_PRIVATE_KEY_TEXT = '[REDACTED PRIVATE KEY]';
const REDACTED_SECRET = REDACTED_SECRET_TEXT;

const CREDENTIAL_REFERENCE = /^(?:credential:\/\/|credential-ref:|vault:\/\/|keychain:\/\/|keyring:|1password:\/\/|secret:\/\/|env:)[^\s]+$/i;

/** A reference to a stored credential (credential://…, vault://…, env:NAME …), which records may carry. */
export function isCredentialReference(value: unknown): boolean {
  return typeof value === 'string' && CREDENTIAL_REFERENCE.test(value.trim());
}

// Member and key names, compared without case and without separators ("DB_Password", "api-key", "apiKey"). A name is
// a secret's when it holds a secret word anywhere ("AWS_SECRET_ACCESS_KEY", "SECRET_KEY_BASE", "AccountKey") and
// what follows the last such word still names the secret itself (the remainder table), not something about it
// ("tokenType", "secretStorageStatus", "authorizationDecisionRefs"), which a stored record must keep readable.
const SECRET_WORD = /password|passwd|passphrase|pwd|secret|token|privatekey|privkey|accountkey|sharedaccesskey|signingkey|encryptionkey|masterkey|credential|apikey|authorization|cookie/g;
// Names that hold key material whatever follows or precedes: "privateKeyPem", "private_key_id", "clientKeyPem",
// "tlsKeyP12". A certificate's or public key's PEM ("certPem", "publicKeyPem") is no secret.
const KEY_MATERIAL_NAME = /^(?:privatekey|privkey)|(?:pem|pfx|p12|pkcs8|pkcs12)$/;
const PUBLIC_MATERIAL_NAME = /cert|certificate|public|pubkey|^ca(?:pem|bundle)/;
const SECRET_NAMES_EXACT: ReadonlySet<string> = readonlySet(['pass', 'dbpass', 'userpass', 'adminpass', 'rootpass', 'pw', 'setcookie', 'auth']);
// Names that hold a secret word but no secret: counters, kinds and storage modes, paging cursors, design tokens.
const NOT_SECRET_NAMES: ReadonlySet<string> = readonlySet([
  'tokens', 'maxtoken', 'maxtokens', 'tokentype', 'secretstorage', 'rawsecretstorage', 'secretref', 'passwordref', 'tokenref', 'nexttoken', 'pagetoken',
  'nextpagetoken', 'continuationtoken', 'cancellationtoken', 'synctoken',
]);
// What may follow the last secret word of a name that still holds the secret: "AWS_SECRET_ACCESS_KEY",
// "SECRET_KEY_BASE", "tokenValue", "passwordConfirmation", "password2".
const SECRET_REMAINDERS: ReadonlySet<string> = readonlySet([
  '', 's', 'key', 'keys', 'keybase', 'accesskey', 'value', 'values', 'text', 'string', 'str', 'data', 'raw', 'plain', 'plaintext',
  'b64', 'base64', 'hex', 'json', 'blob', 'bytes', 'material', 'pair', 'encrypted', 'enc', 'cipher', 'ciphertext', 'confirmation', 'confirm',
  'again', 'repeat', 'verify', 'new', 'old', 'current', 'previous',
]);

type SecretName = { word: string; /** The secret word ends the name ("password", "clientSecret", "credentials"). */ atEnd: boolean } | null;
const secretNames = new Map<string, SecretName>();

function compactName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function readSecretName(key: string): SecretName {
  const known = secretNames.get(key);
  if (known !== undefined) return known;
  const name = compactName(key);
  let found: SecretName = null;
  if (name && !NOT_SECRET_NAMES.has(name)) {
    if (SECRET_NAMES_EXACT.has(name)) found = { word: name, atEnd: true };
    else if (KEY_MATERIAL_NAME.test(name) && !PUBLIC_MATERIAL_NAME.test(name)) found = { word: 'privatekey', atEnd: true };
    let last: RegExpExecArray | null = null;
    for (const match of name.matchAll(SECRET_WORD)) last = match;
    if (!found && last) {
      const rest = name.slice((last.index ?? 0) + last[0].length);
      // A record is hidden whole only under the bare word ("secret", "clientSecret", "credentials").
      if (SECRET_REMAINDERS.has(rest) || /^\d+$/.test(rest)) found = { word: last[0], atEnd: rest === '' || (rest === 's' && last[0] === 'credential') };
    }
  }
  if (secretNames.size > 4096) secretNames.clear();
  secretNames.set(key, found);
  return found;
}

/** A member or key name that stands for a secret: password, pwd, secret, token, api key and their compounds. */
export function isSecretKeyName(key: string): boolean {
  return typeof key === 'string' && key !== '' && readSecretName(key) !== null;
}

const ENV_REFERENCE = /^\$\{?[A-Za-z_][A-Za-z0-9_]*\}?$|^%[A-Za-z_][A-Za-z0-9_]*%$/;

/**
 * A value that is no secret whatever its name: empty, a credential or environment reference, a mask, already
 * redacted, or an unquoted JSON literal (a record's `"maxTokens": null` written as text is no credential).
 */
function isKeptValue(value: string): boolean {
  if (value === 'null' || value === 'true' || value === 'false') return true;
  const bare = value.replace(/^(["'])(.*)\1$/s, '$2').trim();
  return !bare || isCredentialReference(bare) || ENV_REFERENCE.test(bare) || /^\*+$/.test(bare) || /^\[redacted(?::[a-z-]+)?\]$/i.test(bare);
}

const REDACTION_MARK = /\[redacted(?::[a-z-]+)?\]/i;

/** Whether a text shows the redaction's mask somewhere (masked here, or written so by whoever made it). */
export function holdsRedactionMark(text: string): boolean {
  return REDACTION_MARK.test(text);
}

/**
 * Whether a text under a secret name is the secret. Under a token name a run of digits is a counter; under the bare
 * name "auth" a short or spaced value is a mode ("none", "basic realm"), and so is a short or spaced value of a
 * record's bare "token" member (an attachment's "image3"), where a written "token=…" pair is always a token.
 */
function isSecretText(secret: NonNullable<SecretName>, key: string, value: string, inRecord: boolean): boolean {
  if (isKeptValue(value)) return false;
  const bare = value.replace(/^(["'])(.*)\1$/s, '$2').trim();
  if (secret.word === 'token' && /^-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$/i.test(bare)) return false;
  const name = compactName(key);
  if (name === 'token' && inRecord) return bare.length >= 12 && !/\s/.test(bare);
  if (name === 'auth') return bare.length >= 8 && !/\s/.test(bare);
  return true;
}

/**
 * Whether a member's value is hidden for its name. A counter under a token name (a fencing token) and a short
 * placeholder under the bare name "token" (an attachment's "image3") are no credentials; a credential reference stays.
 * A record under a name that ends in a secret word ("credentials") is hidden whole; under a name that only holds
 * one ("tokenUsage"), or under an authorization name, it is walked and its members judged by their own names.
 */
function isSecretMemberValue(key: string, value: unknown): boolean {
  if (!key || value === null || value === undefined || value === '' || typeof value === 'boolean') return false;
  const secret = readSecretName(key);
  if (!secret) return false;
  if (typeof value === 'number' || typeof value === 'bigint') return secret.word !== 'token' && secret.atEnd;
  if (typeof value === 'string') return isSecretText(secret, key, value, true);
  if (Array.isArray(value) && value.length === 0) return false;
  // A record under an authorization name describes one (its mode, its lease); its members are judged by their names.
  return secret.atEnd && secret.word !== 'token' && secret.word !== 'auth' && secret.word !== 'authorization';
}

// Environment records as lists of name and value ({ name: "DB_PASSWORD", value: "…" }), as container and CI
// definitions write them: the value is judged under the record's name.
const ENV_RECORD_NAME_MEMBERS = ['name', 'Name', 'key', 'Key', 'variable'] as const;
const ENV_RECORD_VALUE_MEMBERS: ReadonlySet<string> = readonlySet(['value', 'Value']);

function envRecordName(record: Record<string, unknown>): string {
  for (const member of ENV_RECORD_NAME_MEMBERS) if (typeof record[member] === 'string') return record[member] as string;
  return '';
}

function isSecretEnvRecordValue(holder: unknown, key: string, value: unknown): boolean {
  if (!ENV_RECORD_VALUE_MEMBERS.has(key) || typeof value !== 'string' || holder === null || typeof holder !== 'object' || Array.isArray(holder)) return false;
  const name = envRecordName(holder as Record<string, unknown>);
  return name !== '' && isSecretMemberValue(name, value);
}

// ---------------------------------------------------------------------------------------------------------------
// Secrets known by value.

const knownSecretValues = new Map<string, string[]>();
/**
 * Shorter values would match ordinary words, and stored records would lose them; a value of letters only or digits
 * only ("postgres", "123456") is as common as a word until it is long ("SommerferienImJuli", a 12-digit PIN). Such
 * secrets are still caught by their forms and names.
 */
const KNOWN_SECRET_MIN_LENGTH = 8;
const KNOWN_SINGLE_CLASS_MIN_LENGTH = 12;
const isDistinctiveSecret = (text: string) =>
  text.length >= KNOWN_SECRET_MIN_LENGTH && (text.length >= KNOWN_SINGLE_CLASS_MIN_LENGTH || (!/^[A-Za-z]+$/.test(text) && !/^\d+$/.test(text)));

/**
 * A value and the encoded forms a reply, a URL or a log would carry it in: base64 (its padding left off, so the form
 * is found inside a longer encoding's run too), base64url, hex in both cases and percent-encoding.
 */
function encodedForms(value: string): string[] {
  const bytes = new TextEncoder().encode(value);
  const base64 = base64Unpadded(bytes);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const percent = encodeURIComponent(value);
  const forms = [value, base64, base64.replace(/\+/g, '-').replace(/\//g, '_'), hex, hex.toUpperCase(), percent, percent.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase())];
  return forms.filter((form, index) => forms.indexOf(form) === index && isDistinctiveSecret(form));
}

/**
 * The secrets one holder keeps (its name: "agent-profiles", "suite-session" …); the list replaces what that holder
 * registered before, so a removed profile key stops being looked for. Each value is looked for whole and encoded,
 * and one of 12 characters or more in light disguise too, and by each long run of it (see held-secret-disguises).
 */
export function rememberSecretValues(holder: string, values: Iterable<unknown>): void {
  const list: string[] = [];
  const disguisable: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (!isDistinctiveSecret(text) || isCredentialReference(text)) continue;
    for (const form of encodedForms(text)) if (!list.includes(form)) list.push(form);
    if (text.length >= DISGUISED_SECRET_MIN_LENGTH && !disguisable.includes(text)) disguisable.push(text);
  }
  // A holder reads its file again and again (the profiles at every turn's steps) and mostly finds what it had: the
  // known secrets, and every text redacted under them, stay as they are.
  const before = knownSecretValues.get(holder) ?? [];
  if (before.length === list.length && before.every((form, index) => form === list[index])) return;
  if (list.length) knownSecretValues.set(holder, list);
  else knownSecretValues.delete(holder);
  if (disguisable.length) disguisableSecretValues.set(holder, disguisable);
  else disguisableSecretValues.delete(holder);
  longestFirst = null;
  disguisedRedaction = null;
  knownSecretsGeneration += 1;
}

/**
 * The texts a record holds under secret names, at any depth (env records by their names too): what a holder
 * registers when it reads a file that may carry credentials.
 */
export function collectSecretMemberValues(value: unknown): string[] {
  const out: string[] = [];
  const visit = (item: unknown, key: string, holder: unknown, depth: number) => {
    if (depth > REDACTION_MAX_DEPTH) return;
    if (typeof item === 'string') {
      if (key && (isSecretMemberValue(key, item) || isSecretEnvRecordValue(holder, key, item))) out.push(item);
    } else if (Array.isArray(item)) {
      for (const entry of item) visit(entry, key, item, depth + 1);
    } else if (item !== null && typeof item === 'object') {
      for (const [name, member] of Object.entries(item as Record<string, unknown>)) visit(member, name, item, depth + 1);
    }
  };
  visit(value, '', null, 0);
  return out;
}

let knownSecretsGeneration = 0;

/** Changes whenever the secrets known by value change: a text redacted before may then read differently. */
export function knownSecretValuesGeneration(): number {
  return knownSecretsGeneration;
}

/** Built when the known values change, not on every text redacted. */
let longestFirst: string[] | null = null;
const disguisableSecretValues = new Map<string, string[]>();
let disguisedRedaction: ((text: string) => string) | null = null;

function redactDisguisedSecrets(text: string): string {
  disguisedRedaction ??= createDisguisedSecretRedaction([...disguisableSecretValues.values()].flat(), REDACTED_SECRET);
  return disguisedRedaction(text);
}

/**
 * Whether a text holds a secret the workbench keeps by value, whole, encoded or in light disguise: a name that held
 * one would carry it onto the disk and into every record that shows the name.
 */
export function holdsKnownSecret(text: unknown): boolean {
  if (typeof text !== 'string' || text.length < KNOWN_SECRET_MIN_LENGTH) return false;
  return knownSecretsLongestFirst().some((secret) => text.includes(secret)) || redactDisguisedSecrets(text) !== text;
}

function knownSecretsLongestFirst(): string[] {
  if (longestFirst) return longestFirst;
  const all = new Set<string>();
  for (const list of knownSecretValues.values()) for (const value of list) all.add(value);
  longestFirst = [...all].sort((a, b) => b.length - a.length);
  return longestFirst;
}

// ---------------------------------------------------------------------------------------------------------------
// Text forms. Each rule keeps the name of what it hides, so a reader still sees that a password was there.

const KEY_FORM = new RegExp(`\\b(?:${PREFIXED_PROVIDER_KEY_PATTERN_SOURCES.join('|')})`, 'g');
const SHAPED_KEY_FORMS = SHAPED_PROVIDER_KEY_PATTERNS.map(({ gate, source }) => ({ gate, pattern: new RegExp(`\\b(?:${source})`, 'g') }));
// Private keys of every kind (PKCS#1 and #8, EC, DSA, OpenSSH, encrypted, PGP blocks), with real or escaped line
// breaks as a JSON file holds them; a block whose end line is missing is hidden to the end of the text.
const PRIVATE_KEY_BLOCK = /(-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----)(?!\[redacted\])[\s\S]*?(-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|$)/g;
// The body lines of a key whose begin line lies outside the text (the tail of a log or of a command's output).
const PRIVATE_KEY_TAIL = /(^|\n)(?:[A-Za-z0-9+/=]{16,}\r?\n)+(-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----)/g;
// A PuTTY key file: the lines after "Private-Lines: n" up to its MAC line.
const PUTTY_PRIVATE_LINES = /(Private-Lines:[ \t]*\d+)(?!\[redacted\])[\s\S]*?(Private-MAC:|$)/g;
// A scheme and its credential: eight characters or more, or fewer holding a digit or a sign ("Bearer abc.def"), so
// prose ("bearer tokens expire") stays.
const BEARER_OR_BASIC = /\b(Bearer|Basic)\s+(?=[A-Za-z0-9._~+/-]{8}|[A-Za-z]*[0-9._~+/-])[A-Za-z0-9._~+/-]{4,}=*/gi;
// Header lines: the whole value to the end of the line (or the closing quote of a quoted header argument).
// Inside a JSON string an escaped line break ends the line too.
const HEADER_LINE = /\b((?:proxy-)?authorization|x-api-key|api-key|x-auth-token|x-access-token|(?:set-)?cookie)([ \t]*:[ \t]*)(?!\[redacted\])([^\s"'\\](?:[^\r\n"'\\]|\\(?![nr]))*)/gi;
// scheme://user:password@host — the password may hold "@" and "/": the last "@" before the query, fragment or end.
// A "host:port/…@" (a port, then a path holding "@") is not user-info.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:(?:[a-z0-9+.-]+:)*\/\/)([^\s:/@'"<>]*):(?!\d+(?:[/?#\s'"]|$))([^\s'"<>?#]+)@/gi;
// Oracle: user/password@ followed by //host, a (DESCRIPTION…) block or host:port; or after sqlplus / jdbc:oracle.
const ORACLE_USER_PASS = /((?:^|[\s"'=(]))([A-Za-z][\w$#.]*)\/([^\s@/'"]+)@(?=\/\/|\(|[\w.-]+:\d+)/gi;
const ORACLE_AFTER_TOOL = /((?:sqlplus\s+|jdbc:oracle:[a-z]+:)[A-Za-z][\w$#.]*)\/([^\s@/'"]+)@/gi;
// Database and login clients whose short option is the password, not a port or a "make parents" switch:
// -p for the MySQL and Mongo families, sshpass and registry logins, -a for redis-cli, -P for sqlcmd and bcp.
function clientPasswordOption(letter: string): RegExp {
  return new RegExp(`(\\s)(-${letter})(\\s*)(?!-)(?!\\[redacted\\])("[^"]*"|'[^']*'|[^\\s'"]+)`, 'g');
}
const PASSWORD_CLIENTS: readonly [RegExp, RegExp][] = [
  [/\b(?:mysql|mysqldump|mysqladmin|mysqlsh|mariadb(?:-dump|-admin)?|mongo|mongosh|mongodump|mongorestore|mongoexport|mongoimport|sshpass|(?:docker|podman|nerdctl|buildah)\s+login)\b[^\r\n|;&]*/gi, clientPasswordOption('p')],
  [/\bredis-cli\b[^\r\n|;&]*/gi, clientPasswordOption('a')],
  [/\b(?:sqlcmd|bcp)\b[^\r\n|;&]*/gi, clientPasswordOption('P')],
];
// HTTP clients that take "user:password" in one option: curl -u / --user / --proxy-user, HTTPie and xh -a / --auth.
const HTTP_USER_CLIENTS = /\b(?:curl|wget|xh|httpie|https?(?![:\w]))\b[^\r\n|;&]*/gi;
const HTTP_USER_OPTION = /(\s)(-u|-U|--user|--proxy-user|-a|--auth)(=|\s*)(?!-)("[^"]*"|'[^']*'|[^\s'"]+)/g;
// Long options: --password=x, --password x, --db-password x, --token x, --api-key x, --client-secret x.
const LONG_OPTION = /(--(?:[a-z0-9]+-)*(?:password|passwd|pass|pwd|token|secret|api-key|apikey|access-key|secret-key|private-key))(=|\s+)(?!-)(?!\[redacted\])("[^"]*"|'[^']*'|[^\s'"]+)/gi;
// Query parameters whose name alone marks a secret even without a secret word (key, sig, signature …).
const QUERY_PARAMETER = /([?&;](?:key|sig|signature|access_token|x-amz-signature|x-amz-security-token|x-amz-credential|x-goog-signature)=)(?!\[redacted\])([^&#\s"'<>]+)/gi;
// key=value and key: value: a key holding a secret word (optionally quoted), then "=" or ":", then a quoted or bare
// value; the key is then judged by the name rules above. Only such keys are matched, so "failed: Password=x" still
// finds the password after "failed:". Connection-string members (AccountKey=, SharedAccessKey=, Pwd=) are such keys.
// A URL value is left to the URL rules, which keep its host ("credentials: https://u:[redacted]@host").
const KEY_VALUE = /(["']?)(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]{0,80}?(?:password|passwd|passphrase|pwd|pass|pw|secret|token|api[-_. ]?key|private[-_.]?key|privkey|account[-_.]?key|shared[-_.]?access[-_.]?key|signing[-_.]?key|encryption[-_.]?key|master[-_.]?key|credential|authorization|cookie|auth)[A-Za-z0-9_.-]{0,40}?)\1([ \t]*(?:=|:(?!\/\/))[ \t]*)(?![a-z][a-z0-9+.-]*:\/\/)("(?:[^"\\\r\n]|\\.)*"|'[^'\r\n]*'|\[redacted\]|\$\{[^}\s]*\}|(?:\[redacted\]|[^\s"',;&}{)\]<>\[])+)/gi;

function redactQuoted(value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  return quote ? `${quote}${REDACTED_SECRET}${quote}` : REDACTED_SECRET;
}

// Writers redact the same texts again and again (every journal write of a request re-serialises its issue and
// answer), and each text runs through a dozen patterns: the result is kept per text until the known secrets
// change. The texts met again are those of the turns under way, so the cache is bounded by the characters it holds
// (a text and its redacted form when that differs) and a long conversation does not keep its old turns' texts in it.
// It keeps two generations of that bound each: a text met in the newer is read in place, one met in the older moves
// to the newer, and a full newer one becomes the older as the older goes. Whatever a least-recently-used order of
// the bound would keep stays, without moving an entry on every hit (a record's every member name and text is one,
// and those moves rebuilt the table again and again).
const REDACTED_CACHE_MAX_CHARS = 128 * 1024;
const REDACTED_CACHE_MAX_TEXT = 32 * 1024;
const REDACTED_GENERATION_CHARS = REDACTED_CACHE_MAX_CHARS;
let newerTexts = new Map<string, string>();
let olderTexts = new Map<string, string>();
let newerChars = 0;
let redactedCacheGeneration = -1;

function keepRedacted(text: string, out: string): void {
  const weight = text.length + (out === text ? 0 : out.length);
  if (newerChars + weight > REDACTED_GENERATION_CHARS && newerTexts.size) {
    olderTexts = newerTexts;
    newerTexts = new Map();
    newerChars = 0;
  }
  newerTexts.set(text, out);
  newerChars += weight;
}

/** Text with every secret form replaced by "[redacted]"; a non-text value becomes empty text. */
export function redactSecretText(text: string): string {
  if (typeof text !== 'string' || !text) return typeof text === 'string' ? text : '';
  if (text.length > REDACTED_CACHE_MAX_TEXT) return redactUncached(text);
  if (redactedCacheGeneration !== knownSecretsGeneration) {
    newerTexts = new Map();
    olderTexts = new Map();
    newerChars = 0;
    redactedCacheGeneration = knownSecretsGeneration;
  }
  const known = newerTexts.get(text);
  if (known !== undefined) return known;
  const older = olderTexts.get(text);
  if (older !== undefined) {
    olderTexts.delete(text);
    keepRedacted(text, older);
    return older;
  }
  const out = redactUncached(text);
  keepRedacted(text, out);
  return out;
}

// Member names of identifiers the workbench or a model made ("approvalId", "call_id", "requestIds"): such a text is
// a joined identifier ("…:call_write_password:approval"), never a "name: value" pair, so only the pair rule skips it;
// a held secret or a key's own shape inside it is still hidden.
const IDENTIFIER_MEMBER = /^(?:id|ids)$|[a-z0-9](?:Id|Ids|ID)$|_ids?$/;

function redactMemberText(key: string, text: string): string {
  const out = redactSecretText(text);
  return out === text || !IDENTIFIER_MEMBER.test(key) ? out : redactUncached(text, false);
}

function redactUncached(text: string, pairs = true): string {
  let out = text;
  out = out.replace(PRIVATE_KEY_BLOCK, (_m, begin: string, end: string) => `${begin}${REDACTED_SECRET}${end}`);
  out = out.replace(PRIVATE_KEY_TAIL, (_m, start: string, end: string) => `${start}${REDACTED_SECRET}${end}`);
  out = out.replace(PUTTY_PRIVATE_LINES, (_m, head: string, mac: string) => `${head}${REDACTED_SECRET}${mac ? `\n${mac}` : ''}`);
  for (const secret of knownSecretsLongestFirst()) if (out.includes(secret)) out = out.split(secret).join(REDACTED_SECRET);
  out = redactDisguisedSecrets(out);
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
  out = out.replace(HTTP_USER_CLIENTS, (command) => command.replace(HTTP_USER_OPTION, (match, space: string, flag: string, gap: string, value: string) => {
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    const bare = quote ? value.slice(1, -1) : value;
    const colon = bare.indexOf(':');
    if (colon < 0 || isKeptValue(bare.slice(colon + 1))) return match;
    return `${space}${flag}${gap}${quote}${bare.slice(0, colon)}:${REDACTED_SECRET}${quote}`;
  }));
  out = out.replace(LONG_OPTION, (_m, option: string, sep: string, value: string) => `${option}${sep}${redactQuoted(value)}`);
  out = out.replace(QUERY_PARAMETER, (_m, name: string) => `${name}${REDACTED_SECRET}`);
  if (pairs) out = redactKeyValues(out);
  out = out.replace(KEY_FORM, REDACTED_SECRET);
  for (const { gate, pattern } of SHAPED_KEY_FORMS) if (out.includes(gate)) out = out.replace(pattern, REDACTED_SECRET);
  return out;
}

function redactKeyValues(text: string): string {
  return text.replace(KEY_VALUE, (match, quote: string, key: string, sep: string, value: string) => {
    const secret = readSecretName(key);
    if (secret && isSecretText(secret, key, value, false)) return `${quote}${key}${quote}${sep}${redactQuoted(value)}`;
    // A key that is no secret's may still hold a pair in its value ("bypass: password=x"): read the value again.
    const inner = value.length > 3 ? redactKeyValues(value) : value;
    return inner === value ? match : `${quote}${key}${quote}${sep}${inner}`;
  });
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
 * at any depth) holds "[redacted]" (see isSecretMemberValue); every text, member names too (a map keyed by a
 * token), is redacted by form.
 * Cycles and values deeper than the limit become "[redacted]" too, so nothing slips through unread.
 */
export function redactSecretValue<T = unknown>(value: T): T {
  return redactValue(value, false);
}

/**
 * What `redactSecretValue` gives, for a writer that serialises it at once and keeps nothing of it: a plain record or
 * list in which nothing is hidden is the value itself rather than a copy, so its JSON text is the copy's. Most of
 * what a turn writes hides nothing, and its copies were most of what a write allocated.
 */
export function redactSecretValueToWrite<T = unknown>(value: T): T {
  return redactValue(value, true);
}

function redactValue<T>(value: T, share: boolean): T {
  if (value === null || typeof value !== 'object') return redactAt(value, '', 0, new Set(), null, null, share) as T;
  return withListReading(() => redactAt(value, '', 0, new Set(), null, planStreamJoins(value), share) as T);
}

type StreamPlan = Map<readonly unknown[], Map<number, string>> | null;

/**
 * Whether a record serialises as its own members do, so that the record itself may stand for a copy that hides
 * nothing: a plain object without a `toJSON` of its own (a boxed text, a class instance or a buffer serialises
 * otherwise, and is always copied).
 */
function serialisesAsMembers(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function redactAt(value: unknown, key: string, depth: number, open: Set<object>, holder: unknown, plan: StreamPlan, share = false): unknown {
  if (key && (isSecretMemberValue(key, value) || isSecretEnvRecordValue(holder, key, value))) return REDACTED_SECRET;
  if (typeof value === 'string') return redactMemberText(key, value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= REDACTION_MAX_DEPTH || open.has(value)) return REDACTED_SECRET;
  if (value instanceof Date) return value;
  // A record that carries its own toJSON is written as what that says: its copy kept the function, and the text
  // written was the function's answer, unredacted.
  const ownJson = Object.hasOwn(value, 'toJSON') ? (value as { toJSON?: unknown }).toJSON : undefined;
  if (typeof ownJson === 'function') return redactAt(ownJson.call(value, key), key, depth + 1, open, holder, plan, share);
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const items = joinPlainPieces(hideKeyLines(joinStreamedPieces(value, plan?.get(value))));
      if (!share || items !== value) return items.map((item) => redactAt(item, '', depth + 1, open, value, plan, share));
      return sharedItems(value, depth, open, plan);
    }
    if (share && serialisesAsMembers(value)) return sharedMembers(value as Record<string, unknown>, depth, open, plan);
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      setOwnMember(out, redactSecretText(name), redactAt(member, name, depth + 1, open, value, plan, share));
    }
    return out;
  } finally {
    open.delete(value);
  }
}

/** A list's items redacted, the list itself when none changed; else a copy sharing the unchanged items. */
function sharedItems(list: readonly unknown[], depth: number, open: Set<object>, plan: StreamPlan): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    // A hole is read as the copy's own: `map` keeps it, and JSON writes it as null either way.
    if (!(i in list)) continue;
    const item = list[i];
    const redacted = redactAt(item, '', depth + 1, open, list, plan, true);
    if (out) out[i] = redacted;
    else if (redacted !== item) {
      out = list.slice(0, i);
      out.length = list.length;
      out[i] = redacted;
    }
  }
  return out ?? (list as unknown[]);
}

/** A record's members redacted, the record itself when none changed (nor any name); else a copy in the same order. */
function sharedMembers(record: Record<string, unknown>, depth: number, open: Set<object>, plan: StreamPlan): Record<string, unknown> {
  const names = Object.keys(record);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i]!;
    const member = record[name];
    const redacted = redactAt(member, name, depth + 1, open, record, plan, true);
    const shown = redactSecretText(name);
    if (!out && redacted === member && shown === name) continue;
    if (!out) {
      out = {};
      for (let j = 0; j < i; j += 1) setOwnMember(out, names[j]!, record[names[j]!]);
    }
    setOwnMember(out, shown, redacted);
  }
  return out ?? record;
}

/** A JSON replacer that hides secret-named values and secret forms in text, for writers that stringify directly. */
export function secretRedactingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key && (isSecretMemberValue(key, value) || isSecretEnvRecordValue(this, key, value))) return REDACTED_SECRET;
  if (typeof value === 'string') return redactMemberText(key, value);
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return null;
  if (Array.isArray(value)) return joinPlainPieces(hideKeyLines(joinStreamedPieces(value)));
  return value;
}

// ---------------------------------------------------------------------------------------------------------------
// Lines. Command output arrives, and is often kept, one line at a time: a private key's body lines match no rule
// alone, so the lines between a key's begin line and its end line are hidden as they pass.

const KEY_BEGIN_LINE = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;
const KEY_END_LINE = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;

/** A redaction for the lines of one stream, in order: each line redacted, and a private key's body lines hidden. */
export function createLineSecretRedaction(): (line: string) => string {
  let insideKey = false;
  return (line: string) => {
    if (typeof line !== 'string') return '';
    if (insideKey) {
      const end = KEY_END_LINE.exec(line);
      if (!end) return REDACTED_SECRET;
      insideKey = false;
      return `${REDACTED_SECRET}${redactSecretText(line.slice(end.index))}`;
    }
    const begin = KEY_BEGIN_LINE.exec(line);
    if (begin && !KEY_END_LINE.test(line.slice(begin.index))) insideKey = true;
    return redactSecretText(line);
  };
}

/** A list of texts as the lines they may be: a private key spread over items is hidden item by item. */
function hideKeyLines<T>(items: readonly T[]): T[] {
  if (!items.some((item) => typeof item === 'string' && KEY_BEGIN_LINE.test(item))) return items as T[];
  const redact = createLineSecretRedaction();
  return items.map((item) => (typeof item === 'string' ? (redact(item) as T) : item));
}

// ---------------------------------------------------------------------------------------------------------------
// Streams. A secret streamed in pieces matches no rule piece by piece, and pieces stored side by side join back
// into it; so a stored list of stream events keeps one event per stream block, its text joined, and the redaction
// then reads the whole text. Pages may still see the pieces live; what is written is only the joined text.
// The pieces go by every name the stream readers accept; a block whose pieces lie in several lists of one record
// (two rounds of a turn) is read joined over them, and so is a list of plain strings (output kept chunk by chunk).

const STREAM_PIECE_MEMBERS = ['textDelta', 'text_delta', 'delta', 'deltaText', 'delta_text'] as const;
const STREAM_BLOCK_MEMBERS = [
  'requestId', 'request_id', 'messageId', 'message_id', 'blockId', 'block_id', 'answerStreamId', 'answer_stream_id', 'turnId', 'turn_id',
  'itemId', 'item_id', 'outputIndex', 'output_index', 'contentIndex', 'content_index',
] as const;

interface StreamPiece { member: string; block: string; text: string }

function streamPieceOf(item: unknown): StreamPiece | null {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
  const record = item as Record<string, unknown>;
  let member = '';
  for (const name of STREAM_PIECE_MEMBERS) if (typeof record[name] === 'string') { member = name; break; }
  if (!member) return null;
  let block = member;
  for (const name of STREAM_BLOCK_MEMBERS) {
    const id = record[name];
    block += typeof id === 'string' || typeof id === 'number' ? `\u0000${id}` : '\u0000';
  }
  return { member, block, text: record[member] as string };
}

interface ListBlock { last: number; member: string; text: string; count: number }
interface ListPieces { blocks: Map<string, ListBlock>; pieces: (StreamPiece | null)[] }

// A list read once per redaction of a record: the plan over the whole record and the join of the list share it.
// Held only while that redaction runs, so a list changed afterwards is read afresh.
let readLists: Map<readonly unknown[], ListPieces | null> | null = null;

/** Runs one redaction of a record with its lists read once. */
function withListReading<T>(work: () => T): T {
  const outer = readLists;
  readLists = new Map();
  try {
    return work();
  } finally {
    readLists = outer;
  }
}

function listBlocks(items: readonly unknown[]): ListPieces | null {
  const known = readLists?.get(items);
  if (known !== undefined) return known;
  let found: ListPieces | null = null;
  for (let i = 0; i < items.length; i += 1) {
    const piece = streamPieceOf(items[i]);
    if (!piece) continue;
    found ??= { blocks: new Map(), pieces: new Array<StreamPiece | null>(items.length).fill(null) };
    found.pieces[i] = piece;
    const seen = found.blocks.get(piece.block);
    if (seen) { seen.last = i; seen.text += piece.text; seen.count += 1; } else found.blocks.set(piece.block, { last: i, member: piece.member, text: piece.text, count: 1 });
  }
  readLists?.set(items, found);
  return found;
}

/**
 * A list in which the stream events of one block (the same piece member and message, block and stream ids) become
 * one event at the place of the block's last: its piece the pieces joined in order, its other members (the last
 * `textSnapshot` among them) those of the last event. `joined` gives the text of a block's last event where the
 * whole record decided it (see below). Any other list comes back as it is.
 */
export function joinStreamedPieces<T>(items: readonly T[], joined?: ReadonlyMap<number, string>): T[] {
  const read = listBlocks(items);
  if (!read || (!joined?.size && [...read.blocks.values()].every((b) => b.count === 1))) return items as T[];
  const { blocks, pieces } = read;
  const out: T[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const piece = pieces[i];
    const block = piece ? blocks.get(piece.block) : undefined;
    if (!block) out.push(items[i]);
    else if (block.last === i) out.push({ ...(items[i] as Record<string, unknown>), [block.member]: joined?.get(i) ?? block.text } as T);
  }
  return out;
}

/**
 * Where a record holds the pieces of one block in several lists, the text each list's last piece of it must carry:
 * when the pieces joined over all lists read differently from the lists read apart, the whole joined text, redacted,
 * goes to the last list and the earlier ones keep none. Nothing when no block spans lists so.
 */
function planStreamJoins(value: unknown): Map<readonly unknown[], Map<number, string>> | null {
  const spans = new Map<string, { list: readonly unknown[]; last: number; text: string }[]>();
  const seen = new Set<object>();
  const visit = (item: unknown, depth: number) => {
    if (item === null || typeof item !== 'object' || depth > REDACTION_MAX_DEPTH || seen.has(item)) return;
    seen.add(item);
    if (Array.isArray(item)) {
      const read = listBlocks(item);
      if (read) for (const [key, block] of read.blocks) {
        const entries = spans.get(key) ?? [];
        entries.push({ list: item, last: block.last, text: block.text });
        spans.set(key, entries);
      }
      for (const entry of item) visit(entry, depth + 1);
    } else if (!(item instanceof Date) && !ArrayBuffer.isView(item)) {
      // Its own members by name, read in place: a list of the values made for every record walked was most of
      // what the plan allocated.
      const record = item as Record<string, unknown>;
      for (const name in record) if (Object.hasOwn(record, name)) visit(record[name], depth + 1);
    }
  };
  visit(value, 0);
  let plan: Map<readonly unknown[], Map<number, string>> | null = null;
  for (const entries of spans.values()) {
    if (entries.length < 2) continue;
    const whole = redactSecretText(entries.map((entry) => entry.text).join(''));
    if (whole === entries.map((entry) => redactSecretText(entry.text)).join('')) continue;
    plan ??= new Map();
    entries.forEach((entry, index) => {
      const texts = plan!.get(entry.list) ?? new Map<number, string>();
      texts.set(entry.last, index === entries.length - 1 ? whole : '');
      plan!.set(entry.list, texts);
    });
  }
  return plan;
}

/**
 * A list of two or more plain strings whose joined text hides what no single string shows (a key kept in
 * five-character chunks) becomes one string: that joined text, redacted. Any other list comes back as it is.
 */
function joinPlainPieces<T>(items: readonly T[]): T[] {
  if (items.length < 2 || !items.every((item) => typeof item === 'string')) return items as T[];
  const texts = items as readonly string[];
  const whole = redactSecretText(texts.join(''));
  return whole === texts.map((text) => redactSecretText(text)).join('') ? (items as T[]) : ([whole] as T[]);
}

/** A deep, JSON-safe copy with secrets removed; a value that cannot be serialised becomes null. */
export function cloneRedacted<T = unknown>(value: T): T | null {
  if (value === undefined || value === null) return null;
  try {
    // The whole value is read first, so a block streamed over two of its lists is joined too.
    const text = withListReading(() => {
      const plan = typeof value === 'object' ? planStreamJoins(value) : null;
      return JSON.stringify(plan ? joinPlannedLists(value, plan) : value, secretRedactingReplacer);
    });
    return text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    // Null, never the unredacted value: fail closed.
    return null;
  }
}

/** A copy in which only the lists the plan names have their blocks joined as planned; the rest is shared. */
function joinPlannedLists(value: unknown, plan: NonNullable<StreamPlan>, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > REDACTION_MAX_DEPTH || value instanceof Date) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (Array.isArray(value)) return joinStreamedPieces(value, plan.get(value)).map((item) => joinPlannedLists(item, plan, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) out[name] = joinPlannedLists(member, plan, depth + 1);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The stricter readings some records ask for, on the same table: secrets a caller holds for one request only, the
// environment a run was given, labels that go with their values, texts hidden whole, and the kind of material a
// text holds. No record writer keeps rules of its own beside these.

/** Secrets given for one text are looked for from this length on: the caller knows them to be secrets. */
const GIVEN_SECRET_MIN_LENGTH = 4;

function givenSecretForms(secrets: Iterable<unknown>): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.trim().length < GIVEN_SECRET_MIN_LENGTH) continue;
    const text = secret.trim();
    forms.add(text);
    for (const form of encodedForms(text)) forms.add(form);
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

function hideGiven(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED_SECRET);
  return out;
}

/**
 * The one redaction of a text, and besides it the secrets a caller holds for this text alone (a profile's key
 * probed before it is saved, the key of one model request), whole and encoded.
 */
export function redactSecretTextWith(text: string, secrets: Iterable<unknown>): string {
  return hideGiven(redactSecretText(text), givenSecretForms(secrets));
}

/** `redactSecretValue`, and the given secrets hidden in every text and member name of the copy. */
export function redactSecretValueWith<T = unknown>(value: T, secrets: Iterable<unknown>): T {
  const forms = givenSecretForms(secrets);
  const copy = redactSecretValue(value);
  if (!forms.length) return copy;
  const visit = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return hideGiven(item, forms);
    if (item === null || typeof item !== 'object' || depth > REDACTION_MAX_DEPTH || item instanceof Date) return item;
    if (Array.isArray(item)) return item.map((entry) => visit(entry, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(item as Record<string, unknown>)) {
      Object.defineProperty(out, hideGiven(name, forms), { value: visit(member, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return visit(copy, 0) as T;
}

// Variables of a run's environment whose names hint at a credential even where the name rules see none
// ("OPENAI_API_KEY", "NPM_AUTH", "MY_SERVICE_PASS").
const ENVIRONMENT_SECRET_NAME = /KEY|TOKEN|SECRET|PASS|AUTH|CREDENTIAL/i;

/** The values of an environment under credential names: what a record of the run must not keep. */
export function environmentSecretValues(env: unknown): string[] {
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return [];
  return Object.entries(env as Record<string, unknown>)
    .filter(([name, value]) => typeof value === 'string' && value.length >= GIVEN_SECRET_MIN_LENGTH && (isSecretKeyName(name) || ENVIRONMENT_SECRET_NAME.test(name)))
    .map(([, value]) => value as string);
}

// A label whose value the redaction hid: a narrative keeps neither ("password: [redacted]" reads "[redacted]").
const LABELLED_REDACTION = /(["']?)(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]{0,80}?(?:password|passwd|passphrase|pwd|secret|token|api[-_. ]?key|authorization|cookie|credential)[A-Za-z0-9_.-]{0,40}?\1[ \t]*[:=][ \t]*(["']?)\[redacted\]\2/gi;

/** The one redaction, and a secret's label taken with its value: for prose a reader sees, such as a narrative. */
export function redactSecretLabels(text: string): string {
  return redactSecretText(text).replace(LABELLED_REDACTION, REDACTED_SECRET);
}

// A whole text that is one scheme and one credential ("Basic dXNlcjpwYXNz", "Bearer abc"), whatever its length.
const WHOLE_CREDENTIAL = /^(?:bearer|basic)\s+(?:\[redacted\]|[A-Za-z0-9._~+/-]+=*)$/i;
// Member names that identify a person or a session: hidden where a record must not say who spoke (voice evidence).
const IDENTITY_NAMES: ReadonlySet<string> = readonlySet(['userref', 'userid', 'sessiontoken', 'sessionid']);

/**
 * A copy for records that keep no part of a text that assigned a credential ("…&token=abc"): such a text, a whole
 * scheme-and-credential text, and every text under a secret or identity name read "[redacted]" whole; list items are
 * judged under the list's name. Other texts pass the one redaction as they are.
 */
export function redactCredentialTextsWhole<T = unknown>(value: T): T {
  const visit = (item: unknown, key: string, depth: number): unknown => {
    if (typeof item === 'string') {
      const named = key !== '' && (isSecretKeyName(key) || IDENTITY_NAMES.has(compactName(key)));
      const hidden = named || WHOLE_CREDENTIAL.test(item.trim()) || redactKeyValues(item) !== item;
      return hidden && !isKeptValue(item) ? REDACTED_SECRET : item;
    }
    if (item === null || typeof item !== 'object' || depth > REDACTION_MAX_DEPTH || item instanceof Date) return item;
    if (Array.isArray(item)) return item.map((entry) => visit(entry, key, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(item as Record<string, unknown>)) {
      Object.defineProperty(out, name, { value: visit(member, name, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  // Each text is judged as it came; the one redaction then reads the rest (member names, streamed pieces).
  return redactSecretValue(visit(value, '', 0)) as T;
}

// The kinds of material a file's content may hold, in the order they are told: a private key armour of any kind, a
// GitHub or Slack token standing on its own, an AWS access key id, a credential assigned a value of 12 or more.
const SECRET_MATERIAL_KINDS: readonly { kind: SecretMaterialKind; pattern: RegExp }[] = [
  { kind: 'private_key_material', pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY( BLOCK)?-----/ },
  { kind: 'github_token_material', pattern: /(^|[^A-Za-z0-9])gh[pousr]_[A-Za-z0-9]{20,}/ },
  { kind: 'slack_token_material', pattern: /(^|[^A-Za-z0-9])xox[baprs]-[A-Za-z0-9-]{16,}/ },
  { kind: 'credential_material', pattern: /(aws_secret_access_key|client_secret|private_token|refresh_token|password|passwd|api_key|apikey|secret_key|access_key|auth_token|access_token)\s*[:=]\s*["']?[A-Za-z0-9/+_.-]{12,}/i },
  { kind: 'credential_material', pattern: /(^|[^A-Za-z0-9])(AKIA|ASIA)[0-9A-Z]{16}($|[^A-Za-z0-9])/ },
];

export type SecretMaterialKind = 'private_key_material' | 'github_token_material' | 'slack_token_material' | 'credential_material';

/** The first kind of secret material a text holds, or empty: why a file is kept out of what is read and indexed. */
export function secretMaterialKind(text: unknown): SecretMaterialKind | '' {
  if (typeof text !== 'string') return '';
  return SECRET_MATERIAL_KINDS.find(({ pattern }) => pattern.test(text))?.kind ?? '';
}

// ---------------------------------------------------------------------------------------------------------------
// Log tails: the end of a log file shown in a page, in the log spelling. A window may begin inside a private key's
// body, and a credential's key may stand just before a JSON string that holds its value.

const LOG_KEY_BEGIN = '-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----';
const LOG_KEY_END = '-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----';

function redactLogPrivateKeys(text: string, startsMidFile: boolean): string {
  let out = text.replace(new RegExp(`${LOG_KEY_BEGIN}[\\s\\S]*?(?:${LOG_KEY_END}|$)`, 'g'), REDACTED_LOG_PRIVATE_KEY_TEXT);
  out = out.replace(new RegExp(`(?:^|\\n)(?:[A-Za-z0-9+/=]+\\n)+${LOG_KEY_END}`, 'g'), `\n${REDACTED_LOG_PRIVATE_KEY_TEXT}`);
  if (startsMidFile) {
    out = out.replace(/^(?:[A-Za-z0-9+/=]{16,}(?:\n|$))+(?:[A-Za-z0-9+/=]{1,15}(?:\n|$))?/, `${REDACTED_LOG_PRIVATE_KEY_TEXT}\n`);
  }
  return out;
}

const LOG_CREDENTIAL_WORDS = 'password|passwd|pwd|token|api[ _-]?key|client[ _-]?secret|secret|authorization|cookie|jsessionid|session[ _-]?id|session[ _-]?cookie|session|phpsessid|connect\\.sid';
const LOG_CREDENTIAL_KEY = `\\b[A-Za-z0-9_.-]*(?:${LOG_CREDENTIAL_WORDS})[A-Za-z0-9_.-]*["']?\\s*[=:]\\s*`;
const LOG_QUOTED_VALUES = `"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'`;
const LOG_PLAIN_VALUE = `[^\\s,}"']+`;
const LOG_URL_VALUE = `[^\\s,}"';&#]+`;
const LOG_PLAIN_ASSIGNMENT = new RegExp(`(${LOG_CREDENTIAL_KEY})(?:${LOG_QUOTED_VALUES}|(?:bearer|basic)\\s+${LOG_PLAIN_VALUE}|${LOG_PLAIN_VALUE})`, 'gi');
const LOG_URL_ASSIGNMENT = new RegExp(`(${LOG_CREDENTIAL_KEY})(?:${LOG_QUOTED_VALUES}|(?:bearer|basic)\\s+${LOG_URL_VALUE}|${LOG_URL_VALUE})`, 'gi');
const LOG_ENDS_WITH_KEY = new RegExp(`${LOG_CREDENTIAL_KEY}$`, 'i');
const LOG_HEADER_NAMES = '(?:Proxy-Authorization|Authorization|Set-Cookie|Cookie)';
const LOG_STRICT_HEADER = new RegExp(`^([^\\n{}"']*?\\b${LOG_HEADER_NAMES}\\s*:\\s*)[^\\n]*`, 'gim');
const LOG_LOOSE_HEADER = new RegExp(`^([^\\n]*?\\b${LOG_HEADER_NAMES}\\s*:\\s*)[^\\n]*`, 'gim');
const LOG_URL_PATTERN = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s<>"']+/g;
const LOG_BEARER = /\b(?:Bearer|Basic)\s+(?:\[REDACTED\]|[A-Za-z0-9._~+/-]+=*)/gi;

function redactLogUrlsAndAssignments(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(LOG_URL_PATTERN)) {
    out += text.slice(last, match.index).replace(LOG_PLAIN_ASSIGNMENT, `$1${REDACTED_LOG_TEXT}`);
    const url = match[0].replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#\s@]*@/, `$1${REDACTED_LOG_TEXT}@`);
    out += url.replace(LOG_URL_ASSIGNMENT, `$1${REDACTED_LOG_TEXT}`);
    last = (match.index ?? 0) + match[0].length;
  }
  return out + text.slice(last).replace(LOG_PLAIN_ASSIGNMENT, `$1${REDACTED_LOG_TEXT}`);
}

function logPlainTreatment(text: string, header: RegExp): string {
  return redactLogUrlsAndAssignments(text.replace(header, `$1${REDACTED_LOG_TEXT}`)).replace(LOG_BEARER, REDACTED_LOG_TEXT);
}

function redactLogCredentials(input: string): string {
  const text = input.replace(LOG_STRICT_HEADER, `$1${REDACTED_LOG_TEXT}`);
  const quoted = /:\s*"(?:[^"\\]|\\.)*"/g;
  let out = '';
  let stretchStart = 0;
  for (const match of text.matchAll(quoted)) {
    const at = match.index ?? 0;
    const literal = match[0].slice(match[0].indexOf('"'));
    let decoded: string;
    try {
      decoded = JSON.parse(literal) as string;
    } catch {
      // Not a JSON string literal: nothing to decode here.
      continue;
    }
    const stretch = text.slice(stretchStart, at);
    const colon = match[0].slice(0, match[0].indexOf('"'));
    out += logPlainTreatment(stretch, LOG_STRICT_HEADER) + colon;
    out += LOG_ENDS_WITH_KEY.test(stretch + colon) ? JSON.stringify(REDACTED_LOG_TEXT) : JSON.stringify(logPlainTreatment(decoded, LOG_LOOSE_HEADER));
    stretchStart = at + match[0].length;
  }
  return out + logPlainTreatment(text.slice(stretchStart), LOG_STRICT_HEADER);
}

/**
 * A log tail as a page may show it: the window's private keys first, as one line each, then the one redaction
 * (provider keys, every form it knows, the secrets the workbench holds by value), then the tail's own credential
 * rules, everything in the log spelling ("[REDACTED]", "[REDACTED PRIVATE KEY]").
 */
export function redactLogTailText(text: string, startsMidFile: boolean): string {
  const keys = redactLogPrivateKeys(text, startsMidFile);
  return redactLogCredentials(redactSecretText(keys).split(REDACTED_SECRET_TEXT).join(REDACTED_LOG_TEXT));
}
