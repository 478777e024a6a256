// What the result projection asks of the runtime kernel: the bootstrap area's result readers and the
// query loop's terminal-surface verdict, both loaded once through the kernel module loader, and the direct
// backend's source normaliser.
import type * as RuntimeKernelBootstrap from '@kernel/bootstrap/runtimeKernelBootstrap';
import type * as TerminalSurfaceVerdict from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { normalizeDirectBackendRuntimeSourceRecord } from '../../gateway/runtime-source';

/**
 * Both aliases rest on type-only imports, which are erased on compilation; the operations
 * themselves come from the modules loaded at the end. The interface below indexes these types, so
 * a changed kernel signature shows up here as a type error.
 */
type Bootstrap = typeof RuntimeKernelBootstrap;
type Verdict = typeof TerminalSurfaceVerdict;

/** The final-answer admission of a result, as the kernel decides it. */
export type ZeqFinalAnswerAdmission = ReturnType<Bootstrap['resolveZeqRuntimeFinalAnswerProjectionAdmission']>;

/** The kernel's result readers, with the kernel's own signatures. */
export interface AssistantRuntimeResultKernel {
  /**
   * The projection rules call this with requireFinalText set, and use its admitted, reason and
   * reasonCode fields to decide whether a text may stand as the answer.
   */
  resolveZeqRuntimeFinalAnswerProjectionAdmission: Bootstrap['resolveZeqRuntimeFinalAnswerProjectionAdmission'];
  resolveZeqRuntimeFinalAnswerText: Bootstrap['resolveZeqRuntimeFinalAnswerText'];
  resolveZeqRuntimeResultKind: Bootstrap['resolveZeqRuntimeResultKind'];
  resolveZeqRuntimeResultNativeOutlet: Bootstrap['resolveZeqRuntimeResultNativeOutlet'];
  resolveZeqRuntimeFinalAnswerProjectionEvidence: Bootstrap['resolveZeqRuntimeFinalAnswerProjectionEvidence'];
  /**
   * Takes the recorded reason together with the result kind, the final text and the ok flag. The
   * projection rules ask it first and turn to the admission's reason code when it gives nothing.
   */
  resolveZeqTerminalSurfaceCanonicalRejectionReason: Verdict['resolveZeqTerminalSurfaceCanonicalRejectionReason'];
  /**
   * Used as a pair with the check below: a code is normalised first, then tested, and one that
   * fails the test is not reported as a rejection reason.
   */
  normalizeTerminalSurfaceProjectionReasonCode: Verdict['normalizeTerminalSurfaceProjectionReasonCode'];
  isTerminalSurfaceProjectionReasonCode: Verdict['isTerminalSurfaceProjectionReasonCode'];
  getTerminalSurfaceProjectionReason: Verdict['getTerminalSurfaceProjectionReason'];
  /**
   * The one operation here that is not typed from the kernel modules. Its return type has no null,
   * a promise the factory keeps with a fallback.
   */
  normalizeDirectBackendRuntimeSourceRecord(source: Record<string, unknown>): Record<string, unknown>;
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate: Bootstrap['resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate'];
  buildZeqRuntimeTerminalStateProjectedProjection: Bootstrap['buildZeqRuntimeTerminalStateProjectedProjection'];
  /**
   * This reader and the next take an alignment as second argument, which is handed on unchanged.
   */
  resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary: Bootstrap['resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary'];
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission: Bootstrap['validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission'];
}

export { TERMINAL_SURFACE_REQUIRES_PROJECTION } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';

/** The kernel operations over the given modules. */
function createAssistantRuntimeResultKernel(
  bootstrap: Pick<typeof RuntimeKernelBootstrap, 'resolveZeqRuntimeFinalAnswerProjectionAdmission' | 'resolveZeqRuntimeFinalAnswerText' | 'resolveZeqRuntimeResultKind' | 'resolveZeqRuntimeResultNativeOutlet' | 'resolveZeqRuntimeFinalAnswerProjectionEvidence'
    | 'resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate' | 'buildZeqRuntimeTerminalStateProjectedProjection' | 'resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary'
    | 'validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission'>,
  verdict: Pick<
    typeof TerminalSurfaceVerdict,
    'normalizeTerminalSurfaceProjectionReasonCode' | 'resolveZeqTerminalSurfaceCanonicalRejectionReason' | 'isTerminalSurfaceProjectionReasonCode' | 'getTerminalSurfaceProjectionReason'
  >,
): AssistantRuntimeResultKernel {
  // Each entry is a thin wrapper that looks the function up on its module when called and passes
  // on just the arguments named. A further parameter added to a kernel function must therefore be
  // added here too, or it will not arrive.
  return {
    resolveZeqRuntimeFinalAnswerProjectionAdmission: (result, options) => bootstrap.resolveZeqRuntimeFinalAnswerProjectionAdmission(result, options),
    resolveZeqRuntimeFinalAnswerText: (result) => bootstrap.resolveZeqRuntimeFinalAnswerText(result),
    resolveZeqRuntimeResultKind: (result) => bootstrap.resolveZeqRuntimeResultKind(result),
    resolveZeqRuntimeResultNativeOutlet: (result) => bootstrap.resolveZeqRuntimeResultNativeOutlet(result),
    resolveZeqRuntimeFinalAnswerProjectionEvidence: (result) => bootstrap.resolveZeqRuntimeFinalAnswerProjectionEvidence(result),
    resolveZeqTerminalSurfaceCanonicalRejectionReason: (reason, resultKind, finalText, ok) => verdict.resolveZeqTerminalSurfaceCanonicalRejectionReason(reason, resultKind, finalText, ok),
    normalizeTerminalSurfaceProjectionReasonCode: (code) => verdict.normalizeTerminalSurfaceProjectionReasonCode(code),
    isTerminalSurfaceProjectionReasonCode: (code) => verdict.isTerminalSurfaceProjectionReasonCode(code),
    getTerminalSurfaceProjectionReason: () => verdict.getTerminalSurfaceProjectionReason(),
    // When the normaliser answers null or undefined, a shallow copy of the source is returned.
    // Callers thus get a record in either case, and in the fallback case not the object they
    // passed in.
    normalizeDirectBackendRuntimeSourceRecord: (source) => normalizeDirectBackendRuntimeSourceRecord(source) ?? { ...source },
    resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate: (result) => bootstrap.resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result),
    buildZeqRuntimeTerminalStateProjectedProjection: (source, result) => bootstrap.buildZeqRuntimeTerminalStateProjectedProjection(source, result),
    resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary: (result, alignment) => bootstrap.resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(result, alignment),
    validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission: (result, alignment) => bootstrap.validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result, alignment),
  };
}

/**
 * Built while this module is being evaluated, so both kernel modules must be loadable at import
 * time; an error from the loader makes the import itself fail. Later calls reuse this one object.
 */
export const defaultAssistantRuntimeResultKernel: AssistantRuntimeResultKernel = createAssistantRuntimeResultKernel(
  requireZeqRuntimeModule<typeof RuntimeKernelBootstrap>('bootstrap', 'runtimeKernelBootstrap'),
  requireZeqRuntimeModule<typeof TerminalSurfaceVerdict>('query-loop', 'terminalSurfaceProjectionVerdictRuntime'),
);
