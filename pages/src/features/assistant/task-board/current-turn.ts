// The current turn as the panel keeps it per session path: its anchor (which request, since when, in which scope)
// and its producer (the facts the task board and the cockpit read: input, progress, visible reply and the display
// contract resolved from them).
import type { JsonObject } from '@shared/json-object';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { resolveCurrentTurnDisplayContract, type CurrentTurnDisplayInput } from '../../../models/turn/current-turn-display';
import type { CurrentTurnDisplayContract, SessionTruthProjection } from '../../../models/turn/current-turn-contract';
import { normalizeRuntimeStatusText } from '../../../models/turn/reply-guards';


/** The request fields the current turn reads (the pipeline's request record, parsed once). */
export interface CurrentTurnRequest {
  id: string;
  input: string;
  sessionPath: string;
  createdAt: number;
  scopeSceneId: string;
  scopeSpecId: string;
  scopeTaskRef: string;
  scopeTitle: string;
  interactionId: string;
}

export interface CurrentTurnAnchor {
  requestId: string;
  createdAt: number;
  sceneId: string;
  specId: string;
  taskRef: string;
  title: string;
  interactionId: string;
}

export type VisibleReplySource = 'session' | 'formal-meta' | 'visible-reply' | 'preview' | 'none';
const VISIBLE_REPLY_SOURCES: ReadonlySet<string> = new Set(['session', 'formal-meta', 'visible-reply', 'preview', 'none']);

export interface CurrentTurnProducer {
  request: CurrentTurnRequest | null;
  /** The turn's interaction contract and receipt as the main process answered them; the board's views read them. */
  interactionContract: JsonObject | null;
  receipt: JsonObject | null;
  inputText: string;
  progressText: string;
  sessionTruthProjection: SessionTruthProjection | null;
  runtimeTruthLines: string[];
  feedbackPreview: string;
  visibleReplyText: string;
  visibleReplySource: VisibleReplySource;
  displayContract: CurrentTurnDisplayContract;
}

export interface CurrentTurnProducerInput {
  request?: CurrentTurnRequest | null;
  interactionContract?: unknown;
  receipt?: unknown;
  requestFollowupInputText?: unknown;
  requestInputText?: unknown;
  pendingInputText?: unknown;
  taskFlowText?: unknown;
  submitProgressText?: unknown;
  executionGapText?: unknown;
  buildReceiptProgressText?: (receipt: JsonObject) => string;
  sessionTruthProjection?: unknown;
  runtimeTruthLines?: unknown;
  feedbackPreview?: unknown;
  visibleReplyText?: unknown;
  visibleReplySource?: unknown;
  sessionMessages?: CurrentTurnDisplayInput['sessionMessages'];
  currentTurnAnchorRequestId?: unknown;
  currentTurnAnchorCreatedAt?: unknown;
  currentTurnRequestIsActive?: boolean;
  currentTurnRequestIsQueued?: boolean;
}

const toMillis = (value: unknown): number => {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  const parsed = typeof value === 'string' && value.trim() ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
};

/** The request record as the current turn reads it; null without an id. */
export function toCurrentTurnRequest(value: unknown): CurrentTurnRequest | null {
  const record = toPlainRecord(value);
  const id = toTrimmedText(record?.id);
  if (!record || !id) return null;
  return {
    id, input: toTrimmedText(record.input), sessionPath: toTrimmedText(record.sessionPath), createdAt: toMillis(record.createdAt),
    scopeSceneId: toTrimmedText(record.scopeSceneId), scopeSpecId: toTrimmedText(record.scopeSpecId), scopeTaskRef: toTrimmedText(record.scopeTaskRef),
    scopeTitle: toTrimmedText(record.scopeTitle), interactionId: toTrimmedText(record.interactionId),
  };
}

/** Which request the current turn is, when it was created and in which scope; the task ref is looked up when the request has none. */
export function buildCurrentTurnAnchor(
  request: CurrentTurnRequest | null | undefined,
  ensureTaskRefByRequest?: (requestId: string, sessionPath: string) => string | null | undefined,
): CurrentTurnAnchor | undefined {
  if (!request) return undefined;
  const taskRef = request.scopeTaskRef || (request.id && ensureTaskRefByRequest ? toTrimmedText(ensureTaskRefByRequest(request.id, request.sessionPath)) : '');
  return {
    requestId: request.id, createdAt: request.createdAt, sceneId: request.scopeSceneId, specId: request.scopeSpecId,
    taskRef, title: request.scopeTitle, interactionId: request.interactionId,
  };
}

function toTruthProjection(value: unknown): SessionTruthProjection | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const displayLines = (Array.isArray(record.displayLines) ? record.displayLines : []).map(toTrimmedText).filter(Boolean);
  const kind = toTrimmedText(record.kind);
  return kind || displayLines.length ? { kind, displayLines } : null;
}

const toLines = (value: unknown) => (Array.isArray(value) ? value : []).map(toTrimmedText).filter(Boolean);

/**
 * The current turn's producer. The input is the request's own text; a follow-up text stands in only for a request
 * that carries none (a continuation), then the text still waiting to be admitted. The reply is looked up in the
 * session by that input, so the request's text goes first.
 */
export function buildCurrentTurnProducer(input: CurrentTurnProducerInput): CurrentTurnProducer {
  const request = input.request ?? null;
  const receipt = toPlainRecord(input.receipt) ?? null;
  const interactionContract = toPlainRecord(input.interactionContract) ?? null;
  const inputText = [input.requestInputText, input.requestFollowupInputText, input.pendingInputText].map(toTrimmedText).find(Boolean) ?? '';
  const receiptProgress = receipt && input.buildReceiptProgressText ? input.buildReceiptProgressText(receipt) : '';
  const rawProgress = [input.taskFlowText, input.submitProgressText, input.executionGapText, receiptProgress].map(toTrimmedText).find(Boolean) ?? '';
  const progressText = normalizeRuntimeStatusText(rawProgress).trim();
  const live = Boolean(input.currentTurnRequestIsActive || input.currentTurnRequestIsQueued);
  const rawSource = toTrimmedText(input.visibleReplySource);
  const source: VisibleReplySource = VISIBLE_REPLY_SOURCES.has(rawSource) ? rawSource as VisibleReplySource : 'visible-reply';
  // A reply read from the task's formal record is not the turn's reply until the turn has settled.
  const visibleReplyText = live && source === 'formal-meta' ? '' : toTrimmedText(input.visibleReplyText);
  const visibleReplySource: VisibleReplySource = visibleReplyText ? source : 'none';
  const sessionTruthProjection = toTruthProjection(input.sessionTruthProjection);
  const runtimeTruthLines = toLines(input.runtimeTruthLines);
  const feedbackPreview = toTrimmedText(input.feedbackPreview);
  const displayContract = resolveCurrentTurnDisplayContract(null, {
    latestSubmittedReceipt: receipt, latestSubmittedInputText: inputText, sessionMessages: input.sessionMessages ?? [],
    currentTurnAnchorRequestId: toTrimmedText(input.currentTurnAnchorRequestId) || request?.id || '',
    currentTurnAnchorCreatedAt: toMillis(input.currentTurnAnchorCreatedAt),
    latestProgressText: progressText, latestSessionTruthProjection: sessionTruthProjection, latestRuntimeTruthLines: runtimeTruthLines,
    latestFeedbackPreview: feedbackPreview, latestVisibleReplyText: visibleReplyText, latestVisibleReplySource: visibleReplySource,
  });
  return {
    request, interactionContract, receipt, inputText, progressText, sessionTruthProjection, runtimeTruthLines, feedbackPreview,
    visibleReplyText, visibleReplySource, displayContract,
  };
}

/** The producer of a session with no current turn. */
export function createDefaultCurrentTurnProducer(): CurrentTurnProducer {
  return buildCurrentTurnProducer({});
}
