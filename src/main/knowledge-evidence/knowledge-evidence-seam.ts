// What the main window needs of the knowledge evidence host: the scene runtime's exchange and execute, and the
// compound evidence runtime's execute. The scene runtime (dispatcher, spec-scene bridge, settlement ledger) is
// real; the knowledge evidence bridge behind its adapter, which talks to the business suite, is not built yet:
// its scene operation denies without leakage, and the exchange and compound evidence keep refusing, so the main
// window answers them with the fixed denial records and a page never sees a thrown error.
import type { SceneOperationAdapterInput } from '../project/authority/scene-operation-dispatcher';
import type { KnowledgeEvidenceBridge } from './knowledge-evidence-scene-runtime';

export interface KnowledgeEvidenceServices {
  exchange(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  execute(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  executeCompoundEvidence(payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export const KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE = 'knowledge evidence host is not available in this build';

const refuse = async (): Promise<Record<string, unknown>> => { throw new Error(KNOWLEDGE_EVIDENCE_HOST_UNAVAILABLE); };

export function createUnavailableKnowledgeEvidenceServices(): KnowledgeEvidenceServices {
  return { exchange: refuse, execute: refuse, executeCompoundEvidence: refuse };
}

/** The knowledge evidence bridge until it is built: no credential is ever issued, so every operation is denied. */
export function createUnavailableKnowledgeEvidenceBridge(): KnowledgeEvidenceBridge {
  return {
    exchange: refuse,
    executeSceneOperation: async (_input: SceneOperationAdapterInput) => ({
      status: 'denied', reasonCode: 'ACCESS_DENIED', observableSignals: ['access-denied-without-leakage'],
      evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [],
    }),
  };
}

/** The main window's services over the scene runtime; compound evidence keeps refusing. */
export function createKnowledgeEvidenceServices(scene: { exchange(payload: Record<string, unknown>): unknown; execute(payload: Record<string, unknown>): unknown }): KnowledgeEvidenceServices {
  return {
    exchange: async (payload) => (await scene.exchange(payload)) as Record<string, unknown>,
    execute: async (payload) => (await scene.execute(payload)) as unknown as Record<string, unknown>,
    executeCompoundEvidence: refuse,
  };
}
