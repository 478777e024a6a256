/*
 * Drives afterNextFrame by hand through a fake page, checking its three ways to finish: a task
 * posted from the frame, an idle callback, or the fallback timer. The tests run the queued
 * callbacks one by one and ask between steps whether the promise has resolved.
 */
import { describe, expect, it } from 'vitest';
import { afterNextFrame } from './after-frame';

/** A page whose frames, tasks and timers run when the test says. */
function fakePage() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    frames, tasks, timers,
    deps: {
      requestFrame: (fn: () => void) => frames.push(fn),
      postTask: (fn: () => void) => { tasks.push(fn); },
      // The delay is dropped, so a timer fires only when a test calls it; the map's size shows
      // whether it was cleared.
      setTimer: (fn: () => void, _ms: number) => { next += 1; timers.set(next, fn); return next; },
      clearTimer: (handle: unknown) => { timers.delete(handle as number); },
    },
  };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => { done = true; });
  // The then callback runs as a microtask, so a few turns must pass before done is read; a promise
  // still waiting leaves it false.
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
  return done;
};

describe('after the next frame', () => {
  it('resolves in the task posted from the frame, not in the frame itself', async () => {
    const page = fakePage();
    const waiting = afterNextFrame(page.deps);
    expect(await settled(waiting)).toBe(false);
    page.frames.shift()!();
    expect(await settled(waiting)).toBe(false);
    page.tasks.shift()!();
    expect(await settled(waiting)).toBe(true);
    // Its fallback went with it.
    expect(page.timers.size).toBe(0);
  });

  it('waits after the frame for the idle time when the page has it, bounded by its time-out', async () => {
    const page = fakePage();
    const idle: Array<[() => void, number]> = [];
    const waiting = afterNextFrame({ ...page.deps, whenIdle: (fn, timeoutMs) => idle.push([fn, timeoutMs]) });
    page.frames.shift()!();
    expect([await settled(waiting), page.tasks.length, idle.map(([, ms]) => ms)]).toEqual([false, 0, [50]]);
    idle[0]![0]();
    expect(await settled(waiting)).toBe(true);
  });

  it('resolves after the fallback on a page that draws no frame, and only once', async () => {
    const page = fakePage();
    const waiting = afterNextFrame(page.deps);
    [...page.timers.values()][0]!();
    expect(await settled(waiting)).toBe(true);
    // The frame was asked for before the timer ran, so it still posts its task; finish then finds
    // done set and returns.
    page.frames.shift()!();
    expect(() => page.tasks.shift()!()).not.toThrow();
  });
});
