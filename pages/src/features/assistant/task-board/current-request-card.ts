// The current request as a card (title, status, tone, 输入/目标/状态/下一步), its next-step hint and target label,
// a task's one-line feedback summary, the substance score of a reply, and the plan steps with their statuses.
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import { parseStructuredReplySections } from '../../../kit/text/turn-display';

/** The fields of a request's receipt the card reads; the receipt is kept as the main process sent it. */
type ReceiptFields = ReadFields<
  | 'requestId' | 'inputPreview' | 'progressState' | 'executionOutcome' | 'statusTone' | 'statusLabel' | 'governanceStatusLabel' | 'followupHint'
  | 'resolvedProjectId' | 'currentProjectId' | 'resolvedProjectLabel' | 'currentProjectLabel' | 'resolvedFocusLabel' | 'focusLabel' | 'sceneId' | 'specId' | 'taskLabel'
>;
type ReceiptField = keyof ReceiptFields;

/**
 * A new status needs an entry in both CARD_STATUS_LABELS and CARD_TONES; their Record types make
 * the compiler refuse a missing one.
 */
export type CurrentRequestCardStatus = 'running' | 'recoverable-error' | 'waiting-for-user' | 'completed' | 'failed-blocked';
export interface CurrentRequestCardField { key: 'input' | 'target' | 'status' | 'next'; label: string; value: string }
/** `ids` are the request's and its project's ids, which the card keeps behind 详情 rather than in its title. */
export interface CurrentRequestCard { requestId: string; title: string; status: CurrentRequestCardStatus; tone: string; fields: CurrentRequestCardField[]; ids: string[] }

const CARD_STATUS_LABELS: Record<CurrentRequestCardStatus, string> = {
  running: '进行中', 'recoverable-error': '可恢复', 'waiting-for-user': '待确认', completed: '已完成', 'failed-blocked': '已阻断',
};
const CARD_TONES: Record<CurrentRequestCardStatus, string> = { running: 'running', 'recoverable-error': 'warning', 'waiting-for-user': 'warning', completed: 'success', 'failed-blocked': 'failed' };

/**
 * These patterns have no g flag, so test() keeps no position between calls and the constants can
 * be shared.
 */
const RECOVERABLE_WORDS = /可恢复|待继续|已中断|中断|疑似停滞|已停止|recoverable|interrupted/i;
const WAITING_WORDS = /待确认|等待确认|需要确认|待补充|等待用户|请补充|需补充|awaiting|needs? (?:input|confirmation)/i;
const COMPLETION_WORDS = /已完成|完成|已返回报告|已收敛|成功|completed|done/i;
const FAILURE_WORDS = /失败|阻断|错误|异常|拒绝|failed|blocked|error/i;
/**
 * Length is counted in UTF-16 units and the ellipsis comes on top: 100 characters clipped at 96
 * give 97.
 */
const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}…` : value);

export interface CardInput {
  requestId?: string;
  receipt?: ReceiptFields | null;
  inputText?: string;
  feedbackText?: string;
  progressText?: string;
  currentTurnRequestIsActive?: boolean;
  currentTurnRequestIsQueued?: boolean;
  /** The request's project and channel by their names ("项目 calc · 通道 1"), where the page knows them. */
  placeName?: string;
}

/**
 * The first matching rule wins, so the order of the checks is the rule: live activity,
 * recoverable, waiting, completed, failed, then recoverable-error as the default. Moving a check
 * changes the status of receipts that carry mixed signals.
 */
export function resolveCurrentRequestCardStatus(input: CardInput): CurrentRequestCardStatus {
  const receipt: ReceiptFields = readFields(input.receipt);
  const progress = toTrimmedText(receipt.progressState).toLowerCase();
  const outcome = toTrimmedText(receipt.executionOutcome).toLowerCase();
  const tone = toTrimmedText(receipt.statusTone).toLowerCase();
  const label = [receipt.statusLabel, receipt.governanceStatusLabel, input.progressText].map(toTrimmedText).filter(Boolean).join(' ');
  // Only a request the panel still runs or holds in its queue is running; a receipt alone never keeps it alive.
  if (input.currentTurnRequestIsActive || input.currentTurnRequestIsQueued) return 'running';
  if (progress === 'recoverable' || outcome === 'reported' || RECOVERABLE_WORDS.test(label)) return 'recoverable-error';
  if (WAITING_WORDS.test(label)) return 'waiting-for-user';
  // A failure word vetoes a completion word: the label "已完成 写入失败" is no completion and goes on to
  // the failure rule, unless progress, outcome or tone already says completed.
  const completion = COMPLETION_WORDS.test(label) && !FAILURE_WORDS.test(label);
  if (progress === 'closed' || progress === 'completed' || outcome === 'completed' || tone === 'success' || completion) return 'completed';
  // Feedback text is weighed here and nowhere earlier, so 写入失败 in it cannot override a receipt
  // whose tone is success.
  if (tone === 'failed' || outcome === 'failed' || outcome === 'blocked' || FAILURE_WORDS.test(label) || (FAILURE_WORDS.test(toTrimmedText(input.feedbackText)) && !completion)) return 'failed-blocked';
  return 'recoverable-error';
}

/**
 * The receipt's own hint wins for every status, clipped to 96. Otherwise the status picks a fixed
 * sentence, and 'running', the one status left at the end, depends on whether feedback text has
 * arrived.
 */
export function resolveCurrentRequestNextHint(status: CurrentRequestCardStatus, receipt: ReceiptFields | null | undefined, feedbackText: unknown): string {
  const hint = toTrimmedText(readFields<'followupHint'>(receipt).followupHint);
  if (hint) return clip(hint, 96);
  if (status === 'completed') return '可继续提交下一轮要求。';
  if (status === 'recoverable-error') return '基于当前结论继续推进或提交修复。';
  if (status === 'waiting-for-user') return '补充缺失信息或完成确认后继续。';
  if (status === 'failed-blocked') return '先处理阻断原因，再重试或提交修复。';
  return toTrimmedText(feedbackText) ? '等待更多反馈片段。' : '等待当前请求返回反馈。';
}

/**
 * The order is a preference: the resolved project id is tried before the current one.
 */
const PROJECT_ID_KEYS = ['resolvedProjectId', 'currentProjectId'] as const;

/**
 * The request's target in words: the project's label, else the place the page names (its project and channel), and
 * only when neither is known the project's id. A label that merely repeats an id is no name.
 */
export function formatReceiptTargetLabel(receiptValue: unknown, placeName = ''): string {
  const receipt: ReceiptFields = readFields(receiptValue);
  const pick = (...keys: ReceiptField[]) => keys.map((k) => toTrimmedText(receipt[k])).find(Boolean) ?? '';
  // Both ids are collected so that a label repeating either is passed over. A resolvedProjectLabel
  // equal to currentProjectId is skipped, and currentProjectLabel is tried next.
  const ids = new Set(PROJECT_ID_KEYS.map((k) => toTrimmedText(receipt[k])).filter(Boolean));
  const label = (['resolvedProjectLabel', 'currentProjectLabel'] as const).map((k) => toTrimmedText(receipt[k])).find((value) => value && !ids.has(value)) ?? '';
  const project = label || toTrimmedText(placeName) || pick(...PROJECT_ID_KEYS) || pick('resolvedProjectLabel', 'currentProjectLabel');
  const focus = pick('resolvedFocusLabel', 'focusLabel');
  // The path stands in when no focus label is known: sceneId "a" with specId "b" gives "a / b",
  // after the project if there is one.
  const path = (['sceneId', 'specId', 'taskLabel'] as const).map((k) => toTrimmedText(receipt[k])).filter(Boolean).join(' / ');
  if (project && focus) return `${project} · ${focus}`;
  if (project && path) return `${project} · ${path}`;
  return focus || path || project;
}

/**
 * Gives undefined when neither the input nor the receipt has a request id. The status is settled
 * first because label, tone and next hint all follow from it.
 */
export function buildCurrentRequestCard(input: CardInput): CurrentRequestCard | undefined {
  const receipt: ReceiptFields | undefined = toPlainRecord(input.receipt);
  const requestId = toTrimmedText(input.requestId) || toTrimmedText(receipt?.requestId);
  if (!requestId) return undefined;
  const status = resolveCurrentRequestCardStatus(input);
  const label = CARD_STATUS_LABELS[status];
  const inputText = clip(toTrimmedText(input.inputText) || toTrimmedText(receipt?.inputPreview), 88);
  const target = clip(formatReceiptTargetLabel(receipt, input.placeName), 96);
  const next = resolveCurrentRequestNextHint(status, receipt, input.feedbackText);
  // Tuple order is display order. Empty input and target drop out, while label and hint always
  // have text, so a card has at least two fields.
  const fields = ([['input', '输入', inputText], ['target', '目标', target], ['status', '状态', label], ['next', '下一步', next]] as const)
    .filter(([, , value]) => value).map(([key, fieldLabel, value]) => ({ key, label: fieldLabel, value }));
  // A Set keeps insertion order, so the request id comes first and equal project ids appear once.
  const ids = [...new Set([requestId, ...PROJECT_ID_KEYS.map((k) => toTrimmedText(receipt?.[k]))].filter(Boolean))];
  return { requestId, title: `${label} · ${target || inputText || requestId}`, status, tone: CARD_TONES[status], fields, ids };
}

/**
 * Works in tiers and stops at the first that has text: summary lines with the labelled diagnosis
 * and action, one per line; then the first execution line; then the first response line or the
 * reported problem. With no text in any tier the result is an empty string.
 */
export function buildFeedbackSummaryText(taskValue: unknown): string {
  const task = toPlainRecord(taskValue) ?? {};
  const list = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
  const summary = list(task.summary);
  const diagnosis = toTrimmedText(task.feedbackDiagnosisHypothesis);
  const action = toTrimmedText(task.feedbackRecommendedAction) || toTrimmedText(task.nextAction);
  const labelled = [...summary, diagnosis ? `当前判断：${diagnosis}` : '', action ? `下一步：${action}` : ''].filter(Boolean);
  if (labelled.length) return labelled.join('\n');
  const execution = list(task.feedbackExecutionSummary)[0];
  if (execution) return execution;
  const fallback = list(task.feedbackResponseLines)[0] || toTrimmedText(task.feedbackProblemActual) || toTrimmedText(task.feedbackRecommendedAction);
  // A fallback made up of dashes, dots and spaces counts as no text. Other text has its whitespace
  // runs collapsed, so several lines become one.
  return !fallback || /^[\s\-—·.。…]*$/.test(fallback) ? '' : fallback.replace(/\s+/g, ' ').trim();
}

/**
 * Anchored to the line start and requiring a half-width or full-width colon, so "建议：重试" counts and
 * 建议 inside a sentence does not.
 */
const STRONG_HEAD = /^(?:当前判断|下一步|建议|问题|现状|原因|分析|影响|风险|结论|发现|验证|证据)[:：]/;
const FACT_HEAD = /^(?:阻断摘要|阻断类型|合同归属|失败证据|当前状态|审批请求|执行来源|执行出口|运行路由)[:：]/;

/**
 * Adds 2 once if structured sections are found, then adds points line by line. The sum has no
 * ceiling, so a longer reply can outscore a short one on plain lines alone.
 */
export function scoreReplyTextSubstance(value: unknown): number {
  const text = toTrimmedText(value);
  if (!text) return 0;
  let score = parseStructuredReplySections(text) ? 2 : 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // Lines of pure decoration, such as "---" or a bare code fence, earn nothing.
    if (!line || /^[-*_=#>|`~\s·.。…]+$/.test(line)) continue;
    // A strong head is worth 4; a fact head or at least 24 characters, 2; anything else, 1.
    // Array.from counts code points, so a surrogate pair counts once, unlike in clip.
    score += STRONG_HEAD.test(line) ? 4 : FACT_HEAD.test(line) ? 2 : Array.from(line).length >= 24 ? 2 : 1;
  }
  return score;
}

export type PlanStepStatus = 'done' | 'active' | 'queued' | 'pending' | 'failed';
/**
 * Doubles as the list of accepted statuses, since normalizePlanStepStatus looks its value up among
 * these keys.
 */
export const PLAN_STATUS_LABELS: Record<PlanStepStatus, string> = { done: '完成', active: '进行中', queued: '排队', pending: '待开始', failed: '需处理' };
export interface PlanStep { key: string; label: string; detail: string; status: PlanStepStatus; statusLabel: string }

/**
 * An empty value or an unlisted word such as 'blocked' becomes 'pending', so a step always has a
 * status with a label.
 */
export const normalizePlanStepStatus = (value: unknown): PlanStepStatus => {
  const status = toTrimmedText(value) as PlanStepStatus;
  return status in PLAN_STATUS_LABELS ? status : 'pending';
};

/**
 * Anything but an array gives an empty list. Missing keys are numbered by the original position
 * before unlabelled steps are filtered out, so dropping one does not renumber those after it.
 */
export function normalizePlanSteps(steps: unknown): PlanStep[] {
  if (!Array.isArray(steps)) return [];
  return steps.map((step, index) => {
    const record = toPlainRecord(step) ?? {};
    return { key: toTrimmedText(record.key) || `step-${index + 1}`, label: toTrimmedText(record.label), detail: toTrimmedText(record.detail), status: normalizePlanStepStatus(record.status), statusLabel: toTrimmedText(record.statusLabel) };
  }).filter((step) => step.label);
}
