/*
 * Checks the gateway request and its preflight end to end: each case feeds normalised input, an
 * intent contract and a projected context from the real builders into the request, then reads what
 * comes out. A shared helper supplies one complete turn, so a case states just the arguments it
 * changes. The first group covers defaults, derived ids, control settings and validation paths.
 * The second covers the token estimate, the route chosen from it and the evidence recorded along
 * the way, mostly read from the preflight attached to the request's control.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { createZeqModelGatewayRequest, validateZeqModelGatewayRequest } from './modelGatewayRuntime';
import { buildZeqModelGatewayAeoPreflight } from './modelGatewayAeoPreflightRuntime';
import { createZeqNormalizedInput } from '../input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '../input-intake/intentContractRuntime';
import { projectZeqContext } from '../context-projector/projectedContextRuntime';

const input = (rawInput: string, intakeKind = 'analysis') =>
  createZeqNormalizedInput({ rawInput, intakeKind, interactionScene: 'problem_research', persistencePolicy: 'draft' });
/**
 * Frozen because several cases share this one object; a builder that wrote to it would otherwise
 * change the outcome of later cases.
 */
const noSpec = deepFreeze(projectZeqContext({ projectId: 'demo', channelId: 'zeq-ide' }));
/**
 * Carries both a spec id and a task context request id, the pair needed for a task context
 * reference; the cases below that drop one of them get no reference.
 */
const withSpec = deepFreeze(projectZeqContext({ projectId: 'demo', channelId: 'zeq-ide', specId: 'orders', taskId: 'T', taskContext: { requestId: 'R' } }));

/**
 * Builds one request for turn R::turn-1. The input is settled first so that the intent contract is
 * compiled from the same input the request carries; a case that overrides the input alone still
 * gets a matching contract. Overrides are spread last and so replace the defaults, even with an
 * explicit undefined, which the turn-limit table relies on.
 */
function request(overrides: Record<string, unknown> = {}) {
  const normalizedInput = (overrides.normalizedInput as ReturnType<typeof input>) ?? input('What is the order status?');
  return createZeqModelGatewayRequest(
    deepFreeze({ requestId: 'R', sessionId: 'S', turnId: 'R::turn-1', normalizedInput, intentContract: compileZeqIntentContract({ normalizedInput }), projectedContext: noSpec, modelId: 'm', ...overrides }),
  );
}

describe('model gateway request', () => {
  it('without a spec: "<project>::scope", no task context, the fixed references, valid', () => {
    const gateway = request();
    // Comparing the whole object also shows that neither taskContextRef nor runtimeDeltasRef has a
    // value here. The hash "demo:::" is the project id followed by three empty parts, so the
    // missing parts keep their separators.
    expect(gateway.projectedContext).toEqual({
      projectionId: 'demo::scope',
      systemRulesRef: '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml',
      kernelConstitutionRef: '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md',
      corePrinciplesRef: '.zeq/steering/CORE_PRINCIPLES.md',
      rulesGuideRef: '.zeq/steering/RULES_GUIDE.md',
      environmentFactsRef: '.zeq/project-management/environment/overview.md',
      userContextRef: '.zeq/memory/current-user.md',
      cognitionContractRef: '.zeq/dsl/runtime-contracts/scene-cognition-contract.dsl.yaml',
      interactionSummaryContractRef: '.zeq/dsl/runtime-contracts/scene-interaction-summary.dsl.yaml',
      toolContractsRef: '.zeq/contracts/zeq-runtime/model-gateway/model-gateway.contract.md',
      projectionHash: 'demo:::',
    });
    // A prompt skips command routing, and attachment projection is skipped because the input has
    // no attachment with a uri.
    expect(gateway.inputEnvelope).toMatchObject({ inputId: 'R::input', inputKind: 'prompt', origin: { kind: 'human', source: 'zeq-ide' }, runtimeFlags: { isMeta: false, skipCommandRouting: true, skipAttachmentProjection: true }, intentOverrides: { shouldQuery: true } });
    expect(gateway.guardrailHooks).toEqual({ preQuery: true, preTool: true, permission: true, postTool: true, stop: true, stopFailure: true });
    expect(gateway.control.includePartialStream).toBe(true);
    expect(gateway.control.aeoPreflight?.executionDirective.selectedRoute).toBe('llm');
    expect(validateZeqModelGatewayRequest(gateway)).toEqual([]);
  });

  // Fractions round down, so 3.7 gives 3; 0.5 would round to 0 and is lifted to 1. Zero,
  // negatives, a missing value and text that is no number count as unset and give the default of
  // 8.
  it.each([
    [3.7, 3],
    [0.5, 1],
    [undefined, 8],
    [0, 8],
    [-2, 8],
    ['many', 8],
  ])('maxTurns %j gives %i', (maxTurns, expected) => {
    expect(request({ maxTurns }).executionPolicy.maxTurns).toBe(expected);
  });

  // A blank request id has two separate fallbacks: the request field reads "unknown-request",
  // while the input id is built on the shorter word "request".
  it('an empty request id gives "unknown-request" and the input id "request::input"; control only as given', () => {
    const gateway = request({ requestId: ' ', includePartialStream: false, timeoutMs: '90000', retryPolicy: ' ', cancelScopeId: 'chain-1' });
    expect(gateway.requestId).toBe('unknown-request');
    expect(gateway.inputEnvelope.inputId).toBe('request::input');
    // The preflight is part of control in each built request, so it is taken out before the exact
    // comparison. What remains shows that numeric text becomes a number and that a blank retry
    // policy leaves no key behind.
    const { aeoPreflight: _ignored, ...control } = gateway.control;
    expect(control).toEqual({ timeoutMs: 90000, cancelScopeId: 'chain-1', includePartialStream: false });
  });

  // The reference needs both halves: the spec id gives the folder in the path and the task context
  // request id must be present. With either one missing the field stays undefined.
  it.each([
    ['a spec and a task context request id', withSpec, '.zeq/specs/orders/tasks.md'],
    ['a task context request id without spec', projectZeqContext({ projectId: 'demo', taskContext: { requestId: 'R' } }), undefined],
    ['a spec without task context request id', projectZeqContext({ projectId: 'demo', specId: 'orders' }), undefined],
  ])('task context reference with %s', (_name, projectedContext, ref) => {
    expect(request({ projectedContext }).projectedContext.taskContextRef).toBe(ref);
  });

  // The command kind reaches the request by two ways: the intake kind sets inputKind and command
  // routing, while the compiled contract turns shouldQuery off. The preflight then answers with a
  // bypass and no model call.
  it('a command intake does not query', () => {
    const normalizedInput = input('git status', 'command');
    const gateway = request({ normalizedInput, intentContract: compileZeqIntentContract({ normalizedInput }) });
    expect(gateway.inputEnvelope).toMatchObject({ inputKind: 'command', runtimeFlags: { skipCommandRouting: false }, intentOverrides: { shouldQuery: false } });
    expect(gateway.control.aeoPreflight?.executionDirective).toEqual({ shouldExecuteModel: false, selectedRoute: 'deterministic_bypass', reasonCode: 'intent_contract_should_query_false' });
  });

  // Expected values are field paths in the order the validator checks them, so reordering its
  // checks breaks these rows. The last row has the right contract version, so that path is absent,
  // and runtimeDeltasRef is absent too because it is checked only when present.
  it.each([
    ['a blank runtime deltas reference', (g: Record<string, any>) => ({ ...g, projectedContext: { ...g.projectedContext, runtimeDeltasRef: ' ' } }), ['projectedContext.runtimeDeltasRef']],
    ['missing ids and model', (g: Record<string, any>) => ({ ...g, requestId: '', turnId: ' ', executionPolicy: { modelId: '' } }), ['requestId', 'turnId', 'executionPolicy.modelId']],
    ['a record without its parts', () => ({ contractVersion: 'zeq-model-gateway/v1' }), [
      'requestId', 'sessionId', 'turnId', 'inputEnvelope.inputId', 'inputEnvelope.inputKind', 'inputEnvelope.contentBlocks', 'inputEnvelope.attachmentRefs', 'inputEnvelope.origin.kind',
      'projectedContext.projectionId', 'projectedContext.systemRulesRef', 'projectedContext.kernelConstitutionRef', 'projectedContext.corePrinciplesRef', 'projectedContext.rulesGuideRef',
      'projectedContext.environmentFactsRef', 'projectedContext.userContextRef', 'projectedContext.toolContractsRef', 'projectedContext.projectionHash', 'executionPolicy.modelId',
    ]],
  ])('validation: %s', (_name, change, errors) => {
    expect(validateZeqModelGatewayRequest(change(request() as never))).toEqual(errors);
  });
});

describe('execution-optimisation preflight', () => {
  // Reduces the evidence to its kinds in recorded order, so a case can check the sequence without
  // repeating payloads.
  const kinds = (preflight: ReturnType<typeof buildZeqModelGatewayAeoPreflight>) => preflight.runtimeEvidence.map((evidence) => evidence.eventKind);

  // Each reference costs 96 tokens, so nine cost 864; the four characters of "abcd" add one more,
  // giving 865.
  it('no spec: nine references (864 tokens of overhead), route llm, six evidence kinds ending in llm_call', () => {
    const gateway = request({ normalizedInput: input('abcd') });
    const preflight = gateway.control.aeoPreflight!;
    // projectedBytes is 4, the size of the input text alone; the reference overhead shows up in
    // the token estimate but not here.
    expect(preflight.contextMetrics).toMatchObject({ projectionId: 'demo::scope', hydrationMode: 'refs', estimatedInputTokens: 865, projectedBytes: 4, sourceSliceCount: 9, duplicateRefCount: 0 });
    expect(preflight.routingMetrics).toMatchObject({ selectedRoute: 'llm', llmRequired: true, deterministicBypass: false, cacheVerdict: 'not_checked', reasonCode: 'llm_required_by_intent' });
    expect(preflight.routingMetrics.sourceRefs[0]).toBe('gatewayRequest:R');
    expect(kinds(preflight)).toEqual(['context_projection', 'context_budget', 'execution_plan', 'routing_decision', 'cache_decision', 'llm_call']);
    expect(preflight.optimizationGaps).toEqual([]);
  });

  // Twelve references cost 1152 tokens, which leaves 6848 for the text, or 27392 characters at
  // four per token. That lands exactly on 8000 and keeps the llm route, so the limit is inclusive;
  // four more characters make 8001 and switch to hybrid.
  it('with spec and task: twelve references; exactly 8000 stays within budget, four more characters take hybrid', () => {
    const atLimit = 'x'.repeat((8000 - 12 * 96) * 4);
    const within = request({ projectedContext: withSpec, normalizedInput: input(atLimit) }).control.aeoPreflight!;
    expect(within.contextMetrics.sourceSliceCount).toBe(12);
    expect(within.contextMetrics.estimatedInputTokens).toBe(8000);
    expect(within.executionDirective.selectedRoute).toBe('llm');
    const over = request({ projectedContext: withSpec, normalizedInput: input(`${atLimit}yyyy`) }).control.aeoPreflight!;
    expect(over.contextMetrics.estimatedInputTokens).toBe(8001);
    // Going over budget does not stop the model call: the directive still executes, but by the
    // hybrid route with a reason asking for a slice.
    expect(over.executionDirective).toEqual({ shouldExecuteModel: true, selectedRoute: 'hybrid', reasonCode: 'context_budget_over_limit_requires_slice' });
    // Index 3 is the routing decision in the fixed evidence order, which names the full-context
    // call as the rejected route.
    expect(over.runtimeEvidence[3].payload).toMatchObject({ latencyClass: 'slice_required', rejectedRoutes: ['full_context_llm'] });
    expect(over.optimizationGaps).toEqual(['context_budget_over_limit']);
  });

  // 40000 characters make 10000 tokens, and nine references bring the estimate to 10864, well over
  // 8000. The bypass still wins over hybrid because no model is to be queried, yet the gap is
  // reported.
  it('a bypass over budget keeps the bypass, with the budget evidence saying why', () => {
    const normalizedInput = input('y'.repeat(40000), 'command');
    const preflight = request({ normalizedInput, intentContract: compileZeqIntentContract({ normalizedInput }) }).control.aeoPreflight!;
    expect(preflight.executionDirective.selectedRoute).toBe('deterministic_bypass');
    expect(kinds(preflight)).toEqual(['context_projection', 'context_budget', 'execution_plan', 'routing_decision', 'cache_decision', 'deterministic_bypass']);
    expect(preflight.runtimeEvidence[1].payload).toMatchObject({ budgetClass: 'over_budget', verdict: 'over_budget', overBudgetReason: 'intent_contract_should_query_false' });
    // The input hash joins the projection hash "demo:::" and the input id "R::input" with one more
    // colon, hence the four colons in a row.
    expect(preflight.runtimeEvidence[5].payload).toMatchObject({ reasonCode: 'intent_contract_should_query_false', inputHash: 'demo::::R::input', outputRefs: ['demo::scope'] });
    expect(preflight.optimizationGaps).toEqual(['context_budget_over_limit']);
  });

  // A reference has five parts split by single colons, so colons inside a part must go:
  // "R::turn-1" becomes "R-turn-1" and "demo::orders" becomes "demo-orders". The last part differs
  // by kind, for example the route for a routing decision and the model id for a call.
  it('tokenises the evidence references from request, turn and discriminator', () => {
    const preflight = request({ projectedContext: withSpec }).control.aeoPreflight!;
    expect(preflight.runtimeEvidence.map((evidence) => evidence.evidenceRef)).toEqual([
      'aeo:context_projection:R:R-turn-1:demo-orders',
      'aeo:context_budget:R:R-turn-1:standard',
      'aeo:execution_plan:R:R-turn-1:R',
      'aeo:routing_decision:R:R-turn-1:llm',
      'aeo:cache_decision:R:R-turn-1:demo-orders-T-R-input',
      'aeo:llm_call:R:R-turn-1:m',
    ]);
    // The payload keeps the turn id in its raw form, unlike the evidence reference, so it still
    // matches the id in the request.
    expect(preflight.runtimeEvidence[5].payload.usageSourceRefs).toEqual(['sessionEnvelope.turnLedger:R::turn-1']);
  });

  // Zero means unset here, as it does for the turn limit, but a negative budget is taken as given,
  // and an estimate cannot be below -1.
  it.each([
    ['a budget of 0 uses 8000', 0, false],
    ['a budget that is no number uses 8000', 'lots', false],
    ['a negative budget puts everything over', -1, true],
  ])('%s', (_name, maxEstimatedInputTokens, over) => {
    expect(request({ maxEstimatedInputTokens }).control.aeoPreflight!.optimizationGaps.length > 0).toBe(over);
  });

  it('a resource without uri adds no reference and an empty input adds no tokens', () => {
    const gateway = request({ normalizedInput: input(''), projectedContext: projectZeqContext({ projectId: 'demo', resources: [{ kind: 'doc' }, { kind: 'doc', uri: 'docs/a.md' }] }) });
    // Called directly with the context because the request carries references only and has no
    // field for resources. The uri of the second resource becomes the tenth reference, after the
    // nine fixed ones; the resource without a uri adds neither a reference nor 96 tokens.
    const preflight = buildZeqModelGatewayAeoPreflight(gateway, { projectedContext: projectZeqContext({ projectId: 'demo', resources: [{ kind: 'doc' }, { kind: 'doc', uri: 'docs/a.md' }] }) });
    expect(preflight.contextMetrics.sourceRefs.at(-1)).toBe('docs/a.md');
    expect(preflight.contextMetrics.estimatedInputTokens).toBe(10 * 96);
  });
});
