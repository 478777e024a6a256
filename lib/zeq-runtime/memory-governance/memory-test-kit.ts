// Fixtures shared by the memory kernel tests: valid records of each layer and a deep freeze.
export type Rec = Record<string, unknown>;

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value as Rec)) deepFreeze(child);
  }
  return value;
}

export const T0 = '2026-01-02T03:04:05.000Z';
export const T1 = '2026-01-02T04:00:00.000Z';
export const T2 = '2026-01-02T05:00:00.000Z';

export function memory(overrides: Rec = {}): Rec {
  return {
    contractVersion: 'zeq-memory-governance/v1',
    memoryId: 'mem-1',
    layer: 'M1',
    type: 'fact',
    scope: { projectId: 'shop' },
    content: 'Orders ship from Leeds.',
    status: 'proposed',
    sourceRefs: [],
    evidenceIds: [],
    applicability: { scope: 'project' },
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

export const USER_REF = { kind: 'user', ref: 'user:alice' };

/** A confirmed decision of spec-12 with authority and a conflict key. */
export function specDecision(overrides: Rec = {}): Rec {
  return memory({
    memoryId: 'dec-1',
    layer: 'M2',
    type: 'decision',
    scope: { projectId: 'shop', specId: 'spec-12' },
    status: 'active',
    sourceRefs: [USER_REF],
    conflictKey: 'pricing',
    applicability: { scope: 'spec' },
    content: 'Prices are net.',
    ...overrides,
  });
}
