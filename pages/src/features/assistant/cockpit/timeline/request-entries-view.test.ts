/*
 * Checks that RequestEntriesView can stand in for a plain Map of the same requests. Each case
 * builds the view and an ordinary Map from the same ids and lists, then compares them through
 * iteration, size, lookups and forEach.
 */
import { describe, expect, it } from 'vitest';
import { RequestEntriesView } from './request-entries-view';
import { normalizeProgressDisplayEntry, type ProgressDisplayEntry } from '../parts/progress-display';

const list = (requestId: string): ProgressDisplayEntry[] => [normalizeProgressDisplayEntry({ id: `${requestId}-e`, requestId, channel: 'progress', text: `核对 ${requestId}`, timestamp: 1 } as never)];
const earlier = new Map([['r1', list('r1')], ['r3', list('r3')]]);
/**
 * The running request's list is not in the earlier map, so r2 can only be read through the view's
 * own entries.
 */
const own = list('r2');

describe('the progress entries of the requests as one map over the earlier ones and the running one', () => {
  it.each<[string, string[], string]>([
    ['the running request between earlier ones', ['r1', 'r2', 'r3'], 'r2'],
    ['a running request not among the requests', ['r1', 'r3'], 'r2'],
    ['no running request', ['r1', 'r3'], ''],
  ])('reads as the plain map of the same entries: %s', (_name, ids, current) => {
    const view = new RequestEntriesView(ids, earlier, current, own);
    const plain = new Map(ids.map((id) => [id, id === current ? own : earlier.get(id)!]));
    expect([...view]).toEqual([...plain]);
    expect([...view.keys()]).toEqual([...plain.keys()]);
    expect([...view.values()]).toEqual([...plain.values()]);
    expect(view.size).toBe(plain.size);
    // r9 is in neither map. In the second case r2 is current but not among the ids, so it must
    // read as absent even though the view holds a list for it.
    for (const id of ['r1', 'r2', 'r3', 'r9']) {
      expect([id, view.has(id), view.get(id)]).toEqual([id, plain.has(id), plain.get(id)]);
    }
    const seen: string[] = [];
    // Identity, not equality, is checked here: the lists must be passed on uncopied.
    view.forEach((value, id, map) => { expect(map).toBe(view); expect(value).toBe(plain.get(id)); seen.push(id); });
    expect(seen).toEqual(ids);
  });
});
