// The execution-optimisation preflight of a gateway request: before any model is called, measure
// the context the request would send, check it against a budget, choose the route and record the
// evidence behind the choice. The cache is never consulted here.
import { readContractText, readFiniteNumber, readList, readRecord } from '../common/values';
import {
  buildZeqAeoCacheDecisionEvidence,
  buildZeqAeoContextBudgetEvidence,
  buildZeqAeoContextProjectionEvidence,
  buildZeqAeoDeterministicBypassEvidence,
  buildZeqAeoExecutionPlanEvidence,
  buildZeqAeoLlmCallEvidence,
  buildZeqAeoRoutingDecisionEvidence,
} from '../observability/aeoRuntimeEvidenceRuntime';
import type { ZeqModelGatewayAeoPreflight } from './modelGatewayContract';

const ZEQ_MODEL_GATEWAY_AEO_PREFLIGHT_VERSION = 'zeq-model-gateway-aeo-preflight/v1';
/**
 * In estimated tokens; applies when the caller gives no usable limit or gives zero.
 */
const ZEQ_MODEL_GATEWAY_AEO_DEFAULT_BUDGET = 8000;
/**
 * A flat charge for each distinct reference, since only the reference is at hand here and not the
 * text behind it.
 */
const ZEQ_MODEL_GATEWAY_AEO_TOKENS_PER_REF = 96;

/**
 * Field names of the request's projected context that hold references. A reference field added to
 * that contract must be listed here too, or it is missing from both the estimate and the evidence.
 * The projection's id and hash identify it and are not counted.
 */
const REQUEST_REF_FIELDS = [
  'systemRulesRef',
  'kernelConstitutionRef',
  'corePrinciplesRef',
  'rulesGuideRef',
  'environmentFactsRef',
  'userContextRef',
  'cognitionContractRef',
  'interactionSummaryContractRef',
  'taskContextRef',
  'runtimeDeltasRef',
  'toolContractsRef',
] as const;

interface Route {
  selectedRoute: string;
  rejectedRoutes: string[];
  reasonCode: string;
  /**
   * The opposite of deterministicBypass in each route chooseRoute returns; keep the two in step.
   */
  llmRequired: boolean;
  deterministicBypass: boolean;
}

/**
 * Keeps first-seen order and drops empty values, so optional references that are absent cost
 * nothing.
 */
function uniqueRefs(values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = readContractText(value);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** Characters over four, rounded up, after white space is folded; empty text counts nothing. */
function estimateZeqInputTokens(text: string): number {
  // Folding first means that indentation and blank lines do not raise the estimate: 'a', three
  // line feeds and 'b' fold to 3 characters, which is 1 token.
  const folded = text.replace(/\s+/gu, ' ').trim();
  return folded ? Math.ceil(folded.length / 4) : 0;
}

/**
 * The bypass is tested before the budget, so a turn that needs no model is not sent to the hybrid
 * route however large its context is.
 */
function chooseRoute(shouldQuery: unknown, overBudget: boolean): Route {
  // Only a literal false bypasses the model; a missing override or another falsy value still leads
  // to a model call.
  if (shouldQuery === false) {
    return { selectedRoute: 'deterministic_bypass', rejectedRoutes: ['llm'], reasonCode: 'intent_contract_should_query_false', llmRequired: false, deterministicBypass: true };
  }
  // Being over budget does not stop the call: llmRequired stays true, and the reason code says
  // that the context must be sliced.
  if (overBudget) {
    return { selectedRoute: 'hybrid', rejectedRoutes: ['full_context_llm'], reasonCode: 'context_budget_over_limit_requires_slice', llmRequired: true, deterministicBypass: false };
  }
  return { selectedRoute: 'llm', rejectedRoutes: ['deterministic_bypass', 'cache'], reasonCode: 'llm_required_by_intent', llmRequired: true, deterministicBypass: false };
}

export interface BuildZeqModelGatewayAeoPreflightOptions {
  /**
   * Source of the triad and resource references. It is a different record from the request's own
   * projectedContext, which supplies the named reference fields.
   */
  projectedContext?: unknown;
  maxEstimatedInputTokens?: unknown;
}

/**
 * Reads the request and the options defensively, estimates the input, picks a route and returns
 * metrics, directive and evidence built from the same values. It calls no model itself; the caller
 * learns from executionDirective whether to do so.
 */
export function buildZeqModelGatewayAeoPreflight(request: unknown, options: BuildZeqModelGatewayAeoPreflightOptions = {}): ZeqModelGatewayAeoPreflight {
  const gateway = readRecord(request);
  const projected = readRecord(gateway.projectedContext);
  const envelope = readRecord(gateway.inputEnvelope);
  const context = readRecord(options.projectedContext);
  const triad = readRecord(context.triad);
  const triadRefs = uniqueRefs([triad.requirements, triad.design, triad.tasks]);
  const resourceRefs = uniqueRefs(readList(context.resources).map((resource) => readRecord(resource).uri));
  // Deduplicated once more over all three sources, because a triad or resource reference may
  // repeat one from the request and must be charged only once.
  const sourceRefs = uniqueRefs([...REQUEST_REF_FIELDS.map((field) => projected[field]), ...triadRefs, ...resourceRefs]);

  // Blocks without a text string add an empty string; the line feeds left between them are folded
  // away in the token estimate.
  const inputText = readList(envelope.contentBlocks)
    .map((block) => {
      const text = readRecord(block).text;
      return typeof text === 'string' ? text : '';
    })
    .join('\n');
  // With 400 characters of folded text and 11 references this gives 100 + 96 * 11 = 1156.
  const estimatedInputTokens = estimateZeqInputTokens(inputText) + ZEQ_MODEL_GATEWAY_AEO_TOKENS_PER_REF * sourceRefs.length;
  const option = readFiniteNumber(options.maxEstimatedInputTokens);
  // Zero is treated as not set, so it cannot be used to force the hybrid route.
  const budget = option !== undefined && option !== 0 ? option : ZEQ_MODEL_GATEWAY_AEO_DEFAULT_BUDGET;
  // An estimate equal to the budget still fits: 8000 against the default passes, 8001 does not.
  const overBudget = estimatedInputTokens > budget;
  const route = chooseRoute(readRecord(envelope.intentOverrides).shouldQuery, overBudget);

  const requestId = readContractText(gateway.requestId);
  const turnId = readContractText(gateway.turnId);
  const projectionId = readContractText(projected.projectionId);
  const projectionHash = readContractText(projected.projectionHash);
  const inputId = readContractText(envelope.inputId);
  // Spread into each evidence record so that all of them can be traced to the same request, turn
  // and references.
  const base = { requestId, turnId, sourceRefs };
  const contextMetrics = {
    projectionId,
    projectionHash,
    hydrationMode: 'refs' as const,
    estimatedInputTokens,
    projectedBytes: inputText.length,
    sourceSliceCount: sourceRefs.length,
    // The list is deduplicated before it is measured, so nothing repeats in what is sent.
    duplicateRefCount: 0,
    sourceRefs,
  };
  // The first five records are built for each request, whatever the route; the sixth depends on
  // it, a bypass record or a model call record, never both.
  const runtimeEvidence = [
    buildZeqAeoContextProjectionEvidence({
      ...base,
      projectionId,
      projectionHash,
      hydrationMode: 'refs',
      triadRefs,
      resourceRefs,
      runtimeDeltasRef: projected.runtimeDeltasRef,
      estimatedInputTokens,
      projectedBytes: contextMetrics.projectedBytes,
      sourceSliceCount: contextMetrics.sourceSliceCount,
      duplicateRefCount: 0,
    }),
    buildZeqAeoContextBudgetEvidence({
      ...base,
      budgetClass: overBudget ? 'over_budget' : 'standard',
      maxEstimatedInputTokens: budget,
      projectedInputTokens: estimatedInputTokens,
      verdict: overBudget ? 'over_budget' : 'within_budget',
      overBudgetReason: overBudget ? route.reasonCode : '',
    }),
    buildZeqAeoExecutionPlanEvidence({
      ...base,
      actionId: requestId,
      nodeIds: ['context_projection', 'context_budget', 'route_selection'],
      dependencyRefs: sourceRefs,
      routeCandidates: ['deterministic_bypass', 'cache', 'llm', 'hybrid'],
      requiredEvidence: ['context_projection', 'context_budget', 'routing_decision'],
    }),
    buildZeqAeoRoutingDecisionEvidence({
      ...base,
      selectedRoute: route.selectedRoute,
      rejectedRoutes: route.rejectedRoutes,
      reasonCode: route.reasonCode,
      estimatedInputTokens,
      latencyClass: overBudget ? 'slice_required' : 'normal',
      requiredEvidence: ['context_budget'],
    }),
    buildZeqAeoCacheDecisionEvidence({
      ...base,
      cacheKey: `${projectionHash}:${inputId}`,
      cacheScope: 'project-scene-spec',
      verdict: 'not_checked',
      dependencyRefs: sourceRefs,
    }),
    route.deterministicBypass
      ? buildZeqAeoDeterministicBypassEvidence({
          ...base,
          reasonCode: route.reasonCode,
          bypassSourceRefs: sourceRefs,
          inputHash: `${projectionHash}:${inputId}`,
          outputRefs: [projectionId],
        })
      : buildZeqAeoLlmCallEvidence({
          ...base,
          modelId: readRecord(gateway.executionPolicy).modelId,
          routeReason: route.reasonCode,
          usageSourceRefs: [`sessionEnvelope.turnLedger:${turnId}`],
        }),
  ];
  // The route and its reason appear in both routingMetrics and executionDirective and come from
  // the same Route object, so they agree. The gap list depends on the budget alone and is filled
  // even when the turn bypasses the model.
  return {
    contractVersion: ZEQ_MODEL_GATEWAY_AEO_PREFLIGHT_VERSION,
    contextMetrics,
    routingMetrics: {
      selectedRoute: route.selectedRoute,
      llmRequired: route.llmRequired,
      deterministicBypass: route.deterministicBypass,
      cacheVerdict: 'not_checked',
      reasonCode: route.reasonCode,
      sourceRefs: [`gatewayRequest:${requestId}`, ...sourceRefs],
    },
    executionDirective: { shouldExecuteModel: route.llmRequired, selectedRoute: route.selectedRoute, reasonCode: route.reasonCode },
    runtimeEvidence,
    optimizationGaps: overBudget ? ['context_budget_over_limit'] : [],
  };
}
