import { describe, expect, it } from 'vitest';
import { entryNameBytes, entryNameBytesFault, entryNameForFs, escapeEntryName, isUtf8EntryName } from './entry-names';

const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

describe('names as bytes', () => {
  it.each([
    ['plain text', bytes('readme.md'), 'readme.md', true],
    ['CJK and emoji stay as they read', bytes('报告😀.txt'), '报告😀.txt', true],
    ['a byte that starts nothing', bytes('bad', [0xff]), 'bad\\xFF', false],
    ['a cut sequence (the first two bytes of 文)', bytes('a', [0xe6, 0x96], 'b'), 'a\\xE6\\x96b', false],
    ['an overlong slash', bytes([0xc0, 0xaf]), '\\xC0\\xAF', false],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80]), '\\xED\\xA0\\x80', false],
    ['the real U+FFFD', bytes('bad\ufffd'), 'bad\ufffd', true],
    ['a literal backslash', bytes('bad\\xff'), 'bad\\\\xff', true],
    ['the text of an escaped slash', bytes('a\\x2fb'), 'a\\\\x2fb', true],
  ])('%s: shown as %s and turned back into the same bytes', (_label, name, shown, utf8) => {
    expect(escapeEntryName(name)).toBe(shown);
    expect(entryNameBytes(shown).equals(name)).toBe(true);
    expect(isUtf8EntryName(name)).toBe(utf8);
  });

  it('a backslash that starts no escape means itself, so a typed name means what it says', () => {
    expect(entryNameBytes('a\\b\\x4').toString()).toBe('a\\b\\x4');
    expect(entryNameForFs('a\\b')).toBe('a\\b');
    expect(entryNameForFs('bad\\xFF')).toEqual(bytes('bad', [0xff]));
  });

  // Only a byte the shown form would show as an escape is one: any other escape is its own text, so it can never
  // bring in a separator, a dot segment or a NUL, nor spell a second time a name that reads as text.
  it.each([
    ['an escaped slash', 'a\\x2f..\\x2fb'],
    ['escaped dots', '\\x2e\\x2e'],
    ['an escaped NUL', 'a\\x00b'],
    ['an escaped letter', '\\x41'],
    ['an escaped backslash byte', '\\x5c'],
    ['the bytes of é spelled as escapes', 'caf\\xC3\\xA9'],
    ['the bytes of ∕ spelled as escapes', 'src\\xE2\\x88\\x95index.js'],
  ])('%s stays its own text', (_label, shown) => {
    expect(entryNameBytes(shown).toString('utf8')).toBe(shown);
    expect(entryNameForFs(shown)).toBe(shown);
  });

  it.each([
    ['a byte that is no character beside a valid sequence', 'a\\xC3\\xC3\\xA9', bytes('a', [0xc3], '\\xC3\\xA9')],
    ['a lead byte before text', '\\xE2x', bytes([0xe2], 'x')],
    ['an escaped byte beside a real é', 'caf\\xE9\u00e9', bytes('caf', [0xe9], '\u00e9')],
  ])('%s: only the escapes that stand alone are bytes', (_label, shown, expected) => {
    expect(entryNameBytes(shown)).toEqual(expected);
  });

  it.each([
    ['a plain name', bytes('readme.md'), ''],
    ['a name that is not UTF-8', bytes([0xc0, 0xaf]), ''],
    ['three dots', bytes('...'), ''],
    ['a slash inside', bytes('a/b'), 'separator'],
    ['a NUL inside', bytes('a', [0], 'b'), 'nul'],
    ['a dot', bytes('.'), 'dot-segment'],
    ['two dots', bytes('..'), 'dot-segment'],
  ])('the bytes of %s as one segment: %j', (_label, name, fault) => {
    expect(entryNameBytesFault(name)).toBe(fault);
  });
});
