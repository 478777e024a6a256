// A derived value that keeps its previous result while a new one holds the same values. A list or a record built
// anew on every change counts as changed however alike it is, and draws every reader of it again; kept, the readers
// are drawn again only when what they show changed.
import { computed, type ComputedRef } from 'vue';
import { isPlainRecord } from '@shared/text';

/**
 * Whether two values are the same: records field by field, lists element by element (one record deep). A caller
 * that builds a new record with the same fields for every progress change then derives nothing again.
 */
export function sameInputValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => sameInputValues(value, b[i]));
  if (!isPlainRecord(a) || !isPlainRecord(b) || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/** `read` as a computed that answers its previous value while the new one has the same values. */
export function keptComputed<T>(read: () => T): ComputedRef<T> {
  return computed<T>((previous) => {
    const next = read();
    return previous !== undefined && sameInputValues(previous, next) ? previous : next;
  });
}
