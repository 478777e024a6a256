// Reading the conversation history back: one session, its channel lane or its whole project, merged, compacted and
// paged newest first with a cursor; and the check that a delivered answer really is in the history.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { knownSecretValuesGeneration } from '@shared/secrets/secret-text-redaction';
import { isPlainRecord } from '@shared/text';
import {
  ASSISTANT_CONVERSATION_HISTORY_SCHEMA,
  createSessionKey,
  normalizeHistoryAttachments,
  normalizeHistoryMessage,
  readHistoryNumber,
  readHistoryText,
  resolveAssistantConversationHistoryPaths,
  type HistoryRecord,
} from './conversation-history-store';
import {
  normalizeAssistantHistoryComparableSessionPath,
  normalizeAssistantHistoryStorageSessionPath,
  resolveAssistantHistoryLaneKey,
} from '@shared/assistant-session-paths';

export { normalizeAssistantHistoryComparableSessionPath, normalizeAssistantHistoryStorageSessionPath, resolveAssistantHistoryLaneKey };

export const MAX_READ_MESSAGES = 1000;
export const DEFAULT_READ_MAX_MESSAGES = 360;
const MAX_READ_SESSIONS = 50;
const DEFAULT_READ_MAX_SESSIONS = 8;
const MAX_PROJECT_HISTORY_SESSIONS = 500;
const DEDUPE_TEXT_CHARS = 240;
const COMPACTION_MIN_CHARS = 20;
/** Records read past what a page needs, for repeats and slightly out-of-order times near its edge. */
const TAIL_MARGIN_RECORDS = 64;
const SEP = '\u0001';

export type HistoryReadFileSystem = Pick<typeof nodeFs, 'existsSync' | 'statSync' | 'readdirSync' | 'readFileSync' | 'openSync' | 'readSync' | 'closeSync' | 'fstatSync'>;

export interface HistoryReadDeps {
  fs?: HistoryReadFileSystem;
  getBaseDir?: () => string;
}

// ---- session path forms --------------------------------------------------------------------------------------

function resolveAssistantHistoryProjectIdentity(value: unknown): { workspaceKey: string; projectKey: string } {
  const storage = normalizeAssistantHistoryStorageSessionPath(value).toLowerCase();
  // A drive-letter workspace ("/workspace/c-/w/...") spans two segments.
  const workspace = /^\/workspace\/[a-z]-\/[^/]+/.exec(storage) ?? /^\/workspace\/[^/]+/.exec(storage);
  const project = /\/project\/([^/]+)/.exec(storage);
  return { workspaceKey: workspace ? workspace[0] : '', projectKey: project ? project[1] : '' };
}

function isSameAssistantHistoryProject(left: unknown, right: unknown): boolean {
  const a = resolveAssistantHistoryProjectIdentity(left);
  const b = resolveAssistantHistoryProjectIdentity(right);
  if (a.workspaceKey && b.workspaceKey) return a.workspaceKey === b.workspaceKey;
  return !!a.projectKey && a.projectKey === b.projectKey;
}

// ---- files ---------------------------------------------------------------------------------------------------

function readTime(value: unknown): number {
  const n = readHistoryNumber(value, NaN);
  if (Number.isFinite(n) && value !== null && value !== false && value !== '' && value !== undefined) return n;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

function parseAssistantConversationHistoryLine(line: string): HistoryRecord | null {
  const trimmed = line.trim();
  if (!trimmed) return null;
  let parsed: unknown;
  try { parsed = JSON.parse(trimmed); } catch { /* a torn or foreign line is skipped, not fatal */ return null; }
  if (!isPlainRecord(parsed)) return null;
  const message = normalizeHistoryMessage(parsed.message, 0, false);
  if (!message) return null;
  return {
    schema: readHistoryText(parsed.schema) || ASSISTANT_CONVERSATION_HISTORY_SCHEMA,
    capturedAt: readHistoryText(parsed.capturedAt),
    sessionPath: readHistoryText(parsed.sessionPath),
    sessionId: readHistoryText(parsed.sessionId),
    specId: readHistoryText(parsed.specId),
    source: readHistoryText(parsed.source) || 'assistant-store',
    message,
  };
}

/**
 * Parsed lines by their exact text: a page read of a long history parses (and redacts) only the lines it has not
 * met before. Keyed by content, so a rewritten or rotated file can never be answered from an old reading; bounded
 * by characters held, oldest dropped first, and emptied when the secrets known by value change.
 */
const PARSED_LINE_CACHE_MAX_CHARS = 4 * 1024 * 1024;
const parsedLines = new Map<string, HistoryRecord | null>();
let parsedLineChars = 0;
let parsedLinesGeneration = -1;

/** What the merging steps key a parsed line by, worked out once per line text rather than on every read. */
interface LineKeys { repeat: string; compactText: string }
const parsedLineKeys = new Map<string, LineKeys>();
const recordKeys = new WeakMap<HistoryRecord, LineKeys>();

function copyRecord(record: HistoryRecord | null, keys?: LineKeys): HistoryRecord | null {
  // Merging fills in the kept record's message, so every reader gets its own.
  if (!record) return null;
  const copy = { ...record, message: { ...record.message } };
  if (keys) recordKeys.set(copy, keys);
  return copy;
}

function lineKeysOf(record: HistoryRecord): LineKeys {
  const m = record.message;
  return {
    repeat: [normalizeAssistantHistoryComparableSessionPath(record.sessionPath), m.id, m.role, m.createdAt, m.text.trim().slice(0, DEDUPE_TEXT_CHARS)].join(SEP),
    compactText: m.role === 'user' ? m.text.replace(/\s+/g, ' ').trim() : '',
  };
}

function parseHistoryLineOnce(line: string): HistoryRecord | null {
  const generation = knownSecretValuesGeneration();
  if (generation !== parsedLinesGeneration) {
    parsedLines.clear();
    parsedLineKeys.clear();
    parsedLineChars = 0;
    parsedLinesGeneration = generation;
  }
  const known = parsedLines.get(line);
  if (known !== undefined) {
    parsedLines.delete(line);
    parsedLines.set(line, known);
    return copyRecord(known, parsedLineKeys.get(line));
  }
  const record = parseAssistantConversationHistoryLine(line);
  const keys = record ? lineKeysOf(record) : undefined;
  if (line.length <= PARSED_LINE_CACHE_MAX_CHARS / 64) {
    parsedLines.set(line, record);
    if (keys) parsedLineKeys.set(line, keys);
    parsedLineChars += line.length;
    for (const [oldest] of parsedLines) {
      if (parsedLineChars <= PARSED_LINE_CACHE_MAX_CHARS) break;
      parsedLines.delete(oldest);
      parsedLineKeys.delete(oldest);
      parsedLineChars -= oldest.length;
    }
  }
  return copyRecord(record, keys);
}

export function readAssistantConversationHistoryJsonl(fs: HistoryReadFileSystem, filePath: string): HistoryRecord[] {
  let text: string;
  try { text = fs.readFileSync(filePath, 'utf8') as string; } catch { /* a missing file is an empty history */ return []; }
  const out: HistoryRecord[] = [];
  for (const line of text.split(/\r?\n/)) {
    const record = parseAssistantConversationHistoryLine(line);
    if (record) out.push(record);
  }
  return out;
}

const TAIL_CHUNK_BYTES = 64 * 1024;
const LF = 0x0a;

/**
 * Reads one file's lines from its end, newest first, handing each parsed record to `take` until it answers false.
 * Answers how many lines were left unread (0 when the whole file was read, or when `countUnread` is false: counting
 * them reads the file's front).
 */
function readRecordsFromEnd(fs: HistoryReadFileSystem, filePath: string, take: (record: HistoryRecord) => boolean, countUnread = true): number {
  let fd: number;
  try { fd = fs.openSync(filePath, 'r'); } catch { /* a missing file has no lines to read */ return 0; }
  try {
    let position = fs.fstatSync(fd).size;
    let carry: Buffer = Buffer.alloc(0);
    while (position > 0) {
      const size = Math.min(TAIL_CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      fs.readSync(fd, chunk, 0, size, position);
      let buffer = carry.length ? Buffer.concat([chunk, carry]) : chunk;
      let end = buffer.length;
      // Every line but the first of the buffer is whole; the first may go on in the chunk before.
      for (let at = buffer.lastIndexOf(LF, end - 1); at >= 0; at = end > 0 ? buffer.lastIndexOf(LF, end - 1) : -1) {
        const record = parseHistoryLineOnce(buffer.toString('utf8', at + 1, end));
        end = at;
        if (record && !take(record)) return countUnread ? countLines(fs, fd, position, buffer.subarray(0, end)) : 0;
      }
      carry = Buffer.from(buffer.subarray(0, end));
      buffer = Buffer.alloc(0);
    }
    const first = parseHistoryLineOnce(carry.toString('utf8'));
    if (first) take(first);
    return 0;
  } catch {
    // A read that fails midway keeps what was taken so far.
    return 0;
  } finally {
    try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}

/** Lines before a point of a file that was read from its end: counted by their line ends, not parsed. */
const COUNT_CHUNK_BYTES = 1024 * 1024;

function countLines(fs: HistoryReadFileSystem, fd: number, position: number, head: Buffer): number {
  let lines = 0;
  for (let i = 0; i < head.length; i += 1) {
    const byte = head[i];
    if (byte !== LF && byte !== 0x0d && byte !== 0x20) { lines = 1; break; }
  }
  for (let at = head.indexOf(LF); at >= 0; at = head.indexOf(LF, at + 1)) lines += 1;
  if (position <= 0) return lines;
  return lines + countLineEndsBefore(fs, fd, position);
}

/**
 * Line ends already counted in the front of a file, by file identity. Histories only grow at their end (and
 * rotation renames a file whole), so a later read counts only the bytes past the counted front; the bytes at
 * both ends of that front must still be the ones counted, else the file was rewritten and is counted anew.
 */
interface CountedFront { size: number; lineEnds: number; first: Buffer; last: Buffer }
const COUNTED_FRONT_EDGE_BYTES = 64;
const COUNTED_FRONTS_MAX = 256;
const countedFronts = new Map<string, CountedFront>();

function readBytes(fs: HistoryReadFileSystem, fd: number, offset: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  const read = fs.readSync(fd, bytes, 0, length, offset);
  return read === length ? bytes : bytes.subarray(0, read);
}

function countLineEndsBefore(fs: HistoryReadFileSystem, fd: number, position: number): number {
  const stat = fs.fstatSync(fd);
  const identity = stat.ino ? `${stat.dev}:${stat.ino}` : '';
  const known = identity ? countedFronts.get(identity) : undefined;
  let from = 0;
  let lineEnds = 0;
  if (known && known.size <= position) {
    const edge = Math.min(COUNTED_FRONT_EDGE_BYTES, known.size);
    if (readBytes(fs, fd, 0, edge).equals(known.first) && readBytes(fs, fd, known.size - edge, edge).equals(known.last)) {
      from = known.size;
      lineEnds = known.lineEnds;
    }
  }
  // Only line ends are looked for here, so one large buffer, never zero-filled, serves the whole front.
  const chunk = Buffer.allocUnsafe(Math.min(COUNT_CHUNK_BYTES, Math.max(1, position - from)));
  for (let offset = from; offset < position; offset += chunk.length) {
    const read = fs.readSync(fd, chunk, 0, Math.min(chunk.length, position - offset), offset);
    for (let at = chunk.indexOf(LF); at >= 0 && at < read; at = chunk.indexOf(LF, at + 1)) lineEnds += 1;
  }
  if (identity) {
    const edge = Math.min(COUNTED_FRONT_EDGE_BYTES, position);
    countedFronts.delete(identity);
    if (countedFronts.size >= COUNTED_FRONTS_MAX) countedFronts.clear();
    countedFronts.set(identity, { size: position, lineEnds, first: readBytes(fs, fd, 0, edge), last: readBytes(fs, fd, position - edge, edge) });
  }
  return lineEnds;
}

function countFileLines(fs: HistoryReadFileSystem, filePath: string): number {
  let fd: number;
  try { fd = fs.openSync(filePath, 'r'); } catch { /* a missing file has no lines */ return 0; }
  try { return countLines(fs, fd, fs.fstatSync(fd).size, Buffer.alloc(0)); } catch { /* a read that fails midway counts as no lines */ return 0; } finally { try { fs.closeSync(fd); } catch { /* closed */ } }
}

/**
 * The newest records of one session's files (listed oldest first), in file order, read from the end until `want`
 * of them pass `counts`; `unreadLines` counts the lines left in front of them.
 */
function readNewestAssistantConversationHistoryRecords(
  fs: HistoryReadFileSystem, files: string[], counts: (record: HistoryRecord) => boolean, want: number,
): { records: HistoryRecord[]; unreadLines: number } {
  const newestFirst: HistoryRecord[] = [];
  let unreadLines = 0;
  let counted = 0;
  for (let i = files.length - 1; i >= 0; i -= 1) {
    if (counted >= want) { unreadLines += countFileLines(fs, files[i]); continue; }
    unreadLines += readRecordsFromEnd(fs, files[i], (record) => {
      newestFirst.push(record);
      if (counts(record)) counted += 1;
      return counted < want;
    });
  }
  return { records: newestFirst.reverse(), unreadLines };
}

export function listAssistantConversationHistoryFiles(fs: HistoryReadFileSystem, paths: { activePath: string; archiveDir: string }): string[] {
  let archives: string[] = [];
  try {
    if (fs.existsSync(paths.archiveDir)) {
      archives = (fs.readdirSync(paths.archiveDir) as string[])
        .filter((name) => name.endsWith('.jsonl'))
        .map((name) => ({ path: join(paths.archiveDir, name), mtime: fs.statSync(join(paths.archiveDir, name)).mtimeMs }))
        .sort((a, b) => a.mtime - b.mtime || (a.path < b.path ? -1 : 1))
        .map((f) => f.path);
    }
  } catch {
    // No archive folder yet: only the active file counts.
    archives = [];
  }
  return [...archives, paths.activePath];
}

/** Every request id the stored conversations name, over all sessions: read once, where a profile's request numbers are first kept. */
export function listAssistantConversationHistoryRequestIds(baseDir: string, fs: HistoryReadFileSystem = nodeFs): string[] {
  const root = join(baseDir, 'conversations');
  let keys: string[] = [];
  try {
    keys = fs.readdirSync(root) as string[];
  } catch {
    // No conversations yet: no ids.
    return [];
  }
  const ids = new Set<string>();
  for (const key of keys) {
    const sessionDir = join(root, key);
    for (const file of listAssistantConversationHistoryFiles(fs, { activePath: join(sessionDir, 'active.jsonl'), archiveDir: join(sessionDir, 'archive') })) {
      for (const record of readAssistantConversationHistoryJsonl(fs, file)) if (record.message.requestId) ids.add(record.message.requestId);
    }
  }
  return [...ids];
}

interface SessionEntry { index: number; sessionPath: string; updatedAt: number }

function listAssistantConversationHistoryIndexEntries(fs: HistoryReadFileSystem, baseDir: string): SessionEntry[] {
  const indexed: SessionEntry[] = [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(join(baseDir, 'index.json'), 'utf8') as string);
    const sessions = isPlainRecord(parsed) && isPlainRecord(parsed.sessions) ? Object.values(parsed.sessions).filter(isPlainRecord) : [];
    sessions.forEach((entry, i) => {
      const sessionPath = readHistoryText(entry.sessionPath);
      if (!sessionPath) return;
      const paths = resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir });
      if (!fs.existsSync(paths.activePath) && !fs.existsSync(paths.archiveDir)) return;
      indexed.push({ index: i, sessionPath, updatedAt: readTime(entry.updatedAt) });
    });
  } catch { /* an unreadable index leaves the sessions to discovery */ }
  const known = new Set(indexed.map((e) => normalizeAssistantHistoryStorageSessionPath(e.sessionPath)));
  const discovered = new Map<string, SessionEntry>();
  let dirs: string[];
  try { dirs = fs.readdirSync(join(baseDir, 'conversations')) as string[]; } catch { /* no conversations folder: only the indexed sessions */ return indexed; }
  dirs.forEach((dir, d) => {
    const sessionDir = join(baseDir, 'conversations', dir);
    let names: string[];
    try { names = fs.readdirSync(sessionDir) as string[]; } catch { /* a session folder removed meanwhile is skipped */ return; }
    const files = names.filter((name) => name === 'active.jsonl' || (name.startsWith('archive') && name.endsWith('.jsonl')));
    files.forEach((name, f) => {
      readAssistantConversationHistoryJsonl(fs, join(sessionDir, name)).forEach((record, r) => {
        const storage = normalizeAssistantHistoryStorageSessionPath(record.sessionPath);
        if (!storage || known.has(storage)) return;
        const time = Math.max(readTime(record.capturedAt), record.message.createdAt);
        const existing = discovered.get(storage);
        if (existing) existing.updatedAt = Math.max(existing.updatedAt, time);
        else discovered.set(storage, { index: indexed.length + d + f + r, sessionPath: record.sessionPath, updatedAt: time });
      });
    });
  });
  return [...indexed, ...discovered.values()];
}

// ---- choosing what a read covers -----------------------------------------------------------------------------

export type HistoryScope = 'project' | 'same-channel' | 'exact';
type HistoryReadPayload = BridgePayload<'readAssistantConversationHistoryMessages'>;

const isTrue = (value: unknown) => !(value === false || value === 0 || value === '' || value === null || value === undefined);

function resolveHistoryScope(payload: HistoryReadPayload): HistoryScope {
  const scope = typeof payload.historyScope === 'string' ? payload.historyScope.trim() : '';
  if (scope.toLowerCase() === 'project') return 'project';
  if (isTrue(payload.includeSameChannelRecent) || isTrue(payload.includeChannelHistory) || scope === 'same-channel') return 'same-channel';
  return 'exact';
}

function readLimit(value: unknown, fallback: number, max: number): number {
  const n = Math.floor(readHistoryNumber(value, NaN));
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(n, max);
}

const byRecency = (a: SessionEntry, b: SessionEntry) => b.updatedAt - a.updatedAt || a.index - b.index;

function resolveAssistantConversationHistoryReadSessionPaths(
  fs: HistoryReadFileSystem, baseDir: string, requested: string, scope: HistoryScope, maxSessionsInput: unknown,
): string[] {
  if (scope === 'exact') return [requested];
  const lane = resolveAssistantHistoryLaneKey(requested);
  if (scope === 'same-channel' && !lane) return [requested];
  const listed = listAssistantConversationHistoryIndexEntries(fs, baseDir);
  const out: string[] = [];
  const seen = new Set<string>();
  const push = (path: string) => {
    const storage = normalizeAssistantHistoryStorageSessionPath(path);
    if (seen.has(storage)) return;
    seen.add(storage);
    out.push(path);
  };
  if (scope === 'project') {
    for (const entry of listed.filter((e) => isSameAssistantHistoryProject(e.sessionPath, requested)).sort(byRecency)) {
      if (out.length >= MAX_PROJECT_HISTORY_SESSIONS) break;
      push(entry.sessionPath);
    }
    return out;
  }
  const limit = readLimit(maxSessionsInput, DEFAULT_READ_MAX_SESSIONS, MAX_READ_SESSIONS);
  const comparable = normalizeAssistantHistoryComparableSessionPath(requested);
  push(requested);
  const sameLane = listed.filter((e) => resolveAssistantHistoryLaneKey(e.sessionPath) === lane).sort((a, b) => {
    const exactA = normalizeAssistantHistoryComparableSessionPath(a.sessionPath) === comparable ? 0 : 1;
    const exactB = normalizeAssistantHistoryComparableSessionPath(b.sessionPath) === comparable ? 0 : 1;
    return exactA - exactB || byRecency(a, b);
  });
  for (const entry of sameLane) push(entry.sessionPath);
  return out.slice(0, limit);
}

// ---- merging -------------------------------------------------------------------------------------------------

function attachmentKey(attachment: Record<string, unknown>): string {
  return ['filePath', 'relativePath', 'uri', 'token', 'name'].map((k) => readHistoryText(attachment[k])).filter(Boolean).join(SEP).toLowerCase();
}

function mergeAssistantHistoryAttachments(first: unknown, second: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const attachment of [...(Array.isArray(first) ? first : []), ...(Array.isArray(second) ? second : [])]) {
    if (!isPlainRecord(attachment)) continue;
    const key = attachmentKey(attachment);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(attachment);
    if (out.length === 8) break;
  }
  return out;
}

const FILLED_FIELDS = ['tokenUsage', 'replyToMessageId', 'admissionId', 'requestId', 'turnId'] as const;

function fillFrom(kept: HistoryRecord, repeat: HistoryRecord) {
  const merged = mergeAssistantHistoryAttachments(kept.message.attachments, repeat.message.attachments);
  if (merged.length) kept.message.attachments = merged;
  for (const field of FILLED_FIELDS) {
    if (kept.message[field] === undefined && repeat.message[field] !== undefined) (kept.message as Record<string, unknown>)[field] = repeat.message[field];
  }
}

function dedupeAssistantConversationHistoryRecords(records: HistoryRecord[]): HistoryRecord[] {
  const kept = new Map<string, HistoryRecord>();
  const out: HistoryRecord[] = [];
  for (const record of records) {
    const key = (recordKeys.get(record) ?? lineKeysOf(record)).repeat;
    const first = kept.get(key);
    if (first) { fillFrom(first, record); continue; }
    kept.set(key, record);
    out.push(record);
  }
  return out;
}

function buildAssistantHistorySemanticDedupeKey(record: HistoryRecord): string {
  if (record.message.role !== 'user') return '';
  const text = recordKeys.get(record)?.compactText ?? record.message.text.replace(/\s+/g, ' ').trim();
  if (text.length < COMPACTION_MIN_CHARS) return '';
  return ['user-repeat', record.message.requestId || record.message.turnId || 'legacy', text].join(SEP);
}

function compactAssistantConversationHistoryRecords(records: HistoryRecord[]): HistoryRecord[] {
  const kept = new Map<string, HistoryRecord>();
  const drop = new Set<HistoryRecord>();
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const key = buildAssistantHistorySemanticDedupeKey(records[i]);
    if (!key) continue;
    const newest = kept.get(key);
    if (newest) { fillFrom(newest, records[i]); drop.add(records[i]); } else kept.set(key, records[i]);
  }
  return records.filter((r) => !drop.has(r));
}

// ---- paging cursor -------------------------------------------------------------------------------------------

/** A position in the sorted history that stays exact when several messages share one time. */
function encodeCursor(record: HistoryRecord): string {
  const key = [record.message.createdAt, record.capturedAt, normalizeAssistantHistoryComparableSessionPath(record.sessionPath), record.message.id, record.message.role];
  return `c1.${Buffer.from(JSON.stringify(key), 'utf8').toString('base64url')}`;
}

function decodeCursor(value: unknown): [number, string, string, string, string] | null {
  if (typeof value !== 'string' || !value.startsWith('c1.')) return null;
  try {
    const key: unknown = JSON.parse(Buffer.from(value.slice(3), 'base64url').toString('utf8'));
    return Array.isArray(key) && key.length === 5 && typeof key[0] === 'number' ? (key as [number, string, string, string, string]) : null;
  } catch {
    // A cursor not made here starts from the newest.
    return null;
  }
}

/** The newest `createdAt` a page before the cursor can hold (infinite without a cursor). */
function cursorCreatedAt(payload: HistoryReadPayload): number {
  const cursor = decodeCursor(payload.beforeCursor);
  if (cursor) return cursor[0];
  const before = readHistoryNumber(payload.beforeCreatedAt, NaN);
  return Number.isFinite(before) && payload.beforeCreatedAt !== undefined ? before : Number.POSITIVE_INFINITY;
}

function applyCursor(records: HistoryRecord[], payload: HistoryReadPayload): HistoryRecord[] {
  const cursor = decodeCursor(payload.beforeCursor);
  if (cursor) {
    const [createdAt, capturedAt, session, id, role] = cursor;
    const at = records.findIndex((r) => r.message.createdAt === createdAt && r.capturedAt === capturedAt && r.message.id === id && r.message.role === role
      && normalizeAssistantHistoryComparableSessionPath(r.sessionPath) === session);
    if (at >= 0) return records.slice(0, at);
    return records.filter((r) => r.message.createdAt < createdAt || (r.message.createdAt === createdAt && r.capturedAt < capturedAt));
  }
  const before = readHistoryNumber(payload.beforeCreatedAt, NaN);
  return Number.isFinite(before) && payload.beforeCreatedAt !== undefined ? records.filter((r) => r.message.createdAt < before) : records;
}

// ---- reading -------------------------------------------------------------------------------------------------

export interface HistoryReadOptions { baseDir?: string; maxMessages?: unknown; maxSessions?: unknown }

export function readAssistantConversationHistoryEntries(payload: HistoryReadPayload, options: HistoryReadOptions = {}, deps: HistoryReadDeps = {}) {
  const fs = deps.fs ?? nodeFs;
  const baseDir = readHistoryText(options.baseDir) || readHistoryText(deps.getBaseDir?.());
  if (!baseDir) return { ok: false as const, source: DESKTOP_RESULT_SOURCE, error: 'assistant conversation history baseDir is empty', records: [], messages: [] };
  const requested = readHistoryText(payload.sessionPath) || '/';
  const scope = resolveHistoryScope(payload);
  const limit = readLimit(payload.maxMessages ?? options.maxMessages, DEFAULT_READ_MAX_MESSAGES, MAX_READ_MESSAGES);
  const sessionPaths = resolveAssistantConversationHistoryReadSessionPaths(fs, baseDir, requested, scope, payload.maxSessions ?? options.maxSessions);
  const covered = new Set(sessionPaths.map(normalizeAssistantHistoryComparableSessionPath));

  const files: string[] = [];
  const filesBySession: string[][] = [];
  const seenFiles = new Set<string>();
  for (const sessionPath of sessionPaths) {
    const own: string[] = [];
    for (const file of listAssistantConversationHistoryFiles(fs, resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir }))) {
      if (seenFiles.has(file)) continue;
      seenFiles.add(file);
      files.push(file);
      own.push(file);
    }
    filesBySession.push(own);
  }
  // Only the newest part of each session is parsed: enough records before the cursor for the page and a margin for
  // the merging and compaction that follow; the lines in front are counted, not read.
  const cursorTime = cursorCreatedAt(payload);
  const want = limit + 1 + TAIL_MARGIN_RECORDS;
  const all: HistoryRecord[] = [];
  let unreadLines = 0;
  for (const sessionFiles of filesBySession) {
    const newest = readNewestAssistantConversationHistoryRecords(fs, sessionFiles, (r) => r.message.createdAt <= cursorTime, want);
    all.push(...newest.records);
    unreadLines += newest.unreadLines;
  }
  const eligibleSessions = dedupeAssistantConversationHistoryRecords(all).filter((r) => r.sessionPath && covered.has(normalizeAssistantHistoryComparableSessionPath(r.sessionPath)));
  const sorted = eligibleSessions
    .map((record, order) => ({ record, order }))
    .sort((a, b) => a.record.message.createdAt - b.record.message.createdAt || (a.record.capturedAt < b.record.capturedAt ? -1 : a.record.capturedAt > b.record.capturedAt ? 1 : a.order - b.order))
    .map((x) => x.record);
  const compacted = compactAssistantConversationHistoryRecords(sorted);
  const eligible = applyCursor(compacted, payload);
  const records = eligible.slice(Math.max(0, eligible.length - limit));
  const hasMore = eligible.length > records.length || (unreadLines > 0 && records.length > 0);
  const paths = resolveAssistantConversationHistoryPaths({ sessionPath: requested }, { baseDir });
  return {
    ok: true as const,
    source: DESKTOP_RESULT_SOURCE,
    sessionKey: createSessionKey(requested),
    sessionPath: requested,
    sessionPaths,
    sessionCount: sessionPaths.length,
    historyScope: scope,
    activePath: paths.activePath,
    archiveDir: paths.archiveDir,
    fileCount: files.length,
    // Lines not read count as records: exact unless they hold repeats or unreadable lines.
    totalRecordCount: compacted.length + unreadLines,
    truncated: hasMore,
    hasMore,
    nextBeforeCreatedAt: hasMore ? records[0].message.createdAt : 0,
    nextBeforeCursor: hasMore ? encodeCursor(records[0]) : '',
    records,
    // Object.assign, not a spread with members after it: V8 builds each such spread copy slowly, about 3 µs a message.
    messages: records.map((r) => Object.assign({}, r.message, { sessionPath: r.sessionPath, sessionId: r.sessionId, specId: r.specId, capturedAt: r.capturedAt })),
  };
}

/**
 * True only when the assistant message that a delivery receipt names can be read back from its session, among the
 * newest `MAX_READ_MESSAGES` of it. The page acknowledges right after appending the message, so the session's files
 * are read from their end and the search stops at the message: its cost does not grow with the history. Each check
 * reads the files again (only their parsed lines are kept, by their text), so a file changed on disk is never
 * answered from an old reading; a message not met within the window is refused.
 */
export function verifyDeliveryReceipt(input: { receipt?: unknown; transaction?: unknown }, deps: HistoryReadDeps = {}): { ok: boolean } {
  const receipt = isPlainRecord(input?.receipt) ? input.receipt : {};
  const requestId = readHistoryText(receipt.requestId);
  const sessionPath = readHistoryText(receipt.sessionPath);
  const messageId = readHistoryText(receipt.messageId);
  if (!requestId || !sessionPath || !messageId) return { ok: false };
  if (requestId !== readHistoryText(isPlainRecord(input.transaction) ? input.transaction.requestId : '')) return { ok: false };
  const fs = deps.fs ?? nodeFs;
  const baseDir = readHistoryText(deps.getBaseDir?.());
  if (!baseDir) return { ok: false };
  const files = listAssistantConversationHistoryFiles(fs, resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir }));
  let seen = 0;
  let found = false;
  for (let i = files.length - 1; i >= 0 && !found && seen < MAX_READ_MESSAGES; i -= 1) {
    readRecordsFromEnd(fs, files[i], (record) => {
      seen += 1;
      const m = record.message;
      found = m.id === messageId && m.role === 'assistant' && m.requestId === requestId && record.sessionPath === sessionPath;
      return !found && seen < MAX_READ_MESSAGES;
    }, false);
  }
  return { ok: found };
}

/** The verifier the ownership store is given at start-up. */
export function createAssistantDeliveryReceiptVerifier(deps: HistoryReadDeps) {
  return (input: { receipt?: unknown; transaction?: unknown }) => verifyDeliveryReceipt(input, deps);
}
