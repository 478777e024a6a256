// The two entries into the semantic interpretation: the bridge operation (answered by the page-audit fixture
// when that mode is on) and the admission question of the model access probe, asked of the single profile being
// verified over the probe's own fetch.
import type { ModelAccessAdmissionEvaluator, ModelAccessAdmissionOutcome } from '../../services/models/transport/endpoint-probe';
import { executeBackendRuntimeModelGatewayRequest } from '../gateway/gateway-execution';
import { interpretAssistantSemanticIntent, type SemanticIntentGatewayExecutor, type SemanticIntentResult } from './semantic-intent-interpretation';
import type { SemanticIntentRequest } from './semantic-intent-proposal';

export interface AssistantSemanticIntentOperationDeps {
  pageAuditEnabled: boolean;
  pageAudit?: { interpretSemanticIntent(request: SemanticIntentRequest): Promise<unknown> } | null;
  executeBackendRuntimeModelGatewayRequest?: SemanticIntentGatewayExecutor | null;
  readAgentConfigState?: (() => unknown) | null;
}

/** `assistant:semantic-intent:interpret`: the result goes back to the page unchanged. */
export function createAssistantSemanticIntentOperation(deps: AssistantSemanticIntentOperationDeps) {
  return (payload: SemanticIntentRequest): Promise<unknown> => {
    if (deps.pageAuditEnabled && deps.pageAudit) return deps.pageAudit.interpretSemanticIntent(payload);
    return interpretAssistantSemanticIntent(payload, {
      executeBackendRuntimeModelGatewayRequest: deps.executeBackendRuntimeModelGatewayRequest,
      readAgentConfigState: deps.readAgentConfigState,
    });
  };
}

const PASSED_KINDS = new Set(['invalid_json', 'schema_invalid', 'transport_timeout']);

function toAdmissionOutcome(result: SemanticIntentResult): ModelAccessAdmissionOutcome {
  const failureKind = !result.ok && PASSED_KINDS.has(result.errorKind) ? result.errorKind as ModelAccessAdmissionOutcome['failureKind'] : '';
  return { ok: result.ok, reason: result.ok ? '' : result.reason ?? '', failureKind, attempts: result.attempts };
}

/** The probe's admission check as a real semantic interpretation in the admission mode. */
export function createSemanticModelAccessAdmissionEvaluator(): ModelAccessAdmissionEvaluator {
  return async (request) => {
    // The profile is the one being verified, so no verification is asked of it; the probe already bound the
    // profile's network policy (and a fetch that redacts the key) to this request.
    const executor: SemanticIntentGatewayExecutor = (input, gatewayDeps) => executeBackendRuntimeModelGatewayRequest(input, {
      ...gatewayDeps,
      resolveFetchImplementation: () => ({ ok: true, policy: { id: 'model-access-probe' }, fetch: request.fetch }),
    });
    const result = await interpretAssistantSemanticIntent({
      requestId: request.requestId,
      rawInput: request.rawInput,
      evaluationMode: request.evaluationMode,
      evaluationTimeoutMs: request.evaluationTimeoutMs,
      interactionContext: request.interactionContext,
    }, { executeBackendRuntimeModelGatewayRequest: executor, readAgentConfigState: () => request.agentConfigState });
    return toAdmissionOutcome(result);
  };
}
