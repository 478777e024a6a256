// Marks the scripts of the pages' first load for eager compilation. Chromium compiles a function only when it is
// first called, on the page's main thread, and the pages' first load calls most of what its scripts hold while the
// root mounts; a script that opens with the compile hint below is compiled whole while it streams in, on a
// background thread, instead. The marked scripts are the entries and what they import statically, and the chunks of
// the assistant's page and of the panels it always shows: a turn there runs most of their functions, each of which was
// otherwise compiled on the page's thread in the middle of the user's first send. The other chunks loaded later (the
// routes' pages, the panels opened on demand) stay lazy, as most of them are never opened in a session.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const chunksOf = (bundle) => Object.values(bundle).filter((item) => item.type === 'chunk');

/** The file names of the entry chunks and of every chunk they import statically, directly or not. */
export function firstLoadChunks(bundle) {
  const chunks = chunksOf(bundle);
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
 * The modules whose chunks an assistant turn always runs: the assistant's page, the panels it shows whenever it is
 * open (the lane list, the conversation, the composer, the board) and the markdown renderer every reply is drawn
 * with. Only their own chunks are marked, not what they import: the packages and services the assistant loads beside
 * them (the YAML reader, the model profiles, the commercial anchor) are mostly never called in a turn, and compiled
 * whole they added some 2.5 MB to the page's heap and a few milliseconds to every later turn's busy time.
 */
export const FIRST_TURN_MODULES = Object.freeze([
  /\/pages\/src\/features\/assistant\/page\/AssistantPanelPage\.vue$/,
  /\/pages\/src\/features\/assistant\/page\/page-assistant-panel\.ts$/,
  /\/pages\/src\/features\/assistant\/page\/AssistantLaneList\.vue$/,
  /\/pages\/src\/features\/assistant\/cockpit\/AssistantSessionCockpitPanel\.vue$/,
  /\/pages\/src\/features\/assistant\/composer\/AssistantComposerPanel\.vue$/,
  /\/pages\/src\/features\/assistant\/task-board\/AssistantTaskBoardPanel\.vue$/,
  /\/node_modules\/markdown-it\//,
]);

/** The file names of the chunks holding one of `modules`. */
export function firstTurnChunks(bundle, modules = FIRST_TURN_MODULES) {
  const holds = (chunk) => (chunk.moduleIds ?? []).some((id) => modules.some((pattern) => pattern.test(id.replace(/\\/g, '/'))));
  return new Set(chunksOf(bundle).filter(holds).map((chunk) => chunk.fileName));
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
      markFirstLoadScripts(options.dir, new Set([...firstLoadChunks(bundle), ...firstTurnChunks(bundle)]));
    },
  };
}
