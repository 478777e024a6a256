// Mutates one module against the unit tests that reach it and prints its score and each mutant that lived.
//
//   npm run test:mutation -- <module>[:<from>-<to>[,<from>-<to>…]] [--depth N] [--tests a.test.ts,b.test.ts] [--skip c.test.ts]
//     [--concurrency N] [--list]
//
// `:<from>-<to>` mutates only those lines (a table in a long module). The tests are those whose imports reach the
// module within `--depth` steps (2 by default: its own tests and those of the modules that use it); `--tests` names
// them instead, and `--skip` leaves out a file that cannot pass in the sandbox's copy. `--list` prints the tests it
// would run and stops. The report (JSON and HTML) is kept under the system's temporary folder; the path is printed
// at the end.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Stryker } from '@stryker-mutator/core';
import { relatedTests } from './related-tests.mjs';

const project = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const configFile = join(project, 'tools/mutation/stryker.config.mjs');
const MAX_CONCURRENCY = 6;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    depth: { type: 'string', default: '2' },
    tests: { type: 'string' },
    skip: { type: 'string' },
    concurrency: { type: 'string', default: '4' },
    list: { type: 'boolean', default: false },
  },
});

function fail(message) {
  console.error(message);
  process.exit(2);
}

if (positionals.length !== 1) fail('Name one module to mutate: npm run test:mutation -- src/main/…/module.ts[:from-to]');
const [, file, range] = /^(.*?)(?::(\d+-\d+(?:,\d+-\d+)*))?$/.exec(positionals[0]);
const ranges = range ? range.split(',') : [];
const moduleFile = relative(project, resolve(file));
if (!existsSync(join(project, moduleFile))) fail(`No such module: ${moduleFile}`);
const depth = Number(values.depth);
if (!Number.isInteger(depth) || depth < 1) fail('--depth takes a whole number of at least 1');
const concurrency = Math.min(MAX_CONCURRENCY, Number(values.concurrency));
if (!Number.isInteger(concurrency) || concurrency < 1) fail(`--concurrency takes 1 to ${MAX_CONCURRENCY}`);

const namesOf = (list) => list.split(',').map((name) => relative(project, resolve(name.trim())));
const skipped = new Set(values.skip ? namesOf(values.skip) : []);
const testFiles = (values.tests
  ? namesOf(values.tests)
  : relatedTests(project, moduleFile)
      .filter((entry) => entry.depth <= depth)
      .map((entry) => entry.file)).filter((name) => !skipped.has(name));
if (!testFiles.length) fail(`No unit test reaches ${moduleFile} within ${depth} imports: raise --depth or name --tests`);
console.log(`Tests that reach ${moduleFile} (${testFiles.length}):\n${testFiles.map((name) => `  ${name}`).join('\n')}`);
if (values.list) process.exit(0);

const reports = join(tmpdir(), 'quoravent-mutation', 'reports', basename(moduleFile, '.ts') + (range ? `-${range.replaceAll(',', '_')}` : ''));
process.chdir(project);
// The tests are named to the test config (tools/mutation/vitest.config.ts), which the runner's workers inherit.
process.env.QV_MUTATION_TESTS = JSON.stringify(testFiles);
const stryker = new Stryker({
  configFile,
  // This run's own copy of the project: a run wipes its copy when it ends, never another run's.
  tempDirName: join(tmpdir(), 'quoravent-mutation', `sandbox-${basename(moduleFile, '.ts')}-${process.pid}-${randomBytes(4).toString('hex')}`),
  mutate: ranges.length ? ranges.map((lines) => `${moduleFile}:${lines}`) : [moduleFile],
  concurrency,
  jsonReporter: { fileName: join(reports, 'mutation.json') },
  htmlReporter: { fileName: join(reports, 'mutation.html') },
});
const results = await stryker.runMutationTest();

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);
const detected = results.filter((result) => DETECTED.has(result.status)).length;
const undetected = results.filter((result) => UNDETECTED.has(result.status));
const valid = detected + undetected.length;
const score = valid ? (100 * detected) / valid : 100;
console.log(`\nMutants that lived in ${moduleFile}${range ? `:${range}` : ''}:`);
for (const mutant of undetected.sort((a, b) => a.location.start.line - b.location.start.line)) {
  const { start } = mutant.location;
  const replacement = (mutant.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
  console.log(`  ${start.line}:${start.column + 1} ${mutant.mutatorName} ${mutant.status} -> ${replacement}`);
}
console.log(`\nMutation score of ${moduleFile}${range ? `:${range}` : ''}: ${score.toFixed(2)} % (${detected} of ${valid} mutants detected)`);
console.log(`Report: ${join(reports, 'mutation.html')}`);
