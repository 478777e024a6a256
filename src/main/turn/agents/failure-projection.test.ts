/*
 * Checks how a failed run is reduced to one error text and one provider state, mostly through the
 * whole projection and partly through the line predicates beneath it. Steps are plain records
 * whose output array holds the captured lines, and the expected text follows from which line
 * survives filtering and wins the preference. The options come from the real factory, so its line
 * parsers take part in the outcome. The cases share only constants and small builders and do not
 * depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import {
  createZeqRuntimeEntryFailureProjectionOptions,
} from './execution-materialize';
import {
  buildZeqRuntimeEntryThrownErrorMessage,
  collectZeqRuntimeEntryFailureCaptureDebugSnapshot,
  collectZeqRuntimeEntryFailureOutputSummary,
  collectZeqRuntimeEntryFailureProjection,
  isZeqRuntimeEntryGenericProjectedErrorText,
  isZeqRuntimeEntryMeaningfulFailureLine,
  isZeqRuntimeEntryPluginSyncRetryableWarningLine,
  isZeqRuntimeEntryPluginSyncWarningLine,
  shouldPersistZeqRuntimeEntryFailureCaptureDebug,
  type FailureProjectionInput,
} from './failure-projection';

const codex = { hostType: 'codex' };
const claude = { hostType: 'claude' };
/**
 * Sets two failure marks at once, ok false and status failed; extra is spread last, so a case can
 * override them or add an errorText.
 */
const failed = (step: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ ok: false, terminalStatus: 'failed', step, ...extra });
/**
 * The same selection feeds both the options and the projection, because the line rules depend on
 * the host type; extra comes last to add a thrown detail.
 */
const project = (selection: { hostType?: string } | null, result: FailureProjectionInput, extra: Record<string, unknown> = {}) =>
  collectZeqRuntimeEntryFailureProjection(selection, result, { ...createZeqRuntimeEntryFailureProjectionOptions(selection), ...extra });

const HOST_UNAVAILABLE = { kind: 'runtime_host_unavailable', rawReason: 'missing_executable', actionHint: 'inspect_runtime_host', landingSurface: '' };

describe('failure projection', () => {
  it('answers a successful result unchanged with an empty summary', () => {
    // No failure mark is set, so the step is never read and the given text comes back as it is.
    expect(project(codex, { ok: true, errorText: '' })).toEqual({ errorText: '', outputSummaryText: '', providerState: null, failureOutputSummary: { visibleLines: [], suppressedLines: [], outputFailureLine: '' } });
  });

  it('a generic "exit code 1" step loses to a meaningful output line', () => {
    // The JSON event is no evidence and the step error fits the generic pattern, so both give way
    // to the second output line.
    const step = { ok: false, error: 'exit code 1', exitCode: 1, output: ['{"type":"turn.started"}', 'Error: unknown model "gpt-9"'] };
    const projection = project(codex, failed(step));
    expect(projection.errorText).toBe('Error: unknown model "gpt-9"');
    expect(projection.providerState).toMatchObject({ kind: 'model_resolution_failed', rawReason: 'unknown_model' });
  });

  it('a plugin-sync warning, its continuation and a spawn ENOENT line pick the spawn line with the host-unavailable state', () => {
    const step = {
      ok: false,
      error: 'exit code 1',
      exitCode: 1,
      output: ['codex', 'startup remote plugin sync failed; will not retry', '    spawn codex ENOENT', '{"type":"turn.started"}'],
    };
    const projection = project(codex, failed(step));
    // Only the bare speaker line is visible. The choice falls among the suppressed lines, where
    // the sync warning comes first but yields to the spawn line.
    expect(projection.failureOutputSummary.suppressedLines).toEqual(step.output.slice(1));
    // The raw line is indented by four spaces; the projection trims it before using it as summary
    // and error text.
    expect(projection.outputSummaryText).toBe('spawn codex ENOENT');
    expect(projection.errorText).toBe('spawn codex ENOENT');
    expect(projection.providerState).toEqual(HOST_UNAVAILABLE);
  });

  it('a retryable warning alone gives the fallback with the exit code', () => {
    // A retryable notice is never a candidate, so summary and step text are both empty and the
    // chain runs down to the fallback.
    const step = { ok: false, error: '', exitCode: -1, output: ['failed to warm featured plugin ids cache: will retry on next app-server start'] };
    expect(project(codex, failed(step)).errorText).toBe('当前运行时入口执行失败（exit=-1）');
    expect(project(codex, failed({ ok: false, error: '', exitCode: 2, output: [] })).errorText).toBe('当前运行时入口执行失败（exit=2）');
    // Without a step the exit code reads as -1, the same text as for a step that reports -1
    // itself.
    expect(project(codex, { ok: false }).errorText).toBe('当前运行时入口执行失败（exit=-1）');
  });

  it('a current judgment that the entry is unavailable yields to the specific process-creation line', () => {
    // The judgment line comes first and is a candidate too, so this passes only because the
    // preference looks past it.
    const step = { ok: false, error: 'exit code 1', exitCode: 1, output: ['当前判断：运行时入口不可用', 'CreateProcessW failed for codex.cmd: The system cannot find the file specified'] };
    const projection = project(codex, failed(step));
    expect(projection.outputSummaryText).toBe(step.output[1]);
    expect(projection.providerState?.kind).toBe('runtime_host_unavailable');
  });

  it('an explicit launcher text with nothing else stays, with no provider state', () => {
    // The launcher text is generic and is set aside at first, then returns near the end of the
    // chain because it still says more than the exit-code fallback.
    expect(project(codex, failed({ ok: false, error: '', exitCode: 1, output: [] }, { errorText: 'bridge command launch failed' }))).toMatchObject({ errorText: 'bridge command launch failed', providerState: null });
  });

  it('a thrown detail marks the failure even when empty', () => {
    // The result claims ok, yet the mere presence of the option key makes it a failure; the empty
    // detail is reported as unknown error.
    expect(project(null, { ok: true }, { thrownErrorDetail: '' }).errorText).toBe('当前运行时入口执行异常（unknown error）');
    expect(buildZeqRuntimeEntryThrownErrorMessage({ message: ' spawn ENOENT ' }, '当前运行时入口执行失败')).toBe('当前运行时入口执行异常：spawn ENOENT');
  });

  // Each row ends at a different rule of the predicate where possible. The speaker word must stand
  // alone, so "tokens used:" is dropped while "tools" passes as an ordinary message.
  it.each([
    ['empty', '', codex, false],
    ['a Codex JSON line', '{"type":"error","message":"x"}', codex, false],
    ['a next-step line', '下一步：重试', codex, false],
    ['a markup line', '<html>', codex, false],
    ['a speaker line', 'tokens used: 120', codex, false],
    ['"tools" is not a speaker', 'tools failed to load', codex, true],
    ['a generic exit line', 'exit code 1', codex, false],
    ['plugin-sync text on Claude counts through the classifier', 'startup remote plugin sync failed', claude, true],
    ['an ordinary message', 'permission denied while writing', codex, true],
  ])('meaningful failure line: %s', (_name, line, selection, expected) => {
    expect(isZeqRuntimeEntryMeaningfulFailureLine(line, selection.hostType, createZeqRuntimeEntryFailureProjectionOptions(selection))).toBe(expected);
  });

  it('line classes', () => {
    // Written out in full on purpose of the match: the phrase is built from an imported host
    // constant, and this line fails if that constant changes.
    expect(isZeqRuntimeEntryPluginSyncWarningLine('remote plugin sync request to https://chatgpt.com/backend-api/plugins/featured failed', codex)).toBe(true);
    expect(isZeqRuntimeEntryPluginSyncWarningLine('startup remote plugin sync failed', claude)).toBe(false);
    expect(isZeqRuntimeEntryPluginSyncRetryableWarningLine('git sync failed for curated plugin sync', codex)).toBe(true);
    expect(isZeqRuntimeEntryPluginSyncRetryableWarningLine('startup remote plugin sync failed', codex)).toBe(false);
    // The samples cover a bare exit code, a fatal prefix with two spaces, and the launcher wrapper
    // with full-width brackets.
    expect(['exit code 1', 'fatal:  bridge command exited with code 3', 'zeq runtime 运行时入口执行失败（exit=1）'].every(isZeqRuntimeEntryGenericProjectedErrorText)).toBe(true);
    // The patterns are anchored at both ends, so any further wording makes the text specific.
    expect(isZeqRuntimeEntryGenericProjectedErrorText('exit code 1 after retry')).toBe(false);
  });

  it('Claude keeps plugin-sync lines visible', () => {
    const summary = collectZeqRuntimeEntryFailureOutputSummary({ output: ['startup remote plugin sync failed', '  continuation'] }, claude, createZeqRuntimeEntryFailureProjectionOptions(claude));
    expect(summary.visibleLines).toHaveLength(2);
    expect(summary.suppressedLines).toEqual([]);
  });

  it('builds the debug record, and writes it for Codex only in the readonly smoke mode or with a generic text', () => {
    // The trailing empty string separates the counts: three raw output lines, but only two after
    // blank lines are dropped.
    const step = { ok: false, error: 'exit code 1', exitCode: 1, output: ['{"type":"turn.started"}', 'startup remote plugin sync failed', ''] };
    const options = createZeqRuntimeEntryFailureProjectionOptions(codex);
    const summary = collectZeqRuntimeEntryFailureOutputSummary(step, codex, options);
    // Passing the summary in makes the projection reuse it, so the record and the projection
    // describe the same sorting.
    const projection = collectZeqRuntimeEntryFailureProjection(codex, failed(step), { ...options, failureOutputSummary: summary });
    const plan = { requestId: ' req-1 ', rootDir: '/srv/project', requestContext: { requestSmokeMode: 'ReadOnly' } };
    expect(collectZeqRuntimeEntryFailureCaptureDebugSnapshot(plan, codex, step, summary, projection)).toMatchObject({
      requestId: 'req-1',
      requestSmokeMode: 'readonly',
      hostType: 'codex',
      providerState: 'provider_sync_failed:plugin_sync_failed',
      stepError: 'exit code 1',
      exitCode: 1,
      outputLineCount: 3,
      visibleLineCount: 0,
      suppressedLineCount: 2,
      suppressedDiscreteProviderSyncLineCount: 1,
    });
    // The smoke mode alone is enough, even with a specific text; the next two cases drop the mode
    // and let the text decide.
    expect(shouldPersistZeqRuntimeEntryFailureCaptureDebug(plan, codex, { errorText: 'specific' })).toBe(true);
    expect(shouldPersistZeqRuntimeEntryFailureCaptureDebug({ ...plan, requestContext: {} }, codex, { errorText: 'specific' })).toBe(false);
    expect(shouldPersistZeqRuntimeEntryFailureCaptureDebug({ ...plan, requestContext: {} }, codex, { errorText: 'exit code 1' })).toBe(true);
    // The host check comes before mode and text, so both other conditions being met changes
    // nothing.
    expect(shouldPersistZeqRuntimeEntryFailureCaptureDebug(plan, claude, { errorText: 'exit code 1' })).toBe(false);
  });
});
