// For tests only: ids that repeat across runs, and a clock that moves only when told to.
import type { Clock, RandomIds } from './clock';

export function createSequenceIds(seed = 1): RandomIds {
  let n = seed;
  const next = () => n++;
  return {
    uuid: () => {
      const hex = next().toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${hex.slice(-12)}`;
    },
    base36: (length) => next().toString(36).padStart(length, '0').slice(-length),
    bytes: (length) => Uint8Array.from({ length }, () => next() & 0xff),
  };
}

/** A clock that only moves when told to. */
export function createManualClock(startMs = Date.UTC(2026, 0, 1)): Clock & { advance(ms: number): void; set(ms: number): void } {
  let current = startMs;
  return {
    now: () => current,
    advance(ms) { current += ms; },
    set(ms) { current = ms; },
  };
}
