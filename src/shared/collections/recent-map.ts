// A map that keeps its newest entries only: the oldest go once there are more than the limit. By default a read or a
// write makes an entry the newest (least recently used goes first), for caches whose values are costly to hold (whole
// documents) or to make again, where a memo that forgets everything at once (bounded-memo.ts) would drop what is still
// in use. With `order: 'write'` only a write does, so the entry written longest ago goes first whatever was read since:
// for tables of issued things (tickets, grants, credentials) whose bound is counted from when each was issued, and
// whose lookups must not keep an old one alive. With `order: 'insertion'` not even a rewrite does: the key first
// stored goes first, as in a plain Map. With `weigh` the limit bounds the entries' summed weight (the characters a
// text-keyed cache holds) instead of their count; an entry heavier than the whole limit is not kept at all.

export interface RecentMapOptions<V = unknown> {
  /** What makes an entry the newest: any use (the default), only a write, or only its first write. */
  order?: 'use' | 'write' | 'insertion';
  /** An entry's weight, which the limit bounds in sum (a pure function of the entry); without it each weighs one. */
  weigh?: (key: string, value: V) => number;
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

export function createRecentMap<V>(limit: number, options: RecentMapOptions<V> = {}): RecentMap<V> {
  // A limit that is no number bounds the map at one entry rather than not at all.
  const bound = Math.max(1, Math.floor(limit) || 1);
  const order = options.order ?? 'use';
  const map = new Map<string, V>();
  const { weigh } = options;
  // The summed weight of the entries when they are weighed (else the map's size is the count); an entry's weight is
  // worked out again when it goes, so nothing beside the map holds it.
  let held = 0;
  const remove = (key: string): boolean => {
    if (weigh && map.has(key)) held -= Math.max(0, weigh(key, map.get(key) as V));
    return map.delete(key);
  };
  const heldWeight = () => (weigh ? held : map.size);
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
      const weight = weigh ? Math.max(0, weigh(key, value)) : 1;
      if (order !== 'insertion' || weight > bound) remove(key);
      if (weight > bound) return;
      if (weigh) {
        if (map.has(key)) held -= Math.max(0, weigh(key, map.get(key) as V));
        held += weight;
      }
      map.set(key, value);
      while (heldWeight() > bound) remove(map.keys().next().value as string);
    },
    delete: remove,
    deleteWhere(test) {
      // Deleting the entry just visited is safe while iterating a Map.
      for (const [key, value] of map) if (test(value, key)) remove(key);
    },
    clear: () => {
      map.clear();
      held = 0;
    },
    get size() {
      return map.size;
    },
    keys: () => [...map.keys()],
    values: () => [...map.values()],
  };
}

/** Values kept by a text and then by a short key beside it (where the text shows, or as whom). */
export interface TextKeyedMemo<V> {
  /** The value kept for the text under the key, else `make`'s, kept. */
  of(text: string, key: string, make: () => V): V;
}

/**
 * The text itself is the outer key, the very string its owner holds, so no key joining a long text to its place is
 * kept as a copy of the text; bounded by texts, the least recently used going first. Nearly every text is kept under
 * one key only: that one is kept as a pair, and a table is made only for a text's second key (a table for each of
 * thousands of texts held several times what the pairs hold).
 */
export function createTextKeyedMemo<V>(limit: number): TextKeyedMemo<V> {
  const byText = createRecentMap<{ key: string; value: V } | Map<string, V>>(limit);
  return {
    of(text, key, make) {
      const kept = byText.get(text);
      if (kept instanceof Map) {
        if (kept.has(key)) return kept.get(key) as V;
      } else if (kept && kept.key === key) return kept.value;
      const value = make();
      if (kept instanceof Map) kept.set(key, value);
      else byText.set(text, kept ? new Map([[kept.key, kept.value], [key, value]]) : { key, value });
      return value;
    },
  };
}
