// The thin assistant panel host: it owns the panel state, subscribes once to assistant progress, runs
// one request at a time through the chat operation, shows the streaming reply, settles the formal
// reply (result view, disposition, settlement), keeps the conversation in the main process's history,
// and after a reload reads the conversation back and takes over the requests still owned by the main
// process. Its fixed answers (native route, one global session path, no kernel snapshot) stand in for
// the full panel set-up.
import { reactive } from 'vue';
import { isPlainRecord } from '@shared/text';
import { findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';
import {
  appendConversationHistoryMessage,
  buildWelcomeMessage,
  dedupeConversationMessages,
  normalizeHistoryReadResult,
  type PanelConversationMessage,
} from './conversation-messages';
import { buildExecutionSettlement, readToolLoopContinuationCheckpoint, resolveRuntimeContinuationDisposition, type ExecutionSettlement } from './execution-settlement';
import { isTerminalSurfaceProjectionReasonCode } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { resolveRuntimeResultView } from './runtime-result-projection';
import { createProgressCoalescer, createTaskMetaRecordStore, type TaskMetaRecord } from './progress-coalescer';

type Rec = Record<string, unknown>;

export const PANEL_GLOBAL_SESSION_PATH = '__global__';
export const PANEL_WAIT_NOTICE_INTERVAL_MS = 5_000;

export type PanelRequestPhase = 'queued' | 'running' | 'success' | 'failed' | 'blocked';

export interface PanelRequestView {
  id: string;
  issue: string;
  phase: PanelRequestPhase;
  status: string;
  replyText: string;
  log: string[];
  settlement?: ExecutionSettlement;
  recovered: boolean;
}

export interface AssistantPanelState {
  sessionPath: string;
  messages: PanelConversationMessage[];
  requests: PanelRequestView[];
  ready: boolean;
}

interface PanelRequest {
  id: string;
  issue: string;
  createdAt: number;
  recoveredRuntimeOwnership?: boolean;
  runtimeTransportRetryAttempt?: number;
  runtimeContinuationCheckpoint?: Rec;
  userMessageId: string;
}

export interface AssistantPanelSetupOptions {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** How long the page waits for a formal reply before it asks the main process to end the run. */
  askTimeoutMs?: number;
}

// A little longer than the main process's own model time-out, so that one normally answers first.
export const PANEL_ASK_TIMEOUT_MS = 660_000;

export function buildAskTimeoutText(timeoutMs: number): string {
  return `任务已超时（${Math.round(timeoutMs / 1000)} 秒），系统已自动结束本次执行。`;
}

const DISPOSITION_STATUS: Record<'success' | 'failed' | 'blocked', string> = { success: '已完成', failed: '失败', blocked: '待继续' };
const DISPOSITION_LOG: Record<'success' | 'failed' | 'blocked', string> = { success: '运行时结果已落定', failed: '运行时失败已确认', blocked: '运行时结果待继续投影' };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The cumulative answer a progress record carries: the event's own text first, the short preview last. */
export function readProgressAnswerText(progress: Rec): string {
  const event = isPlainRecord(progress.event) ? progress.event : {};
  const payload = isPlainRecord(event.payload) ? event.payload : {};
  const answer = isPlainRecord(progress.runtimeFinalAnswer) ? progress.runtimeFinalAnswer : {};
  const candidates = progress.stage === 'final_answer_completed'
    ? [event.finalText, answer.finalText, progress.text, event.textSnapshot, answer.textPreview]
    : [event.textSnapshot, payload.textSnapshot, answer.textPreview];
  const found = candidates.find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof found === 'string' ? found : '';
}

export function createAssistantPanelSetup(options: AssistantPanelSetupOptions = {}) {
  const now = options.now ?? Date.now;
  const startTimer = options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopTimer = options.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>));
  const startTimeout = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const stopTimeout = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const askTimeoutMs = options.askTimeoutMs ?? PANEL_ASK_TIMEOUT_MS;
  const state = reactive<AssistantPanelState>({ sessionPath: PANEL_GLOBAL_SESSION_PATH, messages: [], requests: [], ready: false });
  const queue: PanelRequest[] = [];
  let running: PanelRequest | null = null;
  let subscribed = false;
  let bootstrapped = false;
  let counter = 0;
  let taskMeta: ReadonlyMap<string, TaskMetaRecord> = new Map();
  const store = createTaskMetaRecordStore({ getTaskMetaRecord: () => taskMeta, setTaskMetaRecord: (next) => { taskMeta = next; } });

  const bridge = () => getDesktopBridge();
  const call = async (name: Parameters<typeof findBridgeOperation>[1], payload: unknown): Promise<unknown> => {
    const operation = findBridgeOperation(bridge(), name);
    if (!operation) return undefined;
    try {
      return await operation(payload);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  const viewOf = (id: string) => state.requests.find((entry) => entry.id === id);
  const log = (id: string, line: string) => viewOf(id)?.log.push(line);

  function showMessages(messages: PanelConversationMessage[]) {
    const list = dedupeConversationMessages([...state.messages.filter((m) => !m.id.startsWith('welcome-')), ...messages]);
    state.messages = list.length > 0 ? list : [{ ...buildWelcomeMessage(now), id: `welcome-${now()}` }];
  }

  function onProgress(event: unknown) {
    if (!isPlainRecord(event)) return;
    const view = viewOf(text(event.requestId));
    if (!view || (view.phase !== 'running' && view.phase !== 'queued')) return;
    const stage = text(event.stage);
    if (stage === 'final_answer_delta' || stage === 'final_answer_completed') {
      const answer = readProgressAnswerText(event);
      // The streaming guard refuses a patch that would make the shown reply go backwards.
      if (answer && store.upsertTaskMetaRecord(view.id, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: answer.split('\n') })) view.replyText = answer;
      view.status = '模型响应';
    }
    const message = text(event.message);
    if (message && stage !== 'final_answer_delta' && view.log[view.log.length - 1] !== message) view.log.push(message);
  }

  // Bursts of plain summaries reach the panel at most once per interval; anything important at once.
  const coalescer = createProgressCoalescer({ deliver: onProgress, getNow: now });

  async function readHistory() {
    const answer = await call('readAssistantConversationHistoryMessages', { sessionPath: state.sessionPath });
    showMessages(normalizeHistoryReadResult(answer, state.sessionPath).filter((entry) => entry.sessionPath === state.sessionPath).map((entry) => entry.message));
  }

  async function allocateRequestId(): Promise<string> {
    const answer = await call('allocateAssistantRequestId', {});
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : isPlainRecord(answer) ? answer : {};
    counter += 1;
    return text(data.requestId) || `req-${now()}-p${counter.toString(36)}`;
  }

  async function settleReply(request: PanelRequest, assistant: PanelConversationMessage | null, settlement: ExecutionSettlement) {
    const settled = await call('settleAssistantRequest', { requestId: request.id, evidenceVerdict: settlement.evidenceVerdict === 'missing' ? 'missing' : 'accepted' });
    const revision = isPlainRecord(settled) && typeof settled.revision === 'number' ? settled.revision : undefined;
    if (isPlainRecord(settled) && settled.reason === 'uncertain-mutation') {
      log(request.id, '写入结果未确认，本次请求保持未结算');
      return;
    }
    if (!assistant || revision === undefined) return;
    const receipt = { requestId: request.id, sessionPath: state.sessionPath, messageId: assistant.id, resultRevision: revision };
    let acknowledged = await call('acknowledgeAssistantRequest', { requestId: request.id, deliveryReceipt: receipt });
    if (isPlainRecord(acknowledged) && acknowledged.reason === 'delivery-not-persisted') {
      await appendConversationHistoryMessage({ path: state.sessionPath }, { ...assistant, text: `${assistant.text}` });
      acknowledged = await call('acknowledgeAssistantRequest', { requestId: request.id, deliveryReceipt: receipt });
    }
  }

  async function executeRequest(request: PanelRequest) {
    const view = viewOf(request.id);
    if (!view) return;
    view.phase = 'running';
    view.status = '任务已接入';
    const started = now();
    let lastProgressLength = -1;
    const watchdog = startTimer(() => {
      if (view.phase !== 'running') return;
      if (view.replyText.length === lastProgressLength || view.replyText === '') view.log.push(`仍在等待模型反馈，已等待 ${Math.round((now() - started) / 1000)}s`);
      lastProgressLength = view.replyText.length;
    }, PANEL_WAIT_NOTICE_INTERVAL_MS);
    const context: Rec = { sessionPath: state.sessionPath };
    if (request.recoveredRuntimeOwnership) context.recoveredRuntimeOwnership = true;
    if (request.runtimeContinuationCheckpoint) {
      context.runtimeContinuationCheckpoint = request.runtimeContinuationCheckpoint;
      context.runtimeTransportRetryAttempt = request.runtimeTransportRetryAttempt ?? 1;
    }
    // On a time-out the main process is asked to end the run; the formal reply it then gives is settled
    // like any other, and the time-out text is shown only once the cancel was acknowledged.
    const timeout = Number.isFinite(askTimeoutMs) && askTimeoutMs > 0
      ? startTimeout(() => {
          void call('cancelAssistantRequest', { requestId: request.id }).then((answer) => {
            view.log.push(isPlainRecord(answer) && answer.ok === true ? buildAskTimeoutText(askTimeoutMs) : `任务已超时（${Math.round(askTimeoutMs / 1000)} 秒），正在等待运行时确认结束`);
          });
        }, askTimeoutMs)
      : undefined;
    const raw = await call('askAssistant', { requestId: request.id, issue: request.issue, context });
    if (timeout !== undefined) stopTimeout(timeout);
    stopTimer(watchdog);
    const reply: Rec | null = isPlainRecord(raw) ? { ...raw, source: 'desktop-bridge' } : typeof raw === 'string' ? { text: raw, source: 'string-reply' } : null;
    const result = resolveRuntimeResultView(reply?.runtimeResult, reply ?? {});
    const continuation = reply ? resolveRuntimeContinuationDisposition(reply) : null;
    let disposition: 'success' | 'failed' | 'blocked';
    if (!reply) disposition = 'blocked';
    else if (continuation && continuation.executionDisposition !== 'success') disposition = continuation.executionDisposition;
    else if (isTerminalSurfaceProjectionReasonCode(result.canonicalRejectionReason)) disposition = 'blocked';
    else if (reply.ok === true && result.finalText.trim()) disposition = 'success';
    else disposition = reply.ok === true ? 'blocked' : 'failed';
    const settlement = buildExecutionSettlement({ disposition, evidenceRequired: false, evidenceVerified: false });
    view.settlement = settlement;
    view.phase = disposition;
    view.status = DISPOSITION_STATUS[disposition];
    view.replyText = disposition === 'success' ? result.finalText : result.errorText || view.replyText;
    store.upsertTaskMetaRecord(request.id, { feedbackExecutionStatus: disposition === 'success' ? 'completed' : disposition, feedbackResponseLines: view.replyText.split('\n'), executionSettlement: settlement });
    view.log.push(DISPOSITION_LOG[disposition]);

    const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
    const assistant: PanelConversationMessage | null = disposition === 'success' ? { id: `${request.id}::assistant`, role: 'assistant', text: result.finalText, createdAt: now(), replyToMessageId: user.id, requestId: request.id } : null;
    if (!request.recoveredRuntimeOwnership || !state.messages.some((m) => m.id === user.id)) await appendConversationHistoryMessage({ path: state.sessionPath }, user);
    if (assistant) await appendConversationHistoryMessage({ path: state.sessionPath }, assistant);
    showMessages(assistant ? [user, assistant] : [user]);
    // A run that ended without a formal reply stays with the main process, to be taken over again.
    if (reply) await settleReply(request, assistant, settlement);
  }

  async function runQueue() {
    if (running) return;
    const next = queue.shift();
    if (!next) return;
    running = next;
    try {
      await executeRequest(next);
    } finally {
      running = null;
      void runQueue();
    }
  }

  function enqueue(request: PanelRequest, recovered = false) {
    state.requests.push({ id: request.id, issue: request.issue, phase: 'queued', status: running ? '排队中' : '任务已接入', replyText: '', log: [], recovered });
    queue.push(request);
    void runQueue();
  }

  async function submit(issueInput: string) {
    const issue = issueInput.trim();
    if (!issue) return;
    const id = await allocateRequestId();
    const createdAt = now();
    showMessages([{ id: `${id}::user`, role: 'user', text: issue, createdAt, requestId: id }]);
    enqueue({ id, issue, createdAt, userMessageId: `${id}::user` });
  }

  /** Requests the main process still owns after a reload are run again once, with their checkpoint when one is stored. */
  async function recover() {
    const answer = await call('listRecoverableAssistantRequests', {});
    const entries = isPlainRecord(answer) && Array.isArray(answer.requests) ? answer.requests : [];
    for (const entry of entries) {
      if (!isPlainRecord(entry)) continue;
      const id = text(entry.requestId);
      const payload = isPlainRecord(entry.request) ? entry.request : isPlainRecord(entry.payload) ? entry.payload : {};
      const issue = text(payload.issue) || text(entry.issue);
      if (!id || !issue || state.requests.some((view) => view.id === id)) continue;
      const checkpoint = readToolLoopContinuationCheckpoint(entry);
      enqueue({ id, issue, createdAt: now(), recoveredRuntimeOwnership: true, userMessageId: `${id}::user`, ...(checkpoint ? { runtimeContinuationCheckpoint: checkpoint, runtimeTransportRetryAttempt: 1 } : {}) }, true);
    }
  }

  async function bootstrap() {
    if (bootstrapped) return;
    bootstrapped = true;
    const subscribe = bridge()?.onAssistantProgress;
    if (typeof subscribe === 'function' && !subscribed) {
      subscribed = true;
      subscribe.call(bridge(), (event: unknown) => coalescer.deliver(event));
    }
    await readHistory();
    state.ready = true;
    await recover();
  }

  return { state, bootstrap, submit };
}

let sharedPanel: ReturnType<typeof createAssistantPanelSetup> | null = null;

/** The one panel of the page: created once, so a second view bootstraps nothing twice. */
export function useAssistantPanel() {
  sharedPanel ??= createAssistantPanelSetup();
  return sharedPanel;
}
