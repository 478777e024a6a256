// Every reply of a chat turn leaves in one of two shapes: an admitted answer, or a failure with its text,
// stop reason and failure runtime result. Callers never receive an unprojected reply.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { assistantRuntimeResultRuntime, type AssistantRuntimeResultRuntime } from './kernel/runtime-result';
import type { RuntimeResult } from '../../foundation/request-records/runtime-result-types';
import type { AssistantChatFormalResponse } from '../rights/chat-turn-types';

export const ASSISTANT_CHAT_ENTRY_FALLBACK_ERROR_TEXT = '当前运行时入口执行失败。';

export interface AssistantChatFormalResponseOptions {
  fallbackErrorText?: unknown;
  fallbackTerminalStopReason?: unknown;
  resultRuntime?: AssistantRuntimeResultRuntime;
}

function resolveAssistantChatFormalRuntimeResult(reply: unknown, resultRuntime: AssistantRuntimeResultRuntime = assistantRuntimeResultRuntime): RuntimeResult | null {
  return resultRuntime.resolveAssistantRuntimeResultFormalRuntimeResult(reply);
}

/**
 * A reply is an answer only when its runtime result is admitted with a non-blank final text, and neither the
 * reply (`ok` false) nor its result (`terminalStatus` "failed") says it failed: a failure must never be shown
 * as a success.
 */
export function projectAssistantChatFormalResponse(reply: unknown, options: AssistantChatFormalResponseOptions = {}): AssistantChatFormalResponse {
  const resultRuntime = options.resultRuntime ?? assistantRuntimeResultRuntime;
  const formal = resolveAssistantChatFormalRuntimeResult(reply, resultRuntime);
  const admitted = resultRuntime.resolveAssistantRuntimeResultFinalAnswerAdmission(reply).admitted;
  const finalText = formal && typeof formal.finalText === 'string' ? formal.finalText : '';
  const replyOk = isPlainRecord(reply) ? reply.ok : undefined;
  const saysFailed = replyOk === false || normalizeTextInput(formal?.terminalStatus).toLowerCase() === 'failed';
  if (formal && admitted && finalText.trim() && !saysFailed) return { ok: true, runtimeResult: formal };

  const failure = resultRuntime.resolveAssistantRuntimeResultFailureProjection(reply, {
    fallbackErrorText: options.fallbackErrorText,
    fallbackTerminalStopReason: options.fallbackTerminalStopReason,
  });
  const restartApproval = issuedRestartApprovalOf(reply);
  return {
    ok: false, finalText: '', errorText: failure.errorText, terminalStopReason: failure.terminalStopReason, runtimeResult: failure.runtimeResult,
    ...(restartApproval ? { restartApproval } : {}),
  };
}

/** The restart approval id a refused restart carries, so the page can offer it on a card; nothing else of the reply. */
function issuedRestartApprovalOf(reply: unknown): { approvalId: string; requestId: string } | null {
  const issued = isPlainRecord(reply) && isPlainRecord(reply.restartApproval) ? reply.restartApproval : null;
  const approvalId = normalizeTextInput(issued?.approvalId);
  return approvalId ? { approvalId, requestId: normalizeTextInput(issued?.requestId) } : null;
}

export function shouldEmitAssistantChatOuterFailureProgress(sourceKind: unknown): boolean {
  const kind = normalizeTextInput(sourceKind).toLowerCase();
  return kind === 'timeout' || kind === 'catch';
}
