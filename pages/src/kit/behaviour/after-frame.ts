// The moment after the next frame has been handed on to be shown: work that can wait for it (a record's write, a
// board beside the view) then runs after the frame the user waits on instead of in front of it.
import { pageFrames } from './page-frames';

export interface AfterFrameDeps {
  requestFrame?: ((fn: () => void) => unknown) | undefined;
  /** Runs `fn` when the page is next idle, or after `timeoutMs` at the latest. */
  whenIdle?: ((fn: () => void, timeoutMs: number) => unknown) | undefined;
  /** Runs `fn` in a task of its own, after the one running now (a message channel's by default): without `whenIdle`. */
  postTask?: ((fn: () => void) => void) | undefined;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** How long to wait at most, for a page that draws no frames (hidden). */
  fallbackMs?: number;
  /** How long after its frame the idle wait lasts at most. */
  idleTimeoutMs?: number;
}

function pageDeps(): AfterFrameDeps {
  const { requestFrame, whenIdle, postTask } = pageFrames();
  return { requestFrame, whenIdle, postTask };
}

/**
 * Resolves once the next animation frame has run and the page is idle after it (its style, layout and paint ran in
 * between, and whatever else the frame's callbacks posted), or `idleTimeoutMs` after the frame at the latest.
 * Without frames (a hidden page) it resolves after `fallbackMs`.
 */
export function afterNextFrame(deps: AfterFrameDeps = {}): Promise<void> {
  const d = { ...pageDeps(), ...deps };
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const postTask = d.postTask ?? ((fn: () => void) => { setTimer(fn, 0); });
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => { if (done) return; done = true; clearTimer(timer); resolve(); };
    const timer = setTimer(finish, d.fallbackMs ?? 100);
    const after = d.whenIdle ? () => { d.whenIdle!(finish, d.idleTimeoutMs ?? 50); } : () => postTask(finish);
    if (d.requestFrame) d.requestFrame(after);
    else after();
  });
}
