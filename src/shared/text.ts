// Text helpers every side uses, so that a value read from a payload is cleaned the same way everywhere.

/** Trimmed text of strings, numbers and booleans; anything else is empty. */
export function normalizeTextInput(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** Untrimmed text; empty for null and undefined. */
export function contentTextInput(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export const LOG_LINE_CLIP_LENGTH = 220;

/** The first 220 characters of a log value, with an ellipsis when cut. */
export function clipLogLine(value: unknown): string {
  const text = contentTextInput(value);
  return text.length > LOG_LINE_CLIP_LENGTH ? `${text.slice(0, LOG_LINE_CLIP_LENGTH)}…` : text;
}

/** A path text trimmed; any other value (numbers included) becomes empty. */
export function normalizePathInput(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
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
