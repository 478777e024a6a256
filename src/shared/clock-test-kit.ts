// For tests only: ids that repeat across runs.
import type { RandomIds } from './clock';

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
