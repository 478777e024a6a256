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

// The old generation let grow 10 % between full collections, not V8's default factor: over a long conversation the
// main process's live heap stays near flat, and what it gained between collections was garbage (13 MB of its
// anonymous memory after 100 composer turns, at no measurable cost in a turn's time).
// V8 optimising for size as well: fewer pages kept free in the old generation and smaller compiled code. Over 100
// composer turns the main process holds some 6 MB less anonymous memory after the hundredth (74-76 MB instead of
// 80-86) and gives it back in a pause, for 2-3 ms more of the main thread's time a turn (of some 55), with a turn's
// send -> reply as it was.
const MAIN_HEAP_GROWTH_FLAGS = ['--heap-growing-percent=10', '--optimize-for-size'];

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
capYoungGeneration(YOUNG_GENERATION_CAP_MB, [...WASM_BASELINE_ONLY_FLAGS, ...MAIN_HEAP_GROWTH_FLAGS]);
// Before the main bundle loads: its schemas are built as its modules load.
useSchemaPlainParser();
await import(new URL('./workbench-main.js', import.meta.url).href);
