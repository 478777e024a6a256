// A reply's case evidence opens its governed scene page, in the built workbench (`node dist/main/index.js`,
// headless, temp data directory) with the business-suite stand-in as the local suite: a turn answered with the
// evidence of four ERP records (the page-audit fixture writes the reply) shows 打开业务案例; signed out, the click
// says so and opens nothing; signed in, the suite replays the four references one after another and the case page
// at /scene-surface/… shows the price mismatch.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { signInSuiteStandIn, useStandInWorkbench } from './harness';
import { suiteBackendEnv } from './assistant-panel-harness';
import { callBridge } from './workbench-process';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const SPEC_ID = '2116-01-price-mismatch';
const CLAIM = 'price-mismatch-claim';
const ISSUE = '这张采购单为什么价格对不上';
const REPLY = '采购订单 PO-100 数量一致，发票价格多出 0.10。';
const REFS = ['knowledge-evidence://po.PO-100:v1', 'knowledge-evidence://qc.QC-7:v1', 'knowledge-evidence://inv.INV-55:v2', 'knowledge-evidence://match.M-9:v1'];
const SCENE_REF = '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence';
const REPLAY_CONTEXT = {
  invocationId: 'reply-live-case', specId: SPEC_ID, runId: 'run-reply', sceneUseCaseRef: SCENE_REF, claimIds: [CLAIM],
  // The credential the reply was verified with is long gone: the page asks the suite for a fresh one.
  principal: { principalId: 'buyer', tenantId: 'tenant-demo', credentialRef: 'credential://quoravent/suite/expired', policyContext: {} },
  expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: new Date().toISOString(),
};
/**
 * The evidence borrows its invocation id from the replay context and names the same four
 * references twice, as the evidence as a whole and as the support of the one claim. Building both
 * from the shared constants keeps the ids from drifting apart.
 */
const SCENE_EVIDENCE = {
  status: 'succeeded', invocationId: REPLAY_CONTEXT.invocationId, sceneTransactionId: 'stx-case', sceneUseCaseRef: SCENE_REF, evidenceRefs: REFS,
  claimSupport: [{ claimId: CLAIM, supportStatus: 'supported', evidenceIds: REFS }], authorizationDecisionRefs: ['authz-case'],
  gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed' }, replayContext: REPLAY_CONTEXT,
};

function recordEvidence(recordType: string, recordId: string, version: string, projection: Record<string, unknown>) {
  return {
    claimIds: [CLAIM],
    target: { viewer: 'business-record', routeTarget: `dudud://erp/${recordType}`, routeState: { recordType, recordId, version }, record: { recordType, recordId, version, projection } },
  };
}

let suite: BusinessSuiteStandIn;
beforeAll(async () => {
  // The records tell one story across four entries: order 100.00 minus invoice 100.10 gives the
  // match's difference of -0.10, with the quantity matched (`Y`) and the price not (`N`). The last
  // assertions read these facts back from the case page, so the amounts can't be edited singly.
  // The order and the invoice write their totals as 100 and 100.1, the match as 100.00 and 100.10.
  suite = await startBusinessSuiteStandIn({
    accounts: [{ username: 'buyer', password: 'buyer-password-1' }],
    knowledgeEvidence: {
      'po.PO-100:v1': recordEvidence('purchase-order', 'PO-100', '1', { orderId: 'PO-100', grandTotal: '100' }),
      'qc.QC-7:v1': recordEvidence('receipt-qc', 'QC-7', '1', { receiptQcId: 'QC-7', orderId: 'PO-100', qcStatusId: 'QC_ACCEPTED' }),
      'inv.INV-55:v2': recordEvidence('invoice', 'INV-55', '2', { invoiceId: 'INV-55', invoiceTotal: '100.1' }),
      'match.M-9:v1': recordEvidence('three-way-match', 'M-9', '1', {
        matchId: 'M-9', orderId: 'PO-100', invoiceId: 'INV-55', orderTotal: '100.00', invoiceTotal: '100.10', differenceAmount: '-0.10', matchStatus: 'MISMATCH', quantityMatched: 'Y', priceMatched: 'N',
      }),
    },
  });
}, 30_000);

/**
 * The suite is still unassigned while this module is evaluated. Its address is therefore read only
 * inside `prepare`, which needs the suite to be running by then.
 */
const wb = useStandInWorkbench(() => ({
  prefix: 'qv-live-case-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-live-case-standin', openAssistant: true,
  prepare: ({ base }) => {
    const workspace = join(base, 'workspace');
    mkdirSync(join(workspace, '.zeq', 'specs', SPEC_ID), { recursive: true });
    // The fixture finds its reply by the exact text of the question, so the test must send `ISSUE`
    // unchanged. The scene evidence travels in `runtimeResult`, beside a second copy of the reply
    // text.
    return {
      ...suiteBackendEnv(suite.apiBaseUrl), QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1',
      QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify({
        formalResultsByIssue: { [ISSUE]: { ok: true, finalText: REPLY, errorText: '', terminalStopReason: 'await_user', runtimeResult: { finalText: REPLY, terminalStopReason: 'await_user', sceneEvidence: SCENE_EVIDENCE } } },
      }),
    };
  },
}));
// Teardown runs even when the start failed, and then there is no suite to stop.
afterAll(async () => { await suite?.stop(); });

const replays = () => suite.requests.filter((request) => request.path.includes('/knowledge-evidence/'));

it('a reply\'s four record references open the case page once the suite has verified them again', async () => {
  await wb.page.getByTestId('assistant-input').fill(ISSUE);
  await wb.page.getByTestId('assistant-send').click();
  const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: REPLY }).last();
  await reply.waitFor({ timeout: 30_000 });
  const entry = reply.getByTestId('assistant-evidence-case');
  await entry.waitFor();
  expect(await entry.textContent()).toContain('由业务套件重新核验这四项记录证据，全部一致后打开案例页。');

  // Signed out: the page says why and opens nothing.
  await entry.getByTestId('assistant-evidence-open-case').click();
  // Waiting for the state first gives the empty replay list below its meaning: it is read after
  // the click was dealt with, not before a request could have gone out.
  await expect.poll(() => entry.getAttribute('data-state')).toBe('signed-out');
  expect(await entry.textContent()).toContain('需要先登录业务套件账号，才能核验记录证据。');
  expect(replays()).toEqual([]);
  await reply.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'live-case-signed-out.png') });

  // The sign-in goes through the page's bridge and leaves the reply in place, so the second click
  // falls on the same entry that was refused before.
  await signInSuiteStandIn((member, payload) => callBridge(wb.page, member, payload), { username: 'buyer', password: 'buyer-password-1' });
  await entry.getByTestId('assistant-evidence-open-case').click();
  const surface = wb.page.getByTestId('registered-scene-surface');
  await surface.waitFor({ timeout: 30_000 });
  // The closing question mark pins the end of the route: a longer scene name with this one as its
  // beginning would not pass.
  expect(decodeURIComponent(await wb.page.evaluate(() => location.hash))).toContain('#/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case?');
  // One replay per reference, one after another, each by its bare id.
  expect(replays().map((request) => decodeURIComponent(request.path.split('/evidence/')[1]))).toEqual(REFS.map((ref) => `${ref.slice('knowledge-evidence://'.length)}/replay`));
  const text = await surface.textContent();
  for (const fact of ['采购订单 PO-100：数量一致，价格不一致', '差额 -0.10 CNY']) expect(text).toContain(fact);
  await wb.page.screenshot({ path: join(OUTPUT, 'live-case-opened.png'), fullPage: true });
}, 90_000);
