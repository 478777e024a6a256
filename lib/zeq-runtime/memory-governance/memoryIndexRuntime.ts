// The memory log: one compact JSON event per line, its constructor, validator and serialiser, the reader
// of a JSON Lines text, the memory directory's paths, and the fold of the events into current records.
// The kernel has no clock of its own: the runtime is created with one.
import { validateZeqMemoryFeedbackRecord } from './memoryFeedbackRuntime';
import {
  areZeqMemoryScopesEqual,
  readZeqMemoryTimestampInstant,
  validateZeqMemoryRecord,
  validateZeqMemoryTransition,
  type ZeqMemoryRecord,
} from './memoryGovernanceRuntime';
import type { ZeqMemoryFeedbackRecord } from './memoryFeedbackRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

export const ZEQ_MEMORY_INDEX_EVENT_VERSION = 'zeq-memory-index-event/v1';
const MAX_JSONL_CONTENT_CHARS = 33_554_432;
/**
 * Counted in UTF-16 code units, not bytes, and without the line ending, both when a line is
 * written and when it is read.
 */
export const MAX_JSONL_LINE_CHARS = 1_048_576;
export const MAX_FUTURE_SKEW_MS = 300_000;
const MAX_EVENT_ID_LENGTH = 512;

/**
 * A valid event has exactly one payload, the one its kind names. Unknown extra fields are not
 * refused, so they stay on the event when it is written and read.
 */
export interface ZeqMemoryIndexEvent {
  contractVersion: string;
  eventId: string;
  kind: 'memory_upsert' | 'feedback_recorded';
  recordedAt: string;
  memory?: ZeqMemoryRecord;
  feedback?: ZeqMemoryFeedbackRecord;
  [extra: string]: unknown;
}

export interface ZeqMemoryIndexPaths {
  directory: string;
  indexPath: string;
  feedbackPath: string;
  readmePath: string;
}

export interface ParseZeqMemoryIndexJsonlResult {
  events: ZeqMemoryIndexEvent[];
  errors: Array<{ line: number; reason: string }>;
}

export interface ValidateZeqMemoryIndexEventOptions {
  now?: { getTime(): number } | number | string;
  maxFutureSkewMs?: number;
}

// This module's text form: absent, null, false and zero are empty; other numbers and true read as written.
function text(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || value === true) return String(value).trim();
  return '';
}
const present = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

export function getZeqMemoryIndexPaths(rootDir: unknown): ZeqMemoryIndexPaths {
  // Backslashes are turned first so that the next step, which looks for forward slashes, also
  // strips a trailing Windows separator. A root with nothing left becomes the current directory.
  const root = text(rootDir).replace(/\\/g, '/').replace(/\/+$/, '') || '.';
  const directory = `${root}/.zeq/memory`;
  return { directory, indexPath: `${directory}/index.jsonl`, feedbackPath: `${directory}/feedback.jsonl`, readmePath: `${directory}/README.md` };
}

/**
 * Null means no usable time, as with NaN or an invalid Date; the validator then leaves out its
 * future check.
 */
function readClock(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value && typeof value === 'object' && typeof (value as { getTime?: unknown }).getTime === 'function') {
    const ms = (value as { getTime(): number }).getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  if (typeof value === 'string') return readZeqMemoryTimestampInstant(value.trim());
  return null;
}

export interface ZeqMemoryIndexRuntimeDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * The clock is called anew whenever a default time is needed, so an event refused as too far ahead
 * can pass the same check later. The returned functions hold no other state.
 */
export function createZeqMemoryIndexRuntime(deps: ZeqMemoryIndexRuntimeDeps) {
  // An empty list means valid. Apart from a value that is not a record, a failure does not stop
  // the later checks, so the caller gets the codes together, in the order of the checks.
  function validateZeqMemoryIndexEvent(event: unknown, options: ValidateZeqMemoryIndexEventOptions = {}): string[] {
    if (!isRecord(event)) return ['event'];
    const codes: string[] = [];
    // Options from a caller outside the kernel are read defensively: a non-record reads as none.
    const opts: { readonly now?: unknown; readonly maxFutureSkewMs?: unknown } = isRecord(options) ? options : {};
    if (event.contractVersion !== ZEQ_MEMORY_INDEX_EVENT_VERSION) codes.push('contractVersion');
    const eventId = event.eventId;
    if (typeof eventId !== 'string' || eventId.length < 1 || eventId.length > MAX_EVENT_ID_LENGTH || eventId !== eventId.trim()) codes.push('eventId');
    if (readZeqMemoryTimestampInstant(event.recordedAt) === null) codes.push('recordedAt');
    const kind = event.kind;
    if (kind !== 'memory_upsert' && kind !== 'feedback_recorded') codes.push('kind');
    const hasMemory = present(event.memory);
    const hasFeedback = present(event.feedback);
    if (kind === 'memory_upsert' && !hasMemory) codes.push('memory');
    if (kind === 'feedback_recorded' && !hasFeedback) codes.push('feedback');
    if (hasMemory && hasFeedback) codes.push('payload.exclusive');
    if (hasMemory) for (const issue of validateZeqMemoryRecord(event.memory)) codes.push(`memory.${issue.path}:${issue.code}`);
    if (hasFeedback) for (const code of validateZeqMemoryFeedbackRecord(event.feedback)) codes.push(`feedback.${code}`);
    const instant = readZeqMemoryTimestampInstant(text(event.recordedAt));
    if (instant !== null) {
      const now = opts.now === undefined ? deps.now() : readClock(opts.now);
      // Zero is a real setting and forbids any lead over the clock; a negative, non-finite or
      // non-number value falls back to the default.
      const skew = typeof opts.maxFutureSkewMs === 'number' && Number.isFinite(opts.maxFutureSkewMs) && opts.maxFutureSkewMs >= 0 ? opts.maxFutureSkewMs : MAX_FUTURE_SKEW_MS;
      if (now !== null && instant > now + skew) codes.push('recordedAt:future_timestamp');
      if (hasMemory && isRecord(event.memory)) {
        const updated = readZeqMemoryTimestampInstant(event.memory.updatedAt);
        if (updated !== null && instant < updated) codes.push('memory.updatedAt:after_recorded_at');
      }
      if (hasFeedback && isRecord(event.feedback)) {
        const recorded = readZeqMemoryTimestampInstant(event.feedback.recordedAt);
        if (recorded !== null && instant < recorded) codes.push('feedback.recordedAt:after_event_recorded_at');
      }
    }
    return codes;
  }

  // Fills in what the caller left out, then runs the validator and throws on any code. The payload
  // is put into the event by reference, so a later change to it also changes the event.
  function createZeqMemoryIndexEvent(input: { eventId?: string; memory?: unknown; feedback?: unknown; recordedAt?: string } = {}): ZeqMemoryIndexEvent {
    const source: { readonly eventId?: unknown; readonly memory?: unknown; readonly feedback?: unknown; readonly recordedAt?: unknown } = isRecord(input) ? input : {};
    const hasMemory = present(source.memory);
    const hasFeedback = present(source.feedback);
    if (hasMemory && hasFeedback) throw new Error('memory index event must contain either memory or feedback');
    if (!hasMemory && !hasFeedback) throw new Error('memory index event requires memory or feedback');
    const kind = hasFeedback ? 'feedback_recorded' : 'memory_upsert';
    // Has to be settled before the id, because the default id contains it: feedback fb-1 gives
    // feedback_recorded:fb-1: followed by this time. The same payload at the same time therefore
    // gets the same id again.
    const recordedAt = text(source.recordedAt) || new Date(deps.now()).toISOString();
    const payloadId = hasFeedback ? text(isRecord(source.feedback) ? source.feedback.feedbackId : '') : text(isRecord(source.memory) ? source.memory.memoryId : '');
    const eventId = text(source.eventId) || `${kind}:${payloadId}:${recordedAt}`;
    // Checked below before it is answered as an event.
    const event: KernelRecord = { contractVersion: ZEQ_MEMORY_INDEX_EVENT_VERSION, eventId, kind, recordedAt, ...(hasFeedback ? { feedback: source.feedback } : { memory: source.memory }) };
    const codes = validateZeqMemoryIndexEvent(event);
    if (codes.length) throw new Error(`memory index event is invalid: ${codes.join(',')}`);
    return event as ZeqMemoryIndexEvent;
  }

  function serializeZeqMemoryIndexEvent(event: unknown): string {
    // The event may not come from the constructor, or may have changed since, so it is checked
    // again, against the clock as it is now.
    const codes = validateZeqMemoryIndexEvent(event);
    if (codes.length) throw new Error(`memory index event is invalid: ${codes.join(',')}`);
    // JSON.stringify escapes line breaks inside strings and adds none without an indent argument,
    // so an event cannot spill over into a second line.
    const line = JSON.stringify(event);
    if (line.length > MAX_JSONL_LINE_CHARS) throw new Error('memory index event exceeds the JSONL line limit');
    return `${line}\n`;
  }

  function parseZeqMemoryIndexJsonl(content: unknown): ParseZeqMemoryIndexJsonlResult {
    const source = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
    if (source.length > MAX_JSONL_CONTENT_CHARS) return { events: [], errors: [{ line: 0, reason: 'content_too_large' }] };
    const events: ZeqMemoryIndexEvent[] = [];
    const errors: Array<{ line: number; reason: string }> = [];
    source.split('\n').forEach((raw, index) => {
      const line = index + 1;
      // Cut before the length test, so a text with CRLF endings gets the same line limit as one
      // with LF.
      const physical = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (physical.length > MAX_JSONL_LINE_CHARS) {
        errors.push({ line, reason: 'line_too_large' });
        return;
      }
      const trimmed = physical.trim();
      // Blank lines are no error, and this also covers the piece after the final line break.
      if (!trimmed) return;
      try {
        const value: unknown = JSON.parse(trimmed);
        if (!isRecord(value) || text(value.contractVersion) !== ZEQ_MEMORY_INDEX_EVENT_VERSION) {
          errors.push({ line, reason: 'unsupported_event' });
          return;
        }
        const codes = validateZeqMemoryIndexEvent(value);
        if (codes.length) errors.push({ line, reason: `invalid_event:${codes.join(',')}` });
        else events.push(value as ZeqMemoryIndexEvent);
      } catch {
        errors.push({ line, reason: 'invalid_json' });
      }
    });
    return { events, errors };
  }

  // Replays the log in list order. An accepted version replaces the earlier one whole, with no
  // merging of fields; a refused event is dropped silently and leaves the earlier version in
  // place.
  function materializeZeqMemoryIndex(events: unknown): ZeqMemoryRecord[] {
    // The memory records by id, each one a validated event's memory.
    const current = new Map<string, KernelRecord>();
    if (!Array.isArray(events)) return [];
    for (const event of events) {
      if (validateZeqMemoryIndexEvent(event).length || !isRecord(event) || event.kind !== 'memory_upsert' || !isRecord(event.memory)) continue;
      const next = event.memory;
      const id = text(next.memoryId);
      if (!id) continue;
      const t = readZeqMemoryTimestampInstant(next.updatedAt);
      if (t === null) continue;
      // The predecessor is looked up among the records accepted so far, so a successor must come
      // after the event that marks its predecessor superseded.
      if (present(next.supersedes)) {
        const predecessor = current.get(text(next.supersedes));
        if (!predecessor || !supersessionHolds(predecessor, next, t)) continue;
      }
      // The first version of an id needs no earlier status to start from; later ones must not be
      // older than the one held and must be an allowed transition from it.
      const existing = current.get(id);
      if (existing) {
        const before = readZeqMemoryTimestampInstant(existing.updatedAt);
        if (before !== null && t < before) continue;
        if (validateZeqMemoryTransition(existing, next).length) continue;
      }
      // Setting an existing key keeps its place in the Map, so the result is ordered by first
      // acceptance. The record stored is the event's own object, not a copy.
      current.set(id, next);
    }
    return [...current.values()] as unknown as ZeqMemoryRecord[];
  }

  return { validateZeqMemoryIndexEvent, createZeqMemoryIndexEvent, serializeZeqMemoryIndexEvent, parseZeqMemoryIndexJsonl, materializeZeqMemoryIndex, getZeqMemoryIndexPaths };
}

/**
 * Both records must agree on what they apply to, and the successor may not be older. Two records
 * without an applicability scope match, since undefined equals undefined, and an absent conflict
 * key equals a blank one. With the predecessor superseded at T1, a successor updated at T1 still
 * holds.
 */
function supersessionHolds(predecessor: KernelRecord, next: KernelRecord, t: number): boolean {
  const applicability = (record: KernelRecord) => (isRecord(record.applicability) ? record.applicability.scope : undefined);
  const before = readZeqMemoryTimestampInstant(predecessor.updatedAt);
  return (
    predecessor.status === 'superseded' &&
    predecessor.layer === next.layer &&
    predecessor.type === next.type &&
    applicability(predecessor) === applicability(next) &&
    areZeqMemoryScopesEqual(predecessor.scope, next.scope) &&
    text(predecessor.conflictKey) === text(next.conflictKey) &&
    before !== null &&
    before <= t
  );
}

