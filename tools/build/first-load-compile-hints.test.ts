/*
 * Exercises the selection of scripts to hint and the rewriting of the written files. The selection
 * tests build small bundle objects in memory, keyed by file name as the bundler's are, and compare
 * the sorted names that come back, so the order in which chunks are found does not matter. The
 * marking test works on real files in a temporary directory, since the function under test reads
 * and rewrites files in place. That directory is registered in a shared list, which is emptied
 * after each test whether or not it passed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a build script without declarations
import { COMPILE_HINT, firstLoadChunks, firstTurnChunks, markFirstLoadScripts } from './first-load-compile-hints.mjs';

const dirs: string[] = [];
// `splice(0)` hands over the directories and empties the list in one step, so a later test's
// cleanup does not go over the same ones again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds only the fields the tests need. `dynamicImports` is read by neither selection function;
 * it is there to show how a lazy chunk hangs off its importer.
 */
const chunk = (fileName: string, isEntry: boolean, imports: string[], dynamicImports: string[] = [], moduleIds: string[] = []) =>
  ({ type: 'chunk', fileName, isEntry, imports, dynamicImports, moduleIds });

describe('the first load\'s compile hints', () => {
  it('marks the entries and what they import statically, however deep, and leaves the lazily loaded chunks', () => {
    // Chunks are turned into name and item pairs at the end; the style sheet is already a pair and
    // passes through. Being an asset, it has no `imports` and must be filtered out by type.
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
    // The walk goes from index.js to vendor.js, then start.js, whose vendor.js is already marked,
    // then shared.js. panel.js is reached only through `dynamicImports`, so neither it nor
    // panel-vendor.js is visited.
    expect([...firstLoadChunks(bundle)].sort()).toEqual(['index.js', 'shared.js', 'start.js', 'vendor.js']);
  });

  it('marks the chunks of the assistant\'s page, of the panels it always shows and of the markdown renderer, but not what they import or the panels opened on demand', () => {
    const src = '/repo/pages/src';
    const bundle = Object.fromEntries([
      chunk('index.js', true, ['vendor-vue.js'], ['AssistantPanelPage.js', 'HomePage.js']),
      chunk('vendor-vue.js', false, [], [], ['/repo/node_modules/vue/dist/vue.runtime.esm-bundler.js']),
      chunk('AssistantPanelPage.js', false, ['page-assistant-panel.js', 'yaml.js', 'vendor-vue.js'], ['assistant-composer.js', 'DocumentPreview.js'], [`${src}/features/assistant/page/AssistantPanelPage.vue`]),
      chunk('page-assistant-panel.js', false, [], [], [`${src}/features/assistant/page/progress/task-blocks.ts`, `${src}/features/assistant/page/page-assistant-panel.ts`]),
      // Loaded with the assistant's page, but a turn hardly calls into it.
      chunk('yaml.js', false, [], [], ['/repo/node_modules/yaml/browser/dist/index.js']),
      // A panel's chunk is a group of modules; it counts when it holds the panel, wherever that sits among them.
      chunk('assistant-composer.js', false, ['vendor-markdown.js'], [], [`${src}/features/assistant/composer/composer-turn.ts`, `${src}/features/assistant/composer/AssistantComposerPanel.vue`]),
      chunk('vendor-markdown.js', false, [], [], ['/repo/node_modules/markdown-it/lib/index.mjs', '/repo/node_modules/mdurl/index.mjs']),
      // A path written with backslashes, as on Windows.
      chunk('assistant-task-board.js', false, [], [], ['C:\\repo\\pages\\src\\features\\assistant\\task-board\\AssistantTaskBoardPanel.vue']),
      chunk('DocumentPreview.js', false, [], [], [`${src}/features/assistant/cockpit/DocumentPreview.vue`]),
      chunk('HomePage.js', false, [], [], [`${src}/home/HomePage.vue`]),
    ].map((item) => [item.fileName, item]));
    // The default sort compares character codes, so the capital A of AssistantPanelPage.js comes
    // before the lower-case names.
    expect([...firstTurnChunks(bundle)].sort()).toEqual(['AssistantPanelPage.js', 'assistant-composer.js', 'assistant-task-board.js', 'page-assistant-panel.js', 'vendor-markdown.js']);
  });

  it('puts the hint on the first line and keeps the source map pointing at the same source', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-hints-'));
    dirs.push(dir);
    // Line 0 maps to a.ts:0:0, line 1 to a.ts:4:2.
    writeFileSync(join(dir, 'index.js'), 'one();\ntwo();\n');
    // A semicolon ends a generated line in the mappings, so the hint's line becomes one empty
    // entry in front: `;AAAA;AAIE`.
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
    // lazy.js lies in the same directory but was not in the list passed in, so it must stay byte
    // for byte as written.
    expect(readFileSync(join(dir, 'lazy.js'), 'utf8')).toBe('three();\n');
  });
});
