// Fixed tables that every caller reads and none may change. A frozen Map still answers set, delete and clear,
// so these views keep the collection in a closure and offer only its reading half. (A closure rather than a
// private field, so that a page's reactive proxy around a view still reads it.)

/** A map that offers get, has, size and iteration only; nothing can add, replace or remove an entry. */
export function readonlyMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  const view: ReadonlyMap<K, V> = {
    get size() { return map.size; },
    get: (key: K) => map.get(key),
    has: (key: K) => map.has(key),
    forEach(callback: (value: V, key: K, owner: ReadonlyMap<K, V>) => void, thisArg?: unknown) {
      map.forEach((value, key) => callback.call(thisArg, value, key, view));
    },
    keys: () => map.keys(),
    values: () => map.values(),
    entries: () => map.entries(),
    [Symbol.iterator]: () => map.entries(),
  };
  Object.defineProperty(view, Symbol.toStringTag, { value: 'ReadonlyMap' });
  return Object.freeze(view);
}

/** A set that offers has, size and iteration only. */
export function readonlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set<T>(values);
  const view: ReadonlySet<T> = {
    get size() { return set.size; },
    has: (value: T) => set.has(value),
    forEach(callback: (value: T, again: T, owner: ReadonlySet<T>) => void, thisArg?: unknown) {
      set.forEach((value) => callback.call(thisArg, value, value, view));
    },
    keys: () => set.keys(),
    values: () => set.values(),
    entries: () => set.entries(),
    [Symbol.iterator]: () => set.values(),
  };
  Object.defineProperty(view, Symbol.toStringTag, { value: 'ReadonlySet' });
  return Object.freeze(view);
}

/**
 * Whether two lists hold the very same elements in the same order (by identity, not by value). Walked by index: the
 * pages compare their kept lists on every change, and a closure for each comparison is garbage on a hot path.
 */
export function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && sharedPrefixLength(a, b) === a.length);
}

/**
 * How many leading elements two lists share (by identity): where a list that replaced another stops being it. A
 * reader that indexed the earlier list takes back what it read past that point and reads on from there.
 */
export function sharedPrefixLength<T>(a: readonly T[], b: readonly T[]): number {
  const length = Math.min(a.length, b.length);
  let at = 0;
  while (at < length && a[at] === b[at]) at += 1;
  return at;
}
