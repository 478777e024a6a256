import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');
let tree = '';

function runOn(files: Record<string, string>) {
  tree = mkdtempSync(join(tmpdir(), 'layer-check-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return spawnSync(process.execPath, [script, tree], { encoding: 'utf8' });
}

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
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
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('refuses a value-import cycle among product files, naming its files', () => {
    const run = runOn({
      'src/main/a.ts': "import { b } from './b';\nexport const a = () => b();\n",
      'src/main/b.ts': "import { c } from '../shared/c.js';\nexport const b = () => c();\n",
      'src/shared/c.ts': "import { a } from '../main/a';\nexport const c = () => 1;\nexport const d = a;\n",
      'pages/src/p.vue': "<script setup lang=\"ts\">\nimport { q } from './q';\n</script>\n",
      'pages/src/q.ts': "export { default as P } from './p.vue';\nexport const q = 1;\n",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('value-import cycle: src/main/a.ts <-> src/main/b.ts <-> src/shared/c.ts');
    expect(run.stderr).toContain('value-import cycle: pages/src/p.vue <-> pages/src/q.ts');
  });

  it('lets type-only imports and lazy imports close a loop', () => {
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
