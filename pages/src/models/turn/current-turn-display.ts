// What the current turn shows (its formal reply, preview, waiting text and summary), from the latest receipt, the
// session messages and the progress; built on the turn's line rules and the formal reply selection.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { isCurrentTurnStatusText, isInternalStatusText, isSuppressedFeedbackLine, isVisibleTruthLine, resolveReceiptStatusText } from '../../kit/text/turn-display';
import { createIdleCurrentTurnDisplay, type CurrentTurnDisplayContract, type SessionTruthProjection } from './current-turn-contract';
import { findCurrentTurnFormalReply, type ReplyOwnerScope } from './current-turn-reply';

export interface CurrentTurnDisplayInput {
  latestSubmittedReceipt?: Record<string, unknown> | null;
  latestSubmittedInputText?: string;
  sessionMessages?: ReadonlyArray<{ id?: string; role?: string; text?: string; content?: string; requestId?: string; turnId?: string; replyToMessageId?: string; createdAt?: number }>;
  currentTurnAnchorRequestId?: string;
  currentTurnAnchorCreatedAt?: number;
  currentTurnReplyOwnerScope?: ReplyOwnerScope | null;
  latestProgressText?: string;
  latestSessionTruthProjection?: SessionTruthProjection | null;
  latestRuntimeTruthLines?: string[];
  latestFeedbackPreview?: string;
  latestVisibleReplyText?: string;
  latestVisibleReplySource?: string;
}

/** What the current turn shows, from the latest receipt, session messages and progress. */
export function resolveCurrentTurnDisplayContract(
  _previous: CurrentTurnDisplayContract | null | undefined,
  input: CurrentTurnDisplayInput,
): CurrentTurnDisplayContract {
  const receipt = input.latestSubmittedReceipt ?? null;
  const anchor = toTrimmedText(input.currentTurnAnchorRequestId);
  const receiptId = toTrimmedText(receipt?.requestId);
  // A receipt is dropped only when both ids are known and differ: anchor A with receipt B gives
  // null, while a missing id on either side keeps it.
  const scopedReceipt = receipt && (!anchor || !receiptId || receiptId === anchor) ? receipt : null;
  const inputText = toTrimmedText(input.latestSubmittedInputText);
  const progressText = toTrimmedText(input.latestProgressText);
  const runtimeTruthLines = (input.latestRuntimeTruthLines ?? []).map(toTrimmedText).filter(isVisibleTruthLine);
  const base = createIdleCurrentTurnDisplay(scopedReceipt, inputText, progressText, input.latestSessionTruthProjection ?? null, runtimeTruthLines);
  // With a foreign receipt and no input there is no turn to show, so the idle form goes out with a
  // null receipt. With input text the turn continues, at first as pending.
  if (!scopedReceipt && !inputText) return base;

  // The default scope names only the anchor request and does not forbid the fallback, so messages
  // tied to no request may still count as replies.
  const scope: ReplyOwnerScope = input.currentTurnReplyOwnerScope ?? { requestId: anchor };
  const found = findCurrentTurnFormalReply(input.sessionMessages ?? [], inputText, input.currentTurnAnchorCreatedAt ?? 0, scope);
  const sessionReplyText = found.visibleText || found.rawText;
  const visibleReply = toTrimmedText(input.latestVisibleReplyText);
  // The session reply comes first, and the visible reply is used when that one is empty or only a
  // status text. A rejected session text is still returned as sessionReplyText.
  const formalCandidate = [sessionReplyText, visibleReply].find((t) => t && !isInternalStatusText(t) && !isCurrentTurnStatusText(t)) ?? '';
  // The source is found by comparing texts, so a visible reply identical to the session reply is
  // reported as session.
  const formalReplySource = !formalCandidate ? 'none' : formalCandidate === sessionReplyText ? 'session' : toTrimmedText(input.latestVisibleReplySource) || 'visible-reply';
  const previewLines = toTrimmedText(input.latestFeedbackPreview).split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !isSuppressedFeedbackLine(l));
  const previewText = previewLines.join('\n');
  const meaningfulProgressText = isInternalStatusText(progressText) ? '' : progressText;
  const hasFormalReply = formalCandidate !== '';
  // Progress comes first, then the receipt status, then a fixed text, so this is never empty while
  // a reply is missing. That also keeps primaryText filled for every turn past the idle return.
  const waitingText = hasFormalReply ? '' : meaningfulProgressText || resolveReceiptStatusText(scopedReceipt) || '正在处理';
  // A reply of exactly 600 characters is shown whole. At 601 the display text is the first 600
  // plus an ellipsis, and the detail text holds all 601.
  const compacted = formalCandidate.length > 600;
  // The idle values are spread first so that the fields below override them. The reply is tested
  // before the receipt, so a turn whose receipt was dropped can still become replied.
  return {
    ...base,
    mode: hasFormalReply ? 'replied' : scopedReceipt ? 'running' : 'pending',
    previewText,
    previewLines,
    sessionReplyText,
    formalReplyText: formalCandidate,
    formalReplyDisplayText: compacted ? `${formalCandidate.slice(0, 600)}…` : formalCandidate,
    formalReplyDetailText: compacted ? formalCandidate : '',
    formalReplyDetailLabel: compacted ? '查看完整回复' : '',
    formalReplyCompacted: compacted,
    formalReplySource,
    meaningfulProgressText,
    waitingText,
    primaryText: formalCandidate || previewText || waitingText,
    summaryText: formalCandidate.split(/\r?\n/)[0] ?? '',
    hasFormalReply,
    hasPreview: previewText !== '',
    hasWaitingState: !hasFormalReply,
  };
}
