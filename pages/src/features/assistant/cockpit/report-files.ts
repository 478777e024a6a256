// Where a long reply is kept as a report inside its spec and what the file says: a customer, formal or
// temporary report, its path under ".zeq/specs/<spec>/docs/" and its Markdown. Pure; the host writes the file.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isVisibleSpecId } from '../../../models/turn/spec-ids';

/**
 * Every field may be missing or blank: a blank root or an unusable spec id leaves the report
 * without a target, while a missing request id or time only changes the file name.
 */
export interface AssistantReportInput {
  label?: string;
  summaryText?: string;
  detailText?: string;
  rootDir?: string;
  specId?: string;
  requestId?: string;
  createdAt?: number;
}

export interface AssistantReportKind {
  persistence: 'permanent' | 'temporary';
  audience: 'customer' | 'internal';
  label: '客户报告' | '正式报告' | '临时报告';
  directorySegments: readonly string[];
}

export interface AssistantReportTarget {
  persistence: AssistantReportKind['persistence'];
  audience: AssistantReportKind['audience'];
  label: AssistantReportKind['label'];
  filePath: string;
  relativePath: string;
  fileName: string;
  title: string;
}

const CUSTOMER: AssistantReportKind = { persistence: 'permanent', audience: 'customer', label: '客户报告', directorySegments: ['docs', 'reports', 'customer'] };
const FORMAL: AssistantReportKind = { persistence: 'permanent', audience: 'internal', label: '正式报告', directorySegments: ['docs', 'reports'] };
const TEMPORARY: AssistantReportKind = { persistence: 'temporary', audience: 'internal', label: '临时报告', directorySegments: ['docs', 'tmp'] };

/**
 * The markers are tested against the label, summary and detail joined together. They carry no "g"
 * flag, so `test` keeps no position between calls and these shared constants can be reused.
 */
const CUSTOMER_MARKER = /客户报告|交付客户|给客户|面向客户|客户版|customer report/i;
const FORMAL_MARKER = /正式报告|正式结论|验收报告|评审报告|审计报告|formal report/i;
const TEMPORARY_MARKER = /临时报告|临时|草稿|调试|日志|过程记录|命令输出|draft|debug/i;
const NAMES_FULL_REPORT = /完整报告|正式报告|客户报告/;
const NAMES_SCRATCH = /临时|草稿|过程|调试|命令|日志/;

/**
 * Checks run from the strongest claim down: a customer marker wins even beside words such as "草稿",
 * a formal one comes next, and text that matches neither is temporary.
 */
function classifyAssistantReport(input: AssistantReportInput): AssistantReportKind {
  const texts = [input.label, input.summaryText, input.detailText].map(toTrimmedText).join('\n');
  const label = toTrimmedText(input.label);
  if (CUSTOMER_MARKER.test(texts)) return CUSTOMER;
  // A formal marker beside a temporary one counts only if the label itself names a full report and
  // no scratch word. Label "正式报告" with a detail mentioning "日志" stays formal; label "正式报告草稿"
  // becomes temporary.
  if (FORMAL_MARKER.test(texts) && (!TEMPORARY_MARKER.test(texts) || (NAMES_FULL_REPORT.test(label) && !NAMES_SCRATCH.test(label)))) return FORMAL;
  return TEMPORARY;
}

// A spec id from a reply's text names one directory below ".zeq/specs": no separators, no "..".
const SPEC_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Backslashes become slashes and trailing ones go, so "C:\work\" gives "C:/work". A root of only
 * slashes ends up empty, which means no target.
 */
const normalizeRoot = (value: unknown) => toTrimmedText(value).replace(/\\/g, '/').replace(/\/+$/, '');
function normalizeReportSpecId(value: unknown): string {
  const id = toTrimmedText(value);
  // The form alone would let "a..b" through, hence the separate check for "..". A refused id
  // becomes an empty string.
  return SPEC_ID_FORM.test(id) && !id.includes('..') && isVisibleSpecId(id) ? id : '';
}

function dateStamp(createdAt: number | undefined): string {
  // A missing, zero, negative or NaN time falls back to the present; the stamp uses local time.
  const date = new Date(typeof createdAt === 'number' && createdAt > 0 ? createdAt : Date.now());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}`;
}

/**
 * Hyphens are trimmed again after the cut, because cutting at 48 characters can leave one at the
 * end. "Req_12/A" gives "req-12-a"; an id with no Latin letters or digits gives an empty slug.
 */
const slugOf = (value: unknown) => toTrimmedText(value).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 48).replace(/-+$/, '');

export function resolveAssistantReportTarget(input: AssistantReportInput): AssistantReportTarget | undefined {
  const root = normalizeRoot(input.rootDir);
  const specId = normalizeReportSpecId(input.specId);
  if (!root || !specId) return undefined;
  const kind = classifyAssistantReport(input);
  const slug = slugOf(input.requestId) || 'assistant-report';
  // The suffix is not doubled: "r31" ends in "-r31-report.md", while the fallback slug gives
  // "-assistant-report.md".
  const fileName = `${dateStamp(input.createdAt)}-${slug}${slug.endsWith('report') ? '' : '-report'}.md`;
  const relativePath = [...kind.directorySegments, fileName].join('/');
  const label = toTrimmedText(input.label);
  return {
    persistence: kind.persistence, audience: kind.audience, label: kind.label,
    filePath: `${root}/.zeq/specs/${specId}/${relativePath}`, relativePath, fileName,
    title: label && label !== kind.label ? `${label} · ${kind.label}` : `${specId} ${kind.label}`,
  };
}

const SUMMARY_LIMIT = 6;

export function buildAssistantReportMarkdown(input: AssistantReportInput, target: AssistantReportTarget): string {
  const specId = normalizeReportSpecId(input.specId);
  const requestId = toTrimmedText(input.requestId);
  // One leading bullet mark is removed, since the list below adds its own. Blank lines and "完整报告:"
  // pointers are dropped before the limit, so they don't use up any of the six places.
  const summary = toTrimmedText(input.summaryText).split(/\r?\n/).map((line) => line.trim().replace(/^[-*]\s+/, ''))
    .filter((line) => line && !/^完整报告\s*[:：]/.test(line)).slice(0, SUMMARY_LIMIT);
  const detail = toTrimmedText(input.detailText);
  const lines = [
    `# ${target.title}`, '',
    `类型：${target.label}`, ...(specId ? [`归属 Spec：${specId}`] : []), ...(requestId ? [`来源请求：${requestId}`] : []), '',
    ...(summary.length ? ['## 摘要', ...summary.map((line) => `- ${line}`)] : []), '',
    '## 完整内容', '', detail || '暂无完整内容。', '',
  ];
  // Omitted optional parts leave neighbouring blank entries, and only the first of each run is
  // kept. The detail is a single entry, so blank lines inside it survive.
  const collapsed = lines.filter((line, i) => !(line === '' && lines[i - 1] === ''));
  return `${collapsed.join('\n').replace(/\n+$/, '')}\n`;
}
