/*
 * Checks the conversation pane's pure projections with plain literal messages: the merge of
 * history and live lists, the merger that carries facts from one call to the next, the fold of old
 * status answers, the current turn's input and summary, a turn's outcome and the place of the
 * context surface. Orders are compared as lists of ids, and the merger is held against the whole
 * merge of the same input. Its steps must run in sequence on one instance, since each call builds
 * on the facts the last one left. The copies of live messages are held by id at module level, so
 * cases that reuse an id with other fields also rely on those fields being compared.
 */
import { describe, expect, it } from 'vitest';
import { classifyTurnOutcome, createCockpitTimelineProjection, createConversationMerger, foldSupersededMessages, isCurrentTurnInputItem, mergeConversationMessages, resolveCurrentTurnSummary } from './conversation-timeline';

const ids = (list: { id?: string }[]) => list.map((m) => m.id);

describe('conversation merge', () => {
  it('keeps the live copy of a message, not persisted, and the first of two history copies', () => {
    // All three records share the id key and so one slot: the first history copy takes it, the
    // second is skipped, and the live one then replaces the record in it.
    const merged = mergeConversationMessages({
      historyMessages: [{ id: 'a', role: 'user', text: 'history', createdAt: 1 }, { id: 'a', role: 'user', text: 'second copy', createdAt: 1 }],
      sessionMessages: [{ id: 'a', role: 'user', text: 'live', createdAt: 1 }],
    });
    expect(merged).toEqual([{ id: 'a', role: 'user', text: 'live', createdAt: 1, persistedHistory: false }]);
    // Without a live list no record is replaced, so the skipped second copy is all that could have
    // changed the text.
    expect(mergeConversationMessages({ historyMessages: [{ id: 'a', role: 'user', text: 'h1', createdAt: 1 }, { id: 'a', role: 'user', text: 'h2', createdAt: 1 }] })[0].text).toBe('h1');
  });

  // In the first case the times give U1, U2, A1 at places 0, 1, 2. A1 is bound to place 0 by the
  // input it answers, and at equal places the user's message goes first, hence U1, A1, U2. A
  // message without a time sorts as the largest safe integer, so only its binding can bring it
  // forward.
  it.each([
    ['a reply to U1 created after U2 shows under U1', [{ id: 'U1', role: 'user', createdAt: 1 }, { id: 'U2', role: 'user', createdAt: 2 }, { id: 'A1', role: 'assistant', createdAt: 3, replyToMessageId: 'U1' }], [], ['U1', 'A1', 'U2']],
    ['untimed messages go last, history before live', [{ id: 'h0', role: 'assistant' }, { id: 'U1', role: 'user', createdAt: 5 }], [{ id: 'l0', role: 'assistant' }], ['U1', 'h0', 'l0']],
    ['an untimed reply bound to a listed input stays with it', [{ id: 'U1', role: 'user', createdAt: 1 }, { id: 'U2', role: 'user', createdAt: 2 }, { id: 'A1', role: 'assistant', replyToMessageId: 'U1' }], [], ['U1', 'A1', 'U2']],
    ['equal times: history before live', [{ id: 'h', role: 'user', createdAt: 3 }], [{ id: 'l', role: 'user', createdAt: 3 }], ['h', 'l']],
  ])('%s', (_name, history, live, order) => {
    expect(ids(mergeConversationMessages({ historyMessages: history, sessionMessages: live }))).toEqual(order);
  });

  // A live copy brings its own time into the slot it takes over: U1 retried at 5 sorts after U2 at
  // 3, and its reply at 6 follows it. Without an id, a message is recognised by session path,
  // role, time and comparable text together.
  it.each([
    ['a settled reply edited live shows its new text in its place', [{ id: 'U1', role: 'user', text: '问 1', createdAt: 1 }, { id: 'A1', role: 'assistant', text: '答 1', createdAt: 2 }, { id: 'U2', role: 'user', text: '问 2', createdAt: 3 }],
      [{ id: 'A1', role: 'assistant', text: '答 1（修订）', createdAt: 2 }], ['U1:问 1', 'A1:答 1（修订）', 'U2:问 2']],
    ['an input retried under its id moves to its new time, its reply with it', [{ id: 'U1', role: 'user', text: '问 1', createdAt: 1 }, { id: 'U2', role: 'user', text: '问 2', createdAt: 3 }],
      [{ id: 'U1', role: 'user', text: '问 1', createdAt: 5 }, { id: 'A1', role: 'assistant', text: '答 1', createdAt: 6, replyToMessageId: 'U1' }], ['U2:问 2', 'U1:问 1', 'A1:答 1']],
    ['a message without an id seen in history and live is one, the live copy', [{ role: 'user', text: '问', createdAt: 1 }, { id: 'A', role: 'assistant', text: '答', createdAt: 2 }],
      [{ role: 'user', text: '问', createdAt: 1 }], [':问', 'A:答']],
  ])('%s', (_name, history, live, shown) => {
    const merged = mergeConversationMessages({ activeSessionPath: '/p/s', historyMessages: history, sessionMessages: live });
    expect(merged.map((m) => `${m.id ?? ''}:${m.text}`)).toEqual(shown);
    // History records pass through without the flag, so filtering on false finds just the live
    // copies. The texts can be compared in list order because these live lists are already in
    // merged order.
    expect(merged.filter((m) => m.persistedHistory === false).map((m) => m.text)).toEqual(live.map((m) => m.text));
  });

  // A conversation as the panel hands it on: each step's live list (a new list, new records of the same messages).
  type M = { id?: string; role: string; text?: string; createdAt?: number; replyToMessageId?: string };
  // Turn 2 stands at 20 with its reply at 21. The gap between turns leaves room for cases that put
  // a message between them, such as the one at 15.
  const turn = (n: number, at = n * 10): M[] => [{ id: `U${n}`, role: 'user', text: `问 ${n}`, createdAt: at }, { id: `A${n}`, role: 'assistant', text: `答 ${n}`, createdAt: at + 1, replyToMessageId: `U${n}` }];
  // Each step gets new records, so the merger cannot recognise a message by identity and has to
  // compare its fields.
  const steps = (...lists: M[][]) => lists.map((list) => list.map((m) => ({ ...m })));
  // The lists are cumulative: a count of 3 gives lists of 2, 4 and 6 messages, each beginning with
  // the turns of the one before.
  const grown = (count: number) => Array.from({ length: count }, (_, i) => Array.from({ length: i + 1 }, (_, n) => turn(n + 1)).flat());
  const history: M[] = [{ id: 'H1', role: 'user', text: '旧问', createdAt: 1 }, { id: 'H2', role: 'assistant', text: '旧答', createdAt: 2 }];
  // The cases cover both ways through the merger. Later turns with new ids are appended, while a
  // late reply forces a whole merge: with U1 at place 2 and U2 at place 4, a reply to U1 cannot go
  // last. An earlier time, a missing id, a repeated id and a changed or removed message force one
  // too.
  it.each<[string, M[][]]>([
    ['turns added one after another', steps(...grown(6))],
    ['an input shown before its reply', steps(turn(1), [...turn(1), turn(2)[0]], [...turn(1), ...turn(2)])],
    ['a late reply to an earlier input, then a later input', steps([...turn(1), turn(2)[0]], [...turn(1), turn(2)[0], { id: 'A1b', role: 'assistant', text: '补答 1', createdAt: 30, replyToMessageId: 'U1' }], [...turn(1), turn(2)[0], { id: 'A1b', role: 'assistant', text: '补答 1', createdAt: 30, replyToMessageId: 'U1' }, ...turn(3)])],
    ['a reply to an input with a message standing after it', steps([...turn(1), { id: 'S', role: 'assistant', text: '状态', createdAt: 15 }], [...turn(1), { id: 'S', role: 'assistant', text: '状态', createdAt: 15 }, { id: 'A1c', role: 'assistant', text: '再答 1', createdAt: 16, replyToMessageId: 'U1' }])],
    ['an earlier, untimed, unnamed and repeated message', steps(turn(2), [...turn(2), { id: 'E', role: 'user', text: '早', createdAt: 5 }], [...turn(2), { id: 'E', role: 'user', text: '早', createdAt: 5 }, { id: 'N', role: 'assistant', text: '无时' }], [...turn(2), { id: 'E', role: 'user', text: '早', createdAt: 5 }, { id: 'N', role: 'assistant', text: '无时' }, { role: 'user', text: '无名', createdAt: 50 }], [...turn(2), ...turn(2)])],
    ['a message changed, and one taken away', steps(turn(1), [...turn(1).slice(0, 1), { ...turn(1)[1], text: '改答 1' }, ...turn(2)], turn(2))],
    // As the panel hands them: the records shown stay the very ones, a changed message comes as a new record.
    ['the records shown kept, a changed one a new record', ((kept: M[]) => [kept.slice(0, 3), kept, [...kept.slice(0, 3), { ...kept[3], text: '改答 2' }, ...turn(3)]])([...turn(1), ...turn(2)])],
  ])('merges turn after turn as the whole merge does: %s', (_name, lists) => {
    // One merger serves all the steps of a case; a new one per step would have nothing held and
    // would never take the append path.
    const merger = createConversationMerger();
    for (const live of lists) {
      const whole = mergeConversationMessages({ activeSessionPath: '/p/s', historyMessages: history, sessionMessages: live });
      expect(merger.merge({ activeSessionPath: '/p/s', historyMessages: history, sessionMessages: live })).toEqual(whole);
    }
    // Another session's messages are merged whole.
    const other = lists[lists.length - 1];
    // The path is compared before anything is appended, so facts held for one session cannot leak
    // into another.
    expect(merger.merge({ activeSessionPath: '/p/t', historyMessages: [], sessionMessages: other })).toEqual(mergeConversationMessages({ activeSessionPath: '/p/t', historyMessages: [], sessionMessages: other }));
  });

  it('keeps the merged records of the messages before a new one', () => {
    const merger = createConversationMerger();
    const first = merger.merge({ historyMessages: history, sessionMessages: turn(1) });
    const next = merger.merge({ historyMessages: history, sessionMessages: [...turn(1).map((m) => ({ ...m })), ...turn(2)] });
    expect(ids(next)).toEqual(['H1', 'H2', 'U1', 'A1', 'U2', 'A2']);
    // Identity is what counts here, not equal content: the first turn came as new records, yet
    // their fields match the held copies, so work derived from those copies can be kept.
    expect(next.slice(0, 4).every((m, i) => m === first[i])).toBe(true);
  });

  it('folds every local version answer but the last, with the command before it', () => {
    // The answers stand at 1, 3 and 5. All but the last are folded, and each takes along the user
    // message right before it if that reads as a local update command.
    const messages = [
      { id: 'q1', role: 'user', text: '版本' }, { id: 'a1', role: 'assistant', text: '当前版本：1.0' },
      { id: 'q2', role: 'user', text: '检查更新' }, { id: 'a2', role: 'assistant', text: '已是最新版本' },
      { id: 'q3', role: 'user', text: '版本' }, { id: 'a3', role: 'assistant', text: '当前版本：1.0' },
    ];
    const { visibleMessages, supersededMessages } = foldSupersededMessages(messages);
    expect(ids(supersededMessages)).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(ids(visibleMessages)).toEqual(['q3', 'a3']);
    // A single status answer is also the latest one, so nothing is folded.
    expect(foldSupersededMessages(messages.slice(0, 2)).supersededMessages).toEqual([]);
  });

  it('reads a message again for its fold once its text changed in place', () => {
    const status = { id: 'a1', role: 'assistant', text: '正在生成' };
    const messages = [status, { id: 'q2', role: 'user', text: '版本' }, { id: 'a2', role: 'assistant', text: '当前版本：1.1' }];
    // This first call also stores a reading of the record, which the change below has to make
    // stale.
    expect(foldSupersededMessages(messages).supersededMessages).toEqual([]);
    status.text = '当前版本：1.0';
    // The reading is kept per record but reused only while role and text are the same. The command
    // at q2 stays in view because it belongs to the last answer.
    expect(ids(foldSupersededMessages(messages).supersededMessages)).toEqual(['a1']);
  });

  it('tells the current turn input by request and time', () => {
    const items = [{ role: 'user', requestId: 'B', createdAt: 10 }, { role: 'user', source: 'session', createdAt: 9_000 }, { role: 'user', source: 'session', createdAt: 9_000 }, { role: 'assistant', source: 'session', createdAt: 9_500 }];
    const anchor = { requestId: 'A', createdAt: 10_000 };
    expect(isCurrentTurnInputItem(items, anchor, 0)).toBe(false);
    // With no time in the anchor, belonging to the request is enough.
    expect(isCurrentTurnInputItem(items, { requestId: 'B' }, 0)).toBe(true);
    // 1 s before the anchor, but a session reply older than the anchor follows: that turn is closed.
    expect(isCurrentTurnInputItem(items, anchor, 1)).toBe(false);
    // Without the later reply, the 1,000 ms difference is within the 5,000 ms allowed for a
    // session input.
    expect(isCurrentTurnInputItem(items.slice(0, 2), anchor, 1)).toBe(true);
  });

  it('a title that repeats the input becomes the waiting text', () => {
    // The progress text repeats the input as well, so it cannot replace the title and the fixed
    // waiting text is used.
    expect(resolveCurrentTurnSummary({ feedbackLines: ['帮我查订单'], inputPreview: '帮我查订单', meaningfulProgressText: '帮我查订单' }).title).toBe('正在执行，等待回复。');
    expect(resolveCurrentTurnSummary({ feedbackLines: ['共有 3 张订单', '其中 1 张未付款'], inputPreview: '查订单' })).toMatchObject({ title: '共有 3 张订单', detail: '其中 1 张未付款' });
  });

  // The order of the checks decides: queued wins over a failed reply, and a failure phrase in the
  // reply wins over a finished event. A finished event counts as completed only with both an
  // acceptance condition and at least one piece of evidence; without evidence the turn is merely
  // responded.
  it.each([
    [{ replyText: 'AI 通道调用失败：502', events: [{ status: 'done', acceptanceCondition: 'x', evidenceRefs: ['e'] }] }, 'blocked'],
    [{ replyText: '完成', events: [{ status: 'done', acceptanceCondition: '页面可见', evidenceRefs: ['e1'] }] }, 'completed'],
    [{ replyText: '完成', events: [{ status: 'done', acceptanceCondition: '页面可见' }] }, 'responded'],
    [{ events: [{ tone: 'danger' }] }, 'blocked'],
    [{ queued: true, replyText: 'AI 通道调用失败' }, 'queued'],
  ])('outcome of %j is %s', (input, outcome) => {
    expect(classifyTurnOutcome(input)).toBe(outcome);
  });

  it('anchors the context surface at the user item, or before an empty timeline', () => {
    const projection = createCockpitTimelineProjection();
    // An execution step does not count as a reply, so the anchor falls back from the last reply to
    // the user item at index 0.
    const one = projection.resolveTimelineRenderProjection({ threadItems: [{ role: 'user', text: '问' }, { role: 'assistant', source: 'execution', text: '步骤' }], contextSurfaceId: ' ctx ', executionSectionsLength: 1 });
    expect(one).toMatchObject({ contextSurfaceAnchorIndex: 0, showContextSurfaceBeforeTimeline: false, normalizedContextSurfaceId: 'ctx' });
    expect(projection.resolveTimelineRenderProjection({ threadItems: [], contextSurfaceId: 'ctx' })).toMatchObject({ contextSurfaceAnchorIndex: -1, showContextSurfaceBeforeTimeline: true, showIdleState: true });
  });
});
