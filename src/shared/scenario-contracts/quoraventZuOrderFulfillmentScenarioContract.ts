// Contract 89-00: the first ZU marketplace scenario, one read-only service transaction on the OrderFulfillment
// object of the customer-order demo, with its dashboard projection, a modeled ledger lifecycle and a replay of the
// buyer's account. Nothing here moves value; the shipped read model is one frozen object shared by every caller.
import contractFile from '../config/quoravent-zu-orderfulfillment-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import { deepFreeze } from '../collections/deep-freeze';
import {
  asRecord, asRecordArray, asStringArray, booleanValue, hasOwn, numberValue, plainNumberText, text,
  type ScenarioBlocker, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import {
  shipContract, checkProhibitedCopy, createScenarioMemberKit, runProjectionEvaluation,
  type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase,
} from './scenario-contract-kit';
import {
  zuReadModelPlan, ZU_PRICE as PRICE_ZU, ZU_ROUTE as ROUTE, ZU_SEMANTIC_OBJECT as SEMANTIC_OBJECT, ZU_SERVICE_PRODUCT_ID as SERVICE_PRODUCT_ID,
  ZU_SUITE_HUB_BASELINE as SUITE_HUB_BASELINE, ZU_UNIT_KIND, type QuoraventZuScope, type ZuContractBase,
} from './zu-scenario-rules';

/** @partInterface */
export type QuoraventZuOrderFulfillmentScope = QuoraventZuScope;

/**
 * The object types here say nothing about which fields a section holds. The required-field lists
 * of the contract and the value checks in checkReadModel settle that at run time, so a new
 * mandatory field belongs in the contract's list as well as in the data.
 */
export interface QuoraventZuOrderFulfillmentReadModel extends ScenarioReadModelBase {
  serviceProduct: MutableJsonObject;
  demand: MutableJsonObject;
  quoteContract: MutableJsonObject;
  zuAccountSnapshot: MutableJsonObject;
  ledgerEventVocabulary: MutableJsonObject[];
  acceptanceChecklist: unknown[];
}

/**
 * The four required lists drive the field-missing check, one list per section. The vocabulary is a
 * plain list of event names here, while the read model carries it as rows whose eventType must
 * give the same names in the same order.
 */
export interface QuoraventZuOrderFulfillmentScenarioContract extends ZuContractBase<QuoraventZuOrderFulfillmentReadModel> {
  defaultPriceZu: number;
  requiredServiceProductFields: readonly string[];
  requiredDemandFields: readonly string[];
  requiredQuoteFields: readonly string[];
  requiredZuAccountFields: readonly string[];
  ledgerEventVocabulary: readonly string[];
}

/**
 * A reason can come from more than one evaluator: product-id-drift, for example, is raised for the
 * read model and for the dashboard. The detail and path passed along with it tell the cases apart,
 * so callers should not infer the source from the reason alone.
 */
export type QuoraventZuOrderFulfillmentBlockerReason =
  | 'payload-missing' | 'section-missing' | 'section-not-record' | 'field-missing' | 'scenario-id-drift' | 'route-drift'
  | 'semantic-object-drift' | 'product-id-drift' | 'price-drift' | 'source-truth-drift' | 'ledger-vocabulary-drift'
  | 'acceptance-checklist-missing' | 'demo-boundary-missing' | 'mutation-claim-drift' | 'settlement-claim-drift'
  | 'regulated-copy-present' | 'dashboard-section-missing' | 'quote-ledger-model-drift' | 'ledger-event-audit-missing'
  | 'delivery-evidence-drift' | 'acceptance-state-drift' | 'dispute-assurance-drift' | 'chain-anchor-drift';

/** @partInterface */
export type QuoraventZuOrderFulfillmentBlocker = ScenarioBlocker<QuoraventZuOrderFulfillmentBlockerReason>;
export type QuoraventZuOrderFulfillmentReadVerdict = ScenarioVerdict<QuoraventZuOrderFulfillmentScenarioContract, QuoraventZuOrderFulfillmentBlockerReason>;

/**
 * The value is display text with its unit already attached where there is one, such as "120 ZU",
 * so it is not meant for arithmetic.
 */
export interface QuoraventZuCard {
  key: string;
  label: string;
  value: string;
}

/** A disabled action as the dashboard carries it: no flags, it is never enabled. */
export interface QuoraventZuDashboardAction {
  actionId: string;
  label: string;
  reason: string;
}

/**
 * Twelve of these fifteen members are tested for presence through DASHBOARD_SECTIONS. The other
 * three, route, semanticObject and priceZu, are tested by value in checkDashboardProjection, which
 * also catches their absence.
 */
export interface QuoraventZuOrderFulfillmentDashboardProjection {
  scenarioId: string;
  quoraventId: string;
  serviceProductId: string;
  route: string;
  semanticObject: string;
  priceZu: number;
  zuCards: QuoraventZuCard[];
  statusCards: QuoraventZuCard[];
  ontologyAssetStatus: {
    appKey: string;
    ontologyBundle: string;
    suiteHubBaseline: string;
    entityRefs: string[];
    businessRuleRefs: string[];
    decisionChainRefs: string[];
    excludedDraftRefs: string[];
  };
  activeQuote: MutableJsonObject;
  activeDemand: MutableJsonObject;
  acceptanceChecklist: unknown[];
  ledgerVocabulary: unknown[];
  disabledActions: QuoraventZuDashboardAction[];
  complianceCopy: string[];
}

/**
 * One modeled step of the order: a state transition together with the ZU amount and the two
 * accounts it touches. Steps that only change state, such as delivery_submitted, carry an amount
 * of 0 but still name both accounts.
 */
export interface QuoraventZuLedgerModelEvent {
  eventId: string;
  eventType: string;
  transitionFrom: string;
  transitionTo: string;
  amountZu: number;
  unit: 'ZU';
  accountDebit: string;
  accountCredit: string;
  idempotencyKey: string;
  auditActor: string;
  auditSource: string;
  status: string;
}

/**
 * Everything derived from one quote for the ledger, delivery, acceptance, dispute and anchor
 * stages. The parts refer to each other by orderId and quoteContractId, so those two values must
 * agree across all of them.
 */
export interface QuoraventZuOrderFulfillmentLifecycleModel {
  quoteContract: MutableJsonObject;
  ledgerEvents: QuoraventZuLedgerModelEvent[];
  deliveryEvidencePacket: {
    packetId: string;
    orderId: string;
    quoteContractId: string;
    erRefs: string[];
    brRefs: string[];
    dlRefs: string[];
    suiteHubBaselineRef: string;
    sourceRefs: string[];
    verificationNotes: string[];
  };
  /**
   * The records are alternative outcomes of one delivery, not successive steps. Each lists the
   * ledger event types that explain its decision.
   */
  acceptanceRecords: Array<{ state: string; releaseDecision: string; ledgerEventTypes: string[]; reviewerNote: string }>;
  disputePacket: {
    packetId: string;
    orderId: string;
    quoteContractId: string;
    assuranceEvidenceRefs: string[];
    failedChecklistRefs: string[];
    recoveryRoute: string;
    reviewerNoteModel: string[];
  };
  chainAnchorModel: {
    envelopeType: string;
    requiredFields: string[];
    deviceId: string;
    quoraventId: string;
    orderId: string;
    quoteContractId: string;
    previousEventHash: string;
    payloadDigest: string;
    deviceSignature: string;
    anchorStatus: string;
    externalChainAdapterEnabled: boolean;
  };
}

/**
 * Balances after replaying events on top of the account snapshot. replayDigest is a readable join
 * of the other members, not a hash, so two states can be compared by comparing one string.
 */
export interface QuoraventZuOrderFulfillmentLedgerReplayState {
  quoraventId: string;
  eventTypes: string[];
  availableZu: number;
  heldZu: number;
  frozenZu: number;
  releasedZu: number;
  replayDigest: string;
}

/**
 * The constants below repeat values that the JSON contract also holds. The identity rules in the
 * factory compare the two, so an intended change has to be made on both sides.
 */
const CONTRACT_ID = '89-00-quoravent-zu-orderfulfillment-read-contract';
const SCENARIO_ID = 'quoravent-zu-orderfulfillment-ontology-transaction';
/**
 * Order matters: the contract's list is compared with this one as a joined string, so a reordered,
 * repeated or dropped name counts as drift. MODELED_EVENTS has to follow the same order, leaving
 * out "grant".
 */
const LEDGER_VOCABULARY = ['grant', 'quote_accepted', 'order_hold', 'delivery_submitted', 'acceptance_release', 'revision_request', 'dispute_freeze', 'refund', 'split_settlement'];
const ORDER_ID = 'QV-SERVICE-ORDER-ORDERFULFILLMENT-001';
const AUDIT_SOURCE = '89-00-orderfulfillment-demo-ledger';

/**
 * The first element of each pair is a field name of zuAccountSnapshot as well as the card key.
 * Renaming one here without renaming the snapshot field breaks the lookup behind the card's value.
 */
const ZU_CARD_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['availableZu', '可用 ZU'],
  ['heldZu', '占用 ZU'],
  ['frozenZu', '冻结 ZU'],
  ['pendingReleaseZu', '待释放 ZU'],
  ['releasedZu', '已释放 ZU'],
];

/**
 * Frozen because the list is module-wide; the dashboard builder copies each entry, so a caller
 * that edits its projection cannot alter the next one. checkDashboardProjection needs at least
 * three entries, exactly what is listed now, so removing one raises mutation-claim-drift.
 */
const DASHBOARD_ACTIONS: readonly QuoraventZuDashboardAction[] = deepFreeze([
  { actionId: 'quote.accept', label: '确认价格', reason: '等待 Batch 3 ledger semantics' },
  { actionId: 'delivery.submit', label: '提交交付', reason: '等待 Batch 4 evidence packet' },
  { actionId: 'zu.release', label: '释放 ZU', reason: '等待验收与内部账本模型' },
]);

/**
 * These names must match the projection's members exactly, since the check looks them up as own
 * properties. A renamed member reports dashboard-section-missing until this list is changed too.
 */
const DASHBOARD_SECTIONS = ['scenarioId', 'quoraventId', 'serviceProductId', 'zuCards', 'statusCards', 'ontologyAssetStatus', 'activeQuote', 'activeDemand', 'acceptanceChecklist', 'ledgerVocabulary', 'disabledActions', 'complianceCopy'];

// The modeled lifecycle: "grant" of the vocabulary has no modeled event.
const MODELED_EVENTS: ReadonlyArray<readonly [string, string, string, number, string, string]> = [
  ['quote_accepted', 'quote_proposed', 'quote_accepted', 120, 'ZU-2000', 'ZU-1000'],
  ['order_hold', 'quote_accepted', 'zu_held', 120, 'ZU-1100', 'ZU-1000'],
  ['delivery_submitted', 'zu_held', 'delivery_review', 0, 'ZU-2000', 'ZU-2100'],
  ['acceptance_release', 'delivery_review', 'accepted_release', 120, 'ZU-1300', 'ZU-1100'],
  ['revision_request', 'delivery_review', 'revision_requested', 0, 'ZU-2000', 'ZU-2100'],
  ['dispute_freeze', 'delivery_review', 'dispute_frozen', 120, 'ZU-1200', 'ZU-1100'],
  ['refund', 'dispute_frozen', 'buyer_refunded', 120, 'ZU-1000', 'ZU-1200'],
  ['split_settlement', 'dispute_frozen', 'partial_release', 60, 'ZU-1300', 'ZU-1200'],
];

/**
 * The "as const" makes this list the source of the ReadSection type, so the sections the checks
 * may name and the list given to the read model plan stay in step. The ledger vocabulary and the
 * acceptance checklist are arrays rather than records; they are absent here and are read from the
 * model directly.
 */
const READ_SECTIONS = ['query', 'summary', 'sourceTruth', 'serviceProduct', 'demand', 'quoteContract', 'zuAccountSnapshot', 'view_model', 'qv_status', 'complianceBoundary'] as const;
type ReadSection = (typeof READ_SECTIONS)[number];

/**
 * The build functions take no input. The evaluate and derive functions accept loosely typed input,
 * because their task is to judge or reduce data that may not have the declared shape.
 */
export interface QuoraventZuOrderFulfillmentScenarioContractRuntime {
  buildQuoraventZuOrderFulfillmentScenarioContract(): QuoraventZuOrderFulfillmentScenarioContract;
  buildQuoraventZuOrderFulfillmentReadModel(): QuoraventZuOrderFulfillmentReadModel;
  evaluateQuoraventZuOrderFulfillmentReadModel(payload?: ScenarioValue): QuoraventZuOrderFulfillmentReadVerdict;
  buildQuoraventZuOrderFulfillmentDashboardProjection(): QuoraventZuOrderFulfillmentDashboardProjection;
  evaluateQuoraventZuOrderFulfillmentDashboardProjection(projection?: ScenarioValue): QuoraventZuOrderFulfillmentReadVerdict;
  buildQuoraventZuOrderFulfillmentLifecycleModel(): QuoraventZuOrderFulfillmentLifecycleModel;
  evaluateQuoraventZuOrderFulfillmentLifecycleModel(model?: ScenarioValue): QuoraventZuOrderFulfillmentReadVerdict;
  deriveQuoraventZuOrderFulfillmentReplayState(events?: ScenarioValue): QuoraventZuOrderFulfillmentLedgerReplayState;
}

export type QuoraventZuOrderFulfillmentScenarioContractDependencies = ScenarioMemberDependencies<QuoraventZuOrderFulfillmentScenarioContract>;
/**
 * Shorthand for the arguments the check functions receive, selected by 'readModel' or
 * 'projection'. The projection form serves both the dashboard and the lifecycle checks.
 */
type Checks = ScenarioChecks<QuoraventZuOrderFulfillmentScenarioContract, QuoraventZuOrderFulfillmentBlockerReason, ReadSection>;

/**
 * Evaluated once when the module loads, and passed as the shipped contract to each runtime the
 * factory creates.
 */
export const SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT: QuoraventZuOrderFulfillmentScenarioContract = shipContract(contractFile);

/**
 * Builds a runtime around one kit. The inner functions share that kit through the closure, so the
 * dependencies given here reach the builders and evaluators alike; omitting them means an empty
 * set of overrides.
 */
export function createQuoraventZuOrderFulfillmentScenarioContractRuntime(dependencies: QuoraventZuOrderFulfillmentScenarioContractDependencies = {}): QuoraventZuOrderFulfillmentScenarioContractRuntime {
  // The check and build functions named in this configuration are declared further down. That
  // works because function declarations are hoisted to the top of the factory.
  const kit = createScenarioMemberKit<
    QuoraventZuOrderFulfillmentScenarioContract, QuoraventZuOrderFulfillmentBlockerReason, QuoraventZuOrderFulfillmentReadModel,
    QuoraventZuOrderFulfillmentDashboardProjection, ReadSection
  >({
    family: 'zu',
    shipped: SHIPPED_QUORAVENT_ZU_ORDER_FULFILLMENT_CONTRACT,
    dependencies,
    identity: [
      [(contract) => contract.contractId === CONTRACT_ID, '89-00 ZU scenario contract id drifted away from the canonical read contract'],
      [(contract) => contract.scenarioId === SCENARIO_ID, '89-00 ZU scenario id drifted away from the canonical read contract'],
      [(contract) => contract.scope?.route === ROUTE && contract.scope?.semanticObject === SEMANTIC_OBJECT, '89-00 ZU scenario scope must stay fixed to /order -> OrderFulfillment'],
      [(contract) => contract.serviceProductId === SERVICE_PRODUCT_ID && contract.defaultPriceZu === PRICE_ZU, '89-00 ZU scenario product id or 120 ZU reference price drifted'],
      [(contract) => (Array.isArray(contract.ledgerEventVocabulary) ? contract.ledgerEventVocabulary.join('|') : '') === LEDGER_VOCABULARY.join('|'),
        '89-00 ZU scenario ledger vocabulary drifted away from the canonical event family'],
    ],
    // Returns the read model itself, not a copy. Code that needs an altered version must clone
    // first, as the lifecycle builder does with the quote.
    handOut: (readModel) => readModel,
    readModel: { ...zuReadModelPlan('OrderFulfillment ZU scenario', 'scenario', READ_SECTIONS), checks: checkReadModel },
    projection: {
      build: buildQuoraventZuOrderFulfillmentDashboardProjection,
      payloadMissing: { reason: 'payload-missing', detail: 'OrderFulfillment ZU dashboard projection is required before Batch 2 can claim green' },
      checks: checkDashboardProjection,
    },
  });
  // This const is assigned only after the kit exists, and the dashboard builder calls it. The
  // builder must therefore not run while the kit is being created, or the access would throw a
  // ReferenceError.
  const buildQuoraventZuOrderFulfillmentReadModel = kit.readModel;

  // Reports through add and carries on, so one pass can collect several unrelated blockers. Most
  // comparisons look at the same fact in each section that repeats it, which catches a section
  // edited on its own.
  function checkReadModel({ model, sections: s, add, contract }: Checks['readModel']): void {
    const fieldLists: ReadonlyArray<readonly [ReadSection, readonly string[]]> = [
      ['serviceProduct', contract.requiredServiceProductFields],
      ['demand', contract.requiredDemandFields],
      ['quoteContract', contract.requiredQuoteFields],
      ['zuAccountSnapshot', contract.requiredZuAccountFields],
    ];
    // This loop asks only whether a field is present; the values of selected fields are compared
    // further down. The path names the exact place, for example quoteContract.priceZu.
    for (const [section, fields] of fieldLists) {
      const record = asRecord(model[section]);
      // With no record there are no fields to look up, so the section is passed over here instead
      // of producing one blocker for each required field.
      if (!record) continue;
      for (const field of fields) {
        if (!hasOwn(record, field)) add('field-missing', `${section} is missing required field ${field}`, `${section}.${field}`);
      }
    }
    if (text(s.query.scenarioId) !== contract.scenarioId) add('scenario-id-drift', 'query.scenarioId must stay fixed to the dedicated 89-00 scenario', 'query.scenarioId');
    // The route is stored in three sections. One differing copy is enough to fail, and three
    // differing copies still give a single blocker.
    if ([s.summary.primaryRoute, s.serviceProduct.route, s.demand.route].some((route) => text(route) !== ROUTE)) {
      add('route-drift', 'scenario route must stay fixed to /order for the first ZU loop', 'route');
    }
    if ([s.summary.semanticObject, s.serviceProduct.semanticObject, s.demand.semanticObject].some((object) => text(object) !== SEMANTIC_OBJECT)) {
      add('semantic-object-drift', 'scenario semantic object must stay fixed to OrderFulfillment', 'semanticObject');
    }
    // The id has a different field name in each section: serviceProductId in the summary and
    // productId in the service product.
    if (text(s.summary.serviceProductId) !== contract.serviceProductId || text(s.serviceProduct.productId) !== contract.serviceProductId) {
      add('product-id-drift', 'scenario service product must stay fixed to QV-ZU-ONT-ORDER-001', 'serviceProductId');
    }
    // The quote calls its price priceZu while the other two sections use defaultPriceZu. All three
    // must read as 120, so a quote of 60 beside two defaults of 120 is already drift.
    if ([s.summary.defaultPriceZu, s.serviceProduct.defaultPriceZu, s.quoteContract.priceZu].some((price) => numberValue(price) !== PRICE_ZU)) {
      add('price-drift', 'scenario default reference price must stay fixed at 120 ZU', 'defaultPriceZu');
    }
    // The app key and bundle name are literals here and appear again in the sourceRefs of the
    // lifecycle model. Moving to another bundle means changing both places along with the data.
    if (text(s.sourceTruth.appKey) !== 'customer-order-demo' || text(s.sourceTruth.ontologyBundle) !== 'onto.customer-order-demo.r12' || text(s.sourceTruth.suiteHubBaseline) !== SUITE_HUB_BASELINE) {
      add('source-truth-drift', 'sourceTruth must bind current customer-order-demo ontology facts and SuiteHub /order baseline', 'sourceTruth');
    }
    // Joining the names makes the comparison sensitive to order and duplicates: a|b differs from
    // both b|a and a|a|b. Only eventType takes part, so other fields of a row may change freely.
    const vocabulary = asRecordArray(model.ledgerEventVocabulary).map((row) => text(row.eventType)).join('|');
    if (vocabulary !== contract.ledgerEventVocabulary.join('|')) {
      add('ledger-vocabulary-drift', 'ledgerEventVocabulary must expose the canonical demo ZU event family in order', 'ledgerEventVocabulary');
    }
    // The array test comes first so that length is read only from a real array. Five is a minimum,
    // and the content of the entries is not examined here.
    if (!Array.isArray(model.acceptanceChecklist) || model.acceptanceChecklist.length < 5) {
      add('acceptance-checklist-missing', 'acceptanceChecklist must include ER, BR, DL, SuiteHub, and ZU event checks', 'acceptanceChecklist');
    }
    // The comparison is with false itself, so a value that booleanValue does not read as false is
    // reported, not just an explicit true.
    if (booleanValue(s.view_model.mutationEnabled) !== false) add('mutation-claim-drift', 'Batch 1 scenario read model must remain non-mutating', 'view_model.mutationEnabled');
    // The three flags sit in two sections but make one claim, so they share one blocker whichever
    // of them differs.
    if ([s.view_model.settlementEnabled, s.complianceBoundary.realSettlementEnabled, s.complianceBoundary.externalChainAdapterEnabled].some((flag) => booleanValue(flag) !== false)) {
      add('settlement-claim-drift', 'Batch 1 scenario read model must not claim settlement or external chain adapter behavior', 'settlementEnabled');
    }
    // The section is tested on the model itself, and both flags must then read as true. Either
    // flag failing gives the same blocker as a section that is not a record.
    if (!asRecord(model.qv_status) || booleanValue(s.qv_status.readonly) !== true || booleanValue(s.qv_status.ready_for_ui) !== true) {
      add('demo-boundary-missing', 'qv_status must mark the scenario as read-only and ready for UI consumption', 'qv_status');
    }
    // Shares its reason with the check above; the path complianceBoundary.zuUnitKind separates the
    // two.
    if (text(s.complianceBoundary.zuUnitKind) !== ZU_UNIT_KIND) {
      add('demo-boundary-missing', 'complianceBoundary must keep ZU as a non-transferable internal service accounting unit', 'complianceBoundary.zuUnitKind');
    }
    checkProhibitedCopy(asStringArray(s.complianceBoundary.userFacingCopy), contract.prohibitedUserFacingTerms, 'user-facing copy', 'complianceBoundary.userFacingCopy', add);
  }

  // Product id, route, semantic object and price come from the constants, while the cards and the
  // asset status show what the read model holds. The quote card therefore reports quote.priceZu,
  // not the constant behind the top-level priceZu.
  function buildQuoraventZuOrderFulfillmentDashboardProjection(): QuoraventZuOrderFulfillmentDashboardProjection {
    const model = buildQuoraventZuOrderFulfillmentReadModel();
    // The empty-object fallbacks here and below keep a section that is not a record from throwing
    // on property access; the fields read from it are then undefined when they reach the text and
    // number helpers.
    const account = asRecord(model.zuAccountSnapshot) ?? {};
    const product = asRecord(model.serviceProduct) ?? {};
    const demand = asRecord(model.demand) ?? {};
    const quote = asRecord(model.quoteContract) ?? {};
    const truth = asRecord(model.sourceTruth) ?? {};
    return {
      scenarioId: text(asRecord(model.query)?.scenarioId),
      quoraventId: text(account.quoraventId),
      serviceProductId: SERVICE_PRODUCT_ID,
      route: ROUTE,
      semanticObject: SEMANTIC_OBJECT,
      priceZu: PRICE_ZU,
      zuCards: ZU_CARD_LABELS.map(([key, label]) => ({ key, label, value: `${plainNumberText(account[key])} ZU` })),
      statusCards: [
        { key: 'product', label: '服务产品', value: text(product.productId) },
        { key: 'demand', label: '需求状态', value: text(demand.status) },
        { key: 'quote', label: '价格包状态', value: text(quote.status) },
        { key: 'price', label: 'AI 公允价', value: `${plainNumberText(quote.priceZu)} ZU` },
      ],
      ontologyAssetStatus: {
        appKey: text(truth.appKey),
        ontologyBundle: text(truth.ontologyBundle),
        suiteHubBaseline: text(truth.suiteHubBaseline),
        entityRefs: asStringArray(truth.entityRefs),
        businessRuleRefs: asStringArray(truth.businessRuleRefs),
        decisionChainRefs: asStringArray(truth.decisionChainRefs),
        excludedDraftRefs: asStringArray(truth.draftSmokeRefsExcludedFromProductClaims),
      },
      activeQuote: quote,
      activeDemand: demand,
      acceptanceChecklist: Array.isArray(model.acceptanceChecklist) ? model.acceptanceChecklist : [],
      ledgerVocabulary: Array.isArray(model.ledgerEventVocabulary) ? model.ledgerEventVocabulary : [],
      disabledActions: DASHBOARD_ACTIONS.map((action) => ({ ...action })),
      complianceCopy: asStringArray(asRecord(model.complianceBoundary)?.userFacingCopy),
    };
  }

  // Works on any projection handed in, not only one built here, so presence is tested before
  // values. A missing scenarioId can therefore appear twice, as a missing section and as identity
  // drift.
  function checkDashboardProjection({ projection: dashboard, add, contract }: Checks['projection']): void {
    for (const name of DASHBOARD_SECTIONS) {
      if (!hasOwn(dashboard, name)) add('dashboard-section-missing', `dashboard projection is missing required section ${name}`, name);
    }
    if (text(dashboard.scenarioId) !== contract.scenarioId || text(dashboard.serviceProductId) !== contract.serviceProductId) {
      add('product-id-drift', 'dashboard projection must keep the canonical 89-00 scenario and product ids', 'dashboard.identity');
    }
    if (text(dashboard.route) !== ROUTE || text(dashboard.semanticObject) !== SEMANTIC_OBJECT) {
      add('route-drift', 'dashboard projection must stay fixed to /order -> OrderFulfillment', 'dashboard.route');
    }
    if (numberValue(dashboard.priceZu) !== PRICE_ZU) add('price-drift', 'dashboard projection must keep the 120 ZU default quote reference', 'dashboard.priceZu');
    // Actions carry no enabled flag, so this check counts entries rather than reading a state.
    // Fewer than three records means that an action has left the disabled list.
    if (asRecordArray(dashboard.disabledActions).length < 3) {
      add('mutation-claim-drift', 'dashboard projection must keep scenario actions disabled until later semantics are implemented', 'dashboard.disabledActions');
    }
    checkProhibitedCopy(asStringArray(dashboard.complianceCopy), contract.prohibitedUserFacingTerms, 'dashboard copy', 'dashboard.complianceCopy', add);
  }

  // Each MODELED_EVENTS row supplies, in order, event type, from state, to state, amount, debit
  // account and credit account. The event id comes from the row's position: index 0 becomes 001
  // and the eighth row, split_settlement, becomes 008. Inserting a row in the middle renumbers
  // those after it.
  function buildQuoraventZuOrderFulfillmentLifecycleModel(): QuoraventZuOrderFulfillmentLifecycleModel {
    const model = buildQuoraventZuOrderFulfillmentReadModel();
    const quote = asRecord(model.quoteContract) ?? {};
    const truth = asRecord(model.sourceTruth) ?? {};
    // Used as quote creator, as audit actor of each event and as the anchor's quoraventId. If it
    // came out empty, checkLifecycleModel would report every modeled event as missing audit data.
    const buyer = text(asRecord(model.demand)?.buyerQuoraventId);
    // Prefixes the idempotency keys, as in "<quoteContractId>:refund". The keys are distinct
    // within a quote because each event type occurs once in MODELED_EVENTS; a second row of the
    // same type would repeat a key.
    const quoteContractId = text(quote.quoteContractId);
    return {
      quoteContract: {
        ...structuredClone(quote),
        orderId: ORDER_ID,
        idempotencyKey: `${quoteContractId}:proposed_readonly`,
        auditFields: { createdBy: buyer, supplierId: text(quote.supplierId), source: AUDIT_SOURCE, realSettlementEnabled: false },
      },
      ledgerEvents: MODELED_EVENTS.map(([eventType, transitionFrom, transitionTo, amountZu, accountDebit, accountCredit], index) => ({
        eventId: `QV-ZU-EVT-ORDERFULFILLMENT-${String(index + 1).padStart(3, '0')}`,
        eventType,
        transitionFrom,
        transitionTo,
        amountZu,
        unit: 'ZU' as const,
        accountDebit,
        accountCredit,
        idempotencyKey: `${quoteContractId}:${eventType}`,
        auditActor: buyer,
        auditSource: AUDIT_SOURCE,
        status: 'modeled_demo_only',
      })),
      deliveryEvidencePacket: {
        packetId: 'QV-DELIVERY-PACKET-ORDERFULFILLMENT-001',
        orderId: ORDER_ID,
        quoteContractId,
        erRefs: asStringArray(truth.entityRefs),
        brRefs: asStringArray(truth.businessRuleRefs),
        dlRefs: asStringArray(truth.decisionChainRefs),
        suiteHubBaselineRef: SUITE_HUB_BASELINE,
        sourceRefs: ['customer-order-demo', 'onto.customer-order-demo.r12', SUITE_HUB_BASELINE],
        verificationNotes: [
          'ER / BR / DL refs must map to current ontology source truth.',
          'Draft smoke refs remain excluded from product claims.',
          'Reviewer can map each acceptance state to a demo ZU event.',
        ],
      },
      acceptanceRecords: [
        { state: 'accepted', releaseDecision: 'release', ledgerEventTypes: ['delivery_submitted', 'acceptance_release'], reviewerNote: 'Evidence packet satisfies ER, BR, DL, SuiteHub mapping, and ZU event explainability checks.' },
        { state: 'revision_requested', releaseDecision: 'revise', ledgerEventTypes: ['delivery_submitted', 'revision_request'], reviewerNote: 'Reviewer requests correction before any demo ZU release event can be modeled as accepted.' },
        { state: 'disputed', releaseDecision: 'freeze', ledgerEventTypes: ['delivery_submitted', 'dispute_freeze'], reviewerNote: 'Failed checklist refs move the service order to dispute packet review.' },
      ],
      disputePacket: {
        packetId: 'QV-DISPUTE-PACKET-ORDERFULFILLMENT-001',
        orderId: ORDER_ID,
        quoteContractId,
        assuranceEvidenceRefs: [
          'runtime-assurance:log-ref:orderfulfillment-demo',
          'runtime-assurance:trace-ref:orderfulfillment-demo',
          'runtime-assurance:replay-ref:orderfulfillment-demo',
          'runtime-assurance:anchor-health:local-only',
        ],
        failedChecklistRefs: ['ACC-ER-BOUNDARY', 'ACC-ZU-EVENT-EXPLAINABLE'],
        recoveryRoute: '/engineering/assurance?tab=history',
        reviewerNoteModel: ['failedChecklistRef', 'requestedCorrection', 'assuranceEvidenceRef', 'ledgerDecision'],
      },
      chainAnchorModel: {
        envelopeType: 'signed-append-only-demo-zu-event',
        requiredFields: ['eventId', 'previousEventHash', 'payloadDigest', 'deviceId', 'quoraventId', 'orderId', 'quoteContractId', 'eventType', 'amountZu', 'deviceSignature', 'anchorStatus'],
        deviceId: 'quoravent-device:demo-buyer-primary',
        quoraventId: buyer,
        orderId: ORDER_ID,
        quoteContractId,
        previousEventHash: 'sha256:local-demo-previous-event',
        payloadDigest: 'sha256:local-demo-payload',
        deviceSignature: 'signature-placeholder-demo-only',
        anchorStatus: 'local-anchor-only',
        externalChainAdapterEnabled: false,
      },
    };
  }

  // The kit's projection slot is taken by the dashboard, so the lifecycle model goes through the
  // shared evaluation directly, with the kit's contract and its own builder, missing-payload
  // blocker and checks.
  function evaluateQuoraventZuOrderFulfillmentLifecycleModel(input?: ScenarioValue): QuoraventZuOrderFulfillmentReadVerdict {
    return runProjectionEvaluation({
      family: 'zu',
      contract: kit.contract(),
      input,
      fallback: buildQuoraventZuOrderFulfillmentLifecycleModel,
      payloadMissing: { reason: 'payload-missing', detail: 'OrderFulfillment ZU lifecycle model is required before Batches 3-6 can claim green' },
      checks: checkLifecycleModel,
    });
  }

  // Most of these comparisons use fixed literals that mirror the lifecycle builder, so changing an
  // id, state or list there usually needs the matching change here.
  function checkLifecycleModel({ projection: model, add, contract }: Checks['projection']): void {
    const events = asRecordArray(model.ledgerEvents);
    // The contract lists nine event types. Removing "grant" leaves the eight that MODELED_EVENTS
    // must produce, in that order.
    const modeledVocabulary = contract.ledgerEventVocabulary.filter((eventType) => eventType !== 'grant').join('|');
    if (events.map((event) => text(event.eventType)).join('|') !== modeledVocabulary) {
      add('quote-ledger-model-drift', 'lifecycle ledger model must expose quote, hold, delivery, release, revision, dispute, refund, and split events in order', 'ledgerEvents');
    }
    // Gives at most one blocker per event, with the event's index to locate it. Missing audit
    // fields and a unit other than ZU lead to the same reason.
    events.forEach((event, index) => {
      const audited = [event.eventId, event.idempotencyKey, event.auditActor, event.auditSource].every((value) => text(value) !== '');
      if (!audited || text(event.unit) !== 'ZU') add('ledger-event-audit-missing', 'each modeled ZU ledger event must carry idempotency and audit fields', 'ledgerEvents.audit', index);
    });
    // The builder copies these reference lists from the read model's sourceTruth, and the
    // comparison is exact and ordered. Adding an entity or rule to the source truth therefore
    // fails here until the literal is extended.
    const packet = asRecord(model.deliveryEvidencePacket);
    if (!packet
      || asStringArray(packet.erRefs).join('|') !== 'Customer|Order|InventoryItem'
      || asStringArray(packet.brRefs).join('|') !== 'BR-ORDER-001|BR-ORDER-002'
      || asStringArray(packet.dlRefs).join('|') !== 'DL-ORDER-001'
      || text(packet.suiteHubBaselineRef) !== SUITE_HUB_BASELINE) {
      add('delivery-evidence-drift', 'delivery evidence packet must link current ER / BR / DL refs and SuiteHub /order baseline', 'deliveryEvidencePacket');
    }
    if (asRecordArray(model.acceptanceRecords).map((record) => text(record.state)).join('|') !== 'accepted|revision_requested|disputed') {
      add('acceptance-state-drift', 'acceptance model must expose accepted, revision_requested, and disputed states', 'acceptanceRecords');
    }
    // The builder supplies exactly four evidence refs and four note fields, so dropping one of
    // either fails. The route is tested by prefix, which leaves room for a query such as
    // ?tab=history.
    const dispute = asRecord(model.disputePacket);
    if (!dispute
      || asStringArray(dispute.assuranceEvidenceRefs).length < 4
      || asStringArray(dispute.reviewerNoteModel).length < 4
      || !text(dispute.recoveryRoute).startsWith('/engineering/assurance')) {
      add('dispute-assurance-drift', 'dispute packet must use runtime assurance as supporting evidence with a recovery route and reviewer note model', 'disputePacket');
    }
    // Only four of the eleven required field names are demanded here. They may appear in any order
    // because they are looked up in a set.
    const anchor = asRecord(model.chainAnchorModel);
    const anchorFields = new Set(asStringArray(anchor?.requiredFields));
    if (!anchor
      || text(anchor.envelopeType) !== 'signed-append-only-demo-zu-event'
      || !['previousEventHash', 'payloadDigest', 'deviceId', 'quoraventId'].every((field) => anchorFields.has(field))
      || booleanValue(anchor.externalChainAdapterEnabled) !== false) {
      add('chain-anchor-drift', 'chain anchor model must stay signed, append-only, device-scoped, and local-only', 'chainAnchorModel');
    }
  }

  // Starts from the account snapshot and applies the events to it, without changing the snapshot.
  // Only undefined selects the modeled events; an empty array is replayed as no events and gives
  // back the snapshot's balances.
  function deriveQuoraventZuOrderFulfillmentReplayState(events?: ScenarioValue): QuoraventZuOrderFulfillmentLedgerReplayState {
    const list = events === undefined ? buildQuoraventZuOrderFulfillmentLifecycleModel().ledgerEvents : events;
    // Other event types are dropped, both from the balances and from eventTypes. The modeled list
    // contains alternative branches out of delivery_review, so applying every row would release,
    // freeze, refund and split the same 120 ZU. What remains is the path of a hold followed by a
    // release.
    const kept = asRecordArray(list).filter((event) => ['order_hold', 'acceptance_release'].includes(text(event.eventType)));
    const account = asRecord(buildQuoraventZuOrderFulfillmentReadModel().zuAccountSnapshot) ?? {};
    let available = numberValue(account.availableZu) ?? 0;
    let held = numberValue(account.heldZu) ?? 0;
    // A constant, because neither kept event type touches frozen ZU; the snapshot value passes
    // straight through.
    const frozen = numberValue(account.frozenZu) ?? 0;
    let released = numberValue(account.releasedZu) ?? 0;
    // Each event moves its amount between two balances, so available + held + released keeps its
    // sum. From 500, 0 and 0, a hold of 120 gives 380, 120 and 0, and a release of 120 then gives
    // 380, 0 and 120.
    for (const event of kept) {
      // An amount that cannot be read counts as 0: the balances stay put, but the event still
      // shows up in eventTypes and the digest.
      const amount = numberValue(event.amountZu) ?? 0;
      if (text(event.eventType) === 'order_hold') {
        available -= amount;
        held += amount;
      } else {
        held -= amount;
        released += amount;
      }
    }
    const quoraventId = text(account.quoraventId);
    // Keeps input order. Swapping a hold and a release leaves the final balances equal but changes
    // this list, and with it the digest.
    const eventTypes = kept.map((event) => text(event.eventType));
    return {
      quoraventId,
      eventTypes,
      availableZu: available,
      heldZu: held,
      frozenZu: frozen,
      releasedZu: released,
      replayDigest: [quoraventId, eventTypes.join('|'), available, held, frozen, released].join('::'),
    };
  }

  // The functions declared in this factory use no "this"; they reach the kit through the closure,
  // so they can be passed around separately from the runtime object.
  return {
    buildQuoraventZuOrderFulfillmentScenarioContract: kit.contract,
    buildQuoraventZuOrderFulfillmentReadModel,
    evaluateQuoraventZuOrderFulfillmentReadModel: kit.evaluateReadModel,
    buildQuoraventZuOrderFulfillmentDashboardProjection,
    evaluateQuoraventZuOrderFulfillmentDashboardProjection: kit.evaluateProjection,
    buildQuoraventZuOrderFulfillmentLifecycleModel,
    evaluateQuoraventZuOrderFulfillmentLifecycleModel,
    deriveQuoraventZuOrderFulfillmentReplayState,
  };
}

/**
 * The default runtime, created at import without overrides. Code that needs its own dependencies
 * calls the factory instead, which leaves this instance untouched.
 */
const shipped = createQuoraventZuOrderFulfillmentScenarioContractRuntime();

/**
 * Exposes the default runtime's members as plain named exports, so callers can import one function
 * without handling a runtime. A function added to the runtime must be listed here as well to
 * become importable this way.
 */
export const {
  buildQuoraventZuOrderFulfillmentScenarioContract,
  buildQuoraventZuOrderFulfillmentReadModel,
  evaluateQuoraventZuOrderFulfillmentReadModel,
  buildQuoraventZuOrderFulfillmentDashboardProjection,
  evaluateQuoraventZuOrderFulfillmentDashboardProjection,
  buildQuoraventZuOrderFulfillmentLifecycleModel,
  evaluateQuoraventZuOrderFulfillmentLifecycleModel,
  deriveQuoraventZuOrderFulfillmentReplayState,
} = shipped;
