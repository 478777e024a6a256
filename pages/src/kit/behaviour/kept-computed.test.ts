/*
 * Checks the helpers by identity as much as by value: `toBe` tells a kept object from an equal one
 * made anew, which `toEqual` would let pass. The groups for sameInputValues and keepSameParts call
 * plain functions, mostly over tables of cases. Those for keptComputed and keyedComputed change a
 * ref and then look at whether Vue ran the readers again.
 */
import { describe, expect, it } from 'vitest';
import { computed, nextTick, ref, watch, watchEffect } from 'vue';
import { keepSameParts, keptComputed, keyedComputed, sameInputValues } from './kept-computed';

describe('sameInputValues', () => {
  // Stands on both sides of a case where values inside a record or map must match by identity; a
  // second `{ id: 'a' }` literal is a different value there.
  const record = { id: 'a' };
  it.each([
    ['equal records', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['a field differs', { a: 1 }, { a: 2 }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a field fewer', { a: 1, b: undefined }, { a: 1 }, false],
    ['a record without a prototype beside a plain one', Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }, true],
    ['lists of equal records', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }], true],
    ['lists of another length', [1, 2], [1], false],
    ['a nested list is compared by identity', { list: [1] }, { list: [1] }, false],
    ['the same nested record', { inner: record }, { inner: record }, true],
    ['null beside a record', null, {}, false],
    ['NaN beside NaN', Number.NaN, Number.NaN, true],
    ['maps holding the same values', new Map([['a', record]]), new Map([['a', record]]), true],
    ['a map whose value is another record alike', new Map([['a', record]]), new Map([['a', { id: 'a' }]]), false],
    ['a map with a key more', new Map([['a', 1]]), new Map([['a', 1], ['b', 1]]), false],
    ['maps of the same size under other keys', new Map([['a', undefined]]), new Map([['b', undefined]]), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameInputValues(a, b)).toBe(same);
  });
});

describe('keptComputed', () => {
  it('answers its previous value while a new one holds the same values, so its readers are not run again', async () => {
    const source = ref(1);
    // The values 1 and 2 both give 'busy', but in a new list each time. A list of flat records is
    // compared by value even at the default depth 0, so the first list is kept until -1 gives
    // 'idle'.
    const kept = keptComputed(() => [{ label: source.value > 0 ? 'busy' : 'idle' }]);
    const first = kept.value;
    const seen: unknown[] = [];
    watch(kept, (value) => seen.push(value));
    source.value = 2;
    // The watcher runs in Vue's flush, not at the assignment; without this wait `seen` would be
    // empty whether or not the value was kept.
    await nextTick();
    expect(kept.value).toBe(first);
    expect(seen).toEqual([]);
    source.value = -1;
    await nextTick();
    expect(kept.value).toEqual([{ label: 'idle' }]);
    expect(seen).toEqual([[{ label: 'idle' }]]);
  });
});

describe('keepSameParts', () => {
  // The default depth of 2 reaches down to `inner.lines`: the root is taken at 2, `inner` at 1 and
  // its `lines` at 0, where sameInputValues alone decides.
  const previous = { id: 'r1', lines: ['a', 'b'], inner: { kind: 'x', lines: ['c'] }, list: [{ n: 1 }, { n: 2 }] };
  type Shape = typeof previous;
  it.each<[string, Shape, Array<keyof Shape>, Array<keyof Shape>]>([
    ['the same values made anew: the previous record itself', { id: 'r1', lines: ['a', 'b'], inner: { kind: 'x', lines: ['c'] }, list: [{ n: 1 }, { n: 2 }] }, ['id', 'lines', 'inner', 'list'], []],
    ['a field changed: the others kept', { id: 'r2', lines: ['a', 'b'], inner: { kind: 'x', lines: ['c'] }, list: [{ n: 1 }, { n: 2 }] }, ['lines', 'inner', 'list'], ['id']],
    ['a line of a nested record changed', { id: 'r1', lines: ['a', 'b'], inner: { kind: 'x', lines: ['d'] }, list: [{ n: 1 }, { n: 2 }] }, ['lines', 'list'], ['inner']],
    ['a list grew', { id: 'r1', lines: ['a', 'b', 'e'], inner: { kind: 'x', lines: ['c'] }, list: [{ n: 1 }, { n: 2 }] }, ['inner', 'list'], ['lines']],
  ])('%s', (_name, next, kept, changed) => {
    const out = keepSameParts(previous, next);
    expect(out).toEqual(next);
    if (changed.length === 0) expect(out).toBe(previous);
    else expect(out).not.toBe(previous);
    for (const key of kept) expect(out[key]).toBe(previous[key]);
    for (const key of changed) expect(out[key]).not.toBe(previous[key]);
  });

  it('keeps a changed or grown list\'s unchanged records, and compares below its depth by values only', () => {
    const list = [{ n: 1 }, { n: 2 }];
    // The lists differ first at index 1, so the new list is made there and index 0 is copied from
    // the previous one.
    const out = keepSameParts(list, [{ n: 1 }, { n: 3 }]);
    expect(out[0]).toBe(list[0]);
    expect(out[1]).toEqual({ n: 3 });
    // Another length makes a new list from the start; index 2 has no previous element and is taken
    // from `next`.
    const grown = keepSameParts(list, [{ n: 1 }, { n: 2 }, { n: 4 }]);
    expect(grown[0]).toBe(list[0]);
    expect(grown[1]).toBe(list[1]);
    expect(grown).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }]);
    const deep = { a: { b: { c: ['x'] } } };
    // At depth 2 the record `b` is reached with 0 left, and sameInputValues compares its `c` by
    // identity, so the two lists differ. One level more reaches `c` itself, whose elements are
    // equal, and the whole previous record is kept.
    expect(keepSameParts(deep, { a: { b: { c: ['x'] } } }, 2)).not.toBe(deep);
    expect(keepSameParts(deep, { a: { b: { c: ['x'] } } }, 3)).toBe(deep);
    expect(keepSameParts(undefined, deep)).toBe(deep);
  });

  it('a record that lost a field is a new record of the fields left, each the part it was', () => {
    const previous: { id: string; lines: string[]; note?: string } = { id: 'r1', lines: ['a'], note: 'x' };
    // Two keys against three start a new record at once, so the previous one is not returned
    // although both remaining fields match. Only the keys of `next` are walked, which leaves
    // `note` out.
    const out = keepSameParts(previous, { id: 'r1', lines: ['a'] });
    expect(out).not.toBe(previous);
    expect(Object.keys(out)).toEqual(['id', 'lines']);
    expect(out.lines).toBe(previous.lines);
  });
});

describe('keyedComputed', () => {
  it('runs a reader of one key again only when that key\'s value changed, not on every new index', async () => {
    const list = ref([{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    // Made anew on every change of the list, so an effect reading it directly would run each time;
    // the computed per key stands between and passes on only a changed entry.
    const index = computed(() => new Map(list.value.map((entry) => [entry.id, entry])));
    const entryOf = keyedComputed((id) => index.value.get(id));
    const seen: (number | undefined)[] = [];
    // With `sync` each assignment runs the effect at once. In the default flush the two later
    // assignments would be joined in one run, and the 2 would never be seen.
    watchEffect(() => { seen.push(entryOf('a')?.n); }, { flush: 'sync' });
    // Another entry joins: a new index, the same entry under 'a'.
    list.value = [...list.value, { id: 'c', n: 1 }];
    await nextTick();
    expect(seen).toEqual([1]);
    expect(entryOf('c')?.n).toBe(1);
    // The entry under 'a' is replaced, and then gone.
    list.value = [{ id: 'a', n: 2 }, ...list.value.slice(1)];
    list.value = list.value.slice(1);
    await nextTick();
    expect(seen).toEqual([1, 2, undefined]);
  });
});
