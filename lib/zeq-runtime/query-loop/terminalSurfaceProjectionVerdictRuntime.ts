// Terminal-surface verdicts: whether a formal result may be consumed as the final answer, and
// whether it is a candidate for a terminal-state session projection instead.
import { isKernelRecord, readRecord, readText } from '../common/values';

export const TERMINAL_SURFACE_REQUIRES_PROJECTION = 'terminal_surface_requires_projection';
const LEGACY_METADATA_ONLY_WAIT_GATE = 'metadata_only_wait_gate';

const REQUIRES_PROJECTION_REASON =
  'terminal-surface formal result must project through terminal_state_projected before final-answer consume';

/** A reason code as trimmed text; the older wait-gate code reads as the projection requirement. */
export function normalizeTerminalSurfaceProjectionReasonCode(value: unknown): string {
  const code = readText(value);
  return code === LEGACY_METADATA_ONLY_WAIT_GATE ? TERMINAL_SURFACE_REQUIRES_PROJECTION : code;
}

export interface ZeqFinalAnswerProjectionAdmission {
  admitted: boolean;
  reasonCode: string;
  reason: string;
  resultKind: string;
}

export interface ZeqFinalAnswerProjectionAdmissionInput {
  resultKind?: unknown;
  finalText?: unknown;
  explicitTerminalStateEvent?: unknown;
  canonicalRejectionReason?: unknown;
  requireFinalText?: unknown;
}

export function resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission(
  input: ZeqFinalAnswerProjectionAdmissionInput | unknown,
): ZeqFinalAnswerProjectionAdmission {
  const record = readRecord(input);
  const kind = readText(record.resultKind);
  const rejection = normalizeTerminalSurfaceProjectionReasonCode(record.canonicalRejectionReason);
  if (isKernelRecord(record.explicitTerminalStateEvent) || rejection === TERMINAL_SURFACE_REQUIRES_PROJECTION || kind === 'terminal_surface') {
    return {
      admitted: false,
      reasonCode: TERMINAL_SURFACE_REQUIRES_PROJECTION,
      reason: REQUIRES_PROJECTION_REASON,
      resultKind: kind || 'terminal_surface',
    };
  }
  if (kind && kind !== 'final_answer') {
    return {
      admitted: false,
      reasonCode: 'result_kind_not_final_answer',
      reason: `当前运行时 formal result not admitted as final answer: ${kind}`,
      resultKind: kind,
    };
  }
  const admitted: ZeqFinalAnswerProjectionAdmission = { admitted: true, reasonCode: '', reason: '', resultKind: kind || 'final_answer' };
  if (record.requireFinalText === false) return admitted;
  const finalText = typeof record.finalText === 'string' ? record.finalText : '';
  if (!finalText.trim()) {
    return {
      admitted: false,
      reasonCode: 'missing_final_text',
      reason: '当前运行时 formal result missing finalText',
      resultKind: kind || 'final_answer',
    };
  }
  return admitted;
}

export interface ZeqTerminalSurfaceSessionProjectionCandidate {
  candidate: boolean;
  reasonCode: string;
  reason: string;
  resultKind: string;
  terminalStopReason: string;
  sessionTerminalState: string;
}

export interface ZeqTerminalSurfaceSessionProjectionCandidateInput {
  resultKind?: unknown;
  terminalStopReason?: unknown;
  explicitTerminalStateEvent?: unknown;
  canonicalRejectionReason?: unknown;
  mapTerminalStopReasonToSessionTerminalState?: (reason: string) => string;
}

export function resolveZeqTerminalSurfaceSessionProjectionCandidate(
  input: ZeqTerminalSurfaceSessionProjectionCandidateInput | unknown,
): ZeqTerminalSurfaceSessionProjectionCandidate {
  const record = readRecord(input);
  const kind = readText(record.resultKind);
  const mapState =
    typeof record.mapTerminalStopReasonToSessionTerminalState === 'function'
      ? (record.mapTerminalStopReasonToSessionTerminalState as (reason: string) => string)
      : () => '';
  const candidate = (stopReason: string, resultKind: string): ZeqTerminalSurfaceSessionProjectionCandidate => ({
    candidate: true,
    reasonCode: '',
    reason: '',
    resultKind,
    terminalStopReason: stopReason,
    sessionTerminalState: readText(mapState(stopReason)),
  });
  const missingStop = (resultKind: string): ZeqTerminalSurfaceSessionProjectionCandidate => ({
    candidate: false,
    reasonCode: 'missing_terminal_stop_reason',
    reason: '当前运行时 terminal-surface candidate missing terminalStopReason',
    resultKind,
    terminalStopReason: '',
    sessionTerminalState: '',
  });
  const stopReason = readText(record.terminalStopReason);
  if (isKernelRecord(record.explicitTerminalStateEvent)) {
    return candidate(readText(record.explicitTerminalStateEvent.terminalStopReason), kind || 'terminal_surface');
  }
  if (normalizeTerminalSurfaceProjectionReasonCode(record.canonicalRejectionReason) === TERMINAL_SURFACE_REQUIRES_PROJECTION) {
    return stopReason ? candidate(stopReason, kind || 'terminal_surface') : missingStop(kind || 'terminal_surface');
  }
  if (kind !== 'terminal_surface') {
    return {
      candidate: false,
      reasonCode: 'not_terminal_surface_candidate',
      reason: '当前运行时 formal result is not a terminal-surface session projection candidate',
      resultKind: kind,
      terminalStopReason: '',
      sessionTerminalState: '',
    };
  }
  return stopReason ? candidate(stopReason, kind) : missingStop(kind);
}
