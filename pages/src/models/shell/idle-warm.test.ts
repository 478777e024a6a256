/*
 * Drives `warmWhenIdle` with a hand-cranked scheduler, so the tests decide when the page counts as
 * idle. `manualIdle` queues the steps handed to it, and `idle()` runs the oldest, then lets
 * microtasks settle so that the next loader is queued before the test looks. The `ran` array
 * records which loaders started, and `waiting` shows what is still scheduled.
 */
import { describe, expect, it } from 'vitest';
import { warmWhenIdle, type IdleScheduler } from './idle-warm';

/** An idle scheduler the test drives: each `idle()` runs the step waiting for the next idle period. */
function manualIdle() {
  const waiting: Array<() => void> = [];
  const scheduler: IdleScheduler = (step) => {
    waiting.push(step);
    // The index check matters: for a step that has already run, `indexOf` gives -1, and
    // `splice(-1, 1)` would drop the last waiting step instead.
    return () => { const at = waiting.indexOf(step); if (at >= 0) waiting.splice(at, 1); };
  };
  const idle = async () => {
    waiting.shift()?.();
    // The loader's promise and the next scheduling settle.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { scheduler, idle, waiting };
}

describe('warming chunks while the page is idle', () => {
  it('runs nothing until idle, then one loader per idle period in order, and goes on past a failing one', async () => {
    const ran: string[] = [];
    const { scheduler, idle, waiting } = manualIdle();
    warmWhenIdle([
      async () => { ran.push('a'); },
      async () => { ran.push('b'); throw new Error('chunk fetch failed'); },
      async () => { ran.push('c'); },
    ], scheduler);
    expect(ran).toEqual([]);
    await idle();
    expect(ran).toEqual(['a']);
    await idle();
    await idle();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(waiting).toHaveLength(0);
  });

  it('stops the loaders not started yet when cancelled, the one waiting for idle included', async () => {
    const ran: string[] = [];
    const { scheduler, idle, waiting } = manualIdle();
    const stop = warmWhenIdle([async () => { ran.push('a'); }, async () => { ran.push('b'); }], scheduler);
    await idle();
    stop();
    // An empty queue shows that `stop()` cancelled the scheduled step itself, beyond setting a
    // flag.
    expect(waiting).toHaveLength(0);
    await idle();
    expect(ran).toEqual(['a']);
  });
});
