/*
 * Tests a store that saves an assistant's task stream to page-local storage and loads it again. A
 * save splits the live state into one entry per request plus an index that lists the requests and
 * the order of their items; a load joins them back into one flow. The helper `setup` binds a store
 * to a plain state object and an in-memory storage that logs its reads and writes, so a test
 * changes the state, saves, and checks what was written. A second `setup` over the same storage
 * plays the reloaded page, since it shares nothing with the first but the stored text. The loading
 * tests put older stored forms in place by hand and check that they come back whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTaskStructuredStateStore, normalizeTaskFlowItem, requestEntryKey, TASK_STREAM_QUOTA_FEEDBACK, TASK_STREAM_VERSION, type PageStorageArea, type TaskRequestScope } from './task-structured-state';
import type { TaskFlowItem } from '../../../../models/turn/task-flow-records';
import { compactStoredJsonText } from '@shared/stored-json-text';

/**
 * Doubles as the index's own storage key and as the prefix of the request entries, which add
 * `:request:` and the encoded request key to it.
 */
const KEY = 'qv.task-stream';

/** A page-local storage with a byte budget; writes beyond it fail as a browser's full storage does. */
class MemoryStorage implements PageStorageArea {
  /**
   * Tests seed and damage the storage through this map directly, which bypasses both the byte
   * budget and the logs below.
   */
  readonly data = new Map<string, string>();
  /**
   * Holds the keys in write order, and tests reset it to an empty list between saves so that an
   * expectation covers the latest save alone.
   */
  sets: string[] = [];
  gets: string[] = [];
  constructor(private readonly budget = Number.POSITIVE_INFINITY) {}
  get length() { return this.data.size; }
  /**
   * Follows the map's insertion order and gives null past the end, as a browser's storage does.
   * The indexes shift when a key is removed, so a walk that removes as it goes would skip keys.
   */
  key(index: number) { return [...this.data.keys()][index] ?? null; }
  getItem(key: string) { this.gets.push(key); return this.data.get(key) ?? null; }
  removeItem(key: string) { this.data.delete(key); }
  setItem(key: string, value: string) {
    // Leaves out the old value of the key being written, because an overwrite frees it. With a
    // budget of 10, replacing `k`=`abcd` by an eight-character value counts 0 + 1 + 8 = 9 and
    // passes, though 5 characters were already in use.
    const used = [...this.data].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.budget) {
      const error = new Error('The quota has been exceeded.');
      // A full storage is told from other failures by this name, so the error has to carry it and
      // not just the message.
      error.name = 'QuotaExceededError';
      throw error;
    }
    // Logged after the budget check, so a refused write never shows up in `sets`.
    this.sets.push(key);
    this.data.set(key, value);
  }
}

/**
 * The containers are of two sorts: items, files, commands, errors and meta may be replaced whole
 * by the store, while counts, refs, inputs, paths and scopes are handed over without a setter.
 */
function live() {
  return {
    items: [] as TaskFlowItem[],
    files: {} as Record<string, unknown>,
    commands: {} as Record<string, unknown>,
    errors: {} as Record<string, unknown>,
    meta: new Map<string, unknown>(),
    counts: new Map<string, number>(),
    refs: new Map<string, string>(),
    inputs: new Map<string, string>(),
    paths: new Map<string, string>(),
    scopes: new Map<string, TaskRequestScope>(),
  };
}

/**
 * Passing undefined as the storage gives a store without a window. Tests drive the store by
 * assigning to the fields of the returned `state`.
 */
function setup(storage: PageStorageArea | undefined, options: { maxItems?: number; report?: (m: string) => void; sync?: (id: string, items: TaskFlowItem[]) => void } = {}) {
  const state = live();
  // The pending save's handle lives here, outside the store, which reaches it through the getter
  // and setter pair below.
  let timer: unknown;
  const store = createTaskStructuredStateStore({
    storageKey: KEY,
    maxItems: options.maxItems ?? 50,
    getWindow: () => (storage ? { localStorage: storage } : undefined),
    // The getters read the field at call time and do not capture its value, so a test can put a
    // new list or map into `state` after the store is made and the next save sees it.
    getTaskFlowItems: () => state.items,
    setTaskFlowItems: (next) => { state.items = next; },
    getTaskFileChanges: () => state.files,
    setTaskFileChanges: (next) => { state.files = next; },
    getTaskCommandRecords: () => state.commands,
    setTaskCommandRecords: (next) => { state.commands = next; },
    getTaskErrorRecords: () => state.errors,
    setTaskErrorRecords: (next) => { state.errors = next; },
    getTaskMeta: () => state.meta,
    setTaskMeta: (next) => { state.meta = next; },
    // From here on there are getters without setters: what a load brings back for these five has
    // to be written into the existing maps, so the same map objects stay in use throughout.
    getTaskApplyChangedCounts: () => state.counts,
    getTaskRefs: () => state.refs,
    getTaskInputs: () => state.inputs,
    getRequestSessionPaths: () => state.paths,
    getRequestTaskScopes: () => state.scopes,
    getPersistTimer: () => timer,
    setPersistTimer: (handle) => { timer = handle; },
    // Strips trailing slashes and falls back to the root, so `/s/` becomes `/s` and both an empty
    // path and `///` become `/`.
    normalizeTerminalSessionPath: (path) => path.replace(/\/+$/, '') || '/',
    // Anything but a string becomes empty; ` SPEC ` becomes `spec`.
    normalizeTaskScopeToken: (token) => (typeof token === 'string' ? token.trim().toLowerCase() : ''),
    syncTaskOriginalRequestForRequest: options.sync,
    reportPersistFailure: options.report,
    // A fixed clock keeps the stored text the same from save to save and between two stores.
    now: () => 1_000,
  });
  return { state, store };
}

/** The key a request of these tests' channel ("/s") is stored under: its number and its channel. */
const keyOf = (requestId: string) => `${requestId}#/s`;
/**
 * The channel part is percent-encoded in the storage key, so request `a` is stored under
 * `qv.task-stream:request:a%23%2Fs`.
 */
const entryOf = (requestId: string) => requestEntryKey(KEY, keyOf(requestId));
/** The flow items a request's stored entry holds. */
const storedItems = (storage: PageStorageArea, requestId: string): TaskFlowItem[] => JSON.parse(storage.getItem(entryOf(requestId))!).taskFlowItems;

/**
 * The id is built from request and title, so two items of one request need different titles, or an
 * id in `extra`, to stay distinct.
 */
const item = (requestId: string, title: string, extra: Partial<TaskFlowItem> = {}): TaskFlowItem => ({ id: `${requestId}-${title}`, sessionPath: '/s', requestId, status: 'running', title, detail: '', createdAt: 5, source: 'progress', ...extra });

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('task flow item rules', () => {
  // Status is trimmed and lower-cased before it is matched, but source is not: `Running ` is
  // accepted while `Progress` turns into `local`. A missing time takes the clock's value, whereas
  // a negative one is raised to 0.
  it.each([
    ['a capitalised running status', { status: 'Running ', requestId: 'r' }, { status: 'running' }],
    ['an unknown status', { status: 'stalled', requestId: 'r' }, { status: 'info' }],
    ['a source other than progress', { source: 'Progress', requestId: 'r' }, { source: 'local' }],
    ['an empty path and no time', { requestId: ' r ' }, { sessionPath: '/', createdAt: 1_000, requestId: 'r' }],
    ['a negative time', { requestId: 'r', createdAt: -4 }, { createdAt: 0 }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeTaskFlowItem(raw, { normalizeTerminalSessionPath: (p) => p }, () => 1_000)).toMatchObject(expected);
  });

  it('makes an id from the time and five random characters when none is given', () => {
    // The random source is pinned to 0.5, which in base 36 is `0.i`, a single digit. An id cut
    // from that one text would be too short, so the five-character pattern also guards against
    // short random values.
    expect(normalizeTaskFlowItem({}, { normalizeTerminalSessionPath: (p) => p }, () => 42, () => 0.5).id).toMatch(/^task-flow-42-[0-9a-z]{5}$/);
  });
});

describe('saving', () => {
  it('three changes within 100 ms give one save, 260 ms after the first', () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    state.items = [item('a', 'one')];
    store.schedulePersistAssistantTaskStream();
    vi.advanceTimersByTime(50);
    state.items = [...state.items, item('a', 'two')];
    store.schedulePersistAssistantTaskStream();
    vi.advanceTimersByTime(50);
    store.schedulePersistAssistantTaskStream();
    // The calls came at 0, 50 and 100 ms, so this stops at 259 ms. Had a later call restarted the
    // delay, the write would come at 310 or 360 ms and the check one millisecond on would fail.
    vi.advanceTimersByTime(159);
    expect(storage.sets).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(storage.sets).toEqual([entryOf('a'), KEY]);
    expect(storedItems(storage, 'a')).toHaveLength(2);
  });

  it('writes request entries before the index, in order of first items, and nothing when unchanged', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    // The second id holds a space, a slash and a colon, characters that must be encoded for the
    // entry's key to split cleanly at `:request:`.
    state.items = [item('b', 'x'), item('a c/d:e', 'y'), item('b', 'z')];
    state.meta.set('b', { feedbackExecutionStatus: 'completed' });
    store.persistAssistantTaskStreamNow();
    // The index goes last so that it never lists an entry that has not been written yet; a save
    // that breaks off earlier leaves the old index standing.
    expect(storage.sets).toEqual([`${KEY}:request:b%23%2Fs`, `${KEY}:request:a%20c%2Fd%3Ae%23%2Fs`, KEY]);
    expect(JSON.parse(storage.getItem(KEY)!).requestIds).toEqual([keyOf('b'), keyOf('a c/d:e')]);
    storage.sets = [];
    storage.gets = [];
    store.persistAssistantTaskStreamNow();
    expect(storage.sets).toEqual([]);
    // The unchanged index is not read back to be compared either: it is as long as the whole flow.
    expect(storage.gets).not.toContain(KEY);
    // A new list with the same items is the same save; one more item writes its request's entry and the index only.
    state.items = [...state.items];
    store.persistAssistantTaskStreamNow();
    expect(storage.sets).toEqual([]);
    state.items = [...state.items, item('b', 'w')];
    store.persistAssistantTaskStreamNow();
    // Request `a c/d:e` gained nothing, so its entry is absent here even though the list as a
    // whole is new.
    expect(storage.sets).toEqual([entryOf('b'), KEY]);
    expect(storedItems(storage, 'b').map((i) => i.title)).toEqual(['x', 'z', 'w']);
    // The index holds the items' order, not the items.
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ version: TASK_STREAM_VERSION, requestIds: [keyOf('b'), keyOf('a c/d:e')], itemRuns: [0, 1, 1, 1, 0, 2] });
  });

  it('serialises again only the entries whose records were replaced since they were written', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    state.items = [item('settled', 'x'), item('running', 'y')];
    state.meta.set('settled', { feedbackExecutionStatus: 'completed' });
    store.persistAssistantTaskStreamNow();
    storage.sets = [];
    storage.gets = [];
    state.items = [...state.items, item('running', 'z')];
    // Copying the map keeps the record object of `settled` itself, so a new map around an
    // unchanged record must not count as a change of that record.
    state.meta = new Map(state.meta).set('running', { feedbackExecutionStatus: 'running' });
    store.persistAssistantTaskStreamNow();
    expect(storage.sets).toEqual([entryOf('running'), KEY]);
    // Leaving the entry unwritten is not enough: it must not be read back for a comparison either,
    // so the store has to know from its own memory that nothing changed.
    expect(storage.gets).not.toContain(entryOf('settled'));
    // A late record of the settled request (a new list in its place) writes its entry again.
    state.files = { ...state.files, settled: [{ path: 'a.ts', code: 'M' }] };
    store.persistAssistantTaskStreamNow();
    // `sets` was not cleared since the save before, but that save was checked to lack this key, so
    // finding it now proves a new write.
    expect(storage.sets).toContain(entryOf('settled'));
    expect(JSON.parse(storage.getItem(entryOf('settled'))!).taskFileChanges).toEqual([{ path: 'a.ts', code: 'M' }]);
  });

  it('leaves the storage, save after save, as a fresh store\'s one save of the same flow leaves it', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage, { maxItems: 6 });
    // Kept in a variable because the second step changes this very object in place, which no
    // comparison of references can notice.
    const running = item('r3', 'step');
    const steps: Array<[string, () => void]> = [
      ['three requests', () => { state.items = [item('r1', 'a'), item('r2', 'b'), item('r1', 'c'), running]; }],
      ['the running request\'s step changed in place, one more after it', () => { running.status = 'success'; state.items.push(item('r3', 'd')); }],
      ['a request\'s record replaced', () => { state.meta = new Map(state.meta).set('r2', { feedbackExecutionStatus: 'completed' }); }],
      ['an earlier item left (a new list)', () => { state.items = state.items.filter((entry) => entry.title !== 'c'); }],
      ['the first request falls out of the limit', () => { state.items = [...state.items, item('r4', 'e'), item('r2', 'f'), item('r4', 'g')]; }],
      ['the requests in another order', () => { state.items = [...state.items].reverse(); }],
      ['nothing changed', () => {}],
      ['the request seen last left, the others as they were', () => {
        // A Set keeps first-seen order, so this is the request whose first item comes latest among
        // the six kept, the last one in the index. Dropping it leaves the positions of the other
        // requests as they were.
        const last = [...new Set(state.items.slice(-6).map((entry) => entry.requestId))].at(-1);
        state.items = state.items.slice(-6).filter((entry) => entry.requestId !== last);
      }],
    ];
    // The changes build on one another, so their order matters: a stale piece of memory left by
    // one step shows up in a later comparison.
    for (const [name, change] of steps) {
      change();
      store.persistAssistantTaskStreamNow();
      // A store that has never saved has nothing to reuse and writes everything, which makes its
      // storage the reference for the incremental one.
      const freshStorage = new MemoryStorage();
      const fresh = setup(freshStorage, { maxItems: 6 });
      // The records are shared with the first state, but the list is copied, so the second store
      // cannot alter the first one's list.
      Object.assign(fresh.state, { ...state, items: [...state.items] });
      fresh.store.persistAssistantTaskStreamNow();
      expect(new Map(storage.data), name).toEqual(new Map(freshStorage.data));
    }
  });

  it('saves a step whose status and detail changed in place, its entry the JSON of its fields', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    const step = item('a', 'step');
    state.items = [item('a', 'start'), step];
    store.persistAssistantTaskStreamNow();
    // Neither the list nor the item object is replaced here, so the save must compare the item's
    // fields to see the change.
    step.status = 'success';
    step.detail = '  完成  ';
    store.persistAssistantTaskStreamNow();
    const text = storage.getItem(entryOf('a'))!;
    const entry = JSON.parse(text);
    // The entry's JSON, in the storage's cheaper form of it.
    expect(text).toBe(compactStoredJsonText(JSON.stringify(entry)));
    expect(entry.taskFlowItems[1]).toMatchObject({ status: 'success', detail: '完成' });
    expect(JSON.parse(storage.getItem(KEY)!).requestIds).toEqual([keyOf('a')]);
  });

  it('removes the entry of a request whose items fell out of the limit', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage, { maxItems: 2 });
    state.items = [item('old', 'x'), item('new', 'y')];
    store.persistAssistantTaskStreamNow();
    // Three items against a limit of two leave `y` and `z`, so `old` has no item in the window and
    // its entry must go.
    state.items = [...state.items, item('new', 'z')];
    store.persistAssistantTaskStreamNow();
    expect(storage.getItem(entryOf('old'))).toBeNull();
    expect(JSON.parse(storage.getItem(KEY)!).requestIds).toEqual([keyOf('new')]);
  });

  it('does nothing without page-local storage', () => {
    const { state, store } = setup(undefined);
    state.items = [item('a', 'x')];
    expect(() => { store.persistAssistantTaskStreamNow(); store.loadPersistedAssistantTaskStream(); }).not.toThrow();
    expect(state.items).toHaveLength(1);
  });

  it('on a full storage drops the oldest requests, retries once, reports once and leaves no unlisted entry', () => {
    const big = 'x'.repeat(600);
    // The four inputs alone take 4 × 603 = 2,412 characters; the keys, items and index push the
    // total over the budget.
    const storage = new MemoryStorage(3_000);
    const reports: string[] = [];
    const { state, store } = setup(storage, { report: (m) => reports.push(m) });
    state.items = ['r1', 'r2', 'r3', 'r4'].map((id) => item(id, 'step'));
    for (const id of ['r1', 'r2', 'r3', 'r4']) state.inputs.set(id, `${id} ${big}`);
    expect(() => store.persistAssistantTaskStreamNow()).not.toThrow();
    const index = JSON.parse(storage.getItem(KEY)!);
    expect(index.requestIds).toEqual([keyOf('r3'), keyOf('r4')]);
    // Dropping reaches the live state as well, or the next save would try to store the same
    // oversized records again.
    expect(state.inputs.has('r1')).toBe(false);
    const entries = [...storage.data.keys()].filter((key) => key.includes(':request:'));
    expect(entries.sort()).toEqual(index.requestIds.map((id: string) => requestEntryKey(KEY, id)).sort());
    // Saves once more to show that the state after dropping fits, and that the notice is not
    // repeated.
    store.persistAssistantTaskStreamNow();
    expect(reports).toEqual([TASK_STREAM_QUOTA_FEEDBACK]);
  });

  it('a storage too small even after dropping keeps the previous index and no orphan entry', () => {
    // Wide enough for the one short request of the first save, but not for either of the
    // 300-character inputs added afterwards beside what is already there.
    const storage = new MemoryStorage(400);
    const reports: string[] = [];
    const { state, store } = setup(storage, { report: (m) => reports.push(m) });
    state.items = [item('r1', 'step')];
    store.persistAssistantTaskStreamNow();
    state.items = [item('r1', 'step'), item('r2', 'step'), item('r3', 'step')];
    for (const id of ['r2', 'r3']) state.inputs.set(id, 'y'.repeat(300));
    store.persistAssistantTaskStreamNow();
    const listed = new Set<string>(JSON.parse(storage.getItem(KEY)!).requestIds);
    // Decoding the part after `:request:` gives back the request key as the index lists it. An
    // entry outside that list would take up space that no load ever reads.
    for (const key of storage.data.keys()) if (key.includes(':request:')) expect(listed.has(decodeURIComponent(key.split(':request:')[1]))).toBe(true);
    expect(reports).toHaveLength(1);
  });
});

describe('loading', () => {
  // Strings are stored untouched so that a test can plant broken JSON; other values are
  // serialised.
  const put = (storage: MemoryStorage, key: string, value: unknown) => storage.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));

  it('reads the entries of the items when the index lists none, skips listed requests without items, and removes unlisted entries', () => {
    const storage = new MemoryStorage();
    put(storage, KEY, { version: 3, taskFlowItems: [item('a', 'x'), { ...item('', 'no id') }] });
    // The entry names another request inside, yet its records load under `a`: the storage key
    // decides whose they are. The count 2.6 is rounded to 3.
    put(storage, requestEntryKey(KEY, 'a'), { version: 3, requestId: 'other', taskInput: ' hello ', taskApplyChangedCount: 2.6, taskMeta: null });
    put(storage, requestEntryKey(KEY, 'orphan'), { version: 3, requestId: 'orphan' });
    const synced: string[] = [];
    const { state, store } = setup(storage, { sync: (id, items) => synced.push(`${id}:${items.length}`) });
    store.loadPersistedAssistantTaskStream();
    expect(state.items.map((i) => i.requestId)).toEqual(['a']);
    expect(state.inputs.get('a')).toBe('hello');
    expect(state.counts.get('a')).toBe(3);
    // The `has` guard tells a stored null from a missing record, since a missing one would yield
    // false here and fail the check.
    expect(state.meta.has('a') && state.meta.get('a')).toBeNull();
    expect(synced).toEqual(['a:1']);
    expect(storage.getItem(requestEntryKey(KEY, 'orphan'))).toBeNull();

    const listed = new MemoryStorage();
    // `ghost` is listed and has an entry, but no item refers to it, so its input must not enter
    // the live state.
    put(listed, KEY, { version: 3, taskFlowItems: [item('a', 'x')], requestIds: ['a', 'ghost'] });
    put(listed, requestEntryKey(KEY, 'ghost'), { version: 3, requestId: 'ghost', taskInput: 'boo' });
    const second = setup(listed);
    second.store.loadPersistedAssistantTaskStream();
    expect(second.state.inputs.has('ghost')).toBe(false);
  });

  it('a count of 0 leaves no entry; unparseable text leaves the live state as it was', () => {
    const storage = new MemoryStorage();
    put(storage, KEY, { version: 3, taskFlowItems: [item('a', 'x')], requestIds: ['a'] });
    put(storage, requestEntryKey(KEY, 'a'), { version: 3, taskApplyChangedCount: 0 });
    const { state, store } = setup(storage);
    store.loadPersistedAssistantTaskStream();
    expect(state.counts.has('a')).toBe(false);

    const broken = new MemoryStorage();
    // The load has to parse before it touches anything; clearing the state first would lose the
    // item that the page already shows.
    put(broken, KEY, '{not json');
    const other = setup(broken);
    other.state.items = [item('keep', 'x')];
    other.store.loadPersistedAssistantTaskStream();
    expect(other.state.items.map((i) => i.requestId)).toEqual(['keep']);
  });

  it('migrates the older single-entry form, and the next save writes the index form', () => {
    const storage = new MemoryStorage();
    put(storage, KEY, {
      version: 2,
      taskFlowItems: [item('a', 'x', { status: 'DONE' as TaskFlowItem['status'] })],
      taskFileChangesByRequestId: { a: [{ path: 'src/x.ts' }] },
      taskCommandRecordsByRequestId: { a: [{ cmd: 'ls' }] },
      taskErrorRecordsByRequestId: { a: [] },
      taskMetaByRequestId: { a: { feedbackStatusLabel: '已完成' } },
      taskApplyChangedCountByRequestId: { a: '1.4' },
      taskRefByRequestId: { a: ' T-1 ' },
      taskInputByRequestId: { a: 'do it' },
      requestSessionPathByRequestId: { a: '/s/' },
      requestTaskScopeByRequestId: { a: { sessionPath: '/s', specId: ' SPEC ' } },
    });
    const { state, store } = setup(storage);
    store.loadPersistedAssistantTaskStream();
    // `DONE` is not a known status even in lower case, so it becomes `info`.
    expect(state.items[0].status).toBe('info');
    expect(state.files.a).toEqual([{ path: 'src/x.ts' }]);
    expect(state.commands.a).toEqual([{ cmd: 'ls' }]);
    expect(state.errors.a).toEqual([]);
    expect(state.meta.get('a')).toEqual({ feedbackStatusLabel: '已完成' });
    // The count arrives as the text `1.4` and is rounded to 1, the ref is trimmed, and the path
    // loses its trailing slash.
    expect([state.counts.get('a'), state.refs.get('a'), state.inputs.get('a'), state.paths.get('a')]).toEqual([1, 'T-1', 'do it', '/s']);
    // Fields the stored scope lacks are filled with empty strings, so readers find the full shape.
    expect(state.scopes.get('a')).toEqual({ sessionPath: '/s', sessionId: '', sceneId: '', specId: 'spec', taskRef: '' });
    store.persistAssistantTaskStreamNow();
    expect(JSON.parse(storage.getItem(KEY)!)).toMatchObject({ version: TASK_STREAM_VERSION, requestIds: [keyOf('a')] });
    expect(JSON.parse(storage.getItem(entryOf('a'))!)).toMatchObject({ version: TASK_STREAM_VERSION, taskRef: 'T-1', taskApplyChangedCount: 1 });
  });
});

describe('the index that held every item', () => {
  it('loads whole, and the next save moves the items into their entries, which load back the same', () => {
    const storage = new MemoryStorage();
    const items = [item('a', 'one'), item('b', 'two'), item('a', 'three')];
    storage.data.set(KEY, JSON.stringify({ version: 3, taskFlowItems: items, requestIds: ['a', 'b'] }));
    storage.data.set(requestEntryKey(KEY, 'a'), JSON.stringify({ version: 3, requestId: 'a', taskInput: '检查退款页' }));
    storage.data.set(requestEntryKey(KEY, 'b'), JSON.stringify({ version: 3, requestId: 'b', taskMeta: { feedbackStatusLabel: '已完成' } }));
    const first = setup(storage);
    first.store.loadPersistedAssistantTaskStream();
    expect(first.state.items).toEqual(items);
    expect([first.state.inputs.get('a'), first.state.meta.get('b')]).toEqual(['检查退款页', { feedbackStatusLabel: '已完成' }]);
    first.store.persistAssistantTaskStreamNow();
    expect(JSON.parse(storage.getItem(KEY)!).taskFlowItems).toBeUndefined();
    // A new store over the same storage has to rebuild the order from the index and the items from
    // their entries, with nothing left over from the first.
    const second = setup(storage);
    second.store.loadPersistedAssistantTaskStream();
    expect(second.state.items).toEqual(items);
    expect([second.state.inputs.get('a'), second.state.meta.get('b')]).toEqual(['检查退款页', { feedbackStatusLabel: '已完成' }]);
  });

  it('an entry lost from the index form leaves its items out and loads the others in order', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    state.items = [item('a', 'one'), item('b', 'two'), item('a', 'three'), item('c', 'four')];
    store.persistAssistantTaskStreamNow();
    // The run that pointed at `b` still stands in the index. It must be skipped without shifting
    // the later runs, or `three` and `four` would be lost or misplaced.
    storage.data.delete(entryOf('b'));
    const second = setup(storage);
    second.store.loadPersistedAssistantTaskStream();
    expect(second.state.items.map((i) => i.title)).toEqual(['one', 'three', 'four']);
  });
});

describe('round trip', () => {
  it.each([
    { name: 'a mostly-ASCII entry with a few Chinese words is stored in Latin-1 characters', title: '模型回复', detail: 'completed '.repeat(30).trim(), latin1: true },
    { name: 'an entry of Chinese text is stored as it is', title: '分片索引与导出记录逐条比对一致', detail: '未见缺失或重复'.repeat(12), latin1: false },
  ])('$name, and loads back equal', ({ title, detail, latin1 }) => {
    const storage = new MemoryStorage();
    const first = setup(storage);
    first.state.items = [item('r', title, { detail })];
    first.state.meta.set('r', { feedbackResponseLines: [title] });
    first.store.persistAssistantTaskStreamNow();
    const stored = storage.getItem(entryOf('r'))!;
    // Stored entries remain JSON, where a character such as 模 fits into Latin-1 only as a
    // six-character escape. That suits a text with few such words and would swell one made of
    // them.
    expect([...stored].every((char) => char.charCodeAt(0) <= 0xff)).toBe(latin1);
    storage.sets = [];
    first.store.persistAssistantTaskStreamNow();
    expect(storage.sets).toEqual([]);
    const second = setup(storage);
    second.store.loadPersistedAssistantTaskStream();
    expect(second.state.items).toEqual(first.state.items);
    expect(second.state.meta).toEqual(first.state.meta);
  });
  // Ids are kept free of outer spaces because they are trimmed on the way through, and of `#`,
  // which joins number and channel in the stored key.
  const id = fc.stringMatching(/^[a-z0-9 :/_-]{1,12}$/).filter((s) => s.trim() === s && s !== '');
  const text = fc.string({ maxLength: 20 }).map((s) => s.trim());
  it('what is saved loads back equal, and a second unchanged save sets nothing', () => {
    fc.assert(fc.property(fc.uniqueArray(id, { minLength: 1, maxLength: 5 }), fc.array(fc.record({ pick: fc.nat(), title: text, status: fc.constantFrom('running', 'success', 'failed', 'info'), at: fc.integer({ min: 1, max: 1e12 }) }), { minLength: 1, maxLength: 12 }), text, fc.nat(9), (ids, steps, input, count) => {
      const storage = new MemoryStorage();
      const first = setup(storage);
      // The modulo maps any drawn number to an id: 7 with three ids picks the one at position 1.
      // Some ids may get no item at all.
      first.state.items = steps.map((step, index) => ({ id: `i${index}`, sessionPath: '/s', requestId: ids[step.pick % ids.length], status: step.status as TaskFlowItem['status'], title: step.title, detail: '', createdAt: step.at, source: 'progress' }));
      // Records are set just for requests that have items, as a load ignores the others and the
      // comparison would then fail.
      const used = [...new Set(first.state.items.map((i) => i.requestId))];
      for (const rid of used) {
        first.state.meta.set(rid, { feedbackResponseLines: [input] });
        first.state.commands[rid] = [{ cmd: input, exitCode: 0, stdout: '', stderr: '', logPath: '' }];
        if (input) first.state.inputs.set(rid, input);
        // A stored count of 0 loads as no entry, so setting it here would make the two maps
        // differ.
        if (count > 0) first.state.counts.set(rid, count);
        // The task ref is free text and must return with its case intact, unlike the spec id,
        // which is lower-cased.
        first.state.scopes.set(rid, { sessionPath: '/s', sessionId: 'x', sceneId: '', specId: '', taskRef: input });
      }
      first.store.persistAssistantTaskStreamNow();
      storage.sets = [];
      first.store.persistAssistantTaskStreamNow();
      expect(storage.sets).toEqual([]);
      const second = setup(storage);
      second.store.loadPersistedAssistantTaskStream();
      expect(second.state.items).toEqual(first.state.items);
      expect(second.state.meta).toEqual(first.state.meta);
      expect(second.state.commands).toEqual(first.state.commands);
      expect(second.state.inputs).toEqual(first.state.inputs);
      expect(second.state.counts).toEqual(first.state.counts);
      expect(second.state.scopes).toEqual(first.state.scopes);
    }), { numRuns: 60 });
  });
});

describe('one number in two channels, as the number-keyed forms kept it', () => {
  const SHOP = '/project/shop/channel/a';
  const CALC = '/project/calc/channel/b';
  const put = (storage: MemoryStorage, key: string, value: unknown) => storage.data.set(key, JSON.stringify(value));
  const seed = (storage: MemoryStorage, records: Record<string, unknown>) => {
    // The pair in `itemRuns` is a position in `requestIds` and a run length, so 0 and 3 mean three
    // items in a row of `n1`, whatever their channels.
    put(storage, KEY, { version: 4, requestIds: ['n1'], itemRuns: [0, 3] });
    put(storage, requestEntryKey(KEY, 'n1'), { version: 4, requestId: 'n1', taskInput: 'kept input', ...records, taskFlowItems: [item('n1', 'shop', { sessionPath: SHOP }), item('n1', 'calc', { sessionPath: CALC }), item('n1', 'shop again', { sessionPath: SHOP })] });
  };

  // The cases go down in precedence: the session path, then the scope, then the latest item, which
  // is `shop again` and so points to the shop channel.
  it.each([
    ['the channel its session path names', { requestSessionPath: CALC }, `n1#${CALC}`],
    ['the channel its scope names, without a session path', { requestTaskScope: { sessionPath: SHOP } }, `n1#${SHOP}`],
    ['the channel of its latest item, naming none', {}, `n1#${SHOP}`],
  ])('parts the items by channel; the records go with %s', (_name, records, owner) => {
    const storage = new MemoryStorage();
    seed(storage, records);
    const { state, store } = setup(storage);
    store.loadPersistedAssistantTaskStream();
    // Splitting the number must not regroup the flow: the calc item stays between the two shop
    // items.
    expect(state.items.map((i) => [i.requestId, i.title])).toEqual([[`n1#${SHOP}`, 'shop'], [`n1#${CALC}`, 'calc'], [`n1#${SHOP}`, 'shop again']]);
    // The input goes to one owner and is not copied to the other channel, which never received
    // that request text.
    expect([...state.inputs]).toEqual([[owner, 'kept input']]);
    // Written anew at once, each under its number and channel, the number-keyed entry gone.
    expect(JSON.parse(storage.getItem(KEY)!).requestIds).toEqual([`n1#${SHOP}`, `n1#${CALC}`]);
    expect(storage.getItem(requestEntryKey(KEY, 'n1'))).toBeNull();
    // The channel is part of the key, while the `requestId` inside the entry stays the bare
    // number.
    expect(JSON.parse(storage.getItem(requestEntryKey(KEY, owner))!)).toMatchObject({ requestId: 'n1', taskInput: 'kept input' });
  });

  it.each([
    ['a full storage', (storage: MemoryStorage) => { storage.setItem = () => { const error = new Error('full'); error.name = 'QuotaExceededError'; throw error; }; }],
    ['an index write that fails', (storage: MemoryStorage) => { const set = storage.setItem.bind(storage); storage.setItem = (key, value) => { if (key === KEY) throw new Error('refused'); set(key, value); }; }],
  ])('a migration cut short by %s leaves the older form whole, read the same again', (_name, breakStorage) => {
    const storage = new MemoryStorage();
    seed(storage, { requestSessionPath: CALC });
    // Taken before the storage is broken. In the second case new entries are written before the
    // index is refused, so equality later proves that they were taken back and that the old entry
    // was not removed early.
    const before = new Map(storage.data);
    breakStorage(storage);
    const first = setup(storage);
    first.store.loadPersistedAssistantTaskStream();
    expect(new Map(storage.data)).toEqual(before);
    // Writes still fail for this store, so its result rests on reading the older form alone.
    const again = setup(storage);
    again.store.loadPersistedAssistantTaskStream();
    expect(again.state.items).toEqual(first.state.items);
  });

  it('a number held by one channel only stays the request\'s key in the live state', () => {
    const storage = new MemoryStorage();
    put(storage, KEY, { version: 4, requestIds: ['n2'], itemRuns: [0, 1] });
    put(storage, requestEntryKey(KEY, 'n2'), { version: 4, requestId: 'n2', taskInput: 'only one', taskFlowItems: [item('n2', 'x', { sessionPath: SHOP })] });
    const { state, store } = setup(storage);
    store.loadPersistedAssistantTaskStream();
    // With nothing to tell apart, the live state keeps the bare number; the channel is added in
    // the stored key.
    expect([state.items[0].requestId, state.inputs.get('n2')]).toEqual(['n2', 'only one']);
    expect(JSON.parse(storage.getItem(KEY)!).requestIds).toEqual([`n2#${SHOP}`]);
  });
});
