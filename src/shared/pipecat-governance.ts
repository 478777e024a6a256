// The realtime-voice capability's governance vocabulary, used by the main-process ledgers and by the pages that
// probe the adapter: constants, the raw-secret rule, the text rules and the ledger checksum.
import { RAW_SECRET_VALUE_PATTERN } from './secrets/secret-text';
import { containsSecretText } from './secrets/secret-text-redaction';

export { RAW_SECRET_VALUE_PATTERN };

export const QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION = 'quoravent.pipecat.provider-binding-markers/v0.1';
export const QUORAVENT_PIPECAT_CAPABILITY_ID = 'quoravent.capability.pipecat.realtime-voice';
export const QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF = '.zeq/specs/532-06-quoravent-pipecat-provider-binding-marker-config';
export const QUORAVENT_PIPECAT_PROVIDER_BINDING_AUTHORING_SPEC_REF = '.zeq/specs/532-07-quoravent-pipecat-provider-binding-authoring-and-approval-intake';
export const PIPECAT_PROVIDER_BINDING_MARKER_NAME = 'pipecat-provider-bindings.json';
export const PIPECAT_LIVE_MEDIA_APPROVAL_REF = 'approval://project/331-poc/pipecat-live-media-session';

export const QUORAVENT_PIPECAT_APPROVAL_LEDGER_VERSION = 'quoravent.pipecat.approval-ledger/v0.1';
export const QUORAVENT_PIPECAT_APPROVAL_LEDGER_SPEC_REF = '.zeq/specs/532-09-quoravent-pipecat-approval-ledger-and-live-session-gate';
export const PIPECAT_APPROVAL_LEDGER_NAME = 'pipecat-live-media-approvals.jsonl';
export const APPROVAL_STATES = Object.freeze(['requested', 'granted', 'revoked', 'expired', 'denied'] as const);
export type PipecatApprovalState = (typeof APPROVAL_STATES)[number];
export const QUORAVENT_PIPECAT_EVIDENCE_LEDGER_VERSION = 'quoravent.pipecat.zeq-evidence-ledger/v0.1';
export const PIPECAT_EVIDENCE_LEDGER_NAME = 'pipecat-adapter-events.jsonl';
export const PIPECAT_EVIDENCE_LEDGER_REF = 'zeq-ledger:pipecat-adapter-events';

export type PipecatProviderClass = 'model' | 'audio' | 'tts';
export const REQUIRED_MARKERS: ReadonlyArray<{ credentialRef: string; providerClass: PipecatProviderClass }> = Object.freeze([
  { credentialRef: 'credential://project/331-poc/pipecat-model-provider', providerClass: 'model' },
  { credentialRef: 'credential://project/331-poc/pipecat-audio-provider', providerClass: 'audio' },
  { credentialRef: 'credential://project/331-poc/pipecat-tts-provider', providerClass: 'tts' },
]);

const PROVIDER_REF_PATTERN = /^(?:provider|external-provider):\/\/[A-Za-z0-9:/._-]+$/i;
export const isValidProviderRef = (value: unknown) => typeof value === 'string' && PROVIDER_REF_PATTERN.test(value.trim());

// ---- text rules ---------------------------------------------------------------------------------------------

export const pipecatText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Nested lists flattened; a single text split at line breaks and commas; items trimmed, empty ones dropped. */
export function normalizeLooseTextList(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/[\r\n,]+/).map((item) => item.trim()).filter(Boolean);
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (Array.isArray(item)) out.push(...normalizeLooseTextList(item));
    else if (typeof item === 'string' && item.trim()) out.push(item.trim());
  }
  return out;
}

export function uniqueText(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const text = pipecatText(value);
    if (text) seen.add(text);
  }
  return [...seen];
}

/** Slashes only, no trailing slash; a root of only slashes is empty. */
export const normalizeRootDir = (value: unknown) => pipecatText(value).replace(/\\/g, '/').replace(/\/+$/, '');

// ---- raw-secret rule ----------------------------------------------------------------------------------------

const STORAGE_MODE_KEY = /^(?:raw[_-]?)?secretstorage$/i;
const STORAGE_MODE_SAFE = new Set(['external', 'forbidden', 'none', 'redacted', '']);
const SECRET_KEY_WORD = /apikey|api_key|api-key|authorization|password|secret|token/i;

// The workbench's one redaction judges first (every key form, the secrets it holds by value); the look rule adds
// the bare credential words this rule has always flagged.
const isSecretLikeValue = (value: unknown) => typeof value === 'string' && (containsSecretText(value) || RAW_SECRET_VALUE_PATTERN.test(value));

// A text judged on its own (top level or a list item): by the storage-mode rule under a storage-mode key, else
// by its look. As an object member under a key naming a credential, any non-empty text counts.
function textCarriesSecret(text: string, key: string, asMember: boolean): boolean {
  if (STORAGE_MODE_KEY.test(key)) return !STORAGE_MODE_SAFE.has(text.trim().toLowerCase());
  if (asMember && SECRET_KEY_WORD.test(key)) return text.trim() !== '';
  return isSecretLikeValue(text);
}

function walkSecrets(value: unknown, key: string, asMember: boolean, onText: (text: string, flagged: boolean) => unknown): unknown {
  if (typeof value === 'string') return onText(value, textCarriesSecret(value, key, asMember));
  if (Array.isArray(value)) return value.map((item) => walkSecrets(item, key, false, onText));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([member, item]) => [member, walkSecrets(item, member, true, onText)]));
  }
  return value;
}

/** Whether a value carries a secret, judged under the key it stands under. */
export function containsRawSecret(value: unknown, key = ''): boolean {
  let found = false;
  walkSecrets(value, key, false, (text, flagged) => {
    if (flagged) found = true;
    return text;
  });
  return found;
}

/** A copy in which every text that the raw-secret rule flags reads "[redacted]". */
export function maskRawSecrets<T>(value: T, key = ''): T {
  return walkSecrets(value, key, false, (text, flagged) => (flagged ? '[redacted]' : text)) as T;
}

/** A secret-like text becomes "[redacted]" whole; an empty or non-text value becomes empty. */
export function redactSecretLikeText(value: unknown): string {
  const text = pipecatText(value);
  return text && isSecretLikeValue(text) ? '[redacted]' : text;
}

// ---- ledger checksum ----------------------------------------------------------------------------------------

// One fixed collation, so the checksum of an entry is the same on every machine whatever its default locale.
const MEMBER_ORDER = new Intl.Collator('en-US');

function canonicalizeForChecksum(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalizeForChecksum);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const out: Array<[string, unknown]> = [];
    for (const key of Object.keys(record).filter((name) => record[name] !== undefined).sort(MEMBER_ORDER.compare)) {
      out.push([key, canonicalizeForChecksum(record[key])]);
    }
    return new OrderedMembers(out);
  }
  return value;
}

// Members kept as pairs: JSON.stringify would move integer-like names first whatever the collated order.
class OrderedMembers {
  constructor(readonly members: Array<[string, unknown]>) {}
}

function writeCanonical(value: unknown): string {
  if (value instanceof OrderedMembers) return `{${value.members.map(([key, item]) => `${JSON.stringify(key)}:${writeCanonical(item)}`).join(',')}}`;
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : writeCanonical(item))).join(',')}]`;
  return JSON.stringify(value) ?? 'null';
}

/** 32-bit FNV-1a over UTF-16 code units, as eight lower-case hex digits. */
export function fnv1a32Hex(text: string, basis = 0x811c9dc5): string {
  let hash = basis >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export const stableChecksum = (value: unknown) => `fnv1a:${fnv1a32Hex(writeCanonical(canonicalizeForChecksum(value)))}`;
