// Contract 91-00: a service order prepared from the 90-00 recommendation as read-only intents, a draft that is
// never created, a preview of the ZU hold, a preflight checklist and an audit draft. Third link of the ZU chain:
// ready only while the 90-00 shipped read model is ready and its recommendation stays the agent at 120 ZU.
import contractFile from '../config/quoravent-zu-service-order-prep-scenario-contract.json';
import { deepFreeze } from '../deep-freeze';
import {
  asRecord, asRecordArray, asStringArray, booleanValue, buildBlocker, buildVerdict, findProhibitedTerms, numberValue,
  plainNumberText, resolveEvaluationInput, runReadModelEvaluation, text,
  type ScenarioBlocker, type ScenarioRecord, type ScenarioValue, type ScenarioVerdict,
} from './scenarioContractFrame';
import {
  buildQuoraventZuSupplierDiscoveryProjection, buildQuoraventZuSupplierDiscoveryScenarioContract, evaluateQuoraventZuSupplierDiscoveryReadModel,
  type QuoraventZuSupplierDiscoveryScenarioContractRuntime, type QuoraventZuSupplierDiscoveryScope,
} from './quoraventZuSupplierDiscoveryScenarioContract';
import {
  bindsOrderOntologyFacts, claimsMutation, projectDisabledActions, recordCount,
  type QuoraventZuDisabledAction, type QuoraventZuSummaryCard,
} from './zuScenarioRules';

export type QuoraventZuServiceOrderPrepScope = QuoraventZuSupplierDiscoveryScope;

export interface QuoraventZuServiceOrderPrepReadModel {
  query: ScenarioRecord;
  summary: ScenarioRecord;
  sourceTruth: ScenarioRecord;
  selectedSupplierIntent: ScenarioRecord;
  selectedQuoteIntent: ScenarioRecord;
  demoServiceOrderDraft: ScenarioRecord;
  zuHoldPreview: ScenarioRecord;
  preflightChecklist: ScenarioRecord[];
  auditDraft: ScenarioRecord;
  disabledActions: ScenarioRecord[];
  view_model: ScenarioRecord;
  qv_status: ScenarioRecord;
  complianceBoundary: ScenarioRecord;
  [section: string]: unknown;
}

export interface QuoraventZuServiceOrderPrepScenarioContract {
  contractId: string;
  scenarioId: string;
  upstreamScenarioId: string;
  upstreamContractId: string;
  goal: string;
  scope: QuoraventZuServiceOrderPrepScope;
  serviceProductId: string;
  defaultReferencePriceZu: number;
  selectedSupplierId: string;
  selectedQuoteOptionId: string;
  requiredSections: readonly string[];
  prohibitedUserFacingTerms: readonly string[];
  readModel: QuoraventZuServiceOrderPrepReadModel;
}

export type QuoraventZuServiceOrderPrepBlockerReason =
  | 'payload-missing' | 'section-missing' | 'section-not-record' | 'upstream-contract-not-ready' | 'scenario-id-drift'
  | 'route-drift' | 'semantic-object-drift' | 'product-id-drift' | 'supplier-drift' | 'quote-drift' | 'price-drift'
  | 'source-truth-drift' | 'service-order-draft-drift' | 'hold-preview-drift' | 'preflight-drift' | 'audit-draft-drift'
  | 'mutation-claim-drift' | 'compliance-boundary-drift' | 'regulated-copy-present' | 'projection-drift';

export type QuoraventZuServiceOrderPrepBlocker = ScenarioBlocker<QuoraventZuServiceOrderPrepBlockerReason>;
export type QuoraventZuServiceOrderPrepReadVerdict = ScenarioVerdict<QuoraventZuServiceOrderPrepScenarioContract, QuoraventZuServiceOrderPrepBlockerReason>;

export interface QuoraventZuServiceOrderPrepProjection {
  scenarioId: string;
  upstreamScenarioId: string;
  route: string;
  semanticObject: string;
  serviceProductId: string;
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

const CONTRACT_ID = '91-00-quoravent-zu-service-order-prep-read-contract';
const SCENARIO_ID = 'quoravent-zu-supplier-selection-service-order-prep';
const UPSTREAM_CONTRACT_ID = '90-00-quoravent-zu-supplier-discovery-read-contract';
const UPSTREAM_SCENARIO_ID = 'quoravent-zu-supplier-discovery-quote-comparison';
const ROUTE = '/order';
const SEMANTIC_OBJECT = 'OrderFulfillment';
const SERVICE_PRODUCT_ID = 'QV-ZU-ONT-ORDER-001';
const PRICE_ZU = 120;
const SUPPLIER_ID = 'quoravent-agent:ontology-supplier';
const QUOTE_OPTION_ID = 'QV-QUOTE-OPTION-ORDER-AGENT-001';
const BUYER_ID = 'quoravent-user:demo-buyer';
const SUITE_HUB_BASELINE = '/order -> OrderFulfillment';
const ZU_UNIT_KIND = 'non-transferable internal service accounting unit';
const PREFLIGHT_IDS = ['PRE-SUPPLIER-INTENT', 'PRE-QUOTE-INTENT', 'PRE-SCOPE-CONSENT', 'PRE-ACCEPTANCE-CHECKLIST', 'PRE-ZU-HOLD-PREVIEW', 'PRE-AUDIT-IDEMPOTENCY'];
const SUMMARY_FLAGS = ['selectionEnabled', 'quoteConfirmationEnabled', 'serviceOrderCreationEnabled', 'zuHoldEnabled'];
const VIEW_MODEL_FLAGS = ['mutationEnabled', 'selectionEnabled', 'quoteConfirmationEnabled', 'serviceOrderCreationEnabled', 'zuHoldEnabled', 'settlementEnabled', 'externalChainAdapterEnabled'];

/** One pinned value of a whole-record check: texts trimmed, numbers exact, flags real booleans, lists by their non-empty texts. */
type Pin =
  | { field: string; text: string }
  | { field: string; number: number }
  | { field: string; flag: boolean }
  | { field: string; atLeast: number }
  | { field: string; prefix: string };

function matchesPins(value: ScenarioValue, pins: readonly Pin[]): boolean {
  const record = asRecord(value);
  if (!record) return false;
  return pins.every((pin) => {
    const entry = record[pin.field];
    if ('text' in pin) return text(entry) === pin.text;
    if ('number' in pin) return numberValue(entry) === pin.number;
    if ('flag' in pin) return booleanValue(entry) === pin.flag;
    if ('atLeast' in pin) return asStringArray(entry).length >= pin.atLeast;
    return text(entry).startsWith(pin.prefix);
  });
}

const SUPPLIER_INTENT_PINS: readonly Pin[] = [
  { field: 'supplierId', text: SUPPLIER_ID }, { field: 'selectionMode', text: 'readonly-intent' },
  { field: 'selectionEnabled', flag: false }, { field: 'demoOnly', flag: true }, { field: 'reasonRefs', atLeast: 4 },
];
const QUOTE_INTENT_PINS: readonly Pin[] = [
  { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'supplierId', text: SUPPLIER_ID }, { field: 'priceZu', number: PRICE_ZU },
  { field: 'unit', text: 'ZU' }, { field: 'quoteConfirmationMode', text: 'readonly-intent' }, { field: 'quoteConfirmationEnabled', flag: false },
  { field: 'demoOnly', flag: true }, { field: 'acceptanceChecklistIds', atLeast: 5 },
];
const ORDER_DRAFT_PINS: readonly Pin[] = [
  { field: 'draftOrderId', text: 'QV-SERVICE-ORDER-DRAFT-ORDERFULFILLMENT-001' }, { field: 'buyerQuoraventId', text: BUYER_ID },
  { field: 'supplierId', text: SUPPLIER_ID }, { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'serviceProductId', text: SERVICE_PRODUCT_ID },
  { field: 'route', text: ROUTE }, { field: 'semanticObject', text: SEMANTIC_OBJECT }, { field: 'status', text: 'draft_readonly' },
  { field: 'creationEnabled', flag: false }, { field: 'demoOnly', flag: true },
  { field: 'scopedDeliverables', atLeast: 5 }, { field: 'acceptanceChecklistIds', atLeast: 5 },
];
const HOLD_PREVIEW_PINS: readonly Pin[] = [
  { field: 'quoteOptionId', text: QUOTE_OPTION_ID }, { field: 'amountZu', number: PRICE_ZU }, { field: 'unit', text: 'ZU' },
  { field: 'availableBeforeZu', number: 380 }, { field: 'availableAfterPreviewZu', number: 260 }, { field: 'heldAfterPreviewZu', number: 120 },
  { field: 'actualHoldEnabled', flag: false }, { field: 'demoOnly', flag: true },
];
const LEDGER_PREVIEW_PINS: readonly Pin[] = [{ field: 'eventType', text: 'order_hold' }, { field: 'status', text: 'preview_only' }, { field: 'unit', text: 'ZU' }];
const AUDIT_DRAFT_PINS: readonly Pin[] = [
  { field: 'idempotencyKey', text: `${QUOTE_OPTION_ID}:service_order_draft` }, { field: 'auditActor', text: BUYER_ID },
  { field: 'auditSupplier', text: SUPPLIER_ID }, { field: 'auditSource', text: '91-00-service-order-prep-readonly' },
  // Case-sensitive: a digest written "SHA256:" is not one of ours.
  { field: 'requestDigest', prefix: 'sha256:' }, { field: 'sourceContractRefs', atLeast: 2 }, { field: 'evidenceRefs', atLeast: 3 },
  { field: 'mutationEnabled', flag: false }, { field: 'demoOnly', flag: true },
];
const COMPLIANCE_PINS: readonly Pin[] = [
  { field: 'zuUnitKind', text: ZU_UNIT_KIND }, { field: 'realSettlementEnabled', flag: false },
  { field: 'externalChainAdapterEnabled', flag: false }, { field: 'realAccountMutationEnabled', flag: false },
];

const READ_SECTIONS = ['query', 'summary', 'sourceTruth', 'selectedSupplierIntent', 'selectedQuoteIntent', 'demoServiceOrderDraft', 'zuHoldPreview', 'auditDraft', 'view_model', 'qv_status', 'complianceBoundary'] as const;
type ReadSection = (typeof READ_SECTIONS)[number];

export interface QuoraventZuServiceOrderPrepScenarioContractRuntime {
  buildQuoraventZuServiceOrderPrepScenarioContract(): QuoraventZuServiceOrderPrepScenarioContract;
  buildQuoraventZuServiceOrderPrepReadModel(): QuoraventZuServiceOrderPrepReadModel;
  evaluateQuoraventZuServiceOrderPrepReadModel(payload?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict;
  buildQuoraventZuServiceOrderPrepProjection(): QuoraventZuServiceOrderPrepProjection;
  evaluateQuoraventZuServiceOrderPrepProjection(projection?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict;
}

type UpstreamRuntime = Pick<QuoraventZuSupplierDiscoveryScenarioContractRuntime,
  'buildQuoraventZuSupplierDiscoveryScenarioContract' | 'evaluateQuoraventZuSupplierDiscoveryReadModel' | 'buildQuoraventZuSupplierDiscoveryProjection'>;

export interface QuoraventZuServiceOrderPrepScenarioContractDependencies {
  contract?: QuoraventZuServiceOrderPrepScenarioContract;
  /** The 90-00 member this contract stands on (which itself stands on 89-00). */
  supplierDiscovery?: UpstreamRuntime;
  /** Told of every contract build (each runs the identity assertion); benchmarks count them. */
  onContractBuild?: () => void;
}

export const SHIPPED_QUORAVENT_ZU_SERVICE_ORDER_PREP_CONTRACT: QuoraventZuServiceOrderPrepScenarioContract =
  deepFreeze(contractFile as unknown as QuoraventZuServiceOrderPrepScenarioContract);

export function createQuoraventZuServiceOrderPrepScenarioContractRuntime(
  dependencies: QuoraventZuServiceOrderPrepScenarioContractDependencies = {},
): QuoraventZuServiceOrderPrepScenarioContractRuntime {
  const CONTRACT = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : SHIPPED_QUORAVENT_ZU_SERVICE_ORDER_PREP_CONTRACT;
  const upstream: UpstreamRuntime = dependencies.supplierDiscovery
    ?? { buildQuoraventZuSupplierDiscoveryScenarioContract, evaluateQuoraventZuSupplierDiscoveryReadModel, buildQuoraventZuSupplierDiscoveryProjection };

  function assertCanonicalContract(): QuoraventZuServiceOrderPrepScenarioContract {
    dependencies.onContractBuild?.();
    if (upstream.buildQuoraventZuSupplierDiscoveryScenarioContract().contractId !== UPSTREAM_CONTRACT_ID) {
      throw new Error('91-00 service order prep must consume the closed 90-00 read contract');
    }
    if (CONTRACT.contractId !== CONTRACT_ID) throw new Error('91-00 service order prep contract id drifted away from the canonical read contract');
    if (CONTRACT.scenarioId !== SCENARIO_ID) throw new Error('91-00 service order prep scenario id drifted away from the canonical read contract');
    if (CONTRACT.upstreamScenarioId !== UPSTREAM_SCENARIO_ID || CONTRACT.upstreamContractId !== UPSTREAM_CONTRACT_ID) {
      throw new Error('91-00 service order prep must remain bound to the closed 90-00 scenario');
    }
    if (CONTRACT.scope?.route !== ROUTE || CONTRACT.scope?.semanticObject !== SEMANTIC_OBJECT) {
      throw new Error('91-00 service order prep scope must stay fixed to /order -> OrderFulfillment');
    }
    if (CONTRACT.serviceProductId !== SERVICE_PRODUCT_ID || CONTRACT.defaultReferencePriceZu !== PRICE_ZU) {
      throw new Error('91-00 service order prep product id or 120 ZU reference price drifted');
    }
    if (CONTRACT.selectedSupplierId !== SUPPLIER_ID || CONTRACT.selectedQuoteOptionId !== QUOTE_OPTION_ID) {
      throw new Error('91-00 service order prep selected supplier or quote drifted from the canonical 90-00 recommendation');
    }
    return CONTRACT;
  }

  function buildQuoraventZuServiceOrderPrepReadModel(): QuoraventZuServiceOrderPrepReadModel {
    return assertCanonicalContract().readModel;
  }

  function evaluateQuoraventZuServiceOrderPrepReadModel(payload?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict {
    const contract = assertCanonicalContract();
    return runReadModelEvaluation<QuoraventZuServiceOrderPrepScenarioContract, QuoraventZuServiceOrderPrepBlockerReason, ReadSection>({
      family: 'zu',
      contract,
      input: payload,
      fallback: () => contract.readModel,
      upstream: (add) => {
        if (!upstream.evaluateQuoraventZuSupplierDiscoveryReadModel().ready) {
          add('upstream-contract-not-ready', '91-00 service order prep requires the closed 90-00 supplier discovery read contract to be green', 'upstreamContract');
        }
        const recommendation = upstream.buildQuoraventZuSupplierDiscoveryProjection().recommendationSummary;
        if (recommendation.supplierId !== SUPPLIER_ID || recommendation.quoteOptionId !== QUOTE_OPTION_ID || recommendation.priceLabel !== '120 ZU') {
          add('upstream-contract-not-ready', '91-00 service order prep requires the 90-00 recommendation to remain the agent supplier and 120 ZU quote option', 'upstreamRecommendation');
        }
      },
      payloadMissing: { reason: 'payload-missing', detail: 'Service order prep read model is required before Batch 1 can claim green' },
      requiredSections: contract.requiredSections,
      sectionMissing: { reason: 'section-missing', detail: (name) => `service order prep read model is missing required section ${name}` },
      recordSections: { names: READ_SECTIONS, notRecord: { reason: 'section-not-record', detail: (name) => `service order prep read model section ${name} must be an object` } },
      checks: (model, s, add) => {
        if (text(s.query.scenarioId) !== contract.scenarioId || text(s.query.upstreamScenarioId) !== contract.upstreamScenarioId) {
          add('scenario-id-drift', 'query must stay fixed to the 91-00 scenario and closed 90-00 upstream scenario', 'query.scenarioId');
        }
        if (text(s.summary.primaryRoute) !== ROUTE || text(s.sourceTruth.suiteHubBaseline) !== SUITE_HUB_BASELINE) {
          add('route-drift', 'service order prep route must stay fixed to /order', 'route');
        }
        if (text(s.summary.semanticObject) !== SEMANTIC_OBJECT) add('semantic-object-drift', 'service order prep semantic object must stay fixed to OrderFulfillment', 'semanticObject');
        if (text(s.summary.serviceProductId) !== SERVICE_PRODUCT_ID) add('product-id-drift', 'service order prep service product must stay fixed to QV-ZU-ONT-ORDER-001', 'summary.serviceProductId');
        if (numberValue(s.summary.defaultReferencePriceZu) !== PRICE_ZU) add('price-drift', 'service order prep reference price must stay fixed at 120 ZU', 'summary.defaultReferencePriceZu');
        if (text(s.summary.selectedSupplierId) !== contract.selectedSupplierId || text(s.summary.selectedQuoteOptionId) !== contract.selectedQuoteOptionId) {
          add('supplier-drift', 'service order prep selected supplier and quote must remain the 90-00 recommendation', 'summary.selected');
        }
        const truthPinned = matchesPins(model.sourceTruth, [
          { field: 'appKey', text: contract.scope.appKey }, { field: 'ontologyBundle', text: contract.scope.ontologyBundle },
          { field: 'upstreamContractId', text: contract.upstreamContractId }, { field: 'suiteHubBaseline', text: SUITE_HUB_BASELINE },
        ]);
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
        if (!matchesPins(model.zuHoldPreview, HOLD_PREVIEW_PINS) || !matchesPins(s.zuHoldPreview.ledgerEventPreview, LEDGER_PREVIEW_PINS)) {
          add('hold-preview-drift', 'ZU hold preview must remain 120 ZU, preview-only, and non-mutating', 'zuHoldPreview');
        }
        const checklist = asRecordArray(model.preflightChecklist);
        const checkIds = new Set(checklist.map((row) => text(row.checkId)));
        if (!PREFLIGHT_IDS.every((id) => checkIds.has(id))) {
          add('preflight-drift', 'preflight checklist must include supplier, quote, consent, acceptance, hold preview, and audit checks', 'preflightChecklist');
        }
        checklist.forEach((row, index) => {
          if ([row.checkId, row.label, row.status].some((value) => text(value) === '') || asStringArray(row.requiredRefs).length === 0) {
            add('preflight-drift', 'each preflight row must include id, label, status, and required refs', 'preflightChecklist', index);
          }
        });
        if (!matchesPins(model.auditDraft, AUDIT_DRAFT_PINS)) {
          add('audit-draft-drift', 'audit draft must include idempotency, actor, supplier, source, digest, evidence refs, and non-mutating semantics', 'auditDraft');
        }
        if (claimsMutation(model.disabledActions, 4)) {
          add('mutation-claim-drift', 'selection, quote confirmation, order creation, and ZU hold actions must remain disabled and demo-only', 'disabledActions');
        }
        if (SUMMARY_FLAGS.some((flag) => booleanValue(s.summary[flag]) !== false) || VIEW_MODEL_FLAGS.some((flag) => booleanValue(s.view_model[flag]) !== false)) {
          add('mutation-claim-drift', 'service order prep must remain read-only and non-mutating', 'view_model');
        }
        if (!matchesPins(model.qv_status, [{ field: 'readonly', flag: true }, { field: 'ready_for_ui', flag: true }])) {
          add('compliance-boundary-drift', 'qv_status must mark the service order prep lane as readonly and ready for UI', 'qv_status');
        }
        if (!matchesPins(model.complianceBoundary, COMPLIANCE_PINS)) {
          add('compliance-boundary-drift', 'compliance boundary must keep ZU internal and avoid account mutation, real settlement, or external chain behavior', 'complianceBoundary');
        }
        const copy = [
          ...asStringArray(s.complianceBoundary.userFacingCopy),
          ...asRecordArray(model.disabledActions).map((action) => `${text(action.label)} ${text(action.reason)}`),
        ];
        for (const term of findProhibitedTerms(copy, contract.prohibitedUserFacingTerms)) {
          add('regulated-copy-present', `user-facing copy must not introduce regulated financial term ${term}`, 'complianceBoundary.userFacingCopy');
        }
      },
    });
  }

  function buildQuoraventZuServiceOrderPrepProjection(): QuoraventZuServiceOrderPrepProjection {
    const model = buildQuoraventZuServiceOrderPrepReadModel();
    const query = asRecord(model.query) ?? {};
    const supplier = asRecord(model.selectedSupplierIntent) ?? {};
    const quote = asRecord(model.selectedQuoteIntent) ?? {};
    const draft = asRecord(model.demoServiceOrderDraft) ?? {};
    const hold = asRecord(model.zuHoldPreview) ?? {};
    const audit = asRecord(model.auditDraft) ?? {};
    const zu = (value: ScenarioValue) => `${plainNumberText(value)} ZU`;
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

  function evaluateQuoraventZuServiceOrderPrepProjection(input?: ScenarioValue): QuoraventZuServiceOrderPrepReadVerdict {
    const contract = assertCanonicalContract();
    const blockers: QuoraventZuServiceOrderPrepBlocker[] = [];
    const add = (reason: QuoraventZuServiceOrderPrepBlockerReason, detail: string, field?: string) => { blockers.push(buildBlocker(reason, detail, field)); };
    const projection = asRecord(resolveEvaluationInput('zu', input, buildQuoraventZuServiceOrderPrepProjection));
    if (!projection) {
      add('payload-missing', 'Service order prep projection is required before UI can claim green');
      return buildVerdict(contract, blockers);
    }
    if (text(projection.scenarioId) !== contract.scenarioId || text(projection.upstreamScenarioId) !== contract.upstreamScenarioId
      || text(projection.serviceProductId) !== contract.serviceProductId) {
      add('projection-drift', 'service order prep projection must keep scenario, upstream, and product ids fixed', 'projection.identity');
    }
    if (text(projection.route) !== ROUTE || text(projection.semanticObject) !== SEMANTIC_OBJECT) {
      add('route-drift', 'service order prep projection must stay fixed to /order -> OrderFulfillment', 'projection.route');
    }
    if (text(projection.selectedSupplierId) !== SUPPLIER_ID || text(projection.selectedQuoteOptionId) !== QUOTE_OPTION_ID || numberValue(projection.referencePriceZu) !== PRICE_ZU) {
      add('projection-drift', 'service order prep projection must keep the selected supplier, quote, and 120 ZU reference fixed', 'projection.selected');
    }
    if (recordCount(projection.summaryCards) < 4 || recordCount(projection.selectedIntents) < 2 || recordCount(projection.preflightRows) < 6 || recordCount(projection.auditRows) < 6) {
      add('projection-drift', 'service order prep projection must expose summary, selected intents, preflight rows, and audit rows', 'projection.rows');
    }
    if (claimsMutation(projection.disabledActions, 4)) add('mutation-claim-drift', 'service order prep projection actions must stay disabled and demo-only', 'projection.disabledActions');
    for (const term of findProhibitedTerms(asStringArray(projection.complianceCopy), contract.prohibitedUserFacingTerms)) {
      add('regulated-copy-present', `projection copy must not introduce regulated financial term ${term}`, 'projection.complianceCopy');
    }
    return buildVerdict(contract, blockers);
  }

  return {
    buildQuoraventZuServiceOrderPrepScenarioContract: assertCanonicalContract,
    buildQuoraventZuServiceOrderPrepReadModel,
    evaluateQuoraventZuServiceOrderPrepReadModel,
    buildQuoraventZuServiceOrderPrepProjection,
    evaluateQuoraventZuServiceOrderPrepProjection,
  };
}

const shipped = createQuoraventZuServiceOrderPrepScenarioContractRuntime();

export const {
  buildQuoraventZuServiceOrderPrepScenarioContract,
  buildQuoraventZuServiceOrderPrepReadModel,
  evaluateQuoraventZuServiceOrderPrepReadModel,
  buildQuoraventZuServiceOrderPrepProjection,
  evaluateQuoraventZuServiceOrderPrepProjection,
} = shipped;
