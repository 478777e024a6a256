// The start of a turn as the kernel sees it, assembled in the page: the request's interaction contract becomes
// a kernel bootstrap record (sent as `zeqKernelSnapshot`), and a page-side copy of its session envelope follows
// the turn's approval and terminal events. The kernel operations are the kernel's own modules, imported here.
//
// Choices this panel makes where the contract leaves them open:
// - the turn id of a request is its first turn, the request id followed by "::turn-1" (one request, one turn
//   start; later turns are the main process's);
// - the turn budget is 8 turns, 12 for a correction that has to verify the corrected answer;
// - intake attachments become normalized-input attachments by their `kind`, `uri` (else `filePath`), `label`
//   (else `name`) and `mimeType`; one without kind or address is left out;
// - the snapshot carries no top-level `projectRoot`: the main process takes the project root from a
//   registered project, never from the page.
import { createZeqContinuationRuntimeGuardrails, createZeqKernelBootstrap, type ZeqKernelBootstrap } from '@kernel/bootstrap/kernelBootstrapRuntime';
import { createZeqNormalizedInput } from '@kernel/input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '@kernel/input-intake/intentContractRuntime';
import { classifyHostIntake } from '../../../../models/turn/intake-classification';
import { projectZeqContext } from '@kernel/context-projector/projectedContextRuntime';
import { applyZeqApprovalRequiredToSession, applyZeqTerminalStateProjectionToSession } from '@kernel/session-envelope/sessionEnvelopeProjectionRuntime';
import type { ZeqSessionEnvelope } from '@kernel/session-envelope/sessionEnvelopeRuntime';
import { createRecentMap } from '@shared/collections/recent-map';
import type { ZeqRuntimeApprovalRequiredEvent, ZeqRuntimeTerminalStateProjectedEvent } from '@kernel/bootstrap/runtimeResultProjectionFactory';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { toPlainRecord } from '../../../../kit/text/page-text-helpers';


export const RUNTIME_EVENT_CONTRACT_VERSION = 'zeq-runtime-event/v1';
export const DEFAULT_TURN_BUDGET = 8;
export const CORRECTION_VERIFICATION_TURN_BUDGET = 12;
const DEFAULT_CHANNEL_ID = 'zeq-ide';

// The request's interaction contract and the runtime's events arrive as the composer and the main process wrote them;
// each field is read here by the name the kernel takes and checked where it is read.
function rec(value: unknown): JsonObject {
  return toPlainRecord(value) ?? {};
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function first(...values: unknown[]): string {
  for (const value of values) {
    const text = str(value);
    if (text) return text;
  }
  return '';
}

export interface KernelBootstrapInput {
  interactionContract: unknown;
  modelId?: string;
  projectRoot?: string;
  transcriptStoreRef?: string;
  sessionPath?: string;
  correctionVerification?: boolean;
}

/** The turn id the contract yields for its request: the request's first turn. */
export function resolveContractTurnId(requestId: string): string {
  return `${requestId}::turn-1`;
}

export function resolveContractTurnBudget(correctionVerification: boolean): number {
  return correctionVerification ? CORRECTION_VERIFICATION_TURN_BUDGET : DEFAULT_TURN_BUDGET;
}

export function mapIntakeAttachments(value: unknown): Array<{ kind: string; uri: string; label?: string; mimeType?: string }> {
  if (!Array.isArray(value)) return [];
  const out: Array<{ kind: string; uri: string; label?: string; mimeType?: string }> = [];
  for (const entry of value) {
    const item = rec(entry);
    const kind = str(item.kind);
    const uri = first(item.uri, item.filePath);
    if (!kind || !uri) continue;
    const label = first(item.label, item.name);
    const mimeType = str(item.mimeType);
    out.push({ kind, uri, ...(label ? { label } : {}), ...(mimeType ? { mimeType } : {}) });
  }
  return out;
}

/**
 * The interaction contract of a request that comes without one (taken over after a restart, sent again, a repair):
 * its text classified as the composer classifies it, so the snapshot built from it is whole. Its persistence stays
 * a draft: whether such a turn must show execution evidence is said by its request mode, not guessed from its text.
 */
/** The interaction contract of a plain turn: its intake, its session and an active chain. */
export type PlainInteractionContract = {
  intake: { rawInput: string; intentKind: string; inputIntentKind: string; interactionScene: string; persistencePolicy: 'draft' };
  session: { sessionId: string };
  continuity: { chainState: 'active' };
};

export function buildPlainInteractionContract(issue: string, sessionPath: string, directFix = false): PlainInteractionContract {
  const verdict = classifyHostIntake(issue, directFix);
  return {
    intake: { rawInput: issue, intentKind: verdict.intentKind, inputIntentKind: verdict.intakeKind, interactionScene: verdict.interactionScene, persistencePolicy: 'draft' },
    session: { sessionId: sessionPath },
    continuity: { chainState: 'active' },
  };
}

export function buildKernelBootstrapFromInteractionContract(input: KernelBootstrapInput): ZeqKernelBootstrap {
  const contract = rec(input.interactionContract);
  const intake = rec(contract.intake);
  const recognition = rec(contract.recognition);
  const scope = rec(contract.scope);
  const session = rec(contract.session);
  const bundle = rec(contract.contextBundle);
  const continuity = rec(contract.continuity);
  const requestId = first(rec(contract.zeqExecution).requestId, contract.interactionId) || 'unknown-request';
  const sessionId = str(session.sessionId) || 'session-unknown';
  const chainId = str(session.chainId);
  const normalizedInput = createZeqNormalizedInput({
    rawInput: intake.rawInput,
    normalizedInput: intake.normalizedInput,
    language: str(intake.language) || 'zh-CN',
    intakeKind: intake.intentKind,
    interactionScene: intake.interactionScene,
    persistencePolicy: intake.persistencePolicy,
    attachments: mapIntakeAttachments(intake.attachments),
    signals: recognition.signals,
    confidence: recognition.confidence,
  });
  const intentContract = compileZeqIntentContract({
    normalizedInput,
    interactionMode: intake.interactionMode,
    mergePolicy: intake.mergePolicy,
    followupIntent: intake.followupIntent,
    scopeLevel: scope.scopeLevel,
    bindingSource: scope.bindingSource,
    bindingConfidence: scope.bindingConfidence,
    autoSwitched: scope.autoSwitched,
    recognitionInputRole: recognition.inputRole,
  });
  const warnings = rec(bundle.governance).warnings ?? bundle.governanceWarnings;
  const projectedContext = projectZeqContext({
    projectId: scope.projectId,
    sceneId: scope.sceneId,
    specId: scope.specId,
    eventId: scope.eventId,
    channelId: chainId || DEFAULT_CHANNEL_ID,
    taskId: str(scope.taskId) || requestId,
    taskContext: bundle.taskContext,
    governanceWarnings: warnings,
    resources: bundle.resources,
    continuity: contract.continuity,
  });
  const allowAwaitUser = str(continuity.chainState) === 'active' || continuity.sameTaskContinuation === true;
  const runtimeGuardrails = createZeqContinuationRuntimeGuardrails({ allowAwaitUser, maxTurns: resolveContractTurnBudget(input.correctionVerification === true) });
  return createZeqKernelBootstrap({
    requestId,
    sessionId,
    turnId: resolveContractTurnId(requestId),
    modelId: str(input.modelId) || 'unknown-model',
    projectRoot: first(input.projectRoot, scope.projectId) || 'unknown-project',
    transcriptStoreRef: first(input.transcriptStoreRef, input.sessionPath) || `.zeq/sessions/${sessionId}.json`,
    normalizedInput,
    intentContract,
    projectedContext,
    runtimeGuardrails,
    ...(chainId ? { cancelScopeId: chainId } : {}),
    includePartialStream: true,
  });
}

/** The kernel's projected terminal event, with the message the page saw it in. */
export interface TerminalStateProjectedEvent extends ZeqRuntimeTerminalStateProjectedEvent {
  sourceMessageId?: string;
}

export type ApprovalRequiredEvent = ZeqRuntimeApprovalRequiredEvent;

/** Strict: every id must be present; nothing is derived and the rejection reason is copied as it came. */
export function readTerminalStateProjectedEvent(value: unknown): TerminalStateProjectedEvent | undefined {
  const event = rec(value);
  if (str(event.kind) !== 'terminal_state_projected') return undefined;
  const requestId = str(event.requestId);
  const eventId = str(event.eventId);
  const turnId = str(event.turnId);
  const terminalState = str(event.terminalState);
  if (!requestId || !eventId || !turnId || !terminalState) return undefined;
  const optional: MutableJsonObject = {};
  for (const key of ['terminalStopReason', 'canonicalRejectionReason', 'actionDescription', 'sourceMessageId'] as const) {
    const text = str(event[key]);
    if (text) optional[key] = key === 'canonicalRejectionReason' ? event[key] : text;
  }
  return {
    contractVersion: str(event.contractVersion) || RUNTIME_EVENT_CONTRACT_VERSION,
    kind: 'terminal_state_projected',
    requestId,
    eventId,
    loopId: str(event.loopId) || `${requestId}::loop`,
    turnId,
    terminalState,
    ...optional,
  };
}

export function readApprovalRequiredEvent(value: unknown): ApprovalRequiredEvent | undefined {
  const event = rec(value);
  if (str(event.kind) !== 'approval_required') return undefined;
  const fields = ['requestId', 'turnId', 'approvalId', 'toolCallId', 'toolName', 'actionDescription'] as const;
  const read = Object.fromEntries(fields.map((key) => [key, str(event[key])])) as Record<(typeof fields)[number], string>;
  if (fields.some((key) => !read[key])) return undefined;
  const input = toPlainRecord(event.input);
  const governance = toPlainRecord(event.governance);
  return {
    contractVersion: str(event.contractVersion) || RUNTIME_EVENT_CONTRACT_VERSION,
    kind: 'approval_required',
    requestId: read.requestId,
    loopId: str(event.loopId) || `${read.requestId}::loop`,
    turnId: read.turnId,
    approvalId: read.approvalId,
    toolCallId: read.toolCallId,
    toolName: read.toolName,
    actionDescription: read.actionDescription,
    ...(input ? { input } : {}),
    ...(governance ? { governance } : {}),
  };
}

/** The runtime events a progress record or a formal reply carries: the progress's `event`, the result's `events`. */
export function collectRuntimeEvents(value: unknown): unknown[] {
  const record = rec(value);
  const out: unknown[] = [];
  if (str(rec(record.event).kind)) out.push(record.event);
  const runtime = rec(record.runtimeResult);
  if (Array.isArray(runtime.events)) out.push(...runtime.events);
  return out;
}

/**
 * The page's copy of each request's session envelope: it starts as the snapshot's envelope and is replaced by
 * every approval or terminal event of that request that the strict readers accept; other events are ignored.
 */
export function createPageSessionEnvelopeMirror(limit = 64) {
  // The requests begun longest ago go first, with the events seen of them; applying events keeps a request's place.
  const mirrored = createRecentMap<{ envelope: ZeqSessionEnvelope; seen: Set<string> }>(limit, { order: 'write' });
  return {
    begin(requestId: string, envelope: ZeqSessionEnvelope) {
      mirrored.set(requestId, { envelope, seen: new Set() });
    },
    /** Applies the events to the request's envelope; answers the envelope when one of them changed it. */
    apply(requestId: string, events: readonly unknown[]): ZeqSessionEnvelope | undefined {
      const held = mirrored.get(requestId);
      if (!held) return undefined;
      let { envelope } = held;
      const applied = held.seen;
      let changed = false;
      for (const value of events) {
        const terminal = readTerminalStateProjectedEvent(value);
        const approval = terminal ? undefined : readApprovalRequiredEvent(value);
        const event = terminal ?? approval;
        if (!event || event.requestId !== requestId) continue;
        const key = terminal ? `t:${terminal.eventId}` : `a:${approval!.approvalId}`;
        if (applied.has(key)) continue;
        applied.add(key);
        envelope = terminal ? applyZeqTerminalStateProjectionToSession(envelope, terminal) : applyZeqApprovalRequiredToSession(envelope, approval);
        changed = true;
      }
      if (!changed) return undefined;
      held.envelope = envelope;
      return envelope;
    },
    get: (requestId: string) => mirrored.get(requestId)?.envelope,
  };
}

/** What the panel shows of a mirrored envelope: its lifecycle and, while it waits, what it waits for. */
export function describeSessionEnvelope(envelope: ZeqSessionEnvelope | undefined): string {
  if (!envelope) return '';
  const state = rec(envelope.sessionState);
  const lifecycle = str(state.lifecycle);
  const pending = rec(state.pendingAction);
  const waiting = first(pending.actionDescription, pending.toolName);
  const labels: Record<string, string> = { running: '运行中', requires_action: '等待确认', idle: '已结束' };
  const label = labels[lifecycle] ?? lifecycle;
  return waiting && lifecycle === 'requires_action' ? `会话：${label} · ${waiting}` : label ? `会话：${label}` : '';
}
