// A question is never an order: a text that asks about a state is read, never acted on.

/** Ends in ?, ？, 吗 or 么 (trailing blanks aside), or holds 是否, 有没有, 状态 or status. */
export function isQuestionLikeText(value: unknown): boolean {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return false;
  return /[?？吗么]$/.test(raw) || /是否|有没有|状态|status/i.test(raw);
}
