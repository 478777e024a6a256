/*
 * Checks supplier discovery from three sides: the shipped data, damaged copies of the read model
 * or projection, and contracts whose identity has drifted. Damaged data goes in as a payload and
 * comes back as a list of blockers, which the tables compare in full, order included. Identity
 * drift behaves differently: it makes the operations throw and yields no verdict. Runtimes are
 * built with an altered 89-00 or 90-00 contract where a case can't be expressed as a payload.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQuoraventZuSupplierDiscoveryProjection,
  buildQuoraventZuSupplierDiscoveryReadModel,
  createQuoraventZuSupplierDiscoveryScenarioContractRuntime,
  evaluateQuoraventZuSupplierDiscoveryProjection,
  evaluateQuoraventZuSupplierDiscoveryReadModel,
  SHIPPED_QUORAVENT_ZU_SUPPLIER_DISCOVERY_CONTRACT as SHIPPED,
} from './quoraventZuSupplierDiscoveryScenarioContract';
import {
  SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT,
  createQuoraventZuOrderFulfillmentScenarioContractRuntime,
} from './quoraventZuOrderFulfillmentScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * Reason, path and row index of a blocker. An index of -1 marks a blocker about a whole section
 * and not one row; the message text isn't compared in these cases.
 */
type Facts = Array<[string, string, number]>;
const readModel = () => buildQuoraventZuSupplierDiscoveryReadModel();
/** 90-00 over an 89-00 whose shipped read model no longer evaluates ready (its identity still holds). */
const overBrokenUpstream = () => createQuoraventZuSupplierDiscoveryScenarioContractRuntime({
  orderFulfillment: createQuoraventZuOrderFulfillmentScenarioContractRuntime({
    contract: mutated(SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, (c) => { c.readModel.demand.route = '/orders'; }),
  }),
});
/**
 * Stands first in the expected lists, because upstream readiness is reported before anything found
 * in the payload.
 */
const UPSTREAM: [string, string, number] = ['upstream-contract-not-ready', 'upstreamContract', -1];

describe('90-00 supplier discovery read model', () => {
  it('the shipped read model and the built projection are ready', () => {
    expect(evaluateQuoraventZuSupplierDiscoveryReadModel().blockers).toEqual([]);
    // A null payload counts as no payload, so the shipped read model is judged. The next test
    // shows that other non-record values are refused instead.
    expect(evaluateQuoraventZuSupplierDiscoveryReadModel(null).ready).toBe(true);
    expect(evaluateQuoraventZuSupplierDiscoveryProjection().blockers).toEqual([]);
  });

  // The boolean case is false on purpose: a plain truthiness test in the evaluator would treat it
  // like null and report ready.
  it.each<[string, unknown]>([['an array', []], ['a text', 'x'], ['a number', 1], ['a boolean', false]])(
    '%s is one payload-missing, after upstream-contract-not-ready when 89-00 is broken',
    (_name, payload) => {
      expect(blockerFacts(evaluateQuoraventZuSupplierDiscoveryReadModel(payload).blockers)).toEqual([['payload-missing', '', -1]]);
      expect(blockerFacts(overBrokenUpstream().evaluateQuoraventZuSupplierDiscoveryReadModel(payload).blockers)).toEqual([UPSTREAM, ['payload-missing', '', -1]]);
    },
  );

  // Readiness of 89-00 matters to the read model verdict alone. The projection verdict stays
  // ready, so a screen built from the projection can't be used to tell whether the upstream holds.
  it('a broken 89-00 adds exactly one upstream blocker to the shipped data and leaves the projection ready', () => {
    const runtime = overBrokenUpstream();
    expect(blockerFacts(runtime.evaluateQuoraventZuSupplierDiscoveryReadModel().blockers)).toEqual([UPSTREAM]);
    expect(runtime.evaluateQuoraventZuSupplierDiscoveryProjection().ready).toBe(true);
  });

  // Expected blockers follow the order of the checks, and one damage can surface in several
  // sections. Without quoteOptions the count check fails at 0 of 3, the recommended quote id is no
  // longer known, and the 3 comparison rows no longer equal 0 options. The case that removes the
  // risk reasons also rewrites the reason ids of option 2; otherwise that option would point at a
  // removed reason and add a quote-option-drift of its own.
  it.each<[string, (m: any) => void, Facts]>([
    ['no quoteOptions', (m) => { delete m.quoteOptions; }, [
      ['section-missing', 'quoteOptions', -1], ['quote-option-drift', 'quoteOptions', -1], ['recommendation-drift', 'recommendation', -1], ['projection-drift', 'quoteComparison.rows', -1],
    ]],
    ['query as a list', (m) => { m.query = []; }, [['section-not-record', 'query', -1], ['scenario-id-drift', 'query.scenarioId', -1]]],
    ['recommendation null: no section-missing', (m) => { m.recommendation = null; }, [['section-not-record', 'recommendation', -1], ['recommendation-drift', 'recommendation', -1]]],
    ['a quote option readonly as text', (m) => { m.quoteOptions[1].readonly = 'true'; }, [['quote-option-drift', 'quoteOptions', 1]]],
    ['a quote option price as text', (m) => { m.quoteOptions[2].priceZu = '110'; }, [['quote-option-drift', 'quoteOptions', 2]]],
    ['a null profile before a bad one: row 0 among records', (m) => { m.supplierCapabilityProfiles = [null, { ...m.supplierCapabilityProfiles[0], kind: '' }]; }, [
      // two profiles left: the count check first, then the bad row, then every row tied to a supplier that is gone
      ['supplier-profile-drift', 'supplierCapabilityProfiles', -1], ['supplier-profile-drift', 'supplierCapabilityProfiles', 0],
      ['match-reason-drift', 'matchReasons', 3], ['match-reason-drift', 'matchReasons', 4], ['match-reason-drift', 'matchReasons', 5], ['match-reason-drift', 'matchReasons', 6],
      ['quote-option-drift', 'quoteOptions', 1], ['quote-option-drift', 'quoteOptions', 2],
    ]],
    ['a quote range of 140 to 100', (m) => { m.supplierCapabilityProfiles[2].acceptedQuoteRangeZu = { unit: 'ZU', min: 140, max: 100 }; }, [['supplier-profile-drift', 'supplierCapabilityProfiles', 2]]],
    ['equal quote range bounds pass', (m) => { m.supplierCapabilityProfiles[2].acceptedQuoteRangeZu = { unit: 'ZU', min: 100, max: 100 }; }, []],
    ['a coverage without the SuiteHub baseline', (m) => { m.supplierCapabilityProfiles[0].coverageRefs.suiteHubBaselineRefs = []; }, [['supplier-profile-drift', 'supplierCapabilityProfiles', 0]]],
    ['no risk reason left', (m) => { m.matchReasons = m.matchReasons.filter((r: any) => r.kind !== 'risk'); m.quoteOptions[2].matchReasonIds = ['MR-EXPERT-EVIDENCE']; }, [
      ['match-reason-drift', 'matchReasons', -1],
    ]],
    ['a match reason for an unknown supplier', (m) => { m.matchReasons[4].supplierId = 'nobody'; }, [['match-reason-drift', 'matchReasons', 4]]],
    ['a rationale id that is no match reason', (m) => { m.recommendation.rationaleIds.push('MR-NONE'); }, [['recommendation-drift', 'recommendation', -1]]],
    ['a comparison row without a numeric rank', (m) => { m.quoteComparison.rows[0].rank = '1'; }, [['projection-drift', 'quoteComparison.rows', -1]]],
    ['a disabled action that is not demo-only', (m) => { m.disabledActions[0].demoOnly = false; }, [['mutation-claim-drift', 'disabledActions', -1]]],
    ['a missing view flag', (m) => { delete m.view_model.settlementEnabled; }, [['mutation-claim-drift', 'view_model', -1]]],
    ['an unfixed upstream contract id', (m) => { m.sourceTruth.upstreamContractId = '89-01'; }, [['source-truth-drift', 'sourceTruth', -1]]],
    ['a compliance flag claimed', (m) => { m.complianceBoundary.realSettlementEnabled = true; }, [['compliance-boundary-drift', 'complianceBoundary', -1]]],
    ['"yield" inside a longer word of an action reason, in capitals', (m) => { m.disabledActions[1].reason = 'NO YIELDING here'; }, [['regulated-copy-present', 'complianceBoundary.userFacingCopy', -1]]],
    ['a prohibited term in the recommendation summary', (m) => { m.recommendation.summary = 'A fiat quote'; }, [['regulated-copy-present', 'complianceBoundary.userFacingCopy', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // Comparing the full list also proves that no extra blocker appears, which is why the case
    // with equal bounds expects an empty one.
    expect(blockerFacts(evaluateQuoraventZuSupplierDiscoveryReadModel(mutated(readModel(), mutate)).blockers)).toEqual(expected);
  });
});

describe('90-00 supplier discovery projection', () => {
  it('builds the cards, rows and recommendation from the shipped data', () => {
    const projection = buildQuoraventZuSupplierDiscoveryProjection();
    expect(projection.summaryCards.map((card) => card.value)).toEqual(['3', '3', '120 ZU', 'Ontology Supplier Agent']);
    // The coverage route begins with a slash itself, so joining the parts with " / " gives the
    // doubled look of "/ /order".
    expect(projection.supplierCards[0]).toMatchObject({ quoteRangeLabel: '100-140 ZU', coverageSummary: '3 ER / 2 BR / 1 DL / /order' });
    // Only a positive delta gets a sign added: 15 becomes "+15 ZU", -10 keeps its own minus and 0
    // stays bare.
    expect(projection.comparisonRows.map((row) => row.referenceDeltaLabel)).toEqual(['0 ZU', '+15 ZU', '-10 ZU']);
    expect(projection.recommendationSummary).toMatchObject({ supplierId: 'quoravent-agent:ontology-supplier', quoteOptionId: 'QV-QUOTE-OPTION-ORDER-AGENT-001', priceLabel: '120 ZU', requiresHumanConfirmation: true });
    // Groups follow the order of the profiles. Their sizes add up to the 7 shipped reasons: rows 0
    // to 2 belong to the first supplier and rows 3 to 6 to the other two.
    expect(projection.matchReasonGroups.map((group) => group.reasons.length)).toEqual([3, 2, 2]);
  });

  // The damage goes into the contract because the projection builder takes no payload. It also
  // shows that building doesn't validate: an empty coverage route would be a
  // supplier-profile-drift in the read model verdict, yet the card is still produced.
  it('a profile without a coverage route gets a summary of three parts; a missing delta prints 0 ZU', () => {
    const contract = mutated(SHIPPED, (c) => {
      c.readModel.supplierCapabilityProfiles[1].coverageRefs.route = '';
      delete c.readModel.quoteComparison.rows[1].referenceDeltaZu;
    });
    const projection = createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ contract }).buildQuoraventZuSupplierDiscoveryProjection();
    expect(projection.supplierCards[1].coverageSummary).toBe('3 ER / 2 BR / 1 DL');
    expect(projection.comparisonRows[1].referenceDeltaLabel).toBe('0 ZU');
  });

  // Here a built projection is damaged, so the paths start with "projection.". A supplier id of
  // one space counts as empty, and a price of '120' fails because text isn't accepted as a number.
  // The word search covers complianceCopy alone, so "Yielding" in an action reason passes here
  // although the read model check would report it.
  it.each<[string, (p: any) => void, Facts]>([
    ['another upstream scenario', (p) => { p.upstreamScenarioId = 'x'; }, [['projection-drift', 'projection.identity', -1]]],
    ['another semantic object', (p) => { p.semanticObject = 'Order'; }, [['route-drift', 'projection.route', -1]]],
    ['the reference price as text', (p) => { p.referencePriceZu = '120'; }, [['price-drift', 'projection.referencePriceZu', -1]]],
    ['two comparison rows', (p) => { p.comparisonRows.pop(); }, [['projection-drift', 'projection.rows', -1]]],
    ['a recommendation without supplier', (p) => { p.recommendationSummary.supplierId = ' '; }, [['projection-drift', 'projection.rows', -1]]],
    ['two disabled actions', (p) => { p.disabledActions.pop(); }, [['mutation-claim-drift', 'projection.disabledActions', -1]]],
    ['"yield" in a reason is not searched here', (p) => { p.disabledActions[0].reason = 'Yielding'; }, []],
    ['a prohibited term in the copy', (p) => { p.complianceCopy.push('Stablecoin'); }, [['regulated-copy-present', 'projection.complianceCopy', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventZuSupplierDiscoveryProjection(mutated(buildQuoraventZuSupplierDiscoveryProjection(), mutate)).blockers)).toEqual(expected);
  });
});

describe('90-00 identity', () => {
  // Each case changes one identity field and expects the message for that field. The price case
  // keeps the digits but turns the number into text, which already counts as drift.
  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = 'x'; }, '90-00 supplier discovery contract id drifted away from the canonical read contract'],
    ['upstream contract id', (c) => { c.upstreamContractId = 'x'; }, '90-00 supplier discovery must remain bound to the closed 89-00 scenario'],
    ['scope', (c) => { c.scope.semanticObject = 'Order'; }, '90-00 supplier discovery scope must stay fixed to /order -> OrderFulfillment'],
    ['price', (c) => { c.defaultReferencePriceZu = '120'; }, '90-00 supplier discovery product id or 120 ZU reference price drifted'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    // Creating the runtime has to succeed, since this call is outside the expect. Identity is
    // checked when an operation is called.
    const runtime = createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // Looping over the values of the runtime includes operations added later, so a new one must
    // check identity too.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });

  // Differs from overBrokenUpstream, where the 89-00 identity holds and only its readiness is
  // lost. With a drifted scenario id the 89-00 runtime throws while 90-00 asks it for its
  // contract, so the 89-00 message reaches the caller, even from the projection operations that
  // ignore readiness.
  it('a drifted 89-00 stops every operation with its own message first', () => {
    const orderFulfillment = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract: mutated(SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT, (c) => { c.scenarioId = 'x'; }) });
    const runtime = createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ orderFulfillment });
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow('89-00 ZU scenario id drifted away from the canonical read contract');
  });
});
