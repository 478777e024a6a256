// The cockpit's timeline is derived whole on every change of the running turn, and each derivation builds new item
// records. An item whose record comes out the same as last time is handed on as the very record shown before, so
// the cockpit can tell a settled turn's entries apart from the running one by identity and leave their cards as
// drawn.
import type { CockpitTimelineItem } from './timeline-items';

// Timeline records are plain data (texts, numbers, flags, lists and records of them); deeper than this is not one.
const MAX_DEPTH = 12;

/** Whether two plain data values hold the same: primitives by value, arrays and records field by field. */
export function isSameTimelineValue(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > MAX_DEPTH) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Plain loops, no call-backs: every item of every derivation is compared here.
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!isSameTimelineValue(a[i], other[i], depth + 1)) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (!Object.hasOwn(right, key) || !isSameTimelineValue(left[key], right[key], depth + 1)) return false;
  }
  return true;
}

/** Keeps the records of the items that did not change between derivations, by their render keys. */
export function createTimelineItemKeeper() {
  let shown = new Map<string, CockpitTimelineItem>();
  return {
    keep(items: readonly CockpitTimelineItem[], keys: readonly string[]): CockpitTimelineItem[] {
      const next = new Map<string, CockpitTimelineItem>();
      const kept = items.map((item, index) => {
        const key = keys[index] ?? item.id;
        const before = shown.get(key);
        const out = before && isSameTimelineValue(before, item) ? before : item;
        next.set(key, out);
        return out;
      });
      shown = next;
      return kept;
    },
  };
}
