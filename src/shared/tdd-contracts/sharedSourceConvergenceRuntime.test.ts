/*
 * Pins the registry to exactly two boundaries in a fixed order, checks their consumer paths
 * against the disk, and then tries the lookup by id with usable, blank and unknown values.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARED_SOURCE_CONVERGENCE_BOUNDARIES, resolveSharedSourceConvergenceBoundary } from './sharedSourceConvergenceRuntime';

describe('shared source convergence registry', () => {
  it('registers the two boundaries, each naming consumers that exist in this repository', () => {
    expect(SHARED_SOURCE_CONVERGENCE_BOUNDARIES.map((b) => [b.id, b.classification])).toEqual([
      ['assistantRequestSmokeEvidenceRuntime', 'compatibility-required'], ['assistantRuntimeFailureProviderState', 'compatibility-required'],
    ]);
    for (const boundary of SHARED_SOURCE_CONVERGENCE_BOUNDARIES) {
      // Relative paths resolve against the working directory, so the run must start at the
      // repository root; the second argument puts the missing path into the failure message.
      for (const path of [...boundary.authoritativeConsumers, ...boundary.compatibilityConsumers]) expect(existsSync(path), path).toBe(true);
    }
  });

  // Blanks around an id are trimmed, but its case must match exactly.
  it.each<[unknown, string | null]>([
    [' assistantRuntimeFailureProviderState ', 'assistantRuntimeFailureProviderState'], ['assistantRequestSmokeEvidenceRuntime', 'assistantRequestSmokeEvidenceRuntime'],
    ['', null], ['   ', null], [undefined, null], ['assistantruntimefailureproviderstate', null], ['other', null],
  ])('resolveSharedSourceConvergenceBoundary(%j)', (id, expected) => {
    expect(resolveSharedSourceConvergenceBoundary(id)?.id ?? null).toBe(expected);
  });
});
