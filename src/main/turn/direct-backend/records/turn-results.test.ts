/*
 * Exercises the result builders by handing each one metadata and a requester answer and then
 * reading the outcome it returns. The first group covers outcomes without an answer, the second
 * the rules that settle events, outlet and final text, and the third the success path with its
 * artifact checks. Most expectations match only part of the outcome, so fields they don't name can
 * change without failing them. Success cases that need particular artifact behaviour either
 * override steps of the real set or supply a set written by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRuntimeAdmissionRejectedResult, buildDirectBackendRuntimeCancellationResult, buildDirectBackendRuntimeFailureResult,
  buildDirectBackendRuntimeLoopNativeOutlet, buildDirectBackendRuntimeResultContract, buildDirectBackendRuntimeSuccessResult, resolveDirectBackendRuntimeRequesterFinalText,
} from './turn-results';
import { createAnswerArtifactSteps } from '../tool-loop/artifacts';

/**
 * There is no usedPath here, so a path that shows up in an outlet must have come from the
 * requester's result.
 */
const meta = { profileId: 'p1', transport: 'openai-compatible', requestedModelId: 'm1', routeModelId: 'route-1' };

describe('failure, cancellation and refusal builders', () => {
  // Both texts are empty, so the fallbacks chain: the detail becomes the labelled text and the
  // step error then takes the detail.
  it('labels an empty failure and mirrors it as the step error', () => {
    const out = buildDirectBackendRuntimeFailureResult('', '', meta);
    expect(out).toMatchObject({ ok: false, finalText: '', errorText: 'Quoravent runtime / model-gateway ingress failed', step: { error: 'Quoravent runtime / model-gateway ingress failed', output: ['Quoravent runtime / model-gateway ingress failed'] } });
    expect(out.runtimeResult).toMatchObject({ contractVersion: 'zeq-runtime-result/v1', resultKind: 'runtime_error', terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' });
  });

  // The cancellation builder spreads the options before its own status and stop reason, so the
  // 'failed' passed in is overwritten.
  it('keeps cancelled whatever status is given', () => {
    expect(buildDirectBackendRuntimeCancellationResult(meta, { terminalStatus: 'failed' }).runtimeResult).toMatchObject({ terminalStatus: 'cancelled', terminalStopReason: 'cancelled', errorText: 'runtime request cancelled' });
  });

  // The first row expects no state, and there the source must lack the providerState key
  // altogether.
  it.each([
    ['profile-not-verified', undefined],
    ['missing-active-profile', { kind: 'request_config_incomplete', rawReason: 'missing_active_profile', actionHint: 'inspect_request_profile' }],
  ])('refuses %s with its provider state and the reason in the outlet', (reason, state) => {
    const runtimeResult = buildDirectBackendRuntimeAdmissionRejectedResult(reason, meta).runtimeResult as Record<string, any>;
    expect(runtimeResult.nativeOutlet.admissionReason).toBe(reason);
    expect(runtimeResult.errorText).toBe(`Quoravent runtime / model-gateway ingress not admitted: ${reason}`);
    if (state) expect(runtimeResult.source.providerState).toMatchObject(state);
    else expect(runtimeResult.source).not.toHaveProperty('providerState');
  });

  // The option counts as soon as it is defined, so '' replaces 'openai-compatible' and the source
  // ends up without a transport.
  it('takes an empty transport option over the metadata’s', () => {
    expect((buildDirectBackendRuntimeAdmissionRejectedResult('x', meta, { transport: '' }).runtimeResult as Record<string, any>).source).not.toHaveProperty('transport');
  });

  // No reason is passed in; it is derived from the terminal_surface kind combined with a result
  // that has no answer.
  it('gives a terminal-surface failure its canonical rejection reason', () => {
    expect(buildDirectBackendRuntimeFailureResult('t', '', meta, { resultKind: 'terminal_surface' }).runtimeResult).toMatchObject({ canonicalRejectionReason: 'terminal_surface_requires_projection' });
  });
});

describe('contract pieces', () => {
  // Events are compared by their JSON text, in which {a, b} and {b, a} differ, so three events
  // come down to two.
  it('keeps one of two identical events but both when only their field order differs', () => {
    const contract = buildDirectBackendRuntimeResultContract({ ok: false, metadata: meta, events: [{ a: 1, b: 2 }, { a: 1, b: 2 }, { b: 2, a: 1 }] });
    expect(contract.events).toEqual([{ a: 1, b: 2 }, { b: 2, a: 1 }]);
  });

  // The 'cli' outlet is dropped whole, taking 'zz' and 'other' with it. The path and 'm2' are read
  // from the result itself, ahead of the metadata's 'm1'.
  it('ignores a requester outlet of another surface but keeps the result’s own path and model', () => {
    const outlet = buildDirectBackendRuntimeLoopNativeOutlet(meta, { nativeOutlet: { selected: 'cli', profileId: 'zz', routeModelId: 'other' }, usedPath: 'http://h/v1/responses', requestedModelId: 'm2' });
    expect(outlet).toMatchObject({ profileId: 'p1', usedPath: 'http://h/v1/responses', requestedModelId: 'm2', routeModelId: 'route-1' });
  });

  // Committed blocks are searched from the end before deltas are looked at: the blank one at index
  // 2 is skipped and 'A' at index 0 wins over the later delta 'B'.
  it('falls back to the latest non-blank committed block, then the latest delta', () => {
    const evidence = { events: [{ kind: 'assistant_block_committed', textSnapshot: 'A' }, { kind: 'assistant_block_delta', textSnapshot: 'B' }, { kind: 'assistant_block_committed', textSnapshot: ' ' }] };
    expect(resolveDirectBackendRuntimeRequesterFinalText({ finalText: '', reply: '', finalAnswerProjectionEvidence: evidence })).toBe('A');
    expect(resolveDirectBackendRuntimeRequesterFinalText({ finalAnswerProjectionEvidence: { events: [{ kind: 'assistant_block_delta', textSnapshot: 'B' }] } })).toBe('B');
  });
});

describe('buildDirectBackendRuntimeSuccessResult', () => {
  it('answers the requester text with a formal result', () => {
    const out = buildDirectBackendRuntimeSuccessResult({}, { ok: true, finalText: 'Hi', terminalStatus: 'succeeded', terminalStopReason: 'completed', usedPath: 'http://h/v1/chat/completions' }, meta, { artifacts: createAnswerArtifactSteps() });
    expect(out).toMatchObject({ ok: true, finalText: 'Hi', terminalStopReason: 'completed', runtimeResult: { resultKind: 'final_answer', terminalStatus: 'succeeded', nativeOutlet: { usedPath: 'http://h/v1/chat/completions' }, source: { sourceKind: 'backend-runtime-model-gateway-ingress', transport: 'openai-compatible' } } });
  });

  // 'content_filter' normalizes to risk_blocked, which is tested before the text is resolved, so
  // neither ok: true nor 'partial' can save the answer.
  it('never answers a filtered answer as a success', () => {
    const out = buildDirectBackendRuntimeSuccessResult({}, { ok: true, finalText: 'partial', terminalStatus: 'failed', terminalStopReason: 'content_filter' }, meta, { artifacts: createAnswerArtifactSteps() });
    expect(out).toMatchObject({ ok: false, terminalStopReason: 'risk_blocked', runtimeResult: { finalText: '' } });
  });

  // The rows pin how an opening tag is recognised: upper case and a line break after the name
  // still count, while a longer name such as 'svgish' does not. That choice decides which of the
  // two error texts appears.
  it.each([
    ['an SVG element cut off before its end', '<svg viewBox="0 0 10 10"><rect', '不完整的 SVG 片段'],
    ['an SVG tag in upper case followed by a line break', 'Here:\n<SVG\nwidth="4"', '不完整的 SVG 片段'],
    ['no SVG at all', 'I drew nothing.', '没有产生可打开的 .svg 文件路径'],
    ['a tag that only begins with svg', '<svgish>', '没有产生可打开的 .svg 文件路径'],
  ])('fails a requested diagram that wrote no artifact, naming %s', (_label, finalText, detail) => {
    // Only the request check and the writer are replaced; the path and opening-tag checks remain
    // the real ones and are what the rows test.
    const artifacts = { ...createAnswerArtifactSteps(), isSvgArtifactRequested: () => true, writeInlineSvgArtifact: () => null };
    const out = buildDirectBackendRuntimeSuccessResult({}, { ok: true, finalText, terminalStatus: 'succeeded' }, meta, { artifacts });
    expect(out.ok).toBe(false);
    expect(out.errorText).toContain(detail);
    expect(out.runtimeResult).toMatchObject({ terminalStopReason: 'error_unrecoverable' });
  });

  // The writer returns null here as well, so the labelled path in the text is the only thing that
  // keeps this from failing.
  it('accepts a requested diagram whose answer names the SVG path it wrote', () => {
    const artifacts = { ...createAnswerArtifactSteps(), isSvgArtifactRequested: () => true, writeInlineSvgArtifact: () => null };
    const out = buildDirectBackendRuntimeSuccessResult({}, { ok: true, finalText: 'SVG产物: .zeq/artifacts/flow.svg', terminalStatus: 'succeeded' }, meta, { artifacts });
    expect(out).toMatchObject({ ok: true, finalText: 'SVG产物: .zeq/artifacts/flow.svg' });
  });

  // Both stubs are tripwires: calling the augmentation would change the text to 'changed', and
  // calling the request check would set the flag.
  it('returns a mobile success unchanged and never asks for artifacts', () => {
    let asked = false;
    const artifacts = { augmentFinalText: () => 'changed', isSvgArtifactRequested: () => ((asked = true), true), writeInlineSvgArtifact: () => null, namesLabelledSvgPath: () => false, startsInlineSvg: () => false, writeLongAnswerArtifact: () => null };
    const out = buildDirectBackendRuntimeSuccessResult({}, { ok: true, finalText: 'raw' }, meta, { context: { mobileRemoteBoundary: true }, artifacts });
    expect(out.finalText).toBe('raw');
    expect(asked).toBe(false);
  });
});
