/*
 * Runs the cockpit host over a hand-built reactive panel state and checks what it derives: the
 * current turn, the progress entries, the retained replies and the saved report. Each test seeds
 * requests and messages, lets the session store resolve the turn from them, then changes the state
 * through its reactive proxy and reads the host again. Two kinds of check recur: the values equal
 * those of a second host built over the same state, and an unchanged result is the same object as
 * before. One suite sends the report through the bridge kit to real files instead of a recording
 * stub.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nextTick, reactive, toRaw } from 'vue';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from '../../../../../src/main/composition/operation-families-test-kit';
import type { RequestEntriesView } from '../cockpit/timeline/request-entries-view';
import { useCockpitHost } from './cockpit-host';
import { createAssistantSessionStore } from './lanes-and-channels/assistant-session-store';
import { createDefaultCurrentTurnProducer } from '../task-board/current-turn';
import { createRequestViewIndex } from './request-road/request-view-index';

/**
 * Taken from the host's own parameter, so it follows that signature. The helper below casts to it
 * through unknown, so the compiler does not notice when the host starts to read a panel member the
 * stub lacks.
 */
type Panel = Parameters<typeof useCockpitHost>[0]['panel'];
// The panel over the test's state, with the request lookups the pipeline keeps over it.
const panelOver = (state: { sessionPath: string; requests: unknown[] }) => ({ state, requestIndex: createRequestViewIndex(state as never) }) as unknown as Panel;

// The panel's session store over the test's requests and messages.
const producerOf = (panel: Panel) => {
  // The store gets getters, not values: tests replace views and whole message lists after the host
  // is built, and a captured array would go stale.
  const store = createAssistantSessionStore({
    requests: () => panel.state.requests, shownSession: () => ({ sessionPath: panel.state.sessionPath, messages: panel.state.messages }),
    taskState: () => ({ items: [], meta: new Map(), inputs: new Map() }), currentProjectId: () => '',
  });
  return () => {
    // The last request's path is only a fallback behind the shown session. A request without a
    // path, as the bare fixture is, counts under the shown session, and an empty list gives no
    // fallback at all.
    const last = panel.state.requests.at(-1);
    return store.resolveCurrentTurnProducerForSessionPath({ sessionPath: panel.state.sessionPath, fallbackSessionPaths: last ? [last.sessionPath || panel.state.sessionPath] : [] }) ?? createDefaultCurrentTurnProducer();
  };
};

/**
 * One shared array, so a request without lines answers with the same reference at every read, and
 * the identity checks further down see no difference that comes from the stub itself.
 */
const NO_LINES: never[] = [];

/**
 * Builds a host whose file writes are recorded. The returned panel is the handle for later
 * changes: the reactive state wraps the given objects without copying them, so a change made on
 * the plain originals would notify nobody, while one made through the panel also reaches the
 * caller's object.
 */
function host(requests: Array<Record<string, unknown>>, messages: Array<Record<string, unknown>> = []) {
  const writes: Array<Record<string, unknown>> = [];
  const panel = panelOver(reactive({ sessionPath: SESSION, requests, messages }));
  const cockpit = useCockpitHost({
    panel, currentTurnProducer: producerOf(panel), progressLines: { linesOf: () => NO_LINES }, queueRows: () => [], workspacePath: () => '/fallback',
    // Answers success without touching a disk, so a test reads the path and content of a report
    // from the recorded payload.
    fileAction: async (payload) => { writes.push(payload); return { ok: true }; },
  });
  return { cockpit, writes, panel };
}

/**
 * Months count from zero here, so 11 is December. The time is fixed so that start times and
 * message times can be compared as exact offsets.
 */
const started = Date.UTC(2026, 11, 27, 9, 30);
const SESSION = '/project/shop/channel/a';
/**
 * A settled request that names no session path. Tests that depend on the lane spread it and add
 * one; spreading also keeps their changes to top-level fields off this shared object.
 */
const request = { id: 'req-7', phase: 'success', issue: '整理报告', replyText: 'done', startedAt: started, finishedAt: started, log: [], records: { commands: [], files: [], errors: [] }, record: { currentProjectRootDir: '/p/shop', scopeSpecId: 'order-flow' } };

describe('saving a long reply as a report', () => {
  it('takes the current turn as the anchor when the reply names no request and no time', async () => {
    const { cockpit, writes } = host([request], [{ id: 'u1', role: 'user', requestId: 'req-7', createdAt: started }]);
    // An empty request id and a zero time are the values that count as not given, so both have to
    // come from the current turn, req-7.
    const outcome = await cockpit.saveReport({ label: '完整报告', summaryText: '- 一\n- 二', detailText: '全文', requestId: '', createdAt: 0 });
    expect(outcome.ok).toBe(true);
    expect(writes).toHaveLength(1);
    // The folder comes from the request's own record, project root and spec, and not from the
    // workspace path, which is /fallback in this host. The file name carries the anchor's id.
    expect(String(writes[0].filePath)).toMatch(/^\/p\/shop\/\.zeq\/specs\/order-flow\/.+-req-7-report\.md$/);
    expect(String(writes[0].content)).toContain('来源请求：req-7');
    expect(cockpit.reportNotice.value?.tone).toBe('success');
  });

  it('keeps the reply\'s own request and falls back to its message id before the anchor', async () => {
    // req-8 is last and so the current turn, with another project and spec. A report that wrongly
    // took the anchor would land under /p/other, which makes the two saves tell the rules apart.
    const { cockpit, writes } = host([request, { ...request, id: 'req-8', record: { currentProjectRootDir: '/p/other', scopeSpecId: 'billing' } }]);
    await cockpit.saveReport({ label: '完整报告', summaryText: '', detailText: 'x', requestId: 'req-7', createdAt: started });
    await cockpit.saveReport({ label: '完整报告', summaryText: '', detailText: 'y', requestId: '', sourceMessageId: 'msg-42', createdAt: started });
    expect(String(writes[0].filePath)).toContain('/p/shop/.zeq/specs/order-flow/');
    expect(String(writes[1].content)).toContain('来源请求：msg-42');
    // The message id names no request: the latest request's project holds the file.
    expect(String(writes[1].filePath)).toContain('/p/other/.zeq/specs/billing/');
  });
});

describe('the report file through the main process', () => {
  let kit: ReturnType<typeof createBridgeKit> | null = null;
  // Disposal sits in the hook so that a failed expectation still releases the kit; the optional
  // call covers a test that stopped before creating one.
  afterEach(() => { kit?.dispose(); kit = null; });

  // Saves one report while the project is the workspace root, then moves the root to a sibling
  // folder and saves again. The second target still lies in the first project, so the main process
  // refuses it.
  it('lands in the spec of the workspace project; one outside it is refused without a grant', async () => {
    kit = createBridgeKit();
    const project = join(kit.home, 'shop');
    // The spec folder exists on disk before the save, in the layout the report path is built from.
    mkdirSync(join(project, '.zeq', 'specs', 'order-flow'), { recursive: true });
    mkdirSync(join(kit.home, 'workspace'), { recursive: true });
    // Turns a member name into its channel and calls the kit's host, so the cockpit's file action
    // passes the main process's handlers and their path checks.
    const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, unknown>>;
    // The user picked the project's folder in the main process's own picker, which granted it to the page.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: project, grant: (await kit.pickFolder(project)).grant });
    const panel = panelOver(reactive({ sessionPath: SESSION, requests: [{ ...request, record: { currentProjectRootDir: project, scopeSpecId: 'order-flow' } }], messages: [] }));
    // The workspace path is empty here, so the host is offered no fallback folder and the project
    // has to come from the request's record.
    const cockpit = useCockpitHost({ panel, currentTurnProducer: producerOf(panel), progressLines: { linesOf: () => NO_LINES }, queueRows: () => [], workspacePath: () => '', fileAction: (payload) => invoke('executeMaintenanceFileAction', payload) });
    const outcome = await cockpit.saveReport({ label: '完整报告', summaryText: '要点', detailText: '全文内容', requestId: 'req-7', createdAt: started });
    expect(outcome.text).toMatch(/^报告已保存：/);
    // Compares the bytes on disk with the text the cockpit reported, which shows that the write
    // went through unchanged and not only that it was answered with success.
    expect(readFileSync(outcome.target!.filePath, 'utf8')).toBe(outcome.markdown);
    expect(outcome.target!.filePath.startsWith(join(project, '.zeq', 'specs', 'order-flow'))).toBe(true);
    // A new root takes a new grant from the picker; the one given for the project belongs to that
    // folder.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: join(kit.home, 'workspace'), grant: (await kit.pickFolder(join(kit.home, 'workspace'))).grant });
    // req-9 names no request in the panel, so the latest request's project holds the target, as
    // with an unknown message id. That project is now outside the root, and the refusal reaches
    // the user as the notice text.
    const outside = await cockpit.saveReport({ label: '完整报告', summaryText: '', detailText: '再次', requestId: 'req-9', createdAt: started });
    expect(outside.text).toMatch(/^报告保存失败：路径不在任何项目、工作区之内/);
  });
});

describe('the cockpit\'s current turn', () => {
  // The given fields are spread last, so a row can override the lane or the phase. The reply
  // starts empty here, so the fixture's own reply text cannot pass for a turn's answer.
  const view = (id: string, fields: Record<string, unknown>) => ({ ...request, id, issue: `问题 ${id}`, replyText: '', sessionPath: SESSION, ...fields });
  // Each row gives requests, messages and the expected part of the turn. In the first, r2 is the
  // later request but belongs to channel b, so r1 is chosen; as r1 still runs, its streamed text
  // is the preview and the reply stays empty. In the last, a path below the shown session, ending
  // in spec/order-flow, still counts as the same lane.
  it.each([
    ['the shown conversation\'s running turn, not a later request of another lane', [view('r1', { phase: 'running', replyText: '正在整理订单数据' }), view('r2', { sessionPath: '/project/shop/channel/b', replyText: '另一通道的回答' })], [],
      { requestId: 'r1', inputText: '问题 r1', replyText: '', replySource: 'none', previewText: '正在整理订单数据', waitingText: '正在执行，等待回复。', queueStatusLabel: '进行中' }],
    // In its first grace a running turn is its input alone: no waiting line, no running label yet.
    ['a running turn in its first grace, without a waiting line', [view('r1', { phase: 'running', progressHeld: true })], [],
      { requestId: 'r1', inputText: '问题 r1', replyText: '', waitingText: '', queueStatusLabel: '' }],
    ['a settled turn answers with its own reply in the session', [view('r1', { replyText: '发布的回复' })], [{ id: 'u1', role: 'user', text: '问题 r1', requestId: 'r1', createdAt: started }, { id: 'a1', role: 'assistant', text: '订单报告已整理。', requestId: 'r1', createdAt: started + 5 }],
      { requestId: 'r1', replyText: '订单报告已整理。', replySource: 'session', previewText: '' }],
    ['a settled turn without a session reply keeps the reply the pipeline settled it with', [view('r1', { replyText: '发布的回复' })], [],
      { requestId: 'r1', replyText: '发布的回复', replySource: 'formal-meta' }],
    ['a turn of a spec session in the same lane is its own', [view('r3', { sessionPath: `${SESSION}/spec/order-flow`, replyText: '规格里的回答' })], [],
      { requestId: 'r3', replyText: '规格里的回答' }],
  ])('%s', (_name, requests, messages, expected) => {
    // Matches only the fields a row names, so a turn may carry others without failing here.
    expect(host(requests, messages).cockpit.currentTurn.value).toMatchObject(expected);
  });

  // Once another input follows a turn answered in the conversation, that turn is an earlier one from the input's
  // first frame: no current turn until the input's request starts.
  const input = (id: string, at: number) => ({ id: `${id}::user`, role: 'user', text: `问题 ${id}`, requestId: id, createdAt: at });
  // Shares the request id with its input, which is what pairs the two; the message ids differ by
  // their suffix.
  const reply = (id: string, at: number) => ({ id: `${id}::assistant`, role: 'assistant', text: `回答 ${id}`, requestId: id, createdAt: at });
  // Compare the first two rows: with input r1, reply r1, input r2 the turn is over and null is
  // expected; with the reply moved behind input r2 the turn stays r1. List order and time stamps
  // agree in every row, so these cases do not tell which of the two decides.
  it.each([
    ['a settled turn answered before the next input is over', view('r1', {}), [input('r1', 1), reply('r1', 2), input('r2', 3)], null],
    ['a settled turn whose reply came after the next input is still the turn', view('r1', {}), [input('r1', 1), input('r2', 2), reply('r1', 3)], 'r1'],
    ['a settled turn answered outside the conversation keeps its reply as the turn', view('r1', { replyText: '发布的回复' }), [input('r1', 1), input('r2', 3)], 'r1'],
    ['a running turn stays the turn while an input waits behind it', view('r1', { phase: 'running' }), [input('r1', 1), reply('r1', 2), input('r2', 3)], 'r1'],
    ['a settled turn with its reply last is the turn', view('r1', {}), [input('r1', 1), reply('r1', 2)], 'r1'],
    // In its first grace a running turn is its input alone, which the list shows: no turn until its progress shows.
    ['a running turn in its first grace with its input shown', view('r1', { phase: 'running', progressHeld: true }), [input('r1', 1)], null],
    ['a running turn past its grace', view('r1', { phase: 'running' }), [input('r1', 1)], 'r1'],
  ])('%s', (_name, turnRequest, messages, expected) => {
    // An absent turn is turned into null, so the rows can state "no current turn" as a plain
    // value.
    expect(host([turnRequest], messages).cockpit.currentTurn.value?.requestId ?? null).toBe(expected);
  });

  it('places the turn at its input as the shown list holds it, else at its start', () => {
    // The request starts at the base time and its input is stamped 10 ms later, so the two
    // possible sources of the turn's place give different numbers. The first message belongs to r0
    // and must not be taken for the turn's input.
    const { cockpit, panel } = host([view('r1', { phase: 'running' })], [{ id: 'u0', role: 'user', text: '上一轮', requestId: 'r0', createdAt: started - 50 }, { id: 'u1', role: 'user', text: '问题 r1', requestId: 'r1', createdAt: started + 10 }]);
    const state = panel.state as unknown as { messages: Array<Record<string, unknown>> };
    expect(cockpit.currentTurn.value?.createdAt).toBe(started + 10);
    // The list replaced with the input stamped anew (a retry), then without it.
    state.messages = [state.messages[0], { id: 'u1', role: 'user', text: '问题 r1', requestId: 'r1', createdAt: started + 20 }];
    // No tick is awaited: a read directly after the list is replaced must already give the new
    // place, here the start plus 20.
    expect(cockpit.currentTurn.value?.createdAt).toBe(started + 20);
    state.messages = [state.messages[0]];
    // With the input gone from the list, the place falls back to the request's start.
    expect(cockpit.currentTurn.value?.createdAt).toBe(started);
  });
});

describe('the progress entries the cockpit reads', () => {
  it('stay the same map while every request keeps its entries, and a new request keeps the others\' entries', async () => {
    const { cockpit, panel } = host([{ ...request, id: 'r1', phase: 'running', sessionPath: SESSION }]);
    // Held for its identity: the checks below compare the object, since a new map with equal
    // content would still count as a change for whatever depends on it.
    const first = cockpit.progressEntries.value;
    // The pipeline puts a new view of the request in place; its lines are the same.
    panel.state.requests[0] = { ...panel.state.requests[0]!, status: '正在读取 src/export.ts' };
    // Lets pending watchers run before the read, so a rebuild triggered by the replaced view would
    // show.
    await nextTick();
    expect(cockpit.progressEntries.value).toBe(first);
    panel.state.requests.push({ ...request, id: 'r2', sessionPath: SESSION } as never);
    await nextTick();
    const next = cockpit.progressEntries.value;
    // A new key needs a new map, but the entries of r1 are handed over as the same array, so what
    // was derived from them stays valid.
    expect(next).not.toBe(first);
    expect([...next.keys()]).toEqual(['r1', 'r2']);
    expect(next.get('r1')).toBe(first.get('r1'));
  });

  it('hold no request of another lane: the hub\'s turn has no process in a project\'s conversation', () => {
    // The hub's request is listed first and is settled, so only its session path can keep it out.
    const { cockpit } = host([{ ...request, id: 'h1', sessionPath: '/project/quoravent-hub/channel/quoravent-hub:default-1' }, { ...request, id: 'r1', phase: 'running', sessionPath: SESSION }]);
    expect([...cockpit.progressEntries.value.keys()]).toEqual(['r1']);
  });
});

describe('the progress entries of a conversation with a running turn', () => {
  // Checks the split between the running turn and the earlier requests: a new line of the running
  // turn must leave the earlier part untouched, while a change to the earlier part must replace
  // it.
  it('a line of the running turn reads no earlier request\'s lines, and every change gives the entries a fresh host gives', async () => {
    const lines = reactive<Record<string, Array<{ id: string; seq: number; timestamp: number; requestId: string; actionType: string; type: 'status'; text: string }>>>({});
    // For a request's first line the assignment of the new array is what notifies readers, because
    // the expression then yields the plain array. Later lines are pushed through the reactive one.
    const add = (requestId: string, text: string) => { (lines[requestId] ??= []).push({ id: `${requestId}-${text}`, seq: 0, timestamp: started, requestId, actionType: '', type: 'status', text }); };
    const reads = new Map<string, number>();
    // Counts the reads per request before answering, so the test can prove which requests were
    // read and not only that the result is right.
    const linesOf = (requestId: string) => { reads.set(requestId, (reads.get(requestId) ?? 0) + 1); return lines[requestId] ?? NO_LINES; };
    // r3 is given no lines on purpose: it still has a key in the final map. The start times rise
    // by one per request, and r4 follows at plus 9.
    const requests = ['r1', 'r2', 'r3'].map((id, i) => ({ ...request, id, sessionPath: SESSION, startedAt: started + i, finishedAt: started + i }));
    for (const id of ['r1', 'r2']) add(id, `模型响应 | ${id} 已读取 src/export.ts`);
    const panel = panelOver(reactive({ sessionPath: SESSION, requests: [...requests, { ...request, id: 'r4', phase: 'running', sessionPath: SESSION, startedAt: started + 9 }], messages: [] }));
    // Both hosts share one panel and differ only in how they read lines.
    const hostOf = (linesOfRequest: typeof linesOf) => useCockpitHost({ panel, currentTurnProducer: producerOf(panel), progressLines: { linesOf: linesOfRequest }, queueRows: () => [], workspacePath: () => '/fallback' });
    const cockpit = hostOf(linesOf);
    // The comparison host reads without counting. Through the counting reader its full pass over
    // all requests would fill the counter and break the check that only r4 was read.
    const fresh = () => hostOf((id) => lines[id] ?? NO_LINES).progressEntries.value;
    // Reduces a map to ids and texts, since two hosts never share entry objects and only the
    // content can be compared.
    const texts = (map: ReadonlyMap<string, readonly { text: string }[]>) => [...map].map(([id, entries]) => [id, entries.map((entry) => entry.text)]);
    expect(texts(cockpit.progressEntries.value)).toEqual(texts(fresh()));
    // The earlier requests' map the cockpit keeps what it derived of them by.
    const earlierOf = () => (cockpit.progressEntries.value as RequestEntriesView).earlier;
    const earlier = earlierOf();
    // The first evaluation has read the earlier requests too, so the counter is emptied just
    // before the change under test.
    reads.clear();
    add('r4', '模型响应 | 正在核对导出');
    await nextTick();
    expect(texts(cockpit.progressEntries.value)).toEqual(texts(fresh()));
    expect([...reads.keys()]).toEqual(['r4']);
    expect(earlierOf()).toBe(earlier);
    // The steps build on each other. After the second, r4 at index 3 has settled and joins the
    // earlier requests while r5 runs; the third removes index 0, which is r1.
    const changes: Array<[string, () => void]> = [
      ['a late line of an earlier request', () => add('r2', '模型响应 | r2 核对完成')],
      ['the turn settles and a new one runs', () => { panel.state.requests[3]!.phase = 'success'; panel.state.requests.push({ ...request, id: 'r5', phase: 'running', sessionPath: SESSION, startedAt: started + 20 } as never); add('r5', '模型响应 | 正在读取 src/app.ts'); }],
      ['an earlier request leaves the list', () => { panel.state.requests.splice(0, 1); }],
    ];
    let held = earlier;
    for (const [name, change] of changes) {
      change();
      await nextTick();
      // The step's name is part of both sides, so a failure says which change caused it.
      expect([name, texts(cockpit.progressEntries.value)]).toEqual([name, texts(fresh())]);
      expect(earlierOf(), name).not.toBe(held);
      // Each step is compared with the one before it. Against the first map alone, a step that
      // failed to replace the earlier part would go unnoticed.
      held = earlierOf();
    }
    expect([...cockpit.progressEntries.value.keys()]).toEqual(['r2', 'r3', 'r4', 'r5']);
  });
});

describe('the replies the cockpit keeps for earlier requests', () => {
  // All requests ask the same question, so it cannot be equal text that links a retry to its
  // earlier attempt; only the attempt id in the second row differs.
  const settled = (id: string, fields: Record<string, unknown>) => ({ ...request, id, issue: '修复 sum.js', sessionPath: SESSION, ...fields });
  // The last request of the shown lane is the current turn and is not in the list, so two requests
  // keep at most one reply. In the first row r1 stays; in the second r2 names r1 as its earlier
  // attempt, and nothing is left.
  it.each([
    ['an earlier request of the lane keeps its reply', [settled('r1', { phase: 'failed', replyText: '模型连接中断' }), settled('r2', { replyText: '已修复' })], ['r1']],
    ['an attempt a retry took over keeps none: the retry answers its question', [settled('r1', { phase: 'failed', replyText: '模型连接中断' }), settled('r2', { replyText: '已修复', earlierAttemptId: 'r1' })], []],
    ['another lane\'s request keeps its reply in its own lane', [settled('r0', { sessionPath: '/project/quoravent-hub/channel/quoravent-hub:default-1', replyText: '中心的回答' }), settled('r2', { replyText: '已修复' })], []],
  ])('%s', (_name, requests, kept) => {
    const { cockpit } = host(requests);
    expect(cockpit.retainedReplies.value.map((reply) => reply.requestId)).toEqual(kept);
  });

  // Guards against a kept list going stale: after every step the long-lived host must agree with
  // one that has no past.
  it('through a turn\'s phases and the next turn\'s start are the replies a fresh host reads', async () => {
    const { cockpit, panel } = host([settled('r1', { phase: 'failed', replyText: '模型连接中断' }), settled('r2', { replyText: '已修复' }), settled('r3', { phase: 'queued', replyText: '', startedAt: started + 10 })]);
    // Puts a new view at index 2 instead of changing the old one. The index stays right because
    // the steps only replace or append.
    const r3 = (fields: Record<string, unknown>) => { panel.state.requests[2] = { ...panel.state.requests[2]!, ...fields }; };
    const steps: Array<[string, () => void]> = [
      ['the turn runs', () => r3({ phase: 'running' })],
      ['it streams', () => r3({ replyText: '正在核对' })],
      ['it settles, still the current turn', () => r3({ phase: 'success', replyText: '已补测试' })],
      ['it runs again', () => r3({ phase: 'running' })],
      ['the next turn starts beside it', () => { panel.state.requests.push(settled('r4', { phase: 'running', replyText: '', startedAt: started + 20 }) as never); }],
      ['the earlier turn settles with the text it streamed', () => r3({ phase: 'success' })],
      ['an earlier reply changes', () => { panel.state.requests[0] = { ...panel.state.requests[0]!, replyText: '模型连接再次中断' }; }],
    ];
    const replies = (list: readonly { requestId: string; text: string }[]) => list.map((reply) => [reply.requestId, reply.text]);
    for (const [name, change] of steps) {
      change();
      await nextTick();
      // The proxies are unwrapped and each request is copied, so the second host has its own state
      // and neither host can affect the other's.
      const fresh = host(toRaw(panel.state.requests).map((r) => ({ ...toRaw(r) }))).cockpit;
      expect([name, replies(cockpit.retainedReplies.value)]).toEqual([name, replies(fresh.retainedReplies.value)]);
    }
    // r3 appears only now that r4 is the running turn, with the text it had when it first settled;
    // r4 has no reply yet and is absent.
    expect(replies(cockpit.retainedReplies.value)).toEqual([['r1', '模型连接再次中断'], ['r2', '已修复'], ['r3', '已补测试']]);
  });

  it('are the same list through a record of the running request, and read again when a reply, a retry or the lane changes', async () => {
    const { cockpit, panel } = host([settled('r1', { phase: 'failed', replyText: '模型连接中断' }), settled('r2', { replyText: '已修复' }), settled('r3', { phase: 'running', replyText: '' })]);
    // Held for its identity, as streaming replaces the running request's view again and again and
    // should not hand out a new list each time.
    const first = cockpit.retainedReplies.value;
    expect(first.map((reply) => reply.requestId)).toEqual(['r1', 'r2']);
    // A record of the running request, and the text it streams.
    panel.state.requests[2] = { ...panel.state.requests[2]!, status: '正在读取 src/sum.js' };
    await nextTick();
    expect(cockpit.retainedReplies.value).toBe(first);
    panel.state.requests[2] = { ...panel.state.requests[2]!, replyText: '正在核对' };
    await nextTick();
    expect(cockpit.retainedReplies.value).toBe(first);
    // The running request settles without a reply to keep: the requests are read again, the replies are the same.
    panel.state.requests[2] = { ...panel.state.requests[2]!, phase: 'success', replyText: '已修复' };
    await nextTick();
    // r3 is still the last request and so the current turn, which leaves r1 and r2 as the kept
    // replies and the list the same object.
    expect(cockpit.retainedReplies.value).toBe(first);
    // The steps add up: the new text keeps both ids but needs a new list, the retry then drops r1,
    // and the move to the hub's lane drops r2, so the last list is empty.
    const changes: Array<[string, () => void, string[]]> = [
      ['a reply changed', () => { panel.state.requests[1] = { ...panel.state.requests[1]!, replyText: '已修复并补了测试' }; }, ['r1', 'r2']],
      ['a retry took over', () => { panel.state.requests[2] = { ...panel.state.requests[2]!, earlierAttemptId: 'r1' }; }, ['r2']],
      ['the request moved to another lane', () => { panel.state.requests[1] = { ...panel.state.requests[1]!, sessionPath: '/project/quoravent-hub/channel/quoravent-hub:default-1' }; }, []],
    ];
    let held = first;
    for (const [name, change, kept] of changes) {
      change();
      await nextTick();
      expect([name, cockpit.retainedReplies.value.map((reply) => reply.requestId)]).toEqual([name, kept]);
      expect(cockpit.retainedReplies.value, name).not.toBe(held);
      held = cockpit.retainedReplies.value;
    }
  });
});
