// The process entry: turns on the compiled-code cache, takes the single-instance lock and spawns the browser, then
// loads the main process (index.ts, bundled beside this file), so the cache already covers the main bundle and
// everything it loads, and the browser starts while it loads.
import * as nodeModule from 'node:module';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enableCompileCache, resolveCompileCacheDir } from './foundation/app-layout/compile-cache';
import { WASM_BASELINE_ONLY_FLAGS } from './services/shell/start/wasm-baseline-tier';
import { markStartPhase } from './services/shell/start/start-marks';
import { startEarlyAndHandOver } from './services/shell/start/early-start';
import { getProjectRootFromDevMain } from './foundation/files/project-roots';
import { capYoungGeneration, YOUNG_GENERATION_CAP_MB } from './services/shell/start/young-generation-cap';
import { loadStartNodeModules } from './services/shell/start/node-modules-first';
import { useSchemaPlainParser } from './services/shell/start/schema-plain-parser';
import { MAIN_HEAP_FLAGS } from './services/shell/start/main-heap-flags';

const cache = enableCompileCache(nodeModule, resolveCompileCacheDir({ platform: process.platform, env: process.env, homeDir: homedir() }));
if (cache.enabled) {
  // Node writes the cache at exit; a process that is killed instead would never write it, so it is also written
  // once the start-up's modules are loaded.
  setTimeout(() => { try { nodeModule.flushCompileCache?.(); } catch { /* written at exit then */ } }, 10_000).unref();
}
markStartPhase('entry');
await startEarlyAndHandOver({
  env: process.env,
  argv: process.argv.slice(2),
  homeDir: homedir(),
  appDirPath: getProjectRootFromDevMain(dirname(fileURLToPath(import.meta.url))),
}, (text) => process.stderr.write(`${text}\n`));
markStartPhase('browser');
// Node's own modules the start needs load from the compiled code inside Node, which V8 takes only until its flags
// change; then the young generation's cap, with the WebAssembly and heap growth flags in the same one change, before
// the main bundle loads, so that the collections of its loading are watched.
await loadStartNodeModules();
markStartPhase('node-modules');
capYoungGeneration(YOUNG_GENERATION_CAP_MB, [...WASM_BASELINE_ONLY_FLAGS, ...MAIN_HEAP_FLAGS]);
// Before the main bundle loads: its schemas are built as its modules load.
useSchemaPlainParser();
await import(new URL('./workbench-main.js', import.meta.url).href);
