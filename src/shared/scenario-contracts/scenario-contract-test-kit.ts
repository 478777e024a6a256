// Test helpers of the scenario contracts: a mutable copy of shipped data and the blocker facts a table compares.
import type { ScenarioBlocker } from './scenario-contract-frame';

/** A deep, writable copy of frozen shipped data, changed by one mutation. */
export function mutated<T>(value: T, mutate: (copy: any) => void): T {
  const copy = structuredClone(value) as any;
  mutate(copy);
  return copy as T;
}

/** The reason, field and row of each blocker, in order: what a drift table asserts. */
export function blockerFacts(blockers: readonly ScenarioBlocker[]): Array<[string, string, number]> {
  return blockers.map((blocker) => [blocker.reason, blocker.field, blocker.rowIndex]);
}
