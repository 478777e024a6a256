import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { MANUAL_CHUNK_GROUPS } from './src/shared/assistantManualChunkRuntime';
// @ts-expect-error: a build script without declarations
import { firstTwoByteCharacter } from './tools/build/ascii-source.mjs';
// @ts-expect-error: a build script without declarations
import { firstLoadCompileHints } from './tools/build/first-load-compile-hints.mjs';
// @ts-expect-error: a build script without declarations
import { firstLoadPartGroups, firstLoadPartsCheck } from './tools/build/first-load-parts.mjs';
// @ts-expect-error: a build script without declarations
import { jsonTableText } from './tools/build/json-table-text.mjs';
// @ts-expect-error: a build script without declarations
import { lazyConfusables } from './tools/build/lazy-confusables.mjs';

// Below the outside packages' chunks (20), which claim first; above the kit's and the panels'.
const FIRST_LOAD_PRIORITY = 15;

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/',
  plugins: [vue(), jsonTableText(['unhomoglyph']), lazyConfusables(), firstLoadCompileHints(), firstLoadPartsCheck(), twoByteScriptWarning()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@kernel': fileURLToPath(new URL('./lib/zeq-runtime', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The page keeps every script's source for as long as its functions live, and one character above U+00FF
        // makes a whole source a two-byte string: the first load's 2.3 MB of scripts held some 3.5 MB more than as
        // ASCII. A tagged template's raw text cannot be escaped, so a chunk that still holds one is named at build.
        charset: 'ascii',
        // The assistant panels and the large outside packages are chunks of their own (see the rule's module). The
        // outside packages are claimed first, so a panel chunk never swallows them as its dependencies. What the first
        // document loads is claimed next, as one chunk beside the entry: a module both the start and a panel use would
        // otherwise go into the panel's chunk and bring the whole panel into the first load. That chunk is cut into
        // parts by folder, which the browser compiles side by side (see the parts' module).
        codeSplitting: {
          groups: [
            ...MANUAL_CHUNK_GROUPS,
            ...firstLoadPartGroups(FIRST_LOAD_PRIORITY),
            { name: 'workbench-start', priority: FIRST_LOAD_PRIORITY, tags: ['$initial' as const] },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
});

/** Names each built script that keeps a character above U+00FF (see `charset` above), and where. */
function twoByteScriptWarning() {
  return {
    name: 'quoravent-two-byte-script-warning',
    apply: 'build' as const,
    generateBundle(_options: unknown, bundle: Record<string, { type: string; code?: string }>) {
      for (const [fileName, item] of Object.entries(bundle)) {
        const wide = item.type === 'chunk' && item.code ? firstTwoByteCharacter(item.code) : null;
        if (wide) console.warn(`${fileName} keeps "${wide.character}" at ${wide.line}:${wide.column}, so its source takes twice the memory in the page (a tagged template's text is never escaped)`);
      }
    },
  };
}
