// The request boundary of one chat turn: refuse a non-built-in engine, normalise the payload, answer a
// greeting locally, or hand the turn to the request host and project its reply into the formal response.
import { normalizeTextInput } from '@shared/text';
import type { CreateZeqProgressEmitter, NormalizeZeqTaskPayload, RequestZeqOpsAssistant, ZeqEmitTaskProgress } from '../host/request-host-port';
import { RUNTIME_RESULT_CONTRACT_VERSION, type RuntimeResult } from '../../foundation/request-records/runtime-result-types';
import { resolveAssistantGreetingProbeToken } from '../host/chat-greeting-probe';
import { ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT, projectAssistantChatFormalResponse } from '../host/chat-surface';
import type { AssistantChatFormalResponse, AssistantChatProgressHandler, AssistantChatTurnControl, AssistantChatTurnRunner } from '../rights/chat-turn-types';
import type { AssistantTurnPayloadView, AssistantTurnRequest } from '../rights/turn-request';

const ASSISTANT_BUILTIN_RUNTIME_REQUIRED_TEXT = '当前 AI 助手仅支持内建运行时执行策略，请先在系统配置中启用 Quoravent 内建运行时。';
const ASSISTANT_GREETING_SOURCE_KIND = 'interactive-greeting-fast-path';
const PROBE_ANSWER = '收到，Quoravent 运行时已响应。你可以继续发具体任务。';
const WELCOME_ANSWER = '你好，我在。当前 Quoravent 内建运行时已可交互，你可以直接描述要分析、修复、验证，或继续推进的任务。';
const PROBE_TOKENS = new Set(['test', '测试', 'ping']);
const WRITING_REQUEST_MODES = new Set(['direct-fix', 'implementation']);
const WRITING_EXECUTION_INTENTS = new Set(['direct-fix', 'implement']);

export interface AssistantChatRequestBoundaryDeps {
  normalizeZeqTaskPayload?: NormalizeZeqTaskPayload | null;
  createZeqProgressEmitter?: CreateZeqProgressEmitter | null;
  requestZeqOpsAssistant?: RequestZeqOpsAssistant | null;
  shouldUseZeqOpsAssistant?: ((turn: AssistantTurnRequest) => boolean) | null;
}

/** Only the built-in runtime runs turns: the engine the edge read from the page's request, before normalisation forces it. */
function shouldUseZeqOpsAssistant(turn: AssistantTurnRequest): boolean {
  return turn.engine === 'zeq';
}

/** What the greeting fast path reads of the turn's record, read once. */
interface ChatGreetingFacts {
  /** The user's own words: the context's raw issue when it has one, else the issue. */
  readonly rawIssue: string;
  /** The greeting or probe word those words are, or empty. */
  readonly token: string;
  /** The turn asks for writing (a smoke run, a write grant, a direct fix or an implementation). */
  readonly writing: boolean;
}

function readAssistantChatGreetingFacts(turn: AssistantTurnRequest): ChatGreetingFacts {
  const context = turn.context.sent;
  const rawIssue = normalizeTextInput(turn.context.rawIssue || turn.issue);
  const writing = Boolean(normalizeTextInput(context.requestSmokeMode))
    || context.writeAuthorized === true
    || WRITING_REQUEST_MODES.has(normalizeTextInput(context.requestMode).toLowerCase())
    || WRITING_EXECUTION_INTENTS.has(normalizeTextInput(context.executionIntent).toLowerCase());
  return { rawIssue, token: resolveAssistantGreetingProbeToken(rawIssue), writing };
}

function isAssistantChatGreetingFastPath(facts: ChatGreetingFacts): boolean {
  return !facts.writing && facts.token !== '';
}

function buildAssistantChatGreetingFinalText(facts: ChatGreetingFacts): string {
  return PROBE_TOKENS.has(facts.token) ? PROBE_ANSWER : WELCOME_ANSWER;
}

function buildAssistantChatGreetingAcceptedProgress(facts: ChatGreetingFacts): Record<string, unknown> {
  const raw = facts.rawIssue;
  return {
    stage: 'request.accepted',
    message: '已接收交互输入，正在返回即时确认',
    task: { title_norm: raw.slice(0, 64), raw_request: raw.slice(0, 240), goal: raw.slice(0, 240), status: 'running' },
  };
}

function buildAssistantChatGreetingCompletedProgress(finalText: string): Record<string, unknown> {
  return {
    stage: 'final_answer_completed',
    level: 'success',
    message: '运行时交互确认已返回',
    runtimeFinalAnswer: { textPreview: finalText.trim().slice(0, 160), textLength: finalText.length },
    event: { finalText },
  };
}

function buildAssistantChatGreetingDoneProgress(): Record<string, unknown> {
  return {
    stage: 'request.done',
    level: 'success',
    message: '任务执行完成',
    task: { status: 'success', next_action: '请继续描述具体任务。', handoff: '当前已完成交互确认，可继续进入正式问题处理。' },
  };
}

function buildAssistantChatGreetingRuntimeResult(finalText: string): RuntimeResult {
  return {
    contractVersion: RUNTIME_RESULT_CONTRACT_VERSION,
    resultKind: 'final_answer',
    terminalStatus: 'succeeded',
    finalText,
    errorText: '',
    terminalStopReason: 'completed',
    source: { sourceKind: ASSISTANT_GREETING_SOURCE_KIND },
  };
}

export async function runAssistantChatRequestBoundary(
  turn: AssistantTurnRequest,
  payload: AssistantTurnPayloadView,
  onProgress: AssistantChatProgressHandler,
  deps: AssistantChatRequestBoundaryDeps = {},
  control: AssistantChatTurnControl = {},
): Promise<AssistantChatFormalResponse> {
  const useBuiltIn = typeof deps.shouldUseZeqOpsAssistant === 'function' ? deps.shouldUseZeqOpsAssistant : shouldUseZeqOpsAssistant;
  if (!useBuiltIn(turn)) {
    return projectAssistantChatFormalResponse(
      { ok: false, errorText: ASSISTANT_BUILTIN_RUNTIME_REQUIRED_TEXT, finalText: '', terminalStopReason: 'error_unrecoverable' },
      { fallbackErrorText: ASSISTANT_BUILTIN_RUNTIME_REQUIRED_TEXT, fallbackTerminalStopReason: 'error_unrecoverable' },
    );
  }
  // The task payload is made here, once a turn; the request host takes it as it is.
  const taskPayload = typeof deps.normalizeZeqTaskPayload === 'function' ? deps.normalizeZeqTaskPayload(payload) : { ...payload };
  const emit: ZeqEmitTaskProgress = typeof deps.createZeqProgressEmitter === 'function'
    ? deps.createZeqProgressEmitter(onProgress, taskPayload)
    : (record) => { onProgress(record); };

  const greeting = readAssistantChatGreetingFacts(turn);
  if (isAssistantChatGreetingFastPath(greeting)) {
    const finalText = buildAssistantChatGreetingFinalText(greeting);
    emit(buildAssistantChatGreetingAcceptedProgress(greeting));
    emit(buildAssistantChatGreetingCompletedProgress(finalText));
    emit(buildAssistantChatGreetingDoneProgress());
    return projectAssistantChatFormalResponse({ ok: true, runtimeResult: buildAssistantChatGreetingRuntimeResult(finalText) });
  }

  if (typeof deps.requestZeqOpsAssistant !== 'function') {
    return projectAssistantChatFormalResponse(
      { ok: false, errorText: 'missing-requestZeqOpsAssistant', finalText: '' },
      { fallbackErrorText: 'missing-requestZeqOpsAssistant' },
    );
  }
  const reply = await deps.requestZeqOpsAssistant(turn, taskPayload, emit, control);
  return projectAssistantChatFormalResponse(reply, { fallbackErrorText: ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT });
}

/** The desktop shell's turn runner: the request boundary bound to the host's collaborators. */
export function createAgentAssistantChatRunner(deps: AssistantChatRequestBoundaryDeps): AssistantChatTurnRunner {
  return (turn, payload, onProgress, control) => runAssistantChatRequestBoundary(turn, payload, onProgress, deps, control);
}
