// The store's change journal: the snapshot file holds the whole set as of its `journalSequence`; every later change
// is one appended, flushed line beside it that carries only what changed (the changed fields of a record, the events
// appended to its operation journal, a removal, the counters). Reading applies the lines newer than the snapshot.
import * as z from 'zod';
import type { MutableJsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';


/** The journal sits beside the snapshot under the same name. */
export function durableTaskJournalPath(statePath: string): string {
  return `${statePath}.journal`;
}

/**
 * A journal line as it is read back. Its frame (an integer sequence, a list of changes each naming its request) must
 * hold, or the journal is corrupt from that line on; inside a change, a part of the wrong kind reads as absent, and
 * the events a delta appends stay as written, for the loader's own check of the operation journal.
 */
const journalLineSchema = z.looseObject({
  seq: z.number().int(),
  changes: z.array(z.looseObject({
    requestId: z.string(),
    removed: z.unknown().optional().transform((value) => Boolean(value)),
    /** Top-level fields of the record that changed, as they now stand. */
    fields: z.unknown().optional().transform((value) => (isPlainRecord(value) ? value : undefined)),
    /** The operation journal grew: drop this many events from its front, then append these. */
    operationJournalDelta: z.unknown().optional().transform((value) => {
      if (!isPlainRecord(value) || !Array.isArray(value.items)) return undefined;
      const items: readonly unknown[] = value.items;
      return { drop: Math.max(0, Number(value.drop) || 0), items };
    }),
  })),
  metrics: z.unknown().optional().transform((value) => (isPlainRecord(value) ? value : undefined)),
});

export type JournalLine = z.output<typeof journalLineSchema>;

export interface ParsedJournal {
  lines: JournalLine[];
  /** Bytes of the journal that hold whole lines. */
  validBytes: number;
  /** A line that is neither the torn tail of a crash nor valid JSON: the journal cannot be trusted past it. */
  corruptAt: number | null;
}

/** Splits the journal into its lines; a crash can leave only the last one half written, and that one is dropped. */
export function parseDurableTaskJournal(text: string): ParsedJournal {
  const lines: JournalLine[] = [];
  let offset = 0;
  let lineNumber = 0;
  while (offset < text.length) {
    const end = text.indexOf('\n', offset);
    const raw = end === -1 ? text.slice(offset) : text.slice(offset, end);
    lineNumber += 1;
    if (end === -1) break; // no line end: the write was cut off
    offset = end + 1;
    if (!raw.trim()) continue;
    let parsed: unknown;
    try { parsed = JSON.parse(raw); } catch { /* a damaged line is reported as corrupt just below */ parsed = null; }
    const line = journalLineSchema.safeParse(parsed);
    if (!line.success) return { lines, validBytes: Buffer.byteLength(text.slice(0, offset - raw.length - 1)), corruptAt: lineNumber };
    lines.push(line.data);
  }
  return { lines, validBytes: Buffer.byteLength(text.slice(0, offset)), corruptAt: null };
}

/** Applies journal lines newer than `fromSeq` to the snapshot's transactions, keeping map order. */
export function applyDurableTaskJournal(transactions: readonly unknown[], metrics: unknown, lines: JournalLine[], fromSeq: number): { transactions: MutableJsonObject[]; metrics: unknown; lastSeq: number } {
  const byId = new Map<string, MutableJsonObject>();
  const unnamed: MutableJsonObject[] = [];
  for (const item of transactions) {
    // A stored transaction that is no record is one without an id: the loader skips it.
    const record: MutableJsonObject = isPlainRecord(item) ? item : {};
    const id = normalizeRequestId(record.requestId);
    // Records without an id are skipped by the loader; keep them in place so it sees the file as it stands.
    if (!id) unnamed.push(record);
    else byId.set(id, record);
  }
  let lastSeq = fromSeq;
  let currentMetrics = metrics;
  for (const line of lines) {
    if (line.seq <= fromSeq) continue;
    lastSeq = Math.max(lastSeq, line.seq);
    if (line.metrics) currentMetrics = line.metrics;
    for (const change of line.changes) {
      const id = normalizeRequestId(change.requestId);
      if (!id) continue;
      if (change.removed) { byId.delete(id); continue; }
      const next: MutableJsonObject = { ...(byId.get(id) ?? {}), ...change.fields };
      const delta = change.operationJournalDelta;
      if (delta) {
        const before = Array.isArray(next.operationJournal) ? next.operationJournal : [];
        next.operationJournal = [...before.slice(delta.drop), ...delta.items];
      }
      byId.set(id, next);
    }
  }
  return { transactions: [...unnamed, ...byId.values()], metrics: currentMetrics, lastSeq };
}

export interface SalvagedSnapshot {
  /** The snapshot's own fields, when they were readable (its journal sequence among them). */
  header: MutableJsonObject | null;
  /** Every transaction that stands whole before the point where the text stops making sense. */
  transactions: MutableJsonObject[];
}

/** The end (exclusive) of the JSON object that starts at `start`, or -1 when the text ends before it closes. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth += 1;
    else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * What can still be read of a snapshot that does not parse as a whole (a write cut off, bytes lost at its end): its
 * fields before the transaction list, and the transactions of the list up to the first that is not whole. Garbage
 * gives nothing.
 */
export function salvageDurableTaskSnapshot(text: string): SalvagedSnapshot {
  const marker = /"transactions"\s*:\s*\[/.exec(text);
  if (!marker) return { header: null, transactions: [] };
  let header: MutableJsonObject | null = null;
  try {
    const parsed: unknown = JSON.parse(`${text.slice(0, marker.index + marker[0].length)}]}`);
    header = isPlainRecord(parsed) ? parsed : null;
  } catch {
    // The fields before the list are damaged too: the transactions are still tried one by one.
    header = null;
  }
  const transactions: MutableJsonObject[] = [];
  let at = marker.index + marker[0].length;
  for (;;) {
    while (at < text.length && /[\s,]/.test(text[at])) at += 1;
    if (text[at] !== '{') break;
    const end = objectEnd(text, at);
    if (end < 0) break;
    let item: unknown;
    try {
      item = JSON.parse(text.slice(at, end));
    } catch {
      // Not JSON from here on: what came before is all there is.
      break;
    }
    if (!isPlainRecord(item)) break;
    transactions.push(item);
    at = end;
  }
  return { header, transactions };
}
