// The smoke judging command over trace files shaped as the request host writes them: every scenario's final line
// canonical, one blocker that waits instead, a scenario with no run, a line that is no JSON, and a bad command line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { getZeqRuntimeSmokeMatrixSource } from '../../src/shared/tdd-contracts/zeqRuntimeSmokeMatrixSource';
import { buildReleaseRuntimeSmokeSummary } from '../../src/main/services/maintenance/release-runtime-smoke-summary';
import { judgeRequestSmokeTrace } from './smoke-trace-judgement';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const matrix = getZeqRuntimeSmokeMatrixSource();
const meta = matrix.requiredEntryMetadata;
let base: string;
// What each blocker run says when it fails, as the request host reports it.
const BLOCKER_ERRORS: Record<string, string> = {
  'config-incomplete': 'request refused: missing_active_profile',
  'model-resolution-failed': 'unknown model: demo-model',
  'provider-sync-failed': 'plugin sync failed for the remote provider',
  'runtime-host-unavailable': 'runtime-host-unavailable',
};

/**
 * Builds the line that passes for a scenario; a test then spoils single fields through `change`.
 * The pack id must be in the matrix, or reading the scenario's fields throws.
 */
function finalLine(packId: string, change: Record<string, unknown> = {}): string {
  const scenario = matrix.scenarios.find((s) => s.packId === packId)!;
  const success = scenario.family === 'runtime-smoke-success';
  // `change` is spread last so that it wins over the canonical fields. A blocker mode without an
  // entry in BLOCKER_ERRORS would get no errorText at all, since JSON.stringify drops undefined.
  return JSON.stringify({
    event: 'final', requestSmokeMode: scenario.smokeMode,
    status: success ? 'success' : 'failed', terminalStopReason: success ? 'completed' : 'error_unrecoverable',
    finalText: success ? scenario.expectedFinalText : '', errorText: success ? '' : BLOCKER_ERRORS[scenario.smokeMode],
    requestSmokeEntrySurface: meta.surface, requestSmokeEntryTrigger: meta.trigger, requestSmokeEntryRoutePath: meta.routePath,
    requestSmokeEntryRouteFullPath: `${meta.routePath}?smoke=${scenario.smokeQuery}`, requestSmokeEntryWorkspacePath: meta.workspacePath,
    requestSmokeEntryProjectId: meta.projectId, ...change,
  });
}
/**
 * One line per scenario in matrix order; `change` is keyed by pack id, and scenarios it does not
 * name stay canonical.
 */
const all = (change: Record<string, Record<string, unknown>> = {}) => matrix.scenarios.map((s) => finalLine(s.packId, change[s.packId])).join('\n');

/**
 * execFile rejects on a non-zero exit, with the code and both outputs on the error; the catch
 * turns that back into a plain result so the tests can compare exit codes. A run ended by the
 * timeout carries no numeric code and so matches none of the expected ones.
 */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The child runs in ROOT, where `tsx` resolves, so a relative trace path is looked up there;
    // the tests pass absolute paths for files they wrote.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'gate', 'smoke-gate.ts'), ...args], { cwd: ROOT, timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

beforeAll(() => { base = mkdtempSync(join(tmpdir(), 'qv-smoke-gate-')); });
afterAll(() => { rmSync(base, { recursive: true, force: true }); });

describe('request-smoke trace judgement', () => {
  it('passes when every scenario ends canonically, the last final line of a mode counting', () => {
    const start = JSON.stringify({ event: 'start', requestSmokeMode: matrix.scenarios[0].smokeMode });
    // This line shares its smoke mode with the canonical 001A line that `all()` adds after it.
    // Were the first final line to count, 001A would fail here.
    const earlierFailure = finalLine('TD-RUNTIME-001A', { finalText: '' });
    // Two lines are skipped: `not json` does not parse, and `[1]` parses but is an array. The
    // start line is a JSON object, so it is passed over without being counted.
    const judgement = judgeRequestSmokeTrace([start, earlierFailure, all(), 'not json', '[1]'].join('\n'));
    expect(judgement.scenarios.map((s) => [s.packId, s.passed])).toEqual(matrix.scenarios.map((s) => [s.packId, true]));
    expect([judgement.passed, judgement.skippedLines]).toEqual([true, 2]);
    // The release summary of the diagnostics judges the same trace the same way.
    const entries = all().split('\n').map((line) => JSON.parse(line));
    expect(buildReleaseRuntimeSmokeSummary(matrix as never, { traceEntries: entries }).verdict).toBe('passed');
  });

  it('fails a waiting blocker and a scenario without a run', () => {
    // The provider-sync line stays failed but shows waiting text and a shortened error. The filter
    // removes only the run of 001B, because the streaming mode of 001A does not contain
    // `nonstream`.
    const lines = all({ 'TD-RUNTIME-NEG-PROVIDER-SYNC': { errorText: 'plugin sync failed', finalText: '处理中…' } }).split('\n').filter((line) => !line.includes('direct-backend-formal-nonstream'));
    const judgement = judgeRequestSmokeTrace(lines.join('\n'));
    expect(judgement.passed).toBe(false);
    const byId = Object.fromEntries(judgement.scenarios.map((s) => [s.packId, s]));
    // A null verdict means there was no run, which differs from a run that was judged and failed.
    expect(byId['TD-RUNTIME-001B'].verdict).toBeNull();
    expect(byId['TD-RUNTIME-NEG-PROVIDER-SYNC'].verdict!.triggeredForbiddenAssertions).toEqual(['generic waiting counted as blocker closure']);
    expect(byId['TD-RUNTIME-001A'].passed).toBe(true);
    const summary = buildReleaseRuntimeSmokeSummary(matrix as never, { traceEntries: lines.map((line) => JSON.parse(line)) });
    // The summary has to tell the same two cases apart, as `missing` and `failed`.
    expect(summary.failed_scenarios.map((s) => [s.pack_id, s.verdict])).toEqual([['TD-RUNTIME-001B', 'missing'], ['TD-RUNTIME-NEG-PROVIDER-SYNC', 'failed']]);
  });
});

describe('npm run gate:smoke', () => {
  it('prints the verdicts and exits 0 when all pass, 1 when one fails', async () => {
    const good = join(base, 'good.jsonl');
    writeFileSync(good, `${all()}\n`);
    const passed = await cli(good);
    expect(passed.code).toBe(0);
    // Detail lines are indented, so counting lines that begin with PASS counts scenarios.
    expect(passed.stdout.split('\n').filter((line) => line.startsWith('PASS')).length).toBe(matrix.scenarios.length);

    const bad = join(base, 'bad.jsonl');
    writeFileSync(bad, all({ 'TD-RUNTIME-001A': { finalText: '' } }));
    // The file still holds final lines for the other scenarios, so the absence of 001B from the
    // output below shows that `--scenario` narrows what is printed.
    const failed = await cli(bad, '--scenario', 'TD-RUNTIME-001A');
    expect(failed.code).toBe(1);
    expect(failed.stdout).toContain('FAIL TD-RUNTIME-001A (direct-backend-formal-stream)');
    expect(failed.stdout).toContain('  forbidden: empty completed result counted as success');
    expect(failed.stdout).not.toContain('TD-RUNTIME-001B');
  }, 60_000);

  // The third case needs no x.jsonl on disk: a `--scenario` without an id is refused while the
  // arguments are parsed, before a file is read.
  it.each<[string[], string]>([
    [[], 'usage: gate:smoke'],
    [['missing.jsonl'], 'cannot read the request-smoke trace missing.jsonl'],
    [['x.jsonl', '--scenario'], 'usage: gate:smoke'],
  ])('%j exits 2', async (args, message) => {
    const result = await cli(...args);
    expect([result.code, result.stderr]).toEqual([2, expect.stringContaining(message)]);
  }, 60_000);

  it('refuses an unknown scenario', async () => {
    const good = join(base, 'one.jsonl');
    // The trace must be readable, because ids are checked only after the file has been judged;
    // otherwise the read error would come first with the same exit code 2.
    writeFileSync(good, all());
    const result = await cli(good, '--scenario', 'TD-NOPE');
    expect([result.code, result.stderr.trim()]).toEqual([2, 'unknown scenario: TD-NOPE']);
  }, 60_000);
});
