/*
 * Checks the two pure functions that hold a turn to its plan: the gate, which accepts, settles or
 * blocks a task id, and the mapping that picks the id a progress event counts under. The plans are
 * small literals holding only the fields these functions read, so no project directory or ledger
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { createAssistantSpecSingleTaskRunGate, resolveAssistantSpecProgressTaskId } from './execution-plan';

const governed = { governed: true, activeTask: { taskId: 'task-2' } };

describe('single-task run gate', () => {
  it('accepts only the active task and settles it once', () => {
    const gate = createAssistantSpecSingleTaskRunGate(governed);
    expect(gate.activeTaskId).toBe('task-2');
    // The padded id is accepted because ids are normalised before comparison.
    expect([gate.accepts('task-3'), gate.accepts(' task-2 ')]).toEqual([false, true]);
    // Progress naming another task is refused and does not end the turn's gate.
    expect(gate.settle('task-3')).toBe(false);
    expect(gate.isTerminal()).toBe(false);
    expect(gate.block('task-2')).toBe(true);
    // Settle and block share one terminal state, so after the block a settle of the same task is
    // refused.
    expect([gate.isTerminal(), gate.accepts('task-2'), gate.settle('task-2')]).toEqual([true, false, false]);
  });

  it.each([
    ['an ungoverned plan accepts every id', { governed: false, activeTask: { taskId: 'task-1' } }, 'anything', true],
    ['a governed plan without active task accepts none', { governed: true, activeTask: null }, 'task-1', false],
    ['no plan at all is ungoverned', null, 'task-9', true],
  ])('%s', (_label, plan, id, accepted) => {
    expect(createAssistantSpecSingleTaskRunGate(plan).accepts(id)).toBe(accepted);
  });
});

describe('progress task id mapping', () => {
  // Only a governed plan with an active task rewrites an id; the last two cases each lack one of
  // those conditions.
  it.each([
    ['an empty id becomes the active task', governed, '', 'req-1', 'task-2'],
    ['the request alias becomes the active task', governed, 'req-1', 'req-1', 'task-2'],
    ['another task passes unchanged so the emitter can refuse it', governed, 'task-7', 'req-1', 'task-7'],
    ['an ungoverned plan keeps the candidate', { governed: false }, '', 'req-1', ''],
    ['a governed plan without active task keeps the candidate', { governed: true }, 'req-1', 'req-1', 'req-1'],
  ])('%s', (_label, plan, eventTaskId, alias, expected) => {
    expect(resolveAssistantSpecProgressTaskId(plan, eventTaskId, alias)).toBe(expected);
  });
});
