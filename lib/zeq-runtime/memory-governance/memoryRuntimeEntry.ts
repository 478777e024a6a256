// The one loadable memory kernel module: the pure rules of governed memory under their exported names.
// Created with the caller's clock, which only the index event defaults read, and the caller's SHA-256.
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
import { ZEQ_MEMORY_INGESTION_VERSION, createZeqMemorySourceIngestionRuntime, validateZeqMemoryIngestionProvenance } from './memorySourceIngestionRuntime';
import { ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION, createCrossSpecKnowledgeProjectionRuntime } from './crossSpecKnowledgeProjectionRuntime';
import {
  ZEQ_KNOWLEDGE_PROMOTION_VERSION,
  ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION,
  ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION,
  createKnowledgePromotionRuntime,
} from './knowledgePromotionRuntime';
import {
  ZEQ_KNOWLEDGE_CANDIDATE_VERSION,
  ZEQ_KNOWLEDGE_PROVENANCE_VERSION,
  ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION,
  ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
  createKnowledgeSynthesisRuntime,
} from './knowledgeSynthesisRuntime';

/**
 * The two outside services the kernel needs, passed in so that a caller can supply fixed ones and
 * get repeatable results. The clock goes to the index runtime alone; the hash goes to the other
 * four runtimes created below.
 */
export interface ZeqMemoryRuntimeDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
  sha256: (text: string) => string;
}

/**
 * Builds five runtimes from the given services and joins their functions with the ones that need
 * no services into a single flat object. Neither service is called here, just handed on. Each call
 * creates a separate set, so two kernels can use different clocks. Memory projection ids do not
 * depend on the supplied hash: buildZeqMemoryProjection is passed through as imported and uses its
 * own digest.
 */
export function createZeqMemoryRuntime(deps: ZeqMemoryRuntimeDeps) {
  // Has to be created first, because the ingestion runtime below takes one of its functions.
  const index = createZeqMemoryIndexRuntime({ now: deps.now });
  // Receives the same event function that callers get from the returned object, so events made
  // during ingestion and events made directly share one clock. The function is handed over
  // detached from its runtime and must therefore work without a receiver; the same holds for the
  // other functions picked out below.
  const ingestion = createZeqMemorySourceIngestionRuntime({ sha256: deps.sha256, createZeqMemoryIndexEvent: index.createZeqMemoryIndexEvent });
  // This runtime and the next two take nothing but the hash and not each other's results, so their
  // order is free.
  const promotion = createKnowledgePromotionRuntime({ sha256: deps.sha256 });
  const synthesis = createKnowledgeSynthesisRuntime({ sha256: deps.sha256 });
  // This is the cross-spec projection, separate from buildZeqMemoryProjection, which comes
  // straight from its module.
  const projection = createCrossSpecKnowledgeProjectionRuntime({ sha256: deps.sha256 });
  // Functions are picked by name, so one added to an inner runtime stays private until it is
  // listed here. All names share one level and must be unique across the runtimes. Freezing stops
  // callers from replacing or adding entries; it reaches this object only, not anything its
  // entries refer to.
  return Object.freeze({
    ZEQ_MEMORY_GOVERNANCE_VERSION,
    ZEQ_MEMORY_FEEDBACK_VERSION,
    ZEQ_MEMORY_INDEX_EVENT_VERSION,
    ZEQ_MEMORY_PROJECTION_VERSION,
    ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION,
    ZEQ_MEMORY_INGESTION_VERSION,
    ZEQ_MEMORY_SOURCE_LINEAGE_VERSION,
    ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION,
    ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION,
    ZEQ_KNOWLEDGE_PROMOTION_VERSION,
    ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION,
    ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
    ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION,
    ZEQ_KNOWLEDGE_PROVENANCE_VERSION,
    ZEQ_KNOWLEDGE_CANDIDATE_VERSION,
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
    validateZeqMemoryIngestionProvenance,
    adaptZeqMemorySource: ingestion.adaptZeqMemorySource,
    reconcileZeqMemoryIngestion: ingestion.reconcileZeqMemoryIngestion,
    reconcileZeqMemorySourceSnapshot: ingestion.reconcileZeqMemorySourceSnapshot,
    createZeqMemorySourceLineageEvent,
    materializeZeqMemorySourceLineage,
    resolveZeqMemorySourceStaleMemoryIds,
    validateZeqMemorySourceLineageEvent,
    validateZeqMemorySourceLineageInitialEvent,
    validateZeqMemorySourceLineageTransition,
    buildZeqCrossSpecKnowledgeProjection: projection.buildZeqCrossSpecKnowledgeProjection,
    executeZeqKnowledgePromotionTransaction: promotion.executeZeqKnowledgePromotionTransaction,
    isZeqKnowledgeFormalEvidenceEligible: promotion.isZeqKnowledgeFormalEvidenceEligible,
    planKnowledgeSynthesis: synthesis.planKnowledgeSynthesis,
    publishZeqPromotedKnowledgeToWiki: promotion.publishZeqPromotedKnowledgeToWiki,
    validateZeqKnowledgePromotionRequest: promotion.validateZeqKnowledgePromotionRequest,
    validateZeqMaterializedKnowledgeCandidate: promotion.validateZeqMaterializedKnowledgeCandidate,
    validateZeqPromotedKnowledge: promotion.validateZeqPromotedKnowledge,
  });
}

/**
 * Derived from the factory's result, so an entry added or removed there changes this type without
 * a second list to maintain, and code that uses a removed entry fails type checking.
 */
export type ZeqMemoryRuntime = ReturnType<typeof createZeqMemoryRuntime>;
