/*
 * Checks that scripts rewritten to ASCII keep their meaning and their source positions. Scripts
 * are judged by what they evaluate to, since an escape changes the text but must not change the
 * value. The rewriter answers with a result object: the new text and its insertions, or a reason
 * for refusing. The source map shift takes those insertions, so its test runs both in the build's
 * order.
 */
import { describe, expect, it } from 'vitest';
import { SourceMap } from 'node:module';
import { runInNewContext } from 'node:vm';
import { transformSync } from 'esbuild';
// @ts-expect-error: a build script without declarations
import { firstTwoByteCharacter, shiftSourceMap, toAsciiSource } from './ascii-source.mjs';

/**
 * The script runs in a context of its own, whose arrays have other prototypes than this file's, so
 * values are compared as JSON text.
 */
const run = (code: string) => JSON.stringify(runInNewContext(code));

describe('toAsciiSource', () => {
  // Each script's value must read the same before and after, and the text after holds ASCII only.
  it.each([
    ['a regular expression of Chinese text', String.raw`/^(?:下一步|结论)[:：]\s*/.exec('下一步：继续')[0]`],
    ['a character class, case folded', String.raw`['；', ';', 'x', 'É'].map((c) => /[；;é]/i.test(c))`],
    ['an identity escape of a character', String.raw`/\运\\/.test('运\\') && !/\\运/.test('运')`],
    ['a character beyond the basic plane with the u flag', String.raw`['😀', '😁', '\uD83D'].map((c) => /^[😀-😀]$/u.test(c))`],
    ['the same without the u flag', String.raw`'😀😀'.replace(/😀/g, 'x')`],
    ['a string and a template', "'运行' + `时 ${1 + 1} µs`"],
    ['an identifier and a comment', 'const π = 3; /* 运行 → done */ // ✓ 𐐀\nπ * 2'],
    ['an identifier beyond the basic plane', 'const 𐐀x = 4; 𐐀x + 1'],
  ])('keeps the meaning of %s', (_name, code) => {
    const result = toAsciiSource(code);
    expect(result.ok).toBe(true);
    // Without this, a case with nothing to escape would pass untouched.
    expect(result.escaped).toBeGreaterThan(0);
    expect(result.text).toMatch(/^[\x00-\x7f]*$/);
    expect(run(result.text)).toBe(run(code));
  });

  it('leaves an ASCII script as it is', () => {
    expect(toAsciiSource('const a = /x/g;\n')).toEqual({ ok: true, text: 'const a = /x/g;\n', escaped: 0, insertions: [] });
  });

  it.each([
    ['a tagged template, whose raw text an escape would change', 'String.raw`运` + `${String.raw`a${1}运`}`', /tagged template/],
    ['a line separator, which ends a line comment', '// a\u2028b = 1', /line separator/],
    ['a no-break space between tokens', 'const\u00a0a = 1', /white space U\+A0/],
    ['a script that does not parse', 'const 运 = ;', /does not parse/],
  ])('refuses %s', (_name, code, reason) => {
    const result = toAsciiSource(code);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(reason);
  });

  it('escapes a no-break space inside a literal, where it is only a character', () => {
    const code = "/a\u00a0b/.test('a\u00a0b')";
    const result = toAsciiSource(code);
    // A refusal gives `false` here and fails; a match reads as the string 'true' because `run`
    // answers in JSON.
    expect(result.ok && run(result.text)).toBe('true');
  });
});

describe('shiftSourceMap', () => {
  it('keeps the code after an escape mapped to where it was written', () => {
    // `nothing` stands between two expressions with characters to escape: the three before it push
    // its column to the right, the é after it must not.
    const source = "export const pick = (text: string) => /运行|时/.test(text) ? 'yes' : nothing(text, /é/);\n";
    const built = transformSync(source, { loader: 'ts', sourcemap: 'external', sourcefile: 'pick.ts' });
    const result = toAsciiSource(built.code);
    const before = new SourceMap(JSON.parse(built.map));
    const after = new SourceMap(shiftSourceMap(JSON.parse(built.map), result.insertions));
    // One line number serves both texts, which holds only while an escape adds no line.
    const line = built.code.split('\n').findIndex((l: string) => l.includes('nothing'));
    const at = (code: string) => code.split('\n')[line].indexOf('nothing');
    const written = { originalSource: expect.stringContaining('pick.ts'), originalLine: 0, originalColumn: source.indexOf('nothing') };
    expect(before.findEntry(line, at(built.code))).toMatchObject(written);
    // findEntry answers with the nearest entry at or before the position, so the generated column
    // is checked too: the shifted entry must begin exactly at `nothing`.
    expect(after.findEntry(line, at(result.text))).toMatchObject({ ...written, generatedColumn: at(result.text) });
  });
});

describe('firstTwoByteCharacter', () => {
  // Latin-1 still makes a one-byte source; the first character above it is named where it stands.
  it.each([
    ['an ASCII script', 'const a = /x/g;\n', null],
    ['a Latin-1 one', "const a = 'café';\n", null],
    ['a tagged template left unescaped', 'const a = 1;\nconst m = String.raw`[-*•]\\s`;', { line: 2, column: 25, character: '•' }],
    ['a character beyond the basic plane', "x('😀')", { line: 1, column: 4, character: '😀' }],
  ])('reads %s', (_name, code, expected) => {
    // Lines and columns count from 1: in x('😀') the first three characters take columns 1 to 3, so
    // the emoji is at 4, and it is named whole rather than by its first surrogate.
    expect(firstTwoByteCharacter(code)).toEqual(expected);
  });
});
