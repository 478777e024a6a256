// A value worked out once per text key and kept for a bounded number of keys. When full it forgets everything at
// once: the values are cheap to work out again, and keeping no order makes a lookup one map read. Keys longer than
// `maxKeyLength` are worked out every time, so long texts cannot pile up in it.

export interface BoundedMemo<V> {
  /** The kept value of `key`, else `compute()`'s, kept unless the key is too long. */
  of(key: string, compute: () => V): V;
}

export function createBoundedMemo<V>(limit: number, maxKeyLength = Number.POSITIVE_INFINITY): BoundedMemo<V> {
  const kept = new Map<string, V>();
  return {
    of(key, compute) {
      if (key.length > maxKeyLength) return compute();
      if (kept.has(key)) return kept.get(key) as V;
      const value = compute();
      if (kept.size >= limit) kept.clear();
      kept.set(key, value);
      return value;
    },
  };
}
