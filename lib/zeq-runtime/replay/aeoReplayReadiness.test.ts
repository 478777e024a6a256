/*
 * Pins down which claims a trace makes, which evidence each claim needs and in what order the gaps
 * are reported. Each case builds a frozen trace from metrics, embedded evidence and events, then
 * runs the evaluation on it. The table cases also run the error collector on the same input, so
 * the two answers are held together. Some evidence comes from the real builders and some is
 * written by hand, where a case needs a field that a builder would fill in.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  buildZeqAeoCacheDecisionEvidence,
  buildZeqAeoContextBudgetEvidence,
  buildZeqAeoContextProjectionEvidence,
  buildZeqAeoDeterministicBypassEvidence,
} from '../observability/aeoRuntimeEvidenceRuntime';
import { collectAeoReplayReadinessErrors, evaluateZeqAgentAeoReplayReadiness } from './aeoReplayReadiness';

/**
 * Freezing makes a write to the input by the code under test throw. The caller's metrics are
 * spread last, so a case that passes usage replaces the empty default as a whole.
 */
const trace = (metrics: Record<string, unknown> = {}, runtimeEvidence: unknown[] = [], events: unknown[] = []) =>
  deepFreeze({ metrics: { usage: { sourceRefs: [] }, ...metrics }, evidence: { runtimeEvidence }, events });
// The builder defaults the verdict to "unknown"; a hand-made entry can lack it.
const budget = (verdict?: string) => (verdict ? buildZeqAeoContextBudgetEvidence({ verdict }) : { eventKind: 'context_budget', evidenceRef: 'b', payload: {} });
/**
 * A projection id alone is enough to satisfy the projection reference check, which leaves the
 * verdict as the one gap in the row that uses it.
 */
const projection = buildZeqAeoContextProjectionEvidence({ projectionId: 'p-1' });

describe('AEO replay readiness', () => {
  it('finds nothing claimed in a plain trace', () => {
    // Usage metrics alone claim nothing. Available is true here because nothing is missing, so it
    // has to be read together with claimed; llmRequired is null because no boolean was given.
    expect(evaluateZeqAgentAeoReplayReadiness(trace())).toEqual({
      claimed: false, available: true, claimKinds: [], missingReasons: [], contextBudgetVerdict: '', selectedRoute: '', cacheVerdict: '',
      deterministicBypass: false, llmRequired: null, optimizationGaps: [],
    });
    expect(collectAeoReplayReadinessErrors(trace())).toEqual([]);
  });

  // Each row gives a name, metrics, embedded evidence and the expected reasons in order. The two
  // cache rows show the difference in source: a hit from metrics lacks all three cache facts,
  // while a hit from evidence with key "k" lacks only dependency refs, since its own verdict also
  // answers the freshness check.
  it.each<[string, Record<string, unknown>, unknown[], string[]]>([
    ['complete context metrics still need budget evidence', { context: { projectionId: 'p', sourceRefs: ['a'] } }, [], ['aeo.contextBudget.verdict']],
    ['only the first budget entry counts', {}, [projection, budget(), budget('within_budget')], ['aeo.contextBudget.verdict']],
    ['a budget without projection refs', {}, [budget('within_budget')], ['aeo.contextBudget.projectionRefs']],
    ['a bypass route without bypass evidence', { routing: { selectedRoute: 'deterministic_bypass' } }, [],
      ['aeo.deterministicBypass.sourceRefs', 'aeo.deterministicBypass.outputRefs']],
    ['a cache hit from the metrics alone', { routing: { selectedRoute: 'cache', cacheVerdict: 'hit' } }, [],
      ['aeo.cacheDecision.cacheKey', 'aeo.cacheDecision.dependencyRefs', 'aeo.cacheDecision.freshnessVerdict']],
    ['a cache decision that says hit claims it too', {}, [buildZeqAeoCacheDecisionEvidence({ verdict: 'hit', cacheKey: 'k' })], ['aeo.cacheDecision.dependencyRefs']],
    ['a model route without usage refs or a reason', { routing: { selectedRoute: 'llm' } }, [], ['aeo.llmCall.usageSourceRefsOrReason']],
    ['a model route with a reason code', { routing: { selectedRoute: 'llm', reasonCode: 'within_budget' } }, [], []],
    ['a model route with usage refs', { routing: { selectedRoute: 'llm' }, usage: { sourceRefs: ['args.usage'] } }, [], []],
  ])('%s', (_name, metrics, evidence, expected) => {
    const readiness = evaluateZeqAgentAeoReplayReadiness(trace(metrics, evidence));
    expect(readiness.claimed).toBe(true);
    expect(readiness.missingReasons).toEqual(expected);
    expect(readiness.available).toBe(expected.length === 0);
    // The collector must return the same reasons in the same order, each with the trace.aeoReplay
    // prefix.
    expect(collectAeoReplayReadinessErrors(trace(metrics, evidence))).toEqual(expected.map((reason) => `trace.aeoReplay.${reason}`));
  });

  it('reads embedded evidence before events, and derived claim kinds first', () => {
    const event = { type: 'context_budget', eventId: 'ev-1', payload: { verdict: 'over_budget' } };
    // The embedded budget entry has an empty payload and comes first, so it hides the event's
    // over_budget verdict and the verdict is reported missing. The text "2" still counts as two
    // duplicates. One claim kind results, although the metrics and both entries point to it.
    const readiness = evaluateZeqAgentAeoReplayReadiness(trace({ context: { projectionHash: 'h', duplicateRefCount: '2' } }, [budget()], [event]));
    expect(readiness.claimKinds).toEqual(['context_budget']);
    expect(readiness.contextBudgetVerdict).toBe('');
    expect(readiness.missingReasons).toEqual(['aeo.contextBudget.verdict']);
    expect(readiness.optimizationGaps).toEqual(['context_duplicate_refs_detected']);
    // Without the embedded entry the event supplies the verdict, and a count of 0 raises no
    // duplicate gap. The trace stays available while over budget, because optimisation gaps do not
    // affect availability.
    const fromEvent = evaluateZeqAgentAeoReplayReadiness(trace({ context: { projectionHash: 'h', duplicateRefCount: 0 } }, [], [event]));
    expect(fromEvent).toMatchObject({ available: true, contextBudgetVerdict: 'over_budget', optimizationGaps: ['context_budget_over_limit'] });
  });

  it('tests every suggestion decision by its state, listing the reasons in table order', () => {
    const decision = (state: string, extra: Record<string, unknown> = {}) => ({ eventKind: 'optimization_suggestion_decision', evidenceRef: state, payload: { state, ...extra } });
    const bypass = buildZeqAeoDeterministicBypassEvidence({ bypassSourceRefs: ['s'], outputRefs: ['o'] });
    // The ignored decision needs just its id and passes. The applied one lacks follow-up and
    // validation refs, and the superseded one lacks an id. The id reason is thus raised last but
    // expected first, which proves the table order.
    const readiness = evaluateZeqAgentAeoReplayReadiness(trace({ routing: { selectedRoute: 'deterministic_bypass', llmRequired: false } },
      [bypass, decision('ignored', { suggestionId: 'a' }), decision('applied', { suggestionId: 'b' }), decision('superseded')]));
    expect(readiness.missingReasons).toEqual(['aeo.optimizationSuggestionDecision.suggestionId', 'aeo.optimizationSuggestionDecision.followUpZeqTaskRefs',
      'aeo.optimizationSuggestionDecision.validationEvidenceRefs']);
    // The routing and bypass kinds are derived from the metrics and come first; the bypass entry
    // adds no second copy, and the decision kind follows from the entries.
    expect(readiness).toMatchObject({ deterministicBypass: true, llmRequired: false, claimKinds: ['routing_decision', 'deterministic_bypass', 'optimization_suggestion_decision'] });
  });
});
