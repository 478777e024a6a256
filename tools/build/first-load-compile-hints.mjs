// Marks the scripts of the pages' first load for eager compilation. Chromium compiles a function only when it is
// first called, on the page's main thread, and the pages' first load calls most of what its scripts hold while the
// root mounts; a script that opens with the compile hint below is compiled whole while it streams in, on a
// background thread, instead. The marked scripts are the entries and what they import statically; the chunks loaded
// later (the panels, the routes' pages) stay lazy, as most of them are never opened in a session.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The file names of the entry chunks and of every chunk they import statically, directly or not. */
export function firstLoadChunks(bundle) {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const marked = new Set();
  const visit = (fileName) => {
    if (marked.has(fileName) || !byName.has(fileName)) return;
    marked.add(fileName);
    for (const imported of byName.get(fileName).imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return marked;
}

/**
 * Puts the hint on the first line of each first-load script written to `outDir`; its source map moves down the one
 * line with it. Done on the written files: the build's own last rewriting of the entry (its preload list) comes after
 * every plugin's look at the bundle.
 */
export function markFirstLoadScripts(outDir, fileNames) {
  for (const fileName of fileNames) {
    const path = join(outDir, fileName);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, `${COMPILE_HINT}\n${code}`);
    const mapPath = `${path}.map`;
    if (!existsSync(mapPath)) continue;
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapPath, JSON.stringify(map));
  }
}

export function firstLoadCompileHints() {
  return {
    name: 'quoravent-first-load-compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      markFirstLoadScripts(options.dir, firstLoadChunks(bundle));
    },
  };
}
