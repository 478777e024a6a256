// A reply whose evidence names the four business records of a case (an order, its receipt check, its invoice and
// their three-way match) opens the case's governed scene page. The workbench root replays the four references
// through the business suite and admits the launch only when they agree; this page asks for it with the reply's
// replay context, its principal's credential taken afresh from the signed-in suite (the one the reply was verified
// with may have expired).
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { requestLiveEvidenceLaunch, type LiveEvidenceLaunchStatus } from '../../../models/routing/scene-launch-events';
import type { SceneResultEvidence } from './parts/reply-evidence';

/** The number of records a case's evidence holds. */
export const CASE_EVIDENCE_COUNT = 4;

export const LIVE_CASE_TEXTS = Object.freeze({
  open: '打开业务案例',
  explains: '由业务套件重新核验这四项记录证据，全部一致后打开案例页。',
  preparing: '正在由业务套件重新核验四项记录证据…',
  blocked: '四项记录证据未能通过核验，案例页没有打开。',
  signedOut: '需要先登录业务套件账号，才能核验记录证据。',
});

/** Whether a reply's evidence can open a case: four distinct record references that are not rule pages. */
export function isCaseEvidence(evidence: SceneResultEvidence | undefined): evidence is SceneResultEvidence {
  if (!evidence || new Set(evidence.evidenceRefs).size !== CASE_EVIDENCE_COUNT) return false;
  return !evidence.replayContext.claimIds.some((id) => /policy|wiki|制度|规则/i.test(id));
}

export type LiveCaseOutcome = LiveEvidenceLaunchStatus | { status: 'signed-out' };

export interface LiveCaseLaunchDeps {
  exchangeCredential?: () => Promise<unknown>;
  launch?: typeof requestLiveEvidenceLaunch;
  onPreparing?: () => void;
}

const bridgeCredential = async (): Promise<unknown> => {
  const operation = findBridgeOperation(getDesktopBridge(), 'exchangeQuoraventKnowledgeEvidenceCredential');
  return operation ? operation({} as never) : null;
};

export async function launchLiveCase(evidence: SceneResultEvidence, deps: LiveCaseLaunchDeps = {}): Promise<LiveCaseOutcome> {
  const credential = toPlainRecord(await (deps.exchangeCredential ?? bridgeCredential)().catch(() => null)) ?? {};
  const credentialRef = toTrimmedText(credential.credentialRef);
  if (toTrimmedText(credential.status) !== 'issued' || !credentialRef) return { status: 'signed-out' };
  const replayContext = { ...evidence.replayContext, principal: { ...evidence.replayContext.principal, credentialRef } };
  return (deps.launch ?? requestLiveEvidenceLaunch)({ evidenceRefs: evidence.evidenceRefs, replayContext }, { onPreparing: deps.onPreparing });
}
