// The composer's texts: the wait stage of the turn under way (evaluated again as time passes), the generic
// receipt filter, the project a request goes to, the primary button's label and the composer's tone.
import type { InteractionModeRecord } from './interaction-mode';
import type { DraftIntake } from '../../../models/turn/status-vocabulary';
import { tx } from '../../../kit/locale/locale';

export type ComposerWaitStageName = 'queued' | 'progress' | 'slow-wait' | 'running' | 'stalled' | 'accepted' | 'reconnect';
export type ComposerTone = 'running' | 'queued' | 'success' | 'warning' | 'failed' | 'idle';

export interface ComposerWaitStage {
  stage: ComposerWaitStageName;
  tone: 'queued' | 'running' | 'warning';
  text: string;
  /**
   * Whole seconds, rounded down and not below 0.
   */
  elapsedSeconds: number;
  /**
   * True only for the stalled stage, where the text asks the user to send again.
   */
  recoverable: boolean;
}

/**
 * Both limits are inclusive: exactly 15 s is already slow. This one has to stay below the stalled
 * limit, since the branches test the larger limit first.
 */
const WAIT_SLOW_SECONDS = 15;
const WAIT_STALLED_SECONDS = 30;

/**
 * Times are in milliseconds. The flags may overlap, as the resolver ranks them; without a
 * startedAt the elapsed time is 0.
 */
export interface ComposerWaitInput {
  now?: number;
  startedAt?: number;
  queued?: boolean;
  hasMeaningfulProgress?: boolean;
  active?: boolean;
  pending?: boolean;
}

/**
 * Turns NaN, infinities and non-numbers into 0, which the callers' || then treats as a missing
 * value.
 */
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Returns the first row that fits, so the order of the branches is the ranking: queued, then
 * progress, then active, then pending. Time only picks the wording and stage inside a rank.
 * Nothing is stored, so the caller has to call again for the stage to move on.
 */
export function resolveComposerWaitStage(input: ComposerWaitInput, clock: () => number = Date.now): ComposerWaitStage {
  const now = Math.max(0, finite(input.now) || clock());
  const startedAt = Math.max(0, finite(input.startedAt) || now);
  // A start 15,400 ms ago gives 15. A start later than now would give a negative count, so it is
  // held at 0.
  const elapsedSeconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const row = (stage: ComposerWaitStageName, tone: ComposerWaitStage['tone'], text: string, recoverable = false): ComposerWaitStage => ({ stage, tone, text, elapsedSeconds, recoverable });
  const n = elapsedSeconds;
  // Tested before any time limit: a turn waiting behind another for 60 s is still just queued, not
  // slow.
  if (input.queued) return row('queued', 'queued', tx('已排队，等待当前任务完成。', 'Queued; waiting for the current task to finish.'));
  // Progress without a reply turns to a warning at 15 s, while an active turn without progress
  // gets there at 30 s.
  if (input.hasMeaningfulProgress && n >= WAIT_SLOW_SECONDS) return row('slow-wait', 'warning', tx(`阶段进展已返回，正式回复仍未完成（${n} 秒）。`, `Progress came back; the reply is not finished yet (${n} s).`));
  if (input.hasMeaningfulProgress) return row('progress', 'running', tx('已收到阶段进展，等待正式回复。', 'Progress received; waiting for the reply.'));
  // The 30 s test has to precede the 15 s one; swapped, a 40 s turn would stop at the milder text
  // and this row would not be reached.
  if (input.active && n >= WAIT_STALLED_SECONDS) return row('slow-wait', 'warning', tx(`处理时间较长，仍在执行（${n} 秒）。`, `Taking longer; still running (${n} s).`));
  if (input.active && n >= WAIT_SLOW_SECONDS) return row('running', 'running', tx(`仍在执行，等待下一条进展（${n} 秒）。`, `Still running; waiting for the next progress (${n} s).`));
  if (input.active) return row('running', 'running', tx('正在执行，等待回复。', 'Running; waiting for the reply.'));
  // Reached only when the turn is neither queued nor active and has shown no progress, so 30 s
  // here means it was sent but not seen to start.
  if (input.pending && n >= WAIT_STALLED_SECONDS) return row('stalled', 'warning', tx(`请求尚未进入执行，请重新提交（${n} 秒）。`, `The request has not started; send it again (${n} s).`), true);
  if (input.pending && n >= WAIT_SLOW_SECONDS) return row('accepted', 'running', tx(`已发送，仍在等待执行进展（${n} 秒）。`, `Sent; still waiting for progress (${n} s).`));
  // Serves a pending turn under 15 s and also an input with no flag set.
  return row('accepted', 'running', tx('已发送，正在准备执行。', 'Sent; getting ready to run.'));
}

/**
 * Matched as substrings of lowercased text with single spaces, so an entry with capitals or double
 * spaces would not match. A short entry such as 已就绪 also catches longer texts that contain it.
 */
const GENERIC_RECEIPT_PHRASES = Object.freeze([
  '已按任务板受理', '已按需求板受理', '已按设计板受理', '本轮输入按', '已并入当前任务链', '已建立本轮交互',
  '等待 zeq / agent 返回最新反馈', '等待 zeq 返回最新反馈', '已接入执行流', 'zeq 版本检查完成', 'zeq版本检查完成',
  '版本检查完成', '版本检测完成', '运行时准备完成', '运行时预检完成', '环境已就绪', '上下文已就绪', '接入完成',
  '已连接', '已就绪', '查看右侧回写', '后续看右侧',
]);

export function isGenericReceiptText(value: unknown): boolean {
  const text = (typeof value === 'string' ? value : '').trim().replace(/\s+/g, ' ').trim().toLowerCase();
  // An empty or non-string value carries no news, so it counts as generic.
  if (!text) return true;
  return GENERIC_RECEIPT_PHRASES.some((phrase) => text.includes(phrase));
}

export interface ProjectTargetRouting {
  targetProjectStatus?: unknown;
  currentProjectId?: unknown;
  resolvedProjectId?: unknown;
  projectReasonCode?: unknown;
  currentProjectLabel?: unknown;
  resolvedProjectLabel?: unknown;
  projectCandidateLabels?: unknown;
}

/**
 * The keys have to match those of the English table: a code found only here is shown in Chinese
 * whatever the locale.
 */
const PROJECT_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'target.current_project_alias': '指向当前项目',
  'target.multiple_matches': '匹配到多个项目',
  'target.explicit_match': '明确指定的项目',
});
const PROJECT_REASON_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  'target.current_project_alias': 'points at the current project',
  'target.multiple_matches': 'matches several projects',
  'target.explicit_match': 'the project named',
});

/**
 * Non-strings and blank strings both become '', so the || fallbacks below skip them alike.
 */
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Builds the label from loosely typed routing data. The status picks the sentence, and names,
 * candidates or the reason fill it in; an empty result means there is nothing to show.
 */
export function formatProjectTargetLabel(routing: ProjectTargetRouting | null | undefined): string {
  if (!routing) return '';
  const current = s(routing.currentProjectLabel) || s(routing.currentProjectId);
  const resolved = s(routing.resolvedProjectLabel) || s(routing.resolvedProjectId);
  // Blanks go before the cut to three further down, so they do not use up a place.
  const candidates = Array.isArray(routing.projectCandidateLabels) ? routing.projectCandidateLabels.map(s).filter(Boolean) : [];
  const code = s(routing.projectReasonCode);
  // A code in neither table is shown as it came, so an unknown reason still reaches the user.
  const reason = code ? (PROJECT_REASON_ENGLISH[code] ? tx(PROJECT_REASON_LABELS[code], PROJECT_REASON_ENGLISH[code]) : PROJECT_REASON_LABELS[code] ?? code) : '';
  const project = tx('项目', 'Project');
  switch (s(routing.targetProjectStatus)) {
    case 'resolved-other-project': return resolved ? `${project} · ${resolved}` : tx('项目 · 已路由到其他项目', 'Project · routed to another project');
    case 'ambiguous': {
      const conflict = tx('项目冲突', 'Project conflict');
      // Candidate names win over the reason: with both a list and target.multiple_matches, only
      // the names appear.
      return candidates.length > 0 ? `${conflict} · ${candidates.slice(0, 3).join(' / ')}` : reason ? `${conflict} · ${reason}` : tx('项目冲突 · 需要进一步指定', 'Project conflict · name the project');
    }
    case 'unresolved': return reason ? `${tx('项目未解析', 'Project not resolved')} · ${reason}` : tx('项目未解析 · 需要进一步指定', 'Project not resolved · name the project');
    case 'current-project': return current ? `${project} · ${current}` : '';
    // A missing or unknown status still names the resolved project when there is one.
    default: return resolved ? `${project} · ${resolved}` : '';
  }
}

/**
 * The first match wins: a fix that may write, the draft's suggestion, the scope level, then the
 * general label. The hint function tests the same fix condition first, so the two have to change
 * together or the hint would explain another label.
 */
export function resolveComposerPrimaryActionLabel(args: { executionIntent?: Partial<InteractionModeRecord> | null; draftIntake?: Partial<DraftIntake> | null; target?: { level?: unknown } | null }): string {
  if (args.executionIntent?.id === 'direct-fix' && args.executionIntent.requiresWrite === true) return tx('提交并修复', 'Send and fix');
  const preferred = s(args.draftIntake?.preferredActionLabel);
  if (preferred) return preferred;
  if (args.target?.level === 'task') return tx('继续当前任务', 'Continue the current task');
  if (args.target?.level === 'spec') return tx('继续当前规格', 'Continue the current spec');
  return tx('开始当前场景工作', 'Start work on the current scene');
}

/**
 * Why the send button reads as it does: its label follows what the typed text looks like (or the chosen fix), while
 * what it sends is always the one message.
 */
export function resolveComposerPrimaryActionHint(args: { executionIntent?: Partial<InteractionModeRecord> | null; draftIntake?: Partial<DraftIntake> | null; target?: { level?: unknown } | null }): string {
  if (args.executionIntent?.id === 'direct-fix' && args.executionIntent.requiresWrite === true) return tx('已选择直接修复并允许写入：发送后助手会改动文件。', 'Direct fix with writes allowed: once sent, the assistant changes files.');
  const kind = s(args.draftIntake?.label);
  // Needs the draft's kind as well as its button label, because the sentence quotes the kind; with
  // either one blank, the scope decides the hint.
  if (s(args.draftIntake?.preferredActionLabel) && kind) return tx(`按输入的内容看像「${kind}」，按钮随之改名；发送的都是这条消息。`, `What you typed reads like “${kind}”, so the button is named for it; it always sends this one message.`);
  if (args.target?.level === 'task' || args.target?.level === 'spec') return tx('会接着当前选中的工作继续；发送的都是这条消息。', 'Continues the chosen work; it always sends this one message.');
  return tx('按钮随输入的内容改名；发送的都是这条消息。', 'The button is named for what you type; it always sends this one message.');
}

/**
 * Idle is left out because it is the fallback. Each entry has to be a ComposerTone, since the cast
 * below relies on it.
 */
const RECEIPT_TONES = new Set(['running', 'queued', 'success', 'warning', 'failed']);

/**
 * Work under way outranks waiting work, and both outrank the last receipt: 1 active and 2 queued
 * requests give running.
 */
export function resolveComposerTone(args: { activeRequestCount?: number; queuedRequestCount?: number; sessionActionRunning?: boolean; showExecutionStatusStrip?: boolean; latestReceiptTone?: unknown }): ComposerTone {
  if ((args.activeRequestCount ?? 0) > 0 || args.sessionActionRunning || args.showExecutionStatusStrip) return 'running';
  if ((args.queuedRequestCount ?? 0) > 0) return 'queued';
  const tone = s(args.latestReceiptTone);
  return RECEIPT_TONES.has(tone) ? (tone as ComposerTone) : 'idle';
}
