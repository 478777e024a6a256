// The code highlighter and its fixed list of registered languages. It lives in its own chunk, loaded the first
// time a document shows a code block (see the loader), so opening the assistant never waits for it.
import hljs from 'highlight.js/lib/core';
import plaintext from 'highlight.js/lib/languages/plaintext';
import markdown from 'highlight.js/lib/languages/markdown';
import xml from 'highlight.js/lib/languages/xml';
import css from 'highlight.js/lib/languages/css';
import scss from 'highlight.js/lib/languages/scss';
import javascript from 'highlight.js/lib/languages/javascript';
import typescript from 'highlight.js/lib/languages/typescript';
import json from 'highlight.js/lib/languages/json';
import yaml from 'highlight.js/lib/languages/yaml';
import bash from 'highlight.js/lib/languages/bash';
import powershell from 'highlight.js/lib/languages/powershell';
import java from 'highlight.js/lib/languages/java';
import sql from 'highlight.js/lib/languages/sql';
import python from 'highlight.js/lib/languages/python';
import go from 'highlight.js/lib/languages/go';
import rust from 'highlight.js/lib/languages/rust';
import csharp from 'highlight.js/lib/languages/csharp';
import cpp from 'highlight.js/lib/languages/cpp';
import php from 'highlight.js/lib/languages/php';
import ruby from 'highlight.js/lib/languages/ruby';
import kotlin from 'highlight.js/lib/languages/kotlin';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import ini from 'highlight.js/lib/languages/ini';

type LanguageFn = Parameters<typeof hljs.registerLanguage>[1];

export const CODE_HIGHLIGHT_LANGUAGES: ReadonlyArray<readonly [string, LanguageFn]> = [
  ['plaintext', plaintext], ['markdown', markdown], ['xml', xml], ['css', css], ['scss', scss], ['javascript', javascript],
  ['typescript', typescript], ['json', json], ['yaml', yaml], ['bash', bash], ['powershell', powershell], ['java', java],
  ['sql', sql], ['python', python], ['go', go], ['rust', rust], ['csharp', csharp], ['cpp', cpp], ['php', php],
  ['ruby', ruby], ['kotlin', kotlin], ['dockerfile', dockerfile], ['ini', ini],
];

let languagesRegistered = false;

/** Gives the highlighter its languages; only the first call in a page registers them. Answers whether it did. */
export function registerCodeHighlightLanguages(target: Pick<typeof hljs, 'registerLanguage'> = hljs): boolean {
  if (languagesRegistered) return false;
  for (const [name, language] of CODE_HIGHLIGHT_LANGUAGES) target.registerLanguage(name, language);
  languagesRegistered = true;
  return true;
}

/** The highlighted HTML of a code text, or nothing when the language is not one the highlighter knows. */
export function highlightCode(code: string, language: string): string | undefined {
  registerCodeHighlightLanguages();
  const name = language.trim().toLowerCase();
  if (!name || !hljs.getLanguage(name)) return undefined;
  try {
    return hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  } catch {
    // The code is shown plain.
    return undefined;
  }
}
