// A derived value that keeps its previous result while a new one holds the same values. A list or a record built
// anew on every change counts as changed however alike it is, and draws every reader of it again; kept, the readers
// are drawn again only when what they show changed.
import { computed, type ComputedRef } from 'vue';
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { isPlainRecord } from '@shared/text';

/**
 * Whether two values are the same: records field by field, lists element by element (one record deep), maps entry
 * by entry (their values by identity). A caller that builds a new record with the same fields for every progress
 * change then derives nothing again.
 */
export function sameInputValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Plain loops, no entry pairs or call-backs: every derivation's every run compares its result here.
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameInputValues(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const key of a.keys()) if (!b.has(key) || !Object.is(b.get(key), a.get(key))) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  // Walked in place, not as key lists: a plain record inherits no enumerable key, so these walks see its own keys,
  // and a list of keys made for every record of every comparison was garbage in proportion to what is compared.
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key) || !Object.is(a[key], b[key])) return false;
    count += 1;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count -= 1;
  return count === 0;
}

/**
 * `next` with the parts that hold the same values as `previous` taken from `previous`, down `depth` levels of records
 * and lists (below that, compared as `sameInputValues` does), and `previous` itself when every part is the same. A
 * record made anew for every change, with records and lists inside, then keeps its identity, and a changed one keeps
 * the identity of its unchanged parts: a reader of one part is not drawn again when another part changed. The list or
 * record of kept parts is made only once a part differs.
 */
export function keepSameParts<T>(previous: T | undefined, next: T, depth = 2): T {
  if (previous === undefined || sameInputValues(previous, next)) return previous === undefined ? next : previous;
  if (depth <= 0) return next;
  if (Array.isArray(previous) && Array.isArray(next)) {
    // A list that grew or shrank keeps the elements still the same at their places.
    let parts: unknown[] | null = previous.length === next.length ? null : new Array(next.length);
    for (let i = 0; i < next.length; i += 1) {
      const part = i < previous.length ? keepSameParts(previous[i], next[i], depth - 1) : next[i];
      if (!parts && part !== previous[i]) {
        parts = new Array(next.length);
        for (let j = 0; j < i; j += 1) parts[j] = previous[j];
      }
      if (parts) parts[i] = part;
    }
    return (parts ?? previous) as T;
  }
  if (!isPlainRecord(previous) || !isPlainRecord(next)) return next;
  const keys = Object.keys(next);
  let parts: Record<string, unknown> | null = keys.length === Object.keys(previous).length ? null : {};
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const held = Object.hasOwn(previous, key);
    const part = held ? keepSameParts(previous[key], next[key], depth - 1) : next[key];
    if (!parts && (!held || part !== previous[key])) {
      // The keys before this one held their previous parts.
      parts = {};
      for (let j = 0; j < i; j += 1) parts[keys[j]] = previous[keys[j]];
    }
    if (parts) parts[key] = part;
  }
  return (parts ?? previous) as T;
}

/**
 * `read` as a computed that answers its previous value while the new one has the same values; with a `depth`, a
 * changed value keeps its unchanged parts that far down (see `keepSameParts`), so a view handed to components as
 * props keeps the parts a component reads and that component is not drawn again.
 */
export function keptComputed<T>(read: () => T, depth = 0): ComputedRef<T> {
  return computed<T>((previous) => keepSameParts(previous, read(), depth));
}

/**
 * `read` per key, each key's value a derived value of its own: a reader of one key runs again only when that key's
 * value changed, not whenever what `read` looks in changed (an index made anew when one entry joins it). At most
 * `limit` keys are kept; past that all are made again as they are read.
 */
export function keyedComputed<V>(read: (key: string) => V, limit = 512): (key: string) => V {
  const kept = createBoundedMemo<ComputedRef<V>>(limit);
  const make = (key: string) => computed(() => read(key));
  return (key) => kept.of(key, make).value;
}
