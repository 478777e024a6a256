/*
 * Exercises the projection rules through the shared instance, so the real kernel readers decide
 * which results are admitted as answers. Each case passes a small hand-made result and checks one
 * form derived from it: the error text, the formal result, the failure record or the trace. The
 * tables walk through the order in which competing sources win, such as a blocking event over a
 * generic exit text. Other cases pin what must not happen, above all that a refused or failed
 * result still shows its final text.
 */
import { describe, expect, it } from 'vitest';
import { assistantRuntimeResultRuntime as rt } from './runtime-result';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Written out in full so that a change to the kernel's wording makes the cases below fail.
 */
const PROJECTION_REASON = 'terminal-surface formal result must project through terminal_state_projected before final-answer consume';

describe('runtime result projection', () => {
  it('a result without a runtime result has no formal, trace or outcome forms', () => {
    expect(rt.resolveAssistantRuntimeResultFormalRuntimeResult({ ok: true })).toBeNull();
    expect(rt.resolveAssistantRuntimeResultTraceProjection({ ok: true })).toBeNull();
    expect(rt.resolveAssistantRuntimeResultTraceOutcome({ ok: true })).toBeNull();
    expect(rt.resolveAssistantRuntimeResultErrorText({ ok: true })).toBe('');
  });

  // The rows follow the order of choice for the stop reason. A result marked ok but without a
  // runtime result has its own 'completed' ignored, since that would contradict the failure being
  // built; a failed result's own reason beats the fallback.
  it.each<[string, Record<string, unknown>, { fallbackTerminalStopReason?: string }, string]>([
    ['ok without a runtime result takes the fallback', { ok: true, terminalStopReason: 'completed' }, { fallbackTerminalStopReason: 'aborted' }, 'aborted'],
    ['ok without a runtime result and no fallback', { ok: true, terminalStopReason: 'completed' }, {}, 'error_unrecoverable'],
    ['a failed result keeps its own stop reason', { ok: false, terminalStopReason: 'max_turns' }, { fallbackTerminalStopReason: 'aborted' }, 'max_turns'],
    ['a failed result without one takes the fallback', { ok: false }, { fallbackTerminalStopReason: 'aborted' }, 'aborted'],
  ])('failure projection: %s', (_name, result, options, stop) => {
    const projection = rt.resolveAssistantRuntimeResultFailureProjection(result, { fallbackErrorText: ' fell over ', ...options });
    // The fallback text arrives with surrounding spaces and is trimmed.
    expect(projection.errorText).toBe('fell over');
    expect(projection.terminalStopReason).toBe(stop);
    // No canonicalRejectionReason is expected, because an empty reason is not written into the
    // record.
    expect(projection.runtimeResult).toEqual({
      contractVersion: 'zeq-runtime-result/v1', resultKind: 'runtime_error', terminalStatus: 'failed',
      finalText: '', terminalStopReason: stop, errorText: 'fell over',
    });
  });

  // Each row ends in a different branch of the error text rules: a blocking event, the projection
  // reason for a blank text, the same reason for the old waiting text, the missing final text, the
  // fixed tool call sentence, and the text left alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['approval event replaces a generic exit text',
      { resultKind: 'final_answer', finalText: ' ', errorText: 'exit code 3', events: [{ kind: 'approval_required', toolName: TOOL.fileWriter }] },
      `${TOOL.fileWriter} approval required before execution can continue`],
    ['terminal surface with no error text', { resultKind: 'terminal_surface', errorText: '' }, PROJECTION_REASON],
    ['legacy wait gate', { resultKind: 'final_answer', finalText: 'x', canonicalRejectionReason: 'metadata_only_wait_gate', errorText: 'metadata-only terminal surface must wait for formal non-final contract' }, PROJECTION_REASON],
    ['blank final answer', { resultKind: 'final_answer', finalText: '  ', errorText: '' }, '当前运行时 formal result missing finalText'],
    ['tool call without description', { resultKind: 'runtime_error', errorText: '', events: [{ kind: 'tool_call_requested' }] }, 'tool call requested without final answer'],
    ['own text kept when specific', { resultKind: 'runtime_error', errorText: 'disk full' }, 'disk full'],
  ])('error text: %s', (_name, runtimeResult, expected) => {
    expect(rt.resolveAssistantRuntimeResultErrorText({ ok: true, runtimeResult })).toBe(expected);
  });

  // Has the same event and exit text as the first row above, but a non-blank final text. The
  // result is admitted, so the approval event no longer counts as blocking.
  it('keeps the error text of an admitted answer', () => {
    const result = { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'done', errorText: 'exit code 3', events: [{ kind: 'approval_required', toolName: TOOL.fileWriter }] } };
    expect(rt.resolveAssistantRuntimeResultErrorText(result)).toBe('exit code 3');
  });

  it('formal result carries the canonical reason, de-duplicated events and the normalised outlet', () => {
    const event = { kind: 'tool_call_requested', toolCallId: 't1', actionDescription: 'run' };
    // The copy is a separate object with equal content, and 'junk' is not a record, so three
    // entries shrink to one.
    const result = { ok: false, runtimeResult: { resultKind: 'terminal_surface', finalText: '', errorText: '', events: [event, { ...event }, 'junk'], nativeOutlet: { owner: 'bootstrap', transport: 'http' } } };
    const formal = rt.resolveAssistantRuntimeResultFormalRuntimeResult(result)!;
    expect(formal.canonicalRejectionReason).toBe('terminal_surface_requires_projection');
    expect(formal.events).toEqual([event]);
    // Comes from the tool call's description: a blocking event is consulted before the projection
    // reason, although this result has a rejection reason as well.
    expect(formal.errorText).toBe('run');
    expect(formal.nativeOutlet).toMatchObject({ owner: 'backend-runtime-model-gateway-executor', selected: 'backend-runtime-model-gateway-ingress', transport: 'http' });
    // The shorter list belongs to the formal result; the input keeps its three entries.
    expect(result.runtimeResult.events).toHaveLength(3);
  });

  // With no usable event left, the list is not replaced, so the original entries remain through
  // the shallow copy.
  it('leaves an events list of non-records as it was', () => {
    const formal = rt.resolveAssistantRuntimeResultFormalRuntimeResult({ runtimeResult: { finalText: 'a', events: ['x', 1] } })!;
    expect(formal.events).toEqual(['x', 1]);
  });

  // The base keeps its kind and source, while the status, final text, error text and stop reason
  // are overwritten.
  it('a failure built on a succeeded base reads as failed and drops the final text', () => {
    const failure = rt.buildAssistantRuntimeResultFailureRuntimeResult(
      { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: 'looks fine', source: { sourceKind: 'x' } },
      'it broke',
      { terminalStopReason: 'risk_blocked' },
    );
    expect(failure).toMatchObject({ resultKind: 'final_answer', terminalStatus: 'failed', finalText: '', errorText: 'it broke', terminalStopReason: 'risk_blocked', source: { sourceKind: 'x' } });
  });

  it('trace projection summary line joins source kind and provider state', () => {
    const result = { runtimeResult: { source: { sourceKind: 'backend-runtime-model-gateway-ingress', providerState: { kind: 'rate_limit', rawReason: 'rate_limited' } } } };
    expect(rt.resolveAssistantRuntimeResultTraceProjection(result)).toEqual({
      sourceKind: 'backend-runtime-model-gateway-ingress',
      providerState: expect.objectContaining({ kind: 'rate_limit', rawReason: 'rate_limited' }),
      summaryLine: 'backend-runtime-model-gateway-ingress | rate_limit:rate_limited',
    });
    expect(rt.resolveAssistantRuntimeResultTraceProviderStateSummary(result)).toBe('rate_limit:rate_limited');
    // An action hint is stored in providerState, but without a kind or raw reason it adds nothing
    // to the summary line.
    const hintOnly = { runtimeResult: { source: { sourceKind: 's', providerState: { actionHint: 'wait' } } } };
    expect(rt.resolveAssistantRuntimeResultTraceProjection(hintOnly)?.summaryLine).toBe('s');
    expect(rt.resolveAssistantRuntimeResultTraceProviderStateSummary(hintOnly)).toBe('');
  });

  it('trace outcome of a refused result has no final text', () => {
    // A runtime_error is not admitted, so its text is withheld even though ok is true; the stop
    // reason is trimmed.
    const outcome = rt.resolveAssistantRuntimeResultTraceOutcome({ ok: true, runtimeResult: { resultKind: 'runtime_error', finalText: 'text', terminalStopReason: ' max_turns ' } });
    expect(outcome).toEqual({ finalText: '', errorText: '', terminalStopReason: 'max_turns', canonicalRejectionReason: '' });
  });
});
