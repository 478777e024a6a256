// The model gateway contract: the provider-neutral request of one turn and the stream deltas in
// which a run reports back. Records only; the builders live in modelGatewayRuntime.
import type { KernelRecord } from '../common/values';
import type { ZeqAeoRuntimeEvidence } from '../observability/aeoRuntimeEvidenceRuntime';

/**
 * Names the contract and its major version; the preflight carries a version string of its own.
 */
export const ZEQ_MODEL_GATEWAY_VERSION = 'zeq-model-gateway/v1';

/**
 * The envelope types its field as this union or any string, so the compiler does not reject other
 * kinds and a reader needs a default case.
 */
export type ZeqModelGatewayInputKind = 'prompt' | 'command' | 'bridge_message' | 'meta_prompt';
export type ZeqModelGatewayOriginKind = 'human' | 'channel' | 'system';
/** @partInterface */
export type ZeqModelGatewayTerminalState =
  | 'completed'
  | 'requires_action'
  | 'cancelled'
  | 'guardrail_stopped'
  | 'budget_exhausted'
  | 'runtime_error';

export interface ZeqModelGatewayContentBlock {
  kind: string;
  /**
   * The only block field the preflight measures; a block that carries just data adds no tokens to
   * the estimate.
   */
  text?: string;
  data?: KernelRecord;
}

export interface ZeqModelGatewayInputEnvelope {
  /**
   * Joined with the projection hash as 'hash:inputId' to form the cache key and the bypass input
   * hash in the preflight evidence.
   */
  inputId: string;
  inputKind: ZeqModelGatewayInputKind | string;
  contentBlocks: ZeqModelGatewayContentBlock[];
  attachmentRefs: string[];
  origin: { kind: ZeqModelGatewayOriginKind | string; source?: string };
  runtimeFlags?: { isMeta?: boolean; skipCommandRouting?: boolean; skipAttachmentProjection?: boolean };
  /**
   * shouldQuery is required once overrides are given. False makes the preflight choose the
   * deterministic bypass; leaving out the whole object keeps the model call.
   */
  intentOverrides?: { shouldQuery: boolean; modelOverride?: string; allowedTools?: string[]; effortLevel?: string };
}

/**
 * Carries references rather than the texts themselves. The preflight charges a flat token amount
 * for each distinct one, and an optional reference that is absent adds nothing.
 */
export interface ZeqModelGatewayProjectedContext {
  projectionId: string;
  systemRulesRef: string;
  kernelConstitutionRef: string;
  corePrinciplesRef: string;
  rulesGuideRef: string;
  environmentFactsRef: string;
  userContextRef: string;
  cognitionContractRef?: string;
  interactionSummaryContractRef?: string;
  taskContextRef?: string;
  runtimeDeltasRef?: string;
  toolContractsRef: string;
  /**
   * Part of the cache key, so two projections with different hashes get different keys for the
   * same input.
   */
  projectionHash: string;
}

export interface ZeqModelGatewayExecutionPolicy {
  /**
   * The preflight copies this into its model call evidence when the route needs a model.
   */
  modelId: string;
  thinkingMode?: string;
  maxOutputTokens?: number;
  maxTurns?: number;
  taskBudget?: { total: number; remaining?: number };
  costBudget?: { usd?: number };
  stream: boolean;
}

export interface ZeqModelGatewayBackendProfileSnapshot {
  profileId: string;
  provider?: string;
  transport?: string;
  authMode?: string;
  endpoint?: string;
  model?: string;
  /**
   * The key travels inside the snapshot, so whoever copies, stores or logs a request with a
   * snapshot handles the key as well.
   */
  apiKey?: string;
  customHeadersJson?: string;
  customBodyJson?: string;
}

/**
 * The result shape of buildZeqModelGatewayAeoPreflight. Metrics and evidence explain the decision;
 * executionDirective is the part to act on.
 */
export interface ZeqModelGatewayAeoPreflight {
  contractVersion: string;
  contextMetrics: {
    projectionId: string;
    projectionHash: string;
    /**
     * A single literal: the context is measured as references, and another mode needs a change of
     * this type first.
     */
    hydrationMode: 'refs';
    estimatedInputTokens: number;
    projectedBytes: number;
    sourceSliceCount: number;
    duplicateRefCount: number;
    sourceRefs: string[];
  };
  routingMetrics: {
    selectedRoute: string;
    llmRequired: boolean;
    deterministicBypass: boolean;
    /**
     * Only this value is allowed, because the preflight does not consult the cache.
     */
    cacheVerdict: 'not_checked';
    reasonCode: string;
    sourceRefs: string[];
  };
  executionDirective: { shouldExecuteModel: boolean; selectedRoute: string; reasonCode: string };
  runtimeEvidence: ZeqAeoRuntimeEvidence[];
  /**
   * Empty when the estimate is within budget, otherwise 'context_budget_over_limit'.
   */
  optimizationGaps: string[];
}

export interface ZeqModelGatewayControl {
  retryPolicy?: string;
  timeoutMs?: number;
  cancelScopeId?: string;
  includePartialStream?: boolean;
  backendProfileRef?: string;
  backendProfileSnapshot?: ZeqModelGatewayBackendProfileSnapshot;
  /**
   * Optional, so code that reads the directive must handle a request without a preflight.
   */
  aeoPreflight?: ZeqModelGatewayAeoPreflight;
}

export interface ZeqModelGatewayGuardrailHooks {
  preQuery?: boolean;
  preTool?: boolean;
  permission?: boolean;
  postTool?: boolean;
  stop?: boolean;
  stopFailure?: boolean;
}

/**
 * The preflight reads a request as unknown data and not through this type, so the compiler does
 * not report a field renamed here but not there.
 */
export interface ZeqModelGatewayRequest {
  contractVersion: string;
  requestId: string;
  sessionId: string;
  turnId: string;
  inputEnvelope: ZeqModelGatewayInputEnvelope;
  projectedContext: ZeqModelGatewayProjectedContext;
  executionPolicy: ZeqModelGatewayExecutionPolicy;
  control: ZeqModelGatewayControl;
  guardrailHooks?: ZeqModelGatewayGuardrailHooks;
}

export interface ZeqModelGatewayUsageDelta {
  /**
   * The counts are optional one by one; test for undefined before adding them up, or the sum
   * becomes NaN.
   */
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

/**
 * Switching on kind narrows to the fields of that event. Each variant has requestId, but turnId is
 * only on request_started and tool_call_requested, so later events must be tied to their turn
 * through the request. The tool call events share toolCallId, which links progress and outcome to
 * the call. A message_retracted names a messageId, so a consumer has to keep its blocks grouped by
 * message to be able to withdraw them.
 */
export type ZeqModelGatewayDelta =
  | { kind: 'request_started'; requestId: string; turnId: string }
  | { kind: 'assistant_block_delta'; requestId: string; messageId: string; blockId: string; blockKind: 'text' | 'thinking' | 'tool_call_input'; delta: string }
  | { kind: 'assistant_block_committed'; requestId: string; messageId: string; contentBlock: ZeqModelGatewayContentBlock }
  | { kind: 'assistant_message_state'; requestId: string; messageId: string; stopReason?: string; usageDelta?: ZeqModelGatewayUsageDelta }
  | { kind: 'tool_call_requested'; requestId: string; turnId: string; toolCallId: string; toolName: string; input: KernelRecord }
  | { kind: 'tool_call_progress'; requestId: string; toolCallId: string; progressType: string; payload?: unknown }
  | { kind: 'tool_call_completed'; requestId: string; toolCallId: string; outcome: 'success' | 'error' | 'cancelled'; result?: unknown; error?: string }
  | { kind: 'message_retracted'; requestId: string; messageId: string; reason: 'streaming_fallback' | 'recovery' };

/** @partInterface */
export type ZeqModelGatewayDeltaKind = ZeqModelGatewayDelta['kind'];

