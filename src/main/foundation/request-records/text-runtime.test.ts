/*
 * Fixes the edge cases of the text helpers: which values count as empty, how length is measured
 * and what a cut adds. Zero and false survive normalizeTextInput as text but give an empty log
 * line.
 */
import { describe, expect, it } from 'vitest';
import { clipLogLine, contentTextInput, contentTextLength, normalizeTextInput, normalizeTraceText } from './text-runtime';

describe('text helpers', () => {
  it.each([
    ['  a b  ', 'a b'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [[1], ''],
    [{ a: 1 }, ''],
    ['\u00a0\ufeffx\n', 'x'],
  ])('normalizeTextInput(%j) is %j', (value, expected) => {
    expect(normalizeTextInput(value)).toBe(expected);
  });

  it('contentTextInput keeps blanks and counts units', () => {
    expect(contentTextInput(0)).toBe('0');
    expect(contentTextInput('  x ')).toBe('  x ');
    expect(contentTextInput(null)).toBe('');
    expect(contentTextLength('😀a')).toBe(3);
  });

  // The ellipsis comes on top of the limit here, so 221 units become 220 plus one.
  it.each([
    ['a'.repeat(221), undefined, 'a'.repeat(220) + '…'],
    [0, undefined, ''],
    [false, undefined, ''],
    ['b'.repeat(300), 64, 'b'.repeat(64) + '…'],
    ['short', undefined, 'short'],
  ])('clipLogLine case %#', (value, maximum, expected) => {
    expect(clipLogLine(value, maximum)).toBe(expected);
  });

  // The dots count within the limit, 277 + 3 = 280, except that a limit of 2 still yields all
  // three. Zero or a non-number means no limit.
  it.each([
    ['x'.repeat(281), undefined, 'x'.repeat(277) + '...'],
    ['x'.repeat(300), 0, 'x'.repeat(300)],
    ['x'.repeat(300), 'many', 'x'.repeat(300)],
    ['abcd', 2, '...'],
    ['  ', undefined, ''],
  ])('normalizeTraceText case %#', (value, maximum, expected) => {
    expect(normalizeTraceText(value, maximum)).toBe(expected);
  });

  it('never leaves half a surrogate pair at a cut', () => {
    const cut = normalizeTraceText('a' + '😀'.repeat(10), 6);
    expect(cut).toBe('a😀...');
    // Matches a high surrogate that has no low surrogate after it.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(cut)).toBe(false);
  });
});
