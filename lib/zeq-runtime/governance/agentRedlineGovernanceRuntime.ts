// Typed entry of redline governance: the factory over the typed trace envelope validator. It has no clock, so a
// telemetry caller passes `generatedAt`. The main process
// creates its own form (over the main-process validator) in the loader registry.
import { validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import { createAgentRedlineGovernanceRuntime } from './agentRedlineGovernanceFactory';

export type {
  AgentRedlineGovernanceRuntime,
  AgentRedlineGovernanceRuntimeOptions,
  ResolveZeqAgentRedlineArgs,
  ZeqAgentLegacyUsageRecord,
  ZeqAgentLegacyUsageReview,
  ZeqAgentLegacyUsageReviewEntry,
  ZeqAgentLegacyUsageTelemetryInventoryRecord,
  ZeqAgentLegacyUsageTelemetrySelector,
  ZeqAgentPromotionCandidate,
  ZeqAgentPromotionGateVerdict,
  ZeqAgentUsageTelemetryExcludedTraceRef,
  ZeqAgentUsageTelemetrySource,
  ZeqAgentUsageTelemetrySourceRecord,
  ZeqAgentBoundaryEntry,
  ZeqAgentBoundaryZone,
  ZeqAgentRedlineAction,
  ZeqAgentRedlineCatalogEntry,
  ZeqAgentRedlineFinalAnswerProjection,
  ZeqAgentRedlineReasonCode,
  ZeqAgentRedlineReplayProjection,
  ZeqAgentRedlineResolution,
  ZeqAgentRedlineTraceProjection,
} from './agentRedlineGovernanceFactory';
export {
  createAgentRedlineGovernanceRuntime,
  ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION,
  ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION,
  ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION,
  ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION,
} from './agentRedlineGovernanceFactory';

const runtime = createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope });

export const listZeqAgentRedlineCatalog = runtime.listZeqAgentRedlineCatalog;
export const listZeqAgentBoundaryMap = runtime.listZeqAgentBoundaryMap;
export const validateZeqAgentBoundaryMap = runtime.validateZeqAgentBoundaryMap;
export const normalizeZeqAgentRedlineReasonCode = runtime.normalizeZeqAgentRedlineReasonCode;
export const resolveZeqAgentRedline = runtime.resolveZeqAgentRedline;
export const projectZeqAgentRedlineToTrace = runtime.projectZeqAgentRedlineToTrace;
export const projectZeqAgentRedlineToReplay = runtime.projectZeqAgentRedlineToReplay;
export const projectZeqAgentRedlineToFinalAnswer = runtime.projectZeqAgentRedlineToFinalAnswer;
export const formatZeqAgentRedlineGovernanceMarkdown = runtime.formatZeqAgentRedlineGovernanceMarkdown;
export const buildZeqAgentUsageTelemetrySource = runtime.buildZeqAgentUsageTelemetrySource;
export const evaluateZeqAgentLegacyUsageReview = runtime.evaluateZeqAgentLegacyUsageReview;
export const evaluateZeqAgentLegacyUsageReviewFromTelemetrySource = runtime.evaluateZeqAgentLegacyUsageReviewFromTelemetrySource;
export const evaluateZeqAgentPromotionGate = runtime.evaluateZeqAgentPromotionGate;
