import { describe, expect, it } from 'vitest';
import { createFramePass } from './frame-pass';

/** A page whose frames and tasks run when the test says, and a log of what ran where. */
function fakePage() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const log: string[] = [];
  const pass = createFramePass({ requestFrame: (fn) => frames.push(fn), postTask: (fn) => { tasks.push(fn); } });
  const job = (name: string, writes = true) => () => { log.push(`read ${name}`); return writes ? () => { log.push(`write ${name}`); } : undefined; };
  return { frames, tasks, log, pass, job };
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
    page.pass.afterFrame(() => () => { page.pass.afterFrame(page.job('again')); });
    page.tasks.shift()!();
    expect(page.log).toEqual([]);
    expect(page.tasks).toHaveLength(1);
    page.tasks.shift()!();
    expect(page.log).toEqual(['read again', 'write again']);
  });

  it('from a task, waits for the next frame and runs after it: what arrives between two frames, once', () => {
    const page = fakePage();
    page.pass.afterNextFrame(page.job('first'));
    page.pass.afterNextFrame(page.job('second'));
    expect(page.frames).toHaveLength(1);
    expect(page.tasks).toHaveLength(0);
    page.frames.shift()!();
    expect(page.log).toEqual([]);
    page.tasks.shift()!();
    expect(page.log).toEqual(['read first', 'read second', 'write first', 'write second']);
  });
});
