// A map that keeps its most recently used entries only: a read or a write makes an entry the newest, and the oldest
// go once there are more than the limit. For caches whose values are costly to hold (whole documents) or to make
// again, where a memo that forgets everything at once (bounded-memo.ts) would drop what is still in use.

export interface RecentMap<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  readonly size: number;
  /** Oldest first. */
  keys(): string[];
}

export function createRecentMap<V>(limit: number): RecentMap<V> {
  const bound = Math.max(1, Math.floor(limit));
  const map = new Map<string, V>();
  return {
    get(key) {
      if (!map.has(key)) return undefined;
      const value = map.get(key) as V;
      map.delete(key);
      map.set(key, value);
      return value;
    },
    set(key, value) {
      map.delete(key);
      map.set(key, value);
      while (map.size > bound) map.delete(map.keys().next().value as string);
    },
    get size() {
      return map.size;
    },
    keys: () => [...map.keys()],
  };
}
