// On the road from the progress subscription to the panel: the coalescer that keeps bursts of plain
// progress summaries from flooding the panel, the final-answer readers, and the task meta store whose
// streaming guard never lets a visible reply go backwards.
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import type { TaskMeta } from './task-meta';


export const UNSCOPED_PROGRESS_KEY = '__unscoped__';
export const DEFAULT_COALESCE_INTERVAL_MS = 120;
export const MIN_COALESCE_INTERVAL_MS = 32;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function progressRequestKey(event: unknown): string {
  const record = isPlainRecord(event) ? event : {};
  return trimmed(record.requestId) || trimmed(record.request_id) || UNSCOPED_PROGRESS_KEY;
}

const IMPORTANT_SEGMENT_RE = /(?:^|[._-])(?:approval|tool|command|file|error|handoff)(?=$|[._-])/;
const IMPORTANT_FIELDS = ['task', 'command', 'error', 'fileChange', 'file_change', 'approval'] as const;

/** A plain progress summary, which may be merged with the next one; anything else is important. */
export function isCoalescibleProgress(event: unknown): boolean {
  if (!isPlainRecord(event)) return false;
  if ((lower(event.actionType) || lower(event.action_type)) !== 'progress_summary') return false;
  const level = lower(event.level);
  if (level !== '' && level !== 'info') return false;
  const stage = lower(event.stage);
  if (stage.includes('request.done') || stage.includes('request.failed') || stage.includes('final_answer') || IMPORTANT_SEGMENT_RE.test(stage)) return false;
  if (IMPORTANT_FIELDS.some((field) => event[field] !== undefined && event[field] !== null)) return false;
  return !(Array.isArray(event.evidence) && event.evidence.length > 0);
}

export function resolveCoalesceIntervalMs(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number) || number === 0) return DEFAULT_COALESCE_INTERVAL_MS;
  return Math.max(MIN_COALESCE_INTERVAL_MS, number);
}

export interface ProgressCoalescerOptions {
  deliver: (event: unknown) => void;
  intervalMs?: unknown;
  getNow?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  trace?: (label: 'first' | 'coalesced' | 'latest' | 'important', details: JsonObject) => void;
}

interface KeyState {
  pending?: unknown;
  timer?: unknown;
  lastDeliveredAt: number;
}

export function createProgressCoalescer(options: ProgressCoalescerOptions) {
  const interval = resolveCoalesceIntervalMs(options.intervalMs);
  const now = options.getNow ?? Date.now;
  const setTimer = options.setTimer ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const trace = options.trace ?? (() => {});
  const keys = new Map<string, KeyState>();

  function flush(key: string) {
    const state = keys.get(key);
    if (!state || state.pending === undefined) return;
    if (state.timer !== undefined) clearTimer(state.timer);
    const event = state.pending;
    state.pending = undefined;
    state.timer = undefined;
    state.lastDeliveredAt = now();
    trace('latest', { requestId: key });
    options.deliver(event);
  }

  function deliver(event: unknown) {
    const key = progressRequestKey(event);
    if (!isCoalescibleProgress(event)) {
      flush(key);
      const record = isPlainRecord(event) ? event : {};
      trace('important', { requestId: key, stage: record.stage, actionType: record.actionType ?? record.action_type });
      options.deliver(event);
      return;
    }
    let state = keys.get(key);
    if (!state) keys.set(key, (state = { lastDeliveredAt: 0 }));
    const at = now();
    if (state.lastDeliveredAt === 0 || at - state.lastDeliveredAt >= interval) {
      state.lastDeliveredAt = at;
      trace('first', { requestId: key });
      options.deliver(event);
      return;
    }
    state.pending = event;
    trace('coalesced', { requestId: key });
    if (state.timer === undefined) {
      state.timer = setTimer(() => {
        const current = keys.get(key);
        if (current) current.timer = undefined;
        flush(key);
      }, Math.max(1, interval - (at - state.lastDeliveredAt)));
    }
  }

  function dispose() {
    for (const state of keys.values()) if (state.timer !== undefined) clearTimer(state.timer);
    keys.clear();
  }

  return { deliver, flush, dispose };
}

// ---- frame batch ------------------------------------------------------------------------------------------------

/** How long a frame's progress may wait when the page draws no frames (hidden, minimised). */
const PROGRESS_FRAME_FALLBACK_MS = 100;

export interface ProgressFrameBatchOptions {
  deliver: (event: unknown) => void;
  /** The page's next frame; without one the fallback timer alone delivers. */
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  fallbackMs?: number;
  /** Whether the record's request is in its grace: such records wait for `release` or `flush`, not for a frame. */
  isHeld?: (event: unknown) => boolean;
  /** Runs the delivery of one batch, so what each record would redo is done once for all of them. */
  inBatch?: (deliverAll: () => void) => void;
}

/**
 * The progress that arrives between two frames reaches the panel once, right before the next frame is drawn: each
 * record on its own would patch and lay out the page again for a frame that shows only the last of them. A record
 * that carries the reply waits like the others: the reply of the request's call follows it at once, and `flush`
 * delivers what waits in the same run as that reply, so the order of records and reply stays as it arrived and the
 * reply is drawn in one update, not once for its last record and again for the settled turn. A held record (its
 * request in its grace) schedules no frame; a frame delivers what waits up to the first held record, so the order
 * stays as it arrived, and `release` schedules the rest once the grace ended.
 */
export function createProgressFrameBatch(options: ProgressFrameBatchOptions) {
  const setTimer = options.setTimer ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const fallbackMs = options.fallbackMs ?? PROGRESS_FRAME_FALLBACK_MS;
  let waiting: unknown[] = [];
  let frame: unknown;
  let timer: unknown;

  function unschedule() {
    if (frame !== undefined) options.cancelFrame?.(frame);
    if (timer !== undefined) clearTimer(timer);
    frame = undefined;
    timer = undefined;
  }

  const isHeld = options.isHeld ?? (() => false);

  const inBatch = options.inBatch ?? ((run: () => void) => run());
  function deliverAll(batch: unknown[]) {
    if (batch.length === 0) return;
    inBatch(() => { for (const event of batch) options.deliver(event); });
  }

  /** Everything that waits, held or not: the request's reply is about to be judged or drawn. */
  function flush() {
    unschedule();
    const batch = waiting;
    waiting = [];
    deliverAll(batch);
  }

  function drawFrame() {
    unschedule();
    const firstHeld = waiting.findIndex((event) => isHeld(event));
    const batch = firstHeld < 0 ? waiting : waiting.slice(0, firstHeld);
    waiting = firstHeld < 0 ? [] : waiting.slice(firstHeld);
    deliverAll(batch);
  }

  function schedule() {
    if (timer !== undefined || waiting.length === 0) return;
    if (options.requestFrame) frame = options.requestFrame(drawFrame);
    timer = setTimer(drawFrame, fallbackMs);
  }

  function push(event: unknown) {
    waiting.push(event);
    if (!isHeld(event)) schedule();
  }

  function dispose() {
    unschedule();
    waiting = [];
  }

  return { push, flush, release: schedule, dispose };
}

// ---- final-answer readers --------------------------------------------------------------------------------------

function isFinalAnswerStage(stage: unknown): boolean {
  const value = lower(stage);
  return value.startsWith('final_answer_delta') || value.startsWith('final_answer_completed');
}

/**
 * Whether a final-answer progress event projects the formal answer.
 * Nothing in the workbench calls this: no page step tells formal-answer projections apart yet; it is kept for a
 * final-answer projector.
 * @partInterface
 */
export function isFormalAnswerProjection(event: unknown, stage: unknown): boolean {
  if (!isFinalAnswerStage(stage) || !isPlainRecord(event) || !isPlainRecord(event.event)) return false;
  return trimmed(event.event.processProjection ?? event.event.process_projection) === 'formal-answer';
}

const NEGATED_RE = /(?:只读|仅分析|只分析|仅规划|只规划|不要|无需|不执行)[^\n]{0,48}?(?:创建|修改|修复|实现|写入|落盘|写操作|文件变更)|(?:不要|无需|不执行)[^\n]{0,20}?(?:写操作|文件变更)/i;
const AFFIRMED_RE = /(?:请|需要|继续|开始|立即|直接|帮我)[^\n]{0,12}?(?:修改|修复|实现|写入|落盘|改代码|提交补丁)/i;

/**
 * Whether a request text asks for writing, a stated read-only or no-change wish winning unless a write is asked for again.
 * Nothing in the workbench calls this: the panel judges writable execution by its route and intent rules; it is kept
 * for a final-answer projector that needs the text's own wish.
 * @partInterface
 */
export function impliesWriteExecution(textInput: unknown, patterns: { maintenanceEditIntentRe?: RegExp; directFixIntentRe?: RegExp; implementationIntentRe?: RegExp } = {}): boolean {
  const text = trimmed(textInput);
  if (!text) return false;
  if (NEGATED_RE.test(text) && !AFFIRMED_RE.test(text)) return false;
  return [patterns.maintenanceEditIntentRe, patterns.directFixIntentRe, patterns.implementationIntentRe].some((pattern) => pattern instanceof RegExp && pattern.test(text));
}

// ---- task meta store --------------------------------------------------------------------------------------------

function replyTextOf(record: TaskMeta): string {
  return Array.isArray(record.feedbackResponseLines) ? record.feedbackResponseLines.filter((line) => typeof line === 'string').join('\n').trim() : '';
}

/** How much a reply says, coarser than its length: empty, a phrase, a sentence or two, a paragraph, more. */
export function replyRichnessRank(text: string): number {
  const length = text.trim().length;
  if (length === 0) return 0;
  if (length <= 40) return 1;
  if (length <= 200) return 2;
  if (length <= 1_000) return 3;
  return 4;
}

/**
 * Whether a streaming patch would make the visible reply go backwards. A later message of an agent (its streamed
 * message index is higher) replaces the one shown, however short; within one message the reply only grows.
 */
export function isStreamingRegression(existing: TaskMeta, patch: TaskMeta): boolean {
  if (patch.feedbackExecutionStatus !== 'streaming') return false;
  if (existing.feedbackExecutionStatus === 'completed') return true;
  const before = replyTextOf(existing);
  if (!before || !('feedbackResponseLines' in patch)) return false;
  const after = replyTextOf(patch);
  if (!after) return true;
  const shownIndex = existing.feedbackResponseMessageIndex;
  const nextIndex = patch.feedbackResponseMessageIndex;
  if (typeof shownIndex === 'number' && typeof nextIndex === 'number' && nextIndex > shownIndex) return false;
  const rankBefore = replyRichnessRank(before);
  const rankAfter = replyRichnessRank(after);
  return rankAfter < rankBefore || (rankAfter === rankBefore && before.length - after.length > 24);
}

export interface TaskMetaRecordStoreOptions {
  /** The records by request id, written here in place (the owner may put a new map in its stead). */
  getTaskMetaRecord: () => Map<string, TaskMeta>;
  schedulePersistAssistantTaskStream?: () => void;
  taskInputs?: Map<string, string>;
  maxTaskInputs?: number;
  requestTaskScopes?: Map<string, TaskScopeRecord>;
  maxRequestTaskScopes?: number;
  normalizeTerminalSessionPath?: (path: string) => string;
  normalizeTaskScopeToken?: (token: unknown) => string;
}

export interface TaskScopeRecord {
  sessionPath: string;
  sessionId: string;
  sceneId: string;
  specId: string;
  taskRef: string;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function createTaskMetaRecordStore(options: TaskMetaRecordStoreOptions) {
  const persist = options.schedulePersistAssistantTaskStream ?? (() => {});
  const inputs = options.taskInputs ?? new Map<string, string>();
  const maxInputs = options.maxTaskInputs ?? 200;

  function upsertTaskMetaRecord(requestIdInput: unknown, patch: TaskMeta): boolean {
    const requestId = trimmed(requestIdInput);
    if (!requestId) return false;
    const current = options.getTaskMetaRecord();
    const existing = current.get(requestId) ?? {};
    if (isStreamingRegression(existing, patch)) return false;
    // The request's record is replaced and the map kept: its readers tell a changed request by its record, and a
    // copy of every request's record on each progress line would grow with the conversation.
    current.set(requestId, { ...existing, ...patch });
    persist();
    return true;
  }

  function rememberTaskInput(requestIdInput: unknown, textInput: unknown) {
    const requestId = trimmed(requestIdInput);
    const text = trimmed(textInput);
    if (!requestId || !text) return;
    inputs.set(requestId, text);
    persist();
    if (inputs.size > maxInputs) inputs.delete(inputs.keys().next().value as string);
  }

  const scopes = options.requestTaskScopes ?? new Map<string, TaskScopeRecord>();
  const maxScopes = options.maxRequestTaskScopes ?? 200;
  const normalizePath = options.normalizeTerminalSessionPath ?? ((path: string) => path);
  const normalizeToken = options.normalizeTaskScopeToken ?? ((token: unknown) => trimmed(typeof token === 'number' ? String(token) : token));

  function upsertRequestTaskScope(requestIdInput: unknown, sessionPathInput: unknown, eventInput: unknown) {
    const requestId = trimmed(requestIdInput);
    if (!requestId) return;
    const event = isPlainRecord(eventInput) ? eventInput : {};
    const task = isPlainRecord(event.task) ? event.task : {};
    const previous = scopes.get(requestId);
    const token = (flat: string, snake: string, camel: string, kept: unknown) => normalizeToken(firstPresent(event[flat], task[snake], task[camel], kept));
    scopes.set(requestId, {
      sessionPath: normalizePath(trimmed(sessionPathInput) || previous?.sessionPath || '/'),
      sessionId: token('sessionId', 'session_id', 'sessionId', previous?.sessionId),
      sceneId: token('sceneId', 'scene_id', 'sceneId', previous?.sceneId),
      specId: token('specId', 'spec_id', 'specId', previous?.specId),
      taskRef: trimmed(firstPresent(event.taskRef, event.task_ref, task.task_ref, task.taskRef, previous?.taskRef)),
    });
    persist();
    if (scopes.size > maxScopes) scopes.delete(scopes.keys().next().value as string);
  }

  return { upsertTaskMetaRecord, rememberTaskInput, upsertRequestTaskScope, inputs, scopes };
}
