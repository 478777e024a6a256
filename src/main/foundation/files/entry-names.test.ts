import { describe, expect, it } from 'vitest';
import { entryNameBytes, entryNameForFs, escapeEntryName, isUtf8EntryName } from './entry-names';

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
});
