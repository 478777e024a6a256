/*
 * Runs the plugin's `load` on JSON files written to temporary folders and judges the module text
 * it returns. `packageJson` puts the file under `node_modules/table`, since `load` matches on that
 * part of the path, and `exportsOf` executes the returned code so that its result can be compared
 * as an object. Each folder goes into `dirs` and is removed after the test that made it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
// @ts-expect-error: a build script without declarations
import { jsonTableText } from './json-table-text.mjs';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no later test removes the same folder
// again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** A package folder holding `name`.json with `text` in it, and the plugin for the package `table`. */
function packageJson(name: string, text: string): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-json-table-'));
  dirs.push(root);
  mkdirSync(join(root, 'node_modules', 'table'), { recursive: true });
  const path = join(root, 'node_modules', 'table', `${name}.json`);
  writeFileSync(path, text);
  return path;
}

/** What the module the plugin wrote exports, run as the bundler runs a CommonJS module. */
const exportsOf = (code: string): unknown => {
  const module = { exports: {} as unknown };
  new Function('module', 'exports', 'require', code)(module, module.exports, createRequire(import.meta.url));
  return module.exports;
};

describe('a package\'s JSON table bundled as one parsed text', () => {
  it('gives the same object, every key and text, as one JSON.parse of a string and no function per key', () => {
    // The quote, the backslash and the line break must survive two escapings: once as JSON, once
    // as a string literal in the script.
    const table = { 'а': 'a', 'Ⳇ': '/', '"\\': 'q\n', '0': 'O' };
    const path = packageJson('data', JSON.stringify(table, null, 2));
    const loaded = jsonTableText(['table']).load(path);
    expect(loaded.moduleType).toBe('js');
    expect(loaded.code).toMatch(/^module\.exports = JSON\.parse\(".*"\);\n$/s);
    expect(exportsOf(loaded.code)).toEqual(table);
  });

  it.each([
    ['a JSON file of another package', (path: string) => path.replace('/table/', '/other/')],
    ['a file that is no JSON', (path: string) => path.replace(/\.json$/, '.js')],
  ])('leaves %s to the bundler', (_name, elsewhere) => {
    // Neither changed path exists on disk, so a null result also shows that `load` decides before
    // it reads.
    const path = packageJson('data', '{}');
    expect(jsonTableText(['table']).load(elsewhere(path))).toBeNull();
  });

  it('fails the build on a table that is no JSON', () => {
    const path = packageJson('data', '{ "a": ');
    expect(() => jsonTableText(['table']).load(path)).toThrow(SyntaxError);
  });
});
