// The approval evidence and the write evidence of one writable direct-fix run, from its raw fields. Self-contained
// on purpose: the request host's result readers apply further rules that a recorded run must not depend on.
import { isKernelRecord as isRecord } from '@kernel/common/values';

export interface ZeqWritableDirectFixSharedApprovalInput {
  /**
   * Has to be exactly false for an approval to count as visible; an absent value does not stand
   * for "not authorized".
   */
  writeAuthorized?: boolean;
  terminalStopReason?: unknown;
  canonicalRejectionReason?: unknown;
  errorText?: unknown;
  runtimeResult?: unknown;
}

export interface ZeqWritableDirectFixSharedApprovalEvidence {
  terminalStopReason: string;
  canonicalRejectionReason: string;
  errorText: string;
  approvalVisible: boolean;
}

export interface ZeqWritableDirectFixSharedWriteEvidenceInput {
  requestId?: unknown;
  taskApplyChangedCount?: unknown;
  taskBlockFileChangeCount?: unknown;
  markerExistsAfter?: unknown;
}

export interface ZeqWritableDirectFixSharedWriteEvidence {
  requestId: string;
  directFixEvidence: boolean;
  taskApplyChangedCount: number;
  taskBlockFileChangeCount: number;
}

const PROJECTION_REJECTION = 'terminal_surface_requires_projection';
const WRITE_APPROVAL = 'write_file approval required before execution can continue';
/**
 * Anchored at both ends, so a text counts as generic when it holds nothing but the exit code.
 * "exit code 1" may be replaced by a rebuilt approval text, while "exit code 1: disk full" is
 * kept.
 */
const GENERIC_EXIT = [/^exit code \d+$/i, /^fatal:\s+bridge command exited with code \d+$/i, /^bridge command exited with code \d+$/i, /^process exited with code \d+$/i];

/**
 * Numbers and booleans become text, so 0 gives '0' and false gives 'false', both of which count as
 * filled. Null, objects and arrays give ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}
const mapLegacyRejection = (value: string) => (value === 'metadata_only_wait_gate' ? PROJECTION_REJECTION : value);

function buildRuntimeResultCarrier(input: ZeqWritableDirectFixSharedApprovalInput): Record<string, unknown> | null {
  const given = { terminalStopReason: text(input.terminalStopReason), canonicalRejectionReason: text(input.canonicalRejectionReason), errorText: text(input.errorText) };
  if (isRecord(input.runtimeResult)) {
    const record: Record<string, unknown> = { ...input.runtimeResult };
    // The record's own non-blank fields win; the separately given values fill gaps. The loop
    // writes to the shallow copy made above, so the caller's runtimeResult stays as it was.
    for (const [field, value] of Object.entries(given)) if (!text(record[field]) && value) record[field] = value;
    if (!text(record.contractVersion)) record.contractVersion = 'zeq-runtime-result/v1';
    // This default has an effect later: with kind 'terminal_surface' and no rejection reason, the
    // resolver assumes the projection rejection that a visible approval needs.
    if (!text(record.resultKind)) record.resultKind = 'terminal_surface';
    if (!text(record.terminalStatus)) record.terminalStatus = 'failed';
    if (typeof record.finalText !== 'string') record.finalText = '';
    return record;
  }
  // With no record and all three texts blank there is nothing to carry, and null keeps the
  // resolver from reporting 'completed' for an empty input.
  if (!given.terminalStopReason && !given.canonicalRejectionReason && !given.errorText) return null;
  return { contractVersion: 'zeq-runtime-result/v1', resultKind: 'terminal_surface', terminalStatus: 'failed', finalText: '', ...given };
}

export function resolveZeqWritableDirectFixSharedApprovalEvidence(input: ZeqWritableDirectFixSharedApprovalInput = {}): ZeqWritableDirectFixSharedApprovalEvidence {
  const carrier = buildRuntimeResultCarrier(input);
  let terminalStopReason: string;
  let canonicalRejectionReason: string;
  let errorText: string;
  if (carrier) {
    terminalStopReason = text(carrier.terminalStopReason) || 'completed';
    canonicalRejectionReason = mapLegacyRejection(text(carrier.canonicalRejectionReason)) || (text(carrier.resultKind) === 'terminal_surface' ? PROJECTION_REJECTION : '');
    errorText = text(carrier.errorText);
    // A blank or generic error is replaced by an approval text built from the first
    // approval_required event. With error "exit code 1" and an event naming write_file, the result
    // is "write_file approval required before execution can continue". A specific error is kept,
    // as is the old text when that event names no tool.
    if (canonicalRejectionReason === PROJECTION_REJECTION && (!errorText || GENERIC_EXIT.some((pattern) => pattern.test(errorText)))) {
      const event = (Array.isArray(carrier.events) ? carrier.events : []).find((entry) => isRecord(entry) && text(entry.kind) === 'approval_required');
      const toolName = isRecord(event) ? text(event.toolName) : '';
      if (toolName) errorText = `${toolName} approval required before execution can continue`;
    }
  } else {
    // Reached when all three fields are blank, so they stay '' and no approval is visible.
    terminalStopReason = text(input.terminalStopReason);
    canonicalRejectionReason = mapLegacyRejection(text(input.canonicalRejectionReason));
    errorText = text(input.errorText);
  }
  // All four conditions must hold. The error needs to contain the write_file text rather than
  // equal it, so surrounding detail is allowed, but an approval for another tool does not count.
  const approvalVisible = input.writeAuthorized === false && terminalStopReason === 'await_user'
    && canonicalRejectionReason === PROJECTION_REJECTION && errorText.includes(WRITE_APPROVAL);
  return { terminalStopReason, canonicalRejectionReason, errorText, approvalVisible };
}

/** Rounded to the nearest whole number, halves upward; 0 unless positive. */
function asRoundedPositiveInteger(value: number): number {
  // 0.5 gives 1 and 0.4 gives 0; NaN and Infinity fail the finite check and give 0.
  const rounded = Math.floor(value + 0.5);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : 0;
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function resolveZeqWritableDirectFixSharedWriteEvidence(input: ZeqWritableDirectFixSharedWriteEvidenceInput = {}): ZeqWritableDirectFixSharedWriteEvidence {
  // A numeric apply count wins even when it is 0, so an existing marker does not override it. The
  // marker stands in as 1 when the count is not a number. The block count differs in also
  // accepting numeric text, such as '2'.
  const apply = asRoundedPositiveInteger(typeof input.taskApplyChangedCount === 'number' ? input.taskApplyChangedCount : input.markerExistsAfter === true ? 1 : 0);
  const block = asRoundedPositiveInteger(countOf(input.taskBlockFileChangeCount));
  return {
    requestId: text(input.requestId) || 'zeq-writable-direct-fix-shared-evidence',
    directFixEvidence: apply > 0 || block > 0,
    taskApplyChangedCount: apply,
    taskBlockFileChangeCount: block,
  };
}
