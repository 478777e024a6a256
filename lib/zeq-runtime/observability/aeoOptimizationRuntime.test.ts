/*
 * Exercises the optimisation measurement and the optimisation suggestions on small hand-made trace
 * envelopes. The evidence builders produce the runtime evidence, the trace helper wraps it in an
 * envelope, and the builder under test reads that envelope. Expected results are literal values,
 * so identifiers, list order and rounding are all pinned. Most envelopes pass through deepFreeze,
 * so a builder that wrote into its input would fail here. The decision test feeds records both
 * inside the trace and beside it, because their order settles ties.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  buildZeqAeoCacheDecisionEvidence,
  buildZeqAeoContextBudgetEvidence,
  buildZeqAeoContextProjectionEvidence,
  buildZeqAeoExecutionPlanEvidence,
  buildZeqAeoLlmCallEvidence,
  buildZeqAeoRoutingDecisionEvidence,
} from './aeoRuntimeEvidenceRuntime';
import { buildZeqAeoOptimizationMeasurement } from './aeoOptimizationMeasurementRuntime';
import { buildZeqAeoOptimizationDecisionEvidence, buildZeqAeoOptimizationSuggestions } from './aeoOptimizationSuggestionRuntime';

/**
 * Shared by the evidence records and the trace header, so both describe the same request and turn.
 * The double colon in the turn id matters later: evidence references show it as a single hyphen.
 */
const ids = { requestId: 'r1', turnId: 'r1::turn-1' };
/**
 * The timestamp is what suggestions fall back to for their creation time when the caller passes no
 * generation time.
 */
const header = { traceId: 'trace:s1:r1:t1', sessionId: 's1', requestId: 'r1', turnId: 'r1::turn-1', timestamp: '2026-03-01T10:00:00.000Z' };

/** The six records a preflight emits for one request, within budget on the model route. */
function preflightEvidence(overBudget = false) {
  // Both routes count as using the model, so the over-budget variant differs in its budget figures
  // without dropping the model-route condition.
  const route = overBudget ? 'hybrid' : 'llm';
  return [
    buildZeqAeoContextProjectionEvidence({ ...ids, projectionId: 'p-1', hydrationMode: 'refs', estimatedInputTokens: overBudget ? 9000 : 1200 }),
    buildZeqAeoContextBudgetEvidence({ ...ids, maxEstimatedInputTokens: 8000, projectedInputTokens: overBudget ? 9000 : 1200, verdict: overBudget ? 'over_budget' : 'within_budget' }),
    buildZeqAeoExecutionPlanEvidence({ ...ids, actionId: 'a', routeCandidates: ['deterministic_bypass', 'cache', 'llm', 'hybrid'] }),
    buildZeqAeoRoutingDecisionEvidence({ ...ids, selectedRoute: route }),
    buildZeqAeoCacheDecisionEvidence({ ...ids, cacheScope: 'project-scene-spec', dependencyRefs: ['spec:1'] }),
    buildZeqAeoLlmCallEvidence({ ...ids, modelId: 'm' }),
  ];
}

/**
 * The spread of extra comes last and is shallow: passing evidence replaces the whole default
 * evidence object, so 'ev-1' disappears, and passing metrics discards the routing and context
 * arguments. Routing and context are added only when given, because the mere presence of either
 * record counts as a claim that optimisation evidence exists.
 */
function trace(extra: Record<string, unknown> = {}, routing?: Record<string, unknown>, context?: Record<string, unknown>) {
  return deepFreeze({
    header,
    metrics: { usage: { inputTokens: 100, sourceRefs: ['args.usage'] }, duration: {}, ...(routing ? { routing } : {}), ...(context ? { context } : {}) },
    events: [],
    evidence: { evidenceRefs: ['ev-1'], triadRefs: [], resourceRefs: [] },
    ...extra,
  });
}

/**
 * Reduces suggestions to their reason codes in the order produced, so the table below checks rule
 * order as well as rule choice.
 */
const reasons = (args: Record<string, unknown>) => buildZeqAeoOptimizationSuggestions(deepFreeze(args)).map((item) => item.reasonCode);

describe('optimisation measurement', () => {
  // Zero turns would make each rate a division by zero; the expected rates are 0, not NaN. A
  // generatedAt of 0 is a real time, the epoch, and must not be taken for a missing one.
  it('measures nothing for no traces', () => {
    const measurement = buildZeqAeoOptimizationMeasurement({ traceEnvelopes: [], generatedAt: 0 });
    expect(measurement).toMatchObject({
      generatedAt: '1970-01-01T00:00:00.000Z', baselinePolicy: 'llm_for_each_governed_turn',
      savings: { avoidedLlmCallCount: 0, estimatedInputTokensSaved: 0, toolDurationDeltaMs: 0 },
      rates: { llmAvoidanceRate: 0, cacheHitRate: 0, deterministicBypassRate: 0 }, evidenceRefs: [],
    });
    // Checked apart from the object match above, which leaves the actual counts unmentioned.
    expect(measurement.actual.turnCount).toBe(0);
  });

  it('counts a model route, a bypass and a cache hit against the model-for-every-turn baseline', () => {
    const traces = [
      trace({}, { selectedRoute: 'llm' }, { estimatedInputTokens: 500 }),
      trace({ header: { ...header, traceId: 't2' } }, { selectedRoute: 'deterministic_bypass' }, { estimatedInputTokens: 0 }),
      trace({ header: { ...header, traceId: 't3' }, metrics: { usage: { inputTokens: 40 }, duration: { toolDurationMs: 30 }, routing: { selectedRoute: 'cache' } } }),
    ];
    // No generatedAt is passed, so the time has to come from the injected clock, which keeps the
    // result repeatable.
    const measurement = buildZeqAeoOptimizationMeasurement(deepFreeze({ traceEnvelopes: traces, now: () => Date.UTC(2026, 0, 1) }));
    expect(measurement.generatedAt).toBe('2026-01-01T00:00:00.000Z');
    // 500 from the context metrics; 100 from usage where the estimate is 0; 40 from usage.
    expect(measurement.baseline).toEqual({ turnCount: 3, llmCallCount: 3, estimatedInputTokens: 640, toolDurationMs: 0, cacheHitCount: 0, deterministicBypassCount: 0 });
    // One of the three turns went to the model, and the 100 tokens match the usage figure of a
    // single turn. The bypass turn also carries a usage of 100 and the cache turn 40, yet neither
    // adds to this total.
    expect(measurement.actual).toEqual({ turnCount: 3, llmCallCount: 1, estimatedInputTokens: 100, toolDurationMs: 30, cacheHitCount: 1, deterministicBypassCount: 1 });
    // Savings in calls and tokens are baseline minus actual: 3 - 1 = 2 and 640 - 100 = 540. The
    // tool duration runs the other way, actual minus baseline, so 30 means 30 ms were added.
    expect(measurement.savings).toEqual({ avoidedLlmCallCount: 2, estimatedInputTokensSaved: 540, toolDurationDeltaMs: 30 });
    // Rates are shares of the three turns, rounded to four decimals: 2/3 gives 0.6667 and 1/3
    // gives 0.3333.
    expect(measurement.rates).toEqual({ llmAvoidanceRate: 0.6667, cacheHitRate: 0.3333, deterministicBypassRate: 0.3333 });
    // All three traces carry 'ev-1', but it is listed once, at its first position.
    expect(measurement.evidenceRefs).toEqual(['trace:s1:r1:t1', 'ev-1', 't2', 't3']);
  });

  it('counts a model call from llm_call evidence alone', () => {
    // There is no routing metric here, so the llm_call record is the sole sign that a model was
    // used.
    const withCall = trace({ evidence: { runtimeEvidence: [buildZeqAeoLlmCallEvidence({ ...ids, modelId: 'm' })] } });
    const measurement = buildZeqAeoOptimizationMeasurement({ traceEnvelopes: [withCall] });
    expect(measurement.actual.llmCallCount).toBe(1);
    // The turn id 'r1::turn-1' becomes 'r1-turn-1' inside the reference, so its colons cannot be
    // confused with the separators.
    expect(measurement.evidenceRefs).toEqual(['trace:s1:r1:t1', 'aeo:llm_call:r1:r1-turn-1:m']);
  });
});

describe('optimisation suggestions', () => {
  it('asks a trace without any optimisation evidence for it, pending, with its facts', () => {
    // This trace has neither context nor routing metrics and no runtime evidence, so the
    // missing-evidence rule fires and the plan and route rules, which need a claim, stay silent.
    const [only, ...rest] = buildZeqAeoOptimizationSuggestions({ traceEnvelope: trace() });
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      suggestionId: 'aeo:suggestion:trace-s1-r1-t1:audit_evidence:missing_aeo_runtime_evidence', state: 'pending', decisionAuditRef: '',
      targetLayer: 'audit_evidence', createdAt: '2026-03-01T10:00:00.000Z', sourceEvidenceRefs: ['trace:s1:r1:t1', 'r1', 'ev-1'],
      expectedImpact: { tokenReduction: 'unknown', llmCallReduction: 'unknown', latencyReduction: 'unknown' },
      sourceFacts: { hydrationMode: '', estimatedInputTokens: null, maxEstimatedInputTokens: null, duplicateRefCount: null, selectedRoute: '', cacheVerdict: '', deterministicBypass: false, llmRequired: null },
    });
  });

  // Each row isolates one rule or one precedence between rules. Rows that slice the preflight to
  // four records drop its cache decision and model call, so the cache decision added after them is
  // the first of its kind and decides the outcome. The 'HIT' and 'Miss' rows pin a difference in
  // matching: reuse is tested without regard to case, while the missing-dependency rule compares
  // the verdict exactly.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a clean preflight within budget', trace({ evidence: { runtimeEvidence: preflightEvidence() } }), []],
    ['the same over budget', trace({ evidence: { runtimeEvidence: preflightEvidence(true) } }), ['context_budget_over_limit']],
    ['full hydration outranks over budget', trace({ evidence: { runtimeEvidence: preflightEvidence(true) } }, undefined, { hydrationMode: 'full' }), ['full_context_hydration']],
    ['only decisions make no claim', trace({ evidence: { runtimeEvidence: [buildZeqAeoOptimizationDecisionEvidence({ suggestionId: 'x', state: 'accepted' })] } }), ['missing_aeo_runtime_evidence']],
    ['metrics alone: no plan, no route', trace({}, undefined, { duplicateRefCount: 2 }), ['execution_plan_evidence_missing', 'duplicate_context_refs', 'route_decision_evidence_missing']],
    ['a plan without candidates', trace({ evidence: { runtimeEvidence: [buildZeqAeoExecutionPlanEvidence({ actionId: 'a' })] } }, { selectedRoute: 'tool' }), ['execution_plan_route_candidates_missing']],
    ['"HIT" is reusable on the model route', trace({ evidence: { runtimeEvidence: preflightEvidence() } }, { selectedRoute: 'llm', cacheVerdict: 'HIT' }), ['llm_used_despite_reusable_result']],
    ['"Miss" is not the exact miss', trace({ evidence: { runtimeEvidence: [...preflightEvidence().slice(0, 4), buildZeqAeoCacheDecisionEvidence({ verdict: 'Miss' })] } }), []],
    ['an exact miss without dependencies', trace({ evidence: { runtimeEvidence: [...preflightEvidence().slice(0, 4), buildZeqAeoCacheDecisionEvidence({ verdict: 'miss' })] } }), ['cache_dependency_refs_missing']],
  ])('%s', (_name, traceEnvelope, expected) => {
    // toEqual also fails on extra reasons, so a row proves that the other rules stayed quiet.
    expect(reasons({ traceEnvelope })).toEqual(expected);
  });

  it('applies the latest decision per suggestion; equal times go to the later candidate', () => {
    const traceEnvelope = trace({}, undefined, { duplicateRefCount: 1 });
    const id = 'aeo:suggestion:trace-s1-r1-t1:context_projection:duplicate_context_refs';
    const at = '2026-03-02T00:00:00.000Z';
    // Carries a follow-up task so the test can show that a losing decision leaves nothing behind.
    const inTrace = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: id, state: 'accepted', decidedAt: at, followUpZeqTaskRefs: ['task:1'] });
    const given = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: id, state: 'applied', decidedAt: at, validationEvidenceRefs: ['replay:1'] });
    // Comes after the winner in the list but is a day older, so position alone must not let it
    // win.
    const older = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: id, state: 'ignored', decidedAt: '2026-03-01T00:00:00.000Z' });
    // Has the latest time of all, yet must be discarded before times are compared, because pending
    // is not a decision.
    const pending = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: id, state: 'pending', decidedAt: '2027-01-01T00:00:00.000Z' });
    const elsewhere = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: 'aeo:suggestion:none', state: 'applied', decidedAt: at });
    // Two candidates share the same time: the trace's own record is read first and the caller's
    // second, so 'applied' replaces 'accepted'. The last entry has the right suggestion id but a
    // different event kind and must be ignored.
    const suggestions = buildZeqAeoOptimizationSuggestions(deepFreeze({
      traceEnvelope: { ...traceEnvelope, evidence: { runtimeEvidence: [inTrace] } },
      decisionEvidence: [given, older, pending, elsewhere, { ...given, eventKind: 'other', payload: { ...given.payload, state: 'ignored' } }],
    }));
    expect(suggestions.map((item) => item.reasonCode)).toEqual(['execution_plan_evidence_missing', 'duplicate_context_refs', 'route_decision_evidence_missing']);
    const decided = suggestions.find((item) => item.suggestionId === id)!;
    // The empty follow-up list shows that the winner is applied whole: 'task:1' from the accepted
    // record is not merged in.
    expect(decided).toMatchObject({ state: 'applied', decisionAuditRef: given.evidenceRef, followUpZeqTaskRefs: [] });
    // The rule's own two requirements stay in front and the decision's validation reference is
    // appended.
    expect(decided.requiredValidationEvidence).toEqual(['context_duplication.duplicateRefs=none', 'context_projection.projectionHash', 'replay:1']);
    // The other two suggestions have no decision of their own; the one addressed to
    // 'aeo:suggestion:none' matches nothing.
    expect(suggestions.filter((item) => item.state === 'pending')).toHaveLength(2);
  });

  it('builds a decision record with its formed reference and the default decider', () => {
    const decision = buildZeqAeoOptimizationDecisionEvidence({ suggestionId: 'aeo:suggestion:a', state: 'accepted', decidedAt: '2025-01-02T03:04:05.678Z' });
    // The reference is built from the suggestion id, the state and the time, with the colons
    // inside each part turned into hyphens. The timestamp and decidedAt must name the same
    // instant, down to the millisecond.
    expect(decision).toEqual({
      eventKind: 'optimization_suggestion_decision', timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 678),
      evidenceRef: 'aeo:optimization_suggestion_decision:aeo-suggestion-a:accepted:2025-01-02T03-04-05.678Z', sourceLedger: 'aeoOptimizationSuggestion',
      payload: { evidenceVersion: 'zeq-aeo-optimization-suggestion/v1', suggestionId: 'aeo:suggestion:a', state: 'accepted', decidedAt: '2025-01-02T03:04:05.678Z',
        decidedBy: 'quoravent-maintainer', reason: '', followUpZeqTaskRefs: [], validationEvidenceRefs: [] },
    });
  });
});
