// The pages' first load in parts the browser compiles side by side. Each first-load script is compiled whole as it
// streams in (see first-load-compile-hints.mjs), one script to a background thread, and the page runs nothing until
// the last one is compiled: held in one chunk, the page's own first-load code (some 480 KB) took twice as long as
// the Vue chunk beside it, and the entry waited on that one thread. Split by folder into parts of about Vue's size,
// they compile at once. The parts follow the imports (the shared code and the kit, the library's models, the other
// models and features, the root with the entry), so each imports only those before it; the global style sheets stay
// with the entry, after every component's styles, as in one chunk.
import { firstLoadChunks } from './first-load-compile-hints.mjs';

/** Each part's chunk name and the source folders it holds, in claiming order (a module goes to the first that fits). */
export const FIRST_LOAD_PARTS = Object.freeze([
  ['workbench-start-base', /\/(src\/shared|lib\/zeq-runtime|pages\/src\/bridge|pages\/src\/kit\/(?!styles\/)[^/]+)\//],
  ['workbench-start-library', /\/pages\/src\/models\/library\//],
  ['workbench-start-models', /\/pages\/src\/(models|features)\//],
]);

/** The part a first-load module goes to; none for a package (its vendor chunk takes it) or the root's own. */
export function firstLoadPartOf(id) {
  const path = String(id ?? '').replace(/\\/g, '/');
  if (path.includes('/node_modules/')) return undefined;
  return FIRST_LOAD_PARTS.find(([, folders]) => folders.test(path))?.[0];
}

/**
 * The bundler's groups for the parts, claiming above `priority` (that of the group that takes the rest of the first
 * load, the entry's chunk) in their order, and only modules the first load runs.
 */
export function firstLoadPartGroups(priority) {
  return FIRST_LOAD_PARTS.map(([name], index) => ({
    name,
    priority: priority + FIRST_LOAD_PARTS.length - index,
    tags: ['$initial'],
    test: (id) => firstLoadPartOf(id) === name,
  }));
}

/**
 * The first-load chunks that import each other round in a circle, in import order (the first one again at the end),
 * or null. Around such a circle one chunk runs before a chunk it imports, and a module there would meet another's
 * binding before it was set.
 */
export function firstLoadImportCycle(bundle) {
  const chunks = new Map(Object.values(bundle).filter((item) => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const firstLoad = firstLoadChunks(bundle);
  const done = new Set();
  const path = [];
  const visit = (fileName) => {
    const open = path.indexOf(fileName);
    if (open !== -1) return [...path.slice(open), fileName];
    if (done.has(fileName)) return null;
    path.push(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) {
      if (!firstLoad.has(imported)) continue;
      const cycle = visit(imported);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(fileName);
    return null;
  };
  for (const fileName of firstLoad) {
    const cycle = visit(fileName);
    if (cycle) return cycle;
  }
  return null;
}

/** Fails the build when the first load's chunks import each other in a circle. */
export function firstLoadPartsCheck() {
  return {
    name: 'quoravent-first-load-parts-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      const cycle = firstLoadImportCycle(bundle);
      if (cycle) this.error(`the first load's chunks import each other in a circle: ${cycle.join(' → ')}; move the module that closes it to a part before`);
    },
  };
}
