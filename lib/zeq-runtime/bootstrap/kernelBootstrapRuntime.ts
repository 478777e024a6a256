// The kernel bootstrap chain of one request: from its normalized input, intent contract,
// projected context and guardrails it builds, in one step, the intake packet, the running session
// envelope with its turn anchor, the loop after turn 1 and the gateway request, bound to each other
// by ids and references. The pages send the record as the request's kernel snapshot.
//
// The same module carries the typed result projections the pages use; they read zero, false and
// NaN as empty where the main process reads their text forms.
import { readContractText, readRecord } from '../common/values';
import { getZeqRuntimeDeltasRefPath } from '../context-projector/runtimeDeltaRuntime';
import { validateProjectedZeqContext, type ZeqProjectedContext } from '../context-projector/projectedContextRuntime';
import { validateZeqNormalizedInput, type ZeqNormalizedInput } from '../input-intake/normalizedInputRuntime';
import { validateZeqIntentContract, type ZeqIntentContract } from '../input-intake/intentContractRuntime';
import {
  attachZeqRuntimeIntakePacketToSession,
  createZeqRuntimeIntakePacket,
  createZeqRuntimeLoopSeedFromIntakePacket,
  type ZeqRuntimeIntakePacket,
} from '../input-intake/intakePacketRuntime';
import {
  createZeqSessionEnvelope,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  validateZeqSessionEnvelope,
  type ZeqSessionEnvelope,
} from '../session-envelope/sessionEnvelopeRuntime';
import {
  startZeqRuntimeTurn,
  validateZeqQueryLoopState,
  type ZeqQueryLoopState,
  type ZeqRuntimeGuardrails,
  type ZeqTurnStartedEvent,
  type ZeqTurnState,
} from '../query-loop/queryLoopRuntime';
import { createZeqModelGatewayRequest, validateZeqModelGatewayRequest } from '../model-gateway/modelGatewayRuntime';
import type { ZeqModelGatewayRequest } from '../model-gateway/modelGatewayContract';
import { createZeqRuntimeResultProjectionRuntime } from './runtimeResultProjectionFactory';

export {
  FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
  FINAL_ANSWER_PROJECTION_EVIDENCE_DEFAULT_SOURCE,
} from './runtimeResultProjectionFactory';

const ZEQ_KERNEL_BOOTSTRAP_VERSION = 'zeq-kernel-bootstrap/v1';

/**
 * The ids at the top level are repeated inside the parts, and validateZeqKernelBootstrap compares
 * the two, so changing an id here means changing it in every part that carries it. loopState,
 * turnState and turnStartedEvent all come from one startZeqRuntimeTurn call and belong together.
 */
export interface ZeqKernelBootstrap {
  contractVersion: string;
  requestId: string;
  sessionId: string;
  turnId: string;
  loopId: string;
  modelId: string;
  normalizedInput: ZeqNormalizedInput;
  intentContract: ZeqIntentContract;
  projectedContext: ZeqProjectedContext;
  intakePacket: ZeqRuntimeIntakePacket;
  sessionEnvelope: ZeqSessionEnvelope;
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  turnStartedEvent: ZeqTurnStartedEvent;
  gatewayRequest: ZeqModelGatewayRequest;
}

/**
 * The three contract parts and the guardrails are typed; the ids and options are unknown because
 * they are narrowed inside the builder. An id without usable text gets a fallback instead of
 * raising an error.
 */
export interface CreateZeqKernelBootstrapArgs {
  requestId?: unknown;
  sessionId?: unknown;
  modelId?: unknown;
  projectRoot?: unknown;
  transcriptStoreRef?: unknown;
  turnId?: unknown;
  normalizedInput: ZeqNormalizedInput;
  intentContract: ZeqIntentContract;
  projectedContext: ZeqProjectedContext;
  runtimeGuardrails: ZeqRuntimeGuardrails;
  permissionMode?: unknown;
  cancelScopeId?: unknown;
  includePartialStream?: unknown;
  timeoutMs?: unknown;
  retryPolicy?: unknown;
}

export interface CreateZeqContinuationRuntimeGuardrailsArgs {
  allowAwaitUser?: unknown;
  maxTurns?: unknown;
  timeBudgetMs?: unknown;
}

/**
 * Used for both the first window and each renewal, so a run with n renewals covers 6 * (n + 1)
 * turns.
 */
const EXECUTION_WINDOW_TURNS = 6;
const DEFAULT_MAX_TURNS = 8;

/** Continuation guardrails: turns in windows of six, with the renewals that reach the hard limit. */
export function createZeqContinuationRuntimeGuardrails(args?: CreateZeqContinuationRuntimeGuardrailsArgs | null): ZeqRuntimeGuardrails {
  const input = readRecord(args);
  // Only a finite number counts: a string such as '12', NaN or Infinity gives the default of 8.
  // Zero and negative numbers pass through unchanged.
  const maxTurns = typeof input.maxTurns === 'number' && Number.isFinite(input.maxTurns) ? input.maxTurns : DEFAULT_MAX_TURNS;
  // Undefined here means the timeBudgetMs key is left out of the budget altogether, not set to
  // undefined.
  const timeBudgetMs = typeof input.timeBudgetMs === 'number' && Number.isFinite(input.timeBudgetMs) ? input.timeBudgetMs : undefined;
  // maxRenewals is the number of windows needed for maxTurns, less the first one. With 8 turns,
  // ceil(8 / 6) is 2, so 1 renewal; with 6 it is 0; with 13 it is 2. For maxTurns 0 the formula
  // gives -1, which Math.max lifts to 0. Waiting for the user stays allowed unless allowAwaitUser
  // is exactly false, so null or 0 does not switch it off.
  return {
    budget: {
      maxTurns,
      executionWindowTurns: EXECUTION_WINDOW_TURNS,
      renewalTurns: EXECUTION_WINDOW_TURNS,
      maxRenewals: Math.max(0, Math.ceil(maxTurns / EXECUTION_WINDOW_TURNS) - 1),
      ...(timeBudgetMs !== undefined ? { timeBudgetMs } : {}),
    },
    recovery: { compactRetryAllowed: true, tokenContinuationAllowed: true },
    stop: { manualStopAllowed: true },
    resume: {
      awaitUserAllowed: input.allowAwaitUser !== false,
      resumableOnBudget: true,
      resumableOnPermission: true,
      autoRenewOnTaskProgress: true,
    },
  };
}

/**
 * Works in dependency order: ids, intake packet, session envelope with the packet attached, loop
 * seed, started turn, turn entry in the ledger, gateway request. Each step uses results of earlier
 * ones, so they cannot be reordered freely. It does not run validateZeqKernelBootstrap on the
 * result; that is a separate call.
 */
export function createZeqKernelBootstrap(args: CreateZeqKernelBootstrapArgs): ZeqKernelBootstrap {
  const requestId = readContractText(args.requestId) || 'unknown-request';
  const sessionId = readContractText(args.sessionId) || 'session-unknown';
  // A turn id from the caller wins, while the loop id is always derived from the request. For
  // request 'r1' without a turn id the pair is 'r1::turn-1' and 'r1::loop'.
  const turnId = readContractText(args.turnId) || `${requestId}::turn-1`;
  const loopId = `${requestId}::loop`;
  const modelId = readContractText(args.modelId) || 'unknown-model';
  const projectRoot = readContractText(args.projectRoot) || 'unknown-project';
  // Built from the session id after its fallback, so a call without either value refers to
  // .zeq/sessions/session-unknown.json.
  const transcriptStoreRef = readContractText(args.transcriptStoreRef) || `.zeq/sessions/${sessionId}.json`;

  // Comes first because the session, the loop seed and the ledger entry all take their input and
  // projection references from this packet, not from the arguments.
  const intakePacket = createZeqRuntimeIntakePacket({
    requestId,
    normalizedInput: args.normalizedInput,
    intentContract: args.intentContract,
    projectedContext: args.projectedContext,
  });
  const attached = attachZeqRuntimeIntakePacketToSession(createZeqSessionEnvelope(sessionId, projectRoot, transcriptStoreRef), intakePacket, {
    permissionMode: args.permissionMode,
    activeModel: modelId,
  });
  // The seed points to the contracts through the packet; the validator later compares its three
  // references with the packet's inputId, intentId and projectionId.
  const seed = createZeqRuntimeLoopSeedFromIntakePacket({ loopId, packet: intakePacket, runtimeGuardrails: args.runtimeGuardrails });
  const started = startZeqRuntimeTurn(seed, turnId);
  // The turn must already be started here, since the entry copies its transition reason, message
  // ids and tool call ids. The envelope is marked running because the validator reports any other
  // lifecycle. No terminal stop reason is passed: an anchor that carries one is reported too.
  const sessionEnvelope = materializeZeqSessionTurnEntry(markZeqSessionEnvelopeRunning(attached, { activeModel: modelId }), {
    turnId,
    requestId,
    inputId: intakePacket.inputId,
    projectionId: intakePacket.projectionId,
    transitionReason: started.turnState.transitionIn,
    assistantMessageIds: started.turnState.assistantMessages,
    toolCallIds: started.turnState.toolCalls,
    terminalState: 'completed',
  });
  // The gateway request gets the same turn limit as the loop's guardrails; a value that is not a
  // finite number is passed on as undefined.
  const maxTurns = readRecord(readRecord(args.runtimeGuardrails).budget).maxTurns;
  // Takes the same three contract objects as the intake packet, which keeps the rule and delta
  // references comparable between gateway and session. Partial streaming is on unless the caller
  // passes exactly false.
  const gatewayRequest = createZeqModelGatewayRequest({
    requestId,
    sessionId,
    turnId,
    normalizedInput: args.normalizedInput,
    intentContract: args.intentContract,
    projectedContext: args.projectedContext,
    modelId,
    cancelScopeId: args.cancelScopeId,
    includePartialStream: args.includePartialStream !== false,
    timeoutMs: typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs) ? args.timeoutMs : undefined,
    retryPolicy: args.retryPolicy,
    maxTurns: typeof maxTurns === 'number' && Number.isFinite(maxTurns) ? maxTurns : undefined,
  });
  // The contract parts are the caller's own objects, not copies, so a later change to them shows
  // in the record. loopState is the state after the turn start, not the seed.
  return {
    contractVersion: ZEQ_KERNEL_BOOTSTRAP_VERSION,
    requestId,
    sessionId,
    turnId,
    loopId,
    modelId,
    normalizedInput: args.normalizedInput,
    intentContract: args.intentContract,
    projectedContext: args.projectedContext,
    intakePacket,
    sessionEnvelope,
    loopState: started.loopState,
    turnState: started.turnState,
    turnStartedEvent: started.event,
    gatewayRequest,
  };
}

/**
 * Fields that carry the same name in the gateway's projected context and in the session's
 * projected context head, so one loop can compare both sides.
 */
const RULE_REFS = ['systemRulesRef', 'kernelConstitutionRef', 'corePrinciplesRef', 'rulesGuideRef'] as const;

/** Error paths of the parts, each under its field name, then the cross checks of ids and references. */
export function validateZeqKernelBootstrap(bootstrap: unknown): string[] {
  const record = readRecord(bootstrap);
  const errors: string[] = [];
  // The name serves both as the key to read and as the prefix of the reported path: a path 'x'
  // from the loop validator becomes 'loopState.x'.
  const parts: ReadonlyArray<readonly [string, (value: unknown) => string[]]> = [
    ['normalizedInput', validateZeqNormalizedInput],
    ['intentContract', validateZeqIntentContract],
    ['projectedContext', validateProjectedZeqContext],
    ['sessionEnvelope', validateZeqSessionEnvelope],
    ['loopState', validateZeqQueryLoopState],
    ['gatewayRequest', validateZeqModelGatewayRequest],
  ];
  // A missing part is still handed to its validator, as undefined. Duplicates are not removed, so
  // a path found here and again by a cross check below appears twice.
  for (const [field, validate] of parts) for (const path of validate(record[field])) errors.push(`${field}.${path}`);

  const text = readContractText;
  // Compares the text forms. Two values missing on both sides count as equal, so the cross checks
  // report disagreement, not absence.
  const differs = (a: unknown, b: unknown) => text(a) !== text(b);
  const packet = readRecord(record.intakePacket);
  const session = readRecord(record.sessionEnvelope);
  const state = readRecord(session.sessionState);
  const contextHead = readRecord(session.projectedContextHead);
  const loop = readRecord(record.loopState);
  const loopSeed = readRecord(loop.seed);
  const gateway = readRecord(record.gatewayRequest);
  const gatewayContext = readRecord(gateway.projectedContext);
  const event = readRecord(record.turnStartedEvent);
  const turn = readRecord(record.turnState);
  // Derived afresh from the projected context and then compared with the three places that store
  // it: the packet, the session's context head and the gateway context.
  const deltasRef = getZeqRuntimeDeltasRefPath(readRecord(record.projectedContext).runtimeDeltas);
  const ledger = readRecord(session.ledgers).turnLedger;
  // The first ledger entry with the record's turn id is the anchor. A ledger that is not an array
  // gives no anchor, the same as one without a matching entry.
  const anchor = Array.isArray(ledger) ? ledger.map(readRecord).find((entry) => text(entry.turnId) === text(record.turnId)) : undefined;
  // The condition describes the fault: true adds the path, false adds nothing.
  const check = (condition: boolean, path: string) => {
    if (condition) errors.push(path);
  };

  check(differs(record.requestId, packet.requestId), 'intakePacket.requestId');
  check(differs(record.sessionId, session.sessionId), 'sessionEnvelope.sessionId');
  check(differs(record.modelId, state.activeModel), 'sessionEnvelope.sessionState.activeModel');
  // An exact comparison, so the record is valid only while its session is running; an envelope
  // moved on to another lifecycle fails here.
  check(state.lifecycle !== 'running', 'sessionEnvelope.sessionState.lifecycle');
  // For these three ids the packet is the reference, and the reported path names the session's
  // side even if the packet is the one that changed.
  check(differs(packet.inputId, readRecord(session.normalizedInputHead).inputId), 'sessionEnvelope.normalizedInputHead.inputId');
  check(differs(packet.intentId, readRecord(session.intentHead).intentId), 'sessionEnvelope.intentHead.intentId');
  check(differs(packet.projectionId, contextHead.projectionId), 'sessionEnvelope.projectedContextHead.projectionId');
  // A missing anchor gives this single error and skips the five field checks, which would have
  // nothing to compare.
  if (!anchor) errors.push('sessionEnvelope.ledgers.turnLedger');
  else {
    check(differs(anchor.inputId, packet.inputId), 'sessionEnvelope.ledgers.turnLedger.inputId');
    check(differs(anchor.requestId, record.requestId), 'sessionEnvelope.ledgers.turnLedger.requestId');
    check(differs(anchor.projectionId, packet.projectionId), 'sessionEnvelope.ledgers.turnLedger.projectionId');
    check(differs(anchor.transitionReason, turn.transitionIn), 'sessionEnvelope.ledgers.turnLedger.transitionReason');
    // The anchor must belong to a turn that has not stopped, so any stop reason text is an error.
    check(text(anchor.terminalStopReason) !== '', 'sessionEnvelope.ledgers.turnLedger.terminalStopReason');
  }
  check(differs(deltasRef, packet.runtimeDeltasRef), 'intakePacket.runtimeDeltasRef');
  check(differs(deltasRef, contextHead.runtimeDeltasRef), 'sessionEnvelope.projectedContextHead.runtimeDeltasRef');
  // The head's path names a drift of either side: the head keeps the fixed references.
  for (const field of RULE_REFS) check(differs(gatewayContext[field], contextHead[field]), `sessionEnvelope.projectedContextHead.${field}`);
  check(differs(record.loopId, loop.loopId), 'loopState.loopId');
  check(differs(packet.inputId, loopSeed.normalizedInputRef), 'loopState.seed.normalizedInputRef');
  check(differs(packet.intentId, loopSeed.intentContractRef), 'loopState.seed.intentContractRef');
  check(differs(packet.projectionId, loopSeed.projectedContextRef), 'loopState.seed.projectedContextRef');
  check(differs(record.requestId, gateway.requestId), 'gatewayRequest.requestId');
  check(differs(record.sessionId, gateway.sessionId), 'gatewayRequest.sessionId');
  check(differs(record.turnId, gateway.turnId), 'gatewayRequest.turnId');
  check(differs(record.modelId, readRecord(gateway.executionPolicy).modelId), 'gatewayRequest.executionPolicy.modelId');
  check(differs(deltasRef, gatewayContext.runtimeDeltasRef), 'gatewayRequest.projectedContext.runtimeDeltasRef');
  check(event.kind !== 'turn_started', 'turnStartedEvent.kind');
  check(differs(record.loopId, event.loopId), 'turnStartedEvent.loopId');
  check(differs(record.turnId, event.turnId), 'turnStartedEvent.turnId');
  check(differs(record.turnId, turn.turnId), 'turnState.turnId');
  // An empty list means that no part and no cross check reported anything.
  return errors;
}

// The typed result projections: the shared implementation under the page text rule.
const typedProjections = createZeqRuntimeResultProjectionRuntime({ readText: readContractText });

/**
 * All of these come from the one instance above and so share its text rule. Destructuring detaches
 * them from that object, so their implementations must not rely on this.
 */
export const {
  resolveZeqRuntimeFinalAnswerProjectionRefs,
  resolveZeqRuntimeFinalAnswerText,
  resolveZeqRuntimeFinalAnswerTerminalStopReason,
  resolveZeqRuntimeTerminalStateProjectedEvent,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  validateZeqRuntimeFinalAnswerProjectionEvidenceAdmission,
  resolveZeqRuntimeFinalAnswerProjectionEvidenceSummary,
  buildZeqRuntimeFinalAnswerCompletedProjection,
  buildZeqRuntimeFinalAnswerCompletedProgress,
  buildZeqRuntimeFinalAnswerDeltaProgressPayloads,
  resolveZeqRuntimeToolCallRequests,
  buildZeqRuntimeToolCallRequestedProgressPayloads,
  resolveZeqRuntimeApprovalRequiredEvents,
  buildZeqRuntimeApprovalRequiredProgressPayloads,
  buildZeqRuntimeTerminalStateProjectedProjection,
  buildZeqRuntimeTerminalStateProjectedProgress,
  resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate,
  resolveZeqRuntimeResultNativeOutlet,
  resolveZeqRuntimeResultKind,
  resolveZeqRuntimeCanonicalRejectionReason,
  resolveZeqRuntimeFinalAnswerProjectionAdmission,
  isZeqRuntimeFinalAnswerProjectionAdmitted,
} = typedProjections;

