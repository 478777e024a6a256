// The kernel bootstrap as the main process loads it: seed, rights and tools, validation, the
// execution entry, the executor and the result projections.
import { isKernelRecord, readRecord, type KernelRecord } from '../common/values';

export {
  prepareZeqRuntimeBootstrapExecutorPayload,
  buildZeqRuntimeExecutorInput,
  resolvePreparedZeqRuntimeExecutorInput,
  normalizeZeqKernelSnapshot,
  buildZeqKernelSnapshotProgress,
  buildZeqRuntimeKernelValidationProgress,
  resolveZeqRuntimeBootstrapExecutionSurfaceDeps,
  resolveZeqRuntimeBootstrapExecutorRunnerDeps,
  createZeqRuntimeBootstrapExecutorRunner,
  resolveZeqRuntimeBootstrapExecutionSurface,
  runZeqRuntimeBootstrapExecutor,
  isEngineeringSpecRouteContext,
} from './bootstrapExecutorRuntime';
export type {
  RuntimeExecutorResult,
  ZeqKernelSnapshotSummary,
  ZeqRuntimeBootstrapExecutorCallback,
  ZeqRuntimeBootstrapExecutorDeps,
  ZeqRuntimeBootstrapExecutorPayload,
  ZeqRuntimeEntryAssistantCallback,
  ZeqRuntimeExecutionSurface,
  ZeqRuntimeExecutorInput,
  ZeqRuntimeExecutorPayloadInput,
  ZeqRuntimeGatewayIngressCallback,
  ZeqRuntimeProgressCallback,
  ZeqRuntimeSurfaceRunner,
  ZeqRuntimeTaskPayload,
} from './bootstrapExecutorRuntime';
export { buildZeqRuntimeExecutionEntry } from './runtimeExecutionEntryRuntime';
export {
  resolveZeqRuntimeToolCallRequests,
  resolveZeqRuntimeApprovalRequiredEvents,
  resolveZeqRuntimeTerminalStateProjectedEvent,
  resolveZeqRuntimeResultNativeOutlet,
  resolveZeqRuntimeFinalAnswerText,
  resolveZeqRuntimeFinalAnswerTerminalStopReason,
  resolveZeqRuntimeResultKind,
  resolveZeqRuntimeFinalAnswerProjectionAdmission,
  isZeqRuntimeFinalAnswerProjectionAdmitted,
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission,
  resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary,
  resolveZeqRuntimeFinalAnswerProjectionRefs,
  buildZeqRuntimeFinalAnswerCompletedProjection,
  buildZeqRuntimeFinalAnswerCompletedProgress,
  buildZeqRuntimeFinalAnswerDeltaProgressPayloads,
  buildZeqRuntimeTerminalStateProjectedProjection,
  buildZeqRuntimeTerminalStateProjectedProgress,
  buildZeqRuntimeToolCallRequestedProgressPayloads,
  buildZeqRuntimeApprovalRequiredProgressPayloads,
} from './kernelBootstrapRuntime';
export { mapTerminalStopReasonToSessionTerminalState } from '../session-envelope/sessionEnvelopeRuntime';
export { buildZeqRuntimeKernelSeed, resolveRuntimeKernelSeedFromPayload } from './kernelSeedRuntime';
export { validateZeqRuntimeKernelSeed, buildZeqRuntimePrecheckInput, buildZeqRuntimeKernelSeedProgress } from './kernelSeedValidationRuntime';
export { resolveRuntimeKernelSeedBackendProfileSnapshot } from './backendProfileSnapshotRuntime';
export type {
  RuntimeHostCapabilityEnvelope,
  ZeqRuntimeCapabilitySurface,
  ZeqRuntimeExecutionEntry,
  ZeqRuntimeHostAuthority,
  ZeqRuntimeHostState,
  ZeqRuntimeKernelSeed,
  ZeqRuntimeKernelSeedOptions,
  ZeqRuntimePrecheckInput,
  ZeqRuntimeProgressPayload,
} from './runtimeKernelTypes';

// Payload fields that carry rights or a ready-made execution plan. Only main-process builders may
// set them (through the authority argument of the seed builders), so a payload from a page loses them.
const PAGE_FORBIDDEN_PAYLOAD_FIELDS = ['runtimeKernelSeed', 'runtimeExecutionEntry', 'runtimeKernelValidationErrors'] as const;
const PAGE_FORBIDDEN_CONTEXT_FIELDS = [
  'hostCapabilityEnvelope',
  'writeAuthorized',
  'commandAuthorized',
  'networkAuthorized',
  // Turns an ordinary chat turn into a local-agent run; smoke runs set it in the main process.
  'requestSmokeHostFailureMode',
  // Marks a phone's turn and makes its workspace the turn's root; only the phone host marks one.
  'mobileRemoteBoundary',
] as const;

/** A copy of a chat payload from a page without the rights and execution fields it may not set. */
export function stripPageSuppliedRuntimeAuthority<T>(payload: T): T {
  if (!isKernelRecord(payload)) return payload;
  const out: KernelRecord = { ...payload };
  for (const field of PAGE_FORBIDDEN_PAYLOAD_FIELDS) delete out[field];
  if (isKernelRecord(out.context)) {
    const context: KernelRecord = { ...readRecord(out.context) };
    for (const field of PAGE_FORBIDDEN_CONTEXT_FIELDS) delete context[field];
    out.context = context;
  }
  return out as T;
}
