// The product's module graph as the layer check reads it: dependency-cruiser with the rules of .dependency-cruiser.cjs
// over the product trees of a root. The layer check holds the graph to its rules; the interface ends test walks it
// from the product's entries, so a module no entry reaches counts for nothing there.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const project = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The product trees a root holds, as the cruise reads them. */
export const PRODUCT_TREES = ['src', 'lib', 'pages/src'];

/** The cruise of a root's product trees: dependency-cruiser's JSON result (modules with their resolved dependencies). */
export async function cruiseModules(root = project, configFile = join(project, '.dependency-cruiser.cjs')) {
  const trees = PRODUCT_TREES.filter((dir) => existsSync(join(root, dir)));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(project, 'node_modules/dependency-cruiser/bin/dependency-cruiser.mjs'), '--config', configFile, '--output-type', 'json', ...trees],
    { cwd: root, maxBuffer: 512 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

/**
 * The modules the entries reach, by paths relative to the root. A type-only import runs nothing, so it reaches
 * nothing; a lazy import() counts as a reach (whether the code that loads it runs is for the reading of calls).
 */
export function reachedModules(result, entries) {
  const edges = new Map(result.modules.map((module) => [module.source, module.dependencies
    .filter((dependency) => !dependency.coreModule && !dependency.couldNotResolve && !dependency.dependencyTypes.includes('type-only'))
    .map((dependency) => dependency.resolved)]));
  const reached = new Set();
  const queue = entries.filter((entry) => edges.has(entry));
  for (const entry of queue) reached.add(entry);
  while (queue.length) {
    for (const next of edges.get(queue.shift()) ?? []) {
      if (reached.has(next) || !edges.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return reached;
}
