import { describe, expect, it } from 'vitest';
import { createCockpitTurnGrouper } from './cockpit-turn-groups';
import { createTimelineItem, type CockpitTimelineItem } from './timeline-items';

const user = (id: string) => createTimelineItem({ id, role: 'user', text: id });
const reply = (id: string) => createTimelineItem({ id, role: 'assistant', text: id });
const ids = (groups: { items: readonly CockpitTimelineItem[] }[]) => groups.map((group) => group.items.map((item) => item.id));
const keysOf = (items: readonly CockpitTimelineItem[]) => items.map((item) => `k-${item.id}`);

describe('the cockpit\'s turns', () => {
  it.each([
    ['each input starts a turn', [user('u1'), reply('a1'), user('u2'), reply('a2'), reply('s2')], [['u1', 'a1'], ['u2', 'a2', 's2']]],
    ['what stands before the first input is a turn of its own', [reply('fold'), user('u1'), reply('a1')], [['fold'], ['u1', 'a1']]],
    ['inputs in a row are a turn each', [user('u1'), user('u2'), reply('a2')], [['u1'], ['u2', 'a2']]],
    ['no entries, no turns', [], []],
  ])('%s', (_name, items, expected) => {
    const groups = createCockpitTurnGrouper().group(items, keysOf(items));
    expect(ids(groups)).toEqual(expected);
    expect(groups.map((group) => group.key)).toEqual(expected.map((turn) => `k-${turn[0]}`));
  });

  it('keeps a turn whose records are the ones of the time before, and makes anew only the one that changed', () => {
    const grouper = createCockpitTurnGrouper();
    const [u1, a1, u2, a2, u3] = [user('u1'), reply('a1'), user('u2'), reply('a2'), user('u3')];
    const first = grouper.group([u1, a1, u2, a2, u3], keysOf([u1, a1, u2, a2, u3]));
    // The running turn gets its reply; the first two turns are the same records.
    const a3 = reply('a3');
    const second = grouper.group([u1, a1, u2, a2, u3, a3], keysOf([u1, a1, u2, a2, u3, a3]));
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(ids([second[2]])).toEqual([['u3', 'a3']]);
    // A record made anew for a settled turn (its reply changed) makes that turn anew.
    const a1Again = reply('a1');
    const third = grouper.group([u1, a1Again, u2, a2, u3, a3], keysOf([u1, a1Again, u2, a2, u3, a3]));
    expect(third[0]).not.toBe(second[0]);
    expect(third[0].items[1]).toBe(a1Again);
    expect(third.slice(1)).toEqual(second.slice(1));
    expect(third[1]).toBe(second[1]);
    // The window moves on by a turn: the turns still shown stay the same.
    const fourth = grouper.group([u2, a2, u3, a3], keysOf([u2, a2, u3, a3]));
    expect(fourth[0]).toBe(third[1]);
    expect(fourth[1]).toBe(third[2]);
    // The same records under another key of one of them make that turn anew, with the key.
    const rekeyed = grouper.group([u2, a2, u3, a3], ['k-u2', 'k-a2#1', 'k-u3', 'k-a3']);
    expect(rekeyed[0]).not.toBe(fourth[0]);
    expect(rekeyed[0].keys).toEqual(['k-u2', 'k-a2#1']);
    expect(rekeyed[1]).toBe(fourth[1]);
  });
});
