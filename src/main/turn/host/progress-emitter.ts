// The progress emitter of one request: stamps the request's session, scene, spec and task ids and an event id on
// every payload, holds a governed turn to the one active task of its spec-scene plan (the single-task gate), writes
// the task's ledger entries, and turns a broken task contract into one "request.failed.spec_task_contract" record.
import type { AssistantTurnPayloadView } from '../rights/turn-request';
import { readTurnContentContract } from '../gateway/turn-input';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { createAssistantSpecSingleTaskRunGate, resolveAssistantSpecProgressTaskId } from '../../services/projects/spec-scene/execution-plan';
import {
  ASSISTANT_PIPELINE_VERSION,
  ZEQ_TASK_CONTENT_SCHEMA,
  emitAssistantProgress,
  resolveZeqProgressEvidence,
  resolveZeqProgressTaskId,
} from '../../foundation/request-records/progress-records';

/**
 * Starts with "request.failed.", so a payload arriving with this stage is itself handled as a
 * request failure.
 */
const SPEC_TASK_CONTRACT_FAILED_STAGE = 'request.failed.spec_task_contract';

export const BLOCKED_PLAN_DEFAULT_REASON = '当前 Spec 任务计划无法执行，已停止。';
const MISSING_TASK_ID_MESSAGE = '过程事件缺少 task_id，无法确认其属于当前 Spec 任务，执行已停止。';

/**
 * The call sites supply the task fields; writeLedger adds specId, sceneId, requestId and
 * createdAt, which are the same for a whole request or taken from the clock.
 */
export interface SpecSceneExecutionLedgerEntryInput {
  specId: string;
  sceneId: string;
  taskId: string;
  requestId: string;
  phase: string;
  status: string;
  narrative: string;
  acceptanceCondition: string;
  evidenceRefs: string[];
  /**
   * The payload's own event id when it has one, otherwise built from request, task and sequence,
   * such as req-1:task-1:progress:1.
   */
  sourceEventId: string;
  createdAt: number;
}

export interface ZeqProgressEmitterOptions {
  /** Throws when the ledger refuses or cannot write the entry. */
  appendLedger?: ((entry: SpecSceneExecutionLedgerEntryInput) => unknown) | null;
  /**
   * Used for ledger entries and passed on with every record; Date.now when omitted.
   */
  now?: () => number;
  /** Told once, with the message, when a broken task contract stops the feed. */
  onBlocked?: (message: string) => void;
}

/** The emitter function, with what the request host reads of its state. */
export interface ZeqProgressEmitter {
  (payload: Record<string, unknown>): void;
  /** Whether a broken task contract has stopped the feed. */
  isBlocked(): boolean;
  /** The message the feed was blocked with, empty while open. */
  blockedReason(): string;
}

const text = normalizeTextInput;
/**
 * Compared with a lowercased status, so entries here must be lowercase.
 */
const DONE_STATUSES = new Set(['done', 'completed', 'succeeded', 'success']);

/**
 * Ids, the active task and its acceptance text are read once here, while the block flag, the
 * sequence and the gate change as payloads arrive. Create one emitter per request; sharing it
 * would mix those states.
 */
export function createZeqProgressEmitter(onProgress: unknown, taskPayload: AssistantTurnPayloadView, options: ZeqProgressEmitterOptions = {}): ZeqProgressEmitter {
  const now = options.now ?? Date.now;
  const { context } = taskPayload;
  const contract = readTurnContentContract(context) ?? {};
  const requestId = text(taskPayload.requestId);
  const sessionId = text(contract.session?.id) || text(taskPayload.sessionId);
  const sceneId = text(contract.scene?.id);
  const specId = text(contract.spec?.id);
  // The contract's task id, or the request id if there is none. It labels ungoverned records that
  // name no task.
  const requestTaskId = text(contract.task?.id) || requestId;
  const plan = isPlainRecord(context.specSceneExecutionPlan) ? context.specSceneExecutionPlan : null;
  const governed = plan?.governed === true;
  const tasks = plan && Array.isArray(plan.tasks) ? plan.tasks.filter(isPlainRecord) : [];
  // Empty ids are filtered out, so a payload with no task id can't pass the membership check.
  const taskIds = new Set(tasks.map((task) => text(task.taskId)).filter(Boolean));
  // The plan's active task wins; without one, the first listed task is taken as current.
  const currentTask = plan && isPlainRecord(plan.activeTask) ? plan.activeTask : tasks[0] ?? null;
  const currentTaskId = text(currentTask?.taskId);
  const currentTitle = text(currentTask?.title);
  const currentAcceptance = text(currentTask?.acceptanceCondition);
  const gate = createAssistantSpecSingleTaskRunGate(plan);
  const appendLedger = typeof options.appendLedger === 'function' ? options.appendLedger : null;
  const requestLabel = requestId || 'request';
  // Goes from false to true and is never reset: a blocked emitter stays blocked for the rest of
  // the request.
  let blocked = false;
  let blockedMessage = '';
  // Counts every call, including dropped ones. Generated ids may therefore skip numbers but do not
  // repeat one.
  let sequence = 0;

  const stampIds = () => ({ pipelineVersion: ASSISTANT_PIPELINE_VERSION, schemaVersion: ZEQ_TASK_CONTENT_SCHEMA, sessionId, sceneId, specId });

  // Returns true when no ledger is configured, so callers treat "nothing to write" as success.
  // Both write paths in emit turn false into a block.
  function writeLedger(entry: Omit<SpecSceneExecutionLedgerEntryInput, 'specId' | 'sceneId' | 'requestId' | 'createdAt'>): boolean {
    if (!appendLedger) return true;
    try {
      appendLedger({ specId, sceneId, requestId, createdAt: now(), ...entry });
      return true;
    } catch {
      // The ledger is advisory: false tells the caller it was not kept, the turn goes on.
      return false;
    }
  }

  function markBlocked(message: string): void {
    // Set before the listener runs, so a listener that asks isBlocked or emits again already meets
    // the blocked state.
    blocked = true;
    blockedMessage = message;
    try {
      options.onBlocked?.(message);
    } catch {
      // the listener's failure does not change the block
    }
  }

  // Stops the feed, records the block against the active task and sends the single error record,
  // in that order. Later calls return at once, which is what keeps it to one record. The ledger
  // result is ignored here, because a failed write must not keep the error from being shown.
  function emitBlocked(message: string): void {
    if (blocked) return;
    markBlocked(message);
    if (appendLedger && currentTaskId) {
      writeLedger({
        taskId: currentTaskId, phase: 'verify', status: 'blocked', narrative: message, acceptanceCondition: currentAcceptance, evidenceRefs: [],
        sourceEventId: `${requestLabel}:spec-contract-blocked:${sequence}`,
      });
    }
    emitAssistantProgress(onProgress, {
      stage: SPEC_TASK_CONTRACT_FAILED_STAGE,
      level: 'error',
      actionType: 'error',
      message,
      ...stampIds(),
      requestId,
      ...(currentTaskId ? { taskId: currentTaskId } : {}),
      eventId: `${currentTaskId || requestTaskId || 'spec'}-contract-blocked-${sequence}`,
    }, now);
  }

  // Works out the payload's task and kind, applies the gate, writes the ledger and only then
  // forwards the record. A refusal at any step returns early, so a payload that breaks the
  // contract is not forwarded itself.
  function emit(payloadValue: Record<string, unknown>): void {
    sequence += 1;
    const payload = payloadValue;
    // The task block a record may carry: its status, phase and acceptance stand in for the record's own (read in
    // place, as they came).
    const task: Record<string, unknown> = isPlainRecord(payload.task) ? payload.task : {};
    const baseEventId = text(payload.eventId);
    const ownTaskId = resolveAssistantSpecProgressTaskId(plan, resolveZeqProgressTaskId(payload), requestTaskId);
    const explicitType = text(payload.actionType).toLowerCase();
    const toolActivity = explicitType === 'command_run' || explicitType === 'file_edit' || explicitType === 'evidence';
    // Evidence counts both as tool activity and as a checkpoint; command_run and file_edit are
    // tool activity only.
    const checkpoint = explicitType === 'progress_summary' || explicitType === 'evidence';
    const stage = text(payload.stage);
    const requestFailure = stage === 'request.failed' || stage.startsWith('request.failed.');
    const material = checkpoint || requestFailure;
    // Tool activity and request failures without an id are charged to the active task. A
    // progress_summary gets no such fallback and relies on the resolver above.
    const eventTaskId = ownTaskId || (governed && (toolActivity || requestFailure) ? currentTaskId : '');

    if (governed) {
      // Comes first so that a blocked plan lets nothing through, whatever the payload's kind.
      if (text(plan?.status) === 'blocked') return emitBlocked(text(plan?.reason) || BLOCKED_PLAN_DEFAULT_REASON);
      if (blocked && material) return;
      // Once the task is settled, no more work or failures are accepted for it; plain stages such
      // as request.done still pass.
      if (gate.isTerminal() && (material || toolActivity)) return;
      if (material && !eventTaskId) return emitBlocked(MISSING_TASK_ID_MESSAGE);
      // With task-1 active, a checkpoint for task-2 fails the second test although the plan lists
      // it, and an unknown id fails the first.
      if ((material || toolActivity) && (!taskIds.has(eventTaskId) || (currentTaskId && eventTaskId !== currentTaskId))) {
        return emitBlocked(`过程事件任务 ${eventTaskId} 越过当前任务 ${currentTaskId || '未知'}，执行已停止。`);
      }
    }

    const status = (text(payload.status) || text(task.status)).toLowerCase();
    const phase = text(payload.phase) || text(task.phase) || 'execute';
    // Settling needs a checkpoint, a verify or settle phase, and a finished status or a
    // "request.done." stage. Since phase defaults to execute, a bare "succeeded" is ordinary
    // progress.
    const terminal = checkpoint && eventTaskId !== '' && (phase === 'verify' || phase === 'settle') && (DONE_STATUSES.has(status) || stage.startsWith('request.done.'));
    const taskBlocked = checkpoint && eventTaskId !== '' && status === 'blocked';

    if (governed && terminal) {
      const evidence = resolveZeqProgressEvidence(payload);
      // The payload's own condition wins over its task block's, and the plan's text is the last
      // resort.
      const acceptance = text(payload.acceptanceCondition) || text(payload.acceptance_condition) || text(task.acceptance_condition) || currentAcceptance;
      if (evidence.length === 0 || !acceptance) return emitBlocked(`任务 ${eventTaskId || currentTaskId} 未提供验收条件和证据，不能推进下一任务。`);
      if (appendLedger && currentTaskId) {
        const written = writeLedger({
          taskId: currentTaskId, phase, status: 'succeeded', narrative: text(payload.message) || `任务已完成：${currentTitle || currentTaskId}`,
          acceptanceCondition: acceptance, evidenceRefs: evidence, sourceEventId: baseEventId || `${requestLabel}:${currentTaskId}:settled`,
        });
        if (!written) return emitBlocked(`任务 ${currentTaskId} 的验收账本写入失败，执行已停止。`);
      }
      // Reached only after the entry is kept, so a failed write never closes the gate on an
      // unrecorded success.
      gate.settle(eventTaskId);
    } else if (governed && eventTaskId && appendLedger && (material || toolActivity)) {
      // A blocked status wins for checkpoints and request failures alike; other request failures
      // are written as failed, and the rest as running.
      const ledgerStatus = taskBlocked ? 'blocked' : requestFailure ? (status === 'blocked' ? 'blocked' : 'failed') : 'running';
      const written = writeLedger({
        taskId: eventTaskId, phase, status: ledgerStatus, narrative: text(payload.message) || `任务正在执行：${currentTitle || eventTaskId}`,
        acceptanceCondition: currentAcceptance, evidenceRefs: resolveZeqProgressEvidence(payload),
        sourceEventId: baseEventId || `${requestLabel}:${eventTaskId}:progress:${sequence}`,
      });
      if (!written) return emitBlocked(`任务 ${eventTaskId} 的过程账本写入失败，执行已停止。`);
      // Marks the feed without a contract record, because the payload forwarded below already
      // tells of the block.
      if (taskBlocked) markBlocked(text(payload.message) || `任务 ${eventTaskId} 已阻塞。`);
    }

    // An ungoverned record falls back to the request's task id; a governed one keeps whatever the
    // payload held.
    const taskId = eventTaskId || (!governed && requestTaskId ? requestTaskId : payload.taskId);
    // The payload is spread first so that the stamped ids override its own, while requestId and
    // eventId keep the payload's value when it is not empty.
    emitAssistantProgress(onProgress, {
      ...payload,
      ...stampIds(),
      // The pages follow a request by its id, so every record carries it.
      requestId: text(payload.requestId) || requestId,
      ...(taskId !== undefined ? { taskId } : {}),
      eventId: baseEventId || `${eventTaskId || requestTaskId || 'task'}-evt-${sequence}`,
    }, now);
  }

  // Functions and not plain values, since both variables are reassigned later and a copy would
  // stay at its initial state.
  return Object.assign(emit, { isBlocked: () => blocked, blockedReason: () => blockedMessage });
}
