// The one small vocabulary every request is described with: its tone, the receipt line while it is queued or
// running, the outcome word, the detail and progress statuses, the follow-up hint and prompt of a stuck task,
// and the composer's draft intake and the project labels of a request.
import { isNegatedFailureText } from '../../kit/text/failure-negation';
import { classifyHostIntake, type IntakeKind, type InteractionScene } from './intake-classification';

export type StatusTone = 'idle' | 'success' | 'queued' | 'running' | 'warning' | 'failed';
export type TextTone = 'danger' | 'success' | 'active' | 'neutral';

/**
 * Finite numbers become text, so 0 reads as "0" and not as missing. Booleans, objects, null and
 * NaN all become an empty string.
 */
const t = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Null, arrays and primitives become an empty record, so the fields can be read without further
 * checks.
 */
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export interface DraftIntake {
  kind: IntakeKind;
  scene: InteractionScene;
  label: string;
  preferredActionLabel: string;
  persistencePolicy: string;
  summary: string;
}

export interface DraftSummaryContext {
  /** The focus the draft would go to, as shown to the user ("场景 · login", "规格 · s1"). */
  focusLabel?: string;
  projectLabel?: string;
}

const KIND_SUMMARY: Readonly<Record<IntakeKind, string>> = Object.freeze({
  restart: '重启请求', command: '命令请求', navigation: '导航请求', advancement: '推进请求',
  analysis: '分析请求', issue: '问题反馈', requirement: '需求描述', review: '回顾请求',
});

export function resolveDraftIntake(text: unknown, context: DraftSummaryContext = {}): DraftIntake {
  const value = t(text);
  // A blank draft never reaches the classifier; it gets a fixed research intake with an empty
  // summary.
  if (!value) return { kind: 'analysis', scene: 'problem_research', label: '问题调研', preferredActionLabel: '开始问题调研', persistencePolicy: 'draft', summary: '' };
  const verdict = classifyHostIntake(value, false);
  const where = [t(context.projectLabel), t(context.focusLabel)].filter(Boolean).join(' · ');
  // The place in brackets appears only when a project or focus label is known. Project 订单 with
  // focus 规格 · s1 adds （订单 · 规格 · s1） after the label.
  const summary = `${KIND_SUMMARY[verdict.intakeKind]} → ${verdict.label}${where ? `（${where}）` : ''}`;
  return { kind: verdict.intakeKind, scene: verdict.interactionScene, label: verdict.label, preferredActionLabel: verdict.preferredActionLabel, persistencePolicy: verdict.persistencePolicy, summary };
}

export interface RequestProjectLabels {
  currentProjectLabel: string;
  resolvedProjectLabel: string;
  projectCandidateLabels: string[];
}

export function resolveRequestProjectLabels(projectLabels: Record<string, unknown> | null | undefined, request: { currentProjectId?: unknown; resolvedProjectId?: unknown; projectCandidateIds?: unknown } | null | undefined): RequestProjectLabels {
  const labels = rec(projectLabels);
  const labelOf = (id: unknown) => {
    const key = t(id);
    // A blank label in the map falls back to the id, and an empty id gives an empty string, which
    // the candidate list then filters out.
    return key ? t(labels[key]) || key : '';
  };
  const ids = Array.isArray(request?.projectCandidateIds) ? request!.projectCandidateIds : [];
  return {
    currentProjectLabel: labelOf(request?.currentProjectId),
    resolvedProjectLabel: labelOf(request?.resolvedProjectId),
    projectCandidateLabels: ids.map(labelOf).filter(Boolean),
  };
}

// "错误库" (the error book) is a name, not an error: a line about looking it up starts with it.
const DANGER_START = /^(?:失败|阻断|错误(?!库)|异常|受限|拦截|缺少|未恢复|超时|无法|未通过)/;
/**
 * These compounds count anywhere in a text, whereas the general words above count only at its
 * start, so a sentence that merely mentions 失败 further on is not marked as danger by that word.
 */
const DANGER_ANY = /写入失败|验证失败|执行失败|权限错误|权限不足|无法写入|无法执行|未通过验证/;
const SUCCESS_ANY = /已完成|完成|成功|已返回报告|已评估|已写入|已操作|已收敛/;

/**
 * Danger is tested before success, so a text reporting both 已完成 and 写入失败 reads as danger unless it
 * is recognised as a negated failure. Text matching neither list is taken as still active.
 */
export function resolveStatusTextTone(value: unknown): TextTone {
  const text = t(value);
  if (!text) return 'neutral';
  if (!isNegatedFailureText(text) && (DANGER_START.test(text) || DANGER_ANY.test(text))) return 'danger';
  if (SUCCESS_ANY.test(text)) return 'success';
  return 'active';
}

/** The receipt reports a successful finish: a success tone or a finished label, and nothing still running. */
function isSuccessfulReceipt(receipt: Record<string, unknown>): boolean {
  const state = t(receipt.progressState).toLowerCase();
  // An unfinished progress state overrules a success tone or a finished label, which may have been
  // set for an earlier step.
  if (state === 'queued' || state === 'running' || state === 'blocked' || state === 'recoverable') return false;
  return t(receipt.statusTone).toLowerCase() === 'success' || /已完成|已返回报告/.test(`${t(receipt.statusLabel)} ${t(receipt.governanceStatusLabel)}`);
}

/**
 * Asks the sources in a fixed order: a successful finish, the progress state, the governance label
 * and last statusTone. A later source is read only when the earlier ones decide nothing, so
 * changing the order changes the tone of receipts whose fields disagree.
 */
export function resolveExecutionStatusTone(receiptValue: unknown): StatusTone {
  if (!receiptValue || typeof receiptValue !== 'object') return 'idle';
  const receipt = rec(receiptValue);
  if (isSuccessfulReceipt(receipt)) return 'success';
  const state = t(receipt.progressState).toLowerCase();
  if (state === 'queued') return 'queued';
  if (state === 'running') return 'running';
  if (state === 'recoverable') return 'warning';
  // StatusTone has no blocked value, so a blocked receipt shares the failed tone.
  if (state === 'blocked') return 'failed';
  const governance = t(receipt.governanceStatusLabel);
  if (governance.includes('排队中')) return 'queued';
  if (/执行中|处理中|运行中|等待中|分析中|理解中|准备中|验证中|刷新中/.test(governance)) return 'running';
  if (governance.includes('可继续')) return 'warning';
  if (/待补充|阻断/.test(governance)) return 'failed';
  const tone = t(receipt.statusTone).toLowerCase();
  if (tone === 'running' || tone === 'queued' || tone === 'success' || tone === 'failed') return tone;
  return 'idle';
}

/** Status labels compared without decoration: brackets and trailing punctuation removed. */
const normalizeStatusLabel = (value: unknown) => t(value).replace(/[[\]【】()（）]/g, '').replace(/[。.!！…]+$/, '').trim();

/**
 * Gives the sentence shown while a receipt is waiting, working or stuck. An empty string means
 * there is nothing to announce, which is also the result for a finished receipt.
 */
export function resolveExecutionReceiptText(receiptValue: unknown): string {
  if (!receiptValue || typeof receiptValue !== 'object') return '';
  const receipt = rec(receiptValue);
  const state = t(receipt.progressState).toLowerCase();
  const status = normalizeStatusLabel(receipt.statusLabel);
  // Queued, recoverable and blocked wording is searched in both labels, whereas the working words
  // below are searched in the status label alone.
  const combined = `${normalizeStatusLabel(receipt.governanceStatusLabel)} ${status}`;
  if (state === 'queued' || /已排队|排队中/.test(combined)) return '任务已排队，等待开始执行。';
  if (state === 'recoverable' || combined.includes('可继续')) return '当前结论已返回，可继续推进。';
  if (state === 'blocked' || /阻断|待补充/.test(combined)) return '当前执行已阻断，需先补充缺失项后再继续。';
  // Tested before the general running case, so a running receipt labelled 验证中 says 正在验证 and not
  // the plain 正在执行.
  const accepted: Array<[string, string]> = [['等待中', '等待继续执行'], ['准备中', '正在准备执行'], ['分析中', '正在分析'], ['理解中', '正在理解'], ['验证中', '正在验证'], ['刷新中', '正在刷新']];
  for (const [word, tail] of accepted) if (status.includes(word)) return `任务已受理，${tail}。`;
  if (state === 'running' || /执行中|处理中|运行中/.test(status)) return '任务已受理，正在执行。';
  return '';
}

/**
 * Reduces a raw status to one outcome word. Failure is tested first and wins over each flag; a
 * status that matches nothing is shown as given, and an empty one becomes --.
 */
export function resolveOutcomeMeta(args: { status?: unknown; hasBlocker?: boolean; advisory?: boolean; reportReturned?: boolean }): string {
  const raw = t(args.status);
  const status = raw.toLowerCase();
  const success = /success|完成|成功/.test(status);
  if (/fail|失败/.test(status)) return '失败';
  // For advisory work a returned report or a success outranks a blocker, and a blocker only asks
  // for more input. If none of the three applies, the general tests below decide.
  if (args.advisory) {
    if (args.reportReturned) return '已返回报告';
    if (success) return '已完成';
    if (args.hasBlocker) return '待补充';
  }
  if (args.hasBlocker) return '阻断中';
  if (success) return '成功';
  if (/queue|排队/.test(status)) return '排队中';
  if (/running|进行中|执行中/.test(status)) return '进行中';
  return raw || '--';
}

export interface OutcomeFacts {
  status?: unknown;
  outcomeMeta?: unknown;
  outcomeLines?: unknown;
  latestReceiptTone?: unknown;
  latestReceiptStatusLabel?: unknown;
  runningMode?: unknown;
  blockerCount?: unknown;
  advisory?: boolean;
  analysisLike?: boolean;
  hasActionableNextStep?: boolean;
  reportReturned?: boolean;
  isLatestReceipt?: boolean;
}

// A run's status codes in the user's words. A code this table lacks is not shown: a status line never reads "running".
const RUN_STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  running: '进行中', in_progress: '进行中', started: '进行中', queued: '排队中', pending: '排队中', waiting: '排队中',
  success: '已完成', succeeded: '已完成', completed: '已完成', done: '已完成', failed: '失败', failure: '失败', error: '失败',
  blocked: '阻断', cancelled: '已取消', canceled: '已取消', stopped: '已停止', awaiting_approval: '待确认', 'awaiting-approval': '待确认',
});
const HAS_CJK = /[\u3400-\u9fff]/;

function runStatusWord(status: string): string {
  // A status already written in Chinese is passed through. Codes are lower-cased and their spaces
  // become underscores, so "In Progress" finds in_progress, and an unknown code becomes an empty
  // string.
  if (HAS_CJK.test(status)) return status;
  return RUN_STATUS_WORDS[status.toLowerCase().replace(/\s+/g, '_')] ?? '';
}

/** The progress words that only restate a detail status ("进行中 · 推进中"): the line says the state once. */
const RESTATED_PROGRESS: Readonly<Record<string, string>> = Object.freeze({ 推进中: '进行中', 排队中: '排队中' });

/** The status line of a task's detail: its state, then where it goes from there unless that restates the state. */
export function outcomeStatusLine(statuses: { detailStatus: string; progressStatus: string }): string {
  const detail = statuses.detailStatus.trim();
  const progress = statuses.progressStatus.trim();
  // 推进中 is dropped after 进行中 but kept after another state, where it does add something.
  const restates = progress === detail || (detail !== '' && RESTATED_PROGRESS[progress] === detail);
  return [detail, restates ? '' : progress].filter(Boolean).join(' · ');
}

/**
 * Derives two independent words: what has come out so far, and where the task goes next. The first
 * is chosen from receipt, outcome and lines, the second from running mode, blockers and status, so
 * the two may differ, as in 失败 · 待处理.
 */
export function resolveOutcomeStatuses(facts: OutcomeFacts): { detailStatus: string; progressStatus: string } {
  const status = t(facts.status);
  const meta = t(facts.outcomeMeta);
  const label = t(facts.latestReceiptStatusLabel);
  const tone = t(facts.latestReceiptTone);
  const lines = Array.isArray(facts.outcomeLines) ? facts.outcomeLines.map(t) : [];
  // Number lets a count given as text work too; a missing count becomes NaN, which is not above 0
  // and so means no blocker.
  const blockers = Number(facts.blockerCount) > 0;
  // Only the starting value: the first matching branch below replaces it. A latest receipt with a
  // settled tone comes first, then the outcome word, then the outcome lines, where failure is
  // looked for before success, and last any other label of the latest receipt that is not running
  // or queued.
  let detailStatus = runStatusWord(status);
  if (facts.isLatestReceipt && label && (tone === 'success' || tone === 'warning' || tone === 'failed')) detailStatus = label;
  else if (meta === '已返回报告') detailStatus = label || '已返回报告';
  else if (meta === '已完成' || meta === '成功') detailStatus = '已完成';
  else if (meta === '失败') detailStatus = '失败';
  else if (meta === '待补充') detailStatus = '待补充';
  else if (meta === '阻断中') detailStatus = facts.advisory ? '待补充' : '阻断';
  else if (meta === '排队中') detailStatus = '排队中';
  else if (lines.some((line) => /^失败原因[:：]/.test(line) || /^当前结果[:：].*(?:失败|未通过|阻断)/.test(line))) detailStatus = '失败';
  else if (lines.some((line) => /^(?:结果|当前结果)[:：].*(?:已完成|完成|成功|已返回报告|已评估)/.test(line))) detailStatus = '已完成';
  else if (facts.isLatestReceipt && label && tone !== 'running' && tone !== 'queued') detailStatus = label;
  const lowStatus = status.toLowerCase();
  const mode = t(facts.runningMode);
  // An active mode hides blockers and failures, since the task is moving again. Without one, a
  // blocker stops ordinary work with 阻断, but analysis or a returned report reads 可继续 if there is a
  // report or a next step, and 待补充 if not.
  let progressStatus: string;
  if (mode && mode !== 'idle') progressStatus = /queue|排队/.test(lowStatus) ? '排队中' : '推进中';
  else if (blockers) progressStatus = facts.analysisLike || facts.reportReturned ? (facts.reportReturned || facts.hasActionableNextStep ? '可继续' : '待补充') : '阻断';
  else if (/fail|失败/.test(lowStatus)) progressStatus = facts.hasActionableNextStep ? '待修正' : '待处理';
  else if (facts.reportReturned || facts.hasActionableNextStep) progressStatus = '可继续';
  else progressStatus = '已收口';
  return { detailStatus, progressStatus };
}

export interface FollowupAffordance {
  hint: string;
  actionLabel: string;
  prompt: string;
}

/**
 * The ellipsis is added after the cut, so a clipped text is one character longer than max.
 */
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({ clarify_scope: '补充范围', research: '补充背景', decision_support: '补充约束', other: '补充说明' });
/**
 * Moving, queued and settled tasks are missing here on purpose of the lookup below: their progress
 * words yield no action label.
 */
const ACTION_PROGRESS = new Set(['阻断', '待补充', '待修正', '待处理', '可继续']);

/**
 * Builds the three texts of a follow-up from the same intent and progress. The hint needs a detail
 * and stays empty without one, while the prompt always has wording, because it can be sent as it
 * stands.
 */
export function buildFollowupAffordance(args: { detail?: unknown; progressStatus?: unknown; allowAction?: boolean; intent?: unknown }): FollowupAffordance {
  const detail = t(args.detail);
  const hintDetail = clip(detail, 96);
  const promptDetail = clip(detail, 120);
  const progress = t(args.progressStatus);
  const intentText = t(args.intent);
  // An unknown intent becomes other, so the label lookup at the end always finds an entry.
  const intent = intentText === 'clarify_scope' || intentText === 'research' || intentText === 'decision_support' ? intentText : 'other';
  const canContinue = progress === '可继续';
  let hint = '';
  if (hintDetail) {
    if (intent === 'clarify_scope') hint = `当前范围需要补充后重新绑定：${hintDetail}`;
    else if (intent === 'research') hint = canContinue ? `当前调研已产出建议，可补充背景继续深化：${hintDetail}` : `当前调研仍需补充背景：${hintDetail}`;
    else if (intent === 'decision_support') hint = canContinue ? `当前建议已形成初稿，可补充约束继续收敛：${hintDetail}` : `当前决策支持仍需补充约束：${hintDetail}`;
    else if (canContinue) hint = `可基于当前建议继续修正：${hintDetail}`;
    else if (progress === '待修正' || progress === '待处理') hint = `当前执行未收口，建议先补充修正方向：${hintDetail}`;
    else hint = `当前任务被卡住，补充说明后会继续沿当前任务推进：${hintDetail}`;
  }
  let prompt: string;
  if (intent === 'clarify_scope') prompt = promptDetail ? `补充范围：${promptDetail}。请按新范围重新绑定并继续。` : '补充范围：请按新范围重新绑定并继续。';
  else if (intent === 'research') prompt = promptDetail ? `补充背景：${promptDetail}。请继续调研并给出结论。` : '补充背景：请继续调研并给出结论。';
  else if (intent === 'decision_support') prompt = promptDetail ? `补充约束：${promptDetail}。请继续评估方案并给出建议。` : '补充约束：请继续评估方案并给出建议。';
  else if (canContinue) prompt = promptDetail ? `补充说明：${promptDetail}。请继续当前任务。` : '补充说明：请继续当前任务，并按最新建议推进。';
  else prompt = promptDetail ? `补充说明：${promptDetail}。处理后继续当前任务。` : '补充说明：请继续当前任务，并先处理阻断项。';
  const actionLabel = args.allowAction && ACTION_PROGRESS.has(progress) ? ACTION_LABELS[intent] : '';
  return { hint, actionLabel, prompt };
}
