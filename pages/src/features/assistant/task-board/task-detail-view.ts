// The board's execution detail of one task: its pills and its sections, assembled from the task block, its meta
// record and its summaries. The section builders decide each section; this decides which ones the task shows.
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { formatTaskBlockStatus, type BoardTaskMeta, type TaskBlock, type createTaskBlockSummaries } from './task-blocks';
import {
  buildBlockerAndNextStepLines, buildExecutionPreviewLines, buildNextStepSection, buildOutcomeSection, buildRunningOutcomeSections,
  buildSpecFeedbackSections, buildSpecOverviewSection, buildSpecSummarySection, buildStructuredFeedbackDigest, resolveArtifactSection,
  resolveEvidenceLines, resolveNarrativeLines, resolveProcessSection, resolveReportLines, resolveReportSection, type DetailSection,
} from './execution-detail';
import type { CurrentRequestCardStatus } from './current-request-card';
import { isSuccessfulOutcome } from './task-board-state';
import { resolveOutcomeStatuses } from '../../../models/turn/status-vocabulary';
import { classifyFeedbackStatus } from './feedback-status';

type Summaries = ReturnType<typeof createTaskBlockSummaries>;

export interface TaskDetailView { taskKey: string; semanticMode: string; cardStatus: CurrentRequestCardStatus; blockerCount: number; pills: string[]; sections: DetailSection[]; statuses: { detailStatus: string; progressStatus: string } }

/**
 * What the caller has already gathered for one task. fileChanges stays unknown because an entry
 * may be a plain path or a record holding one, and a missing spec leaves out the spec sections
 * altogether.
 */
export interface TaskDetailInput {
  block: TaskBlock;
  meta: BoardTaskMeta;
  summaries: Summaries;
  cardStatus: CurrentRequestCardStatus;
  semanticMode: string;
  replyText: string;
  counts: { files: number; commands: number; errors: number; evidence: number };
  fileChanges: unknown[];
  eventDigest: string[];
  spec?: { specId: string; phase: string; totalTasks: number; openTasks: number; runtimeTaskCount: number; blockerSummary: string };
}

/**
 * Anything but an array becomes an empty list and blank entries are dropped, so a caller can test
 * the length to decide on a fallback.
 */
const lines = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
/**
 * A string is taken as the path unchanged. In a record, path wins over filePath, and a record with
 * neither gives an empty text that the caller filters out.
 */
const filePathOf = (change: unknown) => (typeof change === 'string' ? change : toTrimmedText(readFields<'path' | 'filePath'>(change).path) || toTrimmedText(readFields<'path' | 'filePath'>(change).filePath));
const ANALYSIS_KINDS = new Set(['analysis', 'research', 'review']);

/**
 * Works in one pass without changing its input: feedback lines are sorted into a digest, the
 * digest yields the blockers, and the digest and blockers feed the outcome. The later sections,
 * pills and statuses depend on that outcome, so these steps have to keep their order.
 */
export function buildTaskDetailView(input: TaskDetailInput): TaskDetailView {
  const { block, meta, summaries } = input;
  // Fields a record stored by an earlier build (or a producer outside the pipeline) may carry beside the task meta's own.
  const carried = readFields<'inputIntentKind' | 'intentKind' | 'semanticGroups' | 'blockedReasons' | 'nextAction' | 'lastFollowupInput' | 'feedbackProcessLines' | 'evidence' | 'handoff'>(meta);
  const id = block.requestId;
  const advisory = input.semanticMode === 'advise';
  // Either intent field is enough, so a record that carries just one of them still counts as
  // analysis.
  const analysisLike = ANALYSIS_KINDS.has(toTrimmedText(carried.inputIntentKind)) || ANALYSIS_KINDS.has(toTrimmedText(carried.intentKind));
  const structuredSections = summaries.readTaskBlockStructuredSections(id);
  const feedbackLines = summaries.buildTaskBlockFeedbackLines(id);
  // Recorded response lines win as a whole; the reply text is used when none of them holds text. A
  // reply of "a", an empty line and " b " becomes two lines, "a" and "b".
  const responseLines = lines(meta.feedbackResponseLines).length ? lines(meta.feedbackResponseLines) : input.replyText.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const digest = buildStructuredFeedbackDigest({ feedbackLines: [...feedbackLines, ...responseLines], structuredSections, semanticGroups: carried.semanticGroups });
  // A next action carried by the record comes before the recommended action of the feedback, which
  // is used when the first is blank.
  const blockers = buildBlockerAndNextStepLines({
    feedbackBuckets: digest.feedbackBuckets, blockedReasons: carried.blockedReasons, structuredWarningLines: digest.structuredWarningLines,
    specBlockerSummary: input.spec?.blockerSummary, structuredNextStepLines: digest.structuredNextStepLines, nextActionValue: toTrimmedText(carried.nextAction) || toTrimmedText(meta.feedbackRecommendedAction),
  });
  // A queued task is treated like a running one throughout: no report, no acceptance section, no
  // outcome pill and no offer to continue.
  const live = block.status === 'running' || block.status === 'queued';
  // A missing or non-numeric count becomes 0, which makes a running task 'fresh' rather than
  // 'followup'.
  const followupCount = Number(meta.followupCount) || 0;
  const lastFollowupInput = toTrimmedText(carried.lastFollowupInput);
  const reportReturned = !live && digest.structuredReportLines.length > 0;
  // Built for a live task as well, although its section is not shown then: the failure state,
  // lines and outcome word are still read further down. A blocker is signalled either by collected
  // blocker lines or by a feedback record classified as blocked, so the second counts even when
  // blockerCount is 0.
  const outcome = buildOutcomeSection({
    status: block.status, hasBlocker: blockers.blockerCount > 0 || classifyFeedbackStatus(meta) === 'blocked', advisory, analysisLike, reportReturned,
    hasReportSection: structuredSections.some((s) => /report|报告/i.test(`${s.key} ${s.title}`)), actualValue: toTrimmedText(meta.feedbackProblemActual) || summaries.resolveTaskBlockLatestLine(id, block.status),
    followupCount, structuredHighlightLines: digest.structuredHighlightLines, feedbackSummaryLines: summaries.buildTaskBlockExecutionSummaries(id).map((row) => `${row.label}：${row.text}`),
    outcomeTitle: advisory ? '沟通结论' : '执行结论',
  });
  // Sections appear in the order they are pushed, so moving a block below moves it on the board.
  // The outcome goes first, and a test reads it at index 0.
  const sections: DetailSection[] = [];
  if (live) sections.push(...buildRunningOutcomeSections({ runningMode: followupCount > 0 ? 'followup' : 'fresh', followupCount, lastFollowupInput, advisory, latestReceiptTone: block.status }));
  else if (outcome.section) sections.push(outcome.section);
  if (blockers.blockerLines.length) sections.push({ key: 'blockers', title: '阻断', meta: `${blockers.blockerCount} 项`, lines: blockers.blockerLines });
  // Reduced to plain text because the report and narrative builders receive these lines as
  // exclusions, meant to keep them from repeating the outcome. An absent section gives an empty
  // list.
  const outcomeLines = (outcome.section?.lines ?? []).map((line) => (typeof line === 'string' ? line : line.text));
  if (!live) {
    const report = resolveReportSection({
      reportLines: digest.structuredReportLines, fallbackReportLines: resolveReportLines({ feedbackLines: responseLines, excludedLines: outcomeLines }),
      presentationMode: input.semanticMode, failureState: outcome.failureState, analysisLike,
    });
    if (report.section) sections.push(report.section);
  }
  const narrative = resolveNarrativeLines({ semanticDigestLines: digest.semanticDigestLines, analysisLike, excludedLines: outcomeLines, feedbackProcessLines: lines(carried.feedbackProcessLines), previewEvents: input.eventDigest });
  const process = resolveProcessSection({ processLines: narrative, hasSemanticDigest: digest.semanticDigestLines.length > 0, analysisLike, failureState: outcome.failureState });
  if (process.section) sections.push(process.section);
  const evidence = resolveEvidenceLines({ structuredEvidenceLines: digest.structuredEvidenceLines, structuredSections, structuredReportLines: digest.structuredReportLines, feedbackLines: [...lines(carried.evidence), ...responseLines] });
  const artifacts = resolveArtifactSection({ advisory, artifactLines: buildExecutionPreviewLines({ task: input.counts, evidenceLines: [...input.fileChanges.map(filePathOf).filter(Boolean).map((p) => `文件：${p}`), ...evidence] }) });
  if (artifacts.section) sections.push(artifacts.section);
  // Warnings are listed as constraints only when there is no blocker, as the same warning lines
  // also went into the blocker builder. The last follow-up is blanked while the task is live
  // because the running sections were already given it.
  const next = buildNextStepSection({
    includeConstraintLines: blockers.blockerCount === 0, constraintLines: digest.structuredWarningLines, findingLines: digest.structuredFindingLines, nextStepLines: blockers.actionableNextStepLines,
    lastFollowupInput: live ? '' : lastFollowupInput, runningLikeStatus: live, errorCount: input.counts.errors, handoff: carried.handoff, presentationMode: input.semanticMode, hasConstraint: blockers.blockerCount > 0,
  });
  if (next.section) sections.push(next.section);
  const criteria = summaries.buildTaskBlockAcceptanceCriteria(id);
  if (!live && criteria.length) sections.push({ key: 'acceptance', title: '验收标准', meta: '', lines: criteria });
  if (input.spec) {
    // A spec builder can return null, and the type guard both removes that and narrows the array
    // to DetailSection.
    sections.push(...[
      buildSpecOverviewSection({ phaseLabel: input.spec.phase, totalTasks: input.spec.totalTasks, openTasks: input.spec.openTasks }),
      buildSpecSummarySection({ ...input.spec, includeLatestReceipt: !live, latestReceiptStatusLabel: formatTaskBlockStatus(block.status), latestReceiptFollowupHint: blockers.recoveryDetail }),
    ].filter((s): s is DetailSection => s !== null));
    sections.push(...buildSpecFeedbackSections({ includeLatestReceipt: !live, structuredSections, feedbackLines }));
  }
  // A settled task that did not end in success can be continued with a follow-up.
  const resumable = !live && !isSuccessfulOutcome(block.status, outcome.outcomeMeta);
  // A task whose outcome is a block or a failure is not shown as completed beside it (its last step may have been).
  const stopped = !live && (outcome.outcomeMeta === '阻断中' || outcome.outcomeMeta === '失败');
  // A block status of success would read 已完成 beside 阻断中 or 失败, so the pill is emptied here and
  // filtered out below. For other statuses the word is kept.
  const statusPill = stopped && block.status === 'success' ? '' : formatTaskBlockStatus(block.status);
  // Empty pills are dropped and a repeated word keeps its first place. When status and outcome
  // both read 失败, a failed task ends up with 失败 and 可继续, not with 失败 twice.
  const pills = [statusPill, live ? '' : outcome.outcomeMeta, resumable ? '可继续' : ''].filter((pill, i, all) => pill && all.indexOf(pill) === i);
  // What happened and where the task stands now, in the board's outcome words.
  const statuses = resolveOutcomeStatuses({
    status: block.status, outcomeMeta: outcome.outcomeMeta, outcomeLines, runningMode: live ? (followupCount > 0 ? 'followup' : 'fresh') : 'idle',
    blockerCount: blockers.blockerCount, advisory, analysisLike, hasActionableNextStep: blockers.hasActionableNextStep, reportReturned,
  });
  // An empty semantic mode is reported as 'execute', while the builders above were handed the
  // value as it came.
  return { taskKey: id, semanticMode: input.semanticMode || 'execute', cardStatus: input.cardStatus, blockerCount: blockers.blockerCount, pills, sections, statuses };
}
