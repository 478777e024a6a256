// The task board's blocks: one per request, built from the task state's flow items (pipeline stages with their
// latest lines), fallbacks from a session's recorded tasks, the request-scoped selection, the clearing of one
// session's flow, and each block's summaries (title, feedback lines, latest line, criteria, rows, completeness)
// and phases.
import { createRecentMap } from '@shared/collections/recent-map';
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { JsonObject } from '@shared/json-object';
import { PIPELINE_NODE_LABELS, PIPELINE_NODES, resolvePipelineNode, type PipelineNode } from '../cockpit/parts/progress-feed';
import type { TaskFlowItem } from '../../../models/turn/task-flow-records';
import type { RequestGroup } from '../../../models/turn/task-flow-records';


export interface PipelineNodeBlock { node: string; label: string; count: number; latest: string; items: TaskFlowItem[] }
export interface TaskBlock {
  requestId: string;
  sessionPath: string;
  title: string;
  status: string;
  startedAt: number;
  updatedAt: number;
  durationSec: number;
  pipeline: PipelineNodeBlock[];
}

export const MAX_PIPELINE_NODES = 12;
export const TASK_BOARD_MAX_BLOCKS = 20;

export interface TaskBlockDeps {
  isRequestActive: (requestId: string) => boolean;
  isRequestQueued: (requestId: string) => boolean;
  nowTick: number;
  normalizeTerminalSessionPath?: (path: string) => string;
  resolveTaskBlockTitle?: (items: readonly TaskFlowItem[]) => string;
  taskBoardMaxBlocks?: number;
  /** How a settled request ended, when the page knows: a blocked or failed one never reads as done by its last step. */
  settledPhaseOf?: (requestId: string) => string;
}

const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}…` : value);
const normalizePath = (deps: Pick<TaskBlockDeps, 'normalizeTerminalSessionPath'>, path: string) => (deps.normalizeTerminalSessionPath ?? ((p: string) => p.trim()))(path) || '/';
const nodeOrder = (node: string) => { const i = PIPELINE_NODES.indexOf(node as PipelineNode); return i < 0 ? PIPELINE_NODES.length : i; };

/** A request's block status from its items: live while active or queued, else how it settled, else the last settled item's. */
export function resolveBlockStatus(items: readonly TaskFlowItem[], active: boolean, queued: boolean, settledPhase = ''): string {
  if (active) return 'running';
  if (queued) return 'queued';
  if (settledPhase === 'blocked' || settledPhase === 'failed') return settledPhase;
  // From the end in place: every block's status is read again on each beat of the clock and each progress record.
  for (let i = items.length - 1; i >= 0; i -= 1) if (items[i].status === 'success' || items[i].status === 'failed') return items[i].status;
  return 'success';
}

const defaultTitle = (items: readonly TaskFlowItem[]) => toTrimmedText(items.find((item) => item.source === 'local')?.title) || toTrimmedText(items[0]?.title) || '任务';

// A flow item's stage, found once per item and text (a running step's item may get its status and detail in place).
const nodeOfItem = new WeakMap<TaskFlowItem, { title: string; detail: string; node: PipelineNode }>();
function pipelineNodeOf(item: TaskFlowItem): PipelineNode {
  const held = nodeOfItem.get(item);
  if (held && held.title === item.title && held.detail === item.detail) return held.node;
  const node = resolvePipelineNode(item.title, [item.detail || item.title]);
  nodeOfItem.set(item, { title: item.title, detail: item.detail, node });
  return node;
}

/** What a block reads of its items: the items themselves and the fields a step updates in place. */
type ItemSnapshot = readonly [TaskFlowItem, string, string, string, number];
const snapshotOf = (items: readonly TaskFlowItem[]): ItemSnapshot[] => items.map((item) => [item, item.status, item.title, item.detail, item.createdAt] as const);
// A plain loop over the snapshots: it runs for every block on each progress record, and a destructuring call-back
// per item allocates per item.
function sameItems(held: readonly ItemSnapshot[], items: readonly TaskFlowItem[]): boolean {
  if (held.length !== items.length) return false;
  for (let i = 0; i < held.length; i += 1) {
    const snapshot = held[i];
    const item = snapshot[0];
    if (item !== items[i] || snapshot[1] !== item.status || snapshot[2] !== item.title || snapshot[3] !== item.detail || snapshot[4] !== item.createdAt) return false;
  }
  return true;
}

interface HeldBlock { sessionPath: string; title: string; items: readonly ItemSnapshot[]; status: string; end: number; block: TaskBlock }

// The blocks built so far, by request, then by session and title (callers name these differently): a request whose
// items, status and end are what they were gets the very block it had, so a settled request's block is built once and
// what is derived from it downstream can be kept. The requests longest unbuilt go past the bound. The lookup makes no
// key text: it runs for every block on each beat of the clock and each progress record.
const HELD_REQUESTS_MAX = 400;
const HELD_NAMES_MAX = 4;
const heldBlocks = createRecentMap<HeldBlock[]>(HELD_REQUESTS_MAX, { order: 'write' });

function keptBlock(requestId: string, fields: { items: readonly TaskFlowItem[]; status: string; end: number; title: string; sessionPath: string }, make: () => TaskBlock): TaskBlock {
  let named = heldBlocks.get(requestId);
  let at = -1;
  if (named) {
    for (let i = 0; i < named.length; i += 1) if (named[i].sessionPath === fields.sessionPath && named[i].title === fields.title) { at = i; break; }
    const held = at < 0 ? undefined : named[at];
    if (held && held.status === fields.status && held.end === fields.end && sameItems(held.items, fields.items)) return held.block;
  }
  const block = make();
  const entry: HeldBlock = { sessionPath: fields.sessionPath, title: fields.title, items: snapshotOf(fields.items), status: fields.status, end: fields.end, block };
  if (named) {
    if (at >= 0) named[at] = entry;
    // A request is named a few ways at most (a title that changes as it runs); the first of them goes past the bound.
    else if (named.push(entry) > HELD_NAMES_MAX) named.shift();
  } else named = [entry];
  heldBlocks.set(requestId, named);
  return block;
}

/** One block per request from its flow items, newest first, at most `taskBoardMaxBlocks`. */
export function buildTaskBlocksFromFlowItems(items: readonly TaskFlowItem[], deps: TaskBlockDeps): TaskBlock[] {
  return buildTaskBlocksFromRequestGroups(groupsNewestFirst(items), deps);
}

/** The blocks of requests already grouped and ordered (newest first, each request's items in time order). */
export function buildTaskBlocksFromRequestGroups(groups: readonly RequestGroup[], deps: TaskBlockDeps): TaskBlock[] {
  return groups.slice(0, deps.taskBoardMaxBlocks ?? TASK_BOARD_MAX_BLOCKS).map((group) => buildBlock(group, deps));
}

// A list's items by request, each in time order and the requests newest first (by their last item, the earlier
// seen first on a tie), kept for the list while it holds the same items: the store only appends to its list or puts
// a new one in its place, so its length and last item tell a change, and the lane status asks for the same list's
// blocks many times in one change. Items appended to a list are placed in their requests' groups alone (unless an
// earlier item's request or time was changed in place, which the held times and ids tell): a request they do not
// touch keeps its very group, and so its block.
interface HeldGroups {
  length: number; last: TaskFlowItem | undefined; times: number[]; ids: string[]; groups: Map<string, readonly TaskFlowItem[]>; pairs: Map<string, RequestGroup>;
  /** Each request's place in `groups`: the order a tie keeps. */
  ranks: Map<string, number>;
  newestFirst: readonly RequestGroup[];
}
const lastTimeOf = (pair: RequestGroup) => pair[1][pair[1].length - 1].createdAt;
/**
 * Newest first by their last item; the sort is stable, so on a tie the request seen first stays first. It answers
 * -1, 0 or 1, not the times' difference: a difference of two times is a number the engine boxes on every comparison.
 */
const byNewestLastItem = (a: RequestGroup, b: RequestGroup) => {
  const x = lastTimeOf(a);
  const y = lastTimeOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
};
/** Whether `a` goes before `b` in the order `byNewestLastItem` sorts the groups into, ties by their place. */
const goesBefore = (a: RequestGroup, b: RequestGroup, ranks: ReadonlyMap<string, number>) => {
  const x = lastTimeOf(a);
  const y = lastTimeOf(b);
  return x > y || (x === y && ranks.get(a[0])! < ranks.get(b[0])!);
};
const groupsOfList = new WeakMap<readonly TaskFlowItem[], HeldGroups>();

/** The group with `item` placed after every item not later than it (as a stable sort by time places it). */
function withItem(group: readonly TaskFlowItem[] | undefined, item: TaskFlowItem): readonly TaskFlowItem[] {
  if (!group) return [item];
  let at = group.length;
  while (at > 0 && group[at - 1].createdAt > item.createdAt) at -= 1;
  return [...group.slice(0, at), item, ...group.slice(at)];
}

const sameTimesAndIds = (held: HeldGroups, items: readonly TaskFlowItem[]) => {
  for (let i = 0; i < held.length; i += 1) if (items[i].createdAt !== held.times[i] || items[i].requestId !== held.ids[i]) return false;
  return true;
};

function groupsNewestFirst(items: readonly TaskFlowItem[]): readonly RequestGroup[] {
  const held = groupsOfList.get(items);
  const last = items[items.length - 1];
  if (held && held.length === items.length && held.last === last) return held.newestFirst;
  const appended = held && held.length > 0 && items.length > held.length && items[held.length - 1] === held.last && sameTimesAndIds(held, items);
  if (appended) return placeAppended(items, held, last);
  const groups = new Map<string, readonly TaskFlowItem[]>();
  const times: number[] = [];
  const ids: string[] = [];
  for (const item of items) { times.push(item.createdAt); ids.push(item.requestId); }
  const lists = new Map<string, TaskFlowItem[]>();
  for (const item of items) {
    const id = toTrimmedText(item.requestId);
    if (!id) continue;
    const group = lists.get(id);
    if (group) group.push(item); else lists.set(id, [item]);
  }
  const ranks = new Map<string, number>();
  for (const [id, group] of lists) {
    groups.set(id, group.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)));
    ranks.set(id, ranks.size);
  }
  const pairs = new Map<string, RequestGroup>();
  const order: RequestGroup[] = [];
  for (const [id, group] of groups) {
    const pair: RequestGroup = [id, group];
    pairs.set(id, pair);
    order.push(pair);
  }
  const newestFirst = order.sort(byNewestLastItem);
  groupsOfList.set(items, { length: items.length, last, times, ids, groups, pairs, ranks, newestFirst });
  return newestFirst;
}

// Items appended go into their requests' groups alone, and only those requests are placed again in the held order: a
// request they do not touch keeps its pair and its place, as sorting every request again on every appended item was
// garbage in proportion to the conversation.
function placeAppended(items: readonly TaskFlowItem[], held: HeldGroups, last: TaskFlowItem | undefined): readonly RequestGroup[] {
  const { groups, times, ids, pairs, ranks } = held;
  const touched = new Set<string>();
  for (let i = held.length; i < items.length; i += 1) {
    const id = toTrimmedText(items[i].requestId);
    times.push(items[i].createdAt);
    ids.push(items[i].requestId);
    if (!id) continue;
    groups.set(id, withItem(groups.get(id), items[i]));
    if (!ranks.has(id)) ranks.set(id, ranks.size);
    touched.add(id);
  }
  const moved: RequestGroup[] = [];
  for (const id of touched) {
    const pair: RequestGroup = [id, groups.get(id)!];
    pairs.set(id, pair);
    moved.push(pair);
  }
  moved.sort((a, b) => byNewestLastItem(a, b) || ranks.get(a[0])! - ranks.get(b[0])!);
  const before = held.newestFirst;
  const newestFirst: RequestGroup[] = [];
  let next = 0;
  for (let i = 0; i < before.length; i += 1) {
    const pair = before[i];
    if (touched.has(pair[0])) continue;
    while (next < moved.length && goesBefore(moved[next], pair, ranks)) newestFirst.push(moved[next++]);
    newestFirst.push(pair);
  }
  while (next < moved.length) newestFirst.push(moved[next++]);
  groupsOfList.set(items, { length: items.length, last, times, ids, groups, pairs, ranks, newestFirst });
  return newestFirst;
}

/**
 * The block of one request among the blocks of `items` (none when it is not among them), built alone: the same as
 * picking it from all the blocks, without building the others. Null when the items give no block at all.
 */
export function buildRequestTaskBlocks(items: readonly TaskFlowItem[], requestId: string, deps: TaskBlockDeps): TaskBlock[] | null {
  const shown = groupsNewestFirst(items).slice(0, deps.taskBoardMaxBlocks ?? TASK_BOARD_MAX_BLOCKS);
  if (!shown.length) return null;
  const group = shown.find(([id]) => id === requestId);
  return group ? [buildBlock(group, deps)] : [];
}

/** The watchdog's note of a turn that has no answer yet ("仍在等待模型反馈 · 已等待 52 秒，尚未收到最终回复"). */
const isStillWaitingNote = (item: TaskFlowItem) => item.status === 'info' && /仍在等待模型反馈|尚未收到最终回复/.test(`${item.title} ${item.detail}`);

function buildBlock([requestId, sorted]: RequestGroup, deps: TaskBlockDeps): TaskBlock {
  const startedAt = sorted[0].createdAt;
  const updatedAt = sorted[sorted.length - 1].createdAt;
  const status = resolveBlockStatus(sorted, deps.isRequestActive(requestId), deps.isRequestQueued(requestId), deps.settledPhaseOf?.(requestId));
  const settled = status !== 'running' && status !== 'queued';
  const end = settled ? updatedAt : deps.nowTick;
  const sessionPath = normalizePath(deps, sorted[0].sessionPath);
  const title = (deps.resolveTaskBlockTitle ?? defaultTitle)(sorted);
  return keptBlock(requestId, { items: sorted, status, end, title, sessionPath }, () => {
    const nodes = new Map<string, PipelineNodeBlock>();
    for (const item of sorted) {
      const node = pipelineNodeOf(item);
      const entry = nodes.get(node) ?? { node, label: PIPELINE_NODE_LABELS[node] ?? node, count: 0, latest: '', items: [] };
      entry.count += 1;
      // A note that the turn still waits for its model says nothing once the turn has ended.
      if (!(settled && isStillWaitingNote(item))) entry.latest = item.detail || item.title;
      entry.items.push(item);
      nodes.set(node, entry);
    }
    return {
      requestId, sessionPath, title, status, startedAt, updatedAt,
      durationSec: Math.max(1, Math.round((end - startedAt) / 1000)),
      pipeline: [...nodes.values()].sort((a, b) => nodeOrder(a.node) - nodeOrder(b.node)).slice(0, MAX_PIPELINE_NODES),
    };
  });
}

export interface RecordedTask { id: string; text: string; createdAt: number }

export function buildSessionTaskFallbackBlocks(tasks: readonly RecordedTask[], sessionPath: string, deps: Pick<TaskBlockDeps, 'normalizeTerminalSessionPath' | 'taskBoardMaxBlocks'> = {}): TaskBlock[] {
  const path = normalizePath(deps, sessionPath);
  return tasks.slice(-(deps.taskBoardMaxBlocks ?? TASK_BOARD_MAX_BLOCKS)).map((task) => {
    const requestId = `session-task-${task.id}`;
    const item: TaskFlowItem = { id: `task-fallback-${task.id}`, sessionPath: path, requestId, status: 'success', title: '历史任务', detail: task.text, createdAt: task.createdAt, source: 'local' };
    return {
      requestId, sessionPath: path, title: clip(task.text, 56), status: 'success', startedAt: task.createdAt, updatedAt: task.createdAt, durationSec: 1,
      pipeline: [{ node: 'result', label: PIPELINE_NODE_LABELS.result ?? '结果', count: 1, latest: clip(task.text, 72) || '历史任务', items: [item] }],
    };
  }).sort((a, b) => b.updatedAt - a.updatedAt);
}

export function buildTimelineTaskFallbackBlocks(entries: ReadonlyArray<{ path: string }>, sessionPaths: readonly string[], deps: Pick<TaskBlockDeps, 'normalizeTerminalSessionPath' | 'taskBoardMaxBlocks'> & { collectSessionTasks: (path: string) => RecordedTask[] }): TaskBlock[] {
  const wanted = new Set(sessionPaths.map((p) => p.trim()).filter(Boolean).map((p) => normalizePath(deps, p)));
  if (wanted.size === 0) return [];
  const blocks = entries.filter((entry) => wanted.has(normalizePath(deps, entry.path))).flatMap((entry) => buildSessionTaskFallbackBlocks(deps.collectSessionTasks(entry.path), entry.path, deps));
  return blocks.sort((a, b) => a.updatedAt - b.updatedAt).slice(-(deps.taskBoardMaxBlocks ?? TASK_BOARD_MAX_BLOCKS));
}

const blockFingerprint = (block: TaskBlock) => (block.requestId ? `task-block|${block.requestId}` : `task-block|${block.sessionPath}|${block.title}|${Number(block.updatedAt)}`);

export function resolveRequestScopedTaskBlocks(input: {
  sessionPaths: readonly string[];
  /** The request's record, read whole by the session path resolver. */
  request?: JsonObject | null;
  requestId?: string;
  resolveRequestScopedSessionPaths: (path: string, additional: readonly string[], request: JsonObject | null | undefined, requestId: string) => string[];
  resolveTaskBlocksForSessionPath: (path: string) => TaskBlock[];
  normalizeSessionPath: (path: string) => string;
}): TaskBlock[] {
  const [first = '', ...rest] = input.sessionPaths;
  const scoped = input.resolveRequestScopedSessionPaths(first, rest, input.request, toTrimmedText(input.requestId));
  if (scoped.length === 0) return [];
  const scope = new Set([toTrimmedText(input.request?.sessionPath), first, ...scoped].filter(Boolean).map(input.normalizeSessionPath));
  const all = scoped.flatMap((path) => input.resolveTaskBlocksForSessionPath(path)).sort((a, b) => b.updatedAt - a.updatedAt);
  const seen = new Set<string>();
  const kept = all.filter((block) => {
    if (!scope.has(input.normalizeSessionPath(block.sessionPath))) return false;
    const key = blockFingerprint(block);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return kept.reverse();
}

export interface TaskFlowStoreAccessors {
  getItems: () => TaskFlowItem[];
  setItems: (items: TaskFlowItem[]) => void;
  clearRequestRecords: (requestId: string) => void;
  schedulePersist: () => void;
}

export function createTaskFlowClearer(store: TaskFlowStoreAccessors) {
  /** Clears one session's flow; a request's records go only once no remaining item names it. */
  function clearTaskFlow(sessionPath: string): string[] {
    const path = sessionPath || '/';
    const items = store.getItems();
    const cleared = new Set(items.filter((item) => item.sessionPath === path).map((item) => toTrimmedText(item.requestId)).filter(Boolean));
    const remaining = items.filter((item) => item.sessionPath !== path);
    store.setItems(remaining);
    const stillReferenced = new Set(remaining.map((item) => toTrimmedText(item.requestId)));
    const removed = [...cleared].filter((id) => !stillReferenced.has(id));
    for (const id of removed) store.clearRequestRecords(id);
    store.schedulePersist();
    return removed;
  }
  return { clearTaskFlow };
}

// Summaries ----------------------------------------------------------------------------------------------------

export interface TaskSection { key: string; title: string; meta: string; lines: string[] }
export interface TaskRequestFacts { nextStep?: string; outcomeSummary?: string; goal?: string; expected?: string; evidence?: string[]; handoff?: string; inputText?: string }

/**
 * What the board reads of a task's meta record (the page keeps the whole record). Each field is read as it is found:
 * a record stored by an earlier build may hold another form.
 */
export interface BoardTaskMeta {
  subGoals?: unknown;
  summary?: unknown;
  feedbackStructuredSections?: unknown;
  feedbackExecutionStatus?: unknown;
  feedbackResponseLines?: unknown;
  feedbackRecommendedAction?: unknown;
  feedbackProblemActual?: unknown;
  followupCount?: unknown;
}

export interface TaskSummaryAccessors {
  getMetaByRequestId: (requestId: string) => BoardTaskMeta | undefined;
  findTaskBlockByRequestId: (requestId: string) => TaskBlock | undefined;
  getTaskFlowItemsByRequestId: (requestId: string) => TaskFlowItem[];
  getTaskBlockEventDigest: (requestId: string) => string[];
  getTaskBlockFileChanges: (requestId: string) => unknown[];
  getTaskBlockCommandRecords: (requestId: string) => unknown[];
  getTaskBlockErrorRecords: (requestId: string) => Array<{ message?: string }>;
  getRequestFacts: (requestId: string) => TaskRequestFacts;
}

const FLOW_STATUS_LABELS: Record<string, string> = { running: '进行中', success: '完成', failed: '失败', info: '信息', queued: '排队' };
const BLOCK_STATUS_LABELS: Record<string, string> = { running: '进行中', queued: '排队中', success: '已完成', failed: '失败', blocked: '已阻断' };
export const formatTaskBlockStatus = (status: string) => BLOCK_STATUS_LABELS[status] ?? status;
const coreTitle = (value: unknown) => toTrimmedText(value).replace(/[\s，。,.!！?？:：]/g, '').toLowerCase();
const formatDisplayTitle = (value: unknown) => toTrimmedText(value).replace(/\s+/g, ' ');
const cleanForDisplay = (value: string) => value.replace(/\s+/g, ' ').trim();

export function createTaskBlockSummaries(accessors: TaskSummaryAccessors) {
  const meta = (id: string) => accessors.getMetaByRequestId(id) ?? {};
  const lines = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);

  function resolveTaskBlockDisplayTitle(requestId: string): string {
    if (!requestId) return '';
    const record = meta(requestId);
    // A record stored by an earlier build may still carry its normalised title and goal.
    const carried = readFields<'titleNorm' | 'goal'>(record);
    const core = coreTitle(accessors.getRequestFacts(requestId).inputText);
    const candidates = [
      /^任务\s*\d+(?:\.\d+)*$/.test(formatDisplayTitle(carried.titleNorm)) ? '' : formatDisplayTitle(carried.titleNorm),
      formatDisplayTitle(carried.goal),
      formatDisplayTitle(lines(record.subGoals)[0]),
    ];
    return candidates.find((title) => title && (!core || coreTitle(title) !== core)) ?? '';
  }

  function buildTaskBlockFeedbackLines(requestId: string): string[] {
    if (!requestId) return [];
    const summary = lines(meta(requestId).summary);
    if (summary.length) return summary.slice(0, 3);
    const block = accessors.findTaskBlockByRequestId(requestId);
    if (!block) return [];
    let next = toTrimmedText(accessors.getRequestFacts(requestId).nextStep);
    if (!next && block.status !== 'success') next = accessors.getTaskBlockEventDigest(requestId).at(-1) || '等待下一步操作';
    return [`做了什么: ${block.title}`, `结果: ${formatTaskBlockStatus(block.status)}`, ...(next ? [`下一步: ${next}`] : [])];
  }

  function resolveTaskBlockLatestLine(requestId: string, status: string): string {
    if (!requestId) return '-';
    if (status === 'running' || status === 'queued') {
      const last = accessors.getTaskFlowItemsByRequestId(requestId).at(-1);
      if (!last) return '执行中，等待下一条进度...';
      const detail = cleanForDisplay(last.detail || last.title);
      return `[${FLOW_STATUS_LABELS[last.status] ?? last.status}] ${clip(detail, 78) || cleanForDisplay(last.title)}`;
    }
    const feedback = buildTaskBlockFeedbackLines(requestId);
    const result = feedback.find((line) => /^结果\s*[:：]/.test(line)) ?? feedback.find((line) => /^下一步\s*[:：]/.test(line));
    if (result) return result.replace(/^[^:：]+[:：]/, '').trim();
    const error = accessors.getTaskBlockErrorRecords(requestId)[0];
    if (error) return clip(toTrimmedText(error.message), 78) || '任务失败，详情见错误信息';
    const outcome = toTrimmedText(accessors.getRequestFacts(requestId).outcomeSummary);
    return outcome ? clip(outcome, 78) : '任务已完成';
  }

  function readTaskBlockStructuredSections(requestId: string): TaskSection[] {
    if (!requestId) return [];
    const stored: unknown = meta(requestId).feedbackStructuredSections;
    const sections = (Array.isArray(stored) ? stored : []).map((s) => readFields<'key' | 'title' | 'meta' | 'lines'>(s));
    return sections.map((s) => ({ key: toTrimmedText(s?.key), title: toTrimmedText(s?.title), meta: toTrimmedText(s?.meta), lines: lines(s?.lines) })).filter((s) => s.key && s.title && s.lines.length);
  }

  function buildTaskBlockAcceptanceCriteria(requestId: string): string[] {
    const facts = requestId ? accessors.getRequestFacts(requestId) : {};
    const target = toTrimmedText(facts.expected) || toTrimmedText(facts.goal) || (requestId ? resolveTaskBlockLatestLine(requestId, 'info') : '') || '当前任务目标';
    return [`结果可直接验证：${target}`, '目标页面或目标文件中可以直接看到预期变化，无需额外推断。', '执行后无新增报错，且原有主要功能可继续使用。'];
  }

  function buildTaskBlockExecutionSummaries(requestId: string): Array<{ label: string; text: string }> {
    if (!requestId) return [];
    const feedback = buildTaskBlockFeedbackLines(requestId).slice(0, 3);
    if (!feedback.length) return [];
    const block = accessors.findTaskBlockByRequestId(requestId);
    const defaults = ['做了什么', '下一步', '说明'];
    const rows: Array<{ label: string; text: string }> = [];
    feedback.forEach((raw, n) => {
      const line = raw.replace(/^\d+[\s.)，,]*/, '').replace(/\s+/g, ' ').trim();
      const labelled = /^([^:：]{1,16})[:：]\s*(.*)$/.exec(line);
      if (!labelled) { rows.push({ label: defaults[n], text: line || '-' }); return; }
      const mapped = ({ what: '做了什么', result: '结果', next: '下一步' } as Record<string, string>)[labelled[1].trim().toLowerCase()] ?? labelled[1].trim();
      const text = labelled[2].trim() || '-';
      if (mapped === '结果') return;
      if (mapped === '下一步' && block?.status === 'success' && /waiting for next action|等待下一步/i.test(text)) return;
      if (mapped === '做了什么' && block && coreTitle(text) === coreTitle(block.title)) return;
      rows.push({ label: mapped, text });
    });
    const outcome = toTrimmedText(accessors.getRequestFacts(requestId).outcomeSummary);
    if (outcome) rows.push({ label: '结果摘要', text: outcome });
    return rows;
  }

  function scoreTaskBlockCompleteness(requestId: string): number {
    if (!requestId) return 0;
    const facts = accessors.getRequestFacts(requestId);
    const score = (buildTaskBlockFeedbackLines(requestId).length === 3 ? 20 : 0) + (accessors.getTaskBlockFileChanges(requestId).length ? 18 : 0)
      + (accessors.getTaskBlockCommandRecords(requestId).length ? 18 : 0) + (accessors.getTaskBlockErrorRecords(requestId).length ? 12 : 0)
      + ((facts.evidence ?? []).length ? 12 : 0) + (toTrimmedText(facts.nextStep) ? 10 : 0) + (toTrimmedText(facts.handoff) ? 10 : 0);
    return Math.max(0, Math.min(100, score));
  }

  return { resolveTaskBlockDisplayTitle, buildTaskBlockFeedbackLines, resolveTaskBlockLatestLine, readTaskBlockStructuredSections, buildTaskBlockAcceptanceCriteria, buildTaskBlockExecutionSummaries, scoreTaskBlockCompleteness };
}

export type TaskPhase = 'planning' | 'design' | 'execution' | 'verification' | 'closure';
export const TASK_PHASE_LABELS: Readonly<Record<TaskPhase, string>> = { planning: '规划', design: '设计', execution: '执行', verification: '验证', closure: '收口' };
export interface TaskPhaseInput {
  status?: string; qualityStatus?: string; qualityGateFailed?: boolean; goal?: string; expected?: string; actual?: string; handoff?: string;
  acceptanceCriteria?: string[]; counts?: { errors?: number; evidence?: number; files?: number; commands?: number; events?: number };
}

export function resolveTaskPhase(input: TaskPhaseInput): TaskPhase {
  const counts = input.counts ?? {};
  const status = toTrimmedText(input.status);
  const quality = toTrimmedText(input.qualityStatus);
  if (toTrimmedText(input.handoff) && !(counts.errors ?? 0) && (status === 'success' || quality === 'ready')) return 'closure';
  if (toTrimmedText(input.actual) || (counts.evidence ?? 0) > 0 || input.qualityGateFailed || ['ready', 'low_score', 'missing_acceptance', 'failed_gate'].includes(quality)) return 'verification';
  if (['running', 'queued', 'failed'].includes(status) || (counts.files ?? 0) > 0 || (counts.commands ?? 0) > 0 || (counts.events ?? 0) > 1) return 'execution';
  if (toTrimmedText(input.expected) || (input.acceptanceCriteria ?? []).length > 0) return 'design';
  if (toTrimmedText(input.goal)) return 'planning';
  return 'execution';
}

export function resolveOverallTaskPhase(records: ReadonlyArray<{ phase: TaskPhase; status?: string }>): TaskPhase {
  if (records.length === 0) return 'planning';
  const live = (r: { status?: string }) => r.status === 'running' || r.status === 'queued';
  if (records.some((r) => r.phase === 'execution' && live(r))) return 'execution';
  if (records.some((r) => r.phase === 'verification')) return 'verification';
  if (records.every((r) => r.phase === 'closure')) return 'closure';
  if (records.some((r) => r.phase === 'execution')) return 'execution';
  if (records.some((r) => r.phase === 'design')) return 'design';
  return 'planning';
}
