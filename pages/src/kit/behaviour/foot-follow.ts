// A scrolled list that follows its newest entry while its reader is at its foot, and stays put once they scroll up to
// read. The follow runs once in the next animation frame, however often the content changed since: reading the
// list's height right after a change makes the page lay out there and then, and a turn changes the list several
// times, so each change would lay the whole page out once more before the frame that lays it out anyway. The frame
// runs before its paint, so the list is never drawn away from its foot.

/** The element's scroll state, as the page reads it (a layout read). */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FootFollowDeps {
  element: () => ScrollBox | null;
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Within this many pixels of the foot the reader counts as at it. */
  slackPx?: number;
}

export interface FootFollow {
  /** The reader scrolled: whether they are at the foot now (read from the scroll event, where layout is current). */
  scrolled(): void;
  /** The content changed: moves to the foot in the next frame if the reader was at it. */
  changed(): void;
  /** Follows again from the foot (another list was put in its place). */
  reset(): void;
  dispose(): void;
}

export function createFootFollow(deps: FootFollowDeps): FootFollow {
  const page = globalThis as Partial<Window & typeof globalThis>;
  const requestFrame = deps.requestFrame
    ?? (typeof page.requestAnimationFrame === 'function' ? (fn: () => void) => page.requestAnimationFrame!(() => fn()) : (fn: () => void) => setTimeout(fn, 0));
  const cancelFrame = deps.cancelFrame
    ?? (typeof page.cancelAnimationFrame === 'function' ? (handle: unknown) => page.cancelAnimationFrame!(handle as number) : (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const slack = deps.slackPx ?? 48;
  let following = true;
  let frame: unknown = null;

  function follow() {
    frame = null;
    const el = deps.element();
    if (!following || !el) return;
    const height = el.scrollHeight;
    if (height > el.clientHeight) el.scrollTop = height;
  }
  return {
    scrolled() {
      const el = deps.element();
      if (el) following = el.scrollHeight - el.scrollTop - el.clientHeight < slack;
    },
    changed() {
      if (frame === null) frame = requestFrame(follow);
    },
    reset() { following = true; },
    dispose() {
      if (frame !== null) cancelFrame(frame);
      frame = null;
    },
  };
}
