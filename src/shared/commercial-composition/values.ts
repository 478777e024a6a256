// Value readers of the commercial composition contracts. Every contract runs on both sides of the bridge over
// values it did not build, so each reader tolerates any input (getters that throw included) and never throws.

export type JsonRecord = Record<string, unknown>;

/** A key-value record: a plain object, not a list, a class instance or a scalar. */
export function isRecord(value: unknown): value is JsonRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The record itself, or an empty one in place of anything else. */
export const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/** The list itself, or an empty list in place of anything else. */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const hasKey = (record: JsonRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** True when every own key of the record is on the list. */
export const keysWithin = (record: JsonRecord, allowed: readonly string[]): boolean => Object.keys(record).every((key) => allowed.includes(key));

/** True when the record has exactly the keys of the list. */
export const hasExactKeys = (record: JsonRecord, keys: readonly string[]): boolean => {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => hasKey(record, key));
};

/** A text trimmed; any other value is the empty text. */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The text form of a scalar, untrimmed: texts as they are, numbers and booleans in their usual form, else empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A deep copy through JSON text, keys in input order; null when the value cannot be written as JSON. */
export function jsonCopy<T>(value: T): T | null {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    // Null, as documented above.
    return null;
  }
}

/** Runs a judgement, answering the fallback when the input makes it throw (a throwing getter, a cycle, a proxy). */
export function guarded<T>(judge: () => T, fallback: () => T): T {
  try {
    return judge();
  } catch {
    return fallback();
  }
}

/** Number of Unicode code points of a text (an emoji outside the basic plane counts as one). */
export const codePointLength = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};
