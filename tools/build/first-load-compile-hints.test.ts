import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a build script without declarations
import { COMPILE_HINT, firstLoadChunks, markFirstLoadScripts } from './first-load-compile-hints.mjs';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

const chunk = (fileName: string, isEntry: boolean, imports: string[], dynamicImports: string[] = []) =>
  ({ type: 'chunk', fileName, isEntry, imports, dynamicImports });

describe('the first load\'s compile hints', () => {
  it('marks the entries and what they import statically, however deep, and leaves the lazily loaded chunks', () => {
    const bundle = Object.fromEntries([
      chunk('index.js', true, ['vendor.js', 'start.js'], ['panel.js']),
      chunk('start.js', false, ['vendor.js', 'shared.js']),
      chunk('shared.js', false, []),
      chunk('vendor.js', false, []),
      // A lazy chunk's own static imports load with it, later.
      chunk('panel.js', false, ['panel-vendor.js']),
      chunk('panel-vendor.js', false, []),
      ['index.css', { type: 'asset', fileName: 'index.css' }],
    ].map((item) => (Array.isArray(item) ? item : [item.fileName, item])));
    expect([...firstLoadChunks(bundle)].sort()).toEqual(['index.js', 'shared.js', 'start.js', 'vendor.js']);
  });

  it('puts the hint on the first line and keeps the source map pointing at the same source', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-hints-'));
    dirs.push(dir);
    // Line 0 maps to a.ts:0:0, line 1 to a.ts:4:2.
    writeFileSync(join(dir, 'index.js'), 'one();\ntwo();\n');
    writeFileSync(join(dir, 'index.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AAIE' }));
    writeFileSync(join(dir, 'lazy.js'), 'three();\n');
    markFirstLoadScripts(dir, ['index.js']);
    // Marked twice (a build run again over its output), the file keeps one hint.
    markFirstLoadScripts(dir, ['index.js']);
    const code = readFileSync(join(dir, 'index.js'), 'utf8');
    expect(code).toBe(`${COMPILE_HINT}\none();\ntwo();\n`);
    const map = new SourceMap(JSON.parse(readFileSync(join(dir, 'index.js.map'), 'utf8')));
    const lines = code.split('\n');
    expect(map.findEntry(lines.indexOf('one();'), 0)).toMatchObject({ originalSource: 'a.ts', originalLine: 0, originalColumn: 0 });
    expect(map.findEntry(lines.indexOf('two();'), 0)).toMatchObject({ originalSource: 'a.ts', originalLine: 4, originalColumn: 2 });
    expect(readFileSync(join(dir, 'lazy.js'), 'utf8')).toBe('three();\n');
  });
});
