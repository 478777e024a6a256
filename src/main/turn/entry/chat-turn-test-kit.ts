// For tests that look at the chat turn alone: a progress emitter that does only the least the turn relies on
// (level and request id), in place of the request host's full one.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ZeqEmitTaskProgress, ZeqProgressCallback } from '../host/request-host-port';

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
