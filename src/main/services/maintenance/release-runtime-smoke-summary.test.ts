/*
 * Runs the smoke summary module against the matrix that ships in the source tree and against small
 * hand-made variants of it. The shipped matrix is loaded once at import time, and the entry
 * builders take their route, project and workspace values from it, so a test can change one field
 * of an otherwise passing trace line and watch the verdict move. Judging rules get their entries
 * directly through traceEntries, while tests of reading, merging and read failures write real
 * traces under temporary directories. The matrix path is resolved from the current directory, so
 * the suite has to run from the folder that holds src/main.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  buildReleaseRuntimeSmokeSummary, createReleaseRuntimeSmokeSummaryRuntime, loadRuntimeSmokeMatrix, parseJsonLines, resolveEntryProviderState,
  resolveRuntimeSmokeMatrixPath,
} from './release-runtime-smoke-summary';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a directory is not visited again
// after the next test; force keeps a directory that is already gone from raising an error.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-smoke-summary-')); dirs.push(dir); return dir; };

/**
 * Loaded outside any test because the builders below need its metadata; a load error here stops
 * the whole file before a single test runs.
 */
const shipped = loadRuntimeSmokeMatrix({ moduleDir: resolve('src/main') });
const META = shipped.requiredEntryMetadata;
/**
 * The workspace path is turned to backslashes on purpose: entries built here must still match the
 * matrix, which holds because both sides are brought to forward slashes before they are compared.
 * The full route path carries the smoke query that the metadata check looks for.
 */
const entryOf = (query: string) => ({
  requestSmokeEntrySurface: META.surface, requestSmokeEntryTrigger: META.trigger, requestSmokeEntryRoutePath: META.routePath,
  requestSmokeEntryWorkspacePath: META.workspacePath.replace(/\//g, '\\'), requestSmokeEntryProjectId: META.projectId,
  requestSmokeEntryRouteFullPath: `${META.routePath}?smoke=${query}`,
});
/**
 * A line that passes for TD-RUNTIME-001A. The blanks around finalText must not matter, and `over`
 * is spread last so that a test's value wins over the default.
 */
const success = (over: Record<string, unknown> = {}) => ({ event: 'final', requestSmokeMode: 'direct-backend-formal-stream', status: 'success', terminalStopReason: 'completed', finalText: '  formal runtime result final answer ', ...entryOf('request-direct-backend-formal-stream'), ...over });
/**
 * The provider state is written as "kind:reason", so it is split at the colon and the error texts
 * are not needed to classify this line.
 */
const blocker = (over: Record<string, unknown> = {}) => ({ event: 'final', requestSmokeMode: 'config-incomplete', status: 'failed', terminalStopReason: 'failed', providerState: 'request_config_incomplete:missing_active_profile', ...entryOf('request-config-incomplete'), ...over });
/**
 * failed_scenarios holds missing scenarios as well as failed ones, so absence from it is read as
 * "passed". The pack id must therefore be one from the matrix, since an unknown id would read as
 * passed too.
 */
const verdictOf = (entries: unknown[], packId: string) => {
  const summary = buildReleaseRuntimeSmokeSummary(shipped, { traceEntries: entries });
  return summary.failed_scenarios.find((s) => s.pack_id === packId)?.verdict ?? 'passed';
};

describe('runtime smoke matrix', () => {
  it('the shipped file holds the six required scenarios, whose smoke queries are terminal route checks', () => {
    expect(resolveRuntimeSmokeMatrixPath({ moduleDir: resolve('src/main') })).toBe(resolve('src/shared/config/zeq-runtime-smoke-matrix.json'));
    expect(shipped.scenarios.map((s) => s.packId)).toEqual(['TD-RUNTIME-001A', 'TD-RUNTIME-001B', 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', 'TD-RUNTIME-NEG-MODEL-RESOLUTION', 'TD-RUNTIME-NEG-PROVIDER-SYNC', 'TD-RUNTIME-NEG-RUNTIME-HOST']);
    // The builders above rely on this rule: mode config-incomplete goes with query
    // request-config-incomplete.
    for (const scenario of shipped.scenarios) expect(scenario.smokeQuery).toBe(`request-${scenario.smokeMode}`);
  });

  // The first row breaks JSON parsing and gets the "Cannot load" message; the others parse but
  // break the required shape and get "Invalid". An explicit path skips the path resolver.
  it.each([
    ['no JSON', '{', /^Cannot load runtime smoke matrix: .*matrix\.json: /],
    ['a list', '[]', /^Invalid runtime smoke matrix contract: /],
    ['a blank entry field', JSON.stringify({ requiredEntryMetadata: { ...META, surface: ' ' }, scenarios: shipped.scenarios }), /^Invalid runtime smoke matrix contract: /],
    ['no scenarios', JSON.stringify({ requiredEntryMetadata: META, scenarios: [] }), /^Invalid runtime smoke matrix contract: /],
    ['a scenario without smokeQuery', JSON.stringify({ requiredEntryMetadata: META, scenarios: [{ packId: 'x', family: 'f', smokeMode: 'm' }] }), /^Invalid runtime smoke matrix contract: /],
  ])('refuses a matrix with %s', (_label, content, error) => {
    const path = join(temp(), 'matrix.json');
    writeFileSync(path, content);
    expect(() => loadRuntimeSmokeMatrix({ path })).toThrow(error);
  });

  it('a packaged build needs the resources path', () => {
    // Two levels above this module directory lies /opt/q/resources/app.asar, whose ending selects
    // the packaged branch.
    expect(() => resolveRuntimeSmokeMatrixPath({ moduleDir: '/opt/q/resources/app.asar/dist/main' })).toThrow('Packaged runtime smoke matrix requires the application resources path');
    expect(resolveRuntimeSmokeMatrixPath({ moduleDir: '/opt/q/resources/app.asar/dist/main', resourcesPath: '/opt/q/resources' })).toBe('/opt/q/resources/frontend/src/shared/config/zeq-runtime-smoke-matrix.json');
  });
});

describe('release runtime smoke summary', () => {
  it('without a trace: missing, both families passed with no scenario, one line', () => {
    const summary = buildReleaseRuntimeSmokeSummary(shipped, { workspace: temp() });
    expect(summary).toMatchObject({ available: false, verdict: 'missing', trace_entry_count: 0, failed_scenarios: [], summary_lines: ['runtime smoke trace unavailable'] });
    // With no results to count, a family has nothing failed or missing and so reads "passed" with
    // 0 scenarios, although the overall verdict is "missing".
    expect(summary.scenario_family_summaries.map((f) => [f.family, f.verdict, f.scenario_count])).toEqual([['runtime-smoke-success', 'passed', 0], ['runtime-smoke-blocker', 'passed', 0]]);
  });

  it('an empty trace file: every scenario missing', () => {
    const workspace = temp();
    mkdirSync(join(workspace, 'dudud_logs'));
    // The file exists but yields no entries, which is a different case from no file: the overall
    // verdict is now "failed", and the family lines come ahead of the scenario lines.
    writeFileSync(join(workspace, 'dudud_logs', 'assistant-request-smoke-trace.jsonl'), '');
    const summary = buildReleaseRuntimeSmokeSummary(shipped, { workspace });
    expect(summary.verdict).toBe('failed');
    expect(summary.failed_scenarios.every((s) => s.verdict === 'missing')).toBe(true);
    expect(summary.summary_lines.slice(0, 3)).toEqual(['runtime-smoke-success failed 0/2 scenarios', 'runtime-smoke-blocker failed 0/4 scenarios', 'TD-RUNTIME-001A missing direct-backend-formal-stream']);
  });

  // The search for a final line runs from the end of the list, so in the second row the text with
  // the added "!" is the one judged. Start and progress events are skipped, which leaves the third
  // row with nothing to judge.
  it.each([
    ['passes with the exact text (blanks around it aside)', [success()], 'passed'],
    ['only the later of two final lines counts', [success(), success({ finalText: 'formal runtime result final answer!' })], 'failed'],
    ['a start and a progress line without a final one are missing', [success({ event: 'start' }), success({ event: 'progress' })], 'missing'],
    ['a full route path without the query fails', [success({ requestSmokeEntryRouteFullPath: META.routePath })], 'failed'],
  ])('success rule: %s', (_label, entries, verdict) => {
    expect(verdictOf(entries, 'TD-RUNTIME-001A')).toBe(verdict);
  });

  // In the first row "unknown model" would point to another family if the texts were read, but the
  // state with a colon is taken first. In the last row the state is blank, so the lower-cased
  // error text supplies both kind and reason.
  it.each([
    ['the provider-state pair decides over the texts', [blocker({ errorText: 'unknown model' })], 'passed'],
    ['a waiting word in the error text downgrades it', [blocker({ errorText: 'still processing' })], 'failed'],
    ['a full route path without the query drifts', [blocker({ requestSmokeEntryRouteFullPath: '/maintenance/terminal' })], 'failed'],
    ['the family read from the texts', [blocker({ providerState: '', errorText: 'Missing active profile for the request' })], 'passed'],
  ])('blocker rule: %s', (_label, entries, verdict) => {
    expect(verdictOf(entries, 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE')).toBe(verdict);
  });

  it('names the failure of a downgraded and of a drifted blocker', () => {
    const lines = (entry: unknown) => buildReleaseRuntimeSmokeSummary(shipped, { traceEntries: [entry] }).summary_lines;
    // Both lines name the same pack but fail for different reasons: here the blocker state fits
    // and the success status spoils it, while below the status fits and the state belongs to
    // another family.
    expect(lines(blocker({ status: 'success' }))).toContain('TD-RUNTIME-NEG-CONFIG-INCOMPLETE failed blocker smoke downgraded into generic success or waiting');
    expect(lines(blocker({ providerState: { kind: 'model_resolution_failed', rawReason: 'unknown_model' } }))).toContain('TD-RUNTIME-NEG-CONFIG-INCOMPLETE failed blocker smoke drifted away from the canonical blocker family');
  });

  // A third part after a second colon is dropped, and hyphenated spellings come out as the
  // underscore form.
  it.each([
    [{ providerState: 'a:b:c' }, { kind: 'a', rawReason: 'b' }],
    [{ errorText: 'runtime-home-missing at start' }, { kind: 'runtime_host_unavailable', rawReason: 'runtime_home_missing' }],
    [{ finalText: 'startup remote plugin sync failed' }, { kind: 'provider_sync_failed', rawReason: 'plugin_sync_failed' }],
    [{ errorText: 'nothing known' }, { kind: '', rawReason: '' }],
  ])('provider state of %j', (entry, state) => {
    expect(resolveEntryProviderState(entry)).toEqual(state);
  });

  it('merges the workspace trace and the per-user copy by time, and reads a large trace only at its tail', () => {
    const workspace = temp();
    const logs = temp();
    mkdirSync(join(workspace, 'dudud_logs'));
    const workspaceTrace = join(workspace, 'dudud_logs', 'assistant-request-smoke-trace.jsonl');
    // About 100 MB of old lines first, then the final line at the end.
    const filler = `${JSON.stringify({ timestamp: '2026-01-01T00:00:00Z', event: 'progress', requestSmokeMode: 'x', pad: 'p'.repeat(1000) })}\n`.repeat(1024);
    // A filler line is about 1,088 bytes, so the default tail of 8 MiB holds some 7,700 of the
    // 102,400 lines written. That is why a count under 9,000 shows that the file was not read
    // whole.
    for (let i = 0; i < 100; i += 1) appendFileSync(workspaceTrace, filler);
    // The newest workspace line has a wrong text and the per-user line dated a day later has the
    // right one, so the scenario passes just when the later line is the one judged.
    appendFileSync(workspaceTrace, `${JSON.stringify({ timestamp: '2026-01-02T00:00:00Z', ...success({ finalText: 'wrong' }) })}\n`);
    writeFileSync(join(logs, 'assistant-request-smoke-trace.jsonl'), `${JSON.stringify({ timestamp: '2026-01-03T00:00:00Z', ...success() })}\n`);
    const runtime = createReleaseRuntimeSmokeSummaryRuntime({ loadMatrix: () => shipped, getLogsDir: () => logs });
    const summary = runtime.summarize(workspace);
    expect(summary.trace_entry_count).toBeLessThan(9_000);
    expect(summary.failed_scenarios.map((s) => s.pack_id)).not.toContain('TD-RUNTIME-001A');
    expect(summary.trace_paths).toHaveLength(2);
  });

  it('an unreadable trace gives "failed" with one line naming the error; a bad matrix gives its loader error', () => {
    const workspace = temp();
    // A directory in the trace's place passes the existence check and then fails on reading, which
    // gives the EISDIR error.
    mkdirSync(join(workspace, 'dudud_logs', 'assistant-request-smoke-trace.jsonl'), { recursive: true });
    const runtime = createReleaseRuntimeSmokeSummaryRuntime({ loadMatrix: () => shipped });
    expect(runtime.summarize(workspace)).toMatchObject({ verdict: 'failed', summary_lines: [expect.stringMatching(/^runtime smoke trace unreadable: .*EISDIR/)] });
    const broken = createReleaseRuntimeSmokeSummaryRuntime({ loadMatrix: () => { throw new Error('Invalid runtime smoke matrix contract: /x.json'); } });
    expect(broken.summarize(workspace)).toMatchObject({ verdict: 'failed', summary_lines: ['Invalid runtime smoke matrix contract: /x.json'] });
  });

  it('parses JSON lines, dropping what does not parse and what is no object or list', () => {
    // The list is kept because it is an object to typeof; the bare string and number are valid
    // JSON but have no fields to read.
    expect(parseJsonLines('{"a":1}\r\n\n  [2]  \nnot json\n"text"\n3\n')).toEqual([{ a: 1 }, [2]]);
  });
});

