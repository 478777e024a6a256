// The execution detail of one task (or one spec) on the task board: its titled sections, the lines that feed them,
// the colour of its meta pills and which sections open at first. Everything is derived; nothing is stored.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isLowValueStatusLine, isProgressNoiseText } from '../cockpit/parts/progress-display';
import { resolveOutcomeMeta } from '../../../models/turn/status-vocabulary';
import type { CurrentRequestCardStatus } from './current-request-card';

/**
 * An empty tab means the line has none. The file path and title are set only for a line that has
 * them, so their absence is meaningful.
 */
export interface DetailLineItem { text: string; tab: string; filePath?: string; title?: string }
export interface DetailOverviewItem { key: string; label: string; value: string }
/**
 * The spec overview fills items; the other builders here fill lines, either as plain strings or as
 * line items, so a reader of lines has to accept both.
 */
export interface DetailSection { key: string; title: string; meta: string; lines?: Array<string | DetailLineItem>; items?: DetailOverviewItem[] }

const t = toTrimmedText;
/**
 * Anything that is not an array counts as no lines, and blank entries disappear, so a length check
 * on the result says whether there is real text.
 */
const textLines = (value: unknown): string[] => (Array.isArray(value) ? value.map(t).filter(Boolean) : []);
/**
 * Missing, non-numeric and negative values become 0, and fractions are cut: 2.9 gives 2.
 */
const wholeCount = (value: unknown) => Math.max(0, Math.floor(Number(value) || 0));
/**
 * Reads an optional maximum. Missing, non-numeric, 0 and 0.5 all give the fallback, so 0 cannot be
 * used to ask for nothing; other values are raised to the floor, so -3 with floor 1 gives 1.
 */
const capOf = (value: unknown, fallback: number, floor = 1) => {
  const n = Math.floor(Number(value) || 0);
  return n === 0 ? fallback : Math.max(floor, n);
};
/**
 * The ellipsis is counted in the maximum: 130 characters with a maximum of 120 become 119 plus the
 * mark.
 */
const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max - 1)}…` : value);
/**
 * Changes the list it is given. Lines are compared after trimming and must be equal in full to
 * count as repeated, and the first occurrence keeps its place.
 */
const pushUnique = (list: string[], value: unknown) => {
  const line = t(value);
  if (line && !list.includes(line)) list.push(line);
};

// Sections ------------------------------------------------------------------------------------------------------

const FAILURE_STATUS = /fail|失败|error|错误/i;
/**
 * Matched anywhere in the status. Queued counts as running here, so follow-ups that were merged
 * into a waiting task are reported as well.
 */
const RUNNING_STATUS = /running|进行中|执行中|queued|排队/i;
/**
 * Anchored at both ends with an optional full stop: 失败。 is a bare word, 连接失败 is a reason.
 */
const BARE_FAILURE_WORD = /^(?:失败|已失败|执行失败|错误|failed|failure|error)[。.]?$/i;
const REPORT_TEXT = '当前已返回评估报告，如需继续落地可按建议项继续推进。';
const ADVISORY_REPORT_TEXT = '当前已形成沟通结论，如需继续推进可补充说明。';
const ANALYSIS_PENDING_TEXT = '当前已返回调研结论，仍有待补充项需要处理。';
const WAITING_TEXT = '任务正在执行，等待新的回写结果。';
const mergedFollowupLine = (count: number) => `当前任务正在继续执行，已并入 ${count} 次补充说明。`;

/**
 * Most values are unknown because they are trimmed or counted inside the builders. The status is
 * matched by pattern and not against a closed list.
 */
export interface OutcomeFacts {
  status?: unknown; hasBlocker?: boolean; advisory?: boolean; analysisLike?: boolean; reportReturned?: boolean; hasReportSection?: boolean;
  actualValue?: unknown; followupCount?: unknown; advisoryPendingSummary?: unknown; advisoryReportedSummary?: unknown;
  structuredHighlightLines?: unknown; feedbackSummaryLines?: unknown; outcomeTitle?: unknown;
}

export const FAILED_WITHOUT_REASON_TEXT = '本轮没有完成，需要先查看失败原因和下一步动作。';

/**
 * Collects in three stages: the actual value under a fitting label, then one line about the
 * situation, and a stock text by outcome label only if both gave nothing. The order matters
 * because the caller appends highlights and keeps just four lines.
 */
function buildOutcomeLines(args: {
  status?: unknown; outcomeMeta: string; actualValue?: unknown; advisory?: boolean; analysisLike?: boolean; reportReturned?: boolean;
  followupCount?: unknown; failureState?: boolean; advisoryPendingSummary?: unknown; advisoryReportedSummary?: unknown;
}): string[] {
  // Lower-cased here because the success pattern further down has no case-insensitive flag.
  const status = t(args.status).toLowerCase();
  const actual = t(args.actualValue);
  const followups = wholeCount(args.followupCount);
  const pending = t(args.advisoryPendingSummary);
  const reportedText = args.advisory ? t(args.advisoryReportedSummary) || ADVISORY_REPORT_TEXT : REPORT_TEXT;
  const lines: string[] = [];
  // A blocked task's latest line may be the word of a step that finished: it is no result of the task.
  const blocked = args.outcomeMeta === '阻断中';
  // Only a bare word of success is withheld from a blocked task. With the value 已完成 nothing is
  // added here and the blocked text takes over below; a longer value such as 已完成登录 is still shown.
  if (actual && !(blocked && /^(?:已完成|完成|成功|success|completed)$/i.test(actual))) {
    if (args.reportReturned) lines.push(`当前结果：${actual}`);
    // A status word ("失败") says that it failed, not why: it is no reason to stand after 失败原因.
    else if (args.failureState) { if (!BARE_FAILURE_WORD.test(actual)) lines.push(`失败原因：${actual}`); }
    else if (/success|完成|已完成/.test(status) && !blocked) lines.push(`结果：${actual}`);
    else lines.push(`当前结果：${actual}`);
  }
  // The braces keep the next else attached to the outer condition. With a blank pending summary
  // this branch adds nothing, and the later branches are still skipped.
  if (args.advisory && args.outcomeMeta === '待补充') { if (pending) lines.push(pending); }
  else if (args.analysisLike && args.outcomeMeta === '阻断中') lines.push(ANALYSIS_PENDING_TEXT);
  else if (args.reportReturned) lines.push(reportedText);
  else if (RUNNING_STATUS.test(status) && followups > 0) lines.push(mergedFollowupLine(followups));
  // Said of any turn that failed with no reason to show: a question, a retried one, a fix alike; it claims no fix.
  if (args.failureState && lines.length === 0) lines.push(FAILED_WITHOUT_REASON_TEXT);
  // The keys have to equal the outcome labels character by character. A label missing from the
  // map, or an empty pending summary, adds no line, so the result can be empty.
  if (lines.length === 0) {
    const byMeta: Record<string, string> = {
      进行中: WAITING_TEXT,
      已返回报告: reportedText,
      待补充: pending,
      阻断中: args.analysisLike ? ANALYSIS_PENDING_TEXT : '当前执行已被阻断，需要先处理阻断项。',
      成功: '当前执行已完成。',
      已完成: args.advisory ? '当前沟通已完成。' : '当前执行已完成。',
      失败: '当前执行失败，请先查看阻断和下一步。',
    };
    pushUnique(lines, byMeta[args.outcomeMeta]);
  }
  return lines;
}

/**
 * Settles the failure state and the label first, since both steer which lines are built and
 * whether highlights may follow. The section is null when no line was found, but the other facts
 * are still returned.
 */
export function buildOutcomeSection(facts: OutcomeFacts): { reportReturned: boolean; failureState: boolean; outcomeMeta: string; section: DetailSection | null } {
  const reportReturned = Boolean(facts.reportReturned);
  // A returned report outranks a failed status, so the two flags cannot both be true in the line
  // builder.
  const failureState = !reportReturned && FAILURE_STATUS.test(t(facts.status));
  const outcomeMeta = reportReturned ? '已返回报告' : resolveOutcomeMeta({ status: facts.status, hasBlocker: facts.hasBlocker, advisory: facts.advisory, reportReturned });
  // The computed values are spread over the raw facts, so the line builder sees the settled label
  // and flags.
  const lines = buildOutcomeLines({ ...facts, outcomeMeta, failureState, reportReturned });
  // Highlights are left out in two cases: an analysis whose report section already exists, and a
  // failure, where summary lines would hide the reason.
  if (!(facts.analysisLike && facts.hasReportSection) && !failureState) {
    for (const line of [...textLines(facts.structuredHighlightLines), ...textLines(facts.feedbackSummaryLines)]) pushUnique(lines, line);
  }
  const section = lines.length ? { key: 'outcome', title: t(facts.outcomeTitle) || '执行结论', meta: outcomeMeta, lines: lines.slice(0, 4) } : null;
  return { reportReturned, failureState, outcomeMeta, section };
}

/**
 * Builds the sections of a task that is still running; a blank or idle mode gives none. The
 * waiting text always leads unless the mode is followup with at least one counted follow-up.
 */
export function buildRunningOutcomeSections(args: { runningMode?: unknown; followupCount?: unknown; lastFollowupInput?: unknown; advisory?: boolean; latestReceiptTone?: unknown }): DetailSection[] {
  const mode = t(args.runningMode).toLowerCase();
  if (!mode || mode === 'idle') return [];
  const followups = wholeCount(args.followupCount);
  const sections: DetailSection[] = [{
    key: 'outcome', title: args.advisory ? '当前进展' : '执行结论', meta: t(args.latestReceiptTone) === 'queued' ? '排队中' : '进行中',
    lines: [mode === 'followup' && followups > 0 ? mergedFollowupLine(followups) : WAITING_TEXT],
  }];
  const last = t(args.lastFollowupInput);
  // Depends only on the text, not on the mode or the count. It uses the key next-step, so the
  // expansion rule treats it like any other next-step section.
  if (last) sections.push({ key: 'next-step', title: '本轮补充', meta: '', lines: [`最近补充：${last}`] });
  return sections;
}

/**
 * Returns every collected line in actionLines, while the section shows only the capped ones. A
 * caller that needs the complete set must not read it from the section.
 */
export function buildNextStepSection(args: {
  includeConstraintLines?: boolean; constraintLines?: unknown; findingLines?: unknown; nextStepLines?: unknown; lastFollowupInput?: unknown;
  runningLikeStatus?: boolean; errorCount?: unknown; handoff?: unknown; presentationMode?: unknown; hasConstraint?: boolean; maxVisibleLines?: unknown;
}): { actionLines: string[]; section: DetailSection | null } {
  const actionLines: string[] = [];
  if (args.includeConstraintLines) for (const line of [...textLines(args.constraintLines), ...textLines(args.findingLines)]) pushUnique(actionLines, line);
  for (const line of textLines(args.nextStepLines)) pushUnique(actionLines, line);
  const last = t(args.lastFollowupInput);
  // Put in front after collecting, so it stands above constraints and steps and survives the cap.
  // It is not compared with the lines already there.
  if (last && args.runningLikeStatus) actionLines.unshift(`最近补充：${last}`);
  const errors = wholeCount(args.errorCount);
  if (errors > 0) actionLines.push(`错误数：${errors}`);
  const handoff = t(args.handoff);
  if (handoff) actionLines.push(`交接：${handoff}`);
  if (!actionLines.length) return { actionLines, section: null };
  // Advice reads as suggestions; work that is held by a constraint says so in its meta.
  const advise = t(args.presentationMode) === 'advise';
  const title = advise ? '建议与下一步' : '下一步';
  const meta = args.hasConstraint ? '含约束' : '';
  // The cap counts from the top. With four steps, a running follow-up, errors and a hand-off there
  // are seven lines; by default the section shows the follow-up and three steps, and the rest stay
  // in actionLines.
  return { actionLines, section: { key: 'next-step', title, meta, lines: actionLines.slice(0, capOf(args.maxVisibleLines, 4)) } };
}

/**
 * Failure is asked first, then analysis, then advice, so a failed analysis is titled 失败详情.
 */
const reportTitle = (presentationMode: unknown, failureState: boolean, analysisLike: boolean) =>
  failureState ? '失败详情' : analysisLike ? '分析报告' : t(presentationMode) === 'advise' ? '沟通结论' : '执行报告';

/**
 * Only failure details are capped, by default to 3 lines; a report is passed on at full length.
 */
function buildReportSection(lines: string[], options: { presentationMode?: unknown; failureState?: boolean; analysisLike?: boolean; failureMaxVisibleLines?: unknown } = {}): DetailSection | null {
  if (!lines.length) return null;
  const failure = Boolean(options.failureState);
  return {
    key: failure ? 'failure-detail' : 'report', title: reportTitle(options.presentationMode, failure, Boolean(options.analysisLike)), meta: '',
    lines: failure ? lines.slice(0, capOf(options.failureMaxVisibleLines, 3)) : lines,
  };
}

/**
 * The fallback replaces the own lines only when none of them has text; the two lists are not
 * mixed. The lines in use are returned even when the caller shows no section.
 */
export function resolveReportSection(args: { reportLines?: unknown; fallbackReportLines?: unknown; presentationMode?: unknown; failureState?: boolean; analysisLike?: boolean; failureMaxVisibleLines?: unknown }) {
  const own = textLines(args.reportLines);
  const reportLines = own.length ? own : textLines(args.fallbackReportLines);
  return { reportLines, section: buildReportSection(reportLines, args) };
}

function buildProcessSection(lines: string[], options: { hasSemanticDigest?: boolean; expanded?: boolean; maxCollapsedLines?: unknown } = {}): DetailSection | null {
  if (!lines.length) return null;
  return { key: 'process', title: options.hasSemanticDigest ? '过程摘录' : '执行摘录', meta: '', lines: options.expanded ? lines : lines.slice(0, capOf(options.maxCollapsedLines, 3)) };
}

/**
 * Analyses and failures get no process section, yet the cleaned lines are still returned for other
 * uses.
 */
export function resolveProcessSection(args: { processLines?: unknown; hasSemanticDigest?: boolean; analysisLike?: boolean; failureState?: boolean; expanded?: boolean; maxCollapsedLines?: unknown }) {
  const processLines = textLines(args.processLines);
  const section = args.analysisLike || args.failureState ? null : buildProcessSection(processLines, args);
  return { processLines, section };
}

function buildArtifactSection(items: DetailLineItem[], advisory = false): DetailSection | null {
  return items.length ? { key: 'artifacts', title: advisory ? '依据与引用' : '证据与产出', meta: '', lines: items } : null;
}

/**
 * Accepts plain strings and records side by side. Entries without text are skipped, and the input
 * order is kept with no check for repeats.
 */
export function resolveArtifactSection(args: { advisory?: boolean; artifactLines?: unknown }) {
  const artifactLines: DetailLineItem[] = [];
  for (const raw of Array.isArray(args.artifactLines) ? args.artifactLines : []) {
    // A null entry becomes an empty record here, so the missing text skips it and no property is
    // read from null.
    const rec = (typeof raw === 'string' ? { text: raw } : raw ?? {}) as Record<string, unknown>;
    const text = t(rec.text);
    if (!text) continue;
    const item: DetailLineItem = { text, tab: t(rec.tab) };
    if (t(rec.filePath)) item.filePath = t(rec.filePath);
    if (t(rec.title)) item.title = t(rec.title);
    artifactLines.push(item);
  }
  return { artifactLines, section: buildArtifactSection(artifactLines, Boolean(args.advisory)) };
}

/**
 * Checks execution records before the total, so a spec with records but a total of 0 does not read
 * as untouched. For example, runtime 1 and open 2 say that it is running with 2 items left.
 */
export function buildSpecProgressLine(args: { totalTasks?: unknown; openTasks?: unknown; runtimeTaskCount?: unknown }): string {
  const total = Number(args.totalTasks) || 0;
  const open = wholeCount(args.openTasks);
  const runtime = wholeCount(args.runtimeTaskCount);
  if (runtime > 0) return open > 0 ? `当前执行中，尚有 ${open} 项待处理任务` : `当前规格已有 ${runtime} 条执行记录`;
  if (total <= 0) return '当前规格尚未进入执行';
  if (open > 0) return `当前还有 ${open} 项任务待推进`;
  return '当前规格已收口，可继续审查或补齐文档';
}

export function buildSpecOverviewSection(args: { phaseLabel?: unknown; totalTasks?: unknown; openTasks?: unknown }): DetailSection | null {
  const open = wholeCount(args.openTasks);
  // The counts are turned into text so that a zero passes the blank filter below. Only a missing
  // phase label can drop out, which leaves at least three items.
  const items: DetailOverviewItem[] = [
    { key: 'phase', label: '当前阶段', value: t(args.phaseLabel) },
    { key: 'total', label: '任务总数', value: String(wholeCount(args.totalTasks)) },
    { key: 'open', label: '待处理', value: String(open) },
    { key: 'status', label: '执行状态', value: open > 0 ? '推进中' : '已收口' },
  ].filter((item) => item.value !== '');
  return items.length ? { key: 'spec-overview', title: '执行概览', meta: '', items } : null;
}

const lineItem = (text: string): DetailLineItem => ({ text, tab: '' });

/**
 * The progress line always has text, so the section exists even for a spec without tasks, and the
 * blocker and receipt lines follow it.
 */
export function buildSpecSummarySection(args: {
  totalTasks?: unknown; openTasks?: unknown; runtimeTaskCount?: unknown; blockerSummary?: unknown; includeLatestReceipt?: boolean; latestReceiptStatusLabel?: unknown; latestReceiptFollowupHint?: unknown;
}): DetailSection | null {
  const blocker = t(args.blockerSummary);
  // The whole argument object is handed on because it carries the three counts. The blocker is cut
  // to 120 characters; the receipt's lines need both the flag and their own text.
  const lines = [
    buildSpecProgressLine(args),
    blocker ? `阻断：${clip(blocker, 120)}` : '',
    args.includeLatestReceipt && t(args.latestReceiptStatusLabel) ? `最近状态：${t(args.latestReceiptStatusLabel)}` : '',
    args.includeLatestReceipt && t(args.latestReceiptFollowupHint) ? `跟进提示：${t(args.latestReceiptFollowupHint)}` : '',
  ].filter(Boolean);
  return lines.length ? { key: 'spec-summary', title: '执行结论', meta: '', lines: lines.map(lineItem) } : null;
}

export interface StructuredSectionInput { key?: unknown; title?: unknown; meta?: unknown; lines?: unknown }

/**
 * Structured sections replace the plain feedback lines entirely as soon as one is usable; the two
 * sources are not combined.
 */
export function buildSpecFeedbackSections(args: { includeLatestReceipt?: boolean; structuredSections?: unknown; feedbackLines?: unknown }): DetailSection[] {
  if (!args.includeLatestReceipt) return [];
  // A usable section needs a key, a title and at least one line with text. Null entries become
  // blank fields and fall out in the filter.
  const structured = (Array.isArray(args.structuredSections) ? (args.structuredSections as StructuredSectionInput[]) : [])
    .map((s) => ({ key: t(s?.key), title: t(s?.title), meta: t(s?.meta), lines: textLines(s?.lines) }))
    .filter((s) => s.key && s.title && s.lines.length);
  // The prefix sets the key apart from the task's own sections: diagnosis becomes
  // spec-feedback:diagnosis. Rules that look for part of a key still find the original word in it.
  if (structured.length) return structured.map((s) => ({ key: `spec-feedback:${s.key}`, title: `最近${s.title}`, meta: s.meta, lines: s.lines.map(lineItem) }));
  const lines = textLines(args.feedbackLines);
  if (!lines.length) return [];
  return [{ key: 'spec-feedback', title: '最近反馈', meta: lines.length > 1 ? `摘要 ${lines.length}` : '', lines: lines.map(lineItem) }];
}

// Panel decisions ------------------------------------------------------------------------------------------------

export type MetaPillTone = 'success' | 'warning' | 'running' | 'danger';
const PILL_BASE = 'assistant-execution-detail-panel__meta-pill';
/**
 * Has no case-insensitive flag because the pill text is lower-cased before the test.
 */
const RUNNING_PILL = /进行中|执行中|排队|running|queued/;
const hasAny = (text: string, words: string[]) => words.some((word) => text.includes(word));

/**
 * Blank text has no tone, then the card status decides, and the wording is read only for the
 * remaining statuses. Within the wording, danger words go first: 部分完成，待修正 contains 完成 and is still
 * danger.
 */
function resolveMetaPillTone(pillText: unknown, cardStatus: CurrentRequestCardStatus | string, semanticMode: unknown): MetaPillTone | '' {
  const text = t(pillText).toLowerCase();
  if (!text) return '';
  if (cardStatus === 'completed') return 'success';
  if (cardStatus === 'waiting-for-user' || cardStatus === 'recoverable-error') return 'warning';
  // A running card keeps other pills neutral, so 已完成 on a step does not look like the end of the
  // task.
  if (cardStatus === 'running') return RUNNING_PILL.test(text) ? 'running' : '';
  // Advice is judged more mildly than work: 待补充 is a warning here and a danger below, and 报告 is a
  // success here and a warning below.
  if (t(semanticMode) === 'advise') {
    if (hasAny(text, ['失败', '阻断', '待修正'])) return 'danger';
    if (hasAny(text, ['完成', '成功', '收口', '报告', '评估'])) return 'success';
    if (hasAny(text, ['可继续', '待补充', '待处理'])) return 'warning';
    return '';
  }
  if (hasAny(text, ['失败', '阻断', '待补充', '待处理', '待修正'])) return 'danger';
  if (hasAny(text, ['完成', '成功', '收口'])) return 'success';
  if (hasAny(text, ['报告', '可继续'])) return 'warning';
  return '';
}

/**
 * Returns just the modifier class, or an empty string; the base class has to be added where the
 * pill is rendered.
 */
export function resolveMetaPillClass(pillText: unknown, cardStatus: CurrentRequestCardStatus | string, semanticMode: unknown): string {
  const tone = resolveMetaPillTone(pillText, cardStatus, semanticMode);
  return tone ? `${PILL_BASE}--${tone}` : '';
}

const sectionKey = (key: unknown) => t(key).toLowerCase();

/**
 * The rules run from strict to general and match parts of the key, so spec-feedback:blockers
 * counts as blockers. A key that contains a process, running or artifact word is settled first and
 * starts closed.
 */
export function isSectionInitiallyExpanded(sections: ReadonlyArray<{ key: string }>, index: number, blockerCount: number): boolean {
  const key = sectionKey(sections[index]?.key);
  if (hasAny(key, ['process', 'running', 'artifact'])) return false;
  if (key.includes('blockers')) return true;
  if (hasAny(key, ['outcome', 'report'])) return blockerCount === 0;
  // Next steps open only when nothing blocks and no outcome or report section exists, so they do
  // not compete with the main result.
  if (hasAny(key, ['next-step', 'action'])) return blockerCount === 0 && !sections.some((s) => hasAny(sectionKey(s.key), ['outcome', 'report']));
  // Reached by keys with none of the words above, such as summary or failure-detail: the first one
  // opens if there are at most two sections.
  return index === 0 && sections.length <= 2;
}

// Lines ---------------------------------------------------------------------------------------------------------

/** A line in the form the board shows: one line, without a leading list marker. */
const toDisplayLine = (value: unknown) => t(value).replace(/\s+/g, ' ').replace(/^(?:[-*•·]\s+|\d+[.)、]\s*)/, '').trim();
/**
 * One spelling of the separator lets the same path written in both styles count as a repeat.
 */
const normalizeFilePath = (value: string) => value.replace(/\\/g, '/');
/**
 * Takes the last segment and keeps a line suffix: docs/plan.md:12 is labelled plan.md:12.
 */
const pathLabel = (value: string) => value.split('/').filter(Boolean).at(-1) ?? value;

/**
 * A reference starts the line or follows a space or separator, has a drive, dot, root or folder
 * prefix, and ends in an extension with an optional line number. The global flag is required,
 * since matchAll throws without it.
 */
const FILE_REFERENCE = /(?:^|[\s,，；;：:])((?:[A-Za-z]:[\\/]|\.\.?[\\/]|\/|\.zeq\/|[A-Za-z0-9_.-]+\/)[^\s,，；;]*\.[A-Za-z0-9]+(?::\d+)?)/g;
const TRAILING = /[)】》」'".,，。；;]+$/;

/**
 * Normalising happens before the comparison, so repeats are found in the final spelling, in order
 * of first appearance.
 */
function extractReferences(text: string, normalizePath: (path: string) => string): string[] {
  if (!text) return [];
  const found: string[] = [];
  for (const match of text.matchAll(FILE_REFERENCE)) pushUnique(found, normalizePath(match[1].trim().replace(TRAILING, '')));
  return found;
}

export function extractFileReferences(text: unknown): string[] {
  return extractReferences(toDisplayLine(text), normalizeFilePath);
}

/**
 * Builds the preview as an overview of counts, then one entry per file and one per distinct line
 * without a file. Nothing is returned when there are no counts and no useful evidence.
 */
export function buildExecutionPreviewLines(args: { task?: { files?: unknown; commands?: unknown; errors?: unknown; evidence?: unknown }; evidenceLines?: unknown; maxPreviewLines?: unknown }): DetailLineItem[] {
  const counts = args.task ?? {};
  const files = wholeCount(counts.files);
  const errors = wholeCount(counts.errors);
  const evidence = wholeCount(counts.evidence);
  const parts = [files ? `文件 ${files}` : '', wholeCount(counts.commands) ? '运行命令' : '', errors ? `错误记录 ${errors}` : '', evidence ? `证据 ${evidence}` : ''].filter(Boolean);
  const lines: DetailLineItem[] = parts.length ? [lineItem(`执行概览：${parts.join(' · ')}`)] : [];
  const shownPaths = new Set<string>();
  const shownTexts = new Set<string>();
  for (const raw of textLines(args.evidenceLines)) {
    const line = toDisplayLine(raw);
    // Skipped before the references are read, so a file named only in a noise line does not
    // appear.
    if (isProgressNoiseText(line)) continue;
    const refs = extractFileReferences(line);
    if (refs.length) {
      for (const ref of refs) {
        // The line number belongs to the reference, so src/a.ts and src/a.ts:12 give two entries.
        if (shownPaths.has(ref)) continue;
        shownPaths.add(ref);
        lines.push({ text: pathLabel(ref) || ref, tab: '', filePath: ref, title: ref });
      }
    } else if (!shownTexts.has(line)) {
      shownTexts.add(line);
      lines.push(lineItem(line));
    }
  }
  // The overview takes one of the places: by default it leaves room for five evidence entries.
  return lines.slice(0, capOf(args.maxPreviewLines, 6));
}

const EVIDENCE_WORDING = /^(?:证据|依据|产出|输出|验证|截图|日志|报告|文件|evidence|artifact|output)/i;
/**
 * Looks at the start of the line and again behind its first label, so 说明：截图已对比 counts through the
 * word 截图.
 */
const isEvidenceLine = (line: string) => {
  const after = line.replace(/^[^:：]*[:：]\s*/, '');
  return EVIDENCE_WORDING.test(line) || EVIDENCE_WORDING.test(after);
};

/**
 * Structured evidence is returned unchanged if there is any. Otherwise a line must both read as
 * evidence and name a file: 截图 src/a.ts is kept, 验证通过 is not.
 */
export function resolveEvidenceLines(args: { structuredEvidenceLines?: unknown; structuredSections?: unknown; structuredReportLines?: unknown; feedbackLines?: unknown }): string[] {
  const own = textLines(args.structuredEvidenceLines);
  if (own.length) return own;
  const sectionLines = (Array.isArray(args.structuredSections) ? (args.structuredSections as StructuredSectionInput[]) : []).flatMap((s) => textLines(s?.lines));
  const found: string[] = [];
  for (const line of [...sectionLines, ...textLines(args.structuredReportLines), ...textLines(args.feedbackLines)]) {
    if (isEvidenceLine(line) && extractFileReferences(line).length) pushUnique(found, line);
  }
  return found;
}

// Lines that only say the task is running or cite one of the board's own headings add nothing to a report.
const BOARD_ECHO = /^(?:做了什么|结果|下一步)\s*[:：]/;

/**
 * Structured report lines win outright and are not capped. Only the fallback from feedback is
 * filtered, freed of repeats and cut to 8 by default.
 */
export function resolveReportLines(args: { structuredReportLines?: unknown; excludedLines?: unknown; feedbackLines?: unknown; maxFallbackLines?: unknown }): string[] {
  const own = textLines(args.structuredReportLines);
  if (own.length) return own;
  // Holds each excluded line with and without its list marker, so "- 已提交" also excludes 已提交.
  const excluded = new Set(textLines(args.excludedLines).flatMap((line) => [line, toDisplayLine(line)]));
  const lines: string[] = [];
  for (const raw of textLines(args.feedbackLines)) {
    const line = toDisplayLine(raw);
    if (!line || isProgressNoiseText(line) || excluded.has(raw) || excluded.has(line) || BOARD_ECHO.test(line)) continue;
    pushUnique(lines, line);
  }
  return lines.slice(0, capOf(args.maxFallbackLines, 8));
}

/**
 * A semantic digest is used as it stands unless the task is an analysis, which is always told from
 * its process lines and events.
 */
export function resolveNarrativeLines(args: { semanticDigestLines?: unknown; analysisLike?: boolean; excludedLines?: unknown; maxNarrativeLength?: unknown; feedbackProcessLines?: unknown; previewEvents?: unknown }): string[] {
  const digest = textLines(args.semanticDigestLines);
  if (digest.length && !args.analysisLike) return digest;
  // The floor of 24 keeps a tiny maximum from cutting lines to fragments: 10 becomes 24, and 0
  // gives 108.
  const max = capOf(args.maxNarrativeLength, 108, 24);
  const excluded = new Set(textLines(args.excludedLines).flatMap((line) => [line, toDisplayLine(line)]));
  const lines: string[] = [];
  for (const raw of [...textLines(args.feedbackProcessLines), ...textLines(args.previewEvents)]) {
    // Cut before the exclusion check, so a shortened line no longer equals its excluded entry;
    // that is why the raw form is compared as well.
    const line = clip(toDisplayLine(raw), max);
    if (!line || isProgressNoiseText(line) || isLowValueStatusLine(line) || excluded.has(line) || excluded.has(raw)) continue;
    pushUnique(lines, line);
  }
  return lines;
}

/**
 * A section whose key is listed here contributes only a line with one of these labels. Without
 * such a line it adds nothing to the report.
 */
const SECTION_LINE_RULES: Record<string, RegExp> = {
  problem: /^(?:问题|现状|实际|期望)\s*[:：]/,
  diagnosis: /^(?:判断|原因|分析)\s*[:：]/,
  impact: /^(?:影响|风险)\s*[:：]/,
  execution: /^(?:摘要|结论|结果)\s*[:：]/,
};
/**
 * Compared with lower-cased keys, so new entries must be written in lower case.
 */
const NO_REPORT_ENTRY = new Set(['evidence', 'status', 'next-step']);

/**
 * Takes one line per section, in section order, and puts the section's title in front. Sections
 * without title or text are passed over.
 */
export function buildStructuredReportLines(sections: unknown): string[] {
  const entries: string[] = [];
  for (const s of Array.isArray(sections) ? (sections as StructuredSectionInput[]) : []) {
    const key = t(s?.key).toLowerCase();
    const title = t(s?.title);
    const lines = textLines(s?.lines);
    if (!title || !lines.length || NO_REPORT_ENTRY.has(key)) continue;
    const rule = SECTION_LINE_RULES[key];
    const line = rule ? lines.find((l) => rule.test(l)) : lines.find((l) => !isProgressNoiseText(l));
    if (!line) continue;
    // The line's own label goes because the title takes its place: 现状：页面空白 under the title 问题
    // becomes 问题：页面空白.
    const body = toDisplayLine(rule ? line.replace(/^[^:：]*[:：]\s*/, '') : line);
    if (body) entries.push(`${title}：${body}`);
    // Counts entries and not sections, so sections that gave no line do not use up one of the five
    // places.
    if (entries.length === 5) break;
  }
  return entries;
}

/**
 * Each feedback line lands in exactly one bucket; other takes those without a known opening word.
 */
export interface FeedbackBuckets { blockers: string[]; nextSteps: string[]; evidence: string[]; results: string[]; other: string[] }
export interface StructuredFeedbackDigest {
  feedbackBuckets: FeedbackBuckets; structuredWarningLines: string[]; structuredNextStepLines: string[]; structuredEvidenceLines: string[];
  structuredFindingLines: string[]; structuredHighlightLines: string[]; structuredReportLines: string[]; semanticDigestLines: string[];
}

/**
 * The first matching rule decides, and only the start of the line counts: 结果：风险已排除 goes to results
 * although it mentions a risk.
 */
const BUCKET_RULES: Array<[keyof FeedbackBuckets, RegExp]> = [
  ['blockers', /^(?:阻断|阻塞|风险|问题|失败原因|blocker)/i],
  ['nextSteps', /^(?:下一步|建议|待办|next)/i],
  ['evidence', /^(?:证据|依据|产出|evidence)/i],
  ['results', /^(?:结果|结论|做了什么|result)/i],
];
/**
 * Removes a label of at most 16 characters before the colon; a longer beginning is taken as part
 * of the sentence and stays.
 */
const afterLabel = (line: string) => line.replace(/^[^:：]{1,16}[:：]\s*/, '');
/**
 * Tried in order on key and title together. The key problem with the title 问题 therefore lands in
 * the warnings, while the same key with the title 现状 reaches the findings.
 */
const SECTION_KINDS: Array<[keyof Omit<StructuredFeedbackDigest, 'feedbackBuckets' | 'structuredReportLines' | 'semanticDigestLines'>, RegExp]> = [
  ['structuredWarningLines', /blocker|risk|warning|impact|问题|风险|阻断/i],
  ['structuredNextStepLines', /next|action|todo|下一步|建议/i],
  ['structuredEvidenceLines', /evidence|artifact|证据|依据/i],
  ['structuredFindingLines', /finding|diagnosis|problem|发现|判断|原因/i],
  ['structuredHighlightLines', /summary|execution|result|highlight|结论|摘要|结果/i],
];

/**
 * Sorts three sources separately: feedback lines into buckets by their opening word, sections into
 * lists by key or title, and semantic groups into the digest. A section can feed both its list and
 * the report lines, because the report is built from all sections.
 */
export function buildStructuredFeedbackDigest(args: { feedbackLines?: unknown; structuredSections?: unknown; semanticGroups?: unknown }): StructuredFeedbackDigest {
  const feedbackBuckets: FeedbackBuckets = { blockers: [], nextSteps: [], evidence: [], results: [], other: [] };
  for (const line of textLines(args.feedbackLines)) {
    const bucket = BUCKET_RULES.find(([, rule]) => rule.test(line))?.[0] ?? 'other';
    // The label is cut only when it chose the bucket; an unrecognised label is information and
    // stays in the line.
    pushUnique(feedbackBuckets[bucket], bucket === 'other' ? line : afterLabel(line));
  }
  const sections = Array.isArray(args.structuredSections) ? (args.structuredSections as StructuredSectionInput[]) : [];
  const digest: StructuredFeedbackDigest = {
    feedbackBuckets, structuredWarningLines: [], structuredNextStepLines: [], structuredEvidenceLines: [], structuredFindingLines: [],
    structuredHighlightLines: [], structuredReportLines: buildStructuredReportLines(sections), semanticDigestLines: [],
  };
  for (const s of sections) {
    const name = `${t(s?.key)} ${t(s?.title)}`;
    const kind = SECTION_KINDS.find(([, rule]) => rule.test(name))?.[0];
    // A section of no known kind is left out of the lists only; its line may already stand in the
    // report.
    if (!kind) continue;
    for (const line of textLines(s?.lines)) {
      const shown = toDisplayLine(line);
      // Highlights are the result lines a reader wants first; status noise is never one.
      if (kind === 'structuredHighlightLines' && (isProgressNoiseText(shown) || isLowValueStatusLine(shown))) continue;
      pushUnique(digest[kind], shown);
    }
  }
  // Each group gives just its first line, headed by the group's title if it has one. Groups
  // without text are skipped.
  for (const group of Array.isArray(args.semanticGroups) ? (args.semanticGroups as Array<{ title?: unknown; lines?: unknown }>) : []) {
    const title = t(group?.title);
    const first = textLines(group?.lines)[0];
    if (first) pushUnique(digest.semanticDigestLines, title ? `${title}：${toDisplayLine(first)}` : toDisplayLine(first));
  }
  return digest;
}

/**
 * Merges the blockers and next steps from several sources without repeats, so the count is one of
 * distinct lines. With no input at all the lists are empty and the recovery detail is an empty
 * string.
 */
export function buildBlockerAndNextStepLines(args: {
  feedbackBuckets?: Partial<FeedbackBuckets>; blockedReasons?: unknown; structuredWarningLines?: unknown; specBlockerSummary?: unknown; structuredNextStepLines?: unknown; nextActionValue?: unknown;
}) {
  const reasons = textLines(args.blockedReasons);
  const warningsIn = textLines(args.structuredWarningLines);
  const bucketBlockers = textLines(args.feedbackBuckets?.blockers);
  const bucketNext = textLines(args.feedbackBuckets?.nextSteps);
  const nextIn = textLines(args.structuredNextStepLines);
  const spec = t(args.specBlockerSummary);
  const next = t(args.nextActionValue);
  // The order of the arguments is the order of priority, since the first occurrence of a repeated
  // line wins. Blank single values disappear in pushUnique.
  const collect = (...groups: Array<string[] | string>) => {
    const out: string[] = [];
    for (const group of groups) for (const line of Array.isArray(group) ? group : [group]) pushUnique(out, line);
    return out;
  };
  // Kept apart from the blocker lines because it leaves out the spec's summary, which the recovery
  // detail uses only as its last resort.
  const warnings = collect(warningsIn, bucketBlockers);
  const blockerLines = collect(reasons, spec, warningsIn, bucketBlockers);
  const actionableNextStepLines = collect(next, nextIn, bucketNext);
  // Holds the same lines as the actionable list, with the single next action last. Given the
  // action 重新运行 and the structured step 补测试, the list starts with 重新运行 but the recovery detail
  // reads 补测试.
  const readingOrder = collect(nextIn, bucketNext, next);
  return {
    blockerLines, actionableNextStepLines, blockerCount: blockerLines.length, hasActionableNextStep: actionableNextStepLines.length > 0,
    recoveryDetail: reasons[0] ?? warnings[0] ?? readingOrder[0] ?? spec,
  };
}
