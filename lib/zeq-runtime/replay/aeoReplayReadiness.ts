// Whether a trace's execution-optimisation claims (budgeted context, route, bypass, cache hit, model call,
// suggestion decisions) carry the evidence a replay needs to reproduce them. Pure; the replay scene pack
// exports it and turns its gaps into incomplete reasons.
import { isKernelRecord, readContractText, readFiniteNumber, readRecord, uniqueContractTexts, type KernelRecord } from '../common/values';
import { collectTraceAeoRuntimeEvidence, firstAeoPayload } from '../observability/aeoOptimizationSuggestionRuntime';

/**
 * Claimed and available are independent: a trace that claims nothing is available with no gaps.
 * Available depends on missingReasons alone; optimizationGaps are remarks on efficiency and never
 * make a trace unavailable.
 */
export interface ZeqAgentAeoReplayReadiness {
  claimed: boolean;
  available: boolean;
  claimKinds: string[];
  missingReasons: string[];
  contextBudgetVerdict: string;
  selectedRoute: string;
  cacheVerdict: string;
  deterministicBypass: boolean;
  /**
   * Null means the routing metrics held no boolean, which keeps "not stated" apart from an
   * explicit false.
   */
  llmRequired: boolean | null;
  optimizationGaps: string[];
}

/**
 * Serves as both the order and the filter of the answer: a reason raised below but absent from
 * this table is dropped silently, so a new reason must be added here too.
 */
const MISSING_REASON_ORDER = [
  'aeo.contextBudget.projectionRefs', 'aeo.contextBudget.verdict', 'aeo.deterministicBypass.sourceRefs', 'aeo.deterministicBypass.outputRefs',
  'aeo.cacheDecision.cacheKey', 'aeo.cacheDecision.dependencyRefs', 'aeo.cacheDecision.freshnessVerdict', 'aeo.llmCall.usageSourceRefsOrReason',
  'aeo.optimizationSuggestionDecision.suggestionId', 'aeo.optimizationSuggestionDecision.followUpZeqTaskRefs',
  'aeo.optimizationSuggestionDecision.validationEvidenceRefs',
];

function hasRefs(value: unknown): boolean {
  return uniqueContractTexts(value).length > 0;
}

/**
 * Takes lists and single ids side by side: a list counts when it yields at least one reference,
 * anything else when it reads as non-blank text.
 */
function hasAnyRef(...values: unknown[]): boolean {
  return values.some((value) => (Array.isArray(value) ? hasRefs(value) : readContractText(value) !== ''));
}

export function evaluateZeqAgentAeoReplayReadiness(traceEnvelope: unknown): ZeqAgentAeoReplayReadiness {
  const trace = readRecord(traceEnvelope);
  const metrics = readRecord(trace.metrics);
  // Kept undefined when absent, because the mere presence of the record is a claim. A context
  // record with no fields still claims a budget and, without evidence, misses both projection refs
  // and verdict.
  const contextMetrics = isKernelRecord(metrics.context) ? metrics.context : undefined;
  const routingMetrics = isKernelRecord(metrics.routing) ? metrics.routing : undefined;
  const context = contextMetrics ?? {};
  const routing = routingMetrics ?? {};
  // All evidence checks share this one list, and its order matters: first() reads the earliest
  // entry of a kind, so a fuller later entry of that kind does not fill the gaps of the first.
  const entries = collectTraceAeoRuntimeEvidence(trace);
  const has = (kind: string) => entries.some((entry) => entry.eventKind === kind);
  const first = (kind: string): KernelRecord | undefined => firstAeoPayload(entries, kind);

  const selectedRoute = readContractText(routing.selectedRoute);
  // The routing metric takes precedence; the evidence verdict is consulted when the metric is
  // blank. A hit from either source brings in the cache checks below.
  const cacheVerdict = readContractText(routing.cacheVerdict) || readContractText(first('cache_decision')?.verdict);
  const deterministicBypass = routing.deterministicBypass === true || selectedRoute === 'deterministic_bypass' || has('deterministic_bypass');
  // Any one of these signals is enough, so llmRequired set to false does not cancel an "llm" or
  // "hybrid" route.
  const modelCall = selectedRoute === 'llm' || selectedRoute === 'hybrid' || routing.llmRequired === true || has('llm_call');
  const budgetClaimed = !!contextMetrics || has('context_budget');
  const cacheHit = cacheVerdict === 'hit';
  const claimed = !!contextMetrics || !!routingMetrics || entries.length > 0;
  const projection = first('context_projection') ?? {};
  // One reference from either the context metrics or the first projection entry is enough; the two
  // sources need not agree.
  const projectionRefs = hasAnyRef(context.sourceRefs, context.projectionId, context.projectionHash, projection.sourceRefs,
    projection.triadRefs, projection.resourceRefs, projection.projectionId, projection.projectionHash);
  // Read from evidence alone, so a budget claimed through complete context metrics still lacks its
  // verdict until a context_budget entry supplies one.
  const contextBudgetVerdict = readContractText(first('context_budget')?.verdict);

  const claimKinds: string[] = [];
  // Keeps the first occurrence of each kind. Derived kinds are claimed before the entries' own, so
  // a "deterministic_bypass" route with a bypass entry gives routing_decision, then
  // deterministic_bypass once.
  const claim = (kind: string) => { if (kind && !claimKinds.includes(kind)) claimKinds.push(kind); };
  if (budgetClaimed) claim('context_budget');
  if (selectedRoute) claim('routing_decision');
  if (deterministicBypass) claim('deterministic_bypass');
  if (cacheHit) claim('cache_hit');
  if (modelCall) claim('llm_call');
  for (const entry of entries) claim(entry.eventKind);

  const missing: string[] = [];
  const miss = (reason: string) => { if (!missing.includes(reason)) missing.push(reason); };
  if (budgetClaimed && !projectionRefs) miss('aeo.contextBudget.projectionRefs');
  if (budgetClaimed && !contextBudgetVerdict) miss('aeo.contextBudget.verdict');
  const bypass = first('deterministic_bypass');
  // The refs come from the bypass entry, never from the routing metrics. A bypass claimed by route
  // or flag alone therefore raises both bypass reasons.
  if (deterministicBypass && !hasRefs(bypass?.bypassSourceRefs)) miss('aeo.deterministicBypass.sourceRefs');
  if (deterministicBypass && !hasRefs(bypass?.outputRefs)) miss('aeo.deterministicBypass.outputRefs');
  const cache = first('cache_decision');
  if (cacheHit && !readContractText(cache?.cacheKey)) miss('aeo.cacheDecision.cacheKey');
  if (cacheHit && !hasRefs(cache?.dependencyRefs)) miss('aeo.cacheDecision.dependencyRefs');
  // Either field of the cache entry will do. A hit taken from the entry's own verdict passes at
  // once, so this reason can arise only when the hit came from the routing metrics.
  if (cacheHit && !readContractText(cache?.freshnessVerdict) && !readContractText(cache?.verdict)) miss('aeo.cacheDecision.freshnessVerdict');
  const llm = first('llm_call');
  // Usage refs may come from the model call entry or the usage metrics. If neither has any, a
  // stated reason for the route or for the absent usage is accepted instead.
  if (modelCall && !hasRefs(llm?.usageSourceRefs) && !hasRefs(readRecord(metrics.usage).sourceRefs)) {
    // The first reason that is set at all speaks, even when it is blank.
    const reason = [llm?.routeReason, llm?.modelUsageUnavailableReason, routing.reasonCode].find((value) => value !== undefined && value !== null);
    // A blank routeReason on the entry therefore hides a filled reasonCode in the routing metrics,
    // and the gap is raised.
    if (!readContractText(reason)) miss('aeo.llmCall.usageSourceRefsOrReason');
  }
  // Unlike the checks above, this one visits each decision, not just the first. The demands grow
  // with the state: an id for any decision, follow-up task refs for accepted or applied, and
  // validation refs as well for applied.
  for (const entry of entries) {
    if (entry.eventKind !== 'optimization_suggestion_decision') continue;
    const state = readContractText(entry.payload.state);
    if (!readContractText(entry.payload.suggestionId)) miss('aeo.optimizationSuggestionDecision.suggestionId');
    if ((state === 'accepted' || state === 'applied') && !hasRefs(entry.payload.followUpZeqTaskRefs)) miss('aeo.optimizationSuggestionDecision.followUpZeqTaskRefs');
    if (state === 'applied' && !hasRefs(entry.payload.validationEvidenceRefs)) miss('aeo.optimizationSuggestionDecision.validationEvidenceRefs');
  }
  // Several decisions raise their reasons in entry order; the answer lists them in table order.
  const missingReasons = MISSING_REASON_ORDER.filter((reason) => missing.includes(reason));

  const optimizationGaps: string[] = [];
  // A count that cannot be read as a finite number is taken as zero and raises no gap.
  if ((readFiniteNumber(context.duplicateRefCount) ?? 0) > 0) optimizationGaps.push('context_duplicate_refs_detected');
  if (contextBudgetVerdict === 'over_budget') optimizationGaps.push('context_budget_over_limit');

  return {
    claimed,
    available: missingReasons.length === 0,
    claimKinds,
    missingReasons,
    contextBudgetVerdict,
    selectedRoute,
    cacheVerdict,
    deterministicBypass,
    llmRequired: typeof routing.llmRequired === 'boolean' ? routing.llmRequired : null,
    optimizationGaps,
  };
}

/** The readiness gaps of a trace that claims optimisation, prefixed for the pack; none for one that claims nothing. */
export function collectAeoReplayReadinessErrors(traceEnvelope: unknown): string[] {
  // A trace with a context budget but no verdict yields
  // "trace.aeoReplay.aeo.contextBudget.verdict". Optimisation gaps are not passed on here.
  const readiness = evaluateZeqAgentAeoReplayReadiness(traceEnvelope);
  return readiness.claimed ? readiness.missingReasons.map((reason) => `trace.aeoReplay.${reason}`) : [];
}
