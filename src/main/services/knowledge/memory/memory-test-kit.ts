// For tests only: memory records and events for the main-process memory tests.
import { memory, type Rec } from '@kernel/memory-governance/memory-test-kit';

// The kernel's valid M1 record, stamped an hour earlier than the kernel tests stamp it.
export function memoryRecord(overrides: Rec = {}): Rec {
  return memory({ createdAt: '2026-01-02T03:00:00.000Z', updatedAt: '2026-01-02T03:00:00.000Z', ...overrides });
}

export function memoryEvent(overrides: Rec = {}, record: Rec = memoryRecord()): Rec {
  return { contractVersion: 'zeq-memory-index-event/v1', eventId: 'e-1', kind: 'memory_upsert', recordedAt: record.updatedAt, memory: record, ...overrides };
}
