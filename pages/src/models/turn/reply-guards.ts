// Text guards applied before anything of a turn is shown: agent product names become the one runtime label,
// status texts are normalised (with a bounded least-recently-used cache), reply texts lose thinking blocks and
// tool payloads, noise-only and transcript-only texts are recognised, a missing reply is explained when its
// failure is known, and loose reply openings become section headings.

import { createRecentMap, type RecentMap } from '@shared/collections/recent-map';

export const RUNTIME_LABEL = 'Quoravent Runtime';

const VERSION_FORM = String.raw`\s+v\d[\w.+-]*(?:\s*\([^)]*\))?`;
const LABEL_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(String.raw`(?:OpenAI\s+)?Codex${VERSION_FORM}`, 'gi'), RUNTIME_LABEL],
  [new RegExp(String.raw`Claude Code${VERSION_FORM}`, 'gi'), RUNTIME_LABEL],
  [/\bCodex CLI\b|\bClaude Code\b|本地 ?CLI/gi, RUNTIME_LABEL],
  [/(?<![\w.-])(?:codex|claude|external-executor)\./gi, 'runtime.entry.'],
];

export function neutralizeRuntimeLabels(value: unknown): string {
  let text = typeof value === 'string' ? value : '';
  for (const [pattern, replacement] of LABEL_RULES) text = text.replace(pattern, replacement);
  return text;
}

// ---- status text normalisation with a bounded cache --------------------------------------------------------

const STATUS_TEXT_CACHE_LIMIT = 512;

export type StatusTextCache = RecentMap<string>;

/** A least-recently-used map: a hit moves the entry to the newest place; the oldest go past the limit. */
export function createStatusTextCache(limit = STATUS_TEXT_CACHE_LIMIT): StatusTextCache {
  return createRecentMap<string>(limit);
}

const sharedStatusCache = createStatusTextCache();
/** The shared cache of the status normaliser (the cockpit benchmark counts its hits). */
export const statusTextCache: StatusTextCache = sharedStatusCache;

// The pre-normaliser: line endings unified, trailing blanks of each line dropped.
const preNormalize = (text: string) => text.replace(/\r\n?/g, '\n').replace(/[ \t]+$/gm, '');

const isSpace = (char: string) => /\s/.test(char);

/**
 * Replaces each match of `phrase` together with the one word and the blanks right before it, if any (what
 * `(?:\S+\s+)?phrase` matches), looking back from each match: that pattern, tried at every position of a long
 * text without blanks, costs the square of its length.
 */
function replaceWithWordBefore(text: string, phrase: RegExp, replacement: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(phrase)) {
    let start = match.index;
    let blanks = start;
    while (blanks > last && isSpace(text[blanks - 1])) blanks -= 1;
    if (blanks < start) {
      let word = blanks;
      while (word > last && !isSpace(text[word - 1])) word -= 1;
      if (word < blanks) start = word;
    }
    out += text.slice(last, start) + replacement;
    last = match.index + match[0].length;
  }
  return last === 0 ? text : out + text.slice(last);
}

type StatusRule = readonly [RegExp, string] | readonly [RegExp, string, 'with-word-before'];

const STATUS_RULES: ReadonlyArray<StatusRule> = [
  [/&amp;/gi, '&'], [/&lt;/gi, '<'], [/&gt;/gi, '>'], [/&quot;/gi, '"'], [/&#39;/gi, "'"],
  [/Quoravent Runtime\s*(?:执行中|运行中|处理中)/gi, '运行时执行中'],
  [/\bQuoravent Runtime\b/gi, '运行时执行'],
  [/runtime final answer 已落定/gi, '运行时结果已落定', 'with-word-before'],
  [/runtime formal failure 已确认/gi, '运行时失败已确认', 'with-word-before'],
  [/runtime terminal surface 待继续投影/gi, '运行时结果待继续投影', 'with-word-before'],
  [/ZEQ Runtime\s*(?:执行中|运行中|处理中)/gi, '运行时执行中'],
  [/ZEQ Runtime/gi, '运行时执行'],
  [/Runtime Route/gi, '运行时路由'],
  [/\bRuntime Execut(?:e|ion)\b/gi, '运行时执行'],
];

export function normalizeRuntimeStatusText(value: unknown, cache: StatusTextCache = sharedStatusCache): string {
  const raw = typeof value === 'string' ? value : '';
  const cached = cache.get(raw);
  if (cached !== undefined) return cached;
  let text = neutralizeRuntimeLabels(preNormalize(raw));
  for (const [pattern, replacement, form] of STATUS_RULES) text = form ? replaceWithWordBefore(text, pattern, replacement) : text.replace(pattern, replacement);
  cache.set(raw, text);
  return text;
}

// ---- reply cleaning -----------------------------------------------------------------------------------------

const INLINE_TOOL_PAYLOAD = /\s*\{[^{}\n]{0,1600}"(?:path|glob|maxResults|cmd|command|toolCall|tool_call|toolName|tool_name)"\s*:[^{}\n]{0,1600}\}/g;
const RUNTIME_LOG_LINE = /^(?:\[?\d{4}-\d{2}-\d{2}[T ][\d:.]+Z?\]?\s+)?(?:\[(?:info|debug|warn|trace|error)\]|(?:INFO|DEBUG|WARN|TRACE)\b|(?:runtime|gateway|exec|tool)\.[a-z_.]+\s*[:=])/;
const TOOL_PAYLOAD_LINE = /^[[{].*"(?:path|glob|cmd|command|toolCall|tool_call|toolName|tool_name|arguments|stdout|stderr)"\s*:/;
const CJK = /[\u4e00-\u9fff]/;

export function cleanAssistantReplyText(value: unknown): string {
  let text = normalizeRuntimeStatusText(value);
  text = text.replace(/<thinking>[\s\S]*?<\/thinking>/gi, '').replace(/<thinking>[\s\S]*$/i, '');
  text = text.replace(INLINE_TOOL_PAYLOAD, '');
  const lines = text.split('\n').filter((line) => {
    const trimmed = line.trim();
    if (!trimmed) return true;
    if (RUNTIME_LOG_LINE.test(trimmed) && !CJK.test(trimmed)) return false;
    if ((trimmed.startsWith('{') || trimmed.startsWith('[')) && TOOL_PAYLOAD_LINE.test(trimmed)) return false;
    return true;
  });
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

// ---- missing replies ----------------------------------------------------------------------------------------

const STATE_DB_FAILURE = /(?:state|状态)\s*(?:db|database|库)[^\n]*(?:open|打开)[^\n]*(?:fail|失败|error)|failed to open (?:the )?(?:local )?state (?:db|database)|sqlite[^\n]*(?:open|打开)[^\n]*(?:fail|失败)/i;
const MIGRATION_MISMATCH = /migration|迁移/i;
const MODEL_NOT_RECOGNISED = /(?:(\d{3})[^\n]*)?(?:model|模型)\s*[`'"]?([\w./:-]+)?[`'"]?\s*(?:is )?(?:not (?:supported|found|recognized|recognised)|未被识别|不受支持|不存在)/i;
const BAD_GATEWAY = /(?:\b(5\d{2})\b[^\n]*)?bad gateway/i;

export function explainMissingReply(value: unknown): string {
  const error = typeof value === 'string' ? value.trim() : '';
  if (!error) return '';
  if (STATE_DB_FAILURE.test(error)) {
    return MIGRATION_MISMATCH.test(error)
      ? ['当前判断：本次执行未拿到可展示正文。', '阻断：本地状态库打开失败，当前执行环境的 sqlite 迁移状态不一致。', '下一步：检查本地 state db 与 migration 记录后重试。'].join('\n')
      : ['当前判断：本次执行未拿到可展示正文。', '阻断：本地状态库打开失败，当前执行环境无法继续返回正式结果。', '下一步：检查本地 state db 后重试。'].join('\n');
  }
  const model = MODEL_NOT_RECOGNISED.exec(error);
  if (model) {
    return ['当前判断：本次回复没有生成可见正文。', `阻断：当前模型接入方式不可用，${model[2] || '当前模型'} 未被当前运行时网关识别（${model[1] || '502'} Bad Gateway）。`, '下一步：检查模型接入配置与 base URL 后重试。'].join('\n');
  }
  const gateway = BAD_GATEWAY.exec(error);
  if (gateway) {
    return ['当前判断：本次回复没有生成可见正文。', `阻断：当前模型网关返回 ${gateway[1] || '502'} Bad Gateway，当前执行未拿到可展示结果。`, '下一步：检查当前模型网关与连接配置后重试。'].join('\n');
  }
  return '';
}

// ---- noise-only and transcript-only texts --------------------------------------------------------------------

const CONTENT_LINE = /[\u4e00-\u9fff]{4,}|^#{1,6}\s+\S|^\s*(?:[-*]|\d+[.、])\s+[\u4e00-\u9fffA-Za-z]{3,}/;
const NEUTRAL_NOISE = [/^[-=*_]{3,}$/, /^```\w*$/, /^(?:\.\.\.|…)$/, /^\s*[{}[\],]+\s*$/];
const GATEWAY_FAILURES = [MODEL_NOT_RECOGNISED, BAD_GATEWAY];
const MARKED_NOISE_TRIMMED = [/^(?:thinking|reasoning)\b/i, /^\*\*(?:thinking|reasoning)\*\*/i, /^tokens used\b/i, /^\[?(?:exec|tool|codex|assistant)\]?\s*[:>]/i, /^(?:session id|model|provider|workdir|approval|sandbox)\s*:/i];
const MARKED_NOISE_RAW = [/^\s{2,}"[\w-]+"\s*:/, /^\t/, /^\s{4,}\S/];
const QUOTED_ONLY = /^"[^"]*",?$/;

export function isRuntimeNoiseOnlyText(value: unknown): boolean {
  const lines = (typeof value === 'string' ? value : '').split('\n');
  let marked = false;
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (CONTENT_LINE.test(trimmed)) return false;
    if (NEUTRAL_NOISE.some((p) => p.test(trimmed)) || GATEWAY_FAILURES.some((p) => p.test(trimmed))) continue;
    if (MARKED_NOISE_TRIMMED.some((p) => p.test(trimmed)) || MARKED_NOISE_RAW.some((p) => p.test(line)) || QUOTED_ONLY.test(trimmed)) {
      marked = true;
      continue;
    }
    return false;
  }
  return marked;
}

const SEPARATOR = /\s*-{6,}\s*/g;
const WRAPPER = /<\/?(?:transcript|output|stdout|stderr)>/gi;
const TOOL_BLOCK = /<tool(?:_call)?>([\s\S]*?)<\/tool(?:_call)?>/gi;
const BLOCK_BOUNDARY = /^(?:```|-{3,}|\[\d{4}-\d{2}-\d{2})/;
const LINE_HEAD = /^(?:codex|assistant|user|system|exec|tool|tokens used)\b/i;
const CONTENT_EXCLUSION = /^(?:结论|总结|答复|回答|原因|建议)[:：]/;
const CONTENT_EXCLUSIONS_FIRST = [/^##\s/, /^\*\*[^*]+\*\*/];
const CONTENT_EXCLUSIONS_SECOND = [/^>\s/, /^\|.*\|$/];
const TRANSCRIPT_LINE = /^(?:\[\d{4}-\d{2}-\d{2}[^\]]*\]\s*)?(?:codex|assistant|user|system|exec|tool|tokens used)\b/i;
const COMMAND_BLOCK_START = /^(?:\[[^\]]*\]\s*)?exec\b/i;

/** The cockpit's transcript line test: a role or tool header line of a command-line agent's output. */
export function isTranscriptLine(line: string): boolean {
  return TRANSCRIPT_LINE.test(line.trim());
}

export function isTranscriptOnlyText(value: unknown): boolean {
  const raw = typeof value === 'string' ? value : '';
  if (!raw.trim()) return false;
  const prepared = raw.replace(SEPARATOR, '\n').replace(WRAPPER, '').replace(TOOL_BLOCK, (match, body: string) => (/"edits"\s*:/.test(body) ? '\n' : match));
  let seen = false;
  let skipping = false;
  for (const line of prepared.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (skipping) {
      if (!(BLOCK_BOUNDARY.test(trimmed) || LINE_HEAD.test(trimmed))) continue;
      skipping = false;
    }
    if (CONTENT_LINE.test(trimmed) || CONTENT_EXCLUSION.test(trimmed) || CONTENT_EXCLUSIONS_FIRST.some((p) => p.test(trimmed))
      || MARKED_NOISE_TRIMMED.slice(0, 2).some((p) => p.test(trimmed)) || CONTENT_EXCLUSIONS_SECOND.some((p) => p.test(trimmed))) return false;
    if (isTranscriptLine(trimmed) || GATEWAY_FAILURES.some((p) => p.test(trimmed)) || TRANSCRIPT_LINE.test(trimmed)) {
      seen = true;
      if (COMMAND_BLOCK_START.test(trimmed)) skipping = true;
      continue;
    }
    return false;
  }
  return seen;
}

// ---- reply headings ------------------------------------------------------------------------------------------

export function rewriteReplySectionHeadings(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  text = text.replace(/-(?:&gt;|&#62;|&#x3e;)/gi, '->');
  text = text.replace(/^好[，,]\s*(?:那)?(?:我)?(?:先|直接)?(?:来)?/, '');
  text = text.replace('给你一版', '整理出一版').replace('实话版本', '边界判断');
  text = text.replace(/\s*先给总判断[:：]\s*/, '\n\n## 结论\n').replace(/\s*并且按项目规则必须明确[:：]\s*/, '\n\n## 边界\n');
  text = text.split('\n').map((line) => {
    const trimmed = line.trim();
    if (/^先给总判断[:：]?$/.test(trimmed)) return '## 结论';
    if (/^并且按项目规则必须明确[:：]?$/.test(trimmed)) return '## 边界';
    if (trimmed === '还不能承诺的') return '## 尚未确认';
    const numbered = /^#\s+(\d+(?:[.．、]\s*)?.*)$/.exec(line);
    return numbered ? `## ${numbered[1]}` : line;
  }).join('\n');
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

// ---- focus hint and interaction mode ------------------------------------------------------------------------

/**
 * The reply text the board shows for a request: cleaned, with its loose openings as section headings. A reply that is
 * only runtime noise or an agent's transcript is no reply; then a failed request explains a known failure in three
 * lines (from its reply, else its error text), and anything else shows nothing.
 */
export function resolveShownReplyText(input: { replyText?: unknown; failed?: boolean; errorText?: unknown }): string {
  const cleaned = rewriteReplySectionHeadings(cleanAssistantReplyText(input.replyText));
  if (cleaned && !isRuntimeNoiseOnlyText(cleaned) && !isTranscriptOnlyText(cleaned)) return cleaned;
  if (!input.failed) return '';
  return explainMissingReply(input.replyText) || explainMissingReply(input.errorText);
}
