// Terminal surfaces: the terminal_state_projected projection built from the loop's own terminal truth,
// and the verdicts that keep such a result off the final-answer road — its canonical rejection
// reason, whether it may be consumed as the final answer, and whether it is a candidate for
// projecting a terminal state onto the session instead.
import { isKernelRecord, readContractText, readRecord, type KernelRecord } from '../common/values';
import { ZEQ_RUNTIME_EVENT_VERSION, buildZeqTerminalStateProjectedEventIdentity } from './runtimeEventRuntime';

export const TERMINAL_SURFACE_REQUIRES_PROJECTION = 'terminal_surface_requires_projection';
const LEGACY_METADATA_ONLY_WAIT_GATE = 'metadata_only_wait_gate';

const ZEQ_TERMINAL_SURFACE_REASON_CODES = Object.freeze([
  TERMINAL_SURFACE_REQUIRES_PROJECTION,
  'result_kind_not_final_answer',
  'missing_final_text',
  'not_terminal_surface_candidate',
  'missing_terminal_stop_reason',
] as const);
export type ZeqTerminalSurfaceReasonCode = (typeof ZEQ_TERMINAL_SURFACE_REASON_CODES)[number] | '';

const REQUIRES_PROJECTION_REASON =
  'terminal-surface formal result must project through terminal_state_projected before final-answer consume';
const MISSING_FINAL_TEXT_REASON = '当前运行时 formal result missing finalText';
const NOT_CANDIDATE_REASON = '当前运行时 formal result is not a terminal-surface session projection candidate';
const MISSING_STOP_REASON_REASON = '当前运行时 terminal-surface candidate missing terminalStopReason';

/** A reason code as trimmed text; the older wait-gate code reads as the projection requirement. */
export function normalizeTerminalSurfaceProjectionReasonCode(value: unknown): string {
  const code = readContractText(value);
  return code === LEGACY_METADATA_ONLY_WAIT_GATE ? TERMINAL_SURFACE_REQUIRES_PROJECTION : code;
}

export function isTerminalSurfaceProjectionReasonCode(value: unknown): boolean {
  return normalizeTerminalSurfaceProjectionReasonCode(value) === TERMINAL_SURFACE_REQUIRES_PROJECTION;
}

export function getTerminalSurfaceProjectionReason(): string {
  return REQUIRES_PROJECTION_REASON;
}

/**
 * The canonical rejection reason of a formal result: an explicit one wins (normalised, any code);
 * a terminal surface is a rejection unless it is ok and carries real text; anything else is none.
 */
export function resolveZeqTerminalSurfaceCanonicalRejectionReason(reason?: unknown, resultKind?: unknown, finalText?: unknown, ok?: unknown): string {
  const explicit = normalizeTerminalSurfaceProjectionReasonCode(reason);
  if (explicit) return explicit;
  if (readContractText(resultKind) !== 'terminal_surface') return '';
  const answered = ok === true && typeof finalText === 'string' && finalText.trim() !== '';
  return answered ? '' : TERMINAL_SURFACE_REQUIRES_PROJECTION;
}

export interface ZeqTerminalSurfaceFinalAnswerProjectionAdmission {
  admitted: boolean;
  reasonCode: ZeqTerminalSurfaceReasonCode | string;
  reason: string;
  resultKind: string;
}
export type ZeqFinalAnswerProjectionAdmission = ZeqTerminalSurfaceFinalAnswerProjectionAdmission;

/** What the verdicts read of an explicit terminal event: that it is there, its stop reason and its state. */
export interface ZeqTerminalStateProjectedLike {
  terminalStopReason?: unknown;
  terminalState?: unknown;
}

export interface ZeqFinalAnswerProjectionAdmissionInput {
  resultKind?: unknown;
  finalText?: unknown;
  explicitTerminalStateEvent?: ZeqTerminalStateProjectedLike | unknown;
  canonicalRejectionReason?: unknown;
  requireFinalText?: unknown;
}

export function resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission(
  input?: ZeqFinalAnswerProjectionAdmissionInput | unknown,
): ZeqTerminalSurfaceFinalAnswerProjectionAdmission {
  const record = readRecord(input);
  const kind = readContractText(record.resultKind);
  if (isKernelRecord(record.explicitTerminalStateEvent) || isTerminalSurfaceProjectionReasonCode(record.canonicalRejectionReason) || kind === 'terminal_surface') {
    return { admitted: false, reasonCode: TERMINAL_SURFACE_REQUIRES_PROJECTION, reason: REQUIRES_PROJECTION_REASON, resultKind: kind || 'terminal_surface' };
  }
  if (kind && kind !== 'final_answer') {
    return { admitted: false, reasonCode: 'result_kind_not_final_answer', reason: `当前运行时 formal result not admitted as final answer: ${kind}`, resultKind: kind };
  }
  const admitted = { admitted: true, reasonCode: '', reason: '', resultKind: kind || 'final_answer' };
  if (record.requireFinalText === false) return admitted;
  const finalText = typeof record.finalText === 'string' ? record.finalText : '';
  if (!finalText.trim()) return { admitted: false, reasonCode: 'missing_final_text', reason: MISSING_FINAL_TEXT_REASON, resultKind: kind || 'final_answer' };
  return admitted;
}

export interface ZeqTerminalSurfaceSessionProjectionCandidate<S extends string = string> {
  candidate: boolean;
  reasonCode: ZeqTerminalSurfaceReasonCode | string;
  reason: string;
  resultKind: string;
  terminalStopReason: string;
  sessionTerminalState: S | '';
}

export interface ZeqTerminalSurfaceSessionProjectionCandidateInput<S extends string = string> {
  resultKind?: unknown;
  terminalStopReason?: unknown;
  explicitTerminalStateEvent?: ZeqTerminalStateProjectedLike | unknown;
  canonicalRejectionReason?: unknown;
  mapTerminalStopReasonToSessionTerminalState?: (reason: string) => S;
}

export function resolveZeqTerminalSurfaceSessionProjectionCandidate<S extends string = string>(
  input?: ZeqTerminalSurfaceSessionProjectionCandidateInput<S> | unknown,
): ZeqTerminalSurfaceSessionProjectionCandidate<S> {
  const record = readRecord(input);
  const kind = readContractText(record.resultKind);
  const mapState = typeof record.mapTerminalStopReasonToSessionTerminalState === 'function' ? (record.mapTerminalStopReasonToSessionTerminalState as (reason: string) => S) : undefined;
  const candidate = (stopReason: string, resultKind: string, explicitState = ''): ZeqTerminalSurfaceSessionProjectionCandidate<S> => ({
    candidate: true,
    reasonCode: '',
    reason: '',
    resultKind,
    terminalStopReason: stopReason,
    // An explicit terminal event keeps its own state; only a bare stop reason is mapped.
    sessionTerminalState: (explicitState || (mapState ? readContractText(mapState(stopReason)) : '')) as S | '',
  });
  const refused = (reasonCode: string, reason: string, resultKind: string): ZeqTerminalSurfaceSessionProjectionCandidate<S> => ({
    candidate: false,
    reasonCode,
    reason,
    resultKind,
    terminalStopReason: '',
    sessionTerminalState: '',
  });
  const stopReason = readContractText(record.terminalStopReason);
  const explicit = record.explicitTerminalStateEvent;
  if (isKernelRecord(explicit)) {
    return candidate(readContractText(explicit.terminalStopReason), kind || 'terminal_surface', readContractText(explicit.terminalState));
  }
  if (isTerminalSurfaceProjectionReasonCode(record.canonicalRejectionReason)) {
    return stopReason ? candidate(stopReason, kind || 'terminal_surface') : refused('missing_terminal_stop_reason', MISSING_STOP_REASON_REASON, kind || 'terminal_surface');
  }
  if (kind !== 'terminal_surface') return refused('not_terminal_surface_candidate', NOT_CANDIDATE_REASON, kind);
  return stopReason ? candidate(stopReason, kind) : refused('missing_terminal_stop_reason', MISSING_STOP_REASON_REASON, kind);
}

export interface ZeqTerminalStateProjectedEvent extends KernelRecord {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: 'terminal_state_projected';
  requestId: string;
  eventId: string;
  loopId: string;
  turnId: string;
  terminalState: string;
  terminalStopReason: string;
  canonicalRejectionReason: string;
  actionDescription?: string;
  sourceMessageId?: string;
}

export interface ZeqRuntimeTerminalState {
  terminalState: string;
  terminalStopReason: string;
  canonicalRejectionReason: string;
  actionDescription?: string;
}

export interface ZeqTerminalStateProjectedProjection {
  event: ZeqTerminalStateProjectedEvent;
  runtimeTerminalState: ZeqRuntimeTerminalState;
}

export interface BuildZeqTerminalStateProjectedProjectionArgs {
  requestId?: unknown;
  loopId?: unknown;
  turnId?: unknown;
  terminalState?: unknown;
  terminalStopReason?: unknown;
  canonicalRejectionReason?: unknown;
  actionDescription?: unknown;
  sourceMessageId?: unknown;
}

/** The event and its runtime terminal state record, built exactly from what it is given (the rejection reason is not normalised). */
export function buildZeqTerminalStateProjectedProjection(args: BuildZeqTerminalStateProjectedProjectionArgs = {}): ZeqTerminalStateProjectedProjection {
  const input = readRecord(args);
  const terminalState = readContractText(input.terminalState);
  const terminalStopReason = readContractText(input.terminalStopReason);
  const canonicalRejectionReason = readContractText(input.canonicalRejectionReason);
  const actionDescription = readContractText(input.actionDescription);
  const sourceMessageId = readContractText(input.sourceMessageId);
  const identity = buildZeqTerminalStateProjectedEventIdentity({ requestId: input.requestId, turnId: input.turnId, terminalState, terminalStopReason, canonicalRejectionReason });
  const event: ZeqTerminalStateProjectedEvent = {
    contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
    kind: 'terminal_state_projected',
    requestId: identity.requestId,
    eventId: identity.eventId,
    loopId: readContractText(input.loopId) || 'unknown-loop',
    turnId: readContractText(input.turnId) || `${identity.requestId}::turn-1`,
    terminalState,
    terminalStopReason,
    canonicalRejectionReason,
    ...(actionDescription ? { actionDescription } : {}),
    ...(sourceMessageId ? { sourceMessageId } : {}),
  };
  return {
    event,
    runtimeTerminalState: { terminalState, terminalStopReason, canonicalRejectionReason, ...(actionDescription ? { actionDescription } : {}) },
  };
}
