// Runs the turn's warm steps one per turn of the event loop, so that whatever arrives meanwhile (the page's calls, a
// turn) goes first and waits for one short step at most, and stops for good once a turn is asked.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurnDefault } from 'node:timers/promises';

export interface TurnWarmDependencies {
  steps: ReadonlyArray<() => unknown>;
  nextTurn?: () => Promise<unknown>;
}

/** `longestMs`: the longest a turn that came could have waited behind a step. */
export interface TurnWarmOutcome { ran: number; stopped: boolean; longestMs: number }

export function createTurnWarmRuntime({ steps, nextTurn = () => nextTurnDefault() }: TurnWarmDependencies) {
  let turnAsked = false;
  return {
    /** From now on no step starts. */
    stop(): void { turnAsked = true; },
    async run(): Promise<TurnWarmOutcome> {
      let ran = 0;
      let longestMs = 0;
      for (const step of steps) {
        await nextTurn();
        if (turnAsked) return { ran, stopped: true, longestMs };
        const began = performance.now();
        try {
          step();
        } catch {
          // A step that throws has warmed what it reached; the turn itself reports its own failures.
        }
        longestMs = Math.max(longestMs, performance.now() - began);
        ran += 1;
      }
      return { ran, stopped: false, longestMs };
    },
  };
}
