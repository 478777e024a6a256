// Which lines of an assistant turn the session cockpit and the task board show.
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { toPlainRecord, toTrimmedText } from './page-text-helpers';
import { INTERNAL_MARKERS, RECEIPT_STATUS_TEXTS, SECTION_HEADINGS, STATUS_PREFIXES, SUPPRESSED_PREFIXES, TERMINAL_PHRASES } from './turn-display-tables';

// The same status lines are compared again on every progress record of a turn: each line's form is made once. The
// forms kept are a few turns' worth (what is compared again is the running turn's own lines), of short lines only (a
// long reply is compared seldom).
export const VISIBLE_FORM_LENGTH = 400;
const visibleForms = createBoundedMemo<string>(512, VISIBLE_FORM_LENGTH);

/** The comparison form of a line: blanks collapsed, lower-cased; empty when nothing displayable remains. */
export function toVisibleReplyText(line: unknown): string {
  const text = toTrimmedText(line);
  return visibleForms.of(text, visibleFormOf);
}

const visibleFormOf = (text: string) => text.replace(/\s+/g, ' ').toLowerCase();

// Bookkeeping lines of the runtime: the kernel's snapshot, gate and seed, the gateway's connect and take-over lines
// and the tool loop's round budget; and the request, session, loop, profile and other routing ids other lines carry
// as key=value pairs. They stay in the trace and the terminal log; no status line the user reads shows them (a reply
// is never judged by this).
const BOOKKEEPING_MARKERS = [
  'kernel snapshot 已绑定', 'kernel bootstrap gate', 'kernel request seed', 'model-gateway ingress 正在连接后端', 'model-gateway ingress 已接管', '执行窗口上限已从',
];
const ID_PAIRS = /[\s(（:：,，]*\b(?:request|session|loop|profile|scene|spec|task|endpoint|transport|model|routeModel|timeout|turn)=\S+/gi;

/** A status line without its id pairs ("运行时内容规范完成：scene=… task=…" reads "运行时内容规范完成"). */
export function stripBookkeepingIds(line: string): string {
  return line.replace(ID_PAIRS, '').replace(/[\s:：,，]+$/, '').trim();
}

/** A line that is bookkeeping as a whole: a marker line, or nothing but ids. */
export function isBookkeepingStatusText(line: unknown): boolean {
  const form = toVisibleReplyText(line);
  return form !== '' && (BOOKKEEPING_MARKERS.some((marker) => form.includes(marker)) || stripBookkeepingIds(form) === '');
}

export function isInternalStatusText(line: unknown): boolean {
  const form = toVisibleReplyText(line);
  if (!form) return false;
  return INTERNAL_MARKERS.some((marker) => form.includes(marker));
}

export function isCurrentTurnStatusText(text: unknown): boolean {
  const form = toVisibleReplyText(text);
  if (!form) return false;
  return isInternalStatusText(form) || STATUS_PREFIXES.some((prefix) => form.startsWith(prefix));
}

export function isTerminalReplyText(text: unknown): boolean {
  const form = toVisibleReplyText(text);
  return form !== '' && TERMINAL_PHRASES.some((phrase) => form.includes(phrase));
}

export function isSuppressedFeedbackLine(line: unknown): boolean {
  const form = toVisibleReplyText(line);
  return form === '' || isInternalStatusText(form) || SUPPRESSED_PREFIXES.some((p) => form.startsWith(p));
}

export function isVisibleTruthLine(line: unknown): boolean {
  return !isSuppressedFeedbackLine(line);
}

export interface StructuredReply {
  sections: { key: string; lines: string[] }[];
  summaryLines: string[];
}

function matchHeading(line: string): { key: string; rest: string } | undefined {
  const m = /^(?:#{1,6}\s*)?(?:\*\*)?([^:：*]+?)(?:\*\*)?\s*(?:[:：]\s*(?:\*\*)?\s*(.*))?$/.exec(line);
  if (!m) return undefined;
  const label = m[1].trim();
  for (const [pattern, key] of SECTION_HEADINGS) {
    if (pattern.test(label)) return { key, rest: (m[2] ?? '').trim() };
  }
  return undefined;
}

/** Sections of a structured reply (headed by the known section names), or nothing for any other text. */
export function parseStructuredReplySections(text: unknown): StructuredReply | undefined {
  const lines = toTrimmedText(text).split(/\r?\n/).map((l) => l.trim());
  const sections: StructuredReply['sections'] = [];
  const summaryLines: string[] = [];
  let current: { key: string; lines: string[] } | undefined;
  for (const line of lines) {
    if (!line) continue;
    const heading = matchHeading(line);
    if (heading) {
      current = { key: heading.key, lines: heading.rest ? [heading.rest] : [] };
      sections.push(current);
    } else if (current) {
      current.lines.push(line.replace(/^[-*•]\s*/, ''));
    } else {
      summaryLines.push(line);
    }
  }
  return sections.length >= 2 ? { sections, summaryLines } : undefined;
}

/** The reply carried inside a raw message that wraps it as JSON (`reply`, `finalText`, `text`), else empty. */
export function extractAssistantReplyText(raw: unknown): string {
  const text = toTrimmedText(raw);
  if (!text.startsWith('{')) return '';
  try {
    const record = toPlainRecord(JSON.parse(text));
    if (!record) return '';
    return toTrimmedText(record.reply) || toTrimmedText(record.finalText) || toTrimmedText(record.text);
  } catch {
    // Not JSON: no reply text in it.
    return '';
  }
}

function receiptStatus(receipt: unknown): string {
  const record = toPlainRecord(receipt);
  return record ? toTrimmedText(record.status).toLowerCase() : '';
}

export function resolveReceiptStatusText(receipt: unknown): string {
  const status = receiptStatus(receipt);
  if (!status) return '';
  return RECEIPT_STATUS_TEXTS[status]?.[0] ?? status;
}

export function resolveReceiptStatusTone(receipt: unknown): 'active' | 'success' | 'danger' {
  return RECEIPT_STATUS_TEXTS[receiptStatus(receipt)]?.[1] ?? 'active';
}

/**
 * The reply text prepared for projection. Given the transcript-trimmed text, that text (the reply without its
 * trailing agent transcript) when it keeps anything; given fact lines, the text without lines that repeat them.
 */
export function normalizeReplyProjectionText(text: unknown, trimmedOrFactLines: unknown): string {
  const source = typeof text === 'string' ? text : toTrimmedText(text);
  if (typeof trimmedOrFactLines === 'string') return trimmedOrFactLines.trim() || source.trim();
  const facts = new Set((Array.isArray(trimmedOrFactLines) ? trimmedOrFactLines : []).map(toVisibleReplyText).filter(Boolean));
  if (facts.size === 0) return source;
  const kept = source.split(/\r?\n/).filter((line) => !facts.has(toVisibleReplyText(line)));
  return kept.join('\n').trim();
}
