// What the main window needs of the knowledge evidence host: the scene runtime's exchange and execute, and the
// compound evidence runtime's execute. The real runtimes talk to the business suite; without them every call
// fails, and the main window answers the fixed denial records so a page never sees a thrown error.
export interface KnowledgeEvidenceServices {
  exchange(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  execute(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  executeCompoundEvidence(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export const KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE = 'knowledge evidence host is not available in this build';

export function createUnavailableKnowledgeEvidenceServices(): KnowledgeEvidenceServices {
  const refuse = async (): Promise<Record<string, unknown>> => { throw new Error(KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE); };
  return { exchange: refuse, execute: refuse, executeCompoundEvidence: refuse };
}
