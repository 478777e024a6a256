// A value worked out once per text key and kept for a bounded number of keys. When full it forgets everything at
// once: the values are cheap to work out again, and keeping no order makes a lookup one map read. Keys longer than
// `maxKeyLength` are worked out every time, so long texts cannot pile up in it. The work is handed the key, so a hot
// caller passes one function made once rather than a new closure over the key on every lookup.

export interface BoundedMemo<V> {
  /** The kept value of `key`, else `compute(key)`'s, kept unless the key is too long. */
  of(key: string, compute: (key: string) => V): V;
}

export function createBoundedMemo<V>(limit: number, maxKeyLength = Number.POSITIVE_INFINITY): BoundedMemo<V> {
  const kept = new Map<string, V>();
  return {
    of(key, compute) {
      if (key.length > maxKeyLength) return compute(key);
      if (kept.has(key)) return kept.get(key) as V;
      const value = compute(key);
      if (kept.size >= limit) kept.clear();
      kept.set(key, value);
      return value;
    },
  };
}
