// Source lineage as far as the turn's memory needs it until source ingestion writes lineage: no snapshots
// are known, so every record bound to a managed source counts as stale and only unmanaged memory is shown.
import { validateZeqMemoryRecord } from './memoryGovernanceRuntime';

export const ZEQ_MEMORY_SOURCE_LINEAGE_VERSION = 'zeq-memory-source-lineage/v1';

export interface ZeqMemorySourceLineageMaterialization {
  snapshots: Record<string, unknown>[];
  errors: Record<string, unknown>[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
const collator = new Intl.Collator();

export function materializeZeqMemorySourceLineage(_events?: unknown): ZeqMemorySourceLineageMaterialization {
  return { snapshots: [], errors: [] };
}

/** With no snapshots, a valid record is stale exactly when its ingestion provenance binds it to a source. */
export function resolveZeqMemorySourceStaleMemoryIds(input?: unknown): string[] {
  const memories = isRecord(input) && Array.isArray(input.memories) ? (input.memories as unknown[]) : [];
  const stale = new Set<string>();
  for (const memory of memories) {
    if (!isRecord(memory) || validateZeqMemoryRecord(memory).length) continue;
    const ingestion = isRecord(memory.extensions) ? memory.extensions.ingestion : undefined;
    if (!isRecord(ingestion) || ingestion.lifecycle !== 'source_bound') continue;
    if (!has(ingestion, 'sourceId') && !has(ingestion, 'sourceEpoch')) continue;
    stale.add(memory.memoryId as string);
  }
  return [...stale].sort(collator.compare);
}
