// Measures a set of trace envelopes against the baseline of one model call with the full estimated input per
// governed turn: model calls made and avoided, input tokens, tool time, cache hits and deterministic bypasses.
import { isKernelRecord, readContractText, readRecord, uniqueContractTexts } from '../common/values';
import { normalizeAeoTimestamp } from './aeoOptimizationSuggestionRuntime';

const ZEQ_AEO_OPTIMIZATION_MEASUREMENT_VERSION = 'zeq-aeo-optimization-measurement/v1';
const BASELINE_POLICY = 'llm_for_each_governed_turn';

/**
 * Used for both sides of the comparison, so baseline and actual can be read field by field.
 */
export interface ZeqAeoOptimizationMeasurementCounters {
  turnCount: number;
  llmCallCount: number;
  estimatedInputTokens: number;
  toolDurationMs: number;
  cacheHitCount: number;
  deterministicBypassCount: number;
}

export interface ZeqAeoOptimizationMeasurement {
  contractVersion: typeof ZEQ_AEO_OPTIMIZATION_MEASUREMENT_VERSION;
  generatedAt: string;
  baselinePolicy: typeof BASELINE_POLICY;
  baseline: ZeqAeoOptimizationMeasurementCounters;
  actual: ZeqAeoOptimizationMeasurementCounters;
  savings: { avoidedLlmCallCount: number; estimatedInputTokensSaved: number; toolDurationDeltaMs: number };
  rates: { llmAvoidanceRate: number; cacheHitRate: number; deterministicBypassRate: number };
  evidenceRefs: string[];
}

export interface BuildZeqAeoOptimizationMeasurementArgs {
  traceEnvelopes?: unknown;
  generatedAt?: unknown;
  /** Milliseconds since 1970 for a missing time; the kernel has no clock of its own. */
  now?: () => number;
}

/**
 * Negative, infinite, NaN and non-numeric values count as 0, so one malformed trace cannot spoil a
 * sum or lower it.
 */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Rounds to four decimals, so 1 of 3 gives 0.3333. With no turns the result is 0, where a plain
 * division would give NaN.
 */
function rate(count: number, total: number): number {
  return total > 0 ? Math.round((count / total) * 10_000) / 10_000 : 0;
}

/**
 * Sums all traces in one pass, then derives savings and rates. Take a model turn estimated at 1000
 * tokens that used 900, and a bypassed turn estimated at 500: the baseline is 2 calls and 1500
 * tokens, the actual 1 call and 900, so 1 call and 600 tokens are saved and the avoidance rate is
 * 0.5.
 */
export function buildZeqAeoOptimizationMeasurement(args: BuildZeqAeoOptimizationMeasurementArgs = {}): ZeqAeoOptimizationMeasurement {
  const input = readRecord(args);
  const traces = Array.isArray(input.traceEnvelopes) ? input.traceEnvelopes : [];
  // The turn count is the list length, so an entry that is no record still counts as a turn, with
  // zero for its amounts.
  const actual: ZeqAeoOptimizationMeasurementCounters = { turnCount: traces.length, llmCallCount: 0, estimatedInputTokens: 0, toolDurationMs: 0, cacheHitCount: 0, deterministicBypassCount: 0 };
  let baselineTokens = 0;
  const evidenceRefs: string[] = [];
  for (const raw of traces) {
    const trace = readRecord(raw);
    const metrics = readRecord(trace.metrics);
    const context = readRecord(metrics.context);
    const routing = readRecord(metrics.routing);
    const usage = readRecord(metrics.usage);
    const evidence = readRecord(trace.evidence);
    const runtimeEvidence = Array.isArray(evidence.runtimeEvidence) ? evidence.runtimeEvidence : [];
    const route = readContractText(routing.selectedRoute) || 'unknown';
    // A trace counts as one call at most, however many llm_call entries it holds. The evidence is
    // consulted as well as the route, so a call recorded under an unknown route is not missed.
    const llmCall = route === 'llm' || route === 'hybrid' || runtimeEvidence.some((entry) => isKernelRecord(entry) && readContractText(entry.eventKind) === 'llm_call');
    if (llmCall) {
      actual.llmCallCount += 1;
      actual.estimatedInputTokens += amount(usage.inputTokens);
    }
    // Bypass, cache hit and model call are tested independently, so one trace can raise more than
    // one counter; the rates need not add up to 1.
    if (routing.deterministicBypass === true || route === 'deterministic_bypass') actual.deterministicBypassCount += 1;
    if (routing.cacheVerdict === 'hit' || route === 'cache') actual.cacheHitCount += 1;
    const estimated = amount(context.estimatedInputTokens);
    // An estimate of 0 is treated as missing and replaced by the tokens actually used, so a turn
    // without an estimate does not appear to cost more than its baseline.
    baselineTokens += estimated !== 0 ? estimated : amount(usage.inputTokens);
    actual.toolDurationMs += amount(readRecord(metrics.duration).toolDurationMs);
    // Keeps first-seen order across all traces: the trace id, then the listed references, then
    // those of the runtime evidence. Duplicates and empty ones are left out.
    for (const ref of [readContractText(readRecord(trace.header).traceId), ...uniqueContractTexts(evidence.evidenceRefs),
      ...runtimeEvidence.map((entry) => readContractText(readRecord(entry).evidenceRef))]) {
      if (ref && !evidenceRefs.includes(ref)) evidenceRefs.push(ref);
    }
  }
  const turns = traces.length;
  const avoided = Math.max(0, turns - actual.llmCallCount);
  // Token savings stop at 0 when the calls used more than was estimated. The baseline has no tool
  // time, so the tool duration delta is simply the time measured.
  return {
    contractVersion: ZEQ_AEO_OPTIMIZATION_MEASUREMENT_VERSION,
    generatedAt: normalizeAeoTimestamp(input.generatedAt, typeof input.now === 'function' ? (input.now as () => number) : undefined),
    baselinePolicy: BASELINE_POLICY,
    baseline: { turnCount: turns, llmCallCount: turns, estimatedInputTokens: baselineTokens, toolDurationMs: 0, cacheHitCount: 0, deterministicBypassCount: 0 },
    actual,
    savings: {
      avoidedLlmCallCount: avoided,
      estimatedInputTokensSaved: Math.max(0, baselineTokens - actual.estimatedInputTokens),
      toolDurationDeltaMs: actual.toolDurationMs,
    },
    rates: {
      llmAvoidanceRate: rate(avoided, turns),
      cacheHitRate: rate(actual.cacheHitCount, turns),
      deterministicBypassRate: rate(actual.deterministicBypassCount, turns),
    },
    evidenceRefs,
  };
}
