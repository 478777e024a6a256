/*
 * Checks a map that drops its oldest entries at a limit, where what counts as oldest depends on
 * the chosen order: last use, last write or first insertion. Scripted steps run against a small
 * map and the surviving keys are compared, oldest first. Further groups cover limits counted by
 * weight instead of entries, and a memo keyed by a text and a second key, whose makers log or
 * count their calls.
 */
import { describe, expect, it } from 'vitest';
import { createRecentMap, createTextKeyedMemo, type RecentMap, type RecentMapOptions } from './recent-map';

type Step = ['set', string] | ['get', string] | ['delete', string];

/**
 * Each value is its key in capitals, so the expected values can be worked out from the expected
 * keys.
 */
function run(map: RecentMap<string>, steps: readonly Step[]): void {
  for (const [op, key] of steps) {
    if (op === 'set') map.set(key, key.toUpperCase());
    else if (op === 'get') map.get(key);
    else map.delete(key);
  }
}

describe('createRecentMap', () => {
  // Each row gives a name, limit, options, steps and the keys left. In the first, reading a makes
  // the order b, a, so adding c to a map of two drops b.
  it.each<[string, number, RecentMapOptions, Step[], string[]]>([
    ['a read keeps an entry by default', 2, {}, [['set', 'a'], ['set', 'b'], ['get', 'a'], ['set', 'c']], ['a', 'c']],
    ['a read leaves the order alone by write', 2, { order: 'write' }, [['set', 'a'], ['set', 'b'], ['get', 'a'], ['set', 'c']], ['b', 'c']],
    ['a rewrite makes an entry the newest by write', 2, { order: 'write' }, [['set', 'a'], ['set', 'b'], ['set', 'a'], ['set', 'c']], ['a', 'c']],
    ['a rewrite keeps its place by insertion', 2, { order: 'insertion' }, [['set', 'a'], ['set', 'b'], ['get', 'a'], ['set', 'a'], ['set', 'c']], ['b', 'c']],
    ['a read of a missing key adds nothing', 2, {}, [['set', 'a'], ['get', 'zz'], ['set', 'b']], ['a', 'b']],
    ['a deleted entry frees its place', 2, {}, [['set', 'a'], ['set', 'b'], ['delete', 'a'], ['set', 'c']], ['b', 'c']],
    ['a limit under one keeps one entry', 0, {}, [['set', 'a'], ['set', 'b']], ['b']],
    ['a limit that is no number keeps one entry', Number.NaN, {}, [['set', 'a'], ['set', 'b']], ['b']],
    ['a fractional limit is cut down', 2.9, { order: 'write' }, [['set', 'a'], ['set', 'b'], ['set', 'c']], ['b', 'c']],
  ])('%s', (_name, limit, options, steps, kept) => {
    const map = createRecentMap<string>(limit, options);
    run(map, steps);
    expect(map.keys()).toEqual(kept);
    expect(map.values()).toEqual(kept.map((key) => key.toUpperCase()));
    expect(map.size).toBe(kept.length);
  });

  it('keeps a falsy value and tells it from a missing one', () => {
    const map = createRecentMap<number>(2);
    map.set('zero', 0);
    map.set('one', 1);
    expect(map.get('zero')).toBe(0);
    // Reading zero moved it behind one, so a falsy value counts as a hit for the order too.
    expect(map.keys()).toEqual(['one', 'zero']);
    expect(map.get('none')).toBeUndefined();
    expect(map.delete('none')).toBe(false);
    expect(map.delete('zero')).toBe(true);
  });

  it('deletes every entry a test holds for, in the course of one pass, and clears', () => {
    const map = createRecentMap<number>(10, { order: 'write' });
    for (const [key, value] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) map.set(key, value);
    // 2 and 4 go by their value and c by its key, which leaves only a.
    map.deleteWhere((value, key) => value % 2 === 0 || key === 'c');
    expect(map.keys()).toEqual(['a']);
    map.clear();
    expect(map.size).toBe(0);
    // A cleared map must still take entries.
    map.set('e', 5);
    expect(map.keys()).toEqual(['e']);
  });

  // In the first row the weights 2, 2 and 3 sum to 7, so a goes and 5 remain. In the second, a's
  // new 4 and b's 2 make exactly 6; counting a's old 2 as well would wrongly push an entry out.
  it.each<[string, RecentMapOptions<string>['order'], Array<[string, string]>, string[]]>([
    // Weighed by the value's length, limit 6.
    ['the oldest go until the summed weight fits', 'use', [['a', 'xx'], ['b', 'xx'], ['c', 'xxx']], ['b', 'c']],
    ['a rewrite counts its new weight only', 'use', [['a', 'xx'], ['b', 'xx'], ['a', 'xxxx']], ['b', 'a']],
    ['a lighter rewrite in place frees weight', 'insertion', [['a', 'xxxx'], ['b', 'xx'], ['a', 'x'], ['c', 'xxx']], ['a', 'b', 'c']],
    ['an entry heavier than the limit is not kept, and drops its old value', 'use', [['a', 'xx'], ['b', 'xx'], ['a', 'xxxxxxx']], ['b']],
  ])('weighed: %s', (_name, order, writes, kept) => {
    const map = createRecentMap<string>(6, { order, weigh: (_key, value) => value.length });
    for (const [key, value] of writes) map.set(key, value);
    expect(map.keys()).toEqual(kept);
    // What was taken out no longer counts: the room it leaves takes an entry of exactly that weight, none evicted.
    map.delete(kept[0]!);
    // With b and c kept at 2 and 3, deleting b leaves 3, so the room is 3. If b's weight were
    // still counted, the filler would push c out.
    const room = 6 - map.values().reduce((sum, value) => sum + value.length, 0);
    map.set('fill', 'x'.repeat(room));
    expect(map.keys()).toEqual([...kept.slice(1), 'fill']);
  });
});

describe('createTextKeyedMemo', () => {
  it('keeps a value per text and key, makes each once, and lets the least recently used text go', () => {
    const made: string[] = [];
    // The limit counts texts, not pairs: a holds values under both x and y while b is kept as
    // well.
    const memo = createTextKeyedMemo<string>(2);
    const of = (text: string, key: string) => memo.of(text, key, () => { made.push(`${text}/${key}`); return `${key}:${text}`; });
    expect([of('a', 'x'), of('a', 'y'), of('a', 'x')]).toEqual(['x:a', 'y:a', 'x:a']);
    of('b', 'x');
    of('a', 'x'); // a used last: b goes when c comes
    of('c', 'x');
    of('a', 'y');
    of('b', 'x');
    // a/y appears once because a was never dropped, and b/x twice because c pushed b out.
    expect(made).toEqual(['a/x', 'a/y', 'b/x', 'c/x', 'b/x']);
  });

  // A text under one key, then a second and a third, each value made once whatever it is (falsy ones too).
  it.each([
    ['a value', 'v'],
    ['zero', 0],
    ['an empty text', ''],
    ['undefined', undefined],
  ])('keeps %s under each of a text\'s keys, made once', (_name, value) => {
    let makes = 0;
    const memo = createTextKeyedMemo<unknown>(4);
    // Only key x gives the value under test; the others answer with their own name, so a mix-up
    // between keys would show.
    const of = (key: string) => memo.of('text', key, () => { makes += 1; return key === 'x' ? value : `${key}`; });
    expect([of('x'), of('x'), of('y'), of('x'), of('z'), of('y'), of('x')]).toEqual([value, value, 'y', value, 'z', 'y', value]);
    // Seven reads over three keys make three values; a memo that took undefined for a missing
    // entry would make x's again.
    expect(makes).toBe(3);
  });
});
