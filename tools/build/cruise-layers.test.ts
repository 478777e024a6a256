/*
 * Plants small source trees on disk, runs the project's dependency check or linter over them, and
 * compares the exit status and printed text with what the rules should say. The cases lay their
 * files over a small tree that passes by itself, so a refusal comes from the planted files. Steps
 * for the assistant page are read from the project's own table, while a room without steps gets
 * them from a rules file written into the fixture. Expected messages are built from the same names
 * that build the files. A shared variable holds the current tree, and a hook removes it after the
 * test.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cruiseTree, lintTree, writeFixtureTree, type FixtureTree } from '../lint/guard-fixture-test-kit';

/**
 * Resolved from this module's own URL, not the working directory: two levels up from
 * `tools/build/` is the project root, wherever the test run was started.
 */
const project = fileURLToPath(new URL('../..', import.meta.url));
const configFile = join(project, '.dependency-cruiser.cjs');
/**
 * An ES module has no `require` of its own, and the rules are a CommonJS file, so one is made for
 * this module's URL.
 */
const require = createRequire(import.meta.url);
/**
 * The cast names just the two fields used here and checks nothing at run time. `roomSteps` maps a
 * room to its steps, lowest first, and a step is a list of parts that share one level.
 * `ROOM_FILES` is the marker that stands in a step for the files lying right in the room.
 */
const { FOLDER_LAYERS, ROOM_FILES } = require(configFile) as {
  FOLDER_LAYERS: { tree: string; roomSteps: Record<string, string[][]> }[];
  ROOM_FILES: string;
};

/**
 * Kept outside the tests so that the hook can remove the tree even when an assertion throws. It
 * holds one tree at a time: a second `cruise` in the same test would replace the reference, and
 * the first tree would stay on disk.
 */
let tree: FixtureTree | null = null;
afterEach(() => {
  tree?.remove();
  // Cleared so that a later test which throws before writing its tree, as `pageSteps` can, does
  // not remove this one a second time.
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

/** One file for each sub-folder the table's steps name in a room the fixture touches, so no step names a missing one. */
function withRoomParts(files: Record<string, string>): Record<string, string> {
  // A copy, so the caller's object stays as it was. `holds` reads this copy, so a part filled in
  // earlier counts as present from then on.
  const all = { ...files };
  // Callers end the prefix with a slash. Without it a folder `a` would count as present because of
  // a folder `ab`.
  const holds = (prefix: string) => Object.keys(all).some((path) => path.startsWith(prefix));
  for (const { tree: name, roomSteps } of FOLDER_LAYERS) {
    for (const [room, steps] of Object.entries(roomSteps)) {
      // Rooms the fixture has no file in are left out, which keeps the tree small. Filling one
      // would also make it a touched room.
      if (!holds(`${name}/${room}/`)) continue;
      // For a step `['x', ROOM_FILES]` in a touched room this adds `x/part.ts` unless some file
      // already lies under `x/`. The marker is skipped because it names no folder. The added file
      // imports nothing, so it brings in no arrow that could break an order or close a loop.
      for (const part of steps.flat()) if (part !== ROOM_FILES && !holds(`${name}/${room}/${part}/`)) all[`${name}/${room}/${part}/part.ts`] = partFile(part, []);
    }
  }
  return all;
}

/**
 * `config` is a path inside the fixture tree, such as `layers.cjs`, and is joined to the tree's
 * root once that root is known. Left out, it stays undefined and `cruiseTree` gets no rules file
 * from here.
 */
function cruise(files: Record<string, string>, config?: string) {
  // The case's files come last, so they win over a clean file of the same path. Parts are filled
  // in after the merge because clean files touch rooms too. The filling follows the project's
  // table even when `config` names another rules file.
  tree = writeFixtureTree(withRoomParts({ ...clean, ...files }));
  return cruiseTree(tree, config && join(tree.root, config));
}

/**
 * The three ways one module can name another: an import that exists at run time, one that is
 * erased with the types, and an `import()` that loads when called. The order of steps and the
 * loops of rooms count all three alike, while the cruiser's cycle rule between files lets a
 * type-only import pass.
 */
type Kind = 'value' | 'type-only' | 'lazy';
/** A part's file: what it exports, and an import of each other part it names, of the kind given. */
function partFile(part: string, imports: { from: string; kind: Kind }[]): string {
  // All three texts are built and `kind` picks one. The position in the list is put into the
  // names, so a file with two imports gets `part0` and `part1` and declares nothing twice.
  const lines = imports.map(({ from, kind }, at) => ({
    value: `import { part as part${at} } from '${from}';\nexport const uses${at} = part${at};`,
    'type-only': `import type { Part as Part${at} } from '${from}';\nexport type Uses${at} = Part${at};`,
    lazy: `export const load${at} = () => import('${from}');`,
  })[kind]);
  // Both a value and a type are exported whatever the file imports, so another part can import
  // this one by any kind and find the name. The last empty entry gives the file its closing
  // newline.
  return [...lines, `export const part = '${part}';`, `export type Part = '${part}';`, ''].join('\n');
}

// A room of the table, its parts as the table names them (ROOM_FILES for the files right in it), and the fixture's
// file of each part and its module name from another part.
const PAGE = { tree: 'pages/src', room: 'features/assistant/page' };
/**
 * For a part `x` this is `pages/src/features/assistant/page/x/part.ts`. The room's own files are
 * stood for by a single `own.ts` right in the room.
 */
const fileOf = (part: string) => (part === ROOM_FILES ? `${PAGE.tree}/${PAGE.room}/own.ts` : `${PAGE.tree}/${PAGE.room}/${part}/part.ts`);
/**
 * The part as the check prints it in a refusal, not a path on disk: the own files show as the
 * room's path, a space and the marker.
 */
const pathOf = (part: string) => (part === ROOM_FILES ? `${PAGE.tree}/${PAGE.room} ${ROOM_FILES}` : `${PAGE.tree}/${PAGE.room}/${part}`);
/**
 * From the own file to `x` this gives `./x/part`, from `x` to the own file `../own`, and from `x`
 * to `y` `../y/part`. A single `../` is enough because a part is taken to be a folder right in the
 * room. A part named with a slash would need more.
 */
const moduleOf = (from: string, to: string) => `${from === ROOM_FILES ? './' : '../'}${to === ROOM_FILES ? 'own' : `${to}/part`}`;

/** The assistant page's steps from the table: a test planted in them fails, never skips, while they are not there. */
function pageSteps(): string[][] {
  // A missing tree and a missing room both end as an empty list here, so the one check below
  // covers them.
  const steps = FOLDER_LAYERS.find((each) => each.tree === PAGE.tree)?.roomSteps[PAGE.room] ?? [];
  // Flattened first, so steps that exist but hold no part, as in `[[]]`, count as no steps too.
  if (!steps.flat().length) {
    throw new Error(`roomSteps of ${PAGE.tree} in .dependency-cruiser.cjs gives '${PAGE.room}' no steps: a fault planted in its order needs them (lowest first)`);
  }
  return steps;
}
/**
 * Counts from 1, as the printed messages do: with `[['a'], ['b']]`, `b` gives 2. A part in no step
 * gives 0, because `findIndex` returns -1, and a later test relies on that 0 being falsy.
 */
const stepOf = (steps: string[][], part: string) => steps.findIndex((step) => step.includes(part)) + 1;

/** The fixture files that make each `[from, to, kind]` import between the page's parts. */
function pageImports(imports: [string, string, Kind][]): Record<string, string> {
  // A part can appear in several imports, as source or as target, but must get one file. Without
  // the set its entry would be built again for each mention.
  const parts = [...new Set(imports.flatMap(([from, to]) => [from, to]))];
  // A part's file holds the imports that start from it. A part that is just a target still gets a
  // file, with no imports, so the module name pointing at it resolves.
  return Object.fromEntries(parts.map((part) => [
    fileOf(part),
    partFile(part, imports.filter(([from]) => from === part).map(([from, to, kind]) => ({ from: moduleOf(from, to), kind }))),
  ]));
}

/** The first line of each refusal the check adds to the cruiser's. */
const refusals = (output: string) => output.split('\n').filter((line) =>
  /^(loop of rooms|loop of sub-folders|import against the listed order|room with no steps|sub-folder in no step|own files in no step|step names no sub-folder|part in two steps|steps for no room): /.test(line));

describe('layer rules', () => {
  it('pass a tree that imports only downward, its test kits aside', () => {
    // Three things that must not be refused: a lazy import from the host down to the foundation, a
    // type re-exported within one room, and a test kit in the foundation that reaches up to the
    // host. The last would break the layer rule in a product file.
    const run = cruise({
      'src/main/turn/host/later.ts': "export const later = () => import('../../foundation/request-records/record');\nexport type { ChatTimeout } from './chat-timeout';\n",
      'src/main/foundation/request-records/records-test-kit.ts': "import { host } from '../../turn/host/host';\nexport const kitHost = host;\n",
    });
    // Looked at before the status, so a failing run shows the printed refusals instead of a bare 1
    // against 0.
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  // The cases plant the same upward reach from the same path and differ in how it is written, so a
  // form the cruiser failed to see would let the run pass and fail its case. The comment inside
  // the first clause holds an apostrophe, a colon and brackets, which a reader working on plain
  // text could trip over.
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
    // The line names the resolved target file, so it proves that the module name was followed to
    // the host's file and not merely noticed.
    expect(run.output).toContain('layer-src-main-foundation: src/main/foundation/request-records/up.ts → src/main/turn/host/chat-timeout.ts');
  });

  // `line` is the rule's name and the file or arrow it must report. For a folder the table does
  // not list, the complaint is about the file itself, so the expected text stops after its path.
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
    {
      fault: 'a product file importing a test kit, which passes it a higher step\'s code',
      files: {
        'src/main/foundation/request-records/records-test-kit.ts': "export { host as kitHost } from '../../turn/host/host';\n",
        'src/main/foundation/request-records/use.ts': "import { kitHost } from './records-test-kit';\nexport const use = kitHost;\n",
      },
      line: 'no-test-support-in-product: src/main/foundation/request-records/use.ts → src/main/foundation/request-records/records-test-kit.ts',
    },
  ])('refuse $fault', ({ files, line }) => {
    const run = cruise(files);
    expect(run.status).toBe(1);
    // A substring match: a fixture may break a second rule as well without failing its case, but
    // the named one has to be there.
    expect(run.output).toContain(line);
  });

  it('print a rule of the table with its reason in words', () => {
    // The same upward import as in the cases above. Here the sentence that explains the rule is
    // checked, not the rule's name and arrow.
    const run = cruise({ 'src/main/foundation/request-records/up.ts': "import { resolveAssistantChatTimeoutMs } from '../../turn/host/chat-timeout';\nexport const t = resolveAssistantChatTimeoutMs;\n" });
    expect(run.status).toBe(1);
    expect(run.output).toContain('src/main: a room of the foundation layer imports a room of a higher layer');
  });

  it('print why a product file may not import a test kit, and what to do instead', () => {
    // Both files lie in one folder, so the import crosses no layer and no room. What is wrong with
    // it is the test kit's name at the far end.
    const run = cruise({ 'pages/src/kit/ui/clock-test-kit.ts': 'export const fakeClock = 1;\n', 'pages/src/kit/ui/clock.ts': "import { fakeClock } from './clock-test-kit';\nexport const clock = fakeClock;\n" });
    expect(run.status).toBe(1);
    // The cruiser wraps the reason to its width.
    const words = run.output.replace(/\s+/g, ' ');
    expect(words).toContain('no-test-support-in-product: pages/src/kit/ui/clock.ts → pages/src/kit/ui/clock-test-kit.ts');
    expect(words).toContain('what the kit fakes or plants would ship and run in the product');
    expect(words).toContain('instead, import the product module the kit wraps');
  });

  it('let a type-only import close a loop, and no template or style text count', () => {
    // `a.ts` and `b.ts` import each other as in the refused value cycle, but the way back is a
    // type, which is gone at run time. `Help.vue` shows an import of the main process as text in
    // its template. Counted as code, it would break the rule that keeps pages apart from the main
    // process.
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
    // Written without the filled-in parts, since the linter is asked about forms of code and not
    // about the table's steps.
    tree = writeFixtureTree({ ...clean, 'src/main/foundation/request-records/up.ts': code });
    // The result is a list, so the whole entry has to match, line number included. That is why the
    // form to refuse stands on the second line in each case, and why the literal's URL case opens
    // with an empty line.
    expect(await lintTree(tree)).toContain('src/main/foundation/request-records/up.ts:2 no-restricted-syntax');
  });

  it("let the entry load its bundle by a literal's URL, a test kit's script text name a module by a variable, and literals pass", async () => {
    // Each file is a near neighbour of a refused form. The literal's URL is allowed in the entry
    // but refused elsewhere. The kit's `import()` sits inside a string, so it is text and not a
    // call. In `clients.ts` the made function is bound to the name `require`, where the refused
    // case binds it to `load`.
    tree = writeFixtureTree({
      ...clean,
      'src/main/process-entry.ts': "await import(new URL('./workbench-main.js', import.meta.url).href);\nexport {};\n",
      'src/main/foundation/request-records/script-test-kit.ts': 'export const SCRIPT = `const startup = await import(process.env.STARTUP_MODULE);`;\n',
      'src/main/foundation/request-records/clients.ts': "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nexport const pg = () => require('pg');\nexport const later = () => import('./record');\n",
    });
    // Findings of other lint rules are filtered out, so they cannot fail this test. Just the rule
    // on import forms has to stay silent.
    expect((await lintTree(tree)).filter((finding) => finding.endsWith('no-restricted-syntax'))).toEqual([]);
  });
});

describe("the rooms' steps and the loops", () => {
  it.each<Kind>(['value', 'type-only', 'lazy'])("refuse a %s import from the assistant page's lowest step to its highest, saying which is lower", (kind) => {
    const steps = pageSteps();
    // Takes the first part of the lowest and of the highest step. This needs a table with at least
    // two steps, as with one step both would be the same part and the import would point at
    // itself.
    const [low, high] = [steps[0][0], steps[steps.length - 1][0]];
    const run = cruise(pageImports([[low, high, kind]]));
    // The own files are a plural in the message and a sub-folder is a singular, so the verb
    // travels with the name. `bare` is the same wording without the verb, for the places in the
    // middle of a sentence.
    const name = (part: string) => (part === ROOM_FILES ? "the room's own files are" : `${part} is`);
    const bare = (part: string) => (part === ROOM_FILES ? "the room's own files" : part);
    expect(run.status).toBe(1);
    // Exact equality: one import against the order gives one refusal. The parts filled in by
    // `withRoomParts` keep the table's other steps from being reported as naming missing
    // sub-folders.
    expect(refusals(run.output)).toEqual([`import against the listed order: ${pathOf(low)} -> ${pathOf(high)}`]);
    expect(run.output).toContain(`  why: ${name(low)} step 1, ${name(high)} step ${steps.length}: step 1 is lower, so ${bare(low)} may not import ${bare(high)}.`);
    expect(run.output).toContain(`  instead: move what ${bare(low)} needs down into ${bare(low)} or a step at or below step 1`);
    // The newlines at both ends pin a whole line, indented by two spaces, so a longer path that
    // merely contains this text does not match.
    expect(run.output).toContain(`\n  ${fileOf(low)} -> ${fileOf(high)}\n`);
  });

  it('pass the assistant page importing down its steps and within a step, by every kind', () => {
    const steps = pageSteps();
    // The kinds are dealt out by step index. The second step reaches down by a type, the third
    // lazily, the fourth by a value. Inside a step the kinds run one ahead, so the lowest step's
    // other parts import its first by a type.
    const kinds: Kind[] = ['value', 'type-only', 'lazy'];
    // Each step's first part imports the first part of the step below; each part of a step imports the step's first.
    const imports = steps.flatMap((step, index): [string, string, Kind][] => [
      ...(index ? [[step[0], steps[index - 1][0], kinds[index % 3]] as [string, string, Kind]] : []),
      ...step.slice(1).map((part): [string, string, Kind] => [part, step[0], kinds[(index + 1) % 3]]),
    ]);
    // The arrows run to the first part of the same step or of the one below, and the lowest first
    // part imports nothing. No path can lead back, so neither an order nor a loop refusal may
    // appear.
    const run = cruise(pageImports(imports));
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });

  it('refuse a loop of three of the assistant page\'s sub-folders, printed as its loop with a file edge for each arrow', () => {
    const steps = pageSteps();
    // Filtered inside each step and not flattened yet, because the next choice needs to know which
    // sub-folders share a step. A step that held just the own files becomes an empty list.
    const subFolders = steps.map((step) => step.filter((part) => part !== ROOM_FILES));
    // Three of one step make a loop and nothing else; else the lowest, a middle one and the highest, which also go up.
    const spread = subFolders.flat();
    // Sub-folders of one step may import each other, so three from the same step give a loop with
    // no import against the order. Otherwise the picks are spread out: of five sub-folders, those
    // at positions 0, 2 and 4.
    const trio = subFolders.find((step) => step.length >= 3)?.slice(0, 3)
      ?? [spread[0], spread[Math.floor(spread.length / 2)], spread[spread.length - 1]];
    // With two sub-folders the spread picks positions 0, 1 and 1, so a repeat shows up as a
    // smaller set. The test then stops with a clear reason instead of planting a loop of two.
    if (new Set(trio).size < 3) throw new Error(`the assistant page's steps name fewer than three sub-folders: ${JSON.stringify(steps)}`);
    // A different kind for each arrow, so the loop is found only if values, types and lazy imports
    // are joined in one graph.
    const ring: [string, string, Kind][] = [[trio[0], trio[1], 'value'], [trio[1], trio[2], 'type-only'], [trio[2], trio[0], 'lazy']];
    const run = cruise(pageImports(ring));
    // The loop is printed from its first name on.
    const start = trio.indexOf([...trio].sort()[0]);
    // Turns the ring so that it begins with the alphabetically first name, then repeats that name
    // to close it. For `['c', 'a', 'b']` the start is 1 and the loop reads a, b, c, a.
    const loop = [...trio.slice(start), ...trio.slice(0, start), trio[start]];
    const label = (part: string) => `${part} (step ${stepOf(steps, part)})`;
    expect(run.status).toBe(1);
    // Order refusals come first, sorted by the importing part, then the loop. With the three in
    // steps 1, 2 and 3, the arrows 1 to 2 and 2 to 3 go up and are refused, while 3 to 1 goes down
    // and is not. With all three in one step, the loop stands alone. A part imports once in the
    // ring, so sorting by source settles the order.
    expect(refusals(run.output)).toEqual([
      ...ring.filter(([from, to]) => stepOf(steps, from) < stepOf(steps, to)).sort(([a], [b]) => a.localeCompare(b))
        .map(([from, to]) => `import against the listed order: ${pathOf(from)} -> ${pathOf(to)}`),
      `loop of sub-folders: ${PAGE.tree}/${PAGE.room}: ${loop.join(' -> ')}`,
    ]);
    // Dropping the first name shifts the list by one, so `at` is the position of the source in
    // `loop` while `to` is the name after it.
    for (const [at, to] of loop.slice(1).entries()) {
      expect(run.output).toContain(`\n  ${label(loop[at])} -> ${label(to)}: ${fileOf(loop[at])} -> ${fileOf(to)}\n`);
    }
    expect(run.output).toContain('  instead: cut one arrow of the loop: move what both sides need down into the lower part');
  });

  it("refuse a room's own file importing a sub-folder that imports it back", () => {
    const steps = pageSteps();
    const sub = steps.flat().find((part) => part !== ROOM_FILES) ?? '';
    const run = cruise(pageImports([[ROOM_FILES, sub, 'value'], [sub, ROOM_FILES, 'type-only']]));
    // The own files may stand in no step, and `stepOf` then gives 0. The label is in that case the
    // bare part, without a step in brackets.
    const label = (part: string) => (stepOf(steps, part) ? `${part} (step ${stepOf(steps, part)})` : part);
    expect(run.status).toBe(1);
    // Looks for the loop among the refusals instead of comparing the whole list. If the two parts
    // stand in different steps, one of the two imports also goes against the order and is reported
    // beside it.
    expect(refusals(run.output)).toContain(`loop of sub-folders: ${PAGE.tree}/${PAGE.room}: ${ROOM_FILES} -> ${sub} -> ${ROOM_FILES}`);
    expect(run.output).toContain(`\n  ${label(ROOM_FILES)} -> ${label(sub)}: ${fileOf(ROOM_FILES)} -> ${fileOf(sub)}\n`);
    expect(run.output).toContain(`\n  ${label(sub)} -> ${label(ROOM_FILES)}: ${fileOf(sub)} -> ${fileOf(ROOM_FILES)}\n`);
  });

  it('refuse a new sub-folder of the assistant page that is in no step', () => {
    // Called for its error alone: without steps for the page, the new sub-folder could not be the
    // one part left out of them.
    pageSteps();
    // This file makes the page a touched room, so the listed sub-folders are filled in around it.
    // The new one is then the sole difference between the tree and the table, as the exact
    // comparison below expects.
    const run = cruise({ [`${PAGE.tree}/${PAGE.room}/brand-new-part/new.ts`]: partFile('brand-new-part', []) });
    expect(run.status).toBe(1);
    expect(refusals(run.output)).toEqual([`sub-folder in no step: ${PAGE.tree}/${PAGE.room}/brand-new-part`]);
    expect(run.output).toContain(`  why: a sub-folder in no step of ${PAGE.room} in roomSteps of ${PAGE.tree} (.dependency-cruiser.cjs):\n  the check cannot hold its imports to an order.`);
    expect(run.output).toContain(`  instead: put its files in a listed sub-folder, or add 'brand-new-part' to the step of ${PAGE.room} it belongs to.`);
    expect(run.output).toContain(`\n  ${PAGE.tree}/${PAGE.room}/brand-new-part/new.ts\n`);
  });

  // The loops stay within one layer or one step, where an import alone is not against the order.
  // `arrows` gives, for each arrow of the printed loop, the pair of files that makes it, which
  // need not be the same file on the way in and out of a room.
  it.each<{ fault: string; files: Record<string, string>; loop: string; arrows: string[] }>([
    {
      fault: 'three rooms of one layer, each importing the next by another kind',
      files: {
        'src/main/foundation/files/x.ts': "import { p } from '../process/p';\nexport const x = p;\n",
        'src/main/foundation/process/p.ts': "import type { Read } from '../request-records/kinds';\nexport const p = (r?: Read) => r;\n",
        'src/main/foundation/request-records/kinds.ts': "export type Read = string;\nexport const later = () => import('../files/x');\n",
      },
      loop: 'loop of rooms: src/main (foundation): foundation/files -> foundation/process -> foundation/request-records -> foundation/files',
      arrows: [
        '  foundation/files -> foundation/process: src/main/foundation/files/x.ts -> src/main/foundation/process/p.ts',
        '  foundation/process -> foundation/request-records: src/main/foundation/process/p.ts -> src/main/foundation/request-records/kinds.ts',
        '  foundation/request-records -> foundation/files: src/main/foundation/request-records/kinds.ts -> src/main/foundation/files/x.ts',
      ],
    },
    {
      fault: 'two rooms of one layer, one of them by a type only',
      files: {
        'src/main/foundation/request-records/other.ts': "import type { X } from '../files/x';\nexport const y = (x?: X) => x;\n",
        'src/main/foundation/files/x.ts': "import { read } from '../request-records/record';\nexport type X = string;\nexport const x = read;\n",
      },
      loop: 'loop of rooms: src/main (foundation): foundation/files -> foundation/request-records -> foundation/files',
      arrows: [
        '  foundation/files -> foundation/request-records: src/main/foundation/files/x.ts -> src/main/foundation/request-records/record.ts',
        '  foundation/request-records -> foundation/files: src/main/foundation/request-records/other.ts -> src/main/foundation/files/x.ts',
      ],
    },
    {
      fault: "two rooms of one step of the turn's road",
      files: {
        'src/main/turn/agents/a.ts': "import { r } from '../rights/r';\nexport const a = r;\n",
        'src/main/turn/rights/r.ts': "export const r = 1;\nexport const later = () => import('../agents/a');\n",
      },
      loop: "loop of rooms: src/main (the turn's road): turn/agents -> turn/rights -> turn/agents",
      arrows: [
        '  turn/agents -> turn/rights: src/main/turn/agents/a.ts -> src/main/turn/rights/r.ts',
        '  turn/rights -> turn/agents: src/main/turn/rights/r.ts -> src/main/turn/agents/a.ts',
      ],
    },
  ])('refuse a loop of $fault, printed as its loop', ({ files, loop, arrows }) => {
    const run = cruise(files);
    expect(run.status).toBe(1);
    // The exact list holds a single entry: a loop is reported once, not once for each room or
    // arrow in it.
    expect(refusals(run.output)).toEqual([loop]);
    for (const arrow of arrows) expect(run.output).toContain(`\n${arrow}\n`);
    expect(run.output).toContain('  instead: cut one arrow of the loop: move what both sides need (a type, a record, a predicate) down into a lower room both');
  });

  // The turn's road imports down its steps: the intent reader and the direct backend ask the gateway, the rights and
  // the agents stand on the direct backend, the host drives all of them, the entry the host. One planted type-only
  // import from the gateway up to the entry closes a loop through every one of those arrows.
  const road = {
    'src/main/turn/gateway/ask.ts': 'export const ask = 1;\n',
    'src/main/turn/intent/intent.ts': "import { ask } from '../gateway/ask';\nexport const intent = ask;\n",
    'src/main/turn/direct-backend/direct.ts': "import { ask } from '../gateway/ask';\nexport const direct = ask;\n",
    'src/main/turn/rights/rights.ts': "import { direct } from '../direct-backend/direct';\nexport const rights = direct;\n",
    'src/main/turn/agents/agents.ts': "import { direct } from '../direct-backend/direct';\nexport const agents = direct;\n",
    'src/main/turn/host/drive.ts': "import { intent } from '../intent/intent';\nimport { rights } from '../rights/rights';\nimport { agents } from '../agents/agents';\nexport const drive = [intent, rights, agents];\n",
    'src/main/turn/entry/entry.ts': "import { drive } from '../host/drive';\nexport const entry = drive;\n",
    'src/main/turn/entry/timer.ts': "import { drive } from '../host/drive';\nexport const timer = drive;\n",
    'src/main/turn/gateway/up.ts': "import type { entry } from '../entry/entry';\nexport type Up = typeof entry;\n",
  };
  // The shortest way round has four arrows, through the intent reader. The ways through the rights
  // and through the agents also pass the direct backend and have five.
  const plantedLoop = "loop of rooms: src/main (the turn's road): turn/gateway -> turn/entry -> turn/host -> turn/intent -> turn/gateway";

  // Three loops run through the planted edge: by the intent reader, by the rights and by the
  // agents. One is printed in full, which leaves two to count. The arrow from the entry to the
  // host lies in all three as well, but two files make it, `entry.ts` and `timer.ts`, against one
  // for the planted edge.
  const toEntry = { to: 'entry/entry', more: 'and 2 more loops through this edge: turn/gateway -> turn/entry' };

  // `to` is the planted import's target below `src/main/turn/`, without its extension. The ring of
  // agents and mobile shares a room with the tangle but does not pass the planted edge, so it is
  // printed as a loop of its own and the count stays at two. In the last case, loops of three and
  // four arrows share the planted edge, hence one more.
  it.each<{ fault: string; files: Record<string, string>; loops: string[]; to: string; more: string }>([
    { fault: 'one planted import that closes a loop through every arrow of the road', files: road, loops: [plantedLoop], ...toEntry },
    {
      fault: 'the planted import and a ring of two rooms beside it in the same tangle',
      files: { ...road, 'src/main/turn/mobile/phone.ts': "import { agents } from '../agents/agents';\nexport const phone = agents;\n", 'src/main/turn/agents/later.ts': "export const later = () => import('../mobile/phone');\n" },
      loops: [plantedLoop, "loop of rooms: src/main (the turn's road): turn/agents -> turn/mobile -> turn/agents"],
      ...toEntry,
    },
    {
      // The agents' two files on the direct backend close both loops as the planted line does, and are found first.
      fault: 'one planted import that ties with an arrow of more files',
      files: {
        'src/main/turn/gateway/ask.ts': 'export const ask = 1;\n',
        'src/main/turn/intent/intent.ts': "import { ask } from '../gateway/ask';\nexport const intent = ask;\n",
        'src/main/turn/direct-backend/direct.ts': "import { ask } from '../gateway/ask';\nimport { intent } from '../intent/intent';\nexport const direct = [ask, intent];\n",
        'src/main/turn/agents/agents.ts': "import { direct } from '../direct-backend/direct';\nexport const agents = direct;\n",
        'src/main/turn/agents/more.ts': "import { direct } from '../direct-backend/direct';\nexport const more = direct;\n",
        'src/main/turn/gateway/up.ts': "import type { agents } from '../agents/agents';\nexport type Up = typeof agents;\n",
      },
      loops: ["loop of rooms: src/main (the turn's road): turn/gateway -> turn/agents -> turn/direct-backend -> turn/gateway"],
      to: 'agents/agents',
      more: 'and 1 more loop through this edge: turn/gateway -> turn/agents',
    },
  ])('print $fault once, with its shortest loop and how many more run through the edge', ({ files, loops, to, more }) => {
    const run = cruise(files);
    // The folder part of the target is the room's name: `entry/entry` gives `entry`, for the line
    // that shows the arrow between rooms.
    const [room] = to.split('/');
    expect(run.status).toBe(1);
    // The cruiser's one break: the gateway reaching a higher step.
    expect(run.output.match(/^\s*error /gm)).toHaveLength(1);
    expect(run.output).toContain(`error step-src-main-the-turn-s-road-1: src/main/turn/gateway/up.ts → src/main/turn/${to}.ts`);
    // The other loops through the planted edge must not appear as refusals of their own. They are
    // folded into the count checked below.
    expect(refusals(run.output)).toEqual(loops);
    expect(run.output).toContain(`\n  turn/gateway -> turn/${room}: src/main/turn/gateway/up.ts -> src/main/turn/${to}.ts\n`);
    expect(run.output).toContain(`\n  ${more}\n`);
    // The count is printed a single time, even where a second loop is listed that shares no edge
    // with the planted one.
    expect(run.output.match(/more loops? through this edge/g)).toHaveLength(1);
  });

  // A room with no steps of its own in the table, given steps by a rules file of the test's built from the project's:
  // its own file, `a/`, and `b/` importing `a/`.
  const ROOM = 'src/main/foundation/files';
  // The one import runs from `b` to `a`, so an order with `a` below or beside `b` fits, and an
  // order with `b` lower does not. The cases below build on that.
  const parts = {
    [`${ROOM}/own.ts`]: partFile(ROOM_FILES, []),
    [`${ROOM}/a/part.ts`]: partFile('a', []),
    [`${ROOM}/b/part.ts`]: partFile('b', [{ from: '../a/part', kind: 'value' }]),
  };
  // The rules file lies in the fixture tree, so it loads the project's rules by absolute path,
  // quoted by `JSON.stringify` to keep backslashes intact. It then changes `roomSteps` in the
  // loaded object and exports that. `null` removes a room's entry, while an empty list is truthy
  // and is set as an entry with no steps.
  const withSteps = (roomSteps: Record<string, string[][] | null>) => [
    `const config = require(${JSON.stringify(configFile)});`,
    "const roomSteps = config.FOLDER_LAYERS.find((each) => each.tree === 'src/main').roomSteps;",
    `for (const [room, steps] of Object.entries(${JSON.stringify(roomSteps)})) {`,
    '  if (steps) roomSteps[room] = steps;',
    '  else delete roomSteps[room];',
    '}',
    'module.exports = config;',
    '',
  ].join('\n');

  // `null` and `[]` cover a missing and an empty entry, which are refused alike. The order
  // suggested in the first case follows from the files: the own file and `a` import nothing and
  // share the lowest step, and `b` imports `a`, so it goes one higher.
  it.each<{ fault: string; roomSteps: Record<string, string[][] | null>; refused: string; words: string }>([
    {
      fault: 'a room with sub-folders and no entry',
      roomSteps: { 'foundation/files': null },
      refused: `room with no steps: ${ROOM}`,
      words: "  its imports allow [[ROOM_FILES, 'a'], ['b']].",
    },
    {
      fault: 'a room with sub-folders and an empty entry',
      roomSteps: { 'foundation/files': [] },
      refused: `room with no steps: ${ROOM}`,
      words: '  why: a room with sub-folders (a, b) and no steps in roomSteps of src/main (.dependency-cruiser.cjs):\n  the check cannot hold its parts to an order.',
    },
    {
      fault: 'a sub-folder in no step',
      roomSteps: { 'foundation/files': [[ROOM_FILES, 'a']] },
      refused: `sub-folder in no step: ${ROOM}/b`,
      words: `\n  ${ROOM}/b/part.ts\n`,
    },
    {
      fault: 'own files in no step',
      roomSteps: { 'foundation/files': [['a'], ['b']] },
      refused: `own files in no step: ${ROOM}`,
      words: '  instead: move them into a listed sub-folder, or add ROOM_FILES to the step of foundation/files they belong to.',
    },
    {
      fault: 'a step naming a sub-folder that is not there',
      roomSteps: { 'foundation/files': [[ROOM_FILES, 'a'], ['b', 'gone']] },
      refused: `step names no sub-folder: ${ROOM}/gone`,
      words: "  why: step 2 of foundation/files in roomSteps of src/main (.dependency-cruiser.cjs) names 'gone',\n  which holds no product file",
    },
    {
      fault: 'a part in two steps',
      roomSteps: { 'foundation/files': [[ROOM_FILES, 'a'], ['b', 'a']] },
      refused: `part in two steps: ${ROOM}/a`,
      words: '  why: roomSteps of src/main (.dependency-cruiser.cjs) places a of foundation/files in steps 1 and 2',
    },
    {
      fault: 'the own files in two steps',
      roomSteps: { 'foundation/files': [[ROOM_FILES, 'a'], ['b', ROOM_FILES]] },
      refused: `part in two steps: ${ROOM} ${ROOM_FILES}`,
      words: "places the room's own files of foundation/files in steps 1 and 2",
    },
    {
      fault: 'steps for a room the table does not list',
      roomSteps: { 'foundation/files': [[ROOM_FILES, 'a'], ['b']], 'services/nowhere': [['x']] },
      refused: 'steps for no room: src/main/services/nowhere',
      words: '  instead: name the room as the table lists it, or drop the entry.',
    },
    {
      fault: 'a sub-folder importing one of a higher step',
      roomSteps: { 'foundation/files': [['b'], [ROOM_FILES, 'a']] },
      refused: `import against the listed order: ${ROOM}/b -> ${ROOM}/a`,
      words: '  why: b is step 1, a is step 2: step 1 is lower, so b may not import a.',
    },
  ])('refuse $fault, with the reason and what to do instead', ({ roomSteps, refused, words }) => {
    // The rules file is written as one more fixture file, and its name is passed again as the path
    // to run with. The two names have to agree.
    const run = cruise({ ...parts, 'layers.cjs': withSteps(roomSteps) }, 'layers.cjs');
    expect(run.status).toBe(1);
    // The steps are wrong in one respect per case, so one refusal is expected and no follow-on
    // ones. With `gone` in step 2, for example, `b` still stands above `a` and its import stays in
    // order.
    expect(refusals(run.output)).toEqual([refused]);
    expect(run.output).toContain(words);
  });

  it('pass a room whose parts import down their steps and within one, by every kind', () => {
    // The two keys after the spread replace those files. `b` in step 2 imports `a` by value and
    // the own file by type, both downward, and `a` imports the own file lazily inside step 1. The
    // own file imports nothing, so no loop closes.
    const run = cruise({
      ...parts,
      [`${ROOM}/b/part.ts`]: partFile('b', [{ from: '../a/part', kind: 'value' }, { from: '../own', kind: 'type-only' }]),
      [`${ROOM}/a/part.ts`]: partFile('a', [{ from: '../own', kind: 'lazy' }]),
      'layers.cjs': withSteps({ 'foundation/files': [[ROOM_FILES, 'a'], ['b']] }),
    }, 'layers.cjs');
    expect(run.output).toContain('layers ok');
    expect(run.status).toBe(0);
  });
});
