// The pages' admission of live ERP scene evidence: four governed evidence references replayed one after another
// through the knowledge-evidence scene, checked against one another, turned into the price-mismatch transaction
// and a live ticket. Any refusal rejects; the shell then reports the launch as blocked and opens nothing.
import {
  buildErpProcurementLiveEvidenceNavigationTransaction, ERP_RECORD_REQUIREMENTS, type ErpProcurementLiveEvidenceBundle,
} from '@shared/scene-navigation/erpProcurementLiveEvidenceNavigationTransaction';
import { ERP_PROCUREMENT_LIVE_SURFACE_KEY, ERP_PROCUREMENT_NAVIGATION_PROJECTION } from '@shared/scene-navigation/erpProcurementSceneNavigationTransaction';
import { EVIDENCE_REF_PATTERN, issueLiveSceneNavigationTicket } from '@shared/scene-navigation/liveSceneNavigationTicketRuntime';
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { SceneLaunchIdentity } from './scene-launch-identity';

/** @partInterface */
export interface ErpLiveEvidenceLaunchRequest {
  evidenceRefs: unknown;
  replayContext?: Record<string, unknown>;
}

export type KnowledgeEvidenceReplay = (evidenceRef: string, replayContext: Record<string, unknown>) => unknown;

const EVIDENCE_REF_PREFIX = 'knowledge-evidence://';

/**
 * One replay through the bridge's knowledge-evidence operation, on behalf of the scene invocation in the context.
 * The suite knows the evidence by its bare id. The scene settles each invocation id once, so every reference is
 * replayed under its own id derived from the context's; four replays under one id would conflict after the first.
 */
export const replayKnowledgeEvidenceThroughBridge: KnowledgeEvidenceReplay = async (evidenceRef, replayContext) => {
  const operation = findBridgeOperation(getDesktopBridge(), 'executeQuoraventKnowledgeEvidenceOperation');
  if (!operation) throw new Error('knowledge evidence replay is not available in this page');
  const evidenceId = evidenceRef.startsWith(EVIDENCE_REF_PREFIX) ? evidenceRef.slice(EVIDENCE_REF_PREFIX.length) : evidenceRef;
  const contextId = toTrimmedText(replayContext.invocationId);
  const answer = toPlainRecord(await operation({
    ...replayContext,
    ...(contextId ? { invocationId: `${contextId}:${evidenceId}` } : {}),
    operationId: 'replay-knowledge-evidence',
    normalizedInputs: { ...(toPlainRecord(replayContext.normalizedInputs) ?? {}), evidenceId },
  })) ?? {};
  // The bridge wraps a main-process answer as its data; a bare answer is read as it stands.
  const data = toPlainRecord(answer.data);
  return data && 'status' in data ? data : answer;
};

const RECORD_TYPES = new Set<string>(ERP_RECORD_REQUIREMENTS.map((entry) => entry.recordType));

export async function admitErpLiveSceneEvidence(request: unknown, replay: KnowledgeEvidenceReplay = replayKnowledgeEvidenceThroughBridge): Promise<SceneLaunchIdentity> {
  const launch = toPlainRecord(request) ?? {};
  if (!Array.isArray(launch.evidenceRefs)) throw new Error('ERP live scene evidence references are required');
  const refs = [...new Set(launch.evidenceRefs.map(toTrimmedText).filter(Boolean))];
  if (refs.length !== 4 || !refs.every((ref) => EVIDENCE_REF_PATTERN.test(ref))) throw new Error('ERP live scene requires four unique governed evidence references');
  const context = toPlainRecord(launch.replayContext) ?? {};
  const results: unknown[] = [];
  for (const ref of refs) results.push(await replay(ref, context));
  const bundle: ErpProcurementLiveEvidenceBundle = {};
  results.forEach((result, index) => {
    const answer = toPlainRecord(result) ?? {};
    const view = toPlainRecord(answer.evidenceView) ?? {};
    if (toTrimmedText(answer.status).toLowerCase() !== 'succeeded') throw new Error('ERP live scene authorized evidence replay was not successful');
    if (toTrimmedText(view.evidenceRef) !== refs[index]) throw new Error('ERP live scene replay evidence identity drifted');
    const recordType = toTrimmedText(toPlainRecord(view.routeState)?.recordType);
    if (!RECORD_TYPES.has(recordType)) throw new Error('ERP live scene replay returned an unsupported record type');
    if (Object.hasOwn(bundle, recordType)) throw new Error(`ERP live scene replay duplicated record type: ${recordType}`);
    bundle[recordType as keyof ErpProcurementLiveEvidenceBundle] = result;
  });
  const transaction = buildErpProcurementLiveEvidenceNavigationTransaction(bundle);
  if (transaction.status !== 'ready') throw new Error(transaction.error);
  const matchRefs = toPlainRecord(bundle['three-way-match'])?.evidenceRefs;
  const evidenceRef = Array.isArray(matchRefs) ? toTrimmedText(matchRefs[0]) : '';
  const ticket = issueLiveSceneNavigationTicket(transaction, evidenceRef);
  return Object.freeze({
    sceneId: ERP_PROCUREMENT_NAVIGATION_PROJECTION.sceneId,
    surfaceKey: ERP_PROCUREMENT_LIVE_SURFACE_KEY,
    navigationTransactionId: transaction.navigationTransactionId,
    navigationTicketId: ticket.ticketId,
    evidenceRef: ticket.evidenceRef,
  });
}
