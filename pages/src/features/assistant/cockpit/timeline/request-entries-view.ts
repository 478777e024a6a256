// The progress entries of each request of the session as one map, made of the earlier requests' map and the running
// request's list without copying either: a progress line of the running request makes a new view of the same earlier
// map, so what is derived from the earlier requests can be kept by that map's identity, and no map of every request
// of the conversation is built per line.
import type { ProgressDisplayEntry } from '../parts/progress-display';

type Entries = readonly ProgressDisplayEntry[];

export class RequestEntriesView implements ReadonlyMap<string, Entries> {
  /**
   * @param ids every request in order, `current` among them or not
   * @param earlier the entries of every request of `ids` but `current`; never changed in place
   */
  constructor(readonly ids: readonly string[], readonly earlier: ReadonlyMap<string, Entries>, readonly current: string, readonly currentEntries: Entries) {}

  get size(): number { return this.ids.length; }
  has(id: string): boolean { return id === this.current ? this.ids.includes(id) : this.earlier.has(id); }
  get(id: string): Entries | undefined {
    if (id !== this.current) return this.earlier.get(id);
    return this.ids.includes(id) ? this.currentEntries : undefined;
  }
  forEach(callback: (value: Entries, key: string, map: ReadonlyMap<string, Entries>) => void, thisArg?: unknown): void {
    for (const id of this.ids) callback.call(thisArg, this.listOf(id), id, this);
  }
  *entries(): MapIterator<[string, Entries]> { for (const id of this.ids) yield [id, this.listOf(id)]; }
  *keys(): MapIterator<string> { yield* this.ids; }
  *values(): MapIterator<Entries> { for (const id of this.ids) yield this.listOf(id); }
  [Symbol.iterator](): MapIterator<[string, Entries]> { return this.entries(); }

  private listOf(id: string): Entries { return id === this.current ? this.currentEntries : this.earlier.get(id) ?? []; }
}

/** The earlier requests' map of `entries` when it is a view whose running request is `current`, else null. */
export function earlierEntriesOf(entries: ReadonlyMap<string, Entries>, current: string): ReadonlyMap<string, Entries> | null {
  return entries instanceof RequestEntriesView && entries.current === current ? entries.earlier : null;
}
