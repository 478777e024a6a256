// Text helpers every side uses, so that a value read from a payload is cleaned the same way everywhere.

/** Trimmed text of strings, numbers and booleans; anything else is empty. */
export function normalizeTextInput(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** Trimmed text as `normalizeTextInput` gives it, except that zero and false read as empty: an unset flag or count is no text. */
export function normalizeTextInputExceptFalsy(value: unknown): string {
  if (value === 0 || value === false) return '';
  return normalizeTextInput(value);
}

/** Untrimmed text; empty for null and undefined. */
export function contentTextInput(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

const LOG_LINE_CLIP_LENGTH = 220;

/** The first `maximum` (220) characters of a log value, with an ellipsis when cut; falsy values give empty. */
export function clipLogLine(value: unknown, maximum: number = LOG_LINE_CLIP_LENGTH): string {
  const text = value === undefined || value === null || value === false || value === 0 || value === '' ? '' : contentTextInput(value);
  if (text.length <= maximum) return text;
  return `${sliceWholeCodeUnits(text, maximum)}…`;
}

/** The first `count` UTF-16 units, without a lone high surrogate at the cut, so the text stays valid. */
export function sliceWholeCodeUnits(text: string, count: number): string {
  const end = Math.max(0, count);
  const head = text.slice(0, end);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff && end < text.length ? head.slice(0, -1) : head;
}

/** Trimmed text of strings only; any other value (numbers and booleans included) becomes empty. */
export function normalizeStringInput(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A path text trimmed; any other value (numbers included) becomes empty. */
export function normalizePathInput(value: unknown): string {
  return normalizeStringInput(value);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record, or an empty one in its place: most payloads are read this way. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

/** The plain object a JSON text parses to; an empty object for anything else (not text, blank, invalid, null, a list or a scalar). */
export function safeParseJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // Not JSON: the empty object, as the name promises.
    return {};
  }
}

/** The plain record a JSON text parses to; null for anything else (not text, blank, invalid, a list or a scalar). */
export function parseJsonRecordText(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    // Not JSON: null.
    return null;
  }
}

/** The plain records of a list, each distinct JSON form once, in first-seen order; a value that cannot be serialised is dropped. */
export function uniqueRecordsByJson(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const item of list) {
    if (!isPlainRecord(item)) continue;
    let key: string;
    try {
      key = JSON.stringify(item);
    } catch {
      // An item that cannot be serialised cannot be compared: left out.
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}
