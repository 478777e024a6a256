/*
 * Drives createFramePass with a task queue the test empties by hand, so each case decides when a
 * posted task runs. Jobs log their read and their write, and the order of the log shows which ran
 * first and in which task.
 */
import { describe, expect, it } from 'vitest';
import { createFramePass } from './frame-pass';

/** A page whose tasks run when the test says, and a log of what ran where. */
function fakePage() {
  const tasks: Array<() => void> = [];
  const log: string[] = [];
  const pass = createFramePass({ postTask: (fn) => { tasks.push(fn); } });
  const job = (name: string, writes = true) => () => { log.push(`read ${name}`); return writes ? () => { log.push(`write ${name}`); } : undefined; };
  return { tasks, log, pass, job };
}

describe('the frame pass', () => {
  it('reads every job before the first write, in one task posted from the frame, not in the frame itself', () => {
    const page = fakePage();
    page.pass.afterFrame(page.job('room'));
    page.pass.afterFrame(page.job('fold'));
    page.pass.afterFrame(page.job('unchanged', false));
    expect(page.log).toEqual([]);
    expect(page.tasks).toHaveLength(1);
    page.tasks.shift()!();
    expect(page.log).toEqual(['read room', 'read fold', 'read unchanged', 'write room', 'write fold']);
  });

  it('takes a job its own writes bring (an observer reporting again) in a task of its own', () => {
    const page = fakePage();
    // The outer job's read logs nothing and its write queues another job. `run` cleared `posted`
    // before its reads, so that call posts a second task instead of joining the one still running.
    page.pass.afterFrame(() => () => { page.pass.afterFrame(page.job('again')); });
    page.tasks.shift()!();
    expect(page.log).toEqual([]);
    expect(page.tasks).toHaveLength(1);
    page.tasks.shift()!();
    expect(page.log).toEqual(['read again', 'write again']);
  });

});
