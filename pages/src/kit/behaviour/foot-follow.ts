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
  /** The list scrolled: whether the reader is at the foot now (read from the scroll event, where layout is current). */
  scrolled(): void;
  /** The content changed: moves to the foot in the next frame if the reader was at it. */
  changed(): void;
  /** Follows again from the foot (another list was put in its place). */
  reset(): void;
  dispose(): void;
}

const SETTLE_FRAMES = 3;

export function createFootFollow(deps: FootFollowDeps): FootFollow {
  const page = globalThis as Partial<Window & typeof globalThis>;
  const requestFrame = deps.requestFrame
    ?? (typeof page.requestAnimationFrame === 'function' ? (fn: () => void) => page.requestAnimationFrame!(() => fn()) : (fn: () => void) => setTimeout(fn, 0));
  const cancelFrame = deps.cancelFrame
    ?? (typeof page.cancelAnimationFrame === 'function' ? (handle: unknown) => page.cancelAnimationFrame!(handle as number) : (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const slack = deps.slackPx ?? 48;
  let following = true;
  let frame: unknown = null;

  // Entries drawn only once in view take their real height in the frame that scrolled them in: after a change the
  // follow looks again in the next frames while the list still grows under it (a few at most).
  let checks = 0;
  let lastHeight = -1;
  function follow() {
    frame = null;
    const el = deps.element();
    if (!following || !el) { checks = 0; return; }
    const height = el.scrollHeight;
    if (height > el.clientHeight) el.scrollTop = height;
    if (checks === 0) return;
    checks -= 1;
    if (height === lastHeight) { checks = 0; return; }
    lastHeight = height;
    frame = requestFrame(follow);
  }
  return {
    scrolled() {
      // A scroll event between a change and its frame is the page's own (the browser keeps the view anchored as the
      // content moves; scroll events run before the frame's callbacks): read then, the grown list would look scrolled
      // up. The reader's position is the one the change was made at, as when the follow ran at the change.
      if (frame !== null) return;
      const el = deps.element();
      if (el) following = el.scrollHeight - el.scrollTop - el.clientHeight < slack;
    },
    changed() {
      checks = SETTLE_FRAMES;
      lastHeight = -1;
      if (frame === null) frame = requestFrame(follow);
    },
    reset() { following = true; },
    dispose() {
      if (frame !== null) cancelFrame(frame);
      frame = null;
    },
  };
}
