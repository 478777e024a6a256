/*
 * Exercises the 91-00 service order prep runtime: its read model checks, its projection, and the
 * identity checks that guard each operation. Most cases pass a good value through `mutated` with
 * one small drift, then compare the blockers with an exact ordered list, so an unexpected blocker
 * fails a case just as a missing one does. Upstream drift is injected by building a 90-00 or 89-00
 * runtime over a changed contract and handing it down as a dependency. The expected amounts and
 * ids come from the shipped JSON, so changing that data means changing the cases here too.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_ZU_SERVICE_ORDER_PREP_CONTRACT as SHIPPED,
  buildQuoraventZuServiceOrderPrepProjection,
  buildQuoraventZuServiceOrderPrepReadModel,
  createQuoraventZuServiceOrderPrepScenarioContractRuntime,
  evaluateQuoraventZuServiceOrderPrepProjection,
  evaluateQuoraventZuServiceOrderPrepReadModel,
} from './quoraventZuServiceOrderPrepScenarioContract';
import {
  SHIPPED_QUORAVENT_ZU_SUPPLIER_DISCOVERY_CONTRACT,
  createQuoraventZuSupplierDiscoveryScenarioContractRuntime,
} from './quoraventZuSupplierDiscoveryScenarioContract';
import { SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, createQuoraventZuOrderFulfillmentScenarioContractRuntime } from './quoraventZuOrderFulfillmentScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * A blocker reduced to reason, path and row index. The index is -1 when the check reported no
 * particular row.
 */
type Facts = Array<[string, string, number]>;
const readModel = () => buildQuoraventZuServiceOrderPrepReadModel();
/**
 * Leaves the 91-00 contract as shipped and drifts only the 90-00 one, so whatever these runtimes
 * report comes from the upstream side.
 */
const overUpstream = (drift: (c: any) => void) => createQuoraventZuServiceOrderPrepScenarioContractRuntime({
  supplierDiscovery: createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ contract: mutated(SHIPPED_QUORAVENT_ZU_SUPPLIER_DISCOVERY_CONTRACT, drift) }),
});

describe('91-00 service order prep read model', () => {
  it('the shipped read model and the built projection are ready', () => {
    expect(evaluateQuoraventZuServiceOrderPrepReadModel().blockers).toEqual([]);
    // Null is accepted and comes out ready, unlike the other non-record payloads in the next
    // cases.
    expect(evaluateQuoraventZuServiceOrderPrepReadModel(null).ready).toBe(true);
    expect(evaluateQuoraventZuServiceOrderPrepProjection().blockers).toEqual([]);
  });

  // The empty text and 0 matter here: a check on truthiness alone would treat them like a missing
  // argument and judge the shipped model instead.
  it.each<[string, unknown]>([['an array', [[]]], ['a text', ''], ['a number', 0], ['a boolean', true]])(
    '%s is one payload-missing, after upstream-contract-not-ready when 90-00 is broken',
    (_name, payload) => {
      expect(blockerFacts(evaluateQuoraventZuServiceOrderPrepReadModel(payload).blockers)).toEqual([['payload-missing', '', -1]]);
      // With 90-00 broken as well, both problems are reported and the upstream one comes first;
      // the payload error does not hide it.
      const broken = overUpstream((c) => { c.readModel.summary.selectionEnabled = true; });
      expect(blockerFacts(broken.evaluateQuoraventZuServiceOrderPrepReadModel(payload).blockers)).toEqual([['upstream-contract-not-ready', 'upstreamContract', -1], ['payload-missing', '', -1]]);
    },
  );

  // Only the first drift makes 90-00 itself fail. In the other two 90-00 is still ready by its own
  // rules, and 91-00 objects because the recommendation is no longer the pinned supplier, quote
  // option and 120 ZU price; hence the different path.
  it.each<[string, (c: any) => void, Facts]>([
    ['90-00 not ready', (c) => { c.readModel.view_model.mutationEnabled = true; }, [['upstream-contract-not-ready', 'upstreamContract', -1]]],
    ['the 90-00 recommendation moved to another quote option', (c) => { c.readModel.recommendation.recommendedQuoteOptionId = 'QV-QUOTE-OPTION-ORDER-TEAM-001'; }, [['upstream-contract-not-ready', 'upstreamRecommendation', -1]]],
    ['the recommended quote at another price', (c) => { c.readModel.quoteOptions[0].priceZu = 125; }, [['upstream-contract-not-ready', 'upstreamRecommendation', -1]]],
  ])('%s adds its upstream blocker while the projection stays ready', (_name, drift, expected) => {
    const runtime = overUpstream(drift);
    expect(blockerFacts(runtime.evaluateQuoraventZuServiceOrderPrepReadModel().blockers)).toEqual(expected);
    // The projection is judged on its own content, so an upstream blocker on the read model does
    // not reach it.
    expect(runtime.evaluateQuoraventZuServiceOrderPrepProjection().ready).toBe(true);
  });

  // A removed or null section gives two blockers, because the content check still runs after the
  // section check. An empty list marks a tolerated change: `heldBeforeZu` has no pinned value and
  // extra checklist rows are allowed. Near misses show the exactness: 259 fails against 260, the
  // text "120" fails against the number 120, and three reason refs fail against a minimum of four.
  // Only the row without refs carries an index, 3, since that check runs row by row.
  it.each<[string, (m: any) => void, Facts]>([
    ['no preflight checklist', (m) => { delete m.preflightChecklist; }, [['section-missing', 'preflightChecklist', -1], ['preflight-drift', 'preflightChecklist', -1]]],
    ['auditDraft null: no section-missing', (m) => { m.auditDraft = null; }, [['section-not-record', 'auditDraft', -1], ['audit-draft-drift', 'auditDraft', -1]]],
    ['a held-before amount of 50 still passes', (m) => { m.zuHoldPreview.heldBeforeZu = 50; }, []],
    ['availableAfterPreviewZu 259', (m) => { m.zuHoldPreview.availableAfterPreviewZu = 259; }, [['hold-preview-drift', 'zuHoldPreview', -1]]],
    ['a committed ledger event preview', (m) => { m.zuHoldPreview.ledgerEventPreview.status = 'committed'; }, [['hold-preview-drift', 'zuHoldPreview', -1]]],
    ['no PRE-AUDIT-IDEMPOTENCY row', (m) => { m.preflightChecklist.pop(); }, [['preflight-drift', 'preflightChecklist', -1]]],
    ['a seventh row with another check id', (m) => { m.preflightChecklist.push({ checkId: 'PRE-EXTRA', label: 'Extra', status: 'ready', requiredRefs: ['x'] }); }, []],
    ['a row without required refs', (m) => { m.preflightChecklist[3].requiredRefs = []; }, [['preflight-drift', 'preflightChecklist', 3]]],
    ['an audit digest beginning "SHA256:"', (m) => { m.auditDraft.requestDigest = 'SHA256:abc'; }, [['audit-draft-drift', 'auditDraft', -1]]],
    ['a supplier intent with three reason refs', (m) => { m.selectedSupplierIntent.reasonRefs.pop(); }, [['supplier-drift', 'selectedSupplierIntent', -1]]],
    ['a supplier intent without selectionEnabled', (m) => { delete m.selectedSupplierIntent.selectionEnabled; }, [['supplier-drift', 'selectedSupplierIntent', -1]]],
    ['another selected quote option in the summary', (m) => { m.summary.selectedQuoteOptionId = 'QV-QUOTE-OPTION-ORDER-TEAM-001'; }, [['supplier-drift', 'summary.selected', -1]]],
    ['a quote intent at "120"', (m) => { m.selectedQuoteIntent.priceZu = '120'; }, [['quote-drift', 'selectedQuoteIntent', -1]]],
    ['a created order draft', (m) => { m.demoServiceOrderDraft.creationEnabled = true; }, [['service-order-draft-drift', 'demoServiceOrderDraft', -1]]],
    ['three disabled actions, which 90-00 accepts', (m) => { m.disabledActions.pop(); }, [['mutation-claim-drift', 'disabledActions', -1]]],
    ['a missing summary flag', (m) => { delete m.summary.zuHoldEnabled; }, [['mutation-claim-drift', 'view_model', -1]]],
    ['real account mutation claimed', (m) => { m.complianceBoundary.realAccountMutationEnabled = true; }, [['compliance-boundary-drift', 'complianceBoundary', -1]]],
    ['a prohibited term in an action label', (m) => { m.disabledActions[3].label = 'Redeemable hold'; }, [['regulated-copy-present', 'complianceBoundary.userFacingCopy', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventZuServiceOrderPrepReadModel(mutated(readModel(), mutate)).blockers)).toEqual(expected);
  });
});

describe('91-00 service order prep projection', () => {
  it('previews the hold and lists the checks from the shipped data', () => {
    const projection = buildQuoraventZuServiceOrderPrepProjection();
    // The figures fit together as 380 - 120 = 260 available and 0 + 120 = 120 held, but they are
    // read from the JSON, not calculated by the projection.
    expect(projection.holdPreviewCards.map((card) => `${card.key}=${card.value}`)).toEqual([
      'availableBeforeZu=380 ZU', 'heldBeforeZu=0 ZU', 'availableAfterPreviewZu=260 ZU', 'heldAfterPreviewZu=120 ZU',
    ]);
    expect(projection.auditRows[0]).toEqual({ key: 'idempotencyKey', label: '幂等键', value: 'QV-QUOTE-OPTION-ORDER-AGENT-001:service_order_draft' });
    // Refs are joined with " / " for display. Index 1 is the second checklist row, so this also
    // depends on the row order in the shipped data.
    expect(projection.preflightRows[1].requiredRefsLabel).toBe('QV-QUOTE-OPTION-ORDER-AGENT-001 / 120 ZU / quoteConfirmationEnabled:false');
    expect(projection.disabledActions.map((action) => action.actionId)).toEqual(['supplier.select', 'quote.confirm', 'service-order.create', 'zu.hold']);
  });

  // Each case breaks one projection rule. Five preflight rows fall below the minimum of six, and a
  // wrong route has its own reason, separate from the general projection drift.
  it.each<[string, (p: any) => void, Facts]>([
    ['five preflight rows', (p) => { p.preflightRows.pop(); }, [['projection-drift', 'projection.rows', -1]]],
    ['another selected supplier', (p) => { p.selectedSupplierId = 'x'; }, [['projection-drift', 'projection.selected', -1]]],
    ['another product', (p) => { p.serviceProductId = 'x'; }, [['projection-drift', 'projection.identity', -1]]],
    ['another route', (p) => { p.route = '/'; }, [['route-drift', 'projection.route', -1]]],
    ['an enabled action', (p) => { p.disabledActions[2].disabled = false; }, [['mutation-claim-drift', 'projection.disabledActions', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventZuServiceOrderPrepProjection(mutated(buildQuoraventZuServiceOrderPrepProjection(), mutate)).blockers)).toEqual(expected);
  });
});

describe('91-00 identity', () => {
  // Identity drift is an exception, not a blocker: with a contract that is bound to the wrong ids
  // there is no verdict to return.
  it.each<[string, (c: any) => void, string]>([
    ['selected supplier', (c) => { c.selectedSupplierId = 'x'; }, '91-00 service order prep selected supplier or quote drifted from the canonical 90-00 recommendation'],
    ['upstream scenario', (c) => { c.upstreamScenarioId = 'x'; }, '91-00 service order prep must remain bound to the closed 90-00 scenario'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '91-00 service order prep scenario id drifted away from the canonical read contract'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    const runtime = createQuoraventZuServiceOrderPrepScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // The runtime is created outside the expectation, so the error must come from the call and not
    // from the factory. Operations are called unbound and without arguments, so they may not rely
    // on `this`.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });

  it('a drifted 89-00 stops 91-00 through 90-00', () => {
    const orderFulfillment = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract: mutated(SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, (c) => { c.serviceProductId = 'x'; }) });
    const runtime = createQuoraventZuServiceOrderPrepScenarioContractRuntime({ supplierDiscovery: createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ orderFulfillment }) });
    // The 89-00 message arrives unchanged through two levels, which shows that neither 90-00 nor
    // 91-00 catches or rewords an upstream identity error.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow('89-00 ZU scenario product id or 120 ZU reference price drifted');
  });
});
