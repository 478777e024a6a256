// The decision a governed turn's progress emitter takes for each progress event: let it pass, drop it, stop
// the turn, or record it for the current task. Ledger writes and emission stay with the emitter; the rules
// that keep one turn on one task live here, beside the gate they drive.
import { asRecord, normalizeTextInput } from '@shared/text';
import { createAssistantSpecSingleTaskRunGate, resolveAssistantSpecProgressTaskId } from './execution-plan';

export const BLOCKED_PLAN_DEFAULT_REASON = '当前 Spec 任务计划无法执行，已停止。';
const MISSING_TASK_ID_REASON = '过程事件缺少 task_id，无法确认其属于当前 Spec 任务，执行已停止。';
/**
 * Compared with a lowercased status, so entries here must be lower case.
 */
const COMPLETION_STATUSES = new Set(['done', 'completed', 'succeeded', 'success']);
const EVIDENCE_LIMIT = 12;

function buildTaskOverstepReason(taskId: string, currentTaskId: string): string {
  return `过程事件任务 ${taskId} 越过当前任务 ${currentTaskId || '未知'}，执行已停止。`;
}

function buildMissingAcceptanceReason(taskId: string): string {
  return `任务 ${taskId} 未提供验收条件和证据，不能推进下一任务。`;
}

/**
 * Only "complete" follows a settled gate. In "record", blocksTurn is true just for a checkpoint
 * that reports "blocked"; a failure event leaves it false.
 */
export type GovernedProgressVerdict =
  | { kind: 'pass'; taskId: string }
  | { kind: 'drop' }
  | { kind: 'stop'; reason: string; taskId: string }
  | { kind: 'complete'; taskId: string; acceptanceCondition: string; evidence: string[] }
  | { kind: 'record'; taskId: string; status: 'running' | 'blocked' | 'failed'; blocksTurn: boolean };

/**
 * Sources are tried in order and not merged: the first array with any usable text wins, and the
 * next is read only if that one yields nothing. The limit applies after duplicates are removed.
 */
function uniqueEvidence(...sources: unknown[]): string[] {
  for (const source of sources) {
    if (!Array.isArray(source)) continue;
    const out: string[] = [];
    for (const item of source) {
      const text = normalizeTextInput(item);
      if (text && !out.includes(text)) out.push(text);
    }
    if (out.length > 0) return out.slice(0, EVIDENCE_LIMIT);
  }
  return [];
}

/**
 * Holds the state of one turn, the stopped flag and the gate, so the same guard must review the
 * turn's events in order.
 */
export function createAssistantSpecGovernedProgressGuard(plan: unknown, requestAlias: unknown) {
  const planRecord = asRecord(plan);
  const governed = planRecord.governed === true;
  const gate = createAssistantSpecSingleTaskRunGate(planRecord);
  const planTaskIds = new Set((Array.isArray(planRecord.tasks) ? planRecord.tasks : []).map((task) => normalizeTextInput(asRecord(task).taskId)).filter(Boolean));
  const activeTask = asRecord(planRecord.activeTask);
  let stopped = false;

  function stop(reason: string, taskId: string): GovernedProgressVerdict {
    // A guard gives out one "stop" at most; later reasons to stop become drops.
    if (stopped) return { kind: 'drop' };
    stopped = true;
    return { kind: 'stop', reason, taskId };
  }

  function review(event: unknown): GovernedProgressVerdict {
    const payload = asRecord(event);
    const task = asRecord(payload.task);
    const rawTaskId = normalizeTextInput(payload.taskId) || normalizeTextInput(payload.task_id) || normalizeTextInput(task.taskId) || normalizeTextInput(task.task_id);
    const taskId = resolveAssistantSpecProgressTaskId(planRecord, rawTaskId, requestAlias);
    // Ungoverned turns leave before any rule is applied, but still get the resolved task id.
    if (!governed) return { kind: 'pass', taskId };

    const stage = normalizeTextInput(payload.stage);
    const actionType = normalizeTextInput(payload.actionType);
    // The trailing dot admits sub-stages such as "request.failed.x" without matching a longer word
    // that merely starts the same.
    const isFailure = stage === 'request.failed' || stage.startsWith('request.failed.');
    const isCheckpoint = actionType === 'progress_summary' || actionType === 'evidence';
    const isMaterial = isCheckpoint || isFailure;
    const isTool = actionType === 'command_run' || actionType === 'file_edit' || actionType === 'evidence';
    // Events that are neither checkpoint, failure nor tool activity pass, even after a stop or a
    // settled task.
    if (!isMaterial && !isTool) return { kind: 'pass', taskId };

    // Tested ahead of the terminal check so that the first relevant event of a blocked plan
    // reports the plan's reason; repeats are dropped inside stop().
    if (normalizeTextInput(planRecord.status) === 'blocked') return stop(normalizeTextInput(planRecord.reason) || BLOCKED_PLAN_DEFAULT_REASON, gate.activeTaskId);
    if (stopped || gate.isTerminal()) return { kind: 'drop' };

    // Tool activity and failures without a task id count for the current task; a checkpoint must name it.
    const effectiveTaskId = taskId || (isTool || isFailure ? gate.activeTaskId : '');
    if (!effectiveTaskId) return stop(MISSING_TASK_ID_REASON, gate.activeTaskId);
    // The id must be in the plan and also be accepted by the gate; being a task of the same plan
    // is not enough, as task-2 shows while task-1 is active.
    if (!planTaskIds.has(effectiveTaskId) || !gate.accepts(effectiveTaskId)) return stop(buildTaskOverstepReason(effectiveTaskId, gate.activeTaskId), gate.activeTaskId);

    const phase = normalizeTextInput(payload.phase) || normalizeTextInput(task.phase);
    const status = (normalizeTextInput(payload.status) || normalizeTextInput(task.status)).toLowerCase();
    // A checkpoint completes only in the verify or settle phase: "done" during "execute" is
    // recorded as running. A "request.done." stage completes whatever the phase and status.
    const completes = (isCheckpoint && (phase === 'verify' || phase === 'settle') && COMPLETION_STATUSES.has(status)) || stage.startsWith('request.done.');
    if (completes) {
      // The event's own condition comes first, then its nested task's, then the one the plan holds
      // for the active task.
      const acceptanceCondition =
        normalizeTextInput(payload.acceptance_condition) || normalizeTextInput(payload.acceptanceCondition)
        || normalizeTextInput(task.acceptanceCondition) || normalizeTextInput(task.acceptance_condition) || normalizeTextInput(activeTask.acceptanceCondition);
      // The plan is no fallback here; evidence has to come with the event.
      const evidence = uniqueEvidence(payload.evidence, task.evidence);
      if (!acceptanceCondition || evidence.length === 0) return stop(buildMissingAcceptanceReason(effectiveTaskId), effectiveTaskId);
      // Settling before returning makes the gate terminal, so later checkpoints, failures and tool
      // events are dropped.
      gate.settle(effectiveTaskId);
      return { kind: 'complete', taskId: effectiveTaskId, acceptanceCondition, evidence };
    }
    // Placed before the failure case, so an event that is both a blocked checkpoint and a failure
    // still blocks the turn.
    if (isCheckpoint && status === 'blocked') return { kind: 'record', taskId: effectiveTaskId, status: 'blocked', blocksTurn: true };
    if (isFailure) return { kind: 'record', taskId: effectiveTaskId, status: status === 'blocked' ? 'blocked' : 'failed', blocksTurn: false };
    return { kind: 'record', taskId: effectiveTaskId, status: 'running', blocksTurn: false };
  }

  return { gate, review, isStopped: () => stopped };
}
