// A view that follows its live value one frame late: a change is taken in once the frame that showed it has painted,
// and a burst of changes before then is taken in once. A pane beside the one the user waits on (the board beside the
// conversation) then draws after the reply, in a frame of its own, at most once a frame. While its owner says to
// wait (a quick turn's grace), it takes nothing in, and then all of it at once, in the frame that ends the wait.
import { customRef, getCurrentScope, onScopeDispose, ReactiveEffect } from 'vue';
import { sameInputValues } from './kept-computed';
import { pageFrames } from './page-frames';

export interface DeferredSnapshot<T> {
  /** The value last taken in (the live one on the first read). */
  readonly value: T;
}

export interface DeferredSnapshotDeps {
  requestFrame?: ((fn: () => void) => unknown) | undefined;
  cancelFrame?: ((handle: unknown) => void) | undefined;
  /** Runs `fn` when the page is next idle, or after `timeoutMs` at the latest. */
  whenIdle?: ((fn: () => void, timeoutMs: number) => unknown) | undefined;
  cancelIdle?: ((handle: unknown) => void) | undefined;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /**
   * How long after a change it is taken in at the latest; where a later change still waits for its own frame then,
   * right after that frame (a hidden page draws none, and takes it in at this time).
   */
  fallbackMs?: number;
  /** How long after its frame the idle wait lasts at most. */
  idleTimeoutMs?: number;
  /**
   * While this answers true the value is not taken in, frame or timer (what it reads is watched as the value is).
   * When it turns false the value is taken in at once, in the same run, with whatever changed the while.
   */
  waits?: () => boolean;
  /** Runs `fn` once the current run's work is done (a microtask by default). */
  soon?: (fn: () => void) => void;
  /** Whether the page draws no frames now (hidden); by default the document's visibility, hidden without one. */
  pageHidden?: () => boolean;
  /**
   * Whether `read` is cheap enough to run again in the frame that follows a change. A change is heard only through
   * what the last read reached: an item added since (a new request) is not, so a later change of its fields (its
   * reply) after the frame would be taken in with the earlier one, drawn before the frame that paints it. Read again
   * at the frame, such a change is heard and waits for its own frame.
   */
  readAtFrame?: boolean;
}

// What the effect answers while `waits` holds: nothing of `read` is read then.
const WAITING = Symbol('waiting');

function pageDeps(): DeferredSnapshotDeps {
  return { ...pageFrames(), pageHidden: () => typeof document === 'undefined' || document.visibilityState === 'hidden' };
}

/**
 * `read` taken in after the frame that changed it: on a change, the next animation frame asks for the idle time after
 * its paint, where the value is read again; a timer bounds the wait (`fallbackMs`). The value keeps its
 * identity while every field holds the same value, so its readers are drawn again only for a real change.
 */
export function createDeferredSnapshot<T>(read: () => T, deps: DeferredSnapshotDeps = {}): DeferredSnapshot<T> {
  const d = { ...pageDeps(), ...deps };
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const fallbackMs = d.fallbackMs ?? 200;
  const idleTimeoutMs = d.idleTimeoutMs ?? 50;
  let current: T;
  let started = false;
  let pending = false;
  let stopped = false;
  let frame: unknown = null;
  let idle: unknown = null;
  let timer: unknown = null;
  // Whether a frame has painted since the pending take-in began (the page draws: it is not hidden), and whether the
  // fallback timer ran out while a later change still waited for its own frame.
  let painted = false;
  let overdue = false;
  let notify: () => void = () => undefined;
  const soon = d.soon ?? ((fn: () => void) => queueMicrotask(fn));
  const waits = d.waits;
  // Whether the last run found the wait holding: a change it sees then is the wait's own.
  let waiting = false;
  const effect = new ReactiveEffect<T | typeof WAITING>(waits ? () => (waits() ? WAITING : read()) : read);

  function cancel() {
    if (frame !== null) d.cancelFrame?.(frame);
    if (idle !== null) { if (d.whenIdle) d.cancelIdle?.(idle); else clearTimer(idle); }
    if (timer !== null) clearTimer(timer);
    frame = idle = timer = null;
    painted = overdue = false;
  }
  function afterPaint() {
    frame = null;
    painted = true;
    // Only what is reached is heard: read again here, a change made after this frame to what the change before it
    // added is heard (the value read is not taken in: that waits for the idle time, as ever).
    if (d.readAtFrame && !stopped && effect.run() === WAITING) waiting = true;
    if (overdue) {
      if (timer !== null) clearTimer(timer);
      timer = setTimer(flush, 0);
    }
    else idle = d.whenIdle ? d.whenIdle(flush, idleTimeoutMs) : setTimer(flush, 0);
  }
  // The bound on the wait: a page that draws no frame (a hidden one) takes the change in now; one that draws them
  // takes the change in right after its frame, however busy the page is and however late that frame comes, never
  // before it (a frame late past the bound would otherwise paint this view with the reply it must follow). Where the
  // frame is still to come, the bound is set again, so a page hidden in the while takes the change in then.
  function fallback() {
    timer = null;
    const hidden = d.pageHidden?.() ?? true;
    if (frame !== null && (painted || !hidden)) {
      overdue = true;
      if (!painted) timer = setTimer(fallback, fallbackMs);
      return;
    }
    flush();
  }
  function flush() {
    cancel();
    if (!started || !pending) return;
    pending = false;
    if (stopped) return;
    const next = effect.run();
    waiting = next === WAITING;
    if (next === WAITING || sameInputValues(current, next)) return;
    current = next;
    notify();
  }
  // A change only marks the value: nothing is read until the wait is over.
  effect.scheduler = () => {
    // The wait may be over: taken in once this run's changes are made, to be drawn in the frame that draws them.
    if (waiting) {
      waiting = false;
      cancel();
      pending = true;
      soon(flush);
      return;
    }
    if (pending) {
      // A change that comes after the frame of the earlier ones, while their take-in waits for the page to be idle
      // (which a busy page reaches only by the idle wait's time-out, possibly in the very next task): taken in after
      // its own frame, so it is not drawn before that frame paints what changed with it (the reply beside this view).
      if (frame === null && idle !== null && d.requestFrame) {
        if (d.whenIdle) d.cancelIdle?.(idle); else clearTimer(idle);
        idle = null;
        frame = d.requestFrame(afterPaint);
      }
      return;
    }
    pending = true;
    if (d.requestFrame) frame = d.requestFrame(afterPaint);
    else afterPaint();
    timer = setTimer(fallback, fallbackMs);
  };
  if (getCurrentScope()) onScopeDispose(() => { stopped = true; cancel(); effect.stop(); });
  // The first read shows the live value even while the wait holds; the wait is watched from then on.
  function firstValue(): T {
    const first = effect.run();
    if (first !== WAITING) return first;
    waiting = true;
    const once = new ReactiveEffect(read);
    try { return once.run(); } finally { once.stop(); }
  }
  const value = customRef<T>((track, trigger) => {
    notify = trigger;
    return {
      get() {
        track();
        if (!started) { started = true; current = firstValue(); }
        return current;
      },
      set() { /* read-only */ },
    };
  });
  return { get value() { return value.value; } };
}
