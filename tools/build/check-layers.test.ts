/*
 * Exercises the layer check from outside, as a child process over small source trees written to a
 * temporary directory. Each case hands a map of paths to file texts to a helper, which writes them
 * out, runs the script and returns its exit status and output. Refused trees must give status 1
 * and name the broken rule on stderr; accepted ones must give status 0 and an empty stderr. The
 * directory's path is shared module state, so cases must run one after another, with cleanup after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');
/**
 * Holds only the latest fixture directory: a second run in the same test overwrites it, and the
 * cleanup hook then knows nothing of the first.
 */
let tree = '';

// A fixture tree is checked against the folder-layer table it brings (none unless a test gives one), never the
// repository's own.
function runOn(files: Record<string, string>, table: unknown = []) {
  tree = mkdtempSync(join(tmpdir(), 'layer-check-'));
  // The table is spread last, so it wins over a fixture file also called layers.json. With the
  // default empty array the folder-layer pass loops over nothing, leaving just the import,
  // kernel-effect and cycle checks.
  for (const [path, text] of Object.entries({ ...files, 'layers.json': JSON.stringify(table) })) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  // The script cuts `--trees` and its value out of the arguments before it reads the root, so the
  // fixture directory is what it takes as root. The utf8 encoding makes stderr a string, which the
  // text matchers need.
  return spawnSync(process.execPath, [script, tree, '--trees', join(tree, 'layers.json')], { encoding: 'utf8' });
}

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  // Reset so that a later test which fails before making its own directory does not remove this
  // one again.
  tree = '';
});

describe('layer check', () => {
  it('refuses kernel code that requires a node module or keeps a clock, randomness, timers or the process', () => {
    const run = runOn({
      'lib/zeq-runtime/a/required.ts': "const fs = require('node:fs');\nexport const x = fs;\n",
      'lib/zeq-runtime/a/clock.ts': 'export const now = () => Date.now();\n',
      'lib/zeq-runtime/a/random.ts': 'export const id = () => Math.random().toString(36);\n',
      'lib/zeq-runtime/a/timer.ts': 'export const later = (f: () => void) => setTimeout(f, 5);\n',
      'lib/zeq-runtime/a/env.ts': 'export const home = () => process.env.HOME;\n',
    });
    // One broken rule is enough for status 1, so the loop below looks for each file's own line to
    // prove that every pattern fired.
    expect(run.status).toBe(1);
    for (const line of [
      'lib/zeq-runtime/a/required.ts: imports node:fs',
      'lib/zeq-runtime/a/clock.ts: uses Date.now()',
      'lib/zeq-runtime/a/random.ts: uses Math.random()',
      'lib/zeq-runtime/a/timer.ts: uses timers',
      'lib/zeq-runtime/a/env.ts: uses process',
    ]) {
      expect(run.stderr).toContain(line);
    }
  });

  it('accepts effects handed in as arguments and words in comments', () => {
    // Near misses for the kernel patterns: `deps.setTimeout(` has a dot before the name, `fetch:
    // (` has a colon before the parenthesis, and `new Date(...)` takes an argument. The `node:fs`
    // import passes because no import rule covers src/main.
    const run = runOn({
      'lib/zeq-runtime/a/ok.ts': [
        '// the main process owns Date.now() and process.env',
        '/* never Math.random() here */',
        'export function stamp(deps: { clock: { now(): number }; setTimeout: (f: () => void) => void; fetch: () => void }) {',
        '  deps.setTimeout(() => deps.fetch());',
        "  return new Date(deps.clock.now()).toISOString(); // a main process value",
        '}',
      ].join('\n'),
      'src/main/x.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
    });
    // Compared before the status, so a failing run shows the problem lines rather than just a
    // wrong number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('refuses a value-import cycle among product files, naming its files', () => {
    // `../shared/c.js` has no file of that name, so the resolver retries it as `c.ts`; without
    // that retry the loop a, b, c would stay open. The shared file importing main also breaks an
    // import rule, so status 1 alone would not prove the cycle was found. In the second loop a
    // re-export counts as an edge.
    const run = runOn({
      'src/main/a.ts': "import { b } from './b';\nexport const a = () => b();\n",
      'src/main/b.ts': "import { c } from '../shared/c.js';\nexport const b = () => c();\n",
      'src/shared/c.ts': "import { a } from '../main/a';\nexport const c = () => 1;\nexport const d = a;\n",
      'pages/src/p.vue': "<script setup lang=\"ts\">\nimport { q } from './q';\n</script>\n",
      'pages/src/q.ts': "export { default as P } from './p.vue';\nexport const q = 1;\n",
    });
    expect(run.status).toBe(1);
    // The script sorts a cycle's members by path, so this text does not depend on where the graph
    // walk began.
    expect(run.stderr).toContain('value-import cycle: src/main/a.ts <-> src/main/b.ts <-> src/shared/c.ts');
    expect(run.stderr).toContain('value-import cycle: pages/src/p.vue <-> pages/src/q.ts');
  });

  it('lets type-only imports and lazy imports close a loop', () => {
    // Two loops, each with one edge that does not count: b reaches a only through type-only
    // clauses, in both spellings, and d reaches c only through a lazy `import()`.
    const run = runOn({
      'src/main/a.ts': "import { b } from './b';\nexport interface A { n: number }\nexport const a = () => b();\n",
      'src/main/b.ts': "import type { A } from './a';\nimport { type A as B } from './a';\nexport const b = (x?: A, y?: B) => x ?? y;\n",
      'src/main/c.ts': "import { d } from './d';\nexport const c = d;\n",
      'src/main/d.ts': "export const d = () => import('./c');\n",
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('reads both script blocks of a component and nothing of its template or style', () => {
    // The two halves of this loop sit in different blocks: the first exports `panelName`, the
    // second imports the tabs module. Reading the first block alone would miss the edge.
    const cycle = runOn({
      'pages/src/view/Panel.vue': [
        '<script lang="ts">',
        "export const panelName = 'panel';",
        '</script>',
        '<script setup lang="ts">',
        "import { readTabs } from '../shell/tabs';",
        '</script>',
        '<template><p>{{ readTabs() }}</p></template>',
      ].join('\n'),
      'pages/src/shell/tabs.ts': "import { panelName } from '../view/Panel.vue';\nexport const readTabs = () => panelName;\n",
    });
    expect(cycle.status).toBe(1);
    expect(cycle.stderr).toContain('value-import cycle: pages/src/shell/tabs.ts <-> pages/src/view/Panel.vue');
    // Removed by hand because the next run replaces `tree`, and the hook would then delete only
    // the second directory.
    rmSync(tree, { recursive: true, force: true });

    const templateText = runOn({
      'pages/src/view/Help.vue': [
        '<script setup lang="ts">',
        "import { helpText } from '../shell/help';",
        '</script>',
        '<template>',
        "<pre>import { secrets } from '../../../src/main/secrets';</pre>",
        "<pre>import { helpText } from './Help.vue';</pre>",
        '</template>',
      ].join('\n'),
      'pages/src/shell/help.ts': "export const helpText = 'import x from a file';\n",
    });
    expect(templateText.stderr).toBe('');
    expect(templateText.status).toBe(0);
  });
});

describe('folder layers inside a tree', () => {
  // Position gives the level: foundation is 0, features 1, composition 2. A file right in the
  // tree, such as index.ts, is listed by its file name and treated like a folder.
  const layers = [
    { name: 'foundation', folders: ['files', 'process'] },
    { name: 'features', folders: ['chat', 'tools'] },
    { name: 'composition', folders: ['index.ts'] },
  ];
  // Holds a file for every name in the table, since a listed name that is absent is itself a
  // problem. It includes allowed imports within a layer (process to files, chat to tools) and
  // downward (index.ts to chat, level 2 to 1).
  const clean = {
    'src/main/files/read.ts': "export const read = () => 'x';\n",
    'src/main/process/run.ts': "import { read } from '../files/read';\nexport const run = () => read();\n",
    'src/main/chat/turn.ts': [
      "import { run } from '../process/run';",
      "import { tool } from '../tools/tool';",
      'export const turn = () => run() + tool();',
    ].join('\n'),
    'src/main/tools/tool.ts': "import { read } from '../files/read';\nexport const tool = () => read();\n",
    'src/main/index.ts': "import { turn } from './chat/turn';\nexport const start = () => turn();\n",
  };

  function runWithLayers(files: Record<string, string>, table: unknown = [{ tree: 'src/main', layers }]) {
    return runOn(files, table);
  }

  it('passes a tree whose folders import only their own layer and lower ones, type-only and lazy imports and test kits aside', () => {
    // The test kit imports upward by value and passes only because its name ends in
    // `-test-kit.ts`. The cycle pass does read it, but nothing imports it back, so it closes no
    // loop.
    const run = runWithLayers({
      ...clean,
      'src/main/files/kinds.ts': [
        "import type { turn } from '../chat/turn';",
        "import { type tool } from '../tools/tool';",
        "export const later = () => import('../chat/turn');",
        'export type Kinds = [typeof turn, typeof tool];',
      ].join('\n'),
      'src/main/files/files-test-kit.ts': "import { turn } from '../chat/turn';\nexport const kitTurn = turn;\n",
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it.each<{ fault: string; files: Record<string, string>; lines: string[] }>([
    {
      fault: 'two folders of one layer importing each other',
      files: { 'src/main/tools/tool.ts': "import { turn } from '../chat/turn';\nexport const tool = () => turn.name;\n" },
      lines: [
        'two-way folder pair: src/main/chat <-> src/main/tools',
        '  src/main/chat/turn.ts -> src/main/tools/tool.ts: tool',
        '  src/main/tools/tool.ts -> src/main/chat/turn.ts: turn',
      ],
    },
    {
      fault: 'a foundation folder importing a feature',
      files: { 'src/main/files/audit.ts': "import * as chat from '../chat/turn';\nexport default chat;\n" },
      lines: [
        'folder imports a higher layer: src/main/files (foundation) -> src/main/chat (features)',
        '  src/main/files/audit.ts -> src/main/chat/turn.ts: *',
      ],
    },
    {
      fault: 'a feature requiring the composition root',
      files: { 'src/main/tools/boot.ts': "const root = require('../index');\nexport const boot = root;\n" },
      lines: [
        'folder imports a higher layer: src/main/tools (features) -> src/main/index.ts (composition)',
        '  src/main/tools/boot.ts -> src/main/index.ts: require',
      ],
    },
    {
      fault: 'a folder that no layer names',
      files: { 'src/main/mail/send.ts': 'export const send = 1;\n' },
      lines: ['src/main/mail: in no layer of the folder-layer table'],
    },
  ])('refuses $fault, naming the files and names', ({ files, lines }) => {
    // Later keys win, so the first case replaces the clean tool.ts while the others add a file.
    // That first case also forms a value-import cycle, which is why lines are looked for one by
    // one instead of comparing the whole output.
    const run = runWithLayers({ ...clean, ...files });
    expect(run.status).toBe(1);
    for (const line of lines) expect(run.stderr).toContain(line);
  });

  it('refuses a table naming a folder twice or one the tree does not hold', () => {
    // The later listing of `files` overwrites the earlier, putting it at level 1 while `process`
    // stays at 0. The import from process to files is then reported as well, beside the two lines
    // expected here.
    const run = runWithLayers(clean, [
      { tree: 'src/main', layers: [{ name: 'foundation', folders: ['files', 'process', 'gone'] }, { name: 'rest', folders: ['files', 'chat', 'tools', 'index.ts'] }] },
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('src/main/files: listed in two layers');
    expect(run.stderr).toContain('src/main/gone: in the folder-layer table but not in the tree');
  });
});
