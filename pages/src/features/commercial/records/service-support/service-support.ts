// Service support: notices, repair orders raised from them, repair costs, analytics and the cost summary.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, toOptionalText, unwrapDetailRecord, withoutEmptyTexts, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';

/**
 * Ids pass through seg before they enter a path, so an id with special characters stays one
 * segment. Bodies are sent as given; trimming and dropping empty fields is the work of the form
 * helpers below.
 */
export function createServiceSupportApi(client: RecordClient = defaultRecordClient()) {
  return {
    listNotices: (filter: ApiV1Params = {}) => client.get('/service-support/notices', filter),
    getNoticeDetail: (id: string) => client.get(`/service-support/notices/${seg(id)}`),
    createNotice: (notice: RawRecord) => client.post('/service-support/notices', notice),
    updateNotice: (id: string, notice: RawRecord) => client.put(`/service-support/notices/${seg(id)}`, notice),
    changeNoticeStatus: (id: string, statusId: string) => client.put(`/service-support/notices/${seg(id)}/status`, { statusId }),
    listRepairs: (filter: ApiV1Params = {}) => client.get('/service-support/repairs', filter),
    getRepairDetail: (id: string) => client.get(`/service-support/repairs/${seg(id)}`),
    createRepairOrder: (order: RawRecord) => client.post('/service-support/repairs', order),
    updateRepairOrder: (id: string, order: RawRecord) => client.put(`/service-support/repairs/${seg(id)}`, order),
    changeRepairStatus: (id: string, statusId: string) => client.put(`/service-support/repairs/${seg(id)}/status`, { statusId }),
    collectRepairCost: (id: string, cost: RawRecord) => client.post(`/service-support/repairs/${seg(id)}/costs`, cost),
    getAnalytics: (filter: ApiV1Params = {}) => client.get('/service-support/analytics', filter),
    // An undefined or empty period takes the call without params, so no blank periodKey is sent.
    getCostSummary: (periodKey?: string) => (periodKey ? client.get('/service-support/cost-summary', { periodKey }) : client.get('/service-support/cost-summary')),
  };
}
export type ServiceSupportApi = ReturnType<typeof createServiceSupportApi>;

export function createServiceSupportStore(api: ServiceSupportApi = createServiceSupportApi()) {
  const state = reactive({ notices: [] as RawRecord[], repairs: [] as RawRecord[], notice: null as RawRecord | null, analytics: null as RawRecord | null, costSummary: null as RawRecord | null, loading: false, mutating: false, error: '' });
  // Reads raise loading and writes raise mutating, so a page can tell a refresh from a save, but
  // both report into the same error field. The handler for failure yields undefined, and the form
  // helpers take that as "not done".
  const read = <T>(fallback: string, call: () => ReturnType<ServiceSupportApi['listNotices']>, take: (data: unknown) => T) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => take(data), () => undefined);
  const write = <T>(fallback: string, call: () => ReturnType<ServiceSupportApi['listNotices']>, take: (data: unknown) => T) =>
    runStoreAction(state, { busy: 'mutating', error: 'error' }, fallback, call, ({ data }) => take(data), () => undefined);
  return {
    state, api,
    // The two reads go out together and each fills its own list, so neither waits for the other.
    fetchLists: () => Promise.all([
      read('加载服务通知失败', () => api.listNotices(), (data) => { state.notices = extractRecordObjects(data); }),
      read('加载维修工单失败', () => api.listRepairs(), (data) => { state.repairs = extractRecordObjects(data); }),
    ]),
    // An answer without a record sets the notice to null, so the previous one does not stay on
    // display.
    fetchNoticeDetail: (id: string) => read('加载服务通知失败', () => api.getNoticeDetail(id), (data) => { state.notice = unwrapDetailRecord(data) ?? null; }),
    fetchAnalytics: (periodKey?: string) => Promise.all([
      read('加载服务分析失败', () => api.getAnalytics(), (data) => { state.analytics = isRecordObject(data) ? data : null; }),
      read('加载成本汇总失败', () => api.getCostSummary(periodKey), (data) => { state.costSummary = isRecordObject(data) ? data : null; }),
    ]),
    // The fallback {} keeps a successful answer without a record truthy. Without it
    // createNoticeFromForm would report a created notice as not created.
    createNotice: (notice: RawRecord) => write('创建服务通知失败', () => api.createNotice(notice), (data) => unwrapDetailRecord(data) ?? {}),
    createRepairOrder: (order: RawRecord) => write('创建维修工单失败', () => api.createRepairOrder(order), (data) => unwrapDetailRecord(data) ?? {}),
    // The answer's content is ignored; true only tells success from the undefined of a failure.
    collectRepairCost: (repairId: string, cost: RawRecord) => write('归集维修成本失败', () => api.collectRepairCost(repairId, cost), () => true as const),
  };
}
export type ServiceSupportStore = ReturnType<typeof createServiceSupportStore>;
let shared: ServiceSupportStore | undefined;
/**
 * The store is created on first use and then shared by all callers, so pages see the same notice
 * and error. Tests call createServiceSupportStore for one of their own.
 */
export const useServiceSupportStore = (): ServiceSupportStore => (shared ??= createServiceSupportStore());

export interface NoticeForm { faultCategory: string; faultCode: string; returnId: string; equipmentId: string; productId: string; severityLevel: string; symptomDesc: string; autoRepair: boolean }
/**
 * Returns a new object each time, so editing one form cannot change the defaults of the next.
 */
export const emptyNoticeForm = (): NoticeForm => ({ faultCategory: '', faultCode: '', returnId: '', equipmentId: '', productId: '', severityLevel: '', symptomDesc: '', autoRepair: true });

const SERVICE_TEXT = {
  categoryRequired: '故障分类不能为空。请填写故障分类后再创建通知。', noticeRetry: '服务通知未创建，请检查服务响应后重试。',
  repairRetry: '维修工单未创建，请检查服务响应后重试。', repairIdRequired: '请先填写工单 ID。', amountInvalid: '成本金额必须大于 0。',
  costRetry: '维修成本未归集，请检查服务响应后重试。', costDone: '维修成本已归集，详情已刷新。',
} as const;

/**
 * Calls are nested to form a chain: number first, then id, then a fixed text. With noticeId 'SN-1'
 * and no noticeNo the notice reads '服务通知已创建：SN-1。'.
 */
const numberText = (value: unknown, fallback: string) => toOptionalText(value) ?? fallback;

export async function createNoticeFromForm(store: ServiceSupportStore, form: NoticeForm): Promise<string> {
  if (!form.faultCategory.trim()) return SERVICE_TEXT.categoryRequired;
  const { autoRepair, faultCategory, ...rest } = form;
  // autoRepair is taken out of rest because the server gets it as the flag 'Y' or 'N'.
  // faultCategory is kept apart as well, so it is sent exactly as typed.
  const created = await store.createNotice({ faultCategory, ...withoutEmptyTexts(rest), autoRepairFlag: autoRepair ? 'Y' : 'N' });
  // With state.error set the text is empty, leaving the message to that field; the retry text
  // covers a failure that left none.
  if (!created) return store.state.error ? '' : SERVICE_TEXT.noticeRetry;
  // Fills the caller's own object, so the inputs bound to it are cleared. It runs only after
  // success; a failed attempt keeps what was typed.
  Object.assign(form, emptyNoticeForm());
  return `服务通知已创建：${numberText(created.noticeNo, numberText(created.noticeId, '已生成编号'))}。`;
}

/**
 * Raises the order from the notice in the store, so one must be loaded first; with none it returns
 * an empty text and sends nothing.
 */
export async function raiseRepairOrder(store: ServiceSupportStore): Promise<string> {
  const notice = store.state.notice;
  if (!notice) return '';
  const noticeId = toOptionalText(notice.noticeId);
  // A notice without a usable id sends no request and falls through to the retry text. Return,
  // equipment and product are copied from the notice where they are filled.
  const created = noticeId ? await store.createRepairOrder({ noticeId, ...withoutEmptyTexts({ returnId: notice.returnId, equipmentId: notice.equipmentId, productId: notice.productId }), statusId: 'SroAssigned', repairType: 'STANDARD' }) : undefined;
  if (!created || !noticeId) return store.state.error ? '' : SERVICE_TEXT.repairRetry;
  // Reads the notice again so that the store shows its state after the order was raised.
  await store.fetchNoticeDetail(noticeId);
  return `维修工单已创建：${numberText(created.repairNo, numberText(created.repairId, '已生成编号'))}。`;
}

export interface CostForm { repairId: string; amount: string; quantity: string; productId: string; costElementType: string; periodKey: string; note: string }

export async function collectCostFromForm(store: ServiceSupportStore, form: CostForm): Promise<string> {
  const repairId = form.repairId.trim();
  if (!repairId) return SERVICE_TEXT.repairIdRequired;
  const amount = Number(form.amount);
  // Written as !(amount > 0) so that NaN is refused too: 'abc', '0' and '-5' all end here, while
  // '120' passes as 120.
  if (!form.amount.trim() || !(amount > 0)) return SERVICE_TEXT.amountInvalid;
  const quantity = Number(form.quantity);
  // A quantity that is empty, zero, negative or not a number is left out without a message, since
  // only the amount is required.
  const done = await store.collectRepairCost(repairId, { amount, ...(quantity > 0 ? { quantity } : {}), ...withoutEmptyTexts({ productId: form.productId, costElementType: form.costElementType, periodKey: form.periodKey, note: form.note }) });
  const noticeId = toOptionalText(store.state.notice?.noticeId);
  if (!done || !noticeId) return store.state.error ? '' : SERVICE_TEXT.costRetry;
  await store.fetchNoticeDetail(noticeId);
  return SERVICE_TEXT.costDone;
}
