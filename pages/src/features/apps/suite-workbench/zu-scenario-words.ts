// The words the ZU order scenario shows for the field keys and status codes of its read model (the quote, the demand,
// the ontology assets). The codes stay on the elements; a key or status the tables do not know is shown as it came.
import type { PageLocale } from '../../../kit/locale/locale';

type Words = Readonly<Record<PageLocale, string>>;

const FIELD_WORDS: Readonly<Record<string, Words>> = {
  demandId: { 'zh-CN': '需求编号', 'en-US': 'Demand' },
  quoteContractId: { 'zh-CN': '价格包编号', 'en-US': 'Quote contract' },
  title: { 'zh-CN': '标题', 'en-US': 'Title' },
  status: { 'zh-CN': '状态', 'en-US': 'Status' },
  route: { 'zh-CN': '业务路由', 'en-US': 'Route' },
  semanticObject: { 'zh-CN': '业务对象', 'en-US': 'Business object' },
  buyerQuoraventId: { 'zh-CN': '买方账户', 'en-US': 'Buyer account' },
  supplierId: { 'zh-CN': '供应方', 'en-US': 'Supplier' },
  priceZu: { 'zh-CN': '价格（ZU）', 'en-US': 'Price (ZU)' },
  unit: { 'zh-CN': '单位', 'en-US': 'Unit' },
  appKey: { 'zh-CN': '应用', 'en-US': 'Application' },
  ontologyBundle: { 'zh-CN': '本体包', 'en-US': 'Ontology bundle' },
  suiteHubBaseline: { 'zh-CN': '套件中心基线', 'en-US': 'Suite hub baseline' },
  entityRefs: { 'zh-CN': '实体', 'en-US': 'Entities' },
  businessRuleRefs: { 'zh-CN': '业务规则', 'en-US': 'Business rules' },
  decisionChainRefs: { 'zh-CN': '决策链', 'en-US': 'Decision chains' },
};

const STATUS_WORDS: Readonly<Record<string, Words>> = {
  recommended_readonly: { 'zh-CN': '已推荐（只读）', 'en-US': 'Recommended (read-only)' },
  proposed_readonly: { 'zh-CN': '已报价（只读）', 'en-US': 'Proposed (read-only)' },
};

// Fields whose values are ids: the page keeps them under 编号, not as main text.
const ID_FIELDS: ReadonlySet<string> = new Set(['demandId', 'quoteContractId', 'buyerQuoraventId', 'supplierId']);

// The read contracts the scenario stands on, each in words; their ids stay under 编号.
const CONTRACT_WORDS: Readonly<Record<string, Words>> = {
  '89-00-quoravent-zu-orderfulfillment-read-contract': { 'zh-CN': '订单履约', 'en-US': 'Order fulfilment' },
  '90-00-quoravent-zu-supplier-discovery-read-contract': { 'zh-CN': '供应方发现', 'en-US': 'Supplier discovery' },
  '91-00-quoravent-zu-service-order-prep-read-contract': { 'zh-CN': '服务单准备', 'en-US': 'Service order preparation' },
};

// The service products the scenario offers, by name; the id stays under 编号.
const PRODUCT_WORDS: Readonly<Record<string, Words>> = {
  'QV-ZU-ONT-ORDER-001': { 'zh-CN': '订单履约本体落地服务', 'en-US': 'Order fulfilment ontology service' },
};

/** A service product id of the scenario in words; one the table does not know is shown as it came. */
export const describeZuProduct = (productId: string, locale: PageLocale): string => PRODUCT_WORDS[productId]?.[locale] ?? productId;

/** Whether a field of the scenario's read model holds an id rather than words. */
export const isZuIdField = (key: string): boolean => ID_FIELDS.has(key);

/** A read contract of the scenario's chain in words; one the table does not know reads as a generic step. */
export const describeZuContract = (contractId: string, locale: PageLocale): string =>
  CONTRACT_WORDS[contractId]?.[locale] ?? (locale === 'en-US' ? 'Read contract' : '读取契约');

/** A field key of the scenario's read model in words. */
export const describeZuField = (key: string, locale: PageLocale): string => FIELD_WORDS[key]?.[locale] ?? key;

/** A status code of the scenario's read model in words. */
export const describeZuStatus = (status: string, locale: PageLocale): string => STATUS_WORDS[status]?.[locale] ?? status;
