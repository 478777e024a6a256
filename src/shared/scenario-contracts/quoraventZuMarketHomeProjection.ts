// The home page of the ZU supply-and-demand marketplace, composed anew on every call from the three ZU scenario
// projections. It adds no contract of its own; amounts are shown as energy points ("个能量点"), never in ZU, and
// every row says what the user must still confirm.
import { text, type ScenarioValue } from './scenario-contract-frame';
import {
  buildQuoraventZuOrderFulfillmentDashboardProjection, buildQuoraventZuOrderFulfillmentLifecycleModel,
  type QuoraventZuOrderFulfillmentScenarioContractRuntime,
} from './quoraventZuOrderFulfillmentScenarioContract';
import { buildQuoraventZuSupplierDiscoveryProjection, type QuoraventZuSupplierDiscoveryScenarioContractRuntime } from './quoraventZuSupplierDiscoveryScenarioContract';
import { buildQuoraventZuServiceOrderPrepProjection, type QuoraventZuServiceOrderPrepScenarioContractRuntime } from './quoraventZuServiceOrderPrepScenarioContract';

/**
 * Rows carry finished display text. The id identifies the row on the page, while sourceRef names
 * the object or tag behind it, and the two may differ, as "tag:order-fulfillment" and
 * "tag-order-fulfillment" do.
 */
export interface QuoraventZuMarketTagSubscriptionRow { id: string; label: string; status: string; meta: string; sourceRef: string }
export interface QuoraventZuMarketDemandPublishRow { id: string; title: string; status: string; meta: string; route: string; sourceRef: string }
/**
 * Shared by supply and demand lists, so match holds either a percentage text such as "匹配 96%" or a
 * plain phrase such as "可进入沟通"; don't parse it as a number.
 */
export interface QuoraventZuMarketHomeListRow { id: string; title: string; party: string; delivery: string; priceState: string; match: string; sourceRef: string }
/**
 * Counts are turned into text too, so that a badge can hold "4" or "120 个能量点" in the same field.
 */
export interface QuoraventZuMarketHomeBadge { id: string; label: string; value: string }
export interface QuoraventZuMarketWorkRow { id: string; title: string; status: string; meta: string; description: string; sourceRef: string }
/**
 * The group id is the stable handle, and the tests look groups up by it; titles are display text.
 */
export interface QuoraventZuMarketWorkGroup { id: string; title: string; subtitle: string; rows: QuoraventZuMarketWorkRow[] }
export interface QuoraventZuMarketSceneProjection {
  sceneId: 'supply-demand' | 'transaction';
  title: string;
  subtitle: string;
  badges: QuoraventZuMarketHomeBadge[];
  groups: QuoraventZuMarketWorkGroup[];
}

export interface QuoraventZuMarketHomeProjection {
  appKey: string;
  title: string;
  primaryEntry: string;
  /**
   * Ids copied unchanged from the three source projections, so that a page can be traced back to
   * the scenarios it was composed from.
   */
  lineage: {
    orderFulfillmentScenarioId: string;
    supplierDiscoveryScenarioId: string;
    serviceOrderPrepScenarioId: string;
    serviceProductId: string;
    /**
     * Both selected ids come from the service order preparation, not from the recommendation in
     * supplier discovery.
     */
    selectedSupplierId: string;
    selectedQuoteOptionId: string;
  };
  tagSubscriptionRows: QuoraventZuMarketTagSubscriptionRow[];
  demandPublishRows: QuoraventZuMarketDemandPublishRow[];
  recommendedSupplyRows: QuoraventZuMarketHomeListRow[];
  /**
   * Holds exactly one row, built from the active demand or, failing that, from the order draft.
   */
  latestDemandRows: QuoraventZuMarketHomeListRow[];
  mySupplyDemand: QuoraventZuMarketSceneProjection;
  myTransactions: QuoraventZuMarketSceneProjection;
}

// ---- label functions: each tests its rules in order and the first that matches decides ----

type ContainsRule = readonly [needles: readonly string[], label: string];

/**
 * Returns undefined when no rule matches, and the caller supplies the default. With
 * caseInsensitive set, the subject alone is lower-cased, so needles in such tables must be written
 * in lower case or they can't match. An empty subject contains none of the needles and also ends
 * in the default.
 */
function firstContaining(value: ScenarioValue, rules: readonly ContainsRule[], caseInsensitive: boolean): string | undefined {
  const subject = caseInsensitive ? text(value).toLowerCase() : text(value);
  return rules.find(([needles]) => needles.some((needle) => subject.includes(needle)))?.[1];
}

/**
 * Looked up without lower-casing, so "ONTOLOGY-SUPPLIER" misses the first row and gets the default
 * title.
 */
const CAPABILITY_TITLES: readonly ContainsRule[] = [
  [['ontology-supplier'], '企业应用四联屏落地支持'],
  [['popcommerce'], '业务流程与数据校验支持'],
  [['domain-expert'], '订单履约场景咨询'],
];
export function marketCapabilityTitle(supplierId: ScenarioValue): string {
  return firstContaining(supplierId, CAPABILITY_TITLES, false) ?? '企业应用服务支持';
}

/**
 * Needles cover spoken names with spaces as well as ids with hyphens, because the projection
 * passes supplier names, the selected supplier id and the buyer id through the same table. A buyer
 * id ending in "demo-buyer" therefore reads as "我的需求".
 */
const PARTY_NAMES: readonly ContainsRule[] = [
  [['ontology supplier agent', 'ontology-supplier'], 'Quoravent智能服务商'],
  [['popcommerce', 'ontology review team'], '企业应用实施团队'],
  [['order domain expert', 'domain-expert'], '订单领域顾问'],
  [['demo-buyer'], '我的需求'],
];
/**
 * An unknown name is shown trimmed as given. The "||" matters: an empty text is not nullish, and
 * "??" would let a blank party through.
 */
export function marketPartyName(name: ScenarioValue): string {
  return firstContaining(name, PARTY_NAMES, true) ?? (text(name) || '未命名对象');
}

const DELIVERY_LABELS: readonly ContainsRule[] = [
  [['available'], 'T+2 可交付'],
  [['scheduled'], '4 天内可排期'],
  [['manual'], '需确认范围'],
];
/**
 * Accepts undefined, which is what the projection passes when a supplier has no card; that reads
 * as "待确认".
 */
export function marketDeliveryLabel(availability: ScenarioValue): string {
  return firstContaining(availability, DELIVERY_LABELS, false) ?? '待确认';
}

// Each row's words must stand in order, each pair joined directly or by one "_" or "-".
const STATUS_LABELS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['draft', 'readonly'], '草案待确认'],
  [['proposed', 'readonly'], '价格待确认'],
  [['recommended', 'readonly'], 'AI 已推荐'],
  [['review', 'needed'], '需复核'],
  [['scope', 'confirmation', 'needed'], '需确认范围'],
  [['blocked', 'action', 'demo'], '待用户确认'],
  [['preview', 'only'], '仅展示账户影响'],
  [['ready', 'readonly'], '确认材料已整理'],
  [['recommended'], 'AI 已推荐'],
  [['readonly'], '待确认'],
];
/**
 * The words are joined into an unanchored, case-sensitive pattern, so "scope_confirmation-needed"
 * matches with mixed separators. Order decides: "draft-readonly" also matches the bare "readonly"
 * row, so that row must stay last, and "recommended" must stay behind its longer form. The
 * patterns are compiled once and carry no global flag, so test() keeps no position between calls.
 */
const STATUS_PATTERNS = STATUS_LABELS.map(([words, label]) => [new RegExp(words.join('[_-]?')), label] as const);
/**
 * A status without a rule is shown as its trimmed self, so a new status surfaces raw until a row
 * is added; a blank one reads "待确认".
 */
export function marketStatusLabel(status: ScenarioValue): string {
  const subject = text(status);
  return STATUS_PATTERNS.find(([pattern]) => pattern.test(subject))?.[1] ?? (subject || '待确认');
}

/**
 * Keys must equal the action ids exactly. The ids the projection lets through are kept in
 * PENDING_ACTION_IDS, so a new confirmation needs an entry in both places.
 */
const ACTION_LABELS: Readonly<Record<string, readonly [title: string, meta: string]>> = {
  'supplier.select': ['供应方确认', '选中供应方后进入交易草案'],
  'quote.confirm': ['价格包确认', '确认 AI 公允价和价格依据'],
  'service-order.create': ['服务范围确认', '确认范围、交付物和验收材料'],
  'zu.hold': ['账户影响确认', '仅展示账户影响，不改变余额'],
};
export function marketActionTitle(actionId: ScenarioValue): string {
  const id = text(actionId);
  // The own-property check keeps an id such as "constructor" from finding an inherited member of
  // the object; it is returned as its own title instead.
  return Object.hasOwn(ACTION_LABELS, id) ? ACTION_LABELS[id][0] : id;
}
export function marketActionMeta(actionId: ScenarioValue): string {
  const id = text(actionId);
  // Unlike the title, an unknown action gets a general phrase here, since repeating the id would
  // tell the user nothing about what to confirm.
  return Object.hasOwn(ACTION_LABELS, id) ? ACTION_LABELS[id][1] : '等待人工确认';
}

/**
 * Row order settles labels that name two things: one with both "supplier" and "quote" gets the
 * supplier title.
 */
const PREFLIGHT_TITLES: readonly ContainsRule[] = [
  [['supplier'], '供应方确认材料'],
  [['quote'], '价格包确认材料'],
  [['scope'], '服务范围确认'],
  [['acceptance'], '验收材料确认'],
  [['hold'], '账户影响确认'],
  [['audit', 'idempotency'], '确认记录准备'],
];
export function marketPreflightTitle(label: ScenarioValue): string {
  return firstContaining(label, PREFLIGHT_TITLES, true) ?? (text(label) || '确认检查');
}

/**
 * Compared with a lower-cased subject, hence "quoteconfirmationenabled:false" for a flag that
 * arrives in camel case.
 */
const PREFLIGHT_METAS: readonly ContainsRule[] = [
  [['selectionenabled:false', 'quoteconfirmationenabled:false'], '动作仍需用户确认'],
  [['acc-'], '验收材料已整理'],
  [['order_hold'], '账户影响已整理'],
];
export function marketPreflightMeta(requiredRefsLabel: ScenarioValue): string {
  const subject = text(requiredRefsLabel);
  if (subject === '') return '待确认';
  // Tested before the table, so an amount wins over any flag or reference in the same text. The
  // fixed amount is formatted instead of the subject, which drops the rest: "x / 120 zu" becomes
  // "120 个能量点".
  if (subject.toLowerCase().includes('120 zu')) return marketEnergyAmountLabel('120 ZU');
  // A text that is present but matches no rule still counts as prepared evidence; the blank case
  // was answered above and must stay apart from it.
  return firstContaining(subject, PREFLIGHT_METAS, true) ?? '确认依据已整理';
}

const RECOMMENDATION_TAGS: readonly ContainsRule[] = [
  [['recommended'], 'AI 已推荐'],
  [['review'], '需复核'],
  [['scope'], '需确认范围'],
];
/**
 * Compares without regard to case. An unknown tag is shown as given, and a blank one becomes
 * "可比较", so the price package row does not start with an empty part.
 */
export function marketRecommendationTag(tag: ScenarioValue): string {
  return firstContaining(tag, RECOMMENDATION_TAGS, true) ?? (text(tag) || '可比较');
}

export function marketReferenceDeltaLabel(delta: ScenarioValue): string {
  const subject = text(delta);
  // The zero case is an exact text comparison, so it must come before the sign tests and the
  // neutral wording; otherwise "0 ZU" would read as a difference of "0 个能量点".
  if (subject === '' || subject === '0 ZU') return '贴合参考价';
  // The sign is cut off because the wording already tells the direction: "+15 ZU" leaves "15 ZU",
  // which becomes "高于参考价 15 个能量点".
  if (subject.startsWith('+')) return `高于参考价 ${marketEnergyAmountLabel(subject.slice(1))}`;
  if (subject.startsWith('-')) return `低于参考价 ${marketEnergyAmountLabel(subject.slice(1))}`;
  return `参考差异 ${marketEnergyAmountLabel(subject)}`;
}

/**
 * Keyed by the card's key, not its label, so the page keeps its own wording if the source label
 * changes.
 */
const HOLD_PREVIEW_LABELS: Readonly<Record<string, string>> = {
  availableBeforeZu: '当前可用',
  heldBeforeZu: '当前占用',
  availableAfterPreviewZu: '确认后可用',
  heldAfterPreviewZu: '确认后占用',
};
/**
 * A card with an unknown key keeps the label its source gave it, trimmed.
 */
export function marketHoldPreviewLabel(key: ScenarioValue, label: ScenarioValue): string {
  const id = text(key);
  return Object.hasOwn(HOLD_PREVIEW_LABELS, id) ? HOLD_PREVIEW_LABELS[id] : text(label);
}

/**
 * The leading space is part of the unit; both branches of the amount label append it directly to
 * the digits.
 */
const ENERGY_UNIT = ' 个能量点';
/** Amounts as energy points: "1,200" and "120 zu" both end in " 个能量点"; a unit that runs on ("120 ZUS") stays. */
export function marketEnergyAmountLabel(value: ScenarioValue): string {
  // Catches numeric 0, null, undefined and false, which all mean no amount here. The text "0 ZU"
  // is not falsy and still becomes "0 个能量点", as the occupied balance on the shipped page shows.
  if (!value) return '';
  const subject = text(value);
  if (subject === '') return '';
  // A bare number has no unit to replace, so the unit is added: 120 and "1,200" become "120 个能量点"
  // and "1,200 个能量点".
  if (/^\d[\d,]*$/.test(subject)) return `${subject}${ENERGY_UNIT}`;
  // Replaces each amount inside a longer text, so "价格 120 ZU，差 15 ZU" has both converted. At least
  // one space must stand before the unit, and the word boundary leaves "120 ZUS" alone. Text
  // without such an amount passes through unchanged.
  return subject.replace(/(\d[\d,]*)\s+zu\b/gi, (_match, amount: string) => `${amount}${ENERGY_UNIT}`);
}

// ---- the projection ----

type OrderFulfillmentBuilders = Pick<QuoraventZuOrderFulfillmentScenarioContractRuntime, 'buildQuoraventZuOrderFulfillmentDashboardProjection' | 'buildQuoraventZuOrderFulfillmentLifecycleModel'>;
/**
 * Narrowed to the one builder the page calls, so a test can pass a small object instead of a
 * complete runtime.
 */
type SupplierDiscoveryBuilders = Pick<QuoraventZuSupplierDiscoveryScenarioContractRuntime, 'buildQuoraventZuSupplierDiscoveryProjection'>;
type ServiceOrderPrepBuilders = Pick<QuoraventZuServiceOrderPrepScenarioContractRuntime, 'buildQuoraventZuServiceOrderPrepProjection'>;

/**
 * An omitted source falls back to the builders of its own module. A given source replaces its
 * default as a whole, so a custom orderFulfillment must bring both the dashboard and the lifecycle
 * builder.
 */
export interface QuoraventZuMarketHomeProjectionDependencies {
  orderFulfillment?: OrderFulfillmentBuilders;
  supplierDiscovery?: SupplierDiscoveryBuilders;
  serviceOrderPrep?: ServiceOrderPrepBuilders;
}

export interface QuoraventZuMarketHomeProjectionRuntime {
  buildQuoraventZuMarketHomeProjection(): QuoraventZuMarketHomeProjection;
}

/**
 * Works as a filter, not as a sort order: the rows follow the order of the preparation's disabled
 * actions.
 */
const PENDING_ACTION_IDS = ['supplier.select', 'quote.confirm', 'service-order.create', 'zu.hold'];
/**
 * Shared by both publish rows, for a demand and for a capability alike.
 */
const PUBLISH_ROUTE = '/runtime/zu-supplier-discovery';

/**
 * Picks the sources once, when the runtime is created, but reads nothing from them yet; contract
 * drift therefore shows on the first build, not here.
 */
export function createQuoraventZuMarketHomeProjectionRuntime(dependencies: QuoraventZuMarketHomeProjectionDependencies = {}): QuoraventZuMarketHomeProjectionRuntime {
  const orderFulfillment = dependencies.orderFulfillment ?? { buildQuoraventZuOrderFulfillmentDashboardProjection, buildQuoraventZuOrderFulfillmentLifecycleModel };
  const supplierDiscovery = dependencies.supplierDiscovery ?? { buildQuoraventZuSupplierDiscoveryProjection };
  const serviceOrderPrep = dependencies.serviceOrderPrep ?? { buildQuoraventZuServiceOrderPrepProjection };

  // Reads all four source projections before composing anything and catches no error, so a source
  // that throws stops the whole page with its own message and no half-filled page is returned. The
  // result is made of new objects on each call, which lets a caller change its copy without
  // touching the next one.
  function buildQuoraventZuMarketHomeProjection(): QuoraventZuMarketHomeProjection {
    const dashboard = orderFulfillment.buildQuoraventZuOrderFulfillmentDashboardProjection();
    const lifecycle = orderFulfillment.buildQuoraventZuOrderFulfillmentLifecycleModel();
    const discovery = supplierDiscovery.buildQuoraventZuSupplierDiscoveryProjection();
    const prep = serviceOrderPrep.buildQuoraventZuServiceOrderPrepProjection();

    // Text is trimmed first, so a demand id of " " counts as absent and the order draft's id takes
    // over. The chosen id is reused for the publish row, the latest demand and the demand draft,
    // which keeps the three pointing at one demand.
    const demandId = text(dashboard.activeDemand?.demandId) || text(prep.orderDraft.demandId);
    // An absent or blank status is treated as "recommended" before labelling, so it reads "AI 已推荐"
    // and not the "待确认" that an empty label input would give.
    const demandStatusLabel = marketStatusLabel(text(dashboard.activeDemand?.status) || 'recommended');
    const buyer = text(dashboard.quoraventId) || text(prep.orderDraft.buyerQuoraventId);
    // Compared below with each comparison row's quote option, in the same trimmed form; at a match
    // the row is worded as the AI price awaiting confirmation.
    const recommendedQuoteOptionId = text(discovery.recommendationSummary.quoteOptionId);
    // Joins availability, which sits on the supplier cards, to the comparison rows. Keys go
    // through text() on both sides so that they meet; if two cards share a supplier id, the later
    // one wins.
    const cardBySupplier = new Map(discovery.supplierCards.map((card) => [text(card.supplierId), card] as const));

    // Keeps the order of the comparison rows. The match figure is the higher of coverage and
    // trust; the evidence score appears in the price package rows alone. These rows are built once
    // because the supplier response group below reshapes them, so a change here alters two places
    // on the page.
    const recommendedSupplyRows: QuoraventZuMarketHomeListRow[] = discovery.comparisonRows.map((row) => ({
      id: text(row.quoteOptionId),
      title: marketCapabilityTitle(row.supplierId),
      party: marketPartyName(row.supplierName),
      delivery: marketDeliveryLabel(cardBySupplier.get(text(row.supplierId))?.availability),
      priceState: `${text(row.quoteOptionId) === recommendedQuoteOptionId ? 'AI 公允价待确认 · ' : '价格包待比较 · '}${marketEnergyAmountLabel(row.priceLabel)}`,
      match: `匹配 ${Math.max(row.coverageScore, row.trustScore)}%`,
      sourceRef: text(row.quoteOptionId),
    }));
    // Turns the known disabled actions into confirmation gaps, all marked "待确认" whatever reason
    // the source gives. The gap group later takes the first three and adds the description, so a
    // fourth entry, on the shipped data the account hold, is not listed there.
    const pendingConfirmations = prep.disabledActions
      .filter((action) => PENDING_ACTION_IDS.includes(text(action.actionId)))
      .map((action) => ({ id: text(action.actionId), sourceRef: text(action.actionId), title: marketActionTitle(action.actionId), status: '待确认', meta: marketActionMeta(action.actionId) }));
    // Feeds both the price badge and the status of the selected price package, so these two can't
    // disagree. A numeric price of 120 becomes "120 个能量点"; a price of 0 would leave both blank.
    const referencePriceLabel = marketEnergyAmountLabel(prep.referencePriceZu);

    // Most wording is fixed, while ids, counts, amounts and statuses come from the sources. The
    // counts in the badges are taken from the same lists that fill the groups, so they stay in
    // step with the rows. Among the account cards, "heldAfterPreviewZu" alone gets the note that
    // energy may be occupied after confirmation; the others are marked as display only.
    return {
      appKey: 'quoravent-zu-order-fulfillment',
      title: 'Xelbrinth',
      primaryEntry: '供需市场',
      lineage: {
        orderFulfillmentScenarioId: dashboard.scenarioId,
        supplierDiscoveryScenarioId: discovery.scenarioId,
        serviceOrderPrepScenarioId: prep.scenarioId,
        serviceProductId: dashboard.serviceProductId,
        selectedSupplierId: prep.selectedSupplierId,
        selectedQuoteOptionId: prep.selectedQuoteOptionId,
      },
      tagSubscriptionRows: [
        { id: 'tag:enterprise-app-delivery', label: '企业应用落地', status: '已订阅', meta: '需求、报价、交付证据', sourceRef: 'tag-enterprise-app-delivery' },
        { id: 'tag:order-fulfillment', label: '订单履约', status: '已订阅', meta: '流程、数据校验、验收材料', sourceRef: 'tag-order-fulfillment' },
        { id: 'tag:zeq-collaboration', label: 'ZEQ 协同', status: '可订阅', meta: '规格、通道、交付复盘', sourceRef: 'tag-zeq-collaboration' },
      ],
      demandPublishRows: [
        { id: 'publish:enterprise-app-delivery-demand', title: '发布企业应用落地需求', status: '可发布', meta: '范围、期限、验收材料、预算边界', route: PUBLISH_ROUTE, sourceRef: demandId },
        { id: 'publish:supplier-capability', title: '发布服务能力', status: '可发布', meta: '能力标签、交付窗口、价格区间、证据', route: PUBLISH_ROUTE, sourceRef: 'publish-supplier-capability' },
      ],
      recommendedSupplyRows,
      latestDemandRows: [
        { id: demandId, title: '企业应用落地需求', party: marketPartyName(buyer), delivery: '服务范围待确认', priceState: demandStatusLabel, match: '可进入沟通', sourceRef: demandId },
      ],
      mySupplyDemand: {
        sceneId: 'supply-demand',
        title: '我的供需',
        subtitle: '管理我的需求草稿、供应响应、价格包比较和确认缺口',
        badges: [
          { id: 'demand', label: '需求', value: '1' },
          { id: 'responses', label: '供应响应', value: String(discovery.supplierCards.length) },
          { id: 'price-packages', label: '价格包', value: String(discovery.comparisonRows.length) },
        ],
        groups: [
          {
            id: 'demand-draft',
            title: '需求草稿',
            subtitle: '用户只表达供需目标，系统整理交易对象',
            rows: [{
              id: demandId,
              sourceRef: demandId,
              title: '企业应用落地需求',
              status: demandStatusLabel,
              meta: `企业应用落地服务 · ${marketEnergyAmountLabel(dashboard.priceZu)}参考`,
              description: '围绕服务范围、交付窗口、验收材料和限制条件形成可匹配需求。',
            }],
          },
          {
            id: 'supplier-responses',
            title: '供应响应',
            subtitle: '供应能力、交付窗口、证据和风险',
            rows: recommendedSupplyRows.map((row) => ({ id: row.id, title: row.title, sourceRef: row.sourceRef, status: row.match, meta: `${row.party} · ${row.delivery}`, description: row.priceState })),
          },
          {
            id: 'price-packages',
            title: 'AI 公允价包',
            subtitle: '价格由 AI 根据供应能力和约束形成，用户确认前不成交',
            rows: discovery.comparisonRows.map((row) => ({
              id: text(row.quoteOptionId),
              sourceRef: text(row.quoteOptionId),
              title: `${marketPartyName(row.supplierName)} · 价格包`,
              status: marketEnergyAmountLabel(row.priceLabel),
              meta: `${marketRecommendationTag(row.recommendationTag)} · ${marketReferenceDeltaLabel(row.referenceDeltaLabel)}`,
              description: `范围匹配 ${row.coverageScore}% · 交付证据 ${row.evidenceScore}% · 信任 ${row.trustScore}%`,
            })),
          },
          {
            id: 'confirmation-gaps',
            title: '确认缺口',
            subtitle: '进入交易前必须由用户确认',
            rows: pendingConfirmations.slice(0, 3).map((gap) => ({ ...gap, description: '进入交易前需确认供应方、价格和服务范围。' })),
          },
        ],
      },
      myTransactions: {
        sceneId: 'transaction',
        title: '我的交易',
        subtitle: '确认供应方、价格包、服务范围、账户影响和履约材料',
        badges: [
          { id: 'draft', label: '交易草案', value: '1' },
          { id: 'price', label: 'AI 公允价', value: referencePriceLabel },
          { id: 'checks', label: '确认前检查', value: String(prep.preflightRows.length) },
        ],
        groups: [
          {
            id: 'selected-context',
            title: '交易上下文',
            subtitle: '待确认的供应方和价格包',
            rows: [
              { id: prep.selectedSupplierId, sourceRef: prep.selectedSupplierId, title: '选中供应方', status: '待确认', meta: marketPartyName(prep.selectedSupplierId), description: '供应方选择仍需用户确认，确认前不创建正式交易。' },
              { id: prep.selectedQuoteOptionId, sourceRef: prep.selectedQuoteOptionId, title: '选中价格包', status: referencePriceLabel, meta: 'AI 公允价待确认', description: '价格包来自供需匹配结果，用户确认价格、范围和交付窗口后才能继续。' },
            ],
          },
          {
            id: 'service-order-draft',
            title: '服务订单草案',
            subtitle: '交易范围、交付物和验收材料',
            rows: [
              {
                id: prep.orderDraft.draftOrderId,
                sourceRef: prep.orderDraft.draftOrderId,
                title: '服务订单草案',
                status: marketStatusLabel(prep.orderDraft.status),
                meta: '企业应用落地需求',
                description: `${prep.orderDraft.deliverables.length} 项交付物 · ${prep.orderDraft.checklistIds.length} 项验收材料`,
              },
              { id: lifecycle.deliveryEvidencePacket.packetId, sourceRef: lifecycle.deliveryEvidencePacket.packetId, title: '交付材料包', status: '待交付', meta: '履约材料', description: '交付说明、验收标准、差异记录和用户确认会进入履约证据。' },
            ],
          },
          {
            id: 'zu-preview',
            title: '账户影响',
            subtitle: '确认后才会占用能量，不改变当前余额',
            rows: prep.holdPreviewCards.map((card) => ({
              id: text(card.key),
              sourceRef: text(card.key),
              title: marketHoldPreviewLabel(card.key, card.label),
              status: marketEnergyAmountLabel(card.value),
              meta: text(card.key) === 'heldAfterPreviewZu' ? '确认后才可能占用' : '仅展示账户影响',
              description: '确认后才会进入账户占用流程。',
            })),
          },
          {
            id: 'preflight',
            title: '确认前检查',
            subtitle: '缺口、依据和确认记录',
            rows: prep.preflightRows.map((row) => ({
              id: text(row.checkId),
              sourceRef: text(row.checkId),
              title: marketPreflightTitle(row.label),
              status: marketStatusLabel(row.status),
              meta: marketPreflightMeta(row.requiredRefsLabel),
              description: '确认前检查通过后仍需用户显式确认。',
            })),
          },
        ],
      },
    };
  }

  return { buildQuoraventZuMarketHomeProjection };
}

/**
 * The default runtime is created when the module loads, yet no scenario is read until the builder
 * is called. Taking the function out of its object works because it uses the enclosing sources and
 * not "this".
 */
export const { buildQuoraventZuMarketHomeProjection } = createQuoraventZuMarketHomeProjectionRuntime();
