import { afterEach, describe, expect, it } from 'vitest';
import { cruiseTree, lintTree, writeFixtureTree, type FixtureTree } from '../lint/guard-fixture-test-kit';

let tree: FixtureTree | null = null;
afterEach(() => {
  tree?.remove();
  tree = null;
});

// A foundation folder, a road folder above it, and the composition root on top: folders of the project's own table.
const clean = {
  'src/main/request-host/chat-timeout.ts': 'export const resolveAssistantChatTimeoutMs = () => 1;\nexport interface ChatTimeout { ms: number }\n',
  'src/main/request-records/record.ts': "import { readFileSync } from 'node:fs';\nexport const read = (path: string) => readFileSync(path, 'utf8');\n",
  'src/main/request-host/host.ts': "import { read } from '../request-records/record';\nexport const host = () => read('x');\n",
  'src/main/index.ts': "import { host } from './request-host/host';\nexport const start = () => host();\n",
};

function cruise(files: Record<string, string>) {
  tree = writeFixtureTree({ ...clean, ...files });
  return cruiseTree(tree);
}

describe('layer rules', () => {
  it('pass a tree that imports only downward, its test kits aside', () => {
    const run = cruise({
      'src/main/request-host/later.ts': "export const later = () => import('../request-records/record');\nexport type { ChatTimeout } from './chat-timeout';\n",
      'src/main/request-records/records-test-kit.ts': "import { host } from '../request-host/host';\nexport const kitHost = host;\n",
    });
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  it.each([
    {
      fault: 'a commented import clause',
      code: "import {\n  resolveAssistantChatTimeoutMs, // the request-host's time-out (see: below)\n} from '../request-host/chat-timeout';\nexport const t = resolveAssistantChatTimeoutMs;\n",
    },
    { fault: 'a type-only import', code: "import type { ChatTimeout } from '../request-host/chat-timeout';\nexport const t = (x: ChatTimeout) => x.ms;\n" },
    { fault: 'an inline type import', code: "import { type ChatTimeout } from '../request-host/chat-timeout';\nexport const t = (x: ChatTimeout) => x.ms;\n" },
    { fault: 'a dynamic import()', code: "export const t = async () => (await import('../request-host/chat-timeout')).resolveAssistantChatTimeoutMs();\n" },
    { fault: 'a template-literal require', code: 'const timeout = require(`../request-host/chat-timeout`);\nexport const t = timeout;\n' },
    {
      fault: 'a require made by createRequire',
      code: "import { createRequire } from 'node:module';\nconst nodeRequire = createRequire(import.meta.url);\nexport const t = nodeRequire('../request-host/chat-timeout');\n",
    },
    { fault: 'a re-export', code: "export { resolveAssistantChatTimeoutMs } from '../request-host/chat-timeout';\n" },
  ])('refuse a foundation folder reaching up through $fault', ({ code }) => {
    const run = cruise({ 'src/main/request-records/up.ts': code });
    expect(run.status).toBe(1);
    expect(run.output).toContain('layer-src-main-foundation: src/main/request-records/up.ts → src/main/request-host/chat-timeout.ts');
  });

  it.each<{ fault: string; files: Record<string, string>; line: string }>([
    { fault: 'the kernel importing a node module', files: { 'lib/zeq-runtime/a/fs.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n" }, line: 'kernel-no-node: lib/zeq-runtime/a/fs.ts → fs' },
    { fault: 'the kernel importing shared code', files: { 'src/shared/s.ts': 'export const s = 1;\n', 'lib/zeq-runtime/a/s.ts': "import { s } from '@shared/s';\nexport const k = s;\n" }, line: 'kernel-pure: lib/zeq-runtime/a/s.ts → src/shared/s.ts' },
    { fault: 'shared code importing the main process', files: { 'src/shared/s.ts': "import { start } from '../main/index';\nexport const s = start;\n" }, line: 'shared-pure: src/shared/s.ts → src/main/index.ts' },
    {
      fault: 'a page script importing the main process',
      files: { 'pages/src/root/Root.vue': '<template><p>{{ t }}</p></template>\n<script setup lang="ts">\nimport { start as t } from \'../../../src/main/index\';\n</script>\n' },
      line: 'pages-apart: pages/src/root/Root.vue → src/main/index.ts',
    },
    {
      fault: 'a value-import cycle',
      files: { 'src/main/request-host/a.ts': "import { b } from './b';\nexport const a = () => b();\n", 'src/main/request-host/b.ts': "import { a } from './a';\nexport const b = () => a;\n" },
      line: 'no-value-cycle: src/main/request-host/a.ts → src/main/request-host/b.ts',
    },
    {
      fault: 'two folders of one layer importing each other',
      files: { 'src/main/request-records/other.ts': "import { x } from '../files/x';\nexport const y = x;\n", 'src/main/files/x.ts': "import { read } from '../request-records/record';\nexport const x = read;\n" },
      line: 'two-way folder pair: src/main/files <-> src/main/request-records',
    },
    { fault: 'a folder in no layer', files: { 'src/main/mail/send.ts': "import { start } from '../index';\nexport const send = start;\n" }, line: 'unlisted-src-main: src/main/mail/send.ts' },
  ])('refuse $fault', ({ files, line }) => {
    const run = cruise(files);
    expect(run.status).toBe(1);
    expect(run.output).toContain(line);
  });

  it('let a type-only import close a loop, and no template or style text count', () => {
    const run = cruise({
      'src/main/request-host/a.ts': "import { b } from './b';\nexport interface A { n: number }\nexport const a = () => b();\n",
      'src/main/request-host/b.ts': "import type { A } from './a';\nexport const b = (x?: A) => x;\n",
      'pages/src/root/Help.vue': "<template><pre>import { start } from '../../../src/main/index';</pre></template>\n<script setup lang=\"ts\">\nconst t = 1;\n</script>\n",
    });
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  // What the cruiser cannot read, the linter forbids.
  it.each([
    { form: 'createRequire called at once', code: "import { createRequire } from 'node:module';\nexport const t = createRequire(import.meta.url)('../request-host/chat-timeout');\n" },
    { form: 'createRequire bound to another name', code: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const t = load('../request-host/chat-timeout');\n" },
    { form: 'a computed template require', code: "const name = 'chat-timeout';\nexport const t = require(`../request-host/${name}`);\n" },
    { form: 'a computed template import()', code: "const name = 'chat-timeout';\nexport const t = () => import(`../request-host/${name}`);\n" },
  ])('leave $form to the linter, which refuses it', async ({ code }) => {
    tree = writeFixtureTree({ ...clean, 'src/main/request-records/up.ts': code });
    expect(await lintTree(tree)).toContain('src/main/request-records/up.ts:2 no-restricted-syntax');
  });
});
