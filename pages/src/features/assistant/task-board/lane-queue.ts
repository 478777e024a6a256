// The lane and queue panel's rules: lane rows of the open projects grouped into "置顶" and the active project's
// channels with sub-agent lanes under their parent, queue items without placeholder titles, the six intake steps
// of the current turn, the last-updated text, the lane menu and popover positions, and the stalled-request prompt.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import type { PlanStepStatus } from './current-request-card';
import { isSessionPathSameLane, normalizeSessionPath } from '../../../models/turn/session-paths';
import { resolveTaskQueueState } from '../../../models/turn/intake-decision';
import { tx } from '../../../kit/locale/locale';

/** A request as the queue lists it: the panel's queue item, or a stored request with its own queue state. */
type QueuedRequest = ReadFields<'id' | 'title' | 'inputText' | 'createdAt' | 'updatedAt' | 'queueState' | 'status' | 'statusTone' | 'sessionPath' | 'specId'>;

export interface LaneProject { projectId: string; label?: string; rootDir?: string; workspacePath?: string; active?: boolean; current?: boolean }
export interface LaneRecord { id: string; label?: string; sessionPath?: string; cancelableRequestId?: string; parentAgentId?: string; active?: boolean; pinned?: boolean; runStatus?: string; tone?: string; updatedAt?: number; meta?: string }
export interface LaneRow { project: LaneProject; projectId: string; lane: LaneRecord }
export interface LaneCard {
  key: string; kind: 'lane'; projectId: string; workspacePath: string; laneId: string; sessionPath: string; cancelableRequestId: string; parentAgentId: string;
  pinned: boolean; label: string; meta: string; tone: string; runStatus: string; sortTimestamp: number; depth: 0 | 1; subagentCount: number; parentKey: string;
}
export interface LaneGroup { key: 'pinned-channels' | 'channels'; label: string; items: LaneCard[] }

const laneKey = (projectId: string, laneId: string) => `${projectId}::${laneId}`;

function collectProjectLaneRows(projects: readonly LaneProject[], lanes: readonly LaneRecord[], lanesByProjectId: Readonly<Record<string, readonly LaneRecord[]>>): LaneRow[] {
  const rows: LaneRow[] = [];
  const seen = new Set<string>();
  for (const project of projects) {
    const projectId = toTrimmedText(project?.projectId);
    if (!projectId) continue;
    const own = lanesByProjectId[projectId];
    const list = Array.isArray(own) && own.length ? own : project.active ? lanes : [];
    for (const lane of list) {
      const id = toTrimmedText(lane?.id);
      if (!id || seen.has(laneKey(projectId, id))) continue;
      seen.add(laneKey(projectId, id));
      rows.push({ project, projectId, lane });
    }
  }
  return rows;
}

function splitPinnedLaneRows(rows: readonly LaneRow[], activeRows: readonly LaneRow[]): { pinnedLaneRows: LaneRow[]; projectLaneRows: LaneRow[] } {
  const pinnedTop = new Set(rows.filter((r) => r.lane.pinned && !toTrimmedText(r.lane.parentAgentId)).map((r) => laneKey(r.projectId, r.lane.id)));
  const isPinned = (r: LaneRow) => pinnedTop.has(laneKey(r.projectId, r.lane.id)) || pinnedTop.has(laneKey(r.projectId, toTrimmedText(r.lane.parentAgentId)));
  const pinnedLaneRows = rows.filter(isPinned);
  return { pinnedLaneRows, projectLaneRows: activeRows.filter((r) => !isPinned(r)) };
}

// Lanes run "running" over "queued" over "idle"; a parent runs when any of its sub-agents does.
const RUN_RANK: Record<string, number> = { running: 3, queued: 2, failed: 1, idle: 0 };
// A lane's own status stands unless one of its sub-agents is busier.
const combineRunStatus = (statuses: string[]) => statuses.reduce((best, s) => ((RUN_RANK[s] ?? 0) > (RUN_RANK[best] ?? 0) ? s : best), statuses[0] || 'idle');
// Lane order: the current lane first, then the most recently active, then by label.
const laneOrder = (a: LaneRow, b: LaneRow) => Number(Boolean(b.lane.active)) - Number(Boolean(a.lane.active)) || (b.lane.updatedAt ?? 0) - (a.lane.updatedAt ?? 0) || toTrimmedText(a.lane.label || a.lane.id).localeCompare(toTrimmedText(b.lane.label || b.lane.id), 'zh-CN');

function buildLaneCard(row: LaneRow, tone: string): LaneCard {
  const lane = row.lane;
  return {
    key: laneKey(row.projectId, lane.id), kind: 'lane', projectId: row.projectId, workspacePath: toTrimmedText(row.project.rootDir) || toTrimmedText(row.project.workspacePath), laneId: lane.id,
    sessionPath: toTrimmedText(lane.sessionPath), cancelableRequestId: toTrimmedText(lane.cancelableRequestId), parentAgentId: toTrimmedText(lane.parentAgentId), pinned: lane.pinned === true,
    label: toTrimmedText(lane.label) || lane.id || toTrimmedText(row.project.label), meta: toTrimmedText(lane.meta), tone, runStatus: toTrimmedText(lane.runStatus) || 'idle', sortTimestamp: lane.updatedAt ?? 0, depth: 0, subagentCount: 0, parentKey: '',
  };
}

function buildLaneCards(laneRows: readonly LaneRow[], activeProjectId: string, activeProjectLaneRows: readonly LaneRow[]): LaneCard[] {
  const pool = activeProjectId ? activeProjectLaneRows : laneRows;
  const current = pool.find((r) => r.lane.active);
  const currentKey = current ? laneKey(current.projectId, current.lane.id) : '';
  const present = new Set(laneRows.map((r) => laneKey(r.projectId, r.lane.id)));
  const children = new Map<string, LaneRow[]>();
  const top: LaneRow[] = [];
  for (const row of laneRows) {
    const parent = toTrimmedText(row.lane.parentAgentId);
    if (parent && present.has(laneKey(row.projectId, parent))) children.set(laneKey(row.projectId, parent), [...(children.get(laneKey(row.projectId, parent)) ?? []), row]);
    else top.push(row);
  }
  const toneOf = (row: LaneRow) => (laneKey(row.projectId, row.lane.id) === currentKey ? 'current' : toTrimmedText(row.lane.tone) || 'neutral');
  const cards: LaneCard[] = [];
  for (const row of [...top].sort(laneOrder)) {
    const key = laneKey(row.projectId, row.lane.id);
    const subs = [...(children.get(key) ?? [])].sort(laneOrder);
    const card = buildLaneCard(row, toneOf(row));
    cards.push({ ...card, subagentCount: subs.length, runStatus: combineRunStatus([card.runStatus, ...subs.map((s) => toTrimmedText(s.lane.runStatus) || 'idle')]) });
    if (subs.length >= 2) for (const sub of subs) cards.push({ ...buildLaneCard(sub, toneOf(sub)), depth: 1, parentKey: key });
  }
  return cards;
}

export function buildLaneGroups(projects: readonly LaneProject[], lanes: readonly LaneRecord[], lanesByProjectId: Readonly<Record<string, readonly LaneRecord[]>>): { groups: LaneGroup[]; hasItems: boolean } {
  const active = projects.find((p) => p.active) ?? projects.find((p) => p.current);
  const activeId = toTrimmedText(active?.projectId);
  const rows = collectProjectLaneRows(projects, lanes, lanesByProjectId);
  const activeRows = activeId ? rows.filter((r) => r.projectId === activeId) : [];
  const { pinnedLaneRows, projectLaneRows } = splitPinnedLaneRows(rows, activeRows);
  const pinnedCards = buildLaneCards(pinnedLaneRows, activeId, activeRows);
  const projectCards = buildLaneCards(projectLaneRows, activeId, activeRows);
  // The finishing pass: a pinned card shows its project when it is not the active one.
  const finished = [...pinnedCards, ...projectCards].map((card) => (card.pinned && card.projectId !== activeId && card.depth === 0 ? { ...card, meta: card.projectId } : card));
  const groups: LaneGroup[] = [];
  const pinned = finished.slice(0, pinnedCards.length);
  const channels = finished.slice(pinnedCards.length);
  if (pinned.length) groups.push({ key: 'pinned-channels', label: '置顶', items: pinned });
  if (channels.length) groups.push({ key: 'channels', label: '', items: channels });
  return { groups, hasItems: groups.length > 0 };
}

export function resolveVisibleProjectIds(projects: readonly LaneProject[], lanesByProjectId: Readonly<Record<string, unknown>>): string[] {
  const unique = (list: string[]) => [...new Set(list.map((s) => s.trim()).filter(Boolean))];
  if (!projects.length) return unique(Object.keys(lanesByProjectId));
  const marked = unique(projects.filter((p) => p.active || p.current).map((p) => toTrimmedText(p.projectId)));
  return marked.length ? marked : unique(projects.map((p) => toTrimmedText(p.projectId)));
}

export interface QueueItem { id: string; status: string; title: string; sessionPath: string; specId: string; createdAt: number; updatedAt: number }
const QUEUE_TITLE_MAX = 52;
const PLACEHOLDER_TITLES = [/^已提交当前(?:输入|测试)，?等待正式回复返回。?$/, /^等待正式回复返回。?$/, /^等待当前结果返回。?$/, /^已读取\s*\d+\s*项上下文。?$/, /^场景前置：确认当前项目通道已有会话历史。?$/];
const isQueuePlaceholderTitle = (value: unknown) => {
  const text = toTrimmedText(value).slice(0, 180);
  return !text || PLACEHOLDER_TITLES.some((p) => p.test(text));
};
const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max - 1)}…` : value);

export function buildQueueItems(requests: readonly QueuedRequest[], current?: { requestId?: string; active?: boolean; queued?: boolean; title?: string; sessionPath?: string; specId?: string }): QueueItem[] {
  const items: QueueItem[] = [];
  for (const request of requests) {
    const id = toTrimmedText(request.id);
    const title = clip(toTrimmedText(request.title) || toTrimmedText(request.inputText), QUEUE_TITLE_MAX);
    if (!id || isQueuePlaceholderTitle(title)) continue;
    const createdAt = Number(request.createdAt) || 0;
    // The item's status in the queue's words: its own queue state, else its execution tone, else its status.
    const status = resolveTaskQueueState({ queueState: request.queueState ?? request.status, execution: { statusTone: request.statusTone }, task: { status: request.status } });
    let item: QueueItem = { id, status, title, sessionPath: toTrimmedText(request.sessionPath), specId: toTrimmedText(request.specId), createdAt, updatedAt: Number(request.updatedAt) || createdAt };
    if (current?.requestId === id && (current.active || current.queued) && !isQueuePlaceholderTitle(current.title)) {
      item = { ...item, status: current.queued ? 'queued' : 'running', title: clip(toTrimmedText(current.title), QUEUE_TITLE_MAX), sessionPath: item.sessionPath || toTrimmedText(current.sessionPath), specId: item.specId || toTrimmedText(current.specId) };
    }
    items.push(item);
  }
  return items;
}

export function resolveQueueItemStepStatus(item: { status?: string; qualityGateFailed?: boolean; id?: string }, current?: { requestId?: string; active?: boolean; queued?: boolean }): PlanStepStatus {
  const status = toTrimmedText(item.status).toLowerCase();
  if (item.qualityGateFailed || status === 'failed' || status === 'blocked') return 'failed';
  if (current?.requestId && current.requestId === item.id && (current.queued || current.active)) return current.queued ? 'queued' : 'active';
  if (['success', 'done', 'completed', 'closed'].includes(status)) return 'done';
  if (status === 'queued') return 'queued';
  if (status === 'running' || status === 'active') return 'active';
  return 'pending';
}

// Made once: a locale time string builds its formatter anew on every call, a few milliseconds a turn for the board.
let clockFormat: Intl.DateTimeFormat | null = null;
const clockFormatOf = () => (clockFormat ??= new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false }));

/**
 * Makes the board's clock formatter ahead of its first use: the first one of its locale loads the locale's data (some
 * 10 ms), which the page can spend while idle instead of inside the first turn that shows the board.
 */
export function prepareLastUpdatedClock(): void {
  clockFormatOf();
}

export function formatLastUpdatedText(timestamp: number | undefined, now: number): string {
  if (!timestamp || !Number.isFinite(timestamp)) return tx('最后更新：未知', 'Last updated: unknown');
  const minutes = Math.max(0, Math.floor((now - timestamp) / 60_000));
  const hours = Math.floor(minutes / 60);
  const age = minutes === 0 ? tx('刚刚', 'just now') : minutes < 60 ? tx(`${minutes} 分钟前`, `${minutes} min ago`) : tx(`${hours} 小时前`, `${hours} h ago`);
  const date = new Date(timestamp);
  const clock = Number.isNaN(date.getTime()) ? tx('未知时间', 'unknown time') : clockFormatOf().format(date);
  return tx(`最后更新：${age} · ${clock}`, `Last updated: ${age} · ${clock}`);
}

export interface IntakeStepInput {
  inputText?: string; receiptInputPreview?: string; requestId?: string; specId?: string; taskRef?: string;
  active?: boolean; queued?: boolean; concluded?: boolean; failed?: boolean; fileCount?: number; commandsRan?: boolean;
}

export function buildIntakePipelineSteps(input: IntakeStepInput): Array<{ key: string; label: string; detail: string; status: PlanStepStatus }> {
  const live = Boolean(input.active || input.queued);
  const execution: PlanStepStatus = input.failed ? 'failed' : input.concluded ? 'done' : input.queued ? 'queued' : input.active ? 'active' : 'pending';
  const submitted = toTrimmedText(input.inputText) || toTrimmedText(input.receiptInputPreview) || toTrimmedText(input.requestId);
  const spec = toTrimmedText(input.specId);
  const task = toTrimmedText(input.taskRef);
  const files = input.fileCount ?? 0;
  const artifact = [files > 0 ? `${files} 文件` : '', input.commandsRan ? '运行命令' : ''].filter(Boolean).join(' · ');
  return [
    { key: 'intake', label: '接收输入', detail: submitted || '等待用户输入', status: submitted ? 'done' : 'pending' },
    { key: 'scope', label: '定位范围', detail: spec || '等待匹配项目、规格或任务', status: spec ? 'done' : live ? 'active' : 'pending' },
    { key: 'task-ref', label: '关联任务', detail: task ? `已关联规格任务 ${task}` : '等待分配规格任务', status: task ? 'done' : spec && live ? 'active' : 'pending' },
    { key: 'execution', label: '执行链路', detail: input.queued ? '等待前序任务完成' : input.active ? '运行时正在处理' : input.concluded ? '本轮已完成' : '等待进展', status: execution },
    { key: 'artifact', label: '沉淀产物', detail: artifact || '等待产物', status: artifact || input.concluded ? 'done' : ['active', 'queued', 'failed'].includes(execution) ? execution : 'pending' },
    { key: 'closure', label: '反馈收口', detail: input.concluded ? '已收到结论' : '等待最终反馈', status: input.concluded ? 'done' : input.failed ? 'failed' : execution === 'active' || execution === 'queued' ? execution : 'pending' },
  ];
}

const LANE_MENU_WIDTH = 172;
const LANE_MENU_HEIGHT = 104;
const LANE_MENU_TALL_HEIGHT = 136;
const EDGE = 8;

function resolveLaneMenuPosition(pointer: { clientX?: number; clientY?: number }, viewport?: { width?: number; height?: number }, tall = false): { top: number; left: number } {
  const width = viewport?.width && viewport.width > 0 ? viewport.width : 1024;
  const height = viewport?.height && viewport.height > 0 ? viewport.height : 768;
  const menuHeight = tall ? LANE_MENU_TALL_HEIGHT : LANE_MENU_HEIGHT;
  const x = typeof pointer.clientX === 'number' && pointer.clientX > 0 ? pointer.clientX : 8;
  const y = typeof pointer.clientY === 'number' && pointer.clientY > 0 ? pointer.clientY : 8;
  return {
    left: Math.max(EDGE, Math.min(x + 6, width - LANE_MENU_WIDTH - EDGE)),
    top: Math.max(EDGE, Math.min(y + 6, height - menuHeight - EDGE)),
  };
}

export function openLaneActionMenu(card: LaneCard, pointer: { clientX?: number; clientY?: number }, viewport?: { width?: number; height?: number }) {
  if (!card.laneId || !card.projectId) return null;
  // The taller form holds the stop actions of a lane that runs a request or has sub-agents.
  const tall = Boolean(card.cancelableRequestId) || card.subagentCount > 0;
  return {
    visible: true, mode: 'actions' as const, projectId: card.projectId, laneId: card.laneId, laneSessionPath: card.sessionPath, runningRequestId: card.cancelableRequestId,
    laneSubagentCount: card.subagentCount, laneRunStatus: card.runStatus || 'idle', label: card.label, workspacePath: card.workspacePath, tall, ...resolveLaneMenuPosition(pointer, viewport, tall),
  };
}

/** The lane a menu action works on, as the panel's lane commands take it. */
export interface LaneTarget { projectId: string; workspacePath: string; laneId: string }

/** The panel's lane and queue commands the lane panel calls (the lane actions record of the panel). */
export interface LaneMenuActions {
  focusProjectLane(input: LaneTarget): unknown;
  renameProjectLane(input: LaneTarget & { displayName: string }): unknown;
  closeProjectLane(input: LaneTarget): unknown;
  toggleProjectLanePin(input: LaneTarget): unknown;
  createProjectChannel(input: { projectId: string; workspacePath: string }): unknown;
  createProjectSubagent(input: LaneTarget): unknown;
  openProjectConfig(input: LaneTarget): unknown;
  cancelRunningRequest(input: { requestId: string }): unknown;
  cancelProjectChannelCascade(input: LaneTarget): unknown;
  moveQueuedRequest(input: { requestId: string; delta: number }): unknown;
  runQueuedRequest(input: { requestId: string }): unknown;
  deleteQueuedRequest(input: { requestId: string }): unknown;
  editQueuedRequest(input: { requestId: string }): unknown;
  rerouteQueuedRequest(input: { requestId: string; sessionPath: string }): unknown;
}

export type LaneMenuItemKey = 'focus' | 'rename' | 'pin' | 'new-channel' | 'new-subagent' | 'config' | 'close' | 'recover' | 'cancel-running' | 'cancel-cascade';

/**
 * The entries of a lane's menu: focus, rename, pin (or unpin), a new channel, a new sub-agent, the project's
 * configuration and close always; the
 * recovery of the board's current request on the lane that runs it; and, in the taller form, the stops of a lane that
 * runs a request (that request, the lane with its sub-agents) or has sub-agents.
 */
export function buildLaneMenuItems(menu: { runningRequestId: string; laneSubagentCount: number; tall?: boolean; workspacePath?: string }, options: { pinned: boolean; recoverable: boolean }): Array<{ key: LaneMenuItemKey; label: string }> {
  // Only a project with a folder of its own has a configuration to open (the hub's lanes have none).
  const configurable = Boolean(menu.workspacePath) && !menu.workspacePath!.includes('://');
  const items: Array<{ key: LaneMenuItemKey; label: string }> = [
    { key: 'focus', label: '聚焦通道' }, { key: 'rename', label: '重命名' }, { key: 'pin', label: options.pinned ? '取消置顶' : '置顶' },
    { key: 'new-channel', label: '新建通道' }, { key: 'new-subagent', label: '新建子 agent' },
    ...(configurable ? [{ key: 'config' as const, label: '项目配置' }] : []), { key: 'close', label: '关闭通道' },
  ];
  if (options.recoverable) items.push({ key: 'recover', label: '恢复停滞请求' });
  if (menu.runningRequestId) items.push({ key: 'cancel-running', label: '停止运行' });
  if (menu.runningRequestId || menu.laneSubagentCount > 0) items.push({ key: 'cancel-cascade', label: '停止整个通道' });
  return items;
}

/** The queue operations a queue item offers: a waiting one moves, runs next, is edited, deleted or sent to the lane in view; a running one stops. */
export function resolveQueueItemControls(item: QueueItem, index: number, waitingCount: number, currentSessionPath: string): Array<'up' | 'down' | 'run' | 'edit' | 'delete' | 'reroute' | 'cancel'> {
  const status = toTrimmedText(item.status).toLowerCase();
  if (status === 'running' || status === 'active') return ['cancel'];
  if (status !== 'queued') return [];
  const controls: Array<'up' | 'down' | 'run' | 'edit' | 'delete' | 'reroute' | 'cancel'> = [];
  if (index > 0) controls.push('up');
  if (index < waitingCount - 1) controls.push('down');
  controls.push('run', 'edit', 'delete');
  const target = normalizeSessionPath(currentSessionPath);
  const own = normalizeSessionPath(item.sessionPath);
  if (target && own && own !== target && !isSessionPathSameLane(own, target)) controls.push('reroute');
  return controls;
}

export function resolveAnchoredPopoverPosition(anchor: { top: number; right: number; bottom: number; height: number } | null | undefined, viewport: { width: number; height: number }): { top: number; left: number } {
  if (!anchor) return { top: 8, left: 8 };
  let top: number;
  let left: number;
  if (anchor.right + 6 + 112 <= viewport.width - 8) {
    left = anchor.right + 6;
    top = anchor.top + anchor.height / 2 - 21;
  } else {
    left = Math.max(8, Math.min(anchor.right - 112, viewport.width - 120));
    top = anchor.bottom + 6 + 42 <= viewport.height - 8 ? anchor.bottom + 6 : anchor.top - 48;
  }
  return { top: Math.max(8, Math.min(top, viewport.height - 50)), left };
}

export function buildStalledRecoveryPrompt(request: { requestId: string; sessionLabel: string }): string {
  return [`恢复疑似停滞请求 ${request.requestId}。`, `所属 ${request.sessionLabel}。`, '请先重新读取该 request 的状态、最后输出和诊断信号；如果仍可继续，恢复执行；如果不能继续，明确阻断原因和下一步。'].join('\n');
}

const TONE_OF_STATE: Record<string, string> = { blocked: 'attention', awaitingApproval: 'attention' };

/** A project record of the portfolio as the lane panel reads it: its name as the label, else its id; none without id. */
export const toLaneProject = (value: unknown): LaneProject | null => {
  const record = toPlainRecord(value);
  const projectId = toTrimmedText(record?.projectId);
  if (!record || !projectId) return null;
  return { projectId, label: toTrimmedText(record.projectName) || projectId, rootDir: toTrimmedText(record.rootDir), workspacePath: toTrimmedText(record.workspacePath) };
};

/**
 * A lane item of the roster as the lane panel reads it: pinned for true or "true" (any case), its run status from the
 * item's run status, else its status kind ("idle" without one), the tone "attention" for a blocked lane or one that
 * waits for approval, and its sort time in milliseconds from a number or an ISO time. A record without id is none.
 */
export const toLaneRecord = (value: unknown): LaneRecord | null => {
  const record = toPlainRecord(value);
  const id = toTrimmedText(record?.id);
  if (!record || !id) return null;
  const time = typeof record.updatedAt === 'number' ? record.updatedAt : Date.parse(toTrimmedText(record.updatedAt));
  const flagged = Object.keys(TONE_OF_STATE).find((key) => record[key] === true);
  return {
    id, label: toTrimmedText(record.label), sessionPath: toTrimmedText(record.sessionPath), cancelableRequestId: toTrimmedText(record.cancelableRequestId),
    parentAgentId: toTrimmedText(record.parentAgentId), active: record.active === true, pinned: record.pinned === true || toTrimmedText(record.pinned).toLowerCase() === 'true',
    runStatus: toTrimmedText(record.runStatus) || toTrimmedText(record.statusKind) || 'idle', tone: toTrimmedText(record.tone) || (flagged ? TONE_OF_STATE[flagged] : ''),
    updatedAt: Number.isFinite(time) ? time : 0, meta: toTrimmedText(record.meta),
  };
};
