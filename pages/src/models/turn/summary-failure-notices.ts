// The notices that stand in the conversation when the model's summary evaluation of a turn failed: recognising
// them, keeping the feedback line from repeating one, finding the user message behind one for a retry, and the
// request with which an assistant report is saved into a spec.
import type { JsonObject, ReadFields } from '@shared/json-object';
import { isKernelRecord as isRecord } from '@kernel/common/values';
type TurnIdFields = ReadFields<'turnId' | 'admissionId' | 'requestId'>;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The comma after the opening words is required, full-width or half-width, so text that merely
 * starts with the same words does not match.
 */
const NOTICE_START = /^(?:AI 汇总评估超时|AI 汇总评估未完成|AI 汇总结果不完整|当前模型配置无法完成 AI 汇总评估)[，,]/;
/**
 * The two lookups read the same three fields in a different order. A user message is identified by
 * its turn first, a notice by its request first, and the two results are then compared with each
 * other.
 */
const turnIdOf = (message: TurnIdFields) => text(message.turnId) || text(message.admissionId) || text(message.requestId);
const requestIdOf = (message: TurnIdFields) => text(message.requestId) || text(message.turnId) || text(message.admissionId);

/**
 * A notice is known by its wording alone, so a change to the notice text must keep the opening,
 * the comma and both phrases tested here.
 */
export function isSummaryEvaluationFailureNotice(message: unknown): boolean {
  if (!isRecord(message) || message.role !== 'assistant') return false;
  const body = text(message.text);
  return NOTICE_START.test(body) && body.includes('本次输入已保留') && body.includes('未创建或执行任务');
}

/** The feedback text, or empty when the same notice already stands in the conversation for the current turn. */
export function suppressDuplicateSummaryFailureFeedback(input: { feedback: unknown; visibleMessages: readonly unknown[] }): string {
  const feedback = typeof input.feedback === 'string' ? input.feedback : '';
  // The feedback is wrapped as an assistant message to reuse the same test; any other feedback
  // passes through unchanged.
  if (!isSummaryEvaluationFailureNotice({ role: 'assistant', text: feedback })) return feedback;
  const messages = input.visibleMessages.filter(isRecord);
  // Stays -1 when there is no user message, and the slice below then starts at 0 and searches the
  // whole conversation.
  let lastUser = -1;
  messages.forEach((message, index) => { if (message.role === 'user') lastUser = index; });
  const user = lastUser >= 0 ? messages[lastUser] : null;
  const userTurn = user ? turnIdOf(user) : '';
  // Only messages after the last user message count. The repeat must have equal text and some
  // request id, and with a user message present it must also reply to it and, if that message has
  // a turn id, share it.
  const repeated = messages.slice(lastUser + 1).some((message) => message.role === 'assistant' && text(message.text) === feedback.trim() && requestIdOf(message)
    && (!user || (text(message.replyToMessageId) === text(user.id) && (!userTurn || requestIdOf(message) === userTurn))));
  return repeated ? '' : feedback;
}

export interface SummaryFailureRetry { messageId: string; userMessageId: string; requestId: string; rawInput: string; /** The user message's attachment records, resent as the history keeps them. */
  imageAttachments?: JsonObject[] }

/**
 * Finds the notice, then the user message it replies to, and gives null as soon as one link
 * between them fails. The result is built only from the stored messages.
 */
export function resolveSummaryFailureRetry(input: { messages: readonly unknown[]; messageId: unknown }): SummaryFailureRetry | null {
  const messages = input.messages.filter(isRecord);
  const at = messages.findIndex((message) => text(message.id) === text(input.messageId));
  const notice = messages[at];
  if (!notice || !isSummaryEvaluationFailureNotice(notice)) return null;
  const userId = text(notice.replyToMessageId);
  const requestId = requestIdOf(notice);
  if (!userId || !requestId) return null;
  // Only messages before the notice are searched, so a later message with the same id cannot be
  // taken for the one that failed.
  const user = messages.slice(0, at).find((message) => message.role === 'user' && text(message.id) === userId);
  // The turn must be the notice's own, and a user message with a requestId of its own is ruled
  // out: it was already sent as a request.
  if (!user || !text(user.text) || turnIdOf(user) !== requestId || text(user.requestId)) return null;
  // Any later assistant reply to the same message ends the offer, even if that reply is another
  // failure notice.
  if (messages.slice(at + 1).some((message) => message.role === 'assistant' && text(message.replyToMessageId) === userId)) return null;
  const attachments = Array.isArray(user.attachments) ? user.attachments.filter(isRecord).map((item) => ({ ...item })) : [];
  return { messageId: text(notice.id), userMessageId: userId, requestId, rawInput: text(user.text), ...(attachments.length ? { imageAttachments: attachments } : {}) };
}

export interface AssistantReportSaveRequest { rootDir: string; specId: string; requestId: string; label: string; summaryText: string; detailText: string; createdAt: number }

/**
 * Ids are trimmed and fall back from payload to anchor, ending in an empty string; the label and
 * texts are passed on untrimmed.
 */
export function buildAssistantReportSaveRequest(input: {
  rootDir: string; specId: string; payload: { requestId?: string; sourceMessageId?: string; label?: string; summaryText?: string; detailText?: string; createdAt?: number };
  currentTurnAnchor?: { requestId?: string; createdAt?: number } | null; fallbackCreatedAt?: number; now?: () => number;
}): AssistantReportSaveRequest {
  // The first finite time above 0 wins, so a payload time of 0 with an anchor time of 9 gives 9.
  // The clock is read only when none of the three qualifies.
  const time = [input.payload.createdAt, input.currentTurnAnchor?.createdAt, input.fallbackCreatedAt].find((value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0);
  return {
    rootDir: input.rootDir, specId: input.specId,
    requestId: text(input.payload.requestId) || text(input.payload.sourceMessageId) || text(input.currentTurnAnchor?.requestId),
    label: input.payload.label ?? '', summaryText: input.payload.summaryText ?? '', detailText: input.payload.detailText ?? '',
    createdAt: time ?? (input.now ?? Date.now)(),
  };
}
