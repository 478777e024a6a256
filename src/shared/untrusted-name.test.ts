import { describe, expect, it } from 'vitest';
import { describeUnsafePathRefusal, describeUntrustedName, describeUntrustedNameTitle, describeUntrustedNameWarning, escapeUntrustedName, findUnsafePathCharacter } from './untrusted-name';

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
