/*
 * Follows four evidence references from admission to launch. Admission replays them and answers an
 * identity that holds a navigation ticket, and the launch builder turns such an identity into a
 * path and query. Admission cases mostly use a scripted replay, while the bridge cases go through
 * a fake bridge placed on globalThis. Tickets and that global outlive a single test, so both are
 * cleared after each one, and every test issues or admits what it needs itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admitErpLiveSceneEvidence, replayKnowledgeEvidenceThroughBridge } from './erp-live-evidence-admission';
import { buildSceneSurfaceLaunch } from './scene-surface-launch';
import { clearLiveSceneNavigationTickets, issueLiveSceneNavigationTicket, resolveLiveSceneNavigationTicket } from '@shared/scene-navigation/liveSceneNavigationTicketRuntime';
import { buildErpProcurementLiveEvidenceNavigationTransaction } from '@shared/scene-navigation/erpProcurementLiveEvidenceNavigationTransaction';
import { ERP_EVIDENCE_REFS, erpReplayBundle } from '@shared/scene-navigation/scene-navigation-test-kit';

const REFS = Object.values(ERP_EVIDENCE_REFS);
afterEach(() => {
  clearLiveSceneNavigationTickets();
  // The refusal cases rely on the property being absent, whatever fake bridge an earlier test
  // installed.
  delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig;
});

/** A replay that answers each reference from the fixture bundle, one at a time, and records the order. */
function scriptedReplay(change: (bundle: Record<string, any>) => void = () => {}) {
  const bundle = erpReplayBundle();
  // The change runs before the index is built, so a receipt whose evidenceRef was edited is filed
  // under its new reference and can no longer be found under its own.
  change(bundle);
  const byRef = new Map(Object.values(bundle).map((receipt) => [receipt.evidenceView.evidenceRef, receipt]));
  const calls: string[] = [];
  let running = 0;
  const replay = async (ref: string, context: Record<string, unknown>) => {
    running += 1;
    // A call raises the counter before this check and holds it through the timer below. Replays
    // started in parallel would therefore see 2 here and throw, while sequential ones see 1.
    if (running > 1) throw new Error('replays overlapped');
    calls.push(`${ref}|${context.invocationId}`);
    await new Promise((r) => setTimeout(r, 1));
    running -= 1;
    // A reference without a receipt gets the first receipt instead of undefined, which is how the
    // drift case below obtains an answer that carries a foreign reference.
    return byRef.get(ref) ?? Object.values(bundle)[0];
  };
  return { replay, calls };
}

describe('live evidence admission', () => {
  it('replays the four references one after another and answers a launch identity whose ticket resolves', async () => {
    const { replay, calls } = scriptedReplay();
    // The reversed list shows that replays follow the order of the request, while the identity
    // still carries the three-way-match reference.
    const identity = await admitErpLiveSceneEvidence({ evidenceRefs: [...REFS].reverse(), replayContext: { invocationId: 'inv-1' } }, replay);
    expect(calls).toEqual([...REFS].reverse().map((ref) => `${ref}|inv-1`));
    expect(identity).toMatchObject({ sceneId: 'erp-procurement-price-mismatch-navigation', surfaceKey: 'price-mismatch-live-case', evidenceRef: ERP_EVIDENCE_REFS['three-way-match'] });
    const transaction = resolveLiveSceneNavigationTicket({ ticketId: identity.navigationTicketId, sceneId: identity.sceneId, navigationTransactionId: identity.navigationTransactionId, evidenceRef: identity.evidenceRef });
    expect(transaction.status).toBe('ready');
  });

  // Each request fails on its shape alone, so the call list must stay empty. The padded copy of
  // the first reference makes four entries but three unique ones once trimmed.
  it.each<[string, unknown, string]>([
    ['no list', { evidenceRefs: 'x' }, 'ERP live scene evidence references are required'],
    ['three references', { evidenceRefs: REFS.slice(0, 3) }, 'ERP live scene requires four unique governed evidence references'],
    ['a duplicate after trimming', { evidenceRefs: [...REFS.slice(0, 3), ` ${REFS[0]} `] }, 'ERP live scene requires four unique governed evidence references'],
  ])('%s fails before any replay', async (_name, request, message) => {
    const { replay, calls } = scriptedReplay();
    await expect(admitErpLiveSceneEvidence(request, replay)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // Each case spoils one receipt. The upper-case status gets past the admission check and is
  // refused later, with a message that names the record type, so the two checks differ in
  // strictness.
  it.each<[string, (bundle: Record<string, any>) => void, string]>([
    ['a replay answering for another reference', (b) => { b.invoice.evidenceView.evidenceRef = ERP_EVIDENCE_REFS['purchase-order']; }, 'ERP live scene replay evidence identity drifted'],
    ['two "invoice" replays', (b) => { b['receipt-qc'].evidenceView.routeState.recordType = 'invoice'; }, 'ERP live scene replay duplicated record type: invoice'],
    ['an unsupported record type', (b) => { b['receipt-qc'].evidenceView.routeState.recordType = 'shipment'; }, 'ERP live scene replay returned an unsupported record type'],
    ['a denied replay', (b) => { b.invoice.status = 'denied'; }, 'ERP live scene authorized evidence replay was not successful'],
    ['"SUCCEEDED" passes here but blocks the transaction', (b) => { b.invoice.status = 'SUCCEEDED'; }, 'authorized evidence replay is not successful: invoice'],
  ])('%s rejects', async (_name, change, message) => {
    const { replay } = scriptedReplay(change);
    await expect(admitErpLiveSceneEvidence({ evidenceRefs: REFS }, replay)).rejects.toThrow(message);
  });

  it('without a desktop bridge the default replay refuses', async () => {
    await expect(admitErpLiveSceneEvidence({ evidenceRefs: REFS })).rejects.toThrow('knowledge evidence replay is not available in this page');
  });
});

describe('the bridge replay', () => {
  it('replays each reference by its bare id under its own invocation id and reads a wrapped or bare settlement', async () => {
    const bundle = erpReplayBundle();
    const sent: Array<Record<string, any>> = [];
    (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
      executeQuoraventKnowledgeEvidenceOperation: async (payload: Record<string, any>) => {
        sent.push(payload);
        const receipt = Object.values(bundle).find((entry) => entry.evidenceView.evidenceRef === `knowledge-evidence://${payload.normalizedInputs.evidenceId}`);
        // The length is read after the push, so the first and third answers are wrapped in ok and
        // data, and the second and fourth are bare receipts.
        return sent.length % 2 ? { ok: true, data: receipt } : receipt;
      },
    };
    const context = { invocationId: 'inv-7', specId: '0042-07-price-review', claimIds: ['c'], normalizedInputs: { locale: 'zh-CN' } };
    const identity = await admitErpLiveSceneEvidence({ evidenceRefs: REFS, replayContext: context }, replayKnowledgeEvidenceThroughBridge);
    expect(identity.surfaceKey).toBe('price-mismatch-live-case');
    // The invocation id joins the context's id with the bare evidence id, so the four replays stay
    // distinct, and the caller's locale must survive beside the added evidenceId.
    expect(sent.map((payload) => [payload.invocationId, payload.operationId, payload.normalizedInputs])).toEqual(REFS.map((ref) => {
      const id = ref.slice('knowledge-evidence://'.length);
      return [`inv-7:${id}`, 'replay-knowledge-evidence', { locale: 'zh-CN', evidenceId: id }];
    }));
    expect(sent.every((payload) => payload.specId === '0042-07-price-review')).toBe(true);
  });

  it('rejects when the page has no bridge', async () => {
    await expect(replayKnowledgeEvidenceThroughBridge(REFS[0], {})).rejects.toThrow('knowledge evidence replay is not available in this page');
  });
});

describe('scene surface launch', () => {
  // The transaction and ticket are really issued because the launch builder resolves the ticket;
  // an identity with invented ids would be refused.
  const issued = () => {
    const transaction = buildErpProcurementLiveEvidenceNavigationTransaction(erpReplayBundle());
    const ticket = issueLiveSceneNavigationTicket(transaction, ERP_EVIDENCE_REFS['three-way-match']);
    return {
      sceneId: 'erp-procurement-price-mismatch-navigation', surfaceKey: 'price-mismatch-live-case',
      navigationTransactionId: transaction.navigationTransactionId, navigationTicketId: ticket.ticketId, evidenceRef: ticket.evidenceRef,
    };
  };

  it('builds the route of the managed-native suite application', () => {
    const identity = issued();
    const launch = buildSceneSurfaceLaunch({ ...identity, sceneId: ` ${identity.sceneId} ` });
    expect(launch.path).toBe('/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case');
    expect(launch.query).toEqual({
      app: 'quoravent-business-suite', functionRoute: '/scene-surface', projectId: 'quoravent-business-suite', workspacePath: 'quoravent://managed-native/quoravent-business-suite',
      navigationTransactionId: identity.navigationTransactionId, navigationTicketId: identity.navigationTicketId, evidenceRef: identity.evidenceRef,
    });
  });

  // Each case breaks one field of a valid identity. The inner blank of "a b" survives trimming, so
  // that id passes the completeness check and is refused by the registry.
  it.each<[string, (identity: Record<string, string>) => void, string]>([
    ['a blank ticket id', (i) => { i.navigationTicketId = ' '; }, 'ZEQ scene launch identity is incomplete'],
    ['no evidence reference', (i) => { i.evidenceRef = ''; }, 'ZEQ scene launch evidence reference is invalid'],
    ['a blank in an unregistered scene id', (i) => { i.sceneId = 'a b'; }, 'scene surface is not registered: a b'],
    ['a ticket of another transaction', (i) => { i.navigationTransactionId = 'scene-navigation:other'; }, 'live scene navigation ticket identity drifted'],
  ])('%s is refused', (_name, change, message) => {
    const identity = issued();
    change(identity);
    expect(() => buildSceneSurfaceLaunch(identity)).toThrow(message);
  });
});
