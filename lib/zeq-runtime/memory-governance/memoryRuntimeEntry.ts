// The one loadable memory kernel module: the pure rules of governed memory under their exported names.
// Created with the caller's clock, which only the index event defaults read.
import {
  ZEQ_MEMORY_GOVERNANCE_VERSION,
  areZeqMemoryScopesEqual,
  collectZeqMemorySourceRefs,
  isZeqMemoryIsoTimestamp,
  isZeqMemoryVisibleInProjection,
  validateZeqMemoryRecord,
  validateZeqMemoryTransition,
} from './memoryGovernanceRuntime';
import { ZEQ_MEMORY_FEEDBACK_VERSION, validateZeqMemoryFeedbackRecord, validateZeqMemoryFeedbackReference } from './memoryFeedbackRuntime';
import { ZEQ_MEMORY_INDEX_EVENT_VERSION, createZeqMemoryIndexRuntime } from './memoryIndexRuntime';
import { ZEQ_MEMORY_PROJECTION_VERSION, buildZeqMemoryProjection } from './memoryProjectionRuntime';
import { ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION, resolveZeqMemoryContextAttachment, validateZeqMemoryContextAttachment } from './memoryContextAdapterRuntime';
import {
  ZEQ_MEMORY_SOURCE_LINEAGE_VERSION,
  createZeqMemorySourceLineageEvent,
  materializeZeqMemorySourceLineage,
  resolveZeqMemorySourceStaleMemoryIds,
  validateZeqMemorySourceLineageEvent,
  validateZeqMemorySourceLineageInitialEvent,
  validateZeqMemorySourceLineageTransition,
} from './memorySourceLineageRuntime';

export interface ZeqMemoryRuntimeDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
}

export function createZeqMemoryRuntime(deps: ZeqMemoryRuntimeDeps) {
  const index = createZeqMemoryIndexRuntime({ now: deps.now });
  return Object.freeze({
    ZEQ_MEMORY_GOVERNANCE_VERSION,
    ZEQ_MEMORY_FEEDBACK_VERSION,
    ZEQ_MEMORY_INDEX_EVENT_VERSION,
    ZEQ_MEMORY_PROJECTION_VERSION,
    ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION,
    ZEQ_MEMORY_SOURCE_LINEAGE_VERSION,
    areZeqMemoryScopesEqual,
    collectZeqMemorySourceRefs,
    isZeqMemoryIsoTimestamp,
    isZeqMemoryVisibleInProjection,
    validateZeqMemoryRecord,
    validateZeqMemoryTransition,
    validateZeqMemoryFeedbackRecord,
    validateZeqMemoryFeedbackReference,
    createZeqMemoryIndexEvent: index.createZeqMemoryIndexEvent,
    getZeqMemoryIndexPaths: index.getZeqMemoryIndexPaths,
    materializeZeqMemoryIndex: index.materializeZeqMemoryIndex,
    parseZeqMemoryIndexJsonl: index.parseZeqMemoryIndexJsonl,
    serializeZeqMemoryIndexEvent: index.serializeZeqMemoryIndexEvent,
    validateZeqMemoryIndexEvent: index.validateZeqMemoryIndexEvent,
    buildZeqMemoryProjection,
    resolveZeqMemoryContextAttachment,
    validateZeqMemoryContextAttachment,
    createZeqMemorySourceLineageEvent,
    materializeZeqMemorySourceLineage,
    resolveZeqMemorySourceStaleMemoryIds,
    validateZeqMemorySourceLineageEvent,
    validateZeqMemorySourceLineageInitialEvent,
    validateZeqMemorySourceLineageTransition,
  });
}

export type ZeqMemoryRuntime = ReturnType<typeof createZeqMemoryRuntime>;
