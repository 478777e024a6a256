/*
 * Feeds the same inputs to both scalar readers, which differ only in trimming; 0 and false keep
 * their text, while objects and lists read as empty.
 */
import { describe, expect, it } from 'vitest';
import { readScalarText, readText } from './values';

describe('scalar text readers', () => {
  it.each([
    ['  a b  ', '  a b  ', 'a b'],
    [0, '0', '0'],
    [false, 'false', 'false'],
    [null, '', ''],
    [undefined, '', ''],
    [{ toString: () => 'x' }, '', ''],
    [['a'], '', ''],
  ])('%j reads as %j untrimmed and %j trimmed', (input, raw, trimmed) => {
    expect(readScalarText(input)).toBe(raw);
    expect(readText(input)).toBe(trimmed);
  });
});
