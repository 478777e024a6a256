import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/',
  plugins: [vue()],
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
        // The composer, the session cockpit and the task board are chunks of their own, loaded with the assistant route and cached apart from the page around it.
        codeSplitting: { groups: [{ name: 'assistant-composer', test: /[\\/]pages[\\/]src[\\/]assistant-composer[\\/]/, includeDependenciesRecursively: false }, { name: 'assistant-session-cockpit', test: /[\\/]pages[\\/]src[\\/]assistant-session-cockpit[\\/]/, includeDependenciesRecursively: false }, { name: 'assistant-task-board', test: /[\\/]pages[\\/]src[\\/]assistant-task-board[\\/]/, includeDependenciesRecursively: false }] },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
});
