// Governed scene surfaces in the running desktop workbench (`node dist/main/index.js`, headless, a temporary config
// home, the business-suite stand-in as the local suite holding knowledge evidence of four ERP records): a surface
// route without a live ticket of this page fails closed, an unregistered scene says so, a live launch without a
// signed-in principal is announced as preparing and then blocked and the route stays; signed in, the four replays
// admit the launch, the surface shows the case, a native entry opens its record route and a reload loses the ticket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench, callBridge } from './workbench-process';
import { signInSuiteStandIn } from './harness';
import { clickRailEntry } from './click-paths';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const ERP_SURFACE = '/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case';
const REFS = ['knowledge-evidence://po.PO-100:v1', 'knowledge-evidence://qc.QC-7:v1', 'knowledge-evidence://inv.INV-55:v2', 'knowledge-evidence://match.M-9:v1'];
let base: string;
let configHome: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;
const SPEC_ID = '2116-01-price-mismatch';
const CLAIM = 'price-mismatch-claim';

/** What the suite shows when one record's evidence is replayed: the business record and its projection. */
function recordEvidence(recordType: string, recordId: string, version: string, projection: Record<string, unknown>) {
  return {
    claimIds: [CLAIM],
    target: {
      viewer: 'business-record', routeTarget: `dudud://erp/${recordType}`, routeState: { recordType, recordId, version },
      record: { recordType, recordId, version, projection },
    },
  };
}

const call = (member: string, payload?: unknown) => callBridge(page, member, payload);

/** Dispatches a live launch in the page and answers the launch statuses up to the first one after "preparing". */
const launchLive = (replayContext: Record<string, unknown>) => page.evaluate(async ({ evidenceRefs, replayContext }) => {
  const seen: Array<Record<string, unknown>> = [];
  const done = new Promise<void>((resolve) => {
    window.addEventListener('quoravent:live-evidence-launch-status', (event) => {
      const detail = (event as CustomEvent).detail;
      seen.push(detail);
      if (detail.status !== 'preparing') resolve();
    });
  });
  window.dispatchEvent(new CustomEvent('quoravent:scene-navigation-request', { detail: { liveEvidenceLaunch: { evidenceRefs, replayContext } } }));
  await done;
  return seen;
}, { evidenceRefs: REFS, replayContext });

const openRoute = async (hash: string) => {
  await page.evaluate((target) => { location.hash = target; }, `#${hash}`);
  await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe(`#${hash}`);
};

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-scene-surface-e2e-'));
  configHome = join(base, 'config');
  const workspace = join(base, 'workspace');
  mkdirSync(join(workspace, '.zeq', 'specs', SPEC_ID), { recursive: true });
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
  child = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.apiBaseUrl).port, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
  }).child;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.getByTestId('workbench-root').waitFor();
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('governed scene surfaces in the workbench', () => {
  it('the ERP surface route without a ticket shows the lost-ticket line and no business content', async () => {
    // The address is the subject here: a surface address opened without this page's live ticket must fail closed.
    await openRoute(ERP_SURFACE);
    const failed = page.getByTestId('scene-surface-failed');
    await failed.waitFor();
    expect(await failed.locator('h1').textContent()).toBe('场景页面已失败关闭');
    expect(await page.getByTestId('scene-surface-failed-line').textContent()).toBe('本轮授权证据票据不存在或已过期，未展示任何业务结论。请返回案例，由 ZEQ 重新核验四类证据。');
    expect(await page.locator('[registered-scene-surface]').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'scene-surface-lost-ticket.png') });
  });

  it('an unregistered scene says so', async () => {
    // The address is the subject here: no scene is registered under it.
    await openRoute('/scene-surface/nope/x');
    await expect.poll(() => page.getByTestId('scene-surface-failed-line').textContent()).toBe('scene surface is not registered: nope');
  });

  it('a live launch without a signed-in principal is announced as preparing, then blocked, and the route stays', async () => {
    await clickRailEntry(page, '套件运行台');
    await page.getByTestId('suite-runtime-workbench').waitFor();
    const statuses = await launchLive({ invocationId: 'e2e-launch', specId: SPEC_ID, claimIds: [CLAIM] });
    expect(statuses).toEqual([{ status: 'preparing' }, { status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' }]);
    expect(await page.evaluate(() => location.hash)).toBe('#/runtime/suite-workbench');
    expect(suite.requests.filter((request) => request.path.includes('/knowledge-evidence/'))).toEqual([]);
  });

  it('signed in, the four replays admit the launch: the surface shows the case, a native entry opens its record, a reload loses the ticket', async () => {
    await signInSuiteStandIn(call, { username: 'buyer', password: 'buyer-password-1' });
    const credential = await call('exchangeQuoraventKnowledgeEvidenceCredential', {});
    expect(credential).toMatchObject({ status: 'issued' });

    const liveContext = {
      invocationId: 'e2e-live', specId: SPEC_ID, runId: 'run-live', claimIds: [CLAIM],
      sceneUseCaseRef: '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence',
      principal: { principalId: 'buyer', tenantId: 'tenant-demo', credentialRef: credential.credentialRef, policyContext: {} },
      normalizedInputs: {}, expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: new Date().toISOString(),
    };
    const statuses = await launchLive(liveContext);
    expect(statuses.map((entry) => entry.status)).toEqual(['preparing', 'admitted']);
    expect(statuses[1].routeState).toMatchObject({ sceneId: 'erp-procurement-price-mismatch-navigation', surfaceKey: 'price-mismatch-live-case', evidenceRef: REFS[3] });
    // One replay per reference, one after another, each by its bare id.
    expect(suite.requests.filter((request) => request.path.includes('/knowledge-evidence/')).map((request) => decodeURIComponent(request.path.split('/evidence/')[1])))
      .toEqual(REFS.map((ref) => `${ref.slice('knowledge-evidence://'.length)}/replay`));

    const surface = page.getByTestId('registered-scene-surface');
    await surface.waitFor();
    const surfaceHash = await page.evaluate(() => location.hash);
    expect(decodeURIComponent(surfaceHash)).toContain('#/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case?');
    const text = await surface.textContent();
    for (const fact of ['采购订单 PO-100：数量一致，价格不一致', '差额 -0.10 CNY', '差额绝对值 0.10 CNY', '质检合格', '不一致']) expect(text).toContain(fact);
    // The suite's result codes read in words; the codes stay on the elements.
    expect(text).not.toContain('MISMATCH');
    expect(await surface.locator('.scene-callout__status[data-value="MISMATCH"]').first().textContent()).toBe('不一致');
    expect(await surface.locator('.scene-fact__value[data-value="PASS"]').textContent()).toBe('通过');
    await page.screenshot({ path: join(OUTPUT_DIR, 'scene-surface-admitted.png'), fullPage: true });

    await surface.locator('[data-testid="scene-native-entry"][data-scene-target-ref="purchase-order"]').click();
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toMatch(/^#\/purchase-order\/PO-100/);

    // The surface's tab keeps no ticket, so the way back to the case is a new launch, which the four replays admit again.
    expect((await launchLive(liveContext)).map((entry) => entry.status)).toEqual(['preparing', 'admitted']);
    await surface.waitFor();
    await page.reload();
    await page.getByTestId('scene-surface-failed').waitFor();
    expect(await page.getByTestId('scene-surface-failed-line').textContent()).toBe('本轮授权证据票据不存在或已过期，未展示任何业务结论。请返回案例，由 ZEQ 重新核验四类证据。');
    await page.screenshot({ path: join(OUTPUT_DIR, 'scene-surface-reloaded.png') });
  });
});
