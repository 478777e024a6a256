// The unit tests of one mutation run: the files tools/mutation/run.mjs found to reach the mutated module, handed over
// in QV_MUTATION_TESTS. Naming them here, rather than through the mutation runner's own test filter, lets a mutant in
// a module's top-level code (a table, a pattern) be switched on before the module loads, so the tests can see it.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('../..', import.meta.url));
const alias = {
  '@shared': fileURLToPath(new URL('../../src/shared', import.meta.url)),
  '@kernel': fileURLToPath(new URL('../../lib/zeq-runtime', import.meta.url)),
};
const tests = JSON.parse(process.env.QV_MUTATION_TESTS ?? '[]') as string[];

export default defineConfig({
  root,
  resolve: { alias },
  plugins: [vue()],
  test: { include: tests, environment: 'node', testTimeout: 20_000 },
});
