import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const TOOL = resolve(__dirname, 'zeq.mjs');
const cwd = mkdtempSync(join(tmpdir(), 'zeq-stand-in-'));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}) {
  // The extra variables are spread last, so they override inherited ones for this run only.
  return spawnSync(process.execPath, [TOOL, ...args], { cwd, encoding: 'utf8', env: { ...process.env, ...env } });
}

describe('zeq stand-in', () => {
  it('answers the ontology gate dry run with the JSON envelope the precheck reads', () => {
    // The thresholds 60 and 100 must come back as numbers in the envelope, which shows the options
    // were parsed.
    const result = run(['scene', 'package-publish-batch', '--from-331', '--dry-run', '--ontology-min-average-score', '60', '--ontology-min-valid-rate', '100', '--json']);
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ summary: { failed: 0 }, failures: [], batch_ontology_gate: { min_average_score: 60, min_valid_rate: 100, failures: [] } });
  });

  it('follows a script named by the environment and refuses unknown commands', () => {
    const script = join(cwd, 'script.json');
    writeFileSync(script, JSON.stringify({ status: { exitCode: 3, stderr: ['down'] } }));
    const scripted = run(['status'], { ZEQ_STAND_IN_SCRIPT: script });
    expect([scripted.status, scripted.stderr.trim()]).toEqual([3, 'down']);
    // Run without the script variable; an unknown command exits with 2.
    expect(run(['deploy', 'prod']).status).toBe(2);
  });

  it('fails the error-book lookup without an index', () => {
    const result = run(['errorbook', 'find', '--query', 'timeout', '--limit', '5']);
    expect([result.status, result.stderr.trim()]).toEqual([1, 'zeq errorbook: index not found']);
  });
});
