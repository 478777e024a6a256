// Rewrites a built script so that it holds ASCII only. V8 keeps a script's source for as long as its functions
// live, and one character above U+00FF anywhere makes the whole source a two-byte string: the main bundle held 8.4 MB
// instead of 4.2 MB for a few dozen Chinese characters in regular expressions, which esbuild leaves as written (it
// escapes them in strings only). Each such character becomes an escape that reads the same where it stands; where
// no escape can (a tagged template's raw text, a line separator, odd white space between tokens) the script is left
// as it is, with a reason.
import { decode, encode } from '@jridgewell/sourcemap-codec';
import ts from 'typescript';

// White space and line breaks outside ASCII, which an escape would turn into an identifier or text.
const SPACE_LIKE = /[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/**
 * Where a built script first holds a character above U+00FF, the kind that makes the engine keep its whole source
 * as a two-byte string (Latin-1 still fits one byte a character), or null.
 * @returns {{ line: number, column: number, character: string } | null}
 */
export function firstTwoByteCharacter(text) {
  const at = text.search(/[^\x00-\xff]/);
  if (at < 0) return null;
  const before = text.slice(0, at);
  const line = before.split('\n').length;
  return { line, column: at - before.lastIndexOf('\n'), character: String.fromCodePoint(text.codePointAt(at)) };
}

const hex4 = (unit) => `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Every stretch of the script that is a literal: regular expressions and cooked strings take `\uXXXX` per UTF-16
 * unit (a surrogate pair written so reads as its code point with the `u` flag as well as without), a tagged
 * template's text cannot be escaped at all.
 */
function literalStretches(file) {
  const stretches = [];
  const visit = (node, tagged) => {
    switch (node.kind) {
      case ts.SyntaxKind.RegularExpressionLiteral:
      case ts.SyntaxKind.StringLiteral:
        stretches.push({ start: node.getStart(file), end: node.end, raw: false });
        return;
      case ts.SyntaxKind.NoSubstitutionTemplateLiteral:
      case ts.SyntaxKind.TemplateHead:
      case ts.SyntaxKind.TemplateMiddle:
      case ts.SyntaxKind.TemplateTail:
        stretches.push({ start: node.getStart(file), end: node.end, raw: tagged });
        return;
      case ts.SyntaxKind.TaggedTemplateExpression:
        visit(node.tag, false);
        visit(node.template, true);
        return;
      case ts.SyntaxKind.TemplateSpan:
        // The expression inside `${…}` is plain code even in a tagged template.
        visit(node.expression, false);
        visit(node.literal, tagged);
        return;
      default:
        ts.forEachChild(node, (child) => visit(child, node.kind === ts.SyntaxKind.TemplateExpression ? tagged : false));
    }
  };
  visit(file, false);
  return stretches.sort((a, b) => a.start - b.start);
}

/**
 * The script with every character above U+007F escaped, and the columns where text was inserted (for the source
 * map), or a reason it cannot be.
 * @returns {{ ok: true, text: string, escaped: number, insertions: Array<{ line: number, column: number, added: number }> } | { ok: false, reason: string }}
 */
export function toAsciiSource(text, fileName = 'script.js') {
  if (!/[^\x00-\x7f]/.test(text)) return { ok: true, text, escaped: 0, insertions: [] };
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  if (file.parseDiagnostics?.length) return { ok: false, reason: `it does not parse: ${file.parseDiagnostics[0].messageText}` };
  const stretches = literalStretches(file);
  const pieces = [];
  const insertions = [];
  let copied = 0;
  let escaped = 0;
  let stretch = 0;
  let line = 0;
  let lineStart = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0a) { line += 1; lineStart = i + 1; }
    if (unit < 0x80) continue;
    const char = String.fromCodePoint(text.codePointAt(i));
    if (/[\u2028\u2029]/.test(char)) return { ok: false, reason: `a line separator at ${line + 1}:${i - lineStart + 1}` };
    while (stretch < stretches.length && stretches[stretch].end <= i) stretch += 1;
    const inside = stretch < stretches.length && stretches[stretch].start <= i ? stretches[stretch] : null;
    if (inside?.raw) return { ok: false, reason: `a tagged template's text at ${line + 1}:${i - lineStart + 1}` };
    let replacement;
    let from = i;
    if (inside) {
      // `\é` is the character itself in a string or a regular expression without the `u` flag: the escape replaces both.
      let slashes = 0;
      while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes += 1;
      if (slashes % 2 === 1) from = i - 1;
      replacement = hex4(unit);
    } else {
      // In an identifier or a comment: the code point escape, the only one an identifier takes for a character
      // beyond the basic plane.
      if (SPACE_LIKE.test(char)) return { ok: false, reason: `white space U+${unit.toString(16).toUpperCase()} outside a literal at ${line + 1}:${i - lineStart + 1}` };
      replacement = `\\u{${text.codePointAt(i).toString(16).toUpperCase()}}`;
      if (char.length === 2) i += 1;
    }
    pieces.push(text.slice(copied, from), replacement);
    insertions.push({ line, column: from - lineStart, added: replacement.length - (i + 1 - from) });
    copied = i + 1;
    escaped += 1;
  }
  pieces.push(text.slice(copied));
  return { ok: true, text: pieces.join(''), escaped, insertions };
}

/**
 * The source map of a script after `toAsciiSource`: on each line that took escapes, what follows an escape moved
 * right by the text it added.
 */
export function shiftSourceMap(map, insertions) {
  if (!insertions.length) return map;
  const byLine = new Map();
  for (const insertion of insertions) byLine.set(insertion.line, [...(byLine.get(insertion.line) ?? []), insertion]);
  const lines = decode(map.mappings);
  for (const [line, moves] of byLine) {
    for (const segment of lines[line] ?? []) {
      const column = segment[0];
      segment[0] = column + moves.filter((move) => move.column < column).reduce((sum, move) => sum + move.added, 0);
    }
  }
  return { ...map, mappings: encode(lines) };
}
