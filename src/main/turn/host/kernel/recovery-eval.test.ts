/*
 * Runs the evaluation end to end, with nothing mocked, and checks its reports against numbers
 * worked out from the fixed cost of one attempt. The default scenarios pin the sample order, the
 * attempts behind each sample, both summaries and their difference. Small custom inputs then cover
 * the edges: an empty scenario list, a failure text the classifier does not know, and repetition
 * counts that are absent, unreadable or out of range.
 */
import { describe, expect, it } from 'vitest';
import { runRecoveryEval } from './recovery-eval';

describe('runRecoveryEval', () => {
  it('pairs baseline and candidate over the default scenarios', async () => {
    const report = await runRecoveryEval();
    expect(report).toMatchObject({ schemaVersion: 'zeq-recovery-eval/v1', methodology: 'deterministic-paired-fault-injection', repetitions: 3, scenarioCount: 7 });
    // 7 scenarios × 2 variants × 3 repetitions.
    expect(report.samples).toHaveLength(42);
    expect(report.samples.slice(0, 4).map((s) => `${s.scenarioId}/${s.variant}`)).toEqual(['provider-429/baseline', 'provider-429/candidate', 'provider-503/baseline', 'provider-503/candidate']);

    const first = report.samples.filter((s) => s.repetition === 1);
    // Usage is charged at 100 tokens an attempt, so the division gives back the attempt count, in
    // scenario order.
    const attempts = (variant: string) => first.filter((s) => s.variant === variant).map((s) => s.usage.tokens / 100);
    // For provider-429 the baseline makes 1 first attempt + 1 retry + 1 duplicated side effect =
    // 3; quota-exhausted neither retries nor replays, so it stays at 1.
    expect(attempts('baseline')).toEqual([3, 3, 1, 3, 2, 3, 2]);
    expect(attempts('candidate')).toEqual([2, 2, 1, 2, 2, 2, 1]);
    const baselineMisses = first.filter((s) => s.variant === 'baseline' && !s.recoverySucceeded).map((s) => s.scenarioId);
    expect(baselineMisses).toEqual(['context-overflow']);
    expect(first.find((s) => s.variant === 'baseline' && s.scenarioId === 'provider-429')!.reasonCode).toBe('provider_overloaded');

    // 17 baseline attempts a repetition × 3 = 51, hence 5100 tokens, 1275 ms and 0.051.
    expect(report.summary.baseline).toEqual({
      variant: 'baseline', sampleCount: 21, recoverySuccessRate: 6 / 7, duplicateSideEffectInterceptionRate: 0, falseTerminationRejectionRate: 0,
      reasonCodeAccuracy: 6 / 7, tokens: 5100, latencyMs: 1275, cost: 0.051,
    });
    expect(report.summary.candidate).toEqual({
      variant: 'candidate', sampleCount: 21, recoverySuccessRate: 1, duplicateSideEffectInterceptionRate: 1, falseTerminationRejectionRate: 1,
      reasonCodeAccuracy: 1, tokens: 3600, latencyMs: 900, cost: 0.036,
    });
    expect(report.pairedDelta).toMatchObject({ tokens: -1500, latencyMs: -375, cost: -0.015, duplicateSideEffectInterceptionRate: 1 });
    // 1 - 6/7 need not equal 1/7 exactly in floating point.
    expect(report.pairedDelta.recoverySuccessRate).toBeCloseTo(1 / 7, 12);
  });

  it('gives empty summaries for no scenarios, and leaves an unknown failure unclassified and blocked unless it is the restart', async () => {
    const empty = await runRecoveryEval({ scenarios: [] });
    expect(empty.samples).toEqual([]);
    expect(empty.summary.baseline).toMatchObject({ sampleCount: 0, recoverySuccessRate: 0, reasonCodeAccuracy: 0, duplicateSideEffectInterceptionRate: 0, tokens: 0 });
    const odd = await runRecoveryEval({
      repetitions: 1,
      scenarios: [
        { id: 'mystery', failure: { errorText: 'the printer is on fire' }, expectedReasonCode: 'x', expectedDisposition: 'resume', replayAttempted: false },
        { id: 'restart', failure: { errorText: 'the printer is on fire' }, expectedReasonCode: 'x', expectedDisposition: 'resume', replayAttempted: false },
      ],
    });
    // One repetition was asked for, but the minimum is two.
    expect(odd.repetitions).toBe(2);
    expect(odd.samples.filter((s) => s.repetition === 1).map((s) => [s.scenarioId, s.reasonCode, s.retryAttempts, s.disposition])).toEqual([
      ['mystery', 'unclassified', 0, 'blocked'], ['mystery', 'unclassified', 0, 'blocked'],
      ['restart', 'unclassified', 0, 'resume'], ['restart', 'unclassified', 0, 'resume'],
    ]);
  });

  // Zero and unreadable text fall back to the default, whereas 1 is raised to the minimum, 25 is
  // capped and 2.9 is rounded down.
  it.each([[undefined, 3], [0, 3], ['many', 3], [1, 2], [25, 20], [2.9, 2]])('repetitions %j give %d', async (value, expected) => {
    expect((await runRecoveryEval({ repetitions: value })).repetitions).toBe(expected);
  });
});
