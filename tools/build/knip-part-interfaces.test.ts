// The table beside knip.jsonc explains every export the pass-over tag hides, and only those: a tag added without its
// row, or a row left behind when its export lost the tag or went away, fails here by name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureTree, type FixtureTree } from '../lint/guard-fixture-test-kit';
import { collectTaggedExports, compareTagTable, PRODUCT_TREES, readTagTable, TAG_TABLE_FILE } from './knip-part-interfaces';

/**
 * Two levels up from `tools/build`, the root that the product trees and the table file are
 * resolved against.
 */
const project = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Set by the tests that write a fixture and reset after each test, so one that writes none has
 * nothing to remove.
 */
let tree: FixtureTree | null = null;
afterEach(() => {
  tree?.remove();
  tree = null;
});

/**
 * Renders the markdown shape `readTagTable` expects: an `h2` holding only a code span, then a
 * two-column table. Sections and rows keep the order given, which the expected lists below rely
 * on. Reasons go in unescaped, so a `|` in one would split its cell.
 */
function table(sections: Record<string, [name: string, reason: string][]>): string {
  const parts = ['# Fixture table', '', 'Prose before the rows.', ''];
  for (const [file, rows] of Object.entries(sections)) {
    parts.push(`## \`${file}\``, '', '| Export | Why |', '| --- | --- |', ...rows.map(([name, reason]) => `| \`${name}\` | ${reason} |`), '');
  }
  return parts.join('\n');
}

describe('the tag table beside knip.jsonc', () => {
  it('lists every tagged export of the product, and no export that is not tagged', () => {
    const { tagged, loose } = collectTaggedExports(project, PRODUCT_TREES);
    const rows = readTagTable(readFileSync(join(project, TAG_TABLE_FILE), 'utf8'));
    // A tag on something that is not exported never reaches `tagged`, so the comparison below
    // cannot notice it; it has to be ruled out here.
    expect(loose).toEqual([]);
    expect(compareTagTable(tagged, rows)).toEqual({ missing: [], stale: [], repeated: [], unexplained: [] });
  });

  it('fails on a planted tag without a row, a row whose export lost its tag and a row whose export is gone', () => {
    tree = writeFixtureTree({
      'src/offers.ts': [
        '/** Kept for the first caller. @partInterface */',
        'export function offered(): number { return 1; }',
        '/**',
        ' * Planted without a row.',
        ' * @partInterface',
        ' */',
        'export const planted = 2;',
      ].join('\n'),
      'src/used.ts': '/** Its caller arrived, so the tag went. */\nexport function formerlyOffered(): number { return 3; }\n',
    });
    // Only `offered` has both a tag and a row. `planted` has a tag alone and is missing; the other
    // two have a row alone and are both stale, since the comparison works on `file name` keys and
    // does not tell a lost tag from a deleted file.
    const rows = readTagTable(table({
      'src/offers.ts': [['offered', 'No page asks yet.']],
      'src/used.ts': [['formerlyOffered', 'No page asked.']],
      'src/gone.ts': [['gone', 'Removed with its file.']],
    }));
    const { tagged } = collectTaggedExports(tree.root, ['src']);
    expect(compareTagTable(tagged, rows)).toEqual({
      missing: ['src/offers.ts planted'],
      stale: ['src/used.ts formerlyOffered', 'src/gone.ts gone'],
      repeated: [],
      unexplained: [],
    });
  });

  // Each source is scanned as a file of its own, and `names` lists what it should yield in source
  // order. In the destructured case `c` is only the property read, so the names bound are `a`, `b`
  // and `d`. A re-export counts under the name importers see, `y` rather than `x`, and a default
  // export as `default`.
  it.each([
    { form: 'a function', source: '/** @partInterface */\nexport function f() {}\n', names: ['f'] },
    { form: 'every name of one const statement', source: '/** @partInterface */\nexport const a = 1, { b, c: [d] } = { b: 2, c: [3] };\n', names: ['a', 'b', 'd'] },
    { form: 'a type and an interface', source: '/** @partInterface */\nexport type T = 1;\n/** @partInterface */\nexport interface I { x: 1 }\n', names: ['T', 'I'] },
    { form: 'a class and an enum', source: '/** @partInterface */\nexport class C {}\n/** @partInterface */\nexport enum E { A }\n', names: ['C', 'E'] },
    { form: 'a re-export under its new name', source: "/** @partInterface */\nexport { x as y } from './x';\n", names: ['y'] },
    { form: 'a default export', source: '/** @partInterface */\nexport default function () {}\n', names: ['default'] },
    { form: 'a tag after the text on one line', source: '/** Offered with the header. @partInterface */\nexport const k = 1;\n', names: ['k'] },
    { form: 'an untagged export', source: '/** Plain. */\nexport const u = 1;\n', names: [] },
    { form: 'the tag in a line comment or a string', source: "// @partInterface\nexport const l = '@partInterface';\n", names: [] },
    { form: 'another tag', source: '/** @deprecated */\nexport const o = 1;\n', names: [] },
  ])('reads $form', ({ source, names }) => {
    tree = writeFixtureTree({ 'src/forms.ts': source });
    // The tree is named because the default list would also look for `lib` and `pages/src`.
    const { tagged, loose } = collectTaggedExports(tree.root, ['src']);
    expect(tagged.map(({ name }) => name)).toEqual(names);
    // Holds for the untagged forms too: a tag in a line comment or a string is no JSDoc tag, so it
    // is not reported as loose either.
    expect(loose).toEqual([]);
  });

  it('reads the plain script of a single-file component, passes over tests, and names a tag knip cannot read', () => {
    tree = writeFixtureTree({
      'pages/src/Panel.vue': '<script lang="ts">\n/** @partInterface */\nexport const panelSizes = [1, 2];\n</script>\n<template><div /></template>\n',
      'pages/src/panel.test.ts': '/** @partInterface */\nexport const fromTest = 1;\n',
      'pages/src/inner.ts': 'export function outer() {\n  /** @partInterface */\n  const inner = () => 1;\n  return inner();\n}\n',
    });
    const { tagged, loose } = collectTaggedExports(tree.root, ['pages/src']);
    expect(tagged).toEqual([{ file: 'pages/src/Panel.vue', name: 'panelSizes' }]);
    // The tag belongs to a constant inside `outer`, not to the exported statement, so it excuses
    // no export. It is reported once, with its line counted from 1.
    expect(loose).toEqual([{ file: 'pages/src/inner.ts', line: 2 }]);
  });

  // The `Notes` heading has no code span, so it clears the current file; otherwise `notAnExport`
  // would be read as a row of `src/a.ts`.
  it('reads rows under file headings only, and names a repeated or an unexplained row', () => {
    const markdown = [
      table({ 'src/a.ts': [['one', 'A reason with `code` in it.'], ['two', ''], ['one', 'Again.']] }),
      '## Notes',
      '',
      '| Export | Why |',
      '| --- | --- |',
      '| `notAnExport` | A table under a heading that names no file. |',
    ].join('\n');
    const rows = readTagTable(markdown);
    // Reading keeps duplicates and empty reasons as they stand, and the reason keeps its
    // backticks; judging the rows is left to `compareTagTable`.
    expect(rows).toEqual([
      { file: 'src/a.ts', name: 'one', reason: 'A reason with `code` in it.' },
      { file: 'src/a.ts', name: 'two', reason: '' },
      { file: 'src/a.ts', name: 'one', reason: 'Again.' },
    ]);
    const tagged = [{ file: 'src/a.ts', name: 'one' }, { file: 'src/a.ts', name: 'two' }];
    // Both names are tagged and have rows, so nothing is missing or stale. The second `one` counts
    // as repeated only, because it does give a reason.
    expect(compareTagTable(tagged, rows)).toEqual({ missing: [], stale: [], repeated: ['src/a.ts one'], unexplained: ['src/a.ts two'] });
  });
});
