// One style-and-layout pass a frame. A frame's own steps (its animation callbacks, its resize observers) run after the
// browser may already have laid the page out for it (a pointer resting over content that moved is hit-tested at the
// frame's start), so a write made there lays the page out a second time in that very frame. What those steps find to
// change is written after the frame instead, in one task the frame posts: there the frame's layout is still current,
// so every read is free, and the reads all run before the first write, so no read lays out what another job wrote.
// The writes are laid out once, in the next frame.
import { pageFrames } from './page-frames';

/** A job's read: measures, and answers the write to make once every job has read (or nothing to write). */
export type FrameRead = () => (() => void) | void;

export interface FramePass {
  /** Reads and writes after the frame that runs now (or, called from a task, before the next one). */
  afterFrame(read: FrameRead): void;
}

export interface FramePassDeps {
  postTask?: ((fn: () => void) => void) | undefined;
}

export function createFramePass(deps: FramePassDeps = {}): FramePass {
  const postTask = deps.postTask ?? pageFrames().postTask ?? ((fn: () => void) => { setTimeout(fn, 0); });
  let reads: FrameRead[] = [];
  let posted = false;
  function run(): void {
    posted = false;
    const due = reads;
    reads = [];
    const writes: Array<() => void> = [];
    for (const read of due) { const write = read(); if (write) writes.push(write); }
    for (const write of writes) write();
  }
  function afterFrame(read: FrameRead): void {
    reads.push(read);
    if (posted) return;
    posted = true;
    postTask(run);
  }
  return { afterFrame };
}

/** The page's one: every view that measures or writes from a frame's steps shares its task. */
export const framePass = createFramePass();
