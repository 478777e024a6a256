// The panel's operations around its running and queued requests: the order a submission enters a
// queue, the view items of both lists, the spec completion gate, in-place progress task-flow lines,
// follow-up merging and sub-goals, and the original request text and title of a task.
import { isPlainRecord } from '@shared/text';
import { tx } from '../../../../kit/locale/locale';
import type { TaskFlowItem, TaskFlowStatus } from '../../../../models/turn/task-flow-records';
import type { TaskMeta } from '../progress/task-meta';
import type { JsonObject } from '@shared/json-object';
import type { RequestQueueItem } from '../pipeline/panel-pipeline-types';

// The active and queued requests, their task flow items and records are the pipeline's records, read whole by the
// fields the queue shows (through the accessors when the caller names them).

function text(value: unknown): string {
  // Numbers become strings so that an id of 7 matches '7'. Any other type, NaN and infinities read
  // as empty, which callers treat as absent.
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
/**
 * Accepts finite numbers and numeric strings such as '5'; everything else becomes 0. Callers
 * therefore read 0 as "not given" for sequences, limits and counts.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : 0);

/** Shortens a text to at most `max` characters, the last one an ellipsis when cut. */
export function shortenTitle(value: unknown, max = 42): string {
  const clean = text(value).replace(/\s+/g, ' ');
  // Spreading splits by code point, so a cut can't leave half of a surrogate pair. With the
  // default of 42, a longer text keeps 41 characters plus the ellipsis.
  const chars = [...clean];
  return chars.length <= max ? clean : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Places a request by its sequence in a copy of the queue. The search stops at the first greater
 * sequence, so it relies on the numbered entries already being in ascending order.
 */
export function insertBySubmissionSequence<T extends JsonObject>(queue: readonly T[], request: T): T[] {
  const copy = [...queue];
  const id = text(request.id);
  // An id already queued changes nothing, even if the new copy has another sequence. A request
  // with an empty id skips this test and can be added.
  if (id && copy.some((entry) => text(entry.id) === id)) return copy;
  const sequence = num(request.submissionSequence);
  // Missing, zero and negative sequences all go to the end, since they say nothing about order.
  if (!(sequence > 0)) {
    copy.push(request);
    return copy;
  }
  // The strict comparison puts an equal sequence after the existing one. Entries without a
  // sequence read as 0 and are passed over: with x (none) and y (5), a request of 4 lands between
  // them.
  const at = copy.findIndex((entry) => num(entry.submissionSequence) > sequence);
  if (at < 0) copy.push(request);
  else copy.splice(at, 0, request);
  return copy;
}

/**
 * A negative `delta` moves towards the front, a positive one towards the end.
 */
export type QueueReorder = { kind: 'move'; delta: number } | { kind: 'front' };

/**
 * A waiting request moved in its queue (by one place, or to the front where it runs next). The queue keeps its set of
 * submission sequences and hands them out in the new order, so a request submitted later still lands behind them all.
 * An unknown id or a move past either end answers null: nothing changes.
 */
export function reorderQueuedRequest<T extends { id?: unknown; submissionSequence?: unknown }>(queue: readonly T[], requestId: string, reorder: QueueReorder): T[] | null {
  const from = queue.findIndex((entry) => text(entry.id) === text(requestId));
  // The empty id needs its own test, because it would otherwise match an entry that has no id.
  if (!text(requestId) || from < 0) return null;
  const to = reorder.kind === 'front' ? 0 : from + Math.trunc(reorder.delta);
  // Covers a move past either end and one that stays put, such as 'front' for the first entry, so
  // null tells the caller there is nothing to store.
  if (to < 0 || to >= queue.length || to === from) return null;
  const order = [...queue];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  // The same numbers are sorted and dealt out by new position: a:2, b:5, c:9 with c moved to the
  // front becomes c:2, a:5, b:9. The highest stays 9, so a request with 10 still goes last.
  const sequences = queue.map((entry) => num(entry.submissionSequence)).sort((a, b) => a - b);
  // Requests without a sequence keep none: they hold their place only by position.
  if (sequences.some((value) => !(value > 0))) return order;
  // The array is new but the entries are the caller's own objects, so their sequences also change
  // as seen through the old queue.
  return order.map((entry, index) => Object.assign(entry, { submissionSequence: sequences[index] }));
}


type Getter = (record: JsonObject) => unknown;

/**
 * Every accessor is optional. Without one, the matching plain field of the record is read;
 * `ensureTaskRefByRequest` is a further fallback, used when the request gives no task ref.
 */
export interface RequestQueueAccessors {
  getRequestId?: Getter;
  getRequestSessionPath?: Getter;
  getRequestScopeTitle?: Getter;
  getRequestScopeSpecId?: Getter;
  getRequestScopeTaskRef?: Getter;
  getRequestInputIntentLabel?: Getter;
  getRequestCreatedAt?: Getter;
  getTaskFlowRequestId?: (item: JsonObject) => unknown;
  getTaskFlowCreatedAt?: (item: JsonObject) => unknown;
  resolveVisibleRequestInputText?: (request: JsonObject, meta: JsonObject | undefined) => string;
  ensureTaskRefByRequest?: (request: JsonObject) => string;
}

export interface RequestQueueListInput extends RequestQueueAccessors {
  activeRequests: readonly JsonObject[];
  queuedRequests: readonly JsonObject[];
  hiddenRequestIds?: Iterable<string>;
  taskMetaByRequestId?: ReadonlyMap<string, unknown> | JsonObject;
  taskFlowItems?: readonly object[];
  limit?: unknown;
}

/**
 * A given getter decides alone: if it returns undefined, the plain field is not tried.
 */
function read(record: JsonObject, getter: Getter | undefined, field: string): unknown {
  return getter ? getter(record) : record[field];
}

/**
 * Accepts a Map or an object keyed by request id, and drops a value that isn't a plain record so
 * later code can rely on its shape.
 */
function metaOf(all: RequestQueueListInput['taskMetaByRequestId'], id: string): JsonObject | undefined {
  if (!all) return undefined;
  const value = all instanceof Map ? all.get(id) : (all as JsonObject)[id];
  return isPlainRecord(value) ? value : undefined;
}

/**
 * Turns one request into a view row. `index` counts from 0 within the request's own list, while
 * the row's `position` counts from 1.
 */
export function buildRequestQueueItem(request: JsonObject, status: 'running' | 'queued', index: number, meta: JsonObject | undefined, input: RequestQueueAccessors & { taskFlowItems?: readonly object[] }): RequestQueueItem {
  const id = text(read(request, input.getRequestId, 'id'));
  // Without a resolver, `issue` is used when `inputText` is null or undefined. An empty string
  // does not fall through to it; the title then comes from the scope title.
  const inputText = input.resolveVisibleRequestInputText ? text(input.resolveVisibleRequestInputText(request, meta)) : text(request.inputText ?? request.issue);
  // A row reads as the user's words; its id and session path stay on it as details, never as its text.
  const title = shortenTitle(inputText || text(read(request, input.getRequestScopeTitle, 'scopeTitle'))) || tx('未命名请求', 'Untitled request');
  const specId = text(read(request, input.getRequestScopeSpecId, 'scopeSpecId'));
  // The callback runs just when the request has no ref of its own, so an existing ref is kept.
  const taskRef = text(read(request, input.getRequestScopeTaskRef, 'scopeTaskRef')) || (input.ensureTaskRefByRequest ? text(input.ensureTaskRefByRequest(request)) : '');
  const intent = text(read(request, input.getRequestInputIntentLabel, 'inputIntentLabel'));
  // Empty parts are removed before joining, so no stray separator appears: a spec S-1 and a task
  // T2 without an intent give '规格 S-1 · 任务 T2'.
  const parts = [specId && `规格 ${specId}`, taskRef && `任务 ${taskRef}`, intent].filter(Boolean);
  const sessionPath = text(read(request, input.getRequestSessionPath, 'sessionPath'));
  const detail = parts.join(' · ');
  const createdAt = num(read(request, input.getRequestCreatedAt, 'createdAt'));
  // Negative infinity marks "no flow item matched" and loses to any real time. Items at 900 and
  // 950 give 950; with no match the row falls back to `createdAt`.
  let updatedAt = Number.NEGATIVE_INFINITY;
  for (const entry of input.taskFlowItems ?? []) {
    const item = entry as JsonObject;
    if (text(input.getTaskFlowRequestId ? input.getTaskFlowRequestId(item) : item.requestId) !== id) continue;
    updatedAt = Math.max(updatedAt, num(input.getTaskFlowCreatedAt ? input.getTaskFlowCreatedAt(item) : item.createdAt));
  }
  return { id, status, inputText, title, detail, sessionPath, specId, createdAt, updatedAt: Number.isFinite(updatedAt) ? updatedAt : createdAt, position: index + 1 };
}

export const DEFAULT_QUEUE_VIEW_LIMIT = 8;

export function listRequestQueueItems(input: RequestQueueListInput): RequestQueueItem[] {
  // Hidden ids are trimmed like request ids, so ' hidden ' still matches 'hidden'.
  const hidden = new Set([...(input.hiddenRequestIds ?? [])].map(text));
  const limitNumber = num(input.limit);
  // 0 stands for a missing or unreadable limit and takes the default. Others are rounded and kept
  // at 1 or more: 2.6 gives 3, -4 gives 1.
  const limit = limitNumber === 0 ? DEFAULT_QUEUE_VIEW_LIMIT : Math.max(1, Math.round(limitNumber));
  const out: RequestQueueItem[] = [];
  const seen = new Set<string>();
  // `position` restarts for each list, while `seen` is shared by both, so an id listed as running
  // can't appear again as queued.
  const add = (list: readonly JsonObject[], status: 'running' | 'queued') => {
    let position = 0;
    for (const request of list) {
      const id = text(read(request, input.getRequestId, 'id'));
      if (!id) continue;
      // These filters apply to waiting requests alone: an active request is listed even if its id
      // is hidden. Skipped requests use up no position.
      if (status === 'queued' && (hidden.has(id) || (request.continuationAfterActive === true && text(request.lastFollowupDeliveryIntent) === 'steer_current'))) continue;
      const item = buildRequestQueueItem(request, status, position, metaOf(input.taskMetaByRequestId, id), input);
      // Counted before the duplicate test, so a dropped repeat still takes a number and the next
      // row shows its place in the filtered queue.
      position += 1;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(item);
    }
  };
  // Running requests must be added first: that order lets the running copy of a repeated id win
  // and gives it a slot before the limit cuts the tail.
  add(input.activeRequests, 'running');
  add(input.queuedRequests, 'queued');
  return out.slice(0, limit);
}

export interface SpecGateResult { blocked: boolean; detail: string }
export const SPEC_GATE_FAILURE_DETAIL = 'Spec 完成门禁失败：缺少 task.handoff';

export interface TaskHandoffGateOptions {
  getTaskProblemAction: (taskId: string) => unknown;
  getTaskInputIntentKind: (taskId: string) => unknown;
  getTaskHandoff: (taskId: string) => unknown;
  /**
   * Supplied by the caller and shared with the gate, which adds ids but doesn't remove them. While
   * an id stays in the set, its failure isn't announced again.
   */
  specGateFailedTaskIds: Set<string>;
  pushTaskFlow: (request: JsonObject, status: TaskFlowStatus, title: string, detail: string) => void;
  pushTaskFlowBySession: (sessionPath: string, requestId: string, status: TaskFlowStatus, title: string, detail: string, source: 'progress' | 'local') => void;
  appendSessionEventLineIfNeeded?: (sessionPath: string, line: string, stream: string, channel: string, weight: number, requestId?: string) => void;
  setSessionActionFeedback?: (message: string, tone: 'neutral' | 'success' | 'error', autoHideMs: number) => void;
  /**
   * Must hand out the live items, since the progress upsert writes status and detail straight into
   * them.
   */
  getTaskFlowItems: () => TaskFlowItem[];
}

/**
 * Entries are lower case because the intent is lower-cased before the lookup.
 */
const NO_HANDOFF_INTENTS = new Set(['analysis', 'review', 'navigation', 'restart', 'command']);

export function createTaskHandoffGate(options: TaskHandoffGateOptions) {
  // Decides whether a task may count as complete. An empty task id passes, as there is nothing to
  // look up. Otherwise `directFix` comes first, then an 'analysis' action, then the intent; an
  // unknown or empty intent is not in the exempt set and so needs a handoff.
  function enforceTaskHandoffGate(sessionPath: string, taskIdInput: unknown, request?: JsonObject | null): SpecGateResult {
    const taskId = text(taskIdInput);
    if (!taskId) return { blocked: false, detail: '' };
    let needsHandoff: boolean;
    if (request?.directFix === true) needsHandoff = true;
    else if (text(options.getTaskProblemAction(taskId)).toLowerCase() === 'analysis') needsHandoff = false;
    else needsHandoff = !NO_HANDOFF_INTENTS.has((text(request?.inputIntentKind) || text(options.getTaskInputIntentKind(taskId))).toLowerCase());
    const handoff = options.getTaskHandoff(taskId);
    // Undefined, null, an empty string and false count as no handoff; any other value satisfies
    // the gate, whatever it contains.
    if (!needsHandoff || (handoff !== undefined && handoff !== null && handoff !== '' && handoff !== false)) return { blocked: false, detail: '' };
    // Guards the announcements, not the verdict: repeated checks of a failing task stay blocked
    // without adding more lines or messages.
    if (!options.specGateFailedTaskIds.has(taskId)) {
      options.specGateFailedTaskIds.add(taskId);
      if (request) options.pushTaskFlow(request, 'failed', 'Spec 完成门禁失败', SPEC_GATE_FAILURE_DETAIL);
      else options.pushTaskFlowBySession(sessionPath, taskId, 'failed', 'Spec 完成门禁失败', SPEC_GATE_FAILURE_DETAIL, 'progress');
      options.appendSessionEventLineIfNeeded?.(sessionPath, `[gate] ${SPEC_GATE_FAILURE_DETAIL}`, 'stderr', 'system', 900, text(request?.id) || taskId);
      options.setSessionActionFeedback?.(SPEC_GATE_FAILURE_DETAIL, 'error', 4200);
    }
    return { blocked: true, detail: SPEC_GATE_FAILURE_DETAIL };
  }

  // Updates the newest fitting progress line of the same session, request and title, or appends
  // one if none fits.
  function upsertProgressTaskFlowBySession(sessionPath: string, requestId: string, status: TaskFlowStatus, title: string, detail: string) {
    const items = options.getTaskFlowItems();
    // Walks from the end so that a repeated step changes its latest line rather than an older one
    // with the same title.
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i];
      if (item.sessionPath !== sessionPath || item.requestId !== requestId || item.source !== 'progress' || item.title !== title) continue;
      // A finished line is not overwritten by another finish. Running 'a' then success 'b' share
      // one line, a following failed 'c' gets a new line, and running 'd' then reopens that new
      // one.
      if (item.status !== 'running' && status !== 'running') continue;
      item.status = status;
      item.detail = detail;
      return;
    }
    options.pushTaskFlowBySession(sessionPath, requestId, status, title, detail, 'progress');
  }

  return { enforceTaskHandoffGate, upsertProgressTaskFlowBySession };
}

/**
 * A marker needs a blank after it, so '3.5' or '-x' is not taken for a list item. The group
 * doesn't capture, which leaves the group added below as `$1`.
 */
const MARKER = /(?:[-*•]\s|\d+[.)、]\s|[一二三四五六七八九十]+[、.．]\s)/.source;
/**
 * Takes spaces and tabs before the marker but no line breaks, so markers in the middle of a line
 * can each be put on a new one.
 */
const BEFORE_MARKER = new RegExp(String.raw`[ \t]*(${MARKER})`, 'g');
const LEADING_MARKER = new RegExp(String.raw`^\s*${MARKER}`);

/**
 * Splits a request into two to four short goals, or none when it doesn't read as a list.
 */
export function splitRequestIntoSubGoals(raw: unknown, normalizeTitle: (value: string) => string = (value) => shortenTitle(value, 42)): string[] {
  const lines = text(raw).replace(/\r\n?/g, '\n').split('\n').map((line) => line.trim()).filter(Boolean);
  if (lines.length === 0) return [];
  const joined = lines.join('\n');
  // Puts each marker at a line start, splits, then strips it: '要做：一、 建表 二、 写接口' becomes '要做：',
  // '建表' and '写接口'.
  let pieces = joined.replace(BEFORE_MARKER, '\n$1').split('\n').map((piece) => piece.replace(LEADING_MARKER, '').trim()).filter(Boolean);
  // Sentence splitting is tried when markers gave at most one piece. Semicolons are removed, while
  // the lookbehind keeps 。！？ on the sentence they end and needs a blank after them.
  if (pieces.length <= 1) pieces = joined.split(/[；;]\s*|(?<=[。！？])\s+/).map((piece) => piece.trim()).filter(Boolean);
  const out: string[] = [];
  for (const piece of pieces) {
    const title = normalizeTitle(piece);
    // Repeats are compared after normalizing, so two long pieces that shorten to the same title
    // count as one.
    if (title && !out.includes(title)) out.push(title);
  }
  // The minimum of two is tested on distinct goals, so '- a' given twice returns an empty list.
  return out.length >= 2 ? out.slice(0, 4) : [];
}

/** Blanks inside a line collapse, line breaks stay: a list keeps its items. */
export function normalizeFollowupText(value: string): string {
  return value.replace(/\r\n?/g, '\n').split('\n').map((line) => line.replace(/[ \t\u3000]+/g, ' ').trim()).filter(Boolean).join('\n');
}

/**
 * `followupInputs` holds the earlier inputs; the new text is reported in `normalizedInput` and
 * isn't appended to them.
 */
export interface FollowupMergeView {
  normalizedInput: string;
  followupInputs: string[];
  mergedSubGoals: string[];
  followupCount: number;
  isDuplicateLatestInput: boolean;
}

const stringList = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

export function mergeFollowupInput(input: { rawInput: unknown; meta?: TaskMeta | null; maxSubGoals?: unknown; inferTaskSubGoalsFromRawRequest?: (text: string) => string[]; normalizeInput?: (text: string) => string }): FollowupMergeView {
  const normalizedInput = (input.normalizeInput ?? normalizeFollowupText)(text(input.rawInput));
  const meta = input.meta ?? {};
  const followupInputs = stringList(meta.followupInputs);
  const maxNumber = num(input.maxSubGoals);
  // A missing or zero limit means 6; a negative one is raised to 1.
  const max = maxNumber === 0 ? 6 : Math.max(1, Math.round(maxNumber));
  const inferred = normalizedInput ? (input.inferTaskSubGoalsFromRawRequest ?? splitRequestIntoSubGoals)(normalizedInput) : [];
  const merged: string[] = [];
  // Stored goals come before inferred ones, so the later cut drops the newest first. Stored ['a']
  // with inferred ['a', 'b'] gives ['a', 'b'].
  for (const goal of [...stringList(meta.subGoals), ...inferred.map(text)]) if (goal && !merged.includes(goal)) merged.push(goal);
  // A stored count wins over the list length, so it may exceed the inputs still held: 5 with an
  // empty list leads to 6. Without one, two inputs lead to 3.
  const previousCount = num(meta.followupCount) || followupInputs.length;
  return {
    normalizedInput,
    followupInputs,
    mergedSubGoals: merged.slice(0, max),
    followupCount: previousCount + 1,
    isDuplicateLatestInput: normalizedInput !== '' && followupInputs[followupInputs.length - 1] === normalizedInput,
  };
}

/**
 * Builds the field values that wipe the previous round's feedback and runtime result, so that old
 * answers don't show for the new round. Stage and status get the same word, and the generation is
 * rounded and kept at 1 or more: 2.4 gives 2, a missing one gives 1.
 */
export function buildFollowupFeedbackReset(input: { generation?: unknown; queuedAfterActive?: boolean }): TaskMeta {
  const generation = num(input.generation);
  const stage = input.queuedAfterActive ? 'queued' : 'running';
  return {
    followupExecutionGeneration: Math.max(1, Math.round(generation) || 1),
    feedbackResponseLines: [],
    feedbackStructuredSections: [],
    feedbackExecutionStage: stage,
    feedbackExecutionStatus: stage,
    feedbackExecutionSummary: [],
    feedbackBlockingSummary: '',
    feedbackDiagnosisHypothesis: '',
    feedbackDiagnosisCheckpoint: '',
    feedbackRootCauseConfidence: '',
    feedbackVerificationResult: '',
    feedbackRegressionScope: [],
    feedbackRecommendedAction: '',
    feedbackNextActionKey: '',
    feedbackNextCommand: '',
    feedbackAttentionLevel: '',
    feedbackStatusTone: '',
    feedbackStatusLabel: '',
    runtimeFormalResponseOk: undefined,
    runtimeFormalResponseSource: '',
    runtimeResultAvailable: false,
    runtimeCanonicalRejectionReason: '',
    runtimeTerminalStopReason: '',
    runtimeFormalEvidence: null,
  };
}

/**
 * The word must end there: 'status: running' and '任务 已接入' match, but 'tasks' and '任务列表' don't, so
 * ordinary text that merely begins with those letters is kept.
 */
const STATUS_WORD_LEAD = /^(task|request|status|执行|任务)(?=$|\b|[\s:。'])/i;

export function cleanRequestText(value: unknown): string {
  return normalizeFollowupText(text(value));
}

type FlowLike = { title?: unknown; detail?: unknown };

export interface TaskTitleResolverOptions {
  getTaskInput: (requestId: string) => unknown;
  getTaskMeta: (requestId: string) => JsonObject | undefined;
  resolveTaskInputText?: (requestId: string) => unknown;
  getTaskBlocks?: () => readonly JsonObject[];
  getTaskRef?: (requestId: string) => unknown;
}

export function createTaskTitleResolver(options: TaskTitleResolverOptions) {
  // Takes the first block with this id and gives '' when there is none or no block source was
  // supplied. Expects an id that is already trimmed.
  const blockTitle = (requestId: string) => text(options.getTaskBlocks?.().find((block) => text(block.requestId) === requestId)?.title);

  function resolveTaskOriginalRequestCandidate(requestIdInput: unknown, flowItems: readonly FlowLike[] = []): string {
    const requestId = text(requestIdInput);
    if (!requestId) return '';
    const meta = options.getTaskMeta(requestId) ?? {};
    // Sources are asked in order and the first non-empty one wins: the remembered input, the raw
    // request in the meta, the optional resolver, then the block's title.
    const direct = text(options.getTaskInput(requestId)) || text(meta.rawRequest) || text(options.resolveTaskInputText?.(requestId)) || blockTitle(requestId);
    if (direct) return cleanRequestText(direct);
    for (const item of flowItems) {
      // One candidate per flow item, its detail before its title. If the detail opens with a
      // status word, the whole item is skipped and its title isn't tried.
      const candidate = text(item.detail) || text(item.title);
      if (candidate && !STATUS_WORD_LEAD.test(candidate)) return cleanRequestText(candidate);
    }
    return '';
  }

  function resolveRedoSourceInput(requestIdInput: unknown): string {
    const requestId = text(requestIdInput);
    // No flow items are passed, so a progress line can't become the input of a redo.
    return resolveTaskOriginalRequestCandidate(requestId) || cleanRequestText(blockTitle(requestId));
  }

  function resolveTaskBlockTitle(requestIdInput: unknown, flowItems: readonly FlowLike[] = []): string {
    const requestId = text(requestIdInput);
    const meta = options.getTaskMeta(requestId) ?? {};
    const firstGoal = Array.isArray(meta.subGoals) ? meta.subGoals[0] : undefined;
    // The arrow matters: passing `shortenTitle` directly to `map` would hand it the array index as
    // `max`. Order is normalized title, goal, then the first sub-goal.
    const fromMeta = [meta.titleNorm, meta.goal, firstGoal].map((value) => shortenTitle(value)).find(Boolean);
    if (fromMeta) return fromMeta;
    // The original text may span several lines; shortening turns its line breaks into spaces, so
    // the title stays on one line.
    const original = shortenTitle(resolveTaskOriginalRequestCandidate(requestId, flowItems));
    if (original) return original;
    const ref = text(options.getTaskRef?.(requestId));
    // With no ref, the id's last six characters tell tasks apart: 'req-xyz-abc123' gives '任务
    // abc123'.
    return ref ? `任务 ${ref}` : `任务 ${requestId.slice(-6)}`;
  }

  return { resolveTaskOriginalRequestCandidate, resolveRedoSourceInput, resolveTaskBlockTitle };
}
