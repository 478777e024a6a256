/*
 * Pins down how a name from outside is shown, warned about and, when used as a written path,
 * refused. Most tables pass a name through describeUntrustedName, join the parts it returns and
 * compare them with the expected text and warning kinds; many then ask findUnsafePathCharacter
 * about the same name. Two outcomes are kept apart throughout: hidden, control and slash-like
 * characters are replaced by a visible escape and refused, while lookalike letters keep their
 * text, are only marked, and remain usable in a path. A separate group compares whole lists of
 * names for entries that look alike.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { classifyNameCharacter, describeUnsafePathRefusal, describeUntrustedName, findLookalikeNames, describeUntrustedNameTitle, describeUntrustedNameWarning, escapeUntrustedName, findUnsafePathCharacter } from './untrusted-name';

describe('untrusted names', () => {
  // Three escape styles are expected: short forms such as \n and \t, \x with two lower-case digits
  // for ASCII controls, and U+ with upper-case digits beyond ASCII. DEL therefore becomes \x7f but
  // U+009B stays in the U+ form, and their shared kind is listed once. Kinds follow first
  // appearance, so a carriage return before a tab gives line-break, then control.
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
    // The plain-text helper must agree with the joined parts, so a caller without markup shows the
    // same name.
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
    // Built from the number, not copied from the output: 0xad is padded to U+00AD, while 0xe0020
    // already has five digits and stays U+E0020.
    const escape = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
    // fromCodePoint is required for the values above 0xffff. fromCharCode would keep only the low
    // 16 bits and turn 0xe0020 into 0x0020, an ordinary space.
    const name = `a${String.fromCodePoint(codePoint)}b`;
    const view = describeUntrustedName(name);
    expect(view.parts).toEqual([{ text: 'a', escaped: false }, { text: escape, escaped: true }, { text: 'b', escaped: false }]);
    expect(view.kinds).toEqual([kind]);
    // The ordinary slash in the docs/ prefix must not be reported; the first finding has to be the
    // hidden character behind it.
    expect(findUnsafePathCharacter(`docs/${name}`)).toEqual({ kind, escape });
  });

  // The limit on combining marks lies between four and five on one letter. Four are left as
  // written, but at five the whole run is escaped, not just the fifth mark, so ordinary Vietnamese
  // and Devanagari spelling passes untouched.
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
    // Here a warning and a refusal go together. That holds only because this table has no
    // lookalike letters, which are warned of but not refused.
    expect(findUnsafePathCharacter(name) === null).toBe(kinds.length === 0);
  });

  // Lookalike letters of any script inside a Latin word, and words mixing scripts no language mixes.
  it.each([
    ['an Armenian օ', 'p\u0585st.js', ['\u0585']],
    ['a Lisu ꓑ', '\ua4d1aypal.md', ['\ua4d1']],
    ['a Cherokee Ꭺ', '\u13aapple.txt', ['\u13aa']],
    ['a Cherokee Ꮃ', '\u13b3eb-server.js', ['\u13b3']],
    ['a Coptic ⲟ', '\u2c9frder.md', ['\u2c9f']],
    ['a Vai letter', 'l\ua543go.md', ['\ua543']],
    ['a Cyrillic а', 'p\u0430ypal.md', ['\u0430']],
    ['a Cyrillic ѕ after a dot', 'bank.\u0455h', ['\u0455']],
    ['a Greek Ο', 'READ\u039fME.md', ['\u039f']],
    ['Greek ο in two words', 'hell\u03bf w\u03bfrld.txt', ['\u03bf', '\u03bf']],
    ['an Armenian letter beside an underscore', 's\u0585me_file.py', ['\u0585']],
    ['an Ethiopic letter', '\u1200ello.md', ['\u1200']],
    ['an Arabic letter', 'a\ufeebb.txt', ['\ufeeb']],
    ['a Hebrew ס', 'l\u05e1g.txt', ['\u05e1']],
    ['a Latin e inside a Cyrillic word', 'отч\u0065т.txt', ['e']],
    ['a Cyrillic word with a Greek letter', 'отч\u03b5т.txt', ['\u03b5']],
    ['Hangul with Hiragana in one word', 'abc한글のtest.md', ['の']],
    ['Han beside Greek in one word', '中文Ελλάδα.md', ['中文']],
    ['Han and Latin with a Cyrillic о', '需求d\u043ec.md', ['\u043e']],
    ['a Georgian letter', 'g\u10dd.txt', ['\u10dd']],
  ])('marks %s', (_label, name, marked) => {
    // Adjacent marked letters share one part, so 中文 comes back as a single entry, while the two
    // Greek letters in separate words come back as two. The marked letter is not always the
    // non-Latin one: inside the Cyrillic word it is the Latin e.
    const view = describeUntrustedName(name);
    expect(view.parts.filter((part) => part.lookalike).map((part) => part.text)).toEqual(marked);
    // Marking must not change the text: the parts still join to the exact name, unlike the escaped
    // cases above.
    expect(view.parts.map((part) => part.text).join('')).toBe(name);
    expect(view.kinds).toEqual(['mixed-script']);
    // A lookalike is marked where it is shown, not refused: a real name may mix scripts.
    expect(findUnsafePathCharacter(name)).toBeNull();
  });

  // These mixes occur in real writing and must stay quiet: Latin beside Han, kana or Hangul in one
  // word, and Russian beside English when a space separates the words. The last row shows that a
  // Latin letter beyond ASCII is not suspicious for that alone.
  it.each([
    ['Russian', 'отчёт.txt'],
    ['Russian beside English', 'отчёт report.txt'],
    ['Greek with accents', 'Ελληνικά.txt'],
    ['Chinese beside Latin', '需求doc.md'],
    ['Chinese, Latin and digits', 'v2版本说明README.md'],
    ['Japanese with kana and kanji', '日本語のテキストファイル.md'],
    ['Japanese beside Latin', '設定ファイルconfig.json'],
    ['Korean beside Latin and Han', '한국어韓國Hangul.md'],
    ['Chinese with Bopomofo', '注音ㄅㄆ说明.md'],
    ['Vietnamese with its marks', 'Tie\u0302\u0301ng Vie\u0323\u0302t.md'],
    ['Hindi', 'हिन्दी.txt'],
    ['Arabic', 'تقرير.pdf'],
    ['digits and signs in a Latin word', 'file-v2_final+3.txt'],
    ['a Latin letter beyond ASCII', '\ua7b5eta.md'],
  ])('leaves %s unmarked', (_label, name) => {
    expect(describeUntrustedName(name).kinds).toEqual([]);
  });

  it('shows the spoofing command of a model as written, one line', () => {
    // The direction override can make the text after it display in reverse, and the blank line
    // would push the second command out of a one-line view. Escaped, both commands stand visibly
    // in one line.
    const command = "sh -c 'echo harmless\u202e #\n\nrm -rf ~'";
    expect(escapeUntrustedName(command)).toBe("sh -c 'echo harmlessU+202E #\\n\\nrm -rf ~'");
    // Two line breaks yield one entry in the warning, and the kinds are named in the order in
    // which they first occur.
    expect(describeUntrustedNameWarning(describeUntrustedName(command).kinds)).toBe('注意：名称含有文字方向控制字符、换行，已显示为转义，实际内容可能与看上去不同。');
  });

  // The name has 5001 characters, so a limit of 2000 leaves out 3001. The kinds must come from the
  // whole name, not the visible head, or the override at the very end would vanish without a
  // warning.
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
    // The refusal text is empty exactly when no unsafe character is found, so a caller can use it
    // as the test itself.
    expect(describeUnsafePathRefusal(path) === '').toBe(escape === null);
  });

  // The title is the shown name, then a real line break and the warning when there is one. Without
  // an explicit limit it cuts at 2000: a path of 2003 characters ends with a note that 3 are not
  // shown.
  it.each([
    ['a plain path', 'docs/plan.md', 'docs/plan.md'],
    ['a line break', 'docs/new\nline.md', 'docs/new\\nline.md\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。'],
    ['a very long path', 'p'.repeat(2003), `${'p'.repeat(2000)}…（另有 3 个字符未显示）`],
  ])('the title attribute of %s', (_label, value, title) => {
    expect(describeUntrustedNameTitle(value)).toBe(title);
  });
});

describe('names that look the same', () => {
  // Both sides of a pair are reported, the plain name included, since neither can be told apart by
  // eye. Differences in letter case or a visible accent do not count as alike. In the src row the
  // two lookalikes match each other, but neither matches the folder src or the file index.js.
  it.each([
    ['a README with tag characters beside the plain one', ['README.md', 'README.md\u{e0072}\u{e006d}', 'notes.md'], ['README.md', 'README.md\u{e0072}\u{e006d}']],
    ['a Cyrillic а beside the Latin name', ['paypal.md', 'p\u0430ypal.md'], ['paypal.md', 'p\u0430ypal.md']],
    ['an Armenian օ beside the Latin name', ['post.js', 'p\u0585st.js', 'index.js'], ['post.js', 'p\u0585st.js']],
    ['a Lisu ꓑ beside a capital P', ['Paypal.md', '\ua4d1aypal.md'], ['Paypal.md', '\ua4d1aypal.md']],
    ['a Cherokee Ꮃ beside a W', ['Web.md', '\u13b3eb.md'], ['Web.md', '\u13b3eb.md']],
    ['a Coptic ⲟ beside an o', ['order.md', '\u2c9frder.md'], ['order.md', '\u2c9frder.md']],
    ['a no-break space beside a space', ['my file.txt', 'my\u00a0file.txt'], ['my file.txt', 'my\u00a0file.txt']],
    ['a fullwidth letter beside the plain one', ['a.txt', '\uff41.txt'], ['a.txt', '\uff41.txt']],
    ['mathematical bold letters beside plain ones', ['post.js', '\u{1d429}\u{1d428}\u{1d42c}\u{1d42d}.js'], ['post.js', '\u{1d429}\u{1d428}\u{1d42c}\u{1d42d}.js']],
    ['a ligature beside its letters', ['file.txt', '\ufb01le.txt'], ['file.txt', '\ufb01le.txt']],
    ['rn beside m, all ASCII', ['modern.md', 'rnodern.md'], ['modern.md', 'rnodern.md']],
    ['a composed and a decomposed é', ['caf\u00e9.md', 'cafe\u0301.md'], ['caf\u00e9.md', 'cafe\u0301.md']],
    ['two slash lookalikes beside a src folder, alike each other, not the folder', ['src', 'src\u2215index.js', 'src\u2044index.js', 'index.js'], ['src\u2215index.js', 'src\u2044index.js']],
    ['names that only share letters', ['README.md', 'readme.md', 'отчёт.txt', 'report.txt', 'cafe.md', 'caf\u00e9.md'], []],
  ])('%s', (_label, names, alike) => {
    // Both sides are sorted, so the order of the result is not part of the contract; the spreads
    // keep the sort from reordering the table row.
    expect([...findLookalikeNames(names)].sort()).toEqual([...alike].sort());
  });
});

describe('characters drawn as a slash', () => {
  // The last row covers a single sign whose drawing merely contains a slash; it is escaped whole,
  // like the others.
  it.each([
    ['a division slash', 'src\u2215index.js', 'srcU+2215index.js'],
    ['a fraction slash', 'src\u2044index.js', 'srcU+2044index.js'],
    ['a fullwidth solidus', 'src\uff0findex.js', 'srcU+FF0Findex.js'],
    ['a big solidus', 'src\u29f8index.js', 'srcU+29F8index.js'],
    ['a box-drawing diagonal', 'src\u2571index.js', 'srcU+2571index.js'],
    ['the other box-drawing diagonal', 'src\u2572index.js', 'srcU+2572index.js'],
    ['a set minus', 'C:\u2216Windows', 'C:U+2216Windows'],
    ['a fullwidth reverse solidus', 'C:\uff3cWindows', 'C:U+FF3CWindows'],
    ['a small reverse solidus', 'a\ufe68b', 'aU+FE68b'],
    ['a double solidus', 'https:\u2afdevil.example', 'https:U+2AFDevil.example'],
    ['a sign that reads c/o', 'a\u2105b.txt', 'aU+2105b.txt'],
  ])('%s is escaped as one and refused in a written path', (_label, name, shown) => {
    const view = describeUntrustedName(name);
    expect(view.parts.map((part) => part.text).join('')).toBe(shown);
    expect(view.parts.filter((part) => part.escaped)).toHaveLength(1);
    expect(view.kinds).toEqual(['slash']);
    expect(findUnsafePathCharacter(name)?.kind).toBe('slash');
    expect(describeUntrustedNameWarning(view.kinds)).toBe('注意：名称含有形似斜杠的字符，已显示为转义，实际内容可能与看上去不同。');
  });

  // These must stay readable although some resemble or contain a slash. The half sign, for
  // instance, has a compatibility decomposition of 1, fraction slash, 2, so a check made on the
  // decomposed name would wrongly flag it.
  it.each([
    ['a percent sign', '50%.txt'],
    ['a per-mille sign', '3\u2030.txt'],
    ['an Arabic percent sign', '\u0665\u066a.txt'],
    ['a fraction', '\u00bd-cup.md'],
    ['Japanese with ノ', 'ノート.md'],
    ['Chinese with 丿', '丿部.txt'],
  ])('%s stays as it reads', (_label, name) => {
    expect(describeUntrustedName(name).kinds).toEqual([]);
  });

  // Kana or Han beside Latin is normally accepted, so script mixing alone would not mark the first
  // two rows. The separate slash reason does, while the reported kind remains mixed-script.
  it.each([
    ['Katakana ノ between Latin words', 'src\u30ceindex.js', '\u30ce'],
    ['the Han stroke 丿 after a folder name', 'src\u4e3findex.js', '\u4e3f'],
    ['Coptic Ⳇ before a name', 'docs\u2cc6readme.md', '\u2cc6'],
  ])('a letter drawn as a slash beside ASCII is marked: %s', (_label, name, marked) => {
    const view = describeUntrustedName(name);
    expect(view.parts.filter((part) => part.lookalike).map((part) => [part.text, part.lookalikeReason])).toEqual([[marked, 'slash']]);
    expect(view.parts.map((part) => part.text).join('')).toBe(name);
    expect(view.kinds).toEqual(['mixed-script']);
  });

  it('the table holds every character the shipped confusable data draws as a slash or a backslash', () => {
    // import.meta.url anchors the lookup at this module, so the data file is found wherever the
    // package is installed.
    const data = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('unhomoglyph/data.json'), 'utf8')) as Record<string, string>;
    // Drawings that begin with º/₀ are left out because percent-like signs are expected to stay as
    // they read. ASCII characters are skipped too, since the real slash and backslash are not
    // lookalikes.
    const drawnAsSlash = Object.entries(data).filter(([character, prototype]) => /[/\\]/.test(prototype) && !prototype.startsWith('º/₀') && character.codePointAt(0)! >= 0x80);
    // Guards the loop below: if the data changed shape and the filter found nothing, the loop
    // would pass without checking a character.
    expect(drawnAsSlash.length).toBeGreaterThan(30);
    for (const [character] of drawnAsSlash) {
      // The ASCII letters on both sides matter, because a letter drawn as a slash is marked for
      // standing next to them.
      const name = `a${character}b`;
      const view = describeUntrustedName(name);
      // A sign is escaped; a letter is marked where it stands beside ASCII.
      expect([character, view.kinds]).toEqual([character, [/\p{L}/u.test(character) ? 'mixed-script' : 'slash']]);
    }
    // These three forms are checked directly by code point, so the result does not depend on what
    // the data file lists.
    for (const form of ['\uff0f', '\uff3c', '\ufe68']) expect(classifyNameCharacter(form.codePointAt(0)!)).toBe('slash');
  });
});

describe('Latin letters newer than the lookalike data', () => {
  // All of these are Latin, so a word containing them mixes no scripts and needs a reason of its
  // own. Two equal letters in a row are marked as one part.
  it.each([
    ['a capital reversed half H (Unicode 14)', '\ua7c0dmin.md', '\ua7c0'],
    ['a small sigmoid s (Unicode 14)', 'pa\ua7d9\ua7d9wd.txt', '\ua7d9\ua7d9'],
    ['a modifier letter of Latin Extended-F (Unicode 14)', 'x\u{10781}.md', '\u{10781}'],
    ['a letter of Latin Extended-G (Unicode 14)', '\u{1df00}pp.js', '\u{1df00}'],
    ['a letter of Unicode 15', 'a\u{1df25}.md', '\u{1df25}'],
    ['a capital of Unicode 16', '\ua7cbook.md', '\ua7cb'],
  ])('%s is marked as a lookalike', (_label, name, marked) => {
    const view = describeUntrustedName(name);
    expect(view.parts.filter((part) => part.lookalike).map((part) => [part.text, part.lookalikeReason])).toEqual([[marked, 'new-letter']]);
    // The kind is new-letter alone, which selects a warning that the shape could not be compared,
    // rather than a claim that scripts are mixed.
    expect(view.kinds).toEqual(['new-letter']);
    expect(describeUntrustedNameWarning(view.kinds)).toBe('注意：名称含有无从比对外形的新增拉丁字母（已标出），实际内容可能与看上去不同。');
    expect(findUnsafePathCharacter(name)).toBeNull();
  });
});

