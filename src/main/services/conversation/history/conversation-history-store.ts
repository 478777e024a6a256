// The conversation history: every user and assistant message of every session as append-only JSON Lines, with
// size-based rotation, a bounded archive and a derived session index.
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import { EOL } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { isPersistableHistoryMessage } from '@shared/conversation-history-rules';
import { appendRecordSync, storedJson, writeJsonRecordFileSync } from '../../../foundation/files/record-writer';
import { setTornLineTailAsideSync } from '../../../foundation/files/line-files';
import { cloneRedacted, redactSecretText } from '@shared/secrets/secret-text-redaction';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

export const ASSISTANT_CONVERSATION_HISTORY_SCHEMA = 'assistant.conversation.history/v1';
export const MAX_MESSAGE_TEXT_CHARS = 50_000;
const MAX_HISTORY_ATTACHMENTS = 8;
export const DEFAULT_ACTIVE_HISTORY_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_ARCHIVE_KEEP_COUNT = 8;
const INDEX_PREVIEW_CHARS = 160;
const SESSION_SLUG_MAX = 72;

export type HistoryRecord = {
  schema: string;
  capturedAt: string;
  sessionPath: string;
  sessionId: string;
  specId: string;
  source: string;
  message: HistoryMessage;
};

export type HistoryMessage = {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  attachments?: Record<string, unknown>[];
  tokenUsage?: Record<string, unknown>;
  /** The capability cards a user's text called up, as the page built them. */
  communicationCapabilityExperience?: Record<string, unknown>;
  replyToMessageId?: string;
  admissionId?: string;
  requestId?: string;
  turnId?: string;
};

/** The synchronous file operations of the history. */
export type HistoryFileSystem = Pick<typeof nodeFs,
  'existsSync' | 'statSync' | 'mkdirSync' | 'renameSync' | 'readdirSync' | 'rmSync' | 'readFileSync'>;

/** A session's entry in `index.json`: what a listing shows without opening the session's files. */
export interface HistoryIndexEntry {
  sessionKey: string;
  sessionPath: string;
  sessionId: string;
  specId: string;
  updatedAt: string;
  lastRole: string;
  lastMessagePreview: string;
  messageCount: number;
  activePath: string;
}
/** An entry as read back from `index.json`: an older writer may have left other fields, so only those read are named. */
export type StoredHistoryIndexEntry = HistoryIndexEntry | ReadFields<'messageCount' | 'updatedAt'>;

/** Where an append puts its session's index entry; without one, the append rewrites `index.json` itself. */
export interface HistoryIndexWriter {
  /** The session's entry as the index holds it now, or null. */
  entryOf(baseDir: string, sessionKey: string): StoredHistoryIndexEntry | null;
  /** Takes the session's new entry; the index reaches the disk later. */
  put(baseDir: string, sessionKey: string, entry: HistoryIndexEntry, updatedAt: string): void;
}

export interface HistoryDeps {
  fs?: HistoryFileSystem;
  now?: () => number | Date;
  eol?: string;
  getBaseDir?: () => string;
  index?: HistoryIndexWriter;
  /** Told once of each torn last line found and set aside. */
  log?: (line: string) => void;
  /** Active files known to end in a whole line (this process appended to them last); their tail is not read again. */
  wholeTails?: Set<string>;
}

// ---- value readers -------------------------------------------------------------------------------------------

/** Trimmed text; a number or true gives its text form; 0, false, null and absent are empty. */
export function readHistoryText(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || value === true) return String(value);
  return '';
}

/** A finite number, numeric text, null/false/'' as 0 and true as 1; anything else is the fallback. */
export function readHistoryNumber(value: unknown, fallback: number): number {
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function readHistoryRole(value: unknown): 'user' | 'assistant' | '' {
  const role = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return role === 'user' || role === 'assistant' ? role : '';
}

export { isPersistableHistoryMessage };

const ATTACHMENT_KEYS = ['uri', 'relativePath', 'filePath', 'token', 'name'] as const;

export function normalizeHistoryAttachments(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const out: Record<string, unknown>[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    if (!ATTACHMENT_KEYS.some((key) => readHistoryText(item[key]))) continue;
    const mimeType = readHistoryText(item.mimeType);
    const attachment: Record<string, unknown> = {
      id: readHistoryText(item.id),
      kind: item.kind === 'image' || mimeType.startsWith('image/') ? 'image' : 'attachment',
      name: readHistoryText(item.name),
      mimeType,
    };
    for (const field of ['size', 'width', 'height'] as const) {
      const n = readHistoryNumber(item[field], NaN);
      if (Number.isFinite(n) && item[field] !== undefined) attachment[field] = n;
    }
    for (const field of ['uri', 'token', 'filePath', 'relativePath', 'refsPath'] as const) attachment[field] = readHistoryText(item[field]);
    out.push(attachment);
    if (out.length === MAX_HISTORY_ATTACHMENTS) break;
  }
  return out;
}

const USAGE_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'totalTokens'] as const;

function normalizeHistoryTokenUsage(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const status = readHistoryText(value.status);
  if (status === 'unavailable') return { status: 'unavailable' };
  if (status !== 'available') return undefined;
  const usage: Record<string, unknown> = { status: 'available' };
  for (const field of USAGE_FIELDS) {
    const n = readHistoryNumber(value[field], NaN);
    if (value[field] !== undefined && Number.isFinite(n) && n >= 0) usage[field] = Math.floor(n);
  }
  if (value.totalDerived === true) usage.totalDerived = true;
  return Object.keys(usage).length > 1 ? usage : undefined;
}

function toIso(value: number | Date): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

function toMs(value: number | Date): number {
  return value instanceof Date ? value.getTime() : value;
}

/** Cards of one message stay small: a record over the bound is not kept, and secrets never are. */
const MAX_CAPABILITY_EXPERIENCE_CHARS = 16_000;
function normalizeHistoryCapabilityExperience(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const clean = cloneRedacted(value);
  if (!isPlainRecord(clean) || JSON.stringify(clean).length > MAX_CAPABILITY_EXPERIENCE_CHARS) return null;
  return clean;
}

/** The message part of a record, normalised the same way on write and on read. */
export function normalizeHistoryMessage(messageInput: unknown, createdAtFallback: number, idDefault: boolean): HistoryMessage | null {
  const message = isPlainRecord(messageInput) ? messageInput : {};
  const role = readHistoryRole(message.role);
  const rawText = typeof message.text === 'string' ? message.text : message.text === undefined || message.text === null ? '' : String(message.text);
  // A key pasted into a message must not be kept in the clear.
  const text = redactSecretText(rawText.slice(0, MAX_MESSAGE_TEXT_CHARS));
  if (!isPersistableHistoryMessage(role, text)) return null;
  const createdAt = readHistoryNumber(message.createdAt, createdAtFallback);
  const out: HistoryMessage = {
    id: readHistoryText(message.id) || (idDefault ? `${role}-${createdAt}` : ''),
    role: role as 'user' | 'assistant',
    text,
    createdAt,
  };
  const attachments = normalizeHistoryAttachments(message.attachments);
  if (attachments.length) out.attachments = attachments;
  const usage = normalizeHistoryTokenUsage(message.tokenUsage);
  if (usage) out.tokenUsage = usage;
  const experience = normalizeHistoryCapabilityExperience(message.communicationCapabilityExperience);
  if (experience) out.communicationCapabilityExperience = experience;
  for (const field of ['replyToMessageId', 'admissionId', 'requestId'] as const) {
    const value = readHistoryText(message[field]);
    if (value) out[field] = value;
  }
  const turnId = readHistoryText(message.turnId) || readHistoryText(message.requestId);
  if (turnId) out.turnId = turnId;
  return out;
}

/** A message to keep, as its member's schema parsed it: the message and the session and scope it belongs to. */
export type HistoryAppendRequest = BridgePayload<'appendAssistantConversationHistoryMessage'>;

export function buildAssistantConversationHistoryRecord(payload: HistoryAppendRequest, deps: HistoryDeps = {}): HistoryRecord | null {
  const captured = (deps.now ?? Date.now)();
  const message = normalizeHistoryMessage(payload.message, toMs(captured), true);
  if (!message) return null;
  return {
    schema: ASSISTANT_CONVERSATION_HISTORY_SCHEMA,
    capturedAt: toIso(captured),
    sessionPath: readHistoryText(payload.sessionPath) || '/',
    sessionId: readHistoryText(payload.sessionId),
    specId: readHistoryText(payload.specId),
    source: readHistoryText(payload.source) || 'assistant-store',
    message,
  };
}

// ---- paths ---------------------------------------------------------------------------------------------------

export function createSessionKey(sessionPathInput: unknown): string {
  const sessionPath = readHistoryText(sessionPathInput) || '/';
  const hash = createHash('sha1').update(sessionPath, 'utf8').digest('hex').slice(0, 16);
  const slug = sessionPath.replace(/\\/g, '/').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SESSION_SLUG_MAX) || 'session';
  return `${slug}-${hash}`;
}

export function resolveAssistantConversationHistoryPaths(payloadInput: unknown, options: { baseDir?: string } = {}) {
  const payload = isPlainRecord(payloadInput) ? payloadInput : {};
  const baseDir = readHistoryText(options.baseDir);
  const sessionKey = createSessionKey(readHistoryText(payload.sessionPath) || '/');
  const sessionDir = join(baseDir, 'conversations', sessionKey);
  return {
    baseDir,
    sessionKey,
    sessionDir,
    activePath: join(sessionDir, 'active.jsonl'),
    archiveDir: join(sessionDir, 'archive'),
    indexPath: join(baseDir, 'index.json'),
  };
}

// ---- appending -----------------------------------------------------------------------------------------------

export interface AppendOptions {
  baseDir?: string;
  maxActiveBytes?: number;
  archiveKeepCount?: number;
}

function fail(error: string) {
  return { ok: false as const, source: DESKTOP_RESULT_SOURCE, error };
}

function pruneArchives(fs: HistoryFileSystem, archiveDir: string, keepCount: number): string[] {
  if (keepCount <= 0 || !fs.existsSync(archiveDir)) return [];
  const files = (fs.readdirSync(archiveDir) as string[])
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => {
      const path = join(archiveDir, name);
      try { return { path, mtime: fs.statSync(path).mtimeMs }; } catch { /* a file removed meanwhile sorts as oldest */ return { path, mtime: 0 }; }
    })
    .sort((a, b) => b.mtime - a.mtime || (a.path < b.path ? 1 : -1));
  const removed: string[] = [];
  for (const file of files.slice(keepCount)) {
    try { fs.rmSync(file.path); removed.push(file.path); } catch { /* tried again at the next append */ }
  }
  return removed;
}

function readIndexSessions(fs: HistoryFileSystem, indexPath: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(indexPath, 'utf8') as string);
    return isPlainRecord(parsed) && isPlainRecord(parsed.sessions) ? { ...parsed.sessions } : {};
  } catch {
    // A missing or damaged index starts empty; sessions are rediscovered from their folders.
    return {};
  }
}

/**
 * A crash in the middle of an append leaves the active file without its last line end: the torn line is set aside
 * beside the file (never in the folders the reader reads) and the file cut back to its last whole line, so the next
 * line is not glued to it.
 */
function setTornTailAside(activePath: string, deps: HistoryDeps) {
  if (deps.wholeTails?.has(activePath)) return;
  const stamp = toIso((deps.now ?? Date.now)()).replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt += 1) {
    const asidePath = `${activePath}.torn-${stamp}${attempt ? `-${attempt}` : ''}`;
    try {
      const torn = setTornLineTailAsideSync(activePath, asidePath);
      if (torn) deps.log?.(`conversation history: the last line of ${activePath} was cut off (${torn.bytes} bytes); kept as ${torn.asidePath}`);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw error;
    }
  }
}

export function appendAssistantConversationHistoryEntry(payload: HistoryAppendRequest, options: AppendOptions = {}, deps: HistoryDeps = {}) {
  const fs = deps.fs ?? nodeFs;
  const baseDir = readHistoryText(options.baseDir) || readHistoryText(deps.getBaseDir?.());
  if (!baseDir) return fail('assistant conversation history baseDir is empty');
  const record = buildAssistantConversationHistoryRecord(payload, deps);
  if (!record) return fail('assistant conversation history record is empty');
  const paths = resolveAssistantConversationHistoryPaths({ sessionPath: record.sessionPath }, { baseDir });
  fs.mkdirSync(paths.sessionDir, { recursive: true });

  setTornTailAside(paths.activePath, deps);
  const maxActiveBytes = typeof options.maxActiveBytes === 'number' && Number.isFinite(options.maxActiveBytes) ? options.maxActiveBytes : DEFAULT_ACTIVE_HISTORY_MAX_BYTES;
  let archivePath = '';
  if (fs.existsSync(paths.activePath) && fs.statSync(paths.activePath).size >= maxActiveBytes) {
    fs.mkdirSync(paths.archiveDir, { recursive: true });
    const stamp = toIso((deps.now ?? Date.now)()).replace(/[:.]/g, '-');
    archivePath = join(paths.archiveDir, `active-${stamp}.jsonl`);
    for (let n = 1; fs.existsSync(archivePath); n += 1) archivePath = join(paths.archiveDir, `active-${stamp}-${n}.jsonl`);
    fs.renameSync(paths.activePath, archivePath);
  }
  appendRecordSync(paths.activePath, storedJson(record, { end: deps.eol ?? EOL }), { mode: 0o600 });

  const keepCount = Math.max(0, Math.round(typeof options.archiveKeepCount === 'number' && Number.isFinite(options.archiveKeepCount) ? options.archiveKeepCount : DEFAULT_ARCHIVE_KEEP_COUNT));
  const removedArchives = pruneArchives(fs, paths.archiveDir, keepCount);

  deps.wholeTails?.add(paths.activePath);
  const sessions = deps.index ? {} : readIndexSessions(fs, paths.indexPath);
  const stored = sessions[paths.sessionKey];
  const previous: StoredHistoryIndexEntry = (deps.index ? deps.index.entryOf(baseDir, paths.sessionKey) : isPlainRecord(stored) ? stored : null) ?? {};
  const indexEntry: HistoryIndexEntry = {
    sessionKey: paths.sessionKey,
    sessionPath: record.sessionPath,
    sessionId: record.sessionId,
    specId: record.specId,
    updatedAt: record.capturedAt,
    lastRole: record.message.role,
    lastMessagePreview: record.message.text.replace(/\s+/g, ' ').trim().slice(0, INDEX_PREVIEW_CHARS),
    messageCount: readHistoryNumber(previous.messageCount, 0) + 1,
    activePath: paths.activePath,
  };
  if (deps.index) {
    deps.index.put(baseDir, paths.sessionKey, indexEntry, record.capturedAt);
  } else {
    sessions[paths.sessionKey] = indexEntry;
    fs.mkdirSync(baseDir, { recursive: true });
    writeJsonRecordFileSync(paths.indexPath, { version: 1, updatedAt: record.capturedAt, sessions }, { private: true });
  }

  return { ok: true as const, source: DESKTOP_RESULT_SOURCE, sessionKey: paths.sessionKey, activePath: paths.activePath, archivePath, removedArchives, indexEntry };
}
