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

/** A field key of the scenario's read model in words. */
export const describeZuField = (key: string, locale: PageLocale): string => FIELD_WORDS[key]?.[locale] ?? key;

/** A status code of the scenario's read model in words. */
export const describeZuStatus = (status: string, locale: PageLocale): string => STATUS_WORDS[status]?.[locale] ?? status;
