import { describe, expect, it } from 'vitest';
import { createFootFollow, type ScrollBox } from './foot-follow';

// A list box whose layout reads are counted, and frames run when the test says.
function setup(box: { height: number; client: number; top: number }) {
  let reads = 0;
  const el: ScrollBox = {
    get scrollTop() { return box.top; },
    set scrollTop(value: number) { box.top = Math.min(value, box.height - box.client); },
    get scrollHeight() { reads += 1; return box.height; },
    get clientHeight() { return box.client; },
  };
  const frames = new Map<number, () => void>();
  let next = 0;
  const follow = createFootFollow({
    element: () => el,
    requestFrame: (fn) => { next += 1; frames.set(next, fn); return next; },
    cancelFrame: (handle) => { frames.delete(handle as number); },
  });
  const runFrames = () => { const due = [...frames.values()]; frames.clear(); due.forEach((fn) => fn()); };
  return { follow, box, runFrames, frames, reads: () => reads };
}

describe('a list that follows its foot', () => {
  it.each([
    // name, steps before the frame, the box, where it ends
    ['three changes at the foot: one frame, one layout read, moved to the new foot', ['grow', 'grow', 'grow'], { height: 1000, client: 200, top: 800 }, 1300 - 200],
    ['the reader scrolled up to read: it stays put', ['scrolled-up', 'grow'], { height: 1000, client: 200, top: 800 }, 100],
    ['scrolled up, then another list put in its place: it follows again', ['scrolled-up', 'reset', 'grow'], { height: 1000, client: 200, top: 800 }, 900],
    ['the page moves the grown list before the frame (a scroll event then): it still follows', ['grow', 'anchored'], { height: 1000, client: 200, top: 800 }, 900],
    ['a list that fits its box is left alone', ['grow'], { height: 50, client: 400, top: 0 }, 0],
  ] as const)('%s', (_name, steps, start, endTop) => {
    const { follow, box, runFrames, frames, reads } = setup({ ...start });
    for (const step of steps) {
      if (step === 'grow') { box.height += 100; follow.changed(); }
      if (step === 'scrolled-up') { box.top = 100; follow.scrolled(); }
      if (step === 'reset') follow.reset();
      if (step === 'anchored') follow.scrolled();
    }
    const readsBefore = reads();
    // Nothing is read or moved until the frame, and the changes ask for one frame between them.
    expect(frames.size).toBe(1);
    runFrames();
    expect(box.top).toBe(endTop);
    expect(reads() - readsBefore).toBeLessThanOrEqual(1);
  });

  it('entries that take their height in the frame after the follow are followed too, until the list holds still', () => {
    const { follow, box, runFrames, frames } = setup({ height: 1000, client: 200, top: 800 });
    box.height += 100;
    follow.changed();
    runFrames();
    expect(box.top).toBe(900);
    // Drawn in view, the new entries grew the list.
    box.height += 40;
    runFrames();
    expect(box.top).toBe(940);
    // It holds still: one more look, and no frame is asked for after it.
    runFrames();
    expect(frames.size).toBe(0);
  });

  it('a change after the frame asks for another; a disposed list asks for none and moves no more', () => {
    const { follow, box, runFrames, frames } = setup({ height: 1000, client: 200, top: 800 });
    follow.changed();
    runFrames();
    box.height += 100;
    follow.changed();
    expect(frames.size).toBe(1);
    follow.dispose();
    expect(frames.size).toBe(0);
    runFrames();
    expect(box.top).toBe(800);
  });
});
