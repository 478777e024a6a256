import { describe, expect, it } from 'vitest';
import { isCaseEvidence, launchLiveCase } from './live-case-launch';
import { normalizeSceneResultEvidence } from './parts/reply-evidence';
import { LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, requestLiveEvidenceLaunch, SCENE_NAVIGATION_REQUEST_EVENT } from '../../../models/routing/scene-launch-events';

const REFS = ['knowledge-evidence://po.1', 'knowledge-evidence://qc.1', 'knowledge-evidence://inv.1', 'knowledge-evidence://match.1'];
const CONTEXT = {
  invocationId: 'inv-1', specId: 's', runId: 'r', sceneUseCaseRef: 'scene:erp', claimIds: ['price-mismatch'],
  principal: { principalId: 'buyer', tenantId: 't', credentialRef: 'credential://old', policyContext: {} }, expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T10:00:00Z',
};
const evidence = (refs: string[], claimIds = CONTEXT.claimIds) => normalizeSceneResultEvidence({
  status: 'succeeded', invocationId: 'inv-1', sceneTransactionId: 'stx', sceneUseCaseRef: 'scene:erp', evidenceRefs: refs, authorizationDecisionRefs: ['a'],
  claimSupport: [{ claimId: claimIds[0], supportStatus: 'supported', evidenceIds: refs }], gateVerdict: { gateId: 'g', status: 'passed' }, replayContext: { ...CONTEXT, claimIds },
});

describe('a reply\'s case evidence', () => {
  it.each([
    ['four record references', REFS, CONTEXT.claimIds, true],
    ['three', REFS.slice(0, 3), CONTEXT.claimIds, false],
    ['four of a rule page', REFS, ['policy-refund-review'], false],
  ])('%s open a case: %s', (_label, refs, claims, expected) => {
    expect(isCaseEvidence(evidence(refs, claims))).toBe(expected);
  });

  it('launches with a fresh credential of the signed-in suite, and says when there is none', async () => {
    const sent: unknown[] = [];
    const launch = async (request: unknown) => { sent.push(request); return { status: 'admitted' as const }; };
    expect(await launchLiveCase(evidence(REFS)!, { exchangeCredential: async () => ({ status: 'issued', credentialRef: 'credential://new' }), launch })).toEqual({ status: 'admitted' });
    expect(sent).toEqual([{ evidenceRefs: REFS, replayContext: { ...CONTEXT, principal: { ...CONTEXT.principal, credentialRef: 'credential://new' } } }]);
    expect(await launchLiveCase(evidence(REFS)!, { exchangeCredential: async () => ({ status: 'unavailable', reasonCode: 'SUITE_NOT_SIGNED_IN' }), launch })).toEqual({ status: 'signed-out' });
    expect(sent).toHaveLength(1);
  });

  it('the launch request waits past "preparing" for the root\'s verdict, and a silent root ends it blocked', async () => {
    const root = new EventTarget();
    root.addEventListener(SCENE_NAVIGATION_REQUEST_EVENT, (event) => {
      const refs = (event as CustomEvent).detail.liveEvidenceLaunch.evidenceRefs as string[];
      root.dispatchEvent(new CustomEvent(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { detail: { status: 'preparing' } }));
      root.dispatchEvent(new CustomEvent(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, { detail: refs.length === 4 ? { status: 'admitted', routeState: {} } : { status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' } }));
    });
    const preparing: string[] = [];
    expect(await requestLiveEvidenceLaunch({ evidenceRefs: REFS, replayContext: {} }, { target: root, onPreparing: () => preparing.push('p') })).toEqual({ status: 'admitted' });
    expect(preparing).toEqual(['p']);
    expect(await requestLiveEvidenceLaunch({ evidenceRefs: REFS.slice(1), replayContext: {} }, { target: root })).toEqual({ status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' });
    expect(await requestLiveEvidenceLaunch({ evidenceRefs: REFS, replayContext: {} }, { target: new EventTarget(), timeoutMs: 10 })).toEqual({ status: 'blocked', reasonCode: 'LIVE_EVIDENCE_LAUNCH_UNANSWERED' });
  });
});
