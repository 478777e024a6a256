// What a stopped turn waits for, in the words the task board and its chips use: a pending approval waits for the
// user, a refusal is the user's own choice, a dropped model connection is retried with 重试, and a model server that
// asked for a longer wait than the workbench waits is retried once that time has passed. None of them is a
// failure the user has to repair, so none is drawn red or called blocked; red stays for a failure the user must act on.
import { APPROVAL_REFUSED_STATUS, APPROVAL_WAITING_STATUS } from '../approvals/approval-stops';
import { RETRIED_ATTEMPT_STATUS } from './retried-attempts';
import { READONLY_CHOSEN_TITLE } from '@shared/requests/readonly-choice';
import { APPROVAL_STALE_TEXT } from '@shared/requests/approval-stale';
import { USER_STOPPED_STATUS, USER_STOPPED_TEXT } from '@shared/requests/user-stop';
import { isModelRetryDeclinedText, readModelBackpressureFailureLine } from '@shared/model-connection-failure';
import { isRecoverableFailureText } from '../progress/execution-settlement';
import type { BoardBlockView } from '../../task-board/board-context';
import type { CurrentRequestCard, CurrentRequestCardStatus } from '../../task-board/current-request-card';
import type { TaskDetailView } from '../../task-board/task-detail-view';
import { isOpenRequestPhase, type PanelRequestView } from './panel-pipeline-types';

/** What a turn the user's 只读 choice refused leaves: its receipt says that nothing was changed. */
export const READONLY_REFUSAL_RECEIPT = '只读：本轮没有改动任何文件';

export type TurnSituationKey = 'awaiting-approval' | 'refused' | 'approval-stale' | 'stopped' | 'readonly-refused' | 'connection-lost' | 'provider-wait' | 'retried' | 'rate-limited' | 'command-failed';

export interface TurnSituation {
  key: TurnSituationKey;
  /** The status word: "等待你确认", "你已拒绝", "连接中断，可重试". */
  word: string;
  /** Amber for what waits on the user, plain for what the user chose. */
  tone: 'warning' | 'neutral';
  /** The receipt line: what happened and what the user can do. */
  sentence: string;
  /** The next step the user can take. */
  next: string;
}

const SITUATIONS: Readonly<Record<TurnSituationKey, Omit<TurnSituation, 'key'>>> = {
  'awaiting-approval': { word: '等待你确认', tone: 'warning', sentence: '本轮停在一项需要你确认的操作前，批准后继续，拒绝则到此结束。', next: '在对话下方任务流里的确认卡片上选择批准或拒绝。' },
  'readonly-refused': { word: '拒绝', tone: 'neutral', sentence: READONLY_REFUSAL_RECEIPT, next: '需要改动时，把执行权限切换为“允许写入”后再提。' },
  stopped: { word: USER_STOPPED_STATUS, tone: 'neutral', sentence: USER_STOPPED_TEXT, next: '需要时可以重新提问。' },
  refused: { word: '你已拒绝', tone: 'neutral', sentence: '你拒绝了这项操作，本轮到此结束，没有执行它。', next: '需要时可以换个要求再提。' },
  // The main process no longer held the stopped call as the card showed it: nothing ran, and nothing is to be supplied.
  'approval-stale': { word: '确认已失效', tone: 'neutral', sentence: '这次确认已失效，本轮没有执行这项操作。', next: '需要时重新提问，会再请你确认。' },
  'connection-lost': { word: '连接中断，可重试', tone: 'warning', sentence: '与模型的连接中断了，本轮没有完成；已做的改动会保留。', next: '点对话下方任务流里的重试，接着完成本轮。' },
  retried: { word: RETRIED_ATTEMPT_STATUS, tone: 'neutral', sentence: '这次尝试没有完成，重试已经完成了本轮。', next: '看重试那一轮的结果即可，这里无需再操作。' },
  'provider-wait': { word: '模型服务限流，稍后重试', tone: 'warning', sentence: '模型服务要求过一段时间再试，本轮没有完成；已做的改动会保留。', next: '等服务要求的时间过去后，点对话下方任务流里的重试。' },
  // The two below take their words from the turn (its reply line, its command's exit code); these are their defaults.
  'rate-limited': { word: '模型服务限流，可重试', tone: 'warning', sentence: '模型服务一直限流，本轮没有完成；已做的改动会保留。', next: '稍后点对话下方任务流里的重试。' },
  'command-failed': { word: '已完成', tone: 'warning', sentence: '本轮已结束，但最后一条命令失败了。', next: '看对话里这条命令的输出；需要时让模型修正后再运行。' },
};

/** The exit code of the turn's last command when it failed (the workbench's own calls aside); null when it succeeded or none ran. */
function failedLastCommandExitCode(request: { records?: PanelRequestView['records'] }): number | null {
  const last = (request.records?.commandResults ?? []).filter((command) => command.origin !== 'workbench').at(-1);
  return last && last.exitCode !== 0 ? last.exitCode : null;
}

function commandFailedSituation(code: number): TurnSituation {
  const base = SITUATIONS['command-failed'];
  return { key: 'command-failed', ...base, word: `${base.word} · 退出码 ${code}`, sentence: `本轮已结束，但最后一条命令失败了（退出码 ${code}）。` };
}

/** The situation of a settled turn that waits, was refused or lost its model; null for any other turn. */
export function resolveTurnSituation(request: (Pick<PanelRequestView, 'status' | 'replyText' | 'approvalStop' | 'supersededBy' | 'readOnly'> & { phase: string; records?: PanelRequestView['records'] }) | undefined | null): TurnSituation | null {
  if (!request || isOpenRequestPhase(request.phase)) return null;
  // A finished turn whose last command failed is no success: its state says the exit code instead.
  if (request.phase === 'success') {
    const code = failedLastCommandExitCode(request);
    return code === null ? null : commandFailedSituation(code);
  }
  // A model service that kept refusing past every retry reads as that, in the reply's own line.
  const backpressure = !request.approvalStop && !request.supersededBy ? readModelBackpressureFailureLine(request.replyText) : null;
  if (backpressure) {
    const base = SITUATIONS['rate-limited'];
    return { key: 'rate-limited', ...base, word: backpressure.includes('繁忙') ? '模型服务繁忙，可重试' : base.word, sentence: backpressure };
  }
  let key: TurnSituationKey | null = null;
  if (request.supersededBy) key = 'retried';
  else if (request.readOnly && (request.status === READONLY_CHOSEN_TITLE || request.replyText.startsWith(READONLY_CHOSEN_TITLE))) key = 'readonly-refused';
  else if (request.approvalStop && request.status === APPROVAL_WAITING_STATUS) key = 'awaiting-approval';
  else if (request.status === APPROVAL_REFUSED_STATUS) key = 'refused';
  else if (request.status === USER_STOPPED_STATUS) key = 'stopped';
  else if (request.replyText.startsWith(APPROVAL_STALE_TEXT)) key = 'approval-stale';
  else if (!request.approvalStop && isModelRetryDeclinedText(request.replyText)) key = 'provider-wait';
  else if (!request.approvalStop && isRecoverableFailureText(request.replyText)) key = 'connection-lost';
  return key ? { key, ...SITUATIONS[key] } : null;
}

/** The situations that wait on a card in the task flow: its approval, or its 重试. */
export function waitsOnTaskFlowCard(situation: TurnSituation | null): 'approval' | 'retry' | null {
  if (situation?.key === 'awaiting-approval') return 'approval';
  return situation?.key === 'connection-lost' || situation?.key === 'provider-wait' || situation?.key === 'rate-limited' ? 'retry' : null;
}

/**
 * Whether 重试 and 请求修复 fit the turn: a refusal is the user's own answer, not a failure to repair or run again (a
 * refusal of their 只读 ends the same way until the choice changes; a refused call is asked anew by a new request).
 */
export function offersRetry(request: Parameters<typeof resolveTurnSituation>[0]): boolean {
  const key = resolveTurnSituation(request)?.key;
  return key !== 'readonly-refused' && key !== 'refused';
}

/**
 * The card's status for the situation, which colours its chips: amber for what waits on the user; a refusal is a
 * settled turn whose chip carries no word of success or failure, and so stays plain.
 */
const CARD_STATUS: Readonly<Record<TurnSituationKey, CurrentRequestCardStatus>> = {
  'awaiting-approval': 'waiting-for-user', refused: 'failed-blocked', 'approval-stale': 'failed-blocked', stopped: 'failed-blocked', 'readonly-refused': 'failed-blocked', 'connection-lost': 'recoverable-error', 'provider-wait': 'recoverable-error', retried: 'completed',
  'rate-limited': 'recoverable-error', 'command-failed': 'recoverable-error',
};

/** The current request card in the situation's words. */
export function applyTurnSituationToCard<T extends CurrentRequestCard>(card: T, situation: TurnSituation): T {
  const head = card.title.includes(' · ') ? card.title.slice(card.title.indexOf(' · ')) : '';
  return {
    ...card,
    title: `${situation.word}${head}`,
    tone: situation.tone,
    status: CARD_STATUS[situation.key],
    fields: card.fields.map((field) => (field.key === 'status' ? { ...field, value: situation.word } : field.key === 'next' ? { ...field, value: situation.next } : field)),
  };
}

// A blocked run's lines that only restate that it stopped ("当前结果：已阻断") say nothing in the situation's words.
const STOPPED_LINE = /阻断|待继续投影|本轮已停下|待补充|待处理/;
// A refusal's reply (of the user's 只读, or of a call they refused), bare or as a step's, a flow item's or a next
// step's words: the card's lines say it once, and the board's other places (its receipt, 下一步, the task's line) say
// it in short.
const REFUSAL_LINES: Partial<Record<TurnSituationKey, RegExp>> = {
  'readonly-refused': new RegExp(`^(?:(?:下一步|执行|规划)\\s*[:：·]\\s*)?(?:${READONLY_CHOSEN_TITLE}\\s*·\\s*)?${READONLY_CHOSEN_TITLE}[:：]`),
  refused: new RegExp(`^(?:(?:下一步|执行|规划)\\s*[:：·]\\s*)?(?:${APPROVAL_REFUSED_STATUS}\\s*·\\s*)?你已拒绝[^。]*，本轮在此结束`),
};
const restatesRefusal = (situation: TurnSituation, line: string) => Boolean(REFUSAL_LINES[situation.key]?.test(line.trim()));

/** The execution detail in the situation's words: one chip, its status line, and its conclusion. */
export function applyTurnSituationToDetail(view: TaskDetailView, situation: TurnSituation): TaskDetailView {
  const sections = view.sections
    .map((section) => {
      if (section.key === 'outcome') {
        const kept = (section.lines ?? []).filter((line) => !STOPPED_LINE.test(typeof line === 'string' ? line : line.text));
        return { ...section, meta: situation.word, lines: [situation.sentence, ...kept.filter((line) => !restatesRefusal(situation, typeof line === 'string' ? line : line.text))] };
      }
      if (section.key === 'request-context' && STOPPED_LINE.test(section.meta)) return { ...section, meta: situation.word };
      return section.lines ? { ...section, lines: section.lines.filter((line) => !restatesRefusal(situation, typeof line === 'string' ? line : line.text)) } : section;
    });
  return {
    ...view,
    cardStatus: CARD_STATUS[situation.key],
    blockerCount: 0,
    pills: [situation.word],
    statuses: { detailStatus: situation.word, progressStatus: situation.next },
    sections,
  };
}

/** A task block in the situation's words; its steps that stopped are waiting ones, not failed ones. */
export function applyTurnSituationToBlock(block: BoardBlockView, situation: TurnSituation): BoardBlockView {
  return {
    ...block,
    statusText: situation.word,
    situation: situation.key,
    latestLine: STOPPED_LINE.test(block.latestLine) || restatesRefusal(situation, block.latestLine) ? situation.next : block.latestLine,
    feedbackLines: block.feedbackLines.filter((line) => !restatesRefusal(situation, line))
      .map((line) => (STOPPED_LINE.test(line) ? line.replace(/已阻断|阻断中/g, situation.word).replace(/运行时结果待继续投影|本轮已停下，等待下一步/g, situation.next) : line)),
    steps: block.steps.map((step) => ({ ...(step.status === 'failed' ? { ...step, status: 'pending' as const } : step), ...(restatesRefusal(situation, step.detail) ? { detail: situation.word } : {}) })),
  };
}

// The receipt's own status words (a dropped connection's "失败" among them: the situation's word says it), alone on a
// line or after "当前状态：", as a stopped turn's lines carry them, and a line saying it still runs ("正在执行，等待回复。"),
// which a stopped turn no longer does.
const STATUS_ONLY_LINE = /^(?:(?:当前状态[:：]\s*)?(?:待处理|待继续|待确认|已拒绝|待补充|已阻断|阻断中|失败|已失败|执行失败)|正在执行[，,]\s*等待回复[。.]?)$/;

/**
 * The current turn's lines without the receipt's bare status words: the card's 状态 says the situation's word, and a
 * line that names the stop as blocked ("结果: 已阻断") names it in that word too.
 */
export function dropSituationStatusLines(lines: readonly string[], situation?: TurnSituation): string[] {
  // A 只读 refusal's reply stands once among them, as the turn's own words; its repeats (as the next step) go.
  const refusal = situation ? lines.findIndex((line) => restatesRefusal(situation, line)) : -1;
  const kept = lines.filter((line, index) => !STATUS_ONLY_LINE.test(line.trim()) && !(situation && index !== refusal && restatesRefusal(situation, line)));
  return situation ? kept.map((line) => line.replace(/已阻断|阻断中/g, situation.word)) : kept;
}
