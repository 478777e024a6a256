// Bundles the main process into dist/main; npm packages stay external so native addons load from node_modules.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shiftSourceMap, toAsciiSource } from './ascii-source.mjs';
import { unwantedBundledModules } from './bundled-packages.mjs';
import { markFirstTurnChunks } from './main-eager-compile.mjs';
import { SHARED_OPTIONS, WORKBENCH_CHUNK_PREFIX, WORKBENCH_MAIN_OPTIONS } from './main-build-options.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

await build({
  absWorkingDir: root,
  // The read-only tool server runs as a process of its own, started by Codex from its private home.
  // Source ingestion into governed memory is a command of its own (`npm run memory:ingest`).
  // The macOS preview replace helper is copied whole into its transaction's directory, so it imports nothing.
  // The process entry (index) turns on the compiled-code cache and then loads the main process (workbench-main).
  entryPoints: {
    index: 'src/main/process-entry.ts', 'memory-ingest': 'src/main/services/knowledge/memory/memory-ingest-main.ts',
    'mac-preview-update-helper': 'src/main/services/maker/preview-update/mac-preview-update-helper-main.ts',
  },
  ...SHARED_OPTIONS,
});
// The main process loads only its start-up path before the main window: what it imports lazily (the operation
// families) is a chunk of its own, and the code both need sits in shared chunks loaded with the start-up path. What
// the page's start and its first turn never call (the commercial family, the maintenance console's, the maker's,
// the knowledge, peer and voice services, the directory intake) the families import at its first call, each a
// chunk of its own that the start does not load. The chunks lie beside the main bundle, where modules that find
// files next to themselves expect to be; the chunks of an earlier build go first, so only the current ones are there.
for (const name of readdirSync(`${root}/dist/main`)) {
  if (name.startsWith(WORKBENCH_CHUNK_PREFIX)) rmSync(`${root}/dist/main/${name}`);
}
const main = await build({ absWorkingDir: root, ...WORKBENCH_MAIN_OPTIONS });
const unwanted = unwantedBundledModules(main.metafile);
if (unwanted.length) {
  throw new Error(`the main bundle holds ${unwanted.length} modules of built-in packages it never uses (${unwanted.slice(0, 3).map((m) => `${m.name}/${m.path}`).join(', ')}): a module imports the package's namespace by name (import { z } from 'zod') where it must import it as a namespace (import * as z from 'zod')`);
}
// The first turn's own functions compiled with their scripts, so that the compiled-code cache holds them.
const eager = markFirstTurnChunks(`${root}/dist/main`, WORKBENCH_CHUNK_PREFIX);
console.log(`main bundle: ${eager.functions} functions of the first turn's ${eager.modules} modules compiled eagerly, in ${eager.chunks} chunks`);
// Codex waits for the tool server's handshake before its first model request: the server's own code is small, and
// what runs a tool (with the packages it imports) is a file of its own that it loads after the handshake. Both are
// CommonJS: an ES module that imports Node's own modules (fs, util, readline) makes Node load every part of them
// first, a good part of the server's start.
// A CommonJS file has no import.meta: the modules that make a require function or find files beside themselves from
// import.meta.url get the file's own URL instead.
const TOOL_SERVER_OPTIONS = {
  ...SHARED_OPTIONS,
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  define: { 'import.meta.url': 'importMetaUrl' },
  banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
};
const toolDispatcherBeside = {
  name: 'tool-dispatcher-beside',
  setup(context) {
    context.onResolve({ filter: /[\\/]tools[\\/]tool-dispatcher$/ }, () => ({ path: './readonly-tool-dispatcher.cjs', external: true }));
  },
};
await build({
  absWorkingDir: root,
  entryPoints: { 'readonly-tool-server': 'src/main/turn/agents/readonly-tool-server-main.ts' },
  ...TOOL_SERVER_OPTIONS,
  plugins: [toolDispatcherBeside],
});
await build({
  absWorkingDir: root,
  entryPoints: { 'readonly-tool-dispatcher': 'src/main/turn/direct-backend/tools/tool-dispatcher.ts' },
  ...TOOL_SERVER_OPTIONS,
});
// What earlier builds of the server left.
rmSync(`${root}/dist/main/readonly-tool-server-chunks`, { recursive: true, force: true });
for (const name of ['readonly-tool-server.js', 'readonly-tool-server.js.map']) rmSync(`${root}/dist/main/${name}`, { force: true });

// The processes keep their scripts' sources for life, at half the size when they are ASCII only.
for (const entry of readdirSync(`${root}/dist/main`, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !/\.c?js$/.test(entry.name)) continue;
  const path = join(entry.parentPath, entry.name);
  const result = toAsciiSource(readFileSync(path, 'utf8'), path);
  if (!result.ok) {
    console.warn(`${path} keeps characters beyond ASCII, so its source takes twice the memory: ${result.reason}`);
    continue;
  }
  if (!result.escaped) continue;
  writeFileSync(path, result.text);
  writeFileSync(`${path}.map`, JSON.stringify(shiftSourceMap(JSON.parse(readFileSync(`${path}.map`, 'utf8')), result.insertions)));
}

// The capability catalog is read at run time next to the bundled modules, never compiled into them.
mkdirSync(`${root}/dist/main/generated`, { recursive: true });
copyFileSync(`${root}/src/main/generated/commercialCapabilityCatalog.generated.json`, `${root}/dist/main/generated/commercialCapabilityCatalog.generated.json`);
// The runtime smoke matrix is read by the release gate next to the bundled modules, as in the source tree.
mkdirSync(`${root}/dist/shared/config`, { recursive: true });
copyFileSync(`${root}/src/shared/config/zeq-runtime-smoke-matrix.json`, `${root}/dist/shared/config/zeq-runtime-smoke-matrix.json`);
