// Tools and fixtures: the register, borrowing, calibration, repairs, barcode tracking and analytics.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, unwrapDetailRecord, withoutEmptyTexts, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';

/**
 * Every method only builds a path and hands it to the injected client, so answers and failures
 * reach the caller just as the client gives them. Ids and barcodes that become part of a path pass
 * through seg first, and a new route with a caller's value in its path needs the same.
 */
export function createToolFixtureApi(client: RecordClient = defaultRecordClient()) {
  return {
    listFixtures: (filter: ApiV1Params = {}) => client.get('/tool-fixtures', filter),
    getFixtureDetail: (id: string) => client.get(`/tool-fixtures/${seg(id)}`),
    createFixture: (fixture: RawRecord) => client.post('/tool-fixtures', fixture),
    updateFixture: (id: string, fixture: RawRecord) => client.put(`/tool-fixtures/${seg(id)}`, fixture),
    changeFixtureStatus: (id: string, statusId: string) => client.put(`/tool-fixtures/${seg(id)}/status`, { statusId }),
    listBorrows: (filter: ApiV1Params = {}) => client.get('/tool-fixtures/borrows', filter),
    borrowFixture: (id: string, borrow: RawRecord) => client.post(`/tool-fixtures/${seg(id)}/borrows`, borrow),
    // Keyed by the borrow record's id, not the fixture's as in borrowFixture. Without a body an
    // empty object is sent.
    returnBorrow: (borrowId: string, body?: RawRecord) => client.put(`/tool-fixtures/borrows/${seg(borrowId)}/return`, body ?? {}),
    listCalibrations: (filter: ApiV1Params = {}) => client.get('/tool-fixtures/calibrations', filter),
    createCalibration: (calibration: RawRecord) => client.post('/tool-fixtures/calibrations', calibration),
    completeCalibration: (id: string, body?: RawRecord) => client.put(`/tool-fixtures/calibrations/${seg(id)}/complete`, body ?? {}),
    // Called without an argument, as the store does, this asks for alertDays = 7.
    getCalibrationAlerts: (alertDays = 7) => client.get('/tool-fixtures/calibration-alerts', { alertDays }),
    listRepairs: (filter: ApiV1Params = {}) => client.get('/tool-fixtures/repairs', filter),
    createRepair: (repair: RawRecord) => client.post('/tool-fixtures/repairs', repair),
    changeRepairStatus: (id: string, statusId: string) => client.put(`/tool-fixtures/repairs/${seg(id)}/status`, { statusId }),
    // An undefined or empty operator leaves the parameter out of the query instead of sending it
    // blank.
    trackByBarcode: (barcode: string, operatorPartyId?: string) => (operatorPartyId ? client.get(`/tool-fixtures/barcode/${seg(barcode)}`, { operatorPartyId }) : client.get(`/tool-fixtures/barcode/${seg(barcode)}`)),
    getAnalytics: () => client.get('/tool-fixtures/analytics'),
  };
}
export type ToolFixtureApi = ReturnType<typeof createToolFixtureApi>;

/**
 * Reads and writes use separate busy fields, loading and mutating, but share one error field.
 * Passing another api replaces the network side without touching the rest.
 */
export function createToolFixtureStore(api: ToolFixtureApi = createToolFixtureApi()) {
  const state = reactive({ fixtures: [] as RawRecord[], fixture: null as RawRecord | null, borrows: [] as RawRecord[], repairs: [] as RawRecord[], calibrations: [] as RawRecord[], alerts: [] as RawRecord[], tracked: null as RawRecord | null, analytics: null as RawRecord | null, loading: false, mutating: false, error: '' });
  // The take callbacks below store the data and return nothing, and a failure also gives
  // undefined, so the result of a read does not tell success from failure. Callers look at the
  // state instead.
  const read = (fallback: string, call: () => ReturnType<ToolFixtureApi['getAnalytics']>, take: (data: unknown) => void) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => take(data), () => undefined);
  // The value of after becomes the result of a successful write, while a failure gives undefined.
  // It must therefore be truthy, because the form functions below test it with !done.
  const write = <T>(fallback: string, call: () => ReturnType<ToolFixtureApi['getAnalytics']>, after: (data: unknown) => Promise<T>) =>
    runStoreAction(state, { busy: 'mutating', error: 'error' }, fallback, call, ({ data }) => after(data), () => undefined);
  // Replaces the whole list with one fixture's records, so loading another fixture drops the
  // previous ones.
  const fetchBorrows = (fixtureId: string) => read('加载借还记录失败', () => api.listBorrows({ fixtureId }), (data) => { state.borrows = extractRecordObjects(data); });
  const fetchRepairs = (fixtureId: string) => read('加载维修记录失败', () => api.listRepairs({ fixtureId }), (data) => { state.repairs = extractRecordObjects(data); });
  return {
    state, api, fetchBorrows, fetchRepairs,
    fetchFixtures: () => Promise.all([
      read('加载工装列表失败', () => api.listFixtures(), (data) => { state.fixtures = extractRecordObjects(data); }),
      read('加载工装分析失败', () => api.getAnalytics(), (data) => { state.analytics = isRecordObject(data) ? data : null; }),
    ]),
    fetchFixtureDetail: (id: string) => read('加载工装详情失败', () => api.getFixtureDetail(id), (data) => { state.fixture = unwrapDetailRecord(data) ?? null; }),
    fetchCalibrations: () => Promise.all([
      read('加载校准记录失败', () => api.listCalibrations(), (data) => { state.calibrations = extractRecordObjects(data); }),
      read('加载校准预警失败', () => api.getCalibrationAlerts(), (data) => { state.alerts = extractRecordObjects(data); }),
    ]),
    // A scan fills tracked and leaves the opened detail in fixture as it is.
    trackByBarcode: (barcode: string, operatorPartyId?: string) => read('条码追踪失败', () => api.trackByBarcode(barcode, operatorPartyId), (data) => { state.tracked = unwrapDetailRecord(data) ?? null; }),
    // The empty object keeps the result truthy when the answer holds no record. The fixture list
    // is not reloaded here.
    createFixture: (fixture: RawRecord) => write('创建工装失败', () => api.createFixture(fixture), async (data) => unwrapDetailRecord(data) ?? {}),
    createCalibration: (calibration: RawRecord) => write('创建校准计划失败', () => api.createCalibration(calibration), async () => true as const),
    // The reload is awaited before true is returned, because the notice in borrowFromForm says the
    // records have been refreshed.
    borrowFixture: (fixtureId: string, borrow: RawRecord) => write('工装借出失败', () => api.borrowFixture(fixtureId, borrow), async () => { await fetchBorrows(fixtureId); return true as const; }),
    createRepair: (repair: RawRecord, fixtureId: string) => write('提交维修单失败', () => api.createRepair(repair), async () => { await fetchRepairs(fixtureId); return true as const; }),
  };
}
export type ToolFixtureStore = ReturnType<typeof createToolFixtureStore>;
let shared: ToolFixtureStore | undefined;
/**
 * Built on the first call and kept for the life of the module, so all users of this function see
 * the same state.
 */
export const useToolFixtureStore = (): ToolFixtureStore => (shared ??= createToolFixtureStore());

const FIXTURE_TEXT = {
  borrowRetry: '工装借出未完成，请检查服务响应后重试。', borrowed: '工装已借出，借还记录已刷新。',
  repairRetry: '维修单未提交，请检查服务响应后重试。', repaired: '维修单已提交，维修记录已刷新。',
} as const;

export async function borrowFromForm(store: ToolFixtureStore, fixtureId: string, form: { borrowPartyId: string; expectedReturnDate: string }): Promise<string> {
  if (!fixtureId.trim()) return '';
  const done = await store.borrowFixture(fixtureId.trim(), withoutEmptyTexts({ ...form }));
  // When state.error already holds a text the notice stays empty, so one failure is not told
  // twice.
  if (!done) return store.state.error ? '' : FIXTURE_TEXT.borrowRetry;
  // Writes into the caller's own form object, and only after success, so a failed attempt keeps
  // what was typed.
  Object.assign(form, { borrowPartyId: '', expectedReturnDate: '' });
  return FIXTURE_TEXT.borrowed;
}

export async function reportRepairFromForm(store: ToolFixtureStore, fixtureId: string, form: { issueDesc: string; priority: string }): Promise<string> {
  if (!fixtureId.trim()) return '';
  // The priority stands outside withoutEmptyTexts, so it is sent as it is, even when empty.
  const done = await store.createRepair({ fixtureId: fixtureId.trim(), ...withoutEmptyTexts({ issueDesc: form.issueDesc }), priority: form.priority }, fixtureId.trim());
  if (!done) return store.state.error ? '' : FIXTURE_TEXT.repairRetry;
  Object.assign(form, { issueDesc: '', priority: 'MEDIUM' });
  return FIXTURE_TEXT.repaired;
}
