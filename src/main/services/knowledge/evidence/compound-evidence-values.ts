// The value rules and the bounded canonical JSON shared by the compound evidence evaluation, its document
// authority resolver and its receipt writer. Every field is read through one of these rules; a value that fails
// its rule counts as missing.
import { createHash } from 'node:crypto';
import { writeCanonicalJson, type CanonicalJsonOptions, type CanonicalJsonRule } from '@shared/canonical-json';
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';

export const MAX_IDENTIFIER_CHARS = 256;
const MAX_TEXT_CHARS = 2_048;
export const MAX_REFS = 32;
const MAX_STRUCTURED_DEPTH = 12;
const MAX_STRUCTURED_NODES = 2_048;
const MAX_STRUCTURED_ITEMS = 128;
const MAX_STRUCTURED_CHARS = 65_536;
export const KNOWLEDGE_EVIDENCE_PREFIX = 'knowledge-evidence://';

export const isRecordValue = isPlainRecord;

export function text(value: unknown, max = MAX_TEXT_CHARS): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:/@-]*$/;
export function identifier(value: unknown, max = MAX_IDENTIFIER_CHARS): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max && IDENTIFIER.test(trimmed) ? trimmed : '';
}

const SPEC_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export function specIdentifier(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_IDENTIFIER_CHARS && SPEC_IDENTIFIER.test(value) ? value : '';
}

export function isoTimestamp(value: unknown): string {
  const trimmed = text(value, 64);
  return trimmed && !Number.isNaN(Date.parse(trimmed)) ? trimmed : '';
}

export function sha256Value(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return /^sha256:[0-9a-fA-F]{64}$/.test(trimmed) ? trimmed.toLowerCase() : '';
}

export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((item) => text(item)).filter(Boolean))].slice(0, MAX_REFS);
}

/** "knowledge-evidence://" + id for an id that is not already written as a reference; empty otherwise. */
export function knowledgeEvidenceRef(evidenceId: unknown): string {
  const id = identifier(evidenceId, 4_096);
  return id && !id.startsWith(KNOWLEDGE_EVIDENCE_PREFIX) ? `${KNOWLEDGE_EVIDENCE_PREFIX}${id}` : '';
}

const STRUCTURED_MESSAGES: Record<CanonicalJsonRule, string> = {
  nodes: 'structured value exceeds the node limit',
  depth: 'structured value exceeds the depth limit',
  'non-finite': 'structured value contains a non-finite number',
  text: 'structured value contains oversized text',
  unsupported: 'structured value contains an unsupported type',
  absent: 'structured value contains an unsupported type',
  cycle: 'structured value contains a cycle',
  items: 'structured array exceeds the item limit',
  'non-plain': 'structured value contains a non-plain object',
  fields: 'structured object exceeds the field limit',
  'field-name': 'structured object contains an invalid field',
  length: 'structured value exceeds the serialization limit',
};

/** The bounds and strictness of structured evidence values: no absent values, classes or non-finite numbers. */
const STRUCTURED_JSON: CanonicalJsonOptions = {
  maxNodes: MAX_STRUCTURED_NODES, maxDepth: MAX_STRUCTURED_DEPTH, maxTextLength: MAX_TEXT_CHARS, maxItems: MAX_STRUCTURED_ITEMS,
  maxFields: MAX_STRUCTURED_ITEMS, maxFieldNameLength: MAX_IDENTIFIER_CHARS, nonFinite: 'refuse', absent: 'refuse', unsupported: 'refuse',
  plainRecordsOnly: true, message: (rule) => STRUCTURED_MESSAGES[rule],
};

/** The canonical JSON text of a structured value; throws the structured-value errors. */
export function canonicalStructuredJson(value: unknown): string {
  return writeCanonicalJson(value, STRUCTURED_JSON);
}

/** Lower-case hex SHA-256 of the canonical text, whose members are in code-unit order ("10" before "9"). */
export function stableDigest(value: unknown): string {
  return createHash('sha256').update(canonicalStructuredJson(value), 'utf8').digest('hex');
}

/** A record whose canonical copy succeeds and stays within 64 KiB; the copy (the caller's own fields), or null. */
export function boundedRecord(value: unknown): JsonObject | null {
  if (!isRecordValue(value)) return null;
  try {
    const json = canonicalStructuredJson(value);
    if (Buffer.byteLength(json, 'utf8') > MAX_STRUCTURED_CHARS) return null;
    const copy: unknown = JSON.parse(json);
    return isPlainRecord(copy) ? copy : null;
  } catch {
    // A value that cannot be made canonical is refused as no record.
    return null;
  }
}
