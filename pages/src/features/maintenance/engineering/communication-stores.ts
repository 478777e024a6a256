// The three page-local documents of the engineering communication panel: the local trial conversations (never
// leave the computer), the thread context and draft of each conversation, and the outbox of messages on their way
// to peers. Every write normalises the whole document, so a stored document always respects its caps; a document
// without conversations is removed instead of written.
import { normalizeMerchantCommunicationThread, type MerchantCommunicationThread } from '../../account/peer-communication';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { readEntries, readFields, toPlainRecord } from '../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

/** A stored document as an earlier write left it: its conversations and the caps it was written under. */
type StoredDocument = ReadFields<'conversations' | 'maxMessagesPerConversation' | 'maxBytes' | 'maxConversations'>;
/**
 * Finite numbers count as text, so a numeric id 42 becomes '42'. Other types give an empty string,
 * which the normalisers below treat as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * The three keys are the defaults of the readers only. Writers take their key as an argument, so a
 * caller has to pass the same one to both.
 */
export const LOCAL_ASSISTANT_STORAGE_KEY = 'quoravent:engineering-communication:local-assistant:v1';
export const THREAD_CONTEXT_STORAGE_KEY = 'quoravent:engineering-communication:thread-context:v1';
export const OUTBOX_STORAGE_KEY = 'quoravent:engineering-communication:outbox:v1';
const LOCAL_ASSISTANT_SCHEMA = 'quoravent.engineering-communication.local-assistant/v1';
const THREAD_CONTEXT_SCHEMA = 'quoravent.engineering-communication.thread-context/v1';
const OUTBOX_SCHEMA = 'quoravent.engineering-communication.outbox/v1';
/**
 * Used wherever an option is no positive integer. Bytes are UTF-8 bytes of the JSON text, so a
 * Chinese character usually weighs three.
 */
const DEFAULT_LOCAL_ASSISTANT_CAPS = { maxMessagesPerConversation: 200, maxBytes: 262_144 } as const;
const DEFAULT_THREAD_CONTEXT_CAPS = { maxConversations: 100, maxBytes: 131_072 } as const;
const DEFAULT_OUTBOX_CAPS = { maxMessagesPerConversation: 200, maxBytes: 262_144 } as const;

/**
 * The type is derived from this list. The REST module keeps its own list of the same states, so a
 * new state has to be added there too, and DROPPABLE_OUTBOX_STATES has to be considered.
 */
const DELIVERY_STATES = ['draft', 'queued', 'accepted', 'delivered', 'read', 'failed'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];
// Only records that reached the other side may be dropped to meet a cap; a draft, queued or failed one still
// holds the user's words, which nothing else keeps.
const DROPPABLE_OUTBOX_STATES: ReadonlySet<string> = new Set(['accepted', 'delivered', 'read']);

/**
 * The part of Web Storage used here, so localStorage fits as it is and a test can pass a small
 * object.
 */
export interface StorageLike { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }

export interface CommunicationAttachment { id: string; name: string; type: string; size: number }
/**
 * The text keeps its spaces and line breaks as typed, unlike message content, which is trimmed.
 */
export interface CommunicationDraft { text: string; attachments: CommunicationAttachment[] }

export interface LocalAssistantMessage {
  id: string; clientMessageId?: string; serverMessageId?: string; authorName: string; authorRole: string; authorKind: 'self' | 'peer';
  sentAt: string; content: string; deliveryState: DeliveryState; source: 'local-assistant'; failureCode?: string; demoOnly: false;
}
/**
 * clientMessageId is the identity within a conversation: two records with the same one are the
 * same message at different stages, even if their ids differ.
 */
export interface CommunicationOutboxRecord {
  id: string; clientMessageId: string; serverMessageId?: string; conversationId: string; content: string; attachments: CommunicationAttachment[];
  sentAt: string; deliveryState: DeliveryState; failureCode?: string; failureReason?: string; retryCount: number; lastAttemptAt?: string;
}
/**
 * A normalised entry holds a thread, a draft or both, never neither.
 */
export interface CommunicationThreadContextEntry { conversationId: string; updatedAt: string; threadContext?: MerchantCommunicationThread; draft?: CommunicationDraft }
/**
 * The form the panel works with: two maps that share conversation ids. An id may be in one map
 * only. The setters below do not change a state in place.
 */
export interface ThreadContextState { threadContexts: Record<string, MerchantCommunicationThread>; drafts: Record<string, CommunicationDraft> }

export type MessageConversations = Record<string, LocalAssistantMessage[]>;
export type OutboxConversations = Record<string, CommunicationOutboxRecord[]>;
export type ThreadContextConversations = Record<string, CommunicationThreadContextEntry>;

/**
 * The caps are stored with the data so that a later read normalises under the same limits.
 */
export interface LocalAssistantConversationStore { schemaVersion: string; updatedAt: string; maxMessagesPerConversation: number; maxBytes: number; conversations: MessageConversations }
export interface CommunicationOutboxStore { schemaVersion: string; updatedAt: string; maxMessagesPerConversation: number; maxBytes: number; conversations: OutboxConversations }
export interface CommunicationThreadContextStore { schemaVersion: string; updatedAt: string; maxConversations: number; maxBytes: number; conversations: ThreadContextConversations }

/**
 * Zero, negative, fractional and non-number options fall back. The result is at least 1, which the
 * slice(-cap) calls depend on, as slice(-0) would keep everything.
 */
const cap = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback);
const optional = <K extends string>(key: K, value: unknown) => (text(value) ? { [key]: text(value) } as Record<K, string> : {});
const encoder = new TextEncoder();
/** Bytes of a value's JSON text, the measure every byte cap uses. */
export const jsonBytes = (value: unknown) => encoder.encode(JSON.stringify(value)).length;
/** Sent and update times order records; an unreadable time sorts first. */
export const timeOf = (value: string) => { const ms = Date.parse(value.includes('T') ? value : value.replace(' ', 'T')); return Number.isFinite(ms) ? ms : 0; };

/**
 * The fallback is the caller's choice and matters: it is 'accepted' for local messages and
 * 'queued' for outbox records, which the caps must not drop.
 */
const normalizeDeliveryState = (value: unknown, fallback: DeliveryState): DeliveryState => {
  const state = text(value).toLowerCase();
  return (DELIVERY_STATES as readonly string[]).includes(state) ? (state as DeliveryState) : fallback;
};

/**
 * A name is the one thing an attachment needs. Sizes are rounded (10.6 gives 11), and a negative
 * or unreadable size becomes 0.
 */
function normalizeCommunicationAttachment(value: unknown): CommunicationAttachment | null {
  const entry = readFields<'id' | 'name' | 'size' | 'type'>(value);
  const name = text(entry.name);
  if (!name) return null;
  const size = typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0 ? Math.round(entry.size) : 0;
  return { id: text(entry.id) || name, name, type: text(entry.type), size };
}
const attachmentsOf = (value: unknown) => (Array.isArray(value) ? value.map(normalizeCommunicationAttachment).filter((a): a is CommunicationAttachment => a !== null) : []);

function normalizeCommunicationDraft(value: unknown): CommunicationDraft | null {
  const entry: ReadFields<'text' | 'attachments'> = typeof value === 'string' ? { text: value } : readFields(value);
  // Trimming only decides whether there is a draft; the text itself is kept untrimmed, so ' hi '
  // stays ' hi '.
  const draftText = typeof entry.text === 'string' && entry.text.trim() ? entry.text : '';
  const attachments = attachmentsOf(entry.attachments);
  return draftText || attachments.length ? { text: draftText, attachments } : null;
}
/**
 * Key order counts, so both sides must be built in the same order. Two undefined values compare as
 * equal, which covers a thread or draft absent on both sides.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// Byte caps: the serialised size of the conversations map is kept exactly while heads are dropped one at a time,
// so meeting a cap costs one measurement per record instead of one serialisation per drop.
function enforceByteCap<T>(conversations: Record<string, T[]>, maxBytes: number, pickVictim: (conversations: Record<string, T[]>) => [string, number] | null) {
  // Sizes are remembered per item object, so an item must not change while the loop runs.
  const sizes = new Map<T, number>();
  let total = jsonBytes(conversations);
  // The bytes of one "id":[...] member: the quoted id, a colon, two brackets, the items and the
  // commas between them. For id 'c' with two items of 50 bytes that is 3 + 1 + 2 + 100 + 1 = 107;
  // with one item left it is 56, so the drop frees 51.
  const conversationCost = (id: string, list: T[]) => jsonBytes(id) + 1 + 2 + list.reduce((n, item) => n + size(item), 0) + Math.max(0, list.length - 1);
  function size(item: T) { let n = sizes.get(item); if (n === undefined) { n = jsonBytes(item); sizes.set(item, n); } return n; }
  while (total > maxBytes) {
    const victim = pickVictim(conversations);
    if (!victim) return;
    const [id, index] = victim;
    const list = conversations[id]!;
    // Has to be taken before the splice, since the difference to the cost afterwards is what the
    // total loses.
    const before = conversationCost(id, list);
    list.splice(index, 1);
    if (list.length === 0) {
      // Counted before the delete: a comma separated this conversation from another only if there
      // was more than one. Removing the sole conversation leaves a total of 2, the bytes of {}.
      const count = Object.keys(conversations).length;
      delete conversations[id];
      total -= before + (count > 1 ? 1 : 0);
    } else {
      total -= before - conversationCost(id, list);
    }
  }
}

// Local trial conversations ---------------------------------------------------------------------------------

function normalizeLocalAssistantMessage(value: unknown): LocalAssistantMessage | null {
  const entry = readFields<'authorKind' | 'authorName' | 'authorRole' | 'clientMessageId' | 'content' | 'createdAt' | 'deliveryState' | 'failureCode' | 'id' | 'sentAt' | 'serverMessageId' | 'source'>(value);
  // Keeps messages of the communication service out of the local trial document, whatever else
  // they carry.
  if (text(entry.source) !== 'local-assistant') return null;
  const content = text(entry.content);
  // createdAt stands in when sentAt is missing. A message with neither is refused below, because
  // the byte cap needs a time to order by.
  const sentAt = text(entry.sentAt) || text(entry.createdAt);
  const clientMessageId = text(entry.clientMessageId);
  const id = text(entry.id) || clientMessageId;
  if (!id || !sentAt || !content) return null;
  // Anything but 'self' is a peer, and the default name and role follow from this choice.
  const authorKind = text(entry.authorKind) === 'self' ? 'self' : 'peer';
  return {
    id, ...optional('clientMessageId', clientMessageId), ...optional('serverMessageId', entry.serverMessageId),
    authorName: text(entry.authorName) || (authorKind === 'self' ? '我' : 'Quoravent助手'),
    authorRole: text(entry.authorRole) || (authorKind === 'self' ? '当前用户' : '平台服务助手'),
    authorKind, sentAt, content, deliveryState: normalizeDeliveryState(entry.deliveryState, 'accepted'), source: 'local-assistant',
    ...optional('failureCode', entry.failureCode), demoOnly: false,
  };
}

/** The conversation whose head message is the oldest (the first met on a tie). */
function oldestHead<T extends { sentAt: string }>(conversations: Record<string, T[]>, droppable: (item: T) => boolean = () => true): [string, number] | null {
  let best: [string, number, number] | null = null;
  for (const [id, list] of Object.entries(conversations)) {
    // With a filter, the head is the first item that may be dropped, not index 0. A conversation
    // with none is skipped. The list order decides which item that is, so the outbox must be
    // sorted before it comes here.
    const index = list.findIndex(droppable);
    if (index < 0) continue;
    const at = timeOf(list[index]!.sentAt);
    // The strict comparison keeps the first conversation on a tie. The time travels as a third
    // element for this comparison and is left out of the result.
    if (!best || at < best[2]) best = [id, index, at];
  }
  return best ? [best[0], best[1]] : null;
}

/**
 * Works in a fixed order: invalid and repeated messages go first, then each conversation is cut to
 * its count cap, and the byte cap runs over all of them last. Otherwise discarded messages would
 * use up the caps.
 */
export function normalizeLocalAssistantConversations(conversations: unknown, options: { maxMessagesPerConversation?: unknown; maxBytes?: unknown } = {}): MessageConversations {
  const perConversation = cap(options.maxMessagesPerConversation, DEFAULT_LOCAL_ASSISTANT_CAPS.maxMessagesPerConversation);
  const maxBytes = cap(options.maxBytes, DEFAULT_LOCAL_ASSISTANT_CAPS.maxBytes);
  const out: MessageConversations = {};
  for (const [rawId, value] of readEntries(conversations)) {
    const id = rawId.trim();
    if (!id || !Array.isArray(value)) continue;
    const seen = new Set<string>();
    const kept: LocalAssistantMessage[] = [];
    for (const message of value.map(normalizeLocalAssistantMessage)) {
      if (!message) continue;
      // A message without a client id is recognised by its own id instead.
      const key = message.clientMessageId || message.id;
      // The first of two equal messages stays, the opposite of the outbox, where the last one
      // replaces it.
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(message);
    }
    // The last messages in list order are kept without sorting: of 201 under a cap of 200, the
    // first goes.
    const last = kept.slice(-perConversation);
    // An emptied conversation gets no key, which lets the writers see an empty document and remove
    // it.
    if (last.length) out[id] = last;
  }
  enforceByteCap(out, maxBytes, (c) => oldestHead(c));
  return out;
}

// Outbox -------------------------------------------------------------------------------------------------

function normalizeOutboxRecord(value: unknown): CommunicationOutboxRecord | null {
  const entry = readFields<'attachments' | 'clientMessageId' | 'content' | 'conversationId' | 'createdAt' | 'deliveryState' | 'failureCode' | 'failureReason' | 'id' | 'lastAttemptAt' | 'retryCount' | 'sentAt' | 'serverMessageId'>(value);
  // Required even when an id is present, because it is the key by which records are merged; the id
  // falls back to it.
  const clientMessageId = text(entry.clientMessageId);
  const id = text(entry.id) || clientMessageId;
  const conversationId = text(entry.conversationId);
  const sentAt = text(entry.sentAt) || text(entry.createdAt);
  const content = text(entry.content);
  const attachments = attachmentsOf(entry.attachments);
  // Text or at least one attachment is enough, so a message of attachments alone is valid.
  if (!id || !clientMessageId || !conversationId || !sentAt || (!content && attachments.length === 0)) return null;
  // A count stored as text is accepted. 2.7 becomes 2, while negative, infinite and unreadable
  // counts become 0.
  const retries = Number(entry.retryCount);
  // An unreadable state becomes 'queued', so a record of uncertain delivery is kept and not
  // dropped to meet a cap.
  return {
    id, clientMessageId, ...optional('serverMessageId', entry.serverMessageId), conversationId, content, attachments, sentAt,
    deliveryState: normalizeDeliveryState(entry.deliveryState, 'queued'),
    ...optional('failureCode', entry.failureCode), ...optional('failureReason', entry.failureReason),
    retryCount: Number.isFinite(retries) && retries > 0 ? Math.floor(retries) : 0,
    ...optional('lastAttemptAt', entry.lastAttemptAt),
  };
}

/**
 * Takes caps that are already resolved. normalizeOutboxConversations resolves them from options
 * first; writeOutboxStore resolves them itself because it also stores them.
 */
function normalizeOutboxWithin(conversations: unknown, perConversation: number, maxBytes: number): OutboxConversations {
  const out: OutboxConversations = {};
  const droppable = (record: CommunicationOutboxRecord) => DROPPABLE_OUTBOX_STATES.has(record.deliveryState);
  for (const [rawId, value] of readEntries(conversations)) {
    const id = rawId.trim();
    if (!id || !Array.isArray(value)) continue;
    const byClientId = new Map<string, CommunicationOutboxRecord>();
    for (const record of value.map(normalizeOutboxRecord)) {
      if (!record) continue;
      // Setting an existing Map key keeps its old position. Deleting first moves the newer record
      // to the end: a, b, a at one time give b, a. That position breaks ties in the sort below.
      byClientId.delete(record.clientMessageId);
      byClientId.set(record.clientMessageId, record);
    }
    // Ascending by sent time, so the first droppable record found later is also the oldest one.
    const sorted = [...byClientId.values()].map((record, order) => ({ record, order, at: timeOf(record.sentAt) }))
      .sort((a, b) => a.at - b.at || a.order - b.order).map((entry) => entry.record);
    // The count cap drops the oldest delivered records only.
    while (sorted.length > perConversation) {
      const index = sorted.findIndex(droppable);
      // Only pending records are left, so the list stays longer than its cap. isOutboxOverCap
      // makes that visible to the sender.
      if (index < 0) break;
      sorted.splice(index, 1);
    }
    if (sorted.length) out[id] = sorted;
  }
  // Has to follow the sorting, since oldestHead takes the first droppable record of a list as its
  // oldest. It may also end above the cap when only pending records remain.
  enforceByteCap(out, maxBytes, (c) => oldestHead(c, droppable));
  return out;
}

export function normalizeOutboxConversations(conversations: unknown, options: { maxMessagesPerConversation?: unknown; maxBytes?: unknown } = {}): OutboxConversations {
  return normalizeOutboxWithin(conversations, cap(options.maxMessagesPerConversation, DEFAULT_OUTBOX_CAPS.maxMessagesPerConversation), cap(options.maxBytes, DEFAULT_OUTBOX_CAPS.maxBytes));
}

/** Whether an outbox is over a cap after every droppable record went: a new send must then be refused. */
export function isOutboxOverCap(conversations: OutboxConversations, options: { maxMessagesPerConversation?: unknown; maxBytes?: unknown } = {}): boolean {
  const perConversation = cap(options.maxMessagesPerConversation, DEFAULT_OUTBOX_CAPS.maxMessagesPerConversation);
  const maxBytes = cap(options.maxBytes, DEFAULT_OUTBOX_CAPS.maxBytes);
  // Expects a map that was normalised under the same caps; a raw one would still count droppable
  // records. Being exactly at a cap is allowed: 200 records pass, 201 do not.
  return Object.values(conversations).some((list) => list.length > perConversation) || jsonBytes(conversations) > maxBytes;
}

// Thread contexts ---------------------------------------------------------------------------------------------

export function normalizeThreadContextEntry(value: unknown, options: { now?: () => string } = {}): CommunicationThreadContextEntry | null {
  const entry = readFields<'bindingState' | 'context' | 'conversationId' | 'draft' | 'threadContext' | 'threadPool' | 'updatedAt'>(value);
  // The thread may sit under threadContext, under context, or be the entry itself if its
  // threadPool or bindingState shows that. An entry with just a draft has no source and goes on
  // without a thread.
  const source = isRec(entry.threadContext) ? entry.threadContext : isRec(entry.context) ? entry.context
    : text(entry.threadPool) === 'user-communication' || text(entry.bindingState) ? entry : null;
  const conversationId = text(entry.conversationId) || text(source?.conversationId);
  // The entry's id is filled in where the thread lacks one, before the thread is normalised.
  const thread = source ? normalizeMerchantCommunicationThread({ ...source, conversationId: text(source.conversationId) || conversationId }) : null;
  const draft = normalizeCommunicationDraft(entry.draft);
  if (!conversationId || (!thread && !draft)) return null;
  // An entry without an update time takes the current one and so ranks among the newest when caps
  // are applied. The clones detach the result from the caller's objects.
  return {
    conversationId, updatedAt: text(entry.updatedAt) || (options.now ?? (() => new Date().toISOString()))(),
    ...(thread ? { threadContext: structuredClone(thread) } : {}), ...(draft ? { draft: structuredClone(draft) } : {}),
  };
}

function normalizeThreadContextState(value: unknown): ThreadContextState {
  const state = readFields<'drafts' | 'threadContexts'>(value);
  const threadContexts: Record<string, MerchantCommunicationThread> = {};
  const drafts: Record<string, CommunicationDraft> = {};
  // Threads and drafts are checked independently, so an unusable thread does not cost a
  // conversation its draft.
  for (const [rawId, thread] of readEntries(state.threadContexts)) {
    const id = rawId.trim();
    const normalized = id ? normalizeMerchantCommunicationThread(thread) : null;
    if (normalized) threadContexts[id] = structuredClone(normalized);
  }
  for (const [rawId, draft] of readEntries(state.drafts)) {
    const id = rawId.trim();
    const normalized = id ? normalizeCommunicationDraft(draft) : null;
    if (normalized) drafts[id] = structuredClone(normalized);
  }
  return { threadContexts, drafts };
}

/**
 * Oldest first, so cutting from the front removes the least recently updated. The id breaks ties,
 * which makes the survivors independent of the input order.
 */
const entryOrder = (a: CommunicationThreadContextEntry, b: CommunicationThreadContextEntry) => timeOf(a.updatedAt) - timeOf(b.updatedAt) || a.conversationId.localeCompare(b.conversationId);

export function normalizeThreadContextConversations(entries: unknown, options: { maxConversations?: unknown; maxBytes?: unknown; now?: () => string } = {}): ThreadContextConversations {
  const maxConversations = cap(options.maxConversations, DEFAULT_THREAD_CONTEXT_CAPS.maxConversations);
  const maxBytes = cap(options.maxBytes, DEFAULT_THREAD_CONTEXT_CAPS.maxBytes);
  const byId = new Map<string, CommunicationThreadContextEntry>();
  for (const [rawId, value] of readEntries(entries)) {
    const key = rawId.trim();
    // A non-blank map key overrides the conversation id inside the value; under a blank key the
    // value has to name its own.
    const entry = normalizeThreadContextEntry(key ? { ...toPlainRecord(value), conversationId: key } : value, options);
    if (!entry) continue;
    const held = byId.get(entry.conversationId);
    // Two entries can meet here when a blank key holds an entry for an id that also has its own
    // key. The newer one stays, and on equal times the later one.
    if (!held || timeOf(entry.updatedAt) >= timeOf(held.updatedAt)) byId.set(entry.conversationId, entry);
  }
  const sorted = [...byId.values()].sort(entryOrder).slice(-maxConversations);
  const out: ThreadContextConversations = Object.fromEntries(sorted.map((entry) => [entry.conversationId, entry]));
  // The victims come from the sorted array, not from the keys of out, because integer-like keys
  // are enumerated in numeric order first. A single entry larger than the cap is dropped too,
  // leaving an empty map.
  while (sorted.length && jsonBytes(out) > maxBytes) delete out[sorted.shift()!.conversationId];
  return out;
}

/**
 * Returns the same object when nothing changes, so a caller can detect a change by identity. An
 * unusable thread changes nothing.
 */
export function setConversationThreadContext(state: ThreadContextState, thread: unknown): ThreadContextState {
  const normalized = normalizeMerchantCommunicationThread(thread);
  if (!normalized) return state;
  const stored = state.threadContexts[normalized.conversationId];
  // The stored thread is normalised before comparing, so a mere difference in form does not count
  // as a change.
  if (stored && sameJson(normalizeMerchantCommunicationThread(stored), normalized)) return state;
  return { threadContexts: { ...state.threadContexts, [normalized.conversationId]: structuredClone(normalized) }, drafts: state.drafts };
}

/**
 * An empty or whitespace-only draft without attachments removes the stored one. As with the thread
 * setter, a call without effect returns the state it was given.
 */
export function setConversationDraft(state: ThreadContextState, conversationId: unknown, draft: unknown): ThreadContextState {
  const id = text(conversationId);
  if (!id) return state;
  const normalized = normalizeCommunicationDraft(draft);
  const stored = state.drafts[id];
  if (!normalized) {
    if (!stored) return state;
    // Leaves the key out of a copy, so the drafts map held by the old state stays intact.
    const { [id]: _removed, ...rest } = state.drafts;
    return { threadContexts: state.threadContexts, drafts: rest };
  }
  if (stored && sameJson(stored, normalized)) return state;
  return { threadContexts: state.threadContexts, drafts: { ...state.drafts, [id]: structuredClone(normalized) } };
}

// Writers and readers -----------------------------------------------------------------------------------------

interface WriteOptions { now?: () => string }
/**
 * Tests pass now to fix the time; otherwise it is the current time in ISO form.
 */
const nowIso = (options: WriteOptions) => (options.now ?? (() => new Date().toISOString()))();

/**
 * Does nothing without storage or with a blank key. The key is trimmed here and in readJson alike,
 * so both reach the same slot.
 */
function persist(storage: StorageLike | null | undefined, key: string, document: { conversations: Record<string, unknown> }) {
  const target = key.trim();
  if (!storage || !target) return;
  try {
    if (Object.keys(document.conversations).length === 0) storage.removeItem(target);
    else storage.setItem(target, JSON.stringify(document));
  } catch { /* a refused write keeps the panel's memory; the next write tries again */ }
}

function readJson(storage: StorageLike | null | undefined, key: string): StoredDocument {
  if (!storage || !key.trim()) return {};
  // A key that was never written ends in the catch as well, as parsing no text throws, so missing
  // and damaged documents look the same to callers.
  try { return readFields(JSON.parse(storage.getItem(key.trim()) ?? '')); } catch { /* a refused or damaged store is empty */ return {}; }
}

/**
 * The caps are resolved once and used twice, for normalising and in the document, so the stored
 * numbers are the ones applied. The document is returned even if storage refused it.
 */
export function writeLocalAssistantConversationStore(storage: StorageLike | null | undefined, key: string, conversations: unknown, options: WriteOptions & { maxMessagesPerConversation?: unknown; maxBytes?: unknown } = {}): LocalAssistantConversationStore {
  const maxMessagesPerConversation = cap(options.maxMessagesPerConversation, DEFAULT_LOCAL_ASSISTANT_CAPS.maxMessagesPerConversation);
  const maxBytes = cap(options.maxBytes, DEFAULT_LOCAL_ASSISTANT_CAPS.maxBytes);
  const document = { schemaVersion: LOCAL_ASSISTANT_SCHEMA, updatedAt: nowIso(options), maxMessagesPerConversation, maxBytes, conversations: normalizeLocalAssistantConversations(conversations, { maxMessagesPerConversation, maxBytes }) };
  persist(storage, key, document);
  return document;
}

export function writeOutboxStore(storage: StorageLike | null | undefined, key: string, conversations: unknown, options: WriteOptions & { maxMessagesPerConversation?: unknown; maxBytes?: unknown } = {}): CommunicationOutboxStore {
  const maxMessagesPerConversation = cap(options.maxMessagesPerConversation, DEFAULT_OUTBOX_CAPS.maxMessagesPerConversation);
  const maxBytes = cap(options.maxBytes, DEFAULT_OUTBOX_CAPS.maxBytes);
  // Pending records are kept beyond the caps, so the conversations returned can exceed the numbers
  // beside them. Check the result with isOutboxOverCap.
  const document = { schemaVersion: OUTBOX_SCHEMA, updatedAt: nowIso(options), maxMessagesPerConversation, maxBytes, conversations: normalizeOutboxWithin(conversations, maxMessagesPerConversation, maxBytes) };
  persist(storage, key, document);
  return document;
}

/** Entries keep the update time stored for them while their thread and draft are unchanged; changed ones take the write time. */
export function writeThreadContextStore(storage: StorageLike | null | undefined, key: string, state: unknown, options: WriteOptions & { maxConversations?: unknown; maxBytes?: unknown } = {}): CommunicationThreadContextStore {
  const maxConversations = cap(options.maxConversations, DEFAULT_THREAD_CONTEXT_CAPS.maxConversations);
  const maxBytes = cap(options.maxBytes, DEFAULT_THREAD_CONTEXT_CAPS.maxBytes);
  // A single timestamp serves the document and each changed entry, so entries changed in one write
  // tie and are then ordered by id.
  const at = nowIso(options);
  const normalized = normalizeThreadContextState(state);
  // Must be read before persist replaces the document, because the earlier update times exist only
  // there. Without storage each entry takes the write time.
  const stored = new Map(readEntries(readJson(storage, key).conversations));
  // The entries by conversation id.
  const entries: Record<string, object> = {};
  // The set visits an id found in both maps once. Entries are built from the given state alone, so
  // a stored conversation missing from it disappears with this write.
  for (const id of new Set([...Object.keys(normalized.threadContexts), ...Object.keys(normalized.drafts)])) {
    // An absent thread or draft gets no key and reads as undefined, which sameJson matches with a
    // stored entry lacking it too.
    const fresh = { conversationId: id, ...(normalized.threadContexts[id] ? { threadContext: normalized.threadContexts[id] } : {}), ...(normalized.drafts[id] ? { draft: normalized.drafts[id] } : {}) };
    const previous = readFields<'draft' | 'threadContext' | 'updatedAt'>(stored.get(id));
    // A stored entry without an update time counts as changed. Written at 10:00 and again
    // unchanged at 11:00, an entry keeps 10:00.
    const unchanged = sameJson(previous.threadContext, fresh.threadContext) && sameJson(previous.draft, fresh.draft) && text(previous.updatedAt);
    // The caps drop by update time, so giving the write time to unchanged entries would erase
    // which conversations were used last.
    entries[id] = { ...fresh, updatedAt: unchanged ? text(previous.updatedAt) : at };
  }
  const document = { schemaVersion: THREAD_CONTEXT_SCHEMA, updatedAt: at, maxConversations, maxBytes, conversations: normalizeThreadContextConversations(entries, { maxConversations, maxBytes, now: () => at }) };
  persist(storage, key, document);
  return document;
}

/** The stored documents read back as the same normalised maps a write stores; an unreadable document reads empty. */
export const readLocalAssistantConversations = (storage: StorageLike | null | undefined, key = LOCAL_ASSISTANT_STORAGE_KEY) => {
  const document = readJson(storage, key);
  // The document itself serves as the options: the caps it was written under apply again, and
  // missing or unusable ones fall back to the defaults.
  return normalizeLocalAssistantConversations(document.conversations, document);
};
export const readOutboxConversations = (storage: StorageLike | null | undefined, key = OUTBOX_STORAGE_KEY) => {
  const document = readJson(storage, key);
  // Pending records above the stored caps survive the read as they survived the write.
  return normalizeOutboxConversations(document.conversations, document);
};
export function readThreadContextState(storage: StorageLike | null | undefined, key = THREAD_CONTEXT_STORAGE_KEY): ThreadContextState {
  const document = readJson(storage, key);
  // An entry stored without an update time takes the time of this read, as no clock is passed on.
  const entries = normalizeThreadContextConversations(document.conversations, document);
  const state: ThreadContextState = { threadContexts: {}, drafts: {} };
  // Splits each entry into the two maps that writeThreadContextStore joins. The update times are
  // not part of the state; the next write looks them up in storage again.
  for (const entry of Object.values(entries)) {
    if (entry.threadContext) state.threadContexts[entry.conversationId] = entry.threadContext;
    if (entry.draft) state.drafts[entry.conversationId] = entry.draft;
  }
  return state;
}
