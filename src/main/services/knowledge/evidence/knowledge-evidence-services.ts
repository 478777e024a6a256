// What the main window needs of the knowledge evidence host: the scene runtime's exchange and execute, and the
// compound evidence runtime's execute. Until the operation families attach the real services, every call refuses,
// and the main window answers with its fixed denial records, so a page never sees a thrown error.

import type { BridgePayload } from '@shared/member-table/bridge-schemas';

type ExchangeRequest = BridgePayload<'exchangeQuoraventKnowledgeEvidenceCredential'>;
type OperationRequest = BridgePayload<'executeQuoraventKnowledgeEvidenceOperation'>;
type CompoundRequest = BridgePayload<'executeEnterpriseKnowledgeCompoundEvidence'>;
type Answer = Promise<Record<string, unknown>> | Record<string, unknown>;

export interface KnowledgeEvidenceServices {
  exchange(payload: ExchangeRequest): Answer;
  execute(payload: OperationRequest): Answer;
  executeCompoundEvidence(payload: CompoundRequest): Answer;
}

const KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE = 'knowledge evidence host is not available yet';

const refuse = async (): Promise<Record<string, unknown>> => { throw new Error(KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE); };

export function createUnavailableKnowledgeEvidenceServices(): KnowledgeEvidenceServices {
  return { exchange: refuse, execute: refuse, executeCompoundEvidence: refuse };
}

/** The main window's services over the scene runtime and the compound evidence runtime. */
export function createKnowledgeEvidenceServices(
  scene: { exchange(payload: ExchangeRequest): unknown; execute(payload: OperationRequest): unknown },
  compound?: { execute(payload: CompoundRequest): unknown },
): KnowledgeEvidenceServices {
  return {
    exchange: async (payload) => (await scene.exchange(payload)) as Record<string, unknown>,
    execute: async (payload) => (await scene.execute(payload)) as unknown as Record<string, unknown>,
    executeCompoundEvidence: compound ? async (payload) => (await compound.execute(payload)) as Record<string, unknown> : refuse,
  };
}
