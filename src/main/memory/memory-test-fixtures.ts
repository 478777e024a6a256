// Memory records and events for the main-process memory tests.
type Rec = Record<string, unknown>;

/**
 * Overrides are merged shallowly and last: passing scope replaces the whole scope object. Nested
 * values are rebuilt per call, so tests do not share them.
 */
export function memoryRecord(overrides: Rec = {}): Rec {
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
    createdAt: '2026-01-02T03:00:00.000Z',
    updatedAt: '2026-01-02T03:00:00.000Z',
    ...overrides,
  };
}

/**
 * recordedAt follows the given record's updatedAt unless overridden, which keeps event and record
 * in step.
 */
export function memoryEvent(overrides: Rec = {}, record: Rec = memoryRecord()): Rec {
  return { contractVersion: 'zeq-memory-index-event/v1', eventId: 'e-1', kind: 'memory_upsert', recordedAt: record.updatedAt, memory: record, ...overrides };
}
