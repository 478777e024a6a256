// A map that keeps its newest entries only: the oldest go once there are more than the limit. By default a read or a
// write makes an entry the newest (least recently used goes first), for caches whose values are costly to hold (whole
// documents) or to make again, where a memo that forgets everything at once (bounded-memo.ts) would drop what is still
// in use. With `order: 'write'` only a write does, so the entry written longest ago goes first whatever was read since:
// for tables of issued things (tickets, grants, credentials) whose bound is counted from when each was issued, and
// whose lookups must not keep an old one alive. With `order: 'insertion'` not even a rewrite does: the key first
// stored goes first, as in a plain Map.

export interface RecentMapOptions {
  /** What makes an entry the newest: any use (the default), only a write, or only its first write. */
  order?: 'use' | 'write' | 'insertion';
}

export interface RecentMap<V> {
  get(key: string): V | undefined;
  /** Puts the value as the newest entry (in its place by insertion), then lets the oldest go past the limit. */
  set(key: string, value: V): void;
  delete(key: string): boolean;
  /** Removes every entry the test holds for (the expired, those of one owner). */
  deleteWhere(test: (value: V, key: string) => boolean): void;
  clear(): void;
  readonly size: number;
  /** Oldest first. */
  keys(): string[];
  /** Oldest first. */
  values(): V[];
}

export function createRecentMap<V>(limit: number, options: RecentMapOptions = {}): RecentMap<V> {
  // A limit that is no number bounds the map at one entry rather than not at all.
  const bound = Math.max(1, Math.floor(limit) || 1);
  const order = options.order ?? 'use';
  const map = new Map<string, V>();
  return {
    get(key) {
      if (order !== 'use') return map.get(key);
      if (!map.has(key)) return undefined;
      const value = map.get(key) as V;
      map.delete(key);
      map.set(key, value);
      return value;
    },
    set(key, value) {
      if (order !== 'insertion') map.delete(key);
      map.set(key, value);
      while (map.size > bound) map.delete(map.keys().next().value as string);
    },
    delete: (key) => map.delete(key),
    deleteWhere(test) {
      // Deleting the entry just visited is safe while iterating a Map.
      for (const [key, value] of map) if (test(value, key)) map.delete(key);
    },
    clear: () => map.clear(),
    get size() {
      return map.size;
    },
    keys: () => [...map.keys()],
    values: () => [...map.values()],
  };
}
