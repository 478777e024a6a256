// The communication service of the business-suite stand-in: POST /api/v1/quoravent/communication/messages stores
// a message (answered without `ok`, the server id only inside `message`, as the real service may) and GET
// /api/v1/quoravent/communication/inbox pages a user's conversations and messages. Seeded conversations are
// visible to every signed-in account; a conversation started by a send is visible to its participants.
export interface StandInCommunicationParticipant { quoraventId: string; displayName: string }
/**
 * The seeded flag opens a conversation to any id. The seed type leaves it out and the factory sets
 * it, so a caller does not supply it, and the inbox strips it from its answer.
 */
export interface StandInCommunicationConversation { conversationId: string; title: string; participants: StandInCommunicationParticipant[]; seeded?: boolean }
export interface StandInCommunicationMessage {
  messageId: string; serverMessageId: string; conversationId: string; clientMessageId: string; senderQuoraventId: string; senderDisplayName: string;
  content: string; payloadDigest: string; deliveryState: string; createdAt: number;
}
/**
 * A seed message needs only its conversation and content; the factory fills in the rest.
 */
export interface StandInCommunicationSeed { conversations?: Array<Omit<StandInCommunicationConversation, 'seeded'>>; messages?: Array<Partial<StandInCommunicationMessage> & { conversationId: string; content: string }> }

type Rec = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Non-string elements become empty strings instead of being dropped, which keeps names paired with
 * ids by position.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text) : []);

/**
 * State lives in this closure, one set per call. The returned map and array are the live ones, so
 * changes made by a caller show up in later answers.
 */
export function createCommunicationRoutes(seed: StandInCommunicationSeed = {}) {
  const conversations = new Map<string, StandInCommunicationConversation>((seed.conversations ?? []).map((c) => [c.conversationId, { ...c, seeded: true }]));
  let counter = 0;
  const nextId = () => `srv-msg-${++counter}`;
  const messages: StandInCommunicationMessage[] = (seed.messages ?? []).map((m) => {
    const id = m.messageId ?? nextId();
    // The seed is spread last and overrides these defaults. Backdating by a minute sorts seeds
    // ahead of messages sent later, unless they bring their own createdAt.
    return { messageId: id, serverMessageId: id, clientMessageId: '', senderQuoraventId: '', senderDisplayName: '', payloadDigest: '', deliveryState: 'delivered', createdAt: Date.now() - 60_000, ...m };
  });
  const visibleTo = (conversation: StandInCommunicationConversation, quoraventId: string) =>
    conversation.seeded === true || conversation.participants.some((p) => p.quoraventId.toLowerCase() === quoraventId.toLowerCase());

  function post(body: Rec, senderFallback: string) {
    const conversationId = text(body.conversationId);
    const content = text(body.content);
    const senderQuoraventId = text(body.senderQuoraventId) || senderFallback;
    if (!conversationId || !content) return { status: 400, body: { success: false, error: { code: 'communication-message-invalid', message: '会话或内容为空。' } } };
    const ids = texts(body.recipientQuoraventIds);
    const names = texts(body.recipientDisplayNames);
    let conversation = conversations.get(conversationId);
    // Title and participants are fixed by the first send. Later sends to the same id add no one,
    // even if they name new recipients.
    if (!conversation) {
      conversation = { conversationId, title: text(body.title) || conversationId, participants: [{ quoraventId: senderQuoraventId, displayName: text(body.senderDisplayName) || senderQuoraventId }, ...ids.map((id, i) => ({ quoraventId: id, displayName: names[i] || id }))] };
      conversations.set(conversationId, conversation);
    }
    const clientMessageId = text(body.clientMessageId);
    // Makes a retry harmless: the same clientMessageId in the same conversation returns the stored
    // message, with its first content, and adds nothing. Without a clientMessageId each send is
    // stored anew.
    const existing = clientMessageId ? messages.find((m) => m.conversationId === conversationId && m.clientMessageId === clientMessageId) : undefined;
    const message = existing ?? (() => {
      const id = nextId();
      const created: StandInCommunicationMessage = { messageId: id, serverMessageId: id, conversationId, clientMessageId, senderQuoraventId, senderDisplayName: text(body.senderDisplayName), content, payloadDigest: text(body.payloadDigest), deliveryState: 'accepted', createdAt: Date.now() };
      messages.push(created);
      return created;
    })();
    const { serverMessageId: _hidden, ...visible } = message;
    // No `ok`, no top-level server id: the id sits inside `message`.
    return { status: 200, body: { success: true, data: { message: { ...visible, serverMessageId: message.serverMessageId }, thread: null, participants: conversation.participants, clientMessageId: message.clientMessageId } } };
  }

  function inbox(query: URLSearchParams) {
    const quoraventId = text(query.get('quoraventId'));
    if (!quoraventId) return { status: 400, body: { success: false, error: { code: 'communication-inbox-invalid', message: '缺少 quoraventId。' } } };
    const only = text(query.get('conversationId'));
    const pageIndex = Math.max(0, Number(query.get('pageIndex') ?? 0) || 0);
    // A missing, zero or non-numeric size becomes 50, 500 is capped at 200 and -3 is raised to 1.
    const pageSize = Math.max(1, Math.min(200, Number(query.get('pageSize') ?? 50) || 50));
    // A conversation the user cannot see is filtered out, so asking for it gives empty lists with
    // status 200, not an error.
    const visible = [...conversations.values()].filter((c) => visibleTo(c, quoraventId) && (!only || c.conversationId === only));
    const ids = new Set(visible.map((c) => c.conversationId));
    // filter returns a new array, so sorting leaves the stored order alone. The sort is stable, so
    // messages from the same millisecond keep the order in which they were stored.
    const list = messages.filter((m) => ids.has(m.conversationId)).sort((a, b) => a.createdAt - b.createdAt);
    // Index 1 with size 50 takes positions 50 to 99. A page past the end is empty, while
    // totalCount still covers the whole list.
    const page = list.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize);
    return {
      status: 200,
      body: { success: true, data: {
        ok: true, quoraventId, conversationId: only, conversations: visible.map(({ seeded: _s, ...c }) => c), messages: page,
        pageIndex, pageSize, totalCount: list.length, totalPages: Math.ceil(list.length / pageSize),
      } },
    };
  }

  return { conversations, messages, post, inbox };
}
export type StandInCommunicationRoutes = ReturnType<typeof createCommunicationRoutes>;
