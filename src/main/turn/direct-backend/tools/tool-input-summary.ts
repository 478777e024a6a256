// What a progress record may carry of a tool call's input: short fields as they are, long texts (file
// content, patch text, scripts) replaced by their length and a short head, argument lists bounded. The pages
// show progress live; the whole input stays in the tool loop.
import { isPlainRecord } from '@shared/text';

const TOOL_INPUT_SUMMARY_TEXT_CHARS = 160;
const TOOL_INPUT_SUMMARY_LIST_ITEMS = 12;

function clip(value: string): string | Record<string, unknown> {
  return value.length <= TOOL_INPUT_SUMMARY_TEXT_CHARS ? value : { head: `${value.slice(0, TOOL_INPUT_SUMMARY_TEXT_CHARS)}…`, length: value.length };
}

function summarizeValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return clip(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (Array.isArray(value)) {
    const items = value.slice(0, TOOL_INPUT_SUMMARY_LIST_ITEMS).map((item) => summarizeValue(item, depth + 1));
    return value.length > items.length ? [...items, `… ${value.length - items.length} more`] : items;
  }
  if (isPlainRecord(value) && depth < 2) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, summarizeValue(v, depth + 1)]));
  return isPlainRecord(value) ? '{…}' : undefined;
}

/** The bounded form of a tool call's input for progress records; the content of a write is never included. */
export function summarizeToolInputForProgress(input: unknown): Record<string, unknown> {
  if (!isPlainRecord(input)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key === 'content' && typeof value === 'string') out.contentLength = value.length;
    else out[key] = summarizeValue(value, 1);
  }
  return out;
}
