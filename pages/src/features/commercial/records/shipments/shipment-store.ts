// The shipment store: shipment reads and writes, with items and packages re-read from the shipment's detail.
import { reactive } from 'vue';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import {
  buildListPagination, collectFieldOptions, extractRecordObjects, isRecordObject, normalizeHistoryEntry, pickFirstField, pickFirstRows,
  readCreatedRecordId, RECORD_ROW_KEYS, toOptionalDate, toOptionalNumber, toOptionalText, unwrapDetailRecord, withoutEmptyTexts,
  type HistoryEntry, type ListPagination, type RawRecord, type ReferenceOption,
} from '../shared/record-payload';
import { runStoreAction, failureText, thrownText } from '../shared/store-action';
import { normalizeAttachment, normalizeEmailMessage, type EmailMessage, type InvoiceAttachment } from '../invoices/invoice-store';

const KEYS = RECORD_ROW_KEYS.shipments;

export interface ShipmentItem { shipmentItemSeqId: string; productId?: string; quantity?: number }
export interface ShipmentPackage { shipmentPackageSeqId: string; weight?: number; weightUomId?: string; trackingCode?: string }
export interface PackageContent { packageContentId: string; shipmentId?: string; shipmentPackageSeqId?: string; shipmentItemSeqId?: string; productId?: string; quantity?: number }
/**
 * The index signature admits the further tracking, date and amount fields that
 * normalizeShipmentLabel copies without naming each one in the type.
 */
export interface ShipmentLabel { labelId: string; trackingCode?: string; labelUrl?: string; [field: string]: unknown }
/**
 * The list fields are filled for every normalized record, empty when the payload has none, so
 * readers can iterate without a check. The optional fields are left off entirely when the payload
 * gives no usable value.
 */
export interface ShipmentRecord {
  shipmentId: string;
  shipmentNumber?: string; shipmentTypeEnumId?: string; statusId?: string; fromPartyId?: string; toPartyId?: string; costUomId?: string;
  signatureRequiredEnumId?: string; signatureRequiredDescription?: string; handlingInstructions?: string; orderId?: string;
  shipAfterDate?: string; shipBeforeDate?: string; estimatedReadyDate?: string; estimatedShipDate?: string; estimatedArrivalDate?: string; packedDate?: string;
  estimatedShipCost?: number; addtlShippingCharge?: number;
  shippingInfo?: RawRecord;
  routeSegments: RawRecord[];
  items: ShipmentItem[];
  itemSources: RawRecord[];
  packages: ShipmentPackage[];
  packageContents: PackageContent[];
  labels: ShipmentLabel[];
  contents: InvoiceAttachment[];
  emailMessages: EmailMessage[];
  auditLogs: HistoryEntry[];
}

/**
 * The order of `fields` is the order of preference among the alternative names a payload may use
 * for one value.
 */
const text = (row: RawRecord, fields: string[]) => toOptionalText(pickFirstField(row, fields));
/**
 * Copies the named fields through `convert` and skips undefined results, so a missing source
 * neither creates a key nor overwrites a value already set on the target. Zero, false and empty
 * text would still be copied if the converter returns them.
 */
const assign = (target: Record<string, unknown>, row: RawRecord, names: readonly string[], convert: (v: unknown) => unknown) => {
  for (const name of names) {
    const value = convert(row[name]);
    if (value !== undefined) target[name] = value;
  }
};

/**
 * Anything that is not an object is treated as an empty row, which gives a content with an empty
 * id instead of an exception. The setter leaves out undefined values, as `assign` does, but takes
 * values that were already looked up under several names.
 */
function normalizePackageContent(raw: unknown): PackageContent {
  const row = isRecordObject(raw) ? raw : {};
  const out: PackageContent = { packageContentId: text(row, ['packageContentId', 'shipmentPackageContentSeqId', 'id']) ?? '' };
  const set = (field: keyof PackageContent, value: unknown) => { if (value !== undefined) (out as unknown as Record<string, unknown>)[field] = value; };
  set('shipmentId', toOptionalText(row.shipmentId));
  set('shipmentPackageSeqId', text(row, ['shipmentPackageSeqId', 'packageSeqId']));
  set('shipmentItemSeqId', text(row, ['shipmentItemSeqId', 'itemSeqId']));
  set('productId', text(row, ['productId', 'productCode']));
  set('quantity', toOptionalNumber(row.quantity));
  return out;
}

export function normalizeShipmentLabel(raw: unknown): ShipmentLabel {
  const row = isRecordObject(raw) ? raw : {};
  // The package sequence id stands before the plain `id`, so a row with shipmentPackageSeqId
  // '00002' and id 'X' gets labelId '00002'.
  const out: ShipmentLabel = { labelId: text(row, ['labelId', 'shipmentLabelId', 'shipmentPackageSeqId', 'id']) ?? '' };
  assign(out, row, ['shipmentId', 'shipmentRouteSegmentSeqId', 'trackingUrl', 'trackingStatusEnumId', 'trackingStatusDescription', 'trackingSubStatus', 'labelPrinted', 'internationalInvoiceUrl', 'returnTrackingCode', 'returnTrackingUrl', 'returnTrackingStatusEnumId', 'returnTrackingStatusDescription', 'returnTrackingSubStatus'], toOptionalText);
  // Each entry pairs a target field with its source names in order of preference. A row with only
  // trackingNumber 'SF1' thus ends up with trackingCode 'SF1'.
  const extra: Array<[string, string[]]> = [['shipmentPackageSeqId', ['shipmentPackageSeqId', 'packageSeqId']], ['trackingCode', ['trackingCode', 'trackingNumber']], ['labelUrl', ['labelUrl', 'labelPath', 'contentLocation']], ['returnLabelUrl', ['returnLabelUrl', 'returnLabelPath']]];
  for (const [field, sources] of extra) { const value = text(row, sources); if (value !== undefined) out[field] = value; }
  assign(out, row, ['trackingStatusDate', 'trackingEta', 'trackingOrigEta', 'labelDate', 'returnTrackingStatusDate', 'returnLabelDate'], toOptionalDate);
  assign(out, row, ['estimatedAmount', 'baseAmount', 'actualAmount', 'packageTransportAmount', 'packageServiceAmount', 'packageOtherAmount', 'returnEstimatedAmount', 'returnActualAmount'], toOptionalNumber);
  return out;
}

const normalizeItem = (raw: RawRecord): ShipmentItem => {
  const out: ShipmentItem = { shipmentItemSeqId: text(raw, ['shipmentItemSeqId', 'itemSeqId', 'seqId', 'id']) ?? '' };
  const productId = toOptionalText(raw.productId); if (productId) out.productId = productId;
  // Compared with undefined and not tested for truth, so a quantity of 0 is kept; the product id
  // above is dropped when empty.
  const quantity = toOptionalNumber(raw.quantity); if (quantity !== undefined) out.quantity = quantity;
  return out;
};
const normalizePackage = (raw: RawRecord): ShipmentPackage => {
  const out: ShipmentPackage = { shipmentPackageSeqId: text(raw, ['shipmentPackageSeqId', 'packageSeqId', 'seqId', 'id']) ?? '' };
  assign(out as unknown as Record<string, unknown>, raw, ['weight'], toOptionalNumber);
  assign(out as unknown as Record<string, unknown>, raw, ['weightUomId', 'trackingCode'], toOptionalText);
  return out;
};

/** The one distinct order id that the item sources name, if exactly one. */
function orderIdFromItemSources(sources: readonly RawRecord[]): string | undefined {
  // Empty ids are removed before counting, otherwise a source without an order would count as a
  // second value and hide the one real id.
  const ids = new Set(sources.map((source) => toOptionalText(source.orderId)).filter((id): id is string => Boolean(id)));
  return ids.size === 1 ? [...ids][0] : undefined;
}

/**
 * Turns a list row or a detail payload into the one record shape used by the store. `askedId`
 * fills in when the payload names no id; without it a detail read could yield a record with an
 * empty id, and isShown would no longer recognise it as the requested shipment.
 */
export function normalizeShipmentRecord(raw: unknown, askedId = ''): ShipmentRecord {
  const row = isRecordObject(raw) ? raw : {};
  const itemSources = pickFirstRows(row, ['itemSources', 'shipmentItemSources'], KEYS);
  const out = {
    shipmentId: text(row, ['shipmentId', 'id']) ?? (askedId || ''),
    routeSegments: pickFirstRows(row, ['routeSegments', 'shipmentRouteSegments'], KEYS),
    items: extractRecordObjects(row.items, KEYS).map(normalizeItem),
    itemSources,
    packages: extractRecordObjects(row.packages, KEYS).map(normalizePackage),
    packageContents: pickFirstRows(row, ['packageContents', 'shipmentPackageContents', 'packageContent'], KEYS).map(normalizePackageContent),
    labels: pickFirstRows(row, ['labels', 'shipmentLabels', 'shippingLabels'], KEYS).map(normalizeShipmentLabel),
    contents: pickFirstRows(row, ['contents', 'attachments', 'contentAssociations', 'shipmentContents'], KEYS).map(normalizeAttachment),
    emailMessages: pickFirstRows(row, ['emailMessages', 'emails', 'communications', 'communicationEvents'], KEYS).map(normalizeEmailMessage),
    auditLogs: pickFirstRows(row, ['auditLogs', 'statusHistory', 'history'], KEYS).map((entry) => normalizeHistoryEntry(entry, 'shipments')),
  } as ShipmentRecord;
  const target = out as unknown as Record<string, unknown>;
  assign(target, row, ['shipmentNumber', 'shipmentTypeEnumId', 'statusId', 'fromPartyId', 'toPartyId', 'costUomId', 'signatureRequiredEnumId', 'signatureRequiredDescription', 'handlingInstructions'], toOptionalText);
  assign(target, row, ['shipAfterDate', 'shipBeforeDate', 'estimatedReadyDate', 'estimatedShipDate', 'estimatedArrivalDate', 'packedDate'], toOptionalDate);
  assign(target, row, ['estimatedShipCost', 'addtlShippingCharge'], toOptionalNumber);
  if (isRecordObject(row.shippingInfo)) out.shippingInfo = row.shippingInfo;
  // The order id on the shipment itself comes first; the item sources are consulted only when it
  // is missing, and they may still leave it unset if they name several orders.
  const orderId = toOptionalText(row.orderId) ?? orderIdFromItemSources(itemSources);
  if (orderId) out.orderId = orderId;
  return out;
}

const SHIPMENT_TEXT = {
  list: '加载发运列表失败', detail: '加载发运详情失败', create: '创建发运单失败', update: '更新发运单失败', remove: '删除发运单失败',
  items: '加载发运项失败', addItem: '添加发运项失败', updateItem: '更新发运项失败', deleteItem: '删除发运项失败',
  packages: '加载包裹信息失败', addPackage: '添加包裹失败', updatePackage: '更新包裹失败', deletePackage: '删除包裹失败',
} as const;

/**
 * Builds an independent store around a client. The state has three pairs of busy flag and error:
 * one for the list, one for the detail and one for writes. Because they are separate, a write can
 * re-read the list and the detail without those reads ending its own busy state or clearing its
 * error.
 */
export function createShipmentStore(client: RecordClient = defaultRecordClient()) {
  const state = reactive({
    records: [] as ShipmentRecord[], pagination: null as ListPagination | null, statusOptions: [] as ReferenceOption[], shipmentTypeOptions: [] as ReferenceOption[],
    currentPageIndex: 0, currentPageSize: 20, filterStatus: '', loading: false, error: '',
    currentShipment: null as ShipmentRecord | null, detailLoading: false, detailError: '', mutating: false, mutationError: '',
  });
  // Reads the state at the moment of the call, so callers that ask after an await see the shipment
  // on show by then, not the one from when they started.
  const isShown = (id: string) => state.currentShipment?.shipmentId === id;

  // Page, size and status are remembered in the state, and an omitted argument keeps the last
  // value. That is why the writes below can call this without arguments and refresh the same page
  // under the same filter. An empty status clears the filter, while undefined leaves it alone.
  async function fetchShipments(pageIndex?: number, pageSize?: number, status?: string) {
    // Fractions are cut and negatives raised to 0: 1.9 becomes 1 and -3 becomes 0. NaN and
    // infinite values are ignored.
    if (typeof pageIndex === 'number' && Number.isFinite(pageIndex)) state.currentPageIndex = Math.max(0, Math.trunc(pageIndex));
    // Zero, negative and NaN sizes fail this comparison and leave the current size in place.
    if (typeof pageSize === 'number' && pageSize > 0) state.currentPageSize = pageSize;
    if (status !== undefined) state.filterStatus = status;
    await runStoreAction(state, { busy: 'loading', error: 'error' }, SHIPMENT_TEXT.list,
      () => client.get('/shipment', { pageIndex: state.currentPageIndex, pageSize: state.currentPageSize, status: state.filterStatus || undefined }),
      ({ data }) => {
        const rows = extractRecordObjects(data, KEYS);
        state.records = rows.map((row) => normalizeShipmentRecord(row));
        state.statusOptions = collectFieldOptions(data, 'statusId', KEYS);
        state.shipmentTypeOptions = collectFieldOptions(data, 'shipmentTypeEnumId', KEYS);
        state.pagination = buildListPagination(data, state.currentPageIndex, state.currentPageSize, rows.length);
      },
      // A failed read empties the rows but keeps the last paging, so the pager stays usable.
      () => { state.records = []; });
  }

  // Loads one shipment as the one on show. It does not reject on failure: the message goes to
  // detailError and currentShipment stays null, so callers have to look at the state.
  async function fetchShipmentDetail(shipmentId: string) {
    // Cleared before the request so the previous shipment is not displayed under the new one's
    // loading state. As a result isShown answers false for every real id until the read succeeds.
    state.currentShipment = null;
    await runStoreAction(state, { busy: 'detailLoading', error: 'detailError' }, SHIPMENT_TEXT.detail,
      () => client.get(`/shipment/${seg(shipmentId)}`),
      ({ data }) => { state.currentShipment = normalizeShipmentRecord(unwrapDetailRecord(data) ?? {}, shipmentId); },
      () => { state.currentShipment = null; });
  }

  // Reads the whole detail but answers only one child list. It runs outside runStoreAction: no
  // busy flag is set and mutationError is not cleared first, only overwritten on failure. A
  // failure answers the rows already on show for this shipment, or an empty list if another one or
  // none is shown.
  async function readChildren<K extends 'items' | 'packages'>(shipmentId: string, field: K, fallback: string): Promise<ShipmentRecord[K]> {
    // A function, not a value, because it has to look at the shown shipment after the request has
    // ended.
    const kept = () => (isShown(shipmentId) ? state.currentShipment![field] : ([] as unknown as ShipmentRecord[K]));
    try {
      const result = await client.get(`/shipment/${seg(shipmentId)}`);
      if (!result.success) {
        state.mutationError = failureText(result, fallback);
        return kept();
      }
      const read = normalizeShipmentRecord(unwrapDetailRecord(result.data) ?? {}, shipmentId);
      // For the shipment already on show only the requested list is swapped, and its other fields
      // keep their present values. Otherwise the full record just read takes its place.
      if (isShown(shipmentId)) state.currentShipment = { ...state.currentShipment!, [field]: read[field] };
      else state.currentShipment = read;
      return read[field];
    } catch (thrown) {
      state.mutationError = thrownText(thrown);
      return kept();
    }
  }

  // Common path of the writes. `after` runs inside runStoreAction and is awaited there, so
  // `mutating` stays true until the follow-up reads are done. `failed` is the answer both for a
  // refused result and for a thrown error.
  const write = <R>(fallback: string, call: () => ReturnType<RecordClient['get']>, after: (data: unknown) => Promise<R>, failed: R) =>
    runStoreAction(state, { busy: 'mutating', error: 'mutationError' }, fallback, call, ({ data }) => after(data), () => failed);
  // Returns a function so that the read starts only once the write has succeeded. It answers true
  // even if that read fails, since the write itself is done; the read's message is then in
  // detailError.
  const rereadDetail = (id: string) => async () => { await fetchShipmentDetail(id); return true; };
  const base = (id: string) => `/shipment/${seg(id)}`;

  return {
    state,
    fetchShipments,
    fetchShipmentDetail,
    fetchShipmentItems: (id: string) => readChildren(id, 'items', SHIPMENT_TEXT.items),
    fetchShipmentPackages: (id: string) => readChildren(id, 'packages', SHIPMENT_TEXT.packages),
    // Answers the new id, or undefined when the write failed. The list is re-read before the id is
    // taken from the reply to the POST, so the id does not depend on the new shipment being on the
    // current page.
    createShipment: (fields: RawRecord) => write<string | undefined>(SHIPMENT_TEXT.create, () => client.post('/shipment', fields), async (data) => {
      await fetchShipments();
      return readCreatedRecordId(data, 'shipmentId');
    }, undefined),
    updateShipment: (id: string, fields: RawRecord) => write(SHIPMENT_TEXT.update, () => client.put(base(id), fields), async () => {
      await fetchShipments();
      // Checked after the list read, so a shipment that the user has left in the meantime is not
      // brought back on show.
      if (isShown(id)) await fetchShipmentDetail(id);
      return true;
    }, false),
    deleteShipment: (id: string) => write(SHIPMENT_TEXT.remove, () => client.delete(base(id)), async () => {
      await fetchShipments();
      // Only the deleted shipment is taken off show; another one that is open stays.
      if (isShown(id)) state.currentShipment = null;
      return true;
    }, false),
    // This and the five writes below re-read the detail of `id`, which also makes that shipment
    // the one on show, whichever was shown before.
    addItem: (id: string, item: RawRecord) => write(SHIPMENT_TEXT.addItem, () => client.post(`${base(id)}/items`, item), rereadDetail(id), false),
    updateItem: (id: string, seq: string, item: RawRecord) => write(SHIPMENT_TEXT.updateItem, () => client.put(`${base(id)}/items/${seg(seq)}`, item), rereadDetail(id), false),
    deleteItem: (id: string, seq: string) => write(SHIPMENT_TEXT.deleteItem, () => client.delete(`${base(id)}/items/${seg(seq)}`), rereadDetail(id), false),
    addPackage: (id: string, pkg: RawRecord) => write(SHIPMENT_TEXT.addPackage, () => client.post(`${base(id)}/packages`, pkg), rereadDetail(id), false),
    updatePackage: (id: string, seq: string, pkg: RawRecord) => write(SHIPMENT_TEXT.updatePackage, () => client.put(`${base(id)}/packages/${seg(seq)}`, pkg), rereadDetail(id), false),
    deletePackage: (id: string, seq: string) => write(SHIPMENT_TEXT.deletePackage, () => client.delete(`${base(id)}/packages/${seg(seq)}`), rereadDetail(id), false),
  };
}

export type ShipmentStore = ReturnType<typeof createShipmentStore>;
let shared: ShipmentStore | undefined;
/**
 * The store is created at the first call and then reused, so every caller of this function shares
 * one state. Code that needs its own state, such as a test, calls createShipmentStore instead.
 */
export const useShipmentStore = (): ShipmentStore => (shared ??= createShipmentStore());

const SHIPMENT_NOTICE = {
  itemSaved: '发运项已保存，明细已刷新。', itemAdded: '发运项已添加，明细已刷新。',
  itemNotSaved: '发运项未保存，请检查服务响应后重试。', itemNotAdded: '发运项未添加，请检查服务响应后重试。',
  packageSaved: '包裹已保存，包裹列表已刷新。', packageAdded: '包裹已添加，包裹列表已刷新。',
  packageNotSaved: '包裹未保存，请检查服务响应后重试。', packageNotAdded: '包裹未添加，请检查服务响应后重试。',
} as const;

/**
 * Saves the item dialog for the shipment on show. An empty `editingSeq` means add, any other value
 * names the item to update. With no shipment on show nothing is sent and the notice is empty.
 */
export async function saveShipmentItem(store: ShipmentStore, form: { productId: string; quantity: string }, editingSeq: string) {
  // Kept in a local because the re-read after the write sets currentShipment to null and then to a
  // new object.
  const shown = store.state.currentShipment;
  if (!shown) return { ok: false, notice: '' };
  const item = { productId: form.productId, quantity: form.quantity };
  const ok = editingSeq ? await store.updateItem(shown.shipmentId, editingSeq, item) : await store.addItem(shown.shipmentId, item);
  if (ok) return { ok, notice: editingSeq ? SHIPMENT_NOTICE.itemSaved : SHIPMENT_NOTICE.itemAdded };
  // The notice stays empty when mutationError already has a text, so one failure is not told
  // twice. The general notice covers a failure whose message is empty: failureText passes an empty
  // text through unchanged.
  return { ok, notice: store.state.mutationError ? '' : editingSeq ? SHIPMENT_NOTICE.itemNotSaved : SHIPMENT_NOTICE.itemNotAdded };
}

/**
 * Works like saveShipmentItem, including the meaning of an empty `editingSeq`, but goes through
 * the package writes.
 */
export async function saveShipmentPackage(store: ShipmentStore, form: { weight: string; weightUomId: string; trackingCode: string }, editingSeq: string) {
  const shown = store.state.currentShipment;
  if (!shown) return { ok: false, notice: '' };
  // The weight is sent as typed even when empty, while an empty unit or tracking code is left out.
  // Weight '2.5', unit 'WT_kg' and code '' give a body with the first two only.
  const pkg = { weight: form.weight, ...withoutEmptyTexts({ weightUomId: form.weightUomId, trackingCode: form.trackingCode }) };
  const ok = editingSeq ? await store.updatePackage(shown.shipmentId, editingSeq, pkg) : await store.addPackage(shown.shipmentId, pkg);
  if (ok) return { ok, notice: editingSeq ? SHIPMENT_NOTICE.packageSaved : SHIPMENT_NOTICE.packageAdded };
  return { ok, notice: store.state.mutationError ? '' : editingSeq ? SHIPMENT_NOTICE.packageNotSaved : SHIPMENT_NOTICE.packageNotAdded };
}
