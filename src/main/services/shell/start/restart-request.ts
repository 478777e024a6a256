// A short "restart" or "start" command goes to neither the kernel nor a model: it schedules a detached
// full restart of the development services. A restart needs an explicit approval bound to the request or
// the maintenance write authorisation, and a second one is refused while the first is still pending.
import { escapeRegExp as escape } from '@kernel/common/reg-exp';
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import type { AssistantRuntimeRequestOutcome, RuntimeResult } from '../../../foundation/request-records/runtime-result-types';
import { RUNTIME_RESULT_CONTRACT_VERSION } from '../../../foundation/request-records/runtime-result-types';
import type { LaunchDetachedDevRestart } from './restart-launcher';

/** The desktop shell runs on the system Chromium; the restart script takes this word as its front-end mode. */
const RESTART_FRONTEND_MODE = 'chromium';
const TOOLKIT_NAME = 'Chromium';
const SCOPE = 'full';
const SCOPE_LABEL = '前后端';
const RESTART_PENDING_WINDOW_MS = 3 * 60 * 1000;

const DIAGNOSTIC_WORDS = ['诊断', '根因', '日志', '报错', '错误', 'failed', 'exception', 'stack', 'trace', 'entity-name', 'no definition'];
const PREFIXES = ['请', '麻烦', '帮我', '你来'];
const TARGETS = ['前后端', '前端', '后端', 'frontend', 'backend', '服务端', '服务', 'server', '系统', '应用', '项目', '环境', 'AI助手', 'assistant'];
const CLOSING = ['。', '.', '!', '！'];
const INTENT_WORDS: Record<'restart' | 'start', { verbs: string[]; particles: string[]; slash: string }> = {
  restart: { verbs: ['重新启动', '重启', 'restart', 'reboot'], particles: ['一下', '下', '吧', '哈'], slash: '/restart' },
  start: { verbs: ['启动', '拉起', 'start', 'run'], particles: ['一下', '下', '吧'], slash: '/start' },
};

const optionalOneOf = (words: string[]) => `(?:${words.map(escape).join('|')})?`;

function buildIntentPattern(action: 'restart' | 'start'): RegExp {
  const { verbs, particles } = INTENT_WORDS[action];
  const gap = '\\s*';
  return new RegExp(
    `^${optionalOneOf(PREFIXES)}${gap}(?:${verbs.map(escape).join('|')})${gap}${optionalOneOf(particles)}${gap}${optionalOneOf(TARGETS)}${gap}${optionalOneOf(CLOSING)}$`,
    'i',
  );
}
const INTENT_PATTERNS = { restart: buildIntentPattern('restart'), start: buildIntentPattern('start') };

function isServiceControlDiagnosticText(text: unknown): boolean {
  const trimmed = normalizeTextInput(text);
  if (!trimmed) return false;
  const lower = trimmed.toLowerCase();
  if (trimmed.length > 140 && DIAGNOSTIC_WORDS.some((word) => lower.includes(word))) return true;
  return trimmed.split('\n').filter((line) => line.trim()).length > 1;
}

function isExplicitServiceControlIntent(issueText: unknown, action: unknown = 'restart'): boolean {
  const kind = action === 'start' ? 'start' : 'restart';
  const text = normalizeTextInput(issueText);
  if (!text || isServiceControlDiagnosticText(text)) return false;
  const slash = INTENT_WORDS[kind].slash;
  const lower = text.toLowerCase();
  if (lower.startsWith(slash) && (lower.length === slash.length || /\s/.test(lower[slash.length]))) return true;
  return INTENT_PATTERNS[kind].test(text);
}

export const isServiceRestartIntent = (issueText: unknown) => isExplicitServiceControlIntent(issueText, 'restart');
export const isServiceStartIntent = (issueText: unknown) => isExplicitServiceControlIntent(issueText, 'start');

function resolveRestartFrontendMode(_issueText?: unknown): string {
  return RESTART_FRONTEND_MODE;
}

function buildRestartRuntimeResult(finalText: unknown, errorText: unknown, terminalStopReason: unknown): RuntimeResult {
  const final = contentTextInput(finalText);
  const error = contentTextInput(errorText);
  const stopReason = normalizeTextInput(terminalStopReason) || 'completed';
  return !error && final
    ? { contractVersion: RUNTIME_RESULT_CONTRACT_VERSION, resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: final, errorText: '', terminalStopReason: stopReason }
    : { contractVersion: RUNTIME_RESULT_CONTRACT_VERSION, resultKind: 'runtime_error', terminalStatus: 'failed', finalText: '', errorText: error, terminalStopReason: stopReason };
}

export type RestartAuthorization = { ok: true; via: 'approval' | 'maintenance-write' } | { ok: false; message: string; approvalId?: string };

/** Restart approvals the main process issues and spends; a page only ever names one by its id. */
export interface RestartApprovals {
  issueRestartApproval(requestId: unknown): string;
  consumeRestartApproval(approvalId: unknown, requestId: unknown): boolean;
}

const RESTART_NOT_APPROVED_TEXT = '需要先确认重启，或持有维护写授权';

/** What the restart reads of a turn's payload: its request id, its context's restart approval, its decisions. */
type RestartTaskFields = ReadFields<'requestId' | 'context' | 'approvalDecisions'>;

/** The approval ids a request names for its restart: its context's restart approval and its allowed decisions. */
function namedRestartApprovalIds(payload: RestartTaskFields): string[] {
  const approval = readFields<'approvalId'>(readFields<'restartApproval'>(payload.context).restartApproval);
  const ids = [normalizeTextInput(approval.approvalId)];
  for (const decision of Array.isArray(payload.approvalDecisions) ? payload.approvalDecisions.filter(isPlainRecord) : []) {
    if (normalizeTextInput(decision.decision).toLowerCase() === 'allow') ids.push(normalizeTextInput(decision.approvalId));
  }
  return ids.filter(Boolean);
}

/**
 * The maintenance write decision as the restart asks it (the maintenance host passes its own in): resolves when
 * writes are allowed, rejects with the refusal text.
 */
type MaintenanceWriteCheck = (taskPayload: RestartTaskPayload) => Promise<unknown>;
/** The request's task payload, handed to the write check whole: the check reads the proof it carries. */
type RestartTaskPayload = RestartTaskFields & ReadFields<'authGrantToken' | 'authScope' | 'authLeaseId'> & { readonly [field: string]: unknown };

/**
 * A restart approval this process issued for this very request (spent by the restart), else the maintenance write
 * authorisation. A refused restart is issued an approval id, which a later run of the request may name once.
 */
export function createRestartAuthorizer(deps: { requireMaintenanceWriteAuthorization?: MaintenanceWriteCheck; approvals?: RestartApprovals } = {}) {
  return async (taskPayload: unknown): Promise<RestartAuthorization> => {
    const payload = readFields<keyof RestartTaskFields>(taskPayload);
    const requestId = normalizeTextInput(payload.requestId);
    if (deps.approvals && requestId && namedRestartApprovalIds(payload).some((id) => deps.approvals!.consumeRestartApproval(id, requestId))) {
      return { ok: true, via: 'approval' };
    }
    const refuse = (message: string): RestartAuthorization => ({
      ok: false, message, ...(deps.approvals && requestId ? { approvalId: deps.approvals.issueRestartApproval(requestId) } : {}),
    });
    if (!deps.requireMaintenanceWriteAuthorization) return refuse(RESTART_NOT_APPROVED_TEXT);
    try {
      await deps.requireMaintenanceWriteAuthorization(payload);
      return { ok: true, via: 'maintenance-write' };
    } catch (error) {
      return refuse(normalizeTextInput(error instanceof Error ? error.message : error) || RESTART_NOT_APPROVED_TEXT);
    }
  };
}

/** One line of the restart's progress, as the request's progress feed shows it. */
type RestartProgress = { stage: string; level: 'info' | 'success' | 'error'; message: string };
type Emit = (progress: RestartProgress) => void;

export interface RestartRequestCollaborators {
  emitTaskProgress?: Emit;
  launchDetachedDevRestart?: LaunchDetachedDevRestart;
  joinPath?: (...segments: string[]) => string;
  authorizeRestart?: (taskPayload: unknown) => Promise<RestartAuthorization>;
}

export function createAssistantRuntimeRestartRuntime(deps: { now?: () => number; pendingWindowMs?: number } = {}) {
  const now = deps.now ?? Date.now;
  const pendingWindowMs = deps.pendingWindowMs ?? RESTART_PENDING_WINDOW_MS;
  let pendingSince: number | null = null;

  const isRestartPending = () => pendingSince !== null && now() - pendingSince < pendingWindowMs;

  async function runAssistantRuntimeRestartRequest(
    options: { rootDir?: unknown; userIssueText?: unknown; taskPayload?: unknown } = {},
    collaborators: RestartRequestCollaborators = {},
  ): Promise<AssistantRuntimeRequestOutcome> {
    const emit = (progress: RestartProgress) => {
      try {
        collaborators.emitTaskProgress?.(progress);
      } catch {
        // progress never fails the request
      }
    };
    const rootDir = normalizeTextInput(options.rootDir);
    const issue = normalizeTextInput(options.userIssueText);
    const isStart = isServiceStartIntent(issue) && !isServiceRestartIntent(issue);
    const refuse = (errorText: string, stopReason: string, stage: string, requestMessage: string) => {
      emit({ stage, level: 'error', message: errorText });
      emit({ stage: 'request.failed', level: 'error', message: requestMessage });
      return { ok: false, finalText: '', errorText, terminalStopReason: stopReason, runtimeResult: buildRestartRuntimeResult('', errorText, stopReason) };
    };

    emit({ stage: 'restart.detected', level: 'info', message: `${isStart ? '检测到服务启动指令' : '检测到重启指令'}（已切换为${SCOPE_LABEL}重启模式）` });

    const authorize = collaborators.authorizeRestart ?? createRestartAuthorizer();
    const authorization = await authorize(isPlainRecord(options.taskPayload) ? options.taskPayload : {});
    if (!authorization.ok) {
      const refused = refuse(`重启未获批准：${authorization.message}`, 'await_user', 'restart.approval.required', '重启需要确认');
      // The id a later run of this request names to approve the restart; only this process can honour it.
      return authorization.approvalId ? { ...refused, restartApproval: { approvalId: authorization.approvalId, requestId: normalizeTextInput(readFields<'requestId'>(options.taskPayload).requestId) } } : refused;
    }
    if (isRestartPending()) return refuse('重启任务下发失败：已有重启任务正在进行，请等待其完成', 'error_unrecoverable', 'restart.failed', '重启任务下发失败');

    pendingSince = now();
    let launched;
    try {
      launched = collaborators.launchDetachedDevRestart
        ? await collaborators.launchDetachedDevRestart({
            rootDir,
            frontendMode: resolveRestartFrontendMode(issue),
            preserveDesktop: false,
            scope: SCOPE,
            startBackend: true,
          })
        : { ok: false, error: 'missing-launchDetachedDevRestart' };
    } catch (error) {
      launched = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!launched.ok) {
      pendingSince = null;
      return refuse(`重启任务下发失败：${normalizeTextInput(launched.error) || 'unknown error'}`, 'error_unrecoverable', 'restart.failed', '重启任务下发失败');
    }
    const started = pendingSince;
    // Settled either way, the restart is no longer pending: a failed wait must not hold off every later restart.
    const settle = () => {
      if (pendingSince === started) pendingSince = null;
    };
    launched.whenExited?.then(settle, settle);

    emit({ stage: 'restart.scheduled', level: 'success', message: '全量重启任务已下发（窗口会自动关闭并恢复）' });
    emit({ stage: 'request.done', level: 'success', message: '重启任务已下发并完成' });
    const join = collaborators.joinPath ?? ((...segments: string[]) => segments.filter(Boolean).join('/'));
    const logPath = normalizeTextInput(launched.restartLogPath) || join(rootDir, 'dudud_logs', 'restart-detached.log');
    const pid = typeof launched.pid === 'number' ? String(launched.pid) : '-';
    const finalText =
      `已下发${SCOPE_LABEL}${isStart ? '启动' : '重启'}任务（frontend=${RESTART_FRONTEND_MODE}，scope=${SCOPE}，preserveDesktop=no，startBackend=yes，pid=${pid}）。`
      + `系统会先停止再拉起，约 20~90 秒恢复；进度日志：${logPath}。${TOOLKIT_NAME} 全量重启模式：窗口会先关闭再恢复。`;
    return { ok: true, finalText, errorText: '', terminalStopReason: 'completed', runtimeResult: buildRestartRuntimeResult(finalText, '', 'completed') };
  }

  return { runAssistantRuntimeRestartRequest, isRestartPending };
}
