// Readers of route queries and records that many pages share.
import { normalizeFieldText, toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../kit/text/workspace-path';

export type RouteQueryValue = string | string[];
export type RouteQueryRecord = Record<string, RouteQueryValue>;

function normalizeQueryText(key: string, value: unknown): string {
  const text = toTrimmedText(value);
  return key === 'workspacePath' ? normalizeWorkspacePath(text) : text;
}

/** A record of non-empty texts and text lists; a list with one text left becomes that text. */
export function normalizeRouteQueryRecord(value: unknown): RouteQueryRecord {
  const record = toPlainRecord(value);
  const out: RouteQueryRecord = {};
  if (!record) return out;
  for (const [key, raw] of Object.entries(record)) {
    if (raw === null || raw === undefined) continue;
    if (Array.isArray(raw)) {
      const texts = [...new Set(raw.map((item) => normalizeQueryText(key, item)).filter(Boolean))];
      if (texts.length === 1) out[key] = texts[0];
      else if (texts.length > 1) out[key] = texts;
      continue;
    }
    const text = normalizeQueryText(key, raw);
    if (text) out[key] = text;
  }
  return out;
}

/** The value of a query field: its first value when it holds several, trimmed. */
export function readQueryText(query: unknown, key: string): string {
  const record = toPlainRecord(query);
  if (!record) return '';
  const value = record[key];
  return toTrimmedText(Array.isArray(value) ? value[0] : value);
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'y', 'on']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'n', 'off']);

/**
 * A flag field of a record, or the first alias field that decides: booleans, numbers and the usual yes and no words.
 * Nothing in the workbench calls this: the pages' records carry their flags as booleans, which they read directly; it
 * is kept as the tolerant reader for records that spell their flags as words.
 * @partInterface
 */
export function readRecordFlag(record: unknown, key: string, aliasKeys: readonly string[] = []): boolean {
  const source = toPlainRecord(record);
  if (!source) return false;
  for (const candidate of [key, ...aliasKeys]) {
    const name = toTrimmedText(candidate);
    if (!name || !Object.prototype.hasOwnProperty.call(source, name)) continue;
    const value = source[name];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') {
      const word = normalizeFieldText(value).toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
    }
  }
  return false;
}

/** Route-with-query text: the route, "?" and the encoded query; the bare route when the query is empty. */
export function formatRouteWithQuery(route: string, query: RouteQueryRecord): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, item);
  }
  const text = params.toString();
  return text ? `${route}?${text}` : route;
}

/** Splits route-with-query text at its first "?" into the route and its query record. */
export function parseRouteWithQuery(target: string): { route: string; query: RouteQueryRecord } {
  const index = target.indexOf('?');
  if (index < 0) return { route: target.trim(), query: {} };
  const query: Record<string, string[]> = {};
  for (const [key, value] of new URLSearchParams(target.slice(index + 1))) (query[key] ??= []).push(value);
  return { route: target.slice(0, index).trim(), query: normalizeRouteQueryRecord(query) };
}
