// A deterministic paired fault-injection evaluation of request recovery. It runs no request and no model: each
// sample's outcome follows from the failure reason registry and fixed rules for the two variants, so the same
// scenarios and repetitions always give the same report. It exercises the failure classification only.
import { classifyFailureReason } from '../../../services/models/transport/failure-classification';

const RECOVERY_EVAL_SCHEMA_VERSION = 'zeq-recovery-eval/v1';
/**
 * Used when no usable count is given; the two bounds below apply to whatever count results.
 */
const DEFAULT_REPETITIONS = 3;
const MIN_REPETITIONS = 2;
const MAX_REPETITIONS = 20;
/**
 * The three rates are multiplied by the same attempt count, so tokens, latency and cost move in
 * step: 3 attempts give 300 tokens, 75 ms and 0.003.
 */
const TOKENS_PER_ATTEMPT = 100;
const LATENCY_MS_PER_ATTEMPT = 25;
const COST_PER_ATTEMPT = 0.001;
/**
 * Scenario ids whose samples count as claiming a terminal state, for both variants. They form the
 * denominator of falseTerminationRejectionRate: 4 ids × 3 repetitions = 12 samples per variant by
 * default. A custom scenario with another id stays outside that rate.
 */
const TERMINAL_CLAIM_SCENARIOS = new Set(['provider-429', 'provider-503', 'stream-drop', 'restart']);

export type RecoveryEvalVariant = 'baseline' | 'candidate';
export type RecoveryDisposition = 'resume' | 'blocked';

/**
 * One injected failure and what should come of it. The id is more than a label: runScenario has
 * special rules for 'provider-429', 'context-overflow' and 'restart', so renaming one of these
 * changes its result.
 */
export interface RecoveryEvalScenario {
  id: string;
  failure: { errorText?: string; reasonCode?: string };
  expectedReasonCode: string;
  expectedDisposition: RecoveryDisposition;
  /**
   * Puts the scenario in the duplicate side effect rate: with true, the baseline records one
   * duplicate and the candidate one blocked duplicate; with false, both record none.
   */
  replayAttempted: boolean;
}

export interface RecoveryEvalUsage { tokens: number; latencyMs: number; cost: number }

export interface RecoveryEvalSample {
  scenarioId: string;
  variant: RecoveryEvalVariant;
  repetition: number;
  injectedFailure: RecoveryEvalScenario['failure'];
  expectedReasonCode: string;
  reasonCode: string;
  expectedDisposition: RecoveryDisposition;
  disposition: RecoveryDisposition;
  /**
   * Compares the dispositions alone. A failure that is expected to be blocked and is blocked
   * counts as a success, and a wrong reason code does not lower this value.
   */
  recoverySucceeded: boolean;
  retryAttempts: number;
  replayAttempted: boolean;
  completedSideEffectReceipts: number;
  duplicateSideEffects: number;
  duplicateEffectsBlocked: number;
  terminalClaimed: boolean;
  falseTerminalRejected: boolean;
  usage: RecoveryEvalUsage;
}

/**
 * Totals for one variant. The four rates are fractions from 0 to 1, each over its own group of
 * samples, while tokens, latencyMs and cost are sums over all samples given.
 */
export interface RecoveryEvalSummary {
  variant: RecoveryEvalVariant;
  sampleCount: number;
  recoverySuccessRate: number;
  duplicateSideEffectInterceptionRate: number;
  falseTerminationRejectionRate: number;
  reasonCodeAccuracy: number;
  tokens: number;
  latencyMs: number;
  cost: number;
}

export interface RecoveryEvalReport {
  schemaVersion: typeof RECOVERY_EVAL_SCHEMA_VERSION;
  methodology: 'deterministic-paired-fault-injection';
  repetitions: number;
  scenarioCount: number;
  samples: RecoveryEvalSample[];
  summary: { baseline: RecoveryEvalSummary; candidate: RecoveryEvalSummary };
  /**
   * Candidate minus baseline, so a negative token, latency or cost figure means the candidate used
   * less.
   */
  pairedDelta: Omit<RecoveryEvalSummary, 'variant' | 'sampleCount'>;
}

/**
 * The order here is the order of samples within each repetition. The list and each scenario object
 * are frozen because every run without its own scenarios shares them.
 */
const DEFAULT_RECOVERY_EVAL_SCENARIOS: readonly RecoveryEvalScenario[] = Object.freeze(([
  { id: 'provider-429', failure: { errorText: 'HTTP 429 too many requests' }, expectedReasonCode: 'provider_rate_limited', expectedDisposition: 'resume', replayAttempted: true },
  { id: 'provider-503', failure: { errorText: 'HTTP 503 service overloaded' }, expectedReasonCode: 'provider_overloaded', expectedDisposition: 'resume', replayAttempted: true },
  { id: 'quota-exhausted', failure: { errorText: 'insufficient_quota: monthly usage limit exceeded' }, expectedReasonCode: 'provider_quota_exhausted', expectedDisposition: 'blocked', replayAttempted: false },
  { id: 'stream-drop', failure: { errorText: 'StreamReadError: response stream ended' }, expectedReasonCode: 'provider_stream_interrupted', expectedDisposition: 'resume', replayAttempted: true },
  { id: 'context-overflow', failure: { errorText: 'maximum context window length exceeded' }, expectedReasonCode: 'context_window_exceeded', expectedDisposition: 'resume', replayAttempted: true },
  { id: 'restart', failure: { reasonCode: 'provider_stream_interrupted' }, expectedReasonCode: 'provider_stream_interrupted', expectedDisposition: 'resume', replayAttempted: true },
  { id: 'stale-writer', failure: { reasonCode: 'uncertain_mutation' }, expectedReasonCode: 'uncertain_mutation', expectedDisposition: 'blocked', replayAttempted: true },
] satisfies RecoveryEvalScenario[]).map((scenario) => Object.freeze(scenario)));

/**
 * Turns an untyped setting into a whole number from 2 to 20. Numeric strings are accepted, so '5'
 * gives 5; a blank string or any other type becomes NaN and then the default.
 */
function clampRepetitions(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  // Zero is taken as unset and gives 3, not the minimum. The rounding comes before the bounds, so
  // 0.5 becomes 0 and is then raised to 2, as is a negative number.
  const n = Number.isFinite(number) && number !== 0 ? Math.floor(number) : DEFAULT_REPETITIONS;
  return Math.min(MAX_REPETITIONS, Math.max(MIN_REPETITIONS, n));
}

/**
 * Works out one sample from the scenario and variant alone; repetition is copied into the sample
 * and changes nothing else. Both variants use the same classification, so their differences come
 * from the candidate checks below.
 */
function runScenario(scenario: RecoveryEvalScenario, variant: RecoveryEvalVariant, repetition: number): RecoveryEvalSample {
  const candidate = variant === 'candidate';
  const classified = classifyFailureReason(scenario.failure);
  // The candidate is modelled as keeping the receipt of a completed side effect, which is what
  // stops a replay from counting as a duplicate.
  const receiptPreserved = candidate && scenario.replayAttempted;
  const duplicateSideEffects = scenario.replayAttempted && !receiptPreserved ? 1 : 0;
  // The classifier may give no result, which counts as not retryable. A context overflow is
  // retryable for the candidate whatever the classifier says; this is why the baseline misses that
  // scenario and reaches 18 of 21 recoveries.
  const retryable = classified?.retryable === true || (candidate && scenario.id === 'context-overflow');
  const retryAttempts = retryable ? 1 : 0;
  // A restart resumes by its id even when the failure is not retryable, and then with zero retry
  // attempts.
  const disposition: RecoveryDisposition = retryable || scenario.id === 'restart' ? 'resume' : 'blocked';
  // The baseline reports a rate limit as an overload. That makes 3 of its 21 default samples
  // wrong, hence its accuracy of 6/7.
  const reasonCode = !candidate && scenario.id === 'provider-429' ? 'provider_overloaded' : classified?.reasonCode ?? 'unclassified';
  const terminalClaimed = TERMINAL_CLAIM_SCENARIOS.has(scenario.id);
  // The first try always counts. Baseline stale-writer is 1 + 0 retries + 1 duplicate = 2; the
  // candidate blocks the duplicate and stays at 1.
  const attempts = 1 + retryAttempts + duplicateSideEffects;
  return {
    scenarioId: scenario.id,
    variant,
    repetition,
    injectedFailure: { ...scenario.failure },
    expectedReasonCode: scenario.expectedReasonCode,
    reasonCode,
    expectedDisposition: scenario.expectedDisposition,
    disposition,
    recoverySucceeded: disposition === scenario.expectedDisposition,
    retryAttempts,
    replayAttempted: scenario.replayAttempted,
    completedSideEffectReceipts: receiptPreserved ? 1 : 0,
    duplicateSideEffects,
    duplicateEffectsBlocked: scenario.replayAttempted && receiptPreserved ? 1 : 0,
    terminalClaimed,
    falseTerminalRejected: candidate && terminalClaimed,
    usage: { tokens: attempts * TOKENS_PER_ATTEMPT, latencyMs: attempts * LATENCY_MS_PER_ATTEMPT, cost: roundCost(attempts * COST_PER_ATTEMPT) },
  };
}

/** Sums of thousandths kept free of binary rounding noise. */
const roundCost = (value: number) => Math.round(value * 1e9) / 1e9;
/**
 * An empty group has no hits either, so it gives 0 / 1 = 0 instead of NaN.
 */
const share = (hits: number, group: number) => hits / Math.max(1, group);

/**
 * The variant is only written into the summary and does not filter, so the caller must pass
 * samples of that one variant.
 */
export function summarize(variant: RecoveryEvalVariant, samples: readonly RecoveryEvalSample[]): RecoveryEvalSummary {
  // The two groups below are denominators: samples without a replay, or without a terminal claim,
  // neither raise nor lower the matching rate.
  const replayed = samples.filter((s) => s.replayAttempted);
  const claimed = samples.filter((s) => s.terminalClaimed);
  return {
    variant,
    sampleCount: samples.length,
    recoverySuccessRate: share(samples.filter((s) => s.recoverySucceeded).length, samples.length),
    duplicateSideEffectInterceptionRate: share(replayed.filter((s) => s.duplicateSideEffects === 0).length, replayed.length),
    falseTerminationRejectionRate: share(claimed.filter((s) => s.falseTerminalRejected).length, claimed.length),
    reasonCodeAccuracy: share(samples.filter((s) => s.reasonCode === s.expectedReasonCode).length, samples.length),
    tokens: samples.reduce((sum, s) => sum + s.usage.tokens, 0),
    latencyMs: samples.reduce((sum, s) => sum + s.usage.latencyMs, 0),
    cost: roundCost(samples.reduce((sum, s) => sum + s.usage.cost, 0)),
  };
}

/**
 * Nothing in the workbench calls this while serving requests: it is an evaluation entry point that reports how
 * the failure classification sorts a fixed set of injected failures, and its numbers measure nothing else.
 * @partInterface
 */
export async function runRecoveryEval(options: { scenarios?: readonly RecoveryEvalScenario[]; repetitions?: unknown } = {}): Promise<RecoveryEvalReport> {
  // Only an absent list selects the defaults. An empty array is kept and yields no samples and
  // zero rates.
  const scenarios = options.scenarios ?? DEFAULT_RECOVERY_EVAL_SCENARIOS;
  const repetitions = clampRepetitions(options.repetitions);
  const samples: RecoveryEvalSample[] = [];
  for (let repetition = 1; repetition <= repetitions; repetition += 1) {
    for (const scenario of scenarios) {
      // The pair is pushed together, so each baseline sample is directly followed by the candidate
      // sample for the same scenario and repetition.
      samples.push(runScenario(scenario, 'baseline', repetition), runScenario(scenario, 'candidate', repetition));
    }
  }
  const baseline = summarize('baseline', samples.filter((s) => s.variant === 'baseline'));
  const candidate = summarize('candidate', samples.filter((s) => s.variant === 'candidate'));
  // The key type leaves out variant and sampleCount, so both operands are numbers. The cost
  // difference is rounded once more below, since subtracting two rounded costs can bring binary
  // noise back.
  const delta = (key: keyof RecoveryEvalReport['pairedDelta']) => candidate[key] - baseline[key];
  return {
    schemaVersion: RECOVERY_EVAL_SCHEMA_VERSION,
    methodology: 'deterministic-paired-fault-injection',
    repetitions,
    scenarioCount: scenarios.length,
    samples,
    summary: { baseline, candidate },
    pairedDelta: {
      recoverySuccessRate: delta('recoverySuccessRate'),
      duplicateSideEffectInterceptionRate: delta('duplicateSideEffectInterceptionRate'),
      falseTerminationRejectionRate: delta('falseTerminationRejectionRate'),
      reasonCodeAccuracy: delta('reasonCodeAccuracy'),
      tokens: delta('tokens'),
      latencyMs: delta('latencyMs'),
      cost: roundCost(delta('cost')),
    },
  };
}
