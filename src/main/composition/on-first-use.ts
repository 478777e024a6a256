// Services whose modules the start does not load: made, with a lazily imported module of their own (a chunk apart
// in the build), at the first call that needs them; the channels in front of them are registered as before.

/** A thing made once, at its first use; a failed making is forgotten, so the next use tries again. */
export interface MadeOnFirstUse<T> {
  get(): Promise<T>;
  /** The thing when it is made already, else null (what nobody used has nothing to stop at quit). */
  made(): T | null;
}

export function madeOnFirstUse<T>(make: () => Promise<T>): MadeOnFirstUse<T> {
  let making: Promise<T> | null = null;
  let made: T | null = null;
  return {
    get: () => (making ??= Promise.resolve().then(make).then(
      (value) => (made = value),
      (error: unknown) => {
        // A module that failed to load may load at the next call.
        making = null;
        throw error;
      },
    )),
    made: () => made,
  };
}

type Operations<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/**
 * The operations of a service object, each of which makes the service at its first call and then runs its own
 * operation: `names` are the operations the object has (its stand-in of refusals is the usual list of them).
 */
export function operationsOnFirstUse<T extends object>(names: ReadonlyArray<keyof T>, service: MadeOnFirstUse<T>): Operations<T> {
  const operations = {} as Record<keyof T, unknown>;
  for (const name of names) {
    operations[name] = async (...args: unknown[]) => {
      const made = await service.get();
      return (made[name] as (...a: unknown[]) => unknown).apply(made, args);
    };
  }
  return operations as Operations<T>;
}
