/*
 * Checks the order fulfilment contract at three levels: the read model, the dashboard projection
 * and lifecycle model derived from it, and the replay of ledger events into balances. The
 * evaluators are expected to report damaged payloads as ordered lists of blockers, whereas a
 * drifted contract makes the runtime's operations throw. Most cases take a valid shipped model,
 * change one thing through the test kit and compare the complete blocker list, so an additional or
 * missing blocker fails as well. The last group covers the sharing of the read model and the frame
 * helpers beneath it.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT as SHIPPED,
  buildQuoraventZuOrderFulfillmentDashboardProjection,
  buildQuoraventZuOrderFulfillmentLifecycleModel,
  buildQuoraventZuOrderFulfillmentReadModel,
  createQuoraventZuOrderFulfillmentScenarioContractRuntime,
  deriveQuoraventZuOrderFulfillmentReplayState,
  evaluateQuoraventZuOrderFulfillmentDashboardProjection,
  evaluateQuoraventZuOrderFulfillmentLifecycleModel,
  evaluateQuoraventZuOrderFulfillmentReadModel,
} from './quoraventZuOrderFulfillmentScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';
import { buildBlocker, text } from './scenario-contract-frame';

/**
 * Hands out the same shared object on each call, and writes into it throw, so the cases below make
 * their changes through mutated() and not on this value.
 */
const readModel = () => buildQuoraventZuOrderFulfillmentReadModel();

describe('89-00 order fulfilment read model', () => {
  // Calling the read model evaluator with null gives the same ready verdict as calling it without
  // an argument; an array or a plain text is judged as a payload and blocked.
  it('the shipped read model, the dashboard projection and the lifecycle model are ready', () => {
    for (const verdict of [
      evaluateQuoraventZuOrderFulfillmentReadModel(),
      evaluateQuoraventZuOrderFulfillmentReadModel(null),
      evaluateQuoraventZuOrderFulfillmentDashboardProjection(),
      evaluateQuoraventZuOrderFulfillmentLifecycleModel(),
    ]) {
      expect(verdict.blockers).toEqual([]);
      expect(verdict.ready).toBe(true);
      expect(verdict.contract.contractId).toBe('89-00-quoravent-zu-orderfulfillment-read-contract');
    }
  });

  // Expected entries are reason, field and row index, with -1 where no single row is to blame.
  // Their order counts. One change may yield several blockers: a null summary is reported as not a
  // record and then again by the route, object, product and price checks. Types are strict, so a
  // price of "120" and a flag of "false" given as text are both drift. The checklist needs five
  // entries, yet plain texts will do.
  it.each<[string, unknown, Array<[string, string, number]>]>([
    ['an array', [], [['payload-missing', '', -1]]],
    ['a text', 'read model', [['payload-missing', '', -1]]],
    ['a number', 120, [['payload-missing', '', -1]]],
    ['a boolean', true, [['payload-missing', '', -1]]],
    ['no query: section-missing twice, then the scenario id', mutated(readModel(), (m) => { delete m.query; }), [
      ['section-missing', 'query', -1], ['section-missing', 'query', -1], ['scenario-id-drift', 'query.scenarioId', -1],
    ]],
    ['a required section that is null: no section-missing, one section-not-record', mutated(readModel(), (m) => { m.summary = null; }), [
      ['section-not-record', 'summary', -1], ['route-drift', 'route', -1], ['semantic-object-drift', 'semanticObject', -1],
      ['product-id-drift', 'serviceProductId', -1], ['price-drift', 'defaultPriceZu', -1],
    ]],
    ['a missing required field', mutated(readModel(), (m) => { delete m.demand.buyerQuoraventId; }), [['field-missing', 'demand.buyerQuoraventId', -1]]],
    ['priceZu "120" given as text', mutated(readModel(), (m) => { m.quoteContract.priceZu = '120'; }), [['price-drift', 'defaultPriceZu', -1]]],
    ['another route on the demand', mutated(readModel(), (m) => { m.demand.route = '/orders'; }), [['route-drift', 'route', -1]]],
    ['the vocabulary rows out of order', mutated(readModel(), (m) => { m.ledgerEventVocabulary.reverse(); }), [['ledger-vocabulary-drift', 'ledgerEventVocabulary', -1]]],
    ['a checklist of five plain texts passes', mutated(readModel(), (m) => { m.acceptanceChecklist = ['ER', 'BR', 'DL', 'SuiteHub', 'ZU']; }), []],
    ['a checklist of four records', mutated(readModel(), (m) => { m.acceptanceChecklist.pop(); }), [['acceptance-checklist-missing', 'acceptanceChecklist', -1]]],
    ['a mutation flag given as text', mutated(readModel(), (m) => { m.view_model.mutationEnabled = 'false'; }), [['mutation-claim-drift', 'view_model.mutationEnabled', -1]]],
    ['an external chain adapter claimed', mutated(readModel(), (m) => { m.complianceBoundary.externalChainAdapterEnabled = true; }), [['settlement-claim-drift', 'settlementEnabled', -1]]],
    ['qv_status not ready', mutated(readModel(), (m) => { m.qv_status.ready_for_ui = false; }), [['demo-boundary-missing', 'qv_status', -1]]],
    ['a prohibited term in capitals, twice', mutated(readModel(), (m) => { m.complianceBoundary.userFacingCopy.push('ZU has no YIELD and no Yield plan'); }), [
      ['regulated-copy-present', 'complianceBoundary.userFacingCopy', -1],
    ]],
  ])('%s', (_name, payload, expected) => {
    // The whole list is compared, so the case that expects an empty list proves that the changed
    // checklist is accepted.
    expect(blockerFacts(evaluateQuoraventZuOrderFulfillmentReadModel(payload).blockers)).toEqual(expected);
  });

  // The copy is matched without regard to case, and the detail then quotes the contract's
  // spelling. A negation does not help: "No LEGAL TENDER here" is still blocked because the term
  // occurs.
  it('names the prohibited term as the contract writes it', () => {
    const verdict = evaluateQuoraventZuOrderFulfillmentReadModel(mutated(readModel(), (m) => { m.complianceBoundary.userFacingCopy = ['No LEGAL TENDER here']; }));
    expect(verdict.blockers.map((b) => b.detail)).toEqual(['user-facing copy must not introduce regulated financial term legal tender']);
  });
});

describe('89-00 dashboard projection', () => {
  it('shows the account in ZU cards and the status cards from the shipped data', () => {
    const dashboard = buildQuoraventZuOrderFulfillmentDashboardProjection();
    // Card order is part of the expectation, and zero balances are shown as "0 ZU" instead of
    // being left out.
    expect(dashboard.zuCards.map((card) => `${card.label}=${card.value}`)).toEqual(['可用 ZU=380 ZU', '占用 ZU=0 ZU', '冻结 ZU=0 ZU', '待释放 ZU=0 ZU', '已释放 ZU=0 ZU']);
    expect(dashboard.statusCards.map((card) => card.label)).toEqual(['服务产品', '需求状态', '价格包状态', 'AI 公允价']);
    expect(dashboard.statusCards[3].value).toBe('120 ZU');
    // The three actions are compared with their labels and reasons, so the wording that tells the
    // user why a button is off is fixed too.
    expect(dashboard.disabledActions).toEqual([
      { actionId: 'quote.accept', label: '确认价格', reason: '等待 Batch 3 ledger semantics' },
      { actionId: 'delivery.submit', label: '提交交付', reason: '等待 Batch 4 evidence packet' },
      { actionId: 'zu.release', label: '释放 ZU', reason: '等待验收与内部账本模型' },
    ]);
  });

  it('shows an account field given as numeric text as 0 ZU', () => {
    // The contract still builds with this value; a balance given as text is not converted, so
    // "380" is shown as "0 ZU" and not as "380 ZU".
    const contract = mutated(SHIPPED, (c) => { c.readModel.zuAccountSnapshot.availableZu = '380'; });
    const runtime = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract });
    expect(runtime.buildQuoraventZuOrderFulfillmentDashboardProjection().zuCards[0].value).toBe('0 ZU');
  });

  // Each change starts from a fresh valid projection. Drift fields carry the "dashboard." prefix,
  // while a missing section is named by its bare key. Removing one of the three disabled actions
  // counts as a mutation claim, since the action is then no longer declared as switched off.
  it.each<[string, (d: any) => void, Array<[string, string, number]>]>([
    ['two disabled actions', (d) => { d.disabledActions.pop(); }, [['mutation-claim-drift', 'dashboard.disabledActions', -1]]],
    ['no quoraventId', (d) => { delete d.quoraventId; }, [['dashboard-section-missing', 'quoraventId', -1]]],
    ['another product', (d) => { d.serviceProductId = 'QV-OTHER'; }, [['product-id-drift', 'dashboard.identity', -1]]],
    ['another route', (d) => { d.route = '/shipment'; }, [['route-drift', 'dashboard.route', -1]]],
    ['the price as text', (d) => { d.priceZu = '120'; }, [['price-drift', 'dashboard.priceZu', -1]]],
    ['a prohibited term in the copy', (d) => { d.complianceCopy.push('Custody included'); }, [['regulated-copy-present', 'dashboard.complianceCopy', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventZuOrderFulfillmentDashboardProjection(mutated(buildQuoraventZuOrderFulfillmentDashboardProjection(), mutate)).blockers)).toEqual(expected);
  });

  // An array is refused at once, with no follow-up blockers for the sections it lacks.
  it('a projection that is not a record is one payload-missing', () => {
    expect(blockerFacts(evaluateQuoraventZuOrderFulfillmentDashboardProjection([]).blockers)).toEqual([['payload-missing', '', -1]]);
  });
});

describe('89-00 lifecycle model', () => {
  it('models the eight events with audit fields from the shipped data', () => {
    const model = buildQuoraventZuOrderFulfillmentLifecycleModel();
    // The ids end in 001 to 008 and must come in that order.
    expect(model.ledgerEvents.map((event) => event.eventId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `QV-ZU-EVT-ORDERFULFILLMENT-00${n}`));
    // Index 1 is the second event. Its idempotency key joins the quote contract id and the event
    // type with a colon, so the same event on the same contract gives the same key.
    expect(model.ledgerEvents[1]).toMatchObject({ eventType: 'order_hold', idempotencyKey: 'QV-QUOTE-CONTRACT-ORDERFULFILLMENT-001:order_hold', auditActor: 'quoravent-user:demo-buyer', amountZu: 120 });
    // The quote contract's own key has the same form but ends in "proposed_readonly", which keeps
    // it apart from the keys of its ledger events.
    expect(model.quoteContract).toMatchObject({ orderId: 'QV-SERVICE-ORDER-ORDERFULFILLMENT-001', idempotencyKey: 'QV-QUOTE-CONTRACT-ORDERFULFILLMENT-001:proposed_readonly' });
    expect(model.deliveryEvidencePacket.erRefs).toEqual(['Customer', 'Order', 'InventoryItem']);
  });

  // Row indexes count from zero: the third event is reported as 2 and the sixth as 5. The unit is
  // case-sensitive, and an audit actor of one blank counts as missing. Dropping an event is a
  // fault of the whole list, hence -1. The recovery route case expects no blockers, so the bare
  // "/engineering/assurance" is accepted without anything after it.
  it.each<[string, (m: any) => void, Array<[string, string, number]>]>([
    ['split_settlement omitted', (m) => { m.ledgerEvents.pop(); }, [['quote-ledger-model-drift', 'ledgerEvents', -1]]],
    ['a third event with unit "zu"', (m) => { m.ledgerEvents[2].unit = 'zu'; }, [['ledger-event-audit-missing', 'ledgerEvents.audit', 2]]],
    ['an event without its audit actor', (m) => { m.ledgerEvents[5].auditActor = ' '; }, [['ledger-event-audit-missing', 'ledgerEvents.audit', 5]]],
    ['another decision chain in the packet', (m) => { m.deliveryEvidencePacket.dlRefs = ['DL-ORDER-002']; }, [['delivery-evidence-drift', 'deliveryEvidencePacket', -1]]],
    ['acceptance states out of order', (m) => { m.acceptanceRecords.reverse(); }, [['acceptance-state-drift', 'acceptanceRecords', -1]]],
    ['a recovery route of exactly /engineering/assurance passes', (m) => { m.disputePacket.recoveryRoute = '/engineering/assurance'; }, []],
    ['three assurance refs', (m) => { m.disputePacket.assuranceEvidenceRefs.pop(); }, [['dispute-assurance-drift', 'disputePacket', -1]]],
    ['an external chain adapter', (m) => { m.chainAnchorModel.externalChainAdapterEnabled = true; }, [['chain-anchor-drift', 'chainAnchorModel', -1]]],
    ['no device id among the anchor fields', (m) => { m.chainAnchorModel.requiredFields = m.chainAnchorModel.requiredFields.filter((f: string) => f !== 'deviceId'); }, [['chain-anchor-drift', 'chainAnchorModel', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventZuOrderFulfillmentLifecycleModel(mutated(buildQuoraventZuOrderFulfillmentLifecycleModel(), mutate)).blockers)).toEqual(expected);
  });
});

describe('89-00 replay state', () => {
  // Starts from the snapshot of 380 available: 380 - 120 = 260. The hold is fully released by the
  // second event, so held ends at 0 and released at 0 + 120 = 120. The digest joins the account
  // id, the event types separated by "|", and the available, held, frozen and released amounts
  // with "::", so a change in any of them changes the digest.
  it('replays the default events: available falls by 120 and released grows by 120', () => {
    const state = deriveQuoraventZuOrderFulfillmentReplayState();
    expect(state).toEqual({
      quoraventId: 'quoravent-user:demo-buyer',
      eventTypes: ['order_hold', 'acceptance_release'],
      availableZu: 260,
      heldZu: 0,
      frozenZu: 0,
      releasedZu: 120,
      replayDigest: 'quoravent-user:demo-buyer::order_hold|acceptance_release::260::0::0::120',
    });
  });

  // An empty list is not the same as no argument: it replays nothing, whereas omitting it replays
  // the default events. With no event types that part of the digest is empty, which leaves "::::"
  // between the id and 380. A lone freeze or refund is not even listed. The event type is trimmed
  // before it is matched, but an amount given as text moves nothing, so available stays at 380.
  it.each<[string, unknown, string[], number, string]>([
    ['an empty list answers the snapshot, its digest has "::" twice in a row', [], [], 380, 'quoravent-user:demo-buyer::::380::0::0::0'],
    ['dispute_freeze and refund alone change nothing', [{ eventType: 'dispute_freeze', amountZu: 120 }, { eventType: 'refund', amountZu: 120 }], [], 380, 'quoravent-user:demo-buyer::::380::0::0::0'],
    ['a text amount is listed and moves 0', [{ eventType: ' order_hold ', amountZu: '120' }], ['order_hold'], 380, 'quoravent-user:demo-buyer::order_hold::380::0::0::0'],
  ])('%s', (_name, events, eventTypes, available, digest) => {
    const state = deriveQuoraventZuOrderFulfillmentReplayState(events);
    expect(state.eventTypes).toEqual(eventTypes);
    expect(state.availableZu).toBe(available);
    expect(state.replayDigest).toBe(digest);
  });
});

describe('89-00 identity and sharing', () => {
  // These changes hit the contract itself and not a payload, so they end in an exception instead
  // of a blocker. The last case shows that the vocabulary's order belongs to the contract's
  // identity, as the same rows reversed are refused.
  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '89-01'; }, '89-00 ZU scenario contract id drifted away from the canonical read contract'],
    ['scenario id', (c) => { c.scenarioId = 'other'; }, '89-00 ZU scenario id drifted away from the canonical read contract'],
    ['scope route', (c) => { c.scope.route = '/orders'; }, '89-00 ZU scenario scope must stay fixed to /order -> OrderFulfillment'],
    ['price', (c) => { c.defaultPriceZu = 121; }, '89-00 ZU scenario product id or 120 ZU reference price drifted'],
    ['vocabulary order', (c) => { c.ledgerEventVocabulary.reverse(); }, '89-00 ZU scenario ledger vocabulary drifted away from the canonical event family'],
  ])('a drifted %s makes every operation throw the fixed message', (_name, drift, message) => {
    // Creation must succeed even with a drifted contract, because this line stands outside the
    // expectation.
    const runtime = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // Walks through whatever the runtime exposes, so an operation added later is held to the same
    // rule without a new test. Each is called without arguments and detached from the runtime, so
    // none may rely on "this" or need an input before the contract check.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });

  // Callers share one object, so a successful write would leak into every later read. Both a
  // nested field and a nested array are tried, since freezing the outer object alone would leave
  // these two open.
  it('the shared read model cannot be written into', () => {
    const model = readModel() as any;
    expect(model).toBe(readModel());
    expect(() => { model.summary.defaultPriceZu = 1; }).toThrow(TypeError);
    expect(() => { model.ledgerEventVocabulary.push({}); }).toThrow(TypeError);
  });

  it('reads values and fills blockers as the frame says', () => {
    // Numbers and booleans become text and strings are trimmed, while records and arrays give an
    // empty text instead of "[object Object]" or "1". The blank checks elsewhere rest on this.
    expect([text(120), text(' x '), text({}), text([1]), text(true)]).toEqual(['120', 'x', '', '', 'true']);
    // The detail is trimmed, and an omitted field and row become "" and -1, the values the
    // expected blocker entries above use for "no particular place".
    expect(buildBlocker('payload-missing', ' detail ')).toEqual({ reason: 'payload-missing', detail: 'detail', field: '', rowIndex: -1 });
  });
});
