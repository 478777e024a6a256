// The library's registered access stubs as every later discovery run reads them. Kept apart from the run itself so
// that the root can hand them over without loading the run's readers and parsers at start-up.
import type { ApplicationAccessStub } from '../access-stub-registry';

let accessStubsOf: () => readonly ApplicationAccessStub[] = () => [];

/** The page root hands the library's registered access stubs to every later run. */
export function useRuntimeDiscoveryAccessStubs(read: () => readonly ApplicationAccessStub[]): void {
  accessStubsOf = read;
}

export function readRuntimeDiscoveryAccessStubs(): readonly ApplicationAccessStub[] {
  return accessStubsOf();
}
