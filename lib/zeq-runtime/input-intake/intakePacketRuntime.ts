// The intake packet binds the three records that open a request (normalized input, intent
// contract, projected context) under one request id and derives from it the ids under which the
// session envelope and the query loop refer to them.
import { readContractText } from '../common/values';
import { getZeqRuntimeDeltasRefPath } from '../context-projector/runtimeDeltaRuntime';
import type { ZeqProjectedContext } from '../context-projector/projectedContextRuntime';
import { attachZeqHeadsToSessionEnvelope, type ZeqSessionEnvelope } from '../session-envelope/sessionEnvelopeRuntime';
import { createZeqRuntimeLoopSeed, type ZeqQueryLoopState, type ZeqRuntimeGuardrails } from '../query-loop/queryLoopRuntime';
import type { ZeqNormalizedInput } from './normalizedInputRuntime';
import type { ZeqIntentContract } from './intentContractRuntime';

/**
 * The five ids share one request id and differ only in suffix, so request 'R' has 'R::packet',
 * 'R::input', 'R::intent' and 'R::projection' beside 'R' itself. The suffixes are part of what
 * sessions and loops store as references.
 */
export interface ZeqRuntimeIntakePacket {
  packetId: string;
  requestId: string;
  inputId: string;
  intentId: string;
  projectionId: string;
  /**
   * Left out entirely when the projected context yields no deltas path, so test for presence, not
   * for an empty text.
   */
  runtimeDeltasRef?: string;
  normalizedInput: ZeqNormalizedInput;
  intentContract: ZeqIntentContract;
  projectedContext: ZeqProjectedContext;
}

export interface CreateZeqRuntimeIntakePacketArgs {
  requestId?: unknown;
  normalizedInput: ZeqNormalizedInput;
  intentContract: ZeqIntentContract;
  projectedContext: ZeqProjectedContext;
}

/**
 * Neither validates nor copies the three records; a later change to one of them would show through
 * the packet.
 */
export function createZeqRuntimeIntakePacket(args: CreateZeqRuntimeIntakePacketArgs): ZeqRuntimeIntakePacket {
  // A missing or blank id becomes a fixed text, so packets built without an id share the same ids
  // and cannot be told apart by them.
  const requestId = readContractText(args.requestId) || 'unknown-request';
  // The optional chaining lets a packet be built even when a caller passes no projected context
  // despite the type.
  const runtimeDeltasRef = getZeqRuntimeDeltasRefPath(args.projectedContext?.runtimeDeltas);
  return {
    packetId: `${requestId}::packet`,
    requestId,
    inputId: `${requestId}::input`,
    intentId: `${requestId}::intent`,
    projectionId: `${requestId}::projection`,
    ...(runtimeDeltasRef ? { runtimeDeltasRef } : {}),
    normalizedInput: args.normalizedInput,
    intentContract: args.intentContract,
    projectedContext: args.projectedContext,
  };
}

/**
 * Hands both ids and records to the envelope, so a session head can be matched to its packet by
 * id. An omitted option travels on as undefined, which leaves the session's current permission
 * mode or model in place.
 */
export function attachZeqRuntimeIntakePacketToSession(
  session: ZeqSessionEnvelope,
  packet: ZeqRuntimeIntakePacket,
  options: { permissionMode?: unknown; activeModel?: unknown } = {},
): ZeqSessionEnvelope {
  return attachZeqHeadsToSessionEnvelope(session, {
    inputId: packet.inputId,
    intentId: packet.intentId,
    projectionId: packet.projectionId,
    normalizedInput: packet.normalizedInput,
    intentContract: packet.intentContract,
    projectedContext: packet.projectedContext,
    permissionMode: options.permissionMode,
    activeModel: options.activeModel,
  });
}

/**
 * Passes on ids only, so whoever runs the loop must find the records through the packet or the
 * session.
 */
export function createZeqRuntimeLoopSeedFromIntakePacket(args: {
  loopId?: unknown;
  packet: ZeqRuntimeIntakePacket;
  runtimeGuardrails: ZeqRuntimeGuardrails;
}): ZeqQueryLoopState {
  // The loop id is taken as given and not derived from the request id; a caller wanting the
  // 'R::loop' form builds it.
  return createZeqRuntimeLoopSeed({
    loopId: args.loopId,
    normalizedInputRef: args.packet.inputId,
    intentContractRef: args.packet.intentId,
    projectedContextRef: args.packet.projectionId,
    runtimeGuardrails: args.runtimeGuardrails,
  });
}
