// Lands the outcomes of a turn on the session envelope: a requested tool call, a permission
// decision, an approval, a tool result, a completed final answer and a projected terminal state.
// Each projection writes only what its input proves and returns a new envelope.
import { isKernelRecord, readContractText, readList, readRecord, toContractNumber, uniqueContractTexts, type KernelRecord } from '../common/values';
import { createZeqExecutionGateGovernance } from '../query-loop/executionGateGovernanceRuntime';
import { inferZeqRuntimeRequestIdFromTurnId } from '../query-loop/runtimeEventRuntime';
import {
  mapTerminalStopReasonToSessionTerminalState,
  markZeqSessionEnvelopeRequiresAction,
  syncZeqSessionTurnToolDeclarations,
  upsertZeqSessionFinalAnswerLedgerEntry,
  upsertZeqSessionToolLedgerEntry,
  upsertZeqSessionTurnLedgerEntry,
  type ZeqSessionEnvelope,
  type ZeqSessionTerminalState,
} from './sessionEnvelopeRuntime';

const text = readContractText;
/**
 * Fallback of awaitUser for a projection that brings no text, such as a final answer that is
 * blank.
 */
const AWAIT_USER_DESCRIPTION = '等待人工确认后继续执行';

function turnsOf(session: ZeqSessionEnvelope): KernelRecord[] {
  return readList(readRecord(session.ledgers).turnLedger).map(readRecord);
}

/**
 * Reads a snapshot of the envelope passed in. A caller that needs entries written by an earlier
 * step must pass the envelope which that step returned.
 */
function toolsOf(session: ZeqSessionEnvelope): KernelRecord[] {
  return readList(readRecord(session.ledgers).toolLedger).map(readRecord);
}

/**
 * Asked before awaitUser writes, so that an action already waiting, for instance the approval of a
 * real tool, is not replaced by the generic await_user one. Only a record counts as pending.
 */
function hasPendingAction(session: ZeqSessionEnvelope): boolean {
  return isKernelRecord(readRecord(session.sessionState).pendingAction);
}

/** Only the non-empty texts of the await-user input are kept. */
function nonEmptyTexts(fields: Record<string, unknown>): KernelRecord {
  const out: KernelRecord = {};
  // The stored value is the text form, not the original. An input with turnId 'T' and an empty
  // answerStreamId becomes { turnId: 'T' }.
  for (const [key, value] of Object.entries(fields)) if (text(value)) out[key] = text(value);
  return out;
}

/** The permission decision as the tool ledger writes it. */
function toZeqSessionPermissionDecision(behavior: unknown): string {
  // Only ask_user is renamed. Other behaviors pass through as they are, so 'deny' stays 'deny' and
  // a missing behavior is written as empty text.
  const value = text(behavior);
  return value === 'ask_user' ? 'ask' : value;
}

/**
 * Declares the call that the model's tool-call delta names on its turn, and nothing else.
 * Nothing in the workbench calls this: the page mirror follows only approval and terminal events, and the main
 * process never advances an envelope; it stays for a host that receives the delta.
 * @partInterface
 */
export function applyZeqToolCallRequestedToSession(session: ZeqSessionEnvelope, event: unknown): ZeqSessionEnvelope {
  const delta = readRecord(event);
  // The request id is left out when it is empty instead of getting a placeholder, which leaves its
  // choice to the declaration step. Turn and call ids do get placeholders, because they are the
  // keys of the write.
  return syncZeqSessionTurnToolDeclarations(session, {
    turnId: text(delta.turnId) || 'unknown-turn',
    ...(text(delta.requestId) ? { requestId: delta.requestId } : {}),
    toolCallIds: [text(delta.toolCallId) || 'unknown-tool-call'],
  });
}

/**
 * Fields are unknown because the values come from outside; the projection narrows each one before
 * use. A missing id or name becomes an 'unknown-…' placeholder rather than an exception.
 */
export interface ApplyZeqToolPermissionDecisionArgs {
  requestId?: unknown;
  turnId?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  sourceAssistantMessageId?: unknown;
  normalizedInput?: unknown;
  decision?: unknown;
}

/**
 * Records a decision in up to three steps: declare the call on its turn, write the tool entry,
 * and, for ask_user alone, set the pending action. Each step takes the envelope returned by the
 * one before; passing session again would drop the earlier writes.
 */
export function applyZeqToolPermissionDecisionToSession(session: ZeqSessionEnvelope, args: ApplyZeqToolPermissionDecisionArgs = {}): ZeqSessionEnvelope {
  const decision = readRecord(args.decision);
  const behavior = text(decision.behavior);
  const asks = behavior === 'ask_user';
  const turnId = text(args.turnId) || 'unknown-turn';
  const toolCallId = text(args.toolCallId) || 'unknown-tool-call';
  const toolName = text(args.toolName) || 'unknown-tool';
  const input = isKernelRecord(args.normalizedInput) ? args.normalizedInput : {};
  // The turn is marked requires_action only when the user is asked. For allow or deny no terminal
  // state is sent, so this step asks for no change of it.
  const declared = syncZeqSessionTurnToolDeclarations(session, {
    turnId,
    ...(text(args.requestId) ? { requestId: args.requestId } : {}),
    toolCallIds: [toolCallId],
    ...(asks ? { terminalState: 'requires_action' } : {}),
  });
  // Deny is final here: outcome 'cancelled' plus an error text. Every other behavior, including an
  // allowed call, gets 'pending_permission', because the real outcome arrives later through
  // applyZeqToolExecutionResultToSession. Example: ask_user gives permissionDecision 'ask' with
  // outcome 'pending_permission'.
  const written = upsertZeqSessionToolLedgerEntry(declared, {
    toolCallId,
    turnId,
    sourceAssistantMessageId: text(args.sourceAssistantMessageId) || 'unknown-message',
    toolName,
    normalizedInput: input,
    permissionDecision: toZeqSessionPermissionDecision(behavior),
    outcome: behavior === 'deny' ? 'cancelled' : 'pending_permission',
    ...(behavior === 'deny' ? { error: text(decision.reason) || 'permission denied' } : {}),
  });
  if (!asks) return written;
  // The pending action's toolUseId equals the tool entry's toolCallId, which ties the approval to
  // the ledger. Unlike the ledger entry, which falls back to {}, the action has no input at all
  // when the caller gave no record.
  return markZeqSessionEnvelopeRequiresAction(written, {
    toolName,
    actionDescription: text(decision.reason) || 'tool requires user approval',
    toolUseId: toolCallId,
    requestId: text(args.requestId) || 'unknown-request',
    ...(isKernelRecord(args.normalizedInput) ? { input: args.normalizedInput } : {}),
    governance: isKernelRecord(decision.governance) ? decision.governance : createZeqExecutionGateGovernance('tool_permission'),
  });
}

/**
 * Turns an approval event into an ask_user decision and hands it to
 * applyZeqToolPermissionDecisionToSession, so both routes write the same declaration, tool entry
 * and pending action.
 */
export function applyZeqApprovalRequiredToSession(session: ZeqSessionEnvelope, event: unknown): ZeqSessionEnvelope {
  const approval = readRecord(event);
  const turnId = text(approval.turnId) || 'unknown-turn';
  const existing = turnsOf(session).find((turn) => text(turn.turnId) === turnId);
  const messageIds = readList(existing?.assistantMessageIds).map(text);
  // Takes the newest usable message of the turn: ['m1', 'm2', ''] gives 'm2'. The copy keeps
  // reverse from reordering messageIds in place. Without such a message the approval id serves as
  // the source.
  const lastMessage = [...messageIds].reverse().find((id) => id !== '');
  return applyZeqToolPermissionDecisionToSession(session, {
    requestId: text(approval.requestId) || inferZeqRuntimeRequestIdFromTurnId(turnId) || 'unknown-request',
    turnId,
    toolCallId: text(approval.toolCallId) || 'unknown-tool-call',
    toolName: text(approval.toolName) || 'unknown-tool',
    sourceAssistantMessageId: lastMessage || text(approval.approvalId) || 'unknown-message',
    normalizedInput: isKernelRecord(approval.input) ? approval.input : {},
    decision: {
      behavior: 'ask_user',
      reason: text(approval.actionDescription) || 'tool requires user approval',
      ...(isKernelRecord(approval.governance) ? { governance: approval.governance } : {}),
    },
  });
}

/**
 * A result may be partial. Turn, tool name, source message, input, result reference and duration
 * fall back to the tool entry already in the ledger; outcome and error come from this call alone.
 */
export interface ApplyZeqToolExecutionResultArgs {
  turnId?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  sourceAssistantMessageId?: unknown;
  normalizedInput?: unknown;
  outcome?: unknown;
  resultRef?: unknown;
  error?: unknown;
  durationMs?: unknown;
}

export function applyZeqToolExecutionResultToSession(session: ZeqSessionEnvelope, args: ApplyZeqToolExecutionResultArgs = {}): ZeqSessionEnvelope {
  const turnId = text(args.turnId) || 'unknown-turn';
  const toolCallId = text(args.toolCallId) || 'unknown-tool-call';
  const declared = syncZeqSessionTurnToolDeclarations(session, { turnId, toolCallIds: [toolCallId] });
  // Looked up by call id alone. A result without an earlier permission entry finds nothing, and
  // the empty record sends the fields below to their placeholders.
  const existing = toolsOf(session).find((tool) => text(tool.toolCallId) === toolCallId) ?? {};
  // First value with non-empty text wins, so an empty string in the arguments does not hide what
  // the ledger already knows.
  const pick = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? '';
  const duration = toContractNumber(args.durationMs);
  const earlierDuration = toContractNumber(existing.durationMs);
  // A finite new duration wins, otherwise a finite earlier one, otherwise the field is omitted.
  // With 40 in the ledger, a new 70 gives 70 and an absent one keeps 40. The finite checks keep
  // NaN out of the ledger.
  const durationMs = args.durationMs !== undefined && Number.isFinite(duration) ? duration : Number.isFinite(earlierDuration) ? earlierDuration : undefined;
  // Permission and hook decisions are copied from the earlier entry, since the arguments have no
  // field for them and this write must not lose them. An earlier error is not copied, so a
  // successful result does not pass on the error of a previous attempt.
  return upsertZeqSessionToolLedgerEntry(declared, {
    toolCallId,
    turnId: pick(args.turnId, existing.turnId) || 'unknown-turn',
    sourceAssistantMessageId: pick(args.sourceAssistantMessageId, existing.sourceAssistantMessageId) || 'unknown-message',
    toolName: pick(args.toolName, existing.toolName) || 'unknown-tool',
    normalizedInput: isKernelRecord(args.normalizedInput) ? args.normalizedInput : isKernelRecord(existing.normalizedInput) ? existing.normalizedInput : {},
    ...(existing.permissionDecision !== undefined ? { permissionDecision: existing.permissionDecision } : {}),
    ...(text(existing.hookDecision) ? { hookDecision: existing.hookDecision } : {}),
    outcome: args.outcome,
    ...(pick(args.resultRef, existing.resultRef) ? { resultRef: pick(args.resultRef, existing.resultRef) } : {}),
    ...(text(args.error) ? { error: args.error } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
  });
}

/** The concluding write of a final answer or a projected terminal state, and the lifecycle it gives. */
function concludeTurn(session: ZeqSessionEnvelope, event: KernelRecord, terminalState: string): ZeqSessionEnvelope {
  const turnId = text(event.turnId) || 'unknown-turn';
  const existing = turnsOf(session).find((turn) => text(turn.turnId) === turnId) ?? {};
  // Ids already on the turn win over those of the session heads, and placeholders come last, so
  // concluding a turn does not move it to another input or projection. Transition reason, tool
  // calls and usage are handed back unchanged because the event does not bring them. The source
  // message is added after the known ones: ['m1'] with 'm2' gives ['m1', 'm2'].
  return upsertZeqSessionTurnLedgerEntry(session, {
    turnId,
    inputId: text(existing.inputId) || text(readRecord(session.normalizedInputHead).inputId) || 'unknown-input',
    requestId: text(existing.requestId) || inferZeqRuntimeRequestIdFromTurnId(turnId) || 'unknown-request',
    projectionId: text(existing.projectionId) || text(readRecord(session.projectedContextHead).projectionId) || 'unknown-projection',
    transitionReason: existing.transitionReason,
    terminalState,
    terminalStopReason: event.terminalStopReason,
    assistantMessageIds: uniqueContractTexts([...readList(existing.assistantMessageIds), event.sourceMessageId]),
    toolCallIds: readList(existing.toolCallIds),
    usage: existing.usage,
  });
}

function awaitUser(session: ZeqSessionEnvelope, turnId: string, fields: { actionDescription: unknown; toolUseIds: unknown[]; input: Record<string, unknown> }): ZeqSessionEnvelope {
  // Callers pass the envelope that concludeTurn has already written, so the turn exists by now and
  // its request id can be reused.
  const entry = turnsOf(session).find((turn) => text(turn.turnId) === turnId) ?? {};
  // The first non-empty candidate becomes the toolUseId. With none, turn 'R::turn-1' gives
  // 'R::turn-1::await-user', an id that is stable when the same event is projected again.
  return markZeqSessionEnvelopeRequiresAction(session, {
    toolName: 'await_user',
    actionDescription: text(fields.actionDescription) || AWAIT_USER_DESCRIPTION,
    toolUseId: fields.toolUseIds.map(text).find((id) => id !== '') || `${turnId}::await-user`,
    requestId: text(entry.requestId) || inferZeqRuntimeRequestIdFromTurnId(turnId) || 'unknown-request',
    input: nonEmptyTexts(fields.input),
    governance: createZeqExecutionGateGovernance('session_requires_action'),
  });
}

/**
 * Concludes the turn first, then writes the answer with the same state, so the two ledgers agree
 * on how the turn ended. Only a requires_action ending goes on to awaitUser.
 */
export function applyZeqFinalAnswerProjectionToSession(session: ZeqSessionEnvelope, event: unknown, terminalState?: ZeqSessionTerminalState | string): ZeqSessionEnvelope {
  const completed = readRecord(event);
  const turnId = text(completed.turnId) || 'unknown-turn';
  // An explicit state from the caller outranks the stop reason. Without one, the reason
  // 'await_user' maps to requires_action.
  const state = text(terminalState) || mapTerminalStopReasonToSessionTerminalState(completed.terminalStopReason);
  const concluded = concludeTurn(session, completed, state);
  const finalText = typeof completed.finalText === 'string' ? completed.finalText : text(completed.finalText);
  const written = upsertZeqSessionFinalAnswerLedgerEntry(concluded, {
    answerId: text(completed.answerStreamId) || `${turnId}::answer`,
    turnId,
    assistantMessageId: completed.sourceMessageId,
    stopReason: completed.terminalStopReason,
    terminalState: state,
    textResult: finalText.trim(),
    isApiError: false,
  });
  // Checked on the written envelope, after the turn is concluded. A pending approval survives that
  // step when the state is requires_action, and must keep its own tool and id.
  if (state !== 'requires_action' || hasPendingAction(written)) return written;
  // The answer itself is the question to the user, so its text becomes the action description.
  return awaitUser(written, turnId, {
    actionDescription: finalText,
    toolUseIds: [completed.sourceMessageId, completed.answerStreamId],
    input: { turnId, answerStreamId: completed.answerStreamId, terminalStopReason: completed.terminalStopReason },
  });
}

/**
 * Counterpart of the final answer projection for a turn that ends without an answer: it concludes
 * the turn in the same way but leaves the answer ledger alone.
 */
export function applyZeqTerminalStateProjectionToSession(session: ZeqSessionEnvelope, event: unknown): ZeqSessionEnvelope {
  const projected = readRecord(event);
  const turnId = text(projected.turnId) || 'unknown-turn';
  const state = text(projected.terminalState) || mapTerminalStopReasonToSessionTerminalState(projected.terminalStopReason);
  const concluded = concludeTurn(session, projected, state);
  if (state !== 'requires_action' || hasPendingAction(concluded)) return concluded;
  // The event id is the second choice for the toolUseId, as there is no answer stream here. The
  // rejection reason reaches the input only when it has text.
  return awaitUser(concluded, turnId, {
    actionDescription: projected.actionDescription,
    toolUseIds: [projected.sourceMessageId, projected.eventId],
    input: { turnId, terminalStopReason: projected.terminalStopReason, canonicalRejectionReason: projected.canonicalRejectionReason },
  });
}
