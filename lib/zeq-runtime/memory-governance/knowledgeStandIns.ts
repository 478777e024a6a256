// Knowledge promotion and synthesis are not built yet. The memory module still offers their names so its
// export list is complete; each answers a refusal of the kind its real form gives, with one reason code.
export const KNOWLEDGE_PROMOTION_UNAVAILABLE = 'knowledge-promotion-unavailable';

/**
 * The wiki publication, synthesis and cross-spec values are stamped into the results below as
 * contractVersion, so editing one changes what callers receive.
 */
export const ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION = 'zeq-cross-spec-knowledge-projection/v1';
export const ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION = 'zeq-materialized-knowledge-candidate/v1';
export const ZEQ_KNOWLEDGE_PROMOTION_VERSION = 'zeq-knowledge-promotion/v1';
export const ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION = 'zeq-knowledge-wiki-publication/v1';
export const ZEQ_KNOWLEDGE_SYNTHESIS_VERSION = 'zeq-knowledge-synthesis/v1';
export const ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION = 'zeq-knowledge-source-item/v1';
export const ZEQ_KNOWLEDGE_PROVENANCE_VERSION = 'zeq-knowledge-provenance-manifest/v1';
export const ZEQ_KNOWLEDGE_CANDIDATE_VERSION = 'zeq-knowledge-candidate-artifact/v1';

/**
 * Builds a new array per call, so a caller that appends to its errors cannot alter another
 * caller's result.
 */
const refusal = (): string[] => [KNOWLEDGE_PROMOTION_UNAVAILABLE];

/**
 * The argument is ignored: even undefined gets the same one-entry list, so code that reads an
 * empty list as valid never accepts a candidate.
 */
export const validateZeqMaterializedKnowledgeCandidate = (_candidate?: unknown): string[] => refusal();
export const validateZeqKnowledgePromotionRequest = (_request?: unknown): string[] => refusal();
export const validateZeqPromotedKnowledge = (_knowledge?: unknown): string[] => refusal();

/**
 * The literal false type on ok lets callers narrow on it, and memoryRecords stays an empty array
 * so looping over it does nothing.
 */
export function executeZeqKnowledgePromotionTransaction(_request?: unknown) {
  return { ok: false as const, errors: refusal(), memoryRecords: [] as unknown[] };
}

export const isZeqKnowledgeFormalEvidenceEligible = (_knowledge?: unknown, _at?: unknown): boolean => false;

/**
 * Failure arrives in receipt.status of a resolved promise, not as a rejection, so awaiting without
 * a catch is not enough to notice it.
 */
export async function publishZeqPromotedKnowledgeToWiki(input?: unknown) {
  // The truthiness test comes first because typeof null is also 'object'; null or 'abc' gives
  // undefined, while { knowledge: k } hands back the same k.
  const knowledge = input && typeof input === 'object' ? (input as Record<string, unknown>).knowledge : undefined;
  return { knowledge, receipt: { contractVersion: ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION, status: 'failed' as const, errors: refusal() } };
}

/**
 * Errors here are objects with code, path and message, unlike the plain strings from refusal().
 */
export function planKnowledgeSynthesis(_input?: unknown) {
  return {
    contractVersion: ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
    ok: false as const,
    changes: [] as unknown[],
    errors: [{ code: KNOWLEDGE_PROMOTION_UNAVAILABLE, path: '', message: 'knowledge synthesis is not available' }],
  };
}

/**
 * There is no ok flag, so only a non-empty errors list tells this refusal from a projection with
 * no items.
 */
export function buildZeqCrossSpecKnowledgeProjection(_input?: unknown) {
  return { contractVersion: ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION, items: [] as unknown[], relations: [] as unknown[], errors: refusal() };
}
