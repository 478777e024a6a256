import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import type { FetchLike } from '../../services/models/transport/model-network-policy';
import { createAssistantRuntimePageAuditRuntime } from '../host/page-audit-runtime';
import { createAssistantSemanticIntentOperation, createSemanticModelAccessAdmissionEvaluator } from './semantic-intent-operation';

/**
 * The route "bounded-context-inquiry" holds only together with a question that queries, general
 * work, no planning intent and effects that change nothing. Swapping 'inspect' for 'mutate' here
 * would make the proposal invalid.
 */
const admissionProposal = {
  goal: 'check the connection', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

describe('model access probe admission', () => {
  let endpoint: ModelEndpointStandIn;
  beforeAll(async () => { endpoint = await startModelEndpointStandIn(); });
  afterAll(async () => { await endpoint.stop(); });

  // The profile is built inside the function because endpoint.url exists only once beforeAll has
  // run.
  const ask = () => {
    const profile = { id: 'probe', provider: 'openai', model: 'gpt-4.1', transport: 'openai-compatible', endpoint: `${endpoint.url}/v1`, apiKey: 'sk-probe', enabled: true };
    return createSemanticModelAccessAdmissionEvaluator()({
      requestId: 'model-access-verification-1', rawInput: 'Check whether this read-only model connection question can be interpreted.',
      evaluationMode: 'admission', evaluationTimeoutMs: 30_000, interactionContext: { maximumEvaluationScope: 'current-channel' },
      agentConfigState: { activeProfileId: 'probe', profiles: [profile] }, profile, fetch: globalThis.fetch as unknown as FetchLike,
    });
  };

  it('admits a profile whose model answers a valid admission proposal', async () => {
    endpoint.enqueue({ kind: 'text', text: JSON.stringify(admissionProposal) }, 'chat');
    await expect(ask()).resolves.toEqual({ ok: true, reason: '', failureKind: '', attempts: 1 });
    expect(endpoint.requests.at(-1)!.body).toMatchObject({ model: 'gpt-4.1', max_tokens: 320 });
  });

  // Two replies are queued because the first prose answer leads to one repair attempt, hence
  // attempts: 2. The kind 'invalid_json' reaches the outcome because it is among the kinds the
  // evaluator passes on.
  it('reports a model that answers prose twice as invalid JSON after the repair', async () => {
    endpoint.enqueue({ kind: 'text', text: 'Sure, I can help.' }, 'chat');
    endpoint.enqueue({ kind: 'text', text: 'Still prose.' }, 'chat');
    await expect(ask()).resolves.toEqual({ ok: false, reason: 'semantic-proposal-invalid-json', failureKind: 'invalid_json', attempts: 2 });
  });
});

describe('the interpretation operation', () => {
  it('answers from the page-audit runtime only in page-audit mode', async () => {
    const pageAudit = createAssistantRuntimePageAuditRuntime({ fixture: { semanticIntentDefault: { goal: 'from fixture' } } });
    const onAudit = createAssistantSemanticIntentOperation({ pageAuditEnabled: true, pageAudit });
    await expect(onAudit({ rawInput: 'x' })).resolves.toEqual({ ok: true, available: true, proposal: { goal: 'from fixture' } });
    // The same runtime is handed over with the flag off, so its presence alone must not divert the
    // call. Without a gateway executor the interpretation ends as unavailable.
    const normal = createAssistantSemanticIntentOperation({ pageAuditEnabled: false, pageAudit });
    await expect(normal({ rawInput: 'x' })).resolves.toMatchObject({ ok: false, reason: 'semantic-gateway-unavailable', available: false });
  });
});
