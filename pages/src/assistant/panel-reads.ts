// The assistant panel's small reads over its conversation and requests: the latest and recent replies of a session,
// the channel a session path belongs to, and which request a stop in a session would end.
import { normalizeSessionPath, parseSessionPath } from '../assistant-task-board/session-paths';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const RECENT_REPLY_LIMIT = 6;

interface MessageLike { role?: unknown; text?: unknown; id?: unknown }

/** The text of the session's last assistant message (trimmed), else empty. */
export function readLatestAssistantReply(messages: readonly MessageLike[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return text(messages[index].text);
  }
  return '';
}

/** The non-empty assistant texts of the session, newest first, at most six. */
export function readRecentAssistantReplies(messages: readonly MessageLike[], limit = RECENT_REPLY_LIMIT): string[] {
  const out: string[] = [];
  for (let index = messages.length - 1; index >= 0 && out.length < limit; index -= 1) {
    const message = messages[index];
    if (message.role !== 'assistant' || String(message.id ?? '').startsWith('welcome-')) continue;
    const value = text(message.text);
    if (value) out.push(value);
  }
  return out;
}

/** The lane id a session path names; a path that names none is its own channel. */
export function resolveSessionChannelId(sessionPath: unknown): string {
  const parts = parseSessionPath(sessionPath);
  return parts.channelId || normalizeSessionPath(sessionPath);
}

export interface CancelableRequestLike { id: string; sessionPath: string }

export interface CancelableRequestQuery {
  sessionPath: string;
  excludedRequestId?: string;
  preferredRequestId?: string;
}

export interface CancelableRequestDeps<R extends CancelableRequestLike> {
  activeRequests: readonly R[];
  currentTurnRequest: R | null;
  /** The pipeline's test of a request against a session path (same conversation or alias). */
  isRequestInSessionScope: (request: R, sessionPath: string) => boolean;
  isRequestCancelable: (request: R) => boolean;
}

/**
 * The request a stop in a session ends: the preferred one when it runs there, else the current turn's request when it
 * belongs there and can still be ended, else the only request running there; else none.
 */
export function resolveCancelableRequestId<R extends CancelableRequestLike>(query: CancelableRequestQuery, deps: CancelableRequestDeps<R>): string {
  const excluded = text(query.excludedRequestId);
  const candidates = deps.activeRequests.filter((request) => request.id !== excluded && deps.isRequestInSessionScope(request, query.sessionPath));
  const preferred = text(query.preferredRequestId);
  if (preferred && candidates.some((request) => request.id === preferred)) return preferred;
  const current = deps.currentTurnRequest;
  if (current && current.id !== excluded) {
    if (candidates.some((request) => request.id === current.id)) return current.id;
    if (deps.isRequestInSessionScope(current, query.sessionPath) && deps.isRequestCancelable(current)) return current.id;
  }
  return candidates.length === 1 ? candidates[0].id : '';
}
