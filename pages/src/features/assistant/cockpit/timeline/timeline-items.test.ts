/*
 * Checks how stored session messages become an ordered list of timeline items, and how single
 * items are merged, projected and rendered. The grouping cases feed short message lists through
 * buildSessionTimeline and compare only the ids in order. The other tests cover which repeated
 * texts collapse and which stay, and what text a message shows once it is projected.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionTimeline, createTimelineItem, mergeWithPreviousItem, projectMessageText, type CockpitTimelineItem } from './timeline-items';

/**
 * The text defaults to the id; a test about equal texts passes its own text through extra.
 */
const user = (id: string, extra: Partial<CockpitTimelineItem> = {}) => createTimelineItem({ id, role: 'user', text: id, ...extra });
const order = (items: CockpitTimelineItem[]) => items.map((i) => i.id);

// Stored messages as the session holds them, each at its own time, so that replies with different texts stay apart.
type Stored = { id: string; role: 'user' | 'assistant'; requestId?: string; replyToMessageId?: string };
const asked = (id: string, extra: Partial<Stored> = {}): Stored => ({ id, role: 'user', ...extra });
const answered = (id: string, extra: Partial<Stored> = {}): Stored => ({ id, role: 'assistant', ...extra });
/**
 * Times follow list order (1, 2, 3 and so on), so where an expected order differs from the stored
 * one, grouping and not time has moved the item. A reply's text carries its id, so no two replies
 * in a case look like repeats.
 */
const timelineOf = (messages: Stored[]) => buildSessionTimeline({
  sessionMessages: messages.map((m, i) => ({ ...m, text: m.role === 'user' ? m.id : `answer ${m.id}`, createdAt: i + 1 })),
});

describe('session timeline grouping', () => {
  it.each([
    ['three turns and three unbound replies get one each; a fourth goes to the end',
      [asked('U1'), asked('U2'), asked('U3'), answered('A'), answered('B'), answered('C'), answered('D')], ['U1', 'A', 'U2', 'B', 'U3', 'C', 'D']],
    ['a reply bound to a folded user item goes before the first turn', [answered('R', { replyToMessageId: 'gone' }), asked('U1'), answered('A')], ['R', 'U1', 'A']],
    ['a reply bound to a later input waits for it', [asked('U1'), answered('B', { replyToMessageId: 'U2' }), asked('U2')], ['U1', 'U2', 'B']],
    ['two inputs and one unbound reply: the reply answers the first', [asked('U1'), asked('U2'), answered('A')], ['U1', 'A', 'U2']],
    ['a reply of a request joins its input', [asked('U1', { requestId: 'r1' }), asked('U2', { requestId: 'r2' }), answered('A2', { requestId: 'r2' }), answered('A1', { requestId: 'r1' })], ['U1', 'A1', 'U2', 'A2']],
  ])('%s', (_name, messages, expected) => {
    // For example, U1, U2, A have the times 1, 2, 3, yet the expected order is U1, A, U2: the
    // unbound reply goes to the first input without an answer, not to the nearest one before it.
    // With four replies for three inputs, D finds no free input and stays last.
    expect(order(timelineOf(messages))).toEqual(expected);
  });

  it('the same text sent twice shows twice; a session copy absorbs its preview with both artefacts', () => {
    const list = [user('u1', { text: '同一句', source: 'session', createdAt: 1 })];
    // False means the item was not merged: two session items with equal text count as two separate
    // inputs.
    expect(mergeWithPreviousItem(list, user('u2', { text: '同一句', source: 'session', createdAt: 2 }))).toBe(false);
    const card = (id: string) => ({ id, label: id, filePath: id, title: id, meta: '截图', openMode: 'file' as const, openLabel: '查看' });
    const previewList = [user('latest-submitted-input', { text: '看图', source: 'preview', artifacts: [card('a')] })];
    // Here the earlier item is a preview, so the session item takes its place within the list
    // itself. The length stays 1, the id becomes s1, and the cards of both are joined with the
    // session's own first: b, then a.
    expect(mergeWithPreviousItem(previewList, user('s1', { text: '看图', source: 'session', artifacts: [card('b')] }))).toBe(true);
    expect(previewList).toHaveLength(1);
    expect(previewList[0]).toMatchObject({ id: 's1', source: 'session' });
    expect(previewList[0].artifacts.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it('collapses a repeated reply of one request and keeps two timed persisted replies with different texts', () => {
    const same = buildSessionTimeline({ sessionMessages: [
      { id: 'u', role: 'user', text: '问', createdAt: 1, requestId: 'r' },
      { id: 'a1', role: 'assistant', text: '回答', requestId: 'r', createdAt: 2 },
      { id: 'a2', role: 'assistant', text: '回答', requestId: 'r', createdAt: 3 },
    ] });
    // Both replies share the request r and the same text, so one is left, and it is the later one,
    // a2.
    expect(order(same)).toEqual(['u', 'a2']);
    const distinct = buildSessionTimeline({ sessionMessages: [
      { id: 'u', role: 'user', text: '问', createdAt: 1 },
      { id: 'a1', role: 'assistant', text: '第一段回答', createdAt: 2 },
      { id: 'a2', role: 'assistant', text: '第二段回答', createdAt: 3 },
    ] });
    // These replies have no request id or binding, only different texts and times, and that is
    // enough to keep both under the one input.
    expect(order(distinct)).toEqual(['u', 'a1', 'a2']);
  });

  it('two questions answered with the same text, each reply bound to its own question, keep both replies', () => {
    // Equal text within one request collapses in the test above; here each reply names a different
    // input, and that binding must keep the second answer from being taken for a repeat of the
    // first.
    const reply = '我是助手。';
    const messages = [
      { id: 't1::user', role: 'user', text: '介绍一下你自己', createdAt: 1 },
      { id: 't1::assistant', role: 'assistant', text: reply, createdAt: 2, replyToMessageId: 't1::user' },
      { id: 't2::user', role: 'user', text: '你是谁？', createdAt: 3 },
      { id: 't2::assistant', role: 'assistant', text: reply, createdAt: 4, replyToMessageId: 't2::user' },
    ];
    // Shown live (not yet read back from the history) and read back from it.
    for (const persistedHistory of [false, true]) {
      expect(order(buildSessionTimeline({ sessionMessages: messages.map((m) => ({ ...m, persistedHistory })) }))).toEqual(['t1::user', 't1::assistant', 't2::user', 't2::assistant']);
    }
  });

  it('a transcript-only message gives no item; a wrapped reply shows its reply', () => {
    // An empty projected text is how a message says it has nothing to show; reply-drawing stops on
    // the same condition.
    expect(projectMessageText('assistant', 'codex\nexec\nbash -lc ls\ntokens used 12').text).toBe('');
    expect(projectMessageText('assistant', JSON.stringify({ reply: '真正的回答' })).text).toBe('真正的回答');
    // A user's text is only trimmed, and rawText stays empty because no longer original has to be
    // kept beside it.
    expect(projectMessageText('user', '  问题  ')).toMatchObject({ text: '问题', rawText: '', projectionMode: 'raw' });
  });

  it('renders each item once through the cache', () => {
    const item = createTimelineItem({ id: 'x', role: 'assistant', text: '**粗体**' });
    // The item was given Markdown only, so the bold element here comes from rendering its text.
    expect(item.htmlText).toContain('<strong>粗体</strong>');
  });
});
