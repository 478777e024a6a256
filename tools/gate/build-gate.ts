// `npm run gate:build`: runs the authoritative page build and the five targeted checks, writes the gate's evidence
// record with its verdict to dist/series-82-gate-evidence.json, prints the verdict and exits 1 when it is blocked.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SERIES_82_GATE_RENDERER_BUILD_COMMAND, SERIES_82_GATE_REQUIRED_TARGETED_TESTS, buildSeries82GateEvidenceRecord, evaluateSeries82GateVerdict,
} from '../../src/shared/tdd-contracts/series82GateVerdictRuntime';

/**
 * The working directory for both the build and the checks, so the gate gives the same result from
 * whatever directory it is started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The command is split at single spaces and started without a shell, so quoted arguments, doubled
 * spaces or `&&` would not work in it. A program that cannot start or dies by a signal has a null
 * status, which counts as exit code 1.
 */
function run(command: string): { exitCode: number; output: string } {
  const [program, ...args] = command.split(' ');
  // Output beyond 64 MiB ends the child, and that too counts as a failure. Colours are turned off
  // because the build's output goes into the evidence as its log.
  const result = spawnSync(program, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } });
  return { exitCode: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? `\n${result.error.message}` : ''}` };
}

console.log(`gate:build: ${SERIES_82_GATE_RENDERER_BUILD_COMMAND}`);
const build = run(SERIES_82_GATE_RENDERER_BUILD_COMMAND);
/**
 * The checks run one after another even when the build failed, so the evidence covers all of them;
 * their output is dropped.
 */
const checks = SERIES_82_GATE_REQUIRED_TARGETED_TESTS.map((requirement) => {
  console.log(`gate:build: ${requirement.command}`);
  return { id: requirement.id, path: requirement.path, command: requirement.command, exitCode: run(requirement.command).exitCode };
});
const evidence = buildSeries82GateEvidenceRecord({ buildCommand: SERIES_82_GATE_RENDERER_BUILD_COMMAND, buildExitCode: build.exitCode, buildLog: build.output, checks });
const verdict = evaluateSeries82GateVerdict(evidence);
mkdirSync(join(ROOT, 'dist'), { recursive: true });
const recordPath = join(ROOT, 'dist', 'series-82-gate-evidence.json');
// Written before the exit, so a blocked gate leaves its record too.
writeFileSync(recordPath, `${JSON.stringify({ evidence, verdict }, null, 2)}\n`);
console.log(`gate:build: record written to dist/series-82-gate-evidence.json`);
console.log(verdict.status);
for (const reason of verdict.failedReasons) console.log(`  ${reason}`);
process.exit(verdict.passed ? 0 : 1);
