// The business suite's communication service as the engineering panel uses it: one POST that sends a message and
// one GET that reads a user's inbox, both over the suite REST client. Failures come back as values.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ApiV1Params, ApiV1Result } from '../../../bridge/business/api-v1-client';
import type { DeliveryState } from './communication-stores';
import type { JsonObject } from '@shared/json-object';

const text = toTrimmedText;
/**
 * Returns the first candidate that still has text after trimming, so a blank id falls through to
 * the next one. When none has text the result is an empty string.
 */
const first = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
/**
 * A numeric string such as '25' becomes 25. Undefined, null and text that is no number end as 0,
 * so a missing count needs no check by the reader.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const STATES = ['draft', 'queued', 'accepted', 'delivered', 'read', 'failed'];
/**
 * Case is ignored, and an unknown state becomes an empty string instead of a default.
 * postCommunicationMessage relies on that being falsy to fall back to the state inside the
 * message.
 */
const normalizeServiceDeliveryState = (value: unknown): DeliveryState | '' => { const state = text(value).toLowerCase(); return STATES.includes(state) ? (state as DeliveryState) : ''; };

/**
 * A client has to resolve with success false when a request fails, because the functions below
 * build their failure values from that flag and from error.
 */
export interface CommunicationRestClient {
  get<T = unknown>(path: string, params?: ApiV1Params): Promise<ApiV1Result<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<ApiV1Result<T>>;
}

/** A service message as the suite sent it, kept whole, with its ids and texts filled in. */
export type ServiceMessage = JsonObject & {
  /**
   * messageId and id are always present, but both are empty when the service record names no id at
   * all.
   */
  messageId: string; id: string; serverMessageId?: string; conversationId: string; clientMessageId?: string; senderQuoraventId: string;
  senderDisplayName?: string; content: string; payloadDigest?: string; deliveryState: DeliveryState | ''; createdAt: number;
};

/**
 * Spreading the empty object adds no key, so an absent text stays absent, and a value spread
 * earlier under that key is left as it was.
 */
const optional = (key: string, value: string) => (value ? { [key]: value } : {});

/** A service message with its ids filled from each other and its texts trimmed. */
export function normalizeServiceMessage(value: unknown): ServiceMessage | null {
  const entry = toPlainRecord(value);
  // Null marks an entry that is no record; the inbox reader filters these out.
  if (!entry) return null;
  // Each of the three ids prefers its own field and then borrows from the others: a record with
  // only id '7' gets '7' in all three.
  const serverMessageId = first(entry.serverMessageId, entry.messageId, entry.id);
  // A number is taken as it stands and anything else goes through Date.parse. An unreadable date
  // gives NaN, which becomes 0 in the returned record.
  const createdAt = typeof entry.createdAt === 'number' ? entry.createdAt : Date.parse(text(entry.createdAt));
  // The raw entry is spread first so that fields unknown here survive while the normalised ones
  // overwrite their raw values. Putting it last would bring the raw values back.
  return {
    ...entry,
    messageId: first(entry.messageId, entry.id, entry.serverMessageId), id: first(entry.id, entry.messageId, entry.serverMessageId), ...optional('serverMessageId', serverMessageId),
    conversationId: text(entry.conversationId), ...optional('clientMessageId', text(entry.clientMessageId)), senderQuoraventId: text(entry.senderQuoraventId),
    ...optional('senderDisplayName', text(entry.senderDisplayName)), content: text(entry.content), ...optional('payloadDigest', text(entry.payloadDigest)),
    deliveryState: normalizeServiceDeliveryState(entry.deliveryState), createdAt: Number.isFinite(createdAt) ? createdAt : 0,
  } as ServiceMessage;
}

export interface PostMessageBody {
  conversationId: string; senderQuoraventId: string; senderDisplayName: string; recipientQuoraventIds: string[]; recipientDisplayNames: string[];
  content: string; clientMessageId: string; payloadDigest: string; title: string; contextType: string; contextId: string;
}
/**
 * Check ok before reading anything else. Even with ok true, message is null when the service sent
 * no message record.
 */
export type PostMessageAnswer =
  | { ok: true; message: ServiceMessage | null; thread: unknown; participants: unknown[]; messageId: string; serverMessageId: string; clientMessageId: string; deliveryState: DeliveryState | '' }
  | { ok: false; failureCode: string; failureReason: string };

/**
 * Failure is looked for at two levels: first the REST envelope (success), then the service's own
 * answer inside data (ok). Both end in the same failure shape.
 */
export async function postCommunicationMessage(client: CommunicationRestClient, body: PostMessageBody): Promise<PostMessageAnswer> {
  const answer = await client.post('/quoravent/communication/messages', body);
  if (!answer.success) return { ok: false, failureCode: text(answer.error?.code), failureReason: text(answer.error?.message) };
  const data = toPlainRecord(answer.data) ?? {};
  // Only an explicit false counts as failure, so an answer without an ok field is a success. The
  // fallback names are used only when the first is null or undefined.
  if (data.ok === false) return { ok: false, failureCode: text(data.failureCode ?? data.code), failureReason: text(data.failureReason ?? data.message) };
  const message = normalizeServiceMessage(data.message);
  // The raw message is read beside the normalised one because normalising fills ids from each
  // other. With a message of only id '7', message.messageId is '7', yet the answer's own messageId
  // takes nothing from it.
  const embedded = toPlainRecord(data.message) ?? {};
  return {
    ok: true, message, thread: data.thread ?? null, participants: Array.isArray(data.participants) ? data.participants : [],
    messageId: first(data.messageId, embedded.messageId), serverMessageId: first(data.serverMessageId, embedded.serverMessageId, embedded.messageId),
    clientMessageId: first(data.clientMessageId, embedded.clientMessageId), deliveryState: normalizeServiceDeliveryState(data.deliveryState) || normalizeServiceDeliveryState(embedded.deliveryState),
  };
}

/**
 * A failed answer has the same shape as a good one, with empty lists and zero counts, so a caller
 * can read the lists without checking ok.
 */
export interface InboxAnswer {
  ok: boolean; failureCode?: string; failureReason?: string; quoraventId: string; conversationId: string; conversations: JsonObject[]; messages: ServiceMessage[];
  pageIndex: number; pageSize: number; totalCount: number; totalPages: number;
}

export async function readCommunicationInbox(client: CommunicationRestClient, query: { quoraventId: string; conversationId?: string; pageIndex?: number; pageSize?: number }): Promise<InboxAnswer> {
  const params = { quoraventId: query.quoraventId, conversationId: query.conversationId ?? '', pageIndex: query.pageIndex ?? 0, pageSize: query.pageSize ?? 50 };
  const answer = await client.get('/quoravent/communication/inbox', params);
  // The ids of the query are echoed, so a failed answer still tells which inbox was asked for.
  const empty = { quoraventId: params.quoraventId, conversationId: params.conversationId, conversations: [], messages: [], pageIndex: 0, pageSize: 0, totalCount: 0, totalPages: 0 };
  if (!answer.success) return { ok: false, failureCode: text(answer.error?.code), failureReason: text(answer.error?.message), ...empty };
  const data = toPlainRecord(answer.data) ?? {};
  if (data.ok === false) return { ok: false, failureCode: text(data.failureCode), failureReason: text(data.failureReason ?? data.message), ...empty };
  // On success the ids come from the service, not from the query. Entries that are no records are
  // dropped from both lists, while the counts stay as reported, so a list can be shorter than they
  // suggest.
  return {
    ok: true, quoraventId: text(data.quoraventId), conversationId: text(data.conversationId),
    conversations: (Array.isArray(data.conversations) ? data.conversations : []).flatMap((c): JsonObject[] => { const conversation = toPlainRecord(c); return conversation ? [conversation] : []; }),
    messages: (Array.isArray(data.messages) ? data.messages : []).map(normalizeServiceMessage).filter((m): m is ServiceMessage => m !== null),
    pageIndex: num(data.pageIndex), pageSize: num(data.pageSize), totalCount: num(data.totalCount), totalPages: num(data.totalPages),
  };
}
