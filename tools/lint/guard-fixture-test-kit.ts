// A small fixture tree in a temp dir, checked by the project's own dependency cruiser rules and linter config, so a
// test plants one fault and sees the real tool refuse it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const project = join(dirname(fileURLToPath(import.meta.url)), '../..');

const TSCONFIG = {
  compilerOptions: {
    target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', strict: true, noEmit: true, skipLibCheck: true,
    types: ['node'], typeRoots: [join(project, 'node_modules/@types')],
    paths: { '@shared/*': ['./src/shared/*'], '@kernel/*': ['./lib/zeq-runtime/*'] },
  },
  include: ['src', 'lib', 'pages', 'pages/src/**/*.vue'],
};

export interface FixtureTree {
  root: string;
  remove(): void;
}

export function writeFixtureTree(files: Record<string, string>): FixtureTree {
  const root = mkdtempSync(join(tmpdir(), 'guard-fixture-'));
  const all = { 'tsconfig.json': JSON.stringify(TSCONFIG), 'pages/src/env.d.ts': "declare module '*.vue' { const c: object; export default c; }\n", ...files };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The tree's own node_modules is the project's, so the type checker finds @types/node as it does at home.
  symlinkSync(join(project, 'node_modules'), join(root, 'node_modules'));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The layer check (the cruiser, the rooms' steps and the loops) over the tree; `config`, a rules file of the test's. */
export function cruiseTree(tree: FixtureTree, config?: string) {
  const args = [join(project, 'tools/build/cruise-layers.mjs'), tree.root, ...(config ? [config] : [])];
  const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

/** The linter over the tree's files with the project's config: each finding as `path:line rule`. */
export async function lintTree(tree: FixtureTree): Promise<string[]> {
  const eslint = new ESLint({ cwd: tree.root, overrideConfigFile: join(project, 'eslint.config.mjs') });
  const results = await eslint.lintFiles(['.']);
  return results.flatMap((result) => result.messages.map((message) =>
    `${result.filePath.slice(tree.root.length + 1)}:${message.line} ${message.ruleId ?? message.message}`));
}
