// Condenses the chat trace files into one diagnostics record for the maintenance console. Reads only the
// tail of each file and never changes it; a missing, unreadable or malformed file just counts as empty.
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { ZEQ_AGENT_TRACE_ENVELOPE_VERSION } from '@kernel/observability/agentTraceEnvelopeFactory';
import { isPlainRecord } from '@shared/text';
import { resolveTraceRepeats, traceTextMayRefer } from '@shared/chat-trace-repeats';

/**
 * 512 KiB. It applies when the caller gives no usable positive limit.
 */
export const DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES = 524_288;
/**
 * A record whose schema version differs from this value is not summarised as an envelope.
 */
const ENVELOPE_SCHEMA = ZEQ_AGENT_TRACE_ENVELOPE_VERSION;
/**
 * Scopes that may supply the latest entry and envelope. The empty one belongs to targets given as
 * a bare path or without a scope; files in other scopes add only to the traces and the entry
 * count.
 */
const AUTHORITATIVE_SCOPES = new Set(['', 'workspace', 'authoritative']);

export interface AssistantChatTraceFileMeta {
  scope: string;
  path: string;
  exists: boolean;
  size: number;
  mtimeMs: number;
}

/**
 * Text fields are empty when the record lacks them, so readers need no undefined check.
 */
export interface AssistantChatTraceLatestEntry {
  tracePath: string;
  scope: string;
  timestamp: string;
  event: string;
  status: string;
  requestId: string;
  sessionId: string;
}

/**
 * An absent envelope is expressed as null instead of this record, hence the literal true. The
 * optional numbers are left out when the source value is not a finite number.
 */
export interface AssistantTraceEnvelopeSummary {
  available: true;
  tracePath: string;
  scope: string;
  traceId: string;
  sessionId: string;
  requestId: string;
  turnId: string;
  timestamp: string;
  verdictStatus: string;
  terminalState: string;
  terminalStopReason: string;
  reasonCode: string;
  incompleteReasons: string[];
  modelId: string;
  projectId: string;
  specId: string;
  totalTokens?: number;
  inputTokens?: number;
  outputTokens?: number;
  totalDurationMs?: number;
  toolDurationMs?: number;
}

export interface AssistantChatTraceDiagnostics {
  traces: AssistantChatTraceFileMeta[];
  /**
   * Includes records from scopes outside the authoritative set, so it can be above zero while the
   * latest entry is null.
   */
  traceEntryCount: number;
  latestEntry: AssistantChatTraceLatestEntry | null;
  latestEnvelope: AssistantTraceEnvelopeSummary | null;
  summaryLine: string;
}

interface FsPromisesLike {
  stat(path: string): Promise<{ size: number }>;
  open(path: string, flags: string): Promise<{ read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>; close(): Promise<void> }>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

/**
 * Replacements for file access. With readFileText given, its text is parsed whole and maxBytes is
 * not applied; existsSync and statSync still decide first whether the file is read at all.
 */
export interface AssistantChatTraceDiagnosticsDeps {
  existsSync?: (path: string) => boolean;
  statSync?: (path: string) => { size: number; mtimeMs: number };
  fsPromises?: FsPromisesLike;
  readFileText?: (path: string) => unknown | Promise<unknown>;
  maxBytes?: unknown;
}

export type AssistantChatTraceTarget = string | { path?: unknown; scope?: unknown };

/** Text form trimmed; missing, null, false, zero and empty give the empty text. */
function textOf(value: unknown): string {
  return value ? String(value).trim() : '';
}

/**
 * Number() turns null and empty text into 0, so these count as zero; a missing field or text such
 * as "abc" gives undefined.
 */
function finiteNumber(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The records of a trace text in file order, repeated values put back; cut or foreign lines are skipped. */
export function parseAssistantChatTraceEntries(text: unknown): Record<string, unknown>[] {
  if (typeof text !== 'string' || !text) return [];
  const out: Record<string, unknown>[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      // Valid JSON that is a bare number, a string, null or an array is no trace record and is
      // skipped like a broken line.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as Record<string, unknown>);
    } catch {
      // a cut or half-written line
    }
  }
  // Runs after the loop because it takes the parsed records together; a text that fails the check
  // returns them as parsed.
  return traceTextMayRefer(text) ? resolveTraceRepeats(out) : out;
}

function normalizeAssistantTraceEnvelopeSummary(value: unknown, tracePath: string, scope: string): AssistantTraceEnvelopeSummary | null {
  // The version check decides between null and a summary. Past it, missing or malformed blocks
  // become empty records, so an envelope with nothing but its version still yields a summary with
  // verdict "missing".
  if (!isPlainRecord(value) || textOf(value.schemaVersion) !== ENVELOPE_SCHEMA) return null;
  const header = isPlainRecord(value.header) ? value.header : {};
  const verdict = isPlainRecord(value.verdict) ? value.verdict : {};
  const runtime = isPlainRecord(value.runtime) ? value.runtime : {};
  const scopeRecord = isPlainRecord(value.scope) ? value.scope : {};
  const metrics = isPlainRecord(value.metrics) ? value.metrics : {};
  const usage = isPlainRecord(metrics.usage) ? metrics.usage : {};
  const duration = isPlainRecord(metrics.duration) ? metrics.duration : {};
  const summary: AssistantTraceEnvelopeSummary = {
    available: true,
    tracePath,
    scope,
    traceId: textOf(header.traceId),
    sessionId: textOf(header.sessionId),
    requestId: textOf(header.requestId),
    turnId: textOf(header.turnId),
    timestamp: textOf(header.timestamp),
    verdictStatus: textOf(verdict.status) || 'missing',
    terminalState: textOf(verdict.terminalState),
    terminalStopReason: textOf(verdict.terminalStopReason),
    reasonCode: textOf(verdict.reasonCode),
    incompleteReasons: Array.isArray(verdict.incompleteReasons) ? verdict.incompleteReasons.map(textOf).filter(Boolean) : [],
    modelId: textOf(runtime.modelId),
    projectId: textOf(scopeRecord.projectId),
    specId: textOf(scopeRecord.specId),
  };
  const numbers: Array<[keyof AssistantTraceEnvelopeSummary, unknown]> = [
    ['totalTokens', usage.totalTokens], ['inputTokens', usage.inputTokens], ['outputTokens', usage.outputTokens],
    ['totalDurationMs', duration.totalDurationMs], ['toolDurationMs', duration.toolDurationMs],
  ];
  // Added after the summary is built so that an unusable value leaves no key behind. Comparing
  // with undefined keeps a real 0.
  for (const [key, raw] of numbers) {
    const n = finiteNumber(raw);
    if (n !== undefined) (summary as unknown as Record<string, unknown>)[key] = n;
  }
  return summary;
}

/**
 * The order of the checks matters: no existing file, then no envelope, then an incomplete verdict,
 * then the ready line. An empty target list also reads as a missing log, since some() is false on
 * an empty array.
 */
function buildAssistantTraceSummaryLine(diagnostics: Pick<AssistantChatTraceDiagnostics, 'traces' | 'latestEnvelope'>): string {
  if (!diagnostics.traces.some((trace) => trace.exists)) return 'assistant chat trace log missing';
  const envelope = diagnostics.latestEnvelope;
  if (!envelope) return 'assistant chat trace present without canonical agent trace envelope';
  if (envelope.verdictStatus === 'incomplete') {
    return `assistant chat trace latest envelope incomplete: ${envelope.incompleteReasons.length ? envelope.incompleteReasons.join(', ') : 'unknown gap'}`;
  }
  const parts = ['assistant chat trace envelope ready'];
  const textParts: Array<[string, string]> = [['verdict=', envelope.verdictStatus], ['request=', envelope.requestId], ['spec=', envelope.specId]];
  for (const [label, value] of textParts) if (value) parts.push(`${label}${value}`);
  // Tested by type rather than truthiness, so a count of 0 is printed as "tokens=0" while an
  // absent one is skipped.
  for (const [label, value] of [['tokens=', envelope.totalTokens], ['durationMs=', envelope.totalDurationMs]] as Array<[string, number | undefined]>) {
    if (typeof value === 'number' && Number.isFinite(value)) parts.push(`${label}${String(value)}`);
  }
  return parts.join(' · ');
}

function readTraceFileMeta(path: string, scope: string, deps: Required<Pick<AssistantChatTraceDiagnosticsDeps, 'existsSync' | 'statSync'>>): AssistantChatTraceFileMeta {
  const missing = { scope, path, exists: false, size: 0, mtimeMs: 0 };
  if (!path) return missing;
  try {
    if (!deps.existsSync(path)) return missing;
    const stat = deps.statSync(path);
    const size = Number(stat.size);
    const mtime = Number(stat.mtimeMs);
    // A size that is negative or not a number becomes 0 and a fraction is cut off, but the file
    // still counts as existing.
    return { scope, path, exists: true, size: Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0, mtimeMs: Number.isFinite(mtime) ? mtime : 0 };
  } catch {
    // A file that vanishes between the checks reads as missing.
    return missing;
  }
}

/**
 * Does not reject on a failed read: the failure ends in empty text, so one bad file cannot stop
 * the report for the others.
 */
async function readTraceFileText(path: string, deps: AssistantChatTraceDiagnosticsDeps, fsPromises: FsPromisesLike): Promise<string> {
  if (!path) return '';
  if (typeof deps.readFileText === 'function') {
    try {
      const text = await deps.readFileText(path);
      return typeof text === 'string' ? text : '';
    } catch {
      // Diagnostics show an unreadable trace as empty rather than fail the report.
      return '';
    }
  }
  const requested = Number(deps.maxBytes);
  // The second fallback catches limits between 0 and 1: 0.5 truncates to 0 and takes the default,
  // while 1000.9 becomes 1000.
  const limit = Number.isFinite(requested) && requested > 0 ? Math.trunc(requested) || DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES : DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES;
  try {
    // The size is taken again here rather than from the earlier metadata, because the tail
    // position must match the file as it is now.
    const { size } = await fsPromises.stat(path);
    if (!size) return '';
    // A file of 2,098,023 bytes with the default limit is read from 1,573,735 onward. A file below
    // the limit has length equal to size, so reading starts at 0.
    const length = Math.min(size, limit);
    const handle = await fsPromises.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, size - length);
      // Fewer bytes than asked may arrive, and decoding the unused rest would append NUL
      // characters. A tail that starts inside a multi-byte character decodes to a replacement
      // character instead of throwing; it sits in the cut first line.
      return new TextDecoder('utf-8').decode(buffer.subarray(0, bytesRead));
    } finally {
      // Runs on success and on a failed read, so the descriptor is released before the outer catch
      // tries the whole file.
      await handle.close();
    }
  } catch {
    try {
      // The byte limit does not apply on this path; the entire file is loaded.
      return await fsPromises.readFile(path, 'utf8');
    } catch {
      // Neither the tail nor the whole file could be read: diagnostics show it as empty.
      return '';
    }
  }
}

/**
 * Skips null candidates and returns null if none remain. A timestamp that cannot be parsed counts
 * as time 0, so it loses to any date after 1970.
 */
function selectLatestByTimestamp<T extends { timestamp: string }>(candidates: Array<T | null>): T | null {
  const present = candidates.filter((candidate): candidate is T => candidate !== null);
  const time = (candidate: T) => {
    const ms = Date.parse(candidate.timestamp);
    return Number.isFinite(ms) ? ms : 0;
  };
  let best: T | null = null;
  // The strict comparison keeps the earlier candidate on a tie, which makes target order the
  // tie-breaker.
  for (const candidate of present) if (!best || time(candidate) > time(best)) best = candidate;
  return best;
}

/**
 * Handles the targets one after another in the given order, which fixes the order of the traces
 * and settles ties. Entries and envelopes are gathered as one candidate per authoritative file and
 * compared at the end.
 */
export async function collectAssistantChatTraceDiagnostics(targets: unknown, deps: AssistantChatTraceDiagnosticsDeps = {}): Promise<AssistantChatTraceDiagnostics> {
  const fsDeps = { existsSync: deps.existsSync ?? nodeFs.existsSync, statSync: deps.statSync ?? ((path: string) => nodeFs.statSync(path)) };
  const fsPromises = deps.fsPromises ?? (nodeFsPromises as unknown as FsPromisesLike);
  // Targets with no path are dropped here and get no row in the traces.
  const list = (Array.isArray(targets) ? targets : [])
    .map((target: AssistantChatTraceTarget) => (typeof target === 'string'
      ? { path: target.trim(), scope: '' }
      : { path: textOf(isPlainRecord(target) ? target.path : ''), scope: textOf(isPlainRecord(target) ? target.scope : '') }))
    .filter((target) => target.path);

  const traces: AssistantChatTraceFileMeta[] = [];
  const latestEntries: Array<AssistantChatTraceLatestEntry | null> = [];
  const latestEnvelopes: Array<AssistantTraceEnvelopeSummary | null> = [];
  let traceEntryCount = 0;
  for (const target of list) {
    const meta = readTraceFileMeta(target.path, target.scope, fsDeps);
    // Pushed before the existence check so that missing files stay visible in the report.
    traces.push(meta);
    if (!meta.exists) continue;
    const entries = parseAssistantChatTraceEntries(await readTraceFileText(target.path, deps, fsPromises));
    // Counting comes before the scope check, so mirror files are included in the total.
    traceEntryCount += entries.length;
    if (!AUTHORITATIVE_SCOPES.has(target.scope)) continue;
    // The last record in file order stands for the file, whatever its timestamp says. Timestamps
    // are compared only between files.
    const last = entries[entries.length - 1];
    latestEntries.push(last ? {
      tracePath: target.path,
      scope: target.scope,
      timestamp: textOf(last.timestamp),
      event: textOf(last.event),
      status: textOf(last.status),
      requestId: textOf(last.requestId),
      sessionId: textOf(last.sessionId),
    } : null);
    let envelope: AssistantTraceEnvelopeSummary | null = null;
    // Walks back from the end and stops at the first valid envelope, since later lines may carry
    // none.
    for (let index = entries.length - 1; index >= 0 && !envelope; index -= 1) {
      // An envelope may sit in the record's traceEnvelope field or be the record itself; the field
      // is tried first.
      envelope = normalizeAssistantTraceEnvelopeSummary(entries[index].traceEnvelope, target.path, target.scope)
        ?? normalizeAssistantTraceEnvelopeSummary(entries[index], target.path, target.scope);
    }
    latestEnvelopes.push(envelope);
  }
  // The two picks are independent: entries compare by the line's own timestamp and envelopes by
  // their header's, so they may come from different lines or files.
  const record = {
    traces,
    traceEntryCount,
    latestEntry: selectLatestByTimestamp(latestEntries),
    latestEnvelope: selectLatestByTimestamp(latestEnvelopes),
  };
  return { ...record, summaryLine: buildAssistantTraceSummaryLine(record) };
}
