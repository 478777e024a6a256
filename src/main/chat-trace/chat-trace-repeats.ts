// A turn's trace lines carry the same large values again and again (the run's settings, the context's source list,
// the input's preview on every enveloped line of a request). A value written whole to a trace a short way back is
// written again as its digest and size, `{sha256, bytes}`, and the readers put the value back from the earlier line.
// The way back is kept shorter than the tail the diagnostics read, so a tail read finds every value it refers to.
import { createHash } from 'node:crypto';
import { isPlainRecord } from '@shared/text';

/** Values smaller than this are written as they are: a reference would save next to nothing. */
const REPEAT_MIN_BYTES = 128;
/** How far back (bytes of the same file) a whole copy may lie for a line to refer to it. */
const REPEAT_WINDOW_BYTES = 256 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface AssistantChatTraceValueRef { sha256: string; bytes: number }

export interface AssistantChatTraceFold {
  record: Record<string, unknown>;
  /** The digests of the large values this line holds whole. */
  whole: string[];
}

export interface AssistantChatTraceRepeats {
  /** The record with each large value that every path holds whole within the window written as its reference. */
  fold: (record: Record<string, unknown>, paths: readonly string[]) => AssistantChatTraceFold;
  /** The line went to this path: its whole values are there now, and the path has grown by its bytes. */
  noteWritten: (path: string, whole: readonly string[], lineBytes: number) => void;
}

const digest = (json: string) => createHash('sha256').update(json).digest('hex');

function isValueRef(value: unknown): value is AssistantChatTraceValueRef {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && typeof value.sha256 === 'string' && SHA256_HEX.test(value.sha256) && typeof value.bytes === 'number';
}

export function createAssistantChatTraceRepeats(): AssistantChatTraceRepeats {
  // Per file: bytes this process appended to it, and where each whole value went (that count when it was written).
  const written = new Map<string, number>();
  const wholeAt = new Map<string, Map<string, number>>();
  const heldWhole = (path: string, sha: string) => {
    const at = wholeAt.get(path)?.get(sha);
    return at !== undefined && (written.get(path) ?? 0) - at <= REPEAT_WINDOW_BYTES;
  };
  const fold: AssistantChatTraceRepeats['fold'] = (record, paths) => {
    const whole: string[] = [];
    const visit = (value: unknown): unknown => {
      if (!value || typeof value !== 'object') return value;
      const json = JSON.stringify(value);
      if (json === undefined) return value;
      const bytes = Buffer.byteLength(json, 'utf8');
      if (bytes < REPEAT_MIN_BYTES) return value;
      const sha = digest(json);
      if (paths.length > 0 && paths.every((path) => heldWhole(path, sha))) return { sha256: sha, bytes };
      whole.push(sha);
      return Array.isArray(value) ? value.map(visit) : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, visit(item)]));
    };
    // The line itself is never a repeat (its time differs); its members are looked at one by one.
    const out = Object.fromEntries(Object.entries(record).map(([key, item]) => [key, visit(item)]));
    return { record: out, whole };
  };
  const noteWritten: AssistantChatTraceRepeats['noteWritten'] = (path, whole, lineBytes) => {
    const at = written.get(path) ?? 0;
    let marks = wholeAt.get(path);
    if (!marks) { marks = new Map(); wholeAt.set(path, marks); }
    for (const sha of whole) marks.set(sha, at);
    written.set(path, at + lineBytes);
    // Marks past the window are of no use any more; dropped so a long run keeps a bounded map.
    if (marks.size > 4096) for (const [sha, mark] of marks) if (at - mark > REPEAT_WINDOW_BYTES) marks.delete(sha);
  };
  return { fold, noteWritten };
}

/**
 * Trace records in file order with every reference put back from the whole value an earlier line holds. A reference
 * whose value is not among the lines read (a tail cut before it) stays as it is.
 */
export function resolveAssistantChatTraceRepeats(records: Record<string, unknown>[]): Record<string, unknown>[] {
  const known = new Map<string, unknown>();
  let referred = false;
  const resolve = (value: unknown): unknown => {
    if (!value || typeof value !== 'object') return value;
    if (isValueRef(value)) {
      referred = true;
      return known.has(value.sha256) ? structuredClone(known.get(value.sha256)) : value;
    }
    return Array.isArray(value) ? value.map(resolve) : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolve(item)]));
  };
  const learn = (value: unknown) => {
    if (!value || typeof value !== 'object' || isValueRef(value)) return;
    const json = JSON.stringify(value);
    if (Buffer.byteLength(json, 'utf8') < REPEAT_MIN_BYTES) return;
    known.set(digest(json), value);
    for (const item of Array.isArray(value) ? value : Object.values(value)) learn(item);
  };
  return records.map((record) => {
    const resolved = resolve(record) as Record<string, unknown>;
    for (const item of Object.values(resolved)) learn(item);
    return resolved;
  });
}
