import { describe, expect, it, vi } from 'vitest';
import { createEvidenceReverifier, resolveApplicationWorkbenchContext, EVIDENCE_REVERIFY_FAILED_TEXT } from './workbench-targets';
import type { SceneEvidenceCard } from './reply-evidence';

describe('workbench targets', () => {
  it.each([
    ['/runtime/context?app=erp-demo&functionRoute=/orders', {}, { target: '/runtime/context?app=erp-demo&functionRoute=/orders', appKey: 'erp-demo', functionRoute: '/orders' }],
    ['/runtime/context?functionRoute=/orders', { appKey: 'mine' }, { appKey: 'mine', functionRoute: '/orders' }],
    ['/runtime/context?functionRoute=/orders', {}, { appKey: 'zare-rirededa-2511' }],
    ['', {}, { appKey: 'zare-rirededa-2511', functionRoute: '/runtime/zado-deruvuvi/exam-report', target: '/runtime/context?app=zare-rirededa-2511&functionRoute=%2Fruntime%2Fzado-deruvuvi%2Fexam-report' }],
    ['/reports/sales?x=1', { channelDisplayName: '报表' }, { appKey: 'zare-rirededa-2511', functionRoute: '/reports/sales', channelDisplayName: '报表' }],
  ])('%j', (target, options, expected) => {
    const record = resolveApplicationWorkbenchContext(target, options);
    expect(record).toMatchObject(expected);
    expect(Object.values(record).every((value) => value !== '')).toBe(true);
  });
});

const card = (id: string, evidenceRef = 'knowledge-evidence://kp-1'): SceneEvidenceCard => ({
  id, evidenceRef, label: '当前制度原文', meta: '',
  replayContext: {
    invocationId: 'i', specId: 's', runId: 'r', sceneUseCaseRef: 'u', claimIds: ['c'], requestedAt: 't',
    principal: { principalId: 'p', tenantId: 't', credentialRef: 'cred', policyContext: {} }, expectedResult: { resultType: 'sceneResultEvidence' },
  },
});
const content = '退款须经双人复核。';
const pageView = { evidenceRef: 'knowledge-evidence://kp-1', viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge', routeState: { exactQuote: '双人复核', canonicalStart: 4, canonicalEnd: 8, spaceId: 's', pageId: 'p', pagePath: 'x', version: 'v' }, document: { content } };

function setup(answer: unknown) {
  const raise = vi.fn();
  const states: Array<{ verifyingId: string; errorText: string }> = [];
  const replay = vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer));
  const reverifier = createEvidenceReverifier({ replay, raise, setState: (state) => states.push(state) });
  return { raise, states, replay, reverifier };
}

describe('evidence re-verification', () => {
  it('opens a knowledge page with its route state after a checked replay', async () => {
    const { raise, states, replay, reverifier } = setup({ status: 'SUCCEEDED', evidenceView: pageView });
    await reverifier.reverifyEvidenceCard(card('c:0'));
    expect(replay).toHaveBeenCalledWith({
      operationId: 'replay-knowledge-evidence', principal: { principalId: 'p', tenantId: 't', credentialRef: 'cred', policyContext: {} }, normalizedInputs: { evidenceId: 'kp-1', claimIds: ['c'] },
    });
    expect(raise).toHaveBeenCalledWith({
      target: '/wiki', appKey: 'quoravent-business-suite', functionRoute: '/wiki', channelDisplayName: '制度证据', solutionPackage: 'erp', dududScreenKey: 'wiki',
      routeState: { evidenceRef: 'knowledge-evidence://kp-1', spaceId: 's', pageId: 'p', pagePath: 'x', version: 'v' },
    });
    expect(states).toEqual([{ verifyingId: 'c:0', errorText: '' }, { verifyingId: '', errorText: '' }]);
  });
  it('opens a task record', async () => {
    const { raise, reverifier } = setup({ status: 'succeeded', evidenceView: { evidenceRef: 'knowledge-evidence://kp-1', viewer: 'business-record', routeTarget: 'dudud://zezezeze/execution-task', routeState: { recordType: 'project-task', recordId: 'T-9' } } });
    await reverifier.reverifyEvidenceCard(card('c:0'));
    expect(raise).toHaveBeenCalledWith({ target: 'dudud://zezezeze/execution-task', appKey: 'zezezeze', functionRoute: 'dudud://zezezeze/execution-task', channelDisplayName: '任务证据', routeState: { recordType: 'project-task', recordId: 'T-9' } });
  });
  it.each([
    ['another evidence reference', { status: 'succeeded', evidenceView: { ...pageView, evidenceRef: 'knowledge-evidence://other' } }],
    ['a task target with a project record type', { status: 'succeeded', evidenceView: { evidenceRef: 'knowledge-evidence://kp-1', viewer: 'business-record', routeTarget: 'dudud://zezezeze/execution-task', routeState: { recordType: 'project', recordId: 'P' } } }],
    ['a quote that is not at its offsets', { status: 'succeeded', evidenceView: { ...pageView, routeState: { ...pageView.routeState, canonicalStart: 3 } } }],
    ['a denial', { status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED' }],
    ['a thrown replay', new Error('offline')],
  ])('refuses %s with the one failure text', async (_name, answer) => {
    const { raise, states, reverifier } = setup(answer);
    await reverifier.reverifyEvidenceCard(card('c:0'));
    expect(raise).not.toHaveBeenCalled();
    expect(states.at(-1)).toEqual({ verifyingId: '', errorText: EVIDENCE_REVERIFY_FAILED_TEXT });
  });
  it('ignores a second card while one is being replayed, and a card without reference', async () => {
    let finish!: () => void;
    const replay = vi.fn(() => new Promise((resolve) => { finish = () => resolve({ status: 'denied' }); }));
    const reverifier = createEvidenceReverifier({ replay, raise: vi.fn(), setState: vi.fn() });
    const first = reverifier.reverifyEvidenceCard(card('c:0'));
    await reverifier.reverifyEvidenceCard(card('c:1'));
    expect(replay).toHaveBeenCalledTimes(1);
    finish();
    await first;
    await reverifier.reverifyEvidenceCard(card('c:2', ''));
    expect(replay).toHaveBeenCalledTimes(1);
  });
});
