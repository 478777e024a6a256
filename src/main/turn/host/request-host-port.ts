// What the chat turn needs of the rest of the request host, as types: the progress emitter of one turn
// (`createZeqProgressEmitter` of progress-emitter.ts) and the host side of a turn (`requestZeqOpsAssistant` of
// ops-assistant-entry.ts).
import type { AssistantTurnPayloadView, AssistantTurnRequest } from '../rights/turn-request';
import type { ZeqTaskPayload } from '../../foundation/request-records/task-payload';
import type { JsonObject } from '@shared/json-object';
import type { AssistantRuntimeRequestOutcome } from '../../foundation/request-records/runtime-result-types';

export type ZeqProgressCallback = (record: Record<string, unknown>) => unknown;
export type ZeqEmitTaskProgress = (payload: Record<string, unknown>) => void;

export type CreateZeqProgressEmitter = (
  onProgress: ZeqProgressCallback,
  taskPayload: AssistantTurnPayloadView,
  options?: { appendLedger?: unknown },
) => ZeqEmitTaskProgress;

/** The host side of a turn: its record, and the task payload the chat boundary normalised from the record's view. */
export type RequestZeqOpsAssistant = (
  turn: AssistantTurnRequest,
  taskPayload: AssistantTurnPayloadView,
  emitTaskProgress: ZeqEmitTaskProgress,
  control: { signal?: AbortSignal },
) => Promise<AssistantRuntimeRequestOutcome>;

/** The one normalisation of a turn's task payload (ids, content contract, scene and spec), over a copy of the record. */
export type NormalizeZeqTaskPayload = (taskPayload: JsonObject) => ZeqTaskPayload;
