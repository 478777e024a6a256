/*
 * Checks the console's release, log and lifecycle logic against hand-built diagnostics records and
 * injected fakes for the command executor, the file read and the bridge calls. A test builds the
 * controller with its fake, awaits an action and then reads the reactive state or the history.
 * Fakes that answer from an array hand out one entry per call, so the order of calls is part of
 * what is checked. The status rows and the release texts are plain functions of a record and are
 * compared directly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRuntimeStatusRows, createBackendLifecycle, createLocalSuiteControl, createLogPreview, createReleasePipeline, describeReleaseEvidence, formatReleaseEvidenceSummary, resolveGovernanceValidationDocPath,
  resolveReleaseReadiness, RELEASE_HISTORY_LIMIT,
} from './console-pages';
import { formatDateTime } from '../../../bridge/wrappers/use-maintenance-diagnostics';
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';
import { UNSANDBOXED_LABEL } from '@shared/commands/command-sandbox-label';

/**
 * The kinds are just numbered, because readiness looks at the number of replays and their verdicts
 * and not at the kind: replays('passed', 'failed') gives k0 passed and k1 failed.
 */
const replays = (...verdicts: string[]) => verdicts.map((verdict, i) => ({ kind: `k${i}`, verdict }));
const record = (ready: boolean, gate: string, live: ReturnType<typeof replays>) => ({ backend: { ready }, release: { runtimeSmokeReleaseGate: { verdict: gate }, liveClosureReplays: live } });

describe('release readiness', () => {
  // The padded upper-case gate of the second row is printed trimmed but in its own case, and that
  // row is blocked by its two replays, not by the gate. The third row has three replays with one
  // failed, so the number of entries alone does not make a build ready. The empty record must give
  // the missing-evidence texts instead of throwing.
  it.each([
    [record(true, 'passed', replays('passed', 'passed', 'passed')), 'ready', 'backend=ready · runtime-smoke=passed · live-replay=3/3'],
    [record(true, ' PASSED ', replays('passed', 'passed')), 'blocked', 'backend=ready · runtime-smoke=PASSED · live-replay=2/3'],
    [record(true, 'passed', replays('passed', 'failed', 'passed')), 'blocked', 'backend=ready · runtime-smoke=passed · live-replay=2/3'],
    [record(false, 'passed', replays('passed', 'passed', 'passed')), 'blocked', 'backend=not-ready · runtime-smoke=passed · live-replay=3/3'],
    [{ backend: { ready: true }, release: { runtimeSmokeReleaseGate: { verdict: 'failed' }, liveClosureReplays: replays('passed', 'passed') } }, 'blocked', 'backend=ready · runtime-smoke=failed · live-replay=2/3'],
    [{}, 'blocked', 'backend=not-ready · runtime-smoke=missing · live-replay=0/3'],
  ])('%j is %s', (diagnostics, readiness, summary) => {
    // Both readers get the same record, so a change to one that no longer agrees with the other
    // shows up here.
    expect(resolveReleaseReadiness(diagnostics)).toBe(readiness);
    expect(formatReleaseEvidenceSummary(diagnostics)).toBe(summary);
  });

  // The expected texts are the first argument of tx, so these rows hold while the locale selects
  // that one. Unlike the code summary, the words need the verdict lowercased, which the padded
  // FAILED row covers.
  it.each([
    [record(true, 'passed', replays('passed', 'passed', 'passed')), '后台就绪 · 运行冒烟已通过 · 验收回放 3/3 已通过'],
    [record(false, ' FAILED ', replays('passed', 'failed')), '后台未就绪 · 运行冒烟未通过 · 验收回放 1/3 已通过'],
    [{}, '后台未就绪 · 运行冒烟缺少证据 · 验收回放 0/3 已通过'],
  ])('%j reads in words as %s', (diagnostics, words) => {
    expect(describeReleaseEvidence(diagnostics)).toBe(words);
  });

  it('names the governance validation document under the workspace root', () => {
    // Spaces around the root are trimmed before the join; without a root the path stays relative.
    expect(resolveGovernanceValidationDocPath({ workspace: { rootDir: ' /ws ' } })).toBe('/ws/.zeq/specs/441-00-zeq-agent-nondeterminism-governance-mainline/docs/quoravent-agent-governance-validation.md');
    expect(resolveGovernanceValidationDocPath({})).toBe('.zeq/specs/441-00-zeq-agent-nondeterminism-governance-mainline/docs/quoravent-agent-governance-validation.md');
  });
});

describe('release pipeline', () => {
  const result = (ok: boolean, code: number): MaintenanceCommandResult => ({ command: '', cwd: '', ok, code, startedAt: '', finishedAt: '2026-12-27T10:00:00.000Z', durationMs: 1, output: [], sandbox: UNSANDBOXED_LABEL });

  it('a failing second step stops the run, leaves the third pending and records two steps', async () => {
    let refreshed = 0;
    // Two answers for three steps: a third call would get null and mark c as failed with -1, so
    // the pending status below also proves that c was never executed.
    const answers = [result(true, 0), result(false, 128)];
    const pipeline = createReleasePipeline(async () => answers.shift() ?? null, { onDone: () => { refreshed += 1; } });
    await pipeline.runReleasePipeline('检查', [{ step: 'a', command: 'git status' }, { step: 'b', command: 'git log --oneline -n 5' }, { step: 'c', command: 'git status --porcelain' }]);
    expect(pipeline.steps.value.map((s) => [s.step, s.status, s.code])).toEqual([['a', 'success', 0], ['b', 'failed', 128], ['c', 'pending', null]]);
    // The history is newest first, hence b before a.
    expect(pipeline.history.value.map((h) => [h.step, h.ok])).toEqual([['b', false], ['a', true]]);
    // The callback fires once per run, also after a failed one, and not once per step.
    expect(refreshed).toBe(1);
  });

  it('a step without a result fails with -1; the 41st entry drops the oldest', async () => {
    const pipeline = createReleasePipeline(async (command) => (command === 'none' ? null : result(true, 0)));
    await pipeline.runReleasePipeline('x', [{ step: 'no result', command: 'none' }]);
    expect(pipeline.steps.value[0]).toMatchObject({ status: 'failed', code: -1 });
    // The entry without a result is the first of 41. Forty more runs, s0 to s39, push it out,
    // which leaves s39 in front and s0 at the end. Each run is awaited because a call made during
    // a run returns without doing anything.
    for (let i = 0; i < RELEASE_HISTORY_LIMIT; i += 1) await pipeline.runReleasePipeline('x', [{ step: `s${i}`, command: 'git status' }]);
    expect(pipeline.history.value).toHaveLength(40);
    expect(pipeline.history.value.at(-1)?.step).toBe('s0');
    expect(pipeline.history.value[0].step).toBe('s39');
  });
});

describe('log preview', () => {
  it('reads the same file once, retries after a failure, reads the end and shows an empty log', async () => {
    const reads: Array<[string, number, unknown]> = [];
    // Three answers serve four selections, since one selection must be met from what is already
    // loaded.
    const answers: unknown[] = [{ ok: false, error: 'denied' }, { ok: true, data: { content: 'tail', truncated: true, size: 1_048_576 } }, { ok: true, data: { content: '' } }];
    const preview = createLogPreview((async (path: string, limit: number, options: unknown) => { reads.push([path, limit, options]); return answers.shift(); }) as never);
    await preview.selectLogFile({ path: '/logs/a.log', size: 1, mtimeMs: 1 });
    // A failed read leaves no loaded path or signature behind, which is why the identical
    // selection that follows reads again.
    expect(preview.state).toMatchObject({ content: '读取日志失败', error: 'denied' });
    await preview.selectLogFile({ path: '/logs/a.log', size: 1, mtimeMs: 1 });
    expect(preview.state).toMatchObject({ content: 'tail', error: '', truncated: true });
    await preview.selectLogFile({ path: '/logs/a.log', size: 1, mtimeMs: 1 });
    // The third selection had the path, size and time of the loaded log, so the count stays at
    // two.
    expect(reads).toHaveLength(2);
    expect(reads[0]).toEqual(['/logs/a.log', 307_200, { readFromEnd: true }]);
    // The new size and time change the signature from "/logs/a.log|1|1" to "/logs/a.log|2|2", so
    // the same path is read again.
    await preview.selectLogFile({ path: '/logs/a.log', size: 2, mtimeMs: 2 });
    expect(preview.state.content).toBe('(空日志)');
  });
});

describe('backend lifecycle', () => {
  // The second row has two failure texts, and the one in the backend record wins over the answer's
  // own error. With neither, the generic sentence is used.
  it.each([
    ['a failed start without any text', { ok: false, diagnostics: { backend: {} } }, ['> backend:start', '[error] backend start failed']],
    ['a failed start with the failure of its record', { ok: false, error: 'x', diagnostics: { backend: { lastFailureMessage: 'jar missing' } } }, ['> backend:start', '[error] jar missing']],
    ['a start', { ok: true, diagnostics: { backend: { phase: 'ready', ready: true, lastStartDurationMs: 4200 } } }, ['> backend:start', '[ok] backend start completed', '[info] phase=ready, ready=true, duration=4200ms']],
  ])('%s', async (_name, answer, lines) => {
    const lifecycle = createBackendLifecycle({ start: async () => answer as never });
    await lifecycle.runBackendLifecycleAction('start');
    expect(lifecycle.state.output).toEqual(lines);
    expect(lifecycle.state.busy).toBe(false);
  });

  it('the local suite takes one action at a time and keeps the facts of a failed restart', async () => {
    const sent: string[] = [];
    let finish: (answer: unknown) => void = () => {};
    // The runner calls this before its first await, so finish already points at the pending
    // promise when runLocalSuiteAction returns.
    const control = createLocalSuiteControl((action) => { sent.push(action); return new Promise((resolve) => { finish = resolve as never; }); });
    const first = control.runLocalSuiteAction('restart');
    // A stop clicked while the restart runs is not sent.
    await control.runLocalSuiteAction('stop');
    finish({ ok: false, error: 'start timed out', diagnostics: { backend: { phase: 'failed', ready: false } } });
    await first;
    expect(sent).toEqual(['restart']);
    // The output holds no line for the refused stop, and the diagnostics of the failed answer are
    // still stored.
    expect(control.state).toMatchObject({ busy: false, error: 'start timed out', diagnostics: { backend: { phase: 'failed' } }, output: ['> suite:restart', '[error] start timed out'] });
  });

  it('a thrown stop is an error line; the status rows show what is there', async () => {
    const lifecycle = createBackendLifecycle({ stop: async () => { throw new Error('bridge gone'); } });
    // The runner catches the rejection, so this await resolves and the failure is found in the
    // state only.
    await lifecycle.runBackendLifecycleAction('stop');
    expect(lifecycle.state.output.at(-1)).toBe('[error] bridge gone');
    const rows = buildRuntimeStatusRows({ backend: { phase: 'failed', ready: false, lastFailureStage: 'waiting-ready', lastFailureMessage: 'timeout', referenceBootstrapStatus: 'failed' } }, formatDateTime);
    // Five rows are fixed; the last two appear because the record has a failure and a bootstrap
    // status. There is no evidence row, as the record carries no startup evidence.
    expect(rows.map((row) => row.label)).toEqual(['诊断摘要', '阶段起点', '最近启动请求', '最近启动耗时', '最近就绪时间', '最近失败', '后置任务']);
    expect(rows.find((row) => row.label === '最近启动请求')?.value).toBe('-');
    expect(rows.find((row) => row.label === '后置任务')).toMatchObject({ tone: 'error' });
    // The phases read in words, never as their codes.
    expect(rows.find((row) => row.label === '诊断摘要')?.value).toBe('后端未就绪 · 阶段：启动失败');
    expect(rows.find((row) => row.label === '最近失败')?.value).toBe('等待就绪 · timeout');
    expect(rows.find((row) => row.label === '后置任务')?.value).toBe('参考数据初始化失败');
  });

  // A stage without a known wording is shown as its own code, and an empty stage leaves the
  // message alone without a separator.
  it.each([['spawn', '进程启动 · boom'], ['resolving-runtime', '解析运行时 · boom'], ['mystery-stage', 'mystery-stage · boom'], ['', 'boom']])(
    'a start that failed at stage %j reads %s', (stage, words) => {
      const rows = buildRuntimeStatusRows({ backend: { phase: 'failed', lastFailureStage: stage, lastFailureMessage: 'boom' } }, formatDateTime);
      expect(rows.find((row) => row.label === '最近失败')?.value).toBe(words);
    },
  );
});
