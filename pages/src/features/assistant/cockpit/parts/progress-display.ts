// The progress feed as the cockpit displays it: each grouped entry gets its visible text, a badge, a tone and a
// compact comparison key, entries that tell the user nothing are dropped, and the latest-status entries (latest
// progress, proposal resolution, request receipt) lead the feed. Also the text tests the waiting, progress and
// reply logic of the cockpit share, and the rows of queued requests. Pure.
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { isGenericReceiptText } from '../../composer/composer-texts';
import { normalizeRuntimeStatusText, isTranscriptLine } from '../../../../models/turn/reply-guards';
import { resolveStatusTextTone, type TextTone } from '../../../../models/turn/status-vocabulary';
import { normalizeStatusLines, readFields, toPlainRecord } from '../../../../kit/text/page-text-helpers';
import { resolveReceiptStatusText, resolveReceiptStatusTone, toVisibleReplyText } from '../../../../kit/text/turn-display';
import { PIPELINE_NODES, type ProgressFeedEntry } from './progress-feed';
import { tx } from '../../../../kit/locale/locale';
import type { JsonObject } from '@shared/json-object';


/**
 * One feed line ready to draw. When unknown, requestId and timestamp are left out rather than set
 * to undefined, and the record fields are null when the line carried no plain record. compactKey
 * may be empty, because normalizeProgressDisplayEntry copies the key it is given and derives none,
 * so two empty keys do not mean the same line.
 */
export interface ProgressDisplayEntry {
  id: string;
  channel: string;
  pipelineNode: string;
  requestId?: string;
  badge: string;
  timeLabel: string;
  timestamp?: number;
  text: string;
  tone: TextTone;
  compactKey: string;
  /**
   * The value 'progress_summary' matters later on: dropCoveredProgressSegments returns such an
   * entry whole.
   */
  actionType: string;
  // The progress line's own records (a copy), as the main process sent them; the step views read them whole.
  command: JsonObject | null;
  fileChange: JsonObject | null;
  task: JsonObject | null;
  toolCall: JsonObject | null;
  statusLines: string[];
}

/**
 * A queued request as a row. createdAt is 0 when the source has no finite number, and detail is
 * empty when it would only repeat the title.
 */
export interface QueuedRequestRow {
  id: string;
  status: string;
  statusLabel: string;
  inputText: string;
  title: string;
  detail: string;
  sessionPath: string;
  specId: string;
  createdAt: number;
  position: number;
}

/**
 * Untrusted fields go through here first: strings are trimmed, finite numbers become digits (0
 * gives '0'), and anything else, NaN included, becomes ''. Callers can therefore test for ''
 * alone.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * The copy is shallow: replacing a top-level field leaves the source alone, but nested objects are
 * still shared with it.
 */
const record = (value: unknown): JsonObject | null => { const found = toPlainRecord(value); return found ? { ...found } : null; };
const comparable = (value: unknown): string => toVisibleReplyText(value);
/**
 * The ellipsis comes on top of the limit, so a cut at 180 gives 181 characters. A max of 0 or less
 * turns clipping off.
 */
const clip = (value: string, max: number) => (max > 0 && value.length > max ? `${value.slice(0, max)}…` : value);

/** A text in display form: blanks collapsed, clipped to `length` characters (0 keeps it whole). */
export function toDisplayStatusText(value: unknown, length = 0): string {
  // Blanks are collapsed before the cut, so the limit counts characters that are shown and not
  // runs of spaces or line breaks.
  return clip(text(value).replace(/\s+/g, ' ').trim(), length);
}

/**
 * Each run of other characters becomes a single underscore: 'Runtime Route' and 'runtime-route'
 * both give 'runtime_route'. Every node lookup here uses this form, so keys in the node tables
 * must be written the same way.
 */
export function toPipelineNodeKey(node: unknown): string {
  return text(node).toLowerCase().replace(/[^a-z0-9_]+/g, '_');
}

/**
 * 'system' is left out on purpose: its entries must prove themselves by their wording in
 * isActionProgressEntry.
 */
const KNOWN_NODES = new Set<string>(PIPELINE_NODES.filter((node) => node !== 'system'));
export const isKnownPipelineNode = (node: unknown): boolean => KNOWN_NODES.has(toPipelineNodeKey(node));
/**
 * Two texts with no visible form are not the same, so an empty text cannot make another one count
 * as a repeat.
 */
export const isSameDisplayText = (a: unknown, b: unknown): boolean => comparable(a) !== '' && comparable(a) === comparable(b);

/**
 * Hours, minutes and seconds in the local time zone. Zero, negative and non-finite stamps give no
 * label, so a missing time is not drawn as a real one.
 */
function formatTimeLabel(timestamp: number): string {
  if (!Number.isFinite(timestamp) || timestamp <= 0) return '';
  const at = new Date(timestamp);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

// --- Text tests --------------------------------------------------------------------------------------------

const STATUS_LABELS = [
  '风险或阻塞', '建议下一步', '分析已完成', '状态提示', '当前判断', '推荐动作', '阻断摘要', '阶段更新', '验证结论', '立即结论', '立即断言', '进度', '状态', '结果',
  '运行中', '处理中', '执行中', '分析中', '理解中', '准备中', '验证中', '刷新中', '等待中', '下一步', '交接', '阻断', '风险', '建议', '收尾', '已验证', '验证',
  '结论', '判断', '问题', '摘要',
].sort((a, b) => b.length - a.length);
/**
 * The alternation takes the first label that fits, so the longest-first sort matters: with '状态'
 * ahead of '状态提示', the text '状态提示：完成' would keep a stray '提示：完成'. Separators are optional, so a
 * label directly followed by words is cut as well.
 */
const STATUS_LABEL_PREFIX = new RegExp(`^(?:${STATUS_LABELS.join('|')}|发现\\d+)[:：·\\s-]*`);

/** A text that is only a status label ("状态：", "进度"). */
function isStatusLabelText(value: string): boolean {
  // Separators are stripped from the end alone, so '状态：' is reduced to '状态' and found in the list,
  // while '状态：完成' keeps its content and fails.
  const form = value.trim().replace(/[:：·\s-]+$/, '');
  return form !== '' && (STATUS_LABELS.includes(form) || /^发现\d+$/.test(form));
}

// Phrases that only say that something is happening, and markers of keep-alive lines.
const NOISE_EXACT = new Set(['处理中', '执行中', '请稍候', '正在处理', '正在执行', 'running', 'pending', 'working', 'processing', 'in progress', '...', '…']);
/**
 * Matched anywhere in the text, unlike the exact phrases above, so a longer sentence that mentions
 * one of these is noise too.
 */
const NOISE_MARKERS = ['heartbeat', 'keepalive', 'keep-alive', '心跳'];

/**
 * The shared filter for lines that tell the user nothing. An empty visible form counts as noise,
 * so a caller needs no separate check for that. Some tests use the raw text and others its
 * comparable form, since brackets, quotes and ids must be seen as they were sent.
 */
export function isProgressNoiseText(value: unknown): boolean {
  const raw = text(value);
  const form = comparable(raw);
  if (!form) return true;
  if (isStatusLabelText(raw)) return true;
  // These bare words are compared whole; '执行失败：缺少文件' passes this check because it names a cause.
  if (['状态', '阻断', '当前阻断', '需处理', '待处理', '失败', '执行失败'].includes(raw)) return true;
  if (NOISE_EXACT.has(form) || NOISE_MARKERS.some((marker) => form.includes(marker))) return true;
  if (isTranscriptLine(raw)) return true;
  // A leading quote or bracket is not enough to reject a text. It must also hold one of these
  // field names, which marks it as a piece of structured model output rather than a sentence.
  if (/^["'[{]/.test(raw) && (/feedback_model/.test(raw) || /["'](?:task|next_step|problem)["']\s*:/.test(raw))) return true;
  if (/^(?:codex cli|claude code|next command)/.test(form)) return true;
  // A bracketed id at the start is noise at any length, as in '[req-1] 完成'. Elsewhere at least six
  // characters must follow 'req-', so 'req-1' inside a sentence passes and 'req-abc123' does not.
  return /^\[req-[^\]]*\]/.test(raw) || /req-[A-Za-z0-9-]{6,}/.test(raw);
}

/**
 * The colon must directly follow the key, in either width: 'Model: x' is a technical line, 'model
 * x ready' is not.
 */
const TECHNICAL_KEYS = /^(?:model|provider|backend|execution backend|transport|endpoint|runtime preset|startup command|scene startup command|approval|sandbox|reasoning effort|session id|request id|cwd|workdir|workspace root)\s*[:：]/i;

/**
 * Stricter than isProgressNoiseText, which it includes: it also rejects settings, identifiers,
 * paths and stamps. resolveProgressEventText uses it to pass over such lines and look for a better
 * one.
 */
export function isLowValueStatusLine(value: unknown): boolean {
  const line = normalizeRuntimeStatusText(text(value)).trim();
  if (!comparable(line) || isStatusLabelText(line) || isProgressNoiseText(line) || TECHNICAL_KEYS.test(line)) return true;
  // A single ASCII token of three or more characters, such as 'request.done', reads as an
  // identifier. A blank is enough to escape this, so 'npm test' goes on to the next checks.
  if (/^[A-Za-z0-9_.-]{3,}$/.test(line)) return true;
  // A bare path, a bare key=value pair, or a hash or time stamp alone.
  return /^[\w.~-]*[/\\][\w./\\~-]*$/.test(line) || /^[\w.-]+\s*=\s*\S+$/.test(line) || /^(?:[0-9a-f]{8,}|\d{4}-\d{2}-\d{2}T[\d:.]+Z?)$/i.test(line);
}

/**
 * An empty text counts as a readiness note. The phrases are matched anywhere, so a longer text
 * containing '已连接' is one as well.
 */
export function isReadinessNoteText(value: unknown): boolean {
  const form = comparable(value);
  if (!form) return true;
  return ['版本检查完成', '版本检测完成', '运行时准备完成', '运行时预检完成', '接入完成', '已连接', '已就绪', '查看右侧回写', '后续看右侧'].some((phrase) => form.includes(phrase));
}

const WAITING_TEXTS = new Set(['已发送，正在准备执行。', '命令阶段执行中，等待当前结果返回。', '任务已接入执行流，等待首条进展返回。', '任务已排队，等待开始执行。']);
/**
 * Anchored at both ends: '任务已受理，正在分析。' is a placeholder, but '任务已受理，正在分析代码。' says what is being
 * analysed and is kept.
 */
const ACCEPTED_WAIT = /^任务已受理，(?:等待继续执行|正在准备执行|正在分析|正在理解|正在验证|正在刷新|正在执行)。$/;

/**
 * Here an empty text gives false, the opposite of the noise and readiness tests, so callers must
 * check for emptiness themselves.
 */
export function isWaitingPlaceholderText(value: unknown): boolean {
  const trimmed = text(value);
  return trimmed !== '' && (WAITING_TEXTS.has(trimmed) || ACCEPTED_WAIT.test(trimmed));
}

/**
 * Whether a text only closes the turn (a wait-for-more or done-with-this-step line).
 * Nothing in the workbench calls this: no cockpit step tells closure lines apart yet; it is kept with the other
 * text tests of the progress display so that such a step takes the same rule.
 * @partInterface
 */
export function isTurnClosureText(value: unknown): boolean {
  const form = comparable(value);
  if (!form) return true;
  const phrases = ['等待继续推进', '等待后续推进', '等待明确人继续推进要求', '准备继续推进', '当前处理已完成', '当前检查已完成', '已完成当前处理', '已完成当前检查', '已完成确认反馈整理', '本轮已完成'];
  // The phrases are sought in the comparable form, the pattern at the start of the raw text. The
  // pattern is open at its end, so '已完成检查配置' matches as well.
  return phrases.some((phrase) => form.includes(phrase)) || /^已完成(?:当前|本轮)?(?:处理|检查|整理|确认|同步|刷新)/.test(text(value));
}

const ACTION_WORDS = ['写入', '改写', '应用', '验证', '刷新', '切换', '导入', '生成', '打开', '定位', '同步', '扫描', '分析', '检查', '运行', '执行', '核对', '比对', '确认', '回归', '补齐', '回写', '补丁', 'diff', '命令', '文件'];

/**
 * A known node settles the answer without looking at the words, except a neutral runtime_route
 * entry, which is not an action. For other nodes the text must contain one of the action words.
 */
export function isActionProgressEntry(entry: Pick<ProgressDisplayEntry, 'pipelineNode' | 'tone' | 'text'>): boolean {
  if (isKnownPipelineNode(entry.pipelineNode)) return !(toPipelineNodeKey(entry.pipelineNode) === 'runtime_route' && entry.tone === 'neutral');
  const form = comparable(entry.text);
  return form !== '' && ACTION_WORDS.some((word) => form.includes(word));
}

// --- Display text, badge, key ------------------------------------------------------------------------------

const isSummary = (entry: Pick<ProgressFeedEntry, 'actionType'>) => text(entry.actionType) === 'progress_summary';

/**
 * A summary is kept at full length. Other lines are cut to 240 before blanks are collapsed and to
 * 180 after, so a line of 300 characters without blanks ends as 180 plus the ellipsis.
 */
function prepare(value: unknown, summary: boolean): string {
  const normalized = normalizeRuntimeStatusText(text(value));
  return summary ? toDisplayStatusText(normalized, 0) : toDisplayStatusText(clip(normalized, 240), 180);
}

/**
 * Tries the sources in order and returns the first that says something: the summary line (or the
 * entry's own text), then the most recent informative status line or fact, then the entry's text.
 * An empty result tells buildProgressDisplayEntry to drop the entry.
 */
export function resolveProgressEventText(entry: ProgressFeedEntry): string {
  const summary = isSummary(entry);
  const candidate = prepare(summary ? entry.text : text(entry.statusSummary) || entry.text, summary);
  if (candidate && !isWaitingPlaceholderText(candidate) && !isLowValueStatusLine(candidate)) return candidate;
  const fallback = prepare(entry.text, summary);
  const lines = [...(entry.statusLines ?? []), ...(entry.statusFacts ?? [])].map((line) => normalizeRuntimeStatusText(text(line))).filter(Boolean);
  // Searched from the end. Facts were appended after the lines, so the last fact is tried first
  // and the newest status line follows once the facts are passed over.
  const informative = [...lines].reverse().find((line) => !isLowValueStatusLine(line));
  if (informative) return summary ? toDisplayStatusText(informative, 0) : clip(informative, 240);
  // The entry's text gets its own try only when it differs from the candidate, which has already
  // failed. For a progress summary both come from the same text, so this step adds nothing there.
  if (fallback && !isSameDisplayText(fallback, candidate) && !isWaitingPlaceholderText(fallback) && !isLowValueStatusLine(fallback)) return fallback;
  return '';
}

const NODE_BADGES: Record<string, string> = {
  session: '会话', intake: '接收', zeq_precheck: '预检', runtime_prepare: '准备', zeq_status: '状态', zeq_doctor: '诊断', zeq_ontology: '门禁',
  zeq_errorbook: '错题本', runtime_route: '运行时路由', runtime_execute: '运行时执行', result: '结果', service: '服务',
};
/**
 * Labels too general to serve as a badge; the channel says more, so resolveProgressBadge falls
 * back to it.
 */
const GENERIC_LABELS = new Set(['执行进展', '进度', '状态', '处理中', '执行中', '操作', '步骤']);

/**
 * Any other channel, an empty one included, is shown as execution.
 */
function channelBadge(channel: string): string {
  return channel === 'status' ? '进度' : channel === 'approval' ? '确认' : '执行';
}

/**
 * The node wins over the label, and the label over the channel. A node without a badge of its own,
 * such as 'system', is therefore named by its label.
 */
export function resolveProgressBadge(label: unknown, channel: unknown, node: unknown): string {
  const byNode = NODE_BADGES[toPipelineNodeKey(node)];
  if (byNode) return byNode;
  const shown = normalizeRuntimeStatusText(text(label)).trim();
  const lane = text(channel);
  if (!shown) return channelBadge(lane);
  if (shown.includes('任务接收')) return '接收';
  // The order of these checks decides mixed labels: '运行时执行结果' contains both phrases and becomes
  // '运行时执行', because the result check comes later.
  if (shown.includes('运行时执行') || shown.includes('执行器运行')) return '运行时执行';
  if (shown.includes('运行时路由') || shown.includes('执行器选择')) return '运行时路由';
  if (shown.includes('结果')) return '结果';
  if (shown.includes('系统')) return '系统';
  if (GENERIC_LABELS.has(shown)) return channelBadge(lane);
  return shown;
}

// A running request's feed compares each new line's key with every line shown before it, on each progress record:
// each line's key is made once. Bounded in count; only short lines are kept.
const compactKeys = createBoundedMemo<string>(512, 400);

/**
 * Strings share the memo; other values are computed afresh, as they cannot serve as its text key.
 * compactKeyOf must depend on its argument alone, or a remembered key would go stale.
 */
export function buildProgressCompactKey(value: unknown): string {
  return typeof value === 'string' ? compactKeys.of(value, () => compactKeyOf(value)) : compactKeyOf(value);
}

/**
 * Reduces a line to what it is about, so that rewordings of one step compare equal. If the visible
 * form keeps the wording, '进度：正在读取配置…' loses its label, then '正在', then the ellipsis, and both it
 * and '已读取配置。' end as '读取配置'. The label must go first, since the second pattern looks only at the
 * start. A text like '准备' leaves an empty key.
 */
function compactKeyOf(value: unknown): string {
  let form = comparable(value);
  form = form.replace(STATUS_LABEL_PREFIX, '');
  form = form.replace(/^(?:正在|已|准备|开始|继续|当前|最新)[:：\s-]*/, '');
  return form.replace(/(?:\.\.\.|…)+$/, '').replace(/[，。；,.!！?？]+$/, '').trim();
}

// --- Entries -----------------------------------------------------------------------------------------------

export function normalizeProgressDisplayEntry(fields: Partial<ProgressDisplayEntry> & { index?: number; label?: string }): ProgressDisplayEntry {
  // From here on the defaults are filled in, and the badge is worked out from the already cleaned
  // channel and node rather than from the raw fields.
  const channel = text(fields.channel) || 'operation';
  const node = toPipelineNodeKey(fields.pipelineNode);
  const shown = text(fields.text);
  const requestId = text(fields.requestId);
  // Tested for being a finite number and not for being truthy, because 0 is a valid stamp: the
  // latest-status entries carry it.
  const timestamp = typeof fields.timestamp === 'number' && Number.isFinite(fields.timestamp) ? fields.timestamp : undefined;
  return {
    id: text(fields.id) || `evt-${fields.index ?? 0}`,
    channel,
    pipelineNode: node,
    ...(requestId ? { requestId } : {}),
    badge: text(fields.badge) || resolveProgressBadge(fields.label ?? '', channel, node),
    timeLabel: text(fields.timeLabel),
    ...(timestamp !== undefined ? { timestamp } : {}),
    text: shown,
    tone: fields.tone ?? resolveStatusTextTone(shown),
    compactKey: text(fields.compactKey),
    actionType: text(fields.actionType),
    command: record(fields.command),
    fileChange: record(fields.fileChange),
    task: record(fields.task),
    toolCall: record(fields.toolCall),
    statusLines: normalizeStatusLines(fields.statusLines).map(text).filter(Boolean),
  };
}

/**
 * Takes the texts already shown, not their keys. The key passed in must not be empty, or it would
 * match any shown text that also reduces to nothing; the caller checks this first.
 */
function isShown(key: string, shownTexts: readonly string[]): boolean {
  return shownTexts.some((shown) => buildProgressCompactKey(shown) === key);
}

/**
 * Turns a grouped feed entry into a display entry, or undefined when it has nothing new to say.
 * shownTexts are the lines already on screen, and a repeat is judged by compact key, not by exact
 * wording.
 */
export function buildProgressDisplayEntry(entry: ProgressFeedEntry, index: number, shownTexts: readonly string[] = []): ProgressDisplayEntry | undefined {
  const shown = resolveProgressEventText(entry);
  const compactKey = buildProgressCompactKey(shown);
  // A summary is not compared with the lines already shown and may repeat them; it is dropped just
  // for being empty, noise or a generic receipt.
  if (isSummary(entry)) {
    if (!shown || isProgressNoiseText(shown) || isGenericReceiptText(shown)) return undefined;
  } else if (!shown || !compactKey || isProgressNoiseText(shown) || isShown(compactKey, shownTexts)) {
    return undefined;
  }
  // The records are read as unknown, so a value of the wrong shape ends as null in record instead
  // of reaching the views.
  const extra = entry as ProgressFeedEntry & Partial<Record<'command' | 'fileChange' | 'task' | 'toolCall', unknown>>;
  return normalizeProgressDisplayEntry({
    id: entry.id,
    index,
    channel: entry.channel,
    pipelineNode: entry.pipelineNode,
    badge: resolveProgressBadge(entry.pipelineLabel, entry.channel, entry.pipelineNode),
    timeLabel: formatTimeLabel(entry.timestamp),
    timestamp: entry.timestamp,
    requestId: entry.requestId,
    text: shown,
    compactKey,
    actionType: entry.actionType,
    command: record(extra.command),
    fileChange: record(extra.fileChange),
    task: record(extra.task),
    toolCall: record(extra.toolCall),
    statusLines: entry.statusLines,
  });
}

/**
 * Maps each opening bracket to the closer that the splitter then waits for.
 */
const OPENERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
const QUOTES = new Set(['"', "'", '`']);

/**
 * A status text cut into its sentences, each with the separator that followed it. A semicolon inside brackets or
 * quotes belongs to what the line quotes (a command, a code line), so it cuts nothing there.
 */
function splitStatusSegments(value: string): Array<{ segment: string; separator: string }> {
  const out: Array<{ segment: string; separator: string }> = [];
  // The expected closers of the brackets still open, innermost last; an empty stack means the scan
  // is outside brackets.
  const closers: string[] = [];
  let quote = '';
  let start = 0;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    // Inside quotes nothing cuts and brackets are not counted. A quote that is not closed keeps
    // the rest of the text in one segment.
    if (quote) { if (char === quote) quote = ''; continue; }
    if (QUOTES.has(char)) { quote = char; continue; }
    if (OPENERS[char]) { closers.push(OPENERS[char]); continue; }
    // Only the closer that the innermost bracket expects is taken off; a stray one is plain text.
    if (closers.length && char === closers[closers.length - 1]) { closers.pop(); continue; }
    const bar = value.startsWith(' | ', index) ? 3 : 0;
    // Brackets hold back just the ASCII semicolon. The full-width stops, a line break and a spaced
    // bar cut inside them too.
    const cuts = bar > 0 || char === '；' || char === '。' || char === '\n' || (char === ';' && closers.length === 0);
    if (!cuts) continue;
    const width = bar || 1;
    out.push({ segment: value.slice(start, index), separator: value.slice(index, index + width) });
    start = index + width;
    // Skips the rest of a wide separator. For 'a | b' the cut is at index 1, start becomes 4 and
    // the index moves to 3, so the loop goes on at 4.
    index += width - 1;
  }
  // The tail is added even when empty, so joining segments and separators gives back the original
  // text; the caller filters out empty segments.
  out.push({ segment: value.slice(start), separator: '' });
  return out;
}

/**
 * A segment is covered when another text equals it or, from six characters on, contains it. The
 * length limit stops a short word like '完成' from vanishing because some longer sentence happens to
 * use it.
 */
function isCovered(segment: string, texts: readonly string[]): boolean {
  const form = comparable(segment);
  return form !== '' && texts.some((other) => {
    const otherForm = comparable(other);
    return otherForm === form || (form.length >= 6 && otherForm.includes(form));
  });
}

/**
 * Removes from an entry the sentences that other visible texts already say. It returns the same
 * object when nothing changes, a shortened copy when part is covered, and undefined when nothing
 * is left; the given entry is not modified.
 */
export function dropCoveredProgressSegments(entry: ProgressDisplayEntry, shownTexts: readonly string[] = [], otherTexts: readonly string[] = []): ProgressDisplayEntry | undefined {
  if (!entry.text) return undefined;
  if (entry.actionType === 'progress_summary' || (shownTexts.length === 0 && otherTexts.length === 0)) return entry;
  const all = [...shownTexts, ...otherTexts];
  // A command is shown as it ran: never shortened by the sentences around it.
  const segments = entry.command && Object.keys(entry.command).length > 0 ? [] : splitStatusSegments(entry.text)
    .map(({ segment, separator }) => ({ segment: normalizeRuntimeStatusText(segment).trim(), separator }))
    .filter(({ segment }) => segment !== '');
  // One segment, or a command with its emptied list, is judged as a whole: dropped if covered,
  // otherwise kept untouched.
  if (segments.length <= 1) return isCovered(entry.text, all) ? undefined : entry;
  // With 'A；B；C' and B covered, A and C remain and are joined as 'A；C'. A spaced bar is rejoined
  // without its blanks.
  const left = segments.filter(({ segment }) => !isCovered(segment, all));
  if (left.length === 0) return undefined;
  if (left.length === segments.length) return entry;
  // What is left keeps its own separators; a trailing one goes.
  const shortened = left.map(({ segment, separator }, index) => (index < left.length - 1 ? `${segment}${separator.trim() || separator}` : segment)).join('');
  // The tone is read again, since the sentence that set it may be gone. An existing compact key
  // stays, so the shortened entry still compares as the full line it came from.
  return { ...entry, text: shortened, tone: resolveStatusTextTone(shortened), compactKey: entry.compactKey || buildProgressCompactKey(shortened) };
}

// --- Latest status -----------------------------------------------------------------------------------------

/** The one time stamp of the latest-status entries: they stand for "now", not for a moment of the feed. */
const LATEST_STATUS_TIMESTAMP = 0;

/**
 * Builds at most two entries: the progress line first, then either the proposal's resolution or
 * the request's receipt. suppressResolution makes the proposal's state count for nothing, so the
 * receipt is considered as usual.
 */
export function buildLatestStatusEntries(progressText: unknown, receipt: unknown, resolution: unknown, suppressResolution = false): ProgressDisplayEntry[] {
  const out: ProgressDisplayEntry[] = [];
  const progress = text(progressText);
  if (progress) {
    const tone = resolveStatusTextTone(progress);
    // A neutral tone is raised to active, because this line stands for work going on now; a
    // stronger tone is kept.
    out.push(normalizeProgressDisplayEntry({ id: 'progress-latest', channel: 'status', badge: '进度', text: progress, tone: tone === 'neutral' ? 'active' : tone, timestamp: LATEST_STATUS_TIMESTAMP, compactKey: buildProgressCompactKey(progress) }));
  }
  const state = readFields<'status' | 'message'>(resolution);
  const status = text(state.status).toLowerCase();
  // In these states the proposal speaks instead of the receipt. The return below also applies when
  // the message is empty, so the receipt stays out even then.
  if (!suppressResolution && ['confirming', 'refining', 'deferred', 'failed'].includes(status)) {
    const message = text(state.message);
    if (message) {
      const failed = status === 'failed';
      out.push(normalizeProgressDisplayEntry({ id: 'proposal-resolution-latest', channel: 'status', badge: failed ? '阻断' : '状态', text: message, tone: failed ? 'danger' : 'active', timestamp: LATEST_STATUS_TIMESTAMP }));
    }
    return out;
  }
  // A proposal that was applied or resolved speaks for the request; its older receipt is not shown beside it.
  const superseded = !suppressResolution && ['applied', 'resolved'].includes(status);
  const receiptText = text(resolveReceiptStatusText(receipt));
  if (superseded || !receiptText) return out;
  const saysSame = progress !== '' && comparable(progress).includes(comparable(receiptText));
  // A generic receipt is dropped just when a progress line stands beside it; alone, it is still
  // better than an empty status.
  const generic = out.length > 0 && isGenericReceiptText(receiptText);
  if (!saysSame && !generic) {
    out.push(normalizeProgressDisplayEntry({ id: 'receipt-status-latest', channel: 'status', badge: '状态', text: receiptText, tone: resolveReceiptStatusTone(receipt), timestamp: LATEST_STATUS_TIMESTAMP }));
  }
  return out;
}

// --- Queued requests ---------------------------------------------------------------------------------------

const QUEUE_STATUS_LABELS: Record<string, string> = { queued: '排队中', running: '执行中', blocked: '已阻断', paused: '已暂停' };

/**
 * A status with no label in the table falls back to 'queued', so ' Running ' gives 'running' and
 * 'done' gives 'queued'.
 */
function normalizeQueueStatus(value: unknown): string {
  const status = text(value).toLowerCase();
  return status in QUEUE_STATUS_LABELS ? status : 'queued';
}

/**
 * An empty title is not a placeholder; the row builder handles that case by itself. A text wholly
 * in angle brackets counts as one.
 */
function isPlaceholderTitle(value: string): boolean {
  return value !== '' && (isWaitingPlaceholderText(value) || /^<[^>]*>$/.test(value) || ['新任务', '未命名任务', '（无标题）', '(无标题)'].includes(value));
}

/**
 * Builds a row from an unknown item, or undefined when it has no id or when title and detail are
 * both placeholders. The index is the item's place in the list and serves as its position when
 * none is given.
 */
export function normalizeQueuedRequestRow(item: unknown, index: number): QueuedRequestRow | undefined {
  const source = readFields<'id' | 'title' | 'inputText' | 'detail' | 'specId' | 'position' | 'status' | 'sessionPath' | 'createdAt'>(item);
  const id = text(source.id);
  if (!id) return undefined;
  // The row reads as the user's question; its session path and id are the row's details, never its text.
  let title = clip(text(source.title) || text(source.inputText), 64).replace(/…$/, '').trim();
  let detail = clip(text(source.detail) || text(source.specId), 90).replace(/…$/, '').trim();
  if (isPlaceholderTitle(title) && isPlaceholderTitle(detail)) return undefined;
  // The detail steps in for a missing title: '新任务' with the detail '修复登录' gives the title '修复登录',
  // and the detail is then cleared below as a repeat.
  if (!title || isPlaceholderTitle(title)) title = clip(detail, 64);
  if (!title) title = tx('未命名请求', 'Untitled request');
  if (isPlaceholderTitle(detail) || isSameDisplayText(detail, title)) detail = '';
  const given = typeof source.position === 'number' ? source.position : Number.NaN;
  // Zero and non-numbers fall back to the list order, so index 2 gives 3. Other values are rounded
  // down and kept at 1 or more: 2.7 gives 2 and -3 gives 1.
  const position = Number.isFinite(given) && given !== 0 ? Math.max(1, Math.floor(given)) : index + 1;
  const status = normalizeQueueStatus(source.status);
  return {
    id, status, statusLabel: QUEUE_STATUS_LABELS[status], inputText: text(source.inputText), title, detail,
    sessionPath: text(source.sessionPath), specId: text(source.specId), createdAt: typeof source.createdAt === 'number' && Number.isFinite(source.createdAt) ? source.createdAt : 0, position,
  };
}
