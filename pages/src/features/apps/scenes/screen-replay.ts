// Screens of the business suite replayed natively: the storefront of the PopRestStore scenario and back-office
// record screens, listed and opened through the suite REST client, read-only. A failed list read shows the screen's
// local sample rows; a successful empty answer shows an empty list.
import type { ApiV1Params, ApiV1Result } from '../../../bridge/business/api-v1-client';
import { translatePageText } from '../../../kit/locale/locale-texts';
import { translateStorefrontText } from '../../../kit/locale/storefront-english';
import { normalizeLocale } from '../../../kit/locale/locale';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

export type ReplayRow = Record<string, unknown>;
/**
 * Offers reading alone, so nothing that holds this client can write through it. A read can fail by
 * rejecting or by answering without success, and the loaders below handle both.
 */
export interface ReplayClient { get<T = unknown>(path: string, params?: ApiV1Params): Promise<ApiV1Result<T>> }

/**
 * A further list of a record. The endpoint is built from the list row and the params from row and
 * detail merged; undefined params mean the list is not read. With append, results add up under one
 * key, and without it the first filled list stands.
 */
interface SubListDefinition { key: string; append?: boolean; endpoint: (row: ReplayRow) => string; params: (record: ReplayRow) => ApiV1Params | undefined }
/**
 * rowKey names the field that identifies a row, which is how a routed record is found in the list.
 * keywordParam, when set, receives all filter values joined by blanks.
 */
export interface ReplayListSource { endpoint: string; pageSize?: number; staticParams?: ApiV1Params; keywordParam?: string; rowKey: string }
/**
 * The optional parts steer the loaders: without liveList nothing is listed, and without
 * detailEndpoint no detail is requested. searchFields also decides which route parameters are
 * taken over as filters.
 */
export interface ReplayScreenDefinition {
  key: string;
  searchFields: Array<{ name: string }>;
  liveList?: ReplayListSource;
  detailEndpoint?: (row: ReplayRow) => string;
  detailSections: Array<{ name: string; columns: string[] }>;
  subLists?: SubListDefinition[];
  roleTypeId?: string;
  storefront?: boolean;
  header?: { kicker?: string; title?: string; subtitle?: string; listTitle?: string; emptyTitle?: string; emptyText?: string; searchPlaceholder?: string };
  sampleRows: ReplayRow[];
  /** Rows of this screen carry their whole record, so they stand as their own detail when the detail read fails. */
  rowIsDetail?: boolean;
}

/**
 * Encoding keeps an id inside one path segment: "A/1" becomes "A%2F1" and does not open a deeper
 * path.
 */
const id = (value: unknown) => encodeURIComponent(toTrimmedText(value));
/**
 * The order of the fields is the order of preference. A blank field is passed over like a missing
 * one, and the result is an empty string when none has text.
 */
const first = (row: ReplayRow, fields: string[]) => { for (const field of fields) { const text = toTrimmedText(row[field]); if (text) return text; } return ''; };

/**
 * Also the base of the customer and supplier screens, so a change here reaches those two unless
 * the variant sets the same property.
 */
const PARTY: ReplayScreenDefinition = {
  key: 'party', searchFields: [{ name: 'partyId' }, { name: 'organizationName' }],
  liveList: { endpoint: '/parties', rowKey: 'partyId', keywordParam: 'keyword', staticParams: {} },
  detailEndpoint: (row) => `/parties/${id(row.partyId)}`,
  detailSections: [{ name: 'Contact', columns: ['Name', 'Phone', 'Address'] }],
  sampleRows: [{ partyId: 'CUST-001', organizationName: '苏禾花艺', roleTypeId: 'Customer' }], rowIsDetail: true,
};

/**
 * The property name and the key inside each entry must agree, because route filters and card
 * builders are looked up by the inner key.
 */
const SCREENS: Readonly<Record<string, ReplayScreenDefinition>> = {
  party: PARTY,
  product: {
    key: 'product', searchFields: [{ name: 'pseudoId' }, { name: 'productTypeEnumId' }, { name: 'statusId' }],
    liveList: { endpoint: '/products', rowKey: 'productId', keywordParam: 'keyword' },
    detailEndpoint: (row) => `/products/${id(row.productId)}`,
    detailSections: [{ name: 'Prices', columns: ['Type', 'Value'] }],
    subLists: [{ key: 'priceList', append: true, endpoint: (row) => `/products/${id(row.productId)}/prices`, params: (record) => (toTrimmedText(record.productId) ? { productId: toTrimmedText(record.productId) } : undefined) }],
    sampleRows: [{ productId: 'FLOWER-ROSE', productName: '玫瑰花束', productTypeEnumId: 'PtAsset' }], rowIsDetail: true,
  },
  'inventory-asset': {
    key: 'inventory-asset', searchFields: [{ name: 'assetId' }, { name: 'statusId' }],
    liveList: { endpoint: '/assets', rowKey: 'assetId' }, detailEndpoint: (row) => `/assets/${id(row.assetId)}`,
    detailSections: [{ name: 'Receipts', columns: ['Value', 'By'] }], sampleRows: [{ assetId: 'A-100', productId: 'FLOWER-ROSE', quantityOnHandTotal: 24 }],
  },
  'production-run': {
    key: 'production-run', searchFields: [{ name: 'workEffortId' }, { name: 'statusId' }],
    liveList: { endpoint: '/production-runs', rowKey: 'workEffortId' }, detailEndpoint: (row) => `/production-runs/${id(row.workEffortId)}`,
    detailSections: [{ name: 'ProduceList', columns: ['Name', 'Value'] }, { name: 'ConsumeList', columns: ['Name', 'Value'] }],
    sampleRows: [{ workEffortId: 'PR-7', workEffortName: '花束组装' }],
  },
  'store-home': {
    key: 'store-home', storefront: true, searchFields: [],
    liveList: { endpoint: '/pop-rest-store/stores', rowKey: 'productStoreId' },
    header: { kicker: 'Store', title: '店铺首页', subtitle: '店铺公开信息与推荐入口', listTitle: '店铺', emptyTitle: '暂无店铺', emptyText: '当前服务端没有可展示的店铺。' },
    detailSections: [], sampleRows: [
      { productStoreId: 'POPC_DEFAULT', storeName: 'Pop 花店', defaultCurrencyUomId: 'CNY', defaultLocale: 'zh_CN', description: '本地样例店铺' },
      { productStoreId: 'POPC_EN', storeName: 'Pop Flowers', defaultCurrencyUomId: 'USD', defaultLocale: 'en_US' },
    ], rowIsDetail: true,
  },
  'store-category': {
    key: 'store-category', storefront: true, searchFields: [{ name: 'productCategoryId' }],
    liveList: { endpoint: '/pop-rest-store/categories', rowKey: 'productCategoryId' },
    header: { title: '商品分类', listTitle: '分类', emptyTitle: '暂无分类', emptyText: '当前服务端没有可展示的分类。' },
    detailSections: [], sampleRows: [{ productCategoryId: 'FLOWERS', categoryName: '鲜花' }], rowIsDetail: true,
  },
  'store-product': {
    key: 'store-product', storefront: true, searchFields: [{ name: 'productId' }],
    liveList: { endpoint: '/pop-rest-store/products', rowKey: 'productId' },
    header: { title: '商品', listTitle: '商品', emptyTitle: '暂无商品', emptyText: '当前服务端没有可展示的商品。' },
    detailSections: [], sampleRows: [{ productId: 'FLOWER-ROSE', productName: '玫瑰花束', price: '99.00' }], rowIsDetail: true,
  },
  'store-search': {
    key: 'store-search', storefront: true, searchFields: [{ name: 'searchParameter' }],
    liveList: { endpoint: '/pop-rest-store/search', rowKey: 'productId', keywordParam: 'term' },
    header: { title: '搜索', listTitle: '搜索结果', emptyTitle: '没有结果', emptyText: '换个关键词再试。' },
    detailSections: [], sampleRows: [{ productId: 'FLOWER-ROSE', productName: '玫瑰花束' }], rowIsDetail: true,
  },
  'store-content': {
    key: 'store-content', storefront: true, searchFields: [{ name: 'pagePath' }],
    liveList: { endpoint: '/pop-rest-store/content', rowKey: 'pagePath' },
    header: { title: '内容', listTitle: '内容页面', emptyTitle: '暂无内容', emptyText: '当前服务端没有公开内容。' },
    detailSections: [], sampleRows: [{ pagePath: 'about', title: '关于我们' }], rowIsDetail: true,
  },
  ...Object.fromEntries(['store-login', 'store-customer', 'store-cart', 'store-checkout', 'store-order'].map((key) => [key, {
    // Guarded storefront screens read nothing: they only explain the writes that stay closed.
    key, storefront: true, searchFields: [], detailSections: [], sampleRows: [],
  } satisfies ReplayScreenDefinition])),
};

/**
 * Holds just what differs from the party screen. The role becomes a fixed list parameter, so the
 * customer and supplier lists share one endpoint.
 */
const PARTY_VARIANTS: Readonly<Record<string, Partial<ReplayScreenDefinition> & { roleTypeId: string }>> = {
  customer: { roleTypeId: 'Customer' },
  supplier: { roleTypeId: 'Supplier', detailSections: [{ name: 'Products', columns: ['Name'] }] },
};

/**
 * Has no list source and no sections, so an unknown key leads to an empty screen and not to a
 * request.
 */
const DEFAULT_DEFINITION: ReplayScreenDefinition = { key: 'default', searchFields: [], detailSections: [], sampleRows: [] };

/**
 * Looks among the full screens first, then among the party variants. Object.hasOwn keeps inherited
 * names such as "constructor" from passing as screens. Full screens are returned as the shared
 * object itself, so callers must copy before changing one.
 */
export function resolveReplayScreenDefinition(key: unknown): ReplayScreenDefinition {
  const screen = toTrimmedText(key);
  if (Object.hasOwn(SCREENS, screen)) return SCREENS[screen];
  if (Object.hasOwn(PARTY_VARIANTS, screen)) {
    const variant = PARTY_VARIANTS[screen];
    // The role is spread in last, so neither the party's nor the variant's static parameters can
    // replace it. For "customer" the list asks /parties with roleTypeId "Customer".
    const liveList = PARTY.liveList
      ? { ...PARTY.liveList, ...variant.liveList, staticParams: { ...PARTY.liveList.staticParams, ...variant.liveList?.staticParams, roleTypeId: variant.roleTypeId } }
      : undefined;
    // key and liveList have to follow the variant's spread; placed earlier, a partial liveList of
    // a variant would replace the merged one.
    return { ...PARTY, ...variant, key: screen, detailSections: variant.detailSections ?? PARTY.detailSections, liveList };
  }
  return DEFAULT_DEFINITION;
}

/**
 * Per screen, the route parameter that opens it and the filter it fills. The names differ for
 * categories, content pages and products, where the route says productId and the filter is
 * pseudoId.
 */
const ROUTE_FILTERS: Readonly<Record<string, readonly [param: string, filter: string]>> = {
  'store-search': ['searchParameter', 'searchParameter'],
  'store-category': ['categoryId', 'productCategoryId'],
  'store-product': ['productId', 'productId'],
  'store-content': ['contentPath', 'pagePath'],
  'inventory-asset': ['assetId', 'assetId'],
  'production-run': ['workEffortId', 'workEffortId'],
  product: ['productId', 'pseudoId'],
};

/**
 * Merges route values over the current filters. A screen without an entry in ROUTE_FILTERS loses
 * its search text unless keepSearch is set. A mapped screen keeps the text, and the search screen
 * replaces it when the route brings a term.
 */
export function buildReplayRouteFilters(screen: ReplayScreenDefinition, route: Record<string, unknown>, filters: Record<string, string>, searchText = '', keepSearch = false) {
  const found: Record<string, string> = {};
  let nextSearch = searchText;
  const mapped = ROUTE_FILTERS[screen.key];
  if (mapped) {
    const value = toTrimmedText(route[mapped[0]]);
    if (value) {
      found[mapped[1]] = value;
      if (screen.key === 'store-search') nextSearch = value;
    }
  } else if (!keepSearch) nextSearch = '';
  // Runs after the mapped parameter, so a route value under the filter's own name wins: a product
  // route with productId "P1" and pseudoId "X" filters by "X".
  for (const name of new Set(screen.searchFields.map((field) => field.name))) {
    const value = toTrimmedText(route[name]);
    if (value) found[name] = value;
  }
  // When the route adds nothing, the very object passed in is returned, so an identity comparison
  // shows no change.
  return { filters: Object.keys(found).length ? { ...filters, ...found } : filters, searchText: nextSearch };
}

/**
 * Filters that travel under a second parameter name as well; the first name is sent too.
 */
const ALSO_SENT: Readonly<Record<string, string>> = { productTypeEnumId: 'productType', assetId: 'keyword', workEffortId: 'searchKeyword', statusId: 'status' };

/**
 * Builds the query in layers, later ones winning: paging, the static parameters of the screen, the
 * filters with their aliases, and last the joined keyword. Screens without a list source give
 * undefined.
 */
export function buildReplayListParams(screen: ReplayScreenDefinition, filters: Record<string, unknown>): ApiV1Params | undefined {
  const source = screen.liveList;
  if (!source) return undefined;
  const params: ApiV1Params = { pageIndex: 0, pageSize: source.pageSize ?? 20, ...source.staticParams };
  const values: string[] = [];
  for (const [key, raw] of Object.entries(filters)) {
    const value = toTrimmedText(raw);
    if (!value) continue;
    params[key] = value;
    if (Object.hasOwn(ALSO_SENT, key)) params[ALSO_SENT[key]] = value;
    values.push(value);
  }
  // Written last, so it replaces a keyword set by an alias. A search for "rose" on the store
  // search screen sends searchParameter "rose" and term "rose".
  if (source.keywordParam && values.length) params[source.keywordParam] = values.join(' ');
  return params;
}

/**
 * Accepts a bare array or a record holding one under a known key, and drops entries that are not
 * records. The first key with an array decides, even if that array is empty: with rows [] and
 * items [{…}] the result is empty.
 */
function listRowsOf(data: unknown): ReplayRow[] {
  if (Array.isArray(data)) return data.filter((row): row is ReplayRow => Boolean(toPlainRecord(row)));
  const record = toPlainRecord(data) ?? {};
  for (const key of ['rows', 'list', 'items', 'data']) if (Array.isArray(record[key])) return listRowsOf(record[key]);
  return [];
}

/**
 * failed is what tells sample rows from real ones, so a caller must look at it before presenting
 * the rows as data.
 */
export interface ReplayListOutcome { rows: ReplayRow[]; error: string; failed: boolean }

/** Reads the list: a failure shows the local sample rows with its message; a successful answer, even an empty one, is shown as it is. */
export async function loadReplayList(client: ReplayClient, screen: ReplayScreenDefinition, filters: Record<string, unknown>): Promise<ReplayListOutcome> {
  // A guarded screen has nothing to read, which is not a failure: it gets an empty list and no
  // error.
  if (!screen.liveList) return { rows: [], error: '', failed: false };
  try {
    const answer = await client.get(screen.liveList.endpoint, buildReplayListParams(screen, filters));
    // The sample rows are copied because the definitions are shared by all callers; a change to a
    // returned row must not reach the next failed read.
    if (!answer.success) return { rows: screen.sampleRows.map((row) => ({ ...row })), error: toTrimmedText(answer.error?.message) || '无法加载记录', failed: true };
    return { rows: listRowsOf(answer.data), error: '', failed: false };
  } catch (error) {
    // A thrown value that is not an Error, or one with an empty message, still yields a readable
    // text.
    return { rows: screen.sampleRows.map((row) => ({ ...row })), error: (error instanceof Error && error.message) || '无法加载记录', failed: true };
  }
}

/**
 * Rows enriched from a second list, matched on the rule's fields (the first secondary row of a key wins); empty
 * source values are not copied. Nothing in the workbench calls this: no replay screen reads a second list yet; it is
 * kept as the replay view's merge step for a screen that does.
 * @partInterface
 */
export function mergeReplaySecondaryRows(rows: ReplayRow[], secondary: ReplayRow[], rule: { matchFields: string[]; mergeFields: Array<[target: string, source: string]> }): ReplayRow[] {
  // The NUL separator keeps combined keys apart: "a" with "bc" and "ab" with "c" would otherwise
  // both become "abc".
  const keyOf = (row: ReplayRow) => rule.matchFields.map((field) => toTrimmedText(row[field])).join('\u0000');
  const index = new Map<string, ReplayRow>();
  for (const row of secondary) if (!index.has(keyOf(row))) index.set(keyOf(row), row);
  return rows.map((row) => {
    const match = index.get(keyOf(row));
    if (!match) return row;
    // Tests for undefined, null and the empty string one by one, so a source value of 0 or false
    // is still copied.
    const additions = Object.fromEntries(rule.mergeFields.filter(([, source]) => match[source] !== undefined && match[source] !== null && match[source] !== '').map(([target, source]) => [target, match[source]]));
    return Object.keys(additions).length ? { ...row, ...additions } : row;
  });
}

/** The row the route names, or a stub holding only its id on screens that open records the list may not hold. */
export function openRoutedReplayRecord(screen: ReplayScreenDefinition, rows: ReplayRow[], route: Record<string, unknown>): { row: ReplayRow; stub: boolean } | undefined {
  // With several ids in the route the earlier name wins, so a route holding assetId and productId
  // opens the asset.
  const recordId = first(route, ['assetId', 'workEffortId', 'productId', 'recordId']);
  const rowKey = screen.liveList?.rowKey;
  if (!recordId) return undefined;
  const found = rows.find((row) => rowKey && toTrimmedText(row[rowKey]) === recordId);
  if (found) return { row: found, stub: false };
  // The stub needs no more than its key, since the detail endpoint is built from that field: {
  // assetId: "A-9" } leads to /assets/A-9. On other screens a record absent from the list is not
  // opened.
  if (rowKey && ['inventory-asset', 'production-run', 'product'].includes(screen.key)) return { row: { [rowKey]: recordId }, stub: true };
  return undefined;
}

/**
 * Reads one record and then its sub-lists. Without an endpoint the row serves as its own detail on
 * rowIsDetail screens, and elsewhere the detail is null; neither counts as an error.
 */
export async function loadReplayRecordDetail(client: ReplayClient, screen: ReplayScreenDefinition, row: ReplayRow): Promise<{ detail: ReplayRow | null; error: string }> {
  const endpoint = screen.detailEndpoint?.(row);
  if (!endpoint) return { detail: screen.rowIsDetail ? { ...row } : null, error: '' };
  // Where the row carries the whole record, a failed read is silent: the row is shown and the
  // error stays empty. The message surfaces just on screens that have nothing else to show.
  const fallback = (message: string) => (screen.rowIsDetail ? { detail: { ...row }, error: '' } : { detail: null, error: message || '无法加载明细' });
  try {
    const answer = await client.get<ReplayRow>(endpoint);
    if (!answer.success) return fallback(toTrimmedText(answer.error?.message));
    // A successful answer that is not a record becomes an empty detail, and the sub-lists can
    // still fill it.
    return { detail: await loadReplayDetailLists(client, screen, row, toPlainRecord(answer.data) ?? {}), error: '' };
  } catch (error) {
    return fallback(error instanceof Error ? error.message : '');
  }
}

export async function loadReplayDetailLists(client: ReplayClient, screen: ReplayScreenDefinition, row: ReplayRow, detail: ReplayRow): Promise<ReplayRow> {
  // The merged record serves to build parameters and to see which lists are present. It is not
  // returned, so fields found in the row alone do not enter the detail.
  const record = { ...row, ...detail };
  if (!screen.subLists?.length) return detail;
  const collected: Record<string, unknown[]> = {};
  // Reads run one after another on purpose, since whether a later definition is read depends on
  // what earlier ones stored under the same key.
  for (const definition of screen.subLists) {
    const existing = collected[definition.key] ?? (Array.isArray(record[definition.key]) ? (record[definition.key] as unknown[]) : []);
    // A list without append is a fallback: it is not requested when the record or an earlier
    // definition already supplied rows.
    if (!definition.append && existing.length) continue;
    const endpoint = definition.endpoint(row);
    const params = definition.params(record);
    // The price list of a product uses this: without a productId in the record its params are
    // undefined and no request goes out.
    if (!endpoint || !params) continue;
    try {
      const answer = await client.get(endpoint, params);
      const list = answer.success ? listRowsOf(answer.data) : [];
      if (!list.length) continue;
      const merged = definition.append ? [...(collected[definition.key] ?? []), ...list] : list;
      // Entries are compared by their JSON text, so two are equal only if their fields also come
      // in the same order. Repeats collapse to one, at the place of the first.
      collected[definition.key] = definition.append ? [...new Map(merged.map((entry) => [JSON.stringify(entry), entry])).values()] : merged;
    } catch {
      // a sub-list that cannot be read is left out; the detail shows what was read
    }
  }
  // Lists that were read replace fields of the same name in the detail; keys for which nothing was
  // read keep what the detail had.
  return { ...detail, ...collected };
}

/**
 * Adds stock and movement figures from the summary lists of the detail to each material row,
 * matched by product id. Rows of other sections, rows without a product id and rows without
 * figures come back as they are.
 */
export function enrichProductionRunMaterialRows(section: string, rows: ReplayRow[], detail: ReplayRow): ReplayRow[] {
  if (section !== 'ProduceList' && section !== 'ConsumeList') return rows;
  const list = (key: string) => (Array.isArray(detail[key]) ? (detail[key] as ReplayRow[]) : []);
  // The asset summary stands first, and the lookup takes the first match, so the inventory summary
  // counts just for products the former does not list.
  const stock = [...list('assetSummaryList'), ...list('inventorySummary')];
  const byProduct = (entries: ReplayRow[], productId: string) => entries.find((entry) => toTrimmedText(entry.productId) === productId);
  return rows.map((row) => {
    const productId = first(row, ['productId', 'produceProductId', 'consumeProductId']);
    if (!productId) return row;
    const add: ReplayRow = {};
    // Skips absent and empty values so that no blank columns appear, but a figure of 0 is kept
    // because it says something about the stock.
    const put = (key: string, value: unknown) => { if (value !== undefined && value !== null && value !== '') add[key] = value; };
    const entry = byProduct(stock, productId);
    put('whAvailableToPromiseTotal', entry?.availableToPromiseTotal);
    put('whQuantityOnHandTotal', entry?.quantityOnHandTotal);
    // The accepted quantity comes before the produced one, and 0 counts as present: 0 accepted of
    // 5 produced shows 0.
    if (section === 'ProduceList') { const receipt = byProduct(list('receiptSummaryList'), productId); put('quantityProduced', receipt?.quantityAccepted ?? receipt?.quantityProduced ?? receipt?.quantity); }
    else { const issuance = byProduct(list('issuanceSummaryList'), productId); put('quantityConsumed', issuance?.quantity ?? issuance?.quantityConsumed); }
    return Object.keys(add).length ? { ...row, ...add } : row;
  });
}

/**
 * Tries user names, then the two pairs of first and last name, then ids and party names. Empty
 * parts are filtered out before joining, so a lone first name has no trailing blank. The result is
 * empty if nothing fits.
 */
export function formatReplayUserText(row: ReplayRow): string {
  return first(row, ['fromUsername', 'username'])
    || [toTrimmedText(row.userFirstName), toTrimmedText(row.userLastName)].filter(Boolean).join(' ')
    || [toTrimmedText(row.firstName), toTrimmedText(row.lastName)].filter(Boolean).join(' ')
    || first(row, ['userId', 'lastUpdatedByUserId', 'createdByUserId', 'fromPartyName', 'fromPartyId', 'changedByUserId', 'createdBy', 'organizationName']);
}

/**
 * Chooses the value from the column label, since rows of different record types keep the same kind
 * of text in different fields. A cell without any text shows a dash.
 */
export function formatReplayDetailCell(row: ReplayRow, label: string): string {
  const column = label.trim().toLowerCase();
  const personName = [toTrimmedText(row.firstName), toTrimmedText(row.lastName)].filter(Boolean).join(' ');
  // A person's name is tried before organizationName, so a row with both shows the person.
  if (column === 'name') return first(row, ['displayName', 'partyName', 'productName', 'storeName', 'facilityName', 'equipmentName', 'assetName', 'projectName', 'workEffortName', 'requestName', 'description']) || personName || first(row, ['organizationName']) || '-';
  if (column === 'party') return first(row, ['displayName', 'partyName', 'partyPseudoId']) || personName || first(row, ['organizationName', 'partyId']) || '-';
  if (column === 'user' || column === 'by') return formatReplayUserText(row) || '-';
  // Applies to dimension rows alone; other rows with a type column go on to the general lookup at
  // the end.
  if (column === 'type' && (row.dimensionTypeId || row.uomDimensionTypeId)) return first(row, ['description', 'dimensionTypeId', 'uomDimensionTypeId']) || '-';
  if (column === 'class' && row.partyClassificationId) return first(row, ['description', 'partyClassificationId']) || '-';
  // For "Phone" this tries Phone, phone, phoneValue, then value, amount and quantity. The generic
  // fields come last, so they cannot hide a field named after the column.
  return first(row, [label, column, `${column}Value`, 'value', 'amount', 'quantity']) || '-';
}

// ---- texts ----

const english = (locale: unknown) => normalizeLocale(locale) === 'en-US';

/** The header texts of a screen: on the storefront the scenario screen's, else the screen's own fallbacks. */
export function resolveStorefrontHeader(screen: ReplayScreenDefinition, locale: unknown, scenario?: Partial<Record<'kicker' | 'displayTitle' | 'subtitle' | 'listTitle' | 'emptyTitle' | 'emptyText' | 'searchPlaceholder', string>>) {
  const header = screen.header ?? {};
  // Scenario texts count on storefront screens alone; a back-office screen ignores them even when
  // they are passed.
  const own = screen.storefront ? scenario ?? {} : {};
  // The fallback is chosen before translating, so it is translated too, and a blank scenario text
  // counts as missing.
  const pick = (value: string | undefined, fallback: string | undefined) => (screen.storefront ? translateStorefrontText : translatePageText)(toTrimmedText(value) || toTrimmedText(fallback), locale);
  return {
    kicker: pick(own.kicker, header.kicker) || 'Store',
    title: pick(own.displayTitle, header.title),
    subtitle: pick(own.subtitle, header.subtitle),
    listTitle: pick(own.listTitle, header.listTitle),
    emptyTitle: pick(own.emptyTitle, header.emptyTitle),
    emptyText: pick(own.emptyText, header.emptyText),
    searchPlaceholder: pick(own.searchPlaceholder, header.searchPlaceholder) || (english(locale) ? 'Search products, categories, or keywords' : '搜索商品、分类或关键词'),
  };
}

/**
 * The order of the tests matters: loading hides the previous outcome, and failure is tested before
 * the count, or sample rows would be reported as real items. A successful empty answer gives "0
 * items".
 */
export function describeReplayLiveStatus(state: { loading: boolean; failed: boolean; rows: unknown[] }, locale: unknown): string {
  const en = english(locale);
  if (state.loading) return en ? 'Loading' : '加载中';
  if (state.failed && state.rows.length) return en ? 'Local sample data' : '本地样例数据';
  if (state.failed) return en ? 'No public data returned' : '未返回公开数据';
  return en ? `${state.rows.length} items` : `${state.rows.length} 条`;
}

/**
 * Speaks up while loading and after a failure; a successful read and any back-office screen give
 * an empty string, meaning no notice.
 */
export function describeStorefrontDataNotice(screen: ReplayScreenDefinition, state: { loading: boolean; failed: boolean; rows: unknown[] }, locale: unknown): string {
  if (!screen.storefront) return '';
  const en = english(locale);
  if (state.loading) return en ? 'Reading storefront public data' : '正在读取店铺公开数据';
  if (state.failed && state.rows.length) return en ? 'Local sample data is shown right now; cart, checkout, and account writes remain closed.' : '当前显示本地样例数据；购物车、结算和账户写入保持关闭。';
  if (state.failed) return en ? 'The current server did not return public data' : '当前服务端未返回公开数据';
  return '';
}

/**
 * The selection is shared by the sections of a screen, so the hint shows up just in the one where
 * the action was chosen.
 */
export function describeSectionActionHint(section: string, selected: { section: string; label: string } | null, locale: unknown): string {
  if (!selected || selected.section !== section) return '';
  return english(locale)
    ? `${selected.label} selected. The current page is ready with record context; save or delete still requires governed confirmation in Dudud.`
    : `${selected.label} 已选择，当前页面已准备记录上下文；保存或删除需要 Dudud 受控确认。`;
}

export interface StorefrontCard { key: string; badge: string; title: string; meta: string; summary: string }

/**
 * Field names with blanks, such as "Store ID", are tried after the plain ones. A row without an id
 * is keyed by its index, which holds only while the order stays. Currency and locale form the meta
 * text, as in "CNY · zh_CN"; without both it reads "ProductStore".
 */
export function buildStoreHomeCard(row: ReplayRow, index: number, locale: unknown): StorefrontCard {
  const storeId = first(row, ['productStoreId', 'Store ID']);
  return {
    key: storeId || `store-home:${index}`, badge: storeId || 'Store',
    title: first(row, ['storeName', 'storeTitle', 'Name']) || storeId || `${english(locale) ? 'Store ' : '店铺 '}${index + 1}`,
    meta: [first(row, ['defaultCurrencyUomId', 'currencyUomId', 'Default Currency']), first(row, ['defaultLocale', 'locale'])].filter(Boolean).join(' · ') || 'ProductStore',
    summary: first(row, ['subtitle', 'description']),
  };
}

/**
 * A category without a name uses its description as the title, and the summary then repeats that
 * text.
 */
function buildStoreCategoryCard(row: ReplayRow, index: number, locale: unknown): StorefrontCard {
  const categoryId = first(row, ['productCategoryId', 'categoryId', 'Category']);
  return {
    key: categoryId || `store-category:${index}`, badge: categoryId || 'Category',
    title: first(row, ['categoryName', 'Name', 'description']) || categoryId || `${english(locale) ? 'Category ' : '分类 '}${index + 1}`,
    meta: first(row, ['productCategoryTypeEnumId', 'storeCategoryTypeDescription', 'Type']) || translatePageText('分类', locale),
    summary: first(row, ['description', 'longDescription']),
  };
}

/**
 * The meta text joins whichever of price, type, class and store are present, so the sample rose
 * bouquet shows just "99.00". The translated word for product stands in when all four are missing.
 */
function buildStoreProductCard(row: ReplayRow, index: number, locale: unknown): StorefrontCard {
  const productId = first(row, ['productId', 'Product']);
  return {
    key: productId || `store-product:${index}`, badge: productId || 'Product',
    title: first(row, ['productName', 'internalName', 'Name']) || productId || `${english(locale) ? 'Product ' : '商品 '}${index + 1}`,
    meta: [first(row, ['price', 'priceAmount', 'amount']), first(row, ['productTypeEnumId', 'Product Type']), first(row, ['productClassEnumId', 'Product Class']), first(row, ['productStoreId', 'storeName', 'Store'])].filter(Boolean).join(' · ') || translatePageText('商品', locale),
    summary: first(row, ['description', 'comments', 'longDescription']),
  };
}

/**
 * The page path comes before the page id as key and badge, and the content location fills the meta
 * text.
 */
function buildStoreContentCard(row: ReplayRow, index: number, locale: unknown): StorefrontCard {
  const pageId = first(row, ['pagePath', 'pageId', 'Page']);
  const location = first(row, ['contentLocation', 'location', 'contentLocationUrl', 'Content Location']);
  return {
    key: pageId || `store-content:${index}`, badge: pageId || 'Content',
    title: first(row, ['title', 'pageTitle', 'Title']) || pageId || `${english(locale) ? 'Content ' : '内容 '}${index + 1}`,
    meta: location || translatePageText('公共内容', locale),
    summary: first(row, ['description', 'body', 'summary']),
  };
}

/**
 * Search results are products and share their builder, so a result without an id gets a key
 * beginning with "store-product:". Guarded and back-office screens have no entry, so a lookup has
 * to expect undefined.
 */
export const STOREFRONT_CARD_BUILDERS: Readonly<Record<string, (row: ReplayRow, index: number, locale: unknown) => StorefrontCard>> = {
  'store-home': buildStoreHomeCard, 'store-category': buildStoreCategoryCard, 'store-product': buildStoreProductCard, 'store-search': buildStoreProductCard, 'store-content': buildStoreContentCard,
};

/**
 * The base screen "party" and the fallback "default" can be resolved but are not listed here. A
 * new screen has to be added by hand, as the list is not derived from the definitions.
 */
export const REPLAY_SCREEN_KEYS = Object.freeze([
  'store-home', 'store-category', 'store-product', 'store-search', 'store-content', 'store-login', 'store-customer', 'store-cart', 'store-checkout', 'store-order', 'product', 'customer', 'supplier', 'inventory-asset', 'production-run']);
