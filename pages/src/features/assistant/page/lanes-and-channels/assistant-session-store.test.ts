/*
 * Checks which request becomes a session's current turn, what its producer shows, and how the
 * panel reads that producer. The first group drives the store directly, feeding it requests,
 * messages and task records through getters, over plain arrays and over a reactive list. The
 * second group goes through the panel's read with a stubbed resolver or session store, looking at
 * the fallback after an error, the queries sent and how often they are made. Where the store keeps
 * something between queries, its answer is compared with that of a newly built store, which has
 * nothing kept. The panel cases work on the panel's shared pipeline state.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive, toRaw } from 'vue';
import { createAssistantSessionStore, type SessionTaskState } from './assistant-session-store';
import type { PanelRequestView } from '../assistant-panel-setup';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { readCurrentTurnProducer } from '../request-road/panel-reads';
import { createDefaultCurrentTurnProducer } from '../../task-board/current-turn';
import { createPageAssistantPanel } from '../page-assistant-panel';

/**
 * A and B are two channels of one project, which is also the project `storeOf` has open by
 * default; HUB lies in another project, so crossing between them tests project ownership and not
 * just the path.
 */
const A = '/project/shop/channel/a';
const B = '/project/shop/channel/b';
const HUB = '/project/quoravent-hub/channel/a';

/**
 * A settled, successful request of session A unless told otherwise; `fields` is spread last, so a
 * row can override any default, the session path included.
 */
function view(id: string, fields: Partial<PanelRequestView> = {}): PanelRequestView {
  return {
    id, issue: `问题 ${id}`, title: '', phase: 'success', status: '已完成', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [],
    recovered: false, startedAt: 1_000, finishedAt: 2_000, progressSeen: true, meaningfulProgress: true, sessionLine: '', sessionPath: A, ...fields,
  };
}

/**
 * The getters hand back the very array and task object given here, so a test that changes its
 * array afterwards changes what the store reads on the next query.
 */
function storeOf(requests: PanelRequestView[], options: { messages?: PanelConversationMessage[]; shown?: string; task?: Partial<SessionTaskState>; projectId?: string } = {}) {
  const task: SessionTaskState = { items: [], meta: new Map(), inputs: new Map(), ...options.task };
  return createAssistantSessionStore({
    requests: () => requests, shownSession: () => ({ sessionPath: options.shown ?? A, messages: options.messages ?? [] }),
    taskState: () => task, currentProjectId: () => options.projectId ?? 'shop',
  });
}

describe('the session store\'s current turn', () => {
  // Each row gives a name, the requests, the query and the expected request id, with an optional
  // fifth element for the open project and the shown path; rows without it run with project 'shop'
  // and A shown.
  it.each([
    ['the session\'s running request before a later settled one', [view('r1', { phase: 'running', startedAt: 1_000 }), view('r2', { startedAt: 3_000, finishedAt: 4_000 })], { sessionPath: A }, 'r1'],
    ['another session\'s request is not this session\'s turn', [view('r1', { sessionPath: B })], { sessionPath: A }, null],
    ['a session without requests falls back, in order', [view('r1', { sessionPath: B })], { sessionPath: A, fallbackSessionPaths: ['/project/shop/channel/c', B] }, 'r1'],
    ['a strict scope does not fall back', [view('r1', { sessionPath: B })], { sessionPath: A, fallbackSessionPaths: [B], strictSessionScope: true }, null],
    ['a request of another project is passed over', [view('r1', { sessionPath: '', record: { currentProjectId: 'mall' } })], { sessionPath: A }, null],
    ['a request of no project belongs to no project\'s view', [view('r1', { sessionPath: '' })], { sessionPath: A }, null],
    ['the hub\'s turn is not a project\'s fallback', [view('h1', { sessionPath: HUB })], { sessionPath: A, fallbackSessionPaths: [HUB] }, null],
    ['a project\'s lane shown before its project is selected again (a reload) keeps its turn', [view('r1')], { sessionPath: A }, 'r1', { projectId: '' }],
    ['with no project open, the hub\'s own turn is the turn', [view('h1', { sessionPath: HUB })], { sessionPath: HUB }, 'h1', { projectId: '', shown: HUB }],
    ['with no project open, a project\'s turn is not the hub\'s fallback', [view('r1')], { sessionPath: HUB, fallbackSessionPaths: [A] }, null, { projectId: '', shown: HUB }],
    ['a removed project\'s turn stays out of the hub', [view('r1', { sessionPath: '/project/calc/channel/a', record: { currentProjectId: 'calc' } })], { sessionPath: HUB, fallbackSessionPaths: ['/project/calc/channel/a'] }, null, { projectId: '', shown: HUB }],
  ])('%s', (_name, requests, query, expected, options: { projectId?: string; shown?: string } = {}) => {
    // No producer and a producer without a request both come out as null, so the null rows say
    // only that no request was picked.
    expect(storeOf(requests, options).resolveCurrentTurnProducerForSessionPath(query)?.request?.id ?? null).toBe(expected);
  });

  // The array here is plain, so the store walks it again on each query and has no kept walk to go
  // stale.
  it('reads the requests anew for each query: a request that starts running, or arrives, is the next query\'s turn', () => {
    const requests = [view('r1', { startedAt: 1_000, finishedAt: 2_000 }), view('r2', { phase: 'queued', startedAt: 3_000, finishedAt: 0 })];
    const store = storeOf(requests);
    const turnOf = () => store.resolveCurrentTurnProducerForSessionPath({ sessionPath: A, fallbackSessionPaths: [B] })?.request?.id ?? null;
    // r2 is queued and r1 settled, so the queued one is the turn.
    expect(turnOf()).toBe('r2');
    // The element is replaced, not changed in place; r1 now runs, and a running request goes
    // before a queued one even though r2 started later.
    requests[0] = { ...requests[0], phase: 'running' };
    expect(turnOf()).toBe('r1');
    // r3 joins session B, then the splice removes r1 and r2. With A empty, the query reaches r3
    // through its fallback path B.
    requests.push(view('r3', { sessionPath: B, phase: 'running', startedAt: 5_000 }));
    requests.splice(0, 2);
    expect(turnOf()).toBe('r3');
  });

  it('a running turn reads its latest flow step as progress, and what streamed as its preview, not as its reply', () => {
    // `record.createdAt` is 900 while `startedAt` is 1000, so the request check below shows that
    // the record's own time wins when it has one.
    const running = view('r1', { phase: 'running', status: '模型响应', replyText: '正在修改 login.ts', record: { scopeSpecId: 'login', scopeTaskRef: 'T-2', createdAt: 900 } });
    const producer = storeOf([running], {
      task: {
        items: [{ requestId: 'r1', title: '读取', detail: '读取 src/login.ts', createdAt: 2 }, { requestId: 'r1', title: '计划', detail: '', createdAt: 1 }],
        meta: new Map([['r1', { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['旧的正式回复'] }]]),
      },
    }).resolveCurrentTurnProducerForSessionPath({ sessionPath: A })!;
    // The two flow items are listed newest first: the one at 2 is chosen over the one at 1 by its
    // time, not by its place in the list, and its detail is preferred to its title.
    expect(producer.progressText).toBe('读取 src/login.ts');
    // The task meta already holds a formal reply, yet a running turn shows no visible reply; the
    // streamed text appears as the preview alone.
    expect([producer.visibleReplyText, producer.visibleReplySource, producer.feedbackPreview]).toEqual(['', 'none', '正在修改 login.ts']);
    expect(producer.request).toMatchObject({ id: 'r1', scopeSpecId: 'login', scopeTaskRef: 'T-2', createdAt: 900 });
    // The label is the request's status text as it stands, while the state is mapped from its
    // phase.
    expect(producer.receipt).toMatchObject({ requestId: 'r1', progressState: 'running', statusLabel: '模型响应' });
  });

  it.each([
    ['the shown session\'s own reply', A, 'session', '登录页已修复。'],
    ['another session\'s messages are not loaded: the formal record speaks', B, 'formal-meta', '正式回复'],
  ])('a settled turn: %s', (_name, sessionPath, source, text) => {
    // Both messages carry the request's id, and the reply at 1500 follows the input at 1000, which
    // is the turn's anchor.
    const messages: PanelConversationMessage[] = [
      { id: 'u1', role: 'user', text: '问题 r1', createdAt: 1_000, requestId: 'r1' },
      { id: 'a1', role: 'assistant', text: '登录页已修复。', createdAt: 1_500, requestId: 'r1' },
    ];
    // A stays the shown session in both rows, so the row for B has no messages to read.
    // `replyText` is set so that the test also shows it losing to a session reply and to the
    // formal record; it counts only when neither exists.
    const store = storeOf([view('r1', { sessionPath, replyText: '发布的回复' })], {
      messages: sessionPath === A ? messages : [], shown: A, task: { meta: new Map([['r1', { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['正式回复'] }]]) },
    });
    const producer = store.resolveCurrentTurnProducerForSessionPath({ sessionPath })!;
    expect([producer.visibleReplySource, producer.visibleReplyText]).toEqual([source, text]);
  });

  // The index of input messages is carried from one list to the next, so a leftover entry would
  // move the anchor and pick the wrong reply. The long-lived store must agree with a fresh one at
  // each step.
  it('a turn is anchored at its own input message as the shown list grows or is replaced, as a fresh store anchors it', () => {
    const u1: PanelConversationMessage = { id: 'u1', role: 'user', text: '问题 r1', createdAt: 1_000, requestId: 'r1' };
    const a1: PanelConversationMessage = { id: 'a1', role: 'assistant', text: '第一轮的回复。', createdAt: 1_500, requestId: 'r1' };
    const u2: PanelConversationMessage = { id: 'u2', role: 'user', text: '问题 r2', createdAt: 30_000, requestId: 'r2' };
    const a2: PanelConversationMessage = { id: 'a2', role: 'assistant', text: '第二轮的回复。', createdAt: 30_500, requestId: 'r2' };
    // Read again from the history: the list is built anew, r2's input and reply now the records the history holds.
    const again: PanelConversationMessage = { ...u2, id: 'u2b', createdAt: 10_000 };
    // This reply comes at 10500, after the replaced input at 10000 but before the old input at
    // 30000. If the index still held the old input, the anchor would lie past this reply.
    const a3: PanelConversationMessage = { id: 'a3', role: 'assistant', text: '历史里的回复。', createdAt: 10_500, requestId: 'r2' };
    // The request started before the first reply: only its input message places it after that reply.
    const requests = [view('r2', { startedAt: 1_100, finishedAt: 40_000 })];
    // Reassigned on each step and read through the getter, so the same store sees a whole new list
    // each time, as when the page replaces its conversation.
    let messages: PanelConversationMessage[] = [];
    const store = createAssistantSessionStore({
      requests: () => requests, shownSession: () => ({ sessionPath: A, messages }), taskState: () => ({ items: [], meta: new Map(), inputs: new Map() }), currentProjectId: () => 'shop',
    });
    const replyOf = (s: ReturnType<typeof createAssistantSessionStore>) => s.resolveCurrentTurnProducerForSessionPath({ sessionPath: A })!.visibleReplyText;
    const replies: string[] = [];
    // Grown by a message at a time, then replaced by a list whose input of r2 is another message.
    for (const list of [[u1, a1], [u1, a1, u2], [u1, a1, u2, a2], [u1, a1, again, a3]]) {
      // The lists share their leading message objects. In the last step u1 and a1 are common, so
      // the entry for r2 must be taken back from u2 and given to the new input message.
      messages = list;
      // Built anew for each list, this store indexes from the first message and serves as the
      // reference.
      const fresh = createAssistantSessionStore({ requests: () => requests, shownSession: () => ({ sessionPath: A, messages: list }), taskState: () => ({ items: [], meta: new Map(), inputs: new Map() }), currentProjectId: () => 'shop' });
      expect(replyOf(store)).toBe(replyOf(fresh));
      replies.push(replyOf(store));
    }
    // The first two lists hold no reply to r2, so they are checked against the fresh store alone;
    // the last two also have fixed texts, which catches both stores being wrong in the same way.
    expect(replies.slice(2)).toEqual(['第二轮的回复。', '历史里的回复。']);
  });

  // With a reactive list the store keeps its walk in a computed value, which must survive progress
  // records and yet follow whatever decides the turn.
  it('over the reactive list, a progress record of the turn reads no earlier request, and each change of the list finds the turn a fresh walk finds', () => {
    const state = reactive({ requests: [view('r1', { startedAt: 1_000, finishedAt: 2_000 }), view('r2', { startedAt: 3_000, finishedAt: 4_000 })], projectId: 'shop' });
    // The earlier request's reads are counted through a getter of its own.
    let earlierReads = 0;
    const earlier = state.requests[0];
    // Taken before the getter is defined, since the getter replaces this property and needs a
    // value to return.
    const phase = earlier.phase;
    // Defined on the raw object, which the reactive proxy reads through to, so each read of the
    // phase made by a walk is counted.
    Object.defineProperty(toRaw(earlier), 'phase', { get: () => { earlierReads += 1; return phase; }, configurable: true });
    // The requests and the project are read from `state` inside the getters, so the kept walk
    // depends on both and is made again when either changes.
    const store = createAssistantSessionStore({ requests: () => state.requests, shownSession: () => ({ sessionPath: A, messages: [] }), taskState: () => ({ items: [], meta: new Map(), inputs: new Map() }), currentProjectId: () => state.projectId });
    const producer = computed(() => store.resolveCurrentTurnProducerForSessionPath({ sessionPath: A, fallbackSessionPaths: [B] }));
    // Copies the raw requests into a plain list, so the reference store walks in full and adds no
    // reactive dependency. Copying also runs the counting getter, so this must not be called
    // between taking the baseline count and comparing it.
    const freshTurn = () => storeOf(toRaw(state.requests).map((r) => ({ ...toRaw(r) })), { projectId: state.projectId }).resolveCurrentTurnProducerForSessionPath({ sessionPath: A, fallbackSessionPaths: [B] })?.request?.id ?? null;
    expect(producer.value?.request?.id).toBe('r2');
    // The first evaluation has already walked the list; later reads are measured from this count.
    const reads = earlierReads;
    // Status and reply text play no part in choosing the turn, so the producer is rebuilt with the
    // new label while the walk, and with it the earlier request, is left alone.
    state.requests[1].status = '正在核对导出';
    state.requests[1].replyText = '部分回复';
    expect([producer.value?.receipt?.statusLabel, earlierReads]).toEqual(['正在核对导出', reads]);
    // The changes build on one another: r3 arrives, runs and moves in turn, and the last step sets
    // the project back to 'shop' before replacing the list, leaving r4 in B to be reached through
    // the fallback.
    const changes: Array<[string, () => void]> = [
      ['a new request arrives queued', () => { state.requests.push(view('r3', { phase: 'queued', startedAt: 5_000, finishedAt: 0 })); }],
      ['it starts running', () => { state.requests[2].phase = 'running'; }],
      ['it moves to another session', () => { state.requests[2].sessionPath = B; }],
      ['the project changes', () => { state.projectId = 'mall'; }],
      ['the list is replaced', () => { state.projectId = 'shop'; state.requests = [view('r4', { sessionPath: B, startedAt: 6_000 })]; }],
    ];
    for (const [name, change] of changes) {
      change();
      // The name stands on both sides so that a failing comparison shows which change caused it.
      expect([name, producer.value?.request?.id ?? null]).toEqual([name, freshTurn()]);
    }
  });

  it('a settled success whose last lines report a failure carries a failed receipt', () => {
    // The phase stays 'success' and the status is the default one; the log line alone reports the
    // failure and turns the receipt's tone.
    const producer = storeOf([view('r1', { log: [{ at: 1, text: 'AI 通道调用失败：502' } as never] })]).resolveCurrentTurnProducerForSessionPath({ sessionPath: A })!;
    expect(producer.receipt?.statusTone).toBe('failed');
  });
});

describe('the panel\'s current-turn producer read', () => {
  // A base for the stubbed answers, which override its `inputText` so that the source of a result
  // can be told apart from the default's empty text.
  const producer = createDefaultCurrentTurnProducer();
  it.each([
    ['an answer is the producer', () => ({ ...producer, inputText: '修复' }), '修复', []],
    ['no answer gives the default producer', () => null, '', []],
    ['an error gives the default producer and is traced', () => { throw new Error('store gone'); }, '', [['current-turn-producer:fallback-after-error', { message: 'store gone', sessionPath: A }]]],
  ])('%s', (_name, resolve, inputText, traced) => {
    const trace: unknown[] = [];
    // The path is passed with spaces around it, and the traced data has it without them, so the
    // read trims the path before reporting it.
    const read = readCurrentTurnProducer({ sessionPath: ` ${A} ` }, { resolve, defaultProducer: createDefaultCurrentTurnProducer, trace: (event, data) => trace.push([event, data]) });
    expect(read.inputText).toBe(inputText);
    expect(trace).toEqual(traced);
  });

  it('a failing store never reaches the page: the panel traces it under its own name', () => {
    const lines: Array<{ source: string; event: string; data: unknown }> = [];
    const panel = createPageAssistantPanel({
      traceSink: (line) => lines.push(line),
      sessionStore: { resolveCurrentTurnProducerForSessionPath: () => { throw new Error('index corrupt'); } },
    });
    // The store's error must not come out of this call; what comes back is the default producer,
    // recognised by its null request.
    const read = panel.currentTurnProducerOf({ sessionPath: B });
    expect(read.request).toBeNull();
    // Filtered by event prefix, so other lines the panel may trace do not matter, while a second
    // producer line would still fail the check.
    expect(lines.filter((line) => line.event.startsWith('current-turn-producer'))).toEqual([
      expect.objectContaining({ source: 'PageAssistantPanel', event: 'current-turn-producer:fallback-after-error', data: { message: 'index corrupt', sessionPath: B } }),
    ]);
  });

  // Rows give the request's path, the shown path and the fallback paths the panel should send to
  // the store.
  it.each([
    ['the hub\'s question once a project\'s lane is shown', '/project/quoravent-hub/channel/quoravent-hub:default-1', B, []],
    ['another lane\'s request of the same project', '/project/shop/channel/b', '/project/shop/channel/a', []],
    ['a spec session of the lane shown', '/project/shop/channel/a/spec/order-flow', '/project/shop/channel/a', ['/project/shop/channel/a/spec/order-flow']],
    ['the hub\'s question while the global conversation is shown: another channel\'s', '/project/quoravent-hub/channel/quoravent-hub:default-1', '/', []],
    ['the hub\'s question while the hub\'s channel is shown', '/project/quoravent-hub/channel/quoravent-hub:default-1', '/workspace/quoravent%3A%2F%2Fmanaged-native%2Fquoravent-hub/project/quoravent-hub/channel/quoravent-hub:default-1', ['/project/quoravent-hub/channel/quoravent-hub:default-1']],
    ['a request of another project\'s lane of the same channel name', '/project/calc/channel/a', '/project/shop/channel/a', []],
  ])('the shown conversation falls back only to a request of its own lane: %s', (_name, requestPath, shownPath, fallback) => {
    // The stub records each query and answers null, so the test judges what the panel asks and not
    // what a store would find.
    const queries: Array<{ fallbackSessionPaths?: readonly string[] }> = [];
    const panel = createPageAssistantPanel({
      traceSink: () => undefined,
      sessionStore: { resolveCurrentTurnProducerForSessionPath: (query) => { queries.push(query); return null; } },
    });
    // The panel's state is the page's one: what the row adds is taken away again.
    const { state } = panel.pipeline;
    // The requests are copied because the push below changes the array in place; keeping a
    // reference would save the added request too.
    const before = { requests: [...state.requests], sessionPath: state.sessionPath };
    try {
      state.requests.push({ id: 'r1', sessionPath: requestPath } as never);
      state.sessionPath = shownPath;
      panel.shownTurnProducer();
      // The request's path is expected as the request holds it, even where the shown path names
      // the same channel with a workspace prefix.
      expect(queries.at(-1)?.fallbackSessionPaths).toEqual(fallback);
    } finally {
      // Restored in `finally`, so a failing row cannot leave its request or path behind for the
      // next one.
      state.requests = before.requests;
      state.sessionPath = before.sessionPath;
    }
  });

  it('the shown conversation\'s current turn is made once per change, however many readers read it', async () => {
    // Its length doubles as the making count: the stub writes it into `inputText`, so two equal
    // texts mean that the second read made no new query.
    const queries: unknown[] = [];
    const panel = createPageAssistantPanel({
      traceSink: () => undefined,
      sessionStore: { resolveCurrentTurnProducerForSessionPath: (query) => { queries.push(query); return { ...producer, inputText: `第 ${queries.length} 次` }; } },
    });
    // The cockpit and the board both read it: one making.
    expect([panel.shownTurnProducer().inputText, panel.shownTurnProducer().inputText]).toEqual(['第 1 次', '第 1 次']);
    // Changing the shown path is what makes the kept producer stale: the next read queries again,
    // and the one after it reuses that result.
    panel.pipeline.state.sessionPath = B;
    expect([panel.shownTurnProducer().inputText, panel.shownTurnProducer().inputText]).toEqual(['第 2 次', '第 2 次']);
    // Exactly two queries for four reads. The first is held to a string path alone, as it depends
    // on the state the panel starts with; the second is known in full because the path was set
    // here.
    expect(queries).toEqual([expect.objectContaining({ sessionPath: expect.any(String) }), { sessionPath: B, fallbackSessionPaths: [], strictSessionScope: false }]);
  });
});
