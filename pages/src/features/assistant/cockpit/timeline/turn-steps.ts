// What the assistant did during a turn, as timeline items: progress and tool steps in user words with repeated
// tool steps summarised, merged into their turn; the waiting item that keeps a running turn visibly alive; the
// turn flags and the fold item of older history; the folded process of each earlier turn and capability cards.
import { READONLY_TOOL_UNAVAILABLE_PREFIX, resolveToolLabel as resolveTableToolLabel } from '@kernel/tools/tool-table';
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { sameElements, sharedPrefixLength } from '@shared/collections/readonly-collections';
import { createRecentMap } from '@shared/collections/recent-map';
import { readCreatedAt, toComparableText, isInReplyOwnerScope, type ReplyOwnerScope } from '../../../../models/turn/current-turn-reply';
import { isGenericReceiptText } from '../../composer/composer-texts';
import { isActionProgressEntry, isKnownPipelineNode, isWaitingPlaceholderText, toDisplayStatusText, toPipelineNodeKey, type ProgressDisplayEntry } from '../parts/progress-display';
import { renderMarkdownCached } from '../../../../kit/render/markdown-renderer';
import { anchorCreatedAt, classifyTurnOutcome, findCurrentTurnUserIndex, hasVisibleContent, isReplaceableStatusMessage, type ConversationMessage, type CurrentTurnAnchor, type TurnOutcome } from './conversation-timeline';
import { isPendingStatusText, listShowsText } from './current-turn-placement';
import { createTimelineItem, type CapabilityExperience, type CockpitTimelineItem } from './timeline-items';

type Items = readonly CockpitTimelineItem[];
const TOOL_TARGET_LENGTH = 88;
/** The kicker of a call the user's 只读 refused: not a tool item, so no tool summary counts it. */
const READ_ONLY_KICKER = '只读';
export const WAITING_ITEM_ID = 'persistent-current-turn-waiting';
const MAX_EARLIER_DISCLOSURES = 20;

export const TOOL_LABELS = new Set(['执行命令', '写入文件', '捕获截图', '打开页面', '读取文件', '读取目录', '读取规格', '搜索文本', '读取网页', '读取终端', '使用 Node REPL']);

function resolveToolLabel(name: unknown): string {
  const key = toTrimmedText(name).toLowerCase();
  if (!key) return '';
  const label = resolveTableToolLabel(key);
  if (label) return label;
  if (key.includes('screenshot') || key.includes('capture')) return '捕获截图';
  if (key.includes('node') && key.includes('repl')) return '使用 Node REPL';
  if (key.includes('terminal')) return '读取终端';
  return '';
}

const TOOL_CALL_PHRASE = /(?:tool_call\.started|tool_call\.completed|tool call requested|请求调用工具|tool_call|tool call|调用工具)[:：\s]+([A-Za-z0-9_.-]+)/i;
const ACTIVITY_WORD = /读取文件|读取目录|读取规格|搜索文本|读取网页|执行命令|写入文件|文件修改|更新文件|改写文件|捕获截图|截图|截屏|读取终端|打开页面|打开渲染器|使用\s*Node\s*REPL|Node\s*REPL/i;
// "打开渲染器" opens the page renderer: the same activity as opening a page.
const normalizeActivityLabel = (word: string) => (word === '打开渲染器' ? '打开页面' : word);

function resolveToolLabelFromText(text: unknown): string {
  const value = toTrimmedText(text).slice(0, 180).trim();
  if (!value) return '';
  const call = TOOL_CALL_PHRASE.exec(value);
  if (call) { const label = resolveToolLabel(call[1]); if (label) return label; }
  const word = ACTIVITY_WORD.exec(value)?.[0];
  if (!word) return '';
  if (/文件修改|更新文件|改写文件/.test(word)) return '写入文件';
  if (/截图|截屏/.test(word)) return '捕获截图';
  if (/node\s*repl/i.test(word)) return '使用 Node REPL';
  return normalizeActivityLabel(word);
}

// The main process infers an action type from the words of any status line ("运行时…" reads as a command, a
// "…backend…" line as a file edit), so the action type names the call only on an entry that carries what it acted
// on: an operation line, a command, a file change or a tool call. A plain status line is labelled by its words.
const carriesAction = (entry: ProgressDisplayEntry) => entry.channel !== 'status' || Boolean(entry.command || entry.fileChange || entry.toolCall);

function resolveEventToolLabel(entry: ProgressDisplayEntry, text = ''): string {
  const call = entry.toolCall ?? {};
  const byName = resolveToolLabel(toTrimmedText(call.toolName) || toTrimmedText(call.tool_name) || toTrimmedText(call.name));
  const action = carriesAction(entry) ? toTrimmedText(entry.actionType).toLowerCase() : '';
  if (action === 'command_run') return '执行命令';
  if (action === 'file_edit') return '写入文件';
  if (entry.command) return '执行命令';
  if (entry.fileChange) return '写入文件';
  return byName || resolveToolLabelFromText(text) || resolveToolLabelFromText(entry.text);
}

const GENERIC_STAGE_LABELS = new Set(['', '进度', '状态', '执行', '确认', 'progress', 'status']);
const GATEWAY_RESPONSE = /gateway[._-]response|final_answer/i;

function resolveProgressKicker(entry: ProgressDisplayEntry): string {
  if (entry.tone === 'danger') return '需要处理';
  if (entry.tone === 'success') return '完成';
  const node = toPipelineNodeKey(entry.pipelineNode);
  if (/^gateway[._-]response/.test(node) || node.includes('final_answer')) return '模型响应';
  if (node.includes('tool')) return '工具调用';
  if (entry.badge && !GENERIC_STAGE_LABELS.has(entry.badge.toLowerCase())) return entry.badge;
  return entry.channel === 'status' ? '进度' : '执行';
}

const HIDDEN_STEP_TEXTS = [
  /(?:读取|准备)[^\n]*?(?:上下文|规格|scene|spec|项目)/i,
  /模型请求|模型响应|首个片段|首段响应|生成中|正在生成|final answer|final_answer|gateway[._-]response/i,
  /工具结果已返回|tool results? returned|gateway\.tool_loop\.resume/i,
  /(?:已进入|已接入|进入|接入).{0,12}?(?:执行流|任务流|处理流)/,
  /工具调用|请求调用工具|读取文件|读取目录|读取规格|搜索文本|读取网页|执行命令|写入文件|tool call|tool_call/i,
];

function resolveProgressItemText(entry: ProgressDisplayEntry, text: string): string {
  const value = toTrimmedText(text);
  if (!value) return '';
  if (entry.actionType === 'progress_summary' || entry.tone === 'danger') return value;
  const node = toPipelineNodeKey(entry.pipelineNode);
  if (HIDDEN_STEP_TEXTS.some((pattern) => pattern.test(value)) || /runtime_prepare|context|prepare/.test(node) || GATEWAY_RESPONSE.test(node) || node.includes('tool_loop') || node.includes('tool') || entry.tone === 'success') return '';
  if (entry.tone !== 'active') return '';
  const shown = toDisplayStatusText(value, 120);
  if (entry.channel !== 'status' && /等待|轮询|刷新索引|同步状态|已进入|已接入/.test(toComparableText(value))) return '';
  return shown;
}

function isQueueWaitingText(text: unknown): boolean {
  const value = toDisplayStatusText(text, 220).trim();
  if (!value) return true;
  return /当前通道上一轮仍在回复|本轮普通提交已排队|仍在等待模型反馈|尚未收到最终回复|已排队[，,\s]*(?:等待|前方)|正在排队[，,\s]*等待|等待当前任务完成|等待正式回复|等待(?:调研|分析|核验|处理)?结论|request entered execution flow|waiting for (?:the )?(?:model|reply|response)/i.test(value);
}

// Texts that report nothing new: routine state lines and "still waiting" notes.
const isRoutineStatusText = (text: string) => /^(?:状态已更新|status updated|config updated|运行中|执行中|处理中)[\s。.…]*(?:\(\+\d+\))?$/i.test(text);
const isStillWaitingText = (text: unknown) => /仍在(?:执行|等待|处理)|等待下一条进展|继续等待|still (?:running|waiting)/i.test(toTrimmedText(text));

function buildProgressItem(entry: ProgressDisplayEntry, index: number, items: Items): CockpitTimelineItem | undefined {
  const full = entry.actionType === 'progress_summary' || entry.tone === 'danger';
  const text = full ? toDisplayStatusText(entry.text.replace(/\s+/g, ' ').trim()) : toDisplayStatusText(entry.text, 220);
  if (!text || entry.id === 'receipt-status-latest' || isGenericReceiptText(text) || isRoutineStatusText(text) || isStillWaitingText(text) || isQueueWaitingText(text)) return undefined;
  const shown = resolveProgressItemText(entry, text);
  if (!shown || listShowsText(items, shown)) return undefined;
  return createTimelineItem({
    id: `stream-event-${entry.id || index}`, role: 'assistant', text: shown, projectionMode: 'thin', source: 'execution', kind: 'update',
    kicker: resolveProgressKicker(entry), variant: entry.tone === 'danger' ? 'danger' : entry.tone === 'success' ? 'success' : entry.tone === 'active' ? 'active' : 'default',
    createdAt: readCreatedAt(entry.timestamp), requestId: toTrimmedText(entry.requestId),
  });
}

const extractCommandFromText = (text: string) => /(?:执行命令|run(?:ning)? command|\$)\s*[:：·]?\s*`?([^`\n]+?)`?\s*$/i.exec(text)?.[1]?.trim() ?? '';
const shortenToolTarget = (target: string) => target.replace(/^(?:\/[^/\s]+){2,}\/workspace\//, '');

/** The file or command line a tool entry names, shortened for a step's line. */
function toolTargetOf(entry: ProgressDisplayEntry, label: string): string {
  const call = entry.toolCall ?? {};
  const input = call.input;
  const pick = (record: Record<string, unknown> | null | undefined, keys: string[]) => keys.map((k) => toTrimmedText(record?.[k])).find(Boolean) ?? '';
  const targetKeys = ['path', 'filePath', 'file_path', 'command', 'query', 'url'];
  const raw = pick(call, targetKeys)
    || (input && typeof input === 'object' ? pick(input as Record<string, unknown>, targetKeys) : toTrimmedText(input))
    || pick(entry.command, ['cmd', 'command', 'path', 'cwd'])
    || pick(entry.fileChange, ['path', 'filePath', 'file_path'])
    || (label === '执行命令' ? extractCommandFromText(entry.text) : '');
  return shortenToolTarget(raw.replace(/\s+/g, ' ').trim());
}

const clipTarget = (target: string) => (target.length > TOOL_TARGET_LENGTH ? `${target.slice(0, TOOL_TARGET_LENGTH)}…` : target);

/**
 * The line of a changing call the user's 只读 refused ("只读模式下不可用：<tool label>：<file or command>"): the main
 * process answered it as unavailable, and nothing ran. '' for any other entry.
 */
const readOnlyRefusalLine = (entry: ProgressDisplayEntry) => [entry.text, ...entry.statusLines].map(toTrimmedText).find((text) => text.startsWith(READONLY_TOOL_UNAVAILABLE_PREFIX)) ?? '';

/**
 * A refused call says what did not happen ("只读：未写入 a.ts", "只读：未执行命令"), under its own kicker: the tool
 * summaries ("已更新 N 个文件。", "运行命令") count only the calls that ran.
 */
function buildReadOnlyRefusalItem(entry: ProgressDisplayEntry, line: string, index: number, items: Items): CockpitTimelineItem | undefined {
  const [named, ...rest] = line.slice(READONLY_TOOL_UNAVAILABLE_PREFIX.length).split('：');
  const label = resolveEventToolLabel(entry, named) || named.trim();
  const target = toolTargetOf(entry, label) || shortenToolTarget(toTrimmedText(entry.toolCall?.inputSummary)) || shortenToolTarget(rest.join('：').trim());
  const shown = label === '写入文件' ? `只读：未写入 ${target ? clipTarget(target) : '文件'}` : label === '执行命令' ? '只读：未执行命令' : `只读：未${label || '执行这一步'}`;
  if (listShowsText(items, shown)) return undefined;
  return createTimelineItem({
    id: `stream-tool-event-${entry.id || index}`, role: 'assistant', text: shown, projectionMode: 'thin', source: 'execution', kind: 'update', kicker: READ_ONLY_KICKER,
    createdAt: readCreatedAt(entry.timestamp), detailText: label === '执行命令' ? target : '', requestId: toTrimmedText(entry.requestId),
  });
}

export function buildToolProgressItem(entry: ProgressDisplayEntry, index: number, items: Items): CockpitTimelineItem | undefined {
  const refusal = readOnlyRefusalLine(entry);
  if (refusal) return buildReadOnlyRefusalItem(entry, refusal, index, items);
  if (entry.actionType === 'progress_summary' || entry.tone === 'danger') return buildProgressItem(entry, index, items);
  const label = resolveEventToolLabel(entry, entry.text) || entry.statusLines.map((line) => resolveEventToolLabel(entry, line)).find(Boolean) || '';
  if (!label) return buildProgressItem(entry, index, items);
  if (!TOOL_LABELS.has(label)) return undefined;
  const target = toolTargetOf(entry, label);
  const shown = target ? `${label} · ${clipTarget(target)}` : label;
  if (listShowsText(items, shown)) return undefined;
  return createTimelineItem({
    id: `stream-tool-event-${entry.id || index}`, role: 'assistant', text: shown, projectionMode: 'thin', source: 'execution', kind: 'update', kicker: '工具',
    createdAt: readCreatedAt(entry.timestamp), detailText: target, requestId: toTrimmedText(entry.requestId),
  });
}

// --- The headline of a request's progress ---------------------------------------------------------------------

/** A later action outranks a stage, unless the stage reports a failure or the result. */
function outranksEntry(entries: readonly ProgressDisplayEntry[], action: ProgressDisplayEntry, stage: ProgressDisplayEntry): boolean {
  if (stage.tone === 'danger' || toPipelineNodeKey(stage.pipelineNode) === 'result') return false;
  return entries.indexOf(action) > entries.indexOf(stage);
}

/** An entry that says something the user can act on: not a waiting, queue, routine or still-waiting line. */
function isHeadlineEntry(entry: ProgressDisplayEntry): boolean {
  const text = toDisplayStatusText(entry.text, 220);
  return text !== '' && !isWaitingPlaceholderText(text) && !isQueueWaitingText(text) && !isRoutineStatusText(text) && !isStillWaitingText(text);
}

export function selectHeadlineEntry(entries: readonly ProgressDisplayEntry[]): ProgressDisplayEntry[] {
  const list = Array.isArray(entries) ? entries : [];
  const lastAction = list.filter(isActionProgressEntry).at(-1);
  const stages = list.filter((entry) => isKnownPipelineNode(entry.pipelineNode) && (entry.tone !== 'neutral' || toPipelineNodeKey(entry.pipelineNode) === 'result'));
  const lastStage = stages.at(-1);
  if (lastStage) {
    if (lastAction && outranksEntry(list, lastAction, lastStage)) return [lastAction];
    return [[...stages].reverse().find(isHeadlineEntry) ?? lastStage];
  }
  const headline = list.filter(isHeadlineEntry).at(-1);
  if (headline) return [lastAction && outranksEntry(list, lastAction, headline) ? lastAction : headline];
  return lastAction ? [lastAction] : [];
}

export function isWaitingPlaceholderItem(item: CockpitTimelineItem): boolean {
  if (item.role !== 'assistant') return false;
  const text = toDisplayStatusText(item.text, 180).trim();
  if (/等待(?:调研|分析|核验|处理)?结论/.test(text)) return true;
  if (item.source !== 'execution') return false;
  return !text || item.id === 'pending-turn-preview' || item.id === 'fallback-waiting-preview' || /^已读取\s*\d+\s*项上下文。?$/.test(text) || (item.variant === 'waiting' && isPendingStatusText(text));
}

const orderItemsByTime = (items: readonly CockpitTimelineItem[]) => items.map((item, i) => ({ item, i })).sort((a, b) => (a.item.createdAt || 0) - (b.item.createdAt || 0) || a.i - b.i).map(({ item }) => item);

export function markTurnFlags(items: Items, activeOverride?: boolean): CockpitTimelineItem[] {
  let lastUser = -1;
  items.forEach((item, i) => { if (item.role === 'user') lastUser = i; });
  if (lastUser < 0) return items.map((item) => withTurnFlags(item, false, false));
  const active = activeOverride ?? items.slice(lastUser + 1).some((item) => item.role === 'assistant');
  // Whether earlier turns show as history waits for the last input's answer; that is the list's state (the
  // timeline's `answered`), so a settled turn's records stay the same while the running turn is answered.
  return items.map((item, i) => withTurnFlags(item, active && i >= lastUser, i < lastUser && isHistoricalContextItem(item)));
}

const isHistoricalContextItem = (item: CockpitTimelineItem) =>
  item.role === 'user' || (item.source !== 'execution' && item.source !== 'resolution' && (item.kind === 'analysis' || item.source === 'session'));

// An item flagged as it already is is handed on as it is, and an item flagged otherwise is the same flagged record each
// time, so a settled turn's records keep their identity however often the timeline is derived.
const flaggedRecords = new WeakMap<CockpitTimelineItem, Map<string, CockpitTimelineItem>>();
function withTurnFlags(item: CockpitTimelineItem, activeTurn: boolean, historicalContext: boolean): CockpitTimelineItem {
  if (item.activeTurn === activeTurn && item.historicalContext === historicalContext) return item;
  const key = `${activeTurn}:${historicalContext}`;
  let held = flaggedRecords.get(item);
  if (!held) flaggedRecords.set(item, (held = new Map()));
  let flagged = held.get(key);
  if (!flagged) held.set(key, (flagged = { ...item, activeTurn, historicalContext }));
  return flagged;
}

/** The flags `markTurnFlags` gives the items that stand before the last input of a longer list. */
export function markEarlierTurnFlags(items: Items): CockpitTimelineItem[] {
  return items.map((item) => withTurnFlags(item, false, isHistoricalContextItem(item)));
}

export function mergeExecutionItemsIntoTurn(items: Items, executionItems: Items, anchor: CurrentTurnAnchor | null | undefined): CockpitTimelineItem[] {
  if (executionItems.length === 0) return [...items];
  const list = items.filter((item) => !isWaitingPlaceholderItem(item));
  const userIndexes = list.map((item, i) => (item.role === 'user' ? i : -1)).filter((i) => i >= 0);
  if (userIndexes.length === 0) return markTurnFlags(orderItemsByTime([...list, ...executionItems]));
  const ids = new Set(executionItems.map((item) => item.requestId).filter(Boolean));
  const anchorRequest = toTrimmedText(anchor?.requestId);
  let target = [...userIndexes].reverse().find((i) => (list[i].requestId && ids.has(list[i].requestId)) || (anchorRequest && list[i].requestId === anchorRequest));
  const time = anchorCreatedAt(anchor);
  if (target === undefined && time > 0) {
    let best = -1;
    for (const i of userIndexes) {
      const created = list[i].createdAt;
      if (created <= 0 || Math.abs(created - time) > 15_000) continue;
      if (best < 0 || Math.abs(created - time) < Math.abs(list[best].createdAt - time)) best = i;
    }
    if (best >= 0) target = best;
  }
  if (target === undefined) target = userIndexes[userIndexes.length - 1];
  const end = userIndexes.find((i) => i > target!) ?? list.length;
  const turn = orderItemsByTime([...list.slice(target + 1, end), ...executionItems]);
  return markTurnFlags([...list.slice(0, target + 1), ...turn, ...list.slice(end)]);
}

const toolGroupLabel = (text: string) => text.replace(/\s*[·：:].*$/s, '').trim() || '工具操作';

export function summarizeToolItems(items: Items): CockpitTimelineItem[] {
  const tools = items.filter((item) => item.kicker === '工具');
  if (tools.length === 0) return [...items];
  const groups = new Map<string, CockpitTimelineItem[]>();
  for (const item of tools) groups.set(toolGroupLabel(item.text), [...(groups.get(toolGroupLabel(item.text)) ?? []), item]);
  const summaries: CockpitTimelineItem[] = [];
  for (const [label, group] of groups) {
    const text = label === '执行命令' ? '运行命令' : label === '写入文件' ? `已更新 ${group.length} 个文件。` : label === '捕获截图' || label === '打开页面' ? `已使用浏览器完成 ${group.length} 项操作。` : '';
    if (!text) continue;
    // A command's start may name only its program ("npm") where its end names the whole line ("npm test"): once.
    const targets = [...new Set(group.map((item) => item.detailText).filter(Boolean))];
    const detailText = targets.filter((target) => !targets.some((other) => other !== target && other.startsWith(`${target} `))).join('\n');
    summaries.push(createTimelineItem({ ...group[0], text, htmlText: undefined, detailText, detailHtmlText: undefined, createdAt: group[group.length - 1].createdAt }));
  }
  const first = items.indexOf(tools[0]);
  const rest = items.filter((item) => item.kicker !== '工具');
  const at = items.slice(0, first).filter((item) => item.kicker !== '工具').length;
  return [...rest.slice(0, at), ...summaries, ...rest.slice(at)];
}

export function resolveActivityKey(item: CockpitTimelineItem): string {
  const text = toTrimmedText(item.text);
  if (item.kicker === '工具' || !text) return '';
  const form = toComparableText(text);
  if (text.length <= 140) {
    if (/(?:已确认|确认|锁定|限定|执行游标|执行范围|本轮).{0,36}?(?:只|仅|当前|t\d+|task)/.test(form) && /执行|处理|任务|范围|游标|t\d+|task/.test(form)) return 'task-scope-confirmation';
    if (/(?:读取|核对|检查).{0,28}?(?:dsl|权威|项目上下文|运行时上下文|场景规则)/.test(form)) return 'authority-context-read';
  }
  return `text:${form}`;
}

const ACTIVITY_MEMORY_KEYS = 20;
const ACTIVITY_MEMORY_ITEMS = 240;

export function createActivityMemory() {
  // The key stored first goes first, however often it was remembered since.
  const memory = createRecentMap<CockpitTimelineItem[]>(ACTIVITY_MEMORY_KEYS, { order: 'insertion' });
  function rememberActivityItems(key: string, items: Items): CockpitTimelineItem[] {
    if (!key) return [...items];
    const merged = new Map((memory.get(key) ?? []).map((item) => [item.id, item]));
    for (const item of items) {
      const held = merged.get(item.id);
      merged.set(item.id, held ? { ...held, ...item, detailText: item.detailText || held.detailText, detailHtmlText: item.detailText ? item.detailHtmlText : held.detailHtmlText } : item);
    }
    const list = orderItemsByTime([...merged.values()]).slice(-ACTIVITY_MEMORY_ITEMS);
    memory.set(key, list);
    return list;
  }
  return { rememberActivityItems, keys: () => memory.keys() };
}

export function summarizeTaskInstruction(text: unknown): string {
  const value = toTrimmedText(text).replace(/\s+/g, ' ');
  if (!value) return '';
  if (/[？?]/.test(value)) return value;
  if (/(?:还剩|只剩).{0,12}?(?:个|条|项|失败|问题|任务|结果|记录)|(?:继续执行|继续处理).{0,20}?(?:剩下|剩余)/.test(value)) return '继续处理当前任务的剩余项';
  const stripped = value.replace(/[。；;]?\s*(?:不要|请勿|不需要|无需|不执行|最终答案|最后结果)[^。；;]*[。；;]?/g, ' ').replace(/\s+/g, ' ').trim();
  return stripped || value;
}

// Waiting logic ----------------------------------------------------------------------------------------------

export interface WaitingInputs {
  waitingText: string;
  waitingSuppressed?: boolean;
  requestPending?: boolean;
  requestRunning?: boolean;
  requestQueued?: boolean;
  queueStatusLabel?: string;
  latestFeedbackLines?: ReadonlyArray<{ text: string }>;
  currentReplyText?: string;
  currentPreviewText?: string;
  latestSubmittedInputText?: string;
  currentTurnReplyOwnerScope?: ReplyOwnerScope | null;
  currentRequestId?: string;
  sessionMessages?: readonly ConversationMessage[];
  currentTurnAnchor?: CurrentTurnAnchor | null;
  /** Where the current turn's assistant items start (-1 before any input). */
  currentTurnAssistantStartIndex?: number;
  latestUserIndex?: number;
}

const STREAMING_PREVIEW = new Set(['生成中', '生成中 · 已收到部分内容']);

function shouldShowPersistentWaiting(items: Items, input: WaitingInputs): boolean {
  if (items.some((item) => item.processDisclosure?.active) || !toTrimmedText(input.waitingText) || input.waitingSuppressed) return false;
  if (!input.requestPending && !input.requestRunning && !input.requestQueued) return false;
  const anchor = input.currentTurnAnchor;
  const unanchored = !toTrimmedText(anchor?.requestId) && anchorCreatedAt(anchor) === 0;
  if (!toTrimmedText(input.queueStatusLabel) && !input.requestRunning) {
    if ((input.latestFeedbackLines ?? []).some((line) => !isStillWaitingText(line.text))) return false;
    const messages = input.sessionMessages ?? [];
    const probe = toTrimmedText(input.currentReplyText) || (!toTrimmedText(input.currentPreviewText) ? toTrimmedText(input.latestSubmittedInputText) : '');
    if (unanchored && !messages.some((m) => m.role === 'user') && probe && messages.some((m) => m.role === 'assistant' && toComparableText(m.text) === toComparableText(probe))) return false;
  }
  const start = unanchored && !toTrimmedText(input.latestSubmittedInputText) && (input.latestUserIndex ?? -1) < 0 ? 0 : Math.max(0, input.currentTurnAssistantStartIndex ?? 0);
  const scope = input.currentTurnReplyOwnerScope ?? { requestId: toTrimmedText(anchor?.requestId) };
  return !items.slice(start).some((item) => {
    if (item.role !== 'assistant' || item.id === WAITING_ITEM_ID) return false;
    if ((item.source === 'session' || item.source === 'visible-reply') && !isInReplyOwnerScope(item, items, scope)) return false;
    if (item.communicationCapabilityExperience && !item.htmlText && !item.text) return false;
    if (!hasVisibleContent(item)) return false;
    if (item.id === 'latest-feedback-preview' && item.source === 'preview' && STREAMING_PREVIEW.has(item.text.trim())) return false;
    if (item.source === 'execution') {
      const text = toDisplayStatusText(item.text, 180);
      return !(isWaitingPlaceholderText(text) || isPendingStatusText(text) || isRoutineStatusText(text) || isStillWaitingText(text) || isQueueWaitingText(text));
    }
    return true;
  });
}

export function insertPersistentWaitingItem(items: Items, input: WaitingInputs): CockpitTimelineItem[] {
  const list = items.filter((item) => item.id !== WAITING_ITEM_ID);
  if (!shouldShowPersistentWaiting(list, input)) return markTurnFlags(list);
  const label = toTrimmedText(input.queueStatusLabel);
  const base = { id: WAITING_ITEM_ID, role: 'assistant' as const, text: input.waitingText, projectionMode: 'thin' as const, source: 'execution', kind: 'update' as const, variant: label && label !== '正在排队' ? 'active' : 'waiting', requestId: toTrimmedText(input.currentRequestId) };
  const anchor = input.currentTurnAnchor;
  if (!toTrimmedText(anchor?.requestId) && anchorCreatedAt(anchor) === 0 && !toTrimmedText(input.latestSubmittedInputText)) return markTurnFlags([...list, createTimelineItem(base)]);
  const user = findCurrentTurnUserIndex(list, anchor);
  if (user < 0) return markTurnFlags([...list, createTimelineItem(base)]);
  const waiting = createTimelineItem({ ...base, createdAt: list[user].createdAt > 0 ? list[user].createdAt + 1 : 0 });
  return markTurnFlags([...list.slice(0, user + 1), waiting, ...list.slice(user + 1)]);
}

export function isTurnAwaitingReply(item: CockpitTimelineItem, context: { items: Items; hasFormalReply: boolean; active: boolean; queued: boolean; trackingKnown: boolean }): boolean {
  if (!item.activeTurn) return false;
  let lastUser = -1;
  context.items.forEach((it, i) => { if (it.role === 'user') lastUser = i; });
  if (context.items.slice(lastUser + 1).some((it) => it.role === 'assistant' && it.source !== 'execution')) return false;
  if (context.hasFormalReply && !context.active && !context.queued) return false;
  if (context.trackingKnown) return context.active || context.queued;
  return true;
}

function foldItem(count: number, firstTime: number, latestText: string): CockpitTimelineItem {
  const head = `上下文已自动收拢。\n\n较早历史 ${count} 条已折叠，可展开查看。`;
  return createTimelineItem({
    id: `history-fold-${count}-${firstTime > 0 ? firstTime : 'untimed'}`, role: 'assistant', projectionMode: 'thin', source: 'session', kind: 'update', kicker: '上下文',
    createdAt: firstTime, historyFold: true, foldedCount: count, text: latestText ? `${head}\n\n最近收拢项：${latestText.slice(0, 96)}` : head,
  });
}

/** The fold over session messages, where a replaceable status message lends no latest text. */
export function buildHistoryFoldItemFromMessages(folded: readonly ConversationMessage[]): CockpitTimelineItem {
  // Read from the end: the fold grows with the conversation, and only its first time and latest text show.
  let latestText = '';
  for (let i = folded.length - 1; i >= 0 && !latestText; i -= 1) latestText = isReplaceableStatusMessage(folded[i]) ? '' : toTrimmedText(folded[i].text);
  return foldItem(folded.length, folded.length > 0 ? readCreatedAt(folded[0].createdAt) : 0, latestText);
}

export function isGenericCheckStartText(text: unknown): boolean {
  const value = toDisplayStatusText(text, 180).replace(/^[-*•>\s]+/, '').replace(/^(?:\[[^\]]*\]|状态[:：])\s*/, '').trim();
  if (!value) return false;
  return /^(?:正在|准备|开始|已开始)(?:检查|验证|分析|理解|刷新|同步)(?:当前|本轮)?(?:\s*scene\s*\/\s*spec)?(?:\s*(?:同步状态|对齐状态|状态|检查|验证|分析|理解|刷新|同步|流程|任务|步骤|工作|校验|请求))?[。！；\s]*$/i.test(value);
}

// Earlier turns, capability cards ------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');
export function formatItemTimestamp(ms: unknown): { label: string; iso: string } {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return { label: '', iso: '' };
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return { label: '', iso: '' };
  return { label: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`, iso: date.toISOString() };
}

function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  return seconds % 60 ? `${minutes} 分 ${seconds % 60} 秒` : `${minutes} 分钟`;
}
const OUTCOME_LABELS: Record<TurnOutcome, string> = { blocked: '已阻断', completed: '已完成', responded: '已回复', active: '进行中', queued: '排队中' };
const formatDisclosureLabel = (outcome: TurnOutcome, duration: string) => `执行过程 · ${OUTCOME_LABELS[outcome]} · 用时 ${duration}`;

// Asked of every step of every earlier turn on each derivation: the kickers are one set, not a list made per step.
const NON_COUNTING_KICKERS = new Set(['任务', '工具', '命令']);
const isCountingStep = (step: CockpitTimelineItem) => !NON_COUNTING_KICKERS.has(step.kicker) && step.text !== '运行命令';

interface HeldDisclosure {
  entries: readonly ProgressDisplayEntry[];
  stepsOf: (entries: readonly ProgressDisplayEntry[]) => CockpitTimelineItem[];
  /** The disclosures built for the last starts and replies, the latest last. */
  built: Array<{ start: number; reply: string; item: CockpitTimelineItem | null }>;
  /** The last derivation that found the request: the others' records go once it ends. */
  seen: number;
}
// An earlier turn's disclosure is built once and kept while its entries, its start and its reply stay the same, so
// a progress change of the running turn builds none of them again. A few are kept per request: a turn's reply may
// leave the timeline (a history read, a fold) and come back.
// The map is kept and updated in place, not built anew per derivation.
const heldDisclosures = new Map<string, HeldDisclosure>();
let disclosureRound = 0;
const HELD_DISCLOSURE_VARIANTS = 3;


/** Whether `values` are in the order `compare` sorts them to. */
function inOrder<T>(values: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < values.length; i += 1) if (compare(values[i - 1], values[i]) > 0) return false;
  return true;
}

/** The first index in ascending `values` whose value is above `value`. */
function firstAbove(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] <= value) low = mid + 1; else high = mid;
  }
  return low;
}

// A list of one request's entries (as the host hands each request's on) is read once: its request and its entries
// in time order, so the disclosures of many settled requests are not regrouped and sorted on every change.
interface ListReading { requestId: string; list: readonly ProgressDisplayEntry[]; ordered: readonly ProgressDisplayEntry[] }
const listReadings = new WeakMap<readonly ProgressDisplayEntry[], ListReading | null>();
const byTime = (entries: readonly ProgressDisplayEntry[]) => [...entries].sort((a, b) => readCreatedAt(a.timestamp) - readCreatedAt(b.timestamp));
function readList(list: readonly ProgressDisplayEntry[]): ListReading | null {
  let reading = listReadings.get(list);
  if (reading !== undefined) return reading;
  const requestId = list.length > 0 ? toTrimmedText(list[0].requestId) : '';
  reading = requestId && list.every((entry) => toTrimmedText(entry.requestId) === requestId) ? { requestId, list, ordered: byTime(list) } : null;
  listReadings.set(list, reading);
  return reading;
}

// Each request's first user message (by request or turn id), read once per list of messages: the list stays the
// same while only the running turn's progress changes. A message that joins makes a new list that shares the first
// messages of the one before (its last message or two replaced, more after them): what was indexed past those is
// taken back, and only the new list's messages from there are read.
let userMessageIndex: { messages: readonly ConversationMessage[]; length: number; index: Map<string, ConversationMessage> } | null = null;
function userMessagesOf(messages: readonly ConversationMessage[]): ReadonlyMap<string, ConversationMessage> {
  const kept = userMessageIndex;
  if (kept && kept.messages === messages && kept.length === messages.length) return kept.index;
  // The very list changed in place is read again whole unless it only grew: what it held past its length is gone.
  const held = kept && (kept.messages !== messages || kept.length < messages.length) ? kept : { messages: [], length: 0, index: new Map<string, ConversationMessage>() };
  const { index } = held;
  const from = held.messages === messages ? held.length : Math.min(held.length, sharedPrefixLength(messages, held.messages));
  const takeBack = (key: string, m: ConversationMessage) => { if (key && index.get(key) === m) index.delete(key); };
  for (let i = from; i < held.length && held.messages !== messages; i += 1) {
    const m = held.messages[i];
    takeBack(toTrimmedText(m.requestId), m);
    takeBack(toTrimmedText(m.turnId), m);
  }
  const add = (key: string, m: ConversationMessage) => { if (key && !index.has(key)) index.set(key, m); };
  for (let i = from; i < messages.length; i += 1) {
    const m = messages[i];
    if (m.role !== 'user') continue;
    add(toTrimmedText(m.requestId), m);
    add(toTrimmedText(m.turnId), m);
  }
  userMessageIndex = { messages, length: messages.length, index };
  return index;
}

interface RequestBounds {
  /** The requests read, to tell one read again: those with a start, and those without (no disclosure), mostly none. */
  byRequest: ReadonlyMap<string, unknown>;
  unstarted: Array<{ requestId: string; ordered: readonly ProgressDisplayEntry[] }>;
  requestIds: string[]; orderedLists: Array<readonly ProgressDisplayEntry[]>; starts: number[]; order: number[] | null;
}
// The requests' starts and order, read again only when the lists changed or a request's start did: a list of lists
// the caller keeps (the settled requests' lists while only the running request's progress changes) is grouped and
// ordered once, not on every change for every request of the conversation. The current request is read with the
// others and passed over where they are walked, as the timeline has it as its turn or not from one change to the
// next. The starts are looked up again each time (no record made), as the messages they are read from change with
// any streamed reply.
let heldBounds: { lists: readonly (readonly ProgressDisplayEntry[])[]; bounds: RequestBounds | null } | null = null;
const startOf = (requestId: string, ordered: readonly ProgressDisplayEntry[], userMessageOf: ReadonlyMap<string, ConversationMessage>) =>
  readCreatedAt(userMessageOf.get(requestId)?.createdAt) || readCreatedAt(ordered[0]?.timestamp);
function sameStarts(bounds: RequestBounds, userMessageOf: ReadonlyMap<string, ConversationMessage>): boolean {
  for (let i = 0; i < bounds.requestIds.length; i += 1) if (startOf(bounds.requestIds[i], bounds.orderedLists[i], userMessageOf) !== bounds.starts[i]) return false;
  return bounds.unstarted.every((r) => !startOf(r.requestId, r.ordered, userMessageOf));
}
function requestBoundsOf(lists: Iterable<readonly ProgressDisplayEntry[]>, userMessageOf: ReadonlyMap<string, ConversationMessage>): RequestBounds | null {
  const held = heldBounds;
  if (held && held.lists === lists && (!held.bounds || sameStarts(held.bounds, userMessageOf))) return held.bounds;
  const bounds = readRequestBounds(lists, userMessageOf);
  heldBounds = Array.isArray(lists) ? { lists, bounds } : null;
  return bounds;
}

function readRequestBounds(lists: Iterable<readonly ProgressDisplayEntry[]>, userMessageOf: ReadonlyMap<string, ConversationMessage>): RequestBounds | null {
  // A request's one list is taken as read (most requests come as a list of their own); more are gathered in a copy.
  const byRequest = new Map<string, ListReading | ProgressDisplayEntry[]>();
  const add = (id: string, entries: readonly ProgressDisplayEntry[], reading: ListReading | null) => {
    const held = byRequest.get(id);
    if (held === undefined) byRequest.set(id, reading ?? [...entries]);
    else if (Array.isArray(held)) held.push(...entries);
    else byRequest.set(id, [...held.list, ...entries]);
  };
  for (const list of lists) {
    const reading = readList(list);
    if (reading) { add(reading.requestId, list, reading); continue; }
    for (const entry of list) {
      const id = toTrimmedText(entry.requestId);
      if (id) add(id, [entry], null);
    }
  }
  if (byRequest.size === 0) return null;
  // Each request's start, in the order of the lists; a start of 0 shows no disclosure.
  const unstarted: RequestBounds['unstarted'] = [];
  const requestIds: string[] = [];
  const orderedLists: Array<readonly ProgressDisplayEntry[]> = [];
  const starts: number[] = [];
  byRequest.forEach((entries, requestId) => {
    const ordered = Array.isArray(entries) ? byTime(entries) : entries.ordered;
    const start = startOf(requestId, ordered, userMessageOf);
    if (!start) { unstarted.push({ requestId, ordered }); return; }
    requestIds.push(requestId); orderedLists.push(ordered); starts.push(start);
  });
  // Only the latest few are shown, in the order of their starts (then of their lists): the requests are taken from
  // the latest back until that many are found, so a derivation builds and checks the last turns' disclosures, not
  // those of every request of the conversation. The lists mostly come in the order of their starts already.
  let order: number[] | null = null;
  for (let i = 1; i < starts.length; i += 1) {
    if (starts[i] >= starts[i - 1]) continue;
    order = starts.map((_, place) => place).sort((a, b) => starts[a] - starts[b] || a - b);
    break;
  }
  return { byRequest, unstarted, requestIds, orderedLists, starts, order };
}

/**
 * The disclosures of earlier turns from the requests' entries, given in lists (each request's own, or any mix: an
 * entry belongs to the request it names), in the order the lists and their entries come.
 */
export function earlierTurnProcessDisclosures(input: {
  entries: Iterable<readonly ProgressDisplayEntry[]>;
  /**
   * One more list, read after `entries` (the running request's, shown as an earlier turn): `entries` can then be a
   * list of lists kept as it is while this one grows.
   */
  moreEntries?: readonly ProgressDisplayEntry[];
  /** The timeline, or its first part when `timelineRest` follows it (the settled items and the rest, uncopied). */
  timeline: Items;
  timelineRest?: Items;
  sessionMessages: readonly ConversationMessage[]; currentRequestId?: string; stepsOf: (entries: readonly ProgressDisplayEntry[]) => CockpitTimelineItem[];
}): CockpitTimelineItem[] {
  const current = toTrimmedText(input.currentRequestId);
  // The turns' bounds are read once: each request's first user message, the users' times in order, and the replies
  // by time (a turn's reply joins them in timeline order).
  const userMessageOf = userMessagesOf(input.sessionMessages);
  let bounds = requestBoundsOf(input.entries, userMessageOf);
  // The one more list is placed among the others by its start, when it is one request's of its own; else all are read.
  let more: { requestId: string; ordered: readonly ProgressDisplayEntry[]; start: number } | null = null;
  let moreCounts = false;
  if (input.moreEntries && input.moreEntries.length > 0) {
    const reading = readList(input.moreEntries);
    if (!reading || bounds?.byRequest.has(reading.requestId)) bounds = readRequestBounds([...input.entries, input.moreEntries], userMessageOf);
    else if (reading.requestId !== current) {
      moreCounts = true;
      const start = startOf(reading.requestId, reading.ordered, userMessageOf);
      if (start) more = { requestId: reading.requestId, ordered: reading.ordered, start };
    }
  }
  if (!bounds && !moreCounts) return [];
  const requestIds = bounds?.requestIds ?? [];
  const { orderedLists = [], starts = [], order = null } = bounds ?? {};
  const placeOf = (k: number) => (order ? order[k] : k);
  // Where the one more request stands among the others in the order of their starts (after those of its start).
  let moreAt = requestIds.length;
  if (more) {
    let low = 0;
    let high = requestIds.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (starts[placeOf(mid)] <= more.start) low = mid + 1; else high = mid;
    }
    moreAt = low;
  }
  const userTimes: number[] = [];
  // The replies as their places in the timeline, by time (then place): no record is made per item.
  const replies: number[] = [];
  const head = input.timeline;
  const rest = input.timelineRest ?? [];
  const itemAt = (index: number) => (index < head.length ? head[index] : rest[index - head.length]);
  for (let index = 0; index < head.length + rest.length; index += 1) {
    const item = itemAt(index);
    if (!Number.isFinite(item.createdAt)) continue;
    if (item.role === 'user') userTimes.push(item.createdAt);
    else if (item.role === 'assistant' && item.source !== 'execution' && item.source !== 'resolution') replies.push(index);
  }
  // Both mostly come in order already: a sort would copy them for nothing.
  if (!inOrder(userTimes, (a, b) => a - b)) userTimes.sort((a, b) => a - b);
  const byReplyTime = (a: number, b: number) => itemAt(a).createdAt - itemAt(b).createdAt || a - b;
  if (!inOrder(replies, byReplyTime)) replies.sort(byReplyTime);
  const replyTimes = replies.map((index) => itemAt(index).createdAt);
  const textOf = (index: number) => itemAt(index).rawText || itemAt(index).text;
  const replyBetween = (start: number, nextStart: number) => {
    const from = firstAbove(replyTimes, start - 1e-9);
    let to = from;
    while (to < replies.length && replyTimes[to] < nextStart) to += 1;
    // Most turns have one reply, or none in the timeline (folded away): its text as it is, with no list built for it
    // on every change.
    if (to === from) return '';
    if (to - from === 1 && replyTimes[from] >= start) return textOf(replies[from]);
    const within = [];
    for (let i = from; i < to; i += 1) if (replyTimes[i] >= start) within.push(replies[i]);
    return within.sort((a, b) => a - b).map(textOf).join('\n');
  };
  const round = ++disclosureRound;
  const out: CockpitTimelineItem[] = [];
  for (let k = requestIds.length - (more ? 0 : 1); k >= 0 && out.length < MAX_EARLIER_DISCLOSURES; k -= 1) {
    const i = more && k === moreAt ? -1 : placeOf(more && k > moreAt ? k - 1 : k);
    const requestId = i < 0 ? more!.requestId : requestIds[i];
    const ordered = i < 0 ? more!.ordered : orderedLists[i];
    if (requestId === current) continue;
    const start = i < 0 ? more!.start : starts[i];
    const nextStart = userTimes[firstAbove(userTimes, start)] ?? Infinity;
    const reply = replyBetween(start, nextStart);
    const kept = heldDisclosures.get(requestId);
    const reusable = kept && kept.stepsOf === input.stepsOf && sameElements(kept.entries, ordered) ? kept.built : [];
    let found: HeldDisclosure['built'][number] | undefined;
    for (const b of reusable) if (b.start === start && b.reply === reply) { found = b; break; }
    const item = found ? found.item : buildProcessDisclosure(requestId, ordered, start, reply, input.stepsOf);
    // A settled turn found as it was last time keeps its record as it is: nothing of it is built again.
    if (kept && found && found === reusable[reusable.length - 1]) kept.seen = round;
    else heldDisclosures.set(requestId, { entries: ordered, stepsOf: input.stepsOf, built: [...reusable.filter((b) => b !== found), found ?? { start, reply, item }].slice(-HELD_DISCLOSURE_VARIANTS), seen: round });
    if (item && item.processDisclosure!.items.some(isCountingStep)) out.push(item);
  }
  heldDisclosures.forEach((kept, requestId) => { if (kept.seen !== round) heldDisclosures.delete(requestId); });
  return out.reverse();
}

function buildProcessDisclosure(requestId: string, ordered: readonly ProgressDisplayEntry[], start: number, reply: string, stepsOf: (entries: readonly ProgressDisplayEntry[]) => CockpitTimelineItem[]): CockpitTimelineItem | null {
  const steps = stepsOf(ordered);
  if (steps.length === 0) return null;
  const end = ordered.reduce((latest, e) => Math.max(latest, readCreatedAt(e.timestamp)), start);
  const outcome = classifyTurnOutcome({ replyText: reply, events: ordered as unknown as readonly Record<string, unknown>[] });
  const label = formatDisclosureLabel(outcome, formatDuration(end - start));
  const tone = outcome === 'blocked' ? 'danger' : 'success';
  return createTimelineItem({
    id: `process-disclosure-${requestId}`, role: 'assistant', kind: 'update', source: 'execution', projectionMode: 'thin', text: label, htmlText: renderMarkdownCached(label),
    variant: tone, createdAt: start + 1, requestId, processDisclosure: { active: false, label, tone, items: steps },
  });
}

const isTaskLine = (text: string) => text.startsWith('执行任务：');
const isKeyDisclosureStep = (step: CockpitTimelineItem) => step.variant === 'danger' || step.kicker === '需要处理' || step.kicker === '完成';

// A turn's merged disclosure is the same record while the disclosures it merges are.
const mergedDisclosures = new WeakMap<CockpitTimelineItem, { from: readonly CockpitTimelineItem[]; item: CockpitTimelineItem }>();

export function mergeProcessDisclosuresPerTurn(items: Items): CockpitTimelineItem[] {
  const groups: CockpitTimelineItem[][] = [[]];
  for (const item of items) { if (item.role === 'user') groups.push([]); groups[groups.length - 1].push(item); }
  return groups.flatMap((group) => {
    const disclosures = group.filter((item) => item.processDisclosure);
    if (disclosures.length < 2) return group;
    const counting = (item: CockpitTimelineItem) => item.processDisclosure!.items.filter((s) => s.text && s.text !== '运行命令' && !isTaskLine(s.text)).length;
    const kept = disclosures.reduce((best, item) => (counting(item) > counting(best) || (counting(item) === counting(best) && item.processDisclosure!.items.length > best.processDisclosure!.items.length) ? item : best));
    const steps = disclosures.flatMap((item) => item.processDisclosure!.items);
    const taskLines = steps.filter((s) => isTaskLine(s.text));
    const shortest = taskLines.reduce<CockpitTimelineItem | undefined>((best, s) => (!best || s.text.length < best.text.length ? s : best), undefined);
    const task = shortest ? { ...taskLines[0], text: shortest.text, htmlText: shortest.htmlText } : undefined;
    const seen = new Set<string>();
    const unique = steps.filter((s) => s.text && !isTaskLine(s.text) && !seen.has(toComparableText(s.text)) && (seen.add(toComparableText(s.text)), true));
    const merged = [...(task ? [task] : []), ...unique.filter(isKeyDisclosureStep), ...unique.filter((s) => !isKeyDisclosureStep(s))];
    const held = mergedDisclosures.get(kept);
    const replacement = held && held.from.length === disclosures.length && held.from.every((item, i) => item === disclosures[i]) ? held.item
      : { ...kept, processDisclosure: { ...kept.processDisclosure!, items: merged.length ? merged : kept.processDisclosure!.items } };
    mergedDisclosures.set(kept, { from: disclosures, item: replacement });
    return group.filter((item) => !item.processDisclosure || item === kept).map((item) => (item === kept ? replacement : item));
  });
}

function buildCapabilityCardItem(input: CockpitTimelineItem, experience: CapabilityExperience): CockpitTimelineItem {
  return {
    ...createTimelineItem({ id: `${input.id}:zeq-capability-card`, role: 'assistant' }),
    kind: 'analysis', text: '', htmlText: '', rawText: '', detailText: '', detailHtmlText: '', detailLabel: '', projectionMode: 'thin', source: input.source, kicker: '', variant: 'default',
    createdAt: input.createdAt + 1, generatedReply: false, historicalContext: input.historicalContext, activeTurn: input.activeTurn, historyFold: false, foldedCount: 0,
    communicationCapabilityExperience: experience, artifacts: [],
  };
}

const wholeText = (item: CockpitTimelineItem) => [item.text, item.detailText, item.rawText].map(toTrimmedText).filter(Boolean).join('\n').trim();
const AI_CHANNEL_FAILURE = /AI\s*通道调用失败|模型连接中断/i;

function isCapabilityFollowUpAnswer(item: CockpitTimelineItem): boolean {
  const text = wholeText(item);
  if (!text) return false;
  if (/当前\s*(?:项目|运行|connections?|连接|数据库|数据源|datastores?)|connections?\s*里?(?:只有|包括|如下|为)|postgres|sqlite|docker|数据表|可查询|列表|详情|发现|建议|下一步/i.test(text)) return true;
  const head = /^(?:当前判断|结论)[:：](.*)/.exec(text);
  return Boolean(head) && !AI_CHANNEL_FAILURE.test(head![1].split('\n')[0]);
}

function isCapabilityEchoReply(item: CockpitTimelineItem, experience: CapabilityExperience | null | undefined): boolean {
  if (!experience || isCapabilityFollowUpAnswer(item)) return false;
  const text = wholeText(item);
  if (!text) return true;
  return /能力卡片|应用浏览入口|应用页查看|打开入口|已识别|已打开|当前页面信息|完整路径|完整报告|文件变更|AI\s*通道调用失败|模型连接中断|unexpected EOF|本轮不创建|本轮不执行|下方\s*ZEQ|下面的\s*ZEQ/i.test(text);
}

const experienceKey = (e: CapabilityExperience) => [e.appKey, e.primaryAction?.target, e.primaryAction?.label].map(toTrimmedText).filter(Boolean).join('\u0001');
const isZezeZezeExperience = (e: CapabilityExperience) => /zeze/i.test(toTrimmedText(e.appKey));
function isSameCapabilityExperience(experience: CapabilityExperience | null | undefined, other: CapabilityExperience | null | undefined): boolean {
  if (!experience || !other) return false;
  const a = experienceKey(experience);
  if (a && a === experienceKey(other)) return true;
  return toTrimmedText(experience.appKey) === 'zezezeze' && isZezeZezeExperience(other);
}

// An input's record without its experience, and its card, are made once for the input's record.
const withoutExperience = new WeakMap<CockpitTimelineItem, { item: CockpitTimelineItem; card?: CockpitTimelineItem }>();
function strippedOf(item: CockpitTimelineItem) {
  let held = withoutExperience.get(item);
  if (!held) withoutExperience.set(item, (held = { item: { ...item, communicationCapabilityExperience: null } }));
  return held;
}

export function expandCapabilityCards(items: Items): CockpitTimelineItem[] {
  const out: CockpitTimelineItem[] = [];
  let open: CapabilityExperience | null = null;
  for (const item of items) {
    if (item.role === 'user' && item.communicationCapabilityExperience) {
      const experience = item.communicationCapabilityExperience;
      const held = strippedOf(item);
      held.card ??= buildCapabilityCardItem(held.item, experience);
      out.push(held.item, held.card);
      open = experience;
      continue;
    }
    if (item.role === 'assistant' && open) {
      // An echo of the card, or a reply carrying the same experience again, adds nothing under the card.
      if (isCapabilityEchoReply(item, open) || isSameCapabilityExperience(open, item.communicationCapabilityExperience)) continue;
      open = null;
    } else if (item.role !== 'assistant') open = null;
    out.push(item.communicationCapabilityExperience === null ? item : strippedOf(item).item);
  }
  return out;
}
