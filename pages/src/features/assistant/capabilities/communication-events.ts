// Communication events: the business objects, applications and hub functions that a user's turn names, recognised
// in the page before any model sees the turn, and the tests that decide which application a text addresses.
import {
  APPLICATION_CATALOG_ENTRIES, BUSINESS_SUITE_APP_KEY, CATALOG_SECOND_EXCLUSION, CUSTOMER_ORDER_DEMO_APP_KEY, CUSTOMER_ORDER_DEMO_TEXT,
  ERP_FINANCE_ENTRY_TEXT, HUB_ADDRESS_TEXT, HUB_EXCLUSION, HUB_NATIVE_CAPABILITY_DEFINITIONS, OPEN_VERB, OPEN_VERB_MAX_DISTANCE,
  PROJECT_ENVIRONMENT_TEXT, PROJECT_MANAGEMENT_SUITE_APP_KEY, PROJECT_MANAGEMENT_SUITE_TEXT, PROJECT_WORKBENCH_APP_KEY, PROJECT_WORKBENCH_TEXT,
  QUORAVENT_HUB_APP_KEY, QUORAVENT_HUB_DISPLAY_NAME, SUITE_OBJECT_TYPES, SUITE_PLATFORM_ENTRIES, ZIVE_LAB_APP_KEY, ZIVE_LAB_TEXT, mentionsSuite,
  type ApplicationCatalogEntry, type HubNativeCapabilityDefinition, type SuitePlatformEntry,
} from './communication-tables';
import { resolveSuiteLabelPrefix } from '../../../kit/text/page-text-helpers';

export type CommunicationEventType = 'data-request' | 'object-reference' | 'process-node' | 'risk-or-blocker';

export interface CommunicationEventEntity {
  kind: 'app-object' | 'organization' | 'document';
  label: string;
  objectType: string;
  /**
   * Set when the recognizer can tie the entity to a known key or number; the property is left out
   * otherwise, so readers must expect undefined.
   */
  resolvedId?: string;
}

export interface CommunicationEvent {
  id: string;
  sourceMessageId: string;
  sourceText: string;
  eventType: CommunicationEventType;
  label: string;
  /**
   * The values assigned below run from 0.72, an order review resting on one signal, to 0.98, a
   * timeline recovery.
   */
  confidence: number;
  entities: CommunicationEventEntity[];
  objectTypes: string[];
  missingFields: string[];
  reasons: string[];
}

/** The form in which the families look for their words: width-folded, lower case, without blanks. */
export const normalizeCommunicationText = (value: unknown) => (typeof value === 'string' ? value.normalize('NFKC').toLowerCase().replace(/\s+/g, '') : '');

const DEFAULT_CONFIDENCE_BASE = 0.68;
/** Each satisfied signal adds 0.06 to the base; no recognition is ever certain. */
function gradeConfidence(count: number, base = DEFAULT_CONFIDENCE_BASE): number {
  // Rounding to two decimals removes floating-point noise, so equal grades compare equal. With the
  // default base, two signals give 0.68 + 0.12 = 0.80. The 0.95 cap holds only for graded values:
  // recognizers that write a constant, such as 0.98, bypass it.
  return Math.min(0.95, Math.round((base + 0.06 * Math.max(0, count)) * 100) / 100);
}

/**
 * The words go through the same normalization as the text, so 'sample review' is looked up as
 * 'samplereview' and capitals in a list do no harm. It is a plain substring test, and a word that
 * normalizes to nothing would match every text, so the lists must not contain blank entries.
 */
const containsAny = (normalized: string, words: readonly string[]) => words.some((word) => normalized.includes(normalizeCommunicationText(word)));
const entity = (kind: CommunicationEventEntity['kind'], label: string, objectType: string, resolvedId?: string): CommunicationEventEntity =>
  ({ kind, label, objectType, ...(resolvedId ? { resolvedId } : {}) });

interface EventDraft {
  /**
   * Becomes the event id after the message id and a colon, so two drafts for one message need
   * different suffixes to stay apart.
   */
  suffix: string;
  eventType: CommunicationEventType;
  label: string;
  confidence: number;
  entities: CommunicationEventEntity[];
  objectTypes?: string[];
  missingFields?: string[];
  reasons: string[];
}

/** Completes an event: its id from the message and the family, object types from its entities when not given. */
function completeEvent(draft: EventDraft, sourceMessageId: string, sourceText: string): CommunicationEvent {
  // Only a missing list is derived; an explicit empty list is kept as it is. Derivation keeps the
  // order of the entities, drops repeats and drops empty types.
  const objectTypes = draft.objectTypes ?? [...new Set(draft.entities.map((item) => item.objectType).filter(Boolean))];
  return {
    id: `${sourceMessageId}:${draft.suffix}`, sourceMessageId, sourceText, eventType: draft.eventType, label: draft.label, confidence: draft.confidence,
    entities: draft.entities, objectTypes, missingFields: draft.missingFields ?? [], reasons: draft.reasons,
  };
}

// ---- which application a text addresses --------------------------------------------------------------------

function identityTerms(entry: ApplicationCatalogEntry): string[] {
  const base = [entry.label, entry.appKey, entry.sourceLabel, entry.solutionPackage, entry.dududSuite, entry.scopeLabel];
  // Phrases under four normalized characters are left out, as they turn up too easily near a verb
  // in unrelated text. The base names carry no such limit.
  const phrases = entry.triggerPhrases.filter((phrase) => normalizeCommunicationText(phrase).length >= 4);
  // The at most six base names come first, so the limit of 20 can cut off trigger phrases but
  // never a label or key. Empty terms must go, because indexOf finds an empty string at any
  // position and would make every open verb match.
  return [...new Set([...base, ...phrases].map(normalizeCommunicationText).filter(Boolean))].slice(0, 20);
}

export function isApplicationAddressedByOpenVerb(text: unknown, entry: ApplicationCatalogEntry): boolean {
  const normalized = normalizeCommunicationText(text);
  const terms = identityTerms(entry);
  if (!normalized || !terms.length) return false;
  // Each open verb in the text gets its own try, so a far-off first verb does not hide a closer
  // second one. matchAll needs the global flag, and building a new expression here keeps its
  // position from leaking into other calls.
  for (const match of normalized.matchAll(new RegExp(OPEN_VERB.source, 'gi'))) {
    const end = (match.index ?? 0) + match[0].length;
    // The nearest occurrence after the verb decides: any later one is farther away.
    for (const term of terms) {
      const at = normalized.indexOf(term, end);
      // The gap is counted in normalized text, from the end of the verb to the start of the term,
      // so blanks cost nothing. 打开 directly followed by the label has a gap of 0; a term that
      // stands before the verb is never found.
      if (at !== -1 && at - end <= OPEN_VERB_MAX_DISTANCE) return true;
    }
  }
  return false;
}

export function matchesSuitePlatformEntry(text: unknown, entry: SuitePlatformEntry): boolean {
  const normalized = normalizeCommunicationText(text);
  const label = normalizeCommunicationText(entry.label);
  // An empty label would be contained in every text, so it has to be refused before the substring
  // tests below.
  if (!normalized || !label) return false;
  const id = normalizeCommunicationText(entry.id);
  const alias = normalizeCommunicationText(entry.assistantAlias);
  if ((alias && normalized.includes(alias)) || normalized.includes(`dudud://${entry.suiteId}/${id}`)) return true;
  if (!normalized.includes(label) && !(id && normalized.includes(id))) return false;
  const raw = typeof text === 'string' ? text : '';
  const suiteMentioned = mentionsSuite(raw, entry.suiteId);
  // A label of one or two characters is an everyday word, so it counts only beside a mention of
  // its suite, or when both the entry id and the suite id appear. 打开任务 therefore fails where 打开
  // Dudud 任务 passes.
  if (entry.label.trim().length <= 2) return suiteMentioned || (Boolean(id) && normalized.includes(id) && normalized.includes(normalizeCommunicationText(entry.suiteId)));
  // For longer labels the label itself suffices. The verb and the suite matter when only the id
  // was found, which could be an ordinary word in the text.
  return new RegExp(OPEN_VERB.source, 'i').test(raw) || suiteMentioned || normalized.includes(label);
}

/**
 * The checks run from top to bottom and the first hit decides, so their order is a priority: a
 * text that addresses the hub and also asks for a finance page resolves to the hub. An empty
 * string means that no application was addressed.
 */
export function resolveCapabilityAppKey(text: unknown): string {
  const raw = typeof text === 'string' ? text.trim() : '';
  // Both exclusions must precede the name checks, since those look for wording that an excluded
  // text may well contain.
  if (!raw || PROJECT_ENVIRONMENT_TEXT.test(raw) || CATALOG_SECOND_EXCLUSION.test(raw)) return '';
  if (PROJECT_MANAGEMENT_SUITE_TEXT.test(raw)) return PROJECT_MANAGEMENT_SUITE_APP_KEY;
  if (ZIVE_LAB_TEXT.test(raw)) return ZIVE_LAB_APP_KEY;
  if (CUSTOMER_ORDER_DEMO_TEXT.test(raw)) return CUSTOMER_ORDER_DEMO_APP_KEY;
  if (addressesHub(raw)) return QUORAVENT_HUB_APP_KEY;
  if (ERP_FINANCE_ENTRY_TEXT.test(raw)) return BUSINESS_SUITE_APP_KEY;
  if (PROJECT_WORKBENCH_TEXT.test(raw)) return PROJECT_WORKBENCH_APP_KEY;
  // Among several addressed catalog entries the earliest in the table wins, not the one closest to
  // the verb.
  return APPLICATION_CATALOG_ENTRIES.find((entry) => isApplicationAddressedByOpenVerb(raw, entry))?.appKey ?? '';
}

/** The hub is addressed by its name, or by one of its functions' own phrases after an open verb. */
function addressesHub(raw: string): boolean {
  if (HUB_ADDRESS_TEXT.test(raw) || raw.includes(QUORAVENT_HUB_DISPLAY_NAME)) return true;
  // The verb may stand anywhere in the text; unlike for catalog entries, neither its distance from
  // the phrase nor their order is checked.
  if (!new RegExp(OPEN_VERB.source, 'i').test(raw)) return false;
  const normalized = normalizeCommunicationText(raw);
  // The display name is filtered out because the first line has already tested it, which leaves
  // the phrases that belong to single functions.
  return HUB_NATIVE_CAPABILITY_DEFINITIONS.some((row) => containsAny(normalized, row.triggerPhrases.filter((phrase) => phrase !== QUORAVENT_HUB_DISPLAY_NAME)));
}

// ---- the families ------------------------------------------------------------------------------------------

const ORDER_REFERENCE = /\b(SO-\d{4,}|QV_SO_STD_\d{4,})\b/i;

function recognizeCustomerOrderReviewEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  const a = containsAny(normalized, ['标准订单', '标准销售订单', '订单核对', '订单复核', '订单管理', 'so-0001', 'qv_so_std_0001']);
  const b = containsAny(normalized, ['商品', '行项', '分部', '履约', '发运', '发票', '审批', '审计', '对得上', '核对']);
  const reference = ORDER_REFERENCE.exec(raw);
  const c = Boolean(reference);
  // Passing takes a standard-order wording, or 订单 together with one of the review aspects. A
  // number such as SO-1234 on its own does not open an event; it only raises the grade of one that
  // passes.
  if (!a && !(normalized.includes('订单') && b)) return [];
  const orderLabel = reference ? reference[1].toUpperCase() : '标准销售订单';
  return [completeEvent({
    suffix: 'customer-order-standard-review', eventType: c ? 'object-reference' : 'data-request', label: '客户订单标准销售订单复核事件',
    confidence: gradeConfidence([a, b, c].filter(Boolean).length, 0.66),
    entities: [
      entity('app-object', orderLabel, 'order', reference ? reference[1].toUpperCase() : undefined), entity('app-object', '订单分部', 'order-part'),
      entity('app-object', '商品 / 费用行项', 'order-item'), entity('app-object', '履约发运', 'shipment'), entity('app-object', '发票结算', 'invoice'),
      entity('app-object', '审批与审计', 'approval'), entity('document', '订单复核证据', 'audit-evidence'),
    ],
    missingFields: c ? [] : ['订单号'], reasons: ['出现标准订单、商品、履约、发票或审计复核语义'],
  }, sourceMessageId, raw)];
}

function recognizeSupplierDiscoveryBoundaryEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  const a = containsAny(normalized, ['Xelbrinth', '供需', '服务商', '报价', '公允价', '我的供需', '我的交易']);
  const b = containsAny(normalized, ['找供应商', '匹配供应商', '候选供应商', '供应方']);
  // Either list is enough and gives 0.78; both give 0.84, as in 找供应商报价, where 找供应商 and 报价 each
  // satisfy one list.
  if (!a && !b) return [];
  return [completeEvent({
    suffix: 'quoravent-zu-supplier-discovery', eventType: 'data-request', label: 'Xelbrinth未成型原型边界事件', confidence: gradeConfidence([a, b].filter(Boolean).length, 0.72),
    entities: [entity('app-object', '未成型供需原型', 'demand'), entity('organization', '候选供应方', 'supplier'), entity('app-object', 'AI 价格包', 'price-package'), entity('app-object', '服务订单草稿', 'service-order')],
    reasons: ['出现Xelbrinth、供需原型、候选供应方或报价语义；仅作为历史边界识别'],
  }, sourceMessageId, raw)];
}

const TIMELINE_RECOVERY = /(?:timeline\s*恢复|恢复本机历史版本|帮我恢复|找回本机修改)/i;

/**
 * Shared by the recovery case and the graded case, so both yield the same three entities in the
 * same order: hub, function, route. The object types are passed explicitly, which keeps the hub
 * key and the route type out of them, and copied so that an event does not share its array with
 * the table row.
 */
function hubEvent(row: HubNativeCapabilityDefinition, confidence: number, reasons: string[], sourceMessageId: string, raw: string): CommunicationEvent {
  return completeEvent({
    suffix: row.eventId, eventType: 'data-request', label: row.eventLabel, confidence,
    entities: [
      entity('app-object', QUORAVENT_HUB_DISPLAY_NAME, QUORAVENT_HUB_APP_KEY, QUORAVENT_HUB_APP_KEY), entity('app-object', row.label, row.objectTypes[0] ?? '', row.key),
      entity('app-object', row.route, 'quoravent-route'),
    ],
    objectTypes: [...row.objectTypes], reasons,
  }, sourceMessageId, raw);
}

export function recognizeHubCapabilityEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  if (HUB_EXCLUSION.test(raw)) return [];
  const timeline = HUB_NATIVE_CAPABILITY_DEFINITIONS.find((row) => row.key === 'timeline-governance');
  // All phrases of this row are tested here, the display name included if it were listed. The row
  // must not list it, or the bare hub name would return only the recovery event instead of every
  // function that carries the name.
  if (timeline && (containsAny(normalized, timeline.triggerPhrases) || TIMELINE_RECOVERY.test(raw))) {
    // Returning here keeps the other hub functions out, even when their phrases occur in the same
    // text. The fixed 0.98 lies above anything gradeConfidence can give.
    return [hubEvent(timeline, 0.98, ['出现本机历史或 timeline 恢复语义', '恢复入口优先匹配时间线选择性恢复能力'], sourceMessageId, raw)];
  }
  const specific = (row: HubNativeCapabilityDefinition) => containsAny(normalized, row.triggerPhrases.filter((phrase) => phrase !== QUORAVENT_HUB_DISPLAY_NAME));
  // Three steps, each tried only when the previous one found nothing: rows with a phrase of their
  // own, then rows that list the display name, then the first row if the hub is addressed in some
  // other way. Several rows can survive the first two steps, and each becomes an event.
  let selected = HUB_NATIVE_CAPABILITY_DEFINITIONS.filter(specific);
  if (!selected.length) selected = HUB_NATIVE_CAPABILITY_DEFINITIONS.filter((row) => containsAny(normalized, row.triggerPhrases));
  if (!selected.length && addressesHub(raw)) selected = HUB_NATIVE_CAPABILITY_DEFINITIONS.slice(0, 1);
  // A row's own phrase gives 0.74 + 0.12 = 0.86; the two fallbacks have only the constant signal
  // and give 0.80.
  return selected.map((row) => hubEvent(row, gradeConfidence([true, specific(row)].filter(Boolean).length, 0.74), [`出现${row.label}或Quoravent中心官方发布能力语义`, 'Quoravent中心原生功能均已登记 source-only governed-action DSL'], sourceMessageId, raw));
}

/**
 * The normalized text is not needed here, but the parameter keeps the signature that lets
 * recognizeCommunicationEvents call all families alike.
 */
function recognizeProjectWorkbenchEvents(_normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  if (!PROJECT_WORKBENCH_TEXT.test(raw)) return [];
  return [completeEvent({
    suffix: 'quoravent-project-workbench-open', eventType: 'data-request', label: '项目工作台入口事件', confidence: 0.86,
    entities: [entity('app-object', '项目工作台', 'project-workbench', PROJECT_WORKBENCH_APP_KEY), entity('app-object', '项目列表', 'project-list'), entity('app-object', '项目应用入口', 'project-application'), entity('document', '当前 ZEQ 工作区', 'workspace')],
    reasons: ['出现项目列表、项目入口或项目工作台查看语义'],
  }, sourceMessageId, raw)];
}

export function recognizeBusinessSuiteEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  // Comes before the manufacturing words and returns, so one text yields at most one event from
  // this family and finance wins.
  if (ERP_FINANCE_ENTRY_TEXT.test(raw)) {
    return [completeEvent({
      suffix: 'quoravent-business-suite-finance-open', eventType: 'data-request', label: 'ERP 财务入口事件', confidence: 0.92,
      entities: [entity('app-object', '财务', 'finance-record', 'accounting'), entity('app-object', '发票 / 结算', 'invoice'), entity('app-object', '/invoice', 'dudud-route'), entity('document', 'ERP 财务左树入口路由身份', 'runtime-evidence')],
      reasons: ['出现财务入口、财务页面、发票或 Accounting/Invoice 打开语义', 'ERP 左树财务入口绑定 /invoice'],
    }, sourceMessageId, raw)];
  }
  if (!containsAny(normalized, ['制造', '生产异常', '生产工单', '缺料', '库存短缺', '供应链风险'])) return [];
  return [completeEvent({
    suffix: 'quoravent-business-suite-manufacturing-exception', eventType: 'risk-or-blocker', label: 'ERP 制造异常复核事件', confidence: gradeConfidence(2, 0.74),
    entities: [entity('app-object', '生产工单 / 制造任务', 'manufacturing-order'), entity('app-object', '供应链风险', 'supply-chain-event'), entity('app-object', '设备或资产', 'asset'), entity('app-object', '审批治理', 'approval')],
    reasons: ['出现 ERP、制造、生产异常、缺料或供应链风险语义'],
  }, sourceMessageId, raw)];
}

function recognizeSuitePlatformEntryEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  // Every matching entry gives its own event. Suite, group and entry id all go into the suffix, so
  // entries with the same id in different groups stay distinct.
  return SUITE_PLATFORM_ENTRIES.filter((entry) => matchesSuitePlatformEntry(raw, entry)).map((entry) => {
    const suiteLabel = resolveSuiteLabelPrefix(entry.suiteId);
    const aliased = normalized.includes(normalizeCommunicationText(entry.assistantAlias));
    // The constant true stands for the match that the filter has already established. The count is
    // thus 1 to 3 and the grade 0.82, 0.88 or 0.94, which stays under the 0.96 given for an alias.
    const signals = [new RegExp(OPEN_VERB.source, 'i').test(raw), mentionsSuite(raw, entry.suiteId), true].filter(Boolean).length;
    return completeEvent({
      suffix: `${entry.suiteId}-${entry.groupId}-${entry.id}-open`, eventType: 'data-request', label: `${suiteLabel}${entry.label}入口打开事件`,
      confidence: aliased ? 0.96 : gradeConfidence(signals, 0.76),
      entities: [
        entity('app-object', suiteLabel, SUITE_OBJECT_TYPES[entry.suiteId] ?? `${entry.suiteId}-suite`, entry.suiteId), entity('app-object', entry.label, entry.objectType, entry.id),
        entity('app-object', entry.route, 'dudud-route'), entity('document', entry.assistantAlias, 'runtime-evidence'),
      ],
      objectTypes: [entry.objectType],
      reasons: [`匹配${suiteLabel}${entry.label}平台入口`, 'System/Tools 平台入口由 Dudud platform menu ledger 派生并共用 shell-profile 路由身份'],
    }, sourceMessageId, raw);
  });
}

function buildFiveTabContentEvent(entry: ApplicationCatalogEntry, sourceMessageId: string, raw: string, explicit: boolean): CommunicationEvent {
  return completeEvent({
    suffix: `${entry.appKey}-five-tab-content`, eventType: explicit ? 'data-request' : 'object-reference', label: `${entry.label}五联内容打开事件`,
    confidence: gradeConfidence([explicit, true].filter(Boolean).length, 0.72),
    entities: [entity('app-object', entry.label, entry.objectType, entry.appKey), entity('app-object', '五联内容页', 'five-tab-content'), entity('app-object', entry.defaultRoute, 'dudud-route'), entity('document', '运行与规格证据', 'runtime-evidence')],
    reasons: [`匹配${entry.label}套件身份`, '五联模板已纳入 ZEQ 应用能力目录'],
  }, sourceMessageId, raw);
}

/**
 * The three checks are independent and do not return early, so one text can yield up to three
 * events, in the order delivery, invoice, approval. 发票审批 gives the last two.
 */
export function recognizeDududRiskEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  const events: CommunicationEvent[] = [];
  if (containsAny(normalized, ['交不了', '延期', '缺货', '要货', '发运'])) {
    events.push(completeEvent({
      suffix: 'dudud-delivery-risk', eventType: 'risk-or-blocker', label: 'Dudud 交付风险事件', confidence: gradeConfidence(2),
      entities: [entity('app-object', '订单 / 发运', 'order'), entity('organization', '供应商', 'supplier'), entity('organization', '客户', 'customer')],
      missingFields: ['订单号'], reasons: ['出现供应商交付风险或客户要货承诺'],
    }, sourceMessageId, raw));
  }
  if (containsAny(normalized, ['开票', '发票'])) {
    events.push(completeEvent({
      suffix: 'dudud-invoice-readiness', eventType: 'data-request', label: 'Dudud 开票条件检查事件', confidence: 0.82,
      entities: [entity('app-object', '订单', 'order'), entity('app-object', '发票', 'invoice')], missingFields: ['订单号'], reasons: ['出现开票或发票查询请求'],
    }, sourceMessageId, raw));
  }
  if (containsAny(normalized, ['审批卡住', '审批', '卡住'])) {
    events.push(completeEvent({
      suffix: 'dudud-approval-blocker', eventType: 'risk-or-blocker', label: 'Dudud 审批阻塞事件', confidence: 0.8,
      entities: [entity('app-object', '审批节点', 'approval')], missingFields: ['审批单号'], reasons: ['出现审批阻塞语义'],
    }, sourceMessageId, raw));
  }
  return events;
}

function recognizeLabSampleReviewEvents(normalized: string, sourceMessageId: string, raw: string): CommunicationEvent[] {
  if (!containsAny(normalized, ['样本复核', 'sample review'])) return [];
  return [completeEvent({
    suffix: 'lab-sample-review', eventType: 'process-node', label: '用户引入项目样本复核事件', confidence: 0.74,
    entities: [entity('app-object', '样本', 'sample')], missingFields: ['样本号'], reasons: ['匹配用户引入项目 fixture 的适配器触发语'],
  }, sourceMessageId, raw)];
}

/** Every family over one text, in a fixed order; catalog entries named after an open verb add their five-tab event. */
export function recognizeCommunicationEvents(raw: string, sourceMessageId: string): CommunicationEvent[] {
  // Both forms travel on from here: word lists search the normalized text, while patterns that
  // depend on blanks or word boundaries need the raw one.
  const normalized = normalizeCommunicationText(raw);
  if (!normalized) return [];
  const families = [
    recognizeHubCapabilityEvents, recognizeProjectWorkbenchEvents, recognizeBusinessSuiteEvents, recognizeSuitePlatformEntryEvents,
    recognizeCustomerOrderReviewEvents, recognizeSupplierDiscoveryBoundaryEvents, recognizeDududRiskEvents, recognizeLabSampleReviewEvents,
  ];
  // Results are joined without removing overlaps between families, so a text about invoices and
  // orders may yield events from more than one of them.
  const events = families.flatMap((family) => family(normalized, sourceMessageId, raw));
  // Adds an event for each addressed entry, whereas resolveCapabilityAppKey settles on the first
  // one. These events come after those of all families.
  for (const entry of APPLICATION_CATALOG_ENTRIES) {
    if (isApplicationAddressedByOpenVerb(raw, entry)) events.push(buildFiveTabContentEvent(entry, sourceMessageId, raw, true));
  }
  return events;
}
