// Display text of a runtime fact value or a runtime item's target. The label or kind is passed along so a caller's
// context can later shape the text; lists read as their entries joined, flags as 是/否, nothing as "--".
export function formatRuntimeDisplayValue(value: unknown, context?: unknown): string {
  if (value === undefined || value === null) return '--';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) {
    const parts = value.map((entry) => formatRuntimeDisplayValue(entry, context)).filter((entry) => entry !== '--');
    return parts.length ? parts.join(' · ') : '--';
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value).trim() || '--';
}
