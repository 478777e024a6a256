// Small normalisers that every page imports instead of writing its own.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readFields, readEntries, type ReadFields } from '@shared/json-object';
export { readFields, readEntries };
import { SUITE_LABELS, NATIVE_CAPABILITY_REGISTRY, type NativeCapabilityRecord } from './page-text-tables';

/** Trimmed text of texts, numbers and booleans; everything else (null, records, lists) is empty. */
export function toTrimmedText(value: unknown): string {
  return normalizeTextInput(value);
}

/** The trimmed text of a text, number or boolean field of a record, else empty. */
export function normalizeFieldText(value: unknown): string {
  return normalizeTextInput(value);
}

/** The value when it is a record (an object that is not a list), else nothing. */
export function toPlainRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The named fields of a record that arrived, where a value that is no record must be told apart: nothing for anything else. */
export function readFieldsOf<K extends string>(value: unknown): ReadFields<K> | undefined {
  // The same test as `readFields`, so the two readings agree on what a record is.
  return isPlainRecord(value) ? readFields<K>(value) : undefined;
}

/** The value when it is a finite number, else the fallback (numeric text does not count). */
export function finiteNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// Keys under which a paged list answer of the suite's REST client carries its rows.
const PAGED_ROW_KEYS = ['rows', 'items', 'records', 'list', 'content', 'data'] as const;

/** Row records of a list answer's `data`: a plain list, or the row list of a paged answer. */
export function extractListRows(data: unknown): Record<string, unknown>[] {
  const pickRows = (list: unknown[]) => list.filter((row): row is Record<string, unknown> => toPlainRecord(row) !== undefined);
  if (Array.isArray(data)) return pickRows(data);
  const record = toPlainRecord(data);
  if (!record) return [];
  for (const key of PAGED_ROW_KEYS) {
    if (Array.isArray(record[key])) return pickRows(record[key] as unknown[]);
  }
  return [];
}

/** A copy of a list's items; anything else is an empty list. Empty items are kept: callers count positions. */
export function normalizeStatusLines<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? ([...value] as T[]) : [];
}

/** The display label of a business suite, written in front of an entry label. */
export function resolveSuiteLabelPrefix(suiteId: unknown): string {
  const id = toTrimmedText(suiteId);
  if (!id) return '';
  return SUITE_LABELS[id.toLowerCase()] ?? id;
}

/** The native capability record of an application key (or an entry carrying `appKey`), or nothing. */
export function findNativeCapability(appKeyOrEntry: unknown): NativeCapabilityRecord | undefined {
  const record = toPlainRecord(appKeyOrEntry);
  const appKey = toTrimmedText(record ? record.appKey : appKeyOrEntry);
  if (!appKey) return undefined;
  const found = NATIVE_CAPABILITY_REGISTRY.find((entry) => entry.appKey === appKey);
  return found ? structuredClone(found) : undefined;
}

/** The native capability descriptor of a capability id, or nothing for an id the catalog lacks. */
export function findNativeCapabilityById(capabilityId: unknown): NativeCapabilityRecord | undefined {
  const id = toTrimmedText(capabilityId);
  const found = id ? NATIVE_CAPABILITY_REGISTRY.find((entry) => entry.id === id) : undefined;
  return found ? structuredClone(found) : undefined;
}
