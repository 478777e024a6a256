// What the user sees as the final answer of a turn: streamed gateway deltas become cumulative
// final_answer_delta events and one final_answer_completed event, which may land on the session
// envelope; stored evidence of a finished result replays through the same rules, so the pages see
// the answer grow the same way whether it streamed live or arrived whole.
import { isKernelRecord, readContractText, readList, readRecord, toContractNumber, uniqueContractTexts, type KernelRecord } from '../common/values';
import { ZEQ_RUNTIME_EVENT_VERSION, buildZeqFinalAnswerCompletedEventIdentity, inferZeqRuntimeRequestIdFromTurnId } from './runtimeEventRuntime';
import { ZEQ_RUNTIME_LOOP_VERSION, type ZeqAnswerAggregationState, type ZeqQueryLoopState, type ZeqTurnState } from './queryLoopTypes';
import { ZEQ_MODEL_USAGE_KEYS, upsertZeqSessionTurnLedgerEntry, type ZeqSessionEnvelope } from '../session-envelope/sessionEnvelopeRuntime';
import { applyZeqFinalAnswerProjectionToSession } from '../session-envelope/sessionEnvelopeProjectionRuntime';

const ZEQ_USAGE_KEYS = ZEQ_MODEL_USAGE_KEYS;

/**
 * One step of the growing answer. A reader can take textSnapshot as the whole answer so far,
 * without adding up pieces.
 */
export interface ZeqFinalAnswerDeltaEvent {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: 'final_answer_delta';
  requestId: string;
  loopId: string;
  turnId: string;
  answerStreamId: string;
  /**
   * Set for a streamed piece only; a committed block replaces the text, so it has no piece to
   * give.
   */
  textDelta?: string;
  textSnapshot?: string;
  sourceMessageId?: string;
}

/**
 * The end of the answer, given at most once per answer state, since a completed state lets nothing
 * further through.
 */
export interface ZeqFinalAnswerCompletedEvent {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: 'final_answer_completed';
  requestId: string;
  eventId: string;
  loopId: string;
  turnId: string;
  answerStreamId: string;
  finalText: string;
  terminalStopReason: string;
  sourceMessageId?: string;
}

/**
 * A missing event means the input did not change the answer. The caller must carry answerState,
 * and the envelope if it passed one, into the next call.
 */
export interface ConsumeZeqAssistantMessageStateAsFinalAnswerResult {
  answerState: ZeqAnswerAggregationState;
  event?: ZeqFinalAnswerDeltaEvent | ZeqFinalAnswerCompletedEvent;
  sessionEnvelope?: ZeqSessionEnvelope;
}

/**
 * For ids, kinds and stop reasons, where surrounding blanks do not count and an empty result
 * triggers the fallback. Answer text goes through untrimmed() instead.
 */
const text = readContractText;

/** Answer text as it came: never trimmed, so leading and trailing blanks survive every step. */
function untrimmed(value: unknown): string {
  if (typeof value === 'string') return value;
  // Scalars are kept as text, so 42 becomes "42"; null, objects and lists give an empty string and
  // so no answer text.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Starts an open answer. Empty optional values leave their keys out, and the stream id falls back
 * to the turn id plus "::answer". The seed is trimmed, so text whose outer blanks matter has to
 * come in through deltas.
 */
export function createZeqAnswerAggregationState(turnId: unknown, sourceMessageId?: unknown, answerStreamId?: unknown, textSnapshot?: unknown): ZeqAnswerAggregationState {
  const source = text(sourceMessageId);
  const seed = text(textSnapshot);
  return {
    answerStreamId: text(answerStreamId) || `${text(turnId) || 'unknown-turn'}::answer`,
    ...(source ? { sourceMessageId: source } : {}),
    ...(seed ? { textSnapshot: seed } : {}),
    completed: false,
  };
}

/**
 * Fallback names keep the event ids non-empty even for a loop, turn or answer state without them.
 */
function ids(loopState: unknown, turnState: unknown, answerState: ZeqAnswerAggregationState) {
  return {
    loopId: text(readRecord(loopState).loopId) || 'unknown-loop',
    turnId: text(readRecord(turnState).turnId) || 'unknown-turn',
    answerStreamId: text(answerState.answerStreamId) || 'unknown-answer',
  };
}

/**
 * The delta's own request id wins; the one inferred from the turn id is only a substitute.
 */
function requestIdOf(delta: KernelRecord, turnState: unknown): string {
  return text(delta.requestId) || inferZeqRuntimeRequestIdFromTurnId(readRecord(turnState).turnId) || 'unknown-request';
}

/**
 * Returns the answer state it was given, and leaves the envelope key out when there was no
 * envelope.
 */
function unchanged(answerState: ZeqAnswerAggregationState, sessionEnvelope?: ZeqSessionEnvelope): ConsumeZeqAssistantMessageStateAsFinalAnswerResult {
  return { answerState, ...(sessionEnvelope ? { sessionEnvelope } : {}) };
}

/**
 * Takes the state after the step, so the snapshot already contains the piece. An empty piece
 * leaves textDelta out.
 */
function snapshotEvent(
  loopState: unknown,
  turnState: unknown,
  next: ZeqAnswerAggregationState,
  delta: KernelRecord,
  piece: string,
): ZeqFinalAnswerDeltaEvent {
  const source = text(next.sourceMessageId);
  const snapshot = untrimmed(next.textSnapshot);
  return {
    contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
    kind: 'final_answer_delta',
    requestId: requestIdOf(delta, turnState),
    ...ids(loopState, turnState, next),
    ...(piece ? { textDelta: piece } : {}),
    ...(snapshot ? { textSnapshot: snapshot } : {}),
    ...(source ? { sourceMessageId: source } : {}),
  };
}

/**
 * The first message id seen stays the source of the answer; later blocks do not replace it, and
 * the completion is matched against it.
 */
function withSnapshot(answerState: ZeqAnswerAggregationState, delta: KernelRecord, snapshot: string): ZeqAnswerAggregationState {
  const source = text(answerState.sourceMessageId) || text(delta.messageId);
  return { ...answerState, ...(source ? { sourceMessageId: source } : {}), textSnapshot: snapshot };
}

/**
 * Usage of a turn with a message's usage delta added: every existing key kept, each of the four
 * counters whose delta is a finite number added (null and blank text count as 0); none when empty.
 */
export function mergeUsageDelta(existing: unknown, usageDelta: unknown): KernelRecord | undefined {
  // Works on a copy, so the usage object held by a ledger row is not changed.
  const merged: KernelRecord = isKernelRecord(existing) ? { ...existing } : {};
  const delta = readRecord(usageDelta);
  let changed = false;
  for (const key of ZEQ_USAGE_KEYS) {
    if (!(key in delta)) continue;
    const add = toContractNumber(delta[key]);
    if (!Number.isFinite(add)) continue;
    const before = toContractNumber(merged[key]);
    // Only a stored finite number counts as the starting value; anything else starts from 0. With
    // 10 stored and a delta of 5 the result is 15, with "x" stored and a delta of 2 it is 2.
    merged[key] = (typeof merged[key] === 'number' && Number.isFinite(before) ? before : 0) + add;
    changed = true;
  }
  return changed || Object.keys(merged).length > 0 ? merged : undefined;
}

/**
 * Turns a message state into the completed event, provided the answer has text, is still open and
 * belongs to that message. With a session it also adds the usage to the turn's ledger row and
 * projects the event onto the envelope; otherwise only the state and event come back.
 */
export function consumeZeqAssistantMessageStateAsFinalAnswer(
  loopState: ZeqQueryLoopState | unknown,
  turnState: ZeqTurnState | unknown,
  answerState: ZeqAnswerAggregationState,
  messageState: unknown,
  sessionEnvelope?: ZeqSessionEnvelope,
): ConsumeZeqAssistantMessageStateAsFinalAnswerResult {
  answerState = readRecord(answerState) as unknown as ZeqAnswerAggregationState;
  const state = readRecord(messageState);
  const finalText = untrimmed(answerState.textSnapshot);
  const expected = text(answerState.sourceMessageId);
  const incoming = text(state.messageId);
  // The completed test also keeps usage from being added twice when the same message state arrives
  // again.
  if (answerState.completed === true || !finalText.trim()) return unchanged(answerState, sessionEnvelope);
  // Only two known, differing ids are a mismatch; if either side has none, the completion goes
  // through.
  if (expected && incoming && expected !== incoming) return unchanged(answerState, sessionEnvelope);
  const sourceMessageId = expected || incoming;
  // The incoming reason comes first, then one already held in the state; a message state without a
  // reason counts as "completed".
  const terminalStopReason = text(state.stopReason) || text(answerState.terminalStopReason) || 'completed';
  const next: ZeqAnswerAggregationState = {
    ...answerState,
    ...(sourceMessageId ? { sourceMessageId } : {}),
    textSnapshot: finalText,
    completed: true,
    terminalStopReason,
  };
  const turn = readRecord(turnState);
  const { loopId, turnId, answerStreamId } = ids(loopState, turnState, next);
  // The event id is built from the same untrimmed text that the event carries, so both must come
  // from finalText: " hello " counts as 7 characters.
  const identity = buildZeqFinalAnswerCompletedEventIdentity({ requestId: requestIdOf(state, turnState), turnId, answerStreamId, finalText, terminalStopReason });
  const event: ZeqFinalAnswerCompletedEvent = {
    contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
    kind: 'final_answer_completed',
    requestId: identity.requestId,
    eventId: identity.eventId,
    loopId,
    turnId,
    answerStreamId,
    finalText,
    terminalStopReason,
    ...(sourceMessageId ? { sourceMessageId } : {}),
  };
  if (!sessionEnvelope) return { answerState: next, event };
  // The row is looked up first because the upsert below writes its fields from it. A turn without
  // a row starts from an empty record and gets the fallbacks, such as "unknown-input".
  const existing = readList(readRecord(sessionEnvelope.ledgers).turnLedger)
    .map(readRecord)
    .find((entry) => text(entry.turnId) === turnId) ?? {};
  const usage = mergeUsageDelta(existing.usage, state.usageDelta);
  // Stored values win here, including the terminal ones; the new stop reason is not written in
  // this step but reaches the session through the event. Message and tool call ids are joined
  // without duplicates.
  const withUsage = upsertZeqSessionTurnLedgerEntry(sessionEnvelope, {
    turnId,
    inputId: text(existing.inputId) || text(readRecord(sessionEnvelope.normalizedInputHead).inputId) || 'unknown-input',
    requestId: text(existing.requestId) || inferZeqRuntimeRequestIdFromTurnId(turnId) || 'unknown-request',
    projectionId: text(existing.projectionId) || text(readRecord(sessionEnvelope.projectedContextHead).projectionId) || 'unknown-projection',
    transitionReason: text(existing.transitionReason) || turn.transitionIn,
    terminalState: text(existing.terminalState) || 'completed',
    terminalStopReason: existing.terminalStopReason,
    assistantMessageIds: uniqueContractTexts([...readList(existing.assistantMessageIds), sourceMessageId]),
    toolCallIds: uniqueContractTexts([...readList(existing.toolCallIds), ...readList(turn.toolCalls)]),
    ...(usage ? { usage } : {}),
  });
  // The projection runs on the envelope that already has the usage row; run on the original one,
  // its result would lack this usage and message id.
  return { answerState: next, event, sessionEnvelope: applyZeqFinalAnswerProjectionToSession(withUsage, event) };
}

/**
 * Entry point for a single gateway delta. Message states go to the completion above; text blocks
 * extend or replace the snapshot; everything else passes through without an event. Blocks never
 * alter the session envelope, which is handed back as it came.
 */
export function consumeZeqModelGatewayDeltaAsFinalAnswerProjection(
  loopState: ZeqQueryLoopState | unknown,
  turnState: ZeqTurnState | unknown,
  answerState: ZeqAnswerAggregationState,
  delta: unknown,
  sessionEnvelope?: ZeqSessionEnvelope,
): ConsumeZeqAssistantMessageStateAsFinalAnswerResult {
  answerState = readRecord(answerState) as unknown as ZeqAnswerAggregationState;
  const record = readRecord(delta);
  const kind = text(record.kind);
  if (kind === 'assistant_message_state') return consumeZeqAssistantMessageStateAsFinalAnswer(loopState, turnState, answerState, record, sessionEnvelope);
  if (kind !== 'assistant_block_delta' && kind !== 'assistant_block_committed') return unchanged(answerState, sessionEnvelope);
  // A completed answer is final: later text would make the last delta a reader keeps differ from
  // the final text and the ledgers.
  if (answerState.completed === true) return unchanged(answerState, sessionEnvelope);
  if (kind === 'assistant_block_delta') {
    if (record.blockKind !== 'text') return unchanged(answerState, sessionEnvelope);
    const piece = untrimmed(record.delta);
    // A piece of blanks alone gives no event, while blanks around real text stay, since the trim
    // is only used for the test.
    if (!piece.trim()) return unchanged(answerState, sessionEnvelope);
    // Pieces are joined as they are: "Hello " and then "there" give the snapshot "Hello there".
    const next = withSnapshot(answerState, record, untrimmed(answerState.textSnapshot) + piece);
    return { answerState: next, event: snapshotEvent(loopState, turnState, next, record, piece), ...(sessionEnvelope ? { sessionEnvelope } : {}) };
  }
  const block = record.contentBlock;
  if (!isKernelRecord(block) || text(block.kind) !== 'text') return unchanged(answerState, sessionEnvelope);
  const committed = untrimmed(block.text);
  if (!committed.trim()) return unchanged(answerState, sessionEnvelope);
  // The committed text is the whole block, so it replaces the snapshot; appending would show the
  // streamed words twice.
  const next = withSnapshot(answerState, record, committed);
  return { answerState: next, event: snapshotEvent(loopState, turnState, next, record, ''), ...(sessionEnvelope ? { sessionEnvelope } : {}) };
}

/**
 * All fields are unknown because they are read from stored data; only a request id and usable
 * evidence are needed, the other ids have defaults.
 */
export interface ZeqFinalAnswerDeltaReplayInput {
  requestId?: unknown;
  loopId?: unknown;
  turnId?: unknown;
  answerStreamId?: unknown;
  evidenceEvents?: unknown;
}

/**
 * Message states are left out on purpose of the replay: without them no completion can arise.
 */
const BLOCK_KINDS = new Set(['assistant_block_delta', 'assistant_block_committed']);

/** The evidence of the request's first answering message, run through the live rules as delta events; never a completion. */
export function replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents(input?: ZeqFinalAnswerDeltaReplayInput | unknown): ZeqFinalAnswerDeltaEvent[] {
  const record = readRecord(input);
  const requestId = text(record.requestId);
  if (!requestId) return [];
  const events = readList(record.evidenceEvents);
  const isBlockOfRequest = (event: unknown) => isKernelRecord(event) && text(event.requestId) === requestId && BLOCK_KINDS.has(text(event.kind));
  const first = events.find(isBlockOfRequest) as KernelRecord | undefined;
  const messageId = first ? text(first.messageId) : '';
  // The first block of the request decides alone. If it has no message id the replay is empty,
  // even when later blocks have one.
  if (!messageId) return [];
  // For request "r" the defaults are "r::loop", "r::turn-1" and "r::turn-1::answer".
  const loopId = text(record.loopId) || `${requestId}::loop`;
  const turnId = text(record.turnId) || `${requestId}::turn-1`;
  const answerStreamId = text(record.answerStreamId) || `${turnId}::answer`;
  // A minimal stand-alone loop for the projection, which reads only loopId from it on this path;
  // the rest satisfies the type.
  const loopState = {
    contractVersion: ZEQ_RUNTIME_LOOP_VERSION,
    loopId,
    seed: { normalizedInputRef: 'bootstrap-final-answer-delta', intentContractRef: 'bootstrap-final-answer-delta', projectedContextRef: 'bootstrap-final-answer-delta', runtimeGuardrails: {} },
    messages: [],
    turnCount: 1,
    pendingToolCalls: [],
    toolResults: [],
    transition: 'initial_query',
    runtimeFlags: { awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false },
  } satisfies ZeqQueryLoopState;
  const turnState = { turnId, ordinal: 1, transitionIn: 'initial_query', assistantMessages: [], toolCalls: [], toolResults: [], phase: 'querying' } satisfies ZeqTurnState;
  // Seeded with the chosen message id, so the events name it as their source from the first one
  // on.
  let answerState = createZeqAnswerAggregationState(turnId, messageId, answerStreamId);
  const out: ZeqFinalAnswerDeltaEvent[] = [];
  for (const event of events) {
    if (!isBlockOfRequest(event)) continue;
    const evidence = event as KernelRecord;
    if (text(evidence.messageId) !== messageId) continue;
    const blockId = text(evidence.blockId);
    // Stored evidence uses other field names than gateway deltas: textDelta becomes delta, and
    // textSnapshot becomes the text of a content block. A missing block kind is taken as text,
    // while a named one such as "thinking" is passed on and dropped by the live rules.
    const delta =
      evidence.kind === 'assistant_block_delta'
        ? { kind: 'assistant_block_delta', requestId, messageId, ...(blockId ? { blockId } : {}), blockKind: text(evidence.blockKind) || 'text', delta: untrimmed(evidence.textDelta) }
        : { kind: 'assistant_block_committed', requestId, messageId, contentBlock: { kind: 'text', text: untrimmed(evidence.textSnapshot) } };
    // No envelope is passed, so a replay leaves the session alone.
    const result = consumeZeqModelGatewayDeltaAsFinalAnswerProjection(loopState, turnState, answerState, delta);
    answerState = result.answerState;
    if (result.event && result.event.kind === 'final_answer_delta') out.push(result.event);
  }
  return out;
}
