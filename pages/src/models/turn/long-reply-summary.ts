// Three readings the cockpit and the task board share: the short summary that stands for a long reply folded
// into a report, the orchestration facts of a master-sub execution plan, and the execution sequence of an
// input with the source spans the model quotes from it. Pure.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import type { ObjectiveExecutionSequence } from './objective-execution-sequence';

/**
 * Closes displayText only and is not part of summaryLines. The candidate filter drops lines
 * starting with "完整报告：", so a reply that repeats this line does not bring it into a new summary.
 */
export const LONG_REPLY_CLOSING_LINE = '完整报告：详细内容已收纳为报告入口，可打开查看。';
const LONG_REPLY_FALLBACK_LINE = '结论：本轮回复内容较长，已整理为临时报告。';
/**
 * Equals the most lines the builder can produce: one conclusion, two verification points, one main
 * point, one supplement and one next step. Raising the number of points without raising this would
 * cut the next step first, since it is pushed last.
 */
const SUMMARY_LINE_LIMIT = 6;

export interface LongReplySummary { summaryLines: string[]; displayText: string }

export interface ExecutionDetailSection { key: string; title: string; meta: string; lines: string[] }

/**
 * masterSpecId is empty when no topology line names a master with a backticked spec. evidencePaths
 * keeps the plan path as given, while the display lines carry the shortened form.
 */
export interface OrchestrationFacts {
  sourceSpecId: string;
  masterSpecId: string;
  subSpecIds: string[];
  tone: 'active';
  summaryLine: string;
  heroLine: string;
  trackerLines: string[];
  cockpitLines: string[];
  detailSections: ExecutionDetailSection[];
  evidencePaths: string[];
}

export type ExecutionSequence = ObjectiveExecutionSequence;

/**
 * The offsets follow String.slice: start is inclusive, end is exclusive, and both count UTF-16
 * units of the untrimmed input.
 */
export interface SourceSpan { field: string; value: string; start: number; end: number }

// Lines that carry no content of their own: separators, bare markers and machine envelopes.
const isReportNoise = (line: string) => /^(?:[-*_=~]{3,}|#+|>+|[-*+]|\d+[.)、])$/.test(line) || /^[{[]/.test(line) || /^<\/?[a-z][^>]*>$/i.test(line);
// Markdown markers at the start of a line and emphasis around words.
const cleanLine = (line: string) => line.replace(/^#{1,6}\s+/, '').replace(/^>\s*/, '').replace(/^(?:[-*+]|\d+[.)、])\s+/, '').replace(/\*\*|__/g, '').replace(/`/g, '').trim();
/**
 * Two lines that differ only in spacing, case or this punctuation share a key, so "Done." and
 * "done" count as repeats.
 */
const compareKey = (line: string) => line.replace(/[\s，。,.;；:：!！?？、]/g, '').toLowerCase();

/**
 * Turns a reply into the ordered, distinct content lines from which the summary picks. The first
 * of several equal lines stays, and order matters because each pick takes the earliest match.
 */
function extractReportCandidateLines(reply: unknown): string[] {
  const lines = toTrimmedText(reply).split(/\r?\n/).map((line) => line.trim());
  const kept: string[] = [];
  const keys = new Set<string>();
  let inFence = false;
  for (const line of lines) {
    // This test runs before the others so that code inside a fence is never judged as prose. A
    // fence that is not closed hides everything after it.
    if (line.startsWith('```')) { inFence = !inFence; continue; }
    if (inFence || !line) continue;
    // Drops table separators, and rows that open with a pipe and hold a second one.
    if (/^[|\-:\s]+$/.test(line) || (line.startsWith('|') && line.indexOf('|', 1) > 0)) continue;
    if (isReportNoise(line)) continue;
    const cleaned = cleanLine(line);
    // These tests read the cleaned line, so "- **traceId** abc" is dropped like a bare "traceId
    // abc". Anything under four characters goes too: 已完成 has three.
    if (cleaned.length < 4 || /^(?:requestId|traceId|trace_id|schemaVersion|schema_version)\b/i.test(cleaned) || /^(?:完整报告|详细内容|临时报告)\s*[:：]/.test(cleaned)) continue;
    const key = compareKey(cleaned);
    if (!key || keys.has(key)) continue;
    keys.add(key);
    kept.push(cleaned);
  }
  return kept;
}

const POINT_WORDS = '(?:核验点|校验点|检查点|验收点|门禁点|审计点|风险点|清单)';
/**
 * Recognises a line that announces or proposes a checklist instead of stating a point. Either a
 * point word is followed within 32 characters by a word such as 如下, or an advice word leads
 * through 补齐, 补充 or 补 to a point word.
 */
function isChecklistAdviceLine(line: unknown): boolean {
  const value = toTrimmedText(line);
  if (!value) return false;
  return new RegExp(`${POINT_WORDS}[\\s\\S]{0,32}?(?:如下|下面|以下|这些|补齐|补充|建议)`).test(value)
    || new RegExp(`(?:建议|需要|应该|可以|还要|还需)[\\s\\S]{0,32}?(?:补齐|补充|补)[\\s\\S]{0,32}?${POINT_WORDS}`).test(value);
}

/**
 * Entries must be lower case because they are searched in a lower-cased line. They match as
 * substrings, so "mysql" counts through "sql".
 */
const VERIFICATION_WORDS = ['核验', '校验', '检查', '验收', '门禁', '回滚', '覆盖', '连接', '环境', '生产', '确认', '审批', '审计', '权限', '备份', '恢复', '白名单', '黑名单', 'dry-run', 'db_url', '--database', 'sql', 'drop', 'truncate', 'delete', 'migrate', 'db:wipe'];
export function isVerificationPointLine(line: unknown): boolean {
  const value = toTrimmedText(line);
  if (!value || isChecklistAdviceLine(value)) return false;
  // The opener disqualifies a line only when punctuation or a space follows: "如果，" is rejected,
  // while "如果回滚失败" goes on to the word test.
  if (/^(?:如果|因为|所以|另外|以及|同时|但是|不过|这里|这个|这些|我会|我建议)[，,:：\s]/.test(value)) return false;
  const lowerValue = value.toLowerCase();
  return VERIFICATION_WORDS.some((word) => lowerValue.includes(word));
}

/**
 * The label must be followed by a colon, whitespace or a hyphen, so "风险：缓存" is a risk line and
 * "风险较低" is not.
 */
const ledBy = (words: string[]) => new RegExp(`^(?:${words.join('|')})(?:[:：\\s-])`);
const CONCLUSION = ledBy(['结论先说', '结论', '当前判断', '判断', '结果', '当前结果', '总结', '摘要']);
const RISK = ledBy(['阻断', '风险', '问题', '影响', '注意', '失败原因']);
const OUTPUT = ledBy(['产物', '文件', '报告', '证据', '落盘', '输出', '附件', 'SVG产物', 'SVG引用']);
const NEXT = ledBy(['下一步', '建议下一步', '建议', '推荐动作', '后续', '行动']);
// A picked line is written behind its summary label without its own leading label.
const stripLeadLabel = (line: string) => line.replace(/^[^:：\s-]{1,8}[:：]\s*/, '').trim() || line;
const MAX_VERIFICATION_POINTS = 2;

/**
 * Fills the labelled slots by picking from one shared candidate list, then writes them in a fixed
 * display order that differs from the picking order. Picking order decides who gets a line that
 * would suit several slots.
 */
export function buildLongReplySummary(reply: unknown): LongReplySummary {
  const candidates = extractReportCandidateLines(reply);
  const picked = new Set<number>();
  // Takes the first unused candidate that passes and marks it used, so no candidate fills two
  // slots. An empty string means nothing was left that passes.
  const pick = (test: (line: string) => boolean) => {
    const index = candidates.findIndex((line, i) => !picked.has(i) && test(line));
    if (index < 0) return '';
    picked.add(index);
    return candidates[index];
  };
  // Without a labelled conclusion the first candidate is taken, whatever its own label. This must
  // come first, while nothing is marked as used.
  const conclusion = pick((line) => CONCLUSION.test(line)) || pick(() => true);
  const risk = pick((line) => RISK.test(line));
  const output = pick((line) => OUTPUT.test(line));
  const next = pick((line) => NEXT.test(line));
  const points: string[] = [];
  // Runs after the labelled picks because a line such as "风险：回滚脚本未演练" also passes the verification
  // test through 回滚 and would otherwise be taken from the risk slot.
  for (let n = 0; n < MAX_VERIFICATION_POINTS; n += 1) {
    const point = pick(isVerificationPointLine);
    if (point) points.push(point);
  }
  const further = [pick(() => true), pick(() => true)].filter(Boolean);
  const lines: string[] = [];
  if (conclusion) lines.push(`结论：${stripLeadLabel(conclusion)}`);
  for (const point of points) lines.push(`核验点：${stripLeadLabel(point)}`);
  const main = risk || output || further[0] || '';
  if (main) lines.push(`要点：${stripLeadLabel(main)}`);
  // The output line goes here only when a risk line already fills the slot above, so it is not
  // written twice.
  const extra = (risk && output ? output : further[1]) ?? '';
  if (extra) lines.push(`补充：${stripLeadLabel(extra)}`);
  if (next) lines.push(`下一步：${stripLeadLabel(next)}`);
  const summaryLines = lines.length ? lines.slice(0, SUMMARY_LINE_LIMIT) : [LONG_REPLY_FALLBACK_LINE];
  return { summaryLines, displayText: [...summaryLines, LONG_REPLY_CLOSING_LINE].join('\n') };
}

/**
 * Groups a plan's lines under their lower-cased headings. A heading of any level starts a new
 * section, a repeated heading continues its earlier list, and text before the first heading is
 * dropped.
 */
function planSections(content: string): Map<string, string[]> {
  const sections = new Map<string, string[]>();
  let current = '';
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    const heading = /^#{1,6}\s+(.+?)\s*#*$/.exec(line);
    if (heading) { current = heading[1].trim().toLowerCase(); if (!sections.has(current)) sections.set(current, []); continue; }
    if (!current || !line) continue;
    const item = line.replace(/^(?:[-*+]|\d+[.)、])\s+/, '').trim();
    if (item) sections.get(current)!.push(item);
  }
  return sections;
}

/**
 * The spec id must stand in backticks after "owns"; otherwise the result is empty and the caller
 * filters it out.
 */
const ownedSpec = (line: string) => /owns\s+`([^`]+)`/.exec(line)?.[1]?.trim() ?? '';
/**
 * Backslashes are converted first so that the search for ".zeq/" also works on Windows paths.
 * "/p/.zeq/specs/a.md" becomes ".zeq/specs/a.md", and a path without that folder keeps its full
 * length.
 */
const displayPath = (path: string) => path.replace(/\\/g, '/').replace(/^.*?(\.zeq\/)/, '$1');

export function buildOrchestrationFacts(input: { planContent?: unknown; planPath?: unknown; sourceSpecId?: unknown }): OrchestrationFacts | null {
  const sections = planSections(toTrimmedText(input.planContent));
  const topology = sections.get('agent topology') ?? [];
  const dependencies = sections.get('dependency cadence') ?? [];
  const plan = sections.get('execution plan') ?? [];
  // A plan counts as orchestrated once one of the three sections holds an item; an empty heading
  // is not enough.
  if (!topology.length && !dependencies.length && !plan.length) return null;
  const planPath = toTrimmedText(input.planPath);
  const masterLine = topology.find((line) => /agent-master/i.test(line));
  const masterSpecId = masterLine ? ownedSpec(masterLine) : '';
  // With no master id, every owned spec counts as a sub spec. Specs named twice stay twice and are
  // counted so in the summary.
  const subSpecIds = topology.map(ownedSpec).filter((spec) => spec && spec !== masterSpecId);
  const summaryLine = masterSpecId ? `主从编排已落盘：${masterSpecId} + ${subSpecIds.length} 个子 spec` : '主从编排已落盘';
  // Empty entries are removed, so positions are not fixed. Without a master the owner count moves
  // to the front and becomes heroLine.
  const trackerLines = [
    masterSpecId ? `协作编排 · ${masterSpecId} 负责总控，${subSpecIds.length} 个子 spec 已落盘` : '',
    topology.length ? `任务分配 · ${topology.length} 条 agent owner 已锁定` : '',
    plan.length ? `执行波次 · ${plan[0]}` : '',
    planPath ? `执行证据 · ${displayPath(planPath)}` : '',
  ].filter(Boolean);
  // The execution section shows the plan path when no waves are listed, with an empty meta;
  // sections without lines are left out.
  const detailSections: ExecutionDetailSection[] = [
    { key: 'orchestration-topology', title: '协作拓扑', meta: `${topology.length} 条 owner`, lines: topology },
    { key: 'orchestration-dependencies', title: '依赖节奏', meta: dependencies.length ? `${dependencies.length} 条依赖` : '', lines: dependencies },
    { key: 'orchestration-execution', title: '执行波次', meta: plan.length ? '已落盘' : '', lines: plan.length ? plan : planPath ? [displayPath(planPath)] : [] },
  ].filter((section) => section.lines.length > 0);
  return {
    sourceSpecId: toTrimmedText(input.sourceSpecId), masterSpecId, subSpecIds, tone: 'active', summaryLine,
    heroLine: trackerLines[0] ?? summaryLine, trackerLines,
    cockpitLines: [summaryLine, trackerLines[1] ?? '', trackerLines[2] ?? ''].filter(Boolean),
    detailSections, evidencePaths: planPath ? [planPath] : [],
  };
}

const collator = new Intl.Collator('zh-CN');
export function pickLatestCollaborationExecutionFile<T extends { type?: unknown; name?: unknown; mtimeMs?: unknown }>(entries: readonly T[] | unknown): T | null {
  const files = (Array.isArray(entries) ? (entries as T[]) : []).filter((entry) => toPlainRecord(entry) && entry.type === 'file'
    && /\.json$/i.test(toTrimmedText(entry.name)) && /advanced-collaboration-execution/i.test(toTrimmedText(entry.name)));
  // The reduce below has no initial value and would throw on an empty list.
  if (!files.length) return null;
  // A missing or non-finite time counts as 0, so such a file loses to one with a positive time.
  const time = (entry: T) => (typeof entry.mtimeMs === 'number' && Number.isFinite(entry.mtimeMs) ? entry.mtimeMs : 0);
  // Equal times are settled by name, which keeps the result independent of the listing order when
  // names differ.
  return files.reduce((best, entry) => (time(entry) > time(best) || (time(entry) === time(best) && collator.compare(toTrimmedText(entry.name), toTrimmedText(best.name)) > 0) ? entry : best));
}

const uniqueTexts = (value: unknown): string[] => [...new Set((Array.isArray(value) ? value : []).map(toTrimmedText).filter(Boolean))];

/**
 * Fills the gaps in a loosely typed sequence and makes its parts agree: the current objective
 * leads the ordered list and is absent from the deferred one, and the ordered mode requires
 * something deferred.
 */
export function resolveExecutionSequence(rawInput: unknown, frame: unknown): ExecutionSequence {
  const record = toPlainRecord(frame) ?? {};
  const sequence = toPlainRecord(record.executionSequence) ?? {};
  const goal = toTrimmedText(record.goal) || toTrimmedText(rawInput);
  const ordered = uniqueTexts(sequence.orderedObjectives);
  // Falls back from the named objective to the first ordered one, then to the frame's goal, which
  // itself falls back to the raw input.
  const current = toTrimmedText(sequence.currentObjective) || ordered[0] || goal;
  const source = toTrimmedText(sequence.currentObjectiveSource) === 'current-channel-context' ? 'current-channel-context' : 'current-input';
  const evidence = toTrimmedText(sequence.currentObjectiveEvidence) || toTrimmedText(rawInput);
  const saysOrdered = toTrimmedText(sequence.mode) === 'ordered';
  // The wording follows the declared mode, not the final one, so a sequence reduced to single
  // below still asks for completion and verification evidence.
  const settlement = toTrimmedText(sequence.settlementCondition) || (saysOrdered ? `形成“${current}”的完成与验证证据` : `形成“${current}”的结算证据`);
  const deferred = uniqueTexts(sequence.deferredObjectives).filter((objective) => objective !== current);
  const mode = saysOrdered && deferred.length > 0 ? 'ordered' : 'single';
  // With current B, ordered A, B and deferred C, the list becomes B, A, C. In single mode
  // deferredObjectives is emptied, but those objectives remain in orderedObjectives.
  return {
    mode, currentObjective: current, currentObjectiveSource: source, currentObjectiveEvidence: evidence, settlementCondition: settlement,
    orderedObjectives: [...new Set([current, ...ordered, ...deferred])],
    deferredObjectives: mode === 'ordered' ? deferred : [],
  };
}

/**
 * Keeps the spans whose offsets reproduce their value and drops the rest without searching for the
 * right place. Input and value stay untrimmed, since trimming would shift the offsets.
 */
export function validateSourceSpans(inputText: unknown, spans: unknown): SourceSpan[] {
  if (!Array.isArray(spans)) return [];
  const text = typeof inputText === 'string' ? inputText : '';
  const kept: SourceSpan[] = [];
  for (const span of spans) {
    const record = toPlainRecord(span);
    if (!record) continue;
    const field = toTrimmedText(record.field);
    const value = typeof record.value === 'string' ? record.value : '';
    const { start, end } = record as { start: unknown; end: unknown };
    if (!field || !value || !Number.isInteger(start) || !Number.isInteger(end)) continue;
    // The negative check is needed because slice counts a negative start from the end of the text
    // and could still match.
    if ((start as number) < 0 || (start as number) >= (end as number) || text.slice(start as number, end as number) !== value) continue;
    kept.push({ field, value, start: start as number, end: end as number });
  }
  return kept;
}
