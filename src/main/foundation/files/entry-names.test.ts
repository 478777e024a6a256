/*
 * Checks how file names travel between raw bytes and the text shown for them. One table drives a
 * name through escapeEntryName and back through entryNameBytes, so display and parsing are held to
 * being inverses. Later tables cover text that merely resembles an escape, and the check that
 * refuses bytes unfit for a single path segment. The expected escapes are those of platforms other
 * than win32, where the module works on bytes.
 */
import { describe, expect, it } from 'vitest';
import { entryNameBytes, entryNameBytesFault, entryNameForFs, escapeEntryName, isUtf8EntryName } from './entry-names';

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, so a row can mix readable
 * text with broken sequences: bytes('a', [0xe6, 0x96], 'b') gives 61 E6 96 62.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

describe('names as bytes', () => {
  // The rows sit on both sides of the limits in sequenceLength. In the cut sequence, E6 needs two
  // continuation bytes but the third byte is 62, so E6 is escaped alone; scanning then moves one
  // byte to 96, which starts nothing and is escaped too.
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
    ['the first two-byte character', bytes([0xc2, 0x80]), '\u0080', true],
    ['an overlong two-byte A', bytes([0xc1, 0x81]), '\\xC1\\x81', false],
    ['the last two-byte character', bytes([0xdf, 0xbf]), '\u07ff', true],
    ['the first four-byte character', bytes([0xf0, 0x90, 0x80, 0x80]), '\u{10000}', true],
    ['continuation bytes with no lead', bytes([0x80, 0x80, 0x80, 0x80]), '\\x80\\x80\\x80\\x80', false],
    ['the first three-byte character', bytes([0xe0, 0xa0, 0x80]), '\u0800', true],
    ['an overlong three-byte slash', bytes([0xe0, 0x80, 0xaf]), '\\xE0\\x80\\xAF', false],
    ['the last character before the surrogates', bytes([0xed, 0x9f, 0xbf]), '\ud7ff', true],
    ['the last character there is', bytes([0xf4, 0x8f, 0xbf, 0xbf]), '\u{10ffff}', true],
    ['an overlong four-byte slash', bytes([0xf0, 0x80, 0x80, 0xaf]), '\\xF0\\x80\\x80\\xAF', false],
    ['a four-byte sequence past the last character', bytes([0xf4, 0x90, 0x80, 0x80]), '\\xF4\\x90\\x80\\x80', false],
    ['a lead byte no character starts with', bytes([0xf5, 0x80, 0x80, 0x80]), '\\xF5\\x80\\x80\\x80', false],
    ['a four-byte sequence broken at its third byte', bytes([0xf0, 0x9f], 'a', [0x80]), '\\xF0\\x9Fa\\x80', false],
    ['a four-byte sequence cut before its last byte', bytes([0xf0, 0x9f, 0x98], 'a'), '\\xF0\\x9F\\x98a', false],
    ['a four-byte sequence cut at the end', bytes('x', [0xf0, 0x9f, 0x98]), 'x\\xF0\\x9F\\x98', false],
    ['a stray byte right after a two-byte character', bytes('é', [0xa9]), 'é\\xA9', false],
    ['a stray byte right after a four-byte character', bytes('😀', [0x80], 'z'), '😀\\x80z', false],
  ])('%s: shown as %s and turned back into the same bytes', (_label, name, shown, utf8) => {
    expect(escapeEntryName(name)).toBe(shown);
    // Parsing starts from the shown text alone, so any two names shown alike would fail here. The
    // doubled backslash row yields one 5C and leaves xff as plain letters.
    expect(entryNameBytes(shown).equals(name)).toBe(true);
    // Validity concerns the bytes, not the presence of escapes: a literal backslash is shown
    // doubled, yet its name is valid UTF-8.
    expect(isUtf8EntryName(name)).toBe(utf8);
  });

  it('a backslash that starts no escape means itself, so a typed name means what it says', () => {
    // Neither backslash qualifies: the first is followed by b, and after the second x only one hex
    // digit remains, which fails the two-digit test.
    expect(entryNameBytes('a\\b\\x4').toString()).toBe('a\\b\\x4');
    expect(entryNameForFs('a\\b')).toBe('a\\b');
    // A Buffer comes back here because the byte FF differs from the UTF-8 of the typed text, so a
    // string would name another file.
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
    ['a letter other than x before the hex digits', 'a\\qFFb'],
    ['the bytes of é spelled as escapes', 'caf\\xC3\\xA9'],
    ['the bytes of ∕ spelled as escapes', 'src\\xE2\\x88\\x95index.js'],
  ])('%s stays its own text', (_label, shown) => {
    // Values below 0x80 are rejected while scanning. The C3 A9 pair is first read as two bytes,
    // then found to form a valid character, and each piece is put back as its escape text.
    expect(entryNameBytes(shown).toString('utf8')).toBe(shown);
    expect(entryNameForFs(shown)).toBe(shown);
  });

  // In the first row the pieces read as 61 C3 C3 A9. The first C3 is followed by no continuation
  // byte and stays a byte, while the second joins A9 into a character, so those two return to
  // text.
  it.each([
    ['a byte that is no character beside a valid sequence', 'a\\xC3\\xC3\\xA9', bytes('a', [0xc3], '\\xC3\\xA9')],
    ['a lead byte before text', '\\xE2x', bytes([0xe2], 'x')],
    ['an escaped byte beside a real é', 'caf\\xE9\u00e9', bytes('caf', [0xe9], '\u00e9')],
  ])('%s: only the escapes that stand alone are bytes', (_label, shown, expected) => {
    expect(entryNameBytes(shown)).toEqual(expected);
  });

  // An empty fault means the bytes may serve as one name. C0 AF passes because only a real 2F byte
  // counts as a separator, and three dots pass because only lengths one and two can be dot
  // segments.
  it.each([
    ['a plain name', bytes('readme.md'), ''],
    ['a name that is not UTF-8', bytes([0xc0, 0xaf]), ''],
    ['three dots', bytes('...'), ''],
    ['a dot and a letter', bytes('.a'), ''],
    ['a slash inside', bytes('a/b'), 'separator'],
    ['a NUL inside', bytes('a', [0], 'b'), 'nul'],
    ['a dot', bytes('.'), 'dot-segment'],
    ['two dots', bytes('..'), 'dot-segment'],
  ])('the bytes of %s as one segment: %j', (_label, name, fault) => {
    expect(entryNameBytesFault(name)).toBe(fault);
  });
});
