// Admission of a submitted turn before it runs: the latest request of each session, the refusal of a direct fix
// the environment cannot give, the deferred admission of a queued request, the report of an admission that
// failed (the input is kept and the turn is never marked completed), the intake feedback sentence with its scope
// label, image attachments completed from disk, and the screenshot tool whose capture the user pastes.
//
// Choices of this panel: the board that took a request is named from its board target: "requirements" is
// 需求板, "design" 设计板, and "tasks", a task-level scope or no target 任务板.

import { READONLY_CHOSEN_TITLE } from '@shared/requests/readonly-choice';
import { tx } from '../../../../kit/locale/locale';
import type { TaskMeta } from '../progress/task-meta';
import { translatePageLine } from '../../../../kit/locale/locale-texts';


export const ADMISSION_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'project-routing': '项目定位',
  'auto-scope': '场景范围绑定',
  'remember-intake-scope': '队列范围恢复',
  'spec-preview': '规格预览',
  'spec-confirm': '规格确认',
  'spec-intake': '规格接入',
  'scope-promotion': '项目范围同步',
});
export const ADMISSION_TIMEOUT_PREFIX = 'request-admission-timeout:';
export const QUEUED_ADMISSION_FAILED_TEXT = '排队任务受理失败，请重试。';
export const STEER_REROUTE_REJECTED_TEXT = '当前执行任务无法接收该队列条目，原条目已保留。';
/** A change asked for while the composer is set to 只读: the user's own choice, and how to change it. */
export const DIRECT_FIX_NOT_GRANTED_TEXT = '已选择只读：此请求包含删除或修改意图，本轮不会改动任何文件。如需修改，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。';
export { READONLY_CHOSEN_TITLE };
/** What a request sent under 只读 says of itself, so the user knows why nothing changes and how to change that. */
export const READONLY_REQUEST_NOTE = '已选择只读：本轮只读取和分析，不会写入文件或执行命令；如需改动，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。';
export const DIRECT_FIX_UNAVAILABLE_TEXT = '当前运行环境不支持自动编辑，请确认桌面运行时桥接与执行能力后重试。';
const FEEDBACK_MS = 3_600;
const BASE64_IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (str(value)) return str(value);
  return '';
}

export function admissionStageLabel(stage: string): string {
  return ADMISSION_STAGE_LABELS[stage] ?? '请求受理';
}

/** The stage a failure text names ("request-admission-timeout:<stage>"), or empty. */
export function readAdmissionTimeoutStage(reason: string): string {
  return reason.startsWith(ADMISSION_TIMEOUT_PREFIX) ? reason.slice(ADMISSION_TIMEOUT_PREFIX.length).trim() : '';
}

export function buildAdmissionFailureText(reason: string): string {
  const stage = readAdmissionTimeoutStage(reason);
  return stage
    ? `本轮请求未能进入执行：${admissionStageLabel(stage)}等待超时。输入已保留，请重试；系统不会把本轮标记为已完成。`
    : `本轮请求受理失败：${reason}。输入已保留，请重试；系统不会把本轮标记为已完成。`;
}

export interface AdmissionRequest {
  id: string;
  sessionPath: string;
  input?: string;
  directFix?: boolean;
  directFixIntent?: boolean;
  scopeLevel?: string;
  scopeTaskRef?: string;
  scopeTitle?: string;
  scopeRequestId?: string;
  scopeSpecId?: string;
  scopeSceneId?: string;
  activeBoardTarget?: string;
  inputIntentLabel?: string;
  steerTargetRequestId?: string;
  userMessageId?: string;
  issue?: string;
}

export function buildScopeLabel(request: Partial<AdmissionRequest>): string {
  const level = str(request.scopeLevel);
  if (level === 'task') return `任务 · ${firstText(request.scopeTaskRef, request.scopeTitle, request.scopeRequestId) || '当前任务'}`;
  if (level === 'spec') return `规格 · ${firstText(request.scopeSpecId, request.scopeTitle) || '当前规格'}`;
  return `场景 · ${firstText(request.scopeSceneId, request.scopeTitle) || '当前场景'}`;
}

export function resolveIntakeBoardLabel(request: Partial<AdmissionRequest>): string {
  const target = str(request.activeBoardTarget);
  if (target === 'requirements') return '需求板';
  if (target === 'design') return '设计板';
  return '任务板';
}

export function buildIntakeFeedbackText(args: {
  request: Partial<AdmissionRequest>;
  intakeRoute?: { handled?: boolean; message?: string } | null;
  projectRouting?: { blocked?: boolean; hint?: string } | null;
}): string {
  const { request, intakeRoute, projectRouting } = args;
  const board = resolveIntakeBoardLabel(request);
  const boardEnglish = board === '需求板' ? 'requirements board' : board === '设计板' ? 'design board' : 'task board';
  const scope = buildScopeLabel(request);
  const sentences = [tx(`已按${board}受理，当前范围 ${scope}。`, `Taken in on the ${boardEnglish}; scope ${translatePageLine(scope)}.`)];
  const intent = str(request.inputIntentLabel);
  if (intent) sentences.push(tx(`本轮输入按${intent}处理。`, `This input is handled as ${translatePageLine(intent)}.`));
  const routed = intakeRoute?.handled === true ? str(intakeRoute.message) : '';
  sentences.push(routed || (str(request.scopeLevel) === 'task'
    ? tx('已并入当前任务链，等待当前运行时返回最新反馈。', 'Joined the current task chain; waiting for the runtime\'s latest feedback.')
    : tx('已建立本轮交互，等待当前运行时返回最新反馈。', 'This turn is set up; waiting for the runtime\'s latest feedback.')));
  if (projectRouting && projectRouting.blocked !== true && str(projectRouting.hint)) sentences.push(str(projectRouting.hint));
  return sentences.filter(Boolean).join(' ');
}

type SessionLine = (sessionPath: string, text: string, stream: 'stdout' | 'stderr' | 'meta', channel: string, requestId: string) => void;

export interface QueuedAdmissionOptions<R extends AdmissionRequest> {
  executeRequest: (request: R) => unknown;
  markRequestAdmissionActive?: (request: R) => void;
  clearRequestAdmissionActive?: (requestId: string) => void;
  runQueue?: () => void;
  setSubmitFeedback?: (text: string, tone: 'neutral' | 'error' | 'success', ms: number) => void;
  clearSubmitFeedback?: () => void;
  clearSubmitProgress?: (sessionPath: string, requestId?: string) => void;
  appendSessionEventChunk: SessionLine;
  appendAssistantMessage?: (sessionPath: string, text: string, options: { replyToMessageId?: string; requestId: string }) => void;
  pushTaskFlow: (request: R, status: 'info' | 'running' | 'success' | 'failed', title: string, detail: string) => void;
  upsertTaskMetaRecord: (requestId: string, patch: TaskMeta) => unknown;
  normalizeTerminalSessionPath: (path: string) => string;
  activeSessionPath: () => string;
  getLatestSubmittedBySessionPath: () => Readonly<Record<string, R>>;
  setLatestSubmittedBySessionPath: (next: Record<string, R>) => void;
  directFixAvailable: () => boolean;
  launchAssistantScreenshotTool: () => Promise<{ ok: boolean; launched: boolean; tool?: string; message?: string; error?: string }>;
  normalizeTaskFlowDisplayText: (text: string) => string;
  appendNativeTerminalChunk: (sessionPath: string, text: string, stream: 'stdout' | 'stderr' | 'meta') => void;
  getActiveSessionPath: () => string;
  nextTick: () => Promise<unknown>;
  focusComposer: () => void;
}

export type AdmissionContinuation = () => Promise<boolean>;

export function createQueuedAdmission<R extends AdmissionRequest>(options: QueuedAdmissionOptions<R>) {
  const pending = new Map<string, AdmissionContinuation>();

  function setPendingAdmission(requestId: string, continuation: AdmissionContinuation) {
    pending.set(requestId.trim(), continuation);
  }

  /** The report of a failed admission: once in the feedback, the conversation, the task flow, the meta record and the log. */
  function handleAdmissionFailure(request: R, failure: unknown): false {
    const reason = (failure instanceof Error ? failure.message : str(failure)).trim() || 'request-admission-failed';
    const stage = readAdmissionTimeoutStage(reason);
    const text = buildAdmissionFailureText(reason);
    const path = options.normalizeTerminalSessionPath(request.sessionPath);
    options.clearRequestAdmissionActive?.(request.id);
    options.clearSubmitProgress?.(path, request.id);
    options.clearSubmitFeedback?.();
    options.setSubmitFeedback?.(text, 'error', 0);
    options.appendAssistantMessage?.(path, text, { requestId: request.id, ...(request.userMessageId ? { replyToMessageId: request.userMessageId } : {}) });
    options.pushTaskFlow(request, 'failed', '请求受理失败', stage ? `${admissionStageLabel(stage)}等待超时` : reason);
    options.upsertTaskMetaRecord(request.id, {
      rawRequest: str(request.input) || str(request.issue),
      admissionSettlement: { status: 'failed', retryable: true, stage: stage || 'unknown', reason },
    });
    options.appendSessionEventChunk(path, `[admission-failed] ${reason}\n`, 'stderr', 'system', request.id);
    return false;
  }

  async function executeDequeuedRequest(request: R): Promise<void> {
    const key = request.id.trim();
    const continuation = pending.get(key);
    if (!continuation) {
      await options.executeRequest(request);
      return;
    }
    pending.delete(key);
    options.markRequestAdmissionActive?.(request);
    let admitted = false;
    try {
      admitted = (await continuation()) === true;
    } catch (error) {
      const message = (error instanceof Error ? error.message : str(error)) || 'queued request admission failed';
      options.setSubmitFeedback?.(QUEUED_ADMISSION_FAILED_TEXT, 'error', FEEDBACK_MS);
      options.appendSessionEventChunk(options.normalizeTerminalSessionPath(request.sessionPath), `[queued-admission-error] ${message}\n`, 'stderr', 'system', request.id);
      // A throwing step is an admission failure like any other: the input is kept and the failure recorded.
      handleAdmissionFailure(request, new Error(message));
    } finally {
      if (!admitted) {
        options.clearRequestAdmissionActive?.(request.id);
        options.runQueue?.();
      }
    }
  }

  /** A queued entry meant as steering input for a running request that did not confirm receipt stays where it is. */
  function rejectSteerReroute(entry: Partial<AdmissionRequest> & { sessionPath: string }) {
    const path = options.normalizeTerminalSessionPath(entry.sessionPath);
    options.clearSubmitProgress?.(path);
    options.setSubmitFeedback?.(STEER_REROUTE_REJECTED_TEXT, 'error', FEEDBACK_MS);
    options.appendSessionEventChunk(path, '[reroute-rejected] 当前执行任务未确认接收，禁止降级为新建或重新排队\n', 'stderr', 'system', str(entry.steerTargetRequestId));
    return { status: 'rejected' as const, reason: 'steer_target_unavailable' as const };
  }

  function rememberLatestSubmittedRequest(request: R, opts: { sessionPath?: string } = {}) {
    const path = options.normalizeTerminalSessionPath(firstText(opts.sessionPath, request.sessionPath, options.activeSessionPath()));
    options.setLatestSubmittedBySessionPath({ ...options.getLatestSubmittedBySessionPath(), [path]: request });
  }

  function blockUnavailableDirectFixRequest(request: R): boolean {
    if (request.directFixIntent !== true) return false;
    // The user's own 只读 is no failure: its flow line is plain.
    const refuse = (title: string, text: string, status: 'failed' | 'info' = 'failed') => {
      options.pushTaskFlow(request, status, title, text);
      options.appendSessionEventChunk(options.normalizeTerminalSessionPath(request.sessionPath), `[error] ${text}\n`, 'stderr', 'system', request.id);
      return true;
    };
    // A fix is only ever withheld by the composer's 只读 (the flags grant it under 允许写入).
    if (request.directFix !== true) return refuse(READONLY_CHOSEN_TITLE, DIRECT_FIX_NOT_GRANTED_TEXT, 'info');
    if (!options.directFixAvailable()) return refuse('自动编辑不可用', DIRECT_FIX_UNAVAILABLE_TEXT);
    return false;
  }

  async function captureScreenshotToTerminal(): Promise<void> {
    const path = options.getActiveSessionPath();
    let answer: Awaited<ReturnType<QueuedAdmissionOptions<R>['launchAssistantScreenshotTool']>>;
    try {
      answer = await options.launchAssistantScreenshotTool();
    } catch (error) {
      answer = { ok: false, launched: false, message: '启动截图工具异常', error: error instanceof Error ? error.message : String(error) };
    }
    if (!answer.ok || !answer.launched) {
      const message = str(answer.message);
      const error = str(answer.error);
      const text = options.normalizeTaskFlowDisplayText(message && error ? `${message}（${error}）` : message || error);
      options.appendNativeTerminalChunk(path, `[error] ${text || '截图工具启动失败'}\n`, 'stderr');
      return;
    }
    options.appendNativeTerminalChunk(path, `[shot] ${str(answer.tool) || '截图工具'} 已启动，截图后请在输入框中按 Ctrl+V 粘贴为截图附件。\n`, 'meta');
    await options.nextTick();
    options.focusComposer();
  }

  return {
    setPendingAdmission,
    hasPendingAdmission: (requestId: string) => pending.has(requestId.trim()),
    executeDequeuedRequest,
    handleAdmissionFailure,
    rejectSteerReroute,
    rememberLatestSubmittedRequest,
    blockUnavailableDirectFixRequest,
    captureScreenshotToTerminal,
  };
}

/** Runs one admission stage bounded by its time-out; a time-out fails with "request-admission-timeout:<stage>". */
export function runAdmissionStage<T>(stage: string, step: () => Promise<T>, timeoutMs: number, timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new Error(`${ADMISSION_TIMEOUT_PREFIX}${stage}`)), timeoutMs);
    step().then(
      (value) => { timers.clearTimeout(handle); resolve(value); },
      (error: unknown) => { timers.clearTimeout(handle); reject(error); },
    );
  });
}

export interface ImageAttachment {
  kind?: string;
  mimeType?: string;
  filePath?: string;
  dataUrl?: string;
  [field: string]: unknown;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function readBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => typeof b === 'number')) return Uint8Array.from(value as number[]);
  return null;
}

/** Images without an inline data URL are read from disk; anything unreadable is left as it was, in order. */
export async function loadImageAttachmentData<A extends ImageAttachment>(
  attachments: readonly A[],
  options: {
    resolveFilePath: (attachment: A) => Promise<string> | string;
    readBinaryFile: (path: string) => Promise<{ ok: boolean; data?: { bytes?: unknown; mimeType?: string } }>;
    isImage?: (attachment: A) => boolean;
  },
): Promise<A[]> {
  const isImage = options.isImage ?? ((entry: A) => str(entry.kind) === 'image' || str(entry.mimeType).toLowerCase().startsWith('image/'));
  return Promise.all(attachments.map(async (entry) => {
    const copy = { ...entry };
    if (!isImage(entry) || BASE64_IMAGE_DATA_URL.test(str(entry.dataUrl))) return copy;
    let path = '';
    try {
      path = str(await options.resolveFilePath(entry));
    } catch {
      // No file path: the attachment goes as it is.
      path = '';
    }
    if (!path) return copy;
    try {
      const answer = await options.readBinaryFile(path);
      const bytes = answer.ok ? readBytes(answer.data?.bytes) : null;
      if (!bytes || bytes.length === 0) return copy;
      const mime = str(answer.data?.mimeType) || str(entry.mimeType);
      return { ...copy, filePath: path, dataUrl: `data:${mime};base64,${toBase64(bytes)}` };
    } catch {
      // An unreadable image goes as it is, without inline data.
      return copy;
    }
  }));
}
