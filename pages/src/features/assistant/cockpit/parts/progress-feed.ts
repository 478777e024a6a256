// The progress feed of a session: the raw progress lines, in arrival order, grouped into feed entries.
// Consecutive status lines of one request with the same tag, kind and pipeline node that arrive close together
// merge into one entry with a summary, its lines and its key facts; every other line stands alone. Each status
// entry sits on one node of the request pipeline. Noise never reaches the feed. Each line's reading by the noise and
// label rules is kept with the line; the grouping itself keeps nothing between calls.
import { createTextKeyedMemo } from '@shared/collections/recent-map';
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isBookkeepingStatusText, isInternalStatusText, stripBookkeepingIds, toVisibleReplyText } from '../../../../kit/text/turn-display';
import { neutralizeRuntimeLabels, normalizeRuntimeStatusText } from '../../../../models/turn/reply-guards';

export type PipelineNode =
  | 'session' | 'intake' | 'zeq_precheck' | 'runtime_prepare' | 'zeq_status' | 'zeq_doctor' | 'zeq_ontology'
  | 'zeq_errorbook' | 'runtime_route' | 'runtime_execute' | 'result' | 'service' | 'system';
export type StatusKind = 'tool' | 'task' | 'agent' | 'system';

export const PIPELINE_NODES: readonly PipelineNode[] = Object.freeze([
  'session', 'intake', 'zeq_precheck', 'runtime_prepare', 'zeq_status', 'zeq_doctor', 'zeq_ontology', 'zeq_errorbook',
  'runtime_route', 'runtime_execute', 'result', 'service', 'system',
]);

/** The display label of each node: the badge the cockpit shows. */
export const PIPELINE_NODE_LABELS: Readonly<Record<PipelineNode, string>> = Object.freeze({
  session: '会话', intake: '接收', zeq_precheck: '预检', runtime_prepare: '准备', zeq_status: '状态', zeq_doctor: '诊断',
  zeq_ontology: '门禁', zeq_errorbook: '错题本', runtime_route: '运行时路由', runtime_execute: '运行时执行', result: '结果',
  service: '服务', system: '系统',
});

const FEED_ENTRY_MAX_LINES = 24;
const FEED_MERGE_WINDOW_MS = 12_000;
const FEED_RUNTIME_MERGE_WINDOW_MS = 45_000;
const SINGLE_CLIP = 220;
const MULTI_CLIP = 180;
const FACT_VALUE_CLIP = 64;

export interface ProgressFeedLine {
  id?: unknown;
  type?: unknown;
  seq?: unknown;
  timestamp?: unknown;
  text?: unknown;
  requestId?: unknown;
  actionType?: unknown;
  /** What the line acted on, when its record says: the tool call, the command, the changed file. */
  toolCall?: Record<string, unknown> | null;
  command?: Record<string, unknown> | null;
  fileChange?: Record<string, unknown> | null;
}

type ActedOn = Pick<ProgressFeedEntry, 'toolCall' | 'command' | 'fileChange'>;
const recordOf = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
function actedOn(line: ProgressFeedLine): ActedOn {
  const out: ActedOn = {};
  for (const key of ['toolCall', 'command', 'fileChange'] as const) { const value = recordOf(line[key]); if (value) out[key] = value; }
  return out;
}

export interface ProgressFeedEntry {
  id: string;
  type: string;
  channel: 'status' | 'operation';
  seqFrom: number;
  seqTo: number;
  timestamp: number;
  text: string;
  requestId?: string;
  actionType?: string;
  statusTag: string;
  statusLines: string[];
  statusSummary: string;
  statusKind: StatusKind;
  statusFacts: string[];
  pipelineNode: PipelineNode;
  pipelineLabel: string;
  toolCall?: Record<string, unknown>;
  command?: Record<string, unknown>;
  fileChange?: Record<string, unknown>;
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const masked = (text: string) => neutralizeRuntimeLabels(text).toLowerCase();

const NOISE_MARKERS = [
  'feedback_model', '[task completed]', 'task completed', 'task.failed', 'request.done', 'request.accepted', 'analysis completed',
  'codex cli执行完成', 'codex cli 执行完成', 'zeq runtime执行完成', 'zeq runtime 执行完成', '耗时 ', '插入问题', '插入设计', '插入任务',
];
const RAW_TASK_RECORD = /feedback_model|"(?:task|next_step|problem)" *:/i;
const TASK_BRACE = /\{"task"|"task":\{/;

function isProgressFeedNoiseText(value: unknown): boolean {
  const text = toTrimmedText(value);
  const visible = toVisibleReplyText(text);
  if (!visible) return true;
  if (isInternalStatusText(text) || isBookkeepingStatusText(text)) return true;
  if ((text.startsWith('[') || text.startsWith('{')) && RAW_TASK_RECORD.test(text)) return true;
  const folded = visible.toLowerCase();
  return TASK_BRACE.test(visible) || NOISE_MARKERS.some((marker) => folded.includes(marker));
}

const KIND_RULES: ReadonlyArray<readonly [StatusKind, readonly string[]]> = [
  ['tool', ['read file', 'checked diagnostics', 'accepted edits', 'editing', 'command']],
  ['task', ['task', '任务', 'session', 'queue', '重启', '启动', '完成', '失败', '取消', '排队', '执行', '进度', 'runtime.kernel', 'zeq.content.normalize', 'turn_started', 'tool_started', 'tool_finished', 'turn_failed', 'final_answer_delta', 'final_answer_completed']],
  ['agent', ['zeq runtime', 'quoravent runtime', 'runtime entry', 'local runtime entry', 'agent', 'assistant']],
];

function classifyStatusKind(tag: unknown, lines: readonly string[]): StatusKind {
  const text = masked(`${toTrimmedText(tag)} ${lines.length ? lines[lines.length - 1] : ''}`);
  for (const [kind, words] of KIND_RULES) if (words.some((word) => text.includes(word))) return kind;
  return 'system';
}

const NODE_RULES: ReadonlyArray<readonly [PipelineNode, (text: string) => boolean]> = [
  ['session', (t) => /session|history|new scene/.test(t)],
  ['intake', (t) => /request\.accepted|queue|concurrency limit|zeq\.content\.normalize|runtime\.kernel\.snapshot|runtime\.kernel\.seed/.test(t)],
  ['zeq_precheck', (t) => /zeq\s*precheck|zeq\.precheck/.test(t)],
  ['runtime_prepare', (t) => /zeq\s*version|zeq\.version/.test(t)],
  ['zeq_status', (t) => /zeq\s*status|zeq\.status/.test(t)],
  ['zeq_doctor', (t) => /zeq\s*doctor|zeq\.doctor/.test(t)],
  ['runtime_prepare', (t) => /zeq\s*sync|zeq\.sync/.test(t)],
  ['zeq_ontology', (t) => /ontology|package-publish-batch/.test(t)],
  ['zeq_errorbook', (t) => t.includes('errorbook')],
  ['runtime_route', (t) => /runtime-route-preflight|gateway\.executor\.selected|gateway\.executor\.fallback|runtime\.entry\.selected|executor selected|executor fallback|zeq runtime entry selected|quoravent runtime entry selected/.test(t)],
  ['runtime_execute', (t) => /turn_started|tool_started|tool_finished|turn_failed/.test(t)],
  ['result', (t) => /final_answer_delta|final_answer_completed/.test(t)],
  ['runtime_route', (t) => /zeq runtime|quoravent runtime/.test(t) && !t.includes('runtime.entry.')],
  ['runtime_execute', (t) => /zeq runtime|quoravent runtime|runtime\.entry|local runtime entry|executor run|executor started|executor done/.test(t)],
  ['result', (t) => /request\.done|request\.failed|task completed|task failed|analysis completed|patch completed|apply completed/.test(t)],
  ['service', (t) => /restart|service\.stop|service\.start|service restart/.test(t)],
];

// The board places every flow item of every request on its node each time it is drawn; a text is placed once. Kept
// by the line the caller holds (every caller gives one), then by its tag: a key joining the two was a copy of each
// line, and the lines are whole replies too, so every reply stayed in the page two or three times over.
const nodesOfLine = createTextKeyedMemo<PipelineNode>(4_096);

export function resolvePipelineNode(tag: unknown, lines: readonly string[]): PipelineNode {
  const tagText = toTrimmedText(tag);
  const line = lines.length === 1 ? lines[0] : lines.join(' ');
  return nodesOfLine.of(line, tagText, () => {
    const text = masked(`${tagText} ${line}`);
    return NODE_RULES.find(([, test]) => test(text))?.[0] ?? 'system';
  });
}

/**
 * A pipeline node name as stored or received elsewhere, mapped onto the feed's nodes.
 * Nothing in the workbench calls this: the feed resolves every node from a status line's tag and text, and no
 * record brings node names of its own yet; it is kept for the first one that does.
 * @partInterface
 */
export function normalizePipelineNode(name: unknown): PipelineNode {
  const value = toTrimmedText(name).toLowerCase();
  if (value === 'executor_select') return 'runtime_route';
  if (value === 'executor_run') return 'runtime_execute';
  return (PIPELINE_NODES as readonly string[]).includes(value) && value !== 'system' ? (value as PipelineNode) : 'system';
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function parseStatusFactLine(line: unknown, tag?: unknown): string {
  let text = toTrimmedText(line);
  if (!text) return '';
  const t = toTrimmedText(tag);
  if (t) text = text.replace(new RegExp(`^${escapeRegExp(t)}\\s*\\|\\s*`, 'i'), '');
  const match = /^([A-Za-z][A-Za-z0-9_.-]{1,32})\s*[:：]\s*(.+)$/.exec(text);
  if (!match) return '';
  return `${match[1]}: ${clip(match[2].trim(), FACT_VALUE_CLIP)}`;
}

// The headline: the last line that is not a bare fact (a fact line tells a setting, not what happened).
function pickHeadline(lines: readonly string[], tag: string): string | undefined {
  for (let i = lines.length - 1; i >= 0; i -= 1) if (!parseStatusFactLine(lines[i], tag)) return lines[i];
  return undefined;
}

export function summarizeStatusLines(lines: readonly string[], tag?: unknown): string {
  const n = lines.length;
  if (n === 0) return 'Status updated';
  const t = toTrimmedText(tag);
  const shown = (line: string) => (n === 1 ? clip(line, SINGLE_CLIP) : `${clip(line, MULTI_CLIP)} (+${n - 1})`);
  const headline = pickHeadline(lines, t);
  if (headline !== undefined) return shown(headline);
  if (lines.some((line) => parseStatusFactLine(line, t))) return n === 1 ? 'Config updated' : `Config updated (+${n - 1})`;
  return shown(lines[n - 1]);
}

const RUNTIME_TAG = /zeq runtime|quoravent runtime|runtime entry|quoravent runtime entry/i;

function canMergeStatusEntry(entry: ProgressFeedEntry | undefined, tag: string, timestamp: number, kind: StatusKind, node: PipelineNode, requestId: string, actionType: string): boolean {
  if (!entry || entry.type !== 'status' || entry.statusTag !== tag || entry.statusKind !== kind || entry.pipelineNode !== node) return false;
  if ((entry.requestId ?? '') !== requestId) return false;
  const entryAction = entry.actionType ?? '';
  if (entryAction === 'progress_summary' || actionType === 'progress_summary' || entryAction !== actionType) return false;
  const window = RUNTIME_TAG.test(neutralizeRuntimeLabels(tag)) ? FEED_RUNTIME_MERGE_WINDOW_MS : FEED_MERGE_WINDOW_MS;
  if (Math.abs(timestamp - entry.timestamp) > window) return false;
  return entry.statusLines.length < FEED_ENTRY_MAX_LINES;
}

/** Tag and body of a status text: "name | line" (how the main process sends command progress), else no tag. */
function splitStatusText(text: string): { tag: string; body: string } {
  const match = /^([^|\n]{1,64}?)\s+\|\s+([\s\S]*)$/.exec(text);
  if (!match) return { tag: '', body: text };
  return { tag: match[1].trim().replace(/\s+/g, ' '), body: match[2] };
}

const normalizeRequestId = (value: unknown) => toTrimmedText(value);

/** What the noise and label rules make of one line; the same for the line whatever surrounds it. */
type ReadLine =
  | { shown: false }
  | { shown: true; operation: true; text: string }
  | { shown: true; operation: false; tag: string; display: string; kind: StatusKind; node: PipelineNode; fact: string };

// Each line is read once: a feed is rebuilt as lines arrive, and the rules cost far more than the grouping. A line
// is kept as it arrived, so its reading stays valid; one whose text or type changed anyway is read again.
const readLines = new WeakMap<object, { text: string; type: string; read: ReadLine }>();

function readLine(line: ProgressFeedLine, text: string, type: string): ReadLine {
  const held = readLines.get(line);
  if (held && held.text === text && held.type === type) return held.read;
  const read = readLineRules(text, type);
  readLines.set(line, { text, type, read });
  return read;
}

function readLineRules(text: string, type: string): ReadLine {
  if (isProgressFeedNoiseText(text)) return { shown: false };
  if (type !== 'status') return { shown: true, operation: true, text: stripBookkeepingIds(normalizeRuntimeStatusText(text.trim())) };
  const { tag, body } = splitStatusText(text.trim());
  const display = stripBookkeepingIds(normalizeRuntimeStatusText(body.trim() || text.trim()).trim());
  if (isProgressFeedNoiseText(display)) return { shown: false };
  return { shown: true, operation: false, tag, display, kind: classifyStatusKind(tag, [display]), node: resolvePipelineNode(tag, [display]), fact: parseStatusFactLine(display, tag) };
}

export function buildProgressFeedEntries(lines: unknown): ProgressFeedEntry[] {
  if (!Array.isArray(lines)) return [];
  const out: ProgressFeedEntry[] = [];
  for (const raw of lines as ProgressFeedLine[]) {
    const line = raw && typeof raw === 'object' ? raw : {};
    const text = typeof line.text === 'string' ? line.text : toTrimmedText(line.text);
    const type = toTrimmedText(line.type);
    const read = readLine(line, text, type);
    if (!read.shown) continue;
    const requestId = normalizeRequestId(line.requestId);
    const actionType = toTrimmedText(line.actionType);
    const id = toTrimmedText(line.id);
    const seq = num(line.seq);
    const timestamp = num(line.timestamp);
    const ids = { ...(requestId ? { requestId } : {}), ...(actionType ? { actionType } : {}) };
    const acted = actedOn(line);
    if (read.operation) {
      out.push({ id, type, channel: 'operation', seqFrom: seq, seqTo: seq, timestamp, text: read.text, ...ids, statusTag: '', statusLines: [], statusSummary: '', statusKind: 'system', statusFacts: [], pipelineNode: 'system', pipelineLabel: '', ...acted });
      continue;
    }
    const { tag, display, kind, node, fact } = read;
    const last = out[out.length - 1];
    // A line that names what it acted on (one tool call) stands alone, so its call is not lost in a merge.
    const alone = Object.keys(acted).length > 0 || Boolean(last && (last.toolCall || last.command || last.fileChange));
    if (!alone && canMergeStatusEntry(last, tag, timestamp, kind, node, requestId, actionType)) {
      last.statusLines = [...last.statusLines, display];
      last.seqTo = seq;
      last.timestamp = timestamp;
      if (fact) last.statusFacts = [...last.statusFacts, fact];
      last.statusSummary = summarizeStatusLines(last.statusLines, tag);
      last.text = last.statusSummary;
      continue;
    }
    out.push({
      id, type: 'status', channel: 'status', seqFrom: seq, seqTo: seq, timestamp, text: display, ...ids, statusTag: tag,
      statusLines: [display], statusSummary: summarizeStatusLines([display], tag), statusKind: kind, statusFacts: fact ? [fact] : [],
      pipelineNode: node, pipelineLabel: PIPELINE_NODE_LABELS[node], ...acted,
    });
  }
  return out;
}
