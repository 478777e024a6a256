/*
 * Checks the rewritten entry of the `unhomoglyph` package against the installed one. The entry's
 * real text is read from disk, passed through `lazyConfusablesEntry` and executed by `load`, which
 * records each `require` call so that the moment the table is read can be seen. The plugin's own
 * `load` is then checked for which paths it takes.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
// @ts-expect-error: a build script without declarations
import { lazyConfusables, lazyConfusablesEntry } from './lazy-confusables.mjs';

const require = createRequire(import.meta.url);
const entryPath = require.resolve('unhomoglyph');
const entry = readFileSync(entryPath, 'utf8');

/** The module `code` as the bundler runs a CommonJS module, with the package's own files behind `require`, and what it required. */
function load(code: string): { replace: (text: string) => string; required: string[] } {
  const required: string[] = [];
  // The trailing slash makes the folder itself the base, so `./data.json` resolves beside the
  // package's entry.
  const nodeRequire = createRequire(`${dirname(entryPath)}/`);
  const module = { exports: {} as unknown };
  new Function('module', 'exports', 'require', code)(module, module.exports, (name: string) => { required.push(name); return nodeRequire(name); });
  return { replace: module.exports as (text: string) => string, required };
}

describe('the confusable table read at the first call', () => {
  it('reads nothing as it is loaded, and replaces as the package does once called', () => {
    const lazy = load(lazyConfusablesEntry(entry));
    expect(lazy.required).toEqual([]);
    const eager = require('unhomoglyph') as (text: string) => string;
    for (const name of ['pօst.js', 'README.md', 'src\u2215index.js', 'раураl', '']) expect(lazy.replace(name)).toBe(eager(name));
    // `required` is the live array: five calls have been made by now, yet the table was asked for
    // once, and the further call below must not add to it.
    expect(lazy.required).toEqual(['./data.json']);
    lazy.replace('а');
    expect(lazy.required).toEqual(['./data.json']);
  });

  it('fails the build on an entry that reads its table otherwise', () => {
    // With another file name the exact statement to be replaced is no longer found, so the rewrite
    // throws instead of returning a half-changed entry.
    expect(() => lazyConfusablesEntry(entry.replace("require('./data.json')", "require('./table.json')"))).toThrow(/no longer holds/);
  });

  it('leaves every other module to the bundler', () => {
    expect(lazyConfusables().load(entryPath.replace('unhomoglyph', 'other'))).toBeNull();
    // This guard is part of the text the rewrite inserts before the replacement.
    expect(lazyConfusables().load(entryPath).code).toContain('REPLACE_RE === null');
  });
});
