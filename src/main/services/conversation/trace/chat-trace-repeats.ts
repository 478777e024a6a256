// A turn's trace lines carry the same large values again and again (the run's settings, the context's source list,
// the input's preview on every enveloped line of a request). A value written whole to a trace a short way back is
// written again as its digest and size, `{sha256, bytes}`, and the readers put the value back from the earlier line.
// The context fields that lead each line of a request count as one such value: after the request's first line they
// are one `traceContext` member holding their reference.
// The way back is kept shorter than the tail the diagnostics read, so a tail read finds every value it refers to.
import { createHash } from 'node:crypto';
import { TRACE_CONTEXT_REF_KEY, TRACE_REPEAT_MIN_BYTES, traceContextGroup, type TraceValueRef } from '@shared/chat-trace-repeats';

/** How far back (bytes of the same file) a whole copy may lie for a line to refer to it. */
const REPEAT_WINDOW_BYTES = 256 * 1024;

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
  /** Lines meant for this path were lost (a joined write failed): none of its values counts as held any more. */
  forget: (path: string) => void;
  /** How many whole values of this path it still keeps a mark of (what it holds for the path). */
  marksHeld: (path: string) => number;
}

const digest = (json: string) => createHash('sha256').update(json).digest('hex');

export function createAssistantChatTraceRepeats(): AssistantChatTraceRepeats {
  // Per file: bytes this process appended to it, and where each whole value went (that count when it was written).
  const written = new Map<string, number>();
  const wholeAt = new Map<string, Map<string, number>>();
  // Per file: how far it had grown when its marks past the window were last dropped.
  const prunedAt = new Map<string, number>();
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
      if (bytes < TRACE_REPEAT_MIN_BYTES) return value;
      const sha = digest(json);
      if (paths.length > 0 && paths.every((path) => heldWhole(path, sha))) return { sha256: sha, bytes };
      whole.push(sha);
      return Array.isArray(value) ? value.map(visit) : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, visit(item)]));
    };
    // The line itself is never a repeat (its time differs); its members are looked at one by one, its context
    // fields together.
    const entries = Object.entries(record);
    const group = traceContextGroup(record);
    const groupJson = group ? JSON.stringify(group.fields) : '';
    const groupBytes = Buffer.byteLength(groupJson, 'utf8');
    let contextRef: TraceValueRef | null = null;
    if (group && groupBytes >= TRACE_REPEAT_MIN_BYTES && !(TRACE_CONTEXT_REF_KEY in record)) {
      const sha = digest(groupJson);
      if (paths.length > 0 && paths.every((path) => heldWhole(path, sha))) {
        contextRef = { sha256: sha, bytes: groupBytes };
        entries.splice(group.at, Object.keys(group.fields).length, [TRACE_CONTEXT_REF_KEY, contextRef]);
      } else {
        whole.push(sha);
      }
    }
    const out = Object.fromEntries(entries.map(([key, item]) => [key, item === contextRef ? item : visit(item)]));
    return { record: out, whole };
  };
  const noteWritten: AssistantChatTraceRepeats['noteWritten'] = (path, whole, lineBytes) => {
    const at = written.get(path) ?? 0;
    let marks = wholeAt.get(path);
    if (!marks) { marks = new Map(); wholeAt.set(path, marks); }
    for (const sha of whole) marks.set(sha, at);
    written.set(path, at + lineBytes);
    // Marks past the window are of no use any more: dropped each time the file has grown by a window, so the map
    // holds at most two windows' marks however long the run.
    if (at - (prunedAt.get(path) ?? 0) > REPEAT_WINDOW_BYTES) {
      for (const [sha, mark] of marks) if (at - mark > REPEAT_WINDOW_BYTES) marks.delete(sha);
      prunedAt.set(path, at);
    }
  };
  return {
    fold, noteWritten,
    forget: (path) => { wholeAt.delete(path); },
    marksHeld: (path) => wholeAt.get(path)?.size ?? 0,
  };
}
