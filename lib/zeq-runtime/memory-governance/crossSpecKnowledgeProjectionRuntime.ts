// The cross-spec knowledge projection is not built yet. The memory module still offers its name and schema id;
// until then it answers the empty projection with one reason code.
export const ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION = 'zeq-cross-spec-knowledge-projection/v1';
export const CROSS_SPEC_PROJECTION_UNAVAILABLE = 'knowledge-promotion-unavailable';

export function buildZeqCrossSpecKnowledgeProjection(_input?: unknown) {
  return { contractVersion: ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION, items: [] as unknown[], relations: [] as unknown[], errors: [CROSS_SPEC_PROJECTION_UNAVAILABLE] };
}
