// One batch of tool calls in one pure step: every call requested through the state machine, the
// blocked ones turned into approvals and recorded on the session, and the results that the host's
// own executor produced folded into the loop, the turn and the tool ledger. It runs no tool itself.
import { readContractText, readList, readRecord, toContractNumber, type KernelRecord } from '../common/values';
import { commitZeqToolResult, requestZeqToolCallBatch, type ZeqToolCallRequestResult, type ZeqToolOutcome } from './queryLoopRuntime';
import type { ZeqQueryLoopState, ZeqToolState, ZeqTurnState } from './queryLoopTypes';
import type { ZeqRuntimeDeltaDecision } from './runtimeDeltaDecisionRuntime';
import { inferZeqRuntimeRequestIdFromTurnId, type ZeqRuntimeEvent } from './runtimeEventRuntime';
import { buildZeqApprovalRequiredEvent, createZeqApprovalRequest, type ZeqToolBatchPlan } from './toolPermissionRuntime';
import { syncZeqSessionTurnToolDeclarations, type ZeqSessionEnvelope } from '../session-envelope/sessionEnvelopeRuntime';
import { applyZeqToolExecutionResultToSession, applyZeqToolPermissionDecisionToSession } from '../session-envelope/sessionEnvelopeProjectionRuntime';

/**
 * One outcome handed in by the host. It counts only when its toolUseId equals the tool call id of
 * a call that was queued in the same step; the other fields are read defensively, so a missing one
 * is tolerated.
 */
export interface ZeqToolExecutorResult {
  toolUseId: string;
  outcome: ZeqToolOutcome | string;
  resultRef?: string;
  error?: string;
  durationMs?: number;
}

/**
 * The updates come in two runs: first a tool_queued or tool_blocked for each requested call in
 * request order, then a tool_result for each consumed result in the order the host listed them.
 */
export type ZeqToolRuntimeUpdate =
  | { kind: 'tool_queued'; toolUseId: string; batchMode: 'serial' | 'concurrent' }
  | { kind: 'tool_blocked'; toolUseId: string; decision: 'ask_user' | 'deny'; reason: string }
  | { kind: 'tool_result'; toolUseId: string; outcome: ZeqToolOutcome | string; isError: boolean; resultRef?: string; error?: string; durationMs?: number };

export interface ZeqToolBatchExecutionResult {
  batchPlans: ZeqToolBatchPlan[];
  requestedTools: ZeqToolCallRequestResult[];
  loopState: ZeqQueryLoopState;
  turnState: ZeqTurnState;
  updates: ZeqToolRuntimeUpdate[];
  events: ZeqRuntimeEvent[];
  /**
   * Holds the host's own result objects that were matched to a queued call. A result passed in but
   * absent here had no id, repeated an id or named a call that was not queued, and it changed
   * nothing.
   */
  consumedResults: ZeqToolExecutorResult[];
  sessionEnvelope?: ZeqSessionEnvelope;
}

export interface ExecuteZeqToolBatchOptions {
  runtimeDeltaDecision?: ZeqRuntimeDeltaDecision | null;
  sourceAssistantMessageId?: unknown;
  /**
   * May be left out: the step then stops after requesting, with calls queued or blocked and
   * nothing committed.
   */
  executionResults?: readonly ZeqToolExecutorResult[] | unknown;
  sessionEnvelope?: ZeqSessionEnvelope;
}

const text = readContractText;

/**
 * Finds the plan that holds a call, which is how a requested call gets back its batch mode and
 * source message. The first matching plan wins. The result is undefined when no plan holds the id,
 * so callers supply their own fallback.
 */
function envelopeOf(plans: readonly ZeqToolBatchPlan[], toolUseId: string): { mode: 'serial' | 'concurrent'; sourceAssistantMessageId?: string } | undefined {
  for (const plan of plans) {
    const envelope = plan.toolCalls.find((call) => text(call.toolUseId) === toolUseId);
    if (envelope) return { mode: plan.mode, ...(envelope.sourceAssistantMessageId ? { sourceAssistantMessageId: envelope.sourceAssistantMessageId } : {}) };
  }
  return undefined;
}

/**
 * Nothing in the workbench calls this: the workbench's own tool loop runs in the main process with its own plan
 * and approval gates; it stays for a host that drives the query loop with an executor of its own.
 * @partInterface
 */
export function executeZeqToolBatch(
  loopState: ZeqQueryLoopState,
  turnState: ZeqTurnState,
  toolStates: readonly ZeqToolState[] | unknown,
  options: ExecuteZeqToolBatchOptions = {},
): ZeqToolBatchExecutionResult {
  // Requesting comes before everything else, because the blocked or queued split, the batch plans
  // and the states that later commits build on are all taken from this answer.
  const request = requestZeqToolCallBatch(loopState, turnState, toolStates, {
    runtimeDeltaDecision: options.runtimeDeltaDecision,
    sourceAssistantMessageId: options.sourceAssistantMessageId,
  });
  const turnId = text(readRecord(turnState).turnId);
  const requestId = inferZeqRuntimeRequestIdFromTurnId(turnId);
  const updates: ZeqToolRuntimeUpdate[] = [];
  const events: ZeqRuntimeEvent[] = [];
  const queued = new Map<string, ZeqToolState>();

  for (const requested of request.requestedTools) {
    const toolUseId = text(requested.toolState.toolCallId) || 'unknown-tool-call';
    const decision = readRecord(requested.permissionDecision);
    if (requested.status === 'blocked') {
      // A blocked call whose decision is anything but ask_user is reported as denied, so an
      // unreadable decision never turns into a question for the user.
      const behavior = decision.behavior === 'ask_user' ? 'ask_user' : 'deny';
      updates.push({ kind: 'tool_blocked', toolUseId, decision: behavior, reason: text(decision.reason) || 'tool blocked' });
      // Only ask_user yields an approval request and its event. A denied call leaves just the
      // tool_blocked update here, plus the decision recorded on the session further down.
      if (behavior === 'ask_user') {
        const approval = createZeqApprovalRequest({
          requestId,
          turnId,
          toolCallId: requested.toolState.toolCallId,
          toolName: requested.toolState.toolName,
          input: requested.toolState.input,
          actionDescription: decision.reason,
          governance: decision.governance,
        });
        events.push(buildZeqApprovalRequiredEvent(approval, readRecord(loopState).loopId));
      }
      // Leaving the loop here keeps the blocked call out of the queued map, so a result the host
      // sends for it is ignored even when the ids match.
      continue;
    }
    updates.push({ kind: 'tool_queued', toolUseId, batchMode: envelopeOf(request.batchPlans, text(requested.toolState.toolCallId))?.mode ?? 'serial' });
    events.push(requested.event);
    // The stored state is what a result is later merged into. If two queued calls share an id, the
    // later state replaces the earlier one.
    queued.set(text(requested.toolState.toolCallId), requested.toolState);
  }

  let session = options.sessionEnvelope;
  if (session) {
    // Blocked calls are declared along with queued ones, and calls without an id are dropped. The
    // declaration runs before decisions and results are applied to the same session value.
    const declared = request.requestedTools.map((requested) => text(requested.toolState.toolCallId)).filter((id) => id !== '');
    session = syncZeqSessionTurnToolDeclarations(session, { turnId, toolCallIds: declared });
    for (const requested of request.requestedTools) {
      // Allowed calls record no decision on the session; they reach it through their results.
      if (requested.status !== 'blocked') continue;
      session = applyZeqToolPermissionDecisionToSession(session, {
        requestId: requestId || 'unknown-request',
        turnId,
        toolCallId: requested.toolState.toolCallId,
        toolName: requested.toolState.toolName,
        sourceAssistantMessageId: envelopeOf(request.batchPlans, text(requested.toolState.toolCallId))?.sourceAssistantMessageId || 'unknown-message',
        normalizedInput: requested.toolState.input,
        decision: requested.permissionDecision,
      });
    }
  }

  // These start from the requested states, not the caller's arguments, and each commit below feeds
  // the next. Starting again from the arguments would lose what the request step and earlier
  // results recorded.
  let loop = request.loopState;
  let turn = request.turnState;
  const taken = new Set<string>();
  const consumedResults: ZeqToolExecutorResult[] = [];
  for (const result of readList(options.executionResults) as ZeqToolExecutorResult[]) {
    const record = readRecord(result) as KernelRecord;
    const id = text(record.toolUseId);
    const state = queued.get(id);
    // The first result for an id wins. With only call a queued and results a, a, x, the step makes
    // one commit, one event and one consumed result; the second a and x are passed over.
    if (!id || taken.has(id) || !state) continue;
    taken.add(id);
    const outcome = record.outcome as ZeqToolOutcome | string;
    const resultRef = text(record.resultRef);
    // Any outcome other than "success", including a missing one, marks the call failed, and
    // isError below follows the same test. A result without a resultRef keeps the one already on
    // the tool state, if there is one.
    const committed = commitZeqToolResult(loop, turn, { ...state, status: outcome === 'success' ? 'completed' : 'failed', ...(resultRef || state.resultRef ? { resultRef: resultRef || state.resultRef } : {}) }, outcome);
    loop = committed.loopState;
    turn = committed.turnState;
    // The session receives the host's resultRef, error and duration as they came, while the update
    // below carries the read forms and leaves out blank or non-finite ones.
    if (session) {
      session = applyZeqToolExecutionResultToSession(session, {
        turnId,
        toolCallId: id,
        toolName: state.toolName,
        normalizedInput: state.input,
        sourceAssistantMessageId: envelopeOf(request.batchPlans, id)?.sourceAssistantMessageId,
        outcome,
        resultRef: record.resultRef,
        error: record.error,
        durationMs: record.durationMs,
      });
    }
    consumedResults.push(result);
    const error = text(record.error);
    const duration = toContractNumber(record.durationMs);
    updates.push({
      kind: 'tool_result',
      toolUseId: id,
      outcome,
      isError: outcome !== 'success',
      ...(resultRef ? { resultRef } : {}),
      ...(error ? { error } : {}),
      ...(Number.isFinite(duration) ? { durationMs: duration } : {}),
    });
    // Pushed after all events of the request phase, so a call's queued event precedes its result
    // event in the returned list.
    events.push(committed.event);
  }

  return {
    batchPlans: request.batchPlans,
    requestedTools: request.requestedTools,
    loopState: loop,
    turnState: turn,
    updates,
    events,
    consumedResults,
    ...(session ? { sessionEnvelope: session } : {}),
  };
}
