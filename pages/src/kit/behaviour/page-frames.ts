// The page's own frame and idle clocks, where the page has them: one reading for every view that waits on a frame.

export interface PageFrames {
  requestFrame: ((fn: () => void) => unknown) | undefined;
  cancelFrame: ((handle: unknown) => void) | undefined;
  /** Runs `fn` when the page is next idle, or after `timeoutMs` at the latest. */
  whenIdle: ((fn: () => void, timeoutMs: number) => unknown) | undefined;
  cancelIdle: ((handle: unknown) => void) | undefined;
  /** Runs `fn` in a task of its own, after the one running now (a message channel's): from a frame, once it is handed on. */
  postTask: ((fn: () => void) => void) | undefined;
}

export function pageFrames(): PageFrames {
  const page = globalThis as Partial<Window & typeof globalThis>;
  return {
    requestFrame: typeof page.requestAnimationFrame === 'function' ? (fn) => page.requestAnimationFrame!(() => fn()) : undefined,
    cancelFrame: typeof page.cancelAnimationFrame === 'function' ? (handle) => page.cancelAnimationFrame!(handle as number) : undefined,
    whenIdle: typeof page.requestIdleCallback === 'function' ? (fn, timeout) => page.requestIdleCallback!(() => fn(), { timeout }) : undefined,
    cancelIdle: typeof page.cancelIdleCallback === 'function' ? (handle) => page.cancelIdleCallback!(handle as number) : undefined,
    postTask: typeof page.MessageChannel === 'function'
      ? (fn) => { const channel = new page.MessageChannel!(); channel.port1.onmessage = () => { channel.port1.close(); fn(); }; channel.port2.postMessage(0); }
      : undefined,
  };
}
