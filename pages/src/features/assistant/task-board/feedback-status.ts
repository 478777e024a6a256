// How a request's task meta record reads for the current turn: the class of its feedback status, its formal
// feedback text, the reply the panel shows for the turn, and whether a turn that stopped ended in a failure.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { findCurrentTurnFormalReply, readCreatedAt } from '../../../models/turn/current-turn-reply';
import { withoutNegatedFailures } from '../../../kit/text/failure-negation';

export type FeedbackStatusClass = 'none' | 'formal-success' | 'blocked' | 'failed' | 'progress';
export interface CurrentTurnReply { text: string; rawText: string; source: 'session' | 'formal-meta' | 'none' }

const lower = (value: unknown) => toTrimmedText(value).toLowerCase();
/**
 * The pattern is unanchored, so a word inside a longer reason is enough: "write-required" and
 * "out-of-scope" both count as blocking. It has no global flag, so repeated tests keep no position
 * between calls.
 */
const BLOCKING_REASON = /blocked|forbidden|denied|rejected|not[-_ ]?admitted|scope|write[-_ ]?required|approval/i;
const PROGRESS_FIELDS = ['feedbackExecutionStage', 'feedbackProgressText', 'progressText', 'latestProgressText'];

const isBlockingReason = (reason: unknown) => Boolean(toTrimmedText(reason)) && BLOCKING_REASON.test(toTrimmedText(reason));
/**
 * One non-blank field is enough; the text itself is not interpreted.
 */
const carriesProgress = (meta: Record<string, unknown>) => PROGRESS_FIELDS.some((field) => toTrimmedText(meta[field]) !== '');
/**
 * A value that is not an array yields no lines, and blank entries are dropped, so callers can use
 * the length to tell whether there is text to show.
 */
const normalizeLines = (value: unknown): string[] => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);

/**
 * The order of the checks is the rule: formal success, then blocked, then failed, then progress.
 * Moving the failed check up would turn a record with status blocked and a false formal response
 * into failed.
 */
export function classifyFeedbackStatus(meta: unknown): FeedbackStatusClass {
  const record = toPlainRecord(meta);
  if (!record) return 'none';
  const status = lower(record.feedbackExecutionStatus);
  if (record.runtimeFormalResponseOk === true) return 'formal-success';
  // A rejection reason can make the record blocked even when the status is empty or says failed.
  if (status === 'blocked' || isBlockingReason(record.runtimeCanonicalRejectionReason)) return 'blocked';
  // The comparison with false is strict, so a missing formal response does not count as a failure.
  if (record.runtimeFormalResponseOk === false || status === 'failed' || lower(record.feedbackStatusTone) === 'danger') return 'failed';
  // Any status left over at this point, such as running or completed, reads as progress, even
  // without progress text.
  if (carriesProgress(record) || status) return 'progress';
  return 'none';
}

/** Formal feedback is what the executor settled: a formal response, or a terminal status with its lines. */
function isFormalFeedback(meta: Record<string, unknown>): boolean {
  const status = lower(meta.feedbackExecutionStatus);
  // The type test accepts false as well as true, because a failed formal response is still a
  // settled one. A running status without that boolean gives no formal text.
  return typeof meta.runtimeFormalResponseOk === 'boolean' || ['completed', 'blocked', 'failed', 'success'].includes(status);
}

/**
 * The first source with text wins: response lines, then summary lines, then the problem text.
 * Sources are not merged, so lines ['a', 'b'] give "a\nb" and the summary is ignored.
 */
export function resolveFormalFeedbackText(meta: unknown): string {
  const record = toPlainRecord(meta);
  if (!record || !isFormalFeedback(record)) return '';
  const response = normalizeLines(record.feedbackResponseLines);
  if (response.length) return response.join('\n');
  const summary = normalizeLines(record.feedbackExecutionSummary);
  if (summary.length) return summary.join('\n');
  return toTrimmedText(record.feedbackProblemActual);
}

export function resolveCurrentTurnReply(input: { meta?: unknown; sessionMessages?: readonly Record<string, unknown>[]; latestSubmittedInputText?: unknown; currentTurnAnchorCreatedAt?: unknown }): CurrentTurnReply {
  const meta = toPlainRecord(input.meta);
  // This exit comes before the session lookup, so text from a turn still streaming is not returned
  // as its reply.
  if (meta && lower(meta.feedbackExecutionStatus) === 'streaming') return { text: '', rawText: '', source: 'none' };
  const inputText = toTrimmedText(input.latestSubmittedInputText);
  const anchorTime = readCreatedAt(input.currentTurnAnchorCreatedAt);
  // The turn is anchored when its input or its start time is known; only then can the session speak for it.
  if (inputText || anchorTime > 0) {
    const found = findCurrentTurnFormalReply(input.sessionMessages ?? [], inputText, anchorTime);
    const text = found.visibleText || found.rawText;
    // Both a message index and some text are needed; otherwise control falls through to the formal
    // feedback. Raw text is passed on untrimmed when there is any, while the visible text is
    // trimmed.
    if (found.assistantMessageIndex >= 0 && text) return { text: text.trim(), rawText: found.rawText || text.trim(), source: 'session' };
  }
  const formal = resolveFormalFeedbackText(meta);
  return formal ? { text: formal, rawText: formal, source: 'formal-meta' } : { text: '', rawText: '', source: 'none' };
}

const FAILURE_SIGNAL = /AI\s*通道调用失败|模型连接中断|任务已超时|已自动结束|失败|错误|异常|阻断|danger|failed|error|timeout|blocked/i;
/**
 * An event may be a record or a plain value. For a record, text is preferred and message is used
 * only when text is blank.
 */
const eventText = (event: unknown) => {
  const record = toPlainRecord(event);
  return record ? toTrimmedText(record.text) || toTrimmedText(record.message) : toTrimmedText(event);
};

/**
 * Collects progress, preview and recent event texts into one string and tests it once, so a single
 * real failure in one of them is enough.
 */
export function hasCurrentTurnFailureSignal(input: { currentTurnRequestIsActive?: boolean; currentTurnRequestIsQueued?: boolean; latestProgressText?: unknown; latestFeedbackPreview?: unknown; latestEvents?: readonly unknown[] }): boolean {
  // A turn that is active or queued has not ended, so failure words in its texts are not yet a
  // result.
  if (input.currentTurnRequestIsActive || input.currentTurnRequestIsQueued) return false;
  // The cut to the last 12 comes before blank texts are filtered out, so blank events use up
  // places in the window.
  const events = Array.isArray(input.latestEvents) ? input.latestEvents.slice(-12).map(eventText) : [];
  const joined = [toTrimmedText(input.latestProgressText), toTrimmedText(input.latestFeedbackPreview), ...events].filter(Boolean).join('\n');
  // Negated phrases are removed before matching; otherwise 未发现错误 would match on 错误.
  return FAILURE_SIGNAL.test(withoutNegatedFailures(joined));
}
