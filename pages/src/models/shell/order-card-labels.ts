// Labels and formatting of the account panel's order card, in both locales.
import type { PageLocale } from '../../kit/locale/locale';

/**
 * A period's end date decides both its status and its validity line; `term_months` matters just
 * when there is no end date.
 */
export interface CustomerOrderPeriod {
  item_key?: string;
  valid_from?: string;
  valid_until?: string;
  term_months?: number | null;
}

export interface CustomerOrder {
  id: string;
  sku?: string;
  state?: string;
  created_at?: string;
  amount_minor?: number;
  currency?: string;
  periods?: CustomerOrderPeriod[];
}

type Bilingual = Record<PageLocale, string>;

const PRODUCT_LABELS: Record<string, Bilingual> = {
  'quoravent-pro-annual': { 'zh-CN': 'Quoravent 专业版（年付）', 'en-US': 'Quoravent Pro (annual)' },
  'quoravent-pro-monthly': { 'zh-CN': 'Quoravent 专业版（月付）', 'en-US': 'Quoravent Pro (monthly)' },
  'quoravent-team': { 'zh-CN': 'Quoravent 团队版', 'en-US': 'Quoravent Team' },
};

const STATE_LABELS: Record<string, Bilingual> = {
  pending: { 'zh-CN': '待支付', 'en-US': 'Pending' },
  paid: { 'zh-CN': '已支付', 'en-US': 'Paid' },
  active: { 'zh-CN': '生效中', 'en-US': 'Active' },
  fulfilled: { 'zh-CN': '已交付', 'en-US': 'Delivered' },
  cancelled: { 'zh-CN': '已取消', 'en-US': 'Cancelled' },
  refunded: { 'zh-CN': '已退款', 'en-US': 'Refunded' },
};

const ITEM_LABELS: Record<string, Bilingual> = {
  license: { 'zh-CN': '软件授权', 'en-US': 'License' },
  support: { 'zh-CN': '技术支持', 'en-US': 'Support' },
  'model-credits': { 'zh-CN': '模型额度', 'en-US': 'Model credits' },
};

/**
 * `satisfies` checks that each text has both locales yet keeps the literal keys, so a misspelt
 * `ORDER_CARD_TEXTS.awaiting` fails to compile.
 */
export const ORDER_CARD_TEXTS = {
  order: { 'zh-CN': '订单号', 'en-US': 'Order' },
  periods: { 'zh-CN': '交付与有效期', 'en-US': 'Delivery & validity' },
  awaiting: { 'zh-CN': '有效期待登记', 'en-US': 'Validity awaiting confirmation' },
  asAgreed: { 'zh-CN': '按约定交付，无固定有效期', 'en-US': 'Delivered as agreed; no fixed validity period' },
} satisfies Record<string, Bilingual>;

/**
 * Falls back from the label to the raw sku, then to a dash, so a product missing from the table
 * still shows its own code.
 */
export function labelOrderProduct(sku: string | undefined, locale: PageLocale): string {
  return (sku && PRODUCT_LABELS[sku]?.[locale]) || sku || '—';
}

/**
 * Unlike the product and item labels, a missing state ends as an empty string, not a dash.
 */
export function labelOrderState(state: string | undefined, locale: PageLocale): string {
  return (state && STATE_LABELS[state]?.[locale]) || state || '';
}

export function labelPeriodItem(itemKey: string | undefined, locale: PageLocale): string {
  return (itemKey && ITEM_LABELS[itemKey]?.[locale]) || itemKey || '—';
}

/**
 * The end is compared strictly, so a period ending exactly at `now` is still valid. `now` is in
 * epoch milliseconds and can be passed in to fix the clock.
 */
export function describePeriodStatus(period: CustomerOrderPeriod, locale: PageLocale, now = Date.now()): string {
  if (!period.valid_until) return locale === 'en-US' ? 'Open' : '未设期限';
  const until = Date.parse(period.valid_until);
  if (Number.isFinite(until) && until < now) return locale === 'en-US' ? 'Expired' : '已到期';
  return locale === 'en-US' ? 'Valid' : '有效';
}

/**
 * The day is taken in UTC: "2026-01-31T23:30:00-02:00" becomes "2026-02-01". Text that does not
 * parse is returned unchanged, because `toISOString` would throw on an invalid date.
 */
export function formatOrderDate(value: string | undefined): string {
  if (!value) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString().slice(0, 10) : value;
}

/**
 * The amount is counted in hundredths, so 12345 is formatted as 123.45. Zero is a real amount and
 * gets formatted; a missing or non-finite one gives an empty string.
 */
export function formatOrderAmount(amountMinor: number | undefined, currency = 'CNY', locale: PageLocale = 'zh-CN'): string {
  if (typeof amountMinor !== 'number' || !Number.isFinite(amountMinor)) return '';
  return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amountMinor / 100);
}

/** The validity line of a period, or nothing when a cancelled or refunded order has no end date. */
export function describePeriodValidity(order: CustomerOrder, period: CustomerOrderPeriod, locale: PageLocale): string {
  // The end date is tested before the order's state, so a refunded order that has one still shows
  // its range. Without one, a term of 12 reads as awaiting, while null or 0 reads as delivered as
  // agreed.
  if (period.valid_until) return `${formatOrderDate(period.valid_from)} — ${formatOrderDate(period.valid_until)}`;
  if (order.state === 'cancelled' || order.state === 'refunded') return '';
  return period.term_months ? ORDER_CARD_TEXTS.awaiting[locale] : ORDER_CARD_TEXTS.asAgreed[locale];
}
