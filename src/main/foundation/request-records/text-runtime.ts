// Text rules that limits and comparisons in the assistant host depend on. Lengths count UTF-16 units.
import { clipLogLine, contentTextInput, normalizeTextInput, sliceWholeCodeUnits } from '@shared/text';

export { clipLogLine, contentTextInput, normalizeTextInput };

const TRACE_TEXT_MAX_LENGTH = 280;

/**
 * Nothing in the workbench calls this: it is kept beside `contentTextInput` as the host's one measure of untrimmed
 * content, so a limit on it counts UTF-16 units the same way wherever it is added.
 * @partInterface
 */
export function contentTextLength(value: unknown): number {
  return contentTextInput(value).length;
}

/** Trimmed text cut to `maximum` units, the cut ending in "..." so the result is exactly `maximum` long. */
export function normalizeTraceText(value: unknown, maximum: unknown = TRACE_TEXT_MAX_LENGTH): string {
  const text = normalizeTextInput(value);
  if (!text) return '';
  if (typeof maximum !== 'number' || !Number.isFinite(maximum) || maximum <= 0) return text;
  if (text.length <= maximum) return text;
  return `${sliceWholeCodeUnits(text, Math.max(0, maximum - 3))}...`;
}
