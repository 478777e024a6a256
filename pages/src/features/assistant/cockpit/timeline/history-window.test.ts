/*
 * Exercises the history runtime, the anchor and window resolvers, the scroll container lookup,
 * attachment cards, message copying and preview loading, with plain objects and in-memory
 * callbacks in place of the bridge and the DOM. The paging cases share one mutable state object
 * between the test and the runtime, so assertions read that object after each awaited load. Reads
 * are answered from a queue in call order, or held open by a promise that the test resolves
 * itself, which lets a reset, a path change or a second call happen while a read is in flight. The
 * resolver cases are pure: messages and options go in, and texts, ids or elements come out.
 */
import { describe, expect, it } from 'vitest';
import { buildMessageAttachmentCards } from '../parts/attachment-cards';
import { createAttachmentPreviewLoader, createCockpitHistoryRuntime, createCockpitHistoryState, createTimelineMessageCopier, resolveAnchorInputText, resolveAnchorReplyText, resolveThreadScrollContainer, resolveVisibleHistoryWindow } from './history-window';

/**
 * `extra` is spread last, so a case can override the defaults, which describe a successful final
 * page with no cursor.
 */
const page = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, messages, hasMore: false, nextBeforeCreatedAt: 0, ...extra });
/**
 * The message is nested under `message`, the record form that the runtime unwraps; the text
 * defaults to the id.
 */
const msg = (id: string, role: string, createdAt: number, text = id) => ({ message: { id, role, text, createdAt } });

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('history paging', () => {
  it('asks the next page by cursor when the answer gives one, else by time, and keeps the scroll anchor', async () => {
    const state = createCockpitHistoryState();
    const payloads: Record<string, unknown>[] = [];
    // One answer is taken per read. m2 and m3 share time 30, so a time alone could not separate
    // them, while the first answer's cursor can. The second answer has no cursor, which forces the
    // fallback to time 10.
    const answers = [
      page([msg('m3', 'user', 30), msg('m4', 'assistant', 40)], { hasMore: true, nextBeforeCreatedAt: 30, nextBeforeCursor: 'c1.abc' }),
      page([msg('m1', 'user', 10), msg('m2', 'assistant', 30)], { hasMore: true, nextBeforeCreatedAt: 10 }),
      page([msg('m0', 'user', 5)]),
    ];
    const box = { scrollHeight: 1_000, scrollTop: 40 };
    const runtime = createCockpitHistoryRuntime({
      state, getSessionPath: () => '/p/s', readHistory: async (payload) => { payloads.push(payload); return answers.shift(); },
      // The height grows only when the runtime waits for the render. The first load does not keep
      // the scroll position and never calls this, so the second load still measures 1000
      // beforehand.
      getScrollContainer: () => box, afterRender: async () => { box.scrollHeight = 1_600; },
    });
    await runtime.loadSessionHistoryPage();
    await runtime.loadOlderHistoryPage();
    expect(payloads[1]).toEqual({ sessionPath: '/p/s', historyScope: 'same-channel', maxMessages: 50, beforeCursor: 'c1.abc' });
    // The old top plus the growth: 40 + (1600 - 1000) = 640, which leaves the same message under
    // the user's eyes.
    expect(box.scrollTop).toBe(640);
    await runtime.loadOlderHistoryPage();
    expect(payloads[2]).toMatchObject({ beforeCreatedAt: 10 });
    // `toMatchObject` tolerates extra keys, so the absence of the old cursor needs its own check.
    // Each successful page overwrites the stored cursor, even with an empty one.
    expect(payloads[2].beforeCursor).toBeUndefined();
    expect(state.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(state.hasMore).toBe(false);
  });

  it('a failing read shows its error or "历史读取失败" and keeps the loaded messages', async () => {
    const state = createCockpitHistoryState();
    const answers: unknown[] = [page([msg('m1', 'user', 1)]), { ok: false }, { ok: false, error: 'disk gone' }];
    const runtime = createCockpitHistoryRuntime({ state, getSessionPath: () => '/p/s', readHistory: async () => answers.shift() });
    await runtime.loadSessionHistoryPage();
    // Keeping the scroll position without a container callback is allowed: there is then no
    // measurement and no correction.
    await runtime.loadSessionHistoryPage(1, true);
    expect(state).toMatchObject({ errorText: '历史读取失败', loading: false });
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    // The earlier error is cleared when this read starts, so the text below comes from this answer
    // alone.
    await runtime.loadSessionHistoryPage(1);
    expect(state.errorText).toBe('disk gone');
  });

  it('an answer for a reset history or another session path changes nothing', async () => {
    const state = createCockpitHistoryState();
    const gate = deferred<unknown>();
    let path = '/p/a';
    const runtime = createCockpitHistoryRuntime({ state, getSessionPath: () => path, readHistory: () => gate.promise });
    const pending = runtime.loadSessionHistoryPage();
    // The reset raises the load generation and clears `loading` itself. The pending read then sees
    // a different generation and writes neither messages, error nor loading flag.
    runtime.resetHistory();
    // Set after the load began, because starting a load empties the error text; a later write by
    // the stale read would show here.
    state.errorText = 'kept';
    gate.resolve(page([msg('stale', 'user', 1)]));
    await pending;
    expect(state).toMatchObject({ messages: [], errorText: 'kept', loading: false });
    const gate2 = deferred<unknown>();
    const runtime2 = createCockpitHistoryRuntime({ state, getSessionPath: () => path, readHistory: () => gate2.promise });
    const second = runtime2.loadSessionHistoryPage();
    expect(state.loading).toBe(true);
    // Only the path changes, not the generation. The answer's messages are dropped, but the read
    // still owns the loading flag and must clear it, or later loads would return at once.
    path = '/p/b';
    gate2.resolve(page([msg('other', 'user', 1)]));
    await second;
    expect(state.messages).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('ignores a second read while one is in flight and reads nothing in web mode', async () => {
    const state = createCockpitHistoryState();
    const gate = deferred<unknown>();
    let reads = 0;
    const runtime = createCockpitHistoryRuntime({ state, getSessionPath: () => '/p/s', readHistory: () => { reads += 1; return gate.promise; } });
    const first = runtime.loadSessionHistoryPage();
    // The first call set `loading` synchronously before its await, so this one returns without
    // reading. Awaiting it before the gate opens would hang if it waited for the same promise.
    await runtime.loadSessionHistoryPage();
    gate.resolve(page([]));
    await first;
    expect(reads).toBe(1);
    // Without `readHistory` the load returns before it touches the state, so web mode shows no
    // error.
    await createCockpitHistoryRuntime({ state, getSessionPath: () => '/p/s' }).loadSessionHistoryPage();
    expect(state.errorText).toBe('');
  });
});

describe('anchors, window and cards', () => {
  // Large enough that T - 20,000 stays positive: inputs without a positive time are not
  // candidates.
  const T = 100_000;
  // Each row holds the title, messages, anchor and expected text. In the first, both inputs are
  // 5,000 ms away, so the tie goes to the earlier one. In the last, the matching request wins
  // although it lies 99,999 ms from the anchor and the other input lies exactly on it.
  it.each([
    ['the message before the anchor wins at equal distance', [{ role: 'user', text: 'before', createdAt: T - 5_000 }, { role: 'user', text: 'after', createdAt: T + 5_000 }], { createdAt: T }, 'before'],
    ['nothing within 15 s', [{ role: 'user', text: 'far', createdAt: T - 20_000 }], { createdAt: T }, ''],
    ['no anchor time: the last input whatever the request', [{ role: 'user', text: 'a', createdAt: 1, requestId: 'x' }, { role: 'user', text: 'b', createdAt: 2 }], { requestId: 'x' }, 'b'],
    ['the anchor request wins', [{ role: 'user', text: 'mine', createdAt: 1, requestId: 'r' }, { role: 'user', text: 'later', createdAt: T }], { requestId: 'r', createdAt: T }, 'mine'],
  ])('%s', (_name, messages, anchor, text) => {
    expect(resolveAnchorInputText(messages, anchor)).toBe(text);
  });

  it('finds the reply of the anchored input before the next input', () => {
    const messages = [{ role: 'user', text: 'q', createdAt: T }, { role: 'assistant', text: 'a1', createdAt: T + 1 }, { role: 'assistant', text: 'a2', createdAt: T + 2 }, { role: 'user', text: 'q2', createdAt: T + 3 }, { role: 'assistant', text: 'a3', createdAt: T + 4 }];
    // The later reply replaces a1, and the walk stops at q2, so a3 is never reached. q2 is also
    // within 15 s of the anchor, but the first matching input is taken.
    expect(resolveAnchorReplyText(messages, { createdAt: T })).toBe('a2');
    // A reply carrying the anchor's request is found directly, with no input of that request and
    // no time.
    expect(resolveAnchorReplyText([...messages, { role: 'assistant', text: 'own', requestId: 'r' }], { requestId: 'r' })).toBe('own');
  });

  it('shows a window before the last input and omits the rest', () => {
    const messages = Array.from({ length: 130 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `t${i}`, createdAt: i + 1 }));
    const window = resolveVisibleHistoryWindow(messages, { normalWindow: 50, activeWindow: 20 });
    // The last input is m128, and the window counts back from it: 128 - 50 = 78. The input and its
    // answer come on top of the 50, so 52 messages are shown.
    expect(window.messages[0].id).toBe('m78');
    expect(window.messages.length + window.omittedMessages.length).toBe(130);
    // The same count with the active size: 128 - 20 = 108.
    expect(resolveVisibleHistoryWindow(messages, { normalWindow: 50, activeWindow: 20, requestInFlight: true }).messages[0].id).toBe('m108');
    expect(resolveVisibleHistoryWindow(messages, { showFullHistory: true }).omittedMessages).toEqual([]);
  });

  // What is not shown is omitted in the conversation's order: a superseded version answer inside the window too.
  const turns = (count: number, status: (i: number) => boolean = () => false) => Array.from({ length: count * 2 }, (_, i) => ({
    id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: i % 2 && status(i) ? '当前版本：1.0' : `t${i}`, createdAt: i + 1,
  }));
  const first = (count: number) => Array.from({ length: count }, (_, i) => `m${i}`);
  it.each([
    ['nothing superseded', turns(40), first(29)],
    // Two of three version answers fold, one before the window and one inside it; the window then reaches one further back.
    ['superseded answers before and inside the window', turns(40, (i) => i === 3 || i === 61 || i === 79), [...first(28), 'm61']],
  ])('omits what lies outside the window in order: %s', (_name, messages, omitted) => {
    // With nothing superseded the last input has index 78, so the window starts at 78 - 49 = 29
    // and m0 to m28 are omitted. With m3 and m61 folded, m78 moves to index 76 and the start to
    // 27, which is m28; m0 to m27 and m61 are left out.
    const window = resolveVisibleHistoryWindow(messages, { normalWindow: 49 });
    expect(window.omittedMessages.map((m) => m.id)).toEqual(omitted);
    expect(window.messages.length + window.omittedMessages.length).toBe(80);
    // The newest version answer, m79, is not folded, so the last input stays second from the end
    // in both rows.
    expect(window.messages.at(-2)?.id).toBe('m78');
  });

  it('keeps the settled turns above a running request in the window as they were before it was sent', () => {
    // Fifty settled turns, then the next input sent: the window while it runs starts where the idle one would.
    const settled = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `t${i}`, createdAt: i + 1 }));
    const sent = [...settled, { id: 'm100', role: 'user', text: 't100', createdAt: 101 }];
    const running = resolveVisibleHistoryWindow(sent, { requestInFlight: true }).messages;
    const idle = resolveVisibleHistoryWindow(sent).messages;
    expect(running.map((m) => m.id)).toEqual(idle.map((m) => m.id));
    // Only the oldest shown turn folds as the new input comes: the rest of the settled turns stay shown.
    const before = resolveVisibleHistoryWindow(settled).messages.map((m) => m.id);
    // The last input moves from m98 to m100, so the start moves from 98 - 20 = 78 to 100 - 20 =
    // 80, exactly one turn.
    expect(before.filter((id) => !running.some((m) => m.id === id))).toEqual(['m78', 'm79']);
  });

  it('finds the thread container by class, else the nearest scrolling ancestor', () => {
    interface Node { classList: { contains(c: string): boolean }; parentElement: Node | null; scrollHeight: number; clientHeight: number }
    // A scrolling node has content height 900 against a client height of 100; the others have 0
    // and fail the overflow test.
    const node = (classes: string[], parent: Node | null = null, scrolls = false): Node => ({ classList: { contains: (c: string) => classes.includes(c) }, parentElement: parent, scrollHeight: scrolls ? 900 : 0, clientHeight: 100 });
    const shell = node(['assistant-shell__main-thread']);
    // The shell does not overflow, so only its class can have selected it.
    expect(resolveThreadScrollContainer(node([], shell))).toBe(shell);
    const scroller = node([], null, true);
    const leaf = node([], scroller);
    expect(resolveThreadScrollContainer(leaf)).toBe(scroller);
    expect(resolveThreadScrollContainer(null)).toBeUndefined();
  });

  it('builds one card per path, at most four, with the screenshot size', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // Letter case and slash direction do not make two paths different.
    expect(buildMessageAttachmentCards([{ filePath: 'C:\\A\\shot.PNG' }, { filePath: 'c:/a/shot.png' }])).toHaveLength(1);
    expect(buildMessageAttachmentCards([{ dataUrl: png, width: 1279.6, height: 720 }])[0]).toMatchObject({ filePath: 'attachment://clipboard-image.png', label: 'clipboard-image.png', meta: '截图 · 1280x720', openLabel: '查看', dataUrl: png });
    expect(buildMessageAttachmentCards([{ dataUrl: png }])[0].meta).toBe('截图');
    expect(buildMessageAttachmentCards(Array.from({ length: 6 }, (_, i) => ({ filePath: `f${i}.txt` })))).toHaveLength(4);
    expect(buildMessageAttachmentCards('no')).toEqual([]);
  });

  it('marks a copied message for 1.6 s and loads a preview once per key, retrying after a failure', async () => {
    let mark = '';
    const timers: (() => void)[] = [];
    // The fake timer stores the callback for the test to run by hand, and returns a defined handle
    // because the copier treats `undefined` as no timer.
    const copier = createTimelineMessageCopier({ copy: async () => ({ ok: true }), setMark: (id) => { mark = id; }, getMark: () => mark, setTimeout: (fn, ms) => { expect(ms).toBe(1_600); timers.push(fn); return timers.length; }, clearTimeout: () => {} });
    await copier.copyTimelineMessage({ id: 'm1', text: 'hello' });
    expect(mark).toBe('m1');
    timers[0]();
    expect(mark).toBe('');
    // The loader hands over a new map instead of changing the old one, so the variable is
    // reassigned and `getCache` reads it afresh.
    let cache = new Map<string, string>();
    let reads = 0;
    const loader = createAttachmentPreviewLoader({ getCache: () => cache, setCache: (next) => { cache = next; }, readBinary: async () => { reads += 1; return reads === 1 ? { ok: false } : { ok: true, data: { bytes: new Uint8Array([0, 0, 0]), mimeType: 'image/png' } }; } });
    await loader.loadAttachmentImagePreview({ filePath: '/w/a.png' });
    expect(cache.size).toBe(0);
    // The first call registers the key before its await, so the second finds it in flight and
    // returns. The failed read above had released the key, which is why this attempt reads at all.
    await Promise.all([loader.loadAttachmentImagePreview({ filePath: '/w/a.png' }), loader.loadAttachmentImagePreview({ filePath: '/w/a.png' })]);
    expect(reads).toBe(2);
    // Three bytes fill exactly four base64 characters, so no padding appears. The key equals the
    // path here because it is already lower case with forward slashes.
    expect(cache.get('/w/a.png')).toBe('data:image/png;base64,AAAA');
  });
});
