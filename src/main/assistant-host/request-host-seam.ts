// What the chat turn needs of the rest of the request host, as types: the progress emitter of one turn
// (`createZeqProgressEmitter` of progress-emitter.ts) and the host side of a turn (`requestZeqOpsAssistant` of
// ops-assistant-entry.ts). The minimal emitter below does only the least the turn relies on (level and request id);
// it stands in for the real one where a test looks at the turn alone.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { AssistantRuntimeRequestOutcome } from './runtime-result-types';

export type ZeqProgressCallback = (record: Record<string, unknown>) => unknown;
export type ZeqEmitTaskProgress = (payload: Record<string, unknown>) => void;

export type CreateZeqProgressEmitter = (
  onProgress: ZeqProgressCallback,
  taskPayload: Record<string, unknown>,
  options?: { appendLedger?: unknown },
) => ZeqEmitTaskProgress;

export type RequestZeqOpsAssistant = (
  taskPayload: Record<string, unknown>,
  emitTaskProgress: ZeqEmitTaskProgress,
  control: { signal?: AbortSignal },
) => Promise<AssistantRuntimeRequestOutcome | Record<string, unknown>>;

export type NormalizeZeqTaskPayload = (payload: unknown) => Record<string, unknown>;

/** Level "error" or "success" stays, anything else is "info"; the request id defaults to the turn's. */
export function createMinimalZeqProgressEmitter(onProgress: ZeqProgressCallback, taskPayload: Record<string, unknown>, now: () => number = Date.now): ZeqEmitTaskProgress {
  const requestId = normalizeTextInput(asRecord(taskPayload).requestId);
  return (payload) => {
    if (!isPlainRecord(payload)) return;
    const level = normalizeTextInput(payload.level);
    const record = {
      ...payload,
      level: level === 'error' || level === 'success' ? level : 'info',
      ts: now(),
      requestId: normalizeTextInput(payload.requestId) || requestId,
    };
    try {
      onProgress(record);
    } catch {
      // a failing page sink never fails the turn
    }
  };
}

// Where a request smoke (or an ordinary chat) was started from, each field only when known.
export { resolveAssistantRequestSmokeEvidenceContext } from '@shared/assistantRequestSmokeEvidenceRuntime';
