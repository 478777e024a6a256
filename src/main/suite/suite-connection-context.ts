// The binding of the workbench to one business suite, as the rest of the main process reads it: the current
// snapshot (null before a suite is bound) and a change hook that runs after every new binding, login and logout.
// Selecting, logging in and logging out are the suite hosting services' work; they drive `adoptSnapshot`.
import type { SuiteConnectionSnapshot } from '@shared/bridge/bridge-payloads';

export interface SuiteConnectionContext {
  /** A frozen copy of the active binding, or null. */
  snapshot(): SuiteConnectionSnapshot | null;
  /**
   * Replaces the active binding and calls the change hook. A snapshot whose generation is lower than the
   * current one is refused (answers false): generations only grow.
   */
  adoptSnapshot(next: SuiteConnectionSnapshot | null): boolean;
}

export interface SuiteConnectionContextOptions {
  /** Called with the new snapshot after every change; its failures are ignored. */
  onChanged?: (snapshot: SuiteConnectionSnapshot | null) => void;
}

export function createSuiteConnectionContextRuntime(options: SuiteConnectionContextOptions = {}): SuiteConnectionContext {
  let current: SuiteConnectionSnapshot | null = null;
  return {
    snapshot: () => (current ? Object.freeze({ ...current }) : null),
    adoptSnapshot(next) {
      if (next && current && next.generation < current.generation) return false;
      current = next ? Object.freeze({ ...next }) : null;
      try {
        options.onChanged?.(current);
      } catch {
        // the change stands whatever the hook does
      }
      return true;
    },
  };
}
