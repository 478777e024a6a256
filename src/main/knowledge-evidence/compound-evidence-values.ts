// The value rules and the bounded canonical JSON shared by the compound evidence evaluation, its document
// authority resolver and its receipt writer. Every field is read through one of these rules; a value that fails
// its rule counts as missing.
import { createHash } from 'node:crypto';

type Rec = Record<string, unknown>;

export const MAX_IDENTIFIER_CHARS = 256;
export const MAX_TEXT_CHARS = 2_048;
export const MAX_REFS = 32;
export const MAX_STRUCTURED_DEPTH = 12;
export const MAX_STRUCTURED_NODES = 2_048;
export const MAX_STRUCTURED_ITEMS = 128;
export const MAX_STRUCTURED_CHARS = 65_536;
export const KNOWLEDGE_EVIDENCE_PREFIX = 'knowledge-evidence://';

export const isRecordValue = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Text that is too long is shortened, not refused, and trimming happens before the cut: text('
 * abcd ', 3) gives 'abc'.
 */
export function text(value: unknown, max = MAX_TEXT_CHARS): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:/@-]*$/;
/**
 * Unlike text, this refuses a value over the limit, since a shortened identifier would name
 * something else.
 */
export function identifier(value: unknown, max = MAX_IDENTIFIER_CHARS): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max && IDENTIFIER.test(trimmed) ? trimmed : '';
}

const SPEC_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Stricter than identifier: nothing is trimmed, so ' a' gives an empty string, and '/', ':' and
 * '@' are not allowed.
 */
export function specIdentifier(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_IDENTIFIER_CHARS && SPEC_IDENTIFIER.test(value) ? value : '';
}

/**
 * Parsing only decides acceptance. The trimmed spelling is returned, so two spellings of one
 * instant stay different strings.
 */
export function isoTimestamp(value: unknown): string {
  const trimmed = text(value, 64);
  return trimmed && !Number.isNaN(Date.parse(trimmed)) ? trimmed : '';
}

/**
 * Hex digits may come in either case and are lowered, so equal digests compare equal as strings;
 * the prefix itself must be lower case.
 */
export function sha256Value(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return /^sha256:[0-9a-fA-F]{64}$/.test(trimmed) ? trimmed.toLowerCase() : '';
}

export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The cut comes last, so blanks and repeats do not use up the 32 places; the first occurrence
  // sets the order.
  return [...new Set(value.map((item) => text(item)).filter(Boolean))].slice(0, MAX_REFS);
}

/** "knowledge-evidence://" + id for an id that is not already written as a reference; empty otherwise. */
export function knowledgeEvidenceRef(evidenceId: unknown): string {
  // The identifier rule admits ':' and '/', so an id that already has the prefix passes it and
  // needs the separate check below.
  const id = identifier(evidenceId, 4_096);
  return id && !id.startsWith(KNOWLEDGE_EVIDENCE_PREFIX) ? `${KNOWLEDGE_EVIDENCE_PREFIX}${id}` : '';
}

/** The canonical copy: sorted fields, fixed bounds, no cycles, classes or absent values. */
export function canonicalize(value: unknown): unknown {
  // Counted over the whole walk, whereas depth is counted per branch.
  let nodes = 0;
  // Holds just the ancestors of the value being visited. An object reachable through two sibling
  // fields is therefore copied twice and not reported as a cycle.
  const path = new Set<object>();
  const visit = (current: unknown, depth: number): unknown => {
    nodes += 1;
    if (nodes > MAX_STRUCTURED_NODES) throw new Error('structured value exceeds the node limit');
    // The root has depth 0, so a value twelve levels below it passes and one at thirteen throws.
    if (depth > MAX_STRUCTURED_DEPTH) throw new Error('structured value exceeds the depth limit');
    if (current === null || typeof current === 'boolean') return current;
    if (typeof current === 'number') {
      // JSON.stringify writes NaN and Infinity as null, which would give them the same digest as a
      // real null.
      if (!Number.isFinite(current)) throw new Error('structured value contains a non-finite number');
      return current;
    }
    if (typeof current === 'string') {
      if (current.length > MAX_TEXT_CHARS) throw new Error('structured value contains oversized text');
      return current;
    }
    // undefined also ends here, so a field that is present but undefined throws instead of being
    // dropped.
    if (typeof current !== 'object') throw new Error('structured value contains an unsupported type');
    if (path.has(current)) throw new Error('structured value contains a cycle');
    path.add(current);
    try {
      if (Array.isArray(current)) {
        if (current.length > MAX_STRUCTURED_ITEMS) throw new Error('structured array exceeds the item limit');
        return current.map((item) => visit(item, depth + 1));
      }
      const proto = Object.getPrototypeOf(current);
      if (proto !== Object.prototype && proto !== null) throw new Error('structured value contains a non-plain object');
      const keys = Object.keys(current);
      if (keys.length > MAX_STRUCTURED_ITEMS) throw new Error('structured object exceeds the field limit');
      const out: Rec = {};
      // Compares code units and not locale order, so the result does not vary with the machine's
      // language settings.
      for (const key of keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
        if (key.length < 1 || key.length > MAX_IDENTIFIER_CHARS) throw new Error('structured object contains an invalid field');
        out[key] = visit((current as Rec)[key], depth + 1);
      }
      return out;
    } finally {
      path.delete(current);
    }
  };
  return visit(value, 0);
}

/**
 * { b: 1, a: 2 } and { a: 2, b: 1 } both serialise as {"a":2,"b":1} and share a digest. The result
 * is bare hex without the prefix sha256Value demands, and errors from canonicalize reach the
 * caller.
 */
export function stableDigest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(canonicalize(value)), 'utf8').digest('hex');
}

/** A record whose canonical copy succeeds and stays within 64 KiB; the copy, or null. */
export function boundedRecord(value: unknown): Rec | null {
  if (!isRecordValue(value)) return null;
  try {
    const copy = canonicalize(value) as Rec;
    // The limit is measured in UTF-8 bytes, so a character such as 'é' counts as two.
    return Buffer.byteLength(JSON.stringify(copy), 'utf8') <= MAX_STRUCTURED_CHARS ? copy : null;
  } catch {
    return null;
  }
}
