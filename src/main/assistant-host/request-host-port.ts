// What the chat turn needs of the rest of the request host, as types: the progress emitter of one turn
// (`createZeqProgressEmitter` of progress-emitter.ts) and the host side of a turn (`requestZeqOpsAssistant` of
// ops-assistant-entry.ts).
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
