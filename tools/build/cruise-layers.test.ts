import { afterEach, describe, expect, it } from 'vitest';
import { cruiseTree, lintTree, writeFixtureTree, type FixtureTree } from '../lint/guard-fixture-test-kit';

let tree: FixtureTree | null = null;
afterEach(() => {
  tree?.remove();
  tree = null;
});

// A foundation room, a room of the turn's road above it, the composition root on top, and two feature groups of the
// pages, one allowed to import the other: rooms of the project's own table.
const clean = {
  'src/main/turn/host/chat-timeout.ts': 'export const resolveAssistantChatTimeoutMs = () => 1;\nexport interface ChatTimeout { ms: number }\n',
  'src/main/foundation/request-records/record.ts': "import { readFileSync } from 'node:fs';\nexport const read = (path: string) => readFileSync(path, 'utf8');\n",
  'src/main/turn/host/host.ts': "import { read } from '../../foundation/request-records/record';\nexport const host = () => read('x');\n",
  'src/main/index.ts': "import { host } from './turn/host/host';\nexport const start = () => host();\n",
  'pages/src/features/account/account.ts': 'export const account = 1;\n',
  'pages/src/features/apps/context/app.ts': 'export const app = 2;\n',
  'pages/src/features/hub/hub.ts': "import { account } from '../account/account';\nexport const hub = account;\n",
};

function cruise(files: Record<string, string>) {
  tree = writeFixtureTree({ ...clean, ...files });
  return cruiseTree(tree);
}

describe('layer rules', () => {
  it('pass a tree that imports only downward, its test kits aside', () => {
    const run = cruise({
      'src/main/turn/host/later.ts': "export const later = () => import('../../foundation/request-records/record');\nexport type { ChatTimeout } from './chat-timeout';\n",
      'src/main/foundation/request-records/records-test-kit.ts': "import { host } from '../../turn/host/host';\nexport const kitHost = host;\n",
    });
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  it.each([
    {
      fault: 'a commented import clause',
      code: "import {\n  resolveAssistantChatTimeoutMs, // the request-host's time-out (see: below)\n} from '../../turn/host/chat-timeout';\nexport const t = resolveAssistantChatTimeoutMs;\n",
    },
    { fault: 'a type-only import', code: "import type { ChatTimeout } from '../../turn/host/chat-timeout';\nexport const t = (x: ChatTimeout) => x.ms;\n" },
    { fault: 'an inline type import', code: "import { type ChatTimeout } from '../../turn/host/chat-timeout';\nexport const t = (x: ChatTimeout) => x.ms;\n" },
    { fault: 'a dynamic import()', code: "export const t = async () => (await import('../../turn/host/chat-timeout')).resolveAssistantChatTimeoutMs();\n" },
    { fault: 'a template-literal require', code: 'const timeout = require(`../../turn/host/chat-timeout`);\nexport const t = timeout;\n' },
    {
      fault: 'a require made by createRequire',
      code: "import { createRequire } from 'node:module';\nconst nodeRequire = createRequire(import.meta.url);\nexport const t = nodeRequire('../../turn/host/chat-timeout');\n",
    },
    { fault: 'a re-export', code: "export { resolveAssistantChatTimeoutMs } from '../../turn/host/chat-timeout';\n" },
  ])('refuse a foundation folder reaching up through $fault', ({ code }) => {
    const run = cruise({ 'src/main/foundation/request-records/up.ts': code });
    expect(run.status).toBe(1);
    expect(run.output).toContain('layer-src-main-foundation: src/main/foundation/request-records/up.ts → src/main/turn/host/chat-timeout.ts');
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
      files: { 'src/main/turn/host/a.ts': "import { b } from './b';\nexport const a = () => b();\n", 'src/main/turn/host/b.ts': "import { a } from './a';\nexport const b = () => a;\n" },
      line: 'no-value-cycle: src/main/turn/host/a.ts → src/main/turn/host/b.ts',
    },
    { fault: 'a folder in no layer', files: { 'src/main/mail/send.ts': "import { start } from '../index';\nexport const send = start;\n" }, line: 'unlisted-src-main: src/main/mail/send.ts' },
    { fault: 'a folder of a layer in no room', files: { 'src/main/services/mail/send.ts': "import { read } from '../../foundation/request-records/record';\nexport const send = read;\n" }, line: 'unlisted-src-main: src/main/services/mail/send.ts' },
    {
      fault: "a step of the turn's road reaching a higher step",
      files: { 'src/main/turn/gateway/up.ts': "import type { ChatTimeout } from '../host/chat-timeout';\nexport const t = (x: ChatTimeout) => x.ms;\n" },
      line: 'step-src-main-the-turn-s-road-1: src/main/turn/gateway/up.ts → src/main/turn/host/chat-timeout.ts',
    },
    {
      fault: 'a feature importing a feature it has no row for',
      files: { 'pages/src/features/hub/apps.ts': "import { app } from '../apps/context/app';\nexport const a = app;\n" },
      line: 'feature-hub: pages/src/features/hub/apps.ts → pages/src/features/apps/context/app.ts',
    },
    {
      fault: 'a type-only import from the kit up to a feature',
      files: { 'pages/src/kit/ui/up.ts': "import type { Hub } from '../../features/hub/types';\nexport const u = (h: Hub) => h;\n", 'pages/src/features/hub/types.ts': 'export interface Hub { n: number }\n' },
      line: 'layer-pages-src-kit: pages/src/kit/ui/up.ts → pages/src/features/hub/types.ts',
    },
  ])('refuse $fault', ({ files, line }) => {
    const run = cruise(files);
    expect(run.status).toBe(1);
    expect(run.output).toContain(line);
  });

  it.each<{ fault: string; files: Record<string, string>; pair: string; reason: string }>([
    {
      fault: 'two rooms of one layer',
      files: { 'src/main/foundation/request-records/other.ts': "import { x } from '../files/x';\nexport const y = x;\n", 'src/main/foundation/files/x.ts': "import { read } from '../request-records/record';\nexport const x = read;\n" },
      pair: 'two-way room pair: src/main/foundation/files <-> src/main/foundation/request-records',
      reason: 'instead: move what both need (a type, a record, a predicate) down into a lower room both import',
    },
    {
      fault: 'two sub-folders of one room',
      files: { 'src/main/turn/host/road/drive.ts': "import { step } from '../steps/step';\nexport const drive = () => step();\n", 'src/main/turn/host/steps/step.ts': "import { drive } from '../road/drive';\nexport const step = () => drive;\n" },
      pair: 'two-way sub-folder pair: src/main/turn/host/road <-> src/main/turn/host/steps',
      reason: 'instead: move the shared piece down into the lower sub-folder (or a new one both import), or split the sub-folder that is',
    },
  ])('refuse $fault importing each other, with the reason and what to do instead', ({ files, pair, reason }) => {
    const run = cruise(files);
    expect(run.status).toBe(1);
    expect(run.output).toContain(pair);
    expect(run.output).toContain(reason);
  });

  it('print a rule of the table with its reason in words', () => {
    const run = cruise({ 'src/main/foundation/request-records/up.ts': "import { resolveAssistantChatTimeoutMs } from '../../turn/host/chat-timeout';\nexport const t = resolveAssistantChatTimeoutMs;\n" });
    expect(run.status).toBe(1);
    expect(run.output).toContain('src/main: a room of the foundation layer imports a room of a higher layer');
  });

  it('let a type-only import close a loop, and no template or style text count', () => {
    const run = cruise({
      'src/main/turn/host/a.ts': "import { b } from './b';\nexport interface A { n: number }\nexport const a = () => b();\n",
      'src/main/turn/host/b.ts': "import type { A } from './a';\nexport const b = (x?: A) => x;\n",
      'pages/src/root/Help.vue': "<template><pre>import { start } from '../../../src/main/index';</pre></template>\n<script setup lang=\"ts\">\nconst t = 1;\n</script>\n",
    });
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  // What the cruiser cannot read, the linter forbids.
  it.each([
    { form: 'createRequire called at once', code: "import { createRequire } from 'node:module';\nexport const t = createRequire(import.meta.url)('../../turn/host/chat-timeout');\n" },
    { form: 'createRequire bound to another name', code: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const t = load('../../turn/host/chat-timeout');\n" },
    { form: 'a computed template require', code: "const name = 'chat-timeout';\nexport const t = require(`../../turn/host/${name}`);\n" },
    { form: 'a computed template import()', code: "const name = 'chat-timeout';\nexport const t = () => import(`../../turn/host/${name}`);\n" },
    { form: 'a require of a variable', code: "const p = '../../turn/host/chat-timeout';\nexport const t = require(p);\n" },
    { form: 'an import() of a variable', code: "const p = '../../turn/host/chat-timeout';\nexport const t = () => import(p);\n" },
    { form: 'an import() of a computed URL', code: "const p = '../../turn/host/chat-timeout.js';\nexport const t = () => import(new URL(p, import.meta.url).href);\n" },
    { form: "an import() of a literal's URL outside the entry", code: "\nexport const t = () => import(new URL('../../turn/host/chat-timeout.js', import.meta.url).href);\n" },
  ])('leave $form to the linter, which refuses it', async ({ code }) => {
    tree = writeFixtureTree({ ...clean, 'src/main/foundation/request-records/up.ts': code });
    expect(await lintTree(tree)).toContain('src/main/foundation/request-records/up.ts:2 no-restricted-syntax');
  });

  it("let the entry load its bundle by a literal's URL, a test kit's script text name a module by a variable, and literals pass", async () => {
    tree = writeFixtureTree({
      ...clean,
      'src/main/process-entry.ts': "await import(new URL('./workbench-main.js', import.meta.url).href);\nexport {};\n",
      'src/main/foundation/request-records/script-test-kit.ts': 'export const SCRIPT = `const startup = await import(process.env.STARTUP_MODULE);`;\n',
      'src/main/foundation/request-records/clients.ts': "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nexport const pg = () => require('pg');\nexport const later = () => import('./record');\n",
    });
    expect((await lintTree(tree)).filter((finding) => finding.endsWith('no-restricted-syntax'))).toEqual([]);
  });
});
