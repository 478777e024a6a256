// Loads, once the page has nothing else to do, the chunks a first use will surely ask for, so that the first use
// does not wait for their fetch and compilation. One loader runs per idle period, so a page that becomes busy again
// (a click, a reply) is never held behind a whole list of them.

/** Runs a step when the page is idle; the answer cancels it while it has not run yet. */
export type IdleScheduler = (step: () => void) => () => void;

/** The browser's idle callback (bounded, so a page that is never idle still gets its warm-up), else a short timer. */
export const browserIdleScheduler: IdleScheduler = (step) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => step(), { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(step, 200);
  return () => clearTimeout(handle);
};

/**
 * Runs each loader in an idle period of its own, in order; the answer stops the ones not started yet. A loader that
 * fails is left: the chunk is asked for again on its first use, which reports its own failure.
 */
export function warmWhenIdle(loaders: ReadonlyArray<() => Promise<unknown>>, whenIdle: IdleScheduler = browserIdleScheduler): () => void {
  let next = 0;
  let cancel: (() => void) | null = null;
  let stopped = false;
  const schedule = () => {
    if (stopped || next >= loaders.length) return;
    cancel = whenIdle(() => {
      cancel = null;
      const loader = loaders[next++]!;
      void Promise.resolve()
        .then(loader)
        .catch(() => { /* left for the first use, which loads it again and reports a failure itself */ })
        .finally(schedule);
    });
  };
  schedule();
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}
