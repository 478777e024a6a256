import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

const alias = {
  '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
  '@kernel': fileURLToPath(new URL('./lib/zeq-runtime', import.meta.url)),
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        // Page unit tests mount single-file components.
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'lib/**/*.test.ts', 'pages/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file launches its own Chromium; a few at once is what the machine carries well.
          maxWorkers: 4,
          // A whole workbench and a browser per file: one retry absorbs a machine hiccup, and CI names every
          // test that needed it, so a real race still shows.
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
