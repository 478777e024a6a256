import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { MANUAL_CHUNK_GROUPS } from './src/shared/assistantManualChunkRuntime';
// @ts-expect-error: a build script without declarations
import { firstLoadCompileHints } from './tools/build/first-load-compile-hints.mjs';

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/',
  plugins: [vue(), firstLoadCompileHints()],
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
        // The assistant panels and the large outside packages are chunks of their own (see the rule's module). The
        // outside packages are claimed first, so a panel chunk never swallows them as its dependencies. What the first
        // document loads is claimed next, as one chunk beside the entry: a module both the start and a panel use would
        // otherwise go into the panel's chunk and bring the whole panel into the first load.
        codeSplitting: {
          groups: [
            ...MANUAL_CHUNK_GROUPS,
            { name: 'workbench-start', priority: 15, tags: ['$initial' as const] },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
});
