import { describe, expect, it } from 'vitest';
import { describeUnsafePathRefusal, describeUntrustedName, findLookalikeNames, describeUntrustedNameTitle, describeUntrustedNameWarning, escapeUntrustedName, findUnsafePathCharacter } from './untrusted-name';

describe('untrusted names', () => {
  it.each([
    ['a plain name', 'src/main.ts', 'src/main.ts', []],
    ['a Chinese name with blanks', '需求 文档.md', '需求 文档.md', []],
    ['a line break in a file name', 'new\nline.txt', 'new\\nline.txt', ['line-break']],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb', ['line-break', 'control']],
    ['an ANSI escape', 'ok\u001b[2Kgone', 'ok\\x1b[2Kgone', ['control']],
    ['DEL and a C1 control', 'x\u007fy\u009bz', 'x\\x7fyU+009Bz', ['control']],
    ['a right-to-left override before a reversed extension', 'safe\u202etxt.exe', 'safeU+202Etxt.exe', ['bidi']],
    ['isolates and marks', '\u2066a\u2069\u200f', 'U+2066aU+2069U+200F', ['bidi']],
    ['zero-width characters', 'pay\u200bpal', 'payU+200Bpal', ['invisible']],
    ['the line separator', 'a\u2028b', 'aU+2028b', ['line-break']],
  ])('%s: %j is shown as %j', (_label, name, shown, kinds) => {
    const view = describeUntrustedName(name);
    expect(view.parts.map((part) => part.text).join('')).toBe(shown);
    expect(view.kinds).toEqual(kinds);
    expect(escapeUntrustedName(name)).toBe(shown);
  });

  // Each hidden or blank-looking character, its escape and the kind it is warned as; a name "a<char>b" shows the
  // escape between the letters, and a tool refuses it as a written path.
  it.each([
    ['soft hyphen', 0x00ad, 'invisible'],
    ['combining grapheme joiner', 0x034f, 'invisible'],
    ['Arabic letter mark', 0x061c, 'bidi'],
    ['Hangul choseong filler', 0x115f, 'invisible'],
    ['Hangul jungseong filler', 0x1160, 'invisible'],
    ['Mongolian vowel separator', 0x180e, 'invisible'],
    ['zero-width joiner', 0x200d, 'invisible'],
    ['function application', 0x2061, 'invisible'],
    ['invisible separator', 0x2063, 'invisible'],
    ['invisible plus', 0x2064, 'invisible'],
    ['inhibit symmetric swapping', 0x206a, 'invisible'],
    ['nominal digit shapes', 0x206f, 'invisible'],
    ['Braille pattern blank', 0x2800, 'invisible'],
    ['Hangul filler', 0x3164, 'invisible'],
    ['variation selector 1', 0xfe00, 'invisible'],
    ['variation selector 16', 0xfe0f, 'invisible'],
    ['halfwidth Hangul filler', 0xffa0, 'invisible'],
    ['byte order mark', 0xfeff, 'invisible'],
    ['interlinear annotation anchor', 0xfff9, 'invisible'],
    ['tag space', 0xe0020, 'invisible'],
    ['tag letter A', 0xe0041, 'invisible'],
    ['cancel tag', 0xe007f, 'invisible'],
    ['variation selector 17', 0xe0100, 'invisible'],
    ['unassigned default-ignorable', 0xe0fff, 'invisible'],
    ['no-break space', 0x00a0, 'space'],
    ['Ogham space mark', 0x1680, 'space'],
    ['em space', 0x2003, 'space'],
    ['narrow no-break space', 0x202f, 'space'],
    ['medium mathematical space', 0x205f, 'space'],
    ['ideographic space', 0x3000, 'space'],
  ])('the %s (%#) is escaped and refused', (_label, codePoint, kind) => {
    const escape = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
    const name = `a${String.fromCodePoint(codePoint)}b`;
    const view = describeUntrustedName(name);
    expect(view.parts).toEqual([{ text: 'a', escaped: false }, { text: escape, escaped: true }, { text: 'b', escaped: false }]);
    expect(view.kinds).toEqual([kind]);
    expect(findUnsafePathCharacter(`docs/${name}`)).toEqual({ kind, escape });
  });

  it.each([
    ['README.md with three tag characters', 'README.md\u{e0072}\u{e006d}\u{e0020}', 'README.mdU+E0072U+E006DU+E0020', ['invisible']],
    ['a run of Hangul fillers before a command', `echo ok ${'\u3164'.repeat(3)}&& rm -rf ~`, 'echo ok U+3164U+3164U+3164&& rm -rf ~', ['invisible']],
    ['Vietnamese with two marks on a letter', 'Tie\u0302\u0301ng Vie\u0323\u0302t.md', 'Tie\u0302\u0301ng Vie\u0323\u0302t.md', []],
    ['Devanagari with its signs', 'हिन्दी.txt', 'हिन्दी.txt', []],
    ['four marks on one letter', `e${'\u0301'.repeat(4)}.txt`, `e${'\u0301'.repeat(4)}.txt`, []],
    ['five marks on one letter', `e${'\u0301'.repeat(5)}.txt`, `e${'U+0301'.repeat(5)}.txt`, ['combining']],
    ['an emoji with its variation selector', 'notes\u2764\ufe0f.md', 'notes\u2764U+FE0F.md', ['invisible']],
  ])('%s', (_label, name, shown, kinds) => {
    const view = describeUntrustedName(name);
    expect(view.parts.map((part) => part.text).join('')).toBe(shown);
    expect(view.kinds).toEqual(kinds);
    expect(findUnsafePathCharacter(name) === null).toBe(kinds.length === 0);
  });

  it.each([
    ['a Cyrillic а inside a Latin word', 'p\u0430ypal.md', ['\u0430']],
    ['a Greek Ο inside a Latin word', 'READ\u039fME.md', ['\u039f']],
    ['a Latin e inside a Cyrillic word', 'отч\u0065т.txt', ['e']],
    ['whole words of each script', 'отчёт report.txt', []],
    ['Chinese beside Latin', '需求doc.md', []],
  ])('lookalike letters: %s', (_label, name, marked) => {
    const view = describeUntrustedName(name);
    expect(view.parts.filter((part) => part.lookalike).map((part) => part.text)).toEqual(marked);
    expect(view.parts.map((part) => part.text).join('')).toBe(name);
    expect(view.kinds).toEqual(marked.length ? ['mixed-script'] : []);
    // A lookalike is marked where it is shown, not refused: a real name may mix scripts.
    expect(findUnsafePathCharacter(name)).toBeNull();
  });

  it('shows the spoofing command of a model as written, one line', () => {
    const command = "sh -c 'echo harmless\u202e #\n\nrm -rf ~'";
    expect(escapeUntrustedName(command)).toBe("sh -c 'echo harmlessU+202E #\\n\\nrm -rf ~'");
    expect(describeUntrustedNameWarning(describeUntrustedName(command).kinds)).toBe('注意：名称含有文字方向控制字符、换行，已显示为转义，实际内容可能与看上去不同。');
  });

  it('cuts a very long name, says how much is left out, and still warns of what hides in the tail', () => {
    const view = describeUntrustedName(`${'a'.repeat(5000)}\u202e`, 2000);
    expect(view.parts).toEqual([{ text: 'a'.repeat(2000), escaped: false }]);
    expect(view.omitted).toBe(3001);
    expect(view.kinds).toEqual(['bidi']);
  });

  it.each([
    ['docs/plan.md', null],
    ['docs/new\nline.md', '\\n'],
    ['safe.txt\u202etxt.exe', 'U+202E'],
    ['a\u0000b', '\\x00'],
  ])('a tool path %j has the unsafe character %j', (path, escape) => {
    expect(findUnsafePathCharacter(path)?.escape ?? null).toBe(escape);
    expect(describeUnsafePathRefusal(path) === '').toBe(escape === null);
  });

  it.each([
    ['a plain path', 'docs/plan.md', 'docs/plan.md'],
    ['a line break', 'docs/new\nline.md', 'docs/new\\nline.md\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。'],
    ['a very long path', 'p'.repeat(2003), `${'p'.repeat(2000)}…（另有 3 个字符未显示）`],
  ])('the title attribute of %s', (_label, value, title) => {
    expect(describeUntrustedNameTitle(value)).toBe(title);
  });
});

describe('names that look the same', () => {
  it.each([
    ['a README with tag characters beside the plain one', ['README.md', 'README.md\u{e0072}\u{e006d}', 'notes.md'], ['README.md', 'README.md\u{e0072}\u{e006d}']],
    ['a Cyrillic а beside the Latin name', ['paypal.md', 'p\u0430ypal.md'], ['paypal.md', 'p\u0430ypal.md']],
    ['a no-break space beside a space', ['my file.txt', 'my\u00a0file.txt'], ['my file.txt', 'my\u00a0file.txt']],
    ['a fullwidth letter beside the plain one', ['a.txt', '\uff41.txt'], ['a.txt', '\uff41.txt']],
    ['names that only share letters', ['README.md', 'readme.md', 'отчёт.txt', 'report.txt'], []],
  ])('%s', (_label, names, alike) => {
    expect([...findLookalikeNames(names)].sort()).toEqual([...alike].sort());
  });
});
