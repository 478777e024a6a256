/*
 * Pins down how the cockpit's timeline is built from read history, the panel's live messages, the
 * current turn and the requests' progress. Small factories make plain message, turn and progress
 * records; most tests run them through the conversation step and then the progress step, and
 * compare the texts, ids or keys of the resulting items. The paging filter, step building,
 * retained replies and entries memo are also called directly. Two pieces of state outlive a test:
 * the default activity memory, keyed by request, and the running count of Markdown renders. Cases
 * that depend on either pass a memory of their own or compare the count before and after.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestProgressEntries, buildRequestSteps, collectRetainedReplies, createRequestProgressEntriesMemo, deriveCockpitConversation, liveWithinHistory, placeCockpitProgress, type CockpitTimelineInput, type CurrentTurnInput } from './cockpit-timeline';

// The panel's two steps, in its order: the conversation, then the requests' progress placed on it.
const deriveCockpitTimeline = (input: CockpitTimelineInput) => placeCockpitProgress(deriveCockpitConversation(input), input.progressEntries);
import { normalizeProgressDisplayEntry } from '../parts/progress-display';
import { countMarkdownRenders } from '../../../../kit/render/markdown-renderer';
import { createActivityMemory } from './turn-steps';

/**
 * `extra` is spread last, so a case can replace the generated text or add `requestId`, `turnId` or
 * `replyToMessageId`. A `createdAt` of 0 makes an untimed message.
 */
const msg = (id: string, role: string, createdAt: number, extra: Record<string, unknown> = {}) => ({ id, role, text: `${role === 'user' ? '问题' : '回答'} ${id}`, createdAt, ...extra });
/**
 * Defaults to an idle, empty session with `historyHasMore` unset, meaning all history is read.
 * Each call makes a new entries map, so cases share none.
 */
const base = (extra: Partial<CockpitTimelineInput> = {}): CockpitTimelineInput => ({
  sessionPath: '/p/s', historyMessages: [], liveMessages: [], currentTurn: null, progressEntries: new Map(), acceptedQueue: [], retainedReplies: [], showFullHistory: false, ...extra,
});
/**
 * The default turn is running, holds no reply and belongs to r9 at 9_000. Live inputs named u9 use
 * the same request and time, which lets the derivation recognise them as this turn's input.
 */
const turn = (extra: Partial<CurrentTurnInput> = {}): CurrentTurnInput => ({
  requestId: 'r9', createdAt: 9_000, inputText: '跑一下测试', phase: 'running', replyText: '', replySource: 'none', previewText: '', waitingText: '正在执行，等待回复。', queueStatusLabel: '进行中', ...extra,
});

describe('cockpit timeline derivation', () => {
  it('keeps the panel copies of unread older pages out until their page is read', () => {
    // The oldest read time is 500, and with more history to come only later or untimed copies
    // pass. So m1 (100) goes, and so does m5 (500): the cut is strict because the next page may
    // hold more messages of that same millisecond.
    const history = [msg('m5', 'user', 500), msg('m6', 'assistant', 600)];
    const live = [msg('m1', 'user', 100), msg('m5', 'user', 500), msg('new', 'user', 700), msg('untimed', 'user', 0)];
    expect(liveWithinHistory({ historyMessages: history, liveMessages: live, historyHasMore: true }).map((m) => m.id)).toEqual(['new', 'untimed']);
    // With all history read, the live list comes back whole, m5 included, although history holds
    // it too. This filter only applies the time window; it does not remove duplicates.
    expect(liveWithinHistory({ historyMessages: history, liveMessages: live, historyHasMore: false })).toHaveLength(4);
    // Before the first page answers, no more panel copies than a page stand in.
    const many = Array.from({ length: 130 }, (_, i) => msg(`p${i}`, 'user', 1_000 + i));
    // The last page's worth of copies is kept, from p80 to p129, which is 50 of the 130. This
    // limit applies only while no history message is held.
    expect(liveWithinHistory({ historyMessages: [], liveMessages: many, historyPending: true }).map((m) => m.id)[0]).toBe('p80');
  });

  it('folds what lies before the window and shows it when asked', () => {
    // Even indexes are inputs and odd ones replies, so the last input is m48 and m49 answers it.
    // The fold count follows from that: 48 - 20 = 28.
    const history = Array.from({ length: 50 }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user', 1_000 + i));
    const folded = deriveCockpitTimeline(base({ historyMessages: history }));
    expect(folded.items[0]).toMatchObject({ historyFold: true, foldedCount: 28 });
    // The window runs from 20 messages before the last input (index 48) to the end.
    expect(folded.items.filter((i) => !i.historyFold)).toHaveLength(22);
    // Asking for full history leaves no omitted messages, so no fold item is put in front and the
    // count is exactly the 50 messages.
    expect(deriveCockpitTimeline(base({ historyMessages: history, showFullHistory: true })).items).toHaveLength(50);
    // A turn later the fold folds two more messages and stays the one entry, drawn with its new count.
    const later = deriveCockpitTimeline(base({ historyMessages: [...history, msg('m50', 'user', 1_050), msg('m51', 'assistant', 1_051)] }));
    // The last input is now at index 50, so 50 - 20 = 30 messages are folded.
    expect(later.items[0]).toMatchObject({ historyFold: true, foldedCount: 30 });
    expect(later.keys[0]).toBe(folded.keys[0]);
  });

  it('a running turn shows its input, the waiting item, then its steps instead, and one reply once settled', () => {
    const live = [msg('u9', 'user', 9_000, { text: '跑一下测试', requestId: 'r9' })];
    const waiting = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn() }));
    expect(waiting.items.map((i) => i.id)).toEqual(['u9', 'persistent-current-turn-waiting']);
    // Two command runs of the same request, timed after the input at 9_000. They share the tool
    // channel and action type and differ only in command, so they can be summarised as one run.
    const steps = [0, 1].map((n) => normalizeProgressDisplayEntry({ id: `e${n}`, requestId: 'r9', channel: 'tool', pipelineNode: 'runtime_execute', tone: 'active', actionType: 'command_run', command: { command: n ? 'npm test' : 'git status' }, text: '运行', timestamp: 9_100 + n } as never));
    const running = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn(), progressEntries: new Map([['r9', steps]]) }));
    // Two entries give one step: the run gets a summary label in place of the entries' own text,
    // and its commands are joined in the detail, one per line in order. The waiting item is gone
    // because a step now shows the activity.
    expect(running.items.map((i) => i.text)).toEqual(['跑一下测试', '运行命令']);
    expect(running.items[1].detailText).toBe('git status\nnpm test');
    const settled = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn({ phase: 'success', replyText: '测试全部通过', replySource: 'formal-meta', waitingText: '' }) }));
    // The reply is held only by the turn here, since the live messages contain just the input. It
    // must still appear once, labelled as this turn's result.
    expect(settled.items.filter((i) => i.role === 'assistant' && i.kind === 'analysis').map((i) => [i.text, i.kicker])).toEqual([['测试全部通过', '本轮结果']]);
    // Now the session also holds the reply under its own id while the turn still carries the same
    // text. The session's item must win, or the answer would be drawn twice.
    const persisted = deriveCockpitTimeline(base({ liveMessages: [...live, msg('r9::assistant', 'assistant', 9_500, { text: '测试全部通过', requestId: 'r9' })], currentTurn: turn({ phase: 'success', replyText: '测试全部通过', replySource: 'formal-meta', waitingText: '' }) }));
    expect(persisted.items.filter((i) => i.text === '测试全部通过').map((i) => i.id)).toEqual(['r9::assistant']);
  });

  it('the turn\'s reply keeps one key from its preview through its visible reply to the session\'s reply', () => {
    const live = [msg('u9', 'user', 9_000, { text: '跑一下测试', requestId: 'r9' })];
    const answered = turn({ phase: 'success', replyText: '测试全部通过', replySource: 'formal-meta', waitingText: '' });
    // The item's id differs at each stage as its source changes. The key is what has to stay the
    // same, so that the view updates one entry instead of removing it and adding another.
    const stages = [
      { name: 'preview', input: base({ liveMessages: live, currentTurn: turn({ previewText: '已读取 a.ts，正在比对' }) }), id: 'latest-feedback-preview' },
      { name: 'visible reply', input: base({ liveMessages: live, currentTurn: answered }), id: 'latest-visible-reply' },
      { name: 'session reply', input: base({ liveMessages: [...live, msg('r9::assistant', 'assistant', 9_500, { text: '测试全部通过', requestId: 'r9' })], currentTurn: answered }), id: 'r9::assistant' },
    ];
    for (const stage of stages) {
      const timeline = deriveCockpitTimeline(stage.input);
      const at = timeline.items.findIndex((item) => item.id === stage.id);
      // Index 0 is the input, so a reply must come later. A missing item gives -1 and fails here
      // too, before its key is looked up.
      expect(at, stage.name).toBeGreaterThan(0);
      expect(timeline.keys[at], stage.name).toBe('r9::assistant');
      // Sharing one key across stages must not make two items of the same timeline collide.
      expect(new Set(timeline.keys).size, stage.name).toBe(timeline.keys.length);
    }
    // The turn's first step takes the waiting line's key, so that line becomes the step; later steps count on from it.
    const step = (n: number) => normalizeProgressDisplayEntry({ id: `e${n}`, requestId: 'r9', channel: 'progress', pipelineNode: 'runtime_execute', tone: 'active', actionType: 'progress_summary', text: `第 ${n + 1} 步：核对索引段 ${n + 1}`, timestamp: 9_100 + n } as never);
    // Returns pairs of item and key for a given number of steps. Generated step ids are reduced to
    // "step", as only their keys matter here.
    const activityKeys = (count: number) => {
      const input = base({ liveMessages: live, currentTurn: turn(), progressEntries: new Map([['r9', Array.from({ length: count }, (_, n) => step(n))]]) });
      // Each call gets a new memory. The default one is shared by the module and files steps under
      // the request, so steps remembered for r9 by another call could otherwise mix with this
      // count.
      const timeline = placeCockpitProgress(deriveCockpitConversation(input), input.progressEntries, createActivityMemory());
      return timeline.items.map((item, i) => [item.id.startsWith('stream-event-') ? 'step' : item.id, timeline.keys[i]]);
    };
    expect(activityKeys(0)).toEqual([['u9', 'u9'], ['persistent-current-turn-waiting', 'r9::activity']]);
    expect(activityKeys(1)).toEqual([['u9', 'u9'], ['step', 'r9::activity']]);
    expect(activityKeys(2)).toEqual([['u9', 'u9'], ['step', 'r9::activity'], ['step', 'r9::activity#1']]);
    // Settled, the step keeps that key while it is shown.
    const settledInput = base({ liveMessages: [...live, msg('r9::assistant', 'assistant', 9_500, { text: '测试全部通过', requestId: 'r9' })], currentTurn: answered, progressEntries: new Map([['r9', [step(0)]]]) });
    // The turn is no longer in flight, so its steps are built straight from the entries and the
    // memory is not consulted. The key therefore cannot depend on what was remembered while it
    // ran.
    const settled = placeCockpitProgress(deriveCockpitConversation(settledInput), settledInput.progressEntries, createActivityMemory());
    expect(settled.keys[settled.items.findIndex((item) => item.id.startsWith('stream-event-'))]).toBe('r9::activity');
    // With no running turn a preview has no request to stand for and keeps its own key.
    const idle = deriveCockpitTimeline(base({ liveMessages: [...live, msg('latest-feedback-preview', 'assistant', 9_100)] }));
    expect(idle.keys).toEqual(['u9', 'latest-feedback-preview']);
  });

  it('a progress event re-renders no unchanged item', () => {
    // Every message has its own text with Markdown in it, so rendering unchanged history again
    // would show clearly in the count.
    const history = Array.from({ length: 40 }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user', 1_000 + i, { text: `第 ${i} 条 **内容**` }));
    const input = base({ historyMessages: history, currentTurn: turn() });
    // The first derivation renders the history, and its result is not needed. The count is read
    // only after it, so the difference covers just the second derivation.
    deriveCockpitTimeline(input);
    const before = countMarkdownRenders();
    // The spread passes the very same history array and records; only the turn is new, with a
    // preview text. That preview is the one text that may need rendering, hence at most 1.
    deriveCockpitTimeline({ ...input, currentTurn: turn({ previewText: '已读取 a.ts，正在比对' }) });
    expect(countMarkdownRenders() - before).toBeLessThanOrEqual(1);
  });
});

describe('retained replies', () => {
  it('a reply kept for an earlier request stands in its turn and never displaces the current reply', () => {
    const live = [msg('u1', 'user', 1_000, { text: '第一个问题', requestId: 'r1' }), msg('u2', 'user', 2_000, { text: '第二个问题', requestId: 'r2' })];
    const timeline = deriveCockpitTimeline(base({
      liveMessages: live, retainedReplies: [{ requestId: 'r1', text: '第一个问题的回答' }],
      currentTurn: turn({ requestId: 'r2', createdAt: 2_000, inputText: '第二个问题', phase: 'success', replyText: '第二个问题的回答', replySource: 'formal-meta', waitingText: '' }),
    }));
    // The kept reply goes directly after the input of r1. Appended at the end instead, it would
    // stand after the second input and compete with that input's own reply.
    expect(timeline.items.map((i) => i.text)).toEqual(['第一个问题', '第一个问题的回答', '第二个问题', '第二个问题的回答']);
  });

  it('a reply whose input sits on an unread older page waits for that page, then stands in its turn', () => {
    const current = turn({ requestId: 'r3', createdAt: 3_000, inputText: '第三个问题' });
    const history = [msg('u2', 'user', 2_000, { text: '第二个问题', requestId: 'r2' }), msg('a2', 'assistant', 2_100, { text: '第二个问题的回答', requestId: 'r2' })];
    const live = [msg('u3', 'user', 3_000, { text: '第三个问题', requestId: 'r3' })];
    const retainedReplies = [{ requestId: 'r1', text: '第一个问题的回答' }];
    // The inputs read so far belong to r2 and r3. The kept reply names r1, so it is held back
    // instead of being placed with no input above it.
    const unread = deriveCockpitTimeline(base({ historyMessages: history, historyHasMore: true, liveMessages: live, retainedReplies, currentTurn: current }));
    expect(unread.items.map((i) => i.text)).toEqual(['第二个问题', '第二个问题的回答', '第三个问题', '正在执行，等待回复。']);
    // The panel's own copy of the input older than the read page waits with it.
    const withCopy = deriveCockpitTimeline(base({ historyMessages: history, historyHasMore: true, liveMessages: [msg('u1', 'user', 1_000, { text: '第一个问题', requestId: 'r1' }), ...live], retainedReplies, currentTurn: current }));
    // The copy of u1 (1_000) is older than the oldest read message (2_000), so it is filtered out
    // before the merge. Its request then does not count as read, and the kept reply stays back as
    // well.
    expect(withCopy.items.map((i) => i.text)).toEqual(unread.items.map((i) => i.text));
    // With `historyHasMore` left unset, nothing is held back for unread pages, and the input of r1
    // is there for the reply to follow.
    const read = deriveCockpitTimeline(base({ historyMessages: [msg('u1', 'user', 1_000, { text: '第一个问题', requestId: 'r1' }), ...history], liveMessages: live, retainedReplies, currentTurn: current }));
    expect(read.items.map((i) => i.text)).toEqual(['第一个问题', '第一个问题的回答', '第二个问题', '第二个问题的回答', '第三个问题', '正在执行，等待回复。']);
  });

  it('retains the settled replies of earlier requests, but no notice that a run got no formal reply', () => {
    // One request for each reason to leave a reply out: r2 and r3 carry notices instead of
    // answers, r4 still runs, r5 repeats the text of r1, and r6 is the current request. A failed
    // phase alone does not exclude a reply; r2 goes because of its text.
    const requests = [
      { id: 'r1', replyText: '第一个问题的回答', phase: 'success' },
      { id: 'r2', replyText: '本次执行还没有拿到正式回复，当前只返回了执行转录。', phase: 'failed' },
      { id: 'r3', replyText: '已根据页面上下文生成兜底摘要', phase: 'success' },
      { id: 'r4', replyText: '仍在生成', phase: 'running' },
      { id: 'r5', replyText: '第一个问题的回答', phase: 'success' },
      { id: 'r6', replyText: '当前的回答', phase: 'success' },
    ];
    // Of two equal texts the first request keeps the reply, so r1 stands and r5 is skipped.
    expect(collectRetainedReplies(requests, 'r6')).toEqual([{ requestId: 'r1', text: '第一个问题的回答' }]);
  });
});

describe('request steps and the current input', () => {
  const entry = (n: number, text: string, extra: Record<string, unknown> = {}) => normalizeProgressDisplayEntry({ id: `s${n}`, requestId: 'r9', channel: 'progress', pipelineNode: 'runtime_execute', tone: 'active', actionType: 'progress_summary', text, timestamp: 9_100 + n, ...extra } as never);

  it('shortens a task line, shows one step per activity and drops a bare check start once more is known', () => {
    // Four entries become two steps. The first is a bare check start and goes because others are
    // more specific; the second loses its trailing instruction; the last two report the same
    // activity, so the fourth takes the third's place and keeps that step's id.
    const steps = buildRequestSteps([
      entry(0, '正在检查当前 scene / spec 同步状态。'),
      entry(1, '执行任务：补齐导出按钮。不要输出最终答案。'),
      entry(2, '已确认本轮只执行 T2 任务'),
      entry(3, '已确认本轮仅处理当前 task 范围'),
    ]);
    expect(steps.map((s) => s.text)).toEqual(['执行任务：补齐导出按钮', '已确认本轮仅处理当前 task 范围']);
    // When dropping bare starts would leave nothing, the full list is used, so a request with only
    // such a step still shows it.
    expect(buildRequestSteps([entry(0, '开始分析。')]).map((s) => s.text)).toEqual(['开始分析。']);
  });

  it('the current input waits for its answer while the request runs, and not once it is answered', () => {
    const live = [msg('u9', 'user', 9_000, { text: '跑一下测试', requestId: 'r9' })];
    const running = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn() }));
    expect(running.items.find((i) => i.role === 'user')?.awaitingReply).toBe(true);
    const settled = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn({ phase: 'success', replyText: '好了', replySource: 'formal-meta', waitingText: '' }) }));
    // The strict `false` matters: a missing input item or an unset flag would give `undefined` and
    // fail.
    expect(settled.items.find((i) => i.role === 'user')?.awaitingReply).toBe(false);
  });

  it('a turn the panel holds without its text takes the input and the settled reply from the session', () => {
    const live = [msg('u9', 'user', 9_000, { text: '导出在哪里', requestId: 'r9' }), msg('a9', 'assistant', 9_400, { text: '在工具栏右侧', requestId: 'r9' })];
    // Both texts are empty, so they are looked up in the session's messages by the turn's request
    // and time. The reply lookup needs a turn that is not in flight and a `replySource` of
    // "session".
    const out = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: turn({ inputText: '', phase: 'success', replySource: 'session', waitingText: '' }) }));
    expect(out.items.map((i) => i.text)).toEqual(['导出在哪里', '在工具栏右侧']);
  });
});

describe('replies belong to their own input', () => {
  it('a failed turn whose reply arrives after a locally answered "继续" keeps both replies, each under its input', () => {
    // The local turn has a `turnId` but no request, and its reply names its input through
    // `replyToMessageId`. The failed reply of r1 is not among these messages; only the current
    // turn holds it.
    const live = [
      msg('u1', 'user', 1_000, { text: '整理一下订单', requestId: 'r1' }),
      msg('local-1::user', 'user', 2_000, { text: '继续', turnId: 'local-1' }),
      msg('local-1::assistant', 'assistant', 2_001, { text: '模型服务正在冷却，请 30 秒后再继续。', turnId: 'local-1', replyToMessageId: 'local-1::user' }),
    ];
    const failed = turn({ requestId: 'r1', createdAt: 1_000, inputText: '整理一下订单', phase: 'failed', replyText: '模型服务返回 429：请求过于频繁', replySource: 'formal-meta', waitingText: '' });
    // Only inputs and answers are compared, so steps or other items in between do not affect the
    // expected order.
    const shown = deriveCockpitTimeline(base({ liveMessages: live, currentTurn: failed })).items
      .filter((i) => i.role === 'user' || (i.role === 'assistant' && i.kind === 'analysis')).map((i) => i.text);
    // The current turn's input (1_000) is not the last one here. Its reply must go under that
    // input, not after the later "继续", and must not replace the local answer.
    expect(shown).toEqual(['整理一下订单', '模型服务返回 429：请求过于频繁', '继续', '模型服务正在冷却，请 30 秒后再继续。']);
  });
});

describe('request progress entries memo', () => {
  const line = (seq: number, requestId = 'r1') => ({ id: `l${seq}`, type: 'status', seq, timestamp: 1_000 + seq, text: `stage.${seq} | 第 ${seq} 步完成了检查`, requestId });

  it('derives a request again only when its lines changed', () => {
    let builds = 0;
    // The real builder is wrapped to count its runs, so the test sees both how often entries are
    // derived and whether the same array comes back.
    const memo = createRequestProgressEntriesMemo((lines, id) => { builds += 1; return buildRequestProgressEntries(lines, id); });
    const lines = [line(1), line(2)];
    const first = memo.entriesOf(lines, 'r1');
    expect(memo.entriesOf(lines, 'r1')).toBe(first);
    const other = [line(3, 'r2')];
    memo.entriesOf(other, 'r2');
    // Entries are held per request, so deriving r2 does not push out r1. That makes two builds so
    // far, one for each.
    expect(memo.entriesOf(lines, 'r1')).toBe(first);
    expect(builds).toBe(2);
    // A new line, and a capped list whose oldest line left (same count), are both changes.
    lines.push(line(4));
    // The same array was changed in place, so its identity says nothing; the length going from 2
    // to 3 reveals the change.
    const appended = memo.entriesOf(lines, 'r1');
    expect(appended).not.toBe(first);
    lines.splice(0, 1);
    lines.push(line(5));
    // The list went from l1, l2, l4 to l2, l4, l5. The length is still 3, so only the first and
    // last lines tell the two apart.
    expect(memo.entriesOf(lines, 'r1')).not.toBe(appended);
    expect(builds).toBe(4);
    memo.keepOnly(new Set(['r2']));
    memo.entriesOf(lines, 'r1');
    // The lines of r1 are unchanged since the fourth build, so this fifth one shows that
    // `keepOnly` really forgot the request.
    expect(builds).toBe(5);
  });
});
