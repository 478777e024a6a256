// Work on one key runs one piece at a time; a second identical request joins the one in flight.

/** Serialises tasks per key by chaining promises; a failed task does not stop the ones after it. */
export function createKeyedChain() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => task(), () => task());
      const tail = result.then(() => undefined, () => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    pendingKeys(): string[] {
      return [...tails.keys()];
    },
  };
}

/** Joins callers of the same key onto one running task; the next call after it settles starts anew. */
export function createInFlightJoin() {
  const running = new Map<string, Promise<unknown>>();
  return {
    join<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const existing = running.get(key);
      if (existing) return existing as Promise<T>;
      const promise = Promise.resolve().then(task).finally(() => {
        if (running.get(key) === promise) running.delete(key);
      });
      running.set(key, promise);
      return promise;
    },
    isRunning(key: string): boolean {
      return running.has(key);
    },
  };
}
