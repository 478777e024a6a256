// Equality of route locations as the root compares them: path, and the query's non-empty texts (a single text
// equals a one-element list).
import { normalizeRouteQueryRecord } from '../bridge/contracts/route-query';
import { toTrimmedText } from '../kit/text/page-text-helpers';

function canonicalQueryText(query: unknown): string {
  const record = normalizeRouteQueryRecord(query);
  return JSON.stringify(Object.keys(record).sort().map((key) => [key, record[key]]));
}

export function isSameRouteLocation(a: { path?: unknown; query?: unknown }, b: { path?: unknown; query?: unknown }): boolean {
  return toTrimmedText(a.path) === toTrimmedText(b.path) && canonicalQueryText(a.query) === canonicalQueryText(b.query);
}
