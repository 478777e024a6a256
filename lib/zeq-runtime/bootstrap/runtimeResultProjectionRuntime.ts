// The result projections as the main process runs them: identifiers, kinds, codes and stop
// reasons read as text with zero, false and NaN in their text forms ("0", "false", "NaN").
import { readText } from '../common/values';
import { createZeqRuntimeResultProjectionRuntime } from './runtimeResultProjectionFactory';

export { mapTerminalStopReasonToSessionTerminalState } from '../session-envelope/sessionEnvelopeRuntime';
export {
  FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
  FINAL_ANSWER_PROJECTION_EVIDENCE_DEFAULT_SOURCE,
} from './runtimeResultProjectionFactory';
export type {
  CanonicalToolCallRequest,
  ZeqRuntimeApprovalRequiredEvent,
  ZeqRuntimeFinalAnswerCompletedEvent,
  ZeqRuntimeFinalAnswerProjection,
  ZeqRuntimeFinalAnswerProjectionEvidence,
  ZeqRuntimeFinalAnswerProjectionEvidenceAdmission,
  ZeqRuntimeFinalAnswerProjectionEvidenceEvent,
  ZeqRuntimeFinalAnswerProjectionEvidenceSummary,
  ZeqRuntimeFinalAnswerProjectionRefs,
  ZeqRuntimeTerminalStateProjectedEvent,
  ZeqRuntimeTerminalStateProjection,
} from './runtimeResultProjectionFactory';

/**
 * The factory runs once, when this module is first evaluated, so importers share the functions of
 * this single object. The reader handed in here is the only argument, which makes this line the
 * place where the text reading of this set of projections is chosen.
 */
const projections = createZeqRuntimeResultProjectionRuntime({ readText });

/**
 * Destructuring turns the members into named exports, so callers import single functions and call
 * them without the object in front. A function that read its siblings through `this` would find it
 * undefined here, so the factory's members have to work detached. The list is explicit: a
 * projection added to the factory stays out of reach of this module's importers until its name is
 * added here, and renaming one in the factory breaks this pattern.
 */
export const {
  resolveZeqRuntimeFinalAnswerText,
  resolveZeqRuntimeFinalAnswerTerminalStopReason,
  resolveZeqRuntimeResultKind,
  resolveZeqRuntimeCanonicalRejectionReason,
  resolveZeqRuntimeResultNativeOutlet,
  resolveZeqRuntimeFinalAnswerProjectionRefs,
  resolveZeqRuntimeToolCallRequests,
  resolveZeqRuntimeApprovalRequiredEvents,
  resolveZeqRuntimeTerminalStateProjectedEvent,
  resolveZeqRuntimeFinalAnswerProjectionAdmission,
  isZeqRuntimeFinalAnswerProjectionAdmitted,
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission,
  resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary,
  buildZeqRuntimeFinalAnswerCompletedProjection,
  buildZeqRuntimeFinalAnswerCompletedProgress,
  buildZeqRuntimeFinalAnswerDeltaProgressPayloads,
  buildZeqRuntimeTerminalStateProjectedProjection,
  buildZeqRuntimeTerminalStateProjectedProgress,
  buildZeqRuntimeToolCallRequestedProgressPayloads,
  buildZeqRuntimeApprovalRequiredProgressPayloads,
} = projections;
