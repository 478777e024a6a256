// The shapes one chat turn is made of, shared with the ownership store that runs turns and relays their sends.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { RuntimeResult } from '../../foundation/request-records/runtime-result-types';
import type { AssistantTurnPayloadView, AssistantTurnRequest } from './turn-request';

/** A progress record of a turn (an `AssistantProgressEvent` as the emitter makes it, or a bare failure record). */
export type AssistantChatProgressRecord = MutableJsonObject;

/** What progress is sent to: a page, the store's relay event, or a phone task. */
export interface AssistantChatBridgeSender {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

export interface AssistantChatBridgeEvent {
  sender?: AssistantChatBridgeSender | null;
  [field: string]: unknown;
}

export interface AssistantChatExecutionControl {
  signal?: AbortSignal;
  /** The turn's record as the edge read it; every stop reads the turn from it, not from the payload. */
  turn?: AssistantTurnRequest;
}

export interface AssistantChatFormalSuccess {
  ok: true;
  runtimeResult: RuntimeResult;
}

export interface AssistantChatFormalFailure {
  ok: false;
  finalText: '';
  errorText: string;
  terminalStopReason: string;
  runtimeResult: RuntimeResult;
  /** A restart refused until approved: the id this process issued for the request, which a later run names once. */
  restartApproval?: { approvalId: string; requestId: string };
}

/** The answer of one chat turn, in exactly two shapes. */
export type AssistantChatFormalResponse = AssistantChatFormalSuccess | AssistantChatFormalFailure;

/** The per-turn relay: traces and forwards progress, writes the final line, then closes. */
export interface AssistantChatProgressRelay {
  /** False when the relay is closed or no page could take the record. */
  sendProgress(record: AssistantChatProgressRecord): boolean;
  /** True when a final line was handed to the trace function. */
  persistFinalResult(response: unknown): boolean;
  closeRequest(): void;
}

/** The progress handler a turn runner receives; it answers the relay's delivery verdict. */
export type AssistantChatProgressHandler = (record: AssistantChatProgressRecord) => boolean | void;

/** What a turn runner is told beside the turn: the cancellation signal of its run. */
export interface AssistantChatTurnControl {
  signal?: AbortSignal;
}

/**
 * Runs one turn (the desktop shell's `runAgentAssistantChat`): the turn's record, which decides the turn, and the
 * payload view built once from it for the functions that take a payload.
 */
export type AssistantChatTurnRunner = (
  turn: AssistantTurnRequest,
  payload: AssistantTurnPayloadView,
  onProgress: AssistantChatProgressHandler,
  control: AssistantChatTurnControl,
) => Promise<AssistantChatFormalResponse | null>;

/**
 * The chat runner the ownership store calls for an owned request: payload, the store's relay event and the
 * execution control. It answers the bridge-safe formal response, or null when the turn answered nothing.
 */
export type AssistantChatRunner = (
  payload: JsonObject,
  event: AssistantChatBridgeEvent,
  control?: AssistantChatExecutionControl,
) => Promise<AssistantChatFormalResponse | null>;
