// The page side of one session's conversation: message and attachment shapes, de-duplication, the session
// cache read at start-up, the welcome message, the list signature, and the append of a message to the
// main process's durable history, sent once per content and page lifetime.
import { isPersistableHistoryMessage, isTerminalFailurePlaceholderText } from '@shared/conversation-history-rules';
import { createRecentMap } from '@shared/collections/recent-map';
import { sha256Hex } from '@shared/content-hash';
import { isPlainRecord } from '@shared/text';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { projectBridgeSafeValue } from '../progress/runtime-result-projection';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// A stored or streamed conversation message arrives as the history file or the main process wrote it: read whole,
// its known fields copied by name.

export const MAX_MESSAGE_ATTACHMENTS = 8;
export const APPEND_MEMORY_LIMIT = 500;
export const PANEL_SESSION_CACHE_KEY = 'quoravent.assistant.session-cache/v1';
export const PANEL_LEGACY_SESSION_CACHE_KEYS: readonly string[] = Object.freeze(['quoravent.assistant.sessions']);
export const PANEL_SESSION_MESSAGE_CAP = 200;

export interface MessageAttachment {
  id?: string;
  kind: 'image' | 'attachment';
  name?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  uri?: string;
  token?: string;
  filePath?: string;
  relativePath?: string;
  refsPath?: string;
  dataUrl?: string;
}

export interface PanelConversationMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  attachments?: MessageAttachment[];
  sceneEvidence?: JsonObject;
  tokenUsage?: JsonObject;
  /** On a user message: the capability cards its text called up. */
  communicationCapabilityExperience?: JsonObject;
  replyToMessageId?: string;
  admissionId?: string;
  requestId?: string;
  turnId?: string;
}

export interface PanelSessionCacheEntry {
  sessionId: string;
  path: string;
  specId: string;
  createdAt: number;
  updatedAt: number;
  messages: PanelConversationMessage[];
}

export interface HistoryReadEntry {
  sessionPath: string;
  sessionId?: string;
  specId: string | null;
  message: PanelConversationMessage;
}

const LINK_FIELDS = ['replyToMessageId', 'admissionId', 'requestId', 'turnId'] as const;
const ATTACHMENT_TEXTS = ['id', 'name', 'uri', 'token', 'filePath', 'relativePath', 'refsPath'] as const;
const INLINE_IMAGE_RE = /^data:image\/[a-z0-9.+-]+;base64,/i;

let idCounter = 0;
function freshMessageId(role: string, now: number): string {
  idCounter += 1;
  return `${role}-${now.toString(36)}-${idCounter.toString(36)}`;
}

function trimmedString(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function finite(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function normalizeMessageAttachments(value: unknown): MessageAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: MessageAttachment[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    const mimeType = trimmedString(item.mimeType);
    const attachment: MessageAttachment = { kind: item.kind === 'image' || mimeType?.toLowerCase().startsWith('image/') ? 'image' : 'attachment' };
    for (const field of ATTACHMENT_TEXTS) {
      const text = typeof item[field] === 'string' ? (item[field] as string).trim() : undefined;
      if (text !== undefined) attachment[field] = text;
    }
    if (mimeType) attachment.mimeType = mimeType;
    for (const field of ['size', 'width', 'height'] as const) {
      const number = finite(item[field]);
      if (number !== undefined) attachment[field] = number;
    }
    const dataUrl = trimmedString(item.dataUrl);
    if (dataUrl && INLINE_IMAGE_RE.test(dataUrl)) attachment.dataUrl = dataUrl;
    if (!['uri', 'relativePath', 'filePath', 'token', 'name'].some((field) => trimmedString((attachment as unknown as JsonObject)[field]))) continue;
    out.push(attachment);
    if (out.length === MAX_MESSAGE_ATTACHMENTS) break;
  }
  return out;
}

function attachmentKey(attachment: MessageAttachment): string {
  const lower = (value: string | undefined) => (value ? value.toLowerCase() : '');
  if (lower(attachment.id)) return `id:${lower(attachment.id)}`;
  if (lower(attachment.token)) return `token:${lower(attachment.token)}`;
  const path = lower(attachment.relativePath) || lower(attachment.filePath) || lower(attachment.uri);
  if (path) return `path:${path}`;
  return lower(attachment.name) ? `name:${lower(attachment.name)}` : '';
}

export function mergeMessageAttachments(first: unknown, second: unknown): MessageAttachment[] {
  const merged = new Map<string, MessageAttachment>();
  for (const attachment of [...normalizeMessageAttachments(first), ...normalizeMessageAttachments(second)]) {
    const key = attachmentKey(attachment);
    if (!key) continue;
    const earlier = merged.get(key);
    if (!earlier) merged.set(key, { ...attachment });
    else merged.set(key, { ...earlier, ...attachment, ...(attachment.dataUrl ? {} : earlier.dataUrl ? { dataUrl: earlier.dataUrl } : {}) });
  }
  return [...merged.values()].slice(0, MAX_MESSAGE_ATTACHMENTS);
}

function isPersistable(message: JsonObject): boolean {
  return typeof message.text === 'string' && isPersistableHistoryMessage(message.role === 'user' || message.role === 'assistant' ? message.role : '', message.text);
}

/**
 * The messages in time order, each id once: the newest copy, filled from the older ones. A message without a
 * duplicate is handed on as the very record it came as (only a copy that takes fields from an older one is a new
 * record), so the conversation's settled messages keep their identity when one more is shown.
 */
export function dedupeConversationMessages(messages: unknown): PanelConversationMessage[] {
  const createdAt = (message: PanelConversationMessage) => Number(message.createdAt) || 0;
  // The sort is stable: messages of the same time keep their order.
  const sorted = (Array.isArray(messages) ? messages : [])
    .filter((message): message is PanelConversationMessage => isPlainRecord(message) && isPersistable(message))
    .sort((a, b) => createdAt(a) - createdAt(b));
  const kept = new Map<string, PanelConversationMessage>();
  const filled = new Set<PanelConversationMessage>();
  const order: string[] = [];
  for (let at = sorted.length - 1; at >= 0; at -= 1) {
    const message = sorted[at];
    const key = typeof message.id === 'string' ? message.id.trim() : '';
    if (!key) continue;
    let newer = kept.get(key);
    if (!newer) {
      kept.set(key, message);
      order.push(key);
      continue;
    }
    if (!filled.has(newer)) {
      newer = { ...newer };
      filled.add(newer);
      kept.set(key, newer);
    }
    const attachments = mergeMessageAttachments(newer.attachments, message.attachments);
    if (attachments.length > 0) newer.attachments = attachments;
    for (const field of ['sceneEvidence', 'tokenUsage', 'communicationCapabilityExperience', ...LINK_FIELDS] as const) {
      if (newer[field] === undefined && message[field] !== undefined) (newer as unknown as MutableJsonObject)[field] = message[field];
    }
  }
  return order.reverse().map((key) => kept.get(key)!);
}

const createdAtOf = (message: JsonObject) => Number(message.createdAt) || 0;
const idOf = (message: JsonObject) => (typeof message.id === 'string' ? message.id.trim() : '');
const isWelcome = (message: PanelConversationMessage) => message.id.startsWith('welcome-');

/**
 * The shown conversation as messages are shown in it: what `dedupeConversationMessages` answers for the shown list
 * (less the welcome message) with more messages after it. The list it answered last is known to be in time order
 * with each id once; more messages of new ids, no earlier than its last, come after it as they are, so showing a
 * message does not sort and index the whole conversation again. Anything else is merged whole.
 */
export function createShownConversationMessages() {
  let held: { list: readonly PanelConversationMessage[]; ids: Set<string> } | null = null;

  // The list is replaced whole, never changed in place; its time order is checked all the same (a walk that makes
  // nothing: indexed, as an iterator makes a result for every message of the conversation), and a list whose times
  // changed in place is merged whole.
  function appendsInOrder(list: readonly PanelConversationMessage[], more: readonly PanelConversationMessage[], ids: ReadonlySet<string>): boolean {
    for (let i = 1; i < list.length; i += 1) if (createdAtOf(list[i] as unknown as JsonObject) < createdAtOf(list[i - 1] as unknown as JsonObject)) return false;
    let latest = list.length > 0 ? createdAtOf(list[list.length - 1] as unknown as JsonObject) : -Infinity;
    const added = new Set<string>();
    for (const message of more) {
      const record = message as unknown as JsonObject;
      if (!isPlainRecord(record) || !isPersistable(record) || createdAtOf(record) < latest) return false;
      const id = idOf(record);
      if (!id || ids.has(id) || added.has(id) || isWelcome(message)) return false;
      added.add(id);
      latest = createdAtOf(record);
    }
    return true;
  }

  // Where the shown list stops being what merging it with `more` leaves as it is: past every message no later than
  // the earliest of `more` (the stable sort keeps those first) and before the first message `more` shows again. Null
  // when the list is out of time order or `more` holds a welcome message: then the whole list is merged.
  function seamOf(list: readonly PanelConversationMessage[], more: readonly PanelConversationMessage[], ids: ReadonlySet<string>): number | null {
    for (let i = 1; i < list.length; i += 1) if (createdAtOf(list[i] as unknown as JsonObject) < createdAtOf(list[i - 1] as unknown as JsonObject)) return null;
    let earliest = Infinity;
    const again = new Set<string>();
    for (const message of more) {
      if (isWelcome(message)) return null;
      earliest = Math.min(earliest, createdAtOf(message as unknown as JsonObject));
      const id = idOf(message as unknown as JsonObject);
      if (ids.has(id)) again.add(id);
    }
    let at = list.length;
    while (at > 0 && createdAtOf(list[at - 1] as unknown as JsonObject) > earliest) at -= 1;
    // The messages shown again are mostly the last turn's own: found from the end.
    for (let i = list.length - 1; i >= 0 && again.size > 0; i -= 1) {
      if (again.delete(idOf(list[i] as unknown as JsonObject))) at = Math.min(at, i);
    }
    return at;
  }

  function show(current: readonly PanelConversationMessage[], more: readonly PanelConversationMessage[]): PanelConversationMessage[] {
    if (held && held.list === current && appendsInOrder(current, more, held.ids)) {
      const list = [...current, ...more];
      for (const message of more) held.ids.add(idOf(message as unknown as JsonObject));
      held.list = list;
      return list;
    }
    // A turn's input shown again with its reply: the messages before the seam are no part of the merge (none is
    // later than `more`, none shares an id with it), so only the ones after it are merged with `more`.
    const seam = held && held.list === current ? seamOf(current, more, held.ids) : null;
    if (held && seam !== null) {
      const tail = dedupeConversationMessages([...current.slice(seam), ...more]);
      const list = current.slice(0, seam).concat(tail);
      for (const message of tail) held.ids.add(idOf(message as unknown as JsonObject));
      held.list = list;
      return list;
    }
    const list = dedupeConversationMessages([...current.filter((message) => !isWelcome(message)), ...more]);
    held = list.some(isWelcome) ? null : { list, ids: new Set(list.map((message) => idOf(message as unknown as JsonObject))) };
    return list;
  }

  return { show };
}

function buildMessage(raw: JsonObject, id: string, role: 'user' | 'assistant', text: string, createdAt: number): PanelConversationMessage {
  const message: PanelConversationMessage = { id, role, text, createdAt };
  const attachments = normalizeMessageAttachments(raw.attachments);
  if (attachments.length > 0) message.attachments = attachments;
  if (isPlainRecord(raw.sceneEvidence)) message.sceneEvidence = { ...raw.sceneEvidence };
  if (isPlainRecord(raw.tokenUsage)) message.tokenUsage = { ...raw.tokenUsage };
  if (isPlainRecord(raw.communicationCapabilityExperience)) message.communicationCapabilityExperience = { ...raw.communicationCapabilityExperience };
  for (const field of LINK_FIELDS) {
    const value = trimmedString(raw[field]);
    if (value) message[field] = value;
  }
  return message;
}

export function normalizeHistoryMessage(raw: unknown): PanelConversationMessage | null {
  if (!isPlainRecord(raw)) return null;
  const role = raw.role === 'user' || raw.role === 'assistant' ? raw.role : null;
  const text = typeof raw.text === 'string' ? raw.text : '';
  const createdAt = typeof raw.createdAt === 'number' ? raw.createdAt : Number(raw.createdAt);
  if (!role || !text || !Number.isFinite(createdAt) || createdAt === 0) return null;
  if (role === 'assistant' && isTerminalFailurePlaceholderText(text)) return null;
  const id = typeof raw.id === 'string' && raw.id.trim() ? raw.id : freshMessageId(role, createdAt);
  return buildMessage(raw, id, role, text, createdAt);
}

export function normalizeHistoryReadResult(answer: unknown, fallbackPath: string): HistoryReadEntry[] {
  const outer = isPlainRecord(answer) ? answer : {};
  const body = isPlainRecord(outer.data) ? outer.data : outer;
  const records = Array.isArray(body.records) && body.records.length > 0 ? body.records : Array.isArray(body.messages) ? body.messages : [];
  const out: HistoryReadEntry[] = [];
  for (const record of records) {
    if (!isPlainRecord(record)) continue;
    const message = normalizeHistoryMessage(isPlainRecord(record.message) ? record.message : record);
    const sessionPath = trimmedString(record.sessionPath) ?? fallbackPath;
    if (!message || !sessionPath) continue;
    out.push({ sessionPath, ...(typeof record.sessionId === 'string' ? { sessionId: record.sessionId } : {}), specId: typeof record.specId === 'string' ? record.specId : null, message });
  }
  return out;
}

/** FNV-1a over the UTF-16 units, with the length: enough to notice a changed text. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

/**
 * A text that changes whenever anything shown of a message list changes.
 * Nothing in the workbench calls this: the panel's message lists are reactive and need no signature to notice a
 * change; it is kept for a consumer that compares lists outside Vue.
 * @partInterface
 */
export function buildMessageListSignature(messages: readonly PanelConversationMessage[]): string {
  return messages
    .map((message) =>
      [
        message.id,
        message.role,
        String(message.createdAt),
        fingerprint(message.text ?? ''),
        (message.attachments ?? []).map((a) => [a.filePath, a.relativePath, a.uri, a.token, a.name].filter((part) => part).join('|')).join(','),
        typeof message.sceneEvidence?.sceneTransactionId === 'string' ? message.sceneEvidence.sceneTransactionId : '',
        message.tokenUsage ? JSON.stringify(message.tokenUsage) : '',
        ...LINK_FIELDS.map((field) => message[field] ?? ''),
      ].join('\u0001'),
    )
    .join('\u0002');
}

export const PRODUCT_FACT_LABEL = 'Quoravent 桌面工作台';
export const DEFAULT_MAIN_ENTRY = '工程 · 助手';

export function buildWelcomeMessage(now: () => number = Date.now): PanelConversationMessage {
  const createdAt = now();
  return {
    id: freshMessageId('assistant', createdAt),
    role: 'assistant',
    text: `欢迎使用 AI 助手。当前产品事实为${PRODUCT_FACT_LABEL}，默认主入口 ${DEFAULT_MAIN_ENTRY}；发布版不把本体作为独立入口，ZEQ 会在沟通、规格和应用过程中按需调用业务理解能力。请直接描述当前页面问题，我会给出可执行的修复方向。`,
    createdAt,
  };
}

export interface PageStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

function pageStorage(): PageStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: PageStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return undefined;
  }
}

function readCachedMessage(raw: unknown): PanelConversationMessage | null {
  if (!isPlainRecord(raw) || (raw.role !== 'user' && raw.role !== 'assistant') || typeof raw.id !== 'string' || typeof raw.text !== 'string' || typeof raw.createdAt !== 'number') return null;
  return buildMessage(raw, raw.id, raw.role, raw.text, raw.createdAt);
}

/**
 * The panel's sessions as cached in page-local storage; a missing cache clears the legacy keys.
 * Nothing in the workbench calls this: the panel restores its sessions from the main process's conversation history
 * and writes no page-local cache; it is kept to read the cache of an earlier build.
 * @partInterface
 */
export function readPanelSessionCache(storage: PageStorage | undefined = pageStorage(), now: () => number = Date.now): Map<string, PanelSessionCacheEntry> {
  const out = new Map<string, PanelSessionCacheEntry>();
  if (!storage) return out;
  try {
    const text = storage.getItem(PANEL_SESSION_CACHE_KEY);
    if (text === null) {
      for (const key of PANEL_LEGACY_SESSION_CACHE_KEYS) {
        try {
          storage.removeItem(key);
        } catch {
          // A key that cannot be removed is left; it is never read.
        }
      }
      return out;
    }
    const stored = JSON.parse(text) as unknown;
    if (!isPlainRecord(stored)) return out;
    for (const [key, value] of Object.entries(stored)) {
      if (!isPlainRecord(value) || !value.sessionId || !Array.isArray(value.messages)) continue;
      const messages = dedupeConversationMessages(value.messages.map(readCachedMessage).filter((m) => m !== null)).slice(-PANEL_SESSION_MESSAGE_CAP);
      const createdAt = typeof value.createdAt === 'number' ? value.createdAt : messages[0]?.createdAt ?? now();
      const updatedAt = typeof value.updatedAt === 'number' ? value.updatedAt : messages[messages.length - 1]?.createdAt ?? createdAt;
      out.set(key, {
        sessionId: String(value.sessionId),
        path: typeof value.path === 'string' && value.path ? value.path : key,
        specId: typeof value.specId === 'string' ? value.specId : '',
        createdAt,
        updatedAt,
        messages: messages.length > 0 ? messages : [buildWelcomeMessage(now)],
      });
    }
    return out;
  } catch {
    return new Map();
  }
}

export interface AppendResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The message as the history record keeps it: no inline image data, no empty fields. */
function persistedProjection(message: PanelConversationMessage): JsonObject {
  const attachments = (message.attachments ?? []).map(({ dataUrl: _inline, ...rest }) => rest);
  return {
    id: message.id,
    role: message.role,
    text: message.text,
    createdAt: message.createdAt,
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(message.sceneEvidence ? { sceneEvidence: message.sceneEvidence } : {}),
    ...(message.tokenUsage ? { tokenUsage: message.tokenUsage } : {}),
    ...(message.communicationCapabilityExperience ? { communicationCapabilityExperience: message.communicationCapabilityExperience } : {}),
    ...Object.fromEntries(LINK_FIELDS.filter((field) => message[field]).map((field) => [field, message[field]])),
  };
}

// The appends begun first go first; an append's outcome takes the place of its pending answer. A content is known
// by its digest: a key holding the whole message kept a copy of every text of the conversation.
const appendMemory = createRecentMap<Promise<AppendResult>>(APPEND_MEMORY_LIMIT, { order: 'insertion' });
const APPENDED: Promise<AppendResult> = Promise.resolve(Object.freeze({ ok: true }));

/** Appends a message to the durable history once per content; never rejects. */
export function appendConversationHistoryMessage(session: { path: string; sessionId?: string; specId?: string | null }, message: PanelConversationMessage): Promise<AppendResult> {
  if (!isPlainRecord(message) || !isPersistable(message as unknown as JsonObject)) return Promise.resolve({ ok: false, error: 'message-not-persistable' });
  if (typeof globalThis === 'undefined' || !(globalThis as { window?: unknown }).window) return Promise.resolve({ ok: false, error: 'window-unavailable' });
  const projection = persistedProjection(message);
  const key = [session.path, message.id, sha256Hex(JSON.stringify(projection))].join('\u0001');
  const remembered = appendMemory.get(key);
  if (remembered) return remembered;
  const operation = findBridgeOperation(getDesktopBridge(), 'appendAssistantConversationHistoryMessage');
  if (!operation) return Promise.resolve({ ok: false, error: 'history-bridge-unavailable' });
  const pending = operation(projectBridgeSafeValue({ sessionPath: session.path, sessionId: session.sessionId, specId: session.specId, message: projection }))
    .then((answer): AppendResult => (isPlainRecord(answer) ? (answer as AppendResult) : { ok: false, error: 'history-append-result-invalid' }))
    .catch((error: unknown): AppendResult => ({ ok: false, error: (error instanceof Error && error.message) || (typeof error === 'string' && error) || 'history-append-failed' }))
    .then((result) => {
      // Only pending and successful appends are remembered: a failure frees its key, so a retry sends again. A
      // success is remembered as its outcome alone, not the main process's whole answer (its paths and index entry)
      // for every message of the conversation.
      if (appendMemory.get(key) === pending) {
        if (result.ok) appendMemory.set(key, APPENDED);
        else if (result.error !== 'message-not-persistable') appendMemory.delete(key);
      }
      return result;
    });
  appendMemory.set(key, pending);
  return pending;
}
