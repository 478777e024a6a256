/*
 * Checks how conversation messages are normalized, merged, ordered, signed, read from cache and
 * appended to history. Most tests hand plain records to one function and compare the result, some
 * by object identity, since untouched records must come back as the same objects. The list shown
 * step by step is held against a full merge by dedupeConversationMessages, which serves as the
 * reference. The append tests install a fake bridge on the global object, which has to be removed
 * after each one because the append function looks it up there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendConversationHistoryMessage,
  buildMessageListSignature,
  createShownConversationMessages,
  dedupeConversationMessages,
  mergeMessageAttachments,
  normalizeHistoryMessage,
  normalizeHistoryReadResult,
  normalizeMessageAttachments,
  readPanelSessionCache,
  PANEL_SESSION_CACHE_KEY,
  type PanelConversationMessage,
} from './conversation-messages';

/**
 * The text follows from the id, so two calls with one id stand for copies of the same message;
 * extra comes last and can override any field.
 */
const message = (id: string, createdAt: number, extra: Partial<PanelConversationMessage> = {}): PanelConversationMessage => ({ id, role: 'user', text: `text ${id}`, createdAt, ...extra });

describe('attachments', () => {
  // Eleven items go in. The one with only a size is dropped, a.png stays but loses its text data
  // url, and the cap of eight then keeps a.png with f0 to f6, cutting f7 and f8.
  it('drops an item with only a size, a non-image data url, and the ninth item', () => {
    const items = [{ size: 5 }, { name: 'a.png', dataUrl: 'data:text/plain;base64,QQ==' }, ...Array.from({ length: 9 }, (_, n) => ({ name: `f${n}` }))];
    const normalized = normalizeMessageAttachments(items);
    expect(normalized).toHaveLength(8);
    expect(normalized[0]).toEqual({ kind: 'attachment', name: 'a.png' });
  });

  // The ids 'A' and 'a' count as the same attachment, and the later spelling wins. The later item
  // has no dataUrl, so the earlier one is kept instead of being lost.
  it('merges by id: later fields win, earlier image data survives', () => {
    const merged = mergeMessageAttachments([{ id: 'A', name: 'old', dataUrl: 'data:image/png;base64,QQ==' }], [{ id: 'a', name: 'new' }]);
    expect(merged).toEqual([{ kind: 'attachment', id: 'a', name: 'new', dataUrl: 'data:image/png;base64,QQ==' }]);
  });
});

describe('messages', () => {
  // Each step shows more messages after the list shown last (or a list set from elsewhere), as the panel does.
  type Step = { more: PanelConversationMessage[]; replace?: PanelConversationMessage[] };
  // The 'welcome-' prefix of the id is what marks it for removal from the earlier list in the
  // steps below.
  const welcome: PanelConversationMessage = { id: 'welcome-1', role: 'assistant', text: '你好', createdAt: 0 };
  // Each case aims at a situation where adding to the end of the shown list could differ from
  // merging it whole: equal times, older messages, blank or padded ids, repeated ids, placeholder
  // replies and lists replaced from outside.
  it.each<[string, Step[]]>([
    ['turns shown one after another', [{ more: [message('a', 1)] }, { more: [message('b', 2), message('c', 2)] }, { more: [message('d', 5)] }]],
    ['a message shown again, a newer copy of it', [{ more: [message('a', 1), message('b', 2)] }, { more: [message('b', 3, { requestId: 'r' })] }, { more: [message('a', 4)] }]],
    ['an earlier message, and one without an id', [{ more: [message('a', 5)] }, { more: [message('b', 2)] }, { more: [message('', 9)] }, { more: [message(' c ', 9)] }]],
    ['a welcome message before and among them', [{ replace: [welcome], more: [message('a', 1)] }, { more: [welcome, message('b', 2)] }, { more: [message('c', 3)] }]],
    ['a placeholder reply, and a list set from elsewhere', [{ more: [message('a', 1), { id: 'x', role: 'assistant', text: '运行时未返回正式回复', createdAt: 2 }] }, { replace: [message('z', 0)], more: [message('y', 1)] }, { more: [message('y', 1)] }]],
    ['several new messages out of order among themselves', [{ more: [message('a', 1)] }, { more: [message('c', 4), message('b', 3)] }]],
    ['a turn\'s input shown again with its reply after earlier turns', [
      { more: [message('u1', 1), message('r1', 2, { role: 'assistant' })] }, { more: [message('u2', 3, { attachments: [{ kind: 'attachment', name: 'a.png' }] })] },
      { more: [message('u2', 3, { requestId: 'q2' }), message('r2', 4, { role: 'assistant', replyToMessageId: 'u2' })] }, { more: [message('u3', 5)] },
    ]],
    ['a message shown again among messages of its time, and one of an earlier turn', [
      { more: [message('a', 1), message('b', 2), message('c', 2)] }, { more: [message('b', 2, { requestId: 'q' }), message('d', 2)] },
      { more: [message('a', 6), message('e', 6)] }, { more: [message('f', 1)] },
    ]],
    ['a message shown again beside one that is not kept', [
      { more: [message('a', 1), message('b', 2)] }, { more: [{ id: 'a', role: 'assistant', text: '运行时未返回正式回复', createdAt: 3 }, message('b', 3)] },
    ]],
  ])('shows messages as merging the whole list would: %s', (_name, steps) => {
    // One instance serves all steps of a case, so whatever it remembers from one step is put to
    // the test in the next.
    const shown = createShownConversationMessages();
    let list: PanelConversationMessage[] = [];
    for (const step of steps) {
      // The instance is not told about the replacement. It is simply given a list other than the
      // one it returned last and must not build on its old result.
      if (step.replace) list = step.replace;
      // The reference result: welcome messages are taken out of the earlier list only, so one that
      // arrives in more still goes through the merge and is removed a step later.
      const whole = dedupeConversationMessages([...list.filter((m) => !m.id.startsWith('welcome-')), ...step.more]);
      const next = shown.show(list, step.more);
      expect(next).toEqual(whole);
      // Passes on the returned array itself, as the next call may depend on recognizing the list
      // it showed last.
      list = next;
    }
  });

  // Equal contents are not enough here: the records for a and b must stay the same objects through
  // both later calls, which toEqual could not tell from fresh copies.
  it('keeps every shown record as it is when a newer message is shown after them, or the last input again', () => {
    const shown = createShownConversationMessages();
    const first = shown.show([], [message('a', 1), message('b', 2)]);
    const next = shown.show(first, [message('c', 3)]);
    expect(next.slice(0, 2).every((m, i) => m === first[i])).toBe(true);
    expect(next.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // Only c, the last record, is shown again, now with a requestId. It may be replaced, while a
    // and b before it must not be touched.
    const again = shown.show(next, [message('c', 3, { requestId: 'q' }), message('d', 4)]);
    expect(again.slice(0, 2).every((m, i) => m === first[i])).toBe(true);
    expect(again.map((m) => [m.id, m.requestId])).toEqual([['a', undefined], ['b', undefined], ['c', 'q'], ['d', undefined]]);
  });

  // The copy of m at time 9 wins over the one at 5 but takes over its requestId 'req-1'. The
  // placeholder reply x is dropped, and sorting by time puts n at 1 before m at 9.
  it('keeps the newest copy and fills it from the older one', () => {
    const list = dedupeConversationMessages([message('m', 9), message('m', 5, { requestId: 'req-1' }), { id: 'x', role: 'assistant', text: '运行时未返回正式回复', createdAt: 7 }, message('n', 1)]);
    expect(list.map((m) => [m.id, m.createdAt, m.requestId])).toEqual([['n', 1, undefined], ['m', 9, 'req-1']]);
  });

  it('hands on a message without a duplicate as its own record, and fills a copy, not the record given', () => {
    const settled = [message('a', 1), message('b', 2), message('c', 3)];
    const newest = message('c', 4);
    // The two copies of c merge into one at time 4, so it lands behind d at time 3 although d was
    // given last.
    const list = dedupeConversationMessages([...settled, newest, message('d', 3)]);
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'd', 'c']);
    expect(list[0]).toBe(settled[0]);
    expect(list[1]).toBe(settled[1]);
    // A record with a duplicate is merged into a new object, even where the older copy has nothing
    // to add.
    expect(list[3]).not.toBe(newest);
    expect(list[3]).toMatchObject({ id: 'c', createdAt: 4 });
    // Filling the newest copy from an older one leaves both records given as they were.
    const older = message('e', 1, { requestId: 'req-e' });
    const newer = message('e', 2);
    expect(dedupeConversationMessages([older, newer])[0]).toMatchObject({ createdAt: 2, requestId: 'req-e' });
    // The requestId was filled in on the result only; a caller still holding the newer record sees
    // no change in it.
    expect(newer.requestId).toBeUndefined();
  });

  // A message needs a createdAt above zero, so 0 and a missing time are both refused, as is the
  // placeholder reply. A missing id alone does not rule a message out, and the requestId ' r '
  // comes back trimmed.
  it.each([
    [{ id: 'a', role: 'user', text: 'hi', createdAt: 0 }, false],
    [{ id: 'a', role: 'user', text: 'hi' }, false],
    [{ id: 'a', role: 'assistant', text: '运行时未返回正式回复', createdAt: 3 }, false],
    [{ role: 'assistant', text: 'ok', createdAt: 3, requestId: ' r ' }, true],
  ])('history message %j is kept: %s', (raw, kept) => {
    const normalized = normalizeHistoryMessage(raw);
    expect(normalized !== null).toBe(kept);
    // Runs for the last case alone, the only one kept, which is why its role and requestId can be
    // fixed here.
    if (normalized) expect(normalized).toMatchObject({ role: 'assistant', requestId: 'r' });
  });

  // The second record names no session path and gets the 's/0' passed in, while the first keeps
  // its own 's/1'. A missing sessionId stays undefined, but a missing specId becomes null.
  it('reads wrapped and unwrapped history answers alike', () => {
    const records = [{ sessionPath: 's/1', sessionId: 'S', message: { id: 'u1', role: 'user', text: 'q', createdAt: 1 } }, { message: { id: 'a1', role: 'assistant', text: 'a', createdAt: 2 } }];
    const unwrapped = normalizeHistoryReadResult({ ok: true, records }, 's/0');
    expect(normalizeHistoryReadResult({ ok: true, data: { records } }, 's/0')).toEqual(unwrapped);
    expect(unwrapped.map((entry) => [entry.sessionPath, entry.sessionId, entry.specId, entry.message.id])).toEqual([['s/1', 'S', null, 'u1'], ['s/0', undefined, null, 'a1']]);
  });

  // The first check compares two separately built lists, so the signature has to come from the
  // contents and not from object identity.
  it('signs a list so that a changed text or link changes the signature', () => {
    const base = [message('m', 1)];
    expect(buildMessageListSignature(base)).toBe(buildMessageListSignature([message('m', 1)]));
    expect(buildMessageListSignature([{ ...base[0], text: 'other' }])).not.toBe(buildMessageListSignature(base));
    expect(buildMessageListSignature([{ ...base[0], requestId: 'r' }])).not.toBe(buildMessageListSignature(base));
  });
});

describe('session cache', () => {
  // Answers every key with the same value, so a test that cares which key was read has to check
  // the getItem calls.
  const storage = (value: string | null) => ({ getItem: vi.fn(() => value), removeItem: vi.fn() });
  // The only message of a has no text or time and is unusable, so a welcome message dated by the
  // given clock, 100, takes its place. Session b is left out for lacking a sessionId, not for its
  // empty list.
  it('gives the welcome message to a session without usable messages and skips one without session id', () => {
    const cache = readPanelSessionCache(storage(JSON.stringify({ a: { sessionId: 'S', messages: [{ role: 'user' }] }, b: { messages: [] } })), () => 100);
    expect([...cache.keys()]).toEqual(['a']);
    expect(cache.get('a')?.messages).toEqual([expect.objectContaining({ role: 'assistant', createdAt: 100, text: expect.stringContaining('欢迎使用 AI 助手。') })]);
  });

  // Corrupt text must give an empty cache rather than throw. With null the reader still asks for
  // its own key first, and only then is the removal of old keys expected.
  it('is empty for corrupt text and removes legacy keys when its own key is missing', () => {
    expect(readPanelSessionCache(storage('{nope')).size).toBe(0);
    const missing = storage(null);
    expect(readPanelSessionCache(missing).size).toBe(0);
    expect(missing.getItem).toHaveBeenCalledWith(PANEL_SESSION_CACHE_KEY);
    expect(missing.removeItem).toHaveBeenCalled();
  });
});

describe('history append', () => {
  // Without this the bridge of one test would remain for the next, and the last test, which starts
  // out with no window, would find one.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).window;
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
  });

  // Answers are used up in order, one per bridge call, with an Error standing for a call that
  // rejects. The returned array records the payloads, so its length tells how many appends really
  // reached the bridge.
  function withBridge(answers: Array<unknown>) {
    const calls: unknown[] = [];
    // The global object stands in as window, so the bridge set on it below is reachable as a
    // property of window too.
    (globalThis as Record<string, unknown>).window = globalThis;
    (globalThis as Record<string, unknown>).desktopLocalConfig = {
      appendAssistantConversationHistoryMessage: async (payload: unknown) => {
        calls.push(payload);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return calls;
  }

  // Four appends make two bridge calls: the two started together share the first answer, the added
  // attachment counts as new content and takes the second, and the last repeat is answered without
  // a call.
  it('sends the same content once, and again once an attachment is added', async () => {
    const calls = withBridge([{ ok: true, activePath: '/h/s.jsonl' }, { ok: true }]);
    const session = { path: 's/append-1', sessionId: 'S' };
    const first = message('m1', 1);
    // The second message is a copy, so the two can be matched only by content; both get the full
    // answer of the one call, activePath included.
    const both = await Promise.all([appendConversationHistoryMessage(session, first), appendConversationHistoryMessage(session, { ...first })]);
    expect(both).toEqual([{ ok: true, activePath: '/h/s.jsonl' }, { ok: true, activePath: '/h/s.jsonl' }]);
    await appendConversationHistoryMessage(session, { ...first, attachments: [{ kind: 'attachment', name: 'a.txt' }] });
    // Once written, the same content is answered from memory with its outcome alone.
    expect(await appendConversationHistoryMessage(session, first)).toEqual({ ok: true });
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({ sessionPath: 's/append-1', sessionId: 'S', message: { id: 'm1', text: 'text m1' } });
  });

  // A failure must not be remembered as done: the same content goes to the bridge again and takes
  // the second answer. The thrown error does not reach the caller but comes back as ok false with
  // its message.
  it('retries an append whose first attempt failed', async () => {
    const calls = withBridge([new Error('disk full'), { ok: true }]);
    // A path of its own keeps outcomes remembered for the other test's session from answering
    // here.
    const session = { path: 's/append-2' };
    expect(await appendConversationHistoryMessage(session, message('m2', 2))).toEqual({ ok: false, error: 'disk full' });
    expect(await appendConversationHistoryMessage(session, message('m2', 2))).toEqual({ ok: true });
    expect(calls).toHaveLength(2);
  });

  it('refuses what may not be kept and reports a missing window or bridge', async () => {
    // No window exists yet either, so this answer shows that the message is checked before the
    // surroundings are.
    expect(await appendConversationHistoryMessage({ path: 's' }, { ...message('e', 1), text: '' })).toEqual({ ok: false, error: 'message-not-persistable' });
    expect(await appendConversationHistoryMessage({ path: 's' }, message('w', 1))).toEqual({ ok: false, error: 'window-unavailable' });
    // Now there is a window but no desktopLocalConfig on it, which has to be reported differently
    // from having no window at all.
    (globalThis as Record<string, unknown>).window = globalThis;
    expect(await appendConversationHistoryMessage({ path: 's' }, message('b', 1))).toEqual({ ok: false, error: 'history-bridge-unavailable' });
  });
});
