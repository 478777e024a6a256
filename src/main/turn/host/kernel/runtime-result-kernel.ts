// What the result projection asks of the runtime kernel: the bootstrap area's result readers and the
// query loop's terminal-surface verdict, both loaded once through the kernel module loader, and the direct
// backend's source normaliser.
import type * as RuntimeKernelBootstrap from '@kernel/bootstrap/runtimeKernelBootstrap';
import type * as TerminalSurfaceVerdict from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { normalizeDirectBackendRuntimeSourceRecord } from '../../gateway/runtime-source';

export interface ZeqFinalAnswerAdmission {
  admitted: boolean;
  reasonCode: string;
  reason: string;
  resultKind: string;
}

export interface AssistantRuntimeResultKernel {
  resolveZeqRuntimeFinalAnswerProjectionAdmission(result: unknown, options: { requireFinalText?: boolean }): ZeqFinalAnswerAdmission;
  resolveZeqRuntimeFinalAnswerText(result: unknown): string;
  resolveZeqRuntimeResultKind(result: unknown): string;
  resolveZeqRuntimeResultNativeOutlet(result: unknown): Record<string, unknown> | null;
  resolveZeqRuntimeFinalAnswerProjectionEvidence(result: unknown): { events: ReadonlyArray<Record<string, unknown>>; [field: string]: unknown } | null;
  resolveZeqTerminalSurfaceCanonicalRejectionReason(reason: unknown, resultKind: unknown, finalText: unknown, ok: boolean): string;
  normalizeTerminalSurfaceProjectionReasonCode(code: unknown): string;
  isTerminalSurfaceProjectionReasonCode(code: unknown): boolean;
  getTerminalSurfaceProjectionReason(): string;
  normalizeDirectBackendRuntimeSourceRecord(source: Record<string, unknown>): Record<string, unknown>;
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result: unknown): unknown;
  buildZeqRuntimeTerminalStateProjectedProjection(source: unknown, result: unknown): unknown;
  resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(result: unknown, alignment?: unknown): unknown;
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result: unknown, alignment?: unknown): unknown;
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
  return {
    resolveZeqRuntimeFinalAnswerProjectionAdmission: (result, options) => bootstrap.resolveZeqRuntimeFinalAnswerProjectionAdmission(result, options),
    resolveZeqRuntimeFinalAnswerText: (result) => bootstrap.resolveZeqRuntimeFinalAnswerText(result),
    resolveZeqRuntimeResultKind: (result) => bootstrap.resolveZeqRuntimeResultKind(result),
    resolveZeqRuntimeResultNativeOutlet: (result) => bootstrap.resolveZeqRuntimeResultNativeOutlet(result) as Record<string, unknown> | null,
    resolveZeqRuntimeFinalAnswerProjectionEvidence: (result) =>
      bootstrap.resolveZeqRuntimeFinalAnswerProjectionEvidence(result) as unknown as ReturnType<AssistantRuntimeResultKernel['resolveZeqRuntimeFinalAnswerProjectionEvidence']>,
    resolveZeqTerminalSurfaceCanonicalRejectionReason: (reason, resultKind, finalText, ok) => verdict.resolveZeqTerminalSurfaceCanonicalRejectionReason(reason, resultKind, finalText, ok),
    normalizeTerminalSurfaceProjectionReasonCode: (code) => verdict.normalizeTerminalSurfaceProjectionReasonCode(code),
    isTerminalSurfaceProjectionReasonCode: (code) => verdict.isTerminalSurfaceProjectionReasonCode(code),
    getTerminalSurfaceProjectionReason: () => verdict.getTerminalSurfaceProjectionReason(),
    normalizeDirectBackendRuntimeSourceRecord: (source) => normalizeDirectBackendRuntimeSourceRecord(source) ?? { ...source },
    resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate: (result) => bootstrap.resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result),
    buildZeqRuntimeTerminalStateProjectedProjection: (source, result) => bootstrap.buildZeqRuntimeTerminalStateProjectedProjection(source, result),
    resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary: (result, alignment) => bootstrap.resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(result, alignment),
    validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission: (result, alignment) => bootstrap.validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result, alignment),
  };
}

export const defaultAssistantRuntimeResultKernel: AssistantRuntimeResultKernel = createAssistantRuntimeResultKernel(
  requireZeqRuntimeModule<typeof RuntimeKernelBootstrap>('bootstrap', 'runtimeKernelBootstrap'),
  requireZeqRuntimeModule<typeof TerminalSurfaceVerdict>('query-loop', 'terminalSurfaceProjectionVerdictRuntime'),
);
