// Report composition without the model: a small set of profiles, each naming the words that select it and the
// identity, titles, metrics, filters and columns of one report; the profile that best fits the request; and the
// report title the request names.
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFieldsOf, toPlainRecord } from '../../../kit/text/page-text-helpers';

export interface ReportMetric { id: string; label: string; field: string; format: string }
export interface ReportFilter { id: string; label: string; field: string; type: string }
export interface ReportColumn { field: string; label: string }
/**
 * `matchTerms` serve only to choose a profile and are absent from the selection. Formats and types
 * are plain strings at this stage; the selection narrows them to the supported values.
 */
export interface ReportCompositionProfile {
  profileId: string; reportId: string; title: string; chartTitle: string; referenceSceneRef: string;
  matchTerms: string[]; metrics: ReportMetric[]; filters: ReportFilter[]; columns: ReportColumn[];
}
export interface ReportCompositionSelection {
  reportId: string; title: string; chartTitle: string; referenceSceneRef: string;
  metrics: (ReportMetric & { format: 'integer' | 'decimal' | 'currency' | 'percent' })[];
  filters: (ReportFilter & { type: 'text' })[];
  columns: ReportColumn[];
}

const MAX_PROFILES = 8;
const MAX_MATCH_TERMS = 16;
const MAX_METRICS = 12;
const MAX_FILTERS = 12;
const MAX_COLUMNS = 24;
const METRIC_FORMATS = new Set(['integer', 'decimal', 'currency', 'percent']);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
// A profile as the page's table or a caller gives it, each field checked where it is read.
type ProfileSource = ReadFields<'profileId' | 'reportId' | 'title' | 'chartTitle' | 'referenceSceneRef' | 'matchTerms' | 'metrics' | 'filters' | 'columns'>;
type ProfileEntry = ReadFields<'id' | 'label' | 'field' | 'format' | 'type'>;
/**
 * Anything but an array counts as empty, and the slice leaves the caller's array untouched.
 */
const list = (value: unknown, limit: number) => (Array.isArray(value) ? value.slice(0, limit) : []);

/**
 * Cuts the list first and checks the entries afterwards, so a malformed entry within the limit
 * still uses up a place. The results hold the requested keys only, with trimmed values.
 */
function readEntries<T>(value: unknown, limit: number, keys: readonly (keyof T & string)[]): T[] {
  return list(value, limit).flatMap((entry) => {
    // The entry's fields are the caller's keys: read by name from the record whole.
    const source: JsonObject | undefined = toPlainRecord(entry);
    if (!source) return [];
    const out = Object.fromEntries(keys.map((key) => [key, text(source[key])]));
    // One blank key drops the whole entry: a metric with id 'm1', field 'amount' and a label of
    // spaces is left out, not kept with an empty label.
    return keys.every((key) => out[key]) ? [out as T] : [];
  });
}

/**
 * Turns untrusted input into complete profiles. A profile that lacks a scalar, or ends up with no
 * term, metric, filter or column, is dropped while its neighbours stay.
 */
export function normalizeReportCompositionProfiles(raw: unknown): ReportCompositionProfile[] {
  // A longer list is refused whole, not cut.
  if (!Array.isArray(raw) || raw.length > MAX_PROFILES) return [];
  return raw.flatMap((value) => {
    const source: ProfileSource | undefined = readFieldsOf(value);
    if (!source) return [];
    const scalars = { profileId: text(source.profileId), reportId: text(source.reportId), title: text(source.title), chartTitle: text(source.chartTitle), referenceSceneRef: text(source.referenceSceneRef) };
    // More than sixteen match terms are cut to sixteen.
    const matchTerms = [...new Set(list(source.matchTerms, Number.MAX_SAFE_INTEGER).map(text).filter(Boolean))].slice(0, MAX_MATCH_TERMS);
    // Only non-blank text is required of `format` here. An unsupported format survives until the
    // selection filters it out.
    const metrics = readEntries<ReportMetric>(source.metrics, MAX_METRICS, ['id', 'label', 'field', 'format']);
    const filters = readEntries<ReportFilter>(source.filters, MAX_FILTERS, ['id', 'label', 'field', 'type']);
    const columns = readEntries<ReportColumn>(source.columns, MAX_COLUMNS, ['field', 'label']);
    if (Object.values(scalars).some((field) => !field) || !matchTerms.length || !metrics.length || !filters.length || !columns.length) return [];
    return [{ ...scalars, matchTerms, metrics, filters, columns }];
  });
}

/**
 * Picks the profile with the most terms found in the request, then checks and narrows that one. It
 * reads the profiles in raw form and does not call the normaliser itself, hence the repeated shape
 * checks.
 */
export function selectReportCompositionProfile(requestText: unknown, context: { compositionProfiles?: unknown }): ReportCompositionSelection | null {
  const request = text(requestText).toLowerCase();
  const profiles = Array.isArray(context?.compositionProfiles) ? context.compositionProfiles : [];
  let best: ProfileSource | null = null;
  // Starting at zero with a strict comparison means a profile without a single matching term is
  // never chosen.
  let bestScore = 0;
  for (const value of profiles) {
    const profile: ProfileSource | undefined = readFieldsOf(value);
    if (!profile) continue;
    const terms = (Array.isArray(profile.matchTerms) ? profile.matchTerms : []).map((term) => text(term).toLowerCase()).filter(Boolean);
    // Terms match as substrings and each found term adds one, whatever its length. For a request
    // containing 订单 and 销售, a profile listing both scores 2 and beats one listing only 订单.
    const score = terms.filter((term) => request.includes(term)).length;
    // Equal scores keep the earlier profile.
    if (score > bestScore) { best = profile; bestScore = score; }
  }
  // From here on the choice is fixed. If the winner turns out incomplete the result is null; the
  // runner-up is not considered.
  if (!best) return null;
  const entries = (value: unknown): ProfileEntry[] => (Array.isArray(value) ? value.flatMap((entry) => { const read = readFieldsOf<'id' | 'label' | 'field' | 'format' | 'type'>(entry); return read ? [read] : []; }) : []);
  // Entries with a blank part or a format outside the four supported ones are dropped, which is
  // what makes the type guard's narrower `format` true.
  const metrics = entries(best.metrics).map((entry) => ({ id: text(entry.id), label: text(entry.label), field: text(entry.field), format: text(entry.format) }))
    .filter((entry): entry is ReportCompositionSelection['metrics'][number] => Boolean(entry.id && entry.label && entry.field && METRIC_FORMATS.has(entry.format)));
  // Only filters of type 'text' remain, so a profile whose filters all have other types yields no
  // selection.
  const filters = entries(best.filters).map((entry) => ({ id: text(entry.id), label: text(entry.label), field: text(entry.field), type: text(entry.type) }))
    .filter((entry): entry is ReportCompositionSelection['filters'][number] => Boolean(entry.id && entry.label && entry.field && entry.type === 'text'));
  const columns = entries(best.columns).map((entry) => ({ field: text(entry.field), label: text(entry.label) })).filter((entry) => entry.field && entry.label);
  const selection = { reportId: text(best.reportId), title: text(best.title), chartTitle: text(best.chartTitle), referenceSceneRef: text(best.referenceSceneRef), metrics, filters, columns };
  if (!selection.reportId || !selection.title || !selection.chartTitle || !selection.referenceSceneRef || !metrics.length || !filters.length || !columns.length) return null;
  return selection;
}

const DEFAULT_REPORT_TITLE = '项目业务报表';
const TITLE_CHAR = /[\p{Script=Han}A-Za-z0-9_-]/u;
/**
 * Both patterns strip a leading request phrase: the first starts from 请, the second takes an
 * optional speaker and wish before the verb. Every part of the second is optional, so it matches
 * at least the empty string.
 */
const REQUEST_PHRASES = [/^请(?:查看|生成|创建|新增|提供|制作|构建)?/u, /^(?:我们|我)?(?:需要|要|想|希望)?(?:查看|生成|创建|新增|提供|制作|构建)?/u];

/**
 * Finds a run of title characters directly followed by 报表 or 看板, then strips the request wording.
 * For 请生成3个销售报表 the candidate is the whole text; removing 请生成 and then 3个 leaves 销售报表.
 */
export function extractReportTitle(requestText: unknown): string {
  // Splitting by code point keeps a Han character outside the basic plane as one element, so
  // lengths count characters and the per-character test sees it whole.
  const chars = Array.from(text(requestText));
  let candidate = '';
  for (let start = 0; start < chars.length && !candidate; start += 1) {
    // Goes from the longest run down, at most 24 characters and at least 2, with room kept for the
    // two-character suffix. The earliest start wins, and at that start the longest run.
    for (let length = Math.min(24, chars.length - start - 2); length >= 2; length -= 1) {
      const run = chars.slice(start, start + length);
      const suffix = chars.slice(start + length, start + length + 2).join('');
      // A comma or space inside the run disqualifies it: in 请查看，销售报表 every start up to the comma
      // fails, and the search succeeds from 销.
      if ((suffix === '报表' || suffix === '看板') && run.every((char) => TITLE_CHAR.test(char))) { candidate = run.join('') + suffix; break; }
    }
  }
  if (!candidate) return DEFAULT_REPORT_TITLE;
  // The longer of the two matches is removed. A pattern that does not match contributes '', so the
  // slice below then cuts nothing.
  const phrase = REQUEST_PHRASES.map((pattern) => pattern.exec(candidate)?.[0] ?? '').sort((a, b) => b.length - a.length)[0];
  // The count with its measure word goes only at the very start, whereas every 的 is removed:
  // 订单的销售报表 becomes 订单销售报表.
  const title = candidate.slice(phrase.length).replace(/^[0-9]+[家个条份张类套]/u, '').replace(/的/g, '');
  return title || DEFAULT_REPORT_TITLE;
}
