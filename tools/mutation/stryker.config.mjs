// Mutation runs over one trust-boundary module at a time (see trust-boundary-modules.md beside this file). Start one
// with `npm run test:mutation -- <module>`: tools/mutation/run.mjs adds the module to mutate and the unit test files
// that reach it. A bench, not a gate: it sets no threshold.
import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const work = join(tmpdir(), 'quoravent-mutation');
const modules = realpathSync(fileURLToPath(new URL('../../node_modules', import.meta.url)));

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'tools/mutation/vitest.config.ts', related: false, pool: 'forks' },
  coverageAnalysis: 'perTest',
  // The machine is shared: a few workers at most.
  concurrency: 4,
  // Outside the work tree, so the linter, the type check and the tests never see the sandbox's copies; one folder per
  // run, since each run wipes its own at the end and two runs at once would wipe each other's.
  tempDirName: join(work, `sandbox-${process.pid}-${randomBytes(4).toString('hex')}`),
  cleanTempDir: 'always',
  // The work tree's node_modules is itself a link, which the sandbox's own linking passes over: link it here.
  symlinkNodeModules: false,
  buildCommand: `ln -s ${modules} node_modules`,
  ignorePatterns: ['dist', 'coverage', '.vite', '.tools', 'e2e/output', '.agent-fixture-*', '*.log'],
  // Several tests start real child processes and git: give a slow mutant room before it counts as a hang.
  timeoutMS: 20_000,
  dryRunTimeoutMinutes: 10,
  reporters: ['clear-text', 'progress', 'json', 'html'],
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: true, reportScoreTable: true },
  jsonReporter: { fileName: join(work, 'reports', 'mutation.json') },
  htmlReporter: { fileName: join(work, 'reports', 'mutation.html') },
  thresholds: { high: 100, low: 0, break: null },
  logLevel: 'info',
  fileLogLevel: 'off',
};
