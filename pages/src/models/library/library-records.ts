// Loose-record readers of the application library: stubs, entries and bridge answers arrive in camelCase or
// snake_case with texts, flags and lists of uncertain shape, and are read once here into plain values.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export type Rec = Record<string, unknown>;

export const recordOf = (value: unknown): Rec => toPlainRecord(value) ?? {};
export const isRecord = (value: unknown): value is Rec => toPlainRecord(value) !== undefined;

/** The first non-empty trimmed text among the keys of a record. */
export function firstText(record: unknown, keys: readonly string[]): string {
  const source = toPlainRecord(record);
  if (!source) return '';
  for (const key of keys) {
    const text = toTrimmedText(source[key]);
    if (text) return text;
  }
  return '';
}

/** camelCase first, then its snake_case twin. */
export const snakeOf = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
export const textOf = (record: unknown, key: string) => firstText(record, [key, snakeOf(key)]);

/** Trimmed, non-empty texts of a list, without duplicates; anything but a list is empty. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = toTrimmedText(item);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** A flag read as a boolean: true, false, or nothing when the record does not say. */
export function flagOf(record: unknown, key: string): boolean | undefined {
  const source = recordOf(record);
  const value = source[key] ?? source[snakeOf(key)];
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** Lower-case letters, digits, "_" and "-"; every other run becomes "-", with no "-" at either end. */
export function slugOf(value: unknown): string {
  return toTrimmedText(value).toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** A route query counts only as a plain object; its copy keeps every key with a value. */
export function routeQueryOf(record: unknown): Rec | undefined {
  const source = recordOf(record);
  const query = toPlainRecord(source.routeQuery) ?? toPlainRecord(source.route_query);
  if (!query) return undefined;
  const out: Rec = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') out[key] = value;
  return out;
}

/** The trimmed address, kept only when it is an http(s) URL or a site-relative path. */
export function normalizeUrl(value: unknown): string {
  const text = toTrimmedText(value);
  if (!text) return '';
  if (text.startsWith('/')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
  } catch {
    // Not a URL: no link.
    return '';
  }
}

/** Backslashes as slashes, no trailing slash, lower case: the form in which two workspace paths compare. */
export function normalizeWorkspacePathKey(value: unknown): string {
  let text = toTrimmedText(value).replace(/\\/g, '/');
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return text.toLowerCase();
}

/** A deep copy of plain data (records and lists), so callers never share nested values. */
export function cloneData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneData(item)) as T;
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [key, item] of Object.entries(value as Rec)) out[key] = cloneData(item);
    return out as T;
  }
  return value;
}

/** Sets a field only when the value is not empty. */
export function setWhen(target: Rec, key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  if (Array.isArray(value) && !value.length) return;
  target[key] = value;
}
