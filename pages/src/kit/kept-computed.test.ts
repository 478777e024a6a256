/*
 * Pins down when two values count as the same and when a computed goes on answering its old
 * object. The table covers the comparison alone: key order, key presence, list length, the
 * identity of nested values, NaN. The second suite runs that rule inside Vue's reactivity, with a
 * watcher recording each change a reader would see.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref, watch } from 'vue';
import { keptComputed, sameInputValues } from './kept-computed';

describe('sameInputValues', () => {
  const record = { id: 'a' };
  it.each([
    ['equal records', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['a field differs', { a: 1 }, { a: 2 }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['lists of equal records', [{ a: 1 }, { a: 2 }], [{ a: 1 }, { a: 2 }], true],
    ['lists of another length', [1, 2], [1], false],
    ['a nested list is compared by identity', { list: [1] }, { list: [1] }, false],
    ['the same nested record', { inner: record }, { inner: record }, true],
    ['null beside a record', null, {}, false],
    ['NaN beside NaN', Number.NaN, Number.NaN, true],
  ])('%s', (_name, a, b, same) => {
    expect(sameInputValues(a, b)).toBe(same);
  });
});

describe('keptComputed', () => {
  it('answers its previous value while a new one holds the same values, so its readers are not run again', async () => {
    const source = ref(1);
    const kept = keptComputed(() => [{ label: source.value > 0 ? 'busy' : 'idle' }]);
    const first = kept.value;
    const seen: unknown[] = [];
    watch(kept, (value) => seen.push(value));
    // Both 1 and 2 give 'busy', so a new but equal list is built and the watcher stays silent; -1
    // below gives 'idle' and gets through.
    source.value = 2;
    await nextTick();
    expect(kept.value).toBe(first);
    expect(seen).toEqual([]);
    source.value = -1;
    await nextTick();
    expect(kept.value).toEqual([{ label: 'idle' }]);
    expect(seen).toEqual([[{ label: 'idle' }]]);
  });
});
