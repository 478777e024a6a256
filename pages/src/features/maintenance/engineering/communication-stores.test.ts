/*
 * Exercises the page-local stores through their exported normalisers, writers and readers, with a
 * Map standing in for browser storage. Small builders make valid raw records, and each case
 * patches the one field it is about. Byte caps are derived from jsonBytes of an earlier result,
 * often minus one, so that a cap is missed by a single byte whatever the records weigh. Writer
 * cases inject the clock, which makes update times comparable across two writes.
 */
import { describe, expect, it } from 'vitest';
import {
  isOutboxOverCap, jsonBytes, normalizeLocalAssistantConversations, normalizeOutboxConversations, normalizeThreadContextConversations, normalizeThreadContextEntry,
  readThreadContextState, setConversationDraft, writeLocalAssistantConversationStore, writeOutboxStore, writeThreadContextStore, type ThreadContextState,
} from './communication-stores';

/**
 * The map is exposed so a test can look at what was stored. A missing key answers null, as Web
 * Storage does.
 */
const memory = () => {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); }, removeItem: (k: string) => { map.delete(k); } };
};
/**
 * The patch is spread last so that it can override any default, including source and authorKind.
 */
const local = (id: string, sentAt: string, content = `m ${id}`, patch: Record<string, unknown> = {}) => ({ id, clientMessageId: id, sentAt, content, source: 'local-assistant', authorKind: 'self', ...patch });
/**
 * No id is set here, so the normaliser takes it from clientMessageId; that is why later cases can
 * compare r.id.
 */
const outbox = (clientMessageId: string, sentAt: string, patch: Record<string, unknown> = {}) => ({ clientMessageId, conversationId: 'c', sentAt, content: `text ${clientMessageId}`, deliveryState: 'queued', ...patch });

describe('local trial conversations', () => {
  it('keeps the first of two messages with one client id, drops service messages and fills the author defaults', () => {
    // The second 'a' repeats a client id, 's' has a foreign source, and the blank key trims to no
    // conversation id, which leaves 'first' and 'reply' under c.
    const out = normalizeLocalAssistantConversations({
      c: [local('a', '2026-12-27 10:00:00', 'first'), local('a', '2026-12-27 10:01:00', 'second'), local('s', '2026-12-27 10:02:00', 'x', { source: 'backend-communication-service' }), local('r', '2026-12-27 10:03:00', 'reply', { authorKind: 'peer' })],
      ' ': [local('z', '2026-12-27 10:00:00')],
    });
    expect(Object.keys(out)).toEqual(['c']);
    expect(out.c!.map((m) => m.content)).toEqual(['first', 'reply']);
    expect(out.c![0]).toMatchObject({ authorName: '我', authorRole: '当前用户', demoOnly: false });
    expect(out.c![1]).toMatchObject({ authorName: 'Quoravent助手', authorRole: '平台服务助手' });
  });

  it('meets the byte cap by dropping the head of the conversation whose head is oldest, removing an emptied conversation', () => {
    const conversations = { old: [local('o1', '2026-12-27 09:00:00')], young: [local('y1', '2026-12-27 09:30:00'), local('y2', '2026-12-27 11:00:00')] };
    const full = jsonBytes(normalizeLocalAssistantConversations(conversations));
    // One byte too many forces exactly one drop. The heads are 09:00 in old and 09:30 in young, so
    // o1 goes, and its emptied conversation goes with it.
    const out = normalizeLocalAssistantConversations(conversations, { maxBytes: full - 1 });
    expect(Object.keys(out)).toEqual(['young']);
    // Again one byte below what is left: y1 is now the only head and is dropped, leaving y2.
    const twice = normalizeLocalAssistantConversations(conversations, { maxBytes: jsonBytes(out) - 1 });
    expect(twice.young!.map((m) => m.id)).toEqual(['y2']);
    // A fresh measurement checks the running total that the cap loop keeps by subtraction.
    expect(jsonBytes(twice)).toBeLessThanOrEqual(jsonBytes(out) - 1);
  });
});

describe('outbox', () => {
  it('keeps the last of two records with one client id, an attachment-only record, and sorts by sent time', () => {
    // Both 'a' records share a time, so the later one has to win by position. 'e' has neither text
    // nor attachments and is not kept.
    const out = normalizeOutboxConversations({ c: [
      outbox('b', '2026-12-27 10:05:00'), outbox('a', '2026-12-27 10:00:00', { content: 'one' }), outbox('a', '2026-12-27 10:00:00', { content: 'two' }),
      outbox('f', '2026-12-27 10:01:00', { content: '', attachments: [{ name: 'spec.pdf', size: 10 }] }), outbox('e', '2026-12-27 10:02:00', { content: '', attachments: [] }),
    ] });
    expect(out.c!.map((r) => [r.clientMessageId, r.content])).toEqual([['a', 'two'], ['f', ''], ['b', 'text b']]);
    // An attachment without an id takes its name as id, and a missing type becomes an empty
    // string.
    expect(out.c![1]!.attachments).toEqual([{ id: 'spec.pdf', name: 'spec.pdf', type: '', size: 10 }]);
  });

  it('meets its caps by dropping delivered records oldest first, never a draft, queued or failed one', () => {
    const records = [
      outbox('q1', '2026-12-27 08:00:00'), outbox('d1', '2026-12-27 09:00:00', { deliveryState: 'delivered' }),
      outbox('f1', '2026-12-27 09:30:00', { deliveryState: 'failed' }), outbox('d2', '2026-12-27 10:00:00', { deliveryState: 'read' }),
    ];
    // Four records against a cap of three: q1 is the oldest but still queued, so d1, the oldest
    // droppable one, goes.
    expect(normalizeOutboxConversations({ c: records }, { maxMessagesPerConversation: 3 }).c!.map((r) => r.id)).toEqual(['q1', 'f1', 'd2']);
    const all = normalizeOutboxConversations({ c: records });
    const tight = normalizeOutboxConversations({ c: records }, { maxBytes: jsonBytes(all) - 1 });
    expect(tight.c!.map((r) => r.id)).toEqual(['q1', 'f1', 'd2']);
    // Ten bytes cannot be reached. Both droppable records go, then the loop stops with q1 and f1
    // kept, and isOutboxOverCap reports the excess.
    const onlyPending = normalizeOutboxConversations({ c: records }, { maxBytes: 10 });
    expect(onlyPending.c!.map((r) => r.id)).toEqual(['q1', 'f1']);
    expect(isOutboxOverCap(onlyPending, { maxBytes: 10 })).toBe(true);
  });

  it('an outbox of queued records at its cap is full for the next send and keeps every record', () => {
    const queued = [outbox('q1', '2026-12-27 08:00:00'), outbox('q2', '2026-12-27 08:01:00')];
    const atCap = normalizeOutboxConversations({ c: queued }, { maxMessagesPerConversation: 2 });
    // Two records under a cap of two are not over it; the comparison is strict.
    expect(isOutboxOverCap(atCap, { maxMessagesPerConversation: 2 })).toBe(false);
    // Normalising with the next record added is how a full outbox shows: three queued records
    // stay, and 3 > 2 reports it.
    const withNext = normalizeOutboxConversations({ c: [...atCap.c!, outbox('q3', '2026-12-27 08:02:00')] }, { maxMessagesPerConversation: 2 });
    expect(withNext.c!.map((r) => r.id)).toEqual(['q1', 'q2', 'q3']);
    expect(isOutboxOverCap(withNext, { maxMessagesPerConversation: 2 })).toBe(true);
  });
});

describe('writers', () => {
  it('remove the key of an empty document and write nothing without storage or key, answering the document', () => {
    const storage = memory();
    writeOutboxStore(storage, 'k', { c: [outbox('a', '2026-12-27 10:00:00')] }, { now: () => 'T1' });
    expect(JSON.parse(storage.map.get('k')!)).toMatchObject({ schemaVersion: 'quoravent.engineering-communication.outbox/v1', updatedAt: 'T1', maxMessagesPerConversation: 200 });
    // A record without a client id is invalid, so the document ends up empty and the key is
    // removed.
    writeOutboxStore(storage, 'k', { c: [outbox('', '2026-12-27 10:00:00')] });
    expect(storage.map.has('k')).toBe(false);
    // A cap of 0 is no positive integer, so the default applies and the message survives. Without
    // storage the document is still returned.
    expect(writeLocalAssistantConversationStore(null, 'k', { c: [local('a', '2026-12-27 10:00:00')] }, { maxBytes: 0 }).conversations.c).toHaveLength(1);
    writeLocalAssistantConversationStore(storage, '  ', { c: [local('a', '2026-12-27 10:00:00')] });
    expect(storage.map.size).toBe(0);
  });

  it('write thread contexts and drafts that read back as the same state, an unchanged entry keeping its time', () => {
    const storage = memory();
    // The cast lets a partial thread stand in for the full type; the normaliser completes it on
    // the way in.
    const state: ThreadContextState = { threadContexts: { c1: { conversationId: 'c1', threadPool: 'user-communication' } as never }, drafts: { c2: { text: 'hi', attachments: [] } } };
    writeThreadContextStore(storage, 'k', state, { now: () => '2026-12-27T10:00:00.000Z' });
    // Only the draft of c2 differs from the first write, so only c2 should take the eleven o'clock
    // time.
    const second = writeThreadContextStore(storage, 'k', setConversationDraft(state, 'c2', 'changed'), { now: () => '2026-12-27T11:00:00.000Z' });
    expect(second.conversations.c1!.updatedAt).toBe('2026-12-27T10:00:00.000Z');
    expect(second.conversations.c2!.updatedAt).toBe('2026-12-27T11:00:00.000Z');
    const read = readThreadContextState(storage, 'k');
    expect(read.drafts.c2!.text).toBe('changed');
    expect(read.threadContexts.c1!.conversationId).toBe('c1');
  });
});

describe('thread contexts', () => {
  it('accepts a bare thread record, and clearing an absent draft answers the same state', () => {
    // With neither threadContext nor context inside, the threadPool value makes the record itself
    // count as the thread.
    expect(normalizeThreadContextEntry({ threadPool: 'user-communication', conversationId: 'c9', updatedAt: 'T' })).toMatchObject({ conversationId: 'c9', threadContext: { conversationId: 'c9', threadPool: 'user-communication' } });
    expect(normalizeThreadContextEntry({ conversationId: 'c9' })).toBeNull();
    const state: ThreadContextState = { threadContexts: {}, drafts: {} };
    // toBe checks identity, not equality: a call that changes nothing must hand back the very same
    // state object.
    expect(setConversationDraft(state, 'c1', '   ')).toBe(state);
    expect(setConversationDraft(state, '', 'x')).toBe(state);
  });

  it('keeps the most recently updated conversations, the larger ids on equal times', () => {
    const entry = (updatedAt: string) => ({ updatedAt, draft: 'd' });
    // Sorted oldest first, with ties by id, the order is b, a, c, d; the last two are kept.
    const out = normalizeThreadContextConversations({ a: entry('2026-12-27T10:00:00Z'), b: entry('2026-12-27T09:00:00Z'), c: entry('2026-12-27T10:00:00Z'), d: entry('2026-12-27T10:00:00Z') }, { maxConversations: 2 });
    expect(Object.keys(out)).toEqual(['c', 'd']);
  });
});
