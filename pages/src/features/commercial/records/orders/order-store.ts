// The order and return stores with the order record normalisers.
import { reactive } from 'vue';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import {
  buildListPagination, extractRecordObjects, isRecordObject, normalizeHistoryEntry, pickFirstField, pickFirstRows, RECORD_ROW_KEYS,
  toOptionalDate, toOptionalNumber, toOptionalText, unwrapDetailRecord, withoutEmptyTexts, type HistoryEntry, type ListPagination, type RawRecord,
} from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';
import { normalizeAttachment, normalizeEmailMessage, type EmailMessage, type InvoiceAttachment } from '../invoices/invoice-store';
import { extractListRows } from '../../../../kit/text/page-text-helpers';

/**
 * Passed to the row extractors below for the order list as well as for the nested collections of
 * an order.
 */
const KEYS = RECORD_ROW_KEYS.orders;

/**
 * `orderId` is the one field that is filled in every case, if need be with an empty text. The
 * optional ones are missing as keys when the record has no usable value.
 */
export interface OrderSummary {
  orderId: string; orderName?: string; statusId?: string; statusDescription?: string; currencyUomId?: string; orderMode?: string; orderType?: string;
  approvalStatus?: string; fulfillmentStatus?: string; mtoDemandStatus?: string; procurementDemandStatus?: string; grandTotal?: number; placedDate?: string; entryDate?: string;
}
export interface OrderPayment { paymentId: string; paymentMethodTypeId?: string; statusId?: string; amount?: number; currencyUomId?: string }
export interface OrderConfig { configId: string; [field: string]: unknown }
/**
 * The collections are required here, so readers can loop over them without a null check;
 * `shippingInfo` stays undefined unless the record holds an object for it.
 */
export interface OrderDetail extends OrderSummary {
  approvalRequired?: string; approvedByPartyId?: string; rejectedByPartyId?: string; triggerProcurement?: string; latestShipmentId?: string; latestInvoiceId?: string;
  approvedDate?: string; rejectedDate?: string;
  shippingInfo?: RawRecord;
  items: RawRecord[]; parts: RawRecord[]; parties: RawRecord[]; bomConfigs: OrderConfig[]; demands: RawRecord[]; links: RawRecord[];
  payments: OrderPayment[]; notes: RawRecord[]; contents: InvoiceAttachment[]; emailMessages: EmailMessage[]; auditLogs: HistoryEntry[];
}

/**
 * The names are aliases for one value, tried through `pickFirstField`; with ['orderId', 'id'] a
 * row that carries just `id` still yields its id.
 */
const text = (row: RawRecord, fields: string[]) => toOptionalText(pickFirstField(row, fields));
/**
 * Copies the named fields under their own names, converting each one first. A value that converts
 * to undefined is skipped, so the target gets no empty key and keeps what it already held under
 * that name.
 */
function assign(target: object, row: RawRecord, names: readonly string[], convert: (v: unknown) => unknown) {
  for (const name of names) {
    const value = convert(row[name]);
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
}

/**
 * Accepts anything: a value that is not a record is treated as an empty row. `askedId` is the id
 * the caller requested and steps in when the row has none, so a detail answer without an id still
 * belongs to the order that was asked for. List rows are normalised without it and end up with ''.
 */
function normalizeOrderSummary(raw: unknown, askedId = ''): OrderSummary {
  const row = isRecordObject(raw) ? raw : {};
  const out: OrderSummary = { orderId: text(row, ['orderId', 'id']) ?? (askedId || '') };
  const name = text(row, ['orderName', 'name']);
  if (name) out.orderName = name;
  assign(out, row, ['statusId', 'statusDescription', 'currencyUomId', 'orderMode', 'orderType', 'approvalStatus', 'fulfillmentStatus', 'mtoDemandStatus', 'procurementDemandStatus'], toOptionalText);
  assign(out, row, ['grandTotal'], toOptionalNumber);
  assign(out, row, ['placedDate', 'entryDate'], toOptionalDate);
  return out;
}

/**
 * These two lists decide what survives from `shippingInfo`: a field named in neither is dropped,
 * apart from the two nested address objects handled in `normalizeOrderDetail`. A new shipping
 * field has to be added to the list that matches its type.
 */
const SHIPPING_TEXTS = ['orderPartSeqId', 'facilityId', 'facilityName', 'carrierPartyId', 'carrierName', 'shipmentMethodEnumId', 'shipmentMethodDescription', 'postalContactMechId', 'postalAddressText', 'telecomContactMechId', 'telecomNumberText', 'trackingNumber', 'shippingInstructions', 'maySplit', 'signatureRequiredEnumId', 'signatureRequiredDescription'];
const SHIPPING_DATES = ['shipAfterDate', 'shipBeforeDate', 'estimatedShipDate', 'estimatedDeliveryDate', 'estimatedPickUpDate'];

/**
 * Starts from the summary and adds the collections, then the detail fields. Several collections
 * may arrive under different names, so `pickFirstRows` gets a list of aliases, such as `notes`,
 * `orderNotes` or `noteInfos`. Items, parts, parties, demands and links keep their raw rows, while
 * configs, payments, attachments, mails and history entries are brought into a fixed shape.
 */
function normalizeOrderDetail(raw: unknown, askedId = ''): OrderDetail {
  const row = isRecordObject(raw) ? raw : {};
  const rows = (field: string) => extractRecordObjects(row[field], KEYS);
  const out: OrderDetail = {
    ...normalizeOrderSummary(row, askedId),
    items: rows('items'), parts: rows('parts'), parties: rows('parties'), demands: rows('demands'), links: rows('links'),
    bomConfigs: rows('bomConfigs').map((config) => {
      // The record is built anew, so config fields outside the two lists below do not reach the
      // page, although the type would allow further keys.
      const record: OrderConfig = { configId: text(config, ['configId', 'id']) ?? '' };
      assign(record, config, ['orderId', 'orderItemSeqId', 'engineUnitNo', 'productId', 'bomId', 'routingId', 'statusId', 'configJson'], toOptionalText);
      assign(record, config, ['effectiveFromDate', 'effectiveThruDate', 'updatedDate'], toOptionalDate);
      return record;
    }),
    payments: pickFirstRows(row, ['payments', 'paymentApplications', 'paymentInfo', 'paymentMethods'], KEYS).map((p) => {
      // `paymentMethodId` is an alias twice over: a row holding just { paymentMethodId: 'PM1' }
      // gives 'PM1' both as the payment's id and as its method type.
      const payment: OrderPayment = { paymentId: text(p, ['paymentId', 'paymentApplicationId', 'paymentMethodId', 'id']) ?? '' };
      // Same rule as `assign`, for values whose source field has another name than the target:
      // undefined leaves the key out.
      const set = (field: keyof OrderPayment, value: unknown) => { if (value !== undefined) (payment as unknown as Record<string, unknown>)[field] = value; };
      set('paymentMethodTypeId', text(p, ['paymentMethodTypeId', 'paymentMethodId', 'methodType', 'method']));
      set('statusId', text(p, ['statusId', 'paymentStatusId']));
      set('amount', toOptionalNumber(pickFirstField(p, ['amount', 'amountApplied', 'paymentAmount', 'maxAmount'])));
      set('currencyUomId', text(p, ['currencyUomId', 'currency']));
      return payment;
    }),
    notes: pickFirstRows(row, ['notes', 'orderNotes', 'noteInfos'], KEYS),
    contents: pickFirstRows(row, ['contents', 'attachments', 'contentAssociations', 'orderContents'], KEYS).map(normalizeAttachment),
    emailMessages: pickFirstRows(row, ['emailMessages', 'emails', 'communications', 'communicationEvents'], KEYS).map(normalizeEmailMessage),
    auditLogs: pickFirstRows(row, ['auditLogs', 'statusHistory', 'history'], KEYS).map((entry) => normalizeHistoryEntry(entry, 'orders')),
  };
  assign(out, row, ['approvalRequired', 'approvedByPartyId', 'rejectedByPartyId', 'triggerProcurement', 'latestShipmentId', 'latestInvoiceId'], toOptionalText);
  assign(out, row, ['approvedDate', 'rejectedDate'], toOptionalDate);
  // Without an object here the key is left off, so a reader can tell missing shipping data from a
  // record with empty fields.
  if (isRecordObject(row.shippingInfo)) {
    const info = row.shippingInfo;
    const shipping: RawRecord = {};
    assign(shipping, info, SHIPPING_TEXTS, toOptionalText);
    assign(shipping, info, SHIPPING_DATES, toOptionalDate);
    // The nested address and phone records are passed on as they came, without conversion, and
    // remain the same objects as in the answer.
    if (isRecordObject(info.postalAddress)) shipping.postalAddress = info.postalAddress;
    if (isRecordObject(info.telecomNumber)) shipping.telecomNumber = info.telecomNumber;
    out.shippingInfo = shipping;
  }
  return out;
}

const ORDER_TEXT = { list: '加载订单列表失败', detail: '加载订单详情失败', addItem: '添加订单行项失败', updateItem: '更新订单行项失败', returnDetail: '加载退货单失败', addReturnItem: '添加退货明细失败' } as const;

/**
 * Keeps three separate pairs of busy flag and error text, for the list, the detail and the writes,
 * so a failed item write does not replace the list's error. The requests go through
 * `runStoreAction`, which is told which pair to use, the fallback text, and what to do on success
 * and on failure.
 */
export function createOrderStore(client: RecordClient = defaultRecordClient()) {
  const state = reactive({
    orders: [] as OrderSummary[], pagination: null as ListPagination | null, pageIndex: 0, pageSize: 20, keyword: '',
    loading: false, error: '', currentOrder: null as OrderDetail | null, detailLoading: false, detailError: '', mutating: false, mutationError: '',
  });
  async function fetchOrders(options: { pageIndex?: number; pageSize?: number; keyword?: string } = {}) {
    // Paging and keyword are remembered in the state: an option that is left out keeps its last
    // value, so a call without options repeats the current view. A negative page becomes 0, and a
    // page size of 0 or less is ignored.
    if (typeof options.pageIndex === 'number') state.pageIndex = Math.max(0, options.pageIndex);
    if (typeof options.pageSize === 'number' && options.pageSize > 0) state.pageSize = options.pageSize;
    // An empty text clears the filter, whereas undefined leaves it alone; the two must stay
    // distinct.
    if (options.keyword !== undefined) state.keyword = options.keyword.trim();
    await runStoreAction(state, { busy: 'loading', error: 'error' }, ORDER_TEXT.list,
      () => client.get('/order', { pageIndex: state.pageIndex, pageSize: state.pageSize, keyword: state.keyword || undefined, searchKeyword: state.keyword || undefined }),
      ({ data }) => {
        const rows = extractRecordObjects(data, KEYS);
        // The arrow matters: passing the function straight to `map` would hand the row's index
        // over as `askedId`.
        state.orders = rows.map((row) => normalizeOrderSummary(row));
        state.pagination = buildListPagination(data, state.pageIndex, state.pageSize, rows.length);
      }, () => { state.orders = []; });
  }
  // A failed load sets `currentOrder` to null, which also makes `saveOrderItem` refuse until an
  // order is loaded again.
  async function fetchOrderDetail(orderId: string) {
    await runStoreAction(state, { busy: 'detailLoading', error: 'detailError' }, ORDER_TEXT.detail, () => client.get(`/order/${seg(orderId)}`),
      ({ data }) => { state.currentOrder = normalizeOrderDetail(unwrapDetailRecord(data) ?? {}, orderId); }, () => { state.currentOrder = null; });
  }
  // Sends the write, then rereads the order so that the page shows the stored record and not the
  // submitted form. The answer is true once the write went through and the reread has ended; how
  // the reread went is not part of it and has to be read from `detailError`. A failed write
  // answers false and skips the reread.
  const write = (fallback: string, call: () => ReturnType<RecordClient['get']>, orderId: string) =>
    runStoreAction(state, { busy: 'mutating', error: 'mutationError' }, fallback, call, async () => { await fetchOrderDetail(orderId); return true; }, () => false);
  return {
    state, fetchOrders, fetchOrderDetail,
    addItem: (orderId: string, item: RawRecord) => write(ORDER_TEXT.addItem, () => client.post(`/order/${seg(orderId)}/items`, item), orderId),
    updateItem: (orderId: string, seq: string, item: RawRecord) => write(ORDER_TEXT.updateItem, () => client.put(`/order/${seg(orderId)}/items/${seg(seq)}`, item), orderId),
  };
}

export type OrderStore = ReturnType<typeof createOrderStore>;
let sharedOrders: OrderStore | undefined;
/**
 * Created on first use and then shared, so its callers see the same current order and filter.
 * `createOrderStore` gives a separate store, for example with another client.
 */
export const useOrderStore = (): OrderStore => (sharedOrders ??= createOrderStore());

/**
 * Follows the order store's pattern for a single return, but keeps the record raw instead of
 * normalising it.
 */
export function createReturnStore(client: RecordClient = defaultRecordClient()) {
  const state = reactive({ currentReturn: null as RawRecord | null, loading: false, error: '', mutating: false, mutationError: '' });
  async function fetchReturn(returnId: string) {
    await runStoreAction(state, { busy: 'loading', error: 'error' }, ORDER_TEXT.returnDetail, () => client.get(`/returns/${seg(returnId)}`),
      ({ data }) => { state.currentReturn = unwrapDetailRecord(data) ?? {}; }, () => { state.currentReturn = null; });
  }
  return {
    state, fetchReturn,
    // Like `write` above: post, reread the return, then answer true; false means that the post
    // failed.
    addReturnItem: (returnId: string, item: RawRecord) => runStoreAction(state, { busy: 'mutating', error: 'mutationError' }, ORDER_TEXT.addReturnItem,
      () => client.post(`/returns/${seg(returnId)}/items`, item), async () => { await fetchReturn(returnId); return true; }, () => false),
  };
}
export type ReturnStore = ReturnType<typeof createReturnStore>;
let sharedReturns: ReturnStore | undefined;
export const useReturnStore = (): ReturnStore => (sharedReturns ??= createReturnStore());

export interface OrderItemForm { productId: string; itemDescription: string; quantity: string; unitAmount: string; itemTypeEnumId: string }

/**
 * Turns the form's texts into the request body, without judging them. `Number` makes 0 of an empty
 * quantity and NaN of 'abc'; `checkOrderItem` refuses both. A blank item type falls back to
 * 'ItemProduct', and an empty description is left out of the body.
 */
function buildOrderItem(form: OrderItemForm): RawRecord {
  return {
    productId: form.productId.trim(),
    ...withoutEmptyTexts({ itemDescription: form.itemDescription }),
    quantity: Number(form.quantity),
    unitAmount: Number(form.unitAmount),
    itemTypeEnumId: form.itemTypeEnumId.trim() || 'ItemProduct',
  };
}

/**
 * Collects the messages instead of stopping at the first, in the order product, quantity, price.
 * The conditions are written as a negated whole, so NaN and infinite values are refused as well. A
 * quantity of 0 is refused, but a unit price of 0 passes.
 */
function checkOrderItem(item: RawRecord): string[] {
  const messages: string[] = [];
  if (!toOptionalText(item.productId)) messages.push('请填写产品。');
  if (!(typeof item.quantity === 'number' && Number.isFinite(item.quantity) && item.quantity > 0)) messages.push('数量必须大于 0。');
  if (!(typeof item.unitAmount === 'number' && Number.isFinite(item.unitAmount) && item.unitAmount >= 0)) messages.push('单价不能为负数或空。');
  return messages;
}

const ORDER_ITEM_NOTICE = { saved: '订单行项已保存，明细已刷新。', added: '订单行项已添加，明细已刷新。', saveIncomplete: '订单行项保存未完成，请刷新详情后重试。', addIncomplete: '订单行项添加未完成，请刷新详情后重试。' } as const;

/**
 * Validates, sends and words the outcome. `sent` separates a form refused here from a request that
 * was tried and failed: { ok: false, sent: false } means that nothing left the page.
 */
export async function saveOrderItem(store: OrderStore, form: OrderItemForm, editingSeq: string, canWrite: boolean): Promise<{ ok: boolean; notice: string; sent: boolean }> {
  const order = store.state.currentOrder;
  // No right to write, or no order shown, ends quietly with an empty notice.
  if (!canWrite || !order) return { ok: false, notice: '', sent: false };
  const item = buildOrderItem(form);
  const messages = checkOrderItem(item);
  if (messages.length) return { ok: false, notice: messages.join('；'), sent: false };
  // A non-empty `editingSeq` selects the update of that line, an empty one adds a new line.
  const ok = editingSeq ? await store.updateItem(order.orderId, editingSeq, item) : await store.addItem(order.orderId, item);
  if (ok) return { ok, notice: editingSeq ? ORDER_ITEM_NOTICE.saved : ORDER_ITEM_NOTICE.added, sent: true };
  // When the store already holds an error text the notice stays empty, so the failure is not
  // worded twice.
  return { ok, notice: store.state.mutationError ? '' : editingSeq ? ORDER_ITEM_NOTICE.saveIncomplete : ORDER_ITEM_NOTICE.addIncomplete, sent: true };
}

/**
 * Answers field names instead of messages, leaving the caller to choose the wording. The negated
 * comparison refuses 0, negative numbers and NaN alike.
 */
function checkReturnItem(item: { productId?: unknown; quantity?: unknown }): string[] {
  const errors: string[] = [];
  if (!toOptionalText(item.productId)) errors.push('productId');
  const quantity = toOptionalNumber(item.quantity);
  if (quantity === undefined || !(quantity > 0)) errors.push('quantity');
  return errors;
}

const RETURN_NOTICE = {
  productRequired: '商品 ID 必填。请填写商品后再添加明细。', quantityInvalid: '数量必须大于 0。请修正数量后再添加明细。',
  added: '退货明细已添加，列表已刷新。', notAdded: '退货明细未添加，请检查服务响应后重试。',
} as const;

export interface ReturnItemForm { productId: string; quantity: string; orderId: string; returnReason: string; refundAmount: string }

/**
 * Needs a loaded return, whose id names the target of the post. The conversion in
 * `checkReturnItem` serves the check alone: the quantity is sent as the form's text, so '2' goes
 * out as '2'.
 */
export async function addReturnItemFromForm(store: ReturnStore, form: ReturnItemForm): Promise<{ ok: boolean; notice: string }> {
  const shown = store.state.currentReturn;
  if (!shown) return { ok: false, notice: '' };
  const errors = checkReturnItem(form);
  // One notice at a time, the product first: a blank product with quantity '-1' yields just the
  // product notice.
  if (errors.length) return { ok: false, notice: errors.includes('productId') ? RETURN_NOTICE.productRequired : RETURN_NOTICE.quantityInvalid };
  const ok = await store.addReturnItem(String(shown.returnId ?? ''), { productId: form.productId, quantity: form.quantity, ...withoutEmptyTexts({ orderId: form.orderId, returnReason: form.returnReason }), refundAmount: form.refundAmount });
  if (ok) return { ok, notice: RETURN_NOTICE.added };
  return { ok, notice: store.state.mutationError ? '' : RETURN_NOTICE.notAdded };
}

export interface PickerOption { id: string; label: string }

/**
 * Tells `searchPicker` where to look for each kind and which fields may supply the id and the
 * name, listed in order of preference.
 */
const PICKERS = {
  products: { path: '/product', id: ['productId', 'id'], label: ['productName', 'internalName', 'description'] },
  orders: { path: '/order', id: ['orderId', 'id'], label: ['orderName', 'orderType', 'statusId'] },
} as const;

/** One picker search; a failed search answers the options unchanged. */
export async function searchPicker(client: RecordClient, picker: keyof typeof PICKERS, search: string, current: readonly PickerOption[]): Promise<PickerOption[]> {
  const spec = PICKERS[picker];
  // A blank search becomes undefined in both keyword parameters, which asks for the first 30
  // records unfiltered.
  const keyword = search.trim();
  try {
    const result = await client.get(spec.path, { pageIndex: 0, pageSize: 30, keyword: keyword || undefined, searchKeyword: keyword || undefined });
    if (!result.success) return [...current];
    // Seeded with the options already shown, so a chosen entry does not vanish when a new search
    // no longer finds it. A row with a known id replaces the label but keeps its place: P1, P2
    // followed by a result of P2, P3 gives P1, P2, P3.
    const merged = new Map(current.map((option) => [option.id, option]));
    for (const row of extractListRows(result.data)) {
      const id = toOptionalText(pickFirstField(row, [...spec.id]));
      // Rows without an id could not be selected and would collide under one map key.
      if (!id) continue;
      const name = toOptionalText(pickFirstField(row, [...spec.label]));
      merged.set(id, { id, label: name ? `${id} · ${name}` : id });
    }
    return [...merged.values()];
  } catch {
    // A failed read keeps the options already shown.
    return [...current];
  }
}
