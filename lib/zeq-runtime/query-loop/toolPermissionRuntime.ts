// Three small decisions around the tool calls the model asks for: the permission decision, the
// approval request with its approval_required event and the record of the user's answer, and how
// the calls of one assistant message are planned into concurrent or serial batches.
import { readContractText, readList, readRecord, type KernelRecord } from '../common/values';
import { createZeqExecutionGateGovernance, validateOptionalZeqExecutionGateGovernance, type ZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';
import { ZEQ_RUNTIME_EVENT_VERSION, type ZeqRuntimeEvent } from './runtimeEventRuntime';
import type { ZeqRuntimeDeltaDecision } from './runtimeDeltaDecisionRuntime';
import type { ZeqToolState } from './queryLoopTypes';

export type ZeqToolPermissionDecision =
  | { behavior: 'allow' }
  | { behavior: 'deny'; reason: string; retryable: boolean; governance?: ZeqExecutionGateGovernance }
  | { behavior: 'ask_user'; reason: string; governance: ZeqExecutionGateGovernance };

export interface ZeqApprovalRequest {
  approvalId: string;
  requestId: string;
  turnId: string;
  toolCallId: string;
  toolName: string;
  actionDescription: string;
  input?: KernelRecord | unknown[];
  governance?: ZeqExecutionGateGovernance;
}

export interface ZeqApprovalDecision {
  approvalId: string;
  decision: 'allow' | 'deny' | 'ask_user' | string;
  reason?: string;
}

export interface ZeqToolCallEnvelope {
  toolUseId: string;
  toolName: string;
  input: KernelRecord | unknown[];
  sourceAssistantMessageId?: string;
}

export interface ZeqToolBatchPlan {
  mode: 'serial' | 'concurrent';
  toolCalls: ZeqToolCallEnvelope[];
  reason: 'concurrency_safe' | 'side_effect_or_unknown';
}

const isObjectValue = (value: unknown): value is KernelRecord | unknown[] => typeof value === 'object' && value !== null;

/** Asks the user while a risk reminder is active for the turn; allows every call otherwise. */
export function decideZeqToolPermission(toolState: ZeqToolState | unknown, deltaDecision?: ZeqRuntimeDeltaDecision | null): ZeqToolPermissionDecision {
  const approval = readRecord(readRecord(deltaDecision).approval);
  if (approval.shouldAwaitUser !== true) return { behavior: 'allow' };
  const toolName = readContractText(readRecord(toolState).toolName) || 'unknown-tool';
  return {
    behavior: 'ask_user',
    reason: readContractText(approval.reason) || `tool ${toolName} requires user approval`,
    governance: createZeqExecutionGateGovernance('tool_permission'),
  };
}

export function isZeqToolPermissionBlocking(decision: unknown): boolean {
  const behavior = readRecord(decision).behavior;
  return behavior === 'deny' || behavior === 'ask_user';
}

/** "<request>:<turn>:<tool call>:approval", the one form of every approval id in the system. */
function buildZeqApprovalId(requestId: string, turnId: string, toolCallId: string): string {
  return `${requestId}:${turnId}:${toolCallId}:approval`;
}

export function createZeqApprovalRequest(args: KernelRecord = {}): ZeqApprovalRequest {
  const input = readRecord(args);
  const requestId = readContractText(input.requestId) || 'unknown-request';
  const turnId = readContractText(input.turnId) || `${requestId}::turn-1`;
  const toolCallId = readContractText(input.toolCallId) || 'unknown-tool-call';
  return {
    approvalId: buildZeqApprovalId(requestId, turnId, toolCallId),
    requestId,
    turnId,
    toolCallId,
    toolName: readContractText(input.toolName) || 'unknown-tool',
    actionDescription: readContractText(input.actionDescription) || 'approval required',
    ...(isObjectValue(input.input) ? { input: input.input } : {}),
    ...(input.governance !== undefined && input.governance !== null ? { governance: input.governance as ZeqExecutionGateGovernance } : {}),
  };
}

export function createZeqApprovalDecision(args: KernelRecord = {}): ZeqApprovalDecision {
  const input = readRecord(args);
  const reason = readContractText(input.reason);
  return {
    approvalId: readContractText(input.approvalId) || 'unknown-approval',
    decision: input.decision === undefined || input.decision === null ? 'ask_user' : (input.decision as string),
    ...(reason ? { reason } : {}),
  };
}

export function buildZeqApprovalRequiredEvent(request: ZeqApprovalRequest, loopId?: unknown): ZeqRuntimeEvent {
  return {
    contractVersion: ZEQ_RUNTIME_EVENT_VERSION,
    kind: 'approval_required',
    requestId: request.requestId,
    loopId: readContractText(loopId) || 'unknown-loop',
    turnId: request.turnId,
    approvalId: request.approvalId,
    toolCallId: request.toolCallId,
    toolName: request.toolName,
    actionDescription: request.actionDescription,
    ...(request.input !== undefined ? { input: request.input } : {}),
    ...(request.governance !== undefined ? { governance: request.governance } : {}),
  };
}

/**
 * Nothing in the workbench calls this: every approval request here is built by createZeqApprovalRequest, so none
 * arrives in a shape to check; it stays as the contract's check for a host that takes requests from elsewhere.
 * @partInterface
 */
export function validateZeqApprovalRequest(request: unknown): string[] {
  const record = readRecord(request);
  const errors: string[] = [];
  for (const field of ['approvalId', 'requestId', 'turnId', 'toolCallId', 'toolName', 'actionDescription'] as const) {
    if (!readContractText(record[field])) errors.push(field);
  }
  if (record.input !== undefined && (typeof record.input !== 'object' || record.input === null || Array.isArray(record.input))) errors.push('input');
  errors.push(...validateOptionalZeqExecutionGateGovernance(record.governance));
  return errors;
}

/**
 * Nothing in the workbench calls this: the main process acts only on an "allow" whose id matches an approval it
 * issued itself, which already rules out a malformed record; it stays as the contract's check for another host.
 * @partInterface
 */
export function validateZeqApprovalDecision(decision: unknown): string[] {
  const record = readRecord(decision);
  const errors: string[] = [];
  if (!readContractText(record.approvalId)) errors.push('approvalId');
  if (!['allow', 'deny', 'ask_user'].includes(readContractText(record.decision))) errors.push('decision');
  return errors;
}

function envelopeOf(toolState: unknown, sourceAssistantMessageId: string): ZeqToolCallEnvelope {
  const state = readRecord(toolState);
  return {
    toolUseId: readContractText(state.toolCallId) || 'unknown-tool-call',
    toolName: readContractText(state.toolName) || 'unknown-tool',
    input: isObjectValue(state.input) ? state.input : {},
    ...(sourceAssistantMessageId ? { sourceAssistantMessageId } : {}),
  };
}

/** One concurrent batch when every call is safe to run beside the others, else one serial batch per call. */
export function planZeqToolBatches(toolStates: unknown, sourceAssistantMessageId?: unknown): ZeqToolBatchPlan[] {
  const states = readList(toolStates);
  if (states.length === 0) return [];
  const source = readContractText(sourceAssistantMessageId);
  if (states.every((state) => readRecord(state).isConcurrencySafe === true)) {
    return [{ mode: 'concurrent', toolCalls: states.map((state) => envelopeOf(state, source)), reason: 'concurrency_safe' }];
  }
  return states.map((state) => ({ mode: 'serial', toolCalls: [envelopeOf(state, source)], reason: 'side_effect_or_unknown' }));
}
