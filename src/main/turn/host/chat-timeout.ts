// How long a turn may go without material progress, derived from the kind of request.
import { normalizeTextInput } from '@shared/text';
import { isAssistantGreetingLikeIssueText } from './chat-greeting-probe';
import type { AssistantTurnPayloadView } from '../rights/turn-request';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

const ASSISTANT_DEFAULT_ACTIVE_CHAT_IDLE_TIMEOUT_MS = 10 * MINUTE;
const ASSISTANT_DEFAULT_EXECUTION_IDLE_TIMEOUT_MS = 30 * MINUTE;
/**
 * The floor and the ceiling bound only the value from the environment; the greeting and smoke
 * limits below are fixed and do not move with it.
 */
const ASSISTANT_MIN_ACTIVE_CHAT_IDLE_TIMEOUT_MS = 15 * SECOND;
const ASSISTANT_MAX_ACTIVE_CHAT_IDLE_TIMEOUT_MS = 30 * MINUTE;
const ASSISTANT_GREETING_CHAT_TIMEOUT_MS = 30 * SECOND;
const ASSISTANT_REQUEST_SMOKE_TIMEOUT_MS = 45 * SECOND;
const ASSISTANT_CHAT_IDLE_TIMEOUT_ENV = 'QUORAVENT_ASSISTANT_CHAT_IDLE_TIMEOUT_MS';

export function resolveAssistantActiveChatIdleTimeoutMs(env: Record<string, string | undefined> = process.env): number {
  const raw = env[ASSISTANT_CHAT_IDLE_TIMEOUT_ENV];
  // Blank text counts as unset. Text such as "soon" becomes NaN, and "Infinity" is not finite, so
  // both end at the default instead of being clamped.
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || value <= 0) return ASSISTANT_DEFAULT_ACTIVE_CHAT_IDLE_TIMEOUT_MS;
  // Clamping works on the rounded value: "20000.6" gives 20001, and "0.4" passes the positive
  // check, rounds to 0 and is raised to 15000.
  return Math.min(ASSISTANT_MAX_ACTIVE_CHAT_IDLE_TIMEOUT_MS, Math.max(ASSISTANT_MIN_ACTIVE_CHAT_IDLE_TIMEOUT_MS, Math.round(value)));
}

/** Fixed once per process: a later change of the environment does not move running limits. */
const ASSISTANT_ACTIVE_CHAT_IDLE_TIMEOUT_MS = resolveAssistantActiveChatIdleTimeoutMs();
export const ASSISTANT_INTERACTIVE_CHAT_TIMEOUT_MS = ASSISTANT_ACTIVE_CHAT_IDLE_TIMEOUT_MS;
/**
 * A short idle setting does not shorten execution turns: with 20000 in the environment this is
 * still 1800000. As the idle value is capped at 30 min too, the result stays at 30 min until one
 * of those two constants changes.
 */
const ASSISTANT_EXECUTION_CHAT_TIMEOUT_MS = Math.max(ASSISTANT_ACTIVE_CHAT_IDLE_TIMEOUT_MS, ASSISTANT_DEFAULT_EXECUTION_IDLE_TIMEOUT_MS);
const ASSISTANT_WORKSPACE_HOUSEKEEPING_CHAT_TIMEOUT_MS = ASSISTANT_EXECUTION_CHAT_TIMEOUT_MS;

/**
 * Entries must be lower case, since the request's value is lowered before the lookup. The two sets
 * differ: "implementation" is a mode and "implement" an intent, and neither is accepted in the
 * other's field.
 */
const WRITABLE_REQUEST_MODES = new Set(['direct-fix', 'implementation']);
const WRITABLE_EXECUTION_INTENTS = new Set(['direct-fix', 'implement']);

/**
 * None of these patterns has the `g` flag, so `test` keeps no position between calls and the
 * shared objects can be reused.
 */
const HOUSEKEEPING_CLEANUP_WORDS: readonly RegExp[] = [/清理/, /清除/, /整理/, /删除/, /移除/, /去掉/, /cleanup/i, /clean\s*up/i, /housekeep/i, /prune/i];
const HOUSEKEEPING_SCOPE_WORDS: readonly string[] = [
  '当前项目', '项目根目录', '根目录', '工作区', 'workspace', 'repo', 'repository',
  '临时文件', '低价值文件', '缓存', '构建产物', '日志文件', '多余文件', '无用文件',
];

function isAssistantWritableExecutionPayload(payload: AssistantTurnPayloadView): boolean {
  const { context } = payload;
  // Only the boolean `true` grants this; a text "true" does not.
  return context.writeAuthorized === true
    || WRITABLE_REQUEST_MODES.has(normalizeTextInput(context.requestMode).toLowerCase())
    || WRITABLE_EXECUTION_INTENTS.has(normalizeTextInput(context.executionIntent).toLowerCase());
}

function isAssistantWorkspaceHousekeepingIssueText(issueText: unknown): boolean {
  const text = normalizeTextInput(issueText);
  if (!text) return false;
  const lower = text.toLowerCase();
  // Both lists must match: "清理一下" has a cleanup word but no scope, so it keeps the interactive
  // limit. Scope words are compared as substrings of the lowered text and must be written in lower
  // case.
  return HOUSEKEEPING_CLEANUP_WORDS.some((word) => word.test(text))
    && HOUSEKEEPING_SCOPE_WORDS.some((word) => lower.includes(word));
}

/**
 * The raw issue wins over the issue when it is not blank, so "ping" in `rawIssue` makes a greeting
 * even beside a long `issue`.
 */
function resolveIssueText(payload: AssistantTurnPayloadView): string {
  return normalizeTextInput(payload.context.rawIssue) || normalizeTextInput(payload.issue);
}

/** The first rule that holds decides. */
const TIMEOUT_RULES: ReadonlyArray<{ applies: (payload: AssistantTurnPayloadView) => boolean; timeoutMs: number }> = [
  { applies: (payload) => normalizeTextInput(payload.context.requestSmokeMode) !== '', timeoutMs: ASSISTANT_REQUEST_SMOKE_TIMEOUT_MS },
  { applies: isAssistantWritableExecutionPayload, timeoutMs: ASSISTANT_EXECUTION_CHAT_TIMEOUT_MS },
  { applies: (payload) => isAssistantGreetingLikeIssueText(resolveIssueText(payload)), timeoutMs: ASSISTANT_GREETING_CHAT_TIMEOUT_MS },
  { applies: (payload) => isAssistantWorkspaceHousekeepingIssueText(resolveIssueText(payload)), timeoutMs: ASSISTANT_WORKSPACE_HOUSEKEEPING_CHAT_TIMEOUT_MS },
];

/**
 * The search stops at the first rule that applies, so reordering the table changes results for
 * payloads that meet several rules. A payload that meets none gets the interactive limit.
 */
export function resolveAssistantChatTimeoutMs(payload: AssistantTurnPayloadView): number {
  return TIMEOUT_RULES.find((rule) => rule.applies(payload))?.timeoutMs ?? ASSISTANT_INTERACTIVE_CHAT_TIMEOUT_MS;
}
