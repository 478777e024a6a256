// Readers shared by every kernel module. The kernel never throws on malformed input:
// anything that is not a record reads as an empty one, and texts are read trimmed.

export type KernelRecord = Record<string, unknown>;

const EMPTY: KernelRecord = Object.freeze({}) as KernelRecord;

export function isKernelRecord(value: unknown): value is KernelRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, else a shared, frozen empty record (read-only use). */
export function readRecord(value: unknown): KernelRecord {
  return isKernelRecord(value) ? value : EMPTY;
}

/** Trimmed text of strings, numbers and booleans; anything else is empty. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** Untrimmed text of strings, numbers and booleans (content, where spacing matters); anything else is empty. */
export function readScalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Trimmed, lower-cased text. */
export function readLowerText(value: unknown): string {
  return readText(value).toLowerCase();
}

/** The first value that reads as non-empty text, trimmed. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = readText(value);
    if (text) return text;
  }
  return '';
}

/** A shallow copy of a record, or null. */
export function copyRecordOrNull(value: unknown): KernelRecord | null {
  return isKernelRecord(value) ? { ...value } : null;
}

/** Distinct non-empty texts in first-seen order (the values are compared as given). */
export function uniqueTexts(values: readonly unknown[] | unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    if (typeof value !== 'string' || value === '' || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

/** Distinct non-empty texts of several lists (non-lists skipped), each item read by `read`, in first-seen order. */
export function collectUniqueTexts(read: (value: unknown) => string, lists: readonly unknown[]): string[] {
  const out: string[] = [];
  if (typeof read !== 'function') return out;
  for (const list of Array.isArray(lists) ? lists : []) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const t = read(item);
      if (t && !out.includes(t)) out.push(t);
    }
  }
  return out;
}

/** A number when the value converts to a finite one (numeric text counts), else undefined. */
export function readFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A finite number above zero, else undefined. */
export function readPositiveNumber(value: unknown): number | undefined {
  const parsed = readFiniteNumber(value);
  return parsed !== undefined && parsed > 0 ? parsed : undefined;
}

/** The list when it is one, else an empty list. */
export function readList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Trimmed, non-empty texts without repeats, in first-seen order. */
export function uniqueTrimmedTexts(values: unknown): string[] {
  const out: string[] = [];
  for (const value of readList(values)) {
    const text = readText(value);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Trimmed text under the contract-record rule: like `readText`, except that zero, false and NaN
 * read as empty, so a flag or a count left where an id belongs never becomes "0" or "false".
 */
export function readContractText(value: unknown): string {
  if (value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value))) return '';
  return readText(value);
}

/**
 * A value converted to a number as the contract records read it: null and blank text are 0,
 * booleans 1 and 0, numeric text its value; absent values, records and other text are NaN.
 */
export function toContractNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

/** Trimmed texts under the contract rule, empty ones and repeats dropped, first-seen order; a non-list is empty. */
export function uniqueContractTexts(values: unknown): string[] {
  const out: string[] = [];
  for (const value of readList(values)) {
    const text = readContractText(value);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}
