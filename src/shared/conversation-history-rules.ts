// Rules of the conversation history that the main process's store and the assistant panel apply alike:
// which assistant texts are terminal-failure placeholders and which messages may be kept at all.

const FAILURE_PLACEHOLDERS: RegExp[] = [
  /运行时未返回正式回复/i,
  /工具调用次数达到上限/i,
  /tool[_\-\s]+call[_\-\s]+requested\s+without\s+(?:a\s+)?final\s+answer/i,
  /model-gateway\s+ingress\s+tool-loop\s+exceeded\s+max\s+rounds/i,
];

/** An assistant text that only says the run ended without an answer. */
export function isTerminalFailurePlaceholderText(text: string): boolean {
  const trimmed = text.trim();
  return FAILURE_PLACEHOLDERS.some((pattern) => pattern.test(trimmed));
}

export function isPersistableHistoryMessage(role: string, text: string): boolean {
  if (!role || text.length === 0) return false;
  if (role === 'assistant' && isTerminalFailurePlaceholderText(text)) return false;
  return true;
}
