// Stage labels and status texts of the panel: the Chinese label of a stage, a status tag and a runtime-entry
// line; the configuration and routing echo lines that carry no news; a generic status entry made redundant by a
// specific one; and the decoration-free form and keys under which status texts are compared.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isGenericReceiptText } from '../../composer/composer-texts';
import { PIPELINE_NODE_LABELS, resolvePipelineNode, type ProgressFeedEntry } from './progress-feed';

const RUNTIME_ENTRY_WORDS = new Set(['runtime', 'zeq runtime', 'zeq runtime entry', 'runtime entry']);
const RESULT_STAGES = new Set(['final_answer', 'final_answer_delta', 'final_answer_completed', 'request.failed.runtime_formal_result', 'request.blocked.runtime_formal_result']);
const KEPT_LABEL_WORDS = /运行时路由|运行时执行|任务接收|结果|服务控制|系统|会话/;

// Display form of a label: entities decoded, blanks collapsed; agent names are kept (a line titled after an
// agent is not a runtime-entry line).
const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" });
const display = (value: unknown) => toTrimmedText(value).replace(/&(?:amp|lt|gt|quot|#39);/gi, (m) => ENTITIES[m.toLowerCase()] ?? m).replace(/\s+/g, ' ').trim();

export function normalizePipelineStageLabel(label: unknown): string {
  const text = display(label);
  if (!text) return '';
  if (RUNTIME_ENTRY_WORDS.has(text.toLowerCase())) return '运行时执行';
  if (KEPT_LABEL_WORDS.test(text)) return text;
  const node = resolvePipelineNode('', [text]);
  return node !== 'system' || text.toLowerCase() === 'system' ? PIPELINE_NODE_LABELS[node] : text;
}

export function resolveStatusTagLabel(tag: unknown, pipelineLabel?: unknown): string {
  const trimmed = toTrimmedText(tag);
  const shown = display(trimmed);
  if (!shown) return '';
  const lower = trimmed.toLowerCase();
  if (lower === 'runtime-route' || lower === 'runtime_route') return '运行时路由';
  if (lower === 'runtime-execute' || lower === 'runtime_execute') return '运行时执行';
  if (RUNTIME_ENTRY_WORDS.has(lower)) return normalizePipelineStageLabel(pipelineLabel) || normalizePipelineStageLabel(shown) || '运行时执行';
  if (RESULT_STAGES.has(lower)) return '结果';
  return shown;
}

export function resolveRuntimeEntryStageLabel(args: { title?: unknown; stage?: unknown; actionType?: unknown }): string {
  const title = toTrimmedText(args.title);
  if (!title || !(RUNTIME_ENTRY_WORDS.has(title.toLowerCase()) || display(title) === '运行时执行')) return '';
  const stage = toTrimmedText(args.stage).toLowerCase();
  const action = toTrimmedText(args.actionType).toLowerCase();
  if (stage === 'final_answer_delta' || stage === 'final_answer_completed' || stage.includes('request.blocked.runtime_formal_result')
    || stage.includes('request.failed.runtime_formal_result') || action === 'final_answer' || action === 'terminal_surface') return '结果';
  if (stage.includes('runtime.entry.selected') || stage.includes('gateway.executor.selected') || stage.includes('gateway.executor.fallback') || action === 'route') return '运行时路由';
  return '运行时执行';
}

const META_ASCII = /^(?:model|provider|transport|endpoint|workspace|session|request id|scene|spec|task|gateway|host|route|backend|pipeline|status|label|detail)\s*[:：]/i;
const META_CJK = /^(?:模型|提供方|传输|接口|工作区|会话|请求id|场景|规格|任务|网关|宿主|路由|后端|阶段|状态标签|标签|明细)\s*[:：]/;
const META_PHRASES = ['status updated', 'config updated', 'runtime route', 'execution backend', 'workspace mode', 'session path', 'endpoint host', 'startup command'];
const META_CJK_PHRASES = /运行时路由|执行后端|工作区模式|会话路径|启动命令/;

export function isRuntimeMetaStatusText(value: unknown): boolean {
  const text = toTrimmedText(value);
  if (!text) return true;
  if (META_ASCII.test(text) || META_CJK.test(text)) return true;
  const lower = text.toLowerCase();
  return META_PHRASES.some((phrase) => lower.includes(phrase)) || META_CJK_PHRASES.test(text);
}

/** The panel's generic status test: a receipt that says nothing beyond "received / ready". */
const isGenericStatusText = (text: string) => isGenericReceiptText(text) || /^(?:status updated|已更新|处理中|进行中)$/i.test(text);
/** The panel's failure display test: an entry whose summary or text reads as a failure. */
// "错误库" is the error library the pre-check searches, not an error.
export const isFailureDisplayEntry = (entry: Pick<ProgressFeedEntry, 'statusSummary' | 'text'>) => /失败|错误(?!库)|异常|(?<!非)阻断|\bfailed\b|\berror\b/i.test(`${entry.statusSummary} ${entry.text}`);

export function isSupersededGenericStatusEvent(entry: ProgressFeedEntry, entries: readonly ProgressFeedEntry[], isFailure: (entry: ProgressFeedEntry) => boolean = isFailureDisplayEntry): boolean {
  if (entry.type !== 'status' || isFailure(entry)) return false;
  const textOf = (e: ProgressFeedEntry) => toTrimmedText(e.statusSummary) || toTrimmedText(e.text);
  if (!isGenericStatusText(textOf(entry))) return false;
  return entries.some((other) => other !== entry && other.type === 'status' && !isFailure(other) && textOf(other) !== '' && !isGenericStatusText(textOf(other)));
}

const STAMP = /^(?:\d{1,2}:\d{2}(?::\d{2})?|--:--(?::--)?)\s*/;
const STEP_CODE = /^[A-Z]\d+\s*/;
const BRACKET_TAG = /^\[[^\]]+\]\s*/;

function stripStatusLineDecorations(value: unknown): string {
  const text = typeof value === 'string' ? value : toTrimmedText(value);
  let out = text.split(/\r?\n/).map((line) => line.replace(/\*\*/g, '').replace(/[`>#]/g, ' ').replace(/^\s*[-*+]\s+/, '').replace(/^\s*\d+\.\s*/, '').trim()).filter(Boolean).join(' ');
  for (;;) {
    const next = out.replace(STAMP, '').replace(STEP_CODE, '').replace(BRACKET_TAG, '').trim();
    if (next === out) break;
    out = next;
  }
  return out;
}

/** The panel's suffix pattern: a trailing elapsed time, counter or ellipsis that does not change what a line says. */
const STATUS_SUFFIX = /\s*(?:[（(]\s*(?:\d+\s*(?:s|秒|ms|分钟?)|\d+\/\d+|\+\d+)\s*[)）]|(?:\.{3}|…)+)\s*$/i;
const STATUS_KEY_MIN_LENGTH = 4;
const keysOf = (text: string) => [text.replace(/[。.!！,，;；:：]+$/, '')].filter(Boolean);

export function buildStatusTextKeys(value: unknown): string[] {
  const normalized = stripStatusLineDecorations(value).replace(/\s+/g, ' ').trim().toLowerCase();
  if (!normalized) return [];
  const keys: string[] = [...keysOf(normalized)];
  const bare = normalized.replace(STATUS_SUFFIX, '').trim();
  if (bare && bare !== normalized) keys.push(...keysOf(bare));
  const dot = normalized.indexOf('·');
  if (dot >= 0) {
    const tail = normalized.slice(dot + 1).trim();
    if (tail.length >= STATUS_KEY_MIN_LENGTH) {
      keys.push(...keysOf(tail));
      const tailBare = tail.replace(STATUS_SUFFIX, '').trim();
      if (tailBare && tailBare !== tail) keys.push(...keysOf(tailBare));
    }
  }
  return keys.filter((key, index) => keys.indexOf(key) === index);
}
