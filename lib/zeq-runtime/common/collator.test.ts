/*
 * Sorts the same word lists with collatorOnFirstUse and with a plain Intl.Collator to show that
 * both give one order. A spy on the constructor then shows that creation waits for the first
 * comparison and that the second comparison reuses the same collator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collatorOnFirstUse } from './collator';

describe('collatorOnFirstUse', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['en, numeric', 'en', { numeric: true, sensitivity: 'base' } as Intl.CollatorOptions, ['item 10', 'Item 2', 'item 1']],
    ['zh-CN', 'zh-CN', undefined, ['王', '李', '张', 'b', 'a']],
    ['the default locale', undefined, undefined, ['b', 'a', 'c']],
  ])('orders as the collator of its locale and options does (%s)', (_name, locale, options, words) => {
    const expected = [...words].sort(new Intl.Collator(locale, options).compare);
    expect([...words].sort(collatorOnFirstUse(locale, options).compare)).toEqual(expected);
  });

  it('makes its collator at the first comparison, once', () => {
    // Taken before the spy is installed: the mock builds through this reference, since going
    // through Intl.Collator would call the mock itself again without end.
    const Real = Intl.Collator;
    const made = vi.spyOn(Intl, 'Collator').mockImplementation(function made(locales?: string | string[], options?: Intl.CollatorOptions) {
      return new Real(locales, options);
    } as unknown as typeof Intl.Collator);
    const collator = collatorOnFirstUse('en');
    expect(made).not.toHaveBeenCalled();
    expect(collator.compare('a', 'b')).toBeLessThan(0);
    expect(collator.compare('b', 'a')).toBeGreaterThan(0);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
