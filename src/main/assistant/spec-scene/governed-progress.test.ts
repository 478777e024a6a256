/*
 * Feeds progress events to the guard and compares the verdicts. A guard remembers that it has
 * stopped or that its task is settled, so the cases about later events send several to one guard,
 * in order. The other cases build a new guard for each event, which keeps an earlier verdict from
 * turning theirs into a drop.
 */
import { describe, expect, it } from 'vitest';
import { createAssistantSpecGovernedProgressGuard } from './governed-progress';

/**
 * The active task carries an acceptance condition, so a completion event may omit its own.
 */
const plan = {
  governed: true,
  status: 'ready',
  tasks: [{ taskId: 'task-1' }, { taskId: 'task-2' }],
  activeTask: { taskId: 'task-1', acceptanceCondition: '页面可打开' },
};

describe('governed progress', () => {
  it('stops the turn once when progress names another task, then drops what follows', () => {
    const guard = createAssistantSpecGovernedProgressGuard(plan, 'req-1');
    // The id sent here is the request's own, given to the guard as its alias, and it is resolved
    // to the active task.
    expect(guard.review({ stage: 'zeq.step', actionType: 'progress_summary', taskId: 'req-1' })).toEqual({ kind: 'record', taskId: 'task-1', status: 'running', blocksTurn: false });
    expect(guard.review({ stage: 'zeq.step', actionType: 'progress_summary', taskId: 'task-2' })).toEqual({
      kind: 'stop',
      taskId: 'task-1',
      reason: '过程事件任务 task-2 越过当前任务 task-1，执行已停止。',
    });
    expect(guard.review({ stage: 'zeq.step', actionType: 'command_run' })).toEqual({ kind: 'drop' });
  });

  // In the second row the plan supplies the acceptance condition, so the absent evidence alone
  // causes the stop.
  it.each([
    ['a task outside the plan', { actionType: 'file_edit', taskId: 'task-9' }, '过程事件任务 task-9 越过当前任务 task-1，执行已停止。'],
    ['a completion without evidence', { actionType: 'progress_summary', taskId: 'task-1', phase: 'verify', status: 'done' }, '任务 task-1 未提供验收条件和证据，不能推进下一任务。'],
  ])('stops on %s', (_label, event, reason) => {
    expect(createAssistantSpecGovernedProgressGuard(plan, 'req-1').review({ stage: 'zeq.step', ...event })).toMatchObject({ kind: 'stop', reason });
  });

  it('settles the task on a verified completion and drops later material events', () => {
    const guard = createAssistantSpecGovernedProgressGuard(plan, 'req-1');
    // Covers three steps at once: the status is matched without regard to case, the repeated
    // evidence is reduced to one, and an event without a task id settles the active task.
    expect(guard.review({ stage: 'zeq.verify', actionType: 'progress_summary', phase: 'verify', status: 'Succeeded', evidence: ['log:1', 'log:1'] })).toEqual({
      kind: 'complete',
      taskId: 'task-1',
      acceptanceCondition: '页面可打开',
      evidence: ['log:1'],
    });
    expect(guard.gate.isTerminal()).toBe(true);
    expect(guard.review({ stage: 'request.failed', level: 'error' })).toEqual({ kind: 'drop' });
  });

  it('records failures of the current task and passes everything in an ungoverned turn', () => {
    expect(createAssistantSpecGovernedProgressGuard(plan, 'req-1').review({ stage: 'request.failed', status: 'blocked' })).toMatchObject({ kind: 'record', status: 'blocked' });
    expect(createAssistantSpecGovernedProgressGuard({ governed: false }, 'req-1').review({ actionType: 'progress_summary', taskId: 'x' })).toEqual({ kind: 'pass', taskId: 'x' });
    // An empty plan reason selects the default text.
    expect(createAssistantSpecGovernedProgressGuard({ ...plan, status: 'blocked', reason: '' }, 'req-1').review({ actionType: 'evidence' })).toMatchObject({ kind: 'stop', reason: '当前 Spec 任务计划无法执行，已停止。' });
  });
});
