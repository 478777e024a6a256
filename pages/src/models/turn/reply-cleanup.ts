// Text and list rules between a request and what the user sees of it: a bare greeting or probe, a workspace
// clean-up request, the runtime preamble taken off a reply, the English restart acknowledgement read as one
// Chinese line, and the merging of what a primary and an alias session path hold.
import type { ReadFields } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';

// The fields the merges read of a message and of a session event; each list keeps its own entry type.
type MessageFields = ReadFields<'id' | 'role' | 'text' | 'attachments' | 'createdAt'>;
type SessionEventFields = ReadFields<'statusSummary' | 'text' | 'requestId' | 'channel' | 'pipelineNode' | 'timestamp'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const EDGE_NOISE_RE = /^[\s"'“”‘’「」『』`.,!?！？。，、~～…]+|[\s"'“”‘’「」『』`.,!?！？。，、~～…]+$/g;
const PARTICLES = '[呀啊啦哈哇哦喔嘛呢呐哟]*';

export function resolveGreetingProbeKey(value: unknown = ''): string {
  const cleaned = text(value).toLowerCase().replace(EDGE_NOISE_RE, '');
  if (!cleaned) return '';
  const english = /^(hi|hello|hey)(?:\s+there)?$/.exec(cleaned);
  if (english) return english[1];
  if (new RegExp(`^[你您]好${PARTICLES}$`).test(cleaned)) return cleaned.startsWith('您') ? '您好' : '你好';
  if (new RegExp(`^在[吗嘛]${PARTICLES}$`).test(cleaned)) return cleaned.startsWith('在吗') ? '在吗' : '在嘛';
  return ['test', '测试', 'ping'].includes(cleaned) ? cleaned : '';
}

const CLEANUP_WORD = /清理|清除|整理|删除|移除|去掉|clean\s*up|cleanup|housekeep|prune/i;
const CLEANUP_TARGET = /当前项目|项目根目录|根目录|工作区|workspace|repo(?:sitory)?|临时文件|低价值文件|缓存|构建产物|日志文件|多余文件|无用文件/i;

/**
 * Whether a text asks to clean up the workspace (a clean-up word and a workspace target, in either order).
 * Nothing in the workbench calls this: no panel step treats a clean-up request apart yet; it is kept with the
 * greeting key as the panel's second input recogniser.
 * @partInterface
 */
export function isWorkspaceCleanupRequest(value: unknown = ''): boolean {
  const input = text(value);
  return input !== '' && CLEANUP_WORD.test(input) && CLEANUP_TARGET.test(input);
}

const BRIDGE_BANNER_RE = /\[AI-Bridge:zeq-codex-v\d+\]/i;
const PREAMBLE_MARKERS: readonly RegExp[] = [
  /^\[AI-Bridge:/,
  /^(?:当前运行时|\S+\s*运维引擎)已接管当前请求工作区：/,
  /^Codex CLI：/,
  /^请求摘要：/,
  /^(?:当前运行时|\S+\s*运维引擎)预检结果：/,
  /^检测到运维指令：/,
  /^服务重启结果：/,
  /^版本同步：/,
  /^- zeq-/,
  /^- codex-cli-exec:/,
  /^- dev-stop:/,
  /^- frontend-stop:/,
  /^- dev-start:/,
  /^- service-ports:/,
];

export function stripRuntimeReplyPreamble(replyInput: unknown): string {
  const reply = text(replyInput);
  if (!reply) return '';
  const pieces = reply.split(/\n---\n/);
  if (pieces.length >= 2 && BRIDGE_BANNER_RE.test(pieces[0])) return pieces.slice(1).join('\n---\n').trim();
  const kept: string[] = [];
  let continuation = false;
  for (const line of reply.split('\n')) {
    const trimmedLine = line.trim();
    if (PREAMBLE_MARKERS.some((marker) => marker.test(trimmedLine))) {
      continuation = trimmedLine.startsWith('- ');
      continue;
    }
    if (continuation && /^ {2,}\S/.test(line)) continue;
    kept.push(line);
    if (trimmedLine !== '') continuation = false;
  }
  return kept.join('\n').trim() || reply;
}

const RESTART_ACK_RE = /submitted\s+(.+?)\s+(restart|start)\s+task\b[\s\S]*?frontend=[a-z]+[\s\S]*?preserveDesktop=([a-z]+)[\s\S]*?log:\s*(\S+)/i;
/** Questions about the zeq tool itself, for which diagnostic blocks are the answer. */
export const ZEQ_TOPIC_RE = /\bzeq\b|运维引擎|运行时诊断|doctor|precheck|预检/i;
/** Diagnostic blocks a reply may carry: fenced diagnostics and bracketed diagnostic sections. */
export const DIAGNOSTIC_BLOCK_RE = /```(?:diagnostic|diagnostics|zeq-diagnostic)[\s\S]*?```|^\[(?:diagnostic|诊断)\][^\n]*(?:\n(?!\n)[^\n]*)*/gim;

/** Blank runs of three or more lines fold to one blank line. */
export function cleanReplyText(value: string): string {
  return value.replace(/\n{3,}/g, '\n\n').trim();
}

export function normalizeAssistantReply(request: { issue?: unknown; inputText?: unknown } | null | undefined, replyInput: unknown, patterns: { zeqTopicRe?: RegExp; diagnosticBlockRe?: RegExp } = {}): string {
  const stripped = stripRuntimeReplyPreamble(replyInput);
  if (!stripped) return '';
  const ack = RESTART_ACK_RE.exec(stripped);
  if (ack) {
    const label = ack[1].trim();
    return `已提交 ${label} ${ack[2].toLowerCase()} 任务（${ack[3].toLowerCase() === 'yes' ? '保留窗口' : '可见重启'}）。进度日志：${ack[4]}`;
  }
  const input = text(request?.issue) || text(request?.inputText);
  const topic = patterns.zeqTopicRe ?? ZEQ_TOPIC_RE;
  const blocks = patterns.diagnosticBlockRe ?? DIAGNOSTIC_BLOCK_RE;
  const kept = topic.test(input) ? stripped : stripped.replace(new RegExp(blocks.source, blocks.flags), '');
  return cleanReplyText(kept) || kept;
}

export function mergePrimaryAndAliasEntries<T>(primary: readonly T[], alias: readonly T[], options: { fingerprint: (entry: T, position: number, source: 'primary' | 'alias') => string; time: (entry: T) => number }): T[] {
  const first = Array.isArray(primary) ? primary : [];
  const second = Array.isArray(alias) ? alias : [];
  if (first.length === 0) return [...second];
  if (second.length === 0) return [...first];
  const seen = new Set<string>();
  const kept: Array<{ entry: T; rank: number; position: number; time: number }> = [];
  for (const [rank, list, source] of [[0, first, 'primary'], [1, second, 'alias']] as const) {
    list.forEach((entry, position) => {
      const print = options.fingerprint(entry, position, source);
      if (print && seen.has(print)) return;
      if (print) seen.add(print);
      kept.push({ entry, rank, position, time: options.time(entry) });
    });
  }
  kept.sort((a, b) => (a.time > 0 && b.time > 0 && a.time !== b.time ? a.time - b.time : a.rank - b.rank || a.position - b.position));
  return kept.map((item) => item.entry);
}

const messageText = (value: unknown) => text(value).replace(/\s+/g, ' ');
const timeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value)) ? Date.parse(value) : 0);

export function mergeConversationMessages<T extends MessageFields>(primaryInput: readonly T[], aliasInput: readonly T[]): T[] {
  const primary = (Array.isArray(primaryInput) ? primaryInput : []).map((message) => ({ ...message }));
  const aliasAll = Array.isArray(aliasInput) ? aliasInput : [];
  const lent = new Map<string, unknown[]>();
  for (const message of aliasAll) if (message.role === 'user' && Array.isArray(message.attachments) && message.attachments.length > 0) lent.set(messageText(message.text), message.attachments);
  for (const message of primary) {
    if (message.role !== 'user' || (Array.isArray(message.attachments) && message.attachments.length > 0)) continue;
    const attachments = lent.get(messageText(message.text));
    if (attachments) (message as { attachments?: unknown }).attachments = attachments.map((attachment) => (isPlainRecord(attachment) ? { ...attachment } : attachment));
  }
  const ids = new Set(primary.filter((m) => m.role === 'user').map((m) => text(m.id)).filter(Boolean));
  const counts = new Map<string, number>();
  for (const message of primary) if (message.role === 'user') counts.set(messageText(message.text), (counts.get(messageText(message.text)) ?? 0) + 1);
  const alias = aliasAll.filter((message) => {
    if (message.role !== 'user') return true;
    const key = messageText(message.text);
    const left = counts.get(key) ?? 0;
    if (ids.has(text(message.id))) {
      if (left > 0) counts.set(key, left - 1);
      return false;
    }
    if (left > 0) {
      counts.set(key, left - 1);
      return false;
    }
    return true;
  });
  return mergePrimaryAndAliasEntries<T>(primary as T[], alias, {
    fingerprint: (message, position, source) => {
      const parts = [text(message.role), String(timeOf(message.createdAt) || ''), messageText(message.text)];
      return parts.some(Boolean) ? `message|${parts[0]}|${timeOf(message.createdAt)}|${parts[2]}` : `message-fallback|${source}|${position}`;
    },
    time: (message) => timeOf(message.createdAt),
  });
}

/**
 * The session event lines of a primary and an alias session path, merged without repeats in time order.
 * Nothing in the workbench calls this: the panel keeps its event stream for one path only and reads no alias
 * path's events; it is kept beside the message merge for when it does.
 * @partInterface
 */
export function mergeSessionEvents<T extends SessionEventFields>(primary: readonly T[], alias: readonly T[]): T[] {
  return mergePrimaryAndAliasEntries(primary, alias, {
    fingerprint: (line, position, source) => {
      const body = text(line.statusSummary) || text(line.text);
      const parts = [text(line.requestId), text(line.channel), text(line.pipelineNode), body];
      return parts.some(Boolean) || timeOf(line.timestamp) ? `event|${parts[0]}|${parts[1]}|${parts[2]}|${timeOf(line.timestamp)}|${body}` : `event-fallback|${source}|${position}`;
    },
    time: (line) => timeOf(line.timestamp),
  });
}

/**
 * The entries of the session paths a request owns or shows, without repeats, optionally the last few in reverse.
 * Nothing in the workbench calls this: each panel list is already read for one session path; it is kept for a view
 * that shows the entries of several paths of one conversation.
 * @partInterface
 */
export function filterEntriesBySessionPaths<T>(entries: readonly T[], options: { requestOwnedSessionPath?: string; visibleSessionPath?: string; additionalSessionPaths?: readonly string[]; normalizeSessionPath?: (path: string) => string; getSessionPath: (entry: T) => string; getFingerprint?: (entry: T, position: number) => string; limit?: number; reverse?: boolean }): T[] {
  const normalize = options.normalizeSessionPath ?? ((path: string) => path.trim().replace(/\/+$/, '') || (path.trim() ? '/' : ''));
  const allowed = new Set([options.requestOwnedSessionPath, options.visibleSessionPath, ...(options.additionalSessionPaths ?? [])].map((path) => normalize(text(path))).filter(Boolean));
  if (allowed.size === 0 || !Array.isArray(entries) || entries.length === 0) return [];
  const seen = new Set<string>();
  let kept = entries.filter((entry, position) => {
    if (!allowed.has(normalize(text(options.getSessionPath(entry))))) return false;
    const print = options.getFingerprint ? text(options.getFingerprint(entry, position)) : '';
    if (!print) return true;
    if (seen.has(print)) return false;
    seen.add(print);
    return true;
  });
  if (options.limit && options.limit > 0) kept = kept.slice(-options.limit);
  return options.reverse ? kept.reverse() : kept;
}

/**
 * The request id a consuming view may take: one of the current project whose paths meet the view's paths.
 * Nothing in the workbench calls this: no consuming view is bound to session paths yet; it is kept for the first
 * that is.
 * @partInterface
 */
export function resolveConsumableRequestId(options: { requestId?: unknown; belongsToCurrentProject?: (id: string) => boolean; normalizeSessionPath?: (path: string) => string; consumeSessionPaths?: readonly string[]; resolveRequestSessionPaths?: (id: string) => readonly string[] }): string {
  const id = text(options.requestId);
  if (!id || (options.belongsToCurrentProject && !options.belongsToCurrentProject(id))) return '';
  const normalize = options.normalizeSessionPath ?? ((path: string) => path.trim());
  const consuming = new Set((options.consumeSessionPaths ?? []).map((path) => normalize(text(path))).filter(Boolean));
  const own = (options.resolveRequestSessionPaths?.(id) ?? []).map((path) => normalize(text(path))).filter(Boolean);
  if (consuming.size === 0 || own.length === 0) return id;
  return own.some((path) => consuming.has(path)) ? id : '';
}
