// The structured task state of every request the panel ran (task flow lines, file changes, commands,
// errors, meta record, input, scope), kept across reloads in page-local storage: one index entry and one
// entry per request, saved through a 260 ms debounce and written only where the JSON text changed. Each request's
// flow items live in its own entry and the index holds only the order of the requests' items, so a save during a
// turn writes that turn's entry and a small index, not the whole flow of the conversation again.
// A request is stored under its number and its channel (`assistantRequestKey`): numbers were once given per project,
// and the forms before this one kept two projects' "REQ-0001" in one entry, whose flow and records the page then showed
// in both channels. Those forms are still read: each such entry is parted by the channels its items name, and
// written anew at once. In the live state a request is known by its number, and by its key where another channel's
// request holds the same number.
// The live state belongs to the panel; this store reads and writes it through accessors only.
import { createTaskFlowGrouper } from './task-flow-groups';
import { isPlainRecord } from '@shared/text';
import { sameElements } from '@shared/collections/readonly-collections';
import { compactStoredJsonText } from '@shared/stored-json-text';
import { assistantRequestKey, assistantRequestNumberOfKey, resolveAssistantChannelKey } from '@shared/assistant-session-paths';
import type { TaskCommandRecord, TaskFlowItem, TaskFlowStatus } from '../../../../models/turn/task-flow-records';

type Rec = Record<string, unknown>;

export const TASK_STREAM_VERSION = 5;
/** The form whose entries were keyed by the request's number alone: still read. */
const TASK_STREAM_NUMBER_KEYED_VERSION = 4;
/** The index form that held every flow item itself (keyed by number too): still read. */
const TASK_STREAM_WHOLE_INDEX_VERSION = 3;
export const TASK_STREAM_PERSIST_DELAY_MS = 260;


export interface TaskRequestScope {
  sessionPath: string;
  sessionId: string;
  sceneId: string;
  specId: string;
  taskRef: string;
}

export interface TaskErrorRecord { message: string; bundle: string }
export interface TaskFileChangeRecord {
  path: string;
  code: string;
  kind: 'added' | 'modified' | 'deleted' | 'renamed' | 'unknown';
  previousPath: string;
  raw: string;
  line?: number;
  diffRef: string;
  source: 'structured-progress';
}

export interface TaskStreamRequestEntry {
  version: number;
  requestId: string;
  taskFileChanges?: unknown;
  taskCommandRecords?: unknown;
  taskErrorRecords?: unknown;
  taskMeta?: unknown;
  taskApplyChangedCount?: number;
  taskRef?: string;
  taskInput?: string;
  requestSessionPath?: string;
  requestTaskScope?: TaskRequestScope;
}

export interface TaskStateNormalizers {
  normalizeTerminalSessionPath: (path: string) => string;
  normalizeTaskScopeToken: (token: unknown) => string;
}

function trimmed(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const FLOW_STATUSES = new Set(['running', 'success', 'failed']);

export function normalizeTaskFlowItem(value: unknown, normalizers: Pick<TaskStateNormalizers, 'normalizeTerminalSessionPath'>, now: () => number = Date.now, random: () => number = Math.random): TaskFlowItem {
  const raw = isPlainRecord(value) ? value : {};
  const status = trimmed(raw.status).toLowerCase();
  const at = readNumber(raw.createdAt);
  const id = typeof raw.id === 'string' && raw.id !== '' ? raw.id : `task-flow-${now()}-${random().toString(36).slice(2, 7).padEnd(5, '0')}`;
  return {
    id,
    sessionPath: normalizers.normalizeTerminalSessionPath(trimmed(raw.sessionPath) || '/') || '/',
    requestId: trimmed(raw.requestId),
    status: FLOW_STATUSES.has(status) ? (status as TaskFlowStatus) : 'info',
    title: trimmed(raw.title),
    detail: trimmed(raw.detail),
    createdAt: Math.max(0, Number.isFinite(at) && at !== 0 ? at : now()),
    source: raw.source === 'progress' ? 'progress' : 'local',
  };
}

export function normalizeTaskRequestScope(value: unknown, normalizers: TaskStateNormalizers): TaskRequestScope | null {
  if (!isPlainRecord(value)) return null;
  return {
    sessionPath: normalizers.normalizeTerminalSessionPath(trimmed(value.sessionPath) || '/') || '/',
    sessionId: normalizers.normalizeTaskScopeToken(value.sessionId),
    sceneId: normalizers.normalizeTaskScopeToken(value.sceneId),
    specId: normalizers.normalizeTaskScopeToken(value.specId),
    taskRef: trimmed(value.taskRef),
  };
}

export interface PageStorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface TaskStructuredStateAccessors {
  getTaskFlowItems: () => TaskFlowItem[];
  setTaskFlowItems: (items: TaskFlowItem[]) => void;
  getTaskFileChanges: () => Rec;
  setTaskFileChanges: (next: Rec) => void;
  getTaskCommandRecords: () => Rec;
  setTaskCommandRecords: (next: Rec) => void;
  getTaskErrorRecords: () => Rec;
  setTaskErrorRecords: (next: Rec) => void;
  getTaskMeta: () => ReadonlyMap<string, unknown>;
  setTaskMeta: (next: Map<string, unknown>) => void;
  getTaskApplyChangedCounts: () => Map<string, number>;
  getTaskRefs: () => Map<string, string>;
  getTaskInputs: () => Map<string, string>;
  getRequestSessionPaths: () => Map<string, string>;
  getRequestTaskScopes: () => Map<string, TaskRequestScope>;
}

export interface TaskStructuredStateStoreOptions extends TaskStructuredStateAccessors, TaskStateNormalizers {
  storageKey: string;
  maxItems: number;
  getWindow?: () => { localStorage?: PageStorageArea } | undefined;
  getPersistTimer: () => unknown;
  setPersistTimer: (handle: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  syncTaskOriginalRequestForRequest?: (requestId: string, items: TaskFlowItem[]) => void;
  trimTaskStructuredState?: () => void;
  /** Told once when the storage stays full after the oldest requests were dropped. */
  reportPersistFailure?: (message: string) => void;
  now?: () => number;
}

export const TASK_STREAM_QUOTA_FEEDBACK = '任务记录保存失败：本地存储空间不足，已丢弃最早的任务记录。';

/** The storage key of a request's entry, by the key it is stored under (its number alone in the older forms). */
export function requestEntryKey(storageKey: string, requestKey: string): string {
  return `${storageKey}:request:${encodeURIComponent(requestKey)}`;
}

function isQuotaError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export function buildTaskStreamKeepRequestIds(items: readonly { requestId?: unknown }[]): Set<string> {
  const keep = new Set<string>();
  for (const item of items) {
    const id = trimmed(item?.requestId);
    if (id) keep.add(id);
  }
  return keep;
}

export function pickTaskStreamRecordByKeep<T>(record: Record<string, T>, keep: ReadonlySet<string>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(record)) if (keep.has(key.trim())) out[key] = value;
  return out;
}

const has = (record: Rec, field: string) => Object.prototype.hasOwnProperty.call(record, field);

export function createTaskStructuredStateStore(options: TaskStructuredStateStoreOptions) {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const normalizers: TaskStateNormalizers = { normalizeTerminalSessionPath: options.normalizeTerminalSessionPath, normalizeTaskScopeToken: options.normalizeTaskScopeToken };
  const maxItems = Math.max(1, Math.round(options.maxItems));
  const entryPrefix = `${options.storageKey}:request:`;
  let quotaReported = false;

  function storage(): PageStorageArea | undefined {
    try {
      const win = options.getWindow ? options.getWindow() : (globalThis as { window?: { localStorage?: PageStorageArea } }).window;
      const area = win?.localStorage;
      return area && typeof area.getItem === 'function' && typeof area.setItem === 'function' ? area : undefined;
    } catch {
      // A sandboxed page may refuse its storage: none then.
      return undefined;
    }
  }

  function readEntry(area: PageStorageArea, key: string): Rec | null {
    try {
      const text = area.getItem(key);
      if (text === null) return null;
      const value = JSON.parse(text) as unknown;
      return isPlainRecord(value) ? value : null;
    } catch {
      // A refused or damaged entry is none.
      return null;
    }
  }

  // The browser keeps a value of Latin-1 characters at a byte each and any other at two: a request's entry is mostly
  // ASCII with a few Chinese words, so it is written with those escaped when that is shorter (it parses the same).
  function writeText(area: PageStorageArea, key: string, json: string) {
    const text = compactStoredJsonText(json);
    if (area.getItem(key) === text) return;
    area.setItem(key, text);
  }

  function buildRequestEntry(requestId: string): TaskStreamRequestEntry {
    const entry: TaskStreamRequestEntry = { version: TASK_STREAM_VERSION, requestId: assistantRequestNumberOfKey(requestId) };
    const files = options.getTaskFileChanges();
    const commands = options.getTaskCommandRecords();
    const errors = options.getTaskErrorRecords();
    const meta = options.getTaskMeta();
    if (has(files, requestId)) entry.taskFileChanges = files[requestId];
    if (has(commands, requestId)) entry.taskCommandRecords = commands[requestId];
    if (has(errors, requestId)) entry.taskErrorRecords = errors[requestId];
    if (meta.has(requestId)) entry.taskMeta = meta.get(requestId);
    const counts = options.getTaskApplyChangedCounts();
    if (counts.has(requestId)) entry.taskApplyChangedCount = Math.max(0, Math.round(Number(counts.get(requestId)) || 0));
    const ref = trimmed(options.getTaskRefs().get(requestId));
    if (ref) entry.taskRef = ref;
    const input = trimmed(options.getTaskInputs().get(requestId));
    if (input) entry.taskInput = input;
    const path = trimmed(options.getRequestSessionPaths().get(requestId));
    if (path) entry.requestSessionPath = options.normalizeTerminalSessionPath(path);
    const scope = normalizeTaskRequestScope(options.getRequestTaskScopes().get(requestId), normalizers);
    if (scope) entry.requestTaskScope = scope;
    return entry;
  }

  const isIndexVersion = (version: unknown) => [TASK_STREAM_VERSION, TASK_STREAM_NUMBER_KEYED_VERSION, TASK_STREAM_WHOLE_INDEX_VERSION].includes(readNumber(version));
  /**
   * The key a request of the live state is stored under: its key when it has one (a number another channel's request
   * holds too), else its number and the channel of its session path, or of its first item.
   */
  const storedKeyOf = (id: string, firstItemPath: string) => (id.includes('#') ? id : assistantRequestKey(id, trimmed(options.getRequestSessionPaths().get(id)) || firstItemPath));

  function previouslySavedIds(area: PageStorageArea): string[] {
    const index = readEntry(area, options.storageKey);
    if (!index || !isIndexVersion(index.version) || !Array.isArray(index.requestIds)) return [];
    return index.requestIds.map(trimmed).filter(Boolean);
  }

  /** Entries of this key that no index lists: left by a save cut short. */
  function removeUnlistedEntries(area: PageStorageArea, listed: ReadonlySet<string>) {
    const stale: string[] = [];
    for (let i = 0; i < area.length; i += 1) {
      const key = area.key(i);
      if (key && key.startsWith(entryPrefix)) {
        let id: string;
        try {
          id = decodeURIComponent(key.slice(entryPrefix.length));
        } catch {
          // A key not written here is stale.
          id = '';
        }
        if (!listed.has(id)) stale.push(key);
      }
    }
    for (const key of stale) area.removeItem(key);
  }

  // What each request's entry was last written from: its records and its items' texts (none yet: not written). The
  // task records are replaced, never changed in place, so a request whose records and items are the ones it had (a
  // settled request, mostly) is not serialised again. Each save reads its items against these in place: `seen`,
  // `place`, `matched` (how many of the held texts the save met again, in order) and `fresh` (the texts, once they
  // part from the held ones) are that save's own.
  interface WrittenEntry { parts: readonly unknown[] | undefined; texts: readonly string[]; seen: boolean; place: number; matched: number; fresh: string[] | null; stored: string; storedFrom: string }
  let writtenFrom = new Map<string, WrittenEntry>();
  const startPass = (entry: WrittenEntry) => { entry.seen = false; entry.matched = 0; entry.fresh = null; };
  const ENTRY_PARTS: readonly ((id: string) => unknown)[] = [
    (id) => options.getTaskFileChanges()[id], (id) => options.getTaskCommandRecords()[id], (id) => options.getTaskErrorRecords()[id],
    (id) => options.getTaskMeta().get(id), (id) => options.getTaskApplyChangedCounts().get(id), (id) => options.getTaskRefs().get(id),
    (id) => options.getTaskInputs().get(id), (id) => options.getRequestSessionPaths().get(id), (id) => options.getRequestTaskScopes().get(id),
  ];
  // A request whose parts are the ones last written keeps that list: nothing is allocated for a settled request.
  function entryPartsOf(id: string, held: readonly unknown[] | undefined): readonly unknown[] {
    if (held) {
      let same = true;
      for (let i = 0; i < ENTRY_PARTS.length && same; i += 1) same = ENTRY_PARTS[i](id) === held[i];
      if (same) return held;
    }
    return ENTRY_PARTS.map((read) => read(id));
  }

  // The flow items as the entries store them, each normalised and serialised once per content (a running step may
  // get its status and detail in place): a save then reads and writes text, not every item of every request again.
  const STORED_FIELDS = ['id', 'sessionPath', 'requestId', 'status', 'title', 'detail', 'createdAt', 'source'] as const;
  const storedItems = new WeakMap<object, { fields: readonly unknown[]; item: TaskFlowItem; text: string }>();
  let listedIds: string[] | null = null;
  // The keys the index last written lists, place by place with `listedIds`.
  let listedKeys: string[] | null = null;
  // The index last written: a save whose index comes out the same writes nothing there.
  let writtenIndex: string | null = null;
  function sameStoredFields(value: TaskFlowItem, fields: readonly unknown[]): boolean {
    for (let i = 0; i < STORED_FIELDS.length; i += 1) if (value[STORED_FIELDS[i]] !== fields[i]) return false;
    return true;
  }
  function storedItemOf(value: TaskFlowItem): { item: TaskFlowItem; text: string } {
    const keyed = typeof value === 'object' && value !== null;
    const held = keyed ? storedItems.get(value) : undefined;
    // Compared field by field before anything is built: most saves find every item as it was. A plain loop, since a
    // save walks every item of the flow and a call-back per item is an allocation per item per save.
    if (held && sameStoredFields(value, held.fields)) return held;
    const fields = STORED_FIELDS.map((name) => value[name]);
    const item = normalizeTaskFlowItem(value, normalizers, now);
    const stored = { fields, item, text: JSON.stringify(item) };
    if (keyed) storedItems.set(value, stored);
    return stored;
  }

  /** An entry's JSON: its records, then its items as their texts are (what serialising both together gives). */
  function entryText(id: string, texts: readonly string[]): string {
    const records = JSON.stringify(buildRequestEntry(id));
    return `${records.slice(0, -1)},"taskFlowItems":[${texts.join(',')}]}`;
  }

  // The index's runs last written and the runs of the save under way, two lists that trade places once a save writes.
  let writtenRuns: number[] = [];
  let runs: number[] = [];

  // Each kept request's item texts, and the order of all items as runs of one request's: [request's place, count]…
  // A save reads the flow by index against what was written, and makes lists only for what changed: the flow holds
  // the conversation's items, and lists of every request's texts made anew on each save were garbage in proportion.
  function writeSnapshot(area: PageStorageArea) {
    const all = options.getTaskFlowItems();
    writtenFrom.forEach(startPass);
    runs.length = 0;
    let requestIds: string[] | null = listedIds;
    let places = 0;
    for (let i = Math.max(0, all.length - maxItems); i < all.length; i += 1) {
      const { item, text } = storedItemOf(all[i]);
      const id = item.requestId;
      // An item of no request is never read back.
      if (!id) continue;
      let entry = writtenFrom.get(id);
      if (!entry) writtenFrom.set(id, entry = { parts: undefined, texts: [], seen: false, place: 0, matched: 0, fresh: null, stored: '', storedFrom: '' });
      if (!entry.seen) {
        entry.seen = true;
        entry.place = places;
        // A request moved to another channel (its routing settled) is stored under its new key, the old one let go.
        const stored = storedKeyOf(id, item.sessionPath);
        if (stored !== entry.stored) { entry.stored = stored; entry.parts = undefined; }
        // The requests in order of their first items: the list last written while they are the same.
        if (requestIds === null) requestIds = [id];
        else if (requestIds !== listedIds) requestIds.push(id);
        else if (requestIds[places] !== id) (requestIds = requestIds.slice(0, places)).push(id);
        places += 1;
      }
      if (entry.fresh) entry.fresh.push(text);
      else if (entry.matched < entry.texts.length && entry.texts[entry.matched] === text) entry.matched += 1;
      else (entry.fresh = entry.texts.slice(0, entry.matched)).push(text);
      if (runs.length > 0 && runs[runs.length - 2] === entry.place) runs[runs.length - 1] += 1;
      else runs.push(entry.place, 1);
    }
    if (requestIds && requestIds.length !== places) requestIds = requestIds.slice(0, places);
    requestIds ??= [];
    const previous = listedKeys ?? previouslySavedIds(area);
    let storedKeys: string[] | null = listedKeys !== null && requestIds === listedIds ? listedKeys : null;
    for (let place = 0; place < requestIds.length; place += 1) {
      const id = requestIds[place];
      const entry = writtenFrom.get(id)!;
      if (storedKeys && storedKeys[place] !== entry.stored) storedKeys = null;
      const texts = entry.fresh ?? (entry.matched === entry.texts.length ? entry.texts : entry.texts.slice(0, entry.matched));
      const parts = entryPartsOf(id, entry.parts);
      if (parts !== entry.parts || texts !== entry.texts) writeText(area, requestEntryKey(options.storageKey, entry.stored), entryText(id, texts));
      entry.parts = parts;
      entry.texts = texts;
    }
    storedKeys ??= requestIds.map((id) => writtenFrom.get(id)!.stored);
    writtenFrom.forEach((entry, id) => { if (!entry.seen) writtenFrom.delete(id); });
    // What the index holds is known once it was written here: the same requests and runs write nothing, and a changed
    // index is written without reading it back. It is written after the entries it lists and before the entries it no
    // longer lists are removed, so a save cut short leaves an index whose entries are all there.
    if (writtenIndex === null || storedKeys !== listedKeys || !sameElements(runs, writtenRuns)) {
      const index = JSON.stringify({ version: TASK_STREAM_VERSION, requestIds: storedKeys, itemRuns: runs });
      if (index !== writtenIndex) { if (writtenIndex !== null) area.setItem(options.storageKey, index); else writeText(area, options.storageKey, index); }
      writtenIndex = index;
      const written = runs;
      runs = writtenRuns;
      writtenRuns = written;
    }
    if (storedKeys !== previous) {
      const kept = new Set(storedKeys);
      for (const key of previous) if (!kept.has(key)) area.removeItem(requestEntryKey(options.storageKey, key));
    }
    listedIds = requestIds;
    listedKeys = storedKeys;
  }

  /** Drops the older half of the requests the live state keeps, so a full storage has room again. */
  function dropOldestRequests() {
    const items = options.getTaskFlowItems();
    const ids = [...buildTaskStreamKeepRequestIds(items.slice(-maxItems))];
    const dropped = new Set(ids.slice(0, Math.max(1, Math.floor(ids.length / 2))));
    options.setTaskFlowItems(items.filter((item) => !dropped.has(trimmed(item.requestId))));
    installRecords(buildTaskStreamKeepRequestIds(options.getTaskFlowItems()));
  }

  function persistAssistantTaskStreamNow() {
    const area = storage();
    if (!area) return;
    options.trimTaskStructuredState?.();
    try {
      writeSnapshot(area);
      return;
    } catch (error) {
      if (!isQuotaError(error)) {
        cleanAfterFailure(area);
        reportOnce(`任务记录保存失败：${error instanceof Error ? error.message : String(error)}`);
        return;
      }
    }
    // The storage is full: free what the index no longer needs, drop the oldest requests and retry once.
    cleanAfterFailure(area);
    dropOldestRequests();
    try {
      removeUnlistedEntries(area, buildTaskStreamKeepRequestIds(options.getTaskFlowItems().slice(-maxItems)));
      writeSnapshot(area);
    } catch {
      cleanAfterFailure(area);
    }
    reportOnce(TASK_STREAM_QUOTA_FEEDBACK);
  }

  function cleanAfterFailure(area: PageStorageArea) {
    // After a failed save nothing is known to be stored: the next save writes every entry and reads the index.
    writtenFrom = new Map();
    listedIds = null;
    listedKeys = null;
    writtenIndex = null;
    try {
      removeUnlistedEntries(area, new Set(previouslySavedIds(area)));
    } catch {
      // Removing never fails on a real storage; a failing fake leaves the next load to clean up.
    }
  }

  function reportOnce(message: string) {
    if (quotaReported) return;
    quotaReported = true;
    options.reportPersistFailure?.(message);
  }

  function schedulePersistAssistantTaskStream() {
    if (options.getPersistTimer() !== undefined && options.getPersistTimer() !== null) return;
    options.setPersistTimer(setTimer(() => {
      options.setPersistTimer(undefined);
      persistAssistantTaskStreamNow();
    }, TASK_STREAM_PERSIST_DELAY_MS));
  }

  function readRequestEntry(stored: Rec, requestId: string): TaskStreamRequestEntry {
    const version = readNumber(stored.version);
    const entry: TaskStreamRequestEntry = { version: Math.max(0, Number.isFinite(version) && version !== 0 ? version : TASK_STREAM_VERSION), requestId };
    fillEntry(entry, {
      taskFileChanges: [has(stored, 'taskFileChanges'), stored.taskFileChanges],
      taskCommandRecords: [has(stored, 'taskCommandRecords'), stored.taskCommandRecords],
      taskErrorRecords: [has(stored, 'taskErrorRecords'), stored.taskErrorRecords],
      taskMeta: [has(stored, 'taskMeta'), stored.taskMeta],
      taskApplyChangedCount: [has(stored, 'taskApplyChangedCount'), stored.taskApplyChangedCount],
      taskRef: [has(stored, 'taskRef'), stored.taskRef],
      taskInput: [has(stored, 'taskInput'), stored.taskInput],
      requestSessionPath: [has(stored, 'requestSessionPath'), stored.requestSessionPath],
      requestTaskScope: [has(stored, 'requestTaskScope'), stored.requestTaskScope],
    });
    return entry;
  }

  type Present = Record<keyof Omit<TaskStreamRequestEntry, 'version' | 'requestId'>, [boolean, unknown]>;

  function fillEntry(entry: TaskStreamRequestEntry, present: Present) {
    for (const field of ['taskFileChanges', 'taskCommandRecords', 'taskErrorRecords', 'taskMeta'] as const) if (present[field][0]) entry[field] = present[field][1];
    if (present.taskApplyChangedCount[0]) {
      const count = readNumber(present.taskApplyChangedCount[1]);
      entry.taskApplyChangedCount = Number.isFinite(count) ? Math.max(0, Math.round(count)) : 0;
    }
    for (const field of ['taskRef', 'taskInput', 'requestSessionPath'] as const) if (present[field][0]) entry[field] = trimmed(present[field][1]);
    if (present.requestTaskScope[0]) {
      const scope = normalizeTaskRequestScope(present.requestTaskScope[1], normalizers);
      if (scope) entry.requestTaskScope = scope;
    }
  }

  const LEGACY_FIELDS = {
    taskFileChanges: 'taskFileChangesByRequestId',
    taskCommandRecords: 'taskCommandRecordsByRequestId',
    taskErrorRecords: 'taskErrorRecordsByRequestId',
    taskMeta: 'taskMetaByRequestId',
    taskApplyChangedCount: 'taskApplyChangedCountByRequestId',
    taskRef: 'taskRefByRequestId',
    taskInput: 'taskInputByRequestId',
    requestSessionPath: 'requestSessionPathByRequestId',
    requestTaskScope: 'requestTaskScopeByRequestId',
  } as const;

  function migrateLegacy(snapshot: Rec): Map<string, TaskStreamRequestEntry> {
    const version = readNumber(snapshot.version);
    const entryVersion = Math.max(0, Number.isFinite(version) && version !== 0 ? version : 1);
    const records = Object.fromEntries(Object.entries(LEGACY_FIELDS).map(([field, name]) => [field, isPlainRecord(snapshot[name]) ? snapshot[name] : {}])) as Record<keyof typeof LEGACY_FIELDS, Rec>;
    const ids = new Set<string>();
    for (const record of Object.values(records)) for (const key of Object.keys(record)) if (key.trim()) ids.add(key.trim());
    const out = new Map<string, TaskStreamRequestEntry>();
    for (const id of ids) {
      const entry: TaskStreamRequestEntry = { version: entryVersion, requestId: id };
      const present = Object.fromEntries(Object.keys(LEGACY_FIELDS).map((field) => {
        const record = records[field as keyof typeof LEGACY_FIELDS];
        return [field, [has(record, id), record[id]]];
      })) as Present;
      fillEntry(entry, present);
      out.set(id, entry);
    }
    return out;
  }

  function installRecords(keep: ReadonlySet<string>, entries?: ReadonlyMap<string, TaskStreamRequestEntry>) {
    if (!entries) {
      // Keep only what belongs to the kept requests (used after dropping requests on a full storage).
      options.setTaskFileChanges(pickTaskStreamRecordByKeep(options.getTaskFileChanges(), keep));
      options.setTaskCommandRecords(pickTaskStreamRecordByKeep(options.getTaskCommandRecords(), keep));
      options.setTaskErrorRecords(pickTaskStreamRecordByKeep(options.getTaskErrorRecords(), keep));
      options.setTaskMeta(new Map([...options.getTaskMeta()].filter(([id]) => keep.has(id.trim()))));
      for (const map of [options.getTaskApplyChangedCounts(), options.getTaskRefs(), options.getTaskInputs(), options.getRequestSessionPaths(), options.getRequestTaskScopes()] as Map<string, unknown>[]) {
        for (const id of [...map.keys()]) if (!keep.has(id.trim())) map.delete(id);
      }
      return;
    }
    const files: Rec = {};
    const commands: Rec = {};
    const errors: Rec = {};
    const meta = new Map<string, unknown>();
    const counts = options.getTaskApplyChangedCounts();
    const refs = options.getTaskRefs();
    const inputs = options.getTaskInputs();
    const paths = options.getRequestSessionPaths();
    const scopes = options.getRequestTaskScopes();
    for (const map of [counts, refs, inputs, paths, scopes] as Map<string, unknown>[]) map.clear();
    for (const id of keep) {
      const entry = entries.get(id);
      if (!entry) continue;
      if (has(entry as unknown as Rec, 'taskFileChanges')) files[id] = entry.taskFileChanges;
      if (has(entry as unknown as Rec, 'taskCommandRecords')) commands[id] = entry.taskCommandRecords;
      if (has(entry as unknown as Rec, 'taskErrorRecords')) errors[id] = entry.taskErrorRecords;
      if (has(entry as unknown as Rec, 'taskMeta')) meta.set(id, entry.taskMeta);
      if ((entry.taskApplyChangedCount ?? 0) > 0) counts.set(id, entry.taskApplyChangedCount as number);
      if (entry.taskRef) refs.set(id, entry.taskRef);
      if (entry.taskInput) inputs.set(id, entry.taskInput);
      if (entry.requestSessionPath) paths.set(id, options.normalizeTerminalSessionPath(entry.requestSessionPath));
      const scope = normalizeTaskRequestScope(entry.requestTaskScope, normalizers);
      if (scope) scopes.set(id, scope);
    }
    options.setTaskFileChanges(files);
    options.setTaskCommandRecords(commands);
    options.setTaskErrorRecords(errors);
    options.setTaskMeta(meta);
  }

  function install(items: TaskFlowItem[], entries: ReadonlyMap<string, TaskStreamRequestEntry>) {
    options.setTaskFlowItems(items);
    const keep = buildTaskStreamKeepRequestIds(items);
    installRecords(keep, entries);
    const byRequest = new Map<string, TaskFlowItem[]>();
    for (const item of items) {
      const list = byRequest.get(item.requestId) ?? [];
      list.push(item);
      byRequest.set(item.requestId, list);
    }
    for (const id of keep) options.syncTaskOriginalRequestForRequest?.(id, byRequest.get(id) ?? []);
    options.trimTaskStructuredState?.();
  }

  /** The raw items of a list, each with the key of the entry that holds it (none: the item names its request). */
  interface HeldItem { raw: Rec; heldBy: string }

  /**
   * The flow items of an index whose entries hold them: each run of the index takes the next items of its request's
   * entry, so the items come back in the order they were saved. A run past what its entry holds takes what is there.
   */
  function itemsOfEntries(index: Rec, stored: ReadonlyMap<string, Rec>): HeldItem[] {
    const ids = Array.isArray(index.requestIds) ? index.requestIds.map(trimmed) : [];
    const runs = Array.isArray(index.itemRuns) ? index.itemRuns : [];
    const taken = new Map<string, number>();
    const out: HeldItem[] = [];
    for (let i = 0; i + 1 < runs.length; i += 2) {
      const id = ids[Number(runs[i])];
      const held = id ? stored.get(id)?.taskFlowItems : undefined;
      if (!Array.isArray(held)) continue;
      const from = taken.get(id!) ?? 0;
      const count = Math.max(0, Math.floor(Number(runs[i + 1]) || 0));
      for (const raw of held.slice(from, from + count)) if (isPlainRecord(raw)) out.push({ raw, heldBy: id! });
      taken.set(id!, from + count);
    }
    return out;
  }

  /**
   * The requests a stored form holds, keyed for the live state. An entry of this form is one request, under the key it
   * was stored by. An entry of an older form (keyed by number) may hold the requests of several channels that had the
   * same number: its items are parted by the channel they name, and its records go with the channel its session path
   * (else its scope) names, else with the channel of its latest item. A number held in one channel only is the
   * request's key in the live state; one held in several is keyed with its channel there too.
   */
  function keyRequests(held: readonly HeldItem[], entries: ReadonlyMap<string, Rec>, numberKeyed: boolean) {
    const loaded = held.map(({ raw, heldBy }) => ({ item: normalizeTaskFlowItem(raw, normalizers, now), heldBy })).filter(({ item, heldBy }) => (heldBy || item.requestId) !== '').slice(-maxItems);
    const groupOf = ({ item, heldBy }: { item: TaskFlowItem; heldBy: string }) => (numberKeyed ? assistantRequestKey(assistantRequestNumberOfKey(heldBy || item.requestId), item.sessionPath) : heldBy);
    const groups = new Map<string, { number: string; source: string; last: number }>();
    loaded.forEach((entry, at) => {
      const key = groupOf(entry);
      const group = groups.get(key);
      if (group) group.last = at;
      else groups.set(key, { number: assistantRequestNumberOfKey(entry.heldBy || entry.item.requestId), source: entry.heldBy || entry.item.requestId, last: at });
    });
    const channelsOf = new Map<string, number>();
    for (const { number } of groups.values()) channelsOf.set(number, (channelsOf.get(number) ?? 0) + 1);
    const liveKeyOf = (key: string) => { const number = groups.get(key)!.number; return channelsOf.get(number)! > 1 ? key : number; };
    // Which group of a number-keyed entry its records go with.
    const ownerOf = new Map<string, string>();
    if (numberKeyed) {
      const named = new Map<string, string>();
      for (const [key, group] of groups) {
        const stored = entries.get(group.source);
        const scope = isPlainRecord(stored?.requestTaskScope) ? stored.requestTaskScope : {};
        const path = trimmed(stored?.requestSessionPath) || trimmed(scope.sessionPath);
        if (path && key === assistantRequestKey(group.number, path)) named.set(group.source, key);
        const held = ownerOf.get(group.source);
        if (!held || group.last > groups.get(held)!.last) ownerOf.set(group.source, key);
      }
      for (const [source, key] of named) ownerOf.set(source, key);
    }
    const items = loaded.map((entry) => ({ ...entry.item, requestId: liveKeyOf(groupOf(entry)) }));
    const records = new Map<string, TaskStreamRequestEntry>();
    for (const [key, group] of groups) {
      if (numberKeyed && ownerOf.get(group.source) !== key) continue;
      const stored = entries.get(group.source);
      if (stored) records.set(liveKeyOf(key), readRequestEntry(stored, liveKeyOf(key)));
    }
    return { items, records, parted: [...channelsOf.values()].some((count) => count > 1) };
  }

  /** Writes what was read from an older form in this form; a write that fails leaves the older form as it was. */
  function writeMigrated(area: PageStorageArea) {
    try {
      writeSnapshot(area);
      removeUnlistedEntries(area, new Set(listedKeys ?? []));
    } catch {
      // The older form stays whole and is read again; the next save of the live state tries again.
      cleanAfterFailure(area);
    }
  }

  function loadPersistedAssistantTaskStream() {
    const area = storage();
    if (!area) return;
    const index = readEntry(area, options.storageKey);
    if (!index) return;
    const version = readNumber(index.version);
    if (!isIndexVersion(version)) {
      // The oldest form: every record in the index, by the request's number.
      const legacy = migrateLegacy(index);
      const held = (Array.isArray(index.taskFlowItems) ? index.taskFlowItems : []).filter(isPlainRecord).map((raw) => ({ raw, heldBy: '' }));
      const entries = new Map<string, Rec>([...legacy].map(([id, entry]) => [id, entry as unknown as Rec]));
      const { items, records } = keyRequests(held, entries, true);
      install(items, records);
      writeMigrated(area);
      return;
    }
    const listed = Array.isArray(index.requestIds) ? index.requestIds.map(trimmed).filter(Boolean) : [];
    const stored = new Map<string, Rec>();
    for (const id of listed) {
      const entry = readEntry(area, requestEntryKey(options.storageKey, id));
      if (entry) stored.set(id, entry);
    }
    // The older index held the items itself (and may list no requests: its items name them).
    const held = version === TASK_STREAM_WHOLE_INDEX_VERSION
      ? (Array.isArray(index.taskFlowItems) ? index.taskFlowItems : []).filter(isPlainRecord).map((raw) => ({ raw, heldBy: '' }))
      : itemsOfEntries(index, stored);
    if (version === TASK_STREAM_WHOLE_INDEX_VERSION && !Array.isArray(index.requestIds)) {
      for (const { raw } of held) {
        const id = trimmed(raw.requestId);
        if (!id || stored.has(id)) continue;
        const entry = readEntry(area, requestEntryKey(options.storageKey, id));
        if (entry) stored.set(id, entry);
      }
    }
    const { items, records } = keyRequests(held, stored, version !== TASK_STREAM_VERSION);
    install(items, records);
    if (version !== TASK_STREAM_VERSION) {
      writeMigrated(area);
      return;
    }
    try {
      removeUnlistedEntries(area, new Set(listed));
    } catch {
      // Cleaning is best effort; the entries are never read without an index listing them.
    }
  }

  return { buildTaskStreamKeepRequestIds, pickTaskStreamRecordByKeep, persistAssistantTaskStreamNow, schedulePersistAssistantTaskStream, loadPersistedAssistantTaskStream };
}

export interface TaskBlockViewOptions {
  getTaskFlowItems: () => readonly TaskFlowItem[];
  getTaskFileChanges: () => Rec;
  getTaskCommandRecords: () => Rec;
  getTaskErrorRecords: () => Rec;
  getTerminalLogItems?: () => readonly { requestId?: string }[];
  pushTaskFlow: (...args: never[]) => unknown;
}

/** Per-request views of the live task state, for the task blocks of the panel. */
export function createTaskBlockViews(options: TaskBlockViewOptions) {
  const listOf = <T>(record: Rec, requestId: string): T[] => {
    const value = record[requestId];
    return Array.isArray(value) ? (value as T[]) : [];
  };
  // A request's items are asked for on every progress line of it: read from the items grouped as they come in,
  // not by a walk of every request's items.
  const flow = createTaskFlowGrouper();
  return {
    taskBlockFileChanges: (requestId: string) => listOf<TaskFileChangeRecord>(options.getTaskFileChanges(), requestId),
    taskBlockCommandRecords: (requestId: string) => listOf<TaskCommandRecord>(options.getTaskCommandRecords(), requestId),
    taskBlockErrorRecords: (requestId: string) => listOf<TaskErrorRecord>(options.getTaskErrorRecords(), requestId),
    /** The request's items in the order the list holds them. */
    taskFlowItemsByRequestId: (requestId: string): readonly TaskFlowItem[] => {
      flow.sync(options.getTaskFlowItems());
      return flow.arrivalsOf(requestId);
    },
    taskTerminalLogsByRequestId: (requestId: string) => (options.getTerminalLogItems?.() ?? []).filter((item) => item.requestId === requestId),
    pushTaskFlow: options.pushTaskFlow,
  };
}
