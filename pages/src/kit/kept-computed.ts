// A derived value that keeps its previous result while a new one holds the same values. A list or a record built
// anew on every change counts as changed however alike it is, and draws every reader of it again; kept, the readers
// are drawn again only when what they show changed.
import { computed, type ComputedRef } from 'vue';
import { isPlainRecord } from '@shared/text';

/**
 * Whether two values are the same: records field by field, lists element by element (one record deep), maps entry
 * by entry (their values by identity). A caller that builds a new record with the same fields for every progress
 * change then derives nothing again.
 */
export function sameInputValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => sameInputValues(value, b[i]));
  if (a instanceof Map && b instanceof Map) return a.size === b.size && [...a].every(([key, value]) => b.has(key) && Object.is(b.get(key), value));
  if (!isPlainRecord(a) || !isPlainRecord(b) || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * `next` with the parts that hold the same values as `previous` taken from `previous`, down `depth` levels of records
 * and lists (below that, compared as `sameInputValues` does), and `previous` itself when every part is the same. A
 * record made anew for every change, with records and lists inside, then keeps its identity, and a changed one keeps
 * the identity of its unchanged parts: a reader of one part is not drawn again when another part changed.
 */
export function keepSameParts<T>(previous: T | undefined, next: T, depth = 2): T {
  if (previous === undefined || sameInputValues(previous, next)) return previous === undefined ? next : previous;
  if (depth <= 0) return next;
  if (Array.isArray(previous) && Array.isArray(next)) {
    // A list that grew or shrank keeps the elements still the same at their places.
    const parts = next.map((value, i) => (i < previous.length ? keepSameParts(previous[i], value, depth - 1) : value));
    return (previous.length === next.length && parts.every((value, i) => value === previous[i]) ? previous : parts) as T;
  }
  if (!isPlainRecord(previous) || !isPlainRecord(next) || Array.isArray(previous) || Array.isArray(next)) return next;
  const keys = Object.keys(next);
  const parts: Record<string, unknown> = {};
  let same = keys.length === Object.keys(previous).length;
  for (const key of keys) {
    parts[key] = Object.hasOwn(previous, key) ? keepSameParts(previous[key], next[key], depth - 1) : next[key];
    if (parts[key] !== previous[key] || !Object.hasOwn(previous, key)) same = false;
  }
  return (same ? previous : parts) as T;
}

/**
 * `read` as a computed that answers its previous value while the new one has the same values; with a `depth`, a
 * changed value keeps its unchanged parts that far down (see `keepSameParts`), so a view handed to components as
 * props keeps the parts a component reads and that component is not drawn again.
 */
export function keptComputed<T>(read: () => T, depth = 0): ComputedRef<T> {
  return computed<T>((previous) => keepSameParts(previous, read(), depth));
}
