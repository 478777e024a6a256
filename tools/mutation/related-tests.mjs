// The unit test files that reach a module: those whose static or dynamic imports lead to it, followed through the
// project's own files (relative names and the `@shared` / `@kernel` aliases). A mutation run needs only these; the
// rest of the suite cannot see a mutant.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const TEST_ROOTS = ['src', 'lib', 'pages', 'tools'];
const SOURCE = /\.(?:ts|mts|vue)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);

function listFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) listFiles(join(dir, entry.name), out);
    } else if (entry.isFile() && SOURCE.test(entry.name)) out.push(join(dir, entry.name));
  }
  return out;
}

function resolveSpecifier(project, from, specifier) {
  let base;
  if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else if (specifier.startsWith('@shared/')) base = join(project, 'src/shared', specifier.slice('@shared/'.length));
  else if (specifier.startsWith('@kernel/')) base = join(project, 'lib/zeq-runtime', specifier.slice('@kernel/'.length));
  else return null;
  const stem = base.replace(/\.(?:m?js)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.mts`, join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

function importsOf(project, file) {
  const text = readFileSync(file, 'utf8');
  const script = file.endsWith('.vue') ? (text.match(/<script[^>]*>([\s\S]*?)<\/script>/g) ?? []).join('\n') : text;
  const { importedFiles } = ts.preProcessFile(script, true, true);
  return importedFiles.map((entry) => resolveSpecifier(project, file, entry.fileName)).filter(Boolean);
}

/**
 * The test files (paths relative to `project`) that reach `moduleFile`, nearest first, each with its import
 * distance (1: the test imports the module itself).
 */
export function relatedTests(project, moduleFile) {
  const target = resolve(project, moduleFile);
  const importers = new Map();
  const files = TEST_ROOTS.flatMap((dir) => listFiles(join(project, dir)));
  for (const file of files) {
    for (const imported of importsOf(project, file)) {
      if (!importers.has(imported)) importers.set(imported, new Set());
      importers.get(imported).add(file);
    }
  }
  const distance = new Map([[target, 0]]);
  const queue = [target];
  while (queue.length) {
    const file = queue.shift();
    for (const importer of importers.get(file) ?? []) {
      if (distance.has(importer)) continue;
      distance.set(importer, distance.get(file) + 1);
      queue.push(importer);
    }
  }
  return [...distance]
    .filter(([file]) => file.endsWith('.test.ts') && !file.endsWith('.e2e.test.ts'))
    .map(([file, depth]) => ({ file: relative(project, file), depth }))
    .sort((a, b) => a.depth - b.depth || a.file.localeCompare(b.file));
}
