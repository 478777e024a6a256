// Contract 91-00: a service order prepared from the 90-00 recommendation as read-only intents, a draft that is
// never created, a preview of the ZU hold, a preflight checklist and an audit draft. Third link of the ZU chain:
// ready only while the 90-00 shipped read model is ready and its recommendation stays the agent at 120 ZU.
import contractFile from '../config/quoravent-zu-service-order-prep-scenario-contract.json';
import type { MutableJsonObject } from '../json-object';
import {
  asRecord, asRecordArray, asStringArray, booleanValue, numberValue, plainNumberText, text,
  type ScenarioBlocker, type ScenarioValue, type ScenarioVerdict,
} from './scenario-contract-frame';
import {
  checkProhibitedCopy, nameMemberOperations, shipContract, type ScenarioChecks, type ScenarioMemberDependencies, type ScenarioReadModelBase,
} from './scenario-contract-kit';
import {
  buildQuoraventZuSupplierDiscoveryProjection, buildQuoraventZuSupplierDiscoveryScenarioContract, evaluateQuoraventZuSupplierDiscoveryReadModel,
  type QuoraventZuSupplierDiscoveryScenarioContractRuntime, type QuoraventZuSupplierDiscoveryScope,
} from './quoraventZuSupplierDiscoveryScenarioContract';
import {
  bindsOrderOntologyFacts, checkZuChainProjectionIdentity, checkZuChainSummary, claimsMutation, projectDisabledActions, recordCount,
  createZuChainMemberKit,
  ZU_PRICE as PRICE_ZU, ZU_SERVICE_PRODUCT_ID as SERVICE_PRODUCT_ID, ZU_SUITE_HUB_BASELINE as SUITE_HUB_BASELINE, ZU_UNIT_KIND,
  ZU_ROUTE as ROUTE, ZU_SEMANTIC_OBJECT as SEMANTIC_OBJECT,
  type QuoraventZuDisabledAction, type QuoraventZuSummaryCard, type ZuChainBlockerReason, type ZuChainContractBase, type ZuChainMember, type ZuChainProjectionHeader,
} from './zu-scenario-rules';

/** @partInterface */
export type QuoraventZuServiceOrderPrepScope = QuoraventZuSupplierDiscoveryScope;

/**
 * Sections are typed as loose JSON because the type proves nothing about their content.
 * `checkReadModel` does that at run time, and readers still go through helpers such as `text` and
 * `asRecord`.
 */
export interface QuoraventZuServiceOrderPrepReadModel extends ScenarioReadModelBase {
  selectedSupplierIntent: MutableJsonObject;
  selectedQuoteIntent: MutableJsonObject;
  demoServiceOrderDraft: MutableJsonObject;
  zuHoldPreview: MutableJsonObject;
  preflightChecklist: MutableJsonObject[];
  auditDraft: MutableJsonObject;
  disabledActions: MutableJsonObject[];
}

/**
 * The two selected ids stand at contract level as well as inside the read model. The identity rule
 * ties them to the constants, and the summary check then compares the model with them, so all
 * three places must change together.
 */
export interface QuoraventZuServiceOrderPrepScenarioContract extends ZuChainContractBase<QuoraventZuServiceOrderPrepReadModel> {
  selectedSupplierId: string;
  selectedQuoteOptionId: string;
}

/**
 * A reason can come from more than one check: `supplier-drift` covers both the summary ids and the
 * supplier intent. Use the blocker's path to tell them apart.
 */
export type QuoraventZuServiceOrderPrepBlockerReason =
  | ZuChainBlockerReason | 'supplier-drift' | 'quote-drift' | 'service-order-draft-drift' | 'hold-preview-drift' | 'preflight-drift' | 'audit-draft-drift';

/** @partInterface */
export type QuoraventZuServiceOrderPrepBlocker = ScenarioBlocker<QuoraventZuServiceOrderPrepBlockerReason>;
/**
 * Shared by the read model and projection evaluators, so callers handle both results in the same
 * way.
 */
export type QuoraventZuServiceOrderPrepReadVerdict = ScenarioVerdict<QuoraventZuServiceOrderPrepScenarioContract, QuoraventZuServiceOrderPrepBlockerReason>;

/**
 * Mostly display-ready texts. Amounts on cards already carry their unit, as in "260 ZU", while
 * `referencePriceZu` stays a number so that it can be compared exactly.
 */
export interface QuoraventZuServiceOrderPrepProjection extends ZuChainProjectionHeader {
  selectedSupplierId: string;
  selectedQuoteOptionId: string;
  referencePriceZu: number;
  summaryCards: QuoraventZuSummaryCard[];
  selectedIntents: Array<{ key: string; title: string; subtitle: string; status: string; details: string[] }>;
  orderDraft: { draftOrderId: string; demandId: string; buyerQuoraventId: string; supplierId: string; status: string; deliverables: string[]; checklistIds: string[] };
  holdPreviewCards: QuoraventZuSummaryCard[];
  preflightRows: Array<{ checkId: string; label: string; status: string; requiredRefsLabel: string }>;
  auditRows: QuoraventZuSummaryCard[];
  disabledActions: QuoraventZuDisabledAction[];
  complianceCopy: string[];
}

/**
 * Names this member and the upstream it is bound to. A contract whose scenario id or upstream
 * scenario id differs from these makes the operations throw.
 */
const MEMBER: ZuChainMember = {
  number: '91-00',
  label: 'service order prep',
  upstreamNumber: '90-00',
  contractId: '91-00-quoravent-zu-service-order-prep-read-contract',
  scenarioId: 'quoravent-zu-supplier-selection-service-order-prep',
  upstreamContractId: '90-00-quoravent-zu-supplier-discovery-read-contract',
  upstreamScenarioId: 'quoravent-zu-supplier-discovery-quote-comparison',
};
/**
 * The one supplier accepted throughout: in the contract identity, the upstream recommendation, the
 * pins and the projection. Changing it here alone makes the shipped contract fail its identity
 * rule.
 */
const SUPPLIER_ID = 'quoravent-agent:ontology-supplier';
/**
 * Also the first half of the audit idempotency key, so a new quote option changes the key expected
 * in the audit draft.
 */
const QUOTE_OPTION_ID = 'QV-QUOTE-OPTION-ORDER-AGENT-001';
const BUYER_ID = 'quoravent-user:demo-buyer';
/**
 * Ids that must be present in the checklist. Order does not matter and further ids are allowed.
 */
const PREFLIGHT_IDS = ['PRE-SUPPLIER-INTENT', 'PRE-QUOTE-INTENT', 'PRE-SCOPE-CONSENT', 'PRE-ACCEPTANCE-CHECKLIST', 'PRE-ZU-HOLD-PREVIEW', 'PRE-AUDIT-IDEMPOTENCY'];
/**
 * Each flag must be present and really false; a missing one counts as a mutation claim.
 */
const SUMMARY_FLAGS = ['selectionEnabled', 'quoteConfirmationEnabled', 'serviceOrderCreationEnabled', 'zuHoldEnabled'];
const VIEW_MODEL_FLAGS = ['mutationEnabled', 'selectionEnabled', 'quoteConfirmationEnabled', 'serviceOrderCreationEnabled', 'zuHoldEnabled', 'settlementEnabled', 'externalChainAdapterEnabled'];

/** One pinned value of a whole-record check: texts trimmed, numbers exact, flags real booleans, lists by their non-empty texts. */
type Pin =
  | { field: string; text: string }
  | { field: string; number: number }
  | { field: string; flag: boolean }
  | { field: string; atLeast: number }
  | { field: string; prefix: string };

/**
 * Tests a record against its pins and answers only yes or no, so the caller's blocker names the
 * section and not the field that failed. A value that is not a record fails at once. Fields
 * without a pin are ignored, which lets display data change freely.
 */
function matchesPins(value: ScenarioValue, pins: readonly Pin[]): boolean {
  const record = asRecord(value);
  if (!record) return false;
  return pins.every((pin) => {
    const entry = record[pin.field];
    // The pin's own key selects the comparison, so each pin must carry exactly one kind of
    // expectation. There is no conversion between kinds: a `priceZu` of "120" does not meet the
    // number pin 120.
    if ('text' in pin) return text(entry) === pin.text;
    if ('number' in pin) return numberValue(entry) === pin.number;
    // A missing flag does not pass for false, so a section has to state openly that an action is
    // disabled.
    if ('flag' in pin) return booleanValue(entry) === pin.flag;
    if ('atLeast' in pin) return asStringArray(entry).length >= pin.atLeast;
    return text(entry).startsWith(pin.prefix);
  });
}

/**
 * The supplier must be the recommended one, and the intent must say explicitly that selection is
 * off. Four reason refs are the minimum; with three the intent counts as drifted.
 */
const SUPPLIER_INTENT_PINS: readonly Pin[] = [
  { field: 'supplierId', text: SUPPLIER_ID }, { field: 'selectionMode', text: 'readonly-intent' },
  { field: 'selectionEnabled', flag: false }, { field: 'demoOnly', flag: true }, { field: 'reasonRefs', atLeast: 4 },
];
/**
 * Repeats the supplier id beside the quote id so that the quote cannot be paired with another
 * supplier. The price must be exactly the chain's price as a number.
 */
const QUOTE_INTENT_PINS: readonly Pin[] = [
  { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'supplierId', text: SUPPLIER_ID }, { field: 'priceZu', number: PRICE_ZU },
  { field: 'unit', text: 'ZU' }, { field: 'quoteConfirmationMode', text: 'readonly-intent' }, { field: 'quoteConfirmationEnabled', flag: false },
  { field: 'demoOnly', flag: true }, { field: 'acceptanceChecklistIds', atLeast: 5 },
];
/**
 * Ties the draft to buyer, supplier, quote, product and route at once, so it cannot drift from the
 * intents next to it. `draft_readonly` together with `creationEnabled` false keeps it a draft:
 * setting the flag to true is enough to block.
 */
const ORDER_DRAFT_PINS: readonly Pin[] = [
  { field: 'draftOrderId', text: 'QV-SERVICE-ORDER-DRAFT-ORDERFULFILLMENT-001' }, { field: 'buyerQuoraventId', text: BUYER_ID },
  { field: 'supplierId', text: SUPPLIER_ID }, { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'serviceProductId', text: SERVICE_PRODUCT_ID },
  { field: 'route', text: ROUTE }, { field: 'semanticObject', text: SEMANTIC_OBJECT }, { field: 'status', text: 'draft_readonly' },
  { field: 'creationEnabled', flag: false }, { field: 'demoOnly', flag: true },
  { field: 'scopedDeliverables', atLeast: 5 }, { field: 'acceptanceChecklistIds', atLeast: 5 },
];
/**
 * The balances are literals and are not derived from the price: 380 - 120 = 260 available and 120
 * held. A change to `PRICE_ZU` needs new balances here and in the JSON.
 */
const HOLD_PREVIEW_PINS: readonly Pin[] = [
  { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'amountZu', number: PRICE_ZU }, { field: 'unit', text: 'ZU' },
  { field: 'availableBeforeZu', number: 380 }, { field: 'availableAfterPreviewZu', number: 260 }, { field: 'heldAfterPreviewZu', number: 120 },
  { field: 'actualHoldEnabled', flag: false }, { field: 'demoOnly', flag: true },
];
/**
 * Kept apart from the hold pins because the ledger event is a nested record. A status of
 * "committed" fails, since the event may only be previewed.
 */
const LEDGER_PREVIEW_PINS: readonly Pin[] = [{ field: 'eventType', text: 'order_hold' }, { field: 'status', text: 'preview_only' }, { field: 'unit', text: 'ZU' }];
/**
 * The key is built from the quote option, giving
 * "QV-QUOTE-OPTION-ORDER-AGENT-001:service_order_draft". The same quote therefore always has the
 * same expected key.
 */
const AUDIT_DRAFT_PINS: readonly Pin[] = [
  { field: 'idempotencyKey', text: `${QUOTE_OPTION_ID}:service_order_draft` }, { field: 'auditActor', text: BUYER_ID },
  { field: 'auditSupplier', text: SUPPLIER_ID }, { field: 'auditSource', text: '91-00-service-order-prep-readonly' },
  // Case-sensitive: a digest written "SHA256:" is not one of ours.
  { field: 'requestDigest', prefix: 'sha256:' }, { field: 'sourceContractRefs', atLeast: 2 }, { field: 'evidenceRefs', atLeast: 3 },
  { field: 'mutationEnabled', flag: false }, { field: 'demoOnly', flag: true },
];
/**
 * All three flags must be present and false; leaving one out fails in the same way as setting it
 * to true.
 */
const COMPLIANCE_PINS: readonly Pin[] = [
  { field: 'zuUnitKind', text: ZU_UNIT_KIND }, { field: 'realSettlementEnabled', flag: false },
  { field: 'externalChainAdapterEnabled', flag: false }, { field: 'realAccountMutationEnabled', flag: false },
];

/**
 * Sections that must be records. `preflightChecklist` and `disabledActions` are arrays and are
 * therefore not listed. `as const` keeps the literal names, from which `ReadSection` types the
 * sections handed to `checkReadModel`.
 */
const READ_SECTIONS = ['query', 'summary', 'sourceTruth', 'selectedSupplierIntent', 'selectedQuoteIntent', 'demoServiceOrderDraft', 'zuHoldPreview', 'auditDraft', 'view_model', 'qv_status', 'complianceBoundary'] as const;
type ReadSection = (typeof READ_SECTIONS)[number];

/**
 * Two kinds of failure come out of these operations: a contract with drifted identity throws from
 * each of them, while drifted content is returned as blockers in a verdict.
 */
export interface QuoraventZuServiceOrderPrepScenarioContractRuntime {
  buildQuoraventZuServiceOrderPrepScenarioContract(): QuoraventZuServiceOrderPrepScenarioContract;
  buildQuoraventZuServiceOrderPrepReadModel(): QuoraventZuServiceOrderPrepReadModel;
  /**
   * Without a payload the runtime's own read model is judged.
   */
  evaluateQuoraventZuServiceOrderPrepReadModel(payload?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict;
  buildQuoraventZuServiceOrderPrepProjection(): QuoraventZuServiceOrderPrepProjection;
  evaluateQuoraventZuServiceOrderPrepProjection(projection?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict;
}

/**
 * Narrowed to the three upstream operations used here, so a replacement does not have to supply
 * the whole 90-00 runtime.
 */
type UpstreamRuntime = Pick<QuoraventZuSupplierDiscoveryScenarioContractRuntime,
  'buildQuoraventZuSupplierDiscoveryScenarioContract' | 'evaluateQuoraventZuSupplierDiscoveryReadModel' | 'buildQuoraventZuSupplierDiscoveryProjection'>;

export interface QuoraventZuServiceOrderPrepScenarioContractDependencies extends ScenarioMemberDependencies<QuoraventZuServiceOrderPrepScenarioContract> {
  /** The 90-00 member this contract stands on (which itself stands on 89-00). */
  supplierDiscovery?: UpstreamRuntime;
}
type Checks = ScenarioChecks<QuoraventZuServiceOrderPrepScenarioContract, QuoraventZuServiceOrderPrepBlockerReason, ReadSection>;

export const SHIPPED_QUORAVENT_ZU_SERVICE_ORDER_PREP_CONTRACT: QuoraventZuServiceOrderPrepScenarioContract = shipContract(contractFile);

/**
 * Builds one independent set of operations over a chosen contract and upstream. The shared kit
 * gets this member's rules as callbacks; the functions below can be passed before they appear
 * because function declarations are hoisted.
 */
export function createQuoraventZuServiceOrderPrepScenarioContractRuntime(dependencies: QuoraventZuServiceOrderPrepScenarioContractDependencies = {}): QuoraventZuServiceOrderPrepScenarioContractRuntime {
  // A supplied upstream replaces all three operations together; it is not merged with the
  // defaults, so checks never mix two 90-00 runtimes.
  const upstream: UpstreamRuntime = dependencies.supplierDiscovery
    ?? { buildQuoraventZuSupplierDiscoveryScenarioContract, evaluateQuoraventZuSupplierDiscoveryReadModel, buildQuoraventZuSupplierDiscoveryProjection };
  const kit = createZuChainMemberKit<QuoraventZuServiceOrderPrepScenarioContract, QuoraventZuServiceOrderPrepBlockerReason, QuoraventZuServiceOrderPrepProjection, ReadSection>({
    member: MEMBER,
    shipped: SHIPPED_QUORAVENT_ZU_SERVICE_ORDER_PREP_CONTRACT,
    dependencies,
    // A function and not a value, so 90-00 is consulted when an operation runs. Creating a runtime
    // over a drifted upstream succeeds, and the upstream's identity error surfaces on the call.
    upstreamContractId: () => upstream.buildQuoraventZuSupplierDiscoveryScenarioContract().contractId,
    identity: [
      [(contract) => contract.selectedSupplierId === SUPPLIER_ID && contract.selectedQuoteOptionId === QUOTE_OPTION_ID,
        '91-00 service order prep selected supplier or quote drifted from the canonical 90-00 recommendation'],
    ],
    // Called without a payload, so 90-00 judges its own read model and never the payload given to
    // 91-00.
    upstreamReady: () => upstream.evaluateQuoraventZuSupplierDiscoveryReadModel().ready,
    upstreamNotReady: '91-00 service order prep requires the closed 90-00 supplier discovery read contract to be green',
    // Readiness alone is not enough: 90-00 can be ready while recommending another quote or price.
    // This second check compares the recommendation itself and reports under its own path.
    upstream: (add) => {
      const recommendation = upstream.buildQuoraventZuSupplierDiscoveryProjection().recommendationSummary;
      // The price is compared as display text, so "125 ZU" fails, and so would a change in how
      // 90-00 formats the label.
      if (recommendation.supplierId !== SUPPLIER_ID || recommendation.quoteOptionId !== QUOTE_OPTION_ID || recommendation.priceLabel !== '120 ZU') {
        add('upstream-contract-not-ready', '91-00 service order prep requires the 90-00 recommendation to remain the agent supplier and 120 ZU quote option', 'upstreamRecommendation');
      }
    },
    recordSections: READ_SECTIONS, checkReadModel, buildProjection: buildQuoraventZuServiceOrderPrepProjection, checkProjection,
  });
  // Assigned only after the kit exists, while the projection builder handed to the kit reads it.
  // The builder must therefore not run during kit creation, or it would hit an uninitialized
  // constant.
  const buildQuoraventZuServiceOrderPrepReadModel = kit.readModel;

  // Collects every drift and does not stop at the first, so one bad payload can give several
  // blockers. They appear in the order of these checks, and the tests compare that order. `model`
  // holds the raw sections, which `matchesPins` rejects if they are not records; `s` gives the
  // same sections for direct field access.
  function checkReadModel({ model, sections: s, add, contract }: Checks['readModel']): void {
    checkZuChainSummary(s, contract, MEMBER, add);
    if (text(s.summary.selectedSupplierId) !== contract.selectedSupplierId || text(s.summary.selectedQuoteOptionId) !== contract.selectedQuoteOptionId) {
      add('supplier-drift', 'service order prep selected supplier and quote must remain the 90-00 recommendation', 'summary.selected');
    }
    // Written inline because the expected values come from the contract being judged, not from
    // module constants.
    const truthPinned = matchesPins(model.sourceTruth, [
      { field: 'appKey', text: contract.scope.appKey }, { field: 'ontologyBundle', text: contract.scope.ontologyBundle },
      { field: 'upstreamContractId', text: contract.upstreamContractId }, { field: 'suiteHubBaseline', text: SUITE_HUB_BASELINE },
    ]);
    // Pinned fields and ontology facts share one blocker, so a source truth that fails both is
    // reported once.
    if (!truthPinned || !bindsOrderOntologyFacts(s.sourceTruth)) {
      add('source-truth-drift', 'sourceTruth must bind current OrderFulfillment ontology facts and the closed 90-00 contract', 'sourceTruth');
    }
    if (!matchesPins(model.selectedSupplierIntent, SUPPLIER_INTENT_PINS)) {
      add('supplier-drift', 'selected supplier intent must remain the 90-00 recommended supplier and readonly', 'selectedSupplierIntent');
    }
    if (!matchesPins(model.selectedQuoteIntent, QUOTE_INTENT_PINS)) {
      add('quote-drift', 'selected quote intent must remain the 90-00 recommended quote, 120 ZU, and readonly', 'selectedQuoteIntent');
    }
    if (!matchesPins(model.demoServiceOrderDraft, ORDER_DRAFT_PINS)) {
      add('service-order-draft-drift', 'service order draft must stay readonly, non-created, and bound to the selected supplier and quote', 'demoServiceOrderDraft');
    }
    // The nested ledger event is matched separately, but either failure gives the same single
    // blocker. For example, 259 available after the preview fails because 260 is pinned.
    if (!matchesPins(model.zuHoldPreview, HOLD_PREVIEW_PINS) || !matchesPins(s.zuHoldPreview.ledgerEventPreview, LEDGER_PREVIEW_PINS)) {
      add('hold-preview-drift', 'ZU hold preview must remain 120 ZU, preview-only, and non-mutating', 'zuHoldPreview');
    }
    const checklist = asRecordArray(model.preflightChecklist);
    // A set makes order and repeated rows irrelevant and lets extra ids through. Dropping the last
    // of the six rows is reported once, without an index.
    const checkIds = new Set(checklist.map((row) => text(row.checkId)));
    if (!PREFLIGHT_IDS.every((id) => checkIds.has(id))) {
      add('preflight-drift', 'preflight checklist must include supplier, quote, consent, acceptance, hold preview, and audit checks', 'preflightChecklist');
    }
    // Checks the shape of each row, including extra ones, and reports its index. A row whose check
    // id is blank can be reported twice: once because the required id is missing from the set, and
    // once here.
    checklist.forEach((row, index) => {
      if ([row.checkId, row.label, row.status].some((value) => text(value) === '') || asStringArray(row.requiredRefs).length === 0) {
        add('preflight-drift', 'each preflight row must include id, label, status, and required refs', 'preflightChecklist', index);
      }
    });
    if (!matchesPins(model.auditDraft, AUDIT_DRAFT_PINS)) {
      add('audit-draft-drift', 'audit draft must include idempotency, actor, supplier, source, digest, evidence refs, and non-mutating semantics', 'auditDraft');
    }
    // This contract needs four actions, for supplier, quote, order and hold. A list of three is
    // refused even when each one is disabled.
    if (claimsMutation(model.disabledActions, 4)) {
      add('mutation-claim-drift', 'selection, quote confirmation, order creation, and ZU hold actions must remain disabled and demo-only', 'disabledActions');
    }
    // Comparing with `!== false` makes a missing flag fail like a true one. Summary and view model
    // flags share one blocker under the `view_model` path, so a drifted summary flag is also
    // reported there.
    if (SUMMARY_FLAGS.some((flag) => booleanValue(s.summary[flag]) !== false) || VIEW_MODEL_FLAGS.some((flag) => booleanValue(s.view_model[flag]) !== false)) {
      add('mutation-claim-drift', 'service order prep must remain read-only and non-mutating', 'view_model');
    }
    // Lane status has no reason of its own; it uses the compliance reason, and only the path
    // separates it from the boundary check below.
    if (!matchesPins(model.qv_status, [{ field: 'readonly', flag: true }, { field: 'ready_for_ui', flag: true }])) {
      add('compliance-boundary-drift', 'qv_status must mark the service order prep lane as readonly and ready for UI', 'qv_status');
    }
    if (!matchesPins(model.complianceBoundary, COMPLIANCE_PINS)) {
      add('compliance-boundary-drift', 'compliance boundary must keep ZU internal and avoid account mutation, real settlement, or external chain behavior', 'complianceBoundary');
    }
    // Action labels and reasons are shown to users too, so they are scanned with the compliance
    // copy. A prohibited term in a label is therefore reported under
    // `complianceBoundary.userFacingCopy`, although it stands in `disabledActions`.
    const copy = [
      ...asStringArray(s.complianceBoundary.userFacingCopy),
      ...asRecordArray(model.disabledActions).map((action) => `${text(action.label)} ${text(action.reason)}`),
    ];
    checkProhibitedCopy(copy, contract.prohibitedUserFacingTerms, 'user-facing copy', 'complianceBoundary.userFacingCopy', add);
  }

  // Turns the read model into display rows without judging it; drifted values are carried over for
  // the evaluators to find.
  function buildQuoraventZuServiceOrderPrepProjection(): QuoraventZuServiceOrderPrepProjection {
    const model = buildQuoraventZuServiceOrderPrepReadModel();
    // The empty-record fallback here and below keeps a missing section from throwing; its fields
    // are then read as absent.
    const query = asRecord(model.query) ?? {};
    const supplier = asRecord(model.selectedSupplierIntent) ?? {};
    const quote = asRecord(model.selectedQuoteIntent) ?? {};
    const draft = asRecord(model.demoServiceOrderDraft) ?? {};
    const hold = asRecord(model.zuHoldPreview) ?? {};
    const audit = asRecord(model.auditDraft) ?? {};
    // Adds the unit to a plain number, so 380 becomes "380 ZU".
    const zu = (value: ScenarioValue) => `${plainNumberText(value)} ZU`;
    // Route, product, selected ids and reference price come from constants, as does the text of
    // the quote card. The remaining values come from the read model, so a changed hold amount
    // shows on the hold card while the quote card still reads "120 ZU".
    return {
      scenarioId: text(query.scenarioId),
      upstreamScenarioId: text(query.upstreamScenarioId),
      route: ROUTE,
      semanticObject: SEMANTIC_OBJECT,
      serviceProductId: SERVICE_PRODUCT_ID,
      selectedSupplierId: SUPPLIER_ID,
      selectedQuoteOptionId: QUOTE_OPTION_ID,
      referencePriceZu: PRICE_ZU,
      summaryCards: [
        { key: 'supplier', label: '选中供应方', value: text(supplier.displayName) },
        { key: 'quote', label: '选中价格包', value: '120 ZU' },
        { key: 'draft', label: '订单草案', value: text(draft.status) },
        { key: 'hold', label: '占用预览', value: zu(hold.amountZu) },
      ],
      selectedIntents: [
        { key: 'supplier', title: text(supplier.displayName), subtitle: text(supplier.supplierId), status: text(supplier.selectionMode), details: asStringArray(supplier.reasonRefs) },
        { key: 'quote', title: text(quote.quoteOptionId), subtitle: zu(quote.priceZu), status: text(quote.quoteConfirmationMode), details: asStringArray(quote.acceptanceChecklistIds) },
      ],
      orderDraft: {
        draftOrderId: text(draft.draftOrderId),
        demandId: text(draft.demandId),
        buyerQuoraventId: text(draft.buyerQuoraventId),
        supplierId: text(draft.supplierId),
        status: text(draft.status),
        deliverables: asStringArray(draft.scopedDeliverables),
        checklistIds: asStringArray(draft.acceptanceChecklistIds),
      },
      holdPreviewCards: [
        { key: 'availableBeforeZu', label: '预览前可用', value: zu(hold.availableBeforeZu) },
        { key: 'heldBeforeZu', label: '预览前占用', value: zu(hold.heldBeforeZu) },
        { key: 'availableAfterPreviewZu', label: '预览后可用', value: zu(hold.availableAfterPreviewZu) },
        { key: 'heldAfterPreviewZu', label: '预览后占用', value: zu(hold.heldAfterPreviewZu) },
      ],
      preflightRows: asRecordArray(model.preflightChecklist).map((row) => ({
        checkId: text(row.checkId),
        label: text(row.label),
        status: text(row.status),
        requiredRefsLabel: asStringArray(row.requiredRefs).join(' / '),
      })),
      auditRows: [
        { key: 'idempotencyKey', label: '幂等键', value: text(audit.idempotencyKey) },
        { key: 'auditActor', label: '审计用户', value: text(audit.auditActor) },
        { key: 'auditSupplier', label: '审计供应方', value: text(audit.auditSupplier) },
        { key: 'auditSource', label: '审计来源', value: text(audit.auditSource) },
        { key: 'requestDigest', label: '请求摘要', value: text(audit.requestDigest) },
        { key: 'evidenceRefs', label: '证据引用', value: asStringArray(audit.evidenceRefs).join(' / ') },
      ],
      disabledActions: projectDisabledActions(model.disabledActions),
      complianceCopy: asStringArray(asRecord(model.complianceBoundary)?.userFacingCopy),
    };
  }

  // Judges the projection it is given without comparing it with the read model: fixed ids, minimum
  // row counts, disabled actions and copy. An upstream drift is therefore not reported here.
  function checkProjection({ projection, add, contract }: Checks['projection']): void {
    checkZuChainProjectionIdentity(projection, contract, 'service order prep', add);
    if (text(projection.selectedSupplierId) !== SUPPLIER_ID || text(projection.selectedQuoteOptionId) !== QUOTE_OPTION_ID || numberValue(projection.referencePriceZu) !== PRICE_ZU) {
      add('projection-drift', 'service order prep projection must keep the selected supplier, quote, and 120 ZU reference fixed', 'projection.selected');
    }
    // These are minimums, so extra rows pass. Five preflight rows fail, because the six required
    // checks could not all be shown. The four counts share one blocker that does not say which
    // list was short.
    if (recordCount(projection.summaryCards) < 4 || recordCount(projection.selectedIntents) < 2 || recordCount(projection.preflightRows) < 6 || recordCount(projection.auditRows) < 6) {
      add('projection-drift', 'service order prep projection must expose summary, selected intents, preflight rows, and audit rows', 'projection.rows');
    }
    // Repeats the rule of four disabled actions on the projected list, so one action enabled after
    // projection is still caught.
    if (claimsMutation(projection.disabledActions, 4)) add('mutation-claim-drift', 'service order prep projection actions must stay disabled and demo-only', 'projection.disabledActions');
    checkProhibitedCopy(asStringArray(projection.complianceCopy), contract.prohibitedUserFacingTerms, 'projection copy', 'projection.complianceCopy', add);
  }

  // Exposes the kit's operations under this member's long names. The prefix must match the names
  // in the runtime interface, because callers destructure by them.
  return nameMemberOperations('QuoraventZuServiceOrderPrep', kit);
}

/**
 * The default runtime: no dependencies, so it stands on the shipped contract and on the default
 * 90-00 operations.
 */
const shipped = createQuoraventZuServiceOrderPrepScenarioContractRuntime();

/**
 * Exported as plain functions detached from the runtime object. They stay bound to the shipped
 * data; to use another contract or upstream, create a runtime with the factory.
 */
export const {
  buildQuoraventZuServiceOrderPrepScenarioContract,
  buildQuoraventZuServiceOrderPrepReadModel,
  evaluateQuoraventZuServiceOrderPrepReadModel,
  buildQuoraventZuServiceOrderPrepProjection,
  evaluateQuoraventZuServiceOrderPrepProjection,
} = shipped;
