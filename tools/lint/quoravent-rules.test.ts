/*
 * Runs the project's real linter configuration over small planted source files and checks which
 * findings each file draws, so both the custom rules and the configured stock rules are tested as
 * they apply by path. The case table feeds both ends: before the tests its paths and code become a
 * temporary tree, which is linted in a single pass, and afterwards each row picks its own findings
 * out of the shared result. Rows expecting an empty list matter as much as the others, since they
 * pin down what the rules must leave alone. The tests read the shared result without changing it,
 * so they don't depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lintTree, writeFixtureTree, type FixtureTree } from './guard-fixture-test-kit';

// One fixture tree holds every case, one file each, so the type-aware linter starts once; each case names the
// findings its file must have (none, for what passes).
const cases: { path: string; code: string; findings: string[] }[] = [
  // A write around the record writer, however it is spelled.
  { path: 'src/main/services/maker/aliased.ts', code: "import { writeFileSync as put } from 'node:fs';\nput('a', 'b');\n", findings: ['1 no-restricted-syntax'] },
  { path: 'src/main/services/maker/namespace.ts', code: "import * as fs from 'node:fs';\nfs.appendFileSync('a', 'b');\n", findings: ['2 quoravent/no-file-writes'] },
  { path: 'src/main/services/maker/default.ts', code: "import fs from 'node:fs';\nexport const put = () => fs.promises.writeFile('a', 'b');\n", findings: ['2 quoravent/no-file-writes'] },
  { path: 'src/main/services/maker/computed.ts', code: "import * as fs from 'node:fs';\nfs['writeFileSync']('a', 'b');\n", findings: ['2 quoravent/no-file-writes'] },
  {
    path: 'src/main/services/maker/handle.ts',
    code: "import { open } from 'node:fs/promises';\nexport async function put() {\n  const handle = await open('a', 'w');\n  await handle.write('b');\n  await handle.close();\n}\n",
    findings: ['4 quoravent/no-file-writes'],
  },
  {
    path: 'src/main/services/maker/stream.ts',
    code: "import type { WriteStream } from 'node:fs';\nexport function put(stream: WriteStream) {\n  stream.write('b');\n}\n",
    findings: ['3 quoravent/no-file-writes'],
  },
  { path: 'src/main/services/maker/copy.ts', code: "import * as fsp from 'node:fs/promises';\nexport const put = () => fsp.copyFile('a', 'b');\n", findings: ['2 quoravent/no-file-writes'] },
  {
    path: 'src/main/services/maker/destructured.ts',
    code: "export async function put() {\n  const { writeFile } = await import('node:fs/promises');\n  await writeFile('a', 'b');\n}\n",
    findings: ['2 quoravent/no-file-writes'],
  },
  { path: 'src/main/services/maker/copy-named.ts', code: "import { copyFile } from 'node:fs/promises';\nexport const put = () => copyFile('a', 'b');\n", findings: ['1 no-restricted-syntax'] },
  { path: 'src/main/services/maker/helper.ts', code: "import { writeFileAtomic } from '../files/json-files';\nexport const put = () => writeFileAtomic('a', 'b');\n", findings: ['1 no-restricted-syntax'] },
  { path: 'src/main/foundation/files/beside-the-writer.ts', code: "import { writeFileSync } from 'node:fs';\nwriteFileSync('a', 'b');\n", findings: ['1 no-restricted-syntax'] },
  // Reads, other streams, the writer, a listed module and a test pass.
  {
    path: 'src/main/services/maker/reads.ts',
    code: "import * as fs from 'node:fs';\nimport type { Socket } from 'node:net';\nexport const read = (socket: Socket, deps: { writeFile: () => void }) => {\n  const { writeFile } = deps;\n  writeFile();\n  socket.write('x');\n  process.stdout.write('y');\n  return fs.readFileSync('a', 'utf8');\n};\n",
    findings: [],
  },
  { path: 'src/main/foundation/files/json-files.ts', code: "import { writeFileSync } from 'node:fs';\nexport const writeFileAtomic = (a: string, b: string) => writeFileSync(a, b);\n", findings: [] },
  { path: 'src/main/foundation/files/record-writer.ts', code: "import { writeFileAtomic } from './json-files';\nexport const writeRecord = () => writeFileAtomic('a', 'b');\n", findings: [] },
  { path: 'src/main/services/suite/hosting/backend-pid-file.ts', code: "import { writeFileSync } from 'node:fs';\nwriteFileSync('pid', '1');\n", findings: [] },
  { path: 'src/main/services/maker/writes.test.ts', code: "import { writeFileSync } from 'node:fs';\nwriteFileSync('a', 'b');\n", findings: [] },

  // The promise rules.
  { path: 'src/main/services/maker/floating.ts', code: 'export function go(run: () => Promise<void>) {\n  run();\n}\n', findings: ['2 @typescript-eslint/no-floating-promises'] },
  {
    path: 'src/main/services/maker/misused.ts',
    code: 'export function go(on: (f: () => void) => void, run: () => Promise<void>) {\n  on(run);\n}\n',
    findings: ['2 @typescript-eslint/no-misused-promises'],
  },
  { path: 'src/main/services/maker/thenable.ts', code: 'export async function go(value: number) {\n  return await value;\n}\n', findings: ['2 @typescript-eslint/await-thenable'] },
  {
    path: 'src/main/services/maker/switch.ts',
    code: "export function go(kind: 'a' | 'b') {\n  switch (kind) {\n    case 'a':\n      return 1;\n  }\n  return 0;\n}\n",
    findings: ['2 @typescript-eslint/switch-exhaustiveness-check'],
  },
  { path: 'src/main/services/maker/type-import.ts', code: "import { Socket } from 'node:net';\nexport const port = (s: Socket) => s.remotePort;\n", findings: ['1 @typescript-eslint/consistent-type-imports'] },
  { path: 'src/main/services/maker/stale.ts', code: '// eslint-disable-next-line no-console\nexport const x = 1;\n', findings: ['1 Unused eslint-disable directive (no problems were reported from \'no-console\').'] },

  // The catch habit.
  { path: 'src/main/services/maker/empty-catch.ts', code: 'export function go(f: () => void) {\n  try { f(); } catch {}\n}\n', findings: ['2 quoravent/catch-says-why'] },
  { path: 'src/main/services/maker/fallback-catch.ts', code: 'export function go(f: () => number) {\n  try {\n    return f();\n  } catch {\n    return null;\n  }\n}\n', findings: ['4 quoravent/catch-says-why'] },
  { path: 'src/main/services/maker/unused-binding.ts', code: 'export function go(f: () => number[]) {\n  try { return f(); } catch (error) { return []; }\n}\n', findings: ['2 quoravent/catch-says-why'] },
  { path: 'lib/zeq-runtime/a/kernel-catch.ts', code: 'export function go(f: () => void) {\n  try { f(); } catch { return undefined; }\n}\n', findings: ['2 quoravent/catch-says-why'] },
  { path: 'pages/src/kit/ui/Page.vue', code: '<template><p>x</p></template>\n<script setup lang="ts">\nconst f = () => 1;\ntry { f(); } catch { }\n</script>\n', findings: ['4 quoravent/catch-says-why'] },
  {
    path: 'src/main/services/maker/says-why.ts',
    code: [
      'export function go(f: () => void, log: (s: string) => void) {',
      '  try { f(); } catch { /* a missing file is the empty state */ }',
      '  try { f(); } catch { log("failed"); }',
      '  try { f(); } catch (error) { throw error; }',
      "  try { f(); } catch { return { ok: false as const, reason: 'read-failed' }; }",
      '}',
    ].join('\n'),
    findings: [],
  },
  { path: 'src/main/services/maker/swallows.test.ts', code: 'try { JSON.parse("x"); } catch {}\n', findings: [] },

  // A service takes the member's parsed payload, not a bare record, in every place a parameter can be declared.
  {
    path: 'src/main/services/maker/bare-payload.ts',
    code: [
      'export function a(payload: Record<string, unknown>) { return payload; }',
      'export const b = (payload: Readonly<Record<string, any>> = {}) => payload;',
      'export interface C { run(payload: { [field: string]: unknown }): void; hook: (payload: Record<string, unknown>) => void }',
      'export class D { go(payload: Record<string, unknown>) { return payload; } }',
    ].join('\n'),
    findings: ['1 quoravent/typed-payload', '2 quoravent/typed-payload', '3 quoravent/typed-payload', '3 quoravent/typed-payload', '4 quoravent/typed-payload'],
  },
  {
    path: 'src/main/services/maker/typed-payload.ts',
    code: [
      'type Request = { token?: string } & Record<string, unknown>;',
      'export function a(payload: Request, input: Record<string, unknown>) { return [payload, input]; }',
      'export const b = (payload: { token?: string; [field: string]: unknown }) => payload;',
      'export interface Read { ok: true; payload: Record<string, unknown> }',
    ].join('\n'),
    findings: [],
  },
  { path: 'src/main/services/maker/bare-payload.test.ts', code: 'export const a = (payload: Record<string, unknown>) => payload;\n', findings: [] },

  // The kernel's own effects.
  {
    path: 'lib/zeq-runtime/a/effects.ts',
    code: [
      'export const now = () => Date.now();',
      'export const today = () => new Date();',
      'export const id = () => Math.random();',
      'export const later = (f: () => void) => setTimeout(f, 5);',
      'export const home = () => process.env.HOME;',
      "export const get = () => fetch('http://127.0.0.1');",
    ].join('\n'),
    findings: ['1 no-restricted-syntax', '2 no-restricted-syntax', '3 no-restricted-syntax', '4 no-restricted-globals', '5 no-restricted-globals', '6 no-restricted-globals'],
  },
  {
    path: 'lib/zeq-runtime/a/handed-in.ts',
    code: [
      '// the main process owns Date.now() and process.env',
      'export function stamp(deps: { clock: { now(): number }; setTimeout: (f: () => void) => void; fetch: () => void }) {',
      '  deps.setTimeout(() => deps.fetch());',
      '  return new Date(deps.clock.now()).toISOString();',
      '}',
    ].join('\n'),
    findings: [],
  },
];

/**
 * Assigned by the setup hook and kept at module level so that the teardown hook can delete the
 * same directory. It stays undefined if writing the tree throws.
 */
let tree: FixtureTree;
/**
 * The findings of the whole tree in one flat list, each as `path:line rule`. A file that draws
 * none adds no entry, so its case sees an empty list and not a missing one.
 */
let findings: string[];
// Linting with type information over the whole tree can outlast Vitest's default hook timeout,
// hence the explicit limit of 120,000 ms (two minutes) passed after the callback. A rejection here
// fails the suite before any case compares its findings.
beforeAll(async () => {
  // The path becomes the object key, so it must be unique in the table: with a duplicate, the
  // later code would replace the earlier one and both rows would be checked against the same file.
  // Paths are relative to the tree's root, and their folders matter, because the configuration
  // treats places differently: the same kind of `writeFileSync` import is reported in
  // `beside-the-writer.ts` but accepted in `json-files.ts`.
  tree = writeFixtureTree(Object.fromEntries(cases.map(({ path, code }) => [path, code])));
  // This has to follow the assignment of `tree`, both because it lints that directory and because
  // a failure in the linter then still leaves the teardown a tree to remove.
  findings = await lintTree(tree);
}, 120_000);
// The optional call covers a setup that failed before `tree` was assigned; without it, teardown
// would add a second error on top of the real one. Removal is recursive, but it unlinks the tree's
// `node_modules` symlink without following it, so the project's installed packages stay in place.
afterAll(() => tree?.remove());

// The rows are registered as tests while the file is being collected, before the setup hook has
// run. Titles and the list of tests must therefore come from `cases`; the shared `findings` may be
// read only inside a test body.
describe('the linter', () => {
  // The row's `findings` is renamed to `expected` so that it doesn't shadow the module-level list,
  // which the body needs to filter.
  it.each(cases)('$path: $findings', ({ path, findings: expected }) => {
    const own = findings.filter((finding) => finding.startsWith(`${path}:`)).map((finding) => finding.slice(path.length + 1));
    expect(own.sort()).toEqual([...expected].sort());
  });
});
