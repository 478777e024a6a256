// Projects the formal runtime result of a turn into canonical runtime events and progress
// payloads. Every projection rests on the formal result or an explicit event inside it; nothing is
// inferred from provider-state metadata, a legacy reply field or a stop reason alone.
//
// One implementation serves both builds: the main process reads zero, false and NaN as their text
// forms, the typed build of the pages reads them as empty. The text rule is the only difference.
import { isKernelRecord, readList, readRecord, readScalarText, toContractNumber, type KernelRecord } from '../common/values';
import { normalizeZeqModelGatewayNativeOutlet, type ZeqModelGatewayNativeOutlet } from '../model-gateway/nativeOutletRuntime';
import {
  normalizeTerminalSurfaceProjectionReasonCode,
  resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission,
  resolveZeqTerminalSurfaceSessionProjectionCandidate,
  type ZeqFinalAnswerProjectionAdmission,
  type ZeqTerminalSurfaceSessionProjectionCandidate,
} from '../query-loop/terminalSurfaceProjectionVerdictRuntime';
import { replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents } from '../query-loop/finalAnswerDeltaReplayRuntime';
import { buildZeqFinalAnswerCompletedEventIdentity, ZEQ_RUNTIME_EVENT_VERSION } from '../query-loop/runtimeEventRuntime';
import { mapTerminalStopReasonToSessionTerminalState } from '../session-envelope/sessionEnvelopeRuntime';
import type { ZeqRuntimeProgressPayload } from './runtimeKernelTypes';

const EVENT_VERSION = ZEQ_RUNTIME_EVENT_VERSION;
/**
 * Stamped on each normalised evidence event, and used for the evidence record itself when it
 * brings no version of its own.
 */
export const FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION = 'zeq-runtime-final-answer-projection-evidence/v1';
export const FINAL_ANSWER_PROJECTION_EVIDENCE_DEFAULT_SOURCE = 'runtime-final-answer-projection';
const EVIDENCE_VERSION = FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION;
const EVIDENCE_SOURCE = FINAL_ANSWER_PROJECTION_EVIDENCE_DEFAULT_SOURCE;
/**
 * Counted in UTF-16 units as String.length does. The ellipsis comes on top, so a clipped preview
 * is 161 long.
 */
const PREVIEW_LENGTH = 160;

/**
 * The ids that tie a projection to its turn. The resolver fills all four, so users of this record
 * need no empty check.
 */
export interface ZeqRuntimeFinalAnswerProjectionRefs {
  requestId: string;
  turnId: string;
  loopId: string;
  answerStreamId: string;
}

/**
 * The canonical form after normalisation: the ids are filled in and input is a record, empty if
 * the event had none.
 */
export interface CanonicalToolCallRequest {
  kind: 'tool_call_requested';
  requestId: string;
  turnId: string;
  toolCallId: string;
  toolName: string;
  input: KernelRecord;
}

export interface ZeqRuntimeApprovalRequiredEvent {
  contractVersion: string;
  kind: 'approval_required';
  requestId: string;
  loopId: string;
  turnId: string;
  approvalId: string;
  toolCallId: string;
  toolName: string;
  actionDescription: string;
  /**
   * Present only when the event carried a record here; the same holds for governance.
   */
  input?: KernelRecord;
  governance?: KernelRecord;
}

export interface ZeqRuntimeTerminalStateProjectedEvent {
  contractVersion: string;
  kind: 'terminal_state_projected';
  requestId: string;
  eventId: string;
  loopId: string;
  turnId: string;
  terminalState: string;
  /**
   * The optional texts are left out when empty, so testing for presence is enough.
   */
  terminalStopReason?: string;
  canonicalRejectionReason?: string;
  actionDescription?: string;
}

/**
 * One shape for three kinds. A delta may carry block fields, textDelta and textSnapshot, a
 * committed block has its textSnapshot, and a message state may have stopReason and usageDelta.
 */
export interface ZeqRuntimeFinalAnswerProjectionEvidenceEvent {
  contractVersion: string;
  kind: 'assistant_block_delta' | 'assistant_block_committed' | 'assistant_message_state';
  requestId: string;
  messageId: string;
  blockId?: string;
  blockKind?: string;
  textDelta?: string;
  textSnapshot?: string;
  stopReason?: string;
  usageDelta?: Record<string, number>;
}

/**
 * The normaliser returns null in place of an empty list, so a record made by it has at least one
 * event.
 */
export interface ZeqRuntimeFinalAnswerProjectionEvidence {
  contractVersion: string;
  source: string;
  events: ZeqRuntimeFinalAnswerProjectionEvidenceEvent[];
}

/**
 * Output name first, snake_case alias second. Usage is reported under the first name whichever
 * spelling came in.
 */
const USAGE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['inputTokens', 'input_tokens'],
  ['outputTokens', 'output_tokens'],
  ['cacheReadTokens', 'cache_read_tokens'],
  ['cacheWriteTokens', 'cache_write_tokens'],
  ['totalTokens', 'total_tokens'],
];

/**
 * The errors are field paths, each listed once; admitted is true exactly when the list is empty.
 */
export interface ZeqRuntimeFinalAnswerProjectionEvidenceAdmission {
  admitted: boolean;
  errors: string[];
}

export interface ZeqRuntimeFinalAnswerProjectionEvidenceSummary {
  source: string;
  eventCount: number;
  kinds: string[];
  /**
   * Can be the literal true because a summary is built only for admitted evidence, and admission
   * requires a message state.
   */
  hasCompletedEvidence: true;
  stopReasons: string[];
}

export interface ZeqRuntimeFinalAnswerCompletedEvent {
  contractVersion: string;
  kind: 'final_answer_completed';
  requestId: string;
  eventId: string;
  loopId: string;
  turnId: string;
  answerStreamId: string;
  finalText: string;
  terminalStopReason: string;
}

/**
 * The event carries the full answer, while runtimeFinalAnswer holds the clipped preview for
 * display.
 */
export interface ZeqRuntimeFinalAnswerProjection {
  event: ZeqRuntimeFinalAnswerCompletedEvent;
  runtimeFinalAnswer: {
    answerStreamId: string;
    terminalStopReason: string;
    textPreview: string;
    projectionEvidenceSummary?: ZeqRuntimeFinalAnswerProjectionEvidenceSummary;
  };
}

/**
 * The state record repeats the descriptive fields of the event without its ids.
 */
export interface ZeqRuntimeTerminalStateProjection {
  event: ZeqRuntimeTerminalStateProjectedEvent;
  runtimeTerminalState: { terminalState: string; terminalStopReason?: string; canonicalRejectionReason?: string; actionDescription?: string };
}

export interface ZeqRuntimeResultProjectionDeps {
  /** How an identifier, kind, code or stop reason reads as text (the one point where the two builds differ). */
  readText: (value: unknown) => string;
}

/**
 * Builds the functions around one text reader. They keep no state between calls: each reads the
 * result afresh, so the same source and result give the same ids, and a replay can be recognised
 * by them. Identifiers, kinds and codes go through readText, message content through contentText;
 * swapping the two would change ids or lose blanks in an answer.
 */
export function createZeqRuntimeResultProjectionRuntime(deps: ZeqRuntimeResultProjectionDeps) {
  const readText = deps.readText;
  // A value is set unless it reads as empty; a text of blanks counts as set (and then reads empty).
  const isSet = (value: unknown) => readText(value) !== '' || (typeof value === 'string' && value !== '');
  /** The text of the first set value, so a blank text stops the search instead of falling through. */
  const firstSet = (...values: unknown[]): string => {
    // With a blank first value and 'x' second, the blank one is found and reads as empty, so 'x'
    // is not used. Callers that need a value add their own fallback after ||.
    const found = values.find(isSet);
    return found === undefined ? '' : readText(found);
  };
  function runtimeResultOf(result: unknown): KernelRecord {
    // The accessors take fields from this without a null check, so they depend on readRecord
    // giving back a record even for a missing or malformed result.
    return readRecord(readRecord(result).runtimeResult);
  }

  // Content has its own reader, independent of deps.readText, because blanks around an answer
  // belong to it.
  const contentText = readScalarText;

  function previewText(text: string): string {
    // A text of 160 characters comes back unchanged; one of 170 becomes its first 160 plus the
    // ellipsis.
    return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
  }

  // Serialised form for duplicate detection; a value that cannot be serialised never equals another.
  function comparisonKey(parts: unknown[], index: number): string {
    // JSON.stringify throws on cyclic values and on BigInt, both of which could sit in a tool
    // input. Without the catch one such event would abort the whole projection. The fallback key
    // holds the event's index, and its leading null character keeps it apart from JSON text, which
    // starts with a bracket here. Key order counts: inputs with the same fields in another order
    // are different keys.
    try {
      return JSON.stringify(parts);
    } catch {
      // Never equals another, as said above.
      return `\u0000unserialisable:${index}`;
    }
  }

  function resolveZeqRuntimeFinalAnswerText(result: unknown): string {
    return contentText(runtimeResultOf(result).finalText);
  }

  function resolveZeqRuntimeFinalAnswerTerminalStopReason(result: unknown): string {
    // A result without a stop reason counts as completed, so callers always have a value to put
    // into the event id and to compare evidence with.
    return readText(runtimeResultOf(result).terminalStopReason) || 'completed';
  }

  function resolveZeqRuntimeResultKind(result: unknown): string {
    // Empty when the result names no kind; what that means is left to the admission verdict.
    return readText(runtimeResultOf(result).resultKind);
  }

  function resolveZeqRuntimeCanonicalRejectionReason(result: unknown): string {
    // The reason inside the runtime result wins over the outer one. A blank text inside also hides
    // the outer reason, by the rule of firstSet.
    return normalizeTerminalSurfaceProjectionReasonCode(
      firstSet(runtimeResultOf(result).canonicalRejectionReason, readRecord(result).canonicalRejectionReason),
    );
  }

  function resolveZeqRuntimeResultNativeOutlet(result: unknown): ZeqModelGatewayNativeOutlet | null {
    // Reads the outlet from the runtime result alone; an outlet on the outer record has no effect.
    return normalizeZeqModelGatewayNativeOutlet(runtimeResultOf(result).nativeOutlet);
  }

  function resolveZeqRuntimeFinalAnswerProjectionRefs(source: unknown): ZeqRuntimeFinalAnswerProjectionRefs {
    const record = readRecord(source);
    // The choice is made by record, not by field: if gatewayRequest is a record without a
    // requestId, modelGatewayRequest is not consulted and the search goes on in refs.
    const gateway = isKernelRecord(record.gatewayRequest) ? record.gatewayRequest : readRecord(record.modelGatewayRequest);
    const loop = isKernelRecord(record.loopState) ? record.loopState : readRecord(record.runtimeLoopSeed);
    const refs = readRecord(record.refs);
    // Order matters, since the turn and loop fallbacks below contain this id. For 'req-1' alone
    // the result is 'req-1::turn-1', 'req-1::loop' and the stream 'req-1::turn-1::answer'; an
    // empty source starts from 'unknown-request'.
    const requestId = firstSet(gateway.requestId, refs.requestId, record.requestId) || 'unknown-request';
    const turnId = firstSet(gateway.turnId, refs.turnId, record.turnId) || `${requestId}::turn-1`;
    const loopId = firstSet(loop.loopId, refs.loopId, record.loopId) || `${requestId}::loop`;
    return { requestId, turnId, loopId, answerStreamId: `${turnId}::answer` };
  }

  function resolveRuntimeEventRecords(result: unknown): KernelRecord[] {
    // Events of the runtime result come before those of the outer record. Where the first match or
    // first duplicate is kept, the inner one therefore wins. Entries that are no records are
    // dropped.
    return [...readList(runtimeResultOf(result).events), ...readList(readRecord(result).events)].filter(isKernelRecord);
  }

  function normalizeRuntimeToolCallRequest(event: KernelRecord, refs: ZeqRuntimeFinalAnswerProjectionRefs): CanonicalToolCallRequest | null {
    const toolName = readText(event.toolName);
    // The name is the one field with no fallback, and the derived tool call id needs it.
    if (!toolName) return null;
    // Ids on the event take precedence, so an event of another turn keeps its own; refs only fill
    // gaps.
    const requestId = readText(event.requestId) || refs.requestId;
    const turnId = readText(event.turnId) || refs.turnId;
    return {
      kind: 'tool_call_requested',
      requestId,
      turnId,
      toolCallId: readText(event.toolCallId) || `${requestId}:${turnId}:${toolName}:tool-call`,
      toolName,
      input: isKernelRecord(event.input) ? { ...event.input } : {},
    };
  }

  function resolveZeqRuntimeToolCallRequests(source: unknown, result: unknown): CanonicalToolCallRequest[] {
    const refs = resolveZeqRuntimeFinalAnswerProjectionRefs(source);
    const seen = new Set<string>();
    const out: CanonicalToolCallRequest[] = [];
    // The index runs over the merged, filtered list, which makes it unique per event as
    // comparisonKey needs for its fallback.
    resolveRuntimeEventRecords(result).forEach((event, index) => {
      if (readText(event.kind) !== 'tool_call_requested') return;
      const request = normalizeRuntimeToolCallRequest(event, refs);
      if (!request) return;
      // Compares the normalised values, so an event that omits its ids equals one that spells out
      // the same ids. Including the input keeps two calls of one tool with different arguments
      // apart.
      const key = comparisonKey([request.requestId, request.turnId, request.toolCallId, request.toolName, request.input], index);
      if (seen.has(key)) return;
      seen.add(key);
      out.push(request);
    });
    return out;
  }

  function normalizeRuntimeApprovalRequiredEvent(event: KernelRecord, refs: ZeqRuntimeFinalAnswerProjectionRefs): ZeqRuntimeApprovalRequiredEvent | null {
    const toolCallId = readText(event.toolCallId);
    const toolName = readText(event.toolName);
    const actionDescription = readText(event.actionDescription);
    // Unlike a tool call request, an approval must bring its own tool call id: it refers to a call
    // made elsewhere, so none is derived here.
    if (!toolCallId || !toolName || !actionDescription) return null;
    const requestId = readText(event.requestId) || refs.requestId;
    const turnId = readText(event.turnId) || refs.turnId;
    // Missing ids are derived as for tool calls. With request 'r', turn 't' and call 'c1' the
    // approval id becomes 'r:t:c1:approval', which stays the same when the event is projected
    // again.
    const approval: ZeqRuntimeApprovalRequiredEvent = {
      contractVersion: readText(event.contractVersion) || EVENT_VERSION,
      kind: 'approval_required',
      requestId,
      loopId: readText(event.loopId) || refs.loopId,
      turnId,
      approvalId: readText(event.approvalId) || `${requestId}:${turnId}:${toolCallId}:approval`,
      toolCallId,
      toolName,
      actionDescription,
    };
    // A shallow copy: adding a key to the approval leaves the event alone, but nested values are
    // shared.
    if (isKernelRecord(event.input)) approval.input = { ...event.input };
    if (isKernelRecord(event.governance)) approval.governance = { ...event.governance };
    return approval;
  }

  function resolveZeqRuntimeApprovalRequiredEvents(source: unknown, result: unknown): ZeqRuntimeApprovalRequiredEvent[] {
    const refs = resolveZeqRuntimeFinalAnswerProjectionRefs(source);
    const seen = new Set<string>();
    const out: ZeqRuntimeApprovalRequiredEvent[] = [];
    resolveRuntimeEventRecords(result).forEach((event, index) => {
      if (readText(event.kind) !== 'approval_required') return;
      const approval = normalizeRuntimeApprovalRequiredEvent(event, refs);
      if (!approval) return;
      // Governance, loop id and contract version are not part of the key, so events that differ
      // only there count as one and the first is kept. A missing input serialises as null.
      const key = comparisonKey(
        [approval.requestId, approval.turnId, approval.approvalId, approval.toolCallId, approval.toolName, approval.actionDescription, approval.input],
        index,
      );
      if (seen.has(key)) return;
      seen.add(key);
      out.push(approval);
    });
    return out;
  }

  // Does not reject anything itself; the caller has already made sure that terminalState is not
  // empty.
  function normalizeRuntimeTerminalStateProjectedEvent(
    event: KernelRecord,
    refs: ZeqRuntimeFinalAnswerProjectionRefs,
  ): ZeqRuntimeTerminalStateProjectedEvent {
    const requestId = readText(event.requestId) || refs.requestId;
    const turnId = readText(event.turnId) || refs.turnId;
    const terminalState = readText(event.terminalState);
    const stopReason = readText(event.terminalStopReason);
    // Normalised before the id is built, so aliases of one reason lead to the same event id.
    const rejection = normalizeTerminalSurfaceProjectionReasonCode(event.canonicalRejectionReason);
    const actionDescription = readText(event.actionDescription);
    // The derived id joins six parts and keeps empty ones. A state with neither stop reason nor
    // rejection thus ends in two colons, and each part stays at its place.
    const projected: ZeqRuntimeTerminalStateProjectedEvent = {
      contractVersion: readText(event.contractVersion) || EVENT_VERSION,
      kind: 'terminal_state_projected',
      requestId,
      eventId: readText(event.eventId) || ['terminal_state_projected', requestId, turnId, terminalState, stopReason, rejection].join(':'),
      loopId: readText(event.loopId) || refs.loopId,
      turnId,
      terminalState,
    };
    if (stopReason) projected.terminalStopReason = stopReason;
    if (rejection) projected.canonicalRejectionReason = rejection;
    if (actionDescription) projected.actionDescription = actionDescription;
    return projected;
  }

  function resolveZeqRuntimeTerminalStateProjectedEvent(source: unknown, result: unknown): ZeqRuntimeTerminalStateProjectedEvent | null {
    // Takes the first event that names a state; one with an empty terminalState is passed over and
    // does not block a later one.
    const event = resolveRuntimeEventRecords(result).find(
      (candidate) => readText(candidate.kind) === 'terminal_state_projected' && readText(candidate.terminalState) !== '',
    );
    return event ? normalizeRuntimeTerminalStateProjectedEvent(event, resolveZeqRuntimeFinalAnswerProjectionRefs(source)) : null;
  }

  function resolveZeqRuntimeFinalAnswerProjectionAdmission(result: unknown, options?: unknown): ZeqFinalAnswerProjectionAdmission {
    // Gathers what the verdict needs from the result alone. The empty source means an event
    // without ids gets placeholder ones here, so this event must not be published; projections
    // resolve it again with the real source.
    return resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission({
      resultKind: resolveZeqRuntimeResultKind(result),
      finalText: resolveZeqRuntimeFinalAnswerText(result),
      explicitTerminalStateEvent: resolveZeqRuntimeTerminalStateProjectedEvent({}, result),
      canonicalRejectionReason: resolveZeqRuntimeCanonicalRejectionReason(result),
      requireFinalText: readRecord(options).requireFinalText,
    });
  }

  function isZeqRuntimeFinalAnswerProjectionAdmitted(result: unknown, options?: unknown): boolean {
    return resolveZeqRuntimeFinalAnswerProjectionAdmission(result, options).admitted;
  }

  function resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result: unknown): ZeqTerminalSurfaceSessionProjectionCandidate {
    // Passes the stop reason after its default, so a result without one is judged as completed.
    // The mapper is handed in as a function, which leaves the choice of session states to the
    // session envelope module.
    return resolveZeqTerminalSurfaceSessionProjectionCandidate({
      resultKind: resolveZeqRuntimeResultKind(result),
      terminalStopReason: resolveZeqRuntimeFinalAnswerTerminalStopReason(result),
      explicitTerminalStateEvent: resolveZeqRuntimeTerminalStateProjectedEvent({}, result),
      canonicalRejectionReason: resolveZeqRuntimeCanonicalRejectionReason(result),
      mapTerminalStopReasonToSessionTerminalState,
    });
  }

  // --- final-answer projection evidence --------------------------------------------------------

  function firstPresentBlockText(event: KernelRecord, keys: readonly string[]): string {
    // Presence decides, not content: an empty textDelta is taken and a filled delta behind it is
    // ignored. Only undefined moves on to the next name.
    for (const key of keys) if (event[key] !== undefined) return contentText(event[key]);
    return '';
  }

  function normalizeUsageDelta(value: unknown): Record<string, number> | undefined {
    if (!isKernelRecord(value)) return undefined;
    const usage: Record<string, number> = {};
    for (const [key, snake] of USAGE_KEYS) {
      // Here null counts as missing as well, so the snake_case alias is tried for it.
      const raw = value[key] !== undefined && value[key] !== null ? value[key] : value[snake];
      // An absent counter becomes NaN and is filtered out below, which keeps it from being
      // reported as zero.
      const parsed = raw === undefined ? Number.NaN : toContractNumber(raw);
      if (Number.isFinite(parsed)) usage[key] = parsed;
    }
    // With no usable counter the whole field is dropped, so an empty usage object does not look
    // like a report.
    return Object.keys(usage).length > 0 ? usage : undefined;
  }

  function normalizeFinalAnswerProjectionEvidenceEvent(value: unknown): ZeqRuntimeFinalAnswerProjectionEvidenceEvent | null {
    if (!isKernelRecord(value)) return null;
    const kind = readText(value.kind);
    // Evidence is accepted in camelCase and snake_case, with camelCase first.
    const requestId = firstSet(value.requestId, value.request_id);
    const messageId = firstSet(value.messageId, value.message_id);
    // No fallback to the turn's refs here, unlike for runtime events. Filling in the ids would
    // make foreign or unlabelled evidence pass the alignment check.
    if (!requestId || !messageId) return null;
    if (kind === 'assistant_block_delta') {
      const textDelta = firstPresentBlockText(value, ['textDelta', 'text_delta', 'delta']);
      const textSnapshot = firstPresentBlockText(value, ['textSnapshot', 'text_snapshot']);
      // Trimming is just for this test; the text is stored untrimmed, because 'formal ' needs its
      // last blank when the increments are joined.
      if (!textDelta.trim() && !textSnapshot.trim()) return null;
      const blockId = firstSet(value.blockId, value.block_id);
      return {
        contractVersion: EVIDENCE_VERSION,
        kind,
        requestId,
        messageId,
        ...(blockId ? { blockId } : {}),
        blockKind: firstSet(value.blockKind, value.block_kind) || 'text',
        ...(textDelta ? { textDelta } : {}),
        ...(textSnapshot ? { textSnapshot } : {}),
      };
    }
    if (kind === 'assistant_block_committed') {
      // A committed block may also use the plain key text. Whatever the name, it is stored as
      // textSnapshot, so later steps look in one place.
      const textSnapshot = firstPresentBlockText(value, ['textSnapshot', 'text_snapshot', 'text']);
      if (!textSnapshot.trim()) return null;
      return { contractVersion: EVIDENCE_VERSION, kind, requestId, messageId, textSnapshot };
    }
    if (kind === 'assistant_message_state') {
      // A state without a stop reason is still kept. It counts as a message state, but validation
      // fails unless another state supplies the reason.
      const stopReason = firstSet(value.stopReason, value.stop_reason);
      const usageDelta = normalizeUsageDelta(value.usageDelta !== undefined ? value.usageDelta : value.usage_delta);
      return {
        contractVersion: EVIDENCE_VERSION,
        kind,
        requestId,
        messageId,
        ...(stopReason ? { stopReason } : {}),
        ...(usageDelta ? { usageDelta } : {}),
      };
    }
    // Unknown kinds are dropped silently and do not appear in the summary's event count.
    return null;
  }

  function normalizeFinalAnswerProjectionEvidence(value: unknown): ZeqRuntimeFinalAnswerProjectionEvidence | null {
    if (!isKernelRecord(value)) return null;
    const events = readList(value.events)
      .map(normalizeFinalAnswerProjectionEvidenceEvent)
      .filter((event): event is ZeqRuntimeFinalAnswerProjectionEvidenceEvent => event !== null);
    // Evidence whose events were all rejected is treated like missing evidence, not like an empty
    // but valid list.
    if (events.length === 0) return null;
    return { contractVersion: readText(value.contractVersion) || EVIDENCE_VERSION, source: readText(value.source) || EVIDENCE_SOURCE, events };
  }

  function resolveZeqRuntimeFinalAnswerProjectionEvidence(result: unknown): ZeqRuntimeFinalAnswerProjectionEvidence | null {
    // Null covers both an absent field and one with no usable event; validation reports either as
    // missing.
    return normalizeFinalAnswerProjectionEvidence(runtimeResultOf(result).finalAnswerProjectionEvidence);
  }

  function distinct(values: string[]): string[] {
    // Set keeps insertion order, so the kinds and stop reasons come out in order of first
    // appearance.
    return [...new Set(values.filter((value) => value !== ''))];
  }

  function validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(
    result: unknown,
    alignment?: unknown,
  ): ZeqRuntimeFinalAnswerProjectionEvidenceAdmission {
    const evidence = resolveZeqRuntimeFinalAnswerProjectionEvidence(result);
    // Returns early, so missing evidence gives this single error and not a list of failed
    // comparisons.
    if (!evidence) return { admitted: false, errors: ['finalAnswerProjectionEvidence.missing'] };
    const align = readRecord(alignment);
    const requestIds = distinct(evidence.events.map((event) => event.requestId));
    const messageIds = distinct(evidence.events.map((event) => event.messageId));
    const states = evidence.events.filter((event) => event.kind === 'assistant_message_state');
    // Empty reasons are removed first: states with reasons '', 'completed' and 'completed' give
    // one distinct reason and pass.
    const stopReasons = distinct(states.map((event) => readText(event.stopReason)));
    const committed = evidence.events
      .filter((event) => event.kind === 'assistant_block_committed')
      .map((event) => contentText(event.textSnapshot))
      .filter((text) => text.trim() !== '');
    const errors: string[] = [];
    // The evidence must be consistent in itself: one request, one message, at least one state and
    // one stop reason. Zero reasons fail just like two.
    if (requestIds.length !== 1) errors.push('finalAnswerProjectionEvidence.requestId');
    if (messageIds.length !== 1) errors.push('finalAnswerProjectionEvidence.messageId');
    if (states.length === 0) errors.push('finalAnswerProjectionEvidence.completed');
    if (stopReasons.length !== 1) errors.push('finalAnswerProjectionEvidence.stopReason');
    // An empty expectation skips its comparison, so an empty alignment checks the evidence only
    // against itself.
    const alignRequestId = readText(align.requestId);
    if (alignRequestId && alignRequestId !== requestIds[0]) errors.push('finalAnswerProjectionEvidence.requestId');
    const alignStop = readText(align.terminalStopReason);
    if (alignStop && alignStop !== stopReasons[0]) errors.push('finalAnswerProjectionEvidence.stopReason');
    // Identical texts always match; a difference only in leading or trailing white space matches as well.
    const alignText = contentText(align.finalText);
    // Only the last committed text has to match the answer, so earlier drafts of the message do no
    // harm. If no block was committed, the text is not compared at all.
    const last = committed[committed.length - 1];
    if (alignText && last !== undefined && last !== alignText && last.trim() !== alignText.trim()) {
      errors.push('finalAnswerProjectionEvidence.finalText');
    }
    // The request id and the stop reason can each be reported by two checks, for example when no
    // state exists and a reason is expected; the set leaves one entry for each.
    const unique = [...new Set(errors)];
    return { admitted: unique.length === 0, errors: unique };
  }

  function resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(
    result: unknown,
    alignment?: unknown,
  ): ZeqRuntimeFinalAnswerProjectionEvidenceSummary | null {
    const evidence = resolveZeqRuntimeFinalAnswerProjectionEvidence(result);
    // Validation comes before any field is read, since hasCompletedEvidence below states as fact
    // what admission has just established.
    if (!evidence || !validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission(result, alignment).admitted) return null;
    return {
      source: evidence.source || EVIDENCE_SOURCE,
      eventCount: evidence.events.length,
      kinds: distinct(evidence.events.map((event) => event.kind)),
      hasCompletedEvidence: true,
      stopReasons: distinct(evidence.events.filter((event) => event.kind === 'assistant_message_state').map((event) => readText(event.stopReason))),
    };
  }

  // --- projections and their progress payloads -------------------------------------------------

  function buildZeqRuntimeFinalAnswerCompletedProjection(source: unknown, result: unknown): ZeqRuntimeFinalAnswerProjection | null {
    // The gate comes first: without a non-blank final text, or with a result that belongs to a
    // terminal surface, no event is formed.
    if (!isZeqRuntimeFinalAnswerProjectionAdmitted(result, { requireFinalText: true })) return null;
    const finalText = resolveZeqRuntimeFinalAnswerText(result);
    const stopReason = resolveZeqRuntimeFinalAnswerTerminalStopReason(result);
    const refs = resolveZeqRuntimeFinalAnswerProjectionRefs(source);
    // The evidence is compared with the values about to be published, including the defaulted stop
    // reason. A mismatch gives null and leaves out the summary, but the answer itself is still
    // projected.
    const summary = resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary(result, { requestId: refs.requestId, terminalStopReason: stopReason, finalText });
    // The event id comes from the shared identity function, not from a string built here, so other
    // producers using that function agree on it. It depends on the length of the text: an answer
    // of 8 characters ending as completed has an id ending in ':8:completed'.
    return {
      event: {
        contractVersion: EVENT_VERSION,
        kind: 'final_answer_completed',
        requestId: refs.requestId,
        eventId: buildZeqFinalAnswerCompletedEventIdentity({
          requestId: refs.requestId,
          turnId: refs.turnId,
          answerStreamId: refs.answerStreamId,
          finalText,
          terminalStopReason: stopReason,
        }).eventId,
        loopId: refs.loopId,
        turnId: refs.turnId,
        answerStreamId: refs.answerStreamId,
        finalText,
        terminalStopReason: stopReason,
      },
      runtimeFinalAnswer: {
        answerStreamId: refs.answerStreamId,
        terminalStopReason: stopReason,
        textPreview: previewText(finalText),
        ...(summary ? { projectionEvidenceSummary: summary } : {}),
      },
    };
  }

  function buildZeqRuntimeFinalAnswerCompletedProgress(source: unknown, result: unknown): ZeqRuntimeProgressPayload | null {
    // Passes on the projection's own id and event, so the progress record and the event cannot
    // drift apart.
    const projection = buildZeqRuntimeFinalAnswerCompletedProjection(source, result);
    if (!projection) return null;
    return {
      stage: 'final_answer_completed',
      level: 'success',
      message: '运行时结果已落定',
      requestId: projection.event.requestId,
      eventId: projection.event.eventId,
      event: projection.event,
      runtimeFinalAnswer: projection.runtimeFinalAnswer,
    };
  }

  function buildZeqRuntimeFinalAnswerDeltaProgressPayloads(source: unknown, result: unknown): ZeqRuntimeProgressPayload[] {
    // No final text is demanded, since increments are useful before the answer is settled. Results
    // that must go through a terminal state are still held back.
    if (!isZeqRuntimeFinalAnswerProjectionAdmitted(result, { requireFinalText: false })) return [];
    const refs = resolveZeqRuntimeFinalAnswerProjectionRefs(source);
    const evidence = resolveZeqRuntimeFinalAnswerProjectionEvidence(result);
    // The replay gets the ids of the current turn, so its deltas belong to the same stream as the
    // completed event. Without evidence it gets an empty list.
    const deltas = replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents({
      requestId: refs.requestId,
      loopId: refs.loopId,
      turnId: refs.turnId,
      answerStreamId: refs.answerStreamId,
      evidenceEvents: evidence ? evidence.events : [],
    });
    const payloads: ZeqRuntimeProgressPayload[] = [];
    for (const delta of deltas) {
      const textPreview = previewText(delta.textSnapshot ?? '');
      // A delta with no snapshot text has nothing to show and is skipped.
      if (!textPreview) continue;
      // Sent without an eventId. The completed flag is false even if the snapshot already equals
      // the whole answer; the end is signalled by final_answer_completed.
      payloads.push({
        stage: 'final_answer_delta',
        level: 'info',
        message: '运行时结果增量已更新',
        requestId: delta.requestId,
        event: delta,
        runtimeFinalAnswer: {
          answerStreamId: delta.answerStreamId,
          ...(delta.textDelta !== undefined ? { textDelta: delta.textDelta } : {}),
          textPreview,
          completed: false,
        },
      });
    }
    return payloads;
  }

  function buildZeqRuntimeTerminalStateProjectedProjection(source: unknown, result: unknown): ZeqRuntimeTerminalStateProjection | null {
    // Resolved with the real source, so missing ids are filled from the current turn. No state is
    // derived from a stop reason here.
    const event = resolveZeqRuntimeTerminalStateProjectedEvent(source, result);
    if (!event) return null;
    const state: ZeqRuntimeTerminalStateProjection['runtimeTerminalState'] = { terminalState: event.terminalState };
    // Copied only when set, so a state without details has terminalState as its sole key.
    if (event.terminalStopReason) state.terminalStopReason = event.terminalStopReason;
    if (event.canonicalRejectionReason) state.canonicalRejectionReason = event.canonicalRejectionReason;
    if (event.actionDescription) state.actionDescription = event.actionDescription;
    return { event, runtimeTerminalState: state };
  }

  function buildZeqRuntimeTerminalStateProjectedProgress(source: unknown, result: unknown): ZeqRuntimeProgressPayload | null {
    const projection = buildZeqRuntimeTerminalStateProjectedProjection(source, result);
    if (!projection) return null;
    // Level info, not error, also for a state such as runtime_error: the level describes the
    // projection, and the outcome is in runtimeTerminalState.
    return {
      stage: 'terminal_state_projected',
      level: 'info',
      message: '当前运行时 terminal state 已投影',
      requestId: projection.event.requestId,
      eventId: projection.event.eventId,
      event: projection.event,
      runtimeTerminalState: projection.runtimeTerminalState,
    };
  }

  function buildZeqRuntimeToolCallRequestedProgressPayloads(source: unknown, result: unknown): ZeqRuntimeProgressPayload[] {
    // The requests arrive already free of duplicates, so one payload is made for each. The event
    // is a shallow copy whose input is the same object as in runtimeToolCall; changing one in
    // place would change both.
    return resolveZeqRuntimeToolCallRequests(source, result).map((request) => ({
      stage: 'tool_call_requested',
      level: 'info',
      message: `当前运行时请求调用工具：${request.toolName}`,
      requestId: request.requestId,
      eventId: `tool_call_requested:${request.requestId}:${request.turnId}:${request.toolCallId}`,
      actionType: 'tool_call',
      event: { ...request },
      runtimeToolCall: { toolCallId: request.toolCallId, toolName: request.toolName, input: request.input },
    }));
  }

  function buildZeqRuntimeApprovalRequiredProgressPayloads(source: unknown, result: unknown): ZeqRuntimeProgressPayload[] {
    // The event id is built from the approval id, so two approvals for one tool call keep separate
    // ids as long as their approval ids differ.
    return resolveZeqRuntimeApprovalRequiredEvents(source, result).map((event) => ({
      stage: 'approval_required',
      level: 'info',
      message: `当前运行时等待审批：${event.toolName}`,
      requestId: event.requestId,
      eventId: `approval_required:${event.requestId}:${event.turnId}:${event.approvalId}`,
      actionType: 'approval',
      event,
      runtimeApproval: {
        approvalId: event.approvalId,
        toolCallId: event.toolCallId,
        toolName: event.toolName,
        actionDescription: event.actionDescription,
        ...(event.input ? { input: event.input } : {}),
        ...(event.governance ? { governance: event.governance } : {}),
      },
    }));
  }

  // The normalisers and text helpers stay private. Callers get the resolvers and builders, which
  // apply the filters, fallbacks and duplicate checks in the right order.
  return {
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
  };
}

