// The panel's terminal log (one bounded list of what happened to each request) and the plain-text report of
// one progress feed entry, which begins with "[AI助手错误事件]" and is copied for the user to pass on.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeRuntimeStatusText } from '../../../models/turn/reply-guards';
import type { ProgressFeedEntry } from './parts/progress-feed';
import { normalizePipelineStageLabel, resolveStatusTagLabel } from './parts/stage-labels';

/**
 * Absent text is stored as an empty string and absent objects as null, but `exitCode` and `line`
 * are left off the item altogether.
 */
export interface TerminalLogItem {
  id: string;
  sessionPath: string;
  requestId: string;
  stage: string;
  title: string;
  message: string;
  level: string;
  createdAt: number;
  actionType: string;
  cmd: string;
  logPath: string;
  errorBundle: string;
  filePath: string;
  diffRef: string;
  nextAction: string;
  handoff: string;
  exitCode?: number;
  line?: number;
  task: Record<string, unknown> | null;
  command: Record<string, unknown> | null;
  error: Record<string, unknown> | null;
  fileChange: Record<string, unknown> | null;
  evidence: string[];
}

/**
 * Arrays need their own check because `typeof` reports them as objects too.
 */
const record = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
function finite(value: unknown): number | undefined {
  // These values are refused first because `Number` would turn null, an empty string and false
  // into 0, and a missing exit code would then read as success.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function defaultTerminalLogId(now: number): string {
  // The random part can come out short, so it is padded to five characters: 0.5 is "0.i" in base
  // 36, giving "i0000".
  return `terminal-log-${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/**
 * The list belongs to the caller: the writer reads it, builds a new array and hands that back,
 * keeping no copy between pushes.
 */
export interface TerminalLogWriterDeps {
  getTerminalLogItems: () => readonly TerminalLogItem[];
  setTerminalLogItems: (items: TerminalLogItem[]) => void;
  maxItems: number;
  now?: () => number;
  createId?: (now: number) => string;
}

export function createTerminalLogWriter(deps: TerminalLogWriterDeps) {
  const now = deps.now ?? Date.now;
  const createId = deps.createId ?? defaultTerminalLogId;
  function pushAssistantTerminalLogBySession(sessionPath: string, requestId: string, stage: unknown, title: unknown, message: unknown, level = 'info', extra: Record<string, unknown> = {}): void {
    const text = toTrimmedText(message);
    // A blank message returns before the clock, the id maker or the list is touched.
    if (!text) return;
    // One clock reading serves both the id and `createdAt`, so the two agree.
    const at = now();
    const item: TerminalLogItem = {
      id: createId(at), sessionPath, requestId, stage: stage === null || stage === undefined ? '' : String(stage), title: toTrimmedText(title) || '执行',
      message: text, level: toTrimmedText(level) || 'info', createdAt: at,
      actionType: toTrimmedText(extra.actionType), cmd: toTrimmedText(extra.cmd), logPath: toTrimmedText(extra.logPath), errorBundle: toTrimmedText(extra.errorBundle),
      filePath: toTrimmedText(extra.filePath), diffRef: toTrimmedText(extra.diffRef), nextAction: toTrimmedText(extra.nextAction), handoff: toTrimmedText(extra.handoff),
      task: record(extra.task), command: record(extra.command), error: record(extra.error), fileChange: record(extra.fileChange),
      evidence: Array.isArray(extra.evidence) ? extra.evidence.map(toTrimmedText).filter(Boolean) : [],
    };
    const exitCode = finite(extra.exitCode);
    if (exitCode !== undefined) item.exitCode = exitCode;
    const line = finite(extra.line);
    if (line !== undefined) item.line = line;
    const next = [...deps.getTerminalLogItems(), item];
    // At least one item is kept, even for a maximum of 0, and a fraction is rounded down.
    const max = Math.max(1, Math.floor(deps.maxItems));
    // The oldest items go first: with a maximum of 3 and four items, the slice starts at index 1.
    deps.setTerminalLogItems(next.length > max ? next.slice(next.length - max) : next);
  }
  return { pushAssistantTerminalLogBySession };
}

/**
 * Stages are lowercased before the lookup, so entries here must be lowercase.
 */
const FINAL_STAGES = new Set(['final_answer_delta', 'final_answer_completed']);
const REPORT_LIST_CLIP = 4;

function formatEventTimeDefault(timestamp: number): string {
  if (!Number.isFinite(timestamp) || timestamp <= 0) return '--';
  const date = new Date(timestamp);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
const formatEventTypeDefault = (type: string) => (type === 'status' ? '状态' : type === 'command' ? '命令' : type ? `操作（${type}）` : '操作');

export function createErrorEventFormatter(deps: { formatEventTime?: (timestamp: number) => string; formatEventType?: (type: string) => string } = {}) {
  const formatTime = deps.formatEventTime ?? formatEventTimeDefault;
  const formatType = deps.formatEventType ?? formatEventTypeDefault;
  // Runs of whitespace, line breaks included, become one space, which keeps each value on its own
  // line of the report.
  const norm = (value: unknown) => normalizeRuntimeStatusText(toTrimmedText(value)).replace(/\s+/g, ' ').trim();

  function buildTerminalLogItemText(item: TerminalLogItem): string {
    const message = norm(item.message);
    // Either the action type or the stage can mark an item as a final answer. It then reads as its
    // message alone, without the next action, evidence or paths.
    const final = item.actionType.toLowerCase() === 'final_answer' || FINAL_STAGES.has(item.stage.toLowerCase());
    if (message && final) return message;
    // The order here is the order of the text; empty parts are filtered out so they leave no
    // double spaces.
    return [item.nextAction, item.handoff, message, item.stage, item.evidence.join(' '), item.errorBundle, item.filePath].map(toTrimmedText).filter(Boolean).join(' ');
  }

  // Status entries get a summary, labels and lists; other types get a single content line after
  // the shared header.
  function buildErrorEventReport(entry: ProgressFeedEntry): string {
    const lines = ['[AI助手错误事件]', `时间: ${formatTime(entry.timestamp)}`, `类型: ${formatType(entry.type)}`];
    if (entry.type === 'status') {
      // The entry's own text stands in when its summary normalizes to nothing.
      lines.push(`摘要: ${norm(entry.statusSummary) || norm(entry.text)}`);
      const stage = entry.pipelineLabel ? normalizePipelineStageLabel(entry.pipelineLabel) : '';
      const tag = resolveStatusTagLabel(entry.statusTag, entry.pipelineLabel);
      // The tag line is skipped when it would repeat the stage. With no pipeline label the stage
      // is empty, so a resolved tag is shown by itself.
      if (tag && tag !== stage) lines.push(`标签: ${tag}`);
      if (stage) lines.push(`阶段: ${stage}`);
      // Facts and lines are clipped separately, each to its first four: six facts yield four
      // bullets, with no note of the other two. An empty list drops its heading as well.
      if (entry.statusFacts.length > 0) lines.push('关键信息:', ...entry.statusFacts.slice(0, REPORT_LIST_CLIP).map((fact) => `- ${norm(fact)}`));
      if (entry.statusLines.length > 0) lines.push('状态明细:', ...entry.statusLines.slice(0, REPORT_LIST_CLIP).map((line) => `- ${norm(line)}`));
    } else {
      lines.push(`内容: ${norm(entry.text)}`);
    }
    return lines.join('\n').trim();
  }

  return { buildTerminalLogItemText, buildErrorEventReport };
}
